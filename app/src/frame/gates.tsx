// From the splash to the first real screen: guest start, onboarding or the home shell.

import { useCallback, useEffect, useRef, useState } from "react";
import { WifiOff } from "lucide-react";
import type { Profile } from "../../../core/models";
import { Auth, type AuthUser } from "../services/auth";
import { Db } from "../services/db";
import type { Stream } from "../services/stream";
import { Loading } from "./loading";
import { Lazy, LazyHomeShell, LazyOnboardingScreen, openAuthScreen } from "./routes";

export type StreamState<T> =
  | { readonly status: "waiting" }
  | { readonly status: "value"; readonly value: T }
  | { readonly status: "error"; readonly error: Error };

const waiting = { status: "waiting" } as const;

function asError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}

/** Follows a stream made once per mount: waiting, then its latest value or error. */
export function useStreamState<T>(make: () => Stream<T>): StreamState<T> {
  const [state, setState] = useState<StreamState<T>>(waiting);
  const makeRef = useRef(make);
  useEffect(() => {
    let stream: Stream<T>;
    try {
      stream = makeRef.current();
    } catch (err) {
      // A stream made without a user fails at once; show it like any stream error.
      queueMicrotask(() => setState({ status: "error", error: asError(err) }));
      return;
    }
    return stream.subscribe(
      (value) => setState({ status: "value", value }),
      (error) => setState({ status: "error", error: asError(error) }),
    );
  }, []);
  return state;
}

/** Follows the sign-in state and shows the guest start, onboarding or the home shell. */
export function AuthGate() {
  const auth = useStreamState<AuthUser | null>(() => Auth.instance.authStateChanges());
  if (auth.status === "waiting") return <Loading />;
  if (auth.status === "error" || auth.value === null) return <GuestStart />;
  return <ProfileGate key={auth.value.uid} />;
}

/** Bound to the profile stream of one user; keyed by uid so a new user subscribes afresh. */
function ProfileGate() {
  const profile = useStreamState<Profile | null>(() => Db.instance.profileStream());
  switch (profile.status) {
    case "waiting":
      return <Loading />;
    case "error":
      return <AccountError error={profile.error} />;
    case "value":
      return profile.value === null ? (
        <Lazy>
          <LazyOnboardingScreen />
        </Lazy>
      ) : (
        <Lazy>
          <LazyHomeShell profile={profile.value} />
        </Lazy>
      );
  }
}

/** The page shown while the profile stream fails. */
export function AccountError({ error }: { error: Error }) {
  return (
    <div className="gate-page">
      <p className="gate-error" role="alert">
        {"Could not load your account.\n" + error.message}
      </p>
    </div>
  );
}

/** Signs in a silent guest; on failure offers a retry or the log-in page. */
export function GuestStart() {
  const [isFailed, setFailed] = useState(false);
  const mounted = useRef(true);
  const started = useRef(false);

  const start = useCallback(() => {
    setFailed(false);
    Auth.instance.signInAnonymously().then(
      // Success needs nothing here: the sign-in stream moves the gate on.
      () => undefined,
      () => {
        if (mounted.current) setFailed(true);
      },
    );
  }, []);

  useEffect(() => {
    mounted.current = true;
    // Once per mount, also when development mode runs effects twice: each call makes an account.
    if (!started.current) {
      started.current = true;
      start();
    }
    return () => {
      mounted.current = false;
    };
  }, [start]);

  if (!isFailed) return <Loading />;
  return (
    <div className="gate-page">
      <div className="gate-column">
        <WifiOff className="gate-icon" size={40} strokeWidth={1.8} aria-hidden />
        <p className="gate-failed">Could not start. Check your internet connection.</p>
        <button type="button" className="btn btn-filled" onClick={start}>
          Try again
        </button>
        <button
          type="button"
          className="btn btn-text"
          onClick={() => void openAuthScreen("signIn")}
        >
          Log in instead
        </button>
      </div>
    </div>
  );
}
