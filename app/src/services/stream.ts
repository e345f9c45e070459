// Streams of values, and the one shared, reference-counted stream per key that every screen and
// hook asking for the same document or query follows together.

import { Emitter } from "./emitter";

/** A push stream: `subscribe` returns the function that stops it. */
export interface Stream<T> {
  subscribe(next: (value: T) => void, error?: (err: Error) => void): () => void;
}

/** `data` is undefined until the first value; `error` holds the latest failure. */
export interface StreamState<T> {
  readonly data: T | undefined;
  readonly loading: boolean;
  readonly error: Error | null;
}

export const LOADING: StreamState<never> = Object.freeze({
  data: undefined,
  loading: true,
  error: null,
});

/** A state that never changes, for a hook with nothing to follow. */
export function failedState(error: Error): StreamState<never> {
  return Object.freeze({ data: undefined, loading: false, error });
}

/** Starts following a source of values; returns the function that stops it. */
export type Source<T> = (next: (value: T) => void, error: (err: Error) => void) => () => void;

export function asError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}

type Change<T> = { readonly value: T } | { readonly error: Error };

interface Lifecycle {
  /** The first watcher came. */
  readonly onActive?: () => void;
  /** The last watcher left. */
  readonly onIdle?: () => void;
}

/**
 * One source, followed once however many watch it: started by the first watcher, stopped when
 * the last one leaves. Its state is one unchanging object per update (as `useSyncExternalStore`
 * wants); an error keeps the last value beside it.
 */
export class SharedStream<T> implements Stream<T> {
  private state: StreamState<T> = LOADING;
  private readonly changes = new Emitter<Change<T>>();
  private stop: (() => void) | null = null;

  constructor(
    private readonly source: Source<T>,
    private readonly life: Lifecycle = {},
  ) {}

  readonly getSnapshot = (): StreamState<T> => this.state;

  /** Whether the source is being followed. */
  get active(): boolean {
    return this.stop !== null;
  }

  /** For `useSyncExternalStore`: `onChange` hears of every new state. */
  readonly watch = (onChange: () => void): (() => void) => this.add(() => onChange());

  /** Each value and error from now on; the latest one first (on its own turn) when there is one. */
  subscribe(next: (value: T) => void, error?: (err: Error) => void): () => void {
    const deliver = (c: Change<T>) => {
      if ("value" in c) next(c.value);
      else error?.(c.error);
    };
    const stop = this.add(deliver);
    const { data, error: failed, loading } = this.state;
    if (!loading) {
      const latest: Change<T> = failed !== null ? { error: failed } : { value: data as T };
      let on = true;
      const replay = this.state;
      queueMicrotask(() => {
        // Nothing newer came in between, and the subscriber is still there.
        if (on && this.state === replay) deliver(latest);
      });
      return () => {
        on = false;
        stop();
      };
    }
    return stop;
  }

  private add(listener: (c: Change<T>) => void): () => void {
    const off = this.changes.on(listener);
    if (this.stop === null) this.start();
    let on = true;
    return () => {
      if (!on) return;
      on = false;
      off();
      if (this.changes.size === 0) this.end();
    };
  }

  private start(): void {
    let isCurrent = true;
    this.stop = () => {
      isCurrent = false;
    };
    this.life.onActive?.();
    try {
      const stop = this.source(
        (value) => {
          if (isCurrent) this.set({ data: value, loading: false, error: null }, { value });
        },
        (err) => {
          if (isCurrent) {
            const error = asError(err);
            this.set({ data: this.state.data, loading: false, error }, { error });
          }
        },
      );
      if (!isCurrent) stop();
      else
        this.stop = () => {
          isCurrent = false;
          stop();
        };
    } catch (err) {
      const error = asError(err);
      this.set({ data: this.state.data, loading: false, error }, { error });
    }
  }

  private end(): void {
    const stop = this.stop;
    this.stop = null;
    // A later watcher starts afresh: no value of a closed source is passed off as current.
    this.state = LOADING;
    stop?.();
    this.life.onIdle?.();
  }

  private set(next: StreamState<T>, change: Change<T>): void {
    this.state = next;
    this.changes.emit(change);
  }
}

/**
 * A stream asked for but not watched within this long is forgotten. Components ask during
 * render and watch on commit, so two components rendered together still get one stream.
 */
const UNWATCHED_MS = 2_000;

/** One shared stream per key, kept while someone watches it. */
export class StreamRegistry {
  private readonly streams = new Map<string, SharedStream<unknown>>();

  /** The stream under `key`; `source` makes its source when there is none yet. */
  get<T>(key: string, source: () => Source<T>): SharedStream<T> {
    const known = this.streams.get(key) as SharedStream<T> | undefined;
    if (known !== undefined) return known;
    const made: SharedStream<T> = new SharedStream<T>(source(), {
      onActive: () => {
        if (!this.streams.has(key)) this.streams.set(key, made as SharedStream<unknown>);
      },
      onIdle: () => this.forget(key, made),
    });
    this.streams.set(key, made as SharedStream<unknown>);
    setTimeout(() => {
      if (!made.active) this.forget(key, made);
    }, UNWATCHED_MS);
    return made;
  }

  /** The keys being watched now. */
  get keys(): string[] {
    return [...this.streams].filter(([, s]) => s.active).map(([key]) => key);
  }

  private forget(key: string, stream: object): void {
    if (this.streams.get(key) === stream) this.streams.delete(key);
  }
}
