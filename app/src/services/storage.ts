// The one key-value storage shape of the app: the browser's localStorage, or a map in memory.

/** The part of the browser's key-value store that the app uses. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** A store that lasts as long as the page. */
export function memoryStorage(): KeyValueStorage {
  const map = new Map<string, string>();
  return {
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
  };
}

/** The browser's localStorage; throws where there is none or the browser blocks it. */
export function localStore(): KeyValueStorage {
  // Reading localStorage itself throws where the browser blocks storage.
  const ls = typeof localStorage === "undefined" ? undefined : globalThis.localStorage;
  if (!ls) throw new Error("No local storage on this device");
  return ls;
}

/** The browser's localStorage, or a memory store where the browser has none or blocks it. */
export function browserStorage(): KeyValueStorage {
  try {
    return localStore();
  } catch {
    return memoryStorage();
  }
}
