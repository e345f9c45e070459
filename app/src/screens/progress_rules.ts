// The progress screen's figures, as plain functions of the loaded days, weigh-ins and profile.

import { burnedOf, fmtInt, stepGoalOf } from "../../../core/goals";
import { dayKey, parseDay } from "../../../core/dates";
import { roundHalfAway, type DayLog, type Profile, type WeightEntry } from "../../../core/models";
import { MONTHS_SHORT, finite, fixed, type UnitSystem } from "../../../core/units";
import type { MacroTotals } from "../widgets/graphics";

const DAY_MS = 86_400_000;
export const WEEKDAYS_2 = ["Su", "Mo", "Tu", "We", "Th", "Fr", "Sa"] as const;
const WEEKDAYS_3 = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"] as const;

/** The day of the week (0 Sunday) of a day key, read as a calendar date whatever the zone. */
export function weekdayOf(key: string): number {
  return parseDay(key, 0).getUTCDay();
}

function dayOfMonth(key: string): number {
  return parseDay(key, 0).getUTCDate();
}

function monthOf(key: string): string {
  return MONTHS_SHORT[parseDay(key, 0).getUTCMonth()];
}

const isLogged = (day: DayLog): boolean => day.meals.length > 0;

// ---------------------------------------------------------------- weight

/**
 * The weigh-ins a range shows (0 = all): those on or after the cutoff, with the last one before
 * it as an anchor; only the last one when none is recent.
 */
export function weightWindow(
  weights: readonly WeightEntry[],
  rangeDays: number,
  now: Date = new Date(),
  tzOffsetMinutes?: number,
): readonly WeightEntry[] {
  if (rangeDays === 0 || weights.length === 0) return weights;
  const cutoff = dayKey(now.getTime() - rangeDays * DAY_MS, tzOffsetMinutes);
  const first = weights.findIndex((w) => w.date >= cutoff);
  if (first < 0) return weights.slice(-1);
  return weights.slice(Math.max(0, first - 1));
}

export function latestWeight(weights: readonly WeightEntry[], profile: Profile): number {
  return weights.length > 0 ? weights[weights.length - 1].kg : profile.weightKg;
}

export interface WeightChange {
  readonly kg: number;
  readonly isGood: boolean;
}

export function windowChange(
  window: readonly WeightEntry[],
  latestKg: number,
  goal: string,
): WeightChange {
  const start = window.length > 0 ? window[0].kg : latestKg;
  const kg = latestKg - start;
  return { kg, isGood: goal === "gain" ? kg >= 0 : kg <= 0 };
}

/** The change pill's text and colour role. */
export function changePill(
  change: WeightChange,
  units: UnitSystem,
): { text: string; tone: "green" | "red" | "muted" } {
  const text = units.weight(change.kg);
  // "0.0 kg" counts as no change, so the pill never shows a sign before a zero.
  const shown = Number(fixed(units.toW(change.kg), 1));
  if (shown === 0) return { text: units.weight(0), tone: "muted" };
  const tone = change.isGood ? "green" : "red";
  return { text: shown > 0 ? `▲ +${text}` : `▼ ${text}`, tone };
}

export function weightSubtitle(profile: Profile, latestKg: number, units: UnitSystem) {
  if (profile.goal === "maintain" || !(profile.targetWeightKg > 0)) return "Keep it steady";
  const left = Math.abs(latestKg - profile.targetWeightKg);
  return `Goal ${units.weight(profile.targetWeightKg)} · ${units.weight(left)} to go`;
}

export const hasPlan = (profile: Profile): boolean =>
  profile.goal !== "maintain" && profile.targetWeightKg > 0;

// ---------------------------------------------------------------- weigh-in sheet

/** A typed number with "," as the decimal point, or undefined when it is not one. */
export function parseWeightText(text: string): number | undefined {
  const t = text.trim().replace(",", ".");
  if (t === "" || !/^[0-9]*\.?[0-9]*$/.test(t) || t === ".") return undefined;
  const v = Number(t);
  return Number.isFinite(v) ? v : undefined;
}

/** The field after a − or + tap: 0.1 away, from the start value when the text is no number. */
export function stepWeightText(text: string, delta: number, startDisplay: number): string {
  const v = parseWeightText(text) ?? startDisplay;
  // Tenths counted on a decimal grid, so 79.95 + 0.1 gives 80.1 rather than a binary 80.0499….
  const tenths = roundHalfAway(Number(((v + delta) * 10).toFixed(6)));
  return fixed(Math.max(0, tenths) / 10, 1);
}

export const MIN_WEIGHT_KG = 30;
export const MAX_WEIGHT_KG = 250;

export type WeighIn = { ok: true; kg: number } | { ok: false; message: string };

/** A value in display units checked against the bounds, in kilograms. */
export function checkWeighIn(display: number, units: UnitSystem): WeighIn {
  const kg = units.fromW(display);
  if (kg < MIN_WEIGHT_KG || kg > MAX_WEIGHT_KG) {
    return {
      ok: false,
      message: `Enter a weight between ${units.weight(MIN_WEIGHT_KG, 0)} and ${units.weight(MAX_WEIGHT_KG, 0)}`,
    };
  }
  return { ok: true, kg };
}

// ---------------------------------------------------------------- food

export interface FoodWeek {
  /** Oldest first, today last. */
  readonly week: readonly DayLog[];
  readonly logged: number;
  readonly onTarget: number;
  readonly average: MacroTotals;
}

export function isOnTarget(kcal: number, goal: number): boolean {
  return Math.abs(kcal - goal) <= 0.1 * goal;
}

export function foodWeek(days: readonly DayLog[], kcalGoal: number): FoodWeek {
  const week = days.slice(0, 7).reverse();
  const logged = week.filter(isLogged);
  const sum = { kcal: 0, protein: 0, carbs: 0, fat: 0 };
  let onTarget = 0;
  for (const day of logged) {
    const t = day.totals;
    sum.kcal += t.kcal;
    sum.protein += t.protein;
    sum.carbs += t.carbs;
    sum.fat += t.fat;
    if (isOnTarget(t.kcal, kcalGoal)) onTarget++;
  }
  const n = logged.length;
  const average =
    n === 0
      ? { kcal: 0, protein: 0, carbs: 0, fat: 0 }
      : { kcal: sum.kcal / n, protein: sum.protein / n, carbs: sum.carbs / n, fat: sum.fat / n };
  return { week, logged: n, onTarget, average };
}

export function weekBarLabels(week: readonly DayLog[]): string[] {
  return week.map((d) => WEEKDAYS_2[weekdayOf(d.key)]);
}

// ---------------------------------------------------------------- steps

export interface StepsFigures {
  /** Oldest first. */
  readonly list: readonly DayLog[];
  readonly labels: readonly string[];
  readonly values: readonly number[];
  /** "We · 12,034", absent when no day has steps. */
  readonly best: string | undefined;
  readonly avgSteps: number;
  readonly avgBurned: number;
  readonly atGoal: number;
  readonly goal: number;
}

export function stepLabel(key: string, rangeDays: number): string {
  if (rangeDays === 7) return WEEKDAYS_2[weekdayOf(key)];
  const d = dayOfMonth(key);
  return d === 1 ? `1 ${monthOf(key)}` : String(d);
}

function bestDayName(key: string, rangeDays: number): string {
  return rangeDays === 7 ? WEEKDAYS_2[weekdayOf(key)] : `${dayOfMonth(key)} ${monthOf(key)}`;
}

function averageAbove0(values: readonly number[]): number {
  const kept = values.filter((v) => v > 0);
  return kept.length === 0 ? 0 : kept.reduce((a, b) => a + b, 0) / kept.length;
}

export function stepsFigures(
  days: readonly DayLog[],
  rangeDays: number,
  profile: Profile,
): StepsFigures {
  const list = days.slice(0, rangeDays).reverse();
  const values = list.map((d) => finite(d.steps));
  let bestIndex = -1;
  values.forEach((v, i) => {
    if (v > 0 && (bestIndex < 0 || v > values[bestIndex])) bestIndex = i;
  });
  const best =
    bestIndex < 0
      ? undefined
      : `${bestDayName(list[bestIndex].key, rangeDays)} · ${fmtInt(values[bestIndex])}`;
  const burned = list.map((d) => {
    const b = burnedOf(d, profile);
    return b.stepsKcal + b.workoutsKcal;
  });
  const goal = stepGoalOf(profile);
  return {
    list,
    labels: list.map((d) => stepLabel(d.key, rangeDays)),
    values,
    best,
    avgSteps: averageAbove0(values),
    avgBurned: averageAbove0(burned),
    atGoal: values.filter((v) => v >= goal).length,
    goal,
  };
}

// ---------------------------------------------------------------- history

export type HistoryStatus = "over" | "on" | "under";

export function historyStatus(kcal: number, goal: number): HistoryStatus {
  if (kcal > 1.1 * goal) return "over";
  if (isOnTarget(kcal, goal)) return "on";
  return "under";
}

export const STATUS_TEXT: Readonly<Record<HistoryStatus, string>> = {
  over: "Over goal",
  on: "On target",
  under: "Under goal",
};

/** "Today", "Yesterday", else "Mon, 3 Mar". */
export function historyDayName(key: string, now: Date = new Date(), tzOffsetMinutes?: number) {
  if (key === dayKey(now, tzOffsetMinutes)) return "Today";
  if (key === dayKey(now.getTime() - DAY_MS, tzOffsetMinutes)) return "Yesterday";
  return `${WEEKDAYS_3[weekdayOf(key)]}, ${dayOfMonth(key)} ${monthOf(key)}`;
}

export function historyPercent(kcal: number, goal: number): number {
  return roundHalfAway((kcal / Math.max(goal, 1)) * 100);
}

export const HISTORY_SHOWN = 7;

export interface HistoryView {
  readonly rows: readonly DayLog[];
  /** The button under the rows, absent when all fit. */
  readonly toggle: string | undefined;
}

export function historyView(days: readonly DayLog[], showAll: boolean): HistoryView {
  const logged = days.filter(isLogged);
  const rows = showAll ? logged : logged.slice(0, HISTORY_SHOWN);
  const toggle =
    logged.length > HISTORY_SHOWN
      ? showAll
        ? "Show less"
        : `Show all ${logged.length} days`
      : undefined;
  return { rows, toggle };
}
