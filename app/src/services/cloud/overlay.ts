// How writes still on their way to the server change the documents listeners see: the same
// rules the server applies, worked out on the device so a change shows before the answer.

import type { FieldValue } from "../../../../core/protocol";
import type { DocData, DocumentSnapshot, Query, WireWrite } from "./types";

function isPlain(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

// Own-property assignment, so keys such as "__proto__" stay plain data.
function put(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, {
    value,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

/** Nested plain objects merge key by key; anything else (lists included) replaces. */
function mergeInto(target: Record<string, unknown>, patch: Record<string, unknown>): void {
  for (const [k, v] of Object.entries(patch)) {
    const old = Object.prototype.hasOwnProperty.call(target, k) ? target[k] : undefined;
    if (isPlain(v) && isPlain(old)) mergeInto(old, v);
    else put(target, k, v);
  }
}

/** The data after `w` on a document holding `current` (null: missing); neither is changed. */
export function applyWriteLocally(
  current: DocData | null,
  w: WireWrite,
  now: number,
): DocData | null {
  if (w.op === "delete") return null;
  const next: DocData = w.op === "merge" ? structuredClone(current ?? {}) : {};
  if (w.data) mergeInto(next, structuredClone(w.data));
  for (const t of w.transforms ?? []) {
    if ("increment" in t) {
      const old = Object.prototype.hasOwnProperty.call(next, t.field) ? next[t.field] : undefined;
      put(next, t.field, (typeof old === "number" && Number.isFinite(old) ? old : 0) + t.increment);
    } else {
      put(next, t.field, now);
    }
  }
  return next;
}

/** The collection a document path lies in. */
export function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf("/"));
}

function compare(a: unknown, b: unknown): number {
  if (typeof a === "number" && typeof b === "number") return a - b;
  return String(a) < String(b) ? -1 : String(a) > String(b) ? 1 : 0;
}

function matches(doc: DocumentSnapshot, q: Query): boolean {
  if (!doc.exists || doc.data === null) return false;
  if (q.where !== undefined) {
    const value: unknown = doc.data[q.where.field];
    const want: FieldValue = q.where.value;
    if (typeof value !== typeof want) return false;
    const c = compare(value, want);
    if (q.where.op === "==" ? c !== 0 : q.where.op === ">=" ? c < 0 : c > 0) return false;
  }
  if (q.orderBy !== undefined) {
    const v = doc.data[q.orderBy.field];
    if (v === undefined || v === null) return false;
  }
  return true;
}

/** A query answer redone after local changes: filtered, ordered and cut as the server does. */
export function requery(docs: Iterable<DocumentSnapshot>, q: Query): DocumentSnapshot[] {
  const kept = [...docs].filter((d) => matches(d, q));
  const order = q.orderBy;
  if (order !== undefined) {
    const sign = order.direction === "desc" ? -1 : 1;
    kept.sort(
      (a, b) => sign * compare(a.data?.[order.field], b.data?.[order.field]) || compare(a.id, b.id),
    );
  } else {
    kept.sort((a, b) => compare(a.id, b.id));
  }
  if (q.limit !== undefined) return kept.slice(0, q.limit);
  if (q.limitToLast !== undefined) return kept.slice(Math.max(0, kept.length - q.limitToLast));
  return kept;
}
