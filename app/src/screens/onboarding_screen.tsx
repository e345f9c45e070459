// The questionnaire that builds the plan: first run for a new user, or editing a stored profile.

import { useEffect, useLayoutEffect, useRef, useState } from "react";
import type { ReactNode, RefObject } from "react";
import { ChevronLeft, UserRound } from "lucide-react";
import { dayKey, midnightOf, parseIsoDay } from "../../../core/dates";
import { goalsWithPace } from "../../../core/goals";
import { NONE, allergyChoices, concernChoices } from "../../../core/health_data";
import { FastState, Goals, Profile, roundHalfAway } from "../../../core/models";
import { dateForPace, paceOf, targetTip } from "../../../core/plan";
import { UnitSystem, Units } from "../../../core/units";
import { C } from "../theme";
import { usePage, popPage, pushPage } from "../nav";
import { openAuthScreen } from "../frame/routes";
import { Db } from "../services/db";
import {
  Muted,
  NumberStepper,
  Panel,
  Pressable,
  SquareIconButton,
  TOAST_CLEAR,
  showAppSheet,
  toast,
} from "../widgets/ui";
import { prefersReducedMotion } from "../widgets/canvas";
import { BmiCard } from "../widgets/premium";
import { Wheel } from "../widgets/wheel";
import { MultiChoice, PacePicker, PlanGoalCard, TargetTipBox } from "./onboarding_extras";
import "./onboarding.css";

const cls = (...names: (string | false | null | undefined)[]) => names.filter(Boolean).join(" ");

// ============================================================================ the answers

export type Goal = "lose" | "maintain" | "gain";
export type Sex = "male" | "female";
export type StepId =
  "about" | "body" | "activity" | "goal" | "target" | "date" | "allergies" | "health" | "plan";

/** Everything the questionnaire holds; number fields keep the text as typed. */
export interface FormState {
  readonly step: number;
  readonly name: string;
  readonly sex: Sex;
  readonly age: string;
  readonly imperial: boolean;
  readonly height: string;
  readonly ft: string;
  readonly inch: string;
  readonly weight: string;
  readonly activity: string;
  readonly goal: Goal;
  readonly target: string;
  readonly pace: number;
  readonly date: Date | null;
  readonly allergies: readonly string[];
  readonly concerns: readonly string[];
  readonly kcal: string;
  readonly protein: string;
  readonly carbs: string;
  readonly fat: string;
  readonly water: string;
  readonly error: string | null;
}

const LB_PER_KG = 2.20462;
const CM_PER_IN = 2.54;
const MIN_INCHES = 48;
const MAX_INCHES = 90;

export function stepsOf(goal: Goal): StepId[] {
  const middle: StepId[] = goal === "maintain" ? [] : ["target", "date"];
  return ["about", "body", "activity", "goal", ...middle, "allergies", "health", "plan"];
}

export function stepIdOf(s: Pick<FormState, "goal" | "step">): StepId {
  const list = stepsOf(s.goal);
  return list[Math.min(list.length - 1, Math.max(0, s.step))];
}

const REAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A typed number: trimmed, "," read as ".", 0 when it is not a number. */
export function num(text: string): number {
  const t = text.trim().replace(/,/g, ".");
  if (!REAL.test(t)) return 0;
  const v = Number(t);
  return Number.isFinite(v) ? v : 0;
}

/** One decimal when the number is not whole: 70 → "70", 70.5 → "70.5". */
export function fmt(x: number): string {
  if (!Number.isFinite(x)) return "0";
  if (Number.isInteger(x)) return String(x + 0);
  const text = x.toFixed(1);
  return text === "-0.0" ? "0" : text.replace(/\.0$/, "");
}

/** A weight for a field: whole pounds, or the nearest half kilogram. */
export function fmtW(kg: number, imperial: boolean): string {
  return imperial ? fmt(roundHalfAway(kg * LB_PER_KG)) : fmt(roundHalfAway(kg * 2) / 2);
}

export function inchesOf(cm: number): number {
  return roundHalfAway(cm / CM_PER_IN);
}

function feetInches(cm: number): { ft: string; inch: string } {
  const t = inchesOf(cm);
  return { ft: String(Math.trunc(t / 12)), inch: String(t % 12) };
}

export function hCm(a: Pick<FormState, "imperial" | "height" | "ft" | "inch">): number {
  return a.imperial ? (num(a.ft) * 12 + num(a.inch)) * CM_PER_IN : num(a.height);
}

export function wKg(a: Pick<FormState, "imperial" | "weight">): number {
  return a.imperial ? num(a.weight) / LB_PER_KG : num(a.weight);
}

export function tKg(a: Pick<FormState, "imperial" | "target">): number {
  return a.imperial ? num(a.target) / LB_PER_KG : num(a.target);
}

/** Unit texts as the screen's own switch has them. */
export function unitsFor(imperial: boolean): UnitSystem {
  const u = new UnitSystem(() => "");
  u.imperial = imperial;
  return u;
}

function goalOf(text: string): Goal {
  return text === "lose" || text === "gain" ? text : "maintain";
}

function dateOfText(text: string): Date | null {
  const c = text === "" ? undefined : parseIsoDay(text);
  return c ? midnightOf(c) : null;
}

/** The starting answers: the profile's when editing, else the defaults. */
export function initialForm(
  profile: Profile | null | undefined,
  deviceImperial: boolean,
): FormState {
  const blank = {
    step: 0,
    kcal: "",
    protein: "",
    carbs: "",
    fat: "",
    water: "",
    error: null,
  };
  if (!profile) {
    return {
      ...blank,
      name: "",
      sex: "male",
      age: "25",
      imperial: deviceImperial,
      height: "170",
      ...feetInches(170),
      weight: fmtW(70, deviceImperial),
      activity: "light",
      goal: "lose",
      target: fmtW(65, deviceImperial),
      pace: 0.5,
      date: null,
      allergies: [],
      concerns: [],
    };
  }
  const imperial = profile.units === "" ? deviceImperial : profile.units === "imperial";
  const goal = goalOf(profile.goal);
  return {
    ...blank,
    name: profile.name,
    sex: profile.sex === "female" ? "female" : "male",
    age: String(profile.age),
    imperial,
    height: String(roundHalfAway(profile.heightCm)),
    ...feetInches(profile.heightCm),
    weight: fmtW(profile.weightKg, imperial),
    activity: profile.activity,
    goal,
    target: fmtW(profile.targetWeightKg > 0 ? profile.targetWeightKg : 65, imperial),
    pace: profile.goal === "gain" ? 0.25 : 0.5,
    date: dateOfText(profile.targetDate),
    allergies: [...profile.allergies],
    concerns: [...profile.concerns],
  };
}

/** The error of the current step, or null. */
export function validate(s: FormState): string | null {
  const u = unitsFor(s.imperial);
  switch (stepIdOf(s)) {
    case "body": {
      const age = num(s.age);
      if (age < 13 || age > 100) return "Enter an age between 13 and 100.";
      const h = hCm(s);
      if (h < 120 || h > 230) {
        return `Enter a height between ${u.height(120)} and ${u.height(230)}.`;
      }
      const w = wKg(s);
      if (w < 30 || w > 250) {
        return `Enter a weight between ${u.weight(30, 0)} and ${u.weight(250, 0)}.`;
      }
      return null;
    }
    case "target": {
      const t = tKg(s);
      const w = wKg(s);
      if (t < 30 || t > 250) {
        return `Enter a target weight between ${u.weight(30, 0)} and ${u.weight(250, 0)}.`;
      }
      if (s.goal === "lose" && t >= w) {
        return `To lose weight, pick a goal below your weight now (${u.weight(w)}).`;
      }
      if (s.goal === "gain" && t <= w) {
        return `To gain weight, pick a goal above your weight now (${u.weight(w)}).`;
      }
      return null;
    }
    default:
      return null;
  }
}

/** The targets of the answers, as the plan step shows them. */
export function planTargets(s: FormState, now: Date = new Date()): Goals {
  const pace = s.goal === "maintain" ? 0 : paceOf(s.date, wKg(s), tKg(s), now);
  return goalsWithPace({
    activity: s.activity,
    age: roundHalfAway(num(s.age)),
    goal: s.goal,
    sex: s.sex,
    heightCm: hCm(s),
    pace,
    weightKg: wKg(s),
  });
}

/** Fills the five plan fields afresh, replacing anything typed on an earlier visit. */
export function withPlan(s: FormState, now: Date = new Date()): FormState {
  const g = planTargets(s, now);
  return {
    ...s,
    kcal: String(g.kcal),
    protein: String(g.protein),
    carbs: String(g.carbs),
    fat: String(g.fat),
    water: String(g.waterMl),
  };
}

export type NextResult =
  | { readonly kind: "stay"; readonly state: FormState }
  | { readonly kind: "step"; readonly state: FormState }
  | { readonly kind: "save"; readonly state: FormState };

/** The bottom button: check the step, apply its side effects, then move on or save. */
export function next(s: FormState, now: Date = new Date()): NextResult {
  const error = validate(s);
  if (error !== null) return { kind: "stay", state: { ...s, error } };
  let a: FormState = s;
  const id = stepIdOf(a);
  if (id === "goal" && a.goal !== "maintain" && tKg(a) <= 0) a = { ...a, target: a.weight };
  if (id === "target" && a.date === null) {
    a = { ...a, date: dateForPace(a.pace, wKg(a), tKg(a), now) };
  }
  if (id === "plan") return { kind: "save", state: { ...a, error: null } };
  const list = stepsOf(a.goal);
  if (list[a.step + 1] === "plan") a = withPlan(a, now);
  return { kind: "step", state: { ...a, step: a.step + 1, error: null } };
}

/** The back button: one step back, or null on the first step (the caller closes or ignores). */
export function back(s: FormState): FormState | null {
  if (s.step <= 0) return null;
  return { ...s, step: s.step - 1, error: null };
}

export function chooseGoal(s: FormState, goal: Goal): FormState {
  let a: FormState = { ...s, goal, pace: goal === "gain" ? 0.25 : 0.5, date: null };
  const w = wKg(a);
  const t = tKg(a);
  if (goal === "lose" && w <= t) a = { ...a, target: fmtW(w * 0.9, a.imperial) };
  if (goal === "gain" && t <= w) a = { ...a, target: fmtW(w + 4, a.imperial) };
  return a;
}

/** Switches the screen's units and rewrites the fields from their metric values. */
export function switchUnits(s: FormState, imperial: boolean): FormState {
  if (s.imperial === imperial) return s;
  const h = hCm(s);
  const w = wKg(s);
  const t = tKg(s);
  return {
    ...s,
    imperial,
    height: String(roundHalfAway(h)),
    ...feetInches(h),
    weight: fmtW(w, imperial),
    target: fmtW(t, imperial),
  };
}

/** A dial's "−" or "+": the field moved by `delta`, to one decimal. No bounds here. */
export function stepText(text: string, delta: number): string {
  return fmt(roundHalfAway((num(text) + delta) * 10) / 10);
}

function clampInches(t: number): number {
  return Math.min(MAX_INCHES, Math.max(MIN_INCHES, t));
}

export function totalInches(s: Pick<FormState, "ft" | "inch">): number {
  return clampInches(roundHalfAway(num(s.ft) * 12 + num(s.inch)));
}

export function withInches(s: FormState, t: number): FormState {
  const v = clampInches(Math.round(t));
  return { ...s, ft: String(Math.trunc(v / 12)), inch: String(v % 12) };
}

export interface PlanBound {
  readonly label: string;
  readonly fallback: number;
  readonly min: number;
  readonly max: number;
}

export const PLAN_BOUNDS = Object.freeze({
  kcal: { label: "Calories", fallback: 2000, min: 800, max: 6000 },
  protein: { label: "Protein g", fallback: 100, min: 0, max: 400 },
  carbs: { label: "Carbs g", fallback: 250, min: 0, max: 900 },
  fat: { label: "Fat g", fallback: 60, min: 0, max: 300 },
  water: { label: "Water ml", fallback: 2500, min: 500, max: 8000 },
} satisfies Record<"kcal" | "protein" | "carbs" | "fat" | "water", PlanBound>);

/** A plan field on save: a whole number within its bounds, else the default. */
export function boundedTarget(text: string, b: PlanBound): number {
  const t = text.trim();
  const v = /^[+-]?\d+$/.test(t) ? Number(t) : b.fallback;
  return Math.min(b.max, Math.max(b.min, Number.isFinite(v) ? v : b.fallback));
}

export function goalsFromPlan(s: FormState): Goals {
  return new Goals({
    kcal: boundedTarget(s.kcal, PLAN_BOUNDS.kcal),
    protein: boundedTarget(s.protein, PLAN_BOUNDS.protein),
    carbs: boundedTarget(s.carbs, PLAN_BOUNDS.carbs),
    fat: boundedTarget(s.fat, PLAN_BOUNDS.fat),
    waterMl: boundedTarget(s.water, PLAN_BOUNDS.water),
  });
}

/** The profile to store; step goal settings come from the edited profile. */
export function profileFrom(s: FormState, existing?: Profile | null): Profile {
  const w = wKg(s);
  const maintain = s.goal === "maintain";
  const realKeys = (keys: readonly string[]) => keys.filter((k) => k !== NONE);
  return new Profile({
    name: s.name.trim(),
    sex: s.sex,
    age: roundHalfAway(num(s.age)),
    heightCm: hCm(s),
    weightKg: w,
    activity: s.activity,
    goal: s.goal,
    targetWeightKg: maintain ? w : tKg(s),
    goals: goalsFromPlan(s),
    stepGoal: existing ? existing.stepGoal : 8000,
    stepGoalCustom: existing ? existing.stepGoalCustom : false,
    targetDate: maintain || s.date === null ? "" : dayKey(s.date),
    allergies: realKeys(s.allergies),
    concerns: realKeys(s.concerns),
    units: s.imperial ? "imperial" : "metric",
    fast: new FastState(),
  });
}

// ============================================================================ tables

interface Row<K extends string> {
  readonly key: K;
  readonly emoji: string;
  readonly label: string;
  readonly line: string;
}

export const ACTIVITY_ROWS: readonly Row<string>[] = Object.freeze([
  { key: "low", emoji: "🪑", label: "Mostly sitting", line: "Desk job, little walking" },
  { key: "light", emoji: "🚶", label: "Lightly active", line: "Walks, 1–3 workouts a week" },
  { key: "moderate", emoji: "🏃", label: "Active", line: "3–5 workouts a week" },
  { key: "high", emoji: "🏋️", label: "Very active", line: "Daily hard training or physical work" },
]);

export function goalRows(imperial: boolean): readonly Row<Goal>[] {
  return [
    {
      key: "lose",
      emoji: "📉",
      label: "Lose weight",
      line: imperial ? "About 1 lb a week" : "About 0.5 kg a week",
    },
    { key: "maintain", emoji: "⚖️", label: "Stay where I am", line: "Keep my weight steady" },
    { key: "gain", emoji: "💪", label: "Build muscle", line: "Slow, lean gain" },
  ];
}

// ============================================================================ the screen

const FADE_MS = 350;

/** Keeps the focused field in sight when the on-screen keyboard shrinks the viewport. */
function useFocusedInView(scroller: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const vv = window.visualViewport;
    if (!vv) return;
    const onResize = () => {
      const el = document.activeElement;
      const box = scroller.current;
      if (el instanceof HTMLElement && box?.contains(el)) el.scrollIntoView({ block: "center" });
    };
    vv.addEventListener("resize", onResize);
    return () => vv.removeEventListener("resize", onResize);
  });
}

export interface OnboardingScreenProps {
  /** The stored profile when editing; none for a new user. */
  profile?: Profile | null;
}

/** Opens the questionnaire over the app to edit `profile` (by default the stored one). */
export function openProfileEditor(
  profile: Profile | undefined = Db.instance.cachedProfile,
): Promise<unknown> {
  if (!profile) return Promise.resolve(undefined);
  return pushPage(() => <OnboardingScreen profile={profile} />);
}

export function OnboardingScreen({ profile }: OnboardingScreenProps) {
  const editing = profile !== undefined && profile !== null;
  const page = usePage();
  const [s, setS] = useState<FormState>(() => {
    const form = initialForm(profile, Units.deviceDefault());
    // Every unit text on the screen, and in the cards it shows, follows the screen's own switch.
    Units.imperial = form.imperial;
    return form;
  });
  const [busy, setBusy] = useState(false);
  const mounted = useRef(true);
  const saved = useRef(false);
  const scroller = useRef<HTMLDivElement>(null);
  const ghostHost = useRef<HTMLDivElement>(null);
  const pendingGhost = useRef<{ node: HTMLElement; top: number } | null>(null);
  const heading = useRef<HTMLHeadingElement>(null);
  const firstStep = useRef(true);

  // A profile update that arrives meanwhile must not change the units under the open screen.
  useLayoutEffect(() => {
    Units.imperial = s.imperial;
  });

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Leaving an edit without saving: the app goes back to the stored units.
      if (editing && !saved.current) Units.apply(Db.instance.cachedProfile ?? profile);
    };
  }, [editing, profile]);

  useFocusedInView(scroller);

  const steps = stepsOf(s.goal);
  const id = stepIdOf(s);
  const isPlan = id === "plan";

  // The step that leaves fades out over the one that comes in.
  useLayoutEffect(() => {
    if (firstStep.current) {
      firstStep.current = false;
      return;
    }
    heading.current?.focus({ preventScroll: true });
    const ghost = pendingGhost.current;
    pendingGhost.current = null;
    const host = ghostHost.current;
    if (!ghost || !host) return;
    host.replaceChildren(ghost.node);
    ghost.node.scrollTop = ghost.top;
    const timer = setTimeout(() => ghost.node.remove(), FADE_MS);
    return () => {
      clearTimeout(timer);
      ghost.node.remove();
    };
  }, [s.step]);

  const update = (fn: (prev: FormState) => FormState) => {
    Units.imperial = s.imperial;
    setS((prev) => fn(prev));
  };

  const moveTo = (nextState: FormState) => {
    const el = scroller.current;
    if (nextState.step !== s.step && el && !prefersReducedMotion()) {
      const node = el.cloneNode(true) as HTMLElement;
      node.classList.add("onb-leaving");
      node.removeAttribute("id");
      pendingGhost.current = { node, top: el.scrollTop };
    }
    setS(nextState);
  };

  const close = () => {
    if (page.inPage) page.close();
    else popPage();
  };

  const onBack = () => {
    const prev = back(s);
    if (prev) moveTo(prev);
    else if (editing) close();
  };

  const save = async (state: FormState) => {
    const stored = profileFrom(state, profile);
    setBusy(true);
    try {
      await Db.instance.saveProfile(stored);
      if (!editing) {
        // The gate moves on to the home shell by itself; busy stays until then.
        await Db.instance.logWeight(dayKey(new Date()), stored.weightKg);
        saved.current = true;
        return;
      }
      saved.current = true;
      if (!mounted.current) return;
      close();
      toast("Profile updated");
    } catch (err) {
      if (!mounted.current) return;
      setBusy(false);
      toast("Could not save: " + (err instanceof Error ? err.message : String(err)));
    }
  };

  const onNext = () => {
    if (busy) return;
    const r = next(s);
    if (r.kind === "save") {
      setS(r.state);
      void save(r.state);
    } else if (r.kind === "step") {
      moveTo(r.state);
    } else {
      setS(r.state);
    }
  };

  const showBack = s.step > 0 || editing;
  const buttonText = isPlan ? (editing ? "Save changes" : "Start tracking") : "Continue";

  return (
    <div className="onb">
      <div className="onb-top">
        <span
          className={cls("onb-back", !showBack && "is-hidden")}
          aria-hidden={!showBack || undefined}
        >
          <SquareIconButton
            icon={ChevronLeft}
            tooltip="Back"
            onTap={showBack ? onBack : undefined}
          />
        </span>
        <div
          className="onb-progress"
          role="progressbar"
          aria-label="Progress"
          aria-valuemin={1}
          aria-valuemax={steps.length}
          aria-valuenow={s.step + 1}
          aria-valuetext={`Step ${s.step + 1} of ${steps.length}`}
        >
          <div
            className="onb-progress-bar"
            style={{ width: `${((s.step + 1) / steps.length) * 100}%` }}
          />
        </div>
        <span className="onb-count" aria-hidden="true">
          {s.step + 1}/{steps.length}
        </span>
      </div>
      <div className="onb-body">
        <div ref={scroller} key={s.step} className="onb-scroll" data-step={id}>
          <div className="onb-content">
            <StepView id={id} s={s} editing={editing} update={update} headingRef={heading} />
          </div>
        </div>
        <div ref={ghostHost} className="onb-ghosts" aria-hidden="true" inert />
      </div>
      <div className="onb-foot" {...TOAST_CLEAR}>
        {s.error && (
          <p className="onb-error" role="alert">
            {s.error}
          </p>
        )}
        <button
          type="button"
          className="btn-filled btn-block onb-next"
          disabled={busy}
          aria-busy={busy || undefined}
          onClick={onNext}
        >
          {buttonText}
        </button>
      </div>
    </div>
  );
}

// ============================================================================ steps

interface StepProps {
  id: StepId;
  s: FormState;
  editing: boolean;
  update: (fn: (prev: FormState) => FormState) => void;
  headingRef: RefObject<HTMLHeadingElement | null>;
}

function Title({
  text,
  line,
  headingRef,
}: {
  text: string;
  line?: string;
  headingRef: RefObject<HTMLHeadingElement | null>;
}) {
  return (
    <div className="onb-title-block">
      <h1 ref={headingRef} tabIndex={-1} className="display onb-title">
        {text}
      </h1>
      {line !== undefined && <Muted size={14.5}>{line}</Muted>}
    </div>
  );
}

function ChoiceRow({
  emoji,
  label,
  line,
  isOn,
  onTap,
  compact,
}: {
  emoji: string;
  label: string;
  line?: string;
  isOn: boolean;
  onTap: () => void;
  compact?: boolean;
}) {
  return (
    <Pressable
      onTap={onTap}
      pressed={isOn}
      className={cls("onb-choice", isOn && "is-on", compact && "is-compact")}
    >
      <span className="onb-badge" aria-hidden="true">
        {emoji}
      </span>
      <span className="onb-choice-text">
        <span className="onb-choice-label">{label}</span>
        {line && <Muted size={13}>{line}</Muted>}
      </span>
    </Pressable>
  );
}

function Dial({
  label,
  unit,
  value,
  step,
  onChange,
}: {
  label: string;
  unit: string;
  value: string;
  step: number;
  onChange: (text: string) => void;
}) {
  return (
    <Panel className="onb-dial">
      <div className="onb-dial-label" aria-hidden="true">
        {label}
      </div>
      <NumberStepper
        value={value}
        onChange={onChange}
        onMinus={() => onChange(stepText(value, -step))}
        onPlus={() => onChange(stepText(value, step))}
        unit={unit}
        decimal
        label={label}
      />
    </Panel>
  );
}

function UnitSwitch({
  imperial,
  onPick,
}: {
  imperial: boolean;
  onPick: (imperial: boolean) => void;
}) {
  const seg = (isImperial: boolean, text: string) => (
    <button
      type="button"
      className={cls("onb-seg", imperial === isImperial && "is-on")}
      aria-pressed={imperial === isImperial}
      onClick={() => onPick(isImperial)}
    >
      {text}
    </button>
  );
  return (
    <div className="onb-units" role="group" aria-label="Units">
      {seg(false, "kg · cm")}
      {seg(true, "lb · ft")}
    </div>
  );
}

function HeightSheet({
  ft,
  inch,
  onDone,
}: {
  ft: number;
  inch: number;
  onDone: (inches?: number) => void;
}) {
  const [feet, setFeet] = useState(Math.min(7, Math.max(4, ft)));
  const [inches, setInches] = useState(Math.min(11, Math.max(0, inch)));
  return (
    <div className="onb-sheet">
      <h2 className="onb-sheet-title">Your height</h2>
      <div className="onb-wheels">
        <Wheel values={[4, 5, 6, 7]} value={feet} onChange={setFeet} label="Feet" unit="ft" />
        <Wheel
          values={[0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]}
          value={inches}
          onChange={setInches}
          label="Inches"
          unit="in"
        />
      </div>
      <button
        type="button"
        className="btn-filled btn-block"
        onClick={() => onDone(feet * 12 + inches)}
      >
        Done
      </button>
    </div>
  );
}

function FeetInches({ s, update }: { s: FormState; update: StepProps["update"] }) {
  const ft = num(s.ft);
  const inch = num(s.inch);
  const openPicker = async () => {
    const t = await showAppSheet<number>(
      (close) => <HeightSheet ft={Math.trunc(ft)} inch={Math.trunc(inch)} onDone={close} />,
      { label: "Your height" },
    );
    if (t !== undefined) update((prev) => withInches(prev, t));
  };
  return (
    <Panel className="onb-dial">
      <div className="onb-dial-label" aria-hidden="true">
        Height
      </div>
      <div className="ui-stepper">
        <Pressable
          onTap={() => update((prev) => withInches(prev, totalInches(prev) - 1))}
          label="Shorter"
          className="ui-stepper-btn"
        >
          <span aria-hidden="true">−</span>
        </Pressable>
        <button
          type="button"
          className="onb-ftin"
          aria-label={`Height, ${s.ft} feet ${s.inch} inches. Change`}
          onClick={() => void openPicker()}
        >
          <span className="display onb-ftin-num">{s.ft}</span>
          <span className="onb-ftin-unit"> ft&nbsp;&nbsp; </span>
          <span className="display onb-ftin-num">{s.inch}</span>
          <span className="onb-ftin-unit"> in</span>
        </button>
        <Pressable
          onTap={() => update((prev) => withInches(prev, totalInches(prev) + 1))}
          label="Taller"
          className="ui-stepper-btn"
        >
          <span aria-hidden="true">+</span>
        </Pressable>
      </div>
    </Panel>
  );
}

function TargetTile({
  label,
  color,
  value,
  line,
  onChange,
}: {
  label: string;
  color: string;
  value: string;
  line?: string;
  onChange: (text: string) => void;
}) {
  return (
    <label className="onb-tile">
      <span className="onb-tile-bar" style={{ background: color }} aria-hidden="true" />
      <span className="onb-tile-body">
        <span className="onb-tile-label">{label}</span>
        <input
          className="display onb-tile-input"
          type="text"
          inputMode="numeric"
          enterKeyHint="done"
          autoComplete="off"
          aria-label={label}
          value={value}
          onChange={(e) => onChange(e.target.value)}
          onFocus={(e) => e.currentTarget.select()}
        />
        {line && <Muted size={12.5}>{line}</Muted>}
      </span>
    </label>
  );
}

function kcalLine(goal: Goal): string {
  if (goal === "lose") return "Below your daily burn, to reach your goal on time";
  if (goal === "gain") return "Above your daily burn, for a lean gain";
  return "Matches your daily burn";
}

function StepView({ id, s, editing, update, headingRef }: StepProps) {
  const set = (patch: Partial<FormState>) => update((prev) => ({ ...prev, ...patch }));
  const u = s.imperial ? "lb" : "kg";
  const wStep = s.imperial ? 1 : 0.5;
  let body: ReactNode;
  switch (id) {
    case "about":
      body = (
        <>
          <Title
            text="Let's build your plan"
            line="A few questions so we know how much you need each day."
            headingRef={headingRef}
          />
          <div>
            <label className="field-label" htmlFor="onb-name">
              Your name
            </label>
            <div className="onb-name">
              <UserRound size={20} color={C.muted} aria-hidden="true" />
              <input
                id="onb-name"
                className="text-field"
                type="text"
                placeholder="e.g. Alex"
                autoCapitalize="words"
                autoComplete="given-name"
                enterKeyHint="done"
                value={s.name}
                onChange={(e) => set({ name: e.target.value })}
                onKeyDown={(e) => {
                  if (e.key === "Enter") e.currentTarget.blur();
                }}
              />
            </div>
          </div>
          {!editing && (
            <button
              type="button"
              className="btn-text onb-login"
              onClick={() => void openAuthScreen("signIn")}
            >
              Already have an account? Log in
            </button>
          )}
          <div className="onb-pair" role="group" aria-label="Sex">
            <ChoiceRow
              emoji="👨"
              label="Male"
              isOn={s.sex === "male"}
              onTap={() => set({ sex: "male" })}
              compact
            />
            <ChoiceRow
              emoji="👩"
              label="Female"
              isOn={s.sex === "female"}
              onTap={() => set({ sex: "female" })}
              compact
            />
          </div>
        </>
      );
      break;
    case "body":
      body = (
        <>
          <Title
            text="Your body"
            line="Used to work out your calorie burn and BMI."
            headingRef={headingRef}
          />
          <UnitSwitch
            imperial={s.imperial}
            onPick={(imp) => {
              Units.imperial = imp;
              update((prev) => switchUnits(prev, imp));
            }}
          />
          <Dial label="Age" unit="yrs" value={s.age} step={1} onChange={(age) => set({ age })} />
          {s.imperial ? (
            <FeetInches s={s} update={update} />
          ) : (
            <Dial
              label="Height"
              unit="cm"
              value={s.height}
              step={1}
              onChange={(height) => set({ height })}
            />
          )}
          <Dial
            label="Weight"
            unit={u}
            value={s.weight}
            step={wStep}
            onChange={(weight) => set({ weight })}
          />
        </>
      );
      break;
    case "activity":
      body = (
        <>
          <Title
            text="How active are you?"
            line="Pick what fits a normal week."
            headingRef={headingRef}
          />
          <div className="onb-rows" role="group" aria-label="Activity">
            {ACTIVITY_ROWS.map((r) => (
              <ChoiceRow
                key={r.key}
                emoji={r.emoji}
                label={r.label}
                line={r.line}
                isOn={s.activity === r.key}
                onTap={() => set({ activity: r.key })}
              />
            ))}
          </div>
        </>
      );
      break;
    case "goal":
      body = (
        <>
          <Title text="What's your goal?" headingRef={headingRef} />
          <div className="onb-rows" role="group" aria-label="Goal">
            {goalRows(s.imperial).map((r) => (
              <ChoiceRow
                key={r.key}
                emoji={r.emoji}
                label={r.label}
                line={r.line}
                isOn={s.goal === r.key}
                onTap={() => update((prev) => chooseGoal(prev, r.key))}
              />
            ))}
          </div>
        </>
      );
      break;
    case "target":
      body = (
        <>
          <Title
            text="What's your goal weight?"
            line={`You are ${Units.weight(wKg(s))} now.`}
            headingRef={headingRef}
          />
          <Dial
            label="Goal weight"
            unit={u}
            value={s.target}
            step={wStep}
            onChange={(target) => set({ target })}
          />
          <TargetTipBox tip={targetTip(s.goal, wKg(s), tKg(s), hCm(s))} />
        </>
      );
      break;
    case "date":
      body = (
        <>
          <Title
            text="How fast do you want to go?"
            line="Pick a pace. We work out the date for you."
            headingRef={headingRef}
          />
          <PacePicker
            losing={s.goal === "lose"}
            currentKg={wKg(s)}
            goalKg={tKg(s)}
            date={s.date}
            onDate={(date) => set({ date })}
          />
        </>
      );
      break;
    case "allergies":
      body = (
        <>
          <Title
            text="Any food allergies?"
            line="We'll warn you when a scanned food may have them."
            headingRef={headingRef}
          />
          <MultiChoice
            label="Food allergies"
            choices={allergyChoices}
            chosen={s.allergies}
            onChange={(allergies) => set({ allergies })}
          />
        </>
      );
      break;
    case "health":
      body = (
        <>
          <Title
            text="Any health goals?"
            line="We tune your plan and the AI coach around these."
            headingRef={headingRef}
          />
          <MultiChoice
            label="Health goals"
            choices={concernChoices}
            chosen={s.concerns}
            onChange={(concerns) => set({ concerns })}
          />
          <Muted size={13}>
            General guidance, not medical advice. If you have a condition, follow your doctor.
          </Muted>
        </>
      );
      break;
    case "plan":
      body = <PlanStep s={s} set={set} headingRef={headingRef} />;
      break;
  }
  return <>{body}</>;
}

function PlanStep({
  s,
  set,
  headingRef,
}: {
  s: FormState;
  set: (patch: Partial<FormState>) => void;
  headingRef: RefObject<HTMLHeadingElement | null>;
}) {
  const w = wKg(s);
  const t = tKg(s);
  const h = hCm(s);
  const planDate = s.date ?? dateForPace(s.goal === "gain" ? 0.25 : 0.5, w, t);
  return (
    <>
      <Title
        text="Your custom plan is ready!"
        line="Tap any number to change it."
        headingRef={headingRef}
      />
      {s.goal !== "maintain" && (
        <PlanGoalCard
          losing={s.goal === "lose"}
          currentKg={w}
          goalKg={t}
          heightCm={h}
          targetDate={planDate}
        />
      )}
      <Panel>
        <BmiCard weightKg={w} heightCm={h} />
      </Panel>
      <TargetTile
        label={PLAN_BOUNDS.kcal.label}
        color={C.orange}
        value={s.kcal}
        line={kcalLine(s.goal)}
        onChange={(kcal) => set({ kcal })}
      />
      <div className="onb-tile-row">
        <TargetTile
          label={PLAN_BOUNDS.protein.label}
          color={C.green}
          value={s.protein}
          onChange={(protein) => set({ protein })}
        />
        <TargetTile
          label={PLAN_BOUNDS.carbs.label}
          color={C.amber}
          value={s.carbs}
          onChange={(carbs) => set({ carbs })}
        />
      </div>
      <div className="onb-tile-row">
        <TargetTile
          label={PLAN_BOUNDS.fat.label}
          color={C.red}
          value={s.fat}
          onChange={(fat) => set({ fat })}
        />
        <TargetTile
          label={PLAN_BOUNDS.water.label}
          color={C.blue}
          value={s.water}
          onChange={(water) => set({ water })}
        />
      </div>
    </>
  );
}
