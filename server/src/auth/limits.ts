/** Rate limits of the accounts routes. Counters live in memory, per server process. */
export interface AuthLimits {
  /** New guest accounts per client address per minute. */
  guestsPerMinute: number;
  /** Sign-in attempts that are answered at once, per address, before answers are slowed. */
  signInSlowAfter: number;
  /** Failed sign-ins per email address within the window before further tries are refused. */
  signInMaxPerEmail: number;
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
}

export const defaultAuthLimits: AuthLimits = {
  guestsPerMinute: 30,
  signInSlowAfter: 3,
  signInMaxPerEmail: 10,
  signInMaxPerClient: 100,
  signInWindowMs: 15 * 60_000,
  signInDelayMs: 250,
  signInMaxDelayMs: 2_000,
  resetMailsPerEmail: 5,
  resetMailsPerClient: 30,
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

/** Event times per key within a sliding window. */
export class SlidingWindow {
  private readonly events = new Map<string, number[]>();
  private addsSinceSweep = 0;

  constructor(private readonly windowMs: number) {}

  private live(key: string, now: number): number[] {
    const list = this.events.get(key);
    if (!list) return [];
    const from = now - this.windowMs;
    let drop = 0;
    while (drop < list.length && list[drop] <= from) drop++;
    if (drop > 0) list.splice(0, drop);
    if (list.length === 0) this.events.delete(key);
    return list;
  }

  count(key: string, now: number): number {
    return this.live(key, now).length;
  }

  add(key: string, now: number): void {
    const list = this.live(key, now);
    if (list.length === 0) this.events.set(key, list);
    list.push(now);
    if (++this.addsSinceSweep >= 1_000) this.sweep(now);
  }

  /** Takes back one event recorded at `at` (an attempt that turned out fine). */
  removeOne(key: string, at: number): void {
    const list = this.events.get(key);
    if (!list) return;
    const i = list.lastIndexOf(at);
    if (i >= 0) list.splice(i, 1);
    if (list.length === 0) this.events.delete(key);
  }

  clear(key: string): void {
    this.events.delete(key);
  }

  /** Milliseconds until the count of `key` drops by one. */
  retryAfterMs(key: string, now: number): number {
    const list = this.live(key, now);
    return list.length === 0 ? 0 : Math.max(0, list[0] + this.windowMs - now);
  }

  private sweep(now: number): void {
    this.addsSinceSweep = 0;
    for (const key of [...this.events.keys()]) this.live(key, now);
  }
}

export type SignInGate =
  | { refused: false; delayMs: number; done(ok: boolean): void }
  | { refused: true; retryAfterMs: number };

/** Failed sign-ins: slowed, then refused, per email address and per client address. */
export class SignInThrottle {
  private readonly byEmail: SlidingWindow;
  private readonly byClient: SlidingWindow;

  constructor(private readonly limits: AuthLimits) {
    this.byEmail = new SlidingWindow(limits.signInWindowMs);
    this.byClient = new SlidingWindow(limits.signInWindowMs);
  }

  /**
   * Called before checking a password. The attempt counts as failed until `done(true)`, so that
   * parallel guesses cannot slip past the limit while their checks run.
   */
  begin(emailKey: string, client: string, now: number): SignInGate {
    const l = this.limits;
    const emailCount = this.byEmail.count(emailKey, now);
    const clientCount = this.byClient.count(client, now);
    if (emailCount >= l.signInMaxPerEmail || clientCount >= l.signInMaxPerClient) {
      const retryAfterMs = Math.max(
        emailCount >= l.signInMaxPerEmail ? this.byEmail.retryAfterMs(emailKey, now) : 0,
        clientCount >= l.signInMaxPerClient ? this.byClient.retryAfterMs(client, now) : 0,
      );
      return { refused: true, retryAfterMs };
    }
    // The client address gets a proportionally longer grace than one email address.
    const clientSlowAfter =
      l.signInSlowAfter * Math.max(1, Math.floor(l.signInMaxPerClient / l.signInMaxPerEmail));
    const over = Math.max(emailCount - l.signInSlowAfter, clientCount - clientSlowAfter);
    const delayMs = over < 0 ? 0 : Math.min(l.signInMaxDelayMs, l.signInDelayMs * 2 ** over);
    this.byEmail.add(emailKey, now);
    this.byClient.add(client, now);
    return {
      refused: false,
      delayMs,
      done: (ok) => {
        if (!ok) return;
        this.byEmail.clear(emailKey);
        this.byClient.removeOne(client, now);
      },
    };
  }
}
