// Hooks through which screens follow the signed-in user and the stored data.

import { useMemo, useSyncExternalStore } from "react";
import type { DayLog, Profile, WeightEntry } from "../../../core/models";
import { Auth, type AuthUser } from "./auth";
import { CloudError } from "./cloud";
import { Db } from "./db";
import type { Stream } from "./stream";

/** `data` is undefined until the first value; `error` holds the latest failure. */
export interface StreamState<T> {
  readonly data: T | undefined;
  readonly loading: boolean;
  readonly error: Error | null;
}

const LOADING: StreamState<never> = Object.freeze({ data: undefined, loading: true, error: null });

function asError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}

/**
 * A stream as an external store for `useSyncExternalStore`: subscribed while React watches it,
 * with the latest state kept as one unchanging object per update.
 */
class StreamStore<T> {
  private state: StreamState<T> = LOADING;
  private stop: (() => void) | null = null;
  private readonly watchers = new Set<() => void>();

  /** `make` null: there is nothing to follow, only `failure` to show. */
  constructor(
    private readonly make: (() => Stream<T>) | null,
    private readonly failure: Error | null = null,
  ) {
    if (make === null && failure !== null) {
      this.state = { data: undefined, loading: false, error: failure };
    }
  }

  readonly subscribe = (onChange: () => void): (() => void) => {
    this.watchers.add(onChange);
    if (this.stop === null && this.make !== null) this.start(this.make);
    return () => {
      this.watchers.delete(onChange);
      if (this.watchers.size === 0 && this.stop !== null) {
        this.stop();
        this.stop = null;
      }
    };
  };

  readonly getSnapshot = (): StreamState<T> => this.state;

  private start(make: () => Stream<T>): void {
    let stream: Stream<T>;
    try {
      stream = make();
    } catch (err) {
      this.set({ data: undefined, loading: false, error: asError(err) });
      return;
    }
    let isActive = true;
    const stop = stream.subscribe(
      (value) => {
        if (isActive) this.set({ data: value, loading: false, error: null });
      },
      (err) => {
        if (isActive) this.set({ data: this.state.data, loading: false, error: asError(err) });
      },
    );
    this.stop = () => {
      isActive = false;
      stop();
    };
  }

  private set(next: StreamState<T>): void {
    this.state = next;
    for (const w of [...this.watchers]) w();
  }
}

function useStore<T>(store: StreamStore<T>): StreamState<T> {
  return useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
}

// One for the app: the sign-in client is made on the first subscription, not at import.
const authStore = new StreamStore<AuthUser | null>(() => Auth.instance.userChanges());

/** The signed-in user (null when none), also after a guest was linked to an email. */
export function useAuthUser(): StreamState<AuthUser | null> {
  return useStore(authStore);
}

/** The uid of the signed-in user; undefined while the sign-in state is still unknown. */
function useUid(): string | null | undefined {
  const user = useAuthUser();
  if (user.data === undefined) return user.loading ? undefined : null;
  return user.data === null ? null : user.data.uid;
}

/** A store following `make` for the user `uid`, loading while the user is unknown. */
function storeFor<T>(uid: string | null | undefined, make: () => Stream<T>): StreamStore<T> {
  if (uid === undefined) return new StreamStore<T>(() => ({ subscribe: () => () => {} }));
  if (uid === null)
    return new StreamStore<T>(null, new CloudError("unauthenticated", "Not signed in"));
  return new StreamStore(make);
}

/** The profile (null when the user has none yet); follows the signed-in user. */
export function useProfile(): StreamState<Profile | null> {
  const uid = useUid();
  const store = useMemo(() => storeFor(uid, () => Db.instance.profileStream()), [uid]);
  return useStore(store);
}

/** One day of the signed-in user. */
export function useDay(key: string): StreamState<DayLog> {
  const uid = useUid();
  const store = useMemo(() => storeFor(uid, () => Db.instance.dayStream(key)), [uid, key]);
  return useStore(store);
}

/** The 90 most recent weigh-ins of the signed-in user, oldest first. */
export function useWeights(): StreamState<WeightEntry[]> {
  const uid = useUid();
  const store = useMemo(() => storeFor(uid, () => Db.instance.weightsStream()), [uid]);
  return useStore(store);
}
