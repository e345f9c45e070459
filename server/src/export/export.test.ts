/*
 * Tests the data export at three levels: the HTTP route in both its formats, the paging underneath
 * it, and the text of single CSV lines. The route tests share one server and two guests, filled
 * once before they run, and compare the answers with data rebuilt by the same helpers. The paging
 * tests skip the server and walk small in-memory stores of their own.
 */
import Database from "better-sqlite3";
import { strFromU8, unzipSync } from "fflate";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { item, meal, workout } from "../../../core/test_fixtures";
import { call, errorCode, newGuest, type Guest } from "../http/test_client";
import { SqliteDocStore } from "../store/sqlite_store";
import { startTestServer, type TestServer } from "../testing";
import { csvLine } from "./csv";
import { EXPORT_FORMAT, EXPORT_VERSION, pagesOf } from "./index";

let server: TestServer;
let me: Guest;
let other: Guest;

const DAYS = 230; // more than two pages of the route
/**
 * Day n counted from 1 January 2024: keyOf(0) is "2024-01-01" and keyOf(31) is "2024-02-01".
 * Working in UTC avoids clock changes, so each step of 86,400,000 ms is exactly one calendar day.
 */
const keyOf = (n: number): string =>
  new Date(Date.UTC(2024, 0, 1) + n * 86_400_000).toISOString().slice(0, 10);

/**
 * Passes the server's answer as the assertion message, so a refused write shows its reason.
 */
async function commit(token: string, writes: unknown[]): Promise<void> {
  const a = await call(server.url, "POST", "/v1/commit", { token, body: { writes } });
  expect(a.status, JSON.stringify(a.body)).toBe(200);
}

/**
 * Depends on n alone, so a test can call it again to get the expected document. Day 3 carries a
 * dish that looks like a formula, the other lunches have a comma in the dish to force quoting, and
 * every seventh day from day 0 on has a workout.
 */
function dayData(n: number): Record<string, unknown> {
  return {
    date: keyOf(n),
    meals: [
      meal({ id: `m${n}a`, type: "Breakfast", time: 1_700_000_000_000 + n }).toMap(),
      meal({
        id: `m${n}b`,
        dish: n === 3 ? '=HYPERLINK("x")' : "Lunch, big",
        items: [item({ name: "Dal", mult: 2, kcal: 200 }), item({ name: "Rice" })],
      }).toMap(),
    ],
    workouts: n % 7 === 0 ? [workout({ id: `w${n}` }).toMap()] : [],
    waterMl: 1000 + n,
    steps: 5000 + n,
  };
}

beforeAll(async () => {
  server = await startTestServer();
  me = await newGuest(server.url);
  other = await newGuest(server.url);
  await commit(me.token, [
    { op: "set", path: `users/${me.uid}`, data: { name: "Me", goals: { kcal: 1900 } } },
    ...Array.from({ length: DAYS }, (_, n) => ({
      op: "set",
      path: `users/${me.uid}/days/${keyOf(n)}`,
      data: dayData(n),
    })),
    { op: "set", path: `users/${me.uid}/weights/${keyOf(0)}`, data: { date: keyOf(0), kg: 70.5 } },
    { op: "set", path: `users/${me.uid}/weights/${keyOf(9)}`, data: { date: keyOf(9), kg: 69.9 } },
  ]);
  // The meal id serves as a marker that must not turn up in the first guest's export. Its date is
  // one the first guest also has, so documents mixed up by date would be noticed.
  await commit(other.token, [
    { op: "set", path: `users/${other.uid}`, data: { name: "Other", goals: {} } },
    {
      op: "set",
      path: `users/${other.uid}/days/${keyOf(1)}`,
      data: { date: keyOf(1), meals: [meal({ id: "secret-meal" }).toMap()] },
    },
  ]);
});

afterAll(async () => {
  await server.stop();
});

interface ExportFile {
  format: string;
  version: number;
  exportedAt: number;
  profile: Record<string, unknown> | null;
  days: { id: string; data: Record<string, unknown> }[];
  weights: { id: string; data: Record<string, unknown> }[];
}

describe("GET /v1/export as JSON", () => {
  it("holds the caller's profile, every day and every weigh-in as stored, with its version", async () => {
    const res = await fetch(`${server.url}/v1/export`, {
      headers: { authorization: `Bearer ${me.token}` },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toMatch(/^application\/json/);
    expect(res.headers.get("content-disposition")).toMatch(
      /^attachment; filename="forkly-export-\d{4}-\d{2}-\d{2}\.json"$/,
    );
    const file = (await res.json()) as ExportFile;
    expect(file.format).toBe(EXPORT_FORMAT);
    expect(file.version).toBe(EXPORT_VERSION);
    expect(file.profile).toEqual({ name: "Me", goals: { kcal: 1900 } });
    // Compares the whole list in order, so a day lost, repeated or misplaced where two pages meet
    // fails here.
    expect(file.days.map((d) => d.id)).toEqual(Array.from({ length: DAYS }, (_, n) => keyOf(n)));
    expect(file.days[5].data).toEqual(dayData(5));
    expect(file.weights).toEqual([
      { id: keyOf(0), data: { date: keyOf(0), kg: 70.5 } },
      { id: keyOf(9), data: { date: keyOf(9), kg: 69.9 } },
    ]);
  });

  it("of a new account holds no profile and empty lists", async () => {
    // Needs a guest of its own, because both shared ones already have documents.
    const fresh = await newGuest(server.url);
    const a = await call(server.url, "GET", "/v1/export", { token: fresh.token });
    expect(a.status).toBe(200);
    expect(a.body).toMatchObject({ profile: null, days: [], weights: [] });
  });
});

describe("another user's data can never be exported", () => {
  it("gives each caller only their own documents", async () => {
    const a = await call(server.url, "GET", "/v1/export", { token: other.token });
    const text = JSON.stringify(a.body);
    expect((a.body as ExportFile).days.map((d) => d.id)).toEqual([keyOf(1)]);
    // "m5a" is the breakfast of the first guest's day 5.
    expect(text).not.toContain("m5a");
    const mine = await call(server.url, "GET", "/v1/export", { token: me.token });
    expect(JSON.stringify(mine.body)).not.toContain("secret-meal");
  });

  // The table is built before beforeAll has run, when no guest exists yet. So "me" and "{o}" hold
  // the places of the real token and uid, which are filled in inside the test.
  it.each([
    ["no token", {}, 401],
    ["a forged token", { token: "not.a.token" }, 401],
    ["someone else's uid asked for", { token: "me", query: "?uid={o}" }, 400],
    ["an unknown format", { token: "me", query: "?format=xml" }, 400],
  ])("refuses %s", async (_name, opts: { token?: string; query?: string }, status) => {
    const token = opts.token === "me" ? me.token : opts.token;
    const query = (opts.query ?? "").replace("{o}", other.uid);
    const a = await call(server.url, "GET", `/v1/export${query}`, { token });
    expect(a.status).toBe(status);
    expect(errorCode(a)).toBe(status === 401 ? "unauthenticated" : "invalid-argument");
    expect(JSON.stringify(a.body)).not.toContain("secret-meal");
  });
});

describe("GET /v1/export?format=csv", () => {
  it("zips meals (a row per food item), days and weights for spreadsheets", async () => {
    const res = await fetch(`${server.url}/v1/export?format=csv`, {
      headers: { authorization: `Bearer ${me.token}` },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("application/zip");
    expect(res.headers.get("content-disposition")).toMatch(/forkly-export-.*\.zip"$/);
    const files = unzipSync(new Uint8Array(await res.arrayBuffer()));
    expect(Object.keys(files)).toEqual(["meals.csv", "days.csv", "weights.csv"]);
    // Splitting at CRLF leaves an empty piece after the last line, which the filter drops. This
    // works because no cell in the test data contains a line break.
    const meals = strFromU8(files["meals.csv"]).split("\r\n").filter(Boolean);
    const days = strFromU8(files["days.csv"]).split("\r\n").filter(Boolean);
    const weights = strFromU8(files["weights.csv"]).split("\r\n").filter(Boolean);
    // Each day: a one-item breakfast and a two-item lunch.
    expect(meals).toHaveLength(1 + DAYS * 3);
    expect(days).toHaveLength(1 + DAYS);
    expect(weights).toEqual(["date,kg", `${keyOf(0)},70.5`, `${keyOf(9)},69.9`]);
    expect(meals[0]).toMatch(/^date,meal_id,meal_type,meal_time,source,dish,item,/);
    // Dal: 200 kcal a portion, two portions eaten.
    const dal = meals.find((l) => l.startsWith(`${keyOf(4)},m4b,`) && l.includes(",Dal,"));
    expect(dal).toContain(',"Lunch, big",');
    // Counted from the end, because the comma inside the quoted dish shifts the positions from the
    // front. The last four columns are the eaten amounts, kcal first: 200 × 2 = 400.
    expect(dal?.split(",").at(-4)).toBe("400");
    // Day 7: 130 + 400 + 130 kcal, one workout.
    expect(days[8]).toBe(`${keyOf(7)},2,660,0,0,0,1007,5007,1,30,100`);
    // A dish that a spreadsheet would run as a formula stays text.
    expect(meals.some((l) => l.includes(`"'=HYPERLINK(""x"")"`))).toBe(true);
  });
});

describe("pages of a collection", () => {
  it.each([1, 2, 3, 100])(
    "with %i a page, every document comes once, even several with one date",
    async (size) => {
      const store = new SqliteDocStore(new Database(":memory:"));
      // Three documents share one date, so with pages of 1 or 2 a page ends in the middle of them.
      // Continuing from the date alone would then skip or repeat documents.
      const dates = ["2024-01-01", "2024-01-02", "2024-01-02", "2024-01-02", "2024-01-03"];
      await store.commit(
        dates.map((date, n) => ({ op: "set", path: `users/u/days/d${n}`, data: { date } })),
      );
      const seen: string[] = [];
      for await (const page of pagesOf(store, "users/u/days", size)) {
        seen.push(...page.map((d) => d.id));
      }
      // Sorted first, since this test is about completeness and not order; a repeated document
      // would still show as an extra entry.
      expect(seen.sort()).toEqual(["d0", "d1", "d2", "d3", "d4"]);
      await store.close();
    },
  );

  it("asks for smaller pages where a page would pass the store's answer cap", async () => {
    const store = new SqliteDocStore(new Database(":memory:"), {
      limits: { maxAnswerBytes: 3_000 },
    });
    // Three documents carry 2,700 characters of filler and can fit under the cap of 3,000 bytes;
    // four carry 3,600 and cannot. That is where the limit of 3 a page below comes from, although
    // 100 are asked for.
    const big = "x".repeat(900);
    await store.commit(
      Array.from({ length: 12 }, (_, n) => ({
        op: "set" as const,
        path: `users/u/days/2024-01-${String(n + 10)}`,
        data: { date: `2024-01-${String(n + 10)}`, big },
      })),
    );
    const sizes: number[] = [];
    for await (const page of pagesOf(store, "users/u/days", 100)) sizes.push(page.length);
    // The sum shows that shrinking a page loses and repeats nothing: all 12 documents are counted
    // once.
    expect(sizes.reduce((a, b) => a + b, 0)).toBe(12);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(3);
    await store.close();
  });
});

describe("csv cells", () => {
  // Text that starts like a formula gets a leading apostrophe, while the number -2 stays as it is,
  // so negative values remain usable in a sheet. NaN becomes an empty cell, but its comma stays
  // and the columns keep their places.
  it.each([
    [["plain", 1.5], "plain,1.5\r\n"],
    [['a "quote", comma'], '"a ""quote"", comma"\r\n'],
    [["-2+3", "@SUM(A1)", "+1"], "'-2+3,'@SUM(A1),'+1\r\n"],
    [[-2, Number.NaN], "-2,\r\n"],
  ])("%j gives %j", (cells, line) => {
    expect(csvLine(cells as (string | number)[])).toBe(line);
  });
});
