// Day edits as data: each edit of a day document is a plain record, so it can be queued, stored
// and replayed, and one pure function applies any of them to the stored form of a day.

import {
  MalformedMapError,
  isStoredMap,
  type MealEntry,
  type StoredMap,
  type Workout,
} from "./models";

/** The most steps a day may hold. */
export const MAX_STEPS = 100_000;

export type DayOp =
  /** Adds the meal, or replaces the one with its id (so a replay adds it once). */
  | { readonly kind: "addMeal"; readonly meal: StoredMap }
  /** Replaces the meal with its id; nothing when there is none. */
  | { readonly kind: "updateMeal"; readonly meal: StoredMap }
  | { readonly kind: "removeMeal"; readonly id: string }
  /** Replaces the workout with its id, or adds it. */
  | { readonly kind: "saveWorkout"; readonly workout: StoredMap }
  | { readonly kind: "removeWorkout"; readonly id: string }
  /** Adds millilitres (less than zero takes water away); adds again when replayed. */
  | { readonly kind: "addWater"; readonly ml: number }
  /** Sets the day's steps, clamped to 0 … 100 000. */
  | { readonly kind: "setSteps"; readonly steps: number };

/** The record builders, from the app's models. */
export const DayOps = Object.freeze({
  addMeal: (meal: MealEntry): DayOp => ({ kind: "addMeal", meal: meal.toMap() }),
  updateMeal: (meal: MealEntry): DayOp => ({ kind: "updateMeal", meal: meal.toMap() }),
  removeMeal: (id: string): DayOp => ({ kind: "removeMeal", id }),
  saveWorkout: (workout: Workout): DayOp => ({ kind: "saveWorkout", workout: workout.toMap() }),
  removeWorkout: (id: string): DayOp => ({ kind: "removeWorkout", id }),
  addWater: (ml: number): DayOp => ({ kind: "addWater", ml: Math.round(ml) }),
  setSteps: (steps: number): DayOp => ({ kind: "setSteps", steps: clampSteps(steps) }),
});

/** Steps as stored: whole, 0 … 100 000; NaN is 0. */
export function clampSteps(steps: number): number {
  return Number.isNaN(steps) ? 0 : Math.min(MAX_STEPS, Math.max(0, Math.round(steps)));
}

/**
 * The list under `key` as copied maps: missing or null is empty. Anything else that is not a
 * list of maps fails the edit rather than being overwritten.
 */
function readList(map: StoredMap, key: string): StoredMap[] {
  const value = map[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new MalformedMapError(key);
  return value.map((el) => {
    if (!isStoredMap(el)) throw new MalformedMapError(key);
    return structuredClone(el);
  });
}

/** `list` with the element of `entry`'s id replaced by `entry`, or with `entry` added at the end. */
function upsert(list: StoredMap[], entry: StoredMap, addWhenMissing: boolean): StoredMap[] {
  const at = list.findIndex((el) => el.id === entry.id);
  if (at >= 0) list[at] = structuredClone(entry);
  else if (addWhenMissing) list.push(structuredClone(entry));
  return list;
}

/**
 * The day document `day` (null: none yet) after `op`, with "date" set to `key`. `day` is left
 * as it was. Applying a meal or workout op twice gives what applying it once gives. Throws
 * `MalformedMapError` when the list the op edits is not a list of maps.
 */
export function applyDayOp(day: StoredMap | null, key: string, op: DayOp): StoredMap {
  const next: StoredMap = structuredClone(day ?? {});
  next.date = key;
  switch (op.kind) {
    case "addMeal":
      next.meals = upsert(readList(next, "meals"), op.meal, true);
      break;
    case "updateMeal":
      next.meals = upsert(readList(next, "meals"), op.meal, false);
      break;
    case "removeMeal":
      next.meals = readList(next, "meals").filter((m) => m.id !== op.id);
      break;
    case "saveWorkout":
      next.workouts = upsert(readList(next, "workouts"), op.workout, true);
      break;
    case "removeWorkout":
      next.workouts = readList(next, "workouts").filter((w) => w.id !== op.id);
      break;
    case "addWater": {
      const had =
        typeof next.waterMl === "number" && Number.isFinite(next.waterMl) ? next.waterMl : 0;
      next.waterMl = had + Math.round(op.ml);
      break;
    }
    case "setSteps":
      next.steps = clampSteps(op.steps);
      break;
  }
  return next;
}
