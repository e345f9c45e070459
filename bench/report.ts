/**
 * Report picture benchmark, in Chromium: `renderImage` from its input to the PNG bytes of the
 * 1080 × 1350 picture (fonts loaded, painting, PNG encoding), for a daily and a weekly card.
 * Prints figures only.
 */
import { launchChromium, percentile, startDevServer } from "./browser";

const RUNS = 60;
/**
 * Calls made before the timed runs and left out of the figures, so that code still being compiled
 * by the engine does not skew the percentiles.
 */
const WARMUP = 5;

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

async function main(): Promise<void> {
  // The dev server compiles the app's own modules on request; no app page runs.
  const { origin, close: closeVite } = await startDevServer();

  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    // tsx keeps function names with a helper that the page does not have.
    await page.addInitScript("globalThis.__name = (fn) => fn;");
    // Opening the module's own URL gives the page the dev server's origin, which the "/src/..."
    // imports below need to resolve, without starting the app.
    await page.goto(`${origin}/src/screens/report_image.ts`);

    const result = await page.evaluate(
      async ({ runs, warmup }) => {
        // The app's font faces, as the app declares them.
        await import("/src/styles/base.css" as string);
        // The `as string` keeps TypeScript from looking up the server path at compile time; the
        // cast after it gives the module its real types back.
        const mod = (await import(
          "/src/screens/report_image.ts" as string
        )) as typeof import("../app/src/screens/report_image");
        // Only the text is rounded: 31.5 of 35 reads "32 of 35", while `earned` keeps 31.5 for the
        // drawing.
        const part = (label: string, earned: number, max: number, color: "orange" | "blue") => ({
          label,
          detail: `${Math.round(earned)} of ${max}`,
          earned,
          max,
          color,
        });
        const cards = {
          daily: {
            weekly: false,
            when: "Today",
            value: 83,
            grade: { label: "Great", color: "green" as const },
            parts: [
              part("Calories on target", 31.5, 35, "orange"),
              part("Protein", 20, 25, "orange"),
              part("Steps", 0, 10, "blue"),
              part("Water", 12, 15, "blue"),
              part("Meals logged", 15, 15, "orange"),
            ],
          },
          weekly: {
            weekly: true,
            when: "14/5 to 20/5",
            value: 71,
            grade: { label: "Good", color: "amber" as const },
            parts: [
              part("Average daily score", 60, 80, "orange"),
              part("Days logged", 11, 20, "blue"),
            ],
          },
        };
        const out: Record<string, { times: number[]; bytes: number; first: number }> = {};
        // The daily card is drawn first in a fresh page, so one-off costs fall on its first call.
        // That call is timed apart for each card and kept out of `times`.
        for (const [name, card] of Object.entries(cards)) {
          const t0 = performance.now();
          let bytes = (await mod.renderImage(card)).length;
          const first = performance.now() - t0;
          for (let i = 0; i < warmup; i++) await mod.renderImage(card);
          const times: number[] = [];
          for (let i = 0; i < runs; i++) {
            const t = performance.now();
            // Holds the size from the latest run, so the figure printed is that of the last
            // picture.
            bytes = (await mod.renderImage(card)).length;
            times.push(performance.now() - t);
          }
          out[name] = { times, bytes, first };
        }
        const fonts = ['800 36px "Unbounded"', '700 32px "Manrope"'].every((f) =>
          document.fonts.check(f),
        );
        return { out, fonts };
      },
      { runs: RUNS, warmup: WARMUP },
    );

    console.log(`fonts loaded: ${result.fonts ? "Unbounded and Manrope" : "NO (fallback faces)"}`);
    for (const [name, r] of Object.entries(result.out)) {
      // A sorted copy in ascending order: the percentiles need that order, and the last element is
      // then the maximum.
      const t = [...r.times].sort((a, b) => a - b);
      console.log(`renderImage, ${name} card, 1080 × 1350 PNG of ${r.bytes} bytes, ${RUNS} runs:`);
      console.log(
        `  p50 ${fmt(percentile(t, 50))}  p99 ${fmt(percentile(t, 99))}  max ${fmt(t[t.length - 1])}  (first, loading fonts: ${fmt(r.first)})`,
      );
    }
  } finally {
    // Runs after a failure too, and closes the browser before the server its page was loaded from.
    await browser.close();
    await closeVite();
  }
}

await main();
