/**
 * Export and import benchmark: three years of daily logs (1,100 days, 4 meals a day, 3 food
 * items a meal, a weigh-in every few days) against a real server in its own process on
 * loopback. Times the JSON export, the CSV zip export, the file check and the import into a
 * fresh account, and a second import of the same file (which writes nothing). Prints figures only.
 */
import { performance } from "node:perf_hooks";
import { FoodItem, MealEntry, Profile, Goals } from "../core/models";
import { Auth, type KeyValueStorage } from "../app/src/services/auth";
import { checkBackupText, fetchExport, importBackup } from "../app/src/services/backup";
import { CloudStore } from "../app/src/services/cloud";
import { tokenSourceOf } from "../app/src/services/db";
import { spawnTestServer } from "../server/src/testing";

const DAYS = 1_100;
const MEALS_PER_DAY = 4;
const SLOTS = ["Breakfast", "Lunch", "Snacks", "Dinner"] as const;
const RUNS = 3;

/**
 * An in-memory store with the browser storage interface. Each call makes its own Map, so two
 * accounts never see each other's sign-in, and a missing key reads as null, as in localStorage.
 */
function storage(): KeyValueStorage {
  const m = new Map<string, string>();
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, v),
    removeItem: (k) => void m.delete(k),
  };
}

/**
 * Day `n` counted from 1 January 2023 in UTC: 0 gives 2023-01-01, 31 gives 2023-02-01 and 1099,
 * the last one used, gives 2026-01-04. Working in UTC keeps each step at exactly one calendar day,
 * with no clock changes.
 */
const keyOf = (n: number): string =>
  new Date(Date.UTC(2023, 0, 1) + n * 86_400_000).toISOString().slice(0, 10);

/**
 * The content depends on `n` alone, so each benchmark run seeds the same data. Meal ids join the
 * day in base 36 and the slot index: day 40, slot 2 gives "m142". The slot is a single digit, so
 * ids stay unique across days.
 */
function dayData(n: number): Record<string, unknown> {
  const key = keyOf(n);
  return {
    date: key,
    meals: SLOTS.slice(0, MEALS_PER_DAY).map((type, k) =>
      new MealEntry({
        id: `m${n.toString(36)}${k}`,
        type,
        time: Date.parse(`${key}T0${k + 7}:30:00Z`),
        source: "text",
        dish: `${type} of day ${n}`,
        items: [
          new FoodItem({ name: "Oats", portion: "1 bowl", grams: 80, kcal: 300, protein: 10 }),
          new FoodItem({ name: "Milk", portion: "1 cup", grams: 240, kcal: 120, mult: 1.5 }),
          new FoodItem({ name: "Banana", portion: "1 medium", grams: 118, kcal: 105, src: "db" }),
        ],
      }).toMap(),
    ),
    workouts: n % 3 === 0 ? [{ id: `w${n}`, type: "walk", min: 30, kcal: 120, time: 1 }] : [],
    waterMl: 2000,
    steps: 7000 + n,
  };
}

/**
 * Signs in a new anonymous user with storage of its own and opens a store client for it. The
 * caller closes `cloud` when it has finished.
 */
async function account(url: string) {
  const auth = new Auth({ baseUrl: url, storage: storage() });
  const user = await auth.signInAnonymously();
  const cloud = new CloudStore({ baseUrl: url, tokens: tokenSourceOf(auth) });
  return { uid: user.uid, cloud, token: (force: boolean) => user.getIdToken(force) };
}

/**
 * Reads the clock when called, so call it straight after the awaited work and before anything else
 * that takes time.
 */
const ms = (t0: number): string => `${(performance.now() - t0).toFixed(0)} ms`;

async function main(): Promise<void> {
  const server = await spawnTestServer();
  try {
    const from = await account(server.url);
    const base = `users/${from.uid}`;
    const profile = new Profile({ name: "Bench", goals: new Goals({}) }).toMap();
    // 1 profile, 1,100 days and 275 weigh-ins make 1,376 writes. Weigh-ins fall on every fourth
    // day and drop by 0.02 kg each, from 80 kg to 74.52 kg at `n` = 274.
    const writes = [
      { op: "set" as const, path: base, data: profile },
      ...Array.from({ length: DAYS }, (_, n) => ({
        op: "set" as const,
        path: `${base}/days/${keyOf(n)}`,
        data: dayData(n),
      })),
      ...Array.from({ length: Math.floor(DAYS / 4) }, (_, n) => ({
        op: "set" as const,
        path: `${base}/weights/${keyOf(n * 4)}`,
        data: { date: keyOf(n * 4), kg: 80 - n / 50 },
      })),
    ];
    // Batches of 200 go one after another: six full ones and a last one of 176.
    for (let k = 0; k < writes.length; k += 200) await from.cloud.commit(writes.slice(k, k + 200));
    console.log(`Seeded ${DAYS} days × ${MEALS_PER_DAY} meals, ${Math.floor(DAYS / 4)} weigh-ins.`);

    // Keeps the JSON of the last export run, which is the file the import loop below reads.
    let bytes: Uint8Array = new Uint8Array(0);
    for (let r = 1; r <= RUNS; r++) {
      const t0 = performance.now();
      bytes = await fetchExport(server.url, from.token, "json");
      console.log(`export JSON  run ${r}: ${ms(t0)} (${(bytes.length / 1e6).toFixed(1)} MB)`);
    }
    for (let r = 1; r <= RUNS; r++) {
      const t0 = performance.now();
      const zip = await fetchExport(server.url, from.token, "csv");
      console.log(`export CSV   run ${r}: ${ms(t0)} (${(zip.length / 1e6).toFixed(1)} MB zip)`);
    }

    // A new account for each run means each first import starts without any days or weigh-ins. Its
    // profile is committed before the clock starts, so that write is not in the figures.
    for (let r = 1; r <= RUNS; r++) {
      const to = await account(server.url);
      await to.cloud.commit([{ op: "set", path: `users/${to.uid}`, data: profile }]);
      // Decoding the bytes to text is counted as part of the check time.
      const t0 = performance.now();
      const check = checkBackupText(new TextDecoder().decode(bytes));
      if (!check.ok) throw new Error(check.reason);
      const checked = performance.now();
      const outcome = await importBackup(to, to.uid, check.backup, { replaceProfile: true });
      const done = performance.now();
      console.log(
        `import       run ${r}: ${(done - t0).toFixed(0)} ms in all ` +
          `(check ${(checked - t0).toFixed(0)} ms, writes ${(done - checked).toFixed(0)} ms; ` +
          `${outcome.days} days, ${outcome.weighIns} weigh-ins)`,
      );
      const t1 = performance.now();
      // The account and the checked backup are the same as in the import above, so this measures
      // the cost when the data is already there.
      const again = await importBackup(to, to.uid, check.backup, { replaceProfile: true });
      console.log(`import again run ${r}: ${ms(t1)} (${again.days} days written)`);
      to.cloud.close();
    }
    from.cloud.close();
  } finally {
    await server.stop();
  }
}

await main();
