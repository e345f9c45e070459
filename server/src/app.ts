import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from "node:fs";
import { join, resolve, sep } from "node:path";
import type { AddressInfo } from "node:net";
import Fastify, { LogController, type FastifyInstance } from "fastify";
import fastifyStatic from "@fastify/static";
import { analysisPlugin } from "./analysis";
import { createAuth } from "./auth";
import { resetLookOf } from "./auth/reset_page";
import { loadTokenSecret } from "./auth/secret";
import { DEFAULT_FOOD_FACTS_URL, defaultServerLimits, type ServerConfig } from "./config";
import { Slots } from "./http/slots";
import { foodTable } from "./food_table";
import { errorBody, errorHandler } from "./http/errors";
import { registerSecurityHeaders } from "./http/security";
import { remindersPlugin } from "./reminders";
import { cachedVerifier } from "./http/token_cache";
import { LiveHub } from "./live/hub";
import { attachLive } from "./live/server";
import { storeRoutes } from "./store/routes";
import { startCheckpointer } from "./store/checkpointer";
import { openDatabase, SqliteDocStore } from "./store/sqlite_store";
import { openPg } from "./store/pg_open";
import { PgAccountStore } from "./auth/pg_accounts";
import { UNAVAILABLE_MESSAGE } from "./store/pg_store";
import type { DocStore } from "./store/types";
import { MemoryRateLimiter, PgRateLimiter, type RateLimiter } from "./limits/rate_limiter";
import { MemoryLiveCounts, PgLiveCounts, type LiveCounts } from "./limits/live_counts";

export interface BuiltApp {
  app: FastifyInstance;
  close(): Promise<void>;
}

const SLOW_REQUEST_MS = 1_000;

const apiPrefixes = ["/v1/", "/api/", "/healthz"];

/** The path as a router would read it: decoded where it can be, slashes collapsed, lower case. */
function plainPath(url: string): string {
  const path = url.split("?")[0];
  let decoded = path;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    // A broken escape: judged as written.
  }
  return decoded.replace(/[\\/]+/g, "/").toLowerCase();
}

/** Addresses of the API in any letter case: never answered with the app page. */
export function isApiPath(url: string): boolean {
  const path = plainPath(url);
  return apiPrefixes.some((p) => path === p.replace(/\/$/, "") || path.startsWith(p));
}

/** Whether a request brings a body at all (length or chunked). */
function hasBody(headers: Record<string, string | string[] | undefined>): boolean {
  const length = Number(headers["content-length"] ?? 0);
  return headers["transfer-encoding"] !== undefined || (Number.isFinite(length) && length > 0);
}

const jsonType = /^application\/json\s*(;|$)/i;

/** The database files, readable by the owner only whatever the folder's mode and the umask. */
function ownerOnlyFiles(file: string): void {
  // SQLite gives the WAL and SHM files the mode of the database file, so it is created first.
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    if (f === file && !existsSync(f)) closeSync(openSync(f, "a", 0o600));
    if (existsSync(f)) chmodSync(f, 0o600);
  }
}

/** A warning for a data folder others may read (its files are 0600, but names and mails show). */
export function dataDirWarning(dir: string): string | undefined {
  const mode = statSync(dir).mode & 0o777;
  if ((mode & 0o077) === 0) return undefined;
  return (
    `Warning: the data folder ${dir} has mode ${mode.toString(8).padStart(3, "0")}; ` +
    "others may list it. Run: chmod 700 " +
    JSON.stringify(dir)
  );
}

export async function buildApp(config: ServerConfig): Promise<BuiltApp> {
  mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  // Documents go to PostgreSQL when DATABASE_URL is set, so that several instances share them.
  const limits = { ...defaultServerLimits, ...config.limits };
  const pgBackend = config.databaseUrl
    ? await openPg(config.databaseUrl, {
        limits,
        onError: (err) => {
          if (config.isLogging) console.error("PostgreSQL:", (err as Error).message);
        },
      })
    : null;
  const dbFile = join(config.dataDir, "forkly.db");
  ownerOnlyFiles(dbFile);
  const db = openDatabase(dbFile);
  // SQLite made the WAL and SHM files just now, from the database file's mode; make sure.
  ownerOnlyFiles(dbFile);
  const store: DocStore = pgBackend?.store ?? new SqliteDocStore(db, { limits });
  // Large answers are built a few at a time, by the query route and live snapshots alike.
  const heavyQueries = new Slots(limits.heavyQueriesAtOnce);
  const checkpoints = startCheckpointer(db);
  // Rate limits and live-socket caps hold across every instance sharing the database.
  const rateLimiter: RateLimiter = pgBackend
    ? new PgRateLimiter(pgBackend.pool)
    : new MemoryRateLimiter();
  const liveCounts: LiveCounts = pgBackend
    ? await PgLiveCounts.open(pgBackend.pool)
    : new MemoryLiveCounts();

  let forgetUser = (_uid: string): void => {};
  // Other instances drop their cached tokens of the account too.
  const forgetElsewhere = async (uid: string): Promise<void> => {
    await pgBackend?.feed.publishForget(pgBackend.pool, uid).catch(() => {});
  };
  const auth = createAuth({
    db,
    // With PostgreSQL, accounts and sessions are shared by every instance too.
    ...(pgBackend ? { accounts: new PgAccountStore(pgBackend.pool) } : {}),
    dataDir: config.dataDir,
    secret: loadTokenSecret(config),
    smtpUrl: config.smtpUrl,
    publicUrl: config.publicUrl,
    limits: config.authLimits,
    rateLimiter,
    resetLook: resetLookOf(resolve(config.appDir ?? "dist/app")),
    deleteUserData: async (uid) => {
      // Tokens of a deleted account must stop working at once, cached or not.
      forgetUser(uid);
      await store.deleteUnder(`users/${uid}`);
      await forgetElsewhere(uid);
    },
    // A session ended (sign-out, reset, replay): its ID tokens must be checked again.
    forgetTokens: (uid) => {
      forgetUser(uid);
      void forgetElsewhere(uid);
    },
  });
  // Document and live routes use only the uid, which a token fixes for its whole life.
  const cached = cachedVerifier(auth.verifyIdToken);
  forgetUser = cached.forgetUser;
  pgBackend?.feed.subscribe({ forgetUser: (uid) => cached.forgetUser(uid) });
  const verifyIdToken = cached.verify;

  const app = Fastify({
    logger: config.isLogging
      ? {
          level: "info",
          // Only method and path: query strings may hold reset tokens, headers the ID token.
          serializers: {
            req: (req: { method: string; url: string }) => ({
              method: req.method,
              url: req.url.split("?")[0],
            }),
          },
        }
      : false,
    // Two log lines for every request cost more CPU than the request itself; the onResponse
    // hook below logs the ones worth reading.
    logController: new LogController({ disableRequestLogging: true }),
    requestTimeout: 30_000,
    // Off unless set: X-Forwarded-For is believed only from the configured balancers.
    trustProxy: config.trustProxy ?? false,
    // Document paths travel in the URL; they are bounded by the path checks instead.
    routerOptions: { maxParamLength: 8192 },
    frameworkErrors: (err, req, reply) => errorHandler(err, req, reply),
    // Wrong types are errors, not coerced or dropped.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } },
  });
  app.setErrorHandler(errorHandler);
  if (config.isLogging) {
    app.addHook("onResponse", (req, reply, done) => {
      const ms = reply.elapsedTime;
      // Failures and slow answers; a 409 is the answer to a lost race, not a fault.
      if ((reply.statusCode >= 400 && reply.statusCode !== 409) || ms > SLOW_REQUEST_MS) {
        req.log.info({ req, status: reply.statusCode, ms: Math.round(ms) }, "request");
      }
      done();
    });
  }
  registerSecurityHeaders(app, config.foodFactsUrl ?? DEFAULT_FOOD_FACTS_URL);

  // Account and store routes take JSON only: a web page can post a form or plain text to any
  // site without asking first, but not JSON. Checked before the body is read.
  app.addHook("onRequest", (req, reply, done) => {
    if (plainPath(req.url).startsWith("/v1/") && hasBody(req.headers)) {
      const type = req.headers["content-type"] ?? "";
      if (!jsonType.test(type)) {
        void reply
          .code(415)
          .send(
            errorBody(
              "unsupported-media-type",
              "Send the request body as JSON (Content-Type: application/json).",
            ),
          );
        return;
      }
    }
    done();
  });

  app.get("/healthz", async (_req, reply) => {
    db.prepare("SELECT 1").get();
    if (pgBackend) {
      try {
        await pgBackend.ping();
      } catch {
        return reply.code(503).send(errorBody("unavailable", UNAVAILABLE_MESSAGE));
      }
    }
    return { ok: true };
  });

  await app.register(auth.plugin);
  await app.register(storeRoutes, { store, verifyIdToken, heavyQueries });
  await app.register((await import("./export")).exportRoutes, { store, verifyIdToken });
  await app.register(remindersPlugin, { db, verifyIdToken, config });

  // ---- Analysis (food analysis and coach) registers here, under /api: ----
  const foodDb = await foodTable();
  await app.register(analysisPlugin, {
    prefix: "/api",
    verifyIdToken,
    foodDb,
    config,
    limits: config.analysisLimits,
    rateLimiter,
  });

  const appDir = resolve(config.appDir ?? "dist/app");
  const hasApp = existsSync(join(appDir, "index.html"));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: "/",
      index: ["index.html"],
      // The build writes .br and .gz beside each text file; the best one accepted is sent.
      preCompressed: true,
      // Ours below: the library's own would overwrite it with max-age=0.
      cacheControl: false,
      setHeaders: (res, path) => {
        // One address, several encodings: caches must key on what the browser accepts.
        res.setHeader("vary", "accept-encoding");
        // Hashed build files never change; index.html and the manifest are checked each start.
        res.setHeader(
          "cache-control",
          path.startsWith(join(appDir, "assets") + sep)
            ? "public, max-age=31536000, immutable"
            : "no-cache",
        );
      },
    });
  }
  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split("?")[0];
    if (hasApp && (req.method === "GET" || req.method === "HEAD") && !isApiPath(path)) {
      // The app routes on the client: any other page address gets the app itself.
      return reply.header("cache-control", "no-cache").sendFile("index.html");
    }
    return reply.code(404).send(errorBody("not-found", `No route for ${req.method} ${path}.`));
  });

  const hub = new LiveHub({
    store,
    verifyIdToken,
    heavyQueries,
    socketsPerUser: limits.socketsPerUser,
    socketsPerClient: limits.socketsPerClient,
    targetsPerUser: limits.targetsPerUser,
    counts: liveCounts,
  });
  const live = attachLive(app.server, hub);

  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    // Stop taking requests and let those in flight (commits included) finish, then close the
    // database so the WAL is checkpointed.
    closing ??= (async () => {
      await live.close();
      await app.close();
      await liveCounts.close();
      await rateLimiter.close();
      await store.close();
      await pgBackend?.close();
      await checkpoints.stop();
      db.close();
    })();
    return closing;
  };
  return { app, close };
}

export async function startServer(
  config: ServerConfig,
): Promise<{ url: string; close(): Promise<void> }> {
  const built = await buildApp(config);
  try {
    await built.app.listen({ port: config.port, host: config.host });
  } catch (err) {
    await built.close();
    throw err;
  }
  const addr = built.app.server.address() as AddressInfo;
  const host = addr.family === "IPv6" ? `[${addr.address}]` : addr.address;
  const shown = host === "0.0.0.0" || host === "[::]" ? "localhost" : host;
  return { url: `http://${shown}:${addr.port}`, close: built.close };
}
