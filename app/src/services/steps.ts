// Step counts from the phone's health store, and the copy of recent days into the cloud store.

import { healthStore, type HealthStore } from "../platform/health_store";
import { PrefKeys, Prefs } from "./prefs";

const DAY_MS = 86_400_000;
const FULL_DAYS = 30;
const RECENT_DAYS = 2;

export interface StepsServiceOptions {
  readonly store?: HealthStore;
  readonly prefs?: Prefs;
  readonly now?: () => number;
  /** The debug log, the only place health-store failures are written. */
  readonly log?: (message: string) => void;
}

/** The local date as "2025-3-7", the form kept under "steps_full_sync". */
export function syncDateOf(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

export class StepsService {
  private static shared: StepsService | undefined;
  private configured: Promise<void> | null = null;
  private connected = false;
  private readonly store: HealthStore;
  private readonly prefs: Prefs;
  private readonly now: () => number;
  private readonly log: (message: string) => void;

  static get instance(): StepsService {
    StepsService.shared ??= new StepsService();
    return StepsService.shared;
  }

  constructor(opts: StepsServiceOptions = {}) {
    this.store = opts.store ?? healthStore;
    this.prefs = opts.prefs ?? Prefs.instance;
    this.now = opts.now ?? Date.now;
    this.log = opts.log ?? ((m) => console.debug(m));
    // The flag is read once at start so `isConnected` can answer at once.
    void this.prefs.getBool(PrefKeys.stepsConnected).then(
      (v) => {
        this.connected = v;
      },
      () => undefined,
    );
  }

  private setup(): Promise<void> {
    if (this.configured === null) {
      const configuring = this.store.configure();
      // A failed configuration is tried again on the next call.
      configuring.catch(() => {
        if (this.configured === configuring) this.configured = null;
      });
      this.configured = configuring;
    }
    return this.configured;
  }

  /** The stored "steps_connected" as last read or written in this run. */
  isConnected(): boolean {
    return this.connected;
  }

  /** Asks for step access and remembers the answer; false on any failure. */
  async connect(): Promise<boolean> {
    try {
      await this.setup();
      const granted = await this.store.requestStepsPermission();
      await this.prefs.setBool(PrefKeys.stepsConnected, granted);
      this.connected = granted;
      return granted;
    } catch (err) {
      this.log("Health connect failed: " + String(err));
      return false;
    }
  }

  /** Total steps of the local calendar day of `date`, up to now; null when none could be read. */
  async stepsFor(date: Date): Promise<number | null> {
    try {
      await this.setup();
      const start = new Date(date.getFullYear(), date.getMonth(), date.getDate());
      const dayEnd = new Date(start.getFullYear(), start.getMonth(), start.getDate() + 1);
      const now = this.now();
      const end = dayEnd.getTime() < now ? dayEnd : new Date(now);
      const steps = await this.store.totalSteps(start, end);
      return steps === null || !Number.isFinite(steps) ? null : Math.round(steps);
    } catch (err) {
      this.log("Read steps failed: " + String(err));
      return null;
    }
  }

  /**
   * Reports recent days' steps through `onDay`, one day after the other, newest first: 30 days on
   * the first sync of a calendar day or when forced, else today and yesterday. Days with no
   * steps or a failed read are skipped, so they never overwrite a stored value.
   */
  async syncRecent(
    onDay: (date: Date, steps: number) => Promise<void> | void,
    force = false,
  ): Promise<number> {
    let isOn: boolean;
    try {
      isOn = await this.prefs.getBool(PrefKeys.stepsConnected);
    } catch {
      return 0;
    }
    this.connected = isOn;
    if (!isOn) return 0;
    const now = this.now();
    const today = syncDateOf(new Date(now));
    const last = await this.prefs.getString(PrefKeys.stepsFullSync, "").catch(() => "");
    const full = force || last !== today;
    const days = full ? FULL_DAYS : RECENT_DAYS;
    let count = 0;
    for (let i = 0; i < days; i++) {
      const date = new Date(now - i * DAY_MS);
      const steps = await this.stepsFor(date);
      if (steps === null || steps <= 0) continue;
      try {
        await onDay(date, steps);
        count++;
      } catch (err) {
        this.log("Save steps failed: " + String(err));
      }
    }
    if (full) {
      try {
        await this.prefs.setString(PrefKeys.stepsFullSync, today);
      } catch {
        // The next sync then reads 30 days again, which is harmless.
      }
    }
    return count;
  }
}
