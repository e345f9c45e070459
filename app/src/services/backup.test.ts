/*
 * Checks a backup's way from file text to stored documents: reading and refusing text, merging a
 * day or weigh-in, planning and batching writes, then exporting and importing over HTTP. The first
 * groups are pure and share the `KEY` day and the `fileOf` sample. The later ones sign in real
 * guest accounts through `Auth` and write through `CloudStore`, against one server that is started
 * before the tests and stopped after them. Accounts on that server stay apart by uid, and the
 * quota test starts a second server with its own limit.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { item, meal, profile, workout } from "../../../core/test_fixtures";
import type { StoredMap } from "../../../core/models";
import { startTestServer, type TestServer } from "../../../server/src/testing";
import { Auth, type KeyValueStorage } from "./auth";
import {
  BACKUP_FORMAT,
  BACKUP_LIMITS,
  batchesOf,
  checkBackupText,
  fetchExport,
  importBackup,
  mergeDay,
  mergeWeight,
  planImport,
  type AccountState,
  type Backup,
  type PlannedWrite,
} from "./backup";
import { CloudStore } from "./cloud";
import { tokenSourceOf } from "./db";

const KEY = "2024-03-10";

/**
 * Builds a valid export as a plain object. `over` is spread last, so an entry replaces a whole
 * top-level field and is not merged into it: `{ days: {} }` leaves no days at all. The weigh-in is
 * dated a day before `KEY`, so the date range of the sample has to come from days and weights
 * together.
 */
function fileOf(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    format: BACKUP_FORMAT,
    version: 1,
    exportedAt: 1,
    profile: profile({ name: "Sam" }).toMap(),
    days: [
      {
        id: KEY,
        data: { date: KEY, meals: [meal().toMap()], waterMl: 500 },
      },
      { id: "2024-03-12", data: { date: "2024-03-12", steps: 4000 } },
    ],
    weights: [{ id: "2024-03-09", data: { date: "2024-03-09", kg: 70 } }],
    ...over,
  };
}

const text = (over: Record<string, unknown> = {}) => JSON.stringify(fileOf(over));
/**
 * Holds 10,000 items against the 100 allowed per meal, the two numbers the refusal message must
 * quote.
 */
const bigMeal = meal({ items: Array.from({ length: 10_000 }, () => item()) }).toMap();

describe("checking a file", () => {
  it("takes a whole export and sums up what it holds", () => {
    const check = checkBackupText(text());
    // Two days are listed but only the first has a meal, hence `meals: 1`. `firstDay` comes from
    // the weigh-in of 2024-03-09 and `lastDay` from the day 2024-03-12.
    expect(check).toMatchObject({
      ok: true,
      summary: {
        days: 2,
        meals: 1,
        weighIns: 1,
        firstDay: "2024-03-09",
        lastDay: "2024-03-12",
        hasProfile: true,
      },
    });
  });

  it("takes a file that an editor saved with a byte-order mark", () => {
    // `JSON.parse` throws on a leading U+FEFF, so the check has to get past the mark before
    // parsing.
    expect(checkBackupText(`\uFEFF${text()}`).ok).toBe(true);
  });

  // Each row is a name, the file's text and a pattern for the reason. The out-of-range number is
  // put in by editing the text, because `JSON.stringify` would write Infinity as null, while
  // `JSON.parse` reads `1e999` back as Infinity. 2024-02-30 has the right shape but is no real
  // date, so a format test alone would let it through.
  it.each([
    ["a truncated file", text().slice(0, 150), /cut short/],
    ["another app's file", JSON.stringify({ version: 1, items: [] }), /not a Forkly export/],
    ["a file that is no JSON", "name,kcal\nRice,130", /not a Forkly export/],
    ["an empty file", "", /empty/],
    ["a newer version", text({ version: 2 }), /newer Forkly/],
    ["a version that is text", text({ version: "1" }), /not a Forkly export/],
    [
      "a meal of 10,000 items",
      text({ days: [{ id: KEY, data: { date: KEY, meals: [bigMeal] } }] }),
      /10000 items \(at most 100\)/,
    ],
    ["a 50 MB file", " ".repeat(50_000_000), /larger than 40 MB/],
    ["days that are no list", text({ days: {} }), /no list of days/],
    [
      "a day under a bad date",
      text({ days: [{ id: "2024-02-30", data: { date: "2024-02-30" } }] }),
      /bad date/,
    ],
    [
      "a day filed under another date",
      text({ days: [{ id: KEY, data: { date: "2024-03-11" } }] }),
      /another date/,
    ],
    [
      "one day twice",
      text({ days: [0, 1].map(() => ({ id: KEY, data: { date: KEY } })) }),
      /twice/,
    ],
    [
      "meals that are no list",
      text({ days: [{ id: KEY, data: { date: KEY, meals: 3 } }] }),
      /not a list/,
    ],
    [
      "a number out of range",
      text().replace('"waterMl":500', '"waterMl":1e999'),
      /number out of range/,
    ],
    [
      "a weigh-in whose kg is text",
      text({ weights: [{ id: KEY, data: { date: KEY, kg: "70" } }] }),
      /weigh-in of 2024-03-10 cannot be read/,
    ],
    [
      "a profile whose goals are a list",
      text({ profile: { goals: [] } }),
      /profile .* cannot be read/,
    ],
  ])("refuses %s with one line", (_name, body, reason) => {
    const check = checkBackupText(body);
    expect(check.ok).toBe(false);
    // Narrows the type so that `reason` can be read; the expectation above has already failed the
    // test if the file was accepted.
    if (check.ok) return;
    expect(check.reason).toMatch(reason);
    expect(check.reason).not.toContain("\n");
  });

  it("keeps the bounds well above three years of daily logs", () => {
    expect(BACKUP_LIMITS.days).toBeGreaterThan(3 * 366);
  });
});

describe("merging a day", () => {
  const m1 = meal({ id: "m1" }).toMap();
  const m2 = meal({ id: "m2", dish: "Soup" }).toMap();
  // Same id as `m1` with another dish, so the merged result shows which side won.
  const m1edited = meal({ id: "m1", dish: "Edited here" }).toMap();
  const w1 = workout({ id: "w1" }).toMap();
  const day = (over: StoredMap): StoredMap => ({ date: KEY, ...over });

  // The columns are the account's day, the imported day and the expected merge. A null first
  // column means the account has no such day; a null last column means the merge changes nothing,
  // so no write is needed. Water and steps are compared separately: 1000 and 200 against 500 and
  // 9000 give 1000 and 9000, a mix of both sides.
  it.each<[string, StoredMap | null, StoredMap, StoredMap | null]>([
    ["a new day is taken whole", null, day({ meals: [m1] }), day({ meals: [m1] })],
    [
      "meals are united by id, the account's first",
      day({ meals: [m2] }),
      day({ meals: [m1, m2] }),
      day({ meals: [m2, m1] }),
    ],
    [
      "a meal in both keeps the account's version",
      day({ meals: [m1edited] }),
      day({ meals: [m1] }),
      null,
    ],
    [
      "workouts are united by id",
      day({ meals: [m1] }),
      day({ workouts: [w1] }),
      day({ meals: [m1], workouts: [w1] }),
    ],
    [
      "water and steps take the larger",
      day({ waterMl: 1000, steps: 200 }),
      day({ waterMl: 500, steps: 9000 }),
      day({ waterMl: 1000, steps: 9000 }),
    ],
    [
      "water where the account has none",
      day({ steps: 10 }),
      day({ waterMl: 250 }),
      day({ steps: 10, waterMl: 250 }),
    ],
    [
      "the same day again changes nothing",
      day({ meals: [m1], waterMl: 5 }),
      day({ meals: [m1], waterMl: 5 }),
      null,
    ],
  ])("%s", (_name, current, imported, merged) => {
    expect(mergeDay(current, imported, KEY)).toEqual(merged);
  });

  it("weigh-ins of one day take the imported one", () => {
    // The opposite of meals, where the account's version stays: here the imported 79 replaces 80.
    // Equal weigh-ins give null, as an unchanged day does.
    expect(mergeWeight({ date: KEY, kg: 80 }, { date: KEY, kg: 79 })).toEqual({
      date: KEY,
      kg: 79,
    });
    expect(mergeWeight({ date: KEY, kg: 79 }, { date: KEY, kg: 79 })).toBeNull();
  });
});

describe("planning the writes", () => {
  const check = checkBackupText(text());
  // Runs while the tests are being collected, so a refused sample stops the file here with its
  // reason. It also narrows `check` for the next line.
  if (!check.ok) throw new Error(check.reason);
  const backup: Backup = check.backup;
  // Empty of days and weights, yet it has a profile at version 3, so a planned profile write must
  // carry that version and not null.
  const empty: AccountState = {
    profile: { data: profile({ name: "Fresh" }).toMap(), version: 3 },
    days: new Map(),
    weights: new Map(),
  };

  it("writes every document into an empty account, the profile only when asked", () => {
    const without = planImport("u", backup, empty, false);
    expect(without.map((w) => w.path)).toEqual([
      `users/u/days/${KEY}`,
      "users/u/days/2024-03-12",
      "users/u/weights/2024-03-09",
    ]);
    // Null is the version planned for a document the account does not have yet.
    expect(without.every((w) => w.version === null)).toBe(true);
    const withProfile = planImport("u", backup, empty, true);
    expect(withProfile.at(-1)).toMatchObject({ path: "users/u", version: 3, data: backup.profile });
  });

  it("plans nothing for an account that already holds the file", () => {
    const holding: AccountState = {
      profile: { data: backup.profile, version: 9 },
      days: new Map(backup.days.map((d) => [d.id, { data: d.data, version: 2 }])),
      weights: new Map(backup.weights.map((d) => [d.id, { data: d.data, version: 2 }])),
    };
    // Holds even with the profile asked for, since the stored one already equals the file's.
    expect(planImport("u", backup, holding, true)).toEqual([]);
  });

  it("cuts commits by count and by size", () => {
    const w = (n: number, bytes = 10): PlannedWrite => ({
      path: `users/u/days/${n}`,
      data: { x: "a".repeat(bytes) },
      version: null,
      kind: "day",
    });
    const many = Array.from({ length: 1201 }, (_, n) => w(n));
    // 1201 small writes fill two commits of 500 and leave 201.
    expect(batchesOf(many).map((b) => b.length)).toEqual([500, 500, 201]);
    const big = [w(1, 600_000), w(2, 600_000), w(3, 10)];
    // Two writes of 600,000 characters do not fit in one commit, so the second opens a new one;
    // the 10-character write then joins it, giving 1 and 2.
    expect(batchesOf(big).map((b) => b.length)).toEqual([1, 2]);
  });
});

// ---- against the real server ------------------------------------------------------------------

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // `server` is still undefined if the start failed, and the optional call keeps that from raising
  // a second error here.
  await server?.stop();
});

/**
 * Each `Auth` needs a storage of its own. With a shared one, the second `Auth` would restore the
 * first guest's session and `signInAnonymously` would return that same user, so both accounts
 * would be one.
 */
function memoryStorage(): KeyValueStorage {
  const m = new Map<string, string>();
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, v),
    removeItem: (k) => void m.delete(k),
  };
}

async function account() {
  const auth = new Auth({ baseUrl: server.url, storage: memoryStorage() });
  const user = await auth.signInAnonymously();
  const cloud = new CloudStore({ baseUrl: server.url, tokens: tokenSourceOf(auth) });
  // Passes the download through `checkBackupText`, so each export is also tested as a file the
  // importer accepts.
  const exported = async (): Promise<Backup> => {
    const bytes = await fetchExport(server.url, () => user.getIdToken(), "json");
    const check = checkBackupText(new TextDecoder().decode(bytes));
    if (!check.ok) throw new Error(check.reason);
    return check.backup;
  };
  return { uid: user.uid, cloud, exported };
}

describe("export, then import", () => {
  it("reproduces every document in a fresh account, and a second import changes nothing", async () => {
    const from = await account();
    const key = (n: number) => `2024-01-${String(n + 1).padStart(2, "0")}`;
    // The documents differ on purpose: the profile has fields added on top of the fixture, only
    // odd days have steps, and the first day has 0 ml of water. A copy that dropped an extra field
    // or treated 0 as absent would not match.
    await from.cloud.commit([
      {
        op: "set",
        path: `users/${from.uid}`,
        data: {
          ...profile({ name: "Old" }).toMap(),
          updatedAt: 5,
          fast: { plan: 16, start: null, history: [] },
        },
      },
      ...Array.from({ length: 20 }, (_, n) => ({
        op: "set" as const,
        path: `users/${from.uid}/days/${key(n)}`,
        data: {
          date: key(n),
          meals: [meal({ id: `m${n}` }).toMap()],
          waterMl: n * 100,
          ...(n % 2 ? { steps: n } : {}),
        },
      })),
      { op: "set", path: `users/${from.uid}/weights/${key(3)}`, data: { date: key(3), kg: 71.25 } },
    ]);
    const file = await from.exported();

    const to = await account();
    // A different profile is stored first, so that replacing it can be seen.
    await to.cloud.commit([
      { op: "set", path: `users/${to.uid}`, data: profile({ name: "Fresh" }).toMap() },
    ]);
    const first = await importBackup(to, to.uid, file, { replaceProfile: true });
    expect(first).toEqual({ days: 20, weighIns: 1, isProfileReplaced: true });
    const copy = await to.exported();
    expect(copy.profile).toEqual(file.profile);
    // The loop below walks the copy, so without this length check days missing at its end would go
    // unnoticed.
    expect(copy.days).toHaveLength(file.days.length);
    copy.days.forEach((d, n) => expect(d).toEqual(file.days[n]));
    expect(copy.weights).toEqual(file.weights);

    const versionsBefore = await to.cloud.getDocs({ collection: `users/${to.uid}/days` });
    const second = await importBackup(to, to.uid, file, { replaceProfile: true });
    expect(second).toEqual({ days: 0, weighIns: 0, isProfileReplaced: false });
    const versionsAfter = await to.cloud.getDocs({ collection: `users/${to.uid}/days` });
    // The zero counts are the importer's own report; comparing versions looks at the stored days
    // themselves.
    expect(versionsAfter.map((d) => d.version)).toEqual(versionsBefore.map((d) => d.version));
  });

  it("merges into an account with its own days and keeps its profile unless asked", async () => {
    const from = await account();
    await from.cloud.commit([
      { op: "set", path: `users/${from.uid}`, data: profile({ name: "Old" }).toMap() },
      {
        op: "set",
        path: `users/${from.uid}/days/${KEY}`,
        data: { date: KEY, meals: [meal({ id: "a" }).toMap()], waterMl: 300 },
      },
    ]);
    const to = await account();
    const mine = profile({ name: "Mine" }).toMap();
    await to.cloud.commit([
      { op: "set", path: `users/${to.uid}`, data: mine },
      {
        op: "set",
        path: `users/${to.uid}/days/${KEY}`,
        data: { date: KEY, meals: [meal({ id: "b" }).toMap()], waterMl: 900 },
      },
    ]);
    await importBackup(to, to.uid, await from.exported(), { replaceProfile: false });
    const day = await to.cloud.getDoc(`users/${to.uid}/days/${KEY}`);
    // The account's own meal "b" comes before the imported "a", and the larger water amount, 900
    // over 300, stays.
    expect((day.data?.meals as StoredMap[]).map((m) => m.id)).toEqual(["b", "a"]);
    expect(day.data?.waterMl).toBe(900);
    expect((await to.cloud.getDoc(`users/${to.uid}`)).data).toEqual(mine);
  });
});

describe("the store's quota", () => {
  it("refuses an import past it with the store's reason, and no commit lands in part", async () => {
    // Room for 8 documents against an import of 12 days, on a separate server so that the limit
    // does not touch the other tests.
    const small = await startTestServer({ limits: { quotaDocsPerUser: 8 } });
    try {
      const auth = new Auth({ baseUrl: small.url, storage: memoryStorage() });
      const user = await auth.signInAnonymously();
      const cloud = new CloudStore({ baseUrl: small.url, tokens: tokenSourceOf(auth) });
      const key = (n: number) => `2024-05-${String(n + 10)}`;
      const backup: Backup = {
        version: 1,
        exportedAt: 0,
        profile: null,
        days: Array.from({ length: 12 }, (_, n) => ({
          id: key(n),
          data: { date: key(n), steps: n },
        })),
        weights: [],
      };
      const attempt = importBackup({ cloud }, user.uid, backup, { replaceProfile: false });
      await expect(attempt).rejects.toMatchObject({ code: "resource-exhausted" });
      const stored = await cloud.getDocs({ collection: `users/${user.uid}/days` });
      // The 12 days went in one commit, refused whole.
      expect(stored).toHaveLength(0);
    } finally {
      // In `finally`, so the extra server stops even when an expectation fails.
      await small.stop();
    }
  });
});
