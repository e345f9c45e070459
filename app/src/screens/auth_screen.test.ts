import { describe, expect, it } from "vitest";
import { AuthError } from "../services/auth";
import { toasts } from "../widgets/ui";
import { authErrorText, deleteEverything } from "./auth_screen";

describe("authErrorText", () => {
  it.each([
    ["invalid-email", "", "That email address looks wrong."],
    ["user-not-found", "No user", "Email or password is incorrect."],
    ["wrong-password", "", "Email or password is incorrect."],
    ["invalid-credential", "Bad credentials", "Email or password is incorrect."],
    ["email-already-in-use", "", "An account with this email already exists. Sign in instead."],
    ["weak-password", "", "Use at least 6 characters for the password."],
    ["network-request-failed", "fetch failed", "No internet connection."],
    [
      "too-many-requests",
      "Too many attempts. Try again in 5 minutes.",
      "Too many attempts. Try again in 5 minutes.",
    ],
    ["internal", "   ", "Something went wrong. Try again."],
    ["internal", null, "Something went wrong. Try again."],
  ])("%s with message %j shows %j", (code, message, text) => {
    expect(authErrorText(code, message)).toBe(text);
  });
});

describe("deleteEverything", () => {
  // Builds an async function, so the error arrives as a rejected promise, as a failed service call
  // would.
  const fail = (err: Error) => async () => {
    throw err;
  };
  const ok = async () => undefined;
  it.each([
    ["all goes well", ok, ok, ["data", "user", "signOut"], "All your data was deleted"],
    [
      "the service refuses the account deletion",
      ok,
      fail(new AuthError("requires-recent-login", "Sign in again.")),
      ["data", "user", "signOut"],
      "All your data was deleted",
    ],
    [
      "the data cannot be deleted",
      fail(new Error("offline")),
      ok,
      ["data"],
      "Could not delete right now. Check your internet and try again.",
    ],
    [
      "the account deletion fails another way",
      ok,
      fail(new TypeError("fetch failed")),
      ["data", "user"],
      "Could not delete right now. Check your internet and try again.",
    ],
  ])("when %s", async (_name, deleteData, deleteUser, calls, message) => {
    // Names are pushed before the outcome is known, so a step that fails is still listed; a
    // missing name means the step was never reached.
    const seen: string[] = [];
    await deleteEverything(
      () => true,
      { deleteAllMyData: () => (seen.push("data"), deleteData()) },
      {
        deleteUser: () => (seen.push("user"), deleteUser()),
        signOut: () => (seen.push("signOut"), ok()),
      },
    );
    expect(seen).toEqual(calls);
    expect(toasts.get()?.message).toBe(message);
    // The store outlives a case, so a leftover toast could satisfy the next case's check.
    toasts.dismiss();
  });
});
