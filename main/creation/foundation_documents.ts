// The first contents of a founded book, assembled locally from the plan and the accepted
// blueprint into one transaction payload: the manifest, the chapter index, the 18 initial
// state documents (plus the confirmed outline) and the three archive Markdown documents,
// written in the book language.

import { canonicalJson } from "../archive/canonical_json.js";
import {
  ARCHIVE_DOCUMENT_PATHS,
  ARCHIVE_TEMPLATES,
  archiveDocumentTitle,
  CREATIVE_GOALS_PATH,
  localizedSectionHeading,
  projectionVocabulary,
  STORY_ARCHIVE_PATH,
  WRITING_RULES_PATH,
  type ArchiveDocument,
  type ArchiveDocumentPath,
} from "../archive/archive_documents.js";
import { ARCHIVE_GENERATOR, ARCHIVE_SCHEMA_VERSION } from "../archive/book_storage.js";
import type { ChapterIndexEntry } from "../archive/book_store.js";
import { CodedError } from "../coded_error.js";
import { bookLanguageLocale, languageProseRules, volumeLabel } from "../i18n/book_languages.js";
import { serviceTextIn } from "../i18n/catalog.js";
import { formatChapterLength } from "../i18n/chapter_length.js";
import { genreProfileLabel } from "../i18n/genre_labels.js";
import { blankSignatureProfile } from "../memory/memory_records.js";
import { emptyVoiceSignature } from "../outline/outline_draft.js";
import type { CharacterProfile } from "./character_profiles.js";
import type { CreateBookBlueprint } from "./foundation_contracts.js";
import type { FoundationPlan } from "./foundation_plan.js";
import { FOUNDATION_PROFILE, writingPreflightProfileOf } from "./foundation_profile.js";
import { resolveGenreInput } from "./genre_registry.js";
import { createResourceLedger } from "../archive/resource_ledger.js";
import { isConfirmedOutline, type NormalizedSourceTruth, type SourceEntryPath } from "./source_truth.js";

/**
 * Serves as both value and type: the payload's `workflow` field uses `typeof` this constant, so a
 * payload with any other workflow string fails type checking.
 */
export const FOUNDATION_TRANSACTION_WORKFLOW = "foundation_v3_create_book";

/** The initial state documents of a founded book, in the order they are built and checked. */
export const FOUNDATION_STATE_DOCUMENTS = [
  "manifest.json",
  "resolved_genre_profile.json",
  "volume_blueprints.json",
  "conflict_ladders.json",
  "character_signatures.json",
  "voice_signatures.json",
  "relation_graph.json",
  "character_runtime.json",
  "foreshadow_ledger.json",
  "reader_pull_plan.json",
  "reader_payoff_plan.json",
  "review_gates.json",
  "current_state.json",
  "chapter_summaries.json",
  "chapter_memory_dirty.json",
  "chapter_audit_status.json",
  "session_runtime.json",
  "resource_ledger.json",
] as const;

/**
 * The union comes from the `as const` array, and `buildInitialStateDocuments` returns a record
 * keyed by it. A name added to the list without a matching document in that function, or a
 * misspelled key there, is therefore a compile error.
 */
export type FoundationStateDocumentName = (typeof FOUNDATION_STATE_DOCUMENTS)[number];

// A type rather than an interface, so that it is assignable to the transaction's open payload.
export type FoundationTransactionPayload = {
  runId: string;
  workflow: typeof FOUNDATION_TRANSACTION_WORKFLOW;
  /**
   * The literal 0 matches `lastAppliedChapter: 0` in `manifest.json`. It stays 0 for imports too,
   * where chapters already exist in `chapterIndex`.
   */
  committedChapter: 0;
  runtimeContractVersion: 1;
  bookManifest: Record<string, unknown> & { id: string };
  chapterIndex: ChapterIndexEntry[];
  /**
   * Keyed by plain strings and not by `FoundationStateDocumentName`, because `book_outline.json`
   * joins the fixed set when the book has a confirmed outline.
   */
  stateDocuments: Record<string, unknown>;
  archiveDocuments: Record<ArchiveDocumentPath, ArchiveDocument>;
};

type Json = Record<string, unknown>;

/**
 * `typeof null` is also "object", so the truthiness test must come along with it; arrays are
 * excluded because callers look up named fields.
 */
function isRecord(value: unknown): value is Json {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

/**
 * Reads loosely typed data without throwing: a value that is not an array gives an empty list, and
 * entries that are not plain records are dropped silently, so the result can be shorter than the
 * input.
 */
function listOf(value: unknown): Json[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

// ---- constraints -----------------------------------------------------------------------------

const INTERNAL_CONSTRAINT_PATTERNS: readonly RegExp[] = [
  /\b(?:planning|chapter_generate|chapter_memory_replay|workflow|protocol)\b/i,
  /\bcontract\s+id\b/i,
  /contractId/i,
  /\bjson\s+key/i,
  /\bprovider\s+metadata/i,
  /story\/state\//i,
  /review_gates\.json/i,
  /内部(?:文件)?路径/u,
  /工作流|协议|模型路由|提供商元数据/u,
  /审计(?:约束|规则|补充要求)/u,
];

/**
 * Splits the author's constraints: those about the system's own machinery become review gates;
 * the rest are creative material for the archive.
 */
export function splitConstraints(constraints: readonly string[]): { creative: string[]; internal: string[] } {
  const creative: string[] = [];
  const internal: string[] = [];
  for (const raw of constraints) {
    // The element type is checked at run time as well, so a non-string entry is treated like a
    // blank one and skipped. Kept constraints are stored trimmed.
    const constraint = typeof raw === "string" ? raw.trim() : "";
    if (!constraint) continue;
    // One matching pattern is enough to make a constraint internal, whatever else it says:
    // "planning ahead is fine?" goes to the gates because of the word "planning". The patterns
    // carry no `g` flag, so `test` keeps no position between calls and the shared array can be
    // reused for each constraint. Order within each list follows the input.
    (INTERNAL_CONSTRAINT_PATTERNS.some((pattern) => pattern.test(constraint)) ? internal : creative).push(constraint);
  }
  return { creative, internal };
}

// ---- state documents -------------------------------------------------------------------------

export function buildLightweightGenreProfile(sourceTruth: Pick<NormalizedSourceTruth, "genre" | "title">): Json {
  // A missing or whitespace-only genre becomes empty here, which makes `primaryGenreId` below fall
  // back to the fixed lightweight id instead of being blank.
  const genre = typeof sourceTruth.genre === "string" ? sourceTruth.genre.trim() : "";
  return {
    schemaVersion: 1,
    primaryGenreId: genre || "foundation-v3-lightweight",
    secondaryGenreIds: [],
    aliases: [],
    storyPromises: [{ promiseId: "v3-opening-promise", statement: `${sourceTruth.title} opening_ready`, proofSignals: ["volume_blueprints", "character_signatures"] }],
    genreEngines: [],
    rules: [
      {
        ruleId: "v3-opening-action-ready",
        priority: "hard",
        scope: "chapter",
        description: "Plan the current chapter from the author requirements, canonical characters and volume goal.",
      },
    ],
    pacingBudget: { windowChapters: 5, setupMaxRatio: 0.7, payoffMinRatio: 0.1, transitionMaxChapters: 1 },
    plausibilityAnchors: [],
    reviewGateIds: [],
  };
}

/**
 * Decides whether a signature field already holds something a fill could contradict. Strings with
 * visible text and arrays with items count; other values, such as null, numbers and objects, count
 * as empty and can be replaced by a fill without a conflict.
 */
function isNonEmptyValue(value: unknown): boolean {
  if (typeof value === "string") return value.trim() !== "";
  if (Array.isArray(value)) return value.length > 0;
  return false;
}

/**
 * Single entry to the outline's fills for both signature builders. An outline that is absent or
 * not confirmed yields no fills, so the builders need no separate case for it.
 */
function fillsOf(outline: unknown, key: "characterFieldFills" | "voiceFieldFills"): Json[] {
  return isConfirmedOutline(outline) ? listOf(outline[key]) : [];
}

/** One signature per source-truth character, with the confirmed outline's fills applied. */
export function buildCharacterSignaturesDocument(characters: readonly CharacterProfile[], outline?: unknown): Json {
  const fills = fillsOf(outline, "characterFieldFills");
  const signatures = characters.map((character, index) => {
    // The id comes from the position in the cast, starting at 1, and the outline's fills refer to
    // characters by it. Reordering the characters after the outline was confirmed would attach
    // fills to the wrong person.
    const characterId = `opening-cast-${index + 1}`;
    const signature: Json = {
      characterId,
      name: character.name,
      source: "source_truth",
      role: index === 0 ? "lead" : "support",
      ...(character.profileRole ? { profileRole: character.profileRole } : {}),
      ...(character.biography ? { biography: character.biography } : {}),
      ...blankSignatureProfile(),
    };
    // Fills run after the blank profile has been spread in, so they land on the empty fields. Each
    // applied fill becomes the current value for the next one: two fills of `want` with "a" and
    // then "b" hit the conflict below.
    for (const fill of fills) {
      if (fill.characterId !== characterId || typeof fill.field !== "string") continue;
      const current = signature[fill.field];
      // A fill may repeat an existing value but not change it. Comparing canonical JSON lets two
      // separate arrays with equal contents agree, where `!==` on the arrays themselves would
      // report a conflict. The check also covers fixed fields such as `characterId` and `role`, so
      // a fill cannot quietly rewrite them.
      if (isNonEmptyValue(current) && canonicalJson(current) !== canonicalJson(fill.value)) {
        throw new CodedError("create_book_outline_initial_profile_conflict", "create_book_outline_initial_profile_conflict", { details: { characterId, field: fill.field } });
      }
      // Cloned so that the signature does not share arrays or objects with the outline held in the
      // source truth.
      signature[fill.field] = structuredClone(fill.value);
    }
    return signature;
  });
  return { schemaVersion: 1, characters: signatures };
}

function buildVoiceSignaturesDocument(outline: unknown): Json {
  // Collects fills per character, so several fills for one character end in one voice entry.
  // Characters without a voice fill get no entry at all, and entries come out in the order of each
  // character's first fill.
  const voices = new Map<string, Json>();
  for (const fill of fillsOf(outline, "voiceFieldFills")) {
    if (typeof fill.characterId !== "string" || typeof fill.field !== "string") continue;
    // The first fill for a character starts from the empty signature, which leaves unfilled fields
    // at their defaults: a lone `catchphrases` fill still yields `diction: []`. There is no
    // conflict check here, so a later fill of the same field replaces the earlier one.
    const voice = voices.get(fill.characterId) ?? emptyVoiceSignature(fill.characterId);
    voice[fill.field] = structuredClone(fill.value);
    voices.set(fill.characterId, voice);
  }
  return { schemaVersion: 1, voices: [...voices.values()] };
}

export interface InitialStateInput {
  runId: string;
  bookId: string;
  plan: FoundationPlan;
  entryPath: SourceEntryPath;
  blueprint: CreateBookBlueprint;
  /**
   * The `internal` half of `splitConstraints`; each entry becomes one blocking gate in
   * `review_gates.json`.
   */
  internalConstraints: readonly string[];
  /**
   * Expected to be the finished signatures document with the fills applied, because the character
   * runtime below reads `want` from it.
   */
  characterSignatures: Json;
  /**
   * Goes only into `session_runtime.json` as a numeric timestamp; the dates in the book manifest
   * and archive use the separate `generatedAt` string.
   */
  now: number;
}

/** The 18 initial state documents, keyed by file name, in their fixed order. */
export function buildInitialStateDocuments(input: InitialStateInput): Record<FoundationStateDocumentName, unknown> {
  const { plan, blueprint } = input;
  const sourceTruth = plan.sourceTruth;
  const confirmedOutline = isConfirmedOutline(sourceTruth.outline);
  // Blueprint and planned volumes are paired by position, not by `volumeId`, so both lists must
  // have the same order. The spreads go from weakest to strongest: the blueprint's own text, then
  // a title the user provided, then the planned summary when an outline is confirmed. A planned
  // volume without a summary then gives an empty `storyPromise`, not the blueprint's. A blueprint
  // volume with no planned partner is copied unchanged.
  const volumes = blueprint.volumeBlueprints.map((volume, index) => {
    const planned = plan.volumeBlueprints[index];
    return {
      ...structuredClone(volume),
      ...(planned?.titleStatus === "user_provided" && planned.title ? { title: planned.title } : {}),
      ...(confirmedOutline && planned ? { storyPromise: planned.summary ?? "" } : {}),
    };
  });
  // These records seed `character_runtime.json`, one entry per signature under the same
  // `characterId`. A `want` supplied by an outline fill thus becomes the character's starting
  // `currentGoal`.
  const signatures = listOf(input.characterSignatures.characters);
  // Only the id is taken from the blueprint's resource policy, to be recorded as a signal; the
  // ledger's `enabled` and `policy` values are fixed below. The type check keeps a missing id from
  // being printed as "undefined" in that signal.
  const policyId = typeof blueprint.resourcePolicy?.policyId === "string" ? blueprint.resourcePolicy.policyId : "";
  return {
    "manifest.json": {
      schemaVersion: 3,
      language: sourceTruth.language,
      lastAppliedChapter: 0,
      projectionVersion: 1,
      migrationWarnings: [],
      runtimeContractVersion: 1,
      lastCommittedRunId: input.runId,
      foundationMode: FOUNDATION_PROFILE.foundationMode,
      archiveProfileVersion: FOUNDATION_PROFILE.version,
      writingPreflightProfile: writingPreflightProfileOf(sourceTruth),
      cacheNamespace: FOUNDATION_PROFILE.cacheNamespace,
      sourceEntryPath: input.entryPath,
      sourceTruthHash: plan.sourceTruthHash,
    },
    "resolved_genre_profile.json": buildLightweightGenreProfile(sourceTruth),
    "volume_blueprints.json": { schemaVersion: 1, volumes },
    "conflict_ladders.json": { schemaVersion: 1, ladders: [] },
    "character_signatures.json": input.characterSignatures,
    "voice_signatures.json": buildVoiceSignaturesDocument(sourceTruth.outline),
    "relation_graph.json": { schemaVersion: 1, relations: [] },
    "character_runtime.json": {
      schemaVersion: 1,
      characters: signatures.map((signature) => ({
        characterId: signature.characterId,
        currentGoal: typeof signature.want === "string" ? signature.want : "",
        emotionalState: "",
        knownFacts: [],
        activePressures: [],
        lastChangedChapter: 0,
      })),
    },
    "foreshadow_ledger.json": { schemaVersion: 1, records: [] },
    "reader_pull_plan.json": { schemaVersion: 1, pulls: [] },
    "reader_payoff_plan.json": { schemaVersion: 1, payoffs: [] },
    "review_gates.json": {
      schemaVersion: 1,
      gates: input.internalConstraints.map((description, index) => ({
        gateId: `source-truth-internal-constraint-${index + 1}`,
        level: "blocking",
        target: "chapter",
        description,
      })),
    },
    "current_state.json": { chapter: 0, facts: [] },
    "chapter_summaries.json": { rows: [] },
    "chapter_memory_dirty.json": { chapters: {} },
    "chapter_audit_status.json": { chapters: {} },
    "session_runtime.json": {
      lastRunId: input.runId,
      lastRunState: "running",
      lastStopReason: null,
      activeLaneStates: [],
      lastTurnSummaryId: null,
      updatedAt: input.now,
    },
    "resource_ledger.json": createResourceLedger({
      bookId: input.bookId,
      enabled: true,
      policy: "optional",
      provenance: "product_default",
      signals: [`blueprint:${policyId}`, "product:resource_tracking_default"],
    }),
  };
}

export function buildFoundationBookManifest(input: { bookId: string; sourceTruth: NormalizedSourceTruth; mainCharacters: readonly string[]; generatedAt: string }): FoundationTransactionPayload["bookManifest"] {
  const { sourceTruth } = input;
  // Both timestamps start equal. The arrays are copied so that later edits to the manifest do not
  // reach the source truth, and `authorIntent` is left out entirely when empty.
  // `additionalConstraints` holds the complete list here, internal ones included, unlike the
  // archive documents.
  return {
    id: input.bookId,
    title: sourceTruth.title,
    genre: sourceTruth.genre,
    status: "active",
    targetChapters: sourceTruth.targetChapters,
    chapterWordCount: sourceTruth.chapterWordCount,
    language: sourceTruth.language,
    createdAt: input.generatedAt,
    updatedAt: input.generatedAt,
    runtimeContractVersion: 1,
    archiveSchemaVersion: ARCHIVE_SCHEMA_VERSION,
    defaultModelProfile: "project-default",
    mainCharacters: [...input.mainCharacters],
    additionalConstraints: [...sourceTruth.additionalConstraints],
    ...(sourceTruth.authorIntent ? { authorIntent: sourceTruth.authorIntent } : {}),
  };
}

// ---- archive documents -----------------------------------------------------------------------

export function buildArchiveDocument(path: ArchiveDocumentPath, body: string, language: unknown, updatedAt: string): ArchiveDocument {
  return {
    frontMatter: {
      schemaVersion: ARCHIVE_SCHEMA_VERSION,
      entryId: ARCHIVE_TEMPLATES[path].entryId,
      title: archiveDocumentTitle(path, language),
      updatedAt,
      generator: ARCHIVE_GENERATOR,
    },
    body,
  };
}

/**
 * Joins multi-line author text into one line: "a \n\n  b" becomes "a b", while spaces within a
 * line stay as they are. A heading or list item needs this, since a line break inside it would end
 * the heading or let the rest be read as separate Markdown.
 */
function folded(text: string): string {
  return text.replace(/\s*[\r\n]+\s*/g, " ").trim();
}

/** The opening cast as Markdown in the book language: a heading per member, role and biography lines. */
export function buildOpeningCastMarkdown(characters: readonly CharacterProfile[], language: unknown): string {
  const words = projectionVocabulary(language);
  return characters
    .map((character, index) => {
      // The author's own role wins; otherwise the first character is the lead and the others
      // support, the same rule by which `buildCharacterSignaturesDocument` sets `role`. Reordering
      // the cast changes both.
      const role = character.profileRole ? folded(character.profileRole) : index === 0 ? words.lead : words.support;
      const lines = [`### ${folded(character.name)}`, "", `- ${words.characterRole}${words.colon}${role}`];
      if (character.biography) lines.push("", `- ${words.biography}${words.colon}${folded(character.biography)}`);
      return lines.join("\n");
    })
    .join("\n\n");
}

function section(path: ArchiveDocumentPath, index: number, language: unknown, content: string): string {
  // `index` is the section's position in the template for that path, so the calls in
  // `buildFoundationArchiveDocuments` must keep the template's order or text lands under the wrong
  // heading. Content is trimmed to leave exactly one blank line after the heading.
  return `${localizedSectionHeading(path, index, language)}\n\n${content.trim()}`;
}

function bulletList(items: readonly string[]): string {
  return items.map((item) => `- ${folded(item)}`).join("\n");
}

function genreLabel(genre: string, language: string): string {
  // A genre that resolves to a profile is labelled as built in, through that profile's id. One
  // that does not is labelled as custom, with the author's own wording as both id and fallback.
  const match = resolveGenreInput(genre);
  return genreProfileLabel({ id: match.profileId ?? genre, source: match.profileId ? "builtin" : "custom", fallback: genre, language: bookLanguageLocale(language) });
}

/**
 * The story archive, writing rules and creative goals of a new book, in the book language,
 * each template section once. Only the author's creative constraints appear here.
 */
export function buildFoundationArchiveDocuments(plan: FoundationPlan, castMarkdown: string, creativeConstraints: readonly string[], generatedAt: string): Record<ArchiveDocumentPath, ArchiveDocument> {
  const truth = plan.sourceTruth;
  const language = truth.language;
  const locale = bookLanguageLocale(language);
  const say = (key: string, values?: readonly unknown[]) => serviceTextIn(locale, key, values);
  const colon = projectionVocabulary(language).colon;
  const chapters = (range: readonly [number, number]) => say("foundation_documents_tpl_4", [range[0], range[1]]);

  const volumeLines = plan.volumeBlueprints.map((volume, index) => {
    // Title and summary are both optional. Missing parts are filtered out before joining, so the
    // dash appears only between two present parts, and the colon on the next line only when there
    // is some detail. A volume titled 雾港 without a summary shows its label, chapter range, colon
    // and title.
    const detail = [volume.title, volume.summary].filter((part): part is string => !!part).map(folded).join(" — ");
    return `- ${volumeLabel(language, index + 1)} · ${chapters(volume.chapterRange)}${detail ? `${colon}${detail}` : ""}`;
  });
  const storyArchive = [
    section(STORY_ARCHIVE_PATH, 0, language, truth.premise),
    section(STORY_ARCHIVE_PATH, 1, language, truth.worldSetting ?? say("foundation_documents_str_2")),
    section(STORY_ARCHIVE_PATH, 2, language, castMarkdown.trim() ? castMarkdown : say("foundation_documents_str_3")),
    section(STORY_ARCHIVE_PATH, 3, language, volumeLines.join("\n")),
  ];

  const quotes = languageProseRules(language).quoteFixReplacement;
  const genreLines = [say("foundation_documents_tpl_1", [genreLabel(truth.genre, language)])];
  // The empty entry puts a blank line between the genre sentence and the bullets, so the list is
  // parsed as its own block. Without creative constraints the section is just the genre sentence.
  if (creativeConstraints.length) genreLines.push("", bulletList(creativeConstraints));
  const writingRules = [
    section(WRITING_RULES_PATH, 0, language, genreLines.join("\n")),
    section(WRITING_RULES_PATH, 1, language, say("foundation_documents_str_5")),
    section(WRITING_RULES_PATH, 2, language, say("foundation_documents_str_6")),
    section(WRITING_RULES_PATH, 3, language, say("foundation_documents_tpl_7", [quotes.open.trim(), quotes.close.trim()])),
    section(WRITING_RULES_PATH, 4, language, say("foundation_documents_tpl_8", [formatChapterLength(truth.chapterWordCount, language, locale)])),
  ];

  const finalVolume = plan.volumeBlueprints.at(-1);
  // For a new book of 100 chapters the opening milestone covers 1 to 5 and the second names
  // chapter 100, the end of the last volume. `at(-1)` is undefined for a plan without volumes, and
  // the second milestone is then dropped.
  const milestones = [
    `- ${say("foundation_documents_tpl_11", [plan.openingRange[0], plan.openingRange[1]])}`,
    ...(finalVolume ? [`- ${say("foundation_documents_tpl_12", [finalVolume.chapterRange[1]])}`] : []),
  ];
  const creativeGoals = [
    section(CREATIVE_GOALS_PATH, 0, language, truth.authorIntent ?? say("foundation_documents_str_9")),
    section(CREATIVE_GOALS_PATH, 1, language, say("foundation_documents_tpl_10", [folded(truth.title)])),
    section(CREATIVE_GOALS_PATH, 2, language, milestones.join("\n")),
  ];

  // Typing this as a full record makes the compiler demand a body for each archive path, so the
  // lookup by path below cannot miss one.
  const bodies: Record<ArchiveDocumentPath, string[]> = {
    [STORY_ARCHIVE_PATH]: storyArchive,
    [WRITING_RULES_PATH]: writingRules,
    [CREATIVE_GOALS_PATH]: creativeGoals,
  };
  // Sections are separated by one blank line and each body ends with a single newline.
  // `Object.fromEntries` loses the key type, hence the cast, which holds because the keys come
  // straight from `ARCHIVE_DOCUMENT_PATHS`.
  return Object.fromEntries(
    ARCHIVE_DOCUMENT_PATHS.map((path) => [path, buildArchiveDocument(path, `${bodies[path].join("\n\n")}\n`, language, generatedAt)]),
  ) as Record<ArchiveDocumentPath, ArchiveDocument>;
}

// ---- payload ---------------------------------------------------------------------------------

export interface FoundationPayloadInput {
  runId: string;
  bookId: string;
  plan: FoundationPlan;
  entryPath: SourceEntryPath;
  blueprint: CreateBookBlueprint;
  /**
   * Needed for continuation and readonly imports, where null, undefined and an empty list are all
   * refused; ignored for a new book.
   */
  existingChapterIndex?: readonly ChapterIndexEntry[] | null;
  generatedAt: string;
  now?: number;
}

/** Assembles the whole first commit of a book. An import without its chapter index throws. */
export function buildFoundationTransactionPayload(input: FoundationPayloadInput): FoundationTransactionPayload {
  const { plan } = input;
  const truth = plan.sourceTruth;
  const { creative, internal } = splitConstraints(truth.additionalConstraints);
  // Built once and used three ways: as a state document, as the source of the character runtime,
  // and for the manifest's `mainCharacters`. It throws on a conflicting fill, so it also stops the
  // assembly before any payload exists.
  const characterSignatures = buildCharacterSignaturesDocument(truth.characters, truth.outline);
  const castMarkdown = buildOpeningCastMarkdown(truth.characters, truth.language);
  const stateDocuments: Record<string, unknown> = buildInitialStateDocuments({
    runId: input.runId,
    bookId: input.bookId,
    plan,
    entryPath: input.entryPath,
    blueprint: input.blueprint,
    internalConstraints: internal,
    characterSignatures,
    now: input.now ?? Date.now(),
  });
  // Only the outline's `after` part is stored, since the fills have already been merged into the
  // signature documents. `revision` comes after the spread so that it replaces the outline's own
  // revision with version 1, stamped with the founding time.
  if (isConfirmedOutline(truth.outline)) {
    stateDocuments["book_outline.json"] = { ...structuredClone(truth.outline.after), revision: { version: 1, updatedAt: input.generatedAt } };
  }
  const imported = truth.importMode === "continuation" || truth.importMode === "readonly";
  if (imported && !input.existingChapterIndex?.length) throw new CodedError("import_chapter_index_missing", "import_chapter_index_missing");
  // The index is cloned, so later changes to the caller's list do not alter the payload. A new
  // book starts with an empty index even if the caller passed one.
  const chapterIndex = imported ? structuredClone([...(input.existingChapterIndex ?? [])]) : [];
  const mainCharacters = listOf(characterSignatures.characters).map((signature) => String(signature.name));
  return {
    runId: input.runId,
    workflow: FOUNDATION_TRANSACTION_WORKFLOW,
    committedChapter: 0,
    runtimeContractVersion: 1,
    bookManifest: buildFoundationBookManifest({ bookId: input.bookId, sourceTruth: truth, mainCharacters, generatedAt: input.generatedAt }),
    chapterIndex,
    stateDocuments,
    archiveDocuments: buildFoundationArchiveDocuments(plan, castMarkdown, creative, input.generatedAt),
  };
}
