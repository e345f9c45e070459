/*
 * Runs the offline analyser against the real food table, read from disk once and shared by every
 * test, so the expected names and grams hold only for that table's entries. The first group
 * measures the hit rate over a list of sample descriptions, then pins exact answers for amounts,
 * order and empty results. The second covers how cooking words choose an entry, how size words
 * scale it, and which unmatched words reach the note.
 */
import { readFileSync } from "node:fs";
import { beforeAll, describe, expect, it } from "vitest";
import { FoodDb } from "../../../core/food_db";
import { FOOD_TABLE_PATH } from "../food_table";
import { NOTHING_FOUND_NOTE, OfflineAnalyser, notFoundNote } from "./offline";
import { DESCRIPTIONS } from "./offline_cases";

let db: FoodDb;
let analyser: OfflineAnalyser;

beforeAll(async () => {
  db = new FoodDb(async () => readFileSync(FOOD_TABLE_PATH, "utf8"));
  // The entries have to be the very objects `db.find` returns: the analyser's looser match looks
  // them up in a Map keyed by object, so copies would never be found there.
  analyser = new OfflineAnalyser(db, await db.all());
});

describe("offline analyser on descriptions as people type them", () => {
  it("finds at least 90 % of the expected foods with grams within 25 %", () => {
    let expected = 0;
    let found = 0;
    const misses: string[] = [];
    for (const { text, foods } of DESCRIPTIONS) {
      const items = analyser.analyze(text).items;
      for (const [name, grams] of foods) {
        expected++;
        const want = db.find(name);
        // Both names go through `db.find` and are compared as entries, so the expected name may be
        // any spelling that resolves to the same entry.
        const hit = items.find((it) => it.db !== undefined && db.find(it.db) === want);
        const g = hit?.grams ?? 0;
        // The tolerance is relative and inclusive: 80 g expected accepts 60 to 100 g.
        if (hit && Math.abs(g - grams) <= grams * 0.25) found++;
        else misses.push(`${text} → ${name} ${grams} g (got ${hit ? `${g} g` : "nothing"})`);
      }
    }
    expect(DESCRIPTIONS.length).toBeGreaterThanOrEqual(40);
    expect(found / expected, misses.join("\n")).toBeGreaterThanOrEqual(0.9);
  });

  it("answers every item with a table name that FoodDb.find gives back and whole grams", () => {
    for (const { text } of DESCRIPTIONS) {
      for (const item of analyser.analyze(text).items) {
        expect(item.db && db.find(item.db)?.name).toBe(item.db);
        expect(Number.isInteger(item.grams)).toBe(true);
        expect(item.grams).toBeGreaterThan(0);
      }
    }
  });

  // "Half a pizza" is 0.5 × 6 slices × 100 g. "1 and a half cups" makes the count 1.5, times the
  // table's 150 g. In "rice 200g" and "biryani 1 plate" the amount follows the food and is
  // attached when the part ends.
  it.each([
    ["2 rotis with dal and a bowl of rice", ["Roti / Chapati / Phulka", 80, "2 rotis"]],
    ["chicken biryani 1 plate", ["Chicken Biryani / Biryani", 250, "1 plate"]],
    ["3 egg omelette", ["Omelette / Plain Omelette", 165, "3 eggs"]],
    ["half a pizza", ["Cheese Pizza / Margherita Pizza / Pizza", 300, "1/2 pizza"]],
    [
      "1 and a half cups of tea",
      ["Chai / Tea / Masala Chai / Tea with Milk and Sugar", 225, "1 1/2 cups"],
    ],
    ["rice 200g", ["Plain Rice / Steamed Rice / Rice / Chawal", 200, "200 g"]],
  ])("reads the amount in %j", (text, [name, grams, portion]) => {
    const first = analyser.analyze(text).items[0];
    expect(first).toEqual({ db: name, name, grams, portion });
  });

  it("keeps foods in the order they were typed, one item each", () => {
    const items = analyser.analyze("3 egg omelette, toast and a latte").items;
    expect(items.map((i) => i.db)).toEqual([
      "Omelette / Plain Omelette",
      "Toast / Toasted Bread",
      "Latte / Cafe Latte",
    ]);
  });

  // "hungry" is an unmatched word, yet the general note wins because there are no items at all.
  it.each(["", "   ", "!!!", "asdf qwerty", "I was very hungry"])(
    "answers %j with no items and a note that suggests Search",
    (text) => {
      expect(analyser.analyze(text)).toEqual({ items: [], dish: "", note: NOTHING_FOUND_NOTE });
    },
  );
});

describe("offline analyser on cooking, size and unknown words", () => {
  const foods = (text: string) => analyser.analyze(text).items.map((i) => i.db);
  const grams = (text: string) => analyser.analyze(text).items[0]?.grams ?? 0;

  // "roti dal chawal sabzi" splits into single foods because food words touch each other; "rajma
  // chawal" has no neighbouring food, so it stays whole.
  it.each([
    ["two eggs scrambled with buttered toast", ["Scrambled Eggs", "Butter Toast"]],
    ["fried egg and grilled fish", ["Fried Egg", "Grilled Fish / Baked Fish"]],
    ["2 boiled eggs", ["Boiled Egg / Hard-boiled Egg"]],
    [
      "roti dal chawal sabzi",
      [
        "Roti / Chapati / Phulka",
        "Dal / Lentil Curry / Toor Dal / Arhar Dal",
        "Plain Rice / Steamed Rice / Rice / Chawal",
        "Sabzi / Mixed Sabzi / Mixed Vegetable Sabzi",
      ],
    ],
    // A dish on its own stays the dish.
    ["rajma chawal", ["Rajma Chawal"]],
    ["a quinoa bowl", ["Quinoa Bowl / Buddha Bowl"]],
  ])("%j gives %j", (text, names) => {
    expect(foods(text)).toEqual(names);
  });

  it("scales by size words, a measure more than a counted piece", () => {
    // The factor is applied to grams already rounded, so rounding the plain answer times 1.5
    // matches exactly.
    expect(grams("a big plate of rice")).toBe(Math.round(grams("a plate of rice") * 1.5));
    expect(analyser.analyze("a big plate of rice").items[0]?.portion).toBe("1 big plate");
    expect(grams("a small bowl of dal")).toBeLessThan(grams("a bowl of dal"));
    expect(grams("2 large bananas")).toBe(Math.round(grams("2 bananas") * 1.2));
    expect(analyser.analyze("2 large bananas").items[0]?.portion).toBe("2 large bananas");
  });

  // Adjacent unknown words are reported as one phrase, and "grilled" is left out as a cooking
  // word.
  it.each([
    ["roti and sabzi", ""],
    ["roti with kurkuri bhindi", notFoundNote(["kurkuri bhindi"])],
    ["dal, xyzzy and rice", notFoundNote(["xyzzy"])],
    ["grilled roti", ""],
  ])("notes the words of %j that matched nothing", (text, note) => {
    expect(analyser.analyze(text).note).toBe(note);
  });

  it("names one missing word as it and several as them", () => {
    // The choice counts phrases, not words, so "kurkuri bhindi" alone still reads "it".
    expect(notFoundNote(["sabzi"])).toBe("Not found: sabzi — add it with Search.");
    expect(notFoundNote(["a", "b"])).toBe("Not found: a, b — add them with Search.");
  });
});
