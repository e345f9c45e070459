// A tiny Open Food Facts product API on loopback: GET /api/v2/product/<code>.json answers what
// the test set for that code; unknown codes answer 404 as the real API does.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

export interface ProductRequest {
  /** The code as it stood in the path, decoded. */
  code: string;
  /** Path and query as sent. */
  url: string;
  /** Lower-cased request headers. */
  headers: IncomingMessage["headers"];
}

/** One answer: a product (wrapped as the API does), or a raw status and body; optionally late. */
export type FakeAnswer =
  | { product: Record<string, unknown>; delayMs?: number }
  | { status: number; raw: string; delayMs?: number };

export interface FakeFoodFacts {
  baseUrl: string;
  /** Product reads received (preflights not counted), oldest first. */
  requests: ProductRequest[];
  /** Sets the answer for one code. */
  set(code: string, answer: FakeAnswer): void;
  /** Resolves once `n` product reads have arrived. */
  waitForRequests(n: number): Promise<void>;
  stop(): Promise<void>;
}

const CORS = {
  "access-control-allow-origin": "*",
  "access-control-allow-headers": "x-user-agent, user-agent",
  "access-control-allow-methods": "GET",
};

export const NOT_FOUND_BODY = '{"code":"","status":0,"status_verbose":"product not found"}';

export async function startFakeFoodFacts(): Promise<FakeFoodFacts> {
  const answers = new Map<string, FakeAnswer>();
  const requests: ProductRequest[] = [];
  const waiters: { n: number; done: () => void }[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();

  const handle = (req: IncomingMessage, res: ServerResponse): void => {
    if (req.method === "OPTIONS") {
      res.writeHead(204, CORS).end();
      return;
    }
    const url = req.url ?? "";
    const m = /^\/api\/v2\/product\/([^/?]+)\.json(\?.*)?$/.exec(url);
    if (req.method !== "GET" || !m) {
      res.writeHead(404, { ...CORS, "content-type": "text/plain" }).end("no such page");
      return;
    }
    const code = decodeURIComponent(m[1]);
    requests.push({ code, url, headers: req.headers });
    for (const w of waiters.filter((w) => requests.length >= w.n)) {
      waiters.splice(waiters.indexOf(w), 1);
      w.done();
    }
    const answer = answers.get(code) ?? { status: 404, raw: NOT_FOUND_BODY };
    const send = (): void => {
      if (res.destroyed) return;
      const status = "product" in answer ? 200 : answer.status;
      const body =
        "product" in answer
          ? JSON.stringify({ code, status: 1, status_verbose: "product found", ...answer })
          : answer.raw;
      res.writeHead(status, { ...CORS, "content-type": "application/json" }).end(body);
    };
    if (answer.delayMs) {
      const t = setTimeout(() => {
        timers.delete(t);
        send();
      }, answer.delayMs);
      timers.add(t);
    } else send();
  };

  const server = createServer(handle);
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  await new Promise<void>((res) => server.listen(0, "127.0.0.1", res));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    set(code, answer) {
      answers.set(code, answer);
    },
    waitForRequests(n) {
      if (requests.length >= n) return Promise.resolve();
      return new Promise((done) => waiters.push({ n, done }));
    },
    stop: () =>
      new Promise<void>((res) => {
        for (const t of timers) clearTimeout(t);
        for (const s of sockets) s.destroy();
        server.close(() => res());
      }),
  };
}
