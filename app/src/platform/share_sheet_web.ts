// The share sheet on the web: Web Share with one file where the browser can share files,
// else a download of the file under the same name.

import type { ShareFile, ShareOutcome, ShareSheet } from "./share_sheet";

/** Object URLs outlive the click a while, since some browsers start the download later. */
const REVOKE_AFTER_MS = 60_000;

function toFile(file: ShareFile): File {
  // A copy on its own ArrayBuffer, as File wants.
  return new File([new Uint8Array(file.bytes)], file.name, { type: file.mimeType });
}

function canShareFiles(data: ShareData): boolean {
  return (
    typeof navigator !== "undefined" &&
    typeof navigator.share === "function" &&
    typeof navigator.canShare === "function" &&
    navigator.canShare(data)
  );
}

function errorName(err: unknown): string {
  return typeof err === "object" && err !== null && "name" in err ? String(err.name) : "";
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const a = document.createElement("a");
  a.href = url;
  a.download = file.name;
  a.rel = "noopener";
  a.style.display = "none";
  document.body.appendChild(a);
  try {
    a.click();
  } finally {
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
  }
}

export const webShareSheet = {
  async shareFile(file: ShareFile, text: string): Promise<ShareOutcome> {
    const data: ShareData = { files: [toFile(file)], text };
    if (canShareFiles(data)) {
      try {
        await navigator.share(data);
        return { status: "shared" };
      } catch (err) {
        const name = errorName(err);
        if (name === "AbortError") return { status: "cancelled" };
        // Refused for want of a fresh tap (the picture took long): save it rather than lose it.
        if (name !== "NotAllowedError") throw err;
      }
    }
    download(data.files?.[0] ?? toFile(file));
    return { status: "saved", where: "your downloads" };
  },
} satisfies ShareSheet;
