// The state half of the workspace file service: raw and structured state documents, the
// service's own flat chapter snapshots, the memory index probe, the latest audit record, the
// revision drafts, and the check that turns a chapter reference from the page into a file
// path the operating system may open.

import { lstat, readdir, realpath } from "node:fs/promises";
import path from "node:path";
import {
  CHAPTERS_DIR,
  MEMORY_INDEX_PATH,
  REVISION_DRAFTS_DIR,
  SNAPSHOTS_DIR,
  auditRecordDir,
  chapterNumberOfDraftFile,
  isStateFileName,
} from "../archive/archive_layout.js";
import { readBookFileBytesSafely, readBookFileSafely } from "../archive/book_file_io.js";
import { padChapterNumber, safeFileName } from "../archive/book_file_names.js";
import {
  assertValidBookId,
  BookPathError,
  bookRootPath,
  BookStorageError,
  isAlphanumericId,
  isSafeBookDirectory,
  isSafeBookPath,
} from "../archive/book_paths.js";
import { openBook } from "../archive/book_storage.js";
import { prettyJson, type BookStore, type JsonRecord } from "../archive/book_store.js";
import { sha256Hex } from "../archive/canonical_json.js";
import { WordedError } from "../coded_error.js";
import { commonText, serviceText } from "../i18n/catalog.js";
import { splitChapterMarkdown } from "../i18n/chapter_headings.js";
import { countChapterLength, type ChapterLengthUnit } from "../i18n/chapter_length.js";
import { volumeMemoryValidator } from "../memory/volume_memory.js";
import { quoted } from "./argument_shape.js";
import { replaceBookFile } from "./book_file_writes.js";
import {
  STRUCTURED_STATE_FILES,
  createDefaultStateSnapshot,
  isRecord,
  normalizeStructuredStateSnapshot,
  structuredStateField,
  type NormalizedFact,
  type StructuredStateSnapshot,
} from "./structured_state.js";
import type { ChapterReads } from "./workspace_chapter_reads.js";
import { normalizeChapterNumber, unknownError, type WorkspaceFiles } from "./workspace_file_context.js";

/**
 * The highest chapter number a document reference may name; the bound itself is accepted.
 */
const MAX_DOCUMENT_CHAPTER = 1_000_000;

/**
 * Refusal code for a file name that is not one of the structured state documents.
 */
export const STATE_DOCUMENT_UNSAVABLE = "state_document_unsavable";
/**
 * Refusal code for text that is not a valid document of its name, and for a manifest that drops a
 * stored field.
 */
export const STATE_DOCUMENT_INVALID = "state_document_invalid";

export interface FileSnapshotRecord {
  id: string;
  createdAt: string;
  /**
   * The length of the chapter's body without its heading, counted in `lengthUnit`.
   */
  wordCount: number;
  lengthUnit: ChapterLengthUnit;
  filePath: string;
}

/**
 * The type is only a claim about what the page sends: resolveDocumentTargetChecked tests the keys
 * and values at run time before it relies on them.
 */
export interface BookDocumentTarget {
  kind: "chapter";
  bookId: string;
  chapterNum: number;
}

/**
 * Methods that take `ws` first use that path as it stands, while those with an optional last `ws`
 * pass it through `workspaceOr`. Writes go through replaceBookFile, and those of state documents
 * hold the book's write lock while they replace files.
 */
export class StateDocumentFiles {
  private readonly validator = volumeMemoryValidator();

  constructor(
    private readonly files: WorkspaceFiles,
    private readonly reads: ChapterReads,
  ) {}

  /**
   * Refuses a name that is not a state file before any path is built. The reads and writes of
   * state documents below get their paths here, so this check covers them as well.
   */
  getStatePath(ws: string, bookId: string, fileName: string): string {
    if (!isStateFileName(fileName)) throw new BookStorageError("book_storage_tpl_5", [bookId]);
    return this.files.store(ws, bookId).resolveStatePath(fileName);
  }

  async readState(bookId: string, fileName: string, ws?: string): Promise<string> {
    const workspace = await this.files.workspaceOr(ws);
    await openBook(workspace, bookId);
    const text = await readBookFileSafely(workspace, bookId, this.getStatePath(workspace, bookId, fileName));
    // A file that reads as null gives the same error as an unknown file name, so callers cannot
    // tell the two apart.
    if (text === null) throw new BookStorageError("book_storage_tpl_5", [bookId]);
    return text;
  }

  async saveState(bookId: string, fileName: string, text: string): Promise<void> {
    const workspace = await this.files.getWorkspacePath();
    await openBook(workspace, bookId);
    await this.writeStateContent(workspace, bookId, fileName, text);
  }

  /** Writes a state document's text as given; what it must hold is the workflows' business. */
  async writeStateContent(ws: string, bookId: string, fileName: string, text: string): Promise<void> {
    // The path is resolved before the lock is asked for, so a wrong file name fails without
    // waiting for other work on the book.
    const target = this.getStatePath(ws, bookId, fileName);
    await this.files.withBookAccess(ws, bookId, () => replaceBookFile(ws, bookId, target, text));
  }

  /**
   * Reads the four documents side by side, and a single one that is missing or not JSON rejects
   * the whole read. It takes no lock itself; a caller that goes on to write must already hold it,
   * as saveStructuredStateField does.
   */
  private async readStructuredDocuments(ws: string, bookId: string): Promise<StructuredStateSnapshot> {
    // The cast checks nothing about the parsed value, so a caller that needs an object has to test
    // for one.
    const read = async (name: string) => JSON.parse(await this.readState(bookId, name, ws)) as JsonRecord;
    const [manifest, currentState, foreshadowLedger, chapterSummaries] = await Promise.all([
      read(STRUCTURED_STATE_FILES.manifest),
      read(STRUCTURED_STATE_FILES.currentState),
      read(STRUCTURED_STATE_FILES.foreshadowLedger),
      read(STRUCTURED_STATE_FILES.chapterSummaries),
    ]);
    return { manifest, currentState, foreshadowLedger, chapterSummaries };
  }

  /**
   * The result is the stored state normalized against the highest chapter number on disk, so it
   * can differ from the files' text. Nothing is written back.
   */
  async getStructuredState(bookId: string, ws?: string): Promise<StructuredStateSnapshot> {
    const workspace = await this.files.workspaceOr(ws);
    const snapshot = await this.readStructuredDocuments(workspace, bookId);
    return normalizeStructuredStateSnapshot(snapshot, await this.reads.getMaxDurableChapterNumber(workspace, bookId));
  }

  normalizeStructuredStateSnapshot(snapshot: StructuredStateSnapshot, maxDurableChapter: number): StructuredStateSnapshot {
    return normalizeStructuredStateSnapshot(snapshot, maxDurableChapter);
  }

  /**
   * Saves one of the four structured documents the page may edit. The document must pass the
   * archive's own check for its name, and a manifest may not leave out a field the stored one
   * holds (its language, source hash and profile versions are the book's identity and are
   * written by no later step): a save that would leave the book unreadable or stripped is
   * refused in words and the file stays as it was.
   */
  async saveStructuredStateField(bookId: string, fileName: string, text: unknown, ws?: string): Promise<void> {
    const field = structuredStateField(fileName);
    if (!field) throw new WordedError(STATE_DOCUMENT_UNSAVABLE, serviceText("request_refusal_str_state_document_unsavable"));
    // The text is checked before the workspace is resolved or the lock taken, so a malformed
    // document is refused without touching the book.
    const value = this.checkedStateDocument(fileName, text);
    const workspace = await this.files.workspaceOr(ws);
    assertValidBookId(bookId);
    await this.files.withBookAccess(workspace, bookId, async () => {
      // Read under the lock, so the field comparison and the merge below work on documents that no
      // other holder of the lock can change before the write. All four must be readable, even
      // though one is saved.
      const current = await this.readStructuredDocuments(workspace, bookId);
      if (field === "manifest" && isRecord(current.manifest)) {
        // Compares top-level keys only: with a stored manifest of `a` and `b`, a new one holding
        // only `a` is refused and the message names `b`. Added keys and changed values pass this
        // test, and only the first missing key is reported.
        const dropped = Object.keys(current.manifest).find((key) => !Object.hasOwn(value, key));
        if (dropped !== undefined) throw new WordedError(STATE_DOCUMENT_INVALID, serviceText("request_refusal_tpl_state_manifest_field", [quoted(dropped)]));
      }
      // The new value takes its place among the three stored documents and all four are normalized
      // together, but only the edited one is written. An edit of the current state thus leaves the
      // other three files as they are.
      const normalized = normalizeStructuredStateSnapshot({ ...current, [field]: value }, await this.reads.getMaxDurableChapterNumber(workspace, bookId));
      await replaceBookFile(workspace, bookId, this.getStatePath(workspace, bookId, fileName), prettyJson(normalized[field]));
    });
  }

  private checkedStateDocument(fileName: string, text: unknown): JsonRecord {
    const invalid = () => new WordedError(STATE_DOCUMENT_INVALID, serviceText("request_refusal_tpl_state_document_invalid", [fileName]));
    if (typeof text !== "string") throw invalid();
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw invalid();
    }
    // Valid JSON need not be an object: `5` parses without error and is refused here. The
    // validator then applies the rules that belong to this file name.
    if (!isRecord(value) || !this.validator.validateStateDocument(fileName, value).ok) throw invalid();
    return value;
  }

  async saveStructuredState(bookId: string, snapshot: StructuredStateSnapshot, ws?: string): Promise<void> {
    const workspace = await this.files.workspaceOr(ws);
    await openBook(workspace, bookId);
    await this.writeStructuredStateSnapshot(workspace, bookId, snapshot);
  }

  /**
   * Replaces all four documents in normalized form. It neither opens the book nor runs the
   * validator, so callers answer for both; saveStructuredState opens the book first.
   */
  async writeStructuredStateSnapshot(ws: string, bookId: string, snapshot: StructuredStateSnapshot): Promise<void> {
    await this.files.withBookAccess(ws, bookId, async () => {
      // The highest chapter is looked up inside the lock, so the number used matches the chapter
      // files as lock holders left them.
      const normalized = normalizeStructuredStateSnapshot(snapshot, await this.reads.getMaxDurableChapterNumber(ws, bookId));
      await Promise.all(
        (Object.keys(STRUCTURED_STATE_FILES) as (keyof StructuredStateSnapshot)[]).map((field) =>
          replaceBookFile(ws, bookId, this.getStatePath(ws, bookId, STRUCTURED_STATE_FILES[field]), prettyJson(normalized[field])),
        ),
      );
    });
  }

  createDefaultStateSnapshot(language: string): StructuredStateSnapshot {
    return createDefaultStateSnapshot(language);
  }

  /**
   * Swaps only an ending `.md`: `7/1500.md` becomes `7/1500.json`, and a path without that ending
   * comes back unchanged.
   */
  getSnapshotMetaPath(snapshotPath: string): string {
    return snapshotPath.replace(/\.md$/, ".json");
  }

  /** The file service's own flat snapshot of a chapter text: `<ms>.md` and `<ms>.json`. */
  async createSnapshot(bookId: string, chapterNum: unknown, text: string, ws?: string): Promise<FileSnapshotRecord> {
    const workspace = await this.files.workspaceOr(ws);
    await openBook(workspace, bookId);
    const chapter = normalizeChapterNumber(chapterNum);
    const language = await this.files.bookLanguage(workspace, bookId, false);
    return this.writeSnapshotFiles(workspace, bookId, chapter, text, language);
  }

  /** The two files of a flat snapshot, for a book already opened in a known language. */
  async writeSnapshotFiles(workspace: string, bookId: string, chapter: number, text: string, language: string): Promise<FileSnapshotRecord> {
    // One clock reading supplies the id, both file names and `createdAt`, so they agree: a reading
    // of 1500 gives the id "1500" with `1500.md` and `1500.json`.
    const now = Date.now();
    const createdAt = new Date(now).toISOString();
    // Only the body is counted, though the file written below keeps the whole text, heading
    // included.
    const length = countChapterLength(splitChapterMarkdown(text, chapter).body, language);
    const dir = `${SNAPSHOTS_DIR}/${chapter}`;
    await isSafeBookDirectory(workspace, bookId, dir, { create: true });
    const markdownPath = path.join(bookRootPath(workspace, bookId), dir, `${now}.md`);
    const meta = JSON.stringify({ createdAt, wordCount: length.value, lengthUnit: length.unit });
    await Promise.all([
      replaceBookFile(workspace, bookId, markdownPath, text),
      replaceBookFile(workspace, bookId, this.getSnapshotMetaPath(markdownPath), meta),
    ]);
    return { id: String(now), createdAt, wordCount: length.value, lengthUnit: length.unit, filePath: markdownPath };
  }

  /**
   * Answers from a check of the path alone; the index is not opened or read.
   */
  async hasMemoryIndex(bookId: string, ws?: string): Promise<boolean> {
    const workspace = await this.files.workspaceOr(ws);
    await openBook(workspace, bookId);
    return isSafeBookPath(workspace, bookId, MEMORY_INDEX_PATH);
  }

  async getMemoryIndex(bookId: string, ws?: string): Promise<{ dbPath: string; available: boolean; facts: NormalizedFact[] }> {
    const workspace = await this.files.workspaceOr(ws);
    const [available, state] = await Promise.all([this.hasMemoryIndex(bookId, workspace), this.getStructuredState(bookId, workspace)]);
    // The facts come from the current state document, not from the index, so they are returned
    // even when `available` is false. Anything but an array counts as no facts.
    const facts = Array.isArray(state.currentState.facts) ? (state.currentState.facts as NormalizedFact[]) : [];
    return { dbPath: path.join(bookRootPath(workspace, bookId), MEMORY_INDEX_PATH), available, facts };
  }

  /**
   * Looks first under the file name made from the id, then under the id itself, for records stored
   * with the unaltered id. Content that is not an object counts as not found.
   */
  private async readAuditRecordById(store: BookStore, chapter: number, auditId: string): Promise<JsonRecord | null> {
    const dir = auditRecordDir(chapter);
    const safeName = `${safeFileName(auditId, "audit")}.json`;
    const found = await store.readJsonIfExists<unknown>(`${dir}/${safeName}`);
    if (isRecord(found)) return found;
    const rawName = `${auditId}.json`;
    // The raw id as a file name only when it is one plain name inside the folder.
    if (rawName !== safeName && !/[/\\]/.test(auditId) && auditId !== "." && auditId !== "..") {
      const raw = await store.readJsonIfExists<unknown>(`${dir}/${rawName}`);
      if (isRecord(raw)) return raw;
    }
    return null;
  }

  async readLatestAuditRecord(bookId: string, chapterNum: unknown): Promise<JsonRecord | null> {
    const workspace = await this.files.getWorkspacePath();
    // Stands outside the try, so a chapter or book that cannot be opened is an error for the
    // caller, while a failure in the lookup below becomes null.
    const { chapter, store } = await this.files.openChapter(workspace, bookId, chapterNum);
    try {
      const status = await store.readChapterAuditStatus();
      const entry = isRecord(status?.chapters) ? status.chapters[String(chapter)] : undefined;
      const latestId = isRecord(entry) && typeof entry.latestAuditId === "string" && entry.latestAuditId ? entry.latestAuditId : null;
      if (latestId) {
        const record = await this.readAuditRecordById(store, chapter, latestId);
        // Once the status names an id, that record is the only candidate: if it is missing, or
        // carries another id or chapter, the answer is null and the folder is not searched for an
        // older one.
        return record && record.auditId === latestId && record.chapter === chapter ? record : null;
      }
      const dir = auditRecordDir(chapter);
      if (!(await isSafeBookDirectory(workspace, bookId, dir))) return null;
      // Without an id in the status, the names are tried in descending text order, `b.json` before
      // `a.json`, and the first record that can be read is returned.
      const names = (await readdir(store.resolveBookPath(dir))).filter((name) => name.endsWith(".json")).sort().reverse();
      for (const name of names) {
        try {
          const record = await store.readJsonIfExists<unknown>(`${dir}/${name}`);
          if (record !== null) return record as JsonRecord;
        } catch {
          // An unreadable record is skipped; an older one may still be read.
        }
      }
      return null;
    } catch {
      return null;
    }
  }

  async readRevisionDraft(bookId: string, chapterNum: unknown): Promise<JsonRecord | null> {
    const workspace = await this.files.getWorkspacePath();
    const { chapter, store } = await this.files.openChapter(workspace, bookId, chapterNum);
    const draft = await store.readRevisionDraft(chapter);
    if (draft === null) return null;
    // A draft that fails validation throws, because null already means that the chapter has no
    // draft.
    if (!this.validator.validateRevisionDraft(draft).ok) throw new Error(commonText("annotationDraftChanged"));
    // Without a source hash there is nothing to compare, so the draft is returned without a
    // `sourceCurrent` field.
    if (typeof draft.sourceHash !== "string") return draft;
    const filePath = await store.findExistingChapterPath(chapter);
    const bytes = filePath ? await readBookFileBytesSafely(workspace, bookId, filePath) : null;
    // The hash covers the file's raw bytes, so even a changed line ending makes `sourceCurrent`
    // false, as does a missing chapter file. The field is added to the returned copy only.
    return { ...draft, sourceCurrent: bytes !== null && sha256Hex(bytes) === draft.sourceHash };
  }

  async listPendingRevisionDraftChapterNumbers(bookId: string): Promise<number[]> {
    const workspace = await this.files.getWorkspacePath();
    await openBook(workspace, bookId);
    const store = this.files.store(workspace, bookId);
    await store.ensureBookStructure();
    if (!(await isSafeBookDirectory(workspace, bookId, REVISION_DRAFTS_DIR))) return [];
    const numbers: number[] = [];
    for (const name of await readdir(store.resolveBookPath(REVISION_DRAFTS_DIR))) {
      // The chapter number is taken from the file name, not from the draft's content; names that
      // give none are passed over.
      const chapter = chapterNumberOfDraftFile(name);
      if (chapter === null) continue;
      try {
        const draft = await store.readJsonIfExists<unknown>(`${REVISION_DRAFTS_DIR}/${name}`);
        if (isRecord(draft) && draft.status === "pending_review") numbers.push(chapter);
      } catch (error) {
        // A path error ends the whole listing, while any other failure leaves out just this draft.
        if (error instanceof BookPathError) throw error;
      }
    }
    // Without the comparison function the numbers would be sorted as text, with 10 before 9.
    return numbers.sort((a, b) => a - b);
  }

  /**
   * The file of a chapter the page asks the operating system to open or show. Any miss, of
   * whatever cause, is "Unknown error": no path or system message reaches the page.
   */
  async resolveBookDocumentTarget(target: unknown): Promise<string> {
    try {
      // The `await` is needed: if the promise were returned as it is, a later rejection would pass
      // by this catch and its own message would reach the caller.
      return await this.resolveDocumentTargetChecked(target);
    } catch {
      throw unknownError();
    }
  }

  private async resolveDocumentTargetChecked(target: unknown): Promise<string> {
    // Only a plain object is accepted; an instance of a class or an object without a prototype is
    // refused.
    if (!isRecord(target) || Object.getPrototypeOf(target) !== Object.prototype) throw unknownError();
    const keys = Object.keys(target);
    if (keys.length !== 3 || !["kind", "bookId", "chapterNum"].every((key) => keys.includes(key))) throw unknownError();
    const { kind, bookId, chapterNum } = target as unknown as BookDocumentTarget;
    if (kind !== "chapter" || !isAlphanumericId(bookId)) throw unknownError();
    // The type is tested first, so the string "3" is refused and not converted. 0 and 1.5 fail
    // too, while 1 and 1000000 pass.
    if (typeof chapterNum !== "number" || !Number.isSafeInteger(chapterNum) || chapterNum < 1 || chapterNum > MAX_DOCUMENT_CHAPTER) throw unknownError();
    // Links in the workspace path are resolved first, so the lock, the checks and the returned
    // path all use the same real folder.
    const workspace = await realpath(await this.files.getWorkspacePath());
    return this.files.withBookAccess(workspace, bookId, async () => {
      const { root } = await openBook(workspace, bookId);
      // Remembers which folder the book's root is now, for the comparison after the file has been
      // checked.
      const before = await lstat(root);
      // The underscore closes the number: a prefix ending in `12_` does not match a name that goes
      // on with `123_`.
      const prefix = `${padChapterNumber(chapterNum)}_`;
      const names = (await readdir(path.join(root, CHAPTERS_DIR))).filter((name) => name.startsWith(prefix) && name.endsWith(".md"));
      // No match and several matches are both refused, so the page never gets a file picked from
      // among duplicates.
      if (names.length !== 1) throw unknownError();
      const filePath = path.join(root, CHAPTERS_DIR, names[0] as string);
      if (!(await isSafeBookPath(workspace, bookId, filePath))) throw unknownError();
      // lstat describes the entry itself, so a link in the file's place is refused even when it
      // leads to an ordinary file.
      const stats = await lstat(filePath);
      if (!stats.isFile() || stats.isSymbolicLink()) throw unknownError();
      const after = await lstat(root);
      // A root that was replaced while the checks ran would make their results belong to another
      // folder. The creation time is compared as well, because a new folder can receive the inode
      // number of a deleted one.
      if (after.dev !== before.dev || after.ino !== before.ino || after.birthtimeMs !== before.birthtimeMs) throw unknownError();
      return filePath;
    });
  }
}
