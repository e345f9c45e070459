// Weight-plan pace, target dates and the verdict on a chosen goal weight.

import { bmiHealthyMax, bmiOf, colorOf } from "./goals";
import {
  calendarDayOf,
  calendarDaysBetween,
  currentOffsetMinutes,
  midnightOf,
  startOfLocalDay,
} from "./dates";
import type { ColorOf, ToneRole } from "./goals";
import { roundHalfAway } from "./models";
import { MONTHS_SHORT, finite, fixed } from "./units";

// `tzOffsetMinutes` (minutes east of UTC) pins the zone; without it the device zone is used.

/** Today's local date at midnight. */
export function today(now: Date = new Date(), tzOffsetMinutes?: number): Date {
  return startOfLocalDay(now, tzOffsetMinutes);
}

/** The weekly pace that reaches the goal weight by `date`; 0.5 kg a week when no date is set. */
export function paceOf(
  date: Date | null | undefined,
  currentKg: number,
  goalKg: number,
  now: Date = new Date(),
  tzOffsetMinutes?: number,
): number {
  if (!date || !Number.isFinite(date.getTime())) return 0.5;
  const days = Math.max(1, calendarDaysBetween(now, date, tzOffsetMinutes));
  return Math.abs(finite(currentKg) - finite(goalKg)) / (days / 7);
}

/**
 * The date the goal weight is reached at `pace`: whole weeks, at least two, after today. Weeks
 * are added on the calendar so that a clock change never pulls the date onto the day before.
 */
export function dateForPace(
  pace: number,
  currentKg: number,
  goalKg: number,
  now: Date = new Date(),
  tzOffsetMinutes?: number,
): Date {
  // 0.05 kg a week stands in for a zero pace.
  const weekly = Math.max(0.05, finite(pace));
  const weeks = Math.max(2, Math.ceil(Math.abs(finite(currentKg) - finite(goalKg)) / weekly));
  const start = calendarDayOf(now, tzOffsetMinutes);
  return midnightOf({ ...start, day: start.day + weeks * 7 }, tzOffsetMinutes);
}

/** "5 Mar 2026". */
export function niceDate(date: Date, tzOffsetMinutes?: number): string {
  if (!Number.isFinite(date.getTime())) return "";
  const c = calendarDayOf(date, tzOffsetMinutes);
  return `${c.day} ${MONTHS_SHORT[c.month - 1]} ${String(c.year).padStart(4, "0")}`;
}

/** "2026-3-5": only for telling whether two dates fall on the same local day; never stored. */
export function dayKeyLocal(date: Date, tzOffsetMinutes?: number): string {
  const c = calendarDayOf(date, tzOffsetMinutes);
  return `${c.year}-${c.month}-${c.day}`;
}

/** The verdict on a goal weight. */
export interface TargetTip {
  readonly headline: string;
  /** "Target BMI 23.5", or "" when the tip leaves it out. */
  readonly bmiLine: string;
  readonly advice: string;
  readonly tone: ToneRole;
  readonly color: ColorOf;
}

function tip(headline: string, bmiLine: string, advice: string, tone: ToneRole): TargetTip {
  return Object.freeze({ headline, bmiLine, advice, tone, color: colorOf(tone) });
}

/**
 * Judges goal weight `t` against today's weight `w`. Without a height (0 or less) the BMI is
 * unknown, so the BMI rows and line are left out instead of judging an infinite BMI.
 */
export function targetTip(
  goal: string,
  w: number,
  t: number,
  heightCm: number,
  offsetMinutes: number = currentOffsetMinutes(),
): TargetTip {
  const weight = finite(w);
  const target = finite(t);
  const meters = finite(heightCm) / 100;
  const pct = weight > 0 ? (Math.abs(weight - target) / weight) * 100 : 0;
  const shownPct = roundHalfAway(pct);
  const hasBmi = meters > 0;
  const bmi = hasBmi ? bmiOf(target, heightCm) : 0;
  const bmiLine = hasBmi ? `Target BMI ${fixed(bmi, 1)}` : "";

  if (goal === "lose") {
    if (weight <= target) {
      return tip("Pick a weight below today's", "", "Lower the number to set your goal.", "danger");
    }
    // Underweight is 18.5 under both BMI tables.
    if (hasBmi && bmi < 18.5) {
      return tip(
        `Lose ${shownPct}%`,
        bmiLine,
        "This is below the healthy BMI range. Consider a higher goal weight.",
        "red",
      );
    }
    if (pct <= 10) {
      return tip(
        `Good for health: lose ${shownPct}%`,
        bmiLine,
        "Losing 5% to 10% of body weight helps blood sugar, blood pressure and energy.",
        "green",
      );
    }
    if (pct <= 20) {
      return tip(
        `Ambitious: lose ${shownPct}%`,
        bmiLine,
        "A bigger goal. Reaching it in 5% steps keeps it realistic.",
        "amber",
      );
    }
    return tip(
      `Very ambitious: lose ${shownPct}%`,
      bmiLine,
      "Big changes take time. Talk to a doctor if you plan to lose this much.",
      "red",
    );
  }

  if (weight >= target) {
    return tip("Pick a weight above today's", "", "Raise the number to set your goal.", "danger");
  }
  // As on the BMI card, a BMI on the healthy range's top edge is above it.
  if (hasBmi && bmi >= bmiHealthyMax(offsetMinutes)) {
    return tip(
      `Gain ${shownPct}%`,
      bmiLine,
      "This goes above the healthy BMI range. A smaller gain may suit you better.",
      "red",
    );
  }
  return tip(
    `Gain ${shownPct}% lean weight`,
    bmiLine,
    "Pair this with strength training and enough protein.",
    "green",
  );
}
