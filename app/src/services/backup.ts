// Backups of the user's data: reading and checking an export file, the rules that merge it into
// the account, and the writes that apply them. The checks and rules are pure; the writes and the
// file transfer take what they talk to as arguments.

import { dayKey, parseDay } from "../../../core/dates";
import {
  DayLog,
  MalformedMapError,
  Profile,
  WeightEntry,
  i,
  isStoredMap,
  type StoredMap,
} from "../../../core/models";
import { applyDayOp, type DayOp } from "../../../core/day_ops";
import { MAX_DOC_BYTES, MAX_WRITES } from "../../../core/protocol";
import type { CloudStore } from "./cloud";
import { CloudError } from "./cloud";
import type { WireWrite } from "./cloud/types";

/** What the file says it is, and the one version of it this app reads. */
export const BACKUP_FORMAT = "forkly-export";
export const BACKUP_VERSION = 1;

/** Bounds of a file we take; an export of years of daily logs stays far inside them. */
export const BACKUP_LIMITS = Object.freeze({
  fileBytes: 40 * 1024 * 1024,
  days: 20_000,
  weighIns: 20_000,
  mealsPerDay: 200,
  itemsPerMeal: 100,
  workoutsPerDay: 100,
  /** The store's own bound on one document. */
  docBytes: MAX_DOC_BYTES,
  depth: 12,
});

/** One stored document of the file: its id (a day key) and its data. */
export interface BackupDoc {
  readonly id: string;
  readonly data: StoredMap;
}

export interface Backup {
  readonly version: number;
  readonly exportedAt: number;
  readonly profile: StoredMap | null;
  readonly days: readonly BackupDoc[];
  readonly weights: readonly BackupDoc[];
}

/** What the confirmation sheet shows. */
export interface BackupSummary {
  readonly days: number;
  readonly meals: number;
  readonly weighIns: number;
  /** The first and last day of the file, over days and weigh-ins; null when it has neither. */
  readonly firstDay: string | null;
  readonly lastDay: string | null;
  readonly hasProfile: boolean;
}

export type BackupCheck =
  | { readonly ok: true; readonly backup: Backup; readonly summary: BackupSummary }
  | { readonly ok: false; readonly reason: string };

const mb = (bytes: number): string => `${Math.round(bytes / (1024 * 1024))} MB`;

/** Why a file of `bytes` is refused before it is read, or null. */
export function checkBackupSize(bytes: number): string | null {
  if (bytes === 0) return "This file is empty.";
  if (bytes > BACKUP_LIMITS.fileBytes) {
    return `This file is larger than ${mb(BACKUP_LIMITS.fileBytes)}, too large for a Forkly export.`;
  }
  return null;
}

const NOT_OURS = "This is not a Forkly export. Pick a file made with “Export my data”.";
const CUT_SHORT = "This file is cut short or damaged. Export your data again and use the new file.";

/** Reads and checks the text of a file. */
export function checkBackupText(text: string): BackupCheck {
  // UTF-16 length is at most the UTF-8 byte count, so this refuses nothing it should take.
  const tooBig = checkBackupSize(text.length);
  if (tooBig) return { ok: false, reason: tooBig };
  let value: unknown;
  // Some editors save a byte-order mark in front; it is no part of the JSON.
  const json = text.startsWith("\uFEFF") ? text.slice(1) : text;
  try {
    value = JSON.parse(json);
  } catch {
    // Our files open with their format; one that does and breaks off was cut short.
    const head = json.slice(0, 200).replace(/\s/g, "");
    return {
      ok: false,
      reason: head.startsWith(`{"format":"${BACKUP_FORMAT}"`) ? CUT_SHORT : NOT_OURS,
    };
  }
  return checkBackup(value);
}

class Refused extends Error {}

function refuse(reason: string): never {
  throw new Refused(reason);
}

/** Numbers must be finite (JSON's 1e999 reads as Infinity) and nesting shallow. */
function checkPlain(value: unknown, depth: number, where: string): void {
  if (depth > BACKUP_LIMITS.depth) refuse(`${where} is nested too deeply.`);
  if (typeof value === "number") {
    if (!Number.isFinite(value)) refuse(`${where} holds a number out of range.`);
  } else if (Array.isArray(value)) {
    for (const v of value) checkPlain(v, depth + 1, where);
  } else if (value !== null && typeof value === "object") {
    for (const v of Object.values(value)) checkPlain(v, depth + 1, where);
  }
}

function isDayKey(id: unknown): id is string {
  if (typeof id !== "string" || !/^\d{4}-\d{2}-\d{2}$/.test(id)) return false;
  try {
    return dayKey(parseDay(id, 0), 0) === id;
  } catch {
    return false;
  }
}

/** The list under `key` when present: it must be a list of maps, as the day edits read it. */
function listOf(data: StoredMap, key: string, max: number, what: string, where: string) {
  const value = data[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every(isStoredMap))
    refuse(`${where}: "${key}" is not a list.`);
  if (value.length > max) refuse(`${where} holds ${value.length} ${what} (at most ${max}).`);
  return value;
}

function docsOf(value: unknown, name: string, max: number, label: string): BackupDoc[] {
  if (!Array.isArray(value)) refuse(`The file has no list of ${name}.`);
  if (value.length > max) refuse(`The file holds ${value.length} ${name} (at most ${max}).`);
  const seen = new Set<string>();
  return value.map((entry: unknown) => {
    if (!isStoredMap(entry) || !isStoredMap(entry.data)) refuse(`The file has a damaged ${label}.`);
    const id = entry.id;
    if (!isDayKey(id)) refuse(`The file has a ${label} with a bad date.`);
    if (seen.has(id)) refuse(`The file holds ${id} twice.`);
    seen.add(id);
    const data = entry.data;
    if (data.date !== id) refuse(`The ${label} of ${id} is filed under another date.`);
    return { id, data };
  });
}

function sizeOf(data: StoredMap): number {
  return new TextEncoder().encode(JSON.stringify(data)).length;
}

function checkDay(doc: BackupDoc): number {
  const where = `The day ${doc.id}`;
  checkPlain(doc.data, 0, where);
  const meals = listOf(doc.data, "meals", BACKUP_LIMITS.mealsPerDay, "meals", where);
  listOf(doc.data, "workouts", BACKUP_LIMITS.workoutsPerDay, "workouts", where);
  for (const meal of meals) {
    listOf(meal, "items", BACKUP_LIMITS.itemsPerMeal, "items", `A meal of ${doc.id}`);
  }
  try {
    DayLog.fromMap(doc.id, doc.data);
  } catch (err) {
    refuse(`${where} cannot be read${err instanceof MalformedMapError ? ` ("${err.key}")` : ""}.`);
  }
  // Only documents whose text had to be measured: most days are far below the bound.
  if (JSON.stringify(doc.data).length * 3 > BACKUP_LIMITS.docBytes) {
    if (sizeOf(doc.data) > BACKUP_LIMITS.docBytes) refuse(`${where} is larger than 1 MB.`);
  }
  return meals.length;
}

function checkWeight(doc: BackupDoc): void {
  const where = `The weigh-in of ${doc.id}`;
  checkPlain(doc.data, 0, where);
  try {
    WeightEntry.fromMap(doc.id, doc.data);
  } catch {
    refuse(`${where} cannot be read.`);
  }
  if (JSON.stringify(doc.data).length > 64 * 1024) refuse(`${where} is too large.`);
}

/** Checks a parsed file in full: its kind, version and every record through the readers. */
export function checkBackup(value: unknown): BackupCheck {
  try {
    if (!isStoredMap(value) || value.format !== BACKUP_FORMAT) refuse(NOT_OURS);
    const version = value.version;
    if (typeof version !== "number" || !Number.isInteger(version) || version < 1) refuse(NOT_OURS);
    if (version > BACKUP_VERSION) {
      refuse("This export comes from a newer Forkly. Update the app, then import it again.");
    }
    const exportedAt = typeof value.exportedAt === "number" ? value.exportedAt : 0;
    let profile: StoredMap | null = null;
    if (value.profile !== null && value.profile !== undefined) {
      if (!isStoredMap(value.profile)) refuse("The profile in this file is damaged.");
      profile = value.profile;
      checkPlain(profile, 0, "The profile");
      try {
        Profile.fromMap(profile);
      } catch {
        refuse("The profile in this file cannot be read.");
      }
      if (sizeOf(profile) > BACKUP_LIMITS.docBytes) refuse("The profile is larger than 1 MB.");
    }
    const days = docsOf(value.days, "days", BACKUP_LIMITS.days, "day");
    const weights = docsOf(value.weights, "weigh-ins", BACKUP_LIMITS.weighIns, "weigh-in");
    let meals = 0;
    for (const doc of days) meals += checkDay(doc);
    for (const doc of weights) checkWeight(doc);
    const keys = [...days.map((x) => x.id), ...weights.map((x) => x.id)].sort();
    return {
      ok: true,
      backup: { version, exportedAt, profile, days, weights },
      summary: {
        days: days.length,
        meals,
        weighIns: weights.length,
        firstDay: keys[0] ?? null,
        lastDay: keys[keys.length - 1] ?? null,
        hasProfile: Profile.fromDocument(profile) !== undefined,
      },
    };
  } catch (err) {
    if (err instanceof Refused) return { ok: false, reason: err.message };
    return { ok: false, reason: NOT_OURS };
  }
}

// ---- merge rules ---------------------------------------------------------------------------

/** Deep equality of stored values (key order does not matter, as in the store). */
export function sameStored(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a)) {
    return Array.isArray(b) && a.length === b.length && a.every((v, k) => sameStored(v, b[k]));
  }
  if (isStoredMap(a) && isStoredMap(b)) {
    const ka = Object.keys(a);
    if (ka.length !== Object.keys(b).length) return false;
    return ka.every((k) => Object.hasOwn(b, k) && sameStored(a[k], b[k]));
  }
  return false;
}

function storedList(map: StoredMap, key: string): StoredMap[] {
  const value = map[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new MalformedMapError(key);
  return value.map((el) => {
    if (!isStoredMap(el)) throw new MalformedMapError(key);
    return el;
  });
}

/**
 * The day edits that bring `imported` into `current`, as the day-edit records every other edit
 * of a day is: the meals and workouts whose ids the account lacks (the account's version of one
 * in both is kept), and water and steps where the file's are larger.
 */
export function dayOpsFor(current: StoredMap, imported: StoredMap): DayOp[] {
  const ops: DayOp[] = [];
  const mealIds = new Set(storedList(current, "meals").map((m) => m.id));
  for (const meal of storedList(imported, "meals")) {
    if (!mealIds.has(meal.id)) ops.push({ kind: "addMeal", meal });
  }
  const workoutIds = new Set(storedList(current, "workouts").map((w) => w.id));
  for (const workout of storedList(imported, "workouts")) {
    if (!workoutIds.has(workout.id)) ops.push({ kind: "saveWorkout", workout });
  }
  const water = i(imported.waterMl) - i(current.waterMl);
  if (water > 0) ops.push({ kind: "addWater", ml: water });
  if (i(imported.steps) > i(current.steps))
    ops.push({ kind: "setSteps", steps: i(imported.steps) });
  return ops;
}

/**
 * The day `key` in the account after importing `imported` into `current` (null: no such day
 * yet, so the file's day is taken whole), or null when the import changes nothing.
 */
export function mergeDay(
  current: StoredMap | null,
  imported: StoredMap,
  key: string,
): StoredMap | null {
  if (current === null) return structuredClone(imported);
  const ops = dayOpsFor(current, imported);
  if (ops.length === 0) return null;
  return ops.reduce<StoredMap>((day, op) => applyDayOp(day, key, op), current);
}

/** The weigh-in of a day in both: the imported one; null when it is the same already. */
export function mergeWeight(current: StoredMap | null, imported: StoredMap): StoredMap | null {
  return current !== null && sameStored(current, imported) ? null : structuredClone(imported);
}

/** A document of the account as read, for the version its write is checked against. */
export interface CurrentDoc {
  readonly data: StoredMap | null;
  readonly version: number;
}

export interface AccountState {
  readonly profile: CurrentDoc;
  readonly days: ReadonlyMap<string, CurrentDoc>;
  readonly weights: ReadonlyMap<string, CurrentDoc>;
}

/** One whole-document write; it lands only when the document is still as it was read. */
export interface PlannedWrite {
  readonly path: string;
  readonly data: StoredMap;
  /** Null: the document did not exist. */
  readonly version: number | null;
  readonly kind: "day" | "weight" | "profile";
}

const missing: CurrentDoc = { data: null, version: 0 };

/** Every write the import needs, days first, then weigh-ins, the profile last. */
export function planImport(
  uid: string,
  backup: Backup,
  account: AccountState,
  replaceProfile: boolean,
): PlannedWrite[] {
  const base = `users/${uid}`;
  const writes: PlannedWrite[] = [];
  const plan = (
    kind: PlannedWrite["kind"],
    path: string,
    now: CurrentDoc,
    next: StoredMap | null,
  ): void => {
    if (next === null) return;
    writes.push({ kind, path, data: next, version: now.data === null ? null : now.version });
  };
  for (const doc of backup.days) {
    const now = account.days.get(doc.id) ?? missing;
    plan("day", `${base}/days/${doc.id}`, now, mergeDay(now.data, doc.data, doc.id));
  }
  for (const doc of backup.weights) {
    const now = account.weights.get(doc.id) ?? missing;
    plan("weight", `${base}/weights/${doc.id}`, now, mergeWeight(now.data, doc.data));
  }
  if (replaceProfile && backup.profile !== null) {
    const now = account.profile;
    const same = now.data !== null && sameStored(now.data, backup.profile);
    plan("profile", base, now, same ? null : structuredClone(backup.profile));
  }
  return writes;
}

/** The writes cut into commits of at most `maxWrites` writes and about `maxBytes` of data. */
export function batchesOf(
  writes: readonly PlannedWrite[],
  maxWrites = MAX_WRITES,
  maxBytes = 1024 * 1024,
): PlannedWrite[][] {
  const batches: PlannedWrite[][] = [];
  let batch: PlannedWrite[] = [];
  let bytes = 0;
  for (const w of writes) {
    const size = JSON.stringify(w.data).length + w.path.length + 64;
    if (batch.length > 0 && (batch.length >= maxWrites || bytes + size > maxBytes)) {
      batches.push(batch);
      batch = [];
      bytes = 0;
    }
    batch.push(w);
    bytes += size;
  }
  if (batch.length > 0) batches.push(batch);
  return batches;
}

function wireOf(w: PlannedWrite): WireWrite {
  return {
    op: "set",
    path: w.path,
    data: w.data,
    precondition: w.version === null ? { exists: false } : { version: w.version },
  };
}

// ---- reading the file ----------------------------------------------------------------------

/** Request and answer of the worker that reads a picked file. */
export interface BackupWorkerRequest {
  readonly id: number;
  readonly file: Blob;
}
export interface BackupWorkerReply {
  readonly id: number;
  readonly check: BackupCheck;
}

/** Reads and checks a picked file; `file.text()` and the checks run where `run` puts them. */
export async function checkBackupFile(file: Blob): Promise<BackupCheck> {
  const tooBig = checkBackupSize(file.size);
  if (tooBig) return { ok: false, reason: tooBig };
  let text: string;
  try {
    text = await file.text();
  } catch {
    return { ok: false, reason: "This file could not be read." };
  }
  return checkBackupText(text);
}

let worker: Worker | null = null;
let nextId = 1;
const waiting = new Map<number, (check: BackupCheck) => void>();

function sharedWorker(): Worker | null {
  if (worker) return worker;
  if (typeof Worker === "undefined") return null;
  try {
    worker = new Worker(new URL("./backup_worker.ts", import.meta.url), {
      type: "module",
      name: "backup",
    });
  } catch {
    return null;
  }
  worker.onmessage = (e: MessageEvent<BackupWorkerReply>) => {
    const done = waiting.get(e.data.id);
    waiting.delete(e.data.id);
    done?.(e.data.check);
  };
  worker.onerror = () => {
    worker?.terminate();
    worker = null;
    for (const done of waiting.values())
      done({ ok: false, reason: "This file could not be read." });
    waiting.clear();
  };
  return worker;
}

/**
 * Reads and checks a picked file on a background worker, so a large file never stalls the
 * screen; where there is no worker, here.
 */
export function readBackupFile(file: Blob): Promise<BackupCheck> {
  const tooBig = checkBackupSize(file.size);
  if (tooBig) return Promise.resolve({ ok: false, reason: tooBig });
  const w = sharedWorker();
  if (!w) return checkBackupFile(file);
  const id = nextId++;
  return new Promise((resolve) => {
    waiting.set(id, resolve);
    const request: BackupWorkerRequest = { id, file };
    w.postMessage(request);
  });
}

// ---- writing -------------------------------------------------------------------------------

// Small pages: each answer stays far under the store's byte cap, and the server serves a page
// this size without queueing it behind large queries.
const READ_PAGE = 100;
const ATTEMPTS = 4;

/** Every document of a collection, paged on its "date" (which days and weigh-ins carry). */
async function readAll(cloud: CloudStore, collection: string): Promise<Map<string, CurrentDoc>> {
  const docs = new Map<string, CurrentDoc>();
  let cursor = "";
  let limit = READ_PAGE;
  for (;;) {
    let page;
    try {
      page = await cloud.getDocs({
        collection,
        where: { field: "date", op: ">=", value: cursor },
        orderBy: { field: "date", direction: "asc" },
        limit,
      });
    } catch (err) {
      // Days with many photos: ask for fewer at a time.
      if (err instanceof CloudError && err.code === "answer-too-large" && limit > 1) {
        limit = Math.max(1, Math.floor(limit / 2));
        continue;
      }
      throw err;
    }
    let added = 0;
    for (const doc of page) {
      if (docs.has(doc.id)) continue;
      docs.set(doc.id, { data: doc.data, version: doc.version });
      added++;
    }
    const last = page[page.length - 1]?.data?.date;
    if (page.length < limit || added === 0 || typeof last !== "string") return docs;
    cursor = last;
  }
}

async function readAccount(cloud: CloudStore, uid: string): Promise<AccountState> {
  const base = `users/${uid}`;
  const [profile, days, weights] = await Promise.all([
    cloud.getDoc(base),
    readAll(cloud, `${base}/days`),
    readAll(cloud, `${base}/weights`),
  ]);
  return {
    profile: { data: profile.exists ? profile.data : null, version: profile.version },
    days,
    weights,
  };
}

/** `account` with the documents of `writes` read afresh, one by one. */
async function rereadAccount(
  cloud: CloudStore,
  account: AccountState,
  writes: readonly PlannedWrite[],
): Promise<AccountState> {
  const days = new Map(account.days);
  const weights = new Map(account.weights);
  let profile = account.profile;
  const snaps = await Promise.all(writes.map((w) => cloud.getDoc(w.path)));
  snaps.forEach((snap, k) => {
    const now: CurrentDoc = { data: snap.exists ? snap.data : null, version: snap.version };
    const kind = writes[k].kind;
    if (kind === "day") days.set(snap.id, now);
    else if (kind === "weight") weights.set(snap.id, now);
    else profile = now;
  });
  return { profile, days, weights };
}

export interface ImportOutcome {
  readonly days: number;
  readonly weighIns: number;
  readonly isProfileReplaced: boolean;
}

export interface ImportOptions {
  readonly replaceProfile: boolean;
  /** Documents written so far of all to write. */
  readonly onProgress?: (done: number, total: number) => void;
}

/**
 * Merges a checked backup into the account of `uid`. Each write holds only if its document is
 * still as read, so an edit made meanwhile on another device is merged again, not overwritten.
 */
export async function importBackup(
  db: { readonly cloud: CloudStore },
  uid: string,
  backup: Backup,
  opts: ImportOptions,
): Promise<ImportOutcome> {
  let account = await readAccount(db.cloud, uid);
  let writes = planImport(uid, backup, account, opts.replaceProfile);
  const total = writes.length;
  const done = { days: 0, weighIns: 0, isProfileReplaced: false };
  let written = 0;
  opts.onProgress?.(0, total);
  for (let attempt = 1; writes.length > 0; attempt++) {
    const left: PlannedWrite[] = [];
    for (const batch of batchesOf(writes)) {
      try {
        await db.cloud.commit(batch.map(wireOf));
      } catch (err) {
        if (!(err instanceof CloudError) || err.code !== "aborted" || attempt >= ATTEMPTS)
          throw err;
        left.push(...batch);
        continue;
      }
      for (const w of batch) {
        if (w.kind === "day") done.days++;
        else if (w.kind === "weight") done.weighIns++;
        else done.isProfileReplaced = true;
      }
      written += batch.length;
      opts.onProgress?.(written, total);
    }
    if (left.length === 0) break;
    // Someone changed these documents meanwhile: read them again and merge afresh.
    account = await rereadAccount(db.cloud, account, left);
    const paths = new Set(left.map((w) => w.path));
    writes = planImport(uid, backup, account, opts.replaceProfile).filter((w) => paths.has(w.path));
  }
  return done;
}

// ---- exporting -----------------------------------------------------------------------------

export type ExportFormat = "json" | "csv";

/** The name of the file made on `now`'s local day. */
export function exportFileName(format: ExportFormat, now: Date | number = Date.now()): string {
  return `forkly-export-${dayKey(now)}.${format === "csv" ? "zip" : "json"}`;
}

/** Where the export gets its ID token; `true` asks for a fresh one. */
export type IdTokenSource = (forceRefresh: boolean) => Promise<string>;

/** Fetches the export of the signed-in user from the server. */
export async function fetchExport(
  baseUrl: string,
  token: IdTokenSource,
  format: ExportFormat,
  fetchFn: typeof fetch = globalThis.fetch.bind(globalThis),
): Promise<Uint8Array> {
  const url = `${baseUrl}/v1/export${format === "csv" ? "?format=csv" : ""}`;
  const get = async (force: boolean): Promise<Response> => {
    const idToken = await token(force);
    try {
      return await fetchFn(url, { headers: { authorization: `Bearer ${idToken}` } });
    } catch (err) {
      throw new CloudError("unavailable", "Could not reach the server. Check your connection.", {
        cause: err,
      });
    }
  };
  let res = await get(false);
  // A token can be turned down just before its expiry: once more with a fresh one.
  if (res.status === 401) res = await get(true);
  if (!res.ok) {
    let message = "Could not export your data. Try again.";
    try {
      const body = (await res.json()) as { error?: { message?: unknown } };
      if (typeof body.error?.message === "string") message = body.error.message;
    } catch {
      // keep the fixed text
    }
    throw new CloudError(res.status === 401 ? "unauthenticated" : "unknown", message);
  }
  try {
    return new Uint8Array(await res.arrayBuffer());
  } catch (err) {
    throw new CloudError("unavailable", "The export broke off. Try again.", { cause: err });
  }
}
