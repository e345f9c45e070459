// The projected weight chart: a pure painter and the canvas view that sizes it.

import { memo, useRef } from "react";
import { calendarDayOf, daysBetween } from "../../../core/dates";
import { roundHalfAway } from "../../../core/models";
import { niceDate, today } from "../../../core/plan";
import { MONTHS_SHORT, type UnitSystem } from "../../../core/units";
import { usePalette, withAlpha } from "../theme";
import type { Palette } from "../theme";
import { FILL_WIDTH, easeOutCubic, useCanvasPaint, useTween } from "./canvas";
import type { Ctx2D } from "./canvas";
import { cls } from "./cls";
import "./plan_chart.css";

/** What the chart painter draws with; a canvas context and the tests' recorder both fit. */
export type PlanCtx = Ctx2D &
  Pick<
    CanvasRenderingContext2D,
    | "fillText"
    | "measureText"
    | "font"
    | "textAlign"
    | "textBaseline"
    | "setLineDash"
    | "createLinearGradient"
  >;

export interface PlanChartPaint {
  palette: Palette;
  /** Weight now, kg. */
  s: number;
  /** Target weight, kg. */
  g: number;
  start: Date;
  target: Date;
  /** Reveal, 0…1. */
  t: number;
  units: UnitSystem;
  /**
   * Offset handed to calendarDayOf for both dates; reading them with different offsets could shift
   * the day count by one.
   */
  tz?: number;
}

export interface ChartPoint {
  readonly x: number;
  readonly y: number;
}

export interface PlanChartGeometry {
  readonly losing: boolean;
  readonly left: number;
  readonly right: number;
  /** All 41 points; points 0…n are drawn. */
  readonly points: readonly ChartPoint[];
  /**
   * Index of the last drawn point, from 1 to 40, so there is a segment to stroke even at reveal 0.
   */
  readonly n: number;
  readonly months: readonly { x: number; label: string }[];
  readonly targetY: number;
}

const PLOT_LEFT = 14;
const PLOT_TOP = 44;
/**
 * The gap between top and bottom, 96 px, is written out as a number in planChartGeometry, so a
 * change to either constant must be made there too.
 */
const PLOT_BOTTOM = 140;
const AREA_BOTTOM = 156;
const LAST = 40;

export function planChartGeometry(
  W: number,
  s: number,
  g: number,
  start: Date,
  target: Date,
  t: number,
  tz?: number,
): PlanChartGeometry {
  // Equal weights count as gaining, so the curve then climbs.
  const losing = g < s;
  const right = W - 14;
  const span = right - PLOT_LEFT;
  const points: ChartPoint[] = [];
  for (let i = 0; i <= LAST; i++) {
    // The exponent makes the curve steep early and flat near the target: a quarter of the way
    // across, u is already about 0.45. The last point gives exactly 1, so the curve ends on the
    // target height.
    const u = 1 - Math.pow(1 - i / LAST, 2.1);
    // u is the share of the way covered, so the height needs no division by s − g.
    const y = losing ? PLOT_TOP + u * 96 : PLOT_BOTTOM - u * 96;
    points.push({ x: (span * i) / LAST + PLOT_LEFT, y });
  }
  const n = Math.max(1, roundHalfAway(Math.min(1, Math.max(0, t)) * LAST));

  const from = calendarDayOf(start, tz);
  const totalDays = daysBetween(from, calendarDayOf(target, tz));
  // Kept at 1 or more so the division below cannot be by zero when the target is today or earlier.
  const days = Math.min(100_000, Math.max(1, totalDays));
  const months: { x: number; label: string }[] = [];
  for (let k = 1; k < 3400; k++) {
    // The month runs past 12 for later years and relies on daysBetween to carry it over.
    const first = { year: from.year, month: from.month + k, day: 1 };
    const d = daysBetween(from, first);
    // Compares with the unclamped total, so a target that is today or past leaves the list empty
    // at the first step.
    if (d >= totalDays) break;
    const x = (span * d) / days + PLOT_LEFT;
    // Month names share a row with "Today" at the left edge and the target date at the right, so
    // both ends are kept free. At width 400 the allowed range is 78 to 312.
    if (x > 78 && x < right - 74) {
      months.push({ x, label: MONTHS_SHORT[(((from.month - 1 + k) % 12) + 12) % 12] });
    }
  }
  return { losing, left: PLOT_LEFT, right, points, n, months, targetY: points[LAST].y };
}

/**
 * Draws a 24 px high capsule centred on (cx, cy), as wide as its text plus 10 px on each side. It
 * leaves the font, alignment and baseline changed, so later text must set its own.
 */
function pill(ctx: PlanCtx, cx: number, cy: number, text: string, fill: string, ink: string): void {
  ctx.font = "800 12px Manrope, system-ui, sans-serif";
  const w = ctx.measureText(text).width + 20;
  const h = 24;
  const r = 12;
  const x = cx - w / 2;
  const y = cy - h / 2;
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  ctx.lineTo(x + w - r, y);
  // With the font set before measuring, the two half circles of radius 12 meet the straight edges
  // exactly; this one turns clockwise from top to bottom.
  ctx.arc(x + w - r, y + r, r, -Math.PI / 2, Math.PI / 2);
  ctx.lineTo(x + r, y + h);
  ctx.arc(x + r, y + r, r, Math.PI / 2, (3 * Math.PI) / 2);
  ctx.closePath();
  ctx.fillStyle = fill;
  ctx.fill();
  ctx.fillStyle = ink;
  ctx.textAlign = "center";
  ctx.textBaseline = "middle";
  ctx.fillText(text, cx, cy + 0.5);
}

function disc(
  ctx: PlanCtx,
  x: number,
  y: number,
  r: number,
  fill: string,
  ring: string,
  w: number,
) {
  ctx.beginPath();
  ctx.arc(x, y, r, 0, Math.PI * 2);
  ctx.fillStyle = fill;
  ctx.fill();
  ctx.lineWidth = w;
  ctx.strokeStyle = ring;
  ctx.stroke();
}

/** The projected weight from today to the target date, revealed by `t`. */
export function PlanChartPainter(ctx: PlanCtx, W: number, H: number, p: PlanChartPaint): void {
  const units = p.units;
  const pal = p.palette;
  const geo = planChartGeometry(W, p.s, p.g, p.start, p.target, p.t, p.tz);
  const { left, right, points, n } = geo;
  const startColor = geo.losing ? pal.orange : pal.blue;
  // The geometry clamps the reveal for itself; this copy fades the area, whose top alpha is 0.11
  // at half reveal.
  const t = Math.min(1, Math.max(0, p.t));

  // Month lines and names.
  ctx.lineWidth = 1;
  ctx.strokeStyle = pal.line;
  ctx.setLineDash([]);
  for (const m of geo.months) {
    ctx.beginPath();
    ctx.moveTo(m.x, 34);
    ctx.lineTo(m.x, AREA_BOTTOM);
    ctx.stroke();
  }
  ctx.font = "700 11px Manrope, system-ui, sans-serif";
  ctx.fillStyle = pal.muted;
  ctx.textAlign = "center";
  ctx.textBaseline = "top";
  for (const m of geo.months) ctx.fillText(m.label, m.x, H - 18);

  // Target line.
  ctx.beginPath();
  ctx.moveTo(left, geo.targetY);
  ctx.lineTo(right, geo.targetY);
  ctx.setLineDash([4, 5]);
  ctx.strokeStyle = withAlpha(pal.green, 0.55);
  ctx.lineWidth = 1.5;
  ctx.stroke();
  // Back to solid lines, or the curve and the marker rings would be dashed as well.
  ctx.setLineDash([]);

  // Area under the drawn curve.
  const drawn = points.slice(0, n + 1);
  const area = ctx.createLinearGradient(0, PLOT_TOP, 0, AREA_BOTTOM);
  area.addColorStop(0, withAlpha(pal.green, 0.22 * t));
  area.addColorStop(1, withAlpha(pal.green, 0));
  ctx.beginPath();
  ctx.moveTo(drawn[0].x, drawn[0].y);
  for (let i = 1; i < drawn.length; i++) ctx.lineTo(drawn[i].x, drawn[i].y);
  // Drops from the curve's tip to the floor and back under the start, so the fill ends where the
  // revealed curve does.
  ctx.lineTo(drawn[drawn.length - 1].x, AREA_BOTTOM);
  ctx.lineTo(drawn[0].x, AREA_BOTTOM);
  ctx.closePath();
  ctx.fillStyle = area;
  ctx.fill();

  // Curve.
  const stroke = ctx.createLinearGradient(left, 0, right, 0);
  stroke.addColorStop(0, startColor);
  stroke.addColorStop(1, pal.green);
  ctx.beginPath();
  ctx.moveTo(drawn[0].x, drawn[0].y);
  for (let i = 1; i < drawn.length; i++) ctx.lineTo(drawn[i].x, drawn[i].y);
  ctx.strokeStyle = stroke;
  ctx.lineWidth = 4.5;
  ctx.lineCap = "round";
  ctx.lineJoin = "round";
  ctx.stroke();

  // Start marker and its weight.
  const first = points[0];
  // Painted after the curve so that the disc covers its rounded end.
  disc(ctx, first.x, first.y, 6.5, pal.card, startColor, 3.5);
  pill(
    ctx,
    first.x + 30,
    geo.losing ? first.y - 24 : first.y + 24,
    units.weight(p.s),
    pal.ink,
    pal.card,
  );

  // End marker once the curve has nearly arrived.
  if (p.t > 0.95) {
    // Uses the current tip, not the last point: at reveal 0.96 n is 38, and the marker rides the
    // curve for the final steps.
    const end = points[n];
    disc(ctx, end.x, end.y, 8, pal.green, pal.card, 3.5);
    const above = end.y - 28;
    // The pill reaches 12 px above its centre and must stay 2 px inside the canvas. For a tip at y
    // 44 its top is 44 − 28 − 12 = 4, so it fits above.
    const cy = above - 12 < 2 ? end.y + 26 : above;
    pill(ctx, end.x - 44, cy, `🎯 ${units.weight(p.g)}`, pal.green, "#ffffff");
  }

  // Start and end dates.
  const c = calendarDayOf(p.target, p.tz);
  ctx.font = "800 11px Manrope, system-ui, sans-serif";
  ctx.fillStyle = pal.ink;
  ctx.textBaseline = "top";
  ctx.textAlign = "left";
  ctx.fillText("Today", left, H - 18);
  ctx.textAlign = "right";
  ctx.fillText(`${c.day} ${MONTHS_SHORT[c.month - 1]}`, right, H - 18);
}

/**
 * The plot's own heights are fixed, so a new value moves only the row of dates and month names,
 * drawn 18 px above the bottom edge.
 */
const CHART_H = 190;

/** The projected weight chart, as wide as its box, drawing itself in over 1.6 s. */
export const PlanChart = memo(function PlanChart({
  currentKg,
  goalKg,
  targetDate,
  units,
  className,
}: {
  currentKg: number;
  goalKg: number;
  /**
   * Memo compares this by identity, so a parent that builds a new Date on each render makes the
   * chart render again.
   */
  targetDate: Date;
  units: UnitSystem;
  className?: string;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const palette = usePalette();
  const t = useTween(1, 1600, easeOutCubic);
  // The closure carries this render's reveal, palette and weights into the painter. No offset is
  // passed, so both dates are read with calendarDayOf's default.
  useCanvasPaint(canvas, FILL_WIDTH, CHART_H, (ctx, w, h) =>
    PlanChartPainter(ctx, w, h, {
      palette,
      s: currentKg,
      g: goalKg,
      start: today(),
      target: targetDate,
      t,
      units,
    }),
  );
  return (
    <div className={cls("ui-plan-chart", className)} style={{ height: CHART_H }}>
      <canvas
        ref={canvas}
        role="img"
        aria-label={`Weight from ${units.weight(currentKg)} today to ${units.weight(goalKg)} by ${niceDate(targetDate)}`}
        style={{ width: "100%", height: CHART_H, display: "block" }}
      />
    </div>
  );
});
