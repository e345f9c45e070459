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

/** Runs `work` once the page has loaded and the main thread is idle, so it never slows the start. */
function whenIdle(work: () => void): void {
  const idle = () =>
    "requestIdleCallback" in window
      ? requestIdleCallback(work, { timeout: 3000 })
      : setTimeout(work, 200);
  if (document.readyState === "complete") idle();
  else addEventListener("load", idle, { once: true });
}

/**
 * The app's one service worker (the reminders' worker, which also precaches the app so that it
 * starts without a network). Built files only: the development server has no worker.
 */
function registerWorker(): void {
  if (import.meta.env.DEV || !("serviceWorker" in navigator)) return;
  navigator.serviceWorker.register("/sw.js", { scope: "/" }).catch(() => undefined);
}

export function startBackgroundLoads(): void {
  whenIdle(registerWorker);
  whenIdle(() => void loadFoodTable().catch(() => undefined));
  startReminders().catch(() => undefined);
}
