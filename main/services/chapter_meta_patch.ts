// What a change of a chapter's details may hold: only the fields of an index entry, each with a
// value the studio itself would store there. Every field of a patch lands in
// `chapters/index.json` as it is, so an undeclared field would let the index grow without
// bound, and an out-of-range value would be read back by every listing, count and export.

import { ANALYSIS_STATES } from "../archive/schema_validator.js";
import { WordedError } from "../coded_error.js";
import { serviceText } from "../i18n/catalog.js";
import { CHAPTER_STATUS_WORDS } from "../i18n/sanitize_rules.js";
import { isBlankTitle } from "../i18n/title_text.js";
import { quoted } from "./argument_shape.js";

export const CHAPTER_META_FIELD_UNKNOWN = "chapter_meta_field_unknown";
export const CHAPTER_META_VALUE_INVALID = "chapter_meta_value_invalid";
export const CHAPTER_META_IDENTITY_MISMATCH = "chapter_meta_identity_mismatch";
export const CHAPTER_META_TOO_LARGE = "chapter_meta_too_large";

/** Longest JSON text of a patch: an entry the studio writes is a few hundred bytes. */
const MAX_PATCH_TEXT = 64 * 1024;
const MAX_NOTE_LENGTH = 20_000;
/** Titles and provider names alike. */
const MAX_NAME_LENGTH = 200;

const CONTROL_CHARACTER = /\p{Cc}/u;
const VOLUME_ID = /^[\p{L}\p{N}_-]{1,100}$/u;
const LENGTH_UNITS: readonly unknown[] = ["words", "characters"];

type ValueRule = (value: unknown) => boolean;

const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === "object" && !Array.isArray(value);
const isCount = (value: unknown): boolean => typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
const isPositiveWhole = (value: unknown): boolean => typeof value === "number" && Number.isSafeInteger(value) && value >= 1;
// More code units than two per character allowed means too many characters, uncounted.
const isBoundedText = (limit: number) => (value: unknown) => typeof value === "string" && value.length <= limit * 2 && Array.from(value).length <= limit;
const isName = (value: unknown): boolean => isBoundedText(MAX_NAME_LENGTH)(value) && !CONTROL_CHARACTER.test(value as string);
/** An instant as the studio writes it: ISO 8601 in UTC with milliseconds. */
const isInstant = (value: unknown): boolean => typeof value === "string" && !Number.isNaN(Date.parse(value)) && new Date(value).toISOString() === value;
const orNull = (rule: ValueRule): ValueRule => (value) => value === null || rule(value);

/** The fields of an index entry, each with what it may hold. */
const ENTRY_FIELDS: Readonly<Record<string, ValueRule>> = {
  bookId: (value) => typeof value === "string",
  number: isPositiveWhole,
  title: (value) => typeof value === "string" && !isBlankTitle(value) && isName(value.trim()),
  status: (value) => (CHAPTER_STATUS_WORDS as readonly unknown[]).includes(value),
  analysisState: (value) => (ANALYSIS_STATES as readonly unknown[]).includes(value),
  wordCount: isCount,
  lengthUnit: (value) => LENGTH_UNITS.includes(value),
  createdAt: isInstant,
  updatedAt: isInstant,
  auditIssues: (value) => isCount(value) || Array.isArray(value),
  lengthWarnings: Array.isArray,
  reviewNote: orNull(isBoundedText(MAX_NOTE_LENGTH)),
  detectionScore: orNull((value) => typeof value === "number" && Number.isFinite(value) && value >= 0),
  detectionProvider: orNull(isName),
  detectedAt: orNull(isInstant),
  lengthTelemetry: orNull(isRecord),
  tokenUsage: orNull(isRecord),
  volumeId: orNull((value) => typeof value === "string" && VOLUME_ID.test(value)),
  volumeNo: orNull(isPositiveWhole),
};

function refuse(code: string, key: string, args?: readonly unknown[]): never {
  throw new WordedError(code, serviceText(key, args));
}

/**
 * Refuses a patch of a chapter's details that names a field an index entry does not have, or
 * gives a field a value the studio would not store; returns the patch as a record.
 */
export function checkChapterMetaPatch(patch: unknown): Record<string, unknown> {
  if (!isRecord(patch)) refuse(CHAPTER_META_VALUE_INVALID, "request_refusal_str_arguments");
  for (const [name, value] of Object.entries(patch)) {
    const rule = Object.hasOwn(ENTRY_FIELDS, name) ? ENTRY_FIELDS[name] : undefined;
    if (!rule) refuse(CHAPTER_META_FIELD_UNKNOWN, "request_refusal_tpl_chapter_meta_field", [quoted(name)]);
    if (!rule(value)) refuse(CHAPTER_META_VALUE_INVALID, "request_refusal_tpl_chapter_meta_value", [name]);
  }
  if (JSON.stringify(patch).length > MAX_PATCH_TEXT) refuse(CHAPTER_META_TOO_LARGE, "request_refusal_str_chapter_meta_too_large");
  return patch;
}

/** Refuses a patch that names another book or another chapter than the entry it changes. */
export function checkChapterMetaIdentity(patch: Readonly<Record<string, unknown>>, entry: { bookId: string; number: unknown }): void {
  const otherBook = Object.hasOwn(patch, "bookId") && patch.bookId !== entry.bookId;
  const otherNumber = Object.hasOwn(patch, "number") && patch.number !== entry.number;
  if (otherBook || otherNumber) refuse(CHAPTER_META_IDENTITY_MISMATCH, "request_refusal_str_chapter_meta_identity");
}
