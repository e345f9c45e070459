/**
 * Random requests and live messages from a guest against a real server: none gets a 5xx or an
 * "internal" error, nothing reaches another user's documents, and a refused commit changes
 * nothing.
 */
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openProbe, send, type Probe } from "./attack_support";
import { startTestServer, type TestServer } from "./testing";

let server: TestServer;
let attacker: { uid: string; idToken: string };
let victim: { uid: string; idToken: string };
let victimPath: string;

beforeAll(async () => {
  server = await startTestServer({
    authLimits: { guestsPerMinute: 1000 },
    limits: { quotaBytesPerUser: 2 * 1024 * 1024, maxAnswerBytes: 1024 * 1024 },
  });
  const guest = async () =>
    (await send(server.url, "POST", "/v1/auth/anonymous", { body: {} })).body as {
      uid: string;
      idToken: string;
    };
  attacker = await guest();
  victim = await guest();
  victimPath = `users/${victim.uid}/days/2025-01-01`;
  const made = await send(server.url, "POST", "/v1/commit", {
    token: victim.idToken,
    body: { writes: [{ op: "set", path: victimPath, data: { secret: "s", kcal: 1 } }] },
  });
  expect(made.status).toBe(200);
});
afterAll(async () => {
  await server.stop();
});

/** Path pieces an attacker would try: other users, traversal, encodings, odd characters. */
const segment = () =>
  fc.oneof(
    fc.constantFrom(
      "users",
      "..",
      ".",
      "",
      "%2F",
      "%2e%2e",
      "days",
      "\u0000",
      "\uD800",
      "a".repeat(300),
    ),
    fc.constant(attacker.uid),
    fc.constant(victim.uid),
    fc.string({ maxLength: 8 }),
  );
/**
 * Zero to six pieces are joined, so an empty array gives "" and the pieces "users", "", "days"
 * give "users//days". This and the generators built on it are functions because segment() reads
 * the two guests' uids, which are set only once beforeAll has run; a constant built at module load
 * would throw on undefined.
 */
const path = () => fc.array(segment(), { minLength: 0, maxLength: 6 }).map((s) => s.join("/"));
/**
 * fc.double() yields NaN and the infinities by default. JSON has no form for them: JSON.stringify
 * writes them as null, and writes -0 as 0.
 */
const number = () => fc.oneof(fc.double(), fc.constantFrom(1e308, -1e308, 0, -0));
/**
 * The second branch also gives values that are no object at all, such as null, a string or an
 * array, where a document's fields would stand.
 */
const data = () =>
  fc.oneof(
    fc.dictionary(fc.string({ maxLength: 6 }), fc.oneof(fc.jsonValue({ maxDepth: 3 }), number())),
    fc.jsonValue({ maxDepth: 2 }),
  );
/**
 * Only op and path are in every write; the other keys come and go, so a set without data and a
 * delete with transforms both occur. The version range -1 to 3 includes 1, the version
 * victimUnchanged expects, so a precondition can match the victim's stored document and cannot be
 * what refuses such a write.
 */
const write = () =>
  fc.record(
    {
      op: fc.constantFrom("set", "merge", "delete", "patch"),
      path: fc.oneof(path(), fc.constant(victimPath)),
      data: data(),
      transforms: fc.array(
        fc.record(
          {
            field: fc.string({ maxLength: 6 }),
            increment: number(),
            serverTimestamp: fc.constantFrom(true, false),
          },
          { requiredKeys: ["field"] },
        ),
        { maxLength: 3 },
      ),
      precondition: fc.oneof(
        fc.record({ exists: fc.boolean() }),
        fc.record({ version: fc.integer({ min: -1, max: 3 }) }),
      ),
    },
    { requiredKeys: ["op", "path"] },
  );
/**
 * With no required keys even {} is generated, and a limit may be negative, zero or as high as
 * 20,000. The collection may name the victim's days outright, so that a query aims at real data
 * and not just at random paths.
 */
const query = () =>
  fc.record(
    {
      collection: fc.oneof(path(), fc.constant(`users/${victim.uid}/days`)),
      where: fc.record({
        field: fc.string({ maxLength: 6 }),
        op: fc.constantFrom(">=", "<=", "==", "!="),
        value: fc.jsonValue({ maxDepth: 1 }),
      }),
      orderBy: fc.record({ field: fc.string({ maxLength: 6 }) }),
      limit: fc.integer({ min: -2, max: 20_000 }),
    },
    { requiredKeys: [] },
  );

/**
 * The `as const` on each kind keeps it a literal type, which lets the HTTP test pick a route by
 * kind and have body or path narrowed to match. A raw body is a string: either JSON text of a
 * random value, or up to 40 random characters that need not parse.
 */
const request = () =>
  fc.oneof(
    fc.record({
      kind: fc.constant("commit" as const),
      body: fc.record({ writes: fc.array(write(), { maxLength: 4 }) }),
    }),
    fc.record({ kind: fc.constant("query" as const), body: query() }),
    fc.record({ kind: fc.constant("doc" as const), path: path() }),
    fc.record({
      kind: fc.constant("raw" as const),
      path: fc.constantFrom(
        "/v1/commit",
        "/v1/query",
        "/v1/auth/signin",
        "/v1/auth/refresh",
        "/v1/auth/link",
        "/v1/auth/signout",
      ),
      body: fc.oneof(
        fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v)),
        fc.string({ maxLength: 40 }),
      ),
    }),
  );

/**
 * Reads with the victim's own token, so the answer shows what is stored and not what another guest
 * may see. Version 1 comes from the single set in beforeAll. It matters beside the data because
 * toMatchObject ignores extra fields: a merge that added one would show only through a raised
 * version.
 */
async function victimUnchanged(): Promise<void> {
  const doc = await send(server.url, "GET", `/v1/doc/${victimPath}`, { token: victim.idToken });
  expect(doc.body).toMatchObject({ version: 1, data: { secret: "s", kcal: 1 } });
}

describe("fuzzed requests and live messages", () => {
  it("HTTP: no 5xx, no reach into another user's documents", async () => {
    // The fixed seed repeats the same random choices on each run of the test, though the uids put
    // into them come from the server. The requests share one server, so what an accepted commit
    // stored is still there for the requests after it.
    await fc.assert(
      fc.asyncProperty(request(), async (r) => {
        const token = attacker.idToken;
        const a =
          r.kind === "commit"
            ? await send(server.url, "POST", "/v1/commit", { token, body: r.body })
            : r.kind === "query"
              ? await send(server.url, "POST", "/v1/query", { token, body: r.body })
              : r.kind === "doc"
                ? await send(server.url, "GET", `/v1/doc/${r.path}`, { token })
                : await send(server.url, "POST", r.path, { token, body: r.body });
        expect(a.status).toBeLessThan(500);
        // The search includes the quotes, so it looks for the field name seeded in the victim's
        // document as it appears in serialised JSON.
        expect(JSON.stringify(a.body)).not.toContain('"secret"');
      }),
      { numRuns: 300, seed: 18 },
    );
    await victimUnchanged();
  });

  it("live: no internal error, snapshots only of the guest's own documents", async () => {
    // One connection serves many batches. It is opened by the first batch and set back to null
    // when the server closes it, so the next batch opens another.
    let probe: Probe | null = null;
    const fresh = async (): Promise<Probe> => {
      const p = await openProbe(server.url);
      p.send({ type: "auth", token: attacker.idToken });
      // Waiting for "ready" keeps a batch from being sent before the sign-in has been answered.
      await p.wait((m) => m.type === "ready");
      return p;
    };
    const message = fc.oneof(
      fc.record(
        {
          type: fc.constantFrom("listen", "unlisten"),
          id: fc.oneof(fc.string({ maxLength: 4 }), fc.integer()),
          doc: fc.oneof(path(), fc.constant(victimPath)),
        },
        { requiredKeys: ["type"] },
      ),
      fc.record({
        type: fc.constant("listen"),
        id: fc.string({ minLength: 1, maxLength: 4 }),
        query: query(),
      }),
      fc.record(
        { type: fc.constantFrom("ping", "auth", "nope"), token: fc.string({ maxLength: 10 }) },
        { requiredKeys: ["type"] },
      ),
      fc.jsonValue({ maxDepth: 2 }),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(message, { minLength: 1, maxLength: 8 }), async (batch) => {
        probe ??= await fresh();
        const p = probe;
        for (const m of batch) p.send(m);
        p.send({ type: "ping" });
        // Each batch ends with a pong, or a close with a code of its own.
        const outcome = await Promise.race([
          p.wait((m) => m.type === "pong", 3_000).then(() => 0),
          p.closed,
        ]);
        // Looks at everything heard during the batch, not just the pong, since an error or a
        // snapshot may have come before it.
        for (const m of p.heard) {
          expect(m.code).not.toBe("internal");
          expect(JSON.stringify(m)).not.toContain('"secret"');
        }
        // Setting the length empties the array in place, so whatever holds a reference to it goes
        // on filling the one read here. Without this, each batch would check all earlier messages
        // again.
        p.heard.length = 0;
        if (outcome !== 0) {
          // Zero stands for the pong, anything else is a close code. WebSocket leaves 4000 to 4999
          // to applications, so a dropped connection (1006) or an internal error (1011) fails
          // here.
          expect(outcome).toBeGreaterThanOrEqual(4000);
          probe = null;
        }
      }),
      { numRuns: 150, seed: 18 },
    );
    // The assignments happen inside closures, which TypeScript does not follow, so it still takes
    // probe for null here; the cast restores the type. At run time it is null when the last batch
    // ended in a close.
    (probe as Probe | null)?.ws.close();
    await victimUnchanged();
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
  });
});
