/*
 * Drives a LiveHub over a SQLite store in a fresh temporary directory, with sockets that record
 * what they receive instead of a network. Client messages go in through the connection returned by
 * `connect`; store commits reach the hub through its change subscription, and the resulting
 * snapshots or close codes are read off the fake socket. Two kinds of time are in play: `clock`
 * moves only when a test changes it and drives the heartbeat checks, while message handling, store
 * reads and the authentication timer run in real time.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SignJWT } from "jose";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openDatabase, SqliteDocStore } from "../store/sqlite_store";
import { CLOSE_SLOW, CLOSE_UNAUTHENTICATED, LiveHub } from "./hub";
import type { LiveSocket } from "./socket";

/** A socket that keeps what it is sent; `drain` false models a client that stops reading. */
class FakeSocket implements LiveSocket {
  sent: Record<string, unknown>[] = [];
  closedWith: number | null = null;
  pings = 0;
  /**
   * Stays 0 on a draining socket, so the hub's backlog check never closes one.
   */
  bufferedAmount = 0;
  constructor(private readonly isDraining = true) {}
  get state(): "open" | "closed" {
    return this.closedWith === null ? "open" : "closed";
  }
  send(text: string): void {
    this.sent.push(JSON.parse(text) as Record<string, unknown>);
    if (!this.isDraining) this.bufferedAmount += Buffer.byteLength(text);
  }
  close(code: number): void {
    this.closedWith = code;
  }
  ping(): void {
    this.pings++;
  }
}

const key = new TextEncoder().encode("k".repeat(32));
/**
 * `expSeconds` is in seconds while `clock` is in milliseconds, hence the division by 1000 in
 * `connected`; the hub multiplies `exp` back by 1000.
 */
const tokenFor = (uid: string, expSeconds: number) =>
  new SignJWT({})
    .setProtectedHeader({ alg: "HS256" })
    .setSubject(uid)
    .setExpirationTime(expSeconds)
    .sign(key);

let dir: string;
let store: SqliteDocStore;
let clock: number;
let hub: LiveHub;
/**
 * Messages and target reads finish on later promise turns, so tests pause in real time before
 * looking at the socket.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "forkly-hub-"));
  store = new SqliteDocStore(openDatabase(join(dir, "db")));
  clock = 1_750_000_000_000;
  hub = new LiveHub({
    store,
    // Stands in for the accounts module: a token's subject is its uid.
    verifyIdToken: async (t) => {
      const sub = JSON.parse(Buffer.from(t.split(".")[1], "base64url").toString()) as {
        sub: string;
      };
      return { uid: sub.sub, anonymous: true };
    },
    now: () => clock,
    maxBacklogBytes: 10_000,
  });
});
afterEach(() => {
  hub.close();
  rmSync(dir, { recursive: true, force: true });
});

async function connected(uid: string, socket = new FakeSocket()) {
  const conn = hub.connect(socket);
  conn.message(JSON.stringify({ type: "auth", token: await tokenFor(uid, clock / 1000 + 3600) }));
  await settle();
  return { conn, socket };
}

describe("live hub", () => {
  it("closes a client whose backlog passes the bound instead of buffering without end", async () => {
    const { conn, socket } = await connected("u", new FakeSocket(false));
    conn.message(JSON.stringify({ type: "listen", id: "d", doc: "users/u/days/x" }));
    await settle();
    // Backlog is measured before each send. Five padded snapshots alone exceed the 10,000-byte
    // bound, so the sixth at the latest closes the socket; 20 only stops a loop that would never
    // end.
    for (let i = 0; i < 20 && socket.closedWith === null; i++) {
      await store.commit([
        { op: "set", path: "users/u/days/x", data: { pad: "p".repeat(2000), i } },
      ]);
      // Without this pause, commits made during a running read would merge into one later snapshot
      // and the backlog would grow more slowly.
      await settle();
    }
    expect(socket.closedWith).toBe(CLOSE_SLOW);
    expect(hub.size).toBe(0);
  });

  it("drops a socket that does not answer pings, and keeps one that does", async () => {
    const quiet = await connected("a");
    const lively = await connected("b");
    hub.heartbeat();
    lively.conn.pong();
    // The first beat marked both sockets as unanswered and pinged them. This one closes the quiet
    // socket before any second ping, while the pong lets the other reach two.
    hub.heartbeat();
    expect(quiet.socket.closedWith).not.toBeNull();
    expect(lively.socket.closedWith).toBeNull();
    expect(lively.socket.pings).toBe(2);
  });

  it("closes a socket that never authenticates at its timeout, without waiting for a heartbeat", async () => {
    const quick = new LiveHub({
      store,
      verifyIdToken: async () => ({ uid: "u", anonymous: true }),
      authTimeoutMs: 30,
    });
    const silent = new FakeSocket();
    const signedIn = new FakeSocket();
    quick.connect(silent);
    quick.connect(signedIn).message(JSON.stringify({ type: "auth", token: "t" }));
    await new Promise((r) => setTimeout(r, 80));
    expect(silent.closedWith).toBe(CLOSE_UNAUTHENTICATED);
    expect(signedIn.closedWith).toBeNull();
    // `afterEach` closes only the shared hub, so this one must drop its own store subscription.
    quick.close();
  });

  it("closes a socket that never authenticates, and one whose token ran out", async () => {
    const silent = new FakeSocket();
    hub.connect(silent).pong();
    const { conn, socket } = await connected("u");
    // 11 seconds passes the default 10-second authentication limit but not the one-hour token.
    clock += 11_000;
    hub.heartbeat();
    expect(silent.closedWith).toBe(CLOSE_UNAUTHENTICATED);
    expect(socket.closedWith).toBeNull();
    // The heartbeat checks for a missing pong first; without this answer the next beat would close
    // with the going-away code instead of reaching the expiry check.
    conn.pong();
    clock += 3600_000;
    hub.heartbeat();
    expect(socket.sent.at(-1)).toMatchObject({ type: "error", code: "unauthenticated" });
    expect(socket.closedWith).toBe(CLOSE_UNAUTHENTICATED);
  });

  it("sends a query target only when what it shows changes", async () => {
    const { conn, socket } = await connected("u");
    conn.message(
      JSON.stringify({
        type: "listen",
        id: "q",
        query: {
          collection: "users/u/days",
          where: { field: "date", op: ">=", value: "2025-01-02" },
        },
      }),
    );
    await settle();
    await store.commit([{ op: "set", path: "users/u/days/a", data: { date: "2025-01-01" } }]);
    await settle();
    await store.commit([{ op: "set", path: "users/u/days/b", data: { date: "2025-01-03" } }]);
    await settle();
    const snapshots = socket.sent.filter((m) => m.type === "snapshot") as {
      docs: { id: string }[];
    }[];
    // Document `a` falls before the bound, so its commit triggers a read whose result is still
    // empty and nothing is sent; a needless send would show as a second `[]`.
    expect(snapshots.map((s) => s.docs.map((d) => d.id))).toEqual([[], ["b"]]);
  });
});
