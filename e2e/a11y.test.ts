// Every screen and sheet, light and dark, passes axe-core without a serious or critical finding;
// the sheets hold and give back the keyboard focus.

import { describe, expect, it } from "vitest";
import { SCREEN_TOUR, visit } from "./a11y_tour";
import { expectAccessible, newPhone, setUpFile, startApp, type Scheme } from "./harness";
import type { TestServer } from "../server/src/testing";

/**
 * Assigned only after an await in the setup callback, so read it inside test bodies, not while the
 * tests are being declared.
 */
let server: TestServer;
setUpFile(async (keep) => {
  server = keep(await startApp());
});

describe.each<Scheme>(["light", "dark"])("accessibility in %s mode", (scheme) => {
  // Pairing each stop with its name lets %s print the name as the test title while the whole stop
  // is still passed on.
  it.each(SCREEN_TOUR.map((s) => [s.name, s] as const))("%s", async (_name, stop) => {
    const phone = await newPhone(server, scheme);
    try {
      const page = await phone.context.newPage();
      // Must finish before the check: it waits for running animations that have an end, as a
      // half-faded screen would be judged on passing colours.
      await visit(page, stop, { url: server.url });
      await expectAccessible(page);
    } finally {
      // Runs when the check fails too, so a failing screen leaves no phone open for the next one.
      await phone.close();
    }
  });
});

describe("focus", () => {
  it("a sheet takes the focus, keeps Tab inside and hands it back to its opener on close", async () => {
    const phone = await newPhone(server);
    try {
      const page = await phone.context.newPage();
      const addMenu = SCREEN_TOUR.find((s) => s.name === "Add menu");
      // Stops are looked up by name, so renaming one in the tour fails here with a clear message.
      if (!addMenu) throw new Error("no add menu in the tour");
      await visit(page, addMenu, { url: server.url });
      const dialog = page.getByRole("dialog", { name: "Add food" });
      // Focus that has dropped back to the page body has no dialog ancestor and gives false.
      const inDialog = () =>
        page.evaluate(() => document.activeElement?.closest('[role="dialog"]') !== null);
      // Polled because the dialog can be visible a moment before the focus moves into it.
      await expect.poll(inDialog).toBe(true);
      for (let k = 0; k < 12; k++) {
        await page.keyboard.press("Tab");
        // Checked after each press, so focus that slips out and returns within the twelve steps
        // still fails.
        expect(await inDialog()).toBe(true);
      }
      await page.keyboard.press("Shift+Tab");
      expect(await inDialog()).toBe(true);
      await page.keyboard.press("Escape");
      // The dialog and its opener share the name "Add food", so the dialog has to be gone before a
      // focused element with that label can be taken for the opener.
      await dialog.waitFor({ state: "detached" });
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label")))
        .toBe("Add food");
    } finally {
      await phone.close();
    }
  });
});

describe("install", () => {
  it("the manifest names the app, its icons, colours and shortcuts", async () => {
    const res = await fetch(server.url + "/manifest.webmanifest");
    const m = (await res.json()) as {
      name: string;
      display: string;
      orientation: string;
      start_url: string;
      scope: string;
      theme_color: string;
      background_color: string;
      icons: { src: string; sizes: string; purpose: string }[];
      shortcuts: { name: string; url: string }[];
    };
    // Compares just the listed keys; icons and shortcuts are checked separately below.
    expect(m).toMatchObject({
      name: "Forkly",
      display: "standalone",
      orientation: "portrait",
      start_url: "/",
      scope: "/",
      theme_color: "#123d2f",
      background_color: "#eef2f0",
    });
    const icons = m.icons.map((i) => `${i.sizes} ${i.purpose}`);
    // Order and additional icons don't matter, but all four size and purpose pairs must be
    // present.
    expect(icons).toEqual(
      expect.arrayContaining([
        "192x192 any",
        "512x512 any",
        "192x192 maskable",
        "512x512 maskable",
      ]),
    );
    for (const icon of m.icons) {
      // The src is appended straight to the origin, so it has to start with a slash.
      const r = await fetch(server.url + icon.src);
      expect(r.status, icon.src).toBe(200);
    }
    // An exact list: another shortcut or a different order fails.
    expect(m.shortcuts.map((s) => s.name)).toEqual(["Add food", "Water"]);
  });

  it.each([
    ["Add food", "/?open=add"],
    ["Water", "/?open=water"],
  ])("the %s shortcut opens its place", async (name, path) => {
    const phone = await newPhone(server);
    try {
      const page = await phone.context.newPage();
      const today = SCREEN_TOUR.find((s) => s.name === "Today");
      if (!today) throw new Error("no Today in the tour");
      // The path replaces the default "/", and the Today stop then waits for the add button and
      // the first meal slot, so the app has rendered before the shortcut's effect is checked.
      await visit(page, today, { url: server.url, path });
      // The food shortcut opens a dialog; the water one instead puts the focus on the control for
      // adding a glass, which is polled because it may arrive late.
      if (name === "Add food") await page.getByRole("dialog", { name: "Add food" }).waitFor();
      else
        await expect
          .poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label")))
          .toMatch(/^Add a glass/);
      // Handled once: the address no longer asks for it.
      expect(new URL(page.url()).search).toBe("");
    } finally {
      await phone.close();
    }
  });
});
