/*
 * Checks the choice between metric and imperial units, the texts built from it, fixed-decimal
 * rounding and short date labels. Locale readers are passed in as functions, so the unit choice
 * never depends on the machine running the tests. Most text cases run the same call on both unit
 * systems, with the metric result listed before the imperial one.
 */
import { describe, expect, it } from "vitest";
import { DateFormatShort, UnitSystem, fixed, imperialByDefault, regionOf } from "./units";

const units = (imperial: boolean): UnitSystem => UnitSystem.of(imperial);

describe("device default", () => {
  it.each([
    ["en-US", true],
    ["es-US", true],
    ["en-LR", true],
    ["my-MM", true],
    ["en_US.UTF-8", true],
    ["de-DE", false],
    ["en-GB", false],
    ["en", false],
    ["", false],
    ["not a locale!", false],
  ])("%j is imperial: %s", (locale, expected) => {
    // "en_US.UTF-8" is cut at the dot and its underscore becomes a hyphen before parsing. "en"
    // parses but has no region, and "not a locale!" makes Intl.Locale throw; both end as an empty
    // region, which is metric.
    expect(imperialByDefault(locale)).toBe(expected);
  });

  it("reads the region upper-cased", () => {
    expect(regionOf("en-us")).toBe("US");
  });

  it("a failing locale reader means metric", () => {
    const u = UnitSystem.deviceDefault(() => {
      throw new Error("no locale");
    });
    expect(u.imperial).toBe(false);
  });

  it("the default follows the device's region", () => {
    expect(UnitSystem.deviceDefault(() => "en-US").imperial).toBe(true);
    expect(UnitSystem.deviceDefault(() => "de-DE").imperial).toBe(false);
  });
});

describe("forProfile(profile)", () => {
  it.each([
    ["", "en-US", true],
    ["", "de-DE", false],
    ["metric", "en-US", false],
    ["imperial", "de-DE", true],
    ["Imperial", "en-US", false],
    ["stone", "en-US", false],
  ])("units %j on a %s phone gives imperial %s", (profileUnits, locale, expected) => {
    // Only an empty setting consults the locale. Other values are compared exactly with
    // "imperial", so "Imperial" and "stone" give metric even on an en-US phone.
    const u = UnitSystem.forProfile({ units: profileUnits }, () => locale);
    expect(u.imperial).toBe(expected);
  });
});

describe("unit texts", () => {
  it.each([
    ["weight(70)", (u: UnitSystem) => u.weight(70), "70.0 kg", "154.3 lb"],
    ["weight(70, 0)", (u: UnitSystem) => u.weight(70, 0), "70 kg", "154 lb"],
    ["weight(-0.01)", (u: UnitSystem) => u.weight(-0.01), "0.0 kg", "0.0 lb"],
    ["weight(-1.5)", (u: UnitSystem) => u.weight(-1.5), "-1.5 kg", "-3.3 lb"],
    ["water(2500)", (u: UnitSystem) => u.water(2500), "2.50 L", "85 oz"],
    ["water(0)", (u: UnitSystem) => u.water(0), "0.00 L", "0 oz"],
    ["pace(0.5)", (u: UnitSystem) => u.pace(0.5), "0.50 kg / week", "1.1 lb / week"],
    ["dist(3.2)", (u: UnitSystem) => u.dist(3.2), "3.2 km", "2.0 mi"],
    ["height(180)", (u: UnitSystem) => u.height(180), "180 cm", "5′ 11″"],
    ["height(152.4)", (u: UnitSystem) => u.height(152.4), "152 cm", "5′ 0″"],
    ["height(0)", (u: UnitSystem) => u.height(0), "0 cm", "0′ 0″"],
    ["height(170.5)", (u: UnitSystem) => u.height(170.5), "171 cm", "5′ 7″"],
    ["glass", (u: UnitSystem) => u.glass, "250 ml", "8 oz"],
    ["w", (u: UnitSystem) => u.w, "kg", "lb"],
    ["weight(NaN)", (u: UnitSystem) => u.weight(Number.NaN), "0.0 kg", "0.0 lb"],
  ])("%s", (_name, text, metric, imperial) => {
    // Height is rounded to whole inches before it is split: 180 / 2.54 = 70.87 becomes 71, which
    // is 5 feet and 11 over. Splitting first could print 12 inches.
    expect(text(units(false))).toBe(metric);
    expect(text(units(true))).toBe(imperial);
  });

  it("converts weights both ways", () => {
    const u = units(true);
    expect(u.toW(1)).toBeCloseTo(2.20462, 10);
    // The round trip multiplies and then divides, so the last bits may differ; metric hands the
    // number back untouched and can be compared exactly.
    expect(u.fromW(u.toW(72.5))).toBeCloseTo(72.5, 10);
    expect(units(false).toW(72.5)).toBe(72.5);
    expect(units(false).fromW(72.5)).toBe(72.5);
  });
});

describe("fixed decimals", () => {
  it.each([
    [0.125, 2, "0.13"],
    [-0.125, 2, "-0.13"],
    [1.005, 2, "1.00"], // the stored double lies just under 1.005
    [2.5, 0, "3"],
    [-2.5, 0, "-3"],
    [-0.04, 1, "0.0"],
    [Number.POSITIVE_INFINITY, 1, "0.0"],
  ])("%d with %d decimals is %s", (x, decimals, expected) => {
    // 0.125 is stored exactly, so it is a true tie and goes away from zero. -0.04 first prints as
    // "-0.0" and then loses its sign, while infinity is replaced by 0 before formatting.
    expect(fixed(x, decimals)).toBe(expected);
  });
});

describe("DateFormatShort", () => {
  it.each([
    [new Date(2026, 2, 7, 12), "7 Mar"],
    [new Date(2025, 11, 31, 23, 59), "31 Dec"],
    [new Date(2026, 0, 1, 0, 0), "1 Jan"],
  ])("%s in the device zone is %s", (date, expected) => {
    // The dates are built from local parts and read back with local getters, so the labels hold in
    // whatever zone the tests run.
    expect(DateFormatShort.of(date)).toBe(expected);
  });

  it("takes the calendar day of the given zone", () => {
    const instant = new Date(Date.UTC(2026, 2, 6, 20, 0)); // 01:30 on 7 Mar in India
    expect(DateFormatShort.of(instant, 330)).toBe("7 Mar");
    // 20:00 UTC less 300 minutes is 15:00, still the 6th.
    expect(DateFormatShort.of(instant, -300)).toBe("6 Mar");
  });

  it("an invalid date gives an empty label", () => {
    // Without the check for a finite time the label would read "NaN undefined".
    expect(DateFormatShort.of(new Date(Number.NaN))).toBe("");
  });
});
