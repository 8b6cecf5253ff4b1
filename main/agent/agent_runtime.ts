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
import { serviceText } from "../i18n/catalog.js";
import { formatNumber } from "../i18n/ui_locale.js";
import { streamAgentModelCall } from "../models/call.js";
import { probeConnectionModel, type ModelConnection, type ProbedModelDescriptor } from "../models/connection.js";
import { MODEL_REQUEST_ABORTED, providerErrorText } from "../models/errors.js";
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
import { estimateMessageTokens, getContextBudget, getContextOutputLimit } from "./context_budget.js";
import { compactRuntimeTranscriptIfNeeded } from "./context_compaction.js";
import { parseContextBlock, renderContextBlock, type ContextFrame } from "./context_frame.js";
import { buildDialogueUiProjection, type DialogueUiProjection } from "./dialogue_projection.js";
import { visibleOutputRetryNote } from "./internal_identifier_patterns.js";
import { shippedInstructionBundle, type InstructionBundleSet } from "./instruction_bundle.js";
import type { OperationResult } from "./operation_records.js";
import { buildCurrentTurnMessage, buildSystemPrompt, reportedInputWith } from "./request_assembly.js";
import type { RolloutProjection, RolloutProjectionView } from "./rollout_projection.js";
import { isRecord, REPLY_TEXT_MAX, type JsonRecord } from "./rollout_values.js";
import { userInputText } from "./user_input_content.js";
import { buildHistoricalAssistantMessage, buildHistoricalMessage, buildTranscript, deepFreeze, transcriptIdentity, type RuntimeTranscript } from "./runtime_transcript.js";
import { bookCreateFailureText, terminalTextForReason } from "./terminal_texts.js";
import { buildRuntimeTerminalResult, classifyOperationClosure, findUnresolvedSideEffectFailures, isSideEffectCapability } from "./turn_closure.js";

export const MODEL_CONTEXT_WINDOW_INSUFFICIENT = "MODEL_CONTEXT_WINDOW_INSUFFICIENT";
export const FINAL_ANSWER_PART_ID = "mc-final-answer";

export const EMPTY_REPLY_FOLLOW_UP =
  "Continue the original user turn. The previous attempt produced no user-visible response. Use an available product tool when needed; otherwise answer naturally. Do not mention this recovery instruction or any internal error.";
export const TRUNCATED_REPLY_FOLLOW_UP =
  "Continue the original user turn with exactly one complete valid product tool call or one concise final answer. Do not continue the truncated response. Do not mention this recovery instruction or any internal error.";
export const REPAIR_FALLBACK = "The reply contains an internal runtime reference. Rewrite using natural language only.";
export const REPAIR_ACTION_NOTE = " If the user asked to perform an available product action, call the relevant product tool instead of describing or promising that action.";
export const REPLY_TOO_LONG_REPAIR = `The reply is longer than the ${REPLY_TEXT_MAX} characters a reply may hold. Answer again in fewer than ${REPLY_TEXT_MAX} characters; text meant for the book belongs in a chapter, written with the writing tools.`;

const OPTIONAL_CONTEXT_KEYS = ["memory", "scratchpad", "dynamicContext"] as const;
const EMPTY_CONTEXT_BLOCK = renderContextBlock({});

const READ_CLASSES = new Set(["read_only", "read_only_or_recovery", "structured_intermediate_allowed"]);
// The author's own decision, or a failure its workflow already explained to the author.
const DECLINED_OR_EXPLAINED = new Set(["confirmation_cancelled", "confirmation_timed_out", "create_book_workflow_failed", "writing_workflow_adapter_failed"]);

export interface RuntimeStatusEvent {
  status: "context_compacting" | "context_compacted";
  turnRunId: string;
}

export interface AgentRuntimeOptions {
  backingSession: CanonicalAgentSession;
  responsePolicy?: string;
  useCurrentResolvedModelConnection<R>(reader: (connection: ModelConnection) => R): R;
  bindResolvedModelConnection?<A extends unknown[], R>(fn: (...args: A) => R | Promise<R>): (...args: A) => Promise<R>;
  onRuntimeStatus?(status: RuntimeStatusEvent): void;
  /** Replaces the stream function over the connection (a test's scripted model). */
  streamFn?: LoopStreamFunction;
  /** Replaces the probe of the connection's model. */
  probeModel?: (connection: ModelConnection, signal: AbortSignal) => Promise<ProbedModelDescriptor>;
  instructionBundles?: InstructionBundleSet;
}

interface SteeringEntry {
  input: AgentSteeringRequest;
  isCurrent: () => Promise<boolean>;
  message: UserMessage;
  promise: Promise<AgentSteeringResult>;
  resolve: (result: AgentSteeringResult) => void;
}

type TurnOutcome = "aborted" | "not_sampled" | "sampled";
type SubmitOutcome = "aborted" | "boundary" | "rejected" | "completed";

/** Everything one author turn shares between its steps. */
interface TurnState {
  runId: string;
  generation: number;
  turnId: string;
  transcript?: RuntimeTranscript;
  connection?: ModelConnection;
  model?: ProbedModelDescriptor;
  systemPrompt?: string;
  envelope?: PromptEnvelope;
  tools?: LoopTool[];
  agent?: Agent;
  results: OperationResult[];
  samples: number;
  authorText: string;
  currentTurnIndex: number;
  prepared?: { contextFrame: ContextFrame; requestId: string };
  /** The context the last request showed, and where its refresh messages sit. */
  lastProjected?: JsonRecord;
  lastFrame?: ContextFrame;
  refreshIndices: number[];
  /** The estimate of the current-turn message as the last request carried it. */
  lastMessageTokens?: number;
  /** The request of the sample in flight; its reply is bound to it. */
  sampleRequestId?: string;
  /** The memory deferral notice the sample in flight shows; told once its reply arrives. */
  sampleDeferral?: NonNullable<ContextFrame["memoryExtractionDeferred"]>;
  contextMessages?: Message[];
  bindings: Map<AssistantMessage, { requestId: string }>;
  registered: Set<AssistantMessage>;
  visibleAnswerOnly?: Set<string>;
  visibleAnswerContext: boolean;
  pendingConfirmation?: { confirmationId: string; toolCallId: string };
  keepTranscript: boolean;
  steering: Map<string, SteeringEntry>;
  waitingSteering?: SteeringEntry;
  closureObservationSent: boolean;
  terminalRecorded: boolean;
  /** The last answer was refused for its length alone. */
  refusedAsTooLong?: boolean;
}

function isAbort(error: unknown): boolean {
  return errorCode(error) === MODEL_REQUEST_ABORTED || (error instanceof Error && error.message === MODEL_REQUEST_ABORTED);
}

function abortError(): CodedError {
  return new CodedError(MODEL_REQUEST_ABORTED, MODEL_REQUEST_ABORTED);
}

function textOf(message: AssistantMessage): string {
  return message.content
    .filter((block): block is { type: "text"; text: string } => block.type === "text")
    .map((block) => block.text)
    .join("")
    .trim();
}

function lastAssistant(messages: readonly Message[]): AssistantMessage | undefined {
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index];
    if (message?.role === "assistant") return message;
  }
  return undefined;
}

/** The newest reply's text, or nothing when it failed, stopped or holds a tool call. */
export function readFinalText(messages: readonly Message[]): string {
  const message = lastAssistant(messages);
  if (!message || message.stopReason === "error" || message.stopReason === "aborted" || toolCallsOf(message).length > 0) return "";
  return textOf(message);
}

export function canRetryEmptyResponse(messages: readonly Message[]): boolean {
  const message = lastAssistant(messages);
  return !message || (message.stopReason !== "error" && message.stopReason !== "aborted");
}

export class AgentRuntime {
  abortGeneration = 0;
  runtimeTranscript: RuntimeTranscript | undefined;
  activeAgent: Agent | undefined;
  activeCompactionAbortController: AbortController | undefined;
  private receiveSteering: ((request: AgentSteeringRequest, isCurrent: () => Promise<boolean>) => Promise<AgentSteeringResult>) | undefined;
  private stopSteering: (() => void) | undefined;
  private readonly bundles: InstructionBundleSet;

  constructor(readonly options: AgentRuntimeOptions) {
    this.bundles = options.instructionBundles ?? shippedInstructionBundle();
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
    this.stopSteering?.();
    this.abortGeneration += 1;
    this.runtimeTranscript = undefined;
    this.activeCompactionAbortController?.abort("user");
    this.activeAgent?.abort();
  }

  async steerInput(request: AgentSteeringRequest, isCurrent: () => Promise<boolean>): Promise<AgentSteeringResult> {
    if (this.receiveSteering) return this.receiveSteering(request, isCurrent);
    const reason: SteeringRetainedReason = this.runtimeTranscript?.pendingContinuation ? "confirmation_pending" : "session_unavailable";
    return { status: "retained", messageId: request.message.id, reason };
  }

  async confirmOperation(confirmationId: string, userMessage: string, decision: ConfirmationDecision, runId: string): Promise<void> {
    const pending = this.runtimeTranscript?.pendingContinuation;
    if (!pending || pending.confirmationId !== confirmationId) return;
    await pending.resolve(userMessage, decision, runId);
  }

  // ---- the turn ------------------------------------------------------------------------

  async runTurn(text: string, runId: string, options: AgentTurnOptions = {}): Promise<void> {
    // A new author message ends a parked confirmation: its continuation goes, and the model
    // transcript is rebuilt from the conversation so the turn does not sample without history.
    if (this.runtimeTranscript?.pendingContinuation) this.runtimeTranscript = undefined;
    const turn: TurnState = {
      runId,
      generation: this.abortGeneration,
      turnId: "",
      results: [],
      samples: 0,
      authorText: text,
      currentTurnIndex: 0,
      bindings: new Map(),
      registered: new Set(),
      refreshIndices: [],
      visibleAnswerContext: false,
      keepTranscript: false,
      steering: new Map(),
      closureObservationSent: false,
      terminalRecorded: false,
    };
    const stale = () => this.isStale(turn);
    await this.session.runExternallyDrivenTurn(text, runId, (input) => this.sample(turn, input), {
      ...(options.annotations ? { annotations: options.annotations } : {}),
      ...(options.inputMessageId !== undefined ? { inputMessageId: options.inputMessageId } : {}),
      ...(options.onInputAccepted ? { onInputAccepted: options.onInputAccepted as never } : {}),
      isCurrent: () => !stale(),
    });
  }

  private isStale(turn: TurnState): boolean {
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
      if (this.activeCompactionAbortController === controller) this.activeCompactionAbortController = undefined;
    }
  }

  private terminal(turn: TurnState, options: { reason?: string; userSafeMessage?: string; contextWindow?: number; withResults: boolean }): OperationResult {
    const { calls, results } = this.session.turnOperations(turn.turnId);
    return buildRuntimeTerminalResult({
      turnId: turn.turnId,
      results: options.withResults ? results : [],
      ...(options.withResults ? { operationCalls: calls } : {}),
      ...(options.reason ? { lastReasonOverride: options.reason } : {}),
      ...(options.userSafeMessage ? { userSafeMessageOverride: options.userSafeMessage } : {}),
      ...(options.contextWindow !== undefined ? { modelContextWindow: options.contextWindow } : {}),
      facts: this.session.capabilityFacts(),
    });
  }

  /** A turn ends once: a terminal already recorded (the context window, say) is its outcome. */
  private recordTerminal(turn: TurnState, result: OperationResult): void {
    if (this.isStale(turn) || turn.terminalRecorded) return;
    turn.terminalRecorded = true;
    this.session.recordTurnLoopTerminalResult(turn.turnId, result);
  }

  private recordContextWindowTerminal(turn: TurnState): void {
    const result = this.terminal(turn, { withResults: true, contextWindow: Math.max(0, turn.model?.contextWindow ?? 0) });
    turn.results.push(result);
    this.recordTerminal(turn, result);
  }

  /** The failure terminal, carrying the provider's user-safe text when the last sample failed on it. */
  private recordFailureTerminal(turn: TurnState): void {
    const error = turn.agent?.state.errorMessage;
    const safe = error
      ? providerErrorText(error, { requireSafeCause: true })
      : turn.refusedAsTooLong
        ? serviceText("agent_v4_terminal_reply_too_long", { maxChars: formatNumber(REPLY_TEXT_MAX) })
        : this.unresolvedFailureText(turn);
    this.recordTerminal(turn, this.terminal(turn, { withResults: true, ...(safe ? { userSafeMessage: safe } : {}) }));
  }

  /** A turn not sampled still joins a kept transcript: its message and the terminal result as the reply. */
  private recordUnsampledTurnInTranscript(turn: TurnState, frame: ContextFrame, before: RuntimeTranscript | undefined, result: OperationResult): void {
    const transcript = this.runtimeTranscript;
    if (this.isStale(turn) || !transcript || transcript !== before || !transcript.snapshot || this.activeAgent || transcript.pendingContinuation || !turn.model) return;
    const current = this.session.currentUserInput(turn.turnId);
    const item = frame.recentTurnItems.messages.find((message) => message.id === current?.messageId && message.turnId === turn.turnId && message.role === "user");
    if (!item) return;
    const historical = buildHistoricalMessage(item, this.session.sessionMode, turn.model);
    const reply = buildHistoricalAssistantMessage(JSON.stringify(result.result), Date.parse(item.createdAt) || 0, turn.model);
    transcript.snapshot = deepFreeze([...structuredClone(transcript.snapshot as Message[]), ...(historical ? [historical] : []), reply]);
  }

  private getOrCreateRuntimeTranscript(turn: TurnState, frame: ContextFrame): RuntimeTranscript {
    const model = turn.model as ProbedModelDescriptor;
    const identity = transcriptIdentity(turn.systemPrompt as string, model);
    const current = this.runtimeTranscript;
    if (current && current.identity === identity && current.snapshot) return current;
    if (current && current.snapshot && !current.pendingContinuation && !this.activeAgent) {
      const leading = current.snapshot.findIndex((message) => (message as { role: string }).role !== "system");
      const strip = leading < 0 ? current.snapshot.length : leading;
      current.snapshot = current.snapshot.slice(strip);
      if (current.summaryMessageIndex !== undefined) current.summaryMessageIndex -= strip;
      current.identity = identity;
      return current;
    }
    const built = buildTranscript(turn.turnId, frame, model);
    const transcript: RuntimeTranscript = { identity, snapshot: deepFreeze(built.messages), summaryMessageIndex: built.summaryMessageIndex, pendingContinuation: undefined };
    this.runtimeTranscript = transcript;
    return transcript;
  }

  private invalidate(transcript: RuntimeTranscript | undefined): void {
    if (transcript && this.runtimeTranscript === transcript) this.runtimeTranscript = undefined;
  }

  private capabilities(): CapabilitySpec[] {
    return this.session.registry.getModelVisibleCapabilities();
  }

  private modelStream(turn: TurnState): LoopStreamFunction {
    if (this.options.streamFn) return this.options.streamFn;
    const connection = turn.connection as ModelConnection;
    const envelope = turn.envelope as PromptEnvelope;
    return (model, context, options) => {
      const extra = options as { maxTokens?: number; receiptRequestedOutputTokens?: number; cacheRetention?: "none" | "short" | "long" };
      return streamAgentModelCall(connection, model, context, envelope, {
        signal: options.signal,
        ...(extra.maxTokens !== undefined ? { maxTokens: extra.maxTokens } : {}),
        ...(extra.receiptRequestedOutputTokens !== undefined ? { receiptRequestedOutputTokens: extra.receiptRequestedOutputTokens } : {}),
        ...(extra.cacheRetention ? { cacheRetention: extra.cacheRetention } : {}),
        ...(options.sessionId ? { sessionId: options.sessionId } : {}),
        runId: turn.runId,
      });
    };
  }

  /** The sampler the session calls once per turn, with the turn's first prepared request. */
  private async sample(turn: TurnState, input: { turnId: string; contextFrame: ContextFrame; requestId: string }): Promise<TurnOutcome> {
    turn.turnId = input.turnId;
    turn.prepared = { contextFrame: input.contextFrame, requestId: input.requestId };
    const transcriptBefore = this.runtimeTranscript;
    try {
      if (this.isStale(turn)) return "aborted";
      const resolved = await this.resolveCurrentModel();
      if (this.isStale(turn)) return "aborted";
      turn.connection = resolved.connection;
      turn.model = resolved.model;
      if (resolved.model.supportsTools === false) {
        const result = this.terminal(turn, { reason: "model_tools_unsupported", withResults: false });
        this.recordTerminal(turn, result);
        this.recordUnsampledTurnInTranscript(turn, input.contextFrame, transcriptBefore, result);
        return "not_sampled";
      }
      const capabilities = this.capabilities();
      const prompt = buildSystemPrompt(this.bundles, capabilities, this.options.responsePolicy);
      turn.systemPrompt = prompt.systemPrompt;
      turn.envelope = prompt.promptEnvelope;
      const tools = buildTools(capabilities, this.toolRuntime(turn));
      turn.tools = tools;
      const first = buildCurrentTurnMessage(turn.authorText, input.contextFrame, { sessionMode: this.session.sessionMode, withoutOptional: true });
      if (this.isStale(turn)) return "aborted";
      if (getContextOutputLimit(resolved.model, { systemPrompt: prompt.systemPrompt, tools, messages: [first] }) === null) {
        this.recordContextWindowTerminal(turn);
        this.recordUnsampledTurnInTranscript(turn, input.contextFrame, transcriptBefore, turn.results[turn.results.length - 1] as OperationResult);
        return "not_sampled";
      }
      const transcript = this.getOrCreateRuntimeTranscript(turn, input.contextFrame);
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
      if (this.isStale(turn) || compaction.kind === "aborted") {
        this.invalidate(transcript);
        return "aborted";
      }
      if (compaction.kind === "replacement") {
        transcript.snapshot = deepFreeze(structuredClone(compaction.messages));
        transcript.summaryMessageIndex = compaction.summaryMessageIndex;
        this.emitStatus("context_compacted", turn.runId);
      }
      const snapshot = structuredClone((transcript.snapshot ?? []) as Message[]);
      const agent = new Agent({
        initialState: { systemPrompt: prompt.systemPrompt, model: resolved.model, messages: snapshot, tools },
        streamFn: (model, context, options) => this.sampleModel(turn, model, context, options),
        sessionId: this.session.threadId,
        getApiKey: () => this.options.useCurrentResolvedModelConnection((connection) => connection.apiKey) || undefined,
        prepareRequest: () => this.acceptPendingSteering(turn),
        transformContext: (messages) => {
          turn.contextMessages = messages;
          return messages;
        },
        finishTurn: (record) => this.finishTurn(turn, record.message),
        // After a mid-turn compaction the loop goes on over the compacted list.
        prepareNextTurn: async (): Promise<NextTurnChange | undefined> => ((await this.refreshBeforeNextTurn(turn)) ? { context: { systemPrompt: prompt.systemPrompt, messages: (turn.agent as Agent).state.messages, tools } } : undefined),
      });
      turn.agent = agent;
      // Replies are bound to their requests for as long as the agent lives, continuations included.
      agent.subscribe((event) => this.onAgentEvent(turn, event));
      transcript.snapshot = undefined;
      turn.currentTurnIndex = agent.state.messages.length;
      this.installSteering(turn);
      this.activeAgent = agent;

      try {
        await agent.prompt(first);
        this.settleSteering(turn, this.steeringEndReason(turn));
        if (this.isStale(turn)) return "aborted";
        if (this.endsAtUserBoundary(turn)) return turn.samples === 0 ? "not_sampled" : "sampled";

        let text = readFinalText(agent.state.messages);
        if (!text && canRetryEmptyResponse(agent.state.messages)) {
          const last = lastAssistant(agent.state.messages);
          await this.promptFollowUp(turn, last?.stopReason === "length" ? TRUNCATED_REPLY_FOLLOW_UP : EMPTY_REPLY_FOLLOW_UP);
          if (this.isStale(turn)) return "aborted";
          if (this.endsAtUserBoundary(turn)) return "sampled";
          text = readFinalText(agent.state.messages);
        }
        if (text) {
          const observation = this.closureObservation(turn);
          if (observation) {
            turn.closureObservationSent = true;
            turn.visibleAnswerOnly = new Set(this.suggestedCapabilities(turn));
            await this.promptFollowUp(turn, JSON.stringify(observation));
            if (this.isStale(turn)) return "aborted";
            if (this.endsAtUserBoundary(turn)) return "sampled";
            text = readFinalText(agent.state.messages);
          }
        }
        if (!text) {
          if (turn.visibleAnswerContext || !this.hasExistingVisibleOwner(turn)) this.recordFailureTerminal(turn);
          return "sampled";
        }
        if (this.endsAtUserBoundary(turn)) return "sampled";
        const resultsBefore = turn.results.length;
        const submitted = await this.submitFinalText(turn, text);
        if (submitted === "aborted") return "aborted";
        if (submitted === "rejected" && !this.hasExistingVisibleOwner(turn)) this.recordFailureTerminal(turn);
        if (submitted === "completed" && this.recordUnresolvedFailureOutcome(turn)) return "sampled";
        if (submitted === "completed") {
          const answerResults = turn.results.slice(resultsBefore);
          const last = lastAssistant(agent.state.messages);
          const tail = agent.state.messages.slice(turn.currentTurnIndex);
        turn.keepTranscript =
            turn.samples === 1 && resultsBefore === 0 && answerResults.length === 1 && answerResults[0]?.status === "completed" && last?.stopReason === "stop" && tail.length === 2 && tail[1] === last;
        }
        return "sampled";
      } finally {
        this.settleSteering(turn, this.steeringEndReason(turn));
        if (!turn.keepTranscript) {
          this.invalidate(transcript);
          // Dropping its own transcript does not make the turn stale: a failure after this is still its own.
          turn.transcript = undefined;
        } else if (!transcript.pendingContinuation && this.runtimeTranscript === transcript) transcript.snapshot = deepFreeze(this.keptMessages(turn, agent));
        if (this.activeAgent === agent && !transcript.pendingContinuation) this.activeAgent = undefined;
      }
    } catch (error) {
      if (this.isStale(turn) || isAbort(error)) return "aborted";
      // The window ran out mid-turn: its terminal is recorded, and it is the turn's outcome.
      if (errorCode(error) === MODEL_CONTEXT_WINDOW_INSUFFICIENT && turn.terminalRecorded) return "sampled";
      this.settleSteering(turn, "session_unavailable");
      // A broken invariant ends the turn as a failure the author sees, never as an answer.
      const code = errorCode(error);
      this.recordTerminal(turn, this.terminal(turn, { withResults: true, ...(typeof code === "string" ? { reason: code } : {}) }));
      throw error;
    }
  }

  /**
   * The messages a kept turn leaves for the next one. Where chapter annotations are in play, the
   * turn's message keeps its context and the author's words only: the annotations' rendering
   * for the current turn must not read as current input in a later one.
   */
  private keptMessages(turn: TurnState, agent: Agent): Message[] {
    const messages = structuredClone(agent.state.messages);
    const frame = turn.lastFrame;
    const annotated = (content: unknown) => Array.isArray((content as { annotations?: unknown[] } | undefined)?.annotations) && ((content as { annotations: unknown[] }).annotations.length > 0);
    if (!frame || !(annotated(frame.userInput.content) || frame.recentTurnItems.messages.some((message) => annotated(message.content)))) return messages;
    const current = messages[turn.currentTurnIndex];
    if (current?.role === "user") {
      const context: JsonRecord = { ...(turn.lastProjected ?? {}) };
      delete context.recentTurnItems;
      const excerpts = frame.replyLanguageEvidence?.previousUserTextExcerpts;
      if (excerpts) {
        context.replyLanguageEvidence = {
          previousUserTextExcerpts: excerpts.map((excerpt) => (typeof excerpt === "string" ? excerpt : isRecord(excerpt) && typeof excerpt.text === "string" ? excerpt.text : undefined)).filter((text) => text !== undefined),
        } as never;
      }
      messages[turn.currentTurnIndex] = {
        role: "user",
        content: [
          { type: "text", text: renderContextBlock(context) },
          { type: "text", text: userInputText(frame.userInput.content) },
        ],
        timestamp: current.timestamp,
      };
    }
    for (const index of [...turn.refreshIndices].sort((a, b) => b - a)) messages.splice(index, 1);
    return messages;
  }

  private emitStatus(status: RuntimeStatusEvent["status"], turnRunId: string): void {
    try {
      this.options.onRuntimeStatus?.({ status, turnRunId });
    } catch {
      // A status line is never worth a turn.
    }
  }

  private steeringEndReason(turn: TurnState): SteeringRetainedReason {
    if (this.isStale(turn)) return "run_stopped";
    if (turn.pendingConfirmation) return "confirmation_pending";
    return "run_finished";
  }

  /** Whether the turn's results hand it back to the author; a pending confirmation parks the turn. */
  private endsAtUserBoundary(turn: TurnState): boolean {
    if (!isExistingUserBoundaryTerminal(turn.results)) return false;
    if (turn.pendingConfirmation) this.parkForConfirmation(turn);
    return true;
  }

  /**
   * An answer does not settle a side effect that failed and was not mended: the turn ends on
   * the failure's own text, so a reply claiming the effect never stands as its explanation.
   * Answers whether it recorded that outcome.
   */
  private recordUnresolvedFailureOutcome(turn: TurnState): boolean {
    const text = this.unresolvedFailureText(turn);
    if (text === null) return false;
    this.recordTerminal(turn, this.terminal(turn, { withResults: true, userSafeMessage: text }));
    return true;
  }

  /** The own text of the turn's latest side-effect failure that nothing mended, if any. */
  private unresolvedFailureText(turn: TurnState): string | null {
    const { calls, results } = this.session.turnOperations(turn.turnId);
    const facts = this.session.capabilityFacts();
    const failure = findUnresolvedSideEffectFailures(results, calls, facts)
      .filter((result) => !DECLINED_OR_EXPLAINED.has(facts.failureReasonOf(result) ?? ""))
      .at(-1);
    if (!failure) return null;
    const reason = facts.failureReasonOf(failure);
    return failure.capabilityId === "book.create" ? bookCreateFailureText(reason) : terminalTextForReason(reason);
  }

  private hasExistingVisibleOwner(turn: TurnState): boolean {
    const { calls, results } = this.session.turnOperations(turn.turnId);
    const facts = this.session.capabilityFacts();
    if (findUnresolvedSideEffectFailures(results, calls, facts).length > 0) return false;
    const projection = this.session.getProjection();
    if (projection.uiMessages.some((message) => message.role === "assistant" && message.turnId === turn.turnId)) return true;
    return results.some((result) => {
      if (classifyOperationClosure(result) === "recoverable") return false;
      return !(result.status === "completed" && READ_CLASSES.has(facts.executionClassOf(result.capabilityId)));
    });
  }

  private closureObservation(turn: TurnState): unknown {
    if (turn.closureObservationSent) return undefined;
    const used = turn.results.filter((result) => result.status === "completed" && isSideEffectCapability(result.capabilityId)).length;
    return this.session.deriveTurnClosureObservation({
      turnOperationResults: turn.results,
      reason: "result_ready",
      includeRecoverable: true,
      budgetState: { operation: { used, limit: used + 1, exhausted: false }, sample: { used: turn.samples, exhausted: false } },
    });
  }

  private suggestedCapabilities(turn: TurnState): string[] {
    const ids: string[] = [];
    for (const result of turn.results) {
      const payload = result.result as unknown as Record<string, unknown>;
      const suggested = isRecord(payload.suggestedNextOperation) ? payload.suggestedNextOperation : undefined;
      if (typeof suggested?.capabilityId === "string" && !ids.includes(suggested.capabilityId)) ids.push(suggested.capabilityId);
    }
    return ids;
  }

  // ---- agent hooks -----------------------------------------------------------------------

  private finishTurn(turn: TurnState, message: AssistantMessage): { action: "end" } | undefined {
    if (this.isStale(turn) || turn.pendingConfirmation || isExistingUserBoundaryTerminal(turn.results)) {
      this.settleSteering(turn, this.steeringEndReason(turn));
      return { action: "end" };
    }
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
    turn.prepared ??= await this.session.prepareExternallyDrivenModelRequest(turn.turnId, turn.authorText, turn.results, this.isCurrentFn(turn));
    const agent = turn.agent;
    const transcript = turn.transcript;
    if (this.isStale(turn) || !agent || !transcript || !turn.model) {
      if (this.isStale(turn)) agent?.abort();
      return false;
    }
    const messages = agent.state.messages;
    const refresh = new Set(turn.refreshIndices);
    const withoutRefresh = messages.filter((_message, index) => !refresh.has(index));
    const messageIndex = turn.currentTurnIndex - turn.refreshIndices.filter((index) => index < turn.currentTurnIndex).length;
    const message = buildCurrentTurnMessage(turn.authorText, turn.prepared.contextFrame, { sessionMode: this.session.sessionMode, withoutOptional: true });
    if (refresh.size > 0) message.timestamp = Math.max(...messages.map((entry) => entry.timestamp ?? 0)) + 1;
    const compaction = await compactRuntimeTranscriptIfNeeded({
      model: turn.model,
      source: [],
      summaryMessageIndex: transcript.summaryMessageIndex,
      request: { systemPrompt: turn.systemPrompt as string, tools: turn.tools as LoopTool[], messages: [message, ...extra] },
      midTurn: { messages: withoutRefresh, messageIndex, message, previousMessageTokens: turn.lastMessageTokens },
      ...this.compactionHooks(turn, turn.model),
    });
    if (this.isStale(turn) || compaction.kind === "aborted") {
      agent.abort();
      return false;
    }
    if (compaction.kind !== "replacement") return false;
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
      summarize: async (context: Context, options: { signal: AbortSignal; maxTokens?: number; receiptRequestedOutputTokens: number }) =>
        (await this.modelStream(turn)(model, context, { ...options, cacheRetention: "none" } as never)).result(),
      holdController: (controller: AbortController | undefined) => {
        this.activeCompactionAbortController = controller;
      },
      onCompacting: () => this.emitStatus("context_compacting", turn.runId),
    };
  }

  private async promptFollowUp(turn: TurnState, text: string): Promise<void> {
    const message: UserMessage = { role: "user", content: [{ type: "text", text }], timestamp: Date.now() };
    await this.refreshBeforeNextTurn(turn, [message]);
    if (this.isStale(turn)) return;
    await (turn.agent as Agent).prompt(message);
  }

  /** The stream function the agent samples through: the current-turn message rebuilt for this request, then the model. */
  private async sampleModel(turn: TurnState, model: ProbedModelDescriptor, context: { systemPrompt?: string; messages: Message[]; tools?: unknown[] }, options: { signal: AbortSignal; sessionId?: string }) {
    const prepared = turn.prepared ?? (await this.session.prepareExternallyDrivenModelRequest(turn.turnId, turn.authorText, turn.results, this.isCurrentFn(turn)));
    if (this.isStale(turn) || options.signal.aborted) throw abortError();
    turn.prepared = undefined;
    turn.lastFrame = prepared.contextFrame;
    const messages = turn.contextMessages ?? context.messages;
    if (messages[turn.currentTurnIndex]?.role !== "user") throw kernelError("mc_kernel_current_turn_context_position_mismatch");
    const requestedOutput = model.maxTokens > 0 ? model.maxTokens : undefined;
    const budgetContext = { systemPrompt: context.systemPrompt as string, tools: turn.tools as LoopTool[], messages };
    let selectedMemory: readonly unknown[] = [];
    let projected: JsonRecord | undefined;
    const onProjectedContext = (context: JsonRecord) => {
      projected = context;
    };
    // The provider's own count covers the current-turn message only when its report came after it.
    const before = getContextBudget(model, budgetContext, requestedOutput);
    let reportedPrefix = turn.lastMessageTokens !== undefined && before.lastUsageIndex !== null && before.lastUsageIndex > turn.currentTurnIndex ? before.reportedInputTokens : 0;
    const previous = turn.lastProjected;
    const triedIncremental = previous !== undefined && this.session.sessionMode === "book_workspace";
    let incremental = false;
    if (triedIncremental && previous) {
      // Within a turn the context is refreshed by what changed, as long as the optional context is the same.
      const refresh = buildCurrentTurnMessage(turn.authorText, prepared.contextFrame, { sessionMode: this.session.sessionMode, previousContext: previous, onProjectedContext });
      const current = projected as JsonRecord | undefined;
      if (current && OPTIONAL_CONTEXT_KEYS.every((key) => JSON.stringify(current[key]) === JSON.stringify(previous[key]))) {
        const delta = refresh.content[0] as { text: string };
        const withRefresh = delta.text === EMPTY_CONTEXT_BLOCK ? messages : [...messages, refresh];
        if (getContextOutputLimit(model, { ...budgetContext, messages: withRefresh }, requestedOutput) !== null) {
          incremental = true;
          if (withRefresh !== messages) {
            messages.push(refresh);
            turn.refreshIndices.push(messages.length - 1);
          }
          const memory = current.memory as { positive?: unknown[]; avoid?: unknown[]; debug?: unknown[] } | undefined;
          selectedMemory = memory ? [...(memory.positive ?? []), ...(memory.avoid ?? []), ...(memory.debug ?? [])] : [];
        }
      }
    }
    if (!incremental) {
      if (previous && turn.refreshIndices.length > 0) {
        for (const index of [...turn.refreshIndices].sort((a, b) => b - a)) messages.splice(index, 1);
      }
      const hadRefresh = turn.refreshIndices.length > 0;
      turn.refreshIndices = [];
      const message = buildCurrentTurnMessage(turn.authorText, prepared.contextFrame, {
        sessionMode: this.session.sessionMode,
        model,
        context: budgetContext,
        messageIndex: turn.currentTurnIndex,
        ...(requestedOutput !== undefined ? { requestedOutput } : {}),
        ...(turn.lastMessageTokens !== undefined ? { previousMessageTokens: turn.lastMessageTokens } : {}),
        reportedPrefixInputTokens: hadRefresh ? 0 : reportedPrefix,
        onProjectedContext,
        onSelectedMemory: (fragments) => {
          selectedMemory = fragments;
        },
      });
      if (hadRefresh) message.timestamp = Math.max(...messages.map((entry) => entry.timestamp ?? 0)) + 1;
      // A refresh dropped for want of room restarts the count from the rebuilt message.
      if (triedIncremental) reportedPrefix = 0;
      messages[turn.currentTurnIndex] = message;
    }
    if (this.isStale(turn) || options.signal.aborted) throw abortError();
    if (projected) turn.lastProjected = projected;
    const messageTokens = estimateMessageTokens(messages[turn.currentTurnIndex]);
    const limit = getContextOutputLimit(model, budgetContext, requestedOutput, reportedInputWith(reportedPrefix, turn.lastMessageTokens, messageTokens));
    if (limit === null) {
      this.recordContextWindowTerminal(turn);
      throw new CodedError(MODEL_CONTEXT_WINDOW_INSUFFICIENT, MODEL_CONTEXT_WINDOW_INSUFFICIENT);
    }
    // Only what the request really carries counts as used memory.
    if (selectedMemory.length > 0) this.session.recordContextInjectedMemoryUsage(prepared.requestId, selectedMemory as never);
    turn.samples += 1;
    turn.lastMessageTokens = messageTokens;
    turn.sampleRequestId = prepared.requestId;
    turn.sampleDeferral = prepared.contextFrame.memoryExtractionDeferred;
    const stream = this.modelStream(turn);
    return stream(model, { systemPrompt: context.systemPrompt as string, messages: [...messages], tools: turn.tools as LoopTool[] }, { ...options, ...(limit !== undefined ? { maxTokens: limit } : {}) } as never);
  }

  private onAgentEvent(turn: TurnState, event: AgentEvent): void {
    if (event.type !== "message_end") return;
    const message = event.message;
    if (message.role === "assistant") {
      // A reply is never older than what it answered (a checkpoint's time included).
      const asked = (turn.contextMessages ?? []).filter((entry) => entry !== message).map((entry) => entry.timestamp ?? 0);
      if (asked.length > 0) message.timestamp = Math.max(message.timestamp ?? 0, ...asked);
      if (turn.sampleRequestId && !turn.bindings.has(message)) turn.bindings.set(message, { requestId: turn.sampleRequestId });
      // A sample that failed or was stopped told the model nothing: the notice waits for the next one.
      if (turn.sampleDeferral && message.stopReason !== "error" && message.stopReason !== "aborted") this.consumeDeferral(turn, turn.sampleDeferral, message);
      turn.sampleDeferral = undefined;
      if (process.env.TAVOLINE_MC_CACHE_TRACE === "1") {
        const usage = message.usage;
        const totalInput = usage.input + usage.cacheRead + usage.cacheWrite;
        console.info(`TAVOLINE_MC_CACHE_USAGE ${JSON.stringify({ sample: turn.samples, input: usage.input, cacheRead: usage.cacheRead, cacheWrite: usage.cacheWrite, totalInput, hitRatio: totalInput === 0 ? null : usage.cacheRead / totalInput })}`);
      }
      return;
    }
    if (message.role === "user") {
      for (const entry of turn.steering.values()) if (entry.message === message) turn.waitingSteering = entry;
    }
  }

  /**
   * The model has seen the memory deferral notice: the session forgets it, and the turn's
   * context blocks lose it too, so later samples neither repeat it nor report it cleared.
   */
  private consumeDeferral(turn: TurnState, observation: NonNullable<ContextFrame["memoryExtractionDeferred"]>, reply: AssistantMessage): void {
    this.session.consumeMemoryExtractionDeferredObservation(observation);
    if (turn.lastFrame) delete turn.lastFrame.memoryExtractionDeferred;
    if (turn.lastProjected) delete turn.lastProjected.memoryExtractionDeferred;
    const messages = turn.contextMessages ?? turn.agent?.state.messages ?? [];
    const lists = [messages, ...(turn.agent && turn.agent.state.messages !== messages ? [turn.agent.state.messages] : [])];
    for (const index of [turn.currentTurnIndex, ...turn.refreshIndices]) {
      const message = messages[index];
      if (message?.role !== "user" || typeof message.content === "string") continue;
      const [head, ...rest] = message.content;
      const block = head?.type === "text" ? parseContextBlock(head.text) : undefined;
      if (!block || !("memoryExtractionDeferred" in block)) continue;
      delete block.memoryExtractionDeferred;
      const newest = Math.max(message.timestamp ?? 0, reply.timestamp ?? 0, ...lists.flatMap((list) => list.map((entry) => entry.timestamp ?? 0)));
      const rewritten: UserMessage = { ...message, content: [{ type: "text", text: renderContextBlock(block) }, ...rest], timestamp: newest + 1 };
      for (const list of lists) {
        const at = list.indexOf(message);
        if (at >= 0) list[at] = rewritten;
      }
    }
  }

  private toolRuntime(turn: TurnState) {
    return {
      sessionMode: this.session.sessionMode,
      latestAssistantMessage: () => lastAssistant(turn.agent?.state.messages ?? []),
      registerResponseParts: (message: AssistantMessage) => {
        const binding = turn.bindings.get(message);
        if (!binding) throw kernelError("mc_kernel_provider_response_request_missing");
        if (!turn.registered.has(message)) {
          this.session.registerExternallyDrivenResponseParts(
            turn.turnId,
            binding.requestId,
            toolCallsOf(message).map((call) => call.id),
          );
          turn.registered.add(message);
        }
        return binding.requestId;
      },
      process: (call: never, options: { visibleAnswerOnly?: boolean; isCurrent: () => boolean }, requestId: string, partId: string) =>
        this.session.processExternalModelResponse(turn.turnId, { operationCalls: [call] }, options, requestId, partId),
      callOptions: (capabilityId: string) => ({
        ...(turn.visibleAnswerOnly && !turn.visibleAnswerOnly.has(capabilityId) ? { visibleAnswerOnly: true } : {}),
        isCurrent: this.isCurrentFn(turn),
      }),
      onResults: (results: readonly OperationResult[]) => {
        for (const result of results) {
          turn.results.push(result);
          const payload = result.result as unknown as Record<string, unknown>;
          if (turn.visibleAnswerOnly) {
            if (payload.kind === "capability_failure" && payload.reason === "visible_answer_context_required") turn.visibleAnswerContext = true;
            if (
              (turn.visibleAnswerOnly.has(result.capabilityId) && result.status === "completed") ||
              (result.capabilityId === "memory.consolidate_volume" && payload.reason === "memory_analysis_replay_adapter_failed")
            ) {
              turn.visibleAnswerOnly = undefined;
            }
          }
        }
      },
      onConfirmation: (pending: { confirmationId: string; toolCallId: string }) => {
        turn.pendingConfirmation = pending;
      },
    };
  }

  /** Submits the final text as the conversation's answer, with one repair round when the answer check refuses it. */
  private async submitFinalText(turn: TurnState, initial: string): Promise<SubmitOutcome> {
    let text = initial;
    let repaired = false;
    while (text) {
      const agent = turn.agent as Agent;
      const message = lastAssistant(agent.state.messages);
      const binding = message ? turn.bindings.get(message) : undefined;
      if (!message || !binding) throw kernelError("mc_kernel_provider_response_request_missing");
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
      if (repaired || !results.some((result) => classifyOperationClosure(result) === "recoverable")) {
        if (tooLong) turn.refusedAsTooLong = true;
        return "rejected";
      }
      repaired = true;
      const observation = (this.closureObservation(turn) as Record<string, unknown> | undefined) ?? {};
      const refused = results.find((result) => result.capabilityId === "conversation.answer" && (result.result as unknown as { reason?: unknown }).reason === "visible_output_boundary_violation");
      const repairInstruction = refused ? `${visibleOutputRetryNote(text) ?? REPAIR_FALLBACK}${REPAIR_ACTION_NOTE}` : tooLong ? REPLY_TOO_LONG_REPAIR : undefined;
      await this.promptFollowUp(turn, JSON.stringify({ ...observation, operationResults: results, ...(repairInstruction ? { repairInstruction } : {}) }));
      if (this.isStale(turn)) return "aborted";
      if (this.endsAtUserBoundary(turn)) return "boundary";
      text = readFinalText(agent.state.messages);
    }
    return "rejected";
  }

  // ---- steering ----------------------------------------------------------------------------

  private installSteering(turn: TurnState): void {
    const agent = turn.agent as Agent;
    this.stopSteering = () => this.settleSteering(turn, "run_stopped");
    this.receiveSteering = async (request, isCurrent) => {
      const retained = (reason: SteeringRetainedReason): AgentSteeringResult => ({ status: "retained", messageId: request.message.id, reason });
      if (request.conversationKey !== this.session.threadId || request.runId !== turn.runId || this.isStale(turn)) return retained("session_unavailable");
      const existing = turn.steering.get(request.message.id);
      if (existing) return JSON.stringify(existing.input.message.draft) === JSON.stringify(request.message.draft) ? existing.promise : retained("input_rejected");
      try {
        this.session.validateUserInput(request.message.draft.text, {
          ...(request.message.draft.annotations ? { annotations: request.message.draft.annotations } : {}),
          inputMessageId: request.message.id,
          runId: turn.runId,
          turnId: turn.turnId,
          inputKind: "steering",
        });
      } catch {
        return retained("input_rejected");
      }
      const message: UserMessage = { role: "user", content: request.message.draft.text, timestamp: Date.now() };
      let resolve: (result: AgentSteeringResult) => void = () => undefined;
      const promise = new Promise<AgentSteeringResult>((done) => {
        resolve = done;
      });
      turn.steering.set(request.message.id, { input: structuredClone(request), isCurrent, message, promise, resolve });
      agent.steer(message);
      return promise;
    };
  }

  /** Before a request: the steering message the loop just injected becomes the message the turn answers. */
  private async acceptPendingSteering(turn: TurnState): Promise<undefined> {
    const entry = turn.waitingSteering;
    if (!entry) return undefined;
    turn.waitingSteering = undefined;
    if (!(await entry.isCurrent())) {
      this.settleSteering(turn, "session_unavailable");
      throw abortError();
    }
    if (this.isStale(turn)) {
      this.settleSteering(turn, "run_stopped");
      throw abortError();
    }
    let accepted: unknown;
    try {
      accepted = this.session.acceptSteeringInput(turn.turnId, turn.runId, { id: entry.input.message.id, draft: entry.input.message.draft });
    } catch (error) {
      this.settleSteering(turn, "input_rejected");
      throw error;
    }
    turn.steering.delete(entry.input.message.id);
    entry.resolve({ status: "submitted", message: accepted, runId: turn.runId });
    turn.authorText = entry.input.message.draft.text;
    const messages = turn.contextMessages ?? turn.agent?.state.messages ?? [];
    const index = messages.indexOf(entry.message);
    if (index < 0) throw kernelError("steering_message_position_missing");
    turn.currentTurnIndex = index;
    turn.lastProjected = undefined;
    turn.lastMessageTokens = undefined;
    turn.refreshIndices = [];
    turn.prepared = await this.session.prepareExternallyDrivenModelRequest(turn.turnId, turn.authorText, turn.results, this.isCurrentFn(turn));
    return undefined;
  }

  private settleSteering(turn: TurnState, reason: SteeringRetainedReason): void {
    let final = reason;
    if (reason === "run_finished") {
      const failed = turn.agent?.state.errorMessage !== undefined || turn.results.some((result) => ["resolved_failure", "user_action_required"].includes(classifyOperationClosure(result)));
      if (failed) final = "session_unavailable";
    }
    const agent = turn.agent;
    agent?.clearSteeringQueue();
    const pendingMessages = new Set([...turn.steering.values()].map((entry) => entry.message));
    if (agent && pendingMessages.size > 0) {
      for (const list of [agent.state.messages, turn.contextMessages]) {
        if (!list) continue;
        for (let index = list.length - 1; index >= 0; index -= 1) if (pendingMessages.has(list[index] as UserMessage)) list.splice(index, 1);
      }
    }
    for (const entry of turn.steering.values()) entry.resolve({ status: "retained", messageId: entry.input.message.id, reason: final });
    turn.steering.clear();
    turn.waitingSteering = undefined;
    this.receiveSteering = undefined;
    this.stopSteering = undefined;
  }

  // ---- confirmation --------------------------------------------------------------------------

  private parkForConfirmation(turn: TurnState): void {
    const pending = turn.pendingConfirmation;
    const transcript = turn.transcript;
    if (!pending || !transcript || transcript.pendingContinuation?.confirmationId === pending.confirmationId) return;
    turn.keepTranscript = true;
    const resolve = async (userMessage: string, decision: ConfirmationDecision, runId: string) => {
      if (transcript.pendingContinuation?.confirmationId !== pending.confirmationId) return;
      const outcome = await settleConfirmation(this.session, pending.confirmationId, userMessage, decision, runId, async (result) => {
        transcript.pendingContinuation = undefined;
        await this.continueAfterConfirmation(turn, result);
      });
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
    turn.pendingConfirmation = undefined;
    const at = turn.results.findIndex((entry) => entry.operationId === result.operationId);
    if (at >= 0) turn.results[at] = result;
    else turn.results.push(result);
    const agent = turn.agent as Agent;
    const toolResult = agent.state.messages.find((message): message is ToolResultMessage => message.role === "toolResult" && message.toolCallId === pending.toolCallId);
    if (toolResult) {
      toolResult.content = [{ type: "text", text: JSON.stringify([result]) }];
      toolResult.details = { operationResults: [result] };
    }
    this.activeAgent = agent;
    // The loop's message list is the agent's from here on.
    turn.contextMessages = agent.state.messages;
    try {
      turn.prepared = undefined;
      await this.refreshBeforeNextTurn(turn);
      if (this.isStale(turn)) return;
      await agent.continue();
      if (this.isStale(turn)) return;
      if (this.endsAtUserBoundary(turn)) return;
      const text = readFinalText(agent.state.messages);
      if (!text) {
        if (!this.hasExistingVisibleOwner(turn)) this.recordFailureTerminal(turn);
        return;
      }
      const submitted = await this.submitFinalText(turn, text);
      if (submitted === "rejected" && !this.hasExistingVisibleOwner(turn)) this.recordFailureTerminal(turn);
      if (submitted === "completed") this.recordUnresolvedFailureOutcome(turn);
    } catch (error) {
      if (!(isAbort(error) || this.isStale(turn) || (errorCode(error) === MODEL_CONTEXT_WINDOW_INSUFFICIENT && turn.terminalRecorded))) throw error;
    } finally {
      if (!turn.pendingConfirmation) this.invalidate(turn.transcript);
      if (this.activeAgent === agent) this.activeAgent = undefined;
    }
  }
}
