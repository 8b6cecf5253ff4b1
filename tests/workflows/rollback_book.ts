// A book written chapter by chapter for the rollback tests. `stateAt(k)` is what a fresh book
// written up to chapter k holds (facts, a foreshadow, a relation, a character's runtime and the
// audit status, each with per-chapter changes bound to the chapters' texts); every chapter is
// committed through the real commit path with a snapshot of that state, as chapter commits and
// memory analyses leave them.

import { StoryStateAgent } from "../../main/archive/story_state_agent.js";
import type { ChapterIndexEntry, JsonRecord } from "../../main/archive/book_store.js";
import { chapterMarkdownHash } from "../../main/memory/chapter_markdown_hash.js";
import { foldCharacterRuntime, foldRelation } from "../../main/memory/memory_folds.js";
import { foldChapterChanges } from "../../main/memory/memory_records.js";
import type { ForeshadowState } from "../../main/memory/memory_types.js";
import { treeDigest } from "../archive/book_fixture.js";
import { createGenerateBook, type GenerateBook } from "./generate_rig.js";

export const ROLLBACK_CHAPTERS = 10;

export function chapterMarkdown(chapter: number): string {
  return `# Chapter ${chapter}: Harbor Night ${chapter}\n\nOn night ${chapter} Lin checked the ledger at the old harbor.\n\nHe found clue ${chapter} and left the dock before dawn.\n`;
}

const hashOf = (chapter: number) => chapterMarkdownHash(chapterMarkdown(chapter));

function foreshadowState(chapter: number): ForeshadowState {
  const paid = chapter >= 9;
  return {
    foreshadowId: "f-ledger",
    tier: "core",
    status: paid ? "paid_off" : chapter >= 5 ? "advanced" : "open",
    plantedAtChapter: 2,
    lastAdvancedChapter: chapter,
    relatedCharacters: ["lin"],
    relatedConflicts: [],
    relatedRules: [],
    readerVisible: true,
    notes: `ledger thread at chapter ${chapter}`,
  };
}

const FORESHADOW_CHAPTERS = [2, 5, 9];
const RELATION_CHAPTERS = [3, 7];
const RUNTIME_CHAPTERS = [1, 4, 8];

/** The state documents of a fresh book written up to chapter k. */
export function stateAt(k: number): Record<string, JsonRecord> {
  const facts = Array.from({ length: k }, (_, i) => ({ subject: "Lin", predicate: `clue_${i + 1}`, object: `found clue ${i + 1}`, validFromChapter: i + 1, validUntilChapter: null, sourceChapter: i + 1 }));
  const foreshadowChanges = FORESHADOW_CHAPTERS.filter((chapter) => chapter <= k).map((chapter) => ({ chapterNumber: chapter, sourceContentHash: hashOf(chapter), state: foreshadowState(chapter) }));
  const foreshadow = foreshadowChanges.length ? foldChapterChanges(foreshadowChanges) : null;
  const relationChanges = RELATION_CHAPTERS.filter((chapter) => chapter <= k).map((chapter) => ({ chapterNumber: chapter, sourceContentHash: hashOf(chapter), relationType: "debt", leverage: `ledger page ${chapter}`, currentState: `owes at ${chapter}`, pressure: "the harbor master" }));
  const relation = relationChanges.length ? foldRelation({ relationId: "lin-master", fromCharacterId: "lin", toCharacterId: "master" }, relationChanges) : null;
  const runtimeChanges = RUNTIME_CHAPTERS.filter((chapter) => chapter <= k).map((chapter) => ({ chapterNumber: chapter, sourceContentHash: hashOf(chapter), currentGoal: `goal at ${chapter}`, emotionalState: "tense", knownFacts: [`fact ${chapter}`], activePressures: [] }));
  const runtime = runtimeChanges.length ? foldCharacterRuntime("lin", runtimeChanges) : null;
  const audits = Object.fromEntries(
    Array.from({ length: k }, (_, i) => [
      String(i + 1),
      { chapterNumber: i + 1, latestAuditId: `gen-${i + 1}:chapter-${i + 1}`, auditState: "meets_requirements", issueCount: 0, blockingIssueCount: 0, commitAllowed: true, continuationAllowed: true, userVisibleAuditStatus: "passed", continuationWarnings: [], auditedAt: "2024-01-01T00:00:00.000Z", runId: `gen-${i + 1}`, contentHash: "0".repeat(64) },
    ]),
  );
  return {
    "current_state.json": { chapter: k, facts },
    "foreshadow_ledger.json": { schemaVersion: 1, records: foreshadow ? [foreshadow] : [] },
    "relation_graph.json": { schemaVersion: 1, relations: relation ? [relation] : [] },
    "character_runtime.json": { schemaVersion: 1, characters: runtime ? [runtime] : [] },
    "chapter_audit_status.json": { chapters: audits },
  };
}

function summaries(k: number, analysedThrough = k): JsonRecord {
  return { rows: Array.from({ length: Math.min(k, analysedThrough) }, (_, i) => ({ chapter: i + 1, title: `Harbor Night ${i + 1}`, summary: `Lin finds clue ${i + 1}.`, sourceContentHash: hashOf(i + 1) })) };
}

function indexThrough(bookId: string, k: number): ChapterIndexEntry[] {
  return Array.from({ length: k }, (_, i) => ({ bookId, number: i + 1, title: `Harbor Night ${i + 1}`, status: "draft_ready", analysisState: "ready", wordCount: 20, lengthUnit: "words", createdAt: "2024-01-01T00:00:00.000Z", updatedAt: "2024-01-01T00:00:00.000Z", auditIssues: 0, lengthWarnings: [] }));
}

export interface RollbackBookOptions {
  /** Chapters whose own commit came before their analysis: their snapshot holds the previous chapter's state. */
  analysedLater?: readonly number[];
  /** Changes a chapter's state before it is committed (to make a record unprovable). */
  tamper?: (chapter: number, documents: Record<string, JsonRecord>) => void;
  /** How many chapters to commit; ten unless given. */
  chapters?: number;
}

/** A founded book with ten chapters (or `chapters`) committed one by one, each with its snapshot. */
export async function createRollbackBook(options: RollbackBookOptions = {}): Promise<GenerateBook> {
  const book = await createGenerateBook({ chapters: 0, chapterWordCount: 30 });
  const agent = new StoryStateAgent();
  const late = new Set(options.analysedLater ?? []);
  for (let k = 1; k <= (options.chapters ?? ROLLBACK_CHAPTERS); k += 1) {
    // A chapter analysed later is snapshotted with the state of the chapter before it; the
    // next chapter's commit then carries both analyses.
    const documents = late.has(k) ? stateAt(k - 1) : stateAt(k);
    options.tamper?.(k, documents);
    const { "current_state.json": currentState, "foreshadow_ledger.json": foreshadowLedger, "chapter_audit_status.json": chapterAuditStatus, ...stateDocuments } = documents;
    await agent.initialSync({
      workspacePath: book.workspace,
      bookId: book.bookId,
      payload: {
        runId: `gen-${k}`,
        workflow: "chapter_memory_replay",
        committedChapter: k,
        runtimeContractVersion: 1,
        chapters: [{ chapter: k, title: `Harbor Night ${k}`, content: chapterMarkdown(k) }],
        chapterIndex: indexThrough(book.bookId, k),
        stateDocuments,
        ...(currentState ? { currentState } : {}),
        ...(foreshadowLedger ? { foreshadowLedger } : {}),
        ...(chapterAuditStatus ? { chapterAuditStatus } : {}),
        chapterSummaries: summaries(k, late.has(k) ? k - 1 : k),
        manifestState: { schemaVersion: 3, language: "en", lastAppliedChapter: k, foundationMode: "v3_lightweight" },
        snapshotSeed: {
          chapter: k,
          title: `Harbor Night ${k}`,
          content: chapterMarkdown(k),
          sourceDependencies: Array.from({ length: late.has(k) ? k - 1 : k }, (_, i) => ({ sourceChapter: i + 1, sourceContentHash: hashOf(i + 1) })),
        },
      },
    });
  }
  return book;
}

/** Adds a fact of about 400 KB to a chapter's state (a `tamper`): a rollback's commit then needs that much room. */
export function addWideFact(_chapter: number, documents: Record<string, JsonRecord>): void {
  const object = "The harbor ledger, copied line by line. ".repeat(10_000);
  (documents["current_state.json"]!.facts as unknown[]).push({ subject: "Lin", predicate: "ledger_copy", object, validFromChapter: 1, validUntilChapter: null, sourceChapter: 1 });
}

/**
 * What a refused rollback must leave as it was: the whole book but the records of the run
 * itself (its session logs and session runtime) and the commit marker, which a settled commit
 * leaves closed or removes.
 */
export function bookContentDigest(book: GenerateBook): Promise<string> {
  return treeDigest(book.root, ["story/sessions", "story/state/session_runtime.json", "story/state/commit-marker.json"]);
}
