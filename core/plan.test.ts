/*
 * Checks the date, pace and goal-weight calculations of `./plan` against worked numbers, and
 * compares the goal tip with the BMI functions of `./goals`. Cases that depend on the current
 * moment pass a fixed instant, and those with a zone offset give the same result on any machine. A
 * few leave the offset out to exercise the device's own zone; they build or read their dates by
 * local parts, so they hold wherever they run.
 */
import { describe, expect, it } from "vitest";
import { bmiBandOf, bmiOf } from "./goals";
import { dateForPace, dayKeyLocal, niceDate, paceOf, targetTip, today } from "./plan";

// 5 Mar 2026, 15:30 UTC, read at UTC unless a case says otherwise.
const NOW = new Date(Date.UTC(2026, 2, 5, 15, 30));
const UTC = 0;
const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Offsets are minutes east of UTC. In the tip cases the offset also decides which BMI table
 * applies: 60 gets the WHO one and 330 the Asian one.
 */
const PARIS = 60;
const INDIA = 330;

/**
 * Counts from midnight UTC of NOW's day, not from 15:30, so results compare equal only if they
 * fall on midnight. Fixed 24-hour steps are exact here because UTC has no clock changes.
 */
function daysAhead(days: number): Date {
  return new Date(Date.UTC(2026, 2, 5) + days * DAY_MS);
}

describe("today", () => {
  // In India NOW is 21:00 on 5 Mar, and that day began at 18:30 UTC on 4 Mar. At UTC−18:00 it is
  // 21:30 on 4 Mar, a day that began at 18:00 UTC.
  it.each([
    [UTC, Date.UTC(2026, 2, 5)],
    [INDIA, Date.UTC(2026, 2, 5) - INDIA * 60_000],
    [-18 * 60, Date.UTC(2026, 2, 4) + 18 * 60 * 60_000], // still 4 Mar at UTC−18:00
  ])("at offset %d min is local midnight %d", (offset, midnight) => {
    expect(today(NOW, offset).getTime()).toBe(midnight);
  });

  it("in the device zone is midnight of the local day", () => {
    const t = today(NOW);
    expect([t.getHours(), t.getMinutes(), t.getSeconds(), t.getMilliseconds()]).toEqual([
      0, 0, 0, 0,
    ]);
    expect(t.getDate()).toBe(NOW.getDate());
  });
});

describe("paceOf", () => {
  // Pace is kilograms per week without a sign: 10 kg over 140 days is 10 / 20 = 0.5, losing or
  // gaining. Today and past dates count as one day, so 1 kg gives 1 / (1/7) = 7. A missing or
  // invalid date falls back to 0.5.
  it.each([
    ["no date", undefined, 80, 70, 0.5],
    ["140 days ahead with 10 kg to go", daysAhead(140), 80, 70, 0.5],
    ["140 days ahead, gaining", daysAhead(140), 70, 80, 0.5],
    ["today (one day)", daysAhead(0), 80, 79, 7],
    ["in the past (one day)", daysAhead(-30), 80, 79, 7],
    ["an invalid date", new Date(Number.NaN), 80, 70, 0.5],
    ["nothing to go", daysAhead(70), 70, 70, 0],
  ])("%s", (_name, date, w, t, pace) => {
    expect(paceOf(date, w, t, NOW, UTC)).toBeCloseTo(pace, 9);
  });

  it("counts days by the calendar, not by hours left in today", () => {
    // Late evening: a date at midnight 7 days on is still 7 days ahead.
    const late = new Date(Date.UTC(2026, 2, 5, 23, 59));
    // By elapsed time only about 6.0007 days remain, which would give roughly 1.17 instead of 1.
    expect(paceOf(daysAhead(7), 80, 79, late, UTC)).toBeCloseTo(1, 9);
  });
});

describe("dateForPace", () => {
  // Weeks are rounded up: 10 / 0.75 is 13.3 and becomes 14. The floor applies after the division,
  // so 0.5 kg at 0.5 needs one week but gets two, as does having nothing to go.
  it.each([
    [80, 70, 0.25, 40],
    [80, 70, 0.5, 20],
    [80, 70, 0.75, 14],
    [80, 70, 1.0, 10],
    [70, 69.5, 0.5, 2], // the two-week floor
    [80, 70, 0, 200], // a zero pace counts as 0.05
    [80, 70, -1, 200],
    [70, 70, 0.5, 2],
    [60, 70, 0.5, 20], // gaining
  ])("%d → %d kg at %d kg/week takes %d weeks", (w, t, pace, weeks) => {
    expect(dateForPace(pace, w, t, NOW, UTC).getTime()).toBe(daysAhead(weeks * 7).getTime());
  });

  it("lands on local midnight of the zone", () => {
    const date = dateForPace(0.5, 80, 70, NOW, INDIA);
    // 5 March plus 140 days is 23 July. In UTC that local midnight is still 18:30 on 22 July, so
    // the key must be read with the same offset.
    expect(dayKeyLocal(date, INDIA)).toBe("2026-7-23");
    expect(date.getTime()).toBe(Date.UTC(2026, 6, 23) - INDIA * 60_000);
  });

  it("in the device zone keeps the calendar day across clock changes", () => {
    // 20 weeks from March to July cross a clock change in many zones.
    const start = new Date(2026, 2, 5, 12);
    const date = dateForPace(0.5, 80, 70, start);
    // Adding 140 × 24 hours to a local midnight would end at 01:00 after a spring change, or at
    // 23:00 the day before after an autumn one; checking day and hour catches both. `getMonth`
    // counts from zero, so 6 is July.
    expect([date.getFullYear(), date.getMonth(), date.getDate(), date.getHours()]).toEqual([
      2026, 6, 23, 0,
    ]);
  });
});

describe("date labels", () => {
  // Keys carry a one-based month and no zero padding, so they do not sort by date as text:
  // "2026-10-1" comes before "2026-3-5".
  it.each([
    [new Date(2026, 2, 5, 12), "5 Mar 2026", "2026-3-5"],
    [new Date(2025, 11, 31, 23, 59), "31 Dec 2025", "2025-12-31"],
    [new Date(2026, 0, 1), "1 Jan 2026", "2026-1-1"],
  ])("%s reads %s and keys as %s", (date, nice, key) => {
    expect(niceDate(date)).toBe(nice);
    expect(dayKeyLocal(date)).toBe(key);
  });

  it("follow the given zone", () => {
    const instant = new Date(Date.UTC(2025, 11, 31, 20)); // already 1 Jan in India
    expect(niceDate(instant, INDIA)).toBe("1 Jan 2026");
    expect(dayKeyLocal(instant, INDIA)).toBe("2026-1-1");
    expect(niceDate(instant, UTC)).toBe("31 Dec 2025");
  });
});

describe("targetTip", () => {
  // Each role has its own letter, so the expected letter shows which role the tip picked.
  const palette = { blue: "b", green: "g", amber: "a", red: "r", danger: "d" };

  // The order of the rules matters. A target not in the goal's direction gets only a prompt, with
  // no BMI line. Next comes the BMI verdict: 55 kg at 175 cm is 17.96, so the 8% loss is warned
  // about although its percentage alone is modest. Only then do the percentage tiers count. The 60
  // to 70 kg gain gives BMI 24.2, healthy below 25 but not below 23. A zero height skips the
  // verdict, and a zero current weight reads as 0% instead of dividing by zero.
  it.each([
    [
      "a 10 % loss",
      ["lose", 80, 72, 175, PARIS],
      "Good for health: lose 10%",
      "Target BMI 23.5",
      "Losing 5% to 10% of body weight helps blood sugar, blood pressure and energy.",
      "g",
    ],
    [
      "a 15 % loss",
      ["lose", 80, 68, 175, PARIS],
      "Ambitious: lose 15%",
      "Target BMI 22.2",
      "A bigger goal. Reaching it in 5% steps keeps it realistic.",
      "a",
    ],
    [
      "a 25 % loss",
      ["lose", 80, 60, 175, PARIS],
      "Very ambitious: lose 25%",
      "Target BMI 19.6",
      "Big changes take time. Talk to a doctor if you plan to lose this much.",
      "r",
    ],
    [
      "an underweight goal, before the percentage rules",
      ["lose", 60, 55, 175, PARIS],
      "Lose 8%",
      "Target BMI 18.0",
      "This is below the healthy BMI range. Consider a higher goal weight.",
      "r",
    ],
    [
      "underweight is 18.5 with the Asian table too",
      ["lose", 60, 55, 175, INDIA],
      "Lose 8%",
      "Target BMI 18.0",
      "This is below the healthy BMI range. Consider a higher goal weight.",
      "r",
    ],
    [
      "a lean gain under the WHO table",
      ["gain", 60, 70, 170, PARIS],
      "Gain 17% lean weight",
      "Target BMI 24.2",
      "Pair this with strength training and enough protein.",
      "g",
    ],
    [
      "the same gain above the Asian healthy range",
      ["gain", 60, 70, 170, INDIA],
      "Gain 17%",
      "Target BMI 24.2",
      "This goes above the healthy BMI range. A smaller gain may suit you better.",
      "r",
    ],
    [
      "losing to today's weight",
      ["lose", 70, 70, 170, PARIS],
      "Pick a weight below today's",
      "",
      "Lower the number to set your goal.",
      "d",
    ],
    [
      "gaining to today's weight",
      ["gain", 70, 70, 170, PARIS],
      "Pick a weight above today's",
      "",
      "Raise the number to set your goal.",
      "d",
    ],
    [
      "losing upwards",
      ["lose", 70, 75, 170, PARIS],
      "Pick a weight below today's",
      "",
      "Lower the number to set your goal.",
      "d",
    ],
    [
      "no height: no BMI line and no BMI verdict",
      ["gain", 60, 70, 0, INDIA],
      "Gain 17% lean weight",
      "",
      "Pair this with strength training and enough protein.",
      "g",
    ],
    [
      "no current weight",
      ["gain", 0, 70, 170, PARIS],
      "Gain 0% lean weight",
      "Target BMI 24.2",
      "Pair this with strength training and enough protein.",
      "g",
    ],
  ] as const)("%s", (_name, [goal, w, t, h, offset], headline, bmiLine, advice, color) => {
    const tip = targetTip(goal, w, t, h, offset);
    // `color` is a function of the palette, so it is left out of this comparison and checked by
    // calling it.
    expect({ headline: tip.headline, bmiLine: tip.bmiLine, advice: tip.advice }).toEqual({
      headline,
      bmiLine,
      advice,
    });
    expect(tip.color(palette)).toBe(color);
  });
});

describe("the goal-weight tip and the BMI card agree on the band edges", () => {
  // A top edge belongs to the band above it: 49 / 1.96 is 25 and counts as above, while 48.9 gives
  // 24.95 and stays healthy.
  it.each([
    // 49 kg at 140 cm is exactly 25: overweight on the card, so above the range in the tip.
    [45, 49, 140, PARIS, true],
    [45, 48.9, 140, PARIS, false],
    // 23 is the Asian table's top edge.
    [40, 45.08, 140, INDIA, true],
  ])("gaining from %d to %d kg at %d cm", (w, t, h, offset, isAbove) => {
    const tip = targetTip("gain", w, t, h, offset);
    const band = bmiBandOf(bmiOf(t, h), offset);
    expect(tip.advice.includes("above the healthy BMI range")).toBe(isAbove);
    // "Not Healthy" can stand for "above" only because every target here has a BMI of about 23 or
    // more; an underweight row would break this check.
    expect(band.label !== "Healthy").toBe(isAbove);
  });

  it("works BMI from kg and cm without rounding noise", () => {
    // `toBe` demands exact equality. Dividing by 1.4 squared in floating point gives slightly more
    // than 25, and 64 by 1.6 squared slightly less, which would put that weight in the wrong band.
    expect(bmiOf(49, 140)).toBe(25);
    expect(bmiOf(64, 160)).toBe(25);
    expect(bmiOf(70, 0)).toBe(0);
  });
});
