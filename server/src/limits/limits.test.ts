/** The shared counters answer as the in-memory ones do; a dead instance's sockets stop counting. */
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { migrate } from "../store/pg_schema";
import {
  freshDatabase,
  noteSkipped,
  testDatabaseUrl,
  type TestDatabase,
} from "../store/pg_testing";
import { MemoryLiveCounts, PgLiveCounts } from "./live_counts";
import { MemoryRateLimiter, PgRateLimiter, type RateLimiter } from "./rate_limiter";

noteSkipped();

let db: TestDatabase | undefined;
/**
 * Stays undefined without a test database; the PostgreSQL cases are then left out or skipped.
 */
let pool: pg.Pool | undefined;
beforeAll(async () => {
  if (!testDatabaseUrl) return;
  db = await freshDatabase();
  pool = new pg.Pool({ connectionString: db.url, max: 4 });
  await migrate(pool);
});
afterAll(async () => {
  // The pool ends first, so none of its connections is still open when the database is dropped.
  await pool?.end();
  await db?.drop();
});

const limiters: [string, () => RateLimiter][] = [["memory", () => new MemoryRateLimiter()]];
// The limiter is built inside a function because this list is made while the file loads, before
// `beforeAll` has set `pool`.
if (testDatabaseUrl) limiters.push(["PostgreSQL", () => new PgRateLimiter(pool as pg.Pool)]);

describe.each(limiters)("rate limiter in %s", (_name, make) => {
  const W = 60_000;

  it("counts within the window, refuses at the limit, and tells when the oldest ages out", async () => {
    const r = make();
    // The PostgreSQL cases share one database, so a random key keeps their events apart.
    const key = { key: `k-${Math.random()}`, windowMs: W, limit: 2 };
    expect((await r.take([key], 1_000)).ok).toBe(true);
    // The counts are those found before the new event is added: the second take reports 1.
    expect((await r.take([key], 2_000)).counts[0].count).toBe(1);
    const refused = await r.take([key], 3_000);
    // The oldest event, at 1,000, leaves the window at 61,000, which is 58,000 ms after this
    // attempt.
    expect(refused).toEqual({ ok: false, counts: [{ count: 2, retryAfterMs: 1_000 + W - 3_000 }] });
    // The first event has aged out.
    expect((await r.take([key], 1_000 + W)).ok).toBe(true);
    await r.close();
  });

  it("adds to every key or to none, and keys without a limit only count", async () => {
    const r = make();
    const tag = Math.random();
    const full = { key: `full-${tag}`, windowMs: W, limit: 1 };
    const open = { key: `open-${tag}`, windowMs: W, limit: 5 };
    const counted = { key: `counted-${tag}`, windowMs: W };
    expect((await r.take([full], 1)).ok).toBe(true);
    // `full` used up its single place at time 1, so the whole take is refused. `open` stands
    // before it in the list and must still gain nothing, which the two zeros below confirm.
    expect((await r.take([open, full, counted], 2)).ok).toBe(false);
    const next = await r.take([open, counted], 3);
    expect(next.counts.map((c) => c.count)).toEqual([0, 0]);
    // Ten takes, at 4 to 13, join the one at 3, so the take at 20 finds 11.
    for (let t = 4; t < 14; t++) await r.take([counted], t);
    expect((await r.take([counted], 20)).counts[0].count).toBe(11);
    await r.close();
  });

  it("gives back one event of its time and clears a key", async () => {
    const r = make();
    const key = { key: `g-${Math.random()}`, windowMs: W, limit: 3 };
    await r.take([key], 5);
    await r.take([key], 5);
    // Two events share time 5 and only one is taken back, so the next take still finds 1.
    await r.giveBack([key], 5);
    expect((await r.take([key], 6)).counts[0].count).toBe(1);
    await r.clear([key.key]);
    expect((await r.take([key], 7)).counts[0].count).toBe(0);
    await r.close();
  });
});

describe("live counts", () => {
  it("in memory: refuses at the cap, names the full key, and frees on release", () => {
    const c = new MemoryLiveCounts();
    expect(c.acquire([{ key: "u", cap: 1 }])).toBe(-1);
    // "x" has room but "u" is full, so the answer is index 1 and neither key is counted.
    expect(
      c.acquire([
        { key: "x", cap: 5 },
        { key: "u", cap: 1 },
      ]),
    ).toBe(1);
    c.release(["u"]);
    expect(
      c.acquire([
        { key: "x", cap: 5 },
        { key: "u", cap: 1 },
      ]),
    ).toBe(-1);
  });

  it.skipIf(!testDatabaseUrl)(
    "in PostgreSQL: the cap holds over instances until one's lease has run out",
    async () => {
      const p = pool as pg.Pool;
      const leaseMs = 5_000;
      // `open` waits for the first renewal, so the instance's lease is in the table before another
      // one adds up the counts.
      const one = await PgLiveCounts.open(p, { leaseMs });
      const two = await PgLiveCounts.open(p, { leaseMs });
      // An instance whose clock is past the first one's lease: to it, the first has crashed.
      const later = await PgLiveCounts.open(p, { leaseMs, now: () => Date.now() + 2 * leaseMs });
      const key = { key: `user:${Math.random()}`, cap: 2 };
      try {
        expect(await one.acquire([key])).toBe(-1);
        expect(await two.acquire([key])).toBe(-1);
        // One place held by each instance makes 2, the cap, so the key at index 0 is reported as
        // full.
        expect(await one.acquire([key])).toBe(0);
        // This clock runs 10 s ahead while the others' leases end about 5 s from now, so it leaves
        // their counts out and finds 0 of 2.
        expect(await later.acquire([key])).toBe(-1);
        // Its counts are the first one's too, until it lets go.
        two.release([key.key]);
        // `one` and `later` still hold a place each, and by the clock of `one` the lease of
        // `later` is live, so the total stays at the cap. A refused acquire adds nothing, so
        // repeating it is harmless.
        await expect.poll(() => one.acquire([key])).toBe(0);
        later.release([key.key]);
        // `release` returns before its update has reached the database, hence the polling; it
        // stops at the first success, so just one place is taken.
        await expect.poll(() => one.acquire([key])).toBe(-1);
      } finally {
        // Closing stops the heartbeat and deletes the instance's rows, which needs the pool, so it
        // must happen before `afterAll` ends it, even when an assertion fails.
        await one.close();
        await two.close();
        await later.close();
      }
    },
  );
});
