// Every document path and query of a user, built here and only here: the same key names the
// same document for the store and for the shared streams.

import type { Query } from "./cloud";

/** How many of the latest weigh-ins the weights stream holds. */
export const WEIGHTS_SHOWN = 90;

export const Keys = Object.freeze({
  user: (uid: string): string => `users/${uid}`,
  days: (uid: string): string => `users/${uid}/days`,
  day: (uid: string, dayKey: string): string => `users/${uid}/days/${dayKey}`,
  weights: (uid: string): string => `users/${uid}/weights`,
  weight: (uid: string, dayKey: string): string => `users/${uid}/weights/${dayKey}`,

  /** The latest weigh-ins, oldest first. */
  latestWeights: (uid: string): Query => ({
    collection: `users/${uid}/weights`,
    orderBy: { field: "date", direction: "asc" },
    limitToLast: WEIGHTS_SHOWN,
  }),

  /** The shared-stream key of a query; a document's key is its path. */
  ofQuery: (q: Query): string => `?${JSON.stringify(q)}`,
});
