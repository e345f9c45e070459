// The app's food table: the shipped asset, fetched once and parsed by the shared core.
import tableUrl from "../../../assets/foods_in.json?url";
import { FoodDb, type FoodTableLoader } from "../../../core/food_db";

export { FoodDb, FoodTableError } from "../../../core/food_db";

type Fetch = (url: string) => Promise<Pick<Response, "ok" | "status" | "text">>;

/** Reads the table asset at `url`; a missing asset (a packaging fault) fails with its status. */
export function assetLoader(
  url: string = tableUrl,
  fetchFn: Fetch = (u) => fetch(u),
): FoodTableLoader {
  return async () => {
    const res = await fetchFn(url);
    if (!res.ok) throw new Error(`Food table asset answered HTTP ${res.status}`);
    return res.text();
  };
}

// Installed on import, so whichever screen or service reaches the table first can load it.
FoodDb.instance.setLoader(assetLoader());

/** Starts loading the table without waiting; screens that need it report their own failure. */
export function startFoodDb(db: FoodDb = FoodDb.instance): void {
  db.all().catch(() => undefined);
}
