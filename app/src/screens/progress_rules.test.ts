/*
 * Pins down the rules that turn weigh-ins, logged days and step counts into the texts, figures and
 * rows of the progress view. Small builders make the input, the rules are called directly, and the
 * results are compared with values worked out by hand. The current time and the zone offset are
 * passed in where a rule needs them, so the outcome does not depend on the clock or zone of the
 * machine.
 */
import { describe, expect, it } from "vitest";
import { UnitSystem } from "../../../core/units";
import { WeightEntry } from "../../../core/models";
import { day, meal, profile, workout } from "../../../core/test_fixtures";
import {
  changePill,
  checkWeighIn,
  foodWeek,
  historyDayName,
  historyPercent,
  historyStatus,
  historyView,
  parseWeightText,
  stepLabel,
  stepWeightText,
  stepsFigures,
  weekBarLabels,
  weightSubtitle,
  weightWindow,
  windowChange,
} from "./progress_rules";

const METRIC = UnitSystem.METRIC;
const IMPERIAL = UnitSystem.IMPERIAL;
const UTC = 0;
const w = (date: string, kg: number) => new WeightEntry(date, kg);
/**
 * Noon keeps the instant well inside its date at offset 0.
 */
const at = (iso: string) => new Date(`${iso}T12:00:00Z`);

/** Days newest first from `todayKey` back, with the given kcal per day (0 = no meal). */
function daysBack(todayKey: string, kcals: number[], steps: number[] = []) {
  // Parsing at UTC midnight and stepping back by 86,400,000 ms lands on midnight of each earlier
  // date, with no daylight-saving shift to skip or repeat a day.
  const today = Date.parse(`${todayKey}T00:00:00Z`);
  return kcals.map((kcal, i) => {
    const key = new Date(today - i * 86_400_000).toISOString().slice(0, 10);
    // A 0 in `kcals` gives a day that exists but has no meal, which the rules treat as not logged.
    // Days beyond the end of `steps` get 0 steps.
    return day({
      key,
      meals: kcal > 0 ? [meal({ kcal, protein: 50 })] : [],
      steps: steps[i] ?? 0,
    });
  });
}

describe("weight window", () => {
  const spring = [w("2025-03-01", 82), w("2025-04-10", 80), w("2025-05-05", 79)];

  // Thirty days before 20 May is 20 April, so 10 April is the newest weigh-in before the cutoff
  // and stays as the anchor, while 1 March is dropped. A range of 0 means no cutoff.
  it.each([
    [
      "1M keeps the anchor before the cutoff, then the one inside",
      30,
      ["2025-04-10", "2025-05-05"],
    ],
    ["3M reaches back past 1 March's cutoff of 19 February", 90, spring.map((e) => e.date)],
    ["All keeps everything", 0, spring.map((e) => e.date)],
  ])("%s", (_, range, want) => {
    const got = weightWindow(spring, range as number, at("2025-05-20"), UTC);
    expect(got.map((e) => e.date)).toEqual(want);
  });

  it("with a weigh-in 40 days ago and none since, 1M shows that one alone", () => {
    const got = weightWindow([w("2025-04-10", 80)], 30, at("2025-05-20"), UTC);
    expect(got.map((e) => e.date)).toEqual(["2025-04-10"]);
  });

  // If 20 April counted as outside it would itself be the anchor and 1 April would disappear;
  // keeping all three proves the cutoff day is inside.
  it("a weigh-in exactly on the cutoff day counts as inside", () => {
    const got = weightWindow(
      [w("2025-04-01", 81), w("2025-04-20", 80), w("2025-05-01", 79)],
      30,
      at("2025-05-20"),
      UTC,
    );
    expect(got.map((e) => e.date)).toEqual(["2025-04-01", "2025-04-20", "2025-05-01"]);
  });

  it("no weigh-ins give an empty window", () => {
    expect(weightWindow([], 30, at("2025-05-20"), UTC)).toEqual([]);
  });
});

// The tone depends on the goal and not only on the direction: a loss is green for "lose" and red
// for "gain". A change of 0.02 kg displays as 0.0, so it gets no arrow or sign and the muted tone.
describe("change pill", () => {
  it.each([
    ["lose", 80, 78.5, "▼ -1.5 kg", "green"],
    ["lose", 78, 79, "▲ +1.0 kg", "red"],
    ["gain", 60, 61.2, "▲ +1.2 kg", "green"],
    ["gain", 61, 60, "▼ -1.0 kg", "red"],
    ["maintain", 70, 69, "▼ -1.0 kg", "green"],
    ["lose", 70, 70, "0.0 kg", "muted"],
    ["lose", 70, 70.02, "0.0 kg", "muted"],
  ])("goal %s from %s to %s: %s in %s", (goal, from, to, text, tone) => {
    const change = windowChange([w("2025-05-01", from), w("2025-05-10", to)], to, goal);
    expect(changePill(change, METRIC)).toEqual({ text, tone });
  });

  it("shows pounds in imperial", () => {
    const change = windowChange([w("2025-05-01", 80), w("2025-05-10", 79)], 79, "lose");
    expect(changePill(change, IMPERIAL).text).toBe("▼ -2.2 lb");
  });

  // The distance is shown without a sign in both directions: 76 − 70 gives 6.0 and 70 − 64.5 gives
  // 5.5. A target of 0 reads like holding steady.
  it.each([
    [{ goal: "lose", targetWeightKg: 70 }, 76, "Goal 70.0 kg · 6.0 kg to go"],
    [{ goal: "gain", targetWeightKg: 70 }, 64.5, "Goal 70.0 kg · 5.5 kg to go"],
    [{ goal: "maintain", targetWeightKg: 70 }, 70, "Keep it steady"],
    [{ goal: "lose", targetWeightKg: 0 }, 70, "Keep it steady"],
  ])("subtitle of %j at %s kg", (fields, latest, want) => {
    expect(weightSubtitle(profile(fields), latest, METRIC)).toBe(want);
  });
});

describe("weigh-in sheet", () => {
  // One comma works as the decimal point, but "7,2,5" has two and is refused, as is a minus sign.
  it.each([
    ["72,5", 72.5],
    [" 72.5 ", 72.5],
    ["80", 80],
    ["abc", undefined],
    ["", undefined],
    ["7,2,5", undefined],
    ["-5", undefined],
  ])("reads %j as %s", (text, want) => {
    expect(parseWeightText(text)).toBe(want);
  });

  // Text that cannot be read steps from the start weight, so "oops" gives 70 + 0.1. The result is
  // shown to one decimal: 79.95 + 0.1 is 80.05 and reads 80.1.
  it.each([
    ["72.5", 0.1, 70, "72.6"],
    ["72,5", -0.1, 70, "72.4"],
    ["oops", 0.1, 70, "70.1"],
    ["79.95", 0.1, 70, "80.1"],
  ])("%j stepped by %s (start %s) gives %s", (text, delta, start, want) => {
    expect(stepWeightText(text, delta, start)).toBe(want);
  });

  // The limits are 30 and 250 kg in either system. In pounds they come to 66.1 and 551.2 and are
  // shown as whole numbers.
  it.each([
    [METRIC, 25, "Enter a weight between 30 kg and 250 kg"],
    [METRIC, 251, "Enter a weight between 30 kg and 250 kg"],
    [IMPERIAL, 60, "Enter a weight between 66 lb and 551 lb"],
  ])("refuses %s %s", (units, value, message) => {
    expect(checkWeighIn(value, units)).toEqual({ ok: false, message });
  });

  // Both limits are themselves accepted, and pounds come back converted to kilograms.
  it.each([
    [METRIC, 30, 30],
    [METRIC, 250, 250],
    [METRIC, 72.5, 72.5],
    [IMPERIAL, 165, 165 / 2.20462],
  ])("accepts %s %s as %s kg", (units, value, kg) => {
    const got = checkWeighIn(value, units);
    // A refusal makes this expression false, which fails the comparison; the check on `ok` also
    // lets the type checker reach `kg`.
    expect(got.ok && got.kg).toBeCloseTo(kg, 6);
  });
});

describe("food week", () => {
  // With no logged day there is nothing to divide by, so the averages have to be 0 and not NaN.
  it("a week with no logged day averages zero", () => {
    const f = foodWeek(daysBack("2025-05-18", [0, 0, 0, 0, 0, 0, 0, 0]), 2000);
    expect(f).toMatchObject({ logged: 0, onTarget: 0 });
    expect(f.average).toEqual({ kcal: 0, protein: 0, carbs: 0, fat: 0 });
    expect(weekBarLabels(f.week)).toEqual(["Mo", "Tu", "We", "Th", "Fr", "Sa", "Su"]);
  });

  it("averages over logged days only and counts days within 10 %, edges included", () => {
    // 2025-05-18 is a Sunday; the eighth day is outside the week
    const f = foodWeek(daysBack("2025-05-18", [2200, 0, 1800, 2300, 0, 0, 1000, 3000]), 2000);
    // Logged are 2200, 1800, 2300 and 1000, averaging 1825. The band around 2000 runs from 1800 to
    // 2200, so only the first two are on target.
    expect(f.logged).toBe(4);
    expect(f.onTarget).toBe(2);
    expect(f.average.kcal).toBe((2200 + 1800 + 2300 + 1000) / 4);
    // The input runs newest first but the week runs oldest first, so the last index holds the
    // latest day.
    expect(f.week[6].key).toBe("2025-05-18");
  });
});

describe("steps", () => {
  const p = profile({ weightKg: 70, stepGoal: 8000 });

  // The four days with steps add up to 36,000, hence 9000 on average; the empty days do not lower
  // it. Three of them reach the goal of 8000.
  it("finds the first best day and averages only days with steps", () => {
    const days = daysBack("2025-05-18", [0, 0, 0, 0, 0, 0, 0], [9000, 0, 12000, 12000, 3000]);
    const s = stepsFigures(days, 7, p);
    // oldest first: the earlier of the two 12,000 days is 2025-05-15, a Thursday
    expect(s.best).toBe("Th · 12,000");
    expect(s.avgSteps).toBe(9000);
    expect(s.atGoal).toBe(3);
    expect(s.list).toHaveLength(7);
    expect(s.labels[6]).toBe("Su");
  });

  it("names the best day by date on the 30-day range and has none without steps", () => {
    const days = daysBack("2025-05-18", new Array(30).fill(0), [0, 0, 4000]);
    expect(stepsFigures(days, 30, p).best).toBe("16 May · 4,000");
    expect(stepsFigures(daysBack("2025-05-18", [0, 0]), 30, p).best).toBeUndefined();
  });

  // At 70 kg, 7000 steps burn 280 kcal. The third day burned nothing and is left out, so the sum
  // is divided by 2 and gives 190.
  it("averages burned energy of steps and workouts over days that burned any", () => {
    const days = [
      day({ key: "2025-05-18", steps: 7000 }),
      day({ key: "2025-05-17", workouts: [workout({ kcal: 100 })] }),
      day({ key: "2025-05-16" }),
    ];
    expect(stepsFigures(days, 7, p).avgBurned).toBeCloseTo((280 + 100) / 2, 6);
  });

  // On the long range the first of a month also names the month and a later day shows just its
  // number; the seven-day range uses weekdays.
  it.each([
    ["2025-05-01", 30, "1 May"],
    ["2025-05-14", 30, "14"],
    ["2025-05-14", 7, "We"],
  ])("labels %s on the %s-day range %s", (key, range, want) => {
    expect(stepLabel(key, range)).toBe(want);
  });
});

describe("history", () => {
  // The status is judged before rounding: 1790 of 2000 is 89.5 %, displayed as 90 yet still
  // "under", while 1800 is exactly 90 and "on". A goal of 0 gives 0 percent instead of a division
  // by zero.
  it.each([
    [2200, 2000, "on", 110],
    [2220, 2000, "over", 111],
    [1800, 2000, "on", 90],
    [1790, 2000, "under", 90],
    [0, 0, "on", 0],
  ])("%s kcal of %s is %s at %s percent", (kcal, goal, status, pct) => {
    expect(historyStatus(kcal, goal)).toBe(status);
    expect(historyPercent(kcal, goal)).toBe(pct);
  });

  it.each([
    ["2025-05-20", "Today"],
    ["2025-05-19", "Yesterday"],
    ["2025-05-18", "Sun, 18 May"],
  ])("names %s %s", (key, want) => {
    expect(historyDayName(key, at("2025-05-20"), UTC)).toBe(want);
  });

  // Two of the ten days have no meal and are neither listed nor counted, which leaves eight, one
  // more than the short view holds.
  it("shows seven of eight logged days, then all of them", () => {
    const days = daysBack("2025-05-20", [500, 0, 500, 500, 500, 500, 500, 500, 0, 500]);
    expect(historyView(days, false)).toMatchObject({ toggle: "Show all 8 days" });
    expect(historyView(days, false).rows).toHaveLength(7);
    expect(historyView(days, true)).toMatchObject({ toggle: "Show less" });
    expect(historyView(days, true).rows).toHaveLength(8);
  });

  it("needs no button for seven days or fewer", () => {
    const days = daysBack("2025-05-20", [500, 500, 500, 500, 500, 500, 500]);
    expect(historyView(days, false).toggle).toBeUndefined();
    expect(historyView([], false).rows).toEqual([]);
  });
});
