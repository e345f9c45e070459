/**
 * A failure of the cloud store. `code` is the server's error code ("permission-denied",
 * "aborted", ...) or one of the client's own: "unavailable" (the server could not be reached),
 * "deadline-exceeded" (no answer in time), "unauthenticated" (no signed-in user).
 */
export class CloudError extends Error {
  readonly code: string;
  readonly status: number | undefined;

  constructor(code: string, message: string, opts: { status?: number; cause?: unknown } = {}) {
    super(message, opts.cause === undefined ? undefined : { cause: opts.cause });
    this.name = "CloudError";
    this.code = code;
    this.status = opts.status;
  }
}

export function isCloudError(err: unknown, code?: string): err is CloudError {
  return err instanceof CloudError && (code === undefined || err.code === code);
}
