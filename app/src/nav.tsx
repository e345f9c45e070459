// Full pages pushed over the gate, and the phone's back button for pages and sheets.
//
// Every open page or sheet owns one browser history entry above a guard entry. The back button
// or gesture pops an entry; we answer by closing the overlay that owns it. At the root, the
// current root screen decides: the home shell lets back leave the app as an installed app does;
// other root screens (the questionnaire, the gates) put the guard back so that back stays in the
// app, after giving their own handler the press. An overlay that closes itself takes its entry
// back off with history.back(). History changes run one after another because history.back()
// is asynchronous and a push made before it lands would be the one removed.

import { createContext, useContext, useSyncExternalStore, type ReactNode } from "react";
import { ArrowLeft } from "lucide-react";
import { Emitter } from "./services/emitter";

type BackHandler = () => void;

interface BackEntry {
  readonly fn: BackHandler;
}

const backStack: BackEntry[] = [];
let historyQueue: Promise<void> = Promise.resolve();
let ownPop: (() => void) | null = null;
let installed = false;

/** What back does with no overlay open. */
export type RootBack =
  { readonly kind: "stay"; readonly onBack?: () => void } | { readonly kind: "leave" };

const STAY: RootBack = { kind: "stay" };
let rootBack: RootBack = STAY;
/**
 * Browsers let the back button skip history entries that were added without a user gesture, so
 * the guard is pushed once more on the next tap or key press after it was used or first made.
 */
let needsArmedGuard = true;

function hasHistory(): boolean {
  return typeof window !== "undefined" && typeof history !== "undefined";
}

function enqueue(step: () => Promise<void> | void): void {
  historyQueue = historyQueue.then(step).catch(() => undefined);
}

function onPopState(): void {
  if (ownPop) {
    const done = ownPop;
    ownPop = null;
    done();
    return;
  }
  const top = backStack.pop();
  if (top) {
    top.fn();
    return;
  }
  if (rootBack.kind === "leave") {
    // Past any guard entries to the page before the app; with none, the phone closes it.
    history.back();
    return;
  }
  // Back at the root: stay in the app.
  history.pushState({ forkly: "guard" }, "");
  needsArmedGuard = true;
  rootBack.onBack?.();
}

function armGuard(): void {
  if (!needsArmedGuard || rootBack.kind === "leave") return;
  needsArmedGuard = false;
  enqueue(() => history.pushState({ forkly: "guard" }, ""));
}

function install(): void {
  if (installed || !hasHistory()) return;
  installed = true;
  window.addEventListener("popstate", onPopState);
  window.addEventListener("pointerup", armGuard, true);
  window.addEventListener("keydown", armGuard, true);
  history.pushState({ forkly: "guard" }, "");
}

/**
 * Makes the phone's back button call `fn` while this registration is the newest one.
 * The returned function removes the registration (call it when the overlay closes by itself).
 */
export function registerBackHandler(fn: BackHandler): () => void {
  install();
  const entry: BackEntry = { fn };
  backStack.push(entry);
  if (hasHistory()) enqueue(() => history.pushState({ forkly: "overlay" }, ""));
  let done = false;
  return () => {
    if (done) return;
    done = true;
    const at = backStack.indexOf(entry);
    // Not on the stack any more: back already consumed its history entry.
    if (at < 0 || !hasHistory()) return;
    backStack.splice(at, 1);
    enqueue(
      () =>
        new Promise<void>((resolve) => {
          const timer = setTimeout(() => {
            ownPop = null;
            resolve();
          }, 400);
          ownPop = () => {
            clearTimeout(timer);
            resolve();
          };
          history.back();
        }),
    );
  };
}

/** Arms the root guard so a back press on the first screen does not leave the app. */
export function installBackGuard(): void {
  install();
}

/**
 * Sets what back does on the root screen now shown; the returned function puts back what was
 * set before. Leaving guards nothing; staying arms the guard again on the next tap.
 */
export function setRootBack(next: RootBack): () => void {
  const before = rootBack;
  rootBack = next;
  if (next.kind === "stay") needsArmedGuard = true;
  return () => {
    if (rootBack !== next) return;
    rootBack = before;
    if (before.kind === "stay") needsArmedGuard = true;
  };
}

/** How many overlays (pages and sheets) the back button would close, newest last. */
export function backDepth(): number {
  return backStack.length;
}

// ---- page stack ----

interface PageRecord {
  readonly id: number;
  readonly render: () => ReactNode;
  readonly resolve: (value: unknown) => void;
  readonly unregister: () => void;
  /** Where focus was when the page opened; it goes back there when the page closes. */
  readonly opener: Element | null;
  leaving: boolean;
}

const PAGE_EXIT_MS = 220;
let pages: readonly PageRecord[] = [];
let nextId = 1;
const pageChanges = new Emitter();

function setPages(next: readonly PageRecord[]): void {
  pages = next;
  pageChanges.emit();
}

function subscribe(l: () => void): () => void {
  return pageChanges.on(l);
}

function closePage(id: number, result: unknown, viaBack: boolean): void {
  const page = pages.find((p) => p.id === id);
  if (!page || page.leaving) return;
  page.leaving = true;
  if (!viaBack) page.unregister();
  page.resolve(result);
  setPages([...pages]);
  setTimeout(() => setPages(pages.filter((p) => p.id !== id)), PAGE_EXIT_MS);
  const opener = page.opener;
  if (opener instanceof HTMLElement && opener.isConnected) {
    // After the page below has lost its inert flag, which happens on the next render.
    setTimeout(() => {
      if (opener.isConnected) opener.focus({ preventScroll: true });
    }, 0);
  }
}

/**
 * Opens a full page over everything shown. It resolves with what the page closes with, or
 * `undefined` when the user goes back. Pages below stay mounted and keep their state.
 */
export function pushPage<T = unknown>(render: () => ReactNode): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const id = nextId++;
    const unregister = registerBackHandler(() => closePage(id, undefined, true));
    const record: PageRecord = {
      id,
      render,
      resolve: (v) => resolve(v as T | undefined),
      unregister,
      opener: typeof document !== "undefined" ? document.activeElement : null,
      leaving: false,
    };
    setPages([...pages, record]);
  });
}

/** Closes the top page with `result`. */
export function popPage(result?: unknown): void {
  const top = [...pages].reverse().find((p) => !p.leaving);
  if (top) closePage(top.id, result, false);
}

interface PageHandle {
  /** Closes the page this component is in (not necessarily the top one). */
  close(result?: unknown): void;
  /** False outside a pushed page (for example on the gate's own screens). */
  readonly inPage: boolean;
}

const PageContext = createContext<number | null>(null);

export function usePage(): PageHandle {
  const id = useContext(PageContext);
  return {
    inPage: id !== null,
    close: (result?: unknown) => {
      if (id !== null) closePage(id, result, false);
    },
  };
}

export function usePageCount(): number {
  return useSyncExternalStore(
    subscribe,
    () => pages.filter((p) => !p.leaving).length,
    () => 0,
  );
}

/** Moves focus into a page when it opens, so keyboards and screen readers start there. */
function focusOnOpen(el: HTMLDivElement | null): void {
  if (el && !el.contains(document.activeElement)) el.focus({ preventScroll: true });
}

/** Shows `children` (the gate) with the pushed pages above it. */
export function PageHost({ children }: { children: ReactNode }) {
  const stack = useSyncExternalStore(
    subscribe,
    () => pages,
    () => pages,
  );
  const live = stack.filter((p) => !p.leaving);
  const topId = live.length > 0 ? live[live.length - 1].id : null;
  return (
    <>
      <div className="nav-base" inert={topId !== null} aria-hidden={topId !== null || undefined}>
        {children}
      </div>
      {stack.map((p) => (
        <div
          key={p.id}
          ref={focusOnOpen}
          tabIndex={-1}
          className={p.leaving ? "nav-page nav-page-leaving" : "nav-page"}
          inert={p.id !== topId}
          aria-hidden={p.id !== topId || undefined}
        >
          <PageContext.Provider value={p.id}>{p.render()}</PageContext.Provider>
        </div>
      ))}
    </>
  );
}

/** The transparent bar at the top of a pushed page, with the usual back arrow. */
export function PageBar({ title, trailing }: { title?: string; trailing?: ReactNode }) {
  const page = usePage();
  return (
    <header className="page-bar">
      <button
        type="button"
        className="page-bar-back"
        aria-label="Back"
        title="Back"
        onClick={() => page.close()}
      >
        <ArrowLeft size={24} aria-hidden />
      </button>
      {title ? <h1 className="page-bar-title">{title}</h1> : <span />}
      <div className="page-bar-trailing">{trailing}</div>
    </header>
  );
}
