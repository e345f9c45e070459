// The AI coach sheet, opened from the Today screen's coach button, against the real server with
// the AI model faked on loopback: asking and
// answering, reply formatting, every error notice, the stored chat (clearing, restoring, its
// caps), an answer that arrives after the sheet closed, a server without a model, and the
// sheet with the on-screen keyboard open in light and dark.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page, Request } from "playwright-core";
import { FoodItem, MealEntry } from "../core/models";
import { startFakeAiProvider, type FakeAiProvider } from "./fakes/ai_provider";
import {
  newPhone,
  openHome,
  phoneTime,
  profileMap,
  setDoc,
  setUpFile,
  startApp,
  todayKey,
  waitForGuest,
  type Home,
  type Scheme,
  expectAccessible,
} from "./harness";
import type { TestServer } from "../server/src/testing";

/**
 * This text and the next one are expected when the browser itself fakes the response or cuts the
 * connection, so the page produces them. The two after them are expected when the model behind the
 * real server fails or answers with blanks.
 */
const NO_CONNECTION = "Could not reach the AI coach. Check your internet and try again.";
const SOMETHING_WRONG = "Something went wrong. Please try again.";
const MODEL_DOWN = "The AI model is not answering right now. Try again in a moment.";
const NO_ANSWER = "The AI coach had no answer. Try again.";

/**
 * The fake model comes first because the app server takes its base URL at the start. Tests share
 * both, so a test that depends on a certain answer sets it before asking.
 */
let ai: FakeAiProvider;
let server: TestServer;
setUpFile(async (keep) => {
  ai = keep(await startFakeAiProvider({ content: "Dal and rice suit your evening." }));
  server = keep(await startApp({ aiBaseUrl: ai.baseUrl, aiModel: "fake-coach" }));
});

/**
 * One entry of the "coach_chat" list in localStorage: `r` is "user" or "model", `t` is the text as
 * sent or received, and `e` marks an error notice shown in place of an answer.
 */
interface StoredMsg {
  r: string;
  t: string;
  e: boolean;
}

/**
 * The body of a POST to /api/coach. `context` is plain text with one fact per line, which the
 * first test checks by line position.
 */
interface CoachBody {
  context: string;
  messages: { role: string; text: string }[];
}

/** A guest with allergies, a health concern and a 520 kcal lunch today, on the Today screen. */
async function home(scheme: Scheme = "light"): Promise<Home> {
  // The lunch adds up to 320 + 200 = 520 kcal and 14 + 4 = 18 g of protein. Carbs and fat are left
  // out, and the coach's context reports them as 0 g.
  const key = todayKey();
  const lunch = new MealEntry({
    id: "m1",
    type: "Lunch",
    time: phoneTime(key, "12:00"),
    source: "text",
    items: [
      new FoodItem({ name: "Rajma", portion: "1 bowl", grams: 250, kcal: 320, protein: 14 }),
      new FoodItem({ name: "Rice", portion: "1 cup", grams: 150, kcal: 200, protein: 4 }),
    ],
  });
  const phone = await newPhone(server, scheme);
  const page = await phone.launch();
  // The guest has to exist before the two writes below, which need its uid for their paths and its
  // session for access.
  const guest = await waitForGuest(phone);
  await setDoc(server.url, guest, `users/${guest.uid}/days/${key}`, {
    date: key,
    meals: [lunch.toMap()],
  });
  await setDoc(
    server.url,
    guest,
    `users/${guest.uid}`,
    profileMap({ allergies: ["peanuts"], concerns: ["sugar"] }),
  );
  await coachButton(page).waitFor();
  return { phone, page, guest, server };
}

const coachButton = (page: Page) => page.getByRole("button", { name: "Ask your AI coach" });
const sheet = (page: Page) => page.getByRole("dialog", { name: "AI coach" });
const field = (page: Page) => page.getByRole("textbox", { name: "Ask about any food" });
/**
 * The bubble with the waiting indicator is left out, so counts, positions and `last()` refer to
 * real messages only, even while an answer is pending.
 */
const bubbles = (page: Page) => page.locator(".coach-bubble:not(:has(.coach-wait))");
const waiting = (page: Page) => page.getByRole("progressbar", { name: "The coach is writing" });

/** Opens the sheet with the Today screen's coach button. */
async function openSheet(page: Page): Promise<void> {
  await coachButton(page).click();
  await sheet(page).waitFor();
}

async function closeSheet(page: Page): Promise<void> {
  await sheet(page).getByRole("button", { name: "Close" }).click();
  // Waiting until the dialog is gone matters to tests that reopen it: `openSheet` would otherwise
  // be satisfied by the old sheet still on its way out.
  await sheet(page).waitFor({ state: "detached" });
}

/**
 * Checking the method as well as the address keeps other kinds of request to the same path out of
 * the waits and counts.
 */
const isCoachRequest = (r: Request) => r.url().endsWith("/api/coach") && r.method() === "POST";

/** Types `text` and uses the keyboard's send action; resolves with the request's body. */
async function ask(page: Page, text: string): Promise<CoachBody> {
  // The wait is set up before the key press, since a request sent before anyone listens would be
  // missed. It resolves when the request goes out, not when the answer comes, so callers can still
  // look at the pending state.
  const request = page.waitForRequest(isCoachRequest);
  await field(page).fill(text);
  await field(page).press("Enter");
  return (await request).postDataJSON() as CoachBody;
}

/** Holds every coach request in the browser until the returned function lets them go on. */
async function holdAnswers(page: Page): Promise<() => void> {
  // The promise's executor runs at once, so `release` is already the real resolver when it is
  // returned; the empty function only gives the variable a first value.
  let release = () => {};
  const gate = new Promise<void>((r) => (release = r));
  // The route stays in place after the release, but by then the gate is resolved, so later
  // requests pass straight through. It has to be installed before the question is asked.
  await page.route("**/api/coach", async (route) => {
    await gate;
    await route.continue();
  });
  return release;
}

/**
 * Null means that nothing is stored under the key, while an empty list is what clearing the chat
 * leaves behind; the tests tell the two apart.
 */
function storedChat(page: Page): Promise<StoredMsg[] | null> {
  return page.evaluate(() => {
    const raw = localStorage.getItem("coach_chat");
    return raw === null ? null : (JSON.parse(raw) as StoredMsg[]);
  });
}

/** Polls the stored chat until it has `n` messages. */
async function storedChatOf(page: Page, n: number): Promise<StoredMsg[]> {
  // The chat is written some time after the question goes out, so one read could come too early.
  // With nothing stored the length is undefined, which never equals `n`, and the polling goes on.
  await expect.poll(async () => (await storedChat(page))?.length).toBe(n);
  return (await storedChat(page)) ?? [];
}

describe("asking the coach", () => {
  it("sends the question with the context, shows the formatted answer and stores both", async () => {
    const h = await home();
    const { page } = h;
    await openSheet(page);
    await page.getByRole("heading", { name: "Hi Alex! I'm your AI coach" }).waitFor();
    // With the 520 kcal and 18 g already eaten, these figures correspond to daily goals of 1,850
    // kcal and 120 g of protein.
    await sheet(page).getByText("🔥 1,330 kcal left").waitFor();
    await sheet(page).getByText("💪 102 g protein left").waitFor();

    ai.reply({
      content:
        "Here is a plan:\n\n1. Eat **dal** tonight\n- Skip the samosa\n\nYou have **1,330** kcal left.",
    });
    // Holding the request makes the waiting indicator last until it has been seen; a quick fake
    // answer could otherwise replace it first.
    const release = await holdAnswers(page);
    const body = await ask(page, "  What should I eat tonight?  ");
    await expect(field(page).inputValue()).resolves.toBe("");
    await waiting(page).waitFor();
    release();
    // The spaces around the typed question are gone, both in the request and later in the stored
    // chat.
    expect(body.messages).toEqual([{ role: "user", text: "What should I eat tonight?" }]);
    const lines = body.context.split("\n");
    expect(lines).toHaveLength(11);
    // The time line follows the clock, so only its form is checked.
    expect(lines[0]).toMatch(/^Time now: \d{1,2}:\d\d \((morning|afternoon|evening|night)\)$/);
    expect(lines[4]).toBe("Eaten today: 520 kcal, protein 18 g, carbs 0 g, fat 0 g");
    expect(lines[6]).toBe("Meals today: Lunch: Rajma (320 kcal), Rice (200 kcal)");
    // The last two of the 11 lines show the profile's codes "peanuts" and "sugar" as readable
    // labels. A line added to the context shifts these positions and fails the test.
    expect(lines.slice(9)).toEqual(["Allergies: Peanuts", "Health concerns: Blood sugar control"]);
    // The server passed the question on to the model.
    await expect.poll(() => ai.requests.length).toBeGreaterThan(0);

    await waiting(page).waitFor({ state: "detached" });
    // Position 0 is the question, so the answer is at 1. Numbered and dashed lines both become
    // bullets, blank lines vanish, and the double asterisks turn into bold text.
    const answer = bubbles(page).nth(1);
    await expect(answer.locator("p").allInnerTexts()).resolves.toEqual([
      "Here is a plan:",
      "•  Eat dal tonight",
      "•  Skip the samosa",
      "You have 1,330 kcal left.",
    ]);
    await expect(answer.locator("b").allInnerTexts()).resolves.toEqual(["dal", "1,330"]);
    await expect(bubbles(page).first().innerText()).resolves.toBe("What should I eat tonight?");
    // The store keeps the answer's raw text with its asterisks and line breaks, so formatting is
    // applied when a message is shown, not when it is saved.
    expect(await storedChatOf(page, 2)).toEqual([
      { r: "user", t: "What should I eat tonight?", e: false },
      {
        r: "model",
        t: "Here is a plan:\n\n1. Eat **dal** tonight\n- Skip the samosa\n\nYou have **1,330** kcal left.",
        e: false,
      },
    ]);
    await h.phone.close();
  });

  it("sends a suggestion; while the answer is pending nothing else is sent", async () => {
    const h = await home();
    const { page } = h;
    await openSheet(page);
    ai.reply({ content: "Try moong dal chilla." });
    const release = await holdAnswers(page);
    // As in `ask`, the wait comes before the click, so the request cannot slip past it.
    const first = page.waitForRequest(isCoachRequest);
    await sheet(page).getByRole("button", { name: "What should I eat for dinner?" }).click();
    expect(((await first).postDataJSON() as CoachBody).messages).toEqual([
      { role: "user", text: "What should I eat for dinner?" },
    ]);
    await waiting(page).waitFor();
    let extra = 0;
    const count = (r: Request) => {
      if (isCoachRequest(r)) extra++;
    };
    // The counter is attached after the suggestion's own request has been seen, so `extra` counts
    // only what is sent while that answer is pending, and 0 is the right result.
    page.on("request", count);
    const chip = sheet(page).getByRole("button", { name: "High-protein veg snacks?" });
    await expect(chip.isDisabled()).resolves.toBe(true);
    await expect(sheet(page).getByRole("button", { name: "Send" }).isDisabled()).resolves.toBe(
      true,
    );
    await field(page).fill("And for breakfast?");
    await field(page).press("Enter");
    // A normal click would wait for the disabled button to become enabled; `force` skips that
    // check and really tries the click. Together with the Enter above, it covers two ways to send
    // a second question.
    await chip.click({ force: true });
    release();
    await sheet(page).getByText("Try moong dal chilla.").waitFor();
    page.off("request", count);
    expect(extra).toBe(0);
    // The refused question stays in the field to send later.
    await expect(field(page).inputValue()).resolves.toBe("And for breakfast?");
    await expect(chip.isDisabled()).resolves.toBe(false);
    expect(await storedChatOf(page, 2)).toHaveLength(2);
    await h.phone.close();
  });
});

describe("error notices", () => {
  // The cases share one phone to save start-ups, so each must leave the sheet closed, the routes
  // removed and the model answering again.
  let h: Home;
  beforeAll(async () => {
    h = await home();
  });
  afterAll(async () => {
    // The optional chaining keeps a failed `beforeAll` from causing a second error here.
    await h?.phone.close();
  });

  // Each row has a title, a step that arranges the failure and the expected notice. The first two
  // rows fail the model behind the real server; the others intercept the request in the browser,
  // so the server never sees it.
  it.each<[string, (page: Page) => Promise<unknown>, string]>([
    [
      "the server's error when the model fails",
      async () => ai.reply({ status: 500, raw: "{}" }),
      MODEL_DOWN,
    ],
    [
      "the server's error when the model has no answer",
      async () => ai.reply({ content: "   " }),
      NO_ANSWER,
    ],
    [
      "something went wrong for a blank reply",
      (page) =>
        page.route("**/api/coach", (r) =>
          r.fulfill({ status: 200, contentType: "application/json", body: '{"reply": "  "}' }),
        ),
      SOMETHING_WRONG,
    ],
    [
      "no connection when the network is down",
      (page) => page.route("**/api/coach", (r) => r.abort("internetdisconnected")),
      NO_CONNECTION,
    ],
    [
      "no connection for an answer that is not JSON",
      (page) =>
        page.route("**/api/coach", (r) =>
          r.fulfill({ status: 502, contentType: "text/html", body: "<h1>Bad gateway</h1>" }),
        ),
      NO_CONNECTION,
    ],
  ])("shows %s, stores it as an error notice", async (_name, arrange, notice) => {
    const { page } = h;
    // The sheet restores the stored chat when it opens, so the previous case's messages must go
    // first; otherwise the store would not hold exactly 2 entries below.
    await page.evaluate(() => localStorage.removeItem("coach_chat"));
    await arrange(page);
    await openSheet(page);
    await ask(page, "Is chai ok?");
    const shown = sheet(page).locator(".coach-bubble[data-error]");
    await expect(shown.innerText()).resolves.toBe(notice);
    expect(await storedChatOf(page, 2)).toEqual([
      { r: "user", t: "Is chai ok?", e: false },
      { r: "model", t: notice, e: true },
    ]);
    await closeSheet(page);
    // Without this, an intercepting route from this case would still answer the next one.
    await page.unrouteAll();
    ai.reply({ content: "Fine." });
  });
});

describe("the stored chat", () => {
  // The seed is m0 to m38, with even numbers from the user. It is put into localStorage before the
  // sheet opens, because that is when the chat is read.
  it("sends at most the last 12 messages less error notices, and keeps the last 40", async () => {
    const h = await home();
    const { page } = h;
    const seeded: StoredMsg[] = Array.from({ length: 39 }, (_, n) => ({
      r: n % 2 === 0 ? "user" : "model",
      t: `m${n}`,
      // Error notices among the last ones sent, and one before them.
      e: n === 20 || n === 31 || n === 35,
    }));
    await page.evaluate((chat) => localStorage.setItem("coach_chat", JSON.stringify(chat)), seeded);
    await openSheet(page);
    await expect.poll(() => bubbles(page).count()).toBe(39);
    ai.reply({ content: "Noted." });
    const body = await ask(page, "last");
    // The last 12 of the 40: m28 … m38 and the question, less the notices m31 and m35.
    expect(body.messages.map((m) => m.text)).toEqual([
      "m28",
      "m29",
      "m30",
      "m32",
      "m33",
      "m34",
      "m36",
      "m37",
      "m38",
      "last",
    ]);
    // The cut to 12 comes before the notices are dropped, which leaves 10 messages starting at
    // m28. Dropping the notices first would fill the list up to 12 and start it at m26.
    expect(body.messages[0]).toEqual({ role: "user", text: "m28" });
    await sheet(page).getByText("Noted.").waitFor();
    const stored = await storedChatOf(page, 40);
    // 39 seeded messages plus the question and the answer make 41, one over the cap of 40, so m0
    // falls off the front and m1 becomes the oldest.
    expect(stored[0]).toEqual({ r: "model", t: "m1", e: false });
    expect(stored.slice(-2)).toEqual([
      { r: "user", t: "last", e: false },
      { r: "model", t: "Noted.", e: false },
    ]);
    // Error notices are withheld from the model but stay in the stored chat and count towards its
    // cap.
    expect(stored.filter((m) => m.e).map((m) => m.t)).toEqual(["m20", "m31", "m35"]);
    await h.phone.close();
  });

  it("is restored on reopening, and Clear chat empties it for good", async () => {
    const h = await home();
    const { page } = h;
    await openSheet(page);
    ai.reply({ content: "Yes, **in moderation**." });
    await ask(page, "Can I eat a samosa today?");
    await sheet(page).getByText("in moderation").waitFor();
    // The exchange must be in the store before the sheet closes, since the reopened sheet is
    // expected to show it from there.
    await storedChatOf(page, 2);
    await closeSheet(page);

    await openSheet(page);
    await expect
      .poll(() => bubbles(page).allInnerTexts())
      .toEqual(["Can I eat a samosa today?", "Yes, in moderation."]);
    await sheet(page).getByRole("button", { name: "Clear chat" }).click();
    await expect.poll(() => bubbles(page).count()).toBe(0);
    // Clearing leaves an empty list, not a missing key. Reopening the sheet afterwards proves that
    // the old messages do not come back.
    await expect.poll(() => storedChat(page)).toEqual([]);
    await page.getByRole("heading", { name: "Hi Alex! I'm your AI coach" }).waitFor();
    await closeSheet(page);

    await openSheet(page);
    await page.getByRole("heading", { name: "Hi Alex! I'm your AI coach" }).waitFor();
    await expect(bubbles(page).count()).resolves.toBe(0);
    await h.phone.close();
  });

  it("drops an answer that arrives after the sheet closed; reopening shows the chat as before", async () => {
    const h = await home();
    const { page } = h;
    await openSheet(page);
    ai.reply({ content: "First answer." });
    await ask(page, "First question");
    await sheet(page).getByText("First answer.").waitFor();
    // The first exchange is safely stored here, which gives the later checks a known chat to
    // compare with.
    await storedChatOf(page, 2);

    ai.reply({ content: "Late answer." });
    const release = await holdAnswers(page);
    // This wait is set up before the second question is sent. It resolves once the browser has
    // received the whole response, so the check below cannot pass merely because the answer is
    // still on its way.
    const answered = page.waitForEvent("requestfinished", isCoachRequest);
    await ask(page, "Second question");
    await waiting(page).waitFor();
    await closeSheet(page);
    release();
    await answered;
    // One more turn of the page's event loop, for the answer's own steps after the response.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    // Not only the late answer but also the second question is absent, so a question whose answer
    // never reached an open sheet leaves no trace in the store.
    expect((await storedChat(page))?.map((m) => m.t)).toEqual(["First question", "First answer."]);

    await openSheet(page);
    await expect
      .poll(() => bubbles(page).allInnerTexts())
      .toEqual(["First question", "First answer."]);
    await expect(waiting(page).count()).resolves.toBe(0);
    await h.phone.close();
  });
});

describe("a server without an AI model", () => {
  // This group starts its own server with no AI settings, because the shared one always has a
  // model configured.
  let plain: TestServer;
  beforeAll(async () => {
    plain = await startApp();
  });
  afterAll(async () => {
    await plain?.stop();
  });

  it("says the coach needs a model and how whoever runs the server sets one up", async () => {
    const h = await openHome(plain);
    await openSheet(h.page);
    await ask(h.page, "Hi coach");
    const notice = sheet(h.page).locator(".coach-bubble[data-error]");
    // The pattern fixes the opening sentence and the names of the two settings, in that order, and
    // leaves the wording between them free.
    await expect(notice.innerText()).resolves.toMatch(
      /^The AI coach needs an AI model, and this server has none set up yet\. .*AI_BASE_URL and AI_MODEL/,
    );
    await h.phone.close();
  });
});

describe("the look", () => {
  // The keyboard's height in CSS pixels. The checks below assume a screen 915 pixels high, which
  // leaves 915 - 320 = 595 pixels above it.
  const KEYBOARD = 320;

  it.each<Scheme>(["light", "dark"])(
    "keeps the input row above the keyboard, in %s",
    async (scheme) => {
      const h = await home(scheme);
      const { page } = h;
      await openSheet(page);
      await page.getByRole("heading", { name: "Hi Alex! I'm your AI coach" }).waitFor();
      // The sheet's slide-in has ended.
      await sheet(page).evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
      await page.screenshot({ path: join(tmpdir(), `forkly-coach-welcome-${scheme}.png`) });
      ai.reply({
        content:
          "You have **1,330 kcal** left today. For dinner:\n- **Moong dal** with 2 rotis\n- A bowl of **curd**\n- Salad with lemon",
      });
      await ask(page, "What should I eat for dinner?");
      await sheet(page).getByText("Salad with lemon").waitFor();
      ai.reply({ content: "Yes: a small one, baked if you can." });
      await ask(page, "Can I eat a samosa today?");
      await sheet(page).getByText("baked if you can").waitFor();

      await expectAccessible(page, { include: ".ui-sheet", strict: true });
      const sheetBox = await sheet(page).boundingBox();
      // The sheet takes 92% of the screen's height: 915 × 0.92 = 841.8. A precision of 0 accepts a
      // difference of less than half a pixel.
      expect(sheetBox?.height).toBeCloseTo(915 * 0.92, 0);
      // The phone's keyboard shrinks the visual viewport, as it does on Android.
      await page.evaluate((kb) => {
        // This function runs inside the page and cannot see the test's constants, so the keyboard
        // height is passed in as an argument.
        const vv = window.visualViewport;
        if (!vv) throw new Error("no visual viewport");
        Object.defineProperty(vv, "height", {
          configurable: true,
          get: () => window.innerHeight - kb,
        });
        // Replacing the getter changes the value silently, so the resize event has to be sent by
        // hand for the page's listeners to react.
        vv.dispatchEvent(new Event("resize"));
      }, KEYBOARD);
      await field(page).focus();
      await expect
        .poll(async () => {
          const box = await page.locator(".coach-input").boundingBox();
          // A missing box counts as infinitely low, so the poll keeps trying instead of passing
          // while the input row is not laid out.
          return box === null ? Infinity : box.y + box.height;
        })
        .toBeLessThanOrEqual(915 - KEYBOARD);
      const last = bubbles(page).last();
      await expect.poll(() => last.isVisible()).toBe(true);
      // The list must have followed the smaller space down to its end, so the latest answer is not
      // hidden. The margin of 2 pixels allows for fractional scroll positions.
      await page.waitForFunction(() => {
        const list = document.querySelector(".coach-list");
        return list !== null && list.scrollHeight - list.clientHeight - list.scrollTop < 2;
      });
      if (scheme === "dark") {
        await expect(
          sheet(page).evaluate((el) => getComputedStyle(el).backgroundColor),
        ).resolves.toBe("rgb(12, 21, 18)");
      }
      // A stand-in for the keyboard, so that the picture shows what it covers.
      await page.evaluate((kb) => {
        // The block is added only after the layout checks, so it cannot affect them. It is fixed
        // to the bottom with a high z-index to lie over the page, and the picture is only saved,
        // not compared.
        const pad = document.createElement("div");
        pad.style.cssText = `position:fixed;left:0;right:0;bottom:0;height:${kb}px;z-index:9999;background:#3b3f45`;
        document.body.appendChild(pad);
      }, KEYBOARD);
      await page.screenshot({ path: join(tmpdir(), `forkly-coach-${scheme}.png`) });
      await h.phone.close();
    },
  );
});
