/**
 * Rate-limit counters: sliding windows of event times per key. In memory for one process on
 * SQLite; in one PostgreSQL table when several instances share a database, so a limit holds
 * across all of them.
 */
import type pg from "pg";
import { SlidingWindow } from "../http/sliding_window";

export interface LimitKey {
  /** Namespaced by what it counts, e.g. `guest:<address>`. */
  key: string;
  windowMs: number;
  /** Events the key may hold; without one the key only counts and never refuses. */
  limit?: number;
}

export interface KeyCount {
  /** Live events of the key before this take. */
  count: number;
  /** Milliseconds until its oldest live event ages out (0 when it has none). */
  retryAfterMs: number;
}

export interface TakeResult {
  /** Whether an event was added; all keys get one, or none does. */
  ok: boolean;
  counts: KeyCount[];
}

export interface RateLimiter {
  /** Adds one event at `now` to every key unless one of them is at its limit. */
  take(keys: readonly LimitKey[], now: number): Promise<TakeResult>;
  /** Takes back one event recorded at `at` from each key (an attempt that did not count). */
  giveBack(keys: readonly LimitKey[], at: number): Promise<void>;
  /** Forgets every event of the keys. */
  clear(keys: readonly string[]): Promise<void>;
  close(): Promise<void>;
}

/** The counters of one process. */
export class MemoryRateLimiter implements RateLimiter {
  private readonly windows = new Map<number, SlidingWindow>();

  private window(ms: number): SlidingWindow {
    let w = this.windows.get(ms);
    if (!w) this.windows.set(ms, (w = new SlidingWindow(ms)));
    return w;
  }

  async take(keys: readonly LimitKey[], now: number): Promise<TakeResult> {
    const counts = keys.map((k) => {
      const w = this.window(k.windowMs);
      return { count: w.count(k.key, now), retryAfterMs: w.retryAfterMs(k.key, now) };
    });
    const ok = keys.every((k, i) => k.limit === undefined || counts[i].count < k.limit);
    if (ok) for (const k of keys) this.window(k.windowMs).add(k.key, now);
    return { ok, counts };
  }

  async giveBack(keys: readonly LimitKey[], at: number): Promise<void> {
    for (const k of keys) this.window(k.windowMs).removeOne(k.key, at);
  }

  async clear(keys: readonly string[]): Promise<void> {
    for (const w of this.windows.values()) for (const k of keys) w.clear(k);
  }

  async close(): Promise<void> {}
}

// A key without a limit keeps only its newest events: beyond these no answer changes.
const MAX_UNLIMITED_EVENTS = 1_000;
const PRUNE_EVERY_MS = 5 * 60_000;

/** The tables and function of the shared counters (one schema migration step). */
export const rateLimitSchema = `
  CREATE TABLE forkly_rate (
    k TEXT COLLATE "C" PRIMARY KEY,
    events BIGINT[] NOT NULL,
    expires_at BIGINT NOT NULL
  );
  CREATE INDEX forkly_rate_expiry ON forkly_rate (expires_at);
  -- One call: the keys' rows locked in one order, their live events counted, and one event added
  -- to each unless a key is at its limit (a NULL limit never refuses).
  CREATE FUNCTION forkly_rate_take(keys TEXT[], windows BIGINT[], limits INT[], now_ms BIGINT)
  RETURNS TABLE (n INT, oldest BIGINT, ok BOOLEAN) LANGUAGE plpgsql AS $$
  DECLARE
    i INT;
    cnt INT;
    old BIGINT;
    counts INT[] := '{}';
    olds BIGINT[] := '{}';
    all_ok BOOLEAN := true;
  BEGIN
    INSERT INTO forkly_rate (k, events, expires_at)
      SELECT u.k, '{}', 0 FROM unnest(keys) u(k) ORDER BY 1 ON CONFLICT (k) DO NOTHING;
    PERFORM 1 FROM forkly_rate r WHERE r.k = ANY(keys) ORDER BY r.k FOR UPDATE;
    FOR i IN 1 .. cardinality(keys) LOOP
      SELECT count(*), min(e) INTO cnt, old
        FROM forkly_rate r, unnest(r.events) e WHERE r.k = keys[i] AND e > now_ms - windows[i];
      counts := counts || cnt;
      olds := olds || COALESCE(old, 0);
      IF limits[i] IS NOT NULL AND cnt >= limits[i] THEN all_ok := false; END IF;
    END LOOP;
    IF all_ok THEN
      FOR i IN 1 .. cardinality(keys) LOOP
        UPDATE forkly_rate r SET
          events = (SELECT a[GREATEST(1, cardinality(a) - ${MAX_UNLIMITED_EVENTS - 1}):]
                    FROM (SELECT ARRAY(SELECT e FROM unnest(r.events) e
                                       WHERE e > now_ms - windows[i] ORDER BY e) || now_ms AS a) x),
          expires_at = GREATEST(r.expires_at, now_ms + windows[i])
        WHERE r.k = keys[i];
      END LOOP;
    END IF;
    RETURN QUERY SELECT c.n, c.o, all_ok FROM unnest(counts, olds) AS c(n, o);
  END $$;
`;

/** The counters in the shared database: every instance sees every event. */
export class PgRateLimiter implements RateLimiter {
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(
    private readonly pool: pg.Pool,
    private readonly now: () => number = Date.now,
  ) {
    // Old rows go now and then, off the request path.
    this.timer = setInterval(() => void this.prune(), PRUNE_EVERY_MS);
    this.timer.unref();
  }

  async take(keys: readonly LimitKey[], now: number): Promise<TakeResult> {
    const { rows } = await this.pool.query<{ n: number; oldest: number; ok: boolean }>({
      name: "forkly_rate_take",
      text: "SELECT n, oldest, ok FROM forkly_rate_take($1::text[], $2::bigint[], $3::int[], $4)",
      values: [
        keys.map((k) => k.key),
        keys.map((k) => k.windowMs),
        keys.map((k) => k.limit ?? null),
        now,
      ],
    });
    return {
      ok: rows[0]?.ok ?? true,
      counts: rows.map((r, i) => ({
        count: Number(r.n),
        retryAfterMs:
          Number(r.n) === 0 ? 0 : Math.max(0, Number(r.oldest) + keys[i].windowMs - now),
      })),
    };
  }

  async giveBack(keys: readonly LimitKey[], at: number): Promise<void> {
    if (keys.length === 0) return;
    await this.pool.query({
      name: "forkly_rate_give_back",
      // One event at `at` goes; any others at the same time stay.
      text: `UPDATE forkly_rate r SET events = ARRAY(
               SELECT e FROM (SELECT e, row_number() OVER (PARTITION BY e) AS rn
                              FROM unnest(r.events) e) x
               WHERE NOT (e = $2 AND rn = 1) ORDER BY e)
             WHERE r.k = ANY($1::text[]) AND $2 = ANY(r.events)`,
      values: [keys.map((k) => k.key), at],
    });
  }

  async clear(keys: readonly string[]): Promise<void> {
    if (keys.length === 0) return;
    await this.pool.query({
      name: "forkly_rate_clear",
      text: "DELETE FROM forkly_rate WHERE k = ANY($1::text[])",
      values: [[...keys]],
    });
  }

  /** Drops rows whose every event has aged out. */
  async prune(): Promise<void> {
    try {
      await this.pool.query("DELETE FROM forkly_rate WHERE expires_at < $1", [this.now()]);
    } catch {
      // The next round tries again.
    }
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
  }
}
