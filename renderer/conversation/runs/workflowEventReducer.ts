// The one pure function every change of the run-view store goes through: it folds one run
// event into the store state. Each run is a small state machine (status and active phase)
// with an ordered list of items; the state's maps are replaced, never changed, and runs and
// items an event does not touch keep their identity. An event that changes nothing gives back
// the very same state object. A batch of events (a restored conversation's stored events) is
// folded with one copy of each map for the whole batch, not one per event.

import { RUN_ABORTED_CODE } from "../../../main/run_types.js";
import { commonText, isBareCode, serviceText } from "../../i18n/index.js";
import { displayText, displayTextIfAny } from "../display/displayCatalog.js";
import { toDisplayTitle } from "../display/displayText.js";
import { failureDisplayText, outlineCoverageChapter } from "../display/failureText.js";
import { isCreateBookConversationKey } from "../records/conversationKeys.js";
import { advanceStreamedText, type StreamedText } from "../display/streamedDisplayText.js";
import { chapterBodyTitle, liveProgressLine, streamDisplayOptions } from "./progressLines.js";
import { buildProtocolMeta, mergeProtocolMeta } from "./protocolMeta.js";
import { completionResultCard, RESULT_ITEM_ID, summaryFailureText, summaryResultCard } from "./resultCards.js";
import { normalizeRuntimeSummary, runPhaseTitle } from "./runDisplayTexts.js";
import {
  asRecord,
  eventConversationKey,
  firstDetailText,
  isChapterOutlineBlock,
  isLiveNarration,
  isPrimaryAssistantChunk,
  isRecord,
  isStructuredReplyBlock,
  nonBlank,
  normalizeActionPayload,
  normalizeStreamKind,
  normalizeVisibility,
  parseArtifacts,
  readNumberField,
  readTextField,
  TERMINAL_EVENT_TYPES,
  type PlainRecord,
} from "./runEventRules.js";
import { toolResultSummary } from "../display/runWording.js";
import { agentDisplayName, runSubtitle, runTitle, toolDisplayLabel, workflowDisplayLabel } from "./runTitles.js";
import {
  ACTIVE_RUN_STATUSES,
  EMPTY_WORKFLOW_RUN_STATE,
  isTerminalStatus,
  type ActionOption,
  type ActionRunItem,
  type AgentRunView,
  type ErrorRunItem,
  type LaneRunItem,
  type PhaseRunItem,
  type RecoveryRunItem,
  type ResultRunItem,
  type RunEventInput,
  type RunItem,
  type RunItemStatus,
  type RunViewStatus,
  type TextRunItem,
  type ToolRunItem,
  type WorkflowRunState,
} from "./runTypes.js";

/**
 * Settings passed along unchanged from the reducer's callers; a batch hands the same object to
 * each of its events. Both fields are optional: without a created time, a new text item takes the
 * event's own time.
 */
export interface ReduceOptions {
  /** The conversation a run without a conversation key of its own is filed under. */
  readonly trustedFallbackConversationKey?: string;
  /** The creation time a new text item should carry (the first raw chunk's arrival). */
  readonly presentedTextCreatedAt?: number;
}

/**
 * A book id with this prefix is a placeholder for an import whose real book is not known yet.
 * `realImportBookId` skips such ids, `resolvedBookId` does not let one replace a real id, and
 * `isExcluded` does not count one as a conflicting book.
 */
export const PROVISIONAL_IMPORT_BOOK_PREFIX = "foundation:import-book:";
/**
 * Looked for anywhere inside the event id of a `run:abort`, not just at its start. A match marks
 * the run with `localStop` in `applyTerminal`, which makes the stop outrank outcomes that come in
 * afterwards.
 */
export const LOCAL_ABORT_MARKER = ":local-abort:";
/** The words of the page's own stop, as a code: the thread words it in the language it shows. */
export const OUTPUT_STOPPED_CODE = "TAVOLINE_OUTPUT_STOPPED";
/**
 * An action of this kind gets no action item of its own; `applyActionRequired` puts the run into
 * waiting and turns its last narration into a reply instead.
 */
const AGENT_CONFIRMATION_KIND = "agent_v4_operation_confirmation";
/**
 * Actions of this kind keep their wording exactly as sent, and one that carries no expiry time
 * ends its run as aborted straight away.
 */
const STALE_REPLAY_KIND = "replay_stale_story_state";

// Raw accumulated text of each streamed text item, with where its cleaning stands. Kept
// beside the items (not in them) so the views stay plain; an item without an entry is
// continued from its shown content.
const streamedTexts = new WeakMap<TextRunItem, StreamedText>();

/** The raw text a streamed text item was cleaned from. */
export function rawTextOf(item: TextRunItem): string {
  // The lookup is by object identity, so an item rebuilt with a spread (as `settleItems` does) has
  // no entry of its own and falls back to its shown content.
  return streamedTexts.get(item)?.raw ?? item.content;
}

// Event reading ------------------------------------------------------------------------------

interface EventView {
  /**
   * The untouched event is kept beside the checked fields because some values, such as
   * `visibleOwnerRunId` and `presentationVisibility`, are read from its top level later on.
   */
  readonly source: RunEventInput;
  readonly type: string;
  readonly eventId: string;
  readonly runId: string;
  readonly workflow: string;
  readonly bookId: string | null;
  readonly conversationKey: string | undefined;
  readonly phase: string | undefined;
  /**
   * This is the reducer's only notion of time: `reduceWorkflowEvent` passes it to the handlers as
   * `now`. No clock is read, so stored events fold to the same timestamps as live ones.
   */
  readonly emittedAt: number;
  readonly sequence: number;
  readonly payload: PlainRecord;
}

/**
 * Turns untrusted input into a checked view. A value that is not a record, a schema version other
 * than 2, or a blank run id gives undefined, and the caller then returns its state as it was.
 * Other malformed fields do not reject the event: texts become empty or undefined, and numbers
 * become 0.
 */
function readEvent(event: unknown): EventView | undefined {
  if (!isRecord(event) || event.schemaVersion !== 2) return undefined;
  const runId = nonBlank(event.runId);
  if (!runId) return undefined;
  return {
    source: event as RunEventInput,
    type: typeof event.eventType === "string" ? event.eventType : "",
    eventId: typeof event.eventId === "string" ? event.eventId : "",
    runId,
    workflow: typeof event.workflow === "string" ? event.workflow : "",
    bookId: nonBlank(event.bookId) ?? null,
    conversationKey: nonBlank(event.conversationKey),
    phase: nonBlank(event.phase),
    emittedAt: readNumberField(event, "emittedAt") ?? 0,
    sequence: readNumberField(event, "sequence") ?? 0,
    payload: asRecord(event.payload),
  };
}

/**
 * A null or undefined id is not provisional, so callers that care about a missing book have to
 * test for that separately, as `adjustRunToEvent` does.
 */
const isProvisionalBookId = (id: unknown): boolean => typeof id === "string" && id.startsWith(PROVISIONAL_IMPORT_BOOK_PREFIX);
const isActive = (status: RunViewStatus) => ACTIVE_RUN_STATUSES.has(status);

// Staleness ----------------------------------------------------------------------------------

function isStaleEvent(state: WorkflowRunState, event: EventView): boolean {
  // An outcome has to reach the run even when it is delivered out of order; dropping it here would
  // leave the run shown as active.
  if (TERMINAL_EVENT_TYPES.has(event.type)) return false;
  // A held confirmation may be routed after a later update of its run; it is never stale.
  if (event.type === "action:required" || event.type === "action:resolved") return false;
  const run = state.runsById[event.runId];
  // A start that is older than the recorded start is let through so that `applyRunStart` can move
  // the start time back. This happens when another event of the run arrived first and created it.
  if (event.type === "run:start" && run && isActive(run.status) && event.emittedAt < run.startedAt) return false;
  const last = state.lastEventSequenceByRunId[event.runId];
  if (last === undefined) return false;
  // Both signs of age are needed. With last sequence 7 and `updatedAt` 1000, an event numbered 5
  // from time 900 is stale; number 5 from time 1000 is not, and neither is number 8 from time 900.
  // A lower number alone is therefore not enough to drop an event.
  return event.sequence <= last && event.emittedAt < (run?.updatedAt ?? 0);
}

// Items --------------------------------------------------------------------------------------

function upsertItem<T extends RunItem>(items: readonly RunItem[], item: T): RunItem[] {
  // An item with a known id is replaced at its old position, so updates do not reorder the run's
  // list; a new id goes to the end. The result is a fresh array in both cases.
  const index = items.findIndex((entry) => entry.id === item.id);
  if (index < 0) return [...items, item];
  const next = items.slice();
  next[index] = item;
  return next;
}

/**
 * The id is looked up first and the kind checked afterwards, so an item that holds this id with
 * another kind gives undefined rather than a wrongly typed item.
 */
function findItem<K extends RunItem["kind"]>(items: readonly RunItem[], id: string, kind: K): Extract<RunItem, { kind: K }> | undefined {
  const item = items.find((entry) => entry.id === id);
  return item?.kind === kind ? (item as Extract<RunItem, { kind: K }>) : undefined;
}

/**
 * Gives back the very array it received when the callback returned each item unchanged. Callbacks
 * must therefore return the same object for items they leave alone; a needless spread would count
 * as a change.
 */
function mapItems(items: RunItem[], map: (item: RunItem) => RunItem): RunItem[] {
  let changed = false;
  const next = items.map((item) => {
    const mapped = map(item);
    if (mapped !== item) changed = true;
    return mapped;
  });
  return changed ? next : items;
}

function completedPhaseLabel(phase: string): string {
  // Phases without a wording of their own for completion keep the title they show while running.
  return displayTextIfAny(`completion.phaseLabels.${phase}`) ?? runPhaseTitle(phase);
}

function laneCompletionLabel(agentId: string): string {
  return displayText("completion.activityLabels.lane", { title: agentDisplayName(agentId) });
}

/** Running and waiting items take the status a run ends with; finished ones keep theirs. */
function settleItems(items: RunItem[], status: "completed" | "failed" | "cancelled"): RunItem[] {
  // Each kind has its own test for being unfinished: `streaming` for text, `awaiting_action` for
  // actions and `running` for the rest. Items that already ended are returned as they are, and
  // kinds not named here, such as results and errors, are left alone.
  return mapItems(items, (item) => {
    switch (item.kind) {
      case "text":
        return item.streaming ? { ...item, streaming: false, status } : item;
      case "tool":
        return item.status === "running" ? { ...item, status } : item;
      case "action":
        return item.status === "awaiting_action" ? { ...item, status } : item;
      case "phase": {
        if (item.status !== "running") return item;
        if (status !== "completed") return { ...item, status };
        // A phase that completes loses its progress detail along with its running title; a failed
        // or cancelled one returned above keeps both, so the reader still sees where it stood.
        const { detail: _detail, ...rest } = item;
        return { ...rest, status, title: item.phase === "agent" ? item.title : completedPhaseLabel(item.phase) };
      }
      case "lane":
        if (item.status !== "running") return item;
        return status === "completed" ? { ...item, status, title: laneCompletionLabel(item.agentId) } : { ...item, status };
      case "recovery":
        if (item.status !== "running") return item;
        // The title is emptied only for a recovery that succeeded; one that failed or was
        // cancelled keeps the title it had.
        return status === "completed" ? { ...item, status, title: "" } : { ...item, status };
      default:
        return item;
    }
  });
}

// A running recovery attempt is over once the run moves on: it counts as recovered.
function closeRunningRecovery(items: RunItem[], now: number, scenario?: string): RunItem[] {
  // Without a scenario each running attempt is closed; with one, only attempts for that same
  // scenario are, so that success in one kind of failure does not close an attempt for another.
  return mapItems(items, (item) =>
    item.kind === "recovery" && item.status === "running" && (scenario === undefined || item.failureScenario === scenario)
      ? { ...item, status: "completed", title: "", updatedAt: now }
      : item,
  );
}

// A new phase closes the phases still running: they count as done.
function closeOtherRunningPhases(items: RunItem[], phase: string, now: number): RunItem[] {
  // The phase that is starting is left out by name, so a repeated start for it does not first mark
  // its own item as completed.
  return mapItems(items, (item) =>
    item.kind === "phase" && item.status === "running" && item.phase !== phase
      ? { ...item, status: "completed", title: item.phase === "agent" ? item.title : completedPhaseLabel(item.phase), updatedAt: now }
      : item,
  );
}


/**
 * Checks before filtering so that a run without live narration keeps the identity of its item
 * list.
 */
function removeLiveNarration(items: RunItem[]): RunItem[] {
  return items.some(isLiveNarration) ? items.filter((item) => !isLiveNarration(item)) : items;
}

/**
 * The id depends on the workflow alone, so each rewrite of the progress line replaces the same
 * item instead of adding another to the list.
 */
function liveItemId(run: AgentRunView): string {
  return `text:live:${run.workflow}`;
}

/** The run with its live narration written for a phase (no phase once it has ended). */
function writeLiveNarration(run: AgentRunView, phase: string | null, now: number): AgentRunView {
  // The wording follows the status the run already carries, so callers must put the new status on
  // the run before calling. A terminal run gets the review text and stops streaming; any other
  // status gets a running line for the given phase.
  const terminal = isTerminalStatus(run.status);
  const id = liveItemId(run);
  const previous = findItem(run.items, id, "text");
  const completed = run.status === "completed";
  const item: TextRunItem = {
    id,
    kind: "text",
    blockId: `live:${run.workflow}`,
    streamKind: "assistant_narration",
    status: terminal ? (completed ? "completed" : "failed") : "running",
    visibility: terminal && completed ? "detail" : "primary",
    title: displayText(terminal ? "items.liveReview" : "items.liveProgress"),
    content: liveProgressLine(run, terminal ? null : phase),
    streaming: !terminal,
    createdAt: previous?.createdAt ?? now,
    updatedAt: now,
  };
  // Everything shown is compared except `updatedAt`. When only the time differs, the run comes
  // back as it was passed in and the item keeps its identity, so a stream of equal progress events
  // does not redraw the line.
  if (previous && previous.title === item.title && previous.content === item.content && previous.status === item.status && previous.visibility === item.visibility && previous.streaming === item.streaming) {
    return run;
  }
  return { ...run, items: upsertItem(run.items, item) };
}

/** The run's live narration closed with the status it ended with. */
function finishLiveNarration(run: AgentRunView, status: "completed" | "failed" | "cancelled", now: number): AgentRunView {
  // Unlike `writeLiveNarration`, this closes narration that exists and adds none: a run that
  // showed no live line does not gain one by ending.
  if (!run.items.some(isLiveNarration)) return run;
  if (run.workflow === "agent_dialogue") {
    // In an agent dialogue the generated progress line is dropped, since it is not part of the
    // conversation. Other live narration stays with its own text and is merely closed, moving to
    // detail if the run completed.
    const own = liveItemId(run);
    const items = run.items
      .filter((item) => item.id !== own)
      .map((item) =>
        isLiveNarration(item) && item.kind === "text"
          ? { ...item, status, streaming: false, visibility: status === "completed" ? ("detail" as const) : item.visibility, updatedAt: now }
          : item,
      );
    return { ...run, items };
  }
  // Computed from the run as it stands now, with its final status and settled items, and then
  // shared by the live items below. That is why `endRun` sets the status and settles the items
  // before it calls this method.
  const review = liveProgressLine(run, null);
  const title = displayText(status === "completed" ? "items.liveReview" : "items.livePhase");
  const items = run.items.map((item) =>
    isLiveNarration(item) && item.kind === "text"
      ? { ...item, title, content: review, status, streaming: false, visibility: status === "completed" ? ("detail" as const) : item.visibility, updatedAt: now }
      : item,
  );
  return { ...run, items };
}

// Run state ------------------------------------------------------------------------------------

const RUN_STATES: Readonly<Record<string, RunViewStatus>> = {
  booting: "booting",
  running: "running",
  recovering: "recovering",
  completed: "completed",
  failed: "failed",
  aborted: "aborted",
  timeout: "timeout",
  awaiting_confirmation: "awaiting_action",
};

/**
 * Maps a state from an event to a status of the view, for example `awaiting_confirmation` to
 * `awaiting_action`. The own-property test matters because the value comes from outside: a text
 * such as "constructor" would otherwise find an inherited member. Unknown or missing states give
 * the fallback.
 */
function mapRunState(value: unknown, fallback: RunViewStatus): RunViewStatus {
  return typeof value === "string" && Object.hasOwn(RUN_STATES, value) ? (RUN_STATES[value] as RunViewStatus) : fallback;
}

// A booting run counts as running once it shows activity.
function activityStatus(status: RunViewStatus): RunViewStatus {
  return status === "booting" ? "running" : status;
}

/**
 * Items know fewer endings than runs do: `aborted` becomes `cancelled`, while `timeout` and
 * whatever else is not completed count as `failed`.
 */
function endedItemStatus(status: RunViewStatus): "completed" | "failed" | "cancelled" {
  if (status === "completed") return "completed";
  if (status === "aborted") return "cancelled";
  return "failed";
}

// Run creation and filing ------------------------------------------------------------------------

function newRunView(event: EventView, options: ReduceOptions): AgentRunView {
  const command = readTextField(event.payload, "command") ?? event.workflow;
  const run: AgentRunView = {
    type: "agent-run",
    id: event.runId,
    runId: event.runId,
    conversationKey: eventConversationKey(event.source, options.trustedFallbackConversationKey),
    bookId: event.bookId,
    workflow: event.workflow,
    command,
    title: runTitle(event.workflow, command),
    subtitle: runSubtitle(event.workflow),
    status: "running",
    activePhase: event.phase ?? null,
    createdAt: event.emittedAt,
    startedAt: event.emittedAt,
    updatedAt: event.emittedAt,
    finishedAt: null,
    items: [],
    error: null,
  };
  // The presenting owner is the event's top-level provenance field.
  const owner = nonBlank(event.source.visibleOwnerRunId);
  // Set only when present, so that the optional key is absent from the view rather than there with
  // the value undefined.
  if (owner) run.visibleOwnerRunId = owner;
  const visibility = nonBlank(event.source.presentationVisibility);
  if (visibility) run.presentationVisibility = visibility;
  return run;
}

// The maps and lists this batch copied itself and may therefore still change in place; null
// outside a batch, where every change copies.
let batchCopies: Set<object> | null = null;

function writableRecord<T>(record: Readonly<Record<string, T>>): Record<string, T> {
  // Membership is by identity. A record not yet in the set belongs to someone else, possibly to
  // the state the caller of the batch still holds, and must be copied before the first write. Once
  // copied, later events of the batch write straight into that copy.
  if (batchCopies?.has(record)) return record as Record<string, T>;
  const copy = { ...record };
  batchCopies?.add(copy);
  return copy;
}

function writableList<T>(list: readonly T[]): T[] {
  // The same ownership rule as for records, applied to one conversation's id list: the first
  // change in a batch copies it, later ones push and sort in place.
  if (batchCopies?.has(list)) return list as T[];
  const copy = list.slice();
  batchCopies?.add(copy);
  return copy;
}

/**
 * Stores the new view of a run and keeps the per-conversation index in step. The index needs work
 * only when the run is new, has moved to another conversation or has a new start time; for other
 * events the index map keeps its identity.
 */
function withRun(state: WorkflowRunState, previous: AgentRunView | undefined, run: AgentRunView): WorkflowRunState {
  const runsById = writableRecord(state.runsById);
  runsById[run.id] = run;
  let lists = state.runIdsByConversationKey;
  const moved = !previous || previous.conversationKey !== run.conversationKey;
  if (moved || previous.startedAt !== run.startedAt) {
    const next = writableRecord(lists);
    if (previous && moved) {
      // The run must leave its old conversation before it is listed in the new one, or it would
      // appear in both. A conversation left without runs loses its key, so no empty list remains.
      const remaining = (next[previous.conversationKey] ?? []).filter((id) => id !== run.id);
      if (remaining.length > 0) next[previous.conversationKey] = remaining;
      else delete next[previous.conversationKey];
    }
    const list = writableList(next[run.conversationKey] ?? []);
    // A run whose start time changed is already in the list and must not be added twice, but its
    // place may be wrong, which is why `listed` also forces the sort below.
    const listed = list.includes(run.id);
    const lastId = list[list.length - 1];
    // Minus infinity for an empty list makes the first run a plain append. With starts 100 and 200
    // listed, a run starting at 250 is pushed without sorting, while one starting at 150 triggers
    // the sort and ends up in the middle. The sort reads `runsById`, which already holds the new
    // view of this run.
    const lastStart = lastId === undefined ? -Infinity : (runsById[lastId]?.startedAt ?? 0);
    if (!listed) list.push(run.id);
    // A conversation's runs in the order they started (stable for equal times); a run that
    // starts after the last one listed keeps the list in order as it is.
    if (listed || lastStart > run.startedAt) list.sort((a, b) => (runsById[a]?.startedAt ?? 0) - (runsById[b]?.startedAt ?? 0));
    next[run.conversationKey] = list;
    lists = next;
  }
  return { ...state, runsById, runIdsByConversationKey: lists };
}

// Workflow change and import re-keying ---------------------------------------------------------

function realImportBookId(run: AgentRunView, event: EventView): string | undefined {
  // Listed in order of preference: a real id the run already holds wins over the event's, and the
  // event's own field wins over ids nested in its payload. Blank and provisional ids are passed
  // over.
  const candidates = [
    run.bookId,
    event.bookId,
    readTextField(asRecord(event.payload.result), "bookId"),
    readTextField(event.payload, "bookId"),
    readTextField(asRecord(event.payload.details), "bookId"),
  ];
  return candidates.find((id): id is string => typeof id === "string" && id.trim() !== "" && !isProvisionalBookId(id));
}

// Only a create-book conversation keeps its import runs; any other key follows the real book.
const isKeptConversationKey = (key: unknown): boolean => isCreateBookConversationKey(key);

/**
 * Tells whether a command is merely derived from the workflow, in any of the forms it may have
 * taken: empty, the raw workflow name, its label or its title. Such a command may be replaced when
 * the workflow changes; another one is kept.
 */
function isDefaultCommand(command: string, workflow: string): boolean {
  return !command.trim() || command === workflow || command === workflowDisplayLabel(workflow) || command === runTitle(workflow, "");
}

/**
 * Brings a run in line with an event that knows more about it, before the handler does its own
 * work. Runs are stored by run id, so changing the book or conversation here does not change the
 * run's identity; `withRun` notices the new conversation key and moves the run in the index.
 */
function adjustRunToEvent(run: AgentRunView, event: EventView): AgentRunView {
  let next = run;
  if (event.workflow === "import_book") {
    const real = realImportBookId(run, event);
    // Re-keying is limited to runs tied to a create-book conversation and runs without a real
    // book. An import run that already has a real book, in an ordinary conversation, is left where
    // it is.
    if (real && (isKeptConversationKey(run.conversationKey) || isKeptConversationKey(event.conversationKey) || isProvisionalBookId(run.bookId) || run.bookId === null)) {
      // Suppose a run has a provisional book and an ordinary conversation key, and the event's
      // result names book "b1": both its book and its key become "b1". Under a create-book key
      // only the book changes, and the run stays in that conversation.
      const conversationKey = isKeptConversationKey(run.conversationKey) ? run.conversationKey : real;
      if (run.bookId !== real || run.conversationKey !== conversationKey) next = { ...next, bookId: real, conversationKey };
    }
  }
  if (event.workflow && event.workflow !== next.workflow) {
    // The old workflow has to be used for the test, since a default command was derived from it. A
    // command that says more than the old workflow name survives the change and goes into the new
    // title.
    const command = isDefaultCommand(next.command, next.workflow) ? (readTextField(event.payload, "command") ?? event.workflow) : next.command;
    next = { ...next, workflow: event.workflow, command, title: runTitle(event.workflow, command), subtitle: runSubtitle(event.workflow) };
  }
  return next;
}

/** The book id a run takes from an event: a real id wins, a provisional one never replaces a real one. */
function resolvedBookId(run: AgentRunView, event: EventView): string | null {
  // Imports look for a real id in the payload as well. Without one, the run keeps what it has,
  // even a provisional id, before it takes the event's.
  if (run.workflow === "import_book") return realImportBookId(run, event) ?? run.bookId ?? event.bookId;
  const given = event.bookId;
  // An event that names no book does not clear the book of the run.
  if (!given) return run.bookId;
  if (isProvisionalBookId(given) && run.bookId && !isProvisionalBookId(run.bookId)) return run.bookId;
  return given;
}

// Handlers ---------------------------------------------------------------------------------------

interface Context {
  /**
   * The state before the event. Handlers return a new run and leave it to `reduceWorkflowEvent` to
   * store it; none of them writes to this state.
   */
  readonly state: WorkflowRunState;
  readonly event: EventView;
  readonly options: ReduceOptions;
  readonly now: number;
}

function touch(run: AgentRunView, now: number): AgentRunView {
  // Used where an event has nothing more to tell than that it happened; an equal time gives back
  // the same run, and so no change.
  return run.updatedAt === now ? run : { ...run, updatedAt: now };
}

function applyRunStart(run: AgentRunView, context: Context, created: boolean): AgentRunView {
  const { event, options, now } = context;
  // True for a start that arrives after other events of the run have been folded but was emitted
  // before the recorded start. A run created by this very event is excluded, since its start time
  // was taken from the event itself.
  const older = !created && now < run.startedAt;
  const command = readTextField(event.payload, "command") ?? event.workflow;
  const workflow = event.workflow || run.workflow;
  // The spread carries over the items collected so far, so output that came before the start is
  // not lost. Identity fields such as the workflow, command and conversation are taken from the
  // start, which overrides guesses made from earlier events.
  const next: AgentRunView = {
    ...run,
    startedAt: now,
    conversationKey: eventConversationKey(event.source, options.trustedFallbackConversationKey),
    bookId: run.workflow === "foundation_initialize" || workflow === "foundation_initialize" ? (run.bookId ?? event.bookId) : event.bookId,
    workflow,
    command,
    title: runTitle(workflow, command),
    subtitle: runSubtitle(workflow),
  };
  // The spread copied the earlier owner and visibility, so they are removed before the start's own
  // values are set; otherwise a start without them would leave old values in force. `next` is a
  // fresh object, so the previous view keeps its keys.
  delete next.visibleOwnerRunId;
  delete next.presentationVisibility;
  const owner = nonBlank(event.source.visibleOwnerRunId);
  if (owner) next.visibleOwnerRunId = owner;
  const visibility = nonBlank(event.source.presentationVisibility);
  if (visibility) next.presentationVisibility = visibility;
  // An older start corrects when and as what the run began but must not undo its progress. For a
  // run created at 500, a start from 400 sets `startedAt` and `createdAt` to 400, while status,
  // active phase and `updatedAt` stay as later events left them.
  if (older) return { ...next, createdAt: Math.min(run.createdAt, now) };
  // A start that is not older puts the run in the state the payload names, or `running`, and
  // clears an earlier finish time and error.
  return {
    ...next,
    status: mapRunState(event.payload.runState, "running"),
    activePhase: event.phase ?? run.activePhase,
    updatedAt: now,
    finishedAt: null,
    error: null,
  };
}

/**
 * Common ending for the handlers that finish a run. The status is set and the items settled first,
 * because the closing narration is worded from them. A finish time already recorded is kept, so a
 * second ending does not move it.
 */
function endRun(run: AgentRunView, status: RunViewStatus, now: number): AgentRunView {
  const itemStatus = endedItemStatus(status);
  const ended: AgentRunView = { ...run, status, activePhase: null, finishedAt: run.finishedAt ?? now, items: settleItems(run.items, itemStatus) };
  return finishLiveNarration(ended, itemStatus, now);
}

function applyRunUpdate(input: AgentRunView, context: Context): AgentRunView {
  const { event, now } = context;
  let run = adjustRunToEvent(input, event);
  const status = mapRunState(event.payload.runState, run.status);
  const payloadPhase = readTextField(event.payload, "activePhase");
  // Two phases are tracked: `livePhase` words the progress line, `activePhase` is stored on the
  // run. The payload's phase comes before the event's, which comes before the one the run had. For
  // a payload phase "agent" the line is written for "agent" while the run stores null.
  const livePhase = payloadPhase === "agent" ? "agent" : (payloadPhase ?? event.phase ?? run.activePhase);
  const activePhase = payloadPhase === "agent" ? null : livePhase;
  run = { ...run, status, activePhase, bookId: resolvedBookId(run, event), updatedAt: now };
  // Compares with the status before the update, so the run is ended once, on the change into a
  // terminal status.
  if (isTerminalStatus(status) && !isTerminalStatus(input.status)) return endRun(run, status, now);
  // While an answer is awaited, older live lines are removed first, so that the waiting line is
  // added anew at the end of the list instead of staying in its old place.
  if (status === "awaiting_action") return writeLiveNarration({ ...run, items: removeLiveNarration(run.items) }, null, now);
  if (livePhase) return writeLiveNarration(run, livePhase, now);
  return run;
}

/**
 * Combines the protocol data of this event with that of the phase item it updates. Details are
 * merged key by key with the newer value winning, so a progress event that carries one detail does
 * not wipe out those reported before. Undefined means there is nothing to store.
 */
function phaseDetailsOf(payload: PlainRecord, previous: PhaseRunItem | undefined): PhaseRunItem["protocol"] {
  const details = isRecord(payload.details) ? payload.details : undefined;
  const meta = mergeProtocolMeta(buildProtocolMeta(payload), previous?.protocol);
  const mergedDetails = details || previous?.protocol?.details ? { ...previous?.protocol?.details, ...details } : undefined;
  if (!meta && !mergedDetails) return undefined;
  return { ...meta, ...(mergedDetails ? { details: mergedDetails } : {}) };
}

function applyPhaseEvent(input: AgentRunView, context: Context): AgentRunView {
  const { event, now } = context;
  const kind = event.type;
  let run = adjustRunToEvent(input, event);
  const startOrProgress = kind === "phase:start" || kind === "phase:progress";
  let items = run.items;
  // Starting or advancing a phase proves that the run got past its trouble, so open recovery
  // attempts are closed. Completion and error events of a phase do not count as such proof.
  if (run.status === "recovering" && startOrProgress) items = closeRunningRecovery(items, now);
  // An event may leave out its phase. The payload is asked next, then the run's active phase, and
  // "agent" is the last resort, so that the item has an id in any case.
  const phase = event.phase ?? readTextField(event.payload, "phase") ?? run.activePhase ?? "agent";
  if (kind === "phase:start") items = closeOtherRunningPhases(items, phase, now);
  // One item per phase name: start, progress, completion and error of a phase all update the same
  // entry, which keeps its place and creation time.
  const id = `phase:${phase}`;
  const previous = findItem(items, id, "phase");
  const status: RunItemStatus = kind === "phase:error" ? "failed" : kind === "phase:complete" ? "completed" : "running";
  const item: PhaseRunItem = {
    id,
    kind: "phase",
    phase,
    status,
    visibility: "detail",
    title: status === "completed" && phase !== "agent" ? completedPhaseLabel(phase) : runPhaseTitle(phase),
    progress: readNumberField(event.payload, "progress") ?? previous?.progress ?? null,
    createdAt: previous?.createdAt ?? now,
    updatedAt: now,
  };
  const detail = firstDetailText(event.payload) ?? previous?.detail;
  if (detail) item.detail = detail;
  const protocol = phaseDetailsOf(event.payload, previous);
  if (protocol) item.protocol = protocol;
  const coverage =
    kind === "phase:error"
      ? outlineCoverageChapter({ failureScenario: event.payload.failureScenario, targetChapter: event.payload.targetChapter, sourceMessage: event.payload.message })
      : null;
  // The target chapter found by an earlier error stays on the item when later events do not name
  // one. The check against undefined below leaves the field off when neither source has it.
  const chapter = coverage ?? previous?.chapterOutlineCoverageTargetChapter;
  if (chapter !== undefined) item.chapterOutlineCoverageTargetChapter = chapter;
  items = upsertItem(items, item);
  // A phase event does not end the run, not even `phase:error`: the phase item fails, while the
  // run stays as it was until a terminal event, a summary or a run update says otherwise.
  let status2 = run.status === "booting" ? "running" : run.status;
  if (run.status === "recovering" && startOrProgress) status2 = "running";
  let activePhase = run.activePhase;
  // The "agent" phase is not stored as active. A completion or error clears the active phase only
  // if it is the one that ended, so a late completion of phase A does not clear phase B, which has
  // started since.
  if (startOrProgress && phase !== "agent") activePhase = phase;
  else if (!startOrProgress && activePhase === phase) activePhase = null;
  run = { ...run, items, status: status2, activePhase, updatedAt: now };
  if (phase === "agent") return run;
  // Once a phase has ended, the progress line switches to the "agent" wording, so it does not go
  // on naming a phase that is over.
  return writeLiveNarration(run, startOrProgress ? phase : "agent", now);
}

function textItemTitle(kind: TextRunItem["streamKind"], payload: PlainRecord, previous: TextRunItem | undefined): string {
  let title: string | undefined;
  // A chapter body is titled from its domain and draft iteration; a title in the payload is not
  // used for it. Other kinds take the payload's title, then the one shown before, then a default
  // for their kind.
  if (kind === "chapter_body") title = chapterBodyTitle(payload.domain, payload.draftIteration);
  else title = nonBlank(payload.title) ?? previous?.title;
  if (!title) {
    if (kind === "chapter_draft") title = displayText("items.chapterDraft");
    else if (kind === "audit_excerpt") title = displayText("items.auditExcerpt");
    else if (kind === "revision_excerpt") title = displayText("items.revisionExcerpt");
    else title = displayText("items.output");
  }
  // Cleaning may leave nothing of a title, so the general output label is checked for again at the
  // end and the item is not shown untitled.
  return toDisplayTitle(title) || displayText("items.output");
}

/** The text item a chunk makes of the previous one (the same item when nothing changes). */
function chunkItem(run: AgentRunView, context: Context, blockId: string, previous: TextRunItem | undefined): TextRunItem {
  const { event, options, now } = context;
  const payload = event.payload;
  const streamKind = normalizeStreamKind(payload.streamKind);
  const bookLanguage = readTextField(payload, "bookLanguage");
  // A chunk that does not state its mode adds to the text so far.
  const mode = typeof payload.mode === "string" ? payload.mode : "append";
  const finalizing = mode === "finalize";
  const chunk = readTextField(payload, "markdown") ?? readTextField(payload, "chunk") ?? "";
  // In these two modes the chunk is the full text, not a further piece. After "Hel" and an
  // appended "lo" the raw text is "Hello"; a finalize with "Hello!" then replaces it, rather than
  // giving "HelloHello!".
  const whole = mode === "replace" || mode === "finalize";
  const previousStream = previous ? streamedTexts.get(previous) : undefined;
  // Appending goes onto the raw text, not the cleaned one, because marks cut in two by a chunk
  // border can be recognised only once both halves are together. The shown content is the
  // substitute for items without an entry.
  const raw = whole ? chunk : (previousStream?.raw ?? previous?.content ?? "") + chunk;
  // Cleaning resumes from where the previous item stood. For a full replacement it begins anew,
  // since the earlier position refers to text that is no longer there.
  const streamed = advanceStreamedText(whole ? undefined : previousStream, raw, streamDisplayOptions(streamKind, bookLanguage, finalizing));
  const item: TextRunItem = {
    id: `text:${blockId}`,
    kind: "text",
    blockId,
    streamKind,
    status: finalizing ? "completed" : "running",
    visibility: payload.visibility !== undefined ? normalizeVisibility(payload.visibility) : (previous?.visibility ?? "primary"),
    title: textItemTitle(streamKind, payload, previous),
    content: streamed.display,
    streaming: !finalizing && !isTerminalStatus(run.status),
    createdAt: previous?.createdAt ?? options.presentedTextCreatedAt ?? now,
    updatedAt: now,
  };
  const targetSurface = readTextField(payload, "targetSurface") ?? previous?.targetSurface;
  if (targetSurface !== undefined) item.targetSurface = targetSurface;
  const language = bookLanguage ?? previous?.bookLanguage;
  if (language !== undefined) item.bookLanguage = language;
  if (mode) item.mode = mode;
  // Domain, iteration and audit status are kept for chapter bodies alone, each falling back to the
  // value of the previous item when the chunk does not repeat it.
  if (streamKind === "chapter_body") {
    const domain = readTextField(payload, "domain") ?? previous?.domain;
    if (domain !== undefined) item.domain = domain;
    const iteration = readNumberField(payload, "draftIteration") ?? previous?.draftIteration;
    if (iteration !== undefined) item.draftIteration = iteration;
    const auditStatus = readTextField(payload, "auditStatus") ?? previous?.auditStatus;
    if (auditStatus !== undefined) item.auditStatus = auditStatus;
  }
  const structured = isRecord(payload.structuredPayload) ? payload.structuredPayload : previous?.structuredPayload;
  if (structured) item.structuredPayload = structured;
  // The new item needs its own entry, since the map is keyed by object and the next chunk will
  // look up this one. The entry of the replaced item can be collected once no view holds that item
  // any more.
  streamedTexts.set(item, streamed);
  return item;
}

/**
 * Chunks without a block id are gathered by run, stream kind and phase, so pieces of one stream
 * still join into one item. For run "r1", kind `assistant_text` and no phase, the id is
 * "r1:assistant_text:agent".
 */
function chunkBlockId(event: EventView): string {
  const kind = normalizeStreamKind(event.payload.streamKind);
  return nonBlank(event.payload.blockId) ?? `${event.runId}:${kind}:${event.phase ?? "agent"}`;
}

// An outline block replaces the assistant's prose answer that came before it in the turn.
function clearProseBeforeOutline(items: RunItem[]): RunItem[] {
  // Live narration is spared by its own test, since it is progress display and not an answer. The
  // list keeps its identity when there is no prose to remove.
  const prose = (item: RunItem) =>
    item.kind === "text" && !isLiveNarration(item) && isPrimaryAssistantChunk({ blockId: item.blockId, streamKind: item.streamKind, visibility: item.visibility });
  return items.some(prose) ? items.filter((item) => !prose(item)) : items;
}

function applyMessageChunk(input: AgentRunView, context: Context): AgentRunView {
  const { event, now } = context;
  let run = adjustRunToEvent(input, event);
  const payload = event.payload;
  const streamKind = normalizeStreamKind(payload.streamKind);
  const blockId = chunkBlockId(event);
  // Progress narration needs both the stream kind and the "live:" prefix. It is treated apart from
  // real output below: it does not close a recovery and is not shown while the run awaits an
  // answer.
  const live = streamKind === "assistant_narration" && blockId.startsWith("live:");
  const finalizing = payload.mode === "finalize";
  let items = run.items;
  if (run.status === "recovering" && !live) items = closeRunningRecovery(items, now);
  if (isChapterOutlineBlock(blockId)) items = clearProseBeforeOutline(items);
  let status: RunViewStatus = run.status === "booting" ? "running" : run.status;
  // A finalizing chunk only closes text that had begun before, so it does not count as a sign that
  // a recovering run is moving again.
  if (run.status === "recovering" && !finalizing) status = "running";
  const activePhase = event.phase ?? run.activePhase;
  // Looks at the items after the prose was cleared, which covers an outline from an earlier chunk.
  // The very first outline chunk is not stored yet, but its own block id is tested separately
  // where needed.
  const holdsOutline = items.some((item) => item.kind === "text" && isChapterOutlineBlock(item.blockId));
  const visibility = payload.visibility !== undefined ? normalizeVisibility(payload.visibility) : "primary";
  // Once the outline is there, further plain assistant prose would repeat it, so the text is
  // dropped. The run still takes the status, phase and time from the chunk, and the items with any
  // recovery closed above. Structured reply blocks and chunks with another visibility pass.
  if (holdsOutline && !isStructuredReplyBlock(blockId) && visibility === "primary" && (streamKind === "assistant_text" || streamKind === "assistant_narration")) {
    return { ...run, items, status, activePhase, updatedAt: now };
  }
  run = { ...run, items, status, activePhase, updatedAt: now };
  if (live && run.status === "awaiting_action") return writeLiveNarration({ ...run, items: removeLiveNarration(run.items) }, null, now);
  // Looked up in the items after the cleanup above, so a block that was just cleared is not
  // continued by accident.
  const previous = findItem(run.items, `text:${blockId}`, "text");
  return { ...run, items: upsertItem(run.items, chunkItem(run, context, blockId, previous)) };
}

function toolLabel(given: unknown, tool: string): string {
  return toolDisplayLabel(tool, given);
}

// Tool steps the transcript lists are shown as primary; other steps are detail.
function toolVisibility(payload: PlainRecord, previous: ToolRunItem | undefined, tool: string, inherit: boolean): ToolRunItem["visibility"] {
  // An explicit visibility wins. Completion and error then inherit what the start had settled,
  // while a start passes `inherit` as false and is judged by the name of the tool.
  if (payload.visibility !== undefined) return normalizeVisibility(payload.visibility);
  if (inherit && previous) return previous.visibility;
  return tool.startsWith("artifact.") || tool === "memory.search" || tool === "memory.update" ? "primary" : "detail";
}

function applyToolEvent(input: AgentRunView, context: Context): AgentRunView {
  const { event, now } = context;
  const payload = event.payload;
  // The call id ties start, completion and error of one call to the same item. Without one the
  // sequence number is used, as in "tool-12", so such an event shares an item only with an event
  // of the same number.
  const callId = nonBlank(payload.toolCallId) ?? `tool-${event.sequence}`;
  const tool = nonBlank(payload.tool) ?? "unknown";
  const id = `tool:${callId}`;
  let items = input.items;
  let status = input.status;
  // A tool that starts or completes shows that a recovering run is working again. A tool error
  // shows no such thing, so it leaves both the recovery item and the recovering status alone.
  if (event.type !== "tool:error" && status === "recovering") {
    items = closeRunningRecovery(items, now);
    status = "running";
  } else status = activityStatus(status);
  const previous = findItem(items, id, "tool");
  // Spread after the previous item in each branch, so that id, tool and times are refreshed while
  // fields gathered earlier, such as the arguments of the start, carry through to the completion.
  const base = { id, kind: "tool" as const, toolCallId: callId, tool, createdAt: previous?.createdAt ?? now, updatedAt: now };
  let item: ToolRunItem;
  if (event.type === "tool:start") {
    item = { ...previous, ...base, status: "running", visibility: toolVisibility(payload, previous, tool, false), title: tool === "memory.search" ? displayText("items.memoryReading") : toolLabel(payload.label, tool) };
    // A description, when given, decides the detail even if cleaning leaves it empty. In that case
    // the old detail copied in by the spread has to be deleted, or it would still be shown.
    const detail = nonBlank(payload.description) ? toDisplayTitle(payload.description) : (firstDetailText(payload) ?? previous?.detail);
    if (detail) item.detail = detail;
    else delete item.detail;
    if (payload.args !== undefined) item.args = payload.args;
  } else if (event.type === "tool:complete") {
    const title =
      tool === "memory.search" ? displayText("items.memoryRead") : tool === "memory.update" ? displayText("items.memoryUpdated") : toolLabel(nonBlank(payload.label) ?? previous?.title, tool);
    item = { ...previous, ...base, status: "completed", visibility: toolVisibility(payload, previous, tool, true), title };
    if (payload.result !== undefined) item.result = payload.result;
    // Without a summary in the payload one is derived from the item's result, which may be this
    // event's or one kept from the previous item.
    const summary = nonBlank(payload.summary) ? toDisplayTitle(payload.summary) : toolResultSummary(item.result);
    if (summary) item.summary = summary;
    const artifacts = parseArtifacts(payload.artifacts);
    if (artifacts.length > 0) item.artifacts = artifacts;
  } else {
    item = { ...previous, ...base, status: "failed", visibility: toolVisibility(payload, previous, tool, true), title: toolLabel(nonBlank(payload.label) ?? previous?.title, tool) };
    // A failed volume consolidation shows a fixed text instead of the message from the event.
    // Other tools show the cleaned message, or a general failure text when nothing of it remains.
    item.error =
      tool === "memory.consolidate_volume"
        ? serviceText("stream_str_1")
        : (nonBlank(payload.message) ? toDisplayTitle(payload.message) : "") || displayText("items.toolFailed");
  }
  items = upsertItem(items, item);
  const activePhase = event.type === "tool:error" ? input.activePhase : (event.phase ?? input.activePhase);
  const run: AgentRunView = { ...input, items, status, activePhase, updatedAt: now };
  // For a chapter revision this analysis is the closing step, so its completion ends the run as
  // completed at once, without waiting for a terminal event.
  if (event.type === "tool:complete" && tool === "analyze_chapter_memory" && run.workflow === "chapter_revise") return endRun(run, "completed", now);
  return writeLiveNarration(run, event.phase ?? run.activePhase, now);
}

function actionItemFrom(payload: PlainRecord, event: EventView, now: number): ActionRunItem {
  const kind = typeof payload.actionKind === "string" ? payload.actionKind : "";
  // Stale-replay texts skip the title cleaning and appear as sent; for other kinds they are
  // cleaned. A value that is not text becomes empty, so the default labels below take over.
  const asGiven = kind === STALE_REPLAY_KIND;
  const clean = (value: unknown) => (typeof value === "string" ? (asGiven ? value : toDisplayTitle(value)) : "");
  // Options without a text id are dropped, since an answer refers to an option by that id.
  const options: ActionOption[] = Array.isArray(payload.options)
    ? payload.options.filter((option): option is ActionOption => isRecord(option) && typeof option.optionId === "string")
    : [];
  const expiresAt = readNumberField(payload, "expiresAt") ?? null;
  const item: ActionRunItem = {
    id: `action:${typeof payload.actionId === "string" ? payload.actionId : ""}`,
    kind: "action",
    actionId: typeof payload.actionId === "string" ? payload.actionId : "",
    actionKind: kind,
    status: "awaiting_action",
    visibility: "primary",
    title: clean(payload.title) || displayText("items.actionRequired"),
    detail: clean(payload.detail),
    confirmLabel: clean(payload.confirmLabel) || displayText("items.actionConfirm"),
    cancelLabel: clean(payload.cancelLabel) || displayText("items.actionCancel"),
    options,
    expiresAt,
    createdAt: now,
    updatedAt: now,
  };
  const defaultOptionId = readTextField(payload, "defaultOptionId");
  if (defaultOptionId !== undefined) item.defaultOptionId = defaultOptionId;
  const protocol = buildProtocolMeta(payload, event.source);
  if (protocol) item.protocol = protocol;
  return item;
}

function applyActionRequired(run: AgentRunView, context: Context): AgentRunView {
  const { event, now } = context;
  const payload = normalizeActionPayload(event.payload);
  // This branch returns early with the active phase cleared and no action item.
  // `applyActionResolved` relies on that: it treats an answer without a matching item as one that
  // merely releases the wait.
  if (payload.actionKind === AGENT_CONFIRMATION_KIND) {
    // The agent's own confirmation is answered in the composer: its last words stay as a reply.
    const narration = (item: RunItem) => item.kind === "text" && item.streamKind === "assistant_narration" && item.content.trim() !== "";
    const candidates = run.items.filter(narration) as TextRunItem[];
    // The last real narration is preferred, and a live line is used only when there is no other.
    // Narration with nothing but white space was left out above, so an empty bubble is not kept as
    // the reply.
    const keep = [...candidates].reverse().find((item) => !isLiveNarration(item)) ?? [...candidates].reverse().find(isLiveNarration);
    // The kept item is taken out before live narration is removed, because it may be a live line
    // itself and would be lost. It is then added back at the end as closed assistant text.
    let items = keep ? run.items.filter((item) => item !== keep) : run.items;
    items = removeLiveNarration(items);
    if (keep) items = [...items, { ...keep, streamKind: "assistant_text", status: "completed", visibility: "detail", streaming: false, updatedAt: now }];
    return writeLiveNarration({ ...run, items, status: "awaiting_action", activePhase: null, updatedAt: now }, null, now);
  }
  let item = actionItemFrom(payload, event, now);
  const previous = findItem(run.items, item.id, "action");
  // When the same action is asked again, its item is updated in place and keeps the time of the
  // first request.
  if (previous) item = { ...item, createdAt: previous.createdAt };
  // Without an expiry there is nothing to wait for: the action is stored as cancelled and the run
  // as aborted. The choice recorded is the first option other than the default. With options A and
  // B and no default given, A counts as the default and B is recorded; with A alone no choice is
  // recorded.
  if (item.actionKind === STALE_REPLAY_KIND && item.expiresAt === null) {
    const fallback = item.defaultOptionId ?? item.options[0]?.optionId;
    const selected = item.options.find((option) => option.optionId !== fallback)?.optionId;
    const cancelled: ActionRunItem = {
      ...item,
      status: "cancelled",
      resolution: { status: "cancelled", resolvedAt: now, ...(selected !== undefined ? { selectedOptionId: selected } : {}) },
    };
    const ended: AgentRunView = { ...run, items: upsertItem(removeLiveNarration(run.items), cancelled), status: "aborted", activePhase: null, finishedAt: now, error: null, updatedAt: now };
    // Result and runtime summary are removed as keys, since the spread copied them from the run
    // and an aborted replay must not go on showing them.
    delete ended.result;
    delete ended.runtimeSummary;
    return ended;
  }
  const items = upsertItem(removeLiveNarration(run.items), item);
  // The active phase is left in place here, unlike for the agent's own confirmation, so that the
  // run can continue in it after the answer.
  return writeLiveNarration({ ...run, items, status: "awaiting_action", updatedAt: now }, null, now);
}

const RESOLUTION_ITEM_STATUS: Readonly<Record<string, RunItemStatus>> = { confirmed: "completed", cancelled: "cancelled", timeout: "failed" };

function applyActionResolved(run: AgentRunView, context: Context): AgentRunView {
  const { event, now } = context;
  const payload = event.payload;
  const actionId = readTextField(payload, "actionId") ?? "";
  // An unknown or missing status is read as a cancellation, so an unclear answer is not recorded
  // as a confirmation.
  const status = typeof payload.status === "string" && Object.hasOwn(RESOLUTION_ITEM_STATUS, payload.status) ? payload.status : "cancelled";
  // Only a waiting run goes back to running. A run that has ended may still receive the answer to
  // an action it shows, and must then keep its final status.
  const resumed: RunViewStatus = run.status === "awaiting_action" ? "running" : run.status;
  const item = findItem(run.items, `action:${actionId}`, "action");
  if (!item) {
    // Agent confirmations have no item of their own: their answer only releases the wait.
    return { ...run, items: removeLiveNarration(run.items), status: resumed, updatedAt: now };
  }
  const resolvedAt = readNumberField(payload, "resolvedAt") ?? now;
  const selectedOptionId = readTextField(payload, "selectedOptionId");
  const settled: ActionRunItem = {
    ...item,
    status: RESOLUTION_ITEM_STATUS[status] as RunItemStatus,
    resolution: { status: status as "confirmed" | "cancelled" | "timeout", resolvedAt, ...(selectedOptionId !== undefined ? { selectedOptionId } : {}) },
    updatedAt: now,
  };
  const items = upsertItem(removeLiveNarration(run.items), settled);
  // Cancelling clears the error on the run, because the user's decision is not a failure; other
  // answers leave it as it was.
  return { ...run, items, status: resumed, error: status === "cancelled" ? null : run.error, updatedAt: now };
}

const RECOVERY_ITEM_STATUS: Readonly<Record<string, RunItemStatus>> = { failed: "failed", succeeded: "completed", recovered: "completed" };

function applyRecoveryEvent(input: AgentRunView, context: Context): AgentRunView {
  const { event, now } = context;
  const run = adjustRunToEvent(input, event);
  const scenario = nonBlank(event.payload.failureScenario) ?? "unknown";
  const recoveryStatus = nonBlank(event.payload.status) ?? "running";
  const itemStatus = Object.hasOwn(RECOVERY_ITEM_STATUS, recoveryStatus) ? (RECOVERY_ITEM_STATUS[recoveryStatus] as RunItemStatus) : "running";
  // A success closes the attempts still running for the same scenario; otherwise they would be
  // shown as running beside it. The id below contains the sequence number, so each recovery event
  // adds an entry of its own instead of rewriting the attempt.
  let items = itemStatus === "completed" ? closeRunningRecovery(run.items, now, scenario) : run.items;
  const item: RecoveryRunItem = {
    id: `recovery:${scenario}:${event.sequence}`,
    kind: "recovery",
    failureScenario: scenario,
    recoveryStatus,
    status: itemStatus,
    visibility: "detail",
    title: "",
    createdAt: now,
    updatedAt: now,
  };
  const detail = firstDetailText(event.payload);
  if (detail) item.detail = detail;
  items = upsertItem(items, item);
  let status = run.status;
  // An open attempt moves an active run to recovering, and a success moves it back. A failed
  // attempt changes neither: the failure of the run itself is reported by other events. Runs that
  // are waiting for an answer keep waiting.
  if (itemStatus === "running" && (status === "running" || status === "booting")) status = "recovering";
  else if (itemStatus === "completed" && status === "recovering") status = "running";
  return writeLiveNarration({ ...run, items, status, updatedAt: now }, run.activePhase, now);
}

function joinReason(payload: PlainRecord): string {
  // Joins the parts that hold text, one per line and in this order. Parts that are not text or are
  // blank leave no empty line, and if none is left the result is the empty string, which callers
  // test for.
  return [payload.reason, payload.errorMessage, payload.failureScenario]
    .map((value) => (typeof value === "string" ? value.trim() : ""))
    .filter(Boolean)
    .join("\n");
}

function applyLaneUpdate(input: AgentRunView, context: Context): AgentRunView {
  const { event, now } = context;
  const run = adjustRunToEvent(input, event);
  const payload = event.payload;
  const agentId = nonBlank(payload.agentId) ?? "agent";
  const laneId = nonBlank(payload.laneId);
  const state = nonBlank(payload.state) ?? "active";
  const reason = joinReason(payload);
  // A lane without an id of its own is tracked by its agent, so that agent's updates without a
  // lane id share one item.
  const id = `lane:${laneId ?? agentId}`;
  const previous = findItem(run.items, id, "lane");
  const failed = state === "failed";
  // Idle counts as done as well: the lane has no work left. States not known here are shown as
  // running.
  const done = state === "idle" || state === "completed";
  const item: LaneRunItem = {
    id,
    kind: "lane",
    agentId,
    state,
    status: failed ? "failed" : done ? "completed" : "running",
    visibility: "detail",
    title: done ? laneCompletionLabel(agentId) : `${agentId} lane`,
    createdAt: previous?.createdAt ?? now,
    updatedAt: now,
  };
  if (laneId) item.laneId = laneId;
  // Uses `||` so that an empty reason passes on to the next source; a lane that did not fail
  // ignores the reason altogether.
  const detail = (failed && reason) || firstDetailText(payload) || previous?.detail;
  if (detail) item.detail = detail;
  const items = upsertItem(run.items, item);
  // Only a failed lane goes further. Other updates refresh the progress line and count as activity
  // for a run that is still booting.
  if (!failed) return writeLiveNarration({ ...run, items, status: activityStatus(run.status), updatedAt: now }, run.activePhase, now);
  // A lane failure with no words at all keeps its code: the router tells it apart by it.
  const message = reason || firstDetailText(payload) || "lane_failed";
  const errorItem: ErrorRunItem = {
    id: `error:lane:${laneId ?? agentId}`,
    kind: "error",
    status: "failed",
    visibility: "primary",
    title: displayText("items.errorFailed"),
    message,
    detail: message,
    createdAt: now,
    updatedAt: now,
  };
  // One failed lane fails the whole run. The error item is added before the ending so that it is
  // part of the final list, and settling does not alter it, as errors are not among the kinds it
  // changes.
  const ended = endRun({ ...run, items: upsertItem(items, errorItem), updatedAt: now }, "failed", now);
  return { ...ended, error: failureDisplayText({ workflow: run.workflow, sourceMessage: message }) || displayText("items.errorFailed") };
}

/** Whether a stop, from the page or the main process, already ended the run; it wins over later outcomes. */
function holdsStop(run: AgentRunView): boolean {
  return run.localStop === true || run.status === "aborted";
}

/**
 * A stopped run's account of what it had saved before the stop (a summary of the stopped run
 * with a presentation) adds that card; the stop keeps its status and its words.
 */
function savedBeforeStop(run: AgentRunView, context: Context): AgentRunView {
  const { event, now } = context;
  // Without a presentation, or for another run state, the summary has nothing to add to a stopped
  // run beyond the time of the event.
  if (event.payload.runState !== "aborted" || !isRecord(event.payload.presentation)) return touch(run, now);
  const summary = normalizeRuntimeSummary(event.payload);
  const previous = run.result ?? findItem(run.items, RESULT_ITEM_ID, "result");
  const card = summaryResultCard({ run, event: event.source as PlainRecord, payload: event.payload, previous, now }, summary);
  // Deliberately does not go through `endRun`: status, error and finish time remain those of the
  // stop, and only the card, the summary and a missing book are filled in.
  return { ...run, items: upsertItem(run.items, card), runtimeSummary: summary, result: card, updatedAt: now, bookId: run.bookId ?? resolvedBookId(run, event) };
}

function applyResultSummary(run: AgentRunView, context: Context): AgentRunView {
  const { event, now } = context;
  // Must come before the summary is evaluated, since a summary that reports success would
  // otherwise turn a stopped run into a completed one.
  if (holdsStop(run)) return savedBeforeStop(run, context);
  const summary = normalizeRuntimeSummary(event.payload);
  const runState = event.payload.runState;
  // A summary for a run state other than completed or failed is kept for later use but produces no
  // card and no ending. A missing run state passes on, and the summary itself then decides.
  if (typeof runState === "string" && runState !== "completed" && runState !== "failed") return { ...run, runtimeSummary: summary, updatedAt: now };
  const previous = run.result ?? findItem(run.items, RESULT_ITEM_ID, "result");
  const card = summaryResultCard({ run, event: event.source as PlainRecord, payload: event.payload, previous, now }, summary);
  let next: AgentRunView = {
    ...run,
    items: upsertItem(run.items, card),
    runtimeSummary: summary,
    result: card,
    updatedAt: now,
    bookId: run.bookId ?? resolvedBookId(run, event),
  };
  // A finished summary ends the run only with the stop reason "completed". One that finished for
  // another reason still gets its card, and the run stays open until a further event ends it.
  const completes = summary.status === "finished" && summary.stopReason === "completed";
  const fails = summary.status === "failed";
  if (fails) next.error = summaryFailureText(run.workflow, summary) || run.error;
  // A summary that arrives after the run ended fills in its card; the outcome stays.
  if (isTerminalStatus(run.status)) return next;
  if (completes || fails) next = endRun(next, completes ? "completed" : "failed", now);
  return next;
}

/**
 * Finds the raw message and hands it, with the failure scenario and target chapter, to the display
 * layer. Only `run:error` has several places to look, from the nested error object down to the
 * reason; other endings carry it in `message` or not at all. The result may be empty, which the
 * caller handles.
 */
function terminalFailureText(run: AgentRunView, event: EventView): string {
  const payload = event.payload;
  const message =
    event.type === "run:error"
      ? (readTextField(asRecord(payload.error), "message") ?? readTextField(payload, "message") ?? readTextField(payload, "errorMessage") ?? readTextField(payload, "reason"))
      : readTextField(payload, "message");
  return failureDisplayText({ workflow: run.workflow, failureScenario: payload.failureScenario, targetChapter: payload.targetChapter, sourceMessage: message });
}

const TERMINAL_STATUS: Readonly<Record<string, RunViewStatus>> = { "run:complete": "completed", "run:error": "failed", "run:timeout": "timeout", "run:abort": "aborted" };

/**
 * A stop counts as the user's if the page made the event itself or the main process gives that
 * reason. Aborts for other reasons are worded as failures below.
 */
function isUserStop(event: EventView): boolean {
  return event.type === "run:abort" && (event.eventId.includes(LOCAL_ABORT_MARKER) || event.payload.stopReason === "user_aborted");
}

function applyTerminal(input: AgentRunView, context: Context): AgentRunView {
  const { event, now } = context;
  const local = event.type === "run:abort" && event.eventId.includes(LOCAL_ABORT_MARKER);
  const run: AgentRunView = local ? { ...input, localStop: true } : input;
  // Tests the input and not the marked copy. On the first local abort `run` already has
  // `localStop`, and testing that one would take this branch and skip the error item that tells
  // about the stop.
  if (holdsStop(input)) {
    // The event only confirms a stop: no card, no further error item; a stop already told keeps its words.
    const status: RunViewStatus = event.type === "run:timeout" ? "timeout" : "aborted";
    const itemStatus = status === "timeout" ? "failed" : "cancelled";
    return {
      ...run,
      status,
      items: removeLiveNarration(settleItems(run.items, itemStatus)),
      error: input.status === "aborted" ? input.error : null,
      activePhase: null,
      finishedAt: now,
      updatedAt: now,
    };
  }
  const status = TERMINAL_STATUS[event.type] as RunViewStatus;
  const userStop = isUserStop(event);
  // An empty string stands for "no words yet". The steps below fill it in turn, and what is still
  // empty at the end is stored as a null error.
  let failure = status === "completed" ? "" : terminalFailureText(run, event);
  // The author's stop is told by its code (the one it came with, else the stopped-task one), so
  // that the item reads in whatever language the page shows when it is drawn.
  const given = readTextField(event.payload, "message");
  // The item and the run may carry different words: for a user stop that comes with a bare code
  // the item keeps the code, while the run's error holds the readable text. This has to be worked
  // out before `failure` receives its defaults, because its being empty is what selects the
  // stopped-task code.
  const itemMessage = userStop && failure && given && isBareCode(given) ? given.trim() : failure || (userStop ? RUN_ABORTED_CODE : "");
  if (!failure && userStop) failure = commonText("runAborted");
  if (!failure && status === "aborted") failure = displayText("items.errorAborted");
  if (!failure && status === "timeout") failure = displayText("items.errorTimeout");
  let next = endRun({ ...run, updatedAt: now }, status, now);
  let result = run.result;
  if (event.type === "run:complete") {
    const previous = run.result ?? findItem(run.items, RESULT_ITEM_ID, "result");
    // The card is built from the ended run, so it sees the settled items and the final status. The
    // result may be empty, in which case a card the run already had is kept.
    const card = completionResultCard({ run: next, event: event.source as PlainRecord, payload: event.payload, previous: previous as ResultRunItem | undefined, now });
    if (card) {
      next = { ...next, items: upsertItem(next.items, card) };
      result = card;
    }
  }
  if (status !== "completed" && failure) {
    const errorItem: ErrorRunItem = {
      id: `error:${event.type}`,
      kind: "error",
      status: endedItemStatus(status),
      visibility: "primary",
      title: displayText(status === "aborted" ? "items.errorAborted" : status === "timeout" ? "items.errorTimeout" : "items.errorFailed"),
      message: itemMessage || failure,
      detail: itemMessage || failure,
      createdAt: now,
      updatedAt: now,
    };
    const chapter = outlineCoverageChapter({ failureScenario: event.payload.failureScenario, targetChapter: event.payload.targetChapter, sourceMessage: readTextField(event.payload, "message") });
    if (chapter !== null) errorItem.chapterOutlineCoverageTargetChapter = chapter;
    // Recoverability is taken over for `run:error` alone and as given, so that the view can tell
    // absent from set.
    if (event.type === "run:error" && event.payload.recoverability !== undefined) errorItem.recoverability = event.payload.recoverability;
    next = { ...next, items: upsertItem(next.items, errorItem) };
  }
  next = { ...next, status, activePhase: null, finishedAt: now, error: failure || null };
  // Assigned only if there is a card, which leaves the optional key off runs that ended without a
  // result.
  if (result) next.result = result;
  return next;
}

function applyUnknown(run: AgentRunView, context: Context): AgentRunView {
  const { event, now } = context;
  const bookId = resolvedBookId(run, event);
  const activePhase = event.phase ?? run.activePhase;
  // An event type not handled here may still move the time, the book and the phase. If none of
  // them differs, the same run is returned and the stored state keeps its run map.
  if (run.updatedAt === now && run.bookId === bookId && run.activePhase === activePhase) return run;
  return { ...run, updatedAt: now, bookId, activePhase };
}

// Terminal runs -------------------------------------------------------------------------------

function isFinalSummaryChunk(run: AgentRunView, event: EventView): boolean {
  // The one text a completed chapter run still takes is the final version of its closing summary.
  // Run, summary and result must all say completed, and the chunk must finalize exactly the block
  // "<run id>:final-summary".
  if (event.type !== "message:chunk" || event.workflow !== "chapter_generate" || run.status !== "completed") return false;
  const summary = run.runtimeSummary;
  if (!summary || summary.status !== "finished" || summary.stopReason !== "completed" || run.result?.status !== "completed") return false;
  const payload = event.payload;
  const blockId = `${run.runId}:final-summary`;
  if (payload.mode !== "finalize" || normalizeStreamKind(payload.streamKind) !== "assistant_narration" || payload.blockId !== blockId) return false;
  // The block has to exist already, so the late chunk can replace the summary's text but cannot
  // add a new item to a run that is over.
  return run.items.some((item) => item.kind === "text" && item.blockId === blockId);
}

/** What a run that has ended still takes: a finished presentation, its closing summary, the answer to an action it shows. */
function acceptedAfterEnd(run: AgentRunView, event: EventView): boolean {
  if (event.type === "result:summary") {
    // After the end, a summary is of use only if it brings something to show. It must report a
    // finished run, or belong to an aborted run and say so itself, which is the case
    // `savedBeforeStop` handles.
    if (!isRecord(event.payload.presentation)) return false;
    return normalizeRuntimeSummary(event.payload).status === "finished" || (run.status === "aborted" && event.payload.runState === "aborted");
  }
  // The item's own status is not looked at, so the answer also reaches an action that was settled
  // when the run ended.
  if (event.type === "action:resolved") return run.items.some((item) => item.kind === "action" && item.actionId === event.payload.actionId);
  return isFinalSummaryChunk(run, event);
}

// An event of a run that names a different real book than the run is not this run's.
function isExcluded(run: AgentRunView, event: EventView): boolean {
  // Both sides must name a real book for this to hold. A missing or provisional id on either side
  // is no conflict, so an import run can still learn its real book.
  return !!run.bookId && !!event.bookId && !isProvisionalBookId(run.bookId) && !isProvisionalBookId(event.bookId) && run.bookId !== event.bookId;
}

function recordSequence(state: WorkflowRunState, runId: string, sequence: number): WorkflowRunState {
  // Keeps the identity of the state when the number is already recorded, which lets an event that
  // changes nothing give back the state it was given.
  if (state.lastEventSequenceByRunId[runId] === sequence) return state;
  const sequences = writableRecord(state.lastEventSequenceByRunId);
  sequences[runId] = sequence;
  return { ...state, lastEventSequenceByRunId: sequences };
}

// Agent turns ----------------------------------------------------------------------------------

function closeOtherAgentTurns(state: WorkflowRunState, event: EventView): WorkflowRunState {
  // A new agent turn in a conversation ends every earlier turn there still shown as running.
  if (event.type !== "run:start" || event.workflow !== "agent_dialogue" || !event.conversationKey) return state;
  // Runs after the new turn has been stored, so the list normally contains it as well; the loop
  // leaves it out by its id.
  const ids = state.runIdsByConversationKey[event.conversationKey] ?? [];
  let runsById = state.runsById;
  for (const id of ids) {
    const run = runsById[id];
    if (!run || id === event.runId || run.workflow !== "agent_dialogue" || !isActive(run.status)) continue;
    const closed: AgentRunView = {
      ...run,
      status: "completed",
      items: removeLiveNarration(settleItems(run.items, "completed")),
      activePhase: null,
      error: null,
      finishedAt: event.emittedAt,
      updatedAt: event.emittedAt,
    };
    // The first turn closed gets a writable map, and later ones reuse it. Within a batch that map
    // may already be the batch's own, so it comes back as the same object and is changed in place;
    // the comparison at the end then returns `state`, which already contains the change.
    if (runsById === state.runsById) runsById = writableRecord(runsById);
    (runsById as Record<string, AgentRunView>)[id] = closed;
  }
  return runsById === state.runsById ? state : { ...state, runsById };
}

// The reducer ----------------------------------------------------------------------------------

function dispatch(run: AgentRunView, context: Context, created: boolean): AgentRunView {
  // Picks the handler by event type. Handlers get the run, return the run to store, and signal "no
  // change" by returning the same object. `created` matters only to a start, which must not treat
  // a run it has just created as one with an older start.
  switch (context.event.type) {
    case "run:start":
      return applyRunStart(run, context, created);
    case "run:update":
      return applyRunUpdate(run, context);
    case "phase:start":
    case "phase:progress":
    case "phase:complete":
    case "phase:error":
      return applyPhaseEvent(run, context);
    case "message:chunk":
      return applyMessageChunk(run, context);
    case "tool:start":
    case "tool:complete":
    case "tool:error":
      return applyToolEvent(run, context);
    case "action:required":
      return applyActionRequired(run, context);
    case "action:resolved":
      return applyActionResolved(run, context);
    case "recovery:event":
      return applyRecoveryEvent(run, context);
    case "lane:update":
      return applyLaneUpdate(run, context);
    case "result:summary":
      return applyResultSummary(run, context);
    case "run:complete":
    case "run:error":
    case "run:abort":
    case "run:timeout":
      return applyTerminal(run, context);
    default:
      return applyUnknown(run, context);
  }
}

/**
 * Lets the final text of an agent's narration in when it arrives too late for the normal path,
 * because it is stale or its run has ended. Undefined means that the event is no such case and
 * goes on as usual; a returned state means that it has been dealt with.
 */
function lateAgentNarration(state: WorkflowRunState, event: EventView, options: ReduceOptions, stale: boolean): WorkflowRunState | undefined {
  const fallback = options.trustedFallbackConversationKey;
  const run = state.runsById[event.runId];
  // Limited to runs of the very conversation the caller vouches for. Without that key, or for an
  // event that is on time in a run still open, the normal path applies.
  if (!fallback || !run || !(stale || isTerminalStatus(run.status)) || run.conversationKey !== fallback) return undefined;
  if (run.workflow !== "agent_dialogue" || event.workflow !== "agent_dialogue" || event.type !== "message:chunk") return undefined;
  const payload = event.payload;
  const blockId = readTextField(payload, "blockId") ?? "";
  if (normalizeStreamKind(payload.streamKind) !== "assistant_narration" || payload.mode !== "finalize") return undefined;
  // The block id has to name this run, so that narration of another turn cannot be attached to it.
  if (!blockId.startsWith(`narration:agent_dialogue:${event.runId}:`)) return undefined;
  // The text is already shown, so delivering it a second time leaves the state exactly as it was.
  if (run.items.some((item) => item.id === `text:${blockId}`)) return state;
  const item = chunkItem(run, { state, event, options, now: event.emittedAt }, blockId, undefined);
  // Only the item is added, at the end of the list. Status, `updatedAt` and the recorded sequence
  // stay untouched, so a late text neither reopens the run nor affects which later events count as
  // stale.
  return { ...state, runsById: { ...state.runsById, [run.id]: { ...run, items: [...run.items, item] } } };
}

/** The store state after one run event. */
export function reduceWorkflowEvent(state: WorkflowRunState | undefined, event: unknown, options: ReduceOptions = {}): WorkflowRunState {
  const current = state ?? EMPTY_WORKFLOW_RUN_STATE;
  const view = readEvent(event);
  // An unreadable event is skipped without an error, so one bad entry does not stop the restoring
  // of a conversation.
  if (!view) return current;
  const existing = current.runsById[view.runId];
  // An answer alone says too little to build a run from; going on would create an empty run just
  // for it.
  if (view.type === "action:resolved" && !existing) return current;
  const stale = isStaleEvent(current, view);
  // Has to come before the stale check takes effect, since the narration it looks for may be stale
  // and would be dropped by the next test.
  const late = lateAgentNarration(current, view, options, stale);
  if (late) return late;
  if (stale) return current;

  const created = !existing;
  const run = existing ?? newRunView(view, options);
  // A refused event alters nothing in the run; only its sequence number is recorded. New runs skip
  // the test, as they have neither an ending nor a book to conflict with.
  if (existing && (isExcluded(existing, view) || (isTerminalStatus(existing.status) && !acceptedAfterEnd(existing, view)))) {
    return recordSequence(current, view.runId, view.sequence);
  }
  const context: Context = { state: current, event: view, options, now: view.emittedAt };
  const next = dispatch(run, context, created);
  // Handlers return the same object when nothing changed, and the maps are then left alone. A run
  // created just now is not equal to the missing `existing`, so it is stored in any case.
  let result = next === existing ? current : withRun(current, existing, next);
  result = closeOtherAgentTurns(result, view);
  // The highest number seen is kept. If event 5 is folded after event 7, the record stays at 7, so
  // that the stale check goes on comparing with the newest event.
  const last = result.lastEventSequenceByRunId[view.runId] ?? 0;
  return recordSequence(result, view.runId, Math.max(last, view.sequence));
}

/**
 * The store state after a batch of run events, in their order: the same as folding them one by
 * one, with each map copied once for the whole batch instead of once per event.
 */
export function reduceWorkflowEvents(state: WorkflowRunState | undefined, events: Iterable<unknown>, options: ReduceOptions = {}): WorkflowRunState {
  const outer = batchCopies;
  // A new set for each batch, so ownership ends with it: maps handed out by an earlier batch are
  // not in this set and are copied again before a write. The first write to each map also copies
  // it, which leaves the state passed in unchanged.
  batchCopies = new Set();
  try {
    let current = state ?? EMPTY_WORKFLOW_RUN_STATE;
    // Within the loop, intermediate states may share maps that later events still change. That is
    // why only the state after the last event is handed out. An empty batch returns the state it
    // was given.
    for (const event of events) current = reduceWorkflowEvent(current, event, options);
    return current;
  } finally {
    // Also runs when an event throws. If the set stayed in place, later single events would write
    // into maps the store has already handed out. Restoring the outer value rather than null keeps
    // an enclosing batch working.
    batchCopies = outer;
  }
}
