/*
 * Checks how food names are normalized and how the food table is loaded, matched, scaled and
 * searched, first on a small fixture and then on the shipped JSON asset. The helpers put rows
 * behind a fake loader as JSON text, so they pass through the real parsing and entry building.
 * `find` is synchronous and needs a finished load, which `loaded` awaits, while `search` and
 * `suggest` load the table themselves. Tables are loaded into fresh `FoodDb` objects, and the
 * shared instance is used just for normalizing and for its identity, so no loaded table carries
 * over between tests.
 */
import { describe, expect, it } from "vitest";
import realTable from "../assets/foods_in.json";
import { FoodDb, FoodTableError, firstFoodWord, matchNames, typoDistance } from "./food_db";
import { FoodItem } from "./models";

type Row = Record<string, unknown>;

/**
 * `over` is spread last, so a test can replace any default, even with a value of the wrong type.
 */
function row(name: string, over: Row = {}): Row {
  return {
    name,
    portion: "1 katori (150 g)",
    grams: 150,
    kcal: 150,
    protein: 8,
    carbs: 20,
    fat: 4,
    ...over,
  };
}

/**
 * Order matters here: the scaling tests pick rows 0 and 6 by index, and table order decides the
 * expected search results. Ice cream, Rice and Spiced rice cake all contain "ice", which separates
 * word matching from plain substring matching.
 */
const fixture: Row[] = [
  row("Dal / Lentil curry"),
  row("Dal makhani"),
  row("Roti / Chapati"),
  row("Ice cream"),
  row("Rice"),
  row("Spiced rice cake"),
  row("Apple", { grams: 100, kcal: 52.3, protein: 1.26, carbs: 13.8, fat: 0.17 }),
];

/**
 * The table is still unloaded on return; nothing is read until a method calls `all()`.
 */
function tableDb(rows: unknown = fixture): FoodDb {
  return new FoodDb(async () => JSON.stringify(rows));
}

/**
 * Each call parses the whole asset again into a new `FoodDb`, so tests on it stay independent.
 */
const shipped = () => loaded(realTable);

async function loaded(rows: unknown = fixture): Promise<FoodDb> {
  const db = tableDb(rows);
  await db.all();
  return db;
}

describe("FoodDb.norm", () => {
  // Every character outside a–z, 0–9 and space turns into a space, accented letters included, so
  // "brûlée" breaks into "br l e". Runs of spaces then shrink to one.
  it.each([
    ["  Dal   Makhani!! ", "dal makhani"],
    ["Roti/Chapati", "roti chapati"],
    ["Crème brûlée", "cr me br l e"],
    ["tab\tand\nnewline", "tab and newline"],
    ["2 x Idli", "2 x idli"],
    ["?!.", ""],
  ])("%j becomes %j", (text, form) => {
    expect(FoodDb.norm(text)).toBe(form);
    expect(FoodDb.instance.norm(text)).toBe(form);
  });

  it("gives the whole name first, then each alternative, without empty ones", () => {
    expect(matchNames("Dal / Lentil curry / !")).toEqual([
      "dal lentil curry",
      "dal",
      "lentil curry",
    ]);
  });
});

describe("FoodDb.find", () => {
  // Prefix matches stop at word ends. "dal tadka" starts with "dal " and finds the first row, and
  // "ice" finds "ice cream" but not "rice". "cream" and "makhani" find nothing because they are
  // not the first word of any match name.
  it.each([
    ["dal", "Dal / Lentil curry"],
    ["dal makhani", "Dal makhani"],
    ["DAL MAKHANI", "Dal makhani"],
    ["dal tadka", "Dal / Lentil curry"],
    ["lentil", "Dal / Lentil curry"],
    ["Roti!", "Roti / Chapati"],
    ["chapati", "Roti / Chapati"],
    ["roti / chapati", "Roti / Chapati"],
    ["rice", "Rice"],
    ["rice pudding", "Rice"],
    ["ice", "Ice cream"],
    ["cream", undefined],
    ["makhani", undefined],
    ["dalmakhani", undefined],
    ["?!", undefined],
    ["", undefined],
  ])("%j finds %j", async (name, expected) => {
    const db = await loaded();
    expect(db.find(name)?.name).toBe(expected);
  });

  // "chicken curry" also starts with "chicken ", so a single pass would stop at the first row. The
  // exact pass has to cover the whole table before the prefix pass begins.
  it("prefers an exact match anywhere in the table over an earlier word-prefix match", async () => {
    const db = await loaded([row("Chicken"), row("Chicken curry")]);
    expect(db.find("chicken curry")?.name).toBe("Chicken curry");
  });

  it("breaks ties by table order", async () => {
    const db = await loaded([row("Tea / Chai"), row("Chai latte / Chai")]);
    expect(db.find("chai")?.name).toBe("Tea / Chai");
  });

  it("finds nothing before the table has loaded", async () => {
    const db = tableDb();
    expect(db.find("dal")).toBeUndefined();
    await db.all();
    expect(db.find("dal")?.name).toBe("Dal / Lentil curry");
  });
});

describe("FoodDb.scaled", () => {
  const apple = FoodItem.fromMap(fixture[6]);
  // No loader is needed, since `scaled` works from its arguments alone.
  const db = new FoodDb();

  // The factor is 150 / 100 = 1.5, so protein is 1.26 × 1.5 = 1.89, shown as 1.9, and fat is
  // 0.255, shown as 0.3.
  it("scales every value by the eaten grams, kcal unrounded and macros to one decimal", () => {
    const item = db.scaled(apple, null, 150);
    expect(item).toMatchObject({ name: "Apple", grams: 150, protein: 1.9, carbs: 20.7, fat: 0.3 });
    expect(item.kcal).toBeCloseTo(78.45, 10);
    expect(item).toMatchObject({ mult: 1, src: "db", portionLabel: undefined });
  });

  // The factor falls back to 1, yet the macros are still rounded: 1.26 becomes 1.3 and 0.17
  // becomes 0.2.
  it.each([
    ["zero", 0],
    ["negative", -20],
    ["missing", undefined],
    ["not a number", Number.NaN],
    ["infinite", Number.POSITIVE_INFINITY],
  ])("keeps the entry's own grams and values when the grams are %s", (_, grams) => {
    const item = db.scaled(apple, "", grams);
    expect(item).toMatchObject({ grams: 100, kcal: 52.3, protein: 1.3, carbs: 13.8, fat: 0.2 });
  });

  it.each([
    ["a given portion", "1 big apple", "1 big apple"],
    ["an empty portion", "", "1 katori (150 g)"],
    ["no portion", undefined, "1 katori (150 g)"],
  ])("takes %s", (_, portion, expected) => {
    expect(db.scaled(apple, portion, 50).portion).toBe(expected);
  });

  // Scaling by 10 and trimming to 15 significant digits turns 1.15 into 11.5, which rounds to 12
  // and gives 1.2. Without the trim, binary noise just under a half could round down.
  it("rounds halves away from zero even where binary fractions hide them", () => {
    const e = FoodItem.fromMap(row("X", { grams: 100, protein: 1.15, carbs: 0.25, fat: 2.45 }));
    expect(db.scaled(e, null, 100)).toMatchObject({ protein: 1.2, carbs: 0.3, fat: 2.5 });
    expect(db.scaled(e, null, 150.5).grams).toBe(151);
  });

  // Dividing by the entry's 0 g would give infinite values, so the item takes the requested 250 g
  // but keeps the 80 kcal unscaled.
  it("uses factor 1 for an entry without grams", () => {
    const e = FoodItem.fromMap(row("X", { grams: 0, kcal: 80 }));
    expect(db.scaled(e, null, 250)).toMatchObject({ grams: 250, kcal: 80 });
  });

  // The energy comes from 150 kcal × 300 / 150 = 300; the entry's `mult` of 3 must not enter into
  // it.
  it("makes a new item and leaves the entry alone", () => {
    const entry = FoodItem.fromMap(fixture[0]);
    entry.mult = 3;
    entry.portionLabel = "Bowl";
    const item = db.scaled(entry, null, 300);
    expect(item).not.toBe(entry);
    expect(item).toMatchObject({ mult: 1, portionLabel: undefined, kcal: 300 });
    expect(entry).toMatchObject({ grams: 150, kcal: 150, mult: 3, portionLabel: "Bowl" });
  });
});

describe("FoodDb.search", () => {
  // Unlike `find`, a search matches inside words, so "ice" also lists Rice and Spiced rice cake,
  // after the name that starts with it. The query is only trimmed and lowercased, which is why "/"
  // can still match.
  it.each([
    ["ice", ["Ice cream", "Rice", "Spiced rice cake"]],
    ["  ICE ", ["Ice cream", "Rice", "Spiced rice cake"]],
    ["rice", ["Rice", "Spiced rice cake"]],
    ["dal", ["Dal / Lentil curry", "Dal makhani"]],
    ["chapati", ["Roti / Chapati"]],
    ["/", ["Dal / Lentil curry", "Roti / Chapati"]],
    ["pizza", []],
  ])("%j lists %j", async (query, names) => {
    const db = await loaded();
    expect((await db.search(query)).map((e) => e.name)).toEqual(names);
  });

  it.each(["", "   "])("lists the whole table for %j", async (query) => {
    const db = await loaded();
    expect((await db.search(query)).map((e) => e.name)).toEqual(fixture.map((r) => r.name));
  });

  it("loads the table itself", async () => {
    expect(await tableDb().search("roti")).toHaveLength(1);
  });
});

describe("FoodDb loading", () => {
  // The first two calls overlap and share the pending promise; the third is answered from the
  // stored entries. `toBe` checks that all three get the very same array.
  it("loads once and hands out the same list", async () => {
    let calls = 0;
    const db = new FoodDb(async () => {
      calls += 1;
      return JSON.stringify(fixture);
    });
    const [a, b] = await Promise.all([db.all(), db.all()]);
    const c = await db.all();
    expect(calls).toBe(1);
    expect(a).toBe(b);
    expect(a).toBe(c);
    expect(a[0]).toBeInstanceOf(FoodItem);
    expect(await db.names()).toEqual(fixture.map((r) => r.name));
  });

  it("reads entries through the stored form, defaults included", async () => {
    const db = await loaded([{ name: "Tea", kcal: "30" }]);
    expect((await db.all())[0]).toMatchObject({ name: "Tea", kcal: 30, grams: 0, mult: 1 });
  });

  // The loader succeeds in these cases, so the error comes from parsing. One bad entry rejects the
  // whole table, and nothing is stored, which leaves `find` without a result.
  it.each([
    ["not JSON", "[{"],
    ["not an array", JSON.stringify({ name: "Roti" })],
    ["an entry that is no map", JSON.stringify([row("Roti"), 5])],
    ["an entry that is a list", JSON.stringify([[]])],
    [
      "an entry with a portion label that is no text",
      JSON.stringify([row("Roti", { portionLabel: 5 })]),
    ],
  ])("fails on a table that is %s", async (_, text) => {
    const db = new FoodDb(async () => text);
    await expect(db.all()).rejects.toBeInstanceOf(FoodTableError);
    await expect(db.names()).rejects.toBeInstanceOf(FoodTableError);
    await expect(db.search("roti")).rejects.toBeInstanceOf(FoodTableError);
    expect(db.find("roti")).toBeUndefined();
  });

  // The pending promise is cleared when a load settles, so the second call runs the loader again.
  // The "offline" error is wrapped, hence the check for the table's own message.
  it("tries again on a later call after a failed read", async () => {
    let calls = 0;
    const db = new FoodDb(async () => {
      calls += 1;
      if (calls === 1) throw new Error("offline");
      return JSON.stringify(fixture);
    });
    await expect(db.all()).rejects.toThrow("could not be read");
    expect(await db.all()).toHaveLength(fixture.length);
  });

  // A call without a loader leaves no pending load behind, so `setLoader` still takes effect
  // afterwards. Once entries exist it is ignored, and the "[]" table is never read.
  it("fails without a loader, and ignores a new loader once loaded", async () => {
    const db = new FoodDb();
    await expect(db.all()).rejects.toBeInstanceOf(FoodTableError);
    db.setLoader(async () => JSON.stringify(fixture));
    await db.all();
    db.setLoader(async () => "[]");
    expect(await db.all()).toHaveLength(fixture.length);
  });

  it("shares one instance", () => {
    expect(FoodDb.instance).toBe(FoodDb.instance);
  });
});

describe("the shipped table", () => {
  // The expected names are the asset's exact texts, so renaming one of these entries means
  // changing its row here too.
  it.each([
    ["roti", "Roti / Chapati / Phulka"],
    ["Chapati", "Roti / Chapati / Phulka"],
    ["dal", "Dal / Lentil Curry / Toor Dal / Arhar Dal"],
    ["Dal Makhani", "Dal Makhani"],
    ["biryani", "Chicken Biryani / Biryani"],
    ["idli", "Idli"],
    ["masala dosa", "Masala Dosa"],
    ["paneer butter masala", "Paneer Butter Masala"],
    ["boiled egg", "Boiled Egg / Hard-boiled Egg"],
    ["chai", "Chai / Tea / Masala Chai / Tea with Milk and Sugar"],
    ["pizza", "Cheese Pizza / Margherita Pizza / Pizza"],
  ])("finds %j", async (name, expected) => {
    expect((await shipped()).find(name)?.name).toBe(expected);
  });

  it.each(["biryani", "roti", "dal", "paneer", "dosa", "chicken", "coffee"])(
    "lists several foods for %j",
    async (query) => {
      const hits = await (await shipped()).search(query);
      expect(hits.length).toBeGreaterThan(2);
    },
  );
});

describe("close matches for a typo", () => {
  // Swapping two neighbours counts as one edit, so "teh" is 1 away from "the". A result of 3 means
  // "more than 2", because the function returns `max + 1` instead of the true distance.
  it.each([
    ["chiken", "chicken", 1],
    ["biryni", "biryani", 1],
    ["panner", "paneer", 1],
    ["dosa", "dosa", 0],
    ["teh", "the", 1],
    ["abcdefgh", "zyxwvuts", 3],
  ])("%j is %i edits from %j, within 2", (a, b, edits) => {
    expect(typoDistance(a, b, 2)).toBe(Math.min(edits, 3));
  });

  // Six-letter words such as "chiken" may differ by two edits. The check that every name has
  // chicken in it covers the default limit of six suggestions.
  it("suggests the foods a misspelt word means, best first, and nothing for gibberish", async () => {
    const db = await shipped();
    const names = (await db.suggest("chiken")).map((e) => e.name);
    expect(names.length).toBeGreaterThan(2);
    expect(names.every((n) => /chicken/i.test(n))).toBe(true);
    expect((await db.suggest("biryni")).map((e) => e.name)).toContain("Chicken Biryani / Biryani");
    expect(await db.suggest("qzxqzx")).toEqual([]);
    // Short words are too loose to correct.
    expect(await db.suggest("ab")).toEqual([]);
  });

  // Names starting with the query are listed in table order, so the plain food must stand in the
  // asset before any other entry with a name that starts the same way.
  it.each([
    ["egg", "Egg / Eggs / Whole Egg / Raw Egg"],
    ["milk", "Milk / Whole Milk / Full Cream Milk"],
    ["banana", "Banana / Kela"],
    ["tea", "Chai / Tea / Masala Chai / Tea with Milk and Sugar"],
  ])("searching %j lists the plain food first", async (query, plain) => {
    expect((await (await shipped()).search(query))[0]?.name).toBe(plain);
  });
});

describe("firstFoodWord", () => {
  it.each([
    ["a bowl of qwerty", "qwerty"],
    ["2 cups of Sabzi and rice", "sabzi"],
    ["I had 200 g paneer", "paneer"],
    ["half a plate", ""],
    ["", ""],
  ])("%j searches %j", (text, word) => {
    expect(firstFoodWord(text)).toBe(word);
  });
});
