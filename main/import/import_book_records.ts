// The records an import writes and reads beside its workflow: the book record as the
// archive's manifest check sees it, the chapter index the foundation founds the book over, the
// create-book draft and session of a first import, the foundation's source truth, and the
// stored execution read back.

import { ARCHIVE_SCHEMA_VERSION } from "../archive/book_storage.js";
import type { ChapterIndexEntry, JsonRecord } from "../archive/book_store.js";
import { invalidCharactersCode, validateCharacterProfiles, type CharacterProfile } from "../creation/character_profiles.js";
import { newCreateBookSession } from "../creation/create_book_draft.js";
import type { CreateBookDraft, CreateBookLifecycleState, CreateBookSessionSnapshot } from "../creation/create_book_session_records.js";
import { buildImportSourceTruthInput, resolveSourceTruth, type ResolvedSourceTruth } from "../creation/source_truth.js";
import { confirmedDraftField, importedChapterStatus, ImportBookWorkflowError, type ImportExecution } from "./import_run_helpers.js";
import type { ImportBookConfigRecord } from "./manifest_defaults.js";
import type { ParsedImportBook } from "./manuscript_parser.js";

/**
 * executionOf rejects a record whose status is not listed here, so a new status must be added or
 * stored runs carrying it read back as none.
 */
const EXECUTION_STATUSES: ReadonlySet<string> = new Set(["previewed", "running", "chapters_static_committed", "foundation_committed", "replay_scheduled", "completed", "failed"]);

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

/**
 * Stored numbers are not taken at their word: 3.7 becomes 3, while negative values, NaN,
 * infinities and strings become 0.
 */
function count(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? Math.trunc(value) : 0;
}

/** A stored execution as this workflow wrote it; anything else counts as none. */
export function executionOf(value: unknown): ImportExecution | null {
  if (!isRecord(value)) return null;
  // Id, source key and a known status are required; without them the record is refused as a whole.
  // The counters and bookId below are repaired instead.
  if (typeof value.id !== "string" || typeof value.sourceIdentityKey !== "string" || typeof value.status !== "string" || !EXECUTION_STATUSES.has(value.status)) return null;
  // A shallow copy, so that the corrections below do not alter the stored object the caller holds.
  const execution = { ...value } as unknown as ImportExecution;
  execution.totalChapters = count(value.totalChapters);
  execution.contentImportedCount = count(value.contentImportedCount);
  execution.analysisCompletedCount = count(value.analysisCompletedCount);
  // An empty or non-string bookId is removed rather than kept, so readers can test for its
  // absence; buildImportSessionSnapshot turns that into a null linkedBookId.
  if (typeof value.bookId !== "string" || !value.bookId) delete execution.bookId;
  return execution;
}

/**
 * Turns undefined into null before wrapping. The return type is that of the title field, so
 * callers filling a field of another type cast the result again.
 */
function confirmed<T>(value: T | null | undefined): CreateBookDraft["title"] {
  return confirmedDraftField(value ?? null) as unknown as CreateBookDraft["title"];
}

/** The book record as the archive's manifest check sees it. */
export function buildImportManifestForValidation(config: ImportBookConfigRecord & { authorIntent?: unknown; additionalConstraints?: unknown }): JsonRecord {
  const manifest: JsonRecord = {
    id: config.id,
    title: config.title,
    genre: config.genre,
    status: config.status,
    targetChapters: config.targetChapters,
    chapterWordCount: config.chapterWordCount,
    language: config.language || "zh",
    ...(config.marketStyle ? { marketStyle: config.marketStyle } : {}),
    createdAt: config.createdAt,
    updatedAt: config.updatedAt,
    runtimeContractVersion: 1,
    archiveSchemaVersion: ARCHIVE_SCHEMA_VERSION,
    defaultModelProfile: "project-default",
  };
  // Drops undefined, null, the empty string and the empty array, so that such fields are missing
  // from the manifest instead of present and blank. Zero, false and an empty object count as
  // values.
  const nonEmpty = (value: unknown) => value !== undefined && value !== null && !(Array.isArray(value) && value.length === 0) && value !== "";
  if (nonEmpty(config.authorIntent)) manifest.authorIntent = config.authorIntent;
  if (nonEmpty(config.mainCharacters)) manifest.mainCharacters = config.mainCharacters;
  if (nonEmpty(config.intakeMaterials)) manifest.intakeMaterials = config.intakeMaterials;
  if (nonEmpty(config.additionalConstraints)) manifest.additionalConstraints = config.additionalConstraints;
  return manifest;
}

/** The chapter index the foundation founds the book over, from what the save returned. */
export function buildImportedChapterIndex(entries: readonly ChapterIndexEntry[], parsed: Pick<ParsedImportBook, "chapters">, bookId: string, now: string): ChapterIndexEntry[] {
  // With no saved entries the index is built from the parse alone. Chapters are numbered by
  // position, not by their parsed number, so the numbers run from 1 without gaps or repeats, and
  // wordCount is the string length of the content.
  if (entries.length === 0) {
    return parsed.chapters.map((chapter, position) => ({
      bookId,
      number: position + 1,
      title: chapter.title || `Chapter ${position + 1}`,
      status: "imported",
      analysisState: "missing",
      wordCount: chapter.content.length,
      createdAt: now,
      updatedAt: now,
      auditIssues: 0,
      lengthWarnings: [],
    }));
  }
  return entries
    .map((entry, position) => {
      // An entry without a number takes its position in the list. The parsed chapter is then
      // looked up by that number as a place in the parse, so number 3 reads index 2; a number
      // beyond the parse finds nothing, which the optional accesses below allow for.
      const number = typeof entry.number === "number" ? entry.number : position + 1;
      const parsedChapter = parsed.chapters[number - 1];
      // Read as unknown because both forms are accepted: a list of 3 issues becomes 3, a plain 2
      // stays 2, and anything else becomes 0.
      const issues = entry.auditIssues as unknown;
      // The named fields follow the spread so that they replace the saved values. An empty title
      // falls back to the parsed one, while a wordCount of 0 is kept because only missing or
      // non-finite counts are replaced. The saved entries themselves stay unchanged.
      return {
        ...entry,
        bookId,
        number,
        title: entry.title || parsedChapter?.title || `Chapter ${number}`,
        status: importedChapterStatus(entry.status),
        analysisState: entry.analysisState ?? "missing",
        wordCount: typeof entry.wordCount === "number" && Number.isFinite(entry.wordCount) ? entry.wordCount : (parsedChapter?.content.length ?? 0),
        createdAt: typeof entry.createdAt === "string" ? entry.createdAt : now,
        updatedAt: typeof entry.updatedAt === "string" ? entry.updatedAt : now,
        auditIssues: Array.isArray(issues) ? issues.length : count(issues),
        lengthWarnings: Array.isArray(entry.lengthWarnings) ? entry.lengthWarnings : [],
      } as ChapterIndexEntry;
    })
    .sort((a, b) => a.number - b.number);
}

/**
 * The contents come in document order whatever the order of the kinds, so rules and style notes
 * asked for together are interleaved as the author wrote them.
 */
function sectionContents(parsed: Pick<ParsedImportBook, "foundationSections">, ...kinds: string[]): string[] {
  return parsed.foundationSections.filter((section) => kinds.includes(section.kind)).map((section) => section.content);
}

/**
 * Builds the draft as already confirmed and executing: no missing fields, no pending decisions and
 * no next question, since the import supplies the answers. Throws ImportBookWorkflowError when the
 * characters do not pass validation.
 */
export function buildImportCreateBookDraft(input: {
  executionId: string;
  conversationKey: string;
  config: ImportBookConfigRecord;
  characters: readonly CharacterProfile[];
  parsed: ParsedImportBook;
  now: number;
}): CreateBookDraft {
  const { config, parsed } = input;
  // Stays null for an empty list, so the draft holds no characters value instead of an empty list,
  // and validation is skipped.
  let characters: CharacterProfile[] | null = null;
  if (input.characters.length > 0) {
    const checked = validateCharacterProfiles(input.characters);
    if (!checked.ok) throw new ImportBookWorkflowError(invalidCharactersCode(checked.failure.code));
    // The checked profiles are used from here on, not the input.
    characters = checked.profiles;
  }
  // Only the first synopsis section becomes the premise; further ones are not joined to it.
  const premise = sectionContents(parsed, "synopsis")[0] ?? null;
  const constraints = sectionContents(parsed, "writing_rules", "style_note");
  return {
    id: `draft:${input.executionId}`,
    conversationKey: input.conversationKey,
    version: 1,
    status: "executing",
    title: confirmed(config.title),
    genre: confirmed(config.genre),
    language: confirmed(config.language || parsed.manifestDefaults.language),
    targetChapters: confirmed(config.targetChapters) as unknown as CreateBookDraft["targetChapters"],
    chapterWordCount: confirmed(config.chapterWordCount) as unknown as CreateBookDraft["chapterWordCount"],
    premise: confirmed(premise),
    characters: confirmed(characters) as unknown as CreateBookDraft["characters"],
    authorIntent: confirmed(null),
    additionalConstraints: confirmed(constraints.length ? constraints : null) as unknown as CreateBookDraft["additionalConstraints"],
    excludedCharacterNames: [],
    intakeMaterials: config.intakeMaterials ? [...config.intakeMaterials] : [],
    referencedMessageIds: [],
    pendingDecisions: [],
    missingFields: [],
    nextQuestion: null,
    updatedAt: input.now,
  };
}

/**
 * Starts from a new session and overlays the import's state, so fields not named here keep the new
 * session's defaults. The session id is derived from the execution id, so the same execution leads
 * to the same id.
 */
export function buildImportSessionSnapshot(input: {
  execution: ImportExecution;
  conversationKey: string;
  draft: CreateBookDraft;
  lifecycleState: CreateBookLifecycleState;
  now: number;
}): CreateBookSessionSnapshot {
  const base = newCreateBookSession({ conversationKey: input.conversationKey, sessionId: `session:${input.execution.id}`, createdAt: input.now });
  // The session is spread separately because the outer spread is shallow: naming session replaces
  // the whole nested object, and without the inner spread its other fields would be lost.
  // activeDraftId is taken from the same draft that is stored beside it.
  return {
    ...base,
    draft: input.draft,
    session: {
      ...base.session,
      linkedBookId: input.execution.bookId ?? null,
      lifecycleState: input.lifecycleState,
      activeDraftId: input.draft.id,
      importExecution: { ...input.execution } as unknown as Record<string, unknown>,
    },
  };
}

/** The foundation's source truth of an import. */
export function buildImportResolvedSourceTruth(input: {
  previewHandle: string;
  sourceIdentityKey: string;
  importRunKey: string;
  sourceFingerprint: string;
  parsed: ParsedImportBook;
  config: ImportBookConfigRecord;
  characters: readonly CharacterProfile[];
}): ResolvedSourceTruth {
  const { parsed, config } = input;
  // Without a synopsis section, the titles and first 240 characters of the first two chapters
  // stand in for one; a book without chapters gives an empty string. The draft's premise has no
  // such fallback and stays null.
  const synopsis =
    sectionContents(parsed, "synopsis")[0] ??
    parsed.chapters
      .slice(0, 2)
      .map((chapter) => `${chapter.title}: ${chapter.content.slice(0, 240)}`)
      .join("\n");
  // The three source references separate the source, this run and the file, each under its own
  // prefix. Rules and style notes are passed as a list, while world setting sections are joined
  // into one text with an empty line between them.
  return resolveSourceTruth(
    buildImportSourceTruthInput({
      previewRef: `import-preview:${input.previewHandle}`,
      sourceRefs: [`import:source:${input.sourceIdentityKey}`, `import:run:${input.importRunKey}`, `import:file:${input.sourceFingerprint}`],
      preview: { detectedTitle: parsed.title, detectedChapters: parsed.chapters },
      draft: {
        title: config.title,
        genre: config.genre,
        language: config.language || parsed.manifestDefaults.language,
        synopsis,
        targetChapters: config.targetChapters,
        chapterWordCount: config.chapterWordCount,
        characters: [...input.characters],
        additionalConstraints: sectionContents(parsed, "writing_rules", "style_note"),
        worldSetting: sectionContents(parsed, "world_setting").join("\n\n"),
        importedChapterCount: parsed.chapters.length,
      },
    }),
  );
}

