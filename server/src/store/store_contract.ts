/*
 * Drives a running server over HTTP as two guests and checks who may reach which paths, how bad
 * input is refused, what commits guarantee and what queries return. `storeContract` registers the
 * suites at once, but the server and the guests exist only after `beforeAll`, so test tables use
 * functions or placeholders wherever a uid is needed. The suites share one server and its data, so
 * tests that write successfully keep to document keys of their own. The other guest's seeded day
 * serves as a marker: it must stay unchanged, and its word "secret" must not appear in my answers.
 */
import { SignJWT } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TestServer } from "../testing";
import { call, errorCode, newGuest, type Guest } from "../http/test_client";

export const CONTRACT_SECRET = "test-secret-that-is-long-enough-for-hs256-0123456789";
const SECRET = CONTRACT_SECRET;

/**
 * What every document store must do, through the server's routes: run once per store against a
 * server started by `start` with `tokenSecret: CONTRACT_SECRET`.
 */
export function storeContract(start: () => Promise<TestServer>): void {
  // Unset until `beforeAll` has run. The `it.each` tables are built earlier, while the suites are
  // being registered, so reading `me.uid` directly in a table row would throw.
  let server: TestServer;
  let me: Guest;
  let other: Guest;

  const day = (uid: string, key: string): string => `users/${uid}/days/${key}`;
  // `writes` is `unknown[]` so that tests can send malformed writes without the type checker
  // objecting.
  const commit = (token: string, writes: unknown[]) =>
    call(server.url, "POST", "/v1/commit", { token, body: { writes } });
  // The path goes into the URL as it is. Callers that need escaping do it themselves, and the
  // tests of odd percent-encodings rely on nothing being escaped a second time.
  const read = (token: string, path: string) =>
    call(server.url, "GET", `/v1/doc/${path}`, { token });
  const query = (token: string, body: unknown) =>
    call(server.url, "POST", "/v1/query", { token, body });
  // Gives null for a missing document. The cast checks nothing, so an error answer without a
  // `data` key gives undefined, and the comparison that follows fails.
  const dataOf = (a: { body: unknown }) =>
    (a.body as { data: Record<string, unknown> | null }).data;

  beforeAll(async () => {
    server = await start();
    me = await newGuest(server.url);
    other = await newGuest(server.url);
    const seeded = await commit(other.token, [
      { op: "set", path: day(other.uid, "2025-01-01"), data: { date: "2025-01-01", secret: 1 } },
    ]);
    // Without this check a failed seed would let the "not to contain secret" tests pass with
    // nothing there to leak.
    expect(seeded.status).toBe(200);
  });

  afterAll(async () => {
    await server.stop();
  });

  describe("another user's documents stay out of reach", () => {
    // Each is sent by `me`; {o} is the other user's uid, {m} mine.
    const nastyPaths: [string, string][] = [
      ["another user's profile", "users/{o}"],
      ["another user's day", "users/{o}/days/2025-01-01"],
      ["climbing out with ..", "users/{m}/../{o}"],
      ["climbing out deeper", "users/{m}/days/../../{o}/days/2025-01-01"],
      ["an empty segment", "users//{o}"],
      ["a trailing ..", "users/{m}/days/.."],
      ["a single dot", "users/{m}/./days/x"],
      ["a top-level document", "other/{m}"],
      ["a leading slash", "/users/{m}"],
      ["a trailing slash", "users/{m}/"],
      ["a very long segment", `users/{m}/days/${"x".repeat(129)}`],
      ["a control character", "users/{m}/days/a\u0000b"],
      ["a uid that differs only in case", "users/{M}"],
      ["a prefix of my uid", "users/{m-short}"],
    ];
    // `{m}` does not match inside `{m-short}`, because the closing brace is part of the
    // placeholder. `{M}` needs a uid with at least one letter: "aB1" becomes "AB1", and a uid
    // already in upper case is lowered instead, so that the result still differs. `{m-short}`
    // drops the last character, "aB1" giving "aB".
    const fill = (p: string) =>
      p
        .replaceAll("{o}", other.uid)
        .replaceAll("{m}", me.uid)
        .replaceAll(
          "{M}",
          me.uid.toUpperCase() === me.uid ? me.uid.toLowerCase() : me.uid.toUpperCase(),
        )
        .replaceAll("{m-short}", me.uid.slice(0, -1));

    it.each(nastyPaths)("a commit to %s is refused and changes nothing", async (_name, p) => {
      const a = await commit(me.token, [{ op: "set", path: fill(p), data: { hacked: true } }]);
      // Both answers are accepted because the table mixes malformed paths with well-formed paths
      // that belong to someone else; the contract doesn't fix which check comes first.
      expect([400, 403]).toContain(a.status);
      expect(["invalid-argument", "permission-denied"]).toContain(errorCode(a));
      // Read back with the owner's token, since a refusal status alone would not show that the
      // document was left untouched.
      const theirs = await read(other.token, day(other.uid, "2025-01-01"));
      expect(dataOf(theirs)).toEqual({ date: "2025-01-01", secret: 1 });
    });

    it.each(nastyPaths)("a read of %s is refused", async (_name, p) => {
      // Each segment is encoded on its own, so slashes remain separators while the control
      // character becomes `%00`. `encodeURIComponent` leaves dots alone, so "." and ".." reach the
      // HTTP client unescaped.
      const encoded = fill(p).split("/").map(encodeURIComponent).join("/");
      const a = await read(me.token, encoded);
      // The HTTP client may resolve "." itself, landing on a document of mine, which is fine.
      if (a.status === 200)
        expect((a.body as { path: string }).path.startsWith(`users/${me.uid}/`)).toBe(true);
      else expect([400, 403]).toContain(a.status);
      // Checked for 200 answers as well as refusals, so an error message that quotes the other
      // user's data would also fail.
      expect(JSON.stringify(a.body)).not.toContain("secret");
    });

    // These paths are encoded by hand. `%2F` is no separator until it is decoded, so a server that
    // checks the path before decoding would see other segments than the store does. The last row
    // ends in `%A`, an escape one hex digit short, on which `decodeURIComponent` throws; that must
    // become a 400 and not a server error.
    it.each([
      ["an encoded slash", () => `users%2F${other.uid}`],
      ["an encoded slash inside my tree", () => `users/${me.uid}%2F..%2F..%2F${other.uid}`],
      ["an encoded dot-dot", () => `users/${me.uid}/days/%2E%2E`],
      ["a bad percent-encoding", () => `users/${me.uid}/days/%E0%A4%A`],
    ])("a read with %s is refused", async (_name, p) => {
      const a = await read(me.token, p());
      expect(a.status).toBe(400);
      expect(errorCode(a)).toBe("invalid-argument");
    });

    it.each([
      ["the other user's days", () => `users/${other.uid}/days`],
      ["the users collection", () => "users"],
      ["a climb out", () => `users/${me.uid}/../${other.uid}/days`],
    ])("a query of %s is refused", async (_name, c) => {
      const a = await query(me.token, { collection: c() });
      expect([400, 403]).toContain(a.status);
      expect(JSON.stringify(a.body)).not.toContain("secret");
    });

    it.each([
      ["a number", 42],
      ["null", null],
      ["a list", ["users", "x"]],
      ["an object", { path: "users/x" }],
    ])("a path given as %s is refused", async (_name, path) => {
      // The type has to be checked before any string method touches the path; otherwise a number
      // or null would end in an exception instead of `invalid-argument`.
      const a = await commit(me.token, [{ op: "set", path, data: {} }]);
      expect(a.status).toBe(400);
      expect(errorCode(a)).toBe("invalid-argument");
    });

    // The permitted write comes first, so a server that checked and applied the writes one at a
    // time would leave it behind when the second is refused.
    it("one foreign write spoils the whole commit", async () => {
      const mine = day(me.uid, "2025-02-02");
      const a = await commit(me.token, [
        { op: "set", path: mine, data: { date: "2025-02-02" } },
        { op: "delete", path: day(other.uid, "2025-01-01") },
      ]);
      expect(a.status).toBe(403);
      expect(errorCode(a)).toBe("permission-denied");
      expect((await read(me.token, mine)).body).toMatchObject({ exists: false, version: 0 });
    });
  });

  describe("malformed requests answer 4xx with a code and change nothing", () => {
    // Builds a token that is well formed apart from what a test varies, so a 401 can be traced to
    // the expiry, the key or the account. The issue time is an hour before expiry: a token
    // expiring in 600 seconds was issued 3000 seconds ago, not in the future.
    const forged = async (claims: { sub: string; exp: number }, secret = SECRET) =>
      new SignJWT({ anon: true })
        .setProtectedHeader({ alg: "HS256", typ: "JWT" })
        .setIssuer("forkly")
        .setSubject(claims.sub)
        .setIssuedAt(claims.exp - 3600)
        .setExpirationTime(claims.exp)
        .sign(new TextEncoder().encode(secret));

    it.each([
      ["no token", async () => undefined],
      ["garbage", async () => "not-a-token"],
      [
        "an expired token",
        async () => forged({ sub: me.uid, exp: Math.floor(Date.now() / 1000) - 60 }),
      ],
      [
        "a token signed with another key",
        async () =>
          forged({ sub: me.uid, exp: Math.floor(Date.now() / 1000) + 600 }, "x".repeat(48)),
      ],
      [
        "a token for an account that does not exist",
        async () => forged({ sub: "nobody", exp: Math.floor(Date.now() / 1000) + 600 }),
      ],
    ])("%s answers 401 unauthenticated", async (_name, token) => {
      const t = await token();
      const path = day(me.uid, "2025-03-03");
      const w = await call(server.url, "POST", "/v1/commit", {
        ...(t ? { token: t } : {}),
        body: { writes: [{ op: "set", path, data: { x: 1 } }] },
      });
      expect(w.status).toBe(401);
      expect(errorCode(w)).toBe("unauthenticated");
      const r = await call(server.url, "GET", `/v1/doc/${path}`, t ? { token: t } : {});
      expect(r.status).toBe(401);
      // Read with my valid token: the 401 on the read above says nothing about whether the refused
      // commit wrote something.
      expect((await read(me.token, path)).body).toMatchObject({ exists: false });
    });

    // A function, because `me` is still unset when this line runs. The rows below share this one
    // document and none may create it, so a row that wrongly succeeds makes later rows fail too;
    // look at the first failure.
    const path = () => day(me.uid, "2025-04-04");
    // Each row returns either `body`, a value to send, or `raw`, the exact request text. Raw text
    // is needed for broken JSON and for `__proto__`: in an object literal that key sets the
    // prototype and `JSON.stringify` would drop it, while `JSON.parse` creates it as an ordinary
    // own key.
    it.each([
      ["bad JSON", () => ({ raw: '{"writes": [' })],
      ["a body that is a list", () => ({ body: [] })],
      ["no writes", () => ({ body: { writes: [] } })],
      ["writes that are not a list", () => ({ body: { writes: "set" } })],
      ["an unknown op", () => ({ body: { writes: [{ op: "drop", path: path() }] } })],
      [
        "data that is a list",
        () => ({ body: { writes: [{ op: "set", path: path(), data: [1] }] } }),
      ],
      ["data that is text", () => ({ body: { writes: [{ op: "set", path: path(), data: "x" }] } })],
      [
        "an increment by text",
        () => ({
          body: {
            writes: [{ op: "merge", path: path(), transforms: [{ field: "n", increment: "1" }] }],
          },
        }),
      ],
      [
        "a version as text",
        () => ({
          body: { writes: [{ op: "set", path: path(), data: {}, precondition: { version: "1" } }] },
        }),
      ],
      [
        "an unknown key",
        () => ({ body: { writes: [{ op: "set", path: path(), data: {}, extra: 1 }] } }),
      ],
      ["501 writes", () => ({ body: { writes: Array(501).fill({ op: "delete", path: path() }) } })],
      [
        "data nested too deep",
        () => {
          let deep: unknown = 1;
          // Wraps the 1 in 40 objects, so together with `data` itself the objects nest 41 deep.
          for (let i = 0; i < 40; i++) deep = { d: deep };
          return { body: { writes: [{ op: "set", path: path(), data: { deep } }] } };
        },
      ],
      [
        "a prototype-polluting key",
        () => ({
          raw: `{"writes":[{"op":"set","path":"${path()}","data":{"__proto__":{"x":1}}}]}`,
        }),
      ],
    ])("a commit with %s answers 400", async (_name, make) => {
      const a = await call(server.url, "POST", "/v1/commit", { token: me.token, ...make() });
      expect(a.status).toBe(400);
      expect(errorCode(a)).toBe("invalid-argument");
      expect((await read(me.token, path())).body).toMatchObject({ exists: false });
    });

    // The SQLite store relies on these being refused before they reach it. It builds the JSON path
    // as `$.` plus the field, so "a.b" would reach into a nested object. It uses one field for
    // both filter and order, so a filter on `date` ordered by `kg` would test `kg`. Without
    // `orderBy`, `limitToLast: 3` would take the first three ids and return them reversed.
    it.each([
      ["a text limit", { limit: "5" }],
      ["a negative limit", { limit: -1 }],
      ["limitToLast without orderBy", { limitToLast: 3 }],
      ["a field that is a JSON path", { where: { field: "a.b", op: "==", value: 1 } }],
      ["a field with a quote", { where: { field: "a'--", op: "==", value: 1 } }],
      ["an unknown operator", { where: { field: "date", op: "<>", value: 1 } }],
      ["a value that is an object", { where: { field: "date", op: "==", value: { a: 1 } } }],
      [
        "order on another field",
        { where: { field: "date", op: ">=", value: "a" }, orderBy: { field: "kg" } },
      ],
    ])("a query with %s answers 400", async (_name, extra) => {
      const a = await query(me.token, { collection: `users/${me.uid}/days`, ...extra });
      expect(a.status).toBe(400);
      expect(errorCode(a)).toBe("invalid-argument");
    });

    it("a document over 1 MiB answers 413 too-large, whether set at once or grown by merges", async () => {
      const p = day(me.uid, "2025-05-05");
      // The text alone is 1,048,576 bytes; the JSON around it, `{"s":""}`, adds 8 and takes the
      // document just past 1 MiB.
      const big = await commit(me.token, [
        { op: "set", path: p, data: { s: "x".repeat(1024 * 1024) } },
      ]);
      expect(big.status).toBe(413);
      expect(errorCode(big)).toBe("too-large");
      // Two of these make 1200 KiB, over the limit of 1024, while each request stays well below
      // it. The size must therefore be checked on the merged document and not on what was sent.
      const half = "y".repeat(600 * 1024);
      expect((await commit(me.token, [{ op: "merge", path: p, data: { a: half } }])).status).toBe(
        200,
      );
      const grown = await commit(me.token, [{ op: "merge", path: p, data: { b: half } }]);
      expect(grown.status).toBe(413);
      // The refused merge must leave the earlier document whole: field `a` is still there and `b`
      // was not added.
      expect(Object.keys(dataOf(await read(me.token, p)) ?? {})).toEqual(["a"]);
    });

    // The client must still receive a proper answer with a code, not just a dropped connection.
    it("a body far over the limit is cut off with 413", async () => {
      const a = await commit(me.token, [
        { op: "set", path: path(), data: { s: "z".repeat(3 * 1024 * 1024) } },
      ]);
      expect(a.status).toBe(413);
      expect(errorCode(a)).toBe("too-large");
    });
  });

  describe("commits", () => {
    it("set, merge, transforms and delete behave as documented", async () => {
      const p = day(me.uid, "2025-06-06");
      const first = await commit(me.token, [
        {
          op: "set",
          path: p,
          data: { date: "2025-06-06", fast: { start: 5, goal: 16 }, meals: [1, 2] },
        },
      ]);
      expect(first.body).toMatchObject({ versions: [1] });
      // A nested object is merged key by key, so `goal` survives, and null is stored as a value
      // instead of removing `start`. A list is replaced whole, giving [3] and not [1, 2, 3]. An
      // increment of a missing field counts from 0, and the server timestamp equals the
      // `commitTime` of the answer.
      const second = await commit(me.token, [
        {
          op: "merge",
          path: p,
          data: { fast: { start: null }, meals: [3] },
          transforms: [
            { field: "waterMl", increment: 250 },
            { field: "updatedAt", serverTimestamp: true },
          ],
        },
      ]);
      const { commitTime } = second.body as { commitTime: number };
      expect(dataOf(await read(me.token, p))).toEqual({
        date: "2025-06-06",
        fast: { start: null, goal: 16 },
        meals: [3],
        waterMl: 250,
        updatedAt: commitTime,
      });
      await commit(me.token, [{ op: "delete", path: p }]);
      expect((await read(me.token, p)).body).toMatchObject({
        exists: false,
        version: 0,
        data: null,
      });
      // A version read before the delete does not match the re-created document.
      await commit(me.token, [{ op: "set", path: p, data: {} }]);
      // In the SQLite store the versions run 1 (set), 2 (merge), 3 (delete) and 4 (set again). If
      // counting restarted after a delete, the new document would have version 1 and this outdated
      // precondition would match.
      const stale = await commit(me.token, [
        { op: "set", path: p, data: {}, precondition: { version: 1 } },
      ]);
      expect(stale.status).toBe(409);
    });

    // The last value of a row says whether the document is created first. Version 0 stands for
    // "does not exist", so it must fail on a document that does.
    it.each([
      ["exists: true on a missing document", { exists: true }, false],
      ["version 0 on an existing document", { version: 0 }, true],
      ["exists: false on an existing document", { exists: false }, true],
      ["a stale version", { version: 99 }, true],
    ])("%s answers 409 aborted and applies nothing", async (_name, precondition, shouldExist) => {
      // A random key gives each row its own pair of documents; the first row depends on `p` being
      // absent.
      const key = `2025-07-${Math.random().toString().slice(2, 8)}`;
      const p = day(me.uid, key);
      const side = day(me.uid, `${key}-side`);
      if (shouldExist) await commit(me.token, [{ op: "set", path: p, data: { v: 1 } }]);
      // The unconditional write goes first, so it has already been applied when the precondition
      // of the second fails. It must be undone, which in the SQLite store is the work of the
      // savepoint around longer commits.
      const a = await commit(me.token, [
        { op: "set", path: side, data: { v: 2 } },
        { op: "set", path: p, data: { v: 3 }, precondition },
      ]);
      expect(a.status).toBe(409);
      expect(errorCode(a)).toBe("aborted");
      expect((await read(me.token, side)).body).toMatchObject({ exists: false });
    });

    // No preconditions are sent, so every commit must succeed. Reading the old value and writing
    // the new one has to be a single step: two commits that both read 50 and wrote 60 would leave
    // the sum short of 1000.
    it("100 parallel increments sum exactly", async () => {
      const p = day(me.uid, "2025-08-08");
      const results = await Promise.all(
        Array.from({ length: 100 }, () =>
          commit(me.token, [
            {
              op: "merge",
              path: p,
              data: { date: "2025-08-08" },
              transforms: [{ field: "waterMl", increment: 10 }],
            },
          ]),
        ),
      );
      expect(results.every((r) => r.status === 200)).toBe(true);
      expect(dataOf(await read(me.token, p))).toEqual({ date: "2025-08-08", waterMl: 1000 });
    });

    it("concurrent read-modify-writes with version preconditions never lose an update", async () => {
      const p = day(me.uid, "2025-09-09");
      const addMeal = async (n: number): Promise<void> => {
        // Reads, appends and commits against the version just read, starting over on 409. At first
        // the document is missing, so every caller may send version 0, but one commit at most can
        // match it; the rest must read again. Any status other than 200 or 409 fails the test
        // instead of looping forever.
        for (;;) {
          const doc = (await read(me.token, p)).body as {
            version: number;
            data: { meals?: number[] } | null;
          };
          const meals = [...(doc.data?.meals ?? []), n];
          const a = await commit(me.token, [
            { op: "set", path: p, data: { meals }, precondition: { version: doc.version } },
          ]);
          if (a.status === 200) return;
          expect(a.status).toBe(409);
        }
      };
      await Promise.all(Array.from({ length: 30 }, (_, n) => addMeal(n)));
      const meals = (dataOf(await read(me.token, p)) as { meals: number[] }).meals;
      // The order in which the calls win is not fixed, so the list is sorted before comparing, by
      // number, because the default sort compares as text and puts 10 before 2. A lost update
      // would show as a missing number.
      expect([...meals].sort((a, b) => a - b)).toEqual(Array.from({ length: 30 }, (_, n) => n));
    });
  });

  describe("queries", () => {
    beforeAll(async () => {
      const writes = ["2025-10-01", "2025-10-02", "2025-10-03", "2025-10-04"].map((d) => ({
        op: "set",
        path: `users/${me.uid}/weights/${d}`,
        data: { date: d, kg: 80 },
      }));
      // A document whose `date` is a number, among others where it is text, shows that filters
      // compare within one type. The cast is needed because the list was inferred with `date` as a
      // string.
      writes.push({
        op: "set",
        path: `users/${me.uid}/weights/odd`,
        data: { date: 5, kg: 1 },
      } as never);
      await commit(me.token, writes);
    });
    // Keeps the order of the answer, so comparing ids also checks the sorting.
    const ids = (a: { body: unknown }) =>
      (a.body as { docs: { id: string }[] }).docs.map((d) => d.id);
    const weights = () => `users/${me.uid}/weights`;

    // "order and limit" matches days 01 to 03, sorts them downwards and keeps 03 and 02. For
    // `limitToLast` the SQLite store sorts downwards, takes 04 and 03, then reverses them, so the
    // caller gets the last two in ascending order.
    it.each([
      [
        "a text range, by id",
        { where: { field: "date", op: ">=", value: "2025-10-03" } },
        ["2025-10-03", "2025-10-04"],
      ],
      ["an equality", { where: { field: "date", op: "==", value: "2025-10-02" } }, ["2025-10-02"]],
      ["a number filter skips texts", { where: { field: "date", op: "<=", value: 100 } }, ["odd"]],
      [
        "order and limit",
        {
          where: { field: "date", op: "<=", value: "2025-10-03" },
          orderBy: { field: "date", direction: "desc" },
          limit: 2,
        },
        ["2025-10-03", "2025-10-02"],
      ],
      [
        "limitToLast keeps the order",
        {
          where: { field: "date", op: ">=", value: "2025" },
          orderBy: { field: "date" },
          limitToLast: 2,
        },
        ["2025-10-03", "2025-10-04"],
      ],
    ])("%s", async (_name, extra, expected) => {
      expect(ids(await query(me.token, { collection: weights(), ...extra }))).toEqual(expected);
    });
  });
}
