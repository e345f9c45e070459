// One floating message at a time, kept clear of the screen's main bottom button.

import { useLayoutEffect, useState, useSyncExternalStore } from "react";
import { X } from "lucide-react";
import { subscribeSheets } from "./sheet";
import "./toast.css";

export interface ToastOptions {
  /** Label of the action button; callers pass "Undo". */
  action?: string;
  onAction?: () => void;
  /** How long a toast without an action stays, in ms; `TOAST_MS` when unset. */
  durationMs?: number;
}

export interface ToastState {
  id: number;
  message: string;
  action?: string;
  onAction?: () => void;
}

export interface Timers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
  now(): number;
}

const realTimers: Timers = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};

export const TOAST_MS = 2200;

/**
 * One toast at a time: a new one replaces the one on screen at once. A toast with an action
 * stays until the user acts on it, dismisses it or another toast replaces it, so an "Undo"
 * is never lost to a timer.
 */
export class ToastStore {
  private current: ToastState | null = null;
  private handle: unknown = null;
  private endsAt = 0;
  private remaining = 0;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly timers: Timers = realTimers) {}

  readonly subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  readonly get = (): ToastState | null => this.current;

  show(message: string, opts: ToastOptions = {}): number {
    this.stopTimer();
    const id = this.nextId++;
    this.current = { id, message, action: opts.action, onAction: opts.onAction };
    if (!opts.action) this.startTimer(opts.durationMs ?? TOAST_MS);
    this.emit();
    return id;
  }

  /** Hides the toast `id` (or whichever is showing). */
  dismiss(id?: number): void {
    if (!this.current || (id !== undefined && this.current.id !== id)) return;
    this.stopTimer();
    this.current = null;
    this.emit();
  }

  /** Runs the action of toast `id` once and hides it. */
  act(id: number): void {
    const t = this.current;
    if (!t || t.id !== id) return;
    this.dismiss(id);
    t.onAction?.();
  }

  /** Holds a timed toast while the user is on it (pointer over it or focus in it). */
  pause(): void {
    if (!this.current || this.handle === null) return;
    this.remaining = Math.max(0, this.endsAt - this.timers.now());
    this.stopTimer();
  }

  resume(): void {
    if (!this.current || this.current.action || this.handle !== null) return;
    this.startTimer(Math.max(this.remaining, 1200));
  }

  private startTimer(ms: number) {
    const id = this.current?.id;
    this.endsAt = this.timers.now() + ms;
    this.remaining = ms;
    this.handle = this.timers.set(() => {
      this.handle = null;
      this.dismiss(id);
    }, ms);
  }

  private stopTimer() {
    if (this.handle !== null) this.timers.clear(this.handle);
    this.handle = null;
  }

  private emit() {
    for (const fn of this.listeners) fn();
  }
}

export const toasts = new ToastStore();

/**
 * Shows a short floating message, replacing any that is showing, for `durationMs` (default
 * `TOAST_MS`). With an action (callers pass "Undo") it carries a button that calls `onAction`
 * and stays until used or dismissed, whatever `durationMs` says.
 */
export function toast(message: string, opts: ToastOptions = {}): void {
  toasts.show(message, opts);
}

/**
 * Marks a screen's or sheet's main bottom button (or the bar holding it): toasts float above
 * it while it can be used, so that a retry tap never lands on a toast.
 */
export const TOAST_CLEAR = { "data-toast-clear": "" } as const;

const TOAST_GAP_PX = 8;

/**
 * Distance from the bottom of the window at which the toast should stand to keep clear of the
 * marked bottom buttons that can be used now, or null when none is on screen. Buttons in inert
 * parts (the app under a sheet, pages below the top one, hidden tabs) do not count.
 */
function toastLift(): number | null {
  const vh = window.innerHeight;
  let top = vh;
  for (const el of Array.from(document.querySelectorAll<HTMLElement>("[data-toast-clear]"))) {
    if (el.closest("[inert]") || el.getClientRects().length === 0) continue;
    const r = el.getBoundingClientRect();
    // Only what sits in the lower part of the window; a button scrolled away is not covered.
    if (r.top < vh * 0.4 || r.top >= vh || r.height === 0) continue;
    top = Math.min(top, r.top);
  }
  return top < vh ? Math.round(vh - top + TOAST_GAP_PX) : null;
}

/** Follows `toastLift` while a toast shows: layout, sheets, scrolling and animations move it. */
function useToastLift(isShowing: boolean, id: number | undefined): number | null {
  const [lift, setLift] = useState<number | null>(null);
  useLayoutEffect(() => {
    if (!isShowing) return;
    let frame = 0;
    const measure = () => setLift(toastLift());
    const later = () => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(measure);
    };
    measure();
    const unsubscribe = subscribeSheets(later);
    const vv = window.visualViewport;
    window.addEventListener("resize", later);
    vv?.addEventListener("resize", later);
    // Sheets and pages slide in with transforms, which the measure includes until they end.
    for (const type of ["animationend", "transitionend", "scroll"]) {
      document.addEventListener(type, later, true);
    }
    return () => {
      cancelAnimationFrame(frame);
      unsubscribe();
      window.removeEventListener("resize", later);
      vv?.removeEventListener("resize", later);
      for (const type of ["animationend", "transitionend", "scroll"]) {
        document.removeEventListener(type, later, true);
      }
    };
  }, [isShowing, id]);
  return isShowing ? lift : null;
}

/** The toast on screen; `UiHost` mounts it. */
export function ToastLayer() {
  const t = useSyncExternalStore(toasts.subscribe, toasts.get, () => null);
  const lift = useToastLift(t !== null, t?.id);
  return (
    <div
      className="ui-toast-layer"
      role="status"
      aria-live="polite"
      aria-atomic="true"
      style={lift !== null ? { bottom: lift } : undefined}
    >
      {t && (
        <div
          key={t.id}
          className="ui-toast"
          onPointerEnter={() => toasts.pause()}
          onPointerLeave={() => toasts.resume()}
          onFocus={() => toasts.pause()}
          onBlur={(e) => {
            if (!e.currentTarget.contains(e.relatedTarget as Node | null)) toasts.resume();
          }}
        >
          <span className="ui-toast-text">{t.message}</span>
          {t.action && (
            <>
              <button type="button" className="ui-toast-action" onClick={() => toasts.act(t.id)}>
                {t.action}
              </button>
              <button
                type="button"
                className="ui-toast-close"
                aria-label="Dismiss"
                onClick={() => toasts.dismiss(t.id)}
              >
                <X size={18} aria-hidden="true" />
              </button>
            </>
          )}
        </div>
      )}
    </div>
  );
}
