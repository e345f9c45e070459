/*
 * Drives the account screen in a browser page against a started app server, checking its texts,
 * error messages, reset link and what follows a successful sign-in. Setup blocks anonymous
 * sign-in, so the app lands on a failure page whose log-in button opens the screen. The cases of
 * the first describe share that one page and run in order: each sets its mode and both fields
 * itself, because the previous one leaves its text and errors behind. The successful sign-in comes
 * last, as it closes the screen the others need. The second describe launches its own phone on the
 * same server, with a real guest.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { newPhone, signUpOnServer, startApp, waitForGuest, type Phone, setUpFile } from "./harness";
import type { TestServer } from "../server/src/testing";

/**
 * Registered before any case runs. It serves both as the address already taken at sign-up and as
 * the login that works.
 */
const EXISTING = "kim@example.com";
const PASSWORD = "correct horse";

let server: TestServer;
let phone: Phone;
let page: Page;

/** The account screen in log-in form, reached from the guest start's failure page. */
setUpFile(async (keep) => {
  server = keep(await startApp());
  // Signed up directly on the server, before the phone exists, so the app starts without a
  // session.
  await signUpOnServer(server.url, EXISTING, PASSWORD);
  phone = keep(await newPhone(server));
  // Must be in place before launch, or the guest start could succeed and the failure page would
  // not appear. It is not removed, so this phone gets no guest in any case below.
  await phone.context.route("**/v1/auth/anonymous", (route) => route.abort("internetdisconnected"));
  page = await phone.launch();
  await page.getByRole("button", { name: "Log in instead" }).click();
  await page.getByText("Log in to your account.").waitFor();
});

/**
 * The submit button's text is also how the tests tell which mode the screen is in.
 */
const submitLabel = { signIn: "Sign in", signUp: "Create account" } as const;
type Mode = keyof typeof submitLabel;

/**
 * Reads the current mode off the screen instead of remembering it, so a case can call this
 * whatever mode the one before it left.
 */
async function setMode(mode: Mode): Promise<void> {
  const other = mode === "signIn" ? "I already have an account" : "New here? Create an account";
  // Role names match by substring, ignoring case, unless exact is set. isVisible answers at once
  // without waiting, so the account screen must already be open here.
  if (await page.getByRole("button", { name: submitLabel[mode], exact: true }).isVisible()) return;
  await page.getByRole("button", { name: other }).click();
  // Callers fill or count right after this, so the new form has to be there first.
  await page.getByRole("button", { name: submitLabel[mode], exact: true }).waitFor();
}

/**
 * Playwright's fill replaces the whole value, so passing an empty text clears what an earlier case
 * typed.
 */
async function fill(email: string, password: string): Promise<void> {
  await page.getByLabel("Email").fill(email);
  await page.getByLabel("Password").fill(password);
}

describe("the account screen", () => {
  it("offers log-in and sign-up with their texts, keeping the opening line and the typed fields", async () => {
    await setMode("signIn");
    await fill("someone@example.com", "secret1");
    for (const text of ["Forkly", "Log in to your account."]) {
      await expect(page.getByText(text, { exact: true }).isVisible()).resolves.toBe(true);
    }
    await expect(page.getByRole("button", { name: "Forgot password" }).isVisible()).resolves.toBe(
      true,
    );
    await expect(page.getByLabel("Password").getAttribute("type")).resolves.toBe("password");
    await expect(page.getByLabel("Email").getAttribute("autocomplete")).resolves.toBe("email");

    // Switches by hand, without touching the fields, so the values read at the end are the ones
    // typed in log-in mode.
    await page.getByRole("button", { name: "New here? Create an account" }).click();
    await page.getByRole("button", { name: "Create account" }).waitFor();
    await expect(
      page.getByRole("button", { name: "I already have an account" }).count(),
    ).resolves.toBe(1);
    await expect(page.getByRole("button", { name: "Forgot password" }).count()).resolves.toBe(0);
    // The line under the name follows the mode the screen was opened in.
    await expect(page.getByText("Log in to your account.").isVisible()).resolves.toBe(true);
    await expect(page.getByLabel("Email").inputValue()).resolves.toBe("someone@example.com");
    await expect(page.getByLabel("Password").inputValue()).resolves.toBe("secret1");
  });

  // Each row holds the case name, mode, email, password and expected message. The password 12345
  // is one character short of the limit of 6. The blanks around the taken address must be ignored
  // for it to be recognised, and an email of three blanks counts as empty. A wrong password and an
  // unknown address give the same message.
  it.each<[string, Mode, string, string, string]>([
    ["an empty password", "signIn", "a@example.com", "", "Enter your email and password."],
    ["an empty email", "signUp", "   ", "secret1", "Enter your email and password."],
    [
      "a five-character password",
      "signUp",
      "new@example.com",
      "12345",
      "Use at least 6 characters for the password.",
    ],
    [
      "an address already in use",
      "signUp",
      ` ${EXISTING} `,
      "another1",
      "An account with this email already exists. Sign in instead.",
    ],
    ["a wrong password", "signIn", EXISTING, "wrong password", "Email or password is incorrect."],
    [
      "an unknown address",
      "signIn",
      "nobody@example.com",
      "whatever1",
      "Email or password is incorrect.",
    ],
    [
      "a malformed address",
      "signIn",
      "not-an-email",
      "whatever1",
      "That email address looks wrong.",
    ],
  ])(
    "%s shows its message and keeps the screen open",
    async (_case, mode, email, password, message) => {
      await setMode(mode);
      await fill(email, password);
      await page.getByRole("button", { name: submitLabel[mode], exact: true }).click();
      // waitFor resolves with undefined once the matching alert is visible and rejects on a
      // timeout.
      await expect(
        page.getByRole("alert").filter({ hasText: message }).waitFor(),
      ).resolves.toBeUndefined();
      // The button must be usable again after a refusal, so the user can correct the fields and
      // retry.
      await expect(
        page.getByRole("button", { name: submitLabel[mode], exact: true }).isEnabled(),
      ).resolves.toBe(true);
      // An email field drops surrounding blanks itself; the screen trims as well.
      await expect(page.getByLabel("Email").inputValue()).resolves.toBe(email.trim());
    },
  );

  it("asks for the email before sending a reset link, then confirms the address", async () => {
    await setMode("signIn");
    // Clears the address left by the case before, otherwise a reset link would be sent straight
    // away.
    await fill("", "");
    await page.getByRole("button", { name: "Forgot password" }).click();
    await page.getByText('Type your email first, then tap "Forgot password".').waitFor();
    await fill(` ${EXISTING}`, "");
    await page.getByRole("button", { name: "Forgot password" }).click();
    await page.getByText(`Reset link sent to ${EXISTING}`).waitFor();
    // The earlier complaint does not linger beside the confirmation.
    await expect(page.getByText("Type your email first").count()).resolves.toBe(0);
  });

  it("says so when sign-in cannot reach the server", async () => {
    await setMode("signIn");
    await fill(EXISTING, PASSWORD);
    // Aborting makes the request fail as a lost connection, not as an answer with an error status.
    await phone.context.route("**/v1/auth/signin", (route) => route.abort("internetdisconnected"));
    try {
      await page.getByRole("button", { name: "Sign in", exact: true }).click();
      await page.getByRole("alert").filter({ hasText: "No internet connection." }).waitFor();
      await expect(
        page.getByRole("button", { name: "Sign in", exact: true }).isEnabled(),
      ).resolves.toBe(true);
    } finally {
      // The phone is shared, and the last case needs this request to reach the server again.
      await phone.context.unroute("**/v1/auth/signin");
    }
  });

  it("moves from the email field to the password on the keyboard's action, without submitting", async () => {
    await setMode("signIn");
    await fill("", "");
    await page.getByLabel("Email").press("Enter");
    await expect
      .poll(() => page.getByLabel("Password").evaluate((el) => el === document.activeElement))
      .toBe(true);
    // Submitting two empty fields would bring up this message, so its absence shows that Enter
    // only moved the focus.
    await expect(page.getByText("Enter your email and password.").count()).resolves.toBe(0);
  });

  it("switching the mode clears the error", async () => {
    await setMode("signIn");
    await fill("", "");
    await page.getByRole("button", { name: "Sign in", exact: true }).click();
    await page.getByText("Enter your email and password.").waitFor();
    await setMode("signUp");
    await expect(page.getByText("Enter your email and password.").count()).resolves.toBe(0);
  });

  it("signs in with the right password, says so, closes and lets the gate go on", async () => {
    await setMode("signIn");
    await fill(EXISTING, PASSWORD);
    await page.getByRole("button", { name: "Sign in", exact: true }).click();
    await page.getByText("Logged in", { exact: true }).waitFor();
    // The account has no profile yet, so the gate shows onboarding.
    await page.getByText("Let's build your plan").waitFor();
    // The opening line belongs to the account screen, so a count of 0 means it has closed.
    await expect(page.getByText("Log in to your account.").count()).resolves.toBe(0);
  });
});

describe("a guest signing up", () => {
  it("keeps the guest signed in when the address is taken, and keeps the same account when it links", async () => {
    // A phone without the blocked route, so it starts as a guest.
    const guestPhone = await newPhone(server);
    const p = await guestPhone.launch();
    // The uid is taken before signing up, to compare with the account that results.
    const guest = await waitForGuest(guestPhone);
    await p.getByRole("button", { name: "Already have an account? Log in" }).click();
    await p.getByRole("button", { name: "New here? Create an account" }).click();
    // The refused attempt comes first. If it had replaced or dropped the guest, the link below
    // would end in a different uid.
    await p.getByLabel("Email").fill(EXISTING);
    await p.getByLabel("Password").fill("another1");
    await p.getByRole("button", { name: "Create account" }).click();
    await p.getByText("An account with this email already exists. Sign in instead.").waitFor();

    // The blanks must be gone from the stored address, as the request below signs in with the bare
    // one.
    await p.getByLabel("Email").fill("  guest@example.com ");
    await p.getByLabel("Password").fill("guest password");
    await p.getByRole("button", { name: "Create account" }).click();
    await p.getByText("Account saved. Your data is safe.").waitFor();
    await p.getByText("Log in to your account.").waitFor({ state: "detached" });

    // The email account is the guest account itself: same uid, and no second guest was made.
    const linked = await (
      await fetch(server.url + "/v1/auth/signin", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ email: "guest@example.com", password: "guest password" }),
      })
    ).json();
    expect(linked.uid).toBe(guest.uid);
    expect(guestPhone.guests).toHaveLength(1);
    await guestPhone.close();
  });
});
