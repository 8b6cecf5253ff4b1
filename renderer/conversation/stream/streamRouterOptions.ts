// What the run-event router is given and what it reads: the page's stores as it sees them, the
// editor's callbacks, and every store operation and facade call it may make (each optional: a
// missing one does nothing).

import type { NavigationState } from "../../shell/stores/bookNavigationStore.js";
import type { BookSummaryRecord } from "../../../main/services/channel_records.js";
import { isCreateBookSessionClosed } from "../records/conversationKeys.js";
import type { AgentActionRequest, ConversationMessage, LegacyRunRecord, RunSummary, RuntimeSummary, WorkspaceCreateBookSession } from "../records/conversationRecords.js";
import type { NoticeSource } from "../confirmations/confirmations.js";
import type { PlainRecord } from "../runs/runEventRules.js";
import type { AgentRunView } from "../runs/runTypes.js";
import type { ReduceOptions } from "../runs/workflowEventReducer.js";
import type { ChunkMode } from "../store/messageOperations.js";
import type { StartRunInput, ToolCallInput } from "../store/runOperations.js";
import type { BookScopeOpener } from "./bookScope.js";
import type { PresenterRuntime } from "./chunkPresenter.js";
import type { StreamEvent } from "./streamRules.js";

export type StreamSource = "realtime" | "replay";

/** What the router reads of the conversation store. */
export interface RouterConversationState {
  readonly activeConversationKey: string;
  readonly workspaceCreateBookSession: WorkspaceCreateBookSession | null;
  readonly runsById: Readonly<Record<string, LegacyRunRecord>>;
  readonly messagesByConversationKey: Readonly<Record<string, readonly ConversationMessage[]>>;
  readonly pendingMessagesByConversationKey: Readonly<Record<string, readonly unknown[]>>;
  readonly pendingAgentActionByConversationKey: Readonly<Record<string, AgentActionRequest | null>>;
  readonly currentProcessRunIdsByConversationKey: Readonly<Record<string, string>>;
}

/** What the router reads of the navigation. */
export interface RouterNavigationState {
  readonly books: readonly BookSummaryRecord[];
  readonly currentBookId: string | null;
  readonly currentChapterNum: number | null;
}

/** The editor's stores, as the router reaches them; the editor wires them in. */
export interface EditorStreamCallbacks {
  /** Every event, first and unchanged. */
  applyEditorStreamingEvent(event: StreamEvent): void;
  /** Whether a chapter-body chunk should move the editor to the chapter being written. */
  shouldFocusGeneratedChapter(event: StreamEvent): boolean;
  focusGeneratedChapter(bookId: string, chapterNum: number): void;
  /** Following the chapter being written from its chunks: may wait for the frame due; `focusGeneratedChapter` without it. */
  followGeneratedChapter?(bookId: string, chapterNum: number): void;
  requestEditorContentReload(): void;
  /** Whether the text on screen holds unsaved edits. */
  hasUnsavedEditorText?(): boolean;
  /** Removes what was streamed into the editor for a run. */
  clearRun(runId: string): void;
}

export interface CreatedBookFinalizeInput {
  conversationKey: string;
  bookId: string;
  isCurrent(): boolean;
}

export interface StreamEventRouterOptions extends Partial<EditorStreamCallbacks> {
  readConversations?(): RouterConversationState;
  readRunView?(runId: string): AgentRunView | undefined;
  readNavigation?(): RouterNavigationState;
  openBookScope?: BookScopeOpener;

  applyWorkflowEvent?(event: StreamEvent, options?: ReduceOptions): void;

  startConversationRun?(input: StartRunInput): void;
  reassignConversationRun?(runId: string, bookId: string): void;
  setConversationPhase?(runId: string, phase: string, bookId: string | null): void;
  appendChunkToRun?(runId: string, text: string, phase: string, mode: ChunkMode, bookId: string | null, blockId: string | null): void;
  handleConversationToolCall?(runId: string, call: ToolCallInput, bookId: string | null): void;
  updateConversationRuntime?(runId: string, summary: RuntimeSummary, bookId: string | null | undefined): void;
  completeConversationRun?(runId: string, result: RunSummary | null, bookId: string | null | undefined, options: { suppressResult?: boolean; promoteRuntimePresentation?: boolean }): void;
  errorConversationRun?(runId: string, message: string, bookId: string | null): void;
  abortConversationRun?(runId: string, message: string, bookId: string | null): void;
  timeoutConversationRun?(runId: string, message: string, bookId: string | null): void;
  updateAgentActionConfirmationMessage?(input: { conversationKey: string; messageId?: string | null; actionId?: string | null; status: string }): boolean;
  setPendingAgentActionRequest?(input: { conversationKey: string; request: AgentActionRequest | null }): void;
  appendUserMessage?(input: { messageId: string; runId: string; bookId: string | null; conversationKey: string; content: string }): void;
  appendAssistantMessage?(input: { messageId: string; runId: null; bookId: null; conversationKey: string; content: string }): void;
  setActiveConversationKey?(key: string): void;
  completeWorkspaceCreateBookSession?(key: string, bookId: string, options: { suppressCompletionSummary: boolean; title?: string | null }): void;

  buildConfirmationRequest?(input: { pendingAction: PlainRecord; conversationKey: string; bookId: string | null }): AgentActionRequest;
  ensureConfirmationPrompt?(input: { bookId: string | null; conversationKey: string; request: AgentActionRequest; source: NoticeSource; reusePersistedPrompt: boolean }): void;
  notifyRunCompleted?(input: { runId: string; conversationKey: string; source: NoticeSource }): void;

  listBooksForImportRouting?(): Promise<BookSummaryRecord[]>;
  applyImportBookNavigationState?(state: NavigationState): void;
  captureCreatedBookWorkspaceScope?(conversationKey: string): () => boolean;
  finalizeCreatedBookWorkspaceSession?(input: CreatedBookFinalizeInput): Promise<unknown>;

  onRevisionDraftStatusChange?(): void;
  refreshCurrentBookChapters?(bookId: string, preferredChapter: number | null): Promise<unknown>;

  presenterRuntime?: PresenterRuntime;
  /** The waits of a create-book hand-off between two reads of the book list. */
  sleep?(ms: number): Promise<void>;
  /** Where the router's diagnostics go (the console by default). */
  diagnostics?: Pick<Console, "warn" | "error">;
}

export interface StreamEventRouter {
  /** Handles one run event; never waits and never throws. */
  handleV2Event(event: StreamEvent): void;
  /** Removes what was streamed into the editor for a run (the write-next command's clean-up). */
  clearEditorRun(runId: string): void;
  dispose(): void;
}

/** A record's own entry under a key (never one of its prototype's). */
export function entry<T>(map: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/** The create-book session while it is open. */
export function openSessionOf(state: RouterConversationState): WorkspaceCreateBookSession | null {
  const session = state.workspaceCreateBookSession;
  return session && !isCreateBookSessionClosed(session.lifecycleState) ? session : null;
}
