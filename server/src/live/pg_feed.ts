/**
 * The change feed shared by every instance on one PostgreSQL database: commits publish the paths
 * they changed with NOTIFY, and each instance LISTENs on one dedicated connection.
 */
import { randomUUID } from "node:crypto";
import pg from "pg";

export const FEED_CHANNEL = "forkly_changes";
// PostgreSQL refuses payloads of 8,000 bytes or more.
const MAX_PAYLOAD_BYTES = 7_900;

/** What travels on the channel; `i` is the publishing instance, which skips its own messages. */
type FeedMessage =
  | { i: string; p: string[] }
  // Account ended (deleted, signed out everywhere): its cached ID tokens must stop at once.
  | { i: string; u: string }
  // Too much to list: every listener reads afresh.
  | { i: string; all: true };

export interface FeedHandlers {
  paths?(paths: string[]): void;
  forgetUser?(uid: string): void;
  /** Messages may have been missed (the connection was lost): read everything afresh. */
  resync?(): void;
}

/** Splits paths into NOTIFY payloads under the size limit. */
export function feedPayloads(instance: string, paths: readonly string[]): string[] {
  const out: string[] = [];
  const head = `{"i":${JSON.stringify(instance)},"p":[`;
  let body: string[] = [];
  let bytes = head.length + 2;
  for (const p of paths) {
    const text = JSON.stringify(p);
    const size = Buffer.byteLength(text, "utf8") + 1;
    if (head.length + 2 + size > MAX_PAYLOAD_BYTES) {
      return [JSON.stringify({ i: instance, all: true } satisfies FeedMessage)];
    }
    if (bytes + size > MAX_PAYLOAD_BYTES) {
      out.push(`${head}${body.join(",")}]}`);
      body = [];
      bytes = head.length + 2;
    }
    body.push(text);
    bytes += size;
  }
  if (body.length > 0) out.push(`${head}${body.join(",")}]}`);
  return out;
}

export interface PgFeedOptions {
  connectionString: string;
  /** First wait before reconnecting; it doubles up to `maxRetryMs`. */
  retryMs?: number;
  maxRetryMs?: number;
  onError?: (err: unknown) => void;
}

export class PgFeed {
  readonly instance = randomUUID();
  private client: pg.Client | null = null;
  private readonly handlers = new Set<FeedHandlers>();
  private isClosed = false;
  private retryMs: number;
  private timer: NodeJS.Timeout | null = null;
  private hasConnected = false;
  private connecting: Promise<void> | null = null;
  private outbox: string[] = [];
  private waiting: { resolve(): void; reject(err: unknown): void }[] = [];
  private isFlushing = false;

  constructor(private readonly opts: PgFeedOptions) {
    this.retryMs = opts.retryMs ?? 100;
  }

  get isListening(): boolean {
    return this.client !== null;
  }

  subscribe(h: FeedHandlers): () => void {
    this.handlers.add(h);
    return () => this.handlers.delete(h);
  }

  /** Connects and listens; resolves once listening (or throws when the first try fails). */
  start(): Promise<void> {
    this.connecting ??= this.connect().finally(() => {
      this.connecting = null;
    });
    return this.connecting;
  }

  /**
   * Publishes paths changed by commits that are already durable. NOTIFY takes a lock for the whole
   * database until its transaction commits, so notifying inside every commit would queue all
   * commits behind one another's disk flush; instead the paths of commits that end together go
   * out in one small transaction of their own that skips the flush (it writes no data). Resolves
   * once the message is out, so an acknowledged commit has been announced.
   */
  publishPaths(pool: pg.Pool, paths: readonly string[]): Promise<void> {
    return new Promise((resolve, reject) => {
      this.outbox.push(...paths);
      this.waiting.push({ resolve, reject });
      if (!this.isFlushing) {
        this.isFlushing = true;
        setImmediate(() => void this.flush(pool));
      }
    });
  }

  private async flush(pool: pg.Pool): Promise<void> {
    while (this.outbox.length > 0) {
      const paths = [...new Set(this.outbox)];
      const waiting = this.waiting;
      this.outbox = [];
      this.waiting = [];
      try {
        await pool.query({
          name: "forkly_notify",
          text: `SELECT set_config('synchronous_commit', 'off', true), pg_notify($1, p)
                 FROM unnest($2::text[]) p`,
          values: [FEED_CHANNEL, feedPayloads(this.instance, paths)],
        });
        for (const w of waiting) w.resolve();
      } catch (err) {
        for (const w of waiting) w.reject(err);
      }
    }
    this.isFlushing = false;
  }

  async publishForget(client: pg.ClientBase | pg.Pool, uid: string): Promise<void> {
    const msg: FeedMessage = { i: this.instance, u: uid };
    await client.query("SELECT pg_notify($1, $2)", [FEED_CHANNEL, JSON.stringify(msg)]);
  }

  async close(): Promise<void> {
    this.isClosed = true;
    if (this.timer) clearTimeout(this.timer);
    const c = this.client;
    this.client = null;
    await c?.end().catch(() => {});
  }

  private async connect(): Promise<void> {
    const c = new pg.Client({
      connectionString: this.opts.connectionString,
      connectionTimeoutMillis: 5_000,
      keepAlive: true,
    });
    c.on("error", (err) => this.lost(c, err));
    c.on("end", () => this.lost(c, null));
    c.on("notification", (n) => {
      if (n.channel === FEED_CHANNEL && n.payload) this.deliver(n.payload);
    });
    try {
      await c.connect();
      await c.query(`LISTEN ${FEED_CHANNEL}`);
    } catch (err) {
      c.removeAllListeners("end");
      await c.end().catch(() => {});
      throw err;
    }
    if (this.isClosed) {
      await c.end().catch(() => {});
      return;
    }
    this.client = c;
    this.retryMs = this.opts.retryMs ?? 100;
    // Changes made while no connection listened were not heard: everything is read afresh.
    if (this.hasConnected) this.each((h) => h.resync?.());
    this.hasConnected = true;
  }

  private lost(c: pg.Client, err: unknown): void {
    if (this.client !== c) return;
    this.client = null;
    if (err) this.opts.onError?.(err);
    c.end().catch(() => {});
    if (!this.isClosed) this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.timer || this.isClosed) return;
    const wait = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, this.opts.maxRetryMs ?? 2_000);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.start().catch((err: unknown) => {
        this.opts.onError?.(err);
        this.scheduleReconnect();
      });
    }, wait);
    this.timer.unref();
  }

  private deliver(payload: string): void {
    let msg: FeedMessage;
    try {
      msg = JSON.parse(payload) as FeedMessage;
    } catch {
      return;
    }
    if (msg.i === this.instance) return;
    if ("p" in msg && Array.isArray(msg.p)) {
      const paths = msg.p.filter((p): p is string => typeof p === "string");
      this.each((h) => h.paths?.(paths));
    } else if ("u" in msg && typeof msg.u === "string") {
      const uid = msg.u;
      this.each((h) => h.forgetUser?.(uid));
    } else if ("all" in msg) {
      this.each((h) => h.resync?.());
    }
  }

  private each(fn: (h: FeedHandlers) => void): void {
    for (const h of this.handlers) {
      try {
        fn(h);
      } catch {
        // One failing subscriber must not keep the others from hearing.
      }
    }
  }
}
