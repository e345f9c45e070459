// The offline analyser: turns a typed description into food-table items without any AI model.
// Quantities, household measures and food names are read word by word; food names are matched
// against a phrase index built once from the table, so one description costs microseconds.
import type { FoodDb } from "../../../core/food_db";
import type { FoodItem } from "../../../core/models";
import type { AnalysisAnswer, WireItem } from "./types";

export const NOTHING_FOUND_NOTE =
  "No foods from the food table matched this description. Try Search to pick them yourself.";

/** The note that names the words of a description that no table food matched. */
export function notFoundNote(phrases: readonly string[]): string {
  return `Not found: ${phrases.join(", ")} — add ${phrases.length === 1 ? "it" : "them"} with Search.`;
}

/**
 * Size words scale the portion they come with. A measure grows more than a counted piece: "a
 * big plate of rice" is half again a plate, "a large banana" a fifth more than a medium one.
 */
export const SIZE_FACTORS: Readonly<Record<string, { measure: number; piece: number }>> = {
  small: { measure: 0.75, piece: 0.8 },
  little: { measure: 0.75, piece: 0.8 },
  medium: { measure: 1, piece: 1 },
  regular: { measure: 1, piece: 1 },
  big: { measure: 1.5, piece: 1.2 },
  large: { measure: 1.5, piece: 1.2 },
  huge: { measure: 2, piece: 1.5 },
  jumbo: { measure: 2, piece: 1.5 },
};

/**
 * Words that say how a food was made. They pick a more specific table entry when there is one
 * ("scrambled" + egg → Scrambled Eggs) and are never reported as foods that were not found.
 */
const COOKING_WORDS = new Set(
  (
    "scrambled fried boiled hard soft grilled buttered butter roasted roast baked steamed poached " +
    "toasted masala spicy sweet salted plain tandoori stir fry deep shallow sauteed mashed " +
    "crispy cooked raw sunny side up whole skimmed skim low fat"
  ).split(" "),
);

/** How many slices a whole pizza has when someone says "a pizza" or "half a pizza". */
const PIZZA_SLICES = 6;

const NUMBER_WORDS: Record<string, number> = {
  one: 1,
  two: 2,
  three: 3,
  four: 4,
  five: 5,
  six: 6,
  seven: 7,
  eight: 8,
  nine: 9,
  ten: 10,
  eleven: 11,
  twelve: 12,
  fifteen: 15,
  twenty: 20,
  single: 1,
  double: 2,
  couple: 2,
  pair: 2,
  few: 3,
};

const FRACTION_CHARS: Record<string, string> = {
  "½": " 1/2 ",
  "¼": " 1/4 ",
  "¾": " 3/4 ",
  "⅓": " 1/3 ",
  "⅔": " 2/3 ",
};

/** Measures a person types, by canonical word: their family, and grams when the table's differs. */
interface Measure {
  family: string;
  grams?: number;
  /** Mass or volume: the count is the amount itself, times this factor. */
  perUnit?: number;
}

const MEASURES: Record<string, Measure> = {
  g: { family: "mass", perUnit: 1 },
  gm: { family: "mass", perUnit: 1 },
  gms: { family: "mass", perUnit: 1 },
  gram: { family: "mass", perUnit: 1 },
  gr: { family: "mass", perUnit: 1 },
  kg: { family: "mass", perUnit: 1000 },
  kilo: { family: "mass", perUnit: 1000 },
  ml: { family: "mass", perUnit: 1 },
  l: { family: "mass", perUnit: 1000 },
  ltr: { family: "mass", perUnit: 1000 },
  litre: { family: "mass", perUnit: 1000 },
  liter: { family: "mass", perUnit: 1000 },
  oz: { family: "mass", perUnit: 28.35 },
  ounce: { family: "mass", perUnit: 28.35 },
  lb: { family: "mass", perUnit: 453.6 },
  pound: { family: "mass", perUnit: 453.6 },
  tbsp: { family: "tbsp", grams: 15 },
  tb: { family: "tbsp", grams: 15 },
  tablespoon: { family: "tbsp", grams: 15 },
  spoon: { family: "tbsp", grams: 15 },
  tsp: { family: "tsp", grams: 5 },
  teaspoon: { family: "tsp", grams: 5 },
  katori: { family: "bowl", grams: 150 },
  bowl: { family: "bowl", grams: 200 },
  cup: { family: "cup", grams: 200 },
  mug: { family: "cup", grams: 250 },
  tumbler: { family: "cup", grams: 150 },
  glass: { family: "glass", grams: 250 },
  plate: { family: "plate", grams: 250 },
  thali: { family: "plate", grams: 600 },
  slice: { family: "piece" },
  piece: { family: "piece" },
  pc: { family: "piece" },
  pcs: { family: "piece" },
  no: { family: "piece" },
  nos: { family: "piece" },
  scoop: { family: "scoop", grams: 65 },
  can: { family: "can", grams: 330 },
  tin: { family: "can", grams: 330 },
  bottle: { family: "bottle", grams: 500 },
  pack: { family: "pack", grams: 30 },
  packet: { family: "pack", grams: 30 },
  handful: { family: "handful", grams: 30 },
  peg: { family: "peg", grams: 30 },
  shot: { family: "peg", grams: 30 },
  bar: { family: "bar", grams: 40 },
  serving: { family: "serving" },
  portion: { family: "serving" },
  helping: { family: "serving" },
};

/** Words that split a description into parts. */
const SEPARATOR_WORDS = new Set(["and", "with", "plus", "then", "also", "or", "along", "n"]);

/** Words that say nothing about what or how much was eaten. */
const FILLER_WORDS = new Set(
  (
    "a an the of some my i had have ate eaten eat drank drink for in on at to this that today " +
    "breakfast lunch dinner snack snacks brunch meal morning evening night tonight just about " +
    "around approx approximately roughly x full bit extra " +
    "homemade home made fresh hot cold side bowlful cupful glassful was were it its is like " +
    "delicious tasty yummy very really quick leftover nice good"
  ).split(" "),
);

/** Common spellings that the table writes differently. */
const ALIASES: Record<string, string> = {
  omelet: "omelette",
  omlet: "omelette",
  omlette: "omelette",
  omelete: "omelette",
  biriyani: "biryani",
  briyani: "biryani",
  biryanis: "biryani",
  chapathi: "chapati",
  chappati: "chapati",
  chapatti: "chapati",
  panner: "paneer",
  daal: "dal",
  dhal: "dal",
  idly: "idli",
  dosai: "dosa",
  yoghurt: "yogurt",
  coffe: "coffee",
  expresso: "espresso",
  cappucino: "cappuccino",
  capuccino: "cappuccino",
  sandwhich: "sandwich",
  sandwitch: "sandwich",
  chiken: "chicken",
  chikken: "chicken",
  donut: "doughnut",
  chappathi: "chapati",
  parantha: "paratha",
  prantha: "paratha",
  panir: "paneer",
  aaloo: "aloo",
  alu: "aloo",
  lbs: "lb",
  kgs: "kg",
  ozs: "oz",
};

/** The singular, alias-resolved form of one lower-case word; used alike for table and input. */
export function canonWord(word: string): string {
  let w = word;
  if (w.length > 3) {
    // "cookie" and "cookies" both become "cooky", "berries" "berry".
    if (w.endsWith("ies") && w.length > 4) w = w.slice(0, -3) + "y";
    else if (w.endsWith("ie") && w.length > 4) w = w.slice(0, -2) + "y";
    else if (/(?:oes|ches|shes|xes|sses|zes)$/.test(w)) w = w.slice(0, -2);
    else if (w.endsWith("s") && !w.endsWith("ss") && !w.endsWith("us")) w = w.slice(0, -1);
  }
  return ALIASES[w] ?? w;
}

type Token =
  { kind: "num"; value: number; text: string } | { kind: "word"; word: string } | { kind: "sep" };

const TOKEN_RE = /(\d+(?:\.\d+)?\/\d+(?:\.\d+)?|\d*\.\d+|\d+)|([a-z]+)|([,;+&\n.:!?|/])/g;

function numberOf(text: string): number {
  const slash = text.indexOf("/");
  if (slash < 0) return Number(text);
  const den = Number(text.slice(slash + 1));
  return den > 0 ? Number(text.slice(0, slash)) / den : 0;
}

/** Words, numbers and separators of a text: lower case, accents and apostrophes dropped. */
export function tokenize(text: string): Token[] {
  let t = text
    .toLowerCase()
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "");
  t = t.replace(/[½¼¾⅓⅔]/g, (c) => FRACTION_CHARS[c] ?? " ");
  t = t.replace(/['’`]/g, "");
  const tokens: Token[] = [];
  for (const m of t.matchAll(TOKEN_RE)) {
    if (m[1] !== undefined) tokens.push({ kind: "num", value: numberOf(m[1]), text: m[1] });
    else if (m[2] !== undefined) tokens.push({ kind: "word", word: canonWord(m[2]) });
    else tokens.push({ kind: "sep" });
  }
  return tokens;
}

/** The index key of a phrase: its words and numbers, canonical, one space apart. */
function keyOf(tokens: readonly Token[]): string {
  return tokens
    .map((tk) => (tk.kind === "word" ? tk.word : tk.kind === "num" ? tk.text : ""))
    .filter((s) => s !== "")
    .join(" ");
}

/** The reference portion of an entry read from its words: "6 pieces (150 g)" → 6 and "piece". */
interface EntryPortion {
  count: number;
  /** The measure family when the portion is a household measure, else "piece" (a counted food). */
  family: string;
  /** The portion's own unit words, for the answer's portion text ("roti", "plate"). */
  unit: string;
}

function portionOf(entry: FoodItem): EntryPortion {
  const m = /^\s*(\d+(?:\.\d+)?(?:\/\d+)?)?\s*([^(,]*)/.exec(entry.portion);
  const count = m?.[1] ? numberOf(m[1]) : 1;
  const unit = (m?.[2] ?? "").split(/\s+with\s+/)[0].trim();
  let family = "piece";
  for (const tk of tokenize(unit)) {
    if (tk.kind === "word" && MEASURES[tk.word]) family = MEASURES[tk.word].family;
  }
  return { count: count > 0 ? count : 1, family, unit };
}

interface Indexed {
  entry: FoodItem;
  portion: EntryPortion;
  isPizza: boolean;
  /** Eggs in the reference portion, for "3 egg omelette". */
  eggs: number;
}

interface Found {
  at: number;
  /** Where the matched words end, -1 when found by the looser name match. */
  end: number;
  /** The matched words in their canonical form. */
  words: string[];
  food: Indexed;
  count?: number;
  /** A size word ("big") read before the food or its measure. */
  size?: string;
  measure?: Measure & { word: string };
  /** "3 egg omelette": the count of eggs the dish is made of. */
  eggCount?: number;
}

const SIZE_WORDS_RE = new RegExp(`\\b(?:${Object.keys(SIZE_FACTORS).join("|")})\\b\\s*`, "g");

/** A set of words as one key: sorted, one space apart. */
function wordsKey(words: readonly string[]): string {
  return [...new Set(words)].sort().join(" ");
}

function formatCount(n: number): string {
  const whole = Math.floor(n);
  const frac = n - whole;
  const fracText = Math.abs(frac - 0.5) < 1e-9 ? "1/2" : Math.abs(frac - 0.25) < 1e-9 ? "1/4" : "";
  if (Math.abs(frac - 0.75) < 1e-9) return whole > 0 ? `${whole} 3/4` : "3/4";
  if (frac < 1e-9) return String(whole);
  if (fracText) return whole > 0 ? `${whole} ${fracText}` : fracText;
  return String(Math.round(n * 10) / 10);
}

/** The unit words for a count: the last word in the plural ("2 medium bananas"). */
function plural(unit: string, count: number): string {
  if (count <= 1 || unit === "" || /^(g|gm|gms|ml|oz|kg|l|lb|pcs|nos)$/.test(unit)) return unit;
  if (/(ss|ch|sh|x)$/.test(unit)) return unit + "es";
  return unit.endsWith("s") ? unit : unit + "s";
}

export class OfflineAnalyser {
  private readonly index = new Map<string, Indexed>();
  /** The same phrases keyed by their words in sorted order, for picking an entry by its words. */
  private readonly byWords = new Map<string, Indexed>();
  private readonly byEntry = new Map<FoodItem, Indexed>();
  private readonly egg: Indexed | undefined;
  private readonly maxWords: number;

  /** Builds the phrase index from the loaded table; the table must be loaded first. */
  constructor(
    private readonly foodDb: FoodDb,
    entries: readonly FoodItem[],
  ) {
    const indexed = entries.map((entry): Indexed => {
      const eggs = /\((\d+)\s+eggs?\b/.exec(entry.portion);
      return {
        entry,
        portion: portionOf(entry),
        isPizza: /\bpizza\b/i.test(entry.name),
        eggs: eggs ? Number(eggs[1]) : 0,
      };
    });
    let maxWords = 1;
    const add = (text: string, item: Indexed): void => {
      const tokens = tokenize(text);
      const key = keyOf(tokens);
      if (key === "" || this.index.has(key)) return;
      this.index.set(key, item);
      maxWords = Math.max(maxWords, key.split(" ").length);
    };
    // Table order decides ties, as in FoodDb.find: every entry's own names first, then the
    // looser forms without their parenthesised remarks ("Broccoli (steamed)" → "broccoli").
    for (const item of indexed) {
      add(item.entry.name, item);
      for (const part of item.entry.name.split("/")) add(part, item);
    }
    for (const item of indexed) {
      for (const part of item.entry.name.split("/")) {
        const bare = part.replace(/\([^)]*\)/g, " ");
        const remark = /\(([^)]*)\)/.exec(part)?.[1];
        add(bare, item);
        if (remark) add(`${remark} ${bare}`, item);
        // "Tea with Milk and Sugar" is also what people mean by "tea with milk".
        const withPart = /^(.+\bwith\s+\S+)\s+and\s/i.exec(bare)?.[1];
        if (withPart) add(withPart, item);
      }
    }
    for (const item of indexed) this.byEntry.set(item.entry, item);
    for (const [key, item] of this.index) {
      const words = wordsKey(key.split(" "));
      if (!this.byWords.has(words)) this.byWords.set(words, item);
    }
    this.egg = this.index.get("egg");
    this.maxWords = maxWords;
  }

  analyze(text: string): AnalysisAnswer {
    const tokens = tokenize(text);
    const found: Found[] = [];
    // Quantity and measure read since the last food or separator.
    let count: number | undefined;
    let isArticle = false;
    let measure: (Measure & { word: string }) | undefined;
    let size: string | undefined;
    let unknown: string[] = [];
    // Runs of words that matched nothing, to name in the note.
    const unmatched: string[] = [];
    // Foods of the current part (between separators), for a quantity written after its food.
    let partStart = 0;

    const reset = (): void => {
      count = undefined;
      isArticle = false;
      measure = undefined;
      size = undefined;
    };
    const flushUnknown = (): void => {
      // Words right after a food may say how it was made: "two eggs scrambled".
      const last = found.length > partStart ? found[found.length - 1] : undefined;
      if (last && unknown.length > 0 && last.end >= 0) {
        const better = this.refine(last.words, unknown.slice(0, 2));
        if (better) {
          last.food = better.item;
          last.words = [...last.words, ...better.used];
          unknown = unknown.filter((w) => !better.used.includes(w));
        }
      }
      if (unknown.length >= 2) {
        // Words the index does not know may still name a food by FoodDb's looser word-prefix
        // match ("paneer tikka special" is Paneer Tikka); single words are too loose for that.
        const entry = this.foodDb.find(unknown.join(" "));
        const item = entry ? this.byEntry.get(entry) : undefined;
        if (item) {
          found.push({ at: -1, end: -1, words: [], food: item, count, measure, size });
          reset();
          unknown = [];
        }
      }
      const missing = unknown.filter((w) => !COOKING_WORDS.has(w));
      if (missing.length > 0) {
        const phrase = missing.join(" ");
        if (!unmatched.includes(phrase)) unmatched.push(phrase);
      }
      unknown = [];
    };
    const endPart = (): void => {
      flushUnknown();
      const last = found.length > partStart ? found[found.length - 1] : undefined;
      if (last && (count !== undefined || measure) && last.count === undefined && !last.measure) {
        last.count = count;
        last.measure = measure;
        last.size ??= size;
      }
      reset();
      partStart = found.length;
    };

    let i = 0;
    while (i < tokens.length) {
      const tk = tokens[i];
      if (tk.kind === "sep") {
        endPart();
        i++;
        continue;
      }
      const hit = this.matchAt(tokens, i);
      if (hit) {
        let words = keyOf(tokens.slice(i, i + hit.length)).split(" ");
        let item = hit.item;
        // Words just before a food may say how it was made: "buttered toast".
        const before = unknown.slice(-2);
        const better = before.length > 0 ? this.refine(words, before) : null;
        if (better) {
          item = better.item;
          words = [...better.used, ...words];
          unknown = unknown.slice(0, unknown.length - before.length);
        }
        flushUnknown();
        const prev = found[found.length - 1];
        const parts = this.listParts(words, prev, i, tokens, i + hit.length);
        if (parts) {
          // "roti dal chawal sabzi" lists foods, even where two of them also name a dish.
          parts.forEach((part, k) => {
            const first = k === 0;
            found.push({
              at: i + k,
              end: i + k + 1,
              words: [part.word],
              food: part.item,
              count: first ? count : undefined,
              measure: first ? measure : undefined,
              size: first ? size : undefined,
            });
          });
          reset();
          i += hit.length;
          continue;
        }
        const isEggDish =
          prev !== undefined &&
          prev.at >= 0 &&
          prev.at === i - 1 &&
          prev.food === this.egg &&
          item.eggs > 0 &&
          count === undefined &&
          !measure;
        if (isEggDish) {
          // "3 egg omelette": the eggs are the omelette's size, not a food of their own.
          found[found.length - 1] = {
            at: i,
            end: i + hit.length,
            words,
            food: item,
            eggCount: prev.count ?? 1,
          };
        } else {
          found.push({ at: i, end: i + hit.length, words, food: item, count, measure, size });
        }
        reset();
        i += hit.length;
        continue;
      }
      if (tk.kind === "num") {
        if (count !== undefined && !isArticle && tk.value < 1 && tk.value > 0) count += tk.value;
        else count = tk.value;
        isArticle = false;
        i++;
        continue;
      }
      const w = tk.word;
      const next = tokens[i + 1];
      const after = tokens[i + 2];
      if (
        w === "and" &&
        count !== undefined &&
        next?.kind === "word" &&
        (next.word === "half" ||
          (next.word === "a" && after?.kind === "word" && after.word === "half"))
      ) {
        // "one and a half rotis"
        count += 0.5;
        i += next.word === "half" ? 2 : 3;
        continue;
      }
      if (w === "a" || w === "an") {
        if (count === undefined) {
          count = 1;
          isArticle = true;
        }
        i++;
        continue;
      }
      if (w === "half" || w === "quarter") {
        const part = w === "half" ? 0.5 : 0.25;
        count = count === undefined || isArticle ? part : count * part;
        isArticle = false;
        i++;
        continue;
      }
      if (w === "dozen") {
        count = (count ?? 1) * 12;
        isArticle = false;
        i++;
        continue;
      }
      if (NUMBER_WORDS[w] !== undefined) {
        count = NUMBER_WORDS[w];
        isArticle = false;
        i++;
        continue;
      }
      if (SIZE_FACTORS[w] !== undefined) {
        size = w;
        i++;
        continue;
      }
      const m = MEASURES[w];
      if (m) {
        measure = { ...m, word: w };
        i++;
        continue;
      }
      if (SEPARATOR_WORDS.has(w)) {
        endPart();
        i++;
        continue;
      }
      if (!FILLER_WORDS.has(w)) unknown.push(w);
      else flushUnknown();
      i++;
    }
    endPart();

    const items = found.map((f) => this.itemOf(f));
    if (items.length === 0) return { items, dish: "", note: NOTHING_FOUND_NOTE };
    return { items, dish: "", note: unmatched.length > 0 ? notFoundNote(unmatched) : "" };
  }

  /**
   * A more specific entry named by a food's words plus one or two words around it, in any
   * order and with "-ed" dropped ("buttered" toast is Butter Toast); the most words win.
   */
  private refine(
    words: readonly string[],
    around: readonly string[],
  ): { item: Indexed; used: string[] } | null {
    const forms = (w: string): string[] => {
      const out = [w];
      if (w.endsWith("ed") && w.length > 4) out.push(w.slice(0, -2), w.slice(0, -1));
      return out;
    };
    const tries: string[][] = [];
    if (around.length === 2) {
      for (const a of forms(around[0])) for (const b of forms(around[1])) tries.push([a, b]);
    }
    for (const w of around) for (const f of forms(w)) tries.push([f]);
    for (const extra of tries) {
      const item = this.byWords.get(wordsKey([...words, ...extra]));
      if (item) {
        const used = around.filter((w) => extra.some((e) => forms(w).includes(e)));
        return { item, used };
      }
    }
    return null;
  }

  /**
   * The foods of a matched dish when it sits in a bare list of foods (a food right before or
   * after it, nothing between) and each of its words is a food of its own; else null.
   */
  private listParts(
    words: readonly string[],
    prev: Found | undefined,
    at: number,
    tokens: readonly Token[],
    end: number,
  ): { word: string; item: Indexed }[] | null {
    if (words.length < 2) return null;
    const parts = words.map((word) => ({ word, item: this.index.get(word) }));
    if (parts.some((p) => p.item === undefined)) return null;
    const isAfterFood = prev !== undefined && prev.end === at;
    const isBeforeFood = end < tokens.length && this.matchAt(tokens, end) !== null;
    if (!isAfterFood && !isBeforeFood) return null;
    return parts as { word: string; item: Indexed }[];
  }

  /** The longest table phrase that starts at token i, within the current part. */
  private matchAt(tokens: readonly Token[], i: number): { item: Indexed; length: number } | null {
    let end = i;
    while (end < tokens.length && end - i < this.maxWords && tokens[end].kind !== "sep") end++;
    for (let len = end - i; len >= 1; len--) {
      const item = this.index.get(keyOf(tokens.slice(i, i + len)));
      if (item) return { item, length: len };
    }
    return null;
  }

  private itemOf(f: Found): WireItem {
    const item = this.baseItemOf(f);
    const sizes = f.size === undefined ? undefined : SIZE_FACTORS[f.size];
    if (f.size === undefined || sizes === undefined) return item;
    const isPiece = (f.measure?.family ?? f.food.portion.family) === "piece";
    const factor = isPiece ? sizes.piece : sizes.measure;
    const plain = (text: string): string => text.replace(SIZE_WORDS_RE, "").trim();
    const text = plain(item.portion ?? `1 ${plain(f.food.portion.unit) || "serving"}`);
    // The size word goes after the count: "1 big plate".
    const counted = /^(\d+(?: \d\/\d)?|\d\/\d) (.*)$/.exec(text);
    return {
      ...item,
      grams: Math.max(1, Math.round((item.grams ?? 0) * factor)),
      portion: counted ? `${counted[1]} ${f.size} ${counted[2]}` : `${f.size} ${text}`,
    };
  }

  private baseItemOf(f: Found): WireItem {
    const { entry, portion } = f.food;
    const base = entry.grams > 0 ? entry.grams : 100;
    let grams: number;
    let portionText: string | undefined;
    const count = f.count ?? 1;
    const m = f.measure;
    if (f.eggCount !== undefined && f.food.eggs > 0) {
      grams = (base * f.eggCount) / f.food.eggs;
      portionText = `${formatCount(f.eggCount)} ${f.eggCount === 1 ? "egg" : "eggs"}`;
    } else if (m?.perUnit !== undefined) {
      if (f.count === undefined) {
        // "g of rice" without a number says nothing about the amount.
        grams = base;
      } else {
        grams = count * m.perUnit;
        portionText = `${formatCount(count)} ${m.word === "gram" || m.word === "gr" ? "g" : m.word}`;
      }
    } else if (m && m.family !== "piece" && m.family !== "serving" && m.family !== portion.family) {
      grams = count * (m.grams ?? base);
      portionText = `${formatCount(count)} ${plural(m.word, count)}`;
    } else if (m?.family === "serving") {
      grams = count * base;
      portionText = `${formatCount(count)} ${plural(m.word, count)}`;
    } else if (!m && f.food.isPizza && portion.family === "piece" && /slice/.test(portion.unit)) {
      // A pizza without a measure means whole pizzas.
      grams = (count * PIZZA_SLICES * base) / portion.count;
      portionText = `${formatCount(count)} pizza`;
    } else if (f.count === undefined && !m) {
      grams = base;
    } else {
      // Counted in the table's own unit: "2 rotis", "10 momos", "2 bowls" of a katori dish;
      // a bare count of a measured portion ("2 tbsp") counts whole portions.
      const isCounted = m !== undefined || portion.family === "piece";
      grams = isCounted ? (count * base) / portion.count : count * base;
      const unit = m ? m.word : isCounted ? portion.unit : "serving";
      // One reference portion needs no words of its own ("a coke" is the table's "1 can").
      const isOnePortion = !isCounted && count === 1;
      if ((f.count !== undefined || m) && !isOnePortion) {
        portionText = `${formatCount(count)} ${plural(unit, count)}`;
      }
    }
    const item: WireItem = {
      db: entry.name,
      name: entry.name,
      grams: Math.max(1, Math.round(grams)),
    };
    if (portionText) item.portion = portionText.trim();
    return item;
  }
}
