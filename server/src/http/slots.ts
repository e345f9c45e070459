/** No slot freed up within the wait: the caller answers "busy". */
export class SlotsBusyError extends Error {
  constructor() {
    super("no free slot");
    this.name = "SlotsBusyError";
  }
}

/**
 * At most `size` holders at once; others wait in line, first come first served. Used to bound
 * how many large answers are built in memory at the same time.
 */
export class Slots {
  private held = 0;
  private readonly line: { grant(): void; timer?: NodeJS.Timeout }[] = [];

  constructor(private readonly size: number) {}

  /**
   * Resolves with the release function once a slot is free. With `maxWaitMs`, gives up after
   * that long (or at once when `maxWaiting` are already in line) with `SlotsBusyError`.
   */
  acquire(opts: { maxWaitMs?: number; maxWaiting?: number } = {}): Promise<() => void> {
    let isReleased = false;
    const release = (): void => {
      if (isReleased) return;
      isReleased = true;
      const next = this.line.shift();
      if (next) next.grant();
      else this.held--;
    };
    if (this.held < this.size) {
      this.held++;
      return Promise.resolve(release);
    }
    if (opts.maxWaiting !== undefined && this.line.length >= opts.maxWaiting) {
      return Promise.reject(new SlotsBusyError());
    }
    return new Promise((resolve, reject) => {
      const entry: { grant(): void; timer?: NodeJS.Timeout } = {
        grant: () => {
          if (entry.timer) clearTimeout(entry.timer);
          resolve(release);
        },
      };
      if (opts.maxWaitMs !== undefined) {
        entry.timer = setTimeout(() => {
          const i = this.line.indexOf(entry);
          if (i >= 0) this.line.splice(i, 1);
          reject(new SlotsBusyError());
        }, opts.maxWaitMs);
      }
      this.line.push(entry);
    });
  }
}
