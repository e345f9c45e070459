/**
 * Today screen benchmark, in Chromium against the real server with a busy day (4 slots, 12
 * meals, water, workouts, a running fast): the time from a water tap to the new figure on screen,
 * the screen's render time after a day snapshot arrives (message to DOM committed), and the
 * longest main-thread task while the ring and count-up animate. Prints figures only.
 */
import { rmSync } from "node:fs";
import { FastState, FoodItem, Goals, MealEntry, Profile, Workout } from "../core/models";
import { dayKey } from "../core/dates";
import { startTestServer } from "../server/src/testing";
import { buildApp, fmtMs, launchChromium, phoneContext, spread, timeWaterTaps } from "./browser";

const TAPS = 60;
const SNAPSHOTS = 60;
/**
 * Each switch is a click to the previous day and one back, so 6 switches give the 12 day changes
 * printed at the end.
 */
const DAY_SWITCHES = 6;

const fmt = fmtMs;

interface Session {
  uid: string;
  idToken: string;
}

/**
 * Sends the writes from this process with the guest's token, not through the page, so the page
 * learns of them over its live socket. It throws on a refused write; otherwise the render loop
 * would wait for a figure that never arrives.
 */
async function commit(url: string, s: Session, writes: unknown[]): Promise<void> {
  const res = await fetch(`${url}/v1/commit`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${s.idToken}` },
    body: JSON.stringify({ writes }),
  });
  if (!res.ok) throw new Error(`commit answered ${res.status}`);
}

/**
 * Meals step through the four types, three to each, and are spaced 20 minutes apart: k = 0 lies
 * 240 minutes before `now`, k = 11 lies 20 minutes before. Items per meal cycle 1, 2, 3, which
 * makes 24 in all, and the single-item meals are the ones with an empty dish name. Steps start at
 * 6400, below the 7000 and up that the render loop writes.
 */
function busyDay(key: string, now: number): Record<string, unknown> {
  const types = ["Breakfast", "Lunch", "Snacks", "Dinner"];
  const meals = Array.from({ length: 12 }, (_, k) =>
    new MealEntry({
      id: `m${k}`,
      type: types[k % 4],
      time: now - (12 - k) * 20 * 60_000,
      source: "search",
      dish: k % 3 === 0 ? "" : `Dish ${k}`,
      items: Array.from(
        { length: 1 + (k % 3) },
        (_, j) =>
          new FoodItem({
            name: `Food ${k}-${j}`,
            portion: "1 bowl",
            grams: 150,
            kcal: 120 + 10 * k,
            protein: 6,
            carbs: 15,
            fat: 4,
            mult: 1,
          }),
      ),
    }).toMap(),
  );
  const workouts = [
    new Workout({ id: "w1", type: "run", min: 30, kcal: 340, time: now - 5 * 3_600_000 }),
    new Workout({ id: "w2", type: "yoga", min: 40, kcal: 115, time: now - 3 * 3_600_000 }),
  ].map((w) => w.toMap());
  return { date: key, meals, workouts, waterMl: 1500, steps: 6400 };
}

async function main(): Promise<void> {
  const appDir = await buildApp("forkly-bench-app-");
  const server = await startTestServer({ appDir });
  const browser = await launchChromium();
  try {
    const { context, guest: made } = await phoneContext(browser);
    // Each live message is stamped before the app sees it, so the render after it can be timed.
    await context.addInitScript(() => {
      const w = window as unknown as { lastMessageAt: number };
      w.lastMessageAt = 0;
      const add = WebSocket.prototype.addEventListener;
      WebSocket.prototype.addEventListener = function (
        this: WebSocket,
        type: string,
        fn: EventListenerOrEventListenerObject,
        opts?: boolean | AddEventListenerOptions,
      ) {
        // Only function listeners for messages are wrapped; other event types and listener objects
        // go to the native method unchanged.
        if (type === "message" && typeof fn === "function") {
          const wrapped = (e: Event) => {
            // The stamp is taken before the app's handler runs, so the handler's own work counts
            // towards the render time.
            w.lastMessageAt = performance.now();
            fn.call(this, e);
          };
          return add.call(this, type, wrapped, opts);
        }
        return add.call(this, type, fn, opts);
      } as typeof WebSocket.prototype.addEventListener;
      // Assigning `onmessage` does not pass through `addEventListener`, so its setter on the
      // prototype needs its own wrapper.
      const desc = Object.getOwnPropertyDescriptor(WebSocket.prototype, "onmessage");
      if (desc?.set) {
        const set = desc.set;
        Object.defineProperty(WebSocket.prototype, "onmessage", {
          ...desc,
          set(this: WebSocket, fn: ((e: MessageEvent) => void) | null) {
            // Null is passed on as null, so that clearing the handler still works.
            set.call(
              this,
              fn === null
                ? null
                : (e: MessageEvent) => {
                    w.lastMessageAt = performance.now();
                    fn.call(this, e);
                  },
            );
          },
        });
      }
    });
    const page = await context.newPage();
    await page.goto(server.url);
    // The guest's uid and token are needed for the paths and the authorization of every commit
    // below.
    const guest = await made;
    const now = Date.now();
    const key = dayKey(now);
    const base = `users/${guest.uid}`;
    const profile = new Profile({
      name: "Bench Mark",
      sex: "female",
      age: 31,
      heightCm: 165,
      weightKg: 68,
      activity: "light",
      goal: "lose",
      targetWeightKg: 60,
      goals: new Goals({ kcal: 1800, protein: 110, carbs: 200, fat: 60, waterMl: 2000 }),
    }).toMap();
    const fast = new FastState({ plan: 16, start: now - 9 * 3_600_000 }).toMap();
    await commit(server.url, guest, [
      { op: "set", path: `${base}/days/${key}`, data: busyDay(key, now) },
      { op: "set", path: base, data: { ...profile, fast } },
    ]);
    await page.getByRole("button", { name: "Previous day" }).waitFor();
    // `nth` counts from zero, so this waits for the fourth slot.
    await page.locator(".ts-slot").nth(3).waitFor();
    await page.waitForTimeout(1500);

    // ---- water tap to figure on screen ----
    const taps = await timeWaterTaps(page, TAPS);

    // ---- render after a day snapshot ----
    const renders: number[] = [];
    for (let k = 0; k < SNAPSHOTS; k++) {
      // Started but not awaited until after the commit. If the observer were set up later, the new
      // figure could already be on screen, and with no further change to the DOM the promise would
      // stay pending.
      const armed = page.evaluate(
        (steps) =>
          new Promise<number>((resolveRender) => {
            // The number is matched as displayed: 7000 becomes "7,000" and the search is for
            // "7,000 / ". Each round uses a new number, so text left from the round before cannot
            // match.
            const want = steps.toLocaleString("en-US");
            const mo = new MutationObserver(() => {
              if (document.body.textContent?.includes(`${want} / `)) {
                mo.disconnect();
                const w = window as unknown as { lastMessageAt: number };
                // Both times come from the page's own clock. Observer callbacks run once the DOM
                // has changed but before the browser paints, so painting is not included.
                resolveRender(performance.now() - w.lastMessageAt);
              }
            });
            // Character data is watched too, because a text node can be updated in place without
            // any node being added or removed.
            mo.observe(document.body, { childList: true, subtree: true, characterData: true });
          }),
        7000 + k,
      );
      await commit(server.url, guest, [
        { op: "merge", path: `${base}/days/${key}`, data: { steps: 7000 + k } },
      ]);
      renders.push(await armed);
    }

    // ---- longest task while the ring and count-up animate ----
    await page.evaluate(() => {
      // Kept on `window` because a later `evaluate` call has to read the results and stop the
      // frame loop.
      const w = window as unknown as { longest: { task: number; frame: number; stop: boolean } };
      w.longest = { task: 0, frame: 0, stop: false };
      try {
        new PerformanceObserver((list) => {
          // The browser reports only tasks longer than 50 ms here, so a value still at 0 is
          // printed as "none".
          for (const e of list.getEntries()) w.longest.task = Math.max(w.longest.task, e.duration);
        }).observe({ type: "longtask", buffered: false });
      } catch {
        // no long-task timing in this browser
      }
      let last = performance.now();
      const frame = (t: number) => {
        w.longest.frame = Math.max(w.longest.frame, t - last);
        last = t;
        if (!w.longest.stop) requestAnimationFrame(frame);
      };
      // The first frame only sets the starting time, which keeps the wait before it out of the
      // longest gap.
      requestAnimationFrame((t) => {
        last = t;
        requestAnimationFrame(frame);
      });
    });
    const tab = page.locator('section[aria-label="Today"]');
    await tab.evaluate((el) => el.scrollTo(0, 0));
    for (let k = 0; k < DAY_SWITCHES; k++) {
      await page.getByRole("button", { name: "Previous day" }).click();
      // The pause lets the animations run before the next click, and the frame loop keeps
      // measuring meanwhile.
      await page.waitForTimeout(1400);
      await page.getByRole("button", { name: "Next day" }).click();
      await page.waitForTimeout(1400);
    }
    const longest = await page.evaluate(() => {
      const w = window as unknown as { longest: { task: number; frame: number; stop: boolean } };
      // Ends the loop at its next frame; the object returned is a copy passed out of the page.
      w.longest.stop = true;
      return w.longest;
    });

    console.log(`Today screen, busy day (4 slots, 12 meals, water, 2 workouts, a running fast):`);
    console.log(`water tap to new figure on screen (${TAPS} taps): ${spread(taps)}`);
    console.log(`render after a day snapshot, message to DOM (${SNAPSHOTS}): ${spread(renders)}`);
    console.log(
      `while ring and count-up animate (${DAY_SWITCHES * 2} day changes): longest task over 50 ms ${
        longest.task > 0 ? fmt(longest.task) : "none"
      }, longest frame gap ${fmt(longest.frame)}`,
    );
  } finally {
    await browser.close();
    await server.stop();
    // Removed last, since the server was started on this folder.
    rmSync(appDir, { recursive: true, force: true });
  }
}

await main();
