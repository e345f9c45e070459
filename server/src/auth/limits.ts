import type { LimitKey, RateLimiter } from "../limits/rate_limiter";

/**
 * Rate limits of the accounts routes. Counters live in memory with SQLite, and in the shared
 * database when several instances run on PostgreSQL.
 */
export interface AuthLimits {
  /** New guest accounts per client address per minute. */
  guestsPerMinute: number;
  /** New accounts (sign-ups and guests linking an email) per client address per minute. */
  signupsPerMinute: number;
  /** Failed sign-ins per (account, client address) answered at once before answers are slowed. */
  signInSlowAfter: number;
  /**
   * Failed sign-ins per (account, client address) within the window before that address's
   * further tries at that account are refused. Other addresses are not affected.
   */
  signInMaxPerEmail: number;
  /**
   * Failed sign-ins per account, from all addresses, within the window after which every try at
   * it is slowed (never refused: that would let anyone lock an owner out).
   */
  signInAccountSlowAfter: number;
  /** Failed sign-ins per client address within the window before further tries are refused. */
  signInMaxPerClient: number;
  /** Length of the sign-in failure window. */
  signInWindowMs: number;
  /** First delay once slowing starts; it doubles with every further failure. */
  signInDelayMs: number;
  signInMaxDelayMs: number;
  /** Reset mails per email address per hour, known or not. */
  resetMailsPerEmail: number;
  /** Reset mails per client address per hour. */
  resetMailsPerClient: number;
  /** Password hashes (scrypt) computed at once; the rest of the thread pool stays free. */
  hashesAtOnce: number;
  /** Password hashes that may wait for a turn; beyond that the request is refused at once. */
  hashQueueLength: number;
  /** How long a password hash may wait for its turn before the request is refused. */
  hashWaitMs: number;
}

export const defaultAuthLimits: AuthLimits = {
  guestsPerMinute: 30,
  signupsPerMinute: 10,
  signInSlowAfter: 3,
  signInMaxPerEmail: 10,
  signInAccountSlowAfter: 50,
  signInMaxPerClient: 100,
  signInWindowMs: 15 * 60_000,
  signInDelayMs: 250,
  signInMaxDelayMs: 2_000,
  resetMailsPerEmail: 5,
  resetMailsPerClient: 30,
  hashesAtOnce: 2,
  hashQueueLength: 16,
  hashWaitMs: 2_000,
};

/**
 * The key client-address limits count under. One IPv6 subscriber is handed a whole /64, so an
 * address of its own would let it start afresh by changing the last bits; IPv4 written as
 * IPv6 (`::ffff:1.2.3.4`) counts as the IPv4 address it is.
 */
export function clientKey(ip: string): string {
  const address = ip.replace(/%.*$/, "").toLowerCase();
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/.exec(address);
  if (mapped) return mapped[1];
  if (!address.includes(":")) return address;
  const [head, tail = ""] = address.split("::", 2);
  const left = head === "" ? [] : head.split(":");
  const right = tail === "" ? [] : tail.split(":");
  // An embedded IPv4 tail takes the room of two groups.
  const width = (groups: string[]) => groups.reduce((n, g) => n + (g.includes(".") ? 2 : 1), 0);
  const zeros = address.includes("::") ? Math.max(0, 8 - width(left) - width(right)) : 0;
  const groups = [...left, ...Array<string>(zeros).fill("0"), ...right];
  const prefix = groups.slice(0, 4).map((g) => (g.includes(".") ? g : g.replace(/^0+(?=.)/, "")));
  return `${prefix.join(":")}::/64`;
}

/** `AUTH_GUESTS_PER_MINUTE` raises (or lowers) the guest limit, e.g. for load tests. */
export function authLimitsFromEnv(env: Record<string, string | undefined>): Partial<AuthLimits> {
  const guests = Number(env.AUTH_GUESTS_PER_MINUTE);
  return Number.isInteger(guests) && guests > 0 ? { guestsPerMinute: guests } : {};
}

export type SignInGate =
  | { refused: false; delayMs: number; done(ok: boolean): Promise<void> }
  | { refused: true; retryAfterMs: number };

/**
 * Failed sign-ins, counted per (account, client address), per client address and per account.
 * An address that keeps failing at one account is refused for that account; an address that
 * tries many accounts is refused; an account tried from many addresses is only slowed, so that
 * its owner signing in from an address that has not failed always gets through.
 */
export class SignInThrottle {
  constructor(
    private readonly limits: AuthLimits,
    private readonly counters: RateLimiter,
  ) {}

  /**
   * Called before checking a password. The attempt counts as failed until `done(true)`, so that
   * parallel guesses cannot slip past the limit while their checks run.
   */
  async begin(emailKey: string, client: string, now: number): Promise<SignInGate> {
    const l = this.limits;
    const windowMs = l.signInWindowMs;
    const pair: LimitKey = {
      key: `signin-pair:${emailKey}\n${client}`,
      windowMs,
      limit: l.signInMaxPerEmail,
    };
    const byClient: LimitKey = {
      key: `signin-client:${client}`,
      windowMs,
      limit: l.signInMaxPerClient,
    };
    const byAccount: LimitKey = { key: `signin-account:${emailKey}`, windowMs };
    // One call checks the refusing limits and counts the attempt under all three keys.
    const taken = await this.counters.take([pair, byClient, byAccount], now);
    const [pairCount, clientCount, accountCount] = taken.counts;
    if (!taken.ok) {
      const retryAfterMs = Math.max(
        pairCount.count >= l.signInMaxPerEmail ? pairCount.retryAfterMs : 0,
        clientCount.count >= l.signInMaxPerClient ? clientCount.retryAfterMs : 0,
      );
      return { refused: true, retryAfterMs };
    }
    // The client address gets a proportionally longer grace than one account.
    const clientSlowAfter =
      l.signInSlowAfter * Math.max(1, Math.floor(l.signInMaxPerClient / l.signInMaxPerEmail));
    const over = Math.max(
      pairCount.count - l.signInSlowAfter,
      clientCount.count - clientSlowAfter,
      accountCount.count - l.signInAccountSlowAfter,
    );
    const delayMs = over < 0 ? 0 : Math.min(l.signInMaxDelayMs, l.signInDelayMs * 2 ** over);
    return {
      refused: false,
      delayMs,
      done: async (ok) => {
        if (!ok) return;
        await this.counters.clear([pair.key]);
        // Only this attempt: the owner signing in must not wipe out others' failures.
        await this.counters.giveBack([byClient, byAccount], now);
      },
    };
  }
}
