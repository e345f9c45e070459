// The add-food flows in the browser against the real server: describe, photo (the AI model
// faked on loopback), re-logging a recent meal, and the add sheet's small actions.

import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { tmpdir } from "node:os";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { FoodItem, MealEntry } from "../core/models";
import { gate, startFakeAiProvider, type FakeAiProvider } from "./fakes/ai_provider";
import {
  openHome,
  startApp,
  storedMeals,
  todayKey,
  waitForMeals,
  yesterdayKey,
  setUpFile,
  waitForWrites,
} from "./harness";
import { inspectJpeg, isBlue, isRed, testJpeg } from "./photos";
import type { TestServer } from "../server/src/testing";
import { paletteFor } from "../app/src/theme";

/** A palette colour as the browser reports it. */
const rgb = (hex: string) =>
  `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(", ")})`;

/**
 * The environment variable chooses where the pictures go. Without it they land in the system's
 * temporary folder.
 */
const SHOTS = process.env.FORKLY_SHOTS_DIR ?? join(tmpdir(), "forkly-shots");

/** Without a model the server reads descriptions offline; with one, photos go to the fake. */
let offline: TestServer;
let withAi: TestServer;
let ai: FakeAiProvider;

// The fake model has to start first, because the second server is given its address.
setUpFile(async (keep) => {
  ai = keep(await startFakeAiProvider());
  offline = keep(await startApp());
  withAi = keep(await startApp({ aiBaseUrl: ai.baseUrl, aiModel: "fake-vision" }));
  // With recursive set, a folder left by an earlier run is no error.
  mkdirSync(SHOTS, { recursive: true });
});

/**
 * Expects a page that shows the "Add food" button. It returns once the first tile is visible, so
 * callers can click a tile at once.
 */
async function openAddSheet(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Add food" }).click();
  await page.getByText("Scan your plate", { exact: true }).waitFor();
}

/**
 * The label ends in the meal type, as in "Add to Dinner", so only its beginning is matched. The
 * tests also use this button as the sign that a review is open or has closed.
 */
const saveButton = (page: Page) => page.getByRole("button", { name: /^Add to / });

/** A plate of food drawn in the page, for the screenshots. */
async function plateJpeg(page: Page): Promise<Buffer> {
  // This function runs inside the browser, and its result comes back serialised. The picture
  // therefore travels as base64 text and is turned into bytes again at the end.
  const b64 = await page.evaluate(async () => {
    const w = 1024;
    const h = 768;
    // Not attached to the document, so drawing it does not show up in the screenshots.
    const canvas = new OffscreenCanvas(w, h);
    const ctx = canvas.getContext("2d");
    if (!ctx) throw new Error("no canvas");
    const wood = ctx.createLinearGradient(0, 0, w, h);
    wood.addColorStop(0, "#8a5a36");
    wood.addColorStop(1, "#5b3920");
    ctx.fillStyle = wood;
    ctx.fillRect(0, 0, w, h);
    // Paints a filled circle. Later circles cover earlier ones, so the calls below must go from
    // the plate up to the food: a radius of 330 under one of 290 leaves a rim 40 pixels wide.
    const blob = (x: number, y: number, r: number, colour: string) => {
      ctx.fillStyle = colour;
      ctx.beginPath();
      ctx.arc(x, y, r, 0, Math.PI * 2);
      ctx.fill();
    };
    blob(w / 2, h / 2, 330, "#f3f1ec");
    blob(w / 2, h / 2, 290, "#e7e3da");
    blob(w / 2 - 110, h / 2 - 60, 110, "#f6efe0");
    blob(w / 2 - 40, h / 2 + 90, 95, "#f2e8d2");
    blob(w / 2 + 130, h / 2 - 20, 120, "#c8682a");
    blob(w / 2 + 130, h / 2 - 20, 95, "#d9823b");
    blob(w / 2 + 150, h / 2 + 150, 55, "#3f8f3a");
    const out = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.9 });
    const bytes = new Uint8Array(await out.arrayBuffer());
    let s = "";
    // btoa takes one character per byte. Adding them one at a time avoids passing the whole
    // picture as arguments of a single call, which can exceed the engine's limit.
    for (const b of bytes) s += String.fromCharCode(b);
    return btoa(s);
  });
  return Buffer.from(b64, "base64");
}

/** The photo the server passed to the model in its last request, as base64. */
function lastPhotoSent(): string {
  // The fake keeps its requests across cases, so only the last one belongs to the scan just made.
  // Call this after the answer has shown on the page.
  const body = ai.requests[ai.requests.length - 1]?.body as {
    messages: { content: string | { type: string; image_url?: { url: string } }[] }[];
  };
  for (const m of body.messages) {
    // Content that is a plain string holds only text. A photo comes as a part in a list.
    if (typeof m.content === "string") continue;
    for (const part of m.content) {
      // Strips the data URL's header up to the first comma, so "data:image/jpeg;base64,AAAA" gives
      // "AAAA".
      if (part.image_url) return part.image_url.url.replace(/^data:[^,]*,/, "");
    }
  }
  // Failing here names the cause, where an empty result would only fail later as a picture that
  // cannot be read.
  throw new Error("no photo in the request");
}

/**
 * The fake model's whole answer, as the JSON text a model would write. The cases wait for these
 * item names on the page and look for the dish in the stored meal.
 */
const plateAnswer = JSON.stringify({
  dish: "Idli sambar",
  note: "",
  items: [
    { name: "Idli", grams: 120, portion: "3 pieces", kcal: 175, protein: 6, carbs: 36, fat: 1 },
    { name: "Sambar", grams: 200, portion: "1 bowl", kcal: 130, protein: 6, carbs: 18, fat: 4 },
  ],
});

describe("describing a meal", () => {
  it("reads the description offline, reviews it and saves it to today", async () => {
    const h = await openHome(offline);
    const { page } = h;
    await openAddSheet(page);
    await page.getByText("Describe", { exact: true }).click();
    const field = page.getByRole("textbox", { name: "What did you eat?" });
    await field.waitFor();
    // Focus may arrive a moment after the field appears, so it is polled and not read once.
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await field.getAttribute("placeholder")).toBe(
      "2 eggs, toast and a latte, or 2 roti with dal",
    );
    // Two lines tall when empty, growing with the text up to four.
    const lines = () =>
      field.evaluate((el) => {
        // clientHeight includes the padding but not the border, so the padding is taken off before
        // dividing by the line height. For example, a height of 68 with 10 above and below and
        // lines of 24 gives 48 / 24 = 2. Rounding absorbs fractions of a pixel.
        const s = getComputedStyle(el);
        const inner = el.clientHeight - parseFloat(s.paddingTop) - parseFloat(s.paddingBottom);
        return Math.round(inner / parseFloat(s.lineHeight));
      });
    await expect.poll(lines).toBe(2);
    // Six lines of text, two more than the field may grow to, so the rest has to scroll.
    await field.fill("idli\nsambar\nchutney\nvada\ncoffee\nbanana");
    await expect.poll(lines).toBe(4);
    // The blanks and the line break around the text must not keep the food from being found.
    await field.fill("  2 roti with dal\n");
    await page.getByRole("button", { name: "Count it" }).click();

    await saveButton(page).waitFor({ timeout: 15_000 });
    await page.getByText(/roti/i).first().waitFor();
    await saveButton(page).click();
    // Once closed, the review stays closed: the flow ends with it.
    await saveButton(page).waitFor({ state: "detached" });
    await waitForWrites(page);
    // Checked once more after the writes have settled, in case the finished save brought the
    // review back.
    await expect(saveButton(page).count()).resolves.toBe(0);
    const meals = await waitForMeals(h, todayKey(), 1);
    expect(meals).toHaveLength(1);
    expect(meals[0].source).toBe("text");
    expect(meals[0].items.length).toBeGreaterThan(0);
    expect(meals[0].items.map((i) => i.name.toLowerCase()).join(" ")).toMatch(/roti/);
    // A described meal has no photo, so it must be stored without a thumbnail.
    expect(meals[0].thumb).toBeUndefined();
    await h.phone.close();
  });

  it("offers to edit a description that matched nothing, or to search its first food word", async () => {
    const h = await openHome(offline);
    const { page } = h;
    await openAddSheet(page);
    await page.getByText("Describe", { exact: true }).click();
    const field = page.getByRole("textbox", { name: "What did you eat?" });
    // Only the last word could name a food, and it is made up, so nothing matches and the failure
    // message appears.
    await field.fill("a bowl of qwertyzz");
    await page.getByRole("button", { name: "Count it" }).click();
    await page
      .getByRole("alert")
      .filter({ hasText: /Search/ })
      .waitFor({ timeout: 15_000 });
    for (const name of ["Try again", "Edit description", "Search", "Close"]) {
      // The page behind the message may have a button of the same name. A locator with several
      // matches would throw when waited on, so the last in document order is taken.
      await page.getByRole("button", { name, exact: true }).last().waitFor();
    }

    await page.getByRole("button", { name: "Edit description", exact: true }).click();
    // The description comes back exactly as typed, including the word that was not understood.
    await expect.poll(() => field.inputValue()).toBe("a bowl of qwertyzz");
    // One known food is enough for a review to open, even with the unknown word still in the text.
    await field.fill("a bowl of qwertyzz rice");
    await page.getByRole("button", { name: "Count it" }).click();
    await saveButton(page).waitFor({ timeout: 15_000 });
    // Leaves the review without saving and returns to the page with the "Add food" button, which
    // the next round needs.
    await page.getByRole("button", { name: "Back" }).click();

    await openAddSheet(page);
    await page.getByText("Describe", { exact: true }).click();
    // The search should start with the food alone: the number, the measure and "of" are dropped,
    // which leaves "qwertyzz".
    await field.fill("2 cups of qwertyzz");
    await page.getByRole("button", { name: "Count it" }).click();
    await page.getByRole("button", { name: "Search", exact: true }).click();
    await expect
      .poll(() => page.getByPlaceholder("Search eggs, rice, pizza, dal…").inputValue())
      .toBe("qwertyzz");
    await h.phone.close();
  });

  it("offers an unsaved review back after the app was closed, and saves it once", async () => {
    const h = await openHome(offline);
    const { page } = h;
    await openAddSheet(page);
    await page.getByText("Describe", { exact: true }).click();
    await page.getByRole("textbox", { name: "What did you eat?" }).fill("2 roti with dal");
    await page.getByRole("button", { name: "Count it" }).click();
    await saveButton(page).waitFor({ timeout: 15_000 });
    // A choice made in the review, so that the restored meal can be told from a freshly counted
    // one. It must still say Dinner after the reload.
    await page.getByRole("radio", { name: "Dinner" }).click();
    // Makes sure the choice has taken effect before the page goes away.
    await page.getByRole("button", { name: "Add to Dinner", exact: true }).waitFor();

    // The phone kills the app; the next start offers the meal back.
    await page.reload();
    // A locator is looked up anew at each use, so this one also serves after the second reload.
    const offer = page.getByRole("dialog", { name: "Continue where you left off?" });
    await offer.waitFor();
    // The roti and the dal are the two items. Their calories come from the server's reading, so
    // any number is accepted.
    await offer.getByText(/2 items, \d+ kcal, not saved yet\./).waitFor();
    await offer.getByRole("button", { name: "Continue" }).click();
    await page.getByRole("button", { name: "Add to Dinner", exact: true }).click();
    await page.getByText("Added to Dinner").waitFor();
    const meals = await waitForMeals(h, todayKey(), 1);
    // One meal, with the type chosen before the reload and both of its items.
    expect(meals.map((m) => [m.type, m.items.length])).toEqual([["Dinner", 2]]);

    // Saved, so the next start offers nothing.
    await page.reload();
    await page.getByRole("button", { name: "Add food" }).waitFor();
    // Nothing can be awaited for an offer that should not come, so it gets half a second to appear
    // before being counted.
    await page.waitForTimeout(500);
    expect(await offer.count()).toBe(0);
    // Still a single meal, so the second start did not save it again.
    expect(await storedMeals(h, todayKey())).toHaveLength(1);
    await h.phone.close();
  });

  it("starts nothing for a description of only spaces", async () => {
    const h = await openHome(offline);
    const { page } = h;
    await openAddSheet(page);
    await page.getByText("Describe", { exact: true }).click();
    await page.getByRole("textbox", { name: "What did you eat?" }).fill("   ");
    await page.getByRole("button", { name: "Count it" }).click();
    // The sheet closes as it would for a real description, but no reading may follow.
    await page.getByRole("textbox", { name: "What did you eat?" }).waitFor({ state: "detached" });
    // Gives a wrongly started reading time to show its progress text before the count.
    await page.waitForTimeout(500);
    await expect(page.getByText("Reading what you ate…").count()).resolves.toBe(0);
    await expect(page.getByRole("button", { name: "Add food" }).isVisible()).resolves.toBe(true);
    await h.phone.close();
  });
});

describe("scanning a photo", () => {
  it("shows the scanning view, then the items, and saves the meal with a 160 × 160 thumbnail", async () => {
    // The gate holds back the model's answer until release is called. The scanning view can then
    // be checked without racing a fast reply.
    const { held, release } = gate();
    ai.reply({ content: plateAnswer, held });
    const h = await openHome(withAi);
    const { page } = h;
    const photo = await testJpeg(page, 1200, 900, undefined, true);
    await openAddSheet(page);
    // The wait has to begin before the click. Started afterwards, it could miss the event and hang
    // until the timeout.
    const chooser = page.waitForEvent("filechooser");
    await page.getByText("Scan your plate", { exact: true }).click();
    const picker = await chooser;
    // The camera: a file input that asks for the rear camera.
    expect(await picker.element().getAttribute("capture")).toBe("environment");
    expect(await picker.element().getAttribute("accept")).toBe("image/*");
    await picker.setFiles({ name: "plate.jpg", mimeType: "image/jpeg", buffer: photo });

    await page.getByText("Finding each food…").waitFor();
    await page.getByRole("img", { name: "Your photo, being scanned" }).waitFor();
    release();
    await page.getByText("Sambar", { exact: true }).waitFor({ timeout: 15_000 });
    await page.getByText("Idli", { exact: true }).waitFor();

    // The model got the photo bounded to 768 × 768, re-encoded as JPEG.
    const sent = await inspectJpeg(page, lastPhotoSent(), []);
    // The longer side sets the scale: 768 / 1200 = 0.64, and 900 × 0.64 = 576, so the proportions
    // are kept.
    expect([sent.width, sent.height]).toEqual([768, 576]);

    await saveButton(page).click();
    const meals = await waitForMeals(h, todayKey(), 1);
    expect(meals).toHaveLength(1);
    expect(meals[0].source).toBe("photo");
    expect(meals[0].dish).toBe("Idli sambar");
    expect(meals[0].items.map((i) => i.name)).toEqual(["Idli", "Sambar"]);
    // A missing thumbnail becomes an empty text, which then fails the pattern below with a
    // readable message.
    const thumb = meals[0].thumb ?? "";
    // The stored value is bare base64, without the header of a data URL.
    expect(thumb).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    // Points as x and y on the middle row. The first two lie well inside each half. The other two
    // are within four pixels of the left and right edges, where a crop that is slightly too wide
    // would show.
    const seen = await inspectJpeg(page, thumb, [
      [20, 80],
      [140, 80],
      [3, 80],
      [156, 80],
    ]);
    expect([seen.width, seen.height]).toEqual([160, 160]);
    // The centred square of a red | blue photo is still red on the left and blue on the right,
    // and none of the green beside the square made it in, up to the thumbnail's edges.
    const [left, right, leftEdge, rightEdge] = seen.colours;
    expect(isRed(left) && isBlue(right)).toBe(true);
    expect(isRed(leftEdge) && isBlue(rightEdge)).toBe(true);
    await h.phone.close();
  });

  it("turns a portrait photo upright by its EXIF orientation, for the model and the thumbnail", async () => {
    // No gate here, as this case does not look at the scanning view.
    ai.reply({ content: plateAnswer });
    const h = await openHome(withAi);
    const { page } = h;
    // Stored landscape (red left, blue right); orientation 6 turns it a quarter clockwise, so
    // upright it is a portrait with red on top and blue below.
    const photo = await testJpeg(page, 400, 200, 6);
    await openAddSheet(page);
    const chooser = page.waitForEvent("filechooser");
    await page.getByText("Upload photo", { exact: true }).click();
    const picker = await chooser;
    // Without the capture attribute the browser lets the user pick an existing picture and does
    // not go straight to the camera.
    expect(await picker.element().getAttribute("capture")).toBeNull();
    await picker.setFiles({ name: "portrait.jpg", mimeType: "image/jpeg", buffer: photo });
    await page.getByText("Sambar", { exact: true }).waitFor({ timeout: 15_000 });

    const sent = await inspectJpeg(page, lastPhotoSent(), []);
    // The quarter turn swaps the sides of the 400 × 200 photo. Both are already below 768, so it
    // is not scaled up either.
    expect([sent.width, sent.height]).toEqual([200, 400]);

    await saveButton(page).click();
    const [meal] = await waitForMeals(h, todayKey(), 1);
    // Above and below the centre first, then left and right of it.
    const seen = await inspectJpeg(page, meal.thumb ?? "", [
      [80, 20],
      [80, 140],
      [20, 80],
      [140, 80],
    ]);
    expect([seen.width, seen.height]).toEqual([160, 160]);
    const [top, bottom, left, right] = seen.colours;
    // Upright, the photo is 200 × 400 with the colours meeting at height 200. The centred square
    // runs from 100 to 300, so that border falls in its middle, with red above and blue below.
    expect(isRed(top) && isBlue(bottom)).toBe(true);
    // Upright halves run across, so left and right of the middle row are the same colour.
    expect(isRed(left) === isRed(right)).toBe(true);
    await h.phone.close();
  });

  // Both files are offered under a .jpg name and the JPEG type, so only their bytes can tell what
  // they are. The second has the "ftypheic" marker of a HEIC file after its first four bytes, but
  // no picture behind it.
  it.each([
    ["a file that is no image", Buffer.from("not a photo"), "That file isn't a photo."],
    [
      "a HEIC photo the browser cannot decode",
      Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from("ftypheic"), Buffer.alloc(64)]),
      "This photo's format can't be read here. Take the picture with the camera instead.",
    ],
  ])("says so when the chosen file is %s, and starts nothing", async (_name, buffer, text) => {
    const h = await openHome(withAi);
    const { page } = h;
    // The fake model is shared and its list of requests keeps growing, so the count is compared
    // with the one from before.
    const before = ai.requests.length;
    await openAddSheet(page);
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Gallery", exact: true }).click();
    await (await chooser).setFiles({ name: "IMG_0001.jpg", mimeType: "image/jpeg", buffer });
    await page.getByText(text, { exact: true }).waitFor();
    await expect(page.getByText("Finding each food…").count()).resolves.toBe(0);
    // The file is turned down in the app itself: no request has reached the model.
    expect(ai.requests.length).toBe(before);
    await h.phone.close();
  });
});

describe("re-logging a recent meal", () => {
  it("saves a new meal of today with copies of the old meal's items, leaving the old one", async () => {
    // Drawing a JPEG needs a page, but the home under test must be opened with the old meal
    // already in place. A separate home is therefore opened first, just for the picture.
    const thumb = await (async () => {
      // A real thumbnail to carry over: any small JPEG will do.
      const probe = await openHome(offline);
      const jpeg = await testJpeg(probe.page, 160, 160);
      await probe.phone.close();
      return jpeg.toString("base64");
    })();
    // Yesterday's meal, 86,400,000 ms or one day ago. The roti has a multiplier of 2, so the copy
    // must carry over the amounts and not only the foods.
    const old = new MealEntry({
      id: "m-old",
      type: "Lunch",
      time: Date.now() - 86_400_000,
      source: "photo",
      dish: "",
      thumb,
      items: [
        new FoodItem({
          name: "Roti",
          grams: 40,
          kcal: 120,
          protein: 4,
          carbs: 20,
          fat: 3,
          mult: 2,
        }),
        new FoodItem({
          name: "Dal",
          grams: 150,
          kcal: 160,
          protein: 9,
          carbs: 22,
          fat: 4,
          mult: 1,
        }),
      ],
    });
    const h = await openHome(offline, "light", { [yesterdayKey()]: [old] });
    const { page } = h;
    await openAddSheet(page);
    await page.getByText("Recent meals", { exact: true }).waitFor();
    await page.getByRole("button", { name: /Roti, Dal/ }).click();
    // Two items and no dish: the names are the title; the items are there at once.
    await page.getByText("Roti, Dal").first().waitFor();
    await page.getByText("Dal", { exact: true }).waitFor();
    await saveButton(page).click();

    const [meal] = await waitForMeals(h, todayKey(), 1);
    // The copy needs its own id, or saving it could overwrite or be confused with the meal it came
    // from.
    expect(meal.id).not.toBe(old.id);
    // The source tells how this meal was logged and is not copied from the old one, which says
    // "photo".
    expect(meal.source).toBe("recent");
    expect(meal.dish).toBe("Roti, Dal");
    expect(meal.thumb).toBe(thumb);
    // Compared as plain maps, which puts every stored field of the items side by side, the
    // multiplier included.
    expect(meal.items.map((i) => i.toMap())).toEqual(old.items.map((i) => i.toMap()));
    expect(meal.time).toBeGreaterThan(old.time);
    const yesterday = await storedMeals(h, yesterdayKey());
    // Yesterday still holds the old meal and nothing else, so it was neither moved nor doubled.
    expect(yesterday.map((m) => m.id)).toEqual(["m-old"]);
    await h.phone.close();
  });
});

describe("the back button", () => {
  it("closes the describe sheet, then a re-logged meal's review, saving nothing", async () => {
    const old = new MealEntry({
      id: "m-back",
      type: "Dinner",
      time: Date.now() - 86_400_000,
      source: "search",
      dish: "Khichdi",
      items: [new FoodItem({ name: "Khichdi", grams: 250, kcal: 300, mult: 1 })],
    });
    const h = await openHome(offline, "light", { [yesterdayKey()]: [old] });
    const { page } = h;
    await openAddSheet(page);
    await page.getByText("Describe", { exact: true }).click();
    const field = page.getByRole("textbox", { name: "What did you eat?" });
    await field.fill("2 eggs");
    // The browser's back step stands for the phone's back button. It has to close the sheet and
    // stay in the app.
    await page.goBack();
    await field.waitFor({ state: "detached" });

    await openAddSheet(page);
    await page.getByRole("button", { name: /Khichdi/ }).click();
    await saveButton(page).waitFor();
    // Reviewing a recent meal must not save it. Leaving by the back button drops the copy.
    await page.goBack();
    await saveButton(page).waitFor({ state: "detached" });
    await expect(page.getByRole("button", { name: "Add food" }).isVisible()).resolves.toBe(true);
    // Waits for pending writes first, so that a meal saved by mistake would already be on the
    // server when it is read.
    await waitForWrites(page);
    expect(await storedMeals(h, todayKey())).toEqual([]);
    await h.phone.close();
  });
});

describe("the add sheet's other tiles", () => {
  it("opens the barcode screen and the search screen", async () => {
    const h = await openHome(offline);
    const { page } = h;
    await openAddSheet(page);
    // Searched for inside the dialog only, so the same word on the page behind cannot be clicked
    // instead.
    await page
      .getByRole("dialog", { name: "Add food" })
      .getByText("Barcode", { exact: true })
      .click();
    await page.getByRole("heading", { name: "Scan barcode" }).waitFor();
    // Detached means the sheet is gone from the page, not merely covered by the new screen.
    await page.getByText("Scan your plate", { exact: true }).waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("heading", { name: "Scan barcode" }).waitFor({ state: "detached" });
    // Works only because going back has returned to the page with the "Add food" button.
    await openAddSheet(page);
    await page.getByText("Search", { exact: true }).click();
    await page.getByRole("searchbox", { name: "Search food" }).waitFor();
    await page.getByText("Scan your plate", { exact: true }).waitFor({ state: "detached" });
    await h.phone.close();
  });
});

describe("screenshots", () => {
  it.each(["light", "dark"] as const)(
    "the add sheet with recent meals, the describe sheet and the scanning view, %s",
    async (scheme) => {
      // A delay of 20 seconds keeps the scanning view up long enough for its picture. The answer
      // itself is not needed, so no gate is used.
      ai.reply({ content: plateAnswer, delayMs: 20_000 });
      // Two meals of today, one and two hours old. The second has no dish, and its card must add
      // up the items with their multipliers: 120 × 2 + 160 = 400.
      const recent = [
        new MealEntry({
          id: "m-r1",
          type: "Breakfast",
          time: Date.now() - 3_600_000,
          source: "search",
          dish: "Masala dosa with chutney",
          items: [new FoodItem({ name: "Masala dosa", kcal: 387, mult: 1 })],
        }),
        new MealEntry({
          id: "m-r2",
          type: "Lunch",
          time: Date.now() - 7_200_000,
          source: "text",
          items: [
            new FoodItem({ name: "Roti", kcal: 120, mult: 2 }),
            new FoodItem({ name: "Dal", kcal: 160, mult: 1 }),
          ],
        }),
      ];
      const h = await openHome(withAi, scheme, { [todayKey()]: recent });
      const { page } = h;
      const palette = paletteFor(scheme);
      await openAddSheet(page);
      await page.getByText("Recent meals", { exact: true }).waitFor();
      // Each recent meal shows as a card with its energy, in the scheme's colours.
      const cards = page.locator(".add-recent-card");
      await expect(cards.count()).resolves.toBe(2);
      // The more recent meal comes first, so the breakfast of an hour ago is card 0.
      await expect(cards.nth(0).innerText()).resolves.toMatch(
        /Masala dosa with chutney\s+387 kcal/,
      );
      await expect(cards.nth(1).innerText()).resolves.toMatch(/400 kcal$/);
      // The browser reports computed colours as rgb text, so the palette's hex value is converted
      // before comparing. This also proves that the scheme under test is really in use.
      await expect(
        page.locator(".ui-sheet").evaluate((el) => getComputedStyle(el).backgroundColor),
      ).resolves.toBe(rgb(palette.bg));
      // Disabling animations makes Playwright finish the running transitions, so the picture does
      // not catch the sheet halfway.
      await page.screenshot({
        path: join(SHOTS, `add-sheet-${scheme}.png`),
        animations: "disabled",
      });

      // The describe sheet on the way.
      await page.getByText("Describe", { exact: true }).click();
      const field = page.getByRole("textbox", { name: "What did you eat?" });
      await field.waitFor();
      await expect(field.getAttribute("placeholder")).resolves.toBe(
        "2 eggs, toast and a latte, or 2 roti with dal",
      );
      await page.screenshot({
        path: join(SHOTS, `describe-${scheme}.png`),
        animations: "disabled",
      });
      // Closes only the describe sheet. The add sheet has to be opened again for the photo.
      await page.keyboard.press("Escape");
      await field.waitFor({ state: "detached" });
      await openAddSheet(page);

      // Drawn before the chooser opens, so the file is ready when it is asked for.
      const photo = await plateJpeg(page);
      const chooser = page.waitForEvent("filechooser");
      await page.getByText("Scan your plate", { exact: true }).click();
      await (await chooser).setFiles({ name: "plate.jpg", mimeType: "image/jpeg", buffer: photo });
      await page.getByText("Finding each food…").waitFor();
      await expect(page.getByText("Finding each food…").isVisible()).resolves.toBe(true);
      await page.screenshot({
        path: join(SHOTS, `scanning-${scheme}.png`),
        animations: "disabled",
      });
      // Closes while the model's answer is still outstanding, since the case ends with the
      // scanning view.
      await h.phone.close();
    },
  );
});
