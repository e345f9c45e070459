/*
 * Checks how a recent meal is turned into a new review, and how a photo scan reacts to each kind
 * of answer from the picker. The scan cases pair a canned picker result with a screen that can be
 * left while the picker is open. They then read the outcome from the app's own toast store and
 * back stack. Both outlive a single case, so the toast is cleared before each one and the stack
 * depth is compared with its earlier value.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { FoodItem, MealEntry } from "../../../core/models";
import { backDepth } from "../nav";
import type { ImagePicker, ImageSource, PickOptions, PickResult } from "../platform/image_picker";
import { toasts } from "../widgets/ui";
import { recentReview, startPhotoScan } from "./add_food";

/**
 * The overrides are spread last, so they win over the defaults, and a case names only the fields
 * it cares about.
 */
const item = (name: string, over: Partial<FoodItem> = {}) =>
  new FoodItem({ name, grams: 100, kcal: 120, protein: 5, carbs: 10, fat: 4, mult: 1, ...over });

describe("re-logging a recent meal", () => {
  it.each([
    { dish: "", names: ["Dal"], expected: "", case: "one item, no dish: no dish" },
    {
      dish: "",
      names: ["Roti", "Dal", "Rice"],
      expected: "Roti, Dal, Rice",
      case: "three items: the names",
    },
    { dish: "Thali", names: ["Roti", "Dal"], expected: "Thali", case: "the meal's dish wins" },
    { dish: "Soup", names: ["Tomato soup"], expected: "Soup", case: "a dish with one item" },
  ])("$case", ({ dish, names, expected }) => {
    const meal = new MealEntry({ dish, items: names.map((n) => item(n)) });
    expect(recentReview(meal).dish).toBe(expected);
  });

  it("starts from copies of the items, with their portions, and the meal's thumbnail", () => {
    // A mult other than the default of 1, a portion label and a source are set so that a copy
    // losing one of them fails the comparison below.
    const original = item("Idli", { mult: 1.5, portionLabel: "3 pieces", src: "db" });
    const meal = new MealEntry({ thumb: "AAAA", items: [original] });
    const review = recentReview(meal);
    expect(review.thumb).toBe("AAAA");
    // Identity and content are checked apart: the review must hold a different object whose map
    // form is equal. Changing the copy's mult to 3 then proves that the original keeps its 1.5.
    expect(review.items[0]).not.toBe(original);
    expect(review.items[0].toMap()).toEqual(original.toMap());
    review.items[0].mult = 3;
    expect(original.mult).toBe(1.5);
  });
});

// The photo flow runs for real up to the page it opens; only the phone's picker is faked.

const PHOTO = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]);
/**
 * Months count from zero here, so 2 is March.
 */
const DAY = new Date(2025, 2, 14, 12, 0);

/** A screen whose "still shown" the test can turn off. */
function screen() {
  let isShown = true;
  return {
    context: { isShown: () => isShown },
    // Closes over the variable and does not use "this", so a case can hand the bare function to
    // the picker as its whileOpen.
    leave: () => {
      isShown = false;
    },
  };
}

/** A picker that answers `result`, running `whileOpen` before it answers. */
function fakePicker(result: PickResult, whileOpen: () => void = () => {}) {
  const asked: { source: ImageSource; options: PickOptions }[] = [];
  const picker: ImagePicker = {
    pickImage: async (source, options) => {
      asked.push({ source, options });
      // Runs after the request is recorded and before the answer returns, which imitates a user
      // leaving the screen while the chooser is still open.
      whileOpen();
      return result;
    },
  };
  return { picker, asked };
}

/** Lets pending promise steps and zero timers run. */
const settle = () => new Promise((r) => setTimeout(r, 10));

describe("a photo scan", () => {
  // The toast store is shared by the cases; a message left by an earlier one would break those
  // that expect none.
  beforeEach(() => toasts.dismiss());

  it.each<{
    case: string;
    source: ImageSource;
    result: PickResult;
    /**
     * When true, the screen is left while the picker is open. A null message below means that no
     * toast may appear.
     */
    leaves: boolean;
    message: string | null;
    opens: boolean;
  }>([
    {
      case: "a camera that cannot open asks for access",
      source: "camera",
      result: { status: "failed", reason: "denied" },
      leaves: false,
      message: "Could not open the camera. Allow camera access in phone settings.",
      opens: false,
    },
    {
      case: "a gallery that cannot open says so",
      source: "gallery",
      result: { status: "failed", reason: "none" },
      leaves: false,
      message: "Could not open your gallery.",
      opens: false,
    },
    {
      case: "a failure after the screen was left says nothing",
      source: "camera",
      result: { status: "failed", reason: "denied" },
      leaves: true,
      message: null,
      opens: false,
    },
    {
      case: "a cancelled pick does nothing",
      source: "gallery",
      result: { status: "cancelled" },
      leaves: false,
      message: null,
      opens: false,
    },
    {
      case: "a photo picked after the screen was left is dropped",
      source: "camera",
      result: { status: "picked", bytes: PHOTO, width: 768, height: 576 },
      leaves: true,
      message: null,
      opens: false,
    },
    {
      case: "a picked photo opens the review",
      source: "gallery",
      result: { status: "picked", bytes: PHOTO, width: 768, height: 576 },
      leaves: false,
      message: null,
      opens: true,
    },
  ])("$case", async ({ source, result, leaves, message, opens }) => {
    const s = screen();
    const { picker, asked } = fakePicker(result, leaves ? s.leave : undefined);
    // Measured afresh because a review opened by an earlier case may still be on the stack; only
    // the growth during this run counts.
    const before = backDepth();
    let isDone = false;
    // Not awaited here: a flow that opens the review stays pending, so the flag records whether it
    // has finished by the time of the checks.
    const run = startPhotoScan(DAY, source, s.context, picker).then(() => {
      isDone = true;
    });
    await settle();
    // The photo is asked for bounded, re-encoded and from the rear camera.
    expect(asked).toEqual([
      { source, options: { maxWidth: 768, maxHeight: 768, quality: 78, preferRear: true } },
    ]);
    expect(toasts.get()?.message ?? null).toBe(message);
    expect(backDepth() - before).toBe(opens ? 1 : 0);
    // A flow that opened the review lasts until it is closed (closing is checked in the browser).
    expect(isDone).toBe(!opens);
    // Only a flow that opened nothing is awaited; waiting for an open review would hold the test
    // until it timed out.
    if (!opens) await run;
  });
});
