// The baseline of the chapter before a replayed one: the newest snapshot of that chapter whose
// text, summaries and source dependencies still match the book, reduced to the documents whose
// every record provably comes from chapters up to it. A replay folds over it instead of over
// records whose history an older book never kept.

import { canonicalHash } from "../archive/canonical_json.js";
import type { BookStore, ChapterIndexEntry } from "../archive/book_store.js";
import { SnapshotService, type LoadedSnapshot } from "../archive/snapshots.js";
import { chapterMarkdownHash } from "./chapter_markdown_hash.js";
import { isSourceTruthCharacter } from "./memory_folds.js";
import { compareLocaleOrder } from "./memory_records.js";
import { isFiniteNumber, isPlainRecord } from "./memory_text.js";
import type {
  CharacterRuntimeDocument,
  CharacterSignaturesDocument,
  ForeshadowLedger,
  JsonRecord,
  RelationGraphDocument,
  SnapshotBaseline,
  SourceDependency,
} from "./memory_types.js";

export interface SnapshotBaselineRequest {
  /**
   * Null or undefined counts as an empty index, which gives no baseline.
   */
  chapterIndex: readonly ChapterIndexEntry[] | null | undefined;
  chapterNumber: number;
  /**
   * Expected to hold a chapters object keyed by chapter number; any other shape counts as no
   * marks.
   */
  chapterMemoryDirty: unknown;
  store: BookStore;
  /** Replaces the store's chapter reader (for example with texts already read). */
  readChapterMarkdown?: (chapter: number) => Promise<string | null>;
  /** The hash of a chapter's text as `readChapterMarkdown` gives it, when already known; else it is computed. */
  knownChapterHash?: (chapter: number) => string | undefined;
  /**
   * Passing the same object the snapshot holds skips the hash comparison, so identity matters here
   * as well as content.
   */
  chapterSummaries: unknown;
  snapshots?: Pick<SnapshotService, "listSnapshotIds" | "loadSnapshot">;
}

/**
 * The presence of a key is the mark, whatever its value. A key that isn't a number becomes NaN,
 * compares as false and is ignored.
 */
function hasDirtyMarkThrough(document: unknown, chapter: number): boolean {
  const chapters = isPlainRecord(document) && isPlainRecord(document.chapters) ? document.chapters : {};
  return Object.keys(chapters).some((key) => Number(key) <= chapter);
}

function rowsThrough(document: unknown, chapter: number): JsonRecord[] {
  const rows = isPlainRecord(document) && Array.isArray(document.rows) ? document.rows : [];
  return rows.filter((row): row is JsonRecord => isPlainRecord(row) && isFiniteNumber(row.chapter) && row.chapter <= chapter);
}

/**
 * A missing or malformed list becomes an empty one. The callers use every(), which is true for an
 * empty list, so a document without records passes.
 */
function listOf(document: unknown, member: string): JsonRecord[] {
  return isPlainRecord(document) && Array.isArray(document[member]) ? (document[member] as unknown[]).filter(isPlainRecord) : [];
}

/** Whether a record's history rests only on the given chapters' current texts, up to `chapter`. */
function soundProvenance(
  changes: unknown,
  baseline: unknown,
  chapter: number,
  dependencyHash: ReadonlyMap<number, string>,
): boolean {
  // A missing list of changes counts as no changes, but an entry that isn't a record fails the
  // whole history.
  for (const change of Array.isArray(changes) ? changes : []) {
    if (!isPlainRecord(change)) return false;
    const at = change.chapterNumber as number;
    // Written as a negation on purpose: with an undefined chapterNumber the comparison is false,
    // so the change is refused, whereas at > chapter would let it through.
    if (!(at <= chapter)) return false;
    // The hash is optional, but when present it must equal the one recorded for that chapter in
    // the snapshot's dependencies.
    if (change.sourceContentHash !== undefined && dependencyHash.get(at) !== change.sourceContentHash) return false;
  }
  if (!isPlainRecord(baseline)) return true;
  const lastChanged = isFiniteNumber(baseline.lastChangedChapter) ? baseline.lastChangedChapter : 0;
  const sourceChapter = isFiniteNumber(baseline.sourceChapter) ? baseline.sourceChapter : 0;
  if (lastChanged > chapter || sourceChapter > chapter) return false;
  if (baseline.sourceContentHash !== undefined && dependencyHash.get(sourceChapter) !== baseline.sourceContentHash) return false;
  // A baseline may itself rest on several chapters, and each of those must have the same hash in
  // the snapshot's dependencies.
  const dependencies = Array.isArray(baseline.sourceDependencies) ? baseline.sourceDependencies : [];
  return dependencies.every(
    (dependency) => isPlainRecord(dependency) && dependencyHash.get(dependency.sourceChapter as number) === dependency.sourceContentHash,
  );
}

function isDependencyList(value: unknown): value is SourceDependency[] {
  return (
    Array.isArray(value) &&
    value.every((entry) => isPlainRecord(entry) && Number.isInteger(entry.sourceChapter) && typeof entry.sourceContentHash === "string")
  );
}

/** The snapshot's documents that pass, each only when every record in it predates the chapter after `previous`. */
function provenDocuments(snapshot: LoadedSnapshot, previous: number, dependencyHash: ReadonlyMap<number, string>): Partial<SnapshotBaseline> {
  const documents: Partial<SnapshotBaseline> = {};
  // Each document is judged alone and simply left out if one record fails, so a bad one doesn't
  // cost the others. An undefined lastChangedChapter is not greater than previous, so here a
  // missing mark passes and the provenance check decides.
  const runtime = snapshot.stateDocuments["character_runtime.json"];
  if (
    isPlainRecord(runtime) &&
    listOf(runtime, "characters").every(
      (record) =>
        !((record.lastChangedChapter as number) > previous) && soundProvenance(record.chapterChanges, record.legacyBaseline, previous, dependencyHash),
    )
  ) {
    documents.characterRuntime = runtime as CharacterRuntimeDocument;
  }
  // Records for which isSourceTruthCharacter holds are exempt from both the chapter test and the
  // provenance check.
  const signatures = snapshot.stateDocuments["character_signatures.json"];
  if (
    isPlainRecord(signatures) &&
    listOf(signatures, "characters").every(
      (record) =>
        isSourceTruthCharacter(record) ||
        (!((record.memoryIntroducedChapter as number) > previous) &&
          soundProvenance(record.memorySignatureChanges, record.memorySignatureBaseline, previous, dependencyHash)),
    )
  ) {
    documents.characterSignatures = signatures as CharacterSignaturesDocument;
  }
  const graph = snapshot.stateDocuments["relation_graph.json"];
  if (
    isPlainRecord(graph) &&
    listOf(graph, "relations").every(
      (relation) =>
        !((isFiniteNumber(relation.lastChangedChapter) ? relation.lastChangedChapter : 0) > previous) &&
        soundProvenance(relation.chapterChanges, relation.legacyBaseline, previous, dependencyHash),
    )
  ) {
    documents.relationGraph = graph as RelationGraphDocument;
  }
  // Read from its own member of the snapshot, not from stateDocuments. Both the planting and the
  // last advance must lie no later than the previous chapter.
  const ledger = snapshot.foreshadowLedger;
  if (
    isPlainRecord(ledger) &&
    listOf(ledger, "records").every(
      (record) =>
        !((record.plantedAtChapter as number) > previous) &&
        !((record.lastAdvancedChapter as number) > previous) &&
        soundProvenance(record.chapterChanges, record.legacyBaseline, previous, dependencyHash),
    )
  ) {
    documents.foreshadowLedger = ledger as unknown as ForeshadowLedger;
  }
  return documents;
}

/** The snapshot baseline of the formal chapter before `chapterNumber`, or undefined when none is trustworthy. */
export async function snapshotBaselineForPreviousChapter(request: SnapshotBaselineRequest): Promise<SnapshotBaseline | undefined> {
  const { chapterNumber, store } = request;
  const indexed = (request.chapterIndex ?? []).map((entry) => entry.number).filter((number) => Number.isInteger(number));
  // The nearest lower indexed number, not chapterNumber - 1: with chapters 1, 2 and 5 indexed,
  // chapter 5 builds on 2. If none is lower, the result is -Infinity and the next line returns
  // undefined.
  const previous = Math.max(-Infinity, ...indexed.filter((number) => number < chapterNumber));
  if (!Number.isFinite(previous) || hasDirtyMarkThrough(request.chapterMemoryDirty, previous)) return undefined;

  const readMarkdown = request.readChapterMarkdown ?? ((chapter: number) => store.readChapterMarkdown(chapter));
  // Caches the promise, not the text, so a chapter is read at most once however many snapshots are
  // tried.
  const markdownCache = new Map<number, Promise<string | null>>();
  const markdownOf = (chapter: number): Promise<string | null> => {
    let pending = markdownCache.get(chapter);
    if (pending === undefined) {
      pending = readMarkdown(chapter);
      markdownCache.set(chapter, pending);
    }
    return pending;
  };
  const previousMarkdown = await markdownOf(previous);
  if (previousMarkdown === null) return undefined;

  const snapshots = request.snapshots ?? new SnapshotService(store);
  let ids: string[];
  try {
    // The swapped arguments sort in descending order, so the first snapshot to pass every check
    // below is the one with the highest id. A failed listing is treated as having no snapshots.
    ids = (await snapshots.listSnapshotIds(previous)).sort((a, b) => compareLocaleOrder(b, a));
  } catch {
    ids = [];
  }
  // Duplicates are removed because the length is compared with the number of dependencies.
  const indexedThrough = [...new Set(indexed.filter((number) => number <= previous))].sort((a, b) => a - b);
  // Computed at most once, and only if some snapshot gets as far as the summary check.
  let currentRowsHash: string | undefined;

  for (const snapshotId of ids) {
    let snapshot: LoadedSnapshot;
    try {
      snapshot = await snapshots.loadSnapshot({ chapter: previous, snapshotId });
    } catch {
      // A snapshot that can't be loaded is skipped, so an older one can still serve.
      continue;
    }
    if (snapshot.chapterContent !== previousMarkdown) continue;
    if (snapshot.currentState?.chapter !== previous) continue;
    const auditChapters = isPlainRecord(snapshot.chapterAuditStatus?.chapters) ? snapshot.chapterAuditStatus.chapters : {};
    const audit = auditChapters[String(previous)];
    // Only an explicit "stale" state rules the snapshot out; a missing audit entry does not.
    if (isPlainRecord(audit) && audit.auditState === "stale") continue;
    // These are the marks saved in the snapshot itself, separate from the caller's current ones
    // checked at the start.
    if (hasDirtyMarkThrough(snapshot.chapterMemoryDirty, previous)) continue;

    // A snapshot without recorded dependencies is usable only if the previous chapter is the sole
    // indexed one so far, since its own text then supplies the single entry. A malformed list gets
    // no such fallback and rules the snapshot out.
    let dependencies: SourceDependency[] | undefined;
    if (snapshot.sourceDependencies !== undefined) {
      dependencies = isDependencyList(snapshot.sourceDependencies) ? snapshot.sourceDependencies : undefined;
    } else if (indexedThrough.length === 1 && indexedThrough[0] === previous) {
      dependencies = [{ sourceChapter: previous, sourceContentHash: chapterMarkdownHash(snapshot.chapterContent) }];
    }
    if (dependencies === undefined || dependencies.length !== indexedThrough.length) continue;
    const dependencyHash = new Map(dependencies.map((dependency) => [dependency.sourceChapter, dependency.sourceContentHash]));
    // The Map merges repeated chapters: a list naming chapter 1 twice has length 2, as chapters 1
    // and 2 require, but a map size of 1. With equal counts and no repeats, the loop below proves
    // that both cover the same chapters.
    if (dependencyHash.size !== dependencies.length) continue;
    let matches = true;
    for (const chapter of indexedThrough) {
      // A hash the caller already knows saves reading that chapter's text. A chapter with neither
      // hash nor text fails the snapshot.
      const known = request.knownChapterHash?.(chapter);
      const markdown = known === undefined ? await markdownOf(chapter) : null;
      const hash = known ?? (markdown === null ? null : chapterMarkdownHash(markdown));
      if (hash === null || dependencyHash.get(chapter) !== hash) {
        matches = false;
        break;
      }
    }
    if (!matches) continue;

    const snapshotRows = rowsThrough(snapshot.chapterSummaries, previous);
    // Without a summary row for the previous chapter itself, the snapshot doesn't cover the
    // chapter it is meant to stand for.
    if (!snapshotRows.some((row) => row.chapter === previous)) continue;
    // The very summaries document the caller holds needs no comparison.
    if (snapshot.chapterSummaries !== request.chapterSummaries) {
      currentRowsHash ??= canonicalHash(rowsThrough(request.chapterSummaries, previous));
      // Only rows up to the previous chapter enter either hash, so summaries of later chapters may
      // differ freely.
      if (canonicalHash(snapshotRows) !== currentRowsHash) continue;
    }

    // Documents that failed are absent from the result, so callers must expect any of the four to
    // be undefined. The dependencies are the list just verified against the current texts.
    return {
      ...provenDocuments(snapshot, previous, dependencyHash),
      sourceDependencies: dependencies,
      sourceChapter: previous,
      sourceContentHash: chapterMarkdownHash(previousMarkdown),
    };
  }
  return undefined;
}
