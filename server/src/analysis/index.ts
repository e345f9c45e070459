// The analysis server: food analysis of photos and descriptions, and the coach.
// Answers are {"items", "dish", "note"}, {"reply"} or {"error": "<text the app shows>"}.
// Nothing of a photo, a description or a chat is ever logged.
import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import type { FoodDb } from "../../../core/food_db";
import type { ServerConfig } from "../config";
import { requireUser, type VerifyIdToken } from "../http/bearer";
import { clientKey } from "../auth/limits";
import {
  defaultAnalysisLimits,
  HOUR_MS,
  minutesText,
  type AnalysisLimits,
  type Taken,
} from "./limits";
import { OfflineAnalyser } from "./offline";
import { OfflineProvider } from "./offline_provider";
import { OpenAiProvider } from "./openai_provider";
import { AnalysisError, type AiProvider } from "./types";
import { checkAnalyzeBody, checkCoachBody } from "./validate";
import { MemoryRateLimiter, type LimitKey, type RateLimiter } from "../limits/rate_limiter";

export { defaultAnalysisLimits, type AnalysisLimits } from "./limits";
export { OfflineAnalyser } from "./offline";
export type { AiProvider, AnalysisAnswer, WireItem } from "./types";

export interface AnalysisPluginOptions {
  verifyIdToken: VerifyIdToken;
  /** The food table; loaded here when no AI model is set up (the offline analyser needs it). */
  foodDb: FoodDb;
  config: ServerConfig;
  limits?: Partial<AnalysisLimits>;
  /** The clock of the rate limits, in epoch ms. */
  now?: () => number;
  /** Where the budgets are counted; this process by default. */
  rateLimiter?: RateLimiter;
}

// A 4 MB photo is about 5.6 MB as base64, beside up to 2,000 table names.
const ANALYZE_BODY_LIMIT = 7 * 1024 * 1024;
const COACH_BODY_LIMIT = 256 * 1024;

const SIGN_IN_AGAIN = "Please sign in again.";
const SERVER_FAULT = "Something went wrong on the server. Try again.";

/** The AI model when one is set up, else the offline analyser over the food table. */
async function providerOf(opts: AnalysisPluginOptions, timeoutMs: number): Promise<AiProvider> {
  const { aiBaseUrl, aiModel, aiApiKey } = opts.config;
  if (aiBaseUrl) {
    if (!aiModel) throw new Error("AI_BASE_URL is set but AI_MODEL is not; set both or neither.");
    return new OpenAiProvider({ baseUrl: aiBaseUrl, model: aiModel, apiKey: aiApiKey, timeoutMs });
  }
  const entries = await opts.foodDb.all();
  return new OfflineProvider(new OfflineAnalyser(opts.foodDb, entries));
}

/** Fastify's own errors carry `statusCode`, ours (`requireUser`'s) `status`. */
function statusOf(err: unknown): number {
  if (typeof err !== "object" || err === null) return 500;
  const { statusCode, status } = err as { statusCode?: unknown; status?: unknown };
  if (typeof statusCode === "number") return statusCode;
  return typeof status === "number" ? status : 500;
}

function tooLargeText(url: string): string {
  return url.endsWith("/coach")
    ? "That message is too long for the coach. Ask a shorter question."
    : "This photo is too large. Use a photo of at most 4 MB.";
}

export const analysisPlugin: FastifyPluginAsync<AnalysisPluginOptions> = async (app, opts) => {
  const limits = { ...defaultAnalysisLimits, ...opts.limits };
  const now = opts.now ?? Date.now;
  const provider = await providerOf(opts, limits.providerTimeoutMs);
  const counters = opts.rateLimiter ?? new MemoryRateLimiter();

  // The app shows these texts as they are, so every failure here answers {"error": "<text>"}.
  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof AnalysisError) {
      return reply.code(err.status).send({ error: err.message });
    }
    const status = statusOf(err);
    if (status === 401) return reply.code(401).send({ error: SIGN_IN_AGAIN });
    if (status === 413) return reply.code(400).send({ error: tooLargeText(req.url) });
    if (status === 415) {
      return reply.code(400).send({ error: "Send the request as JSON (application/json)." });
    }
    if (status >= 400 && status < 500) {
      return reply.code(400).send({ error: "The request could not be read. Try again." });
    }
    // Only the error's kind: its message could quote what the user sent.
    req.log.error({ errName: err.name, errCode: err.code }, "analysis failed");
    return reply.code(500).send({ error: SERVER_FAULT });
  });

  // The token is checked before the body is read: a caller without one uploads nothing.
  const users = new WeakMap<FastifyRequest, string>();
  const authenticate = async (req: FastifyRequest): Promise<void> => {
    users.set(req, (await requireUser(req, opts.verifyIdToken)).uid);
  };
  const uidOf = (req: FastifyRequest): string => {
    const uid = users.get(req);
    if (uid === undefined) throw new AnalysisError(401, SIGN_IN_AGAIN);
    return uid;
  };

  /** Takes one use from the user's and the network's budgets, or answers 429. */
  const spend = async (
    req: FastifyRequest,
    reply: FastifyReply,
    budget: { name: string; perUser: number; perClient: number },
    userText: string,
  ): Promise<Taken> => {
    const t = now();
    const keys: LimitKey[] = [
      { key: `${budget.name}-user:${uidOf(req)}`, windowMs: HOUR_MS, limit: budget.perUser },
      {
        key: `${budget.name}-client:${clientKey(req.ip)}`,
        windowMs: HOUR_MS,
        limit: budget.perClient,
      },
    ];
    const taken = await counters.take(keys, t);
    if (!taken.ok) {
      const [own, network] = taken.counts;
      const isOwn = own.count >= budget.perUser;
      const wait = Math.max(1000, isOwn ? own.retryAfterMs : network.retryAfterMs);
      void reply.header("retry-after", String(Math.ceil(wait / 1000)));
      throw new AnalysisError(
        429,
        isOwn
          ? `${userText} Try again in ${minutesText(wait)}.`
          : `Too many requests from this network this hour. Try again in ${minutesText(wait)}.`,
      );
    }
    return {
      refund: () => {
        counters.giveBack(keys, t).catch(() => {});
      },
    };
  };

  /** Runs the provider; a refusal that did no work (no model set up) gives the use back. */
  const served = async <T>(taken: Taken, work: () => Promise<T>): Promise<T> => {
    try {
      return await work();
    } catch (err) {
      if (err instanceof AnalysisError && err.status === 400) taken.refund();
      throw err;
    }
  };

  const analyzeOpts = { bodyLimit: ANALYZE_BODY_LIMIT, onRequest: authenticate };
  app.post("/analyze", analyzeOpts, async (req, reply) => {
    const checked = checkAnalyzeBody(req.body);
    if (!checked.ok) throw new AnalysisError(400, checked.error);
    const taken = await spend(
      req,
      reply,
      {
        name: "analyze",
        perUser: limits.analysesPerHour,
        perClient: limits.analysesPerClientPerHour,
      },
      `You have reached the limit of ${limits.analysesPerHour} scans an hour.`,
    );
    const answer = await served(taken, () =>
      provider.analyze(checked.value.input, checked.value.dbNames),
    );
    return { items: answer.items, dish: answer.dish, note: answer.note };
  });

  app.post(
    "/coach",
    { bodyLimit: COACH_BODY_LIMIT, onRequest: authenticate },
    async (req, reply) => {
      const checked = checkCoachBody(req.body);
      if (!checked.ok) throw new AnalysisError(400, checked.error);
      const taken = await spend(
        req,
        reply,
        { name: "coach", perUser: limits.coachPerHour, perClient: limits.coachPerClientPerHour },
        `You have sent the coach ${limits.coachPerHour} messages this hour.`,
      );
      return { reply: await served(taken, () => provider.coach(checked.value)) };
    },
  );
};
