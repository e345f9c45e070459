import { describe, expect, it } from "vitest";
import { FoodItem, MealEntry } from "../../../core/models";
import { recentReview } from "./add_food";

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
    const original = item("Idli", { mult: 1.5, portionLabel: "3 pieces", src: "db" });
    const meal = new MealEntry({ thumb: "AAAA", items: [original] });
    const review = recentReview(meal);
    expect(review.thumb).toBe("AAAA");
    expect(review.items[0]).not.toBe(original);
    expect(review.items[0].toMap()).toEqual(original.toMap());
    review.items[0].mult = 3;
    expect(original.mult).toBe(1.5);
  });
});
