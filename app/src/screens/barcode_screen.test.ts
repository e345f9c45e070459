/*
 * Pins down the pure rules behind the barcode screen with plain calls, so nothing is rendered and
 * no camera or lookup runs. Tables cover the typed code, the amount and the chip figures, while a
 * shared product with per-100 g values feeds the item checks.
 */
import { describe, expect, it } from "vitest";
import type { Product } from "../services/barcode";
import { barcodeItem, oneDecimal, parseAmount, typedCode } from "./barcode_screen";

const product = (overrides: Partial<Product> = {}): Product => ({
  name: "Muesli",
  brand: "",
  kcal100: 200,
  protein100: 10,
  carbs100: 60,
  fat100: 4,
  servingGrams: 45,
  ...overrides,
});

describe("typed codes", () => {
  it.each([
    ["4006381 333931", "4006381333931"],
    ["4006-3813-33931", "4006381333931"],
    [" 96385074 ", "96385074"],
    ["1234567", null],
    ["12 345 67", null],
    ["", null],
    ["barcode", null],
  ])("%j gives %j", (text, code) => {
    expect(typedCode(text)).toBe(code);
  });
});

describe("the amount", () => {
  it.each([
    ["150", 150],
    [" 12.5 ", 12.5],
    ["12.", 12],
    [".5", 0.5],
    ["0", 0],
    ["", 0],
    ["12,5", 0],
    ["1e3", 0],
    ["-20", 0],
    ["abc", 0],
  ])("%j reads as %d", (text, grams) => {
    // 0 doubles as the answer for unusable text, which the screen's review step refuses, so a
    // decimal comma is turned down rather than read as 12 or 125.
    expect(parseAmount(text)).toBe(grams);
  });
});

describe("the reviewed item", () => {
  it("scales the per-100 g values and keeps the typed grams", () => {
    expect(barcodeItem(product(), 150)).toMatchObject({
      name: "Muesli",
      portion: "150 g",
      grams: 150,
      kcal: 300,
      protein: 15,
      carbs: 90,
      fat: 6,
      mult: 1,
      portionLabel: undefined,
      src: undefined,
    });
  });

  it("rounds only the portion text, and names the brand", () => {
    // The factor is 0.125, so 200 kcal becomes 25; only the text goes up to 13.
    const item = barcodeItem(product({ brand: "Kölln" }), 12.5);
    expect(item).toMatchObject({ name: "Muesli (Kölln)", portion: "13 g", grams: 12.5, kcal: 25 });
  });

  it.each([
    [7.25, "7.3"],
    [0.05, "0.1"],
    [4, "4.0"],
    [1.44, "1.4"],
  ])("chip figure %d shows %s", (n, text) => {
    expect(oneDecimal(n)).toBe(text);
  });
});
