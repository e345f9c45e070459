// From the splash to the first real screen: guest start, onboarding or the home shell.

import { useCallback, useEffect, useRef, useState } from "react";
import { WifiOff } from "lucide-react";
import { Auth } from "../services/auth";
import { useAuthUser, useProfile } from "../services/hooks";
import { Loading } from "./loading";
import { Lazy, LazyHomeShell, LazyOnboardingScreen, openAuthScreen } from "./routes";

/** Follows the sign-in state and shows the guest start, onboarding or the home shell. */
export function AuthGate() {
  const auth = useAuthUser();
  if (auth.loading) return <Loading />;
  if (auth.error !== null || !auth.data) return <GuestStart />;
  return <ProfileGate key={auth.data.uid} />;
}

/** Bound to the profile of one user; keyed by uid so a new user starts afresh. */
function ProfileGate() {
  const profile = useProfile();
  if (profile.error !== null) return <AccountError error={profile.error} />;
  if (profile.data === undefined) return <Loading />;
  return profile.data === null ? (
    <Lazy>
      <LazyOnboardingScreen />
    </Lazy>
  ) : (
    <Lazy>
      <LazyHomeShell profile={profile.data} />
    </Lazy>
  );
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
