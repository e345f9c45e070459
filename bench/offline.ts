/**
 * Offline benchmark, in Chromium against the real server: the time from a water tap to the new
 * figure on screen online and with the server 300 ms away (an injected delay on every store
 * request), the time to send 100 writes queued offline once the network is back, and a cold
 * start without a network from the phone's copy. Prints figures only.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { extname, join, normalize, resolve } from "node:path";
import { chromium, type BrowserContext } from "playwright-core";
import { build } from "vite";
import { Goals, Profile } from "../core/models";
import { startTestServer } from "../server/src/testing";
import { LAUNCH_ARGS, REPO_ROOT, chromiumPath } from "../e2e/paths";
import { fmtMs, spread, timeWaterTaps } from "./browser";

const TAPS = 40;
const QUEUED = 100;
/**
 * Taken off the cold start figure when it is printed: a load of 2100 ms is reported as 400 ms past
 * the splash.
 */
const SPLASH_MS = 1700;

const fmt = fmtMs;

interface Session {
  uid: string;
  idToken: string;
}

const TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".woff2": "font/woff2",
  ".wasm": "application/wasm",
};

/** Cuts the network; the app's files are answered from the build, as a service worker would. */
async function cutNetwork(context: BrowserContext, appDir: string): Promise<void> {
  // Each request of the context comes through this handler, which either fails it or answers it
  // from disk, so nothing reaches the server while it is installed.
  await context.route("**/*", async (route) => {
    const url = new URL(route.request().url());
    // Store and API calls fail as they would with no connection; they must not fall through to the
    // file lookup, which would answer them with index.html.
    if (url.pathname.startsWith("/v1/") || url.pathname.startsWith("/api/")) {
      await route.abort("internetdisconnected");
      return;
    }
    // Turns the URL path into one relative to the build folder: "/assets/a.js" becomes
    // "assets/a.js", and "/" becomes empty and then "index.html".
    let file = normalize(decodeURIComponent(url.pathname)).replace(/^([/\\])+/, "") || "index.html";
    let body: Buffer;
    try {
      body = await readFile(join(appDir, file));
    } catch {
      // A path with no file behind it gets the app's page. `file` is reassigned as well as `body`,
      // because the content type below is taken from its extension.
      file = "index.html";
      body = await readFile(join(appDir, file));
    }
    await route.fulfill({ body, contentType: TYPES[extname(file)] ?? "application/octet-stream" });
  });
  // Routing alone does not change the browser's own state. This sets `navigator.onLine` to false
  // and fires the offline event; switching it back later fires "online", which the replay clock
  // waits for.
  await context.setOffline(true);
}

async function main(): Promise<void> {
  const appDir = mkdtempSync(join(tmpdir(), "forkly-bench-app-"));
  await build({
    configFile: resolve(REPO_ROOT, "app/vite.config.ts"),
    mode: "test",
    logLevel: "warn",
    build: { outDir: appDir, emptyOutDir: true },
  });
  const server = await startTestServer({ appDir });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: LAUNCH_ARGS });
  try {
    // Service workers are blocked because Playwright's routes do not see requests that a service
    // worker handles, and this script depends on its routes for the sign-in, the delay and the
    // network cut.
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      isMobile: true,
      hasTouch: true,
      locale: "en-GB",
      serviceWorkers: "block",
    });
    let guest: Session | undefined;
    // Lets the real sign-in through and keeps a copy of its answer, so the script can write and
    // read as the same guest as the page. It has to be in place before `goto`.
    await context.route("**/v1/auth/anonymous", async (route) => {
      const res = await route.fetch();
      guest = (await res.json()) as Session;
      await route.fulfill({ response: res });
    });
    // tsx wraps named functions in a `__name` helper. Functions sent to the page by `evaluate`
    // still call it, so the page gets one that returns the function unchanged.
    await context.addInitScript("globalThis.__name = (fn) => fn;");
    const page = await context.newPage();
    await page.goto(server.url);
    while (guest === undefined) await new Promise((r) => setTimeout(r, 20));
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
    const res = await fetch(`${server.url}/v1/commit`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${guest.idToken}` },
      body: JSON.stringify({ writes: [{ op: "set", path: `users/${guest.uid}`, data: profile }] }),
    });
    if (!res.ok) throw new Error(`commit answered ${res.status}`);
    await page.getByRole("button", { name: "Previous day" }).waitFor();
    await page.waitForTimeout(1000);

    const online = await timeWaterTaps(page, TAPS);

    // The server 300 ms away: every store request waits before it goes.
    await context.route("**/v1/commit", async (route) => {
      await new Promise((r) => setTimeout(r, 300));
      await route.fallback();
    });
    const far = await timeWaterTaps(page, TAPS);
    await context.unroute("**/v1/commit");
    // Waits for the writes of the delayed taps to settle before the network is cut; any left over
    // would be counted among the queued ones and lengthen the replay.
    await page.evaluate(async () => (await window.forklyTest?.db())?.whenSettled());

    // 100 writes queued offline (water and meals), then the network comes back.
    await cutNetwork(context, appDir);
    // Runs in the page and returns the key of today's date by the page's local clock, with month
    // and day padded to two digits. The same key is used later to read the day back from the
    // server.
    const key = await page.evaluate(async (n) => {
      const db = await window.forklyTest?.db();
      if (!db) throw new Error("no test hooks");
      const d = new Date();
      const k = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
      const writes: Promise<void>[] = [];
      // Even numbers add water and odd ones a meal, so 100 writes are 50 lots of 10 ml and 50
      // meals with the distinct ids q1, q3 and so on to q99.
      for (let i = 0; i < n; i++) {
        if (i % 2 === 0) writes.push(db.addWater(k, 10));
        else
          writes.push(
            db.editDay(k, {
              kind: "addMeal",
              meal: {
                id: `q${i}`,
                type: "Snacks",
                title: `Snack ${i}`,
                time: Date.now(),
                items: [],
              },
            }),
          );
      }
      // The network is still cut here, so these promises have to resolve without an answer from
      // the server.
      await Promise.all(writes);
      return k;
    }, QUEUED);
    const waiting = await page.evaluate(
      async () => (await window.forklyTest?.db())?.cloud.syncState.waiting ?? -1,
    );
    // Removes the handlers that answer from disk, so requests can reach the real server again. The
    // context stays offline until `setOffline(false)` below.
    await context.unrouteAll({ behavior: "ignoreErrors" });
    // Armed before the network returns, so the clock starts when it does.
    await page.evaluate(async () => {
      const db = await window.forklyTest?.db();
      if (!db) throw new Error("no test hooks");
      const w = window as unknown as { replayed: Promise<number> };
      // The promise is parked on `window` for a later `evaluate` to collect. If this call returned
      // it, `evaluate` would wait for it and the script would never get to turn the network back
      // on.
      w.replayed = new Promise<number>((done) => {
        window.addEventListener(
          "online",
          () => {
            const t0 = performance.now();
            const stop = db.syncStateChanges((s) => {
              if (s.waiting === 0) {
                // Unsubscribing is put off to a microtask because the listener might be called
                // during `syncStateChanges` itself, before `stop` has its value.
                queueMicrotask(() => stop());
                done(performance.now() - t0);
              }
            });
          },
          { once: true },
        );
      });
    });
    await context.setOffline(false);
    const replay = page.evaluate(
      () => (window as unknown as { replayed: Promise<number> }).replayed,
    );
    const replayMs = await replay;
    // Reads the day from the server rather than from the page, so the printed counts show what the
    // replay really stored.
    const stored = await (
      await fetch(`${server.url}/v1/doc/users/${guest.uid}/days/${key}`, {
        headers: { authorization: `Bearer ${guest.idToken}` },
      })
    ).json();

    // A cold start without a network, from the phone's copy.
    await page.close();
    // The cut is installed again because `unrouteAll` removed the first one. The new page belongs
    // to the same context and so finds the data the first page stored.
    await cutNetwork(context, appDir);
    const cold = await context.newPage();
    const t0 = Date.now();
    await cold.goto(server.url);
    await cold.getByRole("button", { name: "Previous day" }).waitFor();
    const coldMs = Date.now() - t0;

    const data = (stored as { data: { meals?: unknown[]; waterMl?: number } }).data;
    console.log("Offline behaviour of the store client:");
    console.log(`water tap to new figure on screen, online (${TAPS} taps): ${spread(online)}`);
    console.log(`water tap to new figure on screen, server 300 ms away (${TAPS}): ${spread(far)}`);
    console.log(
      `replay of ${waiting} writes queued offline: ${fmt(replayMs)} ` +
        `(stored after: ${data.meals?.length ?? 0} meals, ${data.waterMl ?? 0} ml water)`,
    );
    console.log(
      `cold start offline, page load to the Today screen: ${coldMs} ms ` +
        `(${coldMs - SPLASH_MS} ms past the ${SPLASH_MS} ms splash)`,
    );
    await context.close();
  } finally {
    await browser.close();
    await server.stop();
    // The folder goes last, once the server that serves the app from it has stopped.
    rmSync(appDir, { recursive: true, force: true });
  }
}

await main();
