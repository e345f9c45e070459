// Pure pieces of the report card: its "when" text, the share text, the file name and the
// rows of the shared picture.

import { calendarDayOf, dayKey } from "../../../core/dates";
import type { ScorePart } from "../../../core/scores";

/** The weekly card starts six days before now. */
const SIX_DAYS_MS = 518_400 * 1000;

export const PICTURE_WIDTH = 1080;
export const PICTURE_HEIGHT = 1350;
/** At most this many component rows fit on the picture. */
export const PICTURE_ROWS = 5;
/** Bars span x 90 to 990; a part with nothing earned still shows this much of its colour. */
export const BAR_LEFT = 90;
export const BAR_WIDTH = 900;
export const BAR_MIN = 18;

/**
 * "14/5 to 20/5" for the week ending now; "Today" or "3/5/2024" for one day. `tzOffsetMinutes`
 * pins the zone (the device's by default).
 */
export function whenText(
  weekly: boolean,
  date: Date,
  now: Date = new Date(),
  tzOffsetMinutes?: number,
): string {
  if (weekly) {
    const from = calendarDayOf(new Date(now.getTime() - SIX_DAYS_MS), tzOffsetMinutes);
    const to = calendarDayOf(now, tzOffsetMinutes);
    return `${from.day}/${from.month} to ${to.day}/${to.month}`;
  }
  if (dayKey(date, tzOffsetMinutes) === dayKey(now, tzOffsetMinutes)) return "Today";
  const c = calendarDayOf(date, tzOffsetMinutes);
  return `${c.day}/${c.month}/${c.year}`;
}

/** The line handed to the share sheet with the picture. */
export function shareText(value: number, gradeLabel: string): string {
  return `My calorie score: ${value}/100 (${gradeLabel})`;
}

/** Name of the shared (or downloaded) picture: the mode and the day it covers. */
export function pictureName(weekly: boolean, date: Date, now: Date = new Date()): string {
  return weekly ? `forkly-week-${dayKey(now)}.png` : `forkly-day-${dayKey(date)}.png`;
}

/** `earned` / `max` within 0…1; a part without a maximum counts as empty. */
export function partFraction(part: Pick<ScorePart, "earned" | "max">): number {
  const f = part.earned / part.max;
  return Number.isFinite(f) ? Math.min(1, Math.max(0, f)) : 0;
}

export interface PictureRow {
  readonly part: ScorePart;
  /** Centre line of the label and detail; the bar runs from y + 30 to y + 48. */
  readonly y: number;
  /** Width of the coloured fill, never below the 18-wide sliver. */
  readonly fill: number;
}

/** The picture's component rows: the first five parts, 80 apart by day or 120 apart by week. */
export function pictureRows(parts: readonly ScorePart[], weekly: boolean): PictureRow[] {
  const step = weekly ? 120 : 80;
  return parts.slice(0, PICTURE_ROWS).map((part, i) => ({
    part,
    y: 880 + i * step,
    fill: Math.max(BAR_MIN, BAR_WIDTH * partFraction(part)),
  }));
}
