// The thumbnail worker: decode, crop the centred square, scale to 160 × 160, encode as JPEG.

import {
  THUMB_QUALITY,
  THUMB_SIZE,
  bytesToBase64,
  centreSquare,
  type ThumbReply,
  type ThumbRequest,
} from "./device";

/** The parts of the worker's global scope used here (the DOM types describe a window). */
interface WorkerScope {
  onmessage: ((e: MessageEvent<ThumbRequest>) => void) | null;
  postMessage(message: ThumbReply): void;
}
const scope = self as unknown as WorkerScope;

async function thumb(bytes: Uint8Array): Promise<string | null> {
  let bitmap: ImageBitmap;
  try {
    // Applies the photo's stored rotation while decoding, so the width, height and crop below
    // refer to the upright picture.
    bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
      imageOrientation: "from-image",
    });
  } catch {
    return null;
  }
  try {
    if (bitmap.width === 0 || bitmap.height === 0) return null;
    const sq = centreSquare(bitmap.width, bitmap.height);
    const canvas = new OffscreenCanvas(THUMB_SIZE, THUMB_SIZE);
    const ctx = canvas.getContext("2d");
    if (!ctx) return null;
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = "high";
    // Copies the centred square and scales it in one step; source and target are both square, so
    // nothing is stretched.
    ctx.drawImage(bitmap, sq.left, sq.top, sq.side, sq.side, 0, 0, THUMB_SIZE, THUMB_SIZE);
    const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: THUMB_QUALITY });
    return bytesToBase64(new Uint8Array(await blob.arrayBuffer()));
  } catch {
    return null;
  } finally {
    // Frees the decoded pixels at once on every way out, the early null returns included, without
    // waiting for garbage collection.
    bitmap.close();
  }
}

scope.onmessage = (e: MessageEvent<ThumbRequest>) => {
  const { id, bytes } = e.data;
  // Requests are not queued, so a small picture may overtake a large one; the echoed id ties each
  // reply to its request.
  void thumb(bytes).then((result) => {
    const reply: ThumbReply = { id, thumb: result };
    scope.postMessage(reply);
  });
};
