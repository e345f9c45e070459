/** How a write changes a document's data; shared by every store implementation. */
import { isPlainObject } from "./validate";
import { StoreError, type DocData, type Transform, type Write } from "./types";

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
export function mergeInto(target: Record<string, unknown>, patch: Record<string, unknown>): void {
  for (const [k, v] of Object.entries(patch)) {
    const old = Object.prototype.hasOwnProperty.call(target, k) ? target[k] : undefined;
    if (isPlainObject(v) && isPlainObject(old)) {
      mergeInto(old, v);
    } else {
      put(target, k, v);
    }
  }
}

function applyTransforms(
  data: DocData,
  transforms: readonly Transform[],
  commitTime: number,
): void {
  for (const t of transforms) {
    if ("increment" in t) {
      const old = Object.prototype.hasOwnProperty.call(data, t.field) ? data[t.field] : undefined;
      const base = typeof old === "number" && Number.isFinite(old) ? old : 0;
      const sum = base + t.increment;
      // JSON has no infinity: it would be stored as null.
      if (!Number.isFinite(sum)) {
        throw new StoreError(
          "invalid-argument",
          `The increment of "${t.field}" would not be a finite number.`,
        );
      }
      put(data, t.field, sum);
    } else {
      put(data, t.field, commitTime);
    }
  }
}

/**
 * The data after `write` (set or merge) on a document holding `current` (null when missing).
 * Both `current` and the write's data are consumed: the result may share parts with them.
 */
export function applyWrite(current: DocData | null, write: Write, commitTime: number): DocData {
  let next: DocData;
  if (write.op === "merge") {
    next = current ?? {};
    if (write.data) mergeInto(next, write.data);
  } else {
    next = { ...write.data };
  }
  if (write.transforms) applyTransforms(next, write.transforms, commitTime);
  return next;
}
