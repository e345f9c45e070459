// The live channel's reconnect and give-up rules, on a fake socket under fake timers.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Emitter } from "../emitter";
import type { CloudError } from "./errors";
import { LiveChannel } from "./live";
import type { LiveSocket } from "./types";

/**
 * Stands in for the platform's WebSocket. The channel constructs it, and a test plays the server
 * through `open`, `message` and `drop`, which run the channel's handlers synchronously.
 */
class FakeSocket implements LiveSocket {
  /**
   * Holds the sockets in construction order, so its length tells how many times the channel has
   * connected.
   */
  static made: FakeSocket[] = [];
  readyState = 0;
  readonly sent: Record<string, unknown>[] = [];
  private readonly on = new Map<string, ((ev: never) => void)[]>();

  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }

  addEventListener(type: string, listener: (ev: never) => void): void {
    // Builds a new array on each registration, so several listeners of one type are kept and
    // called in the order they were added.
    this.on.set(type, [...(this.on.get(type) ?? []), listener]);
  }

  send(data: string): void {
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }

  /**
   * Fires no close event. A reconnect after the channel closes a socket itself therefore has to
   * come from the channel's own logic, not from this fake.
   */
  close(): void {
    this.readyState = 3;
  }

  private fire(type: string, ev: unknown): void {
    for (const l of this.on.get(type) ?? []) l(ev as never);
  }

  /** The server accepts the socket and, when `uid` is given, the token. */
  open(uid: string | null = "u1"): void {
    // The state must be 1 before the event fires: the channel sends its auth message from the open
    // handler and drops messages while `readyState` is anything else.
    this.readyState = 1;
    this.fire("open", {});
    if (uid !== null) this.message({ type: "ready", uid });
  }

  message(msg: object): void {
    this.fire("message", { data: JSON.stringify(msg) });
  }

  /**
   * The default 1006 stands for a lost connection, which leads to a plain backoff. Tests pass 4001
   * for a turned-down token.
   */
  drop(code = 1006): void {
    this.readyState = 3;
    this.fire("close", { code, reason: "" });
  }
}

const INITIAL = 100;
const MAX = 800;
const HEARTBEAT = 1_000;

function setup() {
  const tokenChanges = new Emitter<string | null>();
  // `getToken` reads `token` at call time, so a test may change it between connects. `forced`
  // records, per call, whether a refresh was demanded.
  const tokens = {
    token: "t1" as string | null,
    forced: [] as boolean[],
    async getToken(force?: boolean) {
      tokens.forced.push(force === true);
      return tokens.token;
    },
    changes: { subscribe: (next: (t: string | null) => void) => tokenChanges.on(next) },
  };
  const channel = new LiveChannel({
    url: "ws://store.test/v1/live",
    WebSocket: FakeSocket,
    tokens,
    initialBackoffMs: INITIAL,
    maxBackoffMs: MAX,
    idleCloseMs: 500,
    heartbeatMs: HEARTBEAT,
  });
  const errors: CloudError[] = [];
  const snapshots: unknown[] = [];
  const listen = () =>
    channel.listenDoc(
      "users/u1",
      (doc) => snapshots.push(doc),
      (err) => errors.push(err),
    );
  return { channel, tokens, tokenChanges, errors, snapshots, listen };
}

/**
 * Looks the socket up anew on each call, so after a reconnect it means the new one. Keep a
 * reference where the old socket is still needed.
 */
const last = () => FakeSocket.made[FakeSocket.made.length - 1];
/** Lets the token read and the socket's construction happen. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  // The list is static and would otherwise carry sockets over from the previous test, upsetting
  // the counts.
  FakeSocket.made = [];
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("reconnecting", () => {
  // No socket gets ready here, so the attempt count keeps growing. On the fifth drop 100 · 2^4 =
  // 1600 is capped to 800, which gives 800 with random 1 and 400 with random 0.
  it.each<[string, number, number[]]>([
    // Math.random() = 1: each delay is the full backoff, doubling up to the maximum.
    ["full jitter", 1, [100, 200, 400, 800, 800]],
    // Math.random() = 0: half of it.
    ["no jitter", 0, [50, 100, 200, 400, 400]],
  ])("after drops, waits the doubling backoff (%s)", async (_name, random, delays) => {
    vi.spyOn(Math, "random").mockReturnValue(random);
    const { listen } = setup();
    listen();
    await settle();
    for (const delay of delays) {
      const count = FakeSocket.made.length;
      last().drop();
      // Stopping one millisecond short and then stepping over it pins the delay exactly, from both
      // sides.
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(FakeSocket.made).toHaveLength(count);
      await vi.advanceTimersByTimeAsync(1);
      expect(FakeSocket.made).toHaveLength(count + 1);
    }
  });

  it("a socket that got ready starts the backoff from the beginning again", async () => {
    vi.spyOn(Math, "random").mockReturnValue(1);
    const { listen } = setup();
    listen();
    await settle();
    last().drop();
    await vi.advanceTimersByTimeAsync(100);
    last().drop();
    await vi.advanceTimersByTimeAsync(200);
    // Ready resets the attempt count, so the next delay is 100 ms; without the reset this third
    // drop would wait 400 ms.
    last().open();
    last().drop();
    await vi.advanceTimersByTimeAsync(99);
    expect(FakeSocket.made).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(FakeSocket.made).toHaveLength(4);
  });

  it("listens every target again on the new socket, each under a fresh id", async () => {
    vi.spyOn(Math, "random").mockReturnValue(1);
    const { listen } = setup();
    listen();
    await settle();
    last().open();
    const first = last().sent.find((m) => m.type === "listen");
    last().drop();
    await vi.advanceTimersByTimeAsync(INITIAL);
    last().open();
    const again = last().sent.find((m) => m.type === "listen");
    expect(again).toMatchObject({ type: "listen", doc: "users/u1" });
    // The id counter belongs to the channel and runs on across sockets, so a late answer to an old
    // id cannot match the new listen.
    expect(again?.id).not.toBe(first?.id);
  });

  it("takes a socket silent for two heartbeats as dead and reconnects", async () => {
    vi.spyOn(Math, "random").mockReturnValue(1);
    const { listen } = setup();
    listen();
    await settle();
    last().open();
    const socket = last();
    // Silence is checked once per heartbeat and must exceed 2 · 1000 + 5000 = 7000 ms. The check
    // at 7000 ms still passes, as the comparison is strict, so the socket is given up at 8000 ms.
    await vi.advanceTimersByTimeAsync(2 * HEARTBEAT + 5_000 + HEARTBEAT);
    expect(socket.readyState).toBe(3);
    expect(socket.sent.filter((m) => m.type === "ping").length).toBeGreaterThan(0);
    await vi.advanceTimersByTimeAsync(INITIAL);
    expect(last()).not.toBe(socket);
  });

  it.each<[string, (s: ReturnType<typeof setup>) => void, number]>([
    ["the channel was closed", (s) => s.channel.close(), 1],
    ["nobody listens", () => {}, 1],
  ])("does not reconnect when %s", async (_name, act, sockets) => {
    const s = setup();
    const stop = s.listen();
    await settle();
    // Both cases stop the listener first, so the drop finds no targets; the first case also closes
    // the channel.
    stop();
    act(s);
    last().drop();
    await vi.advanceTimersByTimeAsync(10 * MAX);
    expect(FakeSocket.made).toHaveLength(sockets);
  });

  it("closes an idle socket once the last listener has been gone for the idle time", async () => {
    const { listen } = setup();
    const stop = listen();
    await settle();
    last().open();
    stop();
    await vi.advanceTimersByTimeAsync(499);
    expect(last().readyState).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(last().readyState).toBe(3);
  });
});

describe("giving up", () => {
  it("a token turned down is retried once with a fresh one, then the listeners fail", async () => {
    vi.spyOn(Math, "random").mockReturnValue(1);
    const { listen, tokens, errors } = setup();
    listen();
    await settle();
    // Opened without ready, because a ready message would clear the failure count and the second
    // 4001 would count as the first.
    last().open(null);
    last().drop(4001);
    await vi.advanceTimersByTimeAsync(INITIAL);
    expect(tokens.forced).toEqual([false, true]);
    expect(errors).toEqual([]);
    last().open(null);
    last().drop(4001);
    // The listeners fail inside the close event itself, so no timer has to run before this check.
    expect(errors.map((e) => [e.code, e.message])).toEqual([
      ["unauthenticated", "Your sign-in has expired. Sign in again."],
    ]);
    await vi.advanceTimersByTimeAsync(10 * MAX);
    expect(FakeSocket.made).toHaveLength(2);
  });

  it("a turned-down token between good sockets does not add up to giving up", async () => {
    vi.spyOn(Math, "random").mockReturnValue(1);
    const { listen, errors } = setup();
    listen();
    await settle();
    last().drop(4001);
    await vi.advanceTimersByTimeAsync(INITIAL);
    // Ready clears the failure count, so the 4001 that follows is a first failure again and leads
    // to a retry.
    last().open();
    last().drop(4001);
    await vi.advanceTimersByTimeAsync(INITIAL);
    expect(errors).toEqual([]);
    expect(FakeSocket.made).toHaveLength(3);
  });

  it("without a token waits, and a new token connects at once", async () => {
    const { listen, tokens, tokenChanges } = setup();
    // Must come before `listen()`, which asks for the token synchronously.
    tokens.token = null;
    listen();
    await settle();
    expect(FakeSocket.made).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(10 * MAX);
    expect(FakeSocket.made).toHaveLength(0);
    // Emitting alone is not enough: the new connect calls `getToken` again, and a null there would
    // put the channel back to waiting.
    tokens.token = "t2";
    tokenChanges.emit("t2");
    await settle();
    expect(FakeSocket.made).toHaveLength(1);
    last().open();
    expect(last().sent[0]).toEqual({ type: "auth", token: "t2" });
  });

  it("a new token cuts a pending backoff short", async () => {
    vi.spyOn(Math, "random").mockReturnValue(1);
    const { listen, tokenChanges } = setup();
    listen();
    await settle();
    // Waits out delays of 100, 200 and 400 ms, so the fourth drop leaves an 800 ms backoff pending
    // for the token to cut short.
    for (let i = 0; i < 3; i++) {
      last().drop();
      await vi.advanceTimersByTimeAsync(INITIAL * 2 ** i);
    }
    last().drop();
    const count = FakeSocket.made.length;
    tokenChanges.emit("t3");
    await settle();
    expect(FakeSocket.made).toHaveLength(count + 1);
  });

  it("a target the server refuses fails alone and is not listened again", async () => {
    vi.spyOn(Math, "random").mockReturnValue(1);
    const { listen, errors } = setup();
    listen();
    await settle();
    last().open();
    const id = last().sent.find((m) => m.type === "listen")?.id;
    // The id has to be the one from the current listen message, as the channel ignores errors for
    // ids it does not know.
    last().message({ type: "error", id, code: "permission-denied", message: "No access" });
    expect(errors.map((e) => e.code)).toEqual(["permission-denied"]);
    last().drop();
    await vi.advanceTimersByTimeAsync(10 * MAX);
    // Nothing left to listen: no new socket.
    expect(FakeSocket.made).toHaveLength(1);
  });
});
