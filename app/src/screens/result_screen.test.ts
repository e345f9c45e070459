/*
 * Checks the rules the meal review is built on, apart from its view: the portion label, the Less
 * and More steps, the save button's text, the titles and messages, and the meal that gets written.
 * The functions are called directly, without rendering the screen. Where time matters, the instant
 * is passed in, and the label cases pass the zone as well, so results do not depend on the
 * machine.
 */
import { describe, expect, it } from "vitest";
import { FoodItem, MealEntry } from "../../../core/models";
import { AiException } from "../services/ai";
import {
  NO_FOOD,
  SOMETHING_WRONG,
  analysisError,
  emptyResultError,
  mealToSave,
  portionLabelOf,
  saveLabel,
  stepMult,
  stepped,
  titleOf,
} from "./result_screen";

/**
 * Overrides are spread last, so a case states only the fields it is about. The default portion
 * names no amount, which leaves the label to add the grams.
 */
const item = (over: Partial<FoodItem> = {}) =>
  new FoodItem({
    name: "Dal",
    portion: "1 bowl",
    grams: 200,
    kcal: 180,
    protein: 9,
    carbs: 24,
    fat: 5,
    ...over,
  });

describe("the portion label", () => {
  // The amount is grams times multiplier, as in 200 × 1.5 = 300. It is left out when the portion
  // already holds a number followed by g or ml as a whole word: "(200 g)" and "(30g)" count, but
  // in "2 glasses" the g runs on into a word, so "500 g" is still added.
  it.each<[string, Partial<FoodItem>, string]>([
    [
      "a multiple adds the grams",
      { portion: "1 bowl", grams: 200, mult: 1.5 },
      "1.5 × 1 bowl, 300 g",
    ],
    [
      "grams named in the portion are not repeated",
      { portion: "1 bowl (200 g)", mult: 1.5 },
      "1.5 × 1 bowl (200 g)",
    ],
    [
      "one serving is the portion with its grams",
      { portion: "1 roti", grams: 40, mult: 1 },
      "1 roti, 40 g",
    ],
    ["no portion, no grams", { portion: "", grams: 0, mult: 1 }, ""],
    ["no portion, a multiple", { portion: "", grams: 0, mult: 2 }, "2 × serving"],
    ["no portion, grams", { portion: "", grams: 50, mult: 1 }, "50 g"],
    [
      "grams glued to their number",
      { portion: "1 slice (30g)", grams: 30, mult: 2 },
      "2 × 1 slice (30g)",
    ],
    [
      "a word after g is no gram amount",
      { portion: "2 glasses", grams: 500, mult: 1 },
      "2 glasses, 500 g",
    ],
    ["a set label wins", { portionLabel: "2 cups, 480 ml", mult: 2 }, "2 cups, 480 ml"],
  ])("%s", (_name, over, label) => {
    expect(portionLabelOf(item(over))).toBe(label);
  });
});

describe("Less and More", () => {
  // The half step is added first and the sum then rounded to the nearest half: 1.3 + 0.5 = 1.8
  // becomes 2, and 1.3 − 0.5 = 0.8 becomes 1. The limits come last, so 10.5 is cut to 10 and 0 is
  // raised to 0.5.
  it.each<[number, -1 | 1, number]>([
    [0.5, -1, 0.5],
    [10, 1, 10],
    [1.3, 1, 2],
    [1.3, -1, 1],
    [1, 1, 1.5],
    [2.5, -1, 2],
  ])("from %d by %i gives %d", (mult, dir, next) => {
    expect(stepMult(mult, dir)).toBe(next);
  });

  it("clears the picked label so the pill is rebuilt, and leaves the original alone", () => {
    // A set label wins over the computed one, so if it were kept the pill would still read "2
    // cups, 480 ml" after the multiplier moved to 2.5.
    const picked = item({ mult: 2, portionLabel: "2 cups, 480 ml" });
    const next = stepped(picked, 1);
    expect([next.mult, next.portionLabel, portionLabelOf(next)]).toEqual([
      2.5,
      undefined,
      "2.5 × 1 bowl, 500 g",
    ]);
    expect([picked.mult, picked.portionLabel]).toEqual([2, "2 cups, 480 ml"]);
  });
});

describe("the save button", () => {
  const now = new Date("2024-05-10T09:00:00Z");
  // The first case is eleven hours after now but on the same calendar day, so no date is added.
  // Editing is decided before the day is looked at, so its other date does not show.
  it.each<[string, Date, boolean, string]>([
    ["today has no date", new Date("2024-05-10T20:00:00Z"), false, "Add to Lunch"],
    ["another day names it", new Date("2024-05-09T12:00:00Z"), false, "Add to Lunch, 9 May"],
    ["editing", new Date("2024-05-09T12:00:00Z"), true, "Save changes"],
  ])("%s", (_name, day, isEditing, label) => {
    expect(saveLabel("Lunch", day, isEditing, now, 0)).toBe(label);
  });

  // 330 minutes east, 20:00 UTC is 01:30 on 11 May, while now is 14:30 on 10 May. The two days
  // differ, so the date is named.
  it("reads the day in the given zone: late evening UTC is already tomorrow in India", () => {
    const day = new Date("2024-05-10T20:00:00Z");
    expect(saveLabel("Dinner", day, false, now, 330)).toBe("Add to Dinner, 11 May");
  });
});

describe("titles and messages", () => {
  it("titles the page by the dish, else by what it does", () => {
    // The first case is still loading, yet the dish name wins; the loading flag matters only
    // without a dish.
    expect([titleOf("Thali", true), titleOf("", true), titleOf("", false)]).toEqual([
      "Thali",
      "Scanning",
      "Your meal",
    ]);
  });

  it("shows the server's note for an empty result, else its own text", () => {
    expect(emptyResultError("Looks like a cat")).toBe("Looks like a cat");
    expect(emptyResultError("")).toBe(NO_FOOD);
  });

  it("shows an analysis failure's own message and hides any other error", () => {
    expect(analysisError(new AiException("Please sign in again."))).toBe("Please sign in again.");
    expect(analysisError(new TypeError("x is undefined"))).toBe(SOMETHING_WRONG);
  });
});

describe("the meal that is saved", () => {
  // Its source and thumbnail differ from those of the edited meal below, so the result shows which
  // of the two each field was taken from.
  const draft = {
    type: "Dinner",
    items: [item({ mult: 1.5 })],
    dish: "Dal rice",
    source: "photo",
    thumb: "AAAA",
  };

  it("is a new meal with a fresh id, the current time and the screen's thumbnail", () => {
    // Date.UTC counts months from zero, so 4 is May.
    const at = Date.UTC(2024, 4, 10, 19, 30);
    const meal = mealToSave(draft, undefined, at);
    // Only the shape of the id is checked, as its exact characters are up to newId.
    expect(meal.id).toMatch(/^m[0-9a-z]+$/);
    expect(meal).toMatchObject({
      type: "Dinner",
      time: at,
      source: "photo",
      dish: "Dal rice",
      thumb: "AAAA",
    });
    expect(meal.items[0].mult).toBe(1.5);
    // The stored items are copies, not the screen's own objects.
    expect(meal.items[0]).not.toBe(draft.items[0]);
  });

  it("keeps an edited meal's id, time, source and thumbnail whatever the screen holds", () => {
    const editing = new MealEntry({
      id: "m123",
      type: "Lunch",
      time: Date.UTC(2024, 4, 1, 12),
      source: "barcode",
      dish: "Old",
      thumb: "BBBB",
      items: [item()],
    });
    const meal = mealToSave(draft, editing, Date.UTC(2024, 4, 10));
    // The whole map is compared, so a field taken from the wrong side fails. Type, dish and items
    // come from the draft; id, time, source and thumbnail come from the edited meal, and the
    // instant passed as now must not appear.
    expect(meal.toMap()).toEqual({
      id: "m123",
      type: "Dinner",
      time: Date.UTC(2024, 4, 1, 12),
      source: "barcode",
      dish: "Dal rice",
      thumb: "BBBB",
      items: [item({ mult: 1.5 }).toMap()],
    });
  });

  it("leaves the thumbnail out when none arrived", () => {
    const meal = mealToSave({ ...draft, thumb: undefined }, undefined, 1);
    // Tests for the key itself, because a key holding undefined would look the same as a missing
    // one when read by value.
    expect("thumb" in meal.toMap()).toBe(false);
  });
});
