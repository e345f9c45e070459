/** Codes the accounts routes answer with, beside the protocol's common ones. */
export type AuthErrorCode =
  | "invalid-email"
  | "user-not-found"
  | "wrong-password"
  | "invalid-credential"
  | "email-already-in-use"
  | "weak-password"
  | "too-many-requests"
  | "provider-already-linked"
  | "user-token-expired"
  | "invalid-argument"
  | "unauthenticated"
  | "too-large"
  | "unavailable"
  | "internal";

const statusOf: Record<AuthErrorCode, number> = {
  "invalid-email": 400,
  "user-not-found": 404,
  "wrong-password": 400,
  "invalid-credential": 400,
  "email-already-in-use": 409,
  "weak-password": 400,
  "too-many-requests": 429,
  "provider-already-linked": 409,
  "user-token-expired": 401,
  "invalid-argument": 400,
  unauthenticated: 401,
  "too-large": 413,
  unavailable: 503,
  internal: 500,
};

/** A failure with its wire code; the plugin's error handler turns it into the error body. */
export class AuthHttpError extends Error {
  readonly code: AuthErrorCode;
  readonly statusCode: number;
  readonly retryAfterSeconds: number | undefined;
  constructor(code: AuthErrorCode, message: string, retryAfterSeconds?: number) {
    super(message);
    this.name = "AuthHttpError";
    this.code = code;
    this.statusCode = statusOf[code];
    this.retryAfterSeconds = retryAfterSeconds;
  }
}

/**
 * A missing, expired or forged ID token. `status`/`statusCode` let any route's error handler
 * answer 401 with this code.
 */
export class AuthTokenError extends Error {
  readonly code = "unauthenticated";
  readonly status = 401;
  readonly statusCode = 401;
  constructor(message = "Sign in again: the ID token is missing, expired or not valid.") {
    super(message);
    this.name = "AuthTokenError";
  }
}
