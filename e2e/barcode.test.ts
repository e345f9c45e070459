// The barcode screen in Chromium: its fake camera plays a generated video of an EAN-13, UPC-A
// or EAN-8 pack (one browser per video, as the camera file is a launch flag), products come
// from a fake Open Food Facts on loopback, and the reviewed item is saved to the real server.

import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { join } from "node:path";
import { tmpdir } from "node:os";
import { describe, expect, it } from "vitest";
import { chromium, type Browser, type Page } from "playwright-core";
import { foodFactsUrl } from "../app/src/config";
import { NOT_FOUND_BODY, startFakeFoodFacts, type FakeFoodFacts } from "./fakes/food_facts";
import { withCheck, writeCodeVideo, type Symbology } from "./barcode_images";
import {
  newPhone,
  profileMap,
  setDoc,
  setUpFile,
  startApp,
  todayKey,
  waitForMeals,
  type Home,
  type Phone,
  type Scheme,
} from "./harness";
import { chromiumPath, LAUNCH_ARGS } from "./paths";
import type { TestServer } from "../server/src/testing";

/**
 * Pictures are taken on each run; without the variable they go to a folder under the system's
 * temporary directory.
 */
const SHOTS = process.env.FORKLY_SHOTS_DIR ?? join(tmpdir(), "forkly-shots");

/**
 * The arguments leave out the check digit: 12 digits for EAN-13, 11 for UPC-A and 7 for EAN-8.
 * With the standard's alternating weights 1 and 3, 400638133393 sums to 89, so its check digit is
 * 1. `satisfies` makes a missing symbology a type error.
 */
const CODES = {
  ean_13: withCheck("400638133393"),
  upc_a: withCheck("03600029145"),
  ean_8: withCheck("9638507"),
} as const satisfies Record<Symbology, string>;

/**
 * "none" plays a pack without a code, so the tests that type a number are not disturbed by a scan.
 */
type Camera = Symbology | "none";

const AIM_TEXT = "Point the camera at the barcode on the pack.";
/**
 * These texts are matched exactly, so a change to the wording on the screen has to be made here
 * too.
 */
const NOT_FOUND_TEXT = "This product isn't in the food database yet. Try Search or Describe.";
const NO_REACH_TEXT = "Couldn't reach the food database. Check your internet.";
const TOO_MANY_TEXT =
  "Too many barcode lookups in a short time. Wait a minute, then tap Find or Scan another.";

let server: TestServer;
let off: FakeFoodFacts;
let videos: string;
/**
 * Holds the promise of a browser rather than the browser, so a second request for the same camera
 * joins a launch already under way. The browsers are shared by the tests and closed at the end of
 * the file, not by each test.
 */
const browsers = new Map<Camera, Promise<Browser>>();

setUpFile(async (keep) => {
  off = keep(await startFakeFoodFacts());
  server = keep(await startApp());
  videos = mkdtempSync(join(tmpdir(), "forkly-barcode-"));
  mkdirSync(SHOTS, { recursive: true });
  // This file's own camera browsers and their videos go first.
  keep({
    async stop() {
      // The browsers are closed before the folder is deleted, because they play their camera
      // picture from files in it.
      await Promise.all([...browsers.values()].map(async (b) => (await b).close()));
      rmSync(videos, { recursive: true, force: true });
    },
  });
});

/** A Chromium whose camera shows the pack with `camera`'s code (or a pack without one). */
function browserFor(camera: Camera): Promise<Browser> {
  let b = browsers.get(camera);
  if (!b) {
    // The video has to be complete before the launch, since its path is handed to Chromium as a
    // start flag.
    const file = join(videos, `${camera}.y4m`);
    writeCodeVideo(file, camera === "none" ? null : { value: CODES[camera], symbology: camera });
    // The three added flags replace the real camera with a fake one, answer the permission prompt
    // without a click, and take the fake camera's frames from this file.
    b = chromium.launch({
      executablePath: chromiumPath(),
      args: [
        ...LAUNCH_ARGS,
        "--use-fake-device-for-media-stream",
        "--use-fake-ui-for-media-stream",
        `--use-file-for-fake-video-capture=${file}`,
      ],
    });
    browsers.set(camera, b);
  }
  return b;
}

/**
 * A phone as the harness makes one, in the browser of `camera`; Open Food Facts is answered by
 * the fake, and any other request that leaves our origin fails the test.
 */
async function phoneWith(camera: Camera, scheme: Scheme): Promise<Phone> {
  const phone = await newPhone(server, scheme, {
    browser: await browserFor(camera),
    permissions: ["camera"],
    origins: [foodFactsUrl],
  });
  await phone.context.route(`${foodFactsUrl}/**`, async (route) => {
    // What remains after the real base address is the path with its query, which is then appended
    // to the fake's address, so the fake sees the same request the app made.
    const path = route.request().url().slice(foodFactsUrl.length);
    try {
      // The request to the fake is made by Playwright, not by the page; the page still sees an
      // answer from the address it asked for.
      const res = await route.fetch({ url: off.baseUrl + path });
      await route.fulfill({ response: res });
    } catch {
      // The phone was closed while the fake held its answer back.
    }
  });
  return phone;
}

async function homeWith(
  camera: Camera,
  scheme: Scheme = "light",
  initScript?: string,
): Promise<Home> {
  const phone = await phoneWith(camera, scheme);
  // An init script runs before the page's own scripts, but only on pages loaded after it was
  // added, so it has to come before `launch`.
  if (initScript) await phone.context.addInitScript(initScript);
  const page = await phone.launch();
  // Looks every 50 ms, for up to 15 seconds, for the guest the app makes by itself. The check
  // after the loop turns a timeout into a clear message instead of a failure on an undefined
  // guest.
  const until = Date.now() + 15_000;
  while (phone.guests.length === 0 && Date.now() < until) await page.waitForTimeout(50);
  const guest = phone.guests[0];
  if (!guest) throw new Error("the app made no guest");
  // The profile can be stored only now, as its path contains the guest's uid. The "Add food"
  // button then shows that the app has moved on to the home screen.
  await setDoc(server.url, guest, `users/${guest.uid}`, profileMap());
  await page.getByRole("button", { name: "Add food" }).waitFor();
  return { phone, page, guest, server };
}

async function openScanner(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Add food" }).click();
  await page
    .getByRole("dialog", { name: "Add food" })
    .getByText("Barcode", { exact: true })
    .click();
  await page.getByRole("heading", { name: "Scan barcode" }).waitFor();
}

/**
 * The fake is shared by the whole file and its request list keeps growing, so lookups are counted
 * by code and not in total.
 */
const requestsFor = (...codes: string[]) => off.requests.filter((r) => codes.includes(r.code));
const status = (page: Page) => page.locator(".bc-page").getByRole("status");
const codeField = (page: Page) => page.getByRole("textbox", { name: "Or type the barcode number" });
const amountField = (page: Page) =>
  page.getByRole("textbox", { name: "How much did you have? (g or ml)" });

/**
 * Values per 100 g, chosen to be easy to scale: 150 g gives 200 × 1.5 = 300 kcal and 10 × 1.5 = 15
 * g of fat. The 7.25 g of protein checks the rounding to one decimal, shown as 7.3.
 */
const nutriments = {
  "energy-kcal_100g": 200,
  proteins_100g: 7.25,
  carbohydrates_100g: 20,
  fat_100g: 10,
};

describe("scanning with the camera", () => {
  it.each([
    ["EAN-13", "ean_13", [CODES.ean_13]],
    // A UPC-A may come back as its 12 digits or as the EAN-13 with a leading 0.
    ["UPC-A", "upc_a", [CODES.upc_a, "0" + CODES.upc_a]],
    ["EAN-8", "ean_8", [CODES.ean_8]],
  ] as const)("reads an %s pack, looks it up once and reviews it", async (label, camera, codes) => {
    // The product is registered under each form the decoder may report. The delay of 300 ms keeps
    // the lookup open while more frames show the same code, so a repeated request would be counted
    // below.
    for (const c of codes)
      off.set(c, {
        product: {
          product_name: `Crunchy ${label} bar`,
          brands: "Kölln, Peter Kölln",
          serving_quantity: "40",
          nutriments,
        },
        delayMs: 300,
      });
    const h = await homeWith(camera);
    const { page } = h;
    await openScanner(page);
    await page.getByText(`Crunchy ${label} bar`, { exact: true }).waitFor();
    await expect(status(page).textContent()).resolves.toMatch(/^Barcode \d+$/);
    // The count covers all accepted forms together, so looking up a UPC-A once as 12 digits and
    // once as 13 would fail.
    expect(requestsFor(...codes)).toHaveLength(1);
    const seen = requestsFor(...codes)[0].code;
    // The product lists two brands separated by a comma; the screen shows the first alone, and so
    // does the saved item's name.
    await page.getByText("Kölln", { exact: true }).waitFor();
    await page.getByText("200 kcal", { exact: true }).waitFor();
    await page.getByText("P 7.3g", { exact: true }).waitFor();
    await expect(amountField(page).inputValue()).resolves.toBe("40");

    // The camera starts again and sees the same pack: the product comes from memory.
    await page.getByRole("button", { name: "Scan another" }).click();
    // Seeing the aiming text first proves that the old product has left the screen; without this
    // step the next wait could be met by the product from the first scan.
    await page.getByText(AIM_TEXT, { exact: true }).waitFor();
    await page.getByText(`Crunchy ${label} bar`, { exact: true }).waitFor();
    expect(requestsFor(...codes)).toHaveLength(1);

    // Replaces the 40 g filled in from the serving size, so the saved amounts must follow the
    // typed number.
    await amountField(page).fill("150");
    await page.getByRole("button", { name: "Review" }).click();
    await page.getByText(`Crunchy ${label} bar (Kölln)`, { exact: true }).waitFor();
    await page.getByRole("button", { name: /^Add to / }).click();
    const [meal] = await waitForMeals(h, todayKey(), 1);
    expect(meal.source).toBe("barcode");
    expect(meal.items).toHaveLength(1);
    expect(meal.items[0]).toMatchObject({
      name: `Crunchy ${label} bar (Kölln)`,
      portion: "150 g",
      grams: 150,
      kcal: 300,
      fat: 15,
    });
    expect(seen).toMatch(/^\d{8,13}$/);
    await h.phone.close();
  });
});

/** A browser BarcodeDetector reading `formats` that sees `code` (twice) in every frame. */
const nativeDetector = (formats: string[], code: string) => `
  globalThis.BarcodeDetector = class {
    static async getSupportedFormats() { return ${JSON.stringify(formats)}; }
    async detect() { return [{ rawValue: "" }, { rawValue: "${code}" }, { rawValue: "${code}" }]; }
  };`;

// The first list contains EAN-13, EAN-8, UPC-A and UPC-E, and its extra QR entry does no harm. The
// second lacks UPC-E, and that one gap is enough for the bundled decoder to be used, which is
// recognised by its `.wasm` request.
describe("the decoder", () => {
  it.each([
    [
      "the browser's own where it reads all four formats",
      ["ean_13", "ean_8", "upc_a", "upc_e", "qr_code"],
      false,
    ],
    ["the bundled one where the browser lacks a format", ["ean_13", "ean_8", "upc_a"], true],
  ])("is %s; a code in every frame is looked up once", async (_, formats, usesWasm) => {
    // The bundled decoder reads the pack on the camera; the browser's own reports this code.
    const code = usesWasm ? CODES.ean_13 : "3017620422003";
    // The name carries the length of the format list, "Spread 5" or "Spread 3", which tells the
    // two cases apart. The half second of delay spans many frames, each reporting the code again.
    off.set(code, { product: { product_name: `Spread ${formats.length}` }, delayMs: 500 });
    // The EAN-13 code was already looked up by the camera tests above, so only the increase from
    // here on is compared.
    const before = requestsFor(code).length;
    // The camera shows the EAN-13 pack in both cases, while the scripted detector reports the code
    // it was given. The product that appears therefore also tells which decoder did the reading.
    const h = await homeWith("ean_13", "light", nativeDetector(formats, code));
    const wasm: string[] = [];
    // Listening begins before the scanner opens, so a decoder fetched on opening is recorded.
    h.page.on("request", (r) => {
      if (r.url().endsWith(".wasm")) wasm.push(r.url());
    });
    await openScanner(h.page);
    await h.page.getByText(`Spread ${formats.length}`, { exact: true }).waitFor();
    expect(requestsFor(code).length - before).toBe(1);
    expect(wasm.length > 0).toBe(usesWasm);
    // The bundled decoder has to come from the app's own server, not from another host.
    for (const url of wasm) expect(new URL(url).origin).toBe(new URL(server.url).origin);
    await h.phone.close();
  });
});

describe("typing the code", () => {
  it("asks for the full number, then for the grams", async () => {
    const code = "5000112637922";
    // Only `energy_100g` is given, which is in kilojoules: 180 / 4.184 is about 43.02, shown as 43
    // kcal.
    off.set(code, { product: { product_name: "Cola", nutriments: { energy_100g: 180 } } });
    const h = await homeWith("none");
    const { page } = h;
    await openScanner(page);
    // Without the dash this is 7 digits, too few for a full barcode, and the request count
    // confirms that the number was refused before any lookup.
    await codeField(page).fill("123-4567");
    await page.getByRole("button", { name: "Find" }).click();
    await page.getByText("Enter the full barcode number", { exact: true }).waitFor();
    expect(requestsFor("1234567")).toHaveLength(0);

    // The spaces, as printed on packs, must be dropped: the fake knows this product by its 13 bare
    // digits.
    await codeField(page).fill("5 000112 637922");
    await page.getByRole("button", { name: "Find" }).click();
    await page.getByText("Cola", { exact: true }).waitFor();
    // 180 kJ
    await page.getByText("43 kcal", { exact: true }).waitFor();
    // This product states no serving size, so the amount starts at 100.
    await expect(amountField(page).inputValue()).resolves.toBe("100");
    // Zero, an empty field and letters are refused, and so is a decimal comma: "12,5" is not taken
    // for 12.5.
    for (const typed of ["0", "", "abc", "12,5"]) {
      await amountField(page).fill(typed);
      await page.getByRole("button", { name: "Review" }).click();
      await page.getByText("Enter how many grams", { exact: true }).waitFor();
      // The message is the same each round, so the old toast has to be gone before the next value
      // is tried, or the next wait would match the old one.
      await page.locator(".ui-toast").waitFor({ state: "detached" });
    }
    await page.getByRole("heading", { name: "Scan barcode" }).waitFor();
    await amountField(page).fill("12.5");
    await page.getByRole("button", { name: "Review" }).click();
    await page.getByRole("button", { name: /^Add to / }).click();
    const [meal] = await waitForMeals(h, todayKey(), 1);
    // Just the portion text is rounded, from 12.5 to "13 g"; `grams` keeps the exact number.
    expect(meal.items[0]).toMatchObject({ name: "Cola", portion: "13 g", grams: 12.5 });

    // The device keeps the product: a later launch finds it without asking again.
    const later = await h.phone.launch();
    await openScanner(later);
    await codeField(later).fill(code);
    await later.getByRole("button", { name: "Find" }).click();
    // The meal saved above has the same name, so the search is limited to the scanner page.
    await later.locator(".bc-page").getByText("Cola", { exact: true }).waitFor();
    expect(requestsFor(code)).toHaveLength(1);
    await h.phone.close();
  });

  // Each row uses a code of its own, so the answers stay apart in the shared fake. A 404 and a 200
  // with status 0 both mean an unknown product; a 500 and an unreadable body both count as not
  // reaching the database; a 429 has its own text.
  it.each([
    ["an unknown product", "4000000000001", { status: 404, raw: NOT_FOUND_BODY }, NOT_FOUND_TEXT],
    ["status 0", "4000000000002", { status: 200, raw: '{"status":0}' }, NOT_FOUND_TEXT],
    ["a server failure", "4000000000003", { status: 500, raw: "boom" }, NO_REACH_TEXT],
    ["a body that is no JSON", "4000000000004", { status: 200, raw: "<html>" }, NO_REACH_TEXT],
    ["too many lookups", "4000000000005", { status: 429, raw: "slow down" }, TOO_MANY_TEXT],
  ])("shows %s with Scan another", async (_, code, answer, text) => {
    off.set(code, answer);
    const h = await homeWith("none");
    const { page } = h;
    await openScanner(page);
    await codeField(page).fill(code);
    await page.getByRole("button", { name: "Find" }).click();
    await page.getByText(text, { exact: true }).waitFor();
    await page.getByRole("button", { name: "Scan another" }).click();
    await page.getByText(AIM_TEXT, { exact: true }).waitFor();
    // The typed number survives "Scan another", so a lookup that failed can be tried again without
    // typing it anew.
    await expect(codeField(page).inputValue()).resolves.toBe(code);
    await h.phone.close();
  });

  it("works when the camera cannot start", async () => {
    const code = "7622210449283";
    off.set(code, { product: { product_name: "Biscuits" } });
    const h = await homeWith("none");
    // The camera call is replaced in the running page before the scanner opens, and rejects as a
    // browser does when permission is refused. Typing a code must still work.
    await h.page.evaluate(() => {
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException("Permission denied", "NotAllowedError"));
    });
    await openScanner(h.page);
    await codeField(h.page).fill(code);
    await h.page.getByRole("button", { name: "Find" }).click();
    await h.page.getByText("Biscuits", { exact: true }).waitFor();
    await h.phone.close();
  });
});

describe("screenshots", () => {
  it.each(["light", "dark"] as const)(
    "the scanner, the product and a failure, %s",
    async (scheme) => {
      const found = "8712100849084";
      const slow = "8712100849091";
      const missing = "8712100849107";
      off.set(found, {
        product: {
          product_name: "Greek style yoghurt with honey",
          brands: "Alpro",
          serving_quantity: 125,
          nutriments: {
            "energy-kcal_100g": 97,
            proteins_100g: 4.5,
            carbohydrates_100g: 9.6,
            fat_100g: 4.2,
          },
        },
      });
      // Twenty seconds leave ample time to photograph the progress bar; the empty product is not
      // meant to reach the screen.
      off.set(slow, { product: {}, delayMs: 20_000 });
      off.set(missing, { status: 404, raw: NOT_FOUND_BODY });
      const h = await homeWith("none", scheme);
      const { page } = h;
      await openScanner(page);
      // The picture is taken once the video element no longer has its `is-off` class, so the
      // scanner is shown with its camera view on.
      await page.locator("video.bc-video:not(.is-off)").waitFor();
      await page.screenshot({ path: join(SHOTS, `barcode-scanner-${scheme}.png`) });
      await codeField(page).fill(missing);
      await page.getByRole("button", { name: "Find" }).click();
      await page.getByText(NOT_FOUND_TEXT, { exact: true }).waitFor();
      await page.screenshot({ path: join(SHOTS, `barcode-not-found-${scheme}.png`) });
      await codeField(page).fill(slow);
      await page.getByRole("button", { name: "Find" }).click();
      await page.getByRole("progressbar", { name: "Looking up the product" }).waitFor();
      await page.screenshot({ path: join(SHOTS, `barcode-loading-${scheme}.png`) });
      // The slow lookup is still waiting for its answer here. Finding another code must replace
      // it, so the product shown belongs to the code entered last.
      await codeField(page).fill(found);
      await page.getByRole("button", { name: "Find" }).click();
      await page.getByText("Greek style yoghurt with honey", { exact: true }).waitFor();
      await page.screenshot({ path: join(SHOTS, `barcode-product-${scheme}.png`) });
      await h.phone.close();
    },
  );
});
