// The image picker on the web: a file input (the rear camera when asked), then the photo is
// decoded upright, scaled down to fit and re-encoded as JPEG, which also drops its metadata.

import {
  fitWithin,
  undecodableKind,
  type ImagePicker,
  type ImageSource,
  type PickOptions,
  type PickResult,
} from "./image_picker";

/** Opens the browser's chooser and resolves with the chosen file, or null when cancelled. */
function chooseFile(source: ImageSource, preferRear: boolean): Promise<File | null> {
  return new Promise<File | null>((resolve, reject) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    if (source === "camera") input.setAttribute("capture", preferRear ? "environment" : "user");
    input.setAttribute("aria-hidden", "true");
    input.tabIndex = -1;
    input.style.cssText = "position:fixed;left:-9999px;top:0;width:1px;height:1px;opacity:0";
    let isSettled = false;
    const settle = (file: File | null) => {
      if (isSettled) return;
      isSettled = true;
      window.removeEventListener("focus", onFocus);
      input.remove();
      resolve(file);
    };
    input.addEventListener("change", () => settle(input.files?.[0] ?? null));
    input.addEventListener("cancel", () => settle(null));
    // Browsers without the cancel event: the page gets its focus back when the chooser closes;
    // a choice, if any, arrives as a change shortly after.
    const hasCancelEvent = Reflect.has(input, "oncancel");
    const onFocus = () => {
      if (!hasCancelEvent) setTimeout(() => settle(input.files?.[0] ?? null), 1000);
    };
    window.addEventListener("focus", onFocus);
    document.body.appendChild(input);
    try {
      // showPicker refuses (rather than doing nothing) when the page may not open a chooser.
      if (typeof input.showPicker === "function") input.showPicker();
      else input.click();
    } catch (err) {
      isSettled = true;
      window.removeEventListener("focus", onFocus);
      input.remove();
      reject(err instanceof Error ? err : new Error(String(err)));
    }
  });
}

/** Decodes upright (EXIF orientation applied), fits and encodes as JPEG. */
async function reencode(file: Blob, options: PickOptions): Promise<PickResult> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: "from-image" });
  } catch {
    const head = new Uint8Array(await file.slice(0, 16).arrayBuffer());
    const kind = undecodableKind(head);
    return { status: "failed", reason: "could not decode", kind };
  }
  try {
    const size = fitWithin(bitmap.width, bitmap.height, options.maxWidth, options.maxHeight);
    const canvas = new OffscreenCanvas(size.width, size.height);
    const ctx = canvas.getContext("2d");
    if (!ctx) return { status: "failed", reason: "no canvas" };
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = "high";
    ctx.drawImage(bitmap, 0, 0, size.width, size.height);
    const blob = await canvas.convertToBlob({
      type: "image/jpeg",
      quality: Math.min(100, Math.max(0, options.quality)) / 100,
    });
    return {
      status: "picked",
      bytes: new Uint8Array(await blob.arrayBuffer()),
      width: size.width,
      height: size.height,
    };
  } catch {
    return { status: "failed", reason: "could not encode" };
  } finally {
    bitmap.close();
  }
}

export const webImagePicker = {
  async pickImage(source: ImageSource, options: PickOptions): Promise<PickResult> {
    let file: File | null;
    try {
      file = await chooseFile(source, options.preferRear);
    } catch {
      return { status: "failed", reason: "the chooser could not open", kind: "unavailable" };
    }
    if (file === null) return { status: "cancelled" };
    return reencode(file, options);
  },
} satisfies ImagePicker;

/** Exposed for tests and tools that already hold a file. */
export { reencode as reencodeImage };
