/*
 * Runs `StepsService` against a scripted health store, an in-memory preference store and a fixed
 * clock. `setup` wires these together and collects the log lines, since failures surface there and
 * not as exceptions. The sync cases depend on order: access must be stored by `connect` before
 * `syncRecent` reads anything, and the date noted by one full sync decides how many days the next
 * one reads.
 */
import { describe, expect, it } from "vitest";
import type { HealthStore } from "../platform/health_store";
import { webHealthStore } from "../platform/health_store_web";
import { Prefs, type PrefStore } from "./prefs";
import { StepsService, syncDateOf } from "./steps";

/**
 * The map is open to the cases, which seed stored text through it and check what the service
 * wrote.
 */
class MemoryStore implements PrefStore {
  readonly map = new Map<string, string>();
  getItem(key: string) {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.map.set(key, value);
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
}

/** A health store that answers `stepsOn(day of month)` and notes every interval read. */
class FakeHealth implements HealthStore {
  configures = 0;
  reads: { start: Date; end: Date }[] = [];
  /**
   * An Error given as `grant`, or returned by `stepsOn`, is thrown by the matching method, so one
   * class plays consent, refusal and failure. Unless told otherwise, each day has 5000 steps.
   */
  constructor(
    private readonly grant: boolean | Error,
    private readonly stepsOn: (start: Date) => number | null | Error = () => 5000,
  ) {}
  async configure() {
    this.configures++;
  }
  async requestStepsPermission() {
    if (this.grant instanceof Error) throw this.grant;
    return this.grant;
  }
  async totalSteps(start: Date, end: Date) {
    // Noted before the answer is worked out, so a read that then fails is still counted.
    this.reads.push({ start, end });
    const v = this.stepsOn(start);
    if (v instanceof Error) throw v;
    return v;
  }
}

// Local midday, so that stepping back 24 h lands on each earlier calendar day.
const NOW = new Date(2025, 2, 7, 12, 30).getTime();

function setup(health: HealthStore, now = NOW) {
  const mem = new MemoryStore();
  const logs: string[] = [];
  const steps = new StepsService({
    store: health,
    prefs: new Prefs(() => mem),
    // The clock stands still, so "today" and the end of today's interval can be compared exactly.
    now: () => now,
    log: (m) => logs.push(m),
  });
  return { steps, mem, logs };
}

describe("connect", () => {
  it.each([
    [true, "true"],
    [false, "false"],
  ])("stores the answer %s and configures the client once", async (grant, stored) => {
    const health = new FakeHealth(grant);
    const { steps, mem } = setup(health);
    expect(await steps.connect()).toBe(grant);
    // The second call asks for permission again but reuses the kept configuration promise, which
    // is why `configures` stays at 1.
    expect(await steps.connect()).toBe(grant);
    expect(mem.map.get("steps_connected")).toBe(stored);
    expect(steps.isConnected()).toBe(grant);
    expect(health.configures).toBe(1);
  });

  it("answers false on a failure, logs it and leaves the preference alone", async () => {
    const { steps, mem, logs } = setup(new FakeHealth(new Error("no client")));
    // The permission request throws before `connect` reaches its write, so this earlier "true"
    // must survive even though the call answers false.
    mem.setItem("steps_connected", "true");
    expect(await steps.connect()).toBe(false);
    expect(mem.map.get("steps_connected")).toBe("true");
    expect(logs).toEqual(["Health connect failed: Error: no client"]);
  });

  it("is refused on the web, which has no health store", async () => {
    const { steps } = setup(webHealthStore);
    expect(await steps.connect()).toBe(false);
    expect(await steps.stepsFor(new Date(NOW))).toBeNull();
  });
});

describe("stepsFor", () => {
  it("reads from local midnight to now for today, and a whole day before", async () => {
    const health = new FakeHealth(true);
    const { steps } = setup(health);
    await steps.stepsFor(new Date(NOW));
    await steps.stepsFor(new Date(2025, 2, 5, 22, 0));
    // The interval ends at the earlier of the next local midnight and now. For 7 March, midnight
    // is still ahead, so it ends at 12:30; for 5 March it ends at the start of the 6th, and the
    // 22:00 passed in plays no part.
    expect(health.reads[0]).toEqual({
      start: new Date(2025, 2, 7),
      end: new Date(NOW),
    });
    expect(health.reads[1]).toEqual({ start: new Date(2025, 2, 5), end: new Date(2025, 2, 6) });
  });

  it("gives null and logs on a failed read", async () => {
    const { steps, logs } = setup(new FakeHealth(true, () => new Error("down")));
    expect(await steps.stepsFor(new Date(NOW))).toBeNull();
    expect(logs).toEqual(["Read steps failed: Error: down"]);
  });
});

describe("syncRecent", () => {
  // Connects, then syncs `runs` times with the same service; `force` applies to the last run only.
  // `reads` is cleared before each run and `count` is overwritten, so both describe the last run,
  // while `reported` gathers days from all runs.
  async function synced(force = false, runs = 1, stepsOn?: (d: Date) => number | null | Error) {
    const health = new FakeHealth(true, stepsOn);
    const ctx = setup(health);
    await ctx.steps.connect();
    const reported: [string, number][] = [];
    let count = 0;
    for (let r = 0; r < runs; r++) {
      health.reads = [];
      count = await ctx.steps.syncRecent(
        (d, s) => {
          reported.push([syncDateOf(d), s]);
        },
        force && r === runs - 1,
      );
    }
    return { ...ctx, health, reported, count };
  }

  it("does nothing without step access", async () => {
    const health = new FakeHealth(true);
    const { steps, mem } = setup(health);
    // `connect` was not called, so the flag is absent and reads false. The sync stops before
    // reading a day or noting the date, leaving the first sync after consent a full one.
    expect(await steps.syncRecent(() => undefined)).toBe(0);
    expect(health.reads).toHaveLength(0);
    expect(mem.map.has("steps_full_sync")).toBe(false);
  });

  it("reads 30 days on the first sync of a day, newest first, and notes the date", async () => {
    const { reported, count, mem } = await synced();
    expect(count).toBe(30);
    expect(reported[0]).toEqual(["2025-3-7", 5000]);
    expect(reported[1][0]).toBe("2025-3-6");
    // Index 29 is 29 days before 7 March: 7 days back is 28 February, and 22 more is the 6th.
    expect(reported[29][0]).toBe("2025-2-6");
    expect(mem.map.get("steps_full_sync")).toBe("2025-3-7");
  });

  it.each([
    [false, 2],
    [true, 30],
  ])("a second sync the same day, forced %s, reads %d days", async (force, days) => {
    // The first run stores "2025-3-7". The second finds that same date and reads only today and
    // yesterday, unless forced.
    const { health, count } = await synced(force, 2);
    expect(health.reads).toHaveLength(days);
    expect(count).toBe(days);
  });

  it("reads 30 days again on a new calendar day", async () => {
    const health = new FakeHealth(true);
    const { steps, mem } = setup(health);
    await steps.connect();
    // Yesterday's date differs from today's text, and that difference alone brings back the 30-day
    // read.
    mem.setItem("steps_full_sync", "2025-3-6");
    expect(await steps.syncRecent(() => undefined)).toBe(30);
  });

  it("skips days with no steps or a failed read, so their stored value stays", async () => {
    // Three ways to have nothing to report: a zero count, a read that throws, which `stepsFor`
    // turns into null, and a null from the store itself. 30 days less these 3 gives 27.
    const answers: Record<string, number | null | Error> = {
      "2025-3-6": 0,
      "2025-3-5": new Error("x"),
      "2025-3-4": null,
    };
    // `in` is used because null is a real answer here; falling back with `??` would turn it into
    // 900 steps.
    const { reported, count } = await synced(false, 1, (d) =>
      syncDateOf(d) in answers ? answers[syncDateOf(d)] : 900,
    );
    expect(count).toBe(27);
    expect(reported.map(([k]) => k)).not.toContain("2025-3-6");
    expect(reported.map(([k]) => k)).not.toContain("2025-3-5");
    expect(reported.map(([k]) => k)).not.toContain("2025-3-4");
  });
});
