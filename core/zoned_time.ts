// Wall-clock times in a named time zone (IANA), through the platform's Intl data.

const formats = new Map<string, Intl.DateTimeFormat>();

function formatFor(zone: string): Intl.DateTimeFormat {
  let f = formats.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat("en-US", {
      timeZone: zone,
      hourCycle: "h23",
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
      second: "numeric",
    });
    formats.set(zone, f);
  }
  return f;
}

/** Whether the platform knows `zone` as a time-zone name. */
export function isKnownZone(zone: string): boolean {
  if (zone === "" || zone.length > 64) return false;
  try {
    formatFor(zone);
    return true;
  } catch {
    return false;
  }
}

interface Wall {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

function wallOf(at: number, zone: string): Wall {
  const parts: Record<string, number> = {};
  for (const p of formatFor(zone).formatToParts(at)) {
    if (p.type !== "literal") parts[p.type] = Number(p.value);
  }
  return {
    year: parts.year,
    month: parts.month,
    day: parts.day,
    hour: parts.hour % 24,
    minute: parts.minute,
    second: parts.second,
  };
}

/** Minutes east of UTC that `zone` is at the instant `at`. */
export function zoneOffsetMinutes(zone: string, at: number): number {
  const w = wallOf(at, zone);
  const asUtc = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);
  return Math.round((asUtc - Math.floor(at / 1000) * 1000) / 60_000);
}

/**
 * The instant of the wall-clock time y-m-d h:m in `zone`. A time skipped by a clock change falls
 * after the gap; a time that happens twice is its first pass.
 */
export function instantOf(
  zone: string,
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
): number {
  const wall = Date.UTC(year, month - 1, day, hour, minute);
  const candidates = [wall - 14 * 3_600_000, wall, wall + 14 * 3_600_000]
    .map((probe) => wall - zoneOffsetMinutes(zone, probe) * 60_000)
    .sort((a, b) => a - b);
  const exact = candidates.find((at) => at + zoneOffsetMinutes(zone, at) * 60_000 === wall);
  // No exact one: the time lies in a gap; the later reading falls just after it.
  return exact ?? candidates[candidates.length - 1];
}

/**
 * The next instant at or after which the wall clock of `zone` reads h:m: today's h:m when that is
 * after `now`, else the next day's.
 */
export function nextWallTime(hour: number, minute: number, now: number, zone: string): number {
  const today = wallOf(now, zone);
  const at = instantOf(zone, today.year, today.month, today.day, hour, minute);
  if (at > now) return at;
  // The calendar's next day, so a clock change in between keeps the time of day.
  const next = new Date(Date.UTC(today.year, today.month - 1, today.day + 1));
  return instantOf(
    zone,
    next.getUTCFullYear(),
    next.getUTCMonth() + 1,
    next.getUTCDate(),
    hour,
    minute,
  );
}
