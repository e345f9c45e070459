// Atomic groups of writes over the store client, batches and read-then-write transactions: apart
// from it, so the app's first screen does not carry them.

import { MAX_WRITES, type CloudStore } from "./cloud_store";
import { CloudError } from "./errors";
import type { CommitResult, DocData, DocumentSnapshot, WireWrite } from "./types";
import { docPath, encodeDelete, encodeSet } from "./writes";
import type { SetOptions } from "./writes";

export interface TransactionOptions {
  /** Attempts in all, the first included. */
  readonly maxAttempts?: number;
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
 * Runs `fn` and commits its writes; when someone else changed a document it read, the whole
 * attempt runs again on fresh reads, up to `maxAttempts` times. Only a conflict is retried: a
 * network failure could hide a commit that went through, and repeating it could apply it twice.
 */
export async function runTransaction<T>(
  store: CloudStore,
  fn: (tx: Transaction) => Promise<T>,
  opts: TransactionOptions = {},
): Promise<T> {
  const maxAttempts = Math.max(1, opts.maxAttempts ?? 5);
  for (let attempt = 1; ; attempt++) {
    const tx = new Transaction(store);
    const result = await fn(tx);
    try {
      await store.commit(tx.pendingWrites);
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
