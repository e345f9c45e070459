// The server's food table: assets/foods_in.json read from disk once per run.
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { FoodDb } from "../../core/food_db";

export const FOOD_TABLE_PATH = fileURLToPath(
  new URL("../../assets/foods_in.json", import.meta.url),
);

let shared: Promise<FoodDb> | undefined;

/** A table loaded from `path`; fails when the file is missing or malformed. */
export async function loadFoodTable(path: string = FOOD_TABLE_PATH): Promise<FoodDb> {
  const db = new FoodDb(() => readFile(path, "utf8"));
  await db.all();
  return db;
}

/**
 * The run's shared table (`FoodDb.instance`), loaded from the shipped file on the first call.
 * A failed load is not kept, so a later call tries again.
 */
export function foodTable(): Promise<FoodDb> {
  if (shared === undefined) {
    const db = FoodDb.instance;
    db.setLoader(() => readFile(FOOD_TABLE_PATH, "utf8"));
    shared = db.all().then(
      () => db,
      (err: unknown) => {
        shared = undefined;
        throw err;
      },
    );
  }
  return shared;
}
