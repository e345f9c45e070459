/*
 * Runs each kind of day edit through applyDayOp and compares the resulting stored map with what is
 * expected. A table covers single edits, and the tests after it cover the wider promises:
 * replaying, leaving the inputs alone, refusing malformed lists and surviving JSON. The sample
 * records are shared between cases, which works only because applyDayOp copies what it is given.
 */
import { describe, expect, it } from "vitest";
import { DayOps, applyDayOp, type DayOp } from "./day_ops";
import { MalformedMapError, type StoredMap } from "./models";
import { meal, workout } from "./test_fixtures";

const KEY = "2024-05-20";
const a = meal({ id: "a", dish: "A" });
const b = meal({ id: "b", dish: "B" });
const run = workout({ id: "w1", type: "run", min: 30 });
/**
 * Reduces each record to its id and one telling value: the dish for a meal, or the minutes where
 * no dish is present. Order is kept, so the cases also prove the position of an entry.
 */
const ids = (day: StoredMap, list: "meals" | "workouts") =>
  (day[list] as StoredMap[]).map((x) => [x.id, x.dish ?? x.min]);

describe("applyDayOp", () => {
  const two: StoredMap = { date: KEY, meals: [a.toMap(), b.toMap()], waterMl: 500 };
  // Each row holds a name, the day before, the op, a reader for the part of interest and its
  // expected value; a null day means no document yet. The two rows with a literal setSteps op
  // bypass the rounding in DayOps.setSteps, so they show that applyDayOp cleans the number itself:
  // 4321.6 becomes 4322 and NaN becomes 0.
  it.each<[string, StoredMap | null, DayOp, (day: StoredMap) => unknown, unknown]>([
    ["adds a meal to no day", null, DayOps.addMeal(a), (d) => ids(d, "meals"), [["a", "A"]]],
    [
      "adds at the end",
      { meals: [a.toMap()] },
      DayOps.addMeal(b),
      (d) => ids(d, "meals"),
      [
        ["a", "A"],
        ["b", "B"],
      ],
    ],
    [
      "adds a known id once, in place",
      two,
      DayOps.addMeal(meal({ id: "a", dish: "A2" })),
      (d) => ids(d, "meals"),
      [
        ["a", "A2"],
        ["b", "B"],
      ],
    ],
    [
      "updates in place",
      two,
      DayOps.updateMeal(meal({ id: "b", dish: "B2" })),
      (d) => ids(d, "meals"),
      [
        ["a", "A"],
        ["b", "B2"],
      ],
    ],
    [
      "updates nothing for an unknown id",
      two,
      DayOps.updateMeal(meal({ id: "x" })),
      (d) => ids(d, "meals"),
      [
        ["a", "A"],
        ["b", "B"],
      ],
    ],
    ["removes by id", two, DayOps.removeMeal("a"), (d) => ids(d, "meals"), [["b", "B"]]],
    [
      "removes an unknown id as nothing",
      two,
      DayOps.removeMeal("x"),
      (d) => ids(d, "meals"),
      [
        ["a", "A"],
        ["b", "B"],
      ],
    ],
    ["saves a new workout", null, DayOps.saveWorkout(run), (d) => ids(d, "workouts"), [["w1", 30]]],
    [
      "replaces a workout by id",
      { workouts: [run.toMap()] },
      DayOps.saveWorkout(workout({ id: "w1", min: 45 })),
      (d) => ids(d, "workouts"),
      [["w1", 45]],
    ],
    [
      "removes a workout",
      { workouts: [run.toMap()] },
      DayOps.removeWorkout("w1"),
      (d) => d.workouts,
      [],
    ],
    ["adds water", two, DayOps.addWater(250), (d) => d.waterMl, 750],
    ["takes water below zero", null, DayOps.addWater(-250), (d) => d.waterMl, -250],
    ["counts broken water as 0", { waterMl: "lots" }, DayOps.addWater(100), (d) => d.waterMl, 100],
    ["clamps steps above", null, DayOps.setSteps(150_000), (d) => d.steps, 100_000],
    ["clamps steps below", null, DayOps.setSteps(-5), (d) => d.steps, 0],
    ["rounds steps", null, { kind: "setSteps", steps: 4321.6 }, (d) => d.steps, 4322],
    ["steps NaN is 0", null, { kind: "setSteps", steps: Number.NaN }, (d) => d.steps, 0],
    ["sets the date", { date: "wrong" }, DayOps.removeMeal("x"), (d) => d.date, KEY],
    [
      "keeps the other fields",
      two,
      DayOps.setSteps(10),
      (d) => [d.waterMl, (d.meals as unknown[]).length],
      [500, 2],
    ],
  ])("%s", (_name, day, op, read, expected) => {
    expect(read(applyDayOp(day, KEY, op))).toEqual(expected);
  });

  // addWater is absent because it accumulates: 250 ml replayed adds 500 ml in total.
  it.each<[string, DayOp]>([
    ["addMeal", DayOps.addMeal(meal({ id: "c" }))],
    ["updateMeal", DayOps.updateMeal(meal({ id: "a", dish: "A3" }))],
    ["removeMeal", DayOps.removeMeal("b")],
    ["saveWorkout", DayOps.saveWorkout(run)],
    ["removeWorkout", DayOps.removeWorkout("w1")],
    ["setSteps", DayOps.setSteps(1234)],
  ])("%s applied twice is applied once", (_name, op) => {
    // The second result is compared with the first, not with the starting day, since even removing
    // an unknown workout changes the day by adding an empty workouts list.
    const once = applyDayOp(two, KEY, op);
    expect(applyDayOp(once, KEY, op)).toEqual(once);
  });

  it("leaves the given day and the op's record untouched", () => {
    const before = structuredClone(two);
    const op = DayOps.addMeal(meal({ id: "c" }));
    const opBefore = structuredClone(op);
    const after = applyDayOp(two, KEY, op);
    // Index 2 is the meal just added after the two existing ones. Writing to it would show up in
    // the op if the day held the op's own map instead of a clone.
    (after.meals as StoredMap[])[2].dish = "changed";
    expect(two).toEqual(before);
    expect(op).toEqual(opBefore);
  });

  // Both checks in readList are exercised: the value must be an array, and each element must be a
  // map. The removal fails too, because the whole list is read before anything is filtered out.
  it.each<[string, StoredMap, DayOp]>([
    ["a meal list that is no list", { meals: "x" }, DayOps.addMeal(a)],
    ["a meal that is no map", { meals: ["not a map"] }, DayOps.removeMeal("a")],
    ["a workout that is no map", { workouts: [1] }, DayOps.saveWorkout(run)],
  ])("fails on %s", (_name, day, op) => {
    expect(() => applyDayOp(day, KEY, op)).toThrow(MalformedMapError);
  });

  it("ops are plain data that survive a JSON round trip", () => {
    const op = DayOps.addMeal(a);
    // A queued op comes back from storage as a parsed object, so it must work without any model
    // class behind it.
    const replayed = JSON.parse(JSON.stringify(op)) as DayOp;
    expect(applyDayOp(null, KEY, replayed)).toEqual(applyDayOp(null, KEY, op));
  });
});
