import type { Clock } from "./reminders/clock";
import type { AnalysisLimits } from "./analysis/limits";
import type { AuthLimits } from "./auth/limits";

/** Bounds of the store and the live sockets, against one client taking the whole server. */
export interface ServerLimits {
  /** Bytes of document JSON one user may store. */
  quotaBytesPerUser: number;
  /** Documents one user may store. */
  quotaDocsPerUser: number;
  /** Bytes one query answer or live snapshot may hold. */
  maxAnswerBytes: number;
  /** Queries reading more than a few documents that may run at once, server-wide. */
  heavyQueriesAtOnce: number;
  /** Open live sockets per user. */
  socketsPerUser: number;
  /** Open live sockets per client address (an IPv6 /64 counts as one). */
  socketsPerClient: number;
  /** Listen targets per user, across all of its sockets. */
  targetsPerUser: number;
}

export const defaultServerLimits: ServerLimits = {
  // A decade of daily logs with photos' thumbnails is well under these.
  quotaBytesPerUser: 64 * 1024 * 1024,
  quotaDocsPerUser: 20_000,
  maxAnswerBytes: 8 * 1024 * 1024,
  heavyQueriesAtOnce: 4,
  socketsPerUser: 20,
  socketsPerClient: 200,
  targetsPerUser: 500,
};

/** Server settings, from the environment and (taking precedence) `--name=value` flags. */
export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl?: string;
  tokenSecret?: string;
  smtpUrl?: string;
  aiBaseUrl?: string;
  aiModel?: string;
  aiApiKey?: string;
  publicUrl?: string;
  /** The Open Food Facts host the app calls; allowed in the page's connect-src. */
  foodFactsUrl?: string;
  /** Where the built app is; served at "/" when the folder exists. */
  appDir?: string;
  /**
   * The load balancers whose X-Forwarded-For is believed, so per-client limits see the real client
   * address: their addresses and ranges, comma-separated. Off (undefined) by default: any client
   * could otherwise claim any address.
   */
  trustProxy?: string;
  /** Logs requests (never their bodies or tokens). */
  isLogging?: boolean;
  /** The contact sent to push services with each reminder (a mailto: or https: address). */
  vapidSubject?: string;
  /** Tests only, never read from the environment: the reminders' clock, and plain-http pushes
   * to a fake push service on loopback. */
  reminderTesting?: { clock?: Clock; allowLoopbackHttp?: boolean };
  /** Store and live bounds; defaults in `defaultServerLimits`. */
  limits?: Partial<ServerLimits>;
  /** Accounts rate limits and the password-hashing queue; defaults in `defaultAuthLimits`. */
  authLimits?: Partial<AuthLimits>;
  /** Analysis budgets; defaults in `defaultAnalysisLimits`. */
  analysisLimits?: Partial<AnalysisLimits>;
}

/** The numeric settings: environment name → where it goes. All are positive integers. */
export const limitSettings = {
  QUOTA_BYTES_PER_USER: ["limits", "quotaBytesPerUser"],
  QUOTA_DOCS_PER_USER: ["limits", "quotaDocsPerUser"],
  MAX_ANSWER_BYTES: ["limits", "maxAnswerBytes"],
  HEAVY_QUERIES_AT_ONCE: ["limits", "heavyQueriesAtOnce"],
  LIVE_SOCKETS_PER_USER: ["limits", "socketsPerUser"],
  LIVE_SOCKETS_PER_CLIENT: ["limits", "socketsPerClient"],
  LIVE_TARGETS_PER_USER: ["limits", "targetsPerUser"],
  SIGNUPS_PER_MINUTE: ["authLimits", "signupsPerMinute"],
  SIGNIN_ACCOUNT_SLOW_AFTER: ["authLimits", "signInAccountSlowAfter"],
  HASHES_AT_ONCE: ["authLimits", "hashesAtOnce"],
  HASH_QUEUE_LENGTH: ["authLimits", "hashQueueLength"],
  HASH_WAIT_MS: ["authLimits", "hashWaitMs"],
  AI_ANALYSES_PER_CLIENT_PER_HOUR: ["analysisLimits", "analysesPerClientPerHour"],
  AI_COACH_PER_CLIENT_PER_HOUR: ["analysisLimits", "coachPerClientPerHour"],
} as const;

function limitsFrom(
  merged: Record<string, string | undefined>,
): Pick<ServerConfig, "limits" | "authLimits" | "analysisLimits"> {
  const out: Record<string, Record<string, number>> = {
    limits: {},
    authLimits: {},
    analysisLimits: {},
  };
  for (const [name, [group, key]] of Object.entries(limitSettings)) {
    const text = optional(merged[name]);
    if (text === undefined) continue;
    const value = Number(text);
    if (!Number.isSafeInteger(value) || value <= 0) {
      throw new Error(`${name} must be a whole number above 0, not "${text}".`);
    }
    out[group][key] = value;
  }
  return out;
}

export const DEFAULT_FOOD_FACTS_URL = "https://world.openfoodfacts.org";

const flagNames: Record<string, string> = {
  port: "PORT",
  host: "HOST",
  "data-dir": "DATA_DIR",
  "database-url": "DATABASE_URL",
  "smtp-url": "SMTP_URL",
  "ai-base-url": "AI_BASE_URL",
  "ai-model": "AI_MODEL",
  "public-url": "PUBLIC_URL",
  "food-facts-url": "FOOD_FACTS_URL",
  "app-dir": "APP_DIR",
  "vapid-subject": "VAPID_SUBJECT",
  "trust-proxy": "TRUST_PROXY",
};

const addressOrRange = /^(?:[0-9.]+|[0-9a-f:.]+)(?:\/\d{1,3})?$/i;

/**
 * `TRUST_PROXY`: empty, "0" or "false" (off), or the balancers' addresses and ranges. A hop count
 * is refused: it would believe a header any client can send straight to the server.
 */
export function parseTrustProxy(text: string | undefined): string | undefined {
  const t = text?.trim() ?? "";
  if (t === "" || t === "0" || t.toLowerCase() === "false") return undefined;
  const parts = t.split(",").map((p) => p.trim());
  if (parts.every((p) => addressOrRange.test(p) && !/^\d+$/.test(p))) {
    return parts.join(",");
  }
  throw new Error(
    `TRUST_PROXY must list the load balancers' addresses or ranges (e.g. "10.0.0.0/8,127.0.0.1"), not "${t}".`,
  );
}

function optional(v: string | undefined): string | undefined {
  const t = v?.trim();
  return t ? t : undefined;
}

/**
 * Reads the settings. Secrets (TOKEN_SECRET, AI_API_KEY) come only from the environment, so they
 * never show up in a process list.
 */
export function configFromEnv(
  env: Record<string, string | undefined> = process.env,
  argv: readonly string[] = process.argv.slice(2),
): ServerConfig {
  const merged: Record<string, string | undefined> = { ...env };
  for (const arg of argv) {
    const m = /^--([a-z-]+)=(.*)$/.exec(arg);
    const name = m ? flagNames[m[1]] : undefined;
    if (!m || !name)
      throw new Error(
        `Unknown argument "${arg}". Flags: --${Object.keys(flagNames).join("=, --")}=`,
      );
    merged[name] = m[2];
  }
  const portText = optional(merged.PORT) ?? "8080";
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, not "${portText}".`);
  }
  const foodFactsUrl =
    optional(merged.FOOD_FACTS_URL) ??
    optional(merged.VITE_FOOD_FACTS_URL) ??
    DEFAULT_FOOD_FACTS_URL;
  try {
    new URL(foodFactsUrl);
  } catch {
    throw new Error(`FOOD_FACTS_URL must be an address, not "${foodFactsUrl}".`);
  }
  return {
    port,
    host: optional(merged.HOST) ?? "0.0.0.0",
    dataDir: optional(merged.DATA_DIR) ?? "./data",
    databaseUrl: optional(merged.DATABASE_URL),
    tokenSecret: optional(merged.TOKEN_SECRET),
    smtpUrl: optional(merged.SMTP_URL),
    aiBaseUrl: optional(merged.AI_BASE_URL),
    aiModel: optional(merged.AI_MODEL),
    aiApiKey: optional(merged.AI_API_KEY),
    publicUrl: optional(merged.PUBLIC_URL),
    foodFactsUrl,
    appDir: optional(merged.APP_DIR) ?? "dist/app",
    vapidSubject: optional(merged.VAPID_SUBJECT),
    trustProxy: parseTrustProxy(merged.TRUST_PROXY),
    isLogging: merged.LOG !== "0" && merged.NODE_ENV !== "test",
    ...limitsFrom(merged),
  };
}
