/*
 * Drives the token cache with a clock the tests move by hand and a verifier that records each
 * call. The number of recorded calls shows whether an answer came from the cache or from the real
 * check.
 */
import { describe, expect, it } from "vitest";
import { cachedVerifier } from "./token_cache";

const b64 = (o: object): string => Buffer.from(JSON.stringify(o)).toString("base64url");
/**
 * `n` makes tokens differ for the same uid and expiry, since the cache is keyed by the whole token
 * string.
 */
const tokenOf = (uid: string, expSec: number, n = 0): string =>
  `${b64({ alg: "HS256" })}.${b64({ sub: uid, exp: expSec, n })}.sig`;

function counting() {
  const calls: string[] = [];
  const verify = async (token: string) => {
    calls.push(token);
    const uid = JSON.parse(Buffer.from(token.split(".")[1], "base64url").toString()).sub as string;
    return { uid, anonymous: true };
  };
  return { calls, verify };
}

describe("verified-token cache", () => {
  it("checks a token once until it expires", async () => {
    let t = 1_000_000;
    const { calls, verify } = counting();
    const cache = cachedVerifier(verify, { now: () => t });
    const token = tokenOf("u1", (t + 60_000) / 1000);
    await cache.verify(token);
    await cache.verify(token);
    expect(calls).toHaveLength(1);
    // The clock now equals the expiry, 1,060,000 ms; an entry is served only strictly before it,
    // so the check runs again.
    t += 60_000;
    await cache.verify(token);
    expect(calls).toHaveLength(2);
  });

  it("sends a deleted user's tokens to the real check for the lifetime of a token, then forgets", async () => {
    let t = 1_000_000;
    const { calls, verify } = counting();
    const cache = cachedVerifier(verify, { now: () => t });
    const token = tokenOf("u1", (t + 7200_000) / 1000);
    await cache.verify(token);
    cache.forgetUser("u1");
    await cache.verify(token);
    await cache.verify(token);
    // One call before the deletion and two after it: while the uid is marked as gone, a verified
    // token is not stored.
    expect(calls).toHaveLength(3);
    // Reaches the exact end of the one-hour mark, so the next token is cached and adds one call,
    // not two.
    t += 3600_000;
    const later = tokenOf("u1", (t + 60_000) / 1000, 1);
    await cache.verify(later);
    await cache.verify(later);
    expect(calls).toHaveLength(4);
  });
});
