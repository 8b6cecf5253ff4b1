// Canonical JSON text and its digests. Both forms are stored in book files, receipts and
// checkpoints, so their output must never change: object keys are sorted (code-unit order for
// the canonical form, a pinned collation for the stable form), no whitespace is written, and
// every other value is written exactly as JSON.stringify writes it.

import { createHash } from "node:crypto";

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

function write(value: unknown, order: KeyOrder): string {
  if (value !== null && typeof value === "object" && typeof (value as { toJSON?: unknown }).toJSON === "function") {
    value = (value as { toJSON: () => unknown }).toJSON();
  }
  if (Array.isArray(value)) {
    return `[${value.map((item) => (isSkipped(item) ? "null" : write(item, order))).join(",")}]`;
  }
  if (value !== null && typeof value === "object") {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record)
      .filter((key) => !isSkipped(record[key]))
      .sort(order);
    return `{${keys.map((key) => `${JSON.stringify(key)}:${write(record[key], order)}`).join(",")}}`;
  }
  if (isSkipped(value)) return "null";
  // Strings, finite and non-finite numbers, booleans and null: JSON.stringify already writes
  // these in the required form (shortest round-trip numbers, -0 as 0, lone surrogates escaped).
  return JSON.stringify(value);
}

/** Canonical JSON with object keys in UTF-16 code-unit order. */
export function canonicalJson(value: unknown): string {
  return write(value, codeUnitOrder);
}

/** Canonical JSON with object keys in (pinned) locale order. */
export function stableJson(value: unknown): string {
  return write(value, localeOrder);
}

/** Bare lowercase hex SHA-256 of a text's UTF-8 bytes or of raw bytes. */
export function sha256Hex(data: string | Uint8Array): string {
  return createHash("sha256").update(data).digest("hex");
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
