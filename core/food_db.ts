import { FoodItem, isStoredMap } from "./models";

/** Gives the food table file's text; the app fetches the asset, the server reads the file. */
export type FoodTableLoader = () => Promise<string>;

/** The table file could not be read or is not a JSON array of food maps. */
export class FoodTableError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "FoodTableError";
  }
}

/** The matching form of a text: lower case, only a–z, 0–9 and single spaces. */
export function normName(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9 ]/g, " ")
    .replace(/\s+/g, " ")
    .trim();
}

/** The names an entry answers to: its whole name, then each "/" alternative; no empty ones. */
export function matchNames(name: string): string[] {
  return [name, ...name.split("/")].map(normName).filter((n) => n !== "");
}

/** Words of a description that are amounts or glue rather than a food. */
const NOT_FOOD_WORDS = new Set(
  (
    "a an the some of and with or plus i had ate have my for in on at to one two three four " +
    "five six half few small big large medium bowl bowls cup cups plate plates glass glasses " +
    "slice slices piece pieces katori spoon spoons tbsp tsp g gm gms ml kg l grams gram " +
    "breakfast lunch dinner snack snacks today morning evening"
  ).split(" "),
);

/** The first word of a description that may name a food, for a search ("" when none). */
export function firstFoodWord(text: string): string {
  const words = normName(text).split(" ");
  return words.find((w) => w !== "" && !/^\d/.test(w) && !NOT_FOOD_WORDS.has(w)) ?? "";
}

/** Typos forgiven in a word: none in short words, one up to 5 letters, two beyond. */
function allowedTypos(word: string): number {
  return word.length < 4 ? 0 : word.length <= 5 ? 1 : 2;
}

/**
 * Edits (insert, delete, substitute, swap two neighbours) between two words, or `max + 1`
 * as soon as it is certain to exceed `max`.
 */
export function typoDistance(a: string, b: string, max: number): number {
  if (Math.abs(a.length - b.length) > max) return max + 1;
  const rows: number[][] = [];
  for (let i = 0; i <= a.length; i++) {
    const row = [i];
    let rowMin = i;
    for (let j = 1; j <= b.length; j++) {
      if (i === 0) {
        row.push(j);
        continue;
      }
      const same = a[i - 1] === b[j - 1] ? 0 : 1;
      let v = Math.min(rows[i - 1][j] + 1, row[j - 1] + 1, rows[i - 1][j - 1] + same);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) {
        v = Math.min(v, rows[i - 2][j - 2] + 1);
      }
      row.push(v);
      rowMin = Math.min(rowMin, v);
    }
    if (i > 0 && rowMin > max) return max + 1;
    rows.push(row);
  }
  return rows[a.length][b.length];
}

/** Rounds halves away from zero; toPrecision strips binary noise such as 1.4999999999999998. */
function roundTo(value: number, decimals: number): number {
  const f = 10 ** decimals;
  const scaled = Number((Math.abs(value) * f).toPrecision(15));
  return (Math.sign(value) * Math.round(scaled)) / f;
}

function parseTable(text: string): FoodItem[] {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (err) {
    throw new FoodTableError("The food table is not valid JSON.", { cause: err });
  }
  if (!Array.isArray(data)) throw new FoodTableError("The food table is not a JSON array.");
  return data.map((el: unknown, index) => {
    if (!isStoredMap(el)) throw new FoodTableError(`Food table entry ${index} is not an object.`);
    try {
      return FoodItem.fromMap(el);
    } catch (err) {
      throw new FoodTableError(`Food table entry ${index} is malformed.`, { cause: err });
    }
  });
}

/**
 * The built-in table of common foods. Loaded once through its loader and then read only;
 * entries keep the file's order, which decides ties in matching and the order of search results.
 */
export class FoodDb {
  private static shared: FoodDb | undefined;

  /** The one table of this run, created on first use; its loader is set by the app or server. */
  static get instance(): FoodDb {
    FoodDb.shared ??= new FoodDb();
    return FoodDb.shared;
  }

  static norm(text: string): string {
    return normName(text);
  }

  private loader: FoodTableLoader | undefined;
  private entries: FoodItem[] | undefined;
  /** Match names per entry, worked out once at load so that `find` only compares. */
  private matchLists: string[][] = [];
  private pending: Promise<FoodItem[]> | undefined;

  constructor(loader?: FoodTableLoader) {
    this.loader = loader;
  }

  /** Sets where the table comes from; has no effect once the table is loaded. */
  setLoader(loader: FoodTableLoader): void {
    if (this.entries === undefined && this.pending === undefined) this.loader = loader;
  }

  get hasLoader(): boolean {
    return this.loader !== undefined;
  }

  get isLoaded(): boolean {
    return this.entries !== undefined;
  }

  /**
   * The whole table, loaded on the first call; later calls give the same list. Overlapping
   * first calls share one load, and a failed load may be tried again by a later call.
   */
  all(): Promise<readonly FoodItem[]> {
    if (this.entries !== undefined) return Promise.resolve(this.entries);
    if (this.pending === undefined) {
      const loader = this.loader;
      if (loader === undefined) {
        return Promise.reject(new FoodTableError("The food table has no loader."));
      }
      this.pending = (async () => {
        let text: string;
        try {
          text = await loader();
        } catch (err) {
          throw new FoodTableError("The food table could not be read.", { cause: err });
        }
        const entries = parseTable(text);
        this.matchLists = entries.map((e) => matchNames(e.name));
        this.entries = entries;
        return entries;
      })().finally(() => {
        this.pending = undefined;
      });
    }
    return this.pending;
  }

  /** Every entry's name in table order (the "dbNames" sent to the analysis server). */
  async names(): Promise<string[]> {
    return (await this.all()).map((e) => e.name);
  }

  /**
   * Entries one of whose names starts with the query (the whole name or a "/" alternative, so
   * "tea" finds "Chai / Tea"), then those that contain it elsewhere; each group in table order.
   */
  async search(query: string): Promise<FoodItem[]> {
    const list = await this.all();
    const q = query.trim().toLowerCase();
    if (q === "") return [...list];
    const starts: FoodItem[] = [];
    const contains: FoodItem[] = [];
    for (const e of list) {
      const name = e.name.toLowerCase();
      if (name.split("/").some((part) => part.trim().startsWith(q))) starts.push(e);
      else if (name.includes(q)) contains.push(e);
    }
    return [...starts, ...contains];
  }

  /**
   * Close matches for a query that finds nothing, most alike first: entries with a word a typo
   * or two away from each typed word ("chiken" finds the chicken dishes), at most `limit`.
   */
  async suggest(query: string, limit = 6): Promise<FoodItem[]> {
    const list = await this.all();
    const words = normName(query)
      .split(" ")
      .filter((w) => w.length >= 3);
    if (words.length === 0) return [];
    const scored: { entry: FoodItem; cost: number; at: number }[] = [];
    list.forEach((entry, at) => {
      const names = this.matchLists[at] ?? matchNames(entry.name);
      const own = new Set(names.flatMap((n) => n.split(" ")));
      let cost = 0;
      for (const w of words) {
        let best = Infinity;
        for (const o of own) best = Math.min(best, typoDistance(w, o, allowedTypos(w)));
        if (best > allowedTypos(w)) return;
        cost += best;
      }
      scored.push({ entry, cost, at });
    });
    scored.sort((a, b) => a.cost - b.cost || a.at - b.at);
    return scored.slice(0, limit).map((s) => s.entry);
  }

  /**
   * The table entry a name means: an exact match of a match name first, else a word-prefix
   * match either way ("dal tadka" finds "Dal"). Finds nothing before the table is loaded.
   */
  find(name: string): FoodItem | undefined {
    const list = this.entries;
    const q = normName(name);
    if (list === undefined || q === "") return undefined;
    const exact = this.matchLists.findIndex((ns) => ns.includes(q));
    if (exact >= 0) return list[exact];
    const prefix = this.matchLists.findIndex((ns) =>
      ns.some((n) => n.startsWith(q + " ") || q.startsWith(n + " ")),
    );
    return prefix >= 0 ? list[prefix] : undefined;
  }

  /** A new item of the entry's food for `grams` (the entry's own grams when not above 0). */
  scaled(entry: FoodItem, portion?: string | null, grams?: number | null): FoodItem {
    const g =
      typeof grams === "number" && Number.isFinite(grams) && grams > 0 ? grams : entry.grams;
    const factor = entry.grams > 0 ? g / entry.grams : 1;
    return new FoodItem({
      name: entry.name,
      portion: portion != null && portion !== "" ? portion : entry.portion,
      grams: roundTo(g, 0),
      kcal: entry.kcal * factor,
      protein: roundTo(entry.protein * factor, 1),
      carbs: roundTo(entry.carbs * factor, 1),
      fat: roundTo(entry.fat * factor, 1),
      mult: 1,
      src: "db",
    });
  }

  norm(text: string): string {
    return normName(text);
  }
}
