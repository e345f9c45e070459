// "Your data" in the browser, reached through the test build's hook until the profile screen
// shows it: export to a file, import it into a fresh account, the same file twice, and the
// files that are refused.

import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { FoodItem, MealEntry } from "../core/models";
import {
  closeBrowser,
  newPhone,
  phoneDayKey,
  phoneTime,
  profileMap,
  setDoc,
  startApp,
  todayKey,
  waitForGuest,
  type Phone,
  type Scheme,
  type Session,
} from "./harness";
import type { TestServer } from "../server/src/testing";

let server: TestServer;
let files: string;
beforeAll(async () => {
  server = await startApp();
  files = mkdtempSync(join(tmpdir(), "forkly-backup-"));
});
afterAll(async () => {
  // The browser closes before the server stops, so no page is still sending requests to a server
  // that has gone.
  await closeBrowser();
  // `server` stays undefined when `startApp` throws in `beforeAll`; the `?.` keeps that first
  // error from being followed by a second one here.
  await server?.stop();
  rmSync(files, { recursive: true, force: true });
});

/** Screenshots for a look by eye, when asked for (never into the repository). */
const SHOTS = process.env.BACKUP_SHOTS_DIR;
if (SHOTS) mkdirSync(SHOTS, { recursive: true });

const DAY_MS = 86_400_000;
/**
 * Steps back in units of 24 hours from the present moment: `keyAgo(0)` is today on the phone's
 * calendar and `keyAgo(30)` the day of the instant 30 × 86,400,000 ms ago.
 */
const keyAgo = (n: number): string => phoneDayKey(Date.now() - n * DAY_MS);

/**
 * Meals built here differ just in day and id. The two items fill different fields, `protein` on
 * one and a `mult` of 1.5 on the other, so a round trip through the file has to carry both shapes.
 * Callers store the result of `toMap()`, not the object itself.
 */
function lunch(key: string, id: string): MealEntry {
  return new MealEntry({
    id,
    type: "Lunch",
    time: phoneTime(key, "12:30"),
    source: "text",
    dish: "Dal and rice",
    items: [
      new FoodItem({ name: "Dal", portion: "1 bowl", grams: 300, kcal: 350, protein: 20 }),
      new FoodItem({ name: "Rice", portion: "1 cup", grams: 160, kcal: 210, mult: 1.5 }),
    ],
  });
}

interface Account {
  phone: Phone;
  page: Page;
  guest: Session;
}

/** A guest with a profile on the home shell, with `seed` stored, and the panel open. */
async function openPanel(scheme: Scheme, seed: (g: Session) => Promise<void>): Promise<Account> {
  const phone = await newPhone(server, scheme);
  const page = await phone.context.newPage();
  // Reduced motion is asked for only when pictures are taken, so a panel or sheet is not caught
  // halfway through an animation.
  if (SHOTS) await page.emulateMedia({ reducedMotion: "reduce" });
  await page.goto("/");
  // The app makes its guest after the page has loaded, and `seed` needs that guest's uid and
  // token, so this wait has to sit between `goto` and `seed`.
  const guest = await waitForGuest(phone);
  await seed(guest);
  await page.getByRole("tab", { name: "Profile" }).click();
  await page.getByRole("heading", { name: "Your data" }).scrollIntoViewIfNeeded();
  return { phone, page, guest };
}

/**
 * Asks the server for the export directly, with the guest's own token and without the page. That
 * gives the tests a view of the stored account that does not depend on what the screen claims.
 */
async function exported(guest: Session): Promise<Record<string, unknown>> {
  const res = await fetch(`${server.url}/v1/export`, {
    headers: { authorization: `Bearer ${guest.idToken}` },
  });
  expect(res.status).toBe(200);
  const file = (await res.json()) as Record<string, unknown>;
  // The export time differs from one call to the next, so it is removed; otherwise two exports of
  // an unchanged account would not compare equal.
  delete file.exportedAt;
  return file;
}

/**
 * Returns the version of each day document in the order the query gives them. Comparing these
 * lists reveals a document that was written again with the same content, which a comparison of
 * exports cannot show.
 */
async function versions(guest: Session): Promise<number[]> {
  const res = await fetch(`${server.url}/v1/query`, {
    method: "POST",
    headers: { authorization: `Bearer ${guest.idToken}`, "content-type": "application/json" },
    body: JSON.stringify({ collection: `users/${guest.uid}/days` }),
  });
  const body = (await res.json()) as { docs: { version: number }[] };
  return body.docs.map((d) => d.version);
}

const toast = (page: Page) => page.locator(".ui-toast");

/** Waits until no sheet is on screen, not even one still sliding away. */
async function noSheet(page: Page): Promise<void> {
  await expect.poll(() => page.locator(".ui-sheet-root").count()).toBe(0);
}

/**
 * The wait for the chooser is set up before the click and awaited after it: the event comes as a
 * result of the click, so awaiting it first would hang and listening afterwards could miss it. A
 * sheet that is still closing could cover the button, hence `noSheet`.
 */
async function pickFile(page: Page, path: string): Promise<void> {
  await noSheet(page);
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Import a backup" }).click();
  await (await chooser).setFiles(path);
}

async function shoot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

// These tests run in order and build on one another. The first writes `exportPath`, which the
// import and refusal tests read; the first import fills `target`, and the tests after it check
// that `target` stays as that import left it.
describe("export, then import into a fresh account", () => {
  let source: Account;
  let target: Account;
  let exportPath: string;

  beforeAll(async () => {
    source = await openPanel("light", async (g) => {
      const base = `users/${g.uid}`;
      await setDoc(server.url, g, `${base}/days/${keyAgo(0)}`, {
        date: keyAgo(0),
        meals: [lunch(keyAgo(0), "m1").toMap(), lunch(keyAgo(0), "m2").toMap()],
        waterMl: 750,
      });
      // This day has workouts and steps but no water, while today has water and neither of those,
      // so the import must also keep absent fields absent.
      await setDoc(server.url, g, `${base}/days/${keyAgo(1)}`, {
        date: keyAgo(1),
        meals: [lunch(keyAgo(1), "m3").toMap()],
        workouts: [{ id: "w1", type: "walk", min: 30, kcal: 120.5, time: 5 }],
        steps: 6400,
      });
      await setDoc(server.url, g, `${base}/days/${keyAgo(30)}`, {
        date: keyAgo(30),
        meals: [lunch(keyAgo(30), "m4").toMap()],
      });
      await setDoc(server.url, g, `${base}/weights/${keyAgo(30)}`, { date: keyAgo(30), kg: 72.4 });
      await setDoc(server.url, g, `${base}/weights/${keyAgo(0)}`, { date: keyAgo(0), kg: 71.2 });
      // The profile is stored last, after each day and weight has been awaited, so the data is
      // complete by the time the app can find a profile.
      await setDoc(server.url, g, base, { ...profileMap({ name: "Robin" }), updatedAt: 17 });
    });
    // The target's name and age differ from the source's, so a profile that was not replaced would
    // show up in the comparison.
    target = await openPanel("dark", async (g) => {
      await setDoc(server.url, g, `users/${g.uid}`, profileMap({ name: "Fresh", age: 50 }));
    });
  });
  afterAll(async () => {
    await source?.phone.close();
    await target?.phone.close();
  });

  it("exports the account to a file and says where it went", async () => {
    await shoot(source.page, "panel-light");
    const { page } = source;
    await page.getByRole("button", { name: "Export my data" }).click();
    await page.getByRole("dialog", { name: "Export my data" }).waitFor();
    await shoot(page, "export-sheet-light");
    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: /Forkly backup/ }).click();
    const file = await download;
    const name = `forkly-export-${todayKey()}.json`;
    expect(file.suggestedFilename()).toBe(name);
    exportPath = join(files, name);
    await file.saveAs(exportPath);
    await expect.poll(() => toast(page).textContent()).toBe(`Saved to your downloads as ${name}`);
    const json = JSON.parse(readFileSync(exportPath, "utf8")) as Record<string, unknown>;
    delete json.exportedAt;
    // The downloaded file must equal what the server exports for the same guest, apart from the
    // export time removed on both sides.
    expect(json).toEqual(await exported(source.guest));
  });

  it("exports a zip of spreadsheets too", async () => {
    const { page } = source;
    // The sheet from the test before may still be sliding away, and its dialog has the same name
    // as the one opened next.
    await noSheet(page);
    await page.getByRole("button", { name: "Export my data" }).click();
    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: /Spreadsheet/ }).click();
    expect((await download).suggestedFilename()).toBe(`forkly-export-${todayKey()}.zip`);
  });

  it("shows what the file holds, then reproduces every document", async () => {
    const { page } = target;
    // The file is read and checked on a worker, off the screen's thread.
    const worker = page.waitForEvent("worker");
    await pickFile(page, exportPath);
    expect((await worker).url()).toMatch(/backup_worker/);
    const sheet = page.getByRole("dialog", { name: "Import a backup" });
    await sheet.waitFor();
    // The counts follow from the seed: today holds 2 meals, yesterday 1 and the day 30 days back
    // 1, making 4 meals on 3 days, with weights on two of those days.
    await expect.poll(() => sheet.textContent()).toContain("3 days · 4 meals · 2 weigh-ins");
    // A date with a time but no zone is read as local time, and noon keeps it well away from
    // either midnight, so the formatted day is the one in the key. For example, 2025-01-05 becomes
    // "Jan 5, 2025".
    const first = new Date(`${keyAgo(30)}T12:00:00`).toLocaleDateString("en-US", {
      day: "numeric",
      month: "short",
      year: "numeric",
    });
    expect(await sheet.textContent()).toContain(`${first} to `);
    await shoot(page, "import-sheet-dark");
    await sheet.getByLabel("Also replace my profile and targets").check();
    await sheet.getByRole("button", { name: "Import" }).click();
    await expect
      .poll(() => toast(page).textContent())
      .toBe("Imported 3 days and 2 weigh-ins; profile and targets replaced");
    // Both accounts are read back from the server, and the profile can match only because the box
    // for replacing it was ticked.
    const [mine, theirs] = await Promise.all([exported(target.guest), exported(source.guest)]);
    expect(mine.profile).toEqual(theirs.profile);
    expect(mine.days).toEqual(theirs.days);
    expect(mine.weights).toEqual(theirs.weights);
  });

  it("changes nothing when the same file comes a second time", async () => {
    const { page } = target;
    const before = await exported(target.guest);
    const versionsBefore = await versions(target.guest);
    await pickFile(page, exportPath);
    const sheet = page.getByRole("dialog", { name: "Import a backup" });
    await sheet.getByLabel("Also replace my profile and targets").check();
    await sheet.getByRole("button", { name: "Import" }).click();
    await expect
      .poll(() => toast(page).textContent())
      .toBe("Nothing new: your account already holds this backup");
    expect(await exported(target.guest)).toEqual(before);
    // Equal exports alone would also pass if the import rewrote identical days; unchanged versions
    // show that no day was written.
    expect(await versions(target.guest)).toEqual(versionsBefore);
  });

  // Each body is a function because the table is built while the tests are being collected, before
  // the export test has set `exportPath`. It is called inside the test, when the file exists.
  it.each([
    ["a truncated file", () => readFileSync(exportPath, "utf8").slice(0, 300), /cut short/],
    ["another app's file", () => JSON.stringify({ app: "other", entries: [] }), /not a Forkly/],
    [
      "a meal of 10,000 items",
      () => {
        const json = JSON.parse(readFileSync(exportPath, "utf8")) as {
          days: { data: { meals: { items: unknown[] }[] } }[];
        };
        // Starts from a real export and changes one meal, so the number of items is what sets this
        // file apart. Repeating one object is enough, since `JSON.stringify` writes it out 10,000
        // times.
        const items = json.days[0].data.meals[0].items;
        json.days[0].data.meals[0].items = Array.from({ length: 10_000 }, () => items[0]);
        return JSON.stringify(json);
      },
      /10,?000 items/,
    ],
    ["a 50 MB file", () => Buffer.alloc(50_000_000, 32), /larger than 40 MB/],
  ])("refuses %s with a one-line reason and changes nothing", async (name, body, reason) => {
    const { page } = target;
    const before = await exported(target.guest);
    // Each run of characters other than letters, digits and underscores becomes one dash: "another
    // app's file" is stored as `another-app-s-file.json`.
    const path = join(files, `${name.replace(/\W+/g, "-")}.json`);
    writeFileSync(path, body());
    await pickFile(page, path);
    await expect.poll(() => toast(page).textContent()).toMatch(reason);
    // The toast has appeared by now, so a single count is enough to show that the refusal opened
    // no import sheet.
    expect(await page.getByRole("dialog").count()).toBe(0);
    expect(await exported(target.guest)).toEqual(before);
  });
});
