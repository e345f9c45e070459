// The analysis server: food analysis of photos and descriptions, and the coach.
// Answers are {"items", "dish", "note"}, {"reply"} or {"error": "<text the app shows>"}.
// Nothing of a photo, a description or a chat is ever logged.
import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import type { FoodDb } from "../../../core/food_db";
import type { ServerConfig } from "../config";
import { requireUser, type VerifyIdToken } from "../http/bearer";
import { defaultAnalysisLimits, HourlyBudget, minutesText, type AnalysisLimits } from "./limits";
import { OfflineAnalyser } from "./offline";
import { OfflineProvider } from "./offline_provider";
import { OpenAiProvider } from "./openai_provider";
import { AnalysisError, type AiProvider } from "./types";
import { checkAnalyzeBody, checkCoachBody } from "./validate";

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
  const analyses = new HourlyBudget(limits.analysesPerHour, now);
  const coachMessages = new HourlyBudget(limits.coachPerHour, now);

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

  const uidOf = async (req: FastifyRequest): Promise<string> =>
    (await requireUser(req, opts.verifyIdToken)).uid;

  const spend = (budget: HourlyBudget, uid: string, reply: FastifyReply, text: string): void => {
    const taken = budget.take(uid);
    if (!taken.ok) {
      void reply.header("retry-after", String(Math.ceil(taken.retryAfterMs / 1000)));
      throw new AnalysisError(429, `${text} Try again in ${minutesText(taken.retryAfterMs)}.`);
    }
  };

  app.post("/analyze", { bodyLimit: ANALYZE_BODY_LIMIT }, async (req, reply) => {
    const uid = await uidOf(req);
    const checked = checkAnalyzeBody(req.body);
    if (!checked.ok) throw new AnalysisError(400, checked.error);
    spend(
      analyses,
      uid,
      reply,
      `You have reached the limit of ${limits.analysesPerHour} scans an hour.`,
    );
    const answer = await provider.analyze(checked.value.input, checked.value.dbNames);
    return { items: answer.items, dish: answer.dish, note: answer.note };
  });

  app.post("/coach", { bodyLimit: COACH_BODY_LIMIT }, async (req, reply) => {
    const uid = await uidOf(req);
    const checked = checkCoachBody(req.body);
    if (!checked.ok) throw new AnalysisError(400, checked.error);
    spend(
      coachMessages,
      uid,
      reply,
      `You have sent the coach ${limits.coachPerHour} messages this hour.`,
    );
    return { reply: await provider.coach(checked.value) };
  });
};
