// The questionnaire in the browser against the real server: every road to a stored profile,
// the checks of each step, recomputed targets, editing and a save while the server is down.

import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Page } from "playwright-core";
import { goalsWithPace } from "../core/goals";
import { dateForPace, paceOf } from "../core/plan";
import {
  newPhone,
  PHONE_OFFSET_MINUTES,
  phoneDayKey,
  profileMap,
  setDoc,
  startApp,
  toastClearOf,
  waitForGuest,
  setUpFile,
} from "./harness";
import type { Session } from "./harness";
import { spawnTestServer } from "../server/src/testing";
import type { SpawnedServer, TestServer } from "../server/src/testing";

/**
 * Pounds per kilogram. The stored weights are compared to six decimals, so the app has to convert
 * with this same factor: 180 lb is 180 / 2.20462, about 81.647 kg, and a factor with more digits
 * would already miss the tolerance.
 */
const LB = 2.20462;
const FIRST = "Let's build your plan";

/**
 * Shared by every test here except the save while the server is down, which kills its server and
 * so starts one of its own.
 */
let server: TestServer;
setUpFile(async (keep) => {
  server = keep(await startApp());
});

interface StoredDoc {
  exists: boolean;
  version: number;
  data: Record<string, unknown> | null;
}

/**
 * Reads a document straight from the server with the guest's own token, past the app. The polls
 * below ask for documents that may not be written yet, so a missing one has to come back as a good
 * answer with `exists` false; any other status throws.
 */
async function getDoc(url: string, session: Session, path: string): Promise<StoredDoc> {
  const res = await fetch(`${url}/v1/doc/${path}`, {
    headers: { authorization: `Bearer ${session.idToken}` },
  });
  if (!res.ok) throw new Error(`GET ${path} answered ${res.status}`);
  return (await res.json()) as StoredDoc;
}

/**
 * The exact name matters: without it Playwright matches any button whose name merely contains the
 * word. The click does not wait for the next step, so callers usually wait for its heading next.
 */
const cont = (page: Page) => page.getByRole("button", { name: "Continue", exact: true }).click();
const heading = (page: Page, text: string) =>
  page.getByRole("heading", { name: text, exact: true }).waitFor();
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });
/**
 * The spoken form of the bar, such as "Step 2 of 9", which gives both the position and the length
 * of the road.
 */
const progress = (page: Page) => page.getByRole("progressbar").getAttribute("aria-valuetext");

/**
 * Waits until a toast is visible before reading it. Playwright refuses a locator that matches two
 * elements here, so this works with one toast on screen at a time.
 */
async function toastText(page: Page): Promise<string> {
  const t = page.locator(".ui-toast-text");
  await t.waitFor();
  return (await t.textContent()) ?? "";
}

type Goal = "lose" | "maintain" | "gain";

/**
 * The answers that differ between roads. What is not in here (name, sex, age, activity, allergies)
 * is fixed in `answer`, and the expectations below repeat those fixed values.
 */
interface Road {
  goal: Goal;
  metric: boolean;
  /** Height: cm when metric, [feet, inches] picked on the wheels when imperial. */
  height: number | [number, number];
  /** Weight as typed, in the road's unit. */
  weight: string;
  /**
   * In the road's unit, like the weight. Left out when the goal is to maintain, since that road
   * has no goal-weight step; `metricOf` then uses the weight itself.
   */
  target?: string;
  /** The pace row to tap, and its pace. */
  paceRow?: [RegExp, number];
}

/**
 * Anchored at the start only, so any text that follows the title in a row's accessible name does
 * not matter.
 */
const GOAL_ROW: Record<Goal, RegExp> = {
  lose: /^Lose weight/,
  maintain: /^Stay where I am/,
  gain: /^Build muscle/,
};

/** Answers every step of a road up to the plan step. */
async function answer(page: Page, road: Road): Promise<void> {
  await heading(page, FIRST);
  // The spaces around the name are on purpose: the stored profile is expected to hold "Sam Lee".
  await field(page, "Your name").fill("  Sam Lee ");
  await page.getByRole("button", { name: "Female", exact: true }).click();
  await cont(page);

  await heading(page, "Your body");
  // Imperial is the unit the form starts in, so only metric roads press a button. It comes before
  // the fields so that the numbers typed below are read in the right unit.
  if (road.metric) await page.getByRole("button", { name: "kg · cm" }).click();
  await field(page, "Age").fill("34");
  if (typeof road.height === "number") {
    await field(page, "Height").fill(String(road.height));
  } else {
    const [ft, inch] = road.height;
    // The pattern accepts whatever height the button shows before a choice is made.
    await page.getByRole("button", { name: /^Height, .* Change$/ }).click();
    const feet = page.getByRole("spinbutton", { name: "Feet" });
    // Key presses go to the focused element, so the feet wheel must have the focus before Home and
    // the arrows.
    await feet.focus();
    // Home goes to 4 ft; each arrow moves one item.
    await page.keyboard.press("Home");
    // Takes ft - 4 presses from the top item: one for 5 ft, two for 6 ft. A height below 4 ft
    // cannot be picked this way.
    for (let k = 4; k < ft; k++) await page.keyboard.press("ArrowDown");
    // The inches wheel by touch: tap the item.
    await page.locator(".ui-wheel-item", { hasText: new RegExp(`^${inch} in$`) }).click();
    await expect
      .poll(() => page.getByRole("spinbutton", { name: "Inches" }).getAttribute("aria-valuenow"))
      .toBe(String(inch));
    // Checked after the inches were tapped, so it also shows that the second wheel left the first
    // one alone.
    await expect.poll(() => feet.getAttribute("aria-valuenow")).toBe(String(ft));
    await page.getByRole("button", { name: "Done" }).click();
    // The button's new name proves that Done carried both wheels back into the form.
    await page.getByRole("button", { name: `Height, ${ft} feet ${inch} inches. Change` }).waitFor();
  }
  await field(page, "Weight").fill(road.weight);
  await cont(page);

  await heading(page, "How active are you?");
  // This row is stored as "moderate", which is the activity the expected targets are computed
  // with.
  await page.getByRole("button", { name: /^Active/ }).click();
  await cont(page);

  await heading(page, "What's your goal?");
  await page.getByRole("button", { name: GOAL_ROW[road.goal] }).click();
  await cont(page);

  // The goal weight and pace steps exist only when the weight is to change. That is why a road has
  // nine steps for lose and gain but seven for maintain.
  if (road.goal !== "maintain") {
    await heading(page, "What's your goal weight?");
    await field(page, "Goal weight").fill(road.target ?? "");
    await cont(page);
    await heading(page, "How fast do you want to go?");
    // Without a pace row the step is left on the pace it opens with.
    if (road.paceRow) await page.getByRole("button", { name: road.paceRow[0] }).click();
    await cont(page);
  }

  await heading(page, "Any food allergies?");
  // Stored as "eggs" and "peanuts", in that order. The next step is passed without a choice, which
  // must store an empty list of concerns.
  await page.getByRole("button", { name: "Eggs", exact: true }).click();
  await page.getByRole("button", { name: "Peanuts", exact: true }).click();
  await cont(page);
  await heading(page, "Any health goals?");
  await cont(page);
  await heading(page, "Your custom plan is ready!");
}

/**
 * Returns the five targets in a fixed order, which the expected arrays must follow: calories,
 * protein, carbs, fat, water. An empty field would read as 0, and a figure with a thousands comma
 * as NaN.
 */
async function planFields(page: Page): Promise<number[]> {
  const out: number[] = [];
  for (const label of ["Calories", "Protein g", "Carbs g", "Fat g", "Water ml"]) {
    out.push(Number(await field(page, label).inputValue()));
  }
  return out;
}

/**
 * Works out what the app should store, always in cm and kg. A height of [5, 4] is 64 inches, times
 * 2.54 is 162.56 cm; "72,5" becomes 72.5. Only the weight may carry a decimal comma, so a road's
 * target must be written with a point.
 */
function metricOf(road: Road): { heightCm: number; weightKg: number; targetKg: number } {
  const heightCm =
    typeof road.height === "number" ? road.height : (road.height[0] * 12 + road.height[1]) * 2.54;
  const w = Number(road.weight.replace(",", "."));
  const t = Number(road.target ?? road.weight);
  return road.metric
    ? { heightCm, weightKg: w, targetKg: t }
    : { heightCm, weightKg: w / LB, targetKg: t / LB };
}

// Each of the three goals is walked once in metric and once in imperial, because the unit changes
// how height is entered and the goal changes which steps appear.
describe("a new user answers every step", () => {
  it.each<[string, Road]>([
    [
      "lose, metric, with a decimal comma",
      {
        goal: "lose",
        metric: true,
        height: 165,
        weight: "72,5",
        target: "65",
        paceRow: [/^Slow and easy,/, 0.25],
      },
    ],
    [
      "lose, imperial",
      {
        goal: "lose",
        metric: false,
        height: [5, 4],
        weight: "180",
        target: "160",
        paceRow: [/^Faster,/, 0.75],
      },
    ],
    [
      "gain, metric",
      {
        goal: "gain",
        metric: true,
        height: 180,
        weight: "68",
        target: "74",
        paceRow: [/^Lean and steady,/, 0.25],
      },
    ],
    [
      "gain, imperial",
      {
        goal: "gain",
        metric: false,
        height: [5, 10],
        weight: "150",
        target: "165",
        paceRow: [/^Faster,/, 0.5],
      },
    ],
    ["maintain, metric", { goal: "maintain", metric: true, height: 170, weight: "80" }],
    ["maintain, imperial", { goal: "maintain", metric: false, height: [6, 1], weight: "200" }],
  ])(
    "%s: lands on the home shell with the profile and today's weigh-in stored",
    async (_, road) => {
      // Each road gets a phone and a guest of its own. The guest's uid and token are needed later
      // to read the stored documents directly.
      const phone = await newPhone(server);
      const page = await phone.launch();
      const guest = await waitForGuest(phone);
      await answer(page, road);
      expect(await progress(page)).toBe(road.goal === "maintain" ? "Step 7 of 7" : "Step 9 of 9");

      const { heightCm, weightKg, targetKg } = metricOf(road);
      // Taken once, so that the date and the pace worked back from it count from the same moment.
      const now = new Date();
      const tz = PHONE_OFFSET_MINUTES;
      // The pace goes to a target date and back to a pace, instead of being used as it stands in
      // the table. Any change the date brings to the pace is then in the expected targets too.
      // Maintain has no date and a pace of 0.
      const date = road.paceRow ? dateForPace(road.paceRow[1], weightKg, targetKg, now, tz) : null;
      const pace = road.goal === "maintain" ? 0 : paceOf(date, weightKg, targetKg, now, tz);
      const expected = goalsWithPace({
        activity: "moderate",
        age: 34,
        goal: road.goal,
        sex: "female",
        heightCm,
        pace,
        weightKg,
      });
      // Compared exactly, so the plan step has to show the same rounded figures that the shared
      // calculation returns.
      const shown = await planFields(page);
      expect(shown).toEqual([
        expected.kcal,
        expected.protein,
        expected.carbs,
        expected.fat,
        expected.waterMl,
      ]);

      await page.getByRole("button", { name: "Start tracking" }).click();
      await page.getByRole("tab", { name: "Today" }).waitFor();
      // The home shell shows as soon as the profile is saved on the phone.
      await expect
        .poll(async () => (await getDoc(server.url, guest, `users/${guest.uid}`)).exists)
        .toBe(true);

      // Read again because the poll above only yields whether the document exists.
      const doc = await getDoc(server.url, guest, `users/${guest.uid}`);
      const p = doc.data ?? {};
      // Extra fields in the document are ignored, but the two lists must match in full. The step
      // goal is never asked for, so it has to be the 8000 default and not marked as set by hand; a
      // maintain road stores an empty target date.
      expect(p).toMatchObject({
        name: "Sam Lee",
        sex: "female",
        age: 34,
        activity: "moderate",
        goal: road.goal,
        units: road.metric ? "metric" : "imperial",
        allergies: ["eggs", "peanuts"],
        concerns: [],
        stepGoal: 8000,
        stepGoalCustom: false,
        targetDate: date ? phoneDayKey(date) : "",
        goals: {
          kcal: expected.kcal,
          protein: expected.protein,
          carbs: expected.carbs,
          fat: expected.fat,
          waterMl: expected.waterMl,
        },
      });
      // Compared with a tolerance because converted values are fractions: 5 ft 10 is 70 × 2.54,
      // about 177.8 cm.
      expect(p.heightCm).toBeCloseTo(heightCm, 6);
      expect(p.weightKg).toBeCloseTo(weightKg, 6);
      expect(p.targetWeightKg).toBeCloseTo(road.goal === "maintain" ? weightKg : targetKg, 6);

      // The gate moves on as soon as the profile lands; the weigh-in is written right after it.
      const today = phoneDayKey(Date.now());
      // The weigh-in's id is the day in the phone's time zone, not the server's, so the path has
      // to be built with the phone's offset.
      const weighInPath = `users/${guest.uid}/weights/${today}`;
      await expect
        .poll(async () => (await getDoc(server.url, guest, weighInPath)).exists)
        .toBe(true);
      const weighIn = await getDoc(server.url, guest, weighInPath);
      expect(weighIn.data).toMatchObject({ date: today });
      expect(weighIn.data?.kg).toBeCloseTo(weightKg, 6);
      await phone.close();
    },
    // Nine steps of typing and wheels: the longest flow of the suite on a busy machine.
    120_000,
  );
});

describe("each step checks its answers", () => {
  // Most values sit just outside a limit: 12 under 13, 119 under 120, 251 over 250. The pound
  // limits are the kilogram ones converted and rounded: 30 kg is 66.1 lb, shown as 66, and 250 kg
  // is 551.2 lb, shown as 551. Text that is no number gets the same message as a number out of
  // range.
  it.each([
    ["metric", true, "Age", "12", "Enter an age between 13 and 100."],
    ["metric", true, "Height", "119", "Enter a height between 120 cm and 230 cm."],
    ["metric", true, "Weight", "251", "Enter a weight between 30 kg and 250 kg."],
    ["imperial", false, "Age", "abc", "Enter an age between 13 and 100."],
    ["imperial", false, "Weight", "60", "Enter a weight between 66 lb and 551 lb."],
  ])(
    "body step, %s: %s %s shows the message and stays",
    async (_, metric, label, value, message) => {
      const phone = await newPhone(server);
      const page = await phone.launch();
      await heading(page, FIRST);
      // The first step can be left without typing a name.
      await cont(page);
      await heading(page, "Your body");
      if (metric) await page.getByRole("button", { name: "kg · cm" }).click();
      // Only this field is changed. The others keep the valid values the step opens with, so the
      // message can only come from this one.
      await field(page, label).fill(value);
      await cont(page);
      await page.getByRole("alert").filter({ hasText: message }).waitFor();
      // The road counts nine steps before a goal is picked, so the length to expect here does not
      // depend on the unit.
      expect(await progress(page)).toBe("Step 2 of 9");
      await expect(page.getByRole("heading", { name: "Your body" }).isVisible()).resolves.toBe(
        true,
      );
      // Going back clears the message.
      await page.getByRole("button", { name: "Back" }).click();
      await heading(page, FIRST);
      // `count` does not wait, so the heading above must have been seen first for this to say
      // anything about the first step.
      await expect(page.getByText(message).count()).resolves.toBe(0);
      await phone.close();
    },
  );

  // These rows rest on the weight the form opens with: 70 kg in metric and 154 lb in imperial. A
  // goal of 70 is refused because it equals the weight now, so the goal must lie strictly below
  // it. The pound start is a round number of its own, as 70 kg would convert to 154.3 lb.
  it.each([
    ["metric", true, /^Lose weight/, "25", "Enter a target weight between 30 kg and 250 kg."],
    [
      "metric",
      true,
      /^Lose weight/,
      "70",
      "To lose weight, pick a goal below your weight now (70.0 kg).",
    ],
    ["imperial", false, /^Lose weight/, "600", "Enter a target weight between 66 lb and 551 lb."],
    [
      "imperial",
      false,
      /^Build muscle/,
      "150",
      "To gain weight, pick a goal above your weight now (154.0 lb).",
    ],
  ])(
    "goal-weight step, %s: %s %s shows the message and stays",
    async (_, metric, goal, value, message) => {
      const phone = await newPhone(server);
      const page = await phone.launch();
      await heading(page, FIRST);
      await cont(page);
      await heading(page, "Your body");
      if (metric) await page.getByRole("button", { name: "kg · cm" }).click();
      // This press leaves the body step and the next one the activity step, both with their
      // opening values.
      await cont(page);
      await cont(page);
      await heading(page, "What's your goal?");
      await page.getByRole("button", { name: goal }).click();
      await cont(page);
      await heading(page, "What's your goal weight?");
      await field(page, "Goal weight").fill(value);
      await cont(page);
      await page.getByRole("alert").filter({ hasText: message }).waitFor();
      // The step number is checked as well as the message, since the message alone would not show
      // that Continue was held back.
      expect(await progress(page)).toBe("Step 5 of 9");
      await phone.close();
    },
  );
});

describe("the phone's back button", () => {
  it("steps back one question with the answers kept, and stays on the first", async () => {
    const phone = await newPhone(server);
    const page = await phone.launch();
    // Kept to tell later whether back has left the app: a blank page, for one, has a different
    // origin.
    const origin = new URL(page.url()).origin;
    await heading(page, FIRST);
    await field(page, "Your name").fill("Sam");
    await cont(page);
    await heading(page, "Your body");
    await field(page, "Age").fill("41");
    await cont(page);
    await heading(page, "How active are you?");
    await page.getByRole("button", { name: /^Active/ }).click();

    // This is the browser's own history, which the phone's back button drives, so each question
    // needs its own place in it.
    await page.goBack();
    await heading(page, "Your body");
    expect(await field(page, "Age").inputValue()).toBe("41");
    await page.goBack();
    await heading(page, FIRST);
    expect(await field(page, "Your name").inputValue()).toBe("Sam");
    // On the first question back keeps the app, as before.
    await page.goBack();
    // Nothing is supposed to happen, so there is no event to wait for; the pause gives a wrong
    // navigation time to show.
    await page.waitForTimeout(300);
    expect(new URL(page.url()).origin).toBe(origin);
    await heading(page, FIRST);
    // Forward again, then the on-screen arrow and the phone's back agree.
    await cont(page);
    await heading(page, "Your body");
    await cont(page);
    await heading(page, "How active are you?");
    // Mixes the two ways back. If the arrow added a history entry instead of using one up, the
    // `goBack` after it would return to the activity step and not to the first question.
    await page.getByRole("button", { name: "Back" }).click();
    await heading(page, "Your body");
    await page.goBack();
    await heading(page, FIRST);
    await phone.close();
  });

  it("clears the goal-weight message as soon as a valid weight is typed", async () => {
    const phone = await newPhone(server);
    const page = await phone.launch();
    await heading(page, FIRST);
    await cont(page);
    await heading(page, "Your body");
    await page.getByRole("button", { name: "kg · cm" }).click();
    await field(page, "Weight").fill("70");
    await cont(page);
    await cont(page);
    await heading(page, "What's your goal?");
    await page.getByRole("button", { name: /^Lose weight/ }).click();
    await cont(page);
    await heading(page, "What's your goal weight?");
    // Above the weight of 70 kg while the goal is to lose, so Continue must be refused.
    await field(page, "Goal weight").fill("75");
    await cont(page);
    const message = page.getByRole("alert").filter({ hasText: "pick a goal below" });
    await message.waitFor();
    await field(page, "Goal weight").fill("65");
    // Continue is not pressed again: typing 65 has to remove the message by itself.
    await message.waitFor({ state: "detached" });
    await phone.close();
  });
});

describe("answers kept on the device", () => {
  it("offers the answers back after the app was closed, and starting over forgets them", async () => {
    const phone = await newPhone(server);
    const page = await phone.launch();
    await heading(page, FIRST);
    await field(page, "Your name").fill("Sam");
    await cont(page);
    await heading(page, "Your body");
    // Continue is not pressed after this, so the age must be kept as it is typed and not only when
    // a step is completed.
    await field(page, "Age").fill("41");

    await page.reload();
    // A locator looks the dialog up anew on every use, so this one also serves after the later
    // reloads.
    const offer = page.getByRole("dialog", { name: "Continue where you left off?" });
    await offer.getByText("Your answers are kept, up to step 2 of 9.").waitFor();
    await offer.getByRole("button", { name: "Continue" }).click();
    await heading(page, "Your body");
    expect(await field(page, "Age").inputValue()).toBe("41");
    // After a resume at step 2, back must still lead to step 1, so the history has to be built up
    // again along with the answers.
    await page.goBack();
    await heading(page, FIRST);
    expect(await field(page, "Your name").inputValue()).toBe("Sam");

    await page.reload();
    await offer.getByRole("button", { name: "Start over" }).click();
    await heading(page, FIRST);
    expect(await field(page, "Your name").inputValue()).toBe("");
    // A second reload shows that the kept answers are really gone and not just cleared from the
    // screen.
    await page.reload();
    await heading(page, FIRST);
    // `count` below answers at once, so a dialog that opens late needs this time to appear.
    await page.waitForTimeout(500);
    expect(await offer.count()).toBe(0);
    await phone.close();
  });
});

describe("the plan step", () => {
  it("recomputes all five targets after going back and changing the weight", async () => {
    const phone = await newPhone(server);
    const page = await phone.launch();
    const road: Road = { goal: "maintain", metric: true, height: 175, weight: "70" };
    await answer(page, road);
    const before = await planFields(page);
    // A figure typed by hand. After the weight changes, the recomputed calories have to replace
    // it. `before` was read earlier and still holds the plan for 70 kg.
    await field(page, "Calories").fill("1234");

    // Plan → health → allergies → goal → activity → body.
    for (const title of [
      "Any health goals?",
      "Any food allergies?",
      "What's your goal?",
      "How active are you?",
      "Your body",
    ]) {
      await page.getByRole("button", { name: "Back" }).click();
      await heading(page, title);
    }
    await field(page, "Weight").fill("95");
    // Five presses: body, activity, goal, allergies and health. The maintain road has no goal
    // weight or pace between them.
    for (let k = 0; k < 5; k++) await cont(page);
    await heading(page, "Your custom plan is ready!");

    const g = goalsWithPace({
      activity: "moderate",
      age: 34,
      goal: "maintain",
      sex: "female",
      heightCm: 175,
      pace: 0,
      weightKg: 95,
    });
    const after = await planFields(page);
    expect(after).toEqual([g.kcal, g.protein, g.carbs, g.fat, g.waterMl]);
    // Guards against a target that does not react to weight: each of the five must differ from its
    // value at 70 kg.
    after.forEach((v, k) => expect(v).not.toBe(before[k]));
    await phone.close();
  });
});

describe("on a small phone", () => {
  it("keeps the progress bar's end round, each pace whole on its line and the plan figures level", async () => {
    const phone = await newPhone(server, "dark");
    const page = await phone.launch();
    // Set after launch, so the layout has to adapt to the narrow screen while running.
    await page.setViewportSize({ width: 360, height: 640 });
    await heading(page, FIRST);
    await cont(page);
    await heading(page, "Your body");
    await page.getByRole("button", { name: "kg · cm" }).click();
    await cont(page);
    await cont(page);
    await heading(page, "What's your goal?");
    await page.getByRole("button", { name: /^Lose weight/ }).click();
    await cont(page);
    // Valid without entering a weight first, because the form opens at 70 kg.
    await field(page, "Goal weight").fill("60");
    await cont(page);
    await heading(page, "How fast do you want to go?");

    // The filled part is laid out at its own width (a scaled bar would flatten its rounded end).
    const share = () =>
      page.evaluate(() => {
        // `offsetWidth` ignores transforms. A full-width bar scaled down would therefore measure 1
        // here, where a bar laid out at its own width gives its true share.
        const bar = document.querySelector<HTMLElement>(".onb-progress-bar");
        const track = bar?.parentElement;
        return bar && track ? bar.offsetWidth / track.clientWidth : -1;
      });
    // The pace step is the sixth of nine, so the share is about 0.667, matched to within 0.005. It
    // is polled because the bar may still be growing.
    await expect.poll(share).toBeCloseTo(6 / 9, 2);

    // An inline element has one client rect for each line it covers, so a title that wraps would
    // report 2.
    const paceLines = await page
      .locator(".onb-pace-title b")
      .evaluateAll((els) => els.map((el) => el.getClientRects().length));
    expect(paceLines).toEqual([1, 1, 1, 1]);

    // Pace, allergies and health, which leads to the plan.
    for (let k = 0; k < 3; k++) await cont(page);
    await heading(page, "Your custom plan is ready!");
    const valueBottoms = await page
      .locator(".onb-plan-stats .ui-stat > :last-child")
      .evaluateAll((els) => els.map((el) => Math.round(el.getBoundingClientRect().bottom)));
    // Needed for the next line to mean anything: a single figure would always be level with
    // itself.
    expect(valueBottoms).toHaveLength(3);
    expect(new Set(valueBottoms).size).toBe(1);
    await phone.close();
  });
});

/** Opens the questionnaire as a page for the stored profile, as the profile screen does. */
async function openEditor(page: Page): Promise<void> {
  // A text, so that the test runner leaves the page's own import() alone.
  await page.evaluate(`(async () => {
    const url = performance
      .getEntriesByType("resource")
      .map((e) => e.name)
      .find((n) => /\\/onboarding_screen-[^/]*\\.js$/.test(n));
    if (!url) throw new Error("the questionnaire's code was not loaded");
    const m = await import(url);
    void m.openProfileEditor();
  })()`);
  // The script above starts the editor without waiting for it, so this heading is the sign that it
  // has opened.
  await heading(page, FIRST);
}

describe("editing a profile", () => {
  it("keeps the step goal and a running fast, closes and says so; back on the first step stores nothing", async () => {
    const phone = await newPhone(server);
    const page = await phone.launch();
    const guest = await waitForGuest(phone);
    await heading(page, FIRST);
    // Three hours ago, in milliseconds, so the fast is still running while the profile is edited.
    const fastStart = Date.now() - 3 * 3600_000;
    // Written to the server from outside while the questionnaire is on screen. The app has to
    // notice the new profile and move on to the home shell by itself.
    await setDoc(server.url, guest, `users/${guest.uid}`, {
      ...profileMap({ stepGoal: 11000, stepGoalCustom: true, units: "metric" }),
      fast: { plan: 18, start: fastStart, history: [] },
    });
    await page.getByRole("tab", { name: "Today" }).waitFor();
    // The version before any editing, to tell afterwards whether something was written.
    const stored = await getDoc(server.url, guest, `users/${guest.uid}`);

    // Back on the first step leaves without a write.
    await openEditor(page);
    await expect(field(page, "Your name").inputValue()).resolves.toBe("Alex");
    // Someone editing already has a profile, so the way to log in, offered to newcomers, must be
    // absent.
    await expect(
      page.getByRole("button", { name: "Already have an account? Log in" }).count(),
    ).resolves.toBe(0);
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("heading", { name: FIRST }).waitFor({ state: "detached" });
    expect((await getDoc(server.url, guest, `users/${guest.uid}`)).version).toBe(stored.version);

    await openEditor(page);
    await field(page, "Your name").fill("Alexa");
    await cont(page);
    await heading(page, "Your body");
    // Shown as stored, in the profile's metric units, which proves that the editor starts from the
    // profile and not from the form's opening values.
    await expect(field(page, "Weight").inputValue()).resolves.toBe("70");
    await expect(field(page, "Height").inputValue()).resolves.toBe("168");
    // Seven presses from the body step to the plan: body, activity, goal, goal weight, pace,
    // allergies and health. The stored goal is to lose, so both weight steps are there.
    for (let k = 0; k < 7; k++) await cont(page);
    await heading(page, "Your custom plan is ready!");
    await page.getByRole("button", { name: "Save changes" }).click();
    expect(await toastText(page)).toBe("Profile updated");
    await page
      .getByRole("heading", { name: "Your custom plan is ready!" })
      .waitFor({ state: "detached" });

    const p = (await getDoc(server.url, guest, `users/${guest.uid}`)).data ?? {};
    // The step goal and the fast are not part of the questionnaire. A save that replaced the whole
    // document with the answers would lose them.
    expect(p).toMatchObject({
      name: "Alexa",
      stepGoal: 11000,
      stepGoalCustom: true,
      fast: { plan: 18, start: fastStart },
      units: "metric",
      goal: "lose",
      targetWeightKg: 64,
    });
    // Lists the whole collection, so a weigh-in under any day would be found. Unlike the first
    // run, saving an edit must not add one.
    const weights = await fetch(`${server.url}/v1/query`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${guest.idToken}` },
      body: JSON.stringify({ collection: `users/${guest.uid}/weights` }),
    }).then((r) => r.json() as Promise<{ docs: unknown[] }>);
    expect(weights.docs).toHaveLength(0);
    await phone.close();
  });
});

describe("a save while the server is down", () => {
  // A separate process, because this test kills and restarts it; the shared server has to stay up
  // for the other tests.
  let down: SpawnedServer;
  beforeAll(async () => {
    down = await spawnTestServer({ appDir: inject("appDir") });
  });
  afterAll(async () => {
    // Still undefined if the start failed, and the clean-up must not hide that error with its own.
    await down?.stop();
  });

  it("shows the failure, keeps every answer, and saves on the next press once the server is back", async () => {
    const phone = await newPhone(down);
    const page = await phone.launch();
    // The guest has to be signed in before the server goes down, as the retry and the reads below
    // use this same session.
    const guest = await waitForGuest(phone);
    await answer(page, {
      goal: "lose",
      metric: true,
      height: 172,
      weight: "81",
      target: "74",
      paceRow: [/^Recommended,/, 0.5],
    });
    // A value no calculation produced, so finding 140 in the stored profile later proves that the
    // typed plan survived the failed save.
    await field(page, "Protein g").fill("140");
    const typed = await planFields(page);

    await down.kill();
    await page.getByRole("button", { name: "Start tracking" }).click();
    // Some reason has to follow the colon; an empty one would fail the pattern.
    expect(await toastText(page)).toMatch(/^Could not save: \S/);
    await expect(page.getByRole("button", { name: "Start tracking" }).isEnabled()).resolves.toBe(
      true,
    );
    expect(await planFields(page)).toEqual(typed);
    expect(await progress(page)).toBe("Step 9 of 9");
    // The toast floats above the button, so a retry tap while it shows reaches the button.
    await expect
      .poll(() => toastClearOf(page, page.getByRole("button", { name: "Start tracking" })))
      .toBe(true);

    // The page stays open and the guest's token is used again, so the restarted server must answer
    // at the same address and still know the account.
    await down.restart();
    await page.getByRole("button", { name: "Start tracking" }).click();
    await page.getByRole("tab", { name: "Today" }).waitFor({ timeout: 20_000 });
    // The home shell shows as soon as the profile is saved on the phone.
    await expect
      .poll(async () => (await getDoc(down.url, guest, `users/${guest.uid}`)).exists)
      .toBe(true);
    const p = (await getDoc(down.url, guest, `users/${guest.uid}`)).data ?? {};
    expect(p).toMatchObject({ goal: "lose", targetWeightKg: 74, goals: { protein: 140 } });
    const today = phoneDayKey(Date.now());
    const weighInPath = `users/${guest.uid}/weights/${today}`;
    await expect.poll(async () => (await getDoc(down.url, guest, weighInPath)).exists).toBe(true);
    const weighIn = await getDoc(down.url, guest, weighInPath);
    // Exact, unlike the roads above, because a weight typed in kilograms needs no conversion.
    expect(weighIn.data?.kg).toBe(81);
    await phone.close();
  });
});
