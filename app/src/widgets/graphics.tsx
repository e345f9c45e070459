/*
 * Draws the gauges and history charts on canvas and wraps them in React components. Three layers
 * work together: pure functions turn figures into percentages, scales, texts and positions;
 * painters draw from a context, a size and plain props, without React or shared state; the views
 * tween an animation value, read the palette and hand a paint closure to `useCanvasPaint`,
 * directly or through `PaintedCanvas`. The bar and weight charts keep their tween's target at 0
 * until `useSeen` reports them on screen.
 */
import { memo, useLayoutEffect, useRef, useState } from "react";
import type { CSSProperties, ReactNode, RefObject } from "react";
import { MoveHorizontal } from "lucide-react";
import { tryParseDay } from "../../../core/dates";
import { C, display, fontBody, resolveColor, usePalette, withAlpha } from "../theme";
import type { Palette } from "../theme";
import {
  FILL_WIDTH,
  clamp01,
  easeOutBack,
  easeOutCubic,
  useCanvasPaint,
  useDevicePixelRatio,
  useMeasuredWidth,
  useTween,
} from "./canvas";
import type { Ctx2D, Painter } from "./canvas";
import "./graphics.css";

const TAU = Math.PI * 2;
/**
 * Canvas angles start at 3 o'clock and grow clockwise; a quarter turn back is 12 o'clock.
 */
const TOP = -Math.PI / 2;

/** The energy figures a donut or split needs; `Totals` satisfies it. */
export interface MacroTotals {
  kcal: number;
  protein: number;
  carbs: number;
  fat: number;
}

// ---------------------------------------------------------------- painters

export interface RingPaint {
  progress: number;
  color: string;
  track: string;
  stroke: number;
  ticks: number;
  tickColor: string;
}

/**
 * The progress arc comes last, so it covers the track. A 230 px square with stroke 15 has radius
 * 115 − 7.5 = 107.5: the stroke's outer edge touches the area's edge without being cut. `progress`
 * is clamped, so 1.4 draws one full turn.
 */
export const RingPainter: Painter<RingPaint> = (ctx, width, height, p) => {
  const s = Math.min(width, height);
  const w = p.stroke;
  const cx = width / 2;
  const cy = height / 2;
  const radius = s / 2 - w / 2;

  ctx.beginPath();
  ctx.arc(cx, cy, radius, 0, TAU);
  ctx.strokeStyle = p.track;
  ctx.lineWidth = w;
  ctx.lineCap = "butt";
  ctx.stroke();

  if (p.ticks > 0) {
    // Ticks run inwards from 4 px inside the ring: 115 − 15 − 4 = 96 for size 230. Of 60 ticks,
    // number 45 stands at 12 o'clock and, being a multiple of 5, is a long one.
    const r = s / 2 - w - 4;
    ctx.strokeStyle = p.tickColor;
    ctx.lineWidth = 1;
    for (let i = 0; i < p.ticks; i++) {
      const a = (i / p.ticks) * TAU;
      const inner = r - (i % 5 === 0 ? 5 : 3);
      const cos = Math.cos(a);
      const sin = Math.sin(a);
      ctx.beginPath();
      ctx.moveTo(cx + r * cos, cy + r * sin);
      ctx.lineTo(cx + inner * cos, cy + inner * sin);
      ctx.stroke();
    }
  }

  const v = clamp01(p.progress);
  if (v <= 0) return;
  ctx.beginPath();
  ctx.arc(cx, cy, radius, TOP, TOP + v * TAU);
  ctx.strokeStyle = p.color;
  ctx.lineWidth = w;
  ctx.lineCap = "round";
  ctx.stroke();
};

export interface DonutPaint {
  /** Energy of protein, carbohydrates and fat, in that order. */
  values: readonly [number, number, number];
  colors: readonly [string, string, string];
  track: string;
  /** Animation value 0…1. */
  t: number;
}

const DONUT_STROKE = 13;
/**
 * Radians taken off the end of each segment; at a size of 116, radius 51.5, about 2 px.
 */
const DONUT_GAP = 0.04;

/**
 * Parts get shares of a full turn scaled by `t`. Values 400, 400 and 800 at t = 1 take a quarter,
 * a quarter and a half, each drawn 0.04 rad short; a single part leaves one small opening. The
 * flat caps are needed: round ones would stick out 6.5 px and cover the gap.
 */
export const DonutPainter: Painter<DonutPaint> = (ctx, width, height, p) => {
  const s = Math.min(width, height);
  const cx = width / 2;
  const cy = height / 2;
  const radius = s / 2 - DONUT_STROKE / 2;
  ctx.lineWidth = DONUT_STROKE;
  ctx.lineCap = "butt";

  ctx.beginPath();
  ctx.arc(cx, cy, radius, 0, TAU);
  ctx.strokeStyle = p.track;
  ctx.stroke();

  // Negative, NaN and infinite values count as 0, as NaN or Infinity would spoil the total and
  // with it every angle.
  const parts = p.values.map((v) => (Number.isFinite(v) && v > 0 ? v : 0));
  const total = parts[0] + parts[1] + parts[2];
  if (total <= 0) return;
  let start = TOP;
  parts.forEach((part, i) => {
    const d = (part / total) * TAU * p.t;
    // Thin slivers are skipped, but the next part still starts where it would have.
    if (d > DONUT_GAP) {
      ctx.beginPath();
      ctx.arc(cx, cy, radius, start, start + d - DONUT_GAP);
      ctx.strokeStyle = p.colors[i];
      ctx.stroke();
    }
    start += d;
  });
};

export interface GlassPaint {
  fill: number;
  palette: Palette;
}

/**
 * Traces the glass, wider at the rim than at the foot, and leaves it as the current path for the
 * caller to clip or stroke. For 46 × 60 the rim runs from x = 3 to 43 and the sides come in to 7
 * and 39 before the rounded foot.
 */
function glassOutline(ctx: Ctx2D, W: number, H: number) {
  ctx.beginPath();
  ctx.moveTo(3, 3);
  ctx.lineTo(W - 3, 3);
  ctx.lineTo(W - 7, H - 4);
  ctx.quadraticCurveTo(W - 8, H, W - 12, H);
  ctx.lineTo(12, H);
  ctx.quadraticCurveTo(8, H, 7, H - 4);
  ctx.closePath();
}

/**
 * Fills the inside through a clip, then strokes the outline after `restore`: with the clip still
 * in place the outer half of the 2 px line would be lost.
 */
export const GlassPainter: Painter<GlassPaint> = (ctx, W, H, p) => {
  const v = clamp01(p.fill);
  ctx.save();
  glassOutline(ctx, W, H);
  ctx.clip();
  ctx.fillStyle = withAlpha(p.palette.lineStrong, 0.5);
  ctx.fillRect(0, 0, W, H);
  // A full glass stops 6 px below the top: for H = 60, fill 1 gives y = 6, 0.5 gives 33 and 0
  // gives 60, a rectangle of no height.
  const top = H - (H - 6) * v;
  ctx.fillStyle = p.palette.blue;
  ctx.fillRect(0, top, W, H - top);
  ctx.restore();

  glassOutline(ctx, W, H);
  ctx.strokeStyle = withAlpha(p.palette.muted, 0.5);
  ctx.lineWidth = 2;
  ctx.stroke();
};

export interface CornerPaint {
  color: string;
}

const CORNER_ARM = 26;

/**
 * Each corner carries two signs that point inwards, so one formula serves all four. For W = 300
 * the top right goes from (274, 0) over (300, 0) to (300, 26). The lines lie on the area's edge,
 * so half their width falls outside it and the caller must leave room.
 */
export const CornerPainter: Painter<CornerPaint> = (ctx, W, H, p) => {
  ctx.strokeStyle = p.color;
  ctx.lineWidth = 3;
  ctx.lineCap = "round";
  const corners: [number, number, number, number][] = [
    [0, 0, 1, 1],
    [W, 0, -1, 1],
    [0, H, 1, -1],
    [W, H, -1, -1],
  ];
  for (const [x, y, dx, dy] of corners) {
    ctx.beginPath();
    ctx.moveTo(x + dx * CORNER_ARM, y);
    ctx.lineTo(x, y);
    ctx.lineTo(x, y + dy * CORNER_ARM);
    ctx.stroke();
  }
};

// ---------------------------------------------------------------- pure figures

/** Percentage shown in a macro ring: never above 999, while the ring stops at full. */
export function macroPercent(grams: number, target: number): number {
  const f = target > 0 ? grams / target : 0;
  // 9.99 caps the result at 999. The finite check comes first, as `Math.min` and `Math.max` would
  // pass NaN on.
  const clamped = Math.min(9.99, Math.max(0, Number.isFinite(f) ? f : 0));
  return roundHalfAway(clamped * 100);
}

/**
 * Energy at 4 per gram of protein and carbs and 9 per gram of fat, in the order
 * `DonutPaint.values` needs. A NaN amount counts as 0. `kcal` is not used, so the figures may add
 * up to something other than the stated total.
 */
export function macroEnergy(t: MacroTotals): [number, number, number] {
  return [4 * (t.protein || 0), 4 * (t.carbs || 0), 9 * (t.fat || 0)];
}

/** Shares of energy from protein, carbs and fat, each rounded; they need not sum to 100. */
export function macroSplit(t: MacroTotals): [number, number, number] {
  // 72 g protein, 138 g carbs and 41 g fat give 288, 552 and 369 of 1,209, so 24, 46 and 31, which
  // sum to 101.
  const parts = macroEnergy(t);
  const total = parts[0] + parts[1] + parts[2];
  if (!(total > 0)) return [0, 0, 0];
  return parts.map((p) => roundHalfAway((p / total) * 100)) as [number, number, number];
}

/**
 * `Math.round` takes halves upwards, so −2.5 would become −2; rounding the absolute value and
 * putting the sign back gives −3.
 */
function roundHalfAway(v: number): number {
  return Math.sign(v) * Math.round(Math.abs(v));
}

// ---------------------------------------------------------------- views

interface CanvasProps {
  width: number;
  height: number;
  label?: string;
  paint: (ctx: CanvasRenderingContext2D, width: number, height: number) => void;
  style?: CSSProperties;
}

/**
 * With a label the canvas is an image of that name; without one it is hidden from screen readers,
 * so its meaning must be given elsewhere.
 */
function PaintedCanvas({ width, height, label, paint, style }: CanvasProps) {
  const ref = useRef<HTMLCanvasElement>(null);
  useCanvasPaint(ref, width, height, paint);
  return (
    <canvas
      ref={ref}
      width={width}
      height={height}
      style={{ width, height, display: "block", ...style }}
      role={label ? "img" : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
    />
  );
}

export interface RingProps {
  progress: number;
  size: number;
  stroke: number;
  color: string;
  children?: ReactNode;
  ticks?: number;
  durationMs?: number;
  /** Text for screen readers, e.g. "1,240 of 2,000 kcal". */
  label?: string;
}

/** Circular progress gauge with an optional centred child. `color` is a palette colour. */
export const Ring = memo(function Ring({
  progress,
  size,
  stroke,
  color,
  children,
  ticks = 0,
  durationMs = 1100,
  label,
}: RingProps) {
  const palette = usePalette();
  const v = useTween(clamp01(progress), durationMs, easeOutCubic);
  const paint = (ctx: Ctx2D, w: number, h: number) =>
    RingPainter(ctx, w, h, {
      progress: v,
      color: resolveColor(color, palette),
      track: palette.track,
      stroke,
      ticks,
      tickColor: withAlpha(palette.muted, 0.35),
    });
  return (
    <div className="g-ring" style={{ width: size, height: size }}>
      <PaintedCanvas width={size} height={size} paint={paint} label={label} />
      {children !== undefined && <div className="g-ring-center">{children}</div>}
    </div>
  );
});

export interface MacroRingProps {
  label: string;
  eaten: number;
  target: number;
  color: string;
}

/**
 * The ring stops at full while the text goes on: 180 g of 120 g shows a full circle and 150%. The
 * visible texts are hidden from screen readers because the ring's label already holds name, grams
 * and percentage.
 */
export const MacroRing = memo(function MacroRing({ label, eaten, target, color }: MacroRingProps) {
  const f = target > 0 ? eaten / target : 0;
  const pct = macroPercent(eaten, target);
  const grams = roundHalfAway(eaten || 0);
  return (
    <div className="g-macro-ring">
      <Ring
        progress={f}
        size={70}
        stroke={7}
        color={color}
        durationMs={1100}
        label={`${label}: ${grams} of ${target} g, ${pct}%`}
      >
        <span className="g-macro-pct" aria-hidden="true">
          {pct}%
        </span>
      </Ring>
      <div className="g-macro-label" aria-hidden="true">
        {label}
      </div>
      <div className="g-macro-grams" aria-hidden="true">
        {grams} / {target} g
      </div>
    </div>
  );
});

export interface MacroDonutProps {
  totals: MacroTotals;
  size: number;
}

export const MacroDonut = memo(function MacroDonut({ totals, size }: MacroDonutProps) {
  const palette = usePalette();
  const t = useTween(1, 900, easeOutCubic);
  const values = macroEnergy(totals);
  // The centre shows the given `kcal`, whereas the shares come from the macros' own energy, so the
  // two need not agree.
  const kcal = roundHalfAway(totals.kcal || 0);
  const [p, c, f] = macroSplit(totals);
  const paint = (ctx: Ctx2D, w: number, h: number) =>
    DonutPainter(ctx, w, h, {
      values,
      colors: [palette.green, palette.amber, palette.red],
      track: palette.lineStrong,
      t,
    });
  return (
    <div className="g-ring" style={{ width: size, height: size }}>
      <PaintedCanvas
        width={size}
        height={size}
        paint={paint}
        label={`${kcal} kcal: protein ${p}%, carbs ${c}%, fat ${f}%`}
      />
      <div className="g-ring-center" aria-hidden="true">
        <span style={display(24)}>{kcal}</span>
        <span className="g-donut-unit">kcal</span>
      </div>
    </div>
  );
});

export interface WaterGlassProps {
  /** Water drunk / water goal; 0 when the goal is 0. */
  fill: number;
  label?: string;
}

export const WaterGlass = memo(function WaterGlass({ fill, label }: WaterGlassProps) {
  const palette = usePalette();
  const v = useTween(clamp01(fill), 800, easeOutBack);
  // The outline's stroke reaches 1 px past the glass's foot; a margin outside the 46 × 60 box
  // keeps it whole instead of cut by the canvas edge.
  const m = 1;
  const paint = (ctx: Ctx2D) => {
    ctx.save();
    ctx.translate(m, m);
    GlassPainter(ctx, 46, 60, { fill: v, palette });
    ctx.restore();
  };
  // The negative margin takes the extra pixel back from the layout: the canvas is 48 × 62 but
  // takes up 46 × 60.
  return (
    <PaintedCanvas
      width={46 + 2 * m}
      height={60 + 2 * m}
      paint={paint}
      label={label}
      style={{ margin: -m }}
    />
  );
});

export const MacroSplit = memo(function MacroSplit({ totals }: { totals: MacroTotals }) {
  const [p, c, f] = macroSplit(totals);
  const entries: [string, number, string][] = [
    ["Protein", p, C.green],
    ["Carbs", c, C.amber],
    ["Fat", f, C.red],
  ];
  return (
    <ul className="g-split">
      {entries.map(([name, pct, color]) => (
        <li key={name} className="g-split-item">
          <span className="g-split-dot" style={{ background: color }} />
          {name} {pct}%
        </li>
      ))}
    </ul>
  );
});

/** The orange corner brackets of the scan overlay; fills its positioned parent. */
export const ScanCorners = memo(function ScanCorners({
  color,
  inset = 14,
  width,
  height,
}: {
  color: string;
  inset?: number;
  width: number;
  height: number;
}) {
  const palette = usePalette();
  // A margin keeps the half of the stroke that lies outside the brackets' area visible.
  const m = 2;
  // 300 px with an inset of 14 leaves 272. A parent smaller than both insets gives 0 instead of a
  // negative canvas size.
  const w = Math.max(0, width - 2 * inset);
  const h = Math.max(0, height - 2 * inset);
  const paint = (ctx: Ctx2D) => {
    ctx.save();
    ctx.translate(m, m);
    CornerPainter(ctx, w, h, { color: resolveColor(color, palette) });
    ctx.restore();
  };
  return (
    <PaintedCanvas
      width={w + 2 * m}
      height={h + 2 * m}
      paint={paint}
      style={{ position: "absolute", left: inset - m, top: inset - m, pointerEvents: "none" }}
    />
  );
});

// ================================================================ history charts

/** What the chart painters draw with: the gauges' context plus text, dashes and gradients. */
export type ChartCtx = Ctx2D &
  Pick<
    CanvasRenderingContext2D,
    | "fillText"
    | "font"
    | "textAlign"
    | "textBaseline"
    | "setLineDash"
    | "createLinearGradient"
    | "bezierCurveTo"
  >;

/** A painter that also draws text, dashes or gradients. */
export type ChartPainter<P> = (ctx: ChartCtx, width: number, height: number, props: P) => void;

const NICE_STEPS = [1, 1.5, 2, 2.5, 3, 4, 5, 6, 8, 10] as const;

/** A round upper bound for a bar scale: 2,205 → 2,500, 0.37 → 0.4. */
export function niceMax(x: number): number {
  // Zero, negative, NaN and infinite input give 1, so callers can divide by the result.
  if (!(x > 0) || !Number.isFinite(x)) return 1;
  // For 2,205 the exponent is 3 and the base 1,000; 1, 1.5 and 2 are too small, 2.5 gives 2,500.
  const e = Math.floor(Math.log10(x));
  const base = Math.pow(10, e);
  for (const step of NICE_STEPS) {
    // A relative tolerance keeps 0.3 from landing on 0.4 through 0.1 × 3 = 0.30000000000000004.
    const v = base * step;
    if (v >= x * (1 - 1e-12)) return v;
  }
  return base * 10;
}

/** Top of a bar chart's scale: a round bound over 105 % of the goal or the largest bar. */
export function barScaleTop(values: readonly number[], goal: number): number {
  // Starts from 0 and skips NaN and Infinity, so an empty list works. A goal of 2,100 over smaller
  // bars gives 1.05 × 2,100 = 2,205 and a top of 2,500.
  const largest = values.reduce((m, v) => (Number.isFinite(v) && v > m ? v : m), 0);
  return niceMax(1.05 * Math.max(finite0(goal), largest));
}

function finite0(x: number): number {
  return Number.isFinite(x) ? x : 0;
}

/** An axis figure: "1.3k", "2k", or the value itself under 1,000. */
export function axisText(v: number): string {
  if (v >= 1000) {
    const k = v / 1000;
    return `${v % 1000 === 0 ? String(k) : (Math.round(k * 10) / 10).toFixed(1)}k`;
  }
  return String(roundHalfAway(v));
}

/** A bar's value label; narrow slots shorten big values to "12.5k". */
export function barValueText(v: number, slot: number): string {
  // In a slot under 40 px, 12,500 is "12.5k", 12,000 loses its ".0" to become "12k", and from
  // 100,000 on decimals go altogether: 125,400 is "125k".
  if (slot < 40 && v >= 10_000) {
    const k = v / 1000;
    const text = v >= 100_000 ? String(roundHalfAway(k)) : (Math.round(k * 10) / 10).toFixed(1);
    return `${text.replace(/\.0/g, "")}k`;
  }
  return groupInt(v);
}

/**
 * Puts commas between groups of three digits counted from the end: 1234567 is "1,234,567". The
 * sign is set aside first and put back after.
 */
function groupInt(x: number): string {
  const n = roundHalfAway(x);
  const grouped = String(Math.abs(n)).replace(/\B(?=(\d{3})+(?!\d))/g, ",");
  return n < 0 ? `-${grouped}` : grouped;
}

export const BAR_H = 200;
export const AXIS_W = 36;
const BAR_SLOT_MIN = 44;
/**
 * Room above the plot for value labels. With `BAR_BOTTOM` below for the day labels, 200 − 22 − 26
 * = 152 px remain for the bars. `AxisPainter`, `BarPainter` and `barRects` must share both
 * figures, as axis and bars are separate canvases.
 */
const BAR_TOP = 22;
const BAR_BOTTOM = 26;

/** Width of the bar area beside the axis, and whether it needs to scroll. */
export function barAreaWidth(n: number, available: number): { width: number; scrolls: boolean } {
  // Seven bars need 7 × 44 = 308 px. In 300 px the area becomes 308 wide and scrolls; in 400 px it
  // stretches to 400.
  const need = n * BAR_SLOT_MIN;
  return need > available ? { width: need, scrolls: true } : { width: available, scrolls: false };
}

const chartFont = (size: number, weight: number) => `${weight} ${size}px ${fontBody}`;

export interface AxisPaint {
  top: number;
  muted: string;
}

/**
 * Writes the scale at 0, half and top, at the heights of `BarPainter`'s grid lines: 174, 98 and 22
 * for H = 200.
 */
export const AxisPainter: ChartPainter<AxisPaint> = (ctx, W, H, p) => {
  ctx.font = chartFont(10.5, 600);
  ctx.fillStyle = p.muted;
  ctx.textAlign = "right";
  ctx.textBaseline = "middle";
  for (const f of [0, 0.5, 1]) {
    const y = (1 - f) * (H - BAR_TOP - BAR_BOTTOM) + BAR_TOP;
    ctx.fillText(axisText(p.top * f), W - 6, y);
  }
};

export interface DashPaint {
  ink: string;
}

/**
 * A sample of the goal line for the chart's heading, 4 px on and 3 px off. At 20 px wide the
 * dashes are 0–4, 7–11 and 14–18; `Math.min` cuts one that would pass the edge.
 */
export const DashPainter: ChartPainter<DashPaint> = (ctx, W, H, p) => {
  ctx.strokeStyle = withAlpha(p.ink, 0.45);
  ctx.lineWidth = 1.6;
  ctx.lineCap = "butt";
  for (let x = 0; x < W; x += 7) {
    ctx.beginPath();
    ctx.moveTo(x, H / 2);
    ctx.lineTo(Math.min(W, x + 4), H / 2);
    ctx.stroke();
  }
};

export interface BarPaint {
  values: readonly number[];
  labels: readonly string[];
  goal: number;
  /**
   * Value at the top grid line; must be above 0, as heights are divided by it.
   */
  top: number;
  color: string;
  overColor: string;
  highlight: number;
  /** Growth 0…1. */
  t: number;
  ink: string;
  muted: string;
  line: string;
}

/** The bars' rectangles for a canvas width, in drawing order; bars of 0 or less are absent. */
export function barRects(
  values: readonly number[],
  W: number,
  H: number,
  top: number,
  t: number,
): ({ x: number; y: number; w: number; h: number } | null)[] {
  const n = values.length;
  const c = H - BAR_TOP - BAR_BOTTOM;
  // Seven bars on 308 px get slots of 44 and a width of 0.56 × 44 = 24.64; slots over about 46 px
  // reach the limit of 26.
  const s = W / n;
  const b = Math.min(26, 0.56 * s);
  return values.map((v, i) => {
    // `null` keeps the place, so the index still matches `values` and `highlight`. NaN ends here
    // too.
    if (!(v > 0)) return null;
    // 1,250 of 2,500 at t = 1 is 76 of 152 px. The minimum of 4 px keeps tiny values visible and
    // also holds at t = 0, so bars begin as stubs.
    const h = Math.max(4, ((v * t) / top) * c);
    return { x: s * i + s / 2 - b / 2, y: BAR_TOP + c - h, w: b, h };
  });
}

/**
 * Rounds just the upper corners, so the bar stands flat on the base line. The radius is limited to
 * the height for stubs; the caller limits it to half the width, or the two corners would cross.
 */
function topRoundedRect(ctx: Ctx2D, x: number, y: number, w: number, h: number, r: number) {
  const rr = Math.min(r, h);
  ctx.beginPath();
  ctx.moveTo(x, y + h);
  ctx.lineTo(x, y + rr);
  ctx.quadraticCurveTo(x, y, x + rr, y);
  ctx.lineTo(x + w - rr, y);
  ctx.quadraticCurveTo(x + w, y, x + w, y + rr);
  ctx.lineTo(x + w, y + h);
  ctx.closePath();
}

/**
 * Paints grid, bars, goal line and texts in that order, so the goal line stays visible over tall
 * bars. `top` must be the value given to `AxisPainter`, or the grid would not fit the axis
 * figures.
 */
export const BarPainter: ChartPainter<BarPaint> = (ctx, W, H, p) => {
  const n = p.values.length;
  if (n === 0) return;
  const c = H - BAR_TOP - BAR_BOTTOM;
  const y = (v: number) => (1 - v / p.top) * c + BAR_TOP;

  ctx.strokeStyle = p.line;
  ctx.lineWidth = 1;
  for (const f of [0, 0.5, 1]) {
    const gy = y(p.top * f);
    ctx.beginPath();
    ctx.moveTo(0, gy);
    ctx.lineTo(W, gy);
    ctx.stroke();
  }

  const s = W / n;
  const rects = barRects(p.values, W, H, p.top, p.t);
  rects.forEach((r, i) => {
    if (!r) return;
    const k = p.values[i] > p.goal ? p.overColor : p.color;
    const g = ctx.createLinearGradient(0, r.y, 0, r.y + r.h);
    g.addColorStop(0, k);
    g.addColorStop(1, withAlpha(k, i === p.highlight ? 0.75 : 0.5));
    ctx.fillStyle = g;
    topRoundedRect(ctx, r.x, r.y, r.w, r.h, Math.min(8, r.w / 2));
    ctx.fill();
  });

  const gy = y(p.goal);
  // `restore` also ends the dash pattern, which would otherwise carry over to later strokes in
  // this context.
  ctx.save();
  ctx.strokeStyle = withAlpha(p.ink, 0.45);
  ctx.lineWidth = 1.4;
  ctx.setLineDash([4, 4]);
  ctx.beginPath();
  ctx.moveTo(0, gy);
  ctx.lineTo(W, gy);
  ctx.stroke();
  ctx.restore();

  ctx.textAlign = "center";
  ctx.textBaseline = "bottom";
  // Values appear after 60% of the growth and then rise with the bars. The lift of 4 px equals the
  // least bar height, so the label of a tiny value still stands on its stub.
  if (p.t > 0.6) {
    const size = s >= 40 ? 10.5 : 9.5;
    p.values.forEach((v, i) => {
      if (!(v > 0)) return;
      const isHi = i === p.highlight;
      ctx.font = chartFont(size, isHi ? 900 : 700);
      ctx.fillStyle = isHi ? p.ink : withAlpha(p.ink, 0.75);
      ctx.fillText(barValueText(v, s), s * i + s / 2, Math.max(20, y(v * p.t) - 4));
    });
  }
  p.labels.forEach((label, i) => {
    const isHi = i === p.highlight;
    const text = isHi ? "Today" : label;
    // An empty label leaves its slot blank; the highlighted bar says "Today" even then.
    if (!text) return;
    ctx.font = chartFont(11.5, isHi ? 800 : 600);
    ctx.fillStyle = isHi ? p.ink : p.muted;
    ctx.fillText(text, s * i + s / 2, H - 6);
  });
};

/**
 * Whether the element has come on screen at least once, so that a chart below the fold grows in
 * when the user scrolls to it instead of unseen while the screen opens.
 */
function useSeen(ref: RefObject<Element | null>): boolean {
  // Without an observer to ask, every chart counts as seen.
  const [isSeen, setSeen] = useState(() => typeof IntersectionObserver === "undefined");
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || isSeen) return;
    const io = new IntersectionObserver((entries) => {
      // Only ever set to true: scrolling away does not reset it. The change reruns the effect,
      // whose cleanup disconnects the observer.
      if (entries.some((e) => e.isIntersecting)) setSeen(true);
    });
    io.observe(el);
    return () => io.disconnect();
  }, [ref, isSeen]);
  return isSeen;
}

export interface BarChartProps {
  labels: readonly string[];
  values: readonly number[];
  goal: number;
  color: string;
  overColor: string;
  highlight: number;
  /** Screen-reader summary, e.g. "Calories of the last 7 days". */
  label: string;
  /** Unit for the screen-reader list of values, e.g. "kcal". */
  unit: string;
}

/** One bar per day against a dashed goal line; scrolls sideways, from today, when bars need it. */
export const BarChart = memo(function BarChart({
  labels,
  values,
  goal,
  color,
  overColor,
  highlight,
  label,
  unit,
}: BarChartProps) {
  const palette = usePalette();
  const row = useRef<HTMLDivElement>(null);
  const scroller = useRef<HTMLDivElement>(null);
  const rowWidth = useMeasuredWidth(row);
  const available = Math.max(0, rowWidth - AXIS_W);
  const area = barAreaWidth(values.length, available);
  const top = barScaleTop(values, goal);
  const figure = useRef<HTMLElement>(null);
  const t = useTween(useSeen(figure) ? 1 : 0, 900, easeOutCubic);

  // The scroller appears only once the row has a width, so its arrival is a reason to run too.
  const hasScroller = available > 0;
  useLayoutEffect(() => {
    const el = scroller.current;
    // This lies past the largest possible offset; the browser stops at the right end, where the
    // last bars are.
    if (el && area.scrolls) el.scrollLeft = el.scrollWidth;
  }, [area.scrolls, area.width, hasScroller]);

  const axis = (ctx: ChartCtx, w: number, h: number) =>
    AxisPainter(ctx, w, h, { top, muted: palette.muted });
  const bars = (ctx: ChartCtx, w: number, h: number) =>
    BarPainter(ctx, w, h, {
      values,
      labels,
      goal,
      top,
      color: resolveColor(color, palette),
      overColor: resolveColor(overColor, palette),
      highlight,
      t,
      ink: palette.ink,
      muted: palette.muted,
      line: palette.line,
    });
  const dash = (ctx: ChartCtx, w: number, h: number) =>
    DashPainter(ctx, w, h, { ink: palette.ink });
  // The canvases here carry no label, so this text, hidden from view, gives the values to screen
  // readers.
  const summary = values
    .map((v, i) => `${i === highlight ? "Today" : labels[i]}: ${groupInt(v)}`)
    .join(", ");

  return (
    <figure ref={figure} className="g-bars" aria-label={label}>
      <div className="g-bars-head">
        <PaintedCanvas width={20} height={10} paint={dash} />
        <span className="g-bars-goal">Goal {groupInt(goal)}</span>
        {area.scrolls && (
          <span className="g-bars-swipe">
            <MoveHorizontal size={15} aria-hidden="true" />
            Swipe
          </span>
        )}
      </div>
      <div ref={row} className="g-bars-row" style={{ height: BAR_H }}>
        <PaintedCanvas width={AXIS_W} height={BAR_H} paint={axis} />
        {available > 0 && (
          <div
            ref={scroller}
            className={area.scrolls ? "g-bars-area is-scrolling" : "g-bars-area"}
            tabIndex={area.scrolls ? 0 : undefined}
            aria-label={area.scrolls ? `${label}, scrollable` : undefined}
            role={area.scrolls ? "region" : undefined}
          >
            <PaintedCanvas width={area.width} height={BAR_H} paint={bars} />
          </div>
        )}
      </div>
      <figcaption className="visually-hidden">
        {summary} {unit}
      </figcaption>
    </figure>
  );
});

// ---- weight chart ----

export const WEIGHT_H = 170;

export interface WeightScale {
  lo: number;
  hi: number;
}

/** The weight chart's scale: whole kilograms a little beyond the weights and the target. */
export function weightScale(kgs: readonly number[], targetKg?: number): WeightScale {
  // 80.2 and 79.4 with a target of 75 give 74 and 82. The margin of 1 on both sides makes the
  // range at least 2, so equal weights cannot lead to a division by 0. Weights and target must not
  // both be missing, as the minimum of nothing is Infinity.
  const all = targetKg !== undefined ? [...kgs, targetKg] : [...kgs];
  const min = Math.min(...all);
  const max = Math.max(...all);
  return { lo: Math.floor(min - 1), hi: Math.ceil(max + 1) };
}

export interface LinePoint {
  /** Local midnight of the weigh-in's day, epoch ms. */
  time: number;
  kg: number;
}

export interface LinePaint {
  points: readonly LinePoint[];
  targetKg?: number;
  /** Reveal 0…1. */
  t: number;
  hairline: number;
  orange: string;
  green: string;
  line: string;
  muted: string;
  card: string;
}

/** Canvas positions of the points for a W × H chart. */
export function linePositions(
  points: readonly LinePoint[],
  W: number,
  H: number,
  scale: WeightScale,
): { x: number; y: number }[] {
  if (points.length === 0) return [];
  const t0 = points[0].time;
  // One weigh-in, or several on one day, would give a time range of 0; the extra millisecond
  // avoids 0 / 0 and puts them at x = 34.
  const t1 = Math.max(points[points.length - 1].time, t0 + 1);
  // Spacing follows time, not index: on 344 px, days 0, 1 and 4 lie at 34, 109 and 334. In a 170
  // px chart the heights run from y = 14 to 146.
  return points.map((p) => ({
    x: ((p.time - t0) / (t1 - t0)) * (W - 44) + 34,
    y: ((scale.hi - p.kg) / (scale.hi - scale.lo)) * (H - 38) + 14,
  }));
}

/**
 * Draws grid and target line first, then area and curve, and the end marker last. Its `y` must
 * stay the same formula as in `linePositions`, or the curve would shift against the grid.
 */
export const LinePainter: ChartPainter<LinePaint> = (ctx, W, H, p) => {
  if (p.points.length === 0) return;
  const scale = weightScale(
    p.points.map((q) => q.kg),
    p.targetKg,
  );
  const y = (v: number) => ((scale.hi - v) / (scale.hi - scale.lo)) * (H - 38) + 14;

  ctx.font = chartFont(11, 600);
  ctx.textAlign = "right";
  ctx.textBaseline = "middle";
  for (const v of [scale.lo, (scale.lo + scale.hi) / 2, scale.hi]) {
    ctx.strokeStyle = p.line;
    ctx.lineWidth = p.hairline;
    ctx.beginPath();
    ctx.moveTo(34, y(v));
    ctx.lineTo(W - 10, y(v));
    ctx.stroke();
    ctx.fillStyle = p.muted;
    ctx.fillText(String(roundHalfAway(v)), 28, y(v));
  }

  if (p.targetKg !== undefined) {
    ctx.save();
    ctx.strokeStyle = p.green;
    ctx.lineWidth = 1.2;
    ctx.setLineDash([4, 4]);
    ctx.beginPath();
    ctx.moveTo(34, y(p.targetKg));
    ctx.lineTo(W - 10, y(p.targetKg));
    ctx.stroke();
    ctx.restore();
  }

  const pts = linePositions(p.points, W, H, scale);
  // Both control points sit halfway between two weigh-ins, each at the height of its own end. The
  // curve is thus level at each point and stays between the two heights, never showing a weight
  // beyond them. It does not begin a path; the caller must.
  const curve = () => {
    ctx.moveTo(pts[0].x, pts[0].y);
    for (let i = 1; i < pts.length; i++) {
      const a = pts[i - 1];
      const b = pts[i];
      const mx = (a.x + b.x) / 2;
      ctx.bezierCurveTo(mx, a.y, mx, b.y, b.x, b.y);
    }
  };
  // The height of the lowest grid line: 14 + (H − 38) = H − 24.
  const base = H - 24;

  ctx.save();
  ctx.beginPath();
  // The clip grows from the plot's left edge at 34 to W and uncovers a finished curve, so the
  // shape does not change during the reveal.
  ctx.rect(0, 0, (W - 34) * p.t + 34, H);
  ctx.clip();
  ctx.beginPath();
  curve();
  ctx.lineTo(pts[pts.length - 1].x, base);
  ctx.lineTo(pts[0].x, base);
  ctx.closePath();
  const g = ctx.createLinearGradient(0, 14, 0, base);
  g.addColorStop(0, withAlpha(p.orange, 0.28));
  g.addColorStop(1, withAlpha(p.orange, 0));
  ctx.fillStyle = g;
  ctx.fill();
  // A fresh open path: stroking the area's closed one would also outline its sides and base.
  ctx.beginPath();
  curve();
  ctx.strokeStyle = p.orange;
  ctx.lineWidth = 3;
  ctx.lineCap = "round";
  ctx.lineJoin = "round";
  ctx.stroke();
  ctx.restore();

  // Comes after `restore`, so the clip does not cut the marker, and waits until the curve has all
  // but reached the last point.
  if (p.t > 0.98) {
    const last = pts[pts.length - 1];
    ctx.beginPath();
    ctx.arc(last.x, last.y, 6, 0, TAU);
    ctx.fillStyle = p.card;
    ctx.fill();
    ctx.strokeStyle = p.orange;
    ctx.lineWidth = 3;
    ctx.stroke();
  }
};

export interface WeightChartProps {
  /** Weigh-ins ascending by date, at least two, in the unit the screen shows. */
  weights: readonly { date: string; kg: number }[];
  /** The target in the same unit. */
  targetKg?: number;
  label: string;
}

/**
 * Drops weigh-ins with an unreadable date or a non-finite weight and keeps the order, which must
 * be ascending because `linePositions` takes the first and last as the time range. If none remain,
 * `LinePainter` draws nothing.
 */
function pointsOf(weights: readonly { date: string; kg: number }[]): LinePoint[] {
  const out: LinePoint[] = [];
  for (const w of weights) {
    const d = tryParseDay(w.date);
    if (d && Number.isFinite(w.kg)) out.push({ time: d.getTime(), kg: w.kg });
  }
  return out;
}

/** A smoothed line of weigh-ins over an orange area, revealed left to right over 1300 ms. */
export const WeightChart = memo(function WeightChart({
  weights,
  targetKg,
  label,
}: WeightChartProps) {
  const palette = usePalette();
  const dpr = useDevicePixelRatio();
  const ref = useRef<HTMLCanvasElement>(null);
  const t = useTween(useSeen(ref) ? 1 : 0, 1300, easeOutCubic);
  const points = pointsOf(weights);
  useCanvasPaint(ref, FILL_WIDTH, WEIGHT_H, (ctx, w, h) =>
    LinePainter(ctx, w, h, {
      points,
      targetKg,
      t,
      hairline: 1 / dpr,
      orange: palette.orange,
      green: palette.green,
      line: palette.line,
      muted: palette.muted,
      card: palette.card,
    }),
  );
  return (
    <canvas
      ref={ref}
      className="g-weight"
      style={{ height: WEIGHT_H }}
      role="img"
      aria-label={label}
    />
  );
});
