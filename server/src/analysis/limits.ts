import { SlidingWindow } from "../http/sliding_window";

/** Budgets of analyses and coach messages, per user and per client address. */
export interface AnalysisLimits {
  analysesPerHour: number;
  coachPerHour: number;
  /** Per client address, whatever the account: throwaway guests share one network's budget. */
  analysesPerClientPerHour: number;
  coachPerClientPerHour: number;
  /** How long the AI provider may take for one answer; below the app's 60 s. */
  providerTimeoutMs: number;
}

export const defaultAnalysisLimits: AnalysisLimits = {
  analysesPerHour: 60,
  coachPerHour: 100,
  analysesPerClientPerHour: 300,
  coachPerClientPerHour: 500,
  providerTimeoutMs: 45_000,
};

const HOUR_MS = 3600_000;

/** One use taken from a budget, which `refund` gives back. */
export interface Taken {
  refund(): void;
}

/** A sliding one-hour budget per key. */
export class HourlyBudget {
  private readonly window = new SlidingWindow(HOUR_MS);

  constructor(
    private readonly limit: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes one use; when none is left, the milliseconds until the next one frees up. */
  take(key: string): ({ ok: true } & Taken) | { ok: false; retryAfterMs: number } {
    const t = this.now();
    const taken = this.window.take(key, this.limit, t);
    if (!taken.ok) return { ok: false, retryAfterMs: Math.max(1000, taken.retryAfterMs) };
    return { ok: true, refund: () => this.window.removeOne(key, t) };
  }
}

export function minutesText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return minutes === 1 ? "1 minute" : `${minutes} minutes`;
}
