// The root object: theme by the system setting, text scale, pages and sheets, then the splash.

import { startTransition, useEffect, useLayoutEffect, useState } from "react";
import { paletteFor, useSystemBrightness } from "../theme";
// The layers straight from their modules: the first screen needs no other building block.
import { setSheetBackButton } from "../widgets/sheet";
import { UiHost } from "../widgets/ui_host";
import { PageHost, installBackGuard, registerBackHandler } from "../nav";
import { Splash, SPLASH_FADE_MS, SPLASH_MS, useSplashAnimation } from "../screens/splash";
import { AuthGate } from "./gates";
import { prefetchScreens } from "./routes";

export const APP_TITLE = "Forkly";
const TEXT_SCALE_MIN = 0.9;
const TEXT_SCALE_MAX = 1.12;

/** The device text scale (the browser's default font size over 16 px), clamped for the app. */
export function clampTextScale(scale: number): number {
  if (!Number.isFinite(scale) || scale <= 0) return 1;
  return Math.min(TEXT_SCALE_MAX, Math.max(TEXT_SCALE_MIN, scale));
}

function deviceTextScale(): number {
  const probe = document.createElement("div");
  probe.style.cssText = "position:absolute;visibility:hidden;font-size:medium";
  document.body.appendChild(probe);
  const px = parseFloat(getComputedStyle(probe).fontSize);
  probe.remove();
  return clampTextScale(px / 16);
}

/**
 * The palettes themselves come from the style sheet, which follows the system setting and
 * cross-fades its colour properties; here the document and the browser chrome follow along.
 */
function useAppTheme(): void {
  const brightness = useSystemBrightness();
  useLayoutEffect(() => {
    const root = document.documentElement;
    root.dataset.theme = brightness;
    document
      .querySelector('meta[name="theme-color"]')
      ?.setAttribute("content", paletteFor(brightness).bg);
  }, [brightness]);
}

export function CalorieApp() {
  useAppTheme();
  useLayoutEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = "en-US";
    document.documentElement.style.setProperty("--text-scale", String(deviceTextScale()));
    installBackGuard();
    // Every app sheet then owns one history entry, as pages do.
    setSheetBackButton(registerBackHandler);
    return () => setSheetBackButton(null);
  }, []);
  return (
    <>
      <PageHost>
        <SplashGate />
      </PageHost>
      <UiHost />
    </>
  );
}

type SplashPhase = "splash" | "fading" | "gate";

/** Plays the splash for 1700 ms, then cross-fades to the gate over 450 ms. */
export function SplashGate() {
  const [phase, setPhase] = useState<SplashPhase>("splash");
  useEffect(() => {
    prefetchScreens();
    // A transition: the gate's first screen renders in slices, never one long task.
    const timer = setTimeout(() => startTransition(() => setPhase("fading")), SPLASH_MS);
    return () => clearTimeout(timer);
  }, []);
  useEffect(() => {
    if (phase !== "fading") return;
    const timer = setTimeout(() => setPhase("gate"), SPLASH_FADE_MS);
    return () => clearTimeout(timer);
  }, [phase]);
  return (
    <div className="splash-gate">
      {phase !== "gate" && <SplashLayer isLeaving={phase === "fading"} />}
      {phase !== "splash" && (
        <div className={phase === "fading" ? "gate-layer gate-layer-entering" : "gate-layer"}>
          <AuthGate />
        </div>
      )}
    </div>
  );
}

function SplashLayer({ isLeaving }: { isLeaving: boolean }) {
  // The animation lives only while the splash is shown.
  const t = useSplashAnimation();
  return (
    <div
      className={isLeaving ? "splash-layer splash-layer-leaving" : "splash-layer"}
      aria-hidden={isLeaving || undefined}
    >
      <Splash t={t} />
    </div>
  );
}
