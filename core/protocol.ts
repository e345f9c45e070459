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

export type SegmentsResult =
  | { readonly ok: true; readonly segments: string[] }
  | { readonly ok: false; readonly message: string };

export type PathResult =
  | { readonly ok: true; readonly segments: string[]; readonly path: string }
  | { readonly ok: false; readonly message: string };

// Control characters and lone surrogates (which would not survive the trip to UTF-8).
const badChars = /\p{Cc}|\p{Cs}/u;

/** What is wrong with one path segment, or null when it is fine. */
export function checkSegment(segment: unknown): string | null {
  if (typeof segment !== "string") return "A path segment must be text.";
  if (segment.length === 0) return "A path has an empty segment.";
  if (segment.length > MAX_SEGMENT_LENGTH) {
    return `A path segment is longer than ${MAX_SEGMENT_LENGTH} characters.`;
  }
  if (segment === "." || segment === "..") return 'A path segment may not be "." or "..".';
  if (segment.includes("/")) return 'A path segment may not contain "/".';
  if (badChars.test(segment)) return "A path segment holds a control character.";
  return null;
}

/** Checks the depth and every segment, not yet whether it names a document or a collection. */
export function checkSegments(segments: readonly unknown[]): SegmentsResult {
  if (segments.length > MAX_SEGMENTS) return { ok: false, message: "The path is too deep." };
  for (const s of segments) {
    const problem = checkSegment(s);
    if (problem) return { ok: false, message: problem };
  }
  return { ok: true, segments: segments as string[] };
}

/** Splits a path given as one text ("/" between segments) and checks its segments. */
export function splitPath(path: unknown): SegmentsResult {
  if (typeof path !== "string") return { ok: false, message: "A path must be text." };
  if (path.length > MAX_SEGMENTS * (MAX_SEGMENT_LENGTH + 1)) {
    return { ok: false, message: "The path is too long." };
  }
  return checkSegments(path.split("/"));
}

/** Document paths have an even number of segments, collection paths an odd one. */
export function isKind(segments: readonly string[], kind: PathKind): boolean {
  return segments.length > 0 && (segments.length % 2 === 0) === (kind === "document");
}

function ofKind(checked: SegmentsResult, kind: PathKind): PathResult {
  if (!checked.ok) return checked;
  if (!isKind(checked.segments, kind)) {
    return {
      ok: false,
      message:
        kind === "document"
          ? "A document path needs an even number of segments."
          : "A collection path needs an odd number of segments.",
    };
  }
  return { ok: true, segments: checked.segments, path: checked.segments.join("/") };
}

/** A path given as one text, segments separated by "/". */
export function parsePath(path: unknown, kind: PathKind): PathResult {
  return ofKind(splitPath(path), kind);
}

/**
 * A path taken from a URL: split on the raw "/" first, then each segment percent-decoded, so an
 * encoded slash stays inside its segment (and is refused there) instead of adding a level.
 */
export function parseUrlPath(raw: string, kind: PathKind): PathResult {
  if (raw.length > MAX_SEGMENTS * (MAX_SEGMENT_LENGTH * 3 + 1)) {
    return { ok: false, message: "The path is too long." };
  }
  const decoded: string[] = [];
  for (const part of raw.split("/")) {
    try {
      decoded.push(decodeURIComponent(part));
    } catch {
      return { ok: false, message: "The path holds a bad percent-encoding." };
    }
  }
  return ofKind(checkSegments(decoded), kind);
}

/** The URL form of a path: each segment percent-encoded on its own. */
export function encodePath(path: string): string {
  return path.split("/").map(encodeURIComponent).join("/");
}

export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}
