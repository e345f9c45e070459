/*
 * Builds the password-reset message as a subject, a plain text and an HTML body from an address
 * and a finished link; nothing is sent here.
 */
import { escapeHtml } from "./reset_page";

export function resetMail(
  email: string,
  link: string,
): { subject: string; text: string; html: string } {
  const text = `Hello,

Someone asked to reset the password of the Forkly account ${email}.
To set a new password, open this link within one hour:

${link}

The link works once. If you did not ask for this, ignore this mail: your password stays as it is.
`;
  // Escaping belongs to this part alone: the plain text carries the link exactly as given.
  const html = `<p>Hello,</p>
<p>Someone asked to reset the password of the Forkly account ${escapeHtml(email)}.
To set a new password, open this link within one hour:</p>
<p><a href="${escapeHtml(link)}">Set a new password</a></p>
<p>The link works once. If you did not ask for this, ignore this mail: your password stays as it is.</p>
`;
  return { subject: "Reset your Forkly password", text, html };
}
