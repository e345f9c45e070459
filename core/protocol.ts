/**
 * The wire protocol between the app and the server: document, query and commit shapes, live
 * messages, path checks and limits. Both sides import it, so they cannot drift apart.
 * docs/protocol.md describes it for people.
 */

// ---- Limits ----

/** A document's JSON may be at most this many bytes (UTF-8). */
export const MAX_DOC_BYTES = 1024 * 1024;
/** The most writes one commit may hold. */
export const MAX_WRITES = 500;
/** The largest `limit` / `limitToLast` of a query. */
export const MAX_QUERY_LIMIT = 10_000;
export const MAX_SEGMENT_LENGTH = 128;
/** The deepest path, in segments. */
export const MAX_SEGMENTS = 16;
/** The largest live message a client may send, in bytes. */
export const MAX_LIVE_MESSAGE_BYTES = 64 * 1024;
export const MAX_LIVE_TARGETS = 100;
export const MAX_TARGET_ID_LENGTH = 128;
export const MAX_TOKEN_LENGTH = 8192;

export const LIVE_PATH = "/v1/live";
/** Close code: no accepted `auth`, or its ID token expired. */
export const CLOSE_UNAUTHENTICATED = 4001;
/** Close code: the client is not reading its messages fast enough. */
export const CLOSE_SLOW = 4008;
/** Close code: the server is going away (shutdown, or no answer to pings). */
export const CLOSE_GOING_AWAY = 1001;
/** Close code: the account already holds as many live sockets as the server allows. */
export const CLOSE_TOO_MANY_USER_SOCKETS = 4029;
/** Close code: the client address already holds as many live sockets as the server allows. */
export const CLOSE_TOO_MANY_CLIENT_SOCKETS = 4030;
/** Messages that may wait to be handled on one socket: a burst of every allowed listen fits. */
export const MAX_PENDING_LIVE_MESSAGES = 256;

// ---- Documents, queries, commits ----

/** A stored JSON object: what a document holds. */
export type DocData = Record<string, unknown>;

/** A document as the wire shows it; a missing document has version 0 and data null. */
export interface WireDocument {
  readonly path: string;
  readonly id: string;
  readonly exists: boolean;
  readonly version: number;
  readonly data: DocData | null;
}

export type WhereOp = ">=" | "<=" | "==";
export type FieldValue = string | number | boolean;

export interface Query {
  readonly collection: string;
  readonly where?: { readonly field: string; readonly op: WhereOp; readonly value: FieldValue };
  readonly orderBy?: { readonly field: string; readonly direction?: "asc" | "desc" };
  readonly limit?: number;
  readonly limitToLast?: number;
}

export type Precondition = { readonly exists: boolean } | { readonly version: number };

export type Transform =
  | { readonly field: string; readonly increment: number }
  | { readonly field: string; readonly serverTimestamp: true };

/** A write as it travels in a commit. */
export interface Write {
  readonly op: "set" | "merge" | "delete";
  readonly path: string;
  readonly data?: DocData;
  readonly transforms?: readonly Transform[];
  readonly precondition?: Precondition;
}

export interface CommitResult {
  /** The version of each written document after the commit (0 for a delete). */
  readonly versions: readonly number[];
  readonly commitTime: number;
}

// ---- Live messages ----

export type ClientMessage =
  | { readonly type: "auth"; readonly token: string }
  | { readonly type: "listen"; readonly id: string; readonly doc: string }
  | { readonly type: "listen"; readonly id: string; readonly query: Query }
  | { readonly type: "unlisten"; readonly id: string }
  | { readonly type: "ping" };

export type ServerMessage =
  | { readonly type: "ready"; readonly uid: string }
  | { readonly type: "snapshot"; readonly id: string; readonly doc: WireDocument }
  | { readonly type: "snapshot"; readonly id: string; readonly docs: readonly WireDocument[] }
  | {
      readonly type: "error";
      readonly id?: string;
      readonly code: string;
      readonly message: string;
    }
  | { readonly type: "pong" };

// ---- Paths ----

export type PathKind = "document" | "collection";

export type PathResult =
  | { readonly ok: true; readonly segments: string[]; readonly path: string }
  | { readonly ok: false; readonly message: string };

/** What can be wrong with a path; `pathMessage` words it (kept apart so the app's bundle
 * carries the check without the server's texts). */
export type PathProblem =
  | "not-text"
  | "too-long"
  | "too-deep"
  | "empty"
  | "long-segment"
  | "dot"
  | "slash"
  | "control"
  | "bad-encoding"
  | "not-document"
  | "not-collection";

const problemTexts: Record<PathProblem, string> = {
  "not-text": "A path must be text.",
  "too-long": "The path is too long.",
  "too-deep": "The path is too deep.",
  empty: "A path has an empty segment.",
  "long-segment": `A path segment is longer than ${MAX_SEGMENT_LENGTH} characters.`,
  dot: 'A path segment may not be "." or "..".',
  slash: 'A path segment may not contain "/".',
  control: "A path segment holds a control character.",
  "bad-encoding": "The path holds a bad percent-encoding.",
  "not-document": "A document path needs an even number of segments.",
  "not-collection": "A collection path needs an odd number of segments.",
};

export function pathMessage(problem: PathProblem): string {
  return problemTexts[problem];
}

// Control characters and lone surrogates (which would not survive the trip to UTF-8).
const badChars = /\p{Cc}|\p{Cs}/u;

/** What is wrong with one path segment, or null when it is fine. */
export function segmentProblem(segment: unknown): PathProblem | null {
  if (typeof segment !== "string") return "not-text";
  if (segment.length === 0) return "empty";
  if (segment.length > MAX_SEGMENT_LENGTH) return "long-segment";
  if (segment === "." || segment === "..") return "dot";
  if (segment.includes("/")) return "slash";
  if (badChars.test(segment)) return "control";
  return null;
}

/** Checks the depth and every segment, not yet whether it names a document or a collection. */
export function segmentsProblem(segments: readonly unknown[]): PathProblem | null {
  if (segments.length > MAX_SEGMENTS) return "too-deep";
  for (const s of segments) {
    const problem = segmentProblem(s);
    if (problem) return problem;
  }
  return null;
}

/** Checks a path given as one text ("/" between segments), not yet its kind. */
export function pathProblem(path: unknown): PathProblem | null {
  if (typeof path !== "string") return "not-text";
  if (path.length > MAX_SEGMENTS * (MAX_SEGMENT_LENGTH + 1)) return "too-long";
  return segmentsProblem(path.split("/"));
}

/** Document paths have an even number of segments, collection paths an odd one. */
export function isKind(segments: readonly string[], kind: PathKind): boolean {
  return segments.length > 0 && (segments.length % 2 === 0) === (kind === "document");
}

function ofKind(segments: unknown[], kind: PathKind): PathResult {
  const problem =
    segmentsProblem(segments) ??
    (isKind(segments as string[], kind)
      ? null
      : kind === "document"
        ? "not-document"
        : "not-collection");
  if (problem) return { ok: false, message: pathMessage(problem) };
  const segs = segments as string[];
  return { ok: true, segments: segs, path: segs.join("/") };
}

/** A path given as one text, segments separated by "/". */
export function parsePath(path: unknown, kind: PathKind): PathResult {
  if (typeof path !== "string") return { ok: false, message: pathMessage("not-text") };
  if (path.length > MAX_SEGMENTS * (MAX_SEGMENT_LENGTH + 1)) {
    return { ok: false, message: pathMessage("too-long") };
  }
  return ofKind(path.split("/"), kind);
}

/**
 * A path taken from a URL: split on the raw "/" first, then each segment percent-decoded, so an
 * encoded slash stays inside its segment (and is refused there) instead of adding a level.
 */
export function parseUrlPath(raw: string, kind: PathKind): PathResult {
  if (raw.length > MAX_SEGMENTS * (MAX_SEGMENT_LENGTH * 3 + 1)) {
    return { ok: false, message: pathMessage("too-long") };
  }
  const decoded: string[] = [];
  for (const part of raw.split("/")) {
    try {
      decoded.push(decodeURIComponent(part));
    } catch {
      return { ok: false, message: pathMessage("bad-encoding") };
    }
  }
  return ofKind(decoded, kind);
}

/** The URL form of a path: each segment percent-encoded on its own. */
export function encodePath(path: string): string {
  return path.split("/").map(encodeURIComponent).join("/");
}

export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}
