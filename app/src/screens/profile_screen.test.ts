/*
 * Checks the profile tab's text and time rules by calling the exported functions directly, so no
 * component is rendered. Tables pair each input with its exact output and lean on the edges:
 * clamped numbers, text that does not parse, midnight and noon, singular and plural.
 */
import { describe, expect, it } from "vitest";
import { UnitSystem } from "../../../core/units";
import {
  connectToast,
  goalLine,
  pickerStart,
  stepGoalFrom,
  storedTime,
  time12,
} from "./profile_screen";

// "-5" passes as a whole number and is then clamped to 1000, while the comma in "9,000" fails the
// pattern and gives the default 8000.
describe("step goal text", () => {
  it.each([
    ["500", 1000],
    ["70000", 50000],
    ["12000", 12000],
    [" 9000 ", 9000],
    ["lots", 8000],
    ["", 8000],
    ["9,000", 8000],
    ["-5", 1000],
  ])("%j stores %i", (text, steps) => {
    expect(stepGoalFrom(text)).toBe(steps);
  });
});

// An unreadable hour is shown as midnight, so "x:10" reads 12:10 am; a missing minute part reads
// as 00.
describe("reminder times", () => {
  it.each([
    ["08:30", "8:30 am"],
    ["19:05", "7:05 pm"],
    ["00:15", "12:15 am"],
    ["12:00", "12:00 pm"],
    ["23", "11:00 pm"],
    ["x:10", "12:10 am"],
  ])("%s shows as %s", (stored, shown) => {
    expect(time12(stored)).toBe(shown);
  });

  // Unlike the shown text, the picker falls back to 8 for an unreadable hour.
  it.each([
    ["07:30", 7, 30],
    ["x:y", 8, 0],
    ["6", 6, 0],
  ])("the picker for %j opens at %i:%i", (stored, hour, minute) => {
    expect(pickerStart(stored)).toEqual({ hour, minute });
  });

  it("stores picked times zero-padded", () => {
    expect(storedTime(6, 5)).toBe("06:05");
    expect(storedTime(21, 45)).toBe("21:45");
  });
});

describe("header goal line", () => {
  it("gives the target in the units in force", () => {
    expect(goalLine({ goal: "lose", targetWeightKg: 64 }, UnitSystem.IMPERIAL)).toBe(
      "Losing weight, target 141.1 lb",
    );
  });
  it.each([
    ["lose", "Losing weight, target 64.0 kg"],
    ["gain", "Building muscle, target 64.0 kg"],
    ["maintain", "Staying steady"],
    ["other", ", target 64.0 kg"],
  ])("%s: %s", (goal, line) => {
    expect(goalLine({ goal, targetWeightKg: 64 }, UnitSystem.METRIC)).toBe(line);
  });
});

describe("connect toast", () => {
  it.each([
    [true, 1, "Steps connected · 1 day of steps added"],
    [true, 7, "Steps connected · 7 days of steps added"],
    [true, 0, "Steps connected · 0 days of steps added"],
    [false, 0, "Permission not given. You can still type steps."],
  ])("allowed %s with %i days: %s", (isAllowed, days, text) => {
    expect(connectToast(isAllowed, days)).toBe(text);
  });
});
