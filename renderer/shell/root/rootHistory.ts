// The conversations' stored histories as the root reads them: the first page once per
// workspace, older runs ten at a time, the runs still live in the studio re-attached after a
// reload, and the newest page read again while listed runs still run.

import type { ChatHistoryPageRecord } from "../../../main/services/channel_records.js";
import type { LiveRunGroup } from "../../../main/services/channel_contract.js";
import type { RunEvent } from "../../../main/run_types.js";
import { buildChatHistorySnapshot, isEmptyConversationSnapshot } from "../../conversation/history/historyRules.js";
import { ACTIVE_RUN_STATUSES } from "../../conversation/runs/runTypes.js";
import type { AgentConversationState } from "../../conversation/store/agentConversationStore.js";
import { historyPageHydration } from "../../conversation/store/conversationHistory.js";
import { planReplay, replayedEvents } from "./liveRunReplay.js";
import type { RootConversationDeps, RootScope, RootWorkspace } from "./rootWorkspace.js";

export const HISTORY_PAGE_RUNS = 10;
export const HISTORY_MAX_RUNS = 100;
export const HISTORY_REFRESH_INTERVAL_MS = 5_000;

export interface HistoryPaging {
  loadedRunCount: number;
  hasMore: boolean;
  loading: boolean;
  /** The first page could not be read: the conversation is not shown, rather than shown empty. */
  unreadable?: boolean;
}

const NO_PAGING: HistoryPaging = Object.freeze({ loadedRunCount: 0, hasMore: false, loading: false });

/** What the history asks of the saves once it has read something. */
export interface HistoryReadHooks {
  /** A first page was read: the saves the store now calls for are scheduled. */
  firstPageLoaded(): void;
  /** The conversation as the store now holds it is what is stored. */
  markStored(key: string): void;
}

export class RootHistory {
  private readonly workspace: RootWorkspace;
  private readonly deps: RootConversationDeps;
  private readonly hooks: HistoryReadHooks;
  private loaded = new Set<string>();
  /** Counts first pages read; the saves compare it to know the loaded conversations changed. */
  loadedRevision = 0;
  private readonly activations = new Map<string, Promise<boolean>>();
  private paging = new Map<string, HistoryPaging>();
  private refresh: { signature: string; timer: unknown } | null = null;
  private readonly pagingListeners = new Set<() => void>();

  constructor(workspace: RootWorkspace, hooks: HistoryReadHooks) {
    this.workspace = workspace;
    this.deps = workspace.deps;
    this.hooks = hooks;
    workspace.onWorkspaceChange(() => {
      this.loaded = new Set();
      this.paging = new Map();
      if (this.refresh) this.deps.clearTimer(this.refresh.timer);
      this.refresh = null;
    });
  }

  private store(): AgentConversationState {
    return this.workspace.store();
  }

  isHistoryLoaded(key: string): boolean {
    this.workspace.follow();
    return this.loaded.has(key);
  }

  historyPaging(key: string): HistoryPaging {
    this.workspace.follow();
    return this.paging.get(key) ?? NO_PAGING;
  }

  /** Bound, so a subscriber may pass it on as it is. */
  readonly onPagingChange = (listener: () => void): (() => void) => {
    this.pagingListeners.add(listener);
    return () => void this.pagingListeners.delete(listener);
  };

  private setPaging(key: string, paging: HistoryPaging): void {
    this.paging.set(key, paging);
    for (const listener of this.pagingListeners) listener();
  }

  /** Reads the conversation's first history page once per workspace; two attempts, shared by concurrent callers. */
  ensureConversationHistoryLoaded(key: string): Promise<boolean> {
    this.workspace.follow();
    if (this.loaded.has(key)) return Promise.resolve(true);
    const workspacePath = this.deps.workspacePath();
    if (!workspacePath) return Promise.resolve(false);
    const revision = this.deps.workspaceRevision();
    const activationKey = JSON.stringify([workspacePath, revision, key]);
    const running = this.activations.get(activationKey);
    if (running) return running;
    const scope = this.workspace.captureScope();
    const promise = (async () => {
      for (let attempt = 0; attempt < 2 && scope.isCurrent(); attempt += 1) {
        try {
          const holdsAnything = !isEmptyConversationSnapshot(buildChatHistorySnapshot(key, this.store().getConversationSnapshot(key))) || Object.hasOwn(this.store().pendingMessagesByConversationKey, key);
          await this.loadConversationHistoryPage(key, 0, holdsAnything ? "prepend" : "replace");
          if (!scope.isCurrent()) return false;
          this.loaded.add(key);
          this.loadedRevision += 1;
          this.hooks.firstPageLoaded();
          return true;
        } catch (error) {
          this.deps.diagnostics?.warn("[conversation-history] first page failed", error);
        }
      }
      if (scope.isCurrent() && !this.loaded.has(key)) this.setPaging(key, { ...this.historyPaging(key), loading: false, unreadable: true });
      return false;
    })();
    this.activations.set(activationKey, promise);
    void promise.finally(() => this.activations.delete(activationKey));
    return promise;
  }

  /** Older runs of the active conversation, ten more. */
  loadOlderHistory(): Promise<ChatHistoryPageRecord | null> {
    const key = this.store().activeConversationKey;
    const paging = this.historyPaging(key);
    if (paging.loading || !paging.hasMore) return Promise.resolve(null);
    return this.loadConversationHistoryPage(key, paging.loadedRunCount, "prepend");
  }

  async loadConversationHistoryPage(key: string, offsetRuns: number, mode: "replace" | "prepend"): Promise<ChatHistoryPageRecord | null> {
    const scope = this.workspace.captureScope();
    const workspacePath = scope.workspacePath;
    if (!workspacePath) return null;
    const choiceAtStart = this.store().getSelectedModelProfileId(key);
    const before = this.historyPaging(key);
    this.setPaging(key, { ...before, loading: true });
    try {
      const live = await this.liveGroups(key, workspacePath);
      if (!scope.isCurrent()) return null;
      const page = await this.deps.facade.readChatHistoryPage(key, { offsetRuns, limitRuns: HISTORY_PAGE_RUNS, maxRuns: HISTORY_MAX_RUNS }, workspacePath);
      if (!scope.isCurrent()) return null;
      if (!page) {
        this.setPaging(key, { ...NO_PAGING });
        return null;
      }
      const pageKey = page.conversationKey || key;
      // A page of another conversation than the one asked for is never merged into it.
      if (pageKey !== key) {
        this.deps.diagnostics?.warn("[conversation-history] page_for_other_conversation_dropped");
        this.setPaging(key, { ...before, loading: false });
        return null;
      }
      const replay = await this.replaySelection(page, pageKey, live, workspacePath, scope);
      if (!scope.isCurrent()) return null;
      const preserve = this.store().getSelectedModelProfileId(key) !== choiceAtStart;
      this.store().hydrateConversation(historyPageHydration(page, mode, { conversationKey: pageKey, preserveSelectedModelProfileId: preserve }));
      // What was read is what is stored. What the replay changes (a run it ends, an input a run
      // took) is new to the stored copy and is saved.
      if (mode === "replace" && offsetRuns === 0) this.hooks.markStored(pageKey);
      this.deps.replayEvents(replay.events);
      for (const runId of replay.liveOwnerRunIds) {
        const view = this.deps.readRunView(runId);
        if (view && ACTIVE_RUN_STATUSES.has(view.status)) this.store().claimCurrentProcessRun({ runId, conversationKey: pageKey });
      }
      this.setPaging(key, { loadedRunCount: page.loadedRunCount ?? 0, hasMore: page.hasMore === true, loading: false });
      this.armRefresh();
      return page;
    } catch (error) {
      if (!scope.isCurrent()) return null;
      this.setPaging(key, { ...this.historyPaging(key), loading: false });
      throw error;
    }
  }

  private async liveGroups(key: string, workspacePath: string): Promise<LiveRunGroup[]> {
    if (this.deps.preview || !this.deps.facade.getLiveRunSnapshot) return [];
    try {
      const groups = await this.deps.facade.getLiveRunSnapshot(workspacePath);
      return Array.isArray(groups) ? groups.filter((group) => group.conversationKey === key) : [];
    } catch {
      return [];
    }
  }

  /** The stored events a page replays: its runs', their replay children's and those of runs still live. */
  private async replaySelection(page: ChatHistoryPageRecord, key: string, live: readonly LiveRunGroup[], workspacePath: string, scope: RootScope) {
    const plan = planReplay(page, live);
    const reads = await Promise.all(
      [...plan.ownersByBook].map(async ([bookId, owners]) => {
        try {
          const events = await this.deps.facade.readWorkflowEvents(bookId, { expectedWorkspacePath: workspacePath, ownerRunIds: [...owners] });
          return Array.isArray(events) ? events : [];
        } catch {
          // One book's unreadable log leaves the others' events to replay.
          return [];
        }
      }),
    );
    if (!scope.isCurrent()) return { events: [] as RunEvent[], liveOwnerRunIds: [] as string[] };
    return { events: replayedEvents(plan, reads.flat(), key), liveOwnerRunIds: plan.liveOwnerRunIds };
  }

  /** While listed runs of the active conversation still run, their newest page is read again every 5 s. */
  private armRefresh(): void {
    const key = this.store().activeConversationKey;
    const running = this.store().getConversationSnapshot(key).runs.filter((run) => run.status === "running").map((run) => run.id);
    const signature = JSON.stringify([this.deps.workspaceRevision(), key, running]);
    if (this.refresh?.signature === signature) return;
    if (this.refresh) this.deps.clearTimer(this.refresh.timer);
    this.refresh = null;
    if (running.length === 0 || !this.loaded.has(key)) return;
    const scope = this.workspace.captureScope();
    const tick = async (): Promise<void> => {
      if (!scope.isCurrent() || this.store().activeConversationKey !== key || !scope.workspacePath) return;
      try {
        const page = await this.deps.facade.readChatHistoryPage(key, { offsetRuns: 0, limitRuns: HISTORY_PAGE_RUNS, maxRuns: HISTORY_MAX_RUNS }, scope.workspacePath);
        if (!scope.isCurrent() || !page || (page.conversationKey && page.conversationKey !== key)) return;
        const moved = (page.runs ?? []).some((run) => running.includes(run.id as string) && run.status !== "running");
        if (moved) this.store().hydrateConversation(historyPageHydration(page, "replace", { conversationKey: key }));
      } catch {
        // A failed re-read waits for the next period.
      }
      if (this.refresh?.signature === signature) this.refresh.timer = this.deps.setTimer(() => void tick(), HISTORY_REFRESH_INTERVAL_MS);
    };
    this.refresh = { signature, timer: this.deps.setTimer(() => void tick(), 0) };
  }
}
