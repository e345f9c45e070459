// The app's service worker: shows the reminders our server pushes and opens the app when one is
// tapped. Built by vite-plugin-pwa in its inject-manifest form; precaching of the app shell goes
// here too, after the never-cached routes below.

import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
  type PrecacheEntry,
} from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { NetworkOnly } from "workbox-strategies";

/** The parts of the worker's global scope used here (the DOM types describe a window). */
interface PushData {
  json(): unknown;
  text(): string;
}
interface WorkerEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface PushEventLike extends WorkerEvent {
  readonly data: PushData | null;
}
interface NotificationEventLike extends WorkerEvent {
  readonly notification: Notification;
}
interface WindowClientLike {
  readonly url: string;
  focus(): Promise<unknown>;
}
interface WorkerScope {
  readonly location: Location;
  readonly registration: ServiceWorkerRegistration;
  readonly clients: {
    matchAll(opts: { type: "window"; includeUncontrolled: boolean }): Promise<WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
    claim(): Promise<void>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: "push", fn: (e: PushEventLike) => void): void;
  addEventListener(type: "notificationclick", fn: (e: NotificationEventLike) => void): void;
  addEventListener(type: "install" | "activate", fn: (e: WorkerEvent) => void): void;
}
const scope = self as unknown as WorkerScope;

/** Accounts, documents, live updates, analysis and the reset page always go to the network. */
export const NEVER_CACHED = /^\/(v1|api|reset|healthz)(\/|$)/;

// The first matching route wins, so no cache registered later can catch these.
registerRoute(
  ({ url, sameOrigin }) => sameOrigin && NEVER_CACHED.test(url.pathname),
  new NetworkOnly(),
  "GET",
);

// The build writes the list of files (with their revisions) in place of `self.__WB_MANIFEST`.
declare const self: { __WB_MANIFEST: (PrecacheEntry | string)[] };
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// Every page of the app is the one shell; the never-cached paths stay with the network.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL("/index.html"), { denylist: [NEVER_CACHED] }),
);

interface Reminder {
  title: string;
  body: string;
  id: number;
}

function reminderOf(data: PushData | null): Reminder | null {
  if (!data) return null;
  try {
    const v = data.json() as Partial<Reminder>;
    if (typeof v.title !== "string" || typeof v.body !== "string") return null;
    return { title: v.title, body: v.body, id: typeof v.id === "number" ? v.id : 0 };
  } catch {
    return null;
  }
}

// A new version waits until no window of the old one is open (the next start), so a running app
// never loses the files it was built with. The first install takes the open pages at once.
scope.addEventListener("activate", (e) => {
  e.waitUntil(scope.clients.claim());
});

scope.addEventListener("push", (e) => {
  const reminder = reminderOf(e.data);
  if (!reminder) return;
  e.waitUntil(
    scope.registration.showNotification(reminder.title, {
      body: reminder.body,
      // One notification per reminder: a later one replaces an unread earlier one.
      tag: `reminder-${reminder.id}`,
      icon: "/icons/icon-192.png",
      badge: "/icons/icon-192.png",
    }),
  );
});

scope.addEventListener("notificationclick", (e) => {
  e.notification.close();
  e.waitUntil(
    (async () => {
      const windows = await scope.clients.matchAll({ type: "window", includeUncontrolled: true });
      const open = windows.find((w) => new URL(w.url).origin === scope.location.origin);
      if (open) await open.focus();
      else await scope.clients.openWindow("/");
    })(),
  );
});
