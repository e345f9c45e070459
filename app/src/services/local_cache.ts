// The device's copy of the store in IndexedDB: the last snapshot of each document and query the
// app listened to, and the writes waiting for the server, each kept per user.

import { openDB, type DBSchema, type IDBPDatabase } from "idb";
import type { LocalPersistence, QueuedWrite } from "./cloud/local";

interface LocalSchema extends DBSchema {
  snapshots: {
    key: string;
    value: { key: string; uid: string; value: unknown };
    indexes: { byUid: string };
  };
  queue: {
    key: string;
    value: QueuedWrite;
    indexes: { byUid: string };
  };
}

const DB_NAME = "forkly-local";

/** The IndexedDB copy, or null where the browser has none (or refuses it, as private modes may). */
export function idbPersistence(): LocalPersistence | null {
  if (typeof indexedDB === "undefined") return null;
  let opened: Promise<IDBPDatabase<LocalSchema>> | null = null;
  const db = (): Promise<IDBPDatabase<LocalSchema>> => {
    opened ??= openDB<LocalSchema>(DB_NAME, 1, {
      upgrade(d) {
        d.createObjectStore("snapshots", { keyPath: "key" }).createIndex("byUid", "uid");
        d.createObjectStore("queue", { keyPath: "id" }).createIndex("byUid", "uid");
      },
    }).catch((err: unknown) => {
      opened = null;
      throw err;
    });
    return opened;
  };
  return {
    async readSnapshot(key) {
      return (await (await db()).get("snapshots", key))?.value;
    },
    async writeSnapshot(uid, key, value) {
      await (await db()).put("snapshots", { key, uid, value });
    },
    async readQueue(uid) {
      const all = await (await db()).getAllFromIndex("queue", "byUid", uid);
      return all.sort((a, b) => a.seq - b.seq);
    },
    async addQueued(w) {
      await (await db()).put("queue", w);
    },
    async removeQueued(id) {
      await (await db()).delete("queue", id);
    },
    async clearUser(uid) {
      const d = await db();
      const tx = d.transaction(["snapshots", "queue"], "readwrite");
      const drop = async (name: "snapshots" | "queue") => {
        let cursor = await tx.objectStore(name).index("byUid").openKeyCursor(uid);
        while (cursor) {
          await tx.objectStore(name).delete(cursor.primaryKey);
          cursor = await cursor.continue();
        }
      };
      await Promise.all([drop("snapshots"), drop("queue"), tx.done]);
    },
  };
}
