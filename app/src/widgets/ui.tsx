import { useEffect, useId, useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import type {
  CSSProperties,
  KeyboardEvent,
  ReactNode,
  RefObject,
  PointerEvent as ReactPointerEvent,
} from "react";
import { createPortal } from "react-dom";
import { X } from "lucide-react";
import type { LucideIcon } from "lucide-react";
import { C, ThemeScope, cssAlpha, cssTint, display } from "../theme";
import type { Brightness } from "../theme";
import { easeOutCubic, prefersReducedMotion, useReducedMotion, useTween } from "./canvas";
import "../styles/widgets.css";

const cls = (...names: (string | false | null | undefined)[]) => names.filter(Boolean).join(" ");

// ================================================================ toast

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
    const unsubscribe = sheets.subscribe(later);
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

function ToastLayer() {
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

// ================================================================ bottom sheet

type SheetRender = (close: (value?: unknown) => void) => ReactNode;

interface SheetEntry {
  id: number;
  render: SheetRender;
  label?: string;
  closing: boolean;
  resolve: (value: unknown) => void;
  opener: Element | null;
  /** Gives back the sheet's back-button registration; safe to call more than once. */
  releaseBack: () => void;
}

/**
 * Makes the phone's back button call `onBack` until the returned function is called; the page
 * stack provides it (`registerBackHandler`) and hands it over at start-up.
 */
export type BackButtonRegistrar = (onBack: () => void) => () => void;

interface AppLock {
  readonly marked: HTMLElement[];
  readonly overflow: string;
}

class SheetStack {
  private entries: SheetEntry[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();
  private backButton: BackButtonRegistrar | null = null;
  private hosts = 0;
  private lock: AppLock | null = null;

  setBackButton(register: BackButtonRegistrar | null): void {
    this.backButton = register;
  }

  /** A mounted sheet layer; while one is mounted, open sheets hold the rest of the page inert. */
  attachHost(): () => void {
    this.hosts++;
    this.syncLock();
    return () => {
      this.hosts--;
      this.syncLock();
    };
  }

  readonly subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  readonly get = (): readonly SheetEntry[] => this.entries;

  open(render: SheetRender, label?: string): Promise<unknown> {
    return new Promise((resolve) => {
      const opener = typeof document !== "undefined" ? document.activeElement : null;
      const id = this.nextId++;
      // Each sheet owns one history entry: back dismisses it, any other close gives it back.
      const releaseBack = this.backButton?.(() => this.close(id, undefined)) ?? (() => {});
      const entry: SheetEntry = {
        id,
        render,
        label,
        closing: false,
        resolve,
        opener,
        releaseBack,
      };
      this.entries = [...this.entries, entry];
      this.syncLock();
      this.emit();
    });
  }

  close(id: number, value: unknown): void {
    const e = this.entries.find((x) => x.id === id);
    if (!e || e.closing) return;
    this.entries = this.entries.map((x) => (x.id === id ? { ...x, closing: true } : x));
    e.releaseBack();
    // Before the caller goes on: a page it opens next must be able to take focus at once.
    this.syncLock();
    this.emit();
    e.resolve(value);
  }

  /** Called when the closing animation has ended. */
  remove(id: number): void {
    const e = this.entries.find((x) => x.id === id);
    if (!e) return;
    this.entries = this.entries.filter((x) => x.id !== id);
    this.emit();
    // Only when focus has nowhere better to be: a page opened from the sheet keeps its own.
    const active = document.activeElement;
    const isFocusLost =
      !active || active === document.body || active.closest(`[data-sheet="${id}"]`) !== null;
    if (isFocusLost && e.opener instanceof HTMLElement && e.opener.isConnected)
      e.opener.focus({ preventScroll: true });
  }

  /** Everything outside the layers is inert, and the page does not scroll, while a sheet is open. */
  private syncLock(): void {
    const isWanted = this.hosts > 0 && this.entries.some((x) => !x.closing);
    if (isWanted && !this.lock) {
      const marked: HTMLElement[] = [];
      for (const el of Array.from(document.body.children)) {
        if (!(el instanceof HTMLElement) || el.hasAttribute("data-ui-layers") || el.inert) continue;
        el.inert = true;
        marked.push(el);
      }
      this.lock = { marked, overflow: document.documentElement.style.overflow };
      document.documentElement.style.overflow = "hidden";
    } else if (!isWanted && this.lock) {
      for (const el of this.lock.marked) el.inert = false;
      document.documentElement.style.overflow = this.lock.overflow;
      this.lock = null;
    }
  }

  private emit() {
    for (const fn of this.listeners) fn();
  }
}

const sheets = new SheetStack();

/**
 * Lets the phone's back button close app sheets. The page stack calls this at start-up, so that
 * the widgets need not know about it; without it sheets close only by their own means.
 */
export function setSheetBackButton(register: BackButtonRegistrar | null): void {
  sheets.setBackButton(register);
}

export interface SheetOptions {
  /** Accessible name of the sheet's dialog. */
  label?: string;
}

/**
 * Opens the app's modal bottom sheet with what `builder` returns. The builder gets `close`;
 * the promise resolves with the value passed to it, or `undefined` when the user dismissed
 * the sheet (scrim, Escape, handle, the phone's back button).
 */
export function showAppSheet<T = void>(
  builder: (close: (value?: T) => void) => ReactNode,
  opts: SheetOptions = {},
): Promise<T | undefined> {
  return sheets.open(builder as SheetRender, opts.label) as Promise<T | undefined>;
}

/** Height of the on-screen keyboard over the layout viewport, from the visual viewport. */
function keyboardInset(): number {
  if (typeof window === "undefined" || !window.visualViewport) return 0;
  const vv = window.visualViewport;
  return Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop));
}

function subscribeViewport(fn: () => void): () => void {
  const vv = typeof window !== "undefined" ? window.visualViewport : null;
  if (!vv) return () => {};
  vv.addEventListener("resize", fn);
  vv.addEventListener("scroll", fn);
  return () => {
    vv.removeEventListener("resize", fn);
    vv.removeEventListener("scroll", fn);
  };
}

export function useKeyboardInset(): number {
  return useSyncExternalStore(subscribeViewport, keyboardInset, () => 0);
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

function focusables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => !el.closest("[inert]") && el.getClientRects().length > 0,
  );
}

function SheetView({ entry, isTop }: { entry: SheetEntry; isTop: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  const kb = useKeyboardInset();
  const labelId = useId();
  const [drag, setDrag] = useState(0);
  const dragStart = useRef<{ y: number; t: number } | null>(null);
  const dragged = useRef(false);
  const close = (value?: unknown) => sheets.close(entry.id, value);

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const first = el.querySelector<HTMLElement>("[autofocus], [data-autofocus]");
    (first ?? el).focus({ preventScroll: true });
  }, []);

  useEffect(() => {
    if (!entry.closing) return;
    // Reduced motion has no exit animation to wait for.
    const ms = prefersReducedMotion() ? 0 : 220;
    const h = setTimeout(() => sheets.remove(entry.id), ms);
    return () => clearTimeout(h);
  }, [entry.closing, entry.id]);

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (!isTop) return;
    if (e.key === "Escape") {
      e.stopPropagation();
      close(undefined);
      return;
    }
    if (e.key !== "Tab" || !ref.current) return;
    const items = focusables(ref.current);
    if (items.length === 0) {
      e.preventDefault();
      return;
    }
    const first = items[0];
    const last = items[items.length - 1];
    const active = document.activeElement;
    if (e.shiftKey && (active === first || active === ref.current)) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && active === last) {
      e.preventDefault();
      first.focus();
    }
  };

  const onHandleDown = (e: ReactPointerEvent<HTMLButtonElement>) => {
    dragStart.current = { y: e.clientY, t: e.timeStamp };
    e.currentTarget.setPointerCapture(e.pointerId);
  };
  const onHandleMove = (e: ReactPointerEvent<HTMLButtonElement>) => {
    if (!dragStart.current) return;
    setDrag(Math.max(0, e.clientY - dragStart.current.y));
  };
  const onHandleUp = (e: ReactPointerEvent<HTMLButtonElement>) => {
    const s = dragStart.current;
    dragStart.current = null;
    if (!s) return;
    const dy = Math.max(0, e.clientY - s.y);
    const v = (dy / Math.max(1, e.timeStamp - s.t)) * 1000;
    dragged.current = dy > 6;
    setDrag(0);
    if (dy > 120 || (dy > 24 && v > 700)) close(undefined);
  };

  return (
    <div
      className={cls("ui-sheet-root", entry.closing && "is-closing")}
      data-sheet={entry.id}
      inert={!isTop || entry.closing}
    >
      <div className="ui-scrim" onClick={() => close(undefined)} aria-hidden="true" />
      <div
        ref={ref}
        className="ui-sheet"
        role="dialog"
        aria-modal="true"
        aria-label={entry.label}
        aria-labelledby={entry.label ? undefined : labelId}
        tabIndex={-1}
        onKeyDown={onKeyDown}
        style={{
          paddingBottom: `calc(${kb}px + env(safe-area-inset-bottom, 0px))`,
          // The keyboard part of the padding lies behind the keyboard, so it does not count.
          maxHeight: "calc(100dvh - env(safe-area-inset-top, 0px) - 24px)",
          transform: drag ? `translateY(${drag}px)` : undefined,
          transition: drag ? "none" : undefined,
        }}
      >
        <button
          type="button"
          className="ui-sheet-handle"
          aria-label="Close"
          onClick={() => {
            // A drag that ends on the handle is not a tap.
            if (!dragged.current) close(undefined);
            dragged.current = false;
          }}
          onPointerDown={onHandleDown}
          onPointerMove={onHandleMove}
          onPointerUp={onHandleUp}
          onPointerCancel={() => {
            dragStart.current = null;
            setDrag(0);
          }}
        >
          <span className="ui-sheet-handle-bar" />
        </button>
        <div className="ui-sheet-body" id={labelId}>
          {entry.render(close)}
        </div>
      </div>
    </div>
  );
}

function SheetLayer() {
  const entries = useSyncExternalStore(sheets.subscribe, sheets.get, () => []);
  const open = entries.filter((e) => !e.closing);
  const top = open.length ? open[open.length - 1].id : -1;

  useLayoutEffect(() => sheets.attachHost(), []);

  return (
    <>
      {entries.map((e) => (
        <SheetView key={e.id} entry={e} isTop={e.id === top} />
      ))}
    </>
  );
}

/**
 * The toast and sheet layers; the app frame mounts it once. `brightness` pins the layers to
 * one theme (previews); the app leaves it unset and follows the system.
 */
export function UiHost({ brightness }: { brightness?: Brightness }) {
  const [target] = useState<HTMLElement | null>(() => {
    if (typeof document === "undefined") return null;
    const el = document.createElement("div");
    el.setAttribute("data-ui-layers", "");
    return el;
  });
  useLayoutEffect(() => {
    if (!target) return;
    document.body.appendChild(target);
    return () => target.remove();
  }, [target]);
  if (!target) return null;
  const layers = (
    <>
      <SheetLayer />
      <ToastLayer />
    </>
  );
  return createPortal(
    brightness ? (
      <ThemeScope brightness={brightness} className="ui-layers-scope">
        {layers}
      </ThemeScope>
    ) : (
      layers
    ),
    target,
  );
}

/** The bottom safe-area inset plus `extra`: the blank space at the end of scrolling content. */
export function bottomGap(extra = 24): string {
  return `calc(env(safe-area-inset-bottom, 0px) + ${extra}px)`;
}

// ================================================================ press feedback

export interface PressableProps {
  children?: ReactNode;
  onTap?: () => void;
  disabled?: boolean;
  /** A `div` with the button role, for content that holds its own buttons. */
  element?: "button" | "div";
  className?: string;
  style?: CSSProperties;
  /** Accessible name, when the content does not give one. */
  label?: string;
  title?: string;
  pressed?: boolean;
  /** Data attributes for the element, such as `TOAST_CLEAR`. */
  [data: `data-${string}`]: string | undefined;
}

/** Tap feedback: scales the child to 0.97 while a finger is down; a completed tap calls `onTap`. */
export function Pressable({
  children,
  onTap,
  disabled = false,
  element = "button",
  className,
  style,
  label,
  title,
  pressed,
  ...data
}: PressableProps) {
  const [down, setDown] = useState(false);
  const inactive = disabled || !onTap;
  const common = {
    ...data,
    className: cls("ui-pressable", down && !inactive && "is-down", className),
    style,
    title,
    "aria-label": label,
    "aria-pressed": pressed,
    onPointerDown: (e: ReactPointerEvent) => {
      if (!inactive && e.button === 0) setDown(true);
    },
    onPointerUp: () => setDown(false),
    onPointerCancel: () => setDown(false),
    onPointerLeave: () => setDown(false),
    onClick: () => {
      if (!inactive) onTap?.();
    },
  };
  if (element === "div") {
    return (
      <div
        {...common}
        role="button"
        tabIndex={inactive ? -1 : 0}
        aria-disabled={inactive || undefined}
        onKeyDown={(e) => {
          if (inactive || e.target !== e.currentTarget) return;
          if (e.key === "Enter" || e.key === " ") {
            e.preventDefault();
            onTap?.();
          }
        }}
      >
        {children}
      </div>
    );
  }
  return (
    <button {...common} type="button" disabled={inactive}>
      {children}
    </button>
  );
}

// ================================================================ cards and text

export interface PanelProps {
  children?: ReactNode;
  padding?: number | string;
  onTap?: () => void;
  color?: string;
  /** Any CSS gradient, e.g. `linear-gradient(135deg, var(--hero-top), var(--hero-bottom))`. */
  gradient?: string;
  radius?: number;
  className?: string;
  style?: CSSProperties;
  /** Accessible name of a tappable panel. */
  label?: string;
  /** For tappable panels that hold buttons of their own. */
  pressElement?: "button" | "div";
}

/** The app's card: a rounded box with a hairline border. */
export function Panel({
  children,
  padding = 16,
  onTap,
  color,
  gradient,
  radius = 24,
  className,
  style,
  label,
  pressElement,
}: PanelProps) {
  const box: CSSProperties = {
    padding,
    borderRadius: radius,
    background: gradient ?? color ?? C.card,
    ...style,
  };
  if (!onTap) {
    return (
      <div className={cls("ui-panel", className)} style={box}>
        {children}
      </div>
    );
  }
  return (
    <Pressable
      onTap={onTap}
      element={pressElement}
      label={label}
      className={cls("ui-panel", "ui-panel-tap", className)}
      style={box}
    >
      {children}
    </Pressable>
  );
}

export function H2({ children, style }: { children?: ReactNode; style?: CSSProperties }) {
  return (
    <h2 className="ui-h2" style={style}>
      {children}
    </h2>
  );
}

export function Muted({
  children,
  size = 13,
  align,
  style,
}: {
  children?: ReactNode;
  size?: number;
  align?: CSSProperties["textAlign"];
  style?: CSSProperties;
}) {
  return (
    <div className="ui-muted" style={{ fontSize: size, textAlign: align, ...style }}>
      {children}
    </div>
  );
}

export function Eyebrow({ children }: { children?: ReactNode }) {
  return <div className="ui-eyebrow">{children}</div>;
}

/** A rounded label. `color` is any CSS colour (a palette `C.*` value follows the theme). */
export function Pill({
  children,
  color,
  solid = false,
}: {
  children?: ReactNode;
  color: string;
  solid?: boolean;
}) {
  const style: CSSProperties = solid
    ? { background: color, color: "#ffffff", borderColor: "transparent" }
    : { background: cssTint(color, C.card, 0.13), borderColor: cssAlpha(color, 0.25), color };
  return (
    <span className="ui-pill" style={style}>
      {children}
    </span>
  );
}

export function PillButton({ children, onTap }: { children?: ReactNode; onTap?: () => void }) {
  return (
    <Pressable onTap={onTap} className="ui-pill-button">
      {children}
    </Pressable>
  );
}

export function MacroChip({ children, color }: { children?: ReactNode; color: string }) {
  return (
    <span className="ui-macro-chip" style={{ background: cssAlpha(color, 0.13), color }}>
      {children}
    </span>
  );
}

/** Text at `maxSize` that shrinks to fit its box, on one line. */
export function FitText({
  children,
  maxSize,
  style,
}: {
  children?: ReactNode;
  maxSize: number;
  style?: CSSProperties;
}) {
  const box = useRef<HTMLDivElement>(null);
  const text = useRef<HTMLSpanElement>(null);
  const [size, setSize] = useState(maxSize);
  useLayoutEffect(() => {
    const b = box.current;
    const t = text.current;
    if (!b || !t) return;
    const fit = () => {
      const natural =
        (t.offsetWidth / (parseFloat(getComputedStyle(t).fontSize) || maxSize)) * maxSize;
      const avail = b.clientWidth;
      const next =
        natural > avail && natural > 0 ? Math.max(6, (maxSize * avail) / natural) : maxSize;
      setSize((s) => (Math.abs(s - next) > 0.1 ? next : s));
    };
    fit();
    if (typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(fit);
    ro.observe(b);
    ro.observe(t);
    return () => ro.disconnect();
  }, [maxSize, children]);
  return (
    <div ref={box} className="ui-fit" style={style}>
      <span ref={text} style={{ fontSize: size }}>
        {children}
      </span>
    </div>
  );
}

export function StatTile({
  label,
  value,
  emoji,
  emojiColor = C.green,
  valueColor = C.ink,
}: {
  label: ReactNode;
  value: ReactNode;
  emoji?: string;
  emojiColor?: string;
  valueColor?: string;
}) {
  return (
    <div className="ui-stat">
      {emoji && (
        <div
          className="ui-stat-badge"
          style={{ background: cssTint(emojiColor, C.card, 0.14) }}
          aria-hidden="true"
        >
          {emoji}
        </div>
      )}
      <Muted size={12}>{label}</Muted>
      <FitText maxSize={16} style={{ color: valueColor, fontWeight: 800 }}>
        {value}
      </FitText>
    </div>
  );
}

export function SectionHead({
  emoji,
  title,
  subtitle,
  color,
  trailing,
}: {
  emoji: string;
  title: ReactNode;
  subtitle?: ReactNode;
  color: string;
  trailing?: ReactNode;
}) {
  return (
    <div className="ui-section-head">
      <div
        className="ui-section-badge"
        style={{ background: cssTint(color, C.card, 0.14) }}
        aria-hidden="true"
      >
        {emoji}
      </div>
      <div className="ui-section-text">
        <H2>{title}</H2>
        {subtitle !== undefined && <Muted size={13}>{subtitle}</Muted>}
      </div>
      {trailing}
    </div>
  );
}

export function NoteBox({
  emoji,
  lead,
  text,
  color,
}: {
  emoji: string;
  lead: ReactNode;
  text: ReactNode;
  color: string;
}) {
  return (
    <div
      className="ui-note"
      style={{
        background: cssTint(color, C.card, 0.11),
        borderColor: cssTint(color, C.line, 0.35),
      }}
    >
      <span className="ui-note-emoji" aria-hidden="true">
        {emoji}
      </span>
      <p className="ui-note-text">
        <strong>{lead}</strong> {text}
      </p>
    </div>
  );
}

// ================================================================ controls

export function SquareIconButton({
  icon: Icon,
  onTap,
  tooltip,
  fill,
  iconColor = C.ink,
}: {
  icon: LucideIcon;
  onTap?: () => void;
  tooltip: string;
  fill?: string;
  iconColor?: string;
}) {
  return (
    <Pressable
      onTap={onTap}
      label={tooltip}
      title={tooltip}
      className="ui-square-btn"
      style={{ background: fill ?? C.card, borderColor: fill ?? C.line }}
    >
      <Icon size={22} color={iconColor} aria-hidden="true" />
    </Pressable>
  );
}

export interface NumberStepperProps {
  value: string;
  onChange: (text: string) => void;
  onMinus: () => void;
  onPlus: () => void;
  unit?: string;
  hint?: string;
  decimal?: boolean;
  /** Accessible name of the field, e.g. "Weight". */
  label?: string;
  id?: string;
}

/** − field +. It changes nothing itself: the owner's actions change the text. */
export function NumberStepper({
  value,
  onChange,
  onMinus,
  onPlus,
  unit,
  hint,
  decimal = false,
  label,
  id,
}: NumberStepperProps) {
  const justFocused = useRef(false);
  return (
    <div className="ui-stepper">
      <Pressable onTap={onMinus} label="Less" className="ui-stepper-btn">
        <span aria-hidden="true">−</span>
      </Pressable>
      <label className="ui-stepper-field">
        <input
          id={id}
          type="text"
          inputMode={decimal ? "decimal" : "numeric"}
          pattern={decimal ? "[0-9]*[.,]?[0-9]*" : "[0-9]*"}
          enterKeyHint="done"
          autoComplete="off"
          aria-label={label}
          placeholder={hint}
          value={value}
          onChange={(e) => onChange(e.target.value)}
          onFocus={(e) => {
            const el = e.currentTarget;
            justFocused.current = true;
            el.select();
            // Mobile browsers place the caret after focus; select again once they have.
            setTimeout(() => {
              if (document.activeElement === el) el.select();
            }, 0);
          }}
          onMouseUp={(e) => {
            if (justFocused.current) e.preventDefault();
            justFocused.current = false;
          }}
          style={display(22, { weight: 700 })}
        />
        {unit && <span className="ui-stepper-unit">{unit}</span>}
      </label>
      <Pressable onTap={onPlus} label="More" className="ui-stepper-btn">
        <span aria-hidden="true">+</span>
      </Pressable>
    </div>
  );
}

export function QuickChips<T>({
  values,
  selected,
  label,
  onPick,
  accent = C.red,
  groupLabel,
}: {
  values: readonly T[];
  selected: T | null | undefined;
  label: (value: T) => string;
  onPick: (value: T) => void;
  accent?: string;
  groupLabel?: string;
}) {
  return (
    <div className="ui-chips" role="group" aria-label={groupLabel}>
      {values.map((v) => {
        const on = Object.is(v, selected);
        const text = label(v);
        return (
          <Pressable
            key={text}
            onTap={() => onPick(v)}
            pressed={on}
            className="ui-chip"
            style={
              on
                ? { background: cssAlpha(accent, 0.12), borderColor: accent }
                : { background: C.card, borderColor: C.line }
            }
          >
            {text}
          </Pressable>
        );
      })}
    </div>
  );
}

// ================================================================ motion

function roundHalfAway(v: number): number {
  return Math.sign(v) * Math.round(Math.abs(v));
}

/** Counts up to `value` over 900 ms; later values animate from the number on screen. */
export function CountUp({
  value,
  style,
  format,
  className,
}: {
  value: number;
  style?: CSSProperties;
  format?: (v: number) => string;
  className?: string;
}) {
  const v = useTween(Number.isFinite(value) ? value : 0, 900, easeOutCubic);
  const show = (x: number) => (format ? format(x) : String(roundHalfAway(x)));
  return (
    <span className={className} style={style}>
      <span aria-hidden="true">{show(v)}</span>
      <span className="visually-hidden">{show(value)}</span>
    </span>
  );
}

export const staggerDuration = (index: number): number => 380 + 90 * Math.max(0, index);

/** Fades the child in while it slides up 12 px; later indexes take longer. */
export function StaggerIn({ index, children }: { index: number; children?: ReactNode }) {
  return (
    <div className="ui-stagger" style={{ animationDuration: `${staggerDuration(index)}ms` }}>
      {children}
    </div>
  );
}

/** Whether `ref` is on screen, so endless animations can stop while it is not. */
function useOnScreen(ref: RefObject<Element | null>): boolean {
  const [visible, setVisible] = useState(true);
  useEffect(() => {
    const el = ref.current;
    if (!el || typeof IntersectionObserver === "undefined") return;
    const io = new IntersectionObserver((entries) => {
      for (const e of entries) setVisible(e.isIntersecting);
    });
    io.observe(el);
    return () => io.disconnect();
  }, [ref]);
  return visible;
}

/** A loading placeholder with a sweeping highlight. */
export function Shimmer({
  width,
  height,
  radius = 12,
}: {
  width: number | string;
  height: number | string;
  radius?: number;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const visible = useOnScreen(ref);
  return (
    <div
      ref={ref}
      className={cls("ui-shimmer", !visible && "is-paused")}
      style={{ width, height, borderRadius: radius }}
      aria-hidden="true"
    />
  );
}

/** Lift (px) and opacity of dot `i` at animation value `v` (0…1). */
export function dotState(v: number, i: number): { lift: number; opacity: number } {
  const phase = (((v - 0.15 * i) % 1) + 1) % 1;
  const s = phase < 0.4 ? Math.sin((phase / 0.4) * Math.PI) : 0;
  return { lift: 6 * s, opacity: 0.4 + 0.6 * s };
}

/** A "working" indicator: three bouncing dots. */
export function Dots({ color = C.muted, label = "Working" }: { color?: string; label?: string }) {
  const box = useRef<HTMLSpanElement>(null);
  const visible = useOnScreen(box);
  const reduced = useReducedMotion();
  useEffect(() => {
    const el = box.current;
    if (!el || !visible || reduced) return;
    const dots = Array.from(el.children) as HTMLElement[];
    let raf = 0;
    const frame = (now: number) => {
      const v = (now % 1000) / 1000;
      dots.forEach((d, i) => {
        const { lift, opacity } = dotState(v, i);
        d.style.transform = `translateY(${-lift}px)`;
        d.style.opacity = String(opacity);
      });
      raf = requestAnimationFrame(frame);
    };
    raf = requestAnimationFrame(frame);
    return () => cancelAnimationFrame(raf);
  }, [visible, reduced]);
  return (
    <span ref={box} className="ui-dots" role="status" aria-label={label}>
      {[0, 1, 2].map((i) => (
        <span
          key={i}
          className="ui-dot"
          style={{ background: color, opacity: reduced ? 0.7 : 0.4 }}
        />
      ))}
    </span>
  );
}
