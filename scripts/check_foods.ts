// Checks the built-in food table: every entry well formed, no two entries answering to the same
// name, and energy that agrees with the macros. Usage: tsx scripts/check_foods.ts [path]
import { readFileSync } from "node:fs";
import { fileURLToPath, pathToFileURL } from "node:url";
import { matchNames } from "../core/food_db";

export const MIN_ENTRIES = 400;
/** Allowed gap between the stated kcal and 4 × protein + 4 × carbs + 9 × fat. */
export const ENERGY_TOLERANCE = 0.2;

const NUMBER_KEYS = ["grams", "kcal", "protein", "carbs", "fat"] as const;
const KNOWN_KEYS = new Set(["name", "portion", ...NUMBER_KEYS, "alcohol"]);

export interface FoodCheck {
  count: number;
  problems: string[];
}

function label(index: number, entry: Record<string, unknown>): string {
  const name = typeof entry.name === "string" ? ` "${entry.name}"` : "";
  return `entry ${index + 1}${name}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Problems of one entry on its own (everything but clashes with other entries). */
function entryProblems(entry: Record<string, unknown>, at: string): string[] {
  const problems: string[] = [];
  for (const key of Object.keys(entry)) {
    if (!KNOWN_KEYS.has(key)) problems.push(`${at}: unexpected key "${key}"`);
  }
  const { name, portion } = entry;
  if (typeof name !== "string" || name.trim() === "") {
    problems.push(`${at}: "name" must be a non-empty text`);
  } else if (name.split("/").some((part) => matchNames(part).length === 0)) {
    problems.push(`${at}: every "/" alternative of the name needs letters or digits`);
  }
  if (typeof portion !== "string" || portion.trim() === "") {
    problems.push(`${at}: "portion" must be a non-empty text`);
  }
  for (const key of NUMBER_KEYS) {
    const v = entry[key];
    if (typeof v !== "number" || !Number.isFinite(v) || v < 0) {
      problems.push(`${at}: "${key}" must be a number of at least 0`);
    }
  }
  if (entry.alcohol !== undefined && typeof entry.alcohol !== "boolean") {
    problems.push(`${at}: "alcohol" must be true or false`);
  }
  if (problems.length > 0) return problems;

  const grams = entry.grams as number;
  if (grams <= 0) problems.push(`${at}: "grams" must be above 0`);
  // The grams written in the portion ("1 roti (40 g)") must be the entry's grams.
  const written = /\((?:[^)]*?)(\d+(?:\.\d+)?) g\)/.exec(portion as string);
  if (written && Number(written[1]) !== grams) {
    problems.push(`${at}: portion says ${written[1]} g but "grams" is ${grams}`);
  }
  if (entry.alcohol !== true) {
    const kcal = entry.kcal as number;
    const fromMacros =
      4 * (entry.protein as number) + 4 * (entry.carbs as number) + 9 * (entry.fat as number);
    if (Math.abs(kcal - fromMacros) > ENERGY_TOLERANCE * fromMacros) {
      problems.push(
        `${at}: ${kcal} kcal is more than ${ENERGY_TOLERANCE * 100} % away from the ` +
          `${Math.round(fromMacros)} kcal of its protein, carbs and fat`,
      );
    }
  }
  return problems;
}

/** The "/" alternatives of a name in matching form, without the whole name. */
function alternatives(name: unknown): string[] {
  return typeof name === "string" ? matchNames(name).slice(1) : [];
}

const hasWords = (text: string, words: string): boolean => ` ${text} `.includes(` ${words} `);

/**
 * Search lists entries in table order, so a plain food must come before every dish whose name
 * holds one of its names as whole words ("Egg" before "Egg Biryani").
 */
export function orderProblems(table: readonly Record<string, unknown>[]): string[] {
  const problems: string[] = [];
  const seen: { at: string; names: string[] }[] = [];
  table.forEach((entry, index) => {
    const names = alternatives(entry.name);
    for (const dish of seen) {
      const plain = names.find((n) =>
        dish.names.some((d) => d.length > n.length && hasWords(d, n)),
      );
      if (plain !== undefined) {
        problems.push(`${label(index, entry)}: the plain food "${plain}" comes after ${dish.at}`);
        break;
      }
    }
    seen.push({ at: label(index, entry), names });
  });
  return problems;
}

/** Checks a parsed food table. */
export function checkFoods(table: unknown, minEntries = MIN_ENTRIES): FoodCheck {
  if (!Array.isArray(table)) return { count: 0, problems: ["the table is not a JSON array"] };
  const problems: string[] = [];
  const owners = new Map<string, string>();
  table.forEach((entry: unknown, index) => {
    if (!isRecord(entry)) {
      problems.push(`entry ${index + 1}: not an object`);
      return;
    }
    const at = label(index, entry);
    problems.push(...entryProblems(entry, at));
    if (typeof entry.name !== "string") return;
    for (const n of new Set(matchNames(entry.name))) {
      const first = owners.get(n);
      if (first === undefined) owners.set(n, at);
      else problems.push(`${at}: match name "${n}" is also a match name of ${first}`);
    }
  });
  problems.push(...orderProblems(table.filter(isRecord)));
  if (table.length < minEntries) {
    problems.push(`the table has ${table.length} entries; it needs at least ${minEntries}`);
  }
  return { count: table.length, problems };
}

/** Reads and checks the table file; a file that cannot be read or parsed is one problem. */
export function checkFoodsFile(path: string, minEntries = MIN_ENTRIES): FoodCheck {
  let table: unknown;
  try {
    table = JSON.parse(readFileSync(path, "utf8"));
  } catch (err) {
    const why = err instanceof Error ? err.message : String(err);
    return { count: 0, problems: [`cannot read ${path}: ${why}`] };
  }
  return checkFoods(table, minEntries);
}

function main(): void {
  const path =
    process.argv[2] ?? fileURLToPath(new URL("../assets/foods_in.json", import.meta.url));
  const { count, problems } = checkFoodsFile(path);
  console.log(`${path}: ${count} entries`);
  for (const p of problems) console.error(`  ${p}`);
  if (problems.length > 0) {
    console.error(`food table check failed: ${problems.length} problem(s)`);
    process.exit(1);
  }
  console.log("food table check passed");
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
