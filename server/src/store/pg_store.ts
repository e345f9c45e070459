import { createHash } from "node:crypto";
import type pg from "pg";
import { ApiError } from "../http/errors";
import type { PgFeed } from "../live/pg_feed";
import { applyWrite } from "./apply";
import {
  MAX_DOC_BYTES,
  StoreError,
  type ChangeListener,
  type CommitResult,
  type DocChange,
  type DocData,
  type DocStore,
  type Document,
  type Query,
  type StoreLimits,
  type StoredDocument,
  type Write,
} from "./types";

export interface PgDocStoreOptions {
  clock?: () => number;
  /** The shared change feed: commits publish on it and changes made elsewhere arrive from it. */
  feed?: PgFeed;
  limits?: Partial<StoreLimits>;
}

interface HeadRow {
  path: string;
  data: string | null;
  bytes: number | null;
  is_live: boolean;
  version: string;
  update_time: string;
  /** The row version's transaction id: a row deleted and made again has another. */
  row_xmin?: string;
}

/** A commit's writes applied to the rows it read. */
interface Plan {
  now: number;
  touched: Map<string, Document>;
  versions: number[];
  growth: Map<string, Growth>;
  changed: Pending[];
  users: [string, Growth][];
  /** The write statement's parameters, in its order. */
  values: unknown[];
}

/** An optimistic commit found a row changed since it was read. */
const CHANGED = Symbol("changed");
/** Raised by forkly_commit when a write would take a user past the storage quota. */
const QUOTA_EXCEEDED = "FKQ01";

/** The owner of a path under users/{uid}; other paths count for no one. */
function ownerOf(path: string): string | null {
  if (!path.startsWith("users/")) return null;
  const end = path.indexOf("/", 6);
  return end < 0 ? path.slice(6) : path.slice(6, end);
}

function mib(bytes: number): string {
  return `${Math.round((bytes / 2 ** 20) * 10) / 10} MiB`;
}

/** What a commit adds to one user's usage, and the most it grew at any write that grew it. */
interface Growth {
  bytes: number;
  docs: number;
  peakBytes: number;
  peakDocs: number;
}

// Stands in for "no cap" in SQL, where there is no infinity for integers.
const NO_CAP = Number.MAX_SAFE_INTEGER;

function splitPath(path: string): { parent: string; id: string } {
  const cut = path.lastIndexOf("/");
  return { parent: path.slice(0, cut), id: path.slice(cut + 1) };
}

/** The first two segments (`users/{uid}`): commits under one root and its deletion exclude. */
function rootOf(path: string): string {
  const first = path.indexOf("/");
  const second = first < 0 ? -1 : path.indexOf("/", first + 1);
  return second < 0 ? path : path.slice(0, second);
}

/** A 64-bit advisory lock key, as a decimal literal (a number of ours, never caller text). */
function lockKey(name: string): string {
  return createHash("sha1").update(name).digest().readBigInt64BE(0).toString();
}

function toStored(path: string, data: string | null, version: number): StoredDocument {
  const { id } = splitPath(path);
  if (data === null) return { path, id, exists: false, version: 0, json: null };
  return { path, id, exists: true, version, json: data };
}

function toDocument(d: StoredDocument): Document {
  const data = d.json === null ? null : (JSON.parse(d.json) as DocData);
  return { path: d.path, id: d.id, exists: d.exists, version: d.version, data };
}

const connectionCodes = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ENOTFOUND",
  "ETIMEDOUT",
  "EPIPE",
  "EAI_AGAIN",
  "57P01", // admin_shutdown
  "57P02", // crash_shutdown
  "57P03", // cannot_connect_now
  "53300", // too_many_connections
]);

/** Whether `err` says the database cannot be reached (as opposed to a fault of the request). */
export function isUnavailable(err: unknown): boolean {
  if (typeof err !== "object" || err === null) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === "string" && (connectionCodes.has(code) || code.startsWith("08"))) return true;
  const message = (err as { message?: unknown }).message;
  return (
    typeof message === "string" &&
    /Connection terminated|connection timeout|timeout exceeded when trying to connect|Query read timeout|Client has encountered a connection error|not queryable/i.test(
      message,
    )
  );
}

export const UNAVAILABLE_MESSAGE =
  "The database cannot be reached right now; try again in a moment.";

function unavailableOr(err: unknown): unknown {
  return isUnavailable(err) ? new ApiError("unavailable", UNAVAILABLE_MESSAGE) : err;
}

const UNIQUE_VIOLATION = "23505";
const MAX_TRIES = 8;

/** One document's state while a commit is being applied. */
interface Pending {
  path: string;
  /** The row's version as read (0: no row); the row is locked from then on. */
  readVersion: number;
  hadRow: boolean;
  /** Stored bytes of the document's data now (0 when missing). */
  bytes: number;
  rowVersion: number;
  exists: boolean;
  data: DocData | null;
  json: string | null;
  /** Data text as read, parsed only when a merge needs it. */
  storedJson: string | null;
  isChanged: boolean;
}

/**
 * The document store on PostgreSQL, for several server instances sharing one database. Each
 * commit is one transaction: existing rows are locked (`FOR UPDATE`) when read, rows created by
 * two commits at once collide on the primary key and the loser is retried, so versions never
 * repeat and preconditions hold exactly as in the SQLite store.
 */
export class PgDocStore implements DocStore {
  private readonly listeners = new Set<ChangeListener>();
  private readonly resyncListeners = new Set<() => void>();
  private readonly clock: () => number;
  private readonly feed: PgFeed | undefined;
  private readonly unsubscribeFeed: () => void;
  private lastCommitTime = 0;
  private readonly limits: StoreLimits;

  constructor(
    private readonly pool: pg.Pool,
    opts: PgDocStoreOptions = {},
  ) {
    this.clock = opts.clock ?? Date.now;
    this.limits = {
      quotaBytesPerUser: Infinity,
      quotaDocsPerUser: Infinity,
      maxAnswerBytes: Infinity,
      ...opts.limits,
    };
    this.feed = opts.feed;
    this.unsubscribeFeed =
      this.feed?.subscribe({
        paths: (paths) => this.emit(paths.map(remoteChange)),
        resync: () => {
          for (const l of this.resyncListeners) {
            try {
              l();
            } catch {
              // Each listener reads afresh on its own.
            }
          }
        },
      }) ?? (() => {});
  }

  async get(path: string): Promise<Document> {
    return toDocument(await this.getStored(path));
  }

  async getStored(path: string): Promise<StoredDocument> {
    try {
      const { rows } = await this.pool.query<{ data: string | null; version: string }>({
        name: "forkly_get",
        text: "SELECT data, version FROM documents WHERE path = $1",
        values: [path],
      });
      const r = rows[0];
      return toStored(path, r ? r.data : null, r ? Number(r.version) : 0);
    } catch (err) {
      throw unavailableOr(err);
    }
  }

  async query(q: Query): Promise<Document[]> {
    return (await this.queryStored(q)).map(toDocument);
  }

  async queryStored(q: Query): Promise<StoredDocument[]> {
    const cap = this.limits.maxAnswerBytes;
    const { text, values } = querySql(q, Number.isFinite(cap) ? cap : NO_CAP);
    let rows: { path: string; data: string; version: number; running: number }[];
    try {
      ({ rows } = await this.pool.query<{
        path: string;
        data: string;
        version: number;
        running: number;
      }>({ text, values }));
    } catch (err) {
      throw unavailableOr(err);
    }
    // The database stops one document past the cap, so an answer too large never fills memory.
    if (rows.length > 0 && Number(rows[rows.length - 1].running) > cap) {
      throw StoreError.of(
        "answer-too-large",
        `The answer to this query would be larger than ${mib(cap)}. ` +
          "Ask for fewer documents with a limit.",
      );
    }
    {
      const docs = rows.map((r) => toStored(r.path, r.data, Number(r.version)));
      return q.limitToLast !== undefined ? docs.reverse() : docs;
    }
  }

  async commit(writes: Write[]): Promise<CommitResult> {
    for (let attempt = 1; ; attempt++) {
      try {
        const tried = await this.tryCommit(writes, attempt === 1);
        if (tried === CHANGED) continue;
        const { result, changes } = tried;
        if (changes.length > 0) {
          this.emit(changes);
          // Not waited for: the commit is durable already, and other instances learn of it as
          // soon as the batched notification goes out.
          void this.announce(changes.map((ch) => ch.doc.path));
        }
        return result;
      } catch (err) {
        // Another commit created one of the documents first: read again and re-apply.
        const code = (err as { code?: unknown }).code;
        if (code === QUOTA_EXCEEDED) throw this.storageFull();
        const isRace = code === UNIQUE_VIOLATION;
        if (isRace && attempt < MAX_TRIES) continue;
        if (isRace) {
          throw StoreError.of(
            "aborted",
            "The documents changed meanwhile; read them again and retry.",
          );
        }
        throw unavailableOr(err);
      }
    }
  }

  async deleteUnder(prefix: string): Promise<void> {
    let gone: string[] = [];
    try {
      await this.inTransaction(
        `SELECT pg_advisory_xact_lock(${lockKey(`root:${rootOf(prefix)}`)})`,
        async (c) => {
          const { rows } = await c.query<{ path: string; is_live: boolean }>(
            `DELETE FROM documents WHERE path = $1 OR (path >= $2 AND path < $3)
           RETURNING path, data IS NOT NULL AS is_live`,
            [prefix, `${prefix}/`, `${prefix}0`],
          );
          gone = rows.filter((r) => r.is_live).map((r) => r.path);
          const uid = ownerOf(prefix);
          if (uid !== null) {
            const root = `users/${uid}`;
            await c.query(
              `INSERT INTO user_usage (uid, bytes, docs)
             SELECT $1, COALESCE(SUM(octet_length(data)), 0), COUNT(data) FROM documents
             WHERE path = $2 OR (path >= $3 AND path < $4)
             ON CONFLICT (uid) DO UPDATE SET bytes = excluded.bytes, docs = excluded.docs`,
              [uid, root, `${root}/`, `${root}0`],
            );
          }
        },
      );
    } catch (err) {
      throw unavailableOr(err);
    }
    if (gone.length > 0) {
      await this.announce(gone);
      this.emit(
        gone.map((path) => {
          const { parent, id } = splitPath(path);
          return { collection: parent, doc: { path, id, exists: false, version: 0, data: null } };
        }),
      );
    }
  }

  /** Tells the other instances; the commit is durable whatever happens here. */
  private async announce(paths: string[]): Promise<void> {
    try {
      await this.feed?.publishPaths(this.pool, paths);
    } catch {
      // The database went away right after the commit: every instance's feed connection goes
      // with it, and each reads afresh once it is back.
    }
  }

  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onResync(listener: () => void): () => void {
    this.resyncListeners.add(listener);
    return () => this.resyncListeners.delete(listener);
  }

  async close(): Promise<void> {
    this.unsubscribeFeed();
    this.listeners.clear();
    this.resyncListeners.clear();
  }

  /** BEGIN (with `lead`, a statement of our own without parameters), `body`, COMMIT. */
  private async inTransaction<T>(lead: string, body: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    const c = await this.pool.connect();
    let isBroken = false;
    // A connection lost between two statements is reported here, not as an uncaught error;
    // the statement waiting on it fails on its own.
    const onLost = (): void => {
      isBroken = true;
    };
    c.on("error", onLost);
    try {
      await c.query(`BEGIN; ${lead}`);
      try {
        const value = await body(c);
        await c.query("COMMIT");
        return value;
      } catch (err) {
        await c.query("ROLLBACK").catch(() => {
          isBroken = true;
        });
        throw err;
      }
    } catch (err) {
      if (isUnavailable(err)) isBroken = true;
      throw err;
    } finally {
      c.off("error", onLost);
      // A connection in an unknown state is not handed out again.
      c.release(isBroken);
    }
  }

  /**
   * The first try reads without locks and writes in one statement that checks nothing changed
   * meanwhile (two round trips, no transaction held open); a later try locks as it reads.
   */
  private async tryCommit(
    writes: Write[],
    isOptimistic: boolean,
  ): Promise<{ result: CommitResult; changes: DocChange[] } | typeof CHANGED> {
    const paths = [...new Set(writes.map((w) => w.path))];
    const mergePaths = [...new Set(writes.filter((w) => w.op === "merge").map((w) => w.path))];
    // Shared locks on the roots written under, in one order, so a deletion of a user's tree
    // waits for commits under it (and they for it) without deadlocks.
    const roots = [...new Set(paths.map(rootOf))].map((r) => lockKey(`root:${r}`)).sort();
    if (isOptimistic) {
      const { rows } = await this.pool.query<HeadRow>({
        name: "forkly_read_rows",
        text: `SELECT path, CASE WHEN path = ANY($2::text[]) THEN data END AS data,
                 octet_length(data) AS bytes, data IS NOT NULL AS is_live, version, update_time,
                 xmin::text AS row_xmin
               FROM documents WHERE path = ANY($1::text[])`,
        values: [paths, mergePaths],
      });
      const plan = this.plan(writes, paths, rows);
      if (plan.changed.length === 0 && plan.users.length === 0) return this.done(plan);
      const l = this.limits;
      const { rows: answer } = await this.pool.query<{ status: number }>({
        name: "forkly_commit",
        text: `SELECT forkly_commit($1::bigint[], $2::text[], $3::bigint[], $4::text[],
                 $5::text[], $6::text[], $7::bigint[], $8::text[], $9::text[], $10::text[],
                 $11::text[], $12::bigint[], $13::text[], $14::bigint[], $15::bigint[],
                 $16::bigint[], $17::bigint[], $18, $19, $20) AS status`,
        values: [
          roots,
          rows.map((r) => r.path),
          rows.map((r) => Number(r.version)),
          rows.map((r) => r.row_xmin as string),
          ...plan.values.slice(0, 8),
          ...plan.values.slice(8, 11),
          plan.users.map(([, g]) => g.peakBytes),
          plan.users.map(([, g]) => g.peakDocs),
          Number.isFinite(l.quotaBytesPerUser) ? l.quotaBytesPerUser : null,
          Number.isFinite(l.quotaDocsPerUser) ? l.quotaDocsPerUser : null,
          plan.now,
        ],
      });
      if (Number(answer[0]?.status) !== 0) return CHANGED;
      return this.done(plan);
    }
    const lead = roots.map((k) => `SELECT pg_advisory_xact_lock_shared(${k});`).join(" ");
    return this.inTransaction(lead, async (c) => {
      const { rows } = await c.query<HeadRow>({
        name: "forkly_lock_rows",
        text: `SELECT path, CASE WHEN path = ANY($2::text[]) THEN data END AS data,
                 octet_length(data) AS bytes, data IS NOT NULL AS is_live, version, update_time
               FROM documents WHERE path = ANY($1::text[]) ORDER BY path FOR UPDATE`,
        values: [paths, mergePaths],
      });
      const plan = this.plan(writes, paths, rows);
      if (plan.changed.length > 0 || plan.users.length > 0) {
        // One statement: rows updated, rows created (no ON CONFLICT: a row created meanwhile by
        // another commit fails this one, which is then retried against it), usage charged.
        const { rows: usage } = await c.query<{ uid: string; bytes: number; docs: number }>({
          name: "forkly_write",
          text: `WITH up AS (
                   UPDATE documents d SET data = s.data, version = s.version, update_time = $12
                   FROM unnest($1::text[], $2::text[], $3::bigint[]) AS s(path, data, version)
                   WHERE d.path = s.path RETURNING 1
                 ), ins AS (
                   INSERT INTO documents (path, parent, id, data, version, update_time)
                   SELECT s.path, s.parent, s.id, s.data, s.version, $12
                   FROM unnest($4::text[], $5::text[], $6::text[], $7::text[], $8::bigint[])
                     AS s(path, parent, id, data, version)
                   RETURNING 1
                 ), charged AS (
                   INSERT INTO user_usage (uid, bytes, docs)
                   SELECT * FROM unnest($9::text[], $10::bigint[], $11::bigint[])
                   ON CONFLICT (uid) DO UPDATE SET
                     bytes = GREATEST(user_usage.bytes + excluded.bytes, 0),
                     docs = GREATEST(user_usage.docs + excluded.docs, 0)
                   RETURNING uid, bytes, docs
                 )
                 SELECT uid, bytes, docs FROM charged`,
          values: [...plan.values, plan.now],
        });
        this.checkQuota(usage, plan.growth);
      }
      return this.done(plan);
    });
  }

  private done(plan: Plan): { result: CommitResult; changes: DocChange[] } {
    this.lastCommitTime = Math.max(this.lastCommitTime, plan.now);
    const changes = [...plan.touched.values()].map((doc) => ({
      collection: splitPath(doc.path).parent,
      doc,
    }));
    return { result: { versions: plan.versions, commitTime: plan.now }, changes };
  }

  /** The writes applied in order to the rows read: what to store, and the commit's answer. */
  private plan(writes: Write[], paths: string[], rows: HeadRow[]): Plan {
    const state = new Map<string, Pending>();
    let latest = 0;
    for (const p of paths) {
      state.set(p, {
        path: p,
        readVersion: 0,
        hadRow: false,
        bytes: 0,
        rowVersion: 0,
        exists: false,
        data: null,
        json: null,
        storedJson: null,
        isChanged: false,
      });
    }
    for (const r of rows) {
      const s = state.get(r.path);
      if (!s) continue;
      s.hadRow = true;
      s.readVersion = s.rowVersion = Number(r.version);
      s.exists = r.is_live;
      s.storedJson = r.data;
      s.bytes = Number(r.bytes ?? 0);
      latest = Math.max(latest, Number(r.update_time));
    }
    // Commit times never run backwards, on this instance nor for any one document.
    const now = Math.max(this.clock(), this.lastCommitTime, latest);
    const touched = new Map<string, Document>();
    const versions: number[] = [];
    const growth = new Map<string, Growth>();
    const grow = (path: string, bytes: number, docs: number): void => {
      const uid = ownerOf(path);
      if (uid === null) return;
      const g = growth.get(uid) ?? { bytes: 0, docs: 0, peakBytes: 0, peakDocs: 0 };
      g.bytes += bytes;
      g.docs += docs;
      // As in SQLite, the quota is checked at each write that grows the user's storage.
      if (bytes > 0 || docs > 0) {
        if (g.bytes > 0) g.peakBytes = Math.max(g.peakBytes, g.bytes);
        if (g.docs > 0) g.peakDocs = Math.max(g.peakDocs, g.docs);
      }
      growth.set(uid, g);
    };
    for (const w of writes) {
      const s = state.get(w.path) as Pending;
      const version = s.exists ? s.rowVersion : 0;
      const pre = w.precondition;
      if (pre) {
        const holds = "exists" in pre ? pre.exists === s.exists : pre.version === version;
        if (!holds) {
          throw StoreError.of(
            "aborted",
            `The document ${w.path} changed; read it again and retry.`,
          );
        }
      }
      const { id } = splitPath(w.path);
      if (w.op === "delete") {
        if (s.exists) {
          grow(w.path, -s.bytes, -1);
          s.bytes = 0;
          s.rowVersion++;
          s.exists = false;
          s.data = null;
          s.json = null;
          s.storedJson = null;
          s.isChanged = true;
          touched.set(w.path, { path: w.path, id, exists: false, version: 0, data: null });
        }
        versions.push(0);
        continue;
      }
      let current: DocData | null = null;
      if (w.op === "merge" && s.exists) {
        current = s.data ?? (s.storedJson === null ? null : (JSON.parse(s.storedJson) as DocData));
      }
      const data = applyWrite(current, w, now);
      const json = JSON.stringify(data);
      const bytes = Buffer.byteLength(json, "utf8");
      if (bytes > MAX_DOC_BYTES) {
        throw StoreError.of("too-large", `The document ${w.path} would be larger than 1 MiB.`);
      }
      grow(w.path, bytes - s.bytes, s.exists ? 0 : 1);
      s.bytes = bytes;
      s.rowVersion++;
      s.exists = true;
      s.data = data;
      s.json = json;
      s.isChanged = true;
      touched.set(w.path, { path: w.path, id, exists: true, version: s.rowVersion, data });
      versions.push(s.rowVersion);
    }
    const changed = [...state.values()].filter((s) => s.isChanged);
    const updates = changed.filter((s) => s.hadRow);
    const inserts = changed.filter((s) => !s.hadRow);
    const users = [...growth.entries()];
    const values: unknown[] = [
      updates.map((s) => s.path),
      updates.map((s) => s.json),
      updates.map((s) => s.rowVersion),
      inserts.map((s) => s.path),
      inserts.map((s) => splitPath(s.path).parent),
      inserts.map((s) => splitPath(s.path).id),
      inserts.map((s) => s.json),
      inserts.map((s) => s.rowVersion),
      users.map(([uid]) => uid),
      users.map(([, g]) => g.bytes),
      users.map(([, g]) => g.docs),
    ];
    return { now, touched, versions, growth, changed, users, values };
  }

  /**
   * Refuses (the transaction is then rolled back) a commit that grew a user past the quota at
   * any of its writes; one that frees room always passes. The usage row stays locked until the
   * commit ends, so two commits of one user are charged one after the other.
   */
  private checkQuota(
    usage: { uid: string; bytes: number; docs: number }[],
    growth: Map<string, Growth>,
  ): void {
    const l = this.limits;
    for (const u of usage) {
      const g = growth.get(u.uid);
      if (!g) continue;
      const usedBytes = Number(u.bytes) - g.bytes;
      const usedDocs = Number(u.docs) - g.docs;
      if (
        (g.peakBytes > 0 && usedBytes + g.peakBytes > l.quotaBytesPerUser) ||
        (g.peakDocs > 0 && usedDocs + g.peakDocs > l.quotaDocsPerUser)
      ) {
        throw this.storageFull();
      }
    }
  }

  private storageFull(): StoreError {
    const l = this.limits;
    return StoreError.of(
      "resource-exhausted",
      `Your storage is full (at most ${mib(l.quotaBytesPerUser)} in ` +
        `${l.quotaDocsPerUser.toLocaleString("en")} documents). Delete old entries to make room.`,
    );
  }

  private emit(changes: DocChange[]): void {
    for (const l of this.listeners) {
      try {
        l(changes);
      } catch {
        // A failing listener must not undo or fail a commit that is already durable.
      }
    }
  }
}

function remoteChange(path: string): DocChange {
  const { parent, id } = splitPath(path);
  return {
    collection: parent,
    doc: { path, id, exists: false, version: 0, data: null },
    isRemote: true,
  };
}

/**
 * A query as SQL with the same answers as the SQLite store: a filter sees only values of the
 * filter value's JSON type; an order puts JSON null first, then numbers (booleans as 0 and 1),
 * then texts, byte by byte, and ties go by id. The field name is a bound parameter.
 */
export function querySql(q: Query, maxAnswerBytes = NO_CAP): { text: string; values: unknown[] } {
  const values: unknown[] = [q.collection];
  const field = q.orderBy?.field ?? q.where?.field;
  let inner = "SELECT path, id, data, version";
  if (field !== undefined) {
    values.push(field);
    inner += ", (data::jsonb -> $2) AS v";
  }
  // OFFSET 0 keeps the field extracted once per row instead of once per use.
  inner += " FROM documents WHERE parent = $1 AND data IS NOT NULL OFFSET 0";
  const where: string[] = [];
  if (q.where) {
    const value = q.where.value;
    values.push(value);
    const n = `$${values.length}`;
    const op = q.where.op === "==" ? "=" : q.where.op;
    if (typeof value === "string") {
      where.push(`jsonb_typeof(v) = 'string'`, `(v #>> '{}') COLLATE "C" ${op} ${n}::text`);
    } else if (typeof value === "boolean") {
      // Only the filter value's own boolean matches, whatever the operator (as in SQLite).
      where.push(`(CASE WHEN jsonb_typeof(v) = 'boolean' THEN v::boolean END) = ${n}::boolean`);
    } else {
      // Guarded by CASE: the planner may test the cast before the type otherwise.
      where.push(`(CASE WHEN jsonb_typeof(v) = 'number' THEN v::numeric END) ${op} ${n}::numeric`);
    }
  } else if (q.orderBy) {
    where.push("v IS NOT NULL");
  }
  const isReversed = q.limitToLast !== undefined;
  let order = "id ASC";
  if (q.orderBy) {
    const dir = (q.orderBy.direction === "desc") !== isReversed ? "DESC" : "ASC";
    order = [
      `CASE jsonb_typeof(v) WHEN 'null' THEN 0 WHEN 'number' THEN 1 WHEN 'boolean' THEN 1 ELSE 2 END ${dir}`,
      `CASE jsonb_typeof(v) WHEN 'number' THEN v::numeric WHEN 'boolean' THEN (CASE WHEN v::boolean THEN 1 ELSE 0 END) END ${dir}`,
      `(CASE jsonb_typeof(v) WHEN 'string' THEN v #>> '{}' WHEN 'object' THEN v::text WHEN 'array' THEN v::text END) COLLATE "C" ${dir}`,
      `id ${dir}`,
    ].join(", ");
  }
  // Each document counts its bytes and 64 for its envelope, as in SQLite; the running total
  // lets the database stop at the first document past the cap.
  let text = `SELECT path, data, version, sum(octet_length(data) + 64) OVER (ORDER BY ${order} ROWS UNBOUNDED PRECEDING) AS running, octet_length(data) + 64 AS own FROM (${inner}) d`;
  if (where.length > 0) text += ` WHERE ${where.join(" AND ")}`;
  text += ` ORDER BY ${order}`;
  const limit = q.limitToLast ?? q.limit;
  if (limit !== undefined) {
    values.push(limit);
    text += ` LIMIT $${values.length}`;
  }
  values.push(maxAnswerBytes);
  text = `SELECT path, data, version, running FROM (${text}) a WHERE running - own <= $${values.length} ORDER BY running`;
  return { text, values };
}
