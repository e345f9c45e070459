/**
 * `GET /v1/export`: the caller's own profile, days and weigh-ins as one JSON file, or with
 * `?format=csv` a zip of spreadsheet files. Read page by page and streamed out, so that a long
 * history never sits in memory as one answer.
 */
import { Readable } from "node:stream";
import type { FastifyPluginAsync } from "fastify";
import { Zip, ZipDeflate } from "fflate";
import { requireUser, type VerifyIdToken } from "../http/bearer";
import { ApiError } from "../http/errors";
import { MAX_QUERY_LIMIT, type DocStore, type StoredDocument } from "../store/types";
import { DAYS_HEADER, MEALS_HEADER, WEIGHTS_HEADER, dayRows, weightRow } from "./csv";

export interface ExportOptions {
  store: DocStore;
  verifyIdToken: VerifyIdToken;
  /** Documents read per page (fewer when a page would pass the store's answer cap). */
  pageSize?: number;
  /** The clock, for the file name and the file's time stamp. */
  now?: () => number;
}

/** What the file says it is: the app refuses anything else. */
export const EXPORT_FORMAT = "forkly-export";
export const EXPORT_VERSION = 1;

const DEFAULT_PAGE = 100;
const exportQuery = {
  type: "object",
  properties: { format: { enum: ["json", "csv"] } },
  additionalProperties: false,
} as const;

function isAnswerTooLarge(err: unknown): boolean {
  return (
    typeof err === "object" &&
    err !== null &&
    (err as { code?: unknown }).code === "answer-too-large"
  );
}

/**
 * Every document of a collection, in "date" order, a page at a time. Days and weigh-ins always
 * carry their key in "date", which is what the store can page on; a page that would pass the
 * store's byte cap on one answer is asked for again in halves.
 */
export async function* pagesOf(
  store: DocStore,
  collection: string,
  pageSize = DEFAULT_PAGE,
): AsyncGenerator<StoredDocument[]> {
  let cursor = "";
  // Ids already sent whose "date" equals the cursor: the next page starts at that date again.
  let atCursor = new Set<string>();
  let limit = pageSize;
  // Set while pages grow to get past many documents of one date; they may not shrink then.
  let isGrowing = false;
  for (;;) {
    let page: StoredDocument[];
    try {
      page = await store.queryStored({
        collection,
        where: { field: "date", op: ">=", value: cursor },
        orderBy: { field: "date", direction: "asc" },
        limit,
      });
    } catch (err) {
      if (isAnswerTooLarge(err) && limit > 1 && !isGrowing) {
        limit = Math.max(1, Math.floor(limit / 2));
        continue;
      }
      throw err;
    }
    const fresh = page.filter((doc) => !atCursor.has(doc.id));
    if (fresh.length > 0) yield fresh;
    if (page.length < limit) return;
    const last = dateOf(page[page.length - 1]);
    if (last === cursor && fresh.length === 0) {
      // A whole page of one date: only a larger page can get past it.
      if (limit >= MAX_QUERY_LIMIT) throw new Error("Too many documents share one date.");
      limit = Math.min(MAX_QUERY_LIMIT, limit * 2);
      isGrowing = true;
      continue;
    }
    if (last !== cursor) atCursor = new Set();
    // Pages are in date order: the documents of the last date are at the end.
    for (let k = page.length - 1; k >= 0 && dateOf(page[k]) === last; k--) atCursor.add(page[k].id);
    cursor = last;
    // A page that had to shrink stays small: the next days are likely as large.
    if (isGrowing) limit = pageSize;
    isGrowing = false;
  }
}

function dateOf(doc: StoredDocument): string {
  const data = doc.json === null ? null : (JSON.parse(doc.json) as { date?: unknown });
  return typeof data?.date === "string" ? data.date : "";
}

async function* jsonExport(store: DocStore, uid: string, now: number, pageSize: number) {
  const base = `users/${uid}`;
  const profile = await store.getStored(base);
  yield `{"format":"${EXPORT_FORMAT}","version":${EXPORT_VERSION},"exportedAt":${now},"profile":${profile.json ?? "null"}`;
  for (const name of ["days", "weights"]) {
    yield `,"${name}":[`;
    let isFirst = true;
    for await (const page of pagesOf(store, `${base}/${name}`, pageSize)) {
      let chunk = "";
      for (const doc of page) {
        if (doc.json === null) continue;
        chunk += `${isFirst ? "" : ","}{"id":${JSON.stringify(doc.id)},"data":${doc.json}}`;
        isFirst = false;
      }
      if (chunk !== "") yield chunk;
    }
    yield "]";
  }
  yield "}\n";
}

/** The zip of meals.csv, days.csv and weights.csv, deflated as the rows come. */
function csvExport(store: DocStore, uid: string, now: number, pageSize: number): Readable {
  // Rows wait while the client is slow to take the zip, so it never piles up here.
  let wake: (() => void) | null = null;
  const out = new Readable({
    read() {
      wake?.();
      wake = null;
    },
  });
  let isClosed = false;
  out.once("close", () => {
    isClosed = true;
    wake?.();
  });
  const whenRead = async (): Promise<void> => {
    if (isClosed) throw new Error("The client went away.");
    if (out.readableLength < out.readableHighWaterMark * 16) return;
    await new Promise<void>((res) => (wake = res));
  };
  const zip = new Zip((err, chunk, isFinal) => {
    if (err) {
      out.destroy(err);
      return;
    }
    out.push(Buffer.from(chunk));
    if (isFinal) out.push(null);
  });
  const enc = new TextEncoder();
  const mtime = new Date(now);
  const file = (name: string): ZipDeflate => {
    const f = new ZipDeflate(name, { level: 6 });
    f.mtime = mtime;
    zip.add(f);
    return f;
  };
  const base = `users/${uid}`;
  void (async () => {
    const meals = file("meals.csv");
    meals.push(enc.encode(MEALS_HEADER));
    // One row a day is small; it waits here while meals.csv streams.
    let days = DAYS_HEADER;
    for await (const page of pagesOf(store, `${base}/days`, pageSize)) {
      let chunk = "";
      for (const doc of page) {
        if (doc.json === null) continue;
        try {
          const rows = dayRows(doc.id, JSON.parse(doc.json) as Record<string, unknown>);
          chunk += rows.meals;
          days += rows.day;
        } catch {
          // A day the readers cannot take is in the JSON export as stored; here only its date.
          days += `${doc.id}\r\n`;
        }
      }
      meals.push(enc.encode(chunk));
      await whenRead();
    }
    meals.push(new Uint8Array(0), true);
    file("days.csv").push(enc.encode(days), true);
    const weights = file("weights.csv");
    weights.push(enc.encode(WEIGHTS_HEADER));
    for await (const page of pagesOf(store, `${base}/weights`, pageSize)) {
      let chunk = "";
      for (const doc of page) {
        if (doc.json === null) continue;
        try {
          chunk += weightRow(doc.id, JSON.parse(doc.json) as Record<string, unknown>);
        } catch {
          chunk += `${doc.id}\r\n`;
        }
      }
      weights.push(enc.encode(chunk));
      await whenRead();
    }
    weights.push(new Uint8Array(0), true);
    zip.end();
  })().catch((err: unknown) => {
    if (!isClosed) out.destroy(err instanceof Error ? err : new Error(String(err)));
  });
  return out;
}

/** The UTC date of `ms` as yyyy-MM-dd, for the file name. */
function utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

export const exportRoutes: FastifyPluginAsync<ExportOptions> = async (app, opts) => {
  const { store, verifyIdToken } = opts;
  const pageSize = opts.pageSize ?? DEFAULT_PAGE;
  const clock = opts.now ?? Date.now;
  const uids = new WeakMap<object, string>();

  app.get(
    "/v1/export",
    {
      // The token is checked before anything else; the uid it names is the only one read.
      onRequest: async (req) => {
        uids.set(req, (await requireUser(req, verifyIdToken)).uid);
      },
      schema: { querystring: exportQuery },
    },
    async (req, reply) => {
      const uid = uids.get(req);
      if (uid === undefined) throw new ApiError("unauthenticated", "Sign in first.");
      const { format = "json" } = req.query as { format?: "json" | "csv" };
      const now = clock();
      const name = `forkly-export-${utcDay(now)}.${format === "csv" ? "zip" : "json"}`;
      void reply
        .header("content-disposition", `attachment; filename="${name}"`)
        .header("cache-control", "no-store");
      if (format === "csv") {
        return reply.type("application/zip").send(csvExport(store, uid, now, pageSize));
      }
      const body = Readable.from(jsonExport(store, uid, now, pageSize), { objectMode: false });
      return reply.type("application/json; charset=utf-8").send(body);
    },
  );
};
