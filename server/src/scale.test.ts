/**
 * Faults under load: a server killed mid-write, restarts with live clients, two instances on one
 * PostgreSQL, and PostgreSQL going away and coming back.
 */
import { existsSync } from "node:fs";
import net from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { CloudStore, type DocumentSnapshot } from "../../app/src/services/cloud/index";
import { call, errorCode, LiveClient, newGuest, type Answer, type Guest } from "./http/test_client";
import { CLOSE_TOO_MANY_USER_SOCKETS } from "../../core/protocol";
import { freshDatabase, noteSkipped, testDatabaseUrl, type TestDatabase } from "./store/pg_testing";
import { configFromEnv, defaultServerLimits } from "./config";
import { spawnTestServer, startTestServer, type TestServer } from "./testing";

noteSkipped();

/**
 * Resolves with the answer whatever its status, so each caller decides whether a 409 or 503 is a
 * failure.
 */
const commit = (url: string, g: Guest, writes: unknown[]): Promise<Answer> =>
  call(url, "POST", "/v1/commit", { token: g.token, body: { writes } });

/**
 * Builds a predicate for one listener: the id is the one the client chose in its listen message.
 */
const isSnapshot = (id: string) => (m: { type: string; id?: unknown }) =>
  m.type === "snapshot" && m.id === id;

/**
 * Filled by pgUrl and emptied in the file-level afterAll, which runs after the hooks of the inner
 * suites, so the servers are stopped before their databases are dropped.
 */
const dbs: TestDatabase[] = [];
afterAll(async () => {
  for (const d of dbs) await d.drop();
});
async function pgUrl(): Promise<string> {
  const d = await freshDatabase();
  dbs.push(d);
  return d.url;
}

/**
 * Each entry holds a function, not a URL, so a PostgreSQL database is made only when its test
 * runs. An undefined URL selects SQLite.
 */
const stores: [string, () => Promise<string | undefined>][] = [["SQLite", async () => undefined]];
if (testDatabaseUrl) stores.push(["PostgreSQL", pgUrl]);

/**
 * `workers` writers commit new documents until `end` has run (once `minAcked` were answered);
 * resolves with what `end` gave and the paths the server acknowledged.
 */
async function underWrites<T>(
  server: { url: string },
  me: Guest,
  workers: number,
  minAcked: number,
  end: () => Promise<T>,
): Promise<{ ended: T; acked: string[] }> {
  const acked: string[] = [];
  let isEnded = false;
  // Each writer sends one request at a time and puts its own number in the path, so no two commits
  // touch the same document: writer 3's eighth write goes to w3-7.
  const worker = async (w: number): Promise<void> => {
    for (let n = 0; !isEnded; n++) {
      const path = `users/${me.uid}/days/w${w}-${n}`;
      // A request cut off by the dying server rejects. Turning that into null keeps the writer
      // looping and leaves the path out of acked, since nobody was told that write had succeeded.
      const a = await commit(server.url, me, [{ op: "set", path, data: { w, n } }]).catch(
        () => null,
      );
      if (a?.status === 200) acked.push(path);
    }
  };
  const load = Array.from({ length: workers }, (_, w) => worker(w));
  // Waits until more than minAcked writes are confirmed, so the server is under real load when end
  // runs and there is something to look for afterwards.
  await expect.poll(() => acked.length, { timeout: 20_000 }).toBeGreaterThan(minAcked);
  // The flag changes only after end has resolved, so the writers keep sending throughout the
  // shutdown. Setting it earlier would let the load drain before the server stopped.
  const ended = await end();
  isEnded = true;
  // An answer may still be on its way; acked is complete only once every writer has returned.
  await Promise.all(load);
  return { ended, acked };
}

/** The acknowledged paths the server does not hold. */
async function missing(server: { url: string }, me: Guest, acked: string[]): Promise<string[]> {
  const kept = await call(server.url, "POST", "/v1/query", {
    token: me.token,
    body: { collection: `users/${me.uid}/days` },
  });
  const paths = new Set((kept.body as { docs: { path: string }[] }).docs.map((d) => d.path));
  // Looks in one direction only. A document that was stored but whose answer got lost is no error,
  // so extra documents on the server are not reported.
  return acked.filter((p) => !paths.has(p));
}

describe.each(stores)("kill -9 under load on %s", (_name, databaseUrl) => {
  it("loses no acknowledged write", async () => {
    const server = await spawnTestServer({ databaseUrl: await databaseUrl() });
    try {
      const me = await newGuest(server.url);
      // Killed with requests in flight: some of them never get an answer.
      const { acked } = await underWrites(server, me, 16, 300, () => server.kill("SIGKILL"));
      // The query needs a running server, and asking after the restart shows what survived the
      // kill rather than what the old process held in memory.
      await server.restart();
      expect(await missing(server, me, acked)).toEqual([]);
    } finally {
      await server.stop();
    }
  }, 60_000);
});

describe("a stop signal under load", () => {
  it("ends with code 0 after the writes in flight, the database checkpointed", async () => {
    const server = await spawnTestServer();
    try {
      const me = await newGuest(server.url);
      const { ended, acked } = await underWrites(server, me, 8, 100, () => server.kill("SIGTERM"));
      // Here ended is what kill resolved with: the exit code, 0 for an orderly end.
      expect(ended).toBe(0);
      // A clean close folds the write-ahead log into the database file and removes it.
      expect(existsSync(join(server.dataDir, "forkly.db-wal"))).toBe(false);
      await server.restart();
      expect(await missing(server, me, acked)).toEqual([]);
    } finally {
      await server.stop();
    }
  }, 60_000);
});

describe.skipIf(!testDatabaseUrl)("on PostgreSQL", () => {
  it("live clients reconnect and re-subscribe by themselves after a restart", async () => {
    const server = await spawnTestServer({ databaseUrl: await pgUrl() });
    const clients: CloudStore[] = [];
    try {
      const me = await newGuest(server.url);
      const seen: DocumentSnapshot[][] = [];
      const path = `users/${me.uid}/days/2025-01-01`;
      for (let i = 0; i < 3; i++) {
        // The short backoff, 50 ms growing to at most 400 ms, lets a client make many reconnection
        // attempts within the 20 seconds the last poll allows.
        const db = new CloudStore({
          baseUrl: server.url,
          tokens: { getToken: async () => me.token },
          WebSocket,
          live: { initialBackoffMs: 50, maxBackoffMs: 400, idleCloseMs: 0 },
        });
        clients.push(db);
        const mine: DocumentSnapshot[] = [];
        seen.push(mine);
        db.onDocSnapshot(
          path,
          (d) => mine.push(d),
          () => {},
        );
      }
      // Every client must have its first snapshot before the restart; otherwise a late first
      // subscription could pass for a renewed one.
      await expect.poll(() => seen.every((s) => s.length > 0)).toBe(true);
      await server.restart();
      // Written only after the restart, so a client can learn of n = 1 only over a connection made
      // to the restarted server.
      expect((await commit(server.url, me, [{ op: "set", path, data: { n: 1 } }])).status).toBe(
        200,
      );
      // Looks at the latest snapshot of each client instead of counting them, since subscribing
      // again may deliver the old state once more before the new one.
      await expect
        .poll(() => seen.every((s) => s.at(-1)?.data?.n === 1), { timeout: 20_000 })
        .toBe(true);
    } finally {
      for (const c of clients) c.close();
      await server.stop();
    }
  }, 60_000);

  describe("two instances on one database", () => {
    let a: TestServer;
    let b: TestServer;
    beforeAll(async () => {
      // Own data folders: accounts, sessions and documents are shared through the database alone.
      const databaseUrl = await pgUrl();
      // Both instances get the same secret because the tests present a token issued by one to the
      // other.
      const tokenSecret = "two-instances-share-this-secret-0123456789abcdef";
      a = await startTestServer({ databaseUrl, tokenSecret });
      b = await startTestServer({ databaseUrl, tokenSecret });
    });
    afterAll(async () => {
      // The optional call covers a beforeAll that failed before this server was assigned; without
      // it the cleanup error would join the real one.
      await a?.stop();
      await b?.stop();
    });

    it("see one refresh token's replay: the second use, on the other instance, ends the session", async () => {
      const signup = await call(a.url, "POST", "/v1/auth/anonymous", { body: {} });
      const { refreshToken } = signup.body as { refreshToken: string };
      // The token from a is spent on b, and its successor is then spent on a. When the first token
      // returns, a has never exchanged it itself and must know of its use through the database.
      const first = await call(b.url, "POST", "/v1/auth/refresh", { body: { refreshToken } });
      expect(first.status).toBe(200);
      const next = (first.body as { refreshToken: string }).refreshToken;
      expect(
        (await call(a.url, "POST", "/v1/auth/refresh", { body: { refreshToken: next } })).status,
      ).toBe(200);
      // The first token, spent long ago as far as the family goes, comes back on the other instance.
      const replay = await call(a.url, "POST", "/v1/auth/refresh", { body: { refreshToken } });
      expect(replay.status).toBe(401);
    });

    it("keep every meal of concurrent same-day edits, and a listener on one sees the other's writes", async () => {
      const me = await newGuest(a.url);
      const path = `users/${me.uid}/days/2025-03-03`;
      const phone = await LiveClient.open(b.url);
      phone.send({ type: "auth", token: me.token });
      phone.send({ type: "listen", id: "day", doc: path });
      // Waiting for the opening snapshot makes sure the listener is registered before the first
      // edit is sent.
      await phone.next(isSnapshot("day"));

      // Read, add a meal, commit on the version read; retry after a conflict (as the app does).
      const addMeal = async (url: string, meal: string): Promise<void> => {
        // Only a 409 leads to another round. Any other failure breaks the expectation below and
        // ends the loop, so an unexpected status cannot make it spin forever.
        for (;;) {
          const doc = (await call(url, "GET", `/v1/doc/${path}`, { token: me.token })).body as {
            version: number;
            data: { meals?: string[] } | null;
          };
          const meals = [...(doc.data?.meals ?? []), meal];
          // The set carries the whole meals list, so without the version precondition two writers
          // that read the same list would each overwrite the other's meal.
          const w = await commit(url, me, [
            { op: "set", path, data: { meals }, precondition: { version: doc.version } },
          ]);
          if (w.status === 200) return;
          expect(w.status).toBe(409);
        }
      };
      const meals = Array.from({ length: 30 }, (_, i) => `m${i}`);
      // Odd indexes go to a and even ones to b, 15 edits each, all started at once to force
      // conflicts across the instances.
      await Promise.all(meals.map((m, i) => addMeal(i % 2 ? a.url : b.url, m)));
      // Each successful commit raises the version by one, so version 30 means all 30 edits are in;
      // refused attempts do not count.
      const final = await phone.next(
        (m) => isSnapshot("day")(m) && (m.doc as { version: number }).version === 30,
        10_000,
      );
      // The order of the meals depends on which writer won each round, so both lists are sorted
      // before they are compared.
      expect([...(final.doc as { data: { meals: string[] } }).data.meals].sort()).toEqual(
        [...meals].sort(),
      );
      phone.close();
    });

    it("a deleted account's token stops on the other instance at once", async () => {
      const me = await newGuest(a.url);
      const path = `users/${me.uid}/days/2025-04-04`;
      // Both instances have verified (and cached) the token.
      expect((await commit(a.url, me, [{ op: "set", path, data: {} }])).status).toBe(200);
      expect((await call(b.url, "GET", `/v1/doc/${path}`, { token: me.token })).status).toBe(200);
      expect(
        (await call(a.url, "DELETE", "/v1/auth/user", { token: me.token, body: {} })).status,
      ).toBe(200);
      // Polled, so the other instance has a moment to learn of the deletion before its answer must
      // turn to 401.
      await expect
        .poll(async () => (await call(b.url, "GET", `/v1/doc/${path}`, { token: me.token })).status)
        .toBe(401);
    });
  });

  describe("two instances share their limits", () => {
    let a: TestServer;
    let b: TestServer;
    beforeAll(async () => {
      const databaseUrl = await pgUrl();
      const tokenSecret = "two-instances-share-this-secret-0123456789abcdef";
      // The limits are low enough to reach with a handful of requests: 4 guests a minute, 3 failed
      // sign-ins and 2 sockets. Spreading the defaults keeps the remaining server limits as they
      // are.
      const shared = {
        databaseUrl,
        tokenSecret,
        // No slowing before the lockout: the test waits on answers, not on delays.
        authLimits: { guestsPerMinute: 4, signInMaxPerEmail: 3, signInSlowAfter: 10 },
        limits: { ...defaultServerLimits, socketsPerUser: 2 },
      };
      a = await startTestServer(shared);
      b = await startTestServer(shared);
    });
    afterAll(async () => {
      await a?.stop();
      await b?.stop();
    });

    it("count new guests from one address on both instances together", async () => {
      const statuses: number[] = [];
      // Each instance gets three of the six requests, below the limit of 4, so separate counts
      // would let all of them through. Only a common count refuses the fifth and sixth.
      for (const url of [a.url, b.url, a.url, b.url, a.url, b.url]) {
        statuses.push((await call(url, "POST", "/v1/auth/anonymous", { body: {} })).status);
      }
      expect(statuses).toEqual([200, 200, 200, 200, 429, 429]);
    });

    it("lock an address out of an account after failures spread over both instances", async () => {
      const email = "shared-lockout@example.com";
      const password = "right-password";
      const up = await call(a.url, "POST", "/v1/auth/signup", { body: { email, password } });
      expect(up.status).toBe(200);
      const signIn = (url: string, pw: string) =>
        call(url, "POST", "/v1/auth/signin", { body: { email, password: pw } });
      // Two failures land on a and one on b, so neither instance alone sees the three that bring
      // the lockout.
      for (const [url, pw] of [
        [a.url, "wrong-1"],
        [b.url, "wrong-2"],
        [a.url, "wrong-3"],
      ]) {
        expect(errorCode(await signIn(url, pw))).toBe("invalid-credential");
      }
      // The right password, on either instance, now waits out the window.
      for (const url of [b.url, a.url]) {
        const locked = await signIn(url, password);
        expect(locked.status).toBe(429);
        expect(errorCode(locked)).toBe("too-many-requests");
      }
    });

    it("cap one user's live sockets over both instances, and free the place when one closes", async () => {
      // Signed up: the guest test above has used this address's guests.
      const up = await call(b.url, "POST", "/v1/auth/signup", {
        body: { email: "shared-sockets@example.com", password: "sockets-password" },
      });
      expect(up.status).toBe(200);
      const me = { token: (up.body as { idToken: string }).idToken };
      // Returns without waiting for the server's reply, because the callers expect different ones:
      // ready for the first two sockets, an error for the third.
      const ready = async (url: string): Promise<LiveClient> => {
        const c = await LiveClient.open(url);
        c.send({ type: "auth", token: me.token });
        return c;
      };
      // Each socket is confirmed before the next one opens, which fixes who takes the two places.
      // The third goes to a, which holds just one of them itself, so its refusal depends on the
      // shared count.
      const first = await ready(a.url);
      await first.next((m) => m.type === "ready");
      const second = await ready(b.url);
      await second.next((m) => m.type === "ready");
      const third = await ready(a.url);
      const refused = await third.next((m) => m.type === "error");
      expect(refused.code).toBe("resource-exhausted");
      expect(await third.closed()).toBe(CLOSE_TOO_MANY_USER_SOCKETS);
      second.close();
      // The release reaches the database after the close: the fourth may have to try again.
      await expect
        .poll(async () => {
          // Every attempt opens a new socket and closes it again whatever the reply, so a failed
          // try is not left open while the next one runs.
          const c = await ready(a.url);
          const m = await c.next((x) => x.type === "ready" || x.type === "error");
          c.close();
          return m.type;
        })
        .toBe("ready");
      first.close();
    });
  });

  describe("PostgreSQL going away mid-load", () => {
    let proxy: CutProxy;
    let server: TestServer;
    beforeAll(async () => {
      const target = new URL(await pgUrl());
      // URL leaves port empty when the address names none, hence the fallback to PostgreSQL's
      // default.
      proxy = await cutProxy(target.hostname, Number(target.port || 5432));
      // Only host and port are replaced; the user, password and database name in the URL stay, so
      // the server logs in as usual but through the relay.
      target.host = `127.0.0.1:${proxy.port}`;
      server = await startTestServer({ databaseUrl: target.toString() });
    });
    afterAll(async () => {
      await server?.stop();
      await proxy?.close();
    });

    it("answers 503 unavailable, never hangs or crashes, and recovers by itself", async () => {
      const me = await newGuest(server.url);
      const path = (n: number) => `users/${me.uid}/days/d${n}`;
      const phone = await LiveClient.open(server.url);
      phone.send({ type: "auth", token: me.token });
      // Document d0 is kept for the listener. The writers count from 1 and add 10,000 times their
      // own number, so writer 1 starts at d10001 and never touches it.
      phone.send({ type: "listen", id: "d", doc: path(0) });
      await phone.next(isSnapshot("d"));

      const answers: Answer[] = [];
      let isRunning = true;
      const worker = async (w: number): Promise<void> => {
        for (let n = 1; isRunning; n++) {
          const started = Date.now();
          const a = await commit(server.url, me, [
            { op: "set", path: path(w * 10_000 + n), data: { n } },
          ]);
          // Never a hang: every answer comes within the database's time-outs.
          expect(Date.now() - started).toBeLessThan(15_000);
          answers.push(a);
        }
      };
      const load = Array.from({ length: 8 }, (_, w) => worker(w + 1));
      // Some writes must have been answered before the cut, so that it hits a server with working
      // connections.
      await expect.poll(() => answers.length).toBeGreaterThan(50);
      proxy.cut();
      // More than ten refusals show that the writers keep getting answers during the outage,
      // instead of waiting on a dead connection.
      await expect
        .poll(() => answers.filter((a) => a.status === 503).length, { timeout: 15_000 })
        .toBeGreaterThan(10);
      const health = await call(server.url, "GET", "/healthz");
      expect(health.status).toBe(503);
      proxy.restore();
      await expect
        .poll(async () => (await call(server.url, "GET", "/healthz")).status, { timeout: 15_000 })
        .toBe(200);
      // The writers stop only after the health check has recovered, so answers covers the time
      // before, during and after the outage.
      isRunning = false;
      await Promise.all(load);
      for (const a of answers) {
        expect([200, 503]).toContain(a.status);
        if (a.status === 503) {
          expect(a.body).toEqual({
            error: {
              code: "unavailable",
              message: "The database cannot be reached right now; try again in a moment.",
            },
          });
        }
      }
      // Writes work again, and the listener kept through the outage hears them.
      await expect
        .poll(
          async () =>
            (await commit(server.url, me, [{ op: "set", path: path(0), data: { back: true } }]))
              .status,
          {
            timeout: 15_000,
          },
        )
        .toBe(200);
      // The opening snapshot showed a document that did not exist yet, so asking for exists picks
      // out the one caused by the write just made.
      const back = await phone.next(
        (m) => isSnapshot("d")(m) && (m.doc as { exists: boolean }).exists,
        15_000,
      );
      expect(back.doc).toMatchObject({ data: { back: true } });
      phone.close();
    }, 60_000);
  });
});

interface CutProxy {
  port: number;
  /** Drops every connection and refuses new ones, as a stopped database would. */
  cut(): void;
  restore(): void;
  close(): Promise<void>;
}

/** A TCP relay to PostgreSQL that a test can cut, without stopping the shared test database. */
async function cutProxy(host: string, port: number): Promise<CutProxy> {
  // Holds both ends of every relayed connection, so a cut breaks the client's side and the
  // database's side together.
  const sockets = new Set<net.Socket>();
  let isCut = false;
  const server = net.createServer((client) => {
    // The listener stays open during a cut and drops each newcomer at once, so restoring needs
    // only the flag and the port stays the same.
    if (isCut) {
      client.destroy();
      return;
    }
    const upstream = net.connect(port, host);
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on("close", () => sockets.delete(s));
      // Node throws when a socket emits an error nobody listens for, which would end the test run.
      // Destroying both ends also keeps one side from lingering after the other has failed.
      s.on("error", () => {
        client.destroy();
        upstream.destroy();
      });
    }
    // pipe returns its destination, so the second call carries the database's replies back to the
    // client.
    client.pipe(upstream).pipe(client);
  });
  // Port 0 lets the system pick a free one, which is read back from the server's address below.
  await new Promise<void>((res) => server.listen(0, "127.0.0.1", res));
  return {
    port: (server.address() as net.AddressInfo).port,
    cut: () => {
      isCut = true;
      for (const s of sockets) s.destroy();
    },
    restore: () => {
      isCut = false;
    },
    close: async () => {
      // server.close calls back only when every connection has ended, so open sockets are
      // destroyed first; otherwise this could wait forever.
      for (const s of sockets) s.destroy();
      await new Promise<void>((res) => server.close(() => res()));
    },
  };
}

describe("behind a load balancer", () => {
  const guestsFrom = async (url: string, address: string, n: number): Promise<number[]> => {
    const out: number[] = [];
    // Sent one after another, so the position of a status in the list is the position of its
    // request in the limit's count.
    for (let i = 0; i < n; i++) {
      const a = await call(url, "POST", "/v1/auth/anonymous", {
        body: {},
        headers: { "x-forwarded-for": address },
      });
      out.push(a.status);
    }
    return out;
  };

  it.each([
    ["trusted, limits count per forwarded client", "127.0.0.1", true],
    ["off by default, the header is ignored", undefined, false],
  ])("X-Forwarded-For %s", async (_name, trustProxy, isPerClient) => {
    const server = await startTestServer({ trustProxy });
    try {
      // All 31 requests count together in both cases, either by the forwarded address or by the
      // real one, so the 31st is the first refused.
      const first = await guestsFrom(server.url, "203.0.113.7", 31);
      expect(first.slice(0, 30).every((s) => s === 200)).toBe(true);
      expect(first[30]).toBe(429);
      const [other] = await guestsFrom(server.url, "198.51.100.9", 1);
      // With the proxy trusted, the second address starts its own count and gets 200. With the
      // header ignored, this is the 32nd request of the same client and gets 429.
      expect(other).toBe(isPerClient ? 200 : 429);
    } finally {
      await server.stop();
    }
  });

  // The last value pairs a proper range with a wildcard: one bad entry is enough to refuse the
  // whole list.
  it.each(["1", "true", "anyone", "10.0.0.0/8,*"])("TRUST_PROXY=%s is refused", (text) => {
    expect(() => configFromEnv({ TRUST_PROXY: text }, [])).toThrow(/TRUST_PROXY must list/);
  });
});
