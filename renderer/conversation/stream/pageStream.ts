// The stream's wiring in the page: the router's options over the page's own stores,
// confirmations and facade, and the one subscription to the run-event notification. It keeps
// one router per workspace path — a change of path disposes the old router (dropping what it
// still held) before any event of the new workspace can arrive — and hands each event of the
// current workspace to the current router, after announcing its arrival to the run-event taps.

import type { DesktopBridge } from "../../../bridge/bridge_methods.js";
import type { DesktopApi } from "../../shell/facade/desktopApiTypes.js";
import { bookNavigationStore } from "../../shell/stores/bookNavigationStore.js";
import { configStore } from "../../shell/stores/configStore.js";
import { pageConfirmations } from "../confirmations/pageConfirmations.js";
import { workflowRunStore } from "../runs/workflowRunStore.js";
import { agentConversationStore } from "../store/agentConversationStore.js";
import { bookScopesOver } from "./bookScope.js";
import { pageRuntime } from "./chunkPresenter.js";
import { announceRunEvent } from "./runEventTaps.js";
import type { CreatedBookFinalizeInput, EditorStreamCallbacks, StreamEventRouter, StreamEventRouterOptions } from "./streamRouterOptions.js";

/** What the application root hands the stream: its own callbacks and the editor's. */
export interface StreamHookCallbacks {
  onRevisionDraftStatusChange?(): void;
  finalizeCreatedBookWorkspaceSession?(input: CreatedBookFinalizeInput): Promise<unknown>;
  captureCreatedBookWorkspaceScope?(conversationKey: string): () => boolean;
  refreshCurrentBookChapters?(bookId: string, preferredChapter: number | null): Promise<unknown>;
  editor?: Partial<EditorStreamCallbacks>;
}

/** Without the editor, following a chapter selects it in the navigation, in its own book only. */
function selectChapterOfCurrentBook(bookId: string, chapterNum: number): void {
  const navigation = bookNavigationStore.getState();
  if (navigation.currentBookId !== bookId || navigation.currentChapterNum === chapterNum) return;
  navigation.selectChapter(chapterNum);
}

/**
 * The router's options in the page: the page's stores, confirmations and facade, and the
 * root's callbacks read at each call (so a new closure from a render never rebuilds the router).
 */
export function pageStreamRouterOptions(api: Pick<DesktopApi, "listBooks">, callbacks: () => StreamHookCallbacks): StreamEventRouterOptions {
  const conversations = () => agentConversationStore.getState();
  const editor = (): Partial<EditorStreamCallbacks> => callbacks().editor ?? {};
  return {
    readConversations: conversations,
    readRunView: (runId) => {
      const runs = workflowRunStore.getState().runsById;
      return Object.hasOwn(runs, runId) ? runs[runId] : undefined;
    },
    readNavigation: () => bookNavigationStore.getState(),
    openBookScope: bookScopesOver(bookNavigationStore),
    applyWorkflowEvent: (event, options) => workflowRunStore.getState().applyEvent(event, options),

    startConversationRun: (input) => conversations().startRun(input),
    reassignConversationRun: (runId, bookId) => conversations().reassignRunToBook(runId, bookId),
    setConversationPhase: (runId, phase, bookId) => conversations().setPhaseForRun(runId, phase, bookId),
    appendChunkToRun: (runId, text, phase, mode, bookId, blockId) => conversations().appendChunkToRun(runId, text, phase, mode, bookId, blockId),
    handleConversationToolCall: (runId, call, bookId) => conversations().handleToolCallForRun(runId, call, bookId),
    updateConversationRuntime: (runId, summary, bookId) => conversations().updateRuntimeForRun(runId, summary, bookId),
    completeConversationRun: (runId, result, bookId, options) => conversations().completeRunById(runId, result, bookId, options),
    errorConversationRun: (runId, message, bookId) => conversations().errorRunById(runId, message, bookId),
    abortConversationRun: (runId, message, bookId) => conversations().abortRunById(runId, message, bookId),
    timeoutConversationRun: (runId, message, bookId) => conversations().timeoutRunById(runId, message, bookId),
    updateAgentActionConfirmationMessage: (input) => conversations().updateAgentActionConfirmationMessage(input),
    setPendingAgentActionRequest: (input) => conversations().setPendingAgentActionRequest(input),
    appendUserMessage: (input) => void conversations().appendUserMessage(input),
    appendAssistantMessage: (input) => void conversations().appendAssistantMessage(input),
    setActiveConversationKey: (key) => conversations().setActiveConversationKey(key),
    completeWorkspaceCreateBookSession: (key, bookId, options) => conversations().completeWorkspaceCreateBookSession(key, bookId, options),

    buildConfirmationRequest: (input) => pageConfirmations.buildConfirmationRequest(input),
    ensureConfirmationPrompt: (input) => void pageConfirmations.ensureConfirmationPrompt(input),
    notifyRunCompleted: (input) => pageConfirmations.notifyRunCompleted(input),

    listBooksForImportRouting: () => api.listBooks(),
    applyImportBookNavigationState: (state) => bookNavigationStore.getState().applyNavigationState(state),
    captureCreatedBookWorkspaceScope: (conversationKey) => callbacks().captureCreatedBookWorkspaceScope?.(conversationKey) ?? (() => true),
    ...(callbacks().finalizeCreatedBookWorkspaceSession
      ? { finalizeCreatedBookWorkspaceSession: (input: CreatedBookFinalizeInput) => callbacks().finalizeCreatedBookWorkspaceSession!(input) }
      : {}),

    onRevisionDraftStatusChange: () => callbacks().onRevisionDraftStatusChange?.(),
    refreshCurrentBookChapters: (bookId, preferred) => callbacks().refreshCurrentBookChapters?.(bookId, preferred) ?? Promise.resolve(),

    applyEditorStreamingEvent: (event) => editor().applyEditorStreamingEvent?.(event),
    shouldFocusGeneratedChapter: (event) => editor().shouldFocusGeneratedChapter?.(event) ?? false,
    focusGeneratedChapter: (bookId, chapterNum) => (editor().focusGeneratedChapter ?? selectChapterOfCurrentBook)(bookId, chapterNum),
    followGeneratedChapter: (bookId, chapterNum) => (editor().followGeneratedChapter ?? editor().focusGeneratedChapter ?? selectChapterOfCurrentBook)(bookId, chapterNum),
    requestEditorContentReload: () => editor().requestEditorContentReload?.(),
    hasUnsavedEditorText: () => editor().hasUnsavedEditorText?.() ?? false,
    clearRun: (runId) => editor().clearRun?.(runId),

    presenterRuntime: pageRuntime(),
  };
}

const workspacePathOf = (): string | null => configStore.getState().config?.workspacePath ?? null;

/**
 * Subscribes the bridge's run events for as long as it lives, with one router for the current
 * workspace path at a time; returns the disposer.
 */
export function startPageStream(bridge: DesktopBridge, createRouter: () => StreamEventRouter): () => void {
  let router: StreamEventRouter | null = null;
  let routedPath: string | null | undefined;
  const follow = (path: string | null): void => {
    if (router && path === routedPath) return;
    // The old router goes first: whatever it still holds is dropped, never routed into the new one.
    router?.dispose();
    routedPath = path;
    router = createRouter();
  };
  follow(workspacePathOf());
  const stopConfig = configStore.subscribe((state) => follow(state.config?.workspacePath ?? null));
  const stopStream = bridge.stream.onV2Event((event) => {
    announceRunEvent(event);
    router?.handleV2Event(event);
  }, workspacePathOf);
  return () => {
    stopStream();
    stopConfig();
    router?.dispose();
    router = null;
  };
}

