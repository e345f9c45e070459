/*
 * Drives the store client against a running test server and checks what callers and listeners see
 * when writes are pending, refused, cut off or sent twice. Each test takes a new guest and builds
 * one or more clients; clients given the same persistence object act as successive page loads on
 * one device. A wrapped fetch decides which requests fail, `follow` collects a listener's
 * snapshots, and `untilState` waits on the queue. Going offline cuts only requests made through
 * that fetch, not a live socket.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { startTestServer, type TestServer } from "../../../../server/src/testing";
import { CloudStore, increment, type DocumentSnapshot, type SyncState } from "./index";
import { memoryPersistence } from "./test_support";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  // Some tests close their stores themselves, so close() has to accept a second call.
  for (const s of stores) s.close();
  await server?.stop();
});

async function guest(): Promise<{ uid: string; idToken: string }> {
  const res = await fetch(`${server.url}/v1/auth/anonymous`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: "{}",
  });
  return (await res.json()) as { uid: string; idToken: string };
}

/** A network the test cuts: offline, requests fail; `loseAnswers` loses commit answers after the server acted. */
function network() {
  const net = { offline: false, loseAnswers: 0, dropCommits: 0 };
  const fetchFn: typeof fetch = async (input, init) => {
    if (net.offline) throw new TypeError("Failed to fetch");
    // Thrown before the request leaves, so the server never sees this commit; other requests still
    // pass.
    if (net.dropCommits > 0 && String(input).includes("/v1/commit")) {
      net.dropCommits -= 1;
      throw new TypeError("Failed to fetch");
    }
    const res = await fetch(input, init);
    // By now the server has answered the commit, so sending it again makes a real duplicate.
    if (net.loseAnswers > 0 && String(input).includes("/v1/commit")) {
      net.loseAnswers -= 1;
      throw new TypeError("The connection was reset");
    }
    return res;
  };
  return { net, fetchFn, isOffline: () => net.offline };
}

const stores: CloudStore[] = [];

function client(token: string, extra: Partial<ConstructorParameters<typeof CloudStore>[0]> = {}) {
  const store = new CloudStore({
    baseUrl: server.url,
    tokens: { getToken: async () => token },
    WebSocket,
    live: { initialBackoffMs: 50, maxBackoffMs: 400, idleCloseMs: 0 },
    edits: {
      // An edit must give the same result on its own output, because a run whose answer was lost
      // is applied again: adding "tea" to ["tea"] leaves one "tea".
      addItem: (data, arg) => {
        const items = Array.isArray(data?.items) ? (data.items as string[]) : [];
        return { ...data, items: items.includes(arg as string) ? items : [...items, arg] };
      },
    },
    ...extra,
  });
  stores.push(store);
  return store;
}

function follow(store: CloudStore, path: string) {
  const seen: DocumentSnapshot[] = [];
  const waiters = new Set<() => void>();
  const stop = store.onDocSnapshot(
    path,
    (d) => {
      seen.push(d);
      // A waiter that matches removes itself during this loop, which a Set allows.
      for (const w of waiters) w();
    },
    () => {},
  );
  const until = (check: (d: DocumentSnapshot) => boolean): Promise<DocumentSnapshot> =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("no matching snapshot")), 10_000);
      const look = () => {
        const last = seen[seen.length - 1];
        if (last !== undefined && check(last)) {
          clearTimeout(timer);
          waiters.delete(look);
          resolve(last);
        }
      };
      waiters.add(look);
      // The wanted snapshot may already have arrived, so the latest one is checked at once; older
      // entries in `seen` are not.
      look();
    });
  return { seen, stop, until, last: () => seen[seen.length - 1] };
}

function untilState(store: CloudStore, check: (s: SyncState) => boolean): Promise<SyncState> {
  return new Promise((resolve) => {
    const stop = store.onSyncState((s) => {
      if (!check(s)) return;
      // The listener is called with the current state before onSyncState returns. If that state
      // already matches, `stop` is not assigned yet, and calling it directly would throw.
      queueMicrotask(() => stop());
      resolve(s);
    });
  });
}

describe("latency compensation", () => {
  it("shows a write in the listener before the server answers, then the server's snapshot", async () => {
    const me = await guest();
    const store = client(me.idToken);
    const path = `users/${me.uid}/days/2025-02-01`;
    const view = follow(store, path);
    // The listener needs a base first: while online with no snapshot, the layer has nothing to
    // apply the write to and shows nothing.
    await view.until((d) => d.version === 0 && d.pending !== true);

    const done = store.setDoc(path, { waterMl: increment(250) }, { merge: true });
    // At once, on the same turn: no answer has come yet.
    expect(view.last()).toMatchObject({ exists: true, pending: true, data: { waterMl: 250 } });
    await done;
    // The commit's answer can beat the listener's own snapshot. Until version 1 arrives there, the
    // acknowledged write stays applied over version 0 and marked pending.
    const confirmed = await view.until((d) => d.pending !== true);
    expect(confirmed).toMatchObject({ version: 1, data: { waterMl: 250 } });
    // Never a step back to the old value in between.
    expect(view.seen.slice(1).every((d) => d.data?.waterMl === 250)).toBe(true);
    view.stop();
  });

  it("rolls a refused write back in the listener and fails the caller", async () => {
    const me = await guest();
    const store = client(me.idToken);
    const path = `users/${me.uid}/days/2025-02-02`;
    await store.setDoc(path, { note: "small" });
    const view = follow(store, path);
    await view.until((d) => d.data?.note === "small");

    const big = "x".repeat(1024 * 1024 + 10);
    const done = store.setDoc(path, { note: big });
    expect(view.last()?.data?.note).toBe(big);
    // This code is not a retryable one, so the entry is dropped and the listener redrawn before
    // the promise rejects; the checks below need no wait.
    await expect(done).rejects.toMatchObject({ code: "too-large" });
    expect(view.last()).toMatchObject({ data: { note: "small" } });
    expect(view.last()?.pending).toBeUndefined();
    view.stop();
  });

  it.each([
    ["a connection that drops once is tried again, and the write lands", 1, 250],
    ["one that stays down fails the waiting caller, and nothing is kept", 2, 0],
  ])("%s", async (_name, drops, stored) => {
    const me = await guest();
    const { net, fetchFn, isOffline } = network();
    const store = client(me.idToken, { fetch: fetchFn, isOffline });
    const path = `users/${me.uid}/days/2025-02-03`;
    // isOffline stays false, so the layer treats this as the server being away: it tries once more
    // after 300 ms, then rejects the waiting caller and drops the write. One drop leaves that
    // second try to land 250; two drops use up both.
    net.dropCommits = drops;
    const done = store.setDoc(path, { waterMl: increment(250) }, { merge: true });
    if (stored > 0) await done;
    else await expect(done).rejects.toMatchObject({ code: "unavailable" });
    await untilState(store, (s) => s.waiting === 0);
    expect((await store.getDoc(path)).data?.waterMl ?? 0).toBe(stored);
  });
});

describe("offline queue", () => {
  it("keeps writes made offline across a reload and sends each once when back", async () => {
    const me = await guest();
    const kept = memoryPersistence();
    const path = `users/${me.uid}/days/2025-03-01`;
    const other = client(me.idToken);
    await other.edit(path, "addItem", "from the other phone, before");

    const { net, fetchFn, isOffline } = network();
    const first = client(me.idToken, { fetch: fetchFn, persistence: kept, isOffline });
    const view = follow(first, path);
    // The layer hands a server snapshot to persistence before it notifies the listener, so this
    // wait also puts the day in `kept` for the reload.
    await view.until((d) => d.exists);
    net.offline = true;
    // The first failure tells the store it is offline; every write is kept on the device.
    await Promise.all([
      first.setDoc(path, { waterMl: increment(250) }, { merge: true }),
      first.setDoc(path, { waterMl: increment(250) }, { merge: true }),
      first.edit(path, "addItem", "offline meal"),
      first.setDoc(path, { waterMl: increment(250) }, { merge: true }),
      first.setDoc(path, { waterMl: increment(250) }, { merge: true }),
    ]);
    expect(first.syncState).toEqual({ online: false, waiting: 5 });
    expect(view.last()).toMatchObject({ pending: true, data: { waterMl: 1000 } });
    view.stop();
    first.close();
    // Writes sent as a run remain separate records; marking them with a batch stores each again
    // under its own id, which must not raise the count.
    expect(kept.queue.size).toBe(5);

    // Meanwhile another device logs to the same day.
    await other.edit(path, "addItem", "from the other phone, meanwhile");

    // The page is loaded again, still offline: the cached day with the queued writes on it.
    const second = client(me.idToken, {
      fetch: fetchFn,
      persistence: kept,
      WebSocket: Offline,
      isOffline,
    });
    const again = follow(second, path);
    // The cached day and the queue are read separately and may arrive in either order, so this
    // waits until both show.
    const shown = await again.until((d) => d.pending === true && d.data?.waterMl === 1000);
    expect(shown.data?.items).toEqual(["from the other phone, before", "offline meal"]);

    net.offline = false;
    second.close();
    const third = client(me.idToken, { fetch: fetchFn, persistence: kept, isOffline });
    // Must see 5 before waiting for 0: a new client starts with 0 waiting, so the later check
    // could pass before the queue is read.
    const resumed = untilState(third, (s) => s.waiting === 5);
    third.resumeUser(me.uid);
    await resumed;
    // The third client has no listener and so no known base. The run is worked out on a fresh
    // read, which holds the item added meanwhile, and adds 4 × 250 to the water.
    await untilState(third, (s) => s.waiting === 0 && s.online);
    const stored = await other.getDoc(path);
    expect(stored.data).toMatchObject({
      waterMl: 1000,
      items: ["from the other phone, before", "from the other phone, meanwhile", "offline meal"],
    });
    expect(kept.queue.size).toBe(0);
  });

  it("counts an increment once when its answer was lost and it is sent again", async () => {
    const me = await guest();
    const { net, fetchFn, isOffline } = network();
    const store = client(me.idToken, { fetch: fetchFn, isOffline });
    const path = `users/${me.uid}/days/2025-03-02`;
    net.offline = true;
    await store.setDoc(path, { waterMl: increment(250) }, { merge: true });
    net.offline = false;
    // To the client this looks like a commit that never arrived, so it sends the same record id
    // again. Applied twice, the water would read 500.
    net.loseAnswers = 1;
    (store as unknown as { local: { retryNow(): void } }).local.retryNow();
    await untilState(store, (s) => s.online === false && s.waiting === 1);
    // What brings the store back online (a live socket, the browser's online event).
    (store as unknown as { local: { retryNow(): void } }).local.retryNow();
    await untilState(store, (s) => s.waiting === 0);
    expect((await store.getDoc(path)).data).toMatchObject({ waterMl: 250 });
  });

  it("counts a run of queued writes once when its answer was lost, and builds on the truth after", async () => {
    const me = await guest();
    const { net, fetchFn, isOffline } = network();
    const store = client(me.idToken, { fetch: fetchFn, isOffline });
    const path = `users/${me.uid}/days/2025-03-03`;
    net.offline = true;
    await store.setDoc(path, { waterMl: increment(250) }, { merge: true });
    await store.setDoc(path, { waterMl: increment(250) }, { merge: true });
    await store.edit(path, "addItem", "tea");
    net.offline = false;
    net.loseAnswers = 1;
    // The run lands but its answer is lost; it is sent again (on the next retry) and answered
    // with the first result, which was made on the document before the run.
    (store as unknown as { local: { retryNow(): void } }).local.retryNow();
    await untilState(store, (s) => s.waiting === 0);
    // The resend starts from a read that already holds 500 at version 1 and works out 1000, but is
    // answered with version 1, not the 2 a fresh commit would give. The layer therefore does not
    // keep 1000 as a base, and the edit below reads the document again.
    await store.setDoc(path, { waterMl: increment(250) }, { merge: true });
    await store.edit(path, "addItem", "toast");
    await untilState(store, (s) => s.waiting === 0);
    expect((await store.getDoc(path)).data).toEqual({ waterMl: 750, items: ["tea", "toast"] });
  });

  it("forgets a signed-out user's snapshots and waiting writes", async () => {
    const me = await guest();
    const kept = memoryPersistence();
    const { net, fetchFn, isOffline } = network();
    const store = client(me.idToken, { fetch: fetchFn, persistence: kept, isOffline });
    net.offline = true;
    await store.setDoc(`users/${me.uid}`, { name: "A" }, { merge: true });
    expect(kept.queue.size).toBe(1);
    // The caller's promise already resolved when the write was kept, so dropping the write here
    // rejects nobody.
    await store.clearUser(me.uid);
    expect(kept.queue.size).toBe(0);
    expect(store.syncState.waiting).toBe(0);
  });
});

/** A WebSocket that never connects, as on a page without a network. */
class Offline {
  readonly readyState = 3;
  private readonly closers: ((ev: { code: number; reason: string }) => void)[] = [];
  constructor() {
    // Deferred so the client can attach its close listener after construction; 1006 is the
    // standard code for a connection lost without a close frame.
    setTimeout(() => {
      for (const c of this.closers) c({ code: 1006, reason: "" });
    }, 0);
  }
  send(): void {}
  close(): void {}
  addEventListener(type: string, l: (ev: never) => void): void {
    if (type === "close") this.closers.push(l as (ev: { code: number; reason: string }) => void);
  }
}
