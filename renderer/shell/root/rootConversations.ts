// The root's hold on the conversations of the open workspace: which stored histories have been
// read, the paging of older runs, the re-attachment of runs still live in the studio after a
// reload, the debounced saves of every change, the model choice of each conversation, and the
// workspace's create-book conversation (restored, opened, finished into its book, closed).
//
// Everything asynchronous captures the workspace (path and revision) when it starts and, after
// every wait, drops its result once that workspace is no longer the page's: nothing read for one
// workspace ever lands in the store of the next.

import type { BookSummaryRecord, ChatHistoryPageRecord, PublicConfigRecord, RestorableCreateBookSessionRecord } from "../../../main/services/channel_records.js";
import type { LiveRunGroup } from "../../../main/services/channel_contract.js";
import type { RunEvent } from "../../../main/run_types.js";
import { agentPanelText } from "../../i18n/index.js";
import { buildChatHistorySnapshot, isEmptyConversationSnapshot, shouldPersistOnLeave } from "../../conversation/history/historyRules.js";
import { CONVERSATION_SAVE_DEBOUNCE_MS, commitModelSelection, flushConversationSnapshots, persistCreateBookHandoff } from "../../conversation/history/conversationSaves.js";
import type { ConversationPersistenceQueue, SerialRunner } from "../../conversation/history/persistenceQueue.js";
import { mergeConversationSnapshot } from "../../conversation/history/snapshotMerge.js";
import { snapshotText } from "../../conversation/history/snapshotFormat.js";
import { conversationKeyForBook, isCreateBookConversationKey, isCreateBookSessionClosed, newWorkspaceCreateBookSession, restorableCreateBookSession } from "../../conversation/records/conversationKeys.js";
import type { WorkspaceCreateBookSession } from "../../conversation/records/conversationRecords.js";
import type { AgentRunView } from "../../conversation/runs/runTypes.js";
import { ACTIVE_RUN_STATUSES } from "../../conversation/runs/runTypes.js";
import type { AgentConversationState, AgentConversationStore } from "../../conversation/store/agentConversationStore.js";
import { historyPageHydration } from "../../conversation/store/conversationHistory.js";
import { selectReplayEvents } from "../../conversation/thread/replayEvents.js";
import { activeRunIdsOfConversation } from "../busy/busyState.js";
import { isModelProfileSelectable, pickModelProfile } from "../shared/modelProfileRules.js";
import type { StatusTone } from "./statusToast.js";

export const HISTORY_PAGE_RUNS = 10;
export const HISTORY_MAX_RUNS = 100;
export const HISTORY_REFRESH_INTERVAL_MS = 5_000;
export const CREATED_BOOK_POLL_MS = 250;
export const CREATED_BOOK_MAX_READS = 50;
/** The create-book hand-off saves its conversation again while it keeps changing, this many rounds at most. */
export const HANDOFF_FLUSH_MAX_ROUNDS = 5;
/** The open create-book session reaches the configuration this long after its last change. */
export const CREATE_BOOK_PREFERENCE_SAVE_DELAY_MS = 400;

export const CREATE_BOOK_SESSION_WORKSPACE_UNAVAILABLE = "create_book_session_workspace_unavailable";
export const CREATE_BOOK_SESSION_WORKSPACE_CHANGED = "create_book_session_workspace_changed";
export const CREATED_BOOK_NOT_VISIBLE = "created_book_not_visible";
export const MODEL_SELECTION_WORKSPACE_CHANGED = "model_selection_workspace_changed";
export const MODEL_SELECTION_PERSIST_FAILED = "MODEL_SELECTION_PERSIST_FAILED";

const TERMINAL_EVENTS: ReadonlySet<string> = new Set(["run:complete", "run:error", "run:abort", "run:timeout"]);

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

export interface HistoryPaging {
  loadedRunCount: number;
  hasMore: boolean;
  loading: boolean;
  /** The first page could not be read: the conversation is not shown, rather than shown empty. */
  unreadable?: boolean;
}

const NO_PAGING: HistoryPaging = Object.freeze({ loadedRunCount: 0, hasMore: false, loading: false });

export interface RootScope {
  readonly workspacePath: string | null;
  readonly revision: number;
  isCurrent(): boolean;
}

export type CloseResult = "closed" | "needs-confirmation" | "failed";

interface RestoreRecord {
  workspacePath: string;
  revision: number;
  settled: boolean;
  promise: Promise<void>;
}

interface OpenRecord {
  workspacePath: string;
  revision: number;
  promise: Promise<WorkspaceCreateBookSession>;
}

interface SaveTracking {
  state: AgentConversationState;
  workspacePath: string;
  shownKey: string;
  loadedRevision: number;
}

function fingerprintOf(session: WorkspaceCreateBookSession | null): string {
  if (!session || isCreateBookSessionClosed(session.lifecycleState)) return JSON.stringify(null);
  return JSON.stringify(restorableCreateBookSession(session));
}

/** The latest chapter of a listed book: none without chapters, else the larger of 1 and the next chapter less one. */
export function latestChapterOf(book: BookSummaryRecord | undefined): number | null {
  const record = book as (BookSummaryRecord & { chapterCount?: unknown; nextChapter?: unknown }) | undefined;
  if (!record || !(typeof record.chapterCount === "number" && record.chapterCount > 0)) return null;
  const next = typeof record.nextChapter === "number" ? record.nextChapter : record.chapterCount + 1;
  return Math.max(1, next - 1);
}

export class RootConversations {
  private readonly deps: RootConversationDeps;
  private stateRevision = -1;
  private loaded = new Set<string>();
  private loadedRevision = 0;
  private readonly activations = new Map<string, Promise<boolean>>();
  private paging = new Map<string, HistoryPaging>();
  private tracking: SaveTracking | null = null;
  private readonly handoffs = new Set<string>();
  readonly closing = new Set<string>();
  workspaceChanging = false;
  private restore: RestoreRecord | null = null;
  private open: OpenRecord | null = null;
  private savedFingerprint = JSON.stringify(null);
  private savedActiveKey: string | null = null;
  private preferenceTimer: unknown = null;
  private shown: { key: string; workspacePath: string | null } | null = null;
  private refresh: { signature: string; timer: unknown } | null = null;
  private readonly pagingListeners = new Set<() => void>();
  /** Per conversation, its content as last read or written (times left out): an unchanged one is not written again. */
  private persisted = new Map<string, string>();

  constructor(deps: RootConversationDeps) {
    this.deps = deps;
  }

  /** The page's one save queue, for flows that write a conversation themselves. */
  get queue(): ConversationPersistenceQueue {
    return this.deps.queue;
  }

  /** Resolves with the result of the conversation's pending model choice (true when none). */
  waitForModelChoice(key: string): Promise<unknown> {
    return this.deps.modelRunner.wait(key);
  }

  private store(): AgentConversationState {
    return this.deps.conversations.getState();
  }

  /** The per-workspace records start over whenever the page is in another workspace. */
  private follow(): void {
    const revision = this.deps.workspaceRevision();
    if (revision === this.stateRevision) return;
    this.stateRevision = revision;
    this.loaded = new Set();
    this.paging = new Map();
    this.persisted = new Map();
    this.tracking = null;
    this.handoffs.clear();
    this.open = null;
    if (this.refresh) this.deps.clearTimer(this.refresh.timer);
    this.refresh = null;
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

  isHistoryLoaded(key: string): boolean {
    this.follow();
    return this.loaded.has(key);
  }

  historyPaging(key: string): HistoryPaging {
    this.follow();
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

  // --- History -------------------------------------------------------------------------------

  /** Reads the conversation's first history page once per workspace; two attempts, shared by concurrent callers. */
  ensureConversationHistoryLoaded(key: string): Promise<boolean> {
    this.follow();
    if (this.loaded.has(key)) return Promise.resolve(true);
    const workspacePath = this.deps.workspacePath();
    if (!workspacePath) return Promise.resolve(false);
    const revision = this.deps.workspaceRevision();
    const activationKey = JSON.stringify([workspacePath, revision, key]);
    const running = this.activations.get(activationKey);
    if (running) return running;
    const scope = this.captureScope();
    const promise = (async () => {
      for (let attempt = 0; attempt < 2 && scope.isCurrent(); attempt += 1) {
        try {
          const holdsAnything = !isEmptyConversationSnapshot(buildChatHistorySnapshot(key, this.store().getConversationSnapshot(key))) || Object.hasOwn(this.store().pendingMessagesByConversationKey, key);
          await this.loadConversationHistoryPage(key, 0, holdsAnything ? "prepend" : "replace");
          if (!scope.isCurrent()) return false;
          this.loaded.add(key);
          this.loadedRevision += 1;
          this.scheduleSaves();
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
    const scope = this.captureScope();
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
      if (mode === "replace" && offsetRuns === 0) this.persisted.set(pageKey, this.contentOf(pageKey));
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
    const listed = new Map<string, { status: unknown; bookId: string | null }>();
    for (const run of page.runs ?? []) {
      if (typeof run.id === "string") listed.set(run.id, { status: run.status, bookId: typeof run.bookId === "string" && run.bookId ? run.bookId : null });
    }
    const liveOwnerRunIds: string[] = [];
    const liveChildRunIds: string[] = [];
    const used: LiveRunGroup[] = [];
    for (const group of live) {
      const owner = listed.get(group.ownerRunId);
      if (!owner) continue;
      const children = group.startEvents
        .filter((event) => event.runId !== group.ownerRunId && event.workflow === "chapter_memory_replay" && event.visibleOwnerRunId === group.ownerRunId && !event.turnRunId)
        .filter(() => owner.bookId !== null && owner.bookId === group.bookId)
        .map((event) => event.runId);
      const liveOwner = owner.status === "running" && group.startEvents.some((event) => event.runId === group.ownerRunId);
      if (liveOwner) liveOwnerRunIds.push(group.ownerRunId);
      liveChildRunIds.push(...children);
      if (liveOwner || children.length > 0) used.push(group);
    }
    const ownersByBook = new Map<string, Set<string>>();
    const addOwner = (bookId: string | null | undefined, runId: string) => {
      if (!bookId) return;
      let owners = ownersByBook.get(bookId);
      if (!owners) ownersByBook.set(bookId, (owners = new Set()));
      owners.add(runId);
    };
    for (const [runId, run] of listed) addOwner(run.bookId, runId);
    for (const group of used) for (const event of group.startEvents) addOwner(typeof event.bookId === "string" ? event.bookId : null, group.ownerRunId);
    const reads = await Promise.all(
      [...ownersByBook].map(async ([bookId, owners]) => {
        try {
          const events = await this.deps.facade.readWorkflowEvents(bookId, { expectedWorkspacePath: workspacePath, ownerRunIds: [...owners] });
          return Array.isArray(events) ? events : [];
        } catch {
          // One book's unreadable log leaves the others' events to replay.
          return [];
        }
      }),
    );
    if (!scope.isCurrent()) return { events: [], liveOwnerRunIds: [] };
    const events: RunEvent[] = reads.flat();
    const seen = new Set(events.map((event) => event.eventId));
    for (const group of used) for (const event of group.startEvents) if (!seen.has(event.eventId)) events.push(event);
    const ownerRunIds = [...new Set([...listed.keys(), ...used.map((group) => group.ownerRunId)])];
    const selected = selectReplayEvents(events, { conversationKey: key, ownerRunIds, liveOwnerRunIds, liveChildRunIds });
    return { events: selected, liveOwnerRunIds };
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
    const scope = this.captureScope();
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

  // --- Saves ---------------------------------------------------------------------------------

  /** Runs a save; a failure (thrown or false) shows "Failed to save history" and gives false. */
  private async persistTask(task: () => Promise<unknown>): Promise<boolean> {
    try {
      if ((await task()) === false) throw new Error("save_reported_false");
      return true;
    } catch {
      this.deps.updateStatus("warning", agentPanelText("runtimeHistoryPersistFailed"));
      return false;
    }
  }

  private saveText(workspacePath: string) {
    return async (key: string, text: string): Promise<boolean> => {
      if (this.deps.workspacePath() !== workspacePath) throw new Error(MODEL_SELECTION_WORKSPACE_CHANGED);
      return (await this.deps.facade.saveChatHistory(key, text, workspacePath)) !== false;
    };
  }

  private readText(workspacePath: string) {
    return (key: string): Promise<string | null> => this.deps.facade.readChatHistory(key, workspacePath);
  }

  /**
   * A finished create-book conversation is read-only: it is written only together with the book
   * it led to, and a scheduled save merges it with what is stored instead of replacing it.
   */
  isReadOnlyConversation(key: string): boolean {
    if (!isCreateBookConversationKey(key)) return false;
    const session = this.store().workspaceCreateBookSession;
    return !session || session.conversationKey !== key || isCreateBookSessionClosed(session.lifecycleState);
  }

  private contentOf(key: string): string {
    return snapshotText({ ...buildChatHistorySnapshot(key, this.store().getConversationSnapshot(key)), savedAt: 0 });
  }

  /** The save of one conversation as it is now: whole when its history is loaded, else merged over the stored one. */
  private saveNowTask(key: string, workspacePath: string): () => Promise<boolean> {
    const storeSnapshot = this.store().getConversationSnapshot(key);
    const snapshot = buildChatHistorySnapshot(key, storeSnapshot);
    const pendingLoaded = Array.isArray(storeSnapshot.pendingMessages);
    const whole = this.loaded.has(key) && !this.isReadOnlyConversation(key);
    // Nothing typed and nothing read: there is nothing to write.
    if (!this.loaded.has(key) && !pendingLoaded && isEmptyConversationSnapshot(snapshot)) return () => Promise.resolve(true);
    const content = this.contentOf(key);
    if (whole && this.persisted.get(key) === content) return () => Promise.resolve(true);
    const revision = this.deps.workspaceRevision();
    return () =>
      this.deps.queue.enqueue(key, async () => {
        const toSave = whole ? snapshot : mergeConversationSnapshot(snapshot, await this.readText(workspacePath)(key), pendingLoaded);
        const saved = await this.saveText(workspacePath)(key, snapshotText(toSave));
        if (saved && whole && this.deps.workspaceRevision() === revision) this.persisted.set(key, content);
        return saved;
      });
  }

  /** Schedules the debounced saves the latest store change calls for. */
  scheduleSaves(shownKey: string = this.shown?.key ?? this.store().activeConversationKey): void {
    this.follow();
    const workspacePath = this.deps.workspacePath();
    if (!workspacePath) {
      this.tracking = null;
      return;
    }
    const state = this.store();
    const loadedKeys = new Set(state.getLoadedConversationKeys());
    const previous = this.tracking;
    const candidates = new Set<string>();
    if (!previous || previous.workspacePath !== workspacePath || previous.loadedRevision !== this.loadedRevision) {
      for (const key of loadedKeys) candidates.add(key);
      candidates.add(shownKey);
    } else {
      const before = previous.state;
      const changed = <T>(map: (s: AgentConversationState) => Readonly<Record<string, T>>) => {
        const a = map(before);
        const b = map(state);
        if (a === b) return;
        for (const key of new Set([...Object.keys(a), ...Object.keys(b)])) if (a[key] !== b[key]) candidates.add(key);
      };
      changed((s) => s.draftByConversationKey);
      changed((s) => s.pendingMessagesByConversationKey);
      changed((s) => s.messagesByConversationKey);
      changed((s) => s.selectedModelProfileIdByConversationKey);
      if (before.runsById !== state.runsById) {
        for (const id of new Set([...Object.keys(before.runsById), ...Object.keys(state.runsById)])) {
          const a = before.runsById[id];
          const b = state.runsById[id];
          if (a === b) continue;
          if (a) candidates.add(a.conversationKey);
          if (b) candidates.add(b.conversationKey);
        }
      }
      if (shownKey !== previous.shownKey) candidates.add(shownKey);
      if (before.workspaceCreateBookSession !== state.workspaceCreateBookSession) {
        if (before.workspaceCreateBookSession) candidates.add(before.workspaceCreateBookSession.conversationKey);
        if (state.workspaceCreateBookSession) candidates.add(state.workspaceCreateBookSession.conversationKey);
      }
    }
    this.tracking = { state, workspacePath, shownKey, loadedRevision: this.loadedRevision };
    for (const key of candidates) {
      const debounceKey = `${workspacePath}:${key}`;
      if (!key.trim() || !loadedKeys.has(key)) {
        this.deps.queue.debounce(debounceKey, () => undefined, CONVERSATION_SAVE_DEBOUNCE_MS);
        continue;
      }
      if (this.isReadOnlyConversation(key) && previous && !Object.hasOwn(previous.state.pendingMessagesByConversationKey, key)) continue;
      const task = this.saveNowTask(key, workspacePath);
      this.deps.queue.debounce(debounceKey, () => this.persistTask(task), CONVERSATION_SAVE_DEBOUNCE_MS);
    }
    this.handOffCompletedSession(workspacePath);
    this.scheduleCreateBookPreferenceSave();
  }

  /**
   * The second save after a conversation's save on leave or stop: the conversation once more,
   * merged with what is stored, so whatever changed while the first save was on its way and any
   * stored history never loaded both end up on disk.
   */
  private async secondSave(key: string, workspacePath: string): Promise<void> {
    await flushConversationSnapshots({
      queue: this.deps.queue,
      conversationKeys: [key],
      getConversationSnapshot: (k) => this.store().getConversationSnapshot(k),
      readConversationSnapshot: this.readText(workspacePath),
      saveConversationSnapshot: this.saveText(workspacePath),
    });
  }

  /** The save of a conversation followed by the second save, as one persistence task. */
  saveConversationWithSecond(key: string): Promise<boolean> {
    const workspacePath = this.deps.workspacePath();
    if (!workspacePath) return Promise.resolve(true);
    const first = this.saveNowTask(key, workspacePath);
    return this.persistTask(async () => {
      if ((await first()) === false) return false;
      await this.secondSave(key, workspacePath);
      return true;
    });
  }

  /** The shown conversation changes: the one left is saved (when worth it), the new one is activated. */
  showConversation(key: string): void {
    this.follow();
    const workspacePath = this.deps.workspacePath();
    const left = this.shown;
    this.shown = { key, workspacePath };
    if (left && (left.key !== key || left.workspacePath !== workspacePath)) {
      const isEmpty = isEmptyConversationSnapshot(buildChatHistorySnapshot(left.key, this.store().getConversationSnapshot(left.key)));
      if (shouldPersistOnLeave({ effectWorkspacePath: left.workspacePath, currentWorkspacePath: workspacePath, hasLoadedConversationHistory: this.loaded.has(left.key), isEmptySnapshot: isEmpty })) {
        void this.saveConversationWithSecond(left.key);
      }
    }
    void this.ensureConversationHistoryLoaded(key);
    this.scheduleSaves(key);
  }

  onRunStopped(key: string): void {
    if (this.deps.workspacePath()) void this.saveConversationWithSecond(key);
  }

  /** Every loaded conversation saved, merged with what is stored; for the close handshake and a workspace switch. */
  async flushAll(): Promise<void> {
    const workspacePath = this.deps.workspacePath();
    if (!workspacePath) return;
    await flushConversationSnapshots({
      queue: this.deps.queue,
      conversationKeys: this.store().getLoadedConversationKeys(),
      getConversationSnapshot: (k) => this.store().getConversationSnapshot(k),
      readConversationSnapshot: this.readText(workspacePath),
      saveConversationSnapshot: this.saveText(workspacePath),
    });
  }

  private handOffCompletedSession(workspacePath: string): void {
    const session = this.store().workspaceCreateBookSession;
    if (!session || session.lifecycleState !== "completed" || !session.linkedBookId) return;
    const target = conversationKeyForBook(session.linkedBookId);
    const mark = `${session.conversationKey}->${target}`;
    if (this.handoffs.has(mark)) return;
    this.handoffs.add(mark);
    void persistCreateBookHandoff({
      queue: this.deps.queue,
      saveConversationSnapshot: this.saveText(workspacePath),
      getConversationSnapshot: (k) => this.store().getConversationSnapshot(k),
      readConversationSnapshot: this.readText(workspacePath),
      targetConversationKey: target,
      sourceConversationKey: session.conversationKey,
    }).catch(() => {
      this.handoffs.delete(mark);
      this.deps.updateStatus("warning", agentPanelText("modelSelectionSaveFailed"));
    });
  }

  // --- Model choice --------------------------------------------------------------------------

  /** Stores the conversation's model choice (with the configuration's last choice) as one unit. */
  selectConversationModelProfile(key: string, profileId: string, isCurrent?: () => boolean): Promise<boolean> {
    const scope = this.captureCreatedBookWorkspaceScope(isCreateBookConversationKey(key) ? key : null);
    const inScope = () => scope() && isCurrent?.() !== false;
    return this.deps.modelRunner.run(key, async () => {
      if (!inScope()) return false;
      const workspacePath = this.deps.workspacePath();
      const session = this.store().workspaceCreateBookSession;
      const openCreateBook = !!session && session.conversationKey === key && !isCreateBookSessionClosed(session.lifecycleState);
      const isBookConversation = key === conversationKeyForBook(this.deps.currentBookId()) && this.deps.currentBookId() !== null;
      const fail = (): false => {
        if (inScope()) this.deps.updateStatus("error", agentPanelText("modelSelectionSaveFailed"));
        return false;
      };
      if (!workspacePath || (!isBookConversation && !openCreateBook)) {
        try {
          const config = await this.deps.facade.saveConfig({ lastSelectedModelProfileId: profileId });
          if (!inScope()) return false;
          this.deps.applyConfig(config);
          return true;
        } catch {
          return fail();
        }
      }
      const earlier = this.deps.config()?.lastSelectedModelProfileId ?? null;
      const guarded = async <T>(step: () => Promise<T>): Promise<T> => {
        if (!inScope()) throw new Error(MODEL_SELECTION_WORKSPACE_CHANGED);
        return step();
      };
      try {
        await commitModelSelection({
          queue: this.deps.queue,
          conversationKey: key,
          selectedModelProfileId: profileId,
          prepareSelection: () => guarded(async () => this.deps.applyConfig(await this.deps.facade.saveConfig({ lastSelectedModelProfileId: profileId }))),
          rollbackPreparedSelection: async () => {
            if (!inScope()) return;
            this.deps.applyConfig(await this.deps.facade.saveConfig({ lastSelectedModelProfileId: earlier }));
          },
          getConversationSnapshot: (k) => this.store().getConversationSnapshot(k),
          saveConversationSnapshot: (k, text) =>
            guarded(async () => {
              if ((await this.deps.facade.saveChatHistory(k, text, workspacePath)) === false) throw new Error(MODEL_SELECTION_PERSIST_FAILED);
              return true;
            }),
          commitSelection: (id) => {
            if (!inScope()) throw new Error(MODEL_SELECTION_WORKSPACE_CHANGED);
            this.store().setSelectedModelProfileId(key, id);
          },
        });
        return true;
      } catch {
        return fail();
      }
    });
  }

  /**
   * Whether the conversation may run: its own choice while that profile is still selectable,
   * else one chosen for it now (the configuration's last choice, or the only selectable
   * profile) and stored first. Without any selectable profile the answer is false.
   */
  async ensureConversationModelSelection(key: string, isCurrent: () => boolean): Promise<boolean> {
    const profiles = this.deps.config()?.modelProfiles ?? [];
    const own = this.store().getSelectedModelProfileId(key);
    if (own && profiles.some((profile) => profile.id === own && isModelProfileSelectable(profile).selectable)) return isCurrent();
    const chosen = pickModelProfile({ profiles, explicitModelProfileId: own, recentModelProfileId: this.deps.config()?.lastSelectedModelProfileId ?? null });
    if (!isCurrent()) return false;
    if (!chosen) {
      this.deps.updateStatus("warning", agentPanelText("agentPaneModelRequired"));
      return false;
    }
    const stored = await this.selectConversationModelProfile(key, chosen, isCurrent);
    return stored && isCurrent();
  }

  /** A new reasoning level of a profile, stored in turn with the model choices. */
  selectReasoningLevel(profileId: string, level: string): Promise<void> {
    const profile = (this.deps.config()?.modelProfiles ?? []).find((entry) => entry.id === profileId) as
      | (PublicConfigRecord["modelProfiles"][number] & { target?: Record<string, unknown>; supportedReasoningLevels?: unknown })
      | undefined;
    const levels = Array.isArray(profile?.supportedReasoningLevels) ? (profile!.supportedReasoningLevels as unknown[]) : [];
    if (!profile || !levels.includes(level) || profile.target?.reasoningLevel === level) return Promise.resolve();
    return this.deps.modelRunner.run(this.store().activeConversationKey, async () => {
      try {
        this.deps.applyConfig(await this.deps.facade.mutateModelProfile({ kind: "update", modelProfileId: profileId, patch: { target: { ...profile.target, reasoningLevel: level } }, secret: { kind: "keep" } }));
      } catch {
        this.deps.updateStatus("error", agentPanelText("modelSelectionSaveFailed"));
      }
    });
  }

  // --- The create-book conversation ----------------------------------------------------------

  private activateCreateBook(session: WorkspaceCreateBookSession): void {
    this.store().setActiveConversationKey(session.conversationKey);
    this.deps.showWelcomeView();
  }

  /** Restores the workspace's open create-book conversation, once per workspace revision. */
  restoreWorkspaceCreateBookSession(): Promise<void> {
    const scope = this.captureScope();
    const workspacePath = scope.workspacePath;
    if (!workspacePath) return Promise.resolve();
    if (this.restore && this.restore.workspacePath === workspacePath && this.restore.revision === scope.revision) return this.restore.promise;
    const record: RestoreRecord = { workspacePath, revision: scope.revision, settled: false, promise: Promise.resolve() };
    record.promise = (async () => {
      const before = this.store().workspaceCreateBookSession;
      const prefs = this.deps.config()?.uiPrefs ?? {};
      const byWorkspace = prefs.activeCreateBookConversationKeyByWorkspace;
      const preferred = byWorkspace && typeof byWorkspace === "object" && typeof (byWorkspace as Record<string, unknown>)[workspacePath] === "string" ? ((byWorkspace as Record<string, string>)[workspacePath] ?? null) : null;
      const persisted = prefs.workspaceCreateBookSession === undefined || prefs.workspaceCreateBookSession === null ? null : restorableCreateBookSession(prefs.workspaceCreateBookSession);
      const asked = preferred ?? persisted?.conversationKey ?? null;
      let first: WorkspaceCreateBookSession | null = null;
      if (asked) {
        first = restorableCreateBookSession(await this.deps.facade.resolveRestorableWorkspaceCreateBookSession(asked));
        if (!scope.isCurrent()) return;
      }
      let second: WorkspaceCreateBookSession | null = null;
      if (!first) {
        second = restorableCreateBookSession(await this.deps.facade.resolveRestorableWorkspaceCreateBookSession(null));
        if (!scope.isCurrent()) return;
      }
      record.settled = true;
      if (this.store().workspaceCreateBookSession !== before) return;
      let choice = first ? (persisted && persisted.conversationKey === first.conversationKey && persisted.seedPrompt ? { ...first, seedPrompt: persisted.seedPrompt } : first) : second;
      if (choice && !(choice.originBookId === null || (typeof choice.originBookId === "string" && choice.originBookId !== ""))) choice = null;
      this.savedFingerprint = choice ? fingerprintOf(choice) : !first && !second ? fingerprintOf(persisted) : JSON.stringify(null);
      this.savedActiveKey = preferred;
      if (!choice) return;
      this.store().setWorkspaceCreateBookSession(choice);
      if (preferred === choice.conversationKey || this.deps.books().length === 0) this.activateCreateBook(choice);
    })().catch((error: unknown) => {
      if (this.restore === record) this.restore = null;
      throw error;
    });
    this.restore = record;
    return record.promise;
  }

  /** Focuses the open create-book conversation, or opens one (one per workspace revision at a time). */
  async openOrFocusCreateBookWorkspaceSession(options: { originBookId?: string | null; title?: string; seedPrompt?: string } = {}): Promise<WorkspaceCreateBookSession> {
    const scope = this.captureScope();
    const workspacePath = scope.workspacePath;
    if (!workspacePath) throw new Error(CREATE_BOOK_SESSION_WORKSPACE_UNAVAILABLE);
    await this.restoreWorkspaceCreateBookSession();
    if (!scope.isCurrent()) throw new Error(CREATE_BOOK_SESSION_WORKSPACE_CHANGED);
    const existing = this.store().workspaceCreateBookSession;
    if (existing && !isCreateBookSessionClosed(existing.lifecycleState)) {
      this.activateCreateBook(existing);
      return existing;
    }
    if (this.open && this.open.workspacePath === workspacePath && this.open.revision === scope.revision) return this.open.promise;
    const candidate = newWorkspaceCreateBookSession({
      originBookId: options.originBookId !== undefined ? options.originBookId : this.deps.currentBookId(),
      title: options.title ?? agentPanelText("createBookTitle"),
      seedPrompt: options.seedPrompt ?? "",
    });
    const record: OpenRecord = { workspacePath, revision: scope.revision, promise: Promise.resolve(candidate) };
    record.promise = (async () => {
      const seen = this.store().workspaceCreateBookSession;
      let stale = false;
      const unwatch = this.deps.conversations.subscribe((state, previous) => {
        if (state.workspaceCreateBookSession !== previous.workspaceCreateBookSession) stale = true;
      });
      try {
        await this.deps.facade.ensureCreateBookSession({ workspacePath, id: candidate.id, conversationKey: candidate.conversationKey, originBookId: candidate.originBookId, createdAt: candidate.createdAt });
        if (stale || !scope.isCurrent() || this.store().workspaceCreateBookSession !== seen) throw new Error(CREATE_BOOK_SESSION_WORKSPACE_CHANGED);
        this.store().setWorkspaceCreateBookSession(candidate);
        this.activateCreateBook(candidate);
        return candidate;
      } finally {
        unwatch();
        if (this.open === record) this.open = null;
      }
    })();
    this.open = record;
    return record.promise;
  }

  /** Hands a finished create-book conversation over to its new book once the book is listed. */
  async finalizeCreatedBookWorkspaceSession(input: { conversationKey: string; bookId: string; isCurrent?: () => boolean; suppressCompletionSummary?: boolean }): Promise<void> {
    const scope = this.captureCreatedBookWorkspaceScope(input.conversationKey);
    const workspacePath = this.deps.workspacePath();
    const inScope = () => scope() && input.isCurrent?.() !== false;
    const check = () => {
      if (!inScope()) throw new Error(CREATE_BOOK_SESSION_WORKSPACE_CHANGED);
    };
    if (!workspacePath) throw new Error(CREATE_BOOK_SESSION_WORKSPACE_CHANGED);
    check();
    let books: BookSummaryRecord[] = [];
    for (let read = 0; read < CREATED_BOOK_MAX_READS; read += 1) {
      if (read > 0) {
        await this.deps.wait(CREATED_BOOK_POLL_MS);
        check();
      }
      books = await this.deps.facade.listBooks();
      check();
      if (books.some((book) => book.id === input.bookId)) break;
    }
    const book = books.find((entry) => entry.id === input.bookId);
    if (!book) throw new Error(CREATED_BOOK_NOT_VISIBLE);
    await this.deps.queue.drain().catch(() => undefined);
    check();
    await this.flushUntilStable(input.conversationKey, workspacePath, check);
    check();
    this.deps.applyCreatedBook({ books, bookId: input.bookId, latestChapter: latestChapterOf(book) });
    this.store().completeWorkspaceCreateBookSession(input.conversationKey, input.bookId, {
      suppressCompletionSummary: input.suppressCompletionSummary === true,
      title: typeof book.title === "string" ? book.title : null,
    });
    this.store().setActiveConversationKey(conversationKeyForBook(input.bookId));
  }

  /**
   * Saves the create-book conversation until a flush finds it unchanged. A conversation that
   * keeps changing (a reply still streaming in) stops after a few rounds: the debounced saver
   * writes whatever comes later.
   */
  private async flushUntilStable(key: string, workspacePath: string, check: () => void): Promise<void> {
    const read = this.readText(workspacePath);
    const save = this.saveText(workspacePath);
    for (let round = 1; ; round += 1) {
      const before = snapshotText(buildChatHistorySnapshot(key, this.store().getConversationSnapshot(key)));
      await flushConversationSnapshots({
        queue: this.deps.queue,
        conversationKeys: [key],
        getConversationSnapshot: (k) => this.store().getConversationSnapshot(k),
        readConversationSnapshot: (k) => {
          check();
          return read(k);
        },
        saveConversationSnapshot: (k, text) => {
          check();
          return save(k, text);
        },
      });
      check();
      const after = snapshotText(buildChatHistorySnapshot(key, this.store().getConversationSnapshot(key)));
      if (after === before) return;
      if (round >= HANDOFF_FLUSH_MAX_ROUNDS) {
        this.deps.diagnostics?.warn("[create-book-handoff] conversation_still_changing", { rounds: round });
        return;
      }
    }
  }

  /** Closes the create-book conversation: asked first while a turn runs, then its runs stopped and the session discarded. */
  async closeCreateBookConversation(key: string, options: { confirmedActiveRunClose?: boolean } = {}): Promise<CloseResult> {
    const session = this.store().workspaceCreateBookSession;
    if (!session || session.conversationKey !== key || isCreateBookSessionClosed(session.lifecycleState)) return "closed";
    const state = this.store();
    const active = activeRunIdsOfConversation({ conversationKey: key, globalActiveRunId: state.globalActiveRunId, legacyRunsById: state.runsById, workflowRunsById: this.deps.runViews() });
    if (active.length > 0 && !options.confirmedActiveRunClose) return "needs-confirmation";
    if (this.closing.has(key)) return "failed";
    this.closing.add(key);
    try {
      const books = this.deps.books();
      const current = this.deps.currentBookId();
      const listed = (id: string | null) => (id && books.some((book) => book.id === id) ? id : null);
      const returnKey = conversationKeyForBook(listed(current) ?? listed(session.originBookId) ?? books[0]?.id ?? null);
      for (const runId of [...new Set(active)]) {
        if (!this.deps.facade.stopRun) throw new Error("run_stop_unavailable");
        if (!(await this.deps.facade.stopRun(runId))) throw new Error("run_stop_refused");
      }
      await this.deps.facade.discardCreateBookSession(key);
      const now = this.store().workspaceCreateBookSession;
      if (now && now.conversationKey === key && !isCreateBookSessionClosed(now.lifecycleState)) {
        this.store().discardWorkspaceCreateBookSession(key);
        this.deps.clearRunViews(key);
        this.store().setActiveConversationKey(returnKey);
      }
      return "closed";
    } catch {
      this.deps.updateStatus("warning", agentPanelText("closeCreateBookConversationFailed"));
      return "failed";
    } finally {
      this.closing.delete(key);
    }
  }

  /** The preferences that name the open create-book conversation, as the configuration should hold them. */
  createBookPreferences(): { workspaceCreateBookSession: WorkspaceCreateBookSession | null; activeCreateBookConversationKeyByWorkspace: Record<string, string | null> } | null {
    const workspacePath = this.deps.workspacePath();
    if (!workspacePath) return null;
    const session = this.store().workspaceCreateBookSession;
    const open = session && !isCreateBookSessionClosed(session.lifecycleState) ? session : null;
    const activeKey = open && this.store().activeConversationKey === open.conversationKey ? open.conversationKey : null;
    const stored = this.deps.config()?.uiPrefs?.activeCreateBookConversationKeyByWorkspace;
    const byWorkspace = { ...(stored && typeof stored === "object" ? (stored as Record<string, string | null>) : {}), [workspacePath]: activeKey };
    return { workspaceCreateBookSession: open ? restorableCreateBookSession(open) : null, activeCreateBookConversationKeyByWorkspace: byWorkspace };
  }

  /** Marks the preferences as saved (the unload save wrote them). */
  markCreateBookPreferencesSaved(): void {
    if (this.preferenceTimer !== null) this.deps.clearTimer(this.preferenceTimer);
    this.preferenceTimer = null;
    const prefs = this.createBookPreferences();
    if (!prefs) return;
    this.savedFingerprint = fingerprintOf(this.store().workspaceCreateBookSession);
    this.savedActiveKey = prefs.activeCreateBookConversationKeyByWorkspace[this.deps.workspacePath()!] ?? null;
  }

  private scheduleCreateBookPreferenceSave(): void {
    const workspacePath = this.deps.workspacePath();
    const restore = this.restore;
    if (this.deps.preview || !workspacePath || !restore || !restore.settled || restore.workspacePath !== workspacePath || restore.revision !== this.deps.workspaceRevision()) return;
    const fingerprint = fingerprintOf(this.store().workspaceCreateBookSession);
    const prefs = this.createBookPreferences();
    if (!prefs) return;
    const activeKey = prefs.activeCreateBookConversationKeyByWorkspace[workspacePath] ?? null;
    if (fingerprint === this.savedFingerprint && activeKey === this.savedActiveKey) return;
    if (this.preferenceTimer !== null) this.deps.clearTimer(this.preferenceTimer);
    const scope = this.captureScope();
    this.preferenceTimer = this.deps.setTimer(() => {
      this.preferenceTimer = null;
      if (!scope.isCurrent()) return;
      const now = this.createBookPreferences();
      if (!now) return;
      this.savedFingerprint = fingerprintOf(this.store().workspaceCreateBookSession);
      this.savedActiveKey = now.activeCreateBookConversationKeyByWorkspace[workspacePath] ?? null;
      void this.deps.facade.saveConfig({ uiPrefs: now }).then(
        (config) => scope.isCurrent() && this.deps.applyConfig(config),
        () => {
          // The next change tries again.
          this.savedFingerprint = JSON.stringify(["unsaved"]);
        },
      );
    }, CREATE_BOOK_PREFERENCE_SAVE_DELAY_MS);
  }

  /** A terminal event of a run of the conversation: the stop save. */
  static isTerminalEvent(event: { eventType?: unknown }): boolean {
    return typeof event.eventType === "string" && TERMINAL_EVENTS.has(event.eventType);
  }
}
