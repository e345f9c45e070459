/**
 * Event times per key within a sliding window: the one rate-limit counter of the server. Each key
 * keeps at most its live events, and keys whose events have all aged out are swept now and then,
 * so memory stays bounded by the active keys.
 */
export class SlidingWindow {
  private readonly events = new Map<string, number[]>();
  private addsSinceSweep = 0;

  constructor(readonly windowMs: number) {}

  private live(key: string, now: number): number[] {
    const list = this.events.get(key);
    if (!list) return [];
    const from = now - this.windowMs;
    let drop = 0;
    while (drop < list.length && list[drop] <= from) drop++;
    if (drop > 0) list.splice(0, drop);
    if (list.length === 0) this.events.delete(key);
    return list;
  }

  count(key: string, now: number): number {
    return this.live(key, now).length;
  }

  add(key: string, now: number): void {
    const list = this.live(key, now);
    if (list.length === 0) this.events.set(key, list);
    list.push(now);
    if (++this.addsSinceSweep >= 1_000) this.sweep(now);
  }

  /**
   * Adds one event unless `key` already has `limit` of them; when refused, the milliseconds until
   * the oldest ages out.
   */
  take(
    key: string,
    limit: number,
    now: number,
  ): { ok: true } | { ok: false; retryAfterMs: number } {
    if (this.count(key, now) >= limit)
      return { ok: false, retryAfterMs: this.retryAfterMs(key, now) };
    this.add(key, now);
    return { ok: true };
  }

  /** Takes back one event recorded at `at` (an attempt that turned out fine or did not count). */
  removeOne(key: string, at: number): void {
    const list = this.events.get(key);
    if (!list) return;
    const i = list.lastIndexOf(at);
    if (i >= 0) list.splice(i, 1);
    if (list.length === 0) this.events.delete(key);
  }

  clear(key: string): void {
    this.events.delete(key);
  }

  /** Milliseconds until the count of `key` drops by one. */
  retryAfterMs(key: string, now: number): number {
    const list = this.live(key, now);
    return list.length === 0 ? 0 : Math.max(0, list[0] + this.windowMs - now);
  }

  private sweep(now: number): void {
    this.addsSinceSweep = 0;
    for (const key of [...this.events.keys()]) this.live(key, now);
  }
}
