/*
 * Pins the sentences that the export and import flows show: the summary of a backup and the toasts
 * that follow. The functions are pure, so plain objects stand for the file summary and the
 * outcomes.
 */
import { describe, expect, it } from "vitest";
import { exportedText, importedText, summaryLines } from "./your_data";

describe("the confirmation sheet's lines", () => {
  // The rows cover a span of days, a single day that must not read as a range, and a file with no
  // days. Only 1 takes the singular; 0 is plural.
  it.each([
    [
      { days: 1100, meals: 4400, weighIns: 1, firstDay: "2023-01-01", lastDay: "2026-01-04" },
      ["1,100 days · 4,400 meals · 1 weigh-in", "Jan 1, 2023 to Jan 4, 2026"],
    ],
    [
      { days: 1, meals: 0, weighIns: 0, firstDay: "2024-03-10", lastDay: "2024-03-10" },
      ["1 day · 0 meals · 0 weigh-ins", "Mar 10, 2024"],
    ],
    [
      { days: 0, meals: 0, weighIns: 0, firstDay: null, lastDay: null },
      ["0 days · 0 meals · 0 weigh-ins", "No logged days"],
    ],
  ])("%j", (s, lines) => {
    // The type requires hasProfile, but the lines do not depend on it.
    expect(summaryLines({ ...s, hasProfile: true })).toEqual(lines);
  });
});

describe("the toasts", () => {
  // Zero counts are left out of the sentence, and only a result with no counts and no profile
  // change reads as nothing new.
  it.each([
    [
      { days: 3, weighIns: 2, isProfileReplaced: true },
      "Imported 3 days and 2 weigh-ins; profile and targets replaced",
    ],
    [{ days: 1, weighIns: 0, isProfileReplaced: false }, "Imported 1 day"],
    [{ days: 0, weighIns: 0, isProfileReplaced: true }, "Imported; profile and targets replaced"],
    [
      { days: 0, weighIns: 0, isProfileReplaced: false },
      "Nothing new: your account already holds this backup",
    ],
  ])("after an import of %j: %s", (outcome, text) => {
    expect(importedText(outcome)).toBe(text);
  });

  // The const assertions keep each status a literal, so the rows fit the outcome type. A cancelled
  // share expects null, meaning no toast.
  it.each([
    [{ status: "saved", where: "your downloads" } as const, "Saved to your downloads as f.json"],
    [{ status: "shared" } as const, "Shared f.json"],
    [{ status: "cancelled" } as const, null],
  ])("after an export: %j", (outcome, text) => {
    expect(exportedText(outcome, "f.json")).toBe(text);
  });
});
