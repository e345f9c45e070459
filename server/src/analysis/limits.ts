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

export const HOUR_MS = 3600_000;

/** One use taken from a budget, which `refund` gives back. */
export interface Taken {
  refund(): void;
}

export function minutesText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return minutes === 1 ? "1 minute" : `${minutes} minutes`;
}
