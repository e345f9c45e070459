import type { FastifyError, FastifyReply, FastifyRequest } from "fastify";

export type ErrorCode =
  | "invalid-argument"
  | "unauthenticated"
  | "permission-denied"
  | "not-found"
  | "aborted"
  | "too-large"
  | "too-many-requests"
  | "unavailable"
  | "internal";

export const statusOf: Record<ErrorCode, number> = {
  "invalid-argument": 400,
  unauthenticated: 401,
  "permission-denied": 403,
  "not-found": 404,
  aborted: 409,
  "too-large": 413,
  "too-many-requests": 429,
  unavailable: 503,
  internal: 500,
};

/** A failure with a wire code; routes throw it and the error handler turns it into a body. */
export class ApiError extends Error {
  readonly code: ErrorCode;
  readonly status: number;
  constructor(code: ErrorCode, message: string) {
    super(message);
    this.name = "ApiError";
    this.code = code;
    this.status = statusOf[code];
  }
}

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
  415: "invalid-argument",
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
  if (err instanceof ApiError) {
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
      const wireStatus = status === 415 ? 400 : status;
      return {
        status: wireStatus,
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
  if (isInternal) req.log.error({ err }, "request failed");
  void reply.code(status).send(body);
}
