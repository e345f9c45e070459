// Notifications sent to this device: permission and the push subscription the server sends to.
//
// Screens and services import this module only; the web implementation sits beside it.

import { webNotifier } from "./notifier_web";

/** A Web Push subscription in its JSON form: where to send and the keys to encrypt with. */
export interface PushTarget {
  readonly endpoint: string;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

export interface Notifier {
  /** Prepares delivery (the app's service worker); called at most once per run. */
  configure(): Promise<void>;
  /** Asks to post notifications: "granted", "denied", or "default" when nothing was decided. */
  requestPermission(): Promise<"granted" | "denied" | "default">;
  /**
   * This device's push subscription for the server's public key; with `create`, one is made when
   * there is none and notifications are allowed. Null when there is none.
   */
  pushTarget(serverKey: string, create: boolean): Promise<PushTarget | null>;
}

/** The app's notifier. */
export const notifier: Notifier = webNotifier;
