// The root's hold on the conversations of the open workspace, composed of its parts: the stored
// histories read and paged (rootHistory), the debounced saves of every change (rootSaves), the
// model choice of each conversation (rootModelChoice) and the workspace's create-book
// conversation (rootCreateBook), all over one workspace scope (rootWorkspace).

import type { ChatHistoryPageRecord } from "../../../main/services/channel_records.js";
import type { ConversationPersistenceQueue } from "../../conversation/history/persistenceQueue.js";
import type { WorkspaceCreateBookSession } from "../../conversation/records/conversationRecords.js";
import { RootCreateBook, type CloseResult, type FinalizeCreatedBookInput } from "./rootCreateBook.js";
import { RootHistory, type HistoryPaging } from "./rootHistory.js";
import { RootModelChoice } from "./rootModelChoice.js";
import { RootSaves } from "./rootSaves.js";
import { RootWorkspace, type RootConversationDeps, type RootScope } from "./rootWorkspace.js";

/**
 * One object for the shell to hold. Its methods hand their arguments on to the part that owns the
 * state; only showConversation combines several parts, and there the order matters.
 */
export class RootConversations {
  private readonly workspace: RootWorkspace;
  private readonly history: RootHistory;
  private readonly saves: RootSaves;
  private readonly models: RootModelChoice;
  private readonly createBook: RootCreateBook;
  workspaceChanging = false;

  /**
   * Builds the workspace scope first because every part takes it. History, saves and create-book
   * refer to each other in a circle, which is broken by passing callbacks for the parts that do
   * not exist yet.
   */
  constructor(deps: RootConversationDeps) {
    this.workspace = new RootWorkspace(deps);
    // These callbacks read this.saves when they are called, not now, when it is still undefined;
    // they must not run while RootHistory is being constructed. markStored tells the saves that a
    // history matches its stored copy, so reading one does not write it straight back.
    this.history = new RootHistory(this.workspace, { firstPageLoaded: () => this.saves.scheduleSaves(), markStored: (key) => this.saves.markStored(key) });
    // The create-book part is reached the same way: it is built last and needs the finished saves
    // itself.
    this.saves = new RootSaves(this.workspace, this.history, () => this.createBook.scheduleCreateBookPreferenceSave());
    this.models = new RootModelChoice(this.workspace);
    this.createBook = new RootCreateBook(this.workspace, this.saves);
  }

  /** The page's one save queue, for flows that write a conversation themselves. */
  get queue(): ConversationPersistenceQueue {
    // Writes for a conversation must go through this queue to keep their order with the debounced
    // saves; a direct facade call could land before an older save that is still waiting.
    return this.workspace.deps.queue;
  }

  /** The create-book conversations being closed. */
  get closing(): ReadonlySet<string> {
    return this.createBook.closing;
  }

  captureScope(): RootScope {
    return this.workspace.captureScope();
  }

  /**
   * Returns a check to call later, not an answer: take it before waiting and call it afterwards to
   * learn whether the captured workspace still holds.
   */
  captureCreatedBookWorkspaceScope(conversationKey?: string | null): () => boolean {
    return this.workspace.captureCreatedBookWorkspaceScope(conversationKey);
  }

  // --- History -------------------------------------------------------------------------------

  isHistoryLoaded(key: string): boolean {
    return this.history.isHistoryLoaded(key);
  }

  historyPaging(key: string): HistoryPaging {
    return this.history.historyPaging(key);
  }

  /**
   * A getter that hands out the history's own subscribe function. In root.onPagingChange(listener)
   * that function runs with the root as its this, so it must not depend on being called on the
   * history. The function it returns ends the subscription.
   */
  get onPagingChange(): (listener: () => void) => () => void {
    return this.history.onPagingChange;
  }

  /**
   * Concurrent calls for a key share one read. Resolves to false, without rejecting, when reading
   * fails twice or the workspace changes meanwhile; an empty history counts as loaded and gives
   * true.
   */
  ensureConversationHistoryLoaded(key: string): Promise<boolean> {
    return this.history.ensureConversationHistoryLoaded(key);
  }

  /**
   * Works on the active conversation and resolves to null when no older runs are left.
   */
  loadOlderHistory(): Promise<ChatHistoryPageRecord | null> {
    return this.history.loadOlderHistory();
  }

  /**
   * offsetRuns is the number of runs already loaded: with pages of ten, the first page uses 0 and
   * the next 10. A page that names another conversation is dropped without touching the store.
   */
  loadConversationHistoryPage(key: string, offsetRuns: number, mode: "replace" | "prepend"): Promise<ChatHistoryPageRecord | null> {
    return this.history.loadConversationHistoryPage(key, offsetRuns, mode);
  }

  // --- Saves ---------------------------------------------------------------------------------

  scheduleSaves(shownKey?: string): void {
    this.saves.scheduleSaves(shownKey);
  }

  /** The shown conversation changes: the one left is saved (when worth it), the new one is activated. */
  showConversation(key: string): void {
    // Comes first, while the conversation being left is still the active one; after the switch
    // there would be no telling which one to save.
    this.saves.leaveFor(key);
    // Not awaited, so the switch is immediate and messages appear when the read finishes. A read
    // that fails shows up as unreadable in historyPaging.
    void this.history.ensureConversationHistoryLoaded(key);
    this.saves.scheduleSaves(key);
  }

  // --- Model choice --------------------------------------------------------------------------

  waitForModelChoice(key: string): Promise<unknown> {
    return this.models.waitForModelChoice(key);
  }

  selectConversationModelProfile(key: string, profileId: string, isCurrent?: () => boolean): Promise<boolean> {
    return this.models.selectConversationModelProfile(key, profileId, isCurrent);
  }

  ensureConversationModelSelection(key: string, isCurrent: () => boolean): Promise<boolean> {
    return this.models.ensureConversationModelSelection(key, isCurrent);
  }

  selectReasoningLevel(profileId: string, level: string): Promise<void> {
    return this.models.selectReasoningLevel(profileId, level);
  }

  // --- The create-book conversation ----------------------------------------------------------

  restoreWorkspaceCreateBookSession(): Promise<void> {
    return this.createBook.restoreWorkspaceCreateBookSession();
  }

  /**
   * The options count only when a new session is made. While one is open or being opened, callers
   * get that same session and their title is ignored. Rejects if the workspace changes during the
   * wait.
   */
  openOrFocusCreateBookWorkspaceSession(options?: { originBookId?: string | null; title?: string; seedPrompt?: string }): Promise<WorkspaceCreateBookSession> {
    return this.createBook.openOrFocusCreateBookWorkspaceSession(options);
  }

  /**
   * Waits for the book to appear in the list, for at most 50 reads, and rejects if it does not,
   * leaving the session drafting. With keepConversationOpen the book comes forward but the session
   * is not completed.
   */
  finalizeCreatedBookWorkspaceSession(input: FinalizeCreatedBookInput): Promise<void> {
    return this.createBook.finalizeCreatedBookWorkspaceSession(input);
  }

  /**
   * With a turn running and no confirmation this resolves to "needs-confirmation" and changes
   * nothing. Once confirmed it stops the run before discarding the session; a stop that fails
   * gives "failed" and keeps the session.
   */
  closeCreateBookConversation(key: string, options?: { confirmedActiveRunClose?: boolean }): Promise<CloseResult> {
    return this.createBook.closeCreateBookConversation(key, options);
  }

  createBookPreferences(): ReturnType<RootCreateBook["createBookPreferences"]> {
    return this.createBook.createBookPreferences();
  }

  markCreateBookPreferencesSaved(): void {
    this.createBook.markCreateBookPreferencesSaved();
  }
}
