/*
 * Renders the pages of the password reset as complete HTML strings, with their styles inline. A
 * look read from the built app's folder by resetLookOf goes into a page function, which passes its
 * own body on to page; that adds the head, the style sheet, the logo and the link back. Without a
 * look the pages fall back to system fonts and show no logo. Values are escaped where they enter
 * the markup, so the page functions must do this for their own bodies.
 */
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { darkPalette, lightPalette, type Palette } from "../../../core/palette";

const entities: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/**
 * Works in one pass, so the ampersands it inserts are not escaped a second time: `a & "b"` becomes
 * `a &amp; &quot;b&quot;`. Quotes are replaced too, which makes the result fit inside a quoted
 * attribute as well as in text.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => entities[c] ?? c);
}

/** Nothing on the page loads from elsewhere, and it may not be framed or cached. */
export const resetPageHeaders = {
  "content-type": "text/html; charset=utf-8",
  "content-security-policy":
    "default-src 'none'; style-src 'unsafe-inline'; font-src 'self'; img-src 'self'; " +
    "form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  "cache-control": "no-store",
  "referrer-policy": "no-referrer",
  "x-frame-options": "DENY",
  "x-content-type-options": "nosniff",
} as const;

/** The app's look for the page: its font files and logo in the built app, when there is one. */
export interface ResetLook {
  /** Address of each font file by family and weight ("Manrope 700"). */
  readonly fonts: Readonly<Record<string, string>>;
  /** Address of the logo, or "" for none. */
  readonly logo: string;
}

/**
 * Each prefix stops before the part of the file name that can vary. The weights match those the
 * style sheet asks for: 500 for body text, 700 for labels and the brand, 800 for headings and
 * buttons.
 */
const FONT_FILES: readonly [family: string, weight: number, prefix: string][] = [
  ["Manrope", 500, "manrope-latin-500-normal-"],
  ["Manrope", 700, "manrope-latin-700-normal-"],
  ["Manrope", 800, "manrope-latin-800-normal-"],
  ["Unbounded", 700, "unbounded-latin-700-normal-"],
];

/** Finds the fonts and logo of the built app in `appDir`; what is missing is left out. */
export function resetLookOf(appDir: string | undefined): ResetLook {
  const fonts: Record<string, string> = {};
  let logo = "";
  if (appDir !== undefined) {
    let names: string[] = [];
    try {
      names = readdirSync(join(appDir, "assets"));
    } catch {
      // No built app: the page uses the system's fonts.
    }
    // If the folder could not be read, the list is empty and no font is added. For
    // "manrope-latin-700-normal-AbC1.woff2" the key becomes "Manrope 700", the form that styleOf
    // takes apart again.
    for (const [family, weight, prefix] of FONT_FILES) {
      const file = names.find((n) => n.startsWith(prefix) && n.endsWith(".woff2"));
      if (file !== undefined) fonts[`${family} ${weight}`] = `/assets/${file}`;
    }
    // Looked up apart from the fonts, so a folder without assets can still supply the logo.
    if (existsSync(join(appDir, "icons", "icon.svg"))) logo = "/icons/icon.svg";
  }
  return { fonts, logo };
}

const NO_LOOK: ResetLook = { fonts: {}, logo: "" };

const vars = (p: Palette): string =>
  `--bg: ${p.bg}; --card: ${p.card}; --ink: ${p.ink}; --muted: ${p.muted}; --line: ${p.line}; ` +
  `--brand: ${p.brand}; --on-brand: ${p.onBrand}; --green: ${p.green}; --danger: ${p.danger};`;

function styleOf(look: ResetLook): string {
  const faces = Object.entries(look.fonts)
    .map(([key, url]) => {
      // "Manrope 700" splits into family and weight at the space, so a family name in the look
      // must not contain a space itself.
      const [family, weight] = key.split(" ");
      return `@font-face { font-family: "${family}"; font-weight: ${weight}; font-display: swap; src: url("${url}") format("woff2"); }`;
    })
    .join("\n");
  // The dark palette has to come after the light one: both rules set the same properties on :root
  // with equal weight, so the later one wins when the dark scheme applies.
  return `
  ${faces}
  :root { color-scheme: light dark; ${vars(lightPalette)} }
  @media (prefers-color-scheme: dark) { :root { ${vars(darkPalette)} } }
  * { box-sizing: border-box; }
  body { margin: 0; min-height: 100vh; display: grid; place-items: center; background: var(--bg);
    color: var(--ink); font: 500 16px/1.45 Manrope, system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
  main { width: min(420px, 100% - 32px); background: var(--card); border-radius: 22px; padding: 28px 24px;
    box-shadow: 0 8px 30px rgb(0 0 0 / 0.08); }
  .brand { display: flex; align-items: center; gap: 10px; margin: 0 0 18px; font: 700 18px/1 Unbounded, Manrope, system-ui, sans-serif; }
  .brand img { width: 36px; height: 36px; border-radius: 10px; }
  h1 { margin: 0 0 6px; font-size: 24px; font-weight: 800; }
  p { margin: 0 0 18px; color: var(--muted); }
  label { display: block; font-weight: 700; margin: 14px 0 6px; }
  input { width: 100%; font: inherit; padding: 12px 14px; border-radius: 14px; border: 1.5px solid var(--line);
    background: transparent; color: inherit; }
  input:focus-visible { outline: none; border-color: var(--green); }
  button:focus-visible, a:focus-visible { outline: 3px solid var(--green); outline-offset: 2px; }
  button { width: 100%; margin-top: 22px; min-height: 52px; padding: 13px; border: 0; border-radius: 16px; font: inherit;
    font-weight: 800; background: var(--brand); color: var(--on-brand); cursor: pointer; }
  .error { color: var(--danger); margin: 14px 0 0; font-weight: 700; }
  .done { color: var(--green); font-weight: 700; }
  .back { display: block; margin-top: 22px; text-align: center; color: var(--ink); font-weight: 800; }
`;
}

/**
 * Expects `body` as finished HTML and inserts it unchanged; only the title and the logo address
 * are escaped here. An empty logo address leaves the image out altogether.
 */
function page(title: string, body: string, look: ResetLook): string {
  const logo = look.logo !== "" ? `<img src="${escapeHtml(look.logo)}" alt="">` : "";
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)} · Forkly</title>
<style>${styleOf(look)}</style>
</head>
<body><main>
<div class="brand">${logo}<span>Forkly</span></div>
${body}
<a class="back" href="/">Back to Forkly</a>
</main></body>
</html>
`;
}

/** The form that sets a new password; the link's token rides along as a hidden field. */
export function resetFormPage(
  token: string,
  email: string,
  error?: string,
  look: ResetLook = NO_LOOK,
): string {
  // An empty string counts as no error. The message and the aria-describedby that points to its id
  // must appear together, or the inputs would refer to an element that is not there.
  const err = error
    ? `<p class="error" role="alert" id="reset-error">${escapeHtml(error)}</p>`
    : "";
  const described = error ? ` aria-describedby="reset-error"` : "";
  // The relative action resolves against the address the page was opened at. The hidden username
  // field lets password managers file the new password under the right account. The browser checks
  // only presence and length here; nothing in the page compares the two entries.
  return page(
    "Set a new password",
    `<h1>Set a new password</h1>
<p>For ${escapeHtml(email)}. Use at least 6 characters.</p>
<form method="post" action="reset">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<input type="text" name="username" value="${escapeHtml(email)}" autocomplete="username" hidden>
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="6" required autofocus${described}>
<label for="confirm">Repeat the new password</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" minlength="6" required${described}>
${err}
<button type="submit">Save password</button>
</form>`,
    look,
  );
}

/**
 * Gives the same answer for an expired link and a used one, and names no account.
 */
export function resetInvalidPage(look: ResetLook = NO_LOOK): string {
  return page(
    "Link no longer valid",
    `<h1>This link no longer works</h1>
<p class="error" role="alert">The reset link has expired or was already used. In the app, tap "Forgot password" to get a new one.</p>`,
    look,
  );
}

export function resetDonePage(look: ResetLook = NO_LOOK): string {
  return page(
    "Password changed",
    `<h1>Password changed</h1>
<p class="done" role="status">Your new password is set. Go back to the app and sign in with it.</p>`,
    look,
  );
}
