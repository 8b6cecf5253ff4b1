// Chapter writes of the workspace file service: saving a chapter (its file renamed after its
// title), importing chapters, renaming and re-describing them, marking their memory stale,
// and repairing escaped line breaks. Every write runs under the book's write lock and goes
// through a temporary file and a rename.

import { lstat, open, unlink } from "node:fs/promises";
import { constants as fsConstants, type Stats } from "node:fs";
import path from "node:path";
import pMap from "p-map";
import { STATE_DIR } from "../archive/archive_layout.js";
import { readBookFileSafely } from "../archive/book_file_io.js";
import { assertValidBookId, isSafeBookPath } from "../archive/book_paths.js";
import { bookTempFileName } from "../archive/book_temp_files.js";
import { openBook } from "../archive/book_storage.js";
import { prettyJson, type ChapterIndexEntry } from "../archive/book_store.js";
import { CodedError } from "../coded_error.js";
import { composeChapterMarkdown, splitChapterMarkdown } from "../i18n/chapter_headings.js";
import { isBlankTitle } from "../i18n/title_text.js";
import { lstatOrNull, permissionBits, replaceBookFile, writeTempAndRename } from "./book_file_writes.js";
import { buildChapterIndexEntry, defaultChapterTitle, derivedAnalysisState, type ChapterEntryOverrides } from "./chapter_index.js";
import { checkChapterMetaIdentity, checkChapterMetaPatch } from "./chapter_meta_patch.js";
import type { ChapterIndexFiles } from "./workspace_chapter_index.js";
import type { WorkspaceBooks } from "./workspace_books.js";
import {
  FileServiceError,
  chapterFileTitle,
  defaultChapterFileName,
  isRecord,
  normalizeChapterNumber,
  notFound,
  titledChapterFileName,
  unknownError,
  type WorkspaceFiles,
} from "./workspace_file_context.js";
import type { StateDocumentFiles } from "./workspace_state_documents.js";

/** Imported chapters saved between two writes of the chapter index, and at once. */
const IMPORT_SAVE_BATCH = 50;
const IMPORT_SAVE_CONCURRENCY = 8;

/**
 * Both fields are unchecked input: a title that is not text becomes the default title, and content
 * that is not text an empty body.
 */
export interface ImportedChapter {
  title: unknown;
  content: unknown;
}

/**
 * Makes texts comparable whatever their line endings and outer blank space: "# A\r\n\r\nB\r\n" and
 * "# A\n\nB" come out equal. Spacing inside the text still counts as a difference.
 */
function normalizedLines(text: string): string {
  return text.replace(/\r\n?/g, "\n").trim();
}

/**
 * Changes to chapter text put the file in place first, then write the index entry, and bring the
 * book's stats up to date last, so an entry is built or changed only once its file is there. The
 * methods hold the book's access throughout and call index methods that take it again, so that
 * access has to allow nested calls.
 */
export class ChapterSaves {
  constructor(
    private readonly files: WorkspaceFiles,
    private readonly index: ChapterIndexFiles,
    private readonly books: WorkspaceBooks,
    private readonly state: StateDocumentFiles,
  ) {}

  /**
   * Moves a chapter's text from its current file to `targetPath`: the target must be absent
   * or the chapter's own file, the new file keeps the current file's permission bits, and the
   * old file goes when it was another one. Callers hold the book's lock.
   */
  async publishChapterContent(ws: string, bookId: string, currentPath: string, targetPath: string, text: string): Promise<Stats> {
    await isSafeBookPath(ws, bookId, targetPath, { createParents: true });
    const [current, target] = await Promise.all([lstatOrNull(currentPath), lstatOrNull(targetPath)]);
    if (target) {
      // Equal device and inode numbers mean both paths name one file, as when the title is
      // unchanged, or when only its letter case changed on a file system that ignores case. A
      // target that is some other file is refused, not overwritten.
      if (!current || current.dev !== target.dev || current.ino !== target.ino) throw unknownError();
      // Nothing is written through this handle, and the flags do not truncate: opening it only
      // shows that the target can be written and is not a symbolic link. Where the platform has no
      // O_NOFOLLOW, 0 leaves the flags as they are.
      const handle = await open(targetPath, fsConstants.O_WRONLY | (fsConstants.O_NOFOLLOW ?? 0)).catch(() => {
        throw unknownError();
      });
      try {
        const opened = await handle.stat();
        // Compares the file actually opened with the one found before, since the path may have
        // come to name another file between the two calls.
        if (!opened.isFile() || opened.dev !== target.dev || opened.ino !== target.ino) throw unknownError();
      } finally {
        await handle.close();
      }
    }
    // The temporary file lies in the target's own folder because a rename cannot cross file
    // systems.
    const tempPath = path.join(path.dirname(targetPath), bookTempFileName(targetPath));
    await writeTempAndRename(tempPath, targetPath, text, permissionBits(current && current.isFile() ? current : null));
    const written = await lstat(targetPath);
    // The old file goes only after the new text is in place, so a failed write leaves the chapter
    // where it was.
    if (path.resolve(currentPath) !== path.resolve(targetPath)) {
      const old = await lstatOrNull(currentPath);
      // Two differing paths can still lead to one file, for instance "0003_a.md" and "0003_A.md"
      // where case is ignored; removing the old name would then delete the text just written. A
      // failed removal is ignored, as the new file already holds the chapter.
      if (old && old.isFile() && (old.dev !== written.dev || old.ino !== written.ino)) await unlink(currentPath).catch(() => undefined);
    }
    return written;
  }

  async saveChapterData(bookId: string, chapterNum: unknown, content: string, _options: unknown, ws?: string): Promise<ChapterIndexEntry> {
    const workspace = await this.files.workspaceOr(ws);
    assertValidBookId(bookId);
    return this.files.withBookAccess(workspace, bookId, async () => {
      const { chapter, store } = await this.files.openChapter(workspace, bookId, chapterNum);
      const existing = await store.findExistingChapterPath(chapter, { requireUnique: true });
      const language = await this.files.bookLanguage(workspace, bookId, false);
      const index = await this.index.loadChapterIndex(workspace, bookId);
      const previous = index.find((entry) => entry.number === chapter);
      // Content that is not text is saved as an empty chapter, and the title stored in the index
      // is handed on as the fallback.
      const parts = splitChapterMarkdown(typeof content === "string" ? content : "", chapter, previous?.title ?? "");
      const text = composeChapterMarkdown(chapter, parts.titleText, parts.body, language);
      const fileTitle = chapterFileTitle(parts.titleText, previous, chapter);
      const chaptersDir = this.files.chaptersDir(workspace, bookId);
      // A new chapter has no file yet, so the default name stands in as its current path. If
      // nothing lies there, publishing takes over no permission bits and requires the target to be
      // absent.
      const currentPath = existing ?? path.join(chaptersDir, defaultChapterFileName(chapter));
      const stats = await this.publishChapterContent(workspace, bookId, currentPath, path.join(chaptersDir, titledChapterFileName(chapter, fileTitle)), text);
      // The entry is built from the composed text and the stats of the written file, not from the
      // content passed in, so it describes what is on disk.
      const entry = buildChapterIndexEntry({ bookId, number: chapter, markdown: text, stats, stored: previous, language });
      // Handing over the list loaded above spares a second load of the index, which would go
      // through the chapter files again.
      const list = await this.index.upsertChapterIndex(workspace, bookId, entry, index);
      await this.state.createSnapshot(bookId, chapter, text, workspace);
      await this.books.syncBookStats(bookId, { workspacePath: workspace, chapters: list });
      return entry;
    });
  }

  async saveImportedChapterData(
    bookId: string,
    firstChapter: unknown,
    chapters: readonly ImportedChapter[],
    options: { mode?: string; onConflict?: string } = {},
    ws?: string,
  ): Promise<ChapterIndexEntry[]> {
    const mode = options.mode ?? "overwrite_all";
    // Only append_missing compares incoming text with the stored chapter, so a request to fail on
    // conflicts is refused for every other mode before anything is touched.
    if (options.onConflict === "fail" && mode !== "append_missing") throw new CodedError("import_chapter_conflict_mode_unsupported");
    const workspace = await this.files.workspaceOr(ws);
    assertValidBookId(bookId);
    return this.files.withBookAccess(workspace, bookId, async () => {
      await openBook(workspace, bookId);
      const first = normalizeChapterNumber(firstChapter);
      const store = this.files.store(workspace, bookId);
      const language = await this.files.bookLanguage(workspace, bookId, false);
      // This map is the working copy of the index for the whole import: each batch adds its
      // entries, and later batches write it out again with them.
      const entries = new Map((await this.index.loadChapterIndex(workspace, bookId)).map((entry) => [entry.number, entry]));
      // One listing of the chapter folder: a chapter without a file of its number needs no look-up.
      const numbered = new Set((await store.listChapterFiles()).map((file) => file.number));
      const results: ChapterIndexEntry[] = [];
      // Chapters are saved in parallel and the map keeps insertion order, so the list is sorted by
      // number each time it is needed.
      const sortedIndex = () => [...entries.values()].sort((a, b) => a.number - b.number);

      // Carries what the write step needs of the old chapter: its entry, for the fields that
      // survive, and its path, so that a file under a former title can be removed.
      interface Planned {
        kind: "write";
        number: number;
        title: string;
        text: string;
        previous: ChapterIndexEntry | undefined;
        previousPath: string | null;
      }
      /** What one chapter needs: nothing (kept as it is), a write, or a refusal of its differing text. */
      const plan = async (offset: number, chapterInput: ImportedChapter): Promise<Planned | { kind: "kept"; entry: ChapterIndexEntry }> => {
        // The number follows from the position alone: with a first chapter of 10, the third item
        // has offset 2 and becomes 12, whatever its title says.
        const number = first + offset;
        const title = (typeof chapterInput.title === "string" ? chapterInput.title.trim() : "") || defaultChapterTitle("file_tpl_20", number);
        const body = typeof chapterInput.content === "string" ? chapterInput.content.trim() : "";
        const text = `# ${title}\n\n${body}\n`;
        const previous = entries.get(number);
        const previousPath = numbered.has(number) ? await store.findExistingChapterPath(number) : null;
        // Only a chapter with an index entry can be kept or refused; a file whose number has no
        // entry is planned as a write.
        if (mode === "append_missing" && previous) {
          const existingText = previousPath ? await readBookFileSafely(workspace, bookId, previousPath).catch(() => null) : null;
          // A stored file that is missing or cannot be read counts as a conflict too, because the
          // texts cannot be shown to agree.
          if (existingText === null || normalizedLines(existingText) !== normalizedLines(text)) {
            throw new CodedError(`import_chapter_content_conflict:${number}`);
          }
          return { kind: "kept", entry: previous };
        }
        return { kind: "write", number, title, text, previous, previousPath };
      };
      const write = async ({ number, title, text, previous, previousPath }: Planned): Promise<ChapterIndexEntry> => {
        const targetPath = path.join(this.files.chaptersDir(workspace, bookId), titledChapterFileName(number, title));
        const { stats } = await replaceBookFile(workspace, bookId, targetPath, text);
        // An import under a new title leaves the chapter's former file behind, which would make
        // two files of one number. It is removed once the new one is written, and a failure to do
        // so does not fail the import.
        if (previousPath && path.resolve(previousPath) !== path.resolve(targetPath)) await unlink(previousPath).catch(() => undefined);
        // Only the title, the creation time and the volume fields are taken from the old entry,
        // since the rest described the text being replaced. The own-property checks keep a volume
        // field that is present but empty apart from one that is absent.
        const base: ChapterIndexEntry | undefined = previous
          ? {
              number,
              title: previous.title,
              ...(previous.createdAt !== undefined ? { createdAt: previous.createdAt } : {}),
              ...(Object.hasOwn(previous, "volumeId") ? { volumeId: previous.volumeId } : {}),
              ...(Object.hasOwn(previous, "volumeNo") ? { volumeNo: previous.volumeNo } : {}),
            }
          : undefined;
        // Findings on the former text must not stick to the imported one, so the issue and warning
        // lists start empty and the analysis counts as missing.
        const overrides: ChapterEntryOverrides = { status: "imported", analysisState: "missing", auditIssues: [], lengthWarnings: [] };
        const entry = buildChapterIndexEntry({ bookId, number, markdown: text, stats, stored: base, language, overrides });
        await this.state.writeSnapshotFiles(workspace, bookId, number, text, language);
        return entry;
      };
      // Turns each rejection into a value, because pMap would otherwise reject at the first one
      // and the caller would not learn which other saves succeeded. The outcomes keep the order of
      // the items.
      const settled = <T, R>(items: readonly T[], work: (item: T, index: number) => Promise<R>) =>
        pMap(
          items,
          (item, index) =>
            work(item, index).then(
              (value) => ({ ok: true as const, value }),
              (error: unknown) => ({ ok: false as const, error }),
            ),
          { concurrency: IMPORT_SAVE_CONCURRENCY },
        );

      // A batch at a time, the index once per batch. A chapter whose text differs from the one
      // the book holds stops the import: the chapters before it are saved, none after it. A
      // chapter file left without its entry (a process killed mid-batch) is written again by
      // the next import of the same text.
      for (let start = 0; start < chapters.length; start += IMPORT_SAVE_BATCH) {
        const batch = chapters.slice(start, start + IMPORT_SAVE_BATCH);
        // The whole batch is planned before any of it is written. Offsets run on across batches:
        // the first item of the second batch has offset 50, which is chapter 51 when the import
        // starts at 1.
        const planned = await settled(batch, (chapter, index) => plan(start + index, chapter));
        // Takes the first refusal by position, not by time: if items 3 and 7 of a batch are
        // refused, items 0 to 2 are still written and nothing from 3 on.
        const refused = planned.findIndex((outcome) => !outcome.ok);
        const usable = (refused < 0 ? planned : planned.slice(0, refused)).map((outcome) => (outcome as { value: Planned | { kind: "kept"; entry: ChapterIndexEntry } }).value);
        const writes = usable.filter((item): item is Planned => item.kind === "write");
        const written = await settled(writes, (item) => write(item));
        const entriesWritten = new Map<number, ChapterIndexEntry>();
        written.forEach((outcome, index) => {
          // Outcomes line up with the writes by position, so the index finds the chapter number of
          // each success.
          if (outcome.ok) entriesWritten.set((writes[index] as Planned).number, outcome.value);
        });
        for (const [number, entry] of entriesWritten) {
          entries.set(number, entry);
          numbered.add(number);
        }
        // Written before any error is thrown, so that chapters saved in this batch have their
        // entries even when another one failed.
        if (entriesWritten.size > 0) await this.index.writeIndex(workspace, bookId, sortedIndex());
        const failedWrite = written.find((outcome) => !outcome.ok);
        // A failed write is reported ahead of a refused text, and either one ends the import
        // before the next batch.
        if (failedWrite) throw (failedWrite as { error: unknown }).error;
        if (refused >= 0) throw (planned[refused] as { error: unknown }).error;
        // Reached only when every write of the batch succeeded, so each written item has its
        // entry. Kept chapters answer their stored entry, and the results follow the order of the
        // input.
        for (const item of usable) results.push(item.kind === "write" ? (entriesWritten.get(item.number) as ChapterIndexEntry) : item.entry);
      }
      await this.books.syncBookStats(bookId, { workspacePath: workspace, chapters: sortedIndex() });
      return results;
    });
  }

  /**
   * Compares strictly, so the text "3" does not find chapter 3. The list comes back with the entry
   * so that the caller can hand it to the index write without loading it again.
   */
  private async requireIndexEntry(ws: string, bookId: string, chapter: unknown, messageKey: string): Promise<{ list: ChapterIndexEntry[]; entry: ChapterIndexEntry }> {
    const list = await this.index.loadChapterIndex(ws, bookId);
    const entry = list.find((item) => item.number === chapter);
    if (!entry) throw new FileServiceError(messageKey, [chapter]);
    return { list, entry };
  }

  async renameChapter(bookId: string, chapterNum: unknown, title: unknown, ws?: string): Promise<ChapterIndexEntry> {
    const workspace = await this.files.workspaceOr(ws);
    assertValidBookId(bookId);
    return this.files.withBookAccess(workspace, bookId, async () => {
      const { chapter, store } = await this.files.openChapter(workspace, bookId, chapterNum);
      const existing = await store.findExistingChapterPath(chapter, { requireUnique: true });
      const { list, entry } = await this.requireIndexEntry(workspace, bookId, chapter, "file_tpl_21");
      const nextTitle = typeof title === "string" ? title.trim() : "";
      // A blank title is refused before the file or the index is touched.
      if (isBlankTitle(nextTitle)) throw new FileServiceError("file_str_22");
      if (!existing) throw notFound();
      const markdown = await readBookFileSafely(workspace, bookId, existing);
      if (markdown === null) throw notFound();
      const lines = markdown.split("\n");
      // Looks for the first top-level heading: "# Title" matches, while "## Scene" does not, as
      // blank space must follow the first sign. Without such a heading the text stays as it is,
      // and the title changes only in the file name and the index.
      const headingIndex = lines.findIndex((line) => /^#\s/.test(line));
      if (headingIndex >= 0) {
        const line = lines[headingIndex] as string;
        // Splitting at "\n" leaves a "\r" at the end of each line of a file with Windows line
        // endings; putting it back keeps the heading in step with the other lines.
        lines[headingIndex] = `# ${nextTitle}${line.endsWith("\r") ? "\r" : ""}`;
      }
      const text = lines.join("\n");
      await this.publishChapterContent(workspace, bookId, existing, path.join(this.files.chaptersDir(workspace, bookId), titledChapterFileName(chapter, nextTitle)), text);
      // Built from the stored entry rather than counted anew, so everything but the title and the
      // update time stays as it was.
      const renamed: ChapterIndexEntry = { ...entry, title: nextTitle, updatedAt: new Date().toISOString() };
      const next = await this.index.upsertChapterIndex(workspace, bookId, renamed, list);
      await this.books.syncBookStats(bookId, { workspacePath: workspace, chapters: next });
      return renamed;
    });
  }

  async updateChapterMeta(bookId: string, chapterNum: unknown, patch: unknown, ws?: string): Promise<ChapterIndexEntry> {
    const workspace = await this.files.workspaceOr(ws);
    assertValidBookId(bookId);
    return this.files.withBookAccess(workspace, bookId, async () => {
      const checked = checkChapterMetaPatch(patch);
      // A patch naming another book or number would file the entry under someone else's; the
      // entry changed is the one whose number equals the one asked for.
      checkChapterMetaIdentity(checked, { bookId, number: chapterNum });
      const { list, entry } = await this.requireIndexEntry(workspace, bookId, chapterNum, "file_tpl_23");
      // The order of the spreads matters: the patch overrides the stored fields, and the book, the
      // number and the update time come last so that no patch can change them.
      const updated: ChapterIndexEntry = { ...entry, ...checked, bookId, number: entry.number, updatedAt: new Date().toISOString() };
      const next = await this.index.upsertChapterIndex(workspace, bookId, updated, list);
      await this.books.syncBookStats(bookId, { workspacePath: workspace, chapters: next });
      return updated;
    });
  }

  async updateChapterAnalysisStates(bookId: string, requests: readonly { chapterNum: unknown; analysisState: string }[], ws?: string): Promise<ChapterIndexEntry[]> {
    // An empty request answers before the workspace is looked up or the book's access is taken.
    if (requests.length === 0) return [];
    const workspace = await this.files.workspaceOr(ws);
    assertValidBookId(bookId);
    return this.files.withBookAccess(workspace, bookId, async () => {
      const wanted = new Map<number, string>();
      // Of several requests for one chapter the last wins: "missing" and then "stale" for chapter
      // 5 leaves "stale".
      for (const request of requests) wanted.set(normalizeChapterNumber(request.chapterNum), request.analysisState);
      const now = new Date().toISOString();
      const changed: ChapterIndexEntry[] = [];
      const list = (await this.index.loadChapterIndex(workspace, bookId)).map((entry) => {
        const state = wanted.get(entry.number);
        // Compares with the derived state, not the bare field, so an entry that already amounts to
        // the wanted state keeps its update time. Requests for chapters the index does not hold
        // have no effect.
        if (state === undefined || state === derivedAnalysisState(entry)) return entry;
        const next = { ...entry, analysisState: state, updatedAt: now };
        changed.push(next);
        return next;
      });
      if (changed.length === 0) return [];
      await this.index.writeIndex(workspace, bookId, list);
      const stale = changed.filter((entry) => entry.analysisState === "stale").map((entry) => entry.number);
      // The index is already written at this point, so a failure to mark the audit status does not
      // undo or fail the change of state.
      if (stale.length > 0) await this.markAuditStatusStale(workspace, bookId, stale).catch(() => undefined);
      await this.books.syncBookStats(bookId, { workspacePath: workspace, chapters: list });
      return changed;
    });
  }

  private async markAuditStatusStale(ws: string, bookId: string, chapters: readonly number[]): Promise<void> {
    const store = this.files.store(ws, bookId);
    const status = await store.readChapterAuditStatus();
    // With no audit status, or one whose chapters are not a record, there is nothing to mark and
    // no file is created.
    if (!status || !isRecord(status.chapters)) return;
    // Copies the map, and below each entry it changes, so that the object the store returned is
    // left alone.
    const map = { ...status.chapters };
    let changed = false;
    for (const chapter of chapters) {
      const entry = map[String(chapter)];
      // An entry already stale does not count as a change, so marking the same chapters twice
      // writes the file once.
      if (isRecord(entry) && entry.auditState !== "stale") {
        map[String(chapter)] = { ...entry, auditState: "stale" };
        changed = true;
      }
    }
    if (changed) await replaceBookFile(ws, bookId, `${STATE_DIR}/chapter_audit_status.json`, prettyJson({ chapters: map }));
  }

  async invalidateChapterMemoryFrom(bookId: string, fromChapter: unknown, ws?: string): Promise<ChapterIndexEntry[]> {
    const workspace = await this.files.workspaceOr(ws);
    const from = normalizeChapterNumber(fromChapter);
    // A book that does not exist has no chapters to mark, which is a failure, not "none changed".
    await openBook(workspace, bookId);
    const entries = await this.index.loadChapterIndex(workspace, bookId);
    // The given chapter is included: in a book of five, starting from 3 marks 3, 4 and 5. This
    // list only picks the numbers; the update loads the index again and judges each entry there.
    const requests = entries.filter((entry) => entry.number >= from).map((entry) => ({ chapterNum: entry.number, analysisState: "stale" }));
    return this.updateChapterAnalysisStates(bookId, requests, workspace);
  }

  async repairChapterMarkdownLineBreaks(bookId: string, chapterNum: unknown): Promise<boolean> {
    const workspace = await this.files.getWorkspacePath();
    assertValidBookId(bookId);
    return this.files.withBookAccess(workspace, bookId, async () => {
      const { chapter, store } = await this.files.openChapter(workspace, bookId, chapterNum);
      const existing = await store.findExistingChapterPath(chapter, { requireUnique: true });
      if (!existing) throw notFound();
      const markdown = await readBookFileSafely(workspace, bookId, existing);
      if (markdown === null) throw notFound();
      const language = await this.files.bookLanguage(workspace, bookId, false);
      const index = await this.index.loadChapterIndex(workspace, bookId);
      const previous = index.find((entry) => entry.number === chapter);
      const parts = splitChapterMarkdown(markdown, chapter, previous?.title ?? "");
      const display = composeChapterMarkdown(chapter, parts.titleText, parts.body, language);
      // Looks for the escapes as visible characters, a backslash followed by a letter, not for
      // real line breaks.
      const escapes = /\\r\\n|\\n|\\r/.test(markdown);
      // Line endings and trailing blank space are left out of the comparison, so a file that
      // differs from its display form only in these is not rewritten. A file with escapes goes on
      // even when the two are equal.
      if (!escapes && markdown.replace(/\r\n/g, "\n").trimEnd() === display.trimEnd()) return false;
      const fileTitle = chapterFileTitle(parts.titleText, previous, chapter);
      const targetPath = path.join(this.files.chaptersDir(workspace, bookId), titledChapterFileName(chapter, fileTitle));
      const text = display.endsWith("\n") ? display : `${display}\n`;
      // The permission bits are read from the existing file before the write, since the repaired
      // text may go to a new file under another name.
      const mode = permissionBits(await lstatOrNull(existing));
      const { stats } = await replaceBookFile(workspace, bookId, targetPath, text, { mode });
      if (path.resolve(existing) !== path.resolve(targetPath)) {
        const old = await lstatOrNull(existing);
        // As in publishing, the old path is removed only if it leads to a different file from the
        // one just written; otherwise the repaired text itself would be deleted.
        if (old && (old.dev !== stats.dev || old.ino !== stats.ino)) await unlink(existing).catch(() => undefined);
      }
      const entry = buildChapterIndexEntry({ bookId, number: chapter, markdown: text, stats, stored: previous, language });
      const list = await this.index.upsertChapterIndex(workspace, bookId, entry, index);
      await this.books.syncBookStats(bookId, { workspacePath: workspace, chapters: list });
      return true;
    });
  }
}
