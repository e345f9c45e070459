/*
 * Checks the two pure steps of thumbnail making, the crop and the base64 text, without starting a
 * worker.
 */
import { describe, expect, it } from "vitest";
import { bytesToBase64, centreSquare } from "./device";

describe("the thumbnail's square", () => {
  it.each([
    { w: 600, h: 800, left: 0, top: 100, side: 600, case: "portrait" },
    { w: 768, h: 576, left: 96, top: 0, side: 576, case: "landscape" },
    { w: 500, h: 500, left: 0, top: 0, side: 500, case: "square" },
    { w: 601, h: 600, left: 0, top: 0, side: 600, case: "odd margin rounds down" },
    { w: 600, h: 767, left: 0, top: 83, side: 600, case: "83.5 rounds down" },
    { w: 1, h: 4, left: 0, top: 1, side: 1, case: "a sliver" },
  ])("$case: $w × $h is cut at left $left, top $top, side $side", ({ w, h, left, top, side }) => {
    expect(centreSquare(w, h)).toEqual({ left, top, side });
  });
});

describe("base64", () => {
  // Lengths 0 to 5 meet each remainder of division by 3, so endings with no, one and two padding
  // signs are compared.
  it.each([0, 1, 2, 3, 4, 5, 255, 1000])("%i bytes match the standard encoding", (n) => {
    // 37 is odd, so 256 consecutive indexes give 256 different bytes; 1000 bytes cover every
    // value.
    const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 37 + 11) % 256);
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString("base64"));
  });
});
