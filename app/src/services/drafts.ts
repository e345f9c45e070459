// Work in progress kept on the device: the questionnaire's answers so far and a meal under
// review. Phones kill backgrounded web apps often, so both are written as they change and
// offered back on the next start; they are forgotten once saved or discarded, and with the user.

import { FoodItem, MealEntry, isStoredMap, type StoredMap } from "../../../core/models";
import { browserStorage, type KeyValueStorage } from "./storage";

export type DraftKind = "onboarding" | "review";
const KINDS: readonly DraftKind[] = ["onboarding", "review"];

let storage: KeyValueStorage | undefined;
const store = (): KeyValueStorage => (storage ??= browserStorage());

/** Tests put their own storage in. */
export function setDraftStorage(s: KeyValueStorage): void {
  storage = s;
}

const keyOf = (kind: DraftKind, uid: string) => `draft_${kind}:${uid}`;

/** The stored draft's text, or null. A full or blocked storage just keeps nothing. */
export function readDraft(kind: DraftKind, uid: string): string | null {
  try {
    return store().getItem(keyOf(kind, uid));
  } catch {
    return null;
  }
}

export function writeDraft(kind: DraftKind, uid: string, text: string): void {
  try {
    store().setItem(keyOf(kind, uid), text);
  } catch {
    // Out of room: the draft is a convenience, the work on screen is unaffected.
  }
}

export function clearDraft(kind: DraftKind, uid: string): void {
  try {
    store().removeItem(keyOf(kind, uid));
  } catch {
    // Nothing was kept.
  }
}

/** Forgets every draft of a user: on sign-out and when all their data is deleted. */
export function forgetDrafts(uid: string): void {
  for (const kind of KINDS) clearDraft(kind, uid);
}

// ---- the meal under review ----

/** What a review needs to open again as it was. */
export interface ReviewDraft {
  readonly day: Date;
  readonly source: string;
  readonly items: readonly FoodItem[];
  readonly dish: string;
  readonly note: string;
  readonly mealType: string;
  readonly thumb?: string;
  /** The meal being edited, when the review edits one. */
  readonly editing?: MealEntry;
}

export function reviewDraftText(d: ReviewDraft): string {
  return JSON.stringify({
    v: 1,
    day: d.day.getTime(),
    source: d.source,
    items: d.items.map((i) => i.toMap()),
    dish: d.dish,
    note: d.note,
    mealType: d.mealType,
    thumb: d.thumb,
    editing: d.editing?.toMap(),
  });
}

const text = (v: unknown): string => (typeof v === "string" ? v : "");

/** The draft in `raw`, or null when it is missing, of another version or unreadable. */
export function readReviewDraft(raw: string | null): ReviewDraft | null {
  if (raw === null) return null;
  try {
    const m: unknown = JSON.parse(raw);
    if (!isStoredMap(m) || m.v !== 1 || typeof m.day !== "number" || !Array.isArray(m.items)) {
      return null;
    }
    const items = m.items.filter(isStoredMap).map((i: StoredMap) => FoodItem.fromMap(i));
    if (items.length === 0 || !Number.isFinite(m.day)) return null;
    const thumb = text(m.thumb);
    return {
      day: new Date(m.day),
      source: text(m.source) || "text",
      items,
      dish: text(m.dish),
      note: text(m.note),
      mealType: text(m.mealType),
      thumb: thumb === "" ? undefined : thumb,
      editing: isStoredMap(m.editing) ? MealEntry.fromMap(m.editing) : undefined,
    };
  } catch {
    return null;
  }
}

// ---- the questionnaire ----

/**
 * The answers in `raw` laid over `base` (a fresh form): each field is taken only when it has
 * the base's type, so a draft from an older build can never put a wrong type into the form.
 * `dateKeys` hold a date or null (stored as epoch ms); `skipKeys` always keep the base's value.
 */
export function readFormDraft<T extends object>(
  raw: string | null,
  base: T,
  {
    dateKeys = [],
    skipKeys = [],
  }: { dateKeys?: readonly string[]; skipKeys?: readonly string[] } = {},
): T | null {
  if (raw === null) return null;
  let m: unknown;
  try {
    m = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isStoredMap(m) || m.v !== 1 || !isStoredMap(m.form)) return null;
  const stored = m.form;
  const out: Record<string, unknown> = { ...(base as Record<string, unknown>) };
  for (const [key, was] of Object.entries(base)) {
    if (skipKeys.includes(key) || !(key in stored)) continue;
    const v = stored[key];
    if (dateKeys.includes(key)) {
      if (v === null) out[key] = null;
      else if (typeof v === "number" && Number.isFinite(v)) out[key] = new Date(v);
    } else if (Array.isArray(was)) {
      if (Array.isArray(v) && v.every((x) => typeof x === "string")) out[key] = [...v];
    } else if (was !== null && typeof v === typeof was) {
      out[key] = v;
    }
  }
  return out as T;
}

export function formDraftText(form: object): string {
  const plain: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(form)) plain[key] = v instanceof Date ? v.getTime() : v;
  return JSON.stringify({ v: 1, form: plain });
}
