/** The PostgreSQL schema, created and migrated when a server starts. */
import type pg from "pg";
import { accountsSchema } from "../auth/pg_accounts";

// Paths, parents and ids compare byte by byte (COLLATE "C"), as in SQLite, so the range rule for
// deleting under a path and the order of ids are the same in both stores. Data stays JSON text so
// that documents come back exactly as they were written.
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
