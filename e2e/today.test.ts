// The Today screen against the real server: the energy ring, water, moving between days,
// deleting with undo, and two phones on one account.

import { describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { FoodItem, Goals, MealEntry, Workout, type GoalsFields } from "../core/models";
import { darkPalette, lightPalette } from "../app/src/theme";
import {
  PHONE,
  setUpFile,
  newPhone,
  phoneTime,
  pullDown,
  profileMap,
  setDoc,
  sharedBrowser,
  startApp,
  storedMeals,
  todayKey,
  waitForWrites,
  waitForGuest,
  waitForMeals,
  yesterdayKey,
  phoneDayKey,
  type Home,
  type Scheme,
  expectAccessible,
} from "./harness";
import type { TestServer } from "../server/src/testing";

let server: TestServer;
setUpFile(async (keep) => {
  server = keep(await startApp());
});

type Today = Home;

/**
 * Meals or workouts left out are stored as empty lists, while a waterMl left out is not stored at
 * all, so 0 and "no field" stay different seeds.
 */
interface DaySeed {
  meals?: MealEntry[];
  workouts?: Workout[];
  waterMl?: number;
}

/** A fresh guest with the given targets and days, on the Today screen. */
async function openToday(
  goals: Partial<GoalsFields> = {},
  days: Record<string, DaySeed> = {},
  scheme: Scheme = "light",
): Promise<Today> {
  const phone = await newPhone(server, scheme);
  const page = await phone.launch();
  const guest = await waitForGuest(phone);
  // The days are written while the app still shows onboarding, because the new guest has no goals
  // yet.
  for (const [key, seed] of Object.entries(days)) {
    await setDoc(server.url, guest, `users/${guest.uid}/days/${key}`, {
      date: key,
      meals: (seed.meals ?? []).map((m) => m.toMap()),
      workouts: (seed.workouts ?? []).map((w) => w.toMap()),
      ...(seed.waterMl !== undefined ? { waterMl: seed.waterMl } : {}),
    });
  }
  const g = new Goals({ kcal: 2000, protein: 110, carbs: 220, fat: 65, waterMl: 2000, ...goals });
  // The profile goes last: its goals move the app on to Today, which then opens with the days
  // already stored. The caller's goals are spread over the defaults, so { kcal: 0 } changes the
  // energy target and keeps 2000 ml of water.
  await setDoc(server.url, guest, `users/${guest.uid}`, profileMap({ goals: g }));
  // This button belongs to the Today screen, so its arrival shows that onboarding has been left.
  await page.getByRole("button", { name: "Previous day" }).waitFor();
  return { phone, page, guest, server };
}

/**
 * Asks the server directly with the guest's token, so the result is what was saved and not what
 * the screen shows. A day without a document gives an empty object.
 */
async function storedDay(t: Today, key: string): Promise<Record<string, unknown>> {
  const res = await fetch(`${server.url}/v1/doc/users/${t.guest.uid}/days/${key}`, {
    headers: { authorization: `Bearer ${t.guest.idToken}` },
  });
  return ((await res.json()) as { data: Record<string, unknown> | null }).data ?? {};
}

/** Polls the stored day until `pick` of it equals `want` (or 10 s pass). */
async function storedUntil<T>(
  t: Today,
  key: string,
  pick: (d: Record<string, unknown>) => T,
  want: T,
) {
  // The comparison is deep, so want can be a whole record as well as a number. An undefined pick,
  // from a day not yet stored, just polls on.
  await expect.poll(async () => pick(await storedDay(t, key)), { timeout: 10_000 }).toEqual(want);
}

/**
 * The macros are fixed whatever the kcal, so a meal's totals follow from its item count: three
 * foods make P 30, C 60, F 15.
 */
const food = (name: string, kcal: number) =>
  new FoodItem({
    name,
    portion: "1 plate",
    grams: 200,
    kcal,
    protein: 10,
    carbs: 20,
    fat: 5,
    mult: 1,
  });

/**
 * Builds a meal of one item, so kcal is also the meal's total. The key sets the date inside the
 * time; a meal for another day needs that day's key here as well as in the seed.
 */
function meal(
  id: string,
  type: string,
  hhmm: string,
  name: string,
  kcal: number,
  key = todayKey(),
) {
  return new MealEntry({
    id,
    type,
    time: phoneTime(key, hhmm),
    source: "search",
    dish: name,
    items: [food(name, kcal)],
  });
}

/** The hero ring's colour at 6 o'clock, where any fraction of a half or more has reached. */
async function ringBottom(ring: Locator): Promise<[number, number, number]> {
  // The callback runs in the page, where the canvas pixels can be read; only the three colour
  // numbers come back.
  return ring.evaluate((el) => {
    const c = el as HTMLCanvasElement;
    const ctx = c.getContext("2d");
    if (!ctx) throw new Error("no canvas");
    // The ring is laid out on a square of 230 units. With a bitmap 460 pixels wide s is 2, so the
    // sample lies at (230, 445): centred, and 7.5 units up from the bottom edge.
    const s = c.width / 230;
    const d = ctx.getImageData(Math.round(115 * s), Math.round((230 - 7.5) * s), 1, 1).data;
    return [d[0], d[1], d[2]];
  });
}

/**
 * Expects a # and six hex digits: "#ff9d33" becomes [255, 157, 51]. The short three-digit form
 * would not parse correctly.
 */
const rgb = (hex: string): [number, number, number] => [
  parseInt(hex.slice(1, 3), 16),
  parseInt(hex.slice(3, 5), 16),
  parseInt(hex.slice(5, 7), 16),
];

/**
 * Each channel may differ by up to 12, which allows for slight blending in the drawn ring. 200
 * against 212 passes, 200 against 213 does not.
 */
const near = (a: readonly number[], b: readonly number[]) =>
  a.every((v, k) => Math.abs(v - b[k]) <= 12);

/**
 * Lookups go through the disc so that the same words elsewhere on the page cannot match.
 */
const hero = (page: Page) => page.locator(".ts-disc");

describe("the energy ring", () => {
  it.each<[Scheme]>([["light"], ["dark"]])(
    "eating 2150 of 2000 shows 150 kcal over on a red ring (%s)",
    async (scheme) => {
      const key = todayKey();
      // The two meals add up to 1400 + 750 = 2150, which is 150 above the target.
      const t = await openToday(
        { kcal: 2000 },
        {
          [key]: {
            meals: [
              meal("m1", "Lunch", "09:00", "Thali", 1400),
              meal("m2", "Dinner", "10:00", "Biryani", 750),
            ],
          },
        },
        scheme,
      );
      const { page } = t;
      await hero(page).getByText("kcal over", { exact: true }).waitFor();
      // The visually hidden text carries the figure for screen readers; the visible one is
      // aria-hidden and counts up to its value.
      await expect.poll(() => hero(page).locator(".visually-hidden").innerText()).toBe("150");
      await hero(page).getByText("2150 eaten of 2000").waitFor();
      const ring = page.getByRole("img", { name: "2150 eaten of 2000 kcal" });
      const red = rgb((scheme === "dark" ? darkPalette : lightPalette).red);
      // The ring is drawn over time, so its bottom is sampled until the red has arrived there.
      await expect
        .poll(() => ringBottom(ring).then((c) => near(c, red)), { timeout: 5000 })
        .toBe(true);
      await t.phone.close();
    },
  );

  it("eating exactly the target shows 0 kcal left; a target of 0 shows an empty ring", async () => {
    const key = todayKey();
    // With a target of 0 there is no fraction to draw, yet the 500 eaten must still read as 500
    // over.
    const t = await openToday(
      { kcal: 0 },
      { [key]: { meals: [meal("m1", "Lunch", "09:00", "Thali", 500)] } },
    );
    const { page } = t;
    await hero(page).getByText("kcal over", { exact: true }).waitFor();
    await hero(page).getByText("500 eaten of 0").waitFor();
    const ring = page.getByRole("img", { name: "500 eaten of 0 kcal" });
    // Once the figure has counted up, the ring is still the bare track.
    await expect.poll(() => hero(page).locator(".ts-left > [aria-hidden]").innerText()).toBe("500");
    // Read once and not polled, because a ring that is about to fill also starts as bare track and
    // a poll would pass at that moment.
    expect(near(await ringBottom(ring), rgb(lightPalette.track))).toBe(true);

    // Raising the target to 500 on the open screen tests the boundary: 500 − 500 = 0 has to read
    // as "left", not "over".
    await setDoc(
      server.url,
      t.guest,
      `users/${t.guest.uid}`,
      profileMap({ goals: new Goals({ kcal: 500 }) }),
    );
    await hero(page).getByText("kcal left", { exact: true }).waitFor();
    await hero(page).getByText("500 eaten of 500").waitFor();
    await expect.poll(() => hero(page).locator(".visually-hidden").innerText()).toBe("0");
    await t.phone.close();
  });
});

describe("water", () => {
  it("cannot go below 0, says the goal is done once, and counts quick taps all", async () => {
    const key = todayKey();
    const t = await openToday({ waterMl: 2000 });
    const { page } = t;
    const minus = page.getByRole("button", { name: "Remove a glass" });
    const plus = page.getByRole("button", { name: /^Add a glass, / });
    const line = page.getByTestId("water-line");
    // A new day has no water, so there is nothing to remove and the button starts disabled.
    await expect(minus.isDisabled()).resolves.toBe(true);
    // The counter is set up before the first tap and lives on the page's window, so a toast that
    // has already gone by the time the test looks is still counted. It counts added elements that
    // contain the text, not later changes to their wording.
    await page.evaluate(() => {
      const w = window as unknown as { goalToasts: number };
      w.goalToasts = 0;
      new MutationObserver((records) => {
        for (const r of records)
          for (const n of r.addedNodes)
            if (n instanceof HTMLElement && n.textContent?.includes("Water goal done! 💧"))
              w.goalToasts++;
      }).observe(document.body, { childList: true, subtree: true });
    });
    const goalToasts = () =>
      page.evaluate(() => (window as unknown as { goalToasts: number }).goalToasts);
    // The test phones are en-US, so water reads in ounces.
    const ounces = [8, 17, 25, 34, 42, 51, 59, 68];
    for (let k = 0; k < 8; k++) {
      await plus.click();
      // Waiting for the label after each tap checks the figure of every step and lets the toast
      // count belong to that glass.
      await line.getByText(`${ounces[k]} oz`, { exact: true }).waitFor();
      // The seventh glass makes 1750 ml, still below the goal of 2000, so the toast may come only
      // with the eighth.
      if (k < 7) expect(await goalToasts()).toBe(0);
    }
    // Counted as it comes: a busy machine may be slower than the toast's 2.2 s on screen.
    await expect.poll(goalToasts).toBe(1);
    await line.getByText("Goal done ✓").waitFor();
    await expect(minus.isDisabled()).resolves.toBe(false);

    // Four taps without waiting for the answers: each is an increment of its own.
    for (let k = 0; k < 4; k++) await plus.click();
    // 2000 + 4 × 250 = 3000. A tap that built on an outdated total would leave the stored sum
    // short.
    await storedUntil(t, key, (d) => d.waterMl, 3000);
    // Twelve glasses are drawn as eight marks, the number in the goal, with the other four written
    // as "+4".
    await page.locator(".ts-extra").getByText("+4").waitFor();
    expect(await page.locator(".ts-mark").count()).toBe(8);
    // Drinking on beyond the goal must not announce it again.
    expect(await goalToasts()).toBe(1);

    // Twelve taps of 250 ml take the 3000 back to exactly 0, where the button has to switch itself
    // off again.
    for (let k = 0; k < 12; k++) await minus.click();
    await storedUntil(t, key, (d) => d.waterMl, 0);
    await expect.poll(() => minus.isDisabled()).toBe(true);
    await t.phone.close();
  });

  it("moves a glass the server refuses back and says so", async () => {
    const key = todayKey();
    const t = await openToday({}, { [key]: { waterMl: 500 } });
    const { page } = t;
    const line = page.getByTestId("water-line");
    await line.getByText("17 oz", { exact: true }).waitFor();
    // The refusal is made up in the browser, so the commit does not reach the server and the
    // stored 500 ml stay as they are.
    await page.route("**/v1/commit", (r) =>
      r.fulfill({
        status: 403,
        contentType: "application/json",
        body: '{"error":{"code":"permission-denied","message":"Not yours."}}',
      }),
    );
    await page.getByRole("button", { name: /^Add a glass, / }).click();
    await page.getByText("Could not save your water. Try again.").waitFor();
    // The label has to return to the 500 ml it showed before the tap, not stay at the 25 oz of 750
    // ml.
    await line.getByText("17 oz", { exact: true }).waitFor();
    await page.unrouteAll();
    // Checks the server as well as the screen: a label that moved back would prove little if the
    // glass had been saved.
    expect((await storedDay(t, key)).waterMl).toBe(500);
    await t.phone.close();
  });
});

describe("moving between days", () => {
  it("labels yesterday, logs a meal added there to yesterday, and stops at today", async () => {
    // Three days back leaves both today and yesterday empty, while the dish is still recent enough
    // to be offered for logging again. The number is one day in milliseconds.
    const oldKey = phoneDayKey(Date.now() - 3 * 86_400_000);
    const old = meal("m-old", "Dinner", "09:00", "Khichdi", 300, oldKey);
    const t = await openToday({}, { [oldKey]: { meals: [old] } });
    const { page } = t;
    const next = page.getByRole("button", { name: "Next day" });
    const label = page.locator(".ts-day-label");
    await expect(label.innerText()).resolves.toBe("Today");
    // Today is the last day one can move to, so the forward button is off here and comes on once
    // the screen shows an earlier day.
    await expect(next.isDisabled()).resolves.toBe(true);
    await page.getByText("Tap the orange button to scan your first meal of the day.").waitFor();

    await page.getByRole("button", { name: "Previous day" }).click();
    await expect.poll(() => label.innerText()).toBe("Yesterday");
    await expect(next.isDisabled()).resolves.toBe(false);
    await page.getByText("Nothing was logged on this day.").waitFor();

    await page.getByRole("button", { name: "Add food" }).click();
    await page.getByRole("button", { name: /Khichdi/ }).click();
    // A re-logged meal's slot is guessed from the clock; the label names the day it goes to.
    await page.getByRole("button", { name: /^Add to \w+, / }).click();
    const [added] = await waitForMeals(t, yesterdayKey(), 1);
    expect(added.dish).toBe("Khichdi");
    // The meal in yesterday's list could also have been written to today, so today is checked to
    // be empty.
    expect(await storedMeals(t, todayKey())).toEqual([]);
    await page.locator(".ts-slot").getByText("Khichdi").waitFor();

    await page.getByRole("button", { name: "Previous day" }).click();
    // The label of an older day is a date that depends on when the test runs, so only its change
    // is checked. From there two steps forward pass yesterday and end on today.
    await expect.poll(() => label.innerText()).not.toBe("Yesterday");
    await next.click();
    await next.click();
    await expect.poll(() => label.innerText()).toBe("Today");
    await expect(next.isDisabled()).resolves.toBe(true);
    await t.phone.close();
  });
});

/** Opens a row's Edit and Delete with a real leftward drag. */
async function swipeOpen(page: Page, row: Locator): Promise<void> {
  const front = row.locator(".ui-swipe-front");
  // Mouse positions are relative to the viewport, so the row must be on screen before its box is
  // measured.
  await front.scrollIntoViewIfNeeded();
  const box = await front.boundingBox();
  if (!box) throw new Error("no row");
  const y = box.y + box.height / 2;
  // The drag starts 30 px inside the right edge to leave room on the left. A row at x = 16 that is
  // 358 wide starts at 344 and ends at 154.
  const x = box.x + box.width - 30;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // A small first move sets the direction to the left before the long one, which is split into 12
  // steps so the row receives a run of move events and not one jump.
  await page.mouse.move(x - 10, y);
  await page.mouse.move(x - 190, y, { steps: 12 });
  await page.mouse.up();
}

describe("meals and workouts", () => {
  it("lists slots in order with their rows; deleting a meal and Undo restore the same record", async () => {
    const key = todayKey();
    const breakfast = meal("m-b", "Breakfast", "08:00", "Poha", 250);
    // With an empty dish the title has to be made from the item names. The three items come to 200
    // + 230 + 40 = 470 kcal.
    const three = new MealEntry({
      id: "m-l",
      type: "Lunch",
      time: phoneTime(key, "10:30"),
      source: "photo",
      dish: "",
      items: [food("Dal", 200), food("Rice", 230), food("Salad", 40)],
    });
    // Seeded after the 10:30 meal but eaten at 10:00, so it comes first only if the rows are
    // sorted by time.
    const lunch2 = meal("m-l0", "Lunch", "10:00", "Soup", 120);
    // "Brunch" is not one of the slots the screen lists, so this meal gets no heading but must not
    // drop out of the day's total.
    const odd = new MealEntry({ ...meal("m-x", "Brunch", "09:00", "Waffles", 300) });
    const t = await openToday({}, { [key]: { meals: [three, breakfast, lunch2, odd] } });
    const { page } = t;
    // Slots without meals are left out, and the order is that of the day, although the seed starts
    // with a lunch.
    await expect(page.locator(".ts-slot-name").allInnerTexts()).resolves.toEqual([
      "Breakfast",
      "Lunch",
    ]);
    await expect(
      page.locator('.ts-slot[aria-label="Lunch"] .ts-meal-title').allInnerTexts(),
    ).resolves.toEqual(["Soup", "Dal, Rice, Salad"]);
    // The macros are three times those of one food: 3 × 10, 3 × 20 and 3 × 5.
    await page.getByText("3 items, P 30g C 60g F 15g").waitFor();
    await page.getByText("Tip: swipe a meal left to edit or delete it").waitFor();
    // The odd slot counts in the totals: 250 + 470 + 120 + 300.
    await hero(page).getByText("1140 eaten of 2000").waitFor();

    const row = page.locator(".ui-swipe").filter({ hasText: "Poha" });
    await swipeOpen(page, row);
    await page.getByRole("button", { name: "Delete Poha" }).click();
    await page.locator(".ui-toast").getByText("Meal deleted").waitFor();
    // Poha was the only breakfast, so the whole slot goes with it.
    await page.locator('.ts-slot[aria-label="Breakfast"]').waitFor({ state: "detached" });
    // The screen shows an edit before the server has it.
    await waitForWrites(page);
    expect((await storedMeals(t, key)).map((m) => m.id)).not.toContain("m-b");
    await page.getByRole("button", { name: "Undo" }).click();
    await page.locator('.ts-slot[aria-label="Breakfast"]').getByText("Poha").waitFor();
    await waitForWrites(page);
    const back = (await storedMeals(t, key)).find((m) => m.id === "m-b");
    // The whole record is compared, so an Undo that logged a similar meal with a new id or time
    // would fail.
    expect(back?.toMap()).toEqual(breakfast.toMap());
    await t.phone.close();
  });

  it("the score card opens the report card of the day shown", async () => {
    const key = todayKey();
    const t = await openToday(
      {},
      { [key]: { meals: [meal("m1", "Lunch", "09:00", "Thali", 900)] } },
    );
    const { page } = t;
    // This line ends with the invitation once the score has been worked out, so the card is ready
    // to be opened.
    await page.getByText(/\. Tap for your report card$/).waitFor();
    await page.getByRole("button", { name: "Today's score, open your report card" }).click();
    await page.getByRole("heading", { name: "Report card" }).waitFor();
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("heading", { name: "Report card" }).waitFor({ state: "detached" });
    await t.phone.close();
  });

  it("deleting a workout and Undo store it again with the same id and kcal", async () => {
    const key = todayKey();
    // The kcal carry fractions to test the rounding: 343.1 + 58.3 = 401.4 shows as 401, and 58.3
    // alone as 58.
    const w1 = new Workout({
      id: "w-1",
      type: "run",
      min: 30,
      kcal: 343.1,
      time: phoneTime(key, "07:00"),
    });
    const w2 = new Workout({
      id: "w-2",
      type: "yoga",
      min: 20,
      kcal: 58.3,
      time: phoneTime(key, "08:00"),
    });
    // The later workout is seeded first, so the list below comes out right only if it is sorted by
    // time.
    const t = await openToday({}, { [key]: { workouts: [w2, w1] } });
    const { page } = t;
    await page.getByText("2 workouts, 401 kcal").waitFor();
    await expect(page.locator(".as-workout-text b").allInnerTexts()).resolves.toEqual([
      "Running",
      "Yoga",
    ]);
    const row = page.locator(".ui-swipe").filter({ hasText: "Running" });
    // Opens the row's actions from the keyboard, the counterpart of the drag in swipeOpen: the
    // front takes the focus and the left arrow uncovers Delete.
    await row.locator(".ui-swipe-front").focus();
    await page.keyboard.press("ArrowLeft");
    await page.getByRole("button", { name: "Delete Running" }).click();
    await page.locator(".ui-toast").getByText("Workout deleted").waitFor();
    await page.getByText("1 workout, 58 kcal").waitFor();
    await page.getByRole("button", { name: "Undo" }).click();
    await page.getByText("2 workouts, 401 kcal").waitFor();
    // The screen shows the undo before the server has it.
    await storedUntil(
      t,
      key,
      (d) => (d.workouts as Record<string, unknown>[] | undefined)?.find((w) => w.id === "w-1"),
      w1.toMap(),
    );
    await t.phone.close();
  });
});

describe("two phones on one account", () => {
  it("a meal added on one appears on the other's Today screen without a reload", async () => {
    const key = todayKey();
    // Yesterday's meal gives the first phone something to log again, while today stays empty on
    // both.
    const old = meal("m-old", "Snacks", "09:00", "Chana chaat", 220, yesterdayKey());
    const a = await openToday({}, { [yesterdayKey()]: { meals: [old] } });
    // The copied storage holds the guest's sign-in, so the second browser context opens the same
    // account instead of creating a guest. It has to be taken after openToday, when that sign-in
    // exists.
    const state = await a.phone.context.storageState();
    // The context is built by hand to start from that stored state. It copies the first phone's
    // time zone as well, since both must agree on which day is today.
    const other = await (
      await sharedBrowser()
    ).newContext({
      baseURL: server.url,
      viewport: PHONE,
      isMobile: true,
      hasTouch: true,
      locale: "en-US",
      timezoneId: await a.page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone),
      serviceWorkers: "block",
      storageState: state,
    });
    const b = await other.newPage();
    await b.goto("/");
    // The second phone has to be showing the empty day before the meal is added; otherwise it
    // could simply load the meal at start.
    await b.getByText("Tap the orange button to scan your first meal of the day.").waitFor();

    await a.page.getByRole("button", { name: "Add food" }).click();
    await a.page.getByRole("button", { name: /Chana chaat/ }).click();
    // For today the button names only the slot; the pattern ends there, so a label that goes on to
    // name another day would not match.
    await a.page.getByRole("button", { name: /^Add to \w+$/ }).click();
    await b.locator(".ts-slot").getByText("Chana chaat").waitFor({ timeout: 10_000 });
    await b.locator(".ts-disc").getByText("220 eaten of 2000").waitFor();
    expect((await storedMeals(a, key)).length).toBe(1);
    await other.close();
    await a.phone.close();
  });
});

describe("past midnight", () => {
  it("an app left open on today moves on to the new day", async () => {
    const key = todayKey();
    // The clock is installed before launch so that the page's timers run on it from the start.
    // 23:59 plus 20,000 ms is 23:59:20, forty seconds short of midnight.
    const phone = await newPhone(server);
    // The phone's clock just before midnight of the test's day.
    await phone.context.clock.install({ time: phoneTime(key, "23:59") + 20_000 });
    const page = await phone.launch();
    const guest = await waitForGuest(phone);
    await setDoc(server.url, guest, `users/${guest.uid}/days/${key}`, {
      date: key,
      meals: [meal("m-late", "Dinner", "23:30", "Late dal", 300).toMap()],
    });
    await setDoc(server.url, guest, `users/${guest.uid}`, profileMap());
    await page.locator(".ts-slot").getByText("Late dal").waitFor();
    await expect(page.locator(".ts-day-label").innerText()).resolves.toBe("Today");

    // Moves the clock from 23:59:20 to 00:00:20 and fires the timers due on the way.
    await page.clock.runFor(60_000);
    // The label reads "Today" before and after midnight, so the empty day is what shows that the
    // screen has moved on.
    await page.getByText("Tap the orange button to scan your first meal of the day.").waitFor();
    await expect(page.locator(".ts-day-label").innerText()).resolves.toBe("Today");
    await expect(page.getByRole("button", { name: "Next day" }).isDisabled()).resolves.toBe(true);
    // One step back must lead to the day that was today a minute ago, with its late meal still
    // there.
    await page.getByRole("button", { name: "Previous day" }).click();
    await expect.poll(() => page.locator(".ts-day-label").innerText()).toBe("Yesterday");
    await page.locator(".ts-slot").getByText("Late dal").waitFor();
    await phone.close();
  });
});

describe("pull to refresh", () => {
  it("reloads the streak, and the streak follows the meal count", async () => {
    const t = await openToday();
    const { page } = t;
    const pill = page.getByLabel(/day streak$/);
    // Without a streak the pill is not in the page at all, rather than showing 0.
    await expect(pill.count()).resolves.toBe(0);
    // Yesterday's meal arrives behind the screen's back: only a refresh finds it.
    await setDoc(server.url, t.guest, `users/${t.guest.uid}/days/${yesterdayKey()}`, {
      date: yesterdayKey(),
      meals: [meal("m-y", "Lunch", "09:00", "Rajma", 400, yesterdayKey()).toMap()],
    });
    await pullDown(page);
    // Yesterday alone counts as a streak of 1; a today without meals does not break it yet.
    await expect.poll(() => pill.innerText()).toBe("🔥 1");

    // Adding today's first meal changes the count, which reloads the streak.
    await setDoc(server.url, t.guest, `users/${t.guest.uid}/days/${todayKey()}`, {
      date: todayKey(),
      meals: [meal("m-t", "Lunch", "10:00", "Idli", 200).toMap()],
    });
    // Yesterday and today make 2, this time without pulling down.
    await expect.poll(() => pill.innerText()).toBe("🔥 2");
    await t.phone.close();
  });
});

describe("accessibility", () => {
  it.each<[Scheme]>([["light"], ["dark"]])(
    "a busy day has no axe violations (%s)",
    async (scheme) => {
      // The day fills meals, workouts and water together. 2750 ml is eleven glasses, past the goal
      // of 2000, so the display beyond the goal is checked too.
      const key = todayKey();
      const t = await openToday(
        {},
        {
          [key]: {
            meals: [
              meal("m1", "Breakfast", "08:00", "Poha", 250),
              meal("m2", "Lunch", "10:00", "Thali", 700),
            ],
            workouts: [
              new Workout({
                id: "w1",
                type: "run",
                min: 30,
                kcal: 340,
                time: phoneTime(key, "07:00"),
              }),
            ],
            waterMl: 2750,
          },
        },
        scheme,
      );
      const { page } = t;
      // The second slot stands for both meals having been drawn.
      await page.locator(".ts-slot").nth(1).waitFor();
      // Colours cross-fade when the page opens; the check waits for the figures to settle.
      await expect
        .poll(() => hero(page).locator(".ts-left > [aria-hidden]").innerText())
        .toBe("1050");
      // Only the Today section is checked; the figure waited for is 2000 − (250 + 700) = 1050.
      await expectAccessible(page, { include: 'section[aria-label="Today"]', strict: true });
      await t.phone.close();
    },
  );
});
