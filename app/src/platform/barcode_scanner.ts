// The camera barcode scanner: a live preview from the rear camera and the codes seen in it.
//
// Screens import this module only; the web implementation sits beside it and loads its decoder
// (and the camera) only when a scan starts.

export type BarcodeFormat = "ean_13" | "ean_8" | "upc_a" | "upc_e";

/** The packaged-food formats; the scanner looks for these only. */
export const SCAN_FORMATS: readonly BarcodeFormat[] = ["ean_13", "ean_8", "upc_a", "upc_e"];

/** A running camera scan; stop() releases the camera and may be called more than once. */
export interface ScanSession {
  stop(): void;
}

export interface BarcodeScanner {
  /**
   * Shows the rear camera in `preview` and calls `onCodes` with the raw values of the barcodes
   * found in each decoded frame. Rejects when the camera cannot start.
   */
  start(preview: HTMLVideoElement, onCodes: (codes: string[]) => void): Promise<ScanSession>;
}

/** The first non-empty value of a frame's barcodes, if any. */
export function firstCode(codes: readonly string[]): string | undefined {
  return codes.find((c) => c !== "");
}

/** The app's scanner (loaded on first use, so the decoder weighs on no other screen). */
export const barcodeScanner: BarcodeScanner = {
  async start(preview, onCodes) {
    const { webBarcodeScanner } = await import("./barcode_scanner_web");
    return webBarcodeScanner.start(preview, onCodes);
  },
};
