// One turn of the author, from the page to the main process and back: an agent turn on
// "write:agent" or the next chapter on "write:next". A turn opens its run in the conversation,
// saves the conversation first, admits a queued input only once the agent has started the turn,
// applies the reply (a created book, the chapter to show, the result Markdown), sends the next
// queued input after a clean turn, and maps failures to the run, the status line and a receipt.
// Every await is a checkpoint: once the workspace, the mount or the queued input's claim is no
// longer the one captured, the turn leaves the page as it is.

import { isStoppedRunError, RUN_ABORTED_CODE } from "./beginConversationRun.js";

export { RUN_ABORTED_CODE };
import type { BookSummaryRecord, ChapterAnnotationRecord, ChapterResultSummaryRecord, ChapterIndexEntryRecord } from "../../../main/services/channel_records.js";
import { agentPanelText, chapterStatusLabel, commonText, receiptText, serviceText, workflowStatusText } from "../../i18n/index.js";
import type { AdmissionCallback, DesktopApi } from "../../shell/facade/desktopApiTypes.js";
import type { NavigationState } from "../../shell/stores/bookNavigationStore.js";
import type { NoticeSource } from "../confirmations/confirmations.js";
import { toDisplayTitle } from "../display/displayText.js";
import { buildChatHistorySnapshot } from "../history/historyRules.js";
import { parseConversationSnapshot, snapshotText } from "../history/snapshotFormat.js";
import { agentResultText, chapterResultMarkdown } from "../results/resultMarkdown.js";
import type { ChapterAnnotation, ConversationMessage, LegacyRunRecord, PendingMessageClaim, RunSummary } from "../records/conversationRecords.js";
import { conversationKeyForBook, isCreateBookConversationKey, isCreateBookSessionClosed } from "../records/conversationKeys.js";
import { isRunAwaitingConfirmation } from "../records/runRecords.js";
import type { AgentRunView } from "../runs/runTypes.js";
import type { AgentConversationStore } from "../store/agentConversationStore.js";
import type { BookScope } from "../stream/bookScope.js";
import { isConversationReplyText } from "../stream/streamRules.js";
import { afterPaint } from "../../shell/shared/afterPaint.js";
import { createCommandGuards, parseAgentInput, type StatusTone } from "./slashCommands.js";
import { chapterNumberFromTools, detectCreatedBookId, replyChapterNumber, toolsChangedChapterContent } from "./turnResultReaders.js";

/**
 * Its lower-case, underscored form matches isControlFlowMessage, so the author sees the general
 * failure text instead of this code.
 */
export const QUEUED_INPUT_SAVE_FAILED = "queued_input_save_failed";
/**
 * Written in capitals, it does not match the control-flow pattern, so handleRunError has to test
 * for it before anything is shown.
 */
export const PENDING_ACTION_REQUIRED = "PENDING_ACTION_REQUIRED";
/** The created book is awaited by reading the book list every 250 ms, at most 50 times. */
export const CREATED_BOOK_POLL_MS = 250;
/**
 * The list read before polling counts as the first, leaving 49 waits: 49 × 250 ms is 12.25 s, plus
 * the time of the reads.
 */
export const CREATED_BOOK_MAX_READS = 50;

export type TurnMode = "workspace" | "next";
export type TurnReply = ChapterResultSummaryRecord;

export interface RunAgentOptions {
  mode?: TurnMode;
  /** The turn's book instead of the current one; null means no book. */
  bookIdOverride?: string | null;
  /**
   * Replaces the key derived from the book, so a follow-up turn stays in the conversation it came
   * from.
   */
  conversationKeyOverride?: string;
  /**
   * Sends this queued input: text and annotations then come from its draft, and
   * instructionOverride is ignored.
   */
  pendingMessageId?: string;
  instructionOverride?: string;
  /**
   * What the author's message shows when it should differ from the instruction the agent gets;
   * blank falls back to the instruction.
   */
  promptDisplayText?: string;
  annotations?: ChapterAnnotation[];
  /**
   * Told whether the agent took the input. The message comes along just for the deferred first
   * input of a create-book conversation.
   */
  onAdmission?: (admitted: boolean, message?: ConversationMessage) => void;
  /**
   * Becomes the message id of that deferred first input; other turns do not use it.
   */
  inputDraftRevisionId?: string;
  /**
   * Passes the instruction to the create-book session instead of running it here. It has no effect
   * when the page supplies no handoff function.
   */
  explicitCreateBookHandoff?: boolean;
}

/** What the page hands a turn, read afresh at each call. */
export interface TurnInputs {
  currentBookId: string | null;
  currentChapterNum: number | null;
  /** The editor holds unsaved text. */
  isDirty: boolean;
  currentBooks: readonly BookSummaryRecord[];
  /**
   * Null when no workspace is known; queued inputs are then not sent.
   */
  chatHistoryWorkspacePath: string | null;
  agentBusyMessage: string;
}

/** The captured identity of the page a turn started on: a change of either object ends the turn's effects. */
export interface TurnTokens {
  /**
   * Null once the page is gone, which no captured value can match.
   */
  mount: object | null;
  workspace: object | null;
}

export interface AgentRunCommandDeps {
  conversations: AgentConversationStore;
  inputs(): TurnInputs;
  tokens(): TurnTokens;
  api: Pick<DesktopApi, "runAgent" | "writeNext" | "listBooks" | "readChatHistory">;
  readRunView(runId: string): AgentRunView | undefined;
  openBookScope(bookId: string): BookScope;
  /**
   * The function passed in lets the check find out, while it waits, that the turn no longer
   * applies.
   */
  ensureConversationModelSelection(conversationKey: string, isCurrent: () => boolean): Promise<boolean>;
  /**
   * Reports failure in two ways, by resolving false or by rejecting, and callers have to handle
   * both.
   */
  saveChatHistory(conversationKey: string, snapshotText: string, workspacePath: string | null): Promise<boolean>;
  refreshCurrentBookChapters(bookId: string, preferredChapter: number | null): Promise<unknown>;
  listChapters?(bookId: string): Promise<ChapterIndexEntryRecord[]>;
  updateStatus(tone: StatusTone, message: string): void;
  pushReceipt(receipt: { tone: "error"; title: string; detail: string; runId: string | null }): void;
  applyNavigationState(state: NavigationState): void;
  setBooks(books: BookSummaryRecord[]): void;
  requestReloadCurrentContent(): void;
  focusChapter(bookId: string, chapterNum: number): void;
  notifyRunCompleted(input: { runId: string; conversationKey?: string; source: NoticeSource }): void;
  handoffCreateBookToWorkspaceSession?(input: { instruction: string; promptDisplayText: string; originBookId: string | null }): Promise<unknown> | void;
  /** Clears the editor's body stream of a run (absent: nothing to clear). */
  clearRun?(runId: string): void;
  createRunId(): string;
  wait(ms: number): Promise<void>;
  logError?(message: string, error: unknown): void;
}

/**
 * The state of one turn, captured at its start and shared by all helpers below. Just queued, runId
 * and interrupted change afterwards; the rest is what later checks compare the page with.
 */
interface Turn {
  mode: TurnMode;
  bookId: string | null;
  conversationKey: string;
  workspacePath: string | null;
  tokens: TurnTokens;
  /**
   * The claim is the store's own object, kept for comparison by identity. Admitted turns true once
   * the input has become a message of the run.
   */
  queued: { id: string; claim: PendingMessageClaim; admitted: boolean } | null;
  /**
   * Null until beginRun, so a failure before that reaches the status line without touching a run.
   */
  runId: string | null;
  interrupted: boolean;
}

/** Failures that only steer the page's control flow, never shown as they are. */
const isControlFlowMessage = (raw: string): boolean => /^[a-z]+(?:_[a-z]+)+$/.test(raw);

/**
 * Builds the turn runner over the page's dependencies. It keeps no state between turns: what must
 * last lives in the store, and what belongs to one turn lives in its Turn.
 */
export function createAgentRunCommands(deps: AgentRunCommandDeps) {
  // Fetched anew at each use, since a state object kept across an await would show the store as it
  // was before.
  const store = () => deps.conversations.getState();
  const guards = createCommandGuards({ updateStatus: (tone, message) => deps.updateStatus(tone, message) });

  // True while mount, workspace and history path are still those of the turn's start. It says
  // nothing about a queued input's claim.
  function inputScopeCurrent(turn: Turn): boolean {
    const now = deps.tokens();
    return now.mount !== null && now.mount === turn.tokens.mount && now.workspace === turn.tokens.workspace && deps.inputs().chatHistoryWorkspacePath === turn.workspacePath;
  }

  // Compares the claim by identity, so an input released and claimed again by someone else counts
  // as lost although its id is the same.
  function claimStillOurs(turn: Turn): boolean {
    if (!turn.queued) return false;
    const claims = store().pendingMessageClaimsByConversationKey;
    // Own properties alone count, so a key that matches a name on the object prototype can't pass
    // for an entry.
    const ofKey = Object.hasOwn(claims, turn.conversationKey) ? claims[turn.conversationKey]! : {};
    return Object.hasOwn(ofKey, turn.queued.id) && ofKey[turn.queued.id] === turn.queued.claim;
  }

  // The check for acting on results. A queued turn needs its claim until admission; after that the
  // input is a message of the run, so the claim no longer matters.
  function resultScopeCurrent(turn: Turn): boolean {
    return inputScopeCurrent(turn) && (!turn.queued || turn.queued.admitted || claimStillOurs(turn));
  }

  const runOf = (runId: string | null): LegacyRunRecord | undefined => {
    if (!runId) return undefined;
    const runs = store().runsById;
    return Object.hasOwn(runs, runId) ? runs[runId] : undefined;
  };
  const messagesOf = (key: string): readonly ConversationMessage[] => store().getConversationSnapshot(key).messages;

  // A confirmation can show up in the reply, the run, the conversation's pending request or a
  // message of the run. Any one is enough, and the run must then not be completed.
  function waitingForConfirmation(turn: Turn, reply: unknown): boolean {
    const run = runOf(turn.runId);
    if ((reply as { isAwaitingConfirmation?: unknown } | null)?.isAwaitingConfirmation === true) return true;
    if (run && isRunAwaitingConfirmation(run)) return true;
    const request = store().getPendingAgentActionRequest(turn.conversationKey);
    if (request && request.runId === turn.runId) return true;
    return messagesOf(run?.conversationKey ?? turn.conversationKey).some(
      (message) => message.runId === turn.runId && message.type === "agent-action-confirmation" && message.agentActionConfirmation?.status === "pending",
    );
  }

  // Tells whether the author can already read an answer of this run, so the reply isn't shown
  // twice. Streaming and blank messages don't count.
  function showsAssistantText(runId: string, conversationKey: string): boolean {
    const inMessages = messagesOf(conversationKey).some(
      (message) => message.runId === runId && message.role === "assistant" && message.type === "text" && !message.streaming && message.content.trim() !== "",
    );
    return inMessages || (deps.readRunView(runId)?.items.some(isConversationReplyText) ?? false);
  }

  /** Whether the stored conversation names `chosen` as its model; false when it cannot be read. */
  async function storedModelChoiceIs(key: string, workspacePath: string | null, chosen: string | null): Promise<boolean> {
    // With no model chosen there is nothing the stored conversation could confirm.
    if (chosen === null) return false;
    try {
      const stored = parseConversationSnapshot(await deps.api.readChatHistory(key, workspacePath));
      return stored !== null && stored.conversationKey === key && stored.selectedModelProfileId === chosen;
    } catch {
      // An unreadable history counts as not matching, so the turn fails instead of running with an
      // unknown model.
      return false;
    }
  }

  async function saveConversation(key: string, workspacePath: string | null): Promise<boolean> {
    // The snapshot is built at the moment of the call, so whatever belongs in the file must be in
    // the store before.
    const text = snapshotText(buildChatHistorySnapshot(key, store().getConversationSnapshot(key)));
    return deps.saveChatHistory(key, text, workspacePath);
  }

  /** Waits until the book list holds the book; the list that holds it, or null after the last read. */
  async function awaitListedBook(turn: Turn, bookId: string, first: readonly BookSummaryRecord[]): Promise<BookSummaryRecord[] | null | "stale"> {
    let books = first;
    for (let read = 1; ; read += 1) {
      // Tested before any wait, so a book already in the first list costs no delay.
      if (books.some((book) => book.id === bookId)) return [...books];
      if (read >= CREATED_BOOK_MAX_READS) return null;
      await deps.wait(CREATED_BOOK_POLL_MS);
      // Checked after the wait and again after the read, because the page can change during
      // either.
      if (!resultScopeCurrent(turn)) return "stale";
      books = await deps.api.listBooks();
      if (!resultScopeCurrent(turn)) return "stale";
    }
  }

  /** Applies an agent turn's reply; reports the created book, if any. */
  async function applyAgentRunResult(turn: Turn, reply: TurnReply, booksBefore: readonly BookSummaryRecord[], scope: BookScope | null): Promise<{ createdBookId: string | null }> {
    const none = { createdBookId: null };
    const runId = turn.runId!;
    // A reply that waits for confirmation is not a result yet: the run stays open and no list is
    // refreshed.
    if (!resultScopeCurrent(turn) || waitingForConfirmation(turn, reply)) return none;
    // A run that ended some other way meanwhile keeps its state and raises no completion notice.
    if (runOf(runId)?.status === "running") {
      store().completeRunById(runId, reply as unknown as RunSummary, undefined);
      deps.notifyRunCompleted({ runId, conversationKey: turn.conversationKey, source: "local-interactive" });
    }
    const books = await deps.api.listBooks();
    if (!resultScopeCurrent(turn)) return none;
    const tools = runOf(runId)?.tools ?? [];
    const summary = agentResultText(reply);
    // Compares the list from before the turn with the one after it: a book already listed at the
    // start is not new, whatever a tool says about it.
    const createdBookId = detectCreatedBookId({ before: booksBefore, after: books, tools, reply });
    if (createdBookId) {
      const listed = await awaitListedBook(turn, createdBookId, books);
      if (listed === "stale") return none;
      if (listed === null) {
        // Not listed after the last read: the turn goes on as one that created no book.
        deps.updateStatus("warning", commonText("createdBookNotReady"));
      } else {
        // The run may by now belong to another conversation than the one it started in, so its own
        // key comes first.
        const sourceKey = runOf(runId)?.conversationKey ?? turn.conversationKey;
        // Attached before the save below, so that the stored source conversation contains the
        // result.
        if (summary && !showsAssistantText(runId, sourceKey)) store().attachResultToRun(runId, { title: serviceText("workspaceAgentActions_str_2"), markdown: summary });
        // A failed save is logged and does not keep the author from getting to the new book.
        await saveConversation(turn.conversationKey, turn.workspacePath).catch((error: unknown) => deps.logError?.("conversation save failed", error));
        if (!resultScopeCurrent(turn)) return none;
        const createdKey = conversationKeyForBook(createdBookId);
        // The new book's conversation is saved when it is a different one and already has
        // messages.
        if (createdKey !== turn.conversationKey && messagesOf(createdKey).length > 0) {
          await saveConversation(createdKey, turn.workspacePath).catch((error: unknown) => deps.logError?.("conversation save failed", error));
          if (!resultScopeCurrent(turn)) return none;
        }
        // Navigates with the list that was seen to hold the book; the chapters start empty and are
        // filled by the refresh that follows.
        deps.applyNavigationState({ books: listed, chapters: [], currentBookId: createdBookId, currentChapterNum: null });
        await deps.refreshCurrentBookChapters(createdBookId, null);
        return { createdBookId };
      }
    }
    const inputs = deps.inputs();
    // Read again after the awaits. If the author has left the turn's book, the lists and the
    // editor are left alone, and just the reply below is recorded.
    if (inputs.currentBookId && (!scope || scope.isCurrent())) {
      deps.setBooks([...books]);
      // The first that gives a number wins: the tools, then the reply, then the open chapter. With
      // no tool chapter, an unusable reply and chapter 2 open, the refresh prefers 2.
      const chapter = chapterNumberFromTools(tools) ?? replyChapterNumber(reply) ?? inputs.currentChapterNum;
      await deps.refreshCurrentBookChapters(inputs.currentBookId, chapter);
      if (!resultScopeCurrent(turn)) return none;
      // Focus moves just for a chapter other than the open one, so the author is not pulled away
      // for nothing.
      if (chapter !== null && chapter !== inputs.currentChapterNum) deps.focusChapter(inputs.currentBookId, chapter);
      // Unsaved text holds back the reload, unless the tools changed chapter content and the
      // editor would otherwise show an outdated chapter.
      if (!inputs.isDirty || toolsChangedChapterContent(tools)) deps.requestReloadCurrentContent();
    }
    const key = runOf(runId)?.conversationKey ?? turn.conversationKey;
    // With no readable answer in the conversation, the reply's own message is added; if that is
    // blank, the summary is attached to the run.
    if (!showsAssistantText(runId, key)) {
      const message = typeof reply?.message === "string" ? reply.message.trim() : "";
      if (message) store().appendAssistantMessage({ runId, conversationKey: key, content: message });
      else if (summary.trim()) store().attachResultToRun(runId, { title: serviceText("workspaceAgentActions_str_3"), markdown: summary });
    }
    return none;
  }

  /** The admission callback of a queued input: it becomes the run's user message once the agent starts the turn. */
  function queuedAdmission(turn: Turn, draft: { text: string; annotations: ChapterAnnotation[] }, callerAdmission?: RunAgentOptions["onAdmission"]): AdmissionCallback {
    // The callback may be called more than once, but just the first valid call counts.
    let settled = false;
    return (admitted, emittedAt) => {
      if (settled) return;
      // An admission without a usable time is ignored without being settled, so a later call with
      // a time can still admit the input.
      if (admitted && !(typeof emittedAt === "number" && Number.isFinite(emittedAt))) return;
      settled = true;
      let accepted = false;
      const queued = turn.queued!;
      if (admitted && inputScopeCurrent(turn)) {
        const runId = turn.runId!;
        // The normal case: the claim is still held, so the queued input becomes the run's user
        // message under the same id.
        if (claimStillOurs(turn)) {
          const message: ConversationMessage = {
            id: queued.id,
            runId,
            conversationKey: turn.conversationKey,
            role: "user",
            type: "text",
            content: draft.text,
            streaming: false,
            createdAt: emittedAt!,
            updatedAt: emittedAt!,
            inputSource: { kind: "queued", runId },
            ...(draft.annotations.length > 0 ? { annotations: structuredClone(draft.annotations) } : {}),
          };
          // The store replaces the queued input by the message in one step, so it is not shown in
          // both places.
          store().acceptPendingMessage(turn.conversationKey, queued.id, message);
          accepted = true;
        } else {
          // The claim is gone, but the input may already have been accepted elsewhere. That counts
          // as admitted if it has left the queue and stands as this run's queued message.
          const state = store();
          const stillQueued = (state.pendingMessagesByConversationKey[turn.conversationKey] ?? []).some((input) => input.id === queued.id);
          accepted =
            !stillQueued &&
            messagesOf(turn.conversationKey).some((message) => message.id === queued.id && message.runId === runId && message.inputSource?.kind === "queued" && message.inputSource.runId === runId);
        }
      }
      // Set before the caller is told: from here on the turn's results no longer depend on the
      // claim, and the input is not released at the end.
      queued.admitted = accepted;
      callerAdmission?.(accepted);
    };
  }

  /** The admission callback of a create-book conversation's first input, whose user message waits for the agent. */
  function deferredAdmission(turn: Turn, input: { messageId: string | undefined; displayText: string; annotations: ChapterAnnotation[] }, callerAdmission?: RunAgentOptions["onAdmission"]): AdmissionCallback {
    let settled = false;
    return (admitted, emittedAt) => {
      // A refusal settles the callback as well, so an admission arriving after it is ignored.
      if (settled || !admitted) {
        if (!settled && !admitted) {
          settled = true;
          callerAdmission?.(false);
        }
        return;
      }
      settled = true;
      const run = runOf(turn.runId);
      const key = turn.conversationKey;
      // A user message already present for this run would be doubled, so the input then counts as
      // not admitted, as it does when the page or the run's conversation has changed.
      if (!inputScopeCurrent(turn) || !run || run.conversationKey !== key || messagesOf(key).some((message) => message.runId === run.id && message.role === "user")) {
        callerAdmission?.(false);
        return;
      }
      // Without a usable time the message is still added and createdAt is left out, unlike a
      // queued input, which waits for one.
      const id = store().appendUserMessage({
        messageId: input.messageId ?? null,
        runId: run.id,
        conversationKey: key,
        content: input.displayText,
        ...(input.annotations.length > 0 ? { annotations: input.annotations } : {}),
        ...(typeof emittedAt === "number" && Number.isFinite(emittedAt) ? { createdAt: emittedAt } : {}),
      });
      callerAdmission?.(true, messagesOf(key).find((message) => message.id === id));
    };
  }

  /** Maps a failure to the run, the status line and a receipt; tells whether it was an abort. */
  function handleRunError(turn: Turn, error: unknown): { aborted: boolean } {
    const raw = error instanceof Error ? error.message : "";
    // The agent is asking the author to confirm something, so the run stays open and nothing is
    // posted.
    if (raw === PENDING_ACTION_REQUIRED) return { aborted: false };
    const fallback = receiptText(turn.mode === "next" ? "continueNextFailed" : "workspaceAgentFailed");
    const aborted = isStoppedRunError(error);
    // "Unknown error" is shown as it is, while "queued_input_save_failed" matches the control-flow
    // pattern and gives the fallback. Something thrown that is not an Error has no text and gives
    // the fallback too.
    const message = aborted ? commonText("runAborted") : raw && !isControlFlowMessage(raw) ? toDisplayTitle(raw) || fallback : fallback;
    if (aborted) {
      if (turn.runId) store().abortRunById(turn.runId, message);
      // An abort is reported as information and gets no receipt, as it is not a failure.
      deps.updateStatus("info", message);
    } else {
      if (turn.runId) store().errorRunById(turn.runId, message);
      deps.updateStatus("error", message);
      deps.pushReceipt({ tone: "error", title: fallback, detail: message, runId: turn.runId });
    }
    return { aborted };
  }

  function beginRun(turn: Turn, command: string, input: { displayText: string; annotations: ChapterAnnotation[]; inputMessageId?: string; deferUserMessage?: boolean }): string {
    const runId = deps.createRunId();
    // Set before the run opens, so that an error from startRun onwards can be put on this run.
    turn.runId = runId;
    store().startRun({ runId, bookId: turn.bookId, conversationKey: turn.conversationKey, command });
    // A queued input or a deferred first input gets its user message from its admission callback;
    // adding it here would show it twice.
    if (!input.inputMessageId && !input.deferUserMessage) {
      // An annotation sent without words shows as its chips alone, never as the run's command.
      store().appendUserMessage({
        runId,
        conversationKey: turn.conversationKey,
        content: input.displayText || (input.annotations.length > 0 ? "" : command),
        ...(input.annotations.length > 0 ? { annotations: structuredClone(input.annotations) } : {}),
      });
    }
    return runId;
  }

  // Watches the store from the opening of the run and marks the turn interrupted when the run is
  // stopped, ends badly or needs a confirmation. The returned function ends the watch.
  function watchInterruptions(turn: Turn): () => void {
    const runId = turn.runId!;
    // A stop request already there when the watch starts is not counted; one that differs from it
    // is.
    const initialStop = store().pendingRunStopRequests[runId];
    return deps.conversations.subscribe((state) => {
      if (turn.interrupted) return;
      const run = Object.hasOwn(state.runsById, runId) ? state.runsById[runId]! : undefined;
      const stop = Object.hasOwn(state.pendingRunStopRequests, runId) ? state.pendingRunStopRequests[runId] : undefined;
      const pendingRequest = Object.hasOwn(state.pendingAgentActionByConversationKey, turn.conversationKey) ? state.pendingAgentActionByConversationKey[turn.conversationKey] : null;
      if ((stop !== undefined && stop !== initialStop) || pendingRequest || (run && (isRunAwaitingConfirmation(run) || ["aborted", "failed", "timeout"].includes(run.status)))) {
        // Never reset, so a stop that is withdrawn before the next check still ends the turn.
        turn.interrupted = true;
      }
    });
  }

  // Conversations other than create-book ones count as open. A create-book one needs the
  // workspace's current session to be its own and not closed.
  function createBookSessionOpen(key: string): boolean {
    if (!isCreateBookConversationKey(key)) return true;
    const session = store().workspaceCreateBookSession;
    return !!session && session.conversationKey === key && !isCreateBookSessionClosed(session.lifecycleState);
  }

  // Runs an agent turn from the model check to the applied reply. It returns the reply along with
  // the options of the next queued input; null for both means the turn was dropped or handed over
  // without an error.
  async function runWorkspaceTurn(turn: Turn, text: string, displayText: string, annotations: ChapterAnnotation[], options: RunAgentOptions): Promise<{ reply: TurnReply | null; next: RunAgentOptions | null }> {
    const key = turn.conversationKey;
    // Taken before the first await, since a book the agent creates is recognised by its absence
    // from this list.
    const booksBefore = deps.inputs().currentBooks;
    if (options.explicitCreateBookHandoff && deps.handoffCreateBookToWorkspaceSession) {
      await deps.handoffCreateBookToWorkspaceSession({ instruction: text, promptDisplayText: displayText, originBookId: turn.bookId });
      return { reply: null, next: null };
    }
    if (turn.queued) {
      // A queued input is sent without the author at hand, so its model is checked first. No run
      // exists yet, and giving up here leaves no failed run behind.
      const selected = await deps.ensureConversationModelSelection(key, () => resultScopeCurrent(turn));
      if (!selected || !resultScopeCurrent(turn)) return { reply: null, next: null };
      // During the model check another run, a confirmation request or a closed session may have
      // come up. The turn then ends quietly and handleRunAgent releases the input.
      if (store().hasActiveRunInConversation(key) || store().getPendingAgentActionRequest(key) || !createBookSessionOpen(key)) return { reply: null, next: null };
    }
    // No message with a run id means this is the conversation's first input, whose user message
    // waits for the agent.
    const deferUserMessage = !turn.queued && isCreateBookConversationKey(key) && !messagesOf(key).some((message) => message.runId !== null);
    // An annotation sent without words has no text, so the run's command is then "agent".
    const runId = beginRun(turn, text || "agent", { displayText, annotations, ...(turn.queued ? { inputMessageId: turn.queued.id } : {}), deferUserMessage });
    const unwatch = watchInterruptions(turn);
    const scope = turn.bookId ? deps.openBookScope(turn.bookId) : null;
    try {
      let saved: boolean;
      try {
        saved = await saveConversation(key, turn.workspacePath);
      } catch (error) {
        // For a queued input a thrown save ends the turn; for a direct one it is treated like a
        // refused save.
        if (turn.queued) throw error;
        saved = false;
      }
      if (!saved) {
        // The input stays in the queue for another try, which is why the stored model is not
        // looked at here.
        if (turn.queued) throw new Error(QUEUED_INPUT_SAVE_FAILED);
        // The studio runs the model the stored conversation names: sent without it, the turn
        // would fail as if no model were chosen.
        if (!(await storedModelChoiceIs(key, turn.workspacePath, store().getSelectedModelProfileId(key)))) throw new Error(agentPanelText("runtimeHistoryPersistFailed"));
      }
      // The last check before the agent starts. handleRunAgent catches the error: it says nothing
      // if the page has moved on, and otherwise reports it.
      if (turn.interrupted || !resultScopeCurrent(turn) || store().getActiveRunInConversation(key)?.id !== runId) throw new Error(RUN_ABORTED_CODE);
      // Read after the save, so the agent gets the chapter that is open now and not the one at the
      // start.
      const chapterNum = deps.inputs().currentChapterNum;
      const context = {
        ...(turn.queued ? { inputMessageId: turn.queued.id } : {}),
        ...(turn.workspacePath ? { inputWorkspacePath: turn.workspacePath } : {}),
        runId,
        bookId: turn.bookId,
        conversationKey: key,
        chapterNum,
      };
      // A queued input and a deferred first input need the agent's word to become messages. Any
      // other turn has shown its message already and merely passes the answer on to a caller that
      // asked for it.
      const admission = turn.queued
        ? queuedAdmission(turn, { text, annotations }, options.onAdmission)
        : deferUserMessage
          ? deferredAdmission(turn, { messageId: options.inputDraftRevisionId, displayText, annotations }, options.onAdmission)
          : options.onAdmission
            ? (admitted: boolean) => options.onAdmission?.(admitted)
            : undefined;
      const reply = await deps.api.runAgent(turn.bookId, text, context, annotations.length > 0 ? (annotations as ChapterAnnotationRecord[]) : undefined, admission);
      const applied = await applyAgentRunResult(turn, reply, booksBefore, scope);
      // Applying the reply awaits several calls, so the scope is checked once more before a next
      // input is chosen.
      if (!resultScopeCurrent(turn)) return { reply: null, next: null };
      unwatch();
      const state = store();
      const run = runOf(runId);
      // Takes the first input in queue order that nobody has claimed.
      const nextInput = (state.pendingMessagesByConversationKey[key] ?? []).find((input) => {
        const claims = state.pendingMessageClaimsByConversationKey[key] ?? {};
        return !Object.hasOwn(claims, input.id);
      });
      // All conditions must hold before the next input is sent unasked. After a failure, a created
      // book, a missing admission, a confirmation or a change of page, the queue waits for the
      // author.
      const clean =
        !turn.interrupted &&
        deps.tokens().mount === turn.tokens.mount &&
        applied.createdBookId === null &&
        (!turn.queued || turn.queued.admitted) &&
        reply?.status === "agent-completed" &&
        run?.status === "completed" &&
        !isRunAwaitingConfirmation(run) &&
        !state.getPendingAgentActionRequest(key) &&
        !state.hasActiveRunInConversation(key) &&
        deps.tokens().workspace === turn.tokens.workspace &&
        deps.inputs().chatHistoryWorkspacePath === turn.workspacePath &&
        nextInput !== undefined &&
        createBookSessionOpen(key);
      return { reply, next: clean ? { mode: "workspace", bookIdOverride: turn.bookId, conversationKeyOverride: key, pendingMessageId: nextInput!.id } : null };
    } finally {
      // Also covers the error paths; after a normal end it merely repeats the call above, and
      // unsubscribing twice does nothing.
      unwatch();
      scope?.dispose();
    }
  }

  // Writes the next chapter of one book. Unlike an agent turn it completes the run whatever the
  // reply's status is, and it starts no queued input afterwards.
  async function runWriteNextTurn(turn: Turn, text: string, displayText: string, annotations: ChapterAnnotation[]): Promise<TurnReply | null> {
    const bookId = turn.bookId!;
    const runId = beginRun(turn, "write-next", { displayText, annotations });
    const scope = deps.openBookScope(bookId);
    try {
      // The author's message is painted first: writing out a long conversation takes a while.
      await afterPaint();
      // The conversation is on disk before the chapter is written, as for an agent turn.
      await saveConversation(turn.conversationKey, turn.workspacePath).catch((error: unknown) => deps.logError?.("conversation save failed", error));
      if (!inputScopeCurrent(turn)) return null;
      const reply = await deps.api.writeNext(bookId, text ? { context: text } : undefined, { runId, bookId });
      if (!inputScopeCurrent(turn)) return null;
      store().completeRunById(runId, reply as unknown as RunSummary, undefined);
      deps.notifyRunCompleted({ runId, conversationKey: turn.conversationKey, source: "local-interactive" });
      const chapter = replyChapterNumber(reply);
      // If the author has gone to another book, the list and the focus stay as they are; the
      // status line and the result are still posted.
      if (scope.isCurrent()) {
        await deps.refreshCurrentBookChapters(bookId, chapter);
        if (!inputScopeCurrent(turn)) return null;
        // Without a chapter number there is nothing to focus, and the editor's stream of this run
        // is cleared instead.
        if (chapter !== null) deps.focusChapter(bookId, chapter);
        else deps.clearRun?.(runId);
      }
      const status = typeof reply.status === "string" ? chapterStatusLabel(reply.status) : "";
      deps.updateStatus("success", serviceText("chapterCommandActions_tpl_4", { arg0: reply.chapterNum, arg1: reply.title ?? "", arg2: status }));
      store().attachResultToRun(runId, { title: serviceText("chapterCommandActions_str_5"), markdown: chapterResultMarkdown(reply) });
      return reply;
    } finally {
      scope.dispose();
    }
  }

  // Brings the chapter list up to date after a failure, as a failed run may have written something
  // before it stopped.
  async function postFailureRefresh(turn: Turn): Promise<void> {
    const { currentBookId, currentChapterNum } = deps.inputs();
    if (!currentBookId) return;
    // A failed next-chapter turn may still have left its chapter: with chapter 2 open the refresh
    // prefers 3. An agent turn keeps the open chapter.
    const preferred = turn.mode === "next" && typeof currentChapterNum === "number" ? currentChapterNum + 1 : currentChapterNum;
    try {
      await deps.refreshCurrentBookChapters(currentBookId, preferred);
    } catch (error) {
      // Caught here so that a failed refresh does not turn the handled failure into a rejection of
      // the whole turn.
      deps.logError?.("chapter list refresh after a failed turn failed", error);
    }
  }

  // Entry point of every turn. It captures the page, takes the input from the queue or the
  // options, applies the guards and runs one of the two modes. Refusals and handled failures give
  // null, and the finally block settles the claim and the next input.
  async function handleRunAgent(options: RunAgentOptions = {}): Promise<TurnReply | null> {
    const inputs = deps.inputs();
    const mode: TurnMode = options.mode ?? "workspace";
    // Undefined means the current book, while null asks for a turn without a book, so a plain ??
    // would be wrong here.
    const bookId = options.bookIdOverride !== undefined ? options.bookIdOverride : inputs.currentBookId;
    const turn: Turn = {
      mode,
      bookId,
      conversationKey: options.conversationKeyOverride ?? conversationKeyForBook(bookId),
      workspacePath: inputs.chatHistoryWorkspacePath,
      tokens: deps.tokens(),
      queued: null,
      runId: null,
      interrupted: false,
    };
    if (mode === "workspace" && !inputScopeCurrent(turn)) return null;
    let next: RunAgentOptions | null = null;
    try {
      let text: string;
      let annotations: ChapterAnnotation[] = options.annotations ?? [];
      if (options.pendingMessageId) {
        const key = turn.conversationKey;
        // A queued input needs a workspace, a queue for its conversation and no run under way
        // there. These are tested before the claim, so a refusal changes nothing.
        if (!turn.workspacePath || !Object.hasOwn(store().pendingMessagesByConversationKey, key) || store().hasActiveRunInConversation(key)) return null;
        const input = store().claimPendingMessage(key, options.pendingMessageId, "sending");
        // No input came back, so there is nothing to send and no claim to release.
        if (!input) return null;
        const claims = store().pendingMessageClaimsByConversationKey[key]!;
        // Recorded before any further check, so each return below goes through the finally block
        // and gives the claim back.
        turn.queued = { id: input.id, claim: claims[input.id]!, admitted: false };
        text = input.draft.text.trim();
        annotations = input.draft.annotations;
        // A command never waits in the queue to run: it stays there for the author to edit.
        if (parseAgentInput(text).kind === "slash") {
          deps.updateStatus("warning", workflowStatusText("queuedCommandNotSent"));
          return null;
        }
      } else {
        text = (options.instructionOverride ?? "").trim();
      }
      // For a direct turn nothing is awaited between this check and the opening of its run, so two
      // quick calls can't both pass.
      if (!guards.requireAgentIdle(store().hasActiveRunForBook(bookId), inputs.agentBusyMessage)) return null;
      // Annotations alone are enough for an agent turn; blank text without them is refused.
      if (mode === "workspace" && annotations.length === 0 && !guards.requireNonEmptyInstruction(text, workflowStatusText("workspaceNeedGoal"))) return null;
      if (mode === "next" && !guards.requireBook(bookId, workflowStatusText("writeNextNeedBook"))) return null;
      const displayText = options.promptDisplayText?.trim() || text;
      if (mode === "next") return await runWriteNextTurn(turn, text, displayText, annotations);
      const outcome = await runWorkspaceTurn(turn, text, displayText, annotations, options);
      next = outcome.next;
      return outcome.reply;
    } catch (error) {
      // An error from a turn whose page has moved on is dropped, so the new page shows no message
      // about the old one.
      if (!resultScopeCurrent(turn)) return null;
      handleRunError(turn, error);
      await postFailureRefresh(turn);
      return null;
    } finally {
      // An input that was never admitted goes back to the queue, provided the claim is still this
      // turn's; a claim taken over by someone else is left alone. No page check is made, so this
      // happens after an unmount too.
      if (turn.queued && !turn.queued.admitted && claimStillOurs(turn)) store().releasePendingMessage(turn.conversationKey, turn.queued.id);
      // Started after the release and not awaited, so the caller gets its own reply without
      // waiting for the rest of the queue. Each follow-up is a full turn that captures the page
      // anew.
      if (next) void handleRunAgent(next);
    }
  }

  return { handleRunAgent };
}

export type AgentRunCommands = ReturnType<typeof createAgentRunCommands>;
