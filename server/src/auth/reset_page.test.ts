/*
 * Checks that the password-reset pages take on the look of the built app. One test finds fonts and
 * logo in a temporary folder, the other hands a ready look to the three page functions and
 * searches the HTML they return.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { darkPalette, lightPalette } from "../../../core/palette";
import { resetDonePage, resetFormPage, resetInvalidPage, resetLookOf } from "./reset_page";

/**
 * Empty files are enough, since resetLookOf goes by file names and does not open them.
 */
function builtApp(files: string[]): string {
  const dir = mkdtempSync(join(tmpdir(), "forkly-reset-look-"));
  mkdirSync(join(dir, "assets"));
  mkdirSync(join(dir, "icons"));
  for (const f of files) writeFileSync(join(dir, f), "");
  return dir;
}

describe("the password-reset pages", () => {
  it("take the built app's fonts and logo, and only those that are there", () => {
    // The .br name has the right prefix but not the .woff2 ending, so it must not be taken for a
    // font.
    const dir = builtApp([
      "assets/manrope-latin-700-normal-AbC1.woff2",
      "assets/unbounded-latin-700-normal-XyZ2.woff2",
      "assets/manrope-latin-700-normal-AbC1.woff2.br",
      "icons/icon.svg",
    ]);
    expect(resetLookOf(dir)).toEqual({
      fonts: {
        "Manrope 700": "/assets/manrope-latin-700-normal-AbC1.woff2",
        "Unbounded 700": "/assets/unbounded-latin-700-normal-XyZ2.woff2",
      },
      logo: "/icons/icon.svg",
    });
    expect(resetLookOf(join(dir, "missing"))).toEqual({ fonts: {}, logo: "" });
  });

  // The form takes its look as the fourth argument, so it is wrapped to be called like the other
  // two.
  it.each([
    [
      "the form",
      (look: Parameters<typeof resetDonePage>[0]) => resetFormPage("t", "a@b.c", undefined, look),
    ],
    ["the done page", resetDonePage],
    ["the invalid-link page", resetInvalidPage],
  ])("%s wears the app's palette and fonts and links back to the app", (_name, render) => {
    const html = render({ fonts: { "Manrope 700": "/assets/m.woff2" }, logo: "/icons/icon.svg" });
    expect(html).toContain(`--bg: ${lightPalette.bg}`);
    expect(html).toContain(`--bg: ${darkPalette.bg}`);
    expect(html).toContain('src: url("/assets/m.woff2")');
    expect(html).toContain('<img src="/icons/icon.svg" alt="">');
    expect(html).toContain('<a class="back" href="/">Back to Forkly</a>');
  });
});
