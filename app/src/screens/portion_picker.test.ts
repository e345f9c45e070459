/*
 * Checks how a portion chosen by unit and count becomes a food item's multiplier and printed
 * label. An opening state is worked out from the item's grams, portion text and multiplier;
 * switching, stepping or typing then yields a new unit or count, and applying writes the result
 * back to the item. Opening, switching and stepping are checked by the state they return, while
 * applying is checked by its boolean and by the two item fields it sets. Grams are the common
 * measure: a count times the unit's grams, divided by the item's grams, gives the multiplier.
 */
import { describe, expect, it } from "vitest";
import { FoodItem } from "../../../core/models";
import {
  UNITS,
  aboutLine,
  applyPortion,
  bump,
  guessUnit,
  labelFor,
  multOf,
  multText,
  openPortion,
  parseCount,
  questionOf,
  setUnit,
  unitOf,
  type PortionState,
  type UnitId,
} from "./portion_picker";

/**
 * Overrides are spread last, so they win over the defaults. The empty default portion makes the
 * guess fall to servings, and 100 g makes multipliers easy to read. Each call builds a fresh item,
 * which matters because applying a portion mutates it.
 */
const food = (over: Partial<FoodItem> = {}) =>
  new FoodItem({
    name: "Dal",
    portion: "",
    grams: 100,
    kcal: 100,
    protein: 5,
    carbs: 10,
    fat: 2,
    ...over,
  });

describe("the unit table", () => {
  it("lists the ten measures in order with their grams", () => {
    // Servings have no fixed weight, hence undefined: one serving weighs whatever the item's own
    // grams say. The comparison covers order as well as values, so inserting or moving a unit
    // fails here.
    expect(UNITS.map((u) => [u.id, u.name, u.grams])).toEqual([
      ["piece", "Piece / serving", undefined],
      ["katori", "Small bowl", 150],
      ["bowl", "Large bowl", 300],
      ["plate", "Full plate", 300],
      ["half", "Half plate", 150],
      ["cup", "Cup", 240],
      ["glass", "Glass", 250],
      ["tbsp", "Tablespoon", 15],
      ["oz", "Ounces", 28.35],
      ["gram", "Grams", 1],
    ]);
    expect(unitOf("piece").emoji).toBe("\u{1F37D}\uFE0F");
    expect(unitOf("oz").emoji).toBe("\u2696\uFE0F");
  });
});

describe("the guess from the portion text", () => {
  // More than one rule can fit a text, so precedence matters: a large or big bowl has to be
  // recognised before the plain word bowl, which means the small one. A gram weight in brackets
  // does not select grams, as the roti row shows, and matching ignores case.
  it.each([
    ["1 glass (200 ml)", "glass"],
    ["250 ML", "glass"],
    ["2 cups of tea", "cup"],
    ["1 plate (250 g)", "plate"],
    ["1 large bowl", "bowl"],
    ["1 Big Bowl", "bowl"],
    ["1 bowl", "katori"],
    ["1 katori (150 g)", "katori"],
    ["2 tbsp", "tbsp"],
    ["1 teaspoon", "tbsp"],
    ["1 roti (40 g)", "piece"],
    ["", "piece"],
  ] as const)("%j → %s", (portion, unit) => {
    expect(guessUnit(portion)).toBe(unit);
  });
});

describe("opening", () => {
  // With a multiplier of 1, the opening count is item grams over unit grams, rounded to the
  // nearest half and held between 0.5 and 20. So 200 / 250 = 0.8 opens at 1 glass, 10 / 300 at 0.5
  // plate, and 400 / 15 = 26.7 at 20 tablespoons. Servings skip the rounding and take the
  // multiplier as it is.
  it.each<[string, Partial<FoodItem>, PortionState, string | null]>([
    [
      "150 g, 1 bowl: one small bowl",
      { grams: 150, portion: "1 bowl" },
      { unit: "katori", count: 1 },
      "About 150 g",
    ],
    [
      "200 g, 1 glass (200 ml): 0.8 glass to the nearest half",
      { grams: 200, portion: "1 glass (200 ml)" },
      { unit: "glass", count: 1 },
      "About 250 ml",
    ],
    [
      "no grams: servings at the item's multiplier",
      { grams: 0, portion: "2 cups of tea", mult: 1.5 },
      { unit: "piece", count: 1.5 },
      null,
    ],
    [
      "no measure named: servings, unrounded",
      { grams: 100, portion: "1 piece", mult: 1.3 },
      { unit: "piece", count: 1.3 },
      "About 130 g",
    ],
    [
      "a tiny amount is held at half a unit",
      { grams: 10, portion: "1 plate" },
      { unit: "plate", count: 0.5 },
      "About 150 g",
    ],
    [
      "a large amount is held at 20 units",
      { grams: 400, portion: "1 tbsp", mult: 1 },
      { unit: "tbsp", count: 20 },
      "About 300 g",
    ],
  ])("%s", (_name, over, state, about) => {
    const item = food(over);
    expect(openPortion(item)).toEqual(state);
    // The amount shown comes from the rounded state, not from the item's original grams, which is
    // why a 200 g item reads 250 ml. Without grams there is nothing to show and the result is
    // null.
    expect(aboutLine(item, state)).toBe(about);
  });

  it("shows whole counts without decimals and others with one", () => {
    expect([multText(1), multText(150), multText(1.5), multText(0.25), multText(2.25)]).toEqual([
      "1",
      "150",
      "1.5",
      "0.3",
      "2.3",
    ]);
  });
});

describe("switching units keeps the amount eaten", () => {
  // Each switch converts the current state, not the original item, so rounding carries forward:
  // 120 g opens as 1 × 150 g, 150 / 120 = 1.25 servings becomes 1.5, and 1.5 × 120 = 180 g gives
  // 12 tablespoons. The 150 grams also show that the opening limit of 20 does not bind this unit.
  it("walks 120 g of katori through grams, servings and tablespoons", () => {
    const item = food({ grams: 120, portion: "1 katori", mult: 1 });
    let state = openPortion(item);
    expect(state).toEqual({ unit: "katori", count: 1 });
    state = setUnit(item, state, "gram");
    expect(state).toEqual({ unit: "gram", count: 150 });
    state = setUnit(item, state, "piece");
    expect(state).toEqual({ unit: "piece", count: 1.5 });
    state = setUnit(item, state, "tbsp");
    expect(state).toEqual({ unit: "tbsp", count: 12 });
  });

  it("ignores every measure with grams on an item without grams", () => {
    const item = food({ grams: 0, portion: "2 cups of tea" });
    const state = openPortion(item);
    for (const id of ["katori", "cup", "gram", "oz"] as UnitId[]) {
      // toBe demands the very same object back, so a refused switch must return its input rather
      // than an equal copy.
      expect(setUnit(item, state, id)).toBe(state);
    }
  });

  it("gives 100 grams for a 100 g item opened on servings, and 250 typed applies 2.5", () => {
    const item = food({ grams: 100, portion: "1 piece" });
    const state = setUnit(item, openPortion(item), "gram");
    expect(state.count).toBe(100);
    const typed = { unit: state.unit, count: parseCount("250") };
    expect(applyPortion(item, typed)).toBe(true);
    expect(item.mult).toBe(2.5);
    expect(item.portionLabel).toBe("250 g");
  });
});

describe("stepping", () => {
  // Grams step by 10 with a floor of 10, so 15 goes to 10 and not 5; the other units step by 0.5
  // with a floor of 0.5. A step adds to the count without snapping it to a half (1.3 becomes 1.8),
  // and the limit of 20 used on opening does not apply.
  it.each<[PortionState, -1 | 1, number]>([
    [{ unit: "piece", count: 0.5 }, -1, 0.5],
    [{ unit: "piece", count: 0.5 }, 1, 1],
    [{ unit: "katori", count: 1.3 }, 1, 1.8],
    [{ unit: "gram", count: 10 }, -1, 10],
    [{ unit: "gram", count: 15 }, -1, 10],
    [{ unit: "gram", count: 150 }, 1, 160],
    [{ unit: "cup", count: 20 }, 1, 20.5],
  ])("%j by %i gives %d", (state, dir, count) => {
    expect(bump(state, dir)).toEqual({ unit: state.unit, count });
  });
});

describe("typing", () => {
  // A comma counts as a decimal point, and the whole trimmed text must be a plain number. Anything
  // else reads as 0, including 1e3, which Number() would take as 1000. Applying refuses a count of
  // 0, so bad input cannot change the item.
  it.each([
    ["1,5", 1.5],
    ["2.25", 2.25],
    [" 3 ", 3],
    [",5", 0.5],
    ["", 0],
    ["abc", 0],
    ["1.2.3", 0],
    ["-2", 0],
    ["1e3", 0],
  ] as const)("%j reads as %d", (text, n) => {
    expect(parseCount(text)).toBe(n);
  });
});

describe("applying", () => {
  // The stored multiplier has two decimals: half a glass is 125 / 200 = 0.625, kept as 0.63. Names
  // such as glass and plate turn plural only above 1, and cups and glasses are labelled in ml even
  // for an item weighed in grams.
  it.each<[string, Partial<FoodItem>, PortionState, number, string]>([
    [
      "two cups of 240 g",
      { grams: 240, portion: "1 cup" },
      { unit: "cup", count: 2 },
      2,
      "2 cups, 480 ml",
    ],
    ["one ounce of 100 g", { grams: 100 }, { unit: "oz", count: 1 }, 0.28, "1 ounces, 28 g"],
    [
      "servings with a portion",
      { grams: 50, portion: "1 egg (50 g)" },
      { unit: "piece", count: 2 },
      2,
      "2 × 1 egg (50 g)",
    ],
    [
      "servings without a portion",
      { grams: 0, portion: "" },
      { unit: "piece", count: 1.5 },
      1.5,
      "1.5 × serving",
    ],
    [
      "one small bowl: no plural",
      { grams: 150 },
      { unit: "katori", count: 1 },
      1,
      "1 small bowl, 150 g",
    ],
    [
      "half a glass: no plural",
      { grams: 200 },
      { unit: "glass", count: 0.5 },
      0.63,
      "0.5 glass, 125 ml",
    ],
    [
      "one and a half plates",
      { grams: 300 },
      { unit: "plate", count: 1.5 },
      1.5,
      "1.5 full plates, 450 g",
    ],
    ["two glasses", { grams: 250 }, { unit: "glass", count: 2 }, 2, "2 glasses, 500 ml"],
    ["grams", { grams: 120 }, { unit: "gram", count: 95 }, 0.79, "95 g"],
  ])("%s", (_name, over, state, mult, label) => {
    const item = food(over);
    expect(applyPortion(item, state)).toBe(true);
    expect(item.mult).toBe(mult);
    expect(item.portionLabel).toBe(label);
  });

  // NaN needs its own row because it fails every ordering comparison, so a bare check for count <=
  // 0 would let it through.
  it.each([0, -1, Number.NaN])("refuses a count of %d and leaves the item alone", (count) => {
    const item = food({ mult: 1.5, portionLabel: "kept" });
    expect(applyPortion(item, { unit: "katori", count })).toBe(false);
    expect([item.mult, item.portionLabel]).toEqual([1.5, "kept"]);
  });

  // Both counts are positive, yet 0.4 / 100 = 0.004 and 0.001 each become 0 at two decimals. The
  // refusal therefore has to look at the rounded multiplier, before either field is written.
  it.each<[string, PortionState]>([
    ["0.4 g", { unit: "gram", count: 0.4 }],
    ["0.001 servings", { unit: "piece", count: 0.001 }],
  ])("refuses %s, an amount that rounds to nothing", (_name, state) => {
    const item = food({ grams: 100, mult: 1, portionLabel: "kept" });
    expect(applyPortion(item, state)).toBe(false);
    expect([item.mult, item.portionLabel]).toEqual([1, "kept"]);
  });

  it.each<[string, PortionState, string]>([
    ["grams", { unit: "gram", count: 300 }, "300 ml"],
    ["a small bowl", { unit: "katori", count: 1 }, "1 small bowl, 150 ml"],
    ["a glass", { unit: "glass", count: 1 }, "1 glass, 250 ml"],
  ])("labels a drink measured in ml by %s in millilitres", (_name, state, label) => {
    const item = food({ name: "Green Tea", portion: "1 cup (200 ml)", grams: 200 });
    expect(labelFor(item, state)).toBe(label);
    expect(aboutLine(item, state)).toMatch(/ ml$/);
  });

  it("works the multiplier from the unrounded value for the label", () => {
    const item = food({ grams: 100 });
    const state: PortionState = { unit: "oz", count: 3 };
    // 3 × 28.35 / 100 = 0.8505 keeps all its decimals here; rounding to two happens only when the
    // portion is applied. toBeCloseTo allows for floating-point error.
    expect(multOf(item, state)).toBeCloseTo(0.8505, 10);
    expect(labelFor(item, state)).toBe("3 ounces, 85 g");
  });
});

describe("the question", () => {
  it.each<[UnitId, string]>([
    ["gram", "How many grams?"],
    ["piece", "How many servings?"],
    ["katori", "How many small bowls?"],
    ["glass", "How many glasses?"],
    ["oz", "How many ounces?"],
  ])("%s asks %j", (id, text) => {
    expect(questionOf(unitOf(id))).toBe(text);
  });
});
