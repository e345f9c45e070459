import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomBytes } from "node:crypto";
import type { AddressInfo } from "node:net";
import Fastify from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFakeAiProvider, type FakeAiProvider } from "../../../e2e/fakes/ai_provider";
import { createAuth } from "../auth";
import { foodTable } from "../food_table";
import { openDatabase } from "../store/sqlite_store";
import { startTestServer, type TestServer } from "../testing";
import { analysisPlugin, type AnalysisLimits } from "./index";
import { NO_MODEL_COACH, NO_MODEL_PHOTO } from "./offline_provider";

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]);
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]);
const WEBP = Buffer.concat([
  Buffer.from("RIFF"),
  Buffer.from([4, 0, 0, 0]),
  Buffer.from("WEBPVP8 "),
]);

async function guestToken(url: string): Promise<string> {
  const res = await fetch(`${url}/v1/auth/anonymous`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: "{}",
  });
  return ((await res.json()) as { idToken: string }).idToken;
}

async function post(
  url: string,
  path: string,
  body: unknown,
  token?: string,
): Promise<{ status: number; json: Record<string, unknown>; headers: Headers }> {
  const res = await fetch(`${url}${path}`, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      ...(token !== undefined ? { authorization: `Bearer ${token}` } : {}),
    },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
  return {
    status: res.status,
    json: (await res.json()) as Record<string, unknown>,
    headers: res.headers,
  };
}

/** The real accounts and analysis routes with tighter limits than the shipped ones. */
async function startLimitedServer(
  limits: Partial<AnalysisLimits>,
  ai: { aiBaseUrl?: string } = {},
): Promise<{ url: string; stop(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), "forkly-analysis-"));
  const db = openDatabase(join(dataDir, "forkly.db"));
  const auth = createAuth({
    db,
    dataDir,
    secret: randomBytes(32),
    deleteUserData: async () => undefined,
  });
  const app = Fastify();
  await app.register(auth.plugin);
  const config = { port: 0, host: "127.0.0.1", dataDir, aiModel: "fake-model", ...ai };
  await app.register(analysisPlugin, {
    prefix: "/api",
    verifyIdToken: auth.verifyIdToken,
    foodDb: await foodTable(),
    config,
    limits,
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const { port } = app.server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    stop: async () => {
      await app.close();
      db.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

describe("without an AI model (offline analyser)", () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer();
    token = await guestToken(server.url);
  });
  afterAll(() => server.stop());

  it.each([
    ["no Authorization header", undefined],
    ["an empty bearer", ""],
    ["a forged token", "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.c2lnbmF0dXJl"],
  ])("answers 401 with %s", async (_label, bearer) => {
    for (const path of ["/api/analyze", "/api/coach"]) {
      const res = await post(server.url, path, { text: "rice", dbNames: [] }, bearer);
      expect(res.status).toBe(401);
      expect(res.json).toEqual({ error: "Please sign in again." });
    }
  });

  it("turns a description into table items with db names and grams", async () => {
    const res = await post(
      server.url,
      "/api/analyze",
      { text: "2 rotis with dal and a bowl of rice", dbNames: [] },
      token,
    );
    expect(res.status).toBe(200);
    expect(res.json).toEqual({
      items: [
        {
          db: "Roti / Chapati / Phulka",
          name: "Roti / Chapati / Phulka",
          grams: 80,
          portion: "2 rotis",
        },
        {
          db: "Dal / Lentil Curry / Toor Dal / Arhar Dal",
          name: "Dal / Lentil Curry / Toor Dal / Arhar Dal",
          grams: 150,
        },
        {
          db: "Plain Rice / Steamed Rice / Rice / Chawal",
          name: "Plain Rice / Steamed Rice / Rice / Chawal",
          grams: 150,
          portion: "1 bowl",
        },
      ],
      dish: "",
      note: "",
    });
  });

  it("answers a description it cannot match with no items and a note about Search", async () => {
    const res = await post(
      server.url,
      "/api/analyze",
      { text: "something unknown", dbNames: [] },
      token,
    );
    expect(res.status).toBe(200);
    expect(res.json.items).toEqual([]);
    expect(res.json.note).toMatch(/Search/);
  });

  it("answers photos and the coach with 400 and what still works", async () => {
    const photo = await post(
      server.url,
      "/api/analyze",
      { imageBase64: JPEG.toString("base64"), dbNames: [] },
      token,
    );
    expect(photo).toMatchObject({ status: 400, json: { error: NO_MODEL_PHOTO } });
    const coach = await post(
      server.url,
      "/api/coach",
      { context: "", messages: [{ role: "user", text: "hi" }] },
      token,
    );
    expect(coach).toMatchObject({ status: 400, json: { error: NO_MODEL_COACH } });
    expect(NO_MODEL_COACH).toMatch(/needs an AI model.*AI_BASE_URL and AI_MODEL/);
  });

  // Decodes to 4.2 MB.
  const big = "A".repeat(5_600_000);
  it.each([
    ["bad JSON", "{not json", /could not be read/],
    ["a body that is not an object", "[1,2]", /JSON object/],
    ["neither text nor photo", { dbNames: [] }, /either a photo/],
    [
      "both text and photo",
      { text: "rice", imageBase64: JPEG.toString("base64") },
      /either a photo/,
    ],
    ["an empty description", { text: "   " }, /Describe what you ate/],
    ["a description over 2,000 characters", { text: "rice ".repeat(401) }, /2000 characters/],
    ["over 2,000 dbNames", { text: "rice", dbNames: Array(2001).fill("Rice") }, /2000 food names/],
    ["dbNames of the wrong kind", { text: "rice", dbNames: [1, 2] }, /list of food names/],
    [
      "a text photo",
      { imageBase64: Buffer.from("hello there, not a picture").toString("base64") },
      /JPEG, PNG or WebP/,
    ],
    ["photo text that is not base64", { imageBase64: "@@@@" }, /could not be read/],
    ["a photo over 4 MB", { imageBase64: big }, /at most 4 MB/],
  ])("answers 400 with an error text for %s", async (_label, body, text) => {
    const res = await post(server.url, "/api/analyze", body, token);
    expect(res.status).toBe(400);
    expect(typeof res.json.error).toBe("string");
    expect(res.json.error).toMatch(text);
  });

  it("takes JPEG, PNG and WebP photos by their bytes (then says no model is set up)", async () => {
    for (const bytes of [JPEG, PNG, WEBP]) {
      const res = await post(
        server.url,
        "/api/analyze",
        { imageBase64: bytes.toString("base64") },
        token,
      );
      expect(res.json.error).toBe(NO_MODEL_PHOTO);
    }
  });

  it("answers the 61st analysis of an hour with 429 and a text, per user", async () => {
    const own = await guestToken(server.url);
    const other = await guestToken(server.url);
    for (let n = 0; n < 60; n++) {
      expect((await post(server.url, "/api/analyze", { text: "idli" }, own)).status).toBe(200);
    }
    const over = await post(server.url, "/api/analyze", { text: "idli" }, own);
    expect(over.status).toBe(429);
    expect(over.json.error).toMatch(
      /^You have reached the limit of 60 scans an hour\. Try again in \d+ minutes?\.$/,
    );
    expect(Number(over.headers.get("retry-after"))).toBeGreaterThan(0);
    expect((await post(server.url, "/api/analyze", { text: "idli" }, other)).status).toBe(200);
  });
});

describe("with an OpenAI-compatible model", () => {
  let fake: FakeAiProvider;
  let server: TestServer;
  let token: string;
  const dbNames = ["Roti / Chapati / Phulka", "Dal / Lentil Curry / Toor Dal / Arhar Dal"];
  beforeAll(async () => {
    fake = await startFakeAiProvider();
    server = await startTestServer({
      aiBaseUrl: fake.baseUrl,
      aiModel: "fake-model",
      aiApiKey: "sk-test-123",
    });
    token = await guestToken(server.url);
  });
  afterAll(async () => {
    // The model first: its slow answers would hold the server's close up.
    await fake.stop();
    await server.stop();
  });

  const answer = (obj: unknown) => fake.reply({ content: JSON.stringify(obj) });
  const analyze = (body: unknown) => post(server.url, "/api/analyze", body, token);

  it("sends the photo as a data URL with the table names, and passes a good answer on", async () => {
    answer({
      dish: "Dal roti",
      note: "",
      items: [
        {
          name: "Roti",
          db: "Roti / Chapati / Phulka",
          grams: 80,
          portion: "2 rotis",
          kcal: 240,
          protein: 6,
          carbs: 36,
          fat: 7,
        },
        { name: "Dal", grams: 150, portion: "1 katori", kcal: 180, protein: 9, carbs: 20, fat: 6 },
      ],
    });
    const res = await analyze({ imageBase64: PNG.toString("base64"), dbNames });
    expect(res.status).toBe(200);
    expect(res.json).toEqual({
      dish: "Dal roti",
      note: "",
      items: [
        {
          name: "Roti",
          db: "Roti / Chapati / Phulka",
          grams: 80,
          portion: "2 rotis",
          kcal: 240,
          protein: 6,
          carbs: 36,
          fat: 7,
        },
        { name: "Dal", grams: 150, portion: "1 katori", kcal: 180, protein: 9, carbs: 20, fat: 6 },
      ],
    });
    const sent = fake.requests[fake.requests.length - 1];
    expect(sent.authorization).toBe("Bearer sk-test-123");
    const body = sent.body as { model: string; messages: { role: string; content: unknown }[] };
    expect(body.model).toBe("fake-model");
    const system = String(body.messages[0].content);
    for (const key of [
      '"name"',
      '"grams"',
      '"portion"',
      '"kcal"',
      '"protein"',
      '"carbs"',
      '"fat"',
      '"db"',
      '"dish"',
      '"note"',
    ]) {
      expect(system).toContain(key);
    }
    expect(system).toContain(dbNames[1]);
    expect(JSON.stringify(body.messages[1].content)).toContain(
      `data:image/png;base64,${PNG.toString("base64")}`,
    );
  });

  it("drops malformed items and keeps what is sound", async () => {
    answer({
      dish: 7,
      items: [
        "roti",
        null,
        { grams: 100, kcal: 100 },
        { name: "Rice", grams: -5, kcal: 200 },
        { name: "Tea", kcal: "lots" },
        { name: "Samosa", kcal: "260", grams: "60 g", protein: 4, carbs: 30, fat: 14 },
        { name: "Dal", db: "Not a table food", kcal: 180, grams: 150 },
        { name: "Roti" },
      ],
    });
    const res = await analyze({ text: "stuff", dbNames });
    expect(res.status).toBe(200);
    expect(res.json).toEqual({
      dish: "7",
      note: "",
      items: [
        { name: "Samosa", kcal: 260, grams: 60, protein: 4, carbs: 30, fat: 14 },
        { name: "Dal", kcal: 180, grams: 150, protein: 0, carbs: 0, fat: 0 },
        { name: "Roti" },
      ],
    });
  });

  it("reads JSON wrapped in a code fence", async () => {
    fake.reply({ content: '```json\n{"dish":"Tea","items":[{"name":"Tea","kcal":90}]}\n```' });
    const res = await analyze({ text: "tea" });
    expect(res.json).toEqual({
      dish: "Tea",
      note: "",
      items: [{ name: "Tea", kcal: 90, protein: 0, carbs: 0, fat: 0 }],
    });
  });

  it.each([
    ["a message that is not JSON", { content: "I think that is a roti." }],
    ["a body that is not JSON", { raw: "<html>oops</html>" }],
    ["no choices", { raw: JSON.stringify({ choices: [] }) }],
    ["a 500", { status: 500, raw: JSON.stringify({ error: { message: "boom" } }) }],
    ["a 429", { status: 429, raw: "{}" }],
  ])("answers 502 with an error text when the model gives %s", async (_label, reply) => {
    fake.reply(reply);
    const res = await analyze({ text: "roti" });
    expect(res.status).toBe(502);
    expect(typeof res.json.error).toBe("string");
  });

  it("sends the coach the context and the messages and answers its reply", async () => {
    fake.reply({ content: "  You have **800 kcal** left.  " });
    const res = await post(
      server.url,
      "/api/coach",
      {
        context: "Daily targets: 2000 kcal",
        messages: [
          { role: "user", text: "Can I eat a samosa?" },
          { role: "model", text: "Yes, one." },
          { role: "user", text: "And two?" },
        ],
      },
      token,
    );
    expect(res).toMatchObject({ status: 200, json: { reply: "You have **800 kcal** left." } });
    const body = fake.requests[fake.requests.length - 1].body as {
      messages: { role: string; content: string }[];
    };
    expect(body.messages[0].role).toBe("system");
    expect(body.messages[0].content).toContain("Daily targets: 2000 kcal");
    expect(body.messages.slice(1)).toEqual([
      { role: "user", content: "Can I eat a samosa?" },
      { role: "assistant", content: "Yes, one." },
      { role: "user", content: "And two?" },
    ]);
  });

  it.each([
    [
      "a context over 8,000 characters",
      { context: "x".repeat(8001), messages: [{ role: "user", text: "hi" }] },
    ],
    ["13 messages", { context: "", messages: Array(13).fill({ role: "user", text: "hi" }) }],
    ["no messages", { context: "", messages: [] }],
    ["a message of an unknown role", { context: "", messages: [{ role: "system", text: "hi" }] }],
  ])("answers the coach 400 for %s", async (_label, body) => {
    const res = await post(server.url, "/api/coach", body, token);
    expect(res.status).toBe(400);
    expect(typeof res.json.error).toBe("string");
  });
});

describe("time and rate limits of the model", () => {
  let fake: FakeAiProvider;
  let server: { url: string; stop(): Promise<void> };
  beforeAll(async () => {
    fake = await startFakeAiProvider();
    server = await startLimitedServer(
      { providerTimeoutMs: 300, coachPerHour: 2, analysesPerHour: 100 },
      { aiBaseUrl: fake.baseUrl },
    );
  });
  afterAll(async () => {
    // The model first: its slow answers would hold the server's close up.
    await fake.stop();
    await server.stop();
  });

  it("answers 502 when the model is slower than its time limit", async () => {
    fake.reply({ content: "{}", delayMs: 2000 });
    const token = await guestToken(server.url);
    const res = await post(server.url, "/api/analyze", { text: "roti" }, token);
    expect(res.status).toBe(502);
    expect(res.json.error).toMatch(/took too long/);
  });

  it("answers the coach 429 with its text over the hourly budget", async () => {
    fake.reply({ content: "Fine." });
    const token = await guestToken(server.url);
    const ask = { context: "", messages: [{ role: "user", text: "hi" }] };
    expect((await post(server.url, "/api/coach", ask, token)).status).toBe(200);
    expect((await post(server.url, "/api/coach", ask, token)).status).toBe(200);
    const over = await post(server.url, "/api/coach", ask, token);
    expect(over.status).toBe(429);
    expect(over.json.error).toMatch(/^You have sent the coach 2 messages this hour\. Try again in/);
  });
});
