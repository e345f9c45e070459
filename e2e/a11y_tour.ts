// Every screen and sheet of the app, each reached from a fresh start the way a user would, for
// the accessibility checks of the browser tests and the web benchmark. Only Playwright and the
// server's API: no test runner, so that a benchmark can run it too.

import { AxeBuilder } from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { dayKey } from "../core/dates";
import { FoodItem, Goals, MealEntry, Profile, Workout, type ProfileFields } from "../core/models";

export interface TourSession {
  readonly uid: string;
  readonly idToken: string;
}

/** A profile with targets, as onboarding would save it. */
export function tourProfileMap(overrides: Partial<ProfileFields> = {}): Record<string, unknown> {
  return new Profile({
    name: "Alex",
    sex: "female",
    age: 31,
    heightCm: 168,
    weightKg: 70,
    activity: "light",
    goal: "lose",
    targetWeightKg: 64,
    goals: new Goals({ kcal: 1850, protein: 120, carbs: 200, fat: 60, waterMl: 2300 }),
    ...overrides,
  }).toMap();
}

/** A day with meals in four slots, water, steps and a workout. */
export function busyDayMap(key: string, now: number): Record<string, unknown> {
  const types = ["Breakfast", "Lunch", "Snacks", "Dinner"];
  const meals = types.map((type, k) =>
    new MealEntry({
      id: `m${k}`,
      type,
      time: now - (4 - k) * 60 * 60_000,
      source: "search",
      dish: `Dish ${k + 1}`,
      items: [
        new FoodItem({
          name: `Food ${k + 1}`,
          portion: "1 bowl",
          grams: 150,
          kcal: 220 + 40 * k,
          protein: 12,
          carbs: 25,
          fat: 8,
          mult: 1,
        }),
      ],
    }).toMap(),
  );
  const workouts = [
    new Workout({ id: "w1", type: "run", min: 30, kcal: 340, time: now - 2 * 3_600_000 }),
  ].map((w) => w.toMap());
  return { date: key, meals, workouts, waterMl: 1250, steps: 6400 };
}

export interface TourContext {
  /** The served app's origin. */
  readonly url: string;
  /** Where the app starts ("/" unless told). */
  readonly path?: string;
}

export interface TourStop {
  readonly name: string;
  /** "day": a signed-in guest with a profile and a busy day; "fresh": a first launch. */
  readonly start: "day" | "fresh";
  /** From the first screen of `start` to this screen, left open on it. */
  open(page: Page): Promise<void>;
}

const SESSION_KEY = "forkly.auth.session";

async function post<T>(url: string, body: unknown, token?: string): Promise<T> {
  const res = await fetch(url, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${url} answered ${res.status}`);
  return (await res.json()) as T;
}

/** Makes a guest with a profile and a busy day through the API and stores its session in `page`. */
export async function signInWithDay(page: Page, url: string): Promise<void> {
  const g = await post<
    TourSession & {
      email: string | null;
      anonymous: boolean;
      refreshToken: string;
      expiresIn: number;
    }
  >(`${url}/v1/auth/anonymous`, {});
  const now = Date.now();
  const key = dayKey(now);
  await post(
    `${url}/v1/commit`,
    {
      writes: [
        { op: "set", path: `users/${g.uid}/days/${key}`, data: busyDayMap(key, now) },
        { op: "set", path: `users/${g.uid}`, data: tourProfileMap() },
      ],
    },
    g.idToken,
  );
  const session = JSON.stringify({
    uid: g.uid,
    email: g.email,
    anonymous: g.anonymous,
    idToken: g.idToken,
    refreshToken: g.refreshToken,
    expiresAt: Date.now() + g.expiresIn * 1000,
  });
  await page.goto(url + "/healthz");
  await page.evaluate(([k, v]) => localStorage.setItem(k, v), [SESSION_KEY, session]);
}

/** Starts `stop` in `page` (a page of a fresh context) and opens its screen. */
export async function visit(page: Page, stop: TourStop, ctx: TourContext): Promise<void> {
  if (stop.start === "day") await signInWithDay(page, ctx.url);
  await page.goto(ctx.url + (ctx.path ?? "/"));
  await stop.open(page);
  // Entrance animations end before the colours are judged.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity),
  );
}

const today = async (page: Page) => {
  await page.getByRole("button", { name: "Add food" }).waitFor();
  await page.locator(".ts-slot").first().waitFor();
};
const addMenu = async (page: Page) => {
  await today(page);
  await page.getByRole("button", { name: "Add food" }).click();
  await page.getByRole("dialog", { name: "Add food" }).waitFor();
};
const tab = (name: string) => async (page: Page) => {
  await today(page);
  await page.getByRole("tab", { name }).click();
  await page.locator(`section[aria-label="${name}"]:not([aria-hidden])`).waitFor();
};

export const SCREEN_TOUR: readonly TourStop[] = [
  {
    name: "Onboarding",
    start: "fresh",
    open: (p) => p.getByText("Let's build your plan").waitFor(),
  },
  {
    name: "Log in page",
    start: "fresh",
    async open(page) {
      await page.getByRole("button", { name: "Already have an account? Log in" }).click();
      await page.getByLabel("Email").waitFor();
    },
  },
  { name: "Today", start: "day", open: today },
  { name: "Progress tab", start: "day", open: tab("Progress") },
  { name: "Profile tab", start: "day", open: tab("Profile") },
  { name: "Add menu", start: "day", open: addMenu },
  {
    name: "Food search",
    start: "day",
    async open(page) {
      await addMenu(page);
      await page.getByRole("button", { name: /^Search/ }).click();
      const field = page.getByRole("searchbox").or(page.getByRole("textbox")).first();
      await field.fill("egg");
      await page.getByRole("button", { name: /^Ask AI about "egg"/ }).waitFor();
    },
  },
  {
    name: "Barcode page",
    start: "day",
    async open(page) {
      await addMenu(page);
      await page
        .getByRole("dialog", { name: "Add food" })
        .getByText("Barcode", { exact: true })
        .click();
      await page.getByRole("heading", { name: "Scan barcode" }).waitFor();
    },
  },
  {
    name: "Coach sheet",
    start: "day",
    async open(page) {
      await today(page);
      await page.getByRole("button", { name: "Ask your AI coach" }).click();
      await page.getByRole("heading", { name: /I'm your AI coach/ }).waitFor();
    },
  },
  {
    name: "Report card",
    start: "day",
    async open(page) {
      await today(page);
      await page.getByRole("button", { name: "Today's score, open your report card" }).click();
      await page.getByRole("heading", { name: "Report card" }).waitFor();
    },
  },
  {
    name: "Fasting timer",
    start: "day",
    async open(page) {
      await today(page);
      await page.getByRole("button", { name: "Fasting timer" }).click();
      await page.getByRole("heading", { name: "Fasting timer" }).waitFor();
    },
  },
  {
    name: "Steps sheet",
    start: "day",
    async open(page) {
      await today(page);
      await page.getByRole("button", { name: /^Steps: / }).click();
      await page.getByRole("heading", { name: "Steps" }).waitFor();
    },
  },
  {
    name: "Workout sheet",
    start: "day",
    async open(page) {
      await today(page);
      await page.getByRole("button", { name: "+ Workout" }).click();
      await page.getByRole("heading", { name: "Add workout" }).waitFor();
    },
  },
  {
    name: "Edit meal",
    start: "day",
    async open(page) {
      await today(page);
      const front = page
        .locator(".ui-swipe")
        .filter({ hasText: "Dish 1" })
        .locator(".ui-swipe-front");
      await front.focus();
      await page.keyboard.press("ArrowLeft");
      await page.getByRole("button", { name: "Edit Dish 1" }).click();
      // The review page is titled with the dish.
      await page.getByRole("heading", { name: "Dish 1" }).waitFor();
    },
  },
];

export interface AxeReport {
  readonly violations: readonly { id: string; impact: string; targets: string[] }[];
  readonly byImpact: Record<"critical" | "serious" | "moderate" | "minor", number>;
}

/** axe-core's findings on the page as it stands (WCAG 2.x A and AA, and best practice). */
export async function axeReport(page: Page): Promise<AxeReport> {
  const result = await new AxeBuilder({ page }).analyze();
  const byImpact = { critical: 0, serious: 0, moderate: 0, minor: 0 };
  const violations = result.violations.map((v) => {
    const impact = v.impact ?? "minor";
    byImpact[impact] += v.nodes.length;
    return { id: v.id, impact, targets: v.nodes.map((n) => n.target.join(" ")) };
  });
  return { violations, byImpact };
}
