/*
 * Turns untyped server answers into the typed documents, commit results and live messages used by
 * the client. The readers for HTTP answers throw a CloudError with code "internal" when the shape
 * is wrong, while the reader for the live channel returns null and leaves it to the caller to
 * ignore the message. Lists go through the single-document check one by one, so one bad document
 * fails the whole answer.
 */
import { CloudError } from "./errors";
import type { ServerMessage } from "../../../../core/protocol";
import type { CommitResult, DocData, DocumentSnapshot } from "./types";

function malformed(what: string): CloudError {
  return new CloudError("internal", `The server sent a malformed ${what}.`);
}

function isRecord(x: unknown): x is Record<string, unknown> {
  return x !== null && typeof x === "object" && !Array.isArray(x);
}

export function readDocument(x: unknown): DocumentSnapshot {
  if (!isRecord(x)) throw malformed("document");
  const { path, id, exists, version, data } = x;
  if (typeof path !== "string" || typeof id !== "string" || typeof exists !== "boolean") {
    throw malformed("document");
  }
  if (typeof version !== "number" || !Number.isInteger(version)) throw malformed("document");
  if (data !== null && !isRecord(data)) throw malformed("document");
  // A missing document always reads with null data, even if the answer carried some. The reverse
  // passes: an existing document may have null data.
  return { path, id, exists, version, data: exists ? (data as DocData | null) : null };
}

export function readDocuments(x: unknown): DocumentSnapshot[] {
  if (!Array.isArray(x)) throw malformed("query answer");
  return x.map(readDocument);
}

export function readQueryAnswer(x: unknown): DocumentSnapshot[] {
  if (!isRecord(x)) throw malformed("query answer");
  return readDocuments(x.docs);
}

export function readCommitAnswer(x: unknown): CommitResult {
  if (!isRecord(x) || !Array.isArray(x.versions)) throw malformed("commit answer");
  const versions = x.versions.map((v) => {
    if (typeof v !== "number") throw malformed("commit answer");
    return v;
  });
  // Without a numeric commit time the device's clock stands in, so this value can differ from the
  // server's. A version that is not a number is refused instead.
  const commitTime = typeof x.commitTime === "number" ? x.commitTime : Date.now();
  return { versions, commitTime };
}

/**
 * A server message as far as the channel needs it; anything else reads as null. A snapshot's
 * documents are still unchecked here: `readDocument` checks them as they are used.
 */
export type LiveMessage =
  | Exclude<ServerMessage, { type: "snapshot" }>
  | {
      readonly type: "snapshot";
      readonly id: string;
      readonly doc?: unknown;
      readonly docs?: unknown;
    };

export function readLiveMessage(raw: unknown): LiveMessage | null {
  let x: unknown;
  try {
    x = JSON.parse(typeof raw === "string" ? raw : String(raw));
  } catch {
    return null;
  }
  if (!isRecord(x)) return null;
  switch (x.type) {
    case "ready":
      return typeof x.uid === "string" ? { type: "ready", uid: x.uid } : null;
    case "snapshot":
      return typeof x.id === "string"
        ? { type: "snapshot", id: x.id, doc: x.doc, docs: x.docs }
        : null;
    case "error":
      // Fields of the wrong type get defaults here, so an error message is never dropped. The id
      // key is left out entirely when absent.
      return {
        type: "error",
        ...(typeof x.id === "string" ? { id: x.id } : {}),
        code: typeof x.code === "string" ? x.code : "unknown",
        message: typeof x.message === "string" ? x.message : "The live channel failed.",
      };
    case "pong":
      return { type: "pong" };
    default:
      return null;
  }
}
