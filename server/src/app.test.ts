/*
 * Runs a real server over a small throwaway app folder and checks its answers through HTTP, then
 * tests how settings are read without any server. The folder must hold its files before the server
 * starts, because buildApp looks for index.html just once, while starting. The settings tests call
 * configFromEnv with their own environment and argument list, so the machine's real variables
 * don't affect them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { configFromEnv } from "./config";
import { startTestServer, type TestServer } from "./testing";

describe("the HTTP app", () => {
  let server: TestServer;
  let appDir: string;
  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), "forkly-app-"));
    mkdirSync(join(appDir, "assets"));
    writeFileSync(join(appDir, "index.html"), "<!doctype html><title>Forkly</title>");
    writeFileSync(join(appDir, "assets", "a-1.js"), "console.log(1)");
    server = await startTestServer({ appDir, foodFactsUrl: "http://127.0.0.1:9999/off" });
  });
  afterAll(async () => {
    // The server stops before its folder is deleted, as it serves files from there.
    await server.stop();
    rmSync(appDir, { recursive: true, force: true });
  });

  // The dated page exists only in the client's routing, so it gets index.html with a 200. Unknown
  // addresses under the API prefixes must stay JSON 404s and not turn into the app page.
  it.each([
    ["/healthz", 200, "application/json"],
    ["/", 200, "text/html"],
    ["/today/2025-01-01", 200, "text/html"],
    ["/assets/a-1.js", 200, "javascript"],
    ["/v1/nothing", 404, "application/json"],
    ["/api/nothing", 404, "application/json"],
  ])("GET %s answers %i %s with the security headers", async (path, status, type) => {
    const res = await fetch(server.url + path);
    expect(res.status).toBe(status);
    expect(res.headers.get("content-type")).toContain(type);
    const csp = res.headers.get("content-security-policy") ?? "";
    expect(csp).toContain("default-src 'self'");
    // Comes from the foodFactsUrl given at the start; the browser may call that origin besides the
    // server's own.
    expect(csp).toContain("connect-src 'self' http://127.0.0.1:9999");
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
  });

  it("reads settings from the environment and flags", () => {
    const c = configFromEnv({ PORT: "9000", DATA_DIR: "/tmp/x", TOKEN_SECRET: "s" }, [
      "--port=9001",
    ]);
    // The flag beats the variable: 9001 wins over 9000.
    expect(c).toMatchObject({ port: 9001, dataDir: "/tmp/x", tokenSecret: "s" });
    expect(configFromEnv({}, [])).toMatchObject({ port: 8080, dataDir: "./data" });
    expect(() => configFromEnv({ PORT: "http" }, [])).toThrow(/PORT/);
    // The secret is read from the environment, and a flag for it is refused as unknown.
    expect(() => configFromEnv({}, ["--token-secret=x"])).toThrow(/Unknown argument/);
  });

  it("reads the limits from the environment, and refuses a limit that is not a count", () => {
    const c = configFromEnv(
      { QUOTA_DOCS_PER_USER: "5", HASHES_AT_ONCE: "1", AI_COACH_PER_CLIENT_PER_HOUR: "9" },
      [],
    );
    // Only the limits that were set appear. buildApp spreads them over the defaults, so the others
    // keep their default values.
    expect(c.limits).toEqual({ quotaDocsPerUser: 5 });
    expect(c.authLimits).toEqual({ hashesAtOnce: 1 });
    expect(c.analysisLimits).toEqual({ coachPerClientPerHour: 9 });
    expect(() => configFromEnv({ MAX_ANSWER_BYTES: "lots" }, [])).toThrow(/MAX_ANSWER_BYTES/);
    // Zero is refused as well as text, so a limit can't be set to 0.
    expect(() => configFromEnv({ LIVE_SOCKETS_PER_USER: "0" }, [])).toThrow(/above 0/);
  });
});
