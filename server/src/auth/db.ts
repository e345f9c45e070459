import type { Database } from "better-sqlite3";

export interface UserRow {
  uid: string;
  email: string | null;
  email_key: string | null;
  password_hash: string | null;
  created_at: number;
  /** Epoch ms; ID tokens issued before it are refused (reset, deletion, sign-out everywhere). */
  valid_since: number;
}

interface RefreshRow {
  token_hash: string;
  family: string;
  uid: string;
  issued_at: number;
  spent_at: number | null;
  successor_hash: string | null;
}

export type RotateResult =
  | { ok: true; uid: string; family: string }
  | { ok: false; reused: boolean; uid?: string; family?: string };

/**
 * A spent refresh token is taken once more while its successor was never used and the spend is
 * this recent: the answer that carried the successor was most likely lost on the way, and
 * refusing would sign a guest out for good.
 */
export const REFRESH_GRACE_MS = 60_000;
/** Spent tokens are kept this long to recognise their reuse. */
const SPENT_KEEP_MS = 30 * 24 * 3600_000;

export class DuplicateEmailError extends Error {}

function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  return code === "SQLITE_CONSTRAINT_UNIQUE" || code === "SQLITE_CONSTRAINT_PRIMARYKEY";
}

/** The accounts tables, in the shared database beside the documents. */
export class AccountStore {
  private readonly s;

  constructor(private readonly db: Database) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS auth_users (
        uid TEXT PRIMARY KEY,
        email TEXT,
        email_key TEXT UNIQUE,
        password_hash TEXT,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS auth_refresh_tokens (
        token_hash TEXT PRIMARY KEY,
        family TEXT NOT NULL,
        uid TEXT NOT NULL,
        issued_at INTEGER NOT NULL,
        spent_at INTEGER,
        successor_hash TEXT
      );
      CREATE INDEX IF NOT EXISTS auth_refresh_tokens_family ON auth_refresh_tokens (family);
      CREATE INDEX IF NOT EXISTS auth_refresh_tokens_uid ON auth_refresh_tokens (uid);
      CREATE TABLE IF NOT EXISTS auth_password_resets (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS auth_password_resets_uid ON auth_password_resets (uid);
      CREATE TABLE IF NOT EXISTS auth_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    `);
    migrate(db);
    this.s = {
      insertUser: db.prepare(
        "INSERT INTO auth_users (uid, email, email_key, password_hash, created_at) VALUES (?, ?, ?, ?, ?)",
      ),
      userByUid: db.prepare<[string], UserRow>("SELECT * FROM auth_users WHERE uid = ?"),
      userByEmail: db.prepare<[string], UserRow>("SELECT * FROM auth_users WHERE email_key = ?"),
      link: db.prepare(
        "UPDATE auth_users SET email = ?, email_key = ?, password_hash = ? WHERE uid = ? AND email_key IS NULL",
      ),
      setPassword: db.prepare(
        "UPDATE auth_users SET password_hash = ?, valid_since = MAX(valid_since, ?) WHERE uid = ?",
      ),
      setValidSince: db.prepare(
        "UPDATE auth_users SET valid_since = MAX(valid_since, ?) WHERE uid = ?",
      ),
      familyOwner: db.prepare<[string], { uid: string }>(
        "SELECT uid FROM auth_refresh_tokens WHERE family = ? LIMIT 1",
      ),
      familyLive: db.prepare<[string], { n: number }>(
        "SELECT COUNT(*) AS n FROM auth_refresh_tokens WHERE family = ? AND spent_at IS NULL",
      ),
      deleteUser: db.prepare("DELETE FROM auth_users WHERE uid = ?"),
      insertToken: db.prepare(
        "INSERT INTO auth_refresh_tokens (token_hash, family, uid, issued_at) VALUES (?, ?, ?, ?)",
      ),
      token: db.prepare<[string], RefreshRow>(
        "SELECT * FROM auth_refresh_tokens WHERE token_hash = ?",
      ),
      spend: db.prepare(
        "UPDATE auth_refresh_tokens SET spent_at = ?, successor_hash = ? WHERE token_hash = ?",
      ),
      setSuccessor: db.prepare(
        "UPDATE auth_refresh_tokens SET successor_hash = ? WHERE token_hash = ?",
      ),
      deleteToken: db.prepare("DELETE FROM auth_refresh_tokens WHERE token_hash = ?"),
      deleteFamily: db.prepare("DELETE FROM auth_refresh_tokens WHERE family = ?"),
      pruneFamily: db.prepare(
        "DELETE FROM auth_refresh_tokens WHERE family = ? AND spent_at IS NOT NULL AND spent_at < ?",
      ),
      deleteTokensOf: db.prepare("DELETE FROM auth_refresh_tokens WHERE uid = ?"),
      countTokensOf: db.prepare<[string], { n: number }>(
        "SELECT COUNT(*) AS n FROM auth_refresh_tokens WHERE uid = ? AND spent_at IS NULL",
      ),
      insertReset: db.prepare(
        "INSERT INTO auth_password_resets (token_hash, uid, expires_at) VALUES (?, ?, ?)",
      ),
      reset: db.prepare<[string], { uid: string; expires_at: number }>(
        "SELECT uid, expires_at FROM auth_password_resets WHERE token_hash = ?",
      ),
      deleteReset: db.prepare("DELETE FROM auth_password_resets WHERE token_hash = ?"),
      deleteResetsOf: db.prepare("DELETE FROM auth_password_resets WHERE uid = ?"),
      pruneResets: db.prepare("DELETE FROM auth_password_resets WHERE expires_at <= ?"),
    };
  }

  /** Throws `DuplicateEmailError` when the address belongs to another account. */
  createUser(uid: string, email: string | null, passwordHash: string | null, now: number): void {
    try {
      const normal = email === null ? null : normalizeEmail(email);
      this.s.insertUser.run(uid, normal, normal, passwordHash, now);
    } catch (err) {
      if (isUniqueViolation(err)) throw new DuplicateEmailError();
      throw err;
    }
  }

  userByUid(uid: string): UserRow | undefined {
    return this.s.userByUid.get(uid);
  }

  userByEmail(email: string): UserRow | undefined {
    return this.s.userByEmail.get(emailKey(email));
  }

  /** Turns a guest into an email account; false when `uid` is not a guest (any more). */
  linkEmail(uid: string, email: string, passwordHash: string): boolean {
    try {
      const normal = normalizeEmail(email);
      return this.s.link.run(normal, normal, passwordHash, uid).changes === 1;
    } catch (err) {
      if (isUniqueViolation(err)) throw new DuplicateEmailError();
      throw err;
    }
  }

  /**
   * Sets a new password, ends every session and spends every reset link of the account; ID
   * tokens issued before `now` stop working.
   */
  setPassword(uid: string, passwordHash: string, now: number): void {
    this.db.transaction(() => {
      this.s.setPassword.run(passwordHash, now, uid);
      this.s.deleteTokensOf.run(uid);
      this.s.deleteResetsOf.run(uid);
    })();
  }

  /** Ends every session of the account, ID tokens issued before `now` included. */
  signOutEverywhere(uid: string, now: number): void {
    this.db.transaction(() => {
      this.s.setValidSince.run(now, uid);
      this.s.deleteTokensOf.run(uid);
    })();
  }

  /** Whether the session family still has a token that can be refreshed. */
  isFamilyLive(family: string): boolean {
    return (this.s.familyLive.get(family)?.n ?? 0) > 0;
  }

  deleteUser(uid: string): void {
    this.db.transaction(() => {
      this.s.deleteTokensOf.run(uid);
      this.s.deleteResetsOf.run(uid);
      this.s.deleteUser.run(uid);
    })();
  }

  /** The account a session family belongs to. */
  ownerOfFamily(family: string): string | undefined {
    return this.s.familyOwner.get(family)?.uid;
  }

  /** The session family a refresh token belongs to. */
  familyOf(tokenHash: string): string | undefined {
    return this.s.token.get(tokenHash)?.family;
  }

  issueRefresh(tokenHash: string, family: string, uid: string, now: number): void {
    this.s.insertToken.run(tokenHash, family, uid, now);
  }

  /**
   * Spends `oldHash` for `newHash`. A spent token used again ends its whole family, except once
   * in a short grace while its successor is unused (the answer carrying it was likely lost): then
   * the successor is superseded but kept as spent, so that if it does turn up after all (two
   * holders of one token), the whole family ends for both of them.
   */
  rotateRefresh(oldHash: string, newHash: string, now: number): RotateResult {
    return this.db.transaction((): RotateResult => {
      const row = this.s.token.get(oldHash);
      if (!row) return { ok: false, reused: false };
      if (!this.s.userByUid.get(row.uid)) {
        this.s.deleteFamily.run(row.family);
        return { ok: false, reused: false };
      }
      if (row.spent_at === null) {
        this.s.spend.run(now, newHash, oldHash);
        this.s.insertToken.run(newHash, row.family, row.uid, now);
        this.s.pruneFamily.run(row.family, now - SPENT_KEEP_MS);
        return { ok: true, uid: row.uid, family: row.family };
      }
      const successor = row.successor_hash ? this.s.token.get(row.successor_hash) : undefined;
      if (now - row.spent_at <= REFRESH_GRACE_MS && successor && successor.spent_at === null) {
        // Spent with no successor of its own: presenting it later ends the family.
        this.s.spend.run(now, null, successor.token_hash);
        this.s.setSuccessor.run(newHash, oldHash);
        this.s.insertToken.run(newHash, row.family, row.uid, now);
        return { ok: true, uid: row.uid, family: row.family };
      }
      this.s.deleteFamily.run(row.family);
      return { ok: false, reused: true, uid: row.uid, family: row.family };
    })();
  }

  revokeFamilyOf(tokenHash: string): void {
    const row = this.s.token.get(tokenHash);
    if (row) this.s.deleteFamily.run(row.family);
  }

  /** Sessions of `uid` that can still be refreshed. */
  liveSessionCount(uid: string): number {
    return this.s.countTokensOf.get(uid)?.n ?? 0;
  }

  createReset(tokenHash: string, uid: string, expiresAt: number, now: number): void {
    this.s.pruneResets.run(now);
    this.s.insertReset.run(tokenHash, uid, expiresAt);
  }

  /** The account a reset link belongs to while it is unused and unexpired. */
  resetOwner(tokenHash: string, now: number): string | undefined {
    const row = this.s.reset.get(tokenHash);
    return row && row.expires_at > now && this.s.userByUid.get(row.uid) ? row.uid : undefined;
  }

  /** Uses a reset link once: the new password is set only if the link was still valid. */
  consumeReset(tokenHash: string, passwordHash: string, now: number): boolean {
    return this.db.transaction((): boolean => {
      const uid = this.resetOwner(tokenHash, now);
      this.s.deleteReset.run(tokenHash);
      if (!uid) return false;
      this.setPassword(uid, passwordHash, now);
      return true;
    })();
  }
}

/**
 * The one form of an address, used to store, look up and mail it: Unicode NFKC, then case-folded
 * (upper then lower case folds what plain lower-casing leaves apart, such as "ß" and "ss"), then
 * NFKC again. Look-alikes such as the Kelvin sign for "K" or full-width letters become the
 * letters they stand for, so they cannot pass for another account's address.
 */
export function normalizeEmail(email: string): string {
  return email.normalize("NFKC").toUpperCase().toLowerCase().normalize("NFKC");
}

/** Addresses are compared in their normal form. */
export function emailKey(email: string): string {
  return normalizeEmail(email);
}

const EMAIL_FORM = "nfkc-casefold-1";

/** Adds columns of later versions and brings stored addresses to today's normal form, once. */
function migrate(db: Database): void {
  const columns = db.prepare<[], { name: string }>("PRAGMA table_info(auth_users)").all();
  if (!columns.some((c) => c.name === "valid_since")) {
    db.exec("ALTER TABLE auth_users ADD COLUMN valid_since INTEGER NOT NULL DEFAULT 0");
  }
  const form = db
    .prepare<[string], { value: string }>("SELECT value FROM auth_meta WHERE key = ?")
    .get("email_form");
  if (form?.value === EMAIL_FORM) return;
  db.transaction(() => {
    const rows = db
      .prepare<[], { uid: string; email: string }>(
        "SELECT uid, email FROM auth_users WHERE email IS NOT NULL",
      )
      .all();
    const update = db.prepare("UPDATE auth_users SET email = ?, email_key = ? WHERE uid = ?");
    for (const r of rows) {
      const normal = normalizeEmail(r.email);
      try {
        update.run(normal, normal, r.uid);
      } catch (err) {
        // Two accounts that now share a form: the later keeps its old key; both still sign in.
        if (!isUniqueViolation(err)) throw err;
      }
    }
    db.prepare("INSERT OR REPLACE INTO auth_meta (key, value) VALUES ('email_form', ?)").run(
      EMAIL_FORM,
    );
  })();
}
