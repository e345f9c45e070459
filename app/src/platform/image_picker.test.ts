/*
 * Checks the image picker's two pure helpers with tables of cases: the size a photo is scaled to,
 * and the failure kind read from a file's first bytes.
 */
import { describe, expect, it } from "vitest";
import { fitWithin, undecodableKind } from "./image_picker";

describe("fitting a photo inside 768 × 768", () => {
  // For 4000 × 3000 the scale is min(1, 0.192, 0.256) = 0.192, giving 768 × 576; the panorama's
  // height is 10 × 0.0768 = 0.768, which rounds to 1.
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

describe("a file that would not decode", () => {
  const bytes = (...parts: (number[] | string)[]) =>
    new Uint8Array(
      parts.flatMap((p) => (typeof p === "string" ? [...p].map((c) => c.charCodeAt(0)) : p)),
    );
  // The video and the HEIC photo both carry "ftyp" in bytes 4 to 7, so the brand in bytes 8 to 11
  // decides.
  it.each([
    ["an iPhone HEIC photo", bytes([0, 0, 0, 0x18], "ftypheic", [0, 0, 0, 0]), "unreadable-photo"],
    ["a HEIF photo", bytes([0, 0, 0, 0x1c], "ftypmif1"), "unreadable-photo"],
    ["a broken JPEG", bytes([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), "unreadable-photo"],
    ["a video", bytes([0, 0, 0, 0x18], "ftypmp42"), "not-a-photo"],
    ["a text file named .jpg", bytes("not a photo"), "not-a-photo"],
    ["a PDF", bytes("%PDF-1.7"), "not-a-photo"],
    ["an empty file", bytes(), "not-a-photo"],
  ])("%s is %s", (_name, head, kind) => {
    expect(undecodableKind(head)).toBe(kind);
  });
});
