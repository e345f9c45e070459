/**
 * The accounts tables on PostgreSQL, shared by every instance: the same operations and answers as
 * `AccountStore` on SQLite. Rows that a decision depends on are locked while it is taken, so two
 * instances presenting one refresh token at once cannot both spend it.
 */
import type pg from "pg";
import type { Accounts } from "./index";
import {
  DuplicateEmailError,
  normalizeEmail,
  REFRESH_GRACE_MS,
  type RotateResult,
  type UserRow,
} from "./db";

/**
 * Thirty days. While a spent token is kept, presenting it again is recognised as reuse; once
 * removed, it is merely unknown.
 */
const SPENT_KEEP_MS = 30 * 24 * 3600_000;
const UNIQUE_VIOLATION = "23505";

interface RefreshRow {
  token_hash: string;
  family: string;
  uid: string;
  issued_at: number;
  /**
   * Null while the token can still be rotated normally.
   */
  spent_at: number | null;
  /**
   * Names the token that replaced this one. It is null before the first use and also after a
   * repeated refresh has superseded this token.
   */
  successor_hash: string | null;
}

/**
 * Exposing `query` alone keeps a transaction callback from releasing the client it was lent.
 */
type Q = Pick<pg.PoolClient, "query">;

/**
 * Operations of one statement go straight to the pool, while most that need several run through
 * `tx`. No method reads the clock: times come from the caller as `now`.
 */
export class PgAccountStore implements Accounts {
  constructor(private readonly pool: pg.Pool) {}

  /**
   * Runs `fn` on one connection between BEGIN and COMMIT; a throw rolls everything back and
   * reaches the caller. `fn` must query through the client it is given, because `this.pool` could
   * pick another connection outside the transaction.
   */
  private async tx<T>(fn: (c: Q) => Promise<T>): Promise<T> {
    const c = await this.pool.connect();
    let isBroken = false;
    // Node throws an `error` event that has no listener, so a connection lost during the
    // transaction could otherwise end the process.
    const onLost = (): void => {
      isBroken = true;
    };
    c.on("error", onLost);
    try {
      await c.query("BEGIN");
      try {
        const value = await fn(c);
        await c.query("COMMIT");
        return value;
      } catch (err) {
        // A failed rollback is noted but not thrown, so the caller still sees the error that
        // caused it.
        await c.query("ROLLBACK").catch(() => {
          isBroken = true;
        });
        throw err;
      }
    } finally {
      c.off("error", onLost);
      // A true value makes the pool discard the connection instead of reusing it. The listener
      // comes off first, so that listeners do not pile up on a reused client.
      c.release(isBroken);
    }
  }

  /**
   * A null email makes a guest; the unique column accepts any number of nulls.
   */
  async createUser(
    uid: string,
    email: string | null,
    passwordHash: string | null,
    now: number,
  ): Promise<void> {
    const normal = email === null ? null : normalizeEmail(email);
    try {
      await this.pool.query(
        `INSERT INTO auth_users (uid, email, email_key, password_hash, created_at, valid_since)
         VALUES ($1, $2, $2, $3, $4, 0)`,
        [uid, normal, passwordHash, now],
      );
    } catch (err) {
      // The database constraint decides, not a look-up beforehand, so two simultaneous sign-ups
      // with one address cannot both succeed.
      if ((err as { code?: unknown }).code === UNIQUE_VIOLATION) throw new DuplicateEmailError();
      throw err;
    }
  }

  async userByUid(uid: string): Promise<UserRow | undefined> {
    const { rows } = await this.pool.query<UserRow>({
      name: "forkly_user_by_uid",
      text: "SELECT * FROM auth_users WHERE uid = $1",
      values: [uid],
    });
    return rows[0];
  }

  /**
   * The address is normalised just as it is on writing; otherwise another spelling would find no
   * row.
   */
  async userByEmail(email: string): Promise<UserRow | undefined> {
    const { rows } = await this.pool.query<UserRow>(
      "SELECT * FROM auth_users WHERE email_key = $1",
      [normalizeEmail(email)],
    );
    return rows[0];
  }

  async linkEmail(uid: string, email: string, passwordHash: string): Promise<boolean> {
    const normal = normalizeEmail(email);
    try {
      // The null test lets only an account without an address be linked, even when two requests
      // race. No updated row means the uid is unknown or already has an address, and the result is
      // false.
      const r = await this.pool.query(
        "UPDATE auth_users SET email = $1, email_key = $1, password_hash = $2 WHERE uid = $3 AND email_key IS NULL",
        [normal, passwordHash, uid],
      );
      return r.rowCount === 1;
    } catch (err) {
      if ((err as { code?: unknown }).code === UNIQUE_VIOLATION) throw new DuplicateEmailError();
      throw err;
    }
  }

  /**
   * Takes the caller's client so that the new password and the removal of sessions and reset links
   * commit together. GREATEST keeps `valid_since` from moving back: with 500 stored and `now` at
   * 400, it stays 500.
   */
  private async setPasswordIn(c: Q, uid: string, passwordHash: string, now: number): Promise<void> {
    await c.query(
      "UPDATE auth_users SET password_hash = $1, valid_since = GREATEST(valid_since, $2) WHERE uid = $3",
      [passwordHash, now, uid],
    );
    await c.query("DELETE FROM auth_refresh_tokens WHERE uid = $1", [uid]);
    await c.query("DELETE FROM auth_password_resets WHERE uid = $1", [uid]);
  }

  setPassword(uid: string, passwordHash: string, now: number): Promise<void> {
    return this.tx((c) => this.setPasswordIn(c, uid, passwordHash, now));
  }

  /**
   * Unlike a password change, this leaves the password and pending reset links alone.
   */
  signOutEverywhere(uid: string, now: number): Promise<void> {
    return this.tx(async (c) => {
      await c.query(
        "UPDATE auth_users SET valid_since = GREATEST(valid_since, $1) WHERE uid = $2",
        [now, uid],
      );
      await c.query("DELETE FROM auth_refresh_tokens WHERE uid = $1", [uid]);
    });
  }

  /**
   * A family is live while it holds an unspent token. Rotation spends the old token and inserts
   * the new one in one transaction, so no reader sees a gap between them.
   */
  async isFamilyLive(family: string): Promise<boolean> {
    const { rows } = await this.pool.query({
      name: "forkly_family_live",
      text: "SELECT 1 FROM auth_refresh_tokens WHERE family = $1 AND spent_at IS NULL LIMIT 1",
      values: [family],
    });
    return rows.length > 0;
  }

  /**
   * The schema has no foreign keys, so dependent rows must be deleted explicitly; the transaction
   * prevents a half-deleted account.
   */
  deleteUser(uid: string): Promise<void> {
    return this.tx(async (c) => {
      await c.query("DELETE FROM auth_refresh_tokens WHERE uid = $1", [uid]);
      await c.query("DELETE FROM auth_password_resets WHERE uid = $1", [uid]);
      await c.query("DELETE FROM auth_users WHERE uid = $1", [uid]);
    });
  }

  /**
   * Rotation copies the uid to each successor, so any row of the family will do, spent or not.
   */
  async ownerOfFamily(family: string): Promise<string | undefined> {
    const { rows } = await this.pool.query<{ uid: string }>(
      "SELECT uid FROM auth_refresh_tokens WHERE family = $1 LIMIT 1",
      [family],
    );
    return rows[0]?.uid;
  }

  async familyOf(tokenHash: string): Promise<string | undefined> {
    const { rows } = await this.pool.query<{ family: string }>(
      "SELECT family FROM auth_refresh_tokens WHERE token_hash = $1",
      [tokenHash],
    );
    return rows[0]?.family;
  }

  /**
   * The columns left out default to null, so the token starts unspent and without a successor.
   */
  async issueRefresh(tokenHash: string, family: string, uid: string, now: number): Promise<void> {
    await this.pool.query(
      "INSERT INTO auth_refresh_tokens (token_hash, family, uid, issued_at) VALUES ($1, $2, $3, $4)",
      [tokenHash, family, uid, now],
    );
  }

  /**
   * Exchanges one refresh token for another. An unspent token rotates; a spent one is accepted
   * again within the grace period if its successor is unused; any later or repeated use counts as
   * reuse and ends the family. An unknown token, or one whose user is gone, fails without being
   * called reuse.
   */
  rotateRefresh(oldHash: string, newHash: string, now: number): Promise<RotateResult> {
    return this.tx(async (c): Promise<RotateResult> => {
      const token = async (hash: string, lock: boolean): Promise<RefreshRow | undefined> =>
        (
          await c.query<RefreshRow>(
            `SELECT * FROM auth_refresh_tokens WHERE token_hash = $1${lock ? " FOR UPDATE" : ""}`,
            [hash],
          )
        ).rows[0];
      // This and `deleteFamily` read `row`, which is assigned further down, so neither may be
      // called before then.
      const insert = () =>
        c.query(
          "INSERT INTO auth_refresh_tokens (token_hash, family, uid, issued_at) VALUES ($1, $2, $3, $4)",
          [newHash, row.family, row.uid, now],
        );
      const deleteFamily = () =>
        c.query("DELETE FROM auth_refresh_tokens WHERE family = $1", [row.family]);
      // Locked: a second rotation of the same token waits here and then sees it spent.
      const found = await token(oldHash, true);
      if (!found) return { ok: false, reused: false };
      const row = found;
      const user = await c.query("SELECT 1 FROM auth_users WHERE uid = $1", [row.uid]);
      if (user.rows.length === 0) {
        await deleteFamily();
        return { ok: false, reused: false };
      }
      if (row.spent_at === null) {
        await c.query(
          "UPDATE auth_refresh_tokens SET spent_at = $1, successor_hash = $2 WHERE token_hash = $3",
          [now, newHash, oldHash],
        );
        await insert();
        // The token just spent carries `now` and so survives this; only those spent more than 30
        // days ago go.
        await c.query(
          "DELETE FROM auth_refresh_tokens WHERE family = $1 AND spent_at IS NOT NULL AND spent_at < $2",
          [row.family, now - SPENT_KEEP_MS],
        );
        return { ok: true, uid: row.uid, family: row.family };
      }
      // The successor is locked too, so it cannot be spent by another request between this check
      // and the update below.
      const successor = row.successor_hash ? await token(row.successor_hash, true) : undefined;
      // Say A was replaced by B and is presented again in time, with B unused. B is marked spent
      // without a successor, A points to the new C, and C is inserted. Presenting B later finds no
      // successor and ends the family.
      if (now - row.spent_at <= REFRESH_GRACE_MS && successor && successor.spent_at === null) {
        await c.query(
          "UPDATE auth_refresh_tokens SET spent_at = $1, successor_hash = NULL WHERE token_hash = $2",
          [now, successor.token_hash],
        );
        // A's `spent_at` is left as it was, so repeated refreshes do not lengthen the grace
        // period.
        await c.query("UPDATE auth_refresh_tokens SET successor_hash = $1 WHERE token_hash = $2", [
          newHash,
          oldHash,
        ]);
        await insert();
        return { ok: true, uid: row.uid, family: row.family };
      }
      // Removes the live token as well, so every holder must sign in again. The reuse is returned,
      // not thrown, because a throw would roll this deletion back.
      await deleteFamily();
      return { ok: false, reused: true, uid: row.uid, family: row.family };
    });
  }

  /**
   * For an unknown hash the subquery gives null, which equals nothing, so no row is deleted.
   */
  async revokeFamilyOf(tokenHash: string): Promise<void> {
    await this.pool.query(
      "DELETE FROM auth_refresh_tokens WHERE family = (SELECT family FROM auth_refresh_tokens WHERE token_hash = $1)",
      [tokenHash],
    );
  }

  async liveSessionCount(uid: string): Promise<number> {
    // COUNT yields a bigint, which node-postgres returns as a string by default; the cast makes it
    // a number.
    const { rows } = await this.pool.query<{ n: number }>(
      "SELECT COUNT(*)::int AS n FROM auth_refresh_tokens WHERE uid = $1 AND spent_at IS NULL",
      [uid],
    );
    return rows[0]?.n ?? 0;
  }

  async createReset(tokenHash: string, uid: string, expiresAt: number, now: number): Promise<void> {
    // Clears expired links of all users. A link counts as expired at the exact moment of
    // `expires_at`, as in `resetOwner`.
    await this.pool.query("DELETE FROM auth_password_resets WHERE expires_at <= $1", [now]);
    await this.pool.query(
      "INSERT INTO auth_password_resets (token_hash, uid, expires_at) VALUES ($1, $2, $3)",
      [tokenHash, uid, expiresAt],
    );
  }

  /**
   * Only reads, so the link stays usable afterwards; the join hides links whose user no longer
   * exists.
   */
  async resetOwner(tokenHash: string, now: number): Promise<string | undefined> {
    const { rows } = await this.pool.query<{ uid: string }>(
      `SELECT r.uid FROM auth_password_resets r JOIN auth_users u ON u.uid = r.uid
       WHERE r.token_hash = $1 AND r.expires_at > $2`,
      [tokenHash, now],
    );
    return rows[0]?.uid;
  }

  consumeReset(tokenHash: string, passwordHash: string, now: number): Promise<boolean> {
    return this.tx(async (c) => {
      // Taken out first, so a link used twice at once sets the password once.
      const { rows } = await c.query<{ uid: string; expires_at: number }>(
        "DELETE FROM auth_password_resets WHERE token_hash = $1 RETURNING uid, expires_at",
        [tokenHash],
      );
      const r = rows[0];
      // Returning false still commits, so an expired link is gone after this attempt.
      if (!r || r.expires_at <= now) return false;
      const user = await c.query("SELECT 1 FROM auth_users WHERE uid = $1", [r.uid]);
      if (user.rows.length === 0) return false;
      await this.setPasswordIn(c, r.uid, passwordHash, now);
      return true;
    });
  }
}

/** The accounts tables, created by the schema migrations beside the documents. */
export const accountsSchema = `
  CREATE TABLE auth_users (
    uid TEXT COLLATE "C" PRIMARY KEY,
    email TEXT,
    email_key TEXT COLLATE "C" UNIQUE,
    password_hash TEXT,
    created_at BIGINT NOT NULL,
    valid_since BIGINT NOT NULL DEFAULT 0
  );
  CREATE TABLE auth_refresh_tokens (
    token_hash TEXT COLLATE "C" PRIMARY KEY,
    family TEXT COLLATE "C" NOT NULL,
    uid TEXT COLLATE "C" NOT NULL,
    issued_at BIGINT NOT NULL,
    spent_at BIGINT,
    successor_hash TEXT
  );
  CREATE INDEX auth_refresh_tokens_family ON auth_refresh_tokens (family);
  CREATE INDEX auth_refresh_tokens_uid ON auth_refresh_tokens (uid);
  CREATE TABLE auth_password_resets (
    token_hash TEXT COLLATE "C" PRIMARY KEY,
    uid TEXT COLLATE "C" NOT NULL,
    expires_at BIGINT NOT NULL
  );
  CREATE INDEX auth_password_resets_uid ON auth_password_resets (uid);
`;
