/*
 * Checks the palettes, the colour arithmetic and the style sheet text generated from them. The
 * sheet is parsed back with regular expressions and compared with `buildTheme`, so the variables
 * in the CSS and those in code cannot drift apart.
 */
import { describe, expect, it } from "vitest";
import {
  buildTheme,
  cssTint,
  darkPalette,
  display,
  lightPalette,
  paletteRoles,
  resolveColor,
  themeCss,
  tint,
} from "./theme";

describe("palettes", () => {
  it("hold the 18 roles, opaque, in both sets", () => {
    expect(paletteRoles).toHaveLength(18);
    for (const p of [lightPalette, darkPalette]) {
      for (const role of paletteRoles) expect(p[role]).toMatch(/^#[0-9a-f]{6}$/);
    }
    // The role list comes from the light palette, so this demands the same keys in the dark one,
    // in the same order.
    expect(Object.keys(darkPalette)).toEqual(paletteRoles);
  });

  it("share the documented equalities", () => {
    expect(darkPalette.line).toBe(darkPalette.lineStrong);
    expect(lightPalette.card).toBe(lightPalette.heroBottom);
    expect(lightPalette.onBrand).toBe(darkPalette.onBrand);
  });
});

describe("tint", () => {
  it.each([
    ["opacity 0 gives the base", "#2f9c6a", "#ffffff", 0, "#ffffff"],
    ["opacity 1 gives the colour", "#2f9c6a", "#ffffff", 1, "#2f9c6a"],
    ["a pale green fill", "#2f9c6a", "#ffffff", 0.1, "#eaf5f0"],
    ["a tinted border on the dark line", "#f06a5c", "#2a3a33", 0.35, "#6f4b41"],
    ["opacity above 1 is clamped", "#000000", "#ffffff", 3, "#000000"],
  ])("%s", (_n, color, base, opacity, expected) => {
    expect(tint(color, base, opacity)).toBe(expected);
  });

  it("has a CSS form that lets the browser blend theme variables", () => {
    expect(cssTint("var(--green)", "var(--card)", 0.13)).toBe(
      "color-mix(in srgb, var(--green) 13%, var(--card))",
    );
  });

  it("resolves theme variables to palette colours for painters", () => {
    // The dashed name has to be turned back into the camel-case role before the lookup.
    expect(resolveColor("var(--line-strong)", darkPalette)).toBe(darkPalette.lineStrong);
    expect(resolveColor("#123456", darkPalette)).toBe("#123456");
  });
});

describe("buildTheme", () => {
  it.each(["light", "dark"] as const)("%s: primary, surface and error follow the palette", (b) => {
    const p = b === "dark" ? darkPalette : lightPalette;
    const t = buildTheme(b);
    expect(t["--primary"]).toBe(b === "dark" ? p.green : p.brand);
    expect(t["--surface"]).toBe(p.card);
    expect(t["--error"]).toBe(p.danger);
    expect(t["--line-strong"]).toBe(p.lineStrong);
  });

  // The generated style sheet carries the variables so the first paint is already themed.
  it.each([
    ["light", /theme:light[^{]*\{([^}]*)\}/],
    ["dark", /theme:dark[^{]*\{\s*:root\s*\{([^}]*)\}/],
  ] as const)("the theme style sheet declares exactly buildTheme(%s)", (b, block) => {
    // The patterns start at the marker comments in the sheet, so those comments must stay; the
    // dark one also steps through the media query to its inner `:root`.
    const css = themeCss();
    const body = block.exec(css)?.[1] ?? "";
    // Takes only six-digit hex values, which leaves `color-scheme` out of the comparison.
    const declared = Object.fromEntries(
      [...body.matchAll(/(--[a-z-]+):\s*(#[0-9a-f]{6});/g)].map((m) => [m[1], m[2]]),
    );
    expect(declared).toEqual(buildTheme(b));
    // The same variables must stand in the `data-theme` block, which pins a subtree whatever the
    // system asks for.
    const forced = new RegExp(`\\[data-theme="${b}"\\]\\s*\\{([^}]*)\\}`).exec(
      css.replace(/:root,\s*/g, ""),
    );
    const forcedVars = Object.fromEntries(
      [...(forced?.[1] ?? "").matchAll(/(--[a-z-]+):\s*(#[0-9a-f]{6});/g)].map((m) => [m[1], m[2]]),
    );
    expect(forcedVars).toEqual(buildTheme(b));
  });
});

describe("display", () => {
  it("is Unbounded with tabular figures, extra-bold by default", () => {
    const s = display(46);
    expect(s).toMatchObject({
      fontSize: 46,
      fontWeight: 800,
      letterSpacing: -0.5,
      lineHeight: 1.1,
      fontVariantNumeric: "tabular-nums",
    });
    expect(s.fontFamily).toMatch(/^"Unbounded"/);
    // Options replace only what they name.
    expect(display(15, { weight: 600, color: "red" })).toMatchObject({
      fontWeight: 600,
      color: "red",
    });
  });
});
