import { describe, expect, it } from "vitest";
import { instantOf, isKnownZone, nextWallTime, zoneOffsetMinutes } from "./zoned_time";

const at = (iso: string) => Date.parse(iso);

describe("zoned wall-clock times", () => {
  it.each([
    ["UTC", "2026-06-01T12:00:00Z", 0],
    ["Europe/Berlin", "2026-01-15T12:00:00Z", 60],
    ["Europe/Berlin", "2026-07-15T12:00:00Z", 120],
    ["Asia/Kolkata", "2026-07-15T12:00:00Z", 330],
    ["America/New_York", "2026-01-15T12:00:00Z", -300],
  ])("%s at %s is %i minutes from UTC", (zone, iso, minutes) => {
    expect(zoneOffsetMinutes(zone, at(iso))).toBe(minutes);
  });

  it.each([
    // A wall time in the spring gap falls just after it; one in the autumn overlap is its first pass.
    ["Europe/Berlin", [2026, 3, 29, 2, 30], "2026-03-29T01:30:00.000Z"],
    ["Europe/Berlin", [2026, 10, 25, 2, 30], "2026-10-25T00:30:00.000Z"],
    ["Europe/Berlin", [2026, 5, 1, 8, 30], "2026-05-01T06:30:00.000Z"],
  ] as const)("%s %j is %s", (zone, [y, mo, d, h, mi], iso) => {
    expect(new Date(instantOf(zone, y, mo, d, h, mi)).toISOString()).toBe(iso);
  });

  it("keeps the time of day across a clock change", () => {
    // Saturday 09:00 in Berlin, the night before summer time starts.
    const next = nextWallTime(8, 30, at("2026-03-28T08:00:00Z"), "Europe/Berlin");
    expect(new Date(next).toISOString()).toBe("2026-03-29T06:30:00.000Z");
  });

  it("knows real zone names only", () => {
    expect(isKnownZone("Europe/Berlin")).toBe(true);
    expect(isKnownZone("Mars/Olympus")).toBe(false);
    expect(isKnownZone("")).toBe(false);
  });
});
