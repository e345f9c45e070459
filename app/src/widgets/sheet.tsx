// The app's modal bottom sheets: one stack, a focus trap, the keyboard inset, drag to close.

import { useEffect, useId, useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import type { KeyboardEvent, ReactNode, PointerEvent as ReactPointerEvent } from "react";
import { prefersReducedMotion } from "./canvas";
import { cls } from "./cls";
import "./sheet.css";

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

/** Calls `fn` whenever a sheet opens, starts closing or is gone. */
export const subscribeSheets = sheets.subscribe;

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

/** The open sheets; `UiHost` mounts it. */
export function SheetLayer() {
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
