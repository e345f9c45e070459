// The report card, opened from the Today screen's score card: its modes, its one load, and the
// shared picture checked pixel by pixel.

import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { FoodItem, MealEntry } from "../core/models";
import {
  newPhone,
  phoneDayKey,
  phoneTime,
  profileMap,
  setDoc,
  setUpFile,
  startApp,
  todayKey,
  waitForGuest,
  yesterdayKey,
  type Phone,
  type Scheme,
} from "./harness";
import type { TestServer } from "../server/src/testing";

let server: TestServer;
setUpFile(async (keep) => {
  server = keep(await startApp());
});

/** Screenshots for a look by eye, when asked for (never into the repository). */
const SHOTS = process.env.REPORT_SHOTS_DIR;
if (SHOTS) mkdirSync(SHOTS, { recursive: true });

const DAY_MS = 86_400_000;

/** A lunch of one item: half of the 1,850 kcal target and half of the 120 g protein. */
function halfLunch(key: string, id = "m1"): MealEntry {
  // The expected results below rest on these numbers: the score of 35, the grade, the ring's end
  // and the bar fills. Changing the energy, the protein or the meal type means working all of them
  // out again.
  return new MealEntry({
    id,
    type: "Lunch",
    time: phoneTime(key, "12:30"),
    source: "text",
    items: [new FoodItem({ name: "Dal", portion: "1 bowl", grams: 300, kcal: 925, protein: 60 })],
  });
}

/**
 * `reads` is a function because the count keeps rising while the page is open. Tests take it
 * before and after a step and compare the difference.
 */
interface Report {
  phone: Phone;
  page: Page;
  /** Store reads and listens the page made: HTTP requests to /v1/ and live frames sent. */
  reads(): number;
}

/** A guest with a profile and `days` stored, on the Today screen, with its store traffic counted. */
async function openApp(scheme: Scheme, days: Record<string, MealEntry[]>): Promise<Report> {
  const phone = await newPhone(server, scheme);
  const page = await phone.context.newPage();
  let reads = 0;
  // The listeners are attached before the page loads, so traffic from the start is counted too.
  page.on("request", (req) => {
    if (new URL(req.url()).pathname.startsWith("/v1/")) reads++;
  });
  // Counts the frames the page sends, whatever they contain, and not those it receives. A
  // difference of zero therefore means that the page asked for nothing over the live connection
  // either.
  page.on("websocket", (ws) => ws.on("framesent", () => reads++));
  // Pictures of the screen show it at rest: with reduced motion the gauges start full.
  if (SHOTS) await page.emulateMedia({ reducedMotion: "reduce" });
  await page.goto("/");
  const guest = await waitForGuest(phone);
  // Days are stored before the profile, so they are already there when the main screen appears.
  for (const [key, meals] of Object.entries(days)) {
    await setDoc(server.url, guest, `users/${guest.uid}/days/${key}`, {
      date: key,
      meals: meals.map((m) => m.toMap()),
    });
  }
  await setDoc(server.url, guest, `users/${guest.uid}`, profileMap());
  await page.getByRole("button", { name: "Previous day" }).waitFor();
  return { phone, page, reads: () => reads };
}

/** Moves the Today screen `n` days back with its previous-day chevron, one day at a time. */
async function goBackDays(page: Page, n: number): Promise<void> {
  const label = page.locator(".ts-day-label");
  for (let i = 0; i < n; i++) {
    // The label is read before the tap and polled until it differs. Without that wait, a tap could
    // land before the previous step had been drawn, and the number of days moved would be
    // uncertain.
    const shown = await label.innerText();
    await page.getByRole("button", { name: "Previous day" }).click();
    await expect.poll(() => label.innerText()).not.toBe(shown);
  }
}

/** Opens the report for the day the Today screen shows, with a tap on its score card. */
async function openReport(page: Page): Promise<void> {
  // The button keeps this name even when an older day is shown, so the helper also works after
  // `goBackDays`.
  await page.getByRole("button", { name: "Today's score, open your report card" }).click();
  await page.getByRole("heading", { name: "Report card" }).waitFor();
}

declare global {
  interface Window {
    shared?: ShareData[];
    releaseShare?: (err?: Error) => void;
  }
}

/**
 * Stands in for the phone's share sheet: it takes files and notes what it was given. With
 * `hold`, each share waits until `releaseShare` is called (with an error to fail it).
 */
async function fakeShareSheet(page: Page, hold = false): Promise<void> {
  // `hold` is passed as an argument because the function runs in the browser and cannot see
  // variables of the test process.
  await page.evaluate((hold) => {
    // Installing the sheet again empties the list. `sharedPicture` reads the first entry, so a
    // second picture in the same test needs this reset.
    window.shared = [];
    // `configurable` lets a later call define the property again, whether to install a second
    // sheet or to replace what `noShareSheet` left.
    Object.defineProperty(navigator, "canShare", {
      configurable: true,
      value: (data: ShareData) => (data.files?.length ?? 0) > 0,
    });
    Object.defineProperty(navigator, "share", {
      configurable: true,
      value: (data: ShareData) => {
        // The data is noted before the promise settles, so a share that is held or later fails is
        // still on record.
        window.shared?.push(data);
        if (!hold) return Promise.resolve();
        return new Promise<void>((resolve, reject) => {
          // The release function appears only once a held share has begun, so tests wait for it as
          // the sign that the sheet is open.
          window.releaseShare = (err) => (err ? reject(err) : resolve());
        });
      },
    });
  }, hold);
}

/** A browser that cannot share files. */
async function noShareSheet(page: Page): Promise<void> {
  // Defining the properties as undefined on `navigator` itself hides the browser's own methods,
  // which removing them from the object would not do if they sit on its prototype.
  await page.evaluate(() => {
    Object.defineProperty(navigator, "canShare", { configurable: true, value: undefined });
    Object.defineProperty(navigator, "share", { configurable: true, value: undefined });
  });
}

type Rgba = [number, number, number, number];

/**
 * Holds plain values only, because the result crosses from the browser to the test process; the
 * file and the decoded image stay in the page.
 */
interface SharedPicture {
  name: string;
  type: string;
  text: string | undefined;
  files: number;
  width: number;
  height: number;
  signature: number[];
  pixels: Record<string, Rgba>;
}

/** The shared picture, decoded in the page, with the pixels at the named anchors. */
async function sharedPicture(
  page: Page,
  anchors: Record<string, [number, number]>,
): Promise<SharedPicture> {
  // The share call comes some time after the tap, once the picture has been made, so its arrival
  // is awaited.
  await page.waitForFunction(() => (window.shared?.length ?? 0) > 0);
  return page.evaluate(async (anchors) => {
    const data = window.shared?.[0];
    const file = data?.files?.[0];
    if (!data || !file) throw new Error("nothing shared");
    const bytes = new Uint8Array(await file.arrayBuffer());
    // The finished file is decoded again, so the checks cover what a receiver would get and not
    // just what was drawn.
    const bitmap = await createImageBitmap(file);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext("2d");
    if (!ctx) throw new Error("no canvas");
    ctx.drawImage(bitmap, 0, 0);
    const pixels: Record<string, [number, number, number, number]> = {};
    for (const [name, [x, y]] of Object.entries(anchors)) {
      // Reads a single pixel as red, green, blue and alpha, from 0 to 255. The four values are
      // copied into a plain array to match the type returned to the test.
      const d = ctx.getImageData(x, y, 1, 1).data;
      pixels[name] = [d[0], d[1], d[2], d[3]];
    }
    return {
      name: file.name,
      type: file.type,
      text: data.text,
      files: data.files?.length ?? 0,
      width: bitmap.width,
      height: bitmap.height,
      signature: Array.from(bytes.slice(0, 8)),
      pixels,
    };
  }, anchors);
}

function rgb(hex: string): Rgba {
  // For example, "#ef8a17" becomes 239, 138, 23 with a full alpha of 255, so the comparison also
  // fails on a see-through pixel.
  const n = parseInt(hex.replace("#", ""), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, 255];
}

/** Each anchor's pixel matches its colour within `tolerance` per channel. */
function expectColours(
  pixels: Record<string, Rgba>,
  expected: Record<string, string>,
  tolerance = 2,
): void {
  // Mismatches are collected and compared at the end, so one failure lists all the wrong anchors.
  // The loop runs over `expected`: an anchor without an expected colour is not checked here, while
  // one with no pixel counts as wrong.
  const off: string[] = [];
  for (const [name, hex] of Object.entries(expected)) {
    const want = rgb(hex);
    const got = pixels[name];
    if (!got || got.some((c, i) => Math.abs(c - want[i]) > tolerance)) {
      off.push(`${name}: ${JSON.stringify(got)} is not ${hex}`);
    }
  }
  expect(off).toEqual([]);
}

/** A point on the score ring (radius 230 around 540, 470) at `angle` radians from 3 o'clock. */
function onScoreRing(angle: number): [number, number] {
  // The canvas's y axis points down, so a growing angle moves clockwise: -π/2 gives (540, 240) at
  // the top, and 0 gives (770, 470) at the right.
  return [Math.round(540 + 230 * Math.cos(angle)), Math.round(470 + 230 * Math.sin(angle))];
}

/**
 * The fixed eight bytes at the start of a PNG file, which show the real format whatever the file's
 * type or name says.
 */
const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];
/**
 * Twelve o'clock, where the score's arc begins.
 */
const TOP = -Math.PI / 2;
/**
 * The colour of the unfilled part of the ring and bars, also found in the logo's gap.
 */
const TRACK = "#e1e8e4";

describe("the report card", () => {
  it("shows the day, shares a light 1080 × 1350 picture whose anchors match, and switches to the week without a new read", async () => {
    // Taken once and used for both the stored day and the expected file names, so the two agree.
    const today = todayKey();
    const r = await openApp("light", { [today]: [halfLunch(today)] });
    const { page } = r;
    await openReport(page);
    const share = page.getByRole("button", { name: "Share report" });
    await share.waitFor();

    // Half the calories (17.5) and protein (12.5), no steps or water, one meal type (5): 35.
    // the segment's option and the when text
    await expect(
      page.locator(".rp-page").getByText("Today", { exact: true }).count(),
    ).resolves.toBe(2);
    await page.getByTestId("report-grade").getByText("Needs work").waitFor();
    await page.getByRole("img", { name: "Score 35 out of 100" }).waitFor();
    await page.getByRole("heading", { name: "What to do next" }).waitFor();
    await page.getByText("925 of 1850 kcal").waitFor();
    await page.getByText("1 of 3 main meals").waitFor();
    if (SHOTS) {
      await page.screenshot({ path: join(SHOTS, "report-day-light.png"), fullPage: true });
    }

    await fakeShareSheet(page);
    await share.click();
    // The arc covers 35% of a turn from the top: -1.571 + 2.199 = 0.628 radians, or 36° below
    // three o'clock. The anchors lie 0.25 radians to either side, about 57 pixels along the ring,
    // well clear of the arc's edge.
    const end = TOP + 0.35 * 2 * Math.PI;
    // The bars lie 80 pixels apart, from y 919 to 1239. Pairs of points sit on either side of
    // where a fill ends: half the calories reach past x 400 but not 700, and one meal of three
    // reaches past 300 but not 980. Steps and water are at zero yet still show a sliver of colour
    // at the left end.
    const pic = await sharedPicture(page, {
      top: [20, 1],
      bottom: [20, 1348],
      logoTop: [110, 74],
      logoLeft: [74, 110],
      logoGap: [85, 85],
      ringStart: onScoreRing(TOP + 0.2),
      ringBeforeEnd: onScoreRing(end - 0.25),
      ringAfterEnd: onScoreRing(end + 0.25),
      ringBottom: [540, 700],
      caloriesHalf: [400, 919],
      caloriesRest: [700, 919],
      stepsSliver: [99, 1079],
      stepsTrack: [140, 1079],
      waterSliver: [99, 1159],
      mealsFill: [300, 1239],
      mealsTrack: [980, 1239],
      secondRow: [540, 999],
      belowRows: [540, 1262],
    });
    // `toMatchObject` ignores the pixels, which are compared separately below with a tolerance.
    expect(pic).toMatchObject({
      type: "image/png",
      files: 1,
      width: 1080,
      height: 1350,
      signature: PNG_SIGNATURE,
      text: "My calorie score: 35/100 (Needs work)",
      name: `forkly-day-${today}.png`,
    });
    expectColours(pic.pixels, {
      top: "#e2f3e9",
      bottom: "#ffffff",
      logoTop: "#ef8a17",
      logoLeft: "#ef8a17",
      logoGap: TRACK,
      ringStart: "#d24b3e",
      ringBeforeEnd: "#d24b3e",
      ringAfterEnd: TRACK,
      ringBottom: TRACK,
      caloriesHalf: "#ef8a17",
      caloriesRest: TRACK,
      stepsSliver: "#2f8fd1",
      stepsTrack: TRACK,
      waterSliver: "#2f8fd1",
      mealsFill: "#d9a92e",
      mealsTrack: TRACK,
      secondRow: TRACK,
    });
    // Nothing drawn between the last row's bar and the footer.
    expect(pic.pixels.belowRows.slice(0, 3).every((c) => c > 240)).toBe(true);
    // Once the share has gone through, the button must be usable again; the week's picture below
    // is shared with it.
    await expect(share.isEnabled()).resolves.toBe(true);

    // The week, from the same data: no store traffic at all.
    const before = r.reads();
    await page.getByRole("button", { name: "This week" }).click();
    await page.getByRole("heading", { name: "Your week" }).waitFor();
    // 0.8 × 35 + 20 / 7 = 30.86
    await page.getByRole("img", { name: "Score 31 out of 100" }).waitFor();
    await page.getByText("1 of 7 days").waitFor();
    // The one logged day keeps its own 35. The week's average likewise covers logged days only:
    // spread over all seven days it would be 5, and the week could not score 31.
    await page.getByText("35 / 100").waitFor();
    // Goes to the day and back again, so the traffic check covers switching in both directions.
    await page.getByRole("button", { name: "Today" }).click();
    await page.getByRole("heading", { name: "What to do next" }).waitFor();
    await page.getByRole("button", { name: "This week" }).click();
    await page.getByRole("heading", { name: "Your week" }).waitFor();
    expect(r.reads() - before).toBe(0);
    if (SHOTS) {
      await page.screenshot({ path: join(SHOTS, "report-week-light.png"), fullPage: true });
    }

    // Installed again to empty the list of shares; otherwise the day's picture would be read a
    // second time.
    await fakeShareSheet(page);
    await share.click();
    // The week has two bars, at y 919 and 1039, and the points at 999 and 1079 must be blank
    // although the day's picture has bars there. The ring is measured from the displayed score of
    // 31, whose arc ends at about 0.377 radians.
    const week = await sharedPicture(page, {
      firstBar: [980, 919],
      secondBar: [980, 1039],
      noThirdDaily: [540, 1079],
      noRowAt960: [540, 999],
      ringBeforeEnd: onScoreRing(TOP + 0.31 * 2 * Math.PI - 0.25),
      ringAfterEnd: onScoreRing(TOP + 0.31 * 2 * Math.PI + 0.25),
    });
    expect(week.text).toBe("My calorie score: 31/100 (Needs work)");
    expect(week.name).toBe(`forkly-week-${today}.png`);
    expectColours(week.pixels, {
      firstBar: TRACK,
      secondBar: TRACK,
      ringBeforeEnd: "#d24b3e",
      ringAfterEnd: TRACK,
    });
    for (const name of ["noThirdDaily", "noRowAt960"]) {
      // The threshold separates paper from bar: the track's channels are 225, 232 and 228, so even
      // an empty bar at these points would fail.
      expect(week.pixels[name].slice(0, 3).every((c) => c > 240)).toBe(true);
    }
    await r.phone.close();
  });

  it("in dark mode shows a dark screen and still shares the light picture", async () => {
    const today = todayKey();
    const r = await openApp("dark", { [today]: [halfLunch(today)] });
    const { page } = r;
    await openReport(page);
    await page.getByRole("button", { name: "Share report" }).waitFor();
    // Screen and panel are both read, since a dark page with panels left light would otherwise
    // pass. Computed styles come back in rgb() form, hence the expected strings.
    const colours = await page.evaluate(() => {
      const screen = document.querySelector(".rp-page");
      const panel = document.querySelector(".rp-page .ui-panel");
      if (!screen || !panel) throw new Error("no report screen");
      return [getComputedStyle(screen).backgroundColor, getComputedStyle(panel).backgroundColor];
    });
    expect(colours).toEqual(["rgb(12, 21, 18)", "rgb(21, 33, 28)"]);
    if (SHOTS) {
      await page.screenshot({ path: join(SHOTS, "report-day-dark.png"), fullPage: true });
      await page.getByRole("button", { name: "This week" }).click();
      await page.screenshot({ path: join(SHOTS, "report-week-dark.png"), fullPage: true });
      // Goes back to the day, because the picture shared next is expected to be the day's.
      await page.getByRole("button", { name: "Today" }).click();
    }

    await fakeShareSheet(page);
    await page.getByRole("button", { name: "Share report" }).click();
    const pic = await sharedPicture(page, {
      top: [20, 1],
      title: [20, 300],
      logoGap: [85, 85],
      ringStart: onScoreRing(TOP + 0.2),
      stepsSliver: [99, 1079],
    });
    expectColours(pic.pixels, {
      top: "#e2f3e9",
      logoGap: TRACK,
      // the light set's red and blue, not the dark set's
      ringStart: "#d24b3e",
      stepsSliver: "#2f8fd1",
    });
    // The background runs from #e2f3e9 at the top to white at the bottom, so a point in between
    // has no single exact colour here. Any channel of 200 or less would mean a darker background,
    // such as the screen's 12, 21, 18.
    expect(pic.pixels.title.slice(0, 3).every((c) => c > 200)).toBe(true);
    if (SHOTS) {
      // A file cannot be returned from the page, so its bytes cross over as a list of numbers.
      const png = await page.evaluate(async () => {
        const file = window.shared?.[0]?.files?.[0];
        if (!file) throw new Error("nothing shared");
        return Array.from(new Uint8Array(await file.arrayBuffer()));
      });
      writeFileSync(join(SHOTS, "report-picture-from-dark.png"), Buffer.from(png));
    }
    await r.phone.close();
  });

  it("shows “No data yet” for an empty day, then the week from the days already loaded", async () => {
    const yesterday = yesterdayKey();
    // The only meal is yesterday's, so the day's report is empty while the week still has one day
    // to show.
    const r = await openApp("light", { [yesterday]: [halfLunch(yesterday)] });
    const { page } = r;
    await openReport(page);
    await page.getByRole("heading", { name: "No data yet" }).waitFor();
    await page.getByText("Log meals today and your report card appears here.").waitFor();
    // The heading is awaited before this count, which does not wait by itself; an empty day offers
    // nothing to share.
    await expect(page.getByRole("button", { name: "Share report" }).count()).resolves.toBe(0);

    const before = r.reads();
    await page.getByRole("button", { name: "This week" }).click();
    await page.getByRole("heading", { name: "Your week" }).waitFor();
    await page.getByRole("button", { name: "Share report" }).waitFor();
    // Yesterday was already loaded for the Today screen, so showing the week must cause no request
    // and no sent frame.
    expect(r.reads() - before).toBe(0);
    await r.phone.close();
  });

  it("reads a day older than the last seven once and names it by its date", async () => {
    // Ten days back is outside the seven days of the week, so this meal can appear in the day's
    // report but not in the weekly one.
    const old = Date.now() - 10 * DAY_MS;
    const key = phoneDayKey(old);
    const r = await openApp("light", { [key]: [halfLunch(key)] });
    const { page } = r;
    await goBackDays(page, 10);
    // The Today screen shows the old day's meal before its score card is tapped.
    await page.getByText("Needs work. Tap for your report card").waitFor();
    await openReport(page);
    await page.getByRole("img", { name: "Score 35 out of 100" }).waitFor();
    // `Number` drops leading zeros and the day comes first: a key of 2024-03-05 is expected as
    // 5/3/2024.
    const [y, m, d] = key.split("-").map(Number);
    await page.getByText(`${d}/${m}/${y}`, { exact: true }).waitFor();
    // The week still covers the last seven days, where nothing is logged.
    await page.getByRole("button", { name: "This week" }).click();
    await page.getByText("Log meals this week and your report card appears here.").waitFor();
    await r.phone.close();
  });

  it("keeps the placeholder and says so when the days cannot be read", async () => {
    const r = await openApp("light", {});
    const { page } = r;
    // Set up after the app has opened, so the start is unaffected and the queries that follow fail
    // as if the connection were lost.
    await page.route("**/v1/query", (route) => route.abort("connectionfailed"));
    await openReport(page);
    await page
      .getByRole("alert")
      .getByText("Could not load your days. Go back and open the report again.")
      .waitFor();
    // The two placeholders must still be there beside the message, rather than an empty report
    // that would look like a day without meals.
    await expect(page.locator(".rp-page .ui-shimmer").count()).resolves.toBe(2);
    await r.phone.close();
  });
});

describe("sharing", () => {
  it("keeps the button disabled while the sheet is open and says why a share failed", async () => {
    const today = todayKey();
    const r = await openApp("light", { [today]: [halfLunch(today)] });
    const { page } = r;
    await openReport(page);
    const share = page.getByRole("button", { name: "Share report" });
    await share.waitFor();
    await fakeShareSheet(page, true);
    await share.click();
    // Shows that the share is under way and still pending. The disabled check after it looks just
    // once, so it must not run earlier.
    await page.waitForFunction(() => window.releaseShare !== undefined);
    await expect(share.isDisabled()).resolves.toBe(true);
    // The error's message must reach the user as it is, behind "Could not share: ".
    await page.evaluate(() => window.releaseShare?.(new Error("The share target went away")));
    await page
      .locator(".ui-toast")
      .getByText("Could not share: The share target went away", { exact: true })
      .waitFor();
    // The button must be enabled again before the second tap below can start another share.
    await page.waitForFunction(
      () => !document.querySelector<HTMLButtonElement>(".rp-share")?.disabled,
    );
    // Closing the sheet without a choice is no failure.
    await page.evaluate(() => {
      // Clears the first share's function; otherwise the next wait would pass at once on the old
      // one, and releasing it would do nothing.
      window.releaseShare = undefined;
    });
    await share.click();
    await page.waitForFunction(() => window.releaseShare !== undefined);
    // `AbortError` is how the Web Share API reports that the user dismissed the sheet.
    await page.evaluate(() => window.releaseShare?.(new DOMException("Cancelled", "AbortError")));
    await page.waitForFunction(
      () => !document.querySelector<HTMLButtonElement>(".rp-share")?.disabled,
    );
    // Checked after the button is enabled again, when the share has been dealt with, because a
    // count of zero taken earlier would prove nothing.
    await expect(page.getByText("Could not share: Cancelled").count()).resolves.toBe(0);
    await r.phone.close();
  });

  it("downloads the picture under the same name where files cannot be shared, and says where", async () => {
    const today = todayKey();
    const r = await openApp("light", { [today]: [halfLunch(today)] });
    const { page } = r;
    await openReport(page);
    await noShareSheet(page);
    // The wait starts before the tap so that a quick download is not missed; it is awaited
    // afterwards.
    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: "Share report" }).click();
    const file = await download;
    const name = `forkly-day-${today}.png`;
    expect(file.suggestedFilename()).toBe(name);
    // The browser runs apart from this process: the file comes over as a stream.
    const chunks: Buffer[] = [];
    for await (const chunk of await file.createReadStream()) chunks.push(chunk as Buffer);
    const png = Buffer.concat(chunks);
    // Checks the content as well as the name, so an empty or differently encoded file would fail.
    expect(Array.from(png.subarray(0, 8))).toEqual(PNG_SIGNATURE);
    await page
      .locator(".ui-toast")
      .getByText(`Report saved to your downloads as ${name}`, { exact: true })
      .waitFor();

    // A sheet that refuses for want of a fresh tap: the picture is saved rather than lost.
    await fakeShareSheet(page, true);
    const again = page.waitForEvent("download");
    await page.getByRole("button", { name: "Share report" }).click();
    // The sheet is called first and the download comes after its refusal, so the share must be
    // pending before it is rejected.
    await page.waitForFunction(() => window.releaseShare !== undefined);
    await page.evaluate(() =>
      window.releaseShare?.(new DOMException("No user activation", "NotAllowedError")),
    );
    // The file saved after a refusal carries the same name as the one from a browser without
    // sharing.
    expect((await again).suggestedFilename()).toBe(name);
    await r.phone.close();
  });
});
