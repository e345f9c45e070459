// The profile tab against the real server: step goal, units, reminders, account and deletion.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import {
  closeBrowser,
  openHome,
  setDoc,
  startApp,
  todayKey,
  type Home,
  type Session,
} from "./harness";
import type { TestServer } from "../server/src/testing";

/**
 * One server for all tests below; they stay apart because each opens a guest of its own.
 */
let server: TestServer;
/**
 * Everything opened is listed here, so phones are closed at the end even when their test failed
 * halfway.
 */
const homes: Home[] = [];

beforeAll(async () => {
  server = await startApp();
});

afterAll(async () => {
  try {
    // Phones go first, then the browser they run in, then the server they talk to. The `finally`
    // makes sure the last two are still stopped when closing a phone throws.
    for (const h of homes) await h.phone.close();
  } finally {
    await closeBrowser();
    await server?.stop();
  }
});

/** A guest with a profile, on the profile tab; records what the app posts to the reminders route. */
async function openProfile(): Promise<Home & { schedules: { notifications: { id: number }[] }[] }> {
  const home = await openHome(server);
  homes.push(home);
  // The same array is handed to the test and keeps growing, so `schedules.at(-1)` is the newest
  // post at the moment it is read.
  const schedules: { notifications: { id: number }[] }[] = [];
  // Only listens in: `fallback` passes the request on, so the real server still answers it. Posts
  // made while the home was opening came before this and are not recorded.
  await home.page.route("**/v1/reminders", async (route) => {
    schedules.push(route.request().postDataJSON() as (typeof schedules)[number]);
    await route.fallback();
  });
  await home.page.getByRole("tab", { name: "Profile" }).click();
  await home.page.getByRole("heading", { name: "Your body" }).waitFor();
  return { ...home, schedules };
}

/**
 * Gives null for a document that is not there, which the deletion test relies on; a refused read
 * throws instead.
 */
async function storedDoc(session: Session, path: string): Promise<Record<string, unknown> | null> {
  const res = await fetch(`${server.url}/v1/doc/${path}`, {
    headers: { authorization: `Bearer ${session.idToken}` },
  });
  if (!res.ok) throw new Error(`reading ${path} answered ${res.status}`);
  return ((await res.json()) as { data: Record<string, unknown> | null }).data;
}

async function waitForToast(page: Page, text: string): Promise<void> {
  await page.locator(".ui-toast", { hasText: text }).waitFor();
}

/**
 * Reads every 50 ms until the value fits, for about ten seconds. It does not throw when time runs
 * out but returns the last value, so the caller's own `expect` fails and shows what was really
 * there.
 */
async function until<T>(read: () => Promise<T>, isDone: (v: T) => boolean): Promise<T> {
  const end = Date.now() + 10_000;
  for (;;) {
    const v = await read();
    if (isDone(v) || Date.now() > end) return v;
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe("the profile tab", () => {
  it("clamps the step goal, stores it as set by hand and says so", async () => {
    const h = await openProfile();
    const field = h.page.getByLabel("Daily step goal");
    // One value below the range, one above and one that is no number: 500 rises to 1000, 70000
    // drops to 50000, and "many" falls back to 8000.
    for (const [typed, stored] of [
      ["500", 1000],
      ["70000", 50000],
      ["many", 8000],
    ] as const) {
      await field.fill(typed);
      await field.press("Enter");
      await expect.poll(() => field.inputValue()).toBe(String(stored));
      await waitForToast(h.page, "Step goal saved");
      // The toast of an earlier round may still be on screen, so the document itself is polled
      // until it holds this round's number.
      const doc = await until(
        () => storedDoc(h.guest, `users/${h.guest.uid}`),
        (d) => d?.stepGoal === stored,
      );
      expect(doc).toMatchObject({ stepGoal: stored, stepGoalCustom: true });
    }
  });

  it("shows a guest without an email line, and the body, targets and units", async () => {
    const h = await openProfile();
    const header = h.page.locator(".pf-head");
    await expect.poll(() => header.innerText()).toContain("Losing weight, target");
    // Any email address would bring an @ into the header.
    expect(await header.innerText()).not.toContain("@");
    await h.page.getByRole("button", { name: "Log in" }).waitFor();
    await h.page.getByRole("radio", { name: "kg · cm" }).click();
    await h.page.getByText("1,850 kcal").waitFor();
    await expect
      .poll(() => h.page.locator(".pf-row", { hasText: "Height" }).innerText())
      .toContain("168 cm");
    expect(await storedDoc(h.guest, `users/${h.guest.uid}`)).toMatchObject({ units: "metric" });
    expect(await h.page.getByRole("radio", { name: "kg · cm" }).getAttribute("aria-checked")).toBe(
      "true",
    );
  });

  it("turns the water reminder on and off, asking for permission only to turn it on", async () => {
    const h = await openProfile();
    // Replaces the browser's permission prompt with one that grants at once and counts how often
    // it was asked. The counter sits on `window` so that a later `evaluate` can read it.
    await h.page.evaluate(() => {
      const w = window as unknown as { asked: number };
      w.asked = 0;
      Notification.requestPermission = () => {
        w.asked++;
        return Promise.resolve("granted");
      };
    });
    const water = h.page.getByRole("switch", { name: "Water" });
    await water.click();
    await waitForToast(h.page, "Reminder on");
    expect(await water.getAttribute("aria-checked")).toBe("true");
    expect(await h.page.evaluate(() => localStorage.getItem("rem_water"))).toBe("true");
    // One switch stands for seven notifications, with ids 10 to 16.
    expect(h.schedules.at(-1)?.notifications.map((n) => n.id)).toEqual([
      10, 11, 12, 13, 14, 15, 16,
    ]);

    await water.click();
    await waitForToast(h.page, "Reminder off");
    // Still 1 after the switch went on and off again, so turning it off did not ask.
    expect(await h.page.evaluate(() => (window as unknown as { asked: number }).asked)).toBe(1);
    // Each post carries the full list of what is scheduled, so switching off the only reminder
    // sends an empty one.
    expect(h.schedules.at(-1)?.notifications).toEqual([]);
  });

  it("stores a picked reminder time and shows it in 12-hour form", async () => {
    const h = await openProfile();
    await h.page.getByRole("switch", { name: "Weigh-in" }).click();
    await waitForToast(h.page, "Reminder on");
    // Typed in 24-hour form and kept that way in local storage; only the button shows it as 6:45
    // am.
    await h.page.locator('input[data-time-for="rem_w"]').fill("06:45");
    await h.page.getByRole("button", { name: "Weigh-in time, 6:45 am" }).waitFor();
    expect(await h.page.evaluate(() => localStorage.getItem("rem_w_time"))).toBe("06:45");
    // Turning the reminder on already posted a schedule with the earlier time. Waiting for hour 6
    // skips that one.
    const last = await until(
      async () => h.schedules.at(-1),
      (s) => s?.notifications[0]?.id === 2 && JSON.stringify(s).includes('"hour":6'),
    );
    expect(last?.notifications).toEqual([expect.objectContaining({ id: 2, hour: 6, minute: 45 })]);
  });

  it("connecting steps in a browser says permission was not given", async () => {
    const h = await openProfile();
    await h.page.getByRole("button", { name: "Connect" }).click();
    await waitForToast(h.page, "Permission not given. You can still type steps.");
  });

  it("changes Log in to Log out when the guest saves an email, without leaving the screen", async () => {
    const h = await openProfile();
    // The guest signs up from the log-in screen, and the new email is attached to the account they
    // already have.
    await h.page.getByRole("button", { name: "Log in" }).click();
    await h.page.getByRole("button", { name: "Sign up · keep my data" }).click();
    await h.page.getByLabel("Email").fill("sam@example.com");
    await h.page.getByLabel("Password").fill("secret12");
    await h.page.getByRole("button", { name: "Create account" }).click();
    await waitForToast(h.page, "Account saved. Your data is safe.");
    await h.page.getByRole("button", { name: "Log out" }).waitFor();
    await h.page.locator(".pf-head", { hasText: "sam@example.com" }).waitFor();
    // Same uid: the profile stayed.
    expect(await storedDoc(h.guest, `users/${h.guest.uid}`)).toMatchObject({ name: "Alex" });

    await h.page.getByRole("button", { name: "Log out" }).click();
    await h.page.getByText("Let's build your plan").waitFor();
  });
});

describe("deleting all data", () => {
  // Returns right after the confirming click, so callers must wait for the toast before they check
  // what is left.
  async function deleteAll(h: Home): Promise<void> {
    await h.page.getByRole("button", { name: "Delete all my data" }).click();
    const dialog = h.page.getByRole("dialog", { name: "Delete all my data?" });
    await dialog.waitFor();
    await dialog.getByRole("button", { name: "Delete everything" }).click();
  }

  it("cancelling keeps everything", async () => {
    const h = await openProfile();
    await h.page.getByRole("button", { name: "Delete all my data" }).click();
    await h.page.getByRole("button", { name: "Cancel" }).click();
    // The reading below is taken once, so the dialog must be gone first.
    await h.page.getByRole("dialog").waitFor({ state: "detached" });
    expect(await storedDoc(h.guest, `users/${h.guest.uid}`)).toMatchObject({ name: "Alex" });
  });

  it("removes every document and the account, then starts a new guest in onboarding", async () => {
    const h = await openProfile();
    // Documents under the profile as well as the profile itself, so the deletion has more than one
    // place to empty.
    await setDoc(server.url, h.guest, `users/${h.guest.uid}/days/${todayKey()}`, {
      date: todayKey(),
      waterMl: 500,
    });
    await setDoc(server.url, h.guest, `users/${h.guest.uid}/weights/${todayKey()}`, {
      date: todayKey(),
      kg: 70,
    });
    await deleteAll(h);
    await waitForToast(h.page, "All your data was deleted");
    await h.page.getByText("Let's build your plan").waitFor();
    // The first guest and the new one that the app signed in after the deletion.
    expect(h.phone.guests.length).toBe(2);
    const res = await fetch(`${server.url}/v1/doc/users/${h.guest.uid}`, {
      headers: { authorization: `Bearer ${h.guest.idToken}` },
    });
    // The old token is refused because its account is gone; a mere sign of missing data would be a
    // good answer with null.
    expect(res.status).toBe(401);
  });

  it("still deletes the documents and signs out when the account deletion is refused", async () => {
    const h = await openProfile();
    // Taken once, so the write and the final read use the same day even if midnight passes between
    // them.
    const key = todayKey();
    await setDoc(server.url, h.guest, `users/${h.guest.uid}/days/${key}`, {
      date: key,
      waterMl: 250,
    });
    // Only the DELETE is refused, with the error for a login that is too old. Other requests to
    // this address still reach the server.
    await h.page.route("**/v1/auth/user", (route) =>
      route.request().method() === "DELETE"
        ? route.fulfill({
            status: 403,
            contentType: "application/json",
            body: JSON.stringify({
              error: { code: "requires-recent-login", message: "Sign in again first." },
            }),
          })
        : route.fallback(),
    );
    // Ending the session on the server is best effort; kept alive here so the test can read.
    await h.page.route("**/v1/auth/signout", (route) =>
      route.fulfill({ status: 200, contentType: "application/json", body: "{}" }),
    );
    await deleteAll(h);
    await waitForToast(h.page, "All your data was deleted");
    await h.page.getByText("Let's build your plan").waitFor();
    // The account is still there, so its token still reads: nothing is left under it.
    expect(await storedDoc(h.guest, `users/${h.guest.uid}`)).toBeNull();
    // The day entry is checked apart from the profile, since removing a document need not remove
    // those stored beneath its path.
    expect(await storedDoc(h.guest, `users/${h.guest.uid}/days/${key}`)).toBeNull();
  });
});
