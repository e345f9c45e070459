/*
 * Pins down the arithmetic and the drawing of the bar and weight charts with exact numbers. Scale,
 * label and geometry helpers are called directly, while the two painters draw into a recording
 * context whose texts and fills are then compared. The cases share a layout: in a chart 200 high,
 * bars stand on y 174 and a full one reaches y 22, and the axis figures use the same two heights.
 * A change to a margin or a rounding step therefore shows up in several tests at once.
 */
import { describe, expect, it } from "vitest";
import {
  AxisPainter,
  BarPainter,
  axisText,
  barAreaWidth,
  barRects,
  barScaleTop,
  barValueText,
  linePositions,
  niceMax,
  weightScale,
  type ChartCtx,
} from "./graphics";

// Values go up to the next round figure and stay put when they already are one, as 0.3 and 1000
// do. Zero, negative and NaN input all give 1, so a chart without data still has a scale that can
// be divided by.
describe("niceMax", () => {
  it.each([
    [2205, 2500],
    [2600, 3000],
    [10500, 15000],
    [7, 8],
    [0.37, 0.4],
    [0.3, 0.3],
    [1000, 1000],
    [1001, 1500],
    [9000, 10000],
    [0, 1],
    [-5, 1],
    [Number.NaN, 1],
  ])("niceMax(%s) = %s", (x, want) => {
    // Compared with a tolerance, since decimal fractions such as 0.3 and 0.4 have no exact binary
    // form.
    expect(niceMax(x)).toBeCloseTo(want, 10);
  });
});

describe("bar scale and axis", () => {
  const week = [0, 1850, 2300, 0, 2050, 1900, 640];

  it("takes the larger of the goal and the bars, 5 % over, rounded up", () => {
    // The largest bar, 2300, beats the goal of 2000; 5 % more is 2415, which rounds up to 2500.
    expect(barScaleTop(week, 2000)).toBe(2500);
    expect(barScaleTop([], 2000)).toBe(2500);
    // With neither a goal nor a bar the top is 1 rather than 0.
    expect(barScaleTop([0, 0], 0)).toBe(1);
    expect(barScaleTop([12000], 8000)).toBe(15000);
  });

  // From 1000 up, the figure is shortened to thousands with at most one decimal, and a trailing .0
  // is dropped: 1250 becomes 1.3k but 2000 becomes 2k. Below that it is a whole number, so 0.4
  // reads 0.
  it.each([
    [0, "0"],
    [1250, "1.3k"],
    [2500, "2.5k"],
    [2000, "2k"],
    [15000, "15k"],
    [7500, "7.5k"],
    [500, "500"],
    [0.4, "0"],
  ])("axis figure of %s is %s", (v, want) => {
    expect(axisText(v)).toBe(want);
  });

  // The width of the slot decides the form: 12500 is shortened in 30 px but written out in 44 px.
  // Four digits stay whole even in the narrow slot, and 123456 loses its decimal as well.
  it.each([
    [12000, 30, "12k"],
    [12500, 30, "12.5k"],
    [9999, 30, "9,999"],
    [123456, 30, "123k"],
    [12500, 44, "12,500"],
  ])("bar label of %s in a %s-wide slot is %s", (v, slot, want) => {
    expect(barValueText(v, slot)).toBe(want);
  });

  // A bar needs at least 44 px, so seven need 308. With more room the area fills it, at exactly
  // 308 it still fits, and with 300 it stays 308 and scrolls. Thirty bars take 30 × 44 = 1320.
  it.each([
    [30, 340, 1320, true],
    [7, 340, 340, false],
    [7, 300, 308, true],
    [7, 308, 308, false],
  ])("%s bars beside %s of room: area %s, scrolls %s", (n, avail, width, scrolls) => {
    expect(barAreaWidth(n, avail)).toEqual({ width, scrolls });
  });

  it("keeps a tiny bar 4 high and leaves zero days without a bar", () => {
    const rects = barRects([5, 0, 2500], 300, 200, 2500, 1);
    // To scale, a value of 5 would be 5 / 2500 × 152, about 0.3 px high, so the minimum of 4
    // applies. Zero gives null rather than a minimum bar, so an empty day does not look like a
    // small value.
    expect(rects[0]?.h).toBe(4);
    expect(rects[1]).toBeNull();
    expect(rects[2]?.h).toBe(152);
    expect(rects[2]?.y).toBe(22);
    // bars are at most 26 wide, centred in their slot
    expect(rects[2]?.w).toBe(26);
    // Three bars in 300 px have slots of 100. The third slot starts at 200, its middle is 50
    // further on, and half the bar's width of 26 is taken off.
    expect(rects[2]?.x).toBe(200 + 50 - 13);
  });
});

type TextCall = { text: string; x: number; y: number; fill: string; font: string };

/** A canvas stand-in that keeps the texts and fills it is given. */
function textRecorder() {
  const texts: TextCall[] = [];
  const fills: string[] = [];
  // The current style lives here, behind the accessors below, so each recorded call takes the fill
  // and font in force at that moment.
  const state = { fillStyle: "" as unknown, font: "" };
  const noop = () => undefined;
  const ctx = {
    save: noop,
    restore: noop,
    translate: noop,
    beginPath: noop,
    closePath: noop,
    moveTo: noop,
    lineTo: noop,
    arc: noop,
    quadraticCurveTo: noop,
    bezierCurveTo: noop,
    rect: noop,
    fillRect: noop,
    stroke: noop,
    clip: noop,
    setLineDash: noop,
    // A gradient is recorded by the colour kept in its k, and a plain colour string, which has no
    // k, by itself. The tests can then compare bar colours either way.
    fill: () => fills.push(String((state.fillStyle as { k?: string }).k ?? state.fillStyle)),
    // Keeps only the colour stop at offset 0; the others are ignored. A painter without a stop at
    // exactly 0 would be recorded as an empty colour.
    createLinearGradient: () => {
      const g = { k: "", addColorStop: (at: number, c: string) => at === 0 && (g.k = c) };
      return g;
    },
    fillText: (text: string, x: number, y: number) =>
      texts.push({ text, x, y, fill: String(state.fillStyle), font: state.font }),
    set fillStyle(v: unknown) {
      state.fillStyle = v;
    },
    get fillStyle() {
      return state.fillStyle;
    },
    set font(v: string) {
      state.font = v;
    },
    get font() {
      return state.font;
    },
    strokeStyle: "",
    lineWidth: 1,
    lineCap: "butt",
    lineJoin: "miter",
    textAlign: "left",
    textBaseline: "alphabetic",
  };
  // The double cast bypasses the check against ChartCtx, so a painter that starts using a method
  // not listed above fails only when the test runs. Add such a method as a noop.
  return { ctx: ctx as unknown as ChartCtx, texts, fills };
}

describe("BarPainter", () => {
  const base = {
    labels: ["Mo", "Tu", "We", "Th", "Fr", "Sa", "Su"],
    values: [0, 1850, 2300, 0, 2050, 1900, 640],
    goal: 2000,
    top: 2500,
    color: "#0000ff",
    overColor: "#ff0000",
    highlight: 6,
    ink: "#111111",
    muted: "#666666",
    line: "#dddddd",
  };

  it("colours bars over the goal, labels each day and calls the last one Today", () => {
    const { ctx, texts, fills } = textRecorder();
    BarPainter(ctx, 308, 200, { ...base, t: 1 });
    // Five fills for seven days, because the two zero days have no bar. Only 2300 and 2050 exceed
    // the goal of 2000 and take the second colour.
    expect(fills).toEqual(["#0000ff", "#ff0000", "#ff0000", "#0000ff", "#0000ff"]);
    // Day labels are told apart by their baseline, 6 px above the bottom of the 200 px chart;
    // every other text counts as a value. The highlight index of 6 turns "Su" into "Today".
    const days = texts.filter((t) => t.y === 194).map((t) => t.text);
    expect(days).toEqual(["Mo", "Tu", "We", "Th", "Fr", "Sa", "Today"]);
    const values = texts.filter((t) => t.y !== 194).map((t) => t.text);
    expect(values).toEqual(["1,850", "2,300", "2,050", "1,900", "640"]);
  });

  it("shows no value labels until the growth passes 0.6", () => {
    const { ctx, texts } = textRecorder();
    BarPainter(ctx, 308, 200, { ...base, t: 0.5 });
    // The seven texts are the day labels alone, which do not wait for the growth.
    expect(texts).toHaveLength(7);
  });

  it("draws nothing without values", () => {
    const { ctx, texts, fills } = textRecorder();
    BarPainter(ctx, 308, 200, { ...base, values: [], labels: [], t: 1 });
    expect([...texts, ...fills]).toHaveLength(0);
  });

  it("reads the axis 0, 1.3k and 2.5k from bottom to top", () => {
    const { ctx, texts } = textRecorder();
    AxisPainter(ctx, 36, 200, { top: 2500, muted: "#666666" });
    // The middle figure stands halfway between the ends, (174 + 22) / 2 = 98, and shows half the
    // top, 1250, as 1.3k. The x of 30 is 6 px in from the right edge of the 36 px axis.
    expect(texts.map((t) => [t.text, t.y, t.x])).toEqual([
      ["0", 174, 30],
      ["1.3k", 98, 30],
      ["2.5k", 22, 30],
    ]);
  });
});

describe("weight chart scale", () => {
  // The ends lie one whole kilogram beyond the rounded extremes: 79.1 goes down to 79 and then 78,
  // 80.4 up to 81 and then 82. A target below the weights widens the range, here to 74. Equal
  // weights still get a span of 2, so it is never zero here.
  it.each([
    [[80.4, 79.1], 75, { lo: 74, hi: 82 }],
    [[80.4, 79.1], undefined, { lo: 78, hi: 82 }],
    [[70, 70], undefined, { lo: 69, hi: 71 }],
  ])("weights %j with target %s span %j", (kgs, target, want) => {
    const s = weightScale(kgs, target);
    expect(s).toEqual(want);
    expect((s.lo + s.hi) / 2).toBe(target === 75 ? 78 : (want.lo + want.hi) / 2);
  });

  it("spreads points by date between x 34 and W − 10, heaviest highest", () => {
    const day = 86_400_000;
    const pts = linePositions(
      [
        { time: 0, kg: 82 },
        { time: 10 * day, kg: 78 },
        { time: 20 * day, kg: 80 },
      ],
      344,
      170,
      { lo: 78, hi: 82 },
    );
    // The 300 px between x 34 and 334 are shared out by time, so the middle date lands at 184.
    expect(pts.map((p) => p.x)).toEqual([34, 184, 334]);
    // Four kilograms cover 132 px, or 33 each, which puts 80 kg at 14 + 2 × 33 = 80.
    expect(pts.map((p) => p.y)).toEqual([14, 146, 80]);
  });

  it("puts two weigh-ins on the same day at the left edge without dividing by zero", () => {
    const pts = linePositions(
      [
        { time: 5, kg: 80 },
        { time: 5, kg: 81 },
      ],
      300,
      170,
      { lo: 79, hi: 82 },
    );
    // Both times are equal, so the time span is zero, and a plain division would give NaN for x.
    expect(pts.every((p) => Number.isFinite(p.x) && p.x === 34)).toBe(true);
  });
});
