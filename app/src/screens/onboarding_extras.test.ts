/*
 * Checks the questionnaire's calculations against figures worked by hand: pace rows and dates,
 * chip toggling, the plan card and the BMI card. The pace and plan tests pass a fixed clock and
 * offset, so their dates hold on whatever day they run. The BMI tests pass an offset too, but
 * there it decides which table of bands applies. Nothing is rendered; the functions return plain
 * values that the tests compare.
 */
import { describe, expect, it } from "vitest";
import { UnitSystem } from "../../../core/units";
import { bmiFigures, bmiReachTile, bmiSentence, healthyRangeText } from "../widgets/premium";
import {
  customDateRange,
  daysAfterToday,
  isChosen,
  pacePickerModel,
  paceSummary,
  planFigures,
  toggleChoice,
} from "./onboarding_extras";

// 20 Jan 2026, 10:00 UTC, read in UTC.
const NOW = new Date(Date.UTC(2026, 0, 20, 10));
/**
 * Matches the UTC midnights built by `utc`, so the expected dates don't depend on the zone of the
 * machine.
 */
const TZ = 0;
const utc = (y: number, m: number, d: number) => new Date(Date.UTC(y, m - 1, d));

const units = (imperial = false): UnitSystem => UnitSystem.of(imperial);

describe("pace picker", () => {
  it("losing 80 → 70 kg without a date shows 20 weeks, the recommended row and a safe summary", () => {
    // 10 kg at the recommended 0.5 kg a week is 20 weeks, 140 days, which runs from 20 January to
    // 9 June.
    const m = pacePickerModel(true, 80, 70, null, NOW, TZ);
    expect(m.shownDate).toEqual(utc(2026, 6, 9));
    expect(m.days).toBe(140);
    expect(m.rows.filter((r) => r.isSelected).map((r) => r.label)).toEqual(["Recommended"]);
    // In table order, slowest first: 40, 20, 14 and 10 weeks. 10 / 0.75 is 13.3 weeks, and the
    // row's date lies 14 full weeks ahead.
    expect(m.rows.map((r) => r.date)).toEqual([
      utc(2026, 10, 27),
      utc(2026, 6, 9),
      utc(2026, 4, 28),
      utc(2026, 3, 31),
    ]);
    expect(m.isSafe).toBe(true);
    expect(paceSummary(true, 80, 70, m, units())).toBe(
      "I want to lose 10.0 kg in 140 days, averaging 0.50 kg per week.",
    );
  });

  it("a custom date 35 days ahead is 2 kg a week: no row, too fast", () => {
    // 35 days are 5 weeks, so 10 kg needs 2 kg a week, double the limit for losing.
    const m = pacePickerModel(true, 80, 70, daysAfterToday(35, NOW, TZ), NOW, TZ);
    expect(m.pace).toBeCloseTo(2, 9);
    expect(m.rows.some((r) => r.isSelected)).toBe(false);
    expect(m.isSafe).toBe(false);
  });

  it("selects a row whose date falls on the chosen day", () => {
    // 28 April is 98 days away, a pace of 10 / 14 = 0.714. That is 0.036 from the row's 0.75,
    // outside the 0.02 tolerance, so only the matching day can select it.
    const m = pacePickerModel(true, 80, 70, utc(2026, 4, 28), NOW, TZ);
    expect(m.rows.filter((r) => r.isSelected).map((r) => r.label)).toEqual(["Faster"]);
  });

  it("gaining: 0.5 kg a week is still safe, anything faster is not", () => {
    const m = pacePickerModel(false, 60, 65, null, NOW, TZ);
    expect(m.rows.map((r) => r.label)).toEqual(["Lean and steady", "Recommended", "Faster"]);
    // 70 days for 5 kg is exactly 0.5 and passes, as the limit is inclusive; 63 days is 5 / 9 =
    // 0.56 and fails.
    expect(pacePickerModel(false, 60, 65, daysAfterToday(70, NOW, TZ), NOW, TZ).isSafe).toBe(true);
    expect(pacePickerModel(false, 60, 65, daysAfterToday(63, NOW, TZ), NOW, TZ).isSafe).toBe(false);
    expect(paceSummary(false, 60, 65, { days: 70, pace: 0.5 }, units(true))).toBe(
      "I want to gain 11.0 lb in 70 days, averaging 1.1 lb per week.",
    );
  });

  // One case below the range, one inside it and one above it.
  it.each([
    [utc(2026, 1, 22), utc(2026, 1, 27)],
    [utc(2026, 6, 9), utc(2026, 6, 9)],
    [utc(2030, 1, 1), utc(2028, 1, 20)],
  ])("the own-date picker starts on %s moved into range (%s)", (initial, start) => {
    const r = customDateRange(initial, NOW, TZ);
    expect(r.min).toEqual(utc(2026, 1, 27));
    expect(r.max).toEqual(utc(2028, 1, 20));
    expect(r.start).toEqual(start);
  });
});

describe("choice chips", () => {
  it("shows 'none' as chosen while nothing is; 'none' clears, another key drops 'none'", () => {
    expect(isChosen([], "none")).toBe(true);
    const eggs = toggleChoice(["none"], "eggs");
    expect(eggs).toEqual(["eggs"]);
    expect(isChosen(eggs, "none")).toBe(false);
    expect(toggleChoice(["eggs", "milk"], "eggs")).toEqual(["milk"]);
    expect(toggleChoice(["eggs", "milk"], "none")).toEqual([]);
  });
});

describe("plan card", () => {
  it.each([
    [56, "2 months", 1.25, false],
    [49, "7 weeks", 10 / 7, false],
    [7, "1 week", 10, false],
  ])("a target %d days away takes %s", (days, time, pace, isSafe) => {
    // 56 days are 8 weeks, where the text turns to months: 8 / 4.35 = 1.84, rounded to 2. A day
    // count of 49 stays in weeks.
    const f = planFigures(true, 80, 70, 175, daysAfterToday(days, NOW, TZ), NOW, TZ);
    expect(f.time).toBe(time);
    expect(f.pace).toBeCloseTo(pace, 9);
    expect(f.isSafe).toBe(pace <= 1);
    expect(f.isSafe).toBe(isSafe);
    expect(f.goalBmi).toBe("22.9");
  });
});

describe("BMI card", () => {
  const WHO = 60;
  // At 160 cm a BMI is the weight over 2.56.
  it.each([
    [63.872, "Healthy"],
    [64, "Overweight"],
  ])("%d kg at 160 cm is %s under the WHO table", (kg, label) => {
    // 63.872 / 2.56 is 24.95 and 64 / 2.56 is 25, so the healthy band runs right up to 25 without
    // a gap.
    const f = bmiFigures(kg, 160, WHO);
    expect(f.band.label).toBe(label);
  });

  it("puts BMI 25 at the start of the third quarter, and a height of 0 at the left end", () => {
    expect(bmiFigures(64, 160, WHO).position).toBe(0.5);
    // A height of 0 must not divide: the BMI becomes 0, and the marker stays at 0.04 rather than
    // at the very edge.
    const none = bmiFigures(70, 0, WHO);
    expect([none.bmi, none.band.label, none.position]).toEqual([0, "Underweight", 0.04]);
  });

  it.each([
    [95, "You're 14.3 kg above your healthy range.", "To reach it", "−14.3 kg"],
    [70, "You're in the healthy range for your height. Keep it up!", "Your weight", "70.0 kg"],
    [50, "You're 9.9 kg below your healthy range.", "To reach it", "+9.9 kg"],
  ])("at 180 cm and %d kg", (kg, sentence, label, value) => {
    // 1.8 squared is 3.24, so the range is 18.5 to 24.9 times that, 59.94 to 80.68 kg. 95 kg is
    // therefore 14.3 over and 50 kg is 9.9 under.
    const f = bmiFigures(kg, 180, WHO);
    expect(bmiSentence(f, units())).toBe(sentence);
    expect(bmiReachTile(f, kg, units())).toMatchObject({ label, value });
    expect(healthyRangeText(f, units())).toBe("60–81 kg");
    expect(healthyRangeText(f, units(true))).toBe("132–178 lb");
  });

  it("uses the Asian table's healthy maximum east of UTC+5", () => {
    // The offset is in minutes: 330 is UTC+5:30.
    const f = bmiFigures(70, 180, 330);
    expect(f.highKg).toBeCloseTo(22.9 * 1.8 * 1.8, 9);
  });
});
