/*
 * Runs food names and stored allergy or concern keys through the two lookup functions, then checks
 * the tables those functions read. The name cases depend on both the allergen keywords and the
 * labels of the allergy choices, so an edit to either table can change the expected labels. The
 * last two groups need no food name: they check labels for plain key lists and the tables' own
 * order.
 */
import { describe, expect, it } from "vitest";
import {
  allergenKeywords,
  allergensIn,
  allergyChoices,
  concernChoices,
  labelsOf,
} from "./health_data";

describe("allergensIn", () => {
  it.each([
    ["Masala Omelette with Toast", ["eggs", "gluten"], ["Eggs", "Gluten (wheat)"]],
    ["Paneer Tikka", ["none"], []],
    ["Paneer Tikka", ["milk"], ["Milk and dairy"]],
    [
      "Peanut Butter Sandwich",
      ["gluten", "milk", "peanuts"],
      ["Gluten (wheat)", "Milk and dairy", "Peanuts"],
    ],
    ["Peanut Butter Sandwich", ["peanuts", "gluten"], ["Peanuts", "Gluten (wheat)"]],
    ["Pistachio ice cream", ["nuts"], ["Tree nuts"]],
    ["Fish curry", ["fish"], ["Fish"]],
    ["Catfish", ["fish"], []],
    ["Pancakes", ["eggs"], ["Eggs"]], // through its own keyword, not "cake" inside it
    ["Toasted buns", ["gluten"], ["Gluten (wheat)"]],
    ["Eggplant bharta", ["eggs"], ["Eggs"]], // a keyword may run on into a longer word
    ["Masala chai (tea with milk)", ["milk"], ["Milk and dairy"]],
    ["Pizza", ["milk", "milk", "gluten"], ["Milk and dairy", "Gluten (wheat)"]],
    ["Grilled salmon", ["celery", "fish"], ["Fish"]],
    ["Dal tadka", ["milk", "eggs", "gluten", "soy", "fish", "shellfish", "sesame"], []],
    ["Anything", ["constructor", "__proto__", "toString"], []],
    ["", ["milk"], []],
    ["PRAWN MASALA", ["shellfish"], ["Shellfish"]],
  ])("%j for %j yields %j", (name, allergies, labels) => {
    // toEqual compares order too, so labels must follow the user's list, not the table. A repeated
    // "milk" gives one label, and "celery", which has no keywords, gives none.
    expect(allergensIn(name, allergies)).toEqual(labels);
  });

  it("takes keywords literally, not as patterns", () => {
    expect(allergensIn("m.lk shake", ["milk"])).toEqual([]);
  });

  it("every allergy but none has keywords, all lower case", () => {
    const keys = allergyChoices.map((c) => c.key).filter((k) => k !== "none");
    expect(Object.keys(allergenKeywords).sort()).toEqual([...keys].sort());
    for (const words of Object.values(allergenKeywords)) {
      // allergensIn lower-cases the food's name but not the keyword, so a keyword with a capital
      // would never match.
      for (const w of words) expect(w).toBe(w.toLowerCase());
    }
  });
});

describe("labelsOf", () => {
  // Unlike allergensIn, which drops an unknown key, labelsOf passes "kiwi" through as its own
  // label.
  it.each([
    [concernChoices, ["none", "bp", "pcos"], ["Blood pressure control", "PCOS / hormones"]],
    [allergyChoices, ["kiwi"], ["kiwi"]],
    [allergyChoices, ["sesame", "milk"], ["Sesame", "Milk and dairy"]],
    [allergyChoices, ["none"], []],
    [concernChoices, [], []],
  ])("%#: %j yields %j", (table, keys, labels) => {
    expect(labelsOf(table, keys)).toEqual(labels);
  });
});

describe("choice tables", () => {
  it("keep their order and emoji", () => {
    expect(allergyChoices.map((c) => c.key)).toEqual([
      "none",
      "milk",
      "eggs",
      "peanuts",
      "nuts",
      "gluten",
      "soy",
      "fish",
      "shellfish",
      "sesame",
    ]);
    expect(concernChoices.map((c) => c.key)).toEqual([
      "none",
      "sugar",
      "bp",
      "chol",
      "gut",
      "pcos",
      "thyroid",
      "heart",
    ]);
    // The heart is two code points, and losing the invisible U+FE0F selector would fail here.
    expect(concernChoices[7].emoji).toBe("\u2764\uFE0F");
  });
});
