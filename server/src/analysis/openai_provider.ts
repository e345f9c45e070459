// An OpenAI-compatible chat-completions endpoint (a hosted model, Ollama, llama.cpp's server...).
import { analysisOfJson, jsonOfContent } from "./answer";
import { analysisMessages, coachMessages, type ChatMessage } from "./prompts";
import {
  AnalysisError,
  type AiProvider,
  type AnalysisAnswer,
  type AnalysisInput,
  type CoachInput,
} from "./types";

export interface OpenAiProviderOptions {
  baseUrl: string;
  model: string;
  /**
   * Left out or empty, no authorization header is sent, which suits a local server without keys.
   */
  apiKey?: string;
  /**
   * One limit for connecting, waiting and reading the body together.
   */
  timeoutMs: number;
}

/**
 * A longer coach reply is cut to this length, not refused.
 */
const MAX_REPLY_CHARS = 4000;

export const PROVIDER_DOWN = "The AI model is not answering right now. Try again in a moment.";
export const PROVIDER_SLOW = "The AI model took too long to answer. Try again in a moment.";
export const PROVIDER_GARBLED = "The AI model gave an answer that could not be read. Try again.";

/** The chat-completions address of a base URL such as "http://localhost:11434/v1". */
export function completionsUrl(baseUrl: string): string {
  // Trailing slashes go first, so a base ending in "/v1/" and one ending in "/v1" give the same
  // address, and a full address with a slash at its end is still recognised on the next line.
  const base = baseUrl.replace(/\/+$/, "");
  return base.endsWith("/chat/completions") ? base : `${base}/chat/completions`;
}

export class OpenAiProvider implements AiProvider {
  private readonly url: string;

  constructor(private readonly opts: OpenAiProviderOptions) {
    this.url = completionsUrl(opts.baseUrl);
  }

  /**
   * The same name list goes into the prompt and to the reader of the answer, so both work from one
   * set of table names.
   */
  async analyze(input: AnalysisInput, dbNames: readonly string[]): Promise<AnalysisAnswer> {
    const content = await this.complete(analysisMessages(input, dbNames), true);
    const answer = analysisOfJson(jsonOfContent(content), dbNames);
    if (!answer) throw new AnalysisError(502, PROVIDER_GARBLED);
    return answer;
  }

  async coach(input: CoachInput): Promise<string> {
    // Plain text is wanted here, so JSON mode stays off. Trimming first makes a reply of blanks
    // count as no answer.
    const reply = (await this.complete(coachMessages(input), false)).trim();
    if (reply === "") throw new AnalysisError(502, "The AI coach had no answer. Try again.");
    return reply.slice(0, MAX_REPLY_CHARS);
  }

  /** The text of the first choice; every failure becomes a 502 with a text the app shows. */
  private async complete(messages: ChatMessage[], isJson: boolean): Promise<string> {
    const headers: Record<string, string> = { "content-type": "application/json" };
    if (this.opts.apiKey) headers.authorization = `Bearer ${this.opts.apiKey}`;
    const body = {
      model: this.opts.model,
      messages,
      temperature: 0.2,
      ...(isJson ? { response_format: { type: "json_object" } } : {}),
    };
    let text: string;
    try {
      // The limit covers the whole answer, body included.
      const res = await fetch(this.url, {
        method: "POST",
        headers,
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(this.opts.timeoutMs),
      });
      // Read inside the try, so a connection that breaks or times out halfway through the body is
      // reported like any other failure. The body of a failed response is read but not passed on.
      text = await res.text();
      if (!res.ok) throw new AnalysisError(502, PROVIDER_DOWN);
    } catch (err) {
      // The error thrown just above lands in this catch too, and goes on unchanged.
      if (err instanceof AnalysisError) throw err;
      const name = err instanceof Error ? err.name : "";
      // AbortSignal.timeout rejects with an error named "TimeoutError"; a refused connection or a
      // failed name lookup has another name and counts as down.
      throw new AnalysisError(502, name === "TimeoutError" ? PROVIDER_SLOW : PROVIDER_DOWN);
    }
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      // Reached when a successful status carries something other than JSON, such as an HTML page.
      throw new AnalysisError(502, PROVIDER_GARBLED);
    }
    const content = contentOf(json);
    // Compared with undefined, not tested for truth: an empty string is still content, and coach
    // has its own message for it.
    if (content === undefined) throw new AnalysisError(502, PROVIDER_GARBLED);
    return content;
  }
}

function contentOf(json: unknown): string | undefined {
  if (typeof json !== "object" || json === null) return undefined;
  const choices = (json as { choices?: unknown }).choices;
  if (!Array.isArray(choices) || choices.length === 0) return undefined;
  // The casts check nothing at run time; the optional chaining is what copes with a null first
  // choice or a missing message.
  const message = (choices[0] as { message?: { content?: unknown } } | null)?.message;
  const content = message?.content;
  if (typeof content === "string") return content;
  // Some servers answer content as a list of text parts.
  if (Array.isArray(content)) {
    // Parts without text add nothing: texts "a" and "b" around an image part give "ab", and an
    // empty list gives "".
    return content
      .map((p: unknown) =>
        typeof p === "object" && p !== null && typeof (p as { text?: unknown }).text === "string"
          ? (p as { text: string }).text
          : "",
      )
      .join("");
  }
  return undefined;
}
