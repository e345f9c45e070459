// Meal photo thumbnails, made on a background worker so the screen keeps its frames.
//
// Public API
//   makeThumb(bytes: Uint8Array): Promise<string | null>
//     The 160 × 160 JPEG (quality 72) of the photo's centred square, as standard base64 text;
//     null when the bytes are no readable image or no worker can run.
//   centreSquare(width, height), bytesToBase64(bytes): the pure steps, shared with the worker.

export const THUMB_SIZE = 160;
export const THUMB_QUALITY = 0.72;

export interface Square {
  readonly left: number;
  readonly top: number;
  readonly side: number;
}

/** The centred square of side min(width, height); its offsets are rounded down. */
export function centreSquare(width: number, height: number): Square {
  const side = Math.min(width, height);
  return {
    left: Math.floor((width - side) / 2),
    top: Math.floor((height - side) / 2),
    side,
  };
}

export { bytesToBase64 } from "./base64";

// ---- the worker, shared by every call ----

export interface ThumbRequest {
  readonly id: number;
  readonly bytes: Uint8Array;
}

export interface ThumbReply {
  readonly id: number;
  /** Base64 JPEG, or null for bytes that are no readable image. */
  readonly thumb: string | null;
}

let worker: Worker | null = null;
let nextId = 1;
const waiting = new Map<number, (thumb: string | null) => void>();

function failAll(): void {
  for (const done of waiting.values()) done(null);
  waiting.clear();
}

function sharedWorker(): Worker | null {
  if (worker) return worker;
  if (typeof Worker === "undefined") return null;
  try {
    worker = new Worker(new URL("./thumb_worker.ts", import.meta.url), {
      type: "module",
      name: "thumbnails",
    });
  } catch {
    return null;
  }
  worker.onmessage = (e: MessageEvent<ThumbReply>) => {
    const done = waiting.get(e.data.id);
    if (!done) return;
    waiting.delete(e.data.id);
    done(typeof e.data.thumb === "string" ? e.data.thumb : null);
  };
  // A worker that dies takes its pending thumbnails with it; the next call starts a new one.
  worker.onerror = () => {
    worker?.terminate();
    worker = null;
    failAll();
  };
  return worker;
}

/**
 * Starts the thumbnail of a photo on the background worker. The bytes are copied, so the
 * caller keeps its own (they are still needed for the analysis).
 */
export function makeThumb(bytes: Uint8Array): Promise<string | null> {
  const w = sharedWorker();
  if (!w) return Promise.resolve(null);
  const id = nextId++;
  return new Promise<string | null>((resolve) => {
    waiting.set(id, resolve);
    const request: ThumbRequest = { id, bytes };
    w.postMessage(request);
  });
}
