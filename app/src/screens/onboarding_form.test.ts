/*
 * Checks the questionnaire's pure rules by calling them on plain form objects, with no screen and
 * no stored data. Most cases build a new user's default answers, override a few fields as typed
 * text, place the form on a named step and run one rule on it. The rules are then followed from
 * reading numbers through checking a step and moving on to the profile that is saved. A fixed
 * moment is passed wherever a proposed date or a pace depends on today, so the results do not
 * change with the day the tests run.
 */
import { describe, expect, it } from "vitest";
import { Goals, Profile } from "../../../core/models";
import { goalsWithPace } from "../../../core/goals";
import { dateForPace } from "../../../core/plan";
import {
  boundedTarget,
  chooseGoal,
  edited,
  fmt,
  fmtW,
  goalsFromPlan,
  hCm,
  initialForm,
  next,
  num,
  PLAN_BOUNDS,
  profileFrom,
  stepIdOf,
  stepsOf,
  stepText,
  switchUnits,
  totalInches,
  validate,
  wKg,
  withInches,
  type FormState,
} from "./onboarding_form";

/**
 * One fixed instant for every rule that takes `now`; the expected dates are computed from the same
 * value, so both sides agree.
 */
const NOW = new Date(Date.UTC(2026, 0, 20, 10));

/**
 * Overrides go in after the defaults and are not converted, so a weight given with `imperial` true
 * must already be in pounds.
 */
function form(overrides: Partial<FormState> = {}, imperial = false): FormState {
  return { ...initialForm(null, imperial), ...overrides };
}

/**
 * A step given by name is looked up in the list for the overridden goal, because the same name can
 * sit at different indexes: "allergies" is 6 for lose but 4 for maintain. A name missing from that
 * list gives -1, which `stepIdOf` reads as the first step.
 */
function at(
  step: FormState["step"] | string,
  overrides: Partial<FormState> = {},
  imperial = false,
) {
  const base = form(overrides, imperial);
  const index = typeof step === "number" ? step : stepsOf(base.goal).indexOf(step as never);
  return { ...base, step: index };
}

describe("number fields", () => {
  // A text counts as a whole or not at all: "12kg" gives 0, not 12. The comma case covers
  // keyboards that type a decimal comma.
  it.each([
    ["72,5", 72.5],
    [" 12 ", 12],
    ["", 0],
    ["abc", 0],
    ["1.2.3", 0],
    ["12kg", 0],
    [".5", 0.5],
  ])("num(%j) is %d", (text, value) => {
    expect(num(text)).toBe(value);
  });

  it.each([
    [70, "70"],
    [70.5, "70.5"],
    [-0, "0"],
  ])("fmt(%d) is %s", (x, text) => expect(fmt(x)).toBe(text));

  // Metric weights snap to half kilograms: 70.3 doubles to 140.6, rounds to 141 and halves to
  // 70.5, while 70.2 doubles to 140.4 and falls back to 70. Pounds are whole: 70 × 2.20462 =
  // 154.32 gives "154".
  it.each([
    [70, false, "70"],
    [70.3, false, "70.5"],
    [70.2, false, "70"],
    [70, true, "154"],
    [65, true, "143"],
  ])("fmtW(%d kg, imperial %s) is %s", (kg, imperial, text) => {
    expect(fmtW(kg, imperial)).toBe(text);
  });

  // Going below zero is allowed here; the range is checked when the step is left.
  it("steps a dial to one decimal, without bounds", () => {
    expect(stepText("70", 0.5)).toBe("70.5");
    expect(stepText("72,5", -0.5)).toBe("72");
    expect(stepText("0", -1)).toBe("-1");
  });
});

describe("starting answers", () => {
  // Height is filled in both forms whatever the unit: 170 cm is 66.9 inches, which rounds to 67,
  // or 5 ft 7 in.
  it("gives a new user the defaults in the device's units", () => {
    expect(form({}, false)).toMatchObject({
      age: "25",
      height: "170",
      ft: "5",
      inch: "7",
      weight: "70",
      target: "65",
    });
    expect(form({}, true)).toMatchObject({ imperial: true, weight: "154", target: "143" });
  });

  // Covers the gaps a stored profile can have: blank units follow the device, and a target of 0
  // falls back to 65 kg, shown as 143 lb.
  it("starts an edit from the profile", () => {
    const p = new Profile({
      age: 41,
      heightCm: 180.4,
      weightKg: 82.3,
      goal: "gain",
      targetWeightKg: 0,
      targetDate: "2026-05-01",
      units: "",
      allergies: ["milk"],
    });
    const s = initialForm(p, true);
    expect(s).toMatchObject({
      age: "41",
      height: "180",
      ft: "5",
      inch: "11",
      imperial: true,
      pace: 0.25,
    });
    expect(s.weight).toBe("181");
    expect(s.target).toBe("143");
    // Reads the local day of the month, so a date shifted by a time zone would show up here as the
    // last day of April.
    expect(s.date?.getDate()).toBe(1);
    // An unreadable date becomes no date, and stored metric units win over a device set to
    // imperial.
    expect(initialForm(new Profile({ targetDate: "soon", units: "metric" }), true)).toMatchObject({
      date: null,
      imperial: false,
    });
  });
});

describe("validate", () => {
  // The ages cover both ends: 12 is refused and 100 is still accepted. The pound case shows that
  // the comparison is made in kilograms, as 560 lb is about 254 kg, above 250.
  it.each<[string, Partial<FormState>, boolean, string | null]>([
    ["age 12", { age: "12" }, false, "Enter an age between 13 and 100."],
    ["age 100", { age: "100" }, false, null],
    ["an empty age", { age: "" }, false, "Enter an age between 13 and 100."],
    ["height 119 cm", { height: "119" }, false, "Enter a height between 120 cm and 230 cm."],
    [
      "height 3 ft 11 in",
      { ft: "3", inch: "11" },
      true,
      "Enter a height between 3′ 11″ and 7′ 7″.",
    ],
    ["weight 29.5 kg", { weight: "29.5" }, false, "Enter a weight between 30 kg and 250 kg."],
    ["weight 560 lb", { weight: "560" }, true, "Enter a weight between 66 lb and 551 lb."],
  ])("body step: %s", (_, overrides, imperial, message) => {
    expect(validate(at("body", overrides, imperial))).toBe(message);
  });

  // An equal weight is refused as well as one on the wrong side. In the gain case only the target
  // is overridden, so 150 lb is compared with the default weight of 154 lb.
  it.each<[string, Partial<FormState>, boolean, string | null]>([
    [
      "a target of 20 kg",
      { target: "20" },
      false,
      "Enter a target weight between 30 kg and 250 kg.",
    ],
    [
      "losing to the same weight",
      { target: "70" },
      false,
      "To lose weight, pick a goal below your weight now (70.0 kg).",
    ],
    [
      "gaining to less",
      { goal: "gain", target: "150" },
      true,
      "To gain weight, pick a goal above your weight now (154.0 lb).",
    ],
    ["losing to 65 kg", { target: "65" }, false, null],
  ])("target step: %s", (_, overrides, imperial, message) => {
    expect(validate(at("target", overrides, imperial))).toBe(message);
  });

  it("checks nothing on the other steps", () => {
    // The empty age and weight would fail on the body step, so a null here proves that each step
    // answers for its own fields alone.
    for (const id of ["about", "activity", "goal", "date", "allergies", "health", "plan"]) {
      expect(validate(at(id, { age: "", weight: "" }))).toBeNull();
    }
  });
});

describe("goal and units", () => {
  // Losing from 70 kg proposes 90 percent, 63, and gaining adds 4 kg, 74. In pounds the sum is
  // still done in kilograms: 154 lb less a tenth is 138.6, shown as 139. The last row already lies
  // on the right side and is left alone.
  it.each<[FormState["goal"], boolean, string, string, string]>([
    ["lose", false, "70", "70", "63"],
    ["gain", false, "70", "65", "74"],
    ["lose", true, "154", "154", "139"],
    ["gain", true, "154", "143", "163"],
    ["lose", false, "70", "60", "60"],
  ])(
    "choosing %s (imperial %s) with %s and goal %s sets the goal weight to %s",
    (goal, imperial, weight, target, result) => {
      // The date and the pace of 0.75 are set beforehand to show that choosing a goal discards
      // both.
      const s = chooseGoal(form({ weight, target, date: NOW, pace: 0.75 }, imperial), goal);
      expect(s.target).toBe(result);
      expect(s.date).toBeNull();
      expect(s.pace).toBe(goal === "gain" ? 0.25 : 0.5);
    },
  );

  // The round trip holds because each direction rounds to the field's own step: 154 lb is 69.85
  // kg, which snaps back to 70.
  it("rewrites the fields when the units change, and back", () => {
    const metric = form({ height: "170", weight: "70", target: "65" }, false);
    const imperial = switchUnits(metric, true);
    expect(imperial).toMatchObject({ ft: "5", inch: "7", weight: "154", target: "143" });
    expect(switchUnits(imperial, false)).toMatchObject({
      height: "170",
      weight: "70",
      target: "65",
    });
    // The very same object must come back, so picking the current unit neither rounds the fields
    // again nor makes a new form.
    expect(switchUnits(metric, false)).toBe(metric);
  });

  it("moves feet and inches by one inch within 4 ft 0 in and 7 ft 6 in", () => {
    // 90 inches is 7 ft 6 in, the upper limit, so one more inch must change nothing; 48 inches
    // does the same at the lower end.
    const tall = withInches(form({}, true), 90);
    expect(withInches(tall, totalInches(tall) + 1)).toMatchObject({ ft: "7", inch: "6" });
    const short = withInches(form({}, true), 48);
    expect(withInches(short, totalInches(short) - 1)).toMatchObject({ ft: "4", inch: "0" });
    // The height picker's 7 ft 11 in is clamped too.
    expect(withInches(form({}, true), 95)).toMatchObject({ ft: "7", inch: "6" });
    expect(hCm(withInches(form({}, true), 70))).toBeCloseTo(177.8, 6);
  });
});

describe("next", () => {
  it("has 9 steps, or 7 without the goal weight and date for maintain", () => {
    expect(stepsOf("lose")).toHaveLength(9);
    expect(stepsOf("maintain")).toEqual([
      "about",
      "body",
      "activity",
      "goal",
      "allergies",
      "health",
      "plan",
    ]);
    // The goal step has index 3 in both lists, so the move to index 4 lands on "allergies" for
    // maintain, where lose would reach "target".
    const r = next(at("goal", { goal: "maintain" }), NOW);
    expect(stepIdOf(r.state)).toBe("allergies");
  });

  it("stays with the message when the step fails", () => {
    const r = next(at("body", { age: "12" }), NOW);
    expect(r.kind).toBe("stay");
    // Index 1 is the body step, so the form has not moved.
    expect(r.state.step).toBe(1);
    expect(r.state.error).toBe("Enter an age between 13 and 100.");
  });

  it("copies the weight into an empty goal weight, and proposes a date after the goal weight", () => {
    // The weight text is copied as it stands, since both fields share a unit.
    const afterGoal = next(at("goal", { target: "" }), NOW).state;
    expect(afterGoal.target).toBe("70");
    const afterTarget = next(at("target", { weight: "80", target: "70", pace: 0.5 }), NOW).state;
    expect(afterTarget.date?.getTime()).toBe(dateForPace(0.5, 80, 70, NOW).getTime());
    const chosen = new Date(NOW.getTime() + 30 * 86_400_000);
    // `toBe` compares identity: a date the user already picked passes through untouched.
    expect(next(at("target", { date: chosen }), NOW).state.date).toBe(chosen);
  });

  it("fills the plan fields afresh on the way to the plan step, and saves on it", () => {
    // The typed "1234" and "1" stand for edits from an earlier visit to the plan step, and both
    // must be replaced.
    const s = at("health", { goal: "maintain", weight: "95", kcal: "1234", protein: "1" });
    const r = next(s, NOW);
    // The expected targets come from the same core function, fed the default answers, with pace 0
    // because maintain has no date to derive one from.
    const g = goalsWithPace({
      activity: "light",
      age: 25,
      goal: "maintain",
      sex: "male",
      heightCm: 170,
      pace: 0,
      weightKg: 95,
    });
    expect(r.kind).toBe("step");
    expect(stepIdOf(r.state)).toBe("plan");
    expect([r.state.kcal, r.state.protein, r.state.carbs, r.state.fat, r.state.water]).toEqual(
      [g.kcal, g.protein, g.carbs, g.fat, g.waterMl].map(String),
    );
    expect(next(r.state, NOW).kind).toBe("save");
  });
});

describe("saving", () => {
  // Whole numbers outside the bounds are pulled to the nearest bound, so 500 becomes 800. Text
  // that is not a whole number, such as "1650.5" or "", takes the fallback instead.
  it.each<[keyof typeof PLAN_BOUNDS, string, number]>([
    ["kcal", "5000000", 6000],
    ["kcal", "500", 800],
    ["kcal", "1650.5", 2000],
    ["kcal", "", 2000],
    ["kcal", " 1800 ", 1800],
    ["protein", "-5", 0],
    ["carbs", "901", 900],
    ["fat", "x", 60],
    ["water", "100", 500],
  ])("%s typed as %j is stored as %d", (key, text, value) => {
    expect(boundedTarget(text, PLAN_BOUNDS[key])).toBe(value);
  });

  it("builds a new user's profile: no 'none', 8000 steps not set by hand, metric weights", () => {
    // Months count from zero here, so 4 is May, matching the stored "2026-05-03".
    const date = new Date(2026, 4, 3);
    const s = at("plan", {
      name: "  Sam ",
      weight: "72,5",
      target: "65",
      date,
      allergies: ["none"],
      concerns: ["sugar"],
      kcal: "1800",
      protein: "120",
      carbs: "200",
      fat: "60",
      water: "2500",
    });
    const p = profileFrom(s, null);
    expect(p.toMap()).toMatchObject({
      name: "Sam",
      weightKg: 72.5,
      targetWeightKg: 65,
      targetDate: "2026-05-03",
      allergies: [],
      concerns: ["sugar"],
      stepGoal: 8000,
      stepGoalCustom: false,
      units: "metric",
      goals: { kcal: 1800, protein: 120, carbs: 200, fat: 60, waterMl: 2500 },
    });
    expect(goalsFromPlan(s)).toEqual(
      new Goals({ kcal: 1800, protein: 120, carbs: 200, fat: 60, waterMl: 2500 }),
    );
  });

  it("keeps an edited profile's step goal; maintain stores the weight as the target and no date", () => {
    const existing = new Profile({ stepGoal: 11000, stepGoalCustom: true });
    // The target and date are filled on purpose: maintain has to ignore both when the profile is
    // built.
    const s = at("plan", { goal: "maintain", weight: "154", target: "143", date: NOW }, true);
    const p = profileFrom(s, existing);
    expect(p).toMatchObject({
      stepGoal: 11000,
      stepGoalCustom: true,
      targetDate: "",
      units: "imperial",
    });
    expect(p.targetWeightKg).toBeCloseTo(wKg(s), 9);
    expect(p.weightKg).toBeCloseTo(154 / 2.20462, 9);
  });
});

describe("a message goes once its value is valid", () => {
  // Puts the step's own message on the form, as a refused Continue would.
  const shown = (state: FormState): FormState => ({ ...state, error: validate(state) });
  // The last flag tells whether the message stays. In the final row the age is fixed but the
  // height is still wrong; the age message goes, and the height's own message waits for the next
  // Continue.
  it.each<[string, FormState, Partial<FormState>, boolean]>([
    [
      "a goal weight typed below today's",
      shown(at("target", { goal: "lose", weight: "70", target: "70" })),
      { target: "65" },
      false,
    ],
    [
      "a goal weight still not below today's",
      shown(at("target", { goal: "lose", weight: "70", target: "70" })),
      { target: "71" },
      true,
    ],
    [
      "a goal weight in range after 25",
      shown(at("target", { goal: "lose", weight: "70", target: "25" })),
      { target: "60" },
      false,
    ],
    ["an age still out of range", shown(at("body", { age: "12" })), { age: "120" }, true],
    ["an age fixed", shown(at("body", { age: "12" })), { age: "30" }, false],
    [
      "an age fixed while the height is wrong",
      shown(at("body", { age: "12", height: "100" })),
      { age: "30" },
      false,
    ],
  ])("%s", (_name, before, patch, isKept) => {
    // The patch is spread over the old form, so the old message travels along and `edited` has
    // something to judge.
    const after = edited(before, { ...before, ...patch });
    // Guards the case itself: without a message at the start, a cleared one would prove nothing.
    expect(before.error).not.toBeNull();
    expect(after.error !== null).toBe(isKept);
  });
});
