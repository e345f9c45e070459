/*
 * Runs the shared store contract against SQLite and, when a test database URL is set, PostgreSQL;
 * both servers get `CONTRACT_SECRET`, since the contract signs tokens itself and they must verify
 * there.
 */
import { afterAll, describe } from "vitest";
import { startTestServer } from "../testing";
import { freshDatabase, noteSkipped, testDatabaseUrl, type TestDatabase } from "./pg_testing";
import { CONTRACT_SECRET, storeContract } from "./store_contract";

describe("on SQLite", () => {
  storeContract(() => startTestServer({ tokenSecret: CONTRACT_SECRET }));
});

noteSkipped();
describe.skipIf(!testDatabaseUrl)("on PostgreSQL", () => {
  let db: TestDatabase | undefined;
  afterAll(async () => {
    await db?.drop();
  });
  storeContract(async () => {
    db = await freshDatabase();
    return startTestServer({ tokenSecret: CONTRACT_SECRET, databaseUrl: db.url });
  });
});
