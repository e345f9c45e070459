// Deployment settings, fixed at build time from the Vite environment.

function setting(value: string | undefined, fallback: string): string {
  const v = value?.trim();
  return v ? v : fallback;
}

/** Strips trailing slashes so callers can append paths that start with "/". */
function base(value: string): string {
  return value.replace(/\/+$/, "");
}

const env = import.meta.env ?? {};

/** The analysis server's food-analysis endpoint; the coach endpoint is derived from it. */
export const apiUrl: string = setting(env.VITE_API_URL, "/api/analyze");

/** Base address of our accounts and document store; "" is the app's own origin. */
export const storeUrl: string = base(setting(env.VITE_STORE_URL, ""));

/** Base address of the Open Food Facts product API. */
export const foodFactsUrl: string = base(
  setting(env.VITE_FOOD_FACTS_URL, "https://world.openfoodfacts.org"),
);

export const config = { apiUrl, storeUrl, foodFactsUrl } as const;
