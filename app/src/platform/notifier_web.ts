// Notifications in the browser: the Notification API and the Push API of the app's service worker.

import type { Notifier, PushTarget } from "./notifier";

/** Where the build puts the app's service worker (vite-plugin-pwa, inject-manifest form). */
const WORKER_URL = "/sw.js";
/** A worker that has not become active by then is not going to this run. */
const READY_TIMEOUT_MS = 10_000;

function hasPush(): boolean {
  return (
    typeof navigator !== "undefined" &&
    "serviceWorker" in navigator &&
    typeof window !== "undefined" &&
    "PushManager" in window
  );
}

function base64UrlToBytes(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, "+").replace(/_/g, "/");
  const raw = atob(b64 + "=".repeat((4 - (b64.length % 4)) % 4));
  const out = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

function bytesToBase64Url(buf: ArrayBuffer | Uint8Array): string {
  const bytes = buf instanceof Uint8Array ? buf : new Uint8Array(buf);
  let raw = "";
  for (const b of bytes) raw += String.fromCharCode(b);
  return btoa(raw).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

function sameKey(a: ArrayBuffer | null, key: Uint8Array): boolean {
  if (a === null) return false;
  const bytes = new Uint8Array(a);
  return bytes.length === key.length && bytes.every((b, i) => b === key[i]);
}

async function activeRegistration(): Promise<ServiceWorkerRegistration | null> {
  const reg = await navigator.serviceWorker.getRegistration("/");
  if (!reg) return null;
  if (reg.active) return reg;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((res) => {
    timer = setTimeout(() => res(null), READY_TIMEOUT_MS);
  });
  try {
    return await Promise.race([navigator.serviceWorker.ready, late]);
  } finally {
    clearTimeout(timer);
  }
}

function targetOf(sub: PushSubscription): PushTarget | null {
  const p256dh = sub.getKey("p256dh");
  const auth = sub.getKey("auth");
  if (!p256dh || !auth) return null;
  return {
    endpoint: sub.endpoint,
    keys: { p256dh: bytesToBase64Url(p256dh), auth: bytesToBase64Url(auth) },
  };
}

export const webNotifier = {
  async configure(): Promise<void> {
    if (!hasPush()) return;
    // The app's one service worker: it shows the reminders the server pushes.
    await navigator.serviceWorker.register(WORKER_URL, { scope: "/" });
  },

  async requestPermission(): Promise<"granted" | "denied" | "default"> {
    if (typeof Notification === "undefined") return "default";
    if (Notification.permission !== "default") return Notification.permission;
    return Notification.requestPermission();
  },

  async pushTarget(serverKey: string, create: boolean): Promise<PushTarget | null> {
    if (!hasPush() || typeof Notification === "undefined") return null;
    if (create && Notification.permission !== "granted") return null;
    const reg = await activeRegistration();
    if (!reg) return null;
    const key = base64UrlToBytes(serverKey);
    let sub = await reg.pushManager.getSubscription();
    // A subscription made for another server key cannot receive this server's pushes.
    if (sub && !sameKey(sub.options.applicationServerKey, key)) {
      await sub.unsubscribe();
      sub = null;
    }
    if (!sub && !create) return null;
    sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    return targetOf(sub);
  },
} satisfies Notifier;
