/** Helpers for tests that play a hostile guest against a real server on loopback. */
import { spawn } from "node:child_process";
import { expect } from "vitest";
import { readFileSync } from "node:fs";
import { request } from "node:http";
import WebSocket from "ws";

export interface Sent {
  status: number;
  body: Record<string, unknown>;
  headers: Record<string, string | string[] | undefined>;
}

/**
 * One request from a chosen loopback address (any of 127.0.0.0/8 reaches a server on
 * 127.0.0.1), so that per-address limits can be tested from many "networks".
 */
export function send(
  base: string,
  method: string,
  path: string,
  opts: { from?: string; token?: string; body?: string | object; type?: string } = {},
): Promise<Sent> {
  const url = new URL(base + path);
  const text =
    opts.body === undefined
      ? undefined
      : typeof opts.body === "string"
        ? opts.body
        : JSON.stringify(opts.body);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method,
        localAddress: opts.from,
        agent: false,
        headers: {
          ...(text === undefined
            ? {}
            : {
                "content-type": opts.type ?? "application/json",
                "content-length": Buffer.byteLength(text),
              }),
          ...(opts.token ? { authorization: `Bearer ${opts.token}` } : {}),
        },
      },
      (res) => {
        let out = "";
        res.setEncoding("utf8");
        res.on("data", (c: string) => (out += c));
        res.on("end", () => {
          let body: Record<string, unknown>;
          try {
            body = JSON.parse(out) as Record<string, unknown>;
          } catch {
            body = { text: out };
          }
          resolve({ status: res.statusCode ?? 0, body, headers: res.headers });
        });
      },
    );
    // A server that answers before reading the whole body may close the upload early.
    req.on("error", (err: NodeJS.ErrnoException) =>
      err.code === "EPIPE" || err.code === "ECONNRESET"
        ? resolve({ status: -1, body: {}, headers: {} })
        : reject(err),
    );
    if (text !== undefined) req.write(text);
    req.end();
  });
}

export function codeOf(s: Sent): string | undefined {
  const e = s.body.error;
  return typeof e === "object" && e !== null ? (e as { code?: string }).code : undefined;
}

export interface UnderAttack<T> {
  result: T;
  /** p99 of /healthz answer times while the attack ran, in ms. */
  healthP99: number;
  healthCount: number;
  /** Highest resident set size seen during the attack, in MiB. */
  peakRssMiB: number;
}

/** Resident set size of another process, in bytes (Linux). */
export function rssOf(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return m ? Number(m[1]) * 1024 : 0;
}

function p99Of(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return Math.round(sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? 0);
}

/** Runs `attack` while /healthz is asked again and again; reports its p99 and the peak RSS. */
export async function underAttack<T>(
  base: string,
  attack: () => Promise<T>,
  /** The server's process, when it runs in its own; else this process is measured. */
  pid?: number,
): Promise<UnderAttack<T>> {
  const rss = (): number => (pid === undefined ? process.memoryUsage().rss : rssOf(pid));
  const times: number[] = [];
  let peak = rss();
  let isDone = false;
  const probe = (async () => {
    while (!isDone) {
      const t0 = performance.now();
      const res = await fetch(`${base}/healthz`);
      await res.text();
      if (res.status !== 200) throw new Error(`/healthz answered ${res.status}`);
      times.push(performance.now() - t0);
      peak = Math.max(peak, rss());
    }
  })();
  let result: T;
  try {
    result = await attack();
  } finally {
    isDone = true;
    await probe;
  }
  peak = Math.max(peak, rss());
  if (process.env.ATTACK_FIGURES)
    console.log(
      `healthz p99 ${p99Of(times)} ms over ${times.length}, peak RSS ${Math.round(peak / 2 ** 20)} MiB`,
    );
  const sorted = [...times].sort((a, b) => a - b);
  const p99 = sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? 0;
  return { result, healthP99: p99, healthCount: times.length, peakRssMiB: peak / 2 ** 20 };
}

/**
 * Runs `count` POSTs of `bytes` bytes each, `parallel` at a time, from a separate process (an
 * attacker has its own machine: its work must not slow the server's event loop in the test).
 * Resolves with the statuses (-1 where the server closed the upload early).
 */
export function floodFromProcess(opts: {
  url: string;
  count: number;
  parallel: number;
  bytes: number;
  token: string;
}): Promise<number[]> {
  const script = `
    const http = require("node:http");
    const { url, count, parallel, bytes, token } = JSON.parse(process.argv[1]);
    const body = Buffer.from(JSON.stringify({ imageBase64: "A".repeat(bytes) }));
    const u = new URL(url);
    const one = () => new Promise((resolve) => {
      const req = http.request({ host: u.hostname, port: u.port, path: u.pathname, method: "POST",
        agent: false, headers: { "content-type": "application/json", "content-length": body.length,
        authorization: "Bearer " + token } }, (res) => { res.resume(); res.on("end", () => resolve(res.statusCode)); });
      req.on("error", () => resolve(-1));
      req.end(body);
    });
    (async () => {
      const out = [];
      for (let i = 0; i < count; i += parallel) {
        out.push(...(await Promise.all(Array.from({ length: Math.min(parallel, count - i) }, one))));
      }
      process.stdout.write(JSON.stringify(out));
    })();
  `;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["-e", script, JSON.stringify(opts)], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    child.stdout.setEncoding("utf8").on("data", (c: string) => (out += c));
    child.once("error", reject);
    child.once("exit", () => {
      try {
        resolve(JSON.parse(out) as number[]);
      } catch {
        reject(new Error(`flood process failed: ${out}`));
      }
    });
  });
}

/** A bare live socket from a chosen loopback address, keeping what it hears. */
export interface Probe {
  ws: WebSocket;
  heard: Record<string, unknown>[];
  /** Resolves with the close code. */
  closed: Promise<number>;
  /** Resolves with the first message that matches, or rejects once the socket closes. */
  wait(
    match: (m: Record<string, unknown>) => boolean,
    ms?: number,
  ): Promise<Record<string, unknown>>;
  send(msg: unknown): void;
}

export function openProbe(base: string, from?: string): Promise<Probe> {
  const ws = new WebSocket(base.replace(/^http/, "ws") + "/v1/live", { localAddress: from });
  const heard: Record<string, unknown>[] = [];
  const watchers = new Set<() => void>();
  ws.on("message", (raw) => {
    heard.push(JSON.parse(String(raw)) as Record<string, unknown>);
    for (const w of [...watchers]) w();
  });
  const closed = new Promise<number>((resolve) => ws.once("close", (code) => resolve(code)));
  const probe: Probe = {
    ws,
    heard,
    closed,
    send: (msg) => ws.send(JSON.stringify(msg)),
    wait: (match, ms = 5_000) =>
      new Promise((resolve, reject) => {
        const check = (): void => {
          const m = heard.find(match);
          if (m) {
            watchers.delete(check);
            clearTimeout(timer);
            resolve(m);
          }
        };
        const timer = setTimeout(() => {
          watchers.delete(check);
          reject(new Error("no matching message in time"));
        }, ms);
        watchers.add(check);
        void closed.then((code) => {
          if (!watchers.has(check)) return;
          check();
          if (watchers.has(check)) {
            watchers.delete(check);
            clearTimeout(timer);
            reject(new Error(`socket closed (${code})`));
          }
        });
        check();
      }),
  };
  return new Promise((resolve, reject) => {
    ws.once("open", () => resolve(probe));
    ws.once("error", reject);
  });
}

/**
 * Brings a fresh server to its steady state before anything is timed: the first requests of a
 * process pay for compiling its code paths, which no attack should be charged with.
 */
export async function warmUp(base: string): Promise<void> {
  const g = await send(base, "POST", "/v1/auth/anonymous", { body: {} });
  const { uid, idToken } = g.body as { uid: string; idToken: string };
  const path = `users/${uid}/warm/w`;
  for (let i = 0; i < 5; i++) {
    await send(base, "GET", "/healthz");
    await send(base, "POST", "/v1/commit", {
      token: idToken,
      body: { writes: [{ op: "set", path, data: { big: "w".repeat(256 * 1024), i } }] },
    });
    await send(base, "POST", "/v1/query", {
      token: idToken,
      body: { collection: `users/${uid}/warm` },
    });
    await send(base, "GET", `/v1/doc/${path}`, { token: idToken });
  }
  await send(base, "DELETE", "/v1/auth/user", { token: idToken });
}

/**
 * The /healthz bound over an attack. `npm run bench:attacks` runs the attacks on their own with
 * the target of 100 ms and prints the figures; inside the whole test suite, which shares the
 * machine with every other test, the bound is wider but still catches a stalled server (the
 * stalls these attacks caused lasted seconds).
 */
const HEALTH_P99_MS = Number(process.env.ATTACK_P99_MS ?? 1_000);
const RSS_MIB = 512;

export function expectServerHealthy(run: UnderAttack<unknown>): void {
  expect(run.healthCount).toBeGreaterThan(0);
  expect(run.healthP99).toBeLessThan(HEALTH_P99_MS);
  expect(run.peakRssMiB).toBeLessThan(RSS_MIB);
}
