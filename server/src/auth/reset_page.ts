const entities: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => entities[c] ?? c);
}

/** Nothing on the page loads from elsewhere, and it may not be framed or cached. */
export const resetPageHeaders = {
  "content-type": "text/html; charset=utf-8",
  "content-security-policy":
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  "cache-control": "no-store",
  "referrer-policy": "no-referrer",
  "x-frame-options": "DENY",
  "x-content-type-options": "nosniff",
} as const;

const style = `
  :root { color-scheme: light dark; --bg: #f7f5f0; --card: #fff; --ink: #1d1b18; --muted: #6b665e;
    --line: #dcd6cc; --accent: #f26b1d; --danger: #c62828; --ok: #2e7d32; }
  @media (prefers-color-scheme: dark) { :root { --bg: #14130f; --card: #1f1d19; --ink: #f2efe9;
    --muted: #a8a297; --line: #3a362f; --accent: #ff8a3d; --danger: #ef5350; --ok: #66bb6a; } }
  * { box-sizing: border-box; }
  body { margin: 0; min-height: 100vh; display: grid; place-items: center; background: var(--bg);
    color: var(--ink); font: 16px/1.45 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
  main { width: min(420px, 100% - 32px); background: var(--card); border-radius: 20px; padding: 28px 24px;
    box-shadow: 0 8px 30px rgb(0 0 0 / 0.08); }
  h1 { margin: 0 0 6px; font-size: 24px; }
  p { margin: 0 0 18px; color: var(--muted); }
  label { display: block; font-weight: 600; margin: 14px 0 6px; }
  input { width: 100%; font: inherit; padding: 12px 14px; border-radius: 12px; border: 1px solid var(--line);
    background: transparent; color: inherit; }
  input:focus-visible, button:focus-visible { outline: 3px solid var(--accent); outline-offset: 2px; }
  button { width: 100%; margin-top: 22px; padding: 13px; border: 0; border-radius: 14px; font: inherit;
    font-weight: 700; background: var(--accent); color: #fff; cursor: pointer; }
  .error { color: var(--danger); margin: 14px 0 0; font-weight: 600; }
  .done { color: var(--ok); font-weight: 600; }
`;

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)} · Forkly</title>
<style>${style}</style>
</head>
<body><main>${body}</main></body>
</html>
`;
}

/** The form that sets a new password; the link's token rides along as a hidden field. */
export function resetFormPage(token: string, email: string, error?: string): string {
  const err = error
    ? `<p class="error" role="alert" id="reset-error">${escapeHtml(error)}</p>`
    : "";
  const described = error ? ` aria-describedby="reset-error"` : "";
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
  );
}

export function resetInvalidPage(): string {
  return page(
    "Link no longer valid",
    `<h1>This link no longer works</h1>
<p class="error" role="alert">The reset link has expired or was already used. In the app, tap "Forgot password" to get a new one.</p>`,
  );
}

export function resetDonePage(): string {
  return page(
    "Password changed",
    `<h1>Password changed</h1>
<p class="done" role="status">Your new password is set. Go back to the app and sign in with it.</p>`,
  );
}
