// Work started at launch without waiting: the food table (so search is warm) and the reminders.
// Failures here are ignored; the screens that need these report their own.

interface RemindersModule {
  readonly Reminders?: {
    readonly instance: { init(): Promise<unknown>; apply(): Promise<unknown> };
  };
}

// Each service loads in its own chunk, after the first screen. Reminders are looked up by
// glob so that start-up works before that service exists in a build.
const reminders = import.meta.glob<RemindersModule>("../services/reminders.ts");

async function loadFoodTable(): Promise<void> {
  const { startFoodDb } = await import("../services/food_db");
  startFoodDb();
}

async function startReminders(): Promise<void> {
  for (const load of Object.values(reminders)) {
    const r = (await load()).Reminders?.instance;
    if (!r) continue;
    await r.init();
    await r.apply();
  }
}

export function startBackgroundLoads(): void {
  loadFoodTable().catch(() => undefined);
  startReminders().catch(() => undefined);
}
