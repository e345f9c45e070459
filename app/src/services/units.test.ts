/*
 * Checks that the app-wide unit choice tells its listeners about real changes only, whether it is
 * set directly or through a profile.
 */
import { describe, expect, it } from "vitest";
import { UnitSystem } from "../../../core/units";
import { currentUnits, onUnitsChange, showUnits, showUnitsOf } from "./units";

describe("the app's units", () => {
  it.each<[string, () => void, boolean, number]>([
    ["a new choice is heard once", () => showUnits(UnitSystem.IMPERIAL), true, 1],
    ["the same choice again is not heard", () => showUnits(UnitSystem.METRIC), false, 0],
    ["a profile's imperial", () => showUnitsOf({ units: "imperial" }), true, 1],
    ["a profile's metric", () => showUnitsOf({ units: "metric" }), false, 0],
    [
      "two profile snapshots with one choice",
      () => {
        showUnitsOf({ units: "imperial" });
        showUnitsOf({ units: "imperial" });
      },
      true,
      1,
    ],
  ])("%s", (_name, act, imperial, heard) => {
    // The choice lives in the module and carries over between rows. Resetting it before the
    // listener is added keeps the reset itself out of the count.
    showUnits(UnitSystem.METRIC);
    let count = 0;
    const stop = onUnitsChange(() => (count += 1));
    act();
    stop();
    expect(currentUnits().imperial).toBe(imperial);
    expect(count).toBe(heard);
  });
});
