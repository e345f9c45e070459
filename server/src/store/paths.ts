/** Path checks, pure: every path from a client passes through here before it reaches a store. */

export const MAX_SEGMENT_LENGTH = 128;
const MAX_SEGMENTS = 16;

export type PathResult =
  { ok: true; segments: string[]; path: string } | { ok: false; message: string };

// Control characters and lone surrogates (which would not survive the trip to UTF-8).
const badChars = /\p{Cc}|\p{Cs}/u;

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

function fromSegments(segments: unknown[], kind: "document" | "collection"): PathResult {
  if (segments.length > MAX_SEGMENTS) return { ok: false, message: "The path is too deep." };
  for (const s of segments) {
    const problem = checkSegment(s);
    if (problem) return { ok: false, message: problem };
  }
  const isDoc = segments.length % 2 === 0;
  if (segments.length === 0 || isDoc !== (kind === "document")) {
    return {
      ok: false,
      message:
        kind === "document"
          ? "A document path needs an even number of segments."
          : "A collection path needs an odd number of segments.",
    };
  }
  const segs = segments as string[];
  return { ok: true, segments: segs, path: segs.join("/") };
}

/** A path given as one text, segments separated by "/". */
export function parsePath(path: unknown, kind: "document" | "collection"): PathResult {
  if (typeof path !== "string") return { ok: false, message: "A path must be text." };
  if (path.length > MAX_SEGMENTS * (MAX_SEGMENT_LENGTH + 1)) {
    return { ok: false, message: "The path is too long." };
  }
  return fromSegments(path.split("/"), kind);
}

/**
 * A path taken from a URL: split on the raw "/" first, then each segment percent-decoded, so an
 * encoded slash stays inside its segment (and is refused there) instead of adding a level.
 */
export function parseUrlPath(raw: string, kind: "document" | "collection"): PathResult {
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
  return fromSegments(decoded, kind);
}

/** Whether `uid` may reach the document or collection at `segments`: only `users/{uid}` and below. */
export function mayAccess(uid: string, segments: readonly string[]): boolean {
  return segments.length >= 2 && segments[0] === "users" && segments[1] === uid;
}

export function parentOf(segments: readonly string[]): string {
  return segments.slice(0, -1).join("/");
}
