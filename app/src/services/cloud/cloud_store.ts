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

/**
 * A small document-store client: reads, queries, writes with field transforms, batches,
 * and live listeners over one shared WebSocket (batches and transactions: ./atomic.ts).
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

  /**
   * Writes the whole document only if it is still at `version` (0: still missing); otherwise
   * fails with "aborted" and writes nothing.
   */
  async setDocAt(path: string, data: DocData, version: number): Promise<CommitResult> {
    return this.commit([encodeSet(path, data, {}, { version })]);
  }

  async deleteDoc(path: string): Promise<CommitResult> {
    return this.deleteDocs([path]);
  }

  /** Deletes the documents in one atomic commit (at most 500). */
  async deleteDocs(paths: readonly string[]): Promise<CommitResult> {
    return this.commit(paths.map((path) => encodeDelete(path)));
  }

  async commit(writes: readonly WireWrite[]): Promise<CommitResult> {
    if (writes.length > MAX_WRITES) {
      throw new CloudError("invalid-argument", `A commit holds at most ${MAX_WRITES} writes.`);
    }
    if (writes.length === 0) return { versions: [], commitTime: Date.now() };
    const answer = await this.rest.call<unknown>("POST", "/v1/commit", { writes });
    return readCommitAnswer(answer);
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
