// The review of an analysed description, against the real server with the AI model faked on
// loopback: loading, a failing analysis and "Try again", empty results, and saving.

import { beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { gate, startFakeAiProvider, type FakeAiProvider } from "./fakes/ai_provider";
import {
  newPhone,
  profileMap,
  setDoc,
  startApp,
  todayKey,
  waitForGuest,
  type Phone,
  type Session,
  setUpFile,
} from "./harness";
import type { TestServer } from "../server/src/testing";

/**
 * The tests compare each of these with the whole text of the alert, so a reworded message, or
 * extra text inside the panel, fails them.
 */
const NO_CONNECTION = "Could not scan right now. Check your internet and try again.";
const NO_FOOD = "No food found. Try a clear photo taken from above.";

/**
 * The fake starts before the app server, because the server is given the fake's base URL when it
 * starts. All tests in the file share both.
 */
let fake: FakeAiProvider;
let server: TestServer;
setUpFile(async (keep) => {
  fake = keep(await startFakeAiProvider());
  server = keep(await startApp({ aiBaseUrl: fake.baseUrl, aiModel: "fake-model" }));
});
// Setting the length empties the array in place, so whoever holds the same array sees it empty
// too. Without this, the request counts below would include those of earlier tests.
beforeEach(() => {
  fake.requests.length = 0;
});

/**
 * The model's reply carries its result as JSON text inside `content`, so the body is turned into a
 * string here.
 */
const answer = (body: Record<string, unknown>, delayMs = 0) => ({
  content: JSON.stringify(body),
  delayMs,
});

/** A guest allergic to milk on the home shell, who asks the AI about `text` from the search. */
async function askAi(text: string): Promise<{ phone: Phone; page: Page; guest: Session }> {
  // The order matters: the guest's uid is part of the profile's path, so the profile can only be
  // written once the guest exists, and the allergy is stored before the question is asked.
  const phone = await newPhone(server);
  const page = await phone.launch();
  const guest = await waitForGuest(phone);
  await setDoc(server.url, guest, `users/${guest.uid}`, profileMap({ allergies: ["milk"] }));
  await page.getByRole("button", { name: "Add food" }).click();
  await page.getByRole("button", { name: /^Search/ }).click();
  await page.getByPlaceholder("Search eggs, rice, pizza, dal…").fill(text);
  // The text becomes part of a pattern unescaped, so callers pass plain words such as "stones".
  // The pattern has no end anchor, so the button's name may go on after the quote.
  await page.getByRole("button", { name: new RegExp(`^Ask AI about "${text}"`) }).click();
  return { phone, page, guest };
}

const errorPanel = (page: Page) => page.getByRole("alert");

describe("a described meal", () => {
  it("shows the reading panel, then the error panel; Try again runs the analysis again and the meal saves", async () => {
    // The held reply keeps the analysis pending until `release`, so the loading panel can be
    // checked without racing the answer.
    const { held, release } = gate();
    fake.reply({ status: 500, raw: '{"error": "model down"}', held });
    const { phone, page, guest } = await askAi("paneer skewers");
    await page.getByText("Reading what you ate…").waitFor();
    await page.getByRole("heading", { name: "Scanning" }).waitFor();
    release();
    await expect(errorPanel(page).innerText()).resolves.toBe(NO_CONNECTION);
    await page.getByRole("button", { name: "Close" }).waitFor();
    // One request at this point shows that the failure was not followed by an automatic second
    // try; the press of "Try again" then brings the count to 2.
    expect(fake.requests).toHaveLength(1);

    fake.reply(
      answer({
        dish: "Paneer skewers",
        note: "Grilled, so little oil.",
        items: [
          {
            name: "Grilled paneer skewers",
            portion: "6 pieces",
            grams: 180,
            kcal: 390,
            protein: 26,
            carbs: 9,
            fat: 27,
          },
        ],
      }),
    );
    await page.getByRole("button", { name: "Try again" }).click();
    await page.getByRole("heading", { name: "Paneer skewers" }).waitFor();
    expect(fake.requests).toHaveLength(2);
    await expect(page.locator(".rs-item b").allInnerTexts()).resolves.toEqual([
      "Grilled paneer skewers",
    ]);
    // The faked answer never mentions milk, so this warning has to come from a check of the food
    // against the profile's allergy.
    await page.getByText("⚠ May contain milk and dairy").waitFor();
    await page.getByText("Grilled, so little oil.").waitFor();
    // The server's own numbers: not a table food, so not "Verified".
    await expect(page.locator(".rs-verified").count()).resolves.toBe(0);
    // One press halves the portion: 0.5 × 180 g gives the 90 g in the button's name.
    await page.getByRole("button", { name: "Less" }).click();
    await page.getByRole("button", { name: "Portion: 0.5 × 6 pieces, 90 g. Change" }).waitFor();

    await page.getByRole("radio", { name: "Dinner" }).click();
    await page.getByRole("button", { name: "Add to Dinner", exact: true }).click();
    await page.getByText("Added to Dinner").waitFor();
    const key = todayKey();
    const res = await fetch(`${server.url}/v1/doc/users/${guest.uid}/days/${key}`, {
      headers: { authorization: `Bearer ${guest.idToken}` },
    });
    const doc = (await res.json()) as { data: { meals: unknown[] } };
    // The stored grams and kcal stay those of the full portion (180 and 390), and `mult` alone
    // carries the halving. The array match also proves that the meal was saved exactly once.
    expect(doc.data.meals).toEqual([
      expect.objectContaining({
        type: "Dinner",
        source: "text",
        dish: "Paneer skewers",
        items: [
          expect.objectContaining({
            name: "Grilled paneer skewers",
            grams: 180,
            kcal: 390,
            mult: 0.5,
          }),
        ],
      }),
    ]);
    await phone.close();
  });

  // The first entry of each row only fills in the test's title; the note is what the server is
  // given, and the last entry is what the panel must show.
  it.each([
    [
      "the server's note",
      "That reads like a shopping list, not a meal.",
      "That reads like a shopping list, not a meal.",
    ],
    ["its own text when the note is empty", "", NO_FOOD],
  ])(
    "shows %s for an empty result, and Close leaves without saving",
    async (_name, note, shown) => {
      fake.reply(answer({ dish: "", note, items: [] }));
      const { phone, page, guest } = await askAi("stones");
      await expect(errorPanel(page).innerText()).resolves.toBe(shown);
      await page.getByRole("button", { name: "Try again" }).waitFor();
      // `count()` does not wait, so it is read only after the panel and its button have appeared;
      // earlier it would be 0 in any case.
      await expect(page.getByRole("button", { name: /^Add to/ }).count()).resolves.toBe(0);
      await page.getByRole("button", { name: "Close" }).click();
      await page.getByRole("heading", { name: "Your meal" }).waitFor({ state: "detached" });
      await page.getByRole("button", { name: "Add food" }).waitFor();
      const key = todayKey();
      const res = await fetch(`${server.url}/v1/doc/users/${guest.uid}/days/${key}`, {
        headers: { authorization: `Bearer ${guest.idToken}` },
      });
      // The day's document must not exist at all, which is stricter than a document with an empty
      // list of meals.
      expect(((await res.json()) as { exists: boolean }).exists).toBe(false);
      await phone.close();
    },
  );
});
