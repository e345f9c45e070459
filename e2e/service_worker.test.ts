// The service worker's precache: a second start without a network reaches the app's own pages,
// and the API is never answered from a cache.

import { describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { newPhone, setUpFile, startApp } from "./harness";
import type { TestServer } from "../server/src/testing";

let server: TestServer;
setUpFile(async (keep) => {
  server = keep(await startApp());
});

/** A phone that lets the app's service worker run (the harness's phones block workers). */
async function phoneWithWorker(): Promise<BrowserContext> {
  return (await newPhone(server, "light", { isWorkerOn: true })).context;
}

/** The first start: the app runs until its worker has installed (precached) and activated. */
async function firstStart(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto("/");
  await page.getByText("Let's build your plan").waitFor();
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  return page;
}

describe("starting without a network", () => {
  it("a guest whose first sign-in cannot reach the server gets the app's retry page", async () => {
    const context = await phoneWithWorker();
    try {
      const first = await firstStart(context);
      // A phone that never kept its guest: the next start must sign in again.
      await first.evaluate(() => localStorage.clear());
      await first.close();
      await context.setOffline(true);
      const page = await context.newPage();
      await page.goto("/");
      await page.getByText("Could not start. Check your internet connection.").waitFor();
      await page.getByRole("button", { name: "Try again" }).waitFor();
      // The API is never answered from the worker's cache.
      const health = await page.evaluate(() =>
        fetch("/healthz").then(
          () => "answered",
          () => "failed",
        ),
      );
      expect(health).toBe("failed");
    } finally {
      await context.close();
    }
  });

  it("a signed-in guest starts into the app's own pages, not the browser's error page", async () => {
    const context = await phoneWithWorker();
    try {
      const first = await firstStart(context);
      await first.close();
      await context.setOffline(true);
      const page = await context.newPage();
      await page.goto("/");
      // The app itself runs: past its splash to the gate, which waits for the account's data
      // (the store client keeps trying while the phone is offline).
      await page
        .getByText("Let's build your plan")
        .or(page.getByText("Could not load your account."))
        .or(page.locator(".gate-layer").getByRole("status", { name: "Loading" }))
        .first()
        .waitFor();
      expect(await page.title()).toBe("Forkly");
    } finally {
      await context.close();
    }
  });
});
