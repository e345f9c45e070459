// The app's current unit choice: one observable value, so a change redraws every screen at once.

import { useSyncExternalStore } from "react";
import type { Profile } from "../../../core/models";
import { UnitSystem } from "../../../core/units";
import { Emitter } from "./emitter";

let current: UnitSystem | undefined;
const changes = new Emitter();

/** The units in force: the profile's choice once it is known, the device default before. */
export function currentUnits(): UnitSystem {
  current ??= UnitSystem.deviceDefault();
  return current;
}

/** Makes `units` the app's choice; screens that read it redraw when it changed. */
export function showUnits(units: UnitSystem): void {
  if (units === current) return;
  current = units;
  changes.emit();
}

/** Follows a profile's "units" (empty: the device default). */
export function showUnitsOf(profile: Pick<Profile, "units">): void {
  showUnits(UnitSystem.forProfile(profile));
}

/** Calls `onChange` after each change of the units in force; returns the remover. */
export function onUnitsChange(onChange: () => void): () => void {
  return changes.on(onChange);
}

/** The units in force, redrawing the component whenever they change. */
export function useUnits(): UnitSystem {
  return useSyncExternalStore(onUnitsChange, currentUnits, currentUnits);
}
