// The progress tab against the real server: the weight panel's note and chart, the weigh-in
// sheet's bounds, the history list, the goal fix and the week card's report.

import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { ProfileFields } from "../core/models";
import {
  newPhone,
  phoneDayKey,
  profileMap,
  pullDown,
  setDoc,
  setUpFile,
  startApp,
  todayKey,
  waitForGuest,
  waitForWrites,
  yesterdayKey,
  type Phone,
  type Scheme,
  type Session,
} from "./harness";
import { commitAll, daysAgoOf, historyWrites, type SeedWrite } from "./progress_seed";
import type { TestServer } from "../server/src/testing";

/**
 * One server is started for the whole file and shared by the tests. They stay apart because a test
 * opens its own phone and reads and writes documents under that guest's uid, so a new test should
 * go through `openProgress` rather than reuse a uid.
 */
let server: TestServer;
setUpFile(async (keep) => {
  server = keep(await startApp());
});

/** Screenshots for a look by eye, when asked for (never into the repository). */
const SHOTS = process.env.PROGRESS_SHOTS_DIR;
// With `recursive`, a directory that already exists is not an error, so repeated runs can write to
// the same place.
if (SHOTS) mkdirSync(SHOTS, { recursive: true });

/**
 * Day 0 is today and a negative count lies ahead: `keyOf(-120)` is the day 120 days from now, as
 * the target dates below use it. The current time is taken once, here, so the seeded keys all
 * count back from the same moment.
 */
const keyOf = daysAgoOf(phoneDayKey);

/**
 * What a test needs after opening the tab. The caller closes `phone`; `guest` carries the uid and
 * token for reading or writing the store without going through the page.
 */
interface Screen {
  phone: Phone;
  page: Page;
  guest: Session;
}

/** A guest with a profile and the given documents, on the progress tab. */
async function openProgress(
  opts: {
    scheme?: Scheme;
    profile?: Partial<ProfileFields>;
    /**
     * A function rather than a list, because the document paths contain the uid, which is known
     * only once the guest has signed in.
     */
    writes?: (uid: string) => SeedWrite[];
  } = {},
): Promise<Screen> {
  // The order from here matters: the page must load before there is a guest, and the guest's uid
  // and token are needed for the writes.
  const phone = await newPhone(server, opts.scheme ?? "light");
  const page = await phone.context.newPage();
  if (SHOTS) await page.emulateMedia({ reducedMotion: "reduce" });
  await page.goto("/");
  const guest = await waitForGuest(phone);
  // The history goes in before the profile, so the seeded days are already stored by the time the
  // profile exists and the main screen is awaited.
  await commitAll(server.url, guest, opts.writes?.(guest.uid) ?? []);
  await setDoc(server.url, guest, `users/${guest.uid}`, profileMap(opts.profile));
  await page.getByRole("button", { name: "Add food" }).waitFor();
  await page.getByRole("tab", { name: "Progress" }).click();
  await page.getByRole("heading", { name: "Progress", level: 1 }).waitFor();
  return { phone, page, guest };
}

const NOTE = "Log your weight on 2 or more days to see your trend line.";
/**
 * Matches the start of the chart's accessible name, so the values that follow "Weight from " may
 * differ between tests. The locator is looked up at use, so it can be made before the chart
 * exists.
 */
const weightChart = (page: Page) => page.getByRole("img", { name: /^Weight from / });

/**
 * Returns right after the tap on Save without waiting for an outcome, since one test expects the
 * weight to be accepted and another expects it to be refused. The caller waits for the message it
 * expects.
 */
async function weighIn(page: Page, text: string): Promise<void> {
  await page.getByRole("button", { name: "+ Log" }).click();
  const field = page.getByRole("textbox", { name: "Weight" });
  await field.fill(text);
  await page.getByRole("button", { name: "Save weight" }).click();
}

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  // Text drawn before the web fonts are ready would show a fallback font in the picture.
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: join(SHOTS, `${name}.png`), fullPage: false });
}

describe("weight panel", () => {
  it("shows the note until two days have weigh-ins, then draws the chart", async () => {
    const { phone, page, guest } = await openProgress({
      profile: { weightKg: 70, units: "metric" },
    });
    try {
      await page.getByText(NOTE).waitFor();
      // `count()` answers at once without waiting, so the note is awaited first; otherwise a zero
      // could just mean the panel was not drawn yet.
      await expect(page.locator(".pg-now .ui-pill").count()).resolves.toBe(0);
      // The decimal comma is deliberate input: the stored value checked at the end must be the
      // number 72.5.
      await weighIn(page, "72,5");
      await page.getByText("Weight saved").waitFor();
      await waitForWrites(page);
      // the profile's weight follows the weigh-in: 8.5 kg above the 64 kg goal
      await page.getByText("Goal 64.0 kg · 8.5 kg to go").waitFor();
      // one weigh-in: still the note
      await expect(page.getByText(NOTE).isVisible()).resolves.toBe(true);
      // Yesterday's weigh-in goes straight to the store, not through the page. The chart must then
      // appear without a reload, as the second day with a weight.
      await setDoc(server.url, guest, `users/${guest.uid}/weights/${yesterdayKey()}`, {
        date: yesterdayKey(),
        kg: 73,
      });
      await weightChart(page).waitFor();
      await expect(page.getByText(NOTE).count()).resolves.toBe(0);
      // Today's 72.5 less yesterday's 73 is -0.5.
      await expect(page.locator(".pg-now .ui-pill").textContent()).resolves.toBe("▼ -0.5 kg");
      // Asks the server instead of the screen, to show that the typed weight was really stored
      // under today's key.
      const stored = await fetch(`${server.url}/v1/doc/users/${guest.uid}/weights/${todayKey()}`, {
        headers: { authorization: `Bearer ${guest.idToken}` },
      }).then((r) => r.json() as Promise<{ data: { kg: number } }>);
      expect(stored.data.kg).toBe(72.5);
    } finally {
      await phone.close();
    }
  });

  // The bounds are the same in both rows: 30 kg is 66.1 lb and 250 kg is 551.2 lb, shown rounded.
  // The imperial input of 60 lb is about 27.2 kg, so it also falls below the minimum.
  it.each([
    ["metric", "25", "Enter a weight between 30 kg and 250 kg"],
    ["imperial", "60", "Enter a weight between 66 lb and 551 lb"],
  ])("refuses a weight below 30 kg in %s with the bounds", async (units, text, message) => {
    const { phone, page, guest } = await openProgress({ profile: { units } });
    try {
      await weighIn(page, text);
      await page.getByText(message).waitFor();
      const res = await fetch(`${server.url}/v1/doc/users/${guest.uid}/weights/${todayKey()}`, {
        headers: { authorization: `Bearer ${guest.idToken}` },
      });
      const doc = (await res.json()) as { data: unknown };
      // Accepts an answer with `data` null as well as one without the field; either way no weight
      // is stored for today.
      expect(doc.data ?? null).toBeNull();
    } finally {
      await phone.close();
    }
  });
});

describe("history and cards", () => {
  it("lists seven of eight logged days, then all of them", async () => {
    // `gaps: false` is needed for the count: with gaps, the day four days ago would have no meals,
    // leaving seven days with food instead of eight. `weighDays: 0` adds no weigh-ins.
    const { phone, page } = await openProgress({
      writes: (uid) =>
        historyWrites(uid, {
          keyOf,
          weighDays: 0,
          startKg: 70,
          kgPerDay: 0,
          foodDays: 8,
          kcal: 1850,
          gaps: false,
        }),
    });
    try {
      const rows = page.getByRole("list", { name: "Logged days" }).getByRole("listitem");
      // The button's appearance shows that the list is loaded, which the count after it relies on
      // because it does not wait.
      await page.getByRole("button", { name: "Show all 8 days" }).waitFor();
      await expect(rows.count()).resolves.toBe(7);
      await page.getByRole("button", { name: "Show all 8 days" }).click();
      await page.getByRole("button", { name: "Show less" }).waitFor();
      await expect(rows.count()).resolves.toBe(8);
      // The list runs from newest to oldest, so today comes first.
      await expect(rows.first().textContent()).resolves.toContain("Today");
    } finally {
      await phone.close();
    }
  });

  it("a pull from the top loads the days again: one logged behind its back joins the list", async () => {
    const { phone, page, guest } = await openProgress();
    try {
      const rows = page.getByRole("list", { name: "Logged days" }).getByRole("listitem");
      // The empty state must be on screen before the write, so that the later row can be credited
      // to the refresh.
      await page.getByText("Days you log food will show up here.").waitFor();
      await setDoc(server.url, guest, `users/${guest.uid}/days/${yesterdayKey()}`, {
        date: yesterdayKey(),
        meals: [
          {
            id: "m-y",
            type: "Lunch",
            time: Date.now() - 86_400_000,
            items: [{ name: "Rajma", grams: 250, kcal: 400, protein: 15, carbs: 60, fat: 8 }],
          },
        ],
      });
      await pullDown(page);
      // The row arrives some time after the gesture, so the count is polled rather than read once.
      await expect.poll(() => rows.count()).toBe(1);
      // Also waits for the refresh indicator to leave the page, so a refresh that never ends fails
      // the test.
      await page.getByRole("status", { name: "Refreshing" }).waitFor({ state: "detached" });
    } finally {
      await phone.close();
    }
  });

  it("opens the questionnaire at its first step from a goal that points the wrong way", async () => {
    // Losing weight from 70 kg towards 76 kg contradicts itself, which is what brings up the
    // "Check your goal" card.
    const { phone, page } = await openProgress({
      profile: { goal: "lose", weightKg: 70, targetWeightKg: 76, units: "metric" },
    });
    try {
      await page.getByText("Check your goal").waitFor();
      await page.getByRole("button", { name: "Update my goal" }).click();
      // Matches only the start of the text, so the total number of steps can change without
      // breaking the test.
      await page.locator('[aria-valuetext^="Step 1 of"]').waitFor();
      await page.getByRole("heading", { name: "Let's build your plan" }).waitFor();
    } finally {
      await phone.close();
    }
  });

  it("opens the weekly report from the week card", async () => {
    const { phone, page } = await openProgress();
    try {
      await page.getByText("Unlock your weekly score").click();
      // The pressed state shows that the report opened on the week rather than on the day.
      await page.getByRole("button", { name: "This week", pressed: true }).waitFor();
    } finally {
      await phone.close();
    }
  });
  it("a 30-bar steps chart scrolled to today", async () => {
    // Gaps are left on here, but a gap day lacks only its meals and still has steps, so there are
    // 30 days of steps to draw.
    const { phone, page } = await openProgress({
      writes: (uid) =>
        historyWrites(uid, {
          keyOf,
          weighDays: 0,
          startKg: 70,
          kgPerDay: 0,
          foodDays: 30,
          kcal: 1850,
        }),
    });
    try {
      const steps = page.getByRole("figure", { name: "Steps of the last 30 days" });
      await steps.evaluate((el) => el.scrollIntoView({ block: "center" }));
      const area = steps.locator(".g-bars-area");
      const [scrollWidth, clientWidth, scrollLeft] = await area.evaluate((el) => [
        el.scrollWidth,
        el.clientWidth,
        el.scrollLeft,
      ]);
      // 30 bars need 1,320 of room and start at today's end
      expect(scrollWidth).toBe(1320);
      // `scrollWidth - clientWidth` is the furthest the area can scroll, so the difference is the
      // distance left to the right end. One pixel is allowed because `scrollLeft` can be
      // fractional.
      expect(scrollWidth - clientWidth - scrollLeft).toBeLessThanOrEqual(1);
      await shot(page, "steps-30");
    } finally {
      await phone.close();
    }
  });
});

// Without the screenshot directory this whole group is skipped.
describe.runIf(SHOTS)("screenshots", () => {
  // The last weigh-in shows the trend: 78 - 0.08 × 29 - 0.15 is 75.53, stored as 75.5. Gaps stay
  // on, so the days 4, 13 and 22 days ago have no meals.
  const month = (kgPerDay: number, kcal: number) => (uid: string) =>
    historyWrites(uid, { keyOf, weighDays: 30, startKg: 78, kgPerDay, foodDays: 30, kcal });

  it.each(["light", "dark"] as const)("new user, %s", async (scheme) => {
    const { phone, page } = await openProgress({ scheme });
    try {
      await page.getByText("Days you log food will show up here.").waitFor();
      await shot(page, `new-${scheme}`);
    } finally {
      await phone.close();
    }
  });

  it.each(["light", "dark"] as const)("a month losing, %s", async (scheme) => {
    const { phone, page } = await openProgress({
      scheme,
      profile: {
        goal: "lose",
        weightKg: 78,
        targetWeightKg: 68,
        targetDate: keyOf(-120),
        units: "metric",
      },
      writes: month(-0.08, 1850),
    });
    try {
      await weightChart(page).waitFor();
      await shot(page, `losing-${scheme}-top`);
      await page.getByText("Weight", { exact: true }).first().scrollIntoViewIfNeeded();
      // Scrolling "if needed" may leave the panel anywhere in view; this puts its top edge at the
      // top of the screen, so the pictures are framed alike.
      await page
        .locator(".pg-panel")
        .first()
        .evaluate((el) => el.scrollIntoView());
      await shot(page, `losing-${scheme}-weight`);
      await page.getByRole("heading", { name: "Food" }).evaluate((el) => el.scrollIntoView());
      await shot(page, `losing-${scheme}-food`);
      await page.getByRole("heading", { name: "History" }).evaluate((el) => el.scrollIntoView());
      await shot(page, `losing-${scheme}-history`);
    } finally {
      await phone.close();
    }
  });

  it.each(["light", "dark"] as const)("a month gaining, %s", async (scheme) => {
    const { phone, page } = await openProgress({
      scheme,
      profile: {
        goal: "gain",
        weightKg: 58,
        targetWeightKg: 64,
        heightCm: 170,
        targetDate: keyOf(-150),
      },
      // The weights climb from about 56 kg to 57.6 kg today (56 + 0.06 × 29 - 0.15), and a day's
      // energy base varies between 2,050 and 2,549 kcal.
      writes: (uid) =>
        historyWrites(uid, {
          keyOf,
          weighDays: 30,
          startKg: 56,
          kgPerDay: 0.06,
          foodDays: 30,
          kcal: 2300,
        }),
    });
    try {
      // The chart is awaited first, so the pictures do not catch the panel before its data has
      // loaded.
      await weightChart(page).waitFor();
      await shot(page, `gaining-${scheme}-top`);
      await page
        .locator(".pg-panel")
        .first()
        .evaluate((el) => el.scrollIntoView());
      await shot(page, `gaining-${scheme}-weight`);
    } finally {
      await phone.close();
    }
  });
});
