// Display pieces of the questionnaire: the pace picker, the goal-weight verdict, the choice chips,
// the plan card with its projected weight chart, the goal-date sheet and the scroll wheels.

import { memo, useEffect, useId, useLayoutEffect, useRef, useState } from "react";
import type { KeyboardEvent, RefObject } from "react";
import { CalendarDays, Check, CircleCheck } from "lucide-react";
import {
  calendarDayOf,
  calendarDaysBetween,
  daysBetween,
  dayKey,
  midnightOf,
  tryParseDay,
} from "../../../core/dates";
import type { Choice } from "../../../core/health_data";
import { NONE } from "../../../core/health_data";
import { dateForPace, dayKeyLocal, niceDate, paceOf, today } from "../../../core/plan";
import type { TargetTip } from "../../../core/plan";
import { MONTHS_SHORT, fixed, type UnitSystem } from "../../../core/units";
import { roundHalfAway } from "../../../core/models";
import { C, cssTint, display, usePalette, withAlpha } from "../theme";
import type { Palette } from "../theme";
import { Eyebrow, Muted, Panel, Pill, Pressable, StatTile, showAppSheet } from "../widgets/ui";
import { easeOutCubic, useDevicePixelRatio, useTween } from "../widgets/canvas";
import type { Ctx2D } from "../widgets/canvas";
import "./onboarding.css";

const cls = (...names: (string | false | null | undefined)[]) => names.filter(Boolean).join(" ");

// ============================================================================ pace

export interface PaceOption {
  readonly pace: number;
  readonly emoji: string;
  readonly label: string;
}

export const LOSE_PACES: readonly PaceOption[] = Object.freeze([
  { pace: 0.25, emoji: "🐢", label: "Slow and easy" },
  { pace: 0.5, emoji: "⭐", label: "Recommended" },
  { pace: 0.75, emoji: "🏃", label: "Faster" },
  { pace: 1.0, emoji: "🔥", label: "Fastest safe pace" },
]);

export const GAIN_PACES: readonly PaceOption[] = Object.freeze([
  { pace: 0.25, emoji: "🌱", label: "Lean and steady" },
  { pace: 0.35, emoji: "⭐", label: "Recommended" },
  { pace: 0.5, emoji: "💪", label: "Faster" },
]);

/** kg a week; a pace at or under it is safe. */
export function safePaceLimit(losing: boolean): number {
  return losing ? 1.0 : 0.5;
}

/** The pace text without its " / week". */
export function paceAmount(kgPerWeek: number, units: UnitSystem): string {
  return units.pace(kgPerWeek).replace(" / week", "");
}

/** Local midnight `days` calendar days after today. */
export function daysAfterToday(days: number, now: Date = new Date(), tz?: number): Date {
  const c = calendarDayOf(today(now, tz), tz);
  return midnightOf({ ...c, day: c.day + days }, tz);
}

export interface PaceRow extends PaceOption {
  readonly date: Date;
  readonly isSelected: boolean;
}

export interface PaceModel {
  readonly shownDate: Date;
  /** kg a week that the shown date asks for. */
  readonly pace: number;
  readonly isSafe: boolean;
  /** Whole days from today to the shown date, at least 1. */
  readonly days: number;
  readonly rows: readonly PaceRow[];
}

export function pacePickerModel(
  losing: boolean,
  currentKg: number,
  goalKg: number,
  chosen: Date | null,
  now: Date = new Date(),
  tz?: number,
): PaceModel {
  const shownDate = chosen ?? dateForPace(losing ? 0.5 : 0.35, currentKg, goalKg, now, tz);
  const pace = paceOf(shownDate, currentKg, goalKg, now, tz);
  const chosenKey = chosen ? dayKeyLocal(chosen, tz) : null;
  const rows = (losing ? LOSE_PACES : GAIN_PACES).map((option) => {
    const date = dateForPace(option.pace, currentKg, goalKg, now, tz);
    const isSelected =
      Math.abs(pace - option.pace) < 0.02 ||
      (chosenKey !== null && dayKeyLocal(date, tz) === chosenKey);
    return { ...option, date, isSelected };
  });
  return {
    shownDate,
    pace,
    isSafe: pace <= safePaceLimit(losing),
    days: Math.max(1, calendarDaysBetween(today(now, tz), shownDate, tz)),
    rows,
  };
}

/** The text after the bold lead of the summary box. */
export function paceSummary(
  losing: boolean,
  currentKg: number,
  goalKg: number,
  model: Pick<PaceModel, "days" | "pace">,
  units: UnitSystem,
): string {
  return (
    `I want to ${losing ? "lose" : "gain"} ${units.weight(Math.abs(currentKg - goalKg))} ` +
    `in ${model.days} days, averaging ${paceAmount(model.pace, units)} per week.`
  );
}

/** The goal dates a user may pick: a week to two years ahead; `initial` moved into that range. */
export function customDateRange(
  initial: Date,
  now: Date = new Date(),
  tz?: number,
): { min: Date; max: Date; start: Date } {
  const min = daysAfterToday(7, now, tz);
  const max = daysAfterToday(730, now, tz);
  const t = initial.getTime();
  const start = !Number.isFinite(t) || t < min.getTime() ? min : t > max.getTime() ? max : initial;
  return { min, max, start };
}

export interface PacePickerProps {
  losing: boolean;
  currentKg: number;
  goalKg: number;
  date: Date | null;
  onDate: (date: Date) => void;
  units: UnitSystem;
}

export function PacePicker({ losing, currentKg, goalKg, date, onDate, units }: PacePickerProps) {
  const model = pacePickerModel(losing, currentKg, goalKg, date);
  const pickOwn = async () => {
    const { min, max, start } = customDateRange(model.shownDate);
    const picked = await showAppSheet<Date>(
      (close) => <GoalDateSheet min={min} max={max} initial={start} onDone={close} />,
      { label: "Pick your goal date" },
    );
    if (picked) onDate(picked);
  };
  const tone = model.isSafe ? C.green : C.red;
  return (
    <div className="onb-pace">
      <div className="onb-pace-rows" role="group" aria-label="Pace">
        {model.rows.map((row) => (
          <Pressable
            key={row.pace}
            onTap={() => onDate(row.date)}
            className={cls("onb-choice", "onb-pace-row", row.isSelected && "is-on")}
            label={`${row.label}, ${units.pace(row.pace)}, reach ${units.weight(goalKg)} by ${niceDate(row.date)}`}
            pressed={row.isSelected}
          >
            <span className="onb-pace-emoji" aria-hidden="true">
              {row.emoji}
            </span>
            <span className="onb-choice-text">
              <span className="onb-pace-title">
                {row.label} · <b>{units.pace(row.pace)}</b>
              </span>
              <Muted size={13}>
                Reach {units.weight(goalKg)} by {niceDate(row.date)}
              </Muted>
            </span>
            {row.isSelected && (
              <CircleCheck
                className="onb-pace-check"
                size={22}
                color={C.green}
                aria-hidden="true"
              />
            )}
          </Pressable>
        ))}
      </div>
      <button
        type="button"
        className="btn-outlined btn-block onb-own-date"
        onClick={() => void pickOwn()}
      >
        <CalendarDays size={20} aria-hidden="true" />
        Pick my own date
      </button>
      <div
        className="onb-pace-summary"
        role="status"
        style={{
          background: cssTint(tone, C.card, 0.1),
          color: model.isSafe ? C.ink : C.red,
        }}
      >
        <b>{model.isSafe ? "✓ Safe pace. " : "⚠ Too fast. "}</b>
        {paceSummary(losing, currentKg, goalKg, model, units)}
      </div>
    </div>
  );
}

// ============================================================================ goal date sheet

function keyOf(date: Date): string {
  return dayKey(date);
}

/** A date that the native field holds, as local midnight, or undefined. */
function dateOfKey(key: string): Date | undefined {
  return tryParseDay(key);
}

/**
 * The goal-date sheet: the platform's own date field (its calendar on phones, typing and arrow
 * keys on a keyboard, announced by screen readers), limited to the allowed range.
 */
export function GoalDateSheet({
  min,
  max,
  initial,
  onDone,
}: {
  min: Date;
  max: Date;
  initial: Date;
  onDone: (date?: Date) => void;
}) {
  const [text, setText] = useState(keyOf(initial));
  const [error, setError] = useState<string | null>(null);
  const inputId = useId();
  const picked = dateOfKey(text);
  const inRange =
    picked !== undefined && picked.getTime() >= min.getTime() && picked.getTime() <= max.getTime();
  const done = () => {
    if (!picked || !inRange) {
      setError(`Pick a date from ${niceDate(min)} to ${niceDate(max)}.`);
      return;
    }
    onDone(picked);
  };
  const days = picked ? calendarDaysBetween(today(), picked) : 0;
  return (
    <div className="onb-sheet">
      <h2 className="onb-sheet-title">Pick your goal date</h2>
      <div className="onb-date-big" aria-hidden="true">
        <span style={display(26)}>{picked ? niceDate(picked) : "—"}</span>
        {picked && inRange && <Muted size={13}>{`In ${days} days`}</Muted>}
      </div>
      <label className="field-label" htmlFor={inputId}>
        Goal date
      </label>
      <input
        id={inputId}
        className="text-field onb-date-input"
        type="date"
        data-autofocus
        min={keyOf(min)}
        max={keyOf(max)}
        value={text}
        aria-invalid={error !== null || undefined}
        aria-describedby={`${inputId}-help`}
        onChange={(e) => {
          setText(e.target.value);
          setError(null);
        }}
        onKeyDown={(e) => {
          if (e.key === "Enter") done();
        }}
      />
      <Muted size={12.5} style={{ marginTop: 6 }}>
        <span id={`${inputId}-help`}>{`From ${niceDate(min)} to ${niceDate(max)}`}</span>
      </Muted>
      {error && (
        <p className="field-error" role="alert">
          {error}
        </p>
      )}
      <div className="onb-sheet-actions">
        <button type="button" className="btn-outlined" onClick={() => onDone(undefined)}>
          Cancel
        </button>
        <button type="button" className="btn-filled" onClick={done}>
          OK
        </button>
      </div>
    </div>
  );
}

// ============================================================================ wheel

const WHEEL_ITEM = 44;
const WHEEL_HEIGHT = 200;

/**
 * A scroll wheel of numbers: flick it with a finger, tap an item, or focus it and use the arrow,
 * Page, Home and End keys. Screen readers meet it as a spin button.
 */
export function Wheel({
  values,
  value,
  onChange,
  label,
  unit,
}: {
  values: readonly number[];
  value: number;
  onChange: (value: number) => void;
  label: string;
  unit: string;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const settle = useRef<ReturnType<typeof setTimeout> | null>(null);
  const hasScrolled = useRef(false);
  // Where our own scrolling is headed; the wheel is read only when the user moved it.
  const aim = useRef<number | null>(null);
  const index = Math.max(0, values.indexOf(value));

  // The wheel follows the value: at once when it opens, smoothly after a key or a tap.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const top = index * WHEEL_ITEM;
    if (Math.abs(el.scrollTop - top) > 1) {
      aim.current = top;
      el.scrollTo({ top, behavior: hasScrolled.current ? "smooth" : "auto" });
    }
    hasScrolled.current = true;
  }, [index]);

  useEffect(
    () => () => {
      if (settle.current) clearTimeout(settle.current);
    },
    [],
  );

  const pick = (i: number) => {
    const at = Math.min(values.length - 1, Math.max(0, i));
    if (values[at] !== value) onChange(values[at]);
  };

  const read = () => {
    const el = ref.current;
    if (!el) return;
    if (aim.current !== null) {
      if (Math.abs(el.scrollTop - aim.current) <= 1) aim.current = null;
      return;
    }
    const i = Math.min(values.length - 1, Math.max(0, Math.round(el.scrollTop / WHEEL_ITEM)));
    if (i !== index) onChange(values[i]);
  };

  const onScroll = () => {
    if (settle.current) clearTimeout(settle.current);
    // Snapping puts the wheel on an item once it comes to rest.
    settle.current = setTimeout(read, 120);
  };

  // A finger or a mouse wheel takes over from our own scrolling.
  const userMoves = () => {
    aim.current = null;
  };

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const moves: Record<string, number> = {
      ArrowUp: -1,
      ArrowDown: 1,
      PageUp: -3,
      PageDown: 3,
      Home: -values.length,
      End: values.length,
    };
    const move = moves[e.key];
    if (move === undefined) return;
    e.preventDefault();
    pick(index + move);
  };

  return (
    <div className="onb-wheel" style={{ height: WHEEL_HEIGHT }}>
      <div className="onb-wheel-band" aria-hidden="true" />
      <div
        ref={ref}
        className="onb-wheel-scroll"
        role="spinbutton"
        tabIndex={0}
        aria-label={label}
        aria-valuemin={values[0]}
        aria-valuemax={values[values.length - 1]}
        aria-valuenow={value}
        aria-valuetext={`${value} ${unit}`}
        onScroll={onScroll}
        onKeyDown={onKeyDown}
        onPointerDown={userMoves}
        onTouchStart={userMoves}
        onWheel={userMoves}
        style={{ paddingBlock: (WHEEL_HEIGHT - WHEEL_ITEM) / 2 }}
      >
        {values.map((v, i) => (
          <div
            key={v}
            className={cls("onb-wheel-item", i === index && "is-on")}
            style={{ height: WHEEL_ITEM }}
            aria-hidden="true"
            onClick={() => pick(i)}
          >
            {v} {unit}
          </div>
        ))}
      </div>
    </div>
  );
}

// ============================================================================ target tip

export function TargetTipBox({ tip }: { tip: TargetTip }) {
  const color = tip.color(C);
  return (
    <div
      className="onb-tip"
      role="status"
      style={{ background: cssTint(color, C.card, 0.1), borderColor: cssTint(color, C.line, 0.35) }}
    >
      <div className="onb-tip-head">
        <b style={{ color }}>{tip.headline}</b>
        {tip.bmiLine !== "" && <Pill color={color}>{tip.bmiLine}</Pill>}
      </div>
      <div className="onb-tip-advice">{tip.advice}</div>
    </div>
  );
}

// ============================================================================ choice chips

/** Whether a chip shows as chosen: its key is in the set, or it is "none" and the set is empty. */
export function isChosen(keys: readonly string[], key: string): boolean {
  return keys.includes(key) || (key === NONE && keys.length === 0);
}

/** The keys after tapping `key`: "none" empties the set; another key toggles and drops "none". */
export function toggleChoice(keys: readonly string[], key: string): string[] {
  if (key === NONE) return [];
  if (keys.includes(key)) return keys.filter((k) => k !== key);
  return [...keys.filter((k) => k !== NONE), key];
}

export function MultiChoice({
  choices,
  chosen,
  onChange,
  label,
}: {
  choices: readonly Choice[];
  chosen: readonly string[];
  onChange: (keys: string[]) => void;
  label: string;
}) {
  return (
    <div className="onb-chips" role="group" aria-label={label}>
      {choices.map((c) => {
        const on = isChosen(chosen, c.key);
        return (
          <Pressable
            key={c.key}
            onTap={() => onChange(toggleChoice(chosen, c.key))}
            pressed={on}
            label={c.label}
            className={cls("onb-chip", on && "is-on")}
          >
            <span aria-hidden="true">{c.emoji}</span>
            <span>{c.label}</span>
            {on && <Check size={16} strokeWidth={3} color={C.green} aria-hidden="true" />}
          </Pressable>
        );
      })}
    </div>
  );
}

// ============================================================================ plan card

export interface PlanFigures {
  readonly distanceKg: number;
  readonly weeks: number;
  readonly pace: number;
  readonly isSafe: boolean;
  /** "2 months" or "7 weeks". */
  readonly time: string;
  /** Goal BMI with one decimal, or "—" without a height. */
  readonly goalBmi: string;
}

export function planFigures(
  losing: boolean,
  currentKg: number,
  goalKg: number,
  heightCm: number,
  targetDate: Date,
  now: Date = new Date(),
  tz?: number,
): PlanFigures {
  const distanceKg = Math.abs(currentKg - goalKg);
  const weeks = Math.max(1, calendarDaysBetween(today(now, tz), targetDate, tz)) / 7;
  const pace = distanceKg / weeks;
  const whole = weeks >= 8 ? roundHalfAway(weeks / 4.35) : roundHalfAway(weeks);
  // "1 week", not "1 weeks": a custom date a week ahead is allowed.
  const time = weeks >= 8 ? `${whole} months` : whole === 1 ? "1 week" : `${whole} weeks`;
  const m = heightCm / 100;
  return {
    distanceKg,
    weeks,
    pace,
    isSafe: pace <= safePaceLimit(losing),
    time,
    goalBmi: m > 0 ? fixed(goalKg / (m * m), 1) : "—",
  };
}

export interface PlanGoalCardProps {
  losing: boolean;
  currentKg: number;
  goalKg: number;
  heightCm: number;
  targetDate: Date;
  units: UnitSystem;
}

export function PlanGoalCard({
  losing,
  currentKg,
  goalKg,
  heightCm,
  targetDate,
  units,
}: PlanGoalCardProps) {
  const f = planFigures(losing, currentKg, goalKg, heightCm, targetDate);
  return (
    <Panel
      className="onb-plan-card"
      gradient={`linear-gradient(to bottom left, ${cssTint(C.green, C.card, 0.1)}, ${C.card})`}
    >
      <div className="onb-plan-top">
        <Eyebrow>Your goal</Eyebrow>
        <Pill color={f.isSafe ? C.green : C.red}>{f.isSafe ? "✓ Safe pace" : "⚠ Fast pace"}</Pill>
      </div>
      <div style={display(34)} className="onb-plan-amount">
        {losing ? "−" : "+"}
        {units.weight(f.distanceKg)}
      </div>
      <Muted size={13.5}>
        to {losing ? "lose" : "gain"} by {niceDate(targetDate)}
      </Muted>
      <PlanChart currentKg={currentKg} goalKg={goalKg} targetDate={targetDate} units={units} />
      <div className="onb-plan-stats">
        <StatTile label="Weekly pace" value={paceAmount(f.pace, units)} />
        <StatTile label="Time" value={f.time} />
        <StatTile label="Goal BMI" value={f.goalBmi} />
      </div>
    </Panel>
  );
}

// ============================================================================ plan chart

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
  readonly n: number;
  readonly months: readonly { x: number; label: string }[];
  readonly targetY: number;
}

const PLOT_LEFT = 14;
const PLOT_TOP = 44;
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
  const losing = g < s;
  const right = W - 14;
  const span = right - PLOT_LEFT;
  const points: ChartPoint[] = [];
  for (let i = 0; i <= LAST; i++) {
    const u = 1 - Math.pow(1 - i / LAST, 2.1);
    // u is the share of the way covered, so the height needs no division by s − g.
    const y = losing ? PLOT_TOP + u * 96 : PLOT_BOTTOM - u * 96;
    points.push({ x: (span * i) / LAST + PLOT_LEFT, y });
  }
  const n = Math.max(1, roundHalfAway(Math.min(1, Math.max(0, t)) * LAST));

  const from = calendarDayOf(start, tz);
  const totalDays = daysBetween(from, calendarDayOf(target, tz));
  const days = Math.min(100_000, Math.max(1, totalDays));
  const months: { x: number; label: string }[] = [];
  for (let k = 1; k < 3400; k++) {
    const first = { year: from.year, month: from.month + k, day: 1 };
    const d = daysBetween(from, first);
    if (d >= totalDays) break;
    const x = (span * d) / days + PLOT_LEFT;
    if (x > 78 && x < right - 74) {
      months.push({ x, label: MONTHS_SHORT[(((from.month - 1 + k) % 12) + 12) % 12] });
    }
  }
  return { losing, left: PLOT_LEFT, right, points, n, months, targetY: points[LAST].y };
}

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
  ctx.setLineDash([]);

  // Area under the drawn curve.
  const drawn = points.slice(0, n + 1);
  const area = ctx.createLinearGradient(0, PLOT_TOP, 0, AREA_BOTTOM);
  area.addColorStop(0, withAlpha(pal.green, 0.22 * t));
  area.addColorStop(1, withAlpha(pal.green, 0));
  ctx.beginPath();
  ctx.moveTo(drawn[0].x, drawn[0].y);
  for (let i = 1; i < drawn.length; i++) ctx.lineTo(drawn[i].x, drawn[i].y);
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
    const end = points[n];
    disc(ctx, end.x, end.y, 8, pal.green, pal.card, 3.5);
    const above = end.y - 28;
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

/** Width of an element, following resizes. */
function useWidth(ref: RefObject<HTMLElement | null>): number {
  const [w, setW] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    setW(el.clientWidth);
    if (typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(() => setW(el.clientWidth));
    ro.observe(el);
    return () => ro.disconnect();
  }, [ref]);
  return w;
}

const CHART_H = 190;

export const PlanChart = memo(function PlanChart({
  currentKg,
  goalKg,
  targetDate,
  units,
}: {
  currentKg: number;
  goalKg: number;
  targetDate: Date;
  units: UnitSystem;
}) {
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const W = useWidth(box);
  const palette = usePalette();
  const dpr = useDevicePixelRatio();
  const t = useTween(1, 1600, easeOutCubic);
  const targetMs = targetDate.getTime();
  useLayoutEffect(() => {
    const el = canvas.current;
    if (!el || W <= 0) return;
    const w = Math.round(W * dpr);
    const h = Math.round(CHART_H * dpr);
    if (el.width !== w) el.width = w;
    if (el.height !== h) el.height = h;
    const ctx = el.getContext("2d");
    if (!ctx) return;
    ctx.setTransform(w / W, 0, 0, h / CHART_H, 0, 0);
    ctx.clearRect(0, 0, W, CHART_H);
    PlanChartPainter(ctx, W, CHART_H, {
      palette,
      s: currentKg,
      g: goalKg,
      start: today(),
      target: new Date(targetMs),
      t,
      units,
    });
  }, [W, dpr, palette, currentKg, goalKg, targetMs, t, units]);
  return (
    <div ref={box} className="onb-chart" style={{ height: CHART_H }}>
      <canvas
        ref={canvas}
        role="img"
        aria-label={`Weight from ${units.weight(currentKg)} today to ${units.weight(goalKg)} by ${niceDate(targetDate)}`}
        style={{ width: "100%", height: CHART_H, display: "block" }}
      />
    </div>
  );
});
