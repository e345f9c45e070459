// Once per e2e run: build the app in test mode (unless a fresh build exists) and start the
// one Chromium that every test file shares.

import {
  existsSync,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
} from "node:fs";
import { createHash } from "node:crypto";
import { join, relative, resolve } from "node:path";
import { chromium, type BrowserServer } from "playwright-core";
import type { TestProject } from "vitest/node";
import { BUILD_ROOT, chromiumPath, LAUNCH_ARGS, REPO_ROOT } from "./paths";

declare module "vitest" {
  export interface ProvidedContext {
    browserWsEndpoint: string;
    appDir: string;
  }
}

const SOURCES = ["app", "core", "assets", "package-lock.json"];
/** Builds older than this that are not the current one are removed. */
const KEEP_OLD_MS = 60 * 60_000;

function listFiles(path: string, out: string[]): void {
  let st;
  try {
    st = statSync(path);
  } catch {
    return; // removed while we looked
  }
  if (!st.isDirectory()) {
    out.push(`${relative(REPO_ROOT, path)}:${st.size}:${Math.round(st.mtimeMs)}`);
    return;
  }
  for (const name of readdirSync(path)) {
    if (name === "node_modules" || name.startsWith(".")) continue;
    listFiles(join(path, name), out);
  }
}

/** Names the state of the sources: any file added, removed or changed gives a new name. */
function sourcesStamp(): string {
  const entries: string[] = [];
  for (const p of SOURCES.map((s) => resolve(REPO_ROOT, s)))
    if (existsSync(p)) listFiles(p, entries);
  entries.sort();
  return createHash("sha256").update(entries.join("\n")).digest("hex").slice(0, 16);
}

/** The build for the sources as they are now: made once, then reused by later runs. */
async function currentBuild(): Promise<string> {
  const stamp = sourcesStamp();
  const dir = join(BUILD_ROOT, `build-${stamp}`);
  if (existsSync(join(dir, "index.html"))) {
    // Marks it in use, so that another run's clean-up leaves it alone.
    const now = new Date();
    utimesSync(dir, now, now);
    return dir;
  }
  mkdirSync(BUILD_ROOT, { recursive: true });
  // Built aside and renamed into place, so that a folder in use is never half written.
  const scratch = join(BUILD_ROOT, `tmp-${stamp}-${process.pid}`);
  const { build } = await import("vite");
  await build({
    configFile: resolve(REPO_ROOT, "app/vite.config.ts"),
    mode: "test",
    logLevel: "warn",
    build: { outDir: scratch, emptyOutDir: true },
  });
  try {
    renameSync(scratch, dir);
  } catch {
    // Another run finished the same build first; use that one.
    rmSync(scratch, { recursive: true, force: true });
  }
  removeOldBuilds(dir);
  return dir;
}

function removeOldBuilds(current: string): void {
  const now = Date.now();
  for (const name of readdirSync(BUILD_ROOT)) {
    const p = join(BUILD_ROOT, name);
    if (p === current) continue;
    try {
      if (now - statSync(p).mtimeMs > KEEP_OLD_MS) rmSync(p, { recursive: true, force: true });
    } catch {
      // gone already
    }
  }
}

let browserServer: BrowserServer | undefined;

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const appDir = await currentBuild();
  browserServer = await chromium.launchServer({
    executablePath: chromiumPath(),
    args: LAUNCH_ARGS,
  });
  project.provide("browserWsEndpoint", browserServer.wsEndpoint());
  project.provide("appDir", appDir);
  return async () => {
    await browserServer?.close();
  };
}
