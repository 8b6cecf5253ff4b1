// Canonical JSON text and its digests. Both forms are stored in book files, receipts and
// checkpoints, so their output must never change: object keys are sorted (code-unit order for
// the canonical form, a pinned collation for the stable form), no whitespace is written, and
// every other value is written exactly as JSON.stringify writes it.

import { createHash, hash } from "node:crypto";

type KeyOrder = (a: string, b: string) => number;

const codeUnitOrder: KeyOrder = (a, b) => (a < b ? -1 : a > b ? 1 : 0);

// Locale order is pinned to one collator so that the same document hashes the same on every
// machine, whatever its default locale. Keys the collator deems equal (canonically equivalent
// spellings) fall back to code-unit order, so the order is total.
const stableCollator = new Intl.Collator("en-US", { usage: "sort", sensitivity: "variant", numeric: false, ignorePunctuation: false });
const localeOrder: KeyOrder = (a, b) => stableCollator.compare(a, b) || codeUnitOrder(a, b);

/** The pinned locale order of the stable form, for anything else that must sort the same everywhere. */
export function stableCompare(a: string, b: string): number {
  return localeOrder(a, b);
}

function isSkipped(value: unknown): boolean {
  return value === undefined || typeof value === "function" || typeof value === "symbol";
}

// Object keys repeat across documents; their quoted form is kept rather than rebuilt.
const quotedKeys = new Map<string, string>();
const QUOTED_KEYS_MAX = 4096;

function quotedKey(key: string): string {
  let quoted = quotedKeys.get(key);
  if (quoted === undefined) {
    quoted = JSON.stringify(key);
    if (quotedKeys.size < QUOTED_KEYS_MAX) quotedKeys.set(key, quoted);
  }
  return quoted;
}

// Keys are unique and either order is total, so any sort gives the same sequence; documents
// have a handful of keys, for which an insertion sort is several times cheaper than Array#sort.
const INSERTION_SORT_MAX = 16;

function sortKeys(keys: string[], order: KeyOrder | undefined): void {
  if (keys.length > INSERTION_SORT_MAX) {
    // Without a comparator, sort orders strings by UTF-16 code units.
    if (order) keys.sort(order);
    else keys.sort();
    return;
  }
  for (let index = 1; index < keys.length; index += 1) {
    const key = keys[index] as string;
    let at = index - 1;
    // `>` on strings compares UTF-16 code units, as the code-unit order does.
    while (at >= 0 && (order ? order(keys[at] as string, key) > 0 : (keys[at] as string) > key)) {
      keys[at + 1] = keys[at] as string;
      at -= 1;
    }
    keys[at + 1] = key;
  }
}

// Written as plain loops over strings: transcripts hash every line they read, so this is hot.
function write(value: unknown, order: KeyOrder | undefined): string {
  if (value !== null && typeof value === "object" && typeof (value as { toJSON?: unknown }).toJSON === "function") {
    value = (value as { toJSON: () => unknown }).toJSON();
  }
  switch (typeof value) {
    case "string":
      // JSON.stringify writes strings in the required form, lone surrogates escaped.
      return JSON.stringify(value);
    case "number":
      // The shortest round-trip form, -0 as 0; non-finite numbers as null, as JSON.stringify does.
      return Number.isFinite(value) ? String(value) : "null";
    case "boolean":
      return value ? "true" : "false";
    case "object":
      if (value === null) return "null";
      break;
    default:
      // undefined, functions and symbols stand as null, as JSON.stringify writes them in arrays;
      // bigint throws there as it does in JSON.stringify.
      return isSkipped(value) ? "null" : JSON.stringify(value);
  }
  if (Array.isArray(value)) {
    let text = "[";
    for (let index = 0; index < value.length; index += 1) {
      const item: unknown = value[index];
      if (index > 0) text += ",";
      text += isSkipped(item) ? "null" : write(item, order);
    }
    return `${text}]`;
  }
  const record = value as Record<string, unknown>;
  let keys = Object.keys(record);
  for (let index = 0; index < keys.length; index += 1) {
    if (isSkipped(record[keys[index] as string])) {
      keys = keys.filter((key) => !isSkipped(record[key]));
      break;
    }
  }
  sortKeys(keys, order);
  let text = "{";
  for (let index = 0; index < keys.length; index += 1) {
    const key = keys[index] as string;
    if (index > 0) text += ",";
    text += `${quotedKey(key)}:${write(record[key], order)}`;
  }
  return `${text}}`;
}

/** Canonical JSON with object keys in UTF-16 code-unit order. */
export function canonicalJson(value: unknown): string {
  return write(value, undefined);
}

/** Canonical JSON with object keys in (pinned) locale order. */
export function stableJson(value: unknown): string {
  return write(value, localeOrder);
}

/** Bare lowercase hex SHA-256 of a text's UTF-8 bytes or of raw bytes. */
export function sha256Hex(data: string | Uint8Array): string {
  // The one-shot digest is several times cheaper than a hash object for short texts.
  return typeof data === "string" ? hash("sha256", data, "hex") : createHash("sha256").update(data).digest("hex");
}

/** "sha256:" + hex SHA-256 of a text's UTF-8 bytes or of raw bytes. */
export function sha256Prefixed(data: string | Uint8Array): string {
  return `sha256:${sha256Hex(data)}`;
}

/** Bare hex digest of the code-unit canonical form. */
export function canonicalHashHex(value: unknown): string {
  return sha256Hex(canonicalJson(value));
}

export function canonicalHash(value: unknown): string {
  return `sha256:${canonicalHashHex(value)}`;
}

export function stableHashHex(value: unknown): string {
  return sha256Hex(stableJson(value));
}

export function stableHash(value: unknown): string {
  return `sha256:${stableHashHex(value)}`;
}

const PREFIXED_HASH = /^sha256:[0-9a-f]{64}$/;

/** Whether a value is "sha256:" followed by 64 lowercase hex digits. */
export function isPrefixedSha256(value: unknown): value is string {
  return typeof value === "string" && PREFIXED_HASH.test(value);
}
