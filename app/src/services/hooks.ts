// Hooks through which screens follow the signed-in user and the stored data. Each follows the
// shared stream of its key, so screens asking for the same document share one listener.

import { useMemo, useSyncExternalStore } from "react";
import type { DayLog, Profile, WeightEntry } from "../../../core/models";
import { Auth, type AuthUser } from "./auth";
import { CloudError } from "./cloud";
import { Db } from "./db";
import { LOADING, SharedStream, asError, failedState, type StreamState } from "./stream";

export type { StreamState } from "./stream";

/** What a hook follows: a shared stream, or a state that never changes. */
export interface Watchable<T> {
  readonly watch: (onChange: () => void) => () => void;
  readonly getSnapshot: () => StreamState<T>;
}

const noWatch = () => () => {};

function constant<T>(state: StreamState<T>): Watchable<T> {
  return { watch: noWatch, getSnapshot: () => state };
}

const WAITING: Watchable<never> = constant(LOADING);

/** The state of `source`, redrawn on each change of it. */
export function useStream<T>(source: Watchable<T>): StreamState<T> {
  return useSyncExternalStore(source.watch, source.getSnapshot, source.getSnapshot);
}

// One for the app: the sign-in client is made on the first watcher, not at import.
const authStream = new SharedStream<AuthUser | null>((next, error) =>
  Auth.instance.userChanges().subscribe(next, error),
);

/** The signed-in user (null when none), also after a guest was linked to an email. */
export function useAuthUser(): StreamState<AuthUser | null> {
  return useStream(authStream);
}

/** The uid of the signed-in user; undefined while the sign-in state is still unknown. */
function useUid(): string | null | undefined {
  const user = useAuthUser();
  if (user.data === undefined) return user.loading ? undefined : null;
  return user.data === null ? null : user.data.uid;
}

/**
 * What a hook of the user `uid` follows: loading while the user is unknown, "Not signed in"
 * without one, else the shared stream `make` gives (or its failure to make it).
 */
export function sourceFor<T>(
  uid: string | null | undefined,
  make: () => Watchable<T>,
): Watchable<T> {
  if (uid === undefined) return WAITING;
  if (uid === null)
    return constant(failedState(new CloudError("unauthenticated", "Not signed in")));
  try {
    return make();
  } catch (err) {
    return constant(failedState(asError(err)));
  }
}

/** The profile (null when the user has none yet); follows the signed-in user. */
export function useProfile(): StreamState<Profile | null> {
  const uid = useUid();
  const source = useMemo(() => sourceFor(uid, () => Db.instance.profileStream()), [uid]);
  return useStream(source);
}

/** One day of the signed-in user. */
export function useDay(key: string): StreamState<DayLog> {
  const uid = useUid();
  const source = useMemo(() => sourceFor(uid, () => Db.instance.dayStream(key)), [uid, key]);
  return useStream(source);
}

/** The 90 most recent weigh-ins of the signed-in user, oldest first. */
export function useWeights(): StreamState<WeightEntry[]> {
  const uid = useUid();
  const source = useMemo(() => sourceFor(uid, () => Db.instance.weightsStream()), [uid]);
  return useStream(source);
}
