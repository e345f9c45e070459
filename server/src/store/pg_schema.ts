/** The PostgreSQL schema, created and migrated when a server starts. */
import type pg from "pg";
import { accountsSchema } from "../auth/pg_accounts";
import { liveCountsSchema } from "../limits/live_counts";
import { rateLimitSchema } from "../limits/rate_limiter";

// Paths, parents and ids compare byte by byte (COLLATE "C"), as in SQLite, so the range rule for
// deleting under a path and the order of ids are the same in both stores. Data stays JSON text so
// that documents come back exactly as they were written.
/**
 * A commit's writes as one statement, after an unlocked read: the rows read are locked in path
 * order and must still be the very row versions read (version and xmin: a row deleted and made
 * again has a new xmin), else nothing is written and 1 is answered (the caller retries with
 * locks). Rows created meanwhile make the insert fail on the primary key. A user taken past the
 * storage quota at any growing write raises FKQ01, which rolls everything back.
 */
const commitFunction = `
  CREATE FUNCTION forkly_commit(
    roots BIGINT[], read_paths TEXT[], read_versions BIGINT[], read_xmins TEXT[],
    up_path TEXT[], up_data TEXT[], up_version BIGINT[],
    ins_path TEXT[], ins_parent TEXT[], ins_id TEXT[], ins_data TEXT[], ins_version BIGINT[],
    uids TEXT[], dbytes BIGINT[], ddocs BIGINT[], peak_bytes BIGINT[], peak_docs BIGINT[],
    quota_bytes BIGINT, quota_docs BIGINT, now_ms BIGINT)
  RETURNS INT LANGUAGE plpgsql AS $$
  DECLARE
    n_same INT;
    n_over INT;
  BEGIN
    PERFORM pg_advisory_xact_lock_shared(k) FROM unnest(roots) AS u(k) ORDER BY k;
    SELECT count(*) INTO n_same FROM (
      SELECT d.path FROM documents d
      JOIN unnest(read_paths, read_versions, read_xmins) AS r(p, v, x) ON d.path = r.p
      WHERE d.version = r.v AND d.xmin::text = r.x
      ORDER BY d.path FOR UPDATE OF d) locked;
    IF n_same <> cardinality(read_paths) THEN RETURN 1; END IF;
    UPDATE documents d SET data = s.data, version = s.version, update_time = now_ms
      FROM unnest(up_path, up_data, up_version) AS s(p, data, version) WHERE d.path = s.p;
    INSERT INTO documents (path, parent, id, data, version, update_time)
      SELECT s.p, s.parent, s.id, s.data, s.version, now_ms
      FROM unnest(ins_path, ins_parent, ins_id, ins_data, ins_version)
        AS s(p, parent, id, data, version);
    WITH charged AS (
      INSERT INTO user_usage (uid, bytes, docs)
      SELECT * FROM unnest(uids, dbytes, ddocs)
      ON CONFLICT (uid) DO UPDATE SET
        bytes = GREATEST(user_usage.bytes + excluded.bytes, 0),
        docs = GREATEST(user_usage.docs + excluded.docs, 0)
      RETURNING uid, bytes, docs
    )
    SELECT count(*) INTO n_over FROM charged c
      JOIN unnest(uids, dbytes, ddocs, peak_bytes, peak_docs) AS g(u, b, n, pb, pn) ON g.u = c.uid
      WHERE (g.pb > 0 AND quota_bytes IS NOT NULL AND c.bytes - g.b + g.pb > quota_bytes)
         OR (g.pn > 0 AND quota_docs IS NOT NULL AND c.docs - g.n + g.pn > quota_docs);
    IF n_over > 0 THEN
      RAISE EXCEPTION 'storage quota exceeded' USING ERRCODE = 'FKQ01';
    END IF;
    RETURN 0;
  END $$;
`;

const migrations: readonly string[] = [
  `CREATE TABLE documents (
     path TEXT COLLATE "C" PRIMARY KEY,
     parent TEXT COLLATE "C" NOT NULL,
     id TEXT COLLATE "C" NOT NULL,
     data TEXT,
     version BIGINT NOT NULL,
     update_time BIGINT NOT NULL
   );
   CREATE INDEX documents_parent ON documents (parent, id);
   -- What each user stores, kept up to date by every commit, for the storage quota.
   CREATE TABLE user_usage (
     uid TEXT COLLATE "C" PRIMARY KEY,
     bytes BIGINT NOT NULL,
     docs BIGINT NOT NULL
   );
   ${accountsSchema}`,
  // Rate-limit counters and live-socket counts, shared by the instances; commits in one call.
  `${rateLimitSchema}
   ${liveCountsSchema}
   ${commitFunction}`,
];

/** The schema version this code knows. */
export const SCHEMA_VERSION = migrations.length;

// One fixed advisory lock key: instances starting together migrate one after another.
const MIGRATION_LOCK = 0x666f726b;

export class SchemaTooNewError extends Error {}

/**
 * Brings the database to `SCHEMA_VERSION`, one transaction per step. A database migrated by a
 * newer server is left alone: this code would not know what its tables mean.
 */
export async function migrate(pool: pg.Pool): Promise<void> {
  const steps = migrations;
  const client = await pool.connect();
  try {
    await client.query("SELECT pg_advisory_lock($1)", [MIGRATION_LOCK]);
    await client.query(
      "CREATE TABLE IF NOT EXISTS forkly_schema (version INTEGER NOT NULL, migrated_at BIGINT NOT NULL)",
    );
    const { rows } = await client.query<{ version: number | null }>(
      "SELECT max(version) AS version FROM forkly_schema",
    );
    const current = rows[0]?.version ?? 0;
    if (current > steps.length) {
      throw new SchemaTooNewError(
        `The database at DATABASE_URL has schema version ${current}, but this server knows ` +
          `only up to version ${steps.length}. Run the newer server that migrated it, or point ` +
          "DATABASE_URL at another database.",
      );
    }
    for (let v = current + 1; v <= steps.length; v++) {
      await client.query("BEGIN");
      try {
        await client.query(steps[v - 1]);
        await client.query("INSERT INTO forkly_schema (version, migrated_at) VALUES ($1, $2)", [
          v,
          Date.now(),
        ]);
        await client.query("COMMIT");
      } catch (err) {
        await client.query("ROLLBACK");
        throw err;
      }
    }
  } finally {
    await client.query("SELECT pg_advisory_unlock($1)", [MIGRATION_LOCK]).catch(() => {});
    client.release();
  }
}
