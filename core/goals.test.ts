/*
 * Pins the figures behind a user's targets: energy use, daily goals, steps, burned energy, BMI
 * bands, progress toward a target weight and integer formatting. The cases build on each other,
 * from basal rate to daily expenditure to calorie and macro targets, and the `GoalMath` tests
 * reuse `tdeeOf` for their expected values. The current time and the zone offset are passed in as
 * arguments, so results depend on neither the machine's clock nor its zone. Many rows feed zeros,
 * NaN or unknown keys, since the figures must stay finite for incomplete profiles.
 */
import { describe, expect, it } from "vitest";
import {
  GoalMath,
  WORKOUT_TYPES,
  bmiBandOf,
  bmiBands,
  bmiEdges,
  bmiHealthyMax,
  bmiRangesName,
  bmrOf,
  burnedOf,
  calculateGoals,
  fmtInt,
  goalsWithPace,
  recommendedSteps,
  stepGoalOf,
  tdeeOf,
  workoutKcal,
  workoutType,
} from "./goals";
import { Goals, WeightEntry } from "./models";
import { day, profile, workout } from "./test_fixtures";

/**
 * Taken from the function's own parameter, so the sample bodies stop compiling if its required
 * input changes.
 */
type Body = Parameters<typeof calculateGoals>[0];

const woman30: Body = {
  sex: "female",
  age: 30,
  heightCm: 165,
  weightKg: 70,
  activity: "moderate",
  goal: "lose",
};
const man40: Body = {
  sex: "male",
  age: 40,
  heightCm: 180,
  weightKg: 85,
  activity: "light",
  goal: "maintain",
};
const man25: Body = {
  sex: "male",
  age: 25,
  heightCm: 175,
  weightKg: 65,
  activity: "high",
  goal: "gain",
};
const woman60: Body = {
  sex: "female",
  age: 60,
  heightCm: 155,
  weightKg: 60,
  activity: "low",
  goal: "lose",
};

/**
 * Reduces a `Goals` record to its five numbers for comparison; that the functions return real
 * `Goals` is checked separately.
 */
function plain(g: Goals) {
  return { kcal: g.kcal, protein: g.protein, carbs: g.carbs, fat: g.fat, waterMl: g.waterMl };
}

function target(kcal: number, protein: number, carbs: number, fat: number, waterMl: number) {
  return { kcal, protein, carbs, fat, waterMl };
}

describe("energy expenditure", () => {
  // For the woman at 70 kg: 10 × 70 + 6.25 × 165 − 5 × 30 − 161 = 1420.25. Passing 60 while the
  // profile still says 70 lowers it by 100, which shows that the argument counts. "other" uses the
  // male constant, +5 instead of −161.
  it("Mifflin–St Jeor for women and men, at the weight given apart from the profile", () => {
    expect(bmrOf(woman30, 70)).toBeCloseTo(1420.25, 9);
    expect(bmrOf(woman30, 60)).toBeCloseTo(1320.25, 9);
    expect(bmrOf({ ...woman30, sex: "other" }, 70)).toBeCloseTo(1586.25, 9);
  });

  // The unknown key "couch" gets the same multiplier as "light".
  it.each([
    ["low", 1.2],
    ["light", 1.375],
    ["moderate", 1.55],
    ["high", 1.725],
    ["couch", 1.375],
  ])("activity %s multiplies by %d", (activity, multiplier) => {
    expect(tdeeOf({ ...man40, activity }, 85)).toBeCloseTo(bmrOf(man40, 85) * multiplier, 9);
  });

  // With all inputs at zero just the male constant 5 remains. A NaN weight must not spread into
  // the result.
  it("a profile of zeros gives finite figures", () => {
    const empty = { sex: "male", age: 0, heightCm: 0, activity: "" };
    expect(bmrOf(empty, 0)).toBe(5);
    expect(Number.isFinite(tdeeOf(empty, Number.NaN))).toBe(true);
  });
});

describe("targets", () => {
  // Carbohydrates take the energy that protein and fat leave: 1700 − 112 × 4 − 47 × 9 = 829 kcal,
  // or about 207 g.
  it.each([
    ["woman, 30, moderate, lose", woman30, target(1700, 112, 207, 47, 2500)],
    ["man, 40, light, maintain", man40, target(2450, 102, 357, 68, 3000)],
  ])("calculateGoals: %s", (_name, body, expected) => {
    expect(plain(calculateGoals(body))).toEqual(expected);
  });

  // At 7700 kcal per kg, 0.5 kg a week is 550 kcal a day. The woman of 30 uses about 2201 kcal, so
  // 1651 is left, given as 1650. A pace of 1 asks for 1100, but the gain cap brings the man back
  // to the same targets as a pace of 0.5.
  it.each([
    ["woman 30 losing 0.5 kg a week", { ...woman30, pace: 0.5 }, target(1650, 112, 185, 51, 2500)],
    ["man 25 gaining 0.5 kg a week", { ...man25, pace: 0.5 }, target(3350, 117, 486, 104, 2250)],
    [
      "a surplus of 1100 kcal is capped at 550",
      { ...man25, pace: 1 },
      target(3350, 117, 486, 104, 2250),
    ],
    [
      "a deficit capped at 1000, then lifted to the 1200 kcal floor",
      { ...woman60, pace: 1 },
      target(1200, 96, 120, 37, 2000),
    ],
  ])("goalsWithPace: %s", (_name, input, expected) => {
    expect(plain(goalsWithPace(input))).toEqual(expected);
  });

  it("maintaining ignores the pace", () => {
    const base = plain(calculateGoals(man40));
    for (const pace of [0, 0.5, 2]) expect(plain(goalsWithPace({ ...man40, pace }))).toEqual(base);
  });

  // The weight drives protein up while zero height and an age of 200 hold the basal rate at 2500 −
  // 1000 + 5 = 1505 kcal, so nothing would be left for carbohydrates without the minimum.
  it("carbohydrates never fall below 50 g", () => {
    // 250 kg at the 1500 kcal floor: protein alone is 1600 kcal.
    const heavy = { ...man40, heightCm: 0, age: 200, weightKg: 250, goal: "lose" };
    expect(calculateGoals(heavy).carbs).toBe(50);
    expect(goalsWithPace({ ...heavy, pace: 1 }).carbs).toBe(50);
  });

  // For a woman the formula leaves only −161 here, so the energy target comes entirely from the
  // floor.
  it("a weight of zero gives the floor energy and no NaN", () => {
    const g = plain(goalsWithPace({ ...woman30, weightKg: 0, heightCm: 0, age: 0, pace: 0 }));
    expect(g.kcal).toBe(1200);
    for (const v of Object.values(g)) expect(Number.isFinite(v)).toBe(true);
  });

  it("returns real Goals records that store as integers", () => {
    expect(calculateGoals(woman30)).toBeInstanceOf(Goals);
    expect(calculateGoals(woman30).toMap()).toEqual(target(1700, 112, 207, 47, 2500));
  });
});

describe("steps", () => {
  // The goal shifts the figure for the same activity: "low" gives 9000 steps when losing but 6000
  // when gaining. An unknown activity still gets a usable number.
  it.each([
    ["low", "lose", 9000],
    ["high", "lose", 14000],
    ["low", "gain", 6000],
    ["moderate", "maintain", 10000],
    ["whatever", "maintain", 8000],
  ])("%s + %s recommends %d", (activity, goal, steps) => {
    expect(recommendedSteps({ activity, goal })).toBe(steps);
  });

  // Without the mark the stored 4321 is ignored and the recommendation for low activity and
  // losing, 9000, applies.
  it("a hand-set step goal wins only when marked custom", () => {
    const p = { activity: "low", goal: "lose", stepGoal: 4321 };
    expect(stepGoalOf({ ...p, stepGoalCustom: true })).toBe(4321);
    expect(stepGoalOf({ ...p, stepGoalCustom: false })).toBe(9000);
  });
});

describe("burned energy", () => {
  it("scales steps by weight and sums workouts", () => {
    const b = burnedOf(
      day({ steps: 10000, workouts: [workout({ kcal: 120.5 }), workout({ kcal: 80 })] }),
      profile({ weightKg: 70 }),
    );
    expect(b.stepsKcal).toBeCloseTo(400, 9);
    expect(b.workoutsKcal).toBeCloseTo(200.5, 9);
  });

  it("an empty day burns nothing", () => {
    expect(burnedOf(day(), profile({ weightKg: 0 }))).toEqual({ stepsKcal: 0, workoutsKcal: 0 });
  });
});

describe("workouts", () => {
  it("offers twelve kinds in order, ending with the fallback", () => {
    expect(WORKOUT_TYPES.map((t) => t.key)).toEqual([
      "walk",
      "run",
      "cycle",
      "gym",
      "yoga",
      "cricket",
      "badminton",
      "football",
      "dance",
      "swim",
      "skip",
      "other",
    ]);
  });

  // Unknown and empty keys resolve to the "other" row, so callers get a usable `met` for them.
  it.each([
    ["tennis", "other", 4.0],
    ["", "other", 4.0],
    ["skip", "skip", 11.0],
  ])("workoutType(%j) is the %s row", (key, row, met) => {
    expect(workoutType(key)).toMatchObject({ key: row, met });
  });

  // Energy is `met` × kg × hours: running for half an hour at 70 kg gives 9.8 × 70 × 0.5 = 343.
  // Tennis has no row of its own and counts with 4.0, so an hour at 50 kg gives 200.
  it.each([
    ["run", 30, 70, 343],
    ["walk", 1, 60, 3.5],
    ["tennis", 60, 50, 200],
    ["run", 0, 70, 0],
  ])("workoutKcal(%s, %d min, %d kg) is %d", (key, minutes, kg, kcal) => {
    expect(workoutKcal(key, minutes, kg)).toBeCloseTo(kcal, 9);
  });
});

describe("BMI tables", () => {
  // Offsets are minutes east of UTC, so 330 is UTC+5:30.
  const INDIA = 330;
  const PARIS = 60;
  const SYDNEY = 600;

  // A band includes its lower edge: 18.5 is already Healthy and 18.4 is not. Zero and NaN land in
  // the first band and very large values in the last, so a band is found for each.
  it.each([
    [INDIA, 23.0, "Overweight"],
    [PARIS, 23.0, "Healthy"],
    [SYDNEY, 23.0, "Healthy"],
    [PARIS, 25.0, "Overweight"],
    [PARIS, 18.4, "Underweight"],
    [PARIS, 18.5, "Healthy"],
    [PARIS, 99, "Obese"],
    [PARIS, 150, "Obese"],
    [PARIS, 0, "Underweight"],
    [PARIS, Number.NaN, "Underweight"],
  ])("offset %d min: BMI %d is %s", (offset, bmi, label) => {
    expect(bmiBandOf(bmi, offset).label).toBe(label);
  });

  // Both ends of the range, 300 and 540, belong to the Asian table. 540.5 still counts while 541
  // does not, and 299.9 stays outside, which fits dropping the fraction of a minute before
  // comparing. The healthy limit has to agree across the helper, the third edge and the second
  // band.
  it.each([
    [299, false],
    [300, true],
    [540, true],
    [541, false],
    [540.5, true],
    [299.9, false],
    [-300, false],
  ])("offset %d min uses the Asian table: %s", (offset, asian) => {
    expect(bmiRangesName(offset)).toBe(asian ? "Asian BMI ranges" : "WHO BMI ranges");
    expect(bmiHealthyMax(offset)).toBe(asian ? 23 : 25);
    expect(bmiEdges(offset)).toEqual(asian ? [15, 18.5, 23, 25, 35] : [15, 18.5, 25, 30, 40]);
    expect(bmiBands(offset)[1].upper).toBe(asian ? 23 : 25);
  });

  // Each band picks its colour from the palette passed in, so the values may be strings or
  // numbers. The top band uses `red`, not `danger`, hence 4 for a BMI of 40.
  it("band colours come from whichever palette is passed", () => {
    const palette = { blue: "#00f", green: "#0f0", amber: "#fa0", red: "#f00", danger: "#c00" };
    expect(bmiBands(PARIS).map((b) => b.color(palette))).toEqual(["#00f", "#0f0", "#fa0", "#f00"]);
    const argb = { blue: 1, green: 2, amber: 3, red: 4, danger: 5 };
    expect(bmiBandOf(40, PARIS).color(argb)).toBe(4);
  });
});

describe("GoalMath", () => {
  const NOW = new Date(Date.UTC(2026, 2, 5, 10, 0)); // 5 Mar 2026, 10:00 UTC
  const UTC = 0;
  const loser = profile({
    sex: "female",
    age: 30,
    heightCm: 165,
    weightKg: 80,
    activity: "moderate",
    goal: "lose",
    targetWeightKg: 70,
    goals: { kcal: 1700 },
  });
  const w = (date: string, kg: number) => new WeightEntry(date, kg);

  it.each([
    ["the goal is to maintain", { goal: "maintain" }],
    ["no target weight is set", { targetWeightKg: 0 }],
    ["the target is negative", { targetWeightKg: -5 }],
  ])("is absent when %s", (_name, change) => {
    expect(GoalMath.of({ ...loser, ...change }, [], NOW, UTC)).toBeUndefined();
  });

  // The full 10 kg remain, and at 0.5 kg a week that takes 20 weeks, or 140 days. There is no
  // measured pace without weigh-ins.
  it("without weigh-ins starts and stands at the profile's weight", () => {
    const m = GoalMath.of(loser, [], NOW, UTC);
    expect(m).toMatchObject({
      losing: true,
      wrongWay: false,
      startKg: 80,
      currentKg: 80,
      totalKg: 10,
      leftKg: 10,
      doneKg: 0,
      percent: 0,
      daysLeft: 140, // 10 kg at 0.5 kg a week
    });
    expect(m?.actualKgPerWeek).toBeUndefined();
  });

  // Weigh-ins take precedence over the profile's 80 kg, so 76 is the current weight. The remaining
  // 6 kg in 30 days need 6 × 7700 / 30 = 1540 kcal a day. Expenditure at 76 kg is about 2294, so
  // the 1700 target covers some 594 and about 946 are left as extra.
  it("measures progress, need and the part the calorie target covers", () => {
    const m = GoalMath.of(
      { ...loser, targetDate: "2026-04-04" },
      [w("2026-02-01", 80), w("2026-03-01", 76)],
      NOW,
      UTC,
    );
    expect(m).toBeDefined();
    // The expectation above already fails on undefined; this return narrows the type for the lines
    // below.
    if (!m) return;
    expect(m.doneKg).toBeCloseTo(4, 9);
    expect(m.leftKg).toBeCloseTo(6, 9);
    expect(m.percent).toBeCloseTo(40, 9);
    expect(m.daysLeft).toBe(30);
    expect(m.neededDailyKcal).toBeCloseTo((6 * 7700) / 30, 9);
    expect(m.neededKgPerWeek).toBeCloseTo(1.4, 9);
    expect(m.tdee).toBeCloseTo(tdeeOf(loser, 76), 9);
    const planned = m.tdee - 1700;
    expect(m.coveredDailyKcal).toBeCloseTo(Math.min(m.neededDailyKcal, planned), 9);
    expect(m.extraDailyKcal).toBeCloseTo(m.neededDailyKcal - m.coveredDailyKcal, 9);
    expect(m.actualKgPerWeek).toBeCloseTo(4 / (28 / 7), 9);
  });

  // A target equal to the start weight also counts as the wrong way. The total change is then 0
  // kg, and progress must read 0 rather than the NaN of 0 / 0.
  it.each([
    ["lose, target at the start weight", "lose", 80, true],
    ["lose, target above", "lose", 85, true],
    ["gain, target at the start weight", "gain", 80, true],
    ["gain, target below", "gain", 75, true],
    ["gain, target above", "gain", 85, false],
  ])("%s: wrongWay %s", (_name, goal, targetWeightKg, wrongWay) => {
    const m = GoalMath.of({ ...loser, goal, targetWeightKg }, [], NOW, UTC);
    expect(m?.wrongWay).toBe(wrongWay);
    if (wrongWay) expect(m?.percent).toBe(0);
  });

  // The 12 kg lost count as the planned 10. The days left stay at 1 even with nothing to lose, so
  // the daily need is 0 rather than a division by zero.
  it("overshooting the target caps progress at 100 % with nothing left", () => {
    const m = GoalMath.of(loser, [w("2026-03-01", 80), w("2026-03-04", 68)], NOW, UTC);
    expect(m).toMatchObject({
      leftKg: 0,
      doneKg: 10,
      percent: 100,
      daysLeft: 1,
      neededDailyKcal: 0,
    });
    expect(m?.extraDailyKcal).toBe(0);
  });

  // Today and past dates give 1 day, never zero or less. 30 February must not roll over into 2
  // March, which would be in the past and give 1 instead of the 140 days from the pace.
  it.each([
    ["today", "2026-03-05", 1],
    ["in the past", "2025-12-01", 1],
    ["tomorrow", "2026-03-06", 1],
    ["a date-time in ten days", "2026-03-15T18:00:00Z", 10],
    ["an unreadable date falls back to the pace", "someday", 140],
    ["an impossible date falls back to the pace", "2026-02-30", 140],
  ])("target date %s gives daysLeft %d", (_name, targetDate, daysLeft) => {
    expect(GoalMath.of({ ...loser, targetDate }, [], NOW, UTC)?.daysLeft).toBe(daysLeft);
  });

  it("counts days from today's date in the given zone", () => {
    // 10:00 UTC on 5 Mar is already 6 Mar at UTC+14.
    expect(GoalMath.of({ ...loser, targetDate: "2026-03-15" }, [], NOW, 14 * 60)?.daysLeft).toBe(9);
  });

  // 2 kg at 0.25 kg a week take 8 weeks, or 56 days. When gaining, the covered part is intake
  // minus expenditure, about 554 kcal here, limited to the needed 275.
  it("gaining plans at 0.25 kg a week", () => {
    const gainer = {
      ...loser,
      goal: "gain",
      weightKg: 60,
      targetWeightKg: 62,
      goals: new Goals({ kcal: 2600 }),
    };
    const m = GoalMath.of(gainer, [], NOW, UTC);
    expect(m).toMatchObject({ losing: false, daysLeft: 56, leftKg: 2 });
    expect(m?.coveredDailyKcal).toBeCloseTo(
      Math.min(m?.neededDailyKcal ?? 0, 2600 - tdeeOf(gainer, 60)),
      9,
    );
  });

  // A measured pace needs weigh-ins at least seven days apart. The span runs between the two
  // entries, not up to `NOW`, which is earlier than both last dates.
  it.each([
    ["six days apart", "2026-03-07", undefined],
    ["seven days apart", "2026-03-08", (80 - 79) / 1],
  ])("weigh-ins %s give actualKgPerWeek %s", (_name, lastDate, expected) => {
    const m = GoalMath.of(loser, [w("2026-03-01", 80), w(lastDate, 79)], NOW, UTC);
    if (expected === undefined) expect(m?.actualKgPerWeek).toBeUndefined();
    else expect(m?.actualKgPerWeek).toBeCloseTo(expected, 9);
  });

  it("a weight of zero everywhere still gives finite figures", () => {
    const m = GoalMath.of(
      { ...loser, weightKg: 0, heightCm: 0, age: 0, goal: "gain" },
      [],
      NOW,
      UTC,
    );
    expect(m).toBeDefined();
    // Goes through the numeric fields by type, so flags and an undefined pace are skipped.
    for (const v of Object.values(m ?? {})) {
      if (typeof v === "number") expect(Number.isFinite(v)).toBe(true);
    }
  });
});

describe("fmtInt", () => {
  // Rounding comes before grouping, so 999.5 gains a separator as 1,000. Halves go away from zero,
  // where `Math.round` would turn −1234.5 into −1234, and −0.4 must lose its sign. The 1e21 row
  // needs care because JavaScript prints such numbers in exponent form by default.
  it.each([
    [1234567, "1,234,567"],
    [999, "999"],
    [0, "0"],
    [1234.5, "1,235"],
    [999.4, "999"],
    [999.5, "1,000"],
    [-0.4, "0"],
    [-1234.5, "-1,235"],
    [1e21, "1,000,000,000,000,000,000,000"],
    [Number.NaN, "0"],
    [Number.POSITIVE_INFINITY, "0"],
  ])("%d is %s", (x, text) => {
    expect(fmtInt(x)).toBe(text);
  });
});
