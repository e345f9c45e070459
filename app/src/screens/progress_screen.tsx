// The progress tab: plan cards, the week card, weight, BMI, food, steps and the logged days.

import { memo, useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { dayKey } from "../../../core/dates";
import { fmtInt } from "../../../core/goals";
import type { DayLog, Profile, WeightEntry } from "../../../core/models";
import { fixed, type UnitSystem } from "../../../core/units";
import { currentUnits, useUnits } from "../services/units";
import { Db } from "../services/db";
import { useWeights } from "../services/hooks";
import { StepsService } from "../services/steps";
import { C, cssTint, display } from "../theme";
import { BarChart, MacroDonut, MacroSplit, Ring, WeightChart } from "../widgets/graphics";
import { BmiCard, GoalProgressCard, WeekHero, WeightPlanCard } from "../widgets/premium";
import { PullIndicator, usePullToRefresh } from "../widgets/pull_refresh";
import {
  CountUp,
  H2,
  Muted,
  NumberStepper,
  Panel,
  Pill,
  SectionHead,
  Shimmer,
  bottomGap,
  showAppSheet,
  toast,
} from "../widgets/ui";
import { CoachTopButton } from "./coach_screen";
import {
  STATUS_TEXT,
  changePill,
  checkWeighIn,
  foodWeek,
  hasPlan,
  historyDayName,
  historyPercent,
  historyStatus,
  historyView,
  latestWeight,
  parseWeightText,
  stepWeightText,
  stepsFigures,
  weekBarLabels,
  weightSubtitle,
  weightWindow,
  windowChange,
} from "./progress_rules";
import "./progress_screen.css";

/**
 * Draws the progress tab from three inputs: the profile passed in, the weigh-ins from
 * `useWeights`, and the day logs that `loadProgressDays` reads on mount and on each pull to
 * refresh. `ProgressScreen` owns the loaded days, both ranges and the history toggle, and hands
 * them to memoised panels that get their figures from the rules module while rendering. Days
 * arrive newest first; the rules reverse them for the charts. Logging a weight is a separate path:
 * `logWeighIn` writes to `Db` and leaves the screen's state alone, so new figures come through
 * `useWeights`.
 */
const LOAD_DAYS = 30;
const STEP_SYNC_LIMIT_MS = 12_000;

/** Waits for `work` at most `ms`; a failure or a time-out both just end the wait. */
async function settleWithin(work: () => Promise<unknown>, ms: number): Promise<void> {
  // The promise executor below runs at once, so `timer` is set before the race begins and can be
  // cleared in `finally`.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  try {
    // A rejected `work` is turned into a plain finish, since `loadProgressDays` awaits this
    // outside its own try block. Losing the race does not cancel the work: a slow sync can go on
    // storing steps after the days were read, and those show at the next load.
    await Promise.race([work().then(undefined, () => undefined), limit]);
  } finally {
    // Without this, a sync that finishes first would leave its timer pending for the rest of the
    // limit.
    clearTimeout(timer);
  }
}

/** Syncs recent steps (12 s at most), then reads the last 30 days; a failed read is no days. */
export async function loadProgressDays(): Promise<DayLog[]> {
  // The sync has to come before the read, because it writes step counts into the same store that
  // `recentDays` reads.
  await settleWithin(
    () =>
      StepsService.instance.syncRecent((date, steps) => Db.instance.setSteps(dayKey(date), steps)),
    STEP_SYNC_LIMIT_MS,
  );
  try {
    return await Db.instance.recentDays(LOAD_DAYS);
  } catch {
    // An empty list means "loaded, nothing there". The screen reserves undefined for "still
    // loading", so this result ends the placeholder.
    return [];
  }
}

/**
 * The screen module is imported on the first tap, which keeps it out of this tab's initial load.
 * The second handler runs when that import fails.
 */
const openGoalEditor = (profile: Profile) => {
  import("./onboarding_screen").then(
    (m) => void m.openProfileEditor(profile),
    () => toast("Could not open the questionnaire. Try again."),
  );
};

/**
 * The date is taken at the tap, so a tab left open past midnight passes the current day.
 */
const openWeeklyReport = (profile: Profile) => {
  import("./report_screen").then(
    (m) => void m.openReport(profile, new Date(), true),
    () => toast("Could not open the report. Try again."),
  );
};

export function ProgressScreen({ profile }: { profile: Profile }) {
  const weightsState = useWeights();
  const weights: readonly WeightEntry[] = weightsState.data ?? NO_WEIGHTS;
  // Undefined shows the loading placeholder and hides the food, steps and history panels; an empty
  // array shows them with zero figures.
  const [days, setDays] = useState<DayLog[] | undefined>(undefined);
  // A range in days that must match a value in `WEIGHT_TABS`; 30 selects "1M" and 0 would select
  // "All".
  const [range, setRange] = useState(30);
  const [stepsRange, setStepsRange] = useState(30);
  const [showAll, setShowAll] = useState(false);
  // Loading can outlast the screen, as the step sync alone may take 12 seconds, so this tells
  // `load` whether its result is still wanted.
  const isShown = useRef(true);

  // The empty dependency list keeps one identity for `load`; a new function on each render would
  // rerun the effect below and load again every time.
  const load = useCallback(async () => {
    const result = await loadProgressDays();
    if (isShown.current) setDays(result);
  }, []);

  useEffect(() => {
    // Set again here and not just in `useRef`, because React's strict mode runs the cleanup and
    // then the effect a second time on the same ref. Left false, it would make `load` drop its
    // result.
    isShown.current = true;
    void load();
    return () => {
      isShown.current = false;
    };
  }, [load]);

  // A refresh runs the same `load`. The old days stay on screen meanwhile, since `setDays` is
  // called once, at the end.
  const [root, pull] = usePullToRefresh(load);

  // One figure shared by the weight panel and the BMI card, so both agree. It is the last
  // weigh-in, or the profile's weight when there is none.
  const latest = latestWeight(weights, profile);
  // Days are newest first, so index 0 is the most recent; it stays undefined while loading or when
  // no days were read.
  const today = days?.[0];
  const onFixGoal = useCallback(() => openGoalEditor(profile), [profile]);
  const onOpenReport = useCallback(() => openWeeklyReport(profile), [profile]);

  // The plan, weight and BMI cards do not depend on the day logs and are drawn at once. The panels
  // built from `days` wait for the first load.
  return (
    <div ref={root} className="pg" style={{ paddingBottom: bottomGap(120) }}>
      <PullIndicator {...pull} />
      <header className="pg-title">
        <h1 style={display(28)}>Progress</h1>
        <CoachTopButton profile={profile} />
      </header>

      {hasPlan(profile) && (
        <>
          <GoalProgressCard profile={profile} weights={weights} onFixGoal={onFixGoal} />
          <WeightPlanCard profile={profile} weights={weights} today={today} />
        </>
      )}

      {days === undefined ? (
        <Panel padding={16} radius={24}>
          <div role="status" aria-label="Loading your week">
            <Shimmer width="100%" height={200} radius={16} />
          </div>
        </Panel>
      ) : (
        <WeekHero days={days} profile={profile} weights={weights} onOpen={onOpenReport} />
      )}

      <WeightPanel
        profile={profile}
        weights={weights}
        latest={latest}
        range={range}
        onRange={setRange}
      />

      <Panel padding={16} radius={24}>
        <BmiCard weightKg={latest} heightCm={profile.heightCm} />
      </Panel>

      {days !== undefined && (
        <>
          <FoodPanel days={days} profile={profile} />
          <StepsPanel days={days} profile={profile} range={stepsRange} onRange={setStepsRange} />
          <HistoryPanel days={days} profile={profile} showAll={showAll} onToggle={setShowAll} />
        </>
      )}
    </div>
  );
}

/**
 * One shared array rather than a fresh `[]` per render, which would look like a changed prop and
 * defeat the panels' `memo`. Its place below the component is fine because it is read at render
 * time, after the module has run.
 */
const NO_WEIGHTS: readonly WeightEntry[] = Object.freeze([]);

// ---------------------------------------------------------------- shared bits

interface TabOption {
  readonly label: string;
  /**
   * Doubles as the button's React key, so values must be unique within one list.
   */
  readonly value: number;
}

/** A pill-shaped choice of ranges. */
function RangeTabs({
  options,
  value,
  onPick,
  label,
  ms,
}: {
  options: readonly TabOption[];
  value: number;
  onPick: (value: number) => void;
  label: string;
  ms: number;
}) {
  // The choice is held by the caller. A `value` that matches no option leaves every tab unpressed.
  return (
    <div className="pg-tabs" role="group" aria-label={label}>
      {options.map((o) => (
        <button
          key={o.value}
          type="button"
          className={o.value === value ? "pg-tab is-on" : "pg-tab"}
          aria-pressed={o.value === value}
          style={{ transitionDuration: `${ms}ms` }}
          onClick={() => onPick(o.value)}
        >
          {o.label}
        </button>
      ))}
    </div>
  );
}

function Stat({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="pg-stat">
      <Muted size={12.5}>{label}</Muted>
      <div style={display(19)}>{children}</div>
    </div>
  );
}

// ---------------------------------------------------------------- weight

const WEIGHT_TABS: readonly TabOption[] = [
  { label: "1M", value: 30 },
  { label: "3M", value: 90 },
  { label: "All", value: 0 },
];

const WeightPanel = memo(function WeightPanel({
  profile,
  weights,
  latest,
  range,
  onRange,
}: {
  profile: Profile;
  weights: readonly WeightEntry[];
  latest: number;
  range: number;
  onRange: (v: number) => void;
}) {
  const units = useUnits();
  // The window may begin before the range so the line has a starting point. On 31 March with range
  // 30 the cutoff is 1 March; weigh-ins of 82 on 20 February, 81 on 5 March and 80 on 28 March are
  // all kept, the first as anchor.
  const window = weightWindow(weights, range);
  // Measured from the window's first entry, so in that example it is 80 − 82 = −2 kg, which is
  // good unless the goal is "gain". Picking another range can change both the figure and its
  // colour.
  const change = windowChange(window, latest, profile.goal);
  // A single entry would be the latest weigh-in itself, compared with itself, so no pill is shown.
  const pill = window.length > 1 ? changePill(change, units) : undefined;
  // A target of 0 means none is set; `||` turns it into undefined so that the chart gets no
  // target.
  const target = profile.goal === "maintain" ? undefined : profile.targetWeightKg || undefined;
  // The chart's key holds the range and the number of points, so a change in either builds a new
  // chart instead of updating the old one.
  return (
    <Panel padding={16} radius={24} className="pg-panel">
      <SectionHead
        emoji="⚖️"
        title="Weight"
        color={C.orange}
        subtitle={weightSubtitle(profile, latest, units)}
        trailing={
          <button
            type="button"
            className="btn-outlined pg-log"
            onClick={() => void logWeighIn(latest, units)}
          >
            + Log
          </button>
        }
      />
      <div className="pg-now">
        <div>
          <Muted size={13}>Now</Muted>
          <CountUp
            value={units.toW(latest)}
            format={(v) => `${fixed(v, 1)} ${units.w}`}
            style={display(30)}
          />
        </div>
        {pill && (
          <Pill color={pill.tone === "muted" ? C.muted : pill.tone === "green" ? C.green : C.red}>
            {pill.text}
          </Pill>
        )}
      </div>
      <RangeTabs
        options={WEIGHT_TABS}
        value={range}
        onPick={onRange}
        label="Weight range"
        ms={220}
      />
      {window.length > 1 ? (
        <WeightChart
          key={`w-${range}-${window.length}`}
          // drawn in the unit shown beside it, so the scale reads in pounds for pounds
          weights={window.map((e) => ({ date: e.date, kg: units.toW(e.kg) }))}
          targetKg={target === undefined ? undefined : units.toW(target)}
          label={`Weight from ${units.weight(window[0].kg)} to ${units.weight(latest)}`}
        />
      ) : (
        <Muted size={13} align="center" style={{ padding: "18px 0" }}>
          Log your weight on 2 or more days to see your trend line.
        </Muted>
      )}
    </Panel>
  );
});

function WeighInSheet({
  start,
  unit,
  onSave,
}: {
  /**
   * In display units and already rounded to one decimal, not kilograms. The stepper falls back to
   * it when the field holds no number.
   */
  start: number;
  unit: string;
  onSave: (text: string) => void;
}) {
  // Kept as text so that half-typed input such as "80." survives. The − and + buttons update from
  // the previous text, so quick taps add up: with a start of 80, an emptied field and one − tap
  // give "79.9".
  const [text, setText] = useState(() => fixed(start, 1));
  return (
    <form
      className="pg-sheet"
      onSubmit={(e) => {
        // Stops the browser from submitting the form itself, which would reload the page.
        e.preventDefault();
        onSave(text);
      }}
    >
      <H2>Today&apos;s weight</H2>
      <NumberStepper
        value={text}
        onChange={setText}
        onMinus={() => setText((t) => stepWeightText(t, -0.1, start))}
        onPlus={() => setText((t) => stepWeightText(t, 0.1, start))}
        unit={unit}
        decimal
        label="Weight"
      />
      <button type="submit" className="btn-filled">
        Save weight
      </button>
    </form>
  );
}

/** The weigh-in flow: the sheet, the bounds check, the write and its toast. */
export async function logWeighIn(
  startKg: number,
  units: UnitSystem = currentUnits(),
): Promise<void> {
  // Rounded to the tenth that the field shows, so stepping from the fallback and reading the
  // initial text agree: 80 kg in pounds is about 176.37 and becomes 176.4.
  const start = Number(fixed(units.toW(startKg), 1));
  const text = await showAppSheet<string>(
    (close) => <WeighInSheet start={start} unit={units.w} onSave={(t) => close(t)} />,
    { label: "Today's weight" },
  );
  // Undefined stands for a sheet closed without saving, so nothing is written and no toast
  // appears.
  if (text === undefined) return;
  // Accepts a decimal comma, so "80,5" is read as 80.5.
  const value = parseWeightText(text);
  if (value === undefined) return;
  // The limits are tested in kilograms after conversion, so they are the same for either unit.
  // Both ends are allowed: 30 kg passes and 29.9 kg does not.
  const check = checkWeighIn(value, units);
  if (!check.ok) {
    toast(check.message);
    return;
  }
  try {
    // The day key is made at the moment of saving, not when the sheet was opened.
    await Db.instance.logWeight(dayKey(new Date()), check.kg);
    toast("Weight saved");
  } catch {
    toast("Could not save your weight. Try again.");
  }
}

// ---------------------------------------------------------------- food

const FoodPanel = memo(function FoodPanel({
  days,
  profile,
}: {
  days: readonly DayLog[];
  profile: Profile;
}) {
  const goal = profile.goals.kcal;
  // Averages divide by logged days, not by seven: with 2,000 and 1,800 kcal on two logged days the
  // average is 1,900. Against a goal of 2,000 both lie within 10 percent, so the pill reads 2/2.
  const f = foodWeek(days, goal);
  // Unlike the averages, the chart keeps a bar for each day in the week, with 0 for those without
  // meals. The last bar is highlighted because the week runs oldest first.
  return (
    <Panel padding={16} radius={24} className="pg-panel">
      <SectionHead
        emoji="🍽️"
        title="Food"
        color={C.orange}
        subtitle="Last 7 days"
        trailing={
          f.logged > 0 ? (
            <Pill color={C.green}>
              🎯 {f.onTarget}/{f.logged} on target
            </Pill>
          ) : undefined
        }
      />
      <div className="pg-food">
        <MacroDonut totals={f.average} size={116} />
        <div className="pg-food-stats">
          <Stat label="Avg calories">{fmtInt(f.average.kcal)} kcal</Stat>
          <Stat label="Avg protein">{Math.round(f.average.protein)} g</Stat>
          <MacroSplit totals={f.average} />
        </div>
      </div>
      <BarChart
        labels={weekBarLabels(f.week)}
        values={f.week.map((d) => (d.meals.length > 0 ? d.totals.kcal : 0))}
        goal={goal}
        color={C.orange}
        overColor={C.red}
        highlight={f.week.length - 1}
        label="Calories of the last 7 days"
        unit="kcal"
      />
    </Panel>
  );
});

// ---------------------------------------------------------------- steps

const STEP_TABS: readonly TabOption[] = [
  { label: "7D", value: 7 },
  { label: "30D", value: 30 },
];

const StepsPanel = memo(function StepsPanel({
  days,
  profile,
  range,
  onRange,
}: {
  days: readonly DayLog[];
  profile: Profile;
  range: number;
  onRange: (v: number) => void;
}) {
  // Averages skip days at zero, but the goal count is shown against every listed day. With a goal
  // of 8,000, a week holding 10,000, 8,000 and five zeros averages 9,000 and shows 2 of 7. A range
  // longer than `LOAD_DAYS` would list no more days than were loaded.
  const s = stepsFigures(days, range, profile);
  return (
    <Panel padding={16} radius={24} className="pg-panel">
      <SectionHead emoji="👟" title="Steps" color={C.blue} subtitle={`Last ${range} days`} />
      <div className="pg-steps-row">
        <RangeTabs
          options={STEP_TABS}
          value={range}
          onPick={onRange}
          label="Steps range"
          ms={200}
        />
        {s.best && <Pill color={C.green}>🏅 Best: {s.best}</Pill>}
      </div>
      <div className="pg-two">
        <Stat label="Avg steps">{fmtInt(s.avgSteps)}</Stat>
        <Stat label="Avg burned">{Math.round(s.avgBurned)} kcal</Stat>
      </div>
      <Muted size={13}>
        Days at goal: {s.atGoal} of {s.list.length}
      </Muted>
      <BarChart
        key={`steps-${range}`}
        labels={s.labels}
        values={s.values}
        goal={s.goal}
        color={C.blue}
        overColor={C.green}
        highlight={s.values.length - 1}
        label={`Steps of the last ${range} days`}
        unit="steps"
      />
    </Panel>
  );
});

// ---------------------------------------------------------------- history

const STATUS_COLOR = { over: C.red, on: C.green, under: C.orange } as const;

function HistoryRow({ day, goal }: { day: DayLog; goal: number }) {
  const t = day.totals;
  // For a goal of 2,000, both 1,800 and 2,200 are "on", 1,799 is "under" and 2,201 is "over".
  const status = historyStatus(t.kcal, goal);
  const color = STATUS_COLOR[status];
  // The divisor is at least 1, so a goal of zero cannot divide by zero. The result is not capped:
  // 2,500 of 2,000 gives 125.
  const pct = historyPercent(t.kcal, goal);
  // The percentage inside the ring is hidden from screen readers because the ring's label already
  // says it.
  return (
    <li className="pg-hist-row">
      <Ring
        progress={t.kcal / Math.max(goal, 1)}
        size={42}
        stroke={4.5}
        color={color}
        label={`${pct}% of your goal`}
      >
        <span className="pg-hist-pct" aria-hidden="true">
          {pct}%
        </span>
      </Ring>
      <div className="pg-hist-text">
        <b>{historyDayName(day.key)}</b>
        <div className="pg-hist-sub">
          <span
            className="pg-hist-protein"
            style={{ background: cssTint(C.red, C.card, 0.1), color: C.red }}
          >
            P {Math.round(t.protein)} g
          </span>
          <Muted size={12.5}>{STATUS_TEXT[status]}</Muted>
        </div>
      </div>
      <div className="pg-hist-kcal">
        <b>{fmtInt(t.kcal)}</b>
        <Muted size={12}>kcal</Muted>
      </div>
    </li>
  );
}

const HistoryPanel = memo(function HistoryPanel({
  days,
  profile,
  showAll,
  onToggle,
}: {
  days: readonly DayLog[];
  profile: Profile;
  showAll: boolean;
  onToggle: (v: boolean) => void;
}) {
  // Days without meals are dropped before counting. Nine logged days give seven rows and "Show all
  // 9 days"; seven or fewer give no button. The rows cannot reach further back than the loaded
  // days.
  const h = historyView(days, showAll);
  return (
    <Panel padding={16} radius={24} className="pg-panel">
      <SectionHead emoji="🗓️" title="History" color={C.green} subtitle="Calories per day" />
      {h.rows.length === 0 ? (
        <Muted size={13}>Days you log food will show up here.</Muted>
      ) : (
        <ul className="pg-hist" aria-label="Logged days">
          {h.rows.map((d) => (
            <HistoryRow key={d.key} day={d} goal={profile.goals.kcal} />
          ))}
        </ul>
      )}
      {h.toggle && (
        <button type="button" className="pg-more" onClick={() => onToggle(!showAll)}>
          {h.toggle}
        </button>
      )}
    </Panel>
  );
});
