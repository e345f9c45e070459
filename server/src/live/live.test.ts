/*
 * Runs live listeners against real servers: writes go in over the HTTP commit endpoint, and what
 * the listeners hear comes back over WebSockets. The first suite shares one server and two guests,
 * so its cases build on the same stored documents. The second spawns a server of its own, because
 * it kills and restarts it. Within a case the order of sends and awaited messages is the test
 * itself, as a socket has to authenticate before its targets count.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { spawnTestServer, startTestServer, type SpawnedServer, type TestServer } from "../testing";
import { LiveClient, call, newGuest, type Guest } from "../http/test_client";

/**
 * Snapshots of several targets share one socket, so a wait has to name the target id as well as
 * the type.
 */
const isSnapshot = (id: string) => (m: { type: string; id?: unknown }) =>
  m.type === "snapshot" && m.id === id;

describe("live updates on a running server", () => {
  let server: TestServer;
  let me: Guest;
  let other: Guest;
  beforeAll(async () => {
    server = await startTestServer();
    me = await newGuest(server.url);
    other = await newGuest(server.url);
  });
  afterAll(async () => {
    await server.stop();
  });

  // The callers in this suite ignore the answer; a refused write shows up as a snapshot that does
  // not match or does not come.
  const commit = (g: Guest, writes: unknown[]) =>
    call(server.url, "POST", "/v1/commit", { token: g.token, body: { writes } });

  it("a listener sees its snapshot at once and after each change by another client", async () => {
    const path = `users/${me.uid}/days/2025-01-01`;
    const phone = await LiveClient.open(server.url);
    // The listens go out without waiting for "ready", so the server has to apply them after the
    // auth that precedes them.
    phone.send({ type: "auth", token: me.token });
    phone.send({ type: "listen", id: "day", doc: path });
    phone.send({
      type: "listen",
      id: "days",
      query: {
        collection: `users/${me.uid}/days`,
        where: { field: "date", op: ">=", value: "2025-01-01" },
      },
    });
    expect(await phone.next((m) => m.type === "ready")).toEqual({ type: "ready", uid: me.uid });
    // A document that does not exist yet is still a valid target: it answers with version 0
    // instead of an error.
    expect((await phone.next(isSnapshot("day"))).doc).toMatchObject({ exists: false, version: 0 });
    expect((await phone.next(isSnapshot("days"))).docs).toEqual([]);

    // A second device of the same user writes.
    await commit(me, [{ op: "set", path, data: { date: "2025-01-01", meals: ["a"] } }]);
    expect((await phone.next(isSnapshot("day"))).doc).toMatchObject({
      version: 1,
      data: { meals: ["a"] },
    });
    expect((await phone.next(isSnapshot("days"))).docs).toHaveLength(1);

    // The field is absent before this merge, so the increment counts from 0 and gives 250, while
    // the version goes from 1 to 2.
    await commit(me, [{ op: "merge", path, transforms: [{ field: "waterMl", increment: 250 }] }]);
    expect((await phone.next(isSnapshot("day"))).doc).toMatchObject({
      version: 2,
      data: { waterMl: 250 },
    });

    await commit(me, [{ op: "delete", path }]);
    expect((await phone.next(isSnapshot("day"))).doc).toMatchObject({ exists: false });
    expect((await phone.next(isSnapshot("days"))).docs).toEqual([]);
    phone.close();
  });

  // The targets are functions because the table is built while tests are collected, before
  // beforeAll has assigned `me` and `other`.
  it.each([
    ["another user's document", () => ({ doc: `users/${other.uid}` })],
    ["a climb out of my tree", () => ({ doc: `users/${me.uid}/../${other.uid}` })],
    ["another user's collection", () => ({ query: { collection: `users/${other.uid}/days` } })],
    ["an empty segment", () => ({ doc: `users//${other.uid}` })],
    ["a path that is a number", () => ({ doc: 7 })],
  ])("listening to %s answers a target error and nothing else", async (_name, target) => {
    const c = await LiveClient.open(server.url);
    c.send({ type: "auth", token: me.token });
    c.send({ type: "listen", id: "t", ...target() });
    await c.next((m) => m.type === "ready");
    // Without a filter this takes whatever comes next, so a snapshot sent ahead of the error would
    // fail the case.
    const err = await c.next();
    expect(err).toMatchObject({ type: "error", id: "t" });
    expect(["permission-denied", "invalid-argument"]).toContain(err.code);
    // The target is gone: another user's change reaches nobody here.
    await commit(other, [{ op: "set", path: `users/${other.uid}`, data: { x: 1 } }]);
    // The ping marks the end of the wait: the pong must be the very next message, so a snapshot
    // caused by the commit above would be caught without a timed pause.
    c.send({ type: "ping" });
    expect(await c.next()).toEqual({ type: "pong" });
    c.close();
  });

  it.each([
    ["no auth at all", null],
    ["a forged token", "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.bad"],
  ])("listening with %s closes the socket with 4001", async (_name, token) => {
    const c = await LiveClient.open(server.url);
    // With null nothing is sent here, which makes the listen the first message on the socket.
    if (token) c.send({ type: "auth", token });
    // The document belongs to `me`, so only the missing or bad token can be the reason for the
    // refusal.
    c.send({ type: "listen", id: "t", doc: `users/${me.uid}` });
    expect(await c.next()).toMatchObject({ type: "error", code: "unauthenticated" });
    // Codes from 4000 to 4999 are left to applications by the WebSocket standard; the error
    // message arrives before the close.
    expect(await c.closed()).toBe(4001);
  });

  it("a re-sent token keeps the targets; another user's token closes the socket", async () => {
    const c = await LiveClient.open(server.url);
    c.send({ type: "auth", token: me.token });
    c.send({ type: "listen", id: "p", doc: `users/${me.uid}` });
    await c.next(isSnapshot("p"));
    // No listen follows this second auth, so the snapshot after the commit proves that target "p"
    // was kept.
    c.send({ type: "auth", token: me.token });
    await c.next((m) => m.type === "ready");
    await commit(me, [{ op: "merge", path: `users/${me.uid}`, data: { units: "metric" } }]);
    expect((await c.next(isSnapshot("p"))).doc).toMatchObject({ data: { units: "metric" } });
    // Targets were granted to the first user, so a change of user ends the connection rather than
    // carrying them over.
    c.send({ type: "auth", token: other.token });
    expect(await c.next()).toMatchObject({ type: "error", code: "unauthenticated" });
    expect(await c.closed()).toBe(4001);
  });
});

describe("durability and restarts", () => {
  let server: SpawnedServer;
  beforeAll(async () => {
    server = await spawnTestServer();
  });
  afterAll(async () => {
    await server.stop();
  });

  it("an acknowledged write survives kill -9, and a listener gets a fresh snapshot after reconnecting", async () => {
    const me = await newGuest(server.url);
    const path = `users/${me.uid}/days/2025-02-02`;
    // The 20 increments run concurrently on one document; a lost update would leave waterMl or the
    // version below 20.
    const writes = Array.from({ length: 20 }, () =>
      call(server.url, "POST", "/v1/commit", {
        token: me.token,
        body: { writes: [{ op: "merge", path, transforms: [{ field: "waterMl", increment: 1 }] }] },
      }),
    );
    // Every write must be acknowledged before the kill, otherwise the count of 20 afterwards would
    // not be guaranteed.
    expect((await Promise.all(writes)).every((w) => w.status === 200)).toBe(true);
    // SIGKILL cannot be caught, so no shutdown code gets a chance to save anything.
    await server.kill("SIGKILL");
    await server.restart();

    const got = await call(server.url, "GET", `/v1/doc/${path}`, { token: me.token });
    expect(got.body).toMatchObject({ version: 20, data: { waterMl: 20 } });

    const c = await LiveClient.open(server.url);
    c.send({ type: "auth", token: me.token });
    c.send({ type: "listen", id: "d", doc: path });
    expect((await c.next(isSnapshot("d"))).doc).toMatchObject({ version: 20 });

    // A clean restart closes the socket; the client reconnects and re-adds its target.
    await server.restart();
    // 1001 is the standard "going away" code, which tells the client that the server left and not
    // that it was refused.
    expect(await c.closed()).toBe(1001);
    const again = await LiveClient.open(server.url);
    again.send({ type: "auth", token: me.token });
    again.send({ type: "listen", id: "d", doc: path });
    expect((await again.next(isSnapshot("d"))).doc).toMatchObject({ version: 20 });
    await call(server.url, "POST", "/v1/commit", {
      token: me.token,
      body: { writes: [{ op: "merge", path, transforms: [{ field: "waterMl", increment: 5 }] }] },
    });
    // 20 + 5 = 25 at version 21: neither the restarts nor the new listen changed the document.
    expect((await again.next(isSnapshot("d"))).doc).toMatchObject({
      version: 21,
      data: { waterMl: 25 },
    });
    again.close();
  }, 60_000);
});
