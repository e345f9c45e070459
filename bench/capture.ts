/**
 * Food capture benchmark, in Chromium: the photo thumbnail made on its worker (768 × 768 photo,
 * as the picker leaves it) and one search keystroke over the whole food table. Also the longest
 * gap between two frames of the page while thumbnails are being made. Prints figures only.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { REPO_ROOT } from "../e2e/paths";
import { launchChromium, percentile, startDevServer } from "./browser";

const THUMB_RUNS = 60;
const THUMB_WARMUP = 5;
const QUERIES = [
  "p",
  "pa",
  "pan",
  "pane",
  "panee",
  "paneer",
  "r",
  "ri",
  "ric",
  "rice",
  "dal",
  "egg",
];
const SEARCH_ROUNDS = 200;

const fmt = (ms: number) => `${ms.toFixed(2)} ms`;

async function main(): Promise<void> {
  // The dev server compiles the app's own modules (and the worker) on request; no app page runs.
  const { origin, close: closeVite } = await startDevServer();
  const table = readFileSync(resolve(REPO_ROOT, "assets/foods_in.json"), "utf8");

  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    // tsx keeps function names with a helper that the page does not have.
    await page.addInitScript("globalThis.__name = (fn) => fn;");
    await page.goto(`${origin}/src/services/device.ts`);

    const thumbs = await page.evaluate(
      async ({ runs, warmup, url }) => {
        const device = (await import(url)) as typeof import("../app/src/services/device");
        // A busy photo (gradients and noise) so the codec has real work, encoded as the picker does.
        const canvas = new OffscreenCanvas(768, 768);
        const ctx = canvas.getContext("2d");
        if (!ctx) throw new Error("no canvas");
        const grad = ctx.createRadialGradient(384, 384, 40, 384, 384, 540);
        grad.addColorStop(0, "#f4e2c0");
        grad.addColorStop(1, "#5a3a22");
        ctx.fillStyle = grad;
        ctx.fillRect(0, 0, 768, 768);
        const img = ctx.getImageData(0, 0, 768, 768);
        let seed = 7;
        for (let i = 0; i < img.data.length; i += 4) {
          seed = (seed * 1103515245 + 12345) & 0x7fffffff;
          const n = (seed % 48) - 24;
          img.data[i] += n;
          img.data[i + 1] += n;
          img.data[i + 2] += n;
        }
        ctx.putImageData(img, 0, 0);
        const photo = new Uint8Array(
          await (await canvas.convertToBlob({ type: "image/jpeg", quality: 0.78 })).arrayBuffer(),
        );

        // Frame gaps on the page while the worker works.
        let longestFrame = 0;
        let last = performance.now();
        let isWatching = true;
        const watch = (t: number) => {
          longestFrame = Math.max(longestFrame, t - last);
          last = t;
          if (isWatching) requestAnimationFrame(watch);
        };
        for (let i = 0; i < warmup; i++) await device.makeThumb(photo);
        requestAnimationFrame((t) => {
          last = t;
          requestAnimationFrame(watch);
        });
        await new Promise((r) => setTimeout(r, 100));
        const times: number[] = [];
        let size = 0;
        for (let i = 0; i < runs; i++) {
          const t0 = performance.now();
          const thumb = await device.makeThumb(photo);
          times.push(performance.now() - t0);
          size = thumb?.length ?? 0;
        }
        isWatching = false;
        return { times, photoBytes: photo.length, thumbChars: size, longestFrame };
      },
      { runs: THUMB_RUNS, warmup: THUMB_WARMUP, url: "/src/services/device.ts" },
    );

    const search = await page.evaluate(
      async ({ table, queries, rounds, url }) => {
        const mod = (await import(url)) as typeof import("../app/src/services/food_db");
        const db = new mod.FoodDb(async () => table);
        const entries = (await db.all()).length;
        for (const q of queries) await db.search(q);
        const times: number[] = [];
        // The page's clock is coarse, so each figure is one round of keystrokes divided by its size.
        for (let r = 0; r < rounds; r++) {
          const t0 = performance.now();
          for (const q of queries) await db.search(q);
          times.push((performance.now() - t0) / queries.length);
        }
        return { times, entries };
      },
      { table, queries: QUERIES, rounds: SEARCH_ROUNDS, url: "/src/services/food_db.ts" },
    );

    const t = [...thumbs.times].sort((a, b) => a - b);
    const s = [...search.times].sort((a, b) => a - b);
    console.log(
      `makeThumb, 768 × 768 JPEG of ${thumbs.photoBytes} bytes, ${THUMB_RUNS} runs on the worker:`,
    );
    console.log(
      `  p50 ${fmt(percentile(t, 50))}  p99 ${fmt(percentile(t, 99))}  max ${fmt(t[t.length - 1])}`,
    );
    console.log(`  thumbnail text: ${thumbs.thumbChars} characters of base64`);
    console.log(`  longest frame gap on the page meanwhile: ${fmt(thumbs.longestFrame)}`);
    console.log(
      `search keystroke over ${search.entries} table entries (${SEARCH_ROUNDS} rounds of ${QUERIES.length}):`,
    );
    console.log(
      `  p50 ${fmt(percentile(s, 50))}  p99 ${fmt(percentile(s, 99))}  max ${fmt(s[s.length - 1])}`,
    );
  } finally {
    await browser.close();
    await closeVite();
  }
}

await main();
