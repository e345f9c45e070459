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
  /** The picker could not be opened, or what came back is no readable image. */
  | { readonly status: "failed"; readonly reason: string };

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
