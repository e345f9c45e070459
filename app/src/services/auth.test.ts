/*
 * Runs the Auth client against one live test server, covering the kept session, the change
 * streams, token refresh and the account operations. Clients made here are separate devices unless
 * a test hands two of them the same storage, and they meet through the accounts on the server.
 * Time and network are injected where a test needs them, so a token can age by an hour or a
 * connection drop without any waiting. Server-side effects are confirmed by a second client or by
 * direct requests, not by the state of the client that caused them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../../server/src/testing";
import { Auth, AuthError, type AuthUser, type KeyValueStorage } from "./auth";

let server: TestServer;
let n = 0;
/**
 * The tests share one server, so addresses must not repeat. The counter separates those made
 * within the same millisecond, giving for example app.1.<time> and app.2.<time>.
 */
const email = (tag = "app"): string => `${tag}.${++n}.${Date.now()}@example.com`;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

/**
 * Exposes its map so that a test can count, copy or read the raw stored entries. A missing key
 * reads as null, as in the browser's own storage.
 */
function mapStorage(): KeyValueStorage & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
  };
}

/** Real fetch, counting calls per path; `offline` makes every call fail as without network. */
function countingFetch() {
  const calls: string[] = [];
  // An object, not a plain boolean, so that a test can switch the network off and on after the
  // client has taken the function.
  const state = { offline: false };
  const f: typeof fetch = async (input, init) => {
    const url = String(input);
    // Recorded before the offline check, so a failed attempt counts as a call too. Keeping just
    // the path leaves out the server's address, which the tests need not know.
    calls.push(new URL(url).pathname);
    // The built-in fetch also rejects with a TypeError when the network fails, so the client sees
    // the same kind of error.
    if (state.offline) throw new TypeError("fetch failed");
    return fetch(input, init);
  };
  return { f, calls, state };
}

/**
 * Reads server.url when called, so it belongs inside a test, after beforeAll. Without a storage
 * option each client starts with an empty one and therefore signed out.
 */
function client(
  opts: { storage?: KeyValueStorage; fetch?: typeof fetch; now?: () => number } = {},
) {
  return new Auth({
    baseUrl: server.url,
    storage: opts.storage ?? mapStorage(),
    fetch: opts.fetch,
    now: opts.now,
  });
}

/**
 * Returns the live array: later events keep arriving in it, so a test can take it first, act, and
 * then compare the whole history. The subscription is never ended.
 */
function record<T>(stream: { subscribe(next: (v: T) => void): () => void }): T[] {
  const seen: T[] = [];
  stream.subscribe((v) => seen.push(v));
  return seen;
}

/**
 * Asks the server directly, so the result is what is stored there. The data is null for an account
 * that has no profile.
 */
async function readProfile(user: AuthUser): Promise<unknown> {
  const res = await fetch(`${server.url}/v1/doc/users/${user.uid}`, {
    headers: { authorization: `Bearer ${await user.getIdToken()}` },
  });
  return ((await res.json()) as { data: unknown }).data;
}

async function writeProfile(user: AuthUser, data: Record<string, unknown>): Promise<void> {
  const res = await fetch(`${server.url}/v1/commit`, {
    method: "POST",
    headers: {
      authorization: `Bearer ${await user.getIdToken()}`,
      "content-type": "application/json",
    },
    body: JSON.stringify({ writes: [{ op: "set", path: `users/${user.uid}`, data }] }),
  });
  // Checked here so that a null profile read later means the data is gone, not that it was never
  // written.
  expect(res.status).toBe(200);
}

/**
 * Folds each outcome into one string, so that success, an AuthError code and an unexpected error
 * type can all be compared with a single toBe, and a mismatch shows what really happened.
 */
const codeOf = (p: Promise<unknown>) =>
  p.then(
    () => "no error",
    (e: unknown) => (e instanceof AuthError ? e.code : `not an AuthError: ${String(e)}`),
  );

describe("streams and the kept session", () => {
  it("streams emit at once, a guest signs in, and a second launch restores it", async () => {
    const storage = mapStorage();
    const auth = client({ storage });
    // Recording starts after ready, so the first null means that no session was found, not that
    // the search for one is still going on.
    await auth.ready;
    const states = record(auth.authStateChanges());
    const tokens = record(auth.idTokenChanges());
    expect(states).toEqual([null]);
    expect(tokens).toEqual([null]);

    const guest = await auth.signInAnonymously();
    expect(guest).toMatchObject({ isAnonymous: true, email: null });
    expect(auth.currentUser).toBe(guest);
    expect(states.map((u) => u?.uid ?? null)).toEqual([null, guest.uid]);
    // The initial null and the guest's token: one sign-in gives one event.
    expect(tokens).toHaveLength(2);
    // A guest already signed in stays the same guest.
    expect((await auth.signInAnonymously()).uid).toBe(guest.uid);

    const { f, calls } = countingFetch();
    // Sharing the storage is what makes this a second launch of the same app; the counting fetch
    // shows whether restoring touched the network.
    const relaunch = client({ storage, fetch: f });
    await relaunch.ready;
    // The first value is already the guest, with no signed-out state before it that would make a
    // sign-in screen flash up.
    expect(record(relaunch.authStateChanges()).map((u) => u?.uid)).toEqual([guest.uid]);
    expect(relaunch.currentUser).toMatchObject({ uid: guest.uid, isAnonymous: true });
    expect(calls).toEqual([]); // the kept ID token was still fresh
  });

  it("linking keeps the uid and the data, and only the user stream reports it", async () => {
    const auth = client();
    const guest = await auth.signInAnonymously();
    await writeProfile(guest, { name: "Ada" });
    // Both streams are recorded after the guest signed in, so each begins with the guest and any
    // further entry comes from the linking.
    const states = record(auth.authStateChanges());
    const users = record(auth.userChanges());
    // The capital letter in the tag is needed for the check below that the address comes back in
    // lower case.
    const address = email("Linked");

    const linked = await auth.linkWithEmail(address, "secret1");
    // The server keeps addresses in one (case-folded) form.
    expect(linked).toMatchObject({
      uid: guest.uid,
      isAnonymous: false,
      email: address.toLowerCase(),
    });
    // Linking changes the user's details but not who is signed in: the user stream gains a second
    // entry, while the auth state stream stays at one.
    expect(users.map((u) => u?.isAnonymous)).toEqual([true, false]);
    expect(states).toHaveLength(1);
    expect(await readProfile(linked)).toEqual({ name: "Ada" });
    // The guest's object still reaches a token for the same account.
    expect(await guest.getIdToken()).toBe(await linked.getIdToken());

    // A client with its own storage can get in by password alone, which shows that the link was
    // made on the server and leads to the same uid.
    const other = client();
    const signedIn = await other.signInWithEmail(address, "secret1");
    expect(signedIn.uid).toBe(guest.uid);
    expect(await codeOf(auth.linkWithEmail(email(), "secret1"))).toBe("provider-already-linked");
  });

  it("a stale token is refreshed once for concurrent callers, and rotation keeps working", async () => {
    // Kept in an object so that the client's now() sees later changes. Just this client's clock
    // moves; the server is not given it.
    const clock = { t: Date.now() };
    const { f, calls } = countingFetch();
    const auth = client({ fetch: f, now: () => clock.t });
    const user = await auth.signUpWithEmail(email(), "secret1");
    const tokens = record(auth.idTokenChanges());
    const first = await user.getIdToken();
    expect(calls.filter((c) => c === "/v1/auth/refresh")).toHaveLength(0);

    clock.t += 56 * 60_000; // within 5 minutes of expiry
    // The third caller forces a refresh and still shares the one already under way. Separate
    // refreshes would each present the same refresh token, although it is replaced on use.
    const [a, b, c] = await Promise.all([
      user.getIdToken(),
      user.getIdToken(),
      user.getIdToken(true),
    ]);
    expect(calls.filter((x) => x === "/v1/auth/refresh")).toHaveLength(1);
    expect(new Set([a, b, c]).size).toBe(1);
    expect(a).not.toBe(first);
    // Three callers but a single new entry: the stream reports the refreshed token once.
    expect(tokens).toEqual([first, a]);

    // Forced while the token is still fresh, so this second refresh has to use the refresh token
    // that the first one brought back.
    await user.getIdToken(true);
    expect(calls.filter((x) => x === "/v1/auth/refresh")).toHaveLength(2);
    expect(await readProfile(user)).toBeNull();
  });

  it("offline, a kept session stays signed in; a session the server rejects signs out", async () => {
    const storage = mapStorage();
    const later = Date.now() + 2 * 3600_000; // the kept ID token has run out
    const auth = client({ storage });
    const guest = await auth.signInAnonymously();
    // Copied before anything refreshes, so this text keeps the original refresh token for the last
    // part of the test.
    const kept = storage.map.get("forkly.auth.session") ?? "";

    const { f, state } = countingFetch();
    state.offline = true;
    const offline = client({ storage, fetch: f, now: () => later });
    await offline.ready;
    expect(offline.currentUser).toMatchObject({ uid: guest.uid, isAnonymous: true });
    // If there were no current user, the fallback promise would resolve and give "no error", so
    // the check fails in that case too.
    expect(await codeOf(offline.currentUser?.getIdToken() ?? Promise.resolve())).toBe(
      "network-request-failed",
    );
    state.offline = false;
    // The same client recovers once the network is back, without a new sign-in.
    expect(await offline.currentUser?.getIdToken()).toMatch(/^ey/);

    // That refresh spent the kept token; the kept token is now stale in another copy of storage.
    const other = mapStorage();
    other.setItem("forkly.auth.session", kept);
    await auth.signOut();
    const rejected = client({ storage: other, now: () => later });
    // The stored ID token has expired by this clock, so restoring depends on a refresh, and the
    // server refuses the old token. Compare the offline launch above: a network failure keeps the
    // session, a refusal ends it.
    await rejected.ready;
    expect(rejected.currentUser).toBeNull();
    // The rejected session is erased as well, so the next launch does not try it again.
    expect(other.map.size).toBe(0);
  });

  it("a stored session that cannot be read is dropped", async () => {
    const storage = mapStorage();
    storage.setItem("forkly.auth.session", "{not json");
    const auth = client({ storage });
    // Must resolve even though the stored text does not parse; a rejection here would keep the app
    // from starting signed out.
    await auth.ready;
    expect(auth.currentUser).toBeNull();
  });
});

describe("operations", () => {
  // Each row is a name, an action and the expected code. The actions take the client as a
  // parameter because rows are built before the server runs. Addresses are not trimmed for the
  // caller, so surrounding spaces make one invalid, and a reset mail to an unknown address reports
  // no error.
  it.each([
    [
      "sign-up with a malformed address",
      (a: Auth) => a.signUpWithEmail("nope", "secret1"),
      "invalid-email",
    ],
    [
      "sign-up with an untrimmed address",
      (a: Auth) => a.signUpWithEmail(" x@example.com ", "secret1"),
      "invalid-email",
    ],
    [
      "sign-up with 5 characters",
      (a: Auth) => a.signUpWithEmail(email(), "12345"),
      "weak-password",
    ],
    [
      "sign-in to an unknown address",
      (a: Auth) => a.signInWithEmail(email(), "secret1"),
      "invalid-credential",
    ],
    [
      "a reset mail for a malformed address",
      (a: Auth) => a.sendPasswordResetEmail("a@"),
      "invalid-email",
    ],
    [
      "a reset mail for an unknown address",
      (a: Auth) => a.sendPasswordResetEmail(email()),
      "no error",
    ],
    ["link without a user", (a: Auth) => a.linkWithEmail(email(), "secret1"), "no-current-user"],
  ])("%s: %s", async (_name, run, code) => {
    expect(await codeOf(run(client()))).toBe(code);
  });

  it("sign-up with an address in use fails, and a linking guest keeps its account", async () => {
    const address = email();
    await client().signUpWithEmail(address, "secret1");
    const auth = client();
    const guest = await auth.signInAnonymously();
    expect(await codeOf(auth.linkWithEmail(address, "secret1"))).toBe("email-already-in-use");
    // The very same object, not merely an equal user: a refused link leaves the guest session
    // untouched.
    expect(auth.currentUser).toBe(guest);
    // Upper case and another password still meet the existing account, because addresses are
    // compared in their case-folded form.
    expect(await codeOf(client().signUpWithEmail(address.toUpperCase(), "other12"))).toBe(
      "email-already-in-use",
    );
  });

  it("a server that cannot be reached fails with network-request-failed", async () => {
    // Uses a server of its own, since stopping the shared one would break the other tests. For the
    // same reason the client is built directly instead of through client(), which points at the
    // shared server.
    const dead = await startTestServer();
    const auth = new Auth({ baseUrl: dead.url, storage: mapStorage() });
    await dead.stop();
    expect(await codeOf(auth.signInAnonymously())).toBe("network-request-failed");
    expect(await codeOf(auth.signInWithEmail(email(), "secret1"))).toBe("network-request-failed");
  });

  it("sign-out clears the device and revokes the refresh token", async () => {
    const storage = mapStorage();
    const auth = client({ storage });
    await auth.signInAnonymously();
    // Has to be read before signing out, which empties the storage.
    const refreshToken = JSON.parse(storage.map.get("forkly.auth.session") ?? "{}").refreshToken;
    const states = record(auth.authStateChanges());
    await auth.signOut();
    expect(auth.currentUser).toBeNull();
    expect(states.at(-1)).toBeNull();
    expect(storage.map.size).toBe(0);
    // Presents the old token straight to the server. A 401 shows that it was revoked there and not
    // just forgotten on the device.
    const res = await fetch(`${server.url}/v1/auth/refresh`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ refreshToken }),
    });
    expect(res.status).toBe(401);
  });

  it("delete user removes the account and its data and signs out", async () => {
    const address = email();
    const auth = client();
    const user = await auth.signUpWithEmail(address, "secret1");
    await writeProfile(user, { goals: {} });
    const states = record(auth.authStateChanges());
    await auth.deleteUser();
    expect(auth.currentUser).toBeNull();
    expect(states.at(-1)).toBeNull();
    // Neither the old password nor the old session survives, yet the address is free again, as the
    // sign-up below shows.
    expect(await codeOf(client().signInWithEmail(address, "secret1"))).toBe("invalid-credential");
    const again = await client().signUpWithEmail(address, "secret1");
    expect(await readProfile(again)).toBeNull();
    // Signing out after the deletion, as the delete button does, is harmless.
    await expect(auth.signOut()).resolves.toBeUndefined();
  });

  it("signing in to another account leaves the guest behind", async () => {
    const address = email();
    await client().signUpWithEmail(address, "secret1");
    const auth = client();
    const guest = await auth.signInAnonymously();
    const states = record(auth.authStateChanges());
    const user = await auth.signInWithEmail(address, "secret1");
    expect(user.uid).not.toBe(guest.uid);
    // The stream goes from the guest straight to the new user, without a null between them, so
    // listeners see no signed-out moment.
    expect(states.map((u) => u?.uid)).toEqual([guest.uid, user.uid]);
    // The guest's object is cut off because another account is now signed in. After linking it
    // goes on working, since there the uid stays the same.
    expect(await codeOf(guest.getIdToken())).toBe("no-current-user");
  });
});
