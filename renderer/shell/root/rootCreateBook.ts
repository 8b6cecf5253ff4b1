// The workspace's create-book conversation: restored after a reload, opened or focused,
// finished into the book it led to, closed, and the preferences that name it kept in the
// configuration.

import type { BookSummaryRecord } from "../../../main/services/channel_records.js";
import { conversationKeyForBook, isCreateBookSessionClosed, newWorkspaceCreateBookSession, restorableCreateBookSession } from "../../conversation/records/conversationKeys.js";
import type { WorkspaceCreateBookSession } from "../../conversation/records/conversationRecords.js";
import type { AgentConversationState } from "../../conversation/store/agentConversationStore.js";
import { agentPanelText } from "../../i18n/index.js";
import { activeRunIdsOfConversation } from "../busy/busyState.js";
import type { RootSaves } from "./rootSaves.js";
import type { RootConversationDeps, RootWorkspace } from "./rootWorkspace.js";

/**
 * The first listing is read at once and each later one waits this long, so 50 reads hold 49 waits:
 * 49 × 250 ms, or 12.25 s, plus the time the reads themselves take.
 */
export const CREATED_BOOK_POLL_MS = 250;
export const CREATED_BOOK_MAX_READS = 50;
/** The open create-book session reaches the configuration this long after its last change. */
export const CREATE_BOOK_PREFERENCE_SAVE_DELAY_MS = 400;

export const CREATE_BOOK_SESSION_WORKSPACE_UNAVAILABLE = "create_book_session_workspace_unavailable";
export const CREATE_BOOK_SESSION_WORKSPACE_CHANGED = "create_book_session_workspace_changed";
export const CREATED_BOOK_NOT_VISIBLE = "created_book_not_visible";

/**
 * "closed" also answers for a conversation that is no longer open, and "failed" also for a second
 * close of a key whose first close is still under way.
 */
export type CloseResult = "closed" | "needs-confirmation" | "failed";

export interface FinalizeCreatedBookInput {
  conversationKey: string;
  bookId: string;
  /**
   * Asked again after each wait of the handover; only an answer of false stops it, so leaving it
   * out counts as current.
   */
  isCurrent?: () => boolean;
  suppressCompletionSummary?: boolean;
  keepConversationOpen?: boolean;
}

/**
 * One restore, matched by workspace path and revision. `settled` turns true once the lookups have
 * answered for a workspace that is still current, and preference saves hold off until then.
 */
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

/**
 * The form in which two sessions are compared for saving. A missing session and a closed one both
 * give "null", so closing an open session counts as a change while dropping an already closed one
 * does not.
 */
function fingerprintOf(session: WorkspaceCreateBookSession | null): string {
  if (!session || isCreateBookSessionClosed(session.lifecycleState)) return JSON.stringify(null);
  return JSON.stringify(restorableCreateBookSession(session));
}

/** The latest chapter of a listed book: none without chapters, else the larger of 1 and the next chapter less one. */
export function latestChapterOf(book: BookSummaryRecord | undefined): number | null {
  const record = book as (BookSummaryRecord & { chapterCount?: unknown; nextChapter?: unknown }) | undefined;
  if (!record || !(typeof record.chapterCount === "number" && record.chapterCount > 0)) return null;
  // Without a next chapter the count stands in: 12 chapters give 13, and so 12 as the latest. A
  // next chapter of 1 would give 0, which the maximum lifts to 1.
  const next = typeof record.nextChapter === "number" ? record.nextChapter : record.chapterCount + 1;
  return Math.max(1, next - 1);
}

export class RootCreateBook {
  private readonly workspace: RootWorkspace;
  private readonly deps: RootConversationDeps;
  private readonly saves: Pick<RootSaves, "flushUntilStable">;
  readonly closing = new Set<string>();
  private restore: RestoreRecord | null = null;
  private open: OpenRecord | null = null;
  private savedFingerprint = JSON.stringify(null);
  private savedActiveKey: string | null = null;
  private preferenceTimer: unknown = null;

  constructor(workspace: RootWorkspace, saves: Pick<RootSaves, "flushUntilStable">) {
    this.workspace = workspace;
    this.deps = workspace.deps;
    this.saves = saves;
    // Only the shared open is dropped here. An open still in flight fails its own scope check, and
    // the restore record needs no reset because it is matched by path and revision.
    workspace.onWorkspaceChange(() => {
      this.open = null;
    });
  }

  private store(): AgentConversationState {
    return this.workspace.store();
  }

  private activateCreateBook(session: WorkspaceCreateBookSession): void {
    this.store().setActiveConversationKey(session.conversationKey);
    this.deps.showWelcomeView();
  }

  /** Restores the workspace's open create-book conversation, once per workspace revision. */
  restoreWorkspaceCreateBookSession(): Promise<void> {
    const scope = this.workspace.captureScope();
    const workspacePath = scope.workspacePath;
    if (!workspacePath) return Promise.resolve();
    // Callers share the promise both while the restore runs and after it has finished, so the
    // stored session is looked up once until the path or revision changes.
    if (this.restore && this.restore.workspacePath === workspacePath && this.restore.revision === scope.revision) return this.restore.promise;
    // The resolved promise is a placeholder: the async body below needs the record to exist, and
    // its real promise replaces this one straight away.
    const record: RestoreRecord = { workspacePath, revision: scope.revision, settled: false, promise: Promise.resolve() };
    record.promise = (async () => {
      // Held by identity, to notice after the lookups whether something else has set or cleared
      // the session meanwhile.
      const before = this.store().workspaceCreateBookSession;
      const prefs = this.deps.config()?.uiPrefs ?? {};
      const byWorkspace = prefs.activeCreateBookConversationKeyByWorkspace;
      const preferred = byWorkspace && typeof byWorkspace === "object" && typeof (byWorkspace as Record<string, unknown>)[workspacePath] === "string" ? ((byWorkspace as Record<string, string>)[workspacePath] ?? null) : null;
      const persisted = prefs.workspaceCreateBookSession === undefined || prefs.workspaceCreateBookSession === null ? null : restorableCreateBookSession(prefs.workspaceCreateBookSession);
      // The key noted as active for this workspace goes before the key of the persisted session;
      // with neither, the keyed lookup is skipped.
      const asked = preferred ?? persisted?.conversationKey ?? null;
      let first: WorkspaceCreateBookSession | null = null;
      if (asked) {
        first = restorableCreateBookSession(await this.deps.facade.resolveRestorableWorkspaceCreateBookSession(asked));
        // Leaving before `settled` is set keeps a restore of an outdated workspace from opening
        // the way for preference saves.
        if (!scope.isCurrent()) return;
      }
      let second: WorkspaceCreateBookSession | null = null;
      // The lookup without a key is a fallback, made only when the keyed one gave no restorable
      // session or there was no key to ask with.
      if (!first) {
        second = restorableCreateBookSession(await this.deps.facade.resolveRestorableWorkspaceCreateBookSession(null));
        if (!scope.isCurrent()) return;
      }
      // Set before the identity check, so that preferences may be saved even when the session
      // changed during the lookups and the restored one is not used.
      record.settled = true;
      if (this.store().workspaceCreateBookSession !== before) return;
      // The looked-up session wins over the persisted one, except that a non-empty seed prompt
      // persisted under the same key is carried over.
      let choice = first ? (persisted && persisted.conversationKey === first.conversationKey && persisted.seedPrompt ? { ...first, seedPrompt: persisted.seedPrompt } : first) : second;
      // An origin must be null or a non-empty book id. A session with any other origin is not put
      // into the store.
      if (choice && !(choice.originBookId === null || (typeof choice.originBookId === "string" && choice.originBookId !== ""))) choice = null;
      // When neither lookup finds a session, the persisted one is still recorded as what the
      // configuration holds. The store's empty session then differs from it, and the next
      // scheduled save clears the outdated entry.
      this.savedFingerprint = choice ? fingerprintOf(choice) : !first && !second ? fingerprintOf(persisted) : JSON.stringify(null);
      this.savedActiveKey = preferred;
      if (!choice) return;
      this.store().setWorkspaceCreateBookSession(choice);
      // The restored session takes the view only if it was the active conversation before or there
      // are no books to show; otherwise it waits in the store.
      if (preferred === choice.conversationKey || this.deps.books().length === 0) this.activateCreateBook(choice);
    })().catch((error: unknown) => {
      // A failed restore is forgotten so that the next call reads again. The comparison keeps a
      // late failure from removing the record of a newer restore.
      if (this.restore === record) this.restore = null;
      throw error;
    });
    this.restore = record;
    return record.promise;
  }

  /** Focuses the open create-book conversation, or opens one (one per workspace revision at a time). */
  async openOrFocusCreateBookWorkspaceSession(options: { originBookId?: string | null; title?: string; seedPrompt?: string } = {}): Promise<WorkspaceCreateBookSession> {
    const scope = this.workspace.captureScope();
    const workspacePath = scope.workspacePath;
    if (!workspacePath) throw new Error(CREATE_BOOK_SESSION_WORKSPACE_UNAVAILABLE);
    // The restore comes first, since opening before it could put a new session beside one that is
    // stored but not yet read. Its failure also fails the open.
    await this.restoreWorkspaceCreateBookSession();
    if (!scope.isCurrent()) throw new Error(CREATE_BOOK_SESSION_WORKSPACE_CHANGED);
    const existing = this.store().workspaceCreateBookSession;
    if (existing && !isCreateBookSessionClosed(existing.lifecycleState)) {
      this.activateCreateBook(existing);
      return existing;
    }
    // A call made while another open is running gets that open's session, and its own origin,
    // title and seed prompt are not used.
    if (this.open && this.open.workspacePath === workspacePath && this.open.revision === scope.revision) return this.open.promise;
    // Only an undefined origin falls back to the current book; an explicit null stays null and
    // opens a session without an origin book.
    const candidate = newWorkspaceCreateBookSession({
      originBookId: options.originBookId !== undefined ? options.originBookId : this.deps.currentBookId(),
      title: options.title ?? agentPanelText("createBookTitle"),
      seedPrompt: options.seedPrompt ?? "",
    });
    const record: OpenRecord = { workspacePath, revision: scope.revision, promise: Promise.resolve(candidate) };
    record.promise = (async () => {
      const seen = this.store().workspaceCreateBookSession;
      let stale = false;
      // The subscription catches a session that changes and then changes back during the request,
      // which comparing the object before and after would miss.
      const unwatch = this.deps.conversations.subscribe((state, previous) => {
        if (state.workspaceCreateBookSession !== previous.workspaceCreateBookSession) stale = true;
      });
      try {
        await this.deps.facade.ensureCreateBookSession({ workspacePath, id: candidate.id, conversationKey: candidate.conversationKey, originBookId: candidate.originBookId, createdAt: candidate.createdAt });
        // The candidate enters the store only if workspace and session are both untouched since
        // the request began. A changed session is reported with the same error as a changed
        // workspace.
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

  /**
   * Hands a finished create-book conversation over to its new book once the book is listed. With
   * `keepConversationOpen` the book and its conversation come forward the same way, but the
   * create-book conversation is not completed: it stays open with everything it holds.
   */
  async finalizeCreatedBookWorkspaceSession(input: FinalizeCreatedBookInput): Promise<void> {
    const scope = this.workspace.captureCreatedBookWorkspaceScope(input.conversationKey);
    const workspacePath = this.deps.workspacePath();
    // The scope follows the create-book conversation and the workspace; the caller's own condition
    // is added to it. `check` turns either one's failure into an error, and it runs after each
    // wait so that nothing is applied to another workspace.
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
      // Leaving here keeps the listing that contains the book; that same list is applied further
      // down.
      if (books.some((book) => book.id === input.bookId)) break;
    }
    const book = books.find((entry) => entry.id === input.bookId);
    if (!book) throw new Error(CREATED_BOOK_NOT_VISIBLE);
    // A failed earlier save in the queue does not stop the handover. The flush that follows is not
    // caught, so its failure does.
    await this.deps.queue.drain().catch(() => undefined);
    check();
    // Flushed while the create-book conversation is still open: if this throws, no book has been
    // applied and the session has not been completed.
    await this.saves.flushUntilStable(input.conversationKey, workspacePath, check);
    check();
    // The new list is applied before the book's conversation becomes active, so the book is
    // already known when its key is set.
    this.deps.applyCreatedBook({ books, bookId: input.bookId, latestChapter: latestChapterOf(book) });
    if (!input.keepConversationOpen) {
      this.store().completeWorkspaceCreateBookSession(input.conversationKey, input.bookId, {
        suppressCompletionSummary: input.suppressCompletionSummary === true,
        title: typeof book.title === "string" ? book.title : null,
      });
    }
    this.store().setActiveConversationKey(conversationKeyForBook(input.bookId));
  }


  /** Closes the create-book conversation: asked first while a turn runs, then its runs stopped and the session discarded. */
  async closeCreateBookConversation(key: string, options: { confirmedActiveRunClose?: boolean } = {}): Promise<CloseResult> {
    const session = this.store().workspaceCreateBookSession;
    if (!session || session.conversationKey !== key || isCreateBookSessionClosed(session.lifecycleState)) return "closed";
    const state = this.store();
    const active = activeRunIdsOfConversation({ conversationKey: key, globalActiveRunId: state.globalActiveRunId, legacyRunsById: state.runsById, workflowRunsById: this.deps.runViews() });
    // Nothing has been touched at this point, so the caller can ask the user and call again with
    // `confirmedActiveRunClose`.
    if (active.length > 0 && !options.confirmedActiveRunClose) return "needs-confirmation";
    if (this.closing.has(key)) return "failed";
    this.closing.add(key);
    try {
      const books = this.deps.books();
      const current = this.deps.currentBookId();
      const listed = (id: string | null) => (id && books.some((book) => book.id === id) ? id : null);
      // The conversation to return to, chosen before the waits: the current book if listed, else
      // the book the session started from, else the first listed one. With current "b9" unlisted
      // and origin "b2" listed, it is that of "b2".
      const returnKey = conversationKeyForBook(listed(current) ?? listed(session.originBookId) ?? books[0]?.id ?? null);
      // Runs are stopped one after another, each id once. The first refusal ends the close before
      // the session is discarded, though runs stopped earlier stay stopped.
      for (const runId of [...new Set(active)]) {
        if (!this.deps.facade.stopRun) throw new Error("run_stop_unavailable");
        if (!(await this.deps.facade.stopRun(runId))) throw new Error("run_stop_refused");
      }
      await this.deps.facade.discardCreateBookSession(key);
      // Read again because the store may have changed during the waits. A different session that
      // has taken the place is neither discarded nor does it lose the focus.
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
    // Entries of other workspaces are copied and only this path is replaced: {"/a": "k1"} becomes
    // {"/a": "k1", "/b": null} when workspace "/b" has no create-book conversation in front.
    const byWorkspace = { ...(stored && typeof stored === "object" ? (stored as Record<string, string | null>) : {}), [workspacePath]: activeKey };
    return { workspaceCreateBookSession: open ? restorableCreateBookSession(open) : null, activeCreateBookConversationKeyByWorkspace: byWorkspace };
  }

  /** Marks the preferences as saved (the unload save wrote them). */
  markCreateBookPreferencesSaved(): void {
    // A save still waiting would only write the same state again, so its timer is dropped.
    if (this.preferenceTimer !== null) this.deps.clearTimer(this.preferenceTimer);
    this.preferenceTimer = null;
    const prefs = this.createBookPreferences();
    if (!prefs) return;
    this.savedFingerprint = fingerprintOf(this.store().workspaceCreateBookSession);
    this.savedActiveKey = prefs.activeCreateBookConversationKeyByWorkspace[this.deps.workspacePath()!] ?? null;
  }

  /** Saves the preferences, once they settle, when they differ from those last saved. */
  scheduleCreateBookPreferenceSave(): void {
    const workspacePath = this.deps.workspacePath();
    const restore = this.restore;
    // Before the restore has settled, an empty store may only mean that the session is not read
    // yet, and saving then would write null over the stored one.
    if (this.deps.preview || !workspacePath || !restore || !restore.settled || restore.workspacePath !== workspacePath || restore.revision !== this.deps.workspaceRevision()) return;
    const fingerprint = fingerprintOf(this.store().workspaceCreateBookSession);
    const prefs = this.createBookPreferences();
    if (!prefs) return;
    const activeKey = prefs.activeCreateBookConversationKeyByWorkspace[workspacePath] ?? null;
    if (fingerprint === this.savedFingerprint && activeKey === this.savedActiveKey) return;
    // Each new change restarts the delay: changes at 0 and 300 ms lead to one save at 700 ms.
    if (this.preferenceTimer !== null) this.deps.clearTimer(this.preferenceTimer);
    const scope = this.workspace.captureScope();
    this.preferenceTimer = this.deps.setTimer(() => {
      this.preferenceTimer = null;
      if (!scope.isCurrent()) return;
      // Built anew when the timer fires, so the save carries the state of that moment and not that
      // of the scheduling.
      const now = this.createBookPreferences();
      if (!now) return;
      // Recorded before the request answers, so that a change made while it is under way is
      // compared with what was sent and gets a save of its own.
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
}
