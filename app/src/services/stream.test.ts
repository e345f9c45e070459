/*
 * Drives the shared streams with hand-operated sources, so each start, stop, value and failure
 * happens exactly when a test asks for it. The first group runs watchers and subscribers through a
 * registry and checks the start and stop counts beside the state. The second puts `sourceFor` in
 * front of the registry, as when the signed-in user changes. The last takes a single value through
 * `firstValue`, from a shared stream or from a bare object with a `subscribe` method.
 */
import { describe, expect, it, vi } from "vitest";
import { sourceFor } from "./hooks";
import { Keys } from "./keys";
import { firstValue } from "./first_value";
import { LOADING, StreamRegistry, type Source, type StreamState } from "./stream";

/** A source under test control: how often it started and stopped, and a way to push. */
function fakeSource<T>() {
  // Counts add up over restarts, while `push` and `fail` belong to the latest start only.
  const log = { starts: 0, stops: 0 };
  let push: ((v: T) => void) | null = null;
  let fail: ((e: Error) => void) | null = null;
  const source: Source<T> = (next, error) => {
    log.starts += 1;
    push = next;
    fail = error;
    // Dropping both callbacks makes a push after the stop a no-op within the fake itself, so it
    // cannot show how the stream treats late values.
    return () => {
      log.stops += 1;
      push = null;
      fail = null;
    };
  };
  return {
    source,
    log,
    // Looks the callback up at call time; handing out `push` directly would hand out the null it
    // holds before the first start.
    push: (v: T) => push?.(v),
    fail: (e: Error) => fail?.(e),
  };
}

/**
 * Resolves in a microtask queued behind those already waiting, so a replay queued by an earlier
 * `subscribe` has run once this is awaited.
 */
const tick = () => new Promise<void>((r) => queueMicrotask(r));

describe("a shared stream", () => {
  type Step = "watch1" | "watch2" | "leave1" | "leave2" | "push" | "fail";
  // Each row gives its steps, the expected counts and the part of the final state that matters.
  // LOADING as the expected state also checks that no data or error is left over.
  it.each<[string, Step[], { starts: number; stops: number }, Partial<StreamState<number>>]>([
    ["starts once for two watchers", ["watch1", "watch2"], { starts: 1, stops: 0 }, LOADING],
    [
      "keeps going while one watcher stays",
      ["watch1", "watch2", "leave1", "push"],
      { starts: 1, stops: 0 },
      { data: 1 },
    ],
    [
      "stops on the last watcher",
      ["watch1", "watch2", "push", "leave1", "leave2"],
      { starts: 1, stops: 1 },
      LOADING,
    ],
    [
      "starts afresh after it stopped",
      ["watch1", "push", "leave1", "watch2"],
      { starts: 2, stops: 1 },
      LOADING,
    ],
    [
      "keeps its data on an error",
      ["watch1", "push", "fail"],
      { starts: 1, stops: 0 },
      { data: 1, loading: false },
    ],
    [
      "fails before any data",
      ["watch1", "fail"],
      { starts: 1, stops: 0 },
      { data: undefined, loading: false },
    ],
    [
      "clears the error on the next value",
      ["watch1", "fail", "push"],
      { starts: 1, stops: 0 },
      { data: 1, error: null },
    ],
  ])("%s", (_name, steps, counts, state) => {
    const f = fakeSource<number>();
    const stream = new StreamRegistry().get("k", () => f.source);
    const leave: Record<string, () => void> = {};
    let pushed = 0;
    for (const step of steps) {
      // The last character pairs a leave with its watch: "watch2" stores its remover under "2",
      // and "leave2" calls it.
      if (step === "watch1" || step === "watch2") leave[step.slice(-1)] = stream.watch(() => {});
      else if (step === "leave1" || step === "leave2") leave[step.slice(-1)]();
      else if (step === "push") f.push(++pushed);
      else f.fail(new Error("gone"));
    }
    expect(f.log).toEqual(counts);
    expect(stream.getSnapshot()).toMatchObject(state);
    // The error is expected only when no push follows the failure. For watch1, push, fail the
    // slice is just "fail", so it is checked; for watch1, fail, push the value has already cleared
    // it.
    if (steps.includes("fail") && !steps.slice(steps.indexOf("fail")).includes("push")) {
      expect(stream.getSnapshot().error?.message).toBe("gone");
    }
  });

  it("is one stream per key while watched, and none once left", () => {
    const registry = new StreamRegistry();
    const f = fakeSource<number>();
    const a = registry.get("users/a", () => f.source);
    const stop = a.watch(() => {});
    expect(registry.get("users/a", () => fakeSource<number>().source)).toBe(a);
    expect(registry.keys).toEqual(["users/a"]);
    // Leaving as the last watcher ends the stream, which removes its own entry from the registry;
    // the next `get` therefore has to build another.
    stop();
    expect(registry.keys).toEqual([]);
    expect(registry.get("users/a", () => f.source)).not.toBe(a);
  });

  it("two asking before either watches get one stream", () => {
    const registry = new StreamRegistry();
    const f = fakeSource<number>();
    const a = registry.get("k", () => f.source);
    // The second factory is never called, because the key already has a stream; a single start in
    // `f` covers both watchers.
    const b = registry.get("k", () => fakeSource<number>().source);
    expect(b).toBe(a);
    const stops = [a.watch(() => {}), b.watch(() => {})];
    expect(f.log.starts).toBe(1);
    for (const stop of stops) stop();
  });

  it("a stream asked for and never watched is forgotten", () => {
    // Must come before `get`, which schedules the forgetting timeout as it makes the stream.
    vi.useFakeTimers();
    try {
      const registry = new StreamRegistry();
      const a = registry.get("k", () => fakeSource<number>().source);
      vi.advanceTimersByTime(2_000);
      expect(registry.get("k", () => fakeSource<number>().source)).not.toBe(a);
    } finally {
      vi.useRealTimers();
    }
  });

  it("a source that throws when started leaves the error as the state", () => {
    const stream = new StreamRegistry().get<number>("k", () => () => {
      throw new Error("Not signed in");
    });
    // The throw does not reach this caller: the stream catches it while starting and turns it into
    // state.
    stream.watch(() => {});
    expect(stream.getSnapshot()).toMatchObject({
      loading: false,
      error: { message: "Not signed in" },
    });
  });

  it("a later subscriber gets the latest value first, then every new one", async () => {
    const f = fakeSource<number>();
    const stream = new StreamRegistry().get("k", () => f.source);
    stream.watch(() => {});
    f.push(1);
    const seen: number[] = [];
    const stop = stream.subscribe((v) => seen.push(v));
    // Without this wait, 2 would arrive before the replay, which is dropped once the state has
    // moved on, and `seen` would hold only 2.
    await tick();
    f.push(2);
    stop();
    // The plain watcher still keeps the source running, so 3 does reach the stream but not the
    // subscriber that left.
    f.push(3);
    expect(seen).toEqual([1, 2]);
    expect(f.log.starts).toBe(1);
  });

  it("a subscriber that leaves before the replay hears nothing", async () => {
    const f = fakeSource<number>();
    const stream = new StreamRegistry().get("k", () => f.source);
    stream.watch(() => {});
    f.push(1);
    const seen: number[] = [];
    // Leaves in the same turn it joined. The watcher above keeps the state unchanged, so only the
    // subscriber's own leaving can cancel the replay.
    stream.subscribe((v) => seen.push(v))();
    await tick();
    expect(seen).toEqual([]);
  });

  it("a value after the last watcher left changes nothing", () => {
    const late: { push?: (v: number) => void } = {};
    const stream = new StreamRegistry().get<number>("k", () => (next) => {
      // Keeps the callback beyond the stop, unlike `fakeSource`, so the late value really reaches
      // the stream, which must ignore it as coming from an ended run.
      late.push = next;
      return () => {};
    });
    let heard = 0;
    stream.watch(() => (heard += 1))();
    late.push?.(5);
    expect(stream.getSnapshot()).toBe(LOADING);
    expect(heard).toBe(0);
  });
});

describe("switching user", () => {
  it("watches the new user's key, stops the old one and never shows its data", () => {
    const registry = new StreamRegistry();
    const sources = new Map<string, ReturnType<typeof fakeSource<string>>>();
    const make = (uid: string) => () =>
      registry.get(Keys.user(uid), () => {
        // Runs only when the registry has no stream for the key; the fake is kept by uid so the
        // test can push to each user separately.
        const f = fakeSource<string>();
        sources.set(uid, f);
        return f.source;
      });

    const first = sourceFor("ann", make("ann"));
    const leaveAnn = first.watch(() => {});
    sources.get("ann")?.push("Ann's profile");
    expect(first.getSnapshot().data).toBe("Ann's profile");

    // The hook's memo gives a new source for the new uid; React then leaves the old one.
    const second = sourceFor("bob", make("bob"));
    // Both streams run for a moment here, so the checks below show that the two keys keep separate
    // state.
    const leaveBob = second.watch(() => {});
    leaveAnn();
    expect(sources.get("ann")?.log).toEqual({ starts: 1, stops: 1 });
    expect(second.getSnapshot()).toBe(LOADING);
    sources.get("bob")?.push("Bob's profile");
    expect(second.getSnapshot().data).toBe("Bob's profile");
    expect(registry.keys).toEqual([Keys.user("bob")]);
    leaveBob();
  });

  it.each<[string, string | null | undefined, Partial<StreamState<string>>]>([
    ["unknown user: loading", undefined, LOADING],
    [
      "no user: Not signed in",
      null,
      { loading: false, error: expect.objectContaining({ message: "Not signed in" }) },
    ],
  ])("%s", (_name, uid, state) => {
    // Stays empty only if `sourceFor` settles a missing uid without calling the maker.
    const made: string[] = [];
    const source = sourceFor(uid, () => {
      made.push("made");
      throw new Error("not reached");
    });
    expect(source.getSnapshot()).toMatchObject(state);
    expect(made).toEqual([]);
  });

  it("a stream that cannot be made shows why", () => {
    const source = sourceFor("ann", () => {
      throw new Error("Not signed in");
    });
    expect(source.getSnapshot()).toMatchObject({
      loading: false,
      error: { message: "Not signed in" },
    });
  });
});

describe("firstValue", () => {
  it("takes a watched stream's latest value without starting its source again", async () => {
    const f = fakeSource<number>();
    const stream = new StreamRegistry().get("k", () => f.source);
    const stop = stream.watch(() => {});
    f.push(7);
    // The 7 was pushed before this call, so it can only come from the replay to a new subscriber.
    await expect(firstValue(stream)).resolves.toBe(7);
    expect(f.log).toEqual({ starts: 1, stops: 0 });
    stop();
  });

  it("stops listening after the first value, also when it came during subscribe", async () => {
    let stops = 0;
    const eager = {
      subscribe(next: (v: number) => void) {
        // Both values arrive before `subscribe` has returned its remover, so the first must win
        // and the remover still has to be called afterwards, once.
        next(1);
        next(2);
        return () => void (stops += 1);
      },
    };
    await expect(firstValue(eager)).resolves.toBe(1);
    expect(stops).toBe(1);
  });

  it.each<[string, (f: ReturnType<typeof fakeSource<number>>) => void, string]>([
    ["an error", (f) => f.fail(new Error("denied")), "denied"],
    ["no value in time", () => vi.advanceTimersByTime(1_000), "nothing in time"],
  ])("fails on %s", async (_name, act, message) => {
    vi.useFakeTimers();
    try {
      const f = fakeSource<number>();
      const stream = new StreamRegistry().get("k", () => f.source);
      const first = firstValue(stream, { ms: 1_000, error: "nothing in time" });
      // Acts after `firstValue` has subscribed, since the fake drops a failure before its start,
      // and before the await, since the faked clock moves only when told to.
      act(f);
      await expect(first).rejects.toThrow(message);
      // `firstValue` was the sole listener, so a stopped source proves that it also leaves when it
      // fails.
      expect(f.log.stops).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
