import { createContext, createElement, useContext, useSyncExternalStore } from "react";
import type { CSSProperties, ReactNode } from "react";

export { darkPalette, lightPalette, type Palette, type PaletteRole } from "../../core/palette";
import { darkPalette, lightPalette, type Palette, type PaletteRole } from "../../core/palette";

export type Brightness = "light" | "dark";

/** Dark brown of the icons on orange, in both themes. */
export const ON_ORANGE = "#2b1400";

export const paletteRoles = Object.keys(lightPalette) as PaletteRole[];

export function paletteFor(brightness: Brightness): Palette {
  return brightness === "dark" ? darkPalette : lightPalette;
}

/** CSS custom property of a role: lineStrong → --line-strong. */
export function cssVarName(role: PaletteRole): string {
  return "--" + role.replace(/[A-Z]/g, (c) => "-" + c.toLowerCase());
}

/** `var(--role)` for each role, so markup follows the active theme without re-rendering. */
export const C: { readonly [K in PaletteRole]: string } = Object.freeze(
  Object.fromEntries(paletteRoles.map((r) => [r, `var(${cssVarName(r)})`])) as {
    [K in PaletteRole]: string;
  },
);

export const fontBody = '"Manrope", system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';
export const fontDisplay = '"Unbounded", "Manrope", system-ui, sans-serif';

/**
 * The theme as CSS custom properties: the palette roles plus the derived roles the
 * components read (primary, surface, error).
 */
export function buildTheme(brightness: Brightness): Record<string, string> {
  const p = paletteFor(brightness);
  const vars: Record<string, string> = {};
  for (const role of paletteRoles) vars[cssVarName(role)] = p[role];
  vars["--primary"] = brightness === "dark" ? p.green : p.brand;
  vars["--surface"] = p.card;
  vars["--error"] = p.danger;
  return vars;
}

/** How long a change of the system theme takes to cross-fade every colour. */
const THEME_FADE = "200ms ease";

function declarations(vars: Record<string, string>, indent: string): string {
  return Object.entries(vars)
    .map(([name, value]) => `${indent}${name}: ${value};`)
    .join("\n");
}

/**
 * The style sheet of the theme, built from the palettes at build time (the app's build imports
 * it as `virtual:theme.css`), so the first paint is already themed and follows the system.
 * Registered colour properties can be transitioned, so a change of the system theme
 * cross-fades every colour that reads them.
 */
export function themeCss(): string {
  const light = buildTheme("light");
  const dark = buildTheme("dark");
  const names = Object.keys(light);
  const registered = names.map(
    (name) =>
      `@property ${name} {\n  syntax: "<color>";\n  inherits: true;\n  initial-value: ${light[name]};\n}`,
  );
  return (
    [
      ...registered,
      "/* theme:light */",
      `:root,\n[data-theme="light"] {\n${declarations(light, "  ")}\n  color-scheme: light;\n}`,
      "/* theme:dark */",
      `@media (prefers-color-scheme: dark) {\n  :root {\n${declarations(dark, "    ")}\n    color-scheme: dark;\n  }\n}`,
      `[data-theme="dark"] {\n${declarations(dark, "  ")}\n  color-scheme: dark;\n}`,
      `:root,\n[data-theme] {\n  --font-body: ${fontBody};\n  --font-display: ${fontDisplay};\n  transition: ${names.map((n) => `${n} ${THEME_FADE}`).join(", ")};\n}`,
    ].join("\n\n") + "\n"
  );
}

// ---- colours ----

function parseHex(color: string): [number, number, number] {
  const m = /^#?([0-9a-f]{6})(?:[0-9a-f]{2})?$/i.exec(color.trim());
  if (!m) throw new Error(`Not a hex colour: ${color}`);
  const n = parseInt(m[1], 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function toHex(r: number, g: number, b: number): string {
  const h = (v: number) =>
    Math.round(Math.min(255, Math.max(0, v)))
      .toString(16)
      .padStart(2, "0");
  return `#${h(r)}${h(g)}${h(b)}`;
}

/** `color` at `opacity` composited source-over on the opaque `base`, as one opaque colour. */
export function tint(color: string, base: string, opacity: number): string {
  const a = Math.min(1, Math.max(0, opacity));
  const [r1, g1, b1] = parseHex(color);
  const [r0, g0, b0] = parseHex(base);
  return toHex(r0 + (r1 - r0) * a, g0 + (g1 - g0) * a, b0 + (b1 - b0) * a);
}

/** `color` at `opacity`, as an rgba() text (for canvas strokes and fills). */
export function withAlpha(color: string, opacity: number): string {
  const [r, g, b] = parseHex(color);
  const a = Math.min(1, Math.max(0, opacity));
  return `rgba(${r}, ${g}, ${b}, ${+a.toFixed(4)})`;
}

/**
 * `tint` for any CSS colour, including `var(--role)`: the browser blends, so the result
 * follows theme changes. Same source-over result as `tint` for opaque colours.
 */
export function cssTint(color: string, base: string, opacity: number): string {
  const pct = +(Math.min(1, Math.max(0, opacity)) * 100).toFixed(2);
  return `color-mix(in srgb, ${color} ${pct}%, ${base})`;
}

/** Any CSS colour at `opacity` (over transparent). */
export function cssAlpha(color: string, opacity: number): string {
  return cssTint(color, "transparent", opacity);
}

/**
 * A colour for drawing: `var(--role)` texts become that role of `palette`, anything else is
 * taken as is. Lets gauges accept the same colour values as markup.
 */
export function resolveColor(color: string, palette: Palette): string {
  const m = /^var\(--([a-z-]+)\)$/.exec(color.trim());
  if (!m) return color;
  const role = m[1].replace(/-([a-z])/g, (_, c: string) => c.toUpperCase()) as PaletteRole;
  return role in palette ? palette[role] : color;
}

// ---- text ----

export interface DisplayOptions {
  color?: string;
  weight?: number;
}

/** The display text style for numbers and headings: Unbounded, tight, tabular figures. */
export function display(size: number, { color = C.ink, weight = 800 }: DisplayOptions = {}) {
  return {
    fontFamily: fontDisplay,
    fontSize: size,
    fontWeight: weight,
    color,
    letterSpacing: -0.5,
    lineHeight: 1.1,
    fontVariantNumeric: "tabular-nums",
    fontFeatureSettings: '"tnum" 1',
  } satisfies CSSProperties;
}

// ---- active palette ----

/** Whether a media query matches now (false where there is no window). */
// One live list per query: animations ask on every frame, and matchMedia parses each time.
const mediaLists = new Map<string, MediaQueryList>();

function mediaList(query: string): MediaQueryList | null {
  if (typeof window === "undefined" || !window.matchMedia) return null;
  let mq = mediaLists.get(query);
  if (!mq) mediaLists.set(query, (mq = window.matchMedia(query)));
  return mq;
}

export function mediaMatches(query: string): boolean {
  return mediaList(query)?.matches ?? false;
}

/** Calls `onChange` whenever the media query's answer changes; returns the unsubscribe. */
export function subscribeMedia(query: string, onChange: () => void): () => void {
  const mq = mediaList(query);
  if (!mq) return () => {};
  mq.addEventListener("change", onChange);
  return () => mq.removeEventListener("change", onChange);
}

const darkQuery = "(prefers-color-scheme: dark)";
const subscribeScheme = (onChange: () => void) => subscribeMedia(darkQuery, onChange);
const systemBrightness = (): Brightness => (mediaMatches(darkQuery) ? "dark" : "light");

/** The brightness the system asks for, following changes. */
export function useSystemBrightness(): Brightness {
  return useSyncExternalStore(subscribeScheme, systemBrightness, () => "light");
}

const ForcedBrightness = createContext<Brightness | null>(null);

/** The brightness in effect here: a surrounding `ThemeScope`, else the system setting. */
export function useBrightness(): Brightness {
  const forced = useContext(ForcedBrightness);
  const system = useSystemBrightness();
  return forced ?? system;
}

/** The active palette; views read it on every render, painters get it from their view. */
export function usePalette(): Palette {
  return paletteFor(useBrightness());
}

/**
 * Pins a subtree to one brightness (used by the widget gallery and previews). The app
 * itself always follows the system.
 */
export function ThemeScope(props: {
  brightness: Brightness;
  children?: ReactNode;
  className?: string;
  style?: CSSProperties;
}) {
  return createElement(
    ForcedBrightness.Provider,
    { value: props.brightness },
    createElement(
      "div",
      {
        "data-theme": props.brightness,
        className: ["theme-scope", props.className].filter(Boolean).join(" "),
        style: props.style,
      },
      props.children,
    ),
  );
}
