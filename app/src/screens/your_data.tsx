// "Your data": export the account's data to a file, and import a backup into it.
//
// Public API
//   YourDataPanel()                  the panel of the profile screen, under the reminders
//   summaryLines(summary)            what the confirmation sheet says a file holds
//   importedText(outcome)            the toast after an import
//   exportedText(outcome, name)      the toast after an export (null: say nothing)

import { useEffect, useRef, useState } from "react";
import { ChevronRight, Download, Upload, type LucideIcon } from "lucide-react";
import { parseDay } from "../../../core/dates";
import { fmtInt } from "../../../core/goals";
import { storeUrl } from "../config";
import { shareSheet, type ShareOutcome } from "../platform/share_sheet";
import { Auth } from "../services/auth";
import {
  exportFileName,
  fetchExport,
  importBackup,
  readBackupFile,
  type Backup,
  type BackupSummary,
  type ExportFormat,
  type ImportOutcome,
} from "../services/backup";
import { Db } from "../services/db";
import { Dots, H2, Muted, Panel, Pressable, TOAST_CLEAR, showAppSheet, toast } from "../widgets/ui";
import "./your_data.css";

/**
 * Only exactly 1 takes the singular, so 0 reads "0 days". The number is grouped, as in "1,100
 * days", and a word with an irregular plural can pass its own.
 */
const plural = (n: number, one: string, many = `${one}s`): string =>
  `${fmtInt(n)} ${n === 1 ? one : many}`;

/**
 * The locale is fixed, so the date reads "Jan 1, 2023" whatever language the device uses.
 */
const longDate = (key: string): string =>
  parseDay(key).toLocaleDateString("en-US", { day: "numeric", month: "short", year: "numeric" });

/** The lines of the confirmation sheet: counts, then the dates the file spans. */
export function summaryLines(s: BackupSummary): string[] {
  // Both ways out return exactly two lines, which ImportSheet relies on when it takes them apart
  // as counts and span.
  const counts = `${plural(s.days, "day")} · ${plural(s.meals, "meal")} · ${plural(s.weighIns, "weigh-in")}`;
  if (s.firstDay === null || s.lastDay === null) return [counts, "No logged days"];
  const span =
    s.firstDay === s.lastDay
      ? longDate(s.firstDay)
      : `${longDate(s.firstDay)} to ${longDate(s.lastDay)}`;
  return [counts, span];
}

/**
 * Builds the sentence from what changed: 3 days and 2 weigh-ins give "Imported 3 days and 2
 * weigh-ins", with the profile note added after it. With no counts but a replaced profile, the
 * bare "Imported" carries the note.
 */
export function importedText(o: ImportOutcome): string {
  const parts: string[] = [];
  if (o.days > 0) parts.push(plural(o.days, "day"));
  if (o.weighIns > 0) parts.push(plural(o.weighIns, "weigh-in"));
  // Must come before the sentence is built, or an import that changed nothing would be announced
  // as "Imported".
  if (parts.length === 0 && !o.isProfileReplaced) {
    return "Nothing new: your account already holds this backup";
  }
  const what = parts.length > 0 ? `Imported ${parts.join(" and ")}` : "Imported";
  return o.isProfileReplaced ? `${what}; profile and targets replaced` : what;
}

/**
 * Null is for the remaining outcome, such as a share the user cancelled; the caller then shows no
 * toast.
 */
export function exportedText(o: ShareOutcome, name: string): string | null {
  if (o.status === "saved") return `Saved to ${o.where} as ${name}`;
  if (o.status === "shared") return `Shared ${name}`;
  return null;
}

function errorText(err: unknown): string {
  // A thrown value need not be an Error, and an Error may have an empty message. Both get the
  // general sentence, so the toast does not end at its colon.
  return err instanceof Error && err.message !== "" ? err.message : "Something went wrong.";
}

// ---- sheets ----

function ExportSheet({ onPick }: { onPick: (f: ExportFormat) => void }) {
  return (
    <div className="yd-sheet">
      <H2>Export my data</H2>
      <Choice
        title="Forkly backup"
        line="Everything, to import again later · .json"
        onTap={() => onPick("json")}
      />
      <Choice
        title="Spreadsheet"
        line="Meals, days and weights as CSV files · .zip"
        onTap={() => onPick("csv")}
      />
    </div>
  );
}

function Choice({ title, line, onTap }: { title: string; line: string; onTap: () => void }) {
  return (
    <Pressable className="yd-choice" onTap={onTap} {...TOAST_CLEAR}>
      <span className="yd-text">
        <b>{title}</b>
        <Muted>{line}</Muted>
      </span>
      <ChevronRight size={20} className="yd-chevron" aria-hidden />
    </Pressable>
  );
}

/**
 * The answer of the import sheet. Cancelling gives no object at all, so an existing choice means
 * yes, even when replaceProfile is false.
 */
interface ImportChoice {
  readonly replaceProfile: boolean;
}

function ImportSheet({
  summary,
  onDone,
}: {
  summary: BackupSummary;
  onDone: (choice?: ImportChoice) => void;
}) {
  // Starts unticked, so the profile is replaced only if the user asks for it. When the backup
  // holds no profile the box is disabled and the value stays false.
  const [replace, setReplace] = useState(false);
  const [counts, span] = summaryLines(summary);
  return (
    <div className="yd-sheet">
      <H2>Import this backup?</H2>
      <div className="yd-facts">
        <b>{counts}</b>
        <Muted>{span}</Muted>
      </div>
      <Muted>
        Days you already have keep their meals and workouts; new ones are added. Nothing is deleted.
      </Muted>
      <label className={`yd-tick${summary.hasProfile ? "" : " is-off"}`}>
        <input
          type="checkbox"
          checked={replace}
          disabled={!summary.hasProfile}
          onChange={(e) => setReplace(e.target.checked)}
        />
        <span>Also replace my profile and targets</span>
      </label>
      <div className="yd-actions">
        <button type="button" className="btn-outlined" onClick={() => onDone()}>
          Cancel
        </button>
        <button
          type="button"
          className="btn-filled"
          onClick={() => onDone({ replaceProfile: replace })}
          {...TOAST_CLEAR}
        >
          Import
        </button>
      </div>
    </div>
  );
}

// ---- the panel ----

function Row({
  icon: Icon,
  title,
  line,
  busy,
  onTap,
}: {
  icon: LucideIcon;
  title: string;
  line: string;
  /**
   * Swaps the arrow for moving dots and takes away the tap handler, so the same job cannot be
   * started again from this row while it runs.
   */
  busy: boolean;
  onTap: () => void;
}) {
  return (
    <Pressable className="yd-row" onTap={busy ? undefined : onTap}>
      <span className="yd-badge" aria-hidden>
        <Icon size={19} strokeWidth={2.2} />
      </span>
      <span className="yd-text">
        <b>{title}</b>
        <Muted>{line}</Muted>
      </span>
      {busy ? (
        <Dots label={`${title}: working`} />
      ) : (
        <ChevronRight size={20} className="yd-chevron" aria-hidden />
      )}
    </Pressable>
  );
}

/**
 * Runs the two jobs of the panel. An export goes from the choice of format through the download to
 * the share sheet; an import goes from the picked file through a check and a confirmation to the
 * writes. Either may outlast the panel, so state and toasts are touched only while it is mounted.
 */
export function YourDataPanel() {
  const [exporting, setExporting] = useState(false);
  // Flag and text in one: null means at rest, and any string means busy and is shown as the row's
  // line.
  const [importing, setImporting] = useState<string | null>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  const isMounted = useRef(false);
  useEffect(() => {
    // Set inside the effect and not just as the starting value, so it becomes true again if React
    // runs the cleanup and then the effect once more, as Strict Mode does in development.
    isMounted.current = true;
    return () => {
      isMounted.current = false;
    };
  }, []);
  const say = (text: string): void => {
    if (isMounted.current) toast(text);
  };

  const onExport = async (): Promise<void> => {
    const format = await showAppSheet<ExportFormat>((close) => <ExportSheet onPick={close} />, {
      label: "Export my data",
    });
    // A sheet closed without a pick gives undefined. That ends the export quietly, before the row
    // has turned busy.
    if (format === undefined || !isMounted.current) return;
    const user = Auth.instance.currentUser;
    if (user === null) return say("Sign in first.");
    setExporting(true);
    try {
      // Passes a function and not a token, so the fetch can ask for the token when it needs it and
      // choose whether to force a new one.
      const bytes = await fetchExport(storeUrl, (force) => user.getIdToken(force), format);
      const name = exportFileName(format);
      const mimeType = format === "csv" ? "application/zip" : "application/json";
      const outcome = await shareSheet.shareFile({ bytes, name, mimeType }, "My Forkly data");
      const text = exportedText(outcome, name);
      if (text !== null) say(text);
    } catch (err) {
      say(`Could not export: ${errorText(err)}`);
    } finally {
      // Runs after success, failure and a cancelled share alike, so the row cannot stay busy.
      if (isMounted.current) setExporting(false);
    }
  };

  const onFile = async (file: File): Promise<void> => {
    setImporting("Reading the file…");
    try {
      const check = await readBackupFile(file);
      if (!isMounted.current) return;
      // The reason comes from the check itself. Returning from inside the try still passes through
      // the finally block, which puts the row back to rest.
      if (!check.ok) return say(check.reason);
      // The sheet is modal; the row is at rest behind it.
      setImporting(null);
      const choice = await showAppSheet<ImportChoice>(
        (close) => <ImportSheet summary={check.summary} onDone={close} />,
        { label: "Import a backup" },
      );
      if (choice === undefined || !isMounted.current) return;
      // The await matters: without it the finally block would clear the progress text while the
      // import was still running.
      await runImport(check.backup, choice);
    } catch (err) {
      // Covers reading the file and showing the sheet. Errors from the writes are caught inside
      // runImport, which words them by how far it got.
      say(`Could not import: ${errorText(err)}`);
    } finally {
      if (isMounted.current) setImporting(null);
    }
  };

  const runImport = async (backup: Backup, choice: ImportChoice): Promise<void> => {
    const user = Auth.instance.currentUser;
    if (user === null) return say("Sign in first.");
    setImporting("Importing…");
    let written = 0;
    try {
      const outcome = await importBackup(Db.instance, user.uid, backup, {
        replaceProfile: choice.replaceProfile,
        onProgress: (done, total) => {
          // Recorded before the mounted check, so the count stays right even when the panel is
          // gone. The catch below uses it to tell a stop part-way from an import that never began.
          written = done;
          // A total of 0 would make the percentage NaN. Rounding down means 2 of 3 shows 66 %, and
          // 100 % appears only when every step is done.
          if (isMounted.current && total > 0) {
            setImporting(`Importing… ${Math.floor((100 * done) / total)} %`);
          }
        },
      });
      say(importedText(outcome));
    } catch (err) {
      // What landed stays (importing the file again adds only the rest), so say it stopped.
      say(`${written > 0 ? "Import stopped part-way" : "Could not import"}: ${errorText(err)}`);
    }
  };

  return (
    <Panel className="yd-panel">
      <H2>Your data</H2>
      <div className="yd-rows">
        <Row
          icon={Download}
          title="Export my data"
          line={exporting ? "Preparing your file…" : "Meals, weights and settings as a file"}
          busy={exporting}
          onTap={() => void onExport()}
        />
        <Row
          icon={Upload}
          title="Import a backup"
          line={importing ?? "From a file exported by Forkly"}
          busy={importing !== null}
          onTap={() => fileInput.current?.click()}
        />
      </div>
      <input
        ref={fileInput}
        type="file"
        accept=".json,application/json"
        className="yd-file"
        tabIndex={-1}
        aria-hidden
        onChange={(e) => {
          // The file must be taken first, since clearing the input empties its list. The File
          // object already in hand can still be read afterwards.
          const file = e.target.files?.[0];
          // Cleared, so that picking the same file again is a change too.
          e.target.value = "";
          // The list may be empty, in which case no import starts.
          if (file) void onFile(file);
        }}
      />
    </Panel>
  );
}
