/**
 * Web benchmark: builds the app for production, serves it from the real server and runs
 * Lighthouse (mobile settings, simulated throttling) in the Chromium on PATH for the first launch
 * and for a signed-in Today screen with data; checks installability through the browser's own
 * checks; then runs axe-core on every screen and sheet. Prints figures only.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import lighthouse from "lighthouse";
import { chromium, type BrowserContext } from "playwright-core";
import { build } from "vite";
import { startTestServer } from "../server/src/testing";
import { LAUNCH_ARGS, REPO_ROOT, chromiumPath } from "../e2e/paths";
import { axeReport, SCREEN_TOUR, signInWithDay, visit } from "../e2e/a11y_tour";

/**
 * Listening on port 0 makes the system pick an unused port. The number is read while the socket is
 * open, since address() gives null after closing, and the promise settles in the close callback,
 * so the port is released before Chromium is told to bind it.
 */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const srv = createServer();
    srv.once("error", fail);
    srv.listen(0, "127.0.0.1", () => {
      const addr = srv.address();
      srv.close(() => done(typeof addr === "object" && addr ? addr.port : 0));
    });
  });
}

/**
 * Only an absent value prints as "-"; a measured 0 still prints as "0 ms".
 */
const ms = (v: number | undefined) => (v === undefined ? "-" : `${Math.round(v)} ms`);
/**
 * Lighthouse scores run from 0 to 1, so 0.934 prints as 93. The loose comparison catches null and
 * undefined but lets a real score of 0 through.
 */
const score = (v: number | null | undefined) => (v == null ? "-" : String(Math.round(v * 100)));

/**
 * Lighthouse attaches to the browser already listening on `port` instead of starting its own,
 * which is how it gets to see the profile that main prepares.
 */
function runOnce(url: string, port: number, keepStorage: boolean) {
  return lighthouse(
    url,
    {
      port,
      output: "json",
      logLevel: "error",
      onlyCategories: ["performance", "accessibility", "best-practices"],
      // The signed-in run keeps the session the benchmark stored in the browser.
      disableStorageReset: keepStorage,
    },
    undefined,
  );
}

async function runLighthouse(
  label: string,
  url: string,
  port: number,
  keepStorage: boolean,
): Promise<void> {
  // A run whose trace came out broken (NO_NAVSTART and the like) is run again.
  let result: Awaited<ReturnType<typeof lighthouse>>;
  // At most three attempts are made, and the third result is kept even if it still carries a
  // runtimeError. An undefined result ends the loop at once, because the optional chain yields
  // undefined, and the check below then throws.
  for (let attempt = 1; ; attempt++) {
    result = await runOnce(url, port, keepStorage);
    if (!result?.lhr.runtimeError || attempt === 3) break;
  }
  if (!result) throw new Error("Lighthouse gave no result");
  // LHR_DIR=<folder> keeps each full report for a closer look.
  if (process.env.LHR_DIR)
    writeFileSync(
      join(process.env.LHR_DIR, label.replace(/\W+/g, "_") + ".json"),
      String(result.report),
    );
  const { categories, audits } = result.lhr;
  const num = (id: string) => audits[id]?.numericValue;
  // The null test is needed because null < 0.9 is true in JavaScript, which would list audits that
  // have no score. A score of 0.89 is listed, 0.9 is not.
  const failed = Object.values(audits)
    .filter(
      (a) =>
        a.score !== null &&
        a.score < 0.9 &&
        a.scoreDisplayMode !== "informative" &&
        a.scoreDisplayMode !== "notApplicable" &&
        a.scoreDisplayMode !== "manual",
    )
    .map((a) => a.id);
  console.log(`${label}:`);
  console.log(
    `  performance ${score(categories.performance?.score)}   accessibility ${score(categories.accessibility?.score)}   best-practices ${score(categories["best-practices"]?.score)}`,
  );
  console.log(
    `  FCP ${ms(num("first-contentful-paint"))}   LCP ${ms(num("largest-contentful-paint"))}   TBT ${ms(num("total-blocking-time"))}   CLS ${(num("cumulative-layout-shift") ?? NaN).toFixed(3)}   SI ${ms(num("speed-index"))}`,
  );
  console.log(
    `  transferred ${((num("total-byte-weight") ?? 0) / 1024).toFixed(1)} KB   main-thread work ${ms(num("mainthread-work-breakdown"))}   longest task ${ms(longestTask(audits["long-tasks"]?.details))}`,
  );
  if (failed.length > 0) console.log(`  audits below 90: ${failed.join(", ")}`);
}

/**
 * An audit without details or with an empty list gives 0, so the report shows "0 ms" here rather
 * than "-".
 */
function longestTask(details: unknown): number {
  const items = (details as { items?: { duration?: number }[] } | undefined)?.items ?? [];
  return items.reduce((m, i) => Math.max(m, i.duration ?? 0), 0);
}

async function installability(context: BrowserContext, url: string): Promise<void> {
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForLoadState("load");
  const cdp = await context.newCDPSession(page);
  // The manifest is fetched after load; ask until the browser has it.
  let errors: { errorId: string }[] = [];
  // Twenty polls 250 ms apart wait about five seconds at most. The list is replaced on each poll,
  // so the printed errors are the browser's last answer, not all those seen on the way.
  for (let k = 0; k < 20; k++) {
    const manifest = (await cdp.send("Page.getAppManifest")) as { url: string; errors: unknown[] };
    const ans = (await cdp.send("Page.getInstallabilityErrors")) as {
      installabilityErrors: { errorId: string }[];
    };
    errors = ans.installabilityErrors;
    if (manifest.url && errors.length === 0) break;
    await page.waitForTimeout(250);
  }
  console.log(
    `Installable: ${errors.length === 0 ? "yes" : "no (" + errors.map((e) => e.errorId).join(", ") + ")"}`,
  );
  await page.close();
}

/** axe-core on every screen and sheet, light and dark, each from a fresh phone. */
async function axeTour(url: string): Promise<void> {
  console.log("Accessibility (axe-core), violating elements by impact:");
  const totals = { critical: 0, serious: 0, moderate: 0, minor: 0 };
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: LAUNCH_ARGS });
  try {
    for (const scheme of ["light", "dark"] as const) {
      for (const stop of SCREEN_TOUR) {
        // A new context for each stop and scheme starts with empty cookies and storage, so the
        // sign-in or data of one stop can't change the next.
        const context = await browser.newContext({
          viewport: { width: 412, height: 915 },
          isMobile: true,
          hasTouch: true,
          colorScheme: scheme,
          locale: "en-US",
          serviceWorkers: "block",
        });
        const page = await context.newPage();
        const name = `${scheme.padEnd(5)} ${stop.name.padEnd(16)}`;
        // A stop whose visit or axe run fails adds nothing to the totals, prints one line and lets
        // the tour go on.
        try {
          await visit(page, stop, { url });
          const report = await axeReport(page);
          for (const k of Object.keys(totals) as (keyof typeof totals)[])
            totals[k] += report.byImpact[k];
          const ids = report.violations.map((v) => `${v.impact}:${v.id}`).join(" ");
          const b = report.byImpact;
          console.log(
            `  ${name} critical ${b.critical}  serious ${b.serious}  moderate ${b.moderate}  minor ${b.minor}${ids ? "  " + ids : ""}`,
          );
        } catch (err) {
          console.log(`  ${name} could not open: ${String(err).split("\n")[0]}`);
        } finally {
          await context.close();
        }
      }
    }
  } finally {
    await browser.close();
  }
  console.log(
    `  all: critical ${totals.critical}  serious ${totals.serious}  moderate ${totals.moderate}  minor ${totals.minor}`,
  );
}

/**
 * The build has to finish before the server starts, because the server is handed the build folder,
 * and the port must be known before the launch, because it is a browser flag.
 */
async function main(): Promise<void> {
  const appDir = mkdtempSync(join(tmpdir(), "forkly-bench-web-"));
  const profileDir = mkdtempSync(join(tmpdir(), "forkly-bench-chrome-"));
  await build({
    configFile: resolve(REPO_ROOT, "app/vite.config.ts"),
    mode: "production",
    logLevel: "warn",
    build: { outDir: appDir, emptyOutDir: true },
  });
  const server = await startTestServer({ appDir });
  const port = await freePort();
  // One browser, its default profile shared by Lighthouse (over the debugging port) and us.
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    args: [...LAUNCH_ARGS, `--remote-debugging-port=${port}`, "--headless=new"],
    headless: true,
  });
  try {
    // This has to come before the sign-in, while the new profile is still empty.
    await runLighthouse("First launch", server.url + "/", port, false);

    // The page belongs to the persistent context, so the session it stores lands in the profile
    // that Lighthouse measures next; closing the page leaves that session in place.
    const seed = await context.newPage();
    await signInWithDay(seed, server.url);
    await seed.close();
    await runLighthouse("Signed-in Today with data", server.url + "/", port, true);

    await installability(context, server.url + "/");

    // AXE=0 skips the screen tour.
    if (process.env.AXE !== "0") await axeTour(server.url);
  } finally {
    // The browser closes before its profile folder is deleted, and the server stops before the
    // folder it serves is removed.
    await context.close();
    await server.stop();
    rmSync(appDir, { recursive: true, force: true });
    rmSync(profileDir, { recursive: true, force: true });
  }
}

await main();
