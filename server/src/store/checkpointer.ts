import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import type Database from "better-sqlite3";

export interface Checkpointer {
  /** Stops the worker and closes its connection; the caller's own close then checkpoints. */
  stop(): Promise<void>;
}

export interface CheckpointerOptions {
  /** How often the worker moves committed WAL frames into the database file. */
  intervalMs?: number;
  /**
   * WAL length (frames) past which the worker waits for a moment without writers so that the
   * WAL can start over. Under a steady stream of commits a passive checkpoint never quite
   * catches up, and the WAL would grow without end.
   */
  restartFrames?: number;
}

// Plain CommonJS, run with `eval`, so the worker needs no TypeScript loader.
const workerSource = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma("busy_timeout = 5000");
db.pragma("synchronous = NORMAL");
let timer = null;
const tick = () => {
  try {
    const [r] = db.pragma("wal_checkpoint(PASSIVE)");
    if (r && r.log >= workerData.restartFrames) db.pragma("wal_checkpoint(RESTART)");
  } catch (err) {
    // A busy database is tried again on the next tick.
    if (!err || err.code !== "SQLITE_BUSY") throw err;
  }
  timer = setTimeout(tick, workerData.intervalMs);
};
parentPort.on("message", () => {
  clearTimeout(timer);
  db.close();
  parentPort.close();
});
tick();
`;

/**
 * Runs WAL checkpoints on a worker thread with its own connection, so that copying pages into
 * the database file (several milliseconds per thousand pages) no longer stalls the request
 * thread inside a commit. Durability is unchanged: a commit is complete once it is in the WAL.
 * If the worker cannot run, the connection checkpoints by itself again.
 */
export function startCheckpointer(
  db: Database.Database,
  opts: CheckpointerOptions = {},
): Checkpointer {
  if (db.memory || db.name === "") return { stop: async () => {} };
  const fallBack = (): void => {
    if (db.open) db.pragma("wal_autocheckpoint = 1000");
  };
  db.pragma("wal_autocheckpoint = 0");
  const worker = new Worker(workerSource, {
    eval: true,
    workerData: {
      driver: createRequire(import.meta.url).resolve("better-sqlite3"),
      file: db.name,
      intervalMs: opts.intervalMs ?? 20,
      restartFrames: opts.restartFrames ?? 8192,
    },
  });
  worker.unref();
  let isStopping = false;
  const exited = new Promise<void>((resolve) => {
    worker.once("exit", () => {
      if (!isStopping) fallBack();
      resolve();
    });
  });
  worker.on("error", () => {
    // Reported by the fall-back: the request thread checkpoints again.
  });
  return {
    stop: async () => {
      if (isStopping) return exited;
      isStopping = true;
      // Unref'd while running so it never holds the process open; while stopping it must, or a
      // process with nothing else left would exit before the final checkpoint.
      worker.ref();
      worker.postMessage("stop");
      await exited;
      fallBack();
    },
  };
}
