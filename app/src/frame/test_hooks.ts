// Test builds only: gives browser tests the app's own store client, so that they can wait for
// its writes and read what it holds. main.tsx loads this module only when built in test mode,
// so a production bundle holds nothing of it.

import type { Db } from "../services/db";

export interface ForklyTestHooks {
  /** The app's shared store client, signed in as the app is. */
  db(): Promise<Db>;
  /**
   * The coach sheet for a stored profile map; resolves when it closes. `coachUrl` stands in
   * for the endpoint derived from the deployment's setting ("" for none).
   */
  openCoach(profile: Record<string, unknown>, opts?: { coachUrl?: string }): Promise<void>;
  /** The report card for `date`, with the profile the app holds; resolves when it closes. */
  openReport(date: Date, weekly?: boolean): Promise<void>;
  /** The "Your data" panel on a page of its own, until the profile screen shows it. */
  openYourData(): Promise<void>;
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
  async openCoach(profile, opts = {}) {
    const [{ openCoach }, { Profile }, { AiService }] = await Promise.all([
      import("../screens/coach_screen"),
      import("../../../core/models"),
      import("../services/ai"),
    ]);
    const ai = opts.coachUrl === undefined ? undefined : new AiService({ coachUrl: opts.coachUrl });
    await openCoach(Profile.fromMap(profile), { ai });
  },
  async openReport(date, weekly) {
    const [{ Db }, { openReport }] = await Promise.all([
      import("../services/db"),
      import("../screens/report_screen"),
    ]);
    const profile = Db.instance.cachedProfile;
    if (profile === undefined) throw new Error("no profile yet");
    await openReport(profile, date, weekly);
  },
  async openYourData() {
    const [{ createElement }, { PageBar, pushPage }, { YourDataPanel }] = await Promise.all([
      import("react"),
      import("../nav"),
      import("../screens/your_data"),
    ]);
    await pushPage(() =>
      createElement(
        "div",
        { style: { padding: "0 16px" } },
        createElement(PageBar, { title: "Profile" }),
        createElement(YourDataPanel),
      ),
    );
  },
};

if (typeof window !== "undefined") window.forklyTest = testHooks;
