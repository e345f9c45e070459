/** What the browser benchmarks share: Chromium, the app's dev server or build, percentiles. */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from "playwright-core";
import { build, createServer } from "vite";
import { LAUNCH_ARGS, REPO_ROOT, chromiumPath } from "../e2e/paths";
import type { Session } from "../e2e/harness";

const VITE_CONFIG = resolve(REPO_ROOT, "app/vite.config.ts");

/** The value at percentile `p` of ascending `sorted` (nearest rank). */
export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const at = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[at];
}

export const fmtMs = (ms: number): string => `${ms.toFixed(2)} ms`;

/** "p50 … p99 … max …" of a set of timings. */
export function spread(xs: readonly number[]): string {
  const s = [...xs].sort((a, b) => a - b);
  return `p50 ${fmtMs(percentile(s, 50))}  p99 ${fmtMs(percentile(s, 99))}  max ${fmtMs(s[s.length - 1])}`;
}

/** Chromium with the test launch flags and any extra ones. */
export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: [...LAUNCH_ARGS, ...extraArgs] });
}

/**
 * A phone-sized context (with `options` on top) and the first guest account the app makes in
 * it, caught from the server's answer.
 */
export async function phoneContext(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<{ context: BrowserContext; guest: Promise<Session> }> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
    locale: "en-GB",
    serviceWorkers: "block",
    ...options,
  });
  let made: (s: Session) => void = () => {};
  const guest = new Promise<Session>((resolve) => (made = resolve));
  await context.route("**/v1/auth/anonymous", async (route) => {
    const res = await route.fetch();
    if (res.ok()) made((await res.json()) as Session);
    await route.fulfill({ response: res });
  });
  // tsx keeps function names with a helper that the page does not have.
  await context.addInitScript("globalThis.__name = (fn) => fn;");
  return { context, guest };
}

/** The app's dev server on a free loopback port; it compiles the app's modules on request. */
export async function startDevServer(): Promise<{ origin: string; close: () => Promise<void> }> {
  const vite = await createServer({
    configFile: VITE_CONFIG,
    appType: "custom",
    logLevel: "error",
    server: { port: 0, host: "127.0.0.1", hmr: false },
  });
  await vite.listen();
  const address = vite.httpServer?.address();
  if (!address || typeof address === "string") throw new Error("no dev server address");
  return { origin: `http://127.0.0.1:${address.port}`, close: () => vite.close() };
}

/** Builds the app into a new temporary folder and returns it (the caller removes it). */
export async function buildApp(prefix: string): Promise<string> {
  const appDir = mkdtempSync(join(tmpdir(), prefix));
  await build({
    configFile: VITE_CONFIG,
    logLevel: "warn",
    build: { outDir: appDir, emptyOutDir: true },
  });
  return appDir;
}

/** Water taps, each timed from the click to the changed figure. */
export async function timeWaterTaps(page: Page, count: number): Promise<number[]> {
  const taps: number[] = [];
  for (let k = 0; k < count; k++) {
    const name = k % 2 === 0 ? /^Add a glass/ : /^Remove a glass/;
    const armed = page.evaluate(
      () =>
        new Promise<number>((resolveTap) => {
          const lineEl = document.querySelector('[data-testid="water-line"]');
          if (!lineEl) throw new Error("no water line");
          const before = lineEl.textContent;
          let t0 = 0;
          document.addEventListener(
            "click",
            (e) => {
              t0 = e.timeStamp;
            },
            { capture: true, once: true },
          );
          const mo = new MutationObserver(() => {
            if (lineEl.textContent !== before && t0 > 0) {
              mo.disconnect();
              resolveTap(performance.now() - t0);
            }
          });
          mo.observe(lineEl, { childList: true, subtree: true, characterData: true });
        }),
    );
    await page.getByRole("button", { name }).click();
    taps.push(await armed);
  }
  return taps;
}
