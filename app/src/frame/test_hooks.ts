// Test builds only: gives browser tests the app's own store client, so that they can wait for
// its writes and read what it holds, and a coach endpoint no deployment setting gives. main.tsx
// loads this module only when built in test mode, so a production bundle holds nothing of it.

import type { Db } from "../services/db";

export interface ForklyTestHooks {
  /** The app's shared store client, signed in as the app is. */
  db(): Promise<Db>;
  /**
   * Points the app's coach client at `url` from now on; undefined goes back to the endpoint
   * derived from the deployment's setting. The only way to an empty coach endpoint (""), which
   * no build setting gives, so that the sheet's notice for it can be tested.
   */
  coachUrl(url: string | undefined): Promise<void>;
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
  async coachUrl(url) {
    const { AiService } = await import("../services/ai");
    AiService.replaceInstance(url === undefined ? undefined : new AiService({ coachUrl: url }));
  },
};

if (typeof window !== "undefined") window.forklyTest = testHooks;
