/*
 * Checks the widgets' logic as plain functions and one store, without rendering a component or
 * waiting in real time. The toast cases each build their own `ToastStore` on a hand-moved clock,
 * so a toast can expire only inside a call to `advance`, and neither time nor ids leak between
 * cases. The swipe and motion cases are tables of inputs and expected results, chosen mostly at
 * the thresholds where the outcome flips.
 */
import { describe, expect, it } from "vitest";
import { TOAST_MS, ToastStore, bottomGap, dotState, staggerDuration } from "./ui";
import type { Timers } from "./ui";
import { SWIPE_OPEN, clampSwipe, releaseVelocity, settleSwipe } from "./swipe_tile";
import { easeOutBack, easeOutCubic } from "./canvas";

/** A clock the test moves by hand, passed to the store in place of the real timers. */
function manualTimers() {
  let now = 0;
  let nextId = 1;
  const pending = new Map<number, { at: number; fn: () => void }>();
  const timers: Timers = {
    set: (fn, ms) => {
      const id = nextId++;
      pending.set(id, { at: now + ms, fn });
      return id;
    },
    clear: (h) => void pending.delete(h as number),
    now: () => now,
  };
  const advance = (ms: number) => {
    // Time jumps by the whole step before any callback runs, so a callback that reads `now()` sees
    // the end of the step, not its own due time.
    now += ms;
    // Iterates over a copy because callbacks may set or clear timers; one set during this pass
    // waits for the next `advance`, even if already due.
    for (const [id, t] of [...pending]) {
      if (t.at <= now) {
        // Removed before it runs, so it fires once, as with `setTimeout`.
        pending.delete(id);
        t.fn();
      }
    }
  };
  return { timers, advance, pendingCount: () => pending.size };
}

describe("toast", () => {
  it.each([
    { name: "a plain toast", durationMs: undefined, stays: TOAST_MS },
    { name: "a 4 s note", durationMs: 4000, stays: 4000 },
  ])("$name stays $stays ms", ({ durationMs, stays }) => {
    const c = manualTimers();
    const s = new ToastStore(c.timers);
    s.show("Added to Lunch", { durationMs });
    c.advance(stays - 1);
    expect(s.get()?.message).toBe("Added to Lunch");
    c.advance(1);
    expect(s.get()).toBeNull();
  });

  it("a toast that replaces a longer one keeps its own time, and Undo ignores a duration", () => {
    const c = manualTimers();
    const s = new ToastStore(c.timers);
    s.show("Meal updated", { durationMs: 4000 });
    c.advance(3000);
    s.show("Weight saved");
    // The clock goes from 3000 to 5199, past 4000 where the first toast would have ended; the
    // second is due at 3000 + 2200 = 5200.
    c.advance(TOAST_MS - 1);
    expect(s.get()?.message).toBe("Weight saved");
    c.advance(1);
    expect(s.get()).toBeNull();

    s.show("Meal deleted", { action: "Undo", onAction: () => {}, durationMs: 4000 });
    c.advance(60_000);
    expect(s.get()?.message).toBe("Meal deleted");
  });

  it("a second toast replaces the first at once; one with Undo stays until it is used", () => {
    const c = manualTimers();
    const s = new ToastStore(c.timers);
    s.show("Weight saved");
    c.advance(2000);
    s.show("Meal deleted", { action: "Undo", onAction: () => {} });
    expect(s.get()?.message).toBe("Meal deleted");
    // An empty queue proves that the first toast's timer was cancelled, not merely ignored when it
    // fired.
    expect(c.pendingCount()).toBe(0);
    c.advance(60_000);
    expect(s.get()?.message).toBe("Meal deleted");
    // Hovering must not give an Undo toast a timer: `pause` finds none to stop, and `resume`
    // returns early because of the action.
    s.pause();
    s.resume();
    c.advance(60_000);
    expect(s.get()?.message).toBe("Meal deleted");
    s.dismiss();
    expect(s.get()).toBeNull();
  });

  it("Undo runs its action once and hides the toast; a replaced toast's action is gone", () => {
    const c = manualTimers();
    const s = new ToastStore(c.timers);
    let undone = 0;
    const first = s.show("Meal deleted", { action: "Undo", onAction: () => undone++ });
    s.act(first);
    s.act(first);
    expect(undone).toBe(1);
    expect(s.get()).toBeNull();
    const old = s.show("Workout deleted", { action: "Undo", onAction: () => undone++ });
    s.show("Weight saved");
    s.act(old);
    expect(undone).toBe(1);
    expect(s.get()?.message).toBe("Weight saved");
  });

  it("holds while the user is on it and resumes afterwards", () => {
    const c = manualTimers();
    const s = new ToastStore(c.timers);
    s.show("Weight saved");
    c.advance(2000);
    s.pause();
    c.advance(60_000);
    expect(s.get()).not.toBeNull();
    // 200 ms of the 2200 were left, but `resume` grants at least 1200, so the toast goes at 1200
    // and not at 1199.
    s.resume();
    c.advance(1199);
    expect(s.get()).not.toBeNull();
    c.advance(1);
    expect(s.get()).toBeNull();
  });

  it("tells subscribers about each change", () => {
    const s = new ToastStore(manualTimers().timers);
    let calls = 0;
    const off = s.subscribe(() => calls++);
    s.show("a");
    s.show("b");
    s.dismiss();
    off();
    s.show("c");
    // Two shows and one dismiss make 3: a replacing `show` notifies once, and "c" comes after
    // unsubscribing.
    expect(calls).toBe(3);
  });
});

describe("SwipeTile settling", () => {
  it.each([
    ["a slow drag to −61 opens", -61, 0, SWIPE_OPEN],
    ["a slow drag to −59 closes", -59, 0, 0],
    ["exactly −60 closes", -60, 0, 0],
    ["a quick left fling of any length opens", -5, -301, SWIPE_OPEN],
    ["a fling right of 300 px/s closes even from −150", -150, 300, 0],
    ["a slower move right keeps it open from −150", -150, 299, SWIPE_OPEN],
    ["−300 px/s exactly is no fling", -10, -300, 0],
  ])("%s", (_n, dx, v, expected) => {
    expect(settleSwipe(dx, v)).toBe(expected);
  });

  it.each([
    [20, 0],
    [-100, -100],
    [-400, -170],
  ])("clamps a drag offset of %s to %s", (dx, expected) => {
    expect(clampSwipe(dx)).toBe(expected);
  });

  it("measures release velocity over the last 100 ms only", () => {
    // At 600 the sample from 500 is exactly 100 ms old and still counts, while the one from 0 does
    // not: (230 − 290) / 100 × 1000 = −600. At 800 no sample is recent enough, which gives 0.
    const samples = [
      { t: 0, x: 300 },
      { t: 500, x: 290 },
      { t: 550, x: 260 },
      { t: 600, x: 230 },
    ];
    expect(releaseVelocity(samples, 600)).toBeCloseTo(-600);
    // A finger that rested before lifting has no velocity.
    expect(releaseVelocity(samples, 800)).toBe(0);
  });
});

describe("motion figures", () => {
  it.each([
    [0, 380],
    [4, 740],
  ])("StaggerIn with index %s takes %s ms", (index, ms) => {
    expect(staggerDuration(index)).toBe(ms);
  });

  // Columns are cycle position, dot index, lift and opacity. Dot 2 lags by 0.30, so 0.05 becomes
  // −0.25 and wraps to 0.75, beyond the moving 0.4 of the phase.
  it.each([
    ["dot 0 at rest at the start", 0, 0, 0, 0.4],
    ["dot 0 at its peak", 0.2, 0, 6, 1],
    ["dot 1 starts 0.15 later", 0.35, 1, 6, 1],
    ["dot 2 wraps around the cycle", 0.05, 2, 0, 0.4],
    ["still after 0.4 of its phase", 0.7, 0, 0, 0.4],
  ])("Dots: %s", (_n, v, i, lift, opacity) => {
    const s = dotState(v, i);
    expect(s.lift).toBeCloseTo(lift);
    expect(s.opacity).toBeCloseTo(opacity);
  });

  it("eases end where they should, the back curve overshooting on the way", () => {
    expect(easeOutCubic(0)).toBe(0);
    expect(easeOutCubic(1)).toBe(1);
    expect(easeOutBack(1)).toBeCloseTo(1);
    // One of the three sampled points above 1 is enough to show the overshoot.
    expect(Math.max(...[0.6, 0.7, 0.8].map(easeOutBack))).toBeGreaterThan(1);
  });

  it("bottomGap adds the safe-area inset", () => {
    expect(bottomGap()).toBe("calc(env(safe-area-inset-bottom, 0px) + 24px)");
    expect(bottomGap(30)).toBe("calc(env(safe-area-inset-bottom, 0px) + 30px)");
  });
});
