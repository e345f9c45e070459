// Pure checks of the analysis and coach requests; routes only turn their results into answers.
import type { AnalysisInput, CoachInput, CoachMessage, PhotoInput } from "./types";

/**
 * Counted in decoded bytes, 4,194,304 of them; the base64 text that carries them is a third
 * longer.
 */
export const MAX_PHOTO_BYTES = 4 * 1024 * 1024;
export const MAX_TEXT_CHARS = 2000;
export const MAX_DB_NAMES = 2000;
export const MAX_DB_NAME_CHARS = 200;
export const MAX_CONTEXT_CHARS = 8000;
export const MAX_MESSAGES = 12;
export const MAX_MESSAGE_CHARS = 4000;

/**
 * Test ok first: TypeScript then allows value on one branch and error on the other.
 */
export type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

/**
 * The return type names only the failing half, so the result fits Checked of any type.
 */
const fail = (error: string): { ok: false; error: string } => ({ ok: false, error });

/**
 * Checks the alphabet and the padding only. It also matches an empty string and lengths that are
 * not a multiple of four, so photoOf tests those separately.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The picture kind by its first bytes; the name or a claimed type are never trusted. */
export function imageKindOf(bytes: Uint8Array): PhotoInput["mime"] | undefined {
  // Past the end this gives -1, which equals no byte, so a file that is too short simply fails to
  // match.
  const at = (i: number): number => bytes[i] ?? -1;
  if (at(0) === 0xff && at(1) === 0xd8 && at(2) === 0xff) return "image/jpeg";
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (png.every((b, i) => at(i) === b)) return "image/png";
  const ascii = (from: number, to: number): string =>
    String.fromCharCode(...bytes.subarray(from, to));
  // Bytes 4 to 7 hold the RIFF chunk size, which differs per file, so they are skipped. "RIFF"
  // alone is not enough, as WAV and AVI files start with it too.
  if (bytes.length >= 12 && ascii(0, 4) === "RIFF" && ascii(8, 12) === "WEBP") return "image/webp";
  return undefined;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function photoOf(base64: string): Checked<PhotoInput> {
  if (base64.length === 0) return fail("The photo is empty. Take or pick the photo again.");
  // Checked on the length before decoding, so an oversized body costs no decoding.
  if (Math.floor((base64.length * 3) / 4) - 2 > MAX_PHOTO_BYTES) {
    return fail("This photo is too large. Use a photo of at most 4 MB.");
  }
  // Needed because Buffer.from skips characters it doesn't know instead of failing. A "data:"
  // prefix, line breaks and the URL-safe "-" and "_" are all refused here.
  if (base64.length % 4 !== 0 || !BASE64.test(base64)) {
    return fail("The photo could not be read. Take or pick the photo again.");
  }
  const bytes = new Uint8Array(Buffer.from(base64, "base64"));
  // The check before decoding allows for two padding characters, so it can let up to two extra
  // bytes through. For example, 4,194,306 bytes make 5,592,408 characters without padding,
  // estimated as 4,194,304; only the real length shows the excess.
  if (bytes.length > MAX_PHOTO_BYTES) {
    return fail("This photo is too large. Use a photo of at most 4 MB.");
  }
  const mime = imageKindOf(bytes);
  if (!mime)
    return fail("This file is not a photo the app can read. Use a JPEG, PNG or WebP photo.");
  return { ok: true, value: { kind: "photo", bytes, mime } };
}

/** The analysis request: "imageBase64" or "text", plus "dbNames". */
export function checkAnalyzeBody(
  body: unknown,
): Checked<{ input: AnalysisInput; dbNames: string[] }> {
  if (!isObject(body)) return fail("The request must be a JSON object.");
  const { imageBase64, text, dbNames } = body;
  let names: string[] = [];
  if (dbNames !== undefined && dbNames !== null) {
    // The type test comes before the length tests, which rely on each entry being a string.
    if (!Array.isArray(dbNames) || !dbNames.every((n) => typeof n === "string")) {
      return fail('"dbNames" must be a list of food names.');
    }
    if (dbNames.length > MAX_DB_NAMES) {
      return fail(`At most ${MAX_DB_NAMES} food names can be sent.`);
    }
    if (dbNames.some((n: string) => n.length > MAX_DB_NAME_CHARS)) {
      return fail(`A food name can be at most ${MAX_DB_NAME_CHARS} characters.`);
    }
    names = dbNames as string[];
  }
  const hasImage = imageBase64 !== undefined && imageBase64 !== null;
  const hasText = text !== undefined && text !== null;
  // Equal means both or neither were sent. Null counts as not sent, but an empty string counts as
  // sent and gets its own message further down.
  if (hasImage === hasText)
    return fail('Send either a photo ("imageBase64") or a description ("text").');
  if (hasImage) {
    if (typeof imageBase64 !== "string") return fail('"imageBase64" must be a base64 text.');
    const photo = photoOf(imageBase64);
    return photo.ok ? { ok: true, value: { input: photo.value, dbNames: names } } : photo;
  }
  if (typeof text !== "string") return fail('"text" must be a text.');
  const trimmed = text.trim();
  if (trimmed === "") return fail("Describe what you ate first.");
  // Measured after trimming, so surrounding blanks don't use up the limit.
  if (trimmed.length > MAX_TEXT_CHARS) {
    return fail(`That description is too long. Use at most ${MAX_TEXT_CHARS} characters.`);
  }
  return { ok: true, value: { input: { kind: "text", text: trimmed }, dbNames: names } };
}

/** The coach request: "context" and "messages" ({"role": "user"|"model", "text"}). */
export function checkCoachBody(body: unknown): Checked<CoachInput> {
  if (!isObject(body)) return fail("The request must be a JSON object.");
  const { context, messages } = body;
  if (context !== undefined && context !== null && typeof context !== "string") {
    return fail('"context" must be a text.');
  }
  // A missing or null context is allowed and becomes an empty text.
  const contextText = typeof context === "string" ? context : "";
  if (contextText.length > MAX_CONTEXT_CHARS) {
    return fail(`The context can be at most ${MAX_CONTEXT_CHARS} characters.`);
  }
  if (!Array.isArray(messages) || messages.length === 0)
    return fail("Ask the coach a question first.");
  if (messages.length > MAX_MESSAGES) return fail(`Send at most ${MAX_MESSAGES} messages.`);
  const list: CoachMessage[] = [];
  for (const m of messages) {
    if (!isObject(m) || (m.role !== "user" && m.role !== "model") || typeof m.text !== "string") {
      return fail('Each message needs a "role" ("user" or "model") and a "text".');
    }
    if (m.text.length > MAX_MESSAGE_CHARS) {
      return fail(`A message can be at most ${MAX_MESSAGE_CHARS} characters.`);
    }
    // Copies just the two known fields, so anything else a client adds to a message is dropped.
    list.push({ role: m.role, text: m.text });
  }
  // The list can't be empty here, since an empty one was refused above. The last message must be a
  // user's and not blank, as it is the question to answer; earlier ones may be blank.
  if (list[list.length - 1].role !== "user" || list[list.length - 1].text.trim() === "") {
    return fail("Ask the coach a question first.");
  }
  return { ok: true, value: { context: contextText, messages: list } };
}
