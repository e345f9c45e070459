import type { WebSocket } from "ws";

/** The little the live logic needs of a WebSocket, so it can be driven without a network. */
export interface LiveSocket {
  send(text: string): void;
  close(code: number, reason: string): void;
  /** A protocol-level ping; the answer arrives as `LiveConnection.pong()`. */
  ping(): void;
  readonly state: "open" | "closing" | "closed";
  /** Bytes handed to `send` that have not left for the network yet. */
  readonly bufferedAmount: number;
}

/** How long a closing socket may take to send its close frame before it is cut off. */
const CLOSE_GRACE_MS = 2_000;

export function wsSocket(ws: WebSocket): LiveSocket {
  return {
    send: (text) => ws.send(text),
    close: (code, reason) => {
      ws.close(code, reason);
      // A client that is not reading would keep the socket (and its backlog) forever.
      setTimeout(() => ws.terminate(), CLOSE_GRACE_MS).unref();
    },
    ping: () => ws.ping(),
    get state() {
      if (ws.readyState === ws.OPEN) return "open";
      if (ws.readyState === ws.CLOSED) return "closed";
      return "closing";
    },
    get bufferedAmount() {
      return ws.bufferedAmount;
    },
  };
}
