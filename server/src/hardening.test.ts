/*
 * Runs two scenarios against real test servers where timing or size decides the outcome: a commit
 * still being sent while its account is deleted, and a live query with a very large first
 * snapshot. The first sends one POST in two parts with the deletion in between, then stops the
 * server and counts what its SQLite file still holds. The second stores six large documents,
 * listens to them on a socket and deletes one to see a further snapshot arrive. The scenarios
 * share no server, and the first also has its own data directory.
 */
import { request } from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "./testing";
import { LiveClient, call, newGuest } from "./http/test_client";

/** Sends the headers and the first part of a body now; `finish` sends the rest and reads the answer. */
function slowPost(base: string, path: string, token: string, body: string) {
  const url = new URL(base + path);
  // A promise runs its executor at once, so this is set before slowPost returns, and `finish`
  // finds the request there.
  let pending: ReturnType<typeof request> | undefined;
  const answer = new Promise<{ status: number; text: string }>((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: "POST",
        headers: {
          "content-type": "application/json",
          "content-length": Buffer.byteLength(body),
          authorization: `Bearer ${token}`,
        },
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (c: string) => (text += c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on("error", reject);
    // The first write sends the headers along with these ten characters. As content-length
    // announced the whole body, the server has to keep waiting until `finish` sends the rest.
    req.write(body.slice(0, 10));
    pending = req;
  });
  return {
    finish: async () => {
      pending?.end(body.slice(10));
      return answer;
    },
  };
}

describe("account deletion", () => {
  it("a commit whose token was checked before the account was deleted leaves nothing behind", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "forkly-race-"));
    const server = await startTestServer({ dataDir });
    try {
      const g = await newGuest(server.url);
      const path = `users/${g.uid}/days/2025-01-01`;
      const body = JSON.stringify({ writes: [{ op: "set", path, data: { meals: ["late"] } }] });
      const late = slowPost(server.url, "/v1/commit", g.token, body);
      // The headers (and with them the token) have reached the server before the deletion.
      await new Promise((r) => setTimeout(r, 150));
      const del = await call(server.url, "DELETE", "/v1/auth/user", { token: g.token });
      expect(del.status).toBe(200);
      const answer = await late.finish();
      // The token was good when the headers arrived, but by the time the body is complete its
      // account is gone, so the commit has to be refused and not answered with 200.
      expect(answer.status).toBe(401);
    } finally {
      await server.stop();
    }
    // Opened only after the server has stopped, so no write can still be under way while the rows
    // are counted.
    const db = new Database(join(dataDir, "forkly.db"), { readonly: true });
    // Counts documents of all users, which is enough because this server had a single guest. Rows
    // whose data is NULL are left out of the count.
    const left = db.prepare("SELECT COUNT(*) AS n FROM documents WHERE data IS NOT NULL").get() as {
      n: number;
    };
    db.close();
    rmSync(dataDir, { recursive: true, force: true });
    expect(left.n).toBe(0);
  });
});

describe("live snapshots larger than the backlog bound", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.stop();
  });

  it("a query whose snapshot alone passes 4 MiB is delivered to a client that reads", async () => {
    const g = await newGuest(server.url);
    // Each document holds 921,600 characters, so six make 5,529,600 bytes, above the 4,194,304 of
    // 4 MiB. Four would make only 3,686,400 and stay below it.
    const big = "x".repeat(900 * 1024);
    for (let i = 0; i < 6; i++) {
      const a = await call(server.url, "POST", "/v1/commit", {
        token: g.token,
        body: { writes: [{ op: "set", path: `users/${g.uid}/days/d${i}`, data: { big } }] },
      });
      expect(a.status).toBe(200);
    }
    const live = await LiveClient.open(server.url);
    live.send({ type: "auth", token: g.token });
    live.send({ type: "listen", id: "days", query: { collection: `users/${g.uid}/days` } });
    const snap = await live.next((m) => m.type === "snapshot", 10_000);
    expect(snap.docs).toHaveLength(6);
    // Still open: a change arrives as a fresh snapshot.
    await call(server.url, "POST", "/v1/commit", {
      token: g.token,
      body: { writes: [{ op: "delete", path: `users/${g.uid}/days/d0` }] },
    });
    // No second listen is sent: this snapshot comes from the query already open. The five
    // documents left still make 4,608,000 bytes, so it passes 4 MiB as well.
    const next = await live.next((m) => m.type === "snapshot", 10_000);
    expect(next.docs).toHaveLength(5);
    live.close();
  });
});
