// Picking one photo from the camera or the gallery, bounded and re-encoded as JPEG.
//
// Screens import this module only; the web implementation sits beside it.

import { webImagePicker } from "./image_picker_web";

export type ImageSource = "camera" | "gallery";

export interface PickOptions {
  /** The picked image is scaled down (never up) to fit maxWidth × maxHeight pixels. */
  readonly maxWidth: number;
  readonly maxHeight: number;
  /** JPEG quality, 0 to 100. */
  readonly quality: number;
  /** Ask for the rear camera when the source is the camera. */
  readonly preferRear: boolean;
}

export type PickResult =
  | {
      readonly status: "picked";
      readonly bytes: Uint8Array;
      readonly width: number;
      readonly height: number;
    }
  | { readonly status: "cancelled" }
  /**
   * The picker could not be opened ("unavailable"), the chosen file is no picture at all
   * ("not-a-photo"), or it is a picture in a format this browser cannot decode, such as HEIC
   * ("unreadable-photo").
   */
  | { readonly status: "failed"; readonly reason: string; readonly kind?: PickFailure };

export type PickFailure = "unavailable" | "not-a-photo" | "unreadable-photo";

/** ISO media brands of still pictures: HEIC/HEIF from phones, AVIF. */
const PICTURE_BRANDS = new Set(["heic", "heix", "heim", "heis", "hevc", "mif1", "msf1", "avif"]);

/**
 * What a file that would not decode is, by its first bytes: a picture of a format we know but
 * could not read, or no picture at all. The file's name and stated type are not trusted.
 */
export function undecodableKind(head: Uint8Array): "not-a-photo" | "unreadable-photo" {
  const at = (i: number, ...bytes: number[]) => bytes.every((b, k) => head[i + k] === b);
  const text = (from: number, to: number) => String.fromCharCode(...head.slice(from, to));
  const isPicture =
    at(0, 0xff, 0xd8, 0xff) || // JPEG
    at(0, 0x89, 0x50, 0x4e, 0x47) || // PNG
    text(0, 4) === "GIF8" ||
    (text(0, 4) === "RIFF" && text(8, 12) === "WEBP") ||
    at(0, 0x42, 0x4d) || // BMP
    at(0, 0x49, 0x49, 0x2a, 0x00) || // TIFF
    at(0, 0x4d, 0x4d, 0x00, 0x2a) ||
    (text(4, 8) === "ftyp" && PICTURE_BRANDS.has(text(8, 12)));
  return isPicture ? "unreadable-photo" : "not-a-photo";
}

export interface ImagePicker {
  pickImage(source: ImageSource, options: PickOptions): Promise<PickResult>;
}

/** The size that fits `width` × `height` inside the bounds, keeping the aspect; never larger. */
export function fitWithin(
  width: number,
  height: number,
  maxWidth: number,
  maxHeight: number,
): { width: number; height: number } {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  if (scale >= 1) return { width, height };
  return {
    width: Math.max(1, Math.min(maxWidth, Math.round(width * scale))),
    height: Math.max(1, Math.min(maxHeight, Math.round(height * scale))),
  };
}

/** The app's picker. */
export const imagePicker: ImagePicker = webImagePicker;
