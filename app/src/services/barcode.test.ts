// Product lookups against a fake Open Food Facts on loopback, the reading rules, and the caches.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFakeFoodFacts, type FakeFoodFacts } from "../../../e2e/fakes/food_facts";
import {
  LookupError,
  ProductCache,
  USER_AGENT,
  lookupBarcode,
  productFromAnswer,
  type Product,
} from "./barcode";

/**
 * One fake serves the whole run and keeps its request log, so each check reads only the latest
 * entry with `at(-1)`, which relies on the tests running one after another.
 */
let off: FakeFoodFacts;
beforeAll(async () => {
  off = await startFakeFoodFacts();
});
afterAll(() => off.stop());

/**
 * An omitted `timeoutMs` is passed on as undefined, and `lookupBarcode` then falls back to
 * `LOOKUP_TIMEOUT_MS`.
 */
const lookup = (code: string, timeoutMs?: number) =>
  lookupBarcode(code, { baseUrl: off.baseUrl, timeoutMs });

const product = (overrides: Partial<Product> = {}): Product => ({
  name: "Oat drink",
  brand: "Oatly",
  kcal100: 46,
  protein100: 1,
  carbs100: 6.7,
  fat100: 1.5,
  servingGrams: 250,
  ...overrides,
});

describe("lookupBarcode over HTTP", () => {
  it("reads a found product, asking with the fixed path, query and agent headers", async () => {
    // The answer is untidy on purpose: the name is padded, the brands are a list and two numbers
    // are text. The result must still equal the plain `product()`, so trimming, the cut at the
    // first comma and the number reading are all covered at once.
    off.set("7394376616228", {
      product: {
        product_name: " Oat drink ",
        brands: "Oatly, Oatly AB",
        serving_quantity: "250",
        nutriments: {
          "energy-kcal_100g": 46,
          proteins_100g: 1,
          carbohydrates_100g: "6.7",
          fat_100g: 1.5,
        },
      },
    });
    await expect(lookup("7394376616228")).resolves.toEqual(product());
    const req = off.requests.at(-1);
    expect(req?.url).toBe(
      "/api/v2/product/7394376616228.json?fields=product_name,brands,nutriments,serving_quantity",
    );
    // Both headers are expected because there is no `window` here; with one, `lookupHeaders` sends
    // only the X- variant.
    expect(req?.headers["user-agent"]).toBe(USER_AGENT);
    expect(req?.headers["x-user-agent"]).toBe(USER_AGENT);
  });

  it("percent-encodes the code as one path component", async () => {
    await lookup("12/34 5");
    // A raw slash would split the code into two path segments. The lookup's result is ignored, but
    // it must not reject.
    expect(off.requests.at(-1)?.url).toMatch(/^\/api\/v2\/product\/12%2F34%205\.json\?/);
  });

  it.each([
    ["404", { status: 404, raw: "{}" }],
    ["status 0", { status: 200, raw: '{"status":0,"status_verbose":"product not found"}' }],
    ["no product", { status: 200, raw: '{"status":1}' }],
    ["status as text", { status: 200, raw: '{"status":"1","product":{}}' }],
  ])("knows no product on %s", async (_, answer) => {
    // The text status "1" fails the strict comparison with the number 1, so that row gives null
    // although its product is an object.
    off.set("111", answer);
    await expect(lookup("111")).resolves.toBeNull();
  });

  it.each([
    ["500", { status: 500, raw: "oops" }, "Lookup failed (500)", 500],
    ["429", { status: 429, raw: "slow down" }, "Lookup failed (429)", 429],
    ["a body that is no JSON", { status: 200, raw: "<html>" }, /bad answer/, undefined],
    ["a JSON array", { status: 200, raw: "[1]" }, /bad answer/, undefined],
  ])("fails on %s", async (_, answer, message, status) => {
    off.set("222", answer);
    // The rejection is turned into a value so that type, message and status can all be checked. A
    // lookup that resolved would fail the type check.
    const err = await lookup("222").catch((e: unknown) => e);
    expect(err).toBeInstanceOf(LookupError);
    expect((err as LookupError).message).toMatch(message);
    // Only an answer with a status other than 200 or 404 carries it on; a 200 with an unusable
    // body leaves it undefined. `[1]` parses as JSON but is refused for not being a record.
    expect((err as LookupError).status).toBe(status);
  });

  it("fails once the time limit passes without an answer", async () => {
    off.set("333", { product: {}, delayMs: 5_000 });
    const started = Date.now();
    await expect(lookup("333", 150)).rejects.toThrow("Lookup timed out");
    // The fake answers after 5 s, so ending below 2 s shows that the 150 ms limit stopped the
    // wait.
    expect(Date.now() - started).toBeLessThan(2_000);
  });

  it("fails when nothing listens", async () => {
    await expect(lookupBarcode("1", { baseUrl: "http://127.0.0.1:9" })).rejects.toBeInstanceOf(
      LookupError,
    );
  });
});

describe("productFromAnswer", () => {
  // Status 1 and a record get each case past the found check, leaving just the field rules to
  // test.
  const read = (p: Record<string, unknown>) => productFromAnswer({ status: 1, product: p });
  // Kilojoules count only when kcal reads as 0: 1000 / 4.184 is about 239.006, while 50 kcal
  // beside 900 kJ stays 50 and does not become about 215.
  it.each([
    ["only kilojoules: 1000 kJ", { nutriments: { energy_100g: 1000 } }, 1000 / 4.184],
    ["kcal 0 and no kJ", { nutriments: { "energy-kcal_100g": 0 } }, 0],
    ["kcal given beside kJ", { nutriments: { "energy-kcal_100g": 50, energy_100g: 900 } }, 50],
    ["kcal as text", { nutriments: { "energy-kcal_100g": "120.5" } }, 120.5],
    ["no nutriments", {}, 0],
  ])("energy with %s", (_, p, kcal) => {
    expect(read(p)?.kcal100).toBeCloseTo(kcal, 9);
  });

  it("rounds 1000 kJ to 239 kcal", () => {
    expect(Math.round(read({ nutriments: { energy_100g: 1000 } })?.kcal100 ?? -1)).toBe(239);
  });

  // Zero, unreadable text and a missing value all fail `serving > 0` and fall back to 100 g.
  it.each([
    [{ serving_quantity: "30" }, 30],
    [{ serving_quantity: 42.5 }, 42.5],
    [{ serving_quantity: 0 }, 100],
    [{ serving_quantity: "a cup" }, 100],
    [{}, 100],
  ])("serving %j gives %d g", (p, grams) => {
    expect(read(p)?.servingGrams).toBe(grams);
  });

  it.each([
    [{ product_name: "", brands: " Nestlé , Maggi" }, "Packaged food", "Nestlé"],
    [{ product_name: "   " }, "Packaged food", ""],
    [{ product_name: 12, brands: ["x"] }, "Packaged food", ""],
    [{ product_name: "Muesli", brands: "Kölln" }, "Muesli", "Kölln"],
  ])("names %j", (p, name, brand) => {
    expect(read(p)).toMatchObject({ name, brand });
  });
});

describe("ProductCache", () => {
  function counting(answer: (code: string) => Product | null) {
    const calls: string[] = [];
    const fetchProduct = async (code: string) => {
      calls.push(code);
      // The short wait keeps the first read running while the second lookup for the same code
      // arrives.
      await new Promise((r) => setTimeout(r, 5));
      return answer(code);
    };
    return { calls, fetchProduct };
  }

  it("asks once per code, also for codes asked for again while the first read runs", async () => {
    const { calls, fetchProduct } = counting((c) => (c === "1" ? product() : null));
    const cache = new ProductCache(fetchProduct, null);
    const [a, b] = await Promise.all([cache.lookup("1"), cache.lookup("1")]);
    expect(a).toEqual(product());
    expect(b).toEqual(product());
    await cache.lookup("1");
    // An unknown code is remembered as null, and `known.has` tells that from a code never asked
    // for, so the repeat makes no call.
    await cache.lookup("2");
    await cache.lookup("2");
    expect(calls).toEqual(["1", "2"]);
  });

  it("asks again after a failure", async () => {
    let fail = true;
    const calls: string[] = [];
    const cache = new ProductCache(async (code) => {
      calls.push(code);
      if (fail) throw new LookupError("Lookup failed (500)", 500);
      return product();
    }, null);
    // The rejection leaves nothing in `known`, and `finally` clears `running`, so the next lookup
    // starts a new read.
    await expect(cache.lookup("9")).rejects.toThrow("Lookup failed (500)");
    fail = false;
    await expect(cache.lookup("9")).resolves.toEqual(product());
    expect(calls).toEqual(["9", "9"]);
  });
});
