/*
 * Checks that a path is either accepted with its segments or refused with a worded reason. Table
 * rows run through parsePath for both kinds; parseUrlPath then gets percent-encoded input,
 * including what encodePath produced. Depth rows follow MAX_SEGMENTS, but the segment length is
 * written out as 128 and 129, so changing that limit means editing the rows too.
 */
import { describe, expect, it } from "vitest";
import { MAX_SEGMENTS, encodePath, parsePath, parseUrlPath } from "./protocol";

/**
 * Joins s0 up to s(n-1): deep(3) is "s0/s1/s2". MAX_SEGMENTS is 16, an even number, so the deepest
 * path still counts as a document path.
 */
const deep = (n: number): string => Array.from({ length: n }, (_, i) => `s${i}`).join("/");

describe("parsePath", () => {
  it.each([
    ["users/u1", "document"],
    ["users/u1/days/2025-03-14", "document"],
    ["users/u1/days", "collection"],
    ["users", "collection"],
    [deep(MAX_SEGMENTS), "document"],
    ["users/ü é 😀", "document"],
    ["users/" + "x".repeat(128), "document"],
  ] as const)("accepts %j as a %s path", (path, kind) => {
    expect(parsePath(path, kind)).toEqual({ ok: true, segments: path.split("/"), path });
  });

  // MAX_SEGMENTS + 2 stays even, so depth is the only fault in that row.
  it.each([
    ["", "document", "empty segment"],
    ["users//days/d", "document", "empty segment"],
    ["users/u1/", "collection", "empty segment"],
    ["users/.", "document", '"." or ".."'],
    ["users/..", "document", '"." or ".."'],
    ["users/a\u0000b", "document", "control character"],
    ["users/a\nb", "document", "control character"],
    ["users/a\u0085b", "document", "control character"],
    ["users/a\ud800b", "document", "control character"],
    ["users/a\udc00", "document", "control character"],
    ["users/" + "x".repeat(129), "document", "longer than 128"],
    [deep(MAX_SEGMENTS + 2), "document", "too deep"],
    ["users/u1/days", "document", "even number"],
    ["users/u1", "collection", "odd number"],
  ] as const)("refuses %j as a %s path (%s)", (path, kind, why) => {
    const r = parsePath(path, kind);
    expect(r.ok).toBe(false);
    if (!r.ok) expect(r.message).toContain(why);
  });

  it.each([42, null, undefined, ["users", "u1"]])("refuses a path that is not text: %j", (p) => {
    expect(parsePath(p, "document")).toEqual({ ok: false, message: "A path must be text." });
  });

  it("refuses a very long text before splitting it", () => {
    // 10,001 characters against a limit of 16 × 129 = 2064. The 5001 segments would otherwise give
    // "too deep", so this message proves the length check runs first.
    expect(parsePath("a/".repeat(5000) + "b", "collection")).toEqual({
      ok: false,
      message: "The path is too long.",
    });
  });
});

describe("parseUrlPath", () => {
  it("decodes each segment after splitting, so an encoded slash cannot add a level", () => {
    expect(parseUrlPath("users/u1/days/a%2Fb", "document")).toMatchObject({ ok: false });
    expect(parseUrlPath("users/u%201", "document")).toEqual({
      ok: true,
      segments: ["users", "u 1"],
      path: "users/u 1",
    });
  });

  it.each(["users/%E0%A4%A", "users/%zz"])("refuses bad percent-encoding %j", (raw) => {
    expect(parseUrlPath(raw, "document")).toEqual({
      ok: false,
      message: "The path holds a bad percent-encoding.",
    });
  });

  it("reads back what encodePath wrote", () => {
    const path = "users/u 1/days/día?#%";
    expect(parseUrlPath(encodePath(path), "document")).toMatchObject({ ok: true, path });
  });
});
