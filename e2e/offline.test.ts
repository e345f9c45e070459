// The app on a bad connection, against the real server with the phone's network cut by the
// test: writes show at once and wait on the phone, survive a reload, and are sent once.

import { describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { MealEntry } from "../core/models";
import {
  newPhone,
  profileMap,
  setDoc,
  setUpFile,
  startApp,
  storedMeals,
  todayKey,
  waitForWrites,
  type Home,
  type Phone,
  type Session,
} from "./harness";
import type { TestServer } from "../server/src/testing";

let server: TestServer;
setUpFile(async (keep) => {
  server = keep(await startApp());
});

/**
 * A phone on which the app's service worker runs: its files come from the worker's precache
 * once the network is cut.
 */
const phoneWithWorker = (): Promise<Phone> => newPhone(server, "light", { isWorkerOn: true });

/** The guest the app signed in as, once it has kept the session. */
async function keptGuest(page: Page): Promise<Session> {
  const kept = await page.waitForFunction(() => {
    const text = localStorage.getItem("forkly.auth.session");
    return text === null ? null : (JSON.parse(text) as Session);
  });
  return (await kept.jsonValue()) as Session;
}

/** Cuts the phone's network: the worker's too, so the app's files come from its precache. */
async function cutNetwork(context: BrowserContext): Promise<void> {
  await context.setOffline(true);
}

async function reconnect(context: BrowserContext): Promise<void> {
  await context.setOffline(false);
}

/**
 * A fresh guest with a profile on the Today screen; 2000 ml of water a day. The app's worker has
 * installed (precached everything) and controls the page.
 */
async function openToday(): Promise<Home> {
  const phone = await phoneWithWorker();
  const page = await phone.launch();
  const guest = await keptGuest(page);
  await setDoc(server.url, guest, `users/${guest.uid}`, profileMap());
  await page.getByRole("button", { name: "Previous day" }).waitFor();
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  return { phone, page, guest, server };
}

async function storedDay(h: Home, key: string): Promise<Record<string, unknown>> {
  const res = await fetch(`${server.url}/v1/doc/users/${h.guest.uid}/days/${key}`, {
    headers: { authorization: `Bearer ${h.guest.idToken}` },
  });
  return ((await res.json()) as { data: Record<string, unknown> | null }).data ?? {};
}

const meal = (id: string, title: string, kcal: number): MealEntry =>
  MealEntry.fromMap({
    id,
    type: "Lunch",
    title,
    time: Date.now(),
    items: [{ name: title, grams: 200, kcal, protein: 10, carbs: 30, fat: 5 }],
  });

/** Logs a meal through the app's own store client, as the review screen's save does. */
async function logMeal(page: Page, key: string, m: MealEntry): Promise<void> {
  await page.evaluate(
    async ({ key, map }) => {
      const db = await window.forklyTest?.db();
      await db?.editDay(key, { kind: "addMeal", meal: map });
    },
    { key, map: m.toMap() },
  );
}

const offlineNote = (page: Page) => page.getByRole("status", { name: /^Offline/ });

describe("offline", () => {
  it("keeps two meals and four glasses made offline across a reload and stores each once", async () => {
    const key = todayKey();
    const h = await openToday();
    const { page, phone } = h;
    const plus = page.getByRole("button", { name: /^Add a glass, / });
    const line = page.getByTestId("water-line");
    await cutNetwork(phone.context);

    for (let k = 0; k < 4; k++) await plus.click();
    // 1000 ml, on the spot: the en-US phone reads ounces.
    await line.getByText("34 oz", { exact: true }).waitFor();
    await logMeal(page, key, meal("m-off-1", "Rajma chawal", 520));
    await logMeal(page, key, meal("m-off-2", "Masala chai", 120));
    await page.getByText("Rajma chawal").waitFor();
    await page.getByText("Masala chai").waitFor();
    await offlineNote(page).waitFor();
    expect(await storedDay(h, key)).toEqual({});

    // A reload without a network: the day as it was left, still waiting.
    await page.reload();
    await line.getByText("34 oz", { exact: true }).waitFor();
    await page.getByText("Rajma chawal").waitFor();
    await page.getByText("Masala chai").waitFor();
    await offlineNote(page).waitFor();

    await reconnect(phone.context);
    await offlineNote(page).waitFor({ state: "detached", timeout: 15_000 });
    await waitForWrites(page);
    await expect
      .poll(async () => (await storedDay(h, key)).waterMl, { timeout: 10_000 })
      .toBe(1000);
    const meals = await storedMeals(h, key);
    expect(meals.map((m) => m.title).sort()).toEqual(["Masala chai", "Rajma chawal"]);
    // Still once each after the app has settled.
    await page.reload();
    await line.getByText("34 oz", { exact: true }).waitFor();
    expect((await storedDay(h, key)).waterMl).toBe(1000);
    await phone.close();
  });

  it("keeps a meal added offline here and one added online on another phone", async () => {
    const key = todayKey();
    const h = await openToday();
    const { page, phone } = h;
    await cutNetwork(phone.context);
    await logMeal(page, key, meal("m-here", "Poha", 300));
    await page.getByText("Poha").waitFor();

    // The other phone (the same account, straight through the store) logs to the same day.
    await setDoc(server.url, h.guest, `users/${h.guest.uid}/days/${key}`, {
      date: key,
      meals: [meal("m-there", "Idli sambar", 350).toMap()],
    });

    await reconnect(phone.context);
    await page.getByText("Idli sambar").waitFor({ timeout: 15_000 });
    await page.getByText("Poha").waitFor();
    await waitForWrites(page);
    await expect
      .poll(async () => (await storedMeals(h, key)).map((m) => m.title).sort(), {
        timeout: 10_000,
      })
      .toEqual(["Idli sambar", "Poha"]);
    await phone.close();
  });

  it("rolls a write the server refuses back on screen", async () => {
    const key = todayKey();
    const h = await openToday();
    const { page, phone } = h;
    await logMeal(page, key, meal("m-ok", "Upma", 250));
    await page.getByText("Upma").waitFor();
    // A meal past the 1 MiB a document may hold.
    const huge = meal("m-huge", "Thali", 900).toMap();
    (huge as Record<string, unknown>).note = "x".repeat(1024 * 1024 + 16);
    const failure = await page.evaluate(
      async ({ key, map }) => {
        const db = await window.forklyTest?.db();
        try {
          await db?.editDay(key, { kind: "addMeal", meal: map });
          return null;
        } catch (err) {
          return (err as { code?: string }).code ?? String(err);
        }
      },
      { key, map: huge },
    );
    expect(failure).not.toBeNull();
    await page.getByText("Thali").waitFor({ state: "detached" });
    await page.getByText("Upma").waitFor();
    expect((await storedMeals(h, key)).map((m) => m.title)).toEqual(["Upma"]);

    // Made offline it was kept and the caller let go, so the refusal on reconnect is told.
    await cutNetwork(phone.context);
    await page.evaluate(
      async ({ key, map }) => {
        const db = await window.forklyTest?.db();
        await db?.editDay(key, { kind: "addMeal", meal: map });
      },
      { key, map: { ...huge, id: "m-huge-2" } },
    );
    await page.getByText("Thali").waitFor();
    await reconnect(phone.context);
    await page.getByText("A change made offline could not be saved.").waitFor({ timeout: 15_000 });
    await page.getByText("Thali").waitFor({ state: "detached" });
    await page.getByText("Upma").waitFor();
    expect((await storedMeals(h, key)).map((m) => m.title)).toEqual(["Upma"]);
    await phone.close();
  });

  it("starts offline from the phone's copy and reaches the Today screen", async () => {
    const h = await openToday();
    const { page, phone } = h;
    const key = todayKey();
    await logMeal(page, key, meal("m-kept", "Dal tadka", 410));
    await page.getByText("Dal tadka").waitFor();
    await waitForWrites(page);
    await page.close();

    await cutNetwork(phone.context);
    const cold = await phone.context.newPage();
    const started = Date.now();
    await cold.goto("/");
    // Served by the worker: the app's own splash, not the browser's error page.
    await cold.locator(".splash-layer").waitFor({ state: "attached" });
    const splash = Date.now();
    await cold.getByRole("button", { name: "Previous day" }).waitFor();
    await cold.getByText("Dal tadka").waitFor();
    const today = Date.now();
    // A figure, not a check: the 1.7 s splash plus the wait for the Today screen after it.
    console.log(
      `cold start offline: splash after ${splash - started} ms, Today screen ${today - splash} ms after the splash began`,
    );
    await reconnect(phone.context);
    await phone.close();
  });
});
