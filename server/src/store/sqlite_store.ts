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
  type Write,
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
// before a delete and re-create can never match again.
const schema = `
CREATE TABLE IF NOT EXISTS documents (
  path TEXT PRIMARY KEY,
  parent TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT,
  version INTEGER NOT NULL,
  update_time INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS documents_parent ON documents (parent, id);
`;

function splitPath(path: string): { parent: string; id: string } {
  const cut = path.lastIndexOf("/");
  return { parent: path.slice(0, cut), id: path.slice(cut + 1) };
}

function toDocument(path: string, row: Pick<Row, "data" | "version"> | undefined): Document {
  const { id } = splitPath(path);
  if (!row || row.data === null) return { path, id, exists: false, version: 0, data: null };
  return { path, id, exists: true, version: row.version, data: JSON.parse(row.data) as DocData };
}

function typesOf(value: FieldValue): [string, string] {
  if (typeof value === "string") return ["text", "text"];
  if (typeof value === "boolean") return value ? ["true", "true"] : ["false", "false"];
  return ["integer", "real"];
}

function prepareStatements(db: Database.Database) {
  return {
    get: db.prepare<[string], Row>("SELECT path, id, data, version FROM documents WHERE path = ?"),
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

export class SqliteDocStore implements DocStore {
  private readonly db: Database.Database;
  private readonly listeners = new Set<ChangeListener>();
  private readonly stmt: ReturnType<typeof prepareStatements>;
  private readonly queries = new Map<string, Database.Statement>();
  private readonly runCommit: (
    writes: Write[],
    now: number,
  ) => { result: CommitResult; changes: DocChange[] };
  private readonly runDeleteUnder: (prefix: string) => string[];
  private readonly clock: () => number;
  private lastCommitTime = 0;

  constructor(db: Database.Database, opts: { clock?: () => number } = {}) {
    this.db = db;
    this.clock = opts.clock ?? Date.now;
    db.exec(schema);
    this.stmt = prepareStatements(db);

    this.runCommit = db.transaction((writes: Write[], now: number) => {
      const touched = new Map<string, Document>();
      const versions: number[] = [];
      for (const w of writes) {
        const row = this.stmt.get.get(w.path);
        const current = row && row.data !== null ? (JSON.parse(row.data) as DocData) : null;
        const exists = current !== null;
        const version = row && exists ? row.version : 0;
        const pre = w.precondition;
        if (pre) {
          const holds = "exists" in pre ? pre.exists === exists : pre.version === version;
          if (!holds) {
            throw new StoreError(
              "aborted",
              `The document ${w.path} changed; read it again and retry.`,
            );
          }
        }
        const { parent, id } = splitPath(w.path);
        // Versions carry on across deletes (the row stays as a tombstone).
        const nextVersion = (row?.version ?? 0) + 1;
        if (w.op === "delete") {
          if (row && exists) {
            this.stmt.upsert.run(w.path, parent, id, null, nextVersion, now);
            touched.set(w.path, { path: w.path, id, exists: false, version: 0, data: null });
          }
          versions.push(0);
          continue;
        }
        const data = applyWrite(current, w, now);
        const json = JSON.stringify(data);
        if (Buffer.byteLength(json, "utf8") > MAX_DOC_BYTES) {
          throw new StoreError("too-large", `The document ${w.path} would be larger than 1 MiB.`);
        }
        this.stmt.upsert.run(w.path, parent, id, json, nextVersion, now);
        touched.set(w.path, { path: w.path, id, exists: true, version: nextVersion, data });
        versions.push(nextVersion);
      }
      const changes = [...touched.values()].map((doc) => ({
        collection: splitPath(doc.path).parent,
        doc,
      }));
      return { result: { versions, commitTime: now }, changes };
    });

    this.runDeleteUnder = db.transaction((prefix: string) => {
      const range = [prefix, prefix + "/", prefix + "0"] as const;
      const gone = this.stmt.listUnder
        .all(...range)
        .filter((r) => r.data !== null)
        .map((r) => r.path);
      this.stmt.deleteUnder.run(...range);
      return gone;
    });
  }

  async get(path: string): Promise<Document> {
    return toDocument(path, this.stmt.get.get(path));
  }

  async query(q: Query): Promise<Document[]> {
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
    let sql = `SELECT path, id, data, version FROM documents WHERE ${where.join(" AND ")} ORDER BY ${order}`;
    if (limit !== undefined) {
      sql += " LIMIT ?";
      params.push(limit);
    }
    let stmt = this.queries.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql);
      this.queries.set(sql, stmt);
    }
    const rows = stmt.all(...params) as Row[];
    const docs = rows.map((r) => toDocument(r.path, r));
    return isReversed ? docs.reverse() : docs;
  }

  async commit(writes: Write[]): Promise<CommitResult> {
    // Commit times never run backwards, so server timestamps keep their order.
    const now = Math.max(this.clock(), this.lastCommitTime);
    const { result, changes } = this.runCommit(writes, now);
    this.lastCommitTime = now;
    if (changes.length > 0) this.emit(changes);
    return result;
  }

  async deleteUnder(prefix: string): Promise<void> {
    const gone = this.runDeleteUnder(prefix);
    if (gone.length === 0) return;
    this.emit(
      gone.map((path) => {
        const { parent, id } = splitPath(path);
        return { collection: parent, doc: { path, id, exists: false, version: 0, data: null } };
      }),
    );
  }

  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async close(): Promise<void> {
    this.listeners.clear();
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
