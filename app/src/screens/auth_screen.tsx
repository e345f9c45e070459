// Signing in to an email account or creating one; a guest who signs up keeps their data. Also the
// profile header's account button and the button that deletes all of the user's data.

import { useEffect, useId, useRef, useState, type FormEvent } from "react";
import { CloudCheck, LogIn, LogOut, Trash2 } from "lucide-react";
import { Auth, AuthError } from "../services/auth";
import { Db } from "../services/db";
import { useAuthUser } from "../services/hooks";
import { PageBar, pushPage, usePage } from "../nav";
import { H2, Muted, showAppSheet, toast } from "../widgets/ui";
import { ButtonSpinner } from "../frame/loading";
import { SplashLogo } from "./splash";
import "./auth_screen.css";

export type AuthMode = "signIn" | "signUp";

const INCORRECT = "Email or password is incorrect.";

/**
 * Three codes share one sentence, so the text does not tell whether the email or the password was
 * wrong. A code without an entry falls through to the service's own message in authErrorText.
 */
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
  // Trimming turns a blank message such as "   " into an empty string, which then counts as no
  // message and gives the general text.
  const own = message?.trim();
  return own ? own : "Something went wrong. Try again.";
}

/**
 * Narrows a caught value, which TypeScript treats as unknown, so that its code and message can be
 * read.
 */
function isServiceError(err: unknown): err is AuthError {
  return err instanceof AuthError;
}

export function AuthScreen({ mode: openedAs }: { mode: AuthMode }) {
  const page = usePage();
  // The prop only sets the starting mode. Switching changes the button labels and what submit
  // does, while the lead text keeps following openedAs.
  const [mode, setMode] = useState<AuthMode>(openedAs);
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [isBusy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const mounted = useRef(true);
  const passwordRef = useRef<HTMLInputElement>(null);
  // A prefix unique to this instance, so each label points at its own input even if two of these
  // pages exist at once.
  const ids = useId();

  useEffect(() => {
    // Set again here and not only in useRef, because React's Strict Mode runs the cleanup and then
    // the effect once more in development; without this line the ref would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const isSignUp = mode === "signUp";

  // Runs from the form's submit event. It picks one of three auth calls from the mode and the
  // current user, then either closes the page with true or stays open for another try.
  async function submit(e?: FormEvent) {
    e?.preventDefault();
    if (isBusy) return;
    // Only the email is trimmed. Spaces in a password may be part of it, so it is sent exactly as
    // typed.
    const address = email.trim();
    if (address === "" || password === "") {
      setError("Enter your email and password.");
      return;
    }
    setBusy(true);
    setError(null);
    const auth = Auth.instance;
    try {
      // Read at submit time, since the choice below depends on who is signed in now: a guest
      // signing up is linked, anyone else signing up gets a new account, and sign-in mode never
      // links.
      const current = auth.currentUser;
      if (isSignUp && current?.isAnonymous) {
        // Linking keeps the guest's uid, so every stored document stays theirs.
        await auth.linkWithEmail(address, password);
      } else if (isSignUp) {
        await auth.signUpWithEmail(address, password);
      } else {
        await auth.signInWithEmail(address, password);
      }
      // The page can be closed while the request runs. The sign-in itself still stands then, but
      // there is no page left to close and no toast is shown.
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

  // Uses the email field alone, so a password is not needed. It leaves isBusy untouched, and the
  // form stays usable while the request runs.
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

  // The typed email and password are kept, so someone who picked the wrong mode need not retype
  // them. The error goes because it belonged to the other action.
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
                // Cancelling the key press stops the browser from submitting the form on Enter. An
                // Enter that confirms text in an input method has already returned above and keeps
                // its normal effect.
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

/** Opens `AuthScreen` as a new page; resolves true after a sign-in or sign-up. */
export function openAuth(mode: AuthMode): Promise<boolean | undefined> {
  return pushPage<boolean>(() => <AuthScreen mode={mode} />);
}

/**
 * Each button closes the sheet with the mode for the auth page. "signUp" leads a guest to the
 * linking branch of submit, which keeps the data; "signIn" goes to another account.
 */
function GuestSheet({ close }: { close: (mode?: AuthMode) => void }) {
  return (
    <div className="account-sheet">
      <H2>Your account</H2>
      <Muted size={14}>
        You&apos;re using the app as a guest. Save your data with an email so you don&apos;t lose it
        if you change phone.
      </Muted>
      <button type="button" className="btn btn-filled btn-block" onClick={() => close("signUp")}>
        <CloudCheck size={20} aria-hidden />
        Sign up · keep my data
      </button>
      <button type="button" className="btn btn-outlined btn-block" onClick={() => close("signIn")}>
        I already have an account · Log in
      </button>
      <Muted size={12.5} align="center">
        Logging in to another account shows that account&apos;s data instead.
      </Muted>
    </div>
  );
}

/** "Log in" for a guest (the account sheet), "Log out" for an email user; follows every change. */
export function AccountButton() {
  const { data: user } = useAuthUser();
  // A missing user counts as a guest, so the button reads "Log in" until an email user is known.
  const isGuest = !user || user.isAnonymous;
  if (isGuest) {
    const open = async () => {
      const mode = await showAppSheet<AuthMode>((close) => <GuestSheet close={close} />, {
        label: "Your account",
      });
      // Runs once the sheet has finished, so the page does not open over it. A sheet closed
      // without a choice gives no mode, and nothing opens.
      if (mode) await openAuth(mode);
    };
    return (
      <button type="button" className="btn btn-filled account-btn" onClick={() => void open()}>
        <LogIn size={18} aria-hidden />
        Log in
      </button>
    );
  }
  return (
    <button
      type="button"
      className="btn btn-outlined account-btn"
      // The gate then signs in a new guest.
      onClick={() => void Auth.instance.signOut().catch(() => undefined)}
    >
      <LogOut size={18} aria-hidden />
      Log out
    </button>
  );
}

const DELETE_FAILED = "Could not delete right now. Check your internet and try again.";

/**
 * Deletes the stored data, then the account (a refusal of the service is ignored), then signs
 * out. Deleting the profile and signing out take the profile screen away by design (the gate
 * moves on to onboarding), so the outcome is told whenever the screen was shown at the start.
 */
export async function deleteEverything(
  isShown: () => boolean,
  db: Pick<Db, "deleteAllMyData"> = Db.instance,
  auth: Pick<Auth, "deleteUser" | "signOut"> = Auth.instance,
): Promise<void> {
  // The only look at the screen. From here on the steps run to the end even if the screen goes
  // away, and the toasts do not depend on it.
  if (!isShown()) return;
  try {
    // Comes first so that a failure here leaves the account and the session untouched: the outer
    // catch shows the failure text and neither later call is made.
    await db.deleteAllMyData();
    try {
      // Has its own try because the two kinds of failure part ways here. An AuthError is swallowed
      // and sign-out follows; anything else, such as a TypeError from a failed fetch, is rethrown
      // to the outer catch, which skips the sign-out.
      await auth.deleteUser();
    } catch (err) {
      // For example a service that wants a recent sign-in: the data is gone all the same.
      if (!(err instanceof AuthError)) throw err;
    }
    await auth.signOut();
    toast("All your data was deleted");
  } catch {
    toast(DELETE_FAILED);
  }
}

/** "Delete all my data": asks first, then deletes the data and the account and signs out. */
export function DeleteDataButton() {
  // isAsking puts the dialog in the tree and isBusy disables the button while a deletion runs, so
  // a second one cannot be started from it.
  const [isAsking, setAsking] = useState(false);
  const [isBusy, setBusy] = useState(false);
  const dialog = useRef<HTMLDialogElement>(null);
  const mounted = useRef(true);
  const titleId = useId();

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The dialog element exists only after the render that follows setAsking(true), so it is opened
  // from an effect and not in the tap handler. showModal makes the rest of the page inert and
  // enables Escape; the check of d.open skips a dialog that is already showing.
  useEffect(() => {
    const d = dialog.current;
    if (isAsking && d && !d.open) d.showModal();
  }, [isAsking]);

  // Every way out of the dialog ends here: both buttons, Escape and a tap beside the box. Only a
  // yes goes on to delete.
  const answer = (yes: boolean) => {
    // Closed while the element is still in the tree, which lets the browser hand focus back to
    // where it was before the dialog is removed.
    dialog.current?.close();
    setAsking(false);
    if (!yes || !mounted.current) return;
    setBusy(true);
    // deleteEverything turns its failures into a toast, so only the busy state is left to reset,
    // and only if the button is still there. After a failed deletion this makes the button usable
    // again.
    void deleteEverything(() => mounted.current).finally(() => {
      if (mounted.current) setBusy(false);
    });
  };

  return (
    <>
      <button
        type="button"
        className="btn btn-text delete-data-btn"
        disabled={isBusy}
        onClick={() => setAsking(true)}
      >
        <Trash2 size={18} aria-hidden />
        Delete all my data
      </button>
      {isAsking && (
        <dialog
          ref={dialog}
          className="confirm-dialog"
          aria-labelledby={titleId}
          // Escape and a tap beside the box count as no.
          onCancel={(e) => {
            // Stops the browser from closing the dialog by itself, so that answer also resets
            // isAsking. If isAsking stayed true, the next tap on the button would change no state
            // and the effect would not open the dialog again.
            e.preventDefault();
            answer(false);
          }}
          onClick={(e) => {
            // A click on the backdrop has the dialog itself as its target, while one on the text
            // or a button has an inner element and is ignored here.
            if (e.target === e.currentTarget) answer(false);
          }}
        >
          <div className="confirm-box">
            <h2 id={titleId} className="confirm-title">
              Delete all my data?
            </h2>
            <p className="confirm-text">
              This removes your profile, meals, water, steps, workouts and weight history from this
              app for good. It cannot be undone.
            </p>
            <div className="confirm-actions">
              <button type="button" className="btn btn-text" onClick={() => answer(false)}>
                Cancel
              </button>
              <button
                type="button"
                className="btn btn-filled confirm-danger"
                onClick={() => answer(true)}
              >
                Delete everything
              </button>
            </div>
          </div>
        </dialog>
      )}
    </>
  );
}
