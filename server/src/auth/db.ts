import type { Database } from "better-sqlite3";

export interface UserRow {
  uid: string;
  email: string | null;
  email_key: string | null;
  password_hash: string | null;
  created_at: number;
}

interface RefreshRow {
  token_hash: string;
  family: string;
  uid: string;
  issued_at: number;
  spent_at: number | null;
  successor_hash: string | null;
}

export type RotateResult = { ok: true; uid: string } | { ok: false; reused: boolean };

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
    `);
    this.s = {
      insertUser: db.prepare(
        "INSERT INTO auth_users (uid, email, email_key, password_hash, created_at) VALUES (?, ?, ?, ?, ?)",
      ),
      userByUid: db.prepare<[string], UserRow>("SELECT * FROM auth_users WHERE uid = ?"),
      userByEmail: db.prepare<[string], UserRow>("SELECT * FROM auth_users WHERE email_key = ?"),
      link: db.prepare(
        "UPDATE auth_users SET email = ?, email_key = ?, password_hash = ? WHERE uid = ? AND email_key IS NULL",
      ),
      setPassword: db.prepare("UPDATE auth_users SET password_hash = ? WHERE uid = ?"),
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
      this.s.insertUser.run(uid, email, email === null ? null : emailKey(email), passwordHash, now);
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
      return this.s.link.run(email, emailKey(email), passwordHash, uid).changes === 1;
    } catch (err) {
      if (isUniqueViolation(err)) throw new DuplicateEmailError();
      throw err;
    }
  }

  /** Sets a new password, ends every session and spends every reset link of the account. */
  setPassword(uid: string, passwordHash: string): void {
    this.db.transaction(() => {
      this.s.setPassword.run(passwordHash, uid);
      this.s.deleteTokensOf.run(uid);
      this.s.deleteResetsOf.run(uid);
    })();
  }

  deleteUser(uid: string): void {
    this.db.transaction(() => {
      this.s.deleteTokensOf.run(uid);
      this.s.deleteResetsOf.run(uid);
      this.s.deleteUser.run(uid);
    })();
  }

  issueRefresh(tokenHash: string, family: string, uid: string, now: number): void {
    this.s.insertToken.run(tokenHash, family, uid, now);
  }

  /** Spends `oldHash` for `newHash`. A spent token used again ends its whole family. */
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
        return { ok: true, uid: row.uid };
      }
      const successor = row.successor_hash ? this.s.token.get(row.successor_hash) : undefined;
      if (now - row.spent_at <= REFRESH_GRACE_MS && successor && successor.spent_at === null) {
        this.s.deleteToken.run(successor.token_hash);
        this.s.setSuccessor.run(newHash, oldHash);
        this.s.insertToken.run(newHash, row.family, row.uid, now);
        return { ok: true, uid: row.uid };
      }
      this.s.deleteFamily.run(row.family);
      return { ok: false, reused: true };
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
      this.setPassword(uid, passwordHash);
      return true;
    })();
  }
}

/** Addresses are compared case-insensitively. */
export function emailKey(email: string): string {
  return email.toLowerCase();
}
