// Reads the text of whatever the editor shows (a chapter, an archive file, the memory summary)
// into the content store whenever the view or its target changes or a reload is asked for. Each
// load takes a number; an answer that arrives after a later load started, after the loader went
// away, or after the workspace, book, chapter, file or view moved on applies nothing.

import type { MemoryIndexRecord } from "../../../main/services/channel_records.js";
import { composeChapterMarkdown } from "../../i18n/index.js";
import { ARCHIVE_FILE_NAMES, editorContentKey, isArchiveView, type EditorViewMode } from "../store/editorContentKeys.js";
import type { AuditAigc, AuditIssue, EditorContentData } from "../store/editorContentStore.js";
import type { ChapterBodyStreamSession } from "../store/editorStreamingStore.js";
import { buildMemoryIndexText } from "./memoryIndexText.js";

export interface EditorLoadTarget {
  workspacePath: string | null;
  currentBookId: string | null;
  currentChapterNum: number | null;
  currentTruthFile: string | null;
  viewMode: EditorViewMode;
  reloadToken: number;
  /** The archive files to fall back on when no file is chosen; only the first is used. */
  projectionFiles?: readonly string[];
}

export type LoaderSession = Pick<ChapterBodyStreamSession, "key" | "bookId" | "chapterNum" | "chapterTitle" | "status" | "content" | "bookLanguage">;

export interface EditorLoaderPorts {
  readChapter(bookId: string, chapterNum: number, options: { rawSource: true }): Promise<string>;
  readProjection(bookId: string, fileName: string): Promise<string>;
  getMemoryIndex(bookId: string): Promise<MemoryIndexRecord>;
  setAuditIssues(issues: AuditIssue[]): void;
  setAuditAigc(aigc: AuditAigc | null): void;
  setCurrentTruthFile(fileName: string | null): void;
  setLoadedContent(key: string | null, text: string): void;
  /** The content store as it stands, for the unsaved-draft rule of a failed read. */
  contentState(): Pick<EditorContentData, "activeContentKey" | "dirtyContentKeys" | "draftCache" | "baselineCache">;
  /** The configured workspace path as it stands. */
  configuredWorkspacePath(): string | null;
  /** Receives the memory status for the memory view's list of facts. */
  setMemoryIndex?(status: MemoryIndexRecord | null): void;
}

/** Texts are held with line feeds only: a file with CRLF line ends is shown, and once edited saved, with LF. */
export function normalizeLineEnds(text: string): string {
  return text.includes("\r\n") ? text.replace(/\r\n/g, "\n") : text;
}

function sameTarget(a: EditorLoadTarget, b: EditorLoadTarget): boolean {
  return (
    a.workspacePath === b.workspacePath &&
    a.currentBookId === b.currentBookId &&
    a.currentChapterNum === b.currentChapterNum &&
    a.currentTruthFile === b.currentTruthFile &&
    a.viewMode === b.viewMode
  );
}

export class EditorContentLoader {
  private counter = 0;
  private mounted = true;
  private latest: EditorLoadTarget | null = null;
  /** The key this loader last applied to the store. */
  lastAppliedKey: string | null = null;

  constructor(private readonly ports: EditorLoaderPorts) {}

  /** Starts a load of the target and abandons the one in flight; resolves when this load is done. */
  load(target: EditorLoadTarget, session: LoaderSession | null): Promise<void> {
    this.counter += 1;
    const number = this.counter;
    this.latest = target;
    const isCurrent = () =>
      this.mounted && number === this.counter && this.ports.configuredWorkspacePath() === target.workspacePath && this.latest !== null && sameTarget(this.latest, target);
    return this.run(target, session, isCurrent);
  }

  /** The loader goes away: the load in flight is abandoned and the text it applied is unloaded. */
  unmount(activeContentKey: string | null): void {
    this.mounted = false;
    this.counter += 1;
    if (this.lastAppliedKey !== null && activeContentKey === this.lastAppliedKey) this.ports.setLoadedContent(null, "");
  }

  private show(key: string | null, text: string): void {
    this.ports.setLoadedContent(key, text);
    this.lastAppliedKey = key;
  }

  private clearAudit(): void {
    this.ports.setAuditIssues([]);
    this.ports.setAuditAigc(null);
  }

  /** A failed read keeps an unsaved draft of the key on screen, else leaves the editor empty. */
  private applyReadFailure(key: string | null): void {
    const state = this.ports.contentState();
    if (key !== null && state.dirtyContentKeys[key] === true && key in state.draftCache && key in state.baselineCache) this.show(key, state.draftCache[key]!);
    else this.show(null, "");
  }

  private async run(target: EditorLoadTarget, session: LoaderSession | null, isCurrent: () => boolean): Promise<void> {
    const { workspacePath, currentBookId: bookId, currentChapterNum: chapterNum, viewMode } = target;
    if (viewMode === "welcome" || !bookId) {
      this.ports.setMemoryIndex?.(null);
      this.clearAudit();
      this.show(null, "");
      return;
    }
    if (viewMode === "chapter") {
      this.ports.setMemoryIndex?.(null);
      const key = editorContentKey({ workspacePath, bookId, viewMode, chapterNum });
      if (!chapterNum || key === null) {
        if (isCurrent()) {
          this.clearAudit();
          this.show(null, "");
        }
        return;
      }
      const counts = session !== null && session.bookId === bookId && session.chapterNum === chapterNum && session.status !== "error" ? session : null;
      if (counts?.status === "streaming") {
        if (isCurrent()) {
          this.clearAudit();
          this.show(key, composeChapterMarkdown(chapterNum, counts.chapterTitle, "", counts.bookLanguage));
        }
        return;
      }
      let text: string;
      try {
        text = normalizeLineEnds(await this.ports.readChapter(bookId, chapterNum, { rawSource: true }));
      } catch {
        if (!counts) {
          if (isCurrent()) this.applyReadFailure(key);
          return;
        }
        text = composeChapterMarkdown(chapterNum, counts.chapterTitle, counts.content, counts.bookLanguage);
      }
      if (isCurrent()) {
        this.clearAudit();
        this.show(key, text);
      }
      return;
    }
    if (isArchiveView(viewMode)) {
      this.ports.setMemoryIndex?.(null);
      const file = target.currentTruthFile ?? (target.projectionFiles ?? ARCHIVE_FILE_NAMES)[0] ?? null;
      if (!file) return;
      if (file !== target.currentTruthFile && isCurrent()) this.ports.setCurrentTruthFile(file);
      const key = editorContentKey({ workspacePath, bookId, viewMode, truthFile: file });
      let text: string;
      try {
        text = normalizeLineEnds(await this.ports.readProjection(bookId, file));
      } catch {
        if (isCurrent()) this.applyReadFailure(key);
        return;
      }
      if (isCurrent()) {
        this.clearAudit();
        this.show(key, text);
      }
      return;
    }
    let status: MemoryIndexRecord;
    try {
      status = await this.ports.getMemoryIndex(bookId);
    } catch {
      return;
    }
    if (!isCurrent()) return;
    this.ports.setMemoryIndex?.(status);
    this.show(editorContentKey({ workspacePath, bookId, viewMode: "memory" }), buildMemoryIndexText(status));
    this.clearAudit();
  }
}
