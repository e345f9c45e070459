/*
 * Tests reminders from the validation of addresses and schedules up to delivery at a fake push
 * service. The delivery cases share one server, one guest and one clock that only moves forward,
 * so they depend on their order: each goes on from the time the previous one reached. A schedule
 * left behind would fire when a later case advances the clock, so cases post an empty list to
 * switch theirs off.
 */
import { statSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFakePushService, type FakePushService } from "../../../e2e/fakes/push_service";
import { call, errorCode, newGuest, type Guest } from "../http/test_client";
import { startTestServer, type TestServer } from "../testing";
import { FakeClock } from "./clock";
import { checkEndpoint, checkSchedule } from "./validate";

const at = (iso: string) => Date.parse(iso);

describe("push addresses", () => {
  // Most of the refused rows use https, so the scheme alone is not enough: the host and any
  // credentials in the address count too.
  it.each([
    ["https://fcm.googleapis.com/fcm/send/abc", true],
    ["https://updates.push.services.mozilla.com/wpush/v2/x", true],
    ["http://fcm.googleapis.com/fcm/send/abc", false],
    ["https://127.0.0.1/push", false],
    ["https://[::1]/push", false],
    ["https://localhost/push", false],
    ["https://intranet/push", false],
    ["https://user:pw@push.example.com/x", false],
    ["not a url", false],
  ])("%s is %s", (url, ok) => {
    expect(checkEndpoint(url)).toBe(ok);
  });

  it("takes plain-http loopback only when tests allow it", () => {
    // The same address is tried with and without the option, which shows that the default is to
    // refuse.
    expect(checkEndpoint("http://127.0.0.1:9/push")).toBe(false);
    expect(checkEndpoint("http://127.0.0.1:9/push", { allowLoopbackHttp: true })).toBe(true);
  });
});

describe("schedule checks", () => {
  // Valid by itself, so each row below fails for the one thing it changes.
  const note = { id: 1, title: "Breakfast time", body: "Snap it.", hour: 8, minute: 30 };
  it.each([
    ["an unknown zone", { zone: "Mars/Base", subscription: null, notifications: [note] }],
    ["an hour of 24", { zone: "UTC", subscription: null, notifications: [{ ...note, hour: 24 }] }],
    ["a repeated id", { zone: "UTC", subscription: null, notifications: [note, note] }],
    [
      "an empty title",
      { zone: "UTC", subscription: null, notifications: [{ ...note, title: "" }] },
    ],
    [
      "a short key",
      {
        zone: "UTC",
        subscription: {
          endpoint: "https://push.example.com/a",
          keys: { p256dh: "AAAA", auth: "AAAA" },
        },
        notifications: [note],
      },
    ],
  ])("refuses %s", (_name, body) => {
    expect(checkSchedule(body).ok).toBe(false);
  });
});

describe("reminders over Web Push", () => {
  let server: TestServer;
  let push: FakePushService;
  let guest: Guest;
  // A Monday, 09:00 in Berlin (summer time, UTC+2).
  const clock = new FakeClock(at("2026-05-04T07:00:00Z"));

  beforeAll(async () => {
    push = await startFakePushService();
    // The test and the scheduler share this clock object, so advanceTo runs the scheduler's due
    // timers without real waiting.
    server = await startTestServer({ reminderTesting: { clock, allowLoopbackHttp: true } });
    guest = await newGuest(server.url);
  });
  afterAll(async () => {
    // If beforeAll failed halfway, these may be unset; the optional calls keep that first error
    // from being buried under another.
    await server?.stop();
    await push?.stop();
  });

  /** Waits until the server has removed the schedule of `endpoint` from its table. */
  async function storedRowGone(endpoint: string): Promise<void> {
    // Opens a second, read-only connection to the server's own database file, since no route shown
    // to the test lists stored schedules.
    const db = new Database(join(server.dataDir, "forkly.db"), { readonly: true });
    try {
      const count = db.prepare<[string], { n: number }>(
        "SELECT count(*) AS n FROM reminder_schedules WHERE endpoint = ?",
      );
      // The deadline uses real time: the fake clock stands still while the server handles the push
      // service's answer. The table is polled every 20 ms for up to 10 seconds.
      const until = Date.now() + 10_000;
      while ((count.get(endpoint)?.n ?? 0) > 0) {
        if (Date.now() > until) throw new Error("the schedule was not dropped");
        await new Promise((r) => setTimeout(r, 20));
      }
    } finally {
      db.close();
    }
  }

  const post = (token: string, body: unknown) =>
    call(server.url, "POST", "/v1/reminders", { token, body });
  const notes = (...list: [number, number, number][]) =>
    list.map(([id, hour, minute]) => ({
      id,
      title: `Title ${id}`,
      body: `Body ${id}`,
      hour,
      minute,
    }));

  it("keeps the server's push key in the data folder, readable by its owner only", async () => {
    const a = await call(server.url, "GET", "/v1/reminders/key", { token: guest.token });
    expect(a.status).toBe(200);
    // A VAPID public key is a 65-byte point, which makes 87 characters of unpadded base64url, so
    // 80 is a loose lower bound.
    expect((a.body as { publicKey: string }).publicKey).toMatch(/^[A-Za-z0-9_-]{80,}$/);
    // The mask drops the file-type bits that `mode` also carries, leaving just the permissions.
    expect(statSync(join(server.dataDir, "vapid.json")).mode & 0o777).toBe(0o600);
  });

  it("needs a signed-in caller and a valid schedule", async () => {
    const none = await call(server.url, "POST", "/v1/reminders", {
      body: { zone: "UTC", subscription: null, notifications: [] },
    });
    expect(none.status).toBe(401);
    // The list is empty and the token valid, so the unknown zone is the only thing left to refuse.
    const bad = await post(guest.token, {
      zone: "Nowhere/Land",
      subscription: null,
      notifications: [],
    });
    expect(errorCode(bad)).toBe("invalid-argument");
  });

  it("sends each reminder at its local time, encrypted and signed; all off sends nothing", async () => {
    const kept = push.subscribe();
    const off = push.subscribe();
    // Breakfast at 08:30 in Berlin (06:30 UTC), water at 11:00 (09:00 UTC).
    expect(
      (
        await post(guest.token, {
          zone: "Europe/Berlin",
          subscription: kept,
          notifications: notes([1, 8, 30], [10, 11, 0]),
        })
      ).body,
    ).toEqual({ scheduled: 2 });
    // Due at 10:00 UTC, which lies between the two clock moves below; if the empty list did not
    // replace it, the second move would send it.
    await post(guest.token, { zone: "UTC", subscription: off, notifications: notes([2, 10, 0]) });
    // Turned off again before it came.
    await post(guest.token, { zone: "UTC", subscription: off, notifications: [] });

    // Moves from 07:00 to 09:00 UTC, exactly when the 11:00 Berlin reminder is due; a timer due at
    // the target time itself still runs.
    clock.advanceTo(at("2026-05-04T09:00:00Z"));
    const water = await push.nextPush();
    expect(JSON.parse(water.text)).toEqual({ id: 10, title: "Title 10", body: "Body 10" });
    expect(water.endpoint).toBe(kept.endpoint);
    expect(water.headers.topic).toBe("reminder-10");

    // At 09:00 the breakfast of today was past: the first one is tomorrow at 08:30.
    clock.advanceTo(at("2026-05-05T06:30:00Z"));
    // 22.5 hours later it is 08:30 in Berlin, while the next water reminder is not due until 09:00
    // UTC.
    const breakfast = await push.nextPush();
    expect(JSON.parse(breakfast.text)).toMatchObject({ id: 1, title: "Title 1" });
    // The list covers the whole suite so far: two pushes, both to `kept`, and none to `off`.
    expect(push.received.map((p) => p.endpoint)).toEqual([kept.endpoint, kept.endpoint]);
    // Clean up for the next case.
    await post(guest.token, { zone: "UTC", subscription: kept, notifications: [] });
  });

  it("moves a device's schedule to the account that posts it last", async () => {
    const other = await newGuest(server.url);
    const sub = push.subscribe();
    await post(guest.token, { zone: "UTC", subscription: sub, notifications: notes([1, 8, 0]) });
    // Same endpoint and same hour as the guest's schedule, so if both were kept, two pushes would
    // come at 08:00.
    await post(other.token, { zone: "UTC", subscription: sub, notifications: notes([2, 8, 0]) });
    const before = push.received.length;
    clock.advanceTo(at("2026-05-05T08:00:00Z"));
    const p = await push.nextPush();
    expect(JSON.parse(p.text)).toMatchObject({ id: 2 });
    await post(other.token, { zone: "UTC", subscription: sub, notifications: [] });
    // Exactly one more push: id 2 arrived, and the first account's id 1 did not come as well.
    expect(push.received.length).toBe(before + 1);
  });

  it("drops a subscription that the push service reports gone", async () => {
    const gone = push.subscribe();
    const control = push.subscribe();
    // 410 Gone is how a push service says that a subscription has ended for good.
    push.answer(gone.endpoint, 410);
    await post(guest.token, { zone: "UTC", subscription: gone, notifications: notes([1, 9, 0]) });
    await post(guest.token, {
      zone: "UTC",
      subscription: control,
      notifications: notes([2, 9, 30]),
    });
    // One move from 08:00 covers both 09:00 and 09:30, so the refused push and the control push
    // fall due in the same step.
    clock.advanceTo(at("2026-05-05T09:30:00Z"));
    await push.until(() => push.failed.length === 1);
    await push.nextPush();
    // The removal happens after the push service has answered, so it must be awaited before the
    // clock moves on; otherwise the 09:00 reminder could fall due again and fail a second time.
    await storedRowGone(gone.endpoint);
    // The next day only the control subscription is sent to.
    clock.advanceTo(at("2026-05-06T09:30:00Z"));
    await push.nextPush();
    // Still a single failure after the second day, so nothing more was sent to the dropped
    // endpoint.
    expect(push.failed).toEqual([{ endpoint: gone.endpoint, status: 410 }]);
  });
});
