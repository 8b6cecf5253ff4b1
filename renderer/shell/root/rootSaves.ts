// The conversations' saves: the debounced save of every store change, the save of a
// conversation the page leaves (with its second, merged save), and the hand-off of a finished
// create-book conversation to its book.

import { buildChatHistorySnapshot, isEmptyConversationSnapshot, shouldPersistOnLeave } from "../../conversation/history/historyRules.js";
import { CONVERSATION_SAVE_DEBOUNCE_MS, flushConversationSnapshots, persistCreateBookHandoff } from "../../conversation/history/conversationSaves.js";
import { mergeConversationSnapshot } from "../../conversation/history/snapshotMerge.js";
import { snapshotText } from "../../conversation/history/snapshotFormat.js";
import { conversationKeyForBook, isCreateBookConversationKey, isCreateBookSessionClosed } from "../../conversation/records/conversationKeys.js";
import type { AgentConversationState } from "../../conversation/store/agentConversationStore.js";
import { agentPanelText } from "../../i18n/index.js";
import type { RootHistory } from "./rootHistory.js";
import { MODEL_SELECTION_WORKSPACE_CHANGED, type RootConversationDeps, type RootWorkspace } from "./rootWorkspace.js";

/** The create-book hand-off saves its conversation again while it keeps changing, this many rounds at most. */
export const HANDOFF_FLUSH_MAX_ROUNDS = 5;

interface SaveTracking {
  state: AgentConversationState;
  workspacePath: string;
  shownKey: string;
  loadedRevision: number;
}

export class RootSaves {
  private readonly workspace: RootWorkspace;
  private readonly deps: RootConversationDeps;
  private readonly history: Pick<RootHistory, "isHistoryLoaded" | "loadedRevision">;
  private readonly afterSchedule: () => void;
  private tracking: SaveTracking | null = null;
  private readonly handoffs = new Set<string>();
  private shown: { key: string; workspacePath: string | null } | null = null;
  /** Per conversation, its content as last read or written (times left out): an unchanged one is not written again. */
  private persisted = new Map<string, string>();

  /** `afterSchedule` runs after every scheduling of saves (the create-book preferences follow the store too). */
  constructor(workspace: RootWorkspace, history: Pick<RootHistory, "isHistoryLoaded" | "loadedRevision">, afterSchedule: () => void) {
    this.workspace = workspace;
    this.deps = workspace.deps;
    this.history = history;
    this.afterSchedule = afterSchedule;
    workspace.onWorkspaceChange(() => {
      this.persisted = new Map();
      this.tracking = null;
      this.handoffs.clear();
    });
  }

  private store(): AgentConversationState {
    return this.workspace.store();
  }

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

  /** The conversation as the store now holds it is what is stored: unchanged, it is not written again. */
  markStored(key: string): void {
    this.persisted.set(key, this.contentOf(key));
  }

  /** The save of one conversation as it is now: whole when its history is loaded, else merged over the stored one. */
  private saveNowTask(key: string, workspacePath: string): () => Promise<boolean> {
    const storeSnapshot = this.store().getConversationSnapshot(key);
    const snapshot = buildChatHistorySnapshot(key, storeSnapshot);
    const pendingLoaded = Array.isArray(storeSnapshot.pendingMessages);
    const loaded = this.history.isHistoryLoaded(key);
    const whole = loaded && !this.isReadOnlyConversation(key);
    // Nothing typed and nothing read: there is nothing to write.
    if (!loaded && !pendingLoaded && isEmptyConversationSnapshot(snapshot)) return () => Promise.resolve(true);
    const revision = this.deps.workspaceRevision();
    // The text of a long conversation takes a while to make: it is made when the save runs, not
    // at each change of the store (a send, a streamed chunk) that schedules one.
    return () =>
      this.deps.queue.enqueue(key, async () => {
        const content = snapshotText({ ...snapshot, savedAt: 0 });
        if (whole && this.persisted.get(key) === content) return true;
        const toSave = whole ? snapshot : mergeConversationSnapshot(snapshot, await this.readText(workspacePath)(key), pendingLoaded);
        const saved = await this.saveText(workspacePath)(key, snapshotText(toSave));
        if (saved && whole && this.deps.workspaceRevision() === revision) this.persisted.set(key, content);
        return saved;
      });
  }

  /** Schedules the debounced saves the latest store change calls for. */
  scheduleSaves(shownKey: string = this.shown?.key ?? this.store().activeConversationKey): void {
    this.workspace.follow();
    const workspacePath = this.deps.workspacePath();
    if (!workspacePath) {
      this.tracking = null;
      return;
    }
    const state = this.store();
    const loadedKeys = new Set(state.getLoadedConversationKeys());
    const previous = this.tracking;
    const candidates = new Set<string>();
    if (!previous || previous.workspacePath !== workspacePath || previous.loadedRevision !== this.history.loadedRevision) {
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
    this.tracking = { state, workspacePath, shownKey, loadedRevision: this.history.loadedRevision };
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
    this.afterSchedule();
  }

  /**
   * The second save after a conversation's save on leave: the conversation once more, merged
   * with what is stored, so whatever changed while the first save was on its way and any stored
   * history never loaded both end up on disk.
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
  private saveConversationWithSecond(key: string): Promise<boolean> {
    const workspacePath = this.deps.workspacePath();
    if (!workspacePath) return Promise.resolve(true);
    const first = this.saveNowTask(key, workspacePath);
    return this.persistTask(async () => {
      if ((await first()) === false) return false;
      await this.secondSave(key, workspacePath);
      return true;
    });
  }

  /** The shown conversation becomes `key`: the one left is saved, when worth it. */
  leaveFor(key: string): void {
    this.workspace.follow();
    const workspacePath = this.deps.workspacePath();
    const left = this.shown;
    this.shown = { key, workspacePath };
    if (left && (left.key !== key || left.workspacePath !== workspacePath)) {
      const isEmpty = isEmptyConversationSnapshot(buildChatHistorySnapshot(left.key, this.store().getConversationSnapshot(left.key)));
      if (shouldPersistOnLeave({ effectWorkspacePath: left.workspacePath, currentWorkspacePath: workspacePath, hasLoadedConversationHistory: this.history.isHistoryLoaded(left.key), isEmptySnapshot: isEmpty })) {
        void this.saveConversationWithSecond(left.key);
      }
    }
  }

  /**
   * Saves the create-book conversation until a flush finds it unchanged. A conversation that
   * keeps changing (a reply still streaming in) stops after a few rounds: the debounced saver
   * writes whatever comes later.
   */
  async flushUntilStable(key: string, workspacePath: string, check: () => void): Promise<void> {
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
}
