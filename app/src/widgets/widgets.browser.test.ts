// The building blocks in real Chromium, through the widget gallery served by Vite.
import { execSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer } from "vite";
import type { ViteDevServer } from "vite";
import { chromium } from "playwright-core";
import type { Browser, Page } from "playwright-core";

/**
 * One Vite server and one Chromium serve every test here, while each test opens the gallery in a
 * fresh browser context, so focus, toasts and colour scheme do not carry over. The tests drive the
 * widgets with real input and read the outcome from toast text, focus, row position or canvas
 * pixels. The setup hook must have filled in the URL and browser before a page can be opened. The
 * shell line ends in "true" so that a failed lookup yields an empty path instead of an exception,
 * and an empty path skips the suite.
 */
const chrome =
  process.env.CHROME_PATH ||
  execSync("command -v chromium || command -v chromium-browser || true").toString().trim();

let server: ViteDevServer;
let browser: Browser;
let url = "";

beforeAll(async () => {
  server = await createServer({
    configFile: fileURLToPath(new URL("../../vite.config.ts", import.meta.url)),
    server: { port: 0, host: "127.0.0.1", hmr: false },
    logLevel: "silent",
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server
  // listens.
  await server.listen();
  url = (server.resolvedUrls?.local[0] ?? "") + "gallery.html";
  browser = await chromium.launch({ executablePath: chrome, args: ["--disable-gpu"] });
});

afterAll(async () => {
  // The optional calls let teardown finish when setup failed before one of the two was assigned.
  await browser?.close();
  await server?.close();
});

async function open(
  colorScheme: "light" | "dark" = "light",
  reducedMotion: "reduce" | "no-preference" = "no-preference",
): Promise<Page> {
  const ctx = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    colorScheme,
    reducedMotion,
    locale: "en-US",
  });
  const page = await ctx.newPage();
  await page.goto(url);
  // The load event does not promise that scripts have drawn the gallery, so the heading is the
  // sign that it can be used.
  await page.getByRole("heading", { name: "Widget gallery" }).waitFor();
  return page;
}

const toastText = (page: Page) => page.locator(".ui-toast-text");

describe.skipIf(!chrome)("widgets in the browser", () => {
  it("a second toast replaces the first at once; Undo runs its action", async () => {
    const page = await open();
    await page.getByRole("button", { name: "Show toast" }).click();
    // Comparing the whole list also checks the count: two toasts on screen at once would not
    // match.
    await expect.poll(() => toastText(page).allTextContents()).toEqual(["Weight saved"]);
    await page.getByRole("button", { name: "Toast with Undo" }).click();
    await expect.poll(() => toastText(page).allTextContents()).toEqual(["Meal deleted"]);
    // Without the exact match, "Undo" would also find the "Toast with Undo" button, since names
    // match by substring.
    await page.getByRole("button", { name: "Undo", exact: true }).click();
    await expect.poll(() => toastText(page).allTextContents()).toEqual(["Meal restored"]);
    await page.context().close();
  });

  it("the sheet traps focus, closes with Escape or the scrim, restores focus and returns its value", async () => {
    const page = await open();
    const opener = page.getByRole("button", { name: "Open sheet" });
    await opener.click();
    const dialog = page.getByRole("dialog", { name: "Log a weigh-in" });
    await dialog.waitFor();
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press("Tab");
      // Focus is checked after every Tab, so a single step outside the dialog fails even if the
      // next one would return.
      expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
    }
    // The page behind is out of reach.
    expect(await opener.evaluate((b) => b.closest("[inert]") !== null)).toBe(true);
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => toastText(page).textContent()).toBe("Sheet dismissed");
    // Polled, because focus may come back slightly after the dialog has left the document.
    await expect.poll(() => opener.evaluate((b) => b === document.activeElement)).toBe(true);

    await opener.click();
    await dialog.waitFor();
    await page.mouse.click(200, 100); // the scrim
    await dialog.waitFor({ state: "detached" });

    await opener.click();
    await page.getByLabel("Weight (kg)").fill("80");
    await page.getByRole("button", { name: "Save" }).click();
    await expect.poll(() => toastText(page).textContent()).toBe("Weight saved: 80 kg");
    await page.context().close();
  });

  it("a swipe row opens past −60 px on a slow drag, on a quick left fling, and by keyboard", async () => {
    const page = await open();
    const row = page.locator(".ui-swipe").first();
    const front = row.locator(".ui-swipe-front");
    // The box is measured relative to the viewport, as mouse positions are, so the row must be
    // scrolled into view before it is measured.
    await front.scrollIntoViewIfNeeded();
    const box = await front.boundingBox();
    if (!box) throw new Error("no row");
    const y = box.y + box.height / 2;
    const x = box.x + box.width / 2;
    /** Where the row rests once its settling transition (which overshoots) has run out. */
    const offset = () =>
      front.evaluate(async (el) => {
        // Waiting a frame first gives a transition time to start. The loop then repeats until a
        // frame finds no animation running, as one may follow another. A cancelled animation
        // rejects its promise, hence the catch.
        for (;;) {
          await new Promise(requestAnimationFrame);
          const running = el.getAnimations();
          if (running.length === 0) break;
          await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
        }
        // m41 is the horizontal shift in CSS pixels; a transform of "none" parses to the identity
        // matrix and gives 0.
        return new DOMMatrix(getComputedStyle(el).transform).m41;
      });
    const drag = async (dx: number, steps: number, restMs: number) => {
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.move(x - 10, y); // past the slop; the drag counts from here
      await page.mouse.move(x - 10 + dx, y, { steps });
      // A rest longer than the velocity window makes the release a slow one.
      if (restMs > 0) await page.waitForTimeout(restMs);
      await page.mouse.up();
    };

    // The two drags bracket the threshold: 59 px springs back to 0, while 61 px opens the row to
    // its resting place at −152.
    await drag(-59, 6, 200);
    expect(await offset()).toBeCloseTo(0);
    await drag(-61, 6, 200);
    expect(await offset()).toBeCloseTo(-152);
    await front.click(); // a tap on an open row closes it
    expect(await offset()).toBeCloseTo(0);
    // A fling is judged by the events' own times, which a loaded machine would stretch if the
    // moves were sent one by one; the input protocol lets the test give each event its time.
    const cdp = await page.context().newCDPSession(page);
    // The protocol takes event times in seconds since the epoch, so the millisecond offsets below
    // are divided by 1000 and added to this start.
    const t0 = Date.now() / 1000;
    type MouseType = "mouseMoved" | "mousePressed" | "mouseReleased";
    const mouse = (type: MouseType, mx: number, ms: number, buttons: number) =>
      cdp.send("Input.dispatchMouseEvent", {
        type,
        x: mx,
        y,
        button: type === "mouseMoved" && buttons === 0 ? "none" : "left",
        buttons,
        clickCount: 1,
        timestamp: t0 + ms / 1000,
      });
    // Only 20 px are travelled past the slop, far short of 60, so the row can open here only
    // because of its speed.
    await mouse("mouseMoved", x, 0, 0);
    await mouse("mousePressed", x, 1, 1);
    await mouse("mouseMoved", x - 10, 9, 1); // past the slop
    await mouse("mouseMoved", x - 20, 17, 1);
    await mouse("mouseMoved", x - 30, 25, 1); // 20 px in 16 ms: well past the fling speed
    await mouse("mouseReleased", x - 30, 33, 0);
    expect(await offset()).toBeCloseTo(-152);

    await front.click();
    expect(await offset()).toBeCloseTo(0);
    await front.focus();
    // Tab from the row's front lands on its first action, and that focus alone has to open the
    // row.
    await page.keyboard.press("Tab");
    expect(await offset()).toBeCloseTo(-152);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Edit");
    // The second Tab reaches the delete action; running it must also close the row again.
    await page.keyboard.press("Tab");
    await page.keyboard.press("Enter");
    await expect.poll(() => toastText(page).textContent()).toBe("Meal deleted");
    expect(await offset()).toBeCloseTo(0);
    await page.context().close();
  });

  it("stepper, icon button and count-up behave as users expect", async () => {
    const page = await open();
    const grams = page.getByRole("textbox", { name: "Grams" });
    await grams.click();
    const sel = await grams.evaluate((el: HTMLInputElement) => [
      el.selectionStart,
      el.selectionEnd,
      el.inputMode,
    ]);
    // A click selects the whole four-character value, so typing replaces it.
    expect(sel).toEqual([0, 4, "numeric"]);
    expect(await page.getByRole("textbox", { name: "Weight" }).getAttribute("inputmode")).toBe(
      "decimal",
    );
    // More than one stepper has a "More" button; index 1 is the second on the page, the one that
    // changes Grams.
    await page.getByRole("button", { name: "More" }).nth(1).click();
    expect(await grams.inputValue()).toBe("1210");
    expect(await page.getByRole("button", { name: "Next day" }).isDisabled()).toBe(true);
    // The figure runs through other numbers on its way, so the test polls for the final one and
    // allows ten seconds for it.
    await expect
      .poll(
        () => page.locator("span[aria-hidden=true]", { hasText: /^\d+$/ }).first().textContent(),
        { timeout: 10_000 },
      )
      .toBe("1235");
    await page.context().close();
  });

  it("painters take the dark palette in dark mode", async () => {
    // Reduced motion paints the final frame at once, so no waiting out the sweep's tween.
    const page = await open("dark", "reduce");
    // 1,240 of 2,000 is 0.62 of the ring, which is where the filled part ends.
    const ring = page.getByRole("img", { name: "1,240 of 2,000 kcal eaten" });
    await ring.scrollIntoViewIfNeeded();
    // The left side of the ring is beyond 62 % of the sweep: track colour.
    const px = () =>
      ring.evaluate((c: HTMLCanvasElement) => {
        const ctx = c.getContext("2d");
        // getImageData counts canvas pixels, not CSS pixels. At a device scale of 2, 7.5 CSS px
        // from the left edge is column 15, and row 230 is 115 CSS px down.
        const d = ctx?.getImageData(Math.round(7.5 * 2), 230, 1, 1).data;
        return d ? [c.width, d[0], d[1], d[2]] : [];
      });
    // The width is checked with the colour because the sample point holds only for a canvas of 460
    // pixels. A missing context gives an empty list, which fails to match and is polled again.
    await expect.poll(px).toEqual([460, 0x22, 0x33, 0x2b]);
    await page.context().close();
  });
});
