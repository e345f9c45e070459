/*
 * Runs the SQLite document store against real files in a temporary directory, covering overlapping
 * commits, background checkpoints and the move from an older table layout. Before each test a new
 * directory, database and store replace the shared variables, and whatever a test opens for later
 * closing goes on one cleanup list. Most expectations rest on version numbers: a first write gives
 * 1, each later write adds one, and a precondition names the version a write expects to find.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startCheckpointer } from "./checkpointer";
import { openDatabase, SqliteDocStore } from "./sqlite_store";
import type { Write } from "./types";

const here = dirname(fileURLToPath(import.meta.url));
let dir: string;
let file: string;
let store: SqliteDocStore;
/**
 * Closers run newest first, and before the directory is removed, so no database file is deleted
 * while its connection is still open.
 */
const cleanups: (() => Promise<void> | void)[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "forkly-store-"));
  file = join(dir, "db");
  const db = openDatabase(file);
  store = new SqliteDocStore(db, { clock: () => 1_750_000_000_000 });
  cleanups.push(() => {
    db.close();
  });
});

afterEach(async () => {
  // splice(0) empties the list before the first closer runs, so a closer that throws is not run
  // again after the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Without a version the precondition key is left out altogether. Zero is kept as a real
 * precondition, met by a document that does not exist, whether never written or deleted.
 */
const set = (path: string, data: Record<string, unknown>, version?: number): Write => ({
  op: "set",
  path,
  data,
  ...(version === undefined ? {} : { precondition: { version } }),
});

describe("commits that arrive together share one transaction", () => {
  it("a commit that fails its precondition half-way leaves nothing, the others land", async () => {
    await store.commit([set("users/u/days/b", { n: 0 })]);
    // The calls start without waiting for one another, so all three are pending together. "b"
    // stands at version 1: the second commit expects 0 and is refused, taking its write of "c"
    // with it, while the third expects 1 and makes version 2.
    const [first, spoiled, last] = await Promise.allSettled([
      store.commit([set("users/u/days/a", { n: 1 })]),
      // Its first write would apply; its second one's precondition fails.
      store.commit([set("users/u/days/c", { n: 2 }), set("users/u/days/b", { n: 2 }, 0)]),
      store.commit([set("users/u/days/b", { n: 3 }, 1)]),
    ]);
    expect(first).toMatchObject({ status: "fulfilled", value: { versions: [1] } });
    expect(spoiled).toMatchObject({ status: "rejected", reason: { code: "aborted" } });
    expect(last).toMatchObject({ status: "fulfilled", value: { versions: [2] } });
    // Version 0 shows that "c" was never stored; a deleted document would still carry a version.
    expect(await store.get("users/u/days/c")).toMatchObject({ exists: false, version: 0 });
    expect(await store.get("users/u/days/b")).toMatchObject({ version: 2, data: { n: 3 } });
  });

  it("single-write commits that fail between others change nothing and fail alone", async () => {
    await store.commit([set("users/u/days/a", { n: 0 })]);
    // Traced from version 1 of "a": the first write makes 2, the second still expects 1 and
    // aborts, the 1 MiB string is refused for its size, the delete expects 7 but finds 2, and the
    // last expects 2 and makes 3.
    const results = await Promise.allSettled([
      store.commit([set("users/u/days/a", { n: 1 }, 1)]),
      store.commit([set("users/u/days/a", { n: 9 }, 1)]),
      store.commit([set("users/u/days/b", { big: "x".repeat(1024 * 1024) })]),
      store.commit([{ op: "delete", path: "users/u/days/a", precondition: { version: 7 } }]),
      store.commit([set("users/u/days/a", { n: 2 }, 2)]),
    ]);
    expect(
      results.map((r) => (r.status === "fulfilled" ? r.value.versions : r.reason.code)),
    ).toEqual([[2], "aborted", "too-large", "aborted", [3]]);
    expect(await store.get("users/u/days/a")).toMatchObject({ version: 3, data: { n: 2 } });
    expect(await store.get("users/u/days/b")).toMatchObject({ exists: false });
  });

  it("a read sent with a commit answers what was committed before it", async () => {
    await store.commit([set("users/u/days/a", { n: 1 })]);
    // The query is called after the commit, yet it too must answer { n: 1 }: a read does not wait
    // for a commit that is still pending.
    const [read, written, list] = await Promise.all([
      store.get("users/u/days/a"),
      store.commit([set("users/u/days/a", { n: 2 }, 1)]),
      store.query({ collection: "users/u/days" }),
    ]);
    expect(read).toMatchObject({ version: 1, data: { n: 1 } });
    expect(written.versions).toEqual([2]);
    expect(list.map((d) => d.data)).toEqual([{ n: 1 }]);
    expect(await store.get("users/u/days/a")).toMatchObject({ version: 2, data: { n: 2 } });
  });

  it("listeners hear each commit after it is stored, in order", async () => {
    const heard: number[] = [];
    store.onChange((changes) => heard.push(...changes.map((c) => c.doc.version)));
    // The preconditions are 0, 1 and 2, so each commit depends on the one before it. Run out of
    // order, one would abort and Promise.all would reject.
    await Promise.all([1, 2, 3].map((v) => store.commit([set("users/u/days/a", { v }, v - 1)])));
    expect(heard).toEqual([1, 2, 3]);
  });

  it("a deletion queued after a commit removes what that commit wrote", async () => {
    // The call order matters: if the deletion ran first, the commit would land afterwards and the
    // document would remain.
    await Promise.all([
      store.commit([set("users/u/days/a", { n: 1 })]),
      store.deleteUnder("users/u"),
    ]);
    expect(await store.query({ collection: "users/u/days" })).toEqual([]);
  });
});

describe("checkpoints on a worker thread", () => {
  it("move committed pages into the database file, and nothing is lost on reopening", async () => {
    const db = openDatabase(join(dir, "ck"));
    const own = new SqliteDocStore(db);
    const checkpoints = startCheckpointer(db, { intervalMs: 5 });
    const before = statSync(join(dir, "ck")).size;
    const big = "x".repeat(2000);
    for (let i = 0; i < 400; i++) await own.commit([set(`users/u/days/d${i}`, { big })]);
    // The request thread no longer checkpoints, so only the worker can grow the file.
    const deadline = Date.now() + 5_000;
    // The text alone is 400 × 2000 = 800,000 bytes, so growth beyond that means the documents have
    // reached the main file. The deadline turns a stalled worker into a failed expectation, not an
    // endless loop.
    while (statSync(join(dir, "ck")).size <= before + 400 * 2000 && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 20));
    }
    // Measured before anything is closed, because closing the last connection can itself
    // checkpoint and would hide an idle worker.
    expect(statSync(join(dir, "ck")).size).toBeGreaterThan(before + 400 * 2000);
    await checkpoints.stop();
    await own.close();
    db.close();

    const again = openDatabase(join(dir, "ck"));
    cleanups.push(() => {
      again.close();
    });
    expect(await new SqliteDocStore(again).query({ collection: "users/u/days" })).toHaveLength(400);
  });

  it("keep a process with nothing else left alive until the close has finished", async () => {
    // The worker never holds the process open while it runs; stopping must, or the process
    // would end half-way through its close, before the final checkpoint.
    const script = `
      import { openDatabase } from ${JSON.stringify(join(here, "sqlite_store.ts"))};
      import { startCheckpointer } from ${JSON.stringify(join(here, "checkpointer.ts"))};
      const db = openDatabase(${JSON.stringify(join(dir, "alone"))});
      db.exec("CREATE TABLE t (x); INSERT INTO t VALUES (1)");
      await startCheckpointer(db).stop();
      db.close();
      console.log("closed");
    `;
    // A separate process is needed because the test runner has work of its own that keeps its
    // process alive.
    const child = spawnSync(
      process.execPath,
      ["--import", "tsx", "--input-type=module", "-e", script],
      { encoding: "utf8", timeout: 30_000 },
    );
    // "closed" is printed only once stop() has resolved and the database is closed. If Node ran
    // out of work during that await, it would exit with a non-zero status and print nothing.
    expect({ status: child.status, out: child.stdout.trim() }).toEqual({
      status: 0,
      out: "closed",
    });
  });
});

describe("a database of the earlier WITHOUT ROWID layout", () => {
  it("is moved to the current layout on opening, keeping documents, versions and tombstones", async () => {
    const old = openDatabase(join(dir, "old"));
    // The old table is built by hand, with no store created on this connection. Row "b" has NULL
    // data, which marks a deleted document, here at version 2.
    old.exec(`
      CREATE TABLE documents (path TEXT PRIMARY KEY, parent TEXT NOT NULL, id TEXT NOT NULL,
        data TEXT, version INTEGER NOT NULL, update_time INTEGER NOT NULL) WITHOUT ROWID;
      CREATE INDEX documents_parent ON documents (parent, id);
      INSERT INTO documents VALUES ('users/u/days/a', 'users/u/days', 'a', '{"n":1}', 4, 1);
      INSERT INTO documents VALUES ('users/u/days/b', 'users/u/days', 'b', NULL, 2, 1);
    `);
    old.close();

    const db = openDatabase(join(dir, "old"));
    cleanups.push(() => {
      db.close();
    });
    const moved = new SqliteDocStore(db);
    const sql = db.prepare("SELECT sql FROM sqlite_master WHERE name = 'documents'").pluck().get();
    expect(sql).not.toMatch(/WITHOUT ROWID/i);
    expect(await moved.get("users/u/days/a")).toMatchObject({ version: 4, data: { n: 1 } });
    // Two rows were inserted but one comes back, since queries leave out tombstones.
    expect(await moved.query({ collection: "users/u/days" })).toHaveLength(1);
    // The tombstone keeps its version: the next write of "b" is its third.
    expect(await moved.commit([set("users/u/days/b", { n: 2 }, 0)])).toMatchObject({
      versions: [3],
    });
  });
});
