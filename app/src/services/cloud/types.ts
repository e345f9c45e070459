import type { Stream } from "../stream";

export type DocData = Record<string, unknown>;

/** One document as the server reports it; `version` is 0 for a missing document. */
export interface DocumentSnapshot {
  readonly path: string;
  readonly id: string;
  readonly exists: boolean;
  readonly version: number;
  readonly data: DocData | null;
}

export type WhereOp = ">=" | "<=" | "==";

export interface Query {
  readonly collection: string;
  readonly where?: { readonly field: string; readonly op: WhereOp; readonly value: unknown };
  readonly orderBy?: { readonly field: string; readonly direction?: "asc" | "desc" };
  readonly limit?: number;
  readonly limitToLast?: number;
}

export type Precondition = { readonly exists: boolean } | { readonly version: number };

export type Transform =
  | { readonly field: string; readonly increment: number }
  | { readonly field: string; readonly serverTimestamp: true };

/** A write as it travels in a commit. */
export interface WireWrite {
  readonly op: "set" | "merge" | "delete";
  readonly path: string;
  readonly data?: DocData;
  readonly transforms?: readonly Transform[];
  readonly precondition?: Precondition;
}

export interface CommitResult {
  readonly versions: readonly number[];
  readonly commitTime: number;
}

/**
 * Where the client gets its ID token. `getToken(true)` asks for a fresh one (after the server
 * turned the current one down); `changes` emits whenever the token changes.
 */
export interface TokenSource {
  getToken(forceRefresh?: boolean): Promise<string | null>;
  readonly changes?: Stream<string | null>;
}

/** The part of a WebSocket the live channel uses; the browser's and the `ws` package's both fit. */
export interface LiveSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: "open" | "error", listener: (ev: unknown) => void): void;
  addEventListener(type: "message", listener: (ev: { data: unknown }) => void): void;
  addEventListener(type: "close", listener: (ev: { code: number; reason: string }) => void): void;
}

export type LiveSocketCtor = new (url: string) => LiveSocket;
