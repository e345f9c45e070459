import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import type { RefObject } from "react";
import { mediaMatches, subscribeMedia } from "../theme";

/**
 * The part of a 2D context the painters use. A `<canvas>`, an `OffscreenCanvas` (the report
 * picture) and the recording context of the tests all provide it.
 */
export type Ctx2D = Pick<
  CanvasRenderingContext2D,
  | "save"
  | "restore"
  | "translate"
  | "beginPath"
  | "closePath"
  | "moveTo"
  | "lineTo"
  | "arc"
  | "quadraticCurveTo"
  | "rect"
  | "fill"
  | "fillRect"
  | "stroke"
  | "clip"
  | "strokeStyle"
  | "fillStyle"
  | "lineWidth"
  | "lineCap"
  | "lineJoin"
>;

/** A painter draws its props into a `width` × `height` area at the context's origin. */
export type Painter<P> = (ctx: Ctx2D, width: number, height: number, props: P) => void;

export type Ease = (t: number) => number;

export const linear: Ease = (t) => t;
export const easeOutCubic: Ease = (t) => 1 - Math.pow(1 - t, 3);
/** Ease-out with a slight overshoot before settling. */
export const easeOutBack: Ease = (t) => {
  const c1 = 1.70158;
  const c3 = c1 + 1;
  return 1 + c3 * Math.pow(t - 1, 3) + c1 * Math.pow(t - 1, 2);
};

export const clamp01 = (v: number): number =>
  Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0;

// ---- reduced motion ----

const reducedQuery = "(prefers-reduced-motion: reduce)";
const subscribeReduced = (onChange: () => void) => subscribeMedia(reducedQuery, onChange);

export function prefersReducedMotion(): boolean {
  return mediaMatches(reducedQuery);
}

export function useReducedMotion(): boolean {
  return useSyncExternalStore(subscribeReduced, prefersReducedMotion, () => false);
}

// ---- animation ----

/**
 * A number that animates towards `target`: from 0 when first shown, later from the value on
 * screen. With reduced motion it jumps.
 */
export function useTween(target: number, durationMs: number, ease: Ease): number {
  const reduced = useReducedMotion();
  const [value, setValue] = useState(0);
  const shown = useRef(0);
  useEffect(() => {
    if (reduced) {
      shown.current = target;
      return;
    }
    const from = shown.current;
    if (from === target) return;
    let raf = 0;
    let start = -1;
    const step = (now: number) => {
      if (start < 0) start = now;
      const p = durationMs > 0 ? Math.min(1, (now - start) / durationMs) : 1;
      const v = p >= 1 ? target : from + (target - from) * ease(p);
      shown.current = v;
      setValue(v);
      if (p < 1) raf = requestAnimationFrame(step);
    };
    raf = requestAnimationFrame(step);
    return () => cancelAnimationFrame(raf);
  }, [target, durationMs, ease, reduced]);
  return reduced ? target : value;
}

// ---- device pixel ratio ----

function subscribeDpr(onChange: () => void): () => void {
  if (typeof window === "undefined" || !window.matchMedia) return () => {};
  let mq: MediaQueryList | null = null;
  const listen = () => {
    mq?.removeEventListener("change", handle);
    mq = window.matchMedia(`(resolution: ${window.devicePixelRatio}dppx)`);
    mq.addEventListener("change", handle);
  };
  const handle = () => {
    listen();
    onChange();
  };
  listen();
  return () => mq?.removeEventListener("change", handle);
}

function currentDpr(): number {
  return typeof window === "undefined" ? 1 : window.devicePixelRatio || 1;
}

export function useDevicePixelRatio(): number {
  return useSyncExternalStore(subscribeDpr, currentDpr, () => 1);
}

/** Width of `ref`'s element in CSS pixels, following resizes; 0 until it is laid out. */
export function useMeasuredWidth(ref: RefObject<HTMLElement | null>, isWanted = true): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || !isWanted) return;
    setWidth(el.clientWidth);
    if (typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(() => setWidth(el.clientWidth));
    ro.observe(el);
    return () => ro.disconnect();
  }, [ref, isWanted]);
  return width;
}

/** A canvas width that follows the canvas's own laid-out width (style it `width: 100%`). */
export const FILL_WIDTH = "fill";

/**
 * Paints into the canvas behind `ref` after every render, at the device's pixel density, and
 * returns the width painted at. `width` is in CSS pixels, or `FILL_WIDTH` to measure the canvas
 * (nothing is painted until it has a width). Callers memoise the view, so a render means the
 * painted values changed.
 */
export function useCanvasPaint(
  ref: RefObject<HTMLCanvasElement | null>,
  width: number | typeof FILL_WIDTH,
  height: number,
  paint: (ctx: CanvasRenderingContext2D, width: number, height: number) => void,
): number {
  const dpr = useDevicePixelRatio();
  const isMeasured = width === FILL_WIDTH;
  const measured = useMeasuredWidth(ref, isMeasured);
  const cssWidth = isMeasured ? measured : width;
  useLayoutEffect(() => {
    const canvas = ref.current;
    if (!canvas || cssWidth <= 0 || height <= 0) return;
    const w = Math.max(1, Math.round(cssWidth * dpr));
    const h = Math.max(1, Math.round(height * dpr));
    if (canvas.width !== w) canvas.width = w;
    if (canvas.height !== h) canvas.height = h;
    const ctx = canvas.getContext("2d");
    if (!ctx) return;
    ctx.setTransform(w / cssWidth, 0, 0, h / height, 0, 0);
    ctx.clearRect(0, 0, cssWidth, height);
    paint(ctx, cssWidth, height);
  });
  return cssWidth;
}
