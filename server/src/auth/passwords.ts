import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from "node:crypto";

// OWASP's scrypt floor: N = 2^15, r = 8, p = 3. Each call needs about 128 · N · r bytes (32 MiB),
// exactly Node's default maxmem, so the limit is raised to leave headroom.
const N = 2 ** 15;
const R = 8;
const P = 3;
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
const MAX_MEM = 128 * N * R * 2;

/** The shortest password accepted, in characters (code points). */
export const MIN_PASSWORD_LENGTH = 6;

export function isWeakPassword(password: string): boolean {
  return Array.from(password).length < MIN_PASSWORD_LENGTH;
}

function derive(
  password: string,
  salt: Buffer,
  opts: ScryptOptions,
  length: number,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize("NFC"), salt, length, opts, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** `scrypt$N$r$p$salt$hash`, salt and hash in base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive(password, salt, { N, r: R, p: P, maxmem: MAX_MEM }, KEY_LENGTH);
  return ["scrypt", N, R, P, salt.toString("base64url"), key.toString("base64url")].join("$");
}

/** Compares in constant time; a stored hash that cannot be read never matches. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  if (![n, r, p].every((v) => Number.isInteger(v) && v > 0)) return false;
  const salt = Buffer.from(parts[4], "base64url");
  const expected = Buffer.from(parts[5], "base64url");
  if (expected.length === 0) return false;
  const key = await derive(
    password,
    salt,
    { N: n, r, p, maxmem: 128 * n * r * 2 },
    expected.length,
  );
  return timingSafeEqual(key, expected);
}

let dummy: Promise<string> | undefined;

/** Spends the same work as a real check, so an unknown address answers as slowly as a known one. */
export async function burnPasswordCheck(password: string): Promise<void> {
  dummy ??= hashPassword(randomBytes(12).toString("base64url"));
  await verifyPassword(password, await dummy);
}

/** A password hash could not get a turn soon enough: the server is busy hashing. */
export class HashQueueFullError extends Error {
  constructor() {
    super("password hashing queue full");
    this.name = "HashQueueFullError";
  }
}

/**
 * Runs password hashes a few at a time. scrypt takes a thread of libuv's pool for tens of
 * milliseconds; unbounded, a burst of sign-ups fills every thread and static files, token checks
 * and the database wait behind it. A hash that cannot start within `maxWaitMs`, or finds
 * `maxWaiting` already queued, fails at once with `HashQueueFullError`.
 */
export class HashQueue {
  private running = 0;
  private readonly waiting: { start(): void; timer: NodeJS.Timeout }[] = [];

  constructor(
    private readonly atOnce: number,
    private readonly maxWaiting: number,
    private readonly maxWaitMs: number,
  ) {}

  get size(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.atOnce) {
      if (this.waiting.length >= this.maxWaiting) throw new HashQueueFullError();
      await new Promise<void>((resolve, reject) => {
        const entry = {
          start: () => {
            clearTimeout(entry.timer);
            resolve();
          },
          timer: setTimeout(() => {
            const i = this.waiting.indexOf(entry);
            if (i >= 0) this.waiting.splice(i, 1);
            reject(new HashQueueFullError());
          }, this.maxWaitMs),
        };
        this.waiting.push(entry);
      });
    } else {
      this.running++;
    }
    try {
      return await job();
    } finally {
      // The slot passes straight to the next in line, so `running` never drops below the load.
      const next = this.waiting.shift();
      if (next) next.start();
      else this.running--;
    }
  }
}
