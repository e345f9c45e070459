// Packaged foods by barcode: one product read from the Open Food Facts product API, and the
// products already read, kept for the run and (the last 200) on the device.
//
// Public API
//   Product                                   one looked-up product, per 100 g
//   lookupBarcode(code, options?)             one GET; a Product, null when unknown, else throws
//   productFromAnswer(body)                   the reading rules for a 200 answer's JSON
//   LookupError                               a failed lookup (status when the API answered)
//   ProductCache.instance.lookup(code)        lookupBarcode behind the memory and device caches
//
// Open Food Facts allows a client only a few product reads a minute, so every code is asked
// for at most once per run (and once per 200 codes on the device).

import { openDB, type IDBPDatabase } from "idb";
import { d } from "../../../core/models";
import { foodFactsUrl } from "../config";
import { fetchOf, httpText, HttpFailure, type HttpAnswer } from "./http";

export interface Product {
  readonly name: string;
  readonly brand: string;
  readonly kcal100: number;
  readonly protein100: number;
  readonly carbs100: number;
  readonly fat100: number;
  readonly servingGrams: number;
}

export const USER_AGENT = "Forkly/1.0 (calorie tracker)";
export const LOOKUP_TIMEOUT_MS = 15_000;
const FIELDS = "product_name,brands,nutriments,serving_quantity";
const KJ_PER_KCAL = 4.184;

/** A lookup that failed; `status` is the HTTP status when the API answered with one. */
export class LookupError extends Error {
  readonly status: number | undefined;
  constructor(message: string, status?: number) {
    super(message);
    this.name = "LookupError";
    this.status = status;
  }
}

export interface LookupOptions {
  /** The API's address; the deployment setting by default. */
  readonly baseUrl?: string;
  /** How long to wait for the answer; 15 s by default. */
  readonly timeoutMs?: number;
  readonly fetch?: typeof fetch;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function textOf(v: unknown): string {
  return typeof v === "string" ? v : "";
}

/** The product of a 200 answer's JSON, or null when the answer names none. */
export function productFromAnswer(body: unknown): Product | null {
  if (!isRecord(body)) throw new LookupError("Lookup failed (bad answer)");
  if (body.status !== 1 || !isRecord(body.product)) return null;
  const p = body.product;
  const n = isRecord(p.nutriments) ? p.nutriments : {};
  const name = textOf(p.product_name).trim();
  let kcal100 = d(n["energy-kcal_100g"]);
  if (kcal100 === 0 && n["energy_100g"] !== undefined) kcal100 = d(n["energy_100g"]) / KJ_PER_KCAL;
  const serving = d(p.serving_quantity);
  return {
    name: name !== "" ? name : "Packaged food",
    brand: textOf(p.brands).split(",")[0].trim(),
    kcal100,
    protein100: d(n["proteins_100g"]),
    carbs100: d(n["carbohydrates_100g"]),
    fat100: d(n["fat_100g"]),
    servingGrams: serving > 0 ? serving : 100,
  };
}

/** The headers of a product read. Browsers refuse to set "User-Agent"; they send "X-User-Agent". */
function lookupHeaders(): Record<string, string> {
  const headers: Record<string, string> = { "X-User-Agent": USER_AGENT };
  // Outside a browser page (Node, an Android shell's native client) the real header is allowed.
  if (typeof window === "undefined") headers["User-Agent"] = USER_AGENT;
  return headers;
}

/** Reads one product; null when the API does not know the code; throws a LookupError else. */
export async function lookupBarcode(
  code: string,
  options: LookupOptions = {},
): Promise<Product | null> {
  const base = options.baseUrl ?? foodFactsUrl;
  const url = `${base}/api/v2/product/${encodeURIComponent(code)}.json?fields=${FIELDS}`;
  let res: HttpAnswer;
  try {
    // The time limit covers the body too.
    res = await httpText(
      url,
      { headers: lookupHeaders() },
      { fetch: fetchOf(options.fetch), timeoutMs: options.timeoutMs ?? LOOKUP_TIMEOUT_MS },
    );
  } catch (err) {
    const timedOut = err instanceof HttpFailure && err.kind === "timeout";
    const cause = err instanceof HttpFailure ? err.cause : err;
    throw new LookupError(timedOut ? "Lookup timed out" : `Lookup failed (${String(cause)})`);
  }
  if (res.status === 404) return null;
  if (res.status !== 200) throw new LookupError(`Lookup failed (${res.status})`, res.status);
  let body: unknown;
  try {
    body = JSON.parse(res.text);
  } catch {
    throw new LookupError("Lookup failed (bad answer)");
  }
  return productFromAnswer(body);
}

// ---- the product cache ----

/** Where products outlive the run; the web one is IndexedDB. */
export interface ProductStore {
  get(code: string): Promise<Product | undefined>;
  put(code: string, product: Product): Promise<void>;
}

export const DEVICE_KEEP = 200;

interface StoredProduct {
  code: string;
  product: Product;
  at: number;
}

/** The last `keep` products in IndexedDB, oldest use dropped first. */
export class IdbProductStore implements ProductStore {
  private db: Promise<IDBPDatabase> | null = null;
  constructor(
    private readonly name = "forkly-products",
    private readonly keep = DEVICE_KEEP,
    private readonly now: () => number = Date.now,
  ) {}

  private open(): Promise<IDBPDatabase> {
    this.db ??= openDB(this.name, 1, {
      upgrade(db) {
        const store = db.createObjectStore("products", { keyPath: "code" });
        store.createIndex("at", "at");
      },
    });
    return this.db;
  }

  async get(code: string): Promise<Product | undefined> {
    const db = await this.open();
    const row = (await db.get("products", code)) as StoredProduct | undefined;
    if (!row) return undefined;
    // A hit counts as a use, so the products a user logs often stay.
    await db.put("products", { ...row, at: this.now() });
    return row.product;
  }

  async put(code: string, product: Product): Promise<void> {
    const db = await this.open();
    const tx = db.transaction("products", "readwrite");
    await tx.store.put({ code, product, at: this.now() } satisfies StoredProduct);
    let extra = (await tx.store.count()) - this.keep;
    let cursor = extra > 0 ? await tx.store.index("at").openCursor() : null;
    while (cursor && extra > 0) {
      await cursor.delete();
      extra--;
      cursor = await cursor.continue();
    }
    await tx.done;
  }
}

type Lookup = (code: string) => Promise<Product | null>;

/**
 * Products looked up in this run (also the unknown ones) and on the device (the found ones); a
 * code asked for again while its first read runs shares that read.
 */
export class ProductCache {
  private static shared: ProductCache | undefined;
  static get instance(): ProductCache {
    ProductCache.shared ??= new ProductCache(
      (code) => lookupBarcode(code),
      typeof indexedDB !== "undefined" ? new IdbProductStore() : null,
    );
    return ProductCache.shared;
  }

  private readonly known = new Map<string, Product | null>();
  private readonly running = new Map<string, Promise<Product | null>>();

  constructor(
    private readonly fetchProduct: Lookup,
    private readonly device: ProductStore | null,
  ) {}

  lookup(code: string): Promise<Product | null> {
    if (this.known.has(code)) return Promise.resolve(this.known.get(code) ?? null);
    let run = this.running.get(code);
    if (!run) {
      run = this.read(code).finally(() => this.running.delete(code));
      this.running.set(code, run);
    }
    return run;
  }

  private async read(code: string): Promise<Product | null> {
    const kept = await this.device?.get(code).catch(() => undefined);
    if (kept) {
      this.known.set(code, kept);
      return kept;
    }
    // Failures are not kept: the user's next try asks again.
    const product = await this.fetchProduct(code);
    this.known.set(code, product);
    // The device copy is a convenience; a full or blocked store changes nothing for the user.
    if (product) await this.device?.put(code, product).catch(() => undefined);
    return product;
  }
}
