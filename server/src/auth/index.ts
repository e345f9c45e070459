import type { AddressInfo } from "node:net";
import { setTimeout as sleep } from "node:timers/promises";
import type { Database } from "better-sqlite3";
import type {
  FastifyError,
  FastifyInstance,
  FastifyPluginAsync,
  FastifyReply,
  FastifyRequest,
  RouteShorthandOptions,
} from "fastify";
import { AccountStore, DuplicateEmailError, emailKey, normalizeEmail, type UserRow } from "./db";
import { AuthHttpError, AuthTokenError } from "./errors";
import {
  SignInThrottle,
  authLimitsFromEnv,
  clientKey,
  defaultAuthLimits,
  type AuthLimits,
} from "./limits";
import { createMailer, type Mailer } from "./mail";
import {
  HashQueue,
  HashQueueFullError,
  burnPasswordCheck,
  hashPassword,
  isWeakPassword,
  verifyPassword,
} from "./passwords";
import {
  resetDonePage,
  resetFormPage,
  resetInvalidPage,
  resetPageHeaders,
  type ResetLook,
} from "./reset_page";
import {
  ID_TOKEN_SECONDS,
  newUid,
  randomToken,
  readIdToken,
  signIdToken,
  tokenHash,
} from "./tokens";
import { resetMail } from "./reset_mail";
import { MemoryRateLimiter, type RateLimiter } from "../limits/rate_limiter";

export { AuthHttpError, AuthTokenError } from "./errors";
export { loadTokenSecret } from "./secret";
export { defaultAuthLimits, type AuthLimits } from "./limits";

/** The accounts tables' operations, answered at once (SQLite) or later (PostgreSQL). */
export type Accounts = {
  [K in keyof AccountStore]: AccountStore[K] extends (...args: infer A) => infer R
    ? (...args: A) => R | Promise<R>
    : never;
};

export interface CreateAuthOptions {
  /** Where accounts, sessions and reset links live; the SQLite tables in `db` by default. */
  accounts?: Accounts;
  db: Database;
  dataDir: string;
  /** The HS256 key of ID tokens (`loadTokenSecret`). */
  secret: Uint8Array;
  smtpUrl?: string;
  /** The address users reach the server at; reset links point there. */
  publicUrl?: string;
  /** Removes every document stored under the uid; runs before the account itself goes. */
  deleteUserData(uid: string): Promise<void>;
  /** Some of the uid's sessions ended: ID tokens remembered elsewhere must be checked again. */
  forgetTokens?(uid: string): void;
  /** Sender of account mails; defaults to no-reply at the public host. */
  mailFrom?: string;
  /** Defaults, then `AUTH_GUESTS_PER_MINUTE` from the environment, then these. */
  limits?: Partial<AuthLimits>;
  /** The clock, in epoch ms; tests pin it. */
  now?: () => number;
  /** Where the rate-limit counters live; this process by default. */
  rateLimiter?: RateLimiter;
  /** The app's fonts and logo for the password-reset page. */
  resetLook?: ResetLook;
}

export interface Auth {
  plugin: FastifyPluginAsync;
  verifyIdToken(token: string): Promise<{ uid: string; anonymous: boolean }>;
}

export interface SessionAnswer {
  uid: string;
  email: string | null;
  anonymous: boolean;
  idToken: string;
  refreshToken: string;
  expiresIn: number;
}

const RESET_LINK_MS = 3600_000;
const BODY_LIMIT = 16 * 1024;
const MAX_EMAIL_LENGTH = 254;
// One address and nothing else: no spaces, list separators, brackets or quotes that a mailer could
// read as a second recipient or a display name.
const EMAIL_SHAPE =
  /^[^\s@,;:<>()[\]\\"]{1,64}@[^\s@,;:<>()[\]\\"._-][^\s@,;:<>()[\]\\"]*\.[^\s@,;:<>()[\]\\".]{2,}$/u;

export function isEmailShaped(email: string): boolean {
  return email.length <= MAX_EMAIL_LENGTH && EMAIL_SHAPE.test(email);
}

/** The address in its one stored form, or undefined when that form is not a valid address. */
export function validEmail(raw: string): string | undefined {
  // NFKC can grow a text many times over: overlong input is refused before it is normalised.
  if (raw.length > MAX_EMAIL_LENGTH * 4) return undefined;
  const email = normalizeEmail(raw);
  return isEmailShaped(email) ? email : undefined;
}

type Body = Record<string, unknown>;

function bodyOf(req: FastifyRequest): Body {
  const body = req.body ?? {};
  if (typeof body !== "object" || Array.isArray(body)) {
    throw new AuthHttpError("invalid-argument", "The request body must be a JSON object.");
  }
  return body as Body;
}

function emailOf(body: Body): string {
  const email = typeof body.email === "string" ? validEmail(body.email) : undefined;
  if (email === undefined) {
    throw new AuthHttpError("invalid-email", "That email address looks wrong.");
  }
  return email;
}

function passwordOf(body: Body): string {
  const password = body.password;
  if (typeof password !== "string") {
    throw new AuthHttpError("invalid-argument", "A password is required.");
  }
  return password;
}

function newPasswordOf(body: Body): string {
  const password = passwordOf(body);
  if (isWeakPassword(password)) {
    throw new AuthHttpError("weak-password", "Use at least 6 characters for the password.");
  }
  return password;
}

function bearerOf(req: FastifyRequest): string {
  const header = req.headers.authorization;
  const match = typeof header === "string" ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  return match ? match[1] : "";
}

/** Request log lines carry the path only: reset links hold their token in the query. */
const safeSerializers = {
  req(req: { method?: string; url?: string; ip?: string }) {
    return { method: req.method, url: (req.url ?? "").split("?")[0], remoteAddress: req.ip };
  },
};

function retryText(ms: number): string {
  const minutes = Math.ceil(ms / 60_000);
  return minutes <= 1 ? "a minute" : `${minutes} minutes`;
}

export function createAuth(opts: CreateAuthOptions): Auth {
  const now = opts.now ?? Date.now;
  const limits: AuthLimits = {
    ...defaultAuthLimits,
    ...authLimitsFromEnv(process.env),
    ...opts.limits,
  };
  const store: Accounts = opts.accounts ?? new AccountStore(opts.db);
  const counters = opts.rateLimiter ?? new MemoryRateLimiter();
  const throttle = new SignInThrottle(limits, counters);
  const hashes = new HashQueue(limits.hashesAtOnce, limits.hashQueueLength, limits.hashWaitMs);
  const forgetTokens = opts.forgetTokens ?? (() => {});
  const look = opts.resetLook;

  /** Runs a password hash in its turn; a full queue answers too-many-requests at once. */
  async function hashed<T>(job: () => Promise<T>): Promise<T> {
    try {
      return await hashes.run(job);
    } catch (err) {
      if (!(err instanceof HashQueueFullError)) throw err;
      throw new AuthHttpError(
        "too-many-requests",
        "The server is busy signing people in. Try again in a few seconds.",
        Math.max(1, Math.ceil(limits.hashWaitMs / 1000)),
      );
    }
  }

  /** New accounts per client address: each costs a password hash. */
  async function countSignup(ip: string, t: number): Promise<void> {
    const taken = await counters.take(
      [{ key: `signup:${clientKey(ip)}`, windowMs: 60_000, limit: limits.signupsPerMinute }],
      t,
    );
    if (!taken.ok) {
      const wait = taken.counts[0].retryAfterMs;
      throw new AuthHttpError(
        "too-many-requests",
        `Too many new accounts from this network. Try again in ${retryText(wait)}.`,
        Math.ceil(wait / 1000),
      );
    }
  }
  const { secret } = opts;

  async function verifyIdToken(token: string): Promise<{ uid: string; anonymous: boolean }> {
    if (typeof token !== "string" || token === "") {
      throw new AuthTokenError("Sign in first: no ID token was sent.");
    }
    let claims: Awaited<ReturnType<typeof readIdToken>>;
    try {
      claims = await readIdToken(secret, token, now());
    } catch {
      throw new AuthTokenError();
    }
    const { uid } = claims;
    // A deleted account's tokens stop at once, so nothing can be written under it afterwards.
    const user = await store.userByUid(uid);
    if (!user) throw new AuthTokenError("This account no longer exists.");
    // `iat` has whole seconds: a token refused here was issued a full second before; the session
    // check below catches those of the same second.
    if (claims.issuedAtMs + 1000 <= user.valid_since) throw sessionOver();
    if (claims.sid !== undefined && !(await store.isFamilyLive(claims.sid))) throw sessionOver();
    return { uid, anonymous: user.email_key === null };
  }

  async function answer(
    user: UserRow,
    refreshToken: string,
    family: string,
  ): Promise<SessionAnswer> {
    const anonymous = user.email_key === null;
    return {
      uid: user.uid,
      email: user.email,
      anonymous,
      idToken: await signIdToken(secret, user.uid, anonymous, now(), family),
      refreshToken,
      expiresIn: ID_TOKEN_SECONDS,
    };
  }

  /** A new session family for `uid`. */
  async function openSession(uid: string): Promise<SessionAnswer> {
    const user = await store.userByUid(uid);
    if (!user) throw new AuthHttpError("user-not-found", "This account no longer exists.");
    const refreshToken = randomToken();
    const family = randomToken();
    await store.issueRefresh(tokenHash(refreshToken), family, uid, now());
    return answer(user, refreshToken, family);
  }

  const plugin: FastifyPluginAsync = async (app: FastifyInstance) => {
    let mailer: Mailer | undefined;
    const publicBase = (): string => {
      if (opts.publicUrl) return opts.publicUrl.replace(/\/+$/, "");
      // Never the request's Host header: a forged one would send the link to someone else's site.
      const addr = app.server.address() as AddressInfo | string | null;
      if (!addr || typeof addr !== "object") return "http://localhost:8080";
      const isAny = addr.address === "0.0.0.0" || addr.address === "::";
      const host = isAny
        ? "localhost"
        : addr.family === "IPv6"
          ? `[${addr.address}]`
          : addr.address;
      return `http://${host}:${addr.port}`;
    };
    const mail = (): Mailer =>
      (mailer ??= createMailer({
        smtpUrl: opts.smtpUrl,
        dataDir: opts.dataDir,
        from: opts.mailFrom ?? `Forkly <no-reply@${new URL(publicBase()).hostname}>`,
      }));

    if (!app.hasContentTypeParser("application/x-www-form-urlencoded")) {
      app.addContentTypeParser(
        "application/x-www-form-urlencoded",
        { parseAs: "string", bodyLimit: BODY_LIMIT },
        (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
      );
    }

    app.setErrorHandler((err: FastifyError | AuthHttpError | AuthTokenError, req, reply) => {
      if (err instanceof AuthHttpError) {
        if (err.retryAfterSeconds !== undefined) {
          void reply.header("retry-after", String(err.retryAfterSeconds));
        }
        return reply.code(err.statusCode).send({ error: { code: err.code, message: err.message } });
      }
      if (err instanceof AuthTokenError) {
        return reply.code(401).send({ error: { code: err.code, message: err.message } });
      }
      const status = typeof err.statusCode === "number" ? err.statusCode : 500;
      if (status === 413) {
        return reply
          .code(413)
          .send({ error: { code: "too-large", message: "The request body is too large." } });
      }
      if (status >= 400 && status < 500) {
        // Parser messages quote the body, which may hold a password: answer and log none of it.
        return reply.code(400).send({
          error: { code: "invalid-argument", message: "The request body is not valid JSON." },
        });
      }
      req.log.error(
        { err: { type: err.name, code: err.code, stack: err.stack } },
        "accounts request failed",
      );
      return reply
        .code(500)
        .send({ error: { code: "internal", message: "Something went wrong on the server." } });
    });

    const route: RouteShorthandOptions = { bodyLimit: BODY_LIMIT, logSerializers: safeSerializers };

    app.post("/v1/auth/anonymous", route, async (req) => {
      const t = now();
      const taken = await counters.take(
        [{ key: `guest:${clientKey(req.ip)}`, windowMs: 60_000, limit: limits.guestsPerMinute }],
        t,
      );
      if (!taken.ok) {
        const wait = taken.counts[0].retryAfterMs;
        throw new AuthHttpError(
          "too-many-requests",
          `Too many new guest accounts from this network. Try again in ${retryText(wait)}.`,
          Math.ceil(wait / 1000),
        );
      }
      const uid = newUid();
      await store.createUser(uid, null, null, t);
      return openSession(uid);
    });

    app.post("/v1/auth/signup", route, async (req) => {
      const body = bodyOf(req);
      const email = emailOf(body);
      const password = newPasswordOf(body);
      if (await store.userByEmail(email)) throw emailInUse();
      await countSignup(req.ip, now());
      const uid = newUid();
      const hash = await hashed(() => hashPassword(password));
      try {
        await store.createUser(uid, email, hash, now());
      } catch (err) {
        if (err instanceof DuplicateEmailError) throw emailInUse();
        throw err;
      }
      return openSession(uid);
    });

    app.post("/v1/auth/signin", route, async (req) => {
      const body = bodyOf(req);
      const email = emailOf(body);
      const password = passwordOf(body);
      const gate = await throttle.begin(emailKey(email), clientKey(req.ip), now());
      if (gate.refused) {
        throw new AuthHttpError(
          "too-many-requests",
          `Too many failed sign-in attempts. Try again in ${retryText(gate.retryAfterMs)}.`,
          Math.ceil(gate.retryAfterMs / 1000),
        );
      }
      if (gate.delayMs > 0) await sleep(gate.delayMs);
      const user = await store.userByEmail(email);
      let ok = false;
      const stored = user?.password_hash;
      if (stored) ok = await hashed(() => verifyPassword(password, stored));
      else await hashed(() => burnPasswordCheck(password));
      await gate.done(ok);
      // One answer for an unknown address and a wrong password, so addresses cannot be probed.
      if (!ok || !user) {
        throw new AuthHttpError("invalid-credential", "Email or password is incorrect.");
      }
      return openSession(user.uid);
    });

    app.post("/v1/auth/link", route, async (req) => {
      const { uid } = await verifyIdToken(bearerOf(req));
      const user = await store.userByUid(uid);
      if (!user || user.email_key !== null) throw alreadyLinked();
      const body = bodyOf(req);
      const email = emailOf(body);
      const password = newPasswordOf(body);
      if (await store.userByEmail(email)) throw emailInUse();
      await countSignup(req.ip, now());
      const hash = await hashed(() => hashPassword(password));
      let linked: boolean;
      try {
        linked = await store.linkEmail(uid, email, hash);
      } catch (err) {
        if (err instanceof DuplicateEmailError) throw emailInUse();
        throw err;
      }
      if (!linked) throw alreadyLinked();
      return openSession(uid);
    });

    app.post("/v1/auth/refresh", route, async (req) => {
      const presented = bodyOf(req).refreshToken;
      if (typeof presented !== "string" || presented === "") {
        throw new AuthHttpError("invalid-argument", "A refresh token is required.");
      }
      const next = randomToken();
      const result = await store.rotateRefresh(tokenHash(presented), tokenHash(next), now());
      if (!result.ok) {
        // Both holders of a replayed token lose the session, ID tokens included.
        if (result.reused && result.uid) forgetTokens(result.uid);
        throw sessionEnded();
      }
      const user = await store.userByUid(result.uid);
      if (!user) throw sessionEnded();
      return answer(user, next, result.family);
    });

    app.post("/v1/auth/signout", route, async (req) => {
      const body = bodyOf(req);
      if (body.everywhere === true) {
        // Every device: needs the ID token, so a leaked refresh token alone cannot do it.
        const { uid } = await verifyIdToken(bearerOf(req));
        await store.signOutEverywhere(uid, now());
        forgetTokens(uid);
        return {};
      }
      const presented = body.refreshToken;
      if (typeof presented === "string" && presented !== "") {
        const hash = tokenHash(presented);
        const family = await store.familyOf(hash);
        const owner = family === undefined ? undefined : await store.ownerOfFamily(family);
        await store.revokeFamilyOf(hash);
        // This device's ID token ends with its session.
        if (owner) forgetTokens(owner);
      }
      return {};
    });

    app.post("/v1/auth/reset", route, async (req, reply: FastifyReply) => {
      const email = emailOf(bodyOf(req));
      const t = now();
      // Counted before the address is looked up, so that the limit tells nothing about it.
      // Without a limit anyone could flood an inbox (or the mail folder) with reset mails.
      const taken = await counters.take(
        [
          {
            key: `reset-email:${emailKey(email)}`,
            windowMs: 3600_000,
            limit: limits.resetMailsPerEmail,
          },
          {
            key: `reset-client:${clientKey(req.ip)}`,
            windowMs: 3600_000,
            limit: limits.resetMailsPerClient,
          },
        ],
        t,
      );
      if (!taken.ok) {
        const [byEmail, byClient] = taken.counts;
        const isOverEmail = byEmail.count >= limits.resetMailsPerEmail;
        const wait = isOverEmail ? byEmail.retryAfterMs : byClient.retryAfterMs;
        throw new AuthHttpError(
          "too-many-requests",
          `Too many reset mails were asked for. Try again in ${retryText(wait)}.`,
          Math.ceil(wait / 1000),
        );
      }
      const user = await store.userByEmail(email);
      // An unknown address (or a guest, which has none) answers like a known one.
      if (!user?.email) return {};
      const token = randomToken();
      await store.createReset(tokenHash(token), user.uid, t + RESET_LINK_MS, t);
      const link = `${publicBase()}/reset?token=${encodeURIComponent(token)}`;
      try {
        await mail().send({ to: user.email, ...resetMail(user.email, link) });
      } catch (err) {
        req.log.error({ code: (err as { code?: unknown }).code }, "reset mail could not be sent");
        return reply.code(503).send({
          error: {
            code: "unavailable",
            message: "The reset mail could not be sent. Try again later.",
          },
        });
      }
      return {};
    });

    app.get("/reset", route, async (req, reply) => {
      const token = (req.query as Record<string, unknown>).token;
      const uid =
        typeof token === "string" ? await store.resetOwner(tokenHash(token), now()) : undefined;
      const user = uid ? await store.userByUid(uid) : undefined;
      void reply.headers(resetPageHeaders);
      if (typeof token !== "string" || !user?.email)
        return reply.code(400).send(resetInvalidPage(look));
      return reply.send(resetFormPage(token, user.email, undefined, look));
    });

    app.post("/reset", route, async (req, reply) => {
      void reply.headers(resetPageHeaders);
      const body = bodyOf(req);
      const { token, password, confirm } = body;
      const uid =
        typeof token === "string" ? await store.resetOwner(tokenHash(token), now()) : undefined;
      const user = uid ? await store.userByUid(uid) : undefined;
      if (typeof token !== "string" || !user?.email)
        return reply.code(400).send(resetInvalidPage(look));
      if (typeof password !== "string" || isWeakPassword(password)) {
        return reply
          .code(400)
          .send(
            resetFormPage(token, user.email, "Use at least 6 characters for the password.", look),
          );
      }
      if (password !== confirm) {
        return reply
          .code(400)
          .send(resetFormPage(token, user.email, "The two passwords are not the same.", look));
      }
      const hash = await hashed(() => hashPassword(password));
      const ok = await store.consumeReset(tokenHash(token), hash, now());
      if (ok) forgetTokens(user.uid);
      return ok ? reply.send(resetDonePage(look)) : reply.code(400).send(resetInvalidPage(look));
    });

    app.delete("/v1/auth/user", route, async (req) => {
      const { uid } = await verifyIdToken(bearerOf(req));
      // Documents first: if that fails the account stays, and the user can try again.
      await opts.deleteUserData(uid);
      await store.deleteUser(uid);
      // Once more: a commit whose token was checked just before the account went may have
      // landed meanwhile; no token opens this uid any more, so nothing can follow this sweep.
      await opts.deleteUserData(uid);
      return {};
    });
  };

  return { plugin, verifyIdToken };
}

function emailInUse(): AuthHttpError {
  return new AuthHttpError(
    "email-already-in-use",
    "An account with this email already exists. Sign in instead.",
  );
}

function alreadyLinked(): AuthHttpError {
  return new AuthHttpError("provider-already-linked", "This account already has an email.");
}

function sessionOver(): AuthTokenError {
  return new AuthTokenError("This session has ended. Sign in again.");
}

function sessionEnded(): AuthHttpError {
  return new AuthHttpError("user-token-expired", "Your session has ended. Sign in again.");
}
