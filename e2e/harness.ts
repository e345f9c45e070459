// Drives the built app, served by the real server, in the shared Chromium at a phone's size.

import { AxeBuilder } from "@axe-core/playwright";
import { afterAll, beforeAll, expect, inject } from "vitest";
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from "playwright-core";
import { dayKey } from "../core/dates";
import { tourProfileMap } from "./a11y_tour";
import { MealEntry } from "../core/models";
import { startTestServer, type TestServer } from "../server/src/testing";
import type { ServerConfig } from "../server/src/config";

export const PHONE = { width: 412, height: 915 } as const;

/**
 * The test phones' zone: a whole-hour offset that puts their clock at midday when this file
 * starts, so that no test sees the phone's date turn over, whatever the hour of the run.
 */
export const PHONE_OFFSET_MINUTES = (12 - new Date().getUTCHours()) * 60;
// Etc/GMT names count westward: Etc/GMT-5 is five hours east of UTC.
export const PHONE_ZONE =
  PHONE_OFFSET_MINUTES === 0
    ? "UTC"
    : `Etc/GMT${PHONE_OFFSET_MINUTES > 0 ? "-" : "+"}${Math.abs(PHONE_OFFSET_MINUTES) / 60}`;
export type Scheme = "light" | "dark";

/** The real server with a fresh data folder on a free loopback port, serving the test build. */
export function startApp(overrides: Partial<ServerConfig> = {}): Promise<TestServer> {
  return startTestServer({ appDir: inject("appDir"), ...overrides });
}

let browser: Promise<Browser> | undefined;

/** This file's connection to the Chromium that all test files share. */
export function sharedBrowser(): Promise<Browser> {
  browser ??= chromium.connect(inject("browserWsEndpoint"));
  return browser;
}

export async function closeBrowser(): Promise<void> {
  if (!browser) return;
  const b = await browser;
  browser = undefined;
  await b.close();
}

/** What a test file starts and must stop again: a server, a fake peer. */
export interface Stoppable {
  stop(): Promise<void>;
}

/** What a test file opens in the shared browser and must close again: a phone. */
export interface Closable {
  close(): Promise<void>;
}

/** Hands `thing` to the file's clean-up and gives it back. */
export type Keep = <T extends Stoppable | Closable>(thing: T) => T;

/**
 * This file's start and stop: before its tests `start` brings up what they share (servers,
 * fakes, a phone), passing each to `keep`; after them the kept phones close, then the file's
 * browser connection, then the kept servers and fakes stop, latest first. Everything is
 * stopped even when something fails (a phone that saw page errors), and the first failure is
 * reported.
 */
export function setUpFile(start: (keep: Keep) => Promise<void>): void {
  const closables: Closable[] = [];
  const stoppables: Stoppable[] = [];
  const keep: Keep = (thing) => {
    if ("stop" in thing) stoppables.push(thing);
    else closables.push(thing);
    return thing;
  };
  beforeAll(() => start(keep));
  afterAll(async () => {
    const steps = [
      ...closables.reverse().map((c) => () => c.close()),
      closeBrowser,
      ...stoppables.reverse().map((s) => () => s.stop()),
    ];
    const failures: unknown[] = [];
    for (const step of steps) {
      try {
        await step();
      } catch (err) {
        failures.push(err);
      }
    }
    if (failures.length > 0) throw failures[0];
  });
}

export interface Session {
  readonly uid: string;
  readonly idToken: string;
  readonly email: string | null;
  readonly anonymous: boolean;
}

export interface Phone {
  readonly context: BrowserContext;
  /** Every guest account the app made in this context, in order. */
  readonly guests: Session[];
  /** Opens the app in a new tab of this context: a launch with the same stored session. */
  launch(path?: string): Promise<Page>;
  close(): Promise<void>;
}

export interface PhoneOptions {
  /** Another browser than the shared one (one with a fake camera, say). */
  browser?: Browser;
  /**
   * Lets the app's service worker run, as on an installed app. Nothing is routed then (a routed
   * context bypasses the HTTP cache and stands between the worker and the network), so its
   * `guests` stay empty: read the guest from the app's own storage instead.
   */
  isWorkerOn?: boolean;
  permissions?: string[];
  /** Origins besides our own that the phone may reach (a fake's). */
  origins?: string[];
}

/**
 * A fresh phone (its own storage) in light or dark mode. Closing it fails the test if a page
 * threw or a request left the allowed origins.
 */
export async function newPhone(
  server: { url: string },
  scheme: Scheme = "light",
  opts: PhoneOptions = {},
): Promise<Phone> {
  const context = await (opts.browser ?? (await sharedBrowser())).newContext({
    baseURL: server.url,
    viewport: PHONE,
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    colorScheme: scheme,
    locale: "en-US",
    timezoneId: PHONE_ZONE,
    serviceWorkers: opts.isWorkerOn ? "allow" : "block",
    ...(opts.permissions ? { permissions: opts.permissions } : {}),
  });
  const guests: Session[] = [];
  // Fetched here rather than read from the browser afterwards: a response body read back from
  // the browser can already be gone. Tests that route this path themselves pass on with
  // route.fallback() to keep counting.
  if (!opts.isWorkerOn) {
    await context.route("**/v1/auth/anonymous", async (route) => {
      const res = await route.fetch();
      if (res.ok()) guests.push((await res.json()) as Session);
      await route.fulfill({ response: res });
    });
  }
  const errors: string[] = [];
  context.on("weberror", (e) => errors.push(e.error().message));
  // Nothing may leave our own origin (fonts and icons are self-hosted).
  const allowed = new Set([server.url, ...(opts.origins ?? [])].map((u) => new URL(u).origin));
  const foreign: string[] = [];
  context.on("request", (req) => {
    const url = req.url();
    if (/^https?:/.test(url) && !allowed.has(new URL(url).origin)) foreign.push(url);
  });
  return {
    context,
    guests,
    async launch(path = "/") {
      const page = await context.newPage();
      await page.goto(path);
      return page;
    },
    async close() {
      await context.close();
      if (errors.length > 0) throw new Error("The page threw: " + errors.join("; "));
      if (foreign.length > 0) throw new Error("Requests left the origin: " + foreign.join(", "));
    },
  };
}

/** Waits until the app made `n` guests, and returns the last. */
export async function waitForGuest(phone: Phone, n = 1): Promise<Session> {
  const until = Date.now() + 15_000;
  while (phone.guests.length < n) {
    if (Date.now() > until)
      throw new Error(`expected ${n} guest sign-ins, saw ${phone.guests.length}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return phone.guests[n - 1];
}

async function api<T>(url: string, path: string, body: unknown, token?: string): Promise<T> {
  const res = await fetch(url + path, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as T;
  if (!res.ok) throw new Error(`${path} answered ${res.status}: ${JSON.stringify(json)}`);
  return json;
}

/** Makes an email account straight through the accounts API. */
export function signUpOnServer(url: string, email: string, password: string): Promise<Session> {
  return api<Session>(url, "/v1/auth/signup", { email, password });
}

/** Writes (replaces) one document as the given user through the store API. */
export async function setDoc(
  url: string,
  session: Session,
  path: string,
  data: Record<string, unknown>,
): Promise<void> {
  await api(url, "/v1/commit", { writes: [{ op: "set", path, data }] }, session.idToken);
}

/** A stored profile with targets, as onboarding would save it. */
export const profileMap = tourProfileMap;

/** The day key of `date` on the test phone's clock. */
export const phoneDayKey = (date: Date | number): string => dayKey(date, PHONE_OFFSET_MINUTES);

/** Today's day key on the test phone. */
export const todayKey = (): string => phoneDayKey(Date.now());

/** Yesterday's day key on the test phone. */
export const yesterdayKey = (): string => phoneDayKey(Date.now() - 86_400_000);

/** `hh:mm` on the phone's clock of day `key`, as a time stamp. */
export const phoneTime = (key: string, hhmm: string): number =>
  Date.parse(`${key}T${hhmm}:00Z`) - PHONE_OFFSET_MINUTES * 60_000;

export interface Home {
  phone: Phone;
  page: Page;
  guest: Session;
  server: TestServer;
}

/** A fresh guest with a profile on the home shell, with the given meals already stored. */
export async function openHome(
  server: TestServer,
  scheme: Scheme = "light",
  days: Record<string, MealEntry[]> = {},
): Promise<Home> {
  const phone = await newPhone(server, scheme);
  const page = await phone.launch();
  const guest = await waitForGuest(phone);
  for (const [key, meals] of Object.entries(days)) {
    await setDoc(server.url, guest, `users/${guest.uid}/days/${key}`, {
      date: key,
      meals: meals.map((m) => m.toMap()),
    });
  }
  await setDoc(server.url, guest, `users/${guest.uid}`, profileMap());
  await page.getByRole("button", { name: "Add food" }).waitFor();
  return { phone, page, guest, server };
}

/** The stored meals of a day, read through the store API. */
export async function storedMeals(h: Home, key: string): Promise<MealEntry[]> {
  const res = await fetch(`${h.server.url}/v1/doc/users/${h.guest.uid}/days/${key}`, {
    headers: { authorization: `Bearer ${h.guest.idToken}` },
  });
  const doc = (await res.json()) as { data: { meals?: Record<string, unknown>[] } | null };
  return (doc.data?.meals ?? []).map((m) => MealEntry.fromMap(m));
}

/** The day's stored meals once there are at least `n` (or what there is after 10 s). */
export async function waitForMeals(h: Home, key: string, n: number): Promise<MealEntry[]> {
  const until = Date.now() + 10_000;
  for (;;) {
    const meals = await storedMeals(h, key);
    if (meals.length >= n || Date.now() > until) return meals;
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The computed background colour of the document body. */
export function bodyBackground(page: Page): Promise<string> {
  return page.evaluate(() => getComputedStyle(document.body).backgroundColor);
}

/** True when the toast on screen stands wholly above `target`, so that a tap on it is not caught. */
export async function toastClearOf(page: Page, target: Locator): Promise<boolean> {
  // A toast already gone counts as not clear, at once: boundingBox would wait for one.
  const [toast, box] = await Promise.all([
    page
      .locator(".ui-toast")
      .boundingBox({ timeout: 500 })
      .catch(() => null),
    target.boundingBox(),
  ]);
  return toast !== null && box !== null && toast.y + toast.height <= box.y;
}

/** A finger dragged down from near the top of the screen and let go (pull to refresh). */
export async function pullDown(page: Page, from = 150, to = 400): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", y: number) =>
    cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: type === "touchEnd" ? [] : [{ x: 200, y }],
    });
  await touch("touchStart", from);
  for (let y = from + 10; y <= to; y += 20) await touch("touchMove", y);
  await touch("touchEnd", to);
  await cdp.detach();
}

/**
 * Waits until the app has no write in flight, in place of a pause before reading what it
 * stored. Needs a test build (its `forklyTest` hook).
 */
export async function waitForWrites(page: Page): Promise<void> {
  await page.waitForFunction(() => window.forklyTest !== undefined);
  await page.evaluate(async () => {
    const db = await window.forklyTest?.db();
    await db?.whenSettled();
  });
}

/**
 * Runs axe-core on the page (or on the part `include` selects) and fails on any serious or
 * critical violation, or on any violation at all when `strict`. The failure lists each rule with
 * the elements it caught and axe's reason.
 */
export async function expectAccessible(
  page: Page,
  opts: { include?: string; strict?: boolean } = {},
): Promise<void> {
  let builder = new AxeBuilder({ page });
  if (opts.include) builder = builder.include(opts.include);
  const { violations } = await builder.analyze();
  const failing = violations.filter(
    (v) => opts.strict || v.impact === "serious" || v.impact === "critical",
  );
  expect(
    failing.flatMap((v) =>
      v.nodes.map((n) => `${v.impact} ${v.id}: ${n.target.join(" ")}: ${n.failureSummary ?? ""}`),
    ),
  ).toEqual([]);
}
