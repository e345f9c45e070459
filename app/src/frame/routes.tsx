// Screens that are not needed for the first frame load on demand.

import { lazy, Suspense, type ReactNode } from "react";
import { pushPage } from "../nav";
import { Loading } from "./loading";
import type { AuthMode } from "../screens/auth_screen";

const loadAuthScreen = () => import("../screens/auth_screen");
const loadHomeShell = () => import("../screens/home_shell");
const loadOnboarding = () => import("../screens/onboarding_screen");

export const LazyAuthScreen = lazy(() => loadAuthScreen().then((m) => ({ default: m.AuthScreen })));
export const LazyHomeShell = lazy(() => loadHomeShell().then((m) => ({ default: m.HomeShell })));
export const LazyOnboardingScreen = lazy(() =>
  loadOnboarding().then((m) => ({ default: m.OnboardingScreen })),
);

/** Starts fetching the gate's next screens while the splash plays. */
export function prefetchScreens(): void {
  void loadHomeShell().catch(() => undefined);
  void loadOnboarding().catch(() => undefined);
}

export function Lazy({ children }: { children: ReactNode }) {
  return <Suspense fallback={<Loading />}>{children}</Suspense>;
}

/**
 * Opens the account screen as a page. Resolves true after a successful sign-in or sign-up,
 * else (back) undefined.
 */
export function openAuthScreen(mode: AuthMode): Promise<boolean | undefined> {
  return pushPage<boolean>(() => (
    <Lazy>
      <LazyAuthScreen mode={mode} />
    </Lazy>
  ));
}
