/** Validation of query and commit bodies, pure: a typed result that a route turns into a status. */
import { mayAccess, parsePath } from "./paths";
import {
  MAX_QUERY_LIMIT,
  MAX_WRITES,
  type DocData,
  type Precondition,
  type Query,
  type Transform,
  type Write,
} from "./types";

/**
 * Lifts readonly from the top-level properties, so that a checker can add fields to a Query or
 * Write one at a time as each passes. It exists only at the type level; the finished value is
 * handed back under its normal type.
 */
type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/**
 * Test `ok` before reading `value`. The failure branch does not mention T, which is why a checker
 * can return an inner failure unchanged under its own result type, as checkWrite does with a
 * failed path.
 */
export type Checked<T> =
  | { ok: true; value: T }
  | { ok: false; code: "invalid-argument" | "permission-denied"; message: string };

const MAX_DEPTH = 32;
// Query fields end up inside a JSON path, so they are kept to plain names.
const queryField = /^[A-Za-z_][A-Za-z0-9_]{0,127}$/;

function bad<T>(message: string): Checked<T> {
  return { ok: false, code: "invalid-argument", message };
}

function denied<T>(): Checked<T> {
  return {
    ok: false,
    code: "permission-denied",
    message: "You may only reach your own documents.",
  };
}

/**
 * Accepts what JSON.parse yields for `{...}` and objects made with a null prototype. Arrays, null,
 * and instances such as Date or Map are refused, so callers can read keys from the result as plain
 * data.
 */
export function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== "object" || v === null || Array.isArray(v)) return false;
  const proto: unknown = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

function hasOnlyKeys(o: Record<string, unknown>, keys: readonly string[]): string | null {
  for (const k of Object.keys(o)) if (!keys.includes(k)) return k;
  return null;
}

// Plain loops: this walks every value of every commit.
/** What is wrong with a data value: nested too deep, or a number JSON cannot hold. */
function valueFault(v: unknown, depth: number): "depth" | "number" | null {
  // Tested before the type, so it bounds the recursion and counts plain values too. The data
  // object is depth 1 and its field values depth 2; a number inside 32 nested objects sits at
  // depth 33 and is refused, while an empty object at depth 32 passes.
  if (depth > MAX_DEPTH) return "depth";
  // JSON.parse reads 1e400 as Infinity, which JSON.stringify would write back as null, so the
  // value would be lost silently if it got through.
  if (typeof v === "number") return Number.isFinite(v) ? null : "number";
  if (typeof v !== "object" || v === null) return null;
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) {
      const fault = valueFault(v[i], depth + 1);
      if (fault) return fault;
    }
  } else {
    for (const k in v) {
      const fault = valueFault((v as Record<string, unknown>)[k], depth + 1);
      if (fault) return fault;
    }
  }
  return null;
}

/**
 * Zero and MAX_QUERY_LIMIT itself both pass; -1, 2.5, NaN and the text "10" do not, since nothing
 * is converted.
 */
function isCount(v: unknown): v is number {
  return typeof v === "number" && Number.isInteger(v) && v >= 0 && v <= MAX_QUERY_LIMIT;
}

/** Checks a path the caller may access; returns its normal form. */
export function checkDocPath(path: unknown, uid: string): Checked<string> {
  // The path has to parse before ownership can be judged from its segments. A malformed path
  // therefore gives invalid-argument, and a well-formed one outside the caller's reach gives
  // permission-denied.
  const p = parsePath(path, "document");
  if (!p.ok) return bad(p.message);
  if (!mayAccess(uid, p.segments)) return denied();
  return { ok: true, value: p.path };
}

/**
 * Copies checked fields into a new object instead of passing the body on. The order of the blocks
 * matters: "orderBy" is compared with the `where` already accepted, and "limitToLast" looks at the
 * accepted `orderBy` and `limit`.
 */
export function checkQuery(body: unknown, uid: string): Checked<Query> {
  if (!isPlainObject(body)) return bad("A query must be an object.");
  const extra = hasOnlyKeys(body, ["collection", "where", "orderBy", "limit", "limitToLast"]);
  if (extra) return bad(`Unknown query key "${extra}".`);
  const c = parsePath(body.collection, "collection");
  if (!c.ok) return bad(c.message);
  if (!mayAccess(uid, c.segments)) return denied();
  const q: Mutable<Query> = { collection: c.path };

  if (body.where !== undefined) {
    const w = body.where;
    if (!isPlainObject(w)) return bad('"where" must be an object.');
    if (hasOnlyKeys(w, ["field", "op", "value"])) return bad('"where" has an unknown key.');
    if (typeof w.field !== "string" || !queryField.test(w.field)) {
      return bad('"where.field" must be a plain field name.');
    }
    if (w.op !== ">=" && w.op !== "<=" && w.op !== "==") {
      return bad('"where.op" must be ">=", "<=" or "==".');
    }
    const v = w.value;
    // A missing value, null, a list or an object fails here, so a condition compares with a single
    // scalar.
    if (
      typeof v !== "string" &&
      typeof v !== "boolean" &&
      !(typeof v === "number" && Number.isFinite(v))
    ) {
      return bad('"where.value" must be text, a number or a boolean.');
    }
    q.where = { field: w.field, op: w.op, value: v };
  }
  if (body.orderBy !== undefined) {
    const o = body.orderBy;
    if (!isPlainObject(o)) return bad('"orderBy" must be an object.');
    if (hasOnlyKeys(o, ["field", "direction"])) return bad('"orderBy" has an unknown key.');
    if (typeof o.field !== "string" || !queryField.test(o.field)) {
      return bad('"orderBy.field" must be a plain field name.');
    }
    if (o.direction !== undefined && o.direction !== "asc" && o.direction !== "desc") {
      return bad('"orderBy.direction" must be "asc" or "desc".');
    }
    // Filtering on "day" while ordering by "name" is refused; either one alone is fine, and so are
    // both on "day".
    if (q.where && q.where.field !== o.field) {
      return bad('"orderBy" must name the field of "where".');
    }
    // A missing direction becomes "asc", so code after this point finds it filled in.
    q.orderBy = { field: o.field, direction: o.direction === "desc" ? "desc" : "asc" };
  }
  if (body.limit !== undefined) {
    if (!isCount(body.limit)) return bad(`"limit" must be a whole number 0–${MAX_QUERY_LIMIT}.`);
    q.limit = body.limit;
  }
  if (body.limitToLast !== undefined) {
    if (!isCount(body.limitToLast)) {
      return bad(`"limitToLast" must be a whole number 0–${MAX_QUERY_LIMIT}.`);
    }
    if (!q.orderBy) return bad('"limitToLast" needs "orderBy".');
    // Compared with undefined, not by truthiness: a limit of 0 still counts as given, so it cannot
    // be combined with "limitToLast" 5.
    if (q.limit !== undefined) return bad('Give "limit" or "limitToLast", not both.');
    q.limitToLast = body.limitToLast;
  }
  return { ok: true, value: q };
}

/**
 * Keeps the order of the list. An empty list passes, and two transforms on the same field are both
 * kept.
 */
function checkTransforms(v: unknown): Checked<Transform[]> {
  if (!Array.isArray(v)) return bad('"transforms" must be a list.');
  const out: Transform[] = [];
  for (const t of v) {
    if (!isPlainObject(t)) return bad("A transform must be an object.");
    const field = t.field;
    if (typeof field !== "string" || field.length === 0 || field.length > 256) {
      return bad("A transform needs a field name of 1–256 characters.");
    }
    // On an ordinary object, assigning to this name sets the prototype instead of storing a field.
    if (field === "__proto__") return bad("That field name is reserved.");
    // The key present picks the kind. A transform with both "increment" and "serverTimestamp"
    // enters this branch and fails its key check, so one entry cannot mean two things.
    if ("increment" in t) {
      if (hasOnlyKeys(t, ["field", "increment"])) return bad("A transform has an unknown key.");
      if (typeof t.increment !== "number" || !Number.isFinite(t.increment)) {
        return bad('"increment" must be a number.');
      }
      out.push({ field, increment: t.increment });
    } else if ("serverTimestamp" in t) {
      if (hasOnlyKeys(t, ["field", "serverTimestamp"]))
        return bad("A transform has an unknown key.");
      if (t.serverTimestamp !== true) return bad('"serverTimestamp" must be true.');
      out.push({ field, serverTimestamp: true });
    } else {
      return bad('A transform needs "increment" or "serverTimestamp".');
    }
  }
  return { ok: true, value: out };
}

function checkPrecondition(v: unknown): Checked<Precondition> {
  if (!isPlainObject(v)) return bad('"precondition" must be an object.');
  const keys = Object.keys(v);
  // Refuses `{}` as well as `{exists: true, version: 3}`, so the result holds a single condition.
  if (keys.length !== 1) return bad('"precondition" needs exactly one of "exists" or "version".');
  if (keys[0] === "exists" && typeof v.exists === "boolean")
    return { ok: true, value: { exists: v.exists } };
  // Beyond the safe integer range neighbouring whole numbers become equal, which would make a
  // version comparison unreliable. Zero is allowed, being the version a missing document shows.
  if (
    keys[0] === "version" &&
    typeof v.version === "number" &&
    Number.isSafeInteger(v.version) &&
    v.version >= 0
  ) {
    return { ok: true, value: { version: v.version } };
  }
  return bad('"precondition" needs "exists" (boolean) or "version" (whole number).');
}

/**
 * Stops at the first failure. The result carries the normalised path from checkDocPath, not the
 * text the caller sent.
 */
export function checkWrite(body: unknown, uid: string): Checked<Write> {
  if (!isPlainObject(body)) return bad("A write must be an object.");
  const extra = hasOnlyKeys(body, ["op", "path", "data", "transforms", "precondition"]);
  if (extra) return bad(`Unknown write key "${extra}".`);
  const op = body.op;
  if (op !== "set" && op !== "merge" && op !== "delete") {
    return bad('"op" must be "set", "merge" or "delete".');
  }
  const path = checkDocPath(body.path, uid);
  if (!path.ok) return path;
  const w: Mutable<Write> = { op, path: path.value };
  if (op === "delete") {
    // Even `data: null` is refused for a delete, because only undefined counts as absent. A
    // precondition is still accepted further down.
    if (body.data !== undefined || body.transforms !== undefined) {
      return bad("A delete takes no data or transforms.");
    }
  } else {
    if (body.data !== undefined) {
      if (!isPlainObject(body.data)) return bad('"data" must be an object.');
      const fault = valueFault(body.data, 1);
      if (fault === "depth") return bad(`"data" is nested more than ${MAX_DEPTH} levels.`);
      if (fault === "number") {
        return bad('"data" holds a number that is too large to store (such as 1e400).');
      }
      // The request's own object is kept here, not a copy.
      w.data = body.data as DocData;
    } else if (op === "set" && body.transforms === undefined) {
      // A bare set means an empty document. A merge without data, or a set with only transforms,
      // leaves `data` unset.
      w.data = {};
    }
    if (body.transforms !== undefined) {
      const t = checkTransforms(body.transforms);
      if (!t.ok) return t;
      w.transforms = t.value;
    }
  }
  if (body.precondition !== undefined) {
    const p = checkPrecondition(body.precondition);
    if (!p.ok) return p;
    w.precondition = p.value;
  }
  return { ok: true, value: w };
}

/**
 * Gives back the writes in request order, or the first failure alone. Several writes to the same
 * path pass here.
 */
export function checkCommit(body: unknown, uid: string): Checked<Write[]> {
  if (!isPlainObject(body)) return bad("A commit must be an object.");
  if (hasOnlyKeys(body, ["writes"])) return bad('A commit holds only "writes".');
  const writes = body.writes;
  if (!Array.isArray(writes)) return bad('"writes" must be a list.');
  if (writes.length === 0) return bad('"writes" is empty.');
  // Checked before the loop, so an oversized list is refused without walking its data.
  if (writes.length > MAX_WRITES) return bad(`A commit holds at most ${MAX_WRITES} writes.`);
  const out: Write[] = [];
  // Every write is checked before any is applied, so a bad one changes nothing.
  for (const raw of writes) {
    const w = checkWrite(raw, uid);
    if (!w.ok) return w;
    out.push(w.value);
  }
  return { ok: true, value: out };
}
