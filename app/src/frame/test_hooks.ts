// Test builds only: lets browser tests open flows that no screen of the app reaches yet, the way
// those screens will open them. main.tsx loads this module only when built in test mode, so a
// production bundle holds nothing of it; the flows themselves load on first use, as they do in
// the app, so the first screen of a test build is the one users get.

import type { Db } from "../services/db";
import type { ResultScreenProps } from "../screens/result_screen";

export interface ForklyTestHooks {
  /** The review page, pushed over the current screen; resolves when it closes. */
  openResultScreen(props: ResultScreenProps): Promise<void>;
  /** "Scan food": the photo-source sheet, then the picked photo's scan for `day`. */
  chooseAndScan(day: Date): Promise<void>;
  /** The app's shared store client, signed in as the app is. */
  db(): Promise<Db>;
  /**
   * The coach sheet for a stored profile map; resolves when it closes. `coachUrl` stands in
   * for the endpoint derived from the deployment's setting ("" for none).
   */
  openCoach(profile: Record<string, unknown>, opts?: { coachUrl?: string }): Promise<void>;
  /** The report card for `date`, with the profile the app holds; resolves when it closes. */
  openReport(date: Date, weekly?: boolean): Promise<void>;
}

declare global {
  interface Window {
    /** Present in test builds only. */
    forklyTest?: ForklyTestHooks;
  }
}

export const testHooks: ForklyTestHooks = {
  async openResultScreen(props) {
    const { openResultScreen } = await import("../screens/result_screen");
    await openResultScreen(props);
  },
  async chooseAndScan(day) {
    const { chooseAndScan } = await import("../screens/add_food");
    await chooseAndScan(day);
  },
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
};

if (typeof window !== "undefined") window.forklyTest = testHooks;
