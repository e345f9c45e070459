// Reading an AI model's analysis answer: JSON only, checked field by field; what does not fit is
// dropped, and nothing in it is ever run.
import type { AnalysisAnswer, WireItem } from "./types";

export const MAX_ITEMS = 30;
const MAX_NAME = 120;
const MAX_PORTION = 80;
const MAX_DISH = 200;
const MAX_NOTE = 600;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The JSON object in a model's message: the whole text, or the part between its outer braces. */
export function jsonOfContent(content: string): unknown {
  try {
    return JSON.parse(content);
  } catch {
    // Models sometimes wrap the JSON in a code fence or a sentence.
    const start = content.indexOf("{");
    const end = content.lastIndexOf("}");
    if (start < 0 || end <= start) return undefined;
    try {
      return JSON.parse(content.slice(start, end + 1));
    } catch {
      return undefined;
    }
  }
}

/** A finite, non-negative amount no larger than `max`; numeric texts ("120", "120 g") allowed. */
function amount(value: unknown, max: number): number | undefined | null {
  if (value === undefined || value === null) return undefined;
  let n: number;
  if (typeof value === "number") n = value;
  else if (typeof value === "string" && /^\s*\d+(?:\.\d+)?\s*(?:g|kcal|ml)?\s*$/i.test(value)) {
    n = parseFloat(value);
  } else return null;
  return Number.isFinite(n) && n >= 0 && n <= max ? n : null;
}

function shortText(value: unknown, max: number): string | undefined {
  if (typeof value !== "string") return undefined;
  const t = value.replace(/\s+/g, " ").trim();
  return t === "" ? undefined : t.slice(0, max);
}

function anyText(value: unknown, max: number): string {
  if (typeof value === "string") return value.trim().slice(0, max);
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

/**
 * One item, or undefined when it is malformed: it must name a food (its own name or a table
 * name from `dbNames`), and any amount it carries must be a sensible number.
 */
function itemOf(raw: unknown, dbNames: ReadonlySet<string>): WireItem | undefined {
  if (!isObject(raw)) return undefined;
  const name = shortText(raw.name, MAX_NAME);
  const db = typeof raw.db === "string" && dbNames.has(raw.db) ? raw.db : undefined;
  if (!name && !db) return undefined;
  const grams = amount(raw.grams, 5000);
  const kcal = amount(raw.kcal, 10_000);
  const protein = amount(raw.protein, 1000);
  const carbs = amount(raw.carbs, 1000);
  const fat = amount(raw.fat, 1000);
  if ([grams, kcal, protein, carbs, fat].some((v) => v === null)) return undefined;
  const item: WireItem = {};
  if (db) item.db = db;
  if (name) item.name = name;
  if (grams !== undefined && grams !== null) item.grams = Math.round(grams);
  const portion = shortText(raw.portion, MAX_PORTION);
  if (portion) item.portion = portion;
  if (kcal !== undefined && kcal !== null) {
    item.kcal = Math.round(kcal * 10) / 10;
    item.protein = Math.round((protein ?? 0) * 10) / 10;
    item.carbs = Math.round((carbs ?? 0) * 10) / 10;
    item.fat = Math.round((fat ?? 0) * 10) / 10;
  }
  // An item without numbers is kept: the app builds it from the table when its name is a table
  // food and drops it otherwise.
  return item;
}

/** The analysis answer in a model's JSON, or undefined when there is no usable object. */
export function analysisOfJson(
  json: unknown,
  dbNames: readonly string[],
): AnalysisAnswer | undefined {
  const obj = Array.isArray(json) ? { items: json } : json;
  if (!isObject(obj)) return undefined;
  const names = new Set(dbNames);
  const rawItems = Array.isArray(obj.items) ? obj.items : [];
  const items: WireItem[] = [];
  for (const raw of rawItems) {
    const item = itemOf(raw, names);
    if (item) items.push(item);
    if (items.length >= MAX_ITEMS) break;
  }
  return { items, dish: anyText(obj.dish, MAX_DISH), note: anyText(obj.note, MAX_NOTE) };
}
