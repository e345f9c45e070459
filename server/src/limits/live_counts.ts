/**
 * Open live sockets and listen targets, counted per key (a user, a client address) against a
 * cap. In memory for one process; in PostgreSQL, each instance keeps its own counts in a table
 * under a lease it renews, so the caps hold across instances and a crashed instance's counts
 * stop counting once its lease runs out.
 */
import { randomUUID } from "node:crypto";
import type pg from "pg";

export interface CappedKey {
  key: string;
  cap: number;
}

export interface LiveCounts {
  /**
   * Counts one more under every key unless one of them has reached its cap (over every
   * instance); the index of the first key at its cap, or -1 when counted.
   */
  acquire(keys: readonly CappedKey[]): number | Promise<number>;
  /** One less under each key. */
  release(keys: readonly string[]): void;
  close(): Promise<void>;
}

function bump(map: Map<string, number>, key: string, by: number): number {
  const n = (map.get(key) ?? 0) + by;
  if (n > 0) map.set(key, n);
  else map.delete(key);
  return n;
}

export class MemoryLiveCounts implements LiveCounts {
  protected readonly counts = new Map<string, number>();

  acquire(keys: readonly CappedKey[]): number {
    const full = keys.findIndex((k) => (this.counts.get(k.key) ?? 0) >= k.cap);
    if (full >= 0) return full;
    for (const k of keys) bump(this.counts, k.key, 1);
    return -1;
  }

  release(keys: readonly string[]): void {
    for (const k of keys) bump(this.counts, k, -1);
  }

  async close(): Promise<void> {}
}

export const liveCountsSchema = `
  CREATE TABLE forkly_live_instances (
    instance TEXT COLLATE "C" PRIMARY KEY,
    lease_until BIGINT NOT NULL
  );
  CREATE TABLE forkly_live_counts (
    k TEXT COLLATE "C" NOT NULL,
    instance TEXT COLLATE "C" NOT NULL,
    n INT NOT NULL,
    PRIMARY KEY (k, instance)
  );
  -- Counts one more under every key for the instance unless a key's total over the instances
  -- with a live lease has reached its cap; the 0-based index of that key, or -1. Keys are locked
  -- (advisory, in one order) so that two instances cannot both take the last place.
  CREATE FUNCTION forkly_live_acquire(inst TEXT, keys TEXT[], caps INT[], now_ms BIGINT)
  RETURNS INT LANGUAGE plpgsql AS $$
  DECLARE
    i INT;
    total BIGINT;
  BEGIN
    PERFORM pg_advisory_xact_lock(h) FROM (
      SELECT DISTINCT hashtextextended(u.k, 1919) AS h FROM unnest(keys) u(k)) x ORDER BY h;
    FOR i IN 1 .. cardinality(keys) LOOP
      SELECT COALESCE(sum(c.n), 0) INTO total
        FROM forkly_live_counts c LEFT JOIN forkly_live_instances l ON l.instance = c.instance
        WHERE c.k = keys[i] AND (c.instance = inst OR l.lease_until > now_ms);
      IF total >= caps[i] THEN RETURN i - 1; END IF;
    END LOOP;
    INSERT INTO forkly_live_counts (k, instance, n)
      SELECT u.k, inst, 1 FROM unnest(keys) u(k)
      ON CONFLICT (k, instance) DO UPDATE SET n = forkly_live_counts.n + 1;
    RETURN -1;
  END $$;
`;

export interface PgLiveCountsOptions {
  /** How long this instance's counts count without a renewal (default 30 s). */
  leaseMs?: number;
  now?: () => number;
}

/** Counts shared through the database, this instance's own rows renewed on a heartbeat. */
export class PgLiveCounts implements LiveCounts {
  readonly instance = randomUUID();
  private readonly local = new Map<string, number>();
  private readonly leaseMs: number;
  private readonly now: () => number;
  private readonly timer: ReturnType<typeof setInterval>;
  /** A release failed to reach the database: the next heartbeat writes the true counts. */
  private isStale = false;
  private isClosed = false;
  private beating: Promise<void> = Promise.resolve();

  private constructor(
    private readonly pool: pg.Pool,
    opts: PgLiveCountsOptions,
  ) {
    this.leaseMs = opts.leaseMs ?? 30_000;
    this.now = opts.now ?? Date.now;
    this.timer = setInterval(() => void this.heartbeat(), Math.max(100, this.leaseMs / 3));
    this.timer.unref();
  }

  static async open(pool: pg.Pool, opts: PgLiveCountsOptions = {}): Promise<PgLiveCounts> {
    const counts = new PgLiveCounts(pool, opts);
    await counts.renew();
    return counts;
  }

  async acquire(keys: readonly CappedKey[]): Promise<number> {
    let full: number;
    try {
      const { rows } = await this.pool.query<{ full: number }>({
        name: "forkly_live_acquire",
        text: "SELECT forkly_live_acquire($1, $2::text[], $3::int[], $4) AS full",
        values: [this.instance, keys.map((k) => k.key), keys.map((k) => k.cap), this.now()],
      });
      full = Number(rows[0].full);
    } catch {
      // Without the database, this instance's own counts are the best there is; the next
      // heartbeat writes them.
      this.isStale = true;
      full = keys.findIndex((k) => (this.local.get(k.key) ?? 0) >= k.cap);
    }
    if (full < 0) for (const k of keys) bump(this.local, k.key, 1);
    return full;
  }

  release(keys: readonly string[]): void {
    for (const k of keys) bump(this.local, k, -1);
    if (this.isClosed) return;
    this.pool
      .query({
        name: "forkly_live_release",
        text: `UPDATE forkly_live_counts SET n = GREATEST(n - 1, 0)
               WHERE instance = $1 AND k = ANY($2::text[])`,
        values: [this.instance, [...keys]],
      })
      .catch(() => {
        this.isStale = true;
      });
  }

  /** Renews the lease, writes the true counts when they may have drifted, sweeps dead leases. */
  heartbeat(): Promise<void> {
    this.beating = this.beating.then(() => this.renew()).catch(() => {});
    return this.beating;
  }

  private async renew(): Promise<void> {
    if (this.isClosed) return;
    const now = this.now();
    const rewrite = this.isStale;
    this.isStale = false;
    try {
      await this.pool.query({
        name: "forkly_live_renew",
        text: `WITH lease AS (
                 INSERT INTO forkly_live_instances (instance, lease_until) VALUES ($1, $2)
                 ON CONFLICT (instance) DO UPDATE SET lease_until = excluded.lease_until
               ), dead AS (
                 DELETE FROM forkly_live_instances WHERE lease_until < $3 RETURNING instance
               ), swept AS (
                 DELETE FROM forkly_live_counts c
                 WHERE c.instance IN (SELECT instance FROM dead)
                    OR (c.instance = $1 AND (c.n <= 0 OR ($4 AND NOT (c.k = ANY($5::text[])))))
               )
               INSERT INTO forkly_live_counts (k, instance, n)
               SELECT k, $1, n FROM unnest($5::text[], $6::int[]) AS s(k, n) WHERE $4
               ON CONFLICT (k, instance) DO UPDATE SET n = excluded.n`,
        values: [
          this.instance,
          now + this.leaseMs,
          // Long dead: its rows are gone for good (they stopped counting at its lease's end).
          now - 10 * this.leaseMs,
          rewrite,
          [...this.local.keys()],
          [...this.local.values()],
        ],
      });
    } catch (err) {
      if (rewrite) this.isStale = true;
      throw err;
    }
  }

  async close(): Promise<void> {
    this.isClosed = true;
    clearInterval(this.timer);
    await this.beating;
    await this.pool
      .query({
        text: `WITH gone AS (DELETE FROM forkly_live_counts WHERE instance = $1)
               DELETE FROM forkly_live_instances WHERE instance = $1`,
        values: [this.instance],
      })
      .catch(() => {});
  }
}
