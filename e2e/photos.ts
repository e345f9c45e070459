// Test photos made and read back in the page: JPEGs of known colours, with or without an EXIF
// orientation, and the size and colours of a JPEG the app produced.

import type { Page } from "playwright-core";

/**
 * A JPEG made in the page: the left half red, the right half blue; with `orientation`, an EXIF
 * segment carrying that orientation is put right after the start-of-image marker. With
 * `greenSides`, what lies left and right of a landscape photo's centred square is green.
 */
export async function testJpeg(
  page: Page,
  width: number,
  height: number,
  orientation?: number,
  greenSides = false,
): Promise<Buffer> {
  const b64 = await page.evaluate(
    async ({ width, height, greenSides }) => {
      const canvas = new OffscreenCanvas(width, height);
      const ctx = canvas.getContext("2d");
      if (!ctx) throw new Error("no canvas");
      ctx.fillStyle = "#ff0000";
      ctx.fillRect(0, 0, width / 2, height);
      ctx.fillStyle = "#0000ff";
      ctx.fillRect(width / 2, 0, width / 2, height);
      const side = (width - height) / 2;
      if (greenSides && side > 0) {
        ctx.fillStyle = "#00c000";
        ctx.fillRect(0, 0, side, height);
        ctx.fillRect(width - side, 0, side, height);
      }
      const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.9 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let s = "";
      for (const b of bytes) s += String.fromCharCode(b);
      return btoa(s);
    },
    { width, height, greenSides },
  );
  const jpeg = Buffer.from(b64, "base64");
  if (orientation === undefined) return jpeg;
  // APP1 "Exif": a big-endian TIFF header and one IFD holding only Orientation (0x0112).
  const tiff = Buffer.from([
    0x4d,
    0x4d,
    0x00,
    0x2a,
    0x00,
    0x00,
    0x00,
    0x08,
    0x00,
    0x01,
    0x01,
    0x12,
    0x00,
    0x03,
    0x00,
    0x00,
    0x00,
    0x01,
    0x00,
    orientation,
    0x00,
    0x00,
    0x00,
    0x00,
    0x00,
    0x00,
  ]);
  const payload = Buffer.concat([Buffer.from("Exif\0\0", "latin1"), tiff]);
  const length = Buffer.from([(payload.length + 2) >> 8, (payload.length + 2) & 0xff]);
  const app1 = Buffer.concat([Buffer.from([0xff, 0xe1]), length, payload]);
  return Buffer.concat([jpeg.subarray(0, 2), app1, jpeg.subarray(2)]);
}

/** Size of a base64 JPEG and the colours at a few points, decoded in the page. */
export async function inspectJpeg(
  page: Page,
  b64: string,
  points: readonly (readonly [number, number])[],
): Promise<{ width: number; height: number; colours: number[][] }> {
  return page.evaluate(
    async ({ b64, points }) => {
      const raw = atob(b64);
      const bytes = Uint8Array.from(raw, (c) => c.charCodeAt(0));
      const bmp = await createImageBitmap(new Blob([bytes], { type: "image/jpeg" }));
      const canvas = new OffscreenCanvas(bmp.width, bmp.height);
      const ctx = canvas.getContext("2d");
      if (!ctx) throw new Error("no canvas");
      ctx.drawImage(bmp, 0, 0);
      const colours = points.map(([x, y]) =>
        Array.from(ctx.getImageData(x, y, 1, 1).data.slice(0, 3)),
      );
      return { width: bmp.width, height: bmp.height, colours };
    },
    { b64, points },
  );
}

export const isRed = ([r, g, b]: number[]) => r > 180 && g < 80 && b < 80;
export const isBlue = ([r, g, b]: number[]) => b > 180 && r < 80 && g < 80;
