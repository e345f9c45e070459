// The fasting timer: the Today card, the full screen with plans, ring and history, and the toggle.

import { useEffect, useRef, useState } from "react";
import {
  FAST_PLANS,
  fastProgress,
  fmtClock,
  fmtHms,
  hoursMinutes,
  planText,
  recordFill,
  recordReached,
  toggledFast,
  withPlan,
} from "../../../core/fasting";
import type { FastState } from "../../../core/models";
import { PageBar, pushPage } from "../nav";
import { Db } from "../services/db";
import { C, ON_ORANGE, cssAlpha, display } from "../theme";
import { Ring } from "../widgets/graphics";
import {
  H2,
  Muted,
  Panel,
  PillButton,
  Pressable,
  TOAST_CLEAR,
  bottomGap,
  toast,
} from "../widgets/ui";
import "./fasting_screen.css";

/**
 * Passed on so that importers of this module can get both formatters here as well as from
 * core/fasting.
 */
export { fmtClock, fmtHms };

/** What a failed store call says; the state on screen stays as it was. */
export const FAST_SAVE_FAILED = "Could not save your fast. Try again.";

/** Starts or ends a fast, stores it and returns the message to show; throws when storing fails. */
export async function toggleFast(f: FastState, now: number = Date.now()): Promise<string> {
  // Both the new state and the message are worked out from `f` and `now` before anything is
  // stored, so a caller that passes its own `now` can work out the same state again.
  const { state, message } = toggledFast(f, now);
  // Awaited before the return, so a rejected write skips the message and lands in the caller's
  // catch, which shows FAST_SAVE_FAILED instead.
  await Db.instance.setFast(state);
  return message;
}

/**
 * The current time, moved on every `ms` while `isOn` answers true (asked at each tick with the
 * time shown and the time now), so a screen rebuilds only when it has something to move.
 */
export function useNow(
  ms: number,
  isOn: (shown: number, now: number) => boolean = () => true,
): number {
  // The function form reads the clock for the first render and not again on later ones.
  const [now, setNow] = useState(() => Date.now());
  // Holds the newest `isOn` for the timer. Callers may pass a new arrow function at each render;
  // if the timer depended on it directly, it would restart each time and could be cleared before
  // it ticked.
  const ask = useRef(isOn);
  // Without a dependency list this runs after each render, so the next tick asks the question with
  // the caller's latest props and state.
  useEffect(() => {
    ask.current = isOn;
  });
  useEffect(() => {
    const id = setInterval(() => {
      const t = Date.now();
      // The updater form supplies the time on screen without `now` as a dependency. Answering
      // false hands back the same number, which React takes as no change, so nothing moves on
      // screen.
      setNow((shown) => (ask.current(shown, t) ? t : shown));
    }, ms);
    // Stops the timer on unmount and before a new one starts for a different `ms`.
    return () => clearInterval(id);
  }, [ms]);
  return now;
}

/**
 * Tells async handlers whether their component is still mounted. It returns the ref and not its
 * value, because a handler that resumes after an await must read the state of that moment, not of
 * the render that created it.
 */
function useIsShown() {
  const shown = useRef(true);
  useEffect(() => {
    // Set again here although the ref starts true: React's Strict Mode runs effect, cleanup and
    // effect on one mount in development, which would otherwise leave it false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

/** The muted line of the card. */
export function fastCardLine(f: FastState, now: number): string {
  // Three cases: idle names the plan, a reached goal counts up, a running fast counts down. With
  // 16 h planned and 5 h elapsed, 11 h goes to the formatter as the time left.
  const p = fastProgress(f, now);
  if (!p.running) return `${planText(f.plan)} plan, not started`;
  if (p.reached) return `${hoursMinutes(p.elapsed)} so far`;
  return `${hoursMinutes(p.planned - p.elapsed)} left, ends ${fmtClock(p.goalEnd ?? now)}`;
}

/** The card; `now` is the caller's clock, which moves while a fast runs. */
export function FastCard({ fast, now: clock }: { fast: FastState; now: number }) {
  const shown = useIsShown();
  const [busy, setBusy] = useState(false);
  // A fast started after the caller's last tick has not gone below zero.
  const now = Math.max(clock, fast.start ?? clock);
  // Worked out from the adjusted `now`, which the caption below also gets, so ring, title and text
  // agree on one moment.
  const p = fastProgress(fast, now);
  // `reached` is asked before `running`, since a fast past its goal goes on running until the user
  // ends it.
  const title = p.reached ? "Fasting goal reached" : p.running ? "Fasting" : "Intermittent fasting";
  const toggle = async () => {
    // Drops a tap made while a store call is pending, which would toggle the same `fast` again.
    if (busy) return;
    setBusy(true);
    try {
      // The card keeps no copy of the fast. The button and ring change when the caller passes a
      // new `fast`.
      const message = await toggleFast(fast);
      if (shown.current) toast(message);
    } catch {
      if (shown.current) toast(FAST_SAVE_FAILED);
    } finally {
      // Runs after success and failure alike, so a failed save leaves the button usable for
      // another try.
      if (shown.current) setBusy(false);
    }
  };
  return (
    <Panel>
      <div className="fs-card">
        {/* The card opens the timer; its pill button stands beside, not inside, that button. */}
        <Pressable
          className="fs-card-open"
          onTap={() => void openFastingScreen(fast)}
          label={`Fasting timer: ${title}, ${fastCardLine(fast, now)}`}
        >
          <Ring
            progress={p.progress}
            size={58}
            stroke={6}
            durationMs={1100}
            color={p.reached ? C.green : C.orange}
          >
            <span className="fs-card-pct">
              {p.running ? `${Math.round(Math.min(1, Math.max(0, p.progress)) * 100)}%` : "⏱"}
            </span>
          </Ring>
          <span className="fs-card-text">
            <H2>{title}</H2>
            <Muted size={13}>{fastCardLine(fast, now)}</Muted>
          </span>
        </Pressable>
        <PillButton onTap={() => void toggle()}>{p.running ? "End" : "Start"}</PillButton>
      </div>
    </Panel>
  );
}

/** The ring's lower line. */
export function ringCaption(f: FastState, now: number): string {
  // Same three cases as the card's line, but to the second: a 16 h plan at 5 h 30 min counts down
  // from 10 h 30 min.
  const p = fastProgress(f, now);
  if (!p.running) return `Goal: ${f.plan} hours`;
  if (p.reached) return `${f.plan} h goal done`;
  return `${fmtHms(p.planned - p.elapsed)} left of ${f.plan} h`;
}

/**
 * Day before month in the device's zone. getMonth counts from 0, hence the added 1: 9 March gives
 * "9/3".
 */
const dayMonth = (t: number) => {
  const d = new Date(t);
  return `${d.getDate()}/${d.getMonth() + 1}`;
};

/**
 * Works on its own copy of the fast, `f`. The prop only seeds that copy at mount, so both handlers
 * must update `f` as well as the store for the page to follow.
 */
export function FastingScreen({ fast }: { fast: FastState }) {
  const shown = useIsShown();
  const [f, setF] = useState(fast);
  const [busy, setBusy] = useState(false);
  // Ticks each second even when idle, because the "Goal ends" time then moves along with the
  // clock.
  const now = useNow(1000);
  const p = fastProgress(f, now);

  const pickPlan = (hours: number) => {
    // Changes the plan within the current state, so the rest of `f` goes through withPlan and is
    // stored along with it.
    const next = withPlan(f, hours);
    setF(next);
    // Not awaited: the chosen plan is highlighted at once while the write goes on.
    Db.instance.setFast(next).catch(() => {
      if (shown.current) toast(FAST_SAVE_FAILED);
    });
  };

  const toggle = async () => {
    if (busy) return;
    setBusy(true);
    // One moment serves both the stored state and the one shown. Two clock reads could give the
    // page a start time slightly different from the saved one.
    const at = Date.now();
    try {
      const message = await toggleFast(f, at);
      // The page may have closed during the write. Leaving here still passes through `finally`,
      // which makes the same check.
      if (!shown.current) return;
      // toggleFast returns only the message, so the state is worked out again from the same `f`
      // and `at`, and only once the write has succeeded.
      setF(toggledFast(f, at).state);
      toast(message);
    } catch {
      if (shown.current) toast(FAST_SAVE_FAILED);
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  const centreTop = p.reached ? "Goal reached" : p.running ? "Fasting" : "Not fasting";
  // With no fast running, this shows when one started now would end: at 20:00 with a 16 h plan,
  // 12:00 the next day.
  const goalEnd = p.goalEnd ?? now + p.planned;
  return (
    <div className="page-screen fs-page">
      <PageBar title="Fasting timer" />
      <div className="page-scroll fs-scroll" style={{ paddingBottom: bottomGap(24) }}>
        <div className="fs-plans" role="group" aria-label="Fasting plan">
          {FAST_PLANS.map((plan) => {
            const on = plan.hours === f.plan;
            return (
              <Pressable
                key={plan.hours}
                onTap={() => pickPlan(plan.hours)}
                className="fs-plan"
                label={`${planText(plan.hours)} ${plan.name}`}
                style={
                  on
                    ? { background: cssAlpha(C.orange, 0.12), borderColor: C.orange }
                    : { background: C.card, borderColor: C.line }
                }
                pressed={on}
              >
                <b>{planText(plan.hours)}</b>
                <Muted size={12}>{plan.name}</Muted>
              </Pressable>
            );
          })}
        </div>
        <div className="fs-ring">
          <Ring
            progress={p.progress}
            size={270}
            stroke={16}
            ticks={24}
            durationMs={700}
            color={p.reached ? C.green : C.orange}
          >
            <div className="fs-ring-centre">
              <Muted size={14}>{centreTop}</Muted>
              <span style={display(36)} className="fs-ring-clock">
                {fmtHms(p.elapsed)}
              </span>
              <Muted size={13}>{ringCaption(f, now)}</Muted>
            </div>
          </Ring>
        </div>
        <div className="fs-times">
          <Panel padding={14}>
            <Muted size={12.5}>Started</Muted>
            <b className="fs-time">
              {p.running && f.start !== undefined ? fmtClock(f.start) : "–"}
            </b>
          </Panel>
          <Panel padding={14}>
            <Muted size={12.5}>Goal ends</Muted>
            <b className="fs-time">{fmtClock(goalEnd)}</b>
          </Panel>
        </div>
        <button
          type="button"
          className="btn-filled fs-toggle"
          style={p.running ? undefined : { background: C.orange, color: ON_ORANGE }}
          disabled={busy}
          onClick={() => void toggle()}
          {...TOAST_CLEAR}
        >
          {p.running ? "End fast" : "Start fasting"}
        </button>
        <Panel>
          <H2>Recent fasts</H2>
          {f.history.length === 0 ? (
            <Muted size={13.5} style={{ marginTop: 6 }}>
              Your completed fasts show up here.
            </Muted>
          ) : (
            <ul className="fs-history" aria-label="Recent fasts">
              {f.history.slice(0, 6).map((r, idx) => (
                <li key={`${r.start}-${idx}`} className="fs-row">
                  <div className="fs-row-day">
                    <b>{dayMonth(r.start)}</b>
                    <Muted size={12}>{planText(r.plan)}</Muted>
                  </div>
                  <div className="fs-bar" aria-hidden>
                    <div
                      className="fs-bar-fill"
                      style={{
                        width: `${recordFill(r) * 100}%`,
                        background: recordReached(r) ? C.green : C.orange,
                      }}
                    />
                  </div>
                  <b className="fs-row-len">{fmtHms(r.end - r.start).slice(0, 5)}</b>
                </li>
              ))}
            </ul>
          )}
        </Panel>
        <Muted size={12.5} align="center" style={{ padding: "4px 12px" }}>
          Fasting isn't right for everyone. Check with a doctor if you're pregnant, diabetic or on
          medication.
        </Muted>
      </div>
    </div>
  );
}

/** Opens the fasting timer as a page; resolves when it closes. */
export async function openFastingScreen(fast: FastState): Promise<void> {
  await pushPage(() => <FastingScreen fast={fast} />);
}
