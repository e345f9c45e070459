// How the app reaches the phone: compressed, and cached so that a second start asks for no
// asset again. Measured in Chromium's own network log against the real server.

import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { PHONE, closeBrowser, sharedBrowser, startApp } from "./harness";
import type { TestServer } from "../server/src/testing";

const JS_BUDGET_BYTES = 130 * 1024;

let server: TestServer;
let buildDir: string;
beforeAll(async () => {
  // What users get: the production build (the shared test build carries React's debug code).
  buildDir = mkdtempSync(join(tmpdir(), "forkly-delivery-"));
  execFileSync(
    process.execPath,
    [
      "node_modules/vite/bin/vite.js",
      "build",
      "--config",
      "app/vite.config.ts",
      "--outDir",
      buildDir,
      "--emptyOutDir",
      "--logLevel",
      "error",
    ],
    { env: { ...process.env, NODE_ENV: "production" }, stdio: "inherit" },
  );
  server = await startApp({ appDir: buildDir });
});
afterAll(async () => {
  await closeBrowser();
  await server?.stop();
  if (buildDir) rmSync(buildDir, { recursive: true, force: true });
});

interface Loaded {
  url: string;
  type: string;
  bytes: number;
  fromCache: boolean;
  encoding: string;
}

/** Opens the app in a new tab and lists what it loaded until the first screen is up. */
async function start(context: BrowserContext): Promise<{ page: Page; loaded: Loaded[] }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  const byId = new Map<string, Loaded>();
  cdp.on("Network.responseReceived", (e) => {
    const headers = Object.fromEntries(
      Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]),
    );
    byId.set(e.requestId, {
      url: e.response.url,
      type: e.type,
      bytes: 0,
      fromCache: e.response.fromDiskCache === true || e.response.fromPrefetchCache === true,
      encoding: headers["content-encoding"] ?? "",
    });
  });
  cdp.on("Network.requestServedFromCache", (e) => {
    const r = byId.get(e.requestId);
    if (r) r.fromCache = true;
  });
  cdp.on("Network.loadingFinished", (e) => {
    const r = byId.get(e.requestId);
    if (r) r.bytes = e.encodedDataLength;
  });
  await page.goto("/");
  // The guest start-up page or onboarding: the first screen is drawn.
  await page.getByRole("button").first().waitFor();
  await page.waitForLoadState("networkidle");
  await cdp.detach();
  return { page, loaded: [...byId.values()] };
}

describe("delivery", () => {
  it("sends compressed JavaScript within budget, then nothing again on the second start", async () => {
    // No request routing here: Playwright turns the browser's HTTP cache off for routed contexts.
    const context = await (
      await sharedBrowser()
    ).newContext({
      baseURL: server.url,
      viewport: PHONE,
      isMobile: true,
      hasTouch: true,
      serviceWorkers: "block",
    });
    const cold = await start(context);
    const scripts = cold.loaded.filter((r) => r.type === "Script");
    expect(scripts.length).toBeGreaterThan(0);
    // Files under a kilobyte go as they are; compressing them saves less than its headers.
    const plain = scripts.filter((s) => s.encoding !== "br" && s.bytes > 1500);
    expect(plain.map((s) => s.url)).toEqual([]);
    const jsBytes = scripts.reduce((sum, r) => sum + r.bytes, 0);
    expect(jsBytes).toBeLessThanOrEqual(JS_BUDGET_BYTES);
    console.log(
      `cold start: ${scripts.length} scripts, ${(jsBytes / 1024).toFixed(1)} KB on the wire`,
    );

    const warm = await start(context);
    const assets = warm.loaded.filter((r) => new URL(r.url).pathname.startsWith("/assets/"));
    expect(assets.length).toBeGreaterThan(0);
    expect(assets.filter((r) => !r.fromCache).map((r) => r.url)).toEqual([]);
    await context.close();
  });
});
