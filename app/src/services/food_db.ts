// The app's food table: the shipped asset, fetched once and parsed by the shared core.
import tableUrl from "../../../assets/foods_in.json?url";
import { FoodDb, type FoodTableLoader } from "../../../core/food_db";
import { fetchOf, httpText, type Fetch } from "./http";

export { FoodDb, FoodTableError } from "../../../core/food_db";

/** A slow network may take a while over the table, but not forever. */
const ASSET_TIMEOUT_MS = 60_000;

/** Reads the table asset at `url`; a missing asset (a packaging fault) fails with its status. */
export function assetLoader(url: string = tableUrl, fetchFn?: Fetch): FoodTableLoader {
  return async () => {
    const res = await httpText(url, {}, { fetch: fetchOf(fetchFn), timeoutMs: ASSET_TIMEOUT_MS });
    if (!res.ok) throw new Error(`Food table asset answered HTTP ${res.status}`);
    return res.text;
  };
}

// Installed on import, so whichever screen or service reaches the table first can load it.
FoodDb.instance.setLoader(assetLoader());

/** Starts loading the table without waiting; screens that need it report their own failure. */
export function startFoodDb(db: FoodDb = FoodDb.instance): void {
  db.all().catch(() => undefined);
}
