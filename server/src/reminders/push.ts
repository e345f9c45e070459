// One Web Push message: encrypted (aes128gcm) and signed (VAPID) by `web-push`, posted by us.

import { generateRequestDetails } from "web-push";
import type { VapidKeys } from "./vapid";

export interface PushMessage {
  readonly endpoint: string;
  readonly keys: { readonly p256dh: string; readonly auth: string };
  readonly payload: string;
  /** Messages with the same topic replace each other while undelivered. */
  readonly topic: string;
}

/** Posts one message; answers the push service's status. */
export type PushSender = (message: PushMessage) => Promise<number>;

const SEND_TIMEOUT_MS = 10_000;
/** A reminder that could not be delivered within an hour is stale. */
const TTL_SECONDS = 3600;

export function pushSender(
  vapid: VapidKeys,
  subject: string,
  doFetch: typeof fetch = fetch,
): PushSender {
  return async (message) => {
    const details = generateRequestDetails(
      { endpoint: message.endpoint, keys: message.keys },
      message.payload,
      {
        vapidDetails: { subject, publicKey: vapid.publicKey, privateKey: vapid.privateKey },
        TTL: TTL_SECONDS,
        topic: message.topic,
        urgency: "normal",
        contentEncoding: "aes128gcm",
      },
    );
    const res = await doFetch(details.endpoint, {
      method: details.method,
      headers: details.headers as Record<string, string>,
      body: details.body === null ? undefined : new Uint8Array(details.body),
      // A push service answers; it does not send us elsewhere.
      redirect: "manual",
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    });
    await res.body?.cancel();
    return res.status;
  };
}
