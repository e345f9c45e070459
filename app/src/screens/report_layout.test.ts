/*
 * Checks the rules behind the report card's wording and picture: the date text, the share line,
 * the bar rows and the earned fraction. The date cases pass in both the current instant and the
 * zone, so neither the clock nor the device's zone can change a result. Most row cases build a
 * real day or week score first, which ties the expected positions and widths to the scoring as
 * well as to the layout.
 */
import { describe, expect, it } from "vitest";
import { dayScore, weekScore } from "../../../core/scores";
import { day, meal, profile } from "../../../core/test_fixtures";
import { partFraction, pictureRows, shareText, whenText } from "./report_layout";

// A fixed zone two hours east, so the calendar day of each instant is known.
const TZ = 120;
const at = (iso: string) => new Date(Date.parse(iso));

describe("whenText", () => {
  // A week starts six days before now, both ends included: 3 March 2024 goes back over 29 February
  // to 26 February, hence "26/2 to 3/3".
  it.each([
    [
      "the week ending 20 May",
      true,
      "2024-05-20T12:00:00Z",
      "2024-05-20T12:00:00Z",
      "14/5 to 20/5",
    ],
    [
      "a week across a month end",
      true,
      "2024-03-01T09:00:00Z",
      "2024-03-03T09:00:00Z",
      "26/2 to 3/3",
    ],
    [
      "a week ignores the input date",
      true,
      "2023-01-01T09:00:00Z",
      "2024-05-20T09:00:00Z",
      "14/5 to 20/5",
    ],
    ["today's date, any hour", false, "2024-05-20T00:30:00Z", "2024-05-20T21:00:00Z", "Today"],
    [
      "an earlier day, no leading zeros",
      false,
      "2024-05-03T10:00:00Z",
      "2024-05-20T10:00:00Z",
      "3/5/2024",
    ],
    // 23:30 UTC is already the next day two hours east
    ["the zone decides the day", false, "2024-05-19T23:30:00Z", "2024-05-20T10:00:00Z", "Today"],
    ["a day of another year", false, "2023-12-31T10:00:00Z", "2024-01-02T10:00:00Z", "31/12/2023"],
  ])("%s", (_name, weekly, date, now, expected) => {
    expect(whenText(weekly, at(date), at(now), TZ)).toBe(expected);
  });
});

describe("shareText", () => {
  it("joins the pieces without spaces between them", () => {
    expect(shareText(83, "Great")).toBe("My calorie score: 83/100 (Great)");
  });
});

describe("pictureRows", () => {
  const p = profile({ goals: { kcal: 2000, protein: 100, waterMl: 2000 } });

  it("lays out five daily rows 80 apart, ending at 1200", () => {
    const score = dayScore(day({ meals: [meal({ kcal: 2000, protein: 50 })] }), p);
    const rows = pictureRows(score.parts, false);
    expect(rows.map((r) => r.y)).toEqual([880, 960, 1040, 1120, 1200]);
    expect(rows.map((r) => r.part.label)).toEqual([
      "Calories on target",
      "Protein",
      "Steps",
      "Water",
      "Meals logged",
    ]);
    // full calories, half the protein, one of three meal types
    expect(rows[0].fill).toBe(900);
    expect(rows[1].fill).toBe(450);
    // A third has no exact binary form, so this width is compared to nine decimals instead of with
    // toBe.
    expect(rows[4].fill).toBeCloseTo(300, 9);
  });

  it("lays out two weekly rows 120 apart", () => {
    const score = weekScore([day({ meals: [meal({ kcal: 2000 })] })], p);
    expect(pictureRows(score.parts, true).map((r) => r.y)).toEqual([880, 1000]);
  });

  // Nothing earned gives 900 × 0 = 0, which BAR_MIN raises to 18.
  it("keeps an 18-wide sliver for a part with nothing earned", () => {
    const score = dayScore(day({ meals: [meal({ kcal: 2000 })] }), p);
    const steps = pictureRows(score.parts, false)[2];
    expect(steps.part.earned).toBe(0);
    expect(steps.fill).toBe(18);
  });

  it("draws at most five rows", () => {
    const part = { label: "x", detail: "", earned: 1, max: 1, color: "green" as const };
    expect(pictureRows(Array(7).fill(part), false)).toHaveLength(5);
  });

  // 1 / 0 is Infinity, which counts as not finite and gives 0; it is not clamped to 1 as 12 / 10
  // is.
  it.each([
    [5, 10, 0.5],
    [12, 10, 1],
    [-3, 10, 0],
    [1, 0, 0],
    [Number.NaN, 10, 0],
  ])("earned %d of %d is a fraction of %d", (earned, max, f) => {
    expect(partFraction({ earned, max })).toBe(f);
  });
});
