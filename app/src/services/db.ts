// The app's only way to the document store: the user's profile, days and weigh-ins.

import { dayKey, parseDay } from "../../../core/dates";
import { DayOps, applyDayOp, type DayOp } from "../../../core/day_ops";
import {
  DayLog,
  MealEntry,
  Profile,
  WeightEntry,
  Workout,
  type FastState,
  type StoredMap,
} from "../../../core/models";
import { storeUrl } from "../config";
import { Auth, type AuthUser } from "./auth";
import { CloudError, CloudStore, increment, serverTimestamp } from "./cloud";
import type {
  CloudOptions,
  DocumentSnapshot,
  EditFn,
  Query,
  SyncState,
  TokenSource,
} from "./cloud";
import { idbPersistence } from "./local_cache";
import { Emitter } from "./emitter";
import { forgetDrafts } from "./drafts";
import { Keys } from "./keys";
import { StreamRegistry, asError, type SharedStream, type Source } from "./stream";
import { showUnitsOf } from "./units";

export { dayKey, newId, parseDay, streakFrom } from "../../../core/dates";

const DAY_MS = 24 * 60 * 60 * 1000;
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

function notSignedIn(): CloudError {
  return new CloudError("unauthenticated", "Not signed in");
}

/** The store's name of the day-edit record. */
const DAY_EDIT = "day";

/** Applies a queued day-edit record `{ key, op }` to the stored day. */
const dayEdit: EditFn = (data, arg) => {
  const { key, op } = arg as { key: string; op: DayOp };
  return applyDayOp(data as StoredMap | null, key, op);
};

/** The store's options for the app's records: the day edit, kept on the device where it can be. */
export function dbStoreOptions(): Pick<CloudOptions, "edits" | "persistence"> {
  return { edits: { [DAY_EDIT]: dayEdit }, persistence: idbPersistence() };
}

/** Passes on what `read` makes of `raw`, or the error it throws. */
function readInto<R, T>(
  read: (raw: R) => T,
  raw: R,
  next: (value: T) => void,
  error: (err: Error) => void,
): void {
  let value: T;
  try {
    value = read(raw);
  } catch (err) {
    error(asError(err));
    return;
  }
  next(value);
}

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
  private readonly streams = new StreamRegistry();
  private inFlight = 0;
  private readonly settled = new Emitter();

  /** The app's instance: the app's sign-in client and the store on the configured origin. */
  static get instance(): Db {
    if (Db.shared === undefined) {
      const auth = Auth.instance;
      const db = new Db(
        auth,
        new CloudStore({ baseUrl: storeUrl, tokens: tokenSourceOf(auth), ...dbStoreOptions() }),
      );
      db.forgetOnSignOut(auth);
      Db.shared = db;
    }
    return Db.shared;
  }

  constructor(
    private readonly auth: DbAuth,
    readonly cloud: CloudStore,
  ) {
    cloud.registerEdit(DAY_EDIT, dayEdit);
  }

  /** When the user signs out (or another signs in), what this device kept of them is removed. */
  forgetOnSignOut(auth: Pick<Auth, "userChanges">): () => void {
    let last: string | null | undefined;
    return auth.userChanges().subscribe((user) => {
      const uid = user?.uid ?? null;
      if (last !== undefined && last !== null && last !== uid) {
        if (this.lastProfile !== undefined) this.lastProfile = undefined;
        void this.cloud.clearUser(last);
      }
      last = uid;
      if (uid !== null) this.cloud.resumeUser(uid);
    });
  }

  /** Whether the server answers and how many writes wait for it, now and on each change. */
  syncStateChanges(listener: (state: SyncState) => void): () => void {
    return this.cloud.onSyncState(listener);
  }

  /**
   * Writes made offline resolve once kept on the device, so one the server refuses later has
   * nobody waiting on it: it is rolled back and reported here.
   */
  offlineRefusals(listener: (err: Error) => void): () => void {
    return this.cloud.onRejected(listener);
  }

  /** The last profile the profile stream delivered (kept across sign-out). */
  get cachedProfile(): Profile | undefined {
    return this.lastProfile;
  }

  /**
   * Resolves once no write of this `Db` is in flight (at once when none is). It resolves a task
   * after the last write settled, so what its callers chained onto it has run by then.
   */
  whenSettled(): Promise<void> {
    return new Promise((resolve) => {
      const check = () => {
        if (this.inFlight === 0) {
          resolve();
          return;
        }
        const stop = this.settled.on(() => {
          stop();
          setTimeout(check, 0);
        });
      };
      check();
    });
  }

  /** The keys of the shared streams being watched now (for tests and diagnostics). */
  get watchedKeys(): string[] {
    return this.streams.keys;
  }

  private uid(): string {
    const user = this.auth.currentUser;
    if (user === null) throw notSignedIn();
    return user.uid;
  }

  /** Counts `run` as a write in flight until it settles; a throw of `run` is a rejection. */
  private write<T>(run: () => Promise<T>): Promise<T> {
    this.inFlight += 1;
    let done: Promise<T>;
    try {
      done = run();
    } catch (err) {
      done = Promise.reject(asError(err));
    }
    return done.finally(() => {
      this.inFlight -= 1;
      if (this.inFlight === 0) this.settled.emit();
    });
  }

  // ---- streams (one shared stream per key, however many watch it) ----------------------

  /** The profile, or null while the user document is missing or has no "goals". */
  profileStream(): SharedStream<Profile | null> {
    const path = Keys.user(this.uid());
    return this.streams.get(path, () => {
      // A profile that exists only as a change not yet confirmed is no profile yet: the first
      // save (onboarding) moves the app on once the server has it, and fails as it always did.
      let isConfirmed = false;
      return this.docSource(path, (snap) => {
        const profile = Profile.fromDocument(snap.exists ? snap.data : null);
        if (snap.pending !== true) isConfirmed = profile !== undefined;
        if (profile === undefined || !isConfirmed) return null;
        // Once per snapshot, however many screens follow the profile.
        this.lastProfile = profile;
        showUnitsOf(profile);
        return profile;
      });
    });
  }

  /** One day; a day without a document is the empty day. */
  dayStream(key: string): SharedStream<DayLog> {
    const path = Keys.day(this.uid(), key);
    return this.streams.get(path, () =>
      this.docSource(path, (snap) => DayLog.fromMap(key, snap.exists ? snap.data : null)),
    );
  }

  /** The 90 most recent weigh-ins, oldest first. */
  weightsStream(): SharedStream<WeightEntry[]> {
    const query = Keys.latestWeights(this.uid());
    return this.streams.get(Keys.ofQuery(query), () =>
      this.querySource(query, (docs) =>
        docs.map((doc) => WeightEntry.fromMap(doc.id, doc.data ?? {})),
      ),
    );
  }

  /** A document's snapshots read by `read`. */
  private docSource<T>(path: string, read: (snap: DocumentSnapshot) => T): Source<T> {
    return (next, error) =>
      this.cloud.onDocSnapshot(path, (snap) => readInto(read, snap, next, error), error);
  }

  private querySource<T>(query: Query, read: (docs: DocumentSnapshot[]) => T): Source<T> {
    return (next, error) =>
      this.cloud.onQuerySnapshot(query, (docs) => readInto(read, docs, next, error), error);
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
    const uid = this.uid();
    const count = Math.max(0, Math.floor(n));
    if (count === 0) return [];
    const keys = calendarKeys(count, now, tzOffsetMinutes);
    const docs = await this.cloud.getDocs({
      collection: Keys.days(uid),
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
    return this.editDay(key, DayOps.addMeal(meal));
  }

  updateMeal(key: string, meal: MealEntry): Promise<void> {
    return this.editDay(key, DayOps.updateMeal(meal));
  }

  removeMeal(key: string, id: string): Promise<void> {
    return this.editDay(key, DayOps.removeMeal(id));
  }

  saveWorkout(key: string, workout: Workout): Promise<void> {
    return this.editDay(key, DayOps.saveWorkout(workout));
  }

  removeWorkout(key: string, id: string): Promise<void> {
    return this.editDay(key, DayOps.removeWorkout(id));
  }

  /**
   * The one read-modify-write path of a day: the edit record shows in the day at once, and is
   * applied on the server to the day as it is then and written back on the condition that nobody
   * changed it meanwhile (read again and retried after a conflict). A watched day is taken from
   * its stream, so the edit costs one request. Offline, the record waits on the device and is
   * replayed the same way, so nothing logged on another device meanwhile is overwritten.
   *
   * Edits of one day made while a commit of that day is under way go together into the next
   * one, in the order made. An edit that throws fails alone.
   */
  editDay(key: string, op: DayOp): Promise<void> {
    return this.write(() => this.cloud.edit(Keys.day(this.uid(), key), DAY_EDIT, { key, op }));
  }

  // ---- day fields ----------------------------------------------------------------------

  /** Adds water with a server-side increment, so devices adding at once all count. */
  addWater(key: string, ml: number): Promise<void> {
    return this.write(async () => {
      const path = Keys.day(this.uid(), key);
      if (!Number.isFinite(ml)) {
        throw new CloudError("invalid-argument", "Enter an amount of water.");
      }
      const op = DayOps.addWater(ml);
      if (op.kind !== "addWater") return;
      await this.cloud.setDoc(path, { date: key, waterMl: increment(op.ml) }, { merge: true });
    });
  }

  /** Sets the day's steps (clamped to 0 … 100 000), keeping its other fields. */
  setSteps(key: string, steps: number): Promise<void> {
    return this.write(async () => {
      const path = Keys.day(this.uid(), key);
      const op = DayOps.setSteps(steps);
      if (op.kind !== "setSteps") return;
      await this.cloud.setDoc(path, { date: key, steps: op.steps }, { merge: true });
    });
  }

  // ---- profile -------------------------------------------------------------------------

  /** Every profile field plus "updatedAt"; "fast" is not among them, so a running fast stays. */
  saveProfile(profile: Profile): Promise<void> {
    return this.write(async () => {
      const path = Keys.user(this.uid());
      await this.cloud.setDoc(
        path,
        { ...profile.toMap(), updatedAt: serverTimestamp() },
        { merge: true },
      );
    });
  }

  setFast(fast: FastState): Promise<void> {
    return this.write(async () => {
      await this.cloud.setDoc(Keys.user(this.uid()), { fast: fast.toMap() }, { merge: true });
    });
  }

  setUnits(units: "metric" | "imperial"): Promise<void> {
    return this.write(async () => {
      const path = Keys.user(this.uid());
      if (units !== "metric" && units !== "imperial") {
        throw new CloudError("invalid-argument", `Unknown unit system "${String(units)}".`);
      }
      await this.cloud.setDoc(path, { units }, { merge: true });
    });
  }

  setStepGoal(steps: number): Promise<void> {
    return this.write(async () => {
      const path = Keys.user(this.uid());
      if (!Number.isFinite(steps)) throw new CloudError("invalid-argument", "Enter a step goal.");
      await this.cloud.setDoc(
        path,
        { stepGoal: Math.round(steps), stepGoalCustom: true },
        { merge: true },
      );
    });
  }

  /** Replaces the day's weigh-in, then refreshes the profile's current weight. */
  logWeight(key: string, kg: number): Promise<void> {
    return this.write(async () => {
      const uid = this.uid();
      if (!Number.isFinite(kg)) throw new CloudError("invalid-argument", "Enter a weight.");
      await this.cloud.setDoc(Keys.weight(uid, key), { date: key, kg });
      await this.cloud.setDoc(Keys.user(uid), { weightKg: kg }, { merge: true });
    });
  }

  // ---- deletion ------------------------------------------------------------------------

  /** Deletes every day, weigh-in and the profile of the user, in batches of 300. */
  deleteAllMyData(): Promise<void> {
    return this.write(async () => {
      const uid = this.uid();
      for (const collection of [Keys.days(uid), Keys.weights(uid)]) {
        for (;;) {
          const docs = await this.cloud.getDocs({ collection, limit: DELETE_BATCH });
          if (docs.length === 0) break;
          await this.cloud.deleteDocs(docs.map((doc) => doc.path));
        }
      }
      await this.cloud.deleteDoc(Keys.user(uid));
      this.lastProfile = undefined;
      forgetDrafts(uid);
      await this.cloud.clearUser(uid);
    });
  }
}
