/** Helpers for the accounts tests: a small server around the plugin, and the mail folder. */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Writable } from "node:stream";
import Database from "better-sqlite3";
import Fastify from "fastify";
import { createAuth, type Auth, type AuthLimits, type SessionAnswer } from "./index";

export interface AuthTestServer {
  url: string;
  /**
   * Holds the database and is also the folder to give to readMails.
   */
  dataDir: string;
  auth: Auth;
  /**
   * The uids handed to deleteUserData, in the order of the calls.
   */
  deleted: string[];
  stop(): Promise<void>;
}

/**
 * The accounts plugin alone on loopback, with a pinned clock, its own limits and (optionally)
 * a verbose logger writing to `logStream`.
 */
export async function startAuthServer(
  opts: { now?: () => number; limits?: Partial<AuthLimits>; logStream?: Writable } = {},
): Promise<AuthTestServer> {
  // A new folder for each server keeps the database and mails of one test out of another.
  const dataDir = mkdtempSync(join(tmpdir(), "forkly-auth-"));
  const db = new Database(join(dataDir, "auth.db"));
  db.pragma("journal_mode = WAL");
  const deleted: string[] = [];
  const auth = createAuth({
    db,
    dataDir,
    secret: new TextEncoder().encode("test-secret-that-is-long-enough-for-hs256"),
    now: opts.now,
    limits: opts.limits,
    deleteUserData: async (uid) => void deleted.push(uid),
  });
  const app = Fastify({
    logger: opts.logStream ? { level: "trace", stream: opts.logStream } : false,
  });
  await app.register(auth.plugin);
  // Port 0 lets the system pick a free port, so several servers can run at once; the real number
  // is known only after listening.
  await app.listen({ port: 0, host: "127.0.0.1" });
  const addr = app.server.address();
  const port = addr && typeof addr === "object" ? addr.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    dataDir,
    auth,
    deleted,
    // The order matters: the app closes first so that no request meets a closed database, and the
    // database closes before its files are removed.
    stop: async () => {
      await app.close();
      db.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export type SessionBody = SessionAnswer;

export interface Answer<T = Record<string, unknown>> {
  status: number;
  body: T;
  code: string | undefined;
}

/** A JSON call; `code` is the error code of a failure. */
export async function call<T = Record<string, unknown>>(
  base: string,
  path: string,
  body?: unknown,
  opts: { token?: string; method?: string } = {},
): Promise<Answer<T>> {
  const headers: Record<string, string> = {};
  // Sent only along with a body, because Fastify refuses an empty body that is declared as JSON.
  if (body !== undefined) headers["content-type"] = "application/json";
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  const res = await fetch(base + path, {
    method: opts.method ?? "POST",
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await res.json()) as T & { error?: { code?: string } };
  return { status: res.status, body: json, code: json.error?.code };
}

/**
 * Throws on anything but 200 with the path and the answer in the message, so a failed setup step
 * shows up where it happened.
 */
export async function session(base: string, path: string, body: unknown): Promise<SessionBody> {
  const a = await call<SessionBody>(base, path, body);
  if (a.status !== 200) throw new Error(`${path} answered ${a.status} ${JSON.stringify(a.body)}`);
  return a.body;
}

/** Posts the reset page's form. */
export async function postForm(
  base: string,
  fields: Record<string, string>,
): Promise<{ status: number; html: string }> {
  const res = await fetch(`${base}/reset`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(fields).toString(),
  });
  return { status: res.status, html: await res.text() };
}

/**
 * Soft line breaks are removed before the hex codes are decoded; the other way round, a decoded
 * "=" at the end of a line would be taken for a soft break. "token=3Dab=" followed by "cd" on the
 * next line gives "token=abcd". Each code becomes one character, which is right for ASCII such as
 * the link.
 */
function decodeQuotedPrintable(text: string): string {
  return text
    .replace(/=\r?\n/g, "")
    .replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

export interface SentMail {
  file: string;
  mode: number;
  raw: string;
  /** The reset link found in the mail's text, decoded. */
  link: string | undefined;
}

/**
 * Lists the mails in file name order; a mail folder that cannot be read counts as no mails.
 */
export function readMails(dataDir: string): SentMail[] {
  const dir = join(dataDir, "mail");
  let names: string[];
  try {
    names = readdirSync(dir).sort();
  } catch {
    return [];
  }
  return names.map((name) => {
    const file = join(dir, name);
    const raw = readFileSync(file, "utf8");
    // Searched in the decoded text, since the raw mail may split the link over lines and write "="
    // as "=3D".
    const link = /(https?:\/\/\S+\/reset\?token=[\w%-]+)/.exec(decodeQuotedPrintable(raw))?.[1];
    return { file, mode: statSync(file).mode & 0o777, raw, link };
  });
}
