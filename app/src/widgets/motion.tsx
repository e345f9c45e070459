// Motion and loading: counting numbers, staggered entries, shimmer and dots.

import { useEffect, useRef, useState } from "react";
import type { CSSProperties, ReactNode, RefObject } from "react";
import { C } from "../theme";
import { easeOutCubic, useReducedMotion, useTween } from "./canvas";
import { cls } from "./cls";
import "./motion.css";

function roundHalfAway(v: number): number {
  return Math.sign(v) * Math.round(Math.abs(v));
}

/** Counts up to `value` over 900 ms; later values animate from the number on screen. */
export function CountUp({
  value,
  style,
  format,
  className,
}: {
  value: number;
  style?: CSSProperties;
  format?: (v: number) => string;
  className?: string;
}) {
  const v = useTween(Number.isFinite(value) ? value : 0, 900, easeOutCubic);
  const show = (x: number) => (format ? format(x) : String(roundHalfAway(x)));
  return (
    <span className={className} style={style}>
      <span aria-hidden="true">{show(v)}</span>
      <span className="visually-hidden">{show(value)}</span>
    </span>
  );
}

export const staggerDuration = (index: number): number => 380 + 90 * Math.max(0, index);

/** Fades the child in while it slides up 12 px; later indexes take longer. */
export function StaggerIn({ index, children }: { index: number; children?: ReactNode }) {
  return (
    <div className="ui-stagger" style={{ animationDuration: `${staggerDuration(index)}ms` }}>
      {children}
    </div>
  );
}

/** Whether `ref` is on screen, so endless animations can stop while it is not. */
function useOnScreen(ref: RefObject<Element | null>): boolean {
  const [visible, setVisible] = useState(true);
  useEffect(() => {
    const el = ref.current;
    if (!el || typeof IntersectionObserver === "undefined") return;
    const io = new IntersectionObserver((entries) => {
      for (const e of entries) setVisible(e.isIntersecting);
    });
    io.observe(el);
    return () => io.disconnect();
  }, [ref]);
  return visible;
}

/** A loading placeholder with a sweeping highlight. */
export function Shimmer({
  width,
  height,
  radius = 12,
}: {
  width: number | string;
  height: number | string;
  radius?: number;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const visible = useOnScreen(ref);
  return (
    <div
      ref={ref}
      className={cls("ui-shimmer", !visible && "is-paused")}
      style={{ width, height, borderRadius: radius }}
      aria-hidden="true"
    />
  );
}

/** Lift (px) and opacity of dot `i` at animation value `v` (0…1). */
export function dotState(v: number, i: number): { lift: number; opacity: number } {
  const phase = (((v - 0.15 * i) % 1) + 1) % 1;
  const s = phase < 0.4 ? Math.sin((phase / 0.4) * Math.PI) : 0;
  return { lift: 6 * s, opacity: 0.4 + 0.6 * s };
}

/** A "working" indicator: three bouncing dots. */
export function Dots({ color = C.muted, label = "Working" }: { color?: string; label?: string }) {
  const box = useRef<HTMLSpanElement>(null);
  const visible = useOnScreen(box);
  const reduced = useReducedMotion();
  useEffect(() => {
    const el = box.current;
    if (!el || !visible || reduced) return;
    const dots = Array.from(el.children) as HTMLElement[];
    let raf = 0;
    const frame = (now: number) => {
      const v = (now % 1000) / 1000;
      dots.forEach((d, i) => {
        const { lift, opacity } = dotState(v, i);
        d.style.transform = `translateY(${-lift}px)`;
        d.style.opacity = String(opacity);
      });
      raf = requestAnimationFrame(frame);
    };
    raf = requestAnimationFrame(frame);
    return () => cancelAnimationFrame(raf);
  }, [visible, reduced]);
  return (
    <span ref={box} className="ui-dots" role="status" aria-label={label}>
      {[0, 1, 2].map((i) => (
        <span
          key={i}
          className="ui-dot"
          style={{ background: color, opacity: reduced ? 0.7 : 0.4 }}
        />
      ))}
    </span>
  );
}
