// The launch splash and the app logo it animates (the account screen reuses the last frame).

import { useEffect, useRef, useState } from "react";
import { usePalette } from "../theme";
import { useCanvasPaint } from "../widgets/canvas";
import "./splash.css";

/** The colours the logo needs, as CSS colour texts. */
export interface LogoColors {
  readonly track: string;
  readonly orange: string;
  readonly green: string;
  readonly amber: string;
  readonly red: string;
}

/** (t − a) / (b − a) clamped to 0..1. */
export function interval(t: number, a: number, b: number): number {
  return Math.min(1, Math.max(0, (t - a) / (b - a)));
}

export function easeOutCubic(x: number): number {
  return 1 - (1 - x) ** 3;
}

/** An overshooting spring that settles on 1. */
export function elasticOut(x: number, period = 0.4): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  const s = period / 4;
  return 2 ** (-10 * x) * Math.sin(((x - s) * (Math.PI * 2)) / period) + 1;
}

/** Logo state for the splash animation value t (0..1). */
export function logoFrame(t: number): { progress: number; dots: [number, number, number] } {
  return {
    progress: easeOutCubic(interval(t, 0.05, 0.7)) * 0.75,
    dots: [
      elasticOut(interval(t, 0.35, 0.6)),
      elasticOut(interval(t, 0.45, 0.7)),
      elasticOut(interval(t, 0.55, 0.8)),
    ],
  };
}

/** Paints the logo: a ring, an orange arc of `progress` turns from the top, and three macro dots. */
export function paintSplashLogo(
  ctx: CanvasRenderingContext2D,
  width: number,
  _height: number,
  props: { progress: number; dots: readonly [number, number, number]; colors: LogoColors },
): void {
  const { progress, dots, colors } = props;
  const c = width / 2;
  const r = width / 2 - 8;
  // The dot layout is drawn for the 132 px splash logo and scales with the canvas.
  const k = width / 132;
  ctx.clearRect(0, 0, width, width);
  ctx.lineWidth = 12 * k;
  ctx.lineCap = "round";
  ctx.strokeStyle = colors.track;
  ctx.beginPath();
  ctx.arc(c, c, r, 0, Math.PI * 2);
  ctx.stroke();
  if (progress > 0) {
    ctx.strokeStyle = colors.orange;
    ctx.beginPath();
    ctx.arc(c, c, r, -Math.PI / 2, -Math.PI / 2 + progress * Math.PI * 2);
    ctx.stroke();
  }
  const spots: [number, number, string][] = [
    [-22, -10, colors.green],
    [22, -10, colors.amber],
    [0, 24, colors.red],
  ];
  spots.forEach(([dx, dy, color], i) => {
    const radius = 13 * dots[i] * k;
    if (radius <= 0) return;
    ctx.fillStyle = color;
    ctx.beginPath();
    ctx.arc(c + dx * k, c + dy * k, radius, 0, Math.PI * 2);
    ctx.fill();
  });
}

/** The logo on a square canvas of `size` CSS pixels, drawn for the animation value `t`. */
export function SplashLogo({ size, t = 1 }: { size: number; t?: number }) {
  const ref = useRef<HTMLCanvasElement>(null);
  const palette = usePalette();
  useCanvasPaint(ref, size, size, (ctx, w, h) =>
    paintSplashLogo(ctx, w, h, { ...logoFrame(t), colors: palette }),
  );
  return (
    <canvas
      ref={ref}
      className="splash-logo"
      style={{ width: size, height: size }}
      role="img"
      aria-label="Forkly logo"
    />
  );
}

/** The splash page, driven by the animation value t (0..1). */
export function Splash({ t }: { t: number }) {
  const name = interval(t, 0.5, 0.85);
  const tagline = interval(t, 0.65, 1);
  return (
    <main className="splash" aria-label="Forkly">
      <div className="splash-column">
        <SplashLogo size={132} t={t} />
        <div
          className="splash-name display"
          style={{ opacity: name, transform: `translateY(${(1 - name) * 10}px)` }}
        >
          Forkly
        </div>
        <div className="splash-tagline" style={{ opacity: tagline }}>
          Know what&apos;s on your plate
        </div>
      </div>
    </main>
  );
}

export const SPLASH_ANIMATION_MS = 1500;
export const SPLASH_MS = 1700;
export const SPLASH_FADE_MS = 450;

/** Plays the 1500 ms splash animation; returns t. */
export function useSplashAnimation(): number {
  const [t, setT] = useState(0);
  useEffect(() => {
    let frame = 0;
    const start = performance.now();
    const step = (now: number) => {
      const next = Math.min(1, (now - start) / SPLASH_ANIMATION_MS);
      setT(next);
      if (next < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, []);
  return t;
}
