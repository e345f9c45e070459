// Allergy and health-concern choices, and the allergen check of a food's name.

/** One selectable option; `key` is what the profile's list stores. */
export interface Choice {
  readonly key: string;
  readonly emoji: string;
  readonly label: string;
}

function choices(rows: readonly (readonly [string, string, string])[]): readonly Choice[] {
  return Object.freeze(rows.map(([key, emoji, label]) => Object.freeze({ key, emoji, label })));
}

/** "none" in either list means nothing was chosen; it is never shown as a label. */
export const NONE = "none";

export const allergyChoices: readonly Choice[] = choices([
  ["none", "🙂", "None"],
  ["milk", "🥛", "Milk and dairy"],
  ["eggs", "🥚", "Eggs"],
  ["peanuts", "🥜", "Peanuts"],
  ["nuts", "🌰", "Tree nuts"],
  ["gluten", "🌾", "Gluten (wheat)"],
  ["soy", "🫘", "Soy"],
  ["fish", "🐟", "Fish"],
  ["shellfish", "🦐", "Shellfish"],
  ["sesame", "🌱", "Sesame"],
]);

export const concernChoices: readonly Choice[] = choices([
  ["none", "🙂", "None of these"],
  ["sugar", "🩸", "Blood sugar control"],
  ["bp", "💓", "Blood pressure control"],
  ["chol", "🫀", "Cholesterol control"],
  ["gut", "🌿", "Gut health"],
  ["pcos", "🌸", "PCOS / hormones"],
  ["thyroid", "🦋", "Thyroid"],
  ["heart", "\u2764\uFE0F", "Heart health"],
]);

/** Lower-case phrases that betray an allergen in a food's name. */
export const allergenKeywords: Readonly<Record<string, readonly string[]>> = Object.freeze({
  milk: Object.freeze([
    "milk",
    "paneer",
    "curd",
    "dahi",
    "lassi",
    "raita",
    "kheer",
    "cheese",
    "butter",
    "ghee",
    "cream",
    "chaas",
    "buttermilk",
    "tea with milk",
    "coffee with milk",
    "khoa",
    "malai",
    "rasgulla",
    "gulab jamun",
    "whey",
    "yogurt",
    "latte",
    "cappuccino",
    "ice cream",
    "mac and cheese",
    "quesadilla",
    "lasagna",
    "pizza",
    "mashed potato",
    "smoothie",
    "croissant",
  ]),
  eggs: Object.freeze([
    "egg",
    "omelette",
    "anda",
    "mayonnaise",
    "pancake",
    "waffle",
    "muffin",
    "cake",
    "cookie",
    "mayo",
    "carbonara",
  ]),
  peanuts: Object.freeze(["peanut", "groundnut", "mungfali", "moongfali"]),
  nuts: Object.freeze(["almond", "badam", "cashew", "kaju", "walnut", "pista", "pistachio"]),
  gluten: Object.freeze([
    "roti",
    "chapati",
    "phulka",
    "paratha",
    "naan",
    "puri",
    "bread",
    "maggi",
    "noodles",
    "samosa",
    "pav",
    "upma",
    "oats",
    "biscuit",
    "cake",
    "pasta",
    "pizza",
    "wheat",
    "atta",
    "maida",
    "suji",
    "bagel",
    "toast",
    "pancake",
    "waffle",
    "croissant",
    "muffin",
    "donut",
    "cookie",
    "burger",
    "sandwich",
    "wrap",
    "burrito",
    "taco",
    "quesadilla",
    "ramen",
    "dumpling",
    "spaghetti",
    "lasagna",
    "cereal",
    "granola",
    "beer",
    "nugget",
    "fish and chips",
    "spring roll",
    "pad thai",
    "couscous",
    "bun",
    "hot dog",
  ]),
  soy: Object.freeze([
    "soya",
    "soy",
    "tofu",
    "edamame",
    "miso",
    "sushi",
    "fried rice",
    "pad thai",
    "ramen",
  ]),
  fish: Object.freeze(["fish", "machli", "salmon", "tuna", "sushi", "nigiri", "cod", "sardine"]),
  shellfish: Object.freeze(["prawn", "shrimp", "crab", "lobster", "jhinga"]),
  sesame: Object.freeze(["sesame", "til", "hummus", "tahini"]),
});

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

// A keyword must start at a word boundary but may run on into a longer word: "egg" finds
// "eggs", while "cake" stays out of "pancake". Held in a Map so that names such as
// "constructor" find nothing.
const allergenPatterns: ReadonlyMap<string, readonly RegExp[]> = new Map(
  Object.entries(allergenKeywords).map(([allergy, words]) => [
    allergy,
    words.map((word) => new RegExp(`\\b${escapeRegExp(word)}`)),
  ]),
);

function labelIn(table: readonly Choice[], key: string): string {
  return table.find((c) => c.key === key)?.label ?? key;
}

/** Labels of the chosen identifiers in their order, without "none"; an unknown one shows as is. */
export function labelsOf(table: readonly Choice[], keys: readonly string[]): string[] {
  return keys.filter((key) => key !== NONE).map((key) => labelIn(table, key));
}

/** Labels of the user's allergies that a food's name suggests, in the user's order. */
export function allergensIn(text: string, allergies: readonly string[]): string[] {
  const lower = text.toLowerCase();
  const found: string[] = [];
  const seen = new Set<string>();
  for (const allergy of allergies) {
    if (seen.has(allergy)) continue;
    const patterns = allergenPatterns.get(allergy);
    if (!patterns || !patterns.some((p) => p.test(lower))) continue;
    seen.add(allergy);
    found.push(labelIn(allergyChoices, allergy));
  }
  return found;
}
