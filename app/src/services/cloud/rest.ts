/*
 * Sends JSON requests to the server with a bearer token and turns each way they can fail into a
 * CloudError. A call gets a token, makes one attempt, and makes a second with a forced fresh token
 * only if the first was answered as unauthenticated. Callers can therefore decide by error code
 * alone, without knowing about HTTP or fetch errors.
 */
import { fetchOf, httpText, HttpFailure, type Fetch, type HttpAnswer } from "../http";
import { CloudError } from "./errors";
import type { TokenSource } from "./types";

const TIMEOUT_MS = 30_000;

export interface RestOptions {
  readonly baseUrl: string;
  readonly fetch: Fetch | typeof fetch;
  readonly tokens: TokenSource;
  readonly timeoutMs?: number;
}

/**
 * Prefers the code the server put in its body. A body of {"error": {"code": "not-found",
 * "message": ""}} gives code and text "not-found". With no string code the status decides: 503
 * becomes "internal", 404 becomes "unknown".
 */
function errorFromBody(status: number, body: unknown): CloudError {
  if (body !== null && typeof body === "object" && "error" in body) {
    const e = (body as { error: unknown }).error;
    if (e !== null && typeof e === "object") {
      const { code, message } = e as { code?: unknown; message?: unknown };
      if (typeof code === "string") {
        const text = typeof message === "string" && message !== "" ? message : code;
        return new CloudError(code, text, { status });
      }
    }
  }
  return new CloudError(
    status >= 500 ? "internal" : "unknown",
    `The server answered with status ${status}.`,
    { status },
  );
}

/** JSON calls to the document routes, with the ID token and a time-out. */
export class RestClient {
  private readonly base: string;
  private readonly fetch: Fetch;

  constructor(private readonly opts: RestOptions) {
    // Routes are appended as they are, so trailing slashes are cut to avoid a double one.
    this.base = opts.baseUrl.replace(/\/+$/, "");
    this.fetch = fetchOf(opts.fetch);
  }

  async call<T>(method: "GET" | "POST", route: string, body?: unknown): Promise<T> {
    // Outside the try, so a failure to get the first token goes straight to the caller without a
    // forced refresh.
    let token = await this.token(false);
    try {
      return await this.once<T>(method, route, body, token);
    } catch (err) {
      // A token can be turned down just before its expiry (clock skew): retry once with a fresh one.
      if (!(err instanceof CloudError) || err.code !== "unauthenticated") throw err;
      token = await this.token(true);
      return this.once<T>(method, route, body, token);
    }
  }

  private async token(force: boolean): Promise<string> {
    let token: string | null;
    try {
      token = await this.opts.tokens.getToken(force);
    } catch (err) {
      // Only a network failure counts as "unavailable"; anything else that stops the token reads
      // as being signed out.
      const code = err !== null && typeof err === "object" && "code" in err ? err.code : undefined;
      if (code === "network-request-failed") {
        throw new CloudError("unavailable", "Could not reach the server. Check your connection.", {
          cause: err,
        });
      }
      throw new CloudError("unauthenticated", "Could not get a sign-in token.", { cause: err });
    }
    if (token === null || token === "") throw new CloudError("unauthenticated", "Not signed in");
    return token;
  }

  private async once<T>(method: string, route: string, body: unknown, token: string): Promise<T> {
    let res: HttpAnswer;
    try {
      res = await httpText(
        this.base + route,
        {
          method,
          headers: {
            authorization: `Bearer ${token}`,
            ...(body === undefined ? {} : { "content-type": "application/json" }),
          },
          body: body === undefined ? undefined : JSON.stringify(body),
        },
        { fetch: this.fetch, timeoutMs: this.opts.timeoutMs ?? TIMEOUT_MS },
      );
    } catch (err) {
      if (err instanceof HttpFailure && err.kind === "timeout") {
        throw new CloudError("deadline-exceeded", "The server took too long to answer.", {
          cause: err,
        });
      }
      throw new CloudError("unavailable", "Could not reach the server. Check your connection.", {
        cause: err,
      });
    }
    let parsed: unknown;
    try {
      parsed = res.text === "" ? null : JSON.parse(res.text);
    } catch (err) {
      // An error page that is not JSON still reports its status: a 502 with HTML becomes
      // "internal" with status 502. Only a successful status with unreadable text is reported as a
      // bad answer.
      if (!res.ok) throw errorFromBody(res.status, null);
      throw new CloudError("internal", "The server sent an answer that could not be read.", {
        status: res.status,
        cause: err,
      });
    }
    if (!res.ok) throw errorFromBody(res.status, parsed);
    return parsed as T;
  }
}
