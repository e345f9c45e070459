/*
 * Pins the pure rules behind the Today tab and its neighbours: greetings, calorie and water
 * figures, meal lines and slots, activity entry and fasting texts. Nothing is rendered; each table
 * row passes plain values to an exported function and compares the result, so the rules can be
 * checked without a database or a clock. Where time matters, the moment is passed in as an
 * argument built from a fixed local date.
 */
import { describe, expect, it } from "vitest";
import { item, meal } from "../../../core/test_fixtures";
import { dayKey } from "../../../core/dates";
import {
  dayLabelOf,
  firstNameOf,
  glassMarksOf,
  greetingOf,
  heroOf,
  macroBarOf,
  mealLine,
  reachesWaterGoal,
  slotsOf,
} from "./today_screen";
import {
  stepMinutes,
  stepsKm,
  stepsSavedText,
  typedMinutes,
  typedSteps,
  workoutOf,
  workoutsLine,
} from "./activity_sheets";
import { fastCardLine, ringCaption } from "./fasting_screen";
import { FastState, Workout } from "../../../core/models";

describe("the Today screen's rules", () => {
  // The rows sit on both sides of each switch: 11 is still morning and 12 is not, 16 is still
  // afternoon and 17 is not. The hours 0 and 23 hold the ends of the day.
  it.each([
    [0, "Good morning"],
    [11, "Good morning"],
    [12, "Good afternoon"],
    [16, "Good afternoon"],
    [17, "Good evening"],
    [23, "Good evening"],
  ])("at %d h greets %s", (hour, text) => {
    expect(greetingOf(hour)).toBe(text);
  });

  // A name of spaces must act like an empty one, and spaces around a name must not become its
  // first word.
  it.each([
    ["Asha Rani Verma", "Asha"],
    ["  Ravi  ", "Ravi"],
    ["", "Hello"],
    ["   ", "Hello"],
  ])("%j is greeted as %s", (name, first) => {
    expect(firstNameOf(name)).toBe(first);
  });

  it("labels today, yesterday and earlier days", () => {
    // Noon keeps each date well away from midnight. Both the key and the date are passed, because
    // the key decides between Today and Yesterday while the date supplies the text for older days.
    const now = new Date(2025, 2, 7, 12).getTime();
    const day = (n: number) => new Date(2025, 2, 7 - n, 12);
    expect(dayLabelOf(dayKey(day(0)), now, day(0))).toBe("Today");
    expect(dayLabelOf(dayKey(day(1)), now, day(1))).toBe("Yesterday");
    expect(dayLabelOf(dayKey(day(2)), now, day(2))).toBe("5 Mar");
  });

  // Meeting the target exactly is not over it. With a target of 0 the fraction stays 0 instead of
  // dividing by zero, yet 500 eaten still counts as over.
  it.each([
    [2150, 2000, { left: -150, fraction: 1.075, isOver: true }],
    [2000, 2000, { left: 0, fraction: 1, isOver: false }],
    [500, 0, { left: -500, fraction: 0, isOver: true }],
    [0, 0, { left: 0, fraction: 0, isOver: false }],
  ])("eating %d of %d", (eaten, target, hero) => {
    expect(heroOf(eaten, target)).toEqual(hero);
  });

  // A goal of 2100 ml needs 9 marks since 8.4 glasses round up, while 600 ml drunk is 2 marks
  // since 2.4 rounds down. A goal of 0 still shows one mark, and negative water shows none drunk.
  it.each([
    [0, 2100, { count: 9, drunk: 0, extra: 0 }],
    [2750, 2000, { count: 8, drunk: 11, extra: 3 }],
    [600, 0, { count: 1, drunk: 2, extra: 1 }],
    [-250, 2000, { count: 8, drunk: 0, extra: 0 }],
  ])("%d ml of %d ml shows its glass marks", (water, goal, marks) => {
    expect(glassMarksOf(water, goal)).toEqual(marks);
  });

  // Only the tap that crosses the goal counts: 1750 + 250 lands on 2000, but a start at 2000 has
  // already been there.
  it.each([
    [1750, 2000, true],
    [1800, 2000, true],
    [1500, 2000, false],
    [2000, 2000, false],
    [0, 0, false],
  ])("a glass at %d of %d reaches the goal: %s", (water, goal, reaches) => {
    expect(reachesWaterGoal(water, goal)).toBe(reaches);
  });

  // Carbs of 20.5 must read 21g, so halves round up. A picked label wins over the portion, and an
  // empty portion leaves no stray comma.
  it.each([
    [
      "three items",
      meal({ items: [item({ protein: 10.4 }), item({ carbs: 20.5 }), item({ fat: 3 })] }),
      "3 items, P 10g C 21g F 3g",
    ],
    [
      "one item with a picked label",
      meal({ items: [item({ portion: "1 bowl", portionLabel: "2 bowls, 300 g", protein: 9 })] }),
      "2 bowls, 300 g, P 9g C 0g F 0g",
    ],
    [
      "one item with its portion",
      meal({ items: [item({ portion: "100 g" })] }),
      "100 g, P 0g C 0g F 0g",
    ],
    ["one item without a portion", meal({ items: [item({ portion: "" })] }), "P 0g C 0g F 0g"],
    ["no items", meal({ items: [] }), "P 0g C 0g F 0g"],
  ])("a meal of %s reads its line", (_name, m, line) => {
    expect(mealLine(m)).toBe(line);
  });

  // A macro with no grams still gets a share of 1, so the shares may add up to 1001. In the last
  // row the energy is 40, 160 and 90 of 290 kcal, which gives 138, 552 and 310.
  it.each([
    [{ protein: 25, carbs: 25, fat: 0 }, [500, 500, 1]],
    [{ protein: 0, carbs: 0, fat: 0 }, [1, 1, 1]],
    [{ protein: 10, carbs: 40, fat: 10 }, [138, 552, 310]],
  ])("macros %j split the bar %j", (t, shares) => {
    expect(macroBarOf(t)).toEqual(shares);
  });

  it("lists the four slots in order, meals by time, and leaves odd types out", () => {
    // The meals are given out of order on purpose: l2 comes before l1 but has the later time.
    // Brunch must vanish along with its 900 kcal, and the slots without meals must not appear.
    const slots = slotsOf([
      meal({ id: "d", type: "Dinner", time: 5, kcal: 400 }),
      meal({ id: "l2", type: "Lunch", time: 3, kcal: 100 }),
      meal({ id: "x", type: "Brunch", time: 2, kcal: 900 }),
      meal({ id: "l1", type: "Lunch", time: 1, kcal: 250 }),
    ]);
    expect(slots.map((s) => [s.type, s.emoji, s.kcal, s.meals.map((m) => m.id)])).toEqual([
      ["Lunch", "🍛", 350, ["l1", "l2"]],
      ["Dinner", "🌙", 400, ["d"]],
    ]);
  });
});

describe("the activity sheets' rules", () => {
  // The results fit snapping to the nearest five before moving by five: 33 goes to 35 and then 40,
  // 32 goes to 30 and then 25. They stay within 5 to 600.
  it.each([
    [7, 1, 10],
    [7, -1, 5],
    [600, 1, 600],
    [5, -1, 5],
    [0, 1, 5],
    [33, 1, 40],
    [32, -1, 25],
  ])("%d minutes stepped %d gives %d", (min, dir, next) => {
    expect(stepMinutes(min, dir as -1 | 1)).toBe(next);
  });

  // Both parsers get the same text. Anything but a whole number holds 0, and 150000 shows their
  // different ceilings, 600 minutes and 100,000 steps.
  it.each([
    ["750", 600, 750],
    ["45", 45, 45],
    ["", 0, 0],
    ["1.5", 0, 0],
    ["abc", 0, 0],
    ["150000", 600, 100_000],
  ])("typing %j holds %d minutes and %d steps", (text, min, steps) => {
    expect(typedMinutes(text)).toBe(min);
    expect(typedSteps(text)).toBe(steps);
  });

  // The cheer belongs to the save that crosses the goal. Going from 8200 to 9000 starts beyond
  // 8000, so it gets the plain text.
  it.each([
    [7500, 8200, 8000, "Step goal done! 🎉"],
    [8200, 9000, 8000, "Steps saved"],
    [0, 100, 8000, "Steps saved"],
  ])("opened at %d and saved at %d of %d says %s", (before, saved, goal, text) => {
    expect(stepsSavedText(before, saved, goal)).toBe(text);
  });

  it("counts workouts and walked distance", () => {
    expect(workoutsLine(1, 120.4)).toBe("1 workout, 120 kcal");
    expect(workoutsLine(2, 300.5)).toBe("2 workouts, 301 kcal");
    // The distance is a floating-point product, so it is compared to six decimals and not for
    // equality.
    expect(stepsKm(10_000, 170)).toBeCloseTo(7.055, 6);
  });

  it("keeps an edited workout's id and time, and its kcal unrounded", () => {
    // The old entry differs from the new values in type, minutes and kcal, so the test shows that
    // those are replaced while id and time survive. The time argument 99 must be ignored for an
    // edit.
    const old = new Workout({ id: "w-9", type: "walk", min: 30, kcal: 1, time: 1234 });
    expect(workoutOf(old, "run", 45, 70, 99).toMap()).toEqual({
      id: "w-9",
      type: "run",
      min: 45,
      kcal: 514.5,
      time: 1234,
    });
    // With no old workout, the passed time is used and an id is made up; only its first letter can
    // be checked.
    const fresh = workoutOf(undefined, "yoga", 20, 70, 5000);
    expect(fresh.id.startsWith("w")).toBe(true);
    expect(fresh.time).toBe(5000);
  });
});

describe("the fasting card and ring texts", () => {
  const H = 3_600_000;
  // A 16 hour fast begun at 20:00 ends at 12:00 pm the next day, which is the end time the second
  // row expects.
  const start = new Date(2025, 2, 7, 20, 0).getTime();
  // The rows cover the three states: not started, running with one minute gone, and past the goal
  // by an hour and two minutes. Past the goal, the card counts up from the start instead of down.
  it.each([
    [new FastState({ plan: 16 }), 0, "16:8 plan, not started", "Goal: 16 hours"],
    [
      new FastState({ plan: 16, start }),
      60_000,
      "15h 59m left, ends 12:00 pm",
      "15:59:00 left of 16 h",
    ],
    [new FastState({ plan: 16, start }), 17 * H + 2 * 60_000, "17h 02m so far", "16 h goal done"],
  ])("%#", (f, elapsed, card, ring) => {
    expect(fastCardLine(f, start + elapsed)).toBe(card);
    expect(ringCaption(f, start + elapsed)).toBe(ring);
  });
});
