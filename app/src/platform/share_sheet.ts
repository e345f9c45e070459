// Handing one in-memory file and a line of text to the phone's share sheet.
//
// Screens import this module only; the web implementation sits beside it.

import { webShareSheet } from "./share_sheet_web";

export interface ShareFile {
  readonly bytes: Uint8Array;
  /** File name, also used when the file is saved instead. */
  readonly name: string;
  readonly mimeType: string;
}

export type ShareOutcome =
  | { readonly status: "shared" }
  /** The user closed the sheet without picking a target. */
  | { readonly status: "cancelled" }
  /** No sheet takes files here: the file was saved as a download under its name. */
  | { readonly status: "saved"; readonly where: string };

export interface ShareSheet {
  /** Rejects with the platform's error when the file could be neither shared nor saved. */
  shareFile(file: ShareFile, text: string): Promise<ShareOutcome>;
}

/** The app's share sheet. */
export const shareSheet: ShareSheet = webShareSheet;
