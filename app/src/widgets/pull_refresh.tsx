import { Loader2 } from "lucide-react";
import { useEffect, useRef, useState, type RefObject } from "react";
import "./pull_refresh.css";

/** How far (after damping) the screen must be pulled before letting go refreshes it. */
export const PULL_TRIGGER = 70;
/** The indicator's height while the refresh runs. */
const REFRESHING_OFFSET = 48;

export interface PullState {
  /** How far the indicator shows, in px. */
  readonly offset: number;
  readonly isRefreshing: boolean;
}

/** The nearest ancestor that scrolls: the pull only starts when it is at its top. */
function scrollParentOf(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const o = getComputedStyle(p).overflowY;
    if (o === "auto" || o === "scroll") return p;
  }
  return null;
}

/**
 * A downward pull on the element behind `ref`, started at the top of its scroll box, runs
 * `refresh` once let go past `PULL_TRIGGER`; no second one starts while it runs. The offset
 * follows the finger at half speed, up to a limit.
 */
export function usePullToRefresh(
  refresh: () => Promise<void>,
  isOn = true,
): readonly [RefObject<HTMLDivElement | null>, PullState] {
  const ref = useRef<HTMLDivElement>(null);
  const [offset, setOffset] = useState(0);
  const [isRefreshing, setRefreshing] = useState(false);
  const latest = useRef(refresh);
  useEffect(() => {
    latest.current = refresh;
  });
  useEffect(() => {
    const el = ref.current;
    if (!el || !isOn) return;
    const box = scrollParentOf(el);
    let startY: number | null = null;
    let pulled = 0;
    let isBusy = false;
    const onStart = (e: TouchEvent) => {
      const isAtTop = (box?.scrollTop ?? window.scrollY) <= 0;
      startY = !isBusy && isAtTop && e.touches.length === 1 ? e.touches[0].clientY : null;
      pulled = 0;
    };
    const onMove = (e: TouchEvent) => {
      if (startY === null) return;
      const dy = e.touches[0].clientY - startY;
      if (dy <= 0) {
        if (pulled !== 0) setOffset((pulled = 0));
        return;
      }
      pulled = Math.min(110, dy * 0.5);
      setOffset(pulled);
    };
    const onEnd = () => {
      if (startY === null) return;
      startY = null;
      if (pulled < PULL_TRIGGER) {
        setOffset(0);
        return;
      }
      isBusy = true;
      setRefreshing(true);
      setOffset(REFRESHING_OFFSET);
      latest.current().finally(() => {
        isBusy = false;
        setRefreshing(false);
        setOffset(0);
      });
    };
    el.addEventListener("touchstart", onStart, { passive: true });
    el.addEventListener("touchmove", onMove, { passive: true });
    el.addEventListener("touchend", onEnd);
    el.addEventListener("touchcancel", onEnd);
    return () => {
      el.removeEventListener("touchstart", onStart);
      el.removeEventListener("touchmove", onMove);
      el.removeEventListener("touchend", onEnd);
      el.removeEventListener("touchcancel", onEnd);
    };
  }, [isOn]);
  return [ref, { offset, isRefreshing }] as const;
}

/** The spinner above a screen's content: turns with the pull, spins while refreshing. */
export function PullIndicator({ offset, isRefreshing }: PullState) {
  return (
    <div
      className="pull-refresh"
      style={{ height: offset, opacity: isRefreshing ? 1 : Math.min(1, offset / PULL_TRIGGER) }}
      aria-hidden={!isRefreshing}
    >
      {(offset > 0 || isRefreshing) && (
        <Loader2
          size={22}
          className={isRefreshing ? "pull-refresh-spin" : undefined}
          style={isRefreshing ? undefined : { transform: `rotate(${offset * 4}deg)` }}
          role={isRefreshing ? "status" : undefined}
          aria-label={isRefreshing ? "Refreshing" : undefined}
        />
      )}
    </div>
  );
}
