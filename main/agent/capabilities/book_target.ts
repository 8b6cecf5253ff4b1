// The agent's picture of a book, assembled from what the book service has read: which
// chapters exist and which comes next, the state of each volume, the identity of the formal
// outline and of its draft, and the facts fixed when the book was created. Everything here is
// pure; the reads are the service's (agent_book_reads.ts). The session keeps its own
// normalised copy of the record and hands the handlers that copy.

import { stableHash } from "../../archive/canonical_json.js";
import type { BookOutline } from "../../outline/book_outline.js";
import type { BookOutlineDraft } from "../../outline/outline_draft.js";
import { outlineDraftHash } from "../../outline/outline_draft_operations.js";
import { listedOutlineUnits, outlineUnitText } from "../../outline/outline_units.js";
import { isPositiveInteger, isRecord, type JsonRecord } from "../rollout_values.js";

export interface OutlineUnitSize {
  unit: string;
  chars: number;
}

export interface OutlineIdentity {
  formalOutlineExists: boolean;
  formal: { version: number; hash: string } | null;
  formalUnits: OutlineUnitSize[];
  draft: { draftId: string; draftRevision: number; draftHash: string; kind: string } | null;
  units: OutlineUnitSize[];
}

export interface VolumeTarget {
  volumeId: string;
  volumeNo: number;
  chapterRange: [number, number];
  complete: boolean;
  memoryAvailable: boolean;
  isFinalVolume: boolean;
}

export interface WritingProgressView {
  status: "completed" | "in_progress" | "not_started";
  latestChapterNumber: number;
  completedChapters: number;
  targetChapters?: number;
  remainingChapters?: number;
}

export interface ArchiveExcerptView {
  sourceRef: string;
  title: string;
  text: string;
}

/** The facts fixed for the book, each only when present and valid. */
export interface ProductTruth {
  title?: string;
  genre?: string;
  language?: string;
  targetChapters?: number;
  chapterWordCount?: number;
  mainCharacters?: unknown[];
  premise?: string;
  archiveExcerpts?: ArchiveExcerptView[];
}

/** The book target as the book service builds it, fields in their order. */
export interface AgentBookTarget {
  bookOutline?: OutlineIdentity;
  bookId: string;
  nextChapterNumber: number;
  currentChapterNumber?: number;
  availableChapters: number[];
  chapterMemoryBeforeWriting?: number[];
  pendingRevisionDraftChapterNumbers: number[];
  volumes?: VolumeTarget[];
  chapterTruthHashes: Record<string, string>;
  progress: WritingProgressView;
  productTruth?: ProductTruth;
}

/**
 * What the handlers read of the session's copy of the book target: the session normalises
 * the service's record and may leave any field but the book id out.
 */
export interface SessionBookTarget {
  bookId: string;
  nextChapterNumber?: number;
  currentChapterNumber?: number;
  availableChapters?: number[];
  progress?: { status: string; [key: string]: unknown };
  productTruth?: { language?: string; [key: string]: unknown };
}

/** Why the next chapter may not be written at all. */
export interface PreflightReadinessFailure {
  productFailure: "writing_prerequisite_failure";
  reason: "previous_chapter_formal_markdown_missing";
  retryable: false;
  recoveryExhausted: true;
  suggestedNextOperation?: { capabilityId: string; arguments: JsonRecord };
}

export const PREFLIGHT_FORMAL_MARKDOWN_MISSING: Readonly<PreflightReadinessFailure> = Object.freeze({
  productFailure: "writing_prerequisite_failure",
  reason: "previous_chapter_formal_markdown_missing",
  retryable: false,
  recoveryExhausted: true,
});

const nonEmptyText = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

/** The positive integer chapter numbers, each once, ascending. */
export function positiveChapterNumbers(values: Iterable<unknown>): number[] {
  const numbers = new Set<number>();
  for (const value of values) if (isPositiveInteger(value)) numbers.add(value);
  return [...numbers].sort((a, b) => a - b);
}

/** The configuration's part of the product truth: fields present and valid, in their order. */
export function configurationTruth(config: JsonRecord): ProductTruth {
  const truth: ProductTruth = {};
  for (const field of ["title", "genre", "language"] as const) {
    const value = config[field];
    if (nonEmptyText(value)) truth[field] = value;
  }
  for (const field of ["targetChapters", "chapterWordCount"] as const) {
    const value = config[field];
    if (isPositiveInteger(value)) truth[field] = value;
  }
  if (Array.isArray(config.mainCharacters) && config.mainCharacters.length > 0) truth.mainCharacters = structuredClone(config.mainCharacters);
  return truth;
}

/** The chapter numbers a chapter-memory dirty state lists. */
export function dirtyChaptersOf(dirtyState: unknown): Set<number> {
  const chapters = isRecord(dirtyState) && isRecord(dirtyState.chapters) ? dirtyState.chapters : {};
  const numbers = new Set<number>();
  for (const key of Object.keys(chapters)) {
    const chapter = Number(key);
    if (isPositiveInteger(chapter)) numbers.add(chapter);
  }
  return numbers;
}

/** The chapters whose chapter-summary row holds a summary that is not blank. */
export function summarisedChaptersOf(summaries: unknown): Set<number> {
  const rows = isRecord(summaries) && Array.isArray(summaries.rows) ? summaries.rows : [];
  const chapters = new Set<number>();
  for (const row of rows) if (isRecord(row) && isPositiveInteger(row.chapter) && nonEmptyText(row.summary)) chapters.add(row.chapter);
  return chapters;
}

export interface VolumeInputs {
  blueprints: unknown;
  availableChapters: readonly number[];
  /** The analysis state of each chapter's index entry. */
  analysisStates: ReadonlyMap<number, string>;
  /** The chapter summaries with stale volume memories already dropped; null without them. */
  validSummaries: unknown;
  dirtyChapters: ReadonlySet<number>;
}

function chapterRangeOf(value: unknown): [number, number] | undefined {
  if (!Array.isArray(value) || value.length < 2) return undefined;
  const [first, last] = value as unknown[];
  return isPositiveInteger(first) && isPositiveInteger(last) && first <= last ? [first, last] : undefined;
}

/** One entry per well-formed volume of the blueprints; undefined when the book has none. */
export function volumeTargetsOf(input: VolumeInputs): VolumeTarget[] | undefined {
  const volumes = isRecord(input.blueprints) && Array.isArray(input.blueprints.volumes) ? input.blueprints.volumes : [];
  const shaped = volumes.flatMap((volume) => {
    if (!isRecord(volume) || !nonEmptyText(volume.volumeId)) return [];
    const range = chapterRangeOf(volume.chapterRange);
    if (!range || typeof volume.volumeNo !== "number" || !Number.isFinite(volume.volumeNo)) return [];
    return [{ volumeId: volume.volumeId, volumeNo: volume.volumeNo, range }];
  });
  if (shaped.length === 0) return undefined;
  const available = new Set(input.availableChapters);
  const summarised = summarisedChaptersOf(input.validSummaries);
  const memories = isRecord(input.validSummaries) && isRecord(input.validSummaries.volumes) ? input.validSummaries.volumes : {};
  const finalChapter = Math.max(...shaped.map((volume) => volume.range[1]));
  return shaped.map(({ volumeId, volumeNo, range }) => {
    let complete = true;
    for (let chapter = range[0]; chapter <= range[1] && complete; chapter += 1) {
      complete = available.has(chapter) && input.analysisStates.get(chapter) === "ready" && !input.dirtyChapters.has(chapter) && summarised.has(chapter);
    }
    const memory = Object.prototype.hasOwnProperty.call(memories, volumeId) ? memories[volumeId] : undefined;
    return {
      volumeId,
      volumeNo,
      chapterRange: [range[0], range[1]],
      complete,
      memoryAvailable: isRecord(memory) && Object.keys(memory).length > 0,
      isFinalVolume: range[1] === finalChapter,
    };
  });
}

function unitSizes(outline: BookOutline | null | undefined): OutlineUnitSize[] {
  return listedOutlineUnits(outline, { includeSources: false }).map(([unit, value]) => ({ unit, chars: outlineUnitText(value).length }));
}

/** The identity of the formal outline and of the outline draft, with their units' sizes. */
export function outlineIdentityOf(bookId: string, formal: BookOutline | null, formalExists: boolean, draft: BookOutlineDraft | null): OutlineIdentity {
  return {
    formalOutlineExists: formalExists,
    formal: formal ? { version: formal.revision.version, hash: stableHash({ bookId, outline: formal }) } : null,
    formalUnits: unitSizes(formal),
    draft: draft ? { draftId: draft.draftId, draftRevision: draft.draftRevision, draftHash: outlineDraftHash(draft), kind: draft.kind } : null,
    units: draft ? unitSizes(draft.after) : [],
  };
}

/**
 * The failure when the last indexed chapter before the target (in index order) has no
 * formal text; nothing when writing may start. The first chapter never waits on another.
 */
export async function preflightReadinessOf(
  index: readonly unknown[],
  targetChapter: unknown,
  readMarkdown: (chapter: number) => Promise<string | null>,
): Promise<PreflightReadinessFailure | undefined> {
  if (typeof targetChapter !== "number" || !Number.isFinite(targetChapter)) return undefined;
  let previous: number | undefined;
  for (const entry of index) {
    const number = isRecord(entry) ? entry.number : undefined;
    if (typeof number === "number" && Number.isFinite(number) && number < targetChapter) previous = number;
  }
  if (previous === undefined || !isPositiveInteger(previous)) return undefined;
  const markdown = await readMarkdown(previous);
  return markdown === null || markdown.trim() === "" ? { ...PREFLIGHT_FORMAL_MARKDOWN_MISSING } : undefined;
}
