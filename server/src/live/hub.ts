import { decodeJwt } from "jose";
import type { VerifyIdToken } from "../http/bearer";
import { Slots } from "../http/slots";
import { isPlainObject, checkDocPath, checkQuery } from "../store/validate";
import {
  StoreError,
  type DocChange,
  type DocStore,
  type Query,
  type StoredDocument,
} from "../store/types";
import {
  CLOSE_GOING_AWAY,
  CLOSE_SLOW,
  CLOSE_TOO_MANY_CLIENT_SOCKETS,
  CLOSE_TOO_MANY_USER_SOCKETS,
  CLOSE_UNAUTHENTICATED,
  MAX_LIVE_TARGETS,
  MAX_PENDING_LIVE_MESSAGES as MAX_PENDING_MESSAGES,
  MAX_TARGET_ID_LENGTH,
  MAX_TOKEN_LENGTH,
  type ServerMessage,
} from "../../../core/protocol";
import { documentText, documentsText } from "../store/wire";
import type { LiveSocket } from "./socket";
import { MemoryLiveCounts, type LiveCounts } from "../limits/live_counts";

export interface LiveHubOptions {
  store: DocStore;
  verifyIdToken: VerifyIdToken;
  now?: () => number;
  /** A socket that has not sent a valid `auth` by then is closed. */
  authTimeoutMs?: number;
  /** Unsent bytes beyond which a socket is closed (4008) instead of buffering more. */
  maxBacklogBytes?: number;
  maxTargets?: number;
  /** Authenticated sockets one user may hold open. */
  socketsPerUser?: number;
  /** Sockets one client address (an IPv6 /64 as one) may hold open, signed in or not. */
  socketsPerClient?: number;
  /** Listen targets one user may hold across all of its sockets. */
  targetsPerUser?: number;
  /** Bounds how many query snapshots are built at once (shared with the query route). */
  heavyQueries?: Slots;
  /** Where the caps' counts live: this process by default, the database for several instances. */
  counts?: LiveCounts;
}

const clientCountKey = (client: string): string => `client:${client}`;
const userCountKey = (uid: string): string => `user:${uid}`;
const targetCountKey = (uid: string): string => `targets:${uid}`;

export {
  CLOSE_SLOW,
  CLOSE_TOO_MANY_CLIENT_SOCKETS,
  CLOSE_TOO_MANY_USER_SOCKETS,
  CLOSE_UNAUTHENTICATED,
  MAX_PENDING_MESSAGES,
};

function expiryOf(token: string): number {
  try {
    const { exp } = decodeJwt(token);
    return typeof exp === "number" ? exp * 1000 : Infinity;
  } catch {
    return Infinity;
  }
}

function isUnavailableError(err: unknown): boolean {
  return (
    typeof err === "object" && err !== null && (err as { code?: unknown }).code === "unavailable"
  );
}

type ListenTarget = { kind: "doc"; path: string } | { kind: "query"; query: Query };

/** What a snapshot shows, without its text: versions change with every write. */
function signatureOf(docs: StoredDocument[]): string {
  return docs.map((d) => `${d.path}@${d.version}:${d.json?.length ?? -1}`).join("\n");
}

class Target {
  private isRunning = false;
  private isDirty = false;
  // Not the last text itself: a user's targets could otherwise hold many large snapshots.
  private lastSignature: string | null = null;
  isRemoved = false;

  constructor(
    readonly id: string,
    readonly what: ListenTarget,
    private readonly conn: LiveConnection,
    private readonly store: DocStore,
  ) {}

  get key(): string {
    return this.what.kind === "doc" ? this.what.path : this.what.query.collection;
  }

  /** Reads the target afresh and sends it when it differs from what the client last got. */
  refresh(): void {
    if (this.isRunning) {
      // One read after the running one is enough to catch every change made meanwhile.
      this.isDirty = true;
      return;
    }
    this.isRunning = true;
    void this.run();
  }

  private async run(): Promise<void> {
    try {
      do {
        this.isDirty = false;
        // Built around the stored JSON: the snapshot message without parsing the documents.
        const head = `{"type":"snapshot","id":${JSON.stringify(this.id)},`;
        if (this.what.kind === "doc") {
          const doc = await this.conn.hub.readDoc(this.what.path);
          const signature = signatureOf([doc]);
          if (this.isRemoved) return;
          if (signature !== this.lastSignature) {
            this.lastSignature = signature;
            this.conn.sendText(`${head}"doc":${documentText(doc)}}`);
          }
        } else {
          // A few query snapshots are built at once, so their texts bound the memory they take.
          const release = await this.conn.hub.heavyQueries.acquire();
          try {
            if (this.isRemoved) return;
            const docs = await this.store.queryStored(this.what.query);
            const signature = signatureOf(docs);
            if (this.isRemoved) return;
            if (signature !== this.lastSignature) {
              this.lastSignature = signature;
              this.conn.sendText(`${head}"docs":${documentsText(docs)}}`);
            }
          } finally {
            release();
          }
        }
      } while (this.isDirty && !this.isRemoved);
    } catch (err) {
      if (this.isRemoved) return;
      // The database is out of reach: the target stays, and is read afresh once it is back.
      if (isUnavailableError(err)) return;
      if (err instanceof StoreError) this.conn.failTarget(this, err.code, err.message);
      else this.conn.failTarget(this, "internal", "Could not read this target.");
    } finally {
      this.isRunning = false;
    }
  }
}

/** One client's socket: its user, its targets and the order of its messages. */
export class LiveConnection {
  private uid: string | null = null;
  private tokenExpiresAt = Infinity;
  private readonly connectedAt: number;
  private readonly targets = new Map<string, Target>();
  private chain: Promise<void> = Promise.resolve();
  private pending = 0;
  private authTimer: ReturnType<typeof setTimeout> | undefined;
  isAlive = true;
  isClosed = false;
  /** Counted under its client address (and, once signed in, its user) in the hub's counts. */
  isClientCounted = false;
  isUserCounted = false;

  constructor(
    readonly hub: LiveHub,
    private readonly socket: LiveSocket,
    /** The client address key the socket counts under. */
    readonly client: string,
  ) {
    this.connectedAt = hub.now();
    // At the documented time, not at the next heartbeat (which may be much later).
    this.authTimer = setTimeout(() => {
      if (this.uid === null && !this.isClosed) this.refuse("Send an ID token first.");
    }, hub.authTimeoutMs);
    this.authTimer.unref?.();
  }

  /** The signed-in user, once `auth` has passed. */
  get user(): string | null {
    return this.uid;
  }

  /** Messages wait until `admitted` (the client address cap's answer) has settled. */
  waitFor(admitted: Promise<void>): void {
    this.chain = this.chain.then(() => admitted).catch(() => {});
  }

  /** A text message from the client. Messages are handled one at a time, in order. */
  message(text: string): void {
    this.isAlive = true;
    if (this.isClosed) return;
    if (++this.pending > MAX_PENDING_MESSAGES) {
      this.close(CLOSE_SLOW, "Too many messages waiting.");
      return;
    }
    this.chain = this.chain
      .then(() => this.handle(text))
      .catch(() => this.send({ type: "error", code: "internal", message: "Something went wrong." }))
      .finally(() => {
        this.pending--;
      });
  }

  pong(): void {
    this.isAlive = true;
  }

  /** The socket is gone (closed by either side). */
  closed(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    clearTimeout(this.authTimer);
    for (const t of [...this.targets.values()]) this.removeTarget(t);
    this.hub.forget(this);
  }

  /** Refuses the socket over a cap: an error saying why, then a close with its own code. */
  refuseOver(code: number, message: string): void {
    this.send({ type: "error", code: "resource-exhausted", message });
    this.close(code, message.slice(0, 120));
  }

  close(code: number, reason: string): void {
    if (this.socket.state === "open") this.socket.close(code, reason);
    this.closed();
  }

  /** Called by the hub's heartbeat: drops dead sockets, late authentication, expired tokens. */
  beat(now: number): void {
    if (!this.isAlive) {
      this.close(CLOSE_GOING_AWAY, "No answer to ping.");
      return;
    }
    if (this.uid === null && now - this.connectedAt > this.hub.authTimeoutMs) {
      this.refuse("Send an ID token first.");
      return;
    }
    if (this.uid !== null && now >= this.tokenExpiresAt) {
      this.refuse("The ID token expired; send a fresh one.");
      return;
    }
    this.isAlive = false;
    this.socket.ping();
  }

  sendText(text: string): void {
    if (this.isClosed || this.socket.state !== "open") return;
    // Measured before sending: one snapshot may alone be larger than the bound, and a client
    // that reads it must not be cut off for it (it would reconnect and get it again, forever).
    if (this.socket.bufferedAmount > this.hub.maxBacklogBytes) {
      this.close(CLOSE_SLOW, "The client is not keeping up.");
      return;
    }
    this.socket.send(text);
  }

  failTarget(target: Target, code: string, message: string): void {
    this.removeTarget(target);
    this.send({ type: "error", id: target.id, code, message });
  }

  private send(message: ServerMessage): void {
    this.sendText(JSON.stringify(message));
  }

  private refuse(message: string): void {
    this.send({ type: "error", code: "unauthenticated", message });
    this.close(CLOSE_UNAUTHENTICATED, message.slice(0, 120));
  }

  private bad(message: string, id?: string): void {
    this.send({
      type: "error",
      ...(id === undefined ? {} : { id }),
      code: "invalid-argument",
      message,
    });
  }

  private async handle(text: string): Promise<void> {
    if (this.isClosed) return;
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      this.bad("A message must be JSON.");
      return;
    }
    if (!isPlainObject(msg) || typeof msg.type !== "string") {
      this.bad('A message must be an object with a "type".');
      return;
    }
    switch (msg.type) {
      case "ping":
        this.send({ type: "pong" });
        return;
      case "auth":
        await this.auth(msg.token);
        return;
      case "listen":
      case "unlisten":
        break;
      default:
        this.bad(`Unknown message type "${msg.type.slice(0, 40)}".`);
        return;
    }
    if (this.uid === null) {
      this.refuse("Send an ID token first.");
      return;
    }
    const id = msg.id;
    if (typeof id !== "string" || id.length === 0 || id.length > MAX_TARGET_ID_LENGTH) {
      this.bad(`A target needs an "id" of 1–${MAX_TARGET_ID_LENGTH} characters.`);
      return;
    }
    if (msg.type === "unlisten") {
      const t = this.targets.get(id);
      if (t) this.removeTarget(t);
      return;
    }
    await this.listen(this.uid, id, msg);
  }

  private async auth(token: unknown): Promise<void> {
    if (typeof token !== "string" || token.length === 0 || token.length > MAX_TOKEN_LENGTH) {
      this.refuse("The ID token is missing.");
      return;
    }
    let uid: string;
    try {
      uid = (await this.hub.verifyIdToken(token)).uid;
    } catch {
      this.refuse("The ID token is missing, expired or not valid.");
      return;
    }
    if (this.isClosed) return;
    if (this.uid !== null && this.uid !== uid) {
      // Targets were checked against the first user; another user starts on a new socket.
      this.refuse("The ID token belongs to another user.");
      return;
    }
    if (this.uid === null) {
      const full = await this.hub.counts.acquire([
        { key: userCountKey(uid), cap: this.hub.socketsPerUser },
      ]);
      if (full >= 0) {
        this.refuseOver(
          CLOSE_TOO_MANY_USER_SOCKETS,
          `This account already has ${this.hub.socketsPerUser} live connections open. Close some of its tabs or devices.`,
        );
        return;
      }
      if (this.isClosed) {
        this.hub.counts.release([userCountKey(uid)]);
        return;
      }
      clearTimeout(this.authTimer);
      this.isUserCounted = true;
    }
    this.uid = uid;
    this.tokenExpiresAt = expiryOf(token);
    this.send({ type: "ready", uid });
  }

  private async listen(uid: string, id: string, msg: Record<string, unknown>): Promise<void> {
    const hasDoc = msg.doc !== undefined;
    const hasQuery = msg.query !== undefined;
    if (hasDoc === hasQuery) {
      this.bad('A target needs either "doc" or "query".', id);
      return;
    }
    let what: ListenTarget;
    if (hasDoc) {
      const p = checkDocPath(msg.doc, uid);
      if (!p.ok) return this.rejectTarget(id, p.code, p.message);
      what = { kind: "doc", path: p.value };
    } else {
      const q = checkQuery(msg.query, uid);
      if (!q.ok) return this.rejectTarget(id, q.code, q.message);
      what = { kind: "query", query: q.value };
    }
    const old = this.targets.get(id);
    if (old) this.removeTarget(old);
    if (this.targets.size >= this.hub.maxTargets) {
      return this.rejectTarget(id, "too-many-requests", "Too many listen targets on one socket.");
    }
    const full = await this.hub.counts.acquire([
      { key: targetCountKey(uid), cap: this.hub.targetsPerUser },
    ]);
    if (full >= 0) {
      return this.rejectTarget(
        id,
        "too-many-targets",
        `This account already listens to ${this.hub.targetsPerUser} documents and queries.`,
      );
    }
    if (this.isClosed) {
      this.hub.counts.release([targetCountKey(uid)]);
      return;
    }
    const t = new Target(id, what, this, this.hub.store);
    this.targets.set(id, t);
    this.hub.index(t);
    t.refresh();
  }

  private rejectTarget(id: string, code: string, message: string): void {
    const old = this.targets.get(id);
    if (old) this.removeTarget(old);
    this.send({ type: "error", id, code, message });
  }

  private removeTarget(t: Target): void {
    t.isRemoved = true;
    if (this.targets.get(t.id) === t) {
      this.targets.delete(t.id);
      if (this.uid !== null) this.hub.counts.release([targetCountKey(this.uid)]);
    }
    this.hub.unindex(t);
  }
}

/**
 * Live updates without a network: sockets come in through `connect`, every store commit is fanned
 * out to the targets it touches.
 */
export class LiveHub {
  readonly store: DocStore;
  readonly verifyIdToken: VerifyIdToken;
  readonly now: () => number;
  readonly authTimeoutMs: number;
  readonly maxBacklogBytes: number;
  readonly maxTargets: number;
  readonly socketsPerUser: number;
  readonly socketsPerClient: number;
  readonly targetsPerUser: number;
  readonly heavyQueries: Slots;
  readonly counts: LiveCounts;
  private readonly connections = new Set<LiveConnection>();
  private readonly docReads = new Map<string, Promise<StoredDocument>>();
  private readonly docTargets = new Map<string, Set<Target>>();
  private readonly queryTargets = new Map<string, Set<Target>>();
  private readonly unsubscribe: () => void;

  constructor(opts: LiveHubOptions) {
    this.store = opts.store;
    this.verifyIdToken = opts.verifyIdToken;
    this.now = opts.now ?? Date.now;
    this.authTimeoutMs = opts.authTimeoutMs ?? 10_000;
    this.maxBacklogBytes = opts.maxBacklogBytes ?? 4 * 1024 * 1024;
    this.maxTargets = opts.maxTargets ?? MAX_LIVE_TARGETS;
    this.socketsPerUser = opts.socketsPerUser ?? 20;
    this.socketsPerClient = opts.socketsPerClient ?? 200;
    this.targetsPerUser = opts.targetsPerUser ?? 500;
    this.heavyQueries = opts.heavyQueries ?? new Slots(4);
    this.counts = opts.counts ?? new MemoryLiveCounts();
    const offChange = this.store.onChange((changes) => this.changed(changes));
    const offResync = this.store.onResync?.(() => this.refreshAll());
    this.unsubscribe = () => {
      offChange();
      offResync?.();
    };
  }

  get size(): number {
    return this.connections.size;
  }

  /** A new socket from `client` (a client address key); refused at once over its cap. */
  connect(socket: LiveSocket, client = ""): LiveConnection {
    const c = new LiveConnection(this, socket, client);
    this.connections.add(c);
    const key = clientCountKey(client);
    const admit = (full: number): void => {
      if (full >= 0) {
        c.refuseOver(
          CLOSE_TOO_MANY_CLIENT_SOCKETS,
          `This network already has ${this.socketsPerClient} live connections open. Try again later.`,
        );
      } else if (c.isClosed) this.counts.release([key]);
      else c.isClientCounted = true;
    };
    const full = this.counts.acquire([{ key, cap: this.socketsPerClient }]);
    // Counted in this process: answered at once. Shared counts: messages wait for the answer.
    if (typeof full === "number") admit(full);
    else c.waitFor(full.then(admit));
    return c;
  }

  /**
   * One read per document for every target that asks while it runs: a commit to a document that
   * many targets watch costs one read and one copy of its text, not one per target.
   */
  readDoc(path: string): Promise<StoredDocument> {
    let read = this.docReads.get(path);
    if (!read) {
      read = this.store.getStored(path);
      this.docReads.set(path, read);
      const done = (): void => {
        if (this.docReads.get(path) === read) this.docReads.delete(path);
      };
      read.then(done, done);
    }
    return read;
  }

  heartbeat(): void {
    const now = this.now();
    for (const c of [...this.connections]) c.beat(now);
  }

  /** Closes every socket (server shutdown); clients reconnect elsewhere or later. */
  close(): void {
    this.unsubscribe();
    for (const c of [...this.connections]) c.close(CLOSE_GOING_AWAY, "Server is shutting down.");
  }

  forget(c: LiveConnection): void {
    if (!this.connections.delete(c)) return;
    const keys: string[] = [];
    if (c.isClientCounted) keys.push(clientCountKey(c.client));
    if (c.isUserCounted && c.user !== null) keys.push(userCountKey(c.user));
    c.isClientCounted = c.isUserCounted = false;
    if (keys.length > 0) this.counts.release(keys);
  }

  index(t: Target): void {
    const map = t.what.kind === "doc" ? this.docTargets : this.queryTargets;
    let set = map.get(t.key);
    if (!set) map.set(t.key, (set = new Set()));
    set.add(t);
  }

  unindex(t: Target): void {
    const map = t.what.kind === "doc" ? this.docTargets : this.queryTargets;
    const set = map.get(t.key);
    if (!set) return;
    set.delete(t);
    if (set.size === 0) map.delete(t.key);
  }

  /** Changes may have gone unheard: every target reads afresh (and sends only what differs). */
  private refreshAll(): void {
    for (const set of [...this.docTargets.values(), ...this.queryTargets.values()]) {
      for (const t of set) t.refresh();
    }
  }

  private changed(changes: DocChange[]): void {
    const due = new Set<Target>();
    // A read still running may have started before this change: later targets read afresh.
    for (const ch of changes) this.docReads.delete(ch.doc.path);
    for (const ch of changes) {
      for (const t of this.docTargets.get(ch.doc.path) ?? []) due.add(t);
      for (const t of this.queryTargets.get(ch.collection) ?? []) due.add(t);
    }
    for (const t of due) t.refresh();
  }
}
