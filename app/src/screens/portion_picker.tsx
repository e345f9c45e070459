// The portion picker: how much of one food was eaten, in household measures or grams.
//
// Public API
//   showPortionPicker(item: FoodItem): Promise<boolean>
//     Opens the picker as the app's bottom sheet for `item`. Resolves true when the user
//     applied a portion ("Use this portion"): `item.mult` and `item.portionLabel` have been
//     changed in place. Resolves false when the sheet was dismissed (back, scrim, handle);
//     the item is then unchanged.
//   The pure steps (`UNITS`, `guessUnit`, `openPortion`, `setUnit`, `bump`, `parseCount`,
//   `multOf`, `applyPortion`, ...) are exported for tests and for callers that need the rules.

import { useState } from "react";
import { FoodItem, roundHalfAway } from "../../../core/models";
import { C } from "../theme";
import {
  H2,
  MacroChip,
  Muted,
  NumberStepper,
  Panel,
  Pressable,
  TOAST_CLEAR,
  showAppSheet,
  toast,
} from "../widgets/ui";
import "./portion_picker.css";

/** One household measure. `grams` (millilitres count as grams) is absent for "piece". */
export interface Unit {
  readonly id: UnitId;
  readonly name: string;
  readonly emoji: string;
  readonly hint: string;
  readonly grams?: number;
}

export type UnitId =
  "piece" | "katori" | "bowl" | "plate" | "half" | "cup" | "glass" | "tbsp" | "oz" | "gram";

export const UNITS: readonly Unit[] = Object.freeze([
  { id: "piece", name: "Piece / serving", emoji: "\u{1F37D}\uFE0F", hint: "as shown" },
  { id: "katori", name: "Small bowl", emoji: "🥣", hint: "150 g", grams: 150 },
  { id: "bowl", name: "Large bowl", emoji: "🥣", hint: "300 g", grams: 300 },
  { id: "plate", name: "Full plate", emoji: "\u{1F37D}\uFE0F", hint: "300 g", grams: 300 },
  { id: "half", name: "Half plate", emoji: "\u{1F37D}\uFE0F", hint: "150 g", grams: 150 },
  { id: "cup", name: "Cup", emoji: "☕", hint: "240 ml", grams: 240 },
  { id: "glass", name: "Glass", emoji: "🥛", hint: "250 ml", grams: 250 },
  { id: "tbsp", name: "Tablespoon", emoji: "🥄", hint: "15 g", grams: 15 },
  { id: "oz", name: "Ounces", emoji: "\u2696\uFE0F", hint: "28 g each", grams: 28.35 },
  { id: "gram", name: "Grams", emoji: "\u2696\uFE0F", hint: "exact", grams: 1 },
]);

export function unitOf(id: UnitId): Unit {
  const unit = UNITS.find((u) => u.id === id);
  if (unit === undefined) throw new RangeError(`Unknown unit: ${id}`);
  return unit;
}

const COUNT_MIN = 0.5;
const COUNT_MAX = 20;

/** To the nearest half, halves away from zero (1.25 → 1.5). */
export function roundHalfStep(x: number): number {
  return roundHalfAway(2 * x) / 2;
}

function roundTo(x: number, decimals: number): number {
  const f = 10 ** decimals;
  return roundHalfAway(x * f) / f;
}

function clamp(x: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, x));
}

/** A multiplier or count as shown: whole numbers without decimals, else one decimal. */
export function multText(x: number): string {
  if (Number.isInteger(x)) return String(x);
  return roundTo(x, 1).toFixed(1);
}

/** The measure an item's portion text suggests. */
export function guessUnit(portion: string): UnitId {
  const p = portion.toLowerCase();
  if (/glass|ml/.test(p)) return "glass";
  if (p.includes("cup")) return "cup";
  if (p.includes("plate")) return "plate";
  if (/large bowl|big bowl/.test(p)) return "bowl";
  if (/bowl|katori/.test(p)) return "katori";
  if (/tbsp|spoon/.test(p)) return "tbsp";
  return "piece";
}

/** What the sheet shows: the unit and how many of it. */
export interface PortionState {
  readonly unit: UnitId;
  readonly count: number;
}

type Measured = Pick<FoodItem, "grams" | "mult" | "portion">;

/** The count of `unit` that stands for the amount eaten, to the nearest half within bounds. */
function countFor(unit: Unit, grams: number, mult: number): number {
  if (unit.id === "piece") return clamp(roundHalfStep(mult), COUNT_MIN, COUNT_MAX);
  const amount = grams * mult;
  if (unit.id === "gram") return roundHalfAway(amount);
  return clamp(roundHalfStep(amount / (unit.grams ?? 1)), COUNT_MIN, COUNT_MAX);
}

/** The unit and count the sheet opens on. */
export function openPortion(item: Measured): PortionState {
  if (!(item.grams > 0)) return { unit: "piece", count: item.mult };
  const unit = guessUnit(item.portion);
  // The item's own multiplier is kept as it is when the sheet opens on servings.
  if (unit === "piece") return { unit, count: item.mult };
  return { unit, count: countFor(unitOf(unit), item.grams, item.mult) };
}

/** The multiplier the choice means. */
export function multOf(item: Pick<FoodItem, "grams">, state: PortionState): number {
  const unit = unitOf(state.unit);
  if (unit.id === "piece" || !(item.grams > 0)) return state.count;
  return ((unit.grams ?? 1) * state.count) / item.grams;
}

/** Selects another unit, keeping the amount eaten (up to halves and bounds). */
export function setUnit(item: Measured, state: PortionState, id: UnitId): PortionState {
  const unit = unitOf(id);
  if (unit.grams !== undefined && !(item.grams > 0)) return state;
  const mult = multOf(item, state);
  return { unit: id, count: countFor(unit, item.grams, mult) };
}

/** One step down (−1) or up (+1): 10 for grams, else 0.5; never below one step. */
export function bump(state: PortionState, direction: -1 | 1): PortionState {
  const step = state.unit === "gram" ? 10 : 0.5;
  const next = roundTo(state.count + direction * step, 1);
  return { unit: state.unit, count: next < step ? step : next };
}

/** The typed count: "," is a decimal point too; anything that is no number is 0. */
export function parseCount(text: string): number {
  const t = text.trim().replace(",", ".");
  if (!/^(?:\d+\.?\d*|\.\d+)$/.test(t)) return 0;
  const n = Number(t);
  return Number.isFinite(n) ? n : 0;
}

/** The plural of a measure's name: "glass" takes "es", "ounces" is plural already. */
export function pluralOf(name: string): string {
  if (name.endsWith("ss")) return name + "es";
  if (name.endsWith("s")) return name;
  return name + "s";
}

export function questionOf(unit: Unit): string {
  if (unit.id === "gram") return "How many grams?";
  if (unit.id === "piece") return "How many servings?";
  return `How many ${pluralOf(unit.name.toLowerCase())}?`;
}

/** A food the table measures in millilitres ("1 cup (200 ml)"): its amounts read in ml. */
export function isDrink(item: Pick<FoodItem, "portion">): boolean {
  return /\d\s*ml\b/i.test(item.portion);
}

function volumeUnit(id: UnitId, item: Pick<FoodItem, "portion">): string {
  return id === "cup" || id === "glass" || isDrink(item) ? "ml" : "g";
}

/** The muted "About …" line, or null when the item has no grams. */
export function aboutLine(
  item: Pick<FoodItem, "grams" | "portion">,
  state: PortionState,
): string | null {
  if (!(item.grams > 0)) return null;
  const amount = roundHalfAway(item.grams * multOf(item, state));
  return `About ${amount} ${volumeUnit(state.unit, item)}`;
}

/** The label written into the item when the portion is applied. */
export function labelFor(item: Measured, state: PortionState): string {
  const count = multText(state.count);
  const amount = roundHalfAway(item.grams * multOf(item, state));
  if (state.unit === "gram") return `${amount} ${volumeUnit(state.unit, item)}`;
  if (state.unit === "piece") return `${count} × ${item.portion !== "" ? item.portion : "serving"}`;
  const name = unitOf(state.unit).name.toLowerCase();
  const measure = state.count > 1 ? pluralOf(name) : name;
  return `${count} ${measure}, ${amount} ${volumeUnit(state.unit, item)}`;
}

/**
 * Writes the portion into the item. False (and the item unchanged) when the amount is 0,
 * empty, no number, or so small that it rounds to nothing (0.4 g of a 100 g food).
 */
export function applyPortion(item: FoodItem, state: PortionState): boolean {
  const mult = multOf(item, state);
  if (!Number.isFinite(mult) || roundTo(mult, 2) <= 0) return false;
  if (item.grams > 0 && roundHalfAway(item.grams * mult) <= 0) return false;
  const label = labelFor(item, state);
  item.mult = roundTo(mult, 2);
  item.portionLabel = label;
  return true;
}

function PortionSheet({ item, close }: { item: FoodItem; close: (applied?: boolean) => void }) {
  const [state, setState] = useState<PortionState>(() => openPortion(item));
  const [field, setField] = useState(() => multText(state.count));
  const hasGrams = item.grams > 0;
  const unit = unitOf(state.unit);
  const mult = multOf(item, state);
  const about = aboutLine(item, state);

  const show = (next: PortionState) => {
    setState(next);
    setField(multText(next.count));
  };
  const apply = () => {
    if (!applyPortion(item, state)) {
      toast("Enter an amount");
      return;
    }
    close(true);
  };

  return (
    <div className="pp-sheet">
      <H2>{item.name}</H2>
      <div className="pp-grid" role="radiogroup" aria-label="Measure">
        {UNITS.map((u) => {
          const isOn = u.id === state.unit;
          const isEnabled = u.grams === undefined || hasGrams;
          const hint = u.id === "piece" ? item.portion || "1 serving" : u.hint;
          return (
            <button
              key={u.id}
              type="button"
              role="radio"
              aria-checked={isOn}
              disabled={!isEnabled}
              className={isOn ? "pp-tile pp-tile-on" : "pp-tile"}
              onClick={() => show(setUnit(item, state, u.id))}
            >
              <span className="pp-tile-emoji" aria-hidden>
                {u.emoji}
              </span>
              <span className="pp-tile-name">{u.name}</span>
              <span className="pp-tile-hint">{hint}</span>
            </button>
          );
        })}
      </div>
      <Panel radius={20} padding={16}>
        <div className="pp-amount">
          <b className="pp-question">{questionOf(unit)}</b>
          {about !== null && <Muted size={13}>{about}</Muted>}
          <NumberStepper
            value={field}
            decimal
            label={questionOf(unit)}
            onChange={(text) => {
              setField(text);
              setState({ unit: state.unit, count: parseCount(text) });
            }}
            onMinus={() => show(bump(state, -1))}
            onPlus={() => show(bump(state, 1))}
          />
        </div>
      </Panel>
      <div className="pp-chips">
        <MacroChip color={C.orange}>{roundHalfAway(item.kcal * mult)} kcal</MacroChip>
        <MacroChip color={C.green}>P {roundHalfAway(item.protein * mult)}g</MacroChip>
        <MacroChip color={C.amber}>C {roundHalfAway(item.carbs * mult)}g</MacroChip>
        <MacroChip color={C.red}>F {roundHalfAway(item.fat * mult)}g</MacroChip>
      </div>
      <Pressable
        onTap={apply}
        className="pp-apply"
        style={{ background: C.orange }}
        {...TOAST_CLEAR}
      >
        Use this portion
      </Pressable>
    </div>
  );
}

/**
 * Shows the portion picker for `item`. True when a portion was applied (the item has been
 * changed in place), false when the sheet was dismissed (the phone's back button included).
 */
export async function showPortionPicker(item: FoodItem): Promise<boolean> {
  const result = await showAppSheet<boolean>(
    (close) => <PortionSheet item={item} close={close} />,
    { label: `Portion of ${item.name}` },
  );
  return result === true;
}
