// Day keys (local calendar dates as "yyyy-MM-dd"), record ids and the logging streak.

import { localOffsetMinutes, type DayLog } from "./models";

const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;
const DAY_KEY = /^(\d{4})-(\d{2})-(\d{2})$/;

function pad(n: number, width: number): string {
  return String(n).padStart(width, "0");
}

/**
 * The local calendar date of `date` as "yyyy-MM-dd"; the time of day is ignored.
 * `tzOffsetMinutes` is minutes east of UTC, by default the device zone's offset at that instant.
 */
export function dayKey(
  date: Date | number,
  tzOffsetMinutes: number = localOffsetMinutes(new Date(date)),
): string {
  const ms = typeof date === "number" ? date : date.getTime();
  const local = new Date(ms + tzOffsetMinutes * MINUTE_MS);
  if (Number.isNaN(local.getTime())) throw new RangeError("Invalid date");
  return `${pad(local.getUTCFullYear(), 4)}-${pad(local.getUTCMonth() + 1, 2)}-${pad(local.getUTCDate(), 2)}`;
}

/**
 * Local midnight of the day `key` names. With `tzOffsetMinutes` the midnight is taken at that
 * fixed offset; without it, in the device zone (which may differ from today's offset across DST).
 * A text that is not a real calendar day throws a RangeError.
 */
export function parseDay(key: string, tzOffsetMinutes?: number): Date {
  const match = DAY_KEY.exec(key);
  if (match === null) throw new RangeError(`Not a day key: ${key}`);
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  // rejects "2024-02-30" and "2024-13-01" instead of rolling them into another day
  if (
    utc.getUTCFullYear() !== year ||
    utc.getUTCMonth() !== month - 1 ||
    utc.getUTCDate() !== day
  ) {
    throw new RangeError(`Not a day key: ${key}`);
  }
  if (tzOffsetMinutes !== undefined) {
    return new Date(utc.getTime() - tzOffsetMinutes * MINUTE_MS);
  }
  const local = new Date(0);
  local.setFullYear(year, month - 1, day);
  local.setHours(0, 0, 0, 0);
  return local;
}

/** Like `parseDay`, but undefined for a text that is not a day key (an empty target date). */
export function tryParseDay(key: string, tzOffsetMinutes?: number): Date | undefined {
  try {
    return parseDay(key, tzOffsetMinutes);
  } catch {
    return undefined;
  }
}

// Last microsecond handed out in this run: many records made in one millisecond (or a clock
// stepping back) must still get distinct, increasing ids.
let lastMicros = 0;

/**
 * The prefix ("m" meals, "w" workouts) and the clock's microseconds since the epoch in base 36.
 * `nowMs` is epoch milliseconds and may carry a fraction for sub-millisecond precision.
 */
export function newId(prefix: string, nowMs: number = Date.now()): string {
  const clock = Number.isFinite(nowMs) ? Math.max(0, Math.floor(nowMs * 1000)) : 0;
  lastMicros = Math.max(clock, lastMicros + 1);
  return prefix + lastMicros.toString(36);
}

/**
 * Consecutive days with at least one meal, for days newest first (index 0 today). An empty
 * today does not break the streak yet: counting then starts at yesterday.
 */
export function streakFrom(days: readonly Pick<DayLog, "meals">[]): number {
  let index = days.length > 0 && days[0].meals.length === 0 ? 1 : 0;
  let streak = 0;
  while (index < days.length && days[index].meals.length > 0) {
    streak++;
    index++;
  }
  return streak;
}

/** The device zone's offset east of UTC now, in whole minutes (+330 for India). */
export function currentOffsetMinutes(now: Date = new Date()): number {
  return Math.trunc(localOffsetMinutes(now)) + 0;
}

// ---------------------------------------------------------------------------------------------
// Local calendar dates
//
// `tzOffsetMinutes` (minutes east of UTC) pins the zone; without it each instant is read in the
// device zone with the offset it has at that instant.

/** A calendar day; `month` runs from 1 to 12. */
export interface CalendarDay {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

/** The local calendar day of an instant. */
export function calendarDayOf(date: Date, tzOffsetMinutes?: number): CalendarDay {
  if (tzOffsetMinutes === undefined) {
    return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() };
  }
  const shifted = new Date(date.getTime() + tzOffsetMinutes * MINUTE_MS);
  return {
    year: shifted.getUTCFullYear(),
    month: shifted.getUTCMonth() + 1,
    day: shifted.getUTCDate(),
  };
}

/** Days since 1970-01-01 of a calendar day; out-of-range months and days roll over. */
function dayNumber(c: CalendarDay): number {
  const utc = new Date(0);
  utc.setUTCFullYear(c.year, c.month - 1, c.day);
  return Math.round(utc.getTime() / DAY_MS);
}

/** Local midnight of a calendar day (rolling over like the Date constructor). */
export function midnightOf(c: CalendarDay, tzOffsetMinutes?: number): Date {
  if (tzOffsetMinutes === undefined) {
    const local = new Date(0);
    local.setFullYear(c.year, c.month - 1, c.day);
    local.setHours(0, 0, 0, 0);
    return local;
  }
  return new Date(dayNumber(c) * DAY_MS - tzOffsetMinutes * MINUTE_MS);
}

/** Local midnight of the date's day. */
export function startOfLocalDay(date: Date, tzOffsetMinutes?: number): Date {
  return midnightOf(calendarDayOf(date, tzOffsetMinutes), tzOffsetMinutes);
}

/**
 * Calendar days from `from`'s local date to `to`'s. Counted on the calendar rather than by
 * elapsed hours, so that a 23-hour day at a clock change still counts as a whole day.
 */
export function calendarDaysBetween(from: Date, to: Date, tzOffsetMinutes?: number): number {
  const days = daysBetween(
    calendarDayOf(from, tzOffsetMinutes),
    calendarDayOf(to, tzOffsetMinutes),
  );
  return Number.isFinite(days) ? days : 0;
}

export function daysBetween(from: CalendarDay, to: CalendarDay): number {
  return dayNumber(to) - dayNumber(from);
}

const ISO_DATE = /^([+-]?\d{4,6})-(\d{2})-(\d{2})$/;
const ISO_DATE_TIME = /^[+-]?\d{4,6}-\d{2}-\d{2}[T ]\d{2}:\d{2}/;

/**
 * The calendar day of an ISO-8601 date ("2026-03-05"), or the local day a date-time falls on.
 * Absent for anything else, including impossible dates (2026-02-30).
 */
export function parseIsoDay(text: string, tzOffsetMinutes?: number): CalendarDay | undefined {
  const trimmed = text.trim();
  const m = ISO_DATE.exec(trimmed);
  if (m) {
    const c = { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) };
    const check = new Date(dayNumber(c) * DAY_MS);
    const valid =
      check.getUTCFullYear() === c.year &&
      check.getUTCMonth() + 1 === c.month &&
      check.getUTCDate() === c.day;
    return valid ? c : undefined;
  }
  if (ISO_DATE_TIME.test(trimmed)) {
    const time = Date.parse(trimmed.replace(" ", "T"));
    return Number.isFinite(time) ? calendarDayOf(new Date(time), tzOffsetMinutes) : undefined;
  }
  return undefined;
}
