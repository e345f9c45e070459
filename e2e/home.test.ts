/*
 * Drives the app in a browser page against a running server and checks what the home shell shows
 * and how its history behaves: tab switching, the add button and its menu, back navigation and
 * both palettes. The tests share one server, while each launches its own phone and so works with
 * its own page and history. Tests that need a guest with a profile mostly go through one helper,
 * which launches the app, writes the guest's documents to the store and returns once the Today tab
 * is up. Back-button tests that need another starting point launch the phone themselves.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { FoodItem, MealEntry } from "../core/models";
import {
  newPhone,
  profileMap,
  setDoc,
  startApp,
  todayKey,
  waitForGuest,
  type Phone,
  type Scheme,
  setUpFile,
} from "./harness";
import type { TestServer } from "../server/src/testing";

/**
 * Filled in after an await during setup, so it is readable inside tests and the helpers they call,
 * but not while the describe blocks are being collected.
 */
let server: TestServer;
setUpFile(async (keep) => {
  server = keep(await startApp());
});

/** A guest whose profile was written through the store, on the home shell. */
async function homeShell(scheme: Scheme = "light"): Promise<{ phone: Phone; page: Page }> {
  const phone = await newPhone(server, scheme);
  const page = await phone.launch();
  // Both writes below need the guest, for the uid in the path and as the account they are made
  // under, so the launch has to come first.
  const guest = await waitForGuest(phone);
  // Without a profile the guest stays on onboarding, where the account page test below starts;
  // this write is what lets the Today tab appear.
  await setDoc(server.url, guest, `users/${guest.uid}`, profileMap());
  // Read once, so the document's path and its `date` field agree even if midnight passes between
  // them.
  const today = todayKey();
  const meals = [
    new MealEntry({
      id: "m1",
      type: "Snacks",
      time: Date.now() - 60_000,
      source: "barcode",
      dish: "Sparkling water",
      items: [new FoodItem({ name: "Sparkling water", kcal: 0, mult: 1 })],
    }),
  ];
  await setDoc(server.url, guest, `users/${guest.uid}/days/${today}`, {
    date: today,
    meals: meals.map((m) => m.toMap()),
  });
  // Shows that the shell is up, not that the meal has arrived; a test that needs the meal waits
  // for it itself.
  await page.getByRole("tab", { name: "Today" }).waitFor();
  return { phone, page };
}

/**
 * A locator read like this throws when several elements match, so it also checks that no two tabs
 * are selected at once.
 */
const selectedTab = (page: Page) => page.locator('[role="tab"][aria-selected="true"]').innerText();

describe("the home shell", () => {
  it("keeps Today and Profile alive, builds Progress afresh on each visit, and not on a repeat tap", async () => {
    const { phone, page } = await homeShell();
    expect(await selectedTab(page)).toBe("Today");
    // The screen itself, once its source has loaded in place of the loading stand-in.
    const today = await page.locator('section[aria-label="Today"] > .ts-screen').elementHandle();
    // The screen itself, once any loading stand-in has given way to it.
    const progressBody = async () => {
      const body = page.locator('section[aria-label="Progress"] > *');
      await body.and(page.locator(':not([role="status"][aria-label="Loading"])')).waitFor();
      // A handle pins this very node, so later checks compare identity rather than content: a
      // rebuilt screen that looks the same still counts as a new one.
      return body.elementHandle();
    };

    await page.getByRole("tab", { name: "Progress" }).click();
    await expect.poll(() => selectedTab(page)).toBe("Progress");
    await expect.poll(() => page.locator('section[aria-label="Progress"]').isVisible()).toBe(true);
    await expect.poll(() => page.locator('section[aria-label="Today"]').isVisible()).toBe(false);
    const first = await progressBody();
    await page.getByRole("tab", { name: "Progress" }).click();
    // The handle passed as an argument arrives in the page as the node itself, so `===` holds only
    // if the repeat tap left the screen in place.
    expect(await (await progressBody())?.evaluate((el, old) => el === old, first)).toBe(true);

    await page.getByRole("tab", { name: "Today" }).click();
    await page.getByRole("tab", { name: "Progress" }).click();
    await expect.poll(() => selectedTab(page)).toBe("Progress");
    await expect
      .poll(async () => (await progressBody())?.evaluate((el, old) => el === old, first))
      .toBe(false);
    // Today was hidden, shown and hidden again by now; the node taken at the start must still be
    // in the document, so it was never replaced.
    expect(await today?.evaluate((el) => el.isConnected)).toBe(true);
    await phone.close();
  });

  it("stands the add button over the gap in the bar, and opens the add menu with its actions", async () => {
    const { phone, page } = await homeShell();
    const add = page.getByRole("button", { name: "Add food" });
    const geometry = await add.evaluate((el) => {
      const bar = el.parentElement as HTMLElement;
      const b = bar.getBoundingClientRect();
      const a = el.getBoundingClientRect();
      const area = (el.closest(".home-bar-area") as HTMLElement).getBoundingClientRect();
      // `clientLeft` is the bar's left border, and `clientWidth` leaves borders out, so `left` and
      // `width` are both measured from the inside of the bar.
      return {
        left: a.left - (b.left + bar.clientLeft),
        width: bar.clientWidth,
        size: [a.width, a.height],
        aboveAreaBottom: area.bottom - a.bottom,
        areaHeight: area.height,
        aboveCard: b.top - a.top,
      };
    });
    // The bar is three equal columns and an 84 px gap after the second. In a bar 384 px wide each
    // column is 100, so the gap starts at 200 and the button at 209: the 9 centres 66 px in 84.
    // Zero digits allows a difference under half a pixel.
    expect(geometry.left).toBeCloseTo(((geometry.width - 84) / 3) * 2 + 9, 0);
    expect(geometry.size).toEqual([66, 66]);
    expect(geometry.areaHeight).toBe(96);
    // With the 66 px button this fills the 96 px area exactly, so the button's top meets the
    // area's top.
    expect(geometry.aboveAreaBottom).toBeCloseTo(30, 0);
    // Viewport y grows downwards, so a positive value means the button rises above the bar's top
    // edge.
    expect(geometry.aboveCard).toBeGreaterThan(0);

    await add.click();
    for (const text of [
      "Add food",
      "Scan your plate",
      "Take a photo and AI counts it",
      "Gallery",
      "Upload photo",
      "From your gallery",
      "Barcode",
      "Packaged food",
      "Search",
      "Eggs, rice, pizza…",
      "Describe",
      "Type what you ate",
      "Recent meals",
      "One tap, no waiting",
    ]) {
      // Without `exact`, "Search" would also match inside longer text. `first` is needed because
      // waiting on a locator that matches several elements throws.
      await page.getByText(text, { exact: true }).first().waitFor();
    }
    // The four action tiles are 1.45 times as wide as they are tall.
    const tiles = await page
      .locator(".add-grid > *")
      .evaluateAll((els) =>
        els.map((el) => el.getBoundingClientRect().width / el.getBoundingClientRect().height),
      );
    // The loop below would pass on an empty list, so the count is checked first.
    expect(tiles).toHaveLength(4);
    for (const ratio of tiles) expect(ratio).toBeCloseTo(1.45, 1);
    // A barcode meal without a photo shows its emoji; a meal of 0 kcal says so.
    await page
      .getByRole("dialog", { name: "Add food" })
      .getByText("0 kcal", { exact: true })
      .waitFor();
    await page
      .getByRole("dialog", { name: "Add food" })
      .getByRole("img", { name: "Sparkling water" })
      .getByText("🏷️")
      .waitFor();
    await phone.close();
  });
});

describe("the back button", () => {
  it("closes the open sheet, and on the home screen with nothing open leaves the app", async () => {
    const phone = await newPhone(server);
    // A page before the app, as when the app was opened from a link.
    const page = await phone.context.newPage();
    // The page is opened by hand, not with `phone.launch`, to put this entry below the app's own;
    // the last step needs somewhere to land.
    await page.goto("/healthz");
    await page.goto("/");
    const guest = await waitForGuest(phone);
    await setDoc(server.url, guest, `users/${guest.uid}`, profileMap());
    await page.getByRole("tab", { name: "Today" }).waitFor();
    await page.getByRole("button", { name: "Add food" }).click();
    const sheetTitle = page.getByText("Scan your plate", { exact: true });
    await sheetTitle.waitFor();
    await page.goBack();
    await sheetTitle.waitFor({ state: "detached" });
    await expect(page.getByRole("tab", { name: "Today" }).isVisible()).resolves.toBe(true);
    // The sheet opens and closes by back again after that.
    await page.getByRole("button", { name: "Add food" }).click();
    await sheetTitle.waitFor();
    await page.goBack();
    await sheetTitle.waitFor({ state: "detached" });

    // Nothing left to close: back leaves the app for the page before it.
    await page.getByRole("tab", { name: "Progress" }).click();
    // The URL check below decides the outcome, so an error from a navigation that is cut short is
    // dropped here. Having switched to Progress adds no step: one back still leaves the app.
    await page.goBack({ waitUntil: "commit" }).catch(() => undefined);
    await page.waitForURL(/\/healthz$/);
    await phone.close();
  });

  it("gives a sheet's history entry back when it closes by other means, before the page it opens", async () => {
    const { phone, page } = await homeShell();
    // The app marks its history entries in `history.state`: "overlay" while the sheet is open,
    // "guard" on the home shell with nothing open. The state can be null, hence the optional read.
    const entry = () => page.evaluate(() => (history.state as { forkly?: string } | null)?.forkly);
    const sheet = page.getByRole("dialog", { name: "Add food" });
    await page.getByRole("button", { name: "Add food" }).click();
    await sheet.waitFor();
    await expect.poll(entry).toBe("overlay");
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });
    // Polled because moving through history is asynchronous: the sheet can be gone before the
    // entry has changed.
    await expect.poll(entry).toBe("guard");

    // A tile closes the sheet with its choice and opens a page: one entry, the page's.
    await page.getByRole("button", { name: "Add food" }).click();
    await sheet.getByText("Search", { exact: true }).click();
    const search = page.getByRole("searchbox", { name: "Search food" });
    await search.waitFor();
    await page.goBack();
    await search.waitFor({ state: "detached" });
    // Had the sheet's entry stayed under the search page's, this single back would have landed on
    // "overlay" instead.
    await expect.poll(entry).toBe("guard");
    await expect(page.getByRole("tab", { name: "Today" }).isVisible()).resolves.toBe(true);
    await phone.close();
  });

  it("closes the account page over onboarding and shows onboarding as it was", async () => {
    const phone = await newPhone(server);
    const page = await phone.launch();
    const name = page.getByPlaceholder("e.g. Alex");
    // No profile is written, so the app stays on onboarding. The typed name is the marker that
    // shows whether the screen below kept its state while the account page covered it.
    await name.fill("Sam");
    await page.getByRole("button", { name: "Already have an account? Log in" }).click();
    await page.getByText("Log in to your account.").waitFor();
    await page.goBack();
    await page.getByText("Log in to your account.").waitFor({ state: "detached" });
    await expect(name.inputValue()).resolves.toBe("Sam");
    await phone.close();
  });

  it("closes a page by its back arrow, and then back stays on the page below", async () => {
    const phone = await newPhone(server);
    // Set before the launch so that the first anonymous sign-in already fails, which brings up the
    // retry page instead of onboarding.
    await phone.context.route("**/v1/auth/anonymous", (route) =>
      route.abort("internetdisconnected"),
    );
    const page = await phone.launch();
    await page.getByRole("button", { name: "Log in instead" }).click();
    await page.getByLabel("Email").fill("first@example.com");
    await page.getByRole("button", { name: "New here? Create an account" }).click();
    // One back leaves the account page altogether; switching its form from logging in to creating
    // an account adds no step of its own.
    await page.goBack();
    await page.getByRole("button", { name: "Try again" }).waitFor();
    await page.getByText("Log in to your account.").waitFor({ state: "detached" });
    // The retry page is still there and still works.
    await page.getByRole("button", { name: "Log in instead" }).click();
    await page.getByText("Log in to your account.").waitFor();
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByText("Log in to your account.").waitFor({ state: "detached" });
    await page.goBack();
    // The expected result is that nothing changes, so there is no event to wait for; checking at
    // once could pass before a wrong navigation had shown.
    await page.waitForTimeout(300);
    await expect(page.getByRole("button", { name: "Try again" }).isVisible()).resolves.toBe(true);
    await phone.close();
  });
});

describe("light and dark", () => {
  // Each row gives the scheme, then the backgrounds of the page body, the bar and the add button.
  // They are written as `rgb()` because computed styles report opaque colours that way, and the
  // comparison is by string.
  it.each([
    ["light", "rgb(238, 242, 240)", "rgb(255, 255, 255)", "rgb(239, 138, 23)"],
    ["dark", "rgb(12, 21, 18)", "rgb(21, 33, 28)", "rgb(255, 157, 51)"],
  ] as const)("the %s home shell uses that palette", async (scheme, bg, card, orange) => {
    const { phone, page } = await homeShell(scheme);
    const colours = await page.getByRole("button", { name: "Add food" }).evaluate((el) => ({
      bg: getComputedStyle(document.body).backgroundColor,
      card: getComputedStyle(el.parentElement as HTMLElement).backgroundColor,
      orange: getComputedStyle(el).backgroundColor,
    }));
    expect(colours).toEqual({ bg, card, orange });
    await phone.close();
  });
});
