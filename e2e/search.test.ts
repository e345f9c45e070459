// Food search to a saved meal, against the real server: pick foods, review them, change a
// portion with the picker and save; back out without saving; the look in light and dark.

import { mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import WebSocket from "ws";
import type { Page } from "playwright-core";
import {
  newPhone,
  profileMap,
  setDoc,
  startApp,
  toastClearOf,
  todayKey,
  waitForGuest,
  type Phone,
  type Scheme,
  type Session,
  setUpFile,
} from "./harness";
import type { TestServer } from "../server/src/testing";

/**
 * Drives the real web app in a browser against one server started for the whole file, and checks
 * each result both on screen and in what the server stores. Each test opens its own phone through
 * home(), which signs in a guest and writes a profile, then enters the food search with
 * openSearch() and picks foods with row(). Picks flow from the search list to the review and on to
 * a save. After that, dayDoc() and dayFromStream() read the day back outside the page, so a stale
 * screen cannot hide a wrong save. The last tests also write screenshots.
 */
const EGG = "Boiled Egg / Hard-boiled Egg";
/**
 * Expected totals below rest on these two table entries: one egg is 50 g and 78 kcal, one slice of
 * toast is 30 g and 105 kcal. A change to either entry in the food table changes the numbers in
 * the tests.
 */
const TOAST = "Butter Toast";
const SEARCH_HINT = "Search eggs, rice, pizza, dal…";
/**
 * The temp folder is used only when the variable is unset.
 */
const SHOTS = process.env.FORKLY_SHOTS_DIR ?? join(tmpdir(), "forkly-shots");

let server: TestServer;
setUpFile(async (keep) => {
  server = keep(await startApp());
});

/**
 * Everything one test needs: the phone to close at the end, its page to drive, and the session
 * whose uid and token let the test read the same guest's data directly from the server.
 */
interface Home {
  phone: Phone;
  page: Page;
  guest: Session;
}

/** A guest with a profile allergic to eggs and gluten, on the home shell. */
async function home(scheme: Scheme = "light"): Promise<Home> {
  const phone = await newPhone(server, scheme);
  const page = await phone.launch();
  const guest = await waitForGuest(phone);
  // The profile can be written only after waitForGuest, because its path needs the guest's uid.
  // The allergies set here are what make the review screen show its warnings.
  await setDoc(
    server.url,
    guest,
    `users/${guest.uid}`,
    profileMap({ allergies: ["eggs", "gluten"] }),
  );
  await page.getByRole("tab", { name: "Today" }).waitFor();
  return { phone, page, guest };
}

/**
 * Goes through the add sheet from the home page, so it must be called while "Add food" is
 * reachable. It returns once the search field is there, which may be before the sheet has left the
 * page.
 */
async function openSearch(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Add food" }).click();
  await page.getByRole("button", { name: /^Search/ }).click();
  await page.getByPlaceholder(SEARCH_HINT).waitFor();
}

/**
 * Finds a food's row by an accessible name that starts with the food's name and a comma. The comma
 * keeps a name from matching a longer one that begins the same way. Slashes and parentheses are
 * escaped because the name becomes a pattern; a name with other pattern characters, such as "+" or
 * "?", would need them added to the set.
 */
const row = (page: Page, name: string) =>
  page.getByRole("button", { name: new RegExp("^" + name.replace(/[/()]/g, "\\$&") + ",") });

/**
 * Reads today's document over HTTP with the guest's own token. A day that was never written still
 * answers 200, with exists set to false, so callers can tell "nothing saved" from a failed
 * request.
 */
async function dayDoc(
  guest: Session,
): Promise<{ exists: boolean; data: { meals?: unknown[] } | null }> {
  const res = await fetch(`${server.url}/v1/doc/users/${guest.uid}/days/${todayKey()}`, {
    headers: { authorization: `Bearer ${guest.idToken}` },
  });
  expect(res.status).toBe(200);
  return (await res.json()) as { exists: boolean; data: { meals?: unknown[] } | null };
}

/** The first snapshot of the day that the live stream delivers with at least one meal. */
function dayFromStream(guest: Session): Promise<{ meals: unknown[] }> {
  // The exchange has a fixed order: send auth on open, wait for "ready", then send listen.
  // Snapshots without meals are skipped, and the promise rejects if none with a meal comes within
  // ten seconds.
  return new Promise((resolve, reject) => {
    // Replacing only the leading "http" covers both schemes: http becomes ws, and https becomes
    // wss.
    const socket = new WebSocket(server.url.replace(/^http/, "ws") + "/v1/live");
    const timer = setTimeout(() => {
      socket.close();
      reject(new Error("no day snapshot with a meal"));
    }, 10_000);
    socket.on("open", () => socket.send(JSON.stringify({ type: "auth", token: guest.idToken })));
    socket.on("message", (raw) => {
      const msg = JSON.parse(String(raw)) as {
        type: string;
        doc?: { data: { meals?: unknown[] } | null };
      };
      if (msg.type === "ready") {
        const doc = `users/${guest.uid}/days/${todayKey()}`;
        socket.send(JSON.stringify({ type: "listen", id: "day", doc }));
      }
      const meals = msg.doc?.data?.meals;
      if (msg.type === "snapshot" && Array.isArray(meals) && meals.length > 0) {
        clearTimeout(timer);
        socket.close();
        resolve({ meals });
      }
    });
    socket.on("error", reject);
  });
}

describe("search to a saved meal", () => {
  it("merges repeated picks, changes a portion in the picker and saves the meal to the day", async () => {
    const { phone, page, guest } = await home();
    await openSearch(page);
    // The field takes focus at once and keeps it once the add sheet has gone.
    await page.getByRole("dialog", { name: "Add food" }).waitFor({ state: "detached" });
    await expect(
      page.evaluate(() => document.activeElement?.getAttribute("placeholder")),
    ).resolves.toBe(SEARCH_HINT);
    // The empty query lists the whole table.
    await expect.poll(() => page.locator(".ss-row").count()).toBeGreaterThan(600);
    // Kept to compare with the list after the query is cleared, so the test does not depend on the
    // exact size of the table.
    const wholeTable = await page.locator(".ss-row").count();

    const field = page.getByPlaceholder(SEARCH_HINT);
    await field.fill("boiled egg");
    // The button quotes the query, so its appearance shows that the typed text has taken effect
    // before a row is clicked.
    await page.getByRole("button", { name: /^Ask AI about "boiled egg"/ }).waitFor();
    // Two clicks on the same row raise the count of one pick; they do not toggle it off or add a
    // second entry.
    await row(page, EGG).click();
    await row(page, EGG).click();
    await expect.poll(() => row(page, EGG).locator(".ss-badge").innerText()).toBe("2");
    // The row keeps the table entry's own kcal.
    await expect(row(page, EGG).locator(".ss-row-kcal").innerText()).resolves.toBe("78");

    // A query with no match must not drop the picks already made; the total below still includes
    // both eggs.
    await field.fill("zzqx");
    await page.getByText('Not in the list. Use "Ask AI" above.').waitFor();
    await field.fill("butter toast");
    await row(page, TOAST).click();
    // The button counts portions, not different foods: 2 eggs and 1 toast make 3 items, and 2 × 78
    // + 105 = 261 kcal.
    const review = page.getByRole("button", { name: "Review 3 items, 261 kcal" });
    await review.waitFor();

    // Clearing the query hides "Ask AI" and lists everything again; the picks stay.
    await field.fill("  ");
    await expect.poll(() => page.locator(".ss-row").count()).toBe(wholeTable);
    await expect(page.getByRole("button", { name: /^Ask AI/ }).count()).resolves.toBe(0);
    await review.click();

    // The review: two verified items, the repeated one at ×2, allergen warnings per item.
    await page.getByRole("heading", { name: "Your meal" }).waitFor();
    await expect(page.locator(".rs-item b").allInnerTexts()).resolves.toEqual([EGG, TOAST]);
    await expect(page.locator(".rs-verified").count()).resolves.toBe(2);
    await expect(page.locator(".rs-mult").allInnerTexts()).resolves.toEqual(["×2", "×1"]);
    await expect(page.locator(".rs-allergen").allInnerTexts()).resolves.toEqual([
      "⚠ May contain eggs",
      "⚠ May contain gluten (wheat)",
    ]);

    // 45 g of a 30 g slice in the picker is one and a half slices.
    await page.getByRole("button", { name: "Portion: 1 slice (30 g). Change" }).click();
    const sheet = page.getByRole("dialog", { name: `Portion of ${TOAST}` });
    await sheet.waitFor();
    // Switching to grams converts the current amount, so one slice of 30 g opens as 30.
    await sheet.getByRole("radio", { name: /^Grams/ }).click();
    await expect(sheet.getByLabel("How many grams?").inputValue()).resolves.toBe("30");
    await sheet.getByLabel("How many grams?").fill("45");
    await sheet.getByText("About 45 g").waitFor();
    // 105 kcal × 45 / 30 = 157.5, shown rounded to 158.
    await sheet.getByText("158 kcal").waitFor();
    await sheet.getByRole("button", { name: "Use this portion" }).click();
    await sheet.waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Portion: 45 g. Change" }).waitFor();
    await expect(page.locator(".rs-mult").allInnerTexts()).resolves.toEqual(["×2", "×1.5"]);

    await page.getByRole("radio", { name: "Lunch" }).click();
    await page.getByRole("button", { name: "Add to Lunch", exact: true }).click();
    await page.getByText("Added to Lunch").waitFor();
    // Saving closes every page above the home page.
    await page.getByRole("heading", { name: "Your meal" }).waitFor({ state: "detached" });
    // count() reads the page at once without retrying, so it must follow the wait for the review
    // to go.
    await expect(page.getByPlaceholder(SEARCH_HINT).count()).resolves.toBe(0);

    const doc = await dayDoc(guest);
    const meals = doc.data?.meals ?? [];
    expect(meals).toHaveLength(1);
    // Each item stores the grams and kcal of one base portion, with the eaten amount in mult: 30 g
    // × 1.5 gives the 45 g in the label. Storing the scaled grams as well would count the change
    // twice.
    expect(meals[0]).toMatchObject({
      id: expect.stringMatching(/^m[0-9a-z]+$/),
      type: "Lunch",
      source: "search",
      dish: "",
      items: [
        { name: EGG, portion: "1 egg (50 g)", grams: 50, kcal: 78, mult: 2, src: "db" },
        { name: TOAST, grams: 30, kcal: 105, mult: 1.5, portionLabel: "45 g", src: "db" },
      ],
    });
    // toMatchObject ignores extra properties, so the absence of a picture needs its own check.
    expect(meals[0]).not.toHaveProperty("thumb");
    expect(Math.abs((meals[0] as { time: number }).time - Date.now())).toBeLessThan(60_000);
    // What the Today tab follows: the day's live stream.
    await expect(dayFromStream(guest)).resolves.toEqual({ meals });
    await phone.close();
  });

  it("asks for an amount instead of applying nothing, reads a comma as the decimal point, and keeps the edits when a save fails", async () => {
    const { phone, page, guest } = await home();
    await openSearch(page);
    await page.getByPlaceholder(SEARCH_HINT).fill("butter toast");
    await row(page, TOAST).click();
    await page.getByRole("button", { name: /^Review 1 item, 105 kcal$/ }).click();
    await page.getByRole("button", { name: /^Portion:/ }).click();
    const sheet = page.getByRole("dialog", { name: `Portion of ${TOAST}` });
    const count = sheet.getByLabel("How many servings?");
    await count.fill("");
    await sheet.getByRole("button", { name: "Use this portion" }).click();
    await page.getByText("Enter an amount").waitFor();
    // An empty amount must leave the sheet open. The toast is awaited first, so this reads the
    // state after the click was handled.
    await expect(sheet.isVisible()).resolves.toBe(true);
    // The toast floats above the sheet's button, so the retry lands on the button at once.
    await expect
      .poll(() => toastClearOf(page, sheet.getByRole("button", { name: "Use this portion" })))
      .toBe(true);
    // "2,5" is read as 2.5, and 2.5 × 30 g gives the 75 g awaited next. Were the comma dropped, it
    // would be 25 servings.
    await count.fill("2,5");
    await sheet.getByText("About 75 g").waitFor();
    await sheet.getByRole("button", { name: "Use this portion" }).click();
    await sheet.waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Portion: 2.5 × 1 slice (30 g). Change" }).waitFor();
    // "More" starts again from the multiplier and drops the picked label.
    await page.getByRole("button", { name: "More" }).click();
    // One step up from 2.5 lands on 3, not 3.5.
    await page.getByRole("button", { name: "Portion: 3 × 1 slice (30 g). Change" }).waitFor();

    // A save that cannot reach the store keeps the screen and every edit.
    await phone.context.route("**/v1/commit", (route) => route.abort("internetdisconnected"));
    // No meal type is chosen in this test, so the pattern accepts whichever one the screen has
    // preselected.
    const save = page.getByRole("button", { name: /^Add to / });
    await save.click();
    // The final dot in the pattern requires some reason after the colon.
    await page.getByText(/^Could not save: ./).waitFor();
    await expect(save.isEnabled()).resolves.toBe(true);
    await page.getByRole("button", { name: "Portion: 3 × 1 slice (30 g). Change" }).waitFor();
    // The route must be lifted before the second click, or the retry would fail in the same way.
    await phone.context.unroute("**/v1/commit");
    await save.click();
    await page.getByText(/^Added to /).waitFor();
    const meals = (await dayDoc(guest)).data?.meals ?? [];
    // Exactly one meal proves that the failed attempt left nothing behind for the retry to
    // duplicate.
    expect(meals).toEqual([
      expect.objectContaining({ items: [expect.objectContaining({ mult: 3 })] }),
    ]);
    await phone.close();
  });
});

describe("the order of results", () => {
  it("lists the plain food first and offers close matches for a typo", async () => {
    const { phone, page } = await home();
    await openSearch(page);
    const field = page.getByPlaceholder(SEARCH_HINT);
    // A locator is looked up again on each use, so this one follows the list as the query changes.
    const firstRow = page.getByRole("list", { name: "Foods" }).getByRole("button").first();
    for (const [query, plain] of [
      ["egg", "Egg / Eggs / Whole Egg / Raw Egg"],
      ["milk", "Milk / Whole Milk / Full Cream Milk"],
      ["banana", "Banana / Kela"],
      ["tea", "Chai / Tea / Masala Chai / Tea with Milk and Sugar"],
    ]) {
      await field.fill(query);
      // A string given to toMatch is a plain substring, and the comma marks the end of the full
      // name. For "tea" the expected entry begins with "Chai", so a match on an alternative name
      // can also come first.
      await expect.poll(() => firstRow.getAttribute("aria-label")).toMatch(`${plain},`);
    }

    await field.fill("chiken");
    await page.getByText('Not in the list. Use "Ask AI" above.').waitFor();
    await page.getByRole("heading", { name: "Did you mean" }).waitFor();
    const close = page.getByRole("list", { name: "Close matches" }).getByRole("button");
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: join(SHOTS, "search-did-you-mean.png") });
    // The click that follows needs at least one row, so an empty list cannot pass the test.
    expect((await close.allTextContents()).every((t) => /chicken/i.test(t))).toBe(true);
    // A close match is picked like any row.
    await close.first().click();
    await page.getByRole("button", { name: /^Review 1 item,/ }).waitFor();

    await page.getByRole("button", { name: "Clear search" }).click();
    expect(await field.inputValue()).toBe("");
    await expect
      .poll(() => page.getByRole("list", { name: "Foods" }).getByRole("button").count())
      .toBeGreaterThan(100);
    await phone.context.close();
  });
});

describe("the back button", () => {
  it("closes the portion picker, then the result screen with every item removed, and saves nothing", async () => {
    const { phone, page, guest } = await home();
    await openSearch(page);
    await page.getByPlaceholder(SEARCH_HINT).fill("boiled egg");
    await row(page, EGG).click();
    await page.getByRole("button", { name: /^Review 1 item/ }).click();
    await page.getByRole("heading", { name: "Your meal" }).waitFor();
    await page.getByRole("button", { name: /^Portion:/ }).click();
    const sheet = page.getByRole("dialog", { name: `Portion of ${EGG}` });
    await sheet.waitFor();
    // Changes the amount inside the open picker only. Without "Use this portion" it must not reach
    // the item, which is what the ×1 below checks.
    await sheet.getByRole("button", { name: "More" }).click();

    // One step back closes just the topmost layer: first the picker, and with the second call
    // further down, the review.
    await page.evaluate(() => history.back());
    await sheet.waitFor({ state: "detached" });
    // The dismissed picker changed nothing.
    await expect(page.locator(".rs-mult").allInnerTexts()).resolves.toEqual(["×1"]);
    await expect(page.getByRole("heading", { name: "Your meal" }).isVisible()).resolves.toBe(true);

    // With the last item removed there is nothing to save.
    await page.getByRole("button", { name: `Remove ${EGG}` }).click();
    await page.getByText("All items removed.").waitFor();
    await expect(page.getByRole("button", { name: /^Add to / }).isDisabled()).resolves.toBe(true);

    await page.evaluate(() => history.back());
    await page.getByRole("heading", { name: "Your meal" }).waitFor({ state: "detached" });
    // The search page was replaced by the review, so back lands on the home page.
    await expect(page.getByPlaceholder(SEARCH_HINT).count()).resolves.toBe(0);
    await page.getByRole("button", { name: "Add food" }).click();
    await page.getByRole("button", { name: /^Search/ }).waitFor();
    // Not even an empty day may be written when the guest backs out.
    expect((await dayDoc(guest)).exists).toBe(false);
    await phone.close();
  });
});

describe("the look at phone size", () => {
  // Each scheme has its own warning red, written in the rgb() form that getComputedStyle returns.
  // "as const" keeps the scheme names as literal types, so they can be passed to home().
  it.each([
    ["light", "rgb(210, 75, 62)"],
    ["dark", "rgb(240, 106, 92)"],
  ] as const)(
    "search, review with allergen chips and the portion picker in %s",
    async (scheme, red) => {
      mkdirSync(SHOTS, { recursive: true });
      const { phone, page } = await home(scheme);
      await openSearch(page);
      await page.getByPlaceholder(SEARCH_HINT).fill("egg");
      await row(page, "Egg Bhurji / Anda Bhurji").click();
      await row(page, "Egg Sandwich").click();
      await row(page, "Egg Sandwich").click();
      // The fixed pauses before the pictures give the screen time to settle; no check depends on
      // their length.
      await page.waitForTimeout(400);
      await page.screenshot({ path: join(SHOTS, `search-${scheme}.png`) });

      await page.getByRole("button", { name: /^Review 3 items/ }).click();
      await page.locator(".rs-allergen").first().waitFor();
      await expect(
        page
          .locator(".rs-allergen")
          .first()
          .evaluate((el) => getComputedStyle(el).color),
      ).resolves.toBe(red);
      await page.waitForTimeout(1000);
      await page.screenshot({ path: join(SHOTS, `review-${scheme}.png`) });

      // Two different foods are under review, each with its own portion button, so the first must
      // be chosen explicitly.
      await page
        .getByRole("button", { name: /^Portion:/ })
        .first()
        .click();
      await page.getByRole("dialog").waitFor();
      await page.waitForTimeout(500);
      await page.screenshot({ path: join(SHOTS, `portion-${scheme}.png`) });
      await phone.close();
    },
  );
});
