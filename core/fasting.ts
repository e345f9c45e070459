// Fasting timer math: plans, progress of a fast at a moment, the toggle and the time texts.

import { FastRecord, FastState, FAST_HISTORY_MAX } from "./models";

export interface FastPlan {
  readonly hours: number;
  readonly name: string;
}

export const FAST_PLANS: readonly FastPlan[] = Object.freeze([
  { hours: 14, name: "Gentle" },
  { hours: 16, name: "Popular" },
  { hours: 18, name: "Advanced" },
  { hours: 20, name: "Warrior" },
]);

const HOUR_MS = 3_600_000;

/** "16:8": hours of fasting and of the eating window. */
export function planText(hours: number): string {
  return `${hours}:${24 - hours}`;
}

export interface FastProgress {
  readonly running: boolean;
  /** ms since the start; 0 when not running. */
  readonly elapsed: number;
  /** The plan in ms. */
  readonly planned: number;
  /** Whole seconds elapsed over planned seconds; 0 when not running. */
  readonly progress: number;
  readonly reached: boolean;
  /** start + planned, when running. */
  readonly goalEnd: number | undefined;
}

export function fastProgress(f: Pick<FastState, "plan" | "start">, now: number): FastProgress {
  const running = f.start !== undefined;
  const planned = f.plan * HOUR_MS;
  const elapsed = running ? now - (f.start ?? now) : 0;
  const seconds = Math.trunc(elapsed / 1000);
  const progress = running && planned > 0 ? seconds / (planned / 1000) : 0;
  return {
    running,
    elapsed,
    planned,
    progress,
    reached: running && elapsed >= planned,
    goalEnd: running ? (f.start ?? now) + planned : undefined,
  };
}

const two = (n: number) => String(n).padStart(2, "0");

/** "HH:MM:SS"; negative durations (a clock moved back) show 00:00:00. */
export function fmtHms(ms: number): string {
  const s = Number.isFinite(ms) ? Math.max(0, Math.trunc(ms / 1000)) : 0;
  return `${two(Math.trunc(s / 3600))}:${two(Math.trunc((s % 3600) / 60))}:${two(s % 60)}`;
}

/** 12-hour clock time, "1:30 pm"; `tzOffsetMinutes` (east of UTC) pins the zone. */
export function fmtClock(time: number | Date, tzOffsetMinutes?: number): string {
  const t = typeof time === "number" ? time : time.getTime();
  let hour: number;
  let minute: number;
  if (tzOffsetMinutes === undefined) {
    const local = new Date(t);
    hour = local.getHours();
    minute = local.getMinutes();
  } else {
    const shifted = new Date(t + tzOffsetMinutes * 60_000);
    hour = shifted.getUTCHours();
    minute = shifted.getUTCMinutes();
  }
  const h = hour % 12 === 0 ? 12 : hour % 12;
  return `${h}:${two(minute)} ${hour >= 12 ? "pm" : "am"}`;
}

/** "15h 04m": whole hours and the minutes past them. */
export function hoursMinutes(ms: number): string {
  const minutes = Math.max(0, Math.trunc(ms / 60_000));
  return `${Math.trunc(minutes / 60)}h ${two(minutes % 60)}m`;
}

/** The state after starting or ending a fast at `now`, and the message to show. */
export function toggledFast(f: FastState, now: number): { state: FastState; message: string } {
  if (f.start === undefined) {
    return {
      state: new FastState({ plan: f.plan, start: now, history: f.history }),
      message: `Fast started. Goal: ${f.plan} hours`,
    };
  }
  const elapsed = now - f.start;
  const history = [new FastRecord(f.start, now, f.plan), ...f.history].slice(0, FAST_HISTORY_MAX);
  const state = new FastState({ plan: f.plan, history });
  const hm = fmtHms(elapsed).slice(0, 5);
  const message =
    Math.trunc(elapsed / HOUR_MS) < f.plan
      ? `Fast ended at ${hm}`
      : `Fast complete: ${hm} hours 🎉`;
  return { state, message };
}

/** A plan change keeps the start (so a running fast gets a new goal) and the history. */
export function withPlan(f: FastState, hours: number): FastState {
  return new FastState({ plan: hours, start: f.start, history: f.history });
}

/** Fill of a history row's bar: the fast's whole seconds over its plan, clamped to 0…1. */
export function recordFill(r: FastRecord): number {
  const planSeconds = r.plan * 3600;
  if (planSeconds <= 0) return 1;
  const s = Math.trunc((r.end - r.start) / 1000);
  return Math.min(1, Math.max(0, s / planSeconds));
}

/** Whether a finished fast reached its plan (in whole hours). */
export function recordReached(r: FastRecord): boolean {
  return Math.trunc((r.end - r.start) / HOUR_MS) >= r.plan;
}
