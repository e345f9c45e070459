// The device side of the store client: writes show in every listener at once (marked pending)
// and wait in an ordered, durable queue until the server has them; the last snapshot of every
// document and query listened to is kept, so a start without a network shows what was known.

import { Emitter } from "../emitter";
import { CloudError } from "./errors";
import { applyWriteLocally, parentOf, requery } from "./overlay";
import type { CommitResult, DocData, DocumentSnapshot, Query, WireWrite } from "./types";

/** A write kept until the server has it: a plain commit, or a named edit of one document. */
export type QueuedWrite =
  | {
      readonly id: string;
      readonly uid: string;
      readonly seq: number;
      readonly at: number;
      readonly kind: "commit";
      readonly writes: readonly WireWrite[];
      readonly batch?: string;
    }
  | {
      readonly id: string;
      readonly uid: string;
      readonly seq: number;
      readonly at: number;
      readonly kind: "edit";
      readonly path: string;
      readonly edit: string;
      readonly arg: unknown;
      readonly batch?: string;
    };

/** Where snapshots and queued writes outlive the page (IndexedDB in the browser). */
export interface LocalPersistence {
  readSnapshot(key: string): Promise<unknown>;
  writeSnapshot(uid: string, key: string, value: unknown): Promise<void>;
  /** The user's queued writes, oldest first. */
  readQueue(uid: string): Promise<QueuedWrite[]>;
  addQueued(w: QueuedWrite): Promise<void>;
  removeQueued(id: string): Promise<void>;
  clearUser(uid: string): Promise<void>;
}

/**
 * A named edit: the document's data after it (null: missing). It must give the same result
 * when applied again to its own output (a replay after a lost answer re-applies it).
 */
export type EditFn = (data: DocData | null, arg: unknown) => DocData;

/** What the queue knows of the connection: whether the server answers, and how many writes wait. */
export interface SyncState {
  readonly online: boolean;
  readonly waiting: number;
}

export interface LocalDeps {
  readonly send: (writes: readonly WireWrite[], writeId?: string) => Promise<CommitResult>;
  readonly getDoc: (path: string) => Promise<DocumentSnapshot>;
  readonly persistence: LocalPersistence | null;
  readonly edits: Readonly<Record<string, EditFn>>;
  /** Whether the device has no connection at all (the browser's word for it). */
  readonly isOffline: () => boolean;
}

interface Entry {
  readonly rec: QueuedWrite;
  readonly saved: Promise<void>;
  /** Set once the server applied it: the version it gave each path. */
  acked: Map<string, number> | null;
  /** The id of the run it was sent in, once sent with others: it is sent again only with them. */
  batch: string | null;
  waiter: { resolve: (r: CommitResult) => void; reject: (e: Error) => void } | null;
}

interface View {
  readonly key: string;
  readonly uid: string | null;
  /** The collection of the document, or that of the query. */
  readonly collection: string;
  readonly doc?: string;
  readonly query?: Query;
  server: DocumentSnapshot | DocumentSnapshot[] | undefined;
  fromServer: boolean;
  cacheRead: boolean;
  readonly next: (value: never) => void;
}

/** How long an answered write stays on screen while the listener's own snapshot is on its way. */
const ACK_KEEP_MS = 3_000;
const EDIT_READS = 5;
/** The most queued writes of one document sent as one. */
const MAX_RUN = 200;
const MAX_RETRY_MS = 30_000;
/** The pause before the one quick second try of a send that could not reach the server. */
const QUICK_RETRY_MS = 300;
/** Failures that say nothing about the write itself: it stays queued and is sent again later. */
const RETRYABLE = new Set(["unavailable", "deadline-exceeded", "too-many-requests", "internal"]);

/** The browser's word on whether the device has a connection. */
export function browserOffline(): boolean {
  return typeof navigator !== "undefined" && navigator.onLine === false;
}

/** The owner of a path under users/{uid}. */
export function ownerOf(path: string): string | null {
  if (!path.startsWith("users/")) return null;
  const end = path.indexOf("/", 6);
  return end < 0 ? path.slice(6) : path.slice(6, end);
}

/** The cache key of a query (a document's key is its path). */
export function queryKey(q: Query): string {
  return `?${JSON.stringify(q)}`;
}

function writeId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return [...bytes].map((b) => b.toString(16).padStart(2, "0")).join("");
}

function isRetryable(err: unknown): boolean {
  if (!(err instanceof CloudError)) return false;
  return RETRYABLE.has(err.code) && (err.code !== "internal" || (err.status ?? 500) >= 500);
}

/** The one document a queued write changes, when it changes one and has no precondition. */
function singlePathOf(rec: QueuedWrite): string | null {
  if (rec.kind === "edit") return rec.path;
  const path = rec.writes[0]?.path;
  if (path === undefined) return null;
  return rec.writes.every((w) => w.path === path && w.precondition === undefined) ? path : null;
}

function missing(path: string): DocumentSnapshot {
  return { path, id: path.slice(path.lastIndexOf("/") + 1), exists: false, version: 0, data: null };
}

export class LocalLayer {
  private readonly entries: Entry[] = [];
  private readonly views = new Set<View>();
  private readonly loaded = new Map<string, Promise<void>>();
  /** Each day this client committed itself: a newer base than a snapshot still on its way. */
  private readonly committed = new Map<string, DocumentSnapshot>();
  private readonly stateChanges = new Emitter<SyncState>();
  private readonly rejections = new Emitter<Error>();
  private isOnline: boolean;
  private pumping = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retries = 0;
  private lastSeq = 0;
  private lastState: SyncState;
  private isClosed = false;
  private readonly onBrowserOnline = () => this.retryNow();
  private readonly onBrowserOffline = () => this.setOnline(false);

  constructor(private readonly deps: LocalDeps) {
    this.isOnline = !deps.isOffline();
    this.lastState = { online: this.isOnline, waiting: 0 };
    if (typeof window !== "undefined") {
      window.addEventListener("online", this.onBrowserOnline);
      window.addEventListener("offline", this.onBrowserOffline);
    }
  }

  get state(): SyncState {
    return this.lastState;
  }

  /** The sync state now and on every change. */
  onState(l: (s: SyncState) => void): () => void {
    l(this.lastState);
    return this.stateChanges.on(l);
  }

  /** Writes that were queued while offline and then refused by the server (they are rolled back). */
  onRejected(l: (err: Error) => void): () => void {
    return this.rejections.on(l);
  }

  // ---- listening -----------------------------------------------------------------------

  addDocView(path: string, next: (doc: DocumentSnapshot) => void): View {
    return this.addView(
      { key: path, uid: ownerOf(path), collection: parentOf(path), doc: path },
      next as View["next"],
    );
  }

  addQueryView(query: Query, next: (docs: DocumentSnapshot[]) => void): View {
    return this.addView(
      { key: queryKey(query), uid: ownerOf(query.collection), collection: query.collection, query },
      next as View["next"],
    );
  }

  removeView(view: View): void {
    this.views.delete(view);
  }

  /** A snapshot from the server: kept, cached, and passed on with what is still pending. */
  serverSnapshot(view: View, snap: DocumentSnapshot | DocumentSnapshot[]): void {
    if (!this.views.has(view)) return;
    view.server = snap;
    view.fromServer = true;
    if (!Array.isArray(snap)) {
      const own = this.committed.get(snap.path);
      if (own !== undefined && own.version <= snap.version) this.committed.delete(snap.path);
    }
    if (view.uid !== null) {
      void this.deps.persistence?.writeSnapshot(view.uid, view.key, snap).catch(() => {});
    }
    this.emitView(view);
  }

  private addView(
    fields: Omit<View, "server" | "fromServer" | "cacheRead" | "next">,
    next: View["next"],
  ): View {
    const view: View = { ...fields, server: undefined, fromServer: false, cacheRead: false, next };
    this.views.add(view);
    if (view.uid !== null) this.ensureLoaded(view.uid);
    const persistence = this.deps.persistence;
    if (persistence === null || view.uid === null) {
      view.cacheRead = true;
      this.baseWhenOffline(view);
      return view;
    }
    persistence.readSnapshot(view.key).then(
      (cached) => this.fromCache(view, cached),
      () => this.fromCache(view, undefined),
    );
    return view;
  }

  private fromCache(view: View, cached: unknown): void {
    view.cacheRead = true;
    if (!this.views.has(view) || view.server !== undefined) return;
    if (cached !== undefined && cached !== null) {
      view.server = cached as DocumentSnapshot | DocumentSnapshot[];
      this.emitView(view);
    } else {
      this.baseWhenOffline(view);
    }
  }

  /** Offline with nothing cached: start from nothing, so local writes can still show. */
  private baseWhenOffline(view: View): void {
    if (this.isOnline || view.server !== undefined || !view.cacheRead) return;
    view.server = view.doc !== undefined ? missing(view.doc) : [];
    this.emitView(view);
  }

  private emitView(view: View): void {
    const value = this.valueOf(view);
    if (value !== undefined) (view.next as (v: unknown) => void)(value);
  }

  private emitPaths(paths: readonly string[]): void {
    const set = new Set(paths);
    const parents = new Set(paths.map(parentOf));
    for (const view of [...this.views]) {
      if (view.doc !== undefined ? set.has(view.doc) : parents.has(view.collection)) {
        this.emitView(view);
      }
    }
  }

  /** What the view shows: the server's snapshot with the writes not yet in it applied. */
  private valueOf(view: View): DocumentSnapshot | DocumentSnapshot[] | undefined {
    const server = view.server;
    if (server === undefined) return undefined;
    const fromCache = !view.fromServer;
    if (view.doc !== undefined) {
      const base = server as DocumentSnapshot;
      let doc: DocumentSnapshot = base;
      for (const e of this.entries) doc = this.applyEntry(e, doc, base);
      return fromCache && doc === base ? { ...base, fromCache } : doc;
    }
    const q = view.query;
    if (q === undefined) return undefined;
    const docs = new Map((server as DocumentSnapshot[]).map((d) => [d.path, d]));
    let touched = false;
    for (const e of this.entries) {
      for (const path of this.pathsOf(e)) {
        if (parentOf(path) !== q.collection) continue;
        const base = docs.get(path) ?? missing(path);
        const doc = this.applyEntry(e, base, base, path);
        if (doc !== base) {
          docs.set(path, doc);
          touched = true;
        }
      }
    }
    if (!touched) return server as DocumentSnapshot[];
    return requery(docs.values(), q);
  }

  /** `doc` after the entry's changes to its path; `server` tells whether they are in it already. */
  private applyEntry(
    e: Entry,
    doc: DocumentSnapshot,
    server: DocumentSnapshot,
    path = doc.path,
  ): DocumentSnapshot {
    if (e.acked !== null) {
      const v = e.acked.get(path);
      if (v === undefined || (v === 0 ? !server.exists : server.version >= v)) return doc;
    }
    let data = doc.exists ? doc.data : null;
    let changed = false;
    const rec = e.rec;
    if (rec.kind === "commit") {
      for (const w of rec.writes) {
        if (w.path !== path) continue;
        data = applyWriteLocally(data, w, rec.at);
        changed = true;
      }
    } else if (rec.path === path) {
      const fn = this.deps.edits[rec.edit];
      try {
        if (fn !== undefined) {
          data = fn(data, rec.arg);
          changed = true;
        }
      } catch {
        // An edit that cannot apply shows nothing; the server's answer will say why.
      }
    }
    if (!changed) return doc;
    return { ...doc, exists: data !== null, data, pending: true };
  }

  private pathsOf(e: Entry): string[] {
    return e.rec.kind === "commit" ? e.rec.writes.map((w) => w.path) : [e.rec.path];
  }

  // ---- writing -------------------------------------------------------------------------

  /**
   * Queues a commit of the user of its first path; resolves with the server's answer (or once
   * kept on the device, when the server cannot be reached).
   */
  commit(writes: readonly WireWrite[]): Promise<CommitResult> {
    const uid = ownerOf(writes[0].path);
    // A precondition holds only against the server's state now: such a commit is not queued.
    if (uid === null || writes.some((w) => w.precondition !== undefined)) {
      return this.deps.send(writes);
    }
    return this.enqueue((base) => ({ ...base, uid, kind: "commit", writes }));
  }

  /** Queues a named edit of one document; it is replayed on the server's current document. */
  edit(path: string, edit: string, arg: unknown): Promise<void> {
    const uid = ownerOf(path);
    if (uid === null || this.deps.edits[edit] === undefined) {
      return Promise.reject(new CloudError("invalid-argument", `Cannot edit "${path}" here.`));
    }
    return this.enqueue((base) => ({ ...base, uid, kind: "edit", path, edit, arg })).then(
      () => undefined,
    );
  }

  private enqueue(
    make: (base: { id: string; seq: number; at: number }) => QueuedWrite,
  ): Promise<CommitResult> {
    if (this.isClosed) return Promise.reject(new CloudError("cancelled", "The store is closed."));
    const at = Date.now();
    this.lastSeq = Math.max(at * 1000, this.lastSeq + 1);
    const rec = make({ id: writeId(), seq: this.lastSeq, at });
    this.ensureLoaded(rec.uid);
    const persistence = this.deps.persistence;
    const saved =
      persistence === null ? Promise.resolve() : persistence.addQueued(rec).catch(() => {});
    return new Promise<CommitResult>((resolve, reject) => {
      const entry: Entry = { rec, saved, acked: null, batch: null, waiter: { resolve, reject } };
      this.entries.push(entry);
      this.emitPaths(this.pathsOf(entry));
      this.changed();
      // Known to be offline: the write is kept on the device, which is all the caller waits for.
      if (!this.isOnline) void saved.then(() => this.release(entry));
      void this.pump();
    });
  }

  /** Tells the caller its write is kept (queued) without waiting for the server. */
  private release(e: Entry): void {
    const w = e.waiter;
    e.waiter = null;
    w?.resolve({ versions: [], commitTime: Date.now() });
  }

  resume(uid: string): void {
    this.ensureLoaded(uid);
  }

  private ensureLoaded(uid: string): void {
    if (this.loaded.has(uid)) return;
    const persistence = this.deps.persistence;
    if (persistence === null) {
      this.loaded.set(uid, Promise.resolve());
      return;
    }
    const done = persistence.readQueue(uid).then(
      (recs) => {
        if (this.loaded.get(uid) !== done) return;
        const known = new Set(this.entries.map((e) => e.rec.id));
        const old = recs
          .filter((r) => !known.has(r.id))
          .map((rec): Entry => ({
            rec,
            saved: Promise.resolve(),
            acked: null,
            batch: rec.batch ?? null,
            waiter: null,
          }));
        if (old.length === 0) return;
        // Older than anything made in this page: they go first.
        const firstUnacked = this.entries.findIndex((e) => e.acked === null);
        this.entries.splice(firstUnacked < 0 ? this.entries.length : firstUnacked, 0, ...old);
        for (const r of old) this.lastSeq = Math.max(this.lastSeq, r.rec.seq);
        this.emitPaths(old.flatMap((e) => this.pathsOf(e)));
        this.changed();
        void this.pump();
      },
      () => {},
    );
    this.loaded.set(uid, done);
  }

  /** Sends the queue in order, one commit at a time, until it is empty or the server is away. */
  private async pump(): Promise<void> {
    if (this.pumping || this.isClosed) return;
    this.pumping = true;
    // The head whose send already failed once: a connection that drops for a moment is tried
    // again before a waiting caller is told.
    let retriedHead: Entry | null = null;
    try {
      for (;;) {
        const at = this.entries.findIndex((e) => e.acked === null);
        if (at < 0) return;
        const head = this.entries[at];
        await this.loaded.get(head.rec.uid);
        await head.saved;
        if (this.entries.findIndex((e) => e.acked === null) !== at || this.entries[at] !== head) {
          continue; // the queue changed while waiting (a load put older writes first, or a clear)
        }
        const run = this.runAt(at);
        await Promise.all(run.map((e) => e.saved));
        try {
          const rec = head.rec;
          if (run.length === 1 && rec.kind === "commit") {
            const result = await this.deps.send(rec.writes, rec.id);
            this.noteCommitted(rec.writes, result);
            this.ack(
              [head],
              result,
              rec.writes.map((w, k) => [w.path, result.versions[k] ?? 0]),
            );
          } else {
            await this.sendRun(run);
          }
          this.retries = 0;
          this.setOnline(true);
        } catch (err) {
          if (isRetryable(err)) {
            // Without a connection (or when the server does not answer in time) the writes stay
            // on the device. With one but the server away, a caller still waiting is told so,
            // as before; writes already kept (or left from an earlier start) wait for it.
            const keep = this.deps.isOffline() || (err as CloudError).code === "deadline-exceeded";
            if (!keep && retriedHead !== head && !this.isClosed) {
              retriedHead = head;
              await new Promise((r) => setTimeout(r, QUICK_RETRY_MS));
              continue;
            }
            if (!keep) {
              for (const e of run) if (e.waiter !== null) this.fail(e, err);
            }
            const left = run.filter((e) => this.entries.includes(e));
            if (left.length === 0) continue;
            for (const e of left) this.release(e);
            this.setOnline(false);
            this.scheduleRetry();
            return;
          }
          for (const e of run) if (this.entries.includes(e)) this.fail(e, err);
        }
      }
    } finally {
      this.pumping = false;
    }
  }

  /**
   * The writes sent together from `at`: those of a run sent before (so a replay is the same
   * commit under the same id), else the records in a row that each change only one document
   * (edits, and commits of that document without preconditions), up to MAX_RUN.
   */
  private runAt(at: number): Entry[] {
    const head = this.entries[at];
    if (head.batch !== null) {
      const run = [head];
      for (let j = at + 1; j < this.entries.length && this.entries[j].batch === head.batch; j++) {
        run.push(this.entries[j]);
      }
      return run;
    }
    const path = singlePathOf(head.rec);
    if (path === null) return [head];
    const run = [head];
    for (let j = at + 1; j < this.entries.length && run.length < MAX_RUN; j++) {
      const e = this.entries[j];
      if (e.batch !== null || e.rec.uid !== head.rec.uid || singlePathOf(e.rec) !== path) break;
      run.push(e);
    }
    return run;
  }

  /**
   * Sends a run of writes of one document as a single write of its result on the document as
   * the server holds it, at that version (read again and redone after a conflict). A run of more
   * than one is first marked as such where it is kept, and goes under the first one's id: a run
   * whose answer was lost is sent again whole and the server applies it once.
   */
  private async sendRun(run: Entry[]): Promise<void> {
    const path = singlePathOf(run[0].rec);
    if (path === null) throw new CloudError("internal", "A run spans several documents.");
    let writeId: string | undefined;
    if (run.length > 1) {
      writeId = run[0].batch ?? run[0].rec.id;
      if (run[0].batch === null) {
        const batch = writeId;
        for (const e of run) e.batch = batch;
        const persistence = this.deps.persistence;
        if (persistence !== null) {
          await Promise.all(
            run.map((e) => persistence.addQueued({ ...e.rec, batch }).catch(() => {})),
          );
        }
      }
    }
    let base: DocumentSnapshot | undefined = this.knownBase(path);
    for (let reads = 0; ;) {
      if (base === undefined) {
        base = await this.deps.getDoc(path);
        reads += 1;
      }
      let data: DocData | null = base.exists ? base.data : null;
      const failed = new Map<Entry, unknown>();
      const stamps = new Set<string>();
      const now = Date.now();
      for (const e of run) {
        const rec = e.rec;
        try {
          if (rec.kind === "edit") {
            data = this.deps.edits[rec.edit](data, rec.arg);
          } else {
            for (const w of rec.writes) {
              data = applyWriteLocally(data, w, now);
              for (const t of w.transforms ?? []) {
                if ("serverTimestamp" in t) stamps.add(t.field);
                else stamps.delete(t.field);
              }
            }
          }
        } catch (err) {
          failed.set(e, err);
        }
      }
      if (failed.size === run.length) {
        for (const e of run) this.fail(e, failed.get(e));
        return;
      }
      const precondition = { version: base.version };
      const write: WireWrite =
        data === null
          ? { op: "delete", path, precondition }
          : {
              op: "set",
              path,
              data,
              precondition,
              // The server's own commit time, as the queued writes asked.
              ...(stamps.size > 0
                ? {
                    transforms: [...stamps].map((field) => ({
                      field,
                      serverTimestamp: true as const,
                    })),
                  }
                : {}),
            };
      try {
        const result = await this.deps.send([write], writeId);
        const version = result.versions[0] ?? 0;
        // Only a fresh commit on this base holds what was worked out here; a run whose first
        // answer was lost is answered with that first result, made on an older base.
        if (data !== null && version === base.version + 1) {
          this.committed.set(path, { ...base, exists: true, version, data });
        } else {
          this.committed.delete(path);
        }
        for (const e of run) if (failed.has(e)) this.fail(e, failed.get(e));
        this.ack(
          run.filter((e) => !failed.has(e)),
          result,
          [[path, version]],
        );
        return;
      } catch (err) {
        if (!(err instanceof CloudError) || err.code !== "aborted" || reads >= EDIT_READS) {
          throw err;
        }
      }
      // Someone changed the document: read it afresh; retries of colliding devices are spread.
      base = undefined;
      if (reads > 0) await new Promise((r) => setTimeout(r, Math.random() * 15 * 2 ** reads));
    }
  }

  /**
   * After a commit, what each written document now holds, where that is certain: its known form
   * was the version just before, so nobody else wrote in between. A later edit then needs no read.
   */
  private noteCommitted(writes: readonly WireWrite[], result: CommitResult): void {
    writes.forEach((w, k) => {
      const version = result.versions[k];
      const base = this.knownBase(w.path);
      if (base === undefined) return;
      if (w.op === "delete" || version === undefined || base.version !== version - 1) {
        this.committed.delete(w.path);
        return;
      }
      const data = applyWriteLocally(base.exists ? base.data : null, w, result.commitTime);
      this.committed.set(w.path, { ...base, exists: data !== null, version, data });
    });
  }

  /** The newest form of `path` known from the server (a snapshot or this client's own commit). */
  private knownBase(path: string): DocumentSnapshot | undefined {
    let best = this.committed.get(path);
    for (const v of this.views) {
      if (v.doc !== path || !v.fromServer || v.server === undefined) continue;
      const snap = v.server as DocumentSnapshot;
      if (best === undefined || snap.version >= best.version) best = snap;
    }
    return best;
  }

  /** The server applied these writes (`versions`: what it gave each path); one redraw for all. */
  private ack(list: readonly Entry[], result: CommitResult, versions: [string, number][]): void {
    const paths = new Set<string>();
    for (const e of list) {
      e.acked = new Map(versions);
      void this.deps.persistence?.removeQueued(e.rec.id).catch(() => {});
      const w = e.waiter;
      e.waiter = null;
      w?.resolve(result);
      for (const p of this.pathsOf(e)) paths.add(p);
    }
    const all = [...paths];
    const watched = [...this.views].some((v) =>
      v.doc !== undefined ? paths.has(v.doc) : all.some((p) => parentOf(p) === v.collection),
    );
    if (!watched) this.drop(list);
    else setTimeout(() => this.drop(list), ACK_KEEP_MS);
    this.changed();
    this.emitPaths(all);
  }

  /** A write the server refused: rolled back on screen; its caller, if still waiting, hears why. */
  private fail(e: Entry, err: unknown): void {
    const error =
      err instanceof Error ? err : new CloudError("unknown", "The server refused a change.");
    this.drop([e]);
    void this.deps.persistence?.removeQueued(e.rec.id).catch(() => {});
    const w = e.waiter;
    e.waiter = null;
    if (w !== null) w.reject(error);
    else this.rejections.emit(error);
    this.changed();
  }

  private drop(list: readonly Entry[]): void {
    const gone = new Set(list.filter((e) => this.entries.includes(e)));
    if (gone.size === 0) return;
    const kept = this.entries.filter((e) => !gone.has(e));
    this.entries.splice(0, this.entries.length, ...kept);
    this.emitPaths([...gone].flatMap((e) => this.pathsOf(e)));
  }

  // ---- connection ----------------------------------------------------------------------

  /** The server is reachable again (a live socket is up): send what waits now. */
  reachable(): void {
    this.setOnline(true);
    this.retryNow();
  }

  /** The connection may be back (the browser says so): send what waits now. */
  retryNow(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.retries = 0;
    void this.pump();
  }

  setOnline(online: boolean): void {
    if (online === this.isOnline) return;
    this.isOnline = online;
    if (!online) {
      for (const e of this.entries) if (e.acked === null) this.release(e);
      for (const v of this.views) this.baseWhenOffline(v);
    }
    this.changed();
  }

  private scheduleRetry(): void {
    if (this.retryTimer !== null || this.isClosed) return;
    const delay = Math.min(MAX_RETRY_MS, 1_000 * 2 ** this.retries);
    this.retries += 1;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.pump();
    }, delay);
  }

  private changed(): void {
    const waiting = this.entries.filter((e) => e.acked === null).length;
    if (waiting === this.lastState.waiting && this.isOnline === this.lastState.online) return;
    this.lastState = { online: this.isOnline, waiting };
    this.stateChanges.emit(this.lastState);
  }

  // ---- users ---------------------------------------------------------------------------

  /** Forgets everything kept of the user: snapshots and writes that wait. */
  async clearUser(uid: string): Promise<void> {
    this.loaded.delete(uid);
    for (const e of [...this.entries]) {
      if (e.rec.uid !== uid) continue;
      this.drop([e]);
      const w = e.waiter;
      e.waiter = null;
      w?.reject(new CloudError("cancelled", "Signed out before the change was saved."));
    }
    for (const path of [...this.committed.keys()]) {
      if (ownerOf(path) === uid) this.committed.delete(path);
    }
    this.changed();
    await this.deps.persistence?.clearUser(uid).catch(() => {});
  }

  close(): void {
    this.isClosed = true;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.views.clear();
    if (typeof window !== "undefined") {
      window.removeEventListener("online", this.onBrowserOnline);
      window.removeEventListener("offline", this.onBrowserOffline);
    }
  }
}
