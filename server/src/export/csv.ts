/** The spreadsheet form of an export: rows of plain cells, built from stored maps, pure. */
import { DayLog, FoodItem, MealEntry, Totals, d } from "../../../core/models";

type Cell = string | number;

// A text cell that a spreadsheet would run as a formula is shown as text instead.
const formulaStart = /^[=+\-@\t\r]/;

function cell(value: Cell): string {
  if (typeof value === "number") return Number.isFinite(value) ? String(value) : "";
  const text = formulaStart.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** One CSV line (CRLF-terminated, as RFC 4180 has it). */
export function csvLine(cells: readonly Cell[]): string {
  return cells.map(cell).join(",") + "\r\n";
}

const round = (x: number, places = 2): number => {
  const f = 10 ** places;
  return Math.round(x * f) / f;
};

const isoTime = (ms: number): string => (ms > 0 ? new Date(ms).toISOString() : "");

export const MEALS_HEADER = csvLine([
  "date",
  "meal_id",
  "meal_type",
  "meal_time",
  "source",
  "dish",
  "item",
  "portion",
  "portion_label",
  "grams",
  "mult",
  "kcal",
  "protein",
  "carbs",
  "fat",
  "kcal_eaten",
  "protein_eaten",
  "carbs_eaten",
  "fat_eaten",
]);

export const DAYS_HEADER = csvLine([
  "date",
  "meals",
  "kcal",
  "protein",
  "carbs",
  "fat",
  "water_ml",
  "steps",
  "workouts",
  "workout_min",
  "workout_kcal",
]);

export const WEIGHTS_HEADER = csvLine(["date", "kg"]);

function itemCells(item: FoodItem | null): Cell[] {
  if (item === null) return ["", "", "", "", "", "", "", "", "", "", "", "", ""];
  const t = Totals.of([item]);
  return [
    item.name,
    item.portion,
    item.portionLabel ?? "",
    round(item.grams),
    round(item.mult, 4),
    round(item.kcal),
    round(item.protein),
    round(item.carbs),
    round(item.fat),
    round(t.kcal),
    round(t.protein),
    round(t.carbs),
    round(t.fat),
  ];
}

function mealLines(key: string, meal: MealEntry): string {
  const head: Cell[] = [key, meal.id, meal.type, isoTime(meal.time), meal.source, meal.dish];
  // A meal without items still gets its row, so no logged meal is missing from the sheet.
  const items = meal.items.length > 0 ? meal.items : [null];
  return items.map((item) => csvLine([...head, ...itemCells(item)])).join("");
}

/** The rows of meals.csv (one per food item) and the one row of days.csv for a stored day. */
export function dayRows(
  key: string,
  data: Record<string, unknown>,
): { meals: string; day: string } {
  const day = DayLog.fromMap(key, data);
  const t = day.totals;
  const workoutMin = day.workouts.reduce((s, w) => s + w.min, 0);
  const workoutKcal = day.workouts.reduce((s, w) => s + w.kcal, 0);
  return {
    meals: day.meals.map((m) => mealLines(key, m)).join(""),
    day: csvLine([
      key,
      day.meals.length,
      round(t.kcal),
      round(t.protein),
      round(t.carbs),
      round(t.fat),
      day.waterMl,
      day.steps,
      day.workouts.length,
      workoutMin,
      round(workoutKcal),
    ]),
  };
}

export function weightRow(key: string, data: Record<string, unknown>): string {
  return csvLine([key, round(d(data.kg), 3)]);
}
