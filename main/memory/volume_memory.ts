// Volume memory: a finished volume's chapter summaries and its boundary documents condensed by
// the model into one record of chapter_summaries.json, bound by hashes to exactly the rows and
// documents it was made from. The check of a stored memory is given to the archive's schema
// validator; the consolidation gathers and checks the sources, reuses a memory that is still
// valid, asks the model outside the write lock and commits under it after checking again.

import { canonicalHash, isPrefixedSha256 } from "../archive/canonical_json.js";
import { BookStore } from "../archive/book_store.js";
import { ArchiveSchemaValidator, type ValidationIssue } from "../archive/schema_validator.js";
import { SnapshotService, type LoadedSnapshot } from "../archive/snapshots.js";
import type { StoryStateAgent } from "../archive/story_state_agent.js";
import { CodedError } from "../coded_error.js";
import { isUsableChapterSummary } from "../creation/creation_helpers.js";
import { checkJsonSchema } from "../models/json_schema.js";
import { RunAbortedError } from "../run_types.js";
import { stripSummaryProvenance } from "./memory_records.js";
import { isPlainRecord } from "./memory_text.js";
import type { JsonRecord } from "./memory_types.js";
import { readStateDocuments } from "./state_documents.js";
import {
  allowedVolumeSourceChapters,
  volumeSourceErrors,
  type VolumeConsolidationInput,
  type VolumeMemoryContent,
  type VolumeMemoryRecord,
} from "./volume_memory_contract.js";
import { dropStaleVolumeMemories, VOLUME_MEMORY_SCHEMA } from "./volume_memory_staleness.js";

/**
 * The code strings double as error messages. The first four are raised while the sources are
 * gathered, before the model is asked; the last three come from the checks under the write lock.
 */
export const VOLUME_MEMORY_ERRORS = {
  sourcesMissing: "volume_memory_sources_missing",
  chaptersNotReady: "volume_memory_chapters_not_ready",
  formalChapterMissing: "volume_memory_formal_chapter_missing",
  historicalBoundaryMissing: "volume_memory_historical_boundary_missing",
  sourceChanged: "volume_memory_source_changed",
  invalid: "volume_memory_invalid",
  persistenceMismatch: "volume_memory_persistence_mismatch",
} as const;

/** The documents a boundary state may hold, as they stood at the volume's last chapter. */
export const BOUNDARY_DOCUMENTS = ["current_state.json", "foreshadow_ledger.json", "character_runtime.json", "relation_graph.json", "resource_ledger.json"] as const;

/**
 * Keys whose numeric value counts as a reference to a chapter when a boundary document is walked.
 * Numbers under other keys are not collected, so a document that gains a new chapter field needs
 * its key added here to be held to the volume's last chapter.
 */
const CHAPTER_KEYS = new Set(["sourceChapter", "plantedAtChapter", "lastAdvancedChapter", "chapterNumber", "lastChangedChapter", "validFromChapter", "validUntilChapter"]);

/**
 * Returns the error instead of throwing it, so that callers write throw themselves and TypeScript
 * narrows the values they tested.
 */
function fail(code: string): CodedError {
  return new CodedError(code, code);
}

/**
 * Refuses zero, fractions, NaN and integers beyond the exact range of a double, as well as numbers
 * held in strings.
 */
function isPositiveInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

/**
 * Rows that are not objects or have no numeric chapter are skipped, and the first row wins when a
 * chapter appears twice. Anything that is not a summaries document gives an empty map.
 */
function rowsByChapter(summaries: unknown): Map<number, JsonRecord> {
  const rows = new Map<number, JsonRecord>();
  const list = isPlainRecord(summaries) && Array.isArray(summaries.rows) ? summaries.rows : [];
  for (const row of list) if (isPlainRecord(row) && typeof row.chapter === "number" && !rows.has(row.chapter)) rows.set(row.chapter, row);
  return rows;
}

/**
 * Provenance is stripped first, so a change to those fields alone does not make a memory stale. A
 * missing row gives null, which differs from every hash.
 */
function summaryHash(row: JsonRecord | undefined): string | null {
  return row === undefined ? null : canonicalHash(stripSummaryProvenance(row));
}

/**
 * Chapters are the keys of an object and therefore strings: "2" becomes 2, while a key such as "x"
 * becomes NaN and is dropped.
 */
function dirtyChaptersOf(document: unknown): number[] {
  const chapters = isPlainRecord(document) && isPlainRecord(document.chapters) ? document.chapters : {};
  return Object.keys(chapters).map(Number).filter(isPositiveInteger);
}

/**
 * A volume of one chapter, such as [3, 3], is a valid range; a reversed pair such as [3, 1] gives
 * null.
 */
function rangeOf(value: unknown): [number, number] | null {
  if (!Array.isArray(value) || value.length !== 2) return null;
  const [first, last] = value;
  return isPositiveInteger(first) && isPositiveInteger(last) && first <= last ? [first, last] : null;
}

/**
 * Both ends are included: [3, 5] has length 5 - 3 + 1 = 3 and gives 3, 4, 5.
 */
function chaptersOfRange([first, last]: [number, number]): number[] {
  return Array.from({ length: last - first + 1 }, (_, index) => first + index);
}

/** The record a memory's fingerprint covers: everything but the fingerprint and the content. */
function fingerprintBase(memory: JsonRecord): JsonRecord {
  const { sourceFingerprint: _fingerprint, content: _content, ...rest } = memory;
  return rest;
}

// ---------------------------------------------------------------------------------------
// The check of stored volume memories

/**
 * The issues of the volume memories of a chapter summaries document: each must be bound to
 * the current rows of its chapters, carry a matching fingerprint, name a previous memory that
 * is stored and unchanged, and have content that passes the volume contract and cites only
 * chapters it was made from.
 */
export function validateVolumeMemories(document: unknown): ValidationIssue[] {
  // A document without volumes has no issues, so summaries that were never consolidated pass.
  if (!isPlainRecord(document) || !isPlainRecord(document.volumes)) return [];
  const issues: ValidationIssue[] = [];
  const rows = rowsByChapter(document);
  const volumes = document.volumes;
  for (const [key, value] of Object.entries(volumes)) {
    const at = `volumes.${key}`;
    // An empty field name puts the issue on the memory itself, for example volumes.v1 in place of
    // volumes.v1.content.
    const add = (field: string, message: string) => issues.push({ path: `${at}${field ? `.${field}` : ""}`, message });
    if (!isPlainRecord(value)) {
      add("", "must be a volume memory");
      // Nothing below can be read from a value that is not an object. Other faults do not end the
      // checks, so one memory can report several issues.
      continue;
    }
    const memory = value;
    if (memory.volumeId !== key) add("volumeId", "must equal its key");
    if (!isPositiveInteger(memory.volumeNo)) add("volumeNo", "must be a volume number above 0");
    const range = rangeOf(memory.chapterRange);
    if (!range) add("chapterRange", "must be a first and a last chapter number");
    // The hash is computed again from the stored record, so a change to any field besides the
    // content shows here. The format test comes first and rejects a missing or malformed
    // fingerprint.
    if (!isPrefixedSha256(memory.sourceFingerprint) || memory.sourceFingerprint !== canonicalHash(fingerprintBase(memory))) {
      add("sourceFingerprint", "does not match the memory's sources");
    }
    if (!isPrefixedSha256(memory.boundaryStateHash)) add("boundaryStateHash", "must be a sha256 hash");
    const sources = Array.isArray(memory.chapterSources) ? memory.chapterSources : null;
    // Empty when the range is invalid; that fault has already been reported on chapterRange.
    const expected = range ? chaptersOfRange(range) : [];
    // Compared position by position: for [1, 2] the list must be exactly chapter 1, then chapter
    // 2, each with the hash of its row as it stands now. A gap, an extra entry or another order
    // fails.
    const sourcesValid =
      sources !== null &&
      sources.length === expected.length &&
      sources.every((source, index) => isPlainRecord(source) && source.chapter === expected[index] && source.summaryHash === summaryHash(rows.get(source.chapter as number)));
    if (!sourcesValid) add("chapterSources", "must bind every chapter of the range to its current summary row");
    const boundary = memory.boundarySourceChapters;
    // Strictly rising numbers also rule out duplicates: [1, 2, 3] passes and [1, 3, 3] does not.
    // The upper limit can be tested only when the range is valid.
    const boundaryValid =
      Array.isArray(boundary) &&
      boundary.every((chapter, index) => isPositiveInteger(chapter) && (!range || chapter <= range[1]) && (index === 0 || chapter > (boundary[index - 1] as number)));
    if (!boundaryValid) add("boundarySourceChapters", "must be rising chapter numbers up to the volume's last chapter");

    // The chapters the content may cite start with the range and the boundary. The boundary may
    // name chapters before the volume, and an invalid boundary adds none.
    const allowed = new Set<number>([...expected, ...(boundaryValid ? (boundary as number[]) : [])]);
    if (memory.previousMemory !== undefined) {
      const reference = memory.previousMemory;
      const previous = isPlainRecord(reference) && typeof reference.volumeId === "string" ? volumes[reference.volumeId] : undefined;
      const previousRange = isPlainRecord(previous) ? rangeOf(previous.chapterRange) : null;
      // The previous memory must end before this one starts: with ranges [1, 2] and [3, 3], 2 is
      // below 3 and passes. Comparing fingerprints means that replacing the earlier memory with
      // one from other sources invalidates this one too.
      if (
        !isPlainRecord(reference) ||
        !isPlainRecord(previous) ||
        previous.sourceFingerprint !== reference.sourceFingerprint ||
        !previousRange ||
        (range !== null && previousRange[1] >= range[0])
      ) {
        add("previousMemory", "must name a stored earlier memory with its fingerprint");
      } else {
        // Rows and boundary are passed empty so that the result holds just what the previous
        // memory contributes; this volume's own chapters are already in the set.
        const cited = allowedVolumeSourceChapters({ chapterSummaries: { rows: [] }, boundarySourceChapters: [], previousMemory: previous as VolumeMemoryRecord });
        for (const chapter of cited) allowed.add(chapter);
      }
    }
    // The schema is checked first, so the citation check runs only on content that has the
    // expected shape.
    const schemaErrors = checkJsonSchema(memory.content, VOLUME_MEMORY_SCHEMA);
    if (schemaErrors.length > 0) add("content", "does not pass the volume memory contract");
    else if (volumeSourceErrors(memory.content, [...allowed]).length > 0) add("content", "cites a chapter outside its sources");
  }
  return issues;
}

/** A schema validator that also checks volume memories. */
export function volumeMemoryValidator(): ArchiveSchemaValidator {
  return new ArchiveSchemaValidator({ validateVolumeMemories });
}

// ---------------------------------------------------------------------------------------
// Consolidation

export interface VolumeConsolidationRequest {
  workspacePath: string;
  bookId: string;
  volumeId: string;
  /**
   * Handed on in the commit payload to identify the run that wrote the memory.
   */
  runId: string;
  /**
   * Passed on to the analyzer as well, so that an abort can reach the model call and not just the
   * checks between steps.
   */
  signal?: AbortSignal;
  /**
   * Asked at each stop check and again by the commit through its hook; the answer may be a
   * promise.
   */
  shouldAbort?: () => boolean | Promise<boolean>;
}

export interface VolumeConsolidationResult {
  status: "completed";
  volumeId: string;
  sourceFingerprint: string;
  /**
   * True when a stored memory was still valid and the run ended without a model call or a write.
   */
  reused: boolean;
}

/**
 * Narrowed to one method each: the analyzer turns the gathered sources into content, and the story
 * state agent commits the finished document.
 */
export interface VolumeConsolidationDependencies {
  analyzer: { consolidateVolume(input: VolumeConsolidationInput): Promise<VolumeMemoryContent> };
  storyStateAgent: Pick<StoryStateAgent, "initialSync">;
}

/**
 * The state maps document names to the documents kept for the volume's last chapter; chapters
 * lists, in rising order, the chapters those documents refer to.
 */
interface Boundary {
  state: Record<string, unknown>;
  chapters: number[];
}

/** The chapter numbers a document refers to; fails when one lies after the volume. */
function documentChapters(document: unknown, last: number): number[] {
  const found = new Set<number>();
  const walk = (value: unknown) => {
    if (Array.isArray(value)) {
      for (const item of value) walk(item);
      return;
    }
    if (!isPlainRecord(value)) return;
    for (const [key, inner] of Object.entries(value)) {
      // A chapter key holding null, such as an open validUntilChapter, falls through to the walk,
      // which ignores it.
      if (CHAPTER_KEYS.has(key) && typeof inner === "number") {
        // With a last chapter of 3, a validFromChapter of 7 ends the run: the document knows more
        // than the volume did. Zero and negative numbers pass without being collected.
        if (inner > last) throw fail(VOLUME_MEMORY_ERRORS.historicalBoundaryMissing);
        if (isPositiveInteger(inner)) found.add(inner);
      } else {
        walk(inner);
      }
    }
  };
  walk(document);
  return [...found];
}

/**
 * Tells whether a snapshot still describes the end of the volume. The chapter text must be
 * identical to the current file, and each chapter of the volume must have the same summary hash in
 * the snapshot as now.
 */
function isSnapshotBoundary(snapshot: LoadedSnapshot, last: number, chapters: readonly number[], markdown: string, currentRows: Map<number, JsonRecord>): boolean {
  if (snapshot.currentState?.chapter !== last || snapshot.chapterContent !== markdown) return false;
  const rows = rowsByChapter(snapshot.chapterSummaries);
  // A row for a later chapter means the snapshot was taken after the story had moved past the
  // volume.
  if ([...rows.keys()].some((chapter) => chapter > last)) return false;
  if (chapters.some((chapter) => summaryHash(rows.get(chapter)) !== summaryHash(currentRows.get(chapter)))) return false;
  // A chapter that was dirty when the snapshot was taken had memory that did not match its text,
  // so a snapshot with such a chapter inside the volume is refused.
  const dirty = dirtyChaptersOf(snapshot.chapterMemoryDirty);
  return !chapters.some((chapter) => dirty.includes(chapter));
}

/**
 * Carries out one consolidation request through run. Sources are read and hashed without the lock
 * because the model call can take long; the hashes are then compared with a fresh read under the
 * lock, so a change made in between fails the run instead of being bound to an outdated memory.
 */
export class VolumeMemoryConsolidation {
  private readonly store: BookStore;
  private readonly validator = volumeMemoryValidator();

  constructor(
    private readonly dependencies: VolumeConsolidationDependencies,
    private readonly request: VolumeConsolidationRequest,
  ) {
    this.store = new BookStore(request.workspacePath, request.bookId);
  }

  /**
   * A fired signal throws its own reason where it has one, so the caller sees the cause it gave.
   * The callback is asked only when the signal has not fired.
   */
  private async stopCheck(): Promise<void> {
    const signal = this.request.signal;
    if (signal?.aborted) throw signal.reason ?? new RunAbortedError();
    if (this.request.shouldAbort && (await this.request.shouldAbort())) throw new RunAbortedError();
  }

  async run(): Promise<VolumeConsolidationResult> {
    const { volumeId } = this.request;
    const store = this.store;
    await this.stopCheck();
    const blueprints = await store.readJsonIfExists(store.resolveStatePath("volume_blueprints.json"));
    const summaries = await store.readChapterSummariesState();
    const index = await store.readChapterIndex();
    const dirtyDocument = await store.readChapterMemoryDirtyState();
    const currentState = await store.readCurrentState();

    const volumes = isPlainRecord(blueprints) && Array.isArray(blueprints.volumes) ? blueprints.volumes.filter(isPlainRecord) : [];
    const volume = volumes.find((entry) => entry.volumeId === volumeId);
    const range = volume ? rangeOf(volume.chapterRange) : null;
    // A volume without a valid range or number counts as missing, just like an unknown id or a
    // book without summaries or an index.
    if (!volume || !range || !isPositiveInteger(volume.volumeNo) || !summaries || !index) throw fail(VOLUME_MEMORY_ERRORS.sourcesMissing);
    const [first, last] = range;
    const chapters = chaptersOfRange(range);

    const rows = rowsByChapter(summaries);
    const dirty = new Set(dirtyChaptersOf(dirtyDocument));
    const entries = new Map(index.map((entry) => [entry.number, entry]));
    for (const chapter of chapters) {
      // A chapter absent from the index fails the ready test, and a missing row is judged as an
      // empty summary.
      if (entries.get(chapter)?.analysisState !== "ready" || dirty.has(chapter) || !isUsableChapterSummary(rows.get(chapter)?.summary ?? "")) {
        throw fail(VOLUME_MEMORY_ERRORS.chaptersNotReady);
      }
    }
    // Runs after the readiness loop has passed for the whole volume, so an unready chapter is
    // reported ahead of a missing file.
    for (const chapter of chapters) {
      if ((await store.findExistingChapterPath(chapter)) === null) throw fail(VOLUME_MEMORY_ERRORS.formalChapterMissing);
    }
    await this.stopCheck();

    // Stale memories are dropped before anything is reused, both for this volume's own result and
    // for the previous memory it may build on.
    const filtered = dropStaleVolumeMemories(summaries, dirty);
    const filteredVolumes = isPlainRecord(filtered.volumes) ? filtered.volumes : {};
    const stored = filteredVolumes[volumeId];
    // Reuse needs the whole filtered document to validate, not just this memory, and the stored
    // range must equal the blueprint's. If the volume grows from [1, 2] to [1, 3], its old memory
    // is not reused.
    if (
      isPlainRecord(stored) &&
      this.validator.validateChapterSummariesDocument(filtered).ok &&
      canonicalHash(stored.chapterRange ?? null) === canonicalHash(volume.chapterRange)
    ) {
      return { status: "completed", volumeId, sourceFingerprint: String(stored.sourceFingerprint), reused: true };
    }

    const chapterSources = chapters.map((chapter) => ({ chapter, summaryHash: summaryHash(rows.get(chapter)) as string }));
    // The leading 0 keeps the result finite for an empty index, where Math.max would give
    // -Infinity.
    const lastIndexed = Math.max(0, ...index.map((entry) => entry.number));
    const boundary = await this.boundary(last, lastIndexed, chapters, currentState, rows, dirty);
    // The previous volume is found by its range and not by its number: for a volume starting at 3
    // it is the one ending at 2. A volume starting at 1 looks for 0, which no valid range ends
    // with.
    const previous = volumes.map((entry) => ({ entry, entryRange: rangeOf(entry.chapterRange) })).find(({ entryRange }) => entryRange?.[1] === first - 1);
    // Taken from the filtered volumes, so a stale or absent earlier memory is left out and the
    // volume is consolidated without it.
    const previousMemory = previous && typeof previous.entry.volumeId === "string" ? filteredVolumes[previous.entry.volumeId] : undefined;

    // Everything put in this record is covered by the fingerprint. A field added here has to be
    // one that the stored memory keeps, because the check hashes the stored record again.
    const record: JsonRecord = {
      volumeId,
      volumeNo: volume.volumeNo,
      chapterRange: [first, last],
      chapterSources,
      boundaryStateHash: canonicalHash(boundary.state),
      boundarySourceChapters: boundary.chapters,
    };
    // The key is left out entirely when there is no earlier memory, since the check treats any
    // defined value as a reference to verify.
    if (isPlainRecord(previousMemory)) record.previousMemory = { volumeId: previousMemory.volumeId, sourceFingerprint: previousMemory.sourceFingerprint };

    const manifest = await store.readBookManifest();
    const manifestState = await store.readManifestState();
    // An empty language string counts as absent, so the choice falls from the manifest to the
    // manifest state and then to English.
    const language =
      typeof manifest?.language === "string" && manifest.language ? manifest.language : typeof manifestState?.language === "string" && manifestState.language ? manifestState.language : "en";
    // Volumes with an invalid range count as 0. With ranges [1, 2] and [3, 3] the highest is 3, so
    // only the second volume is final.
    const highestLast = Math.max(...volumes.map((entry) => rangeOf(entry.chapterRange)?.[1] ?? 0));
    const content = await this.dependencies.analyzer.consolidateVolume({
      bookLanguage: language,
      chapterSummaries: { rows: chapters.map((chapter) => rows.get(chapter) as JsonRecord) },
      boundaryState: boundary.state,
      boundarySourceChapters: boundary.chapters,
      ...(isPlainRecord(previousMemory) ? { previousMemory: previousMemory as VolumeMemoryRecord } : {}),
      isFinalVolume: last === highestLast,
      ...(this.request.signal ? { signal: this.request.signal } : {}),
    });
    await this.stopCheck();
    const sourceFingerprint = canonicalHash(record);
    const memory: JsonRecord = { ...record, sourceFingerprint, content };

    // Every chapter whose row the memory rests on, with the hash it was made from.
    const recorded = new Map<number, string | null>([...chapters, ...boundary.chapters].map((chapter) => [chapter, summaryHash(rows.get(chapter))]));
    // From here on nothing read earlier is taken for granted: summaries, dirty chapters and
    // blueprint are read again while the lock is held, and the commit happens before it is
    // released.
    return store.withBookWrite(async () => {
      const nowSummaries = await store.readChapterSummariesState();
      const nowDirty = new Set(dirtyChaptersOf(await store.readChapterMemoryDirtyState()));
      if (!nowSummaries) throw fail(VOLUME_MEMORY_ERRORS.sourceChanged);
      const nowRows = rowsByChapter(nowSummaries);
      for (const [chapter, hash] of recorded) {
        // The recorded chapters include boundary chapters before the volume, so a change to an
        // older row the boundary rests on also stops the commit.
        if (nowDirty.has(chapter) || summaryHash(nowRows.get(chapter)) !== hash) throw fail(VOLUME_MEMORY_ERRORS.sourceChanged);
      }
      const nowBlueprints = await store.readJsonIfExists(store.resolveStatePath("volume_blueprints.json"));
      const nowVolume = isPlainRecord(nowBlueprints) && Array.isArray(nowBlueprints.volumes) ? nowBlueprints.volumes.find((entry) => isPlainRecord(entry) && entry.volumeId === volumeId) : undefined;
      // The whole blueprint entry is compared, so a change to any of its fields counts, not just
      // to the range. A deleted entry is hashed as null and differs too.
      if (canonicalHash(nowVolume ?? null) !== canonicalHash(volume)) throw fail(VOLUME_MEMORY_ERRORS.sourceChanged);
      // When the volume ends the book its boundary can come from live documents, which may have
      // changed during the model call, so they are hashed again.
      if (last === lastIndexed) {
        const documents = await readStateDocuments(store);
        // Only the documents kept the first time are compared. One that was left out then may
        // change freely, while one that has since disappeared alters the hash.
        if (canonicalHash(keptBoundary(documents, Object.keys(boundary.state))) !== record.boundaryStateHash) throw fail(VOLUME_MEMORY_ERRORS.sourceChanged);
      }
      await this.stopCheck();

      // The empty list means that no chapter is treated as dirty here; dirty chapters of this
      // memory were already refused above.
      const kept = dropStaleVolumeMemories(nowSummaries, []);
      // The new memory is spread last and so replaces an older one under the same id, while the
      // remaining volumes are carried along.
      const next: JsonRecord = { ...nowSummaries, volumes: { ...(isPlainRecord(kept.volumes) ? kept.volumes : {}), [volumeId]: memory } };
      // Checks the complete document before it is written, which includes the model's content and
      // its citations.
      if (!this.validator.validateChapterSummariesDocument(next).ok) throw fail(VOLUME_MEMORY_ERRORS.invalid);
      // The committed chapter is the highest one in the index and not the volume's last:
      // consolidating [1, 2] in a book of three chapters passes 3.
      await this.dependencies.storyStateAgent.initialSync({
        workspacePath: this.request.workspacePath,
        bookId: this.request.bookId,
        payload: {
          runId: this.request.runId,
          workflow: "chapter_memory_replay",
          committedChapter: lastIndexed,
          runtimeContractVersion: 2,
          chapterSummaries: next,
        },
        hooks: {
          shouldAbort: async () => this.request.signal?.aborted === true || (this.request.shouldAbort ? await this.request.shouldAbort() : false),
        },
      });
      await this.stopCheck();

      // Reads the document back and applies the staleness filter with the current dirty chapters.
      // Success is reported only if this very fingerprint survives and the written document
      // validates.
      const written = await store.readChapterSummariesState();
      const writtenDirty = dirtyChaptersOf(await store.readChapterMemoryDirtyState());
      const check = written ? dropStaleVolumeMemories(written, writtenDirty) : null;
      const persisted = check && isPlainRecord(check.volumes) ? check.volumes[volumeId] : undefined;
      if (!written || !isPlainRecord(persisted) || persisted.sourceFingerprint !== sourceFingerprint || !this.validator.validateChapterSummariesDocument(written).ok) {
        throw fail(VOLUME_MEMORY_ERRORS.persistenceMismatch);
      }
      return { status: "completed" as const, volumeId, sourceFingerprint, reused: false };
    });
  }

  /**
   * The documents as they stood at the volume's last chapter: the current ones when the volume
   * ends the book, else those of the newest snapshot of its last chapter that still matches;
   * then only those whose chapters all rest on unchanged, clean summary rows.
   */
  private async boundary(
    last: number,
    lastIndexed: number,
    chapters: readonly number[],
    currentState: JsonRecord | null,
    currentRows: Map<number, JsonRecord>,
    dirty: Set<number>,
  ): Promise<Boundary> {
    let documents: Record<string, unknown> | null = null;
    // Rows the documents are judged against: the current ones for live documents, replaced below
    // by the snapshot's own rows when a snapshot is used.
    let compareRows = currentRows;
    const boundaryDirty = new Set(dirty);
    // The live documents qualify only if the current state also stands at the volume's last
    // chapter; otherwise a snapshot must be found.
    if (last === lastIndexed && currentState?.chapter === last) {
      documents = await readStateDocuments(this.store);
    } else {
      const markdown = await this.store.readChapterMarkdown(last);
      const snapshots = new SnapshotService(this.store);
      // A failed listing is treated like an empty one, so both end in the missing boundary error
      // below.
      const ids = await snapshots.listSnapshotIds(last).catch(() => [] as string[]);
      for (const snapshotId of ids) {
        let snapshot: LoadedSnapshot;
        // A snapshot that cannot be loaded is passed over, so one damaged copy does not hide
        // another that fits.
        try {
          snapshot = await snapshots.loadSnapshot({ chapter: last, snapshotId });
        } catch {
          continue;
        }
        if (markdown === null || !isSnapshotBoundary(snapshot, last, chapters, markdown, currentRows)) continue;
        // Chapters dirty at the time of the snapshot are added to those dirty now, because a
        // document resting on either kind cannot be used.
        for (const chapter of dirtyChaptersOf(snapshot.chapterMemoryDirty)) boundaryDirty.add(chapter);
        documents = snapshot.stateDocuments;
        compareRows = rowsByChapter(snapshot.chapterSummaries);
        break;
      }
      if (documents === null) throw fail(VOLUME_MEMORY_ERRORS.historicalBoundaryMissing);
    }

    const state: Record<string, unknown> = {};
    const boundaryChapters = new Set<number>();
    for (const name of BOUNDARY_DOCUMENTS) {
      if (documents[name] === undefined || documents[name] === null) continue;
      const referred = documentChapters(documents[name], last);
      // Each chapter referred to must be clean and have the same summary hash then and now. A
      // document that refers to no chapter passes, since every is true for an empty list.
      const sound = referred.every((chapter) => {
        const then = compareRows.get(chapter);
        const now = currentRows.get(chapter);
        return !boundaryDirty.has(chapter) && then !== undefined && now !== undefined && summaryHash(then) === summaryHash(now);
      });
      // An unsound document is left out without failing the run, so the state may hold fewer
      // documents than the list names, or none.
      if (!sound) continue;
      state[name] = documents[name];
      for (const chapter of referred) boundaryChapters.add(chapter);
    }
    // The numeric comparison matters: the default sort compares as text and puts 10 before 2, and
    // the stored check demands rising numbers.
    return { state, chapters: [...boundaryChapters].sort((a, b) => a - b) };
  }
}

/**
 * Rebuilds the boundary state from freshly read documents under the names kept earlier, so that
 * its hash can be compared with the recorded one. A document that is now undefined is omitted.
 */
function keptBoundary(documents: Record<string, unknown>, names: readonly string[]): Record<string, unknown> {
  const kept: Record<string, unknown> = {};
  for (const name of BOUNDARY_DOCUMENTS) if (names.includes(name) && documents[name] !== undefined) kept[name] = documents[name];
  return kept;
}

