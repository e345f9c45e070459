/*
 * Checks the gauge painters and the macro percentages without a real canvas. Painter tests make a
 * `recorder`, run a painter on its fake context with fixed sizes and props, then pick calls by
 * name and compare their numbers and styles with geometry worked out by hand. Order matters: for
 * ring and donut the first `arc` and `stroke` belong to the track, and what follows is found by
 * position. Closeness checks use the default two decimals, a tolerance of 0.005, fine enough to
 * notice the donut's 0.04 rad gap.
 */
import { describe, expect, it } from "vitest";
import { darkPalette, lightPalette } from "../theme";
import type { Ctx2D } from "./canvas";
import {
  CornerPainter,
  DonutPainter,
  GlassPainter,
  RingPainter,
  macroPercent,
  macroSplit,
} from "./graphics";

/**
 * One recorded call. The style fields are copies taken at the time of the call, so a later change
 * of colour or width does not alter them.
 */
type Call = {
  op: string;
  args: number[];
  strokeStyle: string;
  fillStyle: string;
  lineWidth: number;
  lineCap: string;
};

/** Stands in for the canvas: records every call with the style in effect. */
function recorder() {
  const calls: Call[] = [];
  // Painters set styles by assignment, which the accessors below turn into writes here. `save` and
  // `restore` are only recorded: a style set between them stays in effect after `restore`, unlike
  // on a real canvas.
  const state = {
    strokeStyle: "",
    fillStyle: "",
    lineWidth: 1,
    lineCap: "butt" as CanvasLineCap,
    lineJoin: "miter" as CanvasLineJoin,
  };
  const rec =
    (op: string) =>
    (...args: unknown[]) => {
      calls.push({
        op,
        args: args.filter((a): a is number => typeof a === "number"),
        strokeStyle: String(state.strokeStyle),
        fillStyle: String(state.fillStyle),
        lineWidth: state.lineWidth,
        lineCap: state.lineCap,
      });
    };
  // Has no `fillText`, `setLineDash` or `createLinearGradient`, so the chart painters cannot run
  // on it; the cast through `unknown` keeps the type checker from noticing a lacking member.
  const ctx = {
    save: rec("save"),
    restore: rec("restore"),
    translate: rec("translate"),
    beginPath: rec("beginPath"),
    closePath: rec("closePath"),
    moveTo: rec("moveTo"),
    lineTo: rec("lineTo"),
    arc: rec("arc"),
    quadraticCurveTo: rec("quadraticCurveTo"),
    rect: rec("rect"),
    fill: rec("fill"),
    fillRect: rec("fillRect"),
    stroke: rec("stroke"),
    clip: rec("clip"),
    get strokeStyle() {
      return state.strokeStyle;
    },
    set strokeStyle(v: string) {
      state.strokeStyle = v;
    },
    get fillStyle() {
      return state.fillStyle;
    },
    set fillStyle(v: string) {
      state.fillStyle = v;
    },
    get lineWidth() {
      return state.lineWidth;
    },
    set lineWidth(v: number) {
      state.lineWidth = v;
    },
    get lineCap() {
      return state.lineCap;
    },
    set lineCap(v: CanvasLineCap) {
      state.lineCap = v;
    },
    get lineJoin() {
      return state.lineJoin;
    },
    set lineJoin(v: CanvasLineJoin) {
      state.lineJoin = v;
    },
  } as unknown as Ctx2D;
  const of = (op: string) => calls.filter((c) => c.op === op);
  return { ctx, calls, of };
}

const TAU = Math.PI * 2;
/**
 * There are no ticks unless asked for, so the recorded arcs and strokes are those of the track and
 * the progress arc alone.
 */
const ring = (progress: number, ticks = 0) => ({
  progress,
  color: lightPalette.orange,
  track: lightPalette.track,
  stroke: 15,
  ticks,
  tickColor: "rgba(99, 113, 107, 0.35)",
});

describe("RingPainter", () => {
  it("draws the track as a full circle inside the area, then the arc from 12 o'clock", () => {
    const r = recorder();
    RingPainter(r.ctx, 230, 230, ring(0.5));
    const [track, arc] = r.of("arc");
    // Centre 230 / 2 = 115; radius 115 − 15 / 2 = 107.5, which puts the stroke's outer edge
    // exactly on the area's edge.
    expect(track.args).toEqual([115, 115, 107.5, 0, TAU]);
    expect(r.of("stroke")[0]).toMatchObject({ strokeStyle: lightPalette.track, lineWidth: 15 });
    expect(arc.args[2]).toBe(107.5);
    expect(arc.args[3]).toBeCloseTo(-Math.PI / 2);
    expect(arc.args[4] - arc.args[3]).toBeCloseTo(Math.PI);
    expect(r.of("stroke")[1]).toMatchObject({ strokeStyle: lightPalette.orange, lineCap: "round" });
  });

  it("uses the shorter side of a non-square area", () => {
    const r = recorder();
    RingPainter(r.ctx, 100, 60, { ...ring(0.2), stroke: 6 });
    // The shorter side gives 60 / 2 − 6 / 2 = 27, while the centre still halves each side: 50 and
    // 30.
    expect(r.of("arc")[0].args.slice(0, 3)).toEqual([50, 30, 27]);
  });

  it.each([
    ["over 1 fills exactly once round", 1.4, TAU],
    ["1 fills once round", 1, TAU],
    ["a quarter", 0.25, TAU / 4],
  ])("progress %s", (_name, progress, sweep) => {
    const r = recorder();
    RingPainter(r.ctx, 58, 58, ring(progress));
    const arcs = r.of("arc");
    expect(arcs).toHaveLength(2);
    expect(arcs[1].args[4] - arcs[1].args[3]).toBeCloseTo(sweep);
  });

  // NaN fails every comparison, so a `v <= 0` test alone would let it through to `arc`; the clamp
  // has to remove it first.
  it.each([0, -0.3, Number.NaN])("progress %s shows only the track", (progress) => {
    const r = recorder();
    RingPainter(r.ctx, 58, 58, ring(progress));
    expect(r.of("arc")).toHaveLength(1);
  });

  it("places 60 ticks 4 px inside the ring, every fifth one longer, starting at 3 o'clock", () => {
    const r = recorder();
    // Progress 0 suppresses the arc, so each stroke after the first is a tick.
    RingPainter(r.ctx, 230, 230, ring(0, 60));
    const starts = r.of("moveTo");
    const ends = r.of("lineTo");
    expect(starts).toHaveLength(60);
    const rOuter = 230 / 2 - 15 - 4; // 96
    const len = (i: number) =>
      Math.hypot(starts[i].args[0] - ends[i].args[0], starts[i].args[1] - ends[i].args[1]);
    const radius = (i: number) => Math.hypot(starts[i].args[0] - 115, starts[i].args[1] - 115);
    expect(starts[0].args).toEqual([115 + rOuter, 115]);
    expect(radius(17)).toBeCloseTo(rOuter);
    expect(len(0)).toBeCloseTo(5);
    expect(len(5)).toBeCloseTo(5);
    expect(len(1)).toBeCloseTo(3);
    expect(len(59)).toBeCloseTo(3);
    expect(starts[15].args[0]).toBeCloseTo(115); // a quarter round: 6 o'clock
    expect(starts[15].args[1]).toBeCloseTo(115 + rOuter);
    expect(r.of("stroke")[1]).toMatchObject({
      lineWidth: 1,
      strokeStyle: "rgba(99, 113, 107, 0.35)",
    });
  });
});

describe("DonutPainter", () => {
  const paint = (values: [number, number, number], t = 1) => {
    const r = recorder();
    DonutPainter(r.ctx, 116, 116, {
      values,
      colors: [lightPalette.green, lightPalette.amber, lightPalette.red],
      track: lightPalette.lineStrong,
      t,
    });
    return r;
  };
  // Drops the track's arc, then pairs arc i with stroke i + 1, which holds because the painter
  // strokes once per arc. The colour is read from the stroke since the painter sets `strokeStyle`
  // only after calling `arc`.
  const segments = (r: ReturnType<typeof recorder>) =>
    r
      .of("arc")
      .slice(1)
      .map((a, i) => ({
        start: a.args[3],
        sweep: a.args[4] - a.args[3],
        color: r.of("stroke")[i + 1].strokeStyle,
      }));

  it("draws the track at radius s/2 − 6.5 with stroke 13 and flat ends", () => {
    const r = paint([0, 0, 0]);
    expect(r.of("arc")).toHaveLength(1);
    expect(r.of("arc")[0].args).toEqual([58, 58, 51.5, 0, TAU]);
    expect(r.of("stroke")[0]).toMatchObject({
      strokeStyle: lightPalette.lineStrong,
      lineWidth: 13,
      lineCap: "butt",
    });
  });

  it("splits the circle by energy, leaving a 0.04 rad gap after each segment", () => {
    // Of 1,600 in total the shares are a quarter, a quarter and a half. Starts advance by the full
    // share while each sweep is 0.04 shorter, so the gap lies at the segment's end.
    const r = paint([400, 400, 800]);
    const s = segments(r);
    expect(s.map((x) => x.color)).toEqual([
      lightPalette.green,
      lightPalette.amber,
      lightPalette.red,
    ]);
    expect(s[0].start).toBeCloseTo(-Math.PI / 2);
    expect(s[0].sweep).toBeCloseTo(TAU / 4 - 0.04);
    expect(s[1].start).toBeCloseTo(-Math.PI / 2 + TAU / 4);
    expect(s[2].start).toBeCloseTo(-Math.PI / 2 + TAU / 2);
    expect(s[2].sweep).toBeCloseTo(TAU / 2 - 0.04);
  });

  it("a day of pure fat shows one almost full red arc", () => {
    const s = segments(paint([0, 0, 450]));
    expect(s).toHaveLength(1);
    expect(s[0]).toMatchObject({ color: lightPalette.red });
    expect(s[0].sweep).toBeCloseTo(TAU - 0.04);
  });

  it("skips a sliver of 0.04 rad or less, yet the next segment starts where it would have", () => {
    const total = 10_000;
    // About 63.7 of 10,000. The painter asks for strictly more than the gap, as a segment of just
    // that size has nothing left to draw.
    const sliver = (0.04 / TAU) * total; // exactly 0.04 rad
    const s = segments(paint([sliver, total - sliver, 0]));
    expect(s).toHaveLength(1);
    expect(s[0].color).toBe(lightPalette.amber);
    expect(s[0].start).toBeCloseTo(-Math.PI / 2 + 0.04);
  });

  it("grows with the animation value", () => {
    // The only part owns the whole circle; half of the animation gives 2π × 0.5 = π, less the gap.
    const s = segments(paint([0, 100, 0], 0.5));
    expect(s[0].sweep).toBeCloseTo(Math.PI - 0.04);
  });
});

describe("GlassPainter", () => {
  const paint = (fill: number, palette = lightPalette) => {
    const r = recorder();
    GlassPainter(r.ctx, 46, 60, { fill, palette });
    return r;
  };

  it("builds the tumbler outline and clips to it", () => {
    const r = paint(0.5);
    // Calls 0 to 7; `closePath` is call 8, which is why `clip` is looked up at 9.
    const path = r.calls.slice(0, 8).map((c) => [c.op, ...c.args]);
    expect(path).toEqual([
      ["save"],
      ["beginPath"],
      ["moveTo", 3, 3],
      ["lineTo", 43, 3],
      ["lineTo", 39, 56],
      ["quadraticCurveTo", 38, 60, 34, 60],
      ["lineTo", 12, 60],
      ["quadraticCurveTo", 8, 60, 7, 56],
    ]);
    expect(r.calls[9].op).toBe("clip");
  });

  // At a height of 60 the water starts at 60 − 54 × fill, so half gives 33. An empty glass still
  // makes the second `fillRect`, with height 0.
  it.each([
    ["empty", 0, 60],
    ["half", 0.5, 33],
    ["full leaves 6 px at the top", 1, 6],
    ["over full is clamped", 1.3, 6],
    ["below empty is clamped", -0.2, 60],
  ])("%s: water from y = %s", (_n, fill, top) => {
    const [back, water] = paint(fill).of("fillRect");
    expect(back.args).toEqual([0, 0, 46, 60]);
    expect(back.fillStyle).toBe("rgba(207, 216, 212, 0.5)");
    expect(water.args[1]).toBeCloseTo(top);
    expect(water.args[1] + water.args[3]).toBeCloseTo(60);
    expect(water.fillStyle).toBe(lightPalette.blue);
  });

  it("strokes the outline in muted at half opacity, width 2, from the palette given", () => {
    const strokes = paint(0.5, darkPalette).of("stroke");
    expect(strokes).toHaveLength(1);
    expect(strokes[0]).toMatchObject({ strokeStyle: "rgba(147, 163, 155, 0.5)", lineWidth: 2 });
    expect(paint(0.5, darkPalette).of("fillRect")[1].fillStyle).toBe(darkPalette.blue);
  });
});

describe("CornerPainter", () => {
  it("draws four L brackets of 26 px arms from the corners, width 3, round caps", () => {
    const r = recorder();
    CornerPainter(r.ctx, 300, 200, { color: lightPalette.orange });
    // A bracket is one `moveTo` and two `lineTo`, so bracket i owns the `lineTo` calls 2i and 2i +
    // 1.
    const ls = r
      .of("moveTo")
      .map((m, i) => [m.args, r.of("lineTo")[2 * i].args, r.of("lineTo")[2 * i + 1].args]);
    expect(ls).toEqual([
      [
        [26, 0],
        [0, 0],
        [0, 26],
      ],
      [
        [274, 0],
        [300, 0],
        [300, 26],
      ],
      [
        [26, 200],
        [0, 200],
        [0, 174],
      ],
      [
        [274, 200],
        [300, 200],
        [300, 174],
      ],
    ]);
    expect(
      r
        .of("stroke")
        .every(
          (s) =>
            s.lineWidth === 3 && s.lineCap === "round" && s.strokeStyle === lightPalette.orange,
        ),
    ).toBe(true);
  });
});

describe("macro figures", () => {
  // 1,200 of 100 would be 1200% but stops at 999; 1 of 200 is 0.5%, which becomes 1.
  it.each([
    ["target 0 shows 0", 50, 0, 0],
    ["half", 60, 120, 50],
    ["3.5 times the target shows 350", 350, 100, 350],
    ["12 times the target shows 999", 1200, 100, 999],
    ["nothing eaten", 0, 100, 0],
    ["halves round up", 1, 200, 1],
  ])("macroPercent: %s", (_n, g, t, p) => {
    expect(macroPercent(g, t)).toBe(p);
  });

  // Only the grams count: the last case has 288, 552 and 369 from its macros, 1,209 in all against
  // a `kcal` of 1,240, and its rounded shares sum to 101.
  it.each([
    ["all zero", { kcal: 0, protein: 0, carbs: 0, fat: 0 }, [0, 0, 0]],
    ["pure fat", { kcal: 450, protein: 0, carbs: 0, fat: 50 }, [0, 0, 100]],
    [
      "thirds are not adjusted to sum to 100",
      { kcal: 120, protein: 10, carbs: 10, fat: 40 / 9 },
      [33, 33, 33],
    ],
    ["a day", { kcal: 1240, protein: 72, carbs: 138, fat: 41 }, [24, 46, 31]],
  ])("macroSplit: %s", (_n, totals, expected) => {
    expect(macroSplit(totals)).toEqual(expected);
  });
});
