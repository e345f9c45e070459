// Day and week scores (0 to 100) with their components and advice lines.

import { fmtInt, stepGoalOf } from "./goals";
import { roundHalfAway as round, type DayLog, type Profile } from "./models";
import { fixed } from "./units";

/** A palette colour by role name; the app resolves it against the light or dark set in effect. */
export type ColorRole = "orange" | "green" | "amber" | "red" | "blue";

export type ScorePart = {
  readonly label: string;
  readonly detail: string;
  /** Points earned, unrounded. */
  readonly earned: number;
  readonly max: number;
  readonly color: ColorRole;
};

export type ScoreTip = {
  readonly color: ColorRole;
  readonly text: string;
};

export type Score = {
  readonly value: number;
  readonly parts: readonly ScorePart[];
  readonly tips: readonly ScoreTip[];
  /** Day: it has a meal. Week: one of its seven days has a meal. */
  readonly hasData: boolean;
};

export type Grade = {
  readonly label: string;
  readonly color: ColorRole;
};

const GLASS_ML = 250;
const WEEK_DAYS = 7;

/** Points for reaching `amount` of `goal`, capped at `max`; a goal of 0 counts as 1. */
function share(max: number, amount: number, goal: number): number {
  return clamp(max * (amount / Math.max(goal, 1)), max);
}

/** Keeps points within 0…max, so odd data (water taken below 0) never leaves the scale. */
function clamp(points: number, max: number): number {
  return Number.isFinite(points) ? Math.min(Math.max(points, 0), max) : 0;
}

/** Millilitres as litres with one decimal, rounded like every fixed-decimal figure ("1.3"). */
function litres(ml: number): string {
  return fixed(ml / 1000, 1);
}

function part(
  label: string,
  max: number,
  earned: number,
  detail: string,
  color: ColorRole,
): ScorePart {
  return { label, max, earned, detail, color };
}

export function dayScore(day: DayLog, profile: Profile): Score {
  const totals = day.totals;
  const e = totals.kcal;
  const k = profile.goals.kcal;
  const p = totals.protein;
  const pt = profile.goals.protein;
  const w = day.waterMl;
  const wt = profile.goals.waterMl;
  const s = day.steps;
  const st = stepGoalOf(profile);
  const m = new Set(day.meals.map((meal) => meal.type)).size;

  // symmetric: 10 % over and 10 % under earn the same; a target of 0 earns nothing
  const calories = e > 0 && k > 0 ? clamp(35 * (1 - Math.abs(e - k) / k), 35) : 0;
  const parts = [
    part(
      "Calories on target",
      35,
      calories,
      e > 0 ? `${round(e)} of ${k} kcal` : "Nothing logged",
      "orange",
    ),
    part("Protein", 25, share(25, p, pt), `${round(p)} of ${pt} g`, "green"),
    part("Steps", 10, share(10, s, st), `${fmtInt(s)} of ${fmtInt(st)}`, "blue"),
    part("Water", 15, share(15, w, wt), `${litres(w)} of ${litres(wt)} L`, "blue"),
    part("Meals logged", 15, clamp(15 * (m / 3), 15), `${m} of 3 main meals`, "amber"),
  ];
  const value = round(parts.reduce((sum, x) => sum + x.earned, 0));

  const tips: ScoreTip[] = [];
  if (e > 0) {
    // integer-scaled comparisons keep the 110 % and 75 % edges exact
    if (e * 10 > k * 11) {
      tips.push({
        color: "red",
        text: `You went ${round(e - k)} kcal over. A lighter dinner or a 30-minute walk balances it out.`,
      });
    } else if (e * 4 < k * 3) {
      tips.push({
        color: "amber",
        text: `You're ${round(k - e)} kcal under. Eating too little can slow you down; add a snack.`,
      });
    }
  }
  if (p * 10 < pt * 8) {
    tips.push({
      color: "green",
      text: `${round(pt - p)} g protein to go. Eggs, chicken, fish, Greek yogurt, beans or tofu help.`,
    });
  }
  if (s < st) {
    // a minute of walking per 100 steps, never fewer than 5
    const minutes = Math.max(5, round((st - s) / 100));
    tips.push({
      color: "blue",
      text: `${fmtInt(st - s)} more steps to your goal, about a ${minutes}-minute walk.`,
    });
  }
  if (w < wt) {
    tips.push({
      color: "blue",
      text: `${Math.ceil((wt - w) / GLASS_ML)} more glasses of water to hit your goal.`,
    });
  }
  if (tips.length === 0) {
    tips.push({ color: "green", text: "Everything's on track. Keep the streak going!" });
  }

  return { value: clamp(value, 100), parts, tips, hasData: day.meals.length > 0 };
}

/** The week of `days` (newest first, index 0 today); only the first seven count. */
export function weekScore(days: readonly DayLog[], profile: Profile): Score {
  const logged = days.slice(0, WEEK_DAYS).filter((day) => day.meals.length > 0);
  const n = logged.length;
  if (n === 0) return { value: 0, parts: [], tips: [], hasData: false };

  const k = profile.goals.kcal;
  const pt = profile.goals.protein;
  let scoreSum = 0;
  let kcalSum = 0;
  let proteinSum = 0;
  let waterSum = 0;
  let onTarget = 0;
  for (const day of logged) {
    const totals = day.totals;
    scoreSum += dayScore(day, profile).value;
    kcalSum += totals.kcal;
    proteinSum += totals.protein;
    waterSum += day.waterMl;
    // within 10 % of the target, edges included
    if (Math.abs(totals.kcal - k) * 10 <= k) onTarget++;
  }
  const average = scoreSum / n;
  const parts = [
    part("Average daily score", 80, 0.8 * average, `${round(average)} / 100`, "orange"),
    part("Days logged", 20, (n * 20) / WEEK_DAYS, `${n} of 7 days`, "amber"),
  ];
  const tips: ScoreTip[] = [
    {
      color: "orange",
      text:
        `Average ${round(kcalSum / n)} kcal a day against your ${k} goal. ` +
        `${onTarget} day${onTarget === 1 ? "" : "s"} within 10%.`,
    },
    {
      color: "green",
      text: `Average protein ${round(proteinSum / n)} g a day (goal ${pt} g).`,
    },
    { color: "blue", text: `Average water ${litres(waterSum / n)} L a day.` },
  ];
  const value = clamp(round(0.8 * average + (n * 20) / WEEK_DAYS), 100);
  return { value, parts, tips, hasData: true };
}

/** The grade label and colour of a score value. */
export function gradeOf(value: number): Grade {
  const v = Number.isFinite(value) ? value : 0;
  if (v >= 90) return { label: "Excellent", color: "green" };
  if (v >= 75) return { label: "Great", color: "green" };
  if (v >= 60) return { label: "Good", color: "amber" };
  if (v < 40) return { label: "Needs work", color: "red" };
  return { label: "Fair", color: "orange" };
}
