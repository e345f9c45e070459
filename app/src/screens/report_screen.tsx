// The report card of one day or of the last seven days, and the picture of it that the user
// can share.
//
// Public API
//   <ReportScreen profile date weekly? />            the page itself (inside a pushed page)
//   openReport(profile, date, weekly?): Promise<void> pushes it as a page; resolves when it closes

import { useEffect, useMemo, useRef, useState } from "react";
import { Share2 } from "lucide-react";
import { dayKey } from "../../../core/dates";
import type { DayLog, Profile } from "../../../core/models";
import { dayScore, gradeOf, weekScore, type Score } from "../../../core/scores";
import { shareSheet } from "../platform/share_sheet";
import { Db } from "../services/db";
import { firstValue } from "../services/first_value";
import { PageBar, pushPage } from "../nav";
import { C, cssTint, display } from "../theme";
import { Ring } from "../widgets/graphics";
import { CountUp, H2, Muted, Panel, Shimmer, TOAST_CLEAR, bottomGap, toast } from "../widgets/ui";
import { renderImage } from "./report_image";
import { partFraction, pictureName, shareText, whenText } from "./report_layout";
import "./report_screen.css";

/**
 * Must agree with the heading: whenText starts the week six days before now, which is seven days
 * with both ends counted. Changing only one of the two would make the heading name other days than
 * the score covers.
 */
const RECENT = 7;

/**
 * Kept as one state value, so the daily and weekly scores become available together and switching
 * mode never waits for a second read.
 */
interface Loaded {
  /** The last seven days, today first. */
  readonly days: readonly DayLog[];
  /** The day of the input date. */
  readonly day: DayLog;
}

/** The seven recent days and the input date's day, read once. */
async function loadReport(date: Date): Promise<Loaded> {
  const db = Db.instance;
  const days = await db.recentDays(RECENT);
  const key = dayKey(date);
  // A date within the recent days reuses the log already read. An older one is taken from the
  // first value of its day stream. If either read rejects, the whole load rejects and the screen
  // shows its failed state.
  const day = days.find((d) => d.key === key) ?? (await firstValue(db.dayStream(key)));
  return { days, day };
}

/**
 * An Error with an empty message falls back to its name, so new TypeError("") reads "TypeError". A
 * thrown value that is no Error is turned into a string as it is.
 */
function errorText(err: unknown): string {
  if (err instanceof Error) return err.message || err.name;
  return String(err);
}

/**
 * Holds no state of its own: the page owns the mode and passes it back in. The thumb is hidden
 * from assistive technology, so aria-pressed is what tells them which option is on.
 */
function Segment({ weekly, onPick }: { weekly: boolean; onPick: (weekly: boolean) => void }) {
  return (
    <div className="rp-segment" role="group" aria-label="Report period">
      <span className={weekly ? "rp-segment-thumb is-right" : "rp-segment-thumb"} aria-hidden />
      <button
        type="button"
        className={weekly ? "rp-segment-option" : "rp-segment-option is-on"}
        aria-pressed={!weekly}
        onClick={() => onPick(false)}
      >
        Today
      </button>
      <button
        type="button"
        className={weekly ? "rp-segment-option is-on" : "rp-segment-option"}
        aria-pressed={weekly}
        onClick={() => onPick(true)}
      >
        This week
      </button>
    </div>
  );
}

/**
 * After a failure the shimmer stays and the message is added below it. The "Loading report" label
 * is dropped at that point, because it would no longer be true.
 */
function Placeholder({ failed }: { failed: boolean }) {
  return (
    <Panel radius={24} padding={24} className="rp-placeholder">
      <div className="rp-center" role="status" aria-label={failed ? undefined : "Loading report"}>
        <Shimmer width={200} height={200} radius={100} />
        <Shimmer width={120} height={12} radius={6} />
        {failed && (
          <p className="rp-error" role="alert">
            Could not load your days. Go back and open the report again.
          </p>
        )}
      </div>
    </Panel>
  );
}

function ScorePanel({ score, weekly, when }: { score: Score; weekly: boolean; when: string }) {
  // Used as the React key of the ring and the counter. A new key mounts fresh ones, so both start
  // over for the other mode instead of carrying state across from the first.
  const mode = weekly ? "week" : "day";
  const value = score.value;
  // The grade comes from the same value as the ring, so colour, label and number agree. A score of
  // 83 fills the ring to 0.83.
  const grade = gradeOf(value);
  const color = C[grade.color];
  return (
    <Panel radius={24} padding={20}>
      <div className="rp-center">
        <Muted size={13}>{when}</Muted>
        <Ring
          key={mode}
          progress={value / 100}
          size={210}
          stroke={16}
          color={color}
          durationMs={1400}
          label={`Score ${value} out of 100`}
        >
          <div className="rp-ring-center" aria-hidden>
            <CountUp key={mode} value={value} style={display(54)} />
            <Muted size={13}>out of 100</Muted>
          </div>
        </Ring>
        <span
          className="rp-grade"
          // Blended towards the ink: the grade colours alone are too faint on their tint.
          style={{
            color: `color-mix(in srgb, ${color} 55%, var(--ink))`,
            background: cssTint(color, C.card, 0.16),
          }}
          data-testid="report-grade"
        >
          {grade.label}
        </span>
      </div>
    </Panel>
  );
}

function PartsPanel({ score, weekly }: { score: Score; weekly: boolean }) {
  // Part of the fill's key only: the list row is keyed by its label and can stay, while the fill
  // inside is mounted anew when the mode changes. Labels must be unique within a score, as they
  // are the row keys.
  const mode = weekly ? "week" : "day";
  return (
    <Panel radius={24} padding={18}>
      <ul className="rp-parts" aria-label="Score components">
        {score.parts.map((part) => (
          <li key={part.label} className="rp-part">
            <div className="rp-part-head">
              <span className="rp-part-label">{part.label}</span>
              <span className="rp-part-detail">{part.detail}</span>
            </div>
            <div className="rp-bar" aria-hidden>
              <div
                key={`${part.label}-${mode}`}
                className="rp-bar-fill"
                style={{ width: `${partFraction(part) * 100}%`, background: C[part.color] }}
              />
            </div>
          </li>
        ))}
      </ul>
    </Panel>
  );
}

/**
 * Tips are keyed by their text, so two tips of one score must not read the same. The page leaves
 * this panel out when there are no tips, so the heading never stands alone.
 */
function AdvicePanel({ score, weekly }: { score: Score; weekly: boolean }) {
  return (
    <Panel radius={24} padding={18}>
      <H2>{weekly ? "Your week" : "What to do next"}</H2>
      <ul className="rp-tips">
        {score.tips.map((tip) => (
          <li key={tip.text} className="rp-tip">
            <span className="rp-tip-dot" style={{ background: C[tip.color] }} aria-hidden />
            <span>{tip.text}</span>
          </li>
        ))}
      </ul>
    </Panel>
  );
}

/**
 * Replaces the panels and the share button when the score has no data. The period switch stays
 * above it, so the other mode can still be tried.
 */
function NoData({ weekly }: { weekly: boolean }) {
  return (
    <Panel radius={24} padding={24}>
      <div className="rp-center">
        <H2>No data yet</H2>
        <Muted size={13} align="center">
          {"Log meals "}
          {weekly ? "this week" : "today"}
          {" and your report card appears here."}
        </Muted>
      </div>
    </Panel>
  );
}

/**
 * Loads once per date, then derives the score for the chosen mode. A null score, whether still
 * loading or failed, shows the placeholder; a score without data shows the empty panel; any other
 * shows the panels and the share button. The `weekly` prop only sets the starting mode, and later
 * changes to it do not move the switch.
 */
export function ReportScreen({
  profile,
  date,
  weekly: startWeekly = false,
}: {
  profile: Profile;
  date: Date;
  weekly?: boolean;
}) {
  const [weekly, setWeekly] = useState(startWeekly);
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [failed, setFailed] = useState(false);
  const [sharing, setSharing] = useState(false);
  // A ref next to the state, because state shows its new value only after a redraw. A second tap
  // before that would still see `sharing` as false, while the ref already blocks it.
  const isSharing = useRef(false);
  // Sharing can outlast the page, so its toasts and its last state change check this first.
  const isMounted = useRef(true);

  useEffect(() => {
    // Set again on mount because React's Strict Mode runs effects, cleans them up and runs them
    // again in development. Without this line the ref would stay false after that cleanup.
    isMounted.current = true;
    return () => {
      isMounted.current = false;
    };
  }, []);

  useEffect(() => {
    // Belongs to one run of the effect, unlike isMounted. When the date changes, the cleanup turns
    // off the old run's flag, so a late answer for the earlier date cannot replace the newer one.
    let isOpen = true;
    loadReport(date).then(
      (data) => {
        if (isOpen) setLoaded(data);
      },
      () => {
        if (isOpen) setFailed(true);
      },
    );
    return () => {
      isOpen = false;
    };
  }, [date]);

  // Switching mode only recomputes from what was loaded.
  const score = useMemo(
    () =>
      loaded === null
        ? null
        : weekly
          ? weekScore(loaded.days, profile)
          : dayScore(loaded.day, profile),
    [loaded, weekly, profile],
  );
  // The page and the shared picture use this same string, so their headings agree.
  const when = whenText(weekly, date);

  // Draws the picture first and then hands its bytes to the share sheet with the text line. The
  // score comes in as an argument, so the picture shows what was on screen at the tap even if the
  // mode is switched while it is being drawn.
  const share = async (shown: Score) => {
    if (isSharing.current) return;
    isSharing.current = true;
    setSharing(true);
    const value = shown.hasData ? shown.value : 0;
    const grade = gradeOf(value);
    // Fixed before the first await: the weekly name contains today's date, and the toast must give
    // the same name as the file even if midnight passes in between.
    const name = pictureName(weekly, date);
    try {
      const bytes = await renderImage({ weekly, when, value, grade, parts: shown.parts });
      const outcome = await shareSheet.shareFile(
        { bytes, name, mimeType: "image/png" },
        shareText(value, grade.label),
      );
      // Only a "saved" outcome gets a toast, since the user needs to learn where the file went.
      // Other outcomes end without a message.
      if (outcome.status === "saved" && isMounted.current) {
        toast(`Report saved to ${outcome.where} as ${name}`);
      }
    } catch (err) {
      if (isMounted.current) toast("Could not share: " + errorText(err));
    } finally {
      // Runs after success and failure alike, so a failed share can be tried again. The ref is
      // released even when the page is gone; the state is touched only while it is mounted.
      isSharing.current = false;
      if (isMounted.current) setSharing(false);
    }
  };

  return (
    <div className="page-screen rp-page">
      <PageBar title="Report card" />
      <div className="page-scroll rp-scroll" style={{ paddingBottom: bottomGap(24) }}>
        <Segment weekly={weekly} onPick={setWeekly} />
        {score === null ? (
          <Placeholder failed={failed} />
        ) : score.hasData ? (
          <>
            <ScorePanel score={score} weekly={weekly} when={when} />
            {score.parts.length > 0 && <PartsPanel score={score} weekly={weekly} />}
            {score.tips.length > 0 && <AdvicePanel score={score} weekly={weekly} />}
            <button
              type="button"
              className="btn-filled rp-share"
              {...TOAST_CLEAR}
              disabled={sharing}
              aria-busy={sharing || undefined}
              onClick={() => void share(score)}
            >
              <Share2 size={20} aria-hidden />
              Share report
            </button>
          </>
        ) : (
          <NoData weekly={weekly} />
        )}
      </div>
    </div>
  );
}

/** Opens the report card as a page over the calling screen; resolves when it is closed. */
export async function openReport(profile: Profile, date: Date, weekly = false): Promise<void> {
  await pushPage(() => <ReportScreen profile={profile} date={date} weekly={weekly} />);
}
