// The time source of the reminder sender: the real clock, or one that tests move by hand.

export interface Clock {
  now(): number;
  /** Runs `fn` after `ms`; the answer cancels it. */
  setTimer(fn: () => void, ms: number): () => void;
}

// Node's timers hold at most about 24.8 days; a longer wait is taken in steps.
const MAX_TIMER_MS = 2 ** 31 - 1;

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimer(fn, ms) {
    const t = setTimeout(fn, Math.min(Math.max(0, ms), MAX_TIMER_MS));
    t.unref();
    return () => clearTimeout(t);
  },
};

/** A clock that stands still until `advanceTo` moves it, running the timers that come due. */
export class FakeClock implements Clock {
  private timers: { at: number; fn: () => void; id: number }[] = [];
  private nextId = 0;

  constructor(private current: number) {}

  now(): number {
    return this.current;
  }

  setTimer(fn: () => void, ms: number): () => void {
    const id = this.nextId++;
    this.timers.push({ at: this.current + Math.max(0, ms), fn, id });
    return () => {
      this.timers = this.timers.filter((t) => t.id !== id);
    };
  }

  /** Moves the clock to `at`, running each due timer at its own time, earliest first. */
  advanceTo(at: number): void {
    for (;;) {
      const due = this.timers
        .filter((t) => t.at <= at)
        .sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.timers = this.timers.filter((t) => t.id !== due.id);
      this.current = Math.max(this.current, due.at);
      due.fn();
    }
    this.current = Math.max(this.current, at);
  }
}
