// For tests of the store client: the device's copy kept in memory.

import type { LocalPersistence, QueuedWrite } from "./local";

/** What IndexedDB keeps in the browser, kept in a map: it outlives the store made on it. */
export function memoryPersistence(): LocalPersistence & {
  queue: Map<string, QueuedWrite>;
  snapshotKeys(): string[];
} {
  const snaps = new Map<string, { uid: string; value: unknown }>();
  const queue = new Map<string, QueuedWrite>();
  const copy = <T>(v: T): T => structuredClone(v);
  return {
    queue,
    snapshotKeys: () => [...snaps.keys()],
    readSnapshot: async (key) => copy(snaps.get(key)?.value),
    writeSnapshot: async (uid, key, value) => void snaps.set(key, { uid, value: copy(value) }),
    readQueue: async (uid) =>
      [...queue.values()].filter((w) => w.uid === uid).sort((a, b) => a.seq - b.seq),
    addQueued: async (w) => void queue.set(w.id, copy(w)),
    removeQueued: async (id) => void queue.delete(id),
    clearUser: async (uid) => {
      for (const [k, v] of snaps) if (v.uid === uid) snaps.delete(k);
      for (const [k, v] of queue) if (v.uid === uid) queue.delete(k);
    },
  };
}
