// Signing in to an email account or creating one; a guest who signs up keeps their data.

import { useEffect, useId, useRef, useState, type FormEvent } from "react";
import { Auth, AuthError } from "../services/auth";
import { PageBar, usePage } from "../nav";
import { toast } from "../widgets/ui";
import { ButtonSpinner } from "../frame/loading";
import { SplashLogo } from "./splash";
import "./auth_screen.css";

export type AuthMode = "signIn" | "signUp";

const INCORRECT = "Email or password is incorrect.";

const messages: Readonly<Record<string, string>> = {
  "invalid-email": "That email address looks wrong.",
  "user-not-found": INCORRECT,
  "wrong-password": INCORRECT,
  "invalid-credential": INCORRECT,
  "email-already-in-use": "An account with this email already exists. Sign in instead.",
  "weak-password": "Use at least 6 characters for the password.",
  "network-request-failed": "No internet connection.",
};

/** The text shown for a failure of the sign-in service. */
export function authErrorText(code: string, message?: string | null): string {
  const known = messages[code];
  if (known) return known;
  const own = message?.trim();
  return own ? own : "Something went wrong. Try again.";
}

function isServiceError(err: unknown): err is AuthError {
  return err instanceof AuthError;
}

export function AuthScreen({ mode: openedAs }: { mode: AuthMode }) {
  const page = usePage();
  const [mode, setMode] = useState<AuthMode>(openedAs);
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [isBusy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const mounted = useRef(true);
  const passwordRef = useRef<HTMLInputElement>(null);
  const ids = useId();

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const isSignUp = mode === "signUp";

  async function submit(e?: FormEvent) {
    e?.preventDefault();
    if (isBusy) return;
    const address = email.trim();
    if (address === "" || password === "") {
      setError("Enter your email and password.");
      return;
    }
    setBusy(true);
    setError(null);
    const auth = Auth.instance;
    try {
      const current = auth.currentUser;
      if (isSignUp && current?.isAnonymous) {
        // Linking keeps the guest's uid, so every stored document stays theirs.
        await auth.linkWithEmail(address, password);
      } else if (isSignUp) {
        await auth.signUpWithEmail(address, password);
      } else {
        await auth.signInWithEmail(address, password);
      }
      if (!mounted.current) return;
      toast(isSignUp ? "Account saved. Your data is safe." : "Logged in");
      page.close(true);
      setBusy(false);
    } catch (err) {
      if (!mounted.current) return;
      setBusy(false);
      if (isServiceError(err)) setError(authErrorText(err.code, err.message));
    }
  }

  async function forgotPassword() {
    const address = email.trim();
    if (address === "") {
      setError('Type your email first, then tap "Forgot password".');
      return;
    }
    // A request for the address now typed replaces any earlier complaint.
    setError(null);
    try {
      await Auth.instance.sendPasswordResetEmail(address);
      if (mounted.current) toast("Reset link sent to " + address);
    } catch (err) {
      if (mounted.current && isServiceError(err)) setError(authErrorText(err.code, err.message));
    }
  }

  function switchMode() {
    setMode(isSignUp ? "signIn" : "signUp");
    setError(null);
  }

  return (
    <div className="page auth-page">
      <PageBar />
      <div className="auth-scroll">
        <form className="auth-column" onSubmit={(e) => void submit(e)} noValidate>
          <SplashLogo size={84} />
          <h1 className="auth-name display">Forkly</h1>
          <p className="muted auth-lead">
            {openedAs === "signUp"
              ? "Save your data with an email so you never lose it."
              : "Log in to your account."}
          </p>
          <div className="float-field">
            <input
              id={ids + "email"}
              className="text-field"
              placeholder=" "
              type="email"
              inputMode="email"
              autoComplete="email"
              autoCapitalize="none"
              spellCheck={false}
              value={email}
              onChange={(e) => setEmail(e.target.value)}
              enterKeyHint="next"
              onKeyDown={(e) => {
                // The keyboard offers "next" here: go on to the password instead of submitting.
                if (e.key !== "Enter" || e.nativeEvent.isComposing) return;
                e.preventDefault();
                passwordRef.current?.focus();
              }}
            />
            <label htmlFor={ids + "email"}>Email</label>
          </div>
          <div className="float-field">
            <input
              ref={passwordRef}
              id={ids + "password"}
              className="text-field"
              placeholder=" "
              type="password"
              autoComplete={isSignUp ? "new-password" : "current-password"}
              autoCapitalize="none"
              autoCorrect="off"
              spellCheck={false}
              value={password}
              onChange={(e) => setPassword(e.target.value)}
              enterKeyHint="go"
            />
            <label htmlFor={ids + "password"}>Password</label>
          </div>
          {error !== null && (
            <p className="form-error" role="alert">
              {error}
            </p>
          )}
          <button type="submit" className="btn btn-filled btn-block" disabled={isBusy}>
            {isBusy ? <ButtonSpinner /> : isSignUp ? "Create account" : "Sign in"}
          </button>
          <button type="button" className="btn btn-text" disabled={isBusy} onClick={switchMode}>
            {isSignUp ? "I already have an account" : "New here? Create an account"}
          </button>
          {!isSignUp && (
            <button
              type="button"
              className="btn btn-text"
              disabled={isBusy}
              onClick={() => void forgotPassword()}
            >
              Forgot password
            </button>
          )}
        </form>
      </div>
    </div>
  );
}
