// Barcode pictures and camera videos for the scanner's tests and benchmark: EAN-13, UPC-A and
// EAN-8 drawn module by module, written as YUV4MPEG2 (.y4m) files that Chromium's fake camera
// plays in a loop (--use-file-for-fake-video-capture).

import { writeFileSync } from "node:fs";

export type Symbology = "ean_13" | "upc_a" | "ean_8";

const L = [
  "0001101",
  "0011001",
  "0010011",
  "0111101",
  "0100011",
  "0110001",
  "0101111",
  "0111011",
  "0110111",
  "0001011",
];
const R = L.map((c) => [...c].map((b) => (b === "0" ? "1" : "0")).join(""));
const G = R.map((c) => [...c].reverse().join(""));
/** The parity of the left half of an EAN-13 by its first digit. */
const PARITY = [
  "LLLLLL",
  "LLGLGG",
  "LLGGLG",
  "LLGGGL",
  "LGLLGG",
  "LGGLLG",
  "LGGGLL",
  "LGLGLG",
  "LGLGGL",
  "LGGLGL",
];

/** The check digit for the digits before it (weights 3, 1, 3, … from the right). */
export function checkDigit(digits: string): string {
  let sum = 0;
  [...digits].reverse().forEach((ch, i) => (sum += Number(ch) * (i % 2 === 0 ? 3 : 1)));
  return String((10 - (sum % 10)) % 10);
}

/** The full code (with its check digit) for the digits without it. */
export function withCheck(digits: string): string {
  return digits + checkDigit(digits);
}

/** The bars of a full code as "1" (dark) and "0" (light) modules, without quiet zones. */
export function modules(code: string, symbology: Symbology): string {
  const d = [...code].map(Number);
  if (symbology === "ean_8") {
    if (code.length !== 8) throw new Error("EAN-8 takes 8 digits");
    return (
      "101" +
      d
        .slice(0, 4)
        .map((n) => L[n])
        .join("") +
      "01010" +
      d
        .slice(4)
        .map((n) => R[n])
        .join("") +
      "101"
    );
  }
  // UPC-A is an EAN-13 whose first digit is 0.
  const ean = symbology === "upc_a" ? [0, ...d] : d;
  if (ean.length !== 13)
    throw new Error(`${symbology} takes ${symbology === "upc_a" ? 12 : 13} digits`);
  const parity = PARITY[ean[0]];
  const left = ean
    .slice(1, 7)
    .map((n, i) => (parity[i] === "L" ? L[n] : G[n]))
    .join("");
  return (
    "101" +
    left +
    "01010" +
    ean
      .slice(7)
      .map((n) => R[n])
      .join("") +
    "101"
  );
}

export interface Frame {
  readonly width: number;
  readonly height: number;
  /** Luma, one byte per pixel. */
  readonly y: Uint8Array;
}

/** Tiny deterministic noise, so the frames look like a camera's and not like a drawing. */
function noise(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return ((s >>> 0) % 25) - 12;
  };
}

/**
 * One 640 × 480 camera frame of a pack with the code printed on it (or none), shifted by
 * `shift` pixels as a hand would move it.
 */
export function cameraFrame(
  bars: string | null,
  index: number,
  size = { width: 640, height: 480 },
): Frame {
  const { width, height } = size;
  const y = new Uint8Array(width * height);
  const rnd = noise(index * 7919 + 17);
  const moduleW = bars && bars.length > 80 ? 4 : 5;
  const barsW = bars ? bars.length * moduleW : 0;
  const shiftX = Math.round(6 * Math.sin(index / 3));
  const shiftY = Math.round(4 * Math.cos(index / 4));
  const left = Math.floor((width - barsW) / 2) + shiftX;
  const top = Math.floor(height / 2 - 90) + shiftY;
  const labelL = left - 12 * moduleW;
  const labelR = left + barsW + 12 * moduleW;
  for (let row = 0; row < height; row++) {
    for (let col = 0; col < width; col++) {
      // The pack: a mid-grey printed surface; the white label behind the code.
      let v = 120 + Math.round(20 * Math.sin((col + row) / 40));
      const onLabel = bars && col >= labelL && col < labelR && row >= top - 20 && row < top + 200;
      if (onLabel) v = 232;
      if (bars && row >= top && row < top + 180 && col >= left && col < left + barsW) {
        if (bars[Math.floor((col - left) / moduleW)] === "1") v = 28;
      }
      y[row * width + col] = Math.max(0, Math.min(255, v + rnd()));
    }
  }
  return { width, height, y };
}

/** Writes frames as a 4:2:0 YUV4MPEG2 video (grey: both chroma planes at 128). */
export function writeY4m(path: string, frames: readonly Frame[], fps = 30): void {
  const { width, height } = frames[0];
  const chroma = new Uint8Array((width / 2) * (height / 2) * 2).fill(128);
  const parts: Uint8Array[] = [
    Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`),
  ];
  for (const f of frames) parts.push(Buffer.from("FRAME\n"), f.y, chroma);
  writeFileSync(path, Buffer.concat(parts));
}

/** A camera video of `frames` frames showing `code` (or no code at all). */
export function writeCodeVideo(
  path: string,
  code: { value: string; symbology: Symbology } | null,
  frames = 12,
): void {
  const bars = code ? modules(code.value, code.symbology) : null;
  writeY4m(
    path,
    Array.from({ length: frames }, (_, i) => cameraFrame(bars, i)),
  );
}
