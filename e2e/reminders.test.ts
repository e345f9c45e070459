// A reminder switched on in the app reaches a push service at its local time, encrypted as Web
// Push requires, and the app's service worker shows it.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import {
  PHONE,
  closeBrowser,
  phoneDayKey,
  phoneTime,
  profileMap,
  setDoc,
  sharedBrowser,
  startApp,
  type Session,
  PHONE_ZONE,
} from "./harness";
import {
  startFakePushService,
  type FakePushService,
  type FakeSubscription,
} from "./fakes/push_service";
import { FakeClock } from "../server/src/reminders/clock";
import type { TestServer } from "../server/src/testing";

let server: TestServer;
let push: FakePushService;
let context: BrowserContext;
let page: Page;
let subscription: FakeSubscription;
const clock = new FakeClock(Date.now());
const errors: string[] = [];

/** Stands in for the browser's push manager, which would ask a real push service. */
function fakePushManager(sub: FakeSubscription): void {
  const bytes = (text: string): ArrayBuffer => {
    const b64 = text.replace(/-/g, "+").replace(/_/g, "/");
    const raw = atob(b64 + "=".repeat((4 - (b64.length % 4)) % 4));
    return Uint8Array.from(raw, (c) => c.charCodeAt(0)).buffer;
  };
  let current: unknown = null;
  const proto = PushManager.prototype as unknown as Record<string, unknown>;
  proto.getSubscription = async () => current;
  proto.subscribe = async (opts: { applicationServerKey: Uint8Array }) => {
    current = {
      endpoint: sub.endpoint,
      options: {
        applicationServerKey: opts.applicationServerKey.slice().buffer,
        userVisibleOnly: true,
      },
      getKey: (name: string) => bytes(name === "p256dh" ? sub.keys.p256dh : sub.keys.auth),
      unsubscribe: async () => {
        current = null;
        return true;
      },
      toJSON: () => sub,
    };
    return current;
  };
}

beforeAll(async () => {
  push = await startFakePushService();
  subscription = push.subscribe();
  server = await startApp({ reminderTesting: { clock, allowLoopbackHttp: true } });
  context = await (
    await sharedBrowser()
  ).newContext({
    baseURL: server.url,
    viewport: PHONE,
    isMobile: true,
    hasTouch: true,
    locale: "en-US",
    timezoneId: PHONE_ZONE,
    // The app's service worker is what shows the reminder.
    serviceWorkers: "allow",
  });
  await context.grantPermissions(["notifications"], { origin: server.url });
  await context.addInitScript(fakePushManager, subscription);
  context.on("weberror", (e) => errors.push(e.error().message));
  const signedIn = new Promise<Session>((res) => {
    context.on("response", (r) => {
      if (r.url().endsWith("/v1/auth/anonymous") && r.ok())
        void r.json().then((s: Session) => res(s));
    });
  });
  page = await context.newPage();
  await page.goto("/");
  const guest = await signedIn;
  await setDoc(server.url, guest, `users/${guest.uid}`, profileMap());
  await page.getByRole("tab", { name: "Profile" }).click();
  await page.getByRole("heading", { name: "Reminders" }).waitFor();
});

afterAll(async () => {
  try {
    await context?.close();
  } finally {
    await closeBrowser();
    await server?.stop();
    await push?.stop();
  }
  expect(errors).toEqual([]);
});

describe("a reminder by Web Push", () => {
  it("reaches the push service at its local time and is shown by the service worker", async () => {
    // The app's service worker must be running before the subscription can be made.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // The app also sends its (empty) schedule once at start, when it gets round to it.
    const posted = page.waitForResponse(
      (r) =>
        r.url().endsWith("/v1/reminders") &&
        r.request().method() === "POST" &&
        ((r.request().postDataJSON() as { notifications?: unknown[] }).notifications?.length ?? 0) >
          0,
    );
    await page.getByRole("switch", { name: "Breakfast" }).click();
    const answer = await posted;
    expect(answer.request().postDataJSON()).toMatchObject({
      zone: PHONE_ZONE,
      subscription: { endpoint: subscription.endpoint },
      notifications: [{ id: 1, hour: 8, minute: 30 }],
    });
    expect(answer.status()).toBe(200);
    await page.locator(".ui-toast", { hasText: "Reminder on" }).waitFor();

    // The phone's clock is at midday, so 08:30 has passed: the first one is tomorrow.
    const tomorrow = phoneDayKey(Date.now() + 86_400_000);
    clock.advanceTo(phoneTime(tomorrow, "08:29"));
    clock.advanceTo(phoneTime(tomorrow, "08:30"));
    const message = await push.nextPush();
    expect(push.received).toHaveLength(1);
    expect(JSON.parse(message.text)).toEqual({
      id: 1,
      title: "Breakfast time",
      body: "Snap your breakfast so we can count it.",
    });
    expect(message.headers.ttl).toBeDefined();
    expect(message.audience).toBe(push.url);

    // Handed to the service worker as the browser would on receiving it.
    const cdp = await context.newCDPSession(page);
    const registration = new Promise<string>((res) => {
      cdp.on("ServiceWorker.workerRegistrationUpdated", (e) => {
        const found = e.registrations.find((r) => !r.isDeleted);
        if (found) res(found.registrationId);
      });
    });
    await cdp.send("ServiceWorker.enable");
    const registrationId = await registration;
    const shown = () =>
      page.evaluate(async () => {
        const reg = await navigator.serviceWorker.ready;
        return (await reg.getNotifications()).map((n) => [n.title, n.body]);
      });
    // A busy worker may still be starting when the first message arrives: hand it over again
    // until it shows, as a push service retries an undelivered message.
    await expect
      .poll(
        async () => {
          if ((await shown()).length === 0) {
            await cdp.send("ServiceWorker.deliverPushMessage", {
              origin: new URL(server.url).origin,
              registrationId,
              data: message.text,
            });
          }
          return shown();
        },
        { timeout: 20_000, interval: 1_000 },
      )
      .toContainEqual(["Breakfast time", "Snap your breakfast so we can count it."]);
  });

  it("turning it off leaves nothing of it scheduled; another one still comes", async () => {
    const off = page.waitForResponse(
      (r) => r.url().endsWith("/v1/reminders") && r.request().method() === "POST",
    );
    await page.getByRole("switch", { name: "Breakfast" }).click();
    expect((await off).request().postDataJSON()).toMatchObject({
      subscription: { endpoint: subscription.endpoint },
      notifications: [],
    });
    await page.locator(".ui-toast", { hasText: "Reminder off" }).waitFor();
    const on = page.waitForResponse(
      (r) => r.url().endsWith("/v1/reminders") && r.request().method() === "POST",
    );
    await page.getByRole("switch", { name: "Weigh-in" }).click();
    expect((await on).request().postDataJSON()).toMatchObject({
      notifications: [{ id: 2, hour: 7, minute: 30 }],
    });

    // Two mornings later: a weigh-in each day, no breakfast in between.
    const second = phoneDayKey(Date.now() + 2 * 86_400_000);
    const third = phoneDayKey(Date.now() + 3 * 86_400_000);
    clock.advanceTo(phoneTime(second, "09:00"));
    expect(JSON.parse((await push.nextPush()).text)).toMatchObject({ id: 2, title: "Weigh-in" });
    clock.advanceTo(phoneTime(third, "09:00"));
    expect(JSON.parse((await push.nextPush()).text)).toMatchObject({ id: 2 });
    expect(push.received.map((m) => (JSON.parse(m.text) as { id: number }).id)).toEqual([1, 2, 2]);
  });
});
