/*
 * Pins how loosely typed stored maps become model objects and how those are written back. The
 * number readers come first because the later groups rely on the same conversions: text such as
 * "120" counts as a number, and junk becomes 0. From there the cases build up from food items
 * through meals and days to the profile, which nests goals and fasting state. Two outcomes are
 * kept apart throughout: a missing value gets a default, while certain values of the wrong shape
 * raise MalformedMapError naming the key. The closing group is separate and maps a time of day to
 * a meal type.
 */
import { describe, expect, it } from "vitest";
import {
  d,
  DayLog,
  FastRecord,
  FastState,
  FoodItem,
  Goals,
  guessMealType,
  i,
  MalformedMapError,
  MealEntry,
  Profile,
  Totals,
  WeightEntry,
  Workout,
  type StoredMap,
} from "./models";
import { item } from "./test_fixtures";

describe("number readers", () => {
  // A bare Number() call would not pass: it gives 16 for "0x10", 1 for true and 5 for [5], where
  // these rows want 0. Infinity and NaN must become 0 as well, whether they come as text or as
  // numbers.
  it.each<[string, unknown, number]>([
    ["a real", 72.5, 72.5],
    ["a number as text", "120", 120],
    ["a real as text with spaces", " 72.5 ", 72.5],
    ["exponent text", "1e3", 1000],
    ["text that is no number", "abc", 0],
    ["empty text", "", 0],
    ["hex text, which is no decimal", "0x10", 0],
    ["a flag", true, 0],
    ["null", null, 0],
    ["missing", undefined, 0],
    ["a list", [5], 0],
    ["a map", { a: 1 }, 0],
    ["Infinity as text", "Infinity", 0],
    ["NaN as text", "NaN", 0],
    ["a non-finite number", Number.POSITIVE_INFINITY, 0],
    ["NaN", Number.NaN, 0],
    ["text too large for a real", "1e400", 0],
  ])("d reads %s", (_, value, expected) => {
    expect(d(value)).toBe(expected);
  });

  // Math.round moves halves upwards, so it would turn -2.5 into -2; here -2.5 must give -3, the
  // mirror image of 2.5 giving 3. The "7.5" row shows that text is converted before rounding.
  it.each<[unknown, number]>([
    [29.5, 30],
    [-0.5, -1],
    [2.5, 3],
    [-2.5, -3],
    [2.4999, 2],
    ["7.5", 8],
    [-0.4, 0],
    ["x", 0],
  ])("i(%j) is %d, halves away from zero", (value, expected) => {
    expect(i(value)).toBe(expected);
    // Rounding -0.4 can leave negative zero, which === treats as equal to 0 but Object.is does
    // not. The result must be plain 0.
    expect(Object.is(i(value), -0)).toBe(false);
  });
});

describe("FoodItem", () => {
  it("reads a bare map with the defaults, mult 1", () => {
    const food = FoodItem.fromMap({});
    expect(food).toMatchObject({ name: "Food", portion: "", grams: 0, kcal: 0, mult: 1 });
    expect(food.portionLabel).toBeUndefined();
    expect(food.src).toBeUndefined();
  });

  // Absent and unreadable differ here: null falls back to 1, but "half" reads as 0. A stored 0
  // must also stay 0, so a default applied with || would break the second row.
  it.each<[unknown, number]>([
    [null, 1],
    [0, 0],
    ["0.5", 0.5],
    ["half", 0],
  ])("reads a stored mult of %j as %d", (mult, expected) => {
    expect(FoodItem.fromMap({ mult }).mult).toBe(expected);
  });

  it("writes the optional keys only when present, and reads them back", () => {
    // toEqual ignores properties that are undefined, so the key names are compared instead. That
    // catches a portionLabel or src written without a value, and it also fixes the key order.
    expect(Object.keys(item().toMap())).toEqual([
      "name",
      "portion",
      "grams",
      "kcal",
      "protein",
      "carbs",
      "fat",
      "mult",
    ]);
    const picked = item({ portionLabel: "1 cup", src: "db", mult: 2 });
    expect(FoodItem.fromMap(picked.toMap())).toEqual(picked);
  });

  it.each(["portionLabel", "src"])("fails on a %s that is not text", (key) => {
    // Kept as a function because toThrow has to make the call itself; each of the two assertions
    // below runs the read afresh.
    const read = () => FoodItem.fromMap({ name: "Rice", [key]: 3 });
    expect(read).toThrow(MalformedMapError);
    expect(read).toThrow(expect.objectContaining({ key }));
  });

  it("reads text-typed numbers through d", () => {
    expect(FoodItem.fromMap({ kcal: "120" }).kcal).toBe(120);
    expect(FoodItem.fromMap({ kcal: "abc" }).kcal).toBe(0);
    // A numeric name is turned into text, whereas a numeric portionLabel or src is refused.
    expect(FoodItem.fromMap({ name: 42 }).name).toBe("42");
  });

  it("copies without sharing state", () => {
    const original = item({ mult: 1, portionLabel: "1 bowl" });
    const copy = original.copy();
    copy.mult = 3;
    copy.portionLabel = undefined;
    expect(original.mult).toBe(1);
    expect(original.portionLabel).toBe("1 bowl");
    expect(copy).not.toBe(original);
  });
});

describe("MealEntry", () => {
  // The second item has nothing but a name, so reading this map also exercises the item defaults.
  const stored: StoredMap = {
    id: "mabc",
    type: "Dinner",
    time: 1_700_000_000_000,
    source: "photo",
    dish: "Curry",
    thumb: "/9j/4AAQ",
    items: [{ name: "Rice", kcal: 130, mult: 1.5 }, { name: "Dal" }],
  };

  it("round-trips through its stored form", () => {
    const meal = MealEntry.fromMap(stored);
    expect(meal.items.map((x) => x.name)).toEqual(["Rice", "Dal"]);
    // Models are compared rather than maps, because toMap writes number keys that the bare "Dal"
    // item never had.
    expect(MealEntry.fromMap(meal.toMap())).toEqual(meal);
    expect(Object.keys(meal.toMap())).toEqual([
      "id",
      "type",
      "time",
      "source",
      "dish",
      "thumb",
      "items",
    ]);
  });

  it("reads the defaults from a bare map and leaves out an absent thumb", () => {
    const meal = MealEntry.fromMap({ id: 17 });
    expect(meal).toMatchObject({ id: "17", type: "Snacks", time: 0, source: "text", dish: "" });
    expect(meal.items).toEqual([]);
    // The in operator tells a key that is missing from one that is present but undefined.
    expect("thumb" in meal.toMap()).toBe(false);
  });

  // Meals are lenient about a broken list: text in place of the items reads as no items. A profile
  // whose allergies are text fails instead.
  it("skips stored items that are not maps and reads a non-list as no items", () => {
    expect(MealEntry.fromMap({ items: [{ name: "Egg" }, 3, null] }).items).toHaveLength(1);
    expect(MealEntry.fromMap({ items: "Egg" }).items).toEqual([]);
  });

  it.each<[string, string, string[], string]>([
    ["the dish when there is one", "Thali", ["Rice", "Dal"], "Thali"],
    ["the item names when the dish is empty", "", ["Rice", "Chicken"], "Rice, Chicken"],
    ["empty with no dish and no items", "", [], ""],
  ])("has as title %s", (_, dish, names, title) => {
    const meal = new MealEntry({ dish, items: names.map((name) => item({ name })) });
    expect(meal.title).toBe(title);
  });
});

describe("Totals and DayLog", () => {
  it("sums base values times mult without rounding; a mult of 0 adds nothing", () => {
    const totals = Totals.of([
      item({ kcal: 100.5, protein: 3, carbs: 20, fat: 1, mult: 1.5 }),
      item({ kcal: 999, protein: 99, carbs: 99, fat: 99, mult: 0 }),
    ]);
    // The first item gives 100.5 × 1.5 = 150.75 kcal, and the fraction must survive. The second
    // has large figures so that ignoring its mult of 0 would show at once.
    expect(totals).toMatchObject({ kcal: 150.75, protein: 4.5, carbs: 30, fat: 1.5 });
  });

  it("reads a missing document as the empty day under the requested key", () => {
    for (const missing of [undefined, null]) {
      const day = DayLog.fromMap("2024-03-10", missing);
      expect(day).toEqual(DayLog.empty("2024-03-10"));
      expect(day).toMatchObject({ key: "2024-03-10", meals: [], workouts: [], waterMl: 0 });
      expect(day.steps).toBe(0);
    }
  });

  it("reads a day document and totals its meals", () => {
    const day = DayLog.fromMap("2024-03-10", {
      date: "2024-03-10",
      meals: [
        { id: "m1", items: [{ kcal: 200, protein: 10, mult: 2 }] },
        { id: "m2", items: [{ kcal: "50" }] },
      ],
      workouts: [{ id: "w1", type: "run", min: "30", kcal: 343 }],
      waterMl: "750",
      steps: 4321.5,
    });
    expect(day.meals.map((m) => m.id)).toEqual(["m1", "m2"]);
    // The stored workout has no time, so 0 is expected, and its minutes arrive as the text "30".
    expect(day.workouts[0]).toEqual(
      new Workout({ id: "w1", type: "run", min: 30, kcal: 343, time: 0 }),
    );
    expect(day.waterMl).toBe(750);
    expect(day.steps).toBe(4322);
    // 200 × 2 from the first meal plus 50 from the second gives 450 kcal; the second item has no
    // mult and counts once. Its missing protein adds 0, leaving 10 × 2 = 20.
    expect(day.totals).toMatchObject({ kcal: 450, protein: 20 });
  });
});

describe("Workout", () => {
  it("writes exactly its five keys and reads them back", () => {
    const w = new Workout({ id: "wx", type: "yoga", min: 45, kcal: 120.5, time: 5 });
    // Workout energy keeps its fraction when written, unlike the kcal of Goals, which comes out
    // whole.
    expect(w.toMap()).toEqual({ id: "wx", type: "yoga", min: 45, kcal: 120.5, time: 5 });
    expect(Workout.fromMap(w.toMap())).toEqual(w);
    expect(Workout.fromMap({}).type).toBe("other");
  });
});

describe("WeightEntry", () => {
  it.each<[unknown, number]>([
    [72.5, 72.5],
    [undefined, 0],
    [null, 0],
    [Number.NaN, 0],
  ])("reads a kg of %j as %d", (kg, expected) => {
    // The entry's date comes from the key passed in; the "x" inside the map must have no effect.
    expect(WeightEntry.fromMap("2024-03-10", { date: "x", kg })).toEqual(
      new WeightEntry("2024-03-10", expected),
    );
  });

  it("fails on a kg that is not a number", () => {
    // The text "72.5" would pass through d as a number, so kg follows a stricter rule: missing,
    // null or NaN gives 0, but text is an error.
    expect(() => WeightEntry.fromMap("2024-03-10", { kg: "72.5" })).toThrow(
      expect.objectContaining({ name: "MalformedMapError", key: "kg" }),
    );
  });
});

describe("Goals", () => {
  it("gives the default record for no map, and 0 for keys missing from a present map", () => {
    expect(Goals.fromMap(undefined)).toEqual(
      new Goals({ kcal: 2000, protein: 110, carbs: 240, fat: 60, waterMl: 2500 }),
    );
    // Once a map exists, its gaps are read as 0 and not filled from the default record. The 1800.5
    // also shows rounding on reading, to 1801.
    expect(Goals.fromMap({ kcal: 1800.5 })).toEqual(
      new Goals({ kcal: 1801, protein: 0, carbs: 0, fat: 0, waterMl: 0 }),
    );
  });

  it("writes integers", () => {
    expect(new Goals({ kcal: 1799.5 }).toMap()).toEqual({
      kcal: 1800,
      protein: 110,
      carbs: 240,
      fat: 60,
      waterMl: 2500,
    });
  });
});

describe("FastState", () => {
  // Start and end grow with n, so a record's position in the history can be told from its
  // contents.
  const record = (n: number) => new FastRecord(n * 1000, n * 1000 + 500, 16);

  it("defaults to a 16-hour plan with no fast running", () => {
    expect(FastState.fromMap(undefined)).toEqual(new FastState());
    // A stored null start becomes undefined in memory, and the next case shows the reverse on
    // writing.
    expect(FastState.fromMap({ plan: null, start: null })).toMatchObject({
      plan: 16,
      start: undefined,
      history: [],
    });
  });

  it("writes a null start so that storing it clears a running fast", () => {
    expect(new FastState({ plan: 18 }).toMap()).toEqual({ plan: 18, start: null, history: [] });
  });

  it("stores only the newest 20 of a longer history", () => {
    // History runs newest first, so the cut takes records 20 to 24 off the end and keeps 0 to 19.
    // Code that adds a finished fast must put it at the front, or the newest would be the one
    // dropped.
    const history = Array.from({ length: 25 }, (_, n) => record(n));
    const stored = new FastState({ start: 7, history }).toMap();
    const back = FastState.fromMap(stored);
    expect(back.history).toHaveLength(20);
    expect(back.history[0]).toEqual(record(0));
    expect(back.history[19]).toEqual(record(19));
    expect(back.start).toBe(7);
  });
});

describe("Profile", () => {
  // Several values are awkward on purpose: age is fractional text, allergies mix in a number and a
  // null, and updatedAt is a key that toMap does not write.
  const full: StoredMap = {
    name: "Asha",
    sex: "female",
    age: "29.5",
    heightCm: 165,
    weightKg: 70.2,
    activity: "moderate",
    goal: "lose",
    targetWeightKg: 62,
    goals: { kcal: 1700, protein: 112, carbs: 207, fat: 47, waterMl: 2500 },
    stepGoal: 9000,
    fast: { plan: 14, start: 1000, history: [{ start: 1, end: 2, plan: 16 }] },
    targetDate: "2024-09-01",
    allergies: ["peanut", 7, null],
    concerns: ["diabetes"],
    stepGoalCustom: true,
    units: "metric",
    updatedAt: 123,
  };

  it("reads every field", () => {
    const p = Profile.fromMap(full);
    expect(p).toMatchObject({ name: "Asha", age: 30, goal: "lose", stepGoal: 9000 });
    // waterMl can be left out of the expected goals because the constructor's default, 2500,
    // equals the stored value.
    expect(p.goals).toEqual(new Goals({ kcal: 1700, protein: 112, carbs: 207, fat: 47 }));
    expect(p.fast.start).toBe(1000);
    // The number 7 becomes text and keeps its place, while null is dropped.
    expect(p.allergies).toEqual(["peanut", "7"]);
    expect(p.stepGoalCustom).toBe(true);
  });

  it("reads the defaults from an empty map", () => {
    const p = Profile.fromMap({});
    // Reading an empty map and calling the constructor with nothing must agree, so a default
    // changed in one place has to change in the other.
    expect(p).toEqual(new Profile());
    expect(p).toMatchObject({ sex: "male", activity: "light", goal: "maintain", stepGoal: 8000 });
    expect(p.goals).toEqual(new Goals());
    expect(p.fast).toEqual(new FastState());
  });

  // Nothing but the boolean true switches the custom goal on. Any other value reads as false, and
  // stepGoalOf then uses the recommended steps in place of the stored stepGoal.
  it.each<[unknown, boolean]>([
    [true, true],
    ["true", false],
    [1, false],
    [undefined, false],
  ])("reads a stepGoalCustom of %j as %s", (value, expected) => {
    expect(Profile.fromMap({ stepGoalCustom: value }).stepGoalCustom).toBe(expected);
  });

  it("writes fifteen keys in order and never the fast", () => {
    // The source map holds both fast and updatedAt, so their absence from the list shows that they
    // are left out on writing, not merely missing from the input.
    const map = Profile.fromMap(full).toMap();
    expect(Object.keys(map)).toEqual([
      "name",
      "sex",
      "age",
      "heightCm",
      "weightKg",
      "activity",
      "goal",
      "targetWeightKg",
      "goals",
      "stepGoal",
      "targetDate",
      "allergies",
      "concerns",
      "stepGoalCustom",
      "units",
    ]);
    expect(map.goals).toEqual(full.goals);
  });

  it.each<[string, unknown]>([
    ["goals", [1, 2]],
    ["goals", "x"],
    ["fast", 5],
    ["allergies", "peanut"],
    ["concerns", { a: 1 }],
  ])("fails on a %s of %j", (key, value) => {
    // The override comes after the spread, so it replaces the valid value and the error can be
    // traced to that one key. The [1, 2] row matters because a JavaScript array is also an object
    // and would pass a plain typeof check.
    expect(() => Profile.fromMap({ ...full, [key]: value })).toThrow(
      expect.objectContaining({ name: "MalformedMapError", key }),
    );
  });

  // Goals decide whether a document counts as a profile: weight, name and fast together are not
  // enough, yet an empty goals map is. fromMap, by contrast, builds a default profile even from an
  // empty map.
  it.each<[string, StoredMap | undefined, boolean]>([
    ["a missing document", undefined, false],
    ["a document without goals", { weightKg: 70, fast: { plan: 16 }, name: "A" }, false],
    ["a document with null goals", { ...full, goals: null }, false],
    ["a document with goals", { goals: {} }, true],
  ])("counts %s as a profile: %s", (_, doc, isProfile) => {
    expect(Profile.fromDocument(doc) !== undefined).toBe(isProfile);
  });
});

describe("guessMealType", () => {
  // 2024-03-10 at the given UTC time, read at a pinned offset
  const at = (utc: string) => new Date(`2024-03-10T${utc}Z`);

  // The UTC rows sit on both sides of the changes at 11:00, 16:00 and 19:00. With an offset of
  // 330, 05:29 is 10:59 local and still Breakfast, while 05:30 is 11:00 and Lunch. With -420,
  // 02:00 falls back to 19:00 on the previous day, so the hour has to wrap below zero.
  it.each<[string, number, string]>([
    ["00:00", 0, "Breakfast"],
    ["10:59", 0, "Breakfast"],
    ["11:00", 0, "Lunch"],
    ["15:59", 0, "Lunch"],
    ["16:00", 0, "Snacks"],
    ["18:59", 0, "Snacks"],
    ["19:00", 0, "Dinner"],
    ["23:59", 0, "Dinner"],
    ["05:29", 330, "Breakfast"],
    ["05:30", 330, "Lunch"],
    ["02:00", -420, "Dinner"],
  ])("at %s UTC with offset %d min gives %s", (utc, offset, expected) => {
    // Passing the offset keeps the result independent of the time zone of the machine running the
    // tests.
    expect(guessMealType(at(utc), offset)).toBe(expected);
  });
});
