// The agent's requests on the write channels: a turn of a conversation, a steering message
// into the running turn, and the author's answer to a confirmation the agent parked. Each
// reaches its conversation's session through the registry, and each turn's outcome reaches
// the page as the turn's replayed events, a result card and, for a plain reply, its text.

import { validateAnnotationDraft, type ChapterAnnotation } from "../agent/annotation_draft.js";
import { DIALOGUE_WORKFLOW } from "../agent/dialogue_projection.js";
import { isRecord } from "../agent/rollout_values.js";
import { CodedError, errorCode } from "../coded_error.js";
import { isRunAborted, RunAbortedError, type ResultEnvelope } from "../run_types.js";
import type { AcceptedUserInput, AgentSteeringResult, SteeringRetainedReason } from "./agent_runtime_port.js";
import { isAgentRequestRefusal, requestFailed, type AgentSessionEntry, type AgentSessionRegistry } from "./agent_sessions.js";
import { isReplySuppressed, publishAgentReply, republishProjectionEvents, summarizeAgentTurn, type AgentTurnCard } from "./agent_turn_results.js";
import type { TavolineService } from "./book_service.js";
import type { AgentSteerReceiptRecord } from "./channel_records.js";
import { CREATE_BOOK_CONVERSATION_PREFIX } from "./chat_history_service.js";
import type { ResolutionRequest } from "./pending_actions.js";
import { errorEnvelope } from "./result_envelope.js";
import { PENDING_ACTION_REQUIRED_CODE, runCommand, runErrorMessage } from "./run_command.js";
import { buildCommandRunContext, type CommandRunContext, type CommandRunOptions } from "./run_context.js";

/**
 * At least one letter, digit or hyphen must follow the colon: "input:ab-12" passes, "input:" and
 * "input:a_b" do not.
 */
const INPUT_MESSAGE_ID = /^input:[A-Za-z0-9-]+$/u;

export interface AgentRequestDependencies {
  service: TavolineService;
  sessions: AgentSessionRegistry;
}

/**
 * Whitespace counts as text here; callers that care trim the value afterwards.
 */
function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/**
 * The never return type lets the compiler treat the value as checked after a refusal, as with text
 * in checkAgentRequest.
 */
function refuse(): never {
  throw requestFailed();
}

/**
 * The annotations are present only when there is at least one, so later code can test for the
 * field alone.
 */
interface CheckedAgentRequest {
  bookId: string | null;
  text: string;
  runOptions: CommandRunOptions;
  annotations?: ChapterAnnotation[];
}

/** The checks of an agent request in their order; anything refused starts no run. */
function checkAgentRequest(bookIdArgument: unknown, text: unknown, runOptionsArgument: unknown, annotationsArgument: unknown): CheckedAgentRequest {
  // A missing, empty or non-string book id means a request without a book and is not refused.
  const bookId = nonEmptyText(bookIdArgument) ? bookIdArgument : null;
  const given = isRecord(runOptionsArgument) ? runOptionsArgument : {};
  if (typeof text !== "string") refuse();
  // Without a key the book id serves as the conversation: book "b1" alone gives "b1". A key made
  // of blanks is trimmed to nothing and does not fall back to the book.
  const conversationKey = nonEmptyText(given.conversationKey) ? given.conversationKey.trim() : bookId ?? "";

  let annotations: ChapterAnnotation[] | undefined;
  if (annotationsArgument !== undefined && annotationsArgument !== null) {
    try {
      // The clones keep later changes to the caller's objects out of the request.
      annotations = validateAnnotationDraft({ text, annotations: annotationsArgument }).annotations.map((annotation) => structuredClone(annotation));
    } catch {
      refuse();
    }
    // Annotations are accepted only in the book's own conversation, where key and book id are
    // equal, and each one must belong to that book. An empty list passes and is left out of the
    // result.
    if (annotations.length > 0 && (!bookId || conversationKey !== bookId || annotations.some((annotation) => annotation.bookId !== bookId))) refuse();
  }
  // The mere presence of this key refuses the request, even if its value is undefined.
  if (Object.hasOwn(given, "outlineAttachment")) refuse();

  const runBookId = nonEmptyText(given.bookId) ? given.bookId : null;
  // An input message id brings stricter rules: a valid format, a workspace path, and the same book
  // in the options as in the argument, where null on both sides also agrees.
  if (given.inputMessageId !== undefined) {
    if (typeof given.inputMessageId !== "string" || !INPUT_MESSAGE_ID.test(given.inputMessageId)) refuse();
    if (!nonEmptyText(given.inputWorkspacePath)) refuse();
    if (runBookId !== bookId) refuse();
    // With a book the conversation must be that book's own; without one it must be a create-book
    // conversation.
    if (bookId ? conversationKey !== bookId : !conversationKey.startsWith(CREATE_BOOK_CONVERSATION_PREFIX)) refuse();
  }

  // The options are built anew from known fields, so unknown keys are dropped and the initiator is
  // "user" whatever the caller gave.
  const runOptions: CommandRunOptions = { initiatedBy: "user" };
  if (nonEmptyText(given.runId)) runOptions.runId = given.runId;
  if (runBookId) runOptions.bookId = runBookId;
  if (conversationKey) runOptions.conversationKey = conversationKey;
  if (typeof given.chapterNum === "number" && Number.isFinite(given.chapterNum)) runOptions.chapterNum = given.chapterNum;
  if (typeof given.inputMessageId === "string") runOptions.inputMessageId = given.inputMessageId;
  // A given path that is not a string is kept as an empty one, so it still differs from a path
  // that was never given.
  if (given.inputWorkspacePath !== undefined) runOptions.inputWorkspacePath = typeof given.inputWorkspacePath === "string" ? given.inputWorkspacePath : "";
  return { bookId, text, runOptions, ...(annotations && annotations.length > 0 ? { annotations } : {}) };
}

/** "run:start" of the turn, once the kernel accepted its input: at the queued input's own time, else now. */
function publishTurnStart(service: TavolineService, context: CommandRunContext, input: AcceptedUserInput): void {
  // Works on a copy, because the dialogue workflow and the filled-in conversation key belong to
  // the start event and not to the caller's context.
  const start: CommandRunContext = { ...context, workflow: DIALOGUE_WORKFLOW };
  const conversationKey = context.conversationKey || context.bookId;
  if (conversationKey) start.conversationKey = conversationKey;
  service.copyRunContextIdentity(context, start);
  // NaN stands for "no usable time". Input that was not queued and a queued date that cannot be
  // parsed both end up with the current time below.
  const queuedAt = input.inputSource?.kind === "queued" ? Date.parse(input.createdAt) : Number.NaN;
  service.sendRunStart(start, {}, { emittedAt: Number.isFinite(queuedAt) ? queuedAt : Date.now() });
}

/** Aborts the runtime's turn when the run is stopped; the returned function stops watching. */
function watchStop(service: TavolineService, runId: string, entry: AgentSessionEntry): () => void {
  // This controller ends only the waiting; the run itself is stopped elsewhere.
  const watcher = new AbortController();
  void service.waitForRunStop(runId, watcher.signal).then(async () => {
    // Once the turn is over and watching has ended, a wait that resolves late must not abort the
    // session, which may already be serving another turn.
    if (watcher.signal.aborted) return;
    try {
      await entry.session.abort();
    } catch (error) {
      // No caller awaits this promise, so a failed abort is logged here instead of being thrown.
      console.warn("[agent-session] abort_failed", { runId, code: (error as { code?: unknown }).code ?? null });
    }
  });
  return () => watcher.abort();
}

/** The turn's events to the page, the pending stop kept, and the card; the reply itself unless the events carried it. */
function closeTurn(service: TavolineService, entry: AgentSessionEntry, context: CommandRunContext): AgentTurnCard {
  const ui = entry.session.buildExistingUiProjection({ callerRunId: context.runId });
  // The events go out before the card is made, so a plain reply published below follows them. This
  // run's start is skipped because it is not to be announced twice.
  republishProjectionEvents(service, ui, { sourceContext: context, skipRunStartRunIds: [context.runId], bookId: context.bookId });
  const pending = ui.pendingConfirmation;
  // Overwritten on every close: a turn that parks a confirmation leaves its context and stop for
  // settleAgentConfirmation, and a turn without one clears what was there.
  entry.pendingStop = pending ? { actionId: pending.actionId, context, stop: service.captureRunStop(context) } : null;
  const card = summarizeAgentTurn(entry.session.getProjection(), ui);
  // Replaying may have sent the completion already, and the run may have been stopped meanwhile;
  // in both cases the card is only returned.
  if (!isReplySuppressed(ui) && service.isContextActive(context)) publishAgentReply(service, context, card);
  return card;
}

async function runAgentTurn(deps: AgentRequestDependencies, context: CommandRunContext, request: CheckedAgentRequest): Promise<AgentTurnCard> {
  const { service, sessions } = deps;
  // A run stopped before it got here takes no session at all.
  if (service.isRunStopped(context.runId)) throw new RunAbortedError();
  const entry = await sessions.acquire(context, "next_from_current");
  // One turn at a time per conversation: a newer author message supersedes the turn still
  // running, which ends as a stop before this one starts, so only this run answers the turn.
  const superseded = entry.runningTurn;
  // The promise executor runs at once, so the function is assigned before anything can call it.
  let ended!: () => void;
  const turn = { runId: context.runId, stop: service.captureRunStop(context), ended: new Promise<void>((resolve) => (ended = resolve)) };
  entry.runningTurn = turn;
  const stopWatching = watchStop(service, context.runId, entry);
  try {
    // A turn must not wait for an entry with its own run id, as it would be stopping itself.
    if (superseded && superseded.runId !== context.runId) {
      await superseded.stop();
      // Stopping is not enough: the older turn still has to replay or fail and release the
      // session. With turns A, B and C, C waits for B to end, and B first waits for A.
      await superseded.ended;
    }
    // The wait above can be long, and this run may itself have been stopped or superseded in that
    // time.
    if (service.isRunStopped(context.runId)) throw new RunAbortedError();
    if (request.annotations) {
      // The method is optional on a session. One without it cannot check annotations, so the
      // request is refused rather than run unchecked.
      const validate = entry.session.validateUserInput;
      if (!validate) throw requestFailed();
      try {
        validate.call(entry.session, request.text, { annotations: request.annotations });
      } catch {
        throw requestFailed();
      }
    }
    // Checked a second time, now against the root of the acquired session, because the waits since
    // the first check leave time for the workspace to change.
    await sessions.checkInputWorkspace(context, entry.root);
    await entry.session.runTurn(request.text, context.runId, {
      ...(request.annotations ? { annotations: request.annotations } : {}),
      ...(context.inputMessageId ? { inputMessageId: context.inputMessageId } : {}),
      // The start is announced from this callback, so input that is not accepted leaves no
      // "run:start" on the page.
      onInputAccepted: (input) => publishTurnStart(service, context, input),
    });
    return closeTurn(service, entry, context);
  } finally {
    // A newer turn may have put itself here already, and its entry must stay.
    if (entry.runningTurn === turn) entry.runningTurn = null;
    // Resolved on failure as well; otherwise a turn that superseded this one would wait forever.
    ended();
    stopWatching();
    // Pairs with the acquire above, under the same context object.
    sessions.release(entry, context);
  }
}

/** "write:agent": one turn of the conversation, as a run whose start waits for the kernel to accept the input. */
export async function runAgentRequest(deps: AgentRequestDependencies, bookId: unknown, text: unknown, runOptions: unknown, annotations: unknown): Promise<ResultEnvelope<AgentTurnCard>> {
  let request: CheckedAgentRequest;
  try {
    request = checkAgentRequest(bookId, text, runOptions, annotations);
  } catch (error) {
    // A refusal at this stage is returned as an envelope; no context exists yet and no run event
    // is sent.
    return errorEnvelope(error);
  }
  const context = buildCommandRunContext(request.bookId, request.text, request.runOptions);
  const { service } = deps;
  try {
    // A page of another workspace is refused before its turn can start.
    await deps.sessions.checkInputWorkspace(context);
  } catch (error) {
    return errorEnvelope(error);
  }
  const work = async (): Promise<AgentTurnCard> => {
    try {
      return await service.withAgentDialogueModelCallTracking(
        {
          runId: context.runId,
          bookId: context.bookId,
          command: context.command,
          initiatedBy: context.initiatedBy,
          ...(context.conversationKey ? { conversationKey: context.conversationKey } : {}),
        },
        () => runAgentTurn(deps, context, request),
      );
    } catch (error) {
      // A refused request never became a run; any other failure ends the run as a command's would.
      if (!isAgentRequestRefusal(error) && !isRunAborted(error) && errorCode(error) !== PENDING_ACTION_REQUIRED_CODE) service.sendRunError(runErrorMessage(error));
      // Thrown on in every case, so that runCommand settles the run whether or not an error event
      // went out.
      throw error;
    }
  };
  // The turn publishes its own start once the kernel accepts the input, and its own end.
  return runCommand(service, context, work, { managedByWorkflow: true });
}

/**
 * Steering answers with a receipt and does not throw: whatever goes wrong becomes "retained" with
 * a reason. It looks up an existing session and never opens one.
 */
export async function steerAgent(deps: AgentRequestDependencies, requestArgument: unknown): Promise<AgentSteerReceiptRecord> {
  const { service, sessions } = deps;
  const request = isRecord(requestArgument) ? requestArgument : {};
  const message = isRecord(request.message) ? request.message : {};
  // Read before any check, so that even a refused request gets its message id back, or an empty
  // one if it had none.
  const messageId = typeof message.id === "string" ? message.id : "";
  const retained = (reason: Exclude<SteeringRetainedReason, "confirmation_pending" | "run_finished">): AgentSteerReceiptRecord => ({ status: "retained", messageId, reason });
  try {
    const { conversationKey, runId } = request;
    const createdAt = message.createdAt;
    // The creation time must be a finite number here, not a date string.
    if (!nonEmptyText(conversationKey) || !nonEmptyText(runId) || !INPUT_MESSAGE_ID.test(messageId) || typeof createdAt !== "number" || !Number.isFinite(createdAt)) {
      return retained("input_rejected");
    }
    let draft: ReturnType<typeof validateAnnotationDraft>;
    try {
      draft = validateAnnotationDraft(message.draft);
    } catch {
      return retained("input_rejected");
    }
    const root = await sessions.resolveRolloutRoot();
    const entry = root ? sessions.find(root, conversationKey) : undefined;
    const steer = entry?.session.steerInput;
    // A session that is being removed or asked to be released counts as unavailable, as does one
    // whose runtime offers no steering.
    if (!root || !entry || entry.removing || entry.releaseRequested !== null || !steer) return retained("session_unavailable");
    if (service.isRunStopped(runId)) return retained("run_stopped");

    // An empty object serves as the key of this hold; only its identity matters, and the same
    // object releases it below.
    const holder = {};
    // The stop of a holder already in flight for this run is reused. If there is none, the hold
    // gets a stop that does nothing and answers false.
    const sameRun = [...entry.inFlight.values()].find((held) => held.runId === runId);
    sessions.hold(entry, holder, { runId, stop: sameRun?.stop ?? (() => Promise.resolve(false)) });
    try {
      // The draft is cloned for the session. The last argument lets the session ask whether the
      // workspace root is still the one its entry was found under.
      const result: AgentSteeringResult = await steer.call(
        entry.session,
        { conversationKey, runId, message: { id: messageId, createdAt, draft: structuredClone(draft) } },
        async () => (await sessions.resolveRolloutRoot()) === root,
      );
      // The id from the session wins if it gave one; otherwise the request's own id is returned.
      return { ...result, messageId: typeof result.messageId === "string" ? result.messageId : messageId };
    } finally {
      sessions.release(entry, holder);
    }
  } catch {
    return retained("input_rejected");
  }
}

/**
 * The code doubles as the message of the error.
 */
function fail(code: string): never {
  throw new CodedError(code, code);
}

/** The book this confirmation created and whether it hands over to a create-book conversation. */
function confirmationOutcome(entry: AgentSessionEntry, confirmationId: string): { bookId?: string; handoff: boolean } {
  const results = entry.session.getProjection().operationResults;
  let bookId: string | undefined;
  let handoff = false;
  // From newest to oldest: the newest created book for this confirmation is kept, while a single
  // matching handoff anywhere is enough. Results that did not complete are ignored.
  for (let index = results.length - 1; index >= 0; index -= 1) {
    const outcome = results[index];
    if (!outcome || outcome.status !== "completed") continue;
    const payload = outcome.result;
    if (payload.kind === "book_created" && payload.confirmationId === confirmationId && bookId === undefined) bookId = payload.bookId;
    if (payload.kind === "create_book_session_handoff" && payload.confirmationId === confirmationId) handoff = true;
  }
  return { ...(bookId !== undefined ? { bookId } : {}), handoff };
}

/**
 * The author's answer to a confirmation the agent parked: checked against the conversation's
 * pending stop and the session's current confirmation, then handed to the runtime, whose
 * continuation reaches the page like a turn's.
 */
export async function settleAgentConfirmation(deps: AgentRequestDependencies, request: ResolutionRequest, confirmationId: string): Promise<ResultEnvelope<AgentTurnCard>> {
  const { service, sessions } = deps;
  const conversationKey = typeof request.conversationKey === "string" ? request.conversationKey.trim() : "";
  if (!conversationKey) fail("agent_v4_confirmation_identity_required");
  const userMessage = typeof request.userMessage === "string" ? request.userMessage.trim() : "";
  if (!userMessage) fail("agent_v4_confirmation_user_message_required");
  const status = request.status;
  // A narrower list than the one for replayed resolutions: "shutdown" is not an answer that can be
  // given here.
  if (status !== "confirmed" && status !== "cancelled" && status !== "timeout") fail("agent_v4_confirmation_status_invalid");
  const runId = typeof request.runId === "string" ? request.runId.trim() : "";
  if (!runId) fail("agent_v4_confirmation_run_identity_required");

  const root = await sessions.resolveRolloutRoot();
  const entry = sessions.find(root, conversationKey);
  const pending = entry?.pendingStop;
  const bookId = typeof request.bookId === "string" ? request.bookId : null;
  // The answer must name the parked confirmation, its run and its book, with a missing book
  // compared as null. The parked context must also still be active.
  if (!entry || !pending || pending.actionId !== confirmationId || pending.context.runId !== runId || (pending.context.bookId ?? null) !== bookId || !service.isContextActive(pending.context)) {
    fail("agent_v4_confirmation_run_identity_mismatch");
  }

  // The continuation keeps the parked run's identity and run id, but its command is the author's
  // answer.
  const context: CommandRunContext = { ...pending.context, command: userMessage, initiatedBy: request.resolvedBy === "system" ? "system" : "user" };
  service.copyRunContextIdentity(pending.context, context);
  const acquired = await sessions.acquire(context, "next_from_current");
  try {
    // Acquiring waits, so another turn may have replaced the parked stop in the meantime. The same
    // objects are compared again before anything is handed to the runtime.
    if (acquired !== entry || entry.pendingStop !== pending || !service.isContextActive(context)) fail("agent_v4_confirmation_run_identity_mismatch");
    const current = entry.session.currentPendingConfirmation();
    if (!current || current.actionId !== confirmationId) fail("agent_v4_confirmation_not_current");
    // The message must equal the label of the chosen button. With labels "Apply" and "Discard", a
    // confirmed answer must say "Apply"; a cancelled one and a timeout must both say "Discard".
    if (userMessage !== (status === "confirmed" ? current.confirmLabel : current.cancelLabel)) fail("agent_v4_confirmation_user_message_mismatch");
    if (request.selectedOptionId !== undefined) fail("agent_v4_confirmation_option_invalid");
    // A timeout can only come from the system, and the two other statuses only from the user.
    if (request.resolvedBy !== (status === "timeout" ? "system" : "user")) fail("agent_v4_confirmation_resolver_invalid");

    const card = await service.runWithContext(context, async () => {
      // The runtime finishes the operation first; closeTurn then reads the resulting projection
      // and replaces the parked stop with the next confirmation or null.
      await entry.session.confirmOperation(confirmationId, userMessage, status, runId);
      return closeTurn(service, entry, context);
    });
    // Read after the continuation, since the results it looks for are recorded by it.
    const outcome = confirmationOutcome(entry, confirmationId);
    const answer: AgentTurnCard = { ...card, ...(outcome.bookId !== undefined ? { bookId: outcome.bookId } : {}) };
    // A handoff opens the create-book session only for a confirmed answer.
    if (status === "confirmed" && outcome.handoff) answer.openCreateBookSession = true;
    return { success: true, data: answer };
  } finally {
    // Releases what was acquired, even if it turned out to be a different entry from the one found
    // first.
    sessions.release(acquired, context);
  }
}
