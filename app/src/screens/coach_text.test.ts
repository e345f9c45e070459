/*
 * Fixes the exact wording of the text sent to the coach, the stored form of the chat and the way a
 * reply is split into rows and bold spans. The context checks share one profile and a fixed
 * evening, and each overrides only the inputs it is about. Expected strings are compared in full
 * or by line position, so adding, dropping or reordering a context line breaks several tests at
 * once.
 */
import { describe, expect, it } from "vitest";
import { WeightEntry } from "../../../core/models";
import { day, item, meal, profile, workout } from "../../../core/test_fixtures";
import { UnitSystem } from "../../../core/units";
import {
  STORED_MESSAGES,
  chatFromStored,
  chatToStored,
  coachContextOf,
  leftToday,
  modelMsg,
  replyLinesOf,
  userMsg,
  type CoachContextInput,
  type Msg,
} from "./coach_text";

const metric = UnitSystem.METRIC;
const imperial = UnitSystem.IMPERIAL;

/**
 * Minutes east of UTC. Five and a half hours is printed as UTC+5, because the context text drops
 * the part hour.
 */
const IST = 330;
/** Epoch ms of `hh:mm` on 10 March 2024 in a zone `offset` minutes east of UTC. */
const at = (hh: number, mm: number, offset = IST) =>
  Date.UTC(2024, 2, 10, hh, mm) - offset * 60_000;

const alex = profile({
  name: "Alex",
  sex: "female",
  age: 31,
  heightCm: 168,
  weightKg: 70,
  activity: "light",
  goal: "lose",
  targetWeightKg: 64,
  goals: { kcal: 1850, protein: 120, carbs: 200, fat: 60, waterMl: 2300 },
});

/**
 * Builds the context and cuts it into lines, so tests can address them by index: 0 is the time, 1
 * the user, 2 the goal, 4 to 8 today and the week, 9 and 10 the health lists.
 */
function lines(over: Partial<CoachContextInput> = {}): string[] {
  return coachContextOf({
    profile: alex,
    recentDays: [],
    weighIns: [],
    now: at(21, 5),
    offsetMinutes: IST,
    units: metric,
    ...over,
  }).split("\n");
}

describe("the coach's context text", () => {
  it("has eleven lines for a user with nothing loaded yet, with the full targets left", () => {
    expect(lines()).toEqual([
      "Time now: 21:05 (night)",
      "User: Alex, female, 31 yrs, 168 cm, 70.0 kg, prefers kg, cm, ml, km, time zone UTC+5, " +
        "BMI 24.8 (Overweight, Asian-Indian ranges), activity: light",
      "Goal: lose weight, target 64.0 kg",
      "Daily targets: 1850 kcal, protein 120 g, carbs 200 g, fat 60 g, water 2300 ml",
      "Eaten today: 0 kcal, protein 0 g, carbs 0 g, fat 0 g",
      "Left today: 1850 kcal, protein 120 g",
      "Meals today: nothing logged yet",
      "Activity today: 0 steps, 0 kcal burned; water 0 ml",
      "Last 7 days: 0 days logged, average 0 kcal and 0 g protein a day",
      "Allergies: none",
      "Health concerns: none",
    ]);
  });

  // The rows sit on the edges of the day parts: afternoon starts at 12:00, evening at 16:00, night
  // at 20:00, and midnight already counts as morning. Offsets are cut towards zero but keep their
  // sign, so -210 gives UTC-3 and -30 gives UTC-0.
  it.each([
    [at(21, 5), IST, "Time now: 21:05 (night)", "time zone UTC+5,"],
    [at(9, 7), IST, "Time now: 9:07 (morning)", "time zone UTC+5,"],
    [at(0, 0, 0), 0, "Time now: 0:00 (morning)", "time zone UTC+0,"],
    [at(11, 59, 0), 0, "Time now: 11:59 (morning)", "time zone UTC+0,"],
    [at(12, 0, -210), -210, "Time now: 12:00 (afternoon)", "time zone UTC-3,"],
    [at(15, 59, -300), -300, "Time now: 15:59 (afternoon)", "time zone UTC-5,"],
    [at(16, 0, 60), 60, "Time now: 16:00 (evening)", "time zone UTC+1,"],
    [at(19, 59, 545), 545, "Time now: 19:59 (evening)", "time zone UTC+9,"],
    [at(20, 0, -30), -30, "Time now: 20:00 (night)", "time zone UTC-0,"],
    [at(23, 59, 840), 840, "Time now: 23:59 (night)", "time zone UTC+14,"],
  ])("at %i with offset %i: %s, %s", (now, offsetMinutes, first, zone) => {
    const [time, user] = lines({ now, offsetMinutes });
    expect(time).toBe(first);
    expect(user).toContain(zone);
  });

  it("describes today's meals, activity and the week, over target as negative left", () => {
    const today = day({
      key: "2024-03-10",
      meals: [
        meal({
          type: "Breakfast",
          items: [
            item({ name: "Poha", kcal: 250, protein: 5, carbs: 45, fat: 6, mult: 1.5 }),
            item({ name: "Chai", kcal: 90.4, protein: 3, carbs: 10, fat: 4 }),
          ],
        }),
        meal({ type: "Dinner", items: [item({ name: "Dal", kcal: 1500.5, protein: 130.5 })] }),
      ],
      steps: 7000,
      waterMl: 1250,
      workouts: [workout({ kcal: 120 })],
    });
    // A day without meals must not count as logged: the week's average divides by 2, and dividing
    // by 3 would give 989 kcal instead of 1483.
    const empty = day({ key: "2024-03-09" });
    const twoDaysAgo = day({ key: "2024-03-08", meals: [meal({ kcal: 1000, protein: 50 })] });
    const out = lines({ recentDays: [today, empty, twoDaysAgo] });
    // Sums are rounded only at the end: 250 × 1.5 + 90.4 + 1500.5 = 1965.9 kcal, shown as 1966 and
    // leaving -116 of 1850. The average is (1965.9 + 1000) / 2 = 1482.95, shown as 1483.
    expect(out.slice(4, 9)).toEqual([
      "Eaten today: 1966 kcal, protein 141 g, carbs 78 g, fat 13 g",
      "Left today: -116 kcal, protein -21 g",
      "Meals today: Breakfast: Poha (375 kcal), Chai (90 kcal) | Dinner: Dal (1501 kcal)",
      // 7000 steps × 0.04 kcal at 70 kg, plus the workout.
      "Activity today: 7000 steps, 400 kcal burned; water 1250 ml",
      "Last 7 days: 2 days logged, average 1483 kcal and 96 g protein a day",
    ]);
  });

  it("names allergies and concerns by their labels, without none", () => {
    // "none" is dropped even when it stands beside real entries, and "kiwi", which has no label,
    // is passed through as typed.
    const p = profile({
      ...alex,
      allergies: ["none", "peanuts", "kiwi"],
      concerns: ["sugar", "bp"],
    });
    expect(lines({ profile: p }).slice(9)).toEqual([
      "Allergies: Peanuts, kiwi",
      "Health concerns: Blood sugar control, Blood pressure control",
    ]);
  });

  it("speaks the user's imperial units and uses the latest weigh-in for weight and BMI", () => {
    const p = profile({ ...alex, targetDate: "2024-06-01" });
    // The newer entry must win over both the older one and the profile's 70 kg: 68.04 kg is 150.0
    // lb, and 68.04 / 1.68² gives BMI 24.1.
    const weighIns = [new WeightEntry("2024-03-01", 72), new WeightEntry("2024-03-09", 68.04)];
    const out = lines({ profile: p, weighIns, units: imperial, offsetMinutes: -300 });
    expect(out[1]).toBe(
      "User: Alex, female, 31 yrs, 5′ 6″, 150.0 lb, prefers lb, ft, oz, miles, time zone UTC-5, " +
        "BMI 24.1 (Healthy, WHO ranges), activity: light",
    );
    expect(out[2]).toBe("Goal: lose weight, target 141.1 lb by 2024-06-01");
  });

  // The target is left out for an explicit "maintain" and for a target of 0. An empty goal reads
  // as maintain too, yet still shows its target.
  it.each([
    ["gain", 80, "Goal: gain weight / build muscle, target 80.0 kg"],
    ["maintain", 64, "Goal: maintain weight"],
    ["lose", 0, "Goal: lose weight"],
    ["", 64, "Goal: maintain weight, target 64.0 kg"],
  ])("goal %j with target %i: %s", (goal, targetWeightKg, expected) => {
    expect(lines({ profile: profile({ ...alex, goal, targetWeightKg }) })[2]).toBe(expected);
  });

  // A height of 0 would otherwise mean a division by zero in the BMI.
  it("gives friend for an empty name and BMI 0 without a height", () => {
    const out = lines({ profile: profile({ ...alex, name: "", heightCm: 0 }) });
    expect(out[1]).toMatch(
      /^User: friend, female, 31 yrs, 0 cm, 70\.0 kg, .* BMI 0\.0 \(Underweight/,
    );
  });

  it("the welcome chips' figures may go below zero; the chips clamp them", () => {
    const today = day({ meals: [meal({ kcal: 2000.4, protein: 99.5 })] });
    // 1850 - 2000.4 is -150.4, rounded to -150, and 120 - 99.5 is 20.5, rounded up to 21.
    expect(leftToday(alex, today)).toEqual({ kcal: -150, protein: 21 });
  });
});

describe("the stored chat", () => {
  const chat: Msg[] = [userMsg("Dinner?"), modelMsg("Dal and rice."), modelMsg("Oops", true)];

  it("stores r, t and e and reads them back", () => {
    const raw = chatToStored(chat);
    expect(JSON.parse(raw)).toEqual([
      { r: "user", t: "Dinner?", e: false },
      { r: "model", t: "Dal and rice.", e: false },
      { r: "model", t: "Oops", e: true },
    ]);
    expect(chatFromStored(raw)).toEqual(chat);
  });

  it("keeps the last 40 of 41 messages", () => {
    // Each text carries its index, which shows that the oldest message, q0, is the one dropped.
    const many = Array.from({ length: 41 }, (_, n) => userMsg(`q${n}`));
    const back = chatFromStored(chatToStored(many));
    expect(back).toHaveLength(STORED_MESSAGES);
    expect(back[0].text).toBe("q1");
    expect(back[39].text).toBe("q40");
  });

  // Bad stored data never throws here. Reading stops at the first broken element, so the valid "c"
  // after it is lost as well, and an `e` of "yes" does not mark an error.
  it.each([
    ["nothing stored", null, []],
    ["not JSON", "{oops", []],
    ["not an array", '{"r":"user","t":"hi"}', []],
    ["an empty array", "[]", []],
    [
      "a broken element: the ones before it stay",
      '[{"r":"user","t":"a"},{"r":"user","t":5},{"r":"model","t":"c"}]',
      [userMsg("a")],
    ],
    [
      "a missing or odd e",
      '[{"r":"model","t":"a"},{"r":"model","t":"b","e":"yes"}]',
      [modelMsg("a"), modelMsg("b")],
    ],
  ])("%s", (_name, raw, expected) => {
    expect(chatFromStored(raw)).toEqual(expected);
  });
});

describe("a coach reply's formatting", () => {
  it("a numbered line with a word between double stars is a bullet with that word in bold", () => {
    expect(replyLinesOf("1. Eat **dal** tonight")).toEqual([
      {
        bullet: true,
        spans: [
          { text: "Eat ", bold: false },
          { text: "dal", bold: true },
          { text: " tonight", bold: false },
        ],
      },
    ]);
  });

  it.each([
    ["- Poha", "Poha"],
    ["  * Upma", "Upma"],
    ["• Idli", "Idli"],
    ["12.  Dosa", "Dosa"],
  ])("%j is a bullet row of %j", (line, rest) => {
    expect(replyLinesOf(line)).toEqual([{ bullet: true, spans: [{ text: rest, bold: false }] }]);
  });

  // A marker needs a space after it, which keeps "-Poha" and "1.5 rotis" out of the bullets. The
  // bars in the expected text show where spans meet: stars vanish around any text, spaces
  // included, but four in a row enclose nothing and stay as they are.
  it.each([
    ["-Poha", "-Poha"],
    ["1.5 rotis is fine", "1.5 rotis is fine"],
    ["**bold** start and **two** here", "bold| start and |two| here"],
    ["a ** lone star pair **", "a | lone star pair "],
    ["****", "****"],
  ])("%j is a paragraph", (line, joined) => {
    const [only] = replyLinesOf(line);
    expect(only.bullet).toBe(false);
    expect(only.spans.map((s) => s.text).join("|")).toBe(joined);
  });

  it("splits at runs of line feeds, drops blank lines and trims paragraphs", () => {
    const out = replyLinesOf("  Hello  \n\n\n   \nBye\n");
    expect(out.map((l) => l.spans.map((s) => s.text).join(""))).toEqual(["Hello", "Bye"]);
  });
});
