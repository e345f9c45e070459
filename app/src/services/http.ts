// The app's one way to make an HTTP exchange with a time limit: the limit covers the whole
// exchange, the answer's body included, and a stalled server is cut off by aborting the request.

export type Fetch = (url: string, init: RequestInit) => Promise<Response>;

/** Starts a timer and gives the function that cancels it (tests pass a fake one). */
export type SetTimer = (fire: () => void, ms: number) => () => void;

export const realTimer: SetTimer = (fire, ms) => {
  const t = setTimeout(fire, ms);
  return () => clearTimeout(t);
};

/** Called unbound: the browser's fetch throws when called as a method of another object. */
export function fetchOf(f: Fetch | typeof fetch | undefined): Fetch {
  return f ? (url, init) => f(url, init) : (url, init) => fetch(url, init);
}

export interface HttpAnswer {
  readonly status: number;
  readonly ok: boolean;
  readonly text: string;
}

/** No answer: the limit ran out ("timeout") or the server could not be reached ("network"). */
export class HttpFailure extends Error {
  constructor(
    readonly kind: "timeout" | "network",
    cause: unknown,
  ) {
    super(kind === "timeout" ? "The server took too long to answer." : "No connection.", {
      cause,
    });
    this.name = "HttpFailure";
  }
}

export interface HttpOptions {
  readonly fetch: Fetch;
  readonly timeoutMs: number;
  readonly setTimer?: SetTimer;
}

/** One exchange: its status and body text, or an `HttpFailure`. */
export function httpText(url: string, init: RequestInit, opts: HttpOptions): Promise<HttpAnswer> {
  const controller = new AbortController();
  let timedOut = false;
  return new Promise<HttpAnswer>((resolve, reject) => {
    const cancel = (opts.setTimer ?? realTimer)(() => {
      timedOut = true;
      controller.abort();
      reject(new HttpFailure("timeout", undefined));
    }, opts.timeoutMs);
    opts
      .fetch(url, { ...init, signal: controller.signal })
      .then(async (res) => ({ status: res.status, ok: res.ok, text: await res.text() }))
      .then(resolve, (err: unknown) =>
        reject(new HttpFailure(timedOut ? "timeout" : "network", err)),
      )
      .finally(cancel);
  });
}
