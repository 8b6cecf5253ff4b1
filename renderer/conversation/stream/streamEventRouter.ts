// The run-event router: every run event of the current workspace passes through it in arrival
// order and fans out to the page's stores — first the editor's streaming store, then, for the
// conversation's prose, the typewriter, then the run views and the conversation store. It files
// each run under its conversation and book, turns confirmation requests into prompts, hands a
// created book over from its create-book conversation and moves the editor to a chapter a run
// has just written or restored. Pure apart from the callbacks it is given; a missing callback
// does nothing.

import { serviceText, workflowStatusText } from "../../i18n/index.js";
import { toDisplayTitle } from "../display/displayText.js";
import { conversationKeyForBook, isCreateBookConversationKey, WORKSPACE_CONVERSATION_KEY } from "../records/conversationKeys.js";
import type { LegacyRunRecord, RunSummary, RuntimeSummary } from "../records/conversationRecords.js";
import { normalizeRuntimeSummary } from "../runs/runDisplayTexts.js";
import { asRecord, isRecord, nonBlank, TERMINAL_EVENT_TYPES, type PlainRecord } from "../runs/runEventRules.js";
import type { TextRunItem } from "../runs/runTypes.js";
import { rawTextOf } from "../runs/workflowEventReducer.js";
import type { ChunkMode } from "../store/messageOperations.js";
import type { ToolCallInput } from "../store/runOperations.js";
import type { BookScope } from "./bookScope.js";
import { createChunkPresenter, type PresentedChunkOptions } from "./chunkPresenter.js";
import {
  belongsInConversationText,
  changesRevisionDraftStatus,
  chunkChapterNumber,
  chunkTextOf,
  eventBookId,
  findOwningTurnRun,
  generatedChapterNumber,
  getsNoConversationRun,
  isAgentOperationConfirmation,
  isCancelledCreateBookDialogue,
  isCompletingRunSummary,
  isConversationReplyText,
  isCreateBookCompletedEvent,
  isDetailRun,
  isFormalChapterFinalize,
  isIgnoredRunFailure,
  isOpenCreateBookSessionAction,
  isPageResolvedStaleStoryAction,
  isProvisionalBookId,
  isStructuredRunCompletion,
  laneFailureMessage,
  restoredChapterNumber,
  runErrorMessage,
  STALE_STORY_REPLAY_ACTION_KIND,
  type StreamEvent,
} from "./streamRules.js";
import { conversationPhaseOf } from "./streamPhases.js";
import { startCreateBookHandoff } from "./createBookHandoff.js";
import {
  entry,
  openSessionOf,
  type RouterConversationState,
  type RouterNavigationState,
  type StreamEventRouter,
  type StreamEventRouterOptions,
  type StreamSource,
} from "./streamRouterOptions.js";

/**
 * Any of these may open the conversation run of a foundation run whose start was not recorded.
 * `run:start` is absent because `startRunFor` handles it, and tool or action events do not open
 * one.
 */
const LATE_FOUNDATION_EVENTS: ReadonlySet<string> = new Set([
  "phase:start", "phase:progress", "phase:complete", "message:chunk", "lane:update", "result:summary", "run:complete", "run:error", "run:abort", "run:timeout",
]);
/**
 * For these workflows the finished summary of a detail run is shown on the run that visibly owns
 * it; summaries of other detail runs are dropped in `routeResultSummary`.
 */
const OWNER_PRESENTED_WORKFLOWS: ReadonlySet<string> = new Set(["chapter_generate", "chapter_revise", "chapter_rewrite", "chapter_audit", "chapter_rollback"]);
const TERMINAL_RUN_VIEW_STATUSES: ReadonlySet<string> = new Set(["completed", "failed", "aborted", "timeout"]);
/**
 * Choices in a chapter revision's confirmation after which the draft status, the editor text and
 * the chapter list are read again.
 */
const DRAFT_SAVE_OPTIONS: ReadonlySet<string> = new Set(["keep_dirty", "mark_stale_and_replay_now"]);

/**
 * A missing or non-string workflow reads as an empty string, so it matches none of the workflow
 * comparisons below.
 */
const workflowOf = (event: StreamEvent): string => (typeof event.workflow === "string" ? event.workflow : "");
/**
 * Refuses 0, negatives, fractions, NaN and numeric strings such as "3", so a bad chapter number is
 * treated as no number.
 */
const isPositiveInteger = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value) && value > 0;

/**
 * Copies through JSON, so the receiver shares no nested object with the event or with another
 * receiver. Fields holding undefined are lost on the way, and anything but a record becomes a new
 * empty one.
 */
function copyRecord(value: unknown): PlainRecord {
  return isRecord(value) ? (JSON.parse(JSON.stringify(value)) as PlainRecord) : {};
}

/**
 * Stands in when no conversation reader is given. All routers share this one object, so it must
 * only be read; with no session in it, no create-book conversation counts as being in front.
 */
const EMPTY_CONVERSATIONS: RouterConversationState = {
  activeConversationKey: WORKSPACE_CONVERSATION_KEY,
  workspaceCreateBookSession: null,
  runsById: {},
  messagesByConversationKey: {},
  pendingMessagesByConversationKey: {},
  pendingAgentActionByConversationKey: {},
  currentProcessRunIdsByConversationKey: {},
};
/**
 * A null current book equals no event's book, so without a navigation reader a finished chapter or
 * revision does not move or reload the editor.
 */
const EMPTY_NAVIGATION: RouterNavigationState = { books: [], currentBookId: null, currentChapterNum: null };


/** Where a run's conversation records go: its conversation, the book of that conversation, and the book the store calls are scoped to. */
interface RunIdentity {
  /**
   * The conversation store's record of the run, undefined until a conversation run was started for
   * it.
   */
  readonly legacy: LegacyRunRecord | undefined;
  readonly conversationKey: string;
  /**
   * The book shown in prompts, messages and summaries. It can be known while `scope` is still
   * null.
   */
  readonly bookId: string | null;
  /**
   * The book passed to the conversation store's calls; null as long as the run has no settled book
   * there.
   */
  readonly scope: string | null;
  /**
   * True for an agent turn when either the event or the recorded run names a create-book
   * conversation.
   */
  readonly agentCreateBook: boolean;
}

/**
 * What the store recorded for a run wins over what the event says, so a later event with another
 * key or book does not split the run between conversations. The result holds only for the state
 * passed in and must be worked out again after a reassignment.
 */
function identityOf(event: StreamEvent, state: RouterConversationState): RunIdentity {
  const legacy = entry(state.runsById, event.runId);
  const workflow = workflowOf(event);
  const eventKey = nonBlank(event.conversationKey);
  const eventBook = eventBookId(event);
  const legacyBook = legacy?.bookId ?? null;
  // Both keys are checked because an event may carry no conversation key while the recorded run
  // has one.
  const agentCreateBook = workflow === "agent_dialogue" && (isCreateBookConversationKey(eventKey) || isCreateBookConversationKey(legacy?.conversationKey));
  const conversationKey = agentCreateBook
    ? (legacy?.conversationKey ?? eventKey ?? WORKSPACE_CONVERSATION_KEY)
    : (legacy?.conversationKey ?? eventKey ?? conversationKeyForBook(eventBook));
  // A create-book turn ignores the event's book: naming the new book does not yet move the turn
  // out of its conversation. Other runs take the recorded book, then the event's.
  const bookId = agentCreateBook ? legacyBook : (legacyBook ?? eventBook);
  let scope: string | null;
  // For an unrecorded foundation run whose event names book "b1", `bookId` is "b1" but the scope
  // stays null. An import under a provisional id is likewise left without a scope unless a real
  // book is already recorded.
  if (agentCreateBook || workflow === "foundation_initialize") scope = legacyBook;
  else if (workflow === "import_book" && isProvisionalBookId(eventBook)) scope = legacyBook && !isProvisionalBookId(legacyBook) ? legacyBook : null;
  else scope = legacyBook ?? eventBook;
  return { legacy, conversationKey, bookId, scope, agentCreateBook };
}

/** The router's error for a conversation store refusal: the run would collide with one already active there. */
function isAgentBusy(error: unknown): boolean {
  // The refusal is recognised by its text alone, so the store has to throw exactly this message;
  // any other wording is reported as a failed callback.
  return error instanceof Error && error.message === workflowStatusText("agentBusy");
}

/**
 * An event goes from `handleV2Event` through the presenter, which may hold it, to `route`, which
 * updates the run views and the editor, and on to `routeByType` for the conversation store. Stores
 * are read anew between these stages because the callbacks change them.
 */
export function createStreamEventRouter(options: StreamEventRouterOptions = {}, settings: { source?: StreamSource } = {}): StreamEventRouter {
  // Replay turns typing off, starts no book hand-over, and is passed on with prompts and
  // completion notices.
  const source: StreamSource = settings.source ?? "realtime";
  const diagnostics = options.diagnostics ?? console;
  // Book scopes of running chapter generations by run id: opened at the run's start, released at
  // its terminal event or when the router is disposed.
  const chapterScopes = new Map<string, BookScope>();
  // Stale-story replay prompts this router saw the page settle itself.
  const pageResolvedActionIds = new Set<string>();
  // Also read by work that outlives an event, such as a chapter refresh or a book hand-over, to
  // stop it from acting after disposal.
  let disposed = false;

  // Read at each call, not kept, since one callback in the middle of routing can change what the
  // next step must see.
  const conversations = (): RouterConversationState => options.readConversations?.() ?? EMPTY_CONVERSATIONS;
  const navigation = (): RouterNavigationState => options.readNavigation?.() ?? EMPTY_NAVIGATION;
  const ignore = (): void => undefined;

  // A busy conversation is an expected refusal and gets a warning without the error object;
  // everything else is logged as an error with it.
  function report(error: unknown, event: StreamEvent): void {
    if (isAgentBusy(error)) diagnostics.warn(`[stream-router] conversation_run_rejected runId=${event.runId}`);
    else diagnostics.error(`[stream-router] callback_failed eventType=${event.eventType} runId=${event.runId}`, error);
  }

  // A throwing callback ends the rest of this event's work, but not the handling of the events
  // after it.
  function guarded(event: StreamEvent, work: () => void): void {
    try {
      work();
    } catch (error) {
      report(error, event);
    }
  }

  // Text chunks the presenter accepts come back through this callback, possibly from a timer and
  // outside `handleV2Event`. They therefore need a guard of their own.
  const presenter = createChunkPresenter({
    dispatchPresentedMessageChunk: (event, presented) => guarded(event, () => route(event, presented)),
    // Typing is for text as it arrives; a replayed run shows its text as it ended.
    immediate: source === "replay",
    runtime: options.presenterRuntime ?? {
      now: () => Date.now(),
      wallClockNow: () => Date.now(),
      setTimer: (callback, delay) => setTimeout(callback, delay),
      clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      prefersReducedMotion: () => false,
    },
  });
  // Routes an event that waited behind held text. It may run after `handleV2Event` has returned,
  // so it is guarded here too.
  const routeHeld = (event: StreamEvent): void => guarded(event, () => route(event));
  // Passes functions instead of values, because a hand-over polls for a while and has to see the
  // current conversations and disposal state.
  const handoffContext = { options, conversations, isDisposed: () => disposed, diagnostics };

  /** A create-book conversation is in front: its session is open and it is the active conversation. */
  function createBookInFront(state: RouterConversationState = conversations()): boolean {
    // An open session alone is not enough: the user may have switched to another conversation, and
    // then the editor may follow chapters again.
    const session = openSessionOf(state);
    return session !== null && state.activeConversationKey === session.conversationKey;
  }

  // The returned promise never rejects, whether the callback throws, rejects or is missing.
  // Callers rely on this when they discard the promise and put their next step in `finally`.
  function refreshChapters(bookId: string, preferred: number | null): Promise<void> {
    const refresh = options.refreshCurrentBookChapters;
    if (!refresh) return Promise.resolve();
    try {
      return Promise.resolve(refresh(bookId, preferred)).then(ignore, ignore);
    } catch {
      return Promise.resolve();
    }
  }

  // Moves a run to the book its event names. The start is left out because `startRunFor` files the
  // run itself. A message chunk passes here twice, on arrival and again when routed.
  function reassign(event: StreamEvent): void {
    const bookId = eventBookId(event);
    if (!bookId || event.eventType === "run:start") return;
    const workflow = workflowOf(event);
    const identity = identityOf(event, conversations());
    // The creating conversation keeps these runs; moving them on the first mention of the book
    // would take them away before the hand-over.
    if (identity.agentCreateBook || workflow === "foundation_initialize") return;
    // An import stays put while it belongs to a create-book conversation or its book id is still
    // provisional.
    if (workflow === "import_book" && (isCreateBookConversationKey(identity.conversationKey) || isProvisionalBookId(bookId))) return;
    options.reassignConversationRun?.(event.runId, bookId);
  }

  // Closes the confirmation a run was waiting for once the run itself ends. A request of another
  // run or of another kind in the same conversation is left alone.
  function settlePendingRuntimeRequest(conversationKey: string, runId: string, status: string): void {
    const pending = entry(conversations().pendingAgentActionByConversationKey, conversationKey);
    if (!pending || pending.kind !== "runtime-pending-action" || pending.runId !== runId) return;
    if (nonBlank(pending.promptMessageId)) options.updateAgentActionConfirmationMessage?.({ conversationKey, messageId: pending.promptMessageId, status });
    options.setPendingAgentActionRequest?.({ conversationKey, request: null });
  }

  /** The run's reply in its conversation: the newest finished primary assistant text of its view. */
  function conversationReplyOf(runId: string): RunSummary | null {
    // The view already includes the completing event, because `route` updates the run views before
    // it reaches the conversation steps.
    const view = options.readRunView?.(runId);
    const items = view?.items ?? [];
    // Searches from the end. With the items "A", a tool call and a blank text, the blank one is
    // skipped and "A" becomes the reply.
    for (let index = items.length - 1; index >= 0; index -= 1) {
      const item = items[index]!;
      if (!isConversationReplyText(item)) continue;
      const text = item as TextRunItem;
      const content = rawTextOf(text);
      // Text still streaming or made of whitespace is not a finished reply, so the search goes on
      // to older items.
      if (text.streaming || !content.trim()) continue;
      return { isConversationReply: true, title: "", detail: content };
    }
    // Null tells the caller that the turn ended without a reply.
    return null;
  }

  // Tells whether the page answered this request without asking the user, which decides if
  // `action:resolved` must close the conversation run.
  function isPageResolvedAction(runId: string, actionId: string): boolean {
    if (pageResolvedActionIds.has(actionId)) return true;
    const item = options.readRunView?.(runId)?.items.find((candidate) => candidate.kind === "action" && candidate.actionId === actionId);
    // Falls back on the run view when this router did not note the request itself. The expiry must
    // be exactly null; a missing one does not count.
    return item?.kind === "action" && item.actionKind === STALE_STORY_REPLAY_ACTION_KIND && item.expiresAt === null;
  }

  // Routing ----------------------------------------------------------------------------------

  function route(event: StreamEvent, presented?: PresentedChunkOptions): void {
    // The order of the steps matters: book scopes are read first, then the run views are updated,
    // then the editor moves, and the conversation store comes last. Chunks from the presenter
    // bring `presented` with them, other events do not.
    const { runId, eventType: type } = event;
    const workflow = workflowOf(event);
    const payload = asRecord(event.payload);

    // 1-2. A chapter generation follows its book while that book stays current.
    if (type === "run:start" && workflow === "chapter_generate" && !chapterScopes.has(runId)) {
      const book = eventBookId(event);
      // A repeated start keeps the first scope. Without `openBookScope` no scope exists, so the
      // generation never counts as current and does not move the editor.
      if (book && options.openBookScope) chapterScopes.set(runId, options.openBookScope(book));
    }
    // Taken before the terminal step below releases the scope, since a completing generation still
    // needs the answer to focus its chapter.
    const chapterBookCurrent = chapterScopes.get(runId)?.isCurrent() ?? false;
    if (TERMINAL_EVENT_TYPES.has(type)) {
      chapterScopes.get(runId)?.dispose();
      chapterScopes.delete(runId);
    }

    // 3. The run views get every event but the request to open a create-book conversation.
    if (!isOpenCreateBookSessionAction(event)) {
      // Has to come before the conversation steps: `startRunFor` reads the run's status and
      // `conversationReplyOf` its texts from the view updated here.
      options.applyWorkflowEvent?.(event, presented ? { presentedTextCreatedAt: presented.presentedTextCreatedAt } : undefined);
    }

    // 4. Live follow of the chapter being written.
    if (chapterBookCurrent && type === "message:chunk" && workflow === "chapter_generate" && payload.streamKind === "chapter_body" && !createBookInFront()) {
      const book = eventBookId(event);
      const chapter = chunkChapterNumber(payload);
      // Without a `shouldFocusGeneratedChapter` callback the answer is undefined and the editor
      // stays where it is.
      if (book && chapter && options.shouldFocusGeneratedChapter?.(event)) (options.followGeneratedChapter ?? options.focusGeneratedChapter)?.(book, chapter);
    }

    // 5. A formal chapter finished: the list is refreshed; the editor follows unless the author reads further on.
    if (isFormalChapterFinalize(event)) {
      const chapter = chunkChapterNumber(payload);
      const book = eventBookId(event);
      if (chapter && book) {
        const { currentBookId, currentChapterNum } = navigation();
        // When chapter 5 finishes, a reader on chapter 3 or 5, or with no chapter open, is taken
        // to it; one on chapter 7 stays there. Another book or a create-book conversation in front
        // also prevents the move.
        const follow = chapterBookCurrent && !createBookInFront() && currentBookId === book && !(typeof currentChapterNum === "number" && currentChapterNum > chapter);
        if (follow) {
          options.focusGeneratedChapter?.(book, chapter);
          // Reloads at once, and again below when the chapter list has been refreshed.
          options.requestEditorContentReload?.();
          // A scope of its own, because the run's scope may be released by a terminal event while
          // the refresh is still pending.
          const scope = options.openBookScope?.(book);
          void refreshChapters(book, chapter).finally(() => {
            // The author may have changed books during the refresh; a reload would then concern
            // the wrong one.
            if (scope?.isCurrent() && !disposed) options.requestEditorContentReload?.();
            scope?.dispose();
          });
        } else {
          // No preferred chapter is named, so the refresh does not ask for a move away from what
          // the author is reading.
          void refreshChapters(book, null);
        }
      }
    }

    // A revision finished: the chapter on screen reads its new draft again, so the draft's review
    // takes the editor's place without reopening the chapter. Not over unsaved typing: the review
    // would hide the words the author is still writing; it shows when the chapter is next read.
    if (type === "run:complete" && workflow === "chapter_revise" && isRecord(payload.result)) {
      const result = payload.result;
      // The event's book comes first; the recorded run fills in when the event names none.
      const book = eventBookId(event) ?? entry(conversations().runsById, runId)?.bookId ?? null;
      const revised = isPositiveInteger(result.chapterNum) ? result.chapterNum : isPositiveInteger(result.chapterNumber) ? result.chapterNumber : null;
      const { currentBookId, currentChapterNum } = navigation();
      // With chapter 4 on screen, a revision of chapter 4 reloads and one of chapter 6 does not. A
      // result without a usable number counts as on screen for whichever chapter of the book is
      // open.
      const onScreen = book !== null && currentBookId === book && (revised === null || revised === currentChapterNum);
      if (onScreen && !options.hasUnsavedEditorText?.()) options.requestEditorContentReload?.();
    }

    // 6. A rollback finished: the restored chapter is listed and reloaded.
    if (type === "run:complete" && workflow === "chapter_rollback") {
      const restored = restoredChapterNumber(event);
      const book = eventBookId(event) ?? entry(conversations().runsById, runId)?.bookId ?? null;
      if (restored && book) {
        // The reload waits for the refreshed list, and still runs when the refresh failed.
        void refreshChapters(book, restored).finally(() => {
          if (!disposed) options.requestEditorContentReload?.();
        });
      }
    }

    // 7. A run starts: its conversation run, unless it has none of its own.
    if (type === "run:start") {
      // Returns here so that the start is not handled by the reassignment step: it hands the store
      // its book together with the new run.
      startRunFor(event, payload);
      return;
    }

    // 8. A created book: the turn and the foundation run end, and the book is handed over.
    if (isCreateBookCompletedEvent(event)) {
      // The completion is dealt with in full here; going on would complete the same run a second
      // time.
      completeCreateBook(event, payload);
      return;
    }

    // 9. A foundation run of a create-book conversation seen before its start.
    const before = conversations();
    // Only an unrecorded run gets this late start. Once the store has the run, later events skip
    // the block, so the run is not started twice.
    if (
      workflow === "foundation_initialize" &&
      isCreateBookConversationKey(event.conversationKey) &&
      !entry(before.runsById, runId) &&
      LATE_FOUNDATION_EVENTS.has(type) &&
      !getsNoConversationRun(event)
    ) {
      const key = event.conversationKey as string;
      // Finds the run that holds the conversation's execution. It counts only while its status is
      // "running"; a finished one left in the record does not keep this run from owning the
      // execution.
      const executing = entry(before.currentProcessRunIdsByConversationKey, key);
      const active = executing !== undefined && entry(before.runsById, executing)?.status === "running";
      // The late run is added without bringing its conversation to the front, and it does not take
      // execution from a turn still running there.
      options.startConversationRun?.({
        runId,
        bookId: identityOf(event, before).scope,
        conversationKey: key,
        command: typeof payload.command === "string" ? payload.command : workflow,
        activateConversation: false,
        ownsExecution: !active,
      });
    }

    // 10. A run that names its book moves into that book's conversation.
    reassign(event);

    // 11. By type.
    routeByType(event, payload, chapterBookCurrent);
  }

  function startRunFor(event: StreamEvent, payload: PlainRecord): void {
    if (getsNoConversationRun(event)) return;
    const workflow = workflowOf(event);
    if (workflow === "import_book") {
      const view = options.readRunView?.(event.runId);
      // A start for an import already shown as ended comes too late and must not open a new
      // running record.
      if (view?.workflow === "import_book" && TERMINAL_RUN_VIEW_STATUSES.has(view.status)) return;
    }
    const state = conversations();
    const { scope } = identityOf(event, state);
    const session = openSessionOf(state);
    const fromImport = payload.sourceWorkflow === "import_book";
    let conversationKey = nonBlank(event.conversationKey);
    // A memory replay that an import started from the open create-book conversation is filed under
    // the finished book instead, provided that its book is known.
    if (workflow === "chapter_memory_replay" && eventBookId(event) && fromImport && session && payload.sourceConversationKey === session.conversationKey && scope !== null) {
      conversationKey = conversationKeyForBook(scope);
    }
    const replay = workflow === "chapter_memory_replay";
    // Imports, replays started by an import, and replays during an open create-book session stay
    // in the background. A replay with neither comes to the front, as do the other workflows.
    const activateConversation = !(workflow === "import_book" || (replay && fromImport) || (replay && session !== null));
    options.startConversationRun?.({
      runId: event.runId,
      bookId: scope,
      activateConversation,
      ...(conversationKey ? { conversationKey } : {}),
      command: typeof payload.command === "string" ? payload.command : workflow,
    });
  }

  // Ends the turn that created the book, and the foundation run if the event came from one, then
  // starts the hand-over. Results are suppressed in these completions.
  function completeCreateBook(event: StreamEvent, payload: PlainRecord): void {
    // Kept from before the completions, so the owning turn and the notified conversation are
    // looked up as they were when the event came.
    const state = conversations();
    // Each receiver gets its own copy, so a store that changes its result does not alter the one
    // the hand-over reads.
    const result = copyRecord(payload.result);
    if (workflowOf(event) === "agent_dialogue") {
      options.completeConversationRun?.(event.runId, copyRecord(result), null, { suppressResult: true });
    } else {
      // The event came from another run, so the agent turn behind it has to be found and closed as
      // well; there may be none.
      const owner = findOwningTurnRun(event, state);
      if (owner) options.completeConversationRun?.(owner.id, copyRecord(result), null, { suppressResult: true });
    }
    if (workflowOf(event) === "foundation_initialize") options.completeConversationRun?.(event.runId, copyRecord(result), undefined, { suppressResult: true });
    // Replaying an old completion must not move the navigation to that book again.
    if (source !== "replay") startCreateBookHandoff(handoffContext, event, result);
    options.notifyRunCompleted?.({ runId: event.runId, conversationKey: identityOf(event, state).conversationKey, source });
  }

  function routeByType(event: StreamEvent, payload: PlainRecord, chapterBookCurrent: boolean): void {
    const { runId, eventType: type } = event;
    const workflow = workflowOf(event);
    // Read after the reassignment in `route`, so the identity below already names the conversation
    // the run was moved to.
    const state = conversations();
    const { legacy, conversationKey, bookId, scope } = identityOf(event, state);

    if (TERMINAL_EVENT_TYPES.has(type)) {
      // A completed run counts its open request as confirmed, a timed-out run as timed out, and an
      // error or abort as cancelled.
      const status = type === "run:complete" ? "confirmed" : type === "run:timeout" ? "timeout" : "cancelled";
      // Done ahead of the switch, so the request is also settled for detail runs and ignored
      // failures, whose branches return early.
      settlePendingRuntimeRequest(conversationKey, runId, status);
    }

    switch (type) {
      case "action:required": {
        const actionId = typeof payload.actionId === "string" ? payload.actionId : "";
        if (payload.actionKind === STALE_STORY_REPLAY_ACTION_KIND && isPageResolvedStaleStoryAction(payload)) {
          // Remembered so that the later `action:resolved` can give the run its real outcome.
          if (actionId) pageResolvedActionIds.add(actionId);
          options.setPendingAgentActionRequest?.({ conversationKey, request: null });
          // The page settles this request itself, so no prompt is shown and the conversation run
          // is closed with an empty message for now.
          options.abortConversationRun?.(runId, "", scope);
          return;
        }
        const agentConfirmation = isAgentOperationConfirmation(payload);
        // Other requests of an agent turn get no prompt here and leave its runtime summary as it
        // was.
        if (workflow === "agent_dialogue" && !agentConfirmation) return;
        // Sets the waiting status that `action:resolved` looks for when it puts the run back to
        // running.
        options.updateConversationRuntime?.(
          runId,
          normalizeRuntimeSummary({ runId, bookId, taskType: workflow, canonicalTaskType: workflow, promptTaskGroup: workflow, status: "awaiting_confirmation", stopReason: "confirmation_required" }),
          scope,
        );
        const request = options.buildConfirmationRequest?.({ pendingAction: payload, conversationKey, bookId });
        if (!request) return;
        // An agent operation becomes the conversation's pending request directly; other workflows
        // go through the confirmation prompt.
        if (agentConfirmation) options.setPendingAgentActionRequest?.({ conversationKey, request });
        else options.ensureConfirmationPrompt?.({ bookId, conversationKey, request, source, reusePersistedPrompt: true });
        return;
      }
      case "action:resolved": {
        const actionId = nonBlank(payload.actionId);
        // A resolution without a status is taken as confirmed.
        const status = typeof payload.status === "string" ? payload.status : "confirmed";
        const userMessage = nonBlank(payload.userMessage);
        if (
          workflow === "agent_dialogue" &&
          isAgentOperationConfirmation(payload) &&
          payload.resolvedBy === "user" &&
          (status === "confirmed" || status === "cancelled") &&
          actionId &&
          userMessage
        ) {
          // The id comes from the action: "a1" gives "confirmation-response:a1", so the same
          // answer delivered again carries the same message id.
          options.appendUserMessage?.({ messageId: `confirmation-response:${actionId}`, runId, bookId, conversationKey, content: userMessage });
        }
        if (actionId) {
          const updated = options.updateAgentActionConfirmationMessage?.({ conversationKey, actionId, status }) ?? false;
          // Read again because updating the message just above may have changed the store.
          const pending = entry(conversations().pendingAgentActionByConversationKey, conversationKey);
          // Clears the request only if it is the one resolved; a newer request in the same
          // conversation stays open.
          if (pending && pending.kind === "runtime-pending-action" && pending.actionId === actionId) {
            if (nonBlank(pending.promptMessageId)) options.updateAgentActionConfirmationMessage?.({ conversationKey, messageId: pending.promptMessageId, status });
            options.setPendingAgentActionRequest?.({ conversationKey, request: null });
          } else if (!pending && updated) {
            options.setPendingAgentActionRequest?.({ conversationKey, request: null });
          }
        }
        const runtime = legacy?.runtimeSummary;
        // Only a waiting summary goes back to running, so a late resolution does not revive a
        // summary that has already moved on.
        if (runtime && runtime.status === "awaiting_confirmation") {
          options.updateConversationRuntime?.(runId, { ...runtime, status: "running", stopReason: "completed" }, scope);
        }
        if (workflow === "chapter_revise" && status === "confirmed" && typeof payload.selectedOptionId === "string" && DRAFT_SAVE_OPTIONS.has(payload.selectedOptionId)) {
          options.onRevisionDraftStatusChange?.();
          options.requestEditorContentReload?.();
          const book = eventBookId(event) ?? bookId;
          if (book) void refreshChapters(book, null);
        }
        // The run was closed as aborted when the page took the request; now it gets the outcome
        // that was actually reached.
        if (actionId && isPageResolvedAction(runId, actionId)) {
          if (status === "confirmed") options.completeConversationRun?.(runId, null, scope, { suppressResult: true });
          else if (status === "timeout") options.timeoutConversationRun?.(runId, "", scope);
          else options.abortConversationRun?.(runId, "", scope);
        }
        return;
      }
      case "lane:update": {
        // Lane changes other than a failure do not touch the conversation.
        if (payload.state !== "failed" || isIgnoredRunFailure(event)) return;
        // A failed lane withdraws the run's open request before the run is marked as failed.
        settlePendingRuntimeRequest(conversationKey, runId, "cancelled");
        options.errorConversationRun?.(runId, laneFailureMessage(payload), scope);
        return;
      }
      case "phase:start":
      case "phase:progress":
        options.setConversationPhase?.(runId, conversationPhaseOf(event), scope);
        return;
      case "message:chunk": {
        // An unknown or missing mode is treated as appending, so existing text is not replaced by
        // accident.
        const mode: ChunkMode = payload.mode === "replace" || payload.mode === "finalize" ? payload.mode : "append";
        if (!belongsInConversationText(payload)) {
          // Text kept out of the conversation still shows progress through the phase, except in an
          // agent turn.
          if (workflow !== "agent_dialogue") options.setConversationPhase?.(runId, conversationPhaseOf(event), scope);
          return;
        }
        const text = chunkTextOf(payload);
        if (!text.trim()) return;
        options.appendChunkToRun?.(runId, text, conversationPhaseOf(event), mode, scope, typeof payload.blockId === "string" ? payload.blockId : null);
        return;
      }
      case "tool:start":
      case "tool:complete":
      case "tool:error": {
        // Arguments are sent only with the start. `result` and `error` are added only by their own
        // events, so their absence means the call is still open.
        const call: ToolCallInput = {
          toolCallId: typeof payload.toolCallId === "string" ? payload.toolCallId : null,
          tool: typeof payload.tool === "string" ? payload.tool : "",
          args: type === "tool:start" ? payload.args : null,
        };
        // A finished call stays finished: a completion without a result, or an error without words, still closes it.
        if (type === "tool:complete") call.result = payload.result ?? null;
        if (type === "tool:error") call.error = nonBlank(payload.message) ?? serviceText("stream_str_1");
        options.handleConversationToolCall?.(runId, call, scope);
        return;
      }
      case "run:complete": {
        // Stands before the detail check because a detail run can change the draft status too,
        // although it gets no completion of its own here.
        if (changesRevisionDraftStatus(event)) options.onRevisionDraftStatusChange?.();
        if (isDetailRun(event)) return;
        let result: RunSummary | null;
        // Structured results are copied, an agent turn takes its reply from the run view, and
        // other runs pass on their result or an empty record.
        if (isStructuredRunCompletion(event)) result = copyRecord(payload.result);
        else if (workflow === "agent_dialogue") result = conversationReplyOf(runId);
        else result = isRecord(payload.result) ? (payload.result as RunSummary) : {};
        const owner = findOwningTurnRun(event, state);
        // The owning turn is closed before the run itself, with its result suppressed.
        if (owner) options.completeConversationRun?.(owner.id, result, null, { suppressResult: true });
        options.completeConversationRun?.(runId, result, scope, workflow === "agent_dialogue" ? { promoteRuntimePresentation: true } : {});
        if (workflow === "chapter_generate") {
          const chapter = generatedChapterNumber(event);
          const book = eventBookId(event) ?? bookId;
          const inFront = createBookInFront();
          if (chapter && chapterBookCurrent && !inFront && book) options.focusGeneratedChapter?.(book, chapter);
          // The reload comes after the focus, so it applies to the chapter just opened. It also
          // runs without a chapter number if the draft status changed.
          if (chapterBookCurrent && (chapter || changesRevisionDraftStatus(event))) options.requestEditorContentReload?.();
        }
        options.notifyRunCompleted?.({ runId, conversationKey, source });
        return;
      }
      case "run:error": {
        // An error that arrives after the run was aborted must not turn the abort into a failure.
        if (isIgnoredRunFailure(event) || legacy?.status === "aborted") return;
        // Cancelling a create-book dialogue arrives as an error but is shown as an abort without a
        // message.
        if (isCancelledCreateBookDialogue(event, payload, conversationKey)) {
          options.abortConversationRun?.(runId, "", scope);
          return;
        }
        options.errorConversationRun?.(runId, toDisplayTitle(runErrorMessage(payload)), scope);
        return;
      }
      case "run:abort":
        if (!isDetailRun(event)) options.abortConversationRun?.(runId, "", scope);
        return;
      case "run:timeout":
        if (!isDetailRun(event)) options.timeoutConversationRun?.(runId, nonBlank(payload.message) ?? serviceText("useStream_str_4"), scope);
        return;
      case "result:summary":
        routeResultSummary(event, payload, state, scope);
        return;
      default:
        return;
    }
  }

  // A detail run lends its finished presentation to the owning run; any other run updates its own
  // summary and may be marked as failed by it.
  function routeResultSummary(event: StreamEvent, payload: PlainRecord, state: RouterConversationState, scope: string | null): void {
    const workflow = workflowOf(event);
    if (isDetailRun(event)) {
      if (!OWNER_PRESENTED_WORKFLOWS.has(workflow)) return;
      const summary = normalizeRuntimeSummary(payload);
      const presentation = asRecord(summary.presentation);
      // A summary that is unfinished, or has neither markdown nor a title, would put an empty
      // presentation on the owner.
      if (summary.status !== "finished" || !(nonBlank(presentation.markdown) || nonBlank(presentation.title))) return;
      const owner = entry(state.runsById, event.visibleOwnerRunId as string);
      if (!owner) return;
      // Only the presentation is replaced: an owner waiting for confirmation keeps that status. An
      // owner without a summary gets a new one marked as running.
      const next: RuntimeSummary = owner.runtimeSummary
        ? { ...owner.runtimeSummary, presentation }
        : { ...normalizeRuntimeSummary({ runId: owner.id, bookId: owner.bookId, status: "running" }), presentation };
      options.updateConversationRuntime?.(owner.id, next, undefined);
      return;
    }
    const summary = normalizeRuntimeSummary(payload);
    options.updateConversationRuntime?.(event.runId, summary, scope);
    // A failed summary also ends the run with its message or a general text. For an import only
    // the summary is updated here.
    if (summary.status === "failed" && workflow !== "import_book") {
      options.errorConversationRun?.(event.runId, nonBlank(summary.failureMessage) ?? serviceText("useStream_str_5"), scope);
    }
  }

  // Entry -------------------------------------------------------------------------------------

  function handleV2Event(event: StreamEvent): void {
    // Checked before the editor's store, so a disposed router passes nothing on at all.
    if (disposed) return;
    // The editor's store sees every event first; its failure does not cost the other stores theirs.
    try {
      // The editor gets the event on arrival, without waiting for the typewriter that may delay
      // the conversation.
      options.applyEditorStreamingEvent?.(event);
    } catch (error) {
      report(error, event);
    }
    guarded(event, () => {
      const { eventType: type, runId } = event;
      if (type === "message:chunk") {
        // Done before the presenter can hold the chunk, so the run is already in its book's
        // conversation while its text is being typed.
        reassign(event);
        // An accepted chunk is routed later through the presenter's callback; routing it here as
        // well would show it twice.
        if (presenter.accept(event)) return;
      } else if (type === "run:complete" || type === "action:required" || isCompletingRunSummary(event)) {
        // The end of a run, or a request, must not overtake text still being typed. If text is
        // held, the presenter keeps the event and passes it to `routeHeld` later.
        if (presenter.drainRunBeforeTerminal(runId, event, routeHeld)) return;
      } else if (type === "run:error" || type === "run:abort" || type === "run:timeout") {
        // A failed or stopped run does not wait for its typing: the held text is cancelled and the
        // event is routed at once. Only an error asks to keep finalized text.
        presenter.cancelRun(runId, type === "run:error" ? { preserveFinalizedText: true } : undefined);
      } else if (presenter.queueBehindHeld(runId, event, routeHeld)) {
        // The run's held event goes first; this one follows it.
        return;
      }
      // Reached by events that nothing held back; they are routed within this call.
      route(event);
    });
  }

  return {
    handleV2Event,
    // Goes straight to the editor's callback; the router's own scopes and held text are not
    // touched.
    clearEditorRun: (runId) => options.clearRun?.(runId),
    dispose() {
      // Set first, so whatever still finishes during or after the disposal finds the router
      // closed.
      disposed = true;
      // Releases the scopes of generations whose terminal event has not arrived.
      for (const scope of chapterScopes.values()) scope.dispose();
      chapterScopes.clear();
      presenter.dispose();
    },
  };
}
