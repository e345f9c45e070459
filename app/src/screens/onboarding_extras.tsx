// Display pieces of the questionnaire: the pace picker, the goal-weight verdict, the choice chips,
// the plan card and the goal-date sheet.

import { useId, useState } from "react";
import { CalendarDays, Check, CircleCheck } from "lucide-react";
import {
  calendarDayOf,
  calendarDaysBetween,
  dayKey,
  midnightOf,
  tryParseDay,
} from "../../../core/dates";
import type { Choice } from "../../../core/health_data";
import { NONE } from "../../../core/health_data";
import { dateForPace, dayKeyLocal, niceDate, paceOf, today } from "../../../core/plan";
import type { TargetTip } from "../../../core/plan";
import { finite, fixed, type UnitSystem } from "../../../core/units";
import { bmiOf } from "../../../core/goals";
import { roundHalfAway } from "../../../core/models";
import { C, cssTint, display } from "../theme";
import { Eyebrow, Muted, Panel, Pill, Pressable, StatTile, showAppSheet } from "../widgets/ui";
import { PlanChart } from "../widgets/plan_chart";
import { cls } from "../widgets/cls";
import "./onboarding.css";

// ============================================================================ pace

export interface PaceOption {
  /**
   * Kilograms a week, whatever units are displayed. It also serves as the React key of the row, so
   * it has to be unique within a list.
   */
  readonly pace: number;
  readonly emoji: string;
  readonly label: string;
}

/**
 * Slowest first, which is the order on screen. The last pace equals the limit for losing in
 * safePaceLimit, and the 0.5 entry is the one pacePickerModel assumes before a date is chosen;
 * change them together.
 */
export const LOSE_PACES: readonly PaceOption[] = Object.freeze([
  { pace: 0.25, emoji: "🐢", label: "Slow and easy" },
  { pace: 0.5, emoji: "⭐", label: "Recommended" },
  { pace: 0.75, emoji: "🏃", label: "Faster" },
  { pace: 1.0, emoji: "🔥", label: "Fastest safe pace" },
]);

/**
 * The same ties hold here: 0.5 equals the limit for gaining, and 0.35 is the pace assumed until a
 * date is chosen.
 */
export const GAIN_PACES: readonly PaceOption[] = Object.freeze([
  { pace: 0.25, emoji: "🌱", label: "Lean and steady" },
  { pace: 0.35, emoji: "⭐", label: "Recommended" },
  { pace: 0.5, emoji: "💪", label: "Faster" },
]);

/** kg a week; a pace at or under it is safe. */
export function safePaceLimit(losing: boolean): number {
  // Both the pace picker and the plan card judge by this number, so their verdicts share one
  // limit. Weight gain gets half the allowance: 0.6 kg a week is fine for losing and too fast for
  // gaining.
  return losing ? 1.0 : 0.5;
}

/** The pace text without its " / week". */
export function paceAmount(kgPerWeek: number, units: UnitSystem): string {
  // For places that already say the period, such as "per week" in the summary or the "Weekly pace"
  // tile. The match is on the exact text, so if the wording of units.pace changes, the suffix
  // stays in.
  return units.pace(kgPerWeek).replace(" / week", "");
}

/** Local midnight `days` calendar days after today. */
export function daysAfterToday(days: number, now: Date = new Date(), tz?: number): Date {
  // Counts calendar days instead of adding 24-hour blocks, because a day on which the clocks
  // change is 23 or 25 hours long and would push the result off midnight.
  const c = calendarDayOf(today(now, tz), tz);
  // The day number may run past the end of the month: 20 January plus 730 days asks for day 750
  // and gives 20 January 2028.
  return midnightOf({ ...c, day: c.day + days }, tz);
}

/**
 * The option together with the date its pace leads to. That date depends on today and on both
 * weights, so rows are rebuilt with each model and not stored.
 */
export interface PaceRow extends PaceOption {
  readonly date: Date;
  readonly isSelected: boolean;
}

export interface PaceModel {
  readonly shownDate: Date;
  /** kg a week that the shown date asks for. */
  readonly pace: number;
  /**
   * Judged on the pace of the shown date, not on which row is selected, so a date of the user's
   * own gets a verdict too.
   */
  readonly isSafe: boolean;
  /** Whole days from today to the shown date, at least 1. */
  readonly days: number;
  /**
   * More than one row can be selected, or none when a chosen date fits no option.
   */
  readonly rows: readonly PaceRow[];
}

/**
 * Works out everything the picker shows from the weights and the chosen date. A null `chosen`
 * means the user has not picked yet. Both `now` and `tz` are passed on to every date calculation,
 * so that the rows, the day count and the pace refer to the same today.
 */
export function pacePickerModel(
  losing: boolean,
  currentKg: number,
  goalKg: number,
  chosen: Date | null,
  now: Date = new Date(),
  tz?: number,
): PaceModel {
  // Before a choice the recommended pace sets the date: 80 to 70 kg at 0.5 is 20 weeks ahead.
  const shownDate = chosen ?? dateForPace(losing ? 0.5 : 0.35, currentKg, goalKg, now, tz);
  // Derived from the date, even when that date came from an option, because the row's date need
  // not give its nominal pace back: 10 kg at 0.75 lands 14 weeks ahead, which is 0.714 a week.
  const pace = paceOf(shownDate, currentKg, goalKg, now, tz);
  // Stays null until the user picks, so that by then only closeness of pace can select a row.
  const chosenKey = chosen ? dayKeyLocal(chosen, tz) : null;
  const rows = (losing ? LOSE_PACES : GAIN_PACES).map((option) => {
    const date = dateForPace(option.pace, currentKg, goalKg, now, tz);
    // Two ways to match. The pace test allows for dates that fall on whole days; the day test
    // catches a tapped row whose real pace drifted further, as 0.714 does from 0.75. Without it,
    // tapping "Faster" there would leave the row unmarked.
    const isSelected =
      Math.abs(pace - option.pace) < 0.02 ||
      (chosenKey !== null && dayKeyLocal(date, tz) === chosenKey);
    return { ...option, date, isSelected };
  });
  // The day count is held at 1 or more, so a shown date of today or earlier never reads as 0 or
  // negative days in the summary.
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
  // The distance is taken without its sign, since the verb carries the direction: 80 to 70 reads
  // "lose 10.0 kg", 60 to 65 "gain 5.0 kg".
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
  // Both ends are local midnights and both may be picked. On 20 January 2026 they are 27 January
  // 2026 and 20 January 2028.
  const min = daysAfterToday(7, now, tz);
  const max = daysAfterToday(730, now, tz);
  const t = initial.getTime();
  // An invalid date is tested first, because comparisons with NaN are false and it would otherwise
  // pass through as `initial`. With today at 20 January, a start of 22 January moves to the 27th,
  // while 9 June is kept.
  const start = !Number.isFinite(t) || t < min.getTime() ? min : t > max.getTime() ? max : initial;
  return { min, max, start };
}

export interface PacePickerProps {
  losing: boolean;
  currentKg: number;
  goalKg: number;
  /**
   * Null until the user picks a date. The parent owns it, and the picker reports a new one through
   * `onDate`.
   */
  date: Date | null;
  onDate: (date: Date) => void;
  units: UnitSystem;
}

export function PacePicker({ losing, currentKg, goalKg, date, onDate, units }: PacePickerProps) {
  // Rebuilt on every render from the props and the current time, so the rows, the selection and
  // the summary can't disagree with the parent's date.
  const model = pacePickerModel(losing, currentKg, goalKg, date);
  const pickOwn = async () => {
    // Starts from the shown date rather than from `date`, which may still be null. The range is
    // worked out at the tap, and the shown date may lie outside it, as a small goal can be less
    // than a week away.
    const { min, max, start } = customDateRange(model.shownDate);
    const picked = await showAppSheet<Date>(
      (close) => <GoalDateSheet min={min} max={max} initial={start} onDone={close} />,
      { label: "Pick your goal date" },
    );
    // Cancel closes the sheet with undefined, and the earlier choice then stands.
    if (picked) onDate(picked);
  };
  // Colours the summary box only; the text beside it states the verdict in words, so it doesn't
  // rest on colour.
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
  // A native date field takes its value and its limits as yyyy-mm-dd text, so dayKey has to keep
  // to that form.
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
  /**
   * Called with the date on OK or Enter, and with undefined on Cancel.
   */
  onDone: (date?: Date) => void;
}) {
  // The field's text is the state, not a Date, so that a cleared or unfinished entry can be held
  // while typing. `initial` is read on the first render only.
  const [text, setText] = useState(keyOf(initial));
  const [error, setError] = useState<string | null>(null);
  const inputId = useId();
  // Parsed again on each render, so the large date above the field follows every edit.
  const picked = dateOfKey(text);
  // The field's min and max limit its calendar, but a date outside them can still be typed, so the
  // range is checked here as well. Both ends count as inside.
  const inRange =
    picked !== undefined && picked.getTime() >= min.getTime() && picked.getTime() <= max.getTime();
  const done = () => {
    // A refused date keeps the sheet open and names the allowed range, instead of moving the date
    // without saying so.
    if (!picked || !inRange) {
      setError(`Pick a date from ${niceDate(min)} to ${niceDate(max)}.`);
      return;
    }
    onDone(picked);
  };
  // The 0 is never shown, since the line with the count appears only for a date that parses and
  // lies in range.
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
          // Any edit removes the message; it comes back only if OK or Enter meets a bad date
          // again.
          setError(null);
        }}
        onKeyDown={(e) => {
          // The field stands in no form here, so Enter would do nothing without this.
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

// ============================================================================ target tip

export function TargetTipBox({ tip }: { tip: TargetTip }) {
  // The tip picks its own colour out of the theme, and the headline, pill, background and border
  // are all derived from that one.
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
  // An empty set is the normal way to store "none", which is why its chip lights up without its
  // key being present.
  return keys.includes(key) || (key === NONE && keys.length === 0);
}

/** The keys after tapping `key`: "none" empties the set; another key toggles and drops "none". */
export function toggleChoice(keys: readonly string[], key: string): string[] {
  if (key === NONE) return [];
  // Removing the last key leaves an empty set, so "none" shows as chosen again.
  if (keys.includes(key)) return keys.filter((k) => k !== key);
  // A set that came in as ["none"] turns into ["eggs"], not both. The new key goes at the end, and
  // the array passed in is left unchanged.
  return [...keys.filter((k) => k !== NONE), key];
}

/**
 * Holds no state: each tap hands the complete new set to `onChange`, and the chips change only
 * when the parent passes it back as `chosen`.
 */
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
  /**
   * Not rounded, and at least a seventh, so dividing by it is always possible. Only `time` is
   * rounded.
   */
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
  // The size of the change only; the card adds the minus or plus sign from `losing`.
  const distanceKg = Math.abs(currentKg - goalKg);
  // A target of today or earlier counts as one day. Without that floor the pace would be infinite
  // or negative; with it, 10 kg due today gives 70 kg a week and is marked too fast.
  const weeks = Math.max(1, calendarDaysBetween(today(now, tz), targetDate, tz)) / 7;
  const pace = distanceKg / weeks;
  // From 8 weeks on the text is in months, at 4.35 weeks each: 56 days give 1.84, shown as 2. This
  // branch therefore never yields 1, and "months" needs no singular. 49 days stay "7 weeks".
  const whole = weeks >= 8 ? roundHalfAway(weeks / 4.35) : roundHalfAway(weeks);
  // "1 week", not "1 weeks": a custom date a week ahead is allowed.
  const time = weeks >= 8 ? `${whole} months` : whole === 1 ? "1 week" : `${whole} weeks`;
  // The verdict uses the exact pace, not the rounded text. The goal BMI is that of the goal
  // weight, not the current one: 70 kg at 175 cm is 22.9.
  return {
    distanceKg,
    weeks,
    pace,
    isSafe: pace <= safePaceLimit(losing),
    time,
    goalBmi: finite(heightCm) > 0 ? fixed(bmiOf(goalKg, heightCm), 1) : "—",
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
  // Uses the current time as today, so with the same target date the weeks shrink and the weekly
  // pace rises as days pass. The card can turn from safe to fast that way.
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
      <PlanChart
        currentKg={currentKg}
        goalKg={goalKg}
        targetDate={targetDate}
        units={units}
        className="onb-chart"
      />
      <div className="onb-plan-stats">
        <StatTile label="Weekly pace" value={paceAmount(f.pace, units)} />
        <StatTile label="Time" value={f.time} />
        <StatTile label="Goal BMI" value={f.goalBmi} />
      </div>
    </Panel>
  );
}
