/*
 * Checks the figures and wording that the functions in `./premium` produce for the goal progress
 * card, the weight plan card and the week hero. The two weight cards share one path: a profile and
 * its weigh-ins become a `GoalMath`, which is then handed to the text and colour functions. The
 * week hero takes a list of days, newest first, instead. Clock and time offset are passed in as
 * constants, so the expected dates, streaks and daily calories do not depend on when or where the
 * tests run.
 */
import { describe, expect, it } from "vitest";
import { GoalMath } from "../../../core/goals";
import { WeightEntry } from "../../../core/models";
import { UnitSystem } from "../../../core/units";
import { day, meal, profile, workout } from "../../../core/test_fixtures";
import {
  change30,
  changeText,
  dateSuffix,
  goalProgressTexts,
  milestonesReached,
  movementRow,
  paceTag,
  showsPaceWarning,
  splitWeights,
  todayGap,
  todayGapLine,
  weekHeroState,
  wrongWayText,
} from "./premium";

const METRIC = UnitSystem.METRIC;
const IMPERIAL = UnitSystem.IMPERIAL;
const UTC = 0;
const NOW = new Date("2025-05-20T12:00:00Z");
const w = (date: string, kg: number) => new WeightEntry(date, kg);

/**
 * The spread comes last, so a test overrides just the fields it names and keeps the rest of this
 * 80 to 70 kg plan.
 */
const loser = (fields = {}) =>
  profile({
    sex: "male",
    age: 30,
    heightCm: 180,
    weightKg: 80,
    activity: "light",
    goal: "lose",
    targetWeightKg: 70,
    goals: { kcal: 2000, protein: 130 },
    ...fields,
  });

/**
 * The default weigh-ins put the plan 4 kg into its 10 kg, with 6 kg left. `GoalMath.of` can return
 * nothing, and the throw turns that into a clear failure while narrowing the type for callers.
 */
function math(p = loser(), weights = [w("2025-01-01", 80), w("2025-02-01", 76)]) {
  const m = GoalMath.of(p, weights, NOW, UTC);
  if (!m) throw new Error("no plan");
  return m;
}

describe("goal progress card", () => {
  it("80 → 70 kg with weigh-ins 80 then 76 shows −4.0 kg, 40 % and the first milestone", () => {
    // At 7,700 kcal per kg, the 4 kg done gives 30,800 and the 6 kg left gives 46,200; 4 of 10 kg
    // is 40%.
    const t = goalProgressTexts(math(), METRIC);
    expect(t).toMatchObject({
      done: "−4.0 kg",
      summary: "lost of your 10.0 kg goal · 6.0 kg to go",
      percent: "40%",
      soFar: "30,800",
      toGo: "46,200",
    });
    expect(milestonesReached(40)).toEqual([true, false, false, false]);
    expect(milestonesReached(100)).toEqual([true, true, true, true]);
  });

  it("a distance under 0.05 kg shows zero weight without a sign", () => {
    // The change is 0.04 kg, which would otherwise read as a signed zero at one decimal.
    const m = math(loser(), [w("2025-01-01", 80), w("2025-01-03", 79.96)]);
    expect(goalProgressTexts(m, METRIC).done).toBe("0.0 kg");
  });

  // A positive pace means movement towards the goal, so -0.2 reads "Going up" for a loser and
  // "Going down" for a gainer. The limits depend on direction: exactly 1.0 is still safe when
  // losing, while 0.51 is already too fast when gaining.
  it.each([
    [1.0, true, "Safe ✓", "green"],
    [1.01, true, "Too fast", "red"],
    [-0.2, true, "Going up", "amber"],
    [-0.2, false, "Going down", "amber"],
    [0.2, true, "Slow", "blue"],
    [0.25, false, "Safe ✓", "green"],
    [0.51, false, "Too fast", "red"],
  ])("a pace of %s (losing %s) is %s", (v, losing, text, tone) => {
    expect(paceTag(v, losing)).toEqual({ text, tone });
  });

  it("asks for a week of weights until the weigh-ins span more than six days", () => {
    // A single weigh-in spans no days, so there is neither a pace nor a tag to show.
    const t = goalProgressTexts(math(loser(), [w("2025-01-01", 80)]), METRIC);
    expect(t.realPace).toBe("Log a week of weights");
    expect(t.realTag).toBeUndefined();
  });

  it.each([
    [METRIC, "1 kg of body fat ≈ 7,700 kcal.", "0.5 kg a week is a safe weight loss."],
    [IMPERIAL, "1 lb of body fat ≈ 3,500 kcal.", "1 lb a week is a safe weight loss."],
  ])("losing notes in %s", (units, lead1, lead2) => {
    const t = goalProgressTexts(math(), units);
    expect(t.notes.map((n) => n.lead)).toEqual([lead1, lead2]);
    // Both unit systems expect the same total, 10 kg × 7,700, although the lead sentence switches
    // to pounds.
    expect(t.notes[0].text).toContain(" means about 77,000 kcal in total.");
  });

  it("gaining notes and the wrong-way text", () => {
    const gainer = loser({ goal: "gain", weightKg: 60, targetWeightKg: 66 });
    const t = goalProgressTexts(math(gainer, [w("2025-01-01", 60)]), METRIC);
    expect(t.notes[0].lead).toBe("Gaining 1 kg needs about 7,700 kcal");
    expect(t.notes[0].text).toContain(
      "Your goal of 6.0 kg means about 46,200 kcal extra in total.",
    );
    const wrong = math(loser({ targetWeightKg: 85 }), [w("2025-01-01", 80)]);
    expect(wrong.wrongWay).toBe(true);
    expect(wrongWayText(wrong, METRIC)).toBe(
      "Your goal is to lose weight, but your goal weight (85.0 kg) is higher than your weight now (80.0 kg).",
    );
  });
});

describe("weight plan card", () => {
  it("a plan the food target covers shows the bonus row and a one-colour bar", () => {
    // 120 days for 6 kg: about 385 kcal a day, under the 2000-kcal target's deficit
    const m = math(loser({ targetDate: "2025-09-17" }));
    // The remaining 46,200 kcal over 120 days is 385 a day. The tolerance of 1 leaves room for
    // rounding in the extra need.
    expect(m.extraDailyKcal).toBeLessThanOrEqual(1);
    expect(movementRow(m, loser()).title).toBe("Movement: a bonus");
    expect(splitWeights(m)[1]).toBeUndefined();
    expect(showsPaceWarning(m)).toBe(false);
  });

  it("a hard plan asks for movement and warns above 1,000 kcal a day", () => {
    // This leaves 41 days, so 46,200 / 41 is about 1,127 kcal a day, just over the warning limit.
    const m = math(loser({ targetDate: "2025-06-30" }));
    expect(m.neededDailyKcal).toBeGreaterThan(1000);
    expect(showsPaceWarning(m)).toBe(true);
    const row = movementRow(m, loser());
    expect(row.title).toMatch(/^Movement: burn [\d,]+ kcal more$/);
    // The literal `00` before "extra steps" requires a step count in whole hundreds.
    expect(row.text).toMatch(/^About [\d,]+00 extra steps, or 🚶 \d+ min walk · 🚴 \d+ min/);
    expect(splitWeights(m)[1]).toBeGreaterThan(0);
  });

  it("a surplus of 1,100 kcal a day gives no warning", () => {
    const gainer = loser({
      goal: "gain",
      weightKg: 60,
      targetWeightKg: 70,
      targetDate: "2025-06-30",
    });
    const m = math(gainer, [w("2025-05-01", 60)]);
    expect(m.neededDailyKcal).toBeGreaterThan(1000);
    // The daily need passes 1,000 here too, so the missing warning shows that direction matters as
    // well as size.
    expect(showsPaceWarning(m)).toBe(false);
    expect(movementRow(m, gainer).title).toBe("Strength training 3–4 times a week");
  });

  // The suffix carries its own leading space, so it can be appended directly to a sentence; empty
  // or unparsable dates add nothing.
  it.each([
    ["2026-03-05", " by 5 Mar 2026"],
    ["", ""],
    ["soon", ""],
  ])("target date %j gives the suffix %j", (date, want) => {
    expect(dateSuffix(date)).toBe(want);
  });

  it("today's intake of 0 shows the hint instead of the today row", () => {
    expect(todayGap(math(), loser(), day({ key: "2025-05-20" }))).toBeUndefined();
    expect(todayGap(math(), loser(), undefined)).toBeUndefined();
  });

  it("today's deficit counts the body, steps and workouts against what was eaten", () => {
    const p = loser();
    const m = math(p);
    const today = day({
      key: "2025-05-20",
      meals: [meal({ kcal: 1500 })],
      steps: 7000,
      workouts: [workout({ kcal: 100 })],
    });
    const g = todayGap(m, p, today);
    if (!g) throw new Error("no today row");
    // BMR at 76 kg: 760 + 1125 − 150 + 5 = 1740; × 1.2 = 2088; steps 7000 × 0.04 × 80 / 70 = 320
    expect(g).toMatchObject({ base: 2088, eaten: 1500 });
    // Movement is 320 from steps plus 100 from the workout. The gap is then 2088 + 420 − 1500 =
    // 1008, compared loosely because the step formula works in floating point.
    expect(g.moved).toBeCloseTo(420, 6);
    expect(g.gap).toBeCloseTo(1008, 6);
    // Overriding `gap` and `isMet` tests the three wordings apart from the calculation: met is
    // green, positive but short is amber, and below zero is red.
    expect(todayGapLine({ ...g, isMet: true }, "deficit")).toEqual({
      text: "1,008 kcal deficit ✓",
      tone: "green",
    });
    expect(todayGapLine({ ...g, gap: 200, isMet: false }, "deficit").tone).toBe("amber");
    expect(todayGapLine({ ...g, gap: -5, isMet: false }, "deficit")).toEqual({
      text: "No deficit yet",
      tone: "red",
    });
  });
});

describe("week hero", () => {
  const p = profile({ goal: "lose", goals: { kcal: 2000, protein: 100, waterMl: 2000 } });

  /** 30 days newest first from 2025-05-20; `logged` lists the indexes with a meal of `kcal`. */
  function month(logged: number[], kcal = 2000) {
    // Starting at UTC midnight and stepping back whole days makes index 0 today and index 3
    // 2025-05-17.
    const today = Date.parse("2025-05-20T00:00:00Z");
    return Array.from({ length: 30 }, (_, i) =>
      day({
        key: new Date(today - i * 86_400_000).toISOString().slice(0, 10),
        meals: logged.includes(i) ? [meal({ kcal })] : [],
      }),
    );
  }

  // Three logged days unlock the card, so none leaves 3 to go and two leave 1, with "day" in the
  // singular.
  it.each([
    [[], "Log 3 more days to unlock your report card"],
    [[3, 9], "Log 1 more day to unlock your report card"],
  ])("locked with logged days %j: %s", (logged, footer) => {
    const s = weekHeroState(month(logged), p, [], NOW, UTC);
    expect(s).toMatchObject({ locked: true, heading: "Unlock your weekly score", footer });
  });

  it("three days three weeks ago unlock it, with no week score yet", () => {
    // These indexes are 28 to 30 April: they count towards unlocking but fall outside the current
    // week, hence the value of 0.
    const s = weekHeroState(month([20, 21, 22]), p, [], NOW, UTC);
    expect(s).toMatchObject({
      locked: false,
      heading: "Start your week",
      value: 0,
      footer: "Tap to see your full weekly report card",
    });
  });

  it("a logged week gets its grade as the heading and one dot per day", () => {
    const s = weekHeroState(month([0, 1, 2, 3, 4, 5, 6]), p, [], NOW, UTC);
    expect(s.heading).toMatch(/ week!$/);
    expect(s.loggedThisWeek).toBe(7);
    // The dots run oldest first, the reverse of `month`, so today, a Tuesday, sits at index 6.
    expect(s.days.map((d) => d.name)).toEqual(["We", "Th", "Fr", "Sa", "Su", "Mo", "Tu"]);
    expect(s.days.every((d) => d.state === "on")).toBe(true);
    expect(s.days[6].isToday).toBe(true);
  });

  // An unlogged today does not break the streak; it just adds nothing until a meal is logged.
  it.each([
    ["today unlogged, six before it logged", [1, 2, 3, 4, 5, 6], 6],
    ["today logged as well", [0, 1, 2, 3, 4, 5, 6], 7],
  ])("streak: %s", (_, logged, streak) => {
    expect(weekHeroState(month(logged), p, [], NOW, UTC).streak).toBe(streak);
  });

  it("marks days off the calorie band in orange", () => {
    // 2,300 kcal is 15% over the 2,000 target, which counts as off. Yesterday has no meal, so it
    // is "none" and not "off".
    const s = weekHeroState(month([0], 2300), p, [], NOW, UTC);
    expect(s.days[6].state).toBe("off");
    expect(s.days[5].state).toBe("none");
  });

  // The cutoff is 2025-04-20. In the baseline row the 82 kg from 15 April is the latest weigh-in
  // before it, so the change is 81 − 82 = −1 and the older 90 kg is ignored. Whether that is good
  // depends on the goal: the same −1 is bad for gaining and good for maintaining.
  it.each([
    ["a single weigh-in", [w("2025-05-10", 80)], "lose", undefined],
    [
      "two inside the 30 days",
      [w("2025-05-01", 80), w("2025-05-15", 78.5)],
      "lose",
      { kg: -1.5, isGood: true },
    ],
    [
      "the last one before the cutoff as baseline",
      [w("2025-03-01", 90), w("2025-04-15", 82), w("2025-05-15", 81)],
      "gain",
      { kg: -1, isGood: false },
    ],
    [
      "a loss on maintain",
      [w("2025-05-01", 70), w("2025-05-15", 69)],
      "maintain",
      { kg: -1, isGood: true },
    ],
    ["none", [], "lose", undefined],
  ])("30-day change with %s", (_, weights, goal, want) => {
    const got = change30(weights, goal, NOW, UTC);
    if (want === undefined) expect(got).toBeUndefined();
    else {
      expect(got?.kg).toBeCloseTo(want.kg, 6);
      expect(got?.isGood).toBe(want.isGood);
    }
  });

  // Changes are given in kg and converted for display, so -1 kg reads -2.2 lb. Gains get an
  // explicit plus, and losses use a plain hyphen, unlike the longer minus sign in the progress
  // card's `done` text.
  it.each([
    [undefined, METRIC, "–"],
    [{ kg: 1.24 }, METRIC, "+1.2 kg"],
    [{ kg: -0.8 }, METRIC, "-0.8 kg"],
    [{ kg: -1 }, IMPERIAL, "-2.2 lb"],
  ])("change %j reads %s", (change, units, want) => {
    expect(changeText(change, units)).toBe(want);
  });
});
