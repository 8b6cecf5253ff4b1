// Everything the next chapter needs, read from the book under its write lock: the manifest,
// index and formal chapters (with the content hashes the commit re-checks), the archive
// documents and state documents, the chapter that comes next and its volume, and the story
// memory filtered down to what the formal chapters that still stand prove.

import path from "node:path";
import type { CurrentVolume, StoryCompletion } from "../agents/agent_types.js";
import { readChapterMemorySourceStatus, dropUnprovenStateFacts, type ChapterMemorySourceStatus, type ChapterSourceInput } from "../agents/memory_source_proofs.js";
import { buildVolumeClosureGuidance } from "../agents/volume_closure.js";
import type { ArchiveDocument } from "../archive/archive_documents.js";
import { CHAPTERS_DIR } from "../archive/archive_layout.js";
import { BookPathError, withCheckedFolders } from "../archive/book_paths.js";
import type { BookStore, ChapterFileRead, ChapterIndexEntry, JsonRecord } from "../archive/book_store.js";
import type { BookManifest } from "../archive/book_storage.js";
import { deriveResourceLedgerView, type ResourceLedgerView } from "../archive/resource_ledger.js";
import { isStateFact } from "../archive/schema_validator.js";
import { CodedError, errorCode } from "../coded_error.js";
import { bookLanguageLocale, isChineseBookLanguage, normalizeBookLanguage } from "../i18n/book_languages.js";
import { serviceText, serviceTextIn } from "../i18n/catalog.js";
import { foldCharacterRuntime, foldCharacterSignature, foldRelation } from "../memory/memory_folds.js";
import { foldChapterChanges } from "../memory/memory_records.js";
import type {
  CharacterRuntimeBaseline,
  CharacterRuntimeChange,
  CharacterSignatureBaseline,
  CharacterSignatureChange,
  CharacterSignatureRecord,
  ForeshadowBaseline,
  ForeshadowChange,
  RelationBaseline,
  RelationChange,
  RelationRecord,
} from "../memory/memory_types.js";
import { chaptersMissingMemory } from "../memory/replay_helpers.js";
import { previousChapterEnding } from "../memory/summary_text.js";
import { dropStaleVolumeMemories } from "../memory/volume_memory_staleness.js";
import { readAuditStatusMap, type ChapterAuditStatusMap } from "./audit_records.js";
import { assertNotAborted, type ChapterGenerateOptions } from "./chapter_generate_types.js";
import { CONTEXT_MISMATCH_CODE } from "./generate_recovery.js";
import type { WorkflowRunContext } from "./workflow_types.js";
import { isNumber, isRecord } from "./value_guards.js";

export const WRITING_RULES_PATH = "story/writing-rules.md";
export const CREATIVE_GOALS_PATH = "story/creative-goals.md";

/** The writing surface a founded book must hold before a chapter can follow. */
export const REQUIRED_ARCHIVE_SURFACE = [
  WRITING_RULES_PATH,
  CREATIVE_GOALS_PATH,
  "story/state/manifest.json",
  "story/state/volume_blueprints.json",
  "story/state/conflict_ladders.json",
  "story/state/character_signatures.json",
  "story/state/voice_signatures.json",
  "story/state/reader_pull_plan.json",
  "story/state/reader_payoff_plan.json",
  "story/state/review_gates.json",
  "story/state/resolved_genre_profile.json",
  "story/state/session_runtime.json",
] as const;

/** The book's writing material or chapter state is not there; the message is for the author. */
export class ChapterGenerateContextMismatchError extends CodedError {
  constructor(message: string) {
    // The fixed code lets callers recognise this case without reading the message, which is
    // localized text.
    super(CONTEXT_MISMATCH_CODE, message);
    this.name = "ChapterGenerateContextMismatchError";
  }
}

/**
 * Path and hash are both null for a chapter without a file, so "missing then and missing now"
 * compares as unchanged.
 */
export interface FormalSourceHash {
  /** Book-relative path of the chapter file, null when it is missing. */
  path: string | null;
  hash: string | null;
}

export interface LoadedContext {
  manifest: BookManifest;
  bookLanguage: string;
  chapterIndex: ChapterIndexEntry[];
  /** The facts of every indexed chapter's file; the text only of the chapter the next one follows. */
  chapterFiles: Map<number, ChapterFileRead>;
  /**
   * Recorded at load time and compared again by the commit; the keys are the chapters the index
   * listed then.
   */
  formalSourceHashes: Map<number, FormalSourceHash>;
  manifestState: JsonRecord | null;
  writingRules: ArchiveDocument | null;
  creativeGoals: ArchiveDocument | null;
  volumeBlueprints: JsonRecord | null;
  conflictLadders: JsonRecord | null;
  characterSignatures: JsonRecord | null;
  voiceSignatures: JsonRecord | null;
  /**
   * This document, the character runtime and the foreshadow ledger are never null: a missing or
   * malformed one is replaced by an empty form, so the filters can spread them without a check.
   */
  relationGraph: JsonRecord;
  characterRuntime: JsonRecord;
  readerPullPlan: JsonRecord | null;
  readerPayoffPlan: JsonRecord | null;
  reviewGates: JsonRecord | null;
  resolvedGenreProfile: JsonRecord | null;
  resourceLedger: JsonRecord | null;
  foreshadowLedger: JsonRecord;
  currentState: JsonRecord | null;
  chapterSummaries: JsonRecord;
  chapterMemoryDirty: JsonRecord;
  sessionRuntime: JsonRecord | null;
  previousChapterEnding: string | null;
  currentVolume: CurrentVolume;
  nextChapter: number;
}

export interface ContinuationIssue {
  issueId: string;
  level: string;
  category: string;
  message: string;
  evidence?: string;
  suggestedFix?: string;
  [field: string]: unknown;
}

/**
 * Result of preparation: loaded holds the memory documents after filtering, while
 * continuationFacts and resourceContextView hold the filtered state facts and resource events.
 */
export interface PreparedGenerateContext {
  loaded: LoadedContext;
  chapterNumber: number;
  storyCompletion: StoryCompletion;
  auditStatus: ChapterAuditStatusMap;
  sourceStatus: ChapterMemorySourceStatus;
  continuationWarnings: ContinuationIssue[];
  previousFormalEntry: ChapterIndexEntry | null;
  previousFormalMarkdown: string | null;
  continuationFacts: { chapter: number; facts: JsonRecord[] };
  resourceContextView?: ResourceLedgerView;
}

/** A state document, or null when it is missing or cannot be read; unsafe paths still throw. */
export async function readStateDocument(store: BookStore, name: string): Promise<JsonRecord | null> {
  try {
    const document = await store.readJsonIfExists(store.resolveStatePath(name));
    // Valid JSON that isn't a record, such as a list, counts as missing too.
    return isRecord(document) ? document : null;
  } catch (error) {
    // Path errors are kept apart from unreadable content: turning one into null would make a bad
    // path look like an absent document.
    if (error instanceof BookPathError) throw error;
    return null;
  }
}

async function readArchive(store: BookStore, archivePath: string): Promise<ArchiveDocument | null> {
  try {
    return await store.readArchiveDocument(archivePath);
  } catch (error) {
    if (error instanceof BookPathError) throw error;
    return null;
  }
}

/** The document when it holds a list under `key` whose members are all present, else the empty form. */
function withList(document: JsonRecord | null, key: string, empty: JsonRecord): JsonRecord {
  const list = document?.[key];
  // One null member rejects the whole list: [{…}, null] gives the empty form, not a list of one.
  // An empty list passes, since every holds on it.
  return document && Array.isArray(list) && list.every((item) => item !== null && item !== undefined) ? document : empty;
}

/**
 * Zero means no usable target, and callers test for it. 12.7 gives 12, while 0.5, a negative
 * number or a string gives 0.
 */
function targetChaptersOf(manifest: BookManifest): number {
  const value = manifest.targetChapters;
  return isNumber(value) && value >= 1 ? Math.trunc(value) : 0;
}

/** A volume blueprint as the current volume the agents are given. */
export function volumeOf(volume: JsonRecord): CurrentVolume {
  // chapterRange is left out entirely when it isn't a list. Text fields of the wrong type become
  // empty strings, so a partly filled blueprint still yields a complete volume.
  const chapterRange = Array.isArray(volume.chapterRange) ? (volume.chapterRange as number[]) : undefined;
  return {
    volumeId: String(volume.volumeId ?? ""),
    volumeNo: isNumber(volume.volumeNo) ? volume.volumeNo : null,
    title: typeof volume.title === "string" ? volume.title : "",
    goal: typeof volume.goal === "string" ? volume.goal : "",
    majorConflict: typeof volume.majorConflict === "string" ? volume.majorConflict : "",
    targetEndState: typeof volume.targetEndState === "string" ? volume.targetEndState : "",
    ...(chapterRange ? { chapterRange } : {}),
    activeConflictIds: Array.isArray(volume.activeConflictIds) ? (volume.activeConflictIds as string[]) : [],
  };
}

function rangeContains(volume: JsonRecord, chapter: number): boolean {
  const range = Array.isArray(volume.chapterRange) ? volume.chapterRange : [];
  // Both ends are included: [11, 20] holds chapters 11 and 20. A range without two numeric bounds
  // contains no chapter.
  return isNumber(range[0]) && isNumber(range[1]) && range[0] <= chapter && chapter <= range[1];
}

/**
 * Last resort when neither the plan nor the session runtime offers a volume. Its range runs from 1
 * to the target, and with no target, 0, it becomes [1, 1] so the end can't fall before the start.
 */
function defaultVolume(language: string, targetChapters: number): CurrentVolume {
  const chinese = isChineseBookLanguage(language);
  return {
    volumeId: "v1",
    volumeNo: 1,
    title: chinese ? "第一卷" : "Volume 1",
    goal: chinese ? "推进主线并建立稳定冲突" : "Advance the main line and establish stable conflict",
    majorConflict: chinese ? "主角与核心冲突正面碰撞" : "The protagonist collides directly with the core conflict",
    targetEndState: chinese ? "阶段目标达成，同时留下更高层级的风险" : "The stage goal is achieved while a higher-level risk remains",
    chapterRange: [1, Math.max(1, targetChapters)],
    activeConflictIds: [],
  };
}

function blueprintVolumes(blueprints: JsonRecord | null): JsonRecord[] {
  return Array.isArray(blueprints?.volumes) ? (blueprints.volumes as unknown[]).filter(isRecord) : [];
}

function isImportedBookNotReady(index: readonly ChapterIndexEntry[], manifest: BookManifest, manifestState: JsonRecord | null): boolean {
  const readiness = isRecord(manifestState?.continuationReadiness) ? manifestState.continuationReadiness.status : undefined;
  // All conditions must hold: with 10 chapters, each marked imported, a target of 30 and a
  // readiness other than "ready", this is true. One chapter of another status, or a target of 10,
  // makes it false and leads to the general message instead.
  return index.length > 0 && index.every((entry) => entry.status === "imported") && targetChaptersOf(manifest) > index.length && readiness !== "ready";
}

/**
 * Gives one entry for each number asked for, even without a file, so a chapter that disappears
 * later is noticed as a change from a real hash to null.
 */
function hashSources(numbers: readonly number[], files: ReadonlyMap<number, ChapterFileRead>, store: BookStore): Map<number, FormalSourceHash> {
  // Chapter files lie in the chapters folder: their book-relative paths are its name and theirs.
  const folder = `${store.resolveBookPath(CHAPTERS_DIR)}${path.sep}`;
  const relative = (filePath: string) => {
    const name = filePath.slice(folder.length);
    // The quick form holds only for files lying directly in the chapters folder. A path outside it
    // or in a subfolder goes to the store, and the slice computed above isn't used.
    return filePath.startsWith(folder) && !name.includes(path.sep) ? `${CHAPTERS_DIR}/${name}` : store.relativePath(filePath);
  };
  const hashes = new Map<number, FormalSourceHash>();
  for (const number of numbers) {
    const file = files.get(number);
    hashes.set(number, file ? { path: relative(file.path), hash: file.facts.contentHash } : { path: null, hash: null });
  }
  return hashes;
}

/**
 * The formal chapters' paths and content hashes as they are now, for the commit's re-check:
 * from the chapters' file facts, so only files changed since they were last read are read.
 */
export async function readFormalSourceHashes(store: BookStore, numbers: readonly number[]): Promise<Map<number, FormalSourceHash>> {
  // Goes through the same hashSources as the first load, so paths are formed the same way on both
  // sides and a difference means a real change.
  return hashSources(numbers, await store.readChapterFacts(numbers), store);
}

/** What the memory source status needs of the chapters' files. */
function sourceInputs(files: ReadonlyMap<number, ChapterFileRead>): Map<number, ChapterSourceInput> {
  // A blank file is passed on as not formal. The hash callback returns the value already held in
  // the file facts, so it causes no further read.
  return new Map([...files].map(([number, file]) => [number, { path: file.path, formal: !file.facts.blank, markdownHash: file.facts.markdownHash, fileHash: () => file.facts.markdownHash }]));
}

/**
 * Reads the documents and validates them together; nothing is filtered here. It throws when the
 * manifest is missing, the requested chapter already exists, a required document is absent or a
 * lightweight plan has a gap. The reads aren't guarded against other writers by this function;
 * prepareGenerateContext calls it under the book's lock.
 */
export async function loadRequiredContext(store: BookStore, context: Pick<WorkflowRunContext, "bookId">, requestedChapter?: number): Promise<LoadedContext> {
  const manifest = await store.readBookManifest();
  if (!manifest) throw new CodedError("context_mismatch", `context mismatch: manifest 缺失，bookId=${String(context.bookId)}`);
  const chapterIndex = [...((await store.readChapterIndex()) ?? [])];
  // An early test against the number of entries. It doesn't cover every wrong number: with
  // chapters 1, 2 and 4 a request for 4 passes here, as 4 is above 3, and is turned down at the
  // end of prepareGenerateContext, where the next chapter is 5.
  if (requestedChapter !== undefined && requestedChapter <= chapterIndex.length) {
    throw new CodedError("context_mismatch", `context mismatch: requestedChapter=${requestedChapter} 已存在或非法`);
  }
  // Of the chapters only the last is read (the next chapter follows it); the others' hashes are
  // their file facts, read only where a file changed since it was last read.
  const lastIndexed = chapterIndex.at(-1)?.number;
  const chapterFiles = await store.readChapterFacts(
    chapterIndex.map((entry) => entry.number),
    { withText: (file) => file.number === lastIndexed },
  );
  // Taken from the same read as the text the run works from, so the commit compares against what
  // was really used.
  const formalSourceHashes = hashSources(chapterIndex.map((entry) => entry.number), chapterFiles, store);

  const writingRules = await readArchive(store, WRITING_RULES_PATH);
  const creativeGoals = await readArchive(store, CREATIVE_GOALS_PATH);
  const manifestState = await readStateDocument(store, "manifest.json");
  const volumeBlueprints = await readStateDocument(store, "volume_blueprints.json");
  const conflictLadders = await readStateDocument(store, "conflict_ladders.json");
  const characterSignatures = await readStateDocument(store, "character_signatures.json");
  const voiceSignatures = await readStateDocument(store, "voice_signatures.json");
  const relationGraph = withList(await readStateDocument(store, "relation_graph.json"), "relations", { schemaVersion: 1, relations: [] });
  const characterRuntime = withList(await readStateDocument(store, "character_runtime.json"), "characters", { schemaVersion: 1, characters: [] });
  const readerPullPlan = await readStateDocument(store, "reader_pull_plan.json");
  const readerPayoffPlan = await readStateDocument(store, "reader_payoff_plan.json");
  const reviewGates = await readStateDocument(store, "review_gates.json");
  const resolvedGenreProfile = await readStateDocument(store, "resolved_genre_profile.json");
  const resourceLedger = await readStateDocument(store, "resource_ledger.json");
  const foreshadowLedger = withList(await readStateDocument(store, "foreshadow_ledger.json"), "records", { schemaVersion: 1, records: [] });
  const rawState = await readStateDocument(store, "current_state.json");
  // A state without a facts list is treated as no state at all, which later gives chapter 0 and no
  // facts.
  const currentState = rawState && Array.isArray(rawState.facts) ? rawState : null;
  const rawSummaries = await readStateDocument(store, "chapter_summaries.json");
  // Rows and dirty chapters get empty containers instead of null, so a new book without these
  // files needs no special case further on.
  const chapterSummaries = rawSummaries && Array.isArray(rawSummaries.rows) ? rawSummaries : { rows: [] };
  const rawDirty = await readStateDocument(store, "chapter_memory_dirty.json");
  const chapterMemoryDirty = rawDirty && isRecord(rawDirty.chapters) ? rawDirty : { chapters: {} };
  const sessionRuntime = await readStateDocument(store, "session_runtime.json");

  // The key type comes from REQUIRED_ARCHIVE_SURFACE, so adding a path to that list without a
  // value here fails type checking.
  const present: Record<(typeof REQUIRED_ARCHIVE_SURFACE)[number], unknown> = {
    [WRITING_RULES_PATH]: writingRules,
    [CREATIVE_GOALS_PATH]: creativeGoals,
    "story/state/manifest.json": manifestState,
    "story/state/volume_blueprints.json": volumeBlueprints,
    "story/state/conflict_ladders.json": conflictLadders,
    "story/state/character_signatures.json": characterSignatures,
    "story/state/voice_signatures.json": voiceSignatures,
    "story/state/reader_pull_plan.json": readerPullPlan,
    "story/state/reader_payoff_plan.json": readerPayoffPlan,
    "story/state/review_gates.json": reviewGates,
    "story/state/resolved_genre_profile.json": resolvedGenreProfile,
    "story/state/session_runtime.json": sessionRuntime,
  };
  // The readers return null for absent and unreadable documents alike, so a corrupt file is listed
  // as missing.
  const missing = REQUIRED_ARCHIVE_SURFACE.filter((surface) => present[surface] === null);
  const lightweight = manifestState?.foundationMode === "v3_lightweight";
  // A lightweight book reports the missing paths in the error itself; other books get a message
  // meant for the author.
  if (lightweight && missing.length > 0) {
    throw new CodedError("v3_archive_surface_incomplete", `v3_archive_surface_incomplete:${missing.join(",")}`);
  }
  if (missing.length > 0) {
    // Checked before the general mismatch, because an imported book that isn't ready would
    // otherwise get the less specific message.
    if (isImportedBookNotReady(chapterIndex, manifest, manifestState)) {
      throw new CodedError("import_continuation_not_ready", serviceText("chapter_generate_context_str_1"));
    }
    throw new ChapterGenerateContextMismatchError(serviceText("chapter_generate_context_str_2"));
  }

  const bookLanguage = normalizeBookLanguage(manifest.language);
  const lastEntry = chapterIndex.at(-1);
  // Taken from the last entry's number, not from the entry count, so gaps don't produce a number
  // already in use. This relies on the index being in number order, which withIndexEntry keeps.
  const nextChapter = lastEntry ? lastEntry.number + 1 : 1;
  const volumes = blueprintVolumes(volumeBlueprints);
  const containing = volumes.find((volume) => rangeContains(volume, nextChapter));
  // A lightweight book must have a planned volume for the next chapter, so it stops here, where
  // other books fall back to another volume.
  if (!containing && lightweight) throw new CodedError("v3_volume_plan_gap", `v3_volume_plan_gap:chapter-${nextChapter}`);
  const first = volumes[0];
  const runtimeVolume = isRecord(sessionRuntime?.currentVolume) ? sessionRuntime.currentVolume : undefined;
  // The choices in order: the volume whose range holds the next chapter, the first planned volume,
  // the one stored in the session runtime, the default. With volumes 1–10 and 11–20, chapter 12
  // takes the second and chapter 21 the first. Conflict ids from the session runtime are emptied,
  // as there is no plan to back them.
  const base = containing
    ? volumeOf(containing)
    : first
      ? volumeOf(first)
      : runtimeVolume
        ? { ...volumeOf(runtimeVolume), activeConflictIds: [] }
        : defaultVolume(bookLanguage, targetChaptersOf(manifest));
  // Chapters listed in the index without a file are left out, so they don't count towards the
  // volume's progress.
  const formalChapterNumbers = chapterIndex.filter((entry) => chapterFiles.has(entry.number)).map((entry) => entry.number);
  const currentVolume: CurrentVolume = { ...base, progress: volumeProgress(base.volumeId, volumes, targetChaptersOf(manifest), nextChapter, formalChapterNumbers) };

  const previousEntry = [...chapterIndex].reverse().find((entry) => entry.number < nextChapter);
  // Text was requested just for the last indexed chapter, and that is the one found here, because
  // the next chapter's number is one above it.
  const previousMarkdown = previousEntry ? chapterFiles.get(previousEntry.number)?.markdown ?? "" : "";
  // Blank text gives no ending, and an empty result is turned into null on return, so readers have
  // one "no ending" value to test for.
  const ending = previousEntry && previousMarkdown.trim()
    ? previousChapterEnding({ content: previousMarkdown, chapterTitle: previousEntry.title, language: bookLanguage })
    : null;

  return {
    manifest,
    bookLanguage,
    chapterIndex,
    chapterFiles,
    formalSourceHashes,
    manifestState,
    writingRules,
    creativeGoals,
    volumeBlueprints,
    conflictLadders,
    characterSignatures,
    voiceSignatures,
    relationGraph,
    characterRuntime,
    readerPullPlan,
    readerPayoffPlan,
    reviewGates,
    resolvedGenreProfile,
    resourceLedger,
    foreshadowLedger,
    currentState,
    chapterSummaries,
    chapterMemoryDirty,
    sessionRuntime,
    previousChapterEnding: ending || null,
    currentVolume,
    nextChapter,
  };
}

// A volume outside the formal plan (the session runtime's or the default one of an older
// book) has no closure progress; asking for it would fail the run for no fault of the book.
function volumeProgress(volumeId: string, volumes: readonly JsonRecord[], targetChapters: number, chapter: number, formal: readonly number[]) {
  try {
    return buildVolumeClosureGuidance({ volumeId, volumes, targetChapters, chapterNumber: chapter, formalChapterNumbers: formal });
  } catch (error) {
    // Only this code is turned into null; any other failure in the closure calculation still ends
    // the run.
    if (errorCode(error) === "volume_not_in_plan") return null;
    throw error;
  }
}

// ---- memory filtering ------------------------------------------------------------------------

interface Trust {
  trusted(chapter: unknown): boolean;
  proven(chapter: unknown, hash: unknown): boolean;
  usable(baseline: unknown): boolean;
}

function trustOf(status: ChapterMemorySourceStatus, unproven: ReadonlySet<number>): Trust {
  const formal = new Set(status.formalChapterNumbers);
  // A chapter passes if it is formal and not in the unproven set; numbers of 0 or less pass
  // without a file. With formal {1, 2, 3} and unproven {3}, 0 and 2 pass, while 3, 4 and the
  // string "2" fail.
  const trusted = (chapter: unknown) => isNumber(chapter) && (chapter <= 0 || (formal.has(chapter) && !unproven.has(chapter)));
  // Stricter than the chapter check: the hash stored with a memory must equal the chapter's
  // present one, so a memory drawn from text that was edited later drops out. An empty or missing
  // hash proves nothing.
  const proven = (chapter: unknown, hash: unknown) =>
    typeof hash === "string" && hash !== "" && trusted(chapter) && status.formalChapterContentHashes[chapter as number] === hash;
  const usable = (baseline: unknown) => {
    const dependencies = isRecord(baseline) ? baseline.sourceDependencies : undefined;
    // The length test is needed because every is true for an empty list, so a baseline naming no
    // sources would pass. One outdated dependency rejects the whole baseline, as its folded values
    // can't be taken apart again.
    return Array.isArray(dependencies) && dependencies.length > 0 && dependencies.every((dependency) => isRecord(dependency) && proven(dependency.sourceChapter, dependency.sourceContentHash));
  };
  return { trusted, proven, usable };
}

/**
 * Keeps the changes whose chapter and hash are proven. The accept test runs last, on records that
 * already passed, and lets a caller demand the fields its fold needs.
 */
function changesOf<T extends { chapterNumber: number; sourceContentHash?: string }>(value: unknown, trust: Trust, accept: (change: T) => boolean = () => true): T[] {
  if (!Array.isArray(value)) return [];
  return (value as unknown[]).filter((change): change is T => isRecord(change) && trust.proven(change.chapterNumber, change.sourceContentHash) && accept(change as T));
}

/**
 * Replays each character's proven changes over a usable baseline instead of relying on the stored
 * result, which may include changes from chapters that no longer stand.
 */
function filterCharacterRuntime(document: JsonRecord, trust: Trust): JsonRecord {
  const characters: JsonRecord[] = [];
  for (const record of Array.isArray(document.characters) ? (document.characters as unknown[]).filter(isRecord) : []) {
    if (!Array.isArray(record.chapterChanges)) {
      // A record without a change list can't be replayed, so it is kept or dropped whole by its
      // last changed chapter. A missing number fails the test, and the character is left out.
      if (trust.trusted(record.lastChangedChapter)) characters.push(record);
      continue;
    }
    const changes = changesOf<CharacterRuntimeChange>(record.chapterChanges, trust, (change) => Array.isArray(change.knownFacts) && Array.isArray(change.activePressures));
    const baseline = trust.usable(record.legacyBaseline) ? (record.legacyBaseline as CharacterRuntimeBaseline) : undefined;
    const folded = foldCharacterRuntime(String(record.characterId ?? ""), changes, baseline);
    // The fold's values go over the stored ones, while other fields of the record stay. A fold
    // without a result drops the character.
    if (folded) characters.push({ ...record, ...folded });
  }
  return { ...document, characters };
}

function filterRelationGraph(document: JsonRecord, trust: Trust): JsonRecord {
  const relations: JsonRecord[] = [];
  for (const record of Array.isArray(document.relations) ? (document.relations as unknown[]).filter(isRecord) : []) {
    if (!Array.isArray(record.chapterChanges)) {
      // A missing chapter number counts as 0 here and passes, unlike in the character runtime, so
      // a relation with no recorded change is kept.
      if (trust.trusted(isNumber(record.lastChangedChapter) ? record.lastChangedChapter : 0)) relations.push(record);
      continue;
    }
    const changes = changesOf<RelationChange>(record.chapterChanges, trust);
    const legacy = isRecord(record.legacyBaseline) ? record.legacyBaseline : undefined;
    // A baseline that names no last changed chapter is accepted without source proof; one that
    // names a chapter must prove its dependencies.
    const baseline = legacy && (legacy.lastChangedChapter === undefined || trust.usable(legacy)) ? (legacy as unknown as RelationBaseline) : undefined;
    const folded = foldRelation(record as unknown as RelationRecord, changes, baseline);
    if (folded) relations.push({ ...record, ...folded });
  }
  return { ...document, relations };
}

/**
 * A foreshadow record depends on two chapters, the one that planted it and the one that last
 * advanced it, and loses its standing if either fails.
 */
function filterForeshadowLedger(document: JsonRecord, trust: Trust): JsonRecord {
  const records: JsonRecord[] = [];
  for (const record of Array.isArray(document.records) ? (document.records as unknown[]).filter(isRecord) : []) {
    if (!Array.isArray(record.chapterChanges)) {
      if (trust.trusted(record.plantedAtChapter) && trust.trusted(record.lastAdvancedChapter)) records.push(record);
      continue;
    }
    // The change's own chapter isn't enough: its state also names the planting chapter, which must
    // still stand, or the record would go on without its origin.
    const changes = changesOf<ForeshadowChange>(record.chapterChanges, trust, (change) => isRecord(change.state) && trust.trusted(change.state.plantedAtChapter));
    const legacy = isRecord(record.legacyBaseline) ? record.legacyBaseline : undefined;
    const legacyState = isRecord(legacy?.state) ? legacy.state : undefined;
    // Both chapters in the baseline's state must stand, and its source must be chapter 0 or have
    // proven dependencies.
    const baseline =
      legacy && legacyState && trust.trusted(legacyState.plantedAtChapter) && trust.trusted(legacyState.lastAdvancedChapter) && (legacy.sourceChapter === 0 || trust.usable(legacy))
        ? (legacy as unknown as ForeshadowBaseline)
        : undefined;
    const folded = foldChapterChanges(changes, baseline);
    // Unlike the character and relation filters, this adds the fold's result by itself, so fields
    // found only on the stored record aren't carried over.
    if (folded) records.push(folded as unknown as JsonRecord);
  }
  return { ...document, records };
}

function filterCharacterSignatures(document: JsonRecord | null, trust: Trust): JsonRecord | null {
  if (!document) return null;
  const characters: JsonRecord[] = [];
  for (const record of Array.isArray(document.characters) ? (document.characters as unknown[]).filter(isRecord) : []) {
    // A character introduced by a chapter that no longer stands is removed entirely. One without
    // an introducing chapter didn't come from chapter memory in this sense and goes on to the next
    // test.
    if (record.memoryIntroducedChapter !== undefined && record.memoryIntroducedChapter !== null && !trust.trusted(record.memoryIntroducedChapter)) continue;
    // Source-truth characters are kept exactly as stored, even if they carry memory changes, and
    // so are those without a change list.
    if (record.source === "source_truth" || !Array.isArray(record.memorySignatureChanges)) {
      characters.push(record);
      continue;
    }
    const changes = changesOf<CharacterSignatureChange>(record.memorySignatureChanges, trust);
    const baseline = trust.usable(record.memorySignatureBaseline) ? (record.memorySignatureBaseline as CharacterSignatureBaseline) : undefined;
    // The fold's result is added without a test, so a character whose changes all fail still stays
    // in the list.
    characters.push(foldCharacterSignature(record as unknown as CharacterSignatureRecord, changes, baseline) as unknown as JsonRecord);
  }
  return { ...document, characters };
}

function filterActuals(plan: JsonRecord | null, trust: Trust): JsonRecord | null {
  if (!plan || !Array.isArray(plan.actuals)) return plan;
  // An actual without a numeric chapter is dropped along with those whose chapter no longer
  // stands. A plan without an actuals list is returned as it is.
  return { ...plan, actuals: (plan.actuals as unknown[]).filter((actual) => isRecord(actual) && trust.trusted(actual.actualChapter)) };
}

/**
 * Tests the shape alone, before the staleness check sees the memory. boundarySourceChapters may be
 * absent but must be a list if given, and an empty unresolved list is accepted.
 */
function isVolumeMemory(memory: unknown): boolean {
  if (!isRecord(memory) || !Array.isArray(memory.chapterRange)) return false;
  if (memory.boundarySourceChapters !== undefined && !Array.isArray(memory.boundarySourceChapters)) return false;
  const unresolved = isRecord(memory.content) ? memory.content.unresolved : undefined;
  return Array.isArray(unresolved) && unresolved.every((item) => isRecord(item) && typeof item.id === "string");
}

function rebuildSummaries(summaries: JsonRecord, trust: Trust, unproven: readonly number[]): JsonRecord {
  // The test for a chapter above 0 is needed on its own, because the trust check lets 0 and
  // negative numbers through.
  const rows = (Array.isArray(summaries.rows) ? (summaries.rows as unknown[]) : []).filter(
    (row) => isRecord(row) && isNumber(row.chapter) && row.chapter > 0 && typeof row.summary === "string" && trust.trusted(row.chapter),
  );
  const rebuilt: JsonRecord = { ...summaries, rows };
  if (isRecord(summaries.volumes)) rebuilt.volumes = Object.fromEntries(Object.entries(summaries.volumes).filter(([, memory]) => isVolumeMemory(memory)));
  // Runs after malformed volume memories are removed, and drops those made stale by the unproven
  // chapters: a volume summary may rest on a chapter whose own row has just been left out.
  return dropStaleVolumeMemories(rebuilt, unproven);
}

function dirtyChapters(dirty: JsonRecord): number[] {
  // Object keys are strings, so they are converted and checked: "12" gives 12, while "x" gives NaN
  // and "1.5" a fraction, and both are dropped.
  return Object.keys(isRecord(dirty.chapters) ? dirty.chapters : {})
    .map(Number)
    .filter((chapter) => Number.isSafeInteger(chapter) && chapter > 0);
}

/**
 * Produces warnings and doesn't block the run. Nothing is reported without an enabled ledger or
 * before the first chapter exists. Both warnings can apply at once, and their ids carry the latest
 * chapter's number.
 */
function resourceWarnings(status: ChapterMemorySourceStatus, index: readonly ChapterIndexEntry[], next: number, locale: string): ContinuationIssue[] {
  const ledger = status.resourceLedger;
  if (!ledger || ledger.enabled !== true) return [];
  const latest = [...index].reverse().find((entry) => entry.number >= 1 && entry.number < next);
  if (!latest) return [];
  const n = latest.number;
  const text = (key: string) => serviceTextIn(locale, key);
  const warnings: ContinuationIssue[] = [];
  if (ledger.readiness !== "ready") {
    warnings.push({
      issueId: `chapter-${n}:continuation-warning:resource-ledger-readiness`,
      level: "warning",
      category: "resource_ledger_not_fresh",
      message: text("chapter_generate_context_str_3"),
      evidence: text("chapter_generate_context_str_4"),
      suggestedFix: text("chapter_generate_context_str_5"),
    });
  }
  // Math.max of no arguments is -Infinity, so an empty list is given -1 explicitly; that is below
  // any chapter number and counts as behind.
  const latestEvent = ledger.eventChapters.length > 0 ? Math.max(...ledger.eventChapters) : -1;
  // With events for chapters 2 and 5 and latest chapter 6, 5 < 6 gives the warning; an event for
  // chapter 6 would prevent it. An optional policy isn't tested.
  if (ledger.policy === "required" && latestEvent < n) {
    warnings.push({
      issueId: `chapter-${n}:continuation-warning:resource-ledger-events`,
      level: "warning",
      category: "resource_ledger_not_fresh",
      message: text("chapter_generate_context_str_6"),
      evidence: text("chapter_generate_context_str_7"),
      suggestedFix: text("chapter_generate_context_str_8"),
    });
  }
  return warnings;
}

/**
 * Reads and filters the context of the next chapter. The whole step holds the book's write
 * lock, so no commit of another run interleaves with it.
 */
export async function prepareGenerateContext(
  store: BookStore,
  context: Pick<WorkflowRunContext, "bookId">,
  options: ChapterGenerateOptions,
  requestedChapter: number | undefined,
): Promise<PreparedGenerateContext> {
  // One short read of the whole book under its lock: each folder on its paths is checked once.
  const prepared = await store.withBookWrite(() => withCheckedFolders(async () => {
    const loaded = await loadRequiredContext(store, context, requestedChapter);
    // Loading may take a while on a large book, so an abort is noticed before the filtering begins
    // and the lock is let go early.
    await assertNotAborted(options);
    const chapterNumber = loaded.nextChapter;
    const targetChapters = targetChaptersOf(loaded.manifest);
    // Without a target no chapter is final. With a target of 20, chapter 20 is final, and so is 21
    // if the book runs past its plan.
    const storyCompletion: StoryCompletion = { targetChapters, isFinalPlannedChapter: targetChapters > 0 && chapterNumber >= targetChapters };
    const auditStatus = await readAuditStatusMap(store);
    const sourceStatus = await readChapterMemorySourceStatus({
      store,
      targetChapter: chapterNumber,
      chapterIndex: loaded.chapterIndex,
      chapterSources: sourceInputs(loaded.chapterFiles),
      chapterSummaries: loaded.chapterSummaries,
      currentState: loaded.currentState,
      resourceLedger: loaded.resourceLedger,
      includeReplayStatus: false,
    });
    const ledgerWarnings = resourceWarnings(sourceStatus, loaded.chapterIndex, chapterNumber, bookLanguageLocale(loaded.bookLanguage));

    const previousFormalEntry = [...loaded.chapterIndex].reverse().find((entry) => entry.number < chapterNumber) ?? null;
    const previousFormalMarkdown = previousFormalEntry ? (loaded.chapterFiles.get(previousFormalEntry.number)?.markdown ?? null) : null;
    // The next chapter has to follow real text, so a missing or blank previous file stops the run
    // here. The first chapter of a book has no previous entry and passes.
    if (previousFormalEntry && !previousFormalMarkdown?.trim()) {
      throw new CodedError("continuation_blocked", `continuation_blocked: chapter ${previousFormalEntry.number} previous_chapter_formal_markdown_missing`);
    }

    // Joins chapters whose memory is missing with those marked dirty, each once. The comparison
    // function is needed because the default sort orders numbers as text, putting 10 before 9.
    const unproven = [...new Set([...chaptersMissingMemory(loaded.chapterIndex, sourceStatus, chapterNumber), ...dirtyChapters(loaded.chapterMemoryDirty)])].sort((a, b) => a - b);
    // One set of checks serves all filters below, so a chapter judged unproven is left out of
    // every filtered document in the same way.
    const trust = trustOf(sourceStatus, new Set(unproven));
    const chapterSummaries = rebuildSummaries(loaded.chapterSummaries, trust, unproven);
    // Facts must be well formed and come from a chapter that stands. This is a first pass;
    // dropUnprovenStateFacts then works on what is left.
    const trustedFacts = (Array.isArray(loaded.currentState?.facts) ? (loaded.currentState.facts as unknown[]) : []).filter(
      (fact): fact is JsonRecord => isStateFact(fact) && trust.trusted((fact as JsonRecord).sourceChapter),
    );
    const stateChapter = isNumber(loaded.currentState?.chapter) ? loaded.currentState.chapter : 0;
    // Uses the rebuilt summaries, not the loaded ones, so it has to come after rebuildSummaries;
    // otherwise rows of unproven chapters could still support a fact.
    const continuationFacts = await dropUnprovenStateFacts(store, { chapter: stateChapter, facts: trustedFacts }, chapterSummaries, previousFormalEntry?.number ?? 0);

    // Replaces only the documents that carry chapter memory. currentState and resourceLedger stay
    // as loaded, so later steps should take facts from continuationFacts and resources from
    // resourceContextView.
    const filtered: LoadedContext = {
      ...loaded,
      chapterSummaries,
      characterRuntime: filterCharacterRuntime(loaded.characterRuntime, trust),
      relationGraph: filterRelationGraph(loaded.relationGraph, trust),
      foreshadowLedger: filterForeshadowLedger(loaded.foreshadowLedger, trust),
      characterSignatures: filterCharacterSignatures(loaded.characterSignatures, trust),
      readerPullPlan: filterActuals(loaded.readerPullPlan, trust),
      readerPayoffPlan: filterActuals(loaded.readerPayoffPlan, trust),
    };

    // Status keys are chapter numbers as strings. Warnings saved with the previous chapter come
    // first in the result, followed by the new ledger warnings.
    const previousStatus = previousFormalEntry ? auditStatus.chapters[String(previousFormalEntry.number)] : undefined;
    const inherited = isRecord(previousStatus) && Array.isArray(previousStatus.continuationWarnings) ? (previousStatus.continuationWarnings as ContinuationIssue[]) : [];
    // The view stops at the chapter before the one being written: for chapter 6 it runs through 5.
    // A book without a ledger gets no view, and the key is omitted from the result.
    const resourceContextView = loaded.resourceLedger
      ? deriveResourceLedgerView(loaded.resourceLedger, {
          throughChapter: chapterNumber - 1,
          // An event must pass on the chapter it belongs to and on the one that last changed it;
          // without the latter, its own chapter is tested twice.
          validEvent: (event) => trust.trusted(event.chapterNumber) && trust.trusted(isNumber(event.lastChangedChapter) ? event.lastChangedChapter : event.chapterNumber),
        })
      : undefined;

    const result: PreparedGenerateContext = {
      loaded: filtered,
      chapterNumber,
      storyCompletion,
      auditStatus,
      sourceStatus,
      continuationWarnings: [...inherited, ...ledgerWarnings],
      previousFormalEntry,
      previousFormalMarkdown,
      continuationFacts: { chapter: Number(continuationFacts.chapter ?? 0), facts: (continuationFacts.facts ?? []) as JsonRecord[] },
      ...(resourceContextView ? { resourceContextView } : {}),
    };
    return result;
  }));
  // Checked again once the lock has been released, so an abort that arrived during filtering stops
  // the run before writing begins.
  await assertNotAborted(options);
  // Catches requests the early test let through, mainly those that skip ahead: with chapters 1 to
  // 5 the next is 6, so a request for 7 fails here, while one for 5 has already failed during
  // loading.
  if (requestedChapter !== undefined && requestedChapter !== prepared.chapterNumber) {
    throw new CodedError("context_mismatch", `context mismatch: requestedChapter=${requestedChapter} 但下一章应为 ${prepared.chapterNumber}`);
  }
  return prepared;
}

