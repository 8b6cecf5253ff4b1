// The shape checks the workflow modules make of the JSON documents and options they read.

import type { JsonRecord } from "../archive/book_store.js";

export function isRecord(value: unknown): value is JsonRecord {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

/** A finite number: NaN and the infinities are not counts, chapters or sizes. */
export function isNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}
