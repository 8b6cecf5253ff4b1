// Differences between two JSON values as a short list of edits, for files that keep a large
// value and its later versions as a log: a value and the next one made from it share most of
// their parts (often the very objects), so the edits are as small as the change, and parts
// that are the same object are never walked. Applying the edits to a copy of the first value
// gives a value equal to the second as JSON (same keys in the same order, same items).

type Json = unknown;
type Key = string | number;

/** One edit: set a value, delete an object key, or replace a run of array items. */
export type JsonEdit = ["=", Key[], Json] | ["-", Key[]] | ["s", Key[], number, number, Json[]];

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The keys JSON keeps: those whose value is not undefined. */
function keysOf(value: Record<string, unknown>): string[] {
  return Object.keys(value).filter((key) => value[key] !== undefined);
}

/** Equality as JSON text would tell it (undefined array items read as null). */
export function sameJson(a: Json, b: Json): boolean {
  if (a === b) return true;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i += 1) if (!sameJson(a[i] ?? null, b[i] ?? null)) return false;
    return true;
  }
  if (isObject(a)) {
    if (!isObject(b)) return false;
    const keys = keysOf(a);
    const other = keysOf(b);
    if (keys.length !== other.length) return false;
    for (let i = 0; i < keys.length; i += 1) {
      const key = keys[i] as string;
      if (key !== other[i] || !sameJson(a[key], b[key])) return false;
    }
    return true;
  }
  if (typeof b === "object" && b !== null) return false;
  // Primitives as JSON writes them (NaN and Infinity as null).
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}

function diffInto(a: Json, b: Json, path: Key[], edits: JsonEdit[]): void {
  if (a === b) return;
  if (isObject(a) && isObject(b)) {
    const before = keysOf(a);
    const after = keysOf(b);
    const kept = before.filter((key) => b[key] !== undefined);
    // Key order must survive: kept keys in their order, then new keys at the end.
    if (kept.every((key, position) => after[position] === key)) {
      for (const key of before) if (b[key] === undefined) edits.push(["-", [...path, key]]);
      for (const key of after) {
        if (a[key] === undefined) edits.push(["=", [...path, key], b[key]]);
        else diffInto(a[key], b[key], [...path, key], edits);
      }
      return;
    }
  } else if (Array.isArray(a) && Array.isArray(b)) {
    let start = 0;
    while (start < a.length && start < b.length && sameJson(a[start] ?? null, b[start] ?? null)) start += 1;
    let endA = a.length;
    let endB = b.length;
    while (endA > start && endB > start && sameJson(a[endA - 1] ?? null, b[endB - 1] ?? null)) {
      endA -= 1;
      endB -= 1;
    }
    if (endA === start && endB === start) return;
    if (endA - start === 1 && endB - start === 1) {
      diffInto(a[start] ?? null, b[start] ?? null, [...path, start], edits);
      return;
    }
    edits.push(["s", path, start, endA - start, b.slice(start, endB).map((item) => item ?? null)]);
    return;
  } else if (sameJson(a, b)) {
    return;
  }
  edits.push(["=", path, b]);
}

/** The edits that turn `a` into `b`; none when they are equal as JSON. */
export function diffJson(a: Json, b: Json): JsonEdit[] {
  const edits: JsonEdit[] = [];
  diffInto(a, b, [], edits);
  return edits;
}

function isKey(value: unknown): value is Key {
  return typeof value === "string" || (typeof value === "number" && Number.isSafeInteger(value) && value >= 0);
}

function isEdit(value: unknown): value is JsonEdit {
  if (!Array.isArray(value) || !Array.isArray(value[1]) || !value[1].every(isKey)) return false;
  if (value[0] === "=") return value.length === 3;
  if (value[0] === "-") return value.length === 2 && value[1].length > 0;
  return value[0] === "s" && value.length === 5 && isKey(value[2]) && isKey(value[3]) && Array.isArray(value[4]);
}

const FORBIDDEN_KEYS = new Set(["__proto__", "constructor", "prototype"]);

/**
 * Applies edits to a value parsed from JSON (changed in place where it can be) and answers
 * the result. Edits that do not fit the value (a path through a missing part, an unknown
 * form) throw: a log that does not fit its base is not a log of it.
 */
export function applyJsonEdits(value: Json, edits: unknown): Json {
  if (!Array.isArray(edits)) throw new Error("JSON edits must be a list");
  let root = value;
  for (const edit of edits) {
    if (!isEdit(edit)) throw new Error("Unknown JSON edit");
    const path = edit[1];
    if (path.some((key) => typeof key === "string" && FORBIDDEN_KEYS.has(key))) throw new Error("JSON edit path not allowed");
    if (edit[0] === "=" && path.length === 0) {
      root = edit[2];
      continue;
    }
    const parentPath = edit[0] === "s" ? path : path.slice(0, -1);
    let parent: Json = root;
    for (const key of parentPath) {
      parent = Array.isArray(parent) && typeof key === "number" ? parent[key] : isObject(parent) && typeof key === "string" ? parent[key] : undefined;
      if (parent === undefined) throw new Error("JSON edit path does not fit");
    }
    if (edit[0] === "s") {
      if (!Array.isArray(parent) || edit[2] + edit[3] > parent.length) throw new Error("JSON edit path does not fit");
      parent.splice(edit[2], edit[3], ...edit[4]);
      continue;
    }
    const last = path[path.length - 1] as Key;
    if (Array.isArray(parent) && typeof last === "number" && last < parent.length && edit[0] === "=") parent[last] = edit[2];
    else if (isObject(parent) && typeof last === "string") {
      if (edit[0] === "=") parent[last] = edit[2];
      else delete parent[last];
    } else throw new Error("JSON edit path does not fit");
  }
  return root;
}
