/*
 * Runs the PostgreSQL store against a real database and, where both can be asked the same thing,
 * holds its answers to those of the SQLite store. Two backends on one database play two server
 * instances, so that locking, retries and the change feed are exercised between separate pools.
 * These backends and the in-memory SQLite store live through the whole first suite, so each test
 * that uses them writes under user ids of its own. Tests that need special limits, a doctored
 * schema or a separate feed make a fresh database and drop it themselves. Without a test database
 * URL both suites are skipped.
 */
import fc from "fast-check";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PgFeed } from "../live/pg_feed";
import { openPg, type PgBackend } from "./pg_open";
import { migrate, SCHEMA_VERSION } from "./pg_schema";
import { freshDatabase, noteSkipped, testDatabaseUrl, type TestDatabase } from "./pg_testing";
import { openDatabase, SqliteDocStore } from "./sqlite_store";
import type { DocChange, DocStore, Query, Write } from "./types";

noteSkipped();

const set = (path: string, data: Record<string, unknown>): Write => ({ op: "set", path, data });

describe.skipIf(!testDatabaseUrl)("the PostgreSQL store", () => {
  let db: TestDatabase;
  let a: PgBackend;
  let b: PgBackend;
  let lite: SqliteDocStore;

  beforeAll(async () => {
    db = await freshDatabase();
    // Two instances on one database, started together: one migrates, the other waits.
    [a, b] = await Promise.all([openPg(db.url), openPg(db.url)]);
    lite = new SqliteDocStore(openDatabase(":memory:"));
  });
  // The optional calls matter when the setup failed halfway: whatever was never assigned is passed
  // over, and the first error stays the one reported.
  afterAll(async () => {
    await a?.close();
    await b?.close();
    await db?.drop();
  });

  it("versions never repeat through a delete and re-create; deletes under a path by byte range", async () => {
    for (const s of [a.store, lite] as DocStore[]) {
      const p = "users/v/days/d";
      expect((await s.commit([set(p, { n: 1 })])).versions).toEqual([1]);
      await s.commit([{ op: "delete", path: p }]);
      expect(await s.get(p)).toMatchObject({ exists: false, version: 0 });
      // The delete left its row in place with version 2 while reads answer 0, so the two sets in
      // this one commit continue with 3 and 4.
      expect((await s.commit([set(p, { n: 2 }), set(p, { n: 3 })])).versions).toEqual([3, 4]);
      // Neighbours that a careless prefix match would take along. The PostgreSQL range runs from
      // "users/v/" up to but not including "users/v0", since "0" is the byte after "/";
      // "users/v0/days/d" and "users/vv/days/d" both sort past that end, and "users/v" itself is
      // matched by equality.
      await s.commit([set("users/v0/days/d", {}), set("users/vv/days/d", {}), set("users/v", {})]);
      await s.deleteUnder("users/v");
      const left = await Promise.all(
        ["users/v", p, "users/v0/days/d", "users/vv/days/d"].map(
          async (x) => (await s.get(x)).exists,
        ),
      );
      expect(left).toEqual([false, false, true, true]);
    }
  });

  it("a commit on one instance reaches the other's listeners as a path, within the feed", async () => {
    const heard: DocChange[] = [];
    const off = b.store.onChange((ch) => heard.push(...ch));
    // Deleting a document that does not exist touches nothing, so only the set is announced and
    // one change is expected below.
    await a.store.commit([
      set("users/x/days/1", { n: 1 }),
      { op: "delete", path: "users/x/days/none" },
    ]);
    // Polled because commit returns without waiting for the announcement.
    await expect
      .poll(() => heard.map((c) => [c.collection, c.doc.path, c.isRemote]))
      .toEqual([["users/x/days", "users/x/days/1", true]]);
    off();
  });

  it("two instances creating and merging one document at once keep every change", async () => {
    const p = "users/race/days/2025-01-01";
    // Twenty merges go through each instance. A merge whose row changed after it was read, or was
    // created by another first, is planned again from the new row, so no increment is computed
    // from stale data.
    const merges = Array.from({ length: 40 }, (_, i) =>
      (i % 2 ? a : b).store.commit([
        {
          op: "merge",
          path: p,
          data: { [`m${i}`]: i },
          transforms: [{ field: "n", increment: 1 }],
        },
      ]),
    );
    const versions = (await Promise.all(merges)).map((r) => r.versions[0]);
    // Sorted because commits finish in no fixed order; a lost or doubled commit would show as a
    // gap or a repeat in 1 to 40.
    expect([...versions].sort((x, y) => x - y)).toEqual(
      Array.from({ length: 40 }, (_, i) => i + 1),
    );
    const doc = await a.store.get(p);
    expect(doc.data?.n).toBe(40);
    // The keys m0 to m39 plus the counter n.
    expect(Object.keys(doc.data ?? {})).toHaveLength(41);
  });

  it("exists: false lets exactly one of two racing creators win", async () => {
    const p = "users/once/days/d";
    // A loser that read no row fails on the primary key, is retried, and then finds a live
    // document, so its precondition turns the race into "aborted".
    const tries = await Promise.allSettled(
      [a, b, a, b].map((x, i) =>
        x.store.commit([{ ...set(p, { i }), precondition: { exists: false } }]),
      ),
    );
    expect(tries.filter((t) => t.status === "fulfilled")).toHaveLength(1);
    expect(
      tries
        .filter((t) => t.status === "rejected")
        .map((t) => (t as PromiseRejectedResult).reason.code),
    ).toEqual(["aborted", "aborted", "aborted"]);
  });

  it("charges the storage quota and caps answers as the SQLite store does", async () => {
    const limits = { quotaBytesPerUser: 2_000, quotaDocsPerUser: 5, maxAnswerBytes: 1_000 };
    const other = await freshDatabase();
    const capped = await openPg(other.url, { limits });
    const liteCapped = new SqliteDocStore(openDatabase(":memory:"), { limits });
    try {
      // Each 900-letter document is 908 bytes of JSON, so a and b hold 1,816 of 2,000. Adding c
      // peaks at 2,724 and is refused although the commit's net growth is zero. After a is
      // deleted, b and four items make five documents, and a sixth is refused. The query on days
      // then counts 908 + 64 = 972 bytes, within the answer cap.
      const steps: (() => Write[] | string)[] = [
        () => [set("users/q/days/a", { s: "x".repeat(900) })],
        () => [set("users/q/days/b", { s: "x".repeat(900) })],
        // Would pass the byte quota at its first write, though its second frees room.
        () => [
          set("users/q/days/c", { s: "x".repeat(900) }),
          { op: "delete", path: "users/q/days/a" },
        ],
        () => [{ op: "delete", path: "users/q/days/a" }],
        () => [1, 2, 3, 4].map((i) => set(`users/q/items/${i}`, {})),
        () => [set("users/q/items/5", {})],
        () => "users/q/days",
        () => "users/q/items",
        () => [set("users/other/days/a", { s: "x".repeat(1_500) })],
      ];
      for (const step of steps) {
        const what = step();
        // A refusal becomes its error code, so both stores must refuse the same steps for the same
        // reason.
        const outcome = async (s: DocStore) => {
          try {
            return typeof what === "string"
              ? (await s.query({ collection: what })).map((d) => d.id)
              : (await s.commit(what)).versions;
          } catch (err) {
            return (err as { code: string }).code;
          }
        };
        expect([JSON.stringify(what).slice(0, 60), await outcome(capped.store)]).toEqual([
          JSON.stringify(what).slice(0, 60),
          await outcome(liteCapped),
        ]);
      }
      // Deleting a user's tree gives its room back.
      await capped.store.deleteUnder("users/q");
      // Needs 1,908 bytes, which fit only if the deletion also reset the 916 bytes still charged.
      expect(
        (await capped.store.commit([set("users/q/days/z", { s: "x".repeat(1_900) })])).versions,
      ).toEqual([1]);
    } finally {
      await capped.close();
      await other.drop();
    }
  });

  it("refuses a database migrated by a newer server, with a clear message", async () => {
    const other = await freshDatabase();
    try {
      const pool = new pg.Pool({ connectionString: other.url });
      await migrate(pool);
      // The migration goes by the highest version recorded, so one extra row makes the database
      // look newer.
      await pool.query("INSERT INTO forkly_schema (version, migrated_at) VALUES ($1, 0)", [
        SCHEMA_VERSION + 1,
      ]);
      await pool.end();
      await expect(openPg(other.url)).rejects.toThrow(
        `schema version ${SCHEMA_VERSION + 1}, but this server knows only up to version ${SCHEMA_VERSION}`,
      );
    } finally {
      await other.drop();
    }
  });

  it("answers every query as the SQLite store does", async () => {
    const value = fc.oneof(
      fc.string({ maxLength: 4 }),
      fc.integer({ min: -5, max: 5 }),
      fc.double({ noNaN: true, noDefaultInfinity: true, min: -10, max: 10 }),
      fc.boolean(),
      fc.constant(null),
      fc.constant({ a: 1 }),
      fc.constant([1, "x"]),
    );
    // An undefined entry becomes a document without the field, which filters and orders leave out,
    // unlike a stored null.
    const docs = fc.array(fc.option(value, { nil: undefined }), { maxLength: 8 });
    const query = fc.record(
      {
        where: fc.record({
          op: fc.constantFrom(">=", "<=", "=="),
          value: fc.oneof(
            fc.string({ maxLength: 4 }),
            fc.integer({ min: -5, max: 5 }),
            fc.boolean(),
          ),
        }),
        orderBy: fc.constantFrom("asc", "desc"),
        limit: fc.integer({ min: 0, max: 6 }),
        isLast: fc.boolean(),
      },
      { requiredKeys: [] },
    );
    let round = 0;
    await fc.assert(
      fc.asyncProperty(docs, query, async (values, q) => {
        // A new collection for each run, because documents of earlier runs stay in both stores.
        const collection = `users/q${round++}/items`;
        const writes = values.map((f, i) =>
          set(`${collection}/d${i}`, f === undefined ? { g: 1 } : { f }),
        );
        // The last-N form is used only together with an order.
        const hasLast = q.limit !== undefined && q.isLast === true && q.orderBy !== undefined;
        const query: Query = {
          collection,
          ...(q.where
            ? { where: { field: "f", op: q.where.op as ">=", value: q.where.value } }
            : {}),
          ...(q.orderBy ? { orderBy: { field: "f", direction: q.orderBy } } : {}),
          ...(q.limit === undefined ? {} : hasLast ? { limitToLast: q.limit } : { limit: q.limit }),
        };
        if (writes.length > 0) {
          await a.store.commit(writes);
          await lite.commit(writes);
        }
        const ids = async (s: DocStore) => (await s.query(query)).map((d) => d.id);
        // Compared in order, so ties must break by id alike in both stores.
        expect(await ids(a.store)).toEqual(await ids(lite));
      }),
      // Booleans and numbers that tie, as SQLite sees them, once found by chance.
      { numRuns: 150, examples: [[[true, 1], { orderBy: "asc" }]] },
    );
  });
});

describe.skipIf(!testDatabaseUrl)("the change feed", () => {
  it("splits long path lists under the payload limit and delivers them all", async () => {
    const db = await freshDatabase();
    const pub = await openPg(db.url);
    const sub = new PgFeed({ connectionString: db.url });
    await sub.start();
    const heard: string[] = [];
    sub.subscribe({ paths: (p) => heard.push(...p) });
    // The paths are 75 to 77 bytes long, about 30 KB together, while PostgreSQL by default keeps
    // one NOTIFY payload under 8,000 bytes.
    const writes = Array.from({ length: 400 }, (_, i) =>
      set(`users/f/items/${"x".repeat(60)}${i}`, {}),
    );
    await pub.store.commit(writes);
    await expect.poll(() => heard.length).toBe(400);
    await sub.close();
    await pub.close();
    await db.drop();
  });
});
