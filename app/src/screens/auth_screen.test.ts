import { describe, expect, it } from "vitest";
import { authErrorText } from "./auth_screen";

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
