// Display units and short date labels. Body data is always stored metric; these only convert
// for display and input.

import { roundHalfAway, type Profile } from "./models";

const LB_PER_KG = 2.20462;
const MI_PER_KM = 0.621371;
const ML_PER_OZ = 29.5735;
const CM_PER_IN = 2.54;

// Regions that default to pounds, feet and ounces.
const IMPERIAL_REGIONS: ReadonlySet<string> = new Set(["US", "LR", "MM"]);

export const MONTHS_SHORT: readonly string[] = Object.freeze([
  "Jan",
  "Feb",
  "Mar",
  "Apr",
  "May",
  "Jun",
  "Jul",
  "Aug",
  "Sep",
  "Oct",
  "Nov",
  "Dec",
]);

/** A finite number or 0, so that missing or broken inputs never print NaN or Infinity. */
export function finite(x: number | null | undefined): number {
  return typeof x === "number" && Number.isFinite(x) ? x : 0;
}

/**
 * `x` with a fixed number of decimals. toFixed rounds the exact binary value, halves away from
 * zero, which is the rule we want (0.125 → "0.13", 1.005 → "1.00"). A value that rounds to zero
 * loses its minus sign so that no "-0.0" reaches the screen.
 */
export function fixed(x: number, decimals: number): string {
  const places = Math.min(20, Math.max(0, Math.trunc(finite(decimals))));
  const text = finite(x).toFixed(places);
  return /^-0(\.0*)?$/.test(text) ? text.slice(1) : text;
}

/** The locale the runtime reports, or "" when it cannot be read. */
export function deviceLocale(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale;
  } catch {
    return "";
  }
}

/** The upper-case region of a locale tag ("en-US" → "US"), or "" when it has none. */
export function regionOf(locale: string): string {
  try {
    // Android and POSIX spell locales as en_US or en_US.UTF-8.
    const tag = locale.split(/[.@]/)[0].replace(/_/g, "-");
    if (tag === "") return "";
    return (new Intl.Locale(tag).region ?? "").toUpperCase();
  } catch {
    return "";
  }
}

/** Whether a locale's region uses imperial units; any failure means metric. */
export function imperialByDefault(locale: string): boolean {
  return IMPERIAL_REGIONS.has(regionOf(locale));
}

/**
 * A choice between metric and imperial display, with every unit text. A value: the app keeps
 * the current one and passes it to whatever formats.
 */
export class UnitSystem {
  static readonly METRIC = new UnitSystem(false);
  static readonly IMPERIAL = new UnitSystem(true);

  private constructor(readonly imperial: boolean) {}

  static of(imperial: boolean): UnitSystem {
    return imperial ? UnitSystem.IMPERIAL : UnitSystem.METRIC;
  }

  /** The device's default: imperial only in the regions that use it; a failing reader is metric. */
  static deviceDefault(localeOf: () => string = deviceLocale): UnitSystem {
    try {
      return UnitSystem.of(imperialByDefault(localeOf()));
    } catch {
      return UnitSystem.METRIC;
    }
  }

  /** A profile's "units": empty means the device default, only "imperial" is imperial. */
  static forProfile(
    profile: Pick<Profile, "units">,
    localeOf: () => string = deviceLocale,
  ): UnitSystem {
    const units = profile.units ?? "";
    return units === "" ? UnitSystem.deviceDefault(localeOf) : UnitSystem.of(units === "imperial");
  }

  /** The weight unit. */
  get w(): string {
    return this.imperial ? "lb" : "kg";
  }

  /** Kilograms in the display unit. */
  toW(kg: number): number {
    return this.imperial ? finite(kg) * LB_PER_KG : finite(kg);
  }

  /** A value typed in the display unit, back to kilograms. */
  fromW(value: number): number {
    return this.imperial ? finite(value) / LB_PER_KG : finite(value);
  }

  weight(kg: number, decimals = 1): string {
    return `${fixed(this.toW(kg), decimals)} ${this.w}`;
  }

  pace(kgPerWeek: number): string {
    return this.imperial
      ? `${fixed(finite(kgPerWeek) * LB_PER_KG, 1)} lb / week`
      : `${fixed(kgPerWeek, 2)} kg / week`;
  }

  dist(km: number): string {
    return this.imperial ? `${fixed(finite(km) * MI_PER_KM, 1)} mi` : `${fixed(km, 1)} km`;
  }

  /** One glass of water. */
  get glass(): string {
    return this.imperial ? "8 oz" : "250 ml";
  }

  water(ml: number): string {
    return this.imperial
      ? `${roundHalfAway(finite(ml) / ML_PER_OZ)} oz`
      : `${fixed(finite(ml) / 1000, 2)} L`;
  }

  height(cm: number): string {
    if (!this.imperial) return `${roundHalfAway(cm)} cm`;
    const inches = roundHalfAway(finite(cm) / CM_PER_IN);
    const feet = Math.trunc(inches / 12);
    const rest = inches % 12;
    return `${feet}′ ${rest === 0 ? 0 : rest}″`;
  }
}

/** The short label of a date: day of the month and English month, "7 Mar", whatever the locale. */
export const DateFormatShort = Object.freeze({
  /** `tzOffsetMinutes` (east of UTC) pins the zone; without it the device zone is used. */
  of(date: Date, tzOffsetMinutes?: number): string {
    const time = date.getTime();
    if (!Number.isFinite(time)) return "";
    if (tzOffsetMinutes === undefined) {
      return `${date.getDate()} ${MONTHS_SHORT[date.getMonth()]}`;
    }
    const local = new Date(time + tzOffsetMinutes * 60_000);
    return `${local.getUTCDate()} ${MONTHS_SHORT[local.getUTCMonth()]}`;
  },
});
