// The book an agent turn works on, as the agent's context frame shows it: the book, the chapter
// the author is on and the next one to write, and what the book service reads of its chapters,
// outline, volumes, progress and product truth. Only well-formed values are kept; anything the
// read gives that does not fit is left out rather than passed on.

import { isRecord } from "../agent/rollout_values.js";
import { BookPathError } from "../archive/book_paths.js";

export type BookTargetMode = "none" | "next_from_current";

export interface OutlineUnitSize {
  unit: string;
  chars: number;
}

export interface BookTargetOutline {
  formalOutlineExists: boolean;
  formal?: { version: unknown; hash: unknown } | null;
  formalUnits?: OutlineUnitSize[];
  draft?: { draftId: unknown; draftRevision: unknown; draftHash: unknown; kind: unknown } | null;
  units: OutlineUnitSize[];
}

export interface BookTargetProgress {
  status: "not_started" | "in_progress" | "completed";
  latestChapterNumber: number;
  completedChapters: number;
  targetChapters?: number;
  remainingChapters?: number;
}

export interface ArchiveExcerpt {
  sourceRef: string;
  title: string;
  text: string;
}

export interface BookProductTruth {
  title?: string;
  genre?: string;
  language?: string;
  premise?: string;
  targetChapters?: number;
  chapterWordCount?: number;
  mainCharacters?: unknown[];
  archiveExcerpts?: ArchiveExcerpt[];
}

export interface BookTargetContext {
  bookId: string;
  currentChapterNumber?: number;
  nextChapterNumber?: number;
  availableChapters?: number[];
  pendingRevisionDraftChapterNumbers?: number[];
  chapterMemoryBeforeWriting?: number[];
  /** Chapter number (as text) to the hash of its truth, in chapter order. */
  chapterTruthHashes?: Record<string, string>;
  bookOutline?: BookTargetOutline;
  volumes?: unknown;
  progress?: BookTargetProgress;
  productTruth?: BookProductTruth;
}

/**
 * The book service's read of a book's target context (`TavolineService` offers it). A reader
 * without it, as in tests of the resolver alone, numbers the next chapter after the run's.
 */
export type BookTargetReader = object & {
  readBookTargetForAgentV4Context?: (bookId: string) => Promise<unknown>;
};

/** The run context fields the target is built from. */
export interface BookTargetRunContext {
  bookId?: string | null;
  chapterNum?: number | null;
}

type Json = Record<string, unknown>;

function isPositiveInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

function isNonNegativeInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

function jsonCopy<T>(value: T): T {
  return structuredClone(value);
}

/** The distinct positive integers of a list, ascending; undefined when it is no list. */
function chapterList(value: unknown, below?: number): number[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const numbers = new Set<number>();
  for (const item of value) if (isPositiveInteger(item) && (below === undefined || item < below)) numbers.add(item);
  return [...numbers].sort((a, b) => a - b);
}

function unitSizes(value: unknown): OutlineUnitSize[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((unit): unit is Json => isRecord(unit) && typeof unit.unit === "string" && isNonNegativeInteger(unit.chars))
    .map((unit) => ({ unit: unit.unit as string, chars: unit.chars as number }));
}

function outlineOf(value: unknown): BookTargetOutline | undefined {
  if (!isRecord(value)) return undefined;
  const outline: BookTargetOutline = { formalOutlineExists: value.formalOutlineExists === true, units: unitSizes(value.units) };
  if ("formal" in value) outline.formal = isRecord(value.formal) ? { version: value.formal.version, hash: value.formal.hash } : null;
  if ("formalUnits" in value) outline.formalUnits = unitSizes(value.formalUnits);
  if ("draft" in value) {
    const draft = value.draft;
    outline.draft = isRecord(draft) ? { draftId: draft.draftId, draftRevision: draft.draftRevision, draftHash: draft.draftHash, kind: draft.kind } : null;
  }
  return outline;
}

const PROGRESS_STATUSES: ReadonlySet<string> = new Set(["not_started", "in_progress", "completed"]);

function progressOf(value: unknown): BookTargetProgress | undefined {
  if (!isRecord(value) || typeof value.status !== "string" || !PROGRESS_STATUSES.has(value.status)) return undefined;
  if (!isNonNegativeInteger(value.latestChapterNumber) || !isNonNegativeInteger(value.completedChapters)) return undefined;
  const progress: BookTargetProgress = {
    status: value.status as BookTargetProgress["status"],
    latestChapterNumber: value.latestChapterNumber,
    completedChapters: value.completedChapters,
  };
  if (isPositiveInteger(value.targetChapters)) progress.targetChapters = value.targetChapters;
  if (isNonNegativeInteger(value.remainingChapters)) progress.remainingChapters = value.remainingChapters;
  return progress;
}

function productTruthOf(value: unknown): BookProductTruth | undefined {
  if (!isRecord(value)) return undefined;
  const truth: BookProductTruth = {};
  for (const field of ["title", "genre", "language", "premise"] as const) if (nonEmptyText(value[field])) truth[field] = value[field];
  for (const field of ["targetChapters", "chapterWordCount"] as const) if (isPositiveInteger(value[field])) truth[field] = value[field];
  if (Array.isArray(value.mainCharacters) && value.mainCharacters.length > 0) truth.mainCharacters = jsonCopy(value.mainCharacters);
  if (Array.isArray(value.archiveExcerpts)) {
    const excerpts = value.archiveExcerpts
      .filter((item): item is Json => isRecord(item) && typeof item.sourceRef === "string" && typeof item.title === "string" && typeof item.text === "string")
      .map((item) => ({ sourceRef: item.sourceRef as string, title: item.title as string, text: item.text as string }));
    if (excerpts.length > 0) truth.archiveExcerpts = excerpts;
  }
  return Object.keys(truth).length > 0 ? truth : undefined;
}

function truthHashesOf(value: unknown): Record<string, string> | undefined {
  if (!isRecord(value)) return undefined;
  const entries = Object.entries(value)
    .filter(([key, hash]) => /^[1-9][0-9]*$/u.test(key) && Number.isSafeInteger(Number(key)) && nonEmptyText(hash))
    .sort(([a], [b]) => Number(a) - Number(b));
  // Integer-like keys keep ascending order in a plain object.
  return Object.fromEntries(entries) as Record<string, string>;
}

/** The well-formed part of what the book service read; the raw book id wins when it has one. */
export function normalizeBookTargetContext(bookId: string, raw: unknown): BookTargetContext {
  const value = isRecord(raw) ? raw : {};
  const context: BookTargetContext = { bookId: nonEmptyText(value.bookId) ? value.bookId : bookId };
  const available = chapterList(value.availableChapters);
  if (available) context.availableChapters = available;
  const pending = chapterList(value.pendingRevisionDraftChapterNumbers);
  if (pending) context.pendingRevisionDraftChapterNumbers = pending;
  if (isPositiveInteger(value.nextChapterNumber)) context.nextChapterNumber = value.nextChapterNumber;
  if (isPositiveInteger(value.currentChapterNumber)) context.currentChapterNumber = value.currentChapterNumber;
  if (context.nextChapterNumber !== undefined) {
    const before = chapterList(value.chapterMemoryBeforeWriting, context.nextChapterNumber);
    if (before && before.length > 0) context.chapterMemoryBeforeWriting = before;
  }
  const hashes = truthHashesOf(value.chapterTruthHashes);
  if (hashes) context.chapterTruthHashes = hashes;
  const outline = outlineOf(value.bookOutline);
  if (outline) context.bookOutline = outline;
  if (value.volumes !== undefined) context.volumes = jsonCopy(value.volumes);
  const progress = progressOf(value.progress);
  if (progress) context.progress = progress;
  const truth = productTruthOf(value.productTruth);
  if (truth) context.productTruth = truth;
  return context;
}

/**
 * The target of a turn of the run context's book; none without a book. A read that fails on
 * the book's path is passed on; any other failure leaves the read empty and the next chapter
 * unknown. Without the service's read the next chapter is the run's chapter plus one.
 */
export async function resolveBookTargetContext(service: BookTargetReader, runContext: BookTargetRunContext, mode: BookTargetMode): Promise<BookTargetContext | undefined> {
  const bookId = runContext.bookId;
  if (!nonEmptyText(bookId)) return undefined;
  const runChapter = isPositiveInteger(runContext.chapterNum) ? runContext.chapterNum : undefined;
  if (mode === "none") return { bookId };

  let read: BookTargetContext | undefined;
  let readFailed = false;
  const reader = service.readBookTargetForAgentV4Context;
  if (reader) {
    try {
      read = normalizeBookTargetContext(bookId, await reader.call(service, bookId));
    } catch (error) {
      if (error instanceof BookPathError) throw error;
      readFailed = true;
    }
  }
  const next = !reader ? (runChapter !== undefined ? runChapter + 1 : undefined) : readFailed ? undefined : read?.nextChapterNumber;
  const current = read?.currentChapterNumber ?? runChapter;

  const context: BookTargetContext = { bookId: read?.bookId ?? bookId };
  if (current !== undefined) context.currentChapterNumber = current;
  if (next !== undefined) context.nextChapterNumber = next;
  if (!read) return context;
  if (read.availableChapters) context.availableChapters = read.availableChapters;
  if (read.pendingRevisionDraftChapterNumbers) context.pendingRevisionDraftChapterNumbers = read.pendingRevisionDraftChapterNumbers;
  if (next !== undefined && read.chapterMemoryBeforeWriting?.length) context.chapterMemoryBeforeWriting = read.chapterMemoryBeforeWriting;
  if (read.chapterTruthHashes) context.chapterTruthHashes = read.chapterTruthHashes;
  if (read.bookOutline) context.bookOutline = read.bookOutline;
  if (read.volumes !== undefined) context.volumes = read.volumes;
  if (read.progress) context.progress = read.progress;
  if (read.productTruth) context.productTruth = read.productTruth;
  return context;
}
