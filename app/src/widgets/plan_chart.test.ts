/*
 * Pins down the plan chart's numbers without a real canvas. The geometry is compared as plain
 * data, while the painter draws into a fake context that logs its calls in order, so a case can
 * look up a label, its position or the number of line segments. The paint helper fixes the height,
 * palette, start day and metric units, which leaves width, weights, target and reveal to each
 * case. Dates are built and read at offset zero, so the machine's own time zone does not matter.
 */
import { describe, expect, it } from "vitest";
import { UnitSystem } from "../../../core/units";
import { lightPalette } from "../theme";
import { planChartGeometry, PlanChartPainter, type PlanCtx } from "./plan_chart";

const TZ = 0;
/**
 * Takes the month from 1 because Date.UTC counts it from 0: utc(2026, 6, 10) is 10 June.
 */
const utc = (y: number, m: number, d: number) => new Date(Date.UTC(y, m - 1, d));

/** Records what a painter draws. */
class Recorder {
  /**
   * The fill style is copied at the time of the call, since the painter keeps changing it on the
   * same context.
   */
  calls: { op: string; args: unknown[]; fill?: unknown }[] = [];
  strokeStyle: unknown = "";
  fillStyle: unknown = "";
  lineWidth = 1;
  lineCap = "butt";
  lineJoin = "miter";
  font = "";
  textAlign = "start";
  textBaseline = "alphabetic";
  private rec(op: string, args: unknown[]) {
    this.calls.push({ op, args, fill: this.fillStyle });
  }
  save() {}
  restore() {}
  translate() {}
  beginPath() {}
  closePath() {}
  clip() {}
  rect() {}
  fillRect() {}
  quadraticCurveTo() {}
  moveTo(x: number, y: number) {
    this.rec("moveTo", [x, y]);
  }
  lineTo(x: number, y: number) {
    this.rec("lineTo", [x, y]);
  }
  arc(...args: number[]) {
    this.rec("arc", args);
  }
  fill() {
    this.rec("fill", []);
  }
  stroke() {
    this.rec("stroke", [this.strokeStyle, this.lineWidth]);
  }
  setLineDash(d: number[]) {
    this.rec("dash", d);
  }
  fillText(text: string, x: number, y: number) {
    this.calls.push({
      op: "text",
      args: [text, x, y, this.textAlign, this.textBaseline],
      fill: this.fillStyle,
    });
  }
  /**
   * A fixed 7 px per character makes pill widths repeatable: "80.0 kg" measures 49, so its pill is
   * 69 wide.
   */
  measureText(text: string) {
    return { width: text.length * 7 } as TextMetrics;
  }
  createLinearGradient(...args: number[]) {
    const stops: [number, string][] = [];
    return { args, stops, addColorStop: (o: number, c: string) => stops.push([o, c]) };
  }
  texts(): string[] {
    return this.calls.filter((c) => c.op === "text").map((c) => String(c.args[0]));
  }
}

function paint(W: number, s: number, g: number, target: Date, t: number): Recorder {
  const r = new Recorder();
  // The cast goes through unknown because fields such as textAlign are plain strings here, which
  // the canvas types do not accept.
  PlanChartPainter(r as unknown as PlanCtx, W, 190, {
    palette: lightPalette,
    s,
    g,
    start: utc(2026, 1, 20),
    target,
    t,
    units: UnitSystem.of(false),
    tz: TZ,
  });
  return r;
}

describe("plan chart", () => {
  it("runs 41 points from the start weight's height to the target's, fast at first", () => {
    const lose = planChartGeometry(400, 80, 70, utc(2026, 1, 20), utc(2026, 6, 10), 1, TZ);
    expect(lose.points).toHaveLength(41);
    expect(lose.points[0]).toEqual({ x: 14, y: 44 });
    expect(lose.points[40]).toEqual({ x: 386, y: 140 });
    // Halfway along, the share covered is 1 − 0.5^2.1 ≈ 0.767, so the curve has already dropped
    // about 73.6 of its 96 px.
    expect(lose.points[20].y).toBeCloseTo(44 + (1 - 0.5 ** 2.1) * 96, 9);
    expect(lose.targetY).toBe(140);
    const gain = planChartGeometry(400, 60, 65, utc(2026, 1, 20), utc(2026, 6, 10), 0, TZ);
    expect([gain.points[0].y, gain.points[40].y, gain.n]).toEqual([140, 44, 1]);
  });

  it("draws month lines only between x 78 and c − 74", () => {
    // 141 days; month starts at day 12, 40, 71, 101, 132.
    const geo = planChartGeometry(400, 80, 70, utc(2026, 1, 20), utc(2026, 6, 10), 1, TZ);
    // Day 12 lands at x 45.7 and day 132 at 362.3, both outside 78 to 312, which is why Feb and
    // Jun are missing below.
    const x = (d: number) => (372 * d) / 141 + 14;
    expect(geo.months).toEqual([
      { x: x(40), label: "Mar" },
      { x: x(71), label: "Apr" },
      { x: x(101), label: "May" },
    ]);
    // Two weeks: 1 Feb would sit at x 333, past c − 74.
    expect(planChartGeometry(400, 80, 78, utc(2026, 1, 20), utc(2026, 2, 3), 1, TZ).months).toEqual(
      [],
    );
  });

  it("reveals the curve with t and adds the target marker near the end", () => {
    const half = paint(400, 80, 70, utc(2026, 6, 10), 0.5);
    expect(half.texts()).toEqual(["Mar", "Apr", "May", "80.0 kg", "Today", "10 Jun"]);
    const full = paint(400, 80, 70, utc(2026, 6, 10), 1);
    expect(full.texts()).toContain("🎯 70.0 kg");
    const today = full.calls.find((c) => c.op === "text" && c.args[0] === "Today");
    expect(today?.args).toEqual(["Today", 14, 172, "left", "top"]);
    const end = full.calls.find((c) => c.op === "text" && c.args[0] === "10 Jun");
    expect(end?.args).toEqual(["10 Jun", 386, 172, "right", "top"]);
    // Curve and area each walk the drawn points (20 segments at t = 0.5, 40 at t = 1); the end
    // pill adds its two straight edges.
    const lines = (r: Recorder) => r.calls.filter((c) => c.op === "lineTo").length;
    // Month lines, the target line and the start pill add the same count to both paintings, so
    // they cancel out.
    expect(lines(full) - lines(half)).toBe(2 * 20 + 2);
  });

  it("puts the start pill above when losing and below when gaining", () => {
    const pillTop = (r: Recorder) => {
      // The start pill is drawn before the end pill, so the first text ending in "kg" is its
      // label. The value read is the label's y, 0.5 px below the pill's centre.
      const t = r.calls.find((c) => c.op === "text" && String(c.args[0]).endsWith("kg"));
      return Number(t?.args[2]);
    };
    expect(pillTop(paint(400, 80, 70, utc(2026, 6, 10), 0.2))).toBeCloseTo(44 - 24 + 0.5, 9);
    expect(pillTop(paint(400, 60, 65, utc(2026, 6, 10), 0.2))).toBeCloseTo(140 + 24 + 0.5, 9);
  });
});
