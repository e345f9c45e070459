// The app's only way to the document store: the user's profile, days and weigh-ins.

import { dayKey, parseDay } from "../../../core/dates";
import {
  DayLog,
  MalformedMapError,
  MealEntry,
  Profile,
  WeightEntry,
  Workout,
  isStoredMap,
  type FastState,
  type StoredMap,
} from "../../../core/models";
import { Units } from "../../../core/units";
import { storeUrl } from "../config";
import { Auth, type AuthUser } from "./auth";
import { CloudError, CloudStore, increment, serverTimestamp } from "./cloud";
import type { DocumentSnapshot, TokenSource } from "./cloud";
import type { Stream } from "./stream";

export { dayKey, newId, parseDay, streakFrom } from "../../../core/dates";

const DAY_MS = 24 * 60 * 60 * 1000;
const MAX_STEPS = 100_000;
const WEIGHTS_SHOWN = 90;
const RECENT_MEALS = 8;
const RECENT_MEAL_DAYS = 30;
const DELETE_BATCH = 300;

/** What `Db` needs of the sign-in client. */
export type DbAuth = { readonly currentUser: AuthUser | null };

/** A token source for the cloud client that follows a sign-in client. */
export function tokenSourceOf(auth: Pick<Auth, "currentUser" | "idTokenChanges">): TokenSource {
  return {
    async getToken(forceRefresh?: boolean) {
      const user = auth.currentUser;
      return user === null ? null : user.getIdToken(forceRefresh);
    },
    changes: auth.idTokenChanges(),
  };
}

function asError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}

function notSignedIn(): CloudError {
  return new CloudError("unauthenticated", "Not signed in");
}

/**
 * The list under `key` as copied maps: missing or null is empty. Anything else that is not a
 * list of maps fails the edit rather than being overwritten.
 */
function readList(map: StoredMap, key: string): StoredMap[] {
  const value = map[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new MalformedMapError(key);
  return value.map((el) => {
    if (!isStoredMap(el)) throw new MalformedMapError(key);
    return structuredClone(el);
  });
}

/** A day edit: changes the day document's data in place. */
export type DayEdit = (day: StoredMap) => void;

interface PendingEdit {
  readonly edit: DayEdit;
  readonly resolve: () => void;
  readonly reject: (err: Error) => void;
}

class EditFailed extends Error {}

/** The day keys from today back n − 1 days, stepped by calendar day (a DST day has 23 or 25 h). */
function calendarKeys(n: number, now: Date | number, tzOffsetMinutes?: number): string[] {
  const today = parseDay(dayKey(now, tzOffsetMinutes), 0).getTime();
  const keys: string[] = [];
  for (let j = 0; j < n; j++) keys.push(dayKey(today - j * DAY_MS, 0));
  return keys;
}

export class Db {
  private static shared: Db | undefined;
  private lastProfile: Profile | undefined;
  private readonly queues = new Map<string, PendingEdit[]>();
  private readonly draining = new Set<string>();

  /** The app's instance: the app's sign-in client and the store on the configured origin. */
  static get instance(): Db {
    if (Db.shared === undefined) {
      const auth = Auth.instance;
      Db.shared = new Db(auth, new CloudStore({ baseUrl: storeUrl, tokens: tokenSourceOf(auth) }));
    }
    return Db.shared;
  }

  constructor(
    private readonly auth: DbAuth,
    readonly cloud: CloudStore,
  ) {}

  /** The last profile the profile stream delivered (kept across sign-out). */
  get cachedProfile(): Profile | undefined {
    return this.lastProfile;
  }

  private uid(): string {
    const user = this.auth.currentUser;
    if (user === null) throw notSignedIn();
    return user.uid;
  }

  private userPath(): string {
    return `users/${this.uid()}`;
  }

  // ---- streams -------------------------------------------------------------------------

  /** The profile, or null while the user document is missing or has no "goals". */
  profileStream(): Stream<Profile | null> {
    return this.docStream(this.userPath(), (snap) => {
      const profile = Profile.fromDocument(snap.exists ? snap.data : null);
      if (profile === undefined) return null;
      this.lastProfile = profile;
      Units.apply(profile);
      return profile;
    });
  }

  /** One day; a day without a document is the empty day. */
  dayStream(key: string): Stream<DayLog> {
    return this.docStream(`${this.userPath()}/days/${key}`, (snap) =>
      DayLog.fromMap(key, snap.exists ? snap.data : null),
    );
  }

  /** The 90 most recent weigh-ins, oldest first. */
  weightsStream(): Stream<WeightEntry[]> {
    const query = {
      collection: `${this.userPath()}/weights`,
      orderBy: { field: "date", direction: "asc" as const },
      limitToLast: WEIGHTS_SHOWN,
    };
    const cloud = this.cloud;
    return {
      subscribe(next, error) {
        return cloud.onQuerySnapshot(
          query,
          (docs) => {
            let entries: WeightEntry[];
            try {
              entries = docs.map((doc) => WeightEntry.fromMap(doc.id, doc.data ?? {}));
            } catch (err) {
              error?.(asError(err));
              return;
            }
            next(entries);
          },
          (err) => error?.(err),
        );
      },
    };
  }

  private docStream<T>(path: string, read: (snap: DocumentSnapshot) => T): Stream<T> {
    const cloud = this.cloud;
    return {
      subscribe(next, error) {
        return cloud.onDocSnapshot(
          path,
          (snap) => {
            let value: T;
            try {
              value = read(snap);
            } catch (err) {
              error?.(asError(err));
              return;
            }
            next(value);
          },
          (err) => error?.(err),
        );
      },
    };
  }

  // ---- one-shot reads ------------------------------------------------------------------

  /**
   * Exactly n days, index 0 today and back from there; a day without a document is empty.
   * `now` and `tzOffsetMinutes` pin the clock and zone (the device's by default).
   */
  async recentDays(
    n: number,
    now: Date | number = Date.now(),
    tzOffsetMinutes?: number,
  ): Promise<DayLog[]> {
    const base = this.userPath();
    const count = Math.max(0, Math.floor(n));
    if (count === 0) return [];
    const keys = calendarKeys(count, now, tzOffsetMinutes);
    const docs = await this.cloud.getDocs({
      collection: `${base}/days`,
      where: { field: "date", op: ">=", value: keys[keys.length - 1] },
    });
    const byId = new Map<string, DayLog>();
    for (const doc of docs) byId.set(doc.id, DayLog.fromMap(doc.id, doc.data ?? {}));
    return keys.map((key) => byId.get(key) ?? DayLog.empty(key));
  }

  /** Up to 8 distinct meals of the last 30 days, newest first, for one-tap re-logging. */
  async recentMeals(
    now: Date | number = Date.now(),
    tzOffsetMinutes?: number,
  ): Promise<MealEntry[]> {
    const days = await this.recentDays(RECENT_MEAL_DAYS, now, tzOffsetMinutes);
    const seen = new Set<string>();
    const meals: MealEntry[] = [];
    for (const day of days) {
      const newestFirst = [...day.meals].sort((a, b) => b.time - a.time);
      for (const meal of newestFirst) {
        if (meal.items.length === 0) continue;
        const identity = meal.title.toLowerCase();
        if (seen.has(identity)) continue;
        seen.add(identity);
        meals.push(meal);
        if (meals.length === RECENT_MEALS) return meals;
      }
    }
    return meals;
  }

  // ---- day edits -----------------------------------------------------------------------

  addMeal(key: string, meal: MealEntry): Promise<void> {
    const stored = meal.toMap();
    return this.editDay(key, (day) => {
      day.meals = [...readList(day, "meals"), structuredClone(stored)];
    });
  }

  updateMeal(key: string, meal: MealEntry): Promise<void> {
    const stored = meal.toMap();
    return this.editDay(key, (day) => {
      day.meals = readList(day, "meals").map((m) =>
        m.id === meal.id ? structuredClone(stored) : m,
      );
    });
  }

  removeMeal(key: string, id: string): Promise<void> {
    return this.editDay(key, (day) => {
      day.meals = readList(day, "meals").filter((m) => m.id !== id);
    });
  }

  saveWorkout(key: string, workout: Workout): Promise<void> {
    const stored = workout.toMap();
    return this.editDay(key, (day) => {
      const list = readList(day, "workouts");
      const at = list.findIndex((w) => w.id === workout.id);
      if (at >= 0) list[at] = structuredClone(stored);
      else list.push(structuredClone(stored));
      day.workouts = list;
    });
  }

  removeWorkout(key: string, id: string): Promise<void> {
    return this.editDay(key, (day) => {
      day.workouts = readList(day, "workouts").filter((w) => w.id !== id);
    });
  }

  /**
   * The one read-modify-write path of a day: a transaction reads the day, sets "date", applies
   * the edit and writes the whole document back, retried when someone changed it meanwhile.
   *
   * Edits of one day made here while a transaction of that day is under way go together into
   * the next one, in the order made; so a burst of edits does not race itself, and two devices
   * editing one day contend pairwise rather than edit by edit. An edit that throws fails alone.
   */
  editDay(key: string, edit: DayEdit): Promise<void> {
    let path: string;
    try {
      path = `${this.userPath()}/days/${key}`;
    } catch (err) {
      return Promise.reject(asError(err));
    }
    return new Promise<void>((resolve, reject) => {
      const queue = this.queues.get(path);
      if (queue) queue.push({ edit, resolve, reject });
      else this.queues.set(path, [{ edit, resolve, reject }]);
      if (!this.draining.has(path)) void this.drain(path, key);
    });
  }

  private async drain(path: string, key: string): Promise<void> {
    this.draining.add(path);
    try {
      // Let edits made in the same tick join the first transaction.
      await Promise.resolve();
      for (;;) {
        const group = this.queues.get(path) ?? [];
        this.queues.delete(path);
        if (group.length === 0) return;
        let failed = new Map<PendingEdit, Error>();
        try {
          await this.cloud.runTransaction(async (tx) => {
            const snap = await tx.get(path);
            let day: StoredMap = structuredClone(snap.data ?? {});
            day.date = key;
            failed = new Map<PendingEdit, Error>();
            for (const pending of group) {
              const trial = structuredClone(day);
              try {
                pending.edit(trial);
                day = trial;
              } catch (err) {
                failed.set(pending, asError(err));
              }
            }
            if (failed.size === group.length) throw new EditFailed();
            tx.set(path, day);
          });
          for (const pending of group) {
            const err = failed.get(pending);
            if (err) pending.reject(err);
            else pending.resolve();
          }
        } catch (err) {
          // When every edit failed on its own, nothing was written and each keeps its reason.
          for (const pending of group) {
            pending.reject(
              err instanceof EditFailed ? (failed.get(pending) ?? asError(err)) : asError(err),
            );
          }
        }
      }
    } finally {
      this.draining.delete(path);
    }
  }

  // ---- day fields ----------------------------------------------------------------------

  /** Adds water with a server-side increment, so devices adding at once all count. */
  async addWater(key: string, ml: number): Promise<void> {
    const path = `${this.userPath()}/days/${key}`;
    if (!Number.isFinite(ml)) throw new CloudError("invalid-argument", "Enter an amount of water.");
    await this.cloud.setDoc(
      path,
      { date: key, waterMl: increment(Math.round(ml)) },
      { merge: true },
    );
  }

  async setSteps(key: string, steps: number): Promise<void> {
    const path = `${this.userPath()}/days/${key}`;
    const clamped = Number.isNaN(steps) ? 0 : Math.min(MAX_STEPS, Math.max(0, Math.round(steps)));
    await this.cloud.setDoc(path, { date: key, steps: clamped }, { merge: true });
  }

  // ---- profile -------------------------------------------------------------------------

  /** Every profile field plus "updatedAt"; "fast" is not among them, so a running fast stays. */
  async saveProfile(profile: Profile): Promise<void> {
    const path = this.userPath();
    await this.cloud.setDoc(
      path,
      { ...profile.toMap(), updatedAt: serverTimestamp() },
      { merge: true },
    );
  }

  async setFast(fast: FastState): Promise<void> {
    await this.cloud.setDoc(this.userPath(), { fast: fast.toMap() }, { merge: true });
  }

  async setUnits(units: "metric" | "imperial"): Promise<void> {
    const path = this.userPath();
    if (units !== "metric" && units !== "imperial") {
      throw new CloudError("invalid-argument", `Unknown unit system "${String(units)}".`);
    }
    await this.cloud.setDoc(path, { units }, { merge: true });
  }

  async setStepGoal(steps: number): Promise<void> {
    const path = this.userPath();
    if (!Number.isFinite(steps)) throw new CloudError("invalid-argument", "Enter a step goal.");
    await this.cloud.setDoc(
      path,
      { stepGoal: Math.round(steps), stepGoalCustom: true },
      { merge: true },
    );
  }

  /** Replaces the day's weigh-in, then refreshes the profile's current weight. */
  async logWeight(key: string, kg: number): Promise<void> {
    const base = this.userPath();
    if (!Number.isFinite(kg)) throw new CloudError("invalid-argument", "Enter a weight.");
    await this.cloud.setDoc(`${base}/weights/${key}`, { date: key, kg });
    await this.cloud.setDoc(base, { weightKg: kg }, { merge: true });
  }

  // ---- deletion ------------------------------------------------------------------------

  /** Deletes every day, weigh-in and the profile of the user, in batches of 300. */
  async deleteAllMyData(): Promise<void> {
    const base = this.userPath();
    for (const collection of ["days", "weights"]) {
      for (;;) {
        const docs = await this.cloud.getDocs({
          collection: `${base}/${collection}`,
          limit: DELETE_BATCH,
        });
        if (docs.length === 0) break;
        const batch = this.cloud.batch();
        for (const doc of docs) batch.delete(doc.path);
        await batch.commit();
      }
    }
    await this.cloud.deleteDoc(base);
    this.lastProfile = undefined;
  }
}
