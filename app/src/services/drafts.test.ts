/*
 * Runs drafts through write, read and forget against a replaceable storage, then through the text
 * forms of a meal review and a questionnaire. The storage tests go by draft kind and user, while
 * the format tests pass text straight from writer to reader and touch no storage. Unusable text
 * must give null, but a form with some bad fields still comes back with the good ones.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { item, meal } from "../../../core/test_fixtures";
import {
  clearDraft,
  forgetDrafts,
  formDraftText,
  readDraft,
  readFormDraft,
  readReviewDraft,
  reviewDraftText,
  setDraftStorage,
  writeDraft,
} from "./drafts";
import { memoryStorage } from "./storage";

// The storage is module state in drafts.ts, so without this the throwing one set below would still
// serve the tests after it.
beforeEach(() => setDraftStorage(memoryStorage()));

describe("drafts per user", () => {
  it("keeps each user's drafts apart and forgets all of one user's at once", () => {
    writeDraft("onboarding", "u1", "a");
    writeDraft("review", "u1", "b");
    writeDraft("review", "u2", "c");
    // Removes one key per draft kind, here draft_onboarding:u1 and draft_review:u1; the key ending
    // in u2 is not touched.
    forgetDrafts("u1");
    expect([readDraft("onboarding", "u1"), readDraft("review", "u1")]).toEqual([null, null]);
    expect(readDraft("review", "u2")).toBe("c");
    clearDraft("review", "u2");
    expect(readDraft("review", "u2")).toBeNull();
  });

  it("keeps nothing, without failing, where the storage refuses", () => {
    setDraftStorage({
      getItem: () => {
        throw new Error("blocked");
      },
      setItem: () => {
        throw new Error("full");
      },
      removeItem: () => {
        throw new Error("blocked");
      },
    });
    // Each storage call has its own catch, so a failure on the first kind does not stop
    // forgetDrafts from trying the next.
    expect(() => writeDraft("review", "u", "x")).not.toThrow();
    expect(readDraft("review", "u")).toBeNull();
    expect(() => forgetDrafts("u")).not.toThrow();
  });
});

describe("the meal under review", () => {
  it("comes back as it was: items with portions, note, slot, thumbnail and the meal edited", () => {
    const edited = meal({ id: "m1", type: "Lunch" });
    const text = reviewDraftText({
      day: new Date(Date.UTC(2026, 11, 19, 12)),
      source: "photo",
      items: [item({ name: "Dal", grams: 150, mult: 1.5, portionLabel: "1 large bowl" })],
      dish: "Dal rice",
      note: "AI numbers",
      mealType: "Dinner",
      thumb: "abc=",
      editing: edited,
    });
    const back = readReviewDraft(text);
    expect(back).not.toBeNull();
    expect(back?.day.getTime()).toBe(Date.UTC(2026, 11, 19, 12));
    expect(back?.items.map((i) => [i.name, i.mult, i.portionLabel])).toEqual([
      ["Dal", 1.5, "1 large bowl"],
    ]);
    expect([back?.dish, back?.note, back?.mealType, back?.thumb]).toEqual([
      "Dal rice",
      "AI numbers",
      "Dinner",
      "abc=",
    ]);
    expect(back?.editing?.id).toBe("m1");
  });

  // Each row fails at a different point: null before parsing, "{" in JSON.parse, v 2 and the
  // absent day in the shape check, and the empty list only after its items are read.
  it.each([
    ["nothing", null],
    ["no JSON", "{"],
    ["another version", JSON.stringify({ v: 2, day: 1, items: [{ name: "x" }] })],
    ["no items", JSON.stringify({ v: 1, day: 1, items: [] })],
    ["no day", JSON.stringify({ v: 1, items: [{ name: "x" }] })],
  ])("is not offered from %s", (_name, raw) => {
    expect(readReviewDraft(raw)).toBeNull();
  });
});

describe("the questionnaire's answers", () => {
  const base = {
    step: 0,
    name: "",
    imperial: false,
    pace: 0.5,
    date: null as Date | null,
    allergies: [] as readonly string[],
    error: null as string | null,
  };
  // The fresh form's date is null, which gives no type to compare with; unless named in dateKeys,
  // a stored date would be dropped.
  const opts = { dateKeys: ["date"], skipKeys: ["error"] };

  it("come back with their date, lists and step, never with a message", () => {
    const when = new Date(Date.UTC(2027, 2, 1));
    // The error is written into the text too; it is the reader that leaves it out.
    const text = formDraftText({
      ...base,
      step: 3,
      name: "Sam",
      date: when,
      allergies: ["eggs"],
      error: "Enter an age between 13 and 100.",
    });
    expect(readFormDraft(text, base, opts)).toEqual({
      ...base,
      step: 3,
      name: "Sam",
      date: when,
      allergies: ["eggs"],
    });
  });

  it("take only fields of the right type, keeping the fresh form's value for the rest", () => {
    // Only imperial and pace match the base's types. The others fail one by one: "3" is no number,
    // 5 no string, "soon" no epoch time, and [1] holds something other than strings.
    const text = JSON.stringify({
      v: 1,
      form: { step: "3", name: 5, imperial: true, pace: 0.25, date: "soon", allergies: [1] },
    });
    expect(readFormDraft(text, base, opts)).toEqual({ ...base, imperial: true, pace: 0.25 });
  });

  it.each([null, "[]", JSON.stringify({ v: 2, form: {} }), "not json"])(
    "are not offered from %j",
    (raw) => {
      expect(readFormDraft(raw, base, opts)).toBeNull();
    },
  );
});
