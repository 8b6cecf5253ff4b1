// Creating a book from the new-book form and importing a manuscript, both inside the
// workspace's create-book conversation: it shows the request, the run and the result, and
// hands over to the new book's conversation once the book is listed. Each command captures
// its scope (the workspace and the create-book session it opened); once that scope is gone
// — the workspace changed or the session was replaced — every later step stops silently.

import type { BookSummaryRecord, ImportBookPreviewRecord, ImportBookResultRecord } from "../../../main/services/channel_records.js";
import type { CreateBookFormRequestRecord, CreateBookResultCardRecord, ImportBookRequestRecord, ImportBookRoutingObservationRecord } from "../../../main/services/channel_records.js";
import { isBlankTitle } from "../../../main/i18n/title_text.js";
import type { WorkspaceCreateBookSession } from "../../conversation/records/conversationRecords.js";
import { isCreateBookSessionClosed } from "../../conversation/records/conversationKeys.js";
import type { AgentRunView } from "../../conversation/runs/runTypes.js";
import type { AgentConversationStore } from "../../conversation/store/agentConversationStore.js";
import { commonText, formatNumber, getUiLocale, receiptText, sectionText, serviceText } from "../../i18n/index.js";
import type { BookDraft } from "../layout/bookDraft.js";
import { importBookErrorText, type ImportBookCommand } from "../dialogs/importBook/importBookRules.js";
import { PageRequestError } from "../facade/pageRequestError.js";
import { formatLengthWithUnit } from "../shared/pageText.js";
import type { StatusTone } from "../root/statusToast.js";
import { CREATED_BOOK_MAX_READS, CREATED_BOOK_POLL_MS, CREATE_BOOK_SESSION_WORKSPACE_CHANGED, type FinalizeCreatedBookInput } from "../root/rootCreateBook.js";

/**
 * Compared with a failed import's error code, or with its message when it has no code. A match
 * still marks the session as failed but raises no toast.
 */
export const CHAPTER_MEMORY_CONTEXT_UNAVAILABLE = "chapter_memory_context_unavailable";

/**
 * State is handed over as functions rather than values, because the commands wait many times and
 * must see the current book, list and draft after each wait.
 */
export interface BookCreationDeps {
  conversations: AgentConversationStore;
  facade: {
    listBooks(): Promise<BookSummaryRecord[]>;
    createBookFromForm(request: CreateBookFormRequestRecord): Promise<CreateBookResultCardRecord>;
    importBookFromFile(request: ImportBookRequestRecord): Promise<ImportBookResultRecord>;
    recordImportBookRoutingUiObservation(observation: ImportBookRoutingObservationRecord): Promise<unknown>;
  };
  /** The configured workspace, or one chosen now for the action (null: none). */
  ensureWorkspaceReady(actionLabel: string): Promise<string | null>;
  configWorkspacePath(): string | null;
  /**
   * Gives back a check, not a value: true while the captured workspace is still the current one.
   * The commands call it again after their waits.
   */
  captureCreatedBookWorkspaceScope(conversationKey?: string | null): () => boolean;
  openOrFocusCreateBookWorkspaceSession(options: { originBookId?: string | null; title?: string; seedPrompt?: string }): Promise<WorkspaceCreateBookSession>;
  /**
   * Gets the scope check as isCurrent, and the commands still test the scope themselves once it
   * returns.
   */
  finalizeCreatedBookWorkspaceSession(input: FinalizeCreatedBookInput): Promise<void>;
  /**
   * On false both commands end without a message of their own, so whatever the author should be
   * told has to come from this step.
   */
  ensureConversationModelSelection(conversationKey: string, isCurrent: () => boolean): Promise<boolean>;
  /** Reads a conversation's stored history into the store once; false when it cannot be read. */
  ensureConversationHistoryLoaded(conversationKey: string): Promise<boolean>;
  currentBookId(): string | null;
  listedBooks(): readonly BookSummaryRecord[];
  /**
   * The form's edits must arrive as a new object. A draft changed in place would look untouched to
   * handleCreateBook and be reset with the edits in it.
   */
  bookDraft(): BookDraft;
  resetBookDraft(): void;
  setCreateBookOpen(open: boolean): void;
  setImportBookOpen(open: boolean): void;
  /** A run of the current book (for the form) or of the workspace (for an import) blocks the command. */
  currentBookRunActive(): boolean;
  anyRunActive(): boolean;
  agentBusyMessage(): string;
  /**
   * Keyed by run id; the import looks up its own run here to see whether its failure is already
   * shown.
   */
  readRunViews(): Readonly<Record<string, AgentRunView>>;
  focusImportedBookChapterView(bookId: string): void;
  updateStatus(tone: StatusTone, message: string): void;
  pushReceipt(receipt: { tone: StatusTone; title: string; detail: string }): void;
  createRunId(): string;
  wait(ms: number): Promise<void>;
  now(): Date;
  diagnostics?: Pick<Console, "warn">;
}

/** The summary an imported book's conversation opens with. */
export function importedBookSummary(result: ImportBookResultRecord, sourceName: string, locale: string = getUiLocale()): string {
  // A missing, non-numeric or infinite count becomes 0, so the summary can be written from an
  // incomplete result.
  const number = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);
  // An unknown unit is dropped and the length is shown as a bare number instead of under a wrong
  // unit.
  const unit = result.lengthUnit === "words" || result.lengthUnit === "characters" ? result.lengthUnit : null;
  const total = number(result.totalWords);
  const length = unit ? formatLengthWithUnit(total, unit, locale) : formatNumber(total, undefined, locale);
  const title = typeof result.createdBookTitle === "string" && result.createdBookTitle ? result.createdBookTitle : (result.title ?? "");
  // The section phrase is built first with its own count, so its plural does not depend on the
  // chapter count. The chapter count falls back to totalChapters only when contentImportedCount is
  // null or undefined; a 0 stays 0.
  const first = serviceText("importBookPresentation_tpl_2", { arg0: title, arg1: sourceName, count: number(result.contentImportedCount ?? result.totalChapters), arg3: length, arg4: serviceText("ImportBookDialog_tpl_28", { count: number(result.foundationSectionCount) }) });
  // An entry without a severity counts as a warning: severities info, warning and none give 2.
  // Anything but an array gives 0.
  const warnings = Array.isArray(result.warnings) ? (result.warnings as { severity?: unknown }[]).filter((warning) => warning?.severity !== "info").length : 0;
  // The number of warnings is shown only when no style guide was applied; otherwise the second
  // line just reports the style guide.
  const second = result.styleGuideApplied === true ? serviceText("importBookPresentation_str_6") : serviceText("importBookPresentation_tpl_4", { arg0: warnings });
  return `${first}\n${second}`;
}

export function createBookCreationCommands(deps: BookCreationDeps) {
  // Reads the state anew on each call; a state object held across a wait would show an old
  // session.
  const store = () => deps.conversations.getState();
  // Drops messages that are bare codes so that they never reach the author: "import_failed" gives
  // an empty string and the caller's general text is used, while "import exploded" is passed on.
  const messageOf = (error: unknown): string => (error instanceof Error && error.message && !/^[a-z]+(?:_[a-z]+)+$/.test(error.message) ? error.message : "");

  /** Reads the book list until it holds the book; null after the last read. Every poll checks the scope first. */
  async function awaitListed(bookId: string, inScope: () => boolean): Promise<BookSummaryRecord[] | null> {
    for (let read = 0; read < CREATED_BOOK_MAX_READS; read += 1) {
      // Waits before every read but the first, so a book that is already listed costs no delay,
      // and a limit of 3 reads would mean 2 waits.
      if (read > 0) await deps.wait(CREATED_BOOK_POLL_MS);
      // Throws instead of returning null, because null means the book never appeared and callers
      // report that as a failure, while a lost scope must end in silence.
      if (!inScope()) throw new Error(CREATE_BOOK_SESSION_WORKSPACE_CHANGED);
      const books = await deps.facade.listBooks();
      // The scope can end during the read itself, and the list may then belong to another
      // workspace.
      if (!inScope()) throw new Error(CREATE_BOOK_SESSION_WORKSPACE_CHANGED);
      // Returns the whole list, not just true, since handleCreateBook takes the book's title from
      // it.
      if (books.some((book) => book.id === bookId)) return books;
    }
    return null;
  }

  /** The session's scope: the workspace, and that the store's session keeps the id this command opened. */
  function sessionScope(session: WorkspaceCreateBookSession): () => boolean {
    const workspace = deps.captureCreatedBookWorkspaceScope(session.conversationKey);
    // Only the id is compared, not the state: completing the session or marking it failed keeps
    // the scope alive, so the steps after the handover still run.
    return () => workspace() && store().workspaceCreateBookSession?.id === session.id;
  }

  async function handleCreateBook(): Promise<void> {
    // Taken before the first wait. The request is built from this draft even if the author goes on
    // typing, and the same object later shows whether the form was changed.
    const draftAtStart = deps.bookDraft();
    // With no workspace configured there is nothing to capture yet, so the check passes until a
    // workspace is ready.
    let inScope: () => boolean = deps.configWorkspacePath() ? deps.captureCreatedBookWorkspaceScope() : () => true;
    let session: WorkspaceCreateBookSession | null = null;
    try {
      if (deps.currentBookRunActive()) {
        deps.updateStatus("warning", deps.agentBusyMessage());
        return;
      }
      const workspace = await deps.ensureWorkspaceReady(sectionText("workflowActions", "createBook"));
      if (!workspace) return;
      // If making the workspace ready has ended the scope captured at the start, a new one is
      // taken here; with the old one the command would stop itself.
      if (!deps.configWorkspacePath() || !inScope()) inScope = deps.captureCreatedBookWorkspaceScope();
      const title = draftAtStart.title.trim();
      // A title of invisible characters names no book either.
      if (isBlankTitle(title)) {
        deps.updateStatus("warning", serviceText("useWorkspaceDraftCommands_str_4"));
        return;
      }
      session = await deps.openOrFocusCreateBookWorkspaceSession({ originBookId: deps.currentBookId(), title });
      if (!inScope()) return;
      // A copy is needed because inScope is reassigned below: a function that called inScope
      // itself would call itself without end.
      const workspaceScope = inScope;
      const own = sessionScope(session);
      inScope = () => workspaceScope() && own();
      // The scope is tested again after the selection, since the session may have been replaced
      // while the author was choosing.
      if (!(await deps.ensureConversationModelSelection(session.conversationKey, inScope)) || !inScope()) return;
      const key = session.conversationKey;
      // The form closes only now, so the warnings and quiet returns above leave it open with what
      // was typed.
      deps.setCreateBookOpen(false);
      store().updateWorkspaceCreateBookSession(key, { lifecycleState: "drafting", title });
      store().appendAssistantMessage({ conversationKey: key, content: serviceText("useWorkspaceDraftCommands_tpl_5", { arg0: title }) });
      const draft = draftAtStart;
      const reply = await deps.facade.createBookFromForm({
        conversationKey: key,
        originBookId: deps.currentBookId(),
        draft: {
          title,
          genre: draft.genre.trim(),
          language: draft.language,
          ...(draft.marketStyle ? { marketStyle: draft.marketStyle } : {}),
          targetChapters: draft.targetChapters,
          chapterWordCount: draft.chapterWordCount,
          synopsis: draft.synopsis.trim(),
          additionalConstraints: draft.additionalConstraints.trim(),
        },
      });
      if (!inScope()) return;
      const card = reply as CreateBookResultCardRecord & { bookId?: string; title?: string; detail?: string; auditPassed?: boolean; created?: boolean };
      // A reply that names a book but says created is false counts as no book; a reply that leaves
      // created out is taken at its bookId.
      const createdId = typeof card.bookId === "string" && card.bookId && card.created !== false ? card.bookId : null;
      const text = (card.detail ?? "").trim() || (card.title ?? "").trim();
      if (createdId) {
        // The handover waits for the list, because the new conversation belongs to a book the page
        // must be able to find there.
        const listed = await awaitListed(createdId, inScope);
        if (!listed) throw new Error(commonText("createdBookNotReady"));
        if (text) store().appendAssistantMessage({ conversationKey: key, bookId: createdId, content: text });
        await deps.finalizeCreatedBookWorkspaceSession({ conversationKey: key, bookId: createdId, isCurrent: inScope });
        if (!inScope()) return;
        // The listed title wins over the typed one, which serves only when the list has none.
        const createdTitle = listed.find((book) => book.id === createdId)?.title;
        deps.updateStatus("success", serviceText("useWorkspaceDraftCommands_tpl_6", { arg0: typeof createdTitle === "string" && createdTitle ? createdTitle : title }));
      } else {
        // The text enters the talk only when the audit passed; the toast below comes either way,
        // with a general text if the reply has no title.
        if (card.auditPassed === true && text) store().appendAssistantMessage({ conversationKey: key, content: text });
        store().updateWorkspaceCreateBookSession(key, { lifecycleState: "ready_to_create", title });
        deps.updateStatus("warning", (card.title ?? "").trim() || receiptText("createBookFailed"));
      }
      // Compared by identity: any edit made meanwhile has put another object in place, and
      // resetting would throw that edit away.
      if (inScope() && deps.bookDraft() === draftAtStart) deps.resetBookDraft();
    } catch (error) {
      if (!inScope() || (error instanceof Error && error.message === CREATE_BOOK_SESSION_WORKSPACE_CHANGED)) return;
      const message = messageOf(error) || receiptText("createBookFailed");
      const open = store().workspaceCreateBookSession;
      // A failure before the session was opened has no conversation to be written to, so only the
      // toast and the receipt tell it.
      if (session && open?.id === session.id) store().appendAssistantMessage({ conversationKey: session.conversationKey, content: message });
      deps.updateStatus("error", message);
      deps.pushReceipt({ tone: "error", title: receiptText("createBookFailed"), detail: message });
    }
  }

  /** Whether the import run's own view already tells the failure (then no second toast). */
  function runViewShowsFailure(conversationKey: string, runId: string): boolean {
    const view = deps.readRunViews()[runId];
    // Workflow and conversation must both match, so a view of other work under the same id cannot
    // hide this failure.
    if (!view || view.workflow !== "import_book" || view.conversationKey !== conversationKey) return false;
    if (!["failed", "aborted", "timeout"].includes(view.status)) return false;
    // A failed run without a readable error message does not count, and the toast is still raised.
    return view.items.some((item) => (item as { kind?: unknown; message?: unknown }).kind === "error" && typeof (item as { message?: unknown }).message === "string" && (item as { message: string }).message !== "");
  }

  async function handleImportBook(sourceName: string, chapterCount: number, command: ImportBookCommand & { runId?: string; forceNewCopy?: boolean; duplicateImportNonce?: string }): Promise<void> {
    // Read before any wait: if an open session is replaced while the workspace is being chosen,
    // the import stops rather than moving into the new one.
    const before = store().workspaceCreateBookSession;
    const wasOpen = !!before && !isCreateBookSessionClosed(before.lifecycleState);
    let runId: string | null = wasOpen ? command.runId || deps.createRunId() : null;
    let inScope: () => boolean = wasOpen && deps.configWorkspacePath() ? sessionScope(before!) : () => true;
    let session: WorkspaceCreateBookSession | null = null;
    try {
      // Wider than the form's check: a run anywhere in the workspace blocks an import, not only
      // one of the current book.
      if (deps.anyRunActive()) {
        deps.updateStatus("warning", deps.agentBusyMessage());
        return;
      }
      const workspace = await deps.ensureWorkspaceReady(sectionText("workflowActions", "importBook"));
      if (!workspace || !inScope()) return;
      const title = command.titleOverride.trim() || sourceName;
      session = await deps.openOrFocusCreateBookWorkspaceSession({ originBookId: deps.currentBookId(), title });
      runId ??= command.runId || deps.createRunId();
      // From here the scope follows the session that was actually opened, which need not be the
      // one seen at the start.
      inScope = sessionScope(session);
      if (!inScope()) return;
      const key = session.conversationKey;
      if (!(await deps.ensureConversationModelSelection(key, inScope)) || !inScope()) return;
      // Has to come before the search for the author's messages, or stored ones could be missing
      // from the store and the talk be completed by mistake.
      const historyRead = await deps.ensureConversationHistoryLoaded(key);
      if (!inScope()) return;
      deps.setImportBookOpen(false);
      // A talk that holds the author's own messages is theirs to go on with: the import runs in
      // it, but does not complete it, and the talk is left as it was before. A talk whose stored
      // history cannot be read may hold them too.
      const open = store().workspaceCreateBookSession;
      // Must run before the import request is added below: that is a user message too and would
      // make every talk look as if the author had written in it.
      const authorWrote = !historyRead || store().getConversationSnapshot(key).messages.some((message) => message.role === "user");
      // Saves state and title before the next line overwrites them. A talk at ready_to_create
      // titled "The Drowned Bell" gets exactly these back after the import; null means the talk is
      // completed instead.
      const talkKept = authorWrote && open?.id === session.id ? { lifecycleState: open.lifecycleState, title: open.title } : null;
      store().updateWorkspaceCreateBookSession(key, { lifecycleState: "creating", title });
      store().appendUserMessage({ runId, conversationKey: key, content: serviceText("importBookPresentation_tpl_1", { arg0: sourceName, arg1: title, count: chapterCount }) });
      // These three values are the "before" side of the routing observation and must be read
      // before the import can change them.
      const listedBefore = deps.listedBooks().map((book) => book.id);
      const activeBefore = store().activeConversationKey ?? null;
      const currentBefore = deps.currentBookId();
      // The command is spread first so that the fields after it win. A missing or blank
      // duplicateImportNonce is replaced by the conversation key, and forceNewCopy is true unless
      // the command says otherwise.
      const result = await deps.facade.importBookFromFile({
        ...command,
        runId,
        conversationKey: key,
        originBookId: deps.currentBookId(),
        forceNewCopy: command.forceNewCopy ?? true,
        duplicateImportNonce: command.duplicateImportNonce?.trim() || key,
        ...(talkKept ? { keepConversationOpen: true } : {}),
      });
      if (!inScope()) return;
      const bookId = typeof result?.bookId === "string" && result.bookId ? result.bookId : null;
      if (!bookId) {
        store().updateWorkspaceCreateBookSession(key, { lifecycleState: "failed", title });
        deps.updateStatus("warning", (result?.title ?? "").trim() || receiptText("importBookFailed"));
        return;
      }
      const listed = await awaitListed(bookId, inScope);
      if (!listed) throw new Error(receiptText("importBookFailed"));
      // Copied before the handover, which may complete the session; the observation below needs
      // the state from before that.
      const noted = store().workspaceCreateBookSession;
      const notedSession = noted ? { conversationKey: noted.conversationKey, lifecycleState: noted.lifecycleState, linkedBookId: noted.linkedBookId } : null;
      // The usual completion summary is held back because the import writes its own into the
      // book's conversation a few lines down.
      await deps.finalizeCreatedBookWorkspaceSession({ conversationKey: key, bookId, suppressCompletionSummary: true, isCurrent: inScope, keepConversationOpen: talkKept !== null });
      if (!inScope()) return;
      if (talkKept) {
        store().updateWorkspaceCreateBookSession(key, talkKept);
        // The run's end names the new book, not the talk it ran in: the talk's record of it is ended here.
        store().completeRunById(runId, null, undefined, { suppressResult: true });
      }
      store().appendAssistantMessage({ conversationKey: bookId, bookId, content: importedBookSummary(result, sourceName) });
      deps.focusImportedBookChapterView(bookId);
      // Recorded only if the session had not yet ended when the book appeared in the list.
      if (notedSession && !["completed", "failed", "discarded"].includes(notedSession.lifecycleState)) {
        const observation: ImportBookRoutingObservationRecord = {
          schemaVersion: 1,
          producer: "useWorkspaceDraftCommands",
          observedAt: deps.now().toISOString(),
          resultBookId: bookId,
          sourceConversationKey: key,
          listBooksBefore: listedBefore,
          listBooksAfter: deps.listedBooks().map((book) => book.id),
          activeConversationKeyBefore: activeBefore,
          activeConversationKeyBeforeTerminal: store().activeConversationKey ?? null,
          currentBookIdBefore: currentBefore,
          currentBookIdBeforeTerminal: deps.currentBookId(),
          workspaceCreateBookSessionBeforeTerminal: notedSession,
          bookVisibleBeforeTerminal: deps.listedBooks().some((book) => book.id === bookId),
        } as ImportBookRoutingObservationRecord;
        // Not awaited, and a rejection is only logged: a lost diagnostic record must neither delay
        // the success toast nor turn a finished import into a failure.
        void deps.facade.recordImportBookRoutingUiObservation(observation).catch(() => (deps.diagnostics ?? console).warn("[import-routing-observation] Diagnostic persistence failed"));
      }
      const createdTitle = (typeof result.createdBookTitle === "string" && result.createdBookTitle) || title;
      deps.updateStatus("success", serviceText("useWorkspaceDraftCommands_tpl_8", { arg0: createdTitle }));
    } catch (error) {
      if (!inScope() || (error instanceof Error && error.message === CREATE_BOOK_SESSION_WORKSPACE_CHANGED)) return;
      // Set before the quiet return below, so the session shows the failure even when no toast is
      // raised.
      if (session) store().updateWorkspaceCreateBookSession(session.conversationKey, { lifecycleState: "failed" });
      // A request error's own code comes first; any other error is matched by its message, so a
      // plain Error that carries the code as its text is recognised too.
      const code = error instanceof PageRequestError && error.code !== null ? error.code : error instanceof Error ? error.message : "";
      if (code === CHAPTER_MEMORY_CONTEXT_UNAVAILABLE || (session && runId && runViewShowsFailure(session.conversationKey, runId))) return;
      deps.updateStatus("error", importBookErrorText(error));
    }
  }

  return { handleCreateBook, handleImportBook };
}

export type BookCreationCommands = ReturnType<typeof createBookCreationCommands>;

/** The import dialog's submission: its command and the previewed chapter count. */
export function importArguments(command: ImportBookCommand, preview: Pick<ImportBookPreviewRecord, "sourceName" | "chapters">): [string, number, ImportBookCommand] {
  // The order matches the first three parameters of handleImportBook, so the result can be spread
  // into the call; a preview of 30 chapters gives 30 as the count.
  return [preview.sourceName, preview.chapters.length, command];
}
