// Workouts, steps and the fasting timer on the Today screen, against the real server.

import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { fmtClock } from "../core/fasting";
import { FastRecord, FastState } from "../core/models";
import {
  PHONE_OFFSET_MINUTES,
  setUpFile,
  newPhone,
  profileMap,
  setDoc,
  startApp,
  todayKey,
  waitForGuest,
  type Home,
} from "./harness";
import type { TestServer } from "../server/src/testing";

/**
 * Shared by all cases. Each opens its own phone and guest, so their stored documents stay apart.
 */
let server: TestServer;
setUpFile(async (keep) => {
  server = keep(await startApp());
});

/**
 * One hour in milliseconds.
 */
const H = 3_600_000;

/** A fresh guest of 70 kg with a step goal of 8000, on the Today screen. */
async function openToday(fast?: FastState): Promise<Home> {
  // The order matters: launching creates the guest, and only then is there a uid and token to
  // write the profile with. The app is already running at that point, so the wait further down
  // lasts until it has picked up the profile and shows the day.
  const phone = await newPhone(server);
  const page = await phone.launch();
  const guest = await waitForGuest(phone);
  // The weight is fixed because the expected calories below are worked out from 70 kg. Without a
  // fast, the key is left out altogether.
  await setDoc(server.url, guest, `users/${guest.uid}`, {
    ...profileMap({ weightKg: 70, stepGoal: 8000, stepGoalCustom: true }),
    ...(fast ? { fast: fast.toMap() } : {}),
  });
  await page.getByRole("button", { name: "Previous day" }).waitFor();
  return { phone, page, guest, server };
}

/**
 * Reads a document from the server with the guest's own token, bypassing the app. An empty path
 * gives the user document, and "/days/" with a day key gives that day. A missing document reads as
 * an empty object, so a poll on one of its fields sees undefined and tries again.
 */
async function storedDoc(h: Home, path: string): Promise<Record<string, unknown>> {
  const res = await fetch(`${server.url}/v1/doc/users/${h.guest.uid}${path}`, {
    headers: { authorization: `Bearer ${h.guest.idToken}` },
  });
  return ((await res.json()) as { data: Record<string, unknown> | null }).data ?? {};
}

/**
 * Looks only inside the toast, so the same words elsewhere on the page cannot satisfy the wait.
 */
const toast = (page: Page, text: string) =>
  page.locator(".ui-toast").getByText(text, { exact: true });

describe("workouts", () => {
  it("steps minutes by fives within 5…600, holds typed minutes at 600, saves and edits", async () => {
    const h = await openToday();
    const { page } = h;
    await page.getByRole("button", { name: "+ Workout" }).click();
    await page.getByRole("heading", { name: "Add workout" }).waitFor();
    const field = page.getByRole("textbox", { name: "Minutes" });
    const kcal = page.getByTestId("workout-kcal");
    const save = page.getByRole("button", { name: "Add workout" });
    await expect(field.inputValue()).resolves.toBe("30");

    // From a value off the grid the buttons go to the neighbouring multiple of five: 7 becomes 10
    // or 5, not 12 or 2.
    await field.fill("7");
    await page.getByRole("button", { name: "More" }).click();
    await expect(field.inputValue()).resolves.toBe("10");
    await field.fill("7");
    await page.getByRole("button", { name: "Less" }).click();
    await expect(field.inputValue()).resolves.toBe("5");
    await field.fill("600");
    await page.getByRole("button", { name: "More" }).click();
    await expect(field.inputValue()).resolves.toBe("600");

    // The field keeps what was typed, while the calculation uses the limit of 600 minutes, which
    // is 10 hours.
    await field.fill("750");
    await expect(field.inputValue()).resolves.toBe("750");
    await page.getByText(/^600 min at /).waitFor();
    // Walking: 3.5 MET × 70 kg × 10 h.
    await expect(kcal.innerText()).resolves.toBe("2450");
    await page.getByText("If your phone already counted this walk", { exact: false }).waitFor();

    await field.fill("0");
    await expect(save.isDisabled()).resolves.toBe(true);
    await page.getByRole("button", { name: "45 min" }).click();
    await expect(field.inputValue()).resolves.toBe("45");
    await page.getByRole("button", { name: /Running/ }).click();
    await save.click();
    // 9.8 MET × 70 kg × 0.75 h = 514.5.
    await toast(page, "Running added, 515 kcal burned").waitFor();
    await page.getByText("1 workout, 515 kcal").waitFor();
    // The stored calories keep their fraction, 514.5, and only the shown texts round it to 515.
    const [stored] = (await storedDoc(h, `/days/${todayKey()}`)).workouts as Record<
      string,
      unknown
    >[];
    expect(stored).toMatchObject({ type: "run", min: 45, kcal: 514.5 });

    const front = page
      .locator(".ui-swipe")
      .filter({ hasText: "Running" })
      .locator(".ui-swipe-front");
    // The keyboard way to open a swipe row: with the front focused, the left arrow uncovers the
    // edit button.
    await front.focus();
    await page.keyboard.press("ArrowLeft");
    await page.getByRole("button", { name: "Edit Running" }).click();
    await page.getByRole("heading", { name: "Edit workout" }).waitFor();
    await page.getByRole("button", { name: "60 min" }).click();
    await page.getByRole("button", { name: "Save changes" }).click();
    await toast(page, "Workout updated").waitFor();
    // One hour of running: 9.8 MET × 70 kg × 1 h = 686.
    await page.getByText("1 workout, 686 kcal").waitFor();
    const [edited] = (await storedDoc(h, `/days/${todayKey()}`)).workouts as Record<
      string,
      unknown
    >[];
    // The same id and time show that the edit changed the stored workout and did not add a second
    // one.
    expect(edited).toMatchObject({ id: stored.id, time: stored.time, min: 60 });
    await h.phone.close();
  });
});

describe("steps", () => {
  it("holds typed steps at 100000, says when the goal is reached, and explains a refused sync", async () => {
    const h = await openToday();
    const { page } = h;
    await page.getByText("Tap to sync or enter steps").waitFor();
    await page.getByRole("button", { name: /^Steps: 0 of 8,000/ }).click();
    await page.getByRole("heading", { name: "Steps" }).waitFor();
    // The refusal leaves the sheet open, so the steps can be typed right after it.
    await page.getByRole("button", { name: "Sync from phone" }).click();
    await toast(page, "Steps permission was not given. You can type your steps instead.").waitFor();

    const field = page.getByRole("textbox", { name: "Steps" });
    // A day without steps opens with an empty field, not with a 0 to delete.
    await expect(field.inputValue()).resolves.toBe("");
    await field.fill("150000");
    await expect(field.inputValue()).resolves.toBe("150000");
    // Worked out from the limit of 100,000 steps, at 0.04 kcal each. At that rate the typed
    // 150,000 would show 6000.
    await expect(page.getByTestId("steps-kcal").innerText()).resolves.toBe("4000");
    await page.getByRole("button", { name: "Save steps" }).click();
    await toast(page, "Step goal done! 🎉").waitFor();
    await field.waitFor({ state: "detached" });
    // Polled, because the toast can appear before the write has reached the server.
    await expect.poll(async () => (await storedDoc(h, `/days/${todayKey()}`)).steps).toBe(100000);
    await page.getByText("100,000 / 8,000").waitFor();

    await page.getByRole("button", { name: /^Steps: 100,000 of 8,000/ }).click();
    await expect(field.inputValue()).resolves.toBe("100000");
    // One press takes off 500 steps: 100,000 becomes 99,500.
    await page.getByRole("button", { name: "Less" }).click();
    await expect(field.inputValue()).resolves.toBe("99500");
    await page.getByRole("button", { name: "5,000" }).click();
    await page.getByRole("button", { name: "Save steps" }).click();
    // 5,000 is below the goal of 8,000, so the plain message appears and not the one for a reached
    // goal.
    await toast(page, "Steps saved").waitFor();
    await expect.poll(async () => (await storedDoc(h, `/days/${todayKey()}`)).steps).toBe(5000);
    await h.phone.close();
  });
});

describe("fasting", () => {
  it("starts a 16 h fast from the card, counts down to its end, and ends it", async () => {
    const h = await openToday();
    const { page } = h;
    await page.getByText("16:8 plan, not started").waitFor();
    await page.getByRole("button", { name: "Start", exact: true }).click();
    await toast(page, "Fast started. Goal: 16 hours").waitFor();
    const fast = (await storedDoc(h, "")).fast as { start: number; plan: number };
    // The expected end comes from the stored start plus 16 hours, written in the phone's time zone
    // and not in that of the machine running the test.
    const ends = fmtClock(fast.start + 16 * H, PHONE_OFFSET_MINUTES);
    // Both texts are allowed, since the first minute may or may not have begun to count down.
    await page.getByText(new RegExp(`^(15h 59m|16h 00m) left, ends ${ends}$`)).waitFor();
    await page.getByRole("heading", { name: "Fasting", exact: true }).waitFor();

    await page.getByRole("button", { name: "End", exact: true }).click();
    // Ended within its first minute, so the duration reads 00:00.
    await toast(page, "Fast ended at 00:00").waitFor();
    await page.getByText("16:8 plan, not started").waitFor();
    const after = (await storedDoc(h, "")).fast as { start: number | null; history: unknown[] };
    expect(after.start).toBeNull();
    // The finished fast keeps the start it was stored with. Its end is the moment of the click, so
    // only the type is checked.
    expect(after.history).toEqual([{ start: fast.start, end: expect.any(Number), plan: 16 }]);
    await h.phone.close();
  });

  it("lists 6 of 20 fasts; a plan change moves the goal; the 21st fast pushes the oldest out", async () => {
    const now = Date.now();
    // Newest first: record k starts k + 2 days ago, from 48 hours back for k = 0 to 504 hours for
    // k = 19. Even ones last 17 hours and reach the goal of 16, odd ones stop at 12. The newest
    // ended 31 hours ago, before the running fast began, so none overlap.
    const history = Array.from(
      { length: 20 },
      (_, k) =>
        new FastRecord(now - (k + 2) * 24 * H, now - (k + 2) * 24 * H + (k % 2 ? 12 : 17) * H, 16),
    );
    // Started 18 hours ago on a 16 hour plan, so the goal is already passed when the app opens.
    const h = await openToday(new FastState({ plan: 16, start: now - 18 * H, history }));
    const { page } = h;
    await page.getByRole("heading", { name: "Fasting goal reached" }).waitFor();
    await page.getByText(/^18h 0\dm so far$/).waitFor();
    await page.getByRole("button", { name: "Fasting timer" }).click();
    await page.getByRole("heading", { name: "Fasting timer" }).waitFor();
    await page.locator(".fs-ring-centre").getByText("Goal reached").waitFor();
    await page.getByText("16 h goal done").waitFor();
    await expect(page.locator(".fs-row").count()).resolves.toBe(6);

    await page.getByRole("button", { name: "20:4 Warrior" }).click();
    await page.locator(".fs-ring-centre").getByText("Fasting", { exact: true }).waitFor();
    // The new goal applies to the running fast: 20 − 18 leaves 2 hours, less the time the test has
    // taken so far.
    await page.getByText(/^01:5\d:\d\d left of 20 h$/).waitFor();
    await expect
      .poll(async () => ((await storedDoc(h, "")).fast as { plan: number }).plan)
      .toBe(20);

    await page.getByRole("button", { name: "End fast" }).click();
    // Holds while less than a minute has passed since now was taken.
    await toast(page, "Fast ended at 18:00").waitFor();
    await page.getByRole("button", { name: "Start fasting" }).waitFor();
    await page.locator(".fs-ring-centre").getByText("Not fasting").waitFor();
    await page.getByText("Goal: 20 hours").waitFor();
    const stored = (await storedDoc(h, "")).fast as { history: { start: number; plan: number }[] };
    expect(stored.history).toHaveLength(20);
    // The ended fast goes to the front and carries the plan chosen while it ran, not the 16 it
    // started with.
    expect(stored.history[0]).toMatchObject({ start: now - 18 * H, plan: 20 });
    // Everything moved down one place, so the former record 18 is now last and the former record
    // 19 is gone.
    expect(stored.history[19].start).toBe(history[18].start);
    await expect(page.locator(".fs-row").count()).resolves.toBe(6);
    await h.phone.close();
  });
});
