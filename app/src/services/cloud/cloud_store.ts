import { LIVE_PATH, MAX_WRITES, encodePath } from "../../../../core/protocol";
import { CloudError } from "./errors";
import { LiveChannel } from "./live";
import {
  LocalLayer,
  browserOffline,
  type EditFn,
  type LocalPersistence,
  type SyncState,
} from "./local";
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
  /** Where snapshots and queued writes outlive the page; none: kept in memory only. */
  readonly persistence?: LocalPersistence | null;
  /** Whether the device has no connection (default: the browser's `navigator.onLine`). */
  readonly isOffline?: () => boolean;
  /** Named edits of one document, replayed on the server's current form (see `edit`). */
  readonly edits?: Readonly<Record<string, EditFn>>;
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
  private readonly local: LocalLayer;

  constructor(opts: CloudOptions) {
    this.opts = opts;
    const fetchFn = opts.fetch ?? globalThis.fetch.bind(globalThis);
    this.rest = new RestClient({
      baseUrl: opts.baseUrl,
      fetch: fetchFn,
      tokens: opts.tokens,
      timeoutMs: opts.timeoutMs,
    });
    this.local = new LocalLayer({
      send: (writes, writeId) => this.commitNow(writes, writeId),
      getDoc: (path) => this.getDoc(path),
      persistence: opts.persistence ?? null,
      edits: this.edits,
      isOffline: opts.isOffline ?? browserOffline,
    });
    for (const [name, fn] of Object.entries(opts.edits ?? {})) this.edits[name] = fn;
  }

  private readonly edits: Record<string, EditFn> = {};

  /** Makes a named edit known to `edit` (and to the replay of queued ones). */
  registerEdit(name: string, fn: EditFn): void {
    this.edits[name] = fn;
  }

  /** Whether the server answers, and how many writes wait for it; now and on each change. */
  onSyncState(listener: (state: SyncState) => void): () => void {
    return this.local.onState(listener);
  }

  get syncState(): SyncState {
    return this.local.state;
  }

  /** Writes made offline that the server refused later (each was rolled back on screen). */
  onRejected(listener: (err: Error) => void): () => void {
    return this.local.onRejected(listener);
  }

  /** Takes up the writes the user left waiting on this device (a start after a reload). */
  resumeUser(uid: string): void {
    this.local.resume(uid);
  }

  /** Forgets the snapshots and waiting writes kept of the user on this device. */
  clearUser(uid: string): Promise<void> {
    return this.local.clearUser(uid);
  }

  /**
   * Applies the named edit to the document at once in every listener, and on the server to its
   * current form when it is reached (read, edit, write at that version; again after a conflict).
   */
  edit(path: string, edit: string, arg: unknown): Promise<void> {
    docPath(path);
    return this.local.edit(path, edit, arg);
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

  /**
   * Shows the writes in every listener at once (pending) and queues them for the server, in
   * order. Resolves with the server's answer; when the server cannot be reached the writes stay
   * queued on the device and it resolves with no versions. A refused commit is rolled back.
   * Writes with a precondition are sent straight away instead (it holds only now).
   */
  async commit(writes: readonly WireWrite[]): Promise<CommitResult> {
    if (writes.length > MAX_WRITES) {
      throw new CloudError("invalid-argument", `A commit holds at most ${MAX_WRITES} writes.`);
    }
    if (writes.length === 0) return { versions: [], commitTime: Date.now() };
    return this.local.commit(writes);
  }

  /**
   * Sends a commit straight to the server, past the queue (transactions: their preconditions
   * hold only now). With `writeId` the server applies it once however often it is sent.
   */
  async commitNow(writes: readonly WireWrite[], writeId?: string): Promise<CommitResult> {
    if (writes.length > MAX_WRITES) {
      throw new CloudError("invalid-argument", `A commit holds at most ${MAX_WRITES} writes.`);
    }
    if (writes.length === 0) return { versions: [], commitTime: Date.now() };
    const body = writeId === undefined ? { writes } : { writes, writeId };
    const answer = await this.rest.call<unknown>("POST", "/v1/commit", body);
    return readCommitAnswer(answer);
  }

  onDocSnapshot(
    path: string,
    next: (doc: DocumentSnapshot) => void,
    error: (err: CloudError) => void,
  ): () => void {
    docPath(path);
    const view = this.local.addDocView(path, next);
    const stop = this.live().listenDoc(
      path,
      (snap) => this.local.serverSnapshot(view, snap),
      (err) => {
        this.local.removeView(view);
        error(err);
      },
    );
    return () => {
      stop();
      this.local.removeView(view);
    };
  }

  onQuerySnapshot(
    query: Query,
    next: (docs: DocumentSnapshot[]) => void,
    error: (err: CloudError) => void,
  ): () => void {
    const view = this.local.addQueryView(checkQuery(query), next);
    const stop = this.live().listenQuery(
      query,
      (docs) => this.local.serverSnapshot(view, docs),
      (err) => {
        this.local.removeView(view);
        error(err);
      },
    );
    return () => {
      stop();
      this.local.removeView(view);
    };
  }

  /** Closes the live socket for good; later listeners fail. */
  close(): void {
    this.local.close();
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
        onReady: () => this.local.reachable(),
        ...this.opts.live,
      });
    }
    return this.liveChannel;
  }
}
