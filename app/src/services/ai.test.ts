/*
 * Checks AiService from both ends of its conversation. The URL and message helpers are tested as
 * plain functions, then the service runs against two live test servers, one wired to a scripted
 * fake model and one without a model, and last against canned fetch answers that pin down the wire
 * format. The food table is loaded before the tests of each service group, because some of them
 * look entries up synchronously. Failures are compared by the exact message a user would read, so
 * the statuses and malformed bodies that lead to the same message are told apart by the input
 * rows.
 */
import { readFileSync } from "node:fs";
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FoodDb } from "../../../core/food_db";
import { bytesToBase64 } from "./base64";
import { startFakeAiProvider, type FakeAiProvider } from "../../../e2e/fakes/ai_provider";
import { FOOD_TABLE_PATH } from "../../../server/src/food_table";
import { startTestServer, type TestServer } from "../../../server/src/testing";
import {
  AiException,
  AiService,
  analyzeUrlOf,
  COACH_NO_CONNECTION,
  COACH_NOT_CONNECTED,
  COACH_SOMETHING_WRONG,
  coachMessagesOf,
  coachUrlOf,
  SCAN_NO_CONNECTION,
  SCAN_TRY_AGAIN,
  SIGN_IN_AGAIN,
  type AiServiceOptions,
} from "./ai";
import { Auth } from "./auth";

const table = (): FoodDb => new FoodDb(async () => readFileSync(FOOD_TABLE_PATH, "utf8"));
/**
 * Twelve bytes are enough, since analyzePhoto encodes whatever it is given and never decodes an
 * image.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]);

/**
 * Signs in over plain HTTP, without the Auth client. The token has to come from the server that
 * will later check it, hence the url parameter.
 */
async function guestToken(url: string): Promise<string> {
  const res = await fetch(`${url}/v1/auth/anonymous`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: "{}",
  });
  return ((await res.json()) as { idToken: string }).idToken;
}

/**
 * A fetch on its own connection that is closed when the call ends or is aborted, so a request
 * given up on leaves no kept-alive socket holding the server's close up.
 */
const ownConnectionFetch = (url: string, init: RequestInit): Promise<Response> =>
  new Promise((resolve, reject) => {
    // An abort through init.signal surfaces as an "error" event and so rejects the promise, which
    // is what lets the service's time limit end the call.
    const req = request(
      url,
      {
        method: init.method,
        headers: { ...(init.headers as Record<string, string>), connection: "close" },
        agent: false,
        signal: init.signal ?? undefined,
      },
      (res) => {
        // Chunks are joined as bytes before decoding, so a multi-byte character split across two
        // of them survives. Unlike the built-in fetch, this one resolves after the whole body has
        // arrived, not at the headers.
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve(new Response(Buffer.concat(chunks).toString("utf8"), { status: res.statusCode })),
        );
        // Once the headers are in, a broken connection is reported on the response, not on the
        // request, so both need a handler or the promise could stay pending.
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(typeof init.body === "string" ? init.body : undefined);
  });

/**
 * Turns an expected failure into its message, and checks on the way that it is an AiException and
 * not some stray error.
 */
async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (err) {
    expect(err).toBeInstanceOf(AiException);
    return (err as AiException).message;
  }
  // Stands outside the try block, so a call that wrongly succeeds fails the test instead of being
  // caught above as if it were the failure.
  throw new Error("expected the call to fail");
}

describe("URLs from apiUrl", () => {
  // Each row is the setting, then the two URLs made from it. The rows take different branches: a
  // path holding "/api/" is kept for analysis and gets its last segment swapped for the coach,
  // "analyze.php" becomes "coach.php", and a bare origin has both paths appended.
  it.each([
    ["/api/analyze", "/api/analyze", "/api/coach"],
    [
      "https://x.example/api/analyze.php",
      "https://x.example/api/analyze.php",
      "https://x.example/api/coach.php",
    ],
    ["https://x.example", "https://x.example/api/analyze", "https://x.example/api/coach"],
    [
      "https://x.example/v2/api/scan",
      "https://x.example/v2/api/scan",
      "https://x.example/v2/api/coach",
    ],
  ])("%s → %s and %s", (apiUrl, analyze, coach) => {
    expect(analyzeUrlOf(apiUrl)).toBe(analyze);
    expect(coachUrlOf(apiUrl)).toBe(coach);
  });

  it("sends the coach the last 12 messages less the error notices among them", () => {
    const msgs = Array.from({ length: 30 }, (_, n) => ({
      role: n % 2 ? "model" : "user",
      text: `m${n}`,
      isError: n === 25,
    }));
    // The cut to 12 comes before the filter: of m0 to m29 the slice keeps m18 to m29, then m25 is
    // dropped as an error notice, leaving 11. Filtering first would let m17 in as a twelfth.
    const sent = coachMessagesOf(msgs);
    expect(sent.map((m) => m.text)).toEqual([
      "m18",
      "m19",
      "m20",
      "m21",
      "m22",
      "m23",
      "m24",
      "m26",
      "m27",
      "m28",
      "m29",
    ]);
    // toEqual would fail on a leftover `isError: false`, so this also shows that the flag is
    // stripped before sending.
    expect(sent[0]).toEqual({ role: "user", text: "m18" });
  });
});

describe("AiService against the real server and a fake AI model", () => {
  let fake: FakeAiProvider;
  let server: TestServer;
  let offline: TestServer;
  let token: string;
  const db = table();
  // Has to be called inside a test, because server.url exists only after beforeAll. The options
  // are spread last, so a test can replace any default, the token source included.
  const service = (opts: AiServiceOptions = {}) =>
    new AiService({
      apiUrl: `${server.url}/api/analyze`,
      foodDb: db,
      getIdToken: async () => token,
      ...opts,
    });

  // The order matters: the fake's address goes into the first server's settings, and the token
  // comes from that server once it runs. The second server gets no model at all, which makes it
  // the offline one.
  beforeAll(async () => {
    fake = await startFakeAiProvider();
    [server, offline] = await Promise.all([
      startTestServer({ aiBaseUrl: fake.baseUrl, aiModel: "fake-model" }),
      startTestServer(),
    ]);
    token = await guestToken(server.url);
    await db.all();
  });
  afterAll(async () => {
    await fake.stop();
    await Promise.all([server.stop(), offline.stop()]);
  });

  // A model's answer travels as text, so the object is stringified into `content` instead of being
  // passed as it is.
  const answer = (obj: unknown) => fake.reply({ content: JSON.stringify(obj) });

  it("builds table items from the table and keeps the model's own numbers otherwise", async () => {
    // One item per rule of itemOf. Rice names a table entry, so its 999 kcal is ignored; dal has
    // no kcal and is found by name; the mystery curry has neither kcal nor an entry and is
    // dropped; kofta brings its own kcal and is kept as sent.
    answer({
      dish: "Thali",
      items: [
        { db: "Plain Rice / Steamed Rice / Rice / Chawal", name: "Rice", grams: 250, kcal: 999 },
        { name: "Dal Makhani", grams: 75 },
        { name: "Mystery curry" },
        { name: "Kofta", grams: 120, kcal: 300, protein: 9 },
      ],
    });
    const result = await service().analyzeText("thali");
    expect(result.dish).toBe("Thali");
    expect(result.note).toBe("");
    const [rice, dal, kofta, extra] = result.items;
    // Four items went in and a fourth result is undefined, so the curry was dropped, not returned
    // empty.
    expect(extra).toBeUndefined();
    expect(rice).toMatchObject({
      name: "Plain Rice / Steamed Rice / Rice / Chawal",
      grams: 250,
      src: "db",
      mult: 1,
    });
    const riceEntry = db.find("Rice");
    // Table values scale linearly with weight: the entry's kcal times 250 over the entry's own
    // grams. If the entry were missing, the fallbacks would expect 0 and the check would fail.
    expect(rice.kcal).toBeCloseTo(((riceEntry?.kcal ?? 0) * 250) / (riceEntry?.grams ?? 1));
    expect(dal).toMatchObject({ name: "Dal Makhani", grams: 75, src: "db" });
    expect(kofta).toMatchObject({ name: "Kofta", grams: 120, kcal: 300, protein: 9, mult: 1 });
    expect(kofta.src).toBeUndefined();
  });

  it("sends the photo as base64 and every table name", async () => {
    answer({ items: [] });
    await service().analyzePhoto(JPEG);
    // This is the request the fake model received, so the photo and the names are checked after
    // passing through the server. Searching the whole body as text keeps the test independent of
    // where in the message they sit.
    const body = fake.requests[fake.requests.length - 1].body;
    expect(JSON.stringify(body)).toContain(`data:image/jpeg;base64,${bytesToBase64(JPEG)}`);
    expect(JSON.stringify(body)).toContain("Hyderabadi Chicken Biryani");
  });

  // A null token is sent as an empty one, so both rows reach the server and the message comes from
  // its 401.
  it.each([
    ["no token", async () => null],
    ["a token the server rejects", async () => "not-a-token"],
  ])('fails with %s as "Please sign in again."', async (_label, getIdToken) => {
    expect(await failure(service({ getIdToken }).analyzeText("rice"))).toBe(SIGN_IN_AGAIN);
  });

  it("shows the server's text over the rate limit", async () => {
    // A fresh guest starts with an unused allowance. The next test scans on this same server with
    // another guest and still succeeds, so the count is kept per guest.
    const own = await guestToken(offline.url);
    const s = new AiService({ apiUrl: offline.url, foodDb: db, getIdToken: async () => own });
    // Sixty scans must all succeed, for a rejection here would fail the test; the 61st is the one
    // expected to be refused.
    for (let n = 0; n < 60; n++) await s.analyzeText("idli");
    expect(await failure(s.analyzeText("idli"))).toMatch(
      /^You have reached the limit of 60 scans an hour\./,
    );
  });

  it("analyses descriptions offline into table items, and shows why photos cannot be", async () => {
    const own = await guestToken(offline.url);
    const s = new AiService({ apiUrl: offline.url, foodDb: db, getIdToken: async () => own });
    const result = await s.analyzeText("half a pizza and a coke");
    expect(result.items.map((i) => [i.name, i.grams, i.portion, i.src])).toEqual([
      ["Cheese Pizza / Margherita Pizza / Pizza", 300, "1/2 pizza", "db"],
      ["Cola / Coke / Pepsi", 330, "1 can (330 ml)", "db"],
    ]);
    // The server's own wording reaches the user for status 400 or 429 alone; call() replaces the
    // text of other failures with a fixed one.
    expect(await failure(s.analyzePhoto(JPEG))).toMatch(/no AI model set up/);
  });

  it.each([
    ["a 500 from the model", { status: 500, raw: "{}" }],
    ["malformed JSON from the model", { content: "not json" }],
  ])("fails with the no-connection text on %s", async (_label, reply) => {
    fake.reply(reply);
    expect(await failure(service().analyzeText("rice"))).toBe(SCAN_NO_CONNECTION);
  });

  it("gives up after its time limit while the model is slow", async () => {
    // Both calls give up after 150 ms, well before the 600 ms answer. The second starts at about
    // 150 ms, so its answer is due near 750 ms, and the 700 ms wait at the end, which begins near
    // 300 ms, outlasts both.
    fake.reply({ content: "{}", delayMs: 600 });
    const slow = service({ timeLimitMs: 150, fetch: ownConnectionFetch });
    expect(await failure(slow.analyzeText("rice"))).toBe(SCAN_NO_CONNECTION);
    // The same timeout that makes a scan throw comes back from the coach as a notice, since
    // coach() resolves in either case.
    expect(await slow.coach("", [{ role: "user", text: "hi" }])).toEqual({
      text: COACH_NO_CONNECTION,
      isError: true,
    });
    // Lets the late answers arrive, so that no request is left open on the server.
    await new Promise((r) => setTimeout(r, 700));
  });

  it("asks the coach and answers its trimmed reply, or the server's error text", async () => {
    // Outer spaces are trimmed while the Markdown inside is left for the chat to handle.
    fake.reply({ content: "  Eat **dal**.  " });
    expect(await service().coach("ctx", [{ role: "user", text: "dinner?" }])).toEqual({
      text: "Eat **dal**.",
      isError: false,
    });
    const own = await guestToken(offline.url);
    const s = new AiService({ apiUrl: offline.url, foodDb: db, getIdToken: async () => own });
    const res = await s.coach("ctx", [{ role: "user", text: "dinner?" }]);
    expect(res.isError).toBe(true);
    expect(res.text).toMatch(/AI coach needs an AI model/);
  });
});

describe("AiService reading the wire format", () => {
  const db = table();
  beforeAll(() => db.all());

  /** A fetch answering `status` with `body`, recording what was sent. */
  function canned(status: number, body: string) {
    // Filled by each call and returned next to the service, so a test can inspect the request
    // after the answer has been handled.
    const sent: { url: string; init: RequestInit }[] = [];
    const f = async (url: string, init: RequestInit) => {
      sent.push({ url, init });
      // Built anew for every call, because a Response body can be read just once.
      return new Response(body, { status });
    };
    return {
      sent,
      service: new AiService({
        apiUrl: "https://a.example",
        foodDb: db,
        fetch: f,
        getIdToken: async () => null,
      }),
    };
  }

  it("posts to the derived URL with exactly its headers and keys in order, Bearer and no token", async () => {
    // An empty object is a valid 200 answer: missing items read as an empty list, so the call
    // succeeds and the request can be examined.
    const { sent, service } = canned(200, "{}");
    await service.analyzeText("rice");
    expect(sent[0].url).toBe("https://a.example/api/analyze");
    expect(sent[0].init.method).toBe("POST");
    expect(sent[0].init.headers).toEqual({
      "Content-Type": "application/json",
      Authorization: "Bearer ",
    });
    // The body is compared as text to fix the key order, "text" before "dbNames", which a parsed
    // comparison would not notice. The name list is long, so checking stops after its first entry.
    const body = String(sent[0].init.body);
    expect(body.startsWith('{"text":"rice","dbNames":["Roti / Chapati / Phulka",')).toBe(true);
  });

  it("asks the app's sign-in client for the token, and sends Bearer alone when nobody is signed in", async () => {
    // The headers as handed to fetch: fetch itself trims the trailing space off on the wire.
    const sent: unknown[] = [];
    // getIdToken is left out on purpose: the default that asks Auth.instance is the thing under
    // test.
    const service = new AiService({
      apiUrl: "https://a.example",
      foodDb: db,
      fetch: async (_url, init) => {
        sent.push(init.headers);
        return new Response('{"reply": "ok"}');
      },
    });
    // A precondition for the rest: with no current user the default yields null, which is sent as
    // an empty token.
    expect(Auth.instance.currentUser).toBeNull();
    await service.analyzeText("rice");
    await service.coach("ctx", [{ role: "user", text: "q" }]);
    const headers = { "Content-Type": "application/json", Authorization: "Bearer " };
    expect(sent).toEqual([headers, headers]);
  });

  // Scans are lenient about the outer body: whatever is not a JSON object counts as an empty one,
  // and null items count as none. The coach differs, treating a list as a failed connection.
  it.each([
    ["an empty body", ""],
    ["a body that is not JSON", "<html>"],
    ["a JSON list", "[1]"],
    ["null items", '{"items":null}'],
  ])("reads %s at 200 as an empty result", async (_label, body) => {
    const result = await canned(200, body).service.analyzeText("x");
    expect(result).toMatchObject({ dish: "", note: "", items: [] });
  });

  it("gives a number dish as its text and keeps an empty name for kcal without name or db", async () => {
    // The item has kcal, so the table is not searched by name. With neither "name" nor "db" the
    // name falls back to the empty db text, and the item is kept, not dropped.
    const result = await canned(
      200,
      '{"dish": 42, "note": "ok", "items": [{"kcal": 50, "grams": 10}]}',
    ).service.analyzeText("x");
    expect(result.dish).toBe("42");
    expect(result.note).toBe("ok");
    expect(result.items[0]).toMatchObject({ name: "", kcal: 50, grams: 10, mult: 1 });
  });

  // For 400 and 429 a missing, null or unparsable error gives the try-again text, while a number
  // there counts as a broken answer. A 401 ignores its body. At 200 a single item of the wrong
  // shape, such as grams as "80", fails the whole scan instead of being skipped.
  it.each([
    [429, '{"error": "Slow down, please."}', "Slow down, please."],
    [429, "", SCAN_TRY_AGAIN],
    [400, '{"error": null}', SCAN_TRY_AGAIN],
    [400, '{"error": 5}', SCAN_NO_CONNECTION],
    [401, '{"error": "whatever"}', SIGN_IN_AGAIN],
    [500, '{"error": "boom"}', SCAN_NO_CONNECTION],
    [502, "", SCAN_NO_CONNECTION],
    [200, '{"items": ["roti"]}', SCAN_NO_CONNECTION],
    [200, '{"items": {"a": 1}}', SCAN_NO_CONNECTION],
    [200, '{"items": [{"name": "Roti", "grams": "80"}]}', SCAN_NO_CONNECTION],
    [200, '{"items": [{"name": "Roti", "portion": 2}]}', SCAN_NO_CONNECTION],
  ])("status %i with %j fails with %j", async (status, body, message) => {
    expect(await failure(canned(status, body).service.analyzeText("x"))).toBe(message);
  });

  it("maps a failed token fetch and a lost connection to the no-connection text", async () => {
    const noToken = new AiService({
      apiUrl: "/api/analyze",
      foodDb: db,
      // This fetch would succeed, so the failure can come from nowhere but the token source.
      fetch: async () => new Response("{}"),
      getIdToken: async () => {
        throw new Error("offline");
      },
    });
    expect(await failure(noToken.analyzeText("x"))).toBe(SCAN_NO_CONNECTION);
    // Here the token is fine and the transport throws; post() wraps the error and call() turns it
    // into the fixed message.
    const noNet = new AiService({
      apiUrl: "/api/analyze",
      foodDb: db,
      fetch: async () => {
        throw new TypeError("fetch failed");
      },
      getIdToken: async () => "t",
    });
    expect(await failure(noNet.analyzeText("x"))).toBe(SCAN_NO_CONNECTION);
    expect(await noNet.coach("", [])).toEqual({ text: COACH_NO_CONNECTION, isError: true });
  });

  // A non-blank reply counts as an answer only at status 200. Otherwise a non-blank "error" is
  // shown whatever the status, and a blank one falls back to the general text so that the chat
  // gets no empty notice.
  it.each([
    [200, '{"reply": "   "}', { text: COACH_SOMETHING_WRONG, isError: true }],
    [200, '{"reply": "  ", "error": "Busy."}', { text: "Busy.", isError: true }],
    [500, '{"error": "Model down."}', { text: "Model down.", isError: true }],
    [500, '{"error": " "}', { text: COACH_SOMETHING_WRONG, isError: true }],
    [200, "[]", { text: COACH_NO_CONNECTION, isError: true }],
    [200, '{"reply": " Hi! "}', { text: "Hi!", isError: false }],
  ])("coach status %i with %j", async (status, body, expected) => {
    const { sent, service } = canned(status, body);
    expect(await service.coach("ctx", [{ role: "user", text: "q" }])).toEqual(expected);
    expect(sent[0].url).toBe("https://a.example/api/coach");
    // Compared as text, which fixes the key order and shows that nothing else is sent along.
    expect(String(sent[0].init.body)).toBe(
      '{"context":"ctx","messages":[{"role":"user","text":"q"}]}',
    );
  });

  it("reports an unset coach address without a request", async () => {
    expect(COACH_NOT_CONNECTED).toMatch(/AI server is connected/);
    let calls = 0;
    // The empty coachUrl is kept, not replaced by the address derivable from apiUrl, since only
    // undefined or null triggers the derivation. Token and fetch would both work, so zero calls
    // shows that the check comes before either is used.
    const none = new AiService({
      apiUrl: "https://a.example",
      coachUrl: "",
      foodDb: db,
      fetch: async () => {
        calls++;
        return new Response('{"reply": "hi"}');
      },
      getIdToken: async () => "t",
    });
    expect(await none.coach("ctx", [{ role: "user", text: "q" }])).toEqual({
      text: COACH_NOT_CONNECTED,
      isError: true,
    });
    expect(calls).toBe(0);
  });
});
