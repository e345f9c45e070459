import { LIVE_PATH, MAX_WRITES, encodePath } from "../../../../core/protocol";
import { CloudError } from "./errors";
import { LiveChannel } from "./live";
import { readCommitAnswer, readDocument, readQueryAnswer } from "./parse";
import { RestClient } from "./rest";
import type {
  CommitResult,
  DocData,
  DocumentSnapshot,
  LiveSocketCtor,
  Query,
  TokenSource,
  WireWrite,
} from "./types";
import { collectionPath, docPath, encodeDelete, encodeSet } from "./writes";
import type { SetOptions } from "./writes";

/** The most writes one commit (and so one batch or transaction) may hold. */
export { MAX_WRITES };

export interface CloudOptions {
  /** Origin of the server, such as "http://127.0.0.1:8080"; "" means the page's own origin. */
  readonly baseUrl: string;
  readonly tokens: TokenSource;
  readonly fetch?: typeof fetch;
  readonly WebSocket?: LiveSocketCtor;
  readonly timeoutMs?: number;
  /** Live-channel tuning, mostly for tests. */
  readonly live?: {
    readonly initialBackoffMs?: number;
    readonly maxBackoffMs?: number;
    readonly idleCloseMs?: number;
    readonly heartbeatMs?: number;
  };
}

export interface TransactionOptions {
  /** Attempts in all, the first included. */
  readonly maxAttempts?: number;
}

function liveUrl(baseUrl: string): string {
  const origin = typeof location === "undefined" ? undefined : location.href;
  if (baseUrl === "" && origin === undefined) {
    throw new CloudError("invalid-argument", "The store's base address is missing.");
  }
  const url = new URL(LIVE_PATH, baseUrl === "" ? origin : baseUrl);
  url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
  return url.toString();
}

function checkQuery(q: Query): Query {
  collectionPath(q.collection);
  for (const n of [q.limit, q.limitToLast]) {
    if (n !== undefined && (!Number.isInteger(n) || n < 1)) {
      throw new CloudError("invalid-argument", "A query limit must be a positive whole number.");
    }
  }
  if (q.limitToLast !== undefined && q.orderBy === undefined) {
    throw new CloudError("invalid-argument", "limitToLast needs an orderBy.");
  }
  return q;
}

/** Writes collected and sent as one atomic commit. */
export class WriteBatch {
  private readonly writes: WireWrite[] = [];
  private isCommitted = false;

  constructor(private readonly store: CloudStore) {}

  set(path: string, data: DocData, opts?: SetOptions): this {
    return this.push(encodeSet(path, data, opts));
  }

  delete(path: string): this {
    return this.push(encodeDelete(path));
  }

  get size(): number {
    return this.writes.length;
  }

  async commit(): Promise<CommitResult> {
    if (this.isCommitted) throw new CloudError("failed-precondition", "This batch was committed.");
    this.isCommitted = true;
    return this.store.commit(this.writes);
  }

  private push(w: WireWrite): this {
    if (this.isCommitted) throw new CloudError("failed-precondition", "This batch was committed.");
    if (this.writes.length >= MAX_WRITES) {
      throw new CloudError("invalid-argument", `A batch holds at most ${MAX_WRITES} writes.`);
    }
    this.writes.push(w);
    return this;
  }
}

/**
 * One attempt of a transaction. Reads come first; each written document that was read is
 * committed with the version read, so a change by anyone else in between fails the commit.
 */
export class Transaction {
  private readonly versions = new Map<string, number>();
  private readonly writes: WireWrite[] = [];

  constructor(private readonly store: CloudStore) {}

  async get(path: string): Promise<DocumentSnapshot> {
    if (this.writes.length > 0) {
      throw new CloudError("invalid-argument", "A transaction reads all its documents first.");
    }
    const snap = await this.store.getDoc(path);
    const seen = this.versions.get(snap.path);
    if (seen !== undefined && seen !== snap.version) {
      throw new CloudError("aborted", "The document changed during the transaction.");
    }
    this.versions.set(snap.path, snap.version);
    return snap;
  }

  set(path: string, data: DocData, opts?: SetOptions): this {
    this.writes.push(encodeSet(path, data, opts, this.preconditionOf(path)));
    return this;
  }

  delete(path: string): this {
    this.writes.push(encodeDelete(path, this.preconditionOf(path)));
    return this;
  }

  /** @internal */
  get pendingWrites(): readonly WireWrite[] {
    return this.writes;
  }

  private preconditionOf(path: string): { version: number } | undefined {
    const version = this.versions.get(docPath(path));
    return version === undefined ? undefined : { version };
  }
}

/**
 * A small document-store client: reads, queries, writes with field transforms, batches,
 * transactions and live listeners over one shared WebSocket.
 */
export class CloudStore {
  private readonly rest: RestClient;
  private readonly opts: CloudOptions;
  private liveChannel: LiveChannel | null = null;

  constructor(opts: CloudOptions) {
    this.opts = opts;
    const fetchFn = opts.fetch ?? globalThis.fetch.bind(globalThis);
    this.rest = new RestClient({
      baseUrl: opts.baseUrl,
      fetch: fetchFn,
      tokens: opts.tokens,
      timeoutMs: opts.timeoutMs,
    });
  }

  async getDoc(path: string): Promise<DocumentSnapshot> {
    const answer = await this.rest.call<unknown>("GET", `/v1/doc/${encodePath(docPath(path))}`);
    return readDocument(answer);
  }

  async getDocs(query: Query): Promise<DocumentSnapshot[]> {
    const answer = await this.rest.call<unknown>("POST", "/v1/query", checkQuery(query));
    return readQueryAnswer(answer);
  }

  async setDoc(path: string, data: DocData, opts?: SetOptions): Promise<CommitResult> {
    return this.commit([encodeSet(path, data, opts)]);
  }

  async deleteDoc(path: string): Promise<CommitResult> {
    return this.commit([encodeDelete(path)]);
  }

  batch(): WriteBatch {
    return new WriteBatch(this);
  }

  async commit(writes: readonly WireWrite[]): Promise<CommitResult> {
    if (writes.length > MAX_WRITES) {
      throw new CloudError("invalid-argument", `A commit holds at most ${MAX_WRITES} writes.`);
    }
    if (writes.length === 0) return { versions: [], commitTime: Date.now() };
    const answer = await this.rest.call<unknown>("POST", "/v1/commit", { writes });
    return readCommitAnswer(answer);
  }

  /**
   * Runs `fn` and commits its writes; when someone else changed a document it read, the whole
   * attempt runs again on fresh reads, up to `maxAttempts` times. Only a conflict is retried: a
   * network failure could hide a commit that went through, and repeating it could apply it twice.
   */
  async runTransaction<T>(
    fn: (tx: Transaction) => Promise<T>,
    opts: TransactionOptions = {},
  ): Promise<T> {
    const maxAttempts = Math.max(1, opts.maxAttempts ?? 5);
    for (let attempt = 1; ; attempt++) {
      const tx = new Transaction(this);
      const result = await fn(tx);
      try {
        await this.commit(tx.pendingWrites);
        return result;
      } catch (err) {
        if (!(err instanceof CloudError) || err.code !== "aborted" || attempt >= maxAttempts) {
          throw err;
        }
      }
      // Spread the retries of clients that collided, so they do not collide again.
      await new Promise((r) => setTimeout(r, Math.random() * 15 * 2 ** attempt));
    }
  }

  onDocSnapshot(
    path: string,
    next: (doc: DocumentSnapshot) => void,
    error: (err: CloudError) => void,
  ): () => void {
    docPath(path);
    return this.live().listenDoc(path, next, error);
  }

  onQuerySnapshot(
    query: Query,
    next: (docs: DocumentSnapshot[]) => void,
    error: (err: CloudError) => void,
  ): () => void {
    return this.live().listenQuery(checkQuery(query), next, error);
  }

  /** Closes the live socket for good; later listeners fail. */
  close(): void {
    this.liveChannel?.close();
  }

  private live(): LiveChannel {
    if (this.liveChannel === null) {
      const ctor = this.opts.WebSocket ?? (globalThis.WebSocket as LiveSocketCtor | undefined);
      if (ctor === undefined) {
        throw new CloudError("unavailable", "Live updates need a WebSocket implementation.");
      }
      this.liveChannel = new LiveChannel({
        url: liveUrl(this.opts.baseUrl),
        WebSocket: ctor,
        tokens: this.opts.tokens,
        ...this.opts.live,
      });
    }
    return this.liveChannel;
  }
}
