// The archive under the names of earlier versions ("story_bible.md", "current_state.md" …).
// Four names are served by today's archive documents, five removed ones by their old loose
// files, and six are views built fresh from the state documents on every read; those six
// can never be written.

import { ARCHIVE_TEMPLATES, isArchiveDocumentPath, newArchiveDocument, parseArchiveDocument, type ArchiveDocumentPath } from "../archive/archive_documents.js";
import { BookPathError } from "../archive/book_paths.js";
import type { BookStore, ChapterIndexEntry, JsonRecord } from "../archive/book_store.js";
import { BookOutlineFiles } from "../outline/outline_storage.js";
import { replaceBookFile } from "./book_file_writes.js";

/**
 * The closed list that ProjectionFileName is derived from, so a name added here widens the type as
 * well. "audit_drift.md" stands in neither table below, which leaves it to its loose file under
 * "story/".
 */
export const PROJECTION_FILE_NAMES = [
  "author_intent.md",
  "audit_drift.md",
  "book_rules.md",
  "character_matrix.md",
  "current_focus.md",
  "current_state.md",
  "detection_history.json",
  "emotional_arcs.md",
  "fanfic_canon.md",
  "particle_ledger.md",
  "foreshadow_ledger.md",
  "story_bible.md",
  "style_guide.md",
  "volume_outline.md",
  "chapter_summaries.md",
  "volume_summaries.md",
] as const;
export type ProjectionFileName = (typeof PROJECTION_FILE_NAMES)[number];

/**
 * Matches whole names, case included. A value that passes is one of the fixed strings above, so
 * joining it to "story/" cannot bring in further path segments.
 */
export function isProjectionFileName(value: unknown): value is ProjectionFileName {
  return typeof value === "string" && (PROJECTION_FILE_NAMES as readonly string[]).includes(value);
}

export interface LegacyArchiveName {
  legacyName: ProjectionFileName;
  /**
   * Null for the removed names, which have no current document.
   */
  tavolinePath: ArchiveDocumentPath | null;
  role: "archive" | "removed";
}

/**
 * "book_rules.md" and "style_guide.md" share one document, so an edit under either name changes
 * what the other reads. The freeze covers the array, not the row objects inside it.
 */
export const LEGACY_ARCHIVE_NAME_MAP: readonly LegacyArchiveName[] = Object.freeze([
  { legacyName: "story_bible.md", tavolinePath: "story/story-archive.md", role: "archive" },
  { legacyName: "book_rules.md", tavolinePath: "story/writing-rules.md", role: "archive" },
  { legacyName: "style_guide.md", tavolinePath: "story/writing-rules.md", role: "archive" },
  { legacyName: "author_intent.md", tavolinePath: "story/creative-goals.md", role: "archive" },
  { legacyName: "detection_history.json", tavolinePath: null, role: "removed" },
  { legacyName: "fanfic_canon.md", tavolinePath: null, role: "removed" },
  { legacyName: "emotional_arcs.md", tavolinePath: null, role: "removed" },
  { legacyName: "particle_ledger.md", tavolinePath: null, role: "removed" },
  { legacyName: "volume_summaries.md", tavolinePath: null, role: "removed" },
] satisfies LegacyArchiveName[]);

/**
 * The satisfies clause checks these names against the main list yet keeps their literal types,
 * which DerivedProjectionName needs. None of them has a row in the map above, so
 * modernProjectionPath answers null for them.
 */
export const LEGACY_PROJECTION_NAMES = [
  "current_focus.md",
  "volume_outline.md",
  "current_state.md",
  "foreshadow_ledger.md",
  "chapter_summaries.md",
  "character_matrix.md",
] as const satisfies readonly ProjectionFileName[];
export type DerivedProjectionName = (typeof LEGACY_PROJECTION_NAMES)[number];

export function isDerivedProjectionName(value: unknown): value is DerivedProjectionName {
  return typeof value === "string" && (LEGACY_PROJECTION_NAMES as readonly string[]).includes(value);
}

/** The current archive document that serves a name, or null. */
export function modernProjectionPath(fileName: string): ArchiveDocumentPath | null {
  // "style_guide.md" gives "story/writing-rules.md"; "emotional_arcs.md" has a row without a path
  // and gives null, just as an unknown name does.
  const row = LEGACY_ARCHIVE_NAME_MAP.find((entry) => entry.legacyName === fileName);
  return row?.tavolinePath && isArchiveDocumentPath(row.tavolinePath) ? row.tavolinePath : null;
}

// ---- derived views ----------------------------------------------------------------------------

export interface StateViewInput {
  fileName: "current_state.md" | "foreshadow_ledger.md" | "chapter_summaries.md" | "character_matrix.md";
  chapterIndex: ChapterIndexEntry[];
  currentState: JsonRecord;
  foreshadowLedger: JsonRecord;
  chapterSummaries: JsonRecord;
  volumeBlueprints: JsonRecord;
  characterSignatures: JsonRecord;
  voiceSignatures: JsonRecord;
  characterRuntime: JsonRecord;
  relationGraph: JsonRecord;
  language: string;
}

export interface FocusViewInput {
  fileName: "current_focus.md" | "volume_outline.md";
  chapterIndex: ChapterIndexEntry[];
  volumeBlueprints: JsonRecord;
  /**
   * Handed on exactly as the outline reader returned it; checking its shape is left to the
   * renderer.
   */
  outline: unknown;
  currentState: JsonRecord;
  foreshadowLedger: JsonRecord;
  language: string;
}

/**
 * What the outline Markdown is rendered from. The chapter group alignment needs the last
 * three documents and the blueprints; without any of them the groups show no alignment.
 */
export interface OutlineViewInput {
  outline: unknown;
  draft: unknown;
  /** Character id → name. */
  characterNames: Readonly<Record<string, string>>;
  language: string;
  characterFieldFills?: readonly unknown[];
  voiceFieldFills?: readonly unknown[];
  volumeBlueprints?: JsonRecord | null;
  chapterSummaries?: JsonRecord | null;
  formalChapterIndex?: readonly ChapterIndexEntry[] | null;
  /**
   * Stays null when the document is missing, while buildView fills in empty documents for the
   * blueprints and summaries.
   */
  chapterMemoryDirty?: JsonRecord | null;
}

/** The Markdown renderers of the derived views; the outline renderer may be absent. */
export interface ArchiveViewRenderers {
  renderStateMarkdownView(input: StateViewInput): string;
  renderFocusMarkdownView(input: FocusViewInput): string;
  /** Nothing when there is neither an outline nor a draft. */
  renderOutlineMarkdown?: (input: OutlineViewInput) => string | undefined;
}

const EMPTY_DOCUMENTS = {
  currentState: { chapter: 0, facts: [] },
  foreshadowLedger: { schemaVersion: 1, records: [] },
  chapterSummaries: { rows: [] },
  volumeBlueprints: { schemaVersion: 1, volumes: [] },
  characterSignatures: { schemaVersion: 1, characters: [] },
  voiceSignatures: { schemaVersion: 1, voices: [] },
  characterRuntime: { schemaVersion: 1, characters: [] },
  relationGraph: { schemaVersion: 1, relations: [] },
} as const;

/**
 * Arrays and null also have the type "object", hence the two extra tests.
 */
function isRecord(value: unknown): value is JsonRecord {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

/**
 * A missing document and one whose JSON is not an object both come back as null, so callers need a
 * single fallback. A read that throws is not caught here.
 */
async function stateDocument(store: BookStore, name: string): Promise<JsonRecord | null> {
  const value = await store.readJsonIfExists(store.resolveStatePath(name));
  return isRecord(value) ? value : null;
}

/** Character ids that occur once, with their names. */
function characterNames(signatures: JsonRecord | null): Record<string, string> {
  // Without a character list the loop runs over nothing and the result is an empty table.
  const characters = Array.isArray(signatures?.characters) ? (signatures.characters as unknown[]) : [];
  const counts = new Map<string, number>();
  const names = new Map<string, string>();
  for (const character of characters) {
    if (!isRecord(character) || typeof character.characterId !== "string") continue;
    // Counted before the name is looked at, so a nameless duplicate also makes an id ambiguous:
    // "c1" named Ann plus a second "c1" without a name counts 2, and "c1" is left out rather than
    // given a doubtful name.
    counts.set(character.characterId, (counts.get(character.characterId) ?? 0) + 1);
    if (typeof character.name === "string") names.set(character.characterId, character.name);
  }
  const result: Record<string, string> = {};
  for (const [id, name] of names) if (counts.get(id) === 1) result[id] = name;
  return result;
}

/**
 * Works in two branches: the focus and outline names are joined from up to two rendered parts and
 * may end in null, while the other four names go to the state renderer in one call. Failures
 * outside the outline part are thrown to buildArchiveFreshnessReadSideContent, which decides what
 * becomes of them.
 */
async function buildView(store: BookStore, fileName: DerivedProjectionName, renderers: ArchiveViewRenderers): Promise<string | null> {
  const manifest = await stateDocument(store, "manifest.json");
  // A missing manifest or a language that is not a string falls back to "zh".
  const language = typeof manifest?.language === "string" ? manifest.language : "zh";
  const chapterIndex = await store.readChapterIndex();
  if (fileName === "current_focus.md" || fileName === "volume_outline.md") {
    const [blueprints, currentState, ledger, outline] = await Promise.all([
      stateDocument(store, "volume_blueprints.json"),
      stateDocument(store, "current_state.json"),
      stateDocument(store, "foreshadow_ledger.json"),
      new BookOutlineFiles(store).readBookOutlineIfAvailable(),
    ]);
    // The chapter index and the blueprints are both required here, and without either the part is
    // empty. An index with no entries still counts as present, since an empty array is truthy.
    const focus =
      chapterIndex && blueprints
        ? renderers.renderFocusMarkdownView({
            fileName,
            chapterIndex,
            volumeBlueprints: blueprints,
            outline,
            currentState: currentState ?? EMPTY_DOCUMENTS.currentState,
            foreshadowLedger: ledger ?? EMPTY_DOCUMENTS.foreshadowLedger,
            language,
          })
        : "";
    let outlinePart = "";
    // "current_focus.md" skips this block, so the draft and the three further documents are read
    // only when they can be shown.
    if (fileName === "volume_outline.md" && renderers.renderOutlineMarkdown) {
      try {
        const files = new BookOutlineFiles(store);
        const [draft, summaries, dirty, signatures] = await Promise.all([
          files.readBookOutlineDraft(),
          stateDocument(store, "chapter_summaries.json"),
          stateDocument(store, "chapter_memory_dirty.json"),
          stateDocument(store, "character_signatures.json"),
        ]);
        // The renderer may return undefined when it has nothing to show; the empty string then
        // lets the filter below drop the part.
        outlinePart =
          renderers.renderOutlineMarkdown({
            outline,
            draft,
            volumeBlueprints: blueprints ?? EMPTY_DOCUMENTS.volumeBlueprints,
            chapterSummaries: summaries ?? EMPTY_DOCUMENTS.chapterSummaries,
            formalChapterIndex: chapterIndex ?? [],
            chapterMemoryDirty: dirty,
            characterNames: characterNames(signatures),
            language,
          }) ?? "";
      } catch (error) {
        // Only the outline part is lost; the focus part still answers.
        if (error instanceof BookPathError) throw error;
        outlinePart = "";
      }
    }
    // Dropping blank parts avoids a stray separator: an empty focus and the outline "# Plan" give
    // just "# Plan", and two blank parts give null. The parts that remain are joined untrimmed.
    const parts = [focus, outlinePart].filter((part) => part.trim() !== "");
    return parts.length > 0 ? parts.join("\n\n") : null;
  }
  // The names on the left must keep the order of the reads. All eight results have the same type,
  // so the compiler would not notice two that were swapped.
  const [currentState, ledger, summaries, blueprints, signatures, voices, runtime, relations] = await Promise.all([
    stateDocument(store, "current_state.json"),
    stateDocument(store, "foreshadow_ledger.json"),
    stateDocument(store, "chapter_summaries.json"),
    stateDocument(store, "volume_blueprints.json"),
    stateDocument(store, "character_signatures.json"),
    stateDocument(store, "voice_signatures.json"),
    stateDocument(store, "character_runtime.json"),
    stateDocument(store, "relation_graph.json"),
  ]);
  // A missing chapter index becomes an empty list here, so these four views are still rendered
  // where the focus part would stay empty.
  return renderers.renderStateMarkdownView({
    fileName,
    chapterIndex: chapterIndex ?? [],
    currentState: currentState ?? EMPTY_DOCUMENTS.currentState,
    foreshadowLedger: ledger ?? EMPTY_DOCUMENTS.foreshadowLedger,
    chapterSummaries: summaries ?? EMPTY_DOCUMENTS.chapterSummaries,
    volumeBlueprints: blueprints ?? EMPTY_DOCUMENTS.volumeBlueprints,
    characterSignatures: signatures ?? EMPTY_DOCUMENTS.characterSignatures,
    voiceSignatures: voices ?? EMPTY_DOCUMENTS.voiceSignatures,
    characterRuntime: runtime ?? EMPTY_DOCUMENTS.characterRuntime,
    relationGraph: relations ?? EMPTY_DOCUMENTS.relationGraph,
    language,
  });
}

/**
 * The derived view of a name, or null when the name has none or it cannot be built. The
 * story bible's "view" is its stored text.
 */
export async function buildArchiveFreshnessReadSideContent(
  store: BookStore,
  fileName: string,
  storedText: string,
  renderers: ArchiveViewRenderers,
): Promise<string | null> {
  if (fileName === "story_bible.md") return storedText;
  if (!isDerivedProjectionName(fileName)) return null;
  // The await inside the try is needed: returning the bare promise would let a rejection slip past
  // the catch.
  try {
    return await buildView(store, fileName, renderers);
  } catch (error) {
    // A path error must reach the caller and not pass for a view that could not be built; other
    // failures, including those thrown by a renderer, become null.
    if (error instanceof BookPathError) throw error;
    return null;
  }
}

// ---- stored content ---------------------------------------------------------------------------

function documentBody(text: string): string {
  // Text that does not open with "---" has no front matter to strip. If the parser refuses the
  // rest, the whole text is returned, front matter included, so the stored words are still shown.
  if (!text.startsWith("---")) return text;
  try {
    return parseArchiveDocument(text).body;
  } catch {
    return text;
  }
}

/** The body of the current document of a mapped name (null when unmapped or missing). */
export async function readModernProjectionContent(store: BookStore, fileName: string): Promise<string | null> {
  const archivePath = modernProjectionPath(fileName);
  if (!archivePath) return null;
  const text = await store.readTextIfExists(store.resolveArchivePath(archivePath), true);
  // Null means there is no document, while an existing document with an empty body gives an empty
  // string.
  return text === null ? null : documentBody(text);
}

/**
 * Answers with stored text and builds no view: "current_state.md" yields its loose file here. A
 * missing file reads as empty text, so callers cannot tell the two apart.
 */
export async function readProjectionContent(store: BookStore, fileName: ProjectionFileName): Promise<string> {
  // A mapped name never falls back to its old loose file; without the current document the answer
  // is empty.
  if (modernProjectionPath(fileName)) return (await readModernProjectionContent(store, fileName)) ?? "";
  try {
    return (await store.readTextIfExists(`story/${fileName}`, true)) ?? "";
  } catch {
    return "";
  }
}

/** Stores an edit of a mapped name into its current document; false for other names. */
export async function writeModernProjectionContent(store: BookStore, fileName: string, content: string): Promise<boolean> {
  // Reading the old document and writing the new one are separate steps, which
  // writeProjectionContent runs inside a single withBookWrite.
  const archivePath = modernProjectionPath(fileName);
  if (!archivePath) return false;
  // A document that cannot be read counts as none: the edit makes a new one.
  const existing = await store.readArchiveDocument(archivePath).catch((error: unknown) => {
    // Treating a path error as a missing document would carry on to the write below, so it is
    // thrown again.
    if (error instanceof BookPathError) throw error;
    return null;
  });
  // Needed only for the language of a new document, so a manifest that cannot be read does not
  // stop the edit.
  const manifest = await stateDocument(store, "manifest.json").catch(() => null);
  // An existing document keeps its front matter; updatedAt comes after the spread so that the new
  // time replaces the old one. The content becomes the whole body as given and is not searched for
  // front matter of its own.
  const document = existing
    ? { frontMatter: { ...existing.frontMatter, updatedAt: new Date().toISOString() }, body: content }
    : newArchiveDocument(ARCHIVE_TEMPLATES[archivePath].entryId, content, { language: manifest?.language });
  await store.writeArchiveDocument(archivePath, document);
  return true;
}

export async function writeProjectionContent(store: BookStore, fileName: ProjectionFileName, content: string): Promise<void> {
  await store.withBookWrite(async () => {
    // True means the current document took the edit. For a name without one, such as
    // "emotional_arcs.md", the loose file under "story/" is replaced instead.
    if (await writeModernProjectionContent(store, fileName, content)) return;
    await replaceBookFile(store.workspacePath, store.bookId, `story/${fileName}`, content);
  });
}
