import type { CommitResult, Query, Write, WireDocument } from "../../../core/protocol";

export type {
  CommitResult,
  DocData,
  FieldValue,
  Precondition,
  Query,
  Transform,
  WhereOp,
  Write,
} from "../../../core/protocol";
export { MAX_DOC_BYTES, MAX_QUERY_LIMIT, MAX_WRITES } from "../../../core/protocol";

/** A document as the wire shows it; a missing document has version 0 and data null. */
export type Document = WireDocument;

/**
 * A document with its data still in the stored JSON text, for answers that only pass it on:
 * parsing and re-serialising a day on every read would cost more than the read itself.
 */
export interface StoredDocument {
  path: string;
  id: string;
  exists: boolean;
  version: number;
  /** The data's JSON text; null for a missing document. */
  json: string | null;
}

/** One document changed by a commit, in its state after the commit. */
export interface DocChange {
  collection: string;
  doc: Document;
  /**
   * Made through another server instance: only the path is known and `doc` holds no state, so a
   * listener that needs the document reads it.
   */
  isRemote?: boolean;
}

export type ChangeListener = (changes: DocChange[]) => void;

/** Thrown by a store for a commit that cannot be applied; `code` is the wire code. */
export class StoreError extends Error {
  readonly code:
    | "aborted"
    | "too-large"
    | "invalid-argument"
    // The user's storage quota would be passed.
    | "resource-exhausted"
    // One query answer or snapshot would pass its byte cap.
    | "answer-too-large";
  constructor(code: StoreError["code"], message: string) {
    super(message);
    this.name = "StoreError";
    this.code = code;
  }

  /**
   * A StoreError without a stack trace: refusals such as a failed precondition are answers, not
   * faults, and under load the trace would cost more than the refusal.
   */
  static of(code: StoreError["code"], message: string): StoreError {
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    try {
      return new StoreError(code, message);
    } finally {
      Error.stackTraceLimit = limit;
    }
  }
}

/**
 * The document store. Paths reaching it are already validated and access-checked; the store only
 * keeps documents and applies commits atomically. Listeners hear every commit that changed
 * something, after it is durable.
 */
export interface DocStore {
  get(path: string): Promise<Document>;
  query(q: Query): Promise<Document[]>;
  /** `get` with the data left as stored JSON text. */
  getStored(path: string): Promise<StoredDocument>;
  /** `query` with the data left as stored JSON text. */
  queryStored(q: Query): Promise<StoredDocument[]>;
  commit(writes: Write[]): Promise<CommitResult>;
  /** Removes `prefix` and every document below it, for good (no history is kept). */
  deleteUnder(prefix: string): Promise<void>;
  onChange(listener: ChangeListener): () => void;
  /**
   * For stores shared by several instances: called when changes may have gone unheard (the feed
   * was cut off), so that every listener reads afresh.
   */
  onResync?(listener: () => void): () => void;
  close(): Promise<void>;
}

/** What one user may store, and what one answer may hold; set from the server's settings. */
export interface StoreLimits {
  quotaBytesPerUser: number;
  quotaDocsPerUser: number;
  maxAnswerBytes: number;
}
