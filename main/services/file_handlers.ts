// Request handlers of the "file:" channels served by the workspace file service alone. A
// refused file name to read or document target answers "Unknown error": no path, name or
// system message reaches the page. A refused state document save is worded by the service. Book ids were checked against the channels' declarations
// (`channel_arguments`) before they arrive.

import { isStateFileName } from "../archive/archive_layout.js";
import type { RequestEvent } from "../../platform/shell/desktop_shell.js";
import { isProjectionFileName } from "./legacy_projections.js";
import type { GuardedIpc, RequestGuard } from "./request_guard.js";
import { errorEnvelope, okEnvelope } from "./result_envelope.js";
import type { WorkspaceFileService } from "./workspace_file_service.js";

/** Opens a file with the operating system, or shows it in its folder. */
export interface DocumentOpener {
  openPath(filePath: string): Promise<void>;
  revealPath(filePath: string): Promise<void>;
}

export const INVALID_CHAPTER_READ_OPTIONS = "invalid_chapter_read_options";

/** The options of "file:read-chapter": absent, or an object whose only key is a boolean `rawSource`. */
export function checkChapterReadOptions(options: unknown): { rawSource?: boolean } | undefined {
  if (options === undefined || options === null) return undefined;
  if (typeof options !== "object" || Array.isArray(options)) throw new Error(INVALID_CHAPTER_READ_OPTIONS);
  const keys = Object.keys(options);
  const rawSource = (options as { rawSource?: unknown }).rawSource;
  if (keys.some((key) => key !== "rawSource") || (rawSource !== undefined && typeof rawSource !== "boolean")) {
    throw new Error(INVALID_CHAPTER_READ_OPTIONS);
  }
  return rawSource === undefined ? {} : { rawSource };
}

export interface FileHandlerOptions {
  /** Without an opener, "file:open-path" and "file:reveal-path" stay unregistered. */
  opener?: DocumentOpener;
  /** The sender check the two opening channels apply a second time before they act. */
  guard?: RequestGuard;
}

export function registerFileHandlers(ipc: GuardedIpc, files: WorkspaceFileService, options: FileHandlerOptions = {}): () => void {
  const refused = () => errorEnvelope(null);
  const disposers = [
    ipc.handle("file:list-chapters", async (_event, bookId) => {
      try {
        return okEnvelope(await files.listChapters(bookId as string));
      } catch (error) {
        return errorEnvelope(error);
      }
    }),
    ipc.handle("file:read-chapter", async (_event, bookId, chapterNum, readOptions) => {
      try {
        const checked = checkChapterReadOptions(readOptions);
        const content = checked === undefined ? await files.readChapter(bookId as string, chapterNum) : await files.readChapter(bookId as string, chapterNum, undefined, checked);
        return okEnvelope(content);
      } catch (error) {
        return errorEnvelope(error);
      }
    }),
    ipc.handle("file:read-projection", async (_event, bookId, fileName) => {
      if (!isProjectionFileName(fileName)) return refused();
      try {
        return okEnvelope(await files.readProjection(bookId as string, fileName));
      } catch (error) {
        return errorEnvelope(error);
      }
    }),
    ipc.handle("file:save-projection", async (_event, bookId, fileName, content) => {
      if (!isProjectionFileName(fileName)) return refused();
      try {
        await files.saveProjection(bookId as string, fileName, content);
        return okEnvelope(true as const);
      } catch (error) {
        return errorEnvelope(error);
      }
    }),
    ipc.handle("file:read-state", async (_event, bookId, fileName) => {
      if (!isStateFileName(fileName)) return refused();
      try {
        return okEnvelope(await files.readState(bookId as string, fileName));
      } catch (error) {
        return errorEnvelope(error);
      }
    }),
    ipc.handle("file:save-state", async (_event, bookId, fileName, value) => {
      try {
        // A name outside the four savable documents is refused by the service in words.
        const workspace = await files.getWorkspacePath();
        await files.saveStructuredStateField(bookId as string, typeof fileName === "string" ? fileName : "", value, workspace);
        return okEnvelope(true as const);
      } catch (error) {
        return errorEnvelope(error);
      }
    }),
    ipc.handle("file:get-structured-state", async (_event, bookId) => {
      try {
        return okEnvelope(await files.getStructuredState(bookId as string));
      } catch (error) {
        return errorEnvelope(error);
      }
    }),
    ipc.handle("file:read-latest-audit-record", async (_event, bookId, chapterNum) => {
      try {
        return okEnvelope(await files.readLatestAuditRecord(bookId as string, chapterNum));
      } catch (error) {
        return errorEnvelope(error);
      }
    }),
    ipc.handle("file:read-revision-draft", async (_event, bookId, chapterNum) => {
      try {
        return okEnvelope(await files.readRevisionDraft(bookId as string, chapterNum));
      } catch (error) {
        return errorEnvelope(error);
      }
    }),
    ipc.handle("file:list-pending-revision-draft-chapter-numbers", async (_event, bookId) => {
      try {
        return okEnvelope(await files.listPendingRevisionDraftChapterNumbers(bookId as string));
      } catch (error) {
        return errorEnvelope(error);
      }
    }),
    ipc.handle("file:get-memory-index", async (_event, bookId) => {
      try {
        return okEnvelope(await files.getMemoryIndex(bookId as string));
      } catch (error) {
        return errorEnvelope(error);
      }
    }),
  ];
  const { opener, guard } = options;
  if (opener && guard) {
    const openWith = (act: (filePath: string) => Promise<void>) => async (event: RequestEvent, target: unknown) => {
      try {
        const filePath = await files.resolveBookDocumentTarget(target);
        if (!guard.isTrustedSender(event)) return refused();
        await act(filePath);
        return okEnvelope(true as const);
      } catch {
        return refused();
      }
    };
    disposers.push(
      ipc.handle("file:open-path", openWith((filePath) => opener.openPath(filePath))),
      ipc.handle("file:reveal-path", openWith((filePath) => opener.revealPath(filePath))),
    );
  }
  return () => {
    for (const dispose of disposers) dispose();
  };
}
