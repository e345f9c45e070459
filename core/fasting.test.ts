/*
 * Checks the fasting helpers with plain millisecond arithmetic on a fixed start time, so no case
 * reads the real clock. A state goes in together with a "now", and the tests look at the derived
 * progress, the state after a toggle and the texts shown to the user. Finished fasts are checked
 * separately as history records.
 */
import { describe, expect, it } from "vitest";
import {
  fastProgress,
  fmtClock,
  fmtHms,
  hoursMinutes,
  planText,
  recordFill,
  recordReached,
  toggledFast,
  withPlan,
} from "./fasting";
import { FastRecord, FastState } from "./models";

const H = 3_600_000;
const M = 60_000;
const T0 = Date.UTC(2025, 2, 7, 6, 0, 0);

describe("fmtHms", () => {
  // Part seconds are dropped, negative and NaN durations read as zero, and hours run past 24
  // instead of wrapping into days.
  it.each([
    [5 * H + 7 * M + 9000, "05:07:09"],
    [100 * H, "100:00:00"],
    [0, "00:00:00"],
    [-5000, "00:00:00"],
    [999, "00:00:00"],
    [NaN, "00:00:00"],
  ])("%d ms reads %s", (ms, text) => {
    expect(fmtHms(ms)).toBe(text);
  });
});

describe("fmtClock", () => {
  it.each([
    ["00:05", "12:05 am"],
    ["13:30", "1:30 pm"],
    ["12:05", "12:05 pm"],
    ["23:50", "11:50 pm"],
    ["09:00", "9:00 am"],
  ])("%s reads %s", (hhmm, text) => {
    // The table gives wall-clock time at +330, so the offset is taken off to get the instant:
    // 00:05 becomes 18:35 UTC the day before, and fmtClock has to add it back.
    const t = Date.parse(`2025-03-07T${hhmm}:00Z`) - 330 * M;
    expect(fmtClock(t, 330)).toBe(text);
  });
});

describe("fastProgress", () => {
  it("is idle without a start", () => {
    expect(fastProgress(new FastState({ plan: 16 }), T0)).toEqual({
      running: false,
      elapsed: 0,
      planned: 16 * H,
      progress: 0,
      reached: false,
      goalEnd: undefined,
    });
  });

  // Progress is not capped: 17 of 16 hours gives 1.0625. The last row expects exactly half despite
  // 999 extra milliseconds, which at nine decimals holds only if elapsed time is cut to whole
  // seconds.
  it.each([
    [8 * H, 0.5, false],
    [16 * H, 1, true],
    [17 * H, 17 / 16, true],
    [8 * H + 999, 0.5, false],
  ])("after %d ms progress is %d, reached %s", (elapsed, progress, reached) => {
    const p = fastProgress(new FastState({ plan: 16, start: T0 }), T0 + elapsed);
    expect(p.progress).toBeCloseTo(progress, 9);
    expect(p.reached).toBe(reached);
    expect(p.goalEnd).toBe(T0 + 16 * H);
  });

  it("turns a reached fast back to running when the plan grows", () => {
    const f = new FastState({ plan: 16, start: T0 });
    expect(fastProgress(f, T0 + 18 * H).reached).toBe(true);
    // The start stays put, so the same 18 hours go from past a 16-hour goal to 18/20, or 0.9, of
    // the new one.
    const warrior = withPlan(f, 20);
    expect(warrior.start).toBe(T0);
    expect(fastProgress(warrior, T0 + 18 * H).reached).toBe(false);
    expect(fastProgress(warrior, T0 + 18 * H).progress).toBeCloseTo(0.9, 9);
  });
});

describe("toggledFast", () => {
  it("starts a fast at now with the plan and history kept", () => {
    const history = [new FastRecord(T0 - 20 * H, T0 - 4 * H, 16)];
    const { state, message } = toggledFast(new FastState({ plan: 16, history }), T0);
    expect(message).toBe("Fast started. Goal: 16 hours");
    expect(state.start).toBe(T0);
    expect(state.history).toEqual(history);
  });

  // The goal is inclusive: exactly 16 hours is complete, while a minute less only counts as ended.
  it.each([
    [5 * H + 30 * M, "Fast ended at 05:30"],
    [15 * H + 59 * M, "Fast ended at 15:59"],
    [16 * H, "Fast complete: 16:00 hours 🎉"],
    [17 * H + 2 * M, "Fast complete: 17:02 hours 🎉"],
  ])("ending a 16 h fast after %d ms says %s", (elapsed, text) => {
    const { state, message } = toggledFast(new FastState({ plan: 16, start: T0 }), T0 + elapsed);
    expect(message).toBe(text);
    expect(state.start).toBeUndefined();
    expect(state.history[0]).toEqual(new FastRecord(T0, T0 + elapsed, 16));
  });

  it("keeps the 20 newest fasts, newest first", () => {
    // The old fasts start 2 to 21 days before T0, newest first, so none overlaps the one being
    // ended.
    const history = Array.from(
      { length: 20 },
      (_, k) => new FastRecord(T0 - (k + 2) * 24 * H, T0 - (k + 2) * 24 * H + 16 * H, 16),
    );
    const { state } = toggledFast(new FastState({ plan: 14, start: T0, history }), T0 + H);
    expect(state.history).toHaveLength(20);
    expect(state.history[0].start).toBe(T0);
    // The ended fast goes in front and makes 21, so the old entry 18 moves to the last place and
    // the old entry 19 drops out.
    expect(state.history[19]).toEqual(history[18]);
    expect(state.toMap().history).toHaveLength(20);
  });
});

describe("texts and history rows", () => {
  it("plans and hours-minutes", () => {
    expect(planText(16)).toBe("16:8");
    expect(planText(20)).toBe("20:4");
    // The 59 seconds are dropped rather than rounded up to 16 hours.
    expect(hoursMinutes(15 * H + 59 * M + 59_000)).toBe("15h 59m");
    expect(hoursMinutes(-M)).toBe("0h 00m");
  });

  // Unlike the progress of a running fast, the fill stays within 0 and 1: 30 of 16 hours fills 1,
  // and a record that ends before it starts fills 0.
  it.each([
    [8 * H, 16, 0.5, false],
    [16 * H, 16, 1, true],
    [30 * H, 16, 1, true],
    [-H, 16, 0, false],
  ])("a fast of %d ms on plan %d fills %d and reached is %s", (ms, plan, fill, reached) => {
    const r = new FastRecord(T0, T0 + ms, plan);
    expect(recordFill(r)).toBeCloseTo(fill, 9);
    expect(recordReached(r)).toBe(reached);
  });
});
