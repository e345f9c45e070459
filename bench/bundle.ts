/**
 * Bundle benchmark: builds the app for production and prints the gzipped size of what loads
 * before the first screen (the entry script, its preloaded imports and style sheets) and of
 * each chunk loaded on demand. Prints figures only.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { chromium } from "playwright-core";
import { build } from "vite";
import { LAUNCH_ARGS, chromiumPath } from "../e2e/paths";
import { startTestServer } from "../server/src/testing";

/**
 * The script sits in bench/, so ".." from its own folder is the repository root, whatever
 * directory the command is started from.
 */
const root = resolve(fileURLToPath(new URL(".", import.meta.url)), "..");
const TARGET_KB = 150;

/**
 * Walks the tree depth first and returns a flat list of file paths that still begin with `dir`;
 * `main` makes them relative to the build folder. An empty folder adds nothing.
 */
function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? files(p) : [p];
  });
}

/** Files that index.html loads itself: the entry module, module preloads and style sheets. */
function initialAssets(html: string): string[] {
  const refs = new Set<string>();
  // `match` with the g flag gives null, not an empty list, when the page has no such tag.
  const tags = html.match(/<(script|link)\b[^>]*>/g) ?? [];
  for (const tag of tags) {
    const isScript = tag.startsWith("<script") && /type="module"/.test(tag);
    const isPreload = /rel="modulepreload"/.test(tag);
    const isStyle = /rel="stylesheet"/.test(tag);
    if (!isScript && !isPreload && !isStyle) continue;
    const m = /(?:src|href)="([^"]+)"/.exec(tag);
    // The leading slash goes so that "/assets/a.js" becomes "assets/a.js", the form `relative`
    // gives in `main`. With the slash left on, no lookup in `initial` would match and every file
    // would count as loaded on demand.
    if (m) refs.add(m[1].replace(/^\//, ""));
  }
  return [...refs];
}

/**
 * One KB is 1024 bytes here: 1536 gives "1.5", padded on the left to 7 characters so the size
 * column lines up. Callers that put the figure inside a sentence trim it.
 */
const kb = (bytes: number) => (bytes / 1024).toFixed(1).padStart(7) + " KB";

async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), "forkly-bundle-"));
  try {
    await build({
      configFile: join(root, "app/vite.config.ts"),
      mode: "production",
      logLevel: "error",
      build: { outDir, emptyOutDir: true },
    });
    const html = readFileSync(join(outDir, "index.html"), "utf8");
    const initial = new Set(initialAssets(html));
    const gz = (rel: string) => gzipSync(readFileSync(join(outDir, rel)), { level: 9 }).length;
    const all = files(outDir).map((p) => relative(outDir, p));
    const code = all.filter((f) => /\.(js|css)$/.test(f));

    // Prints the list, largest first, and also returns the sizes, so the totals below come from
    // the same measurements and no file is compressed twice.
    const rows = (list: string[]) =>
      list
        .map((f) => ({ f, size: gz(f) }))
        .sort((a, b) => b.size - a.size)
        .map(({ f, size }) => {
          console.log(`  ${kb(size)}  ${f}`);
          return { f, size };
        });

    console.log("Before the first screen (gzip):");
    const first = rows(code.filter((f) => initial.has(f)));
    const js = first.filter((r) => r.f.endsWith(".js")).reduce((s, r) => s + r.size, 0);
    const css = first.filter((r) => r.f.endsWith(".css")).reduce((s, r) => s + r.size, 0);
    // The comparison uses the unrounded size: 153600 bytes is exactly 150 KB and "within", while
    // 153601 bytes still prints as 150.0 KB but is "over".
    console.log(
      `  JavaScript ${kb(js)}   CSS ${kb(css)}   (JavaScript target ≤ ${TARGET_KB} KB: ${js / 1024 <= TARGET_KB ? "within" : "over"})`,
    );
    console.log("Loaded on demand (gzip):");
    const lazy = rows(code.filter((f) => !initial.has(f)));
    console.log(
      `  ${lazy.length} chunks, ${kb(lazy.reduce((s, r) => s + r.size, 0)).trim()} in all`,
    );
    // The server serves the app from `outDir`, so this has to finish before the finally block
    // deletes the folder.
    await coldStart(outDir);
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

/** Bytes on the wire, by kind, for a first launch through the real server, then a second. */
async function coldStart(appDir: string): Promise<void> {
  const server = await startTestServer({ appDir });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: LAUNCH_ARGS });
  try {
    // Both runs share one context and with it the browser's HTTP cache. A new context for each run
    // would make the second start as cold as the first.
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    for (const run of ["Cold start", "Second start"]) {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      // Network events are reported only once the domain is enabled, so this and the listeners
      // come before `goto`; otherwise the first requests would be missed.
      await cdp.send("Network.enable");
      const kinds = new Map<string, string>();
      const cached = new Set<string>();
      const bytes = new Map<string, number>();
      cdp.on("Network.responseReceived", (e) => {
        kinds.set(e.requestId, e.type);
        if (e.response.fromDiskCache) cached.add(e.requestId);
      });
      cdp.on("Network.requestServedFromCache", (e) => cached.add(e.requestId));
      cdp.on("Network.loadingFinished", (e) => bytes.set(e.requestId, e.encodedDataLength));
      await page.goto(server.url);
      await page.getByRole("button").first().waitFor();
      await page.waitForLoadState("networkidle");
      const sums = new Map<string, number>();
      let fromCache = 0;
      for (const [id, n] of bytes) {
        if (cached.has(id)) {
          fromCache++;
          continue;
        }
        // A request that finished without a response event has no recorded type and is summed
        // under "Other".
        const kind = kinds.get(id) ?? "Other";
        sums.set(kind, (sums.get(kind) ?? 0) + n);
      }
      const total = [...sums.values()].reduce((a, b) => a + b, 0);
      const parts = [...sums].map(([k, n]) => `${k} ${kb(n).trim()}`).join(", ");
      console.log(
        `${run} through the server: ${kb(total).trim()} on the wire (${parts}); ${fromCache} from the cache`,
      );
      await cdp.detach();
      await page.close();
    }
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
