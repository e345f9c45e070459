// The questionnaire's answers and the pure rules over them: steps, number readers, checks and
// the profile they make. The screen draws them; nothing here touches the page.

import { dayKey, midnightOf, parseIsoDay } from "../../../core/dates";
import { goalsWithPace } from "../../../core/goals";
import { NONE } from "../../../core/health_data";
import { FastState, Goals, Profile, roundHalfAway } from "../../../core/models";
import { dateForPace, paceOf } from "../../../core/plan";
import { UnitSystem } from "../../../core/units";

// ============================================================================ the answers

export type Goal = "lose" | "maintain" | "gain";
export type Sex = "male" | "female";
export type StepId =
  "about" | "body" | "activity" | "goal" | "target" | "date" | "allergies" | "health" | "plan";

/** Everything the questionnaire holds; number fields keep the text as typed. */
export interface FormState {
  /**
   * An index into `stepsOf(goal)`, so its meaning depends on the goal: 4 is "target" for lose and
   * "allergies" for maintain.
   */
  readonly step: number;
  readonly name: string;
  readonly sex: Sex;
  readonly age: string;
  /**
   * Says which unit the `weight` and `target` texts are in, and whether `height` or `ft` and
   * `inch` is the height that counts.
   */
  readonly imperial: boolean;
  /**
   * Centimetres, read by `hCm` when `imperial` is false.
   */
  readonly height: string;
  readonly ft: string;
  readonly inch: string;
  readonly weight: string;
  readonly activity: string;
  readonly goal: Goal;
  readonly target: string;
  /**
   * Used by `next` to propose a date. The plan's own pace is worked out again from `date`, which
   * the user may have changed since.
   */
  readonly pace: number;
  /**
   * Null until a date is proposed or picked; `chooseGoal` sets it back to null.
   */
  readonly date: Date | null;
  /**
   * May hold the `NONE` key as an answer; `profileFrom` takes it out.
   */
  readonly allergies: readonly string[];
  readonly concerns: readonly string[];
  /**
   * This and the next four are empty until `withPlan` fills them on the way to the plan step.
   */
  readonly kcal: string;
  readonly protein: string;
  readonly carbs: string;
  readonly fat: string;
  readonly water: string;
  readonly error: string | null;
}

/**
 * Used in both directions, multiplying for display and dividing when reading, so a switch of units
 * and back agrees.
 */
const LB_PER_KG = 2.20462;
const CM_PER_IN = 2.54;
/**
 * These limits are 4 ft 0 in and 7 ft 6 in, or 121.92 cm and 228.6 cm. Both lie inside the 120 to
 * 230 cm that `validate` accepts, so a height set by the inch buttons or the picker passes the
 * check.
 */
const MIN_INCHES = 48;
const MAX_INCHES = 90;

/**
 * The first four steps are the same for every goal, so changing the goal on step 3 does not move
 * the user. "plan" must stay last: `next` saves there and fills the plan fields on the step before
 * it.
 */
export function stepsOf(goal: Goal): StepId[] {
  const middle: StepId[] = goal === "maintain" ? [] : ["target", "date"];
  return ["about", "body", "activity", "goal", ...middle, "allergies", "health", "plan"];
}

export function stepIdOf(s: Pick<FormState, "goal" | "step">): StepId {
  const list = stepsOf(s.goal);
  // Clamped so that a step outside the list still names a view: -1 gives "about", and 20 gives
  // "plan".
  return list[Math.min(list.length - 1, Math.max(0, s.step))];
}

/**
 * Anchored at both ends, so the whole text must be a number. "5.", ".5" and "1e3" match; "12kg",
 * "0x10" and "1.2.3" do not.
 */
const REAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A typed number: trimmed, "," read as ".", 0 when it is not a number. */
export function num(text: string): number {
  const t = text.trim().replace(/,/g, ".");
  // 0 also stands for a missing answer. The lower limits in `validate` lie above it, so an empty
  // age or weight is refused there.
  if (!REAL.test(t)) return 0;
  const v = Number(t);
  // "1e999" has the right form but overflows to Infinity, which would otherwise spread through the
  // sums.
  return Number.isFinite(v) ? v : 0;
}

/** One decimal when the number is not whole: 70 → "70", 70.5 → "70.5". */
export function fmt(x: number): string {
  if (!Number.isFinite(x)) return "0";
  if (Number.isInteger(x)) return String(x + 0);
  const text = x.toFixed(1);
  // Rounding can leave a bare zero decimal: 70.04 gives "70.0", shortened to "70", and -0.04 gives
  // "-0.0", shown as "0".
  return text === "-0.0" ? "0" : text.replace(/\.0$/, "");
}

/** A weight for a field: whole pounds, or the nearest half kilogram. */
export function fmtW(kg: number, imperial: boolean): string {
  return imperial ? fmt(roundHalfAway(kg * LB_PER_KG)) : fmt(roundHalfAway(kg * 2) / 2);
}

export function inchesOf(cm: number): number {
  return roundHalfAway(cm / CM_PER_IN);
}

function feetInches(cm: number): { ft: string; inch: string } {
  // The total is rounded before it is split, so the inches stay below 12: 182.5 cm is 71.85
  // inches, which becomes 72, or 6 ft 0 in, and not 5 ft 12 in.
  const t = inchesOf(cm);
  return { ft: String(Math.trunc(t / 12)), inch: String(t % 12) };
}

/**
 * Not rounded: 5 ft 7 in is 67 × 2.54 = 170.18 cm. An empty part counts as 0.
 */
export function hCm(a: Pick<FormState, "imperial" | "height" | "ft" | "inch">): number {
  return a.imperial ? (num(a.ft) * 12 + num(a.inch)) * CM_PER_IN : num(a.height);
}

/**
 * Kilograms at full precision, the unit that checks, plan and profile share: 154 lb gives about
 * 69.85.
 */
export function wKg(a: Pick<FormState, "imperial" | "weight">): number {
  return a.imperial ? num(a.weight) / LB_PER_KG : num(a.weight);
}

export function tKg(a: Pick<FormState, "imperial" | "target">): number {
  return a.imperial ? num(a.target) / LB_PER_KG : num(a.target);
}

/** Unit texts as the screen's own switch has them. */
export function unitsFor(imperial: boolean): UnitSystem {
  return UnitSystem.of(imperial);
}

/**
 * Any other stored text, an empty one included, becomes maintain, the goal that needs neither
 * target nor date.
 */
function goalOf(text: string): Goal {
  return text === "lose" || text === "gain" ? text : "maintain";
}

function dateOfText(text: string): Date | null {
  const c = text === "" ? undefined : parseIsoDay(text);
  return c ? midnightOf(c) : null;
}

/** The starting answers: the profile's when editing, else the defaults. */
export function initialForm(
  profile: Profile | null | undefined,
  deviceImperial: boolean,
): FormState {
  // Shared by both kinds of start. An edit also begins at step 0 with empty plan fields; they are
  // computed from the answers later, not read from the stored goals.
  const blank = {
    step: 0,
    kcal: "",
    protein: "",
    carbs: "",
    fat: "",
    water: "",
    error: null,
  };
  if (!profile) {
    return {
      ...blank,
      name: "",
      sex: "male",
      age: "25",
      imperial: deviceImperial,
      height: "170",
      ...feetInches(170),
      weight: fmtW(70, deviceImperial),
      activity: "light",
      goal: "lose",
      target: fmtW(65, deviceImperial),
      pace: 0.5,
      date: null,
      allergies: [],
      concerns: [],
    };
  }
  // Blank units follow the device; any text other than "imperial" counts as metric.
  const imperial = profile.units === "" ? deviceImperial : profile.units === "imperial";
  const goal = goalOf(profile.goal);
  return {
    ...blank,
    name: profile.name,
    sex: profile.sex === "female" ? "female" : "male",
    age: String(profile.age),
    imperial,
    height: String(roundHalfAway(profile.heightCm)),
    ...feetInches(profile.heightCm),
    weight: fmtW(profile.weightKg, imperial),
    activity: profile.activity,
    goal,
    target: fmtW(profile.targetWeightKg > 0 ? profile.targetWeightKg : 65, imperial),
    pace: profile.goal === "gain" ? 0.25 : 0.5,
    date: dateOfText(profile.targetDate),
    allergies: [...profile.allergies],
    concerns: [...profile.concerns],
  };
}

/** The error of the current step, or null. */
export function validate(s: FormState): string | null {
  // Only words the messages. The comparisons below are made in kilograms and centimetres, whatever
  // the user typed.
  const u = unitsFor(s.imperial);
  switch (stepIdOf(s)) {
    case "body": {
      const age = num(s.age);
      // The checks run in the order of the fields on the screen, and the first failure is the one
      // reported.
      if (age < 13 || age > 100) return "Enter an age between 13 and 100.";
      const h = hCm(s);
      if (h < 120 || h > 230) {
        return `Enter a height between ${u.height(120)} and ${u.height(230)}.`;
      }
      const w = wKg(s);
      if (w < 30 || w > 250) {
        return `Enter a weight between ${u.weight(30, 0)} and ${u.weight(250, 0)}.`;
      }
      return null;
    }
    case "target": {
      const t = tKg(s);
      const w = wKg(s);
      // The range comes before the direction, so losing from 70 kg to 25 kg is refused for the
      // range although it is below the current weight.
      if (t < 30 || t > 250) {
        return `Enter a target weight between ${u.weight(30, 0)} and ${u.weight(250, 0)}.`;
      }
      if (s.goal === "lose" && t >= w) {
        return `To lose weight, pick a goal below your weight now (${u.weight(w)}).`;
      }
      if (s.goal === "gain" && t <= w) {
        return `To gain weight, pick a goal above your weight now (${u.weight(w)}).`;
      }
      return null;
    }
    default:
      return null;
  }
}

/** The targets of the answers, as the plan step shows them. */
export function planTargets(s: FormState, now: Date = new Date()): Goals {
  // Takes the pace from the chosen date, not from `s.pace`, so moving the date changes the
  // targets.
  const pace = s.goal === "maintain" ? 0 : paceOf(s.date, wKg(s), tKg(s), now);
  return goalsWithPace({
    activity: s.activity,
    age: roundHalfAway(num(s.age)),
    goal: s.goal,
    sex: s.sex,
    heightCm: hCm(s),
    pace,
    weightKg: wKg(s),
  });
}

/** Fills the five plan fields afresh, replacing anything typed on an earlier visit. */
export function withPlan(s: FormState, now: Date = new Date()): FormState {
  const g = planTargets(s, now);
  return {
    ...s,
    kcal: String(g.kcal),
    protein: String(g.protein),
    carbs: String(g.carbs),
    fat: String(g.fat),
    water: String(g.waterMl),
  };
}

/**
 * "stay" carries the message to show, "step" the form on its next step, and "save" the form to
 * store. The state is new in each case, and the caller has to put it on the screen.
 */
export type NextResult =
  | { readonly kind: "stay"; readonly state: FormState }
  | { readonly kind: "step"; readonly state: FormState }
  | { readonly kind: "save"; readonly state: FormState };

/** The bottom button: check the step, apply its side effects, then move on or save. */
export function next(s: FormState, now: Date = new Date()): NextResult {
  const error = validate(s);
  if (error !== null) return { kind: "stay", state: { ...s, error } };
  let a: FormState = s;
  // Read before any change below, so each side effect belongs to the step being left.
  const id = stepIdOf(a);
  // The text is copied without conversion because both fields are in the same unit. It is a
  // starting point: the target step refuses a goal equal to the weight until the user moves it.
  if (id === "goal" && a.goal !== "maintain" && tKg(a) <= 0) a = { ...a, target: a.weight };
  // A date already picked is kept, even if the weights were changed after it.
  if (id === "target" && a.date === null) {
    a = { ...a, date: dateForPace(a.pace, wKg(a), tKg(a), now) };
  }
  if (id === "plan") return { kind: "save", state: { ...a, error: null } };
  const list = stepsOf(a.goal);
  // Runs each time the step before the plan is left: index 7 for lose, 5 for maintain. Going back
  // to correct the weight therefore gives new targets.
  if (list[a.step + 1] === "plan") a = withPlan(a, now);
  return { kind: "step", state: { ...a, step: a.step + 1, error: null } };
}

/**
 * The form after an answer changed: a message shown for this step goes as soon as it no longer
 * applies (the value it was about became valid), not only at the next Continue.
 */
export function edited(prev: FormState, next: FormState): FormState {
  // With no message there is nothing to judge, and a form on another step already carries the
  // error that belongs there.
  if (next.error === null || next.step !== prev.step) return next;
  // Compares the texts, so any other outcome clears the message, even a different fault. An age
  // corrected from 12 to 30 while the height is 100 cm removes the age message without showing the
  // height's.
  return validate(next) === next.error ? next : { ...next, error: null };
}

/** The back button: one step back, or null on the first step (the caller closes or ignores). */
export function back(s: FormState): FormState | null {
  if (s.step <= 0) return null;
  return { ...s, step: s.step - 1, error: null };
}

/**
 * Pace and date belong to the old goal, so both are reset, even when the same goal is picked
 * again. The target changes only when it lies on the wrong side of the weight; maintain leaves it
 * as it is.
 */
export function chooseGoal(s: FormState, goal: Goal): FormState {
  let a: FormState = { ...s, goal, pace: goal === "gain" ? 0.25 : 0.5, date: null };
  const w = wKg(a);
  const t = tKg(a);
  if (goal === "lose" && w <= t) a = { ...a, target: fmtW(w * 0.9, a.imperial) };
  if (goal === "gain" && t <= w) a = { ...a, target: fmtW(w + 4, a.imperial) };
  return a;
}

/** Switches the screen's units and rewrites the fields from their metric values. */
export function switchUnits(s: FormState, imperial: boolean): FormState {
  if (s.imperial === imperial) return s;
  // All three are read from the old form first, because each reader picks its fields by the form's
  // own `imperial`.
  const h = hCm(s);
  const w = wKg(s);
  const t = tKg(s);
  // Both forms of the height are rewritten, so neither is stale after a later switch. Values are
  // rounded to the new unit's step, and an empty weight comes back as "0".
  return {
    ...s,
    imperial,
    height: String(roundHalfAway(h)),
    ...feetInches(h),
    weight: fmtW(w, imperial),
    target: fmtW(t, imperial),
  };
}

/** A dial's "−" or "+": the field moved by `delta`, to one decimal. No bounds here. */
export function stepText(text: string, delta: number): string {
  return fmt(roundHalfAway((num(text) + delta) * 10) / 10);
}

function clampInches(t: number): number {
  return Math.min(MAX_INCHES, Math.max(MIN_INCHES, t));
}

/**
 * Clamped before a button adds its inch: a stored height of 230 cm shows as 7 ft 7 in but counts
 * as 90 inches here, so "Shorter" gives 89.
 */
export function totalInches(s: Pick<FormState, "ft" | "inch">): number {
  return clampInches(roundHalfAway(num(s.ft) * 12 + num(s.inch)));
}

export function withInches(s: FormState, t: number): FormState {
  // The limit is applied again to the result, so 7 ft 6 in plus one inch stays at 90.
  const v = clampInches(Math.round(t));
  return { ...s, ft: String(Math.trunc(v / 12)), inch: String(v % 12) };
}

export interface PlanBound {
  readonly label: string;
  readonly fallback: number;
  readonly min: number;
  readonly max: number;
}

/**
 * The freeze covers the outer object alone, while `satisfies` checks every entry and keeps the
 * exact keys for lookups.
 */
export const PLAN_BOUNDS = Object.freeze({
  kcal: { label: "Calories", fallback: 2000, min: 800, max: 6000 },
  protein: { label: "Protein g", fallback: 100, min: 0, max: 400 },
  carbs: { label: "Carbs g", fallback: 250, min: 0, max: 900 },
  fat: { label: "Fat g", fallback: 60, min: 0, max: 300 },
  water: { label: "Water ml", fallback: 2500, min: 500, max: 8000 },
} satisfies Record<"kcal" | "protein" | "carbs" | "fat" | "water", PlanBound>);

/** A plan field on save: a whole number within its bounds, else the default. */
export function boundedTarget(text: string, b: PlanBound): number {
  const t = text.trim();
  // Whole numbers only, with an optional sign: "-5" passes and is raised to the minimum, while
  // "1650.5" takes the fallback.
  const v = /^[+-]?\d+$/.test(t) ? Number(t) : b.fallback;
  // A run of digits long enough to overflow to Infinity also takes the fallback, where 5000000 is
  // merely cut to the maximum.
  return Math.min(b.max, Math.max(b.min, Number.isFinite(v) ? v : b.fallback));
}

/**
 * Bounds are applied here and not while typing, so a stored target can differ from the text in its
 * tile: calories of "500" are stored as 800.
 */
export function goalsFromPlan(s: FormState): Goals {
  return new Goals({
    kcal: boundedTarget(s.kcal, PLAN_BOUNDS.kcal),
    protein: boundedTarget(s.protein, PLAN_BOUNDS.protein),
    carbs: boundedTarget(s.carbs, PLAN_BOUNDS.carbs),
    fat: boundedTarget(s.fat, PLAN_BOUNDS.fat),
    waterMl: boundedTarget(s.water, PLAN_BOUNDS.water),
  });
}

/** The profile to store; step goal settings come from the edited profile. */
export function profileFrom(s: FormState, existing?: Profile | null): Profile {
  const w = wKg(s);
  // Maintain stores the current weight as the target and an empty date, whatever an earlier choice
  // left in those fields.
  const maintain = s.goal === "maintain";
  const realKeys = (keys: readonly string[]) => keys.filter((k) => k !== NONE);
  return new Profile({
    name: s.name.trim(),
    sex: s.sex,
    age: roundHalfAway(num(s.age)),
    heightCm: hCm(s),
    weightKg: w,
    activity: s.activity,
    goal: s.goal,
    targetWeightKg: maintain ? w : tKg(s),
    goals: goalsFromPlan(s),
    stepGoal: existing ? existing.stepGoal : 8000,
    stepGoalCustom: existing ? existing.stepGoalCustom : false,
    targetDate: maintain || s.date === null ? "" : dayKey(s.date),
    allergies: realKeys(s.allergies),
    concerns: realKeys(s.concerns),
    units: s.imperial ? "imperial" : "metric",
    fast: new FastState(),
  });
}

// ============================================================================ tables

interface Row<K extends string> {
  /**
   * Typed by `K` so that a goal row's key can go straight to `chooseGoal`.
   */
  readonly key: K;
  readonly emoji: string;
  readonly label: string;
  readonly line: string;
}

/**
 * The keys end up in the stored profile and go into the target calculation, so renaming one also
 * affects profiles already saved.
 */
export const ACTIVITY_ROWS: readonly Row<string>[] = Object.freeze([
  { key: "low", emoji: "🪑", label: "Mostly sitting", line: "Desk job, little walking" },
  { key: "light", emoji: "🚶", label: "Lightly active", line: "Walks, 1–3 workouts a week" },
  { key: "moderate", emoji: "🏃", label: "Active", line: "3–5 workouts a week" },
  { key: "high", emoji: "🏋️", label: "Very active", line: "Daily hard training or physical work" },
]);

/**
 * The unit changes the wording of the lose row and nothing else.
 */
export function goalRows(imperial: boolean): readonly Row<Goal>[] {
  return [
    {
      key: "lose",
      emoji: "📉",
      label: "Lose weight",
      line: imperial ? "About 1 lb a week" : "About 0.5 kg a week",
    },
    { key: "maintain", emoji: "⚖️", label: "Stay where I am", line: "Keep my weight steady" },
    { key: "gain", emoji: "💪", label: "Build muscle", line: "Slow, lean gain" },
  ];
}
