// The breakfast, weigh-in and water reminders: the preferences turned into daily notifications.
//
// A browser cannot schedule a notification for later by itself, so the schedule goes to our
// server, which sends each one at its local time as a Web Push message that the app's service
// worker shows.

import { nextWallTime, zoneOffsetMinutes } from "../../../core/zoned_time";
import { storeUrl } from "../config";
import { notifier as deviceNotifier, type Notifier, type PushTarget } from "../platform/notifier";
import { Auth, type AuthUser } from "./auth";
import { PrefKeys, Prefs, prefDefaults } from "./prefs";
import type { Stream } from "./stream";

/** One daily notification: what it says and the local time of day it comes at. */
export interface ReminderNote {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly hour: number;
  readonly minute: number;
}

export interface ReminderSettings {
  readonly breakfast: boolean;
  readonly breakfastTime: string;
  readonly weighIn: boolean;
  readonly weighInTime: string;
  readonly water: boolean;
}

export const BREAKFAST_ID = 1;
export const WEIGH_IN_ID = 2;
export const WATER_FIRST_ID = 10;

const WHOLE = /^[+-]?\d+$/;

function wholeOr(text: string | undefined, fallback: number): number {
  return text !== undefined && WHOLE.test(text) ? Number(text) : fallback;
}

/** "HH:MM" as hour and minute: 8 for an hour that does not parse, 0 for a missing minute. */
export function parseTime(text: string): { hour: number; minute: number } {
  const [h, m] = text.split(":");
  const hour = wholeOr(h, 8);
  const minute = wholeOr(m, 0);
  // An hour or minute past its range runs on into the next, as a clock would.
  const total = (((hour * 60 + minute) % 1440) + 1440) % 1440;
  return { hour: Math.floor(total / 60), minute: total % 60 };
}

/** The notifications that the settings turn on, in id order. */
export function notesFor(s: ReminderSettings): ReminderNote[] {
  const notes: ReminderNote[] = [];
  if (s.breakfast) {
    notes.push({
      id: BREAKFAST_ID,
      title: "Breakfast time",
      body: "Snap your breakfast so we can count it.",
      ...parseTime(s.breakfastTime),
    });
  }
  if (s.weighIn) {
    notes.push({
      id: WEIGH_IN_ID,
      title: "Weigh-in",
      body: "Step on the scale before breakfast and log your weight.",
      ...parseTime(s.weighInTime),
    });
  }
  if (s.water) {
    for (let i = 0; i <= 6; i++) {
      notes.push({
        id: WATER_FIRST_ID + i,
        title: "Drink water",
        body: "Time for a glass of water.",
        hour: 9 + 2 * i,
        minute: 0,
      });
    }
  }
  return notes;
}

/** The first time a daily notification at h:m comes: today's h:m when still ahead, else tomorrow's. */
export function nextOccurrence(hour: number, minute: number, now: number, zone: string): number {
  return nextWallTime(hour, minute, now, zone);
}

/** What the device says about a zone at one instant: its UTC offset and abbreviation. */
export interface ZoneReading {
  readonly offsetMinutes: number;
  readonly abbreviation: string;
}

/**
 * The device's IANA zone: the one the browser reports; when it reports none, the first zone of
 * `zones` with the device's offset and abbreviation, else the first with its offset, else "UTC".
 */
export function deviceZone(
  reported: string | undefined,
  device: ZoneReading,
  zones: readonly string[],
  readingOf: (zone: string) => ZoneReading,
): string {
  if (reported) return reported;
  let sameOffset: string | undefined;
  for (const zone of zones) {
    const r = readingOf(zone);
    if (r.offsetMinutes !== device.offsetMinutes) continue;
    if (r.abbreviation === device.abbreviation) return zone;
    sameOffset ??= zone;
  }
  return sameOffset ?? "UTC";
}

function abbreviationOf(at: Date, zone?: string): string {
  const part = new Intl.DateTimeFormat("en-US", { timeZone: zone, timeZoneName: "short" })
    .formatToParts(at)
    .find((p) => p.type === "timeZoneName");
  return part?.value ?? "";
}

/** The zone of this device now, through Intl. */
export function currentZone(at: Date = new Date()): string {
  const reported = Intl.DateTimeFormat().resolvedOptions().timeZone;
  if (reported) return reported;
  const zones =
    typeof Intl.supportedValuesOf === "function" ? Intl.supportedValuesOf("timeZone") : [];
  return deviceZone(
    reported,
    { offsetMinutes: -at.getTimezoneOffset(), abbreviation: abbreviationOf(at) },
    zones,
    (zone) => ({
      offsetMinutes: zoneOffsetMinutes(zone, at.getTime()),
      abbreviation: abbreviationOf(at, zone),
    }),
  );
}

/** What the app sends to `POST /v1/reminders`. */
export interface ReminderSchedule {
  readonly zone: string;
  readonly subscription: PushTarget | null;
  readonly notifications: readonly ReminderNote[];
}

export interface RemindersOptions {
  readonly prefs?: Prefs;
  readonly notifier?: Notifier;
  readonly auth?: { readonly currentUser: AuthUser | null; userChanges(): Stream<AuthUser | null> };
  readonly fetch?: typeof fetch;
  readonly baseUrl?: string;
  readonly zone?: () => string;
}

const REQUEST_TIMEOUT_MS = 15_000;

export class Reminders {
  private static shared: Reminders | undefined;
  private initialised: Promise<void> | null = null;
  private serverKey: Promise<string> | null = null;
  /** Schedules go out one after the other, so the last change is the one the server keeps. */
  private queue: Promise<unknown> = Promise.resolve();
  private lastUid: string | null = null;

  static get instance(): Reminders {
    Reminders.shared ??= new Reminders();
    return Reminders.shared;
  }

  constructor(private readonly opts: RemindersOptions = {}) {}

  private get prefs(): Prefs {
    return this.opts.prefs ?? Prefs.instance;
  }
  private get notifier(): Notifier {
    return this.opts.notifier ?? deviceNotifier;
  }
  private get auth(): NonNullable<RemindersOptions["auth"]> {
    return this.opts.auth ?? Auth.instance;
  }
  private get baseUrl(): string {
    return this.opts.baseUrl ?? storeUrl;
  }

  /** Prepares delivery once per run; a failed start is tried again on the next call. */
  init(): Promise<void> {
    if (this.initialised === null) {
      const starting = (async () => {
        // A schedule belongs to one account on the server: after a sign-in, sign-out or a new
        // guest, this device's schedule moves to the account now signed in.
        this.lastUid = this.auth.currentUser?.uid ?? null;
        this.auth.userChanges().subscribe((user) => {
          const uid = user?.uid ?? null;
          if (uid === this.lastUid) return;
          this.lastUid = uid;
          if (uid !== null) this.apply().catch(() => undefined);
        });
        await this.notifier.configure();
      })();
      starting.catch(() => {
        if (this.initialised === starting) this.initialised = null;
      });
      this.initialised = starting;
    }
    return this.initialised;
  }

  /** Asks to post notifications; false only when the answer was a definite no. */
  async askPermission(): Promise<boolean> {
    await this.init().catch(() => undefined);
    try {
      return (await this.notifier.requestPermission()) !== "denied";
    } catch {
      return true;
    }
  }

  /** Replaces this device's whole schedule with the notifications the preferences turn on. */
  apply(): Promise<void> {
    const run = this.queue.then(() => this.send());
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async settings(): Promise<ReminderSettings> {
    const p = this.prefs;
    const [breakfast, water, weighIn, breakfastTime, weighInTime] = await Promise.all([
      p.getBool(PrefKeys.remBf),
      p.getBool(PrefKeys.remWater),
      p.getBool(PrefKeys.remW),
      p.getString(PrefKeys.remBfTime, prefDefaults.rem_bf_time),
      p.getString(PrefKeys.remWTime, prefDefaults.rem_w_time),
    ]);
    return { breakfast, breakfastTime, weighIn, weighInTime, water };
  }

  private async call(path: string, token: string, body?: unknown): Promise<Response> {
    const doFetch = this.opts.fetch ?? fetch;
    const res = await doFetch(this.baseUrl + path, {
      method: body === undefined ? "GET" : "POST",
      headers: {
        authorization: `Bearer ${token}`,
        ...(body === undefined ? {} : { "content-type": "application/json" }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    if (!res.ok) throw new Error(`The reminder service answered ${res.status}.`);
    return res;
  }

  private key(token: string): Promise<string> {
    if (this.serverKey === null) {
      const asking = this.call("/v1/reminders/key", token)
        .then((res) => res.json() as Promise<{ publicKey?: unknown }>)
        .then((json) => {
          if (typeof json.publicKey !== "string") throw new Error("No push key from the server.");
          return json.publicKey;
        });
      asking.catch(() => {
        if (this.serverKey === asking) this.serverKey = null;
      });
      this.serverKey = asking;
    }
    return this.serverKey;
  }

  private async send(): Promise<void> {
    await this.init().catch(() => undefined);
    const user = this.auth.currentUser;
    // Without an account there is nowhere to keep the schedule; the next sign-in applies it.
    if (user === null) return;
    const token = await user.getIdToken();
    const notifications = notesFor(await this.settings());
    let subscription: PushTarget | null;
    try {
      // With every reminder off, the existing subscription names what the server drops.
      subscription = await this.notifier.pushTarget(
        await this.key(token),
        notifications.length > 0,
      );
    } catch {
      subscription = null;
    }
    const schedule: ReminderSchedule = {
      zone: (this.opts.zone ?? currentZone)(),
      subscription,
      notifications,
    };
    await this.call("/v1/reminders", token, schedule);
  }
}
