/**
 * Barcode scanner benchmark, in Chromium: the decoder the app picks here (the browser's own
 * BarcodeDetector when it reads all four formats, else the ZXing WebAssembly polyfill), timed
 * per 640 × 480 camera frame as the app calls it (on the live video element), with and without
 * a code in view; and how many decoded frames it takes from the camera's start to the first
 * code, for each test video. Chromium's fake camera plays the generated videos. Prints figures.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { withCheck, writeCodeVideo, type Symbology } from "../e2e/barcode_images";
import { launchChromium, percentile, startDevServer } from "./browser";

const TIMED_FRAMES = 150;
const WARMUP_FRAMES = 10;
const STARTS = 5;
const VIDEOS: readonly { name: string; code: { value: string; symbology: Symbology } | null }[] = [
  { name: "EAN-13", code: { value: withCheck("400638133393"), symbology: "ean_13" } },
  { name: "UPC-A", code: { value: withCheck("03600029145"), symbology: "upc_a" } },
  { name: "EAN-8", code: { value: withCheck("9638507"), symbology: "ean_8" } },
  { name: "no code", code: null },
];

const fmt = (ms: number) => `${ms.toFixed(2)} ms`;
const SCANNER = "/src/platform/barcode_scanner_web.ts";

interface Run {
  kind: string;
  width: number;
  height: number;
  times: number[];
  framesToFind: number[];
  read: string;
}

async function measure(browser: Browser, origin: string): Promise<Run> {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  await page.context().grantPermissions(["camera"], { origin });
  // tsx keeps function names with a helper that the page does not have.
  await page.addInitScript("globalThis.__name = (fn) => fn;");
  await page.route(`${origin}/bench.html`, (route) =>
    route.fulfill({ contentType: "text/html", body: "<!doctype html><title>bench</title>" }),
  );
  await page.goto(`${origin}/bench.html`);
  const run = await page.evaluate(
    async ({ url, timed, warmup, starts }) => {
      const web = (await import(url)) as typeof import("../app/src/platform/barcode_scanner_web");
      const { detector, kind } = await web.createDetector();
      const video = document.createElement("video");
      video.muted = true;
      video.playsInline = true;
      document.body.append(video);
      const frame = () => new Promise<void>((r) => video.requestVideoFrameCallback(() => r()));
      const open = async () => {
        const stream = await navigator.mediaDevices.getUserMedia({
          audio: false,
          video: { width: { ideal: 640 }, height: { ideal: 480 } },
        });
        video.srcObject = stream;
        await video.play();
        return stream;
      };

      // Frames to the first code, from a fresh camera start each time, as the app's loop runs.
      const framesToFind: number[] = [];
      let read = "";
      for (let s = 0; s < starts; s++) {
        const stream = await open();
        let n = 0;
        for (;;) {
          await frame();
          n++;
          const codes = await detector.detect(video);
          if (codes.length > 0) read = codes[0].rawValue;
          if (codes.length > 0 || n >= 300) break;
        }
        framesToFind.push(n);
        for (const t of stream.getTracks()) t.stop();
      }

      const stream = await open();
      const times: number[] = [];
      for (let i = 0; i < warmup + timed; i++) {
        await frame();
        const t0 = performance.now();
        await detector.detect(video);
        if (i >= warmup) times.push(performance.now() - t0);
      }
      const size = { width: video.videoWidth, height: video.videoHeight };
      for (const t of stream.getTracks()) t.stop();
      return { kind, ...size, times, framesToFind, read };
    },
    { url: SCANNER, timed: TIMED_FRAMES, warmup: WARMUP_FRAMES, starts: STARTS },
  );
  await page.close();
  return run;
}

async function main(): Promise<void> {
  const { origin, close: closeVite } = await startDevServer();
  const dir = mkdtempSync(join(tmpdir(), "forkly-bench-barcode-"));
  try {
    for (const v of VIDEOS) {
      const file = join(dir, `${v.name.replace(/\W/g, "")}.y4m`);
      writeCodeVideo(file, v.code, 30);
      const browser = await launchChromium([
        "--use-fake-device-for-media-stream",
        "--use-fake-ui-for-media-stream",
        `--use-file-for-fake-video-capture=${file}`,
      ]);
      try {
        const r = await measure(browser, origin);
        const sorted = [...r.times].sort((a, b) => a - b);
        console.log(
          `${v.name.padEnd(8)} decoder ${r.kind}, frame ${r.width} × ${r.height}: ` +
            `p50 ${fmt(percentile(sorted, 50))}, p99 ${fmt(percentile(sorted, 99))} ` +
            `over ${sorted.length} frames` +
            (v.code
              ? `; read ${r.read}; frames to first code per start: ${r.framesToFind.join(", ")}`
              : ""),
        );
      } finally {
        await browser.close();
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
    await closeVite();
  }
}

await main();
