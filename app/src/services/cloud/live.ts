import {
  CLOSE_TOO_MANY_CLIENT_SOCKETS,
  CLOSE_TOO_MANY_USER_SOCKETS,
} from "../../../../core/protocol";
import { CloudError } from "./errors";
import { readDocument, readDocuments, readLiveMessage } from "./parse";
import type { LiveMessage } from "./parse";
import type { DocumentSnapshot, LiveSocket, LiveSocketCtor, Query, TokenSource } from "./types";

const OPEN = 1;

export interface LiveOptions {
  readonly url: string;
  readonly WebSocket: LiveSocketCtor;
  readonly tokens: TokenSource;
  /** First reconnect delay; it doubles up to `maxBackoffMs`, with jitter. */
  readonly initialBackoffMs?: number;
  readonly maxBackoffMs?: number;
  /** How long the socket stays open after the last listener left. */
  readonly idleCloseMs?: number;
  /** How often a ping goes out; a socket silent for two of these is taken as dead. */
  readonly heartbeatMs?: number;
}

type Listen = { readonly doc: string } | { readonly query: Query };

interface Target {
  readonly listen: Listen;
  /** The id on the current socket; a fresh one per listen, so stale answers are ignored. */
  wireId: string | null;
  readonly next: (value: unknown) => void;
  readonly error: (err: CloudError) => void;
}

/**
 * The one WebSocket of the app. Targets outlive sockets: after a drop the channel reconnects
 * with backoff, authenticates again and re-adds every target, each getting a fresh snapshot.
 */
// Backoff steps after such a close: 250 ms · 2^7 passes any sensible maximum backoff.
const CAP_BACKOFF_ATTEMPTS = 7;

export class LiveChannel {
  private readonly targets = new Set<Target>();
  private readonly byWireId = new Map<string, Target>();
  private socket: LiveSocket | null = null;
  private isReady = false;
  private socketUid: string | null = null;
  private sentToken: string | null = null;
  private connecting = false;
  private attempts = 0;
  private authFailures = 0;
  private forceRefresh = false;
  private tokenEpoch = 0;
  private latestToken: string | null = null;
  private waitingForToken = false;
  private nextWireId = 1;
  private lastSeen = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private stopTokens: (() => void) | null = null;
  private isClosed = false;

  constructor(private readonly opts: LiveOptions) {}

  listenDoc(
    path: string,
    next: (doc: DocumentSnapshot) => void,
    error: (err: CloudError) => void,
  ): () => void {
    return this.add({ doc: path }, (m) => next(readDocument(m)), error);
  }

  listenQuery(
    query: Query,
    next: (docs: DocumentSnapshot[]) => void,
    error: (err: CloudError) => void,
  ): () => void {
    return this.add({ query }, (m) => next(readDocuments(m)), error);
  }

  /** Drops every target and the socket for good (end of a test, sign-out of the app). */
  close(): void {
    this.isClosed = true;
    this.targets.clear();
    this.byWireId.clear();
    this.stopTokens?.();
    this.stopTokens = null;
    this.clearTimers();
    this.dropSocket();
  }

  /** For tests and diagnostics: whether a socket is up and authenticated. */
  get connected(): boolean {
    return this.isReady;
  }

  private add(
    listen: Listen,
    next: (value: unknown) => void,
    error: (err: CloudError) => void,
  ): () => void {
    if (this.isClosed) {
      queueMicrotask(() => error(new CloudError("cancelled", "The live channel is closed.")));
      return () => {};
    }
    const target: Target = { listen, wireId: null, next, error };
    this.targets.add(target);
    if (this.idleTimer !== null) {
      clearTimeout(this.idleTimer);
      this.idleTimer = null;
    }
    this.watchTokens();
    if (this.isReady) this.sendListen(target);
    else this.ensureConnected();
    return () => this.remove(target, true);
  }

  private remove(target: Target, sendUnlisten: boolean): void {
    if (!this.targets.delete(target)) return;
    if (target.wireId !== null) {
      this.byWireId.delete(target.wireId);
      if (sendUnlisten && this.isReady) this.send({ type: "unlisten", id: target.wireId });
    }
    if (this.targets.size === 0) this.scheduleIdleClose();
  }

  private scheduleIdleClose(): void {
    if (this.idleTimer !== null) return;
    const ms = this.opts.idleCloseMs ?? 10_000;
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.targets.size > 0) return;
      if (this.reconnectTimer !== null) {
        clearTimeout(this.reconnectTimer);
        this.reconnectTimer = null;
      }
      this.dropSocket();
    }, ms);
  }

  private watchTokens(): void {
    if (this.stopTokens !== null || !this.opts.tokens.changes) return;
    this.stopTokens = this.opts.tokens.changes.subscribe(
      (token) => this.onTokenChange(token),
      () => {},
    );
  }

  private onTokenChange(token: string | null): void {
    if (this.isClosed) return;
    this.tokenEpoch += 1;
    this.latestToken = token;
    if (token === null) {
      // Signed out: nothing to authenticate with. Targets wait for the next sign-in.
      this.dropSocket();
      this.waitingForToken = true;
      return;
    }
    const socket = this.socket;
    if (socket !== null) {
      // A socket still opening picks the new token up when it opens.
      if (socket.readyState === OPEN && this.sentToken !== null && token !== this.sentToken) {
        this.sentToken = token;
        this.send({ type: "auth", token });
      }
      return;
    }
    if (this.connecting) return; // connect() sees the newer token
    if (this.waitingForToken || this.reconnectTimer !== null) {
      // A new token is a good moment to try again at once.
      this.waitingForToken = false;
      this.attempts = 0;
      this.authFailures = 0;
      if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
      this.ensureConnected();
    }
  }

  private ensureConnected(): void {
    if (this.isClosed || this.socket !== null || this.connecting) return;
    if (this.reconnectTimer !== null || this.targets.size === 0) return;
    void this.connect();
  }

  private async connect(): Promise<void> {
    this.connecting = true;
    this.waitingForToken = false;
    const epoch = this.tokenEpoch;
    let token: string | null;
    try {
      token = await this.opts.tokens.getToken(this.forceRefresh);
    } catch {
      this.connecting = false;
      this.scheduleReconnect();
      return;
    }
    this.connecting = false;
    this.forceRefresh = false;
    if (this.tokenEpoch !== epoch) token = this.latestToken;
    if (this.isClosed || this.targets.size === 0 || this.socket !== null) return;
    if (token === null) {
      this.waitingForToken = true;
      return;
    }
    let socket: LiveSocket;
    try {
      socket = new this.opts.WebSocket(this.opts.url);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    this.isReady = false;
    this.socketUid = null;
    this.sentToken = null;
    const current = () => this.socket === socket;
    socket.addEventListener("open", () => {
      if (!current()) return;
      const use = this.tokenEpoch !== epoch ? this.latestToken : token;
      if (use === null) {
        this.dropSocket();
        this.waitingForToken = true;
        return;
      }
      this.sentToken = use;
      this.lastSeen = Date.now();
      this.send({ type: "auth", token: use });
    });
    socket.addEventListener("message", (ev) => {
      if (!current()) return;
      this.lastSeen = Date.now();
      const msg = readLiveMessage(ev.data);
      if (msg !== null) this.onMessage(msg);
    });
    socket.addEventListener("close", (ev) => {
      if (current()) this.onClose(ev.code);
    });
    socket.addEventListener("error", () => {
      // A close event follows; reconnecting is handled there.
    });
  }

  private onMessage(msg: LiveMessage): void {
    switch (msg.type) {
      case "ready": {
        const wasReady = this.isReady;
        const sameUser = this.socketUid === msg.uid;
        this.isReady = true;
        this.socketUid = msg.uid;
        this.attempts = 0;
        this.authFailures = 0;
        this.startHeartbeat();
        // A new socket, or another user on this one: every target is listened afresh, so the
        // server checks each against the identity now in force.
        if (!wasReady || !sameUser) {
          for (const t of [...this.targets]) this.sendListen(t);
        }
        return;
      }
      case "snapshot": {
        const target = this.byWireId.get(msg.id);
        if (!target) return;
        try {
          target.next(msg.docs !== undefined ? msg.docs : msg.doc);
        } catch (err) {
          target.error(
            err instanceof CloudError
              ? err
              : new CloudError("internal", err instanceof Error ? err.message : String(err), {
                  cause: err,
                }),
          );
        }
        return;
      }
      case "error": {
        if (msg.id === undefined) return; // socket-wide; a close follows when it matters
        const target = this.byWireId.get(msg.id);
        if (!target) return;
        this.remove(target, false);
        target.error(new CloudError(msg.code, msg.message));
        return;
      }
      case "pong":
        return;
    }
  }

  /** Forgets the socket and everything bound to it; targets get new wire ids when re-added. */
  private forgetSocket(): void {
    this.socket = null;
    this.isReady = false;
    this.socketUid = null;
    this.sentToken = null;
    this.stopHeartbeat();
    for (const t of this.targets) t.wireId = null;
    this.byWireId.clear();
  }

  private onClose(code: number): void {
    this.forgetSocket();
    if (this.isClosed || this.targets.size === 0) return;
    if (code === 4001) {
      // The token was turned down: once more with a fresh one, then give up on the targets.
      this.authFailures += 1;
      if (this.authFailures >= 2) {
        this.authFailures = 0;
        const failed = [...this.targets];
        this.targets.clear();
        for (const t of failed) {
          t.error(new CloudError("unauthenticated", "Your sign-in has expired. Sign in again."));
        }
        return;
      }
      this.forceRefresh = true;
    }
    if (code === CLOSE_TOO_MANY_USER_SOCKETS || code === CLOSE_TOO_MANY_CLIENT_SOCKETS) {
      // Over a connection cap: retrying soon would only be refused again, so wait the longest.
      this.attempts = Math.max(this.attempts, CAP_BACKOFF_ATTEMPTS);
    }
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.isClosed || this.reconnectTimer !== null || this.targets.size === 0) return;
    const initial = this.opts.initialBackoffMs ?? 250;
    const max = this.opts.maxBackoffMs ?? 15_000;
    const base = Math.min(max, initial * 2 ** this.attempts);
    this.attempts += 1;
    const delay = base / 2 + (Math.random() * base) / 2;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.ensureConnected();
    }, delay);
  }

  private sendListen(target: Target): void {
    if (target.wireId !== null) {
      this.byWireId.delete(target.wireId);
      this.send({ type: "unlisten", id: target.wireId });
    }
    const id = `t${this.nextWireId++}`;
    target.wireId = id;
    this.byWireId.set(id, target);
    this.send({ type: "listen", id, ...target.listen });
  }

  private send(msg: object): void {
    const socket = this.socket;
    if (socket === null || socket.readyState !== OPEN) return;
    try {
      socket.send(JSON.stringify(msg));
    } catch {
      // The close event that follows reconnects.
    }
  }

  private startHeartbeat(): void {
    if (this.heartbeat !== null) return;
    const every = this.opts.heartbeatMs ?? 25_000;
    this.heartbeat = setInterval(() => {
      const socket = this.socket;
      if (socket === null) return;
      if (Date.now() - this.lastSeen > 2 * every + 5_000) {
        // Nothing heard for too long: the connection is dead even if the socket does not know.
        this.dropSocket();
        this.onClose(1006);
        return;
      }
      this.send({ type: "ping" });
    }, every);
  }

  private stopHeartbeat(): void {
    if (this.heartbeat !== null) clearInterval(this.heartbeat);
    this.heartbeat = null;
  }

  private clearTimers(): void {
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.reconnectTimer = null;
    this.idleTimer = null;
    this.stopHeartbeat();
  }

  /** Closes the socket without the reconnect its close event would cause. */
  private dropSocket(): void {
    const socket = this.socket;
    this.forgetSocket();
    if (socket !== null) {
      try {
        socket.close(1000, "done");
      } catch {
        // Already closed.
      }
    }
  }
}
