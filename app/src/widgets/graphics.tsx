import { memo, useRef } from "react";
import type { CSSProperties, ReactNode } from "react";
import { C, display, resolveColor, usePalette, withAlpha } from "../theme";
import type { Palette } from "../theme";
import { clamp01, easeOutBack, easeOutCubic, useCanvasPaint, useTween } from "./canvas";
import type { Ctx2D, Painter } from "./canvas";
import "./graphics.css";

const TAU = Math.PI * 2;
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
const DONUT_GAP = 0.04;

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

export const GlassPainter: Painter<GlassPaint> = (ctx, W, H, p) => {
  const v = clamp01(p.fill);
  ctx.save();
  glassOutline(ctx, W, H);
  ctx.clip();
  ctx.fillStyle = withAlpha(p.palette.lineStrong, 0.5);
  ctx.fillRect(0, 0, W, H);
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
  const clamped = Math.min(9.99, Math.max(0, Number.isFinite(f) ? f : 0));
  return roundHalfAway(clamped * 100);
}

export function macroEnergy(t: MacroTotals): [number, number, number] {
  return [4 * (t.protein || 0), 4 * (t.carbs || 0), 9 * (t.fat || 0)];
}

/** Shares of energy from protein, carbs and fat, each rounded; they need not sum to 100. */
export function macroSplit(t: MacroTotals): [number, number, number] {
  const parts = macroEnergy(t);
  const total = parts[0] + parts[1] + parts[2];
  if (!(total > 0)) return [0, 0, 0];
  return parts.map((p) => roundHalfAway((p / total) * 100)) as [number, number, number];
}

function roundHalfAway(v: number): number {
  return Math.sign(v) * Math.round(Math.abs(v));
}

// ---------------------------------------------------------------- views

interface CanvasProps {
  width: number;
  height: number;
  label?: string;
  paint: (ctx: Ctx2D, width: number, height: number) => void;
  style?: CSSProperties;
}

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
