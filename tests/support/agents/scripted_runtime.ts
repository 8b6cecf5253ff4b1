// A stand-in for the agent kernel behind the runtime port: each turn writes real transcript
// lines through the real recorder and file layer, as a script says, and the turn's dialogue
// projection is the turn protocol's own over the fold of those lines. It decides nothing the
// kernel decides (no closure rules, no boundary): the script says what happens.
//
// Per turn: session_meta when the lines hold none, the user message (with its queued input
// source) and the turn context, then the script's calls, results, confirmations and messages.

import type { ChapterAnnotation } from "../../../main/agent/annotation_draft.js";
import type { ConfirmationRecord } from "../../../main/agent/confirmation_records.js";
import { buildDialogueUiProjection, type DialogueUiProjection } from "../../../main/agent/dialogue_projection.js";
import type { OperationCall, OperationResult } from "../../../main/agent/operation_records.js";
import type { OperationResultPayload, OperationStatus } from "../../../main/agent/operation_result_forms.js";
import { RolloutProjectionFold, type RolloutProjection } from "../../../main/agent/rollout_projection.js";
import type { RolloutAppendMeta, RolloutLine, RolloutLineOf } from "../../../main/agent/rollout_format.js";
import type { RolloutLineType, RolloutPayloadByType } from "../../../main/agent/rollout_payloads.js";
import { RolloutRecorder } from "../../../main/agent/rollout_recorder.js";
import type { JsonRecord } from "../../../main/agent/rollout_values.js";
import { serviceText } from "../../../main/i18n/catalog.js";
import type { PendingAction } from "../../../main/run_types.js";
import type {
  AgentRuntime,
  AgentSteeringRequest,
  AgentSteeringResult,
  AgentTurnOptions,
  BookTargetContextResolver,
  ConfirmationDecision,
} from "../../../main/services/agent_runtime_port.js";
import type { AgentSessionFactory, AgentSessionOptions } from "../../../main/services/agent_sessions.js";
import type { BookTargetContext } from "../../../main/services/book_target_context.js";
import type { TavolineService } from "../../../main/services/book_service.js";
import { FIXTURE_CAPABILITY_FACTS } from "../agent_turn/capability_facts.js";
import * as p from "../rollouts/payloads.js";

/** What a turn's script writes with. */
export class ScriptedTurn {
  /**
   * Counts this turn's calls and feeds their ids, so the second call of turn-3 is op-turn-3-2. It
   * restarts with each ScriptedTurn, and the turn id keeps the ids of different turns apart.
   */
  private operations = 0;

  constructor(
    private readonly runtime: ScriptedRuntime,
    readonly turnId: string,
    readonly runId: string,
    readonly text: string,
  ) {}

  /**
   * True while the latest abort() hit this turn. An abort with no turn running clears abortedTurn,
   * so this can turn false again.
   */
  get aborted(): boolean {
    return this.runtime.abortCount > 0 && this.runtime.abortedTurn === this;
  }

  /**
   * Stamps the line with this turn's id. meta is spread last, so a turnId given there wins.
   */
  append<T extends RolloutLineType>(type: T, payload: RolloutPayloadByType[T], meta: RolloutAppendMeta = {}): RolloutLineOf<T> {
    return this.runtime.append(type, payload, { turnId: this.turnId, ...meta });
  }

  /**
   * Takes the id from the sequence number before the append: at seq 7 the message is msg-8.
   */
  agent(text: string): string {
    const id = `msg-${this.runtime.seq + 1}`;
    this.append("turn_item", { kind: "agent_message", id, turnId: this.turnId, content: { kind: "inline_text", text }, createdAt: new Date().toISOString() });
    return id;
  }

  /**
   * Every call of a turn shares one modelRequestId. extra is spread last, so it can add fields
   * such as an execution authorization, and would also replace the generated id.
   */
  call(capabilityId: string, args: JsonRecord = {}, extra: Partial<OperationCall> = {}): OperationCall {
    this.operations += 1;
    const call: OperationCall = { id: `op-${this.turnId}-${this.operations}`, turnId: this.turnId, modelRequestId: `request-${this.turnId}`, capabilityId, arguments: args, ...extra };
    this.append("operation_call", call);
    return call;
  }

  /**
   * Needs only the call's id and capability. The cast switches off the compiler's check that the
   * payload fits the status, so the script has to pair them correctly.
   */
  result(call: Pick<OperationCall, "id" | "capabilityId">, status: OperationStatus, payload: OperationResultPayload | JsonRecord): OperationResult {
    const result = { operationId: call.id, capabilityId: call.capabilityId, status, result: payload } as OperationResult;
    this.append("operation_result", result);
    return result;
  }

  /** The model's answer: its call, the agent message, the completed result. */
  answer(text: string): void {
    const call = this.call("conversation.answer", { text });
    this.agent(text);
    this.result(call, "completed", { kind: "conversation_reply", text });
  }

  /** An operation parked for the author: the call, the created confirmation, the waiting result. */
  ask(capabilityId: string, args: JsonRecord, extra: Partial<OperationCall> = {}): { call: OperationCall; confirmation: ConfirmationRecord } {
    // The call line is written before the confirmation is built, because the confirmation needs
    // the call's id and takes the current seq as its createdProjectionVersion. The waiting result
    // then repeats the confirmation's id and arguments hash. Nothing is parked here: runTurn does
    // that after the script's turn returns.
    const call = this.call(capabilityId, args, extra);
    const confirmation = p.confirmation(this.runtime.threadId, call.id, capabilityId, args, this.turnId, { createdProjectionVersion: this.runtime.seq });
    this.append("confirmation_event", p.createdEvent(confirmation));
    this.result(call, "needs_confirmation", { kind: "confirmation_pending", confirmationId: confirmation.confirmationId, operationArgumentsHash: confirmation.operationArgumentsHash });
    return { call, confirmation };
  }

  /** Resolves once the runtime is aborted (a stop of the run, a removal of the session). */
  untilAborted(): Promise<void> {
    // Hands out the promise current at this moment. abort() replaces it after resolving it, so a
    // wait begun after an abort lasts until the next one.
    return this.runtime.abortSignal;
  }
}

/** What the author's answer to a parked confirmation continues with. */
export interface ScriptedConfirmation {
  confirmation: ConfirmationRecord;
  /**
   * The call that was parked, so a result written for it carries the operation id the confirmation
   * refers to.
   */
  call: OperationCall;
  decision: ConfirmationDecision;
  userMessage: string;
  /**
   * The turn that asked, not a new one. Its runId is that of the asking run, even when the answer
   * arrived under another run id.
   */
  turn: ScriptedTurn;
}

export interface AgentScript {
  /** Writes a turn after its user message and context. */
  turn(turn: ScriptedTurn, options: AgentTurnOptions): Promise<void> | void;
  /** Writes the continuation after the author answered; the resolution line is already written. */
  confirm?(answer: ScriptedConfirmation): Promise<void> | void;
  /** Answers a steering message; by default a running turn takes it into the transcript. */
  steer?(request: AgentSteeringRequest, runtime: ScriptedRuntime): Promise<AgentSteeringResult>;
  /** Refuses input it would not take. */
  validate?(text: string, options: { annotations?: ChapterAnnotation[] }): void;
}

export class ScriptedRuntime implements AgentRuntime {
  readonly threadId: string;
  /**
   * Holds the lines, while fold holds the state derived from them. Writing through append() keeps
   * the two in step; a line added to the recorder directly would not reach the fold.
   */
  readonly recorder: RolloutRecorder;
  readonly fold: RolloutProjectionFold;
  /**
   * Every answer received, including those confirmOperation then ignores.
   */
  readonly confirmations: Array<{ confirmationId: string; userMessage: string; decision: ConfirmationDecision; runId: string }> = [];
  readonly turns: Array<{ text: string; runId: string; options: AgentTurnOptions }> = [];
  bookTarget: BookTargetContext | undefined;
  bookTargetResolver: BookTargetContextResolver | undefined;
  abortCount = 0;
  abortedTurn: ScriptedTurn | undefined;
  /**
   * Set only while the script's turn() is in progress. It stays undefined during a confirm()
   * continuation, so steering is then retained by default and an abort marks no turn.
   */
  private running: ScriptedTurn | undefined;
  /**
   * Confirmations that can be answered, by confirmation id. The map lives in memory and starts
   * empty even when the initial lines hold a pending confirmation.
   */
  private parked = new Map<string, { call: OperationCall; turn: ScriptedTurn }>();
  /**
   * Number of the latest turn, raised before each new one. Initial lines with turn-2 and turn-10
   * give 10, so the next turn is turn-11; ids of another form count as 0.
   */
  private turnOrdinal: number;
  private abortResolve: () => void = () => undefined;
  abortSignal: Promise<void>;

  constructor(
    readonly service: TavolineService,
    readonly options: AgentSessionOptions,
    private readonly script: AgentScript,
  ) {
    this.threadId = options.conversationKey;
    this.fold = new RolloutProjectionFold({ threadId: this.threadId });
    this.recorder = new RolloutRecorder(this.threadId, {
      ...(options.initialRolloutLines ? { initialLines: options.initialRolloutLines } : {}),
      ...(options.onRolloutAppend ? { onAppend: options.onRolloutAppend } : {}),
    });
    // Replays the initial lines so that a resumed conversation starts with their state. Without it
    // the projection would show only what this runtime appends.
    for (const line of this.recorder.getLines()) this.fold.apply(line);
    // Turns are numbered on from the highest the transcript holds.
    this.turnOrdinal = Math.max(0, ...this.recorder.getLines().map((line) => Number(/^turn-(\d+)$/u.exec(line.turnId ?? "")?.[1] ?? 0)));
    this.bookTarget = options.bookTargetContext;
    this.abortSignal = this.nextAbortSignal();
  }

  /**
   * The promise executor runs synchronously, so abortResolve already belongs to the new promise
   * when this returns.
   */
  private nextAbortSignal(): Promise<void> {
    return new Promise((resolve) => {
      this.abortResolve = resolve;
    });
  }

  get seq(): number {
    return this.recorder.seq;
  }

  /**
   * The recorder goes first because the fold takes the finished line it returns. If the recorder
   * throws, the fold stays unchanged.
   */
  append<T extends RolloutLineType>(type: T, payload: RolloutPayloadByType[T], meta: RolloutAppendMeta = {}): RolloutLineOf<T> {
    const line = this.recorder.append(type, payload, meta);
    this.fold.apply(line as unknown as RolloutLine);
    return line;
  }

  /**
   * Nothing is awaited before the script starts, so the input lines are written by the time the
   * caller gets the promise. A script that throws rejects that promise; its lines stay in the
   * transcript, but the confirmations it opened are not parked.
   */
  async runTurn(text: string, runId: string, options: AgentTurnOptions = {}): Promise<void> {
    this.turns.push({ text, runId, options });
    if (this.recorder.lineCount === 0) this.append("session_meta", p.sessionMeta(this.threadId, this.options.sessionMode));
    this.turnOrdinal += 1;
    const turnId = `turn-${this.turnOrdinal}`;
    const queued = options.inputMessageId !== undefined;
    const content = { kind: "inline_text" as const, text, ...(options.annotations ? { annotations: options.annotations } : {}) };
    // An unqueued message gets a repeatable time from the turn number: turn 3 gives 3000 ms, or
    // 1970-01-01T00:00:03.000Z. A queued one keeps the id it was given and takes the real clock.
    const message = {
      kind: "user_message" as const,
      id: options.inputMessageId ?? `msg-${this.seq + 1}`,
      turnId,
      content,
      createdAt: queued ? new Date().toISOString() : new Date(this.turnOrdinal * 1000).toISOString(),
      ...(queued ? { inputSource: { kind: "queued" as const, runId } } : {}),
    };
    this.append("turn_item", message, { turnId, ...(queued ? { idempotencyKey: message.id } : {}) });
    // Called once the message line is written, and before the turn context and the script, so the
    // listener can already find the message in the transcript.
    options.onInputAccepted?.({ id: message.id, turnId, role: "user", content, text, createdAt: message.createdAt, ...(message.inputSource ? { inputSource: message.inputSource } : {}) });
    this.append("turn_context", { turnId, userInput: content, activeCapabilityIds: ["conversation.answer"], positiveWorkingSetRefs: [] }, { turnId });
    const turn = new ScriptedTurn(this, turnId, runId, text);
    this.running = turn;
    try {
      await this.script.turn(turn, options);
      // Finds what the script left pending by reading the fold, so a confirmation appended by hand
      // is parked just like one from ask(). Those already parked keep their original turn.
      for (const confirmation of Object.values(this.fold.view().confirmations)) {
        if (confirmation.status !== "pending" || this.parked.has(confirmation.confirmationId)) continue;
        // A confirmation whose call is not in the transcript is not parked, and an answer to it
        // does nothing.
        const call = this.fold.view().operationCalls.find((candidate) => candidate.id === confirmation.operationId);
        if (call) this.parked.set(confirmation.confirmationId, { call, turn });
      }
    } finally {
      this.running = undefined;
    }
  }

  async steerInput(request: AgentSteeringRequest, isCurrent: () => Promise<boolean>): Promise<AgentSteeringResult> {
    // A script's own steer() replaces everything below, including the isCurrent check.
    if (this.script.steer) return this.script.steer(request, this);
    const turn = this.running;
    // isCurrent is asked only when a turn of the requested run is in progress. A retained message
    // writes no line.
    if (!turn || turn.runId !== request.runId || !(await isCurrent())) return { status: "retained", messageId: request.message.id, reason: "session_unavailable" };
    const content = { kind: "inline_text" as const, text: request.message.draft.text };
    turn.append(
      "turn_item",
      { kind: "user_message", id: request.message.id, turnId: turn.turnId, content, createdAt: new Date().toISOString(), inputSource: { kind: "steering", runId: request.runId } },
      { idempotencyKey: request.message.id },
    );
    return { status: "submitted", messageId: request.message.id, runId: request.runId };
  }

  validateUserInput(text: string, options: { annotations?: ChapterAnnotation[] }): void {
    this.script.validate?.(text, options);
  }

  /**
   * An unknown, already answered or no longer pending confirmation returns quietly, with no line
   * written and no script called.
   */
  async confirmOperation(confirmationId: string, userMessage: string, decision: ConfirmationDecision, runId: string): Promise<void> {
    this.confirmations.push({ confirmationId, userMessage, decision, runId });
    const parked = this.parked.get(confirmationId);
    const confirmation = this.fold.view().confirmations[confirmationId];
    if (!parked || !confirmation || confirmation.status !== "pending") return;
    // Removed before the continuation is awaited, so a second answer arriving meanwhile finds
    // nothing parked and cannot resolve it twice.
    this.parked.delete(confirmationId);
    parked.turn.append("confirmation_event", p.resolvedEvent(confirmation, parked.turn.turnId, decision, userMessage));
    await this.script.confirm?.({ confirmation, call: parked.call, decision, userMessage, turn: parked.turn });
  }

  /**
   * Does not stop the script by itself: the script has to watch untilAborted() or aborted. The old
   * promise must be resolved before the next is made, since nextAbortSignal() overwrites
   * abortResolve and earlier waiters would otherwise hang.
   */
  abort(): void {
    this.abortCount += 1;
    this.abortedTurn = this.running;
    this.abortResolve();
    this.abortSignal = this.nextAbortSignal();
  }

  getProjection(): RolloutProjection {
    return this.fold.snapshot();
  }

  buildExistingUiProjection(options: { callerRunId?: string } = {}): DialogueUiProjection {
    // The language falls back to "zh" when there is no book target or it names none.
    return buildDialogueUiProjection(this.fold.snapshot(), {
      facts: FIXTURE_CAPABILITY_FACTS,
      bookLanguage: this.bookTarget?.productTruth?.language ?? "zh",
      ...(options.callerRunId ? { callerRunId: options.callerRunId } : {}),
    });
  }

  currentPendingConfirmation(): PendingAction | null {
    return this.buildExistingUiProjection().pendingConfirmation;
  }

  updateBookTargetContext(context: BookTargetContext | undefined): void {
    this.bookTarget = context;
  }

  updateBookTargetContextResolver(resolver: BookTargetContextResolver): void {
    this.bookTargetResolver = resolver;
  }
}

/** A factory of scripted runtimes; `created` holds every runtime in the order it was made. */
export function scriptedSessionFactory(script: AgentScript): AgentSessionFactory & { created: ScriptedRuntime[] } {
  const created: ScriptedRuntime[] = [];
  const factory = (service: TavolineService, options: AgentSessionOptions) => {
    const runtime = new ScriptedRuntime(service, options, script);
    created.push(runtime);
    return runtime;
  };
  // The same array is attached to the function, so runtimes made later appear in it too. They all
  // share the one script object and any state it keeps.
  return Object.assign(factory, { created });
}

/** The answers of a conversation that only replies. */
export const REPLYING_SCRIPT: AgentScript = {
  turn(turn) {
    turn.answer(`You said: ${turn.text}`);
  },
};

/** A book.create proposal the confirmation checks accept. */
export function bookProposal(operationId: string): JsonRecord {
  // The two empty lists come after the spread and so replace any such fields of the fixture.
  return { ...p.createBookProposal(operationId), characters: [], runtimeAssumptions: [] };
}

export const EXPLICIT_EXECUTION = { executionAuthorization: { kind: "explicit_execution_request" } } as const;

/** A turn that proposes the book and waits for the author: confirmed, the book is created; cancelled, the generic cancelled reply. */
export const CREATING_SCRIPT: AgentScript = {
  turn(turn) {
    // The proposal needs the operation id before call() assigns it. The suffix 1 holds because
    // this is the turn's first call; another call before it would make the two ids differ.
    turn.ask("book.create", bookProposal(`op-${turn.turnId}-1`), EXPLICIT_EXECUTION);
  },
  // Any decision other than "confirmed" takes the cancelled path.
  confirm({ turn, call, confirmation, decision }) {
    if (decision === "confirmed") {
      // For run r7 and the first call of turn-1, workflowRunId is
      // agent-v4-create-book:r7:op-turn-1-1.
      turn.result(call, "completed", { kind: "book_created", confirmationId: confirmation.confirmationId, workflowRunId: `agent-v4-create-book:${turn.runId}:${call.id}`, bookId: "b1700000000000feedbeef" });
      return;
    }
    turn.result(call, "blocked", { kind: "book_create_failure", reason: "confirmation_cancelled", retryable: false, userActionRequired: false, missingFields: [], invalidFields: [] });
    turn.agent(serviceText("agent_v4_confirmation_generic_cancelled_reply"));
  },
};
