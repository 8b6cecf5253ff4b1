// The conversation draft an author is composing: typed text plus the chapter passages they
// marked in the editor. Every boundary that receives a draft (the page restoring a snapshot,
// the chat history, the request handlers, the revise workflow) applies this one validator,
// so a draft is either exactly this shape or refused. Pure: the page holds the same rules.

export interface AnnotationSourceRange {
  /** UTF-16 offsets into the chapter body (the Markdown without its heading). */
  start: number;
  end: number;
  /** The body's text between the offsets. */
  sourceText: string;
}

export interface ChapterAnnotation {
  id: string;
  bookId: string;
  chapterNumber: number;
  quote: string;
  comment: string;
  /** Lowercase hex SHA-256 of the UTF-8 bytes of the chapter Markdown; present exactly with `range`. */
  sourceHash?: string;
  range?: AnnotationSourceRange;
}

export interface AnnotationDraft {
  text: string;
  annotations: ChapterAnnotation[];
  revisionId?: string;
}

export const INVALID_ANNOTATION_DRAFT = "Invalid conversation annotation draft";

const BASE_KEYS = ["id", "bookId", "chapterNumber", "quote", "comment"] as const;
const SOURCE_KEYS = [...BASE_KEYS, "sourceHash", "range"] as const;
const RANGE_KEYS = ["start", "end", "sourceText"] as const;
const HEX64 = /^[0-9a-f]{64}$/;
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function hasExactKeys(value: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.prototype.hasOwnProperty.call(value, key));
}

function isNonBlank(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

function isValidRange(value: unknown): boolean {
  if (!isObject(value) || !hasExactKeys(value, RANGE_KEYS)) return false;
  const { start, end, sourceText } = value;
  return (
    Number.isSafeInteger(start) &&
    Number.isSafeInteger(end) &&
    (start as number) >= 0 &&
    (end as number) > (start as number) &&
    typeof sourceText === "string" &&
    sourceText.length === (end as number) - (start as number)
  );
}

function isValidAnnotation(value: unknown, seenIds: Set<string>): boolean {
  if (!isObject(value)) return false;
  const withSource = "sourceHash" in value || "range" in value;
  if (!hasExactKeys(value, withSource ? SOURCE_KEYS : BASE_KEYS)) return false;
  if (!isNonBlank(value.id) || seenIds.has(value.id)) return false;
  seenIds.add(value.id);
  if (!isNonBlank(value.bookId)) return false;
  if (!Number.isSafeInteger(value.chapterNumber) || (value.chapterNumber as number) < 1) return false;
  if (!isNonBlank(value.quote) || typeof value.comment !== "string") return false;
  if (!withSource) return true;
  return typeof value.sourceHash === "string" && HEX64.test(value.sourceHash) && isValidRange(value.range);
}

/** The value itself when it is a valid annotation draft; otherwise throws. */
export function validateAnnotationDraft(value: unknown): AnnotationDraft {
  const fail = (): never => {
    throw new Error(INVALID_ANNOTATION_DRAFT);
  };
  if (!isObject(value)) return fail();
  const keys = "revisionId" in value ? ["text", "annotations", "revisionId"] : ["text", "annotations"];
  if (!hasExactKeys(value, keys)) return fail();
  if (typeof value.text !== "string" || !Array.isArray(value.annotations)) return fail();
  if ("revisionId" in value && !(typeof value.revisionId === "string" && UUID_V4.test(value.revisionId))) return fail();
  const seen = new Set<string>();
  for (const annotation of value.annotations as unknown[]) {
    if (!isValidAnnotation(annotation, seen)) return fail();
  }
  return value as unknown as AnnotationDraft;
}
