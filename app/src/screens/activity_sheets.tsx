// Burned energy on the Today screen, and the two sheets that edit workouts and steps.

import { useEffect, useRef, useState } from "react";
import { Loader2, RefreshCw } from "lucide-react";
import {
  WORKOUT_TYPES,
  burnedOf,
  fmtInt,
  stepGoalOf,
  workoutKcal,
  workoutType,
} from "../../../core/goals";
import { Workout, roundHalfAway, type DayLog, type Profile } from "../../../core/models";
import { Db, dayKey, newId } from "../services/db";
import { StepsService } from "../services/steps";
import { useUnits } from "../services/units";
import { C, ON_ORANGE, cssAlpha, cssTint, display } from "../theme";
import { easeOutCubic, useTween } from "../widgets/canvas";
import { SwipeTile } from "../widgets/swipe_tile";
import {
  CountUp,
  H2,
  Muted,
  NumberStepper,
  Panel,
  PillButton,
  Pressable,
  QuickChips,
  TOAST_CLEAR,
  showAppSheet,
  toast,
} from "../widgets/ui";
import "./activity_sheets.css";

/**
 * The upper bound for minutes, shared by the plus and minus buttons, the typed field and the
 * chips, so no route in the sheet can put a larger number into a saved workout.
 */
const MAX_MIN = 600;
const MAX_STEPS = 100_000;

export const WORKOUT_SAVE_FAILED = "Could not save the workout. Try again.";
export const STEPS_SAVE_FAILED = "Could not save your steps. Try again.";
/**
 * Shown when access was granted but the service had no count for the day. A refused permission
 * gets the message below instead, which points to typing.
 */
export const NO_STEPS_FOUND = "No steps found. Open Health Connect and allow step access.";
export const NO_STEPS_PERMISSION =
  "Steps permission was not given. You can type your steps instead.";

/**
 * Expects lo ≤ hi, since hi is applied last and would win otherwise. Infinity is pulled down to
 * hi, but NaN passes through, so callers must hand in real numbers.
 */
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The whole number typed, or 0 when the text is not one. */
export function typedWhole(text: string): number {
  // Only plain digits count once the outer spaces are gone: " 45 " gives 45, while "12.5", "-3"
  // and an empty field all give 0. Very long digit strings become huge numbers, which is why the
  // callers clamp the result.
  const t = text.trim();
  return /^\d+$/.test(t) ? Number(t) : 0;
}

/** Minus and plus of the minutes: to the nearest 5, one step of 5, within 5…600. */
export function stepMinutes(min: number, direction: -1 | 1): number {
  // Rounding comes before the step, so an uneven value lands on the grid. From 32, minutes round
  // to 30 and plus gives 35; from 33 they round to 35 and plus gives 40. Minus at 5 stays at 5,
  // and plus at 600 stays at 600.
  return clamp(roundHalfAway(min / 5) * 5 + 5 * direction, 5, MAX_MIN);
}

/** Typed minutes held within 0…600. */
export function typedMinutes(text: string): number {
  // The floor here is 0, not the 5 of the buttons, because a half-typed or emptied field has to
  // have a value too. The sheet disables its save button below 1 minute.
  return clamp(typedWhole(text), 0, MAX_MIN);
}

/** Typed steps held within 0…100000. */
export function typedSteps(text: string): number {
  return clamp(typedWhole(text), 0, MAX_STEPS);
}

/** Walked kilometres: a stride of 0.415 × body height. */
export function stepsKm(steps: number, heightCm: number): number {
  // The stride comes out in centimetres, so dividing by 100,000 gives kilometres. For 10,000 steps
  // at 170 cm: 10,000 × 170 × 0.415 = 705,500 cm, or 7.055 km.
  return (steps * heightCm * 0.415) / 100_000;
}

/** "2 workouts, 310 kcal". */
export function workoutsLine(count: number, kcal: number): string {
  // The total is rounded only here, after the workouts were summed, so it can differ by a little
  // from the sum of the rounded figures in the rows below it.
  return `${count} workout${count === 1 ? "" : "s"}, ${roundHalfAway(kcal)} kcal`;
}

/** The workout the sheet saves: an edited one keeps its id and time; kcal stays unrounded. */
export function workoutOf(
  editing: Workout | undefined,
  type: string,
  min: number,
  weightKg: number,
  now: number = Date.now(),
): Workout {
  // Calories are worked out again from the weight passed in, even for an edit. Saving an old
  // workout after a weight change therefore updates its kcal, although its type and minutes stayed
  // the same.
  return new Workout({
    id: editing?.id ?? newId("w", now),
    type,
    min,
    kcal: workoutKcal(type, min, weightKg),
    time: editing?.time ?? now,
  });
}

/** The message after saving steps. */
export function stepsSavedText(before: number, saved: number, goal: number): string {
  // Praise is given only when this save crosses the goal. With a goal of 8,000, going from 7,500
  // to 8,200 celebrates, while going from 8,200 to 9,000 just reports the save.
  return before < goal && saved >= goal ? "Step goal done! 🎉" : "Steps saved";
}

/**
 * Tells async handlers whether their component is still mounted. It is a ref and not state, so
 * code resuming after an await reads the current value and not the one captured at render.
 */
function useIsShown() {
  const shown = useRef(true);
  useEffect(() => {
    // Set again on mount because React's strict mode runs the effect, its cleanup and the effect
    // once more in development; without this line the flag would stay false there.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

// ---- the card ----

function StepsBar({ fraction, isDone }: { fraction: number; isDone: boolean }) {
  // Steps beyond the goal give a fraction above 1, which is held at 1 so the fill never aims past
  // the full width of the bar.
  const v = useTween(clamp(fraction, 0, 1), 1000, easeOutCubic);
  return (
    <div className="as-bar" aria-hidden>
      <div
        className="as-bar-fill"
        style={{ width: `${v * 100}%`, background: isDone ? C.green : C.blue }}
      />
    </div>
  );
}

/**
 * The card keeps no copy of the day's figures: everything shown is derived from dayLog and profile
 * at each render. Edits go through the two sheets or straight to Db, so the card shows a change
 * once its parent passes a new dayLog.
 */
export function BurnedCard({
  day,
  profile,
  dayLog,
}: {
  day: Date;
  profile: Profile;
  dayLog: DayLog;
}) {
  const shown = useIsShown();
  const units = useUnits();
  const b = burnedOf(dayLog, profile);
  const goal = stepGoalOf(profile);
  const steps = dayLog.steps;
  // Oldest first. The list is copied before sorting because sort works in place and would
  // otherwise reorder the array inside the dayLog prop.
  const workouts = [...dayLog.workouts].sort((a, c) => a.time - c.time);
  const key = dayKey(day);

  // Deletes at once and offers Undo afterwards instead of asking first. The handler holds on to
  // the deleted workout, which is what makes the Undo possible.
  const remove = async (w: Workout) => {
    try {
      await Db.instance.removeWorkout(key, w.id);
    } catch {
      return;
    }
    // If the card went away during the delete, the deletion stands and no Undo is offered.
    if (!shown.current) return;
    toast("Workout deleted", {
      action: "Undo",
      // Puts back the very same object under the same day key, so its id, time and unrounded kcal
      // return unchanged. The catch keeps a failed write from surfacing as an unhandled rejection,
      // as nothing awaits this call.
      onAction: () => void Db.instance.saveWorkout(key, w).catch(() => undefined),
    });
  };

  return (
    <Panel>
      <div className="as-head">
        <span className="as-badge" style={{ background: cssTint(C.red, C.card, 0.14) }} aria-hidden>
          🔥
        </span>
        <div className="as-head-text">
          <Muted size={13}>Calories burned</Muted>
          <div>
            <CountUp value={b.stepsKcal + b.workoutsKcal} style={display(22)} />{" "}
            <span className="as-unit">kcal</span>
          </div>
        </div>
        <PillButton onTap={() => void showWorkoutSheet(day, profile)}>+ Workout</PillButton>
      </div>
      <Pressable
        className="as-steps"
        onTap={() => void showStepsSheet(steps, day, profile)}
        label={`Steps: ${fmtInt(steps)} of ${fmtInt(goal)}. Tap to sync or enter steps`}
      >
        <span className="as-steps-emoji" aria-hidden>
          👟
        </span>
        <span className="as-steps-main">
          <span className="as-steps-line">
            <b>Steps</b>
            <Muted size={12.5}>
              {fmtInt(steps)} / {fmtInt(goal)}
            </Muted>
          </span>
          <StepsBar fraction={goal > 0 ? steps / goal : 0} isDone={steps >= goal} />
          <Muted size={12}>
            {steps < 1
              ? "Tap to sync or enter steps"
              : `${units.dist(stepsKm(steps, profile.heightCm))}, tap to update`}
          </Muted>
        </span>
        <b className="as-steps-kcal" style={{ color: C.danger }}>
          {roundHalfAway(b.stepsKcal)}
        </b>
      </Pressable>
      {workouts.length > 0 && (
        <div className="as-workouts">
          <div className="as-workouts-head">
            <Muted size={13}>Workouts</Muted>
            <Muted size={13}>{workoutsLine(workouts.length, b.workoutsKcal)}</Muted>
          </div>
          {workouts.map((w) => {
            const t = workoutType(w.type);
            return (
              <SwipeTile
                key={w.id}
                background={C.bg}
                name={t.label}
                onEdit={() => void showWorkoutSheet(day, profile, w)}
                onDelete={() => void remove(w)}
              >
                <span className="as-workout">
                  <span className="as-workout-emoji" aria-hidden>
                    {t.emoji}
                  </span>
                  <span className="as-workout-text">
                    <b>{t.label}</b>
                    <Muted size={12.5}>{w.min} min</Muted>
                  </span>
                  <b className="as-workout-kcal" style={{ color: C.danger }}>
                    {roundHalfAway(w.kcal)} kcal
                  </b>
                </span>
              </SwipeTile>
            );
          })}
        </div>
      )}
    </Panel>
  );
}

// ---- workouts ----

export function WorkoutSheet({
  day,
  profile,
  editing,
  onSaved,
}: {
  day: Date;
  profile: Profile;
  editing?: Workout;
  onSaved: (message: string) => void;
}) {
  const shown = useIsShown();
  const units = useUnits();
  const [type, setType] = useState(editing?.type ?? "walk");
  // Minutes live in two states: this number drives the calories, the chips and the save, while the
  // text below holds what the field shows. One state could not represent an emptied field.
  const [min, setMin] = useState(editing?.min ?? 30);
  const [text, setText] = useState(String(editing?.min ?? 30));
  const [saving, setSaving] = useState(false);
  const t = workoutType(type);
  // A live preview, recomputed at each render. Saving passes the same type, minutes and weight to
  // workoutOf, so the stored kcal matches the figure on screen before rounding.
  const kcal = workoutKcal(type, min, profile.weightKg);

  // Used by the buttons and the chips, which replace the field's content. It writes both states
  // together so that the text and the number agree.
  const setMinutes = (v: number) => {
    const m = clamp(v, 0, MAX_MIN);
    setMin(m);
    setText(String(m));
  };

  const save = async () => {
    // Disables the button so a second tap cannot save a new workout twice. It is reset only on
    // failure; after a success the sheet closes through onSaved.
    setSaving(true);
    const workout = workoutOf(editing, type, min, profile.weightKg);
    try {
      await Db.instance.saveWorkout(dayKey(day), workout);
    } catch {
      // A failed save leaves the sheet open with its input intact, ready for another try. If the
      // sheet was already closed there is no state to reset, and no message appears.
      if (shown.current) {
        setSaving(false);
        toast(WORKOUT_SAVE_FAILED);
      }
      return;
    }
    if (!shown.current) return;
    // Reports through the callback instead of showing a toast here: showWorkoutSheet passes the
    // sheet's close function, so this one call both closes the sheet and hands over the message.
    onSaved(editing ? "Workout updated" : `${t.label} added, ${roundHalfAway(kcal)} kcal burned`);
  };

  return (
    <div className="as-sheet">
      <H2>{editing ? "Edit workout" : "Add workout"}</H2>
      <div className="as-types" role="group" aria-label="Workout type">
        {WORKOUT_TYPES.map((w) => {
          const on = w.key === type;
          return (
            <Pressable
              key={w.key}
              className="as-type"
              pressed={on}
              onTap={() => setType(w.key)}
              style={
                on
                  ? { background: cssAlpha(C.red, 0.08), borderColor: C.red }
                  : { background: C.card, borderColor: C.line }
              }
            >
              <span className="as-type-emoji" aria-hidden>
                {w.emoji}
              </span>
              <span className="as-type-label">{w.label}</span>
            </Pressable>
          );
        })}
      </div>
      <Panel padding={14}>
        <b className="as-question">How many minutes?</b>
        <NumberStepper
          value={text}
          onChange={(v) => {
            // Stores the raw text and bypasses setMinutes, which would rewrite the field during
            // typing: clearing it would at once put a "0" there. An empty field stays empty, with
            // min at 0 and the save button disabled.
            setText(v);
            setMin(typedMinutes(v));
          }}
          onMinus={() => setMinutes(stepMinutes(min, -1))}
          onPlus={() => setMinutes(stepMinutes(min, 1))}
          unit="min"
          hint="Type minutes"
          label="Minutes"
        />
        <div style={{ marginTop: 12 }}>
          <QuickChips
            values={[10, 15, 30, 45, 60]}
            selected={min}
            label={(v) => `${v} min`}
            onPick={setMinutes}
            groupLabel="Quick minutes"
          />
        </div>
      </Panel>
      <div
        className="as-summary"
        style={{ background: cssAlpha(C.red, 0.08), borderColor: cssAlpha(C.red, 0.3) }}
      >
        <span className="as-summary-emoji" aria-hidden>
          {t.emoji}
        </span>
        <span className="as-summary-text">
          <b>{t.label}</b>
          <Muted size={12.5}>
            {min} min at {units.weight(profile.weightKg, 0)}
          </Muted>
        </span>
        <span className="as-summary-figure">
          <span style={display(24, { color: C.red })} data-testid="workout-kcal">
            {roundHalfAway(kcal)}
          </span>
          <Muted size={12}>kcal</Muted>
        </span>
      </div>
      {(type === "walk" || type === "run") && (
        <Muted size={12.5}>
          If your phone already counted this walk in your steps, skip adding it so it isn't counted
          twice.
        </Muted>
      )}
      <button
        type="button"
        className="btn-filled"
        style={{ background: C.orange, color: ON_ORANGE }}
        disabled={saving || min < 1}
        onClick={() => void save()}
        {...TOAST_CLEAR}
      >
        {editing ? "Save changes" : "Add workout"}
      </button>
    </div>
  );
}

/** Opens the workout sheet; finishes when it closes. */
export async function showWorkoutSheet(
  day: Date,
  profile: Profile,
  editing?: Workout,
): Promise<void> {
  const message = await showAppSheet<string>(
    (close) => <WorkoutSheet day={day} profile={profile} editing={editing} onSaved={close} />,
    { label: editing ? "Edit workout" : "Add workout" },
  );
  // The message is undefined when the sheet closes without a save, and then nothing is shown.
  if (message !== undefined) toast(message);
}

// ---- steps ----

export function StepsSheet({
  day,
  profile,
  steps: opened,
  onSaved,
}: {
  day: Date;
  profile: Profile;
  steps: number;
  onSaved: (message: string) => void;
}) {
  const shown = useIsShown();
  const units = useUnits();
  // The opened prop is only the starting value. It also stays in use as the "before" figure when
  // save decides whether the goal has just been reached.
  const [steps, setStepsValue] = useState(opened);
  // With no steps yet the field starts empty instead of showing "0", so a number can be typed
  // without deleting anything first.
  const [text, setText] = useState(opened < 1 ? "" : String(opened));
  const [busy, setBusy] = useState(false);
  const [saving, setSaving] = useState(false);

  // Clamping here lets the callers skip their own bounds checks: minus at 300 asks for -200 and
  // gets 0, and a count synced from the phone is held to the same limit as a typed one.
  const setSteps = (v: number) => {
    const s = clamp(v, 0, MAX_STEPS);
    setStepsValue(s);
    setText(String(s));
  };

  // Fills the field with the phone's count for this day but does not itself save it; the user
  // still confirms with the save button. The flow is connect, read the day, then start the sync of
  // recent days.
  const sync = async () => {
    setBusy(true);
    const service = StepsService.instance;
    const granted = await service.connect();
    // Null means that no count was obtained. A real count of 0 is different: it goes into the
    // field and brings no message.
    let count: number | null = null;
    if (granted) {
      count = await service.stepsFor(day);
      // Started without being awaited, so the button is freed as soon as this day's count is
      // known. The callback writes each count the service reports under the key of the day it came
      // with.
      void service.syncRecent((d, s) => Db.instance.setSteps(dayKey(d), s), true);
    }
    if (!shown.current) return;
    setBusy(false);
    // Without a count, granted tells the two causes apart: access was given but nothing was found,
    // or permission was missing.
    if (count === null) toast(granted ? NO_STEPS_FOUND : NO_STEPS_PERMISSION);
    else setSteps(count);
  };

  const save = async () => {
    setSaving(true);
    try {
      // Saves the clamped number, not the field's text, so an emptied field is stored as 0 steps.
      await Db.instance.setSteps(dayKey(day), steps);
    } catch {
      if (shown.current) {
        setSaving(false);
        toast(STEPS_SAVE_FAILED);
      }
      return;
    }
    if (shown.current) onSaved(stepsSavedText(opened, steps, stepGoalOf(profile)));
  };

  // 0.04 kcal per step at 70 kg, scaled by body weight: 10,000 steps at 84 kg give 10,000 × 0.04 ×
  // 84 / 70 = 480 kcal. This is for display only, since save hands over just the step count.
  const kcal = (steps * 0.04 * profile.weightKg) / 70;
  return (
    <div className="as-sheet">
      <H2>Steps</H2>
      <Muted size={13.5}>
        Sync from Health Connect / Google Fit, or type the number from your step counter.
      </Muted>
      <button type="button" className="btn-outlined" disabled={busy} onClick={() => void sync()}>
        {busy ? (
          <Loader2 size={18} className="as-spin" aria-hidden />
        ) : (
          <RefreshCw size={18} aria-hidden />
        )}
        Sync from phone
      </button>
      <Panel padding={14}>
        <b className="as-question">Steps</b>
        <NumberStepper
          value={text}
          onChange={(v) => {
            // As with the minutes, the raw text is kept and only the number is clamped, so the
            // field is not rewritten while someone types.
            setText(v);
            setStepsValue(typedSteps(v));
          }}
          onMinus={() => setSteps(steps - 500)}
          onPlus={() => setSteps(steps + 500)}
          hint="Type steps"
          label="Steps"
        />
        <div style={{ marginTop: 12 }}>
          <QuickChips
            values={[2000, 5000, 8000, 10000, 12000]}
            selected={steps}
            label={fmtInt}
            onPick={setSteps}
            accent={C.blue}
            groupLabel="Quick steps"
          />
        </div>
      </Panel>
      <div
        className="as-summary"
        style={{ background: cssAlpha(C.blue, 0.08), borderColor: cssAlpha(C.blue, 0.3) }}
      >
        <span className="as-summary-emoji" aria-hidden>
          👟
        </span>
        <span className="as-summary-text">
          <b>{units.dist(stepsKm(steps, profile.heightCm))}</b>
          <Muted size={12.5}>about</Muted>
        </span>
        <span className="as-summary-figure">
          <span style={display(24, { color: C.red })} data-testid="steps-kcal">
            {roundHalfAway(kcal)}
          </span>
          <Muted size={12}>kcal burned</Muted>
        </span>
      </div>
      <button
        type="button"
        className="btn-filled"
        style={{ background: C.orange, color: ON_ORANGE }}
        disabled={saving}
        onClick={() => void save()}
        {...TOAST_CLEAR}
      >
        Save steps
      </button>
    </div>
  );
}

/** Opens the steps sheet; finishes when it closes. */
export async function showStepsSheet(steps: number, day: Date, profile: Profile): Promise<void> {
  const message = await showAppSheet<string>(
    (close) => <StepsSheet day={day} profile={profile} steps={steps} onSaved={close} />,
    { label: "Steps" },
  );
  if (message !== undefined) toast(message);
}
