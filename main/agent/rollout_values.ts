// The value rules every transcript validator shares. Lengths count UTF-16 code units, and
// "whitespace" is exactly what String.prototype.trim removes: the Unicode space separators,
// tab, vertical tab, form feed, the byte-order mark and the four line terminators.

export type JsonRecord = Record<string, unknown>;

/** A JSON object: not null, not an array. */
export function isRecord(value: unknown): value is JsonRecord {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

export function hasOwn(value: JsonRecord, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(value, key);
}

/** A record with no key outside the allowed ones (listed keys may still be absent). */
export function isClosedRecord(value: unknown, allowed: ReadonlySet<string>): value is JsonRecord {
  if (!isRecord(value)) return false;
  for (const key of Object.keys(value)) if (!allowed.has(key)) return false;
  return true;
}

export function keySet(...keys: string[]): ReadonlySet<string> {
  return new Set(keys);
}

export function isNonBlankText(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

/** 1 to max code units, no leading or trailing whitespace. */
export function isTrimmedText(value: unknown, max: number): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= max && value.trim() === value;
}

export const REPLY_TEXT_MAX = 12_000;

/** A reply: 1 to 12,000 code units once leading and trailing whitespace is removed. */
export function isReplyText(value: unknown): value is string {
  if (typeof value !== "string") return false;
  const length = value.trim().length;
  return length >= 1 && length <= REPLY_TEXT_MAX;
}

/** Absent, or any string. */
export function isOptionalText(record: JsonRecord, key: string): boolean {
  return !hasOwn(record, key) || typeof record[key] === "string";
}

export function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === "string");
}

export function isOptionalTextList(record: JsonRecord, key: string): boolean {
  return !hasOwn(record, key) || isTextList(record[key]);
}

/** At most `maxItems` different strings, each a trimmed text up to `maxLength`. */
export function isDistinctTextList(value: unknown, maxItems: number, maxLength: number): value is string[] {
  if (!Array.isArray(value) || value.length > maxItems) return false;
  const seen = new Set<string>();
  for (const item of value) {
    if (!isTrimmedText(item, maxLength) || seen.has(item)) return false;
    seen.add(item);
  }
  return true;
}

/** The missing, invalid and unresolved field lists of a failure. */
export function isFailureFieldList(value: unknown): value is string[] {
  return isDistinctTextList(value, 32, 512);
}

export function isInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value);
}

export function isPositiveInteger(value: unknown): value is number {
  return isInteger(value) && value >= 1;
}

/** An integer of at least 0. */
export function isCount(value: unknown): value is number {
  return isInteger(value) && value >= 0;
}

export function isOptionalPositiveInteger(record: JsonRecord, key: string): boolean {
  return !hasOwn(record, key) || isPositiveInteger(record[key]);
}

/** A record whose values are all counts. */
export function isVersionMap(value: unknown): value is Record<string, number> {
  return isRecord(value) && Object.values(value).every(isCount);
}

const DIGEST_TEXT = /^sha256:[0-9a-f]{64}$/;

export function isDigestText(value: unknown): value is string {
  return typeof value === "string" && DIGEST_TEXT.test(value);
}

export function isOneOf<T extends string>(value: unknown, options: readonly T[]): value is T {
  return typeof value === "string" && (options as readonly string[]).includes(value);
}

/** Whether a record's optional field is absent or passes the check. */
export function optional(record: JsonRecord, key: string, check: (value: unknown) => boolean): boolean {
  return !hasOwn(record, key) || check(record[key]);
}
