// Flows the Today screen opens: editing a stored meal on the review page, and "Scan food" from
// its photo-source sheet.

import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { FoodItem, MealEntry } from "../core/models";
import { gate, startFakeAiProvider, type FakeAiProvider } from "./fakes/ai_provider";
import {
  openHome,
  phoneTime,
  startApp,
  storedMeals,
  todayKey,
  waitForMeals,
  setUpFile,
  waitForWrites,
} from "./harness";
import { testJpeg } from "./photos";
import type { TestServer } from "../server/src/testing";

let ai: FakeAiProvider;
let server: TestServer;
// The fake starts first because the server's config needs its base URL. Clean-up runs latest
// first, so the server stops before the fake it calls.
setUpFile(async (keep) => {
  ai = keep(await startFakeAiProvider());
  server = keep(await startApp({ aiBaseUrl: ai.baseUrl, aiModel: "fake-vision" }));
});

/** Opens a meal's Edit from its row on the Today screen: the row slides open, then Edit. */
async function openEditing(page: Page, title: string): Promise<void> {
  // The arrow key goes to whichever element has focus, so the row's front is focused before the
  // key press.
  const front = page.locator(".ui-swipe").filter({ hasText: title }).locator(".ui-swipe-front");
  await front.focus();
  await page.keyboard.press("ArrowLeft");
  await page.getByRole("button", { name: `Edit ${title}` }).click();
}

declare global {
  interface Window {
    /**
     * Optional because a page has it only after `watchToast` ran there; loading a new document
     * drops it.
     */
    toastTimes?: Promise<{ shownAt: number; goneAt: number }>;
  }
}

/**
 * Starts noting when the next toast saying `text` comes and goes, by the page's own clock (a
 * busy test process sees both late); `toastTimes` gives the times once it has gone.
 */
async function watchToast(page: Page, text: string): Promise<void> {
  // The callback stores the promise without returning it, so this resolves as soon as the observer
  // is in place. Call it before the action that raises the toast, or `shownAt` comes out late.
  await page.evaluate((text) => {
    window.toastTimes = new Promise((resolve) => {
      // NaN means not seen yet, which keeps changes made before the toast appears from counting as
      // its end.
      let shownAt = NaN;
      const isShown = () =>
        Array.from(document.querySelectorAll(".ui-toast-text")).some(
          (el) => el.textContent === text,
        );
      // One observer serves both phases: the first change that finds the text sets `shownAt`, and
      // the first later change that misses it ends the watch.
      const observer = new MutationObserver(() => {
        const now = performance.now();
        if (Number.isNaN(shownAt)) {
          if (isShown()) shownAt = now;
        } else if (!isShown()) {
          observer.disconnect();
          resolve({ shownAt, goneAt: now });
        }
      });
      // `characterData` also catches a toast whose text is rewritten in place, with no element
      // added or removed.
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    });
  }, text);
}

async function toastTimes(page: Page): Promise<{ shownAt: number; goneAt: number }> {
  // `evaluate` waits for the page's promise, so this returns only after the toast has gone.
  const times = await page.evaluate(() => window.toastTimes);
  if (times === undefined) throw new Error("no toast watched");
  return times;
}

describe("editing a meal", () => {
  it("keeps its id, time, source and thumbnail, saves the new portion and type, and closes", async () => {
    const key = todayKey();
    // `testJpeg` needs a page, and the thumbnail must exist before the meal is stored, so a
    // throwaway phone supplies it.
    const probe = await openHome(server);
    const thumb = (await testJpeg(probe.page, 160, 160)).toString("base64");
    await probe.phone.close();
    const dal = new FoodItem({
      name: "Dal",
      portion: "1 bowl",
      grams: 150,
      kcal: 160,
      protein: 9,
      carbs: 22,
      fat: 4,
      mult: 2,
      portionLabel: "2 bowls, 300 g",
    });
    const rice = new FoodItem({
      name: "Rice",
      portion: "1 cup",
      grams: 180,
      kcal: 230,
      protein: 4,
      carbs: 50,
      fat: 1,
      mult: 1,
    });
    // `phoneTime` turns the phone's clock into a time stamp: with the phone 300 minutes ahead,
    // 07:30 there is 02:30 UTC.
    const stored = new MealEntry({
      id: "m-edit",
      type: "Lunch",
      time: phoneTime(key, "07:30"),
      source: "photo",
      dish: "Dal chawal",
      thumb,
      items: [dal, rice],
    });
    const h = await openHome(server, "light", { [key]: [stored] });
    const { page } = h;
    await openEditing(page, "Dal chawal");

    await page.getByRole("heading", { name: "Dal chawal" }).waitFor();
    await page.getByRole("img", { name: "Your photo" }).waitFor();
    const save = page.getByRole("button", { name: "Save changes" });
    await save.waitFor();
    await expect(
      page.getByRole("radio", { name: "Lunch" }).getAttribute("aria-checked"),
    ).resolves.toBe("true");
    const dalRow = page.locator(".rs-item").filter({ hasText: "Dal" });
    await dalRow.getByRole("button", { name: "Less" }).click();
    // One step down takes the stored 2 to 1.5; waiting for it makes sure the step has landed
    // before the save.
    await dalRow.getByLabel("Times 1.5").waitFor();
    await page.getByRole("radio", { name: "Dinner" }).click();
    await watchToast(page, "Meal updated");
    await save.click();

    const note = page.locator(".ui-toast").getByText("Meal updated", { exact: true });
    await note.waitFor();
    // The button leaving the page shows that the review page closed; the home shell's "Add food"
    // must then be visible.
    await save.waitFor({ state: "detached" });
    await expect(page.getByRole("button", { name: "Add food" }).isVisible()).resolves.toBe(true);
    // Longer than a plain toast, then gone.
    await note.waitFor({ state: "detached", timeout: 15_000 });
    const { shownAt, goneAt } = await toastTimes(page);
    expect(goneAt - shownAt).toBeGreaterThanOrEqual(3000);
    expect(goneAt - shownAt).toBeLessThanOrEqual(7500);

    // `storedMeals` asks the server, not the page, so the page's writes have to settle first.
    await waitForWrites(page);
    const meals = await storedMeals(h, key);
    // Still one meal: the edit replaced the stored entry rather than adding a second.
    expect(meals).toHaveLength(1);
    const [meal] = meals;
    expect({ id: meal.id, time: meal.time, source: meal.source, thumb: meal.thumb }).toEqual({
      id: stored.id,
      time: stored.time,
      source: "photo",
      thumb,
    });
    expect(meal.type).toBe("Dinner");
    expect(meal.dish).toBe("Dal chawal");
    expect(meal.items.map((i) => i.name)).toEqual(["Dal", "Rice"]);
    // Stepping rebuilds the label from the portion, so the stored one is dropped.
    expect(meal.items[0].toMap()).toEqual({ ...dal.toMap(), mult: 1.5, portionLabel: undefined });
    expect(meal.items[1].toMap()).toEqual(rice.toMap());
    await h.phone.close();
  });
});

const plateAnswer = JSON.stringify({
  dish: "Poha",
  note: "",
  items: [
    { name: "Poha", grams: 200, portion: "1 plate", kcal: 250, protein: 5, carbs: 45, fat: 6 },
    { name: "Chai", grams: 150, portion: "1 cup", kcal: 90, protein: 3, carbs: 12, fat: 3 },
  ],
});

describe("scan food", () => {
  // `capture` is the file input's attribute: "environment" asks for the rear camera, and null
  // means the attribute is absent.
  it.each([
    { row: "Take a photo", capture: "environment" },
    { row: "Upload from phone", capture: null },
  ])(
    "offers camera and gallery; $row picks a JPEG, scans it and saves the meal",
    async ({ row, capture }) => {
      // A released gate stays open, so each row makes its own and sets a new reply with it.
      const { held, release } = gate();
      ai.reply({ content: plateAnswer, held });
      const h = await openHome(server);
      const { page } = h;
      const photo = await testJpeg(page, 900, 600);
      await page.getByRole("button", { name: "Scan food, Camera or gallery" }).click();
      await page.getByRole("heading", { name: "Scan food" }).waitFor();
      await page.getByText("Take a photo", { exact: true }).waitFor();
      await page.getByText("Upload from phone", { exact: true }).waitFor();

      // Listening starts before the tap and is awaited after it; awaiting here would block the tap
      // that opens the chooser.
      const chooser = page.waitForEvent("filechooser");
      await page.getByText(row, { exact: true }).click();
      const picker = await chooser;
      expect(await picker.element().getAttribute("capture")).toBe(capture);
      await picker.setFiles({ name: "plate.jpg", mimeType: "image/jpeg", buffer: photo });
      await page.getByRole("heading", { name: "Scan food" }).waitFor({ state: "detached" });

      // The held reply keeps the scan waiting, so these two checks can't miss a state that passes
      // quickly.
      await page.getByRole("img", { name: "Your photo, being scanned" }).waitFor();
      await page.getByText("Finding each food…").waitFor();
      release();
      await page.getByText("Chai", { exact: true }).waitFor({ timeout: 15_000 });
      // The dish and its first item are both called Poha, so more than one element may match.
      await page.getByText("Poha", { exact: true }).first().waitFor();

      await page.getByRole("button", { name: /^Add to / }).click();
      // The guest is new and its day starts empty, so the first stored meal is this one.
      const [meal] = await waitForMeals(h, todayKey(), 1);
      expect(meal.source).toBe("photo");
      expect(meal.items.map((i) => i.name)).toEqual(["Poha", "Chai"]);
      // A missing thumbnail becomes "", which fails because the pattern needs at least one base64
      // character.
      expect(meal.thumb ?? "").toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
      await h.phone.close();
    },
  );
});
