/*
 * Exercises the auth server over HTTP and, more directly, its token check, secret loader and
 * client address key. Tests that need a server get one from `withClock`, which ties it to a clock
 * that stands still until the test moves it, so links, tokens and limits expire without waiting.
 * Started servers collect in a shared array that is emptied after each test. Reset tokens are read
 * from the mails under the server's data folder, so a reset has to be requested before its link
 * can be used.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import { SignJWT } from "jose";
import { afterEach, describe, expect, it } from "vitest";
import { AuthTokenError } from "./errors";
import { clientKey } from "./limits";
import { loadTokenSecret } from "./secret";
import {
  call,
  postForm,
  readMails,
  session,
  startAuthServer,
  type AuthTestServer,
} from "./test_support";

/**
 * `Date.UTC` counts months from zero, so the 5 means June.
 */
const T0 = Date.UTC(2025, 5, 1, 8, 0, 0);
const MIN = 60_000;

/**
 * Stopped servers must leave this list, or the next test's clean-up would stop them a second time.
 */
let running: AuthTestServer[] = [];
afterEach(async () => {
  await Promise.all(running.map((s) => s.stop()));
  running = [];
});

/**
 * The server calls `now` afresh whenever it needs the time, so changing `clock.t` on the returned
 * object moves time for a server that is already running. `opts` is spread last, which lets a test
 * replace `now` as well as add limits or a log stream.
 */
async function withClock(opts: Parameters<typeof startAuthServer>[0] = {}) {
  const clock = { t: T0 };
  const s = await startAuthServer({ now: () => clock.t, ...opts });
  running.push(s);
  return { s, clock };
}

describe("reset link expiry", () => {
  it.each([
    ["59 minutes after the mail", 59, true],
    ["61 minutes after the mail", 61, false],
  ])("a link used %s works: %s", async (_name, minutes, works) => {
    const { s, clock } = await withClock();
    await session(s.url, "/v1/auth/signup", { email: "late@example.com", password: "oldpass" });
    await call(s.url, "/v1/auth/reset", { email: "late@example.com" });
    // If no mail was written, the link becomes an empty string and `new URL` throws on the next
    // line, so a missing mail fails the test there.
    const link = readMails(s.dataDir)[0]?.link ?? "";
    const token = new URL(link).searchParams.get("token") ?? "";
    // The two cases fall one minute either side of an hour: 59 * 60,000 = 3,540,000 ms still
    // works, 3,660,000 ms does not.
    clock.t += minutes * MIN;
    // The page is opened before the form is posted with the same token, so the working case also
    // shows that viewing a link does not use it up.
    expect((await fetch(`${s.url}/reset?token=${token}`)).status).toBe(works ? 200 : 400);
    const post = await postForm(s.url, { token, password: "newpass", confirm: "newpass" });
    expect(post.status).toBe(works ? 200 : 400);
    // Signing in shows whether the password really changed; in the expired case the new one must
    // still be unknown to the account.
    const signIn = await call(s.url, "/v1/auth/signin", {
      email: "late@example.com",
      password: "newpass",
    });
    expect(signIn.status).toBe(works ? 200 : 400);
  });
});

describe("sign-in throttling", () => {
  // The limit per address is below the limit per client, so four failures on one address trip the
  // first while the client still has three to spare.
  const limits = {
    signInMaxPerEmail: 4,
    signInMaxPerClient: 7,
    signInDelayMs: 1,
    signInMaxDelayMs: 5,
  };

  it("refuses an address after repeated failures, even with the right password, until the window passes", async () => {
    const { s, clock } = await withClock({ limits });
    await session(s.url, "/v1/auth/signup", { email: "target@example.com", password: "rightpw" });
    // All four failures are still answered as wrong credentials; the refusal starts with the fifth
    // attempt.
    for (let i = 0; i < 4; i++) {
      expect(
        (
          await call(s.url, "/v1/auth/signin", {
            email: "target@example.com",
            password: `wrong${i}`,
          })
        ).code,
      ).toBe("invalid-credential");
    }
    // The upper-case spelling must share the count of the lower-case one, and the correct password
    // must not lift the refusal.
    const refused = await call(s.url, "/v1/auth/signin", {
      email: "TARGET@example.com",
      password: "rightpw",
    });
    expect([refused.status, refused.code]).toEqual([429, "too-many-requests"]);
    expect(refused.body).toMatchObject({
      error: { message: "Too many failed sign-in attempts. Try again in 15 minutes." },
    });

    // The failures were all recorded with the clock at T0, so one millisecond past 15 minutes puts
    // every one of them outside the window.
    clock.t += 15 * MIN + 1;
    expect(
      (await call(s.url, "/v1/auth/signin", { email: "target@example.com", password: "rightpw" }))
        .status,
    ).toBe(200);
  });

  it("a success clears the address's failures", async () => {
    const { s } = await withClock({ limits });
    await session(s.url, "/v1/auth/signup", { email: "typo@example.com", password: "rightpw" });
    // Three failures stay below the limit of 4. If the success did not clear them, the first wrong
    // try of round two would be the fourth, and the correct password after it would be refused.
    // The six failures in total also stay below the client limit of 7.
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 3; i++)
        await call(s.url, "/v1/auth/signin", { email: "typo@example.com", password: "nope" });
      expect(
        (await call(s.url, "/v1/auth/signin", { email: "typo@example.com", password: "rightpw" }))
          .status,
      ).toBe(200);
    }
  });

  it("refuses a client address that tries many accounts", async () => {
    const { s } = await withClock({ limits });
    await session(s.url, "/v1/auth/signup", { email: "victim@example.com", password: "rightpw" });
    // Each probe uses a new address, so no address gets beyond one failure while the client
    // collects seven. The victim's address has none, which leaves the client limit as the reason
    // for the refusal that follows.
    for (let i = 0; i < 7; i++) {
      expect(
        (
          await call(s.url, "/v1/auth/signin", {
            email: `probe${i}@example.com`,
            password: "guess1",
          })
        ).code,
      ).toBe("invalid-credential");
    }
    expect(
      (await call(s.url, "/v1/auth/signin", { email: "victim@example.com", password: "rightpw" }))
        .code,
    ).toBe("too-many-requests");
  });

  it("parallel guesses cannot slip past the limit", async () => {
    // Raising the client limit to 100 leaves the address limit of 4 as the one that ten requests
    // can reach.
    const { s } = await withClock({ limits: { ...limits, signInMaxPerClient: 100 } });
    // The requests start without waiting for each other. A count raised only after a password
    // check had finished would let more than four of them through.
    const answers = await Promise.all(
      Array.from({ length: 10 }, () =>
        call(s.url, "/v1/auth/signin", { email: "burst@example.com", password: "guess1" }),
      ),
    );
    expect(answers.filter((a) => a.code === "invalid-credential")).toHaveLength(4);
    expect(answers.filter((a) => a.code === "too-many-requests")).toHaveLength(6);
  });
});

describe("verifyIdToken", () => {
  // Each assertion uses up its own promise, so the token is verified twice: once for the error
  // class, once for its fields. A refusal therefore has to be repeatable.
  const bad = async (token: string, s: AuthTestServer) => {
    await expect(s.auth.verifyIdToken(token)).rejects.toBeInstanceOf(AuthTokenError);
    await expect(s.auth.verifyIdToken(token)).rejects.toMatchObject({
      code: "unauthenticated",
      statusCode: 401,
    });
  };

  it("accepts its own token and tells a guest from an email account, also after linking", async () => {
    const { s } = await withClock();
    const g = await session(s.url, "/v1/auth/anonymous", {});
    expect(await s.auth.verifyIdToken(g.idToken)).toEqual({ uid: g.uid, anonymous: true });
    await call(
      s.url,
      "/v1/auth/link",
      { email: "now@example.com", password: "secret1" },
      { token: g.idToken },
    );
    // This is the same token as before linking, so the changed flag must come from the account as
    // it is now and not from what the token said when issued.
    expect(await s.auth.verifyIdToken(g.idToken)).toEqual({ uid: g.uid, anonymous: false });
  });

  it("refuses an expired token, but not one with a minute left", async () => {
    const { s, clock } = await withClock();
    const g = await session(s.url, "/v1/auth/anonymous", {});
    // The token is tried at 59 minutes and, after two more, at 61, which places its end between
    // the two.
    clock.t += 59 * MIN;
    await expect(s.auth.verifyIdToken(g.idToken)).resolves.toMatchObject({ uid: g.uid });
    clock.t += 2 * MIN;
    await bad(g.idToken, s);
  });

  it("refuses forged, altered, unsigned and empty tokens, and those of deleted users", async () => {
    const { s } = await withClock();
    const g = await session(s.url, "/v1/auth/anonymous", {});
    // The forgery names the real guest and lasts 3600 seconds from T0, so neither an unknown user
    // nor expiry explains the refusal; it is signed with a different secret.
    const other = await new SignJWT({ anon: true })
      .setProtectedHeader({ alg: "HS256" })
      .setIssuer("forkly")
      .setSubject(g.uid)
      .setIssuedAt(Math.floor(T0 / 1000))
      .setExpirationTime(Math.floor(T0 / 1000) + 3600)
      .sign(new TextEncoder().encode("some-other-secret-of-a-decent-length!!"));
    const [head, body, sig] = g.idToken.split(".");
    const claims = JSON.parse(Buffer.from(body, "base64url").toString());
    // The original signature is kept over a changed subject, so it no longer matches the content.
    const altered = [
      head,
      Buffer.from(JSON.stringify({ ...claims, sub: "someone-else" })).toString("base64url"),
      sig,
    ].join(".");
    // The genuine claims are kept, but the header asks for no algorithm and the signature part is
    // empty.
    const none = [Buffer.from('{"alg":"none"}').toString("base64url"), body, ""].join(".");
    for (const token of [other, altered, none, "", "not.a.jwt"]) await bad(token, s);

    // The token is still unexpired and correctly signed at this point; what makes it invalid is
    // that its user is gone.
    await call(s.url, "/v1/auth/user", undefined, { token: g.idToken, method: "DELETE" });
    // The set folds repeats together, so the uid may be reported more than once, but no other uid
    // may appear.
    expect([...new Set(s.deleted)]).toEqual([g.uid]);
    await bad(g.idToken, s);
  });
});

describe("logs", () => {
  it("hold no password, token or reset link, even at trace level", async () => {
    const lines: string[] = [];
    const logStream = new Writable({
      // `done` has to be called for each chunk, or the stream would hold back all later log lines
      // and the checks would miss them.
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const { s } = await withClock({ logStream });
    const password = "pw-Secret-77";
    // Secrets are added as the session produces them and compared with the whole log at the end.
    const secrets: string[] = [password];
    const up = await session(s.url, "/v1/auth/signup", { email: "logs@example.com", password });
    secrets.push(up.idToken, up.refreshToken);
    await call(s.url, "/v1/auth/signin", { email: "logs@example.com", password: "pw-Wrong-88" });
    secrets.push("pw-Wrong-88");
    // The body lacks its closing brace, so this request takes the path for malformed JSON, where
    // an error message could quote the input.
    await fetch(`${s.url}/v1/auth/signin`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${up.idToken}` },
      body: `{"email":"logs@example.com","password":"pw-Broken-99"`,
    });
    secrets.push("pw-Broken-99");
    const r = await session(s.url, "/v1/auth/refresh", { refreshToken: up.refreshToken });
    secrets.push(r.idToken, r.refreshToken);
    await call(s.url, "/v1/auth/reset", { email: "logs@example.com" });
    const link = readMails(s.dataDir)[0]?.link ?? "";
    const token = new URL(link).searchParams.get("token") ?? "";
    secrets.push(token);
    // Opening the link puts the token into the request URL, which a request logger would normally
    // record.
    await fetch(link);
    await postForm(s.url, { token, password: "pw-New-00", confirm: "pw-New-00" });
    secrets.push("pw-New-00");
    await call(s.url, "/v1/auth/user", undefined, { token: r.idToken, method: "DELETE" });

    // The chunks are joined first, so a secret split across two writes would still be found.
    const log = lines.join("");
    expect(log).toContain("/reset"); // the logger did record these requests
    for (const secret of secrets) expect(log).not.toContain(secret);
    expect(log).not.toMatch(/authorization|bearer/i);
  });
});

describe("loadTokenSecret", () => {
  const dirs: string[] = [];
  // `splice(0)` empties the list and returns its entries, so each folder is removed once.
  afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));
  const dir = () => {
    const d = mkdtempSync(join(tmpdir(), "forkly-secret-"));
    dirs.push(d);
    // The returned subfolder does not exist yet, so the loader has to create it; deleting the
    // parent removes both.
    return join(d, "data");
  };

  it("generates a key once into the data folder, readable by the owner only", () => {
    const dataDir = dir();
    const first = loadTokenSecret({ dataDir });
    expect(first.length).toBeGreaterThanOrEqual(32);
    // The mask drops the file type bits and keeps the permissions.
    expect(statSync(join(dataDir, "token_secret")).mode & 0o777).toBe(0o600);
    // An equal second result shows that the key is read back from the file, while a different
    // folder gets a key of its own.
    expect(loadTokenSecret({ dataDir })).toEqual(first);
    expect(loadTokenSecret({ dataDir: dir() })).not.toEqual(first);
  });

  it("uses TOKEN_SECRET when set and writes no file, and refuses a short one", () => {
    const dataDir = dir();
    const value = "x".repeat(40);
    // Decoding gives the same 40 characters, so the key is the plain UTF-8 bytes of the setting.
    expect(new TextDecoder().decode(loadTokenSecret({ dataDir, tokenSecret: value }))).toBe(value);
    expect(() => readFileSync(join(dataDir, "token_secret"))).toThrow();
    expect(() => loadTokenSecret({ dataDir, tokenSecret: "short" })).toThrow(/at least 32/);
  });
});

describe("reset mail limit", () => {
  it("refuses further reset mails per address and per client address, known or not, for an hour", async () => {
    const { s, clock } = await withClock({
      limits: { resetMailsPerEmail: 3, resetMailsPerClient: 5 },
    });
    await session(s.url, "/v1/auth/signup", { email: "flood@example.com", password: "oldpass" });
    const reset = (email: string) => call(s.url, "/v1/auth/reset", { email });
    // The capital letter shows that spellings of one address are counted together: three requests
    // pass and the fourth is refused.
    for (let i = 0; i < 3; i++) expect((await reset("Flood@example.com")).status).toBe(200);
    const refused = await reset("flood@example.com");
    expect([refused.status, refused.code]).toEqual([429, "too-many-requests"]);
    expect(readMails(s.dataDir)).toHaveLength(3);

    // An unknown address is counted like a known one, so the limit reveals nothing.
    expect((await reset("nobody@example.com")).status).toBe(200);
    // This is the fifth accepted request from the client, three for the known address and two for
    // unknown ones, so the next is refused. The earlier refusal did not use up a place, or this
    // one would have failed.
    expect((await reset("nobody2@example.com")).status).toBe(200);
    expect((await reset("nobody3@example.com")).code).toBe("too-many-requests");

    clock.t += 61 * MIN;
    expect((await reset("flood@example.com")).status).toBe(200);
    // Three earlier mails plus one make four, so the unknown addresses were answered with 200 but
    // caused no mail.
    expect(readMails(s.dataDir)).toHaveLength(4);
  });
});

describe("client address key", () => {
  // IPv4 written in mapped IPv6 form shares the key of the plain address. Other IPv6 addresses are
  // cut to their first four groups, in lower case, without leading zeros or zone. `::` is expanded
  // before the cut, so `::1` gives four zero groups.
  it.each([
    ["127.0.0.1", "127.0.0.1"],
    ["::ffff:203.0.113.9", "203.0.113.9"],
    ["2001:db8:1:2:aaaa:bbbb:cccc:dddd", "2001:db8:1:2::/64"],
    ["2001:db8:1:2::1", "2001:db8:1:2::/64"],
    ["2001:DB8:0001:0002:0:0:0:ffff", "2001:db8:1:2::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
    ["fe80::1%eth0", "fe80:0:0:0::/64"],
    ["64:ff9b::192.0.2.1", "64:ff9b:0:0::/64"],
  ])("%s counts as %s", (ip, key) => {
    expect(clientKey(ip)).toBe(key);
  });
});

describe("what counts as the client address", () => {
  it("is the connection's address: X-Forwarded-For does not open a new allowance", async () => {
    const { s } = await withClock({ limits: { guestsPerMinute: 2 } });
    const guest = (forwarded: string) =>
      fetch(`${s.url}/v1/auth/anonymous`, {
        method: "POST",
        headers: { "content-type": "application/json", "x-forwarded-for": forwarded },
        body: "{}",
      }).then((r) => r.status);
    // The awaits in the array run one after the other, and the clock stands still, so all three
    // requests fall in the same minute.
    expect([await guest("198.51.100.1"), await guest("198.51.100.2")]).toEqual([200, 200]);
    expect(await guest("198.51.100.3")).toBe(429);
  });
});

describe("parallel refreshes with one token", () => {
  it("both answer; using either successor while the other exists ends the family", async () => {
    const { s } = await withClock();
    const g = await session(s.url, "/v1/auth/anonymous", {});
    const refresh = (refreshToken: string) => call(s.url, "/v1/auth/refresh", { refreshToken });
    const [a, b] = await Promise.all([refresh(g.refreshToken), refresh(g.refreshToken)]);
    expect([a.status, b.status]).toEqual([200, 200]);
    const tokens = [a.body.refreshToken, b.body.refreshToken].map(String);
    // The server took them in order; both successors now exist, so this is two holders of one
    // token, and presenting the superseded one ends the session for both.
    const answers = [];
    // The order in which the server took the two refreshes is not known here. By the rules in
    // `rotateRefresh`, if the first token is the superseded one, the family is deleted and the
    // second is unknown; if the first is live, it rotates and the second counts as reuse. The
    // second answer is 401 either way, so only that one is checked.
    for (const t of tokens) answers.push((await refresh(t)).status);
    expect(answers[1]).toBe(401);
  });
});
