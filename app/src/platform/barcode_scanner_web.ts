// The browser's scanner: getUserMedia for the rear camera, and the browser's own BarcodeDetector
// where it reads all four packaged-food formats, else the ZXing WebAssembly polyfill, whose
// .wasm file is bundled with the app and served by us.

import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import { SCAN_FORMATS, type BarcodeScanner, type ScanSession } from "./barcode_scanner";

export interface Detector {
  detect(source: ImageBitmapSource): Promise<{ rawValue: string }[]>;
}

interface DetectorClass {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<string[]>;
}

export type DetectorKind = "native" | "zxing";

/** The camera size asked for: enough for a pack's code at arm's length, cheap to decode. */
export const CAMERA_SIZE = { width: 640, height: 480 } as const;
/** The least time between two decodes, so the page stays responsive while decoding runs. */
const MIN_GAP_MS = 60;

let detector: Promise<{ detector: Detector; kind: DetectorKind }> | undefined;

async function nativeDetector(): Promise<Detector | null> {
  const Native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (!Native) return null;
  try {
    const supported = await Native.getSupportedFormats();
    if (!SCAN_FORMATS.every((f) => supported.includes(f))) return null;
    return new Native({ formats: [...SCAN_FORMATS] });
  } catch {
    return null;
  }
}

/** The decoder the app uses on this browser; made once, on the first scan. */
export function createDetector(): Promise<{ detector: Detector; kind: DetectorKind }> {
  detector ??= (async () => {
    const native = await nativeDetector();
    if (native) return { detector: native, kind: "native" as const };
    const { BarcodeDetector, prepareZXingModule } = await import("barcode-detector/ponyfill");
    // Our own copy of the .wasm, never the package's default CDN address; waited for here so a
    // missing file fails the start instead of every frame.
    await prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) =>
          path.endsWith(".wasm") ? wasmUrl : prefix + path,
      },
      fireImmediately: true,
    });
    return {
      detector: new BarcodeDetector({ formats: [...SCAN_FORMATS] }),
      kind: "zxing" as const,
    };
  })();
  // A failed start may succeed later (the file was briefly unreachable).
  detector.catch(() => {
    detector = undefined;
  });
  return detector;
}

function nextFrame(video: HTMLVideoElement): Promise<void> {
  return new Promise((resolve) => {
    if (typeof video.requestVideoFrameCallback === "function")
      video.requestVideoFrameCallback(() => resolve());
    else setTimeout(resolve, 33);
  });
}

const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export const webBarcodeScanner = {
  async start(preview, onCodes): Promise<ScanSession> {
    if (!navigator.mediaDevices?.getUserMedia) throw new Error("No camera in this browser");
    // The decoder and the camera start together; either failing fails the start.
    const [found, stream] = await Promise.all([
      createDetector(),
      navigator.mediaDevices.getUserMedia({
        audio: false,
        video: {
          facingMode: { ideal: "environment" },
          width: { ideal: CAMERA_SIZE.width },
          height: { ideal: CAMERA_SIZE.height },
        },
      }),
    ]);
    let running = true;
    const stop = () => {
      if (!running) return;
      running = false;
      for (const track of stream.getTracks()) track.stop();
      if (preview.srcObject === stream) preview.srcObject = null;
    };
    try {
      preview.muted = true;
      preview.playsInline = true;
      preview.srcObject = stream;
      await preview.play();
    } catch (err) {
      stop();
      throw err;
    }
    void (async () => {
      while (running) {
        await nextFrame(preview);
        if (!running) break;
        const started = performance.now();
        let codes: string[] = [];
        try {
          codes = (await found.detector.detect(preview)).map((b) => b.rawValue);
        } catch {
          // A frame that cannot be read (the stream just ended) is skipped.
        }
        if (!running) break;
        if (codes.length > 0) onCodes(codes);
        const spent = performance.now() - started;
        if (spent < MIN_GAP_MS) await pause(MIN_GAP_MS - spent);
      }
    })();
    return { stop };
  },
} satisfies BarcodeScanner;
