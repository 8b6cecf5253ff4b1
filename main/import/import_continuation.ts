// Continuation readiness of an imported book. An import brings finished chapters but none of
// the planning a founded book has for the chapters still to write; when the book's target lies
// beyond them, the chapter-memory replay of the imported book applies this scaffold: the
// readiness record in the manifest state and placeholder planning documents (volumes,
// conflict, cast, voices, relations, reader pulls and payoffs, review gates, session runtime)
// for the chapters to come. A planning document the book already holds is kept as it is.

import type { BookStore, ChapterIndexEntry, JsonRecord } from "../archive/book_store.js";
import { ArchiveSchemaValidator } from "../archive/schema_validator.js";
import { bookLanguageLocale, normalizeBookLanguage } from "../i18n/book_languages.js";
import { serviceText, serviceTextIn } from "../i18n/catalog.js";
import { chapterReference } from "../i18n/chapter_headings.js";
import { CONTINUATION_FOUNDATION_DOCUMENTS } from "../memory/interrupted_replay.js";

/** The planning documents the scaffold writes, in its order: those the replay's check asks for. */
export const CONTINUATION_PLANNING_DOCUMENTS = CONTINUATION_FOUNDATION_DOCUMENTS;

/**
 * The number sets both the lowest chapter admitted and how many entries are kept: with 30 imported
 * chapters and a window of 2, the lowest is 29.
 */
export const NEAR_END_WINDOW = 2;
/**
 * Counted in UTF-16 units, as `length` and `slice` do, so a character outside the basic plane uses
 * two.
 */
export const NEAR_END_TEXT_MAX_CHARS = 1200;
/**
 * The id links the placeholder ladder to the volumes, pulls and payoffs that refer to it. A usable
 * ladder already in the book supplies its own id instead.
 */
export const IMPORT_CONTINUATION_CONFLICT_ID = "import-continuation-conflict";
/**
 * Like the conflict id, this is the fallback the other documents point to when the book has no
 * character with a usable id.
 */
export const IMPORT_CONTINUATION_LEAD_ID = "import-continuation-lead";
export const IMPORTED_VOLUME_ID = "imported-volume-1";
export const IMPORT_CONTINUATION_VOLUME_ID = "import-continuation";
/**
 * Rebuilding the gates recognises an earlier continuity gate by this id; with a changed value,
 * gates stored under the former one would be kept beside the new gate.
 */
export const IMPORT_CONTINUITY_GATE_ID = "import-continuity";

/**
 * A blank summary or excerpt is left off the entry, so a reader can fall back with `??` without
 * testing for empty strings.
 */
export interface NearEndEntry {
  chapterNumber: number;
  title: string;
  summary?: string;
  excerpt?: string;
}

export interface ContinuationWarning {
  code: "import_continuation_no_future_chapters";
  message: string;
  severity: "warning";
}

/**
 * Counts and language are typed `unknown` because planning checks or normalizes them itself;
 * callers may hand over raw stored values.
 */
export interface ImportContinuationInput {
  bookId: string;
  importedChapterCount: unknown;
  targetChapters: unknown;
  language: unknown;
  styleFingerprintPath: string;
  writingRulesPath: string;
  foundationArchiveFiles: readonly string[];
  replayStateFiles: readonly string[];
  nearEndContext: readonly Partial<NearEndEntry>[] | readonly unknown[];
}

/**
 * `shouldPlanFutureChapters`, `startsAtChapter`, `futureChapterNumbers` and `warning` express the
 * same fact and change together. When nothing follows, the start is null, the list is empty and
 * the warning is set.
 */
export interface ImportContinuationDecision {
  bookId: string;
  language: string;
  importedChapterCount: number;
  targetChapters: number;
  shouldPlanFutureChapters: boolean;
  startsAtChapter: number | null;
  futureChapterNumbers: number[];
  warning: ContinuationWarning | null;
  allowedReadSources: {
    styleFingerprintPath: string;
    writingRulesPath: string;
    foundationArchiveFiles: string[];
    replayStateFiles: string[];
    nearEndContext: NearEndEntry[];
  };
  constraints: {
    importedChapterNumbersLocked: number[];
    mayOverwriteImportedChapters: false;
    mayReadFullImportedSource: false;
  };
}

/**
 * Stored in the manifest state under `continuationReadiness`. It is written in both outcomes, so a
 * book with nothing left to plan carries a record that says so.
 */
export interface ContinuationReadiness {
  status: "ready" | "not_required" | string;
  source: "import_book";
  importedChapterCount: number;
  targetChapters: number;
  startsAtChapter: number | null;
  futureChapterNumbers: number[];
  generatedByRunId: string;
  updatedAt: string;
}

/**
 * `reviewGates` and `sessionRuntime` take precedence over the documents of the same kind in
 * `existingStateDocuments`, which are used when these are null or undefined.
 */
export interface ImportContinuationScaffoldInput extends ImportContinuationInput {
  runId: string;
  updatedAt: string;
  existingManifestState?: JsonRecord | null;
  chapterSummaries?: unknown;
  existingStateDocuments?: Readonly<Record<string, unknown>>;
  reviewGates?: unknown;
  sessionRuntime?: JsonRecord | null;
  /** Milliseconds of the session runtime's `updatedAt`; the current time by default. */
  now?: () => number;
}

/**
 * `updatedStateFiles` names the keys of `stateDocuments` in the order they were added, with the
 * manifest first.
 */
export interface ImportContinuationScaffold {
  decision: ImportContinuationDecision;
  stateDocuments: Record<string, unknown>;
  updatedStateFiles: string[];
}

/**
 * Arrays are refused as well as null, since both are objects to `typeof`, and code after this
 * check reads named fields.
 */
function isRecord(value: unknown): value is JsonRecord {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

/**
 * Blank text becomes undefined, which lets callers choose a replacement with `??`; an empty string
 * would pass through that operator.
 */
function trimmedText(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() ? value.trim() : undefined;
}

/**
 * Text of exactly 1200 units is returned whole; the surrogate check matters just for longer text.
 */
function cutText(text: string): string {
  if (text.length <= NEAR_END_TEXT_MAX_CHARS) return text;
  // Index 1199 is the last unit a full cut would keep. A value from 0xD800 to 0xDBFF there is the
  // first half of a pair whose second half would be cut off, so the result ends one unit earlier,
  // at 1199.
  const code = text.charCodeAt(NEAR_END_TEXT_MAX_CHARS - 1);
  // Never half of a surrogate pair.
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? NEAR_END_TEXT_MAX_CHARS - 1 : NEAR_END_TEXT_MAX_CHARS);
}

/** The last imported chapters (at most two) as the continuation may read them. */
export function selectNearEndContext(importedChapterCount: number, entries: readonly unknown[]): NearEndEntry[] {
  // The lower bound stays at 1: with a single imported chapter the subtraction gives 0.
  const low = Math.max(1, importedChapterCount - (NEAR_END_WINDOW - 1));
  // Filtering makes a new array, so the sort leaves the caller's entries in place. The final slice
  // matters when a chapter occurs twice: sorted numbers 29, 29, 30 are reduced to the later 29 and
  // 30.
  return entries
    .filter((entry): entry is JsonRecord => isRecord(entry) && typeof entry.chapterNumber === "number" && Number.isFinite(entry.chapterNumber))
    .filter((entry) => (entry.chapterNumber as number) >= low && (entry.chapterNumber as number) <= importedChapterCount)
    .sort((a, b) => (a.chapterNumber as number) - (b.chapterNumber as number))
    .slice(-NEAR_END_WINDOW)
    .map((entry) => {
      // Rounding comes after the range check. With 30 imported chapters, 29.6 is admitted and
      // becomes 30, while 30.4 has already been dropped.
      const selected: NearEndEntry = { chapterNumber: Math.round(entry.chapterNumber as number), title: typeof entry.title === "string" ? entry.title.trim() : "" };
      const summary = trimmedText(entry.summary);
      const excerpt = trimmedText(entry.excerpt);
      if (summary) selected.summary = cutText(summary);
      if (excerpt) selected.excerpt = cutText(excerpt);
      return selected;
    });
}

/**
 * The test is made on the rounded value: 0.4 rounds to 0 and is refused, 32.2 passes as 32. NaN,
 * infinities and numeric strings are refused. The thrown message is the code itself, which tells
 * callers which count failed.
 */
function roundedCount(value: unknown, code: string): number {
  if (typeof value !== "number" || !Number.isFinite(value) || Math.round(value) < 1) throw new Error(code);
  return Math.round(value);
}

/** Whether chapters follow the imported ones, and what a continuation may read and must leave alone. */
export function planImportContinuation(input: ImportContinuationInput): ImportContinuationDecision {
  // Both counts are checked and rounded before they are compared, so an invalid count is reported
  // under its own code and the comparison works on whole numbers.
  const imported = roundedCount(input.importedChapterCount, "imported_chapter_count_invalid");
  const target = roundedCount(input.targetChapters, "target_chapters_invalid");
  if (target < imported) throw new Error("target_chapters_less_than_imported");
  const language = normalizeBookLanguage(input.language);
  // For 30 imported and a target of 32 the length is 2 and the numbers are 31 and 32. Equal counts
  // give length 0, which is valid; the check above rules out a negative length.
  const future = Array.from({ length: target - imported }, (_, index) => imported + 1 + index);
  const follows = future.length > 0;
  // The source lists are copied, so later changes to the input arrays do not reach the decision.
  // The near-end entries are reduced to the window here, which keeps older chapters out of what
  // may be read.
  return {
    bookId: input.bookId,
    language,
    importedChapterCount: imported,
    targetChapters: target,
    shouldPlanFutureChapters: follows,
    startsAtChapter: follows ? imported + 1 : null,
    futureChapterNumbers: future,
    warning: follows
      ? null
      : {
          code: "import_continuation_no_future_chapters",
          message: serviceText("import_book_workflow_str_8"),
          severity: "warning",
        },
    allowedReadSources: {
      styleFingerprintPath: input.styleFingerprintPath,
      writingRulesPath: input.writingRulesPath,
      foundationArchiveFiles: [...input.foundationArchiveFiles],
      replayStateFiles: [...input.replayStateFiles],
      nearEndContext: selectNearEndContext(imported, input.nearEndContext as readonly unknown[]),
    },
    constraints: {
      importedChapterNumbersLocked: Array.from({ length: imported }, (_, index) => index + 1),
      mayOverwriteImportedChapters: false,
      mayReadFullImportedSource: false,
    },
  };
}

// ---- placeholders --------------------------------------------------------------------------

// The placeholders are book content, so they are written in the book's language whatever the
// interface speaks (an unknown language as the decision reads it), and a single chapter is named
// as the book's headings name it.
function say(language: string, key: string, values?: Readonly<Record<string, unknown>>): string {
  // The language is normalized on each call, so the exported builders also accept one that has not
  // been through the decision.
  return serviceTextIn(bookLanguageLocale(normalizeBookLanguage(language)), key, values);
}

function sayChapter(language: string, key: string, chapter: number): string {
  // The template receives a finished chapter reference, not a number. Templates that state a plain
  // count or range, such as the known facts or the continuation goal, go through `say` with bare
  // numbers instead.
  return say(language, key, { chapter: chapterReference(normalizeBookLanguage(language), chapter) });
}

/**
 * The ladder climbs one rung per chapter to come: for chapters 31 and 32, rung 1 speaks of 31 and
 * rung 2 of 32. `currentRung` starts at 1, the rung of the first chapter to write.
 */
export function buildContinuationConflictLadders(language: string, futureChapterNumbers: readonly number[]): JsonRecord {
  return {
    schemaVersion: 1,
    ladders: [
      {
        conflictId: IMPORT_CONTINUATION_CONFLICT_ID,
        title: say(language, "import_continuation_str_1"),
        currentRung: 1,
        rungs: futureChapterNumbers.map((chapter, index) => ({
          rung: index + 1,
          pressure: sayChapter(language, "import_continuation_tpl_1", chapter),
          cost: say(language, "import_continuation_str_2"),
          possiblePayoff: say(language, "import_continuation_str_3"),
        })),
      },
    ],
  };
}

/**
 * The recent summary, when there is one, becomes the character's goal so that the continuation
 * starts from where the imported text stopped. `lastChangedChapter` is the last imported chapter,
 * since no later one exists yet.
 */
export function buildContinuationCharacterRuntime(input: { language: string; importedChapterCount: number; recentSummary?: string | null; characterId?: string }): JsonRecord {
  const { language, importedChapterCount: n } = input;
  return {
    schemaVersion: 1,
    characters: [
      {
        characterId: input.characterId ?? IMPORT_CONTINUATION_LEAD_ID,
        currentGoal: trimmedText(input.recentSummary) ?? say(language, "import_continuation_str_4"),
        emotionalState: say(language, "import_continuation_str_5"),
        knownFacts: [say(language, "import_continuation_tpl_2", { n })],
        activePressures: [say(language, "import_continuation_str_6")],
        lastChangedChapter: n,
      },
    ],
  };
}

interface RelatedIds {
  characterId?: string;
  conflictId?: string;
}

/**
 * Used by pulls and payoffs alike, so both refer to the same character and conflict. An id that is
 * absent falls back to the placeholder's.
 */
function related(ids: RelatedIds): { relatedCharacterIds: string[]; relatedConflictIds: string[] } {
  return { relatedCharacterIds: [ids.characterId ?? IMPORT_CONTINUATION_LEAD_ID], relatedConflictIds: [ids.conflictId ?? IMPORT_CONTINUATION_CONFLICT_ID] };
}

/**
 * The window gives a question its own chapter and the next to be answered in, limited by the
 * target: with a target of 32, chapter 31 yields [31, 32] and chapter 32 yields [32, 32].
 */
export function buildContinuationReaderPullPlan(input: { language: string; futureChapterNumbers: readonly number[]; targetChapters: number } & RelatedIds): JsonRecord {
  const { language } = input;
  return {
    schemaVersion: 1,
    pulls: input.futureChapterNumbers.map((chapter) => ({
      pullId: `import-continuation-pull-${chapter}`,
      chapter,
      kind: "open_question",
      question: sayChapter(language, "import_continuation_tpl_3", chapter),
      pressure: say(language, "import_continuation_str_7"),
      expectedAnswerWindow: [chapter, Math.min(input.targetChapters, chapter + 1)],
      ...related(input),
    })),
  };
}

/**
 * The setup id repeats the pattern of `pullId` in the pull plan for the same chapter. Change one
 * pattern and the other must follow, or the placeholder payoffs lose their setups.
 */
export function buildContinuationReaderPayoffPlan(input: { language: string; futureChapterNumbers: readonly number[] } & RelatedIds): JsonRecord {
  const { language } = input;
  return {
    schemaVersion: 1,
    payoffs: input.futureChapterNumbers.map((chapter) => ({
      payoffId: `import-continuation-payoff-${chapter}`,
      chapter,
      kind: "recognition",
      setupIds: [`import-continuation-pull-${chapter}`],
      payoff: sayChapter(language, "import_continuation_tpl_4", chapter),
      cost: say(language, "import_continuation_str_8"),
      ...related(input),
    })),
  };
}

/** Two volumes: the imported chapters, and the continuation up to the target. */
export function buildContinuationVolumeBlueprints(input: { language: string; startsAtChapter: number; targetChapters: number; recentSummary?: string | null; conflictId?: string }): JsonRecord {
  const { language, startsAtChapter: start, targetChapters: target } = input;
  // The ids are spread into each volume below, so the volumes do not share one array and a change
  // to one leaves the other alone.
  const conflictIds = [input.conflictId ?? IMPORT_CONTINUATION_CONFLICT_ID];
  // The recent summary describes how the imported part ended, so it fills that volume's end state
  // and not the continuation's.
  const recent = trimmedText(input.recentSummary);
  const volumes: JsonRecord[] = [];
  // A range of [1, 0] would make no sense, so a start at chapter 1 yields no imported volume. The
  // scaffold itself starts at 2 or later, because at least one chapter is imported.
  if (start > 1) {
    volumes.push({
      volumeId: IMPORTED_VOLUME_ID,
      volumeNo: 1,
      title: say(language, "import_continuation_str_9"),
      storyPromise: say(language, "import_continuation_str_10"),
      goal: say(language, "import_continuation_str_11"),
      majorConflict: say(language, "import_continuation_str_12"),
      targetEndState: recent ?? say(language, "import_continuation_str_13"),
      chapterRange: [1, start - 1],
      activeConflictIds: [...conflictIds],
    });
  }
  // The number follows from what was added before: 2 after an imported volume, 1 without it. With
  // a start of 31 and a target of 32 the ranges are [1, 30] and [31, 32], without gap or overlap.
  volumes.push({
    volumeId: IMPORT_CONTINUATION_VOLUME_ID,
    volumeNo: volumes.length + 1,
    title: say(language, "import_continuation_str_14"),
    storyPromise: say(language, "import_continuation_str_15"),
    goal: say(language, "import_continuation_tpl_5", { start, end: target }),
    majorConflict: say(language, "import_continuation_str_16"),
    targetEndState: say(language, "import_continuation_str_17"),
    chapterRange: [start, target],
    activeConflictIds: [...conflictIds],
  });
  return { schemaVersion: 1, volumes };
}

/**
 * This document defines the lead's id; the voice, runtime, pull and payoff placeholders refer to
 * it, so they stay consistent when the book has no cast of its own.
 */
export function buildContinuationCharacterSignatures(language: string): JsonRecord {
  return {
    schemaVersion: 1,
    characters: [
      {
        characterId: IMPORT_CONTINUATION_LEAD_ID,
        name: say(language, "import_continuation_str_18"),
        source: "import_continuation",
        role: "lead",
        profileRole: say(language, "import_continuation_str_19"),
      },
    ],
  };
}

/**
 * The default applies to an undefined id, which is what the scaffold passes when the first
 * character of the book's cast has no string id.
 */
export function buildContinuationVoiceSignatures(language: string, characterId: string = IMPORT_CONTINUATION_LEAD_ID): JsonRecord {
  return {
    schemaVersion: 1,
    voices: [
      {
        characterId,
        catchphrases: [],
        sentenceRhythm: say(language, "import_continuation_str_20"),
        diction: [],
        forbiddenExpressions: [],
        emotionalLeakage: "",
        usageGuidance: say(language, "import_continuation_str_21"),
      },
    ],
  };
}

/**
 * An empty list is a complete result here. The scaffold also keeps a stored graph whose list is
 * empty, unlike the planning lists, where empty means missing.
 */
export function buildContinuationRelationGraph(): JsonRecord {
  return { schemaVersion: 1, relations: [] };
}

/** The given gates with the continuity gate once. */
export function buildContinuationReviewGates(language: string, reviewGates: unknown): JsonRecord {
  // Anything other than a record with a `gates` array counts as no gates, and entries that are not
  // records are dropped.
  const given = isRecord(reviewGates) && Array.isArray(reviewGates.gates) ? (reviewGates.gates as unknown[]).filter(isRecord) : [];
  // An earlier continuity gate is removed before the fresh one is appended, so repeated runs end
  // with one, worded in the language passed now. The clones keep the result independent of the
  // caller's gates.
  const kept = given.filter((gate) => gate.gateId !== IMPORT_CONTINUITY_GATE_ID).map((gate) => structuredClone(gate));
  kept.push({
    gateId: IMPORT_CONTINUITY_GATE_ID,
    level: "blocking",
    target: "chapter",
    description: say(language, "import_continuation_str_22"),
  });
  return { schemaVersion: 1, gates: kept };
}

/**
 * Malformed blueprints give an empty list, so the session runtime can be built without a volume
 * instead of throwing.
 */
function volumesOf(blueprints: unknown): JsonRecord[] {
  return isRecord(blueprints) && Array.isArray(blueprints.volumes) ? (blueprints.volumes as unknown[]).filter(isRecord) : [];
}

/**
 * Both ends of a range are inclusive, and the first match wins when ranges overlap. A volume
 * without two numeric bounds is passed over.
 */
function volumeHolding(volumes: readonly JsonRecord[], chapter: number): JsonRecord | undefined {
  return volumes.find((volume) => {
    const range = volume.chapterRange;
    return Array.isArray(range) && typeof range[0] === "number" && typeof range[1] === "number" && range[0] <= chapter && chapter <= range[1];
  });
}

/**
 * The session runtime carries a fixed selection of a volume's fields; a further field on a
 * blueprint volume stays out of the runtime unless it is listed here.
 */
const VOLUME_FIELDS = ["volumeId", "volumeNo", "title", "storyPromise", "goal", "majorConflict", "targetEndState", "chapterRange", "activeConflictIds"] as const;

export function buildContinuationSessionRuntime(input: {
  runId: string;
  summaryId: string;
  current: JsonRecord | null | undefined;
  volume: unknown;
  nextChapterNumber: number;
  now?: () => number;
}): JsonRecord {
  // A stored runtime is copied shallowly, so fields this function does not set, such as a resume
  // checkpoint, survive and the caller's object is not changed.
  const base: JsonRecord = isRecord(input.current)
    ? { ...input.current }
    : { lastRunId: null, lastRunState: null, lastStopReason: null, lastTurnSummaryId: null, activeLaneStates: [], updatedAt: 0 };
  const volumes = volumesOf(input.volume);
  // With ranges [1, 30] and [31, 32] and next chapter 31, the second volume is chosen. With a
  // single stored volume of [1, 20] no range holds 31, so the first volume stands in.
  const chosen = volumeHolding(volumes, input.nextChapterNumber) ?? volumes[0];
  // The base is spread first so that the completed run replaces whatever state was stored,
  // including lanes of a run that had still been marked as running.
  const runtime: JsonRecord = {
    ...base,
    lastRunId: input.runId,
    lastRunState: "completed",
    lastStopReason: "completed",
    activeLaneStates: [],
    lastTurnSummaryId: input.summaryId,
    updatedAt: (input.now ?? Date.now)(),
  };
  // Fields the volume lacks are left out instead of being written as undefined, and the values are
  // cloned. Without a volume, an earlier `currentVolume` is deleted, because the spread base would
  // otherwise bring it along.
  if (chosen) runtime.currentVolume = Object.fromEntries(VOLUME_FIELDS.filter((field) => chosen[field] !== undefined).map((field) => [field, structuredClone(chosen[field])]));
  else delete runtime.currentVolume;
  return runtime;
}

// ---- the scaffold --------------------------------------------------------------------------

const validator = new ArchiveSchemaValidator();

/** The list a planning document plans with. */
const PLANNING_LISTS: Readonly<Record<string, string>> = {
  "volume_blueprints.json": "volumes",
  "conflict_ladders.json": "ladders",
  "character_signatures.json": "characters",
  "voice_signatures.json": "voices",
  "character_runtime.json": "characters",
  "reader_pull_plan.json": "pulls",
  "reader_payoff_plan.json": "payoffs",
};

/**
 * A document the book holds that already plans something: valid, and (for a planning list)
 * not empty. The empty lists a foundation writes as its own placeholders do not count.
 */
function usableExisting(name: string, existing: Readonly<Record<string, unknown>>): JsonRecord | null {
  const document = existing[name];
  // An invalid document is replaced as a whole by the placeholder; nothing is merged from it.
  if (!isRecord(document) || !validator.validateStateDocument(name, document).ok) return null;
  // A name without an entry in the table skips the check for emptiness and needs to be valid
  // alone.
  const list = PLANNING_LISTS[name];
  if (list && (!Array.isArray(document[list]) || (document[list] as unknown[]).length === 0)) return null;
  // The stored object itself is returned, so a kept document appears in the scaffold by reference
  // and should not be changed afterwards.
  return document;
}

/**
 * Only the first element is examined. If it has no string under the key the result is undefined,
 * and the builders then use the placeholder id.
 */
function firstId(document: JsonRecord, list: string, key: string): string | undefined {
  const first = Array.isArray(document[list]) ? (document[list] as unknown[])[0] : undefined;
  return isRecord(first) && typeof first[key] === "string" ? (first[key] as string) : undefined;
}

function latestSummary(nearEnd: readonly NearEndEntry[], chapterSummaries: unknown): string | null {
  // The walk goes from the newest entry back, and within one entry the summary comes before the
  // excerpt. An excerpt of chapter 30 therefore wins over a summary of chapter 29.
  for (let index = nearEnd.length - 1; index >= 0; index -= 1) {
    const entry = nearEnd[index] as NearEndEntry;
    const text = entry.summary ?? entry.excerpt;
    if (text) return text;
  }
  // The stored summaries are consulted when no near-end entry has text.
  const rows = isRecord(chapterSummaries) && Array.isArray(chapterSummaries.rows) ? (chapterSummaries.rows as unknown[]).filter(isRecord) : [];
  let best: JsonRecord | null = null;
  for (const row of rows) {
    if (typeof row.chapter !== "number" || !trimmedText(row.summary)) continue;
    // The highest chapter number wins whatever the order of the rows, and since the comparison is
    // strict, the first of two rows for the same chapter stays.
    if (!best || row.chapter > (best.chapter as number)) best = row;
  }
  return best ? (trimmedText(best.summary) ?? null) : null;
}

/** The readiness record and, when chapters follow, the planning documents of the continuation. */
export function buildImportContinuationScaffold(input: ImportContinuationScaffoldInput): ImportContinuationScaffold {
  // Planning comes first because it throws on bad counts, before any document is built, and
  // because the later steps use its rounded numbers and normalized language.
  const decision = planImportContinuation(input);
  const { language, importedChapterCount: imported, targetChapters: target } = decision;
  const existingState = isRecord(input.existingManifestState) ? input.existingManifestState : null;
  // A stored manifest is copied, not modified. The defaults apply when there is none at all; gaps
  // in a stored one are filled where the final state is put together.
  const baseState: JsonRecord = existingState ? { ...existingState } : { schemaVersion: 3, language, lastAppliedChapter: imported, projectionVersion: 1, migrationWarnings: [] };
  const readiness: ContinuationReadiness = {
    status: decision.shouldPlanFutureChapters ? "ready" : "not_required",
    source: "import_book",
    importedChapterCount: imported,
    targetChapters: target,
    startsAtChapter: decision.startsAtChapter,
    futureChapterNumbers: [...decision.futureChapterNumbers],
    generatedByRunId: input.runId,
    updatedAt: input.updatedAt,
  };
  // The base is spread first, so manifest fields unknown to this function are preserved. The last
  // applied chapter does not go down: a stored 12 with 30 imported becomes 30, while a stored 45
  // would stay.
  const manifestState: JsonRecord = {
    ...baseState,
    schemaVersion: 3,
    language: typeof existingState?.language === "string" ? existingState.language : language,
    lastAppliedChapter: Math.max(typeof existingState?.lastAppliedChapter === "number" ? existingState.lastAppliedChapter : 0, imported),
    projectionVersion: existingState?.projectionVersion ?? 1,
    migrationWarnings: existingState?.migrationWarnings ?? [],
    runtimeContractVersion: existingState?.runtimeContractVersion ?? 2,
    lastCommittedRunId: input.runId,
    lastCommitStage: "finalize",
    continuationReadiness: readiness,
  };
  const stateDocuments: Record<string, unknown> = { "manifest.json": manifestState };
  // With no chapters to come, the book's planning documents are neither read nor returned, and the
  // manifest with its "not_required" status is the whole result.
  if (!decision.shouldPlanFutureChapters) return { decision, stateDocuments, updatedStateFiles: ["manifest.json"] };

  // The cast holds because the early return above has dealt with the case in which the start is
  // null.
  const start = decision.startsAtChapter as number;
  const future = decision.futureChapterNumbers;
  const existing = input.existingStateDocuments ?? {};
  // This text seeds both the imported volume's end state and the character's current goal; null
  // makes the builders use their catalog sentences.
  const recentSummary = latestSummary(selectNearEndContext(imported, input.nearEndContext as readonly unknown[]), input.chapterSummaries);

  // Ladders and signatures are settled before the rest because the other placeholders need their
  // ids. If the book's first character is `opening-cast-1`, a placeholder pull or voice refers to
  // that character and not to the placeholder lead.
  const ladders = usableExisting("conflict_ladders.json", existing) ?? buildContinuationConflictLadders(language, future);
  const conflictId = firstId(ladders, "ladders", "conflictId");
  const signatures = usableExisting("character_signatures.json", existing) ?? buildContinuationCharacterSignatures(language);
  const characterId = firstId(signatures, "characters", "characterId");
  // An id that was not found is left out, so each builder applies its own fallback.
  const ids: RelatedIds = { ...(characterId ? { characterId } : {}), ...(conflictId ? { conflictId } : {}) };
  const volumes = usableExisting("volume_blueprints.json", existing) ?? buildContinuationVolumeBlueprints({ language, startsAtChapter: start, targetChapters: target, recentSummary, ...ids });

  // The order of these assignments decides the order of `updatedStateFiles`, which is expected to
  // match `CONTINUATION_PLANNING_DOCUMENTS`. It differs from the order in which the values above
  // are worked out.
  stateDocuments["volume_blueprints.json"] = volumes;
  stateDocuments["conflict_ladders.json"] = ladders;
  stateDocuments["character_signatures.json"] = signatures;
  stateDocuments["voice_signatures.json"] = usableExisting("voice_signatures.json", existing) ?? buildContinuationVoiceSignatures(language, characterId);
  // The graph is checked for validity here and not through `usableExisting`.
  stateDocuments["relation_graph.json"] =
    isRecord(existing["relation_graph.json"]) && validator.validateStateDocument("relation_graph.json", existing["relation_graph.json"]).ok
      ? existing["relation_graph.json"]
      : buildContinuationRelationGraph();
  // A stored character runtime that is valid and not empty is kept, so the recent summary affects
  // the goal just when a placeholder has to be made.
  stateDocuments["character_runtime.json"] =
    usableExisting("character_runtime.json", existing) ?? buildContinuationCharacterRuntime({ language, importedChapterCount: imported, recentSummary, ...ids });
  stateDocuments["reader_pull_plan.json"] = usableExisting("reader_pull_plan.json", existing) ?? buildContinuationReaderPullPlan({ language, futureChapterNumbers: future, targetChapters: target, ...ids });
  stateDocuments["reader_payoff_plan.json"] = usableExisting("reader_payoff_plan.json", existing) ?? buildContinuationReaderPayoffPlan({ language, futureChapterNumbers: future, ...ids });
  // Gates are rebuilt on each run, unlike the kept planning documents, so the continuity gate is
  // present even when the book brings its own.
  stateDocuments["review_gates.json"] = buildContinuationReviewGates(language, input.reviewGates ?? existing["review_gates.json"]);
  // The stored runtime needs to be a record but is not validated, since most of its run fields are
  // overwritten in the next step.
  const currentRuntime = input.sessionRuntime ?? (isRecord(existing["session_runtime.json"]) ? existing["session_runtime.json"] : null);
  // The volumes passed are the ones chosen above, stored or placeholder, so the runtime's current
  // volume matches the blueprints in the same scaffold.
  stateDocuments["session_runtime.json"] = buildContinuationSessionRuntime({
    runId: input.runId,
    summaryId: `${input.runId}:summary`,
    current: currentRuntime,
    volume: volumes,
    nextChapterNumber: start,
    ...(input.now ? { now: input.now } : {}),
  });
  // The document names are not integer-like, so `Object.keys` returns them in the order of
  // insertion.
  return { decision, stateDocuments, updatedStateFiles: Object.keys(stateDocuments) };
}

// ---- memory after an import ----------------------------------------------------------------

export interface ImportedMemoryState {
  currentState: JsonRecord;
  foreshadowLedger: JsonRecord;
  chapterSummaries: JsonRecord;
}

/** The book's memory documents after an import, with empty ones for those it lacks. */
export async function readImportedMemoryState(
  store: Pick<BookStore, "readCurrentState" | "readForeshadowLedger" | "readChapterSummariesState" | "readChapterIndex">,
): Promise<ImportedMemoryState> {
  // The three reads do not depend on each other and run together; if one rejects, the whole call
  // rejects and no substitute is used.
  const [current, ledger, summaries] = await Promise.all([store.readCurrentState(), store.readForeshadowLedger(), store.readChapterSummariesState()]);
  let currentState: JsonRecord;
  if (isRecord(current)) {
    currentState = current;
  } else {
    // The chapter index is read just when the current state is missing, since it serves to work
    // out the chapter for the substitute.
    const index: ChapterIndexEntry[] = (await store.readChapterIndex()) ?? [];
    let chapter = 0;
    // A missing analysis state counts as ready. The last ready entry in index order wins, not the
    // highest number: with 1 ready, 2 unmarked and 3 pending, the chapter is 2. With no ready
    // entry it stays 0.
    for (const entry of index) if ((entry.analysisState ?? "ready") === "ready") chapter = entry.number;
    currentState = { chapter, facts: [] };
  }
  // Stored documents are passed on as they were read; the substitutes are fresh objects for each
  // call, so changing one does not affect a later result.
  return {
    currentState,
    foreshadowLedger: isRecord(ledger) ? ledger : { schemaVersion: 1, records: [] },
    chapterSummaries: isRecord(summaries) ? summaries : { rows: [] },
  };
}
