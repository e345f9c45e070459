/**
 * Progress tab benchmark, in Chromium against the real server: a user with a year of daily
 * weigh-ins and 30 days of meals and steps. Prints the time from the tab tap to every chart
 * drawn (the weight chart and both bar charts painted and presented), and the longest frame
 * while the charts animate in. Prints figures only.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium, type Page } from "playwright-core";
import { build } from "vite";
import { dayKey } from "../core/dates";
import { LAUNCH_ARGS, REPO_ROOT, chromiumPath } from "../e2e/paths";
import type { Session } from "../e2e/harness";
import { Goals, Profile } from "../core/models";
import { commitAll, historyWrites } from "../e2e/progress_seed";
import { startTestServer } from "../server/src/testing";

const RUNS = 25;
const ANIMATION_MS = 1500;
const DAY_MS = 86_400_000;

/**
 * Nearest-rank percentile; the list must already be in ascending order. With 25 values, p50 is
 * index 12 (ceil(12.5) - 1) and p99 is index 24, the largest. An empty list gives NaN, and the
 * clamps keep the index within the list.
 */
function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const at = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[at];
}

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

/** Taps a tab and resolves, in the page, with ms to every chart presented and the frames after. */
function measureTap(page: Page, tab: string): Promise<{ drawn: number; frames: number[] }> {
  // The whole measurement runs inside the page, so the trips between Node and the browser are not
  // part of the time.
  return page.evaluate(
    ({ tab, animationMs }) =>
      new Promise<{ drawn: number; frames: number[] }>((done) => {
        const button = [...document.querySelectorAll<HTMLButtonElement>('[role="tab"]')].find((b) =>
          b.textContent?.includes(tab),
        );
        // Thrown inside the promise's executor, this rejects the promise, and `evaluate` passes
        // the failure on to the script.
        if (!button) throw new Error(`no ${tab} tab`);
        const painted = (sel: string) => {
          const c = document.querySelector<HTMLCanvasElement>(sel);
          // a canvas is painted once the hook has sized it for the device's pixels
          return c !== null && c.width > 0 && c.width !== 300;
        };
        const ready = () =>
          painted('section[aria-label="Progress"] canvas[aria-label^="Weight from"]') &&
          painted('figure[aria-label="Calories of the last 7 days"] .g-bars-area canvas') &&
          painted('figure[aria-label="Steps of the last 30 days"] .g-bars-area canvas');
        // The clock starts just before the click, so the work done synchronously in the click
        // handlers is counted.
        const t0 = performance.now();
        button.click();
        const wait = () => {
          // Looks once per frame. A chart that is not in the document yet counts as not painted,
          // so this also covers the time the screen's code takes to load.
          if (!ready()) {
            requestAnimationFrame(wait);
            return;
          }
          // drawn: the frame that shows them has started
          requestAnimationFrame((shown) => {
            // `shown` is the start time of the frame after the one that found the charts ready. It
            // is on the same clock as `performance.now()`, so the two can be subtracted.
            const drawn = shown - t0;
            const frames: number[] = [];
            let last = shown;
            const tick = (now: number) => {
              // Each entry is the gap between two successive frames: at 60 Hz a smooth animation
              // gives about 16.7 ms each time, and a dropped frame about 33 ms. The gap that
              // passes the end of the animation time is still recorded.
              frames.push(now - last);
              last = now;
              if (now - shown < animationMs) requestAnimationFrame(tick);
              else done({ drawn, frames });
            };
            requestAnimationFrame(tick);
          });
        };
        requestAnimationFrame(wait);
      }),
    { tab, animationMs: ANIMATION_MS },
  );
}

async function main(): Promise<void> {
  const appDir = mkdtempSync(join(tmpdir(), "forkly-bench-progress-"));
  await build({
    configFile: resolve(REPO_ROOT, "app/vite.config.ts"),
    logLevel: "warn",
    build: { outDir: appDir, emptyOutDir: true },
  });
  const server = await startTestServer({ appDir });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: LAUNCH_ARGS });
  try {
    const context = await browser.newContext({
      baseURL: server.url,
      viewport: { width: 412, height: 915 },
      deviceScaleFactor: 2.625,
      isMobile: true,
      hasTouch: true,
      locale: "en-GB",
      serviceWorkers: "block",
    });
    let guest: Session | undefined;
    await context.route("**/v1/auth/anonymous", async (route) => {
      const res = await route.fetch();
      // Only a successful answer is kept, so the loop below goes on waiting after a failed sign-in
      // until a later one succeeds.
      if (res.ok()) guest = (await res.json()) as Session;
      await route.fulfill({ response: res });
    });
    const page = await context.newPage();
    // tsx keeps function names with a helper that the page does not have.
    await page.addInitScript("globalThis.__name = (fn) => fn;");
    await page.goto("/");
    while (!guest) await new Promise((r) => setTimeout(r, 50));
    const uid = guest.uid;
    // `getTimezoneOffset` is positive west of UTC, so the sign is turned: at UTC+5:30 it gives
    // -330 and this gives 330. It is read in the page so that the seeded days follow the page's
    // time zone, not that of Node.
    const offset = await page.evaluate(() => -new Date().getTimezoneOffset());
    const now = Date.now();
    // Counts days back from now: 0 is today and 1 yesterday. A negative number is in the future,
    // so the target date `keyOf(-120)` is 120 days ahead.
    const keyOf = (n: number) => dayKey(now - n * DAY_MS, offset);
    await commitAll(
      server.url,
      guest,
      historyWrites(uid, {
        keyOf,
        weighDays: 365,
        startKg: 92,
        kgPerDay: -0.04,
        foodDays: 30,
        kcal: 1850,
      }),
    );
    await commitAll(server.url, guest, [
      {
        path: `users/${uid}`,
        data: new Profile({
          name: "Bench",
          sex: "female",
          age: 31,
          heightCm: 168,
          weightKg: 78,
          activity: "light",
          goal: "lose",
          targetWeightKg: 70,
          targetDate: keyOf(-120),
          goals: new Goals({ kcal: 1850, protein: 120, carbs: 200, fat: 60, waterMl: 2300 }),
        }).toMap(),
      },
    ]);
    // The seeding must be done and the main screen up before the first tap is measured.
    await page.getByRole("button", { name: "Add food" }).waitFor();

    const drawn: number[] = [];
    const frames: number[] = [];
    let cold = NaN;
    // The bound is inclusive, so there are 26 taps. Run 0 supplies only the cold figure and its
    // frames are dropped, which leaves 25 runs for the percentiles.
    for (let run = 0; run <= RUNS; run++) {
      const r = await measureTap(page, "Progress");
      if (run === 0) cold = r.drawn;
      else {
        drawn.push(r.drawn);
        frames.push(...r.frames);
      }
      // Goes back to Today so that the next tap switches tabs again, then pauses so that this
      // change does not run into the next measurement.
      await page.getByRole("tab", { name: "Today" }).click();
      await page.waitForTimeout(100);
    }
    // Sorted in place because `percentile` reads by position; without a compare function the
    // numbers would be sorted as text.
    drawn.sort((a, b) => a - b);
    const longest = Math.max(...frames);
    const over32 = frames.filter((f) => f > 32).length;
    console.log("Progress tab: a year of daily weigh-ins, 30 days of meals and steps");
    console.log(`  first tap (screen's code loads): ${fmt(cold)} to every chart drawn`);
    console.log(
      `  later taps (${RUNS}): p50 ${fmt(percentile(drawn, 50))}, p99 ${fmt(percentile(drawn, 99))}`,
    );
    console.log(
      `  frames while the charts animate (${frames.length}): longest ${fmt(longest)}, ` +
        `${over32} over 32 ms, p99 ${fmt(
          percentile(
            [...frames].sort((a, b) => a - b),
            99,
          ),
        )}`,
    );
  } finally {
    await browser.close();
    await server.stop();
    rmSync(appDir, { recursive: true, force: true });
  }
}

// The exit code is set instead of calling `process.exit`, so the process ends by itself after the
// error is printed. By then the finally block in `main` has run.
main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
