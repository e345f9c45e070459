/*
 * Exercises `Prefs` over in-memory maps in place of browser storage. The cases pass `Prefs` an
 * opener function, which lets them decide what the store holds, how often it is opened and when it
 * fails. Flags travel as the text "true" or "false", and an absent key comes back as null, which
 * the readers turn into false or a fallback.
 */
import { describe, expect, it } from "vitest";
import { PrefKeys, Prefs, prefDefaults, type PrefStore } from "./prefs";

function mapStore(init: Record<string, string> = {}): PrefStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(init));
  return {
    data,
    // A Map gives undefined for an absent key; turning it into null matters because `getRaw` hands
    // the store's answer on unchanged.
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, v),
    removeItem: (k) => void data.delete(k),
  };
}

describe("Prefs", () => {
  it.each([
    [PrefKeys.remBf, false],
    [PrefKeys.remWater, false],
    [PrefKeys.remW, false],
    [PrefKeys.stepsConnected, false],
  ])("flag %s reads %s when never written", async (key, expected) => {
    expect(await new Prefs(() => mapStore()).getBool(key)).toBe(expected);
  });

  it.each([
    [PrefKeys.remBfTime, prefDefaults.rem_bf_time, "08:30"],
    [PrefKeys.remWTime, prefDefaults.rem_w_time, "07:30"],
    [PrefKeys.stepsFullSync, prefDefaults.steps_full_sync, ""],
  ])("text %s falls back to %j when never written", async (key, fallback, expected) => {
    expect(await new Prefs(() => mapStore()).getString(key, fallback)).toBe(expected);
  });

  it("keeps what was written, and a flag written false reads false", async () => {
    const store = mapStore();
    const prefs = new Prefs(() => store);
    await prefs.setBool("rem_bf", true);
    await prefs.setBool("rem_w", false);
    await prefs.setString("rem_bf_time", "06:05");
    expect(await prefs.getBool("rem_bf")).toBe(true);
    expect(await prefs.getBool("rem_w")).toBe(false);
    expect(await prefs.getString("rem_bf_time", "08:30")).toBe("06:05");
    await prefs.remove("rem_bf_time");
    // Read raw, because `getString` would hide the removal behind its fallback.
    expect(await prefs.getRaw("rem_bf_time")).toBeNull();
  });

  it("reads a flag stored as anything but true as false", async () => {
    const prefs = new Prefs(() => mapStore({ rem_bf: "yes" }));
    expect(await prefs.getBool("rem_bf")).toBe(false);
  });

  it("obtains the store once and reuses it", async () => {
    let opens = 0;
    const store = mapStore();
    const prefs = new Prefs(async () => {
      opens += 1;
      return store;
    });
    // The three calls start before the opener has settled, so they must share one pending handle;
    // opening per call would count 4 by the end.
    await Promise.all([prefs.getBool("a"), prefs.setString("b", "x"), prefs.getString("b", "")]);
    await prefs.getBool("a");
    expect(opens).toBe(1);
  });

  it("passes store failures to the caller", async () => {
    const full: PrefStore = {
      getItem: () => null,
      setItem: () => {
        throw new Error("quota exceeded");
      },
      removeItem: () => undefined,
    };
    await expect(new Prefs(() => full).setString("coach_chat", "[]")).rejects.toThrow("quota");
  });

  it("rejects when the store cannot be opened, and tries again on the next call", async () => {
    let attempt = 0;
    const prefs = new Prefs(() => {
      attempt += 1;
      // The opener runs inside a `then`, so this throw becomes a rejected handle. That handle is
      // dropped, and the second read makes attempt 2.
      if (attempt === 1) throw new Error("storage blocked");
      return mapStore({ rem_bf: "true" });
    });
    await expect(prefs.getBool("rem_bf")).rejects.toThrow("storage blocked");
    expect(await prefs.getBool("rem_bf")).toBe(true);
  });
});
