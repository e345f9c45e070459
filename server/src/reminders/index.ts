// Reminders delivered as Web Push: the app posts its schedule, the server sends each reminder at
// its local time to the device's push subscription.

import type { Database } from "better-sqlite3";
import type { FastifyPluginAsync } from "fastify";
import { requireUser, type VerifyIdToken } from "../http/bearer";
import { ApiError } from "../http/errors";
import type { ServerConfig } from "../config";
import { systemClock } from "./clock";
import { pushSender } from "./push";
import { ReminderScheduler } from "./scheduler";
import { ScheduleTable } from "./table";
import { checkSchedule } from "./validate";
import { loadVapidKeys } from "./vapid";

export { FakeClock, type Clock } from "./clock";

export interface RemindersOptions {
  db: Database;
  verifyIdToken: VerifyIdToken;
  config: ServerConfig;
}

const BODY_LIMIT = 16 * 1024;

/**
 * Covers only the outer shape and the sizes. The fields of each notification and of the
 * subscription are left to checkSchedule, which runs in the handler.
 */
const scheduleSchema = {
  type: "object",
  required: ["zone", "notifications"],
  properties: {
    zone: { type: "string", maxLength: 64 },
    subscription: { type: ["object", "null"] },
    notifications: { type: "array", maxItems: 16, items: { type: "object" } },
  },
  additionalProperties: false,
} as const;

/** The VAPID subject: the configured contact, else the public address when it is https. */
function subjectOf(config: ServerConfig): string {
  if (config.vapidSubject) return config.vapidSubject;
  // A VAPID subject is a mailto: or https: URL, so a public address on plain http is passed over.
  if (config.publicUrl?.startsWith("https://")) return config.publicUrl;
  return "mailto:reminders@localhost";
}

/**
 * Both routes share the one key pair loaded here. A posted schedule is checked, then stored, and
 * only then made known to the scheduler, so the scheduler works from the row the table answered
 * with.
 */
export const remindersPlugin: FastifyPluginAsync<RemindersOptions> = async (app, opts) => {
  const { db, verifyIdToken, config } = opts;
  const vapid = loadVapidKeys(config.dataDir);
  const table = new ScheduleTable(db);
  // Loopback addresses need an explicit true; a missing reminderTesting section leaves them
  // refused.
  const rules = { allowLoopbackHttp: config.reminderTesting?.allowLoopbackHttp === true };
  const scheduler = new ReminderScheduler({
    table,
    clock: config.reminderTesting?.clock ?? systemClock,
    send: pushSender(vapid, subjectOf(config)),
    log: (m) => app.log.warn(m),
  });
  // Ties the scheduler to the app's life, so it stops when the app closes.
  app.addHook("onClose", async () => scheduler.stop());

  app.get("/v1/reminders/key", async (req) => {
    await requireUser(req, verifyIdToken);
    return { publicKey: vapid.publicKey };
  });

  app.post(
    "/v1/reminders",
    {
      // The token is checked before the body is read.
      onRequest: async (req) => void (await requireUser(req, verifyIdToken)),
      bodyLimit: BODY_LIMIT,
      schema: { body: scheduleSchema },
    },
    async (req) => {
      // The onRequest hook throws its result away, so the user is looked up again here to get the
      // uid.
      const { uid } = await requireUser(req, verifyIdToken);
      const checked = checkSchedule(req.body, rules);
      if (!checked.ok) throw new ApiError("invalid-argument", checked.message);
      const schedule = checked.value;
      const row = table.replace(uid, schedule);
      // Without a subscription there is no endpoint to name, so the scheduler is not told.
      if (schedule.subscription !== null) scheduler.replaced(schedule.subscription.endpoint, row);
      // When replace answers without a row, the count is 0.
      return { scheduled: row?.notes.length ?? 0 };
    },
  );
};
