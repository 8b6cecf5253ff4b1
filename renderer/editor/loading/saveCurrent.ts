// Writes the shown chapter or archive file back. A chapter has two save modes: "save-only" leaves
// the chapter memory out of date, "save-and-analyze" has the main process analyse it at once. The
// stores are read when the save is asked for, after the editor has handed over its last
// keystrokes; a save into a view that cannot be edited, or of a text that does not belong to
// what is shown, is refused before anything is written.

import type { ChapterIndexEntryRecord } from "../../../main/services/channel_records.js";
import { serviceText } from "../../i18n/index.js";
import type { BookNavigationState } from "../../shell/stores/bookNavigationStore.js";
import { editorContentKey, isArchiveView, parseEditorContentKey, type EditorViewMode } from "../store/editorContentKeys.js";
import type { EditorContentState } from "../store/editorContentStore.js";

export type ChapterSaveMode = "save-only" | "save-and-analyze";
export type StatusTone = "success" | "info" | "warning" | "error";
/** The application root's status line. */
export type UpdateStatus = (tone: StatusTone, text: string) => void;
/** The application root's receipt in the current book's conversation. */
export type PushReceipt = (tone: StatusTone, title: string, detail: string) => void;

/** The archive files the main process builds from the state documents; it refuses to save them. */
export const GENERATED_ARCHIVE_FILES: ReadonlySet<string> = new Set([
  "current_focus.md",
  "volume_outline.md",
  "current_state.md",
  "foreshadow_ledger.md",
  "chapter_summaries.md",
  "character_matrix.md",
]);

/** Whether the save command writes what a view shows: chapters and the hand-written archive files. */
export function isEditableView(viewMode: EditorViewMode, truthFile: string | null): boolean {
  if (viewMode === "chapter") return true;
  // The history of detections is the main side's JSON record: read, never written here.
  return isArchiveView(viewMode) && truthFile !== null && !GENERATED_ARCHIVE_FILES.has(truthFile) && !truthFile.endsWith(".json");
}

export interface SaveCurrentPorts {
  content(): EditorContentState;
  navigation(): Pick<BookNavigationState, "currentBookId" | "currentChapterNum">;
  workspacePath(): string | null;
  saveChapter(bookId: string, chapterNum: number, content: string, options: { mode: ChapterSaveMode }): Promise<ChapterIndexEntryRecord>;
  saveProjection(bookId: string, fileName: string, content: string): Promise<true>;
  refreshCurrentBookChapters(bookId: string, preferredChapter?: number): Promise<void>;
  syncCurrentChapterAfterSave(bookId: string, entry: ChapterIndexEntryRecord): void;
  updateStatus: UpdateStatus;
  pushReceipt?: PushReceipt;
  isSaveRunning(): boolean;
  setIsSaveRunning(running: boolean): void;
  announceChapterMemoryAnalysis(bookId: string, chapterNum: number): void;
  /** Hands the editor's last keystrokes to the store before the save reads it. */
  flushEditor?(): void;
}

function errorText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : serviceText("saveFailed");
}

function showSaveFailure(ports: Pick<SaveCurrentPorts, "updateStatus" | "pushReceipt">, error: unknown): void {
  const text = errorText(error);
  ports.updateStatus("error", text);
  ports.pushReceipt?.("error", serviceText("saveFailed"), text);
}

export function createSaveCurrent(ports: SaveCurrentPorts): (mode?: ChapterSaveMode) => Promise<void> {
  return async function handleSaveCurrent(mode: ChapterSaveMode = "save-only"): Promise<void> {
    ports.flushEditor?.();
    const store = ports.content();
    const { viewMode, currentTruthFile, activeContentKey, content, isDirty } = store;
    const { currentBookId: bookId, currentChapterNum: chapterNum } = ports.navigation();
    const workspacePath = ports.workspacePath();
    if (!bookId || !isDirty || ports.isSaveRunning()) return;
    if (!isEditableView(viewMode, currentTruthFile)) {
      ports.updateStatus("warning", serviceText("editorReadOnlyDerived"));
      return;
    }
    const expectedKey = editorContentKey({ workspacePath, bookId, viewMode, chapterNum, truthFile: currentTruthFile });
    if (activeContentKey === null || activeContentKey !== expectedKey) {
      ports.updateStatus("warning", serviceText("saveFailed"));
      return;
    }
    const label = `${bookId}:${viewMode}:${currentTruthFile ?? (chapterNum ?? "none")}`;
    const release = store.beginContentSave(activeContentKey);
    ports.setIsSaveRunning(true);
    try {
      if (viewMode === "chapter") {
        if (!chapterNum) return;
        const entry = await ports.saveChapter(bookId, chapterNum, content, { mode });
        ports.content().markContentSaved(activeContentKey, content, content, mode === "save-only");
        if (ports.workspacePath() !== workspacePath) return;
        ports.syncCurrentChapterAfterSave(bookId, entry);
        if (mode === "save-and-analyze") {
          ports.announceChapterMemoryAnalysis(bookId, chapterNum);
          await ports.refreshCurrentBookChapters(bookId);
          if (ports.workspacePath() === workspacePath) ports.updateStatus("info", serviceText("chapterSaveAnalyzeRunning"));
          return;
        }
        ports.updateStatus("success", serviceText("chapterSaved"));
        return;
      }
      if (!currentTruthFile) return;
      await ports.saveProjection(bookId, currentTruthFile, content);
      ports.content().markContentSaved(activeContentKey, content, content, false);
      if (ports.workspacePath() !== workspacePath) return;
      ports.updateStatus("success", serviceText("useChapterDraftCommands_tpl_7", [label]));
    } catch (error) {
      showSaveFailure(ports, error);
    } finally {
      release();
      ports.setIsSaveRunning(false);
    }
  };
}

/** The content keys of a book's unsaved chapters in a workspace: the numbered ones, or all. */
export function unsavedChapterKeys(state: Pick<EditorContentState, "dirtyContentKeys">, workspacePath: string | null, bookId: string, chapterNumbers: readonly number[] | null): string[] {
  return Object.keys(state.dirtyContentKeys).filter((key) => {
    if (state.dirtyContentKeys[key] !== true) return false;
    const parsed = parseEditorContentKey(key);
    return parsed !== null && parsed.workspacePath === workspacePath && parsed.bookId === bookId && parsed.chapterNum !== null && (chapterNumbers === null || chapterNumbers.includes(parsed.chapterNum));
  });
}

export type ChapterDraftSavePorts = Pick<SaveCurrentPorts, "content" | "workspacePath" | "saveChapter" | "syncCurrentChapterAfterSave" | "updateStatus" | "pushReceipt" | "isSaveRunning" | "setIsSaveRunning" | "flushEditor">;

/**
 * Writes a book's unsaved chapters (the numbered ones, or all) before something reads them from
 * disk, as Save writes a chapter in "save-only" mode, shown or not. Answers whether nothing of
 * them is left unsaved; a failed save is shown as Save shows it and stops at that chapter.
 */
export function createSaveChapterDrafts(ports: ChapterDraftSavePorts): (bookId: string, chapterNumbers: readonly number[] | null) => Promise<boolean> {
  return async function saveChapterDrafts(bookId, chapterNumbers) {
    ports.flushEditor?.();
    const workspacePath = ports.workspacePath();
    const unsaved = unsavedChapterKeys(ports.content(), workspacePath, bookId, chapterNumbers);
    if (unsaved.length === 0) return true;
    if (ports.isSaveRunning()) {
      ports.updateStatus("warning", serviceText("editorSaveRunning"));
      return false;
    }
    ports.setIsSaveRunning(true);
    try {
      for (const key of unsaved) {
        const now = ports.content();
        if (now.dirtyContentKeys[key] !== true) continue;
        const text = key === now.activeContentKey ? now.content : now.draftCache[key];
        if (text === undefined) {
          ports.updateStatus("warning", serviceText("saveFailed"));
          return false;
        }
        const chapterNum = parseEditorContentKey(key)!.chapterNum!;
        const release = now.beginContentSave(key);
        try {
          const entry = await ports.saveChapter(bookId, chapterNum, text, { mode: "save-only" });
          ports.content().markContentSaved(key, text, text, true);
          if (ports.workspacePath() !== workspacePath) return false;
          ports.syncCurrentChapterAfterSave(bookId, entry);
        } catch (error) {
          showSaveFailure(ports, error);
          return false;
        } finally {
          release();
        }
      }
      return true;
    } finally {
      ports.setIsSaveRunning(false);
    }
  };
}
