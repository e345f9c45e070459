/*
 * Pulls the ID token out of a request's Authorization header and passes it to the verifier it is
 * given, whose claims go back to the route.
 */
import type { FastifyRequest } from "fastify";
import { ApiError } from "./errors";

export interface IdTokenClaims {
  uid: string;
  anonymous: boolean;
}

export type VerifyIdToken = (token: string) => Promise<IdTokenClaims>;

/** The caller's uid from `Authorization: Bearer <ID token>`; any failure is a 401. */
export async function requireUser(
  req: FastifyRequest,
  verify: VerifyIdToken,
): Promise<IdTokenClaims> {
  const header = req.headers.authorization;
  // The scheme matches in any letter case, but exactly one space and one unbroken token must
  // follow: "Bearer a b" gives no match.
  const match = typeof header === "string" ? /^Bearer ([^\s]+)$/i.exec(header.trim()) : null;
  if (!match) throw new ApiError("unauthenticated", "Sign in first: the request has no ID token.");
  try {
    // The `await` keeps a rejection inside this `try`; returning the bare promise would let the
    // verifier's own error out.
    return await verify(match[1]);
  } catch {
    throw new ApiError("unauthenticated", "The ID token is missing, expired or not valid.");
  }
}
