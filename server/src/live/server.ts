/*
 * Connects an HTTP server's upgrade requests to the live hub. Each accepted socket is wrapped and
 * handed to the hub, and the connection it returns then receives the socket's messages, pongs and
 * end. One timer drives the heartbeat for the whole hub.
 */
import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer } from "ws";
import { clientKey } from "../auth/limits";
import { LiveHub } from "./hub";
import { wsSocket } from "./socket";
import { LIVE_PATH, MAX_LIVE_MESSAGE_BYTES } from "../../../core/protocol";

export { LIVE_PATH };

export interface LiveServer {
  hub: LiveHub;
  close(): Promise<void>;
}

/** Serves the live-update WebSocket on `server` at /v1/live; other upgrades are refused. */
export function attachLive(
  server: Server,
  hub: LiveHub,
  opts: { heartbeatMs?: number } = {},
): LiveServer {
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_LIVE_MESSAGE_BYTES,
    perMessageDeflate: false,
  });

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const path = (req.url ?? "").split("?")[0];
    if (path !== LIVE_PATH) {
      socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const conn = hub.connect(wsSocket(ws), clientKey(req.socket.remoteAddress ?? ""));
      ws.on("message", (data, isBinary) => {
        // A binary frame is passed on as empty text, so the connection still gets to judge it.
        if (isBinary) {
          conn.message("");
          return;
        }
        conn.message(data.toString());
      });
      ws.on("pong", () => conn.pong());
      ws.on("close", () => conn.closed());
      // ws emits "close" after "error", so closed() can run twice for one connection.
      ws.on("error", () => conn.closed());
    });
  };
  server.on("upgrade", onUpgrade);

  const timer = setInterval(() => hub.heartbeat(), opts.heartbeatMs ?? 25_000);
  timer.unref();

  return {
    hub,
    close: async () => {
      clearInterval(timer);
      server.off("upgrade", onUpgrade);
      // wss.close() waits for open clients without closing them, so the hub has to go first.
      hub.close();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
