// Cards and text: the app's boxes, headings, labels and chips.

import { useLayoutEffect, useRef, useState } from "react";
import type { CSSProperties, ReactNode } from "react";
import { C, cssAlpha, cssTint } from "../theme";
import { cls } from "./cls";
import { Pressable } from "./pressable";
import "./cards.css";

/** The bottom safe-area inset plus `extra`: the blank space at the end of scrolling content. */
export function bottomGap(extra = 24): string {
  return `calc(env(safe-area-inset-bottom, 0px) + ${extra}px)`;
}

export interface PanelProps {
  children?: ReactNode;
  padding?: number | string;
  onTap?: () => void;
  color?: string;
  /** Any CSS gradient, e.g. `linear-gradient(135deg, var(--hero-top), var(--hero-bottom))`. */
  gradient?: string;
  radius?: number;
  className?: string;
  style?: CSSProperties;
  /** Accessible name of a tappable panel. */
  label?: string;
  /** For tappable panels that hold buttons of their own. */
  pressElement?: "button" | "div";
}

/** The app's card: a rounded box with a hairline border. */
export function Panel({
  children,
  padding = 16,
  onTap,
  color,
  gradient,
  radius = 24,
  className,
  style,
  label,
  pressElement,
}: PanelProps) {
  const box: CSSProperties = {
    padding,
    borderRadius: radius,
    background: gradient ?? color ?? C.card,
    ...style,
  };
  if (!onTap) {
    return (
      <div className={cls("ui-panel", className)} style={box}>
        {children}
      </div>
    );
  }
  return (
    <Pressable
      onTap={onTap}
      element={pressElement}
      label={label}
      className={cls("ui-panel", "ui-panel-tap", className)}
      style={box}
    >
      {children}
    </Pressable>
  );
}

export function H2({ children, style }: { children?: ReactNode; style?: CSSProperties }) {
  return (
    <h2 className="ui-h2" style={style}>
      {children}
    </h2>
  );
}

export function Muted({
  children,
  size = 13,
  align,
  style,
}: {
  children?: ReactNode;
  size?: number;
  align?: CSSProperties["textAlign"];
  style?: CSSProperties;
}) {
  return (
    <div className="ui-muted" style={{ fontSize: size, textAlign: align, ...style }}>
      {children}
    </div>
  );
}

export function Eyebrow({ children }: { children?: ReactNode }) {
  return <div className="ui-eyebrow">{children}</div>;
}

/** A rounded label. `color` is any CSS colour (a palette `C.*` value follows the theme). */
export function Pill({
  children,
  color,
  solid = false,
}: {
  children?: ReactNode;
  color: string;
  solid?: boolean;
}) {
  const style: CSSProperties = solid
    ? // Darkened a little so that white text keeps a 4.5:1 contrast on every accent.
      {
        background: `color-mix(in srgb, ${color} 65%, #000000)`,
        color: "#ffffff",
        borderColor: "transparent",
      }
    : {
        background: cssTint(color, C.card, 0.13),
        borderColor: cssAlpha(color, 0.25),
        // Blended towards the ink: the accent colours alone are too faint on their tint.
        color: `color-mix(in srgb, ${color} 55%, var(--ink))`,
      };
  return (
    <span className="ui-pill" style={style}>
      {children}
    </span>
  );
}

export function PillButton({ children, onTap }: { children?: ReactNode; onTap?: () => void }) {
  return (
    <Pressable onTap={onTap} className="ui-pill-button">
      {children}
    </Pressable>
  );
}

export function MacroChip({ children, color }: { children?: ReactNode; color: string }) {
  return (
    // The text is blended towards the ink: the macro colours alone are too faint on their tint.
    <span
      className="ui-macro-chip"
      style={{
        background: cssAlpha(color, 0.13),
        color: `color-mix(in srgb, ${color} 55%, var(--ink))`,
      }}
    >
      {children}
    </span>
  );
}

/** Text at `maxSize` that shrinks to fit its box, on one line. */
export function FitText({
  children,
  maxSize,
  style,
}: {
  children?: ReactNode;
  maxSize: number;
  style?: CSSProperties;
}) {
  const box = useRef<HTMLDivElement>(null);
  const text = useRef<HTMLSpanElement>(null);
  const [size, setSize] = useState(maxSize);
  useLayoutEffect(() => {
    const b = box.current;
    const t = text.current;
    if (!b || !t) return;
    const fit = () => {
      const natural =
        (t.offsetWidth / (parseFloat(getComputedStyle(t).fontSize) || maxSize)) * maxSize;
      const avail = b.clientWidth;
      const next =
        natural > avail && natural > 0 ? Math.max(6, (maxSize * avail) / natural) : maxSize;
      setSize((s) => (Math.abs(s - next) > 0.1 ? next : s));
    };
    fit();
    if (typeof ResizeObserver === "undefined") return;
    // New text that changes the width is seen here, after layout; a parent that redraws on every
    // frame of an animation must not force a layout per frame.
    const ro = new ResizeObserver(fit);
    ro.observe(b);
    ro.observe(t);
    return () => ro.disconnect();
  }, [maxSize]);
  return (
    <div ref={box} className="ui-fit" style={style}>
      <span ref={text} style={{ fontSize: size }}>
        {children}
      </span>
    </div>
  );
}

/** An emoji on a soft tile of `color`. */
function EmojiBadge({
  className,
  emoji,
  color,
}: {
  className: string;
  emoji: string;
  color: string;
}) {
  return (
    <div
      className={className}
      style={{ background: cssTint(color, C.card, 0.14) }}
      aria-hidden="true"
    >
      {emoji}
    </div>
  );
}

export function StatTile({
  label,
  value,
  emoji,
  emojiColor = C.green,
  valueColor = C.ink,
}: {
  label: ReactNode;
  value: ReactNode;
  emoji?: string;
  emojiColor?: string;
  valueColor?: string;
}) {
  return (
    <div className="ui-stat">
      {emoji && <EmojiBadge className="ui-stat-badge" emoji={emoji} color={emojiColor} />}
      <Muted size={12}>{label}</Muted>
      <FitText
        maxSize={16}
        style={{
          // Blended towards the ink, as accent text on the light palette is too faint alone.
          color: valueColor && `color-mix(in srgb, ${valueColor} 55%, var(--ink))`,
          fontWeight: 800,
        }}
      >
        {value}
      </FitText>
    </div>
  );
}

export function SectionHead({
  emoji,
  title,
  subtitle,
  color,
  trailing,
}: {
  emoji: string;
  title: ReactNode;
  subtitle?: ReactNode;
  color: string;
  trailing?: ReactNode;
}) {
  return (
    <div className="ui-section-head">
      <EmojiBadge className="ui-section-badge" emoji={emoji} color={color} />
      <div className="ui-section-text">
        <H2>{title}</H2>
        {subtitle !== undefined && <Muted size={13}>{subtitle}</Muted>}
      </div>
      {trailing}
    </div>
  );
}

export function NoteBox({
  emoji,
  lead,
  text,
  color,
}: {
  emoji: string;
  lead: ReactNode;
  text: ReactNode;
  color: string;
}) {
  return (
    <div
      className="ui-note"
      style={{
        background: cssTint(color, C.card, 0.11),
        borderColor: cssTint(color, C.line, 0.35),
      }}
    >
      <span className="ui-note-emoji" aria-hidden="true">
        {emoji}
      </span>
      <p className="ui-note-text">
        <strong>{lead}</strong> {text}
      </p>
    </div>
  );
}
