// The book service's reads for the agent: the picture of a book an agent turn works from
// (chapters, next chapter, volumes, outline identity, progress and the facts fixed for the
// book), whether the next chapter may be written at all, and the three read sinks behind the
// artifact operations. Every read goes through round 1's archive and file service, in the
// workspace of the current run; nothing here writes a file, and the chapter index's repair
// is held back while a chapter-memory replay or a chapter write of the book is running.
// Chapter files already read are kept by the identity of the file, so the read that runs
// before every model request stays cheap on a long book.

import { STORY_ARCHIVE_PATH, WRITING_RULES_PATH } from "../archive/archive_documents.js";
import { readdir } from "node:fs/promises";
import path from "node:path";
import { CHAPTER_INDEX_PATH, STATE_DIR, STORY_DIR } from "../archive/archive_layout.js";
import { padChapterNumber } from "../archive/book_file_names.js";
import { BookPathError, BookStorageError, isSafeBookDirectory, statBookFileSafely } from "../archive/book_paths.js";
import { BOOK_MANIFEST_FILE, openBook } from "../archive/book_storage.js";
import { BookStore, type ChapterIndexEntry, type JsonRecord } from "../archive/book_store.js";
import { sha256Prefixed, stableHash } from "../archive/canonical_json.js";
import { CodedError } from "../coded_error.js";
import type { RunningReplaySources } from "../memory/continuation_scope.js";
import { readContinuationReplayScope } from "../memory/continuation_scope.js";
import { dropStaleVolumeMemories } from "../memory/volume_memory_staleness.js";
import { BookOutlineFiles } from "../outline/outline_storage.js";
import {
  ARTIFACT_BOOK_UNKNOWN,
  ARTIFACT_KINDS,
  ARTIFACT_SNIPPET_LEAD,
  boundArtifactContent,
  type ArtifactContent,
  type ArtifactListRequest,
  type ArtifactReadRequest,
  type ArtifactSearchRequest,
} from "../agent/capabilities/artifact_operations.js";
import {
  configurationTruth,
  dirtyChaptersOf,
  outlineIdentityOf,
  positiveChapterNumbers,
  preflightReadinessOf,
  volumeTargetsOf,
  type AgentBookTarget,
  type OutlineIdentity,
  type PreflightReadinessFailure,
  type ProductTruth,
} from "../agent/capabilities/book_target.js";
import type { ArtifactHit, ArtifactItem } from "../agent/operation_result_forms.js";
import { computeWritingProgress } from "./chapter_command_records.js";
import { ChapterSourceCache, chapterFileStamp, derivedFrom } from "./chapter_source_cache.js";
import { chapterMarkdownHash } from "../memory/chapter_markdown_hash.js";
import type { ChapterRow, WorkspaceFileService } from "./workspace_file_service.js";
import { chapterSourceInputOf } from "../agents/memory_source_proofs.js";

/** The workspace file service's methods the reads use. */
export type AgentReadFileMethod =
  | "getBookWithChapters"
  | "readChapters"
  | "readChapter"
  | "loadChapterIndexResult"
  | "warmChapterSources"
  | "readProjection"
  | "readStoryArchivePremise"
  | "readBoundedStoryArchiveExcerpts";

export type AgentReadFiles = Pick<WorkspaceFileService, AgentReadFileMethod>;

/** What the reads use of the book service. */
export interface AgentBookReadsHost {
  readonly fileService: AgentReadFiles;
  resolveWorkspacePath(request: { workspacePath?: unknown }, scoped: boolean): Promise<string>;
  /** The chapter-memory replay running on the book folder, if any. */
  activeReplayOf(bookRoot: string): RunningReplaySources | null;
  /** Whether a chapter write of the book is running in the workspace. */
  isChapterOperationInFlight(workspacePath: string, bookId: string): boolean;
}

const PREMISE_LIMIT = 2000;
const EXCERPT_LIMIT = 2000;
const EXCERPTS_TOTAL = 6000;
const EXCERPT_SOURCES = ["story-archive.md", "creative-goals.md", "volume_outline.md", "character_matrix.md"] as const;
const SUMMARIES_DOCUMENT = "story/state/chapter_summaries.json";
const TITLE_MAX = 12_000;
/** Books whose product truth is kept at once. */
const PRODUCT_TRUTHS_KEPT = 16;
/**
 * The folders whose files the product truth is built from: the archive documents, every state
 * document the derived outline and roster views read, and the book's configuration. Subfolders
 * (sessions, snapshots, drafts) are not read by it.
 */
const PRODUCT_TRUTH_FOLDERS = [".", STORY_DIR, STATE_DIR] as const;
/** Long passes give the event loop a turn at least this often. */
const YIELD_AFTER_MS = 4;

interface ArchiveArtifact {
  ref: string;
  title: string;
  sourceRef: string;
  read: "projection" | "document";
  source: string;
}

const ARCHIVE_ARTIFACTS: readonly ArchiveArtifact[] = Object.freeze([
  { ref: "archive:story-archive", title: "故事设定", sourceRef: STORY_ARCHIVE_PATH, read: "document", source: STORY_ARCHIVE_PATH },
  { ref: "archive:plot-outline", title: "故事推演", sourceRef: "volume_outline.md", read: "projection", source: "volume_outline.md" },
  { ref: "archive:character-roster", title: "角色档案", sourceRef: "character_matrix.md", read: "projection", source: "character_matrix.md" },
  { ref: "archive:writing-rules", title: "写作规则", sourceRef: WRITING_RULES_PATH, read: "document", source: WRITING_RULES_PATH },
]);
/** The order in which a search goes through the archive: the two projections first. */
const ARCHIVE_SEARCH_ORDER = ["archive:plot-outline", "archive:character-roster", "archive:story-archive", "archive:writing-rules"];

const isRecord = (value: unknown): value is JsonRecord => !!value && typeof value === "object" && !Array.isArray(value);

/** "chapter:" or "memory_summary:" followed by ASCII digits forming a safe integer of at least 1. */
function refNumber(ref: string, prefix: string): number | undefined {
  if (!ref.startsWith(prefix)) return undefined;
  const digits = ref.slice(prefix.length);
  if (!/^[0-9]{1,16}$/.test(digits)) return undefined;
  const number = Number(digits);
  return Number.isSafeInteger(number) && number >= 1 ? number : undefined;
}

/** A text of the record trimmed and within `max` code units, else the fallback. */
function shownTitle(value: unknown, fallback: string, max = TITLE_MAX): string {
  const text = typeof value === "string" ? value.trim().slice(0, max).trim() : "";
  return text || fallback;
}

const chapterSourceRef = (chapter: number) => `chapters/${padChapterNumber(chapter)}_*.md`;
const summarySourceRef = (chapter: number) => `${SUMMARIES_DOCUMENT}#${chapter}`;

function contentOf(ref: string, kind: ArtifactContent["kind"], title: string, sourceRef: string, sourceVersion: string, text: string, request: ArtifactReadRequest): ArtifactContent {
  const bounded = boundArtifactContent(text, request.range, request.maxChars);
  return {
    ref,
    kind,
    title,
    content: bounded.content,
    truncated: bounded.truncated,
    contentChars: bounded.content.length,
    sourceRef,
    contentHash: sha256Prefixed(text),
    sourceVersion,
  };
}

function snippetOf(text: string, lowered: string, query: string, length: number): string | undefined {
  const at = lowered.indexOf(query);
  if (at < 0) return undefined;
  const start = Math.max(0, at - ARTIFACT_SNIPPET_LEAD);
  return text.slice(start, start + length);
}

function summaryRows(summaries: unknown): unknown[] {
  return isRecord(summaries) && Array.isArray(summaries.rows) ? summaries.rows : [];
}

/** Gives the event loop a turn once a pass has run for a few milliseconds. */
function yielder(): () => Promise<void> {
  let since = performance.now();
  return async () => {
    if (performance.now() - since < YIELD_AFTER_MS) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
    since = performance.now();
  };
}

export class AgentBookReads {
  /** Chapter files read before, by path and file identity; shared by every read here. */
  readonly sources = new ChapterSourceCache();

  /** The product truth last built for a book folder, with the identity of every file it may come from. */
  private readonly productTruths = new Map<string, { stamp: string; truth: ProductTruth | undefined }>();

  constructor(private readonly host: AgentBookReadsHost) {}

  private workspace(): Promise<string> {
    return this.host.resolveWorkspacePath({}, true);
  }

  /** The index repair waits while a replay or a chapter write of the book runs. */
  private preserveIndexFor(workspacePath: string, store: BookStore): () => boolean {
    return () => this.host.activeReplayOf(store.bookRoot) !== null || this.host.isChapterOperationInFlight(workspacePath, store.bookId);
  }

  private chapterReadOptions(workspacePath: string, store: BookStore) {
    return { preserveIndex: this.preserveIndexFor(workspacePath, store), sourceCache: this.sources };
  }

  // ---- the book target ----------------------------------------------------------------------

  async readBookTargetForAgentV4Context(bookId: string): Promise<AgentBookTarget> {
    const workspacePath = await this.workspace();
    const store = new BookStore(workspacePath, bookId);
    const { config, chapterRows } = await this.host.fileService.getBookWithChapters(bookId, workspacePath, undefined, this.chapterReadOptions(workspacePath, store));
    const configRecord = config as unknown as JsonRecord;
    const availableChapters = positiveChapterNumbers(chapterRows.map((row) => row.chapter.number));
    const last = availableChapters.at(-1);
    const nextChapterNumber = last === undefined ? 1 : last + 1;
    // The reads below do not depend on one another; on a cold start they wait on the disk side by side.
    const productTruthRead = this.readAgentV4BookProductTruth(configRecord, workspacePath);
    // Its failure is taken up below; until then it must not count as unhandled.
    productTruthRead.catch(() => undefined);
    const available = new Set(availableChapters);
    const chapterTruthHashes: Record<string, string> = {};
    for (const row of chapterRows) {
      if (!available.has(row.chapter.number)) continue;
      chapterTruthHashes[String(row.chapter.number)] = derivedFrom(row.source.memo, "truthHash", row.content, () => stableHash(row.content));
    }
    const progress = computeWritingProgress({ availableChapters, targetChapters: config.targetChapters });

    const [productTruth, [blueprints, summaries, dirtyState], chapterMemoryBeforeWriting, pendingDrafts, bookOutline] = await Promise.all([
      productTruthRead,
      Promise.all(["volume_blueprints.json", "chapter_summaries.json", "chapter_memory_dirty.json"].map((name) => this.readStateDocument(store, name))),
      progress.status === "in_progress" ? this.chapterMemoryBeforeWriting(store, chapterRows, nextChapterNumber) : undefined,
      store.listPendingRevisionDrafts(),
      this.outlineIdentity(store, bookId),
    ]);
    const dirtyChapters = dirtyChaptersOf(dirtyState);
    const validSummaries = summaries === null ? null : dropStaleVolumeMemories(summaries, dirtyChapters);
    const analysisStates = new Map(chapterRows.map((row) => [row.chapter.number, typeof row.chapter.analysisState === "string" ? row.chapter.analysisState : "missing"]));
    const volumes = volumeTargetsOf({ blueprints, availableChapters, analysisStates, validSummaries, dirtyChapters });
    const pendingRevisionDraftChapterNumbers = positiveChapterNumbers(pendingDrafts.map((draft) => draft.chapterNumber));

    const target: AgentBookTarget = {
      ...(bookOutline ? { bookOutline } : {}),
      bookId: typeof config.id === "string" && config.id !== "" ? config.id : bookId,
      nextChapterNumber,
      ...(last !== undefined ? { currentChapterNumber: last } : {}),
      availableChapters,
      ...(chapterMemoryBeforeWriting && chapterMemoryBeforeWriting.length > 0 ? { chapterMemoryBeforeWriting } : {}),
      pendingRevisionDraftChapterNumbers,
      ...(volumes ? { volumes } : {}),
      chapterTruthHashes,
      progress,
      ...(productTruth ? { productTruth } : {}),
    };
    return target;
  }

  /** A state document, null when it is missing or unreadable; a path error is passed on. */
  private async readStateDocument(store: BookStore, name: string): Promise<JsonRecord | null> {
    try {
      const document = await store.readJsonIfExists(store.resolveStatePath(name));
      return isRecord(document) ? document : null;
    } catch (error) {
      if (error instanceof BookPathError) throw error;
      return null;
    }
  }

  /** The earlier chapters to replay before the next one; best effort but for path errors. */
  private async chapterMemoryBeforeWriting(store: BookStore, rows: readonly ChapterRow[], nextChapter: number): Promise<number[] | undefined> {
    try {
      const chapterIndex: ChapterIndexEntry[] = rows.map((row) => ({ ...row.chapter, analysisState: typeof row.chapter.analysisState === "string" ? row.chapter.analysisState : "missing" }));
      const chapterSources = new Map(
        rows.map((row) => [
          row.chapter.number,
          chapterSourceInputOf({
            path: row.source.path,
            markdown: row.content,
            rawMarkdown: row.source.rawMarkdown,
            markdownHash: derivedFrom(row.source.memo, "markdownHash", row.content, () => chapterMarkdownHash(row.content)),
          }),
        ]),
      );
      const scope = await readContinuationReplayScope({ store, chapterIndex, targetChapter: nextChapter, activeReplay: this.host.activeReplayOf(store.bookRoot), chapterSources });
      return scope ? positiveChapterNumbers(scope.remainingChapters).filter((chapter) => chapter < nextChapter) : undefined;
    } catch (error) {
      if (error instanceof BookPathError) throw error;
      return undefined;
    }
  }

  private async outlineIdentity(store: BookStore, bookId: string): Promise<OutlineIdentity | undefined> {
    const files = new BookOutlineFiles(store);
    try {
      const [formal, draft] = await Promise.all([files.readBookOutline(), files.readBookOutlineDraft()]);
      return outlineIdentityOf(bookId, formal, formal !== null, draft);
    } catch (error) {
      if (error instanceof BookPathError) throw error;
      return undefined;
    }
  }

  /**
   * The configuration's facts, the story archive's premise and bounded archive excerpts;
   * nothing when all are empty. Rebuilding the derived outline for every read is the costly
   * part, so the truth is kept while every file it may come from is the very file it was built
   * from (the stamp is taken before the build: a file changed during it makes the next read build again).
   */
  async readAgentV4BookProductTruth(config: JsonRecord, workspacePath: string): Promise<ProductTruth | undefined> {
    const bookId = String(config.id);
    const store = new BookStore(workspacePath, bookId);
    const stamp = await this.productTruthStamp(store, config);
    const kept = stamp === null ? undefined : this.productTruths.get(store.bookRoot);
    if (kept && kept.stamp === stamp) return kept.truth === undefined ? undefined : structuredClone(kept.truth);
    const truth = await this.buildProductTruth(config, workspacePath, bookId);
    if (stamp !== null) {
      this.productTruths.delete(store.bookRoot);
      this.productTruths.set(store.bookRoot, { stamp, truth: truth === undefined ? undefined : structuredClone(truth) });
      for (const oldest of this.productTruths.keys()) {
        if (this.productTruths.size <= PRODUCT_TRUTHS_KEPT) break;
        this.productTruths.delete(oldest);
      }
    }
    return truth;
  }

  /**
   * The configuration and the identity (device, inode, size, times) of every file in the
   * folders the product truth reads; null when it cannot be taken (then nothing is kept and the
   * build's own reads report what is wrong, a planted link included).
   */
  private async productTruthStamp(store: BookStore, config: JsonRecord): Promise<string | null> {
    try {
      const verifiedFolders = new Set<string>();
      const parts = [stableHash(config)];
      for (const folder of PRODUCT_TRUTH_FOLDERS) {
        const dir = folder === "." ? store.bookRoot : store.resolveBookPath(folder);
        if (!(await isSafeBookDirectory(store.workspacePath, store.bookId, dir, { verifiedFolders }))) {
          parts.push(`${folder}/`);
          continue;
        }
        const names = (await readdir(dir, { withFileTypes: true }))
          .filter((entry) => !entry.isDirectory())
          .map((entry) => entry.name)
          .filter((name) => folder !== "." || name === BOOK_MANIFEST_FILE)
          .sort();
        if (folder === ".") names.push(CHAPTER_INDEX_PATH);
        for (const name of names) {
          const stats = await statBookFileSafely(store.workspacePath, store.bookId, path.join(dir, name), { verifiedFolders });
          parts.push(`${folder}/${name}\u0000${stats ? chapterFileStamp(stats) : "-"}`);
        }
      }
      return parts.join("\n");
    } catch {
      return null;
    }
  }

  private async buildProductTruth(config: JsonRecord, workspacePath: string, bookId: string): Promise<ProductTruth | undefined> {
    const files = this.host.fileService;
    const truth = configurationTruth(config);
    const premise = await files.readStoryArchivePremise(bookId, { charLimit: PREMISE_LIMIT, countMode: "code_units" }, workspacePath);
    if (premise) truth.premise = premise;
    const excerpts = await files.readBoundedStoryArchiveExcerpts(
      bookId,
      EXCERPT_SOURCES,
      { perExcerptCharLimit: EXCERPT_LIMIT, totalCharLimit: EXCERPTS_TOTAL, countMode: "code_units" },
      workspacePath,
    );
    if (excerpts.length > 0) truth.archiveExcerpts = excerpts.map((excerpt) => ({ sourceRef: excerpt.sourceRef, title: excerpt.title, text: excerpt.text }));
    return Object.keys(truth).length > 0 ? truth : undefined;
  }

  /** Nothing when the next chapter may be written; the failure when the chapter before it has no formal text. */
  async readWritingPreflightReadiness(request: { bookId: string; targetChapter?: number }): Promise<PreflightReadinessFailure | undefined> {
    const workspacePath = await this.workspace();
    await openBook(workspacePath, request.bookId);
    const store = new BookStore(workspacePath, request.bookId);
    const index = (await store.readChapterIndex()) ?? [];
    return preflightReadinessOf(index, request.targetChapter, (chapter) => store.readChapterMarkdown(chapter));
  }

  // ---- the artifact sinks -------------------------------------------------------------------

  /** The workspace and the opened book; a book the workspace does not hold is reported by code. */
  private async openForArtifacts(bookId: string): Promise<{ workspacePath: string; store: BookStore }> {
    const workspacePath = await this.workspace();
    try {
      await openBook(workspacePath, bookId);
    } catch (error) {
      if (error instanceof BookStorageError) throw new CodedError(ARTIFACT_BOOK_UNKNOWN, ARTIFACT_BOOK_UNKNOWN, { cause: error });
      throw error;
    }
    return { workspacePath, store: new BookStore(workspacePath, bookId) };
  }

  private async indexedChapters(workspacePath: string, store: BookStore): Promise<ChapterIndexEntry[]> {
    const files = this.host.fileService;
    await files.warmChapterSources(workspacePath, store.bookId, this.sources);
    return (await files.loadChapterIndexResult(workspacePath, store.bookId, false, this.chapterReadOptions(workspacePath, store))).chapters;
  }

  async listArtifactsForAgentV4(request: ArtifactListRequest): Promise<ArtifactItem[]> {
    const { workspacePath, store } = await this.openForArtifacts(request.bookId);
    const max = request.maxItems;
    const wants = (kind: string) => request.kind === undefined || request.kind === kind;
    const items: ArtifactItem[] = [];
    if (wants("chapter")) {
      const chapters = await this.indexedChapters(workspacePath, store).catch(() => []);
      for (const entry of chapters.slice(0, max)) {
        items.push({ ref: `chapter:${entry.number}`, kind: "chapter", title: shownTitle(entry.title, `Chapter ${entry.number}`), sourceRef: chapterSourceRef(entry.number) });
      }
    }
    if (wants("archive_doc")) {
      for (const artifact of ARCHIVE_ARTIFACTS.slice(0, Math.max(0, max - items.length))) {
        items.push({ ref: artifact.ref, kind: "archive_doc", title: artifact.title, sourceRef: artifact.sourceRef });
      }
    }
    if (wants("memory_summary") && items.length < max) {
      const summaries = await store.readChapterSummariesState().catch(() => null);
      for (const row of summaryRows(summaries).slice(0, max - items.length)) {
        if (!isRecord(row) || typeof row.summary !== "string" || row.summary.trim() === "") continue;
        const chapter = row.chapter;
        if (typeof chapter !== "number" || !Number.isSafeInteger(chapter) || chapter < 1) continue;
        items.push({ ref: `memory_summary:${chapter}`, kind: "memory_summary", title: `Chapter ${chapter} Memory`, sourceRef: summarySourceRef(chapter) });
      }
    }
    return items.slice(0, max);
  }

  async readArtifactForAgentV4(request: ArtifactReadRequest): Promise<ArtifactContent | null> {
    const { workspacePath, store } = await this.openForArtifacts(request.bookId);
    switch (request.kind) {
      case "chapter":
        return this.readChapterArtifact(workspacePath, store, request);
      case "archive_doc":
        return this.readArchiveArtifact(workspacePath, store, request);
      case "memory_summary":
        return this.readSummaryArtifact(store, request);
      default:
        return null;
    }
  }

  private async readChapterArtifact(workspacePath: string, store: BookStore, request: ArtifactReadRequest): Promise<ArtifactContent | null> {
    const chapter = refNumber(request.ref, "chapter:");
    if (chapter === undefined) return null;
    const range = isRecord(request.range) ? request.range : {};
    if (range.chapterNumber !== undefined && range.chapterNumber !== chapter) return null;
    // A chapter the index does not hold does not exist; an index that cannot be read leaves it to the read.
    const indexed = await store.readChapterIndex().catch((error: unknown) => {
      if (error instanceof BookPathError) throw error;
      return null;
    });
    if (indexed && !indexed.some((entry) => isRecord(entry) && entry.number === chapter)) return null;
    const text = await this.host.fileService.readChapter(request.bookId, chapter, workspacePath);
    return contentOf(request.ref, "chapter", `Chapter ${chapter}`, chapterSourceRef(chapter), `chapter:${chapter}`, text, request);
  }

  private async readArchiveArtifact(workspacePath: string, store: BookStore, request: ArtifactReadRequest): Promise<ArtifactContent | null> {
    const artifact = ARCHIVE_ARTIFACTS.find((candidate) => candidate.ref === request.ref);
    if (!artifact) return null;
    if (artifact.read === "projection") {
      const text = await this.host.fileService.readProjection(request.bookId, artifact.source, workspacePath);
      if (text === "") return null;
      return contentOf(artifact.ref, "archive_doc", artifact.title, artifact.sourceRef, artifact.sourceRef, text, request);
    }
    const document = await store.readArchiveDocument(artifact.source).catch(() => null);
    if (!document) return null;
    const title = shownTitle(document.frontMatter.title, artifact.sourceRef);
    const version = shownTitle(document.frontMatter.updatedAt, artifact.sourceRef, 4096);
    return contentOf(artifact.ref, "archive_doc", title, artifact.sourceRef, version, document.body ?? "", request);
  }

  private async readSummaryArtifact(store: BookStore, request: ArtifactReadRequest): Promise<ArtifactContent | null> {
    const chapter = refNumber(request.ref, "memory_summary:");
    if (chapter === undefined) return null;
    const summaries = await store.readChapterSummariesState().catch(() => null);
    const row = summaryRows(summaries).find((candidate) => isRecord(candidate) && candidate.chapter === chapter);
    if (!isRecord(row) || typeof row.summary !== "string") return null;
    return contentOf(request.ref, "memory_summary", `Chapter ${chapter} Memory`, summarySourceRef(chapter), `memory_summary:${chapter}`, row.summary, request);
  }

  async searchArtifactsForAgentV4(request: ArtifactSearchRequest): Promise<ArtifactHit[]> {
    const { workspacePath, store } = await this.openForArtifacts(request.bookId);
    const query = request.query.toLowerCase();
    const kinds = Array.isArray(request.kinds) ? request.kinds.filter((kind): kind is string => typeof kind === "string") : [...ARTIFACT_KINDS];
    const max = request.maxResults;
    const length = request.maxCharsPerResult;
    const hits: ArtifactHit[] = [];
    const pause = yielder();

    if (kinds.includes("chapter")) {
      // A chapter that cannot be read fails the whole search.
      for await (const row of this.host.fileService.readChapters(request.bookId, workspacePath, undefined, this.chapterReadOptions(workspacePath, store))) {
        if (hits.length >= max) break;
        await pause();
        if (row.source.rawMarkdown.trim() === "") continue;
        const lowered = derivedFrom(row.source.memo, "lowerDisplay", row.content, () => row.content.toLowerCase());
        const snippet = snippetOf(row.content, lowered, query, length);
        if (snippet === undefined) continue;
        const number = row.chapter.number;
        hits.push({ ref: `chapter:${number}`, kind: "chapter", title: shownTitle(row.chapter.title, `Chapter ${number}`), snippet, sourceRef: chapterSourceRef(number) });
      }
    }

    if (kinds.includes("archive_doc") && hits.length < max) {
      try {
        for (const ref of ARCHIVE_SEARCH_ORDER) {
          if (hits.length >= max) break;
          const artifact = ARCHIVE_ARTIFACTS.find((candidate) => candidate.ref === ref) as ArchiveArtifact;
          let text: string;
          let title = artifact.title;
          if (artifact.read === "projection") {
            text = await this.host.fileService.readProjection(request.bookId, artifact.source, workspacePath);
          } else {
            const document = await store.readArchiveDocument(artifact.source);
            text = document?.body ?? "";
            title = shownTitle(document?.frontMatter.title, artifact.sourceRef);
          }
          const snippet = snippetOf(text, text.toLowerCase(), query, length);
          if (snippet !== undefined) hits.push({ ref: artifact.ref, kind: "archive_doc", title, snippet, sourceRef: artifact.sourceRef });
        }
      } catch {
        // A document that cannot be read ends the archive part; the hits so far stay.
      }
    }

    if (kinds.includes("memory_summary") && hits.length < max) {
      try {
        for (const row of summaryRows(await store.readChapterSummariesState())) {
          if (hits.length >= max) break;
          if (!isRecord(row) || typeof row.chapter !== "number" || !Number.isSafeInteger(row.chapter) || row.chapter < 1) continue;
          const text = typeof row.summary === "string" ? row.summary : "";
          const snippet = snippetOf(text, text.toLowerCase(), query, length);
          if (snippet !== undefined) {
            hits.push({ ref: `memory_summary:${row.chapter}`, kind: "memory_summary", title: `Chapter ${row.chapter} Memory`, snippet, sourceRef: summarySourceRef(row.chapter) });
          }
        }
      } catch {
        // An unreadable summaries document ends this part.
      }
    }
    return hits.slice(0, max);
  }
}
