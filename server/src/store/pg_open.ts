/** Opens everything the server keeps in PostgreSQL when `DATABASE_URL` is set. */
import pg from "pg";
import { PgFeed } from "../live/pg_feed";
import { migrate } from "./pg_schema";
import { PgDocStore, isUnavailable } from "./pg_store";
import type { StoreLimits } from "./types";

export interface PgBackend {
  pool: pg.Pool;
  feed: PgFeed;
  store: PgDocStore;
  /** Throws when the database cannot be reached. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

// bigint columns come back as text by default; ours hold versions and times in milliseconds,
// well inside a double's exact range.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));

export interface PgOptions {
  limits?: Partial<StoreLimits>;
  /** Connections per instance (default 20). */
  poolSize?: number;
  onError?: (err: unknown) => void;
}

export async function openPg(url: string, opts: PgOptions = {}): Promise<PgBackend> {
  const pool = new pg.Pool({
    connectionString: url,
    max: opts.poolSize ?? 20,
    // A request waits at most this long for a connection or an answer, never for ever.
    connectionTimeoutMillis: 3_000,
    query_timeout: 10_000,
    idleTimeoutMillis: 30_000,
    keepAlive: true,
  });
  // An idle connection dropped by the database would otherwise crash the process.
  pool.on("error", (err) => opts.onError?.(err));
  try {
    await migrate(pool);
  } catch (err) {
    await pool.end().catch(() => {});
    if (isUnavailable(err)) {
      throw new Error(
        `Cannot reach the PostgreSQL database at DATABASE_URL: ${(err as Error).message}`,
        { cause: err },
      );
    }
    throw err;
  }
  const feed = new PgFeed({ connectionString: url, onError: opts.onError });
  try {
    await feed.start();
  } catch (err) {
    await pool.end().catch(() => {});
    throw err;
  }
  const store = new PgDocStore(pool, { feed, limits: opts.limits });
  return {
    pool,
    feed,
    store,
    ping: async () => {
      await pool.query("SELECT 1");
    },
    close: async () => {
      await store.close();
      await feed.close();
      await pool.end();
    },
  };
}
