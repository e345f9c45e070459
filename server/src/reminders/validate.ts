// Checks of a posted reminder schedule: pure, returning a typed result.

import { isKnownZone } from "../../../core/zoned_time";

export interface PushSubscriptionJson {
  readonly endpoint: string;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

/**
 * The hour and minute are wall-clock values read in the schedule's zone. The scheduler keys its
 * due times by id, so an id has to be unique within one schedule.
 */
export interface ReminderNote {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly hour: number;
  readonly minute: number;
}

export interface Schedule {
  readonly zone: string;
  readonly subscription: PushSubscriptionJson | null;
  readonly notifications: readonly ReminderNote[];
}

/**
 * Callers must test ok first: only then does TypeScript let them read value or message.
 */
export type Checked<T> = { ok: true; value: T } | { ok: false; message: string };

export const MAX_NOTES = 16;
const MAX_TITLE = 100;
const MAX_BODY = 300;
const MAX_ENDPOINT = 2048;
/**
 * Tested before bytesOf, because Buffer.from skips characters outside the alphabet instead of
 * throwing, so a malformed key could still decode to the expected length.
 */
const BASE64URL = /^[A-Za-z0-9_-]+=*$/;

function bytesOf(text: string): number {
  return Buffer.from(text, "base64url").length;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/**
 * Both bounds are inclusive. Number.isInteger turns away NaN, Infinity and fractions such as 7.5,
 * and a numeric string such as "7" already fails the typeof test.
 */
const isWhole = (v: unknown, min: number, max: number): v is number =>
  typeof v === "number" && Number.isInteger(v) && v >= min && v <= max;

/**
 * The length is counted in UTF-16 units, so an emoji outside the basic plane uses up two of the
 * allowed characters.
 */
const isText = (v: unknown, max: number): v is string =>
  typeof v === "string" && v.length > 0 && v.length <= max;

/**
 * Given a hostname from URL, which writes IPv6 in brackets and, for http and https, rewrites
 * numeric IPv4 forms to dotted decimals: 2130706433 arrives here as 127.0.0.1.
 */
const isIpLiteral = (host: string): boolean =>
  /^\d{1,3}(\.\d{1,3}){3}$/.test(host) || host.startsWith("[");

export interface EndpointRules {
  /** Tests only: plain-http endpoints on loopback, where a fake push service listens. */
  readonly allowLoopbackHttp?: boolean;
}

/**
 * A push service address: https on a named host. The server posts to it on its own, so an
 * address inside the server's network (a bare IP, localhost) is refused.
 */
export function checkEndpoint(text: string, rules: EndpointRules = {}): boolean {
  if (text.length > MAX_ENDPOINT) return false;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  const host = url.hostname.toLowerCase();
  // Has to come before the https test, which would otherwise refuse the plain-http address.
  if (rules.allowLoopbackHttp && url.protocol === "http:" && host === "127.0.0.1") return true;
  if (url.protocol !== "https:") return false;
  return (
    !isIpLiteral(host) && host !== "localhost" && !host.endsWith(".localhost") && host.includes(".")
  );
}

function checkSubscription(v: unknown, rules: EndpointRules): Checked<PushSubscriptionJson | null> {
  if (v === null) return { ok: true, value: null };
  if (!isRecord(v) || !isRecord(v.keys))
    return { ok: false, message: "The subscription is not valid." };
  const { endpoint } = v;
  const { p256dh, auth } = v.keys;
  if (typeof endpoint !== "string" || !checkEndpoint(endpoint, rules)) {
    return { ok: false, message: "The push address is not one the server sends to." };
  }
  // An uncompressed P-256 point and a 16-byte secret, as the Push API gives them.
  if (typeof p256dh !== "string" || !BASE64URL.test(p256dh) || bytesOf(p256dh) !== 65) {
    return { ok: false, message: "The subscription's p256dh key is not valid." };
  }
  if (typeof auth !== "string" || !BASE64URL.test(auth) || bytesOf(auth) !== 16) {
    return { ok: false, message: "The subscription's auth secret is not valid." };
  }
  // Built anew from the checked fields, so extra properties of the posted object go no further.
  return { ok: true, value: { endpoint, keys: { p256dh, auth } } };
}

/**
 * Stops at the first failure and returns its message. The value handed back on success is
 * assembled from checked parts, never the posted body itself.
 */
export function checkSchedule(body: unknown, rules: EndpointRules = {}): Checked<Schedule> {
  if (!isRecord(body)) return { ok: false, message: "Send a JSON object." };
  const { zone, notifications } = body;
  if (typeof zone !== "string" || !isKnownZone(zone)) {
    return { ok: false, message: "The time zone is not a known zone name." };
  }
  // A missing subscription counts as null, which is valid here; ScheduleTable.replace then stores
  // nothing.
  const sub = checkSubscription(body.subscription ?? null, rules);
  if (!sub.ok) return sub;
  if (!Array.isArray(notifications) || notifications.length > MAX_NOTES) {
    return { ok: false, message: `Send at most ${MAX_NOTES} notifications.` };
  }
  const notes: ReminderNote[] = [];
  const ids = new Set<number>();
  for (const n of notifications as unknown[]) {
    if (
      !isRecord(n) ||
      !isWhole(n.id, 1, 99) ||
      !isText(n.title, MAX_TITLE) ||
      !isText(n.body, MAX_BODY) ||
      !isWhole(n.hour, 0, 23) ||
      !isWhole(n.minute, 0, 59)
    ) {
      return { ok: false, message: "A notification is not valid." };
    }
    // Two notes with one id would share a single due time in the scheduler: sending the first
    // would move that time on, and the second would be skipped.
    if (ids.has(n.id)) return { ok: false, message: `Notification ${n.id} is listed twice.` };
    ids.add(n.id);
    notes.push({ id: n.id, title: n.title, body: n.body, hour: n.hour, minute: n.minute });
  }
  return { ok: true, value: { zone, subscription: sub.value, notifications: notes } };
}
