/** Path checks, pure: every path from a client passes through here before it reaches a store. */
export { parsePath, parseUrlPath, type PathResult } from "../../../core/protocol";

/** Whether `uid` may reach the document or collection at `segments`: only `users/{uid}` and below. */
export function mayAccess(uid: string, segments: readonly string[]): boolean {
  return segments.length >= 2 && segments[0] === "users" && segments[1] === uid;
}
