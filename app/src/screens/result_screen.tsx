// The review of a new or edited meal: runs the analysis when given one, lists the items with
// their portions, macros and allergen warnings, and saves the meal to its day.
//
// Public API
//   <ResultScreen {...props} />            the page itself (render it inside a pushed page)
//   openResultScreen(props): Promise<void> pushes it as a full page; resolves when it closes
//
// Props (`ResultScreenProps`), by flow:
//   photo   { day, source: "photo", photo: <base64 JPEG>, thumbFuture: makeThumb(bytes),
//             analyze: () => AiService.instance.analyzePhoto(bytes) }
//   text    { day, source: "text", analyze: () => AiService.instance.analyzeText(text) }
//   items   { day, source: "search" | "barcode" | "recent", items, dish?, thumb? }
//           (items are copied; nothing is analysed)
//   editing { day, source: meal.source, items: meal.items, dish: meal.dish, thumb: meal.thumb,
//             editing: meal } (saving keeps the meal's id, time, source and thumbnail)
// `day` is the day the meal belongs to (any time on that local day). Saving closes every page
// above the home page and shows "Added to <type>" or "Meal updated".

import { useEffect, useRef, useState, type CSSProperties, type RefObject } from "react";
import { Check, ChevronDown, Minus, Plus, X } from "lucide-react";
import { dayKey, newId } from "../../../core/dates";
import {
  FoodItem,
  MEAL_TYPES,
  MealEntry,
  Totals,
  guessMealType,
  roundHalfAway,
} from "../../../core/models";
import { allergensIn } from "../../../core/health_data";
import { DateFormatShort } from "../../../core/units";
import { AiException, type AiResult } from "../services/ai";
import { Auth } from "../services/auth";
import { Db } from "../services/db";
import { clearDraft, reviewDraftText, writeDraft, type ReviewDraft } from "../services/drafts";
import { useProfile } from "../services/hooks";
import { PageBar, backDepth, popPage, pushPage, usePage } from "../nav";
import { C } from "../theme";
import { MacroDonut, ScanCorners } from "../widgets/graphics";
import {
  Dots,
  MacroChip,
  Muted,
  Panel,
  StaggerIn,
  TOAST_CLEAR,
  bottomGap,
  toast,
} from "../widgets/ui";
import { firstFoodWord } from "../../../core/food_db";
import { isDrink, multText, showPortionPicker } from "./portion_picker";
import "./result_screen.css";

export interface ResultScreenProps {
  /** The day the meal belongs to. */
  readonly day: Date;
  /** "photo", "text", "search", "recent" or "barcode"; when editing, the meal's own source. */
  readonly source: string;
  /** The picked photo as base64 JPEG (photo flow only). */
  readonly photo?: string;
  /** The thumbnail being made for the photo; nothing when the photo could not be decoded. */
  readonly thumbFuture?: Promise<string | null | undefined>;
  /** A stored base64 JPEG thumbnail (recent and edited meals). */
  readonly thumb?: string;
  /** The description being analysed (text flow only), offered back when it matches nothing. */
  readonly text?: string;
  /** The analysis to run; absent when `items` are given. */
  readonly analyze?: () => Promise<AiResult>;
  /** Items to review at once; the screen works on copies. */
  readonly items?: readonly FoodItem[];
  /** The dish name to start with ("" for none). */
  readonly dish?: string;
  /** The meal being edited; absent for a new meal. */
  readonly editing?: MealEntry;
  /** The slot to start with (a draft reopened); else the edited meal's or the clock's guess. */
  readonly mealType?: string;
  /** The analysis note to start with (a draft reopened). */
  readonly note?: string;
}

export const NO_FOOD = "No food found. Try a clear photo taken from above.";
export const SOMETHING_WRONG = "Something went wrong. Try again.";
export const REVIEW_HINT =
  "Tap a portion to pick a bowl, cup, plate or grams. AI numbers can be about 20% off.";
export const PHASES = [
  "Finding each food…",
  "Checking portion sizes…",
  "Counting calories…",
] as const;
const PHASE_MS = 2200;
const MULT_MIN = 0.5;
const MULT_MAX = 10;
const DONUT_SIZE = 118;

// ---- rules ----

/** The portion pill's text source: the stored label, else the portion with the amount. */
export function portionLabelOf(
  item: Pick<FoodItem, "portion" | "grams" | "mult" | "portionLabel">,
): string {
  if (item.portionLabel !== undefined) return item.portionLabel;
  const first =
    item.mult === 1
      ? item.portion
      : `${multText(item.mult)} × ${item.portion !== "" ? item.portion : "serving"}`;
  // A portion that already names its amount ("1 bowl (200 g)") needs no second one.
  const second =
    item.grams > 0 && !/\d+\s*(?:g|ml)\b/.test(item.portion)
      ? `${roundHalfAway(item.grams * item.mult)} ${isDrink(item) ? "ml" : "g"}`
      : "";
  return [first, second].filter((part) => part !== "").join(", ");
}

/** "Less" (−1) or "More" (+1): half a serving, to the nearest half, within 0.5 to 10. */
export function stepMult(mult: number, direction: -1 | 1): number {
  const next = roundHalfAway(2 * (mult + direction * 0.5)) / 2;
  return Math.min(MULT_MAX, Math.max(MULT_MIN, next));
}

/** The item after "Less" or "More": the label is rebuilt from portion, multiplier and grams. */
export function stepped(item: FoodItem, direction: -1 | 1): FoodItem {
  const next = item.copy();
  next.mult = stepMult(item.mult, direction);
  next.portionLabel = undefined;
  return next;
}

/** The save button's text. `now` is today's instant, `tzOffsetMinutes` pins the zone. */
export function saveLabel(
  type: string,
  day: Date,
  isEditing: boolean,
  now: Date = new Date(),
  tzOffsetMinutes?: number,
): string {
  if (isEditing) return "Save changes";
  const isToday = dayKey(day, tzOffsetMinutes) === dayKey(now, tzOffsetMinutes);
  return `Add to ${type}${isToday ? "" : ", " + DateFormatShort.of(day, tzOffsetMinutes)}`;
}

/** The page title: the dish, else what the screen is doing. */
export function titleOf(dish: string, isLoading: boolean): string {
  if (dish !== "") return dish;
  return isLoading ? "Scanning" : "Your meal";
}

/** The error panel's text for an empty analysis: the server's note, else our own. */
export function emptyResultError(note: string): string {
  return note !== "" ? note : NO_FOOD;
}

export function analysisError(err: unknown): string {
  return err instanceof AiException ? err.message : SOMETHING_WRONG;
}

export interface MealDraft {
  readonly type: string;
  readonly items: readonly FoodItem[];
  readonly dish: string;
  readonly source: string;
  readonly thumb?: string;
}

/**
 * The meal a save writes. An edited meal keeps its id, time, source and thumbnail; a new one
 * gets a fresh id, the current time and the screen's source and thumbnail.
 */
export function mealToSave(
  draft: MealDraft,
  editing: MealEntry | undefined,
  nowMs: number = Date.now(),
): MealEntry {
  const items = draft.items.map((item) => item.copy());
  if (editing !== undefined) {
    return new MealEntry({
      id: editing.id,
      type: draft.type,
      time: editing.time,
      source: editing.source,
      dish: draft.dish,
      thumb: editing.thumb,
      items,
    });
  }
  return new MealEntry({
    id: newId("m", nowMs),
    type: draft.type,
    time: nowMs,
    source: draft.source,
    dish: draft.dish,
    thumb: draft.thumb,
    items,
  });
}

/** Closes every page above the home page. */
function closeAllPages(): void {
  for (let n = backDepth(); n > 0; n--) popPage();
}

/** How long the note of a saved meal stays up: longer than a plain toast. */
export const SAVED_NOTE_MS = 4000;

// ---- view ----

function useScreenHeight(): number {
  const [h, setH] = useState(() => (typeof window === "undefined" ? 800 : window.innerHeight));
  useEffect(() => {
    const onResize = () => setH(window.innerHeight);
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);
  return h;
}

function clamp(x: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, x));
}

/** The size of an element, following changes. */
function useBoxSize<T extends HTMLElement>(): [RefObject<T | null>, number, number] {
  const ref = useRef<T>(null);
  const [size, setSize] = useState<[number, number]>([0, 0]);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const update = () => setSize([el.clientWidth, el.clientHeight]);
    update();
    if (typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(update);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return [ref, size[0], size[1]];
}

function PhotoView({ url, isLoading, phase }: { url: string; isLoading: boolean; phase: number }) {
  const screen = useScreenHeight();
  const height = isLoading ? clamp(screen * 0.6, 260, 520) : clamp(screen * 0.36, 200, 320);
  const [ref, w, h] = useBoxSize<HTMLDivElement>();
  return (
    <div
      ref={ref}
      className="rs-photo"
      style={{ height }}
      role="img"
      aria-label={isLoading ? "Your photo, being scanned" : "Your photo"}
    >
      <img className="rs-photo-back" src={url} alt="" aria-hidden />
      <img className="rs-photo-front" src={url} alt="" aria-hidden />
      {isLoading && (
        <>
          {w > 0 && h > 0 && <ScanCorners color={C.orange} inset={14} width={w} height={h} />}
          <div className="rs-scanline" aria-hidden />
          <div className="rs-phase">
            <Dots color="#ffb35c" label="Scanning" />
            <span aria-live="polite">{PHASES[phase]}</span>
          </div>
        </>
      )}
    </div>
  );
}

const TYPE_EASE = "cubic-bezier(0.34, 1.56, 0.64, 1)";

/** The four meal slots; a highlight slides under the chosen one. */
export function MealTypePicker({
  value,
  onPick,
}: {
  value: string;
  onPick: (type: string) => void;
}) {
  const at = MEAL_TYPES.findIndex((t) => t === value);
  const highlight: CSSProperties = {
    transform: `translateX(${Math.max(0, at) * 100}%)`,
    transition: `transform 350ms ${TYPE_EASE}`,
    opacity: at < 0 ? 0 : 1,
  };
  return (
    <div className="rs-types" role="radiogroup" aria-label="Meal">
      <span className="rs-types-highlight" style={highlight} aria-hidden />
      {MEAL_TYPES.map((t) => (
        <button
          key={t}
          type="button"
          role="radio"
          aria-checked={t === value}
          className={t === value ? "rs-type rs-type-on" : "rs-type"}
          onClick={() => onPick(t)}
        >
          {t}
        </button>
      ))}
    </div>
  );
}

function ItemRow({
  item,
  allergies,
  isFirst,
  onChange,
  onRemove,
}: {
  item: FoodItem;
  allergies: readonly string[];
  isFirst: boolean;
  onChange: (next: FoodItem) => void;
  onRemove: () => void;
}) {
  const label = portionLabelOf(item);
  const warnings = allergensIn(item.name, allergies);
  const step = (direction: -1 | 1) => onChange(stepped(item, direction));
  const pick = async () => {
    // The picker changes the item only when a portion is applied.
    const draft = item.copy();
    if (await showPortionPicker(draft)) onChange(draft);
  };
  return (
    <div className={isFirst ? "rs-item" : "rs-item rs-item-divided"}>
      <div className="rs-item-name">
        <b>{item.name}</b>
        {item.src === "db" && (
          <span className="rs-verified">
            <Check size={14} strokeWidth={3} aria-hidden />
            Verified
          </span>
        )}
      </div>
      {warnings.length > 0 && (
        <div className="rs-allergens">
          {warnings.map((w) => (
            <span key={w} className="rs-allergen">
              ⚠ May contain {w.toLowerCase()}
            </span>
          ))}
        </div>
      )}
      <div className="rs-item-controls">
        <button
          type="button"
          className="rs-portion"
          onClick={() => void pick()}
          aria-label={`Portion: ${label !== "" ? label : "1 serving"}. Change`}
        >
          <span className="rs-portion-text">{keepAmounts(label !== "" ? label : "1 serving")}</span>
          <ChevronDown size={16} aria-hidden />
        </button>
        <div className="rs-stepper">
          <button
            type="button"
            className="rs-icon-btn"
            aria-label="Less"
            title="Less"
            onClick={() => step(-1)}
          >
            <Minus size={18} aria-hidden />
          </button>
          <span className="rs-mult" aria-label={`Times ${multText(item.mult)}`}>
            ×{multText(item.mult)}
          </span>
          <button
            type="button"
            className="rs-icon-btn"
            aria-label="More"
            title="More"
            onClick={() => step(1)}
          >
            <Plus size={18} aria-hidden />
          </button>
        </div>
        <button
          type="button"
          className="rs-icon-btn rs-remove"
          aria-label={`Remove ${item.name}`}
          title={`Remove ${item.name}`}
          onClick={onRemove}
        >
          <X size={18} aria-hidden />
        </button>
      </div>
      <div className="rs-chips">
        <MacroChip color={C.orange}>{roundHalfAway(item.kcal * item.mult)} kcal</MacroChip>
        <MacroChip color={C.green}>P {roundHalfAway(item.protein * item.mult)}g</MacroChip>
        <MacroChip color={C.amber}>C {roundHalfAway(item.carbs * item.mult)}g</MacroChip>
        <MacroChip color={C.red}>F {roundHalfAway(item.fat * item.mult)}g</MacroChip>
      </div>
    </div>
  );
}

/** Keeps "150 g" and "250 ml" on one line when a long label wraps. */
function keepAmounts(text: string): string {
  return text.replace(/(\d) (g|ml)\b/g, "$1\u00a0$2");
}

function TotalsPanel({ items }: { items: readonly FoodItem[] }) {
  const totals = Totals.of(items);
  const rows: [string, number, string][] = [
    ["Protein", totals.protein, C.green],
    ["Carbs", totals.carbs, C.amber],
    ["Fat", totals.fat, C.red],
  ];
  return (
    <Panel radius={24} padding={16}>
      <div className="rs-totals">
        <MacroDonut totals={totals} size={DONUT_SIZE} />
        <div className="rs-totals-rows">
          {rows.map(([name, grams, color]) => (
            <div key={name} className="rs-totals-row">
              <span className="rs-totals-dot" style={{ background: color }} aria-hidden />
              <span className="rs-totals-name">{name}</span>
              <b className="rs-totals-grams">{roundHalfAway(grams)} g</b>
            </div>
          ))}
        </div>
      </div>
    </Panel>
  );
}

/** One item of the working list with a key that survives removals above it. */
interface Row {
  readonly key: number;
  readonly item: FoodItem;
}

let nextRowKey = 1;

function rowsOf(items: readonly FoodItem[]): Row[] {
  return items.map((item) => ({ key: nextRowKey++, item: item.copy() }));
}

function photoUrlOf(photo: string | undefined, thumb: string | undefined): string | null {
  const b64 = photo ?? thumb;
  if (b64 === undefined || b64 === "") return null;
  return "data:image/jpeg;base64," + b64.replace(/\s+/g, "");
}

export function ResultScreen(props: ResultScreenProps) {
  const { day, analyze, editing } = props;
  const page = usePage();
  const profile = useProfile().data ?? Db.instance.cachedProfile;
  const allergies = profile?.allergies ?? [];

  const [rows, setRows] = useState<readonly Row[]>(() => rowsOf(props.items ?? []));
  const items = rows.map((r) => r.item);
  const [dish, setDish] = useState(props.dish ?? "");
  const [note, setNote] = useState(props.note ?? "");
  const [error, setError] = useState<string | null>(null);
  // Loading from the start when the analysis will run, so the empty review never flashes.
  const [isLoading, setLoading] = useState(props.items === undefined && analyze !== undefined);
  const [isSaving, setSaving] = useState(false);
  const [phase, setPhase] = useState(0);
  const [type, setType] = useState<string>(
    () => editing?.type ?? props.mealType ?? guessMealType(),
  );
  // Only read when saving, so it needs no redraw.
  const thumb = useRef(props.thumb);
  const isShown = useRef(true);
  const phaseTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  const runId = useRef(0);

  const stopPhases = () => {
    if (phaseTimer.current !== null) clearInterval(phaseTimer.current);
    phaseTimer.current = null;
  };

  const run = async () => {
    if (analyze === undefined) return;
    const id = ++runId.current;
    setLoading(true);
    setError(null);
    stopPhases();
    phaseTimer.current = setInterval(() => {
      if (isShown.current) setPhase((p) => (p + 1) % 3);
    }, PHASE_MS);
    try {
      const result = await analyze();
      if (!isShown.current || id !== runId.current) return;
      setRows(rowsOf(result.items));
      setDish(result.dish);
      setNote(result.note);
      setLoading(false);
      if (result.items.length === 0) setError(emptyResultError(result.note));
    } catch (err) {
      if (!isShown.current || id !== runId.current) return;
      setLoading(false);
      setError(analysisError(err));
    } finally {
      if (id === runId.current) stopPhases();
    }
  };
  // What the screen was opened with, read once by the opening effect.
  const [opening] = useState(() => ({
    thumbFuture: props.thumbFuture,
    runsAnalysis: props.items === undefined && analyze !== undefined,
    run,
  }));

  useEffect(() => {
    isShown.current = true;
    opening.thumbFuture?.then(
      (t) => {
        if (typeof t === "string" && t !== "") thumb.current = t;
      },
      () => undefined,
    );
    if (opening.runsAnalysis) void opening.run();
    return () => {
      isShown.current = false;
      stopPhases();
    };
  }, [opening]);

  const draft = useReviewDraft(
    isLoading || error !== null || isSaving,
    { day, source: props.source, items, dish, note, mealType: type, editing },
    thumb,
  );

  const change = (key: number, item: FoodItem) =>
    setRows((list) => list.map((r) => (r.key === key ? { key, item } : r)));
  const remove = (key: number) => setRows((list) => list.filter((r) => r.key !== key));

  // A second tap before the busy button is redrawn must not write the meal twice.
  const isWriting = useRef(false);
  const save = async () => {
    if (items.length === 0 || isWriting.current) return;
    isWriting.current = true;
    setSaving(true);
    const key = dayKey(day);
    const meal = mealToSave(
      { type, items, dish, source: props.source, thumb: thumb.current },
      editing,
    );
    try {
      if (editing !== undefined) await Db.instance.updateMeal(key, meal);
      else await Db.instance.addMeal(key, meal);
    } catch (err) {
      isWriting.current = false;
      if (!isShown.current) return;
      setSaving(false);
      toast("Could not save: " + (err instanceof Error ? err.message : String(err)));
      return;
    }
    if (!isShown.current) return;
    draft.forget();
    closeAllPages();
    toast(editing !== undefined ? "Meal updated" : "Added to " + type, {
      durationMs: SAVED_NOTE_MS,
    });
  };

  const photoUrl = photoUrlOf(props.photo, props.thumb);
  const isScanningPhoto = isLoading && photoUrl !== null;
  const canSave = !isSaving && items.length > 0;

  return (
    <div className="rs-page">
      <PageBar title={titleOf(dish, isLoading)} />
      <div className="rs-scroll" style={{ paddingBottom: bottomGap(24) }}>
        {photoUrl !== null && <PhotoView url={photoUrl} isLoading={isLoading} phase={phase} />}
        {isScanningPhoto ? null : isLoading ? (
          <Panel radius={24} padding={20}>
            <div className="rs-reading">
              <Dots color={C.orange} label="Reading" />
              <b>Reading what you ate…</b>
            </div>
          </Panel>
        ) : error !== null && items.length === 0 ? (
          <Panel radius={24} padding={20}>
            <div className="rs-error">
              <p className="rs-error-text" role="alert">
                {error}
              </p>
              {analyze !== undefined && (
                <button type="button" className="btn-filled rs-wide" onClick={() => void run()}>
                  Try again
                </button>
              )}
              {props.text !== undefined && props.text !== "" && (
                <div className="rs-error-ways">
                  <button
                    type="button"
                    className="btn-outlined"
                    onClick={() => void editDescription(page, day, props.text ?? "")}
                  >
                    Edit description
                  </button>
                  <button
                    type="button"
                    className="btn-outlined"
                    onClick={() => void searchInstead(page, day, props.text ?? "")}
                  >
                    Search
                  </button>
                </div>
              )}
              <button type="button" className="btn-outlined rs-wide" onClick={() => page.close()}>
                Close
              </button>
            </div>
          </Panel>
        ) : (
          <>
            <TotalsPanel items={items} />
            <Panel radius={24} padding={16}>
              {items.length === 0 ? (
                <Muted size={14}>All items removed.</Muted>
              ) : (
                rows.map((row, i) => (
                  <StaggerIn key={row.key} index={i}>
                    <ItemRow
                      item={row.item}
                      allergies={allergies}
                      isFirst={i === 0}
                      onChange={(next) => change(row.key, next)}
                      onRemove={() => remove(row.key)}
                    />
                  </StaggerIn>
                ))
              )}
            </Panel>
            {note !== "" && <Muted size={13}>{note}</Muted>}
            <MealTypePicker value={type} onPick={setType} />
            <button
              type="button"
              className="rs-save"
              {...TOAST_CLEAR}
              disabled={!canSave}
              aria-busy={isSaving || undefined}
              onClick={() => void save()}
            >
              {saveLabel(type, day, editing !== undefined)}
            </button>
            <Muted size={12.5} align="center">
              {REVIEW_HINT}
            </Muted>
          </>
        )}
      </div>
    </div>
  );
}

/**
 * Keeps the meal under review on the device while it changes, so a phone that kills the app
 * does not lose it; closing the screen (saved or discarded) forgets it.
 */
function useReviewDraft(
  isBusy: boolean,
  draft: Omit<ReviewDraft, "thumb">,
  thumb: { readonly current: string | undefined },
): { forget(): void } {
  const [uid] = useState(() => Auth.instance.currentUser?.uid);
  const text =
    uid === undefined || isBusy || draft.items.length === 0
      ? null
      : reviewDraftText({ ...draft, thumb: thumb.current });
  useEffect(() => {
    if (uid === undefined || isBusy) return;
    if (text === null) clearDraft("review", uid);
    else writeDraft("review", uid, text);
  }, [uid, isBusy, text]);
  const forget = () => {
    if (uid !== undefined) clearDraft("review", uid);
  };
  // Closing forgets it; the page leaves over a short animation, so a save forgets it at once.
  useEffect(
    () => () => {
      if (uid !== undefined) clearDraft("review", uid);
    },
    [uid],
  );
  return { forget };
}

// Loaded when used: the add flows and the search both open this screen themselves.
async function editDescription(page: { close(): void }, day: Date, text: string): Promise<void> {
  page.close();
  const { describe } = await import("./add_food");
  await describe(day, undefined, text);
}

async function searchInstead(page: { close(): void }, day: Date, text: string): Promise<void> {
  page.close();
  const { openSearchScreen } = await import("./search_screen");
  await openSearchScreen(day, firstFoodWord(text));
}

/** Opens the review as a full page over the calling screen; resolves when it is closed. */
export async function openResultScreen(props: ResultScreenProps): Promise<void> {
  await pushPage(() => <ResultScreen {...props} />);
}
