/** Per-user budgets of analyses and coach messages. */
export interface AnalysisLimits {
  analysesPerHour: number;
  coachPerHour: number;
  /** How long the AI provider may take for one answer; below the app's 60 s. */
  providerTimeoutMs: number;
}

export const defaultAnalysisLimits: AnalysisLimits = {
  analysesPerHour: 60,
  coachPerHour: 100,
  providerTimeoutMs: 45_000,
};

const HOUR_MS = 3600_000;

/**
 * A sliding one-hour window per user: each user keeps at most `limit` times, so memory stays
 * bounded by the active users; users idle for an hour are swept out now and then.
 */
export class HourlyBudget {
  private readonly uses = new Map<string, number[]>();
  private lastSweep = 0;

  constructor(
    private readonly limit: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes one use; when none is left, the milliseconds until the next one frees up. */
  take(uid: string): { ok: true } | { ok: false; retryAfterMs: number } {
    const now = this.now();
    this.sweep(now);
    const since = now - HOUR_MS;
    const times = (this.uses.get(uid) ?? []).filter((t) => t > since);
    if (times.length >= this.limit) {
      this.uses.set(uid, times);
      return { ok: false, retryAfterMs: Math.max(1000, times[0] + HOUR_MS - now) };
    }
    times.push(now);
    this.uses.set(uid, times);
    return { ok: true };
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < 60_000) return;
    this.lastSweep = now;
    for (const [uid, times] of this.uses) {
      if (times.length === 0 || times[times.length - 1] <= now - HOUR_MS) this.uses.delete(uid);
    }
  }
}

export function minutesText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return minutes === 1 ? "1 minute" : `${minutes} minutes`;
}
