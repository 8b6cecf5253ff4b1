// Request handlers of the "file:" channels that change a chapter or report its memory replay,
// and of the conversation histories (with a book's stored run events and the create-book
// conversation to reopen). Chapter changes go through the book service's mutation scope, so
// that they never land under a chapter-memory replay's pending commit; a chapter saved with
// analysis runs as a run of its own. The book ids, chapter numbers, texts and titles of these
// channels were checked against their declarations (`channel_arguments`) before they arrive.

import type { ChatHistoryService } from "./chat_history_service.js";
import type { TavolineService } from "./book_service.js";
import type { GuardedIpc } from "./request_guard.js";
import { errorEnvelope, okEnvelope } from "./result_envelope.js";
import { buildManualSaveRunContext } from "./run_context.js";
import type { WorkspaceFileService } from "./workspace_file_service.js";

function saveOptionsOf(value: unknown): { mode?: string } {
  if (!value || typeof value !== "object" || Array.isArray(value)) return {};
  const mode = (value as { mode?: unknown }).mode;
  return typeof mode === "string" ? { mode } : {};
}

export function registerChapterFileHandlers(ipc: GuardedIpc, service: TavolineService, files: WorkspaceFileService, chatHistory: ChatHistoryService): () => void {
  const disposers = [
    ipc.handle("file:save-chapter", async (_event, bookId, chapterNum, content, options) => {
      try {
        const book = bookId as string;
        const saveOptions = saveOptionsOf(options);
        const context = buildManualSaveRunContext(book, chapterNum as number, saveOptions);
        const save = () => service.saveManualChapterViaTavoline({ ...(context ? { runId: context.runId } : {}), bookId: book, chapterNum, content: content as string, ...saveOptions });
        if (!context) return okEnvelope(await save());
        // The analysis started after the save runs on the model of the book's conversation. The
        // save itself needs no model: a choice that cannot be resolved never refuses it.
        const analyzed = () => service.withResolvedModelConnection(context, save, { connectionOptional: true });
        return okEnvelope(await service.runWithContext(context, analyzed, { admit: true }));
      } catch (error) {
        return errorEnvelope(error);
      }
    }),
    ipc.handle("file:update-chapter-meta", async (_event, bookId, chapterNum, meta) => {
      try {
        const book = bookId as string;
        return okEnvelope(await service.withChapterArchiveMutation(book, (workspace) => files.updateChapterMeta(book, chapterNum, meta, workspace)));
      } catch (error) {
        return errorEnvelope(error);
      }
    }),
    ipc.handle("file:invalidate-chapter-memory-from", async (_event, bookId, chapterNum) => {
      try {
        const book = bookId as string;
        return okEnvelope(await service.withChapterArchiveMutation(book, (workspace) => files.invalidateChapterMemoryFrom(book, chapterNum, workspace)));
      } catch (error) {
        return errorEnvelope(error);
      }
    }),
    ipc.handle("file:rename-chapter", async (_event, bookId, chapterNum, title) => {
      try {
        const book = bookId as string;
        return okEnvelope(await service.withChapterArchiveMutation(book, (workspace) => files.renameChapter(book, chapterNum, title, workspace)));
      } catch (error) {
        return errorEnvelope(error);
      }
    }),
    ipc.handle("file:get-chapter-memory-replay-status", async (_event, bookId) => {
      try {
        return okEnvelope(await service.getChapterMemoryReplayRecoveryStatus(bookId as string));
      } catch (error) {
        return errorEnvelope(error);
      }
    }),
    ipc.handle("file:read-chat-history", async (_event, address) => {
      try {
        return okEnvelope(await chatHistory.readChatHistory(address));
      } catch (error) {
        return errorEnvelope(error);
      }
    }),
    ipc.handle("file:read-chat-history-page", async (_event, address, page) => {
      try {
        const request = page && typeof page === "object" && !Array.isArray(page) ? (page as Record<string, unknown>) : {};
        const pick = (key: string) => (typeof request[key] === "number" ? { [key]: request[key] as number } : {});
        return okEnvelope(await chatHistory.readChatHistoryPage(address, { ...pick("offsetRuns"), ...pick("limitRuns"), ...pick("maxRuns") }));
      } catch (error) {
        return errorEnvelope(error);
      }
    }),
    ipc.handle("file:save-chat-history", async (_event, address, snapshot) => {
      try {
        await chatHistory.saveChatHistory(address, snapshot);
        return okEnvelope(true as const);
      } catch (error) {
        return errorEnvelope(error);
      }
    }),
    ipc.handle("file:read-workflow-events", async (_event, bookId, request) => {
      try {
        return okEnvelope(await chatHistory.readWorkflowEvents(bookId, request));
      } catch (error) {
        return errorEnvelope(error);
      }
    }),
    ipc.handle("file:resolve-restorable-workspace-create-book-session", async (_event, conversationKey) => {
      try {
        return okEnvelope(await chatHistory.resolveRestorableWorkspaceCreateBookSession(conversationKey));
      } catch (error) {
        return errorEnvelope(error);
      }
    }),
  ];
  return () => {
    for (const dispose of disposers.splice(0)) dispose();
  };
}
