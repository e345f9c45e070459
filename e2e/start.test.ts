/*
 * Runs the app in a browser against a server started once for the file, and checks what a user
 * meets between launch and the first usable screen. Each test takes its own phone from newPhone,
 * launches pages on it and waits for visible text. Where the profile decides the screen, the test
 * writes the user's document to the server with setDoc and watches how a page responds. A phone
 * keeps its sign-in between launches, so launching it again plays a returning user.
 */
import { describe, expect, it } from "vitest";
import {
  bodyBackground,
  newPhone,
  profileMap,
  setDoc,
  startApp,
  waitForGuest,
  setUpFile,
} from "./harness";
import type { TestServer } from "../server/src/testing";

const ONBOARDING = "Let's build your plan";
const TAGLINE = "Know what's on your plate";

declare global {
  interface Window {
    /** performance.now() when each watched text first came into and last left the page. */
    textTimes: { shown: number[]; gone: number[] };
  }
}

/** Runs in the page before its own scripts: notes when each of `texts` comes and goes. */
function textTimes(texts: string[]): void {
  // The function runs inside the page, so it can use only its argument and browser globals, not
  // constants of this module. NaN means "has not happened yet".
  const times = { shown: texts.map(() => NaN), gone: texts.map(() => NaN) };
  window.textTimes = times;
  // The observer watches document because the script runs before the page has a body; that is also
  // why the body is read with a fallback.
  new MutationObserver(() => {
    const now = performance.now();
    const body = document.body?.textContent ?? "";
    texts.forEach((text, k) => {
      const isIn = body.includes(text);
      if (isIn && Number.isNaN(times.shown[k])) times.shown[k] = now;
      // A text that comes back clears its leaving time. Shown at 100, gone at 1800, back at 1900
      // and gone at 2500 ends as shown 100 and gone 2500.
      if (isIn) times.gone[k] = NaN;
      else if (!Number.isNaN(times.shown[k]) && Number.isNaN(times.gone[k])) times.gone[k] = now;
    });
  }).observe(document, { childList: true, subtree: true, characterData: true });
}
const RETRY = "Could not start. Check your internet connection.";

let server: TestServer;
// The tests share this server, so each one works with a guest of its own to keep its data apart.
setUpFile(async (keep) => {
  server = keep(await startApp());
});

describe("first launch", () => {
  it("shows the splash for 1.7 s, signs in a silent guest and leads to onboarding; a second launch keeps that guest", async () => {
    const phone = await newPhone(server);
    // Timed by the page's own clock, which a busy test process cannot delay.
    await phone.context.addInitScript(textTimes, [TAGLINE, ONBOARDING]);
    const page = await phone.launch();
    const tagline = page.getByText(TAGLINE);
    await page.getByText(ONBOARDING).waitFor();
    // The tagline must be out of the page before the times are read; until then its gone entry is
    // NaN and the comparison below would fail.
    await tagline.waitFor({ state: "detached" });
    const times = await page.evaluate(() => window.textTimes);
    // The entries follow the order of the texts given to the init script. A tagline at 200 and
    // onboarding at 1900 give 1700 ms, which leaves 200 ms of slack above the limit of 1500.
    const [taglineIn, onboardingIn] = times.shown;
    const [taglineOut] = times.gone;
    // The gate only starts after the splash timer, so onboarding cannot come sooner.
    expect(onboardingIn - taglineIn).toBeGreaterThanOrEqual(1500);
    // The splash goes once its cross-fade is over.
    expect(taglineOut - onboardingIn).toBeLessThanOrEqual(1000);
    // No account was asked for: one guest, and no account screen on the way.
    const guest = await waitForGuest(phone, 1);
    expect(guest.anonymous).toBe(true);
    await expect(page.getByText("Log in to your account.").count()).resolves.toBe(0);
    await page.close();

    // Only the page was closed, not the phone, so this launch finds the stored sign-in. Waiting
    // for onboarding gives a wrong second sign-in time to show up in guests.
    const again = await phone.launch();
    await again.getByText(TAGLINE).waitFor();
    await again.getByText(ONBOARDING).waitFor();
    expect(phone.guests).toHaveLength(1);
    await phone.close();
  });

  it("offers a retry while the server cannot be reached, and goes on once it can", async () => {
    const phone = await newPhone(server);
    // The route handler reads this flag on each request, so flipping it brings the server back
    // without touching the route.
    let isDown = true;
    await phone.context.route("**/v1/auth/anonymous", (route) =>
      isDown ? route.abort("internetdisconnected") : route.fallback(),
    );
    const page = await phone.launch();
    await page.getByText(RETRY).waitFor();
    await expect(page.getByRole("button", { name: "Log in instead" }).isVisible()).resolves.toBe(
      true,
    );
    await page.getByRole("button", { name: "Try again" }).click();
    await page.getByText(RETRY).waitFor();

    isDown = false;
    await page.getByRole("button", { name: "Try again" }).click();
    await page.getByText(ONBOARDING).waitFor();
    expect(phone.guests).toHaveLength(1);
    await phone.close();
  });
});

describe("the gate follows the profile", () => {
  // Taking goals out removes the key itself, so the two cases differ: one document lacks the
  // field, the other holds null. The underscore keeps the unused name within the lint rule.
  const { goals: _goals, ...withoutGoals } = profileMap();
  it.each([
    ["no goals", withoutGoals],
    ["null goals", { ...withoutGoals, goals: null }],
  ])(
    "leads a user whose document has %s to onboarding, and one with goals to the home shell",
    async (_case, doc) => {
      const phone = await newPhone(server);
      const page = await phone.launch();
      const guest = await waitForGuest(phone);
      await page.getByText(ONBOARDING).waitFor();

      await setDoc(server.url, guest, `users/${guest.uid}`, doc);
      // A second page on the same phone decides from the stored document at start, rather than
      // staying on the onboarding the first page already showed.
      const next = await phone.launch();
      await next.getByText(ONBOARDING).waitFor();

      // Saving a profile with goals moves the open app on by itself.
      await setDoc(server.url, guest, `users/${guest.uid}`, profileMap());
      await next.getByRole("tab", { name: "Today" }).waitFor();
      await phone.close();
    },
  );

  it("shows the account error page while the profile cannot be read, until it can", async () => {
    const phone = await newPhone(server);
    const page = await phone.launch();
    const guest = await waitForGuest(phone);
    await page.getByText(ONBOARDING).waitFor();

    // A number where the goals object belongs makes a document that exists but cannot be parsed.
    // The open page has to notice the change without a reload.
    await setDoc(server.url, guest, `users/${guest.uid}`, { ...profileMap(), goals: 5 });
    const alert = page.getByRole("alert").filter({ hasText: "Could not load your account." });
    await alert.waitFor();
    const text = await alert.innerText();
    // The heading must be followed by a further line of detail, whose wording is left open.
    expect(text.startsWith("Could not load your account.\n")).toBe(true);
    expect(text.length).toBeGreaterThan("Could not load your account.\n".length);

    await setDoc(server.url, guest, `users/${guest.uid}`, profileMap());
    await page.getByRole("tab", { name: "Today" }).waitFor();
    await expect(alert.count()).resolves.toBe(0);
    await phone.close();
  });
});

describe("light and dark", () => {
  it.each([
    ["light", "rgb(238, 242, 240)", "rgb(239, 138, 23)"],
    ["dark", "rgb(12, 21, 18)", "rgb(255, 157, 51)"],
  ] as const)(
    "in %s mode the splash and onboarding use that palette",
    async (scheme, bg, orange) => {
      const phone = await newPhone(server, scheme);
      const page = await phone.launch();
      await page.getByText(TAGLINE).waitFor();
      expect(await bodyBackground(page)).toBe(bg);
      // The logo's arc is painted in the palette's orange once it has passed the ring's bottom.
      const arc = () =>
        page.evaluate(() => {
          // A null result, while the canvas or its context is not there yet, just makes the poll
          // try again.
          const canvas = document.querySelector("canvas");
          const ctx = canvas?.getContext("2d");
          if (!canvas || !ctx) return null;
          // Positions are given on a drawing 132 units wide and scaled to the bitmap. A canvas 264
          // pixels wide gives k = 2, so the sample is taken at (132, 248), on the centre line near
          // the bottom.
          const k = canvas.width / 132;
          const [r, g, b] = ctx.getImageData(66 * k, 124 * k, 1, 1).data;
          return `rgb(${r}, ${g}, ${b})`;
        });
      // The short interval matters because the splash is up for under two seconds and the arc must
      // be sampled while it is still there.
      await expect.poll(arc, { interval: 50 }).toBe(orange);
      await page.getByText(ONBOARDING).waitFor();
      expect(await bodyBackground(page)).toBe(bg);
      await phone.close();
    },
  );
});
