/*
 * Pins the scoring rules with worked numbers: a day's points and tips, a week's summary, and the
 * grade given to a value. A day is the sum of five parts worth 35, 25, 10, 15 and 15; a week is 80
 * for the average day score plus 20 for how many of seven days are logged. The fixtures build days
 * that meet every goal except the one under test, so a single tip or part can be checked alone.
 * Expected figures depend on the shared default profile, so changing its goals breaks most tables
 * here.
 */
import { describe, expect, it } from "vitest";
import type { DayLog } from "./models";
import { dayScore, gradeOf, weekScore, type Score } from "./scores";
import { day, meal, profile } from "./test_fixtures";

// Goals of the default profile: 2000 kcal, 110 g protein, 2500 ml water, 8000 steps.
const user = profile();

/** A day with the three main meals; breakfast carries all of `kcal` and `protein`. */
function mainMeals(
  kcal: number,
  protein: number,
  rest: NonNullable<Parameters<typeof day>[0]> = {},
) {
  // Lunch and dinner stay in at 0 kcal so that all three meal slots count and the meals part earns
  // its full 15. `rest` is spread last, so it adds steps or water, and a `meals` entry in it would
  // replace these three.
  return day({
    meals: [
      meal({ type: "Breakfast", kcal, protein }),
      meal({ type: "Lunch", kcal: 0 }),
      meal({ type: "Dinner", kcal: 0 }),
    ],
    ...rest,
  });
}

/** Today's target day: every goal met, scoring 100. */
const onTarget = () =>
  day({
    meals: [
      meal({ type: "Breakfast", kcal: 500, protein: 30 }),
      meal({ type: "Lunch", kcal: 700, protein: 40 }),
      meal({ type: "Dinner", kcal: 800, protein: 40 }),
    ],
    steps: 8000,
    waterMl: 2500,
  });

const tipTexts = (score: Score) => score.tips.map((t) => t.text);
const partOf = (score: Score, label: string) => {
  // Throwing on an unknown label makes a renamed part fail with its name rather than with a
  // property read on undefined.
  const found = score.parts.find((p) => p.label === label);
  if (found === undefined) throw new Error(`no part ${label}`);
  return found;
};

/**
 * Texts are checked as well as numbers, because a bad division could be kept out of the points and
 * still be printed in a tip or a detail.
 */
function expectFinite(score: Score) {
  expect(Number.isFinite(score.value)).toBe(true);
  for (const p of score.parts) expect(Number.isFinite(p.earned)).toBe(true);
  for (const t of score.tips) expect(t.text).not.toMatch(/NaN|Infinity/);
  for (const p of score.parts) expect(p.detail).not.toMatch(/NaN|Infinity/);
}

describe("dayScore", () => {
  it("scores a day on every target 100 with the single on-track tip", () => {
    const score = dayScore(onTarget(), user);
    expect(score.value).toBe(100);
    expect(score.hasData).toBe(true);
    expect(score.parts).toEqual([
      {
        label: "Calories on target",
        max: 35,
        earned: 35,
        detail: "2000 of 2000 kcal",
        color: "orange",
      },
      { label: "Protein", max: 25, earned: 25, detail: "110 of 110 g", color: "green" },
      { label: "Steps", max: 10, earned: 10, detail: "8,000 of 8,000", color: "blue" },
      { label: "Water", max: 15, earned: 15, detail: "2.5 of 2.5 L", color: "blue" },
      { label: "Meals logged", max: 15, earned: 15, detail: "3 of 3 main meals", color: "amber" },
    ]);
    expect(score.tips).toEqual([
      { color: "green", text: "Everything's on track. Keep the streak going!" },
    ]);
  });

  it("scores an empty day on synced steps and water only, asking for protein, steps and water", () => {
    // Half the steps earn 5 of 10 and 1000 of 2500 ml earns 6 of 15, hence 11. Steps and water
    // alone do not set hasData, and no calorie tip appears although 0 kcal is far under the goal.
    const score = dayScore(day({ steps: 4000, waterMl: 1000 }), user);
    expect(score.parts.map((p) => [p.earned, p.detail])).toEqual([
      [0, "Nothing logged"],
      [0, "0 of 110 g"],
      [5, "4,000 of 8,000"],
      [6, "1.0 of 2.5 L"],
      [0, "0 of 3 main meals"],
    ]);
    expect(score.value).toBe(11);
    expect(score.hasData).toBe(false);
    expect(score.tips).toEqual([
      {
        color: "green",
        text: "110 g protein to go. Eggs, chicken, fish, Greek yogurt, beans or tofu help.",
      },
      { color: "blue", text: "4,000 more steps to your goal, about a 40-minute walk." },
      { color: "blue", text: "6 more glasses of water to hit your goal." },
    ]);
  });

  // Points fall in line with the distance from the goal, on either side: 2160 kcal is 8% off, so
  // 35 × 0.92 = 32.2, and at double the goal or beyond they stop at 0. The tips have their own
  // limits, which are not symmetric: above 110% or below 75%, with 2200 and 1500 themselves still
  // silent.
  it.each<[string, number, number, string | undefined]>([
    ["on target", 2000, 35, undefined],
    ["8 % over", 2160, 32.2, undefined],
    ["10 % over, on the edge", 2200, 31.5, undefined],
    ["10 % under", 1800, 31.5, undefined],
    [
      "20 % over",
      2400,
      28,
      "You went 400 kcal over. A lighter dinner or a 30-minute walk balances it out.",
    ],
    [
      "just past 110 %",
      2201,
      31.4825,
      "You went 201 kcal over. A lighter dinner or a 30-minute walk balances it out.",
    ],
    ["20 % under", 1600, 28, undefined],
    ["at 75 %, on the edge", 1500, 26.25, undefined],
    [
      "30 % under",
      1400,
      24.5,
      "You're 600 kcal under. Eating too little can slow you down; add a snack.",
    ],
    [
      "double the target",
      4000,
      0,
      "You went 2000 kcal over. A lighter dinner or a 30-minute walk balances it out.",
    ],
    [
      "more than double",
      5000,
      0,
      "You went 3000 kcal over. A lighter dinner or a 30-minute walk balances it out.",
    ],
  ])("a day %s earns its calorie points and tip", (_, kcal, points, tip) => {
    const score = dayScore(mainMeals(kcal, 110, { steps: 8000, waterMl: 2500 }), user);
    expect(partOf(score, "Calories on target").earned).toBeCloseTo(points, 9);
    // Only calorie tips are red or amber in these days, so the filter also drops the green
    // on-track tip and leaves an empty list when no calorie tip is due.
    const calorieTips = score.tips.filter((t) => t.color === "red" || t.color === "amber");
    expect(calorieTips.map((t) => t.text)).toEqual(tip === undefined ? [] : [tip]);
  });

  it("colours the over tip red and the under tip amber", () => {
    // Steps and water are not set here, so other tips may follow; reading index 0 also fixes that
    // the calorie tip comes first.
    expect(dayScore(mainMeals(2400, 110), user).tips[0].color).toBe("red");
    expect(dayScore(mainMeals(1000, 110), user).tips[0].color).toBe("amber");
  });

  // The walk is the shortfall at 100 steps a minute, rounded to whole minutes: 2340 gives 23.4 and
  // so 23, while 2350 gives 23.5 and so 24.
  it.each<[string, number, string]>([
    ["500 short", 7500, "500 more steps to your goal, about a 5-minute walk."],
    ["2,340 short", 5660, "2,340 more steps to your goal, about a 23-minute walk."],
    [
      "2,350 short, the half rounding up",
      5650,
      "2,350 more steps to your goal, about a 24-minute walk.",
    ],
    ["8,000 short", 0, "8,000 more steps to your goal, about a 80-minute walk."],
  ])("asks for a walk when steps are %s", (_, steps, tip) => {
    const score = dayScore(mainMeals(2000, 110, { steps, waterMl: 2500 }), user);
    expect(tipTexts(score)).toEqual([tip]);
  });

  // A glass is 250 ml. At 2200 ml the 300 ml left is 1.2 glasses, so 2 are asked for; at 2499 ml a
  // single missing millilitre still asks for one.
  it.each<[number, string]>([
    [2200, "2 more glasses of water to hit your goal."],
    [2250, "1 more glasses of water to hit your goal."],
    [2499, "1 more glasses of water to hit your goal."],
  ])("with %d ml of water asks for whole glasses, rounded up", (waterMl, tip) => {
    const score = dayScore(mainMeals(2000, 110, { steps: 8000, waterMl }), user);
    expect(tipTexts(score)).toEqual([tip]);
  });

  // Each distinct slot earns 5 points, snacks included, up to 15. The cap applies to the points
  // only, so the detail can read "4 of 3".
  it.each<[string, string[], number, string]>([
    ["Breakfast twice counts once", ["Breakfast", "Breakfast"], 5, "1 of 3 main meals"],
    ["two slots", ["Breakfast", "Snacks"], 10, "2 of 3 main meals"],
    [
      "all four slots stop at 15",
      ["Breakfast", "Lunch", "Snacks", "Dinner"],
      15,
      "4 of 3 main meals",
    ],
  ])("meals logged: %s", (_, types, points, detail) => {
    const score = dayScore(day({ meals: types.map((type) => meal({ type })) }), user);
    expect(partOf(score, "Meals logged")).toMatchObject({ earned: points, detail });
  });

  it("asks for protein below 80 % of the target only", () => {
    const at = (protein: number) =>
      dayScore(mainMeals(2000, protein, { steps: 8000, waterMl: 2500 }), user);
    // 88 g is exactly 80% of 110, so no tip is due. At 87.6 g the 22.4 g still missing is shown as
    // 22.
    expect(tipTexts(at(88))).toEqual(["Everything's on track. Keep the streak going!"]);
    expect(tipTexts(at(87.6))).toEqual([
      "22 g protein to go. Eggs, chicken, fish, Greek yogurt, beans or tofu help.",
    ]);
    // Half the goal earns half of 25, and double the goal earns no more than the full 25.
    expect(partOf(at(55), "Protein").earned).toBe(12.5);
    expect(partOf(at(220), "Protein").earned).toBe(25);
  });

  it.each([
    [2500, "2.5 of 2.5 L"],
    [1250, "1.3 of 2.5 L"],
    // 1.15 and 1.45 are stored a hair below the half, so they round down like any fixed figure
    [1150, "1.1 of 2.5 L"],
    [1450, "1.4 of 2.5 L"],
    [1350, "1.4 of 2.5 L"],
  ])("shows %d ml of water as %s", (waterMl, detail) => {
    expect(partOf(dayScore(day({ waterMl }), user), "Water").detail).toBe(detail);
  });

  it("keeps water taken below zero off the scale", () => {
    // The part stops at 0 instead of taking points away, so the other four still add up to 85. The
    // detail and the tip do use the negative amount: -0.25 L shows as -0.3, and 2750 ml to go
    // makes 11 glasses.
    const score = dayScore(mainMeals(2000, 110, { steps: 8000, waterMl: -250 }), user);
    expect(partOf(score, "Water")).toMatchObject({ earned: 0, detail: "-0.3 of 2.5 L" });
    expect(score.value).toBe(85);
    expect(tipTexts(score)).toEqual(["11 more glasses of water to hit your goal."]);
  });

  it("never gives NaN or Infinity for goals of 0", () => {
    const zero = profile({
      goals: { kcal: 0, protein: 0, carbs: 0, fat: 0, waterMl: 0 },
      stepGoal: 0,
    });
    // Runs both a day without main meals and a fed one, since each reaches the zero goals with
    // different amounts.
    for (const d of [day(), mainMeals(1500, 50, { steps: 100, waterMl: 100 })]) {
      const score = dayScore(d, zero);
      expectFinite(score);
      expect(partOf(score, "Calories on target").earned).toBe(0);
    }
    // With a goal of 0 the calorie part earns nothing, yet the tip still counts the whole 1500
    // kcal as over.
    const fed = dayScore(mainMeals(1500, 50), zero);
    expect(fed.value).toBe(25 + 15);
    expect(tipTexts(fed)[0]).toBe(
      "You went 1500 kcal over. A lighter dinner or a 30-minute walk balances it out.",
    );
  });

  it("uses the step goal in force: the hand-set one when custom", () => {
    // 6000 of 12,000 steps earns 5; against the default goal of 8000 it would earn 7.5, so the
    // result shows which goal was used.
    const score = dayScore(day({ steps: 6000 }), profile({ stepGoal: 12000 }));
    expect(partOf(score, "Steps")).toMatchObject({ earned: 5, detail: "6,000 of 12,000" });
  });
});

describe("weekScore", () => {
  const empty = () => day();
  const week = (...days: DayLog[]) => days;

  it("is 0 with no parts and no tips when none of the seven days is logged", () => {
    // The two full days sit after seven empty ones. They must not count, which shows that only the
    // first seven entries of the array are read.
    const old = Array.from({ length: 7 }, empty).concat([onTarget(), onTarget()]);
    for (const days of [[], week(empty(), empty()), old]) {
      expect(weekScore(days, user)).toEqual({ value: 0, parts: [], tips: [], hasData: false });
    }
  });

  it("scores seven days on target 100", () => {
    const score = weekScore(Array.from({ length: 7 }, onTarget), user);
    expect(score.value).toBe(100);
    expect(score.hasData).toBe(true);
    expect(score.parts).toEqual([
      { label: "Average daily score", max: 80, earned: 80, detail: "100 / 100", color: "orange" },
      { label: "Days logged", max: 20, earned: 20, detail: "7 of 7 days", color: "amber" },
    ]);
  });

  it("scores a single logged day of 100 at 83, with the singular day", () => {
    // The average covers logged days only: 80 for the one day of 100, plus 20 / 7 = 2.86 for one
    // day in seven, makes 82.86 and rounds to 83. Counting the empty days in the average would
    // pull it far lower.
    const score = weekScore(week(empty(), onTarget(), empty(), empty()), user);
    expect(score.value).toBe(83);
    expect(partOf(score, "Days logged").earned).toBeCloseTo(20 / 7, 12);
    expect(score.tips).toEqual([
      {
        color: "orange",
        text: "Average 2000 kcal a day against your 2000 goal. 1 day within 10%.",
      },
      { color: "green", text: "Average protein 110 g a day (goal 110 g)." },
      { color: "blue", text: "Average water 2.5 L a day." },
    ]);
  });

  it("averages the rounded day scores and counts days within 10 %, edges included", () => {
    const over = mainMeals(2200, 110, { steps: 8000, waterMl: 1000 }); // 31.5 + 25 + 10 + 6 + 15 → 88
    const far = mainMeals(3000, 60, { steps: 8000, waterMl: 1500 }); // 17.5 + 13.63 + 10 + 9 + 15 → 65
    const score = weekScore(week(over, far, empty(), empty(), empty(), empty(), empty()), user);
    expect(dayScore(over, user).value).toBe(88);
    expect(dayScore(far, user).value).toBe(65);
    // (88 + 65) / 2 = 76.5 is shown as 77. Averaging the unrounded 87.5 and 65.14 would give 76.32
    // and show 76, so this detail is what tells the two orders of rounding apart; the total is 67
    // either way.
    expect(partOf(score, "Average daily score")).toMatchObject({
      earned: 0.8 * 76.5,
      detail: "77 / 100",
    });
    expect(score.value).toBe(67); // 61.2 + 5.714…
    expect(tipTexts(score)).toEqual([
      "Average 2600 kcal a day against your 2000 goal. 1 day within 10%.",
      "Average protein 85 g a day (goal 110 g).",
      "Average water 1.3 L a day.",
    ]);
  });

  // 3000 and 1000 kcal average exactly 2000, yet no day is within 10%, so days are judged one by
  // one and not by their average. In the second row only 1700, at 15% under, falls outside.
  it.each<[string, number[], string]>([
    ["no day", [3000, 1000], "0 days within 10%."],
    ["several days", [2000, 1800, 2200, 1700], "3 days within 10%."],
  ])("says days in the plural with %s on target", (_, kcals, ending) => {
    const score = weekScore(
      kcals.map((k) => mainMeals(k, 110)),
      user,
    );
    expect(score.tips[0].text.endsWith(ending)).toBe(true);
  });

  it("never gives NaN or Infinity for goals of 0", () => {
    const zero = profile({
      goals: { kcal: 0, protein: 0, carbs: 0, fat: 0, waterMl: 0 },
      stepGoal: 0,
    });
    expectFinite(weekScore(week(mainMeals(1500, 50), empty()), zero));
  });
});

describe("gradeOf", () => {
  // Each grade is tested at its lowest value and at the one just below, so the bounds 90, 75, 60
  // and 40 belong to the better grade. NaN must land in the lowest grade rather than leave the
  // label unset.
  it.each<[number, string, string]>([
    [100, "Excellent", "green"],
    [90, "Excellent", "green"],
    [89, "Great", "green"],
    [75, "Great", "green"],
    [74, "Good", "amber"],
    [60, "Good", "amber"],
    [59, "Fair", "orange"],
    [40, "Fair", "orange"],
    [39, "Needs work", "red"],
    [0, "Needs work", "red"],
    [Number.NaN, "Needs work", "red"],
  ])("grades %d as %s", (value, label, color) => {
    expect(gradeOf(value)).toEqual({ label, color });
  });
});
