// Plain records shared by the app and the server, and their stored form.

/** A string-keyed map as the document store holds it. */
export type StoredMap = Record<string, unknown>;

/** A stored value of a kind that cannot be read at all (a list where a map belongs, ...). */
export class MalformedMapError extends Error {
  override readonly name = "MalformedMapError";
  constructor(
    readonly key: string,
    message = `Malformed stored value under "${key}"`,
  ) {
    super(message);
  }
}

export function isStoredMap(value: unknown): value is StoredMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// Plain decimal text only: Number() would also take "", "0x1f" and " " as numbers.
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Reads any stored value as a real; what cannot be read, or is not finite, reads as 0. */
export function d(value: unknown): number {
  let n: number;
  if (typeof value === "number") n = value;
  else if (typeof value === "bigint") n = Number(value);
  else if (typeof value === "string") {
    const text = value.trim();
    n = DECIMAL.test(text) ? Number(text) : 0;
  } else n = 0;
  return Number.isFinite(n) ? n : 0;
}

/** Rounds to the nearest integer, halves away from zero (2.5 → 3, -2.5 → -3). */
export function roundHalfAway(x: number): number {
  if (!Number.isFinite(x)) return 0;
  // + 0 turns -0 into 0
  return Math.sign(x) * Math.round(Math.abs(x)) + 0;
}

/** Reads any stored value as an integer: `d`, then rounded halves away from zero. */
export function i(value: unknown): number {
  return roundHalfAway(d(value));
}

/** The text form of a stored value. */
export function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") {
    return String(value);
  }
  try {
    return JSON.stringify(value) ?? "";
  } catch {
    return "";
  }
}

/** A text field: the stored value's text form when present and not null, else the default. */
function text(map: StoredMap, key: string, fallback: string): string {
  const value = map[key];
  return value === undefined || value === null ? fallback : textOf(value);
}

/** An optional text field; a present value that is not text makes the read fail. */
function optionalText(map: StoredMap, key: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new MalformedMapError(key);
  return value;
}

/** The maps of a stored list; a missing or odd value is an empty list, odd elements are skipped. */
function mapsOf(value: unknown): StoredMap[] {
  return Array.isArray(value) ? value.filter(isStoredMap) : [];
}

/** A nested map that must be a map when present. */
function nestedMap(map: StoredMap, key: string): StoredMap | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (!isStoredMap(value)) throw new MalformedMapError(key);
  return value;
}

/** A list of texts that must be a list when present; null elements are dropped. */
function textList(map: StoredMap, key: string): string[] {
  const value = map[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new MalformedMapError(key);
  return value.filter((e) => e !== undefined && e !== null).map(textOf);
}

export type FoodItemFields = {
  name: string;
  portion: string;
  grams: number;
  kcal: number;
  protein: number;
  carbs: number;
  fat: number;
  mult: number;
  portionLabel?: string;
  src?: string;
};

/** One food with its nutrients for one base portion; eaten amounts are field × `mult`. */
export class FoodItem {
  name: string;
  portion: string;
  grams: number;
  kcal: number;
  protein: number;
  carbs: number;
  fat: number;
  mult: number;
  portionLabel?: string;
  src?: string;

  constructor(init: Partial<FoodItemFields> = {}) {
    this.name = init.name ?? "Food";
    this.portion = init.portion ?? "";
    this.grams = init.grams ?? 0;
    this.kcal = init.kcal ?? 0;
    this.protein = init.protein ?? 0;
    this.carbs = init.carbs ?? 0;
    this.fat = init.fat ?? 0;
    this.mult = init.mult ?? 1;
    this.portionLabel = init.portionLabel;
    this.src = init.src;
  }

  static fromMap(map: StoredMap): FoodItem {
    const mult = map.mult;
    return new FoodItem({
      name: text(map, "name", "Food"),
      portion: text(map, "portion", ""),
      grams: d(map.grams),
      kcal: d(map.kcal),
      protein: d(map.protein),
      carbs: d(map.carbs),
      fat: d(map.fat),
      mult: mult === undefined || mult === null ? 1 : d(mult),
      portionLabel: optionalText(map, "portionLabel"),
      src: optionalText(map, "src"),
    });
  }

  toMap(): StoredMap {
    const map: StoredMap = {
      name: this.name,
      portion: this.portion,
      grams: d(this.grams),
      kcal: d(this.kcal),
      protein: d(this.protein),
      carbs: d(this.carbs),
      fat: d(this.fat),
      mult: d(this.mult),
    };
    if (this.portionLabel !== undefined) map.portionLabel = this.portionLabel;
    if (this.src !== undefined) map.src = this.src;
    return map;
  }

  /** An independent copy, made through the stored form. */
  copy(): FoodItem {
    return FoodItem.fromMap(this.toMap());
  }
}

export type MealType = "Breakfast" | "Lunch" | "Snacks" | "Dinner";

/** The meal slots in the order they are offered. */
export const MEAL_TYPES: readonly MealType[] = ["Breakfast", "Lunch", "Snacks", "Dinner"];

export type MealEntryFields = {
  id: string;
  type: string;
  time: number;
  source: string;
  dish: string;
  thumb?: string;
  items: FoodItem[];
};

/** One logged meal. */
export class MealEntry {
  id: string;
  type: string;
  time: number;
  source: string;
  dish: string;
  thumb?: string;
  items: FoodItem[];

  constructor(init: Partial<MealEntryFields> = {}) {
    this.id = init.id ?? "";
    this.type = init.type ?? "Snacks";
    this.time = init.time ?? 0;
    this.source = init.source ?? "text";
    this.dish = init.dish ?? "";
    this.thumb = init.thumb;
    this.items = init.items ?? [];
  }

  static fromMap(map: StoredMap): MealEntry {
    const thumb = map.thumb;
    return new MealEntry({
      id: text(map, "id", ""),
      type: text(map, "type", "Snacks"),
      time: i(map.time),
      source: text(map, "source", "text"),
      dish: text(map, "dish", ""),
      // a thumbnail that is not text cannot be shown; treat it as none
      thumb: typeof thumb === "string" ? thumb : undefined,
      items: mapsOf(map.items).map((m) => FoodItem.fromMap(m)),
    });
  }

  toMap(): StoredMap {
    const map: StoredMap = {
      id: this.id,
      type: this.type,
      time: i(this.time),
      source: this.source,
      dish: this.dish,
    };
    if (this.thumb !== undefined) map.thumb = this.thumb;
    map.items = this.items.map((item) => item.toMap());
    return map;
  }

  /** The dish name, else the item names joined with ", ". */
  get title(): string {
    return this.dish !== "" ? this.dish : this.items.map((item) => item.name).join(", ");
  }
}

/** Summed nutrients; never stored. */
export class Totals {
  kcal = 0;
  protein = 0;
  carbs = 0;
  fat = 0;

  static of(items: readonly FoodItem[]): Totals {
    return new Totals().addItems(items);
  }

  /** Adds each item's eaten amounts (base × `mult`), unrounded. */
  addItems(items: readonly FoodItem[]): this {
    for (const item of items) {
      this.kcal += item.kcal * item.mult;
      this.protein += item.protein * item.mult;
      this.carbs += item.carbs * item.mult;
      this.fat += item.fat * item.mult;
    }
    return this;
  }
}

export type WorkoutFields = {
  id: string;
  type: string;
  min: number;
  kcal: number;
  time: number;
};

/** One logged workout. */
export class Workout {
  id: string;
  type: string;
  min: number;
  kcal: number;
  time: number;

  constructor(init: Partial<WorkoutFields> = {}) {
    this.id = init.id ?? "";
    this.type = init.type ?? "other";
    this.min = init.min ?? 0;
    this.kcal = init.kcal ?? 0;
    this.time = init.time ?? 0;
  }

  static fromMap(map: StoredMap): Workout {
    return new Workout({
      id: text(map, "id", ""),
      type: text(map, "type", "other"),
      min: i(map.min),
      kcal: d(map.kcal),
      time: i(map.time),
    });
  }

  toMap(): StoredMap {
    return {
      id: this.id,
      type: this.type,
      min: i(this.min),
      kcal: d(this.kcal),
      time: i(this.time),
    };
  }
}

export type DayLogFields = {
  meals: MealEntry[];
  workouts: Workout[];
  waterMl: number;
  steps: number;
};

/** One calendar day of the user. Day documents are edited field by field, so there is no toMap. */
export class DayLog {
  readonly key: string;
  meals: MealEntry[];
  workouts: Workout[];
  waterMl: number;
  steps: number;

  constructor(key: string, init: Partial<DayLogFields> = {}) {
    this.key = key;
    this.meals = init.meals ?? [];
    this.workouts = init.workouts ?? [];
    this.waterMl = init.waterMl ?? 0;
    this.steps = init.steps ?? 0;
  }

  static empty(key: string): DayLog {
    return new DayLog(key);
  }

  /** A missing document (no map) is the empty day. */
  static fromMap(key: string, map?: StoredMap | null): DayLog {
    if (map === undefined || map === null) return DayLog.empty(key);
    return new DayLog(key, {
      meals: mapsOf(map.meals).map((m) => MealEntry.fromMap(m)),
      workouts: mapsOf(map.workouts).map((m) => Workout.fromMap(m)),
      waterMl: i(map.waterMl),
      steps: i(map.steps),
    });
  }

  get totals(): Totals {
    const totals = new Totals();
    for (const meal of this.meals) totals.addItems(meal.items);
    return totals;
  }
}

/** One weigh-in; the date is the document's id. */
export class WeightEntry {
  constructor(
    readonly date: string,
    readonly kg: number,
  ) {}

  /** A stored "kg" that is not a number makes the read fail. */
  static fromMap(date: string, map: StoredMap): WeightEntry {
    const kg = map.kg;
    if (kg === undefined || kg === null) return new WeightEntry(date, 0);
    if (typeof kg !== "number") throw new MalformedMapError("kg");
    return new WeightEntry(date, d(kg));
  }
}

export type GoalsFields = {
  kcal: number;
  protein: number;
  carbs: number;
  fat: number;
  waterMl: number;
};

/** Daily targets. */
export class Goals {
  kcal: number;
  protein: number;
  carbs: number;
  fat: number;
  waterMl: number;

  constructor(init: Partial<GoalsFields> = {}) {
    this.kcal = init.kcal ?? 2000;
    this.protein = init.protein ?? 110;
    this.carbs = init.carbs ?? 240;
    this.fat = init.fat ?? 60;
    this.waterMl = init.waterMl ?? 2500;
  }

  /** No map gives the default record; inside a present map a missing key reads as 0. */
  static fromMap(map?: StoredMap | null): Goals {
    if (map === undefined || map === null) return new Goals();
    return new Goals({
      kcal: i(map.kcal),
      protein: i(map.protein),
      carbs: i(map.carbs),
      fat: i(map.fat),
      waterMl: i(map.waterMl),
    });
  }

  toMap(): StoredMap {
    return {
      kcal: i(this.kcal),
      protein: i(this.protein),
      carbs: i(this.carbs),
      fat: i(this.fat),
      waterMl: i(this.waterMl),
    };
  }
}

/** One finished fast. */
export class FastRecord {
  constructor(
    readonly start: number,
    readonly end: number,
    readonly plan: number,
  ) {}

  static fromMap(map: StoredMap): FastRecord {
    return new FastRecord(i(map.start), i(map.end), i(map.plan));
  }

  toMap(): StoredMap {
    return { start: i(this.start), end: i(this.end), plan: i(this.plan) };
  }
}

/** The stored history never holds more than this many fasts. */
export const FAST_HISTORY_MAX = 20;

export type FastStateFields = {
  plan: number;
  start?: number;
  history: FastRecord[];
};

/** The fasting timer's state; `start` absent means no fast is running. */
export class FastState {
  plan: number;
  start?: number;
  history: FastRecord[];

  constructor(init: Partial<FastStateFields> = {}) {
    this.plan = init.plan ?? 16;
    this.start = init.start;
    this.history = init.history ?? [];
  }

  static fromMap(map?: StoredMap | null): FastState {
    if (map === undefined || map === null) return new FastState();
    const plan = map.plan;
    const start = map.start;
    return new FastState({
      plan: plan === undefined || plan === null ? 16 : i(plan),
      start: start === undefined || start === null ? undefined : i(start),
      history: mapsOf(map.history).map((m) => FastRecord.fromMap(m)),
    });
  }

  /** "start" is written as null when absent, so storing the state clears a running fast. */
  toMap(): StoredMap {
    return {
      plan: i(this.plan),
      start: this.start === undefined ? null : i(this.start),
      history: this.history.slice(0, FAST_HISTORY_MAX).map((r) => r.toMap()),
    };
  }
}

export type ProfileFields = {
  name: string;
  sex: string;
  age: number;
  heightCm: number;
  weightKg: number;
  activity: string;
  goal: string;
  targetWeightKg: number;
  goals: Goals;
  stepGoal: number;
  fast: FastState;
  targetDate: string;
  allergies: string[];
  concerns: string[];
  stepGoalCustom: boolean;
  units: string;
};

/** The user's profile, one document per user. */
export class Profile {
  name: string;
  sex: string;
  age: number;
  heightCm: number;
  weightKg: number;
  activity: string;
  goal: string;
  targetWeightKg: number;
  goals: Goals;
  stepGoal: number;
  fast: FastState;
  targetDate: string;
  allergies: string[];
  concerns: string[];
  stepGoalCustom: boolean;
  units: string;

  constructor(init: Partial<ProfileFields> = {}) {
    this.name = init.name ?? "";
    this.sex = init.sex ?? "male";
    this.age = init.age ?? 0;
    this.heightCm = init.heightCm ?? 0;
    this.weightKg = init.weightKg ?? 0;
    this.activity = init.activity ?? "light";
    this.goal = init.goal ?? "maintain";
    this.targetWeightKg = init.targetWeightKg ?? 0;
    this.goals = init.goals ?? new Goals();
    this.stepGoal = init.stepGoal ?? 8000;
    this.fast = init.fast ?? new FastState();
    this.targetDate = init.targetDate ?? "";
    this.allergies = init.allergies ?? [];
    this.concerns = init.concerns ?? [];
    this.stepGoalCustom = init.stepGoalCustom ?? false;
    this.units = init.units ?? "";
  }

  /** A "goals" or "fast" that is not a map, or "allergies"/"concerns" not a list, fails the read. */
  static fromMap(map: StoredMap): Profile {
    const stepGoal = map.stepGoal;
    return new Profile({
      name: text(map, "name", ""),
      sex: text(map, "sex", "male"),
      age: i(map.age),
      heightCm: d(map.heightCm),
      weightKg: d(map.weightKg),
      activity: text(map, "activity", "light"),
      goal: text(map, "goal", "maintain"),
      targetWeightKg: d(map.targetWeightKg),
      goals: Goals.fromMap(nestedMap(map, "goals")),
      stepGoal: stepGoal === undefined || stepGoal === null ? 8000 : i(stepGoal),
      fast: FastState.fromMap(nestedMap(map, "fast")),
      targetDate: text(map, "targetDate", ""),
      allergies: textList(map, "allergies"),
      concerns: textList(map, "concerns"),
      stepGoalCustom: map.stepGoalCustom === true,
      units: text(map, "units", ""),
    });
  }

  /**
   * The profile of a user document, or undefined when the document is missing or has no
   * non-null "goals" (a document holding only a weigh-in's "weightKg" or a "fast" is no profile).
   */
  static fromDocument(map?: StoredMap | null): Profile | undefined {
    if (map === undefined || map === null) return undefined;
    if (map.goals === undefined || map.goals === null) return undefined;
    return Profile.fromMap(map);
  }

  /** Every field but "fast": only the fasting operation writes it, so a running fast survives. */
  toMap(): StoredMap {
    return {
      name: this.name,
      sex: this.sex,
      age: i(this.age),
      heightCm: d(this.heightCm),
      weightKg: d(this.weightKg),
      activity: this.activity,
      goal: this.goal,
      targetWeightKg: d(this.targetWeightKg),
      goals: this.goals.toMap(),
      stepGoal: i(this.stepGoal),
      targetDate: this.targetDate,
      allergies: [...this.allergies],
      concerns: [...this.concerns],
      stepGoalCustom: this.stepGoalCustom,
      units: this.units,
    };
  }
}

/** Minutes east of UTC that the device's zone had at `date`. */
export function localOffsetMinutes(date: Date): number {
  return -date.getTimezoneOffset() + 0;
}

/** The meal slot that fits the local hour of `now`. */
export function guessMealType(
  now: Date = new Date(),
  tzOffsetMinutes: number = localOffsetMinutes(now),
): MealType {
  const hour = new Date(now.getTime() + tzOffsetMinutes * 60_000).getUTCHours();
  if (hour <= 10) return "Breakfast";
  if (hour <= 15) return "Lunch";
  if (hour <= 18) return "Snacks";
  return "Dinner";
}
