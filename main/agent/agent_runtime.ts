// The runtime of one conversation: it drives an author turn through the agent loop with the
// model-visible capabilities as native tools, keeps the model transcript between turns, submits
// the model's final text as the conversation's answer, takes steering messages while a turn
// runs, parks a turn on a confirmation and continues it once the author answered, and stops
// everything on abort. The session underneath records, checks and carries out every call.
//
// Staleness: every step checks, after each wait, that no abort happened since the turn began
// and that the transcript it took is still the runtime's; a stale turn records nothing more.

import type { AssistantMessage, Context, Message, ToolResultMessage, UserMessage } from "@mariozechner/pi-ai";
import { CodedError, errorCode } from "../coded_error.js";
import { probeConnectionModel, type ModelConnection, type ProbedModelDescriptor } from "../models/connection.js";
import type { PromptEnvelope } from "../models/prompt_envelope.js";
import type { PendingAction } from "../run_types.js";
import type { AgentSteeringRequest, AgentSteeringResult, AgentTurnOptions, BookTargetContextResolver, ConfirmationDecision, SteeringRetainedReason } from "../services/agent_runtime_port.js";
import type { BookTargetContext } from "../services/book_target_context.js";
import { Agent, toolCallsOf, type AgentEvent, type LoopStreamFunction, type LoopTool, type NextTurnChange } from "./agent_loop.js";
import type { CanonicalAgentSession } from "./agent_session.js";
import { buildTools, isExistingUserBoundaryTerminal, kernelError } from "./agent_tools.js";
import type { KernelBookTarget } from "./book_target_frame.js";
import type { CapabilitySpec } from "./capabilities/catalogue.js";
import { confirmOperation as settleConfirmation, isConfirmationResolvable } from "./confirmation_settlement.js";
import { estimateMessageTokens, getContextOutputLimit } from "./context_budget.js";
import { compactRuntimeTranscriptIfNeeded } from "./context_compaction.js";
import type { ContextFrame } from "./context_frame.js";
import { buildDialogueUiProjection, type DialogueUiProjection } from "./dialogue_projection.js";
import { visibleOutputRetryNote } from "./internal_identifier_patterns.js";
import { shippedInstructionBundle, type InstructionBundleSet } from "./instruction_bundle.js";
import type { OperationResult } from "./operation_records.js";
import { buildCurrentTurnMessage, buildSystemPrompt, createModelClientStreamFn, reportedInputWith } from "./request_assembly.js";
import type { RolloutProjection, RolloutProjectionView } from "./rollout_projection.js";
import { REPLY_TEXT_MAX } from "./rollout_values.js";
import { appendUnsampledTurn, buildTranscript, deepFreeze, reusableTranscript, transcriptIdentity, type RuntimeTranscript } from "./runtime_transcript.js";
import { abortError, canRetryEmptyResponse, hasReachedUnofferedCap, EMPTY_REPLY_FOLLOW_UP, FINAL_ANSWER_PART_ID, isAbort, keptMessages, lastAssistant, MODEL_CONTEXT_WINDOW_INSUFFICIENT, newTurnState, readFinalText, REPAIR_ACTION_NOTE, REPAIR_FALLBACK, REPLY_TOO_LONG_REPAIR, suggestedCapabilities, TRUNCATED_REPLY_FOLLOW_UP, type SubmitOutcome, type TurnOutcome, type TurnState } from "./runtime_turn.js";
import { closureObservation, hasExistingVisibleOwner, terminalResult, TurnEndings } from "./runtime_outcomes.js";
import { turnToolRuntime } from "./runtime_tool_port.js";
import { midTurnCompactionRequest, onReplyArrived, rebuildCurrentTurnMessage } from "./runtime_request.js";
import { acceptPendingSteering, installSteering, settleSteering, steeringEndReason, type ReceiveSteering, type SteeringHost } from "./runtime_steering.js";
import { classifyOperationClosure, isRefusedVisibleOutputCap } from "./turn_closure.js";


/**
 * "context_compacting" announces an attempt and "context_compacted" follows only once the shorter
 * messages are in place, so an aborted attempt can send the first without the second.
 */
export interface RuntimeStatusEvent {
  status: "context_compacting" | "context_compacted";
  turnRunId: string;
}

export interface AgentRuntimeOptions {
  backingSession: CanonicalAgentSession;
  responsePolicy?: string;
  /**
   * Lends the current connection to a reader. The runtime reads it at the start of each sampled
   * turn, and the agent's key lookup reads it again whenever the key is asked for.
   */
  useCurrentResolvedModelConnection<R>(reader: (connection: ModelConnection) => R): R;
  /**
   * When given, it wraps the function that answers a parked confirmation, which runs long after
   * the call that parked the turn has returned.
   */
  bindResolvedModelConnection?<A extends unknown[], R>(fn: (...args: A) => R | Promise<R>): (...args: A) => Promise<R>;
  onRuntimeStatus?(status: RuntimeStatusEvent): void;
  /** Replaces the stream function over the connection (a test's scripted model). */
  streamFn?: LoopStreamFunction;
  /** Replaces the probe of the connection's model. */
  probeModel?: (connection: ModelConnection, signal: AbortSignal) => Promise<ProbedModelDescriptor>;
  instructionBundles?: InstructionBundleSet;
  /** How long a model sample may stay silent; the chapter road's idle limit by default. */
  modelIdleTimeoutMs?: number;
}

/**
 * Holds at most one model transcript and one active agent. Turns do not lock them: each turn
 * remembers the generation and transcript it began with and gives up when either no longer
 * matches.
 */
export class AgentRuntime {
  /**
   * Only abort raises it. A turn begun at generation 2 is stale for good once an abort makes it 3,
   * whatever happens to the transcript.
   */
  abortGeneration = 0;
  /**
   * Compared by reference, so the object itself is the mark of ownership: putting another
   * transcript here makes the turn that held the old one stale.
   */
  runtimeTranscript: RuntimeTranscript | undefined;
  /**
   * Stays set while a turn is parked on a confirmation, so abort can still reach the parked agent
   * and no other turn takes its transcript for a free one.
   */
  activeAgent: Agent | undefined;
  /**
   * Serves the model probe as well as compaction, so that abort can cut either wait short.
   */
  activeCompactionAbortController: AbortController | undefined;
  /**
   * Set by the steering hooks while a turn can take messages and undefined otherwise, which is how
   * steerInput tells the two cases apart.
   */
  private receiveSteering: ReceiveSteering | undefined;
  private stopSteering: (() => void) | undefined;
  private readonly bundles: InstructionBundleSet;
  private readonly steeringHost: SteeringHost;
  private readonly endings: TurnEndings;

  constructor(readonly options: AgentRuntimeOptions) {
    this.bundles = options.instructionBundles ?? shippedInstructionBundle();
    this.endings = new TurnEndings(options.backingSession, (turn) => this.isStale(turn));
    this.steeringHost = {
      session: options.backingSession,
      isStale: (turn) => this.isStale(turn),
      isCurrentFn: (turn) => this.isCurrentFn(turn),
      setSteeringHooks: (hooks) => {
        this.receiveSteering = hooks?.receive;
        this.stopSteering = hooks?.stop;
      },
    };
  }

  get backingSession(): CanonicalAgentSession {
    return this.options.backingSession;
  }

  private get session(): CanonicalAgentSession {
    return this.options.backingSession;
  }

  // ---- what the services ask besides turns ---------------------------------------------

  validateUserInput(text: string, options: { annotations?: AgentTurnOptions["annotations"] } = {}): unknown {
    return this.session.validateUserInput(text, options.annotations ? { annotations: options.annotations } : {});
  }

  getProjection(): RolloutProjection | RolloutProjectionView {
    return this.session.getProjection();
  }

  /** The latest turn as the page learns of it; a confirmation this session cannot settle is not shown as pending. */
  buildExistingUiProjection(options: { callerRunId?: string } = {}): DialogueUiProjection {
    const projection = this.session.getProjection();
    const pending = projection.pendingConfirmation;
    // The pending confirmation is hidden on a shallow copy, so the session's own projection keeps
    // it.
    const shown = pending && !isConfirmationResolvable(this.session, pending.confirmationId) ? { ...projection, pendingConfirmation: null } : projection;
    const language = this.session.copyBookTargetContext()?.productTruth?.language;
    return buildDialogueUiProjection(shown, {
      facts: this.session.capabilityFacts(),
      ...(typeof language === "string" && language ? { bookLanguage: language } : {}),
      ...(options.callerRunId ? { callerRunId: options.callerRunId } : {}),
    });
  }

  currentPendingConfirmation(): PendingAction | null {
    return this.buildExistingUiProjection().pendingConfirmation;
  }

  updateBookTargetContext(context: BookTargetContext | undefined): void {
    this.session.updateBookTargetContext(context as KernelBookTarget | undefined);
  }

  updateBookTargetContextResolver(resolver: BookTargetContextResolver): void {
    this.session.updateBookTargetContextResolver(resolver as () => Promise<KernelBookTarget | undefined>);
  }

  abort(): void {
    // Order matters: steering stops while the turn still counts as current, then the generation
    // and transcript change, and only then are the waits aborted. Code woken by those signals
    // therefore already finds its turn stale.
    this.stopSteering?.();
    this.abortGeneration += 1;
    this.runtimeTranscript = undefined;
    this.activeCompactionAbortController?.abort("user");
    this.activeAgent?.abort();
  }

  async steerInput(request: AgentSteeringRequest, isCurrent: () => Promise<boolean>): Promise<AgentSteeringResult> {
    if (this.receiveSteering) return this.receiveSteering(request, isCurrent);
    // With no turn listening the message is handed back as retained, not dropped, and the reason
    // separates a turn parked on a confirmation from no usable turn at all.
    const reason: SteeringRetainedReason = this.runtimeTranscript?.pendingContinuation ? "confirmation_pending" : "session_unavailable";
    return { status: "retained", messageId: request.message.id, reason };
  }

  async confirmOperation(confirmationId: string, userMessage: string, decision: ConfirmationDecision, runId: string): Promise<void> {
    const pending = this.runtimeTranscript?.pendingContinuation;
    // An answer to a confirmation that is no longer parked, such as a second click or one outrun
    // by a new message, does nothing and raises no error.
    if (!pending || pending.confirmationId !== confirmationId) return;
    await pending.resolve(userMessage, decision, runId);
  }

  // ---- the turn ------------------------------------------------------------------------

  async runTurn(text: string, runId: string, options: AgentTurnOptions = {}): Promise<void> {
    // A new author message ends a parked confirmation: its continuation goes, and the model
    // transcript is rebuilt from the conversation so the turn does not sample without history.
    if (this.runtimeTranscript?.pendingContinuation) this.runtimeTranscript = undefined;
    // The generation is captured before the first wait, so an abort while the session is still
    // preparing the turn is already noticed.
    const turn = newTurnState(text, runId, this.abortGeneration);
    const stale = () => this.isStale(turn);
    await this.session.runExternallyDrivenTurn(text, runId, (input) => this.sample(turn, input), {
      ...(options.annotations ? { annotations: options.annotations } : {}),
      ...(options.inputMessageId !== undefined ? { inputMessageId: options.inputMessageId } : {}),
      ...(options.onInputAccepted ? { onInputAccepted: options.onInputAccepted as never } : {}),
      isCurrent: () => !stale(),
    });
  }

  private isStale(turn: TurnState): boolean {
    // Until sample assigns turn.transcript only the generation counts. Afterwards the runtime must
    // also still hold that same transcript object.
    return this.abortGeneration !== turn.generation || (turn.transcript !== undefined && this.runtimeTranscript !== turn.transcript);
  }

  private isCurrentFn(turn: TurnState): () => boolean {
    return () => !this.isStale(turn);
  }

  private async resolveCurrentModel(): Promise<{ connection: ModelConnection; model: ProbedModelDescriptor }> {
    const connection = this.options.useCurrentResolvedModelConnection((current) => current);
    const controller = new AbortController();
    this.activeCompactionAbortController = controller;
    try {
      const probe = this.options.probeModel ?? probeConnectionModel;
      const model = await probe(connection, controller.signal);
      return { connection, model };
    } finally {
      // Cleared only when it is still this probe's own controller; a later holder must remain
      // within reach of abort.
      if (this.activeCompactionAbortController === controller) this.activeCompactionAbortController = undefined;
    }
  }

  /** A turn not sampled still joins a kept transcript: its message and the terminal result as the reply. */
  private recordUnsampledTurnInTranscript(turn: TurnState, frame: ContextFrame, before: RuntimeTranscript | undefined, result: OperationResult): void {
    const transcript = this.runtimeTranscript;
    // The pair is added only to an idle transcript that is the same object as before the turn. An
    // undefined snapshot means an agent holds the messages, and writing then would lose or double
    // history.
    if (this.isStale(turn) || !transcript || transcript !== before || !transcript.snapshot || this.activeAgent || transcript.pendingContinuation || !turn.model) return;
    const current = this.session.currentUserInput(turn.turnId);
    // The author's message is taken from the frame by id, turn and role. When the frame does not
    // hold it, nothing is appended, so the transcript does not gain a reply without its question.
    const item = frame.recentTurnItems.messages.find((message) => message.id === current?.messageId && message.turnId === turn.turnId && message.role === "user");
    if (item) appendUnsampledTurn(transcript, item, this.session.sessionMode, turn.model, result.result);
  }

  private getOrCreateRuntimeTranscript(turn: TurnState, frame: ContextFrame): RuntimeTranscript {
    const model = turn.model as ProbedModelDescriptor;
    // System prompt and model make up the identity. A change in either gives a different one, and
    // the history is then built again from the frame.
    const identity = transcriptIdentity(turn.systemPrompt as string, model);
    const kept = reusableTranscript(this.runtimeTranscript, identity, this.activeAgent !== undefined);
    if (kept) return kept;
    const built = buildTranscript(turn.turnId, frame, model);
    const transcript: RuntimeTranscript = { identity, snapshot: deepFreeze(built.messages), summaryMessageIndex: built.summaryMessageIndex, pendingContinuation: undefined };
    this.runtimeTranscript = transcript;
    return transcript;
  }

  private invalidate(transcript: RuntimeTranscript | undefined): void {
    // Drops the transcript only if the runtime still holds this one, so a turn that ends late
    // cannot wipe the transcript of a newer turn.
    if (transcript && this.runtimeTranscript === transcript) this.runtimeTranscript = undefined;
  }

  private capabilities(): CapabilitySpec[] {
    return this.session.registry.getModelVisibleCapabilities();
  }

  private modelStream(turn: TurnState): LoopStreamFunction {
    // Needs turn.connection and turn.envelope, which sample fills in first; the casts hide a call
    // made too early.
    return this.options.streamFn ?? createModelClientStreamFn(turn.connection as ModelConnection, turn.envelope as PromptEnvelope, turn.runId, this.options.modelIdleTimeoutMs);
  }

  /** The sampler the session calls once per turn, with the turn's first prepared request. */
  private async sample(turn: TurnState, input: { turnId: string; contextFrame: ContextFrame; requestId: string }): Promise<TurnOutcome> {
    turn.turnId = input.turnId;
    turn.prepared = { contextFrame: input.contextFrame, requestId: input.requestId };
    // Remembered before the first wait, so that a turn refused later can tell whether the
    // transcript was replaced in the meantime.
    const transcriptBefore = this.runtimeTranscript;
    try {
      if (this.isStale(turn)) return "aborted";
      const resolved = await this.resolveCurrentModel();
      if (this.isStale(turn)) return "aborted";
      turn.connection = resolved.connection;
      turn.model = resolved.model;
      // Only an explicit false refuses the turn; a model that does not say whether it supports
      // tools goes on.
      if (resolved.model.supportsTools === false) {
        const result = terminalResult(this.session, turn, { reason: "model_tools_unsupported", withResults: false });
        this.endings.record(turn, result);
        this.recordUnsampledTurnInTranscript(turn, input.contextFrame, transcriptBefore, result);
        return "not_sampled";
      }
      const capabilities = this.capabilities();
      const prompt = buildSystemPrompt(this.bundles, capabilities, this.options.responsePolicy);
      turn.systemPrompt = prompt.systemPrompt;
      turn.envelope = prompt.promptEnvelope;
      const { tools, unoffered } = buildTools(capabilities, turnToolRuntime(this.session, turn, this.isCurrentFn(turn)));
      turn.tools = tools;
      const first = buildCurrentTurnMessage(turn.authorText, input.contextFrame, { sessionMode: this.session.sessionMode, withoutOptional: true });
      if (this.isStale(turn)) return "aborted";
      // Tests the smallest request this turn can make: no history, and the message without its
      // optional parts. If even that leaves no room for output, compacting the history could not
      // help, so the turn ends before a transcript is taken.
      if (getContextOutputLimit(resolved.model, { systemPrompt: prompt.systemPrompt, tools, messages: [first] }) === null) {
        this.endings.contextWindow(turn);
        // Relies on contextWindow having just added its terminal result as the last entry of
        // turn.results.
        this.recordUnsampledTurnInTranscript(turn, input.contextFrame, transcriptBefore, turn.results[turn.results.length - 1] as OperationResult);
        return "not_sampled";
      }
      const transcript = this.getOrCreateRuntimeTranscript(turn, input.contextFrame);
      // From this assignment on isStale compares the transcript too, so it must directly follow
      // taking it.
      turn.transcript = transcript;
      if (this.isStale(turn)) {
        this.invalidate(transcript);
        return "aborted";
      }
      const compaction = await compactRuntimeTranscriptIfNeeded({
        model: resolved.model,
        source: transcript.snapshot ?? [],
        summaryMessageIndex: transcript.summaryMessageIndex,
        request: { systemPrompt: prompt.systemPrompt, tools, messages: [first] },
        ...this.compactionHooks(turn, resolved.model),
      });
      // After a wait that ended stale or aborted the transcript is dropped, so the next turn
      // rebuilds its history instead of continuing from a half-prepared one.
      if (this.isStale(turn) || compaction.kind === "aborted") {
        this.invalidate(transcript);
        return "aborted";
      }
      if (compaction.kind === "replacement") {
        // Cloned before freezing, because deepFreeze would otherwise lock message objects that the
        // compaction or its source may still share.
        transcript.snapshot = deepFreeze(structuredClone(compaction.messages));
        transcript.summaryMessageIndex = compaction.summaryMessageIndex;
        this.emitStatus("context_compacted", turn.runId);
      }
      // The stored snapshot is frozen while the agent adds to and edits its messages, so the agent
      // gets a copy of its own.
      const snapshot = structuredClone((transcript.snapshot ?? []) as Message[]);
      const agent = new Agent({
        initialState: { systemPrompt: prompt.systemPrompt, model: resolved.model, messages: snapshot, tools },
        streamFn: (model, context, options) => this.sampleModel(turn, model, context, options),
        sessionId: this.session.threadId,
        getApiKey: () => this.options.useCurrentResolvedModelConnection((connection) => connection.apiKey) || undefined,
        prepareRequest: () => acceptPendingSteering(this.steeringHost, turn),
        transformContext: (messages) => {
          // Remembers the list the loop is about to send, so that sampleModel works on that list
          // when it rebuilds the current turn's message.
          turn.contextMessages = messages;
          return messages;
        },
        finishTurn: (record) => this.finishTurn(turn, record.message),
        unofferedTool: unoffered,
        // After a mid-turn compaction the loop goes on over the compacted list.
        prepareNextTurn: async (): Promise<NextTurnChange | undefined> => ((await this.refreshBeforeNextTurn(turn)) ? { context: { systemPrompt: prompt.systemPrompt, messages: (turn.agent as Agent).state.messages, tools } } : undefined),
      });
      turn.agent = agent;
      // Replies are bound to their requests for as long as the agent lives, continuations included.
      agent.subscribe((event) => this.onAgentEvent(turn, event));
      // From here the agent owns the messages. The empty snapshot marks the transcript as in use
      // until the turn ends and puts back what may be kept.
      transcript.snapshot = undefined;
      // The author's message will land right after the history: with six earlier messages at 0 to
      // 5 it takes index 6. sampleModel looks for it at this index.
      turn.currentTurnIndex = agent.state.messages.length;
      installSteering(this.steeringHost, turn);
      this.activeAgent = agent;

      try {
        const outcome = await this.driveTurn(turn, agent, first);
        if (outcome !== "aborted") this.endings.unmendedFailure(turn);
        return outcome;
      } finally {
        // Steering is settled before the transcript goes: once invalidate has cleared it, isStale
        // would answer true for this turn until turn.transcript is cleared as well.
        settleSteering(this.steeringHost, turn, steeringEndReason(this.steeringHost, turn));
        if (!turn.keepTranscript) {
          this.invalidate(transcript);
          // Dropping its own transcript does not make the turn stale: a failure after this is still its own.
          turn.transcript = undefined;
        } else if (!transcript.pendingContinuation && this.runtimeTranscript === transcript) transcript.snapshot = deepFreeze(keptMessages(turn, agent));
        // A parked turn leaves its agent active, because the continuation goes on with the same
        // agent and its messages.
        if (this.activeAgent === agent && !transcript.pendingContinuation) this.activeAgent = undefined;
      }
    } catch (error) {
      // Staleness is asked first, so whatever error a stale turn runs into is reported as an abort
      // and records nothing.
      if (this.isStale(turn) || isAbort(error)) return "aborted";
      // The window ran out mid-turn: its terminal is recorded, and it is the turn's outcome.
      if (errorCode(error) === MODEL_CONTEXT_WINDOW_INSUFFICIENT && turn.terminalRecorded) return "sampled";
      settleSteering(this.steeringHost, turn, "session_unavailable");
      // A broken invariant ends the turn as a failure the author sees, never as an answer.
      const code = errorCode(error);
      // The error's code becomes the recorded reason when it is a string. The error is still
      // thrown afterwards, so the session's caller learns of it too.
      this.endings.record(turn, terminalResult(this.session, turn, { withResults: true, ...(typeof code === "string" ? { reason: code } : {}) }));
      throw error;
    }
  }

  /** The author's message through the agent loop, then the final text, with one retry for an empty reply and one closure follow-up. */
  private async driveTurn(turn: TurnState, agent: Agent, first: UserMessage): Promise<TurnOutcome> {
    await agent.prompt(first);
    settleSteering(this.steeringHost, turn, steeringEndReason(this.steeringHost, turn));
    if (this.isStale(turn)) return "aborted";
    // A turn can reach a boundary before any request was sent; samples tells the session which of
    // the two happened.
    if (this.endsAtUserBoundary(turn)) return turn.samples === 0 ? "not_sampled" : "sampled";

    let text = readFinalText(agent.state.messages);
    // Runs at most once. A reply cut off at its length limit is asked for differently from one
    // that simply came back empty, and a second empty reply falls through to the failure check
    // below.
    if (!text && canRetryEmptyResponse(agent.state.messages)) {
      const last = lastAssistant(agent.state.messages);
      await this.promptFollowUp(turn, last?.stopReason === "length" ? TRUNCATED_REPLY_FOLLOW_UP : EMPTY_REPLY_FOLLOW_UP);
      if (this.isStale(turn)) return "aborted";
      if (this.endsAtUserBoundary(turn)) return "sampled";
      text = readFinalText(agent.state.messages);
    }
    if (text) {
      // Sends at most one closure follow-up, carrying what the session still finds open as JSON
      // for the model to act on.
      const observation = closureObservation(this.session, turn);
      if (observation) {
        turn.closureObservationSent = true;
        // Set before the follow-up, so it applies to that request. submitFinalText tests only
        // whether the set exists, so even an empty set makes the final answer visible-answer-only.
        turn.visibleAnswerOnly = new Set(suggestedCapabilities(turn));
        await this.promptFollowUp(turn, JSON.stringify(observation));
        if (this.isStale(turn)) return "aborted";
        if (this.endsAtUserBoundary(turn)) return "sampled";
        // The text is read anew and the earlier value is not kept as a fallback.
        text = readFinalText(agent.state.messages);
      }
    }
    if (!text) {
      // A turn without text fails only if nothing visible already stands for it; with
      // visibleAnswerContext set, an existing visible result does not excuse it.
      if (turn.visibleAnswerContext || !hasExistingVisibleOwner(this.session, turn)) this.endings.failure(turn);
      return "sampled";
    }
    if (this.endsAtUserBoundary(turn)) return "sampled";
    // Marks where the answer's own results begin, and a value of 0 later proves that the turn ran
    // no operation.
    const resultsBefore = turn.results.length;
    const submitted = await this.submitFinalText(turn, text);
    if (submitted === "aborted") return "aborted";
    if (submitted === "rejected" && !hasExistingVisibleOwner(this.session, turn)) this.endings.failure(turn);
    if (submitted === "completed") {
      const answerResults = turn.results.slice(resultsBefore);
      const last = lastAssistant(agent.state.messages);
      const tail = agent.state.messages.slice(turn.currentTurnIndex);
      // The transcript is kept only for the plainest turn: one sample, no operation, one completed
      // answer, and a tail of exactly the author's message and the reply. A tool call, retry,
      // repair or steering message breaks this, and the next turn rebuilds its history from the
      // conversation.
      turn.keepTranscript =
        turn.samples === 1 && resultsBefore === 0 && answerResults.length === 1 && answerResults[0]?.status === "completed" && last?.stopReason === "stop" && tail.length === 2 && tail[1] === last;
    }
    return "sampled";
  }

  private emitStatus(status: RuntimeStatusEvent["status"], turnRunId: string): void {
    try {
      this.options.onRuntimeStatus?.({ status, turnRunId });
    } catch {
      // A status line is never worth a turn.
    }
  }

  /**
   * Whether the turn's results hand it back to the author; a pending confirmation parks the
   * turn, and a model whose texts were refused until the cap, or that kept calling tools the
   * turn did not offer, ends it as a failure.
   */
  private endsAtUserBoundary(turn: TurnState): boolean {
    // Not a mere question: this check records the failure or parks the turn as it answers, so
    // callers must return once it says true.
    if (hasReachedUnofferedCap(turn)) {
      this.endings.failure(turn);
      return true;
    }
    if (!isExistingUserBoundaryTerminal(turn.results)) return false;
    // A pending confirmation wins over a refused-text cap, so the author can still answer it.
    // Repeated calls are harmless here, since a turn already parked on that confirmation is left
    // alone.
    if (turn.pendingConfirmation) this.parkForConfirmation(turn);
    else if (turn.results.some(isRefusedVisibleOutputCap)) this.endings.failure(turn);
    return true;
  }

  // ---- agent hooks -----------------------------------------------------------------------

  private finishTurn(turn: TurnState, message: AssistantMessage): { action: "end" } | undefined {
    if (this.isStale(turn) || turn.pendingConfirmation || isExistingUserBoundaryTerminal(turn.results)) {
      settleSteering(this.steeringHost, turn, steeringEndReason(this.steeringHost, turn));
      return { action: "end" };
    }
    // A reply cut off in the middle of its tool calls may hold incomplete arguments, so the loop
    // ends here and driveTurn decides whether to ask again.
    if (message.stopReason === "length" && toolCallsOf(message).length > 0) return { action: "end" };
    return undefined;
  }

  /**
   * Prepares the next request of the turn ahead of the loop's next sample, and compacts the
   * turn's messages when that request would no longer fit. Answers whether the agent's
   * messages were replaced.
   */
  private async refreshBeforeNextTurn(turn: TurnState, extra: Message[] = []): Promise<boolean> {
    if (this.isStale(turn)) return false;
    // A request that is already prepared is kept. It stays on the turn for the next sampleModel
    // call, so one sample does not prepare two requests.
    turn.prepared ??= await this.session.prepareExternallyDrivenModelRequest(turn.turnId, turn.authorText, turn.results, this.isCurrentFn(turn));
    const agent = turn.agent;
    const transcript = turn.transcript;
    if (this.isStale(turn) || !agent || !transcript || !turn.model) {
      // Only staleness aborts the agent; a turn that merely lacks its agent, transcript or model
      // reports that nothing was replaced.
      if (this.isStale(turn)) agent?.abort();
      return false;
    }
    const compaction = await compactRuntimeTranscriptIfNeeded({
      ...midTurnCompactionRequest(turn, this.session.sessionMode, agent.state.messages, turn.prepared.contextFrame, extra),
      summaryMessageIndex: transcript.summaryMessageIndex,
      ...this.compactionHooks(turn, turn.model),
    });
    if (this.isStale(turn) || compaction.kind === "aborted") {
      agent.abort();
      return false;
    }
    if (compaction.kind !== "replacement") return false;
    // Everything that points into the old list changes with it: the summary's position, the
    // current turn's index, the token count and projection of the last request, and the indices to
    // refresh. Leaving one behind would aim the next rebuild at the wrong message.
    agent.state.messages = compaction.messages;
    turn.contextMessages = compaction.messages;
    transcript.summaryMessageIndex = compaction.summaryMessageIndex;
    turn.currentTurnIndex = compaction.currentTurnMessageIndex ?? turn.currentTurnIndex;
    turn.lastMessageTokens = undefined;
    turn.lastProjected = undefined;
    turn.refreshIndices = [];
    this.emitStatus("context_compacted", turn.runId);
    return true;
  }

  /** What a compaction needs of the runtime: liveness, the summary call and its controller. */
  private compactionHooks(turn: TurnState, model: ProbedModelDescriptor) {
    return {
      isLive: () => !this.isStale(turn),
      // Summaries go through the same stream as replies, so a replaced streamFn serves them as
      // well. Cache retention is turned off for these calls.
      summarize: async (context: Context, options: { signal: AbortSignal; maxTokens?: number; receiptRequestedOutputTokens: number }) =>
        (await this.modelStream(turn)(model, context, { ...options, cacheRetention: "none" } as never)).result(),
      // Hands the compaction's controller to the field that abort reads; passing undefined
      // releases it.
      holdController: (controller: AbortController | undefined) => {
        this.activeCompactionAbortController = controller;
      },
      onCompacting: () => this.emitStatus("context_compacting", turn.runId),
    };
  }

  private async promptFollowUp(turn: TurnState, text: string): Promise<void> {
    const message: UserMessage = { role: "user", content: [{ type: "text", text }], timestamp: Date.now() };
    // The follow-up is passed as extra because it is not yet in the agent's messages, and the
    // compaction must count it before it is added.
    await this.refreshBeforeNextTurn(turn, [message]);
    // The refresh may have ended in an abort; prompting then would start the agent again for a
    // turn that is over.
    if (this.isStale(turn)) return;
    await (turn.agent as Agent).prompt(message);
  }

  /** The stream function the agent samples through: the current-turn message rebuilt for this request, then the model. */
  private async sampleModel(turn: TurnState, model: ProbedModelDescriptor, context: { systemPrompt?: string; messages: Message[]; tools?: unknown[] }, options: { signal: AbortSignal; sessionId?: string }) {
    // Uses the request prepared ahead, if there is one. Otherwise it prepares one now, from the
    // results gathered so far.
    const prepared = turn.prepared ?? (await this.session.prepareExternallyDrivenModelRequest(turn.turnId, turn.authorText, turn.results, this.isCurrentFn(turn)));
    if (this.isStale(turn) || options.signal.aborted) throw abortError();
    // A prepared request serves a single sample; clearing it makes the next one reflect newer
    // results.
    turn.prepared = undefined;
    turn.lastFrame = prepared.contextFrame;
    const messages = turn.contextMessages ?? context.messages;
    // Guards the index after compactions and added messages: if it no longer points at a user
    // message, the rebuild would overwrite something else, so the turn breaks off instead.
    if (messages[turn.currentTurnIndex]?.role !== "user") throw kernelError("mc_kernel_current_turn_context_position_mismatch");
    const rebuilt = rebuildCurrentTurnMessage(turn, this.session.sessionMode, model, { systemPrompt: context.systemPrompt as string, messages }, prepared.contextFrame);
    const { requestedOutput, budgetContext, selectedMemory, projected, reportedPrefix } = rebuilt;
    if (this.isStale(turn) || options.signal.aborted) throw abortError();
    if (projected) turn.lastProjected = projected;
    const messageTokens = estimateMessageTokens(messages[turn.currentTurnIndex]);
    // The result has three cases: null means no room for output, undefined sends the request
    // without maxTokens, and a number caps the reply. The current message's old and new sizes are
    // both passed, since a rebuild can change its length between requests.
    const limit = getContextOutputLimit(model, budgetContext, requestedOutput, reportedInputWith(reportedPrefix, turn.lastMessageTokens, messageTokens));
    if (limit === null) {
      // The terminal result is recorded before the throw, because the handlers that catch this
      // code treat it as a normal end only when terminalRecorded is set.
      this.endings.contextWindow(turn);
      throw new CodedError(MODEL_CONTEXT_WINDOW_INSUFFICIENT, MODEL_CONTEXT_WINDOW_INSUFFICIENT);
    }
    // Only what the request really carries counts as used memory.
    if (selectedMemory.length > 0) this.session.recordContextInjectedMemoryUsage(prepared.requestId, selectedMemory as never);
    // Counted only after the last check that can refuse the request. driveTurn relies on it to
    // report "not_sampled" and to recognise a turn of a single sample.
    turn.samples += 1;
    turn.lastMessageTokens = messageTokens;
    // Set before the stream starts, so that whatever handles the reply does not find the values of
    // the previous sample.
    turn.sampleRequestId = prepared.requestId;
    turn.sampleDeferral = prepared.contextFrame.memoryExtractionDeferred;
    const stream = this.modelStream(turn);
    // The list is copied so that messages the agent adds later do not change a request already
    // under way.
    return stream(model, { systemPrompt: context.systemPrompt as string, messages: [...messages], tools: turn.tools as LoopTool[] }, { ...options, ...(limit !== undefined ? { maxTokens: limit } : {}) } as never);
  }

  private onAgentEvent(turn: TurnState, event: AgentEvent): void {
    if (event.type !== "message_end") return;
    const message = event.message;
    if (message.role === "assistant") {
      onReplyArrived(turn, this.session, message);
      return;
    }
    if (message.role === "user") {
      // Matches by object identity: the loop has now taken in this very steering message. The
      // author's first message and the follow-ups match no entry and change nothing.
      for (const entry of turn.steering.values()) if (entry.message === message) turn.waitingSteering = entry;
    }
  }

  /** Submits the final text as the conversation's answer, with one repair round when the answer check refuses it. */
  private async submitFinalText(turn: TurnState, initial: string): Promise<SubmitOutcome> {
    let text = initial;
    let repaired = false;
    while (text) {
      const agent = turn.agent as Agent;
      const message = lastAssistant(agent.state.messages);
      // Bindings are keyed by the message object itself, so the reply must be the same object that
      // arrived through the event; an equal copy would find no request and end in the error below.
      const binding = message ? turn.bindings.get(message) : undefined;
      if (!message || !binding) throw kernelError("mc_kernel_provider_response_request_missing");
      // Names the answer as a part of the reply's request before it is processed under that same
      // request and part id.
      this.session.registerExternallyDrivenResponseParts(turn.turnId, binding.requestId, [FINAL_ANSWER_PART_ID]);
      let results: OperationResult[];
      try {
        results = await this.session.processExternalModelResponse(
          turn.turnId,
          { operationCalls: [{ capabilityId: "conversation.answer", arguments: { text } }] },
          { ...(turn.visibleAnswerOnly ? { visibleAnswerOnly: true } : {}), isCurrent: this.isCurrentFn(turn) },
          binding.requestId,
          FINAL_ANSWER_PART_ID,
        );
      } catch (error) {
        if (isAbort(error) || this.isStale(turn)) return "aborted";
        throw error;
      }
      turn.results.push(...results);
      if (results.some((result) => result.status === "completed")) return "completed";
      // A reply past what a reply may hold is refused; the author is told so, not shown a generic failure.
      const tooLong = text.trim().length > REPLY_TEXT_MAX;
      // Allows one repair, so a text is submitted at most twice. A refusal that is not recoverable
      // ends at once, without asking the model again.
      if (repaired || !results.some((result) => classifyOperationClosure(result) === "recoverable")) {
        if (tooLong) turn.refusedAsTooLong = true;
        return "rejected";
      }
      repaired = true;
      const observation = (closureObservation(this.session, turn) as Record<string, unknown> | undefined) ?? {};
      // A refusal for visible output takes precedence over length: a reply that is both too long
      // and refused this way gets the instruction about its wording.
      const refused = results.find((result) => result.capabilityId === "conversation.answer" && (result.result as unknown as { reason?: unknown }).reason === "visible_output_boundary_violation");
      const repairInstruction = refused ? `${visibleOutputRetryNote(text) ?? REPAIR_FALLBACK}${REPAIR_ACTION_NOTE}` : tooLong ? REPLY_TOO_LONG_REPAIR : undefined;
      await this.promptFollowUp(turn, JSON.stringify({ ...observation, operationResults: results, ...(repairInstruction ? { repairInstruction } : {}) }));
      if (this.isStale(turn)) return "aborted";
      // The boundary check has already parked or failed the turn. Callers record a failure only
      // for "rejected", so this value keeps the turn from getting a second ending.
      if (this.endsAtUserBoundary(turn)) return "boundary";
      // An empty text after the repair ends the loop, and the answer counts as rejected.
      text = readFinalText(agent.state.messages);
    }
    return "rejected";
  }

  // ---- confirmation --------------------------------------------------------------------------

  private parkForConfirmation(turn: TurnState): void {
    const pending = turn.pendingConfirmation;
    const transcript = turn.transcript;
    if (!pending || !transcript || transcript.pendingContinuation?.confirmationId === pending.confirmationId) return;
    // Without this the end of sample would drop the transcript, and the author's answer would find
    // no continuation.
    turn.keepTranscript = true;
    const resolve = async (userMessage: string, decision: ConfirmationDecision, runId: string) => {
      // Checked again when the answer arrives, since another answer or a new confirmation may have
      // taken this one's place while the call was waiting.
      if (transcript.pendingContinuation?.confirmationId !== pending.confirmationId) return;
      const outcome = await settleConfirmation(this.session, pending.confirmationId, userMessage, decision, runId, async (result) => {
        // Cleared before the model continues, so that a repeated answer is ignored and the
        // continued turn is free to park on another confirmation.
        transcript.pendingContinuation = undefined;
        await this.continueAfterConfirmation(turn, result);
      });
      // When the settlement does not call for the model, nothing will use the parked messages
      // again, so the transcript is dropped.
      if (outcome && !outcome.shouldContinueModel) this.invalidate(transcript);
    };
    transcript.pendingContinuation = {
      confirmationId: pending.confirmationId,
      toolCallId: pending.toolCallId,
      resolve: this.options.bindResolvedModelConnection ? this.options.bindResolvedModelConnection(resolve) : resolve,
    };
  }

  private async continueAfterConfirmation(turn: TurnState, result: OperationResult): Promise<void> {
    const pending = turn.pendingConfirmation;
    if (!pending) return;
    // Cleared first, because finishTurn and endsAtUserBoundary would otherwise take the settled
    // confirmation for one still waiting and stop the turn again.
    turn.pendingConfirmation = undefined;
    // The settled result takes the place of the waiting one with the same operation id. Adding it
    // beside the old entry would leave the waiting status in the results that the boundary check
    // reads.
    const at = turn.results.findIndex((entry) => entry.operationId === result.operationId);
    if (at >= 0) turn.results[at] = result;
    else turn.results.push(result);
    const agent = turn.agent as Agent;
    // The tool result already in the history is rewritten in place, so the model reads the settled
    // outcome under the original call id and that call does not get a second result.
    const toolResult = agent.state.messages.find((message): message is ToolResultMessage => message.role === "toolResult" && message.toolCallId === pending.toolCallId);
    if (toolResult) {
      toolResult.content = [{ type: "text", text: JSON.stringify([result]) }];
      toolResult.details = { operationResults: [result] };
    }
    this.activeAgent = agent;
    // The loop's message list is the agent's from here on.
    turn.contextMessages = agent.state.messages;
    try {
      if (await this.continueTurn(turn, agent)) this.endings.unmendedFailure(turn);
    } catch (error) {
      // A stale or aborted continuation, or one whose full context window is already recorded,
      // ends quietly; other errors reach whoever passed on the author's answer.
      if (!(isAbort(error) || this.isStale(turn) || (errorCode(error) === MODEL_CONTEXT_WINDOW_INSUFFICIENT && turn.terminalRecorded))) throw error;
    } finally {
      // Kept only if the continuation parked on a new confirmation. Otherwise the next turn builds
      // its history from the conversation, as after other turns that ran operations.
      if (!turn.pendingConfirmation) this.invalidate(turn.transcript);
      if (this.activeAgent === agent) this.activeAgent = undefined;
    }
  }

  /** The parked turn's loop again after the author's answer, then its final text; answers whether it ran to its end. */
  private async continueTurn(turn: TurnState, agent: Agent): Promise<boolean> {
    // A request prepared before the turn was parked does not know the confirmed result, so it is
    // discarded and the refresh prepares a new one.
    turn.prepared = undefined;
    await this.refreshBeforeNextTurn(turn);
    if (this.isStale(turn)) return false;
    // Continues instead of prompting: the history gets no new user message, and the model answers
    // the rewritten tool result.
    await agent.continue();
    if (this.isStale(turn)) return false;
    if (this.endsAtUserBoundary(turn)) return true;
    const text = readFinalText(agent.state.messages);
    // Unlike driveTurn, a continued turn gets no retry for an empty reply and no closure
    // follow-up; it fails at once unless something visible already stands for it.
    if (!text) {
      if (!hasExistingVisibleOwner(this.session, turn)) this.endings.failure(turn);
      return true;
    }
    const submitted = await this.submitFinalText(turn, text);
    if (submitted === "rejected" && !hasExistingVisibleOwner(this.session, turn)) this.endings.failure(turn);
    // Only an abort answers false here, which keeps the caller from recording an unmended failure
    // for a turn that was cut off.
    return submitted !== "aborted";
  }
}
