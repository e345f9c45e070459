/** Real servers for tests and benchmarks: on loopback, a free port and a fresh data folder. */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { startServer } from "./app";
import type { ServerConfig } from "./config";

const here = dirname(fileURLToPath(import.meta.url));
const repoRoot = resolve(here, "../..");

function freshDataDir(): string {
  return mkdtempSync(join(tmpdir(), "forkly-test-"));
}

export interface TestServer {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

/**
 * FORKLY_TEST_EVERYTHING_ON_PG=1 runs every test server on a fresh PostgreSQL database of the
 * FORKLY_TEST_DATABASE_URL server, to check the PostgreSQL stores against every server test.
 */
async function ownDatabase(
  overrides: Partial<ServerConfig>,
): Promise<{ url?: string; drop(): Promise<void> }> {
  if (process.env.FORKLY_TEST_EVERYTHING_ON_PG !== "1" || "databaseUrl" in overrides) {
    return { drop: async () => {} };
  }
  const { freshDatabase } = await import("./store/pg_testing");
  return freshDatabase();
}

export async function startTestServer(overrides: Partial<ServerConfig> = {}): Promise<TestServer> {
  const isOwnDir = overrides.dataDir === undefined;
  const dataDir = overrides.dataDir ?? freshDataDir();
  const own = await ownDatabase(overrides);
  const server = await startServer({
    port: 0,
    host: "127.0.0.1",
    dataDir,
    isLogging: false,
    ...(own.url ? { databaseUrl: own.url } : {}),
    ...overrides,
  });
  return {
    url: server.url,
    dataDir,
    stop: async () => {
      await server.close();
      await own.drop();
      if (isOwnDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface SpawnedServer {
  url: string;
  dataDir: string;
  readonly pid: number;
  /** Sends `signal` (SIGTERM unless told) and waits for the process to end; its exit code. */
  kill(signal?: NodeJS.Signals): Promise<number | string | null>;
  /** Stops the server if it runs, then starts it again on the same port and data folder. */
  restart(): Promise<void>;
  /** Stops the server and removes its data folder (when this harness made it). */
  stop(): Promise<void>;
}

const envNames: Partial<Record<keyof ServerConfig, string>> = {
  host: "HOST",
  dataDir: "DATA_DIR",
  databaseUrl: "DATABASE_URL",
  tokenSecret: "TOKEN_SECRET",
  smtpUrl: "SMTP_URL",
  aiBaseUrl: "AI_BASE_URL",
  aiModel: "AI_MODEL",
  aiApiKey: "AI_API_KEY",
  publicUrl: "PUBLIC_URL",
  foodFactsUrl: "FOOD_FACTS_URL",
  appDir: "APP_DIR",
};

/** The exit code, or the signal's name when a signal ended the process. */
function waitForExit(child: ChildProcess): Promise<number | string | null> {
  if (child.exitCode !== null || child.signalCode !== null) {
    return Promise.resolve(child.exitCode ?? child.signalCode);
  }
  return new Promise((res) => child.once("exit", (code, signal) => res(code ?? signal)));
}

function launch(env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", join(here, "main.ts")], {
    cwd: repoRoot,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  return new Promise((res, rej) => {
    let out = "";
    let err = "";
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      rej(new Error(`Server did not start in time.\n${out}${err}`));
    }, 30_000);
    child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
      out += chunk;
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        res({ child, url: m[1] });
      }
    });
    child.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
      err += chunk;
    });
    child.once("exit", (code, signal) => {
      clearTimeout(timer);
      rej(new Error(`Server exited (${code ?? signal}) before listening.\n${out}${err}`));
    });
  });
}

/** Runs server/src/main.ts as a child process, for restart and kill -9 tests. */
export async function spawnTestServer(
  overrides: Partial<ServerConfig> = {},
  extraEnv: Record<string, string> = {},
): Promise<SpawnedServer> {
  const isOwnDir = overrides.dataDir === undefined;
  const dataDir = overrides.dataDir ?? freshDataDir();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: "127.0.0.1",
    PORT: String(overrides.port ?? 0),
    LOG: "0",
    ...extraEnv,
  };
  for (const [key, name] of Object.entries(envNames)) {
    const value = overrides[key as keyof ServerConfig];
    if (name && value !== undefined) env[name] = String(value);
  }
  env.DATA_DIR = dataDir;
  const own = await ownDatabase(overrides);
  if (own.url) env.DATABASE_URL = own.url;

  let { child, url } = await launch(env);
  // Restarts keep the port so that clients can reconnect to the same address.
  env.PORT = new URL(url).port;

  const kill = (signal: NodeJS.Signals = "SIGTERM"): Promise<number | string | null> => {
    const exited = waitForExit(child);
    child.kill(signal);
    return exited;
  };
  return {
    get url() {
      return url;
    },
    dataDir,
    get pid() {
      return child.pid ?? -1;
    },
    kill,
    restart: async () => {
      await kill("SIGTERM");
      ({ child, url } = await launch(env));
    },
    stop: async () => {
      await kill("SIGTERM");
      await own.drop();
      if (isOwnDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
