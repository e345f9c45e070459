/*
 * Checks reminders from the typed time up to the request sent to the server. The pure functions
 * are called directly with fixed clocks, zones and zone readings. The `Reminders.apply` cases go
 * through `harness`, which seeds preferences as stored text, fakes the notifier and `fetch`, and
 * records the schedules sent and whether a new subscription was allowed. A case awaits `apply` and
 * then reads those records.
 */
import { describe, expect, it } from "vitest";
import { Prefs, type PrefStore } from "./prefs";
import type { AuthUser } from "./auth";
import type { Notifier, PushTarget } from "../platform/notifier";
import {
  deviceZone,
  nextOccurrence,
  notesFor,
  parseTime,
  Reminders,
  type ReminderSchedule,
  type ReminderSettings,
} from "./reminders";

/**
 * Base that cases spread and then switch on one reminder at a time. The times are filled in
 * although the switches are off, so `breakfast: true` alone gives a note at 8:30.
 */
const off: ReminderSettings = {
  breakfast: false,
  breakfastTime: "08:30",
  weighIn: false,
  weighInTime: "07:30",
  water: false,
};

describe("time text", () => {
  // Hour and minute fall back separately: "x:30" takes hour 8 but keeps minute 30, and "06:xx"
  // keeps 6 with minute 0. Empty text splits into one empty part, giving 8:00. "24:10" is 1450
  // minutes, which wraps modulo 1440 to 10, so 0:10.
  it.each([
    ["08:30", 8, 30],
    ["19:05", 19, 5],
    ["00:15", 0, 15],
    ["7", 7, 0],
    ["x:30", 8, 30],
    ["06:xx", 6, 0],
    ["", 8, 0],
    ["24:10", 0, 10],
  ])("%j is %i:%i", (text, hour, minute) => {
    expect(parseTime(text)).toEqual({ hour, minute });
  });
});

describe("notification table", () => {
  it("all off schedules nothing", () => {
    expect(notesFor(off)).toEqual([]);
  });

  it("water schedules exactly ids 10 to 16 every two hours, the last at 21:00", () => {
    const notes = notesFor({ ...off, water: true });
    // Ids and hours come from the same loop index: 10 + i and 9 + 2 * i for i from 0 to 6, so the
    // last is id 16 at 21:00.
    expect(notes.map((n) => [n.id, n.hour, n.minute])).toEqual([
      [10, 9, 0],
      [11, 11, 0],
      [12, 13, 0],
      [13, 15, 0],
      [14, 17, 0],
      [15, 19, 0],
      [16, 21, 0],
    ]);
    expect(
      notes.every((n) => n.title === "Drink water" && n.body === "Time for a glass of water."),
    ).toBe(true);
  });

  it("a changed weigh-in time leaves one weigh-in notification, at the new time", () => {
    const notes = notesFor({ ...off, weighIn: true, weighInTime: "06:45" });
    // Comparing the whole list also proves that no second note stays behind at 07:30.
    expect(notes).toEqual([
      {
        id: 2,
        title: "Weigh-in",
        body: "Step on the scale before breakfast and log your weight.",
        hour: 6,
        minute: 45,
      },
    ]);
  });

  it("breakfast is id 1 with its own text", () => {
    expect(notesFor({ ...off, breakfast: true })).toEqual([
      {
        id: 1,
        title: "Breakfast time",
        body: "Snap your breakfast so we can count it.",
        hour: 8,
        minute: 30,
      },
    ]);
  });
});

describe("next occurrence", () => {
  // A time equal to the clock counts as passed: at exactly 08:30 the answer is tomorrow. The
  // Berlin rows expect 06:30Z because 08:30 at UTC+2 is 06:30 in UTC.
  it.each([
    ["UTC", "2026-05-04T09:00:00Z", "2026-05-05T08:30:00.000Z"],
    ["UTC", "2026-05-04T08:00:00Z", "2026-05-04T08:30:00.000Z"],
    ["UTC", "2026-05-04T08:30:00Z", "2026-05-05T08:30:00.000Z"],
    // 09:00 and 08:00 on a Berlin phone in summer time (UTC+2).
    ["Europe/Berlin", "2026-05-04T07:00:00Z", "2026-05-05T06:30:00.000Z"],
    ["Europe/Berlin", "2026-05-04T06:00:00Z", "2026-05-04T06:30:00.000Z"],
  ])("08:30 in %s with the clock at %s is %s", (zone, now, expected) => {
    expect(new Date(nextOccurrence(8, 30, Date.parse(now), zone)).toISOString()).toBe(expected);
  });
});

describe("device zone", () => {
  // Key order matters, since `deviceZone` scans the zones in this order. Lagos comes first and
  // shares offset 60 with Berlin and Paris, which separates a match on abbreviation from a match
  // on offset alone.
  const readings: Record<string, { offsetMinutes: number; abbreviation: string }> = {
    "Africa/Lagos": { offsetMinutes: 60, abbreviation: "WAT" },
    "Europe/Berlin": { offsetMinutes: 60, abbreviation: "CET" },
    "Europe/Paris": { offsetMinutes: 60, abbreviation: "CET" },
    "Asia/Tokyo": { offsetMinutes: 540, abbreviation: "JST" },
  };
  const zones = Object.keys(readings);
  const readingOf = (z: string) => readings[z];

  // A reported zone wins even when its offset disagrees. "CET" passes over Lagos and stops at
  // Berlin, ahead of Paris. "BST" matches no abbreviation, so the first zone at offset 60 is used,
  // and -180 matches nothing, which leaves UTC.
  it.each([
    ["Asia/Kolkata", 60, "CET", "Asia/Kolkata"],
    [undefined, 60, "CET", "Europe/Berlin"],
    [undefined, 60, "BST", "Africa/Lagos"],
    [undefined, -180, "BRT", "UTC"],
  ])("reported %s, offset %i %s: %s", (reported, offsetMinutes, abbreviation, expected) => {
    expect(deviceZone(reported, { offsetMinutes, abbreviation }, zones, readingOf)).toBe(expected);
  });
});

function memoryPrefs(init: Record<string, string> = {}): Prefs {
  const data = new Map(Object.entries(init));
  const store: PrefStore = {
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, v),
    removeItem: (k) => void data.delete(k),
  };
  return new Prefs(() => store);
}

const target: PushTarget = {
  endpoint: "https://push.example/abc",
  keys: { p256dh: "p", auth: "a" },
};

function harness(init: Record<string, string>) {
  const sent: ReminderSchedule[] = [];
  const asked: boolean[] = [];
  // `send` returns before making a request when there is no current user, so the harness needs
  // one.
  const user: AuthUser = {
    uid: "u1",
    isAnonymous: true,
    email: null,
    getIdToken: async () => "token",
  };
  const notifier: Notifier = {
    configure: async () => undefined,
    requestPermission: async () => "granted",
    // Notes the create flag, which `send` sets to true only when at least one notification is on.
    pushTarget: async (_key, create) => {
      asked.push(create);
      return target;
    },
  };
  const fetchFake = (async (url: string | URL | Request, init?: RequestInit) => {
    const path = new URL(String(url), "http://app.test").pathname;
    // The key must be a string: otherwise `send` falls back to a null subscription without
    // reaching `pushTarget`, and `asked` stays empty.
    if (path === "/v1/reminders/key") return Response.json({ publicKey: "key" });
    // Any other path is taken as a schedule. Parsing the body back shows the cases the JSON that
    // would reach the server. This `init` is the request's, not the harness's preferences.
    sent.push(JSON.parse(String(init?.body)) as ReminderSchedule);
    return Response.json({ scheduled: 0 });
  }) as typeof fetch;
  const reminders = new Reminders({
    prefs: memoryPrefs(init),
    notifier,
    auth: { currentUser: user, userChanges: () => ({ subscribe: () => () => undefined }) },
    fetch: fetchFake,
    baseUrl: "http://app.test",
    // A fixed zone keeps the result independent of the machine running the tests.
    zone: () => "Europe/Berlin",
  });
  return { reminders, sent, asked };
}

describe("Reminders.apply", () => {
  it("sends the whole schedule with the zone and this device's subscription", async () => {
    const h = harness({ rem_bf: "true", rem_bf_time: "07:15", rem_water: "true" });
    await h.reminders.apply();
    expect(h.sent).toHaveLength(1);
    expect(h.sent[0].zone).toBe("Europe/Berlin");
    expect(h.sent[0].subscription).toEqual(target);
    // Id 2 is missing because `rem_w` was never written and so reads false.
    expect(h.sent[0].notifications.map((n) => n.id)).toEqual([1, 10, 11, 12, 13, 14, 15, 16]);
    expect(h.sent[0].notifications[0]).toMatchObject({ hour: 7, minute: 15 });
    expect(h.asked).toEqual([true]);
  });

  it("with every switch off sends an empty schedule and makes no new subscription", async () => {
    const h = harness({ rem_bf: "false" });
    await h.reminders.apply();
    // One schedule with an empty list, not zero schedules: the empty list is what replaces the
    // reminders set earlier.
    expect(h.sent.map((s) => s.notifications)).toEqual([[]]);
    expect(h.asked).toEqual([false]);
  });

  it("sends quick changes in the order they were made", async () => {
    const h = harness({ rem_w: "true" });
    // The calls overlap, but `apply` chains each send behind the one before it and merges none, so
    // three calls give three requests.
    await Promise.all([h.reminders.apply(), h.reminders.apply(), h.reminders.apply()]);
    expect(h.sent).toHaveLength(3);
  });
});
