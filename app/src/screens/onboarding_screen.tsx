// The questionnaire that builds the plan: first run for a new user, or editing a stored profile.

import { useEffect, useEffectEvent, useLayoutEffect, useRef, useState } from "react";
import type { ReactNode, RefObject } from "react";
import { ChevronLeft, UserRound } from "lucide-react";
import { dayKey } from "../../../core/dates";
import { allergyChoices, concernChoices } from "../../../core/health_data";
import type { Profile } from "../../../core/models";
import { dateForPace, targetTip } from "../../../core/plan";
import { UnitSystem } from "../../../core/units";
import { C } from "../theme";
import { usePage, popPage, pushPage, registerBackHandler } from "../nav";
import { openAuthScreen } from "../frame/routes";
import { Auth } from "../services/auth";
import { Db } from "../services/db";
import {
  clearDraft,
  formDraftText,
  readDraft,
  readFormDraft,
  writeDraft,
} from "../services/drafts";
import { showUnitsOf } from "../services/units";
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
import { BmiCard } from "../widgets/bmi_card";
import { Wheel } from "../widgets/wheel";
import { MultiChoice, PacePicker, PlanGoalCard, TargetTipBox } from "./onboarding_extras";
import {
  ACTIVITY_ROWS,
  back,
  edited,
  chooseGoal,
  type FormState,
  type Goal,
  goalRows,
  hCm,
  initialForm,
  next,
  num,
  PLAN_BOUNDS,
  profileFrom,
  type StepId,
  stepIdOf,
  stepsOf,
  stepText,
  switchUnits,
  tKg,
  totalInches,
  unitsFor,
  withInches,
  wKg,
} from "./onboarding_form";
import "./onboarding.css";

/**
 * Drops false, null and empty entries, so a class can be written as `isOn && "is-on"`.
 */
const cls = (...names: (string | false | null | undefined)[]) => names.filter(Boolean).join(" ");

// ============================================================================ the screen

const FADE_MS = 350;

/** Keeps the focused field in sight when the on-screen keyboard shrinks the viewport. */
function useFocusedInView(scroller: RefObject<HTMLElement | null>): void {
  // With no dependency list, this runs after every render; the cleanup takes the old listener off
  // before a new one is added, so there is one at a time.
  useEffect(() => {
    const vv = window.visualViewport;
    // Without `visualViewport` there is no resize to listen for, and the page keeps its own
    // scrolling.
    if (!vv) return;
    const onResize = () => {
      const el = document.activeElement;
      // Read when the resize happens, because each step has its own scroller element. Fields
      // outside it, such as those in a sheet, are left alone.
      const box = scroller.current;
      if (el instanceof HTMLElement && box?.contains(el)) el.scrollIntoView({ block: "center" });
    };
    vv.addEventListener("resize", onResize);
    return () => vv.removeEventListener("resize", onResize);
  });
}

/**
 * `date` is the one answer that is a Date and not text, number, flag or list, so it is named for
 * reading back. A message is left out because it belongs to a moment, not to the answers.
 */
const DRAFT_READ = { dateKeys: ["date"], skipKeys: ["error"] } as const;

/**
 * A new user's answers so far, kept on the device as they change and offered back when the
 * questionnaire opens again after the app was closed. Editing keeps no draft.
 */
function useFormDraft(
  editing: boolean,
  s: FormState,
  restore: (draft: FormState) => void,
): { forget(): void } {
  // Fixed at the first render, so a draft is read, written and cleared under the same user even if
  // the sign-in changes meanwhile. Undefined, when editing or with nobody signed in, turns every
  // draft action below off.
  const [uid] = useState(() => (editing ? undefined : Auth.instance.currentUser?.uid));
  // The stored answers to offer, read once; none when they are what a fresh form holds.
  const [opening] = useState(() => {
    const raw = uid === undefined ? null : readDraft("onboarding", uid);
    const draft = readFormDraft(raw, s, DRAFT_READ);
    // Compared as text because the draft is a separate object and would differ from `s` by
    // identity even with the same answers.
    const isNew = draft !== null && formDraftText(draft) !== formDraftText(s);
    // Keeps the first form and the first `restore`, so the effect below has a stable dependency
    // and does not offer the draft again on each render.
    return { fresh: s, draft: isNew ? draft : null, restore };
  });
  // Nothing is written until the stored draft was offered: the fresh form must not replace it.
  const [isOffered, setOffered] = useState(opening.draft === null);
  // The form that needs no writing: the untouched starting form, or after the offer whichever form
  // the answer left on the screen.
  const offeredAt = useRef<FormState | null>(opening.draft === null ? s : null);
  useEffect(() => {
    const draft = opening.draft;
    // Nothing to offer: `isOffered` already started as true in this case, so writing is not held
    // back.
    if (uid === undefined || draft === null) return;
    // Turned off by the cleanup, so an answer that arrives after the screen has gone changes
    // nothing.
    let isLive = true;
    // Counted for the draft's own goal, which gives 7 for maintain and 9 otherwise.
    const total = stepsOf(draft.goal).length;
    // Loaded only when there is something to offer.
    void import("./resume_sheet")
      .then(({ offerResume }) =>
        offerResume(
          `Your answers are kept, up to step ${draft.step + 1} of ${total}.`,
          "Start over",
        ),
      )
      .then((answer) => {
        if (!isLive) return;
        // Accepting puts the draft in the form and declining deletes it. Any other answer does
        // neither: the draft stays stored until a changed form is written over it.
        if (answer === true) opening.restore(draft);
        else if (answer === false) clearDraft("onboarding", uid);
        // Set before `setOffered`, since the effect below runs after that update and compares `s`
        // with it. Otherwise the form just restored or kept would be written back without a
        // change.
        offeredAt.current = answer === true ? draft : opening.fresh;
        setOffered(true);
      });
    return () => {
      isLive = false;
    };
  }, [uid, opening]);
  useEffect(() => {
    // Identity is enough, because every change of answer or step makes a new form object. Moving
    // to another step is therefore stored too, which is how the offer knows how far the user came.
    if (uid === undefined || !isOffered || s === offeredAt.current) return;
    writeDraft("onboarding", uid, formDraftText(s));
  }, [uid, isOffered, s]);
  return {
    forget: () => {
      // Called once a new user's profile is saved; until then a failed save leaves the draft in
      // place.
      if (uid !== undefined) clearDraft("onboarding", uid);
    },
  };
}

export interface OnboardingScreenProps {
  /** The stored profile when editing; none for a new user. */
  profile?: Profile | null;
}

/** Opens the questionnaire over the app to edit `profile` (by default the stored one). */
export function openProfileEditor(
  profile: Profile | undefined = Db.instance.cachedProfile,
): Promise<unknown> {
  // Opening without a profile would start the first-run questionnaire, so nothing is opened.
  if (!profile) return Promise.resolve(undefined);
  return pushPage(() => <OnboardingScreen profile={profile} />);
}

/**
 * Holds the whole questionnaire in one form state. A changed answer goes through `update`, which
 * may clear a message, and a change of step goes through `moveTo`, which prepares the fade.
 * Continue asks `next` what to do: show a message, move, or save. The rules live in the form
 * module; this component adds focus, animation, drafts and storage.
 */
export function OnboardingScreen({ profile }: OnboardingScreenProps) {
  // Decides more than the button text: no draft is kept, the first step can be left, and a save
  // closes the screen instead of waiting for the app to move on.
  const editing = profile !== undefined && profile !== null;
  const page = usePage();
  // Every unit text on the screen, and in the cards it shows, follows the screen's own switch:
  // the screen passes its choice down and leaves the app's units alone until the profile is saved.
  const [s, setS] = useState<FormState>(() =>
    initialForm(profile, UnitSystem.deviceDefault().imperial),
  );
  // True from the start of a save; blocks a second one and disables the button.
  const [busy, setBusy] = useState(false);
  // Lets `save` find out, after waiting for storage, whether there is still a screen to close or
  // update.
  const mounted = useRef(true);
  const scroller = useRef<HTMLDivElement>(null);
  const ghostHost = useRef<HTMLDivElement>(null);
  // Carries the copied step from `moveTo`, which runs before the render, to the layout effect,
  // which runs after it.
  const pendingGhost = useRef<{ node: HTMLElement; top: number } | null>(null);
  const heading = useRef<HTMLHeadingElement>(null);
  // Keeps the layout effect from moving the focus to the heading when the screen first opens.
  const firstStep = useRef(true);

  useEffect(() => {
    // Set again on every mount: in React's strict mode effects are cleaned up and run once more in
    // development, and the flag would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useFocusedInView(scroller);
  // A restored draft replaces the whole form, its step included. It skips `moveTo`, so no fade is
  // shown for it.
  const drafts = useFormDraft(editing, s, (draft) => setS(draft));

  // Depends on the goal, so picking maintain on the goal step changes the total from 9 to 7 at
  // once.
  const steps = stepsOf(s.goal);
  const id = stepIdOf(s);
  const isPlan = id === "plan";

  // The step that leaves fades out over the one that comes in.
  useLayoutEffect(() => {
    if (firstStep.current) {
      firstStep.current = false;
      return;
    }
    // The control that had the focus went away with the old step. Focusing the new heading gives
    // keyboards and screen readers a place to go on from, without scrolling.
    heading.current?.focus({ preventScroll: true });
    const ghost = pendingGhost.current;
    // Taken once, so a later change of step that made no copy does not show an old one.
    pendingGhost.current = null;
    const host = ghostHost.current;
    if (!ghost || !host) return;
    // Replaces whatever is there, so a copy still fading from a quick earlier step does not pile
    // up.
    host.replaceChildren(ghost.node);
    // Has to follow the insertion: an element outside the document has no layout and cannot hold a
    // scroll position.
    ghost.node.scrollTop = ghost.top;
    const timer = setTimeout(() => ghost.node.remove(), FADE_MS);
    // If the step changes again before the 350 ms are over, the copy is removed at once and its
    // timer stopped.
    return () => {
      clearTimeout(timer);
      ghost.node.remove();
    };
  }, [s.step]);

  // Works on the latest form, so several changes before a render add up. Every edit passes through
  // `edited`, which drops a message that no longer applies.
  const update = (fn: (prev: FormState) => FormState) => setS((prev) => edited(prev, fn(prev)));

  const moveTo = (nextState: FormState) => {
    const el = scroller.current;
    // With reduced motion asked for, no copy is made and the new step simply appears.
    if (nextState.step !== s.step && el && !prefersReducedMotion()) {
      // Must be copied before `setS`, because React removes the old scroller once the step
      // changes. The copy is plain DOM without React's handlers.
      const node = el.cloneNode(true) as HTMLElement;
      node.classList.add("onb-leaving");
      node.removeAttribute("id");
      // Cloning does not carry the scroll position over, so it is kept beside the node; otherwise
      // the fading step would jump to its top.
      pendingGhost.current = { node, top: el.scrollTop };
    }
    setS(nextState);
  };

  const close = () => {
    if (page.inPage) page.close();
    else popPage();
  };

  // On the first question there is no previous form: an edit closes, and for a new user nothing
  // happens.
  const onBack = () => {
    const prev = back(s);
    if (prev) moveTo(prev);
    else if (editing) close();
  };
  // The phone's back button steps back a question like the arrow does; on the first question
  // it is left to the page (editing closes it) or the root guard (a new user stays).
  const onPhoneBack = useEffectEvent(() => onBack());
  useEffect(() => {
    // No handler is registered on the first question. On later ones it is registered per step, and
    // the returned function is React's cleanup.
    if (s.step === 0) return;
    return registerBackHandler(() => onPhoneBack());
  }, [s.step]);

  // Takes the form as an argument because the `setS` made just before has not reached `s` yet.
  const save = async (state: FormState) => {
    const stored = profileFrom(state, profile);
    setBusy(true);
    try {
      // Everything after this needs the profile stored; a failure jumps to the catch block with
      // the answers still on the screen.
      await Db.instance.saveProfile(stored);
      // The app takes the saved choice at once rather than on the profile's next snapshot.
      showUnitsOf(stored);
      if (!editing) {
        // The gate moves on to the home shell by itself; busy stays until then.
        await Db.instance.logWeight(dayKey(new Date()), stored.weightKg);
        drafts.forget();
        return;
      }
      // The user may have left the editor while the save was running; closing now could then close
      // another page.
      if (!mounted.current) return;
      close();
      toast("Profile updated");
    } catch (err) {
      if (!mounted.current) return;
      // Turned off on failure alone, so that the user can try again.
      setBusy(false);
      toast("Could not save: " + (err instanceof Error ? err.message : String(err)));
    }
  };

  const onNext = () => {
    // Stops a second press that arrives before the disabled button is rendered.
    if (busy) return;
    // Called outside the state updater because its outcome decides on a save or an animation, and
    // an updater has to stay free of side effects.
    const r = next(s);
    if (r.kind === "save") {
      // Shows the form with its message cleared while the save runs.
      setS(r.state);
      void save(r.state);
    } else if (r.kind === "step") {
      moveTo(r.state);
    } else {
      // The step is unchanged, so the new state only brings the message into view.
      setS(r.state);
    }
  };

  // A new user has nowhere to go back to on the first question, while an edit can be closed from
  // there.
  const showBack = s.step > 0 || editing;
  const buttonText = isPlan ? (editing ? "Save changes" : "Start tracking") : "Continue";

  // The scroller is keyed by the step, so each step gets a new element that starts at its top, and
  // the fading copy can lie over it. Progress counts the current step as reached: the first of 9
  // fills about 11 percent.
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
  /**
   * Takes a function of the previous form, not a finished form, so a change never rests on an
   * outdated render.
   */
  update: (fn: (prev: FormState) => FormState) => void;
  headingRef: RefObject<HTMLHeadingElement | null>;
}

/**
 * The tab index of -1 lets the screen focus the heading from code without adding it to the tab
 * order.
 */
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

/**
 * Reports a tap and keeps no state. Tapping a row that is already on calls `onTap` again and does
 * not switch it off, so the groups built from it keep one choice.
 */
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

/**
 * Works on the field's text, so what the user types stays as typed until a button is pressed:
 * "72,5" with a step of 0.5 becomes "73". It sets no limits; a value out of range is reported on
 * Continue. The visible label is hidden from screen readers because the stepper gets the same one.
 */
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

/**
 * Reports the unit of the pressed segment even if it is already on; `switchUnits` then returns the
 * form unchanged.
 */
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

/**
 * The wheels keep their own state, so the form changes on Done and not while they turn.
 */
function HeightSheet({
  ft,
  inch,
  onDone,
}: {
  ft: number;
  inch: number;
  /**
   * Gets the height as total inches, so 5 ft 7 in is passed as 67.
   */
  onDone: (inches?: number) => void;
}) {
  // Brought into the wheel's own values, since a stored height may lie outside them; 3 ft opens at
  // 4.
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

/**
 * Feet and inches are not typed here: they change by one inch with the buttons or together in the
 * sheet. Every path ends in `withInches`, which carries and limits, so 5 ft 11 in plus one becomes
 * 6 ft 0 in.
 */
function FeetInches({ s, update }: { s: FormState; update: StepProps["update"] }) {
  const ft = num(s.ft);
  const inch = num(s.inch);
  const openPicker = async () => {
    const t = await showAppSheet<number>(
      (close) => <HeightSheet ft={Math.trunc(ft)} inch={Math.trunc(inch)} onDone={close} />,
      { label: "Your height" },
    );
    // Undefined means the sheet gave no height, and the form stays as it was. The wheels can reach
    // 7 ft 11 in, or 95 inches, which is cut to 90 here.
    if (t !== undefined) update((prev) => withInches(prev, t));
  };
  // Both buttons count the inches from the previous form inside the update, so quick taps add up
  // instead of repeating one result.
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

/**
 * Passes the text on as typed and sets no bounds; those are applied on save. Focusing selects the
 * whole number, so typing replaces it.
 */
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

/**
 * Text only, chosen by the goal; it does not look at the number in the tile.
 */
function kcalLine(goal: Goal): string {
  if (goal === "lose") return "Below your daily burn, to reach your goal on time";
  if (goal === "gain") return "Above your daily burn, for a lean gain";
  return "Matches your daily burn";
}

/** What every step's view gets. */
interface StepCtx {
  s: FormState;
  editing: boolean;
  /**
   * For changes that have to read the previous form or rewrite several fields together, such as
   * units, goal or height.
   */
  update: (fn: (prev: FormState) => FormState) => void;
  /**
   * For a plain new value of a field; it runs through `update` as well, so messages are cleared in
   * the same way.
   */
  set: (patch: Partial<FormState>) => void;
  headingRef: RefObject<HTMLHeadingElement | null>;
  /** The weight unit and the weight dials' step, by the screen's own switch. */
  u: string;
  /**
   * One pound or half a kilogram, the same grid that `fmtW` rounds to, so the buttons stay on
   * values the fields start with.
   */
  wStep: number;
  units: UnitSystem;
}

/** The view of each step. */
const STEP_VIEWS: Record<StepId, (ctx: StepCtx) => ReactNode> = {
  // Nothing here is checked, so an empty name can be continued past. Logging in is offered to new
  // users only, as an edit already has a profile.
  about: ({ s, set, editing, headingRef }) => (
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
              // Gives up the focus, which closes an on-screen keyboard; it does not continue to
              // the next step.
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
  ),
  // One height control is shown at a time, matching the fields that `hCm` reads for the chosen
  // unit. The unit switch uses `update` because it rewrites height, weight and target together.
  body: ({ s, set, update, headingRef, u, wStep }) => (
    <>
      <Title
        text="Your body"
        line="Used to work out your calorie burn and BMI."
        headingRef={headingRef}
      />
      <UnitSwitch
        imperial={s.imperial}
        onPick={(imp) => update((prev) => switchUnits(prev, imp))}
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
  ),
  // Stores the row's key. An activity text that matches no row leaves all of them off, and the
  // step can still be left.
  activity: ({ s, set, headingRef }) => (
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
  ),
  // Goes through `chooseGoal` instead of a plain patch, which would leave the date and pace of the
  // old goal in place.
  goal: ({ s, update, headingRef }) => (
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
  ),
  // Shown for lose and gain only. The tip is worked out on each render from the text as it stands,
  // so it can describe a goal weight that Continue would still refuse.
  target: ({ s, set, headingRef, u, wStep, units }) => (
    <>
      <Title
        text="What's your goal weight?"
        line={`You are ${units.weight(wKg(s))} now.`}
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
  ),
  // Usually opens with a date, since `next` proposes one when the target step is left. Picking a
  // pace writes the date alone, and the plan later derives its pace from that. As maintain skips
  // this step, not losing means gaining.
  date: ({ s, set, headingRef, units }) => (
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
        units={units}
      />
    </>
  ),
  // The list is kept as chosen, with the key for no allergies if it was picked; it is filtered out
  // when the profile is built.
  allergies: ({ s, set, headingRef }) => (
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
  ),
  // The last question before the plan: Continue here computes the targets and replaces any typed
  // on an earlier visit.
  health: ({ s, set, headingRef }) => (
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
  ),
  plan: ({ s, set, headingRef, units }) => (
    <PlanStep s={s} set={set} headingRef={headingRef} units={units} />
  ),
};

/**
 * Gathers what the views share, so each one takes just the parts it needs. Unit texts come from
 * the form's own switch and not from the app's setting.
 */
function StepView({ id, s, editing, update, headingRef }: StepProps) {
  const ctx: StepCtx = {
    s,
    editing,
    update,
    // The patch is spread last so its values win, and all other answers are carried over.
    set: (patch) => update((prev) => ({ ...prev, ...patch })),
    headingRef,
    u: s.imperial ? "lb" : "kg",
    wStep: s.imperial ? 1 : 0.5,
    units: unitsFor(s.imperial),
  };
  // The table is typed by `StepId`, so a new step does not compile until it has a view.
  return <>{STEP_VIEWS[id](ctx)}</>;
}

/**
 * Shows the computed targets for a last correction. The cards are drawn from the body answers,
 * while the five tiles hold independent texts: changing the calories does not recompute protein,
 * carbs or fat.
 */
function PlanStep({
  s,
  set,
  headingRef,
  units,
}: {
  s: FormState;
  set: (patch: Partial<FormState>) => void;
  headingRef: RefObject<HTMLHeadingElement | null>;
  units: UnitSystem;
}) {
  const w = wKg(s);
  const t = tKg(s);
  const h = hCm(s);
  // Stands in when the form has no date, so the goal card has one to show. It uses the same paces
  // that `chooseGoal` sets, 0.25 for gain and 0.5 otherwise, and is not written to the form, so it
  // is not saved.
  const planDate = s.date ?? dateForPace(s.goal === "gain" ? 0.25 : 0.5, w, t);
  // For maintain the goal card is left out, as there is neither a target weight nor a date to
  // reach.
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
          units={units}
        />
      )}
      <Panel>
        <BmiCard weightKg={w} heightCm={h} units={units} />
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
