// What the request channels accept, declared once per channel and checked by the guarded
// registration before the handler runs: an argument of the wrong type or out of range is
// refused with a catalogue text before anything is read or written. The checks here are the
// ones a handler's service would meet too late (after it wrote something, or with a raw
// message); what a service refuses in its own words is left to it. Every argument of every
// channel is held to the shape of `argument_shape`, and so are the JSON texts a channel stores.

import { isAlphanumericId } from "../archive/book_paths.js";
import { WordedError } from "../coded_error.js";
import { isCreateBookConversationKey } from "../creation/create_book_session_records.js";
import { serviceText } from "../i18n/catalog.js";
import { isBlankTitle } from "../i18n/title_text.js";
import { jsonTextShapeFault, quoted, valueShapeFault } from "./argument_shape.js";
import { checkChapterMetaPatch } from "./chapter_meta_patch.js";
import type { RequestChannel } from "./channel_contract.js";

const REQUEST_ARGUMENTS_INVALID = "request_arguments_invalid";
const BOOK_ID_INVALID = "book_id_invalid";
const CHAPTER_NUMBER_INVALID = "chapter_number_invalid";
const CHAPTER_CONTENT_INVALID = "chapter_content_invalid";
const TITLE_INVALID = "title_invalid";

/** Longest title, in characters, after trimming. */
const MAX_TITLE_LENGTH = 200;
/** No folder can be named by a longer id, so no book has one. */
const MAX_BOOK_ID_LENGTH = 255;
const CONTROL_CHARACTER = /\p{Cc}/u;

/** Throws the refusal of one argument; returns when the argument is accepted. */
type ArgumentCheck = (value: unknown) => void;

function refuse(code: string, key: string, args?: readonly unknown[]): never {
  throw new WordedError(code, serviceText(key, args));
}

function malformed(): never {
  refuse(REQUEST_ARGUMENTS_INVALID, "request_refusal_str_arguments");
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

/** Absent or null (the page's bridge sends a left-out argument as null) passes; anything else is checked. */
function optional(check: ArgumentCheck): ArgumentCheck {
  return (value) => {
    if (value !== undefined && value !== null) check(value);
  };
}

const anything: ArgumentCheck = () => undefined;

const text: ArgumentCheck = (value) => {
  if (typeof value !== "string") malformed();
};

const record: ArgumentCheck = (value) => {
  if (!isPlainRecord(value)) malformed();
};

const bookId: ArgumentCheck = (value) => {
  if (typeof value !== "string") malformed();
  if (!isAlphanumericId(value) || value.length > MAX_BOOK_ID_LENGTH) refuse(BOOK_ID_INVALID, "book_storage_tpl_1", [quoted(value)]);
};

/** The book of an agent turn: none (a workspace conversation), or a book id. */
const optionalBookId: ArgumentCheck = (value) => {
  if (value !== undefined && value !== null && value !== "") bookId(value);
};

export const chapterNumber: ArgumentCheck = (value) => {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 1) refuse(CHAPTER_NUMBER_INVALID, "file_str_7");
};

const chapterContent: ArgumentCheck = (value) => {
  if (typeof value !== "string") refuse(CHAPTER_CONTENT_INVALID, "request_refusal_str_chapter_content");
};

/** A title's bounds once trimmed: at most 200 characters, no control characters. */
function checkTitleBounds(trimmed: string): void {
  if (CONTROL_CHARACTER.test(trimmed)) refuse(TITLE_INVALID, "request_refusal_str_title_control");
  // More code units than two per character allowed means too many characters, uncounted.
  if (trimmed.length > MAX_TITLE_LENGTH * 2 || Array.from(trimmed).length > MAX_TITLE_LENGTH) refuse(TITLE_INVALID, "request_refusal_tpl_title_too_long", [MAX_TITLE_LENGTH]);
}

/** A chapter title: text, not blank (invisible characters counting as blank), within the bounds of a title. */
const title: ArgumentCheck = (value) => {
  if (typeof value !== "string") malformed();
  if (isBlankTitle(value)) refuse(TITLE_INVALID, "file_str_22");
  checkTitleBounds(value.trim());
};

/**
 * A request's title field, when it is text, within the bounds of a title; the rest of the
 * request is the handler's to check. A blank title is refused where it names a book, and left
 * to the handler where blank means "none given" (an import falls back to the manuscript's).
 */
function titleField(name: string, blank: "refused" | "allowed" = "refused"): ArgumentCheck {
  return (value) => {
    if (!isPlainRecord(value) || typeof value[name] !== "string") return;
    if (blank === "refused" && isBlankTitle(value[name])) refuse(TITLE_INVALID, "request_refusal_str_book_title_blank");
    checkTitleBounds(value[name].trim());
  };
}

/** A book-creation form: the title of its draft, when given as text, names the book. */
const creationForm: ArgumentCheck = (value) => {
  if (isPlainRecord(value) && isPlainRecord(value.draft) && typeof value.draft.title === "string" && isBlankTitle(value.draft.title)) {
    refuse(TITLE_INVALID, "request_refusal_str_book_title_blank");
  }
};

/**
 * A conversation snapshot: nested no deeper than any argument. Its "__proto__" keys are kept as
 * data: a snapshot holds what models wrote, and a key one wrote must not stop every later save.
 */
const snapshotText: ArgumentCheck = (value) => {
  if (typeof value !== "string" || jsonTextShapeFault(value, { protoKeys: "allowed" }) !== null) malformed();
};

/**
 * A state document the author edits: a JSON text of an object, held to the shape of every
 * argument. Anything but an object would be stored as the empty document it normalises to,
 * wiping the book's state with a success.
 */
const stateDocumentText: ArgumentCheck = (value) => {
  if (typeof value !== "string" || jsonTextShapeFault(value) !== null) malformed();
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    malformed();
  }
  if (!isPlainRecord(parsed)) malformed();
};

/** A record whose named fields, where present, pass their checks; other fields are the handler's. */
function recordWith(fields: Readonly<Record<string, ArgumentCheck>>): ArgumentCheck {
  return (value) => {
    record(value);
    for (const [name, check] of Object.entries(fields)) if (Object.hasOwn(value as object, name)) check((value as Record<string, unknown>)[name]);
  };
}

const finiteNumber: ArgumentCheck = (value) => {
  if (typeof value !== "number" || !Number.isFinite(value)) malformed();
};
const list: ArgumentCheck = (value) => {
  if (!Array.isArray(value)) malformed();
};
const countOrList: ArgumentCheck = (value) => {
  if (!Array.isArray(value) && (typeof value !== "number" || !Number.isFinite(value))) malformed();
};

/** The fields of a chapter's index entry that a meta change may overlay, each with its stored type. */
const chapterMetaTypes = recordWith({
  title,
  status: text,
  analysisState: text,
  wordCount: finiteNumber,
  lengthUnit: text,
  createdAt: text,
  updatedAt: text,
  auditIssues: countOrList,
  lengthWarnings: list,
  reviewNote: optional(text),
  detectionScore: optional(finiteNumber),
  detectionProvider: optional(text),
  detectedAt: optional(text),
  lengthTelemetry: optional(record),
  tokenUsage: optional(record),
  volumeId: optional(text),
  volumeNo: optional(finiteNumber),
});

/**
 * A change of a chapter's details: a field of the wrong type makes the request malformed; then
 * only fields an index entry has, with values the studio itself would store.
 */
const chapterMeta: ArgumentCheck = (value) => {
  chapterMetaTypes(value);
  checkChapterMetaPatch(value);
};

/**
 * The conversation a create-book discard ends: a create-book conversation only. Its agent
 * session is stopped and removed, so a book's key would end the book's conversation instead.
 */
const createBookConversationKey: ArgumentCheck = (value) => {
  if (!isCreateBookConversationKey(value)) malformed();
};

const runOptions = optional(record);

/**
 * The argument checks of each channel, by position; a channel or position not named here is
 * checked by its handler or its service alone.
 */
const CHANNEL_ARGUMENTS: { readonly [C in RequestChannel]?: readonly ArgumentCheck[] } = {
  "book:status": [bookId],
  "book:update": [bookId, titleField("title")],
  "book:delete": [bookId],
  "file:list-chapters": [bookId],
  "file:read-chapter": [bookId],
  "file:read-projection": [bookId],
  "file:save-projection": [bookId, anything, text],
  "file:read-state": [bookId],
  "file:save-state": [bookId, anything, stateDocumentText],
  "file:get-structured-state": [bookId],
  "file:read-latest-audit-record": [bookId],
  "file:read-revision-draft": [bookId],
  "file:list-pending-revision-draft-chapter-numbers": [bookId],
  "file:get-memory-index": [bookId],
  "file:get-chapter-memory-replay-status": [bookId],
  "file:save-chapter": [bookId, chapterNumber, chapterContent, optional(record)],
  "file:update-chapter-meta": [bookId, chapterNumber, chapterMeta],
  "file:invalidate-chapter-memory-from": [bookId, chapterNumber],
  "file:rename-chapter": [bookId, chapterNumber, title],
  "file:save-chat-history": [anything, snapshotText],
  "file:read-workflow-events": [bookId, optional(record)],
  "write:next": [bookId, optional(record), runOptions],
  "write:audit": [bookId, chapterNumber, runOptions],
  "write:revise": [bookId, chapterNumber, runOptions],
  "write:reject-review": [bookId, chapterNumber, optional(text), runOptions],
  "write:save-revision-draft": [bookId, chapterNumber, anything, runOptions, optional(text), optional(text)],
  "write:discard-revision-draft": [bookId, chapterNumber, runOptions, optional(text)],
  "write:analyze-chapter-memory": [bookId],
  "write:abort": [optional(text)],
  "write:agent": [optionalBookId],
  "write:create-book-from-form": [creationForm],
  "write:discard-create-book-session": [createBookConversationKey],
  "write:import-book-from-file": [titleField("titleOverride", "allowed")],
  "export:book": [recordWith({ bookId })],
};

/**
 * Refuses the arguments of a request before its handler runs: first the shape of every
 * argument, then the channel's declared checks in order.
 */
export function checkChannelArguments(channel: string, args: readonly unknown[]): void {
  if (args.some((value) => valueShapeFault(value) !== null)) malformed();
  const checks = (CHANNEL_ARGUMENTS as Readonly<Record<string, readonly ArgumentCheck[] | undefined>>)[channel] ?? [];
  checks.forEach((check, position) => check(args[position]));
}
