/** Small HTTP and WebSocket helpers for tests that talk to a real server. */
import WebSocket from "ws";

export interface Answer {
  status: number;
  body: unknown;
}

export interface Guest {
  uid: string;
  token: string;
}

export async function call(
  base: string,
  method: string,
  path: string,
  opts: { token?: string; body?: unknown; raw?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  // `raw` goes out as it stands, so a test can send broken JSON, and it wins over `body`. Either
  // one sets the JSON content type, which `opts.headers` can override because it is spread last.
  const hasBody = opts.body !== undefined || opts.raw !== undefined;
  const res = await fetch(base + path, {
    method,
    headers: {
      ...(hasBody ? { "content-type": "application/json" } : {}),
      ...(opts.token ? { authorization: `Bearer ${opts.token}` } : {}),
      ...opts.headers,
    },
    body: opts.raw ?? (opts.body === undefined ? undefined : JSON.stringify(opts.body)),
  });
  const text = await res.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // not JSON: keep the text
  }
  return { status: res.status, body };
}

export async function newGuest(base: string): Promise<Guest> {
  const a = await call(base, "POST", "/v1/auth/anonymous", { body: {} });
  if (a.status !== 200)
    throw new Error(`guest sign-in failed: ${a.status} ${JSON.stringify(a.body)}`);
  const { uid, idToken } = a.body as { uid: string; idToken: string };
  return { uid, token: idToken };
}

/**
 * A null body or a plain-text one gives undefined rather than throwing.
 */
export function errorCode(a: Answer): string | undefined {
  const b = a.body as { error?: { code?: string } } | null;
  return b?.error?.code;
}

type Message = Record<string, unknown> & { type: string };

/** A live-updates client that queues what it receives, for step-by-step assertions. */
export class LiveClient {
  readonly ws: WebSocket;
  private readonly inbox: Message[] = [];
  private waiters: (() => void)[] = [];
  closeCode: number | null = null;

  private constructor(ws: WebSocket) {
    this.ws = ws;
    ws.on("message", (raw) => {
      this.inbox.push(JSON.parse(String(raw)) as Message);
      this.wake();
    });
    ws.on("close", (code) => {
      this.closeCode = code;
      this.wake();
    });
  }

  static async open(base: string): Promise<LiveClient> {
    const ws = new WebSocket(base.replace(/^http/, "ws") + "/v1/live");
    await new Promise<void>((res, rej) => {
      ws.once("open", () => res());
      ws.once("error", rej);
    });
    return new LiveClient(ws);
  }

  send(msg: unknown): void {
    this.ws.send(JSON.stringify(msg));
  }

  /**
   * The list is swapped out before the calls, so each waiter is woken once; a `next` that finds no
   * match then registers again on the new list.
   */
  private wake(): void {
    const w = this.waiters;
    this.waiters = [];
    for (const f of w) f();
  }

  /** The next message that matches, dropping those before it; fails after `ms`. */
  async next(match: (m: Message) => boolean = () => true, ms = 5_000): Promise<Message> {
    // Fixed once for the whole call, so a stream of messages that don't match cannot stretch the
    // wait.
    const deadline = Date.now() + ms;
    for (;;) {
      const i = this.inbox.findIndex(match);
      // With the match at index 2, the splice removes three messages and element 2 of the removed
      // ones is the match.
      if (i >= 0) return this.inbox.splice(0, i + 1)[i];
      // Checked after the inbox, so messages that came before the close can still be read.
      if (this.closeCode !== null) throw new Error(`socket closed (${this.closeCode})`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error("no matching message in time");
      await new Promise<void>((res) => {
        const t = setTimeout(res, left);
        // Without clearing, every wake-up would leave a timer running. If the timer fires first,
        // this waiter stays listed until the next wake, where resolving again does nothing.
        this.waiters.push(() => {
          clearTimeout(t);
          res();
        });
      });
    }
  }

  /**
   * Polls every 20 ms instead of joining the waiters, and returns at once when the socket has
   * already closed.
   */
  async closed(ms = 5_000): Promise<number> {
    const deadline = Date.now() + ms;
    while (this.closeCode === null) {
      if (Date.now() > deadline) throw new Error("socket did not close");
      await new Promise((r) => setTimeout(r, 20));
    }
    return this.closeCode;
  }

  close(): void {
    this.ws.close();
  }
}
