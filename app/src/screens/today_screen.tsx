// The Today tab: one day's energy, macros, activity, water, fast, score and meals.

import { memo, useEffect, useRef, useState, useSyncExternalStore } from "react";
import {
  Camera,
  ChevronLeft,
  ChevronRight,
  CloudOff,
  Minus,
  Plus,
  ScanBarcode,
  type LucideIcon,
} from "lucide-react";
import { dayScore, gradeOf } from "../../../core/scores";
import {
  DayLog,
  MEAL_TYPES,
  Totals,
  roundHalfAway,
  type MealEntry,
  type Profile,
} from "../../../core/models";
import { DateFormatShort } from "../../../core/units";
import { Db, dayKey, streakFrom } from "../services/db";
import { useDay } from "../services/hooks";
import { StepsService } from "../services/steps";
import { useUnits } from "../services/units";
import { C, ON_ORANGE, cssAlpha, display } from "../theme";
import { MacroRing, Ring, WaterGlass } from "../widgets/graphics";
import { PullIndicator, usePullToRefresh } from "../widgets/pull_refresh";
import { SwipeTile } from "../widgets/swipe_tile";
import { CountUp, H2, Muted, Panel, Pressable, bottomGap, toast } from "../widgets/ui";
import { MealThumb } from "./add_sheet";
import { chooseAndScan, openBarcode, showAddFoodSheet, useScreenContext } from "./add_food";
import { BurnedCard } from "./activity_sheets";
import { CoachTopButton } from "./coach_screen";
import { FastCard, useNow } from "./fasting_screen";
import { openReport } from "./report_screen";
import { openResultScreen } from "./result_screen";
import "./today_screen.css";

/**
 * The length of one step of the day arrows, and the distance back from now at which a day is
 * called Yesterday.
 */
const DAY_MS = 86_400_000;
/**
 * One glass is the unit for the water buttons, the marks and the goal check alike. They must share
 * this value, or a tap would not move the marks by one and the goal toast would come at the wrong
 * tap.
 */
const GLASS_ML = 250;
/** How far the list must be pulled down to refresh. */

// ---- offline ----

const offlineNow = () => {
  // Both conditions must hold: being offline with nothing waiting shows no badge. The result is a
  // plain boolean because React compares snapshots by identity, and a new object from each call
  // would look like a change every time.
  const s = Db.instance.cloud.syncState;
  return !s.online && s.waiting > 0;
};

/** A small note while changes wait on this phone for the connection to return. */
function OfflineBadge() {
  // React calls offlineNow again whenever the subscription reports a change and redraws only if
  // the boolean flips. The last function gives the value for server rendering, where no badge is
  // shown.
  const isWaiting = useSyncExternalStore(
    (onChange) => Db.instance.syncStateChanges(onChange),
    offlineNow,
    () => false,
  );
  if (!isWaiting) return null;
  return (
    <span
      className="ts-offline"
      role="status"
      aria-label="Offline. Changes are saved on this phone."
    >
      <CloudOff size={14} strokeWidth={2.2} aria-hidden />
      Offline
    </span>
  );
}

// ---- view rules ----

export function greetingOf(hour: number): string {
  // The checks run from the earliest hour up, so each needs only its upper bound. The hours after
  // midnight count as morning.
  if (hour < 12) return "Good morning";
  if (hour < 17) return "Good afternoon";
  return "Good evening";
}

export function firstNameOf(name: string): string {
  // Trimming comes first, as a leading space would make the first piece of the split empty. "
  // Ravi  " gives "Ravi", while a blank name gives an empty piece and so falls to the greeting
  // word.
  const first = name.trim().split(/\s+/)[0] ?? "";
  return first === "" ? "Hello" : first;
}

/**
 * Compares day keys, not times, so any moment of the same day matches. The key is not parsed for
 * older days: their text comes from the date passed as day, or from now when none is given.
 */
export function dayLabelOf(key: string, now: number = Date.now(), day?: Date): string {
  if (key === dayKey(now)) return "Today";
  if (key === dayKey(now - DAY_MS)) return "Yesterday";
  return DateFormatShort.of(day ?? new Date(now));
}

/**
 * The energy figures for one day. The remainder is signed and the fraction is not capped, so 2150
 * eaten of 2000 gives -150 and 1.075; whoever draws them must cope with both.
 */
export interface Hero {
  readonly left: number;
  readonly fraction: number;
  readonly isOver: boolean;
}

export function heroOf(eaten: number, target: number): Hero {
  const left = target - eaten;
  // A target of 0 or less gives a fraction of 0, which avoids dividing by zero. The over flag
  // looks at the remainder alone, so it still turns true when something is eaten against a target
  // of 0.
  return { left, fraction: target > 0 ? eaten / target : 0, isOver: left < 0 };
}

/**
 * How to draw the water marks. The drunk figure may exceed the count; the surplus is repeated in
 * extra, so the row keeps its length and shows the rest as a number.
 */
export interface GlassMarks {
  readonly count: number;
  readonly drunk: number;
  readonly extra: number;
}

export function glassMarksOf(waterMl: number, goalMl: number): GlassMarks {
  // A part glass in the goal needs a whole mark, so 2100 ml gives 9. The lower limit of 1 keeps a
  // row to draw when the goal is 0.
  const count = Math.max(1, Math.ceil(goalMl / GLASS_ML));
  // Only full glasses count as drunk: 600 ml is 2 marks. The lower limit keeps a negative amount
  // from giving a negative number of marks.
  const drunk = Math.max(0, Math.trunc(waterMl / GLASS_ML));
  return { count, drunk, extra: Math.max(0, drunk - count) };
}

/** Whether a tap of + at `waterMl` reaches the goal for the first time. */
export function reachesWaterGoal(waterMl: number, goalMl: number): boolean {
  // The first test keeps the toast from coming back with each glass after the goal. At 1800 of
  // 2000 the next glass makes 2050 and counts; at 2000 it does not.
  return waterMl < goalMl && waterMl + GLASS_ML >= goalMl;
}

/** The muted line of a meal row. */
export function mealLine(meal: MealEntry): string {
  // The macros are summed over the items first and rounded only in the final text, so rounding
  // errors do not add up. The prefix depends on the number of items: a count for several, the
  // portion for one, nothing for none.
  const t = Totals.of(meal.items);
  let prefix = "";
  if (meal.items.length >= 2) prefix = `${meal.items.length} items, `;
  else if (meal.items.length === 1) {
    const only = meal.items[0];
    // An empty label also falls through to the portion, which is why this is || and not ??. If
    // both are empty, the prefix and its comma are left out.
    const label = only.portionLabel || only.portion;
    if (label !== "") prefix = `${label}, `;
  }
  const r = roundHalfAway;
  return `${prefix}P ${r(t.protein)}g C ${r(t.carbs)}g F ${r(t.fat)}g`;
}

/** The three segments of the macro bar, each 1…1000; equal when there is no energy. */
export function macroBarOf(t: Pick<Totals, "protein" | "carbs" | "fat">): [number, number, number] {
  // Grams become energy at 4 kcal per gram of protein and carbs and 9 per gram of fat, so the bar
  // shows shares of energy, not weight.
  const parts = [t.protein * 4, t.carbs * 4, t.fat * 9];
  const e = parts[0] + parts[1] + parts[2];
  // Written as a negated test so that a NaN sum takes this way out too; e <= 0 would let it
  // through to the division.
  if (!(e > 0)) return [1, 1, 1];
  // The lower limit of 1 leaves a sliver for a macro that is absent. With 25 g protein, 25 g carbs
  // and no fat the result is 500, 500 and 1; the sum need not be 1000, as the bar uses the values
  // only as flex proportions.
  const share = (x: number) => Math.min(1000, Math.max(1, roundHalfAway((x / e) * 1000)));
  return [share(parts[0]), share(parts[1]), share(parts[2])];
}

/**
 * Looked up by meal type. A type listed in MEAL_TYPES but absent here still gets its slot, with a
 * plate as its picture.
 */
const SLOT_EMOJI: Readonly<Record<string, string>> = {
  Breakfast: "☕",
  Lunch: "🍛",
  Snacks: "🥪",
  Dinner: "🌙",
};

/**
 * One group of the day's meals. The meals run from earliest to latest, and kcal is the unrounded
 * sum, left for the view to round.
 */
export interface Slot {
  readonly type: string;
  readonly emoji: string;
  readonly kcal: number;
  readonly meals: readonly MealEntry[];
}

/** The listed slots in their fixed order; meals of any other type are left out. */
export function slotsOf(meals: readonly MealEntry[]): Slot[] {
  // Walking the fixed list of types, and not the meals, sets the order of the slots and drops
  // unknown types. Returning an empty array makes flatMap leave out a slot without meals.
  return MEAL_TYPES.flatMap((type) => {
    // The filter makes a new array, so sorting in place here does not reorder the caller's list.
    const list = meals.filter((m) => m.type === type).sort((a, b) => a.time - b.time);
    if (list.length === 0) return [];
    const kcal = list.reduce((sum, m) => sum + Totals.of(m.items).kcal, 0);
    return [{ type, emoji: SLOT_EMOJI[type] ?? "🍽️", kcal, meals: list }];
  });
}

/** A short buzz where the device can; nothing elsewhere. */
function haptic(ms: number): void {
  // The optional call covers devices without vibration, and the catch covers a browser that
  // throws, so a tap goes on to its real work either way.
  try {
    navigator.vibrate?.(ms);
  } catch {
    // Haptics are a nicety.
  }
}

// ---- pieces ----

function DayButton({
  icon: Icon,
  tooltip,
  onTap,
  disabled = false,
  fill,
  iconColor = C.ink,
}: {
  icon: LucideIcon;
  tooltip: string;
  onTap: () => void;
  disabled?: boolean;
  /**
   * Colours the border as well as the background, so a filled button shows no separate outline.
   * When left out, the card and line colours are used.
   */
  fill?: string;
  iconColor?: string;
}) {
  return (
    <Pressable
      onTap={onTap}
      disabled={disabled}
      label={tooltip}
      title={tooltip}
      className="ui-square-btn"
      style={{ background: fill ?? C.card, borderColor: fill ?? C.line }}
    >
      <Icon size={22} color={iconColor} aria-hidden />
    </Pressable>
  );
}

function QuickButton({
  icon: Icon,
  title,
  subtitle,
  color,
  onTap,
}: {
  icon: LucideIcon;
  title: string;
  subtitle: string;
  color: string;
  onTap: () => void;
}) {
  // The label joins both texts, so a screen reader announces the whole button at once.
  return (
    <Panel onTap={onTap} padding={14} radius={20} label={`${title}, ${subtitle}`}>
      <span className="ts-quick">
        <span className="ts-quick-icon" style={{ background: cssAlpha(color, 0.16) }} aria-hidden>
          <Icon size={22} color={color} strokeWidth={2.2} />
        </span>
        <span className="ts-quick-text">
          <b>{title}</b>
          <Muted size={12}>{subtitle}</Muted>
        </span>
      </span>
    </Panel>
  );
}

/**
 * The parent redraws when the clock ticks, and memo skips this panel unless totals or profile is a
 * different object. A caller that built either one afresh on each render would undo that.
 */
const HeroPanel = memo(function HeroPanel({
  totals,
  profile,
}: {
  totals: Totals;
  profile: Profile;
}) {
  const g = profile.goals;
  // One result drives the ring, its colour and the words in the middle. The number is shown
  // without its sign, since "over" or "left" already says which side of the target it is on.
  const hero = heroOf(totals.kcal, g.kcal);
  return (
    <Panel gradient="linear-gradient(135deg, var(--hero-top), var(--hero-bottom))" padding={18}>
      <div className="ts-hero-ring">
        <Ring
          progress={hero.fraction}
          size={230}
          stroke={15}
          ticks={60}
          durationMs={1300}
          color={hero.isOver ? C.red : C.orange}
          label={`${roundHalfAway(totals.kcal)} eaten of ${g.kcal} kcal`}
        >
          <div className="ts-disc">
            <CountUp value={Math.abs(hero.left)} style={display(38)} className="ts-left" />
            <Muted size={13.5}>{hero.isOver ? "kcal over" : "kcal left"}</Muted>
            <Muted size={12}>
              {roundHalfAway(totals.kcal)} eaten of {g.kcal}
            </Muted>
          </div>
        </Ring>
      </div>
      <div className="ts-macros">
        <MacroRing label="Protein" eaten={totals.protein} target={g.protein} color={C.green} />
        <MacroRing label="Carbs" eaten={totals.carbs} target={g.carbs} color={C.amber} />
        <MacroRing label="Fat" eaten={totals.fat} target={g.fat} color={C.red} />
      </div>
    </Panel>
  );
});

function WaterPanel({
  dayLog,
  goalMl,
  dayKeyText,
}: {
  dayLog: DayLog;
  goalMl: number;
  dayKeyText: string;
}) {
  // The amounts stay in millilitres throughout; units turns them into text only for display.
  const units = useUnits();
  const water = dayLog.waterMl;
  const marks = glassMarksOf(water, goalMl);
  // Unlike reachesWaterGoal, this stays true for as long as the amount is at or above the goal. A
  // goal of 0 therefore reads as done from the start, while the glass drawing gets 0 to avoid a
  // division by zero.
  const isDone = water >= goalMl;
  const add = (ml: number) => {
    // The figure moved at once; if the server refuses, it moves back and says why.
    Db.instance
      .addWater(dayKeyText, ml)
      .catch(() => toast("Could not save your water. Try again."));
  };
  return (
    <Panel>
      <div className="ts-water">
        <WaterGlass fill={goalMl > 0 ? water / goalMl : 0} />
        <div className="ts-water-main">
          <H2>Water</H2>
          <div className="ts-water-line" data-testid="water-line">
            <b>{units.water(water)}</b>
            {!isDone ? (
              <span style={{ color: C.muted }}> of {units.water(goalMl)}</span>
            ) : (
              <span style={{ color: C.green, whiteSpace: "pre" }}>{"  Goal done ✓"}</span>
            )}
          </div>
          <div className="ts-marks" aria-hidden>
            {Array.from({ length: marks.count }, (_, k) => (
              <span
                key={k}
                className="ts-mark"
                style={{ background: k < marks.drunk ? C.blue : C.lineStrong }}
              />
            ))}
            {marks.extra > 0 && (
              <span className="ts-extra" style={{ background: C.green }}>
                +{marks.extra}
              </span>
            )}
          </div>
        </div>
        <DayButton
          icon={Minus}
          tooltip="Remove a glass"
          disabled={water <= 0}
          onTap={() => {
            haptic(5);
            add(-GLASS_ML);
          }}
        />
        <DayButton
          icon={Plus}
          tooltip={`Add a glass, ${units.glass}`}
          fill={C.blue}
          iconColor="#ffffff"
          onTap={() => {
            haptic(10);
            // Worked out from the amount before the tap, so it must come ahead of the add. The
            // toast does not wait for the server's answer.
            const reached = reachesWaterGoal(water, goalMl);
            add(GLASS_ML);
            if (reached) toast("Water goal done! 💧");
          }}
        />
      </div>
    </Panel>
  );
}

function ScoreCard({ dayLog, profile, day }: { dayLog: DayLog; profile: Profile; day: Date }) {
  const score = dayScore(dayLog, profile);
  // A day without data is drawn as 0, so the ring stays empty. Its grade supplies only the colour
  // then, because the text below asks for food to be logged instead of showing the grade.
  const v = score.hasData ? score.value : 0;
  const grade = gradeOf(v);
  const color = C[grade.color];
  return (
    <Panel onTap={() => void openReport(profile, day)} label="Today's score, open your report card">
      <span className="ts-score">
        <Ring progress={v / 100} size={58} stroke={6} durationMs={1100} color={color}>
          <span style={display(17)}>{v}</span>
        </Ring>
        <span className="ts-score-text">
          <H2>Today's score</H2>
          <Muted size={13}>
            {score.hasData
              ? `${grade.label}. Tap for your report card`
              : "Log food to get your score"}
          </Muted>
        </span>
        <ChevronRight size={20} color={C.muted} aria-hidden />
      </span>
    </Panel>
  );
}

function MacroBar({ meal }: { meal: MealEntry }) {
  // The three shares become flex-grow values, so the browser fits them to the width of the row.
  // The bar is hidden from screen readers, as the line above it gives the same macros in grams.
  const [p, c, f] = macroBarOf(Totals.of(meal.items));
  return (
    <span className="ts-macrobar" aria-hidden>
      <span style={{ flexGrow: p, background: C.green }} />
      <span style={{ flexGrow: c, background: C.amber }} />
      <span style={{ flexGrow: f, background: C.red }} />
    </span>
  );
}

function MealRow({ meal }: { meal: MealEntry }) {
  const t = Totals.of(meal.items);
  return (
    <span className="ts-meal">
      <MealThumb meal={meal} size={56} />
      <span className="ts-meal-text">
        <b className="ts-meal-title">{meal.title}</b>
        <Muted size={12.5}>{mealLine(meal)}</Muted>
        <MacroBar meal={meal} />
      </span>
      <b className="ts-meal-kcal">{roundHalfAway(t.kcal)}</b>
    </span>
  );
}

/**
 * Memo helps only if the callbacks keep their identity between renders. That is why TodayScreen
 * creates its edit and delete handlers once and hands the same ones down each time.
 */
const MealSlots = memo(function MealSlots({
  meals,
  onEdit,
  onDelete,
}: {
  meals: readonly MealEntry[];
  onEdit: (meal: MealEntry) => void;
  onDelete: (meal: MealEntry) => void;
}) {
  return (
    <>
      {slotsOf(meals).map((slot) => (
        <Panel key={slot.type} padding={14}>
          <section className="ts-slot" aria-label={slot.type}>
            <div className="ts-slot-head">
              <span className="ts-slot-emoji" aria-hidden>
                {slot.emoji}
              </span>
              <b className="ts-slot-name">{slot.type}</b>
              <span style={display(18, { color: C.orange })}>{roundHalfAway(slot.kcal)}</span>
              <Muted size={12}>kcal</Muted>
            </div>
            {slot.meals.map((meal) => (
              <SwipeTile
                key={meal.id}
                name={meal.title}
                onEdit={() => onEdit(meal)}
                onDelete={() => onDelete(meal)}
              >
                <MealRow meal={meal} />
              </SwipeTile>
            ))}
          </section>
        </Panel>
      ))}
    </>
  );
});

// ---- the screen ----

export interface TodayScreenProps {
  readonly profile: Profile;
  /**
   * The day on show is owned by the parent. The arrows only ask for another through onDay, and the
   * screen changes when the new value comes back as a prop.
   */
  readonly day: Date;
  readonly onDay: (day: Date) => void;
}

/**
 * Follows one day's log by its key and hands it to the panels below, which write through Db or
 * open other screens. Late results are dropped once the screen is no longer shown. Values that the
 * long-lived callbacks need are kept in refs, because those callbacks outlive the render that made
 * them.
 */
export function TodayScreen({ profile, day, onDay }: TodayScreenProps) {
  const screen = useScreenContext();
  const key = dayKey(day);
  const stream = useDay(key);
  // Right after a change of day the stream may still hold the day before. Its key is compared so
  // that old figures never appear under the new date; an empty log stands in until the right one
  // arrives.
  const dayLog = stream.data?.key === key ? stream.data : DayLog.empty(key);
  const [streak, setStreak] = useState(0);
  // The last meal count seen, with -1 meaning that none has arrived yet.
  const lastCount = useRef(-1);
  const isRunning = profile.fast.start !== undefined;
  // Lets the clock callback below read the present state of the fast, even if it is an older copy
  // of that callback that runs.
  const runningRef = useRef(isRunning);
  useEffect(() => {
    runningRef.current = isRunning;
  }, [isRunning]);
  // Every 30 s: a running fast moves on; the greeting and the day label follow the clock.
  const now = useNow(
    30_000,
    (shown, t) =>
      runningRef.current ||
      new Date(shown).getHours() !== new Date(t).getHours() ||
      dayKey(shown) !== dayKey(t),
  );

  const loadStreak = async () => {
    try {
      const days = await Db.instance.recentDays(60);
      // The check follows the wait because the user may have left the screen meanwhile. The streak
      // is counted over the 60 days asked for.
      if (screen.isShown()) setStreak(streakFrom(days));
    } catch {
      // The old value stays.
    }
  };
  // Each count is stored under the date it belongs to, not under the day on show. Failures become
  // 0, so the promise never rejects and callers need no handling of their own.
  const syncSteps = () =>
    StepsService.instance
      .syncRecent((date, steps) => Db.instance.setSteps(dayKey(date), steps))
      .catch(() => 0);

  // On creation: the streak and the automatic step sync.
  const [opening] = useState(() => ({ loadStreak, syncSteps }));
  // The functions are held in state from the first render, so this dependency does not change and
  // redraws do not start another load or step sync.
  useEffect(() => {
    void opening.loadStreak();
    void opening.syncSteps();
  }, [opening]);

  // A change in the number of meals (an add, delete, undo, or another day) reloads the streak.
  const mealCount = stream.data?.key === key ? stream.data.meals.length : -1;
  useEffect(() => {
    // While a day is loading the count is -1. Leaving before the ref is touched keeps the last
    // real count, so the next day is compared with that and not with the gap.
    if (mealCount < 0) return;
    const before = lastCount.current;
    lastCount.current = mealCount;
    // The first count is only remembered, because the opening effect has already asked for the
    // streak. After that, going from 3 meals to 4 reloads it, while moving to another day with the
    // same number does not.
    if (before !== -1 && before !== mealCount) {
      const id = requestAnimationFrame(() => void opening.loadStreak());
      // If the count changes again before the frame comes, the waiting reload is cancelled and the
      // newer one takes its place.
      return () => cancelAnimationFrame(id);
    }
  }, [mealCount, opening]);

  const dayRef = useRef(day);
  useEffect(() => {
    dayRef.current = day;
  }, [day]);
  // Created once so that MealSlots can skip redraws. The handlers would otherwise be stuck with
  // the first day, so they read dayRef when they run.
  const [handlers] = useState(() => ({
    edit: (meal: MealEntry) => {
      void openResultScreen({
        day: dayRef.current,
        source: meal.source,
        thumb: meal.thumb,
        items: meal.items.map((it) => it.copy()),
        dish: meal.dish,
        editing: meal,
      });
    },
    remove: async (meal: MealEntry) => {
      // Taken before the wait and used again by Undo, so the meal returns to the day it was
      // deleted from even if the user has since moved to another.
      const k = dayKey(dayRef.current);
      try {
        await Db.instance.removeMeal(k, meal.id);
      } catch {
        // A removal that failed ends here, so Undo is offered only for a meal that is really gone.
        return;
      }
      if (!screen.isShown()) return;
      toast("Meal deleted", {
        action: "Undo",
        onAction: () => void Db.instance.addMeal(k, meal).catch(() => undefined),
      });
    },
  }));

  // The pull ends when both loads have settled. Each one handles its own errors, so a failure in
  // one neither cuts the other short nor rejects here. The flag is false while the error text
  // replaces the scrolling list.
  const [pullRef, pull] = usePullToRefresh(async () => {
    await Promise.all([loadStreak(), syncSteps()]);
  }, stream.error === null);

  // Compared against the ticking clock, so when midnight passes the next-day arrow becomes usable
  // without a reload. It is disabled on today, which keeps the arrows out of the future.
  const isToday = key === dayKey(now);
  const hour = new Date(now).getHours();
  const hasMeals = dayLog.meals.length > 0;
  // Until the day arrives the empty-day panel stays away, so a full day does not flash it.
  const isLoaded = stream.data?.key === key;

  // This early return has to stay below every hook, since React needs the same hooks in the same
  // order on each render.
  if (stream.error) {
    return (
      <div className="ts-error" role="alert">
        {"Could not load this day.\n" + stream.error.message}
      </div>
    );
  }

  return (
    <div className="ts-screen" ref={pullRef} style={{ paddingBottom: bottomGap(130) }}>
      <PullIndicator {...pull} />
      <header className="ts-header">
        <div className="ts-hello">
          <Muted size={14}>{greetingOf(hour)}</Muted>
          <h1 style={display(26)} className="ts-name">
            {firstNameOf(profile.name)}
          </h1>
        </div>
        <OfflineBadge />
        {streak >= 1 && (
          <span
            className="ts-streak"
            style={{ background: cssAlpha(C.orange, 0.16) }}
            aria-label={`${streak} day streak`}
          >
            🔥 {streak}
          </span>
        )}
        <CoachTopButton profile={profile} />
      </header>
      <div className="ts-day-row">
        <DayButton
          icon={ChevronLeft}
          tooltip="Previous day"
          onTap={() => onDay(new Date(day.getTime() - DAY_MS))}
        />
        <b className="ts-day-label" aria-live="polite">
          {dayLabelOf(key, now, day)}
        </b>
        <DayButton
          icon={ChevronRight}
          tooltip="Next day"
          disabled={isToday}
          onTap={() => onDay(new Date(day.getTime() + DAY_MS))}
        />
      </div>
      <HeroPanel totals={dayLog.totals} profile={profile} />
      <div className="ts-quick-row">
        <QuickButton
          icon={Camera}
          title="Scan food"
          subtitle="Camera or gallery"
          color={C.orange}
          onTap={() => void chooseAndScan(day, screen)}
        />
        <QuickButton
          icon={ScanBarcode}
          title="Barcode"
          subtitle="Packaged food"
          color={C.blue}
          onTap={() => void openBarcode(day, screen)}
        />
      </div>
      <BurnedCard day={day} profile={profile} dayLog={dayLog} />
      <WaterPanel dayLog={dayLog} goalMl={profile.goals.waterMl} dayKeyText={key} />
      <FastCard fast={profile.fast} now={now} />
      <ScoreCard dayLog={dayLog} profile={profile} day={day} />
      {hasMeals ? (
        <>
          <MealSlots meals={dayLog.meals} onEdit={handlers.edit} onDelete={handlers.remove} />
          <Muted size={12.5} align="center">
            Tip: swipe a meal left to edit or delete it
          </Muted>
        </>
      ) : !isLoaded ? null : (
        <Panel padding={22}>
          <div className="ts-empty">
            <span className="ts-empty-emoji" aria-hidden>
              🍽️
            </span>
            <H2>Your plate is empty</H2>
            <Muted size={13.5} align="center">
              {isToday
                ? "Tap the orange button to scan your first meal of the day."
                : "Nothing was logged on this day."}
            </Muted>
            <button
              type="button"
              className="btn-filled ts-empty-btn"
              style={{ background: C.orange, color: ON_ORANGE }}
              onClick={() => void showAddFoodSheet(day, screen)}
            >
              Scan a meal
            </button>
          </div>
        </Panel>
      )}
    </div>
  );
}
