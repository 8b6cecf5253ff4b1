// What a turn's reply and its tool calls say: the book a turn created, the chapter it named,
// whether its tools changed chapter text, and whether a create-book result is ready to open.

import type { BookSummaryRecord } from "../../../main/services/channel_records.js";
import type { LegacyRunToolStep } from "../records/conversationRecords.js";

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => typeof value === "object" && value !== null && !Array.isArray(value);
const nonBlank = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";
const isPositiveWhole = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value) && value > 0;

/** A tool result as a record: the record itself, or a string holding one JSON record. */
export function resultRecord(value: unknown): Rec | null {
  if (isRecord(value)) return value;
  if (typeof value !== "string") return null;
  try {
    const parsed: unknown = JSON.parse(value);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

const normalizedToolName = (tool: unknown): string => (typeof tool === "string" ? tool.toLowerCase().replace(/[\s-]+/g, "_") : "");

function isCreateBookTool(tool: unknown): boolean {
  const name = normalizedToolName(tool);
  return ["create_book", "createbook", "tavoline.foundation_initialize", "foundation_initialize"].includes(name) || (name.includes("create") && name.includes("book"));
}

/** The book id of a book result: a non-blank `bookId` with kind "book_created" or a create-book tool's name. */
function bookIdOfResult(value: unknown): string | null {
  const result = resultRecord(value);
  if (!result || !nonBlank(result.bookId)) return null;
  return result.kind === "book_created" || isCreateBookTool(result.kind) ? result.bookId.trim() : null;
}

/** The book the newest create-book tool call of the run reports, if its result is a book result. */
export function createdBookIdFromTools(tools: readonly Pick<LegacyRunToolStep, "tool" | "result">[]): string | null {
  for (let index = tools.length - 1; index >= 0; index -= 1) {
    const step = tools[index]!;
    if (isCreateBookTool(step.tool)) return bookIdOfResult(step.result);
  }
  return null;
}

/** The book a turn created: the tools' new book, else the reply's new and listed book. */
export function detectCreatedBookId(input: {
  before: readonly Pick<BookSummaryRecord, "id">[];
  after: readonly Pick<BookSummaryRecord, "id">[];
  tools: readonly Pick<LegacyRunToolStep, "tool" | "result">[];
  reply: unknown;
}): string | null {
  const known = new Set(input.before.map((book) => book.id));
  const listed = new Set(input.after.map((book) => book.id));
  const fromTools = createdBookIdFromTools(input.tools);
  if (fromTools && !known.has(fromTools)) return fromTools;
  const replyBook = isRecord(input.reply) && nonBlank(input.reply.bookId) ? input.reply.bookId.trim() : null;
  return replyBook && !known.has(replyBook) && listed.has(replyBook) ? replyBook : null;
}

const NESTED_RESULT_FIELDS = ["result", "data", "payload", "activeRevisionDraft", "revisionDraft", "finalDraft", "initialDraft", "chapter", "chapterResult"] as const;
const REVISION_DRAFT_FIELDS: ReadonlySet<string> = new Set(["activeRevisionDraft", "revisionDraft", "finalDraft", "initialDraft"]);
const MAX_RESULT_DEPTH = 6;

/** The chapter a result names (a positive whole number), looking into nested results up to six levels deep. */
export function chapterNumberFromResult(value: unknown, depth = 0): number | null {
  if (depth > MAX_RESULT_DEPTH) return null;
  const result = resultRecord(value);
  if (!result) return null;
  const sideEffects = result.sideEffects;
  if (isRecord(sideEffects) && Array.isArray(sideEffects.updatedChapterNumbers)) {
    const updated = sideEffects.updatedChapterNumbers.filter(isPositiveWhole);
    if (updated.length > 0) return updated[updated.length - 1]!;
  }
  for (const field of ["chapterNum", "chapterNumber", "chapter"]) if (isPositiveWhole(result[field])) return result[field];
  for (const field of NESTED_RESULT_FIELDS) {
    const nested = result[field];
    if (!isRecord(nested) && typeof nested !== "string") continue;
    if (REVISION_DRAFT_FIELDS.has(field) && isRecord(nested) && nested.status !== undefined && nested.status !== "pending_review") continue;
    const found = chapterNumberFromResult(nested, depth + 1);
    if (found !== null) return found;
  }
  return null;
}

/** The chapter the newest tool call naming one names. */
export function chapterNumberFromTools(tools: readonly Pick<LegacyRunToolStep, "result">[]): number | null {
  for (let index = tools.length - 1; index >= 0; index -= 1) {
    const found = chapterNumberFromResult(tools[index]!.result);
    if (found !== null) return found;
  }
  return null;
}

const CHAPTER_CONTENT_TOOLS: ReadonlySet<string> = new Set([
  "writing.write_chapter",
  "writing.revise_chapter",
  "writing.rewrite_chapter",
  "writing.rollback_chapter",
  "Tavoline.chapter_generate",
  "chapter_generate",
]);

/** Whether a tool call of the run changed chapter text. */
export function toolsChangedChapterContent(tools: readonly Pick<LegacyRunToolStep, "tool" | "result">[]): boolean {
  return tools.some((step) => {
    if (CHAPTER_CONTENT_TOOLS.has(step.tool)) return true;
    const sideEffects = resultRecord(step.result)?.sideEffects;
    return isRecord(sideEffects) && Array.isArray(sideEffects.updatedChapterNumbers) && sideEffects.updatedChapterNumbers.length > 0;
  });
}

/** A reply's chapter: a positive whole number only (0, negatives and texts name none). */
export function replyChapterNumber(reply: unknown): number | null {
  return isRecord(reply) && isPositiveWhole(reply.chapterNum) ? reply.chapterNum : null;
}

export interface CreateBookReadiness {
  publishable: boolean;
  foundationMode: string | null;
  readinessMode: string | null;
  writingPreflightProfile: string | null;
  actionReady: boolean | null;
  nextWriteReady: boolean | null;
  bookComplete: boolean | null;
  releaseReady: boolean;
  readyForCreateBookSuccess: boolean;
}

const textOrNull = (value: unknown): string | null => (typeof value === "string" ? value : null);
const boolOrNull = (value: unknown): boolean | null => (typeof value === "boolean" ? value : null);

export function createBookReadiness(value: unknown): CreateBookReadiness {
  const result = resultRecord(value) ?? {};
  const publishable = result.publishable === true;
  const foundationMode = textOrNull(result.foundationMode);
  const readinessMode = textOrNull(result.readinessMode);
  const writingPreflightProfile = textOrNull(result.writingPreflightProfile);
  const actionReady = boolOrNull(result.actionReady);
  const nextWriteReady = boolOrNull(result.nextWriteReady);
  const bookComplete = boolOrNull(result.bookComplete);
  let ready = publishable;
  if (publishable && foundationMode === "v3_lightweight") {
    const rolling = ["opening_ready", "rolling_ready", "release_ready"].includes(readinessMode ?? "") && actionReady === true && nextWriteReady === true;
    const importedOpening =
      readinessMode === "opening_ready" && actionReady === true && bookComplete === true && nextWriteReady === false && writingPreflightProfile === "v3_import_readonly";
    ready = rolling || importedOpening;
  }
  return {
    publishable,
    foundationMode,
    readinessMode,
    writingPreflightProfile,
    actionReady,
    nextWriteReady,
    bookComplete,
    releaseReady: readinessMode === "release_ready",
    readyForCreateBookSuccess: ready,
  };
}
