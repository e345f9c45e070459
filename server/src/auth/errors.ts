import { HttpError, type ErrorCode } from "../http/errors";

/** Codes the accounts routes answer with (the server's common ones and the sign-in service's). */
export type AuthErrorCode = ErrorCode;

/** The accounts routes throw the server's one `HttpError`. */
export { HttpError as AuthHttpError };

/** A missing, expired, forged or ended ID token: 401 `unauthenticated` on any route. */
export class AuthTokenError extends HttpError {
  constructor(message = "Sign in again: the ID token is missing, expired or not valid.") {
    super("unauthenticated", message);
    this.name = "AuthTokenError";
  }
}
