// Settings that stay on this device: reminders, step sync and the coach conversation.

import { localStore, type KeyValueStorage } from "./storage";

/** The key-value store that preferences use. */
export type PrefStore = KeyValueStorage;

/** Every local preference key, with the default a reader gets when it is absent. */
export const PrefKeys = {
  /** Breakfast reminder on (flag, false). */
  remBf: "rem_bf",
  /** Water reminders on (flag, false). */
  remWater: "rem_water",
  /** Weigh-in reminder on (flag, false). */
  remW: "rem_w",
  /** Breakfast reminder time "HH:MM" ("08:30"). */
  remBfTime: "rem_bf_time",
  /** Weigh-in reminder time "HH:MM" ("07:30"). */
  remWTime: "rem_w_time",
  /** Step access granted in the health store (flag, false). */
  stepsConnected: "steps_connected",
  /** Local date of the last full step sync, e.g. "2025-3-7" (""). */
  stepsFullSync: "steps_full_sync",
  /** The coach conversation as JSON (absent). */
  coachChat: "coach_chat",
} as const;

export type PrefKey = (typeof PrefKeys)[keyof typeof PrefKeys];

export const prefDefaults = {
  rem_bf_time: "08:30",
  rem_w_time: "07:30",
  steps_full_sync: "",
} as const;

type Opener = () => PrefStore | Promise<PrefStore>;

export class Prefs {
  private static shared: Prefs | null = null;
  private handle: Promise<PrefStore> | null = null;

  /** `open` yields the key-value store; it runs on the first call and its handle is kept. */
  constructor(private readonly open: Opener = localStore) {}

  static get instance(): Prefs {
    Prefs.shared ??= new Prefs();
    return Prefs.shared;
  }

  private store(): Promise<PrefStore> {
    if (!this.handle) {
      const opening = Promise.resolve().then(this.open);
      // A failed open is passed to this caller; the next call tries again.
      opening.catch(() => {
        if (this.handle === opening) this.handle = null;
      });
      this.handle = opening;
    }
    return this.handle;
  }

  /** The stored flag; false when absent. */
  async getBool(key: string): Promise<boolean> {
    return (await this.store()).getItem(key) === "true";
  }

  /** The stored text; `fallback` when absent. */
  async getString(key: string, fallback: string): Promise<string> {
    return (await this.store()).getItem(key) ?? fallback;
  }

  /** The stored text, or null when absent. */
  async getRaw(key: string): Promise<string | null> {
    return (await this.store()).getItem(key);
  }

  async setBool(key: string, value: boolean): Promise<void> {
    (await this.store()).setItem(key, value ? "true" : "false");
  }

  async setString(key: string, value: string): Promise<void> {
    (await this.store()).setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    (await this.store()).removeItem(key);
  }

  static getBool(key: string): Promise<boolean> {
    return Prefs.instance.getBool(key);
  }
  static getString(key: string, fallback: string): Promise<string> {
    return Prefs.instance.getString(key, fallback);
  }
  static getRaw(key: string): Promise<string | null> {
    return Prefs.instance.getRaw(key);
  }
  static setBool(key: string, value: boolean): Promise<void> {
    return Prefs.instance.setBool(key, value);
  }
  static setString(key: string, value: string): Promise<void> {
    return Prefs.instance.setString(key, value);
  }
  static remove(key: string): Promise<void> {
    return Prefs.instance.remove(key);
  }
}
