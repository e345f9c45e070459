/** PostgreSQL for tests: a fresh database per test file on the server FORKLY_TEST_DATABASE_URL names. */
import { randomBytes } from "node:crypto";
import pg from "pg";

/** The test server's address, or undefined (the PostgreSQL tests then skip). */
export const testDatabaseUrl: string | undefined =
  process.env.FORKLY_TEST_DATABASE_URL?.trim() || undefined;

let hasSaidSkipped = false;
/** Says once per file why the PostgreSQL tests do not run. */
export function noteSkipped(): void {
  if (testDatabaseUrl || hasSaidSkipped) return;
  hasSaidSkipped = true;
  console.warn(
    "PostgreSQL tests skipped: FORKLY_TEST_DATABASE_URL is not set (.ci/run starts a throwaway server).",
  );
}

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

export async function freshDatabase(
  serverUrl: string | undefined = testDatabaseUrl,
): Promise<TestDatabase> {
  if (!serverUrl) throw new Error("FORKLY_TEST_DATABASE_URL is not set.");
  const name = `forkly_t_${randomBytes(6).toString("hex")}`;
  const admin = new pg.Client({ connectionString: serverUrl, connectionTimeoutMillis: 3_000 });
  await admin.connect();
  try {
    // The name is ours (hex), never outside input.
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: serverUrl });
      await c.connect();
      try {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await c.end();
      }
    },
  };
}
