import type { Stream } from "../stream";

export type {
  CommitResult,
  DocData,
  Precondition,
  Query,
  Transform,
  WhereOp,
  WireDocument as DocumentSnapshot,
  Write as WireWrite,
} from "../../../../core/protocol";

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
