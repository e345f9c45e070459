/**
 * A hostile guest against the store and the live sockets, with the bounds lowered so that each
 * attack stays small: it ends in a clear refusal, the server stays up, /healthz answers quickly
 * and memory stays bounded; honest use keeps working.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  codeOf,
  expectServerHealthy,
  warmUp,
  openProbe,
  send,
  underAttack,
  type Probe,
} from "./attack_support";
import { spawnTestServer, type SpawnedServer } from "./testing";

const KIB = 1024;
const MIB = 1024 * KIB;

// The server runs in its own process, as in production: the attacker's own work (building and
// parsing megabytes of JSON) must not count against the server's answer times.
let server: SpawnedServer;
beforeAll(async () => {
  // The counts expected further down follow from these bounds, so changing one means changing them
  // too. Three documents of 900 KiB (2700 KiB) fit the 3 MiB store but not a 2 MiB answer; of 8
  // sockets for one user 5 stay, of 14 from one address 12 stay, and of 200 listens 150 are taken.
  server = await spawnTestServer(
    {},
    {
      AUTH_GUESTS_PER_MINUTE: "1000",
      QUOTA_BYTES_PER_USER: String(3 * MIB),
      QUOTA_DOCS_PER_USER: "40",
      MAX_ANSWER_BYTES: String(2 * MIB),
      HEAVY_QUERIES_AT_ONCE: "2",
      LIVE_SOCKETS_PER_USER: "5",
      LIVE_SOCKETS_PER_CLIENT: "12",
      LIVE_TARGETS_PER_USER: "150",
    },
  );
  await warmUp(server.url);
});
afterAll(async () => {
  await server.stop();
});

/** The attack, with /healthz and the server process's memory watched. */
const attack = <T>(fn: () => Promise<T>) => underAttack(server.url, fn, server.pid);

async function guest(from?: string) {
  const g = await send(server.url, "POST", "/v1/auth/anonymous", { from, body: {} });
  expect(g.status).toBe(200);
  return g.body as { uid: string; idToken: string };
}

/**
 * Hands back the answer unchecked, because many callers expect a refusal.
 */
const commit = (token: string, writes: unknown[]) =>
  send(server.url, "POST", "/v1/commit", { token, body: { writes } });

/**
 * One ASCII letter is one byte in UTF-8, so `n` is the size in bytes; the JSON around it comes on
 * top.
 */
const big = (n: number) => "x".repeat(n);

describe("storage quota", () => {
  it("refuses the write that would pass the byte quota, applies nothing of it, frees on delete", async () => {
    const g = await guest();
    const day = (i: number) => `users/${g.uid}/days/d${i}`;
    const run = await attack(async () => {
      const answers = [];
      // The writes go one after another so that the refusals fall on known indexes: after three
      // the store holds 2700 KiB, and a fourth would make 3600 KiB against a quota of 3072 KiB.
      // The fifth meets the same sum, as the fourth stored nothing.
      for (let i = 0; i < 5; i++) {
        answers.push(
          await commit(g.idToken, [{ op: "set", path: day(i), data: { big: big(900 * KIB) } }]),
        );
      }
      return answers;
    });
    expectServerHealthy(run);
    expect(run.result.map((a) => a.status)).toEqual([200, 200, 200, 429, 429]);
    expect(codeOf(run.result[3])).toBe("resource-exhausted");
    expect((run.result[3].body.error as { message: string }).message).toMatch(
      /storage is full.*Delete old entries/,
    );
    const missing = await send(server.url, "GET", `/v1/doc/${day(3)}`, { token: g.idToken });
    expect(missing.body.exists).toBe(false);
    // A commit that mixes a small write with an over-quota one applies neither.
    const mixed = await commit(g.idToken, [
      { op: "set", path: day(10), data: { small: 1 } },
      { op: "set", path: day(11), data: { big: big(900 * KIB) } },
    ]);
    expect(codeOf(mixed)).toBe("resource-exhausted");
    // The small write would have fitted by itself, so its absence shows that a commit is applied
    // whole or not at all.
    expect(
      (await send(server.url, "GET", `/v1/doc/${day(10)}`, { token: g.idToken })).body.exists,
    ).toBe(false);
    // Shrinking and deleting always pass, and make room again.
    expect((await commit(g.idToken, [{ op: "delete", path: day(0) }])).status).toBe(200);
    // With d0 gone about 1800 KiB remain, so the 900 KiB refused for d3 earlier now fit: 2700 KiB
    // of 3072.
    expect(
      (await commit(g.idToken, [{ op: "set", path: day(3), data: { big: big(900 * KIB) } }]))
        .status,
    ).toBe(200);
  });

  it("refuses the document past the count quota", async () => {
    const g = await guest();
    // `from` numbers the documents, so separate calls can overlap or not: (0, 40) writes m0 to
    // m39, (40, 1) adds m40, and (0, 1) hits m0 again.
    const writes = (from: number, n: number) =>
      Array.from({ length: n }, (_, i) => ({
        op: "set",
        path: `users/${g.uid}/meals/m${from + i}`,
        data: { kcal: 100 },
      }));
    expect((await commit(g.idToken, writes(0, 40))).status).toBe(200);
    const over = await commit(g.idToken, writes(40, 1));
    expect([over.status, codeOf(over)]).toEqual([429, "resource-exhausted"]);
    // Rewriting an existing document adds none.
    expect((await commit(g.idToken, writes(0, 1))).status).toBe(200);
  });

  it("each user has a quota of its own", async () => {
    const a = await guest();
    const b = await guest();
    // Fills a's store to 2700 KiB. If the two users shared one quota, b's 900 KiB would bring it
    // to 3600 KiB and be refused.
    for (let i = 0; i < 3; i++) {
      await commit(a.idToken, [
        { op: "set", path: `users/${a.uid}/d/${i}`, data: { big: big(900 * KIB) } },
      ]);
    }
    expect(
      (
        await commit(b.idToken, [
          { op: "set", path: `users/${b.uid}/d/0`, data: { big: big(900 * KIB) } },
        ])
      ).status,
    ).toBe(200);
  });
});

describe("answers are bounded", () => {
  let g: { uid: string; idToken: string };
  beforeAll(async () => {
    g = await guest();
    // 2700 KiB in one collection: little enough to be stored, too much for one answer. The cases
    // below only read it, so they can share this guest.
    for (let i = 0; i < 3; i++) {
      const a = await commit(g.idToken, [
        { op: "set", path: `users/${g.uid}/big/b${i}`, data: { big: big(900 * KIB) } },
      ]);
      expect(a.status).toBe(200);
    }
  });
  const query = (body: object) =>
    send(server.url, "POST", "/v1/query", {
      token: g.idToken,
      body: { collection: `users/${g.uid}/big`, ...body },
    });

  it("a query whose answer passes the cap is refused with its own code; a limit gets it", async () => {
    // Twelve at once against a bound of 2 heavy queries: having to wait must not turn the size
    // refusal into some other error.
    const run = await attack(() => Promise.all(Array.from({ length: 12 }, () => query({}))));
    expectServerHealthy(run);
    for (const a of run.result) expect([a.status, codeOf(a)]).toEqual([400, "answer-too-large"]);
    expect((run.result[0].body.error as { message: string }).message).toMatch(
      /larger than 2 MiB.*limit/,
    );
    // Two documents make 1800 KiB, under the 2048 KiB cap.
    const some = await query({ limit: 2 });
    expect([some.status, (some.body.docs as unknown[]).length]).toEqual([200, 2]);
  });

  it("12 parallel heavy queries within the cap are all answered, a few at a time", async () => {
    // A second guest is needed: 2700 KiB of the shared guest's 3072 are taken, so another 1600
    // would not fit. Here the two documents together stay under the answer cap.
    const other = await guest();
    for (let i = 0; i < 2; i++) {
      await commit(other.idToken, [
        { op: "set", path: `users/${other.uid}/mid/m${i}`, data: { big: big(800 * KIB) } },
      ]);
    }
    const run = await attack(() =>
      Promise.all(
        Array.from({ length: 12 }, () =>
          send(server.url, "POST", "/v1/query", {
            token: other.idToken,
            body: { collection: `users/${other.uid}/mid` },
          }),
        ),
      ),
    );
    expect(run.result.every((a) => a.status === 200)).toBe(true);
    expectServerHealthy(run);
  });

  it("a live query target past the cap gets an error with the same code", async () => {
    const p = await openProbe(server.url);
    p.send({ type: "auth", token: g.idToken });
    await p.wait((m) => m.type === "ready");
    // Sent only after ready, so the error that follows belongs to this listen and not to the
    // sign-in.
    p.send({ type: "listen", id: "all", query: { collection: `users/${g.uid}/big` } });
    const err = await p.wait((m) => m.type === "error");
    expect(err).toMatchObject({ id: "all", code: "answer-too-large" });
    p.ws.close();
  });
});

describe("numbers JSON cannot hold", () => {
  // The data is raw JSON text because `JSON.stringify` would write an infinite number as null,
  // while `JSON.parse` reads 1e400 as Infinity. In the third case both numbers are finite, but
  // 1.7e308 + 1.7e308 passes the largest double, about 1.8e308.
  it.each([
    ["1e400 in data", '{"v":1e400}', undefined],
    ["-1e400 deep in data", '{"a":{"b":[1,-1e400]}}', undefined],
    ["an increment that overflows", "{}", { field: "n", increment: 1.7e308 }],
  ])("%s is refused with 400 and changes nothing", async (_label, data, transform) => {
    const g = await guest();
    const path = `users/${g.uid}/nums/a`;
    await commit(g.idToken, [{ op: "set", path, data: { n: 1.7e308 } }]);
    const write = transform
      ? `{"op":"merge","path":"${path}","data":${data},"transforms":[${JSON.stringify(transform)}]}`
      : `{"op":"set","path":"${path}","data":${data}}`;
    const a = await send(server.url, "POST", "/v1/commit", {
      token: g.idToken,
      body: `{"writes":[${write}]}`,
    });
    expect([a.status, codeOf(a)]).toEqual([400, "invalid-argument"]);
    const doc = await send(server.url, "GET", `/v1/doc/${path}`, { token: g.idToken });
    // Version 1 is that of the first commit, so the refused write left no trace, not even a
    // rewrite with equal data.
    expect(doc.body).toMatchObject({ version: 1, data: { n: 1.7e308 } });
  });
});

describe("live connection caps", () => {
  const authed = async (
    token: string,
    from?: string,
  ): Promise<{ p: Probe; ok: boolean; code?: number }> => {
    const p = await openProbe(server.url, from);
    p.send({ type: "auth", token });
    // A failed wait counts as a refusal, and the close code is then awaited. A socket that neither
    // gets ready nor closes therefore holds the case until its timeout.
    try {
      await p.wait((m) => m.type === "ready", 3_000);
      return { p, ok: true };
    } catch {
      return { p, ok: false, code: await p.closed };
    }
  };

  it("one user holds at most its cap of sockets; the rest close with 4029 and a message", async () => {
    const g = await guest();
    const run = await attack(() =>
      Promise.all(Array.from({ length: 8 }, (_, i) => authed(g.idToken, `127.0.${100 + i}.1`))),
    );
    expectServerHealthy(run);
    expect(run.result.filter((r) => r.ok)).toHaveLength(5);
    const refused = run.result.filter((r) => !r.ok);
    expect(refused.map((r) => r.code)).toEqual([4029, 4029, 4029]);
    expect(refused[0].p.heard.find((m) => m.type === "error")).toMatchObject({
      code: "resource-exhausted",
      message: expect.stringMatching(/already has 5 live connections/),
    });
    // A closed socket frees its place.
    run.result.find((r) => r.ok)?.p.ws.close();
    // Waiting for the close matters: a new socket opened at once could still find all five places
    // taken.
    await run.result.find((r) => r.ok)?.p.closed;
    expect((await authed(g.idToken)).ok).toBe(true);
    for (const r of run.result) r.p.ws.close();
  });

  it("one address holds at most its cap of sockets, signed in or not; others are unaffected", async () => {
    const from = "127.0.110.1";
    const probes = await Promise.all(Array.from({ length: 14 }, () => openProbe(server.url, from)));
    // Each socket gives its close code, or 0 if it is still open after 300 ms; 14 opened against a
    // cap of 12 leave two closed with 4030.
    const codes = await Promise.all(
      probes.map((p) =>
        Promise.race([p.closed, new Promise<number>((r) => setTimeout(() => r(0), 300))]),
      ),
    );
    expect(codes.filter((c) => c === 4030)).toHaveLength(2);
    expect(codes.filter((c) => c === 0)).toHaveLength(12);
    const elsewhere = await authed((await guest()).idToken, "127.0.111.1");
    expect(elsewhere.ok).toBe(true);
    for (const p of [...probes, elsewhere.p]) p.ws.close();
  });

  // The case has a time limit of 30 s of its own, as the two waits alone may take 10 s each.
  it("a burst of 100 listens is taken; targets are capped per user across sockets", async () => {
    const g = await guest();
    const path = `users/${g.uid}/days/today`;
    expect((await commit(g.idToken, [{ op: "set", path, data: { kcal: 1 } }])).status).toBe(200);
    const a = await authed(g.idToken);
    const b = await authed(g.idToken);
    // b's burst goes out only once a's is answered: two sockets are read in no set order, so
    // sent together a busy server may let some of b's listens take a's places.
    for (let i = 0; i < 100; i++) a.p.send({ type: "listen", id: `a${i}`, doc: path });
    // The predicate ignores the message it is given and counts all answers heard so far. Errors
    // count too, so a refused listen shows in the next check and not as a timed-out wait.
    await a.p.wait(() => a.p.heard.filter((m) => m.type !== "ready").length >= 100, 10_000);
    expect(a.p.heard.filter((m) => m.type === "snapshot")).toHaveLength(100);
    for (let i = 0; i < 100; i++) b.p.send({ type: "listen", id: `b${i}`, doc: path });
    await b.p.wait(() => b.p.heard.filter((m) => m.type !== "ready").length >= 100, 10_000);
    const refused = b.p.heard.filter((m) => m.type === "error");
    // a holds 100 of the user's 150 targets and stays open, so b gets 50 of its 100.
    expect(refused).toHaveLength(50);
    expect(refused[0]).toMatchObject({ code: "too-many-targets" });
    // A commit to the watched document is not stalled by every target on it (the loose bound
    // holds on a busy machine; the benchmark measures the real figure).
    const t0 = performance.now();
    expect((await commit(g.idToken, [{ op: "set", path, data: { kcal: 2 } }])).status).toBe(200);
    expect(performance.now() - t0).toBeLessThan(5_000);
    a.p.ws.close();
    b.p.ws.close();
  }, 30_000);
});
