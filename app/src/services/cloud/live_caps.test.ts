/*
 * Runs two store clients for one anonymous user against a test server that allows a single socket
 * per user, and counts the sockets the second client constructs. The first client holds the slot
 * while the second is watched, then closes so that the second's listener can deliver its snapshot.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { startTestServer, type TestServer } from "../../../../server/src/testing";
import { CloudStore, type CloudOptions, type DocumentSnapshot } from "./index";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ limits: { socketsPerUser: 1 } });
});
afterAll(async () => {
  await server?.stop();
});

describe("the live channel over a connection cap", () => {
  it("waits the longest backoff after a cap close instead of retrying at once, then gets in", async () => {
    const res = await fetch(`${server.url}/v1/auth/anonymous`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: "{}",
    });
    const { uid, idToken } = (await res.json()) as { uid: string; idToken: string };
    let opened = 0;
    class CountingSocket extends WebSocket {
      constructor(address: string, protocols?: string | string[]) {
        super(address, protocols);
        opened++;
      }
    }
    const make = (Socket: CloudOptions["WebSocket"]) =>
      new CloudStore({
        baseUrl: server.url,
        tokens: { getToken: async () => idToken },
        WebSocket: Socket,
        live: { initialBackoffMs: 20, maxBackoffMs: 1_000, idleCloseMs: 0 },
      });
    const first = make(WebSocket);
    const second = make(CountingSocket);
    const path = `users/${uid}`;
    const seen: DocumentSnapshot[] = [];
    // The first client must have its snapshot before the second starts, or either could take the
    // one slot.
    await new Promise<void>((resolve, reject) => {
      first.onDocSnapshot(path, () => resolve(), reject);
    });
    second.onDocSnapshot(
      path,
      (d) => seen.push(d),
      () => {},
    );
    // Longer than the 1,000 ms maximum backoff, so a second attempt may fall inside it; hence an
    // upper bound below, not exactly one.
    await new Promise((r) => setTimeout(r, 1_200));
    // Without the cap rule: 20, 40, 80, 160, 320, 640 ms: seven sockets in this time.
    expect(opened).toBeLessThanOrEqual(3);
    expect(seen).toHaveLength(0);
    first.close();
    // Polls because the second client gets in only at its next retry, not when the slot frees.
    const deadline = Date.now() + 5_000;
    while (seen.length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    expect(seen).toHaveLength(1);
    second.close();
  });
});
