// The app's two palettes: plain data, shared by the app's theme and the server's own pages.

/** The app's colour roles. Colours are opaque CSS hex texts ("#rrggbb"). */
export interface Palette {
  readonly bg: string;
  readonly card: string;
  readonly ink: string;
  readonly muted: string;
  readonly line: string;
  /**
   * The light palette gives this role a darker shade than `line`, while the dark palette gives
   * both the same "#2a3a33", so nothing can rely on the two being distinguishable.
   */
  readonly lineStrong: string;
  readonly brand: string;
  readonly onBrand: string;
  readonly orange: string;
  readonly green: string;
  readonly amber: string;
  readonly red: string;
  readonly blue: string;
  readonly danger: string;
  readonly heroTop: string;
  readonly heroBottom: string;
  readonly track: string;
  readonly discEdge: string;
}

/**
 * Derived from the interface, so a role added there joins this union by itself, and both palettes
 * stop compiling until they supply a colour for it.
 */
export type PaletteRole = keyof Palette;
/**
 * Every value is a string, so the shallow freeze covers the whole object, and module code that
 * assigns to a role throws a TypeError.
 */
export const lightPalette: Palette = Object.freeze({
  bg: "#eef2f0",
  card: "#ffffff",
  ink: "#14211c",
  muted: "#63716b",
  line: "#dbe3df",
  lineStrong: "#cfd8d4",
  brand: "#123d2f",
  onBrand: "#e9f3ee",
  orange: "#ef8a17",
  green: "#2f9c6a",
  amber: "#d9a92e",
  red: "#d24b3e",
  blue: "#2f8fd1",
  danger: "#c0352b",
  heroTop: "#e2f3e9",
  heroBottom: "#ffffff",
  track: "#e1e8e4",
  discEdge: "#f2f6f4",
});

export const darkPalette: Palette = Object.freeze({
  bg: "#0c1512",
  card: "#15211c",
  ink: "#e7f0eb",
  muted: "#93a39b",
  line: "#2a3a33",
  lineStrong: "#2a3a33",
  brand: "#1d5a44",
  onBrand: "#e9f3ee",
  orange: "#ff9d33",
  green: "#4cc28a",
  amber: "#e8bd4a",
  red: "#f06a5c",
  blue: "#4fb0f0",
  danger: "#ff7a6e",
  heroTop: "#16261f",
  heroBottom: "#111b17",
  track: "#22332b",
  discEdge: "#1a2923",
});
