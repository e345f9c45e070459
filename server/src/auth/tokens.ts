import { createHash, randomBytes } from "node:crypto";
import { SignJWT, jwtVerify } from "jose";

export const ID_TOKEN_SECONDS = 3600;
const ISSUER = "forkly";

export async function signIdToken(
  secret: Uint8Array,
  uid: string,
  anonymous: boolean,
  nowMs: number,
  /** The session family the token belongs to; it ends with the session. */
  sid?: string,
): Promise<string> {
  const iat = Math.floor(nowMs / 1000);
  return (
    new SignJWT({ anon: anonymous, ...(sid === undefined ? {} : { sid }) })
      .setProtectedHeader({ alg: "HS256", typ: "JWT" })
      .setIssuer(ISSUER)
      .setSubject(uid)
      .setIssuedAt(iat)
      // Unique per issue, so that two tokens minted in the same second still differ.
      .setJti(randomBytes(9).toString("base64url"))
      .setExpirationTime(iat + ID_TOKEN_SECONDS)
      .sign(secret)
  );
}

/** The uid, guest flag, issue time and session of a valid token; throws for a forged, expired or malformed one. */
export async function readIdToken(
  secret: Uint8Array,
  token: string,
  nowMs: number,
): Promise<{ uid: string; anonymous: boolean; issuedAtMs: number; sid?: string }> {
  const { payload } = await jwtVerify(token, secret, {
    algorithms: ["HS256"],
    issuer: ISSUER,
    currentDate: new Date(nowMs),
    requiredClaims: ["sub", "exp", "iat"],
  });
  if (typeof payload.sub !== "string" || payload.sub === "" || typeof payload.anon !== "boolean") {
    throw new Error("malformed claims");
  }
  const sid = typeof payload.sid === "string" ? payload.sid : undefined;
  return { uid: payload.sub, anonymous: payload.anon, issuedAtMs: (payload.iat ?? 0) * 1000, sid };
}

/** An opaque random token (256 bits) for refresh and reset links. */
export function randomToken(): string {
  return randomBytes(32).toString("base64url");
}

/** Tokens are stored only as this hash, so a copy of the database opens no session. */
export function tokenHash(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

/** A new account id: 168 random bits, safe as a document path segment. */
export function newUid(): string {
  return randomBytes(21).toString("base64url");
}
