// A tiny OpenAI-compatible chat-completions server on loopback, standing in for the AI model.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

export interface ChatRequest {
  /** The request's Authorization header ("" when none). */
  authorization: string;
  /** The parsed JSON body; undefined when it was not JSON. */
  body: unknown;
}

/**
 * How to answer one request: a chat answer whose message content is `content`, or raw parts;
 * after `delayMs`, or once `held` settles (for a test that must see the waiting state first).
 */
export type FakeReply = { delayMs?: number; held?: Promise<void> } & (
  { content: string } | { status?: number; raw: string }
);

export type ReplyRule = (req: ChatRequest) => FakeReply;

export interface FakeAiProvider {
  /** The base URL to set as AI_BASE_URL (".../v1"). */
  baseUrl: string;
  /** Every request received, oldest first. */
  requests: ChatRequest[];
  /** Sets how later requests are answered. */
  reply(rule: ReplyRule | FakeReply): void;
  stop(): Promise<void>;
}

/** A promise to hold a reply on (`held`) until the test calls `release`. */
export function gate(): { held: Promise<void>; release: () => void } {
  let release = (): void => {};
  const held = new Promise<void>((r) => (release = r));
  return { held, release };
}

/** The chat-completions answer body for one message content. */
export function chatCompletion(content: string): string {
  return JSON.stringify({
    id: "chatcmpl-fake",
    object: "chat.completion",
    created: 0,
    model: "fake-model",
    choices: [{ index: 0, message: { role: "assistant", content }, finish_reason: "stop" }],
    usage: { prompt_tokens: 0, completion_tokens: 0, total_tokens: 0 },
  });
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((res, rej) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => res(Buffer.concat(chunks).toString("utf8")));
    req.on("error", rej);
  });
}

export async function startFakeAiProvider(
  first: ReplyRule | FakeReply = { content: '{"items": [], "dish": "", "note": ""}' },
): Promise<FakeAiProvider> {
  let rule: ReplyRule = typeof first === "function" ? first : () => first;
  const requests: ChatRequest[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const text = await readBody(req);
    if (req.method !== "POST" || req.url !== "/v1/chat/completions") {
      res.writeHead(404, { "content-type": "application/json" }).end('{"error":"not found"}');
      return;
    }
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      body = undefined;
    }
    const recorded: ChatRequest = { authorization: req.headers.authorization ?? "", body };
    requests.push(recorded);
    const answer = rule(recorded);
    const send = (): void => {
      if (res.destroyed) return;
      const status = "raw" in answer ? (answer.status ?? 200) : 200;
      const payload = "raw" in answer ? answer.raw : chatCompletion(answer.content);
      res.writeHead(status, { "content-type": "application/json" }).end(payload);
    };
    if (answer.held) {
      answer.held.then(send, send);
    } else if (answer.delayMs) {
      const t = setTimeout(() => {
        timers.delete(t);
        send();
      }, answer.delayMs);
      timers.add(t);
    } else send();
  };

  const server = createServer((req, res) => {
    handle(req, res).catch(() => res.destroy());
  });
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  await new Promise<void>((res) => server.listen(0, "127.0.0.1", res));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    requests,
    reply(next) {
      rule = typeof next === "function" ? next : () => next;
    },
    stop: () =>
      new Promise<void>((res) => {
        for (const t of timers) clearTimeout(t);
        for (const s of sockets) s.destroy();
        server.close(() => res());
      }),
  };
}
