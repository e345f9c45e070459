// The coach's pure parts: the context text sent with each question, the stored chat, the
// welcome chips' figures and the reply formatting. No clock, zone or unit flag is read here:
// callers pass them.

import { dayKey } from "../../../core/dates";
import { bmiBandOf, bmiOf, burnedOf, asianBmi } from "../../../core/goals";
import { allergyChoices, concernChoices, labelsOf } from "../../../core/health_data";
import { DayLog, roundHalfAway, type Profile, type WeightEntry } from "../../../core/models";
import { fixed, type UnitSystem } from "../../../core/units";

/** One chat message. */
export interface Msg {
  /** "user" for the user's messages, "model" for the coach's. */
  readonly role: string;
  readonly text: string;
  /** True when a coach message is an error notice rather than an answer. */
  readonly isError: boolean;
}

/** How many messages the phone keeps between openings. */
export const STORED_MESSAGES = 40;

export const userMsg = (text: string): Msg => ({ role: "user", text, isError: false });
export const modelMsg = (text: string, isError = false): Msg => ({ role: "model", text, isError });

export interface CoachContextInput {
  profile: Profile;
  /** The last seven days, today first; empty while not loaded. */
  recentDays: readonly DayLog[];
  /** The most recent weigh-ins, oldest first. */
  weighIns: readonly WeightEntry[];
  /** The clock, epoch ms. */
  now: number;
  /** Minutes east of UTC of the device's zone at `now`. */
  offsetMinutes: number;
  units: UnitSystem;
}

function partOfDay(hour: number): string {
  if (hour < 12) return "morning";
  if (hour < 16) return "afternoon";
  if (hour < 20) return "evening";
  return "night";
}

/** Today's log: the first recent day, or an empty day for today's date before they load. */
export function todayOf(recentDays: readonly DayLog[], now: number, offsetMinutes: number): DayLog {
  return recentDays[0] ?? DayLog.empty(dayKey(now, offsetMinutes));
}

/** What is left of today's energy and protein targets, rounded; negative when over. */
export function leftToday(profile: Profile, today: DayLog): { kcal: number; protein: number } {
  const t = today.totals;
  return {
    kcal: roundHalfAway(profile.goals.kcal - t.kcal),
    protein: roundHalfAway(profile.goals.protein - t.protein),
  };
}

function goalLine(profile: Profile, units: UnitSystem): string {
  const name =
    profile.goal === "lose"
      ? "lose weight"
      : profile.goal === "gain"
        ? "gain weight / build muscle"
        : "maintain weight";
  let line = "Goal: " + name;
  if (profile.goal !== "maintain" && profile.targetWeightKg > 0) {
    line += ", target " + units.weight(profile.targetWeightKg);
    if (profile.targetDate !== "") line += " by " + profile.targetDate;
  }
  return line;
}

/** The eleven lines of plain text that tell the coach about the user and their days. */
export function coachContextOf(input: CoachContextInput): string {
  const { profile, recentDays, weighIns, now, offsetMinutes, units } = input;
  const local = new Date(now + offsetMinutes * 60_000);
  const hour = local.getUTCHours();
  const minute = String(local.getUTCMinutes()).padStart(2, "0");
  const today = todayOf(recentDays, now, offsetMinutes);
  const eaten = today.totals;
  const g = profile.goals;
  const left = leftToday(profile, today);

  const weightKg = weighIns.length > 0 ? weighIns[weighIns.length - 1].kg : profile.weightKg;
  const bmi = bmiOf(weightKg, profile.heightCm);
  // The band follows the table in force for this zone, so the ranges are named after it.
  const ranges = asianBmi(offsetMinutes) ? "Asian-Indian ranges" : "WHO ranges";
  const zoneHours = Math.trunc(Math.abs(offsetMinutes) / 60);

  const meals = today.meals.map(
    (meal) =>
      meal.type +
      ": " +
      meal.items.map((it) => `${it.name} (${roundHalfAway(it.kcal * it.mult)} kcal)`).join(", "),
  );
  const burned = burnedOf(today, profile);
  const logged = recentDays.filter((d) => d.meals.length > 0);
  const avg = (f: (d: DayLog) => number) =>
    logged.length === 0
      ? 0
      : roundHalfAway(logged.reduce((sum, d) => sum + f(d), 0) / logged.length);
  const allergies = labelsOf(allergyChoices, profile.allergies);
  const concerns = labelsOf(concernChoices, profile.concerns);

  return [
    `Time now: ${hour}:${minute} (${partOfDay(hour)})`,
    `User: ${profile.name === "" ? "friend" : profile.name}, ${profile.sex}, ${profile.age} yrs, ` +
      `${units.height(profile.heightCm)}, ${units.weight(weightKg, 1)}, prefers ` +
      (units.imperial ? "lb, ft, oz, miles" : "kg, cm, ml, km") +
      `, time zone UTC${offsetMinutes < 0 ? "-" : "+"}${zoneHours}, BMI ${fixed(bmi, 1)} ` +
      `(${bmiBandOf(bmi, offsetMinutes).label}, ${ranges}), activity: ${profile.activity}`,
    goalLine(profile, units),
    `Daily targets: ${g.kcal} kcal, protein ${g.protein} g, carbs ${g.carbs} g, fat ${g.fat} g, ` +
      `water ${g.waterMl} ml`,
    `Eaten today: ${roundHalfAway(eaten.kcal)} kcal, protein ${roundHalfAway(eaten.protein)} g, ` +
      `carbs ${roundHalfAway(eaten.carbs)} g, fat ${roundHalfAway(eaten.fat)} g`,
    `Left today: ${left.kcal} kcal, protein ${left.protein} g`,
    "Meals today: " + (meals.length > 0 ? meals.join(" | ") : "nothing logged yet"),
    `Activity today: ${today.steps} steps, ` +
      `${roundHalfAway(burned.stepsKcal + burned.workoutsKcal)} kcal burned; ` +
      `water ${today.waterMl} ml`,
    `Last 7 days: ${logged.length} days logged, average ${avg((d) => d.totals.kcal)} kcal and ` +
      `${avg((d) => d.totals.protein)} g protein a day`,
    "Allergies: " + (allergies.length > 0 ? allergies.join(", ") : "none"),
    "Health concerns: " + (concerns.length > 0 ? concerns.join(", ") : "none"),
  ].join("\n");
}

// ------------------------------------------------------------------------------ stored chat

/**
 * The stored chat's messages, oldest first. Reading stops quietly at the first element that is
 * not a message (the ones before it are kept); a value that is not a JSON array gives none.
 */
export function chatFromStored(raw: string | null): Msg[] {
  if (raw === null) return [];
  let json: unknown;
  try {
    json = JSON.parse(raw);
  } catch {
    return [];
  }
  if (!Array.isArray(json)) return [];
  const out: Msg[] = [];
  for (const el of json as unknown[]) {
    if (typeof el !== "object" || el === null) break;
    const { r, t, e } = el as { r?: unknown; t?: unknown; e?: unknown };
    if (typeof r !== "string" || typeof t !== "string") break;
    out.push({ role: r, text: t, isError: e === true });
  }
  return out;
}

/** The last 40 messages as the stored JSON array. */
export function chatToStored(messages: readonly Msg[]): string {
  return JSON.stringify(
    messages.slice(-STORED_MESSAGES).map((m) => ({ r: m.role, t: m.text, e: m.isError })),
  );
}

// ---------------------------------------------------------------------------- reply format

export interface Span {
  readonly text: string;
  readonly bold: boolean;
}

export interface ReplyLine {
  readonly bullet: boolean;
  readonly spans: readonly Span[];
}

const BULLET = /^\s*([-*•]|\d+\.)\s+/;

/** Plain and bold runs of one line: text between a pair of double stars is bold. */
export function spansOf(line: string): Span[] {
  const spans: Span[] = [];
  const re = /\*\*(.+?)\*\*/g;
  let at = 0;
  for (let m = re.exec(line); m !== null; m = re.exec(line)) {
    if (m.index > at) spans.push({ text: line.slice(at, m.index), bold: false });
    spans.push({ text: m[1], bold: true });
    at = m.index + m[0].length;
  }
  if (at < line.length) spans.push({ text: line.slice(at), bold: false });
  return spans;
}

/** A coach reply's lines: blank lines dropped, marked lines as bullets without their marker. */
export function replyLinesOf(text: string): ReplyLine[] {
  const lines: ReplyLine[] = [];
  for (const raw of text.split(/\n+/)) {
    if (raw.trim() === "") continue;
    const marker = BULLET.exec(raw);
    lines.push(
      marker
        ? { bullet: true, spans: spansOf(raw.slice(marker[0].length)) }
        : { bullet: false, spans: spansOf(raw.trim()) },
    );
  }
  return lines;
}
