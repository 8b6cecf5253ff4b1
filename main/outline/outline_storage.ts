// The outline documents of one book on disk: the formal outline, the pending draft, the
// history and the author's outline sources, all read and written through the archive's
// safe path chain (no symbolic links, identity re-checked) and, for writes, under the
// book's write lock.

import { WRITING_RULES_PATH } from "../archive/archive_documents.js";
import { OUTLINE_SOURCES_DIR } from "../archive/archive_layout.js";
import { readBookFileBytesSafely, readBookFileSafely, writeBookFileAtomically } from "../archive/book_file_io.js";
import { BookPathError, isSafeBookPath } from "../archive/book_paths.js";
import type { BookStore } from "../archive/book_store.js";
import { sha256Hex, stableHash } from "../archive/canonical_json.js";
import { CodedError, errorCode } from "../coded_error.js";
import { normalizeBookLanguage } from "../i18n/book_languages.js";
import {
  BOOK_OUTLINE_PATH,
  chapterGroupSkeleton,
  isNonBlankString,
  isRecord,
  validChapterRange,
  validateBookOutline,
  type BookOutline,
} from "./book_outline.js";
import {
  BOOK_OUTLINE_DRAFT_FILE_NAME,
  BOOK_OUTLINE_DRAFT_PATH,
  OUTLINE_HISTORY_PATH,
  isOutlineHistoryDocument,
  validateBookOutlineDraft,
  type BookOutlineDraft,
  type OutlineHistory,
} from "./outline_draft.js";

export { OUTLINE_SOURCES_DIR };

/**
 * The id is a fixed prefix and exactly 32 lowercase hex digits, anchored at both ends. An id that
 * matches therefore holds no slash or dot and names one file directly inside the sources folder.
 */
const OUTLINE_SOURCE_ID = /^outline-source-[0-9a-f]{32}$/;

/** The book state an outline backfill is built against, with the hash that identifies it. */
export interface OutlineBackfillSource {
  /**
   * Covers more than the fields beside it: chapter bodies, voices, language and rules enter the
   * hash although they are not returned.
   */
  sourceHash: string;
  /**
   * Ascending by chapter number. `summaryAvailable` needs an index state of "ready", no dirty mark
   * and a summary that is not blank.
   */
  chapters: { number: number; title: string; ref: string; summaryAvailable: boolean }[];
  skeleton: {
    characters: { characterId: string; name: string }[];
    volumes: { volumeId: string; chapterRange: [number, number]; groupIds: string[] }[];
  };
  /**
   * Ids of the volumes whose stored memory still matches the blueprint's chapter range, not the
   * memories themselves.
   */
  volumeMemories: string[];
}

export interface OutlineSourceReference {
  sourceId: string;
  path: string;
  /**
   * Counted in code points, not UTF-16 units: "a😀" counts as 2, although its `length` is 3.
   */
  charCount: number;
  /**
   * Holds the full digest behind "sha256:", while the id carries only its first 32 hex digits.
   * `readOutlineSourceVerified` compares against this form, prefix included.
   */
  contentHash: string;
}

export function isOutlineSourceId(value: unknown): value is string {
  return typeof value === "string" && OUTLINE_SOURCE_ID.test(value);
}

/**
 * Does not check the id. The methods below either test it with `isOutlineSourceId` first or build
 * it from a digest, and a new caller must do the same.
 */
export function outlineSourcePath(sourceId: string): string {
  return `${OUTLINE_SOURCES_DIR}/${sourceId}.txt`;
}

/** Pretty-printed with two spaces, as every JSON document of a book. */
export function outlineDocumentText(document: unknown): string {
  // Keys keep the order they have in the object, so two documents with equal content can still
  // give different text.
  return `${JSON.stringify(document, null, 2)}\n`;
}

/**
 * The caller names the error code, so malformed JSON and a document that fails validation surface
 * under the same code. The parser's own error stays reachable as the cause.
 */
function parseJson(text: string, code: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new CodedError(code, undefined, { cause: error });
  }
}

export class BookOutlineFiles {
  constructor(private readonly book: BookStore) {}

  private read(target: string): Promise<string | null> {
    return readBookFileSafely(this.book.workspacePath, this.book.bookId, target);
  }

  /** The formal outline, or null when the book has none; anything invalid is unreadable. */
  async readBookOutline(): Promise<BookOutline | null> {
    const text = await this.read(BOOK_OUTLINE_PATH);
    // A missing file is a normal state and leaves before parsing, so callers can tell "none" from
    // "unreadable".
    if (text === null) return null;
    const document = parseJson(text, "book_outline_unreadable");
    const issues = validateBookOutline(document);
    if (issues.length > 0) throw new CodedError("book_outline_unreadable", undefined, { details: { issues } });
    return document as BookOutline;
  }

  /** The formal outline, with an unreadable one counted as none. */
  async readBookOutlineIfAvailable(): Promise<BookOutline | null> {
    try {
      // The `await` matters: returning the bare promise would let a rejection leave the method
      // without passing through the catch below.
      return await this.readBookOutline();
    } catch (error) {
      // Only the unreadable code is turned into null. Path and I/O failures go on to the caller,
      // since treating them as "no outline" would hide them.
      if (errorCode(error) !== "book_outline_unreadable") throw error;
      console.warn("[book-outline] book_outline_unreadable");
      return null;
    }
  }

  async readBookOutlineDraft(): Promise<BookOutlineDraft | null> {
    const text = await this.read(BOOK_OUTLINE_DRAFT_PATH);
    if (text === null) return null;
    const document = parseJson(text, "book_outline_draft_unreadable");
    const issues = validateBookOutlineDraft(document);
    if (issues.length > 0) throw new CodedError("book_outline_draft_unreadable", undefined, { details: { issues } });
    return document as BookOutlineDraft;
  }

  /** Validates and writes the draft whole; an invalid draft writes nothing. */
  async writeBookOutlineDraft(draft: BookOutlineDraft): Promise<void> {
    // Only the first issue is reported, and its path and message become part of the code. Callers
    // therefore cannot compare this code for equality with a fixed string.
    const first = validateBookOutlineDraft(draft)[0];
    if (first) throw new CodedError(`book_outline_draft_invalid:${first.path}:${first.message}`);
    const content = outlineDocumentText(draft);
    // Validation and serialising are done before this point, so the book's lock is held for the
    // file write alone. The temporary name carries the process id and the time to keep writers
    // from sharing one.
    await this.book.withBookWrite(() =>
      writeBookFileAtomically(this.book.workspacePath, this.book.bookId, BOOK_OUTLINE_DRAFT_PATH, content, {
        tempName: `${BOOK_OUTLINE_DRAFT_FILE_NAME}.${process.pid}.${Date.now()}.tmp`,
      }),
    );
  }

  async readBookOutlineHistory(): Promise<OutlineHistory | null> {
    const text = await this.read(OUTLINE_HISTORY_PATH);
    if (text === null) return null;
    const document = parseJson(text, "book_outline_history_unreadable");
    // The check is a type guard that gives only yes or no, so this error carries no issue list,
    // unlike those of the outline and the draft.
    if (!isOutlineHistoryDocument(document)) throw new CodedError("book_outline_history_unreadable");
    return document;
  }

  /** Stores an author's outline text once per content and returns its reference. */
  async saveOutlineSource(text: string): Promise<OutlineSourceReference> {
    // The digest is taken over the same UTF-8 bytes that are written, which lets a later read hash
    // the file's bytes directly.
    const bytes = Buffer.from(text, "utf8");
    const digest = sha256Hex(bytes);
    // The id depends on nothing but the text, so saving the same text again arrives at the same
    // path.
    const sourceId = `outline-source-${digest.slice(0, 32)}`;
    const target = outlineSourcePath(sourceId);
    // The check for the file and the write share one lock, so no other writer under that lock can
    // come between them. The early return ends only this callback; the reference below is returned
    // either way.
    await this.book.withBookWrite(async () => {
      if (await isSafeBookPath(this.book.workspacePath, this.book.bookId, target)) return;
      await writeBookFileAtomically(this.book.workspacePath, this.book.bookId, target, bytes);
    });
    return { sourceId, path: target, charCount: [...text].length, contentHash: `sha256:${digest}` };
  }

  /** The text of a stored source; null for a missing file or an id of the wrong form. */
  async readOutlineSource(sourceId: string): Promise<string | null> {
    if (!isOutlineSourceId(sourceId)) return null;
    return this.read(outlineSourcePath(sourceId));
  }

  /** The text of a stored source only when its bytes still have the expected digest. */
  async readOutlineSourceVerified(sourceId: string, contentHash: string): Promise<string | null> {
    if (!isOutlineSourceId(sourceId)) return null;
    // Hashes raw bytes before decoding. Decoding replaces malformed sequences, so a digest of the
    // decoded text could differ from that of the file.
    const bytes = await readBookFileBytesSafely(this.book.workspacePath, this.book.bookId, outlineSourcePath(sourceId));
    // A missing file and altered content both give null, and the caller cannot tell them apart.
    if (bytes === null || `sha256:${sha256Hex(bytes)}` !== contentHash) return null;
    return bytes.toString("utf8");
  }

  /**
   * The book state a backfill draft rests on: chapters, blueprints, characters, voices,
   * language, writing and world rules, the memory of analysed chapters and the volume
   * memories. Its hash changes whenever any of these does.
   */
  async readBookOutlineBackfillSource(): Promise<OutlineBackfillSource> {
    // A path error keeps its own type, and any other failure to read the manifest becomes
    // `book_outline_source_unreadable` with the original as its cause.
    const manifest = await this.book.readBookManifest().catch((error: unknown) => {
      if (error instanceof BookPathError) throw error;
      throw unreadableSource(error);
    });
    if (!manifest) throw new CodedError("book_outline_book_missing");
    try {
      return await this.collectBackfillSource(manifest);
    } catch (error) {
      // Errors that already have the right form pass unchanged, so an unreadable source is not
      // wrapped in a second one.
      if (error instanceof BookPathError || errorCode(error) === "book_outline_source_unreadable") throw error;
      throw unreadableSource(error);
    }
  }

  /**
   * Reads each part in turn and stops at the first that is inconsistent, so a hash is never
   * returned for a half-read book. Order matters: the index fixes the chapter numbers, the
   * blueprints fix the volumes, and the summaries and memories are then filtered against both.
   */
  private async collectBackfillSource(manifest: Record<string, unknown>): Promise<OutlineBackfillSource> {
    const store = this.book;
    const state = await store.readManifestState();
    // The language in the manifest state wins; the manifest's own value is used only when the
    // state or its language is absent.
    const language = normalizeBookLanguage(state?.language ?? manifest.language);

    const index = (await store.readChapterIndex()) ?? [];
    const entries = new Map<number, { title: string; analysisState: string }>();
    for (const entry of index as unknown[]) {
      if (!isRecord(entry)) throw unreadableSource();
      const { number, title, bookId } = entry;
      // An index entry without a state counts as analysed.
      const analysisState = entry.analysisState ?? "ready";
      if (
        typeof number !== "number" ||
        !Number.isSafeInteger(number) ||
        number < 1 ||
        entries.has(number) ||
        (bookId !== undefined && bookId !== store.bookId) ||
        !isNonBlankString(title) ||
        typeof analysisState !== "string" ||
        !ANALYSIS_STATES.includes(analysisState)
      ) {
        throw unreadableSource();
      }
      // Filled only after the checks above, which is how `entries.has(number)` catches a chapter
      // listed twice.
      entries.set(number, { title, analysisState });
    }
    // The comparator is needed because the default sort compares as text and would put 10 before
    // 2.
    const numbers = [...entries.keys()].sort((a, b) => a - b);
    const files = await store.listChapterFiles();
    const fileNumbers = files.map((file) => file.number);
    // Index and files must name the same chapters. With 1, 2, 3 in the index and files 1, 2, 2,
    // the counts agree, but the set has size 2 and the source is refused.
    if (fileNumbers.length !== numbers.length || new Set(fileNumbers).size !== fileNumbers.length || !fileNumbers.every((n) => entries.has(n))) {
      throw unreadableSource();
    }
    const bodies = await store.readChapterBatch(numbers);
    // The hash below looks up a body for every chapter without testing for a missing one, so a
    // short batch has to stop here.
    if (bodies.size !== numbers.length) throw unreadableSource();

    const blueprintDocument = await store.readJsonIfExists(store.resolveStatePath("volume_blueprints.json"));
    const blueprints = isRecord(blueprintDocument) && Array.isArray(blueprintDocument.volumes) ? blueprintDocument.volumes : [];
    if (blueprints.length === 0) throw unreadableSource();
    const skeletonVolumes: OutlineBackfillSource["skeleton"]["volumes"] = [];
    for (const blueprint of blueprints as unknown[]) {
      const range = isRecord(blueprint) ? validChapterRange(blueprint.chapterRange) : null;
      if (!isRecord(blueprint) || !isNonBlankString(blueprint.volumeId) || !range) throw unreadableSource();
      // Volume ids must be unique, because the volume memories below are keyed by them.
      if (skeletonVolumes.some((volume) => volume.volumeId === blueprint.volumeId)) throw unreadableSource();
      const groupIds = chapterGroupSkeleton({ volumeId: blueprint.volumeId, chapterRange: range }).map((group) => group.groupId);
      skeletonVolumes.push({ volumeId: blueprint.volumeId, chapterRange: range, groupIds });
    }
    // Orders only the skeleton by first chapter; the hash takes the blueprints in their stored
    // order.
    skeletonVolumes.sort((a, b) => a.chapterRange[0] - b.chapterRange[0]);

    const signatures = sortedById(await store.readJsonIfExists(store.resolveStatePath("character_signatures.json")), "characters");
    const voices = sortedById(await store.readJsonIfExists(store.resolveStatePath("voice_signatures.json")), "voices");
    const characters = signatures.map((signature) => {
      if (typeof signature.name !== "string") throw unreadableSource();
      return { characterId: signature.characterId as string, name: signature.name };
    });

    const summaries = await store.readChapterSummariesState();
    const dirty = await store.readChapterMemoryDirtyState();
    // Either document may be absent, and a dirty state without `chapters` marks nothing. Any other
    // shape is an error and is not read as empty.
    if ((summaries !== null && !isRecord(summaries)) || (dirty !== null && !(isRecord(dirty) && isRecord(dirty.chapters ?? {})))) {
      throw unreadableSource();
    }
    // Object keys are strings, while summary rows carry numeric chapters, so "3" has to become 3
    // for the lookup to match.
    const dirtyChapters = new Set(Object.keys(isRecord(dirty?.chapters) ? dirty.chapters : {}).map(Number));
    // A number missing from the index gives undefined here and so counts as not analysed, which
    // drops summary rows of chapters the book no longer lists.
    const analysed = (number: number) => entries.get(number)?.analysisState === "ready" && !dirtyChapters.has(number);
    const rows = summaries?.rows === undefined ? [] : summaries.rows;
    if (!Array.isArray(rows)) throw unreadableSource();
    const summaryRows = (rows as unknown[])
      .filter((row): row is Record<string, unknown> => isRecord(row) && typeof row.chapter === "number" && analysed(row.chapter))
      .map(withoutTimestamps);
    // A row with a blank summary still enters the hash but does not make its chapter count as
    // summarised.
    const summarised = new Set(summaryRows.filter((row) => isNonBlankString(row.summary)).map((row) => row.chapter as number));

    const storedMemories = isRecord(summaries?.volumes) ? summaries.volumes : {};
    const volumeMemories: Record<string, unknown> = {};
    for (const volume of skeletonVolumes) {
      const memory = storedMemories[volume.volumeId];
      const range = isRecord(memory) ? validChapterRange(memory.chapterRange) : null;
      // The range must match exactly: a memory written for chapters 1 to 10 is left out once the
      // blueprint says 1 to 12.
      if (range && range[0] === volume.chapterRange[0] && range[1] === volume.chapterRange[1]) volumeMemories[volume.volumeId] = memory;
    }

    const writingRules = await store.readArchiveDocument(WRITING_RULES_PATH);
    const worldRules = await store.readWorldRules();
    // Titles and analysis states are not inputs themselves; a state counts only through the rows
    // it lets in. Adding or renaming a field here gives an unchanged book a different hash.
    const sourceHash = stableHash({
      chapters: numbers.map((number) => ({ number, body: normalisedBody(bodies.get(number)!.markdown) })),
      blueprintVolumes: blueprints,
      characterSignatures: signatures,
      voiceSignatures: voices,
      bookLanguage: language,
      writingRules: writingRules?.body ?? "",
      worldRules: worldRules ?? "",
      summaryRows,
      volumeMemories,
    });
    return {
      sourceHash,
      chapters: numbers.map((number) => ({
        number,
        title: entries.get(number)!.title,
        ref: `chapter:${number}`,
        summaryAvailable: summarised.has(number),
      })),
      skeleton: { characters, volumes: skeletonVolumes },
      volumeMemories: Object.keys(volumeMemories),
    };
  }
}

/**
 * Declared below the class that uses it, which works because the methods run only after the module
 * has been evaluated.
 */
const ANALYSIS_STATES = ["missing", "stale", "running", "pending", "ready", "failed"];

function unreadableSource(cause?: unknown): CodedError {
  return new CodedError("book_outline_source_unreadable", undefined, cause === undefined ? undefined : { cause });
}

/** The entries of a profile document sorted by character id; ids must be unique. */
function sortedById(document: unknown, listField: string): Record<string, unknown>[] {
  // Only an absent document counts as an empty list; one without the expected list is an error.
  if (document === null) return [];
  if (!isRecord(document) || !Array.isArray(document[listField])) throw unreadableSource();
  const entries = document[listField] as unknown[];
  const ids = new Set<string>();
  for (const entry of entries) {
    if (!isRecord(entry) || !isNonBlankString(entry.characterId) || ids.has(entry.characterId)) throw unreadableSource();
    ids.add(entry.characterId);
  }
  // Sorts a copy, leaving the document as read. Comparing code units and not by locale gives the
  // same order, and so the same hash, on every machine; "c10" comes before "c2".
  return [...(entries as Record<string, unknown>[])].sort((a, b) => {
    const x = a.characterId as string;
    const y = b.characterId as string;
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

/**
 * Drops top-level keys ending in "At", such as `updatedAt`, so saving a row again with a new time
 * does not change the source hash. Nested objects keep theirs.
 */
function withoutTimestamps(row: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(row).filter(([key]) => !key.endsWith("At")));
}

/** Chapter text compared by content: line endings unified, outer blank space dropped. */
function normalisedBody(markdown: string): string {
  // The pattern takes "\r\n" as one match, giving one newline and not two, and also converts a
  // lone "\r". "a\r\nb\n" becomes "a\nb".
  return markdown.replace(/\r\n?/g, "\n").trim();
}
