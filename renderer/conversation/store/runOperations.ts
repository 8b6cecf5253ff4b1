// The runs the page follows in its conversations: started, moved into a new book's
// conversation, fed with phases, tool steps and runtime summaries, and ended once as completed,
// failed, stopped or timed out. A conversation executes at most one run at a time.

import { agentStreamText, workflowStatusText } from "../../i18n/index.js";
import { newMessageId, nextMessageTime, nowMs } from "../records/conversationClock.js";
import { conversationKeyForBook, conversationKeyOf } from "../records/conversationKeys.js";
import type { ConversationMessage, LegacyRunRecord, LegacyRunToolStep, RunSummary, RuntimeSummary, ToolStepStatus } from "../records/conversationRecords.js";
import { isConversationReply, isLegacyRunInProgress, isRunAwaitingConfirmation, runSummaryText } from "../records/runRecords.js";
import { sortMessages } from "../history/snapshotFormat.js";
import { fillPlaceholder, isAssistantText, stopStreaming } from "./messageOperations.js";
import { activeRunOf, bookMatches, entryOf, messagesOf, runOf, withEntry, withMessages, withoutEntry, type ConversationData } from "./conversationState.js";

/**
 * A run may name its conversation directly or leave it to be derived from the book;
 * conversationKeyOf settles the two. Both flags count as true when left out, and
 * activateConversation is read only for a run that owns execution.
 */
export interface StartRunInput {
  runId: string;
  bookId?: string | null;
  conversationKey?: string | null;
  command: string;
  activateConversation?: boolean;
  ownsExecution?: boolean;
}

/**
 * The text is looked up when the error is made. Both callers throw it before they build a new
 * state, so a refused start or move leaves the caller's state as it was.
 */
function busyError(): Error {
  return new Error(workflowStatusText("agentBusy"));
}

/**
 * Starting the same run id twice is harmless: the known run is found before the busy check, so a
 * repeat returns the same state object even while that very run occupies the conversation.
 */
export function startRun(state: ConversationData, input: StartRunInput): ConversationData {
  if (runOf(state, input.runId)) return state;
  const key = conversationKeyOf(input.conversationKey, input.bookId);
  const owns = input.ownsExecution ?? true;
  // Only an owning run has to find the conversation free. With ownsExecution false the run is
  // recorded beside whichever run executes there, and nothing throws.
  if (owns && activeRunOf(state, key)) throw busyError();
  const run: LegacyRunRecord = {
    id: input.runId,
    conversationKey: key,
    bookId: input.bookId ?? null,
    command: input.command,
    startedAt: nowMs(),
    finishedAt: null,
    status: "running",
    currentPhase: "agent",
    tools: [],
    summary: null,
    runtimeSummary: null,
    error: null,
  };
  // The record is added for either kind of run. Without ownership the function ends here: no
  // executing mark, no global run, no change of the shown conversation. claimCurrentProcessRun can
  // give such a run its mark later.
  const next: ConversationData = { ...state, runsById: withEntry(state.runsById, run.id, run) };
  if (!owns) return next;
  // The busy check looked at this conversation alone, so a run elsewhere may still be executing.
  // It keeps its mark under its own key, while globalActiveRunId moves on to the run started last.
  return {
    ...next,
    currentProcessRunIdsByConversationKey: withEntry(next.currentProcessRunIdsByConversationKey, key, run.id),
    globalActiveRunId: run.id,
    ...((input.activateConversation ?? true) ? { activeConversationKey: key } : {}),
  };
}

/** Moves a run, its executing mark and its messages into the book's conversation, and shows that conversation. */
export function reassignRunToBook(state: ConversationData, runId: string, bookId: string | null): ConversationData {
  // A run that already belongs to the target conversation returns the state untouched, which also
  // means that conversation is not brought to the front in that case.
  const run = runOf(state, runId);
  const target = conversationKeyForBook(bookId);
  if (!run || run.conversationKey === target) return state;
  const targetActive = activeRunOf(state, target);
  // Only a different run blocks the move. The check stands before any map is rebuilt, so the run,
  // its mark and its messages move together or not at all.
  if (targetActive && targetActive.id !== runId) throw busyError();
  const source = run.conversationKey;
  let executing = state.currentProcessRunIdsByConversationKey;
  // The mark moves only when the source's mark names this run. If another run executes in the
  // source conversation, its mark stays and the moved run arrives without one.
  if (entryOf(executing, source) === runId) executing = withEntry(withoutEntry(executing, source), target, runId);
  const sourceMessages = messagesOf(state, source);
  // Messages are picked by run id and copied with the new key, because each message carries its
  // conversation's key itself. Messages of other runs, or of none, stay behind.
  const moved = sourceMessages.filter((message) => message.runId === runId).map((message) => ({ ...message, conversationKey: target }));
  let messagesByConversationKey = state.messagesByConversationKey;
  if (moved.length > 0) {
    // Source and target are known to differ here, so the two writes touch separate entries. The
    // joined list is sorted again since a moved message may be older than those already in the
    // target. With nothing to move, the message map keeps its identity.
    messagesByConversationKey = withEntry(messagesByConversationKey, source, sourceMessages.filter((message) => message.runId !== runId));
    messagesByConversationKey = withEntry(messagesByConversationKey, target, sortMessages([...messagesOf(state, target), ...moved]));
  }
  // globalActiveRunId needs no update, because it holds the run's id and not its conversation.
  return {
    ...state,
    runsById: withEntry(state.runsById, runId, { ...run, bookId: bookId ?? null, conversationKey: target }),
    currentProcessRunIdsByConversationKey: executing,
    messagesByConversationKey,
    activeConversationKey: target,
  };
}

/** Makes a known running run of the conversation its executing run, unless one already executes there. */
export function claimCurrentProcessRun(state: ConversationData, input: { runId: string; conversationKey: string }): ConversationData {
  // Every mismatch is answered with the unchanged state, where startRun would throw for a busy
  // conversation. The claim sets the mark and the global run but leaves the shown conversation
  // alone.
  const run = runOf(state, input.runId);
  if (!run || run.status !== "running" || run.conversationKey !== input.conversationKey || activeRunOf(state, input.conversationKey)) return state;
  return {
    ...state,
    currentProcessRunIdsByConversationKey: withEntry(state.currentProcessRunIdsByConversationKey, input.conversationKey, run.id),
    globalActiveRunId: run.id,
  };
}

/**
 * The gate for phases, tool calls and all four endings. It yields null for an unknown run, one
 * that has ended or one whose book does not match. Since endRun changes the status, a second
 * ending finds no running run and does nothing, so the first ending stands.
 */
function runningRun(state: ConversationData, runId: string, bookId: string | null | undefined): LegacyRunRecord | null {
  const run = runOf(state, runId);
  return run && run.status === "running" && bookMatches(run, bookId) ? run : null;
}

function withRun(state: ConversationData, run: LegacyRunRecord): ConversationData {
  return { ...state, runsById: withEntry(state.runsById, run.id, run) };
}

/**
 * Repeating the current phase returns the same state object. The phase matters beyond display:
 * handleToolCallForRun copies it into each step that it opens or reopens.
 */
export function setPhaseForRun(state: ConversationData, runId: string, phase: string, bookId?: string | null): ConversationData {
  const run = runningRun(state, runId, bookId);
  if (!run || run.currentPhase === phase) return state;
  return withRun(state, { ...run, currentPhase: phase });
}

/**
 * One shape serves both the start and the end of a call. The end is recognised by its fields
 * alone: a non-empty error string or any result other than undefined, so a null result also closes
 * the step.
 */
export interface ToolCallInput {
  toolCallId?: string | null;
  tool: string;
  args?: unknown;
  result?: unknown;
  error?: unknown;
}

/**
 * A step has no timeout status of its own. The extra key exists for the label only, which endRun
 * gives to steps it closes as failed when their run timed out.
 */
const TOOL_STATUS_LABEL_KEYS: Readonly<Record<ToolStepStatus | "timeout", string>> = {
  running: "toolRunning",
  completed: "toolCompleted",
  failed: "toolFailed",
  timeout: "toolTimeout",
  aborted: "toolAborted",
};

/**
 * The returned text is stored in the step's level2, so each change of a step's status has to write
 * a new label with it.
 */
function toolStatusLabel(status: ToolStepStatus | "timeout"): string {
  return agentStreamText(TOOL_STATUS_LABEL_KEYS[status]);
}

/** Opens, reopens or closes the tool step of a call: an error fails it, a result completes it, anything else starts it. */
export function handleToolCallForRun(state: ConversationData, runId: string, call: ToolCallInput, bookId?: string | null): ConversationData {
  const run = runningRun(state, runId, bookId);
  if (!run) return state;
  // An empty or missing id is replaced by a new one, so such a call adds a step of its own and
  // does not close an earlier one.
  const id = call.toolCallId ? call.toolCallId : newMessageId();
  const now = nowMs();
  // An error wins over a result. Null, an empty string or a value that is not a string does not
  // count as an error and leaves the decision to the result.
  const failed = typeof call.error === "string" && call.error !== "";
  const finished = failed || call.result !== undefined;
  const index = run.tools.findIndex((step) => step.id === id);
  // The list is copied before it is changed by index or push, so the array held by the previous
  // state stays intact.
  const tools = [...run.tools];
  if (finished) {
    const status: ToolStepStatus = failed ? "failed" : "completed";
    // The end of a call may arrive without its start. The step is then created already closed,
    // with startedAt and finishedAt both set to now.
    const known = index >= 0 ? tools[index]! : undefined;
    // For a known step the spread keeps its tool, phase and start time, whatever the closing call
    // says. Its args survive too unless the call brings new ones, since an ending often carries
    // only the outcome.
    const step: LegacyRunToolStep = {
      ...(known ?? { id, toolCallId: id, tool: call.tool, phase: run.currentPhase, startedAt: now }),
      status,
      level2: toolStatusLabel(status),
      args: call.args !== undefined ? call.args : known?.args,
      result: call.result,
      finishedAt: now,
    };
    if (known) tools[index] = step;
    else tools.push(step);
  } else if (index >= 0) {
    // A call reported as started again reuses its step in place, keeping its position and first
    // start time. The old result is taken out so that a running step does not carry the outcome of
    // its previous round; args are replaced even when the new call has none.
    const { result: _result, ...known } = tools[index]!;
    tools[index] = { ...known, tool: call.tool, args: call.args, phase: run.currentPhase, status: "running", level2: toolStatusLabel("running"), finishedAt: null };
  } else {
    tools.push({ id, toolCallId: id, tool: call.tool, phase: run.currentPhase, status: "running", level2: toolStatusLabel("running"), args: call.args, startedAt: now, finishedAt: null });
  }
  return withRun(state, { ...run, tools });
}

/** Replaces the run's runtime summary, whatever the run's status. */
export function updateRuntimeForRun(state: ConversationData, runId: string, runtimeSummary: RuntimeSummary | null, bookId?: string | null): ConversationData {
  // runningRun is left out on purpose of this path: only the run's existence and its book are
  // checked, so a summary that arrives after the end is still stored.
  const run = runOf(state, runId);
  if (!run || !bookMatches(run, bookId)) return state;
  // The copy is shallow: the run gets its own top-level object, while nested values such as the
  // presentation stay shared with the caller. Null clears the summary.
  return withRun(state, { ...run, runtimeSummary: runtimeSummary ? { ...runtimeSummary } : null });
}

/**
 * These are statuses of a run. Steps know no "timeout", so endRun translates it.
 */
type RunEnding = "completed" | "failed" | "aborted" | "timeout";

/** The ended run's marks removed, its running tool steps closed and its streaming messages stopped. */
function endRun(
  state: ConversationData,
  run: LegacyRunRecord,
  status: RunEnding,
  fields: Pick<LegacyRunRecord, "summary" | "error" | "runtimeSummary">,
  settleMessages: (messages: readonly ConversationMessage[]) => readonly ConversationMessage[],
): ConversationData {
  // One reading of the clock serves the steps, the run and the stopped messages, so all of them
  // carry the same end time.
  const now = nowMs();
  // A timed-out run closes its open steps with status "failed" but the label of "timeout"; an
  // aborted run gives them "aborted" for both.
  const stepStatus: ToolStepStatus = status === "completed" ? "completed" : status === "aborted" ? "aborted" : "failed";
  const label = toolStatusLabel(status === "timeout" ? "timeout" : stepStatus);
  // Steps that ended earlier keep their own status, label and time, so a failed step stays failed
  // in a completed run.
  const tools = run.tools.map((step) => (step.status === "running" ? { ...step, status: stepStatus, level2: label, finishedAt: now } : step));
  let executing = state.currentProcessRunIdsByConversationKey;
  // Every mark that names this run is removed, whichever conversation it stands under. The loop
  // walks a list of entries taken once at the start, so reassigning the map meanwhile does not
  // disturb it.
  for (const [key, runId] of Object.entries(executing)) if (runId === run.id) executing = withoutEntry(executing, key);
  const key = run.conversationKey;
  const before = messagesOf(state, key);
  // Streaming is stopped first, so settleMessages sees the messages in their final form and its
  // own additions are not touched again.
  const messages = settleMessages(stopStreaming(before, run.id, now));
  // The global mark is cleared only if it names this run; a run started later in another
  // conversation keeps it.
  const next: ConversationData = {
    ...state,
    runsById: withEntry(state.runsById, run.id, { ...run, ...fields, status, finishedAt: now, tools }),
    currentProcessRunIdsByConversationKey: executing,
    globalActiveRunId: state.globalActiveRunId === run.id ? null : state.globalActiveRunId,
  };
  // An identical array means neither step changed anything, and the message map is then left as it
  // was.
  return messages === before ? next : withMessages(next, key, messages);
}

/** The run's summary, or one built from its runtime presentation when asked and the summary shows nothing. */
function promotedSummary(run: LegacyRunRecord, summary: RunSummary | null): RunSummary | null {
  // A summary with text of its own wins over the presentation. When neither has text, the given
  // summary comes back unchanged, null included.
  if (runSummaryText(summary) !== "") return summary;
  const presentation = run.runtimeSummary?.presentation;
  const title = typeof presentation?.title === "string" ? presentation.title.trim() : "";
  const markdown = typeof presentation?.markdown === "string" ? presentation.markdown.trim() : "";
  if (!title && !markdown) return summary;
  // The title stands in for missing markdown: a title " Plan " with blank markdown gives title
  // "Plan" and detail "Plan". Marking it as a conversation reply lets completeRunById treat it
  // like a written answer.
  return { title, detail: markdown || title, isConversationReply: true, presentation };
}

/** Exactly one assistant text message of the run holds the reply: the first one, else a new one. */
function keepOneReply(messages: readonly ConversationMessage[], run: LegacyRunRecord, text: string, now: number): readonly ConversationMessage[] {
  // The first match keeps its id and place in the list, so the reply stays where the run began to
  // answer.
  const first = messages.findIndex((message) => message.runId === run.id && isAssistantText(message));
  if (first < 0) {
    const time = nextMessageTime();
    return [...messages, { id: newMessageId(), runId: run.id, conversationKey: run.conversationKey, role: "assistant", type: "text", content: text, streaming: false, createdAt: time, updatedAt: time }];
  }
  const kept = messages[first]!;
  // The update time does not move backwards: a message last updated at 1200 keeps 1200 when now is
  // 1000.
  const reply = { ...kept, content: text, streaming: false, updatedAt: Math.max(kept.updatedAt, now) };
  // Returning an empty list drops an element. With messages [user, A, tool, B], where A and B are
  // assistant texts of this run, the outcome is [user, reply, tool].
  return messages.flatMap((message, index) => (index === first ? [reply] : message.runId === run.id && isAssistantText(message) ? [] : [message]));
}

/**
 * suppressResult outweighs promoteRuntimePresentation: with both set, no summary is stored.
 */
export interface CompleteRunOptions {
  suppressResult?: boolean;
  promoteRuntimePresentation?: boolean;
}

/** Completes a running run; one that waits for a confirmation completes only without a result. */
export function completeRunById(state: ConversationData, runId: string, summary: RunSummary | null, bookId?: string | null, options: CompleteRunOptions = {}): ConversationData {
  const run = runningRun(state, runId, bookId);
  if (!run) return state;
  // The unchanged state means the run goes on running and keeps its executing mark until it is
  // confirmed or ended in another way.
  if (isRunAwaitingConfirmation(run) && !options.suppressResult) return state;
  const given = summary && typeof summary === "object" ? summary : null;
  // Two summaries are followed from here: given is what the caller passed, kept is what the run
  // will store after suppression or promotion.
  const kept = options.suppressResult ? null : options.promoteRuntimePresentation ? promotedSummary(run, given) : given;
  const text = runSummaryText(kept);
  const reply = text !== "" && isConversationReply(kept);
  let runtimeSummary = run.runtimeSummary;
  if (runtimeSummary) {
    runtimeSummary = { ...runtimeSummary, status: "finished", stopReason: "completed" };
    // This asks the given summary, not the kept one. If the caller's own summary is the reply, the
    // presentation is removed from the runtime summary; if the reply was promoted out of the
    // presentation, the presentation stays.
    if (runSummaryText(given) !== "" && isConversationReply(given)) {
      const { presentation: _presentation, ...rest } = runtimeSummary;
      runtimeSummary = rest;
    }
  }
  const now = nowMs();
  // The placeholder is filled before the replies are reduced to one, so keepOneReply searches a
  // list that already includes that text. Without text the messages are only stopped, not
  // rewritten.
  return endRun(state, run, "completed", { summary: kept, error: null, runtimeSummary }, (messages) => {
    if (text === "") return messages;
    const filled = fillPlaceholder(messages, runId, text);
    return reply ? keepOneReply(filled, run, text, now) : filled;
  });
}

export function errorRunById(state: ConversationData, runId: string, message: string, bookId?: string | null): ConversationData {
  // The message is stored as the run's error and also offered to the placeholder. Unlike a stop, a
  // failure adds no message when there is no placeholder to fill.
  const run = runningRun(state, runId, bookId);
  if (!run) return state;
  return endRun(state, run, "failed", { summary: null, error: message, runtimeSummary: run.runtimeSummary }, (messages) => fillPlaceholder(messages, runId, message));
}

/**
 * Differs from a failure in the run's status and in the label of the steps that were still open.
 */
export function timeoutRunById(state: ConversationData, runId: string, message: string, bookId?: string | null): ConversationData {
  const run = runningRun(state, runId, bookId);
  if (!run) return state;
  return endRun(state, run, "timeout", { summary: null, error: message, runtimeSummary: run.runtimeSummary }, (messages) => fillPlaceholder(messages, runId, message));
}

/** Stops a running run; the stop text appears only when the run showed nothing yet. */
export function abortRunById(state: ConversationData, runId: string, message: string, bookId?: string | null): ConversationData {
  const run = runningRun(state, runId, bookId);
  if (!run) return state;
  return endRun(state, run, "aborted", { summary: null, error: message, runtimeSummary: run.runtimeSummary }, (messages) => {
    // Non-blank assistant content, a tool result or a receipt counts as shown. A user's message
    // alone does not, so a run stopped before any answer gets the stop text.
    const showedSomething = messages.some(
      (candidate) => candidate.runId === runId && ((candidate.role === "assistant" && candidate.content.trim() !== "") || candidate.result !== undefined || candidate.type === "receipt"),
    );
    if (showedSomething) return messages;
    const filled = fillPlaceholder(messages, runId, message);
    // A changed array means a placeholder took the text. Only without one is a new assistant
    // message appended, so the stop text appears once.
    if (filled !== messages) return filled;
    const time = nextMessageTime();
    return [...messages, { id: newMessageId(), runId, conversationKey: run.conversationKey, role: "assistant", type: "text", content: message, streaming: false, createdAt: time, updatedAt: time }];
  });
}

/** The conversation's executing run while it runs there. */
export function getActiveRunInConversation(state: ConversationData, key: string): LegacyRunRecord | null {
  return activeRunOf(state, key);
}

/**
 * Stricter than getActiveRunInConversation: the marked run must also count as in progress.
 */
export function hasActiveRunInConversation(state: ConversationData, key: string): boolean {
  const run = activeRunOf(state, key);
  return run !== null && isLegacyRunInProgress(run);
}

/**
 * Goes through the executing marks and not through all records, so a run recorded with
 * ownsExecution false is not counted.
 */
function runsInProgress(state: ConversationData): LegacyRunRecord[] {
  return Object.keys(state.currentProcessRunIdsByConversationKey)
    .map((key) => activeRunOf(state, key))
    .filter((run): run is LegacyRunRecord => run !== null && isLegacyRunInProgress(run));
}

/**
 * An undefined book is read as null and matches runs that belong to no book; it does not mean "any
 * book".
 */
export function hasActiveRunForBook(state: ConversationData, bookId: string | null | undefined): boolean {
  const wanted = bookId ?? null;
  return runsInProgress(state).some((run) => run.bookId === wanted);
}

export function hasAnyActiveRun(state: ConversationData): boolean {
  return runsInProgress(state).length > 0;
}
