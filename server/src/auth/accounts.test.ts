/*
 * Drives the account endpoints over HTTP and checks what a client sees: sessions, error codes, the
 * guest limit and the password reset. A case takes a session from one call and feeds its tokens to
 * the next, the ID token to read and write documents and the refresh token to renew or end the
 * session. The cases share one server and keep apart by using fresh guests and addresses; the
 * guest limit is tested on a server of its own. The reset case also reads the sent mail from the
 * server's data directory, as the link is not in the answer.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing";
import { call, postForm, readMails, session, type SessionBody } from "./test_support";

let server: TestServer;
let url: string;
let n = 0;
/** A fresh address per case, so cases do not share accounts. */
const email = (tag = "user"): string => `${tag}.${++n}.${Date.now()}@example.com`;

beforeAll(async () => {
  server = await startTestServer();
  url = server.url;
});
afterAll(() => server.stop());

/**
 * Each call counts towards the limit of 30 guests a minute from one address, so the cases on the
 * shared server must stay below that together.
 */
const guest = (): Promise<SessionBody> => session(url, "/v1/auth/anonymous", {});

async function writeDoc(s: SessionBody, data: Record<string, unknown>): Promise<number> {
  const a = await call(
    url,
    "/v1/commit",
    { writes: [{ op: "set", path: `users/${s.uid}`, data }] },
    { token: s.idToken },
  );
  return a.status;
}

async function readDoc(
  s: SessionBody,
): Promise<{ status: number; exists: unknown; data: unknown }> {
  const a = await call(url, `/v1/doc/users/${s.uid}`, undefined, {
    token: s.idToken,
    method: "GET",
  });
  return { status: a.status, exists: a.body.exists, data: a.body.data };
}

describe("sessions", () => {
  it("a guest gets a session whose ID token opens its own documents", async () => {
    const g = await guest();
    expect(g).toMatchObject({ email: null, anonymous: true, expiresIn: 3600 });
    expect(g.uid).toMatch(/^[\w-]{20,}$/);
    expect(await writeDoc(g, { name: "Sam" })).toBe(200);
    expect(await readDoc(g)).toMatchObject({ status: 200, exists: true, data: { name: "Sam" } });
  });

  it("a guest who links an email keeps its uid and its documents, and can sign in with it later", async () => {
    const g = await guest();
    await writeDoc(g, { goals: { kcal: 1800 } });
    const address = email("Link");
    const linked = await call<SessionBody>(
      url,
      "/v1/auth/link",
      { email: address, password: "secret1" },
      { token: g.idToken },
    );
    expect(linked.status).toBe(200);
    // Addresses are kept in their one normal (case-folded) form.
    expect(linked.body).toMatchObject({
      uid: g.uid,
      email: address.toLowerCase(),
      anonymous: false,
    });
    // `linkEmail` changes the guest's own row and leaves the uid alone, so the documents stored
    // under that uid stay reachable with the new session.
    expect(await readDoc(linked.body)).toMatchObject({
      exists: true,
      data: { goals: { kcal: 1800 } },
    });

    const again = await session(url, "/v1/auth/signin", {
      email: address.toUpperCase(),
      password: "secret1",
    });
    expect(again).toMatchObject({ uid: g.uid, email: address.toLowerCase(), anonymous: false });
    // A second link of the same account is refused.
    const twice = await call(
      url,
      "/v1/auth/link",
      { email: email(), password: "secret1" },
      { token: again.idToken },
    );
    // The call uses an unused address, so the refusal cannot come from the address. `linkEmail`
    // updates only a row whose `email_key` is still null, and this account's is set.
    expect(twice.code).toBe("provider-already-linked");
  });

  it("sign-up then sign-in with the address in another case reaches the same account", async () => {
    const address = email("Mixed.Case");
    const up = await session(url, "/v1/auth/signup", { email: address, password: "hunter22" });
    expect(up).toMatchObject({ email: address.toLowerCase(), anonymous: false });
    const inAgain = await session(url, "/v1/auth/signin", {
      email: address.toLowerCase(),
      password: "hunter22",
    });
    expect(inAgain.uid).toBe(up.uid);
  });

  it("refresh rotates the token; a spent token used again ends the whole family", async () => {
    const g = await guest();
    const r2 = await session(url, "/v1/auth/refresh", { refreshToken: g.refreshToken });
    expect(r2.uid).toBe(g.uid);
    expect(r2.refreshToken).not.toBe(g.refreshToken);
    // This second refresh matters: it spends r2. With r2 unused, the replay below would fall
    // within the 60 s grace and be answered with a new token.
    const r3 = await session(url, "/v1/auth/refresh", { refreshToken: r2.refreshToken });
    expect(await readDoc(r3)).toMatchObject({ status: 200 });

    // The first token's successor was spent in turn: this is a stolen or replayed token.
    const replay = await call(url, "/v1/auth/refresh", { refreshToken: g.refreshToken });
    expect([replay.status, replay.code]).toEqual([401, "user-token-expired"]);
    const after = await call(url, "/v1/auth/refresh", { refreshToken: r3.refreshToken });
    // r3 was never used, but the replay deleted all rows of the family, so it is now an unknown
    // token.
    expect(after.code).toBe("user-token-expired");
  });

  it("a refresh whose answer was lost can be repeated while the new token is unused", async () => {
    const g = await guest();
    await session(url, "/v1/auth/refresh", { refreshToken: g.refreshToken });
    // The first answer is dropped as if lost. `rotateRefresh` finds the old token spent under 60 s
    // ago and its successor unspent, so it marks that successor spent and issues another in its
    // place.
    const retry = await session(url, "/v1/auth/refresh", { refreshToken: g.refreshToken });
    expect(retry.uid).toBe(g.uid);
    const next = await session(url, "/v1/auth/refresh", { refreshToken: retry.refreshToken });
    expect(await readDoc(next)).toMatchObject({ status: 200 });
  });

  it("a replayed token's chain and the victim's both end once the other shows up", async () => {
    const victim = await guest();
    // The victim refreshes; an attacker replays the spent token within the grace.
    const mine = await session(url, "/v1/auth/refresh", { refreshToken: victim.refreshToken });
    // Spends `mine` without a successor and makes `theirs` the successor of the first token, so at
    // this point both calls have succeeded and neither holder notices the other.
    const theirs = await session(url, "/v1/auth/refresh", { refreshToken: victim.refreshToken });
    const theirsNext = await session(url, "/v1/auth/refresh", {
      refreshToken: theirs.refreshToken,
    });
    // The victim's token turns up: two holders, so the whole family ends.
    const back = await call(url, "/v1/auth/refresh", { refreshToken: mine.refreshToken });
    // `mine` is marked spent and has no successor, so the grace cannot apply even this soon, and
    // the family is deleted.
    expect([back.status, back.code]).toEqual([401, "user-token-expired"]);
    expect(
      (await call(url, "/v1/auth/refresh", { refreshToken: theirsNext.refreshToken })).code,
    ).toBe("user-token-expired");
    // Their ID tokens end with the session too.
    expect((await readDoc(theirsNext)).status).toBe(401);
    // With the family's rows gone, `isFamilyLive` counts no unspent token, so ID tokens stop
    // working before they expire.
    expect((await readDoc(mine)).status).toBe(401);
  });

  it("sign-out revokes the refresh token, and unknown tokens are refused", async () => {
    const g = await guest();
    expect((await call(url, "/v1/auth/signout", { refreshToken: g.refreshToken })).status).toBe(
      200,
    );
    // `revokeFamilyOf` deletes the family's rows, so after sign-out the token and a made-up one
    // take the same path: no row found, same code. A request without any token is malformed and
    // gets a different code.
    expect((await call(url, "/v1/auth/refresh", { refreshToken: g.refreshToken })).code).toBe(
      "user-token-expired",
    );
    expect((await call(url, "/v1/auth/refresh", { refreshToken: "made-up" })).code).toBe(
      "user-token-expired",
    );
    expect((await call(url, "/v1/auth/refresh", {})).code).toBe("invalid-argument");
  });

  it("deleting the user removes its documents, its sessions and its ID tokens' access", async () => {
    const address = email("gone");
    const s = await session(url, "/v1/auth/signup", { email: address, password: "secret1" });
    // A second session of the same account, so the check below shows that deletion goes by uid and
    // not only by the session that asked for it.
    const other = await session(url, "/v1/auth/signin", { email: address, password: "secret1" });
    await writeDoc(s, { goals: {} });
    expect(
      (await call(url, "/v1/auth/user", undefined, { token: s.idToken, method: "DELETE" })).status,
    ).toBe(200);

    for (const rt of [s.refreshToken, other.refreshToken]) {
      expect((await call(url, "/v1/auth/refresh", { refreshToken: rt })).code).toBe(
        "user-token-expired",
      );
    }
    expect((await readDoc(s)).status).toBe(401);
    expect((await call(url, "/v1/auth/signin", { email: address, password: "secret1" })).code).toBe(
      "invalid-credential",
    );
    // The address is free again, and the new account sees nothing of the old one.
    const fresh = await session(url, "/v1/auth/signup", { email: address, password: "secret1" });
    expect(await readDoc(fresh)).toMatchObject({ exists: false });
    expect((await call(url, "/v1/auth/user", undefined, { method: "DELETE" })).code).toBe(
      "unauthenticated",
    );
  });
});

describe("error codes", () => {
  // These requests carry no token, and only the error code is compared. Two rows are easy to
  // misread: five apple emoji are 10 UTF-16 units but 5 characters, so the minimum of 6 must not
  // be measured with `length`; and sign-in checks the form of an address before looking it up, or
  // `a@b` would answer invalid-credential.
  it.each([
    [
      "sign-up with a malformed address",
      "/v1/auth/signup",
      { email: "not-an-email", password: "secret1" },
      "invalid-email",
    ],
    [
      "sign-up with a padded address (the screen trims, not the server)",
      "/v1/auth/signup",
      { email: " a@example.com", password: "secret1" },
      "invalid-email",
    ],
    [
      "sign-up with two addresses",
      "/v1/auth/signup",
      { email: "a@example.com,b@example.com", password: "secret1" },
      "invalid-email",
    ],
    [
      "sign-up with 5 characters",
      "/v1/auth/signup",
      { email: "five@example.com", password: "12345" },
      "weak-password",
    ],
    [
      "sign-up with 5 characters beyond the BMP",
      "/v1/auth/signup",
      { email: "emoji@example.com", password: "🍎🍎🍎🍎🍎" },
      "weak-password",
    ],
    [
      "sign-in with a malformed address",
      "/v1/auth/signin",
      { email: "a@b", password: "secret1" },
      "invalid-email",
    ],
    [
      "sign-in to an unknown address",
      "/v1/auth/signin",
      { email: "nobody@example.com", password: "secret1" },
      "invalid-credential",
    ],
    ["reset for a malformed address", "/v1/auth/reset", { email: "x" }, "invalid-email"],
    ["a body that is not an object", "/v1/auth/signin", [1, 2], "invalid-argument"],
  ])("%s answers %s", async (_name, path, body, code) => {
    expect((await call(url, path, body)).code).toBe(code);
  });

  it("a wrong password answers like an unknown address", async () => {
    const address = email();
    await session(url, "/v1/auth/signup", { email: address, password: "secret1" });
    const wrong = await call(url, "/v1/auth/signin", { email: address, password: "secret2" });
    const unknown = await call(url, "/v1/auth/signin", { email: email(), password: "secret2" });
    // The whole answers are compared, status and message included, so that a reply does not tell
    // whether an address has an account.
    expect(wrong).toEqual(unknown);
    expect(wrong.body).toEqual({
      error: { code: "invalid-credential", message: "Email or password is incorrect." },
    });
  });

  it("an address in use is refused on sign-up and on link, and the guest stays a guest", async () => {
    const address = email("Taken");
    await session(url, "/v1/auth/signup", { email: address, password: "secret1" });
    expect(
      (await call(url, "/v1/auth/signup", { email: address.toUpperCase(), password: "secret1" }))
        .code,
    ).toBe("email-already-in-use");
    const g = await guest();
    const link = await call(
      url,
      "/v1/auth/link",
      { email: address, password: "secret1" },
      { token: g.idToken },
    );
    expect([link.status, link.code]).toEqual([409, "email-already-in-use"]);
    const weak = await call(
      url,
      "/v1/auth/link",
      { email: email(), password: "12345" },
      { token: g.idToken },
    );
    expect(weak.code).toBe("weak-password");
    // Neither failed link spent the refresh token or touched the row: the account is still a guest
    // with a null email.
    const still = await session(url, "/v1/auth/refresh", { refreshToken: g.refreshToken });
    expect(still).toMatchObject({ uid: g.uid, anonymous: true, email: null });
  });

  it("bad JSON answers invalid-argument without echoing the body", async () => {
    // Sent with plain `fetch` because the body has to be broken JSON: its closing brace is
    // missing.
    const res = await fetch(`${url}/v1/auth/signin`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: '{"email":"a@example.com","password":"leak-me-please"',
    });
    const text = await res.text();
    expect(res.status).toBe(400);
    expect(JSON.parse(text).error.code).toBe("invalid-argument");
    // A JSON parser's error message may quote part of its input, so passing it on could put a
    // password in the answer.
    expect(text).not.toContain("leak-me");
  });
});

describe("guest creation limit", () => {
  it("refuses the 31st guest within a minute from one address", async () => {
    // A server of its own, since using up the allowance on the shared one would make `guest()`
    // fail in other cases.
    const own = await startTestServer();
    try {
      const answers = [];
      for (let i = 0; i < 31; i++) answers.push(await call(own.url, "/v1/auth/anonymous", {}));
      expect(answers.slice(0, 30).every((a) => a.status === 200)).toBe(true);
      const last = answers[30];
      expect([last.status, last.code]).toEqual([429, "too-many-requests"]);
      expect(last.body).toMatchObject({ error: { message: expect.stringMatching(/try again/i) } });
    } finally {
      await own.stop();
    }
  });
});

describe("password reset", () => {
  it("mails a single-use link whose page sets a new password and ends old sessions", async () => {
    const address = email("O'Brien&Co");
    const before = await session(url, "/v1/auth/signup", { email: address, password: "oldpass" });
    expect((await call(url, "/v1/auth/reset", { email: address.toUpperCase() })).body).toEqual({});

    const mails = readMails(server.dataDir);
    // The mail is picked by name. Quoted-printable text writes the apostrophe as =27, so both
    // spellings are accepted.
    const mail = mails.find((m) => /o'brien|o=27brien/i.test(m.raw));
    // The mail holds a working reset link, so only the file's owner may read or write it. A
    // missing mail fails here too, as its mode is undefined.
    expect(mail?.mode).toBe(0o600);
    const link = mail?.link ?? "";
    expect(link.startsWith(`${url}/reset?token=`)).toBe(true);
    const token = new URL(link).searchParams.get("token") ?? "";

    // Opening the page does not use up the link: the forms posted below still send the same token.
    const page = await fetch(link);
    const html = await page.text();
    expect(page.status).toBe(200);
    expect(page.headers.get("cache-control")).toBe("no-store");
    expect(page.headers.get("content-security-policy")).toContain("default-src 'none'");
    expect(html).toContain('<form method="post" action="reset">');
    expect(html).toContain("o&#39;brien&amp;co");
    expect(html).not.toContain("O'Brien&Co");

    // A refused form must leave the link usable: after the weak and the mismatched password the
    // third post with the same token succeeds.
    const weak = await postForm(url, { token, password: "12345", confirm: "12345" });
    expect([weak.status, weak.html.includes("Use at least 6 characters")]).toEqual([400, true]);
    const mismatch = await postForm(url, { token, password: "newpass1", confirm: "newpass2" });
    expect(mismatch.html).toContain("not the same");
    const done = await postForm(url, { token, password: "newpass1", confirm: "newpass1" });
    expect([done.status, done.html.includes("Password changed")]).toEqual([200, true]);

    expect((await call(url, "/v1/auth/signin", { email: address, password: "oldpass" })).code).toBe(
      "invalid-credential",
    );
    expect(
      (await call(url, "/v1/auth/signin", { email: address, password: "newpass1" })).status,
    ).toBe(200);
    // `setPassword` deletes the account's refresh tokens in the transaction that stores the new
    // hash, so the session from before the reset cannot be renewed.
    expect((await call(url, "/v1/auth/refresh", { refreshToken: before.refreshToken })).code).toBe(
      "user-token-expired",
    );

    // Single use: the link now shows the expired page and sets nothing.
    const reused = await postForm(url, { token, password: "another1", confirm: "another1" });
    expect([reused.status, reused.html.includes("no longer works")]).toEqual([400, true]);
    expect((await fetch(link)).status).toBe(400);
  });

  it("an unknown address or a forged token gets the same answer and no mail", async () => {
    // Mails of other cases may lie in the same directory, so the count is compared and not
    // expected to be zero.
    const count = readMails(server.dataDir).length;
    expect(await call(url, "/v1/auth/reset", { email: email("nobody") })).toEqual({
      status: 200,
      body: {},
      code: undefined,
    });
    expect(readMails(server.dataDir).length).toBe(count);
    const forged = await fetch(`${url}/reset?token=${"A".repeat(43)}`);
    expect(forged.status).toBe(400);
    // A token never issued has no row, just like a used one, so it leads to the same page.
    expect(await forged.text()).toContain("no longer works");
  });
});
