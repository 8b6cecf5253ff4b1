// Revision drafts: a revised chapter waits in "story/state/revision-drafts/chapter-<n>.json"
// until the author accepts or discards it; a revision never overwrites a chapter directly.
// This module builds drafts and commits them, applies a save strategy to the chapter index,
// audit status and dirty state, and handles the author's marked passages (annotations): their
// checks against the chapter as it stands, their merging, and the model's replacements.

import { validateAnnotationDraft, type ChapterAnnotation } from "../agent/annotation_draft.js";
import type { ChapterIndexEntry, JsonRecord } from "../archive/book_store.js";
import type { StoryStateAgent } from "../archive/story_state_agent.js";
import { CodedError, errorMessage } from "../coded_error.js";
import { serviceText, serviceTextIn } from "../i18n/catalog.js";
import type { WorkflowSideEffects } from "../run_types.js";
import { markAuditEntryStale, normalizeAuditStatusEntry } from "./audit_records.js";
import { claimSessionRuntime } from "./workflow_commits.js";
import type { WorkflowRunContext } from "./workflow_types.js";
import { isRecord } from "./value_guards.js";

export type DraftBasis = "base" | "draft";
export type RevisionSaveStrategy = "keep_dirty" | "mark_stale_and_replay_now";
export type DirtySource = "accepted_revision_draft" | "manual_edit";

export interface RevisionDraft {
  draftId: string;
  chapterNumber: number;
  title: string;
  status: "pending_review" | "accepted";
  basis: DraftBasis;
  /** Annotation drafts only: hex SHA-256 of the chapter file the passages were marked in. */
  sourceHash?: string;
  /** Hex SHA-256 of the chapter file the draft was made from; accepting refuses a chapter changed since. */
  baseSourceHash?: string;
  content: string;
  diffSummary: string[];
  resolvedIssueIds: string[];
  unresolvedIssueIds: string[];
  remainingRiskNotes: string[];
  createdAt: string;
  updatedAt: string;
  runId: string;
  acceptedDirectionRefs?: unknown[];
  acceptedDirectionHash?: string;
  acceptedDirectionItems?: unknown[];
  [field: string]: unknown;
}

export interface AcceptedDirections {
  refs?: readonly unknown[];
  hash?: string;
  items?: readonly unknown[];
}

// ---- line comparison -------------------------------------------------------------------------

/** The text's lines for comparison: heading line dropped, line ends unified, each line trimmed. */
export function comparableLines(text: string): string[] {
  const normalized = text
    .replace(/\r\n?/g, "\n")
    .replace(/^\s*#{1,6}\s[^\n]*(?:\n|$)/, "")
    .split("\n")
    .map((line) => line.replace(/[ \t]+$/, ""))
    .join("\n")
    .trim();
  return normalized === "" ? [] : normalized.split("\n").map((line) => line.trim());
}

const popcount = (x: number): number => {
  x -= (x >>> 1) & 0x55555555;
  x = (x & 0x33333333) + ((x >>> 2) & 0x33333333);
  return Math.imul((x + (x >>> 4)) & 0x0f0f0f0f, 0x01010101) >>> 24;
};

/**
 * Length of the longest common subsequence of two line lists, bit-parallel: bit j of the row
 * is 0 where taking b[j] lengthens the subsequence, and each line of `a` updates 32 columns per
 * word operation. Memory: the row and the positions of each distinct line of `b`.
 */
function lcsLength(a: readonly string[], b: readonly string[]): number {
  if (a.length === 0 || b.length === 0) return 0;
  const words = (b.length + 31) >>> 5;
  const positions = new Map<string, number[]>();
  b.forEach((line, index) => {
    const list = positions.get(line);
    if (list) list.push(index);
    else positions.set(line, [index]);
  });
  const row = new Uint32Array(words).fill(0xffffffff);
  const mask = new Uint32Array(words);
  for (const line of a) {
    const bits = positions.get(line);
    if (!bits) continue;
    for (const bit of bits) mask[bit >>> 5]! |= 1 << (bit & 31);
    const last = bits[bits.length - 1]! >>> 5;
    let carry = 0;
    for (let k = bits[0]! >>> 5; k < words && (k <= last || carry !== 0); k += 1) {
      const v = row[k]!;
      const u = (v & mask[k]!) >>> 0;
      const sum = v + u + carry;
      carry = sum > 0xffffffff ? 1 : 0;
      row[k] = (sum >>> 0) | (v & ~u);
    }
    for (const bit of bits) mask[bit >>> 5] = 0;
  }
  let length = 0;
  for (let k = 0; k < words - 1; k += 1) length += popcount(~row[k]! >>> 0);
  const rest = b.length - 32 * (words - 1);
  return length + popcount(~row[words - 1]! & (0xffffffff >>> (32 - rest)));
}

/**
 * Changed lines between two texts: common leading and trailing lines set aside, the rest
 * matched by their longest common subsequence; the larger side's unmatched count.
 */
export function changedLineCount(before: readonly string[], after: readonly string[]): number {
  let start = 0;
  while (start < before.length && start < after.length && before[start] === after[start]) start += 1;
  let endBefore = before.length;
  let endAfter = after.length;
  while (endBefore > start && endAfter > start && before[endBefore - 1] === after[endAfter - 1]) {
    endBefore -= 1;
    endAfter -= 1;
  }
  const a = before.slice(start, endBefore);
  const b = after.slice(start, endAfter);
  const common = lcsLength(a, b);
  return Math.max(a.length - common, b.length - common);
}

/** "Line-level changes: n." and, when above 0, the counts of lines added and removed. */
export function diffSummaryOf(sourceText: string, revisedText: string, locale: string): string[] {
  const before = comparableLines(sourceText);
  const after = comparableLines(revisedText);
  const oldLines = new Set(before);
  const newLines = new Set(after);
  const added = after.filter((line) => line !== "" && !oldLines.has(line)).length;
  const removed = before.filter((line) => line !== "" && !newLines.has(line)).length;
  const summary = [serviceTextIn(locale, "revision_drafts_tpl_1", [changedLineCount(before, after)])];
  if (added > 0) summary.push(serviceTextIn(locale, "revision_drafts_tpl_2", [added]));
  if (removed > 0) summary.push(serviceTextIn(locale, "revision_drafts_tpl_3", [removed]));
  return summary;
}

// ---- drafts ----------------------------------------------------------------------------------

export function revisionDraftId(runId: string, chapter: number): string {
  return `${runId}:chapter-${chapter}:revision-draft`;
}

export interface BuildRevisionDraftInput {
  runId: string;
  chapterNumber: number;
  title: string;
  basis: DraftBasis;
  sourceText: string;
  revisedText: string;
  sourceHash?: string;
  baseSourceHash?: string;
  resolvedIssueIds: readonly string[];
  unresolvedIssueIds: readonly string[];
  remainingRiskNotes: readonly string[];
  copyLocale: string;
  createdAt?: string;
  acceptedDirections?: AcceptedDirections;
  now?: Date;
}

export function buildRevisionDraft(input: BuildRevisionDraftInput): RevisionDraft {
  const now = (input.now ?? new Date()).toISOString();
  const draft: RevisionDraft = {
    draftId: revisionDraftId(input.runId, input.chapterNumber),
    chapterNumber: input.chapterNumber,
    title: input.title,
    status: "pending_review",
    basis: input.basis,
    ...(input.sourceHash ? { sourceHash: input.sourceHash } : {}),
    ...(input.baseSourceHash ? { baseSourceHash: input.baseSourceHash } : {}),
    content: input.revisedText,
    diffSummary: diffSummaryOf(input.sourceText, input.revisedText, input.copyLocale),
    resolvedIssueIds: [...input.resolvedIssueIds],
    unresolvedIssueIds: [...input.unresolvedIssueIds],
    remainingRiskNotes: [...input.remainingRiskNotes],
    createdAt: input.createdAt ?? now,
    updatedAt: now,
    runId: input.runId,
  };
  const refs = input.acceptedDirections?.refs;
  if (refs && refs.length > 0) {
    draft.acceptedDirectionRefs = [...refs];
    if (input.acceptedDirections?.hash) draft.acceptedDirectionHash = input.acceptedDirections.hash;
    if (input.acceptedDirections?.items) draft.acceptedDirectionItems = [...input.acceptedDirections.items];
  }
  return draft;
}

export interface CommitRevisionDraftInput extends Omit<BuildRevisionDraftInput, "runId"> {
  context: Pick<WorkflowRunContext, "runId" | "bookId" | "workflow">;
  workspacePath: string;
  sessionRuntime: JsonRecord | null;
  summaryId: string;
}

/** Builds the draft and commits it as the chapter's pending draft; failures are commit failures. */
export async function commitRevisionDraft(storyStateAgent: StoryStateAgent, input: CommitRevisionDraftInput): Promise<{ revisionDraft: RevisionDraft; sideEffects: WorkflowSideEffects }> {
  try {
    const revisionDraft = buildRevisionDraft({ ...input, runId: input.context.runId });
    const transaction = await storyStateAgent.initialSync({
      workspacePath: input.workspacePath,
      bookId: String(input.context.bookId),
      payload: {
        runId: input.context.runId,
        workflow: String(input.context.workflow),
        committedChapter: input.chapterNumber,
        runtimeContractVersion: 1,
        revisionDrafts: [revisionDraft],
        sessionRuntime: claimSessionRuntime(input.sessionRuntime, input.context.runId, input.summaryId),
      },
    });
    return { revisionDraft, sideEffects: transaction.sideEffects };
  } catch (error) {
    throw new CodedError("archive_commit_failed", `archive_commit_failed: ${errorMessage(error) || "revision draft commit failed"}`, { cause: error });
  }
}

/** A stored draft of the chapter when it is pending review; null otherwise. */
export function pendingDraftOf(draft: JsonRecord | null, chapter: number): RevisionDraft | null {
  return isRecord(draft) && draft.status === "pending_review" && draft.chapterNumber === chapter && typeof draft.draftId === "string" && typeof draft.content === "string"
    ? (draft as unknown as RevisionDraft)
    : null;
}

// ---- save strategies -------------------------------------------------------------------------

export interface RevisionSaveState {
  chapterIndex: ChapterIndexEntry[];
  auditStatus: JsonRecord;
  dirtyState: JsonRecord;
}

export interface ApplyRevisionSaveStrategyInput {
  state: RevisionSaveState;
  source: DirtySource;
  strategy: RevisionSaveStrategy;
  targetChapter: number;
  runId: string;
  now?: Date;
}

/**
 * The three documents after a save. "keep_dirty" marks the chapter and its followers dirty
 * for a later replay; "mark_stale_and_replay_now" marks the chapter's memory and audit stale
 * for a replay the caller starts at once.
 */
export function applyRevisionSaveStrategy(input: ApplyRevisionSaveStrategyInput): { nextState: RevisionSaveState } {
  const now = (input.now ?? new Date()).toISOString();
  const n = input.targetChapter;
  const entries = isRecord(input.state.auditStatus.chapters) ? input.state.auditStatus.chapters : {};
  const chapters: JsonRecord = {};
  for (const [key, entry] of Object.entries(entries)) chapters[key] = isRecord(entry) ? normalizeAuditStatusEntry(entry) : entry;
  let chapterIndex = input.state.chapterIndex.map((entry) => ({ ...entry }));
  const dirtyMarks = isRecord(input.state.dirtyState.chapters) ? { ...input.state.dirtyState.chapters } : {};
  if (input.strategy === "keep_dirty") {
    const last = chapterIndex.reduce((max, entry) => Math.max(max, entry.number), 0);
    dirtyMarks[String(n)] = {
      source: input.source,
      decision: "keep_dirty",
      affectedFromChapter: n,
      affectedToChapter: Math.max(last, n),
      updatedAt: now,
      runId: input.runId,
    };
  } else {
    chapterIndex = chapterIndex.map((entry) => (entry.number === n ? { ...entry, analysisState: "stale", updatedAt: now } : entry));
    const entry = chapters[String(n)];
    if (isRecord(entry)) chapters[String(n)] = markAuditEntryStale(entry, input.runId);
  }
  return {
    nextState: {
      chapterIndex,
      auditStatus: { ...input.state.auditStatus, chapters },
      dirtyState: { ...input.state.dirtyState, chapters: dirtyMarks },
    },
  };
}

// ---- annotations -----------------------------------------------------------------------------

/** The failure of any annotation that no longer fits the chapter as it stands. */
export function sourceChangedError(): CodedError {
  return new CodedError("context_mismatch", serviceText("chapter_revise_workflow_str_4"));
}

export interface MergedAnnotationTarget {
  annotationIds: string[];
  start: number;
  end: number;
  sourceText: string;
  annotations: { id: string; quote: string; comment: string }[];
}

function isHighSurrogate(code: number | undefined): boolean {
  return code !== undefined && code >= 0xd800 && code <= 0xdbff;
}

function isLowSurrogate(code: number | undefined): boolean {
  return code !== undefined && code >= 0xdc00 && code <= 0xdfff;
}

/** Whether an offset falls between the two halves of one character outside the BMP. */
function splitsSurrogatePair(text: string, offset: number): boolean {
  return offset > 0 && offset < text.length && isHighSurrogate(text.charCodeAt(offset - 1)) && isLowSurrogate(text.charCodeAt(offset));
}

export interface AnnotationSource {
  bookId: string;
  chapterNumber: number;
  /** Hex SHA-256 of the chapter file's bytes. */
  fileHash: string;
  /** The chapter body the ranges count in. */
  body: string;
}

/**
 * The annotations as revision targets, after proving every one fits the chapter as it stands:
 * a valid draft, this book and chapter, this file's hash, a range inside the body that splits
 * no character and still holds its text. Overlapping targets merge; touching ones stay apart.
 */
export function annotationTargetsOf(annotations: unknown, source: AnnotationSource): MergedAnnotationTarget[] {
  let list: ChapterAnnotation[];
  try {
    list = validateAnnotationDraft({ text: "", annotations }).annotations;
  } catch {
    throw sourceChangedError();
  }
  const { body } = source;
  const targets: MergedAnnotationTarget[] = list.map((annotation) => {
    const range = annotation.range;
    if (annotation.bookId !== source.bookId || annotation.chapterNumber !== source.chapterNumber || annotation.sourceHash !== source.fileHash || !range) throw sourceChangedError();
    if (range.end > body.length || splitsSurrogatePair(body, range.start) || splitsSurrogatePair(body, range.end)) throw sourceChangedError();
    if (body.slice(range.start, range.end) !== range.sourceText) throw sourceChangedError();
    return { annotationIds: [annotation.id], start: range.start, end: range.end, sourceText: range.sourceText, annotations: [{ id: annotation.id, quote: annotation.quote, comment: annotation.comment }] };
  });
  return mergeAnnotationTargets(targets, body);
}

export function mergeAnnotationTargets(targets: readonly MergedAnnotationTarget[], body: string): MergedAnnotationTarget[] {
  const sorted = [...targets].sort((a, b) => a.start - b.start || a.end - b.end);
  const merged: MergedAnnotationTarget[] = [];
  for (const target of sorted) {
    const last = merged.at(-1);
    if (last && target.start < last.end) {
      last.end = Math.max(last.end, target.end);
      last.sourceText = body.slice(last.start, last.end);
      last.annotationIds.push(...target.annotationIds);
      last.annotations.push(...target.annotations);
      continue;
    }
    merged.push({ ...target, annotationIds: [...target.annotationIds], annotations: [...target.annotations] });
  }
  return merged;
}

function invalidModelOutput(): CodedError {
  return new CodedError("provider_failure", serviceText("user_facing_text_str_42"));
}

/**
 * The body with each target replaced, applied from the last target to the first. The model's
 * answer is untrusted: exactly one entry per target, each with exactly `annotationIds` (unique,
 * non-empty texts) and `replacement`, matching one target's ids and used once; otherwise
 * nothing is applied.
 */
export function applyAnnotationReplacements(body: string, targets: readonly MergedAnnotationTarget[], replacements: unknown): string {
  if (!Array.isArray(replacements) || replacements.length !== targets.length) throw invalidModelOutput();
  const keyOf = (ids: readonly string[]) => JSON.stringify([...ids].sort());
  const byKey = new Map(targets.map((target, position) => [keyOf(target.annotationIds), position]));
  const chosen = new Map<number, string>();
  for (const entry of replacements) {
    if (!isRecord(entry) || Object.keys(entry).length !== 2 || !Array.isArray(entry.annotationIds) || typeof entry.replacement !== "string") throw invalidModelOutput();
    const ids = entry.annotationIds as unknown[];
    if (ids.length === 0 || !ids.every((id) => typeof id === "string" && id !== "") || new Set(ids).size !== ids.length) throw invalidModelOutput();
    const position = byKey.get(keyOf(ids as string[]));
    if (position === undefined || chosen.has(position)) throw invalidModelOutput();
    chosen.set(position, entry.replacement);
  }
  let result = body;
  for (let position = targets.length - 1; position >= 0; position -= 1) {
    const target = targets[position] as MergedAnnotationTarget;
    result = `${result.slice(0, target.start)}${chosen.get(position) as string}${result.slice(target.end)}`;
  }
  return result;
}
