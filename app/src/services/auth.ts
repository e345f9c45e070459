import { storeUrl } from "../config";
import { forgetDrafts } from "./drafts";
import { Emitter } from "./emitter";
import { fetchOf, httpText, type Fetch, type HttpAnswer } from "./http";
import { browserStorage, type KeyValueStorage } from "./storage";
import type { Stream } from "./stream";

/** The signed-in account as the app sees it. A new object is made whenever a field changes. */
export interface AuthUser {
  readonly uid: string;
  readonly isAnonymous: boolean;
  readonly email: string | null;
  /** A valid ID token, refreshed first when it is within 5 minutes of expiry (or when forced). */
  getIdToken(forceRefresh?: boolean): Promise<string>;
}

/** A failure of the sign-in service: the server's code, or "network-request-failed". */
export class AuthError extends Error {
  readonly code: string;
  constructor(code: string, message: string, opts: { cause?: unknown } = {}) {
    super(message, opts.cause === undefined ? undefined : { cause: opts.cause });
    this.name = "AuthError";
    this.code = code;
  }
}

export type { KeyValueStorage };

export interface AuthOptions {
  /** Base address of the accounts server; "" is the page's own origin. */
  baseUrl?: string;
  storage?: KeyValueStorage;
  fetch?: typeof fetch;
  /** The clock, in epoch ms; tests pin it. */
  now?: () => number;
}

interface Session {
  uid: string;
  email: string | null;
  anonymous: boolean;
  idToken: string;
  refreshToken: string;
  /** Device time at which the ID token runs out. */
  expiresAt: number;
}

const STORAGE_KEY = "forkly.auth.session";
const REFRESH_MARGIN_MS = 5 * 60_000;
const REQUEST_TIMEOUT_MS = 15_000;
const SIGN_OUT_TIMEOUT_MS = 5_000;
/** Start-up waits for the restore, so a network that hangs must not hold the app for long. */
const RESTORE_TIMEOUT_MS = 5_000;
/** Answers to a refresh that mean the session is gone for good (not a passing failure). */
const SESSION_ENDED = new Set(["user-token-expired", "user-not-found", "user-disabled"]);

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function readSession(v: unknown): Session | null {
  if (!isRecord(v)) return null;
  const { uid, email, anonymous, idToken, refreshToken, expiresAt } = v;
  if (
    typeof uid !== "string" ||
    uid === "" ||
    (email !== null && typeof email !== "string") ||
    typeof anonymous !== "boolean" ||
    typeof idToken !== "string" ||
    typeof refreshToken !== "string" ||
    refreshToken === "" ||
    typeof expiresAt !== "number"
  ) {
    return null;
  }
  return { uid, email, anonymous, idToken, refreshToken, expiresAt };
}

export class Auth {
  private static shared: Auth | undefined;

  /** The app's sign-in service: the accounts server beside the store, the browser's storage. */
  static get instance(): Auth {
    Auth.shared ??= new Auth({ baseUrl: storeUrl, storage: browserStorage() });
    return Auth.shared;
  }

  /** The kept session has been restored (or found absent). */
  readonly ready: Promise<void>;

  private readonly baseUrl: string;
  private readonly storage: KeyValueStorage;
  private readonly fetchImpl: Fetch;
  private readonly now: () => number;
  private session: Session | null = null;
  private user: AuthUser | null = null;
  private isReady = false;
  /** Bumped on every sign-in and sign-out, so a late refresh answer cannot revive an old session. */
  private generation = 0;
  private refreshing: Promise<string> | undefined;
  private readonly stateListeners = new Emitter<AuthUser | null>();
  private readonly userListeners = new Emitter<AuthUser | null>();
  private readonly tokenListeners = new Emitter<string | null>();

  constructor(opts: AuthOptions = {}) {
    this.baseUrl = (opts.baseUrl ?? "").replace(/\/+$/, "");
    this.storage = opts.storage ?? browserStorage();
    this.fetchImpl = fetchOf(opts.fetch);
    this.now = opts.now ?? Date.now;
    this.ready = this.restore();
  }

  get currentUser(): AuthUser | null {
    return this.user;
  }

  /** Emits the current user at once (once restored), then on every sign-in and sign-out. */
  authStateChanges(): Stream<AuthUser | null> {
    return this.stream(this.stateListeners, () => this.user);
  }

  /** Like `authStateChanges`, and also when the user itself changes (linked to an email). */
  userChanges(): Stream<AuthUser | null> {
    return this.stream(this.userListeners, () => this.user);
  }

  /** Emits the current ID token at once, then whenever it changes. */
  idTokenChanges(): Stream<string | null> {
    return this.stream(this.tokenListeners, () => this.session?.idToken ?? null);
  }

  async signInAnonymously(): Promise<AuthUser> {
    await this.ready;
    if (this.session?.anonymous && this.user) return this.user;
    return this.signIn(await this.call("/v1/auth/anonymous", {}));
  }

  async signInWithEmail(email: string, password: string): Promise<AuthUser> {
    await this.ready;
    return this.signIn(await this.call("/v1/auth/signin", { email, password }));
  }

  async signUpWithEmail(email: string, password: string): Promise<AuthUser> {
    await this.ready;
    return this.signIn(await this.call("/v1/auth/signup", { email, password }));
  }

  /** Turns the current guest into an email account; the uid, and so every document, stays. */
  async linkWithEmail(email: string, password: string): Promise<AuthUser> {
    await this.ready;
    const s = this.session;
    if (!s) throw new AuthError("no-current-user", "Not signed in.");
    if (!s.anonymous)
      throw new AuthError("provider-already-linked", "This account already has an email.");
    const token = await this.getIdToken(false);
    const answer = this.sessionOf(await this.call("/v1/auth/link", { email, password }, token));
    if (this.session?.uid !== s.uid) {
      throw new AuthError("no-current-user", "The account changed while linking.");
    }
    this.setSession(answer);
    return this.requireUser();
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.call("/v1/auth/reset", { email });
  }

  /** Signs out here at once; ending the session on the server is best effort. */
  async signOut(): Promise<void> {
    await this.ready;
    const s = this.session;
    if (!s) return;
    this.generation++;
    this.setSession(null);
    forgetDrafts(s.uid);
    try {
      await this.call("/v1/auth/signout", { refreshToken: s.refreshToken }, undefined, {
        timeoutMs: SIGN_OUT_TIMEOUT_MS,
      });
    } catch {
      // Offline: the token is gone from this device, which is what signing out needs.
    }
  }

  /** Removes the account and everything stored under it, then signs out here. */
  async deleteUser(): Promise<void> {
    await this.ready;
    const s = this.session;
    if (!s) throw new AuthError("no-current-user", "Not signed in.");
    const token = await this.getIdToken(false);
    await this.call("/v1/auth/user", undefined, token, { method: "DELETE" });
    forgetDrafts(s.uid);
    if (this.session?.uid === s.uid) {
      this.generation++;
      this.setSession(null);
    }
  }

  private async getIdToken(force: boolean): Promise<string> {
    await this.ready;
    const s = this.session;
    if (!s) throw new AuthError("no-current-user", "Not signed in.");
    if (!force && s.idToken !== "" && s.expiresAt - this.now() > REFRESH_MARGIN_MS) {
      return s.idToken;
    }
    return this.refresh();
  }

  /** One refresh at a time; callers that come while it runs share its answer. */
  private refresh(timeoutMs = REQUEST_TIMEOUT_MS): Promise<string> {
    this.refreshing ??= this.runRefresh(timeoutMs).finally(() => {
      this.refreshing = undefined;
    });
    return this.refreshing;
  }

  private async runRefresh(timeoutMs: number): Promise<string> {
    const s = this.session;
    if (!s) throw new AuthError("no-current-user", "Not signed in.");
    const gen = this.generation;
    // Another tab of the app may have rotated the token already; the stored one is the newest.
    const kept = this.loadStored();
    const refreshToken = kept && kept.uid === s.uid ? kept.refreshToken : s.refreshToken;
    let answer: Session;
    try {
      answer = this.sessionOf(
        await this.call("/v1/auth/refresh", { refreshToken }, undefined, { timeoutMs }),
      );
    } catch (err) {
      if (err instanceof AuthError && SESSION_ENDED.has(err.code) && gen === this.generation) {
        this.generation++;
        this.setSession(null);
      }
      throw err;
    }
    if (gen !== this.generation || this.session?.uid !== answer.uid) {
      throw new AuthError("no-current-user", "The account changed while refreshing.");
    }
    this.setSession(answer);
    return answer.idToken;
  }

  private async restore(): Promise<void> {
    try {
      const kept = this.loadStored();
      if (!kept) return;
      this.session = kept;
      this.user = this.makeUser(kept);
      if (kept.expiresAt - this.now() > REFRESH_MARGIN_MS) return;
      try {
        await this.refresh(RESTORE_TIMEOUT_MS);
      } catch {
        // Offline or a passing server failure: stay signed in from the kept data (a guest must
        // not be lost for want of a network). A rejected token has signed out already.
      }
    } finally {
      this.isReady = true;
      this.stateListeners.emit(this.user);
      this.userListeners.emit(this.user);
      this.tokenListeners.emit(this.session?.idToken ?? null);
    }
  }

  private signIn(raw: unknown): AuthUser {
    this.generation++;
    this.setSession(this.sessionOf(raw));
    return this.requireUser();
  }

  private requireUser(): AuthUser {
    if (!this.user) throw new AuthError("no-current-user", "Not signed in.");
    return this.user;
  }

  private setSession(next: Session | null): void {
    const prev = this.session;
    this.session = next;
    this.saveStored(next);
    const isNewUser = prev?.uid !== next?.uid;
    const isChangedUser =
      isNewUser || prev?.anonymous !== next?.anonymous || prev?.email !== next?.email;
    if (isChangedUser) this.user = next ? this.makeUser(next) : null;
    if (!this.isReady) return; // restoring: the first emission follows
    if (isNewUser) this.stateListeners.emit(this.user);
    if (isChangedUser) this.userListeners.emit(this.user);
    if (prev?.idToken !== next?.idToken) this.tokenListeners.emit(next?.idToken ?? null);
  }

  private makeUser(s: Session): AuthUser {
    const uid = s.uid;
    return Object.freeze({
      uid,
      isAnonymous: s.anonymous,
      email: s.email,
      getIdToken: (forceRefresh = false): Promise<string> => {
        if (this.session?.uid !== uid) {
          return Promise.reject(new AuthError("no-current-user", "This user is signed out."));
        }
        return this.getIdToken(forceRefresh);
      },
    });
  }

  private stream<T>(listeners: Emitter<T>, current: () => T): Stream<T> {
    return {
      subscribe: (next) => {
        const stop = listeners.on(next);
        // Before the session is restored, the restore's end brings the first value.
        if (this.isReady) next(current());
        return stop;
      },
    };
  }

  private loadStored(): Session | null {
    let text: string | null;
    try {
      text = this.storage.getItem(STORAGE_KEY);
    } catch {
      return null;
    }
    if (text === null) return null;
    try {
      return readSession(JSON.parse(text));
    } catch {
      return null;
    }
  }

  private saveStored(s: Session | null): void {
    try {
      if (s) this.storage.setItem(STORAGE_KEY, JSON.stringify(s));
      else this.storage.removeItem(STORAGE_KEY);
    } catch {
      // Storage full or blocked: the session still holds for this run.
    }
  }

  private sessionOf(raw: unknown): Session {
    if (isRecord(raw)) {
      const { uid, email, anonymous, idToken, refreshToken, expiresIn } = raw;
      if (
        typeof uid === "string" &&
        uid !== "" &&
        (email === null || typeof email === "string") &&
        typeof anonymous === "boolean" &&
        typeof idToken === "string" &&
        typeof refreshToken === "string" &&
        typeof expiresIn === "number"
      ) {
        // The device clock, not the token's own expiry: the two clocks may disagree.
        const expiresAt = this.now() + expiresIn * 1000;
        return { uid, email, anonymous, idToken, refreshToken, expiresAt };
      }
    }
    throw new AuthError("internal", "The sign-in server sent an answer the app cannot read.");
  }

  private async call(
    path: string,
    body: unknown,
    bearer?: string,
    opts: { method?: string; timeoutMs?: number } = {},
  ): Promise<unknown> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers["content-type"] = "application/json";
    if (bearer !== undefined) headers.authorization = `Bearer ${bearer}`;
    let res: HttpAnswer;
    try {
      res = await httpText(
        this.baseUrl + path,
        {
          method: opts.method ?? "POST",
          headers,
          body: body === undefined ? undefined : JSON.stringify(body),
        },
        { fetch: this.fetchImpl, timeoutMs: opts.timeoutMs ?? REQUEST_TIMEOUT_MS },
      );
    } catch (err) {
      throw new AuthError("network-request-failed", "No internet connection.", { cause: err });
    }
    let data: unknown;
    try {
      data = res.text === "" ? undefined : JSON.parse(res.text);
    } catch {
      data = undefined;
    }
    if (res.ok) return data;
    const error = isRecord(data) ? data.error : undefined;
    if (isRecord(error) && typeof error.code === "string") {
      const message = typeof error.message === "string" ? error.message : "";
      throw new AuthError(error.code, message);
    }
    // A proxy's own answer when the server behind it is down.
    if (res.status === 502 || res.status === 503 || res.status === 504) {
      throw new AuthError("network-request-failed", "No internet connection.");
    }
    throw new AuthError("internal", `The sign-in server answered ${res.status}.`);
  }
}
