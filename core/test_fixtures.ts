// Record builders for tests: defaults of a plain day, override what a case is about.

import {
  DayLog,
  FoodItem,
  Goals,
  MealEntry,
  Profile,
  Workout,
  type DayLogFields,
  type FoodItemFields,
  type GoalsFields,
  type MealEntryFields,
  type ProfileFields,
  type WorkoutFields,
} from "./models";

export function item(init: Partial<FoodItemFields> = {}): FoodItem {
  return new FoodItem({ name: "Rice", portion: "100 g", grams: 100, kcal: 130, ...init });
}

/** A meal; `kcal`/`protein` make it a single item with those eaten amounts. */
export function meal(
  init: Partial<MealEntryFields> & { kcal?: number; protein?: number } = {},
): MealEntry {
  const { kcal, protein, ...fields } = init;
  const items =
    fields.items ??
    (kcal !== undefined || protein !== undefined
      ? [item({ kcal: kcal ?? 0, protein: protein ?? 0 })]
      : [item()]);
  return new MealEntry({ id: "m1", type: "Lunch", time: 0, source: "text", ...fields, items });
}

export function workout(init: Partial<WorkoutFields> = {}): Workout {
  return new Workout({ id: "w1", type: "walk", min: 30, kcal: 100, time: 0, ...init });
}

export function day(init: Partial<DayLogFields> & { key?: string } = {}): DayLog {
  const { key = "2024-03-10", ...fields } = init;
  return new DayLog(key, fields);
}

export function goals(init: Partial<GoalsFields> = {}): Goals {
  return new Goals(init);
}

/** A profile whose step goal is set by hand, so scores do not depend on the recommendation. */
export function profile(
  init: Partial<Omit<ProfileFields, "goals">> & { goals?: Partial<GoalsFields> } = {},
): Profile {
  const { goals: g, ...fields } = init;
  return new Profile({ stepGoal: 8000, stepGoalCustom: true, ...fields, goals: goals(g) });
}
