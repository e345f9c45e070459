import type { FastifyError, FastifyReply, FastifyRequest } from "fastify";

export type ErrorCode =
  | "invalid-argument"
  | "unauthenticated"
  | "permission-denied"
  | "not-found"
  | "aborted"
  | "too-large"
  | "unsupported-media-type"
  | "too-many-requests"
  | "resource-exhausted"
  | "answer-too-large"
  | "unavailable"
  | "internal"
  // The accounts routes' own codes, those of the sign-in service.
  | "invalid-email"
  | "user-not-found"
  | "wrong-password"
  | "invalid-credential"
  | "email-already-in-use"
  | "weak-password"
  | "provider-already-linked"
  | "user-token-expired";

export const statusOf: Record<ErrorCode, number> = {
  "invalid-argument": 400,
  unauthenticated: 401,
  "permission-denied": 403,
  "not-found": 404,
  aborted: 409,
  "too-large": 413,
  "unsupported-media-type": 415,
  "too-many-requests": 429,
  "resource-exhausted": 429,
  "answer-too-large": 400,
  unavailable: 503,
  internal: 500,
  "invalid-email": 400,
  "user-not-found": 404,
  "wrong-password": 400,
  "invalid-credential": 400,
  "email-already-in-use": 409,
  "weak-password": 400,
  "provider-already-linked": 409,
  "user-token-expired": 401,
};

/**
 * The server's one failure with a wire code: routes throw it and an error handler turns it into
 * a body (and a Retry-After header when it has a wait).
 */
export class HttpError extends Error {
  readonly code: ErrorCode;
  readonly status: number;
  readonly statusCode: number;
  readonly retryAfterSeconds: number | undefined;
  constructor(code: ErrorCode, message: string, retryAfterSeconds?: number) {
    super(message);
    this.name = "HttpError";
    this.code = code;
    this.status = statusOf[code];
    this.statusCode = this.status;
    this.retryAfterSeconds = retryAfterSeconds;
  }
}

/** The name the store and live routes use. */
export { HttpError as ApiError };

export interface ErrorBody {
  error: { code: string; message: string };
}

export function errorBody(code: string, message: string): ErrorBody {
  return { error: { code, message } };
}

const codeForStatus: Record<number, ErrorCode> = {
  400: "invalid-argument",
  401: "unauthenticated",
  403: "permission-denied",
  404: "not-found",
  409: "aborted",
  413: "too-large",
  415: "unsupported-media-type",
  429: "too-many-requests",
  503: "unavailable",
};

const wireCode = /^[a-z][a-z-]{1,40}$/;

/**
 * Maps anything thrown in a route to a status and the wire error body. Errors from other modules
 * that carry a lower-kebab `code` and a 4xx status keep their code; Fastify's own errors (bad JSON,
 * schema, body limit) become the matching common code. Anything else is a 500 whose detail stays
 * in the log.
 */
export function toWireError(err: unknown): {
  status: number;
  body: ErrorBody;
  isInternal: boolean;
} {
  if (err instanceof HttpError) {
    return { status: err.status, body: errorBody(err.code, err.message), isInternal: false };
  }
  if (typeof err === "object" && err !== null) {
    const fe = err as Partial<FastifyError> & { status?: unknown };
    if (fe.validation) {
      return {
        status: 400,
        body: errorBody("invalid-argument", `Invalid request: ${fe.message ?? "bad body"}`),
        isInternal: false,
      };
    }
    const status =
      typeof fe.statusCode === "number"
        ? fe.statusCode
        : typeof fe.status === "number"
          ? fe.status
          : 500;
    if (status >= 400 && status < 500) {
      const own = typeof fe.code === "string" ? fe.code : "";
      const code = wireCode.test(own) ? own : (codeForStatus[status] ?? "invalid-argument");
      return {
        status,
        body: errorBody(code, fe.message || "Bad request."),
        isInternal: false,
      };
    }
    if (status === 503) {
      return {
        status,
        body: errorBody("unavailable", "The server is shutting down."),
        isInternal: false,
      };
    }
  }
  return {
    status: 500,
    body: errorBody("internal", "Something went wrong on the server."),
    isInternal: true,
  };
}

export function errorHandler(err: unknown, req: FastifyRequest, reply: FastifyReply): void {
  const { status, body, isInternal } = toWireError(err);
  if (err instanceof HttpError && err.retryAfterSeconds !== undefined) {
    void reply.header("retry-after", String(err.retryAfterSeconds));
  }
  if (isInternal) req.log.error({ err }, "request failed");
  void reply.code(status).send(body);
}
