// The page facade over the bridge: one operation per bridge method the page uses for ordinary
// work, each unwrapping its envelope. A request the bridge could not deliver rejects with the
// bridge's own text; a window the studio refused is also marked unavailable. The facade holds
// no state (the chapter listings asked for in one turn share one request of the bridge); the
// conversation store and the confirmations reach it through its ports.

import type { DesktopBridge } from "../../../bridge/bridge_methods.js";
import { BRIDGE_UNAUTHENTICATED, bridgeFailureCode } from "../../../bridge/bridge_status.js";
import type { PendingAction, ResultEnvelope, RunEvent } from "../../../main/run_types.js";
import { serviceText } from "../../i18n/index.js";
import { bridgeStatusStore } from "../stores/bridgeStatusStore.js";
import { currentWorkspacePath } from "../stores/configStore.js";
import { clearWorkspaceState } from "../stores/workspaceReset.js";
import type { DesktopApi } from "./desktopApiTypes.js";
import { PageRequestError } from "./pageRequestError.js";
import { shareWithinTurn } from "./sameTurnCalls.js";
import { unwrapEnvelope, type EnvelopePorts, type EnvelopeRunContext } from "./unwrapEnvelope.js";

/** What a workspace change saves first: every loaded conversation, written to the old workspace. */
export interface ConversationFlushRequest {
  conversationKeys: readonly string[];
  readChatHistory(conversationKey: string): Promise<string | null>;
  saveChatHistory(conversationKey: string, snapshotText: string): Promise<true>;
}

export interface FacadePorts {
  flushConversationSnapshots(request: ConversationFlushRequest): Promise<void>;
  getLoadedConversationKeys(): readonly string[];
  handleEnvelopePendingAction(request: { pendingAction: PendingAction; context: EnvelopeRunContext | null }): void;
  /** Listens to the run events of the current workspace as the page's one stream receives them. */
  observeRunEvents(listener: (event: RunEvent) => void): () => void;
}

type ChapterListing = DesktopBridge["files"]["listChapters"];

// One per bridge, so that the facades of the root and of the sidebar, made apart, share too:
// both ask for a book's chapters in the same turn when it is opened.
const chapterListings = new WeakMap<object, ChapterListing>();

function chapterListingsOf(files: DesktopBridge["files"]): ChapterListing {
  let listing = chapterListings.get(files);
  if (!listing) {
    listing = shareWithinTurn((bookId: string) => files.listChapters(bookId), (bookId) => String(bookId));
    chapterListings.set(files, listing);
  }
  return listing;
}

function pageError(error: unknown): PageRequestError {
  if (error instanceof PageRequestError) return error;
  const message = error instanceof Error && error.message ? error.message : serviceText("useTavoline_str_1");
  return new PageRequestError(message);
}

export function createDesktopApi(bridge: DesktopBridge, ports: FacadePorts): DesktopApi {
  const envelopePorts: EnvelopePorts = { handleEnvelopePendingAction: ports.handleEnvelopePendingAction, clearWorkspaceState };

  async function call<T>(send: () => Promise<ResultEnvelope<T>>, context: EnvelopeRunContext | null = null): Promise<T> {
    let envelope: ResultEnvelope<T>;
    try {
      envelope = await send();
    } catch (error) {
      const code = bridgeFailureCode(error);
      if (code === BRIDGE_UNAUTHENTICATED) bridgeStatusStore.getState().markBridgeUnavailable();
      throw new PageRequestError(pageError(error).message, code === BRIDGE_UNAUTHENTICATED ? code : null);
    }
    return unwrapEnvelope<T>(envelope, context, envelopePorts);
  }

  /** The chat-history address of a conversation: the given workspace, else the configured one. */
  function chatHistoryAddress(conversationKey: string, workspacePath?: string | null): { workspacePath: string; conversationKey: string } {
    const path = workspacePath ?? currentWorkspacePath();
    if (!path) throw new PageRequestError(serviceText("file_str_16"));
    return { workspacePath: path, conversationKey };
  }

  const { books, write, files, config } = bridge;
  return {
    getConfig: () => call(() => config.get()),
    async saveConfig(patch) {
      const currentPath = currentWorkspacePath();
      if (typeof patch.workspacePath === "string" && currentPath !== null && patch.workspacePath !== currentPath) {
        // The loaded conversations belong to the old workspace: saved there before the switch.
        const address = (conversationKey: string) => ({ workspacePath: currentPath, conversationKey });
        try {
          await ports.flushConversationSnapshots({
            conversationKeys: ports.getLoadedConversationKeys(),
            readChatHistory: (key) => call(() => files.readChatHistory(address(key))),
            saveChatHistory: (key, text) => call(() => files.saveChatHistory(address(key), text)),
          });
        } catch (error) {
          throw pageError(error);
        }
      }
      return call(() => config.save({ kind: "patch", patch }));
    },
    mutateModelProfile: (mutation) => call(() => config.save({ kind: "mutate_model_profile", mutation })),
    testConnection: (request) => call(() => config.testConnection(request)),
    listModels: (request) => call(() => config.listModels(request)),
    previewModelCapability: (request) => call(() => config.previewModelCapability(request)),
    createBook: (input) => call(() => books.createBook(input)),
    getBookStatus: (bookId) => call(() => books.getBookStatus(bookId)),
    listGenres: () => call(() => books.listGenres()),
    readGenreProfile: (genreId) => call(() => books.readGenreProfile(genreId)),
    listGenreSummaries: (query) => call(() => books.listGenreSummaries(query)),
    readGenreProfilePreview: (query) => call(() => books.readGenreProfilePreview(query)),
    updateBook: (bookId, patch) => call(() => books.updateBook(bookId, patch)),
    listBooks: () => call(() => books.listBooks()),
    listChapters: (bookId) => call(() => chapterListingsOf(files)(bookId)),
    writeNext: (bookId, options, runContext) => call(() => write.next(bookId, options, runContext), { ...runContext, bookId: runContext?.bookId ?? bookId }),
    auditChapter: (bookId, chapterNum, runContext) =>
      call(() => write.audit(bookId, chapterNum, runContext), { ...runContext, bookId: runContext?.bookId ?? bookId, chapterNum: runContext?.chapterNum ?? chapterNum }),
    reviseChapter: (bookId, chapterNum, runContext) =>
      call(() => write.revise(bookId, chapterNum, runContext), { ...runContext, bookId: runContext?.bookId ?? bookId, chapterNum: runContext?.chapterNum ?? chapterNum }),
    rejectReview: (bookId, chapterNum, runContext) =>
      call(() => write.rejectReview(bookId, chapterNum, undefined, runContext), {
        ...runContext,
        bookId: runContext?.bookId ?? bookId,
        chapterNum: runContext?.chapterNum ?? chapterNum,
      }),
    saveRevisionDraft: (...args) => call(() => write.saveRevisionDraft(...args)),
    discardRevisionDraft: (...args) => call(() => write.discardRevisionDraft(...args)),
    analyzeChapterMemory: (...args) => call(() => write.analyzeChapterMemory(...args)),
    createBookFromForm: (request) => call(() => write.createBookFromForm(request)),
    importBookFromFile: (request) => call(() => write.importBookFromFile(request)),
    recordImportBookRoutingUiObservation: (observation) => call(() => write.recordImportBookRoutingUiObservation(observation)),
    resolveAction: (resolution) => call(() => write.resolveAction(resolution)),
    discardCreateBookSession: (conversationKey) => call(() => write.discardCreateBookSession(conversationKey)),
    ensureCreateBookSession: (session) => call(() => write.ensureCreateBookSession(session)),
    steerAgentInput: (request) => call(() => write.steerAgentInput(request)),
    abortRun: (runId) => call(() => write.abort(runId)),
    async runAgent(bookId, instruction, runContext, annotations, onAdmission) {
      let admitted = false;
      let unsubscribe = (): void => undefined;
      const runId = runContext.runId;
      if (onAdmission && typeof runId === "string" && runId) {
        // The agent admits a turn by publishing its "run:start"; only the first one counts.
        unsubscribe = ports.observeRunEvents((event) => {
          if (admitted || event.eventType !== "run:start" || event.runId !== runId || event.workflow !== "agent_dialogue") return;
          admitted = true;
          onAdmission(true, event.emittedAt);
        });
      }
      try {
        return await call(() => write.agent(bookId, instruction, runContext, annotations), { ...runContext, bookId: runContext.bookId ?? bookId ?? null });
      } finally {
        unsubscribe();
        if (onAdmission && !admitted) onAdmission(false);
      }
    },
    readChapter: (...args) => call(() => files.readChapter(...args)),
    saveChapter: (...args) => call(() => files.saveChapter(...args)),
    updateChapterMeta: (...args) => call(() => files.updateChapterMeta(...args)),
    invalidateChapterMemoryFrom: (...args) => call(() => files.invalidateChapterMemoryFrom(...args)),
    renameChapter: (...args) => call(() => files.renameChapter(...args)),
    readProjection: (...args) => call(() => files.readProjection(...args)),
    saveProjection: (...args) => call(() => files.saveProjection(...args)),
    readState: (...args) => call(() => files.readState(...args)),
    saveState: (...args) => call(() => files.saveState(...args)),
    getStructuredState: (bookId) => call(() => files.getStructuredState(bookId)),
    readLatestAuditRecord: (...args) => call(() => files.readLatestAuditRecord(...args)),
    readRevisionDraft: (...args) => call(() => files.readRevisionDraft(...args)),
    listPendingRevisionDraftChapterNumbers: (bookId) => call(() => files.listPendingRevisionDraftChapterNumbers(bookId)),
    readChatHistory: (conversationKey, workspacePath) => call(() => files.readChatHistory(chatHistoryAddress(conversationKey, workspacePath))),
    readChatHistoryPage: (conversationKey, page, workspacePath) =>
      call(() => files.readChatHistoryPage(chatHistoryAddress(conversationKey, workspacePath), page)),
    resolveRestorableWorkspaceCreateBookSession: (conversationKey) => call(() => files.resolveRestorableWorkspaceCreateBookSession(conversationKey)),
    readWorkflowEvents: (...args) => call(() => files.readWorkflowEvents(...args)),
    getChapterMemoryReplayStatus: (bookId) => call(() => files.getChapterMemoryReplayStatus(bookId)),
    saveChatHistory: (conversationKey, snapshotText, workspacePath) =>
      call(() => files.saveChatHistory(chatHistoryAddress(conversationKey, workspacePath), snapshotText)),
    getMemoryIndex: (bookId) => call(() => files.getMemoryIndex(bookId)),
    exportBook: (request) => call(() => bridge.export.book(request)),
    openWorkspaceDialog: () => call(() => bridge.export.openWorkspaceDialog()),
    openTextFileDialog: () => call(() => bridge.export.openTextFileDialog()),
    answerPathQuestion: (answer) => call(() => bridge.export.answerPathQuestion(answer)),
    openImportBookFileDialog: () => call(() => bridge.importBook.openBookFileDialog()),
    previewImportBookFile: (previewHandle) => call(() => bridge.importBook.previewBookFile(previewHandle)),
    openPath: (target) => call(() => files.openPath(target)),
    revealPath: (target) => call(() => files.revealPath(target)),
  };
}
