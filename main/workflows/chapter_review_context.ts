// What the audit, revise and rewrite workflows read about one committed chapter and its book:
// the chapter, the writing rules, the state documents, the current volume, the neighbours'
// edges, and the prompt material built from them (rules text with the genre slice, outline
// context, resource view). Each workflow decides from the dirty chapters which parts of the
// story state it may rely on.

import type { CurrentVolume } from "../agents/agent_types.js";
import { compileGenreSlice, type GenreSliceResult } from "../agents/genre_slice.js";
import type { ArchiveDocument } from "../archive/archive_documents.js";
import { isChapterNumber } from "../archive/book_file_names.js";
import { BookPathError } from "../archive/book_paths.js";
import type { BookStore, ChapterIndexEntry, JsonRecord } from "../archive/book_store.js";
import type { BookManifest } from "../archive/book_storage.js";
import { deriveResourceLedgerView, type ResourceLedgerView } from "../archive/resource_ledger.js";
import { bookLanguageLocale, normalizeBookLanguage, type BookLanguageCode } from "../i18n/book_languages.js";
import type { UiLocaleCode } from "../i18n/ui_locale.js";
import { listSummaryParagraphs, previousChapterEnding } from "../memory/summary_text.js";
import type { BookOutline, VolumeBlueprintsDocument } from "../outline/book_outline.js";
import { buildOutlineContextSlice, type OutlineContextSlice } from "../outline/outline_context.js";
import { BookOutlineFiles } from "../outline/outline_storage.js";
import { readStateDocument, volumeOf, WRITING_RULES_PATH } from "./chapter_generate_context.js";
import { isNumber, isRecord } from "./value_guards.js";

export interface ReviewContext {
  chapterIndex: ChapterIndexEntry[];
  entry: ChapterIndexEntry;
  chapterNumber: number;
  markdown: string | null;
  writingRules: ArchiveDocument | null;
  worldRules: string | null;
  sessionRuntime: JsonRecord | null;
  manifest: BookManifest | null;
  /** The manifest's language, "zh" when it has none: the language of every model call. */
  bookLanguage: BookLanguageCode;
  volumeBlueprints: JsonRecord | null;
  currentVolume: CurrentVolume | null;
  currentState: JsonRecord | null;
  relationGraph: JsonRecord | null;
  characterRuntime: JsonRecord | null;
  chapterSummaries: JsonRecord | null;
  characterSignatures: JsonRecord | null;
  voiceSignatures: JsonRecord | null;
  resolvedGenreProfile: JsonRecord | null;
  resourceLedger: JsonRecord | null;
  chapterMemoryDirty: JsonRecord;
  reviewGates: JsonRecord | null;
  readerPullPlan: JsonRecord | null;
  readerPayoffPlan: JsonRecord | null;
  foreshadowLedger: JsonRecord | null;
  outline: BookOutline | null;
  previousEntry: ChapterIndexEntry | null;
  previousChapterEnding: string | null;
  nextEntry: ChapterIndexEntry | null;
  nextChapterOpening: string | null;
}

async function guarded<T>(read: () => Promise<T | null>): Promise<T | null> {
  try {
    return await read();
  } catch (error) {
    if (error instanceof BookPathError) throw error;
    return null;
  }
}

/** The copy locale of drafts and their notes: the book language with "en" as the default. */
export function copyLocaleOf(language: unknown): UiLocaleCode {
  return bookLanguageLocale(normalizeBookLanguage(language, "en"));
}

/** The volume whose chapter range holds the chapter, else the one the session runtime names. */
export function currentVolumeFor(blueprints: JsonRecord | null, chapter: number, runtime: JsonRecord | null): CurrentVolume | null {
  const volumes = Array.isArray(blueprints?.volumes) ? blueprints.volumes.filter(isRecord) : [];
  const containing = volumes.find((volume) => {
    const range = Array.isArray(volume.chapterRange) ? volume.chapterRange : [];
    return isNumber(range[0]) && isNumber(range[1]) && range[0] <= chapter && chapter <= range[1];
  });
  if (containing) return volumeOf(containing);
  return isRecord(runtime?.currentVolume) ? volumeOf(runtime.currentVolume) : null;
}

/** The first words (or characters) of a chapter, mirroring the previous chapter's ending. */
export function chapterOpening(content: string, title: string | undefined, language: unknown): string | null {
  const paragraphs = listSummaryParagraphs(content, title, true);
  if (paragraphs.length === 0) return null;
  const characterMode = ["zh", "zh-Hant", "ja", "th"].includes(normalizeBookLanguage(language));
  let budget = characterMode ? 500 : 220;
  const taken: string[] = [];
  for (const paragraph of paragraphs) {
    const units = characterMode ? Array.from(paragraph) : paragraph.split(/\s+/).filter(Boolean);
    const count = Math.min(units.length, budget);
    taken.push(units.slice(0, count).join(characterMode ? "" : " "));
    budget -= count;
    if (budget <= 0 || count < units.length) break;
  }
  return taken.join("\n\n");
}

/** Reads what a review of chapter `chapterNumber` needs; the index entry must exist. */
export async function loadReviewContext(store: BookStore, chapterIndex: ChapterIndexEntry[], entry: ChapterIndexEntry): Promise<ReviewContext> {
  const n = entry.number;
  const state = (name: string) => readStateDocument(store, name);
  const [markdown, writingRules, worldRules, sessionRuntime, manifest] = await Promise.all([
    guarded(() => store.readChapterMarkdown(n)),
    guarded(() => store.readArchiveDocument(WRITING_RULES_PATH)),
    guarded(() => store.readWorldRules()),
    state("session_runtime.json"),
    guarded(() => store.readBookManifest()),
  ]);
  const [volumeBlueprints, currentState, relationGraph, characterRuntime, chapterSummaries, characterSignatures, voiceSignatures, resolvedGenreProfile] = await Promise.all([
    state("volume_blueprints.json"),
    state("current_state.json"),
    state("relation_graph.json"),
    state("character_runtime.json"),
    state("chapter_summaries.json"),
    state("character_signatures.json"),
    state("voice_signatures.json"),
    state("resolved_genre_profile.json"),
  ]);
  const [resourceLedger, dirty, reviewGates, readerPullPlan, readerPayoffPlan, foreshadowLedger, outline] = await Promise.all([
    guarded(() => store.readResourceLedgerIfAvailable()),
    state("chapter_memory_dirty.json"),
    state("review_gates.json"),
    state("reader_pull_plan.json"),
    state("reader_payoff_plan.json"),
    state("foreshadow_ledger.json"),
    guarded(() => new BookOutlineFiles(store).readBookOutlineIfAvailable()),
  ]);
  const bookLanguage = normalizeBookLanguage(manifest?.language);
  const previousEntry = [...chapterIndex].filter((item) => item.number < n).sort((a, b) => b.number - a.number)[0] ?? null;
  const nextEntry = [...chapterIndex].filter((item) => item.number > n).sort((a, b) => a.number - b.number)[0] ?? null;
  const previousMarkdown = previousEntry ? await guarded(() => store.readChapterMarkdown(previousEntry.number)) : null;
  const nextMarkdown = nextEntry ? await guarded(() => store.readChapterMarkdown(nextEntry.number)) : null;
  return {
    chapterIndex,
    entry,
    chapterNumber: n,
    markdown,
    writingRules,
    worldRules,
    sessionRuntime,
    manifest,
    bookLanguage,
    volumeBlueprints,
    currentVolume: currentVolumeFor(volumeBlueprints, n, sessionRuntime),
    currentState,
    relationGraph,
    characterRuntime,
    chapterSummaries,
    characterSignatures,
    voiceSignatures,
    resolvedGenreProfile,
    resourceLedger: isRecord(resourceLedger) ? resourceLedger : null,
    chapterMemoryDirty: dirty && isRecord(dirty.chapters) ? dirty : { chapters: {} },
    reviewGates,
    readerPullPlan,
    readerPayoffPlan,
    foreshadowLedger,
    outline: outline ?? null,
    previousEntry,
    previousChapterEnding: previousEntry && previousMarkdown?.trim() ? previousChapterEnding({ content: previousMarkdown, chapterTitle: previousEntry.title, language: bookLanguage }) : null,
    nextEntry,
    nextChapterOpening: nextEntry && nextMarkdown?.trim() ? chapterOpening(nextMarkdown, nextEntry.title, bookLanguage) : null,
  };
}

/** Chapters of the dirty state, and with `index` also those whose analysis is not ready. */
export function dirtyChapters(dirtyState: JsonRecord, index?: readonly ChapterIndexEntry[]): number[] {
  const marked = isRecord(dirtyState.chapters) ? Object.keys(dirtyState.chapters).map(Number).filter(isChapterNumber) : [];
  const unready = (index ?? []).filter((entry) => entry.analysisState !== "ready").map((entry) => entry.number);
  return [...new Set([...marked, ...unready])].sort((a, b) => a - b);
}

export interface ReviewPromptMaterial {
  rulesText: string;
  genreSlice: GenreSliceResult;
  resourceView?: ResourceLedgerView;
  outlineContext: OutlineContextSlice | null;
  /** Whether the story state (facts, plans, ledgers) may be relied on for this chapter. */
  stateTrusted: boolean;
}

function joinBlocks(blocks: readonly (string | null | undefined)[]): string {
  return blocks.map((block) => (block ?? "").trim()).filter(Boolean).join("\n\n");
}

/**
 * The prompt material of a review: a dirty chapter before the target withholds the resource
 * view; a dirty chapter at or before it withholds the story state (and, when asked, the reader
 * plans of the genre slice).
 */
export function reviewPromptMaterial(
  context: ReviewContext,
  dirty: readonly number[],
  options: { readerPlansInSlice: boolean; outlineWithIndex: boolean },
): ReviewPromptMaterial {
  const n = context.chapterNumber;
  const dirtyBefore = dirty.some((chapter) => chapter < n);
  const stateTrusted = !dirty.some((chapter) => chapter <= n);
  const genreSlice = compileGenreSlice({
    chapterNumber: n,
    writingRules: "",
    resolvedGenreProfile: context.resolvedGenreProfile,
    reviewGates: context.reviewGates,
    ...(options.readerPlansInSlice && stateTrusted ? { readerPullPlan: context.readerPullPlan, readerPayoffPlan: context.readerPayoffPlan } : {}),
  });
  const resourceView = !dirtyBefore && context.resourceLedger ? deriveResourceLedgerView(context.resourceLedger, { throughChapter: n - 1 }) : undefined;
  const signatures = context.characterSignatures ?? { schemaVersion: 1, characters: [] };
  const voices = context.voiceSignatures ?? { schemaVersion: 1, voices: [] };
  const outlineContext =
    context.outline && context.volumeBlueprints
      ? buildOutlineContextSlice({
          outline: context.outline,
          volumeBlueprints: context.volumeBlueprints as unknown as VolumeBlueprintsDocument,
          chapterNumber: n,
          chapterSummaries: context.chapterSummaries,
          foreshadowLedger: context.foreshadowLedger,
          characterSignatures: signatures,
          voiceSignatures: voices,
          bookLanguage: context.bookLanguage,
          characterIds: (Array.isArray(signatures.characters) ? signatures.characters : [])
            .filter(isRecord)
            .map((character) => String(character.characterId ?? ""))
            .filter(Boolean),
          ...(options.outlineWithIndex ? { formalChapterIndex: context.chapterIndex, chapterMemoryDirty: context.chapterMemoryDirty } : {}),
        })
      : null;
  return {
    rulesText: joinBlocks([context.writingRules?.body, genreSlice.promptPayloadText, context.worldRules]),
    genreSlice,
    ...(resourceView ? { resourceView } : {}),
    outlineContext,
    stateTrusted,
  };
}

/** The manifest's chapter length target, else the entry's own word count. */
export function targetWordCountOf(context: Pick<ReviewContext, "manifest" | "entry">): number | undefined {
  const target = context.manifest?.chapterWordCount;
  if (isNumber(target) && target > 0) return target;
  return isNumber(context.entry.wordCount) && context.entry.wordCount > 0 ? context.entry.wordCount : undefined;
}
