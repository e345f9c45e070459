/*
 * Pins the date helpers with tables of inputs and expected results, mostly at a fixed offset so
 * that the outcome does not hang on the machine's zone. Day keys and local midnights are checked
 * as inverses of each other. The id tests share one module-level counter, so they rely on running
 * in the order written. The streak cases pass their days newest first.
 */
import { describe, expect, it } from "vitest";
import { dayKey, newId, parseDay, parseIsoDay, streakFrom, tryParseDay } from "./dates";
import { day, meal } from "./test_fixtures";

describe("dayKey", () => {
  // The offset is added before the date is read: 18:30 plus 330 minutes is exactly midnight of the
  // 11th, one second earlier is still the 10th, and 06:00 minus 480 minutes is 22:00 on the 9th.
  it.each<[string, number, string]>([
    ["2024-03-10T00:00:00Z", 0, "2024-03-10"],
    ["2024-03-10T23:59:59.999Z", 0, "2024-03-10"],
    // late evening in UTC is already tomorrow in India
    ["2024-03-10T18:30:00Z", 330, "2024-03-11"],
    ["2024-03-10T18:29:59Z", 330, "2024-03-10"],
    // early morning in UTC is still yesterday in California
    ["2024-03-10T06:00:00Z", -480, "2024-03-09"],
    ["2024-12-31T23:30:00Z", 60, "2025-01-01"],
    ["2024-02-29T12:00:00Z", 0, "2024-02-29"],
    ["0999-05-06T12:00:00Z", 0, "0999-05-06"],
  ])("of %s at offset %d is %s", (iso, offset, key) => {
    expect(dayKey(new Date(iso), offset)).toBe(key);
    expect(dayKey(Date.parse(iso), offset)).toBe(key);
  });

  it("uses the device's local calendar by default", () => {
    expect(dayKey(new Date(2024, 2, 10, 23, 59))).toBe("2024-03-10");
    expect(dayKey(new Date(2024, 0, 5, 0, 0))).toBe("2024-01-05");
  });

  it("refuses an invalid date", () => {
    expect(() => dayKey(new Date(Number.NaN), 0)).toThrow(RangeError);
  });
});

describe("parseDay", () => {
  // Here the offset is subtracted: midnight minus 330 minutes is 18:30 UTC the day before, and
  // minus -480 minutes is 08:00 UTC.
  it.each<[string, number, string]>([
    ["2024-03-10", 0, "2024-03-10T00:00:00.000Z"],
    ["2024-03-10", 330, "2024-03-09T18:30:00.000Z"],
    ["2024-03-10", -480, "2024-03-10T08:00:00.000Z"],
    ["2024-02-29", 0, "2024-02-29T00:00:00.000Z"],
  ])("reads %s at offset %d as local midnight %s", (key, offset, iso) => {
    const midnight = parseDay(key, offset);
    expect(midnight.toISOString()).toBe(iso);
    expect(dayKey(midnight, offset)).toBe(key);
  });

  it("reads to local midnight of the device zone by default", () => {
    const midnight = parseDay("2024-03-10");
    expect([midnight.getFullYear(), midnight.getMonth(), midnight.getDate()]).toEqual([
      2024, 2, 10,
    ]);
    expect([midnight.getHours(), midnight.getMinutes()]).toEqual([0, 0]);
    expect(dayKey(midnight)).toBe("2024-03-10");
    // The Date constructor would read year 50 as 1950; setFullYear takes it literally.
    expect(parseDay("0050-01-02").getFullYear()).toBe(50);
  });

  // The empty, one-digit-month and "x" texts fail the pattern. The other four match it and are
  // caught because the date rolls over: 30 February becomes 1 March, and month 00 becomes December
  // of the year before.
  it.each(["", "2024-3-10", "2024-02-30", "2023-02-29", "2024-13-01", "2024-00-10", "x2024-03-10"])(
    "refuses %j",
    (key) => {
      expect(() => parseDay(key, 0)).toThrow(RangeError);
      expect(tryParseDay(key, 0)).toBeUndefined();
    },
  );
});

describe("newId", () => {
  const ms = Date.UTC(2024, 2, 10, 12, 0, 0);

  it("is the prefix and the clock's microseconds in lower-case base 36", () => {
    // The clock must be ahead of the shared counter for an exact match, since a clock behind it
    // yields the last value plus one. That is why the next test moves on to twenty years.
    const later = ms + 10 * 365 * 86_400_000;
    const id = newId("m", later);
    expect(id).toMatch(/^m[0-9a-z]+$/);
    expect(parseInt(id.slice(1), 36)).toBe(later * 1000);
    expect(newId("w", later + 1.5)).toBe("w" + ((later + 1.5) * 1000).toString(36));
  });

  it("stays strictly increasing and unique within one millisecond and when the clock steps back", () => {
    const now = ms + 20 * 365 * 86_400_000;
    // The first id takes the clock's value and the next 49 count up by one microsecond each. The
    // clock set back and the one a microsecond ahead are both behind the counter by then, so they
    // get +50 and +51.
    const ids = [
      ...Array.from({ length: 50 }, () => newId("m", now)),
      newId("m", now - 5000),
      newId("m", now + 0.001),
    ];
    const micros = ids.map((id) => parseInt(id.slice(1), 36));
    for (let n = 1; n < micros.length; n++) expect(micros[n]).toBeGreaterThan(micros[n - 1]);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it("reads the real clock by default", () => {
    const before = Date.now() * 1000;
    const micros = parseInt(newId("m").slice(1), 36);
    // Only a lower bound holds, because the tests above have pushed the counter years ahead of the
    // real clock.
    expect(micros).toBeGreaterThanOrEqual(before);
  });
});

describe("streakFrom", () => {
  const fed = () => day({ meals: [meal()] });
  const empty = () => day();
  // a meal counts even without items
  const bare = () => day({ meals: [meal({ items: [] })] });

  // In the third row counting starts at index 1 because today is empty, takes two fed days and
  // stops at index 3, so the last fed day is not reached.
  it.each<[string, ReturnType<typeof day>[], number]>([
    ["no days", [], 0],
    ["meals today and the two days before, none three days ago", [fed(), fed(), fed(), empty()], 3],
    ["no meals today, meals on the two days before", [empty(), fed(), fed(), empty(), fed()], 2],
    ["no meals today nor yesterday", [empty(), empty(), fed(), fed()], 0],
    ["only today, with meals", [fed()], 1],
    ["only today, empty", [empty()], 0],
    ["every day fed to the end of the list", [fed(), fed(), fed(), fed()], 4],
    ["meals without items", [bare(), bare(), empty()], 2],
  ])("with %s is %d", (_, days, expected) => {
    expect(streakFrom(days)).toBe(expected);
  });
});

describe("parseIsoDay", () => {
  it.each([
    ["2026-03-05", { year: 2026, month: 3, day: 5 }],
    [" 2024-02-29 ", { year: 2024, month: 2, day: 29 }],
    ["2025-02-29", undefined],
    ["2026-13-01", undefined],
    ["", undefined],
    ["5/3/2026", undefined],
  ])("%j reads as %j", (text, expected) => {
    expect(parseIsoDay(text)).toEqual(expected);
  });
});
