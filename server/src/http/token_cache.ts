import { decodeJwt } from "jose";
import type { IdTokenClaims, VerifyIdToken } from "./bearer";

// ID tokens live an hour; after that no token issued before a deletion can still pass.
const ID_TOKEN_LIFETIME_MS = 3600_000;

interface Entry {
  claims: IdTokenClaims;
  expiresAt: number;
}

export interface CachedVerifier {
  verify: VerifyIdToken;
  /** Drops every cached token of `uid` (its account is being deleted). */
  forgetUser(uid: string): void;
}

/**
 * Remembers tokens that passed `verify` until they expire. Checking a signature costs a few hundred
 * microseconds, more than the rest of a document read, and every request carries the same token
 * for an hour. Deleted accounts must be forgotten through `forgetUser`.
 */
export function cachedVerifier(
  verify: VerifyIdToken,
  opts: { now?: () => number; maxEntries?: number } = {},
): CachedVerifier {
  const now = opts.now ?? Date.now;
  const maxEntries = opts.maxEntries ?? 20_000;
  const entries = new Map<string, Entry>();
  // Uids whose accounts are (being) deleted, until their last ID token has expired: their tokens
  // always go to `verify` again, so one verified while the deletion ran cannot linger here.
  const gone = new Map<string, number>();
  const isGone = (uid: string): boolean => {
    const until = gone.get(uid);
    if (until === undefined) return false;
    if (now() < until) return true;
    gone.delete(uid);
    return false;
  };

  return {
    verify: async (token) => {
      const hit = entries.get(token);
      if (hit) {
        if (now() < hit.expiresAt) return hit.claims;
        entries.delete(token);
      }
      const claims = await verify(token);
      let exp: unknown;
      try {
        exp = decodeJwt(token).exp;
      } catch {
        exp = undefined;
      }
      // Only tokens with a known end are kept.
      if (typeof exp === "number" && !isGone(claims.uid)) {
        if (entries.size >= maxEntries) {
          const oldest = entries.keys().next();
          if (!oldest.done) entries.delete(oldest.value);
        }
        entries.set(token, { claims: { ...claims }, expiresAt: exp * 1000 });
      }
      return claims;
    },
    forgetUser: (uid) => {
      const t = now();
      for (const [u, until] of gone) if (until <= t) gone.delete(u);
      gone.set(uid, t + ID_TOKEN_LIFETIME_MS);
      for (const [token, e] of entries) if (e.claims.uid === uid) entries.delete(token);
    },
  };
}
