// Stored history for the progress screen's browser tests and benchmark: weigh-ins, meals and
// steps written straight through the store API as the given user.

import { FoodItem, MealEntry } from "../core/models";
import type { Session } from "./harness";

const DAY_MS = 86_400_000;

export interface SeedWrite {
  readonly path: string;
  readonly data: Record<string, unknown>;
}

/** Applies writes through the store API, 400 to a commit. */
export async function commitAll(url: string, session: Session, writes: SeedWrite[]): Promise<void> {
  for (let i = 0; i < writes.length; i += 400) {
    const batch = writes.slice(i, i + 400).map((w) => ({ op: "set", path: w.path, data: w.data }));
    const res = await fetch(`${url}/v1/commit`, {
      method: "POST",
      headers: {
        "content-type": "application/json",
        authorization: `Bearer ${session.idToken}`,
      },
      body: JSON.stringify({ writes: batch }),
    });
    if (!res.ok) throw new Error(`commit answered ${res.status}: ${await res.text()}`);
  }
}

export interface HistoryOptions {
  /** The day key of `daysAgo` days before today on the phone. */
  readonly keyOf: (daysAgo: number) => string;
  /** Days of weigh-ins back from today, one a day. */
  readonly weighDays: number;
  readonly startKg: number;
  /** kg a day; negative while losing. */
  readonly kgPerDay: number;
  /** Days of meals and steps back from today. */
  readonly foodDays: number;
  /** Base energy of a day's meals. */
  readonly kcal: number;
  /** Whether every ninth day (from the fifth) is left without meals, as people forget. */
  readonly gaps?: boolean;
}

function mealsOf(key: string, n: number, kcal: number): Record<string, unknown>[] {
  const parts: [string, string, number][] = [
    ["Breakfast", "Poha", 0.25],
    ["Lunch", "Dal and rice", 0.4],
    ["Dinner", "Paneer curry", 0.35],
  ];
  return parts.map(([type, name, share], j) =>
    new MealEntry({
      id: `m${n}${j}`,
      type: type as "Breakfast",
      time: Date.parse(`${key}T0${7 + j * 5}:00:00Z`),
      source: "text",
      items: [
        new FoodItem({
          name,
          portion: "1 plate",
          grams: 250,
          kcal: Math.round(kcal * share),
          protein: Math.round((kcal * share) / 25),
          carbs: Math.round((kcal * share) / 8),
          fat: Math.round((kcal * share) / 30),
        }),
      ],
    }).toMap(),
  );
}

/** The writes of a history: daily weigh-ins and days with three meals and some steps. */
export function historyWrites(uid: string, o: HistoryOptions): SeedWrite[] {
  const writes: SeedWrite[] = [];
  for (let n = o.weighDays - 1; n >= 0; n--) {
    const key = o.keyOf(n);
    // a small wobble around the trend, as real scales give
    const kg = o.startKg + o.kgPerDay * (o.weighDays - 1 - n) + ((n * 37) % 7) / 20 - 0.15;
    writes.push({ path: `users/${uid}/weights/${key}`, data: { date: key, kg: +kg.toFixed(1) } });
  }
  for (let n = 0; n < o.foodDays; n++) {
    const key = o.keyOf(n);
    const kcal = o.kcal + ((n * 173) % 500) - 250;
    writes.push({
      path: `users/${uid}/days/${key}`,
      data: {
        date: key,
        meals: o.gaps !== false && n % 9 === 4 ? [] : mealsOf(key, n, kcal),
        steps: 3000 + ((n * 2671) % 9000),
        waterMl: 1500 + ((n * 250) % 1000),
      },
    });
  }
  return writes;
}

export const daysAgoOf =
  (phoneDayKey: (t: number) => string, now = Date.now()) =>
  (n: number): string =>
    phoneDayKey(now - n * DAY_MS);
