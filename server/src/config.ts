import type { Clock } from "./reminders/clock";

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
  /** Logs requests (never their bodies or tokens). */
  isLogging?: boolean;
  /** The contact sent to push services with each reminder (a mailto: or https: address). */
  vapidSubject?: string;
  /** Tests only, never read from the environment: the reminders' clock, and plain-http pushes
   * to a fake push service on loopback. */
  reminderTesting?: { clock?: Clock; allowLoopbackHttp?: boolean };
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
};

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
    isLogging: merged.LOG !== "0" && merged.NODE_ENV !== "test",
  };
}
