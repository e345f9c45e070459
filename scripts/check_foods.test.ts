/*
 * Tests the checker of the food table on three levels: the function on small tables built in
 * memory, the shipped JSON file, and the command run as a process of its own. The small tables
 * start from one valid row, and each test changes only what it is about, so a reported problem can
 * be traced to that change. Problems come back as texts, and the tests match their wording.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { checkFoods, checkFoodsFile } from "./check_foods";

/**
 * Values are left untyped so that a test can put a wrong type into any field.
 */
type Row = Record<string, unknown>;

// 4 × 3 + 4 × 18 + 9 × 4 = 120 kcal
function row(name: string, over: Row = {}): Row {
  // The overrides come last, so they replace the valid values; passing undefined blanks out a
  // required field.
  return {
    name,
    portion: "1 roti (40 g)",
    grams: 40,
    kcal: 120,
    protein: 3,
    carbs: 18,
    fat: 4,
    ...over,
  };
}

/** Problems of a table of the given rows, with no minimum size. */
function problemsOf(...rows: unknown[]): string[] {
  // Without the 0, these tiny tables would also be reported for having too few entries.
  return checkFoods(rows, 0).problems;
}

/**
 * Found from this module's own place, so the tests do not depend on the folder they are started
 * in.
 */
const root = fileURLToPath(new URL("..", import.meta.url));

describe("checkFoods", () => {
  // The first two cases hold the same pair in both orders, and only the order decides. Names are
  // compared per "/" alternative: "burger" is the second alternative of its entry and still
  // clashes with the earlier "Veg Burger".
  it.each([
    [
      [row("Egg Biryani"), row("Egg / Eggs")],
      ['entry 2 "Egg / Eggs": the plain food "egg" comes after entry 1 "Egg Biryani"'],
    ],
    [[row("Egg / Eggs"), row("Egg Biryani")], []],
    // Only whole words count: "Tea" is not a part of "Steamed Rice".
    [[row("Steamed Rice"), row("Tea")], []],
    [
      [row("Veg Burger / Burger Meal"), row("Hamburger / Burger")],
      [
        'entry 2 "Hamburger / Burger": the plain food "burger" comes after entry 1 "Veg Burger / Burger Meal"',
      ],
    ],
  ])("keeps plain foods before the dishes named after them: %j", (rows, problems) => {
    expect(problemsOf(...rows)).toEqual(problems);
  });

  it("passes well-formed entries with unique names", () => {
    // The beer's 145 kcal are 20.8 % above the 120 of its macros, so it passes only thanks to the
    // alcohol flag.
    expect(
      problemsOf(row("Roti / Chapati"), row("Dal"), row("Beer", { kcal: 145, alcohol: true })),
    ).toEqual([]);
  });

  // Each row has a single fault and must give a single problem. That is why zero grams comes with
  // the portion "1 roti": the usual "(40 g)" would add a disagreement. Against 120 kcal from
  // macros, 146 is 21.7 % too high and 94 is 21.7 % too low.
  it.each([
    ["a number instead of an entry", 5, "not an object"],
    ["a list instead of an entry", [], "not an object"],
    ["a missing name", row("X", { name: undefined }), '"name" must be a non-empty text'],
    ["a blank name", row("  "), '"name" must be a non-empty text'],
    ["an empty alternative", row("Roti / / Chapati"), '"/" alternative'],
    ["an alternative of punctuation only", row("Roti / ?!"), '"/" alternative'],
    ["an empty portion", row("Roti", { portion: "" }), '"portion" must be a non-empty text'],
    [
      "a missing portion",
      row("Roti", { portion: undefined }),
      '"portion" must be a non-empty text',
    ],
    ["zero grams", row("Roti", { grams: 0, portion: "1 roti" }), '"grams" must be above 0'],
    ["missing grams", row("Roti", { grams: undefined }), '"grams" must be a number'],
    ["kcal as text", row("Roti", { kcal: "120" }), '"kcal" must be a number'],
    ["negative fat", row("Roti", { fat: -1 }), '"fat" must be a number of at least 0'],
    ["grams that disagree with the portion", row("Roti", { grams: 45 }), "portion says 40 g"],
    ["an unknown key", row("Roti", { src: "db" }), 'unexpected key "src"'],
    ["an alcohol flag that is no flag", row("Beer", { alcohol: "yes" }), '"alcohol" must be true'],
    ["kcal 21 % above the macros", row("Roti", { kcal: 146 }), "more than 20 % away"],
    ["kcal 21 % below the macros", row("Roti", { kcal: 94 }), "more than 20 % away"],
    ["energy without macros", row("Tea", { kcal: 5, protein: 0, carbs: 0, fat: 0 }), "20 % away"],
  ])("reports %s", (_, entry, message) => {
    const problems = problemsOf(entry);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(message);
  });

  // The limit itself is allowed: 120 × 1.2 = 144 and 120 × 0.8 = 96.
  it.each([
    ["20 % above", 144],
    ["20 % below", 96],
  ])("accepts kcal %s the macros", (_, kcal) => {
    expect(problemsOf(row("Roti", { kcal }))).toEqual([]);
  });

  // Alcohol brings energy that protein, carbs and fat do not account for, so 70 kcal with no
  // macros is valid here.
  it("excepts alcoholic drinks from the energy check", () => {
    expect(
      problemsOf(row("Whisky", { kcal: 70, protein: 0, carbs: 0, fat: 0, alcohol: true })),
    ).toEqual([]);
  });

  // Names are compared in lower case with punctuation removed, so "Dal-Makhani" and "dal makhani!"
  // both become "dal makhani".
  it.each([
    ["the same name", row("Roti"), row("Roti"), '"roti"'],
    [
      "an alternative another entry also has",
      row("Roti / Chapati"),
      row("Chapati / Phulka"),
      '"chapati"',
    ],
    [
      "a name that differs only in case and punctuation",
      row("Dal-Makhani"),
      row("dal makhani!"),
      '"dal makhani"',
    ],
    [
      "a whole name that is another's alternative",
      row("Ice cream"),
      row("Kulfi / Ice Cream"),
      '"ice cream"',
    ],
  ])("reports two entries sharing %s", (_, a, b, name) => {
    const problems = problemsOf(a, b);
    expect(problems).toHaveLength(1);
    // The later entry is the one reported, and it points back to the earlier one that already has
    // the name.
    expect(problems[0]).toMatch(new RegExp(`^entry 2 .*${name}.* entry 1 `));
  });

  it("lets one entry repeat its own name among its alternatives", () => {
    // Both alternatives become "rasam", but a repeated name is a problem only between different
    // entries.
    expect(problemsOf(row("Rasam / rasam"))).toEqual([]);
  });

  it("counts entries and needs the minimum", () => {
    expect(checkFoods([row("Roti"), row("Dal")], 2)).toEqual({ count: 2, problems: [] });
    expect(checkFoods([row("Roti")], 2).problems).toEqual([
      "the table has 1 entries; it needs at least 2",
    ]);
    // A value that is not an array gives this one problem, without a second one about the number
    // of entries.
    expect(checkFoods({ name: "Roti" }).problems).toEqual(["the table is not a JSON array"]);
  });
});

describe("the shipped table", () => {
  it("passes the check", () => {
    const result = checkFoodsFile(join(root, "assets/foods_in.json"));
    expect(result.problems).toEqual([]);
    expect(result.count).toBeGreaterThanOrEqual(400);
  });
});

describe("the command", () => {
  // Runs the script through tsx as a separate process. A non-zero exit makes execFileSync throw an
  // error that carries the status and both output streams.
  const run = (path: string) =>
    execFileSync(
      join(root, "node_modules/.bin/tsx"),
      [join(root, "scripts/check_foods.ts"), path],
      {
        encoding: "utf8",
        stdio: "pipe",
      },
    );

  it("exits 1 with the problems on a bad table", () => {
    const dir = mkdtempSync(join(tmpdir(), "foods-"));
    const path = join(dir, "foods.json");
    // Two rows cause three problems at once: an empty portion, a shared name and a table far below
    // 400 entries. The command must report them together, not stop at the first.
    writeFileSync(path, JSON.stringify([row("Roti"), row("Roti", { portion: "" })]));
    try {
      run(path);
      // If the command passes, this throws into the catch below, where the missing exit status
      // fails the test.
      expect.unreachable("the check passed");
    } catch (err) {
      const e = err as { status: number; stdout: string; stderr: string };
      expect(e.status).toBe(1);
      expect(e.stdout).toContain("2 entries");
      expect(e.stderr).toContain('"portion" must be a non-empty text');
      expect(e.stderr).toContain('match name "roti"');
      expect(e.stderr).toContain("it needs at least 400");
    }
  });

  it("exits 1 on a file that is not JSON", () => {
    const dir = mkdtempSync(join(tmpdir(), "foods-"));
    const path = join(dir, "foods.json");
    // The text breaks off inside an object, so parsing fails before any row can be checked. The
    // thrown error's message includes what the command wrote to stderr.
    writeFileSync(path, "[{");
    expect(() => run(path)).toThrow(/cannot read/);
  });
});
