// The page facade over the bridge: one operation per bridge method the page uses for ordinary
// work, each unwrapping its envelope. A request the bridge could not deliver rejects with the
// bridge's own text; a window the studio refused is also marked unavailable. The facade holds
// no state (the chapter listings of a book asked for while one is on its way share it); the
// conversation store and the confirmations reach it through its ports.

import type { DesktopBridge } from "../../../bridge/bridge_methods.js";
import { BRIDGE_REPLACED, BRIDGE_UNAUTHENTICATED, bridgeFailureCode } from "../../../bridge/bridge_status.js";
import type { PendingAction, ResultEnvelope, RunEvent } from "../../../main/run_types.js";
import { serviceText } from "../../i18n/index.js";
import { bridgeStatusStore } from "../stores/bridgeStatusStore.js";
import { currentWorkspacePath } from "../stores/configStore.js";
import { clearWorkspaceState } from "../stores/workspaceReset.js";
import type { DesktopApi } from "./desktopApiTypes.js";
import { PageRequestError } from "./pageRequestError.js";
import { shareWhileInFlight, type SharedCall } from "./sharedCalls.js";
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

type ChapterListing = SharedCall<[bookId: string], Awaited<ReturnType<DesktopBridge["files"]["listChapters"]>>>;

// One per bridge, so that the facades of the root and of the sidebar, made apart, share too:
// both list a book's chapters when it is opened, the sidebar only after the page's first render,
// so an answer stays shared for a moment after it arrived. Every run event of the workspace, and
// every write through a facade, may change a listing: what is shared is forgotten then.
const chapterListings = new WeakMap<object, ChapterListing>();
const LISTING_KEPT_MS = 2_000;

function chapterListingsOf(files: DesktopBridge["files"], ports: FacadePorts): ChapterListing {
  let listing = chapterListings.get(files);
  if (!listing) {
    const shared = shareWhileInFlight((bookId: string) => files.listChapters(bookId), (bookId) => String(bookId), { keepAnswerMs: LISTING_KEPT_MS });
    // For the page's life, as the bridge lives.
    ports.observeRunEvents(() => shared.forget());
    chapterListings.set(files, shared);
    listing = shared;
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
      if (code === BRIDGE_REPLACED) {
        bridgeStatusStore.getState().markBridgeUnavailable("replaced");
        throw new PageRequestError(serviceText("BridgeUnavailableScreen_str_3"), code);
      }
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
  const listing = chapterListingsOf(files, ports);
  /** A request that may change what a chapter listing answers: listings on their way are not shared past it. */
  async function change<T>(send: () => Promise<ResultEnvelope<T>>, context: EnvelopeRunContext | null = null): Promise<T> {
    listing.forget();
    try {
      return await call(send, context);
    } finally {
      listing.forget();
    }
  }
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
      return change(() => config.save({ kind: "patch", patch }));
    },
    mutateModelProfile: (mutation) => call(() => config.save({ kind: "mutate_model_profile", mutation })),
    testConnection: (request) => call(() => config.testConnection(request)),
    listModels: (request) => call(() => config.listModels(request)),
    previewModelCapability: (request) => call(() => config.previewModelCapability(request)),
    createBook: (input) => change(() => books.createBook(input)),
    getBookStatus: (bookId) => call(() => books.getBookStatus(bookId)),
    listGenres: () => call(() => books.listGenres()),
    readGenreProfile: (genreId) => call(() => books.readGenreProfile(genreId)),
    listGenreSummaries: (query) => call(() => books.listGenreSummaries(query)),
    readGenreProfilePreview: (query) => call(() => books.readGenreProfilePreview(query)),
    updateBook: (bookId, patch) => change(() => books.updateBook(bookId, patch)),
    listBooks: () => call(() => books.listBooks()),
    listChapters: (bookId) => call(() => listing(bookId)),
    writeNext: (bookId, options, runContext) => change(() => write.next(bookId, options, runContext), { ...runContext, bookId: runContext?.bookId ?? bookId }),
    auditChapter: (bookId, chapterNum, runContext) =>
      change(() => write.audit(bookId, chapterNum, runContext), { ...runContext, bookId: runContext?.bookId ?? bookId, chapterNum: runContext?.chapterNum ?? chapterNum }),
    reviseChapter: (bookId, chapterNum, runContext) =>
      change(() => write.revise(bookId, chapterNum, runContext), { ...runContext, bookId: runContext?.bookId ?? bookId, chapterNum: runContext?.chapterNum ?? chapterNum }),
    rejectReview: (bookId, chapterNum, runContext) =>
      change(() => write.rejectReview(bookId, chapterNum, undefined, runContext), {
        ...runContext,
        bookId: runContext?.bookId ?? bookId,
        chapterNum: runContext?.chapterNum ?? chapterNum,
      }),
    saveRevisionDraft: (...args) => change(() => write.saveRevisionDraft(...args)),
    discardRevisionDraft: (...args) => change(() => write.discardRevisionDraft(...args)),
    analyzeChapterMemory: (...args) => change(() => write.analyzeChapterMemory(...args)),
    createBookFromForm: (request) => change(() => write.createBookFromForm(request)),
    importBookFromFile: (request) => change(() => write.importBookFromFile(request)),
    recordImportBookRoutingUiObservation: (observation) => call(() => write.recordImportBookRoutingUiObservation(observation)),
    resolveAction: (resolution) => change(() => write.resolveAction(resolution)),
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
        return await change(() => write.agent(bookId, instruction, runContext, annotations), { ...runContext, bookId: runContext.bookId ?? bookId ?? null });
      } finally {
        unsubscribe();
        if (onAdmission && !admitted) onAdmission(false);
      }
    },
    readChapter: (...args) => call(() => files.readChapter(...args)),
    saveChapter: (...args) => change(() => files.saveChapter(...args)),
    updateChapterMeta: (...args) => change(() => files.updateChapterMeta(...args)),
    invalidateChapterMemoryFrom: (...args) => change(() => files.invalidateChapterMemoryFrom(...args)),
    renameChapter: (...args) => change(() => files.renameChapter(...args)),
    readProjection: (...args) => call(() => files.readProjection(...args)),
    saveProjection: (...args) => change(() => files.saveProjection(...args)),
    readState: (...args) => call(() => files.readState(...args)),
    saveState: (...args) => change(() => files.saveState(...args)),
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
