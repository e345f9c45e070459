/**
 * Store benchmark: addMeal-style transactions against a real server (its own process, loopback,
 * temporary data folder), then the same read-modify-write directly on SQLite for comparison.
 * addMeal commits on the version of the day the device already holds and reads only after a
 * 409, as the app does; the older read-then-commit form runs beside it. Each phase prints the
 * server process's CPU time per addMeal, which still reads true when other work shares the
 * machine. Prints figures only.
 */
import http from "node:http";
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { Worker, isMainThread, parentPort, workerData } from "node:worker_threads";
import WebSocket from "ws";
import { openDatabase } from "../server/src/store/sqlite_store";
import { spawnTestServer, type SpawnedServer } from "../server/src/testing";
import { freshDatabase } from "../server/src/store/pg_testing";

const USERS = 64;
// One client process cannot make requests as fast as the server answers them, so the simulated
// users are spread over worker threads.
const WORKERS = 4;
const PHASE_MS = 5_000;
const MAX_OPS = 200_000;
const SNAPSHOT_SAMPLES = 500;
const DAY = "2025-03-14";
// A day holds this many meals before a user moves on to the next day, so documents stay the size
// of real days instead of growing without end.
const MEALS_PER_DAY = 8;
// Instances of one deployment share the token secret.
const BENCH_SECRET = "bench-instances-share-this-secret-0123456789abcdef";

function dayKeyOf(n: number): string {
  return new Date(Date.UTC(2025, 0, 1) + Math.floor(n / MEALS_PER_DAY) * 86_400_000)
    .toISOString()
    .slice(0, 10);
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });

interface Answer {
  status: number;
  body: unknown;
}

function request(
  base: string,
  method: string,
  path: string,
  token?: string,
  body?: unknown,
): Promise<Answer> {
  const url = new URL(path, base);
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method,
        agent,
        headers: {
          ...(payload
            ? { "content-type": "application/json", "content-length": Buffer.byteLength(payload) }
            : {}),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (c: string) => (text += c));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : null }),
        );
      },
    );
    req.on("error", reject);
    req.end(payload);
  });
}

interface Doc {
  version: number;
  data: { meals?: unknown[] } | null;
}

function meal(n: number): Record<string, unknown> {
  return {
    id: `m${n.toString(36)}`,
    time: 1_710_000_000_000 + n,
    type: "Lunch",
    title: "Chicken salad",
    items: [{ name: "Chicken breast", grams: 120, kcal: 198, protein: 37, carbs: 0, fat: 4.3 }],
  };
}

let mealSeq = Math.floor(Math.random() * 1e9);

/** What a device last saw of a day: the app holds it from the day's live snapshot. */
interface Seen {
  path: string;
  version: number;
  data: Record<string, unknown> | null;
}

async function readDay(base: string, token: string, path: string): Promise<Doc> {
  const got = await request(base, "GET", `/v1/doc/${path}`, token);
  if (got.status !== 200) throw new Error(`read failed: ${got.status}`);
  return got.body as Doc;
}

/**
 * One addMeal as the app makes it: the meal applied to the version of the day it already holds,
 * committed with that version as precondition; the day is read only after a 409.
 */
async function addMeal(
  base: string,
  token: string,
  uid: string,
  day: string,
  device: { seen: Seen | null },
): Promise<number> {
  const path = `users/${uid}/days/${day}`;
  // A day this device has not seen yet is taken as missing (version 0), as a fresh snapshot shows it.
  let doc: Doc = device.seen?.path === path ? device.seen : { version: 0, data: null };
  const added = meal(mealSeq++);
  for (let retries = 0; ; retries++) {
    const data = { ...(doc.data ?? {}), date: day };
    data.meals = [...(Array.isArray(data.meals) ? data.meals : []), added];
    const put = await request(base, "POST", "/v1/commit", token, {
      writes: [{ op: "set", path, data, precondition: { version: doc.version } }],
    });
    if (put.status === 200) {
      const version = (put.body as { versions: number[] }).versions[0];
      device.seen = { path, version, data };
      return retries;
    }
    if (put.status !== 409)
      throw new Error(`commit failed: ${put.status} ${JSON.stringify(put.body)}`);
    doc = await readDay(base, token, path);
  }
}

/** The older addMeal: read the day, append a meal, commit with the version read; retry on 409. */
async function addMealTwoRequests(
  base: string,
  token: string,
  uid: string,
  day: string,
): Promise<number> {
  const path = `users/${uid}/days/${day}`;
  for (let retries = 0; ; retries++) {
    const doc = await readDay(base, token, path);
    const data = { ...(doc.data ?? {}), date: day };
    data.meals = [...(Array.isArray(data.meals) ? data.meals : []), meal(mealSeq++)];
    const put = await request(base, "POST", "/v1/commit", token, {
      writes: [{ op: "set", path, data, precondition: { version: doc.version } }],
    });
    if (put.status === 200) return retries;
    if (put.status !== 409)
      throw new Error(`commit failed: ${put.status} ${JSON.stringify(put.body)}`);
  }
}

function pct(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const ms = (v: number): string => `${v.toFixed(2)} ms`;

type Mode = "one request" | "two requests";

interface WorkerJob {
  base: string;
  users: Client[];
  devices: number;
  mode: Mode;
}

interface WorkerResult {
  latencies: number[];
  retries: number;
  seconds: number;
  users: Client[];
}

interface Phase {
  ops: number;
  perSecond: number;
  p50: number;
  p99: number;
  retries: number;
  /** Server CPU time per addMeal, when the server's process can be read. */
  cpuUs: number | null;
  /** The server's CPU time over the phase's wall time (1 = one core busy). */
  cpuLoad: number | null;
}

/** Runs `clients` loops of addMeal for PHASE_MS (or MAX_OPS in all). */
interface Client {
  token: string;
  uid: string;
  /** Meals this user has added (shared by the user's devices), which picks the day. */
  count: { n: number };
}

async function runLoad(
  base: string,
  clients: Client[],
  maxOps: number,
  mode: Mode,
): Promise<WorkerResult> {
  const latencies: number[] = [];
  let retries = 0;
  let started = 0;
  const t0 = performance.now();
  const deadline = t0 + PHASE_MS;
  await Promise.all(
    clients.map(async (c) => {
      const device = { seen: null as Seen | null };
      while (performance.now() < deadline && started < maxOps) {
        started++;
        const s = performance.now();
        const day = dayKeyOf(c.count.n++);
        // Awaited first: `retries += await …` would add to the count read before the wait.
        const r =
          mode === "one request"
            ? await addMeal(base, c.token, c.uid, day, device)
            : await addMealTwoRequests(base, c.token, c.uid, day);
        retries += r;
        latencies.push(performance.now() - s);
      }
    }),
  );
  return { latencies, retries, seconds: (performance.now() - t0) / 1000, users: [] };
}

// Workers start as plain scripts; this one loads tsx first so that it can import this file.
const workerBoot = `import("tsx/esm/api").then((m) => { m.register(); return import(${JSON.stringify(import.meta.url)}); })`;

/** Every user with `devices` concurrent devices, spread over the workers. */
async function loadPhase(
  base: string,
  users: Client[],
  devices: number,
  mode: Mode,
  pid: number | null,
  // Several instances of one server: each worker's users go to one of them.
  bases: readonly string[] = [base],
): Promise<Phase> {
  const parts = Array.from({ length: WORKERS }, (_, w) =>
    users.filter((_, i) => i % WORKERS === w),
  );
  const cpu0 = cpuSeconds(pid);
  const wall0 = performance.now();
  const results = await Promise.all(
    parts.map(
      (part, w) =>
        new Promise<WorkerResult>((resolve, reject) => {
          const job: WorkerJob = { base: bases[w % bases.length], users: part, devices, mode };
          const worker = new Worker(workerBoot, { eval: true, workerData: job });
          worker.once("message", (r: WorkerResult) => resolve(r));
          worker.once("error", reject);
        }),
    ),
  );
  const cpu1 = cpuSeconds(pid);
  const wall = (performance.now() - wall0) / 1000;
  // Workers return their users with the meal counters advanced.
  for (const [w, r] of results.entries())
    for (const [i, u] of r.users.entries()) parts[w][i].count = u.count;
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const seconds = Math.max(...results.map((r) => r.seconds));
  const retries = results.reduce((n, r) => n + r.retries, 0);
  return {
    ops: latencies.length,
    perSecond: latencies.length / seconds,
    p50: pct(latencies, 50),
    p99: pct(latencies, 99),
    retries,
    cpuUs: cpu0 === null || cpu1 === null ? null : ((cpu1 - cpu0) * 1e6) / latencies.length,
    cpuLoad: cpu0 === null || cpu1 === null ? null : (cpu1 - cpu0) / wall,
  };
}

const clockTicks = ((): number => {
  try {
    return Number(execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).trim()) || 100;
  } catch {
    return 100;
  }
})();

/** User plus system CPU time of a process so far, from /proc (Linux); null elsewhere. */
function cpuSeconds(pid: number | null): number | null {
  if (pid === null) return null;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // Fields after the command name, which is in parentheses and may hold spaces.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return (Number(fields[11]) + Number(fields[12])) / clockTicks;
  } catch {
    return null;
  }
}

function printPhase(title: string, p: Phase): void {
  const cpu =
    p.cpuUs === null || p.cpuLoad === null
      ? "server CPU n/a"
      : `server CPU ${p.cpuUs.toFixed(0)} µs/addMeal (${(p.cpuLoad * 100).toFixed(0)} % of a core)`;
  console.log(title);
  console.log(
    `  ${p.perSecond.toFixed(0)} addMeal/s (${p.ops} in ${PHASE_MS / 1000} s), p50 ${ms(p.p50)}, p99 ${ms(p.p99)}, conflict retries ${p.retries}, ${cpu}`,
  );
}

async function workerMain(job: WorkerJob): Promise<void> {
  const clients = job.users.flatMap((u) => Array.from({ length: job.devices }, () => u));
  const result = await runLoad(job.base, clients, Math.floor(MAX_OPS / WORKERS), job.mode);
  result.users = job.users;
  parentPort?.postMessage(result);
  agent.destroy();
}

async function mealCount(base: string, users: Client[]): Promise<number> {
  let n = 0;
  for (const u of users) {
    const got = await request(base, "POST", "/v1/query", u.token, {
      collection: `users/${u.uid}/days`,
    });
    for (const doc of (got.body as { docs: Doc[] }).docs) n += doc.data?.meals?.length ?? 0;
  }
  return n;
}

async function snapshotLatency(
  base: string,
  user: { token: string; uid: string },
  // Where the listening client is connected (another instance, say).
  listenBase = base,
): Promise<number[]> {
  const ws = new WebSocket(listenBase.replace(/^http/, "ws") + "/v1/live");
  await new Promise((res, rej) => ws.once("open", res).once("error", rej));
  const path = `users/${user.uid}/days/2025-01-01`;
  let waiting: ((version: number) => void) | null = null;
  ws.on("message", (raw) => {
    const msg = JSON.parse(String(raw)) as { type: string; doc?: { version: number } };
    if (msg.type === "snapshot" && msg.doc && waiting) waiting(msg.doc.version);
  });
  const nextSnapshot = (version: number): Promise<void> =>
    new Promise((res) => {
      waiting = (v) => {
        if (v >= version) res();
      };
    });
  const first = nextSnapshot(0);
  ws.send(JSON.stringify({ type: "auth", token: user.token }));
  ws.send(JSON.stringify({ type: "listen", id: "d", doc: path }));
  await first;
  const samples: number[] = [];
  for (let i = 1; i <= SNAPSHOT_SAMPLES; i++) {
    const seen = nextSnapshot(i);
    const s = performance.now();
    const put = await request(base, "POST", "/v1/commit", user.token, {
      writes: [
        {
          op: "merge",
          path,
          data: { date: "2025-01-01" },
          transforms: [{ field: "waterMl", increment: 250 }],
        },
      ],
    });
    if (put.status !== 200) throw new Error(`commit failed: ${put.status}`);
    await seen;
    samples.push(performance.now() - s);
  }
  ws.close();
  return samples.sort((a, b) => a - b);
}

/** The same read-modify-write with no server: one process, one connection, WAL, NORMAL. */
function directSqlite(layout: "rowid" | "without rowid"): { perSecond: number; ops: number } {
  const dir = mkdtempSync(join(tmpdir(), "forkly-bench-"));
  try {
    // The server's own settings (WAL, synchronous=NORMAL, memory-mapped reads).
    const db = openDatabase(join(dir, "direct.db"));
    db.exec(
      `CREATE TABLE documents (path TEXT PRIMARY KEY, data TEXT, version INTEGER NOT NULL)${layout === "rowid" ? "" : " WITHOUT ROWID"}`,
    );
    const get = db.prepare<[string], { data: string; version: number }>(
      "SELECT data, version FROM documents WHERE path = ?",
    );
    const put = db.prepare<[string, string, number]>(
      "INSERT INTO documents (path, data, version) VALUES (?, ?, ?) ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version",
    );
    const rmw = db.transaction((path: string, n: number) => {
      const row = get.get(path);
      const data: { date: string; meals: unknown[] } = row
        ? (JSON.parse(row.data) as { date: string; meals: unknown[] })
        : { date: DAY, meals: [] };
      data.meals.push(meal(n));
      put.run(path, JSON.stringify(data), (row?.version ?? 0) + 1);
    });
    // Days of MEALS_PER_DAY meals, like the server phase.
    const ops = 20_000;
    const t0 = performance.now();
    for (let i = 0; i < ops; i++) {
      const user = i % USERS;
      rmw(`users/u${user}/days/${dayKeyOf(Math.floor(i / USERS))}`, i);
    }
    const elapsed = (performance.now() - t0) / 1000;
    db.close();
    return { perSecond: ops / elapsed, ops };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  // STORE_BENCH_URL points at a server started by hand (to profile it, say); it needs
  // AUTH_GUESTS_PER_MINUTE raised for the guests made here.
  const external = process.env.STORE_BENCH_URL;
  // The server's process, for its CPU time (STORE_BENCH_PID with a server started by hand).
  const handPid = Number(process.env.STORE_BENCH_PID);
  const server = external
    ? { url: external, pid: handPid > 0 ? handPid : null, stop: async (): Promise<void> => {} }
    : await spawnTestServer({}, { AUTH_GUESTS_PER_MINUTE: "100000" });
  const pid = server.pid;
  try {
    const base = server.url;
    const users: Client[] = [];
    for (let i = 0; i < USERS; i++) {
      const s = await request(base, "POST", "/v1/auth/anonymous", undefined, {});
      if (s.status !== 200)
        throw new Error(`guest sign-in failed: ${s.status} ${JSON.stringify(s.body)}`);
      const { idToken, uid } = s.body as { idToken: string; uid: string };
      users.push({ token: idToken, uid, count: { n: 0 } });
    }
    // Warm-up so that first-call costs do not count.
    const warmDevices = users.map(() => ({ seen: null as Seen | null }));
    await Promise.all(
      users.map((u, i) => addMeal(base, u.token, u.uid, dayKeyOf(u.count.n++), warmDevices[i])),
    );
    let stored = USERS;
    const check = async (ops: number): Promise<void> => {
      stored += ops;
      const found = await mealCount(base, users);
      console.log(
        `  meals stored ${found}, expected ${stored}: ${found === stored ? "none lost" : "LOST MEALS"}`,
      );
    };

    const one = await loadPhase(base, users, 1, "one request", pid);
    printPhase(
      `addMeal, ${USERS} users, one device each, one request (commit on the version held)`,
      one,
    );
    await check(one.ops);

    const old = await loadPhase(base, users, 1, "two requests", pid);
    printPhase(`addMeal, ${USERS} users, one device each, two requests (read, then commit)`, old);
    await check(old.ops);

    const two = await loadPhase(base, users, 2, "one request", pid);
    printPhase(`addMeal, ${USERS} users, two devices each on one day, one request`, two);
    await check(two.ops);

    const snap = await snapshotLatency(base, users[0]);
    console.log(
      `write-to-snapshot at a second client (${SNAPSHOT_SAMPLES} writes): p50 ${ms(pct(snap, 50))}, p99 ${ms(pct(snap, 99))}`,
    );

    // The server's table layout, and the earlier WITHOUT ROWID one that older figures used.
    const direct = directSqlite("rowid");
    const earlier = directSqlite("without rowid");
    console.log(
      `direct SQLite read-modify-write, one process: ${direct.perSecond.toFixed(0)} /s (${direct.ops}); WITHOUT ROWID table ${earlier.perSecond.toFixed(0)} /s`,
    );
    console.log(
      `server / direct: ${(one.perSecond / direct.perSecond).toFixed(3)} (WITHOUT ROWID: ${(one.perSecond / earlier.perSecond).toFixed(3)})`,
    );
  } finally {
    await server.stop();
  }
  if (!external) await scaleTable();
  agent.destroy();
}

// STORE_BENCH_SCALE_ONLY=1 prints only the side-by-side table (SQLite, PostgreSQL, two instances).
if (isMainThread && process.env.STORE_BENCH_SCALE_ONLY === "1") {
  await scaleTable();
  agent.destroy();
} else if (isMainThread) await main();
else await workerMain(workerData as WorkerJob);

interface Setup {
  name: string;
  bases: string[];
  pid: number | null;
  stop(): Promise<void>;
}

async function guests(base: string, n: number): Promise<Client[]> {
  const out: Client[] = [];
  for (let i = 0; i < n; i++) {
    const s = await request(base, "POST", "/v1/auth/anonymous", undefined, {});
    if (s.status !== 200) throw new Error(`guest sign-in failed: ${s.status}`);
    const { idToken, uid } = s.body as { idToken: string; uid: string };
    out.push({ token: idToken, uid, count: { n: 0 } });
  }
  return out;
}

function rssKb(pid: number | null): number | null {
  if (pid === null) return null;
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return m ? Number(m[1]) : null;
  } catch {
    return null;
  }
}

/** Server memory per idle live socket (authenticated, one document target), over 1,000 sockets. */
async function socketMemoryKb(
  base: string,
  pid: number | null,
  user: Client,
): Promise<number | null> {
  const before = rssKb(pid);
  const sockets: WebSocket[] = [];
  for (let i = 0; i < 1_000; i++) {
    const ws = new WebSocket(base.replace(/^http/, "ws") + "/v1/live");
    await new Promise((res, rej) => ws.once("open", res).once("error", rej));
    const ready = new Promise((res) => ws.once("message", res));
    ws.send(JSON.stringify({ type: "auth", token: user.token }));
    ws.send(JSON.stringify({ type: "listen", id: "p", doc: `users/${user.uid}` }));
    await ready;
    sockets.push(ws);
  }
  await new Promise((r) => setTimeout(r, 500));
  const after = rssKb(pid);
  for (const ws of sockets) ws.close();
  return before === null || after === null ? null : (after - before) / 1_000;
}

/**
 * SQLite, PostgreSQL and two instances on PostgreSQL side by side: addMeal at 64 and 256 users,
 * write-to-snapshot at a client on the other instance, memory per 1,000 idle live sockets.
 */
async function scaleTable(): Promise<void> {
  const env = { AUTH_GUESTS_PER_MINUTE: "100000" };
  const pgServer = process.env.FORKLY_BENCH_DATABASE_URL ?? process.env.FORKLY_TEST_DATABASE_URL;
  const setups: (() => Promise<Setup>)[] = [
    async () => {
      const s = await spawnTestServer({}, env);
      return { name: "SQLite", bases: [s.url], pid: s.pid, stop: () => s.stop() };
    },
  ];
  let skipped = "";
  if (!pgServer) skipped = "no FORKLY_BENCH_DATABASE_URL or FORKLY_TEST_DATABASE_URL is set";
  else {
    try {
      await (await freshDatabase(pgServer)).drop();
    } catch (err) {
      skipped = `PostgreSQL at ${new URL(pgServer).host} is not reachable (${(err as Error).message})`;
    }
  }
  if (!skipped && pgServer) {
    for (const instances of [1, 2]) {
      setups.push(async () => {
        const db = await freshDatabase(pgServer);
        // Accounts, sessions and documents are shared through the database; tokens by the secret.
        const servers: SpawnedServer[] = [];
        for (let i = 0; i < instances; i++) {
          servers.push(
            await spawnTestServer({ databaseUrl: db.url, tokenSecret: BENCH_SECRET }, env),
          );
        }
        return {
          name: instances === 1 ? "PostgreSQL" : "2 × PostgreSQL",
          bases: servers.map((s) => s.url),
          pid: servers[0].pid,
          stop: async () => {
            for (const s of servers) await s.stop();
            await db.drop();
          },
        };
      });
    }
  }
  const rows: string[][] = [];
  // STORE_BENCH_ROWS=PostgreSQL (say) runs only the rows whose name it matches exactly.
  const only = process.env.STORE_BENCH_ROWS?.split(",");
  for (const start of setups) {
    const setup = await start();
    if (only && !only.includes(setup.name)) {
      await setup.stop();
      continue;
    }
    try {
      const users = await guests(setup.bases[0], 256);
      const row = [setup.name];
      for (const n of [64, 256]) {
        const p = await loadPhase(
          setup.bases[0],
          users.slice(0, n),
          1,
          "one request",
          null,
          setup.bases,
        );
        row.push(`${p.perSecond.toFixed(0)}/s ${p.p50.toFixed(1)}/${p.p99.toFixed(1)} ms`);
      }
      const snap = await snapshotLatency(setup.bases[0], users[0], setup.bases.at(-1));
      row.push(`${pct(snap, 50).toFixed(2)}/${pct(snap, 99).toFixed(2)} ms`);
      const kb = await socketMemoryKb(setup.bases[0], setup.pid, users[1]);
      row.push(kb === null ? "n/a" : `${kb.toFixed(1)} KB`);
      rows.push(row);
    } finally {
      await setup.stop();
    }
  }
  const head = [
    "store",
    "64 users: addMeal/s p50/p99",
    "256 users: addMeal/s p50/p99",
    "write→snapshot p50/p99 (other instance)",
    "per idle live socket",
  ];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join(" | ");
  console.log("\nSide by side");
  console.log(line(head));
  for (const r of rows) console.log(line(r));
  if (skipped) console.log(`PostgreSQL rows skipped: ${skipped}.`);
}
