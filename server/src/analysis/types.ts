/** One food of an analysis answer, as the app reads it. */
export interface WireItem {
  /** The exact name of a food-table entry; the app then builds the item from the table. */
  db?: string;
  name?: string;
  grams?: number | null;
  portion?: string | null;
  kcal?: number;
  protein?: number;
  carbs?: number;
  fat?: number;
}

/** The answer of a food analysis: items, the dish's name and a remark, both possibly empty. */
export interface AnalysisAnswer {
  items: WireItem[];
  dish: string;
  note: string;
}

export interface PhotoInput {
  kind: "photo";
  bytes: Uint8Array;
  mime: "image/jpeg" | "image/png" | "image/webp";
}

export interface TextInput {
  kind: "text";
  text: string;
}

export type AnalysisInput = PhotoInput | TextInput;

export interface CoachMessage {
  role: "user" | "model";
  text: string;
}

export interface CoachInput {
  context: string;
  messages: CoachMessage[];
}

/** Whatever turns inputs into answers: an AI model, or the offline table matcher. */
export interface AiProvider {
  analyze(input: AnalysisInput, dbNames: readonly string[]): Promise<AnalysisAnswer>;
  coach(input: CoachInput): Promise<string>;
}

/** A failure with the status and the text the app shows. */
export class AnalysisError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = "AnalysisError";
  }
}
