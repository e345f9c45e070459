// Body math: energy and nutrient targets, steps, burned energy, BMI bands and weight-plan figures.
// Pure functions; the clock and the time-zone offset come in as arguments with the real ones as
// defaults.

import { Goals, roundHalfAway } from "./models";
import { calendarDayOf, currentOffsetMinutes, daysBetween, parseIsoDay } from "./dates";
import type { DayLog, Profile, WeightEntry } from "./models";
import { finite } from "./units";

export const KCAL_PER_KG = 7700;
const DAYS_PER_WEEK = 7;

// ---------------------------------------------------------------------------------------------
// Colours

/** The palette roles our verdicts pick from; the app's palette has every one of them. */
export type ToneRole = "blue" | "green" | "amber" | "red" | "danger";

/** Any palette with those roles, whatever a colour is (a CSS text, an ARGB number). */
export type Tones<C> = { readonly [K in ToneRole]: C };

/** Picks a colour from a palette, so that light and dark both work. */
export type ColorOf = <C>(palette: Tones<C>) => C;

export function colorOf(tone: ToneRole): ColorOf {
  return <C>(palette: Tones<C>): C => palette[tone];
}

// ---------------------------------------------------------------------------------------------
// Energy and targets

type Activity = { multiplier: number; steps: number };

const ACTIVITY: ReadonlyMap<string, Activity> = new Map([
  ["low", { multiplier: 1.2, steps: 7000 }],
  ["light", { multiplier: 1.375, steps: 8000 }],
  ["moderate", { multiplier: 1.55, steps: 10000 }],
  ["high", { multiplier: 1.725, steps: 12000 }],
]);
const DEFAULT_ACTIVITY: Activity = { multiplier: 1.375, steps: 8000 };

function activityOf(activity: string): Activity {
  return ACTIVITY.get(activity) ?? DEFAULT_ACTIVITY;
}

export type Body = Pick<Profile, "sex" | "age" | "heightCm">;
export type BodyWithActivity = Body & Pick<Profile, "activity">;

function isFemale(sex: string): boolean {
  return sex === "female";
}

function floorKcal(sex: string): number {
  return isFemale(sex) ? 1200 : 1500;
}

/** Basal metabolic rate (Mifflin–St Jeor), kcal a day, at the given weight. */
export function bmrOf(profile: Body, weightKg: number): number {
  const ageTerm = 5 * Math.trunc(finite(profile.age));
  const s = isFemale(profile.sex) ? -161 : 5;
  return 10 * finite(weightKg) + 6.25 * finite(profile.heightCm) - ageTerm + s;
}

/** Total daily energy expenditure, kcal a day, at the given weight. */
export function tdeeOf(profile: BodyWithActivity, weightKg: number): number {
  return bmrOf(profile, weightKg) * activityOf(profile.activity).multiplier;
}

/** What the targets are computed from; a `Profile` fits as it is. */
export type GoalInputs = BodyWithActivity & Pick<Profile, "goal" | "weightKg">;

function goalsOf(kcal: number, protein: number, carbs: number, fat: number, waterMl: number) {
  return Goals.fromMap({ kcal, protein, carbs, fat, waterMl });
}

/** The base daily targets. */
export function calculateGoals(input: GoalInputs): Goals {
  const weight = finite(input.weightKg);
  const tdee = tdeeOf(input, weight);
  const raw = input.goal === "gain" ? tdee + 300 : input.goal === "lose" ? tdee - 500 : tdee;
  const e = Math.max(raw, floorKcal(input.sex));
  const p = input.goal === "maintain" ? 1.2 : input.goal === "gain" ? 1.8 : 1.6;
  // Carbs get what protein and fat leave, from the unrounded figures, never under 50 g.
  const carbs = Math.max(50, (e - weight * p * 4 - e * 0.25) / 4);
  return goalsOf(
    roundHalfAway(e / 10) * 10,
    roundHalfAway(weight * p),
    roundHalfAway(carbs),
    roundHalfAway((e * 0.25) / 9),
    roundHalfAway((weight * 35) / 250) * 250,
  );
}

/** The targets onboarding stores: the base ones with the energy set by the chosen pace. */
export function goalsWithPace(input: GoalInputs & { pace: number }): Goals {
  const base = calculateGoals(input);
  if (input.goal === "maintain") return base;
  const tdee = tdeeOf(input, finite(input.weightKg));
  const daily = (finite(input.pace) * KCAL_PER_KG) / DAYS_PER_WEEK;
  // Deficits stop at 1000 kcal a day and surpluses at 550.
  const raw = input.goal === "lose" ? tdee - Math.min(daily, 1000) : tdee + Math.min(daily, 550);
  const e = Math.max(raw, floorKcal(input.sex));
  const carbs = Math.max(50, (e - 4 * base.protein - e * 0.28) / 4);
  return goalsOf(
    roundHalfAway(e / 10) * 10,
    base.protein,
    roundHalfAway(carbs),
    roundHalfAway((e * 0.28) / 9),
    base.waterMl,
  );
}

// ---------------------------------------------------------------------------------------------
// Steps and burned energy

export function recommendedSteps(profile: Pick<Profile, "activity" | "goal">): number {
  let steps = activityOf(profile.activity).steps;
  if (profile.goal === "lose") steps += 2000;
  else if (profile.goal === "gain") steps -= 1000;
  steps = Math.min(15000, Math.max(6000, steps));
  return roundHalfAway(steps / 500) * 500;
}

export function stepGoalOf(
  profile: Pick<Profile, "activity" | "goal" | "stepGoal" | "stepGoalCustom">,
): number {
  return profile.stepGoalCustom === true ? finite(profile.stepGoal) : recommendedSteps(profile);
}

/** Energy burned in one day; callers add the two parts for the total. */
export interface Burned {
  readonly stepsKcal: number;
  readonly workoutsKcal: number;
}

export function burnedOf(
  day: Pick<DayLog, "steps" | "workouts">,
  profile: Pick<Profile, "weightKg">,
): Burned {
  // 0.04 kcal a step for a 70 kg person, scaled by weight.
  const stepsKcal = (finite(day.steps) * 0.04 * finite(profile.weightKg)) / 70;
  const workoutsKcal = (day.workouts ?? []).reduce((sum, w) => sum + finite(w.kcal), 0);
  return { stepsKcal, workoutsKcal };
}

// ---------------------------------------------------------------------------------------------
// Workouts

export interface WorkoutType {
  readonly key: string;
  readonly label: string;
  readonly emoji: string;
  readonly met: number;
}

/** Workout kinds in the order the workout sheet offers them; the last row is the fallback. */
export const WORKOUT_TYPES: readonly WorkoutType[] = Object.freeze(
  (
    [
      ["walk", "Walking", "🚶", 3.5],
      ["run", "Running", "🏃", 9.8],
      ["cycle", "Cycling", "🚴", 7.5],
      ["gym", "Gym", "🏋️", 6.0],
      ["yoga", "Yoga", "🧘", 2.5],
      ["cricket", "Cricket", "🏏", 4.8],
      ["badminton", "Badminton", "🏸", 5.5],
      ["football", "Football", "⚽", 7.0],
      ["dance", "Dance", "💃", 5.0],
      ["swim", "Swimming", "🏊", 6.0],
      ["skip", "Skipping", "🪢", 11.0],
      ["other", "Other", "⭐", 4.0],
    ] as const
  ).map(([key, label, emoji, met]) => Object.freeze({ key, label, emoji, met })),
);

const OTHER_WORKOUT = WORKOUT_TYPES[WORKOUT_TYPES.length - 1];

export function workoutType(key: string): WorkoutType {
  return WORKOUT_TYPES.find((t) => t.key === key) ?? OTHER_WORKOUT;
}

/** kcal of a workout; with one minute it is the kcal a minute. */
export function workoutKcal(key: string, minutes: number, weightKg: number): number {
  return (workoutType(key).met * finite(weightKg) * finite(minutes)) / 60;
}

// ---------------------------------------------------------------------------------------------
// BMI

/**
 * Body mass index, 0 without a height. Worked as kg × 10000 / cm² rather than kg / m², so 64 kg
 * at 160 cm is exactly 25 and lands in the same band on every screen.
 */
export function bmiOf(weightKg: number, heightCm: number): number {
  const cm = finite(heightCm);
  return cm > 0 ? (finite(weightKg) * 10000) / (cm * cm) : 0;
}

export interface BmiBand {
  /** Exclusive upper BMI edge. */
  readonly upper: number;
  readonly label: string;
  readonly tone: ToneRole;
  readonly color: ColorOf;
}

function band(upper: number, label: string, tone: ToneRole): BmiBand {
  return Object.freeze({ upper, label, tone, color: colorOf(tone) });
}

export const whoBands: readonly BmiBand[] = Object.freeze([
  band(18.5, "Underweight", "blue"),
  band(25, "Healthy", "green"),
  band(30, "Overweight", "amber"),
  band(99, "Obese", "red"),
]);

export const asianBands: readonly BmiBand[] = Object.freeze([
  band(18.5, "Underweight", "blue"),
  band(23, "Healthy", "green"),
  band(25, "Overweight", "amber"),
  band(99, "Obese", "red"),
]);

const WHO_EDGES: readonly number[] = Object.freeze([15, 18.5, 25, 30, 40]);
const ASIAN_EDGES: readonly number[] = Object.freeze([15, 18.5, 23, 25, 35]);

/** South and East Asia (UTC+05:00 to UTC+09:00) use the Asian cut-offs. */
export function asianBmi(offsetMinutes: number = currentOffsetMinutes()): boolean {
  // the offset counts in whole minutes, truncated, as the device reports it
  const minutes = Math.trunc(offsetMinutes);
  return minutes >= 300 && minutes <= 540;
}

export function bmiBands(offsetMinutes: number = currentOffsetMinutes()): readonly BmiBand[] {
  return asianBmi(offsetMinutes) ? asianBands : whoBands;
}

/** The five edges of the BMI scale drawing. */
export function bmiEdges(offsetMinutes: number = currentOffsetMinutes()): readonly number[] {
  return asianBmi(offsetMinutes) ? ASIAN_EDGES : WHO_EDGES;
}

export function bmiRangesName(offsetMinutes: number = currentOffsetMinutes()): string {
  return asianBmi(offsetMinutes) ? "Asian BMI ranges" : "WHO BMI ranges";
}

export function bmiHealthyMax(offsetMinutes: number = currentOffsetMinutes()): number {
  return asianBmi(offsetMinutes) ? 23 : 25;
}

/** The band of a BMI; a BMI on an edge belongs to the higher band. */
export function bmiBandOf(bmi: number, offsetMinutes: number = currentOffsetMinutes()): BmiBand {
  const bands = bmiBands(offsetMinutes);
  // An unknown BMI (NaN) would otherwise fall through to "Obese".
  const value = Number.isNaN(bmi) ? 0 : bmi;
  return bands.find((b) => b.upper > value) ?? bands[bands.length - 1];
}

// ---------------------------------------------------------------------------------------------
// Weight plan

export type PlanProfile = GoalInputs &
  Pick<Profile, "targetWeightKg" | "targetDate"> & { readonly goals: Pick<Goals, "kcal"> };

/** The weight-plan figures of a profile and its weigh-ins (oldest first). */
export class GoalMath {
  private constructor(
    readonly losing: boolean,
    readonly wrongWay: boolean,
    readonly startKg: number,
    readonly currentKg: number,
    readonly targetKg: number,
    readonly totalKg: number,
    readonly leftKg: number,
    readonly doneKg: number,
    readonly percent: number,
    readonly daysLeft: number,
    readonly neededDailyKcal: number,
    readonly neededKgPerWeek: number,
    readonly tdee: number,
    readonly coveredDailyKcal: number,
    readonly extraDailyKcal: number,
    readonly actualKgPerWeek: number | undefined,
  ) {
    Object.freeze(this);
  }

  /** Absent when there is no plan: the goal is to maintain, or no target weight is set. */
  static of(
    profile: PlanProfile,
    weighIns: readonly Pick<WeightEntry, "date" | "kg">[],
    now: Date = new Date(),
    tzOffsetMinutes?: number,
  ): GoalMath | undefined {
    const targetKg = finite(profile.targetWeightKg);
    if (profile.goal === "maintain" || targetKg <= 0) return undefined;
    const losing = profile.goal === "lose";
    const first = weighIns.length > 0 ? weighIns[0] : undefined;
    const last = weighIns.length > 0 ? weighIns[weighIns.length - 1] : undefined;
    const startKg = finite(first ? first.kg : profile.weightKg);
    const currentKg = finite(last ? last.kg : profile.weightKg);

    const wrongWay = losing ? targetKg >= startKg : targetKg <= startKg;
    const totalKg = Math.abs(startKg - targetKg);
    const leftKg = Math.max(0, losing ? currentKg - targetKg : targetKg - currentKg);
    const doneKg = clamp(totalKg - leftKg, 0, totalKg);
    const percent = wrongWay ? 0 : totalKg > 0 ? clamp((doneKg / totalKg) * 100, 0, 100) : 100;

    const target = profile.targetDate
      ? parseIsoDay(profile.targetDate, tzOffsetMinutes)
      : undefined;
    const daysLeft = target
      ? Math.max(1, daysBetween(calendarDayOf(now, tzOffsetMinutes), target))
      : Math.max(1, Math.ceil((leftKg / (losing ? 0.5 : 0.25)) * DAYS_PER_WEEK));

    const tdee = tdeeOf(profile, currentKg);
    const neededDailyKcal = (leftKg * KCAL_PER_KG) / daysLeft;
    const neededKgPerWeek = (neededDailyKcal * DAYS_PER_WEEK) / KCAL_PER_KG;
    const kcal = finite(profile.goals?.kcal);
    const planned = losing ? tdee - kcal : kcal - tdee;
    const coveredDailyKcal = Math.min(neededDailyKcal, Math.max(0, planned));
    const extraDailyKcal = Math.max(0, neededDailyKcal - coveredDailyKcal);

    let actualKgPerWeek: number | undefined;
    if (first && last && weighIns.length >= 2) {
      const from = parseIsoDay(first.date);
      const to = parseIsoDay(last.date);
      const days = from && to ? daysBetween(from, to) : 0;
      if (days > 6) {
        actualKgPerWeek = (losing ? startKg - currentKg : currentKg - startKg) / (days / 7);
      }
    }

    return new GoalMath(
      losing,
      wrongWay,
      startKg,
      currentKg,
      targetKg,
      totalKg,
      leftKg,
      doneKg,
      percent,
      daysLeft,
      neededDailyKcal,
      neededKgPerWeek,
      tdee,
      coveredDailyKcal,
      extraDailyKcal,
      actualKgPerWeek,
    );
  }
}

function clamp(x: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, x));
}

// ---------------------------------------------------------------------------------------------
// Numbers on screen

/** A number rounded (halves away from zero) with "," between thousands: 1234567 → 1,234,567. */
export function fmtInt(x: number): string {
  const n = roundHalfAway(x);
  const digits = BigInt(Math.abs(n)).toString();
  const grouped = digits.replace(/\B(?=(\d{3})+(?!\d))/g, ",");
  return n < 0 ? `-${grouped}` : grouped;
}
