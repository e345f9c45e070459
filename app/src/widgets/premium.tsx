// The richer cards of the progress, profile and plan screens.
import { memo } from "react";
import { ChevronRight } from "lucide-react";
import { GoalMath, bmrOf, burnedOf, fmtInt, stepGoalOf, workoutKcal } from "../../../core/goals";
import { dayKey, parseDay, parseIsoDay, streakFrom } from "../../../core/dates";
import { MONTHS_SHORT, finite, type UnitSystem } from "../../../core/units";
import { useUnits } from "../services/units";
import type { DayLog, Profile, WeightEntry } from "../../../core/models";
import { gradeOf, weekScore, type ColorRole } from "../../../core/scores";
import { C, cssAlpha, cssTint, display } from "../theme";
import { Eyebrow, Muted, NoteBox, Panel, Pill, SectionHead, StatTile } from "./ui";
import { clamp01, easeOutCubic, useTween } from "./canvas";
import { Ring } from "./graphics";
import "./premium.css";
export {
  BmiCard,
  bmiFigures,
  bmiReachTile,
  bmiSentence,
  healthyRangeText,
  type BmiCardProps,
  type BmiFigures,
} from "./bmi_card";

// ============================================================================ goal progress

type Tone = "green" | "amber" | "red" | "blue" | "orange" | "ink" | "muted";

export interface PaceTag {
  readonly text: string;
  readonly tone: Tone;
}

/** The verdict on a weekly pace (kg a week, positive towards the goal). */
export function paceTag(v: number, losing: boolean): PaceTag {
  // The limit depends on direction: 0.8 kg a week is fine when losing but too fast when gaining.
  // Limits are exclusive, so exactly 1.0 or 0.5 still passes.
  if (v > (losing ? 1.0 : 0.5)) return { text: "Too fast", tone: "red" };
  // Negative means moving away from the goal, so the wording flips with the direction. It has to
  // come before the slow check, which would catch negative values too.
  if (v < 0) return { text: losing ? "Going up" : "Going down", tone: "amber" };
  if (v < 0.25) return { text: "Slow", tone: "blue" };
  return { text: "Safe ✓", tone: "green" };
}

export interface GoalProgressTexts {
  readonly done: string;
  readonly summary: string;
  readonly percent: string;
  readonly soFar: string;
  readonly toGo: string;
  readonly planPace: string;
  readonly planTag: PaceTag;
  readonly realPace: string;
  /**
   * Undefined while there is no measured pace; PaceRow then shows its text without a pill.
   */
  readonly realTag: PaceTag | undefined;
  readonly notes: readonly { emoji: string; lead: string; text: string; tone: Tone }[];
}

/**
 * Text for a goal whose direction contradicts its target, such as losing weight towards 75 kg from
 * 70 kg, where the target is described as "higher".
 */
export function wrongWayText(m: GoalMath, units: UnitSystem): string {
  return (
    `Your goal is to ${m.losing ? "lose" : "gain"} weight, but your goal weight ` +
    `(${units.weight(m.targetKg)}) is ${m.losing ? "higher" : "lower"} than your weight now ` +
    `(${units.weight(m.currentKg)}).`
  );
}

/**
 * Builds the strings of the goal card from the computed figures, without any rendering. Energy
 * uses 7,700 kcal per kg throughout, so a 5 kg goal means 38,500 kcal in total, and 2 kg done
 * gives 15,400 so far with 23,100 to go.
 */
export function goalProgressTexts(m: GoalMath, units: UnitSystem): GoalProgressTexts {
  const imperial = units.imperial;
  const total = units.weight(m.totalKg);
  const totalKcal = fmtInt(m.totalKg * 7700);
  // The imperial texts use their own round figures, while the totals are still worked out from
  // kilograms. The two notes of a pair must keep different emojis, because the card uses the emoji
  // as the React key.
  const notes = m.losing
    ? [
        {
          emoji: "⚖️",
          tone: "amber" as const,
          lead: imperial ? "1 lb of body fat ≈ 3,500 kcal." : "1 kg of body fat ≈ 7,700 kcal.",
          text:
            (imperial
              ? "To lose 1 lb you need to burn about 3,500 kcal"
              : "To lose 1 kg you need to burn about 7,700 kcal") +
            ` more than you eat. Your goal of ${total} means about ${totalKcal} kcal in total.`,
        },
        {
          emoji: "✅",
          tone: "green" as const,
          lead: imperial
            ? "1 lb a week is a safe weight loss."
            : "0.5 kg a week is a safe weight loss.",
          text: `That's a deficit of about 500 kcal a day. Up to ${imperial ? "2 lb" : "1 kg"} a week is the safe upper limit; faster than that can cost muscle and is hard to keep off.`,
        },
      ]
    : [
        {
          emoji: "⚖️",
          tone: "amber" as const,
          lead: imperial
            ? "Gaining 1 lb needs about 3,500 kcal"
            : "Gaining 1 kg needs about 7,700 kcal",
          text: `more eaten than burned. With strength training, more of that goes into muscle instead of fat. Your goal of ${total} means about ${totalKcal} kcal extra in total.`,
        },
        {
          emoji: "✅",
          tone: "green" as const,
          lead: imperial
            ? "0.5 to 1 lb a week is a healthy, lean gain."
            : "0.25 to 0.5 kg a week is a healthy, lean gain.",
          text: "That's a surplus of about 250 to 500 kcal a day plus enough protein. Gaining faster mostly adds fat.",
        },
      ];
  // Signed towards the goal. The text shows its size and the tag carries the direction: −0.3 while
  // losing reads as a pace of 0.3 with the tag "Going up".
  const actual = m.actualKgPerWeek;
  // Progress under 0.05 kg, including a negative value, is shown as a plain zero, so no sign
  // appears in front of 0.0.
  return {
    done: m.doneKg < 0.05 ? units.weight(0) : `${m.losing ? "−" : "+"}${units.weight(m.doneKg)}`,
    summary: `${m.losing ? "lost" : "gained"} of your ${total} goal · ${units.weight(m.leftKg)} to go`,
    percent: `${Math.round(m.percent)}%`,
    soFar: fmtInt(m.doneKg * 7700),
    toGo: fmtInt(m.leftKg * 7700),
    planPace: units.pace(m.neededKgPerWeek),
    planTag: paceTag(m.neededKgPerWeek, m.losing),
    realPace: actual === undefined ? "Log a week of weights" : units.pace(Math.abs(actual)),
    realTag: actual === undefined ? undefined : paceTag(actual, m.losing),
    notes,
  };
}

/**
 * Works because each tone is also a key of C; a new tone needs a colour of the same name there.
 */
const toneColor = (tone: Tone): string => C[tone];

export interface GoalProgressCardProps {
  profile: Profile;
  weights: readonly WeightEntry[];
  /**
   * Called only from the button of the wrong-way panel.
   */
  onFixGoal: () => void;
}

export const GoalProgressCard = memo(function GoalProgressCard({
  profile,
  weights,
  onFixGoal,
}: GoalProgressCardProps) {
  // Must stay above the early returns, since React needs the same hooks in the same order on each
  // render.
  const units = useUnits();
  const m = GoalMath.of(profile, weights);
  if (!m) return null;
  // Checked before the texts are built, because progress and pace make no sense for a target on
  // the wrong side of the current weight. The panel offers the fix instead of figures.
  if (m.wrongWay) {
    return (
      <Panel padding={16} radius={24} className="goal-card">
        <SectionHead emoji="⚠️" title="Check your goal" color={C.amber} />
        <p className="goal-text">{wrongWayText(m, units)}</p>
        <button type="button" className="goal-fix" onClick={onFixGoal}>
          Update my goal
        </button>
      </Panel>
    );
  }
  const t = goalProgressTexts(m, units);
  return (
    <Panel padding={16} radius={24} className="goal-card">
      <div className="goal-top">
        <div className="goal-top-text">
          <Eyebrow>Goal progress</Eyebrow>
          <div style={display(30)}>{t.done}</div>
          <Muted size={13}>{t.summary}</Muted>
        </div>
        <Pill color={C.green}>{t.percent}</Pill>
      </div>
      <MilestoneBar percent={m.percent} />
      <div className="goal-tiles">
        <StatTile
          label="Start"
          value={units.weight(m.startKg)}
          emoji="🚩"
          emojiColor={m.losing ? C.orange : C.blue}
        />
        <StatTile label="Now" value={units.weight(m.currentKg)} emoji="📍" emojiColor={C.ink} />
        <StatTile
          label="Goal"
          value={units.weight(m.targetKg)}
          emoji="🎯"
          emojiColor={C.green}
          valueColor={C.green}
        />
      </div>
      <div className="goal-kcal-row">
        <span>
          <b>{t.soFar}</b>
          <span className="goal-muted"> kcal {m.losing ? "burned" : "added"} so far</span>
        </span>
        <span>
          <b>{t.toGo}</b>
          <span className="goal-muted"> kcal to go</span>
        </span>
      </div>
      <PaceRow label="Your plan's pace" value={t.planPace} tag={t.planTag} />
      <PaceRow label="Your real pace (from weigh-ins)" value={t.realPace} tag={t.realTag} />
      <div className="goal-notes">
        {t.notes.map((n) => (
          <NoteBox
            key={n.emoji}
            emoji={n.emoji}
            lead={n.lead}
            text={n.text}
            color={toneColor(n.tone)}
          />
        ))}
      </div>
    </Panel>
  );
});

/**
 * A labelled pace with an optional verdict pill, used for both the planned and the measured pace.
 */
function PaceRow({ label, value, tag }: { label: string; value: string; tag?: PaceTag }) {
  return (
    <div className="goal-pace">
      <div>
        <Muted size={12.5}>{label}</Muted>
        <div className="goal-pace-value">{value}</div>
      </div>
      {tag && (
        <Pill color={toneColor(tag.tone)} solid>
          {tag.text}
        </Pill>
      )}
    </div>
  );
}

/**
 * Both the thresholds and the positions of the marks in percent, so a new entry appears on the bar
 * without further changes; 100 gets the trophy.
 */
export const MILESTONES = [25, 50, 75, 100] as const;

/** Which milestones a percentage has reached. */
export function milestonesReached(percent: number): boolean[] {
  // Reaching a mark exactly counts: 50 gives true, true, false, false.
  return MILESTONES.map((m) => percent >= m);
}

/** The progress bar with its 25, 50, 75 and 100 % marks. */
export const MilestoneBar = memo(function MilestoneBar({ percent }: { percent: number }) {
  // Held within 0 to 100 so the fill stays inside its track and the announced value inside its
  // declared range; 130 becomes 100.
  const p = Math.min(100, Math.max(0, finite(percent)));
  const a = useTween(p / 100, 1300, easeOutCubic);
  // Taken from the final value, not the animated one, so the ticks are set at once while the fill
  // is still moving.
  const reached = milestonesReached(p);
  return (
    <div
      className="milestone"
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(p)}
      aria-label="Goal progress"
    >
      <div className="milestone-area">
        <div className="milestone-track" />
        <div
          className="milestone-fill"
          style={{ width: `${a * 100}%`, boxShadow: `0 0 10px ${cssAlpha(C.green, 0.5)}` }}
        />
        {MILESTONES.map((m, i) => (
          <div key={m} className="milestone-mark" style={{ left: `calc(${m}% - 16px)` }}>
            <span className={reached[i] ? "milestone-dot is-reached" : "milestone-dot"}>
              {m === 100 ? (
                <span style={{ fontSize: 13 }}>🏆</span>
              ) : reached[i] ? (
                <span style={{ fontSize: 12 }}>✓</span>
              ) : null}
            </span>
            <span className="milestone-label">{m}%</span>
          </div>
        ))}
      </div>
    </div>
  );
});

// ============================================================================ weight plan

/** " by 5 Mar 2026", or "" when the profile's target date does not parse. */
export function dateSuffix(targetDate: string): string {
  const c = parseIsoDay(targetDate);
  // The month counts from 1 and the name table from 0, so month 3 picks index 2, "Mar". The
  // leading space lets callers append the result directly, and the empty string then leaves no
  // gap.
  return c ? ` by ${c.day} ${MONTHS_SHORT[c.month - 1]} ${c.year}` : "";
}

/**
 * Today's energy balance in kcal. The gap is positive when the day goes the way the goal needs,
 * for losing and gaining alike, so the target can be compared with it directly.
 */
export interface TodayGap {
  readonly base: number;
  readonly moved: number;
  readonly eaten: number;
  readonly gap: number;
  readonly target: number;
  readonly isMet: boolean;
}

/** Today's achieved deficit (losing) or surplus (gaining); absent until food is logged. */
export function todayGap(m: GoalMath, profile: Profile, today: DayLog | undefined) {
  const eaten = today ? today.totals.kcal : 0;
  // Without this, a day with no food would count the whole energy use as a deficit. The negated
  // test also turns away NaN.
  if (!today || !(eaten > 0)) return undefined;
  // Resting energy at the current weight times 1.2, before any movement. Steps and workouts are
  // added separately below.
  const base = bmrOf(profile, m.currentKg) * 1.2;
  const b = burnedOf(today, profile);
  const moved = b.stepsKcal + b.workoutsKcal;
  // With a base of 1,800, 300 moved and 1,600 eaten, the gap is 500 when losing and −500 when
  // gaining.
  const gap = m.losing ? base + moved - eaten : eaten - (base + moved);
  const target = m.neededDailyKcal;
  // The satisfies check ties the object to TodayGap while the return type stays inferred, with
  // undefined for the days without food.
  return { base, moved, eaten, gap, target, isMet: gap >= target } satisfies TodayGap;
}

export function todayGapLine(g: TodayGap, word: string): { text: string; tone: Tone } {
  // With a target of 500, a gap of 500 is green with a tick, 200 is amber, and −100 is red and
  // reads "No deficit yet" when the word is "deficit".
  const tone: Tone = g.isMet ? "green" : g.gap > 0 ? "amber" : "red";
  if (g.gap > 0) return { text: `${fmtInt(g.gap)} kcal ${word}${g.isMet ? " ✓" : ""}`, tone };
  return { text: `No ${word} yet`, tone };
}

export interface MovementRow {
  readonly title: string;
  readonly text: string;
}

/**
 * Picks one of three texts: strength training when gaining, extra movement when the food plan
 * leaves a part of the deficit open, or a bonus when food covers it.
 */
export function movementRow(m: GoalMath, profile: Profile): MovementRow {
  if (!m.losing) {
    return {
      title: "Strength training 3–4 times a week",
      text: `So the extra calories go to muscle. Eat about ${profile.goals.protein} g protein a day.`,
    };
  }
  const extra = m.extraDailyKcal;
  // Remainders of up to 1 kcal count as covered. splitWeights uses the same limit, so when losing,
  // the blue part of the bar appears together with the advice to burn more.
  if (extra > 1) {
    // A step is taken as 0.04 kcal at 70 kg, scaled by weight. At 84 kg that is 0.048, so 200 kcal
    // needs 4,167 steps, shown as 4,200. The floor keeps a zero weight from dividing by zero.
    const steps = extra / Math.max(0.0001, (m.currentKg * 0.04) / 70);
    // Divides by the energy of one minute and rounds up, so the stated time covers the whole
    // amount: 200 kcal at 4.5 a minute gives 45 minutes.
    const mins = (type: string) =>
      Math.ceil(extra / Math.max(0.0001, workoutKcal(type, 1, m.currentKg)));
    return {
      title: `Movement: burn ${fmtInt(extra)} kcal more`,
      text: `About ${fmtInt(Math.round(steps / 100) * 100)} extra steps, or 🚶 ${mins("walk")} min walk · 🚴 ${mins("cycle")} min cycling · 🪢 ${mins("skip")} min skipping.`,
    };
  }
  // The bonus text turns the step goal into kcal with the same rate per step as above: 10,000
  // steps at 70 kg are 400 kcal.
  const goal = stepGoalOf(profile);
  return {
    title: "Movement: a bonus",
    text: `Your food plan already covers it. Reaching your ${fmtInt(goal)} steps a day (≈ ${fmtInt((goal * 0.04 * m.currentKg) / 70)} kcal) gets you there faster.`,
  };
}

/** Weights of the split bar's orange and (absent when none) blue parts. */
export function splitWeights(m: GoalMath): [number, number | undefined] {
  // These become flex-grow values, so only their ratio matters: 400 covered and 100 extra give
  // 40000 to 10000, a 4 to 1 split. The minimum of 1 keeps the orange part present and the bar
  // filled when food covers nothing.
  const covered = Math.max(1, Math.round(m.coveredDailyKcal * 100));
  const extra = m.extraDailyKcal > 1 ? Math.max(1, Math.round(m.extraDailyKcal * 100)) : undefined;
  return [covered, extra];
}

/**
 * The limit is exclusive, matching the note's "more than 1,000 kcal", and a surplus never triggers
 * it.
 */
export const showsPaceWarning = (m: GoalMath): boolean => m.losing && m.neededDailyKcal > 1000;

export interface WeightPlanCardProps {
  profile: Profile;
  weights: readonly WeightEntry[];
  /**
   * May be undefined; the card then asks for food to be logged instead of showing today's balance.
   */
  today: DayLog | undefined;
}

export const WeightPlanCard = memo(function WeightPlanCard({
  profile,
  weights,
  today,
}: WeightPlanCardProps) {
  const units = useUnits();
  const m = GoalMath.of(profile, weights);
  // A wrong-way goal gets no plan here; GoalProgressCard is the one that explains it and offers
  // the fix.
  if (!m || m.wrongWay) return null;
  // Comes before the plan figures, so a finished goal never shows a daily target for zero or
  // negative kilograms.
  if (m.leftKg <= 0) {
    return (
      <Panel padding={16} radius={24} className="plan-card">
        <SectionHead
          emoji="🏆"
          title="Goal reached!"
          color={C.green}
          subtitle={`You're at ${units.weight(m.currentKg)}. Set a new goal in Profile, or switch to "Stay where I am".`}
        />
      </Panel>
    );
  }
  // One word for the tile, the hint and today's line, so the card speaks of a deficit or a surplus
  // consistently.
  const word = m.losing ? "deficit" : "surplus";
  const [covered, extra] = splitWeights(m);
  const move = movementRow(m, profile);
  const gap = todayGap(m, profile, today);
  return (
    <Panel padding={16} radius={24} className="plan-card">
      <SectionHead
        emoji={m.losing ? "🎯" : "💪"}
        title={`Your weight-${m.losing ? "loss" : "gain"} plan`}
        color={C.green}
        subtitle={`${m.losing ? "Lose" : "Gain"} ${units.weight(m.leftKg)} more${dateSuffix(profile.targetDate)}`}
      />
      <div className="goal-tiles">
        <StatTile
          label={`Total to ${m.losing ? "burn" : "add"}`}
          value={`${fmtInt(m.leftKg * 7700)} kcal`}
        />
        <StatTile label="Days left" value={`${m.daysLeft} days`} />
        <StatTile
          label={`Daily ${word}`}
          value={`${fmtInt(m.neededDailyKcal)} kcal`}
          valueColor={C.green}
        />
      </div>
      <b className="plan-how">How to hit {fmtInt(m.neededDailyKcal)} kcal a day</b>
      <div className="plan-split" aria-hidden="true">
        <span style={{ flexGrow: covered, background: C.orange }} />
        {extra !== undefined && <span style={{ flexGrow: extra, background: C.blue }} />}
      </div>
      <DotRow
        color={C.orange}
        title={`Food: eat ${fmtInt(profile.goals.kcal)} kcal a day`}
        text={`That's ${fmtInt(m.coveredDailyKcal)} ${m.losing ? "less" : "more"} than the ${fmtInt(m.tdee)} your body uses.`}
      />
      <DotRow color={C.blue} title={move.title} text={move.text} />
      {gap ? (
        <TodayRow gap={gap} word={word} />
      ) : (
        <Muted size={13}>Log today&apos;s food to see your {word} for the day.</Muted>
      )}
      {showsPaceWarning(m) && (
        <NoteBox
          emoji="⚠️"
          lead="This pace is hard to keep up."
          text="It needs more than 1,000 kcal a day. Pick a later goal date in Profile for a safer plan."
          color={C.red}
        />
      )}
    </Panel>
  );
});

/**
 * Doubles as the legend of the split bar above it: orange stands for food and blue for movement.
 * The dot is hidden from screen readers because the title already says which is which.
 */
function DotRow({ color, title, text }: { color: string; title: string; text: string }) {
  return (
    <div className="plan-dot-row">
      <span className="plan-dot" style={{ background: color }} aria-hidden="true" />
      <div>
        <b>{title}</b>
        <Muted size={13}>{text}</Muted>
      </div>
    </div>
  );
}

/**
 * A component of its own because it calls a hook: inside WeightPlanCard the tween would come after
 * the early returns and break React's hook order.
 */
function TodayRow({ gap, word }: { gap: TodayGap; word: string }) {
  const line = todayGapLine(gap, word);
  // The share of the target reached, such as 250 of 500 giving half a bar. A negative gap leaves
  // it empty, a gap beyond the target fills it, and the floor of 1 avoids dividing by zero.
  const fill = useTween(clamp01(gap.gap / Math.max(gap.target, 1)), 1100, easeOutCubic);
  return (
    <div className="plan-today">
      <div className="plan-today-head">
        <b>Today so far</b>
        <b style={{ color: toneColor(line.tone) }}>{line.text}</b>
      </div>
      <div className="plan-bar" aria-hidden="true">
        <span style={{ width: `${fill * 100}%`, background: gap.isMet ? C.green : C.orange }} />
      </div>
      <Muted size={12}>
        Body {fmtInt(gap.base)} + steps and workouts {fmtInt(gap.moved)} − {fmtInt(gap.eaten)}{" "}
        eaten. Target: {fmtInt(gap.target)} kcal.
      </Muted>
    </div>
  );
}

// ============================================================================ week hero

const DAY_MS = 86_400_000;
/**
 * Indexed by getUTCDay, so Sunday has to stay first.
 */
const WEEKDAYS_2 = ["Su", "Mo", "Tu", "We", "Th", "Fr", "Sa"] as const;

export interface HeroDay {
  readonly key: string;
  readonly name: string;
  /**
   * "none" is a day without meals; "on" and "off" tell whether a logged day landed near the
   * calorie goal.
   */
  readonly state: "none" | "on" | "off";
  readonly isToday: boolean;
}

export interface WeekHeroState {
  readonly locked: boolean;
  readonly heading: string;
  readonly footer: string;
  /**
   * Filled in even while locked; WeekHero decides whether to show it.
   */
  readonly value: number;
  readonly gradeColor: ColorRole;
  readonly streak: number;
  /** Absent when there is no change to show. */
  readonly change: { kg: number; isGood: boolean } | undefined;
  /**
   * Counts within the newest seven days only, whereas the unlock count runs over all the days
   * passed in.
   */
  readonly loggedThisWeek: number;
  readonly days: readonly HeroDay[];
}

/** The weight change over 30 days: the last weigh-in against the last one before the cutoff. */
export function change30(
  weights: readonly WeightEntry[],
  goal: string,
  now: Date = new Date(),
  tzOffsetMinutes?: number,
): { kg: number; isGood: boolean } | undefined {
  if (weights.length === 0) return undefined;
  // Dates are compared as strings from here on, which relies on day keys that sort in calendar
  // order.
  const cutoff = dayKey(now.getTime() - 30 * DAY_MS, tzOffsetMinutes);
  let base = -1;
  // Keeps overwriting the index, so the latest entry before the cutoff wins; the list must run
  // from oldest to newest. With weigh-ins 40 days, 31 days and 0 days ago, the one from 31 days
  // ago is the base.
  weights.forEach((w, i) => {
    if (w.date < cutoff) base = i;
  });
  // With nothing older than the cutoff, the first weigh-in inside the window becomes the base, so
  // new users see a change over a shorter time.
  if (base < 0) base = weights.findIndex((w) => w.date >= cutoff);
  const last = weights.length - 1;
  // The base and the latest entry are the same when there is a single weigh-in or when the latest
  // is itself older than the cutoff. Neither gives a change to show.
  if (base < 0 || base === last) return undefined;
  const kg = weights[last].kg - weights[base].kg;
  // Any goal other than "gain" treats a drop as good. An unchanged weight is not good either way,
  // so callers have to handle zero separately.
  return { kg, isGood: goal === "gain" ? kg > 0 : kg < 0 };
}

/**
 * Derives everything the week card shows from the logs. The days must come newest first with today
 * at index 0, since today is found by position and not by date.
 */
export function weekHeroState(
  days: readonly DayLog[],
  profile: Profile,
  weights: readonly WeightEntry[],
  now: Date = new Date(),
  tzOffsetMinutes?: number,
): WeekHeroState {
  const score = weekScore(days, profile);
  const grade = gradeOf(score.value);
  const L = days.filter((d) => d.meals.length > 0).length;
  const locked = L < 3;
  // Takes the newest seven and turns them around, so the row reads from oldest on the left to
  // today on the right.
  const week = days.slice(0, 7).reverse();
  const k = profile.goals.kcal;
  const heroDays = week.map((d, i) => {
    const e = d.totals.kcal;
    // A day without meals is sorted out first, so it does not count as off target. Otherwise the
    // limit is 10 % either way, inclusive: a goal of 2,000 accepts 1,800 to 2,200.
    const state: HeroDay["state"] =
      d.meals.length === 0 ? "none" : Math.abs(e - k) <= 0.1 * k ? "on" : "off";
    // The key is parsed at offset 0 and read back in UTC, so the weekday belongs to the key itself
    // and does not shift with the device's time zone.
    return {
      key: d.key,
      name: WEEKDAYS_2[parseDay(d.key, 0).getUTCDay()],
      state,
      isToday: i === week.length - 1,
    };
  });
  // Locked wins over the grade, so one or two logged days do not yet earn a verdict.
  const heading = locked
    ? "Unlock your weekly score"
    : score.hasData
      ? `${grade.label} week!`
      : "Start your week";
  // Only read while locked, where it runs from 3 down to 1; two logged days leave 1, which needs
  // the singular "day".
  const need = 3 - L;
  const footer = locked
    ? `Log ${need} more day${L === 2 ? "" : "s"} to unlock your report card`
    : "Tap to see your full weekly report card";
  return {
    locked,
    heading,
    footer,
    value: score.value,
    gradeColor: grade.color,
    streak: streakFrom(days),
    change: change30(weights, profile.goal, now, tzOffsetMinutes),
    loggedThisWeek: week.filter((d) => d.meals.length > 0).length,
    days: heroDays,
  };
}

/** "+1.2 kg", "-0.8 kg", or "–" when there is none. */
export function changeText(change: { kg: number } | undefined, units: UnitSystem): string {
  if (!change) return "–";
  // Only the plus is added, because a negative weight brings its own minus sign. Zero gets no
  // sign.
  return `${change.kg > 0 ? "+" : ""}${units.weight(change.kg)}`;
}

export interface WeekHeroProps {
  days: readonly DayLog[];
  profile: Profile;
  weights: readonly WeightEntry[];
  onOpen: () => void;
}

export const WeekHero = memo(function WeekHero({ days, profile, weights, onOpen }: WeekHeroProps) {
  const units = useUnits();
  // No time is passed, so the 30-day cutoff follows the clock at each render and does not move
  // while the memoised card stays as it is.
  const s = weekHeroState(days, profile, weights);
  const grade = C[s.gradeColor];
  // Zero has to be tested before isGood, which is false for an unchanged weight and would paint it
  // red.
  const changeColor = !s.change || s.change.kg === 0 ? C.ink : s.change.isGood ? C.green : C.red;
  // While locked, the ring stays empty and a padlock replaces the number, so the early score is
  // not revealed. In the row of days, the outline for today appears only once the day has meals;
  // before that it has the same grey outline as other unlogged days.
  return (
    <Panel
      radius={24}
      padding={16}
      onTap={onOpen}
      pressElement="div"
      label={`This week: ${s.heading}. ${s.footer}`}
      className="hero-card"
      gradient={`linear-gradient(to bottom left, ${cssTint(C.green, C.card, 0.13)}, ${C.card}, ${cssTint(C.orange, C.card, 0.07)})`}
    >
      <div className="hero-head">
        <div>
          <Eyebrow>This week</Eyebrow>
          <div className="hero-heading" style={display(20)}>
            {s.heading}
          </div>
        </div>
        <ChevronRight size={22} color={C.muted} aria-hidden="true" />
      </div>
      <div className="hero-score">
        <Ring progress={s.locked ? 0 : s.value / 100} size={104} stroke={9} color={grade}>
          {s.locked ? (
            <span style={{ fontSize: 26 }} aria-hidden="true">
              🔒
            </span>
          ) : (
            <span style={display(28)}>{s.value}</span>
          )}
          <span className="hero-score-caption">SCORE</span>
        </Ring>
        <div className="hero-stats">
          <HeroStat emoji="🔥" color={C.orange} value={String(s.streak)} caption="day streak" />
          <HeroStat
            emoji="⚖️"
            color={C.green}
            value={changeText(s.change, units)}
            caption="in 30 days"
            valueColor={changeColor}
          />
          <HeroStat
            emoji="📅"
            color={C.blue}
            value={`${s.loggedThisWeek}/7`}
            caption="days logged"
          />
        </div>
      </div>
      <ol className="hero-days" aria-label="The last seven days">
        {s.days.map((d) => (
          <li key={d.key} className="hero-day">
            <span
              className="hero-dot"
              role="img"
              aria-label={`${d.name}: ${d.state === "none" ? "not logged" : d.state === "on" ? "on target" : "logged"}`}
              style={{
                background:
                  d.state === "none" ? "transparent" : d.state === "on" ? C.green : C.orange,
                border:
                  d.state === "none"
                    ? `2px solid ${C.line}`
                    : d.isToday
                      ? `2px solid ${C.ink}`
                      : "none",
              }}
            >
              {d.state === "on" ? "✓" : d.state === "off" ? "•" : ""}
            </span>
            <span className="hero-day-name" style={{ color: d.isToday ? C.ink : C.muted }}>
              {d.name}
            </span>
          </li>
        ))}
      </ol>
      <Muted size={13}>{s.footer}</Muted>
    </Panel>
  );
});

/**
 * One tile of the week card. The accent colour only tints the background, while the value has its
 * own colour, so the weight change can turn green or red without changing the tile.
 */
function HeroStat({
  emoji,
  color,
  value,
  caption,
  valueColor = C.ink,
}: {
  emoji: string;
  color: string;
  value: string;
  caption: string;
  valueColor?: string;
}) {
  return (
    <div className="hero-stat" style={{ background: cssTint(color, C.card, 0.14) }}>
      <span className="hero-stat-emoji" aria-hidden="true">
        {emoji}
      </span>
      <div className="hero-stat-text">
        <b style={{ color: valueColor }}>{value}</b>
        <span>{caption}</span>
      </div>
    </div>
  );
}
