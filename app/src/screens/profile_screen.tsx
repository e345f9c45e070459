// The profile tab: who the user is, body data and BMI, targets, step goal and step link,
// reminders, the account actions and data deletion.

import { useEffect, useId, useRef, useState, type FormEvent } from "react";
import { CircleCheck } from "lucide-react";
import { fmtInt, stepGoalOf } from "../../../core/goals";
import type { Profile } from "../../../core/models";
import type { UnitSystem } from "../../../core/units";
import { Db, dayKey } from "../services/db";
import { useAuthUser } from "../services/hooks";
import { useUnits } from "../services/units";
import { PrefKeys, Prefs, prefDefaults } from "../services/prefs";
import { Reminders } from "../services/reminders";
import { StepsService } from "../services/steps";
import { BmiCard } from "../widgets/bmi_card";
import { H2, Muted, Panel, PillButton, bottomGap, toast } from "../widgets/ui";
import { AccountButton, DeleteDataButton } from "./auth_screen";
import { YourDataPanel } from "./your_data";
import { openProfileEditor } from "./onboarding_screen";
import "./profile_screen.css";

// ---- view rules ----

const WHOLE = /^[+-]?\d+$/;

/** The step goal a typed text stores: a whole number clamped to 1000 … 50000, else 8000. */
export function stepGoalFrom(text: string): number {
  const t = text.trim();
  // The pattern has to come before Number, which turns "" into 0 and accepts "1e4". An empty field
  // would otherwise end up at 1000 through the clamp instead of at the default 8000.
  const n = WHOLE.test(t) ? Number(t) : 8000;
  // The clamp also catches signed and huge input: "-5" gives 1000, and a digit string too long for
  // a number becomes Infinity and gives 50000.
  return Math.min(50000, Math.max(1000, n));
}

/** A stored "HH:MM" in 12-hour form: 08:30 → 8:30 am, 19:05 → 7:05 pm, 00:15 → 12:15 am. */
export function time12(stored: string): string {
  const [h, m] = stored.split(":");
  // An hour that is missing or not a whole number counts as 0 and shows as 12 am. pickerStart
  // falls back to 8 instead, so the two can differ for the same stored text.
  const hour = h !== undefined && WHOLE.test(h) ? Number(h) : 0;
  // The minute stays text, so the leading zero of "19:05" survives; "23" has no minute part and
  // gets "00".
  const minute = m === undefined || m === "" ? "00" : m;
  // A 12-hour clock has no hour 0: 0 and 12 both leave remainder 0 and show as 12, while 19 leaves
  // 7.
  const shown = hour % 12 === 0 ? 12 : hour % 12;
  return `${shown}:${minute} ${hour <= 11 ? "am" : "pm"}`;
}

/** "HH:MM" of a picked time, both parts zero-padded. */
export function storedTime(hour: number, minute: number): string {
  // The padding matters beyond looks: openPicker assigns this text to a time input, which accepts
  // only two-digit parts and would turn "6:5" into an empty value.
  return `${String(hour).padStart(2, "0")}:${String(minute).padStart(2, "0")}`;
}

/**
 * Keyed by plain string, so a goal without an entry compiles; goalLine then uses an empty label.
 */
const goalLabels: Readonly<Record<string, string>> = {
  lose: "Losing weight",
  maintain: "Staying steady",
  gain: "Building muscle",
};

/** The header's goal line: the goal's label and, unless holding steady, the target weight. */
export function goalLine(
  profile: Pick<Profile, "goal" | "targetWeightKg">,
  units: UnitSystem,
): string {
  const label = goalLabels[profile.goal] ?? "";
  if (profile.goal === "maintain") return label;
  return label + ", target " + units.weight(profile.targetWeightKg);
}

/** The toast after connecting the steps: days added, or how to go on without. */
export function connectToast(isAllowed: boolean, days: number): string {
  if (!isAllowed) return "Permission not given. You can still type steps.";
  // Only exactly 1 takes the singular, so an allowed connection that added nothing reads "0 days".
  return `Steps connected · ${days} day${days === 1 ? "" : "s"} of steps added`;
}

// ---- preferences ----

interface ScreenPrefs {
  readonly remBf: boolean;
  readonly remWater: boolean;
  readonly remW: boolean;
  readonly stepsConnected: boolean;
  /**
   * Both times are "HH:MM" text in the form storedTime writes; time12 and pickerStart take them
   * apart again.
   */
  readonly remBfTime: string;
  readonly remWTime: string;
}

/**
 * On screen from the first render until readPrefs resolves, and for as long as no read succeeds.
 * The times come from the same prefDefaults entries that readPrefs passes along.
 */
const defaultPrefs: ScreenPrefs = {
  remBf: false,
  remWater: false,
  remW: false,
  stepsConnected: false,
  remBfTime: prefDefaults.rem_bf_time,
  remWTime: prefDefaults.rem_w_time,
};

/**
 * Reads all six preferences at once. If one read fails the whole promise rejects, so a caller gets
 * a complete set or none.
 */
async function readPrefs(): Promise<ScreenPrefs> {
  // The names match the array below by position. Swapping two booleans in only one of the lists
  // still compiles and would show one switch's state on another.
  const [remBf, remWater, remW, stepsConnected, remBfTime, remWTime] = await Promise.all([
    Prefs.getBool(PrefKeys.remBf),
    Prefs.getBool(PrefKeys.remWater),
    Prefs.getBool(PrefKeys.remW),
    Prefs.getBool(PrefKeys.stepsConnected),
    Prefs.getString(PrefKeys.remBfTime, prefDefaults.rem_bf_time),
    Prefs.getString(PrefKeys.remWTime, prefDefaults.rem_w_time),
  ]);
  return { remBf, remWater, remW, stepsConnected, remBfTime, remWTime };
}

interface ReminderRowInfo {
  readonly emoji: string;
  readonly title: string;
  readonly line: string;
  /**
   * Doubles as the preference name that toggleReminder writes and as the React key of the row.
   */
  readonly key: "rem_bf" | "rem_water" | "rem_w";
  /**
   * Null marks a reminder without a time of its own: its row shows no time button, and changeTime
   * returns at once.
   */
  readonly timeKey: "rem_bf_time" | "rem_w_time" | null;
}

/**
 * The array order is the order on screen. A further reminder also needs its key in
 * ReminderRowInfo, a field in ScreenPrefs and a branch in isOnOf.
 */
const reminderRows: readonly ReminderRowInfo[] = [
  { emoji: "☕", title: "Breakfast", line: "Daily", key: "rem_bf", timeKey: "rem_bf_time" },
  {
    emoji: "💧",
    title: "Water",
    line: "Every 2 hours, 9 am to 9 pm",
    key: "rem_water",
    timeKey: null,
  },
  {
    emoji: "⚖️",
    title: "Weigh-in",
    line: "Daily, before breakfast",
    key: "rem_w",
    timeKey: "rem_w_time",
  },
];

/**
 * The last branch takes whatever is not matched before it, so a key added to the union without a
 * branch here would silently show the weigh-in switch.
 */
const isOnOf = (p: ScreenPrefs, key: ReminderRowInfo["key"]): boolean =>
  key === "rem_bf" ? p.remBf : key === "rem_water" ? p.remWater : p.remW;

/**
 * A null key would fall through to the weigh-in time; the screen therefore tests timeKey for null
 * before calling this.
 */
const timeOf = (p: ScreenPrefs, key: ReminderRowInfo["timeKey"]): string =>
  key === "rem_bf_time" ? p.remBfTime : p.remWTime;

const REMINDERS_FAILED = "Could not update your reminders. Check your internet and try again.";

// ---- screen ----

function useMounted(): { readonly current: boolean } {
  // A ref and not state: async handlers created in an earlier render still read the current value
  // after an await, and changing it causes no render.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each mount because React's strict mode runs the effect, its cleanup and the
    // effect once more in development. Without this line the ref would stay false after that first
    // cleanup and suppress every later toast.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

function Row({ label, value }: { label: string; value: string }) {
  return (
    <div className="pf-row">
      <span className="pf-row-label">{label}</span>
      <span className="pf-row-value">{value}</span>
    </div>
  );
}

/**
 * Body data and targets are read from `profile` at each render, while switches and reminder times
 * come from `prefs`, a copy of the stored preferences. Handlers that change a preference write
 * first, then call reload to refresh that copy, and check `mounted` before they show a toast,
 * since the screen may be gone by then.
 */
export function ProfileScreen({ profile }: { profile: Profile }) {
  const { data: user } = useAuthUser();
  const mounted = useMounted();
  const [prefs, setPrefs] = useState<ScreenPrefs>(defaultPrefs);
  // Made once per screen: a later profile does not overwrite what is typed here.
  const [stepText, setStepText] = useState(() => String(stepGoalOf(profile)));
  const [isConnecting, setConnecting] = useState(false);
  // Links the step label to its input; with "units" appended it also names the units radio group.
  const stepFieldId = useId();

  // Reads the preferences back after a change so the screen shows what is stored and not merely
  // what was tapped. It catches its own errors, so handlers can await it without a try block.
  const reload = async () => {
    try {
      const next = await readPrefs();
      if (mounted.current) setPrefs(next);
    } catch {
      // The screen keeps what it showed.
    }
  };
  // Read when the screen opens; later reads follow the changes made here.
  useEffect(() => {
    // Belongs to this one run of the effect, so a read started before a cleanup cannot set state
    // after it, even if the effect has run again meanwhile.
    let isShown = true;
    // The second callback absorbs a failed read: the defaults stay on screen and no unhandled
    // rejection is raised.
    readPrefs().then(
      (next) => {
        if (isShown) setPrefs(next);
      },
      () => undefined,
    );
    return () => {
      isShown = false;
    };
  }, []);

  // Empty for no user, an anonymous user or a user without an email; the header then leaves the
  // line out.
  const email = user && !user.isAnonymous ? (user.email ?? "") : "";
  // Trimmed so that a name made only of spaces counts as empty: the header then shows "You" and
  // the badge "Y".
  const name = profile.name.trim();
  const units = useUnits();
  const isImperial = units.imperial;

  async function saveStepGoal(e: FormEvent) {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    const steps = stepGoalFrom(stepText);
    // The field takes the corrected value before the save, so typing 500 shows 1000 at once. It
    // keeps that value if the save fails.
    setStepText(String(steps));
    try {
      await Db.instance.setStepGoal(steps);
      if (mounted.current) toast("Step goal saved");
    } catch {
      if (mounted.current)
        toast("Could not save the step goal. Check your internet and try again.");
    }
  }

  async function connectSteps() {
    // Stops a second run while the first is still waiting; the button drops its tap handler for
    // the same time.
    if (isConnecting) return;
    setConnecting(true);
    const steps = StepsService.instance;
    const isAllowed = await steps.connect();
    // Comes before the sync so the row can show the stored connection state without waiting for
    // recent days to be copied.
    await reload();
    let days = 0;
    if (isAllowed) {
      // Each date is turned into a day key, under which the step count is stored. The result is
      // the number of days the toast reports.
      days = await steps.syncRecent((date, n) => Db.instance.setSteps(dayKey(date), n), true);
    }
    if (!mounted.current) return;
    setConnecting(false);
    toast(connectToast(isAllowed, days));
  }

  async function setUnits(imperial: boolean) {
    // Tapping the units already in force writes nothing.
    if (imperial === units.imperial) return;
    try {
      // No local copy of the choice is kept: the highlighted option and the formatted values both
      // follow useUnits.
      await Db.instance.setUnits(imperial ? "imperial" : "metric");
    } catch {
      if (mounted.current) toast("Could not change units. Check your internet and try again.");
    }
  }

  // Permission, preference, schedule, reload and toast run in that order. Turning a reminder off
  // skips the permission question but still applies the change.
  async function toggleReminder(row: ReminderRowInfo, isOn: boolean) {
    const reminders = Reminders.instance;
    // Stored as asked even when notifications were refused.
    if (isOn) await reminders.askPermission();
    let isApplied = true;
    try {
      // Has to be stored before apply, which gets no arguments and so is not told the new setting.
      // If storing fails, apply is skipped.
      await Prefs.setBool(row.key, isOn);
      await reminders.apply();
    } catch {
      isApplied = false;
    }
    // Runs after a failure too, so the switch goes back to the stored state when the write did not
    // succeed.
    await reload();
    if (!mounted.current) return;
    toast(isApplied ? (isOn ? "Reminder on" : "Reminder off") : REMINDERS_FAILED);
  }

  async function changeTime(row: ReminderRowInfo, value: string) {
    if (row.timeKey === null) return;
    const [h, m] = value.split(":").map(Number);
    // Rejects both NaN and a missing part: "7" leaves m undefined and ends here, while "07:30"
    // gives 7 and 30 and goes on.
    if (!Number.isInteger(h) || !Number.isInteger(m)) return;
    let isApplied = true;
    try {
      await Prefs.setString(row.timeKey, storedTime(h, m));
      await Reminders.instance.apply();
    } catch {
      isApplied = false;
    }
    await reload();
    // Success needs no toast, because the reloaded time on the button already shows the change.
    if (mounted.current && !isApplied) toast(REMINDERS_FAILED);
  }

  return (
    // The floating tab bar (96 high) lies over the end of the list.
    <div className="pf-screen" style={{ paddingBottom: `calc(96px + ${bottomGap(30)})` }}>
      <Panel>
        <div className="pf-head">
          <span className="pf-badge display" aria-hidden>
            {(name[0] ?? "Y").toUpperCase()}
          </span>
          <div className="pf-who">
            <h1 className="pf-name display">{name || "You"}</h1>
            <Muted>{goalLine(profile, units)}</Muted>
            {email !== "" && <Muted>{email}</Muted>}
          </div>
          <AccountButton />
        </div>
      </Panel>

      <Panel>
        <H2>Your body</H2>
        <div className="pf-gap">
          <BmiCard weightKg={profile.weightKg} heightCm={profile.heightCm} />
        </div>
        <Row label="Age" value={`${profile.age} yrs`} />
        <Row label="Height" value={units.height(profile.heightCm)} />
        <Row label="Weight" value={units.weight(profile.weightKg)} />
        <div className="pf-row">
          <span className="pf-row-label" id={stepFieldId + "units"}>
            Units
          </span>
          <div className="pf-seg" role="radiogroup" aria-labelledby={stepFieldId + "units"}>
            {[false, true].map((imperial) => (
              <button
                key={String(imperial)}
                type="button"
                role="radio"
                aria-checked={imperial === isImperial}
                className={imperial === isImperial ? "pf-seg-opt is-on" : "pf-seg-opt"}
                onClick={() => void setUnits(imperial)}
              >
                {imperial ? "lb · ft" : "kg · cm"}
              </button>
            ))}
          </div>
        </div>
      </Panel>

      <Panel>
        <H2>Daily targets</H2>
        <Row label="Calories" value={`${fmtInt(profile.goals.kcal)} kcal`} />
        <Row label="Protein" value={`${fmtInt(profile.goals.protein)} g`} />
        <Row label="Carbs" value={`${fmtInt(profile.goals.carbs)} g`} />
        <Row label="Fat" value={`${fmtInt(profile.goals.fat)} g`} />
        <Row label="Water" value={units.water(profile.goals.waterMl)} />
      </Panel>

      <button
        type="button"
        className="btn btn-outlined btn-block"
        onClick={() => void openProfileEditor(profile)}
      >
        Edit profile and targets
      </button>

      <Panel>
        <H2>Activity</H2>
        <form className="pf-row" onSubmit={(e) => void saveStepGoal(e)}>
          <label className="pf-row-text" htmlFor={stepFieldId}>
            <b>Daily step goal</b>
            <Muted>Set for your goal</Muted>
          </label>
          <input
            id={stepFieldId}
            className="text-field pf-steps-field"
            inputMode="numeric"
            enterKeyHint="done"
            autoComplete="off"
            value={stepText}
            onChange={(e) => setStepText(e.target.value)}
          />
        </form>
        <div className="pf-row">
          <span className="pf-emoji" aria-hidden>
            👟
          </span>
          <span className="pf-row-text">
            <b>Steps from your phone</b>
            <Muted>
              {prefs.stepsConnected
                ? "Connected to Health Connect / Apple Health"
                : "Read steps automatically"}
            </Muted>
          </span>
          {prefs.stepsConnected ? (
            <CircleCheck size={26} color="var(--green)" aria-label="Connected" role="img" />
          ) : (
            <PillButton onTap={isConnecting ? undefined : () => void connectSteps()}>
              Connect
            </PillButton>
          )}
        </div>
      </Panel>

      <Panel>
        <H2>Reminders</H2>
        {reminderRows.map((row) => (
          <ReminderRow
            key={row.key}
            row={row}
            isOn={isOnOf(prefs, row.key)}
            time={row.timeKey === null ? null : timeOf(prefs, row.timeKey)}
            onToggle={(isOn) => void toggleReminder(row, isOn)}
            onTime={(value) => void changeTime(row, value)}
          />
        ))}
      </Panel>

      <YourDataPanel />

      <div className="pf-center">
        <DeleteDataButton />
      </div>
      <Muted align="center" style={{ padding: "0 12px" }}>
        Nutrition numbers are estimates, not medical advice. Talk to a doctor or dietitian before
        big diet changes.
      </Muted>
    </div>
  );
}

/**
 * Keeps no state of its own: the switch and the time come from the parent and change only when it
 * passes new values. The time button opens the picker of a separate time input, whose choice goes
 * back through onTime.
 */
function ReminderRow({
  row,
  isOn,
  time,
  onToggle,
  onTime,
}: {
  row: ReminderRowInfo;
  isOn: boolean;
  time: string | null;
  /**
   * Receives the wanted state, the opposite of the current `isOn`.
   */
  onToggle: (isOn: boolean) => void;
  onTime: (value: string) => void;
}) {
  const picker = useRef<HTMLInputElement>(null);
  const titleId = useId();

  const openPicker = () => {
    const input = picker.current;
    // A row without a time renders no input, so there is nothing to open.
    if (!input || time === null) return;
    const { hour, minute } = pickerStart(time);
    // The input is uncontrolled, so defaultValue sets it only once. Writing the value here starts
    // the picker from the time now stored, and a write from code fires no change event. A stored
    // "x:y" opens at 08:00.
    input.value = storedTime(hour, minute);
    try {
      // Browsers allow this only in response to a user gesture, so it has to stay in the click
      // handler with no await ahead of it.
      input.showPicker();
    } catch {
      // Browsers without showPicker open the time field's own picker on focus.
      input.focus();
    }
  };

  return (
    <div className="pf-row pf-reminder">
      <span className="pf-rem-badge" aria-hidden>
        {row.emoji}
      </span>
      <span className="pf-row-text">
        <b id={titleId}>{row.title}</b>
        <Muted>{row.line}</Muted>
      </span>
      {time !== null && (
        <>
          <button
            type="button"
            className="btn btn-text pf-time"
            aria-label={`${row.title} time, ${time12(time)}`}
            onClick={openPicker}
          >
            {time12(time)}
          </button>
          <input
            ref={picker}
            type="time"
            className="pf-time-input"
            tabIndex={-1}
            aria-hidden
            data-time-for={row.key}
            defaultValue={time}
            // Cancelling the picker fires nothing, so nothing is stored.
            onChange={(e) => {
              // Clearing the time field gives an empty string; it is dropped, so the stored time
              // stays.
              if (e.target.value) onTime(e.target.value);
            }}
          />
        </>
      )}
      <button
        type="button"
        role="switch"
        aria-checked={isOn}
        aria-labelledby={titleId}
        className={isOn ? "pf-switch is-on" : "pf-switch"}
        onClick={() => onToggle(!isOn)}
      >
        <span className="pf-switch-thumb" aria-hidden />
      </button>
    </div>
  );
}

/** Where the time picker opens for a stored time: 8 and 0 for parts that do not parse. */
export function pickerStart(stored: string): { hour: number; minute: number } {
  const [h, m] = stored.split(":");
  // "x:y" falls back to 8:00, while "6" keeps its hour and opens at 6:00.
  const hour = h !== undefined && WHOLE.test(h) ? Number(h) : 8;
  const minute = m !== undefined && WHOLE.test(m) ? Number(m) : 0;
  // The pattern lets signs and large numbers through, so each part is limited to the clock's
  // range: "25:75" opens at 23:59.
  return {
    hour: Math.min(23, Math.max(0, hour)),
    minute: Math.min(59, Math.max(0, minute)),
  };
}
