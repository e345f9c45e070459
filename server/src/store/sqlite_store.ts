import Database from "better-sqlite3";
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
  type FieldValue,
  type Query,
  type StoreLimits,
  type StoredDocument,
  type Write,
  WRITE_ID_TTL_MS,
} from "./types";

/**
 * Opens (creating when needed) the server's SQLite database in WAL mode. synchronous=NORMAL: in
 * WAL mode a commit is in the OS before it is acknowledged, so it survives the process being
 * killed; only a power cut can lose the last commits, which FULL would prevent at the cost of
 * an fsync per commit.
 */
export function openDatabase(file: string): Database.Database {
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.pragma("busy_timeout = 5000");
  // Reads through a memory map skip a system call per page, which is most of a point lookup.
  db.pragma("mmap_size = 268435456");
  db.pragma("foreign_keys = ON");
  return db;
}

interface Row {
  path: string;
  id: string;
  data: string | null;
  version: number;
}

// A deleted document keeps its row (data NULL) so its version keeps growing: a version read
// before a delete and re-create can never match again. A table with rowids, not WITHOUT ROWID:
// a day of a few meals is a kilobyte or two, and rows that large spill out of a WITHOUT ROWID
// tree's pages, which made every write about three times dearer.
const columns = `
  path TEXT PRIMARY KEY,
  parent TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT,
  version INTEGER NOT NULL,
  update_time INTEGER NOT NULL`;
const schema = `
CREATE TABLE IF NOT EXISTS documents (${columns});
CREATE INDEX IF NOT EXISTS documents_parent ON documents (parent, id);
`;

// What each user stores, kept up to date by every commit so the quota costs two point lookups.
const usageSchema = `
CREATE TABLE IF NOT EXISTS user_usage (
  uid TEXT PRIMARY KEY,
  bytes INTEGER NOT NULL,
  docs INTEGER NOT NULL
) WITHOUT ROWID;
`;

// Ids of commits a client may send again after losing the answer (queued offline writes): a commit
// whose id is here is answered with its first result and not applied twice. Kept for 30 days.
const appliedSchema = `
CREATE TABLE IF NOT EXISTS applied_writes (
  uid TEXT NOT NULL,
  id TEXT NOT NULL,
  at INTEGER NOT NULL,
  result TEXT NOT NULL,
  PRIMARY KEY (uid, id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS applied_writes_at ON applied_writes (at);
`;

/** The owner of a path under users/{uid}; other paths count for no one. */
function ownerOf(path: string): string | null {
  if (!path.startsWith("users/")) return null;
  const end = path.indexOf("/", 6);
  return end < 0 ? path.slice(6) : path.slice(6, end);
}

/** What a commit adds to one user's usage, and that usage before the commit once read. */
interface Growth {
  bytes: number;
  docs: number;
  used?: { bytes: number; docs: number };
}

function mib(bytes: number): string {
  return `${Math.round((bytes / 2 ** 20) * 10) / 10} MiB`;
}

/** Moves a documents table of the earlier WITHOUT ROWID layout into the current one. */
function migrate(db: Database.Database): void {
  const table = db
    .prepare<[], { sql: string }>(
      "SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'documents'",
    )
    .get();
  if (!table || !/WITHOUT\s+ROWID/i.test(table.sql)) return;
  db.transaction(() => {
    db.exec(`
      CREATE TABLE documents_next (${columns});
      INSERT INTO documents_next (path, parent, id, data, version, update_time)
        SELECT path, parent, id, data, version, update_time FROM documents;
      DROP TABLE documents;
      ALTER TABLE documents_next RENAME TO documents;
    `);
  })();
}

function splitPath(path: string): { parent: string; id: string } {
  const cut = path.lastIndexOf("/");
  return { parent: path.slice(0, cut), id: path.slice(cut + 1) };
}

function toStored(path: string, row: Pick<Row, "data" | "version"> | undefined): StoredDocument {
  const { id } = splitPath(path);
  if (!row || row.data === null) return { path, id, exists: false, version: 0, json: null };
  return { path, id, exists: true, version: row.version, json: row.data };
}

function toDocument(d: StoredDocument): Document {
  const data = d.json === null ? null : (JSON.parse(d.json) as DocData);
  return { path: d.path, id: d.id, exists: d.exists, version: d.version, data };
}

function typesOf(value: FieldValue): [string, string] {
  if (typeof value === "string") return ["text", "text"];
  if (typeof value === "boolean") return value ? ["true", "true"] : ["false", "false"];
  return ["integer", "real"];
}

function prepareStatements(db: Database.Database) {
  return {
    get: db.prepare<[string], Row>("SELECT path, id, data, version FROM documents WHERE path = ?"),
    // What a set or delete needs of the old row: no data text to copy out and parse.
    head: db.prepare<[string], { version: number; isLive: number; bytes: number | null }>(
      "SELECT version, data IS NOT NULL AS isLive, octet_length(data) AS bytes FROM documents WHERE path = ?",
    ),
    usage: db.prepare<[string], { bytes: number; docs: number }>(
      "SELECT bytes, docs FROM user_usage WHERE uid = ?",
    ),
    addUsage: db.prepare<[string, number, number]>(
      `INSERT INTO user_usage (uid, bytes, docs) VALUES (?, ?, ?)
       ON CONFLICT (uid) DO UPDATE SET bytes = MAX(bytes + excluded.bytes, 0),
       docs = MAX(docs + excluded.docs, 0)`,
    ),
    usageUnder: db.prepare<[string, string, string], { bytes: number; docs: number }>(
      `SELECT COALESCE(SUM(octet_length(data)), 0) AS bytes, COUNT(data) AS docs FROM documents
       WHERE path = ? OR (path >= ? AND path < ?)`,
    ),
    setUsage: db.prepare<[string, number, number]>(
      "INSERT OR REPLACE INTO user_usage (uid, bytes, docs) VALUES (?, ?, ?)",
    ),
    appliedGet: db.prepare<[string, string], { result: string }>(
      "SELECT result FROM applied_writes WHERE uid = ? AND id = ?",
    ),
    appliedPut: db.prepare<[string, string, number, string]>(
      "INSERT INTO applied_writes (uid, id, at, result) VALUES (?, ?, ?, ?)",
    ),
    appliedPrune: db.prepare<[number]>("DELETE FROM applied_writes WHERE at < ?"),
    upsert: db.prepare<[string, string, string, string | null, number, number]>(
      `INSERT INTO documents (path, parent, id, data, version, update_time) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version,
       update_time = excluded.update_time`,
    ),
    // Everything below a prefix, as a byte range: "/" + 1 is "0". (LIKE would ignore case.)
    listUnder: db.prepare<[string, string, string], { path: string; data: string | null }>(
      "SELECT path, data FROM documents WHERE path = ? OR (path >= ? AND path < ?)",
    ),
    deleteUnder: db.prepare<[string, string, string]>(
      "DELETE FROM documents WHERE path = ? OR (path >= ? AND path < ?)",
    ),
  };
}

type Job =
  | { kind: "get"; path: string; done: Settle<StoredDocument> }
  | { kind: "query"; query: Query; done: Settle<StoredDocument[]> }
  | { kind: "commit"; writes: Write[]; writeId?: string; done: Settle<CommitResult> }
  | { kind: "deleteUnder"; prefix: string; done: Settle<void> };

interface Settle<T> {
  resolve(value: T): void;
  reject(err: unknown): void;
}

/**
 * Requests that arrive together are served together: every read and commit queued during one
 * turn of the event loop runs in a single SQLite transaction, each commit inside its own
 * savepoint so that a failed precondition undoes only that commit. One transaction instead of
 * one per request spares the file locks and WAL writes of all but one. Nothing is answered
 * before that transaction is committed, so an acknowledged commit is as durable as before,
 * and reads run before the batch's writes, so they never see data that might still be undone.
 */
export class SqliteDocStore implements DocStore {
  private readonly db: Database.Database;
  private readonly listeners = new Set<ChangeListener>();
  private readonly stmt: ReturnType<typeof prepareStatements>;
  private readonly tx: Record<
    "begin" | "commit" | "rollback" | "save" | "release" | "undo",
    Database.Statement
  >;
  private readonly queries = new Map<string, Database.Statement>();
  private readonly clock: () => number;
  private lastCommitTime = 0;
  private lastAppliedPrune = 0;
  private queue: Job[] = [];
  private isScheduled = false;
  private readonly limits: StoreLimits;

  constructor(
    db: Database.Database,
    opts: { clock?: () => number; limits?: Partial<StoreLimits> } = {},
  ) {
    this.db = db;
    this.clock = opts.clock ?? Date.now;
    this.limits = {
      quotaBytesPerUser: Infinity,
      quotaDocsPerUser: Infinity,
      maxAnswerBytes: Infinity,
      ...opts.limits,
    };
    migrate(db);
    db.exec(schema);
    const hasUsage = db
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'user_usage'")
      .get();
    db.exec(usageSchema);
    db.exec(appliedSchema);
    // A database from before the quota: count what each user already stores, once.
    if (!hasUsage) {
      db.exec(`INSERT OR REPLACE INTO user_usage (uid, bytes, docs)
        SELECT uid, SUM(octet_length(data)), COUNT(*) FROM (
          SELECT CASE WHEN instr(substr(path, 7), '/') = 0 THEN substr(path, 7)
                      ELSE substr(path, 7, instr(substr(path, 7), '/') - 1) END AS uid, data
          FROM documents WHERE data IS NOT NULL AND path >= 'users/' AND path < 'users0')
        GROUP BY uid`);
    }
    this.stmt = prepareStatements(db);
    this.tx = {
      // IMMEDIATE takes the write lock at the start, waiting (busy_timeout) while a checkpoint
      // holds it; a read transaction upgraded later would fail at once instead.
      begin: db.prepare("BEGIN IMMEDIATE"),
      commit: db.prepare("COMMIT"),
      rollback: db.prepare("ROLLBACK"),
      save: db.prepare("SAVEPOINT one_commit"),
      release: db.prepare("RELEASE one_commit"),
      undo: db.prepare("ROLLBACK TO one_commit"),
    };
  }

  async get(path: string): Promise<Document> {
    return toDocument(await this.getStored(path));
  }

  getStored(path: string): Promise<StoredDocument> {
    return new Promise((resolve, reject) =>
      this.enqueue({ kind: "get", path, done: { resolve, reject } }),
    );
  }

  async query(q: Query): Promise<Document[]> {
    return (await this.queryStored(q)).map(toDocument);
  }

  queryStored(query: Query): Promise<StoredDocument[]> {
    return new Promise((resolve, reject) =>
      this.enqueue({ kind: "query", query, done: { resolve, reject } }),
    );
  }

  commit(writes: Write[], writeId?: string): Promise<CommitResult> {
    return new Promise((resolve, reject) =>
      this.enqueue({ kind: "commit", writes, writeId, done: { resolve, reject } }),
    );
  }

  deleteUnder(prefix: string): Promise<void> {
    return new Promise((resolve, reject) =>
      this.enqueue({ kind: "deleteUnder", prefix, done: { resolve, reject } }),
    );
  }

  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async close(): Promise<void> {
    // What is queued still runs: those requests are waiting for their answers.
    while (this.queue.length > 0) this.flush();
    this.listeners.clear();
  }

  private enqueue(job: Job): void {
    this.queue.push(job);
    if (this.isScheduled) return;
    this.isScheduled = true;
    // After the I/O of this loop turn, so that the requests it brought in share the batch.
    setImmediate(() => {
      this.isScheduled = false;
      this.flush();
    });
  }

  private flush(): void {
    const jobs = this.queue;
    this.queue = [];
    if (jobs.length === 0) return;
    try {
      this.tx.begin.run();
    } catch (err) {
      for (const j of jobs) j.done.reject(err);
      return;
    }
    // Reads first: they see only committed data.
    const reads: (() => void)[] = [];
    const writes: Job[] = [];
    for (const j of jobs) {
      try {
        if (j.kind === "get") {
          const doc = toStored(j.path, this.stmt.get.get(j.path));
          reads.push(() => j.done.resolve(doc));
        } else if (j.kind === "query") {
          const docs = this.runQuery(j.query);
          reads.push(() => j.done.resolve(docs));
        } else {
          writes.push(j);
        }
      } catch (err) {
        reads.push(() => j.done.reject(err));
      }
    }
    const applied: { settle: () => void; fail: (err: unknown) => void; changes: DocChange[] }[] =
      [];
    const failed: (() => void)[] = [];
    let broken: unknown = null;
    for (const j of writes) {
      if (broken !== null) {
        failed.push(() => j.done.reject(broken));
        continue;
      }
      // A commit of one write changes nothing before its last check passes, and SQLite undoes a
      // failed statement on its own, so only longer commits and deletions need a savepoint.
      const isGuarded = j.kind !== "commit" || j.writes.length > 1;
      if (isGuarded) this.tx.save.run();
      try {
        if (j.kind === "commit") {
          // Commit times never run backwards, so server timestamps keep their order.
          const now = Math.max(this.clock(), this.lastCommitTime);
          const { result, changes } = this.applyCommitOnce(j.writes, j.writeId, now);
          this.lastCommitTime = now;
          applied.push({ settle: () => j.done.resolve(result), fail: j.done.reject, changes });
        } else if (j.kind === "deleteUnder") {
          const changes = this.applyDeleteUnder(j.prefix);
          applied.push({ settle: () => j.done.resolve(), fail: j.done.reject, changes });
        }
        if (isGuarded) this.tx.release.run();
      } catch (err) {
        failed.push(() => j.done.reject(err));
        if (this.db.inTransaction) {
          if (isGuarded) {
            this.tx.undo.run();
            this.tx.release.run();
          }
        } else {
          // SQLite gave up the whole transaction (a full disk, say): nothing of it holds.
          broken = err;
        }
      }
    }
    if (broken === null) {
      try {
        this.tx.commit.run();
      } catch (err) {
        broken = err;
        if (this.db.inTransaction) this.tx.rollback.run();
      }
    }
    for (const settle of reads) settle();
    for (const settle of failed) settle();
    if (broken !== null) {
      // Every commit of the batch is undone; those that failed on their own were told so above.
      for (const a of applied) a.fail(broken);
      return;
    }
    for (const a of applied) {
      a.settle();
      if (a.changes.length > 0) this.emit(a.changes);
    }
  }

  /** Applies a commit unless one with its client write id was applied before. */
  private applyCommitOnce(
    writes: Write[],
    writeId: string | undefined,
    now: number,
  ): { result: CommitResult; changes: DocChange[] } {
    const uid = writeId === undefined || writes.length === 0 ? null : ownerOf(writes[0].path);
    if (writeId === undefined || uid === null) return this.applyCommit(writes, now);
    const seen = this.stmt.appliedGet.get(uid, writeId);
    if (seen) return { result: JSON.parse(seen.result) as CommitResult, changes: [] };
    const done = this.applyCommit(writes, now);
    this.stmt.appliedPut.run(uid, writeId, now, JSON.stringify(done.result));
    if (now - this.lastAppliedPrune > 60 * 60 * 1000) {
      this.lastAppliedPrune = now;
      this.stmt.appliedPrune.run(now - WRITE_ID_TTL_MS);
    }
    return done;
  }

  private applyCommit(
    writes: Write[],
    now: number,
  ): { result: CommitResult; changes: DocChange[] } {
    const touched = new Map<string, Document>();
    const versions: number[] = [];
    // Bytes and documents each user gains (or loses) in this commit, checked before each write
    // lands: a one-write commit has no savepoint, so it must fail before it changes anything.
    const growth = new Map<string, Growth>();
    const grow = (path: string, bytes: number, docs: number): void => {
      const uid = ownerOf(path);
      if (uid === null) return;
      const g = growth.get(uid) ?? { bytes: 0, docs: 0 };
      g.bytes += bytes;
      g.docs += docs;
      growth.set(uid, g);
      if (bytes > 0 || docs > 0) this.checkQuota(uid, g);
    };
    for (const w of writes) {
      let current: DocData | null = null;
      let rowVersion = 0;
      let exists = false;
      let oldBytes = 0;
      if (w.op === "merge") {
        const row = this.stmt.get.get(w.path);
        if (row) rowVersion = row.version;
        if (row && row.data !== null) {
          current = JSON.parse(row.data) as DocData;
          exists = true;
          oldBytes = Buffer.byteLength(row.data, "utf8");
        }
      } else {
        const head = this.stmt.head.get(w.path);
        if (head) {
          rowVersion = head.version;
          exists = head.isLive === 1;
          oldBytes = head.bytes ?? 0;
        }
      }
      const version = exists ? rowVersion : 0;
      const pre = w.precondition;
      if (pre) {
        const holds = "exists" in pre ? pre.exists === exists : pre.version === version;
        if (!holds) {
          throw StoreError.of(
            "aborted",
            `The document ${w.path} changed; read it again and retry.`,
          );
        }
      }
      const { parent, id } = splitPath(w.path);
      // Versions carry on across deletes (the row stays as a tombstone).
      const nextVersion = rowVersion + 1;
      if (w.op === "delete") {
        if (exists) {
          this.stmt.upsert.run(w.path, parent, id, null, nextVersion, now);
          touched.set(w.path, { path: w.path, id, exists: false, version: 0, data: null });
          grow(w.path, -oldBytes, -1);
        }
        versions.push(0);
        continue;
      }
      const data = applyWrite(current, w, now);
      const json = JSON.stringify(data);
      const bytes = Buffer.byteLength(json, "utf8");
      if (bytes > MAX_DOC_BYTES) {
        throw StoreError.of("too-large", `The document ${w.path} would be larger than 1 MiB.`);
      }
      grow(w.path, bytes - oldBytes, exists ? 0 : 1);
      this.stmt.upsert.run(w.path, parent, id, json, nextVersion, now);
      touched.set(w.path, { path: w.path, id, exists: true, version: nextVersion, data });
      versions.push(nextVersion);
    }
    this.chargeUsage(growth);
    const changes = [...touched.values()].map((doc) => ({
      collection: splitPath(doc.path).parent,
      doc,
    }));
    return { result: { versions, commitTime: now }, changes };
  }

  /** Refuses a commit that grows a user past the quota; one that frees room always passes. */
  private checkQuota(uid: string, g: Growth): void {
    const l = this.limits;
    const used = (g.used ??= this.stmt.usage.get(uid) ?? { bytes: 0, docs: 0 });
    if (
      (g.bytes > 0 && used.bytes + g.bytes > l.quotaBytesPerUser) ||
      (g.docs > 0 && used.docs + g.docs > l.quotaDocsPerUser)
    ) {
      throw StoreError.of(
        "resource-exhausted",
        `Your storage is full (at most ${mib(l.quotaBytesPerUser)} in ` +
          `${l.quotaDocsPerUser.toLocaleString("en")} documents). Delete old entries to make room.`,
      );
    }
  }

  /** Adds a commit's growth to each user's usage. */
  private chargeUsage(growth: Map<string, Growth>): void {
    for (const [uid, g] of growth) {
      if (g.bytes !== 0 || g.docs !== 0) this.stmt.addUsage.run(uid, g.bytes, g.docs);
    }
  }

  /** Removes `prefix` and everything below it; returns the changes for listeners. */
  private applyDeleteUnder(prefix: string): DocChange[] {
    const range = [prefix, prefix + "/", prefix + "0"] as const;
    const gone = this.stmt.listUnder
      .all(...range)
      .filter((r) => r.data !== null)
      .map((r) => r.path);
    this.stmt.deleteUnder.run(...range);
    const uid = ownerOf(prefix);
    if (uid !== null) {
      const root = `users/${uid}`;
      const left = this.stmt.usageUnder.get(root, `${root}/`, `${root}0`) ?? { bytes: 0, docs: 0 };
      this.stmt.setUsage.run(uid, left.bytes, left.docs);
    }
    return gone.map((path) => {
      const { parent, id } = splitPath(path);
      return { collection: parent, doc: { path, id, exists: false, version: 0, data: null } };
    });
  }

  private runQuery(q: Query): StoredDocument[] {
    const where: string[] = ["parent = ?", "data IS NOT NULL"];
    const params: (string | number)[] = [q.collection];
    const field = q.orderBy?.field ?? q.where?.field;
    // The field name is a bound parameter inside the JSON path, never part of the SQL text.
    const jsonPath = field ? `$.${field}` : "";
    if (q.where) {
      const op = q.where.op === "==" ? "=" : q.where.op;
      const [t1, t2] = typesOf(q.where.value);
      where.push(`json_type(data, ?) IN (?, ?)`, `json_extract(data, ?) ${op} ?`);
      const v = q.where.value;
      params.push(jsonPath, t1, t2, jsonPath, typeof v === "boolean" ? (v ? 1 : 0) : v);
    } else if (q.orderBy) {
      where.push("json_type(data, ?) IS NOT NULL");
      params.push(jsonPath);
    }
    let order = "id ASC";
    const isReversed = q.limitToLast !== undefined;
    if (q.orderBy) {
      const desc = (q.orderBy.direction === "desc") !== isReversed;
      order = `json_extract(data, ?) ${desc ? "DESC" : "ASC"}, id ${desc ? "DESC" : "ASC"}`;
      params.push(jsonPath);
    }
    const limit = q.limitToLast ?? q.limit;
    let sql = `SELECT path, id, data, version, octet_length(data) AS bytes FROM documents WHERE ${where.join(" AND ")} ORDER BY ${order}`;
    if (limit !== undefined) {
      sql += " LIMIT ?";
      params.push(limit);
    }
    let stmt = this.queries.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql);
      this.queries.set(sql, stmt);
    }
    // Row by row, so that an answer past its cap is dropped before it is all in memory.
    const docs: StoredDocument[] = [];
    let bytes = 0;
    for (const r of stmt.iterate(...params) as IterableIterator<Row & { bytes: number }>) {
      bytes += r.bytes + 64;
      if (bytes > this.limits.maxAnswerBytes) {
        throw StoreError.of(
          "answer-too-large",
          `The answer to this query would be larger than ${mib(this.limits.maxAnswerBytes)}. ` +
            "Ask for fewer documents with a limit.",
        );
      }
      docs.push(toStored(r.path, r));
    }
    return isReversed ? docs.reverse() : docs;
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
