// Which earlier chapters' memory still matches their files. A summary row vouches for its
// chapter through the hashes of the chapter's Markdown and of its facts; a row without them
// (from before hashes were recorded) is proven only by a replay checkpoint made from the same
// file. Facts whose summary no longer vouches for them are dropped from the state handed to
// the prompts unless a completed replay made from the same chapter files proves them.

import path from "node:path";
import { isDeepStrictEqual } from "node:util";
import { chapterNumberFromFileName } from "../archive/book_file_names.js";
import type { BookStore, ChapterIndexEntry } from "../archive/book_store.js";
import { sha256Prefixed } from "../archive/canonical_json.js";
import { ReplayCheckpointStore } from "../archive/replay_checkpoints.js";
import { type InputVersion, type ReplayCheckpoint } from "../archive/replay_checkpoint_records.js";
import { isStateFact } from "../archive/schema_validator.js";
import { chapterMarkdownHash } from "../memory/chapter_markdown_hash.js";
import { chapterFactsHash } from "../memory/memory_records.js";
import type { StateFact } from "../memory/memory_types.js";
import { isFiniteNumber, isRecord, listOf, recordsOf, trimmed, type JsonRecord } from "./agent_text.js";

export { chaptersMissingMemory } from "../memory/replay_helpers.js";

/** What the status needs of a chapter's file; no text. */
export interface ChapterSourceInput {
  /**
   * May be absolute or book-relative: the status check passes it through `bookRelative` before
   * comparing it with recorded paths. A row whose source has an empty path is skipped.
   */
  path: string;
  /** Whether the chapter's Markdown holds more than white space (a formal chapter). */
  formal: boolean;
  /** `chapterMarkdownHash` of the chapter's Markdown. */
  markdownHash: string;
  /** "sha256:" of the file's own text, which the replay proofs of a row without hashes name (asked for such rows only). */
  fileHash: () => string;
}

/** The source input of a chapter whose Markdown is at hand (`rawMarkdown`: the file's text, when the Markdown is another form of it). */
export function chapterSourceInputOf(source: { path: string; markdown: string; rawMarkdown?: string; markdownHash?: string }): ChapterSourceInput {
  const markdownHash = source.markdownHash ?? chapterMarkdownHash(source.markdown);
  return {
    path: source.path,
    formal: source.markdown.trim() !== "",
    markdownHash,
    // The raw text is hashed only when this is called, so chapters whose rows carry both hashes
    // never cost a second hash. Without `rawMarkdown` the Markdown hash stands in.
    fileHash: () => (source.rawMarkdown === undefined ? markdownHash : sha256Prefixed(source.rawMarkdown)),
  };
}

/** The source inputs of the chapters from their file facts, without reading a text the facts already know. */
export async function readChapterSourceInputs(store: BookStore, numbers: readonly number[]): Promise<Map<number, ChapterSourceInput>> {
  const read = await store.readChapterFacts(numbers);
  return new Map([...read].map(([chapter, file]) => [chapter, { path: file.path, formal: !file.facts.blank, markdownHash: file.facts.markdownHash, fileHash: () => file.facts.markdownHash }]));
}

export interface ResourceLedgerStatus {
  enabled: unknown;
  policy: unknown;
  readiness: unknown;
  blockingReason: unknown;
  eventChapters: number[];
  sourceRefs: string[];
}

export interface ChapterMemorySourceStatus {
  formalChapterNumbers: number[];
  formalChapterContentHashes: Record<number, string>;
  /**
   * Also holds the chapters listed as legacy below, since a row is added here before it is
   * considered for that list.
   */
  memorySourceMismatchChapters: number[];
  legacyMemoryWithoutSourceProofChapters: number[];
  /**
   * Chapters whose row has a non-blank summary. Unlike the other chapter lists it is not cut off
   * at the target chapter.
   */
  chapterSummaryChapters: number[];
  resourceLedger: ResourceLedgerStatus | null;
}

export interface ChapterMemorySourceStatusInput {
  store: BookStore;
  targetChapter: number;
  chapterIndex: readonly ChapterIndexEntry[] | null | undefined;
  /**
   * When given, no chapter facts are read from the store. A row whose chapter is not in this map
   * is left unjudged.
   */
  chapterSources?: ReadonlyMap<number, ChapterSourceInput> | null;
  chapterSummaries: unknown;
  currentState: unknown;
  resourceLedger?: unknown;
  /**
   * Only `true` turns on the extra read of completed checkpoints; otherwise the legacy list stays
   * empty and unproven rows count as plain mismatches.
   */
  classifyLegacyAutoReplay?: boolean;
  /** Accepted from callers that pass it; the status holds no replay progress. */
  includeReplayStatus?: boolean;
}

type SummaryRow = JsonRecord & { chapter: number };

function summaryRows(summaries: unknown): SummaryRow[] {
  // Rows without a finite chapter number are dropped here, so callers may compare and index by
  // `chapter`. Zero and negative numbers still pass; the status loop filters those by range.
  return recordsOf(isRecord(summaries) ? summaries.rows : undefined).filter((row): row is SummaryRow => isFiniteNumber(row.chapter));
}

function hasFactsList(state: unknown): boolean {
  return isRecord(state) && Array.isArray(state.facts);
}

function sortedUnique(values: Iterable<number>): number[] {
  // The numeric comparator matters: the default sort compares as text and would put 10 before 9.
  return [...new Set(values)].sort((a, b) => a - b);
}

/** Replay proofs of the book; an unreadable set counts as none. */
async function readProofs(store: BookStore): Promise<{ proofs: ReplayCheckpoint[]; read: boolean }> {
  try {
    return { proofs: await new ReplayCheckpointStore(store).readChapterProofs(), read: true };
  } catch {
    // `read: false` keeps a failed read apart from an empty set. The legacy classification needs
    // that difference, because absence of evidence means nothing when the evidence could not be
    // read.
    return { proofs: [], read: false };
  }
}

async function readCompletedCheckpoints(store: BookStore): Promise<{ proofs: ReplayCheckpoint[]; read: boolean }> {
  try {
    return { proofs: await new ReplayCheckpointStore(store).readCompleted(), read: true };
  } catch {
    return { proofs: [], read: false };
  }
}

function rowOfCheckpoint(checkpoint: ReplayCheckpoint, chapter: number): SummaryRow | undefined {
  // With duplicate rows for a chapter the first one wins, as it does in `rowOf` further down.
  return summaryRows(checkpoint.chapterSummaries).find((row) => row.chapter === chapter);
}

function completed(checkpoint: ReplayCheckpoint, chapter: number): boolean {
  return listOf(checkpoint.completedChapters).includes(chapter);
}

/** Memoised facts hashes of one state, by chapter. */
function factsHasher(state: unknown): (chapter: number) => string | undefined {
  // Keyed by chapter alone, so a hasher belongs to one state, and that state's facts must not
  // change while the hasher is in use.
  const cache = new Map<number, string>();
  return (chapter) => {
    // A state without a facts list gives undefined rather than the hash of an empty list, so
    // callers can tell "no state" from "no facts for this chapter".
    if (!hasFactsList(state)) return undefined;
    let hash = cache.get(chapter);
    if (hash === undefined) {
      hash = chapterFactsHash(state, chapter);
      cache.set(chapter, hash);
    }
    return hash;
  };
}

/** The (file hash, facts hash) pairs that the checkpoints hold for one legacy row. */
function evidencePairs(checkpoints: readonly ReplayCheckpoint[], row: SummaryRow, chapterPath: string): { contentHash: string; factsHash: string }[] {
  const pairs: { contentHash: string; factsHash: string }[] = [];
  for (const checkpoint of checkpoints) {
    if (!completed(checkpoint, row.chapter)) continue;
    const checkpointRow = rowOfCheckpoint(checkpoint, row.chapter);
    // The whole row must be equal, not just its number: a summary edited after the checkpoint was
    // made gets no evidence from it. Key order does not matter to this comparison.
    if (!checkpointRow || !isDeepStrictEqual(checkpointRow, row)) continue;
    const factsHash = chapterFactsHash(checkpoint.currentState, row.chapter);
    // The facts hash is paired with the version recorded in the same checkpoint, so a file hash
    // from one replay can't be combined with facts from another.
    for (const version of listOf(checkpoint.inputVersions) as InputVersion[]) {
      if (isRecord(version) && version.path === chapterPath && typeof version.contentHash === "string") pairs.push({ contentHash: version.contentHash, factsHash });
    }
  }
  return pairs;
}

function bookRelative(store: BookStore, filePath: string): string {
  // Recorded versions are compared by path string, so a relative path must use forward slashes on
  // every platform or it would match none on Windows.
  return path.isAbsolute(filePath) ? store.relativePath(filePath) : filePath.split(path.sep).join("/");
}

function resourceLedgerStatus(ledger: unknown): ResourceLedgerStatus | null {
  if (!isRecord(ledger)) return null;
  const chapters: number[] = [];
  for (const event of recordsOf(ledger.events)) {
    // Both numbers of an event count. An event with chapterNumber 3 and lastChangedChapter 5
    // contributes 3 and 5, and `sortedUnique` later removes repeats.
    if (isFiniteNumber(event.chapterNumber)) chapters.push(event.chapterNumber);
    if (isFiniteNumber(event.lastChangedChapter)) chapters.push(event.lastChangedChapter);
  }
  return {
    enabled: ledger.enabled,
    policy: ledger.policy,
    readiness: ledger.readiness,
    blockingReason: ledger.blockingReason,
    eventChapters: sortedUnique(chapters),
    sourceRefs: ["story/state/resource_ledger.json"],
  };
}

/** Compares every formal chapter before the target with its summary row and the replay proofs. */
export async function readChapterMemorySourceStatus(input: ChapterMemorySourceStatusInput): Promise<ChapterMemorySourceStatus> {
  const { store, targetChapter } = input;
  // Only chapters from 1 up to the one before the target take part, so target 5 looks at chapters
  // 1 to 4. Sorting matters because the last formal chapter is taken from the end of the derived
  // list.
  const numbers = sortedUnique(
    listOf(input.chapterIndex)
      .map((entry) => (isRecord(entry) ? entry.number : undefined))
      .filter((chapter): chapter is number => isFiniteNumber(chapter) && chapter > 0 && chapter < targetChapter),
  );
  const sources: ReadonlyMap<number, ChapterSourceInput> = input.chapterSources ?? (await readChapterSourceInputs(store, numbers));
  const formalChapterNumbers: number[] = [];
  const formalChapterContentHashes: Record<number, string> = {};
  for (const chapter of numbers) {
    const source = sources.get(chapter);
    if (source?.formal) {
      formalChapterNumbers.push(chapter);
      formalChapterContentHashes[chapter] = source.markdownHash;
    }
  }
  const lastFormal = formalChapterNumbers[formalChapterNumbers.length - 1];
  const rows = summaryRows(input.chapterSummaries);
  const legacyClassification = input.classifyLegacyAutoReplay === true;
  // Checkpoints are read only if some row lacks a hash. When every row has both, the hashes alone
  // decide and the store is not asked for proofs.
  const needsProofs = rows.some((row) => typeof row.sourceContentHash !== "string" || typeof row.sourceFactsHash !== "string");
  const proofs = needsProofs ? await readProofs(store) : { proofs: [], read: false };
  const completedCheckpoints = needsProofs && legacyClassification ? await readCompletedCheckpoints(store) : { proofs: [], read: false };
  const currentFactsHash = factsHasher(input.currentState);

  const mismatches = new Set<number>();
  const legacy = new Set<number>();
  for (const row of rows) {
    const chapter = row.chapter;
    if (chapter <= 0 || chapter >= targetChapter) continue;
    const source = sources.get(chapter);
    if (!source || typeof source.path !== "string" || !source.path) continue;
    // Undefined for a blank chapter, so a row that recorded a content hash for it can't match and
    // becomes a mismatch.
    const formalHash = formalChapterContentHashes[chapter];
    const contentHash = typeof row.sourceContentHash === "string" ? row.sourceContentHash : undefined;
    const factsHash = typeof row.sourceFactsHash === "string" ? row.sourceFactsHash : undefined;
    if (contentHash !== undefined && factsHash !== undefined) {
      // Facts are compared for the last formal chapter only. With formal chapters 1 to 5, row 5
      // must match file and facts, while row 3 is checked against its file alone;
      // `dropUnprovenStateFacts` checks the facts of those earlier chapters.
      const stale =
        contentHash !== formalHash ||
        !hasFactsList(input.currentState) ||
        (chapter === lastFormal && factsHash !== currentFactsHash(chapter));
      if (stale) mismatches.add(chapter);
      continue;
    }
    const fileHash = source.fileHash();
    const stateHash = currentFactsHash(chapter);
    const chapterPath = bookRelative(store, source.path);
    // A row may carry just one of the two hashes. If that one disagrees with the present file or
    // state, no checkpoint can clear the row.
    const contradicts = (contentHash !== undefined && contentHash !== formalHash) || (factsHash !== undefined && factsHash !== stateHash);
    const proofPairs = evidencePairs(proofs.proofs, row, chapterPath);
    const matches = (pair: { contentHash: string; factsHash: string }) => pair.contentHash === fileHash && pair.factsHash === stateHash;
    // One pair has to match in both parts. A state without a facts list has no hash to compare, so
    // its row stays unproven.
    if (!contradicts && stateHash !== undefined && proofPairs.some(matches)) continue;
    mismatches.add(chapter);
    // A legacy row is unproven but not contradicted. Both reads must have succeeded, and a row
    // with a recorded content hash does not qualify.
    if (legacyClassification && !contradicts && contentHash === undefined && stateHash !== undefined && proofs.read && completedCheckpoints.read) {
      const allPairs = [...proofPairs, ...evidencePairs(completedCheckpoints.proofs, row, chapterPath)];
      // `every` is true for an empty list, so a row with no evidence at all is legacy. A single
      // differing pair rules it out: reaching this point means no proof pair matched, so any pair
      // in `proofPairs` already makes this false.
      if (allPairs.every(matches)) legacy.add(chapter);
    }
  }

  return {
    formalChapterNumbers,
    formalChapterContentHashes,
    memorySourceMismatchChapters: sortedUnique(mismatches),
    legacyMemoryWithoutSourceProofChapters: sortedUnique(legacy),
    chapterSummaryChapters: sortedUnique(rows.filter((row) => trimmed(row.summary) !== "").map((row) => row.chapter)),
    resourceLedger: resourceLedgerStatus(input.resourceLedger),
  };
}

function factsOfChapter(state: unknown, chapter: number): StateFact[] {
  const facts = isRecord(state) ? listOf(state.facts) : [];
  return facts.filter((fact): fact is StateFact => isStateFact(fact) && (fact as StateFact).sourceChapter === chapter);
}

function sameClaim(a: StateFact, b: StateFact): boolean {
  // `validUntilChapter` is left out on purpose: a later chapter may close a fact without making it
  // another claim. Callers compare the end separately.
  return a.sourceChapter === b.sourceChapter && a.subject === b.subject && a.predicate === b.predicate && a.object === b.object && a.validFromChapter === b.validFromChapter;
}

interface CurrentChapterFile {
  chapter: number;
  path: string;
  contentHash: string | null;
}

/** Whether a checkpoint was made from exactly the current files of chapters up to `upTo`. */
function matchesFilesUpTo(checkpoint: ReplayCheckpoint, upTo: number, current: readonly CurrentChapterFile[]): boolean {
  // Versions of later chapters are ignored. With `upTo` 3, a checkpoint made from chapters 1 to 4
  // can still match, while one made from 1 and 2 fails the length check below.
  const recorded = (listOf(checkpoint.inputVersions) as InputVersion[]).filter((version) => {
    if (!isRecord(version) || typeof version.path !== "string") return false;
    const chapter = chapterNumberFromFileName(path.posix.basename(version.path));
    return chapter !== null && chapter <= upTo;
  });
  const currentUpTo = current.filter((file) => file.chapter <= upTo);
  // An empty record is refused explicitly, because `every` on it would return true and prove
  // anything.
  if (recorded.length === 0 || recorded.length !== currentUpTo.length) return false;
  const byPath = new Map(currentUpTo.map((file) => [file.path, file.contentHash]));
  // The null check comes first since a file without a hash is also null in the map, and two
  // unknown hashes must not count as equal.
  return recorded.every((version) => version.contentHash !== null && byPath.get(version.path) === version.contentHash);
}

function sameRowHashes(a: SummaryRow | undefined, b: SummaryRow | undefined): boolean {
  return !!a && !!b && a.sourceContentHash === b.sourceContentHash && a.sourceFactsHash === b.sourceFactsHash;
}

/**
 * The state without facts of earlier chapters whose summary no longer vouches for them, unless
 * a completed replay made from the same chapter files proves them. `lastFormalChapter` is the
 * last formal chapter before the target.
 */
export async function dropUnprovenStateFacts<S extends { chapter?: unknown; facts?: unknown }>(
  store: BookStore,
  state: S,
  summaries: unknown,
  lastFormalChapter: number,
): Promise<S> {
  const n = lastFormalChapter;
  const rows = summaryRows(summaries);
  const rowOf = (chapter: number) => rows.find((row) => row.chapter === chapter);
  const suspects = new Set<number>();
  for (const row of rows) {
    // Chapter `n` itself is left to the status check, which compares its facts hash. Rows without
    // a facts hash make no promise that could be broken here.
    if (row.chapter >= n || typeof row.sourceFactsHash !== "string") continue;
    if (factsOfChapter(state, row.chapter).length === 0) continue;
    if (row.sourceFactsHash !== chapterFactsHash(state, row.chapter)) suspects.add(row.chapter);
  }
  // The usual way out returns the same object and reads nothing from the store.
  if (suspects.size === 0) return state;

  // The read flag is not needed: without proofs, the facts of suspect chapters find no support and
  // are dropped.
  const { proofs } = await readProofs(store);
  const files: { chapter: number; path: string }[] = [];
  for (const entry of (await store.readChapterIndex()) ?? []) {
    if (!isFiniteNumber(entry.number) || entry.number > n || files.some((file) => file.chapter === entry.number)) continue;
    const filePath = await store.findExistingChapterPath(entry.number);
    if (filePath) files.push({ chapter: entry.number, path: store.relativePath(filePath) });
  }
  const versions = await new ReplayCheckpointStore(store).captureInputVersions(files.map((file) => file.path));
  const hashOf = new Map(versions.map((version) => [version.path, version.contentHash]));
  // A path that came back without a hash becomes null, which `matchesFilesUpTo` refuses as a
  // match.
  const current: CurrentChapterFile[] = files.map((file) => ({ ...file, contentHash: hashOf.get(file.path) ?? null }));

  // A checkpoint counts for a chapter if it completed it, was made from the present files up to
  // it, and holds a row with the same hashes as the present row.
  const provingCheckpoints = (chapter: number) =>
    proofs.filter((proof) => completed(proof, chapter) && matchesFilesUpTo(proof, chapter, current) && sameRowHashes(rowOfCheckpoint(proof, chapter), rowOf(chapter)));

  const provenFacts = new Map<number, StateFact[]>();
  for (const chapter of suspects) {
    // The checkpoint's own facts must also hash to what the present row records; otherwise they
    // are no better than the facts under suspicion.
    const proof = provingCheckpoints(chapter).find((candidate) => chapterFactsHash(candidate.currentState, chapter) === rowOf(chapter)?.sourceFactsHash);
    // An empty list means no proof, and every fact of that chapter is then dropped.
    provenFacts.set(chapter, proof ? factsOfChapter(proof.currentState, chapter) : []);
  }

  // Accepts an end that a later chapter gave to a proven fact. Say a fact of chapter 2 is open in
  // its proof and now ends at 5, with `n` 6: row 5 must carry both hashes, and a checkpoint
  // proving chapter 5 must hold the same claim ending at 5.
  const closedLater = (fact: StateFact, proven: StateFact): boolean => {
    const end = fact.validUntilChapter;
    if (end === null || end <= fact.sourceChapter || end > n) return false;
    // An end may be moved earlier but not later: a fact proven to end at 4 can't now end at 5.
    if (proven.validUntilChapter !== null && proven.validUntilChapter < end) return false;
    const endRow = rowOf(end);
    if (typeof endRow?.sourceContentHash !== "string" || typeof endRow.sourceFactsHash !== "string") return false;
    return provingCheckpoints(end).some((proof) => factsOfChapter(proof.currentState, fact.sourceChapter).some((other) => sameClaim(other, fact) && other.validUntilChapter === end));
  };

  const facts = isRecord(state) ? listOf(state.facts) : [];
  const kept = facts.filter((fact) => {
    // Entries that are not valid facts, like facts of unsuspected chapters, pass through
    // untouched; only claims of suspect chapters need a proof.
    if (!isStateFact(fact)) return true;
    const claim = fact as StateFact;
    if (!suspects.has(claim.sourceChapter)) return true;
    return (provenFacts.get(claim.sourceChapter) ?? []).some(
      (proven) => sameClaim(proven, claim) && (proven.validUntilChapter === claim.validUntilChapter || closedLater(claim, proven)),
    );
  });
  // A shallow copy, so the caller's state keeps its full list.
  return { ...state, facts: kept };
}
