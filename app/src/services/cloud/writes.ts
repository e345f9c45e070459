import { isKind, lastSegment, pathProblem, type PathKind } from "../../../../core/protocol";
import { CloudError } from "./errors";
import type { DocData, Precondition, Transform, WireWrite } from "./types";

/** A field value that the server works out when it applies the write. */
export class FieldTransform {
  private constructor(
    readonly kind: "increment" | "serverTimestamp",
    readonly by: number,
  ) {}

  static increment(by: number): FieldTransform {
    if (!Number.isFinite(by)) {
      throw new CloudError("invalid-argument", "An increment must be a finite number.");
    }
    return new FieldTransform("increment", by);
  }

  static serverTimestamp(): FieldTransform {
    return new FieldTransform("serverTimestamp", 0);
  }
}

/** Adds `by` to the stored number (a missing or non-number field counts as 0). */
export function increment(by: number): FieldTransform {
  return FieldTransform.increment(by);
}

/** The commit time in epoch milliseconds, set by the server. */
export function serverTimestamp(): FieldTransform {
  return FieldTransform.serverTimestamp();
}

export interface SetOptions {
  /** Merge into the stored document key by key instead of replacing it. */
  readonly merge?: boolean;
}

function checkedPath(path: string, kind: PathKind): string {
  if (pathProblem(path)) throw new CloudError("invalid-argument", `Invalid path "${path}".`);
  if (!isKind(path.split("/"), kind)) {
    throw new CloudError("invalid-argument", `"${path}" is not a ${kind} path.`);
  }
  return path;
}

/** Checks a document path (an even number of segments) and returns it. */
export function docPath(path: string): string {
  return checkedPath(path, "document");
}

/** Checks a collection path (an odd number of segments) and returns it. */
export function collectionPath(path: string): string {
  return checkedPath(path, "collection");
}

export { lastSegment };

function refuseNestedTransforms(value: unknown, field: string): void {
  if (value instanceof FieldTransform) {
    throw new CloudError(
      "invalid-argument",
      `"${field}": increment and server timestamp work on top-level fields only.`,
    );
  }
  if (Array.isArray(value)) {
    value.forEach((v, i) => refuseNestedTransforms(v, `${field}.${i}`));
  } else if (value !== null && typeof value === "object") {
    for (const [k, v] of Object.entries(value)) refuseNestedTransforms(v, `${field}.${k}`);
  }
}

/** Splits top-level transforms out of `data` and builds the wire form of a set or merge. */
export function encodeSet(
  path: string,
  data: DocData,
  opts: SetOptions = {},
  precondition?: Precondition,
): WireWrite {
  const plain: DocData = {};
  const transforms: Transform[] = [];
  for (const [field, value] of Object.entries(data)) {
    if (value instanceof FieldTransform) {
      transforms.push(
        value.kind === "increment"
          ? { field, increment: value.by }
          : { field, serverTimestamp: true },
      );
    } else {
      refuseNestedTransforms(value, field);
      plain[field] = value;
    }
  }
  return {
    op: opts.merge === true ? "merge" : "set",
    path: docPath(path),
    data: plain,
    ...(transforms.length > 0 ? { transforms } : {}),
    ...(precondition ? { precondition } : {}),
  };
}

export function encodeDelete(path: string, precondition?: Precondition): WireWrite {
  return { op: "delete", path: docPath(path), ...(precondition ? { precondition } : {}) };
}
