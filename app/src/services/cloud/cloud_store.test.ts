/*
 * Runs the store client against a real test server over HTTP and WebSocket, covering documents,
 * queries, failures, atomic writes and live listeners. Tests sign in fresh guests and work under
 * those users' own paths, so they can share one server without seeing each other's data. Clients
 * come from one helper that remembers them for closing at the end, and listener tests gather
 * snapshots and errors in a recorder they can wait on. Conflicts, stale tokens and lost
 * connections are provoked by swapping the client's fetch, token source or socket class, or by
 * stopping a separate server.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { spawnTestServer, startTestServer, type TestServer } from "../../../../server/src/testing";
import type { Stream } from "../stream";
import {
  CloudError,
  CloudStore,
  increment,
  runTransaction,
  WriteBatch,
  serverTimestamp,
  type CloudOptions,
  type DocumentSnapshot,
} from "./index";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  // If the start failed, `server` is still undefined and there is nothing to stop.
  await server?.stop();
});

interface Session {
  uid: string;
  idToken: string;
  refreshToken: string;
}

/**
 * The default address is evaluated at each call, after `beforeAll` has set `server`. Each call
 * creates a new anonymous account.
 */
async function guest(baseUrl = server.url): Promise<Session> {
  const res = await fetch(`${baseUrl}/v1/auth/anonymous`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: "{}",
  });
  // Checking here makes a failed sign-in show up as such, not as a puzzling token error later in
  // the test.
  expect(res.status).toBe(200);
  return (await res.json()) as Session;
}

/** A token stream the test pushes into, like the sign-in client's. */
function tokenChanges(): Stream<string | null> & { push(token: string | null): void } {
  const subs = new Set<(t: string | null) => void>();
  return {
    // The current token is not replayed on subscribing; a subscriber hears only what is pushed
    // afterwards.
    subscribe(next) {
      subs.add(next);
      return () => subs.delete(next);
    },
    push(token) {
      for (const s of subs) s(token);
    },
  };
}

/**
 * Every client is collected here, so its sockets and timers are released at the end even when its
 * test fails halfway.
 */
const stores: CloudStore[] = [];

function client(
  token: () => string | null,
  extra: Partial<CloudOptions> = {},
  baseUrl = server.url,
): CloudStore {
  // `extra` is spread last and replaces whole options, not parts of them: a test that passes
  // `tokens` must supply its own `getToken`, and its `token` argument then goes unused. The short
  // backoffs keep the reconnect tests quick.
  const store = new CloudStore({
    baseUrl,
    tokens: { getToken: async () => token() },
    WebSocket,
    live: { initialBackoffMs: 50, maxBackoffMs: 400, idleCloseMs: 0 },
    ...extra,
  });
  stores.push(store);
  return store;
}

afterAll(() => {
  for (const s of stores) s.close();
});

/** Records what a listener receives and waits for a value that passes a check. */
function recorder<T>() {
  // Values are kept for the recorder's whole life, and `until` searches them from the oldest. A
  // snapshot that came before the call therefore counts, and a check must be specific enough not
  // to match an earlier one.
  const values: T[] = [];
  const errors: CloudError[] = [];
  let wake: (() => void) | null = null;
  const poke = () => {
    wake?.();
    wake = null;
  };
  return {
    values,
    errors,
    next: (v: T) => {
      values.push(v);
      poke();
    },
    error: (e: CloudError) => {
      errors.push(e);
      poke();
    },
    async until(check: (v: T) => boolean, what = "a matching snapshot", ms = 10_000): Promise<T> {
      const deadline = Date.now() + ms;
      for (;;) {
        const hit = values.find(check);
        if (hit !== undefined) return hit;
        if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
        await new Promise<void>((r) => {
          // There is one wake slot, so a second waiter replaces the first, which then goes on by
          // its 100 ms timer. The timer also brings the loop back to the deadline check when
          // nothing arrives.
          wake = r;
          setTimeout(r, 100);
        });
      }
    },
    async untilError(ms = 10_000): Promise<CloudError> {
      const deadline = Date.now() + ms;
      while (errors.length === 0) {
        if (Date.now() > deadline) throw new Error("Timed out waiting for an error");
        await new Promise<void>((r) => {
          wake = r;
          setTimeout(r, 100);
        });
      }
      // The oldest error is returned, also on repeated calls, because the list is never emptied.
      return errors[0];
    },
  };
}

describe("documents", () => {
  it("sets, merges key by key, transforms top-level fields and deletes", async () => {
    const me = await guest();
    const db = client(() => me.idToken);
    const path = `users/${me.uid}`;

    // Reading a missing document is no error: it gives a snapshot with version 0 and null data.
    const missing = await db.getDoc(path);
    expect(missing).toMatchObject({ exists: false, version: 0, data: null, id: me.uid });

    await db.setDoc(path, { name: "Ann", goals: { kcal: 2000, fat: 60 }, tags: ["a", "b"] });
    const before = Date.now();
    await db.setDoc(
      path,
      { goals: { kcal: 1800 }, tags: ["c"], water: increment(250), updatedAt: serverTimestamp() },
      { merge: true },
    );
    await db.setDoc(path, { water: increment(-100) }, { merge: true });

    const doc = await db.getDoc(path);
    expect(doc.exists).toBe(true);
    // Three writes make version 3. The merge replaces `goals.kcal` but keeps `goals.fat`, swaps
    // the `tags` array as a whole, and counts `water` from nothing: 0 + 250 - 100 = 150.
    expect(doc.version).toBe(3);
    expect(doc.data).toMatchObject({
      name: "Ann",
      goals: { kcal: 1800, fat: 60 },
      tags: ["c"],
      water: 150,
    });
    // The slack of 5 s keeps a small difference between the clocks from failing the test.
    expect(doc.data?.updatedAt).toBeGreaterThanOrEqual(before - 5_000);

    await db.deleteDoc(path);
    expect((await db.getDoc(path)).exists).toBe(false);
  });

  it("refuses a transform below the top level and paths of the wrong shape", async () => {
    const me = await guest();
    const db = client(() => me.idToken);
    await expect(
      db.setDoc(`users/${me.uid}`, { fast: { start: serverTimestamp() } }),
    ).rejects.toMatchObject({ code: "invalid-argument" });
    // Three segments name a collection, not a document, so the path is refused.
    await expect(db.getDoc(`users/${me.uid}/days`)).rejects.toMatchObject({
      code: "invalid-argument",
    });
    await expect(db.getDoc(`users/${me.uid}/days/..`)).rejects.toMatchObject({
      code: "invalid-argument",
    });
  });

  it("queries with a range filter, order and limits", async () => {
    const me = await guest();
    const db = client(() => me.idToken);
    const days = `users/${me.uid}/days`;
    const batch = new WriteBatch(db);
    // The keys are written out of order so that a sorted result cannot come from the order of
    // insertion.
    for (const key of ["2024-03-04", "2024-03-01", "2024-03-03", "2024-03-02"]) {
      batch.set(`${days}/${key}`, { date: key });
    }
    await batch.commit();

    const ids = (docs: DocumentSnapshot[]) => docs.map((d) => d.id);
    expect(ids(await db.getDocs({ collection: days }))).toEqual([
      "2024-03-01",
      "2024-03-02",
      "2024-03-03",
      "2024-03-04",
    ]);
    expect(
      ids(
        await db.getDocs({
          collection: days,
          where: { field: "date", op: ">=", value: "2024-03-03" },
        }),
      ),
    ).toEqual(["2024-03-03", "2024-03-04"]);
    // `limitToLast` takes the final three of the ascending order and still returns them ascending.
    expect(
      ids(
        await db.getDocs({
          collection: days,
          orderBy: { field: "date", direction: "asc" },
          limitToLast: 3,
        }),
      ),
    ).toEqual(["2024-03-02", "2024-03-03", "2024-03-04"]);
    expect(
      ids(
        await db.getDocs({
          collection: days,
          orderBy: { field: "date", direction: "desc" },
          limit: 1,
        }),
      ),
    ).toEqual(["2024-03-04"]);
  });
});

describe("failures", () => {
  it("keeps the server's permission code for another user's documents", async () => {
    const [me, other] = [await guest(), await guest()];
    const db = client(() => me.idToken);
    await expect(db.getDoc(`users/${other.uid}`)).rejects.toMatchObject({
      code: "permission-denied",
    });
    await expect(db.setDoc(`users/${other.uid}`, { a: 1 })).rejects.toBeInstanceOf(CloudError);
  });

  it("fails without a user as not signed in, and without a server as unreachable", async () => {
    const db = client(() => null);
    await expect(db.getDoc("users/x")).rejects.toMatchObject({
      code: "unauthenticated",
      message: "Not signed in",
    });

    const me = await guest();
    // A port nothing listens on: the test server's, once that server is gone.
    const gone = await startTestServer();
    // The address is read while the server still runs. The token comes from the main server, so
    // the lookup gets past the signed-in check and fails on the connection.
    const url = gone.url;
    await gone.stop();
    const offline = client(() => me.idToken, {}, url);
    const err = await offline.getDoc(`users/${me.uid}`).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(CloudError);
    expect(err).toMatchObject({ code: "unavailable" });
    expect((err as Error).message).toMatch(/could not reach the server/i);
  });

  it("retries once with a fresh token when the server turns the token down", async () => {
    const me = await guest();
    const forced: boolean[] = [];
    const db = client(() => me.idToken, {
      tokens: {
        // The first call passes no true `force` and gets a token the server refuses; the forced
        // call gets the good one. The recorded pair proves there was exactly one retry.
        getToken: async (force) => {
          forced.push(force === true);
          return force ? me.idToken : "not-a-token";
        },
      },
    });
    expect((await db.getDoc(`users/${me.uid}`)).exists).toBe(false);
    expect(forced).toEqual([false, true]);
  });
});

describe("batches and transactions", () => {
  it("commits a batch atomically and caps it at 500 writes", async () => {
    const me = await guest();
    const db = client(() => me.idToken);
    const base = `users/${me.uid}/days`;
    // One write is allowed and one is not. Since the commit is atomic, the allowed document must
    // be missing afterwards too.
    const bad = new WriteBatch(db).set(`${base}/a`, { n: 1 }).set(`users/someone-else`, { n: 1 });
    await expect(bad.commit()).rejects.toBeInstanceOf(CloudError);
    expect((await db.getDoc(`${base}/a`)).exists).toBe(false);

    const big = new WriteBatch(db);
    for (let k = 0; k < 500; k++) big.set(`${base}/d${k}`, { n: k });
    // The write over the limit throws at once, before it is added, so the batch still holds its
    // 500 writes and can be committed. The read limit of 1000 would let a surplus document show.
    expect(() => big.set(`${base}/one-more`, {})).toThrow(/at most 500/);
    await big.commit();
    expect(await db.getDocs({ collection: base, limit: 1000 })).toHaveLength(500);
  });

  it("runs the edit again on fresh data after a conflict, and applies it once", async () => {
    const me = await guest();
    const other = client(() => me.idToken);
    const path = `users/${me.uid}/days/2024-05-01`;
    let commits = 0;
    // Another device writes the document between this client's read and its first commit.
    const interposed: typeof fetch = async (input, init) => {
      // Only the first commit is preceded by the rival write. `other` uses the plain fetch, so its
      // own commit is neither counted nor intercepted.
      if (String(input).endsWith("/v1/commit") && commits++ === 0) {
        await other.setDoc(path, { list: ["theirs"] });
      }
      return fetch(input, init);
    };
    const db = client(() => me.idToken, { fetch: interposed });
    let runs = 0;
    // The first attempt reads version 0 and loses to the rival's write, so its commit is aborted.
    // The second reads `["theirs"]` and appends to it; if the first had also been applied, "mine"
    // would appear twice or "theirs" would be lost.
    await runTransaction(db, async (tx) => {
      runs++;
      const snap = await tx.get(path);
      const list = Array.isArray(snap.data?.list) ? (snap.data.list as unknown[]) : [];
      tx.set(path, { list: [...list, "mine"] });
    });
    expect(runs).toBe(2);
    expect(commits).toBe(2);
    expect((await db.getDoc(path)).data).toEqual({ list: ["theirs", "mine"] });
  });

  it("gives up after 5 attempts with the conflict's code", async () => {
    const me = await guest();
    const other = client(() => me.idToken);
    const path = `users/${me.uid}/days/2024-05-02`;
    let commits = 0;
    const alwaysConflict: typeof fetch = async (input, init) => {
      if (String(input).endsWith("/v1/commit")) {
        commits++;
        // Writing before every commit makes the version just read stale each time, so no attempt
        // can succeed.
        await other.setDoc(path, { n: increment(1) }, { merge: true });
      }
      return fetch(input, init);
    };
    const db = client(() => me.idToken, { fetch: alwaysConflict });
    const err = await runTransaction(db, async (tx) => {
      await tx.get(path);
      tx.set(path, { n: -1 });
    }).catch((e: unknown) => e);
    expect(err).toMatchObject({ code: "aborted" });
    // Five is the default of `maxAttempts`. The random waits after attempts 1 to 4 stay below 30,
    // 60, 120 and 240 ms, so the test remains short.
    expect(commits).toBe(5);
    // Five rival increments give 5; a single commit that got through would have set -1 and changed
    // the sum.
    expect((await other.getDoc(path)).data).toEqual({ n: 5 });
  });

  it("does not retry a failure that is not a conflict", async () => {
    const me = await guest();
    const other = await guest();
    const db = client(() => me.idToken);
    let runs = 0;
    await expect(
      runTransaction(db, async (tx) => {
        runs++;
        // There is no read first, so the write carries no version. The refusal has a code other
        // than `aborted`, and `runTransaction` rethrows it after one run.
        tx.set(`users/${other.uid}`, { n: 1 });
      }),
    ).rejects.toMatchObject({ code: "permission-denied" });
    expect(runs).toBe(1);
  });
});

describe("live listeners", () => {
  it("deliver a snapshot at once and after each change, also another client's", async () => {
    const me = await guest();
    const db = client(() => me.idToken);
    const other = client(() => me.idToken);
    const path = `users/${me.uid}/days/2024-06-01`;
    const seen = recorder<DocumentSnapshot>();
    const stop = db.onDocSnapshot(path, seen.next, seen.error);
    // Waiting for the empty snapshot makes sure the listener is active before the first write, so
    // the later values arrive as changes.
    await seen.until((d) => !d.exists, "the first snapshot");

    await db.setDoc(path, { n: 1 });
    await seen.until((d) => d.data?.n === 1, "its own change");
    await other.setDoc(path, { n: increment(1) }, { merge: true });
    await seen.until((d) => d.data?.n === 2, "another client's change");
    stop();

    await other.setDoc(path, { n: 3 });
    // A missing event cannot be awaited, so the test gives a stray snapshot 300 ms to turn up
    // before checking that none did.
    await new Promise((r) => setTimeout(r, 300));
    expect(seen.values.some((d) => d.data?.n === 3)).toBe(false);
    expect(seen.errors).toEqual([]);
  });

  it("follow a query over one shared socket", async () => {
    const me = await guest();
    const db = client(() => me.idToken);
    const coll = `users/${me.uid}/weights`;
    const seen = recorder<DocumentSnapshot[]>();
    const one = recorder<DocumentSnapshot>();
    db.onQuerySnapshot(
      { collection: coll, orderBy: { field: "date", direction: "asc" }, limitToLast: 2 },
      seen.next,
      seen.error,
    );
    db.onDocSnapshot(`${coll}/2024-01-03`, one.next, one.error);
    await seen.until((docs) => docs.length === 0, "the empty query");
    for (const key of ["2024-01-01", "2024-01-02", "2024-01-03"]) {
      await db.setDoc(`${coll}/${key}`, { date: key, kg: 80 });
    }
    // The first two writes already give a result of two documents, so the check also asks for the
    // third id. By then the oldest day has dropped out of `limitToLast: 2`.
    const last = await seen.until((docs) => docs.length === 2 && docs[1].id === "2024-01-03");
    expect(last.map((d) => d.id)).toEqual(["2024-01-02", "2024-01-03"]);
    await one.until((d) => d.exists);
  });

  it("report a refused target with the server's code", async () => {
    const [me, other] = [await guest(), await guest()];
    const db = client(() => me.idToken);
    const seen = recorder<DocumentSnapshot>();
    db.onDocSnapshot(`users/${other.uid}`, seen.next, seen.error);
    const err = await seen.untilError();
    expect(err).toBeInstanceOf(CloudError);
    expect(err.code).toBe("permission-denied");
    // The refusal must come without any snapshot before it, or the listener would have shown
    // another user's data.
    expect(seen.values).toEqual([]);
  });

  it("re-authenticate on a new token, and re-listen as the new user after a switch", async () => {
    const me = await guest();
    const next = await guest();
    let token = me.idToken;
    const changes = tokenChanges();
    // `getToken` reads the variable at each call, so a test changes `token` first and then pushes
    // it; both sources then agree when the client reacts.
    const db = client(() => token, { tokens: { getToken: async () => token, changes } });
    const mine = recorder<DocumentSnapshot>();
    db.onDocSnapshot(`users/${me.uid}`, mine.next, mine.error);
    await mine.until(() => true, "the first snapshot");

    // Another user signs in on this device: the old user's target is refused, not leaked.
    token = next.idToken;
    changes.push(token);
    const err = await mine.untilError();
    expect(err.code).toBe("permission-denied");

    const theirs = recorder<DocumentSnapshot>();
    // The same client must still serve new listeners after the refusal, now with the rights of the
    // new user.
    db.onDocSnapshot(`users/${next.uid}`, theirs.next, theirs.error);
    await theirs.until((d) => !d.exists);
    await db.setDoc(`users/${next.uid}`, { n: 1 });
    await theirs.until((d) => d.data?.n === 1);
  });

  it("send a refreshed token on the open socket instead of reconnecting", async () => {
    const me = await guest();
    const refresh = async (): Promise<string> => {
      const res = await fetch(`${server.url}/v1/auth/refresh`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({
          refreshToken: me.refreshToken,
        }),
      });
      return ((await res.json()) as Session).idToken;
    };
    let opened = 0;
    // Counting constructions tells a token sent over the open socket from a reconnect, which
    // listeners could not tell apart.
    class CountingSocket extends WebSocket {
      constructor(url: string) {
        super(url);
        opened++;
      }
    }
    let token = me.idToken;
    const changes = tokenChanges();
    const db = client(() => token, {
      WebSocket: CountingSocket,
      tokens: { getToken: async () => token, changes },
    });
    const path = `users/${me.uid}/days/2024-06-02`;
    const seen = recorder<DocumentSnapshot>();
    db.onDocSnapshot(path, seen.next, seen.error);
    await seen.until((d) => !d.exists);

    token = await refresh();
    changes.push(token);
    await db.setDoc(path, { n: 1 });
    await seen.until((d) => d.data?.n === 1);
    // The change has arrived after the token switch and the count is still 1, so the first socket
    // stayed in use.
    expect(opened).toBe(1);

    // A token the server turns down closes the socket; the client comes back with a good one.
    changes.push("not-a-token");
    // The bad token goes only through the stream, while `getToken` still returns the good one. The
    // second socket can therefore authenticate.
    await expect.poll(() => opened, { timeout: 10_000 }).toBe(2);
    await db.setDoc(path, { n: 2 });
    await seen.until((d) => d.data?.n === 2);
    expect(opened).toBe(2);
    // The forced reconnect must stay invisible to the listener: it gets the next value and no
    // error.
    expect(seen.errors).toEqual([]);
  });

  it("reconnect after the server restarts and deliver changes again", async () => {
    // This test has its own server, since restarting the shared one would disturb the other
    // clients. The guest has to be created there as well.
    const spawned = await spawnTestServer();
    try {
      const me = await guest(spawned.url);
      const db = client(() => me.idToken, {}, spawned.url);
      const path = `users/${me.uid}/days/2024-07-01`;
      const seen = recorder<DocumentSnapshot>();
      db.onDocSnapshot(path, seen.next, seen.error);
      await seen.until((d) => !d.exists);

      await spawned.restart();
      await db.setDoc(path, { n: 1 });
      await seen.until((d) => d.data?.n === 1, "the change after the restart", 20_000);
      // The first value after the restart may come from the fresh snapshot on listening again. A
      // second write shows that later changes are delivered too.
      await db.setDoc(path, { n: 2 });
      await seen.until((d) => d.data?.n === 2, "a later change");
      expect(seen.errors).toEqual([]);
    } finally {
      // The spawned server is stopped even when a check fails, so it does not outlive the test.
      await spawned.stop();
    }
  }, 60_000);
});
