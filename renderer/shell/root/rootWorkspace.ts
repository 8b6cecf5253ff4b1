// What every part of the root's conversation duties shares: the studio and the page's stores as
// they reach the root, and the workspace the page is in.
//
// Everything asynchronous captures the workspace (path and revision) when it starts and, after
// every wait, drops its result once that workspace is no longer the page's: nothing read for one
// workspace ever lands in the store of the next.

import type { BookSummaryRecord, ChatHistoryPageRecord, PublicConfigRecord, RestorableCreateBookSessionRecord } from "../../../main/services/channel_records.js";
import type { LiveRunGroup } from "../../../main/services/channel_contract.js";
import type { RunEvent } from "../../../main/run_types.js";
import type { ConversationPersistenceQueue, SerialRunner } from "../../conversation/history/persistenceQueue.js";
import { isCreateBookConversationKey } from "../../conversation/records/conversationKeys.js";
import type { AgentRunView } from "../../conversation/runs/runTypes.js";
import type { AgentConversationState, AgentConversationStore } from "../../conversation/store/agentConversationStore.js";
import type { StatusTone } from "./statusToast.js";

export const MODEL_SELECTION_WORKSPACE_CHANGED = "model_selection_workspace_changed";

/** The studio, as the root's conversation duties reach it. */
export interface RootConversationFacade {
  readChatHistoryPage(conversationKey: string, page: { offsetRuns: number; limitRuns: number; maxRuns: number }, workspacePath: string): Promise<ChatHistoryPageRecord | null>;
  readChatHistory(conversationKey: string, workspacePath: string): Promise<string | null>;
  saveChatHistory(conversationKey: string, snapshotText: string, workspacePath: string): Promise<unknown>;
  readWorkflowEvents(bookId: string, request: { expectedWorkspacePath: string; ownerRunIds: string[] }): Promise<RunEvent[]>;
  /** Absent in the browser preview; a failure counts as no live runs. */
  getLiveRunSnapshot?(workspacePath: string): Promise<LiveRunGroup[]>;
  resolveRestorableWorkspaceCreateBookSession(conversationKey: string | null): Promise<RestorableCreateBookSessionRecord | null>;
  ensureCreateBookSession(session: { workspacePath: string; id: string; conversationKey: string; originBookId: string | null; createdAt: number }): Promise<unknown>;
  discardCreateBookSession(conversationKey: string): Promise<unknown>;
  listBooks(): Promise<BookSummaryRecord[]>;
  /** Stops a run; false when the studio refused. Absent: runs cannot be stopped from here. */
  stopRun?(runId: string): Promise<boolean>;
  saveConfig(patch: Record<string, unknown>): Promise<PublicConfigRecord>;
  mutateModelProfile(mutation: unknown): Promise<PublicConfigRecord>;
}

export interface RootConversationDeps {
  facade: RootConversationFacade;
  conversations: AgentConversationStore;
  readRunView(runId: string): AgentRunView | undefined;
  runViews(): Readonly<Record<string, Pick<AgentRunView, "conversationKey" | "status">>>;
  clearRunViews(conversationKey: string): void;
  /** Replays stored events into the conversation view as the stream router does with source "replay". */
  replayEvents(events: readonly RunEvent[]): void;
  workspacePath(): string | null;
  /** Changes whenever the page enters another workspace. */
  workspaceRevision(): number;
  config(): PublicConfigRecord | null;
  applyConfig(config: PublicConfigRecord): void;
  currentBookId(): string | null;
  books(): readonly BookSummaryRecord[];
  applyCreatedBook(input: { books: BookSummaryRecord[]; bookId: string; latestChapter: number | null }): void;
  /** The editor shows its welcome view, no archive file. */
  showWelcomeView(): void;
  queue: ConversationPersistenceQueue;
  modelRunner: SerialRunner;
  updateStatus(tone: StatusTone, message: string): void;
  wait(ms: number): Promise<void>;
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  preview: boolean;
  diagnostics?: Pick<Console, "warn">;
}

export interface RootScope {
  readonly workspacePath: string | null;
  readonly revision: number;
  isCurrent(): boolean;
}

/** The workspace the root's parts work in; each part's per-workspace records start over when it changes. */
export class RootWorkspace {
  readonly deps: RootConversationDeps;
  private stateRevision = -1;
  private readonly resets: (() => void)[] = [];

  constructor(deps: RootConversationDeps) {
    this.deps = deps;
  }

  store(): AgentConversationState {
    return this.deps.conversations.getState();
  }

  /** Called, once the page is in another workspace, before the first use that notices it. */
  onWorkspaceChange(reset: () => void): void {
    this.resets.push(reset);
  }

  /** The per-workspace records start over whenever the page is in another workspace. */
  follow(): void {
    const revision = this.deps.workspaceRevision();
    if (revision === this.stateRevision) return;
    this.stateRevision = revision;
    for (const reset of this.resets) reset();
  }

  /** The workspace as it is now; the scope holds while neither its path nor its revision change. */
  captureScope(): RootScope {
    this.follow();
    const workspacePath = this.deps.workspacePath();
    const revision = this.deps.workspaceRevision();
    return { workspacePath, revision, isCurrent: () => this.deps.workspacePath() === workspacePath && this.deps.workspaceRevision() === revision };
  }

  /**
   * The scope of a create-book flow: the workspace scope, and, given a create-book key, that the
   * store's session still has this key (open, or completed by this very flow).
   */
  captureCreatedBookWorkspaceScope(conversationKey?: string | null): () => boolean {
    const scope = this.captureScope();
    const sessionId = isCreateBookConversationKey(conversationKey) ? this.store().workspaceCreateBookSession?.id : undefined;
    return () => {
      if (!scope.isCurrent()) return false;
      if (!isCreateBookConversationKey(conversationKey)) return true;
      const session = this.store().workspaceCreateBookSession;
      return !!session && session.conversationKey === conversationKey && (sessionId === undefined || session.id === sessionId);
    };
  }
}
