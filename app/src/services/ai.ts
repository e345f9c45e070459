// The analysis server's client: meal photos and descriptions to food items, and the coach request.
// The only code that speaks the analysis wire format; screens get results or messages to show.
import { FoodItem, isStoredMap, textOf as storedText, type StoredMap } from "../../../core/models";
import { apiUrl as configuredApiUrl } from "../config";
import { Auth } from "./auth";
import { bytesToBase64 } from "./base64";
import { fetchOf, httpText, realTimer, type Fetch, type HttpAnswer, type SetTimer } from "./http";
import { FoodDb } from "./food_db";

/** One finished analysis. */
export class AiResult {
  constructor(
    readonly dish: string,
    readonly note: string,
    readonly items: FoodItem[],
  ) {}
}

/** A failed analysis; `message` is meant for the user as it is. */
export class AiException extends Error {
  override readonly name = "AiException";
}

export const SCAN_TRY_AGAIN = "Could not scan right now. Try again.";
export const SCAN_NO_CONNECTION = "Could not scan right now. Check your internet and try again.";
export const SIGN_IN_AGAIN = "Please sign in again.";

export const COACH_NO_CONNECTION =
  "Could not reach the AI coach. Check your internet and try again.";
export const COACH_SOMETHING_WRONG = "Something went wrong. Please try again.";
export const COACH_NOT_CONNECTED =
  "The AI coach will start working as soon as the AI server is connected. Until then you can scan with Search or Barcode.";

/** The whole exchange, answer body included, must finish within this. */
export const TIME_LIMIT_MS = 60_000;

/** The messages the coach is sent: the last 12, less error notices among them. */
export const COACH_MESSAGE_COUNT = 12;

export type { SetTimer };

export interface AiServiceOptions {
  /** The analysis endpoint setting (`apiUrl`); the coach endpoint is derived from it. */
  apiUrl?: string;
  /** The coach endpoint in place of the one derived from `apiUrl`; "" means there is none. */
  coachUrl?: string;
  fetch?: Fetch;
  /** The signed-in user's ID token without a forced refresh; null or undefined without a user. */
  getIdToken?: () => Promise<string | null | undefined>;
  foodDb?: FoodDb;
  timeLimitMs?: number;
  setTimer?: SetTimer;
}

/** A chat message as the coach sheet keeps it. */
export interface CoachMsg {
  role: string;
  text: string;
  isError?: boolean;
}

/** The coach's answer, or an error notice to show in the chat. */
export interface CoachAnswer {
  text: string;
  isError: boolean;
}

/** The analysis URL: `apiUrl` itself when it holds "/api/", else `apiUrl` + "/api/analyze". */
export function analyzeUrlOf(apiUrl: string): string {
  return apiUrl.includes("/api/") ? apiUrl : apiUrl + "/api/analyze";
}

/** The coach URL derived from `apiUrl`. */
export function coachUrlOf(apiUrl: string): string {
  if (apiUrl.includes("analyze.php")) return apiUrl.replace("analyze.php", "coach.php");
  if (!apiUrl.includes("/api/")) return apiUrl + "/api/coach";
  return apiUrl.replace(/\/api\/[^/]*$/, "/api/coach");
}

/** The coach request's "messages": the last 12 of the chat without its error notices. */
export function coachMessagesOf(messages: readonly CoachMsg[]): { role: string; text: string }[] {
  return messages
    .slice(-COACH_MESSAGE_COUNT)
    .filter((m) => m.isError !== true)
    .map((m) => ({ role: m.role, text: m.text }));
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? "" : storedText(value);
}

/** The body as a JSON object; anything else (not JSON, an array, a number) is an empty one. */
function objectOf(body: string): StoredMap {
  try {
    const json: unknown = JSON.parse(body);
    return isStoredMap(json) ? json : {};
  } catch {
    return {};
  }
}

/** Reading failures that the caller turns into the no-connection message. */
class BadAnswer extends Error {}

export class AiService {
  private static shared: AiService | undefined;

  /** The app's one client, with the deployment's `apiUrl` and the signed-in user's token. */
  static get instance(): AiService {
    AiService.shared ??= new AiService();
    return AiService.shared;
  }

  private readonly apiUrl: string;
  private readonly coachUrl: string | undefined;
  private readonly fetchImpl: Fetch;
  private readonly getIdToken: () => Promise<string | null | undefined>;
  private readonly foodDb: FoodDb;
  private readonly timeLimitMs: number;
  private readonly setTimer: SetTimer;

  constructor(opts: AiServiceOptions = {}) {
    this.apiUrl = opts.apiUrl ?? configuredApiUrl;
    this.coachUrl = opts.coachUrl;
    this.fetchImpl = fetchOf(opts.fetch);
    this.getIdToken =
      opts.getIdToken ?? (async () => (await Auth.instance.currentUser?.getIdToken()) ?? null);
    this.foodDb = opts.foodDb ?? FoodDb.instance;
    this.timeLimitMs = opts.timeLimitMs ?? TIME_LIMIT_MS;
    this.setTimer = opts.setTimer ?? realTimer;
  }

  /** Analyses the photo's bytes as the picker gave them. */
  analyzePhoto(bytes: Uint8Array): Promise<AiResult> {
    return this.call({ imageBase64: bytesToBase64(bytes) });
  }

  /** Analyses a description, already trimmed by the caller. */
  analyzeText(text: string): Promise<AiResult> {
    return this.call({ text });
  }

  /** Asks the coach; never fails: failures come back as error notices. */
  async coach(context: string, messages: readonly CoachMsg[]): Promise<CoachAnswer> {
    const url = this.coachUrl ?? coachUrlOf(this.apiUrl);
    if (url === "") return { text: COACH_NOT_CONNECTED, isError: true };
    const body = JSON.stringify({ context, messages: coachMessagesOf(messages) });
    let status: number;
    let obj: StoredMap;
    try {
      const token = (await this.getIdToken()) ?? "";
      const answer = await this.post(url, token, body);
      const json: unknown = JSON.parse(answer.text);
      if (!isStoredMap(json)) throw new BadAnswer("not an object");
      status = answer.status;
      obj = json;
    } catch {
      return { text: COACH_NO_CONNECTION, isError: true };
    }
    const reply = textOf(obj.reply).trim();
    if (status === 200 && reply !== "") return { text: reply, isError: false };
    const error = textOf(obj.error);
    // A blank "error" would leave an empty notice in the chat.
    return { text: error.trim() !== "" ? error : COACH_SOMETHING_WRONG, isError: true };
  }

  private async call(body: { imageBase64: string } | { text: string }): Promise<AiResult> {
    // Waits only on the table's first load, and its failure is not a scan failure.
    const dbNames = await this.foodDb.names();
    try {
      let token: string;
      try {
        token = (await this.getIdToken()) ?? "";
      } catch {
        throw new AiException(SCAN_NO_CONNECTION);
      }
      const answer = await this.post(
        analyzeUrlOf(this.apiUrl),
        token,
        JSON.stringify({ ...body, dbNames }),
      );
      const obj = objectOf(answer.text);
      if (answer.status === 200) return this.resultOf(obj);
      if (answer.status === 401) throw new AiException(SIGN_IN_AGAIN);
      if (answer.status === 400 || answer.status === 429) {
        const error = obj.error;
        if (error !== undefined && error !== null && typeof error !== "string") {
          throw new BadAnswer('"error" is not a text');
        }
        // An empty text would leave the user with nothing to read.
        throw new AiException(error && error.trim() !== "" ? error : SCAN_TRY_AGAIN);
      }
      throw new AiException(SCAN_NO_CONNECTION);
    } catch (err) {
      if (err instanceof AiException) throw err;
      throw new AiException(SCAN_NO_CONNECTION);
    }
  }

  /** One POST whose whole exchange, body included, must end within the time limit. */
  private async post(url: string, token: string, body: string): Promise<HttpAnswer> {
    try {
      return await httpText(
        url,
        {
          method: "POST",
          headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
          body,
        },
        { fetch: this.fetchImpl, timeoutMs: this.timeLimitMs, setTimer: this.setTimer },
      );
    } catch (err) {
      throw new BadAnswer(err instanceof Error ? err.message : String(err));
    }
  }

  private resultOf(obj: StoredMap): AiResult {
    const rawItems = obj.items;
    if (rawItems !== undefined && rawItems !== null && !Array.isArray(rawItems)) {
      throw new BadAnswer('"items" is not a list');
    }
    const items: FoodItem[] = [];
    for (const el of rawItems ?? []) {
      const item = this.itemOf(el);
      if (item) items.push(item);
    }
    return new AiResult(textOf(obj.dish), textOf(obj.note), items);
  }

  /** One server item by the table-first rules; undefined when it is dropped. */
  private itemOf(el: unknown): FoodItem | undefined {
    if (!isStoredMap(el)) throw new BadAnswer("an item is not an object");
    const copy: StoredMap = { ...el };
    const db = textOf(copy.db);
    const rawGrams = copy.grams;
    if (rawGrams !== undefined && rawGrams !== null && typeof rawGrams !== "number") {
      throw new BadAnswer('"grams" is not a number');
    }
    const grams = typeof rawGrams === "number" ? rawGrams : 0;
    const rawPortion = copy.portion;
    if (rawPortion !== undefined && rawPortion !== null && typeof rawPortion !== "string") {
      throw new BadAnswer('"portion" is not a text');
    }
    const portion = typeof rawPortion === "string" ? rawPortion : undefined;

    if (db !== "") {
      const entry = this.foodDb.find(db);
      if (entry) return this.foodDb.scaled(entry, portion, grams);
    }
    const hasName = copy.name !== undefined && copy.name !== null;
    if (copy.kcal === undefined || copy.kcal === null) {
      const entry = this.foodDb.find(hasName ? textOf(copy.name) : db);
      return entry ? this.foodDb.scaled(entry, portion, grams) : undefined;
    }
    copy.name = hasName ? copy.name : db;
    return FoodItem.fromMap(copy);
  }
}
