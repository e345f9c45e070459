// The device's product store (IndexedDB) in real Chromium, through the module served by Vite.
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer, type ViteDevServer } from "vite";
import { chromium, type Browser, type Page } from "playwright-core";
import { LAUNCH_ARGS, chromiumPath } from "../../../e2e/paths";

/**
 * One server and one browser are started before the tests and shared by them; `origin` is filled
 * in only once the server listens, so pages can be opened only after that.
 */
let server: ViteDevServer;
let browser: Browser;
let origin = "";

beforeAll(async () => {
  server = await createServer({
    configFile: fileURLToPath(new URL("../../vite.config.ts", import.meta.url)),
    appType: "custom",
    server: { port: 0, host: "127.0.0.1", hmr: false },
    logLevel: "silent",
  });
  await server.listen();
  // Port 0 lets the system pick a free port, so the real one is known only after `listen`.
  const address = server.httpServer?.address();
  if (!address || typeof address === "string") throw new Error("no dev server address");
  origin = `http://127.0.0.1:${address.port}`;
  browser = await chromium.launch({ executablePath: chromiumPath(), args: LAUNCH_ARGS });
});
afterAll(async () => {
  // Either may be unset when the setup failed halfway.
  await browser?.close();
  await server?.close();
});

async function blankPage(): Promise<Page> {
  const page = await browser.newPage();
  // `evaluate` sends a function as source text; if the build step wrapped its inner functions in
  // `__name` calls, they would throw in a page lacking that helper. It must be added before `goto`
  // to be there on load.
  await page.addInitScript("globalThis.__name = (fn) => fn;");
  // Answering under the server's origin gives the page usable IndexedDB and lets the root-relative
  // module path resolve, without loading the app.
  await page.route(`${origin}/blank.html`, (route) =>
    route.fulfill({ contentType: "text/html", body: "<!doctype html><title>t</title>" }),
  );
  await page.goto(`${origin}/blank.html`);
  return page;
}

const MODULE = "/src/services/barcode.ts";

describe("IdbProductStore", () => {
  it("keeps the last 200 used products, and a later run finds them without asking", async () => {
    const page = await blankPage();
    const result = await page.evaluate(async (url) => {
      // Built from text: vitest would rewrite a dynamic import written here for Node.
      const load = new Function("u", "return import(u)") as (
        u: string,
      ) => Promise<typeof import("./barcode")>;
      const mod = await load(url);
      // A counter makes each reading distinct, so the order of use never hangs on two calls
      // sharing a millisecond.
      let clock = 0;
      const store = new mod.IdbProductStore("keep-test", 200, () => ++clock);
      const product = (name: string) => ({
        name,
        brand: "",
        kcal100: 1,
        protein100: 0,
        carbs100: 0,
        fat100: 0,
        servingGrams: 100,
      });
      for (let i = 0; i < 205; i++) await store.put(`c${i}`, product(`P${i}`));
      // A use keeps c5 although it was stored early.
      await store.get("c5");
      await store.put("c205", product("P205"));
      // The same name opens the same database, as a later run would.
      const later = new mod.IdbProductStore("keep-test");
      const names = await Promise.all(
        ["c0", "c5", "c6", "c7", "c205"].map(async (c) => (await later.get(c))?.name ?? null),
      );
      const asked: string[] = [];
      const cache = new mod.ProductCache(async (code) => {
        asked.push(code);
        return null;
      }, later);
      const fromDevice = (await cache.lookup("c100"))?.name ?? null;
      return { names, fromDevice, asked };
    }, MODULE);
    // After c0 to c204, the limit of 200 leaves c5 to c204. Reading c5 makes c6 the oldest, so
    // c205 pushes out c6.
    expect(result.names).toEqual([null, "P5", null, "P7", "P205"]);
    expect(result).toMatchObject({ fromDevice: "P100", asked: [] });
    await page.close();
  });
});
