import { describe, expect, it } from "vitest";
import { fitWithin } from "./image_picker";

describe("fitting a photo inside 768 × 768", () => {
  it.each([
    { w: 4000, h: 3000, fit: { width: 768, height: 576 }, case: "a landscape camera photo" },
    { w: 3024, h: 4032, fit: { width: 576, height: 768 }, case: "a portrait camera photo" },
    { w: 5000, h: 5000, fit: { width: 768, height: 768 }, case: "a square photo" },
    { w: 640, h: 480, fit: { width: 640, height: 480 }, case: "a small photo is not enlarged" },
    { w: 10000, h: 10, fit: { width: 768, height: 1 }, case: "a panorama keeps one row" },
  ])("$case: $w × $h gives $fit.width × $fit.height", ({ w, h, fit }) => {
    expect(fitWithin(w, h, 768, 768)).toEqual(fit);
  });
});
