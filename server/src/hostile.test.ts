/**
 * Hostile input against a server on PostgreSQL: fuzzed commits, queries, account calls and live
 * messages. Nothing may crash it, reach another user's documents, or change anything when refused.
 */
import fc from "fast-check";
import { SignJWT } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, LiveClient, newGuest, type Answer, type Guest } from "./http/test_client";
import { freshDatabase, noteSkipped, testDatabaseUrl, type TestDatabase } from "./store/pg_testing";
import { startTestServer, type TestServer } from "./testing";

noteSkipped();

/**
 * The server gets this same secret, which lets `forged` sign tokens with a valid signature. A
 * refusal can then be put down to the expiry or the subject.
 */
const SECRET = "hostile-test-secret-that-is-long-enough-0123456789";

describe.skipIf(!testDatabaseUrl)("hostile input on PostgreSQL", () => {
  let db: TestDatabase;
  let server: TestServer;
  let me: Guest;
  let other: Guest;
  // A function, because `other` is assigned in beforeAll, after the body of describe has run.
  const theirs = () => `users/${other.uid}/days/2025-01-01`;

  beforeAll(async () => {
    db = await freshDatabase();
    server = await startTestServer({ databaseUrl: db.url, tokenSecret: SECRET });
    me = await newGuest(server.url);
    other = await newGuest(server.url);
    const seeded = await call(server.url, "POST", "/v1/commit", {
      token: other.token,
      body: { writes: [{ op: "set", path: theirs(), data: { secret: 1 } }] },
    });
    expect(seeded.status).toBe(200);
  });
  afterAll(async () => {
    // The server stops before the database it is using is dropped. The `?.` covers a beforeAll
    // that failed before either was assigned, so that its own error is not joined by a second one
    // from here.
    await server?.stop();
    await db?.drop();
  });

  // Checks the stored version as well as the field, so a write that put back equal data but raised
  // the version would show. The health check then tells that the server still answers.
  const untouched = async (): Promise<void> => {
    const a = await call(server.url, "GET", `/v1/doc/${theirs()}`, { token: other.token });
    expect(a.body).toMatchObject({ version: 1, data: { secret: 1 } });
    expect((await call(server.url, "GET", "/healthz")).status).toBe(200);
  };

  // Paths that mostly look like ours, sometimes someone else's or broken.
  const path = fc.oneof(
    fc.constantFrom("users/{m}/days/a", "users/{m}", "users/{o}/days/2025-01-01", "users/{o}"),
    fc
      .array(fc.oneof(fc.constantFrom("users", "{m}", "{o}", "..", ".", ""), fc.string()), {
        maxLength: 6,
      })
      .map((s) => s.join("/")),
    fc.anything(),
  );
  // The generators are built while describe runs, before the guests exist, so paths carry
  // placeholders that are filled in just before sending. With a uid of "abc", "users/{m}/days/a"
  // becomes "users/abc/days/a". Values that are not strings pass through as they are.
  const fill = (v: unknown): unknown =>
    typeof v === "string" ? v.replaceAll("{m}", me.uid).replaceAll("{o}", other.uid) : v;
  // Wraps 1 in `depth` objects: nested(2) is {"d":{"d":1}}. The data generator goes up to 200
  // levels.
  const nested = (depth: number): unknown => {
    let v: unknown = 1;
    for (let i = 0; i < depth; i++) v = { d: v };
    return v;
  };
  // Mixes plain objects, arbitrary values, deep nesting and one string of 1,100,000 characters,
  // which is more than 1 MiB (1,048,576 bytes).
  const data = fc.oneof(
    fc.object(),
    fc.anything(),
    fc.integer({ min: 1, max: 200 }).map(nested),
    fc.constant({ big: "x".repeat(1_100_000) }),
  );
  // Next to well-formed values, most fields may be anything at all, so wrong types turn up inside
  // writes that are otherwise in order. Only op and path are in every write.
  const write = fc.record(
    {
      op: fc.oneof(fc.constantFrom("set", "merge", "delete"), fc.anything()),
      path,
      data,
      transforms: fc.oneof(
        fc.array(
          fc.record({ field: fc.string(), increment: fc.oneof(fc.double(), fc.anything()) }),
          { maxLength: 3 },
        ),
        fc.anything(),
      ),
      precondition: fc.oneof(
        fc.record({ exists: fc.anything() }),
        fc.record({ version: fc.anything() }),
        fc.anything(),
      ),
    },
    { requiredKeys: ["op", "path"] },
  );
  const isServerFault = (a: Answer) => a.status >= 500;

  it("fuzzed commits and queries answer 4xx or 200, and never touch another user", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(fc.record({ writes: fc.array(write, { maxLength: 4 }) }), fc.anything()),
        fc.record(
          {
            collection: path,
            where: fc.anything(),
            orderBy: fc.anything(),
            limit: fc.anything(),
            limitToLast: fc.anything(),
          },
          { requiredKeys: [] },
        ),
        async (body, query) => {
          const b = body as { writes?: { path: unknown }[] };
          // The body may be any value, null included, so the writes are looked for with care
          // before their paths are filled in place.
          if (Array.isArray(b?.writes)) for (const w of b.writes) w.path = fill(w.path);
          const q = query as { collection?: unknown };
          // The query is always an object, so it needs no such check. A collection that was left
          // out becomes undefined, which JSON.stringify drops again.
          q.collection = fill(q.collection);
          const c = await call(server.url, "POST", "/v1/commit", { token: me.token, body });
          // The second argument is the message shown on failure, so the server's answer appears
          // next to the generated input.
          expect(isServerFault(c), JSON.stringify(c.body)).toBe(false);
          const r = await call(server.url, "POST", "/v1/query", { token: me.token, body: query });
          expect(isServerFault(r), JSON.stringify(r.body)).toBe(false);
          expect(JSON.stringify(r.body)).not.toContain('"secret"');
        },
      ),
      { numRuns: 120 },
    );
    await untouched();
  });

  it("fuzzed account calls never answer 5xx", async () => {
    const routes = ["signup", "signin", "link", "refresh", "reset", "anonymous"];
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...routes), fc.anything(), async (route, body) => {
        // No token is sent: these calls have to cope with any body from a caller who is not signed
        // in.
        const a = await call(server.url, "POST", `/v1/auth/${route}`, { body });
        expect(isServerFault(a), `${route}: ${JSON.stringify(a.body)}`).toBe(false);
      }),
      { numRuns: 60 },
    );
    await untouched();
  });

  it("fuzzed live messages get error answers or a close, never another user's data", async () => {
    const open = async (): Promise<LiveClient> => {
      const c = await LiveClient.open(server.url);
      c.send({ type: "auth", token: me.token });
      await c.next((m) => m.type === "ready");
      return c;
    };
    // Shared by all runs and replaced only after a close, so a subscription opened by one message
    // can still be active during the next.
    let c = await open();
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.record({
            type: fc.constantFrom("listen", "unlisten", "auth", "ping"),
            id: fc.anything(),
            doc: path.map(fill),
            query: fc.anything(),
            token: fc.anything(),
          }),
          fc.anything(),
        ),
        async (msg) => {
          c.send(msg);
          // Many messages bring no document, so the ping gives the wait below something to end on.
          c.send({ type: "ping" });
          // A failed expect in this block also lands in the catch. The socket is then still open
          // and closeCode null, so the error is thrown on and not mistaken for a close.
          try {
            // A document or snapshot arriving before the pong ends the wait too, so that its
            // content is checked. An error answer matches none of the three and does not end it.
            const got = await c.next((m) => m.type === "pong" || "docs" in m || "doc" in m);
            expect(JSON.stringify(got)).not.toContain('"secret"');
          } catch (err) {
            // A bad token ends the socket (4001); the client starts over on a new one.
            if (c.closeCode === null) throw err;
            expect(c.closeCode).toBe(4001);
            c = await open();
          }
        },
      ),
      { numRuns: 80 },
    );
    c.close();
    await untouched();
  });

  // Signs a token with a lifetime of one hour, counted back from `exp`. One that expired a minute
  // ago therefore claims to have been issued 61 minutes ago.
  const forged = (sub: string, exp: number, secret = SECRET) =>
    new SignJWT({ anon: true })
      .setProtectedHeader({ alg: "HS256", typ: "JWT" })
      .setIssuer("forkly")
      .setSubject(sub)
      .setIssuedAt(exp - 3600)
      .setExpirationTime(exp)
      .sign(new TextEncoder().encode(secret));

  it("forged, expired and deleted users' tokens are refused on every route and the socket", async () => {
    const gone = await newGuest(server.url);
    expect(
      (await call(server.url, "DELETE", "/v1/auth/user", { token: gone.token, body: {} })).status,
    ).toBe(200);
    // JWT times are in seconds and Date.now() is in milliseconds, hence the division. This one
    // lies ten minutes ahead, so expiry is not what refuses the tokens that use it.
    const soon = Math.floor(Date.now() / 1000) + 600;
    // Each token fails for a different reason: its account was deleted, it has expired, it was
    // signed with another secret, or its subject is no existing user.
    const tokens = [
      gone.token,
      await forged(me.uid, Math.floor(Date.now() / 1000) - 60),
      await forged(me.uid, soon, "another-secret-that-is-long-enough-000000000000"),
      await forged("nobody", soon),
    ];
    for (const token of tokens) {
      // The path belongs to `me`, the subject of the second and third tokens, so for those two
      // ownership would allow the write and only the token itself can be the reason for a 401.
      const mine = `users/${me.uid}/days/forged`;
      const w = await call(server.url, "POST", "/v1/commit", {
        token,
        body: { writes: [{ op: "set", path: mine, data: { x: 1 } }] },
      });
      expect(w.status).toBe(401);
      expect((await call(server.url, "GET", `/v1/doc/${mine}`, { token })).status).toBe(401);
      const q = await call(server.url, "POST", "/v1/query", {
        token,
        body: { collection: `users/${me.uid}/days` },
      });
      expect(q.status).toBe(401);
      const live = await LiveClient.open(server.url);
      live.send({ type: "auth", token });
      // The socket opens without a token; the refusal comes after the auth message, as a close
      // with 4001.
      expect(await live.closed()).toBe(4001);
    }
    await untouched();
  });
});
