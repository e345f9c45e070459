/*
 * Runs Db end to end against one real test server, over HTTP and live WebSocket connections. Each
 * simulated device has its own sign-in and cloud clients, and two devices share data only by
 * signing in to the same account. Tests stay apart by using fresh guests or new emails, since the
 * server's data lasts for the whole file. Stream results are awaited through two helpers, one for
 * a single matching value and one that records everything. Wrapped fetch functions count requests,
 * cut the connection or slip in a competing write at an exact moment.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { dayKey, newId, streakFrom } from "../../../core/dates";
import { FastState, FoodItem, MealEntry, Profile, Workout } from "../../../core/models";
import * as fixtures from "../../../core/test_fixtures";
import { UnitSystem } from "../../../core/units";
import { join } from "node:path";
import { openDatabase, SqliteDocStore } from "../../../server/src/store/sqlite_store";
import { startTestServer, type TestServer } from "../../../server/src/testing";
import { Auth } from "./auth";
import { CloudStore, WriteBatch, type LocalPersistence } from "./cloud";
import { memoryPersistence } from "./cloud/test_support";
import { Db, tokenSourceOf } from "./db";
import { memoryStorage } from "./storage";
import type { Stream } from "./stream";
import { currentUnits, showUnits } from "./units";

let server: TestServer;
/**
 * Functions that undo what tests opened. They run after the last test and before the server stops,
 * so clients close while it is still up.
 */
const cleanups: (() => void)[] = [];

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  for (const c of cleanups) c();
  // The optional call matters when startup failed: the variable is then still unset, and the
  // startup error should not be joined by another one.
  await server?.stop();
});

/** One device: its own sign-in client, cloud client and `Db`. */
function device(
  opts: {
    fetch?: typeof fetch;
    baseUrl?: string;
    persistence?: LocalPersistence;
    isOffline?: () => boolean;
  } = {},
): { auth: Auth; db: Db } {
  // The server's address is read only when no other is given. The signed-out tests build their
  // device while tests are being collected, before beforeAll has started the server, so they must
  // pass a baseUrl.
  const baseUrl = opts.baseUrl ?? server.url;
  const auth = new Auth({ baseUrl, storage: memoryStorage() });
  const cloud = new CloudStore({
    baseUrl,
    tokens: tokenSourceOf(auth),
    WebSocket,
    fetch: opts.fetch,
    persistence: opts.persistence,
    isOffline: opts.isOffline,
    live: { initialBackoffMs: 50, maxBackoffMs: 400, idleCloseMs: 0 },
  });
  cleanups.push(() => cloud.close());
  return { auth, db: new Db(auth, cloud) };
}

async function guestDevice(opts: { fetch?: typeof fetch } = {}) {
  const d = device(opts);
  await d.auth.signInAnonymously();
  return d;
}

/**
 * Accounts persist on the shared server, so a counter joined with the current time keeps sign-ups
 * from colliding within a run.
 */
let emails = 0;
function newEmail(): string {
  emails += 1;
  return `user${emails}.${Date.now()}@example.com`;
}

const item = (over: Partial<FoodItem> = {}) =>
  fixtures.item({ protein: 3, carbs: 28, fat: 0.3, ...over });

/** A meal with its own id, logged now. */
const meal = (over: Partial<MealEntry> = {}) =>
  fixtures.meal({ id: newId("m"), time: Date.now(), dish: "", items: [item()], ...over });

const profile = (over: Partial<Profile> = {}) =>
  new Profile({ name: "Ann", age: 30, heightCm: 170, weightKg: 70, goal: "lose", ...over });

/** Waits for a stream value that passes `check`. */
function nextValue<T>(stream: Stream<T>, check: (v: T) => boolean, ms = 10_000): Promise<T> {
  // The timer, a matching value and a stream error compete to settle the promise. Whichever calls
  // finish first wins and also ends the subscription.
  return new Promise<T>((resolve, reject) => {
    let done = false;
    const timer = setTimeout(
      () => finish(() => reject(new Error("No matching value in time"))),
      ms,
    );
    function finish(settle: () => void) {
      // The subscription ends in a microtask, so more values may arrive after the first match.
      // This guard makes them harmless.
      if (done) return;
      done = true;
      clearTimeout(timer);
      // Deferred: a stream may deliver during subscribe, before `stop` is assigned.
      queueMicrotask(() => stop());
      settle();
    }
    const stop = stream.subscribe(
      (v) => {
        if (check(v)) finish(() => resolve(v));
      },
      (err) => finish(() => reject(err)),
    );
  });
}

/** Follows a stream for the rest of the test file and waits for values that pass a check. */
function follow<T>(stream: Stream<T>) {
  const values: T[] = [];
  const errors: Error[] = [];
  cleanups.push(
    stream.subscribe(
      (v) => values.push(v),
      (e) => errors.push(e),
    ),
  );
  return {
    values,
    errors,
    async until(check: (v: T) => boolean, ms = 10_000): Promise<T> {
      const deadline = Date.now() + ms;
      for (;;) {
        // Searches from the first recorded value on, so a state that came and went between two
        // polls is still found. For the same reason a check must not already fit an earlier value
        // if it is meant to wait for a new one.
        const hit = values.find(check);
        if (hit !== undefined) return hit;
        // Looked at only after the search, so a match recorded before the stream failed still
        // counts.
        if (errors.length > 0) throw errors[0];
        if (Date.now() > deadline) throw new Error("No matching value in time");
        await new Promise((r) => setTimeout(r, 20));
      }
    },
  };
}

// A fixed clock: noon UTC, read at offset 0, so day keys do not depend on the machine's zone.
const NOW = Date.UTC(2024, 4, 20, 12, 0, 0);
const DAY = 24 * 60 * 60 * 1000;
/**
 * Day key j days before NOW: keyAgo(0) is "2024-05-20" and keyAgo(2) is "2024-05-18". The month
 * passed to Date.UTC counts from zero, so 4 is May.
 */
const keyAgo = (j: number) => dayKey(NOW - j * DAY, 0);

describe("without a signed-in user", () => {
  // Nothing may reach the network: the address is one nobody serves.
  const { db } = device({ baseUrl: "http://127.0.0.1:9" });
  const m = meal();
  it.each<[string, () => Promise<unknown>]>([
    ["recentDays", () => db.recentDays(7)],
    ["recentMeals", () => db.recentMeals()],
    ["addMeal", () => db.addMeal("2024-05-20", m)],
    ["updateMeal", () => db.updateMeal("2024-05-20", m)],
    ["removeMeal", () => db.removeMeal("2024-05-20", m.id)],
    ["saveWorkout", () => db.saveWorkout("2024-05-20", new Workout({ id: "w1" }))],
    ["removeWorkout", () => db.removeWorkout("2024-05-20", "w1")],
    ["addWater", () => db.addWater("2024-05-20", 250)],
    ["setSteps", () => db.setSteps("2024-05-20", 100)],
    ["saveProfile", () => db.saveProfile(profile())],
    ["setFast", () => db.setFast(new FastState())],
    ["setUnits", () => db.setUnits("metric")],
    ["setStepGoal", () => db.setStepGoal(9000)],
    ["logWeight", () => db.logWeight("2024-05-20", 70)],
    ["deleteAllMyData", () => db.deleteAllMyData()],
  ])("%s fails with Not signed in", async (_name, run) => {
    // The methods must return a rejected promise. If one threw at the call itself, the error would
    // escape before expect could see it and the row would fail.
    await expect(run()).rejects.toThrow("Not signed in");
  });

  it.each<[string, () => unknown]>([
    ["profileStream", () => db.profileStream()],
    ["dayStream", () => db.dayStream("2024-05-20")],
    ["weightsStream", () => db.weightsStream()],
  ])("%s fails when made", (_name, make) => {
    // Streams differ from the methods above: making one throws at once, so the function itself is
    // handed to expect and not its result.
    expect(make).toThrow("Not signed in");
  });
});

describe("day edits", () => {
  it("keep every meal when two devices of one user add 25 meals each at once", async () => {
    const email = newEmail();
    const a = device();
    const b = device();
    await a.auth.signUpWithEmail(email, "secret-pass");
    await b.auth.signInWithEmail(email, "secret-pass");
    expect(b.auth.currentUser?.uid).toBe(a.auth.currentUser?.uid);

    const key = "2024-05-20";
    const added = [a, b].flatMap((d, n) =>
      Array.from({ length: 25 }, (_, k) => ({ d, m: meal({ dish: `Meal ${n}-${k}` }) })),
    );
    // All 50 edits change the same list in one document at the same time, from two clients that
    // know nothing of each other's pending edits.
    await Promise.all(added.map(({ d, m }) => d.db.addMeal(key, m)));

    const [day] = await a.db.recentDays(1, Date.UTC(2024, 4, 20, 12), 0);
    expect(day.meals).toHaveLength(50);
    // The length and the set of ids are both needed. A meal stored twice in place of a lost one
    // would still give 50, and the set alone would not show a duplicate.
    expect(new Set(day.meals.map((x) => x.id))).toEqual(new Set(added.map(({ m }) => m.id)));
  });

  it("apply an edit once when its first commit lost to another device", async () => {
    const email = newEmail();
    const other = device();
    await other.auth.signUpWithEmail(email, "secret-pass");
    const key = "2024-05-21";
    let commits = 0;
    const theirs = meal({ dish: "Theirs" });
    const interposed: typeof fetch = async (input, init) => {
      // The counter moves only for commit requests, and only the first one triggers the other
      // device's write. That write lands after this device has prepared its edit but before its
      // commit is sent. The other device has its own plain fetch, so this function does not call
      // itself.
      if (String(input).endsWith("/v1/commit") && commits++ === 0) {
        await other.db.addMeal(key, theirs);
      }
      return fetch(input, init);
    };
    const mine = device({ fetch: interposed });
    await mine.auth.signInWithEmail(email, "secret-pass");

    const m = meal({ dish: "Mine" });
    await mine.db.addMeal(key, m);
    // One refused commit plus one repeat. The repeat must start from the newly stored day, which
    // is why "Theirs" comes first and "Mine" is appended once.
    expect(commits).toBe(2);
    const [day] = await mine.db.recentDays(1, Date.UTC(2024, 4, 21, 12), 0);
    expect(day.meals.map((x) => x.dish)).toEqual(["Theirs", "Mine"]);
  });

  it("update in place, remove, undo to the end, and save or replace workouts", async () => {
    const { db } = await guestDevice();
    const key = keyAgo(0);
    const [m1, m2, m3] = [meal({ dish: "A" }), meal({ dish: "B" }), meal({ dish: "C" })];
    for (const m of [m1, m2, m3]) await db.addMeal(key, m);

    await db.updateMeal(key, new MealEntry({ ...m2, dish: "B2", items: [] }));
    // No meal has this id, so the update must change nothing. In particular it must not add the
    // meal, which the exact list below would reveal.
    await db.updateMeal(key, meal({ id: "m-unknown", dish: "Nobody" }));
    await db.removeMeal(key, m1.id);
    await db.addMeal(key, m1); // undo
    const w = new Workout({ id: "w1", type: "run", min: 30, kcal: 300, time: 1 });
    await db.saveWorkout(key, w);
    await db.saveWorkout(key, new Workout({ id: "w2", type: "yoga", min: 20, kcal: 80, time: 2 }));
    // Saving under an id that exists replaces that workout, so w1 ends at 45 minutes and 450 kcal
    // with no second entry.
    await db.saveWorkout(key, new Workout({ ...w, min: 45, kcal: 450 }));
    await db.removeWorkout(key, "w2");

    const [day] = await db.recentDays(1, NOW, 0);
    // The order shows how each edit treats the list: B2 kept B's place, while A was removed and
    // came back at the end.
    expect(day.meals.map((x) => [x.id, x.dish])).toEqual([
      [m2.id, "B2"],
      [m3.id, "C"],
      [m1.id, "A"],
    ]);
    expect(day.meals[0].items).toEqual([]);
    expect(day.workouts.map((x) => [x.id, x.min, x.kcal])).toEqual([["w1", 45, 450]]);
  });

  it("fail on a stored list element that is not a map and leave the day as it was", async () => {
    const { auth, db } = await guestDevice();
    const uid = auth.currentUser?.uid ?? "";
    const path = `users/${uid}/days/2024-05-22`;
    // Written through the cloud client directly, since this puts a string into the list where
    // addMeal expects maps.
    await db.cloud.setDoc(path, { date: "2024-05-22", meals: ["not a map"], waterMl: 5 });
    await expect(db.addMeal("2024-05-22", meal())).rejects.toThrow(/meals/);
    // Comparing the whole document shows that the failed edit wrote nothing, neither a repaired
    // list nor the new meal.
    expect((await db.cloud.getDoc(path)).data).toEqual({
      date: "2024-05-22",
      meals: ["not a map"],
      waterMl: 5,
    });
  });
});

describe("day fields", () => {
  it("sum 100 parallel water increments exactly, and allow going below zero", async () => {
    const { db } = await guestDevice();
    // 100 additions of 250 must give 25,000. If each one read the total and wrote it back,
    // parallel calls would overwrite one another and the sum would fall short.
    await Promise.all(Array.from({ length: 100 }, () => db.addWater(keyAgo(0), 250)));
    // This day has no stored total yet, so it counts from 0 and ends at -250; no lower bound is
    // applied to water.
    await db.addWater(keyAgo(1), -250);
    const [today, yesterday] = await db.recentDays(2, NOW, 0);
    expect(today.waterMl).toBe(25_000);
    expect(yesterday.waterMl).toBe(-250);
  });

  // Steps are clamped to the range 0 to 100,000. The rows cover far above the limit, one above it,
  // below zero and an ordinary value that passes unchanged.
  it.each([
    [150_000, 100_000],
    [100_001, 100_000],
    [-5, 0],
    [4321, 4321],
  ])("setSteps(%d) stores %d and keeps the other fields", async (steps, stored) => {
    const { db } = await guestDevice();
    // The meal is stored first so the test notices if setting steps replaces the day document
    // instead of changing one field.
    await db.addMeal(keyAgo(0), meal());
    await db.setSteps(keyAgo(0), steps);
    const [day] = await db.recentDays(1, NOW, 0);
    expect(day.steps).toBe(stored);
    expect(day.meals).toHaveLength(1);
  });
});

describe("reads", () => {
  it("recentDays gives exactly n days from today back, empty where nothing is stored", async () => {
    const { db } = await guestDevice();
    await db.addWater(keyAgo(0), 100);
    await db.addWater(keyAgo(2), 300);
    await db.addWater(keyAgo(3), 999); // outside a window of 3
    await db.addWater(dayKey(NOW + DAY, 0), 7); // tomorrow is never today's window

    expect((await db.recentDays(1, NOW, 0)).map((d) => [d.key, d.waterMl])).toEqual([
      [keyAgo(0), 100],
    ]);
    // Nothing was stored for keyAgo(1), yet it appears with 0 water: the result has one entry per
    // calendar day, newest first, and not one per stored document.
    expect((await db.recentDays(3, NOW, 0)).map((d) => [d.key, d.waterMl])).toEqual([
      [keyAgo(0), 100],
      [keyAgo(1), 0],
      [keyAgo(2), 300],
    ]);
  });

  it("recentMeals takes the 8 newest distinct titles, ignoring case and empty meals", async () => {
    const { db } = await guestDevice();
    // NOW is at 12:00, so the time is moved back by whole days and then by the hours missing to
    // noon. For example, at(0, 7) is NOW minus 5 hours, which is 07:00 today.
    const at = (daysAgo: number, hour: number) => NOW - daysAgo * DAY - (12 - hour) * 3_600_000;
    // 20 distinct meals, one per hour over days 1..10 (2 a day), plus older duplicates.
    for (let k = 0; k < 20; k++) {
      // Two meals share a day: k 0 and 1 fall on day 1, k 18 and 19 on day 10. The even one is at
      // 08:00 and the odd one at 09:00.
      const daysAgo = 1 + Math.floor(k / 2);
      await db.addMeal(
        keyAgo(daysAgo),
        meal({ dish: `Dish ${k}`, time: at(daysAgo, 8 + (k % 2)) }),
      );
    }
    // Today: added out of time order, a case twin of an older meal, and a meal with no items.
    await db.addMeal(keyAgo(0), meal({ dish: "dish 0", time: at(0, 7) }));
    await db.addMeal(keyAgo(0), meal({ dish: "Late", time: at(0, 11) }));
    // At 12:00 this is the newest meal of today, so it would head the list if meals without items
    // were not skipped.
    await db.addMeal(keyAgo(0), meal({ dish: "Empty", items: [], time: at(0, 12) }));
    // Its time defaults to the current clock, which is later than every other meal here. Only its
    // day, 35 back, can keep it out.
    await db.addMeal(keyAgo(35), meal({ dish: "Too old" }));

    const titles = (await db.recentMeals(NOW, 0)).map((m) => m.title);
    // Newest first, the odd dish of a day precedes the even one, giving 1, 0, 3, 2 and so on. Dish
    // 0 drops out as a duplicate, so the eighth place goes to Dish 7 and Dish 6 no longer fits.
    expect(titles).toEqual([
      "Late",
      "dish 0",
      "Dish 1",
      // Dish 0 is taken by today's "dish 0"
      "Dish 3",
      "Dish 2",
      "Dish 5",
      "Dish 4",
      "Dish 7",
    ]);
  });

  it("a meal named by its items has that name as identity", async () => {
    const { db } = await guestDevice();
    await db.addMeal(
      keyAgo(1),
      meal({ dish: "", items: [item({ name: "Rice" }), item({ name: "Chicken" })] }),
    );
    // The earlier meal has no dish, so its title is made from its items as "Rice, Chicken".
    // Ignoring case the two titles are equal, and only today's remains.
    await db.addMeal(keyAgo(0), meal({ dish: "RICE, CHICKEN" }));
    expect((await db.recentMeals(NOW, 0)).map((m) => m.title)).toEqual(["RICE, CHICKEN"]);
  });

  // Index 0 is today. A gap ends the count, so the first row stops at 3 despite the meal on day 4.
  // A today without meals does not break a streak that reached yesterday, hence 2, but a missing
  // yesterday as well gives 0.
  it.each([
    ["meals today and the two days before", [true, true, true, false, true], 3],
    ["no meals today but the two days before", [false, true, true, false], 2],
    ["no meals today nor yesterday", [false, false, true, true], 0],
  ])("a streak with %s is %d", async (_name, hasMeals, streak) => {
    const { db } = await guestDevice();
    for (const [j, has] of hasMeals.entries()) {
      // Meals with no items count towards a streak, unlike in recentMeals, where they are skipped.
      if (has) await db.addMeal(keyAgo(j), meal({ items: [] }));
      else await db.addWater(keyAgo(j), 250); // a day with data but no meal
    }
    expect(streakFrom(await db.recentDays(60, NOW, 0))).toBe(streak);
  });
});

describe("streams", () => {
  it("a day stream sees the day at once and after each change, also from another device", async () => {
    const email = newEmail();
    const a = device();
    const b = device();
    await a.auth.signUpWithEmail(email, "secret-pass");
    await b.auth.signInWithEmail(email, "secret-pass");
    const key = "2024-06-10";
    const day = follow(a.db.dayStream(key));
    // A day with no stored document still produces a value, an empty day carrying its key, so a
    // listener does not have to wait for the first write.
    await day.until((d) => d.key === key && d.meals.length === 0 && d.waterMl === 0);
    await a.db.addMeal(key, meal());
    await day.until((d) => d.meals.length === 1);
    // Written by the other device, so the first one can only learn of it through its live
    // connection.
    await b.db.addWater(key, 500);
    const last = await day.until((d) => d.waterMl === 500);
    expect(last.meals).toHaveLength(1);
    // At least the empty day, the day with a meal and the day with water. More are allowed, as a
    // local change and its confirmation may each produce a value.
    expect(day.values.length).toBeGreaterThanOrEqual(3);
    expect(day.errors).toEqual([]);
  });

  it("the profile stream is null until goals exist, then caches the profile and sets units", async () => {
    const { auth, db } = await guestDevice();
    await nextValue(db.profileStream(), (p) => p === null);
    await db.logWeight("2024-05-20", 71); // a weight alone is no profile
    await db.setFast(new FastState({ plan: 16, start: 1_000 }));
    await nextValue(db.profileStream(), (p) => p === null);

    // The shown units are shared by the whole module. Setting metric first makes sure that the
    // imperial setting seen below came from the profile stream.
    showUnits(UnitSystem.METRIC);
    await db.saveProfile(profile({ units: "imperial", weightKg: 70 }));
    const p = await nextValue(db.profileStream(), (v) => v !== null);
    expect(p?.name).toBe("Ann");
    expect(db.cachedProfile?.name).toBe("Ann");
    expect(currentUnits().imperial).toBe(true);
    // A profile save leaves the running fast alone.
    expect(p?.fast.start).toBe(1_000);
    const raw = await db.cloud.getDoc(`users/${auth.currentUser?.uid ?? ""}`);
    expect(raw.data?.fast).toMatchObject({ plan: 16, start: 1_000 });
    expect(typeof raw.data?.updatedAt).toBe("number");

    await db.setUnits("metric");
    await nextValue(db.profileStream(), (v) => v?.units === "metric");
    expect(currentUnits().imperial).toBe(false);
    await db.setStepGoal(12_000);
    const custom = await nextValue(db.profileStream(), (v) => v?.stepGoal === 12_000);
    expect(custom?.stepGoalCustom).toBe(true);
    await db.setFast(new FastState({ plan: 18 }));
    const ended = await nextValue(db.profileStream(), (v) => v?.fast.plan === 18);
    // Saving a fast without a start has to remove the stored 1,000. Merging nested maps keeps keys
    // the new map leaves out, so an absent key alone would not clear it.
    expect(ended?.fast.start).toBeUndefined();
  });

  it("the profile is read once per snapshot however many follow it", async () => {
    const { db } = await guestDevice();
    await db.saveProfile(profile({ units: "imperial" }));
    // Installed after the save, so only reads caused by the two followers are counted. The spy
    // still runs the real method, and it must be restored because the class is shared with later
    // tests.
    const reads = vi.spyOn(Profile, "fromDocument");
    try {
      const watchers = [follow(db.profileStream()), follow(db.profileStream())];
      await Promise.all(watchers.map((w) => w.until((p) => p !== null)));
      // Two followers but one conversion: the parsed profile is shared between them and not built
      // again for each subscriber.
      expect(reads).toHaveBeenCalledTimes(1);
      expect(currentUnits().imperial).toBe(true);
    } finally {
      reads.mockRestore();
    }
  });

  it("a second weigh-in of a day replaces the first and becomes the profile's weight", async () => {
    const { db } = await guestDevice();
    await db.saveProfile(profile({ weightKg: 80 }));
    await db.logWeight("2024-05-01", 79.5);
    await db.logWeight("2024-05-02", 79.0);
    await db.logWeight("2024-05-02", 78.4);
    const weights = await nextValue(db.weightsStream(), (w) => w.length === 2);
    // Three weigh-ins give two entries, because the second one on 2024-05-02 replaced the first.
    // The profile then takes the last value, 78.4, over the 80 it was saved with.
    expect(weights.map((w) => [w.date, w.kg])).toEqual([
      ["2024-05-01", 79.5],
      ["2024-05-02", 78.4],
    ]);
    const p = await nextValue(db.profileStream(), (v) => v !== null);
    expect(p?.weightKg).toBe(78.4);
  });

  it("the weights stream holds the 90 most recent weigh-ins, oldest first", async () => {
    const { auth, db } = await guestDevice();
    const uid = auth.currentUser?.uid ?? "";
    const batch = new WriteBatch(db.cloud);
    for (let j = 0; j < 95; j++) {
      batch.set(`users/${uid}/weights/${keyAgo(j)}`, { date: keyAgo(j), kg: 90 - j / 10 });
    }
    await batch.commit();
    const weights = await nextValue(db.weightsStream(), (w) => w.length > 0);
    // 95 weigh-ins are stored and the five oldest, keyAgo(90) to keyAgo(94), are cut. That leaves
    // keyAgo(89) first and keyAgo(0) last. One commit wrote them all before the stream opened, so
    // the first non-empty value is already complete.
    expect(weights).toHaveLength(90);
    expect(weights[0].date).toBe(keyAgo(89));
    expect(weights[89].date).toBe(keyAgo(0));
  });
});

describe("accounts", () => {
  it("a guest who links an email keeps its uid and its data", async () => {
    const { auth, db } = await guestDevice();
    const uid = auth.currentUser?.uid;
    await db.addMeal(keyAgo(0), meal({ dish: "Before linking" }));
    const email = newEmail();
    await auth.linkWithEmail(email, "secret-pass");
    expect(auth.currentUser?.uid).toBe(uid);
    expect(auth.currentUser?.isAnonymous).toBe(false);

    // A new device with no history shows that the meal is stored under the linked account and not
    // just remembered by the first client.
    const later = device();
    await later.auth.signInWithEmail(email, "secret-pass");
    const [day] = await later.db.recentDays(1, NOW, 0);
    expect(day.meals.map((m) => m.dish)).toEqual(["Before linking"]);
  });

  it("signing in to another account shows that account's data", async () => {
    const email = newEmail();
    const setup = device();
    await setup.auth.signUpWithEmail(email, "secret-pass");
    await setup.db.saveProfile(profile({ name: "Bea" }));

    const { auth, db } = await guestDevice();
    await db.saveProfile(profile({ name: "Guest" }));
    expect((await nextValue(db.profileStream(), (p) => p !== null))?.name).toBe("Guest");
    await auth.signOut();
    // The same Db is reused across accounts. Between them it must refuse to make a stream, so the
    // guest's profile cannot appear for the next user.
    expect(() => db.profileStream()).toThrow("Not signed in");
    await auth.signInWithEmail(email, "secret-pass");
    expect((await nextValue(db.profileStream(), (p) => p !== null))?.name).toBe("Bea");
  });

  it("a deleted user's data is gone", async () => {
    const email = newEmail();
    const { auth, db } = device();
    await auth.signUpWithEmail(email, "secret-pass");
    const uid = auth.currentUser?.uid ?? "";
    await db.saveProfile(profile());
    await db.addMeal(keyAgo(0), meal());
    // The user's token stops opening anything, so look in the server's own store.
    const store = new SqliteDocStore(openDatabase(join(server.dataDir, "forkly.db")));
    cleanups.push(() => void store.close());
    // Confirms that there is something to delete; otherwise the empty result after deleteUser
    // would prove nothing.
    expect(await store.query({ collection: `users/${uid}/days` })).toHaveLength(1);
    await auth.deleteUser();
    expect(auth.currentUser).toBeNull();
    // The account itself must be gone too, so the old email and password no longer sign in.
    await expect(auth.signInWithEmail(email, "secret-pass")).rejects.toMatchObject({
      code: "invalid-credential",
    });
    expect((await store.get(`users/${uid}`)).exists).toBe(false);
    expect(await store.query({ collection: `users/${uid}/days` })).toEqual([]);
  });
});

describe("the device's copy", () => {
  it("is removed on sign-out, with writes still waiting, and after deleting all data", async () => {
    const kept = memoryPersistence();
    let offline = false;
    // Only commits fail, with the TypeError that fetch gives when the network is down. Sign-in and
    // other requests still pass, so the test can sign out while a write is waiting.
    const cut: typeof fetch = (input, init) =>
      offline && String(input).includes("/v1/commit")
        ? Promise.reject(new TypeError("Failed to fetch"))
        : fetch(input, init);
    const { auth, db } = device({ persistence: kept, fetch: cut, isOffline: () => offline });
    const stop = db.forgetOnSignOut(auth);
    cleanups.push(stop);
    await auth.signInAnonymously();
    const key = "2024-07-01";
    await nextValue(db.dayStream(key), (d) => d.key === key);
    expect(kept.snapshotKeys().length).toBeGreaterThan(0);
    offline = true;
    // Offline, the promise resolves although nothing reached the server; the write waits in the
    // device's queue, which the next line checks.
    await db.addWater(key, 250);
    expect(kept.queue.size).toBe(1);
    await auth.signOut();
    // Both the waiting write and the stored snapshots must go. Clearing is asynchronous, so the
    // test polls for it.
    await vi.waitFor(() => expect(kept.queue.size + kept.snapshotKeys().length).toBe(0));

    offline = false;
    await auth.signInAnonymously();
    const watched = db.dayStream(key);
    // An empty listener keeps the day watched, so snapshots go on being stored while the data is
    // deleted.
    cleanups.push(watched.subscribe(() => {}));
    await db.addMeal(key, meal());
    await vi.waitFor(() => expect(kept.snapshotKeys().length).toBeGreaterThan(0));
    await db.deleteAllMyData();
    // Checked without polling: the copy must already be empty when deleteAllMyData resolves, even
    // with a day still being watched.
    expect(kept.snapshotKeys()).toEqual([]);
  });
});

describe("deleteAllMyData", () => {
  it("deletes 700 days in batches of 300, 300 and 100, then weigh-ins and the profile", async () => {
    const batches: number[] = [];
    const counting: typeof fetch = async (input, init) => {
      const res = await fetch(input, init);
      if (String(input).endsWith("/v1/commit") && typeof init?.body === "string") {
        const writes = (JSON.parse(init.body) as { writes: { op: string }[] }).writes;
        // Recorded only when every write in the commit is a delete, so the commits that fill the
        // store and save the profile are left out.
        if (writes.every((w) => w.op === "delete")) batches.push(writes.length);
      }
      return res;
    };
    const { auth, db } = await guestDevice({ fetch: counting });
    const uid = auth.currentUser?.uid ?? "";
    for (let start = 0; start < 700; start += 350) {
      const batch = new WriteBatch(db.cloud);
      for (let j = start; j < start + 350; j++) {
        batch.set(`users/${uid}/days/${dayKey(NOW - j * DAY, 0)}`, { date: "x", waterMl: 1 });
      }
      await batch.commit();
    }
    await db.logWeight("2024-05-01", 70);
    await db.saveProfile(profile());
    await nextValue(db.profileStream(), (p) => p !== null);
    expect(db.cachedProfile).toBeDefined();

    // Subscribed before the deletion. The stream first gives the existing profile, which the check
    // passes over, and the null must come from the deletion itself.
    const absent = nextValue(db.profileStream(), (p) => p === null);
    await db.deleteAllMyData();
    // 700 days split as 300, 300 and 100, followed by one weigh-in and last the profile document.
    // The exact order is part of the check.
    expect(batches).toEqual([300, 300, 100, 1, 1]);
    expect(db.cachedProfile).toBeUndefined();
    await absent;
    expect(await db.cloud.getDocs({ collection: `users/${uid}/days` })).toEqual([]);
    expect(await db.cloud.getDocs({ collection: `users/${uid}/weights` })).toEqual([]);
    expect((await db.cloud.getDoc(`users/${uid}`)).exists).toBe(false);
  });
});

describe("watched days", () => {
  /** A fetch that counts the requests to the store's routes. */
  function counted() {
    const requests: string[] = [];
    const f: typeof fetch = (input, init) => {
      requests.push(`${init?.method ?? "GET"} ${new URL(String(input)).pathname}`);
      return fetch(input, init);
    };
    return { requests, fetch: f };
  }

  it("a saved meal costs one request when the day is already watched", async () => {
    const c = counted();
    const { db } = await guestDevice({ fetch: c.fetch });
    const key = "2024-06-01";
    const day = follow(db.dayStream(key));
    await day.until((d) => d.meals.length === 0);

    // Emptied in place, because the counting fetch keeps pushing to this same array. It drops the
    // requests made by signing in and opening the stream.
    c.requests.length = 0;
    await db.addMeal(key, meal({ dish: "First" }));
    // No GET comes first: the edit starts from the copy of the day that the stream already holds.
    expect(c.requests).toEqual(["POST /v1/commit"]);
    // The next one builds on its own commit, before the live copy has caught up.
    await db.addMeal(key, meal({ dish: "Second" }));
    expect(c.requests).toEqual(["POST /v1/commit", "POST /v1/commit"]);
    const seen = await day.until((d) => d.meals.length === 2);
    expect(seen.meals.map((m) => m.dish)).toEqual(["First", "Second"]);
  });

  it("an unwatched day is read before its commit", async () => {
    const c = counted();
    const { db } = await guestDevice({ fetch: c.fetch });
    c.requests.length = 0;
    await db.addMeal("2024-06-02", meal());
    expect(c.requests.map((r) => r.split(" ")[0])).toEqual(["GET", "POST"]);
  });

  it("keep every meal when two watching devices add 25 meals each at once", async () => {
    const email = newEmail();
    const a = device();
    const b = device();
    await a.auth.signUpWithEmail(email, "secret-pass");
    await b.auth.signInWithEmail(email, "secret-pass");
    const key = "2024-06-03";
    const watchers = [follow(a.db.dayStream(key)), follow(b.db.dayStream(key))];
    // Waits for the first value on each device, whatever it is, so both edit from a live copy.
    // This is the case where a stale copy could overwrite the other device's meals.
    await Promise.all(watchers.map((w) => w.until(() => true)));

    const added = [a, b].flatMap((d, n) =>
      Array.from({ length: 25 }, (_, k) => ({ d, m: meal({ dish: `Meal ${n}-${k}` }) })),
    );
    await Promise.all(added.map(({ d, m }) => d.db.addMeal(key, m)));
    const [day] = await a.db.recentDays(1, Date.UTC(2024, 5, 3, 12), 0);
    expect(new Set(day.meals.map((x) => x.id))).toEqual(new Set(added.map(({ m }) => m.id)));
    // The stored day is already right at this point; this also requires both live streams to catch
    // up to all 50 meals.
    await Promise.all(watchers.map((w) => w.until((d) => d.meals.length === 50)));
  });

  it("screens asking for one day share one stream, closed when the last leaves", async () => {
    const { auth, db } = await guestDevice();
    const key = "2024-06-04";
    const path = `users/${auth.currentUser?.uid ?? ""}/days/${key}`;
    const first = db.dayStream(key);
    const stopFirst = first.watch(() => {});
    const second = db.dayStream(key);
    const stopSecond = second.watch(() => {});
    // The same object, not just an equal one. While someone watches a day, asking for it again
    // returns the existing stream.
    expect(second).toBe(first);
    expect(db.watchedKeys).toEqual([path]);
    stopFirst();
    // One watcher is left, so the stream stays open; only the second stop below brings the count
    // to zero and closes it.
    expect(db.watchedKeys).toEqual([path]);
    stopSecond();
    expect(db.watchedKeys).toEqual([]);
  });

  it("whenSettled waits for every write in flight and resolves at once when there is none", async () => {
    const { db } = await guestDevice();
    await db.whenSettled();
    const key = "2024-06-05";
    let landed = 0;
    const writes = [
      db.addMeal(key, meal()),
      db.addMeal(key, meal()),
      db.addWater(key, 250),
      db.setSteps(key, 1200),
      db.removeMeal(key, "nobody"),
    ].map((p) => p.then(() => (landed += 1)));
    // The writes are deliberately not awaited here, so the count below is complete only if
    // whenSettled waited for all five.
    await db.whenSettled();
    expect(landed).toBe(writes.length);
    const [day] = await db.recentDays(1, Date.UTC(2024, 5, 5, 12), 0);
    // Removing the unknown meal changes nothing but still counts as a write to wait for, so the
    // day keeps both meals, 250 of water and 1,200 steps.
    expect([day.meals.length, day.waterMl, day.steps]).toEqual([2, 250, 1200]);
  });

  it("whenSettled also waits for writes that fail", async () => {
    const { db } = await guestDevice();
    let failed = false;
    // The flag becomes true only for the expected message, so a failure for another reason also
    // fails the test. Catching here keeps the rejection from going unhandled.
    const failing = db.addWater("2024-06-06", Number.NaN).catch((err: Error) => {
      failed = err.message === "Enter an amount of water.";
    });
    // Must resolve, not reject: the error belongs to the caller of addWater, and whenSettled only
    // reports that nothing is still running.
    await db.whenSettled();
    expect(failed).toBe(true);
    await failing;
  });
});
