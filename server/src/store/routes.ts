import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import { ApiError, errorBody, statusOf } from "../http/errors";
import { requireUser, type IdTokenClaims, type VerifyIdToken } from "../http/bearer";
import { Slots, SlotsBusyError } from "../http/slots";
import { mayAccess, parseUrlPath } from "./paths";
import { StoreError, type DocStore, MAX_DOC_BYTES, MAX_WRITES } from "./types";
import { checkCommit, checkQuery, type Checked } from "./validate";
import { documentText, documentsText } from "./wire";

export interface StoreRoutesOptions {
  store: DocStore;
  verifyIdToken: VerifyIdToken;
  /** Bounds how many large query answers are built at once (shared with the live hub). */
  heavyQueries?: Slots;
}

/** A query without a small limit may build a large answer. */
const HEAVY_QUERY_LIMIT = 100;
const HEAVY_WAIT_MS = 2_000;

// Room for one full-size document plus the envelope; JSON escapes may grow it a little.
export const COMMIT_BODY_LIMIT = 2 * MAX_DOC_BYTES + 64 * 1024;
const QUERY_BODY_LIMIT = 16 * 1024;
const JSON_TYPE = "application/json; charset=utf-8";

// The schemas check the outer shape early; the pure checks in ./validate decide the rest.
const querySchema = {
  type: "object",
  required: ["collection"],
  properties: {
    collection: { type: "string", maxLength: 4096 },
    where: { type: "object", required: ["field", "op", "value"] },
    orderBy: { type: "object", required: ["field"] },
    limit: { type: "integer" },
    limitToLast: { type: "integer" },
  },
  additionalProperties: false,
} as const;

const commitSchema = {
  type: "object",
  required: ["writes"],
  properties: {
    writes: {
      type: "array",
      minItems: 1,
      maxItems: MAX_WRITES,
      items: {
        type: "object",
        required: ["op", "path"],
        properties: {
          op: { enum: ["set", "merge", "delete"] },
          path: { type: "string", maxLength: 4096 },
          data: { type: "object" },
          transforms: { type: "array", maxItems: 1000, items: { type: "object" } },
          precondition: { type: "object" },
        },
        additionalProperties: false,
      },
    },
  },
  additionalProperties: false,
} as const;

function unwrap<T>(checked: Checked<T>): T {
  if (!checked.ok) throw new ApiError(checked.code, checked.message);
  return checked.value;
}

export function rethrowStoreError(err: unknown): never {
  if (err instanceof StoreError) throw new ApiError(err.code, err.message);
  throw err;
}

export const storeRoutes: FastifyPluginAsync<StoreRoutesOptions> = async (app, opts) => {
  const { store, verifyIdToken } = opts;
  // The token is checked before the body is read, so a caller without one costs little.
  const users = new WeakMap<FastifyRequest, IdTokenClaims>();
  const authenticate = async (req: FastifyRequest): Promise<void> => {
    users.set(req, await requireUser(req, verifyIdToken));
  };
  const uidOf = (req: FastifyRequest): string => {
    const claims = users.get(req);
    if (!claims) throw new ApiError("unauthenticated", "Sign in first.");
    return claims.uid;
  };

  app.get("/v1/doc/*", { onRequest: authenticate }, async (req, reply) => {
    const uid = uidOf(req);
    // Parsed from the raw URL so that percent-encoded slashes cannot add path levels.
    const raw = req.raw.url ?? "";
    const rest = raw.slice("/v1/doc/".length).split("?")[0];
    const p = parseUrlPath(rest, "document");
    if (!p.ok) throw new ApiError("invalid-argument", p.message);
    if (!mayAccess(uid, p.segments)) {
      throw new ApiError("permission-denied", "You may only reach your own documents.");
    }
    // The stored JSON goes out as it is; parsing it only to serialise it again is most of a read.
    void reply.type(JSON_TYPE);
    return documentText(await store.getStored(p.path));
  });

  const queryOpts = {
    onRequest: authenticate,
    bodyLimit: QUERY_BODY_LIMIT,
    schema: { body: querySchema },
  };
  const heavy = opts.heavyQueries ?? new Slots(4);
  app.post("/v1/query", queryOpts, async (req, reply) => {
    const uid = uidOf(req);
    const q = unwrap(checkQuery(req.body, uid));
    const isHeavy = (q.limit ?? q.limitToLast ?? Infinity) > HEAVY_QUERY_LIMIT;
    let release = (): void => {};
    if (isHeavy) {
      try {
        release = await heavy.acquire({ maxWaitMs: HEAVY_WAIT_MS, maxWaiting: 64 });
      } catch (err) {
        if (!(err instanceof SlotsBusyError)) throw err;
        throw new ApiError(
          "too-many-requests",
          "The server is busy with large queries. Try again in a moment, or ask with a limit.",
          1,
        );
      }
      // Held until the answer has left, so its text is counted while it is in memory.
      reply.raw.once("close", release);
    }
    try {
      void reply.type(JSON_TYPE);
      return `{"docs":${documentsText(await store.queryStored(q))}}`;
    } catch (err) {
      release();
      rethrowStoreError(err);
    }
  });

  app.post(
    "/v1/commit",
    { onRequest: authenticate, bodyLimit: COMMIT_BODY_LIMIT, schema: { body: commitSchema } },
    async (req, reply) => {
      // Checked again now that the body is in: the account may have been deleted while it
      // was uploading, and a write must never land under a uid that is gone.
      const { uid } = await requireUser(req, verifyIdToken);
      const writes = unwrap(checkCommit(req.body, uid));
      try {
        return await store.commit(writes);
      } catch (err) {
        if (!(err instanceof StoreError)) throw err;
        // A refusal (a 409 above all) is an answer: sent at once, not through the error path.
        return reply.code(statusOf[err.code]).send(errorBody(err.code, err.message));
      }
    },
  );
};
