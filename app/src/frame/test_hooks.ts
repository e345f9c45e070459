// Test builds only: gives browser tests the app's own store client, so that they can wait for
// its writes and read what it holds. main.tsx loads this module only when built in test mode,
// so a production bundle holds nothing of it.

import type { Db } from "../services/db";

export interface ForklyTestHooks {
  /** The app's shared store client, signed in as the app is. */
  db(): Promise<Db>;
}

declare global {
  interface Window {
    /** Present in test builds only. */
    forklyTest?: ForklyTestHooks;
  }
}

export const testHooks: ForklyTestHooks = {
  async db() {
    const { Db } = await import("../services/db");
    return Db.instance;
  },
};

if (typeof window !== "undefined") window.forklyTest = testHooks;
