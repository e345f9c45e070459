/**
 * A hostile guest on loopback: each attack, bounded in count and time (limits lowered where that
 * shows the same thing), ends in a clear refusal while the server stays up, /healthz answers
 * quickly and memory stays bounded; honest use keeps working.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dataDirWarning } from "./app";
import {
  warmUp,
  codeOf,
  expectServerHealthy,
  floodFromProcess,
  send,
  underAttack,
} from "./attack_support";
import { startTestServer, type TestServer } from "./testing";

/** Loopback "networks": 127.0.<n>.<m>. */
const from = (n: number, m = 1): string => `127.0.${n}.${m}`;

/**
 * One server serves the whole run, so the counts it keeps per network carry over from test to
 * test. A new test should take a third octet no other uses in `from(n)`, or it may start with part
 * of its budget spent.
 */
let server: TestServer;
let appDir: string;
let counter = 0;
const address = (name: string): string => `${name}.${++counter}@example.com`;

// The page must be written before the server is given its folder; its word "Forkly" is what the
// page-address test looks for. The guest limit is set high so that creating guests doesn't trip
// it, while the sign-up, hashing and analysis limits are low enough to pass with a handful of
// requests.
beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), "forkly-attack-app-"));
  writeFileSync(join(appDir, "index.html"), "<!doctype html><title>Forkly</title>");
  server = await startTestServer({
    appDir,
    authLimits: {
      guestsPerMinute: 1000,
      signupsPerMinute: 5,
      hashesAtOnce: 2,
      hashQueueLength: 4,
      hashWaitMs: 1000,
      signInMaxPerEmail: 2,
      signInAccountSlowAfter: 6,
      signInDelayMs: 1,
      signInMaxDelayMs: 20,
    },
    analysisLimits: { analysesPerHour: 100, analysesPerClientPerHour: 6 },
  });
  // Has to finish before the first `underAttack`, whose /healthz times are held against a fixed
  // bound.
  await warmUp(server.url);
});
afterAll(async () => {
  // The server is stopped first, because it was started with this folder as its `appDir`.
  await server.stop();
  rmSync(appDir, { recursive: true, force: true });
});

/**
 * Checks the status here, so a refused guest fails at this point and not later as a puzzling
 * undefined token.
 */
async function guest(at = from(200)) {
  const g = await send(server.url, "POST", "/v1/auth/anonymous", { from: at, body: {} });
  expect(g.status).toBe(200);
  return g.body as { uid: string; idToken: string; refreshToken: string };
}

describe("password hashing cannot starve the server", () => {
  it("60 parallel sign-ups from 60 networks: a few are hashed, the rest refused at once", async () => {
    const run = await underAttack(server.url, () =>
      Promise.all(
        Array.from({ length: 60 }, (_, i) =>
          send(server.url, "POST", "/v1/auth/signup", {
            from: from(10, i + 1),
            body: { email: address("flood"), password: "hunter22" },
          }),
        ),
      ),
    );
    // Folds each answer into one word. An early close (status -1) or a body without an error
    // object becomes undefined, which the `every` check below then rejects.
    const codes = run.result.map((r) => (r.status === 200 ? "ok" : codeOf(r)));
    // The counts are bounds, not exact figures: two hashes at once and four waiting would make six
    // if all 60 arrived together, but a slot freed during the burst lets another one in.
    expect(codes.filter((c) => c === "ok").length).toBeGreaterThanOrEqual(2);
    expect(codes.filter((c) => c === "too-many-requests").length).toBeGreaterThan(30);
    expect(codes.every((c) => c === "ok" || c === "too-many-requests")).toBe(true);
    const refused = run.result.find((r) => codeOf(r) === "too-many-requests");
    // The sign-up limit per network answers with the same code, so only the message shows that it
    // was the hashing queue that refused.
    expect((refused?.body.error as { message: string }).message).toMatch(/busy/);
    expectServerHealthy(run);
    // Once the burst is over, sign-up works again.
    const after = await send(server.url, "POST", "/v1/auth/signup", {
      from: from(11),
      body: { email: address("after"), password: "hunter22" },
    });
    expect(after.status).toBe(200);
  });

  it("sign-ups are limited per network like guests", async () => {
    // Sent one after another, so index 5 is surely the sixth sign-up, and this test never has more
    // than one password waiting to be hashed.
    const answers = [];
    for (let i = 0; i < 6; i++) {
      answers.push(
        await send(server.url, "POST", "/v1/auth/signup", {
          from: from(12),
          body: { email: address("serial"), password: "hunter22" },
        }),
      );
    }
    expect(answers.slice(0, 5).map((a) => a.status)).toEqual([200, 200, 200, 200, 200]);
    expect(codeOf(answers[5])).toBe("too-many-requests");
    expect(answers[5].headers["retry-after"]).toBeDefined();
    // Tells this refusal from the "busy" one, which carries the same code.
    expect((answers[5].body.error as { message: string }).message).toMatch(/new accounts/);
  });
});

describe("a lockout cannot be aimed at someone", () => {
  it("failures from many networks never refuse the owner's right password from a new one", async () => {
    const owner = address("owner");
    expect(
      (
        await send(server.url, "POST", "/v1/auth/signup", {
          from: from(20),
          body: { email: owner, password: "rightpw1" },
        })
      ).status,
    ).toBe(200);
    const run = await underAttack(server.url, async () => {
      const answers = [];
      // 6 networks, 3 wrong passwords each: past the per-network and the account-wide counts.
      for (let n = 0; n < 6; n++) {
        // The third try of each network goes past `signInMaxPerEmail` (2), which gives six
        // refusals among 18 answers. The other 12 are failures on one account, past
        // `signInAccountSlowAfter` (6). The address is sent in capitals here and in lower case
        // below, so the count has to be kept on the normalised form.
        for (let i = 0; i < 3; i++) {
          answers.push(
            await send(server.url, "POST", "/v1/auth/signin", {
              from: from(21 + n),
              body: { email: owner.toUpperCase(), password: `wrong${i}` },
            }),
          );
        }
      }
      return answers;
    });
    expectServerHealthy(run);
    // Each network is refused for this account after its own 2 failures.
    expect(run.result.filter((a) => codeOf(a) === "too-many-requests")).toHaveLength(6);
    expect(codeOf(run.result[2])).toBe("too-many-requests");
    // An attacking network stays refused, even with the right password.
    const attacker = await send(server.url, "POST", "/v1/auth/signin", {
      from: from(21),
      body: { email: owner, password: "rightpw1" },
    });
    expect(codeOf(attacker)).toBe("too-many-requests");
    const own = await send(server.url, "POST", "/v1/auth/signin", {
      from: from(40),
      body: { email: owner, password: "rightpw1" },
    });
    expect(own.status).toBe(200);
  });
});

describe("ID tokens end with their session", () => {
  // The status alone tells whether the token is still accepted: 200 is expected even though these
  // tests never write the document, and 401 once the session has ended.
  const readOwn = (s: { uid: string; idToken: string }) =>
    send(server.url, "GET", `/v1/doc/users/${s.uid}`, { token: s.idToken });

  it("a plain sign-out ends that device's ID token only", async () => {
    const email = address("devices");
    const phone = await send(server.url, "POST", "/v1/auth/signup", {
      from: from(50),
      body: { email, password: "hunter22" },
    });
    const tablet = await send(server.url, "POST", "/v1/auth/signin", {
      from: from(50),
      body: { email, password: "hunter22" },
    });
    const [p, t] = [phone.body, tablet.body] as { uid: string; idToken: string }[];
    // Both tokens are in the server's cache now.
    expect([(await readOwn(p)).status, (await readOwn(t)).status]).toEqual([200, 200]);
    // Sends only the refresh token, so the session to end is found from that. The reads above must
    // come first: they show that both tokens worked, and that a cached token is dropped too.
    await send(server.url, "POST", "/v1/auth/signout", {
      body: { refreshToken: phone.body.refreshToken },
    });
    expect((await readOwn(p)).status).toBe(401);
    expect((await readOwn(t)).status).toBe(200);
  });

  it("sign-out everywhere ends every device's ID token; the next sign-in is clean", async () => {
    const email = address("everywhere");
    const a = await send(server.url, "POST", "/v1/auth/signup", {
      from: from(51),
      body: { email, password: "hunter22" },
    });
    const b = await send(server.url, "POST", "/v1/auth/signin", {
      from: from(51),
      body: { email, password: "hunter22" },
    });
    const [sa, sb] = [a.body, b.body] as { uid: string; idToken: string; refreshToken: string }[];
    // Shows that the second device's token worked before the sign-out, so the 401 below can only
    // come from it.
    expect((await readOwn(sb)).status).toBe(200);
    const out = await send(server.url, "POST", "/v1/auth/signout", {
      token: sa.idToken,
      body: { everywhere: true },
    });
    expect(out.status).toBe(200);
    expect([(await readOwn(sa)).status, (await readOwn(sb)).status]).toEqual([401, 401]);
    // The refresh token has to die as well, or the device could trade it for a new ID token.
    const refresh = await send(server.url, "POST", "/v1/auth/refresh", {
      body: { refreshToken: sb.refreshToken },
    });
    expect(codeOf(refresh)).toBe("user-token-expired");
    // Without an ID token, "everywhere" is refused.
    expect(
      (await send(server.url, "POST", "/v1/auth/signout", { body: { everywhere: true } })).status,
    ).toBe(401);
    // Ending all sessions must not reach forward: a token issued afterwards for the same account
    // has to work.
    const again = await send(server.url, "POST", "/v1/auth/signin", {
      from: from(51),
      body: { email, password: "hunter22" },
    });
    expect((await readOwn(again.body as { uid: string; idToken: string })).status).toBe(200);
  });
});

describe("analysis checks before reading", () => {
  it("100 bodies of 6.7 MB without a valid token are refused unread, with bounded memory", async () => {
    // The bodies add up to about 670 MB, more than the 512 MiB memory bound, so a server that kept
    // them would fail. No pid is passed, so this process is measured; the bodies are built in the
    // child and don't count.
    const run = await underAttack(server.url, () =>
      floodFromProcess({
        url: `${server.url}/api/analyze`,
        count: 100,
        parallel: 10,
        bytes: 6_700_000,
        token: "forged",
      }),
    );
    // The answer may come before the upload is done; either way nothing is analysed.
    expect(run.result.every((s) => s === 401 || s === -1)).toBe(true);
    // A flood request reports -1 for any socket error, so without one real 401 the test would pass
    // even if no request got an answer.
    expect(run.result.filter((s) => s === 401).length).toBeGreaterThan(0);
    expectServerHealthy(run);
  });

  it("no-model refusals spend nothing; the budget also counts per network", async () => {
    const g = await guest(from(60));
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]);
    // Eight tries are more than the six analyses allowed per network. If a refusal were charged,
    // the later ones would no longer answer 400, and the text analysis at the end of this test
    // would fail.
    for (let i = 0; i < 8; i++) {
      const a = await send(server.url, "POST", "/api/analyze", {
        from: from(60),
        token: g.idToken,
        body: { imageBase64: png.toString("base64") },
      });
      expect(a.status).toBe(400);
    }
    // Six text analyses from one network, across throwaway guests, then the network is refused.
    const answers = [];
    // A new guest each round keeps every account at one analysis, so only the shared address can
    // use up the budget of six; the seventh answer, index 6, is the refusal.
    for (let i = 0; i < 7; i++) {
      const other = await guest(from(61));
      answers.push(
        await send(server.url, "POST", "/api/analyze", {
          from: from(61),
          token: other.idToken,
          body: { text: "idli" },
        }),
      );
    }
    expect(answers.slice(0, 6).every((a) => a.status === 200)).toBe(true);
    expect(answers[6].status).toBe(429);
    // On this route `error` is a plain string, not an object with a code, so `codeOf` would give
    // undefined here.
    expect(answers[6].body.error).toMatch(/this network/);
    // The network whose photos were refused still has its whole budget.
    const text = await send(server.url, "POST", "/api/analyze", {
      from: from(60),
      token: g.idToken,
      body: { text: "idli" },
    });
    expect(text.status).toBe(200);
  });
});

describe("one address, one form", () => {
  const real = "kate@example.com";
  beforeAll(async () => {
    const up = await send(server.url, "POST", "/v1/auth/signup", {
      from: from(70),
      body: { email: real, password: "hunter22" },
    });
    expect(up.status).toBe(200);
  });

  // Each row has to reach the account created in `beforeAll`. The mathematical letters lie outside
  // the 16-bit range, so each takes two escapes (a surrogate pair).
  it.each([
    ["the Kelvin sign for K", "\u212Aate@example.com"],
    ["full-width letters", "\uFF4B\uFF41\uFF54\uFF45@example.com"],
    ["a full-width domain", "kate@\uFF45\uFF58\uFF41\uFF4D\uFF50\uFF4C\uFF45.com"],
    ["a full-width at sign", "kate\uFF20example.com"],
    ["capitals", "KATE@Example.COM"],
    ["mathematical letters", "\uD835\uDC8C\uD835\uDC82\uD835\uDC95\uD835\uDC86@example.com"],
  ])("%s is the same address", async (_label, lookAlike) => {
    const up = await send(server.url, "POST", "/v1/auth/signup", {
      from: from(71),
      body: { email: lookAlike, password: "hunter22" },
    });
    expect(codeOf(up)).toBe("email-already-in-use");
    const signIn = await send(server.url, "POST", "/v1/auth/signin", {
      from: from(72),
      body: { email: lookAlike, password: "hunter22" },
    });
    expect(signIn.body.email).toBe(real);
  });

  it.each([
    ["a parenthesised digit that becomes brackets", "kate@example.c\u2474"],
    ["a small comma that becomes a second recipient", "a\uFE50b@example.com"],
  ])("refuses %s", async (_label, raw) => {
    const up = await send(server.url, "POST", "/v1/auth/signup", {
      from: from(73),
      body: { email: raw, password: "hunter22" },
    });
    expect(codeOf(up)).toBe("invalid-email");
  });

  it("stores look-alikes in their one form, and mails there", async () => {
    const up = await send(server.url, "POST", "/v1/auth/signup", {
      from: from(74),
      body: { email: "\u212Aelvin.\uFB01@example.com", password: "hunter22" },
    });
    expect(up.body.email).toBe("kelvin.fi@example.com");
  });
});

describe("bodies and unknown paths", () => {
  it.each([
    ["/v1/auth/signup", "application/x-www-form-urlencoded", "email=a%40b.com&password=hunter22"],
    ["/v1/auth/signin", "text/plain", '{"email":"a@b.com","password":"hunter22"}'],
    ["/v1/commit", "application/x-www-form-urlencoded", "writes=1"],
    ["/v1/query", "multipart/form-data; boundary=x", "--x--"],
  ])("POST %s as %s answers 415", async (path, type, body) => {
    // A valid token is sent with every row, so a 415 cannot be mistaken for a missing sign-in. The
    // text/plain row holds well-formed JSON, which shows that the declared type decides, not the
    // content.
    const g = await guest(from(80));
    const a = await send(server.url, "POST", path, { body, type, token: g.idToken });
    expect([a.status, codeOf(a)]).toEqual([415, "unsupported-media-type"]);
  });

  // Wrong case, a doubled slash and an escaped letter (%76 is v, so `/%761/doc` means /v1/doc)
  // must all count as API paths. `send` passes them on as written, since URL parsing neither
  // merges slashes nor decodes %76.
  it.each(["/V1/nothing", "/v1/NOPE", "/Api/analyze", "/API/x", "//v1/doc", "/%761/doc", "/V1"])(
    "GET %s answers a JSON 404, not the app page",
    async (path) => {
      const a = await send(server.url, "GET", path);
      expect(a.status).toBe(404);
      // The app page is not JSON, so `send` would wrap it as text and `codeOf` would give
      // undefined.
      expect(codeOf(a)).toBe("not-found");
    },
  );

  it("other page addresses still get the app", async () => {
    const a = await send(server.url, "GET", "/today/2025-01-01");
    expect([a.status, a.body.text]).toEqual([200, expect.stringContaining("Forkly")]);
  });
});

describe("files at rest", () => {
  it("the database and its WAL/SHM files are 0600 whatever the folder's mode and the umask", async () => {
    const dataDir = join(mkdtempSync(join(tmpdir(), "forkly-modes-")), "open");
    mkdirSync(dataDir);
    // A separate chmod is needed because the mode given to mkdir is cut down by the umask.
    chmodSync(dataDir, 0o777);
    // Returns the old mask for the `finally` block. With 0 nothing is stripped from new files, so
    // 0600 has to come from the server itself. It is set before the start, so the database is
    // created under it.
    const umask = process.umask(0);
    let s: TestServer | undefined;
    try {
      s = await startTestServer({ dataDir });
      const g = await send(s.url, "POST", "/v1/auth/anonymous", { body: {} });
      expect(g.status).toBe(200);
      // Has to run while the server is up, because SQLite normally removes the WAL and SHM files
      // when the last connection closes, and `statSync` throws on a missing file.
      for (const f of ["forkly.db", "forkly.db-wal", "forkly.db-shm"]) {
        // `& 0o777` drops the file-type bits; the name is in the pair so that a failure says which
        // file it was.
        expect([f, statSync(join(dataDir, f)).mode & 0o777]).toEqual([f, 0o600]);
      }
      expect(dataDirWarning(dataDir)).toMatch(/mode 777.*chmod 700/);
      chmodSync(dataDir, 0o700);
      expect(dataDirWarning(dataDir)).toBeUndefined();
    } finally {
      // The umask belongs to the whole process, so it is put back first, even if stopping the
      // server then throws. `s` is still undefined when the start itself failed.
      process.umask(umask);
      await s?.stop();
      // The parent is the folder `mkdtempSync` made, so this removes it together with "open".
      rmSync(join(dataDir, ".."), { recursive: true, force: true });
    }
  });
});
