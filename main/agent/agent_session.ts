// The kernel of one agent conversation. It owns the conversation's transcript, the counters
// every identifier of the thread is made from, the state of the running turn and the
// collaborators through which operations reach the book. Everything the agent does becomes
// transcript lines written here; everything it knows is the projection folded from them, kept
// up to date line by line. The session never calls a model: the runtime hands it the model's
// responses, and it validates, authorises, carries out and records each operation call.

import type { ChapterAnnotation } from "./annotation_draft.js";
import type { MemoryFragment } from "./agent_memory.js";
import { PostTurnMemory, type MemoryExtractionDeferred, type MemorySource, type PostTurnMemoryOptions } from "./post_turn_memory.js";
import { abortError, isAbortError, KernelError, oversizedContentOf } from "./agent_turns.js";
import { AgentNarration } from "./agent_narration.js";
import { copyKernelBookTarget, normalizeKernelBookTarget, type KernelBookTarget } from "./book_target_frame.js";
import type { ArtifactCapabilityContext } from "./capabilities/artifact_operations.js";
import type { ArchiveCapabilityContext } from "./capabilities/archive_operations.js";
import { createArchiveWorkflowAdapter, type ArchiveWorkflowAdapter } from "./capabilities/archive_adapter.js";
import { completedCreateBookWorkflowKeysOf, type BookCapabilityContext } from "./capabilities/book_operations.js";
import type { SessionMode } from "./capabilities/catalogue.js";
import { createCreateBookWorkflowAdapter, type CreateBookWorkflowAdapter } from "./capabilities/create_book_adapter.js";
import type { CapabilityFacts } from "./capability_facts.js";
import { findBookTargetCompleted } from "./capabilities/failures.js";
import type { ConfirmationAwareRecorderSink } from "./capabilities/handlers.js";
import { createMemoryAnalysisReplayAdapter, type MemoryAnalysisReplayAdapter } from "./capabilities/memory_adapter.js";
import type { MemoryCapabilityContext } from "./capabilities/memory_operations.js";
import type { ObjectsCapabilityContext } from "./capabilities/objects_operations.js";
import { CapabilityRegistry, CapabilityRouter } from "./capabilities/registry.js";
import { createWritingWorkflowAdapter, type WritingWorkflowAdapter } from "./capabilities/writing_adapter.js";
import type { WritingCapabilityContext } from "./capabilities/writing_context.js";
import type { ConversationCapabilityContext } from "./capabilities/conversation_operations.js";
import { ArtifactReadCache } from "./capability_contexts.js";
import type { ContextFrame } from "./context_frame.js";
import type { AgentModelResponse, ScratchpadEntry } from "./model_response_contract.js";
import { canCommitConversationAnswer, createOperationCall, familyOfCall } from "./model_response_calls.js";
import { bookTargetCompletedReply, findSessionMeta } from "./operation_families.js";
import { pendingVolumeMemory, type ChapterWriteScopeState } from "./operation_dispatch.js";
import type { OperationCall, OperationResult } from "./operation_records.js";
import { rewriteRolloutFile } from "./rollout_file.js";
import type { RolloutAppendMeta, RolloutLine, RolloutLineOf } from "./rollout_format.js";
import type { RolloutLineType, RolloutPayloadByType, UserMessageItem } from "./rollout_payloads.js";
import { RolloutProjectionFold, type RolloutProjection, type RolloutProjectionView } from "./rollout_projection.js";
import { RolloutRecorder } from "./rollout_recorder.js";
import { AgentV4RolloutValidationError } from "./rollout_validation_error.js";
import { isRecord, type JsonRecord } from "./rollout_values.js";
import { buildRuntimeTerminalResult, buildTurnClosureObservation, type ResultLineRef, type TurnClosureObservation } from "./turn_closure.js";
import { userInputText, type OutlineSourceAttachment, type UserContent } from "./user_input_content.js";
import type { ConfirmationRecord } from "./confirmation_records.js";
import { collectInternalIdentifiers } from "./visible_output_boundary.js";
import * as contexts from "./capability_context_builders.js";
import type { SessionContextParts } from "./capability_context_builders.js";
import { reducedContextFrame, requestContextFrame, type FrameParts } from "./session_context_frames.js";
import { processModelResponse, type ResponseParts } from "./model_response_processing.js";
import { executeOperation, preflightCall, type ExecutionParts } from "./operation_execution.js";
import { turnContextPayload, validateUserInput, type InputParts } from "./user_input_validation.js";
import { ModelRequestLedger } from "./model_request_ledger.js";
import { ordinalsFromRollout } from "./session_ordinals.js";
import { sessionCapabilityFacts, turnHasActionableRecovery, withVolumeEndWrites } from "./turn_recovery.js";
import type { AcceptedInput, CanonicalAgentSessionOptions, ProcessOptions, RunTurnOptions, SampleOutcome, UserInputOptions, ValidatedUserInput } from "./agent_session_options.js";

/**
 * Last resort in the constructor's search for a thread id, used when neither the options nor the
 * initial lines supply one. Two sessions opened without an id and without a transcript therefore
 * share this id, and a transcript started under it has to be reopened under it.
 */
export const DEFAULT_SESSION_THREAD_ID = "thread-v4-stage-01";

export type { AcceptedInput, CanonicalAgentSessionOptions, ProcessOptions, RunTurnOptions, SampleOutcome, UserInputOptions, ValidatedUserInput } from "./agent_session_options.js";


/**
 * A turn runs from beginTurn, through rounds of prepareExternallyDrivenModelRequest and
 * processExternalModelResponse, to clearActiveTurnScratchpad; runExternallyDrivenTurn wraps that
 * path and leaves the rounds after the first request to its callback. One turn is active at a
 * time. Because book reads and frame building are awaited, code that resumes after an await
 * compares activeTurnId again before it changes shared state.
 */
export class CanonicalAgentSession {
  readonly options: CanonicalAgentSessionOptions;
  readonly threadId: string;
  readonly sessionMode: SessionMode;
  readonly registry: CapabilityRegistry;
  readonly toolRouter: CapabilityRouter;
  readonly createBookWorkflowAdapter: CreateBookWorkflowAdapter | undefined;
  readonly writingWorkflowAdapter: WritingWorkflowAdapter | undefined;
  readonly archiveWorkflowAdapter: ArchiveWorkflowAdapter | undefined;
  readonly memoryAnalysisReplayAdapter: MemoryAnalysisReplayAdapter | undefined;
  /**
   * Recorder and fold must hold the same lines in the same order. The constructor feeds the fold
   * from the recorder once, and after that appendLine is the single place that writes to either,
   * so writing to the recorder directly would leave the projection behind the transcript.
   */
  private readonly recorder: RolloutRecorder;
  private readonly fold: RolloutProjectionFold;
  private readonly narration: AgentNarration;
  private readonly postTurnMemory: PostTurnMemory | undefined;

  /**
   * These four counters are raised just before use, so a fresh session starts at "op-1" and
   * "model-request-1". When a transcript is reopened the constructor resets them from its lines;
   * lowering one by hand would give out an identifier that the transcript already uses.
   */
  turnOrdinal = 0;
  modelRequestOrdinal = 0;
  operationOrdinal = 0;
  messageOrdinal = 0;
  /**
   * Besides naming the turn, this value works as a cancellation token: asynchronous steps remember
   * it, await, and abort when it has changed. It is undefined between turns.
   */
  activeTurnId: string | undefined;
  activeTurnRunId: string | undefined;
  /**
   * The run of chapters the author's request covers, tied to one turn. appendOperationResult
   * advances its completedThrough, beginTurn drops it, and clearActiveTurnScratchpad keeps it only
   * while a pending confirmation belongs to the same turn.
   */
  chapterWriteScope: ChapterWriteScopeState | undefined;
  private bookTargetContext: KernelBookTarget | undefined;
  private bookTargetContextResolver: (() => Promise<KernelBookTarget | undefined>) | undefined;
  /**
   * Holds the message a turn is answering, keyed by turn. A steering message overwrites the entry,
   * so the latest accepted message wins. The entry goes when the turn is cleared, which is why
   * resumeConfirmationTurn has to put it back.
   */
  private readonly turnUserInputContent = new Map<string, { messageId: string; content: UserContent }>();
  private readonly turnScratchpadEntries = new Map<string, ScratchpadEntry[]>();
  private readonly requests = new ModelRequestLedger();
  /**
   * Outer key is the turn, inner key the capability family as familyOfCall gives it. The counts
   * survive a pause for confirmation, so a resumed turn does not start again from zero.
   */
  private readonly invalidRetryCountsByTurn = new Map<string, Map<string, number>>();
  readonly lastOperationCalls = new Map<string, OperationCall>();
  readonly completedCreateBookWorkflowKeys = new Set<string>();
  readonly completedWritingWorkflowKeys = new Set<string>();
  /**
   * Emptied when a turn begins and when the active one ends, so what was read during one turn is
   * not served to the next. It must stay declared above `parts`, whose initialiser reads this
   * field directly.
   */
  private readonly artifactCache = new ArtifactReadCache();
  /** What the extracted context and frame builders read of the session beyond its public face. */
  private readonly parts: SessionContextParts & FrameParts & ResponseParts & ExecutionParts & InputParts = {
    session: this,
    // Field initialisers run before the constructor body, when fold, recorder and narration are
    // still unset. Wrapping them in functions delays the read until a builder calls, and lets the
    // builder see the current state instead of the state at construction. Turning one of these
    // into a plain value would capture undefined.
    view: () => this.fold.view(),
    recorder: () => this.recorderSink(),
    artifactCache: this.artifactCache,
    // The target object is replaced on each refresh, so the id is looked up at call time. A copy
    // taken here would stay undefined, because the constructor sets the target after this
    // initialiser has run.
    bookId: () => this.bookTargetContext?.bookId,
    bookTarget: () => this.bookTargetContext,
    canAppend: (type, payload, meta, lookAhead) => this.recorder.canAppendWithinLineLimit(type, payload, meta, lookAhead),
    scratchpad: (turnId) => this.turnScratchpadEntries.get(turnId),
    deferralNoticeFor: (requestId) => this.postTurnMemory?.deferralNoticeFor(requestId),
    sampleAccepted: (requestId) => this.postTurnMemory?.sampleAccepted(requestId),
    preparedRequest: () => this.requests.current,
    privateTokensFor: (requestId) => this.requests.tokensFor(requestId),
    refusedCallsBefore: (turnId, capabilityId) => this.refusedCallsBefore(turnId, capabilityId),
    countRefusedCall: (turnId, capabilityId) => this.countRefusedCall(turnId, capabilityId),
    nextCall: (turnId, rawCall, modelRequestId) => this.nextCall(turnId, rawCall, modelRequestId),
    answerCanCommit: (turnId, call) => this.answerCanCommit(turnId, call),
    // Naming `this.parts` inside its own initialiser works because the arrow function runs later,
    // once the field has been assigned.
    preflight: (turnId, call, policyOnly) => preflightCall(this.parts, turnId, call, policyOnly),
    ensureCurrent: (turnId, isCurrent) => this.ensureCurrent(turnId, isCurrent),
    narration: () => this.narration,
  };
  /** The lines of each turn, in order: the turn rules look at one turn, never at the whole transcript. */
  private readonly linesByTurn = new Map<string, RolloutLine[]>();
  /**
   * The high mark by which appendLine tells a new line from a repeated one. Starting at 0 relies
   * on new lines having a `seq` of at least 1; a line numbered 0 would be taken for a repeat and
   * left out of the projection.
   */
  private highestIndexedSeq = 0;

  /**
   * The order matters: identity and adapters first, then the recorder, then the fold and the turn
   * index built from its lines, then the counters and workflow keys, and last the first append.
   * Moving an append earlier would use an unset fold or give out numbers before the counters are
   * restored.
   */
  constructor(options: CanonicalAgentSessionOptions = {}) {
    this.options = options;
    const initial = options.initialRolloutLines ?? [];
    const meta = findSessionMeta(initial);
    // An explicit option wins over the transcript's session_meta, which wins over the thread of
    // its first line. With options.threadId "b" and a transcript of thread "a", the recorder is
    // therefore opened for "b" and the lines are judged against that.
    this.threadId = options.threadId ?? meta?.threadId ?? initial[0]?.threadId ?? DEFAULT_SESSION_THREAD_ID;
    this.sessionMode = options.sessionMode ?? meta?.sessionMode ?? "book_workspace";
    this.registry = options.registry ?? new CapabilityRegistry(this.sessionMode, "stage4");
    this.toolRouter = options.router ?? new CapabilityRouter();
    // A ready adapter takes precedence over a service, which is wrapped in a new adapter. With
    // neither, the field stays undefined, so code that uses it must handle a missing workflow. The
    // three adapters below follow the same rule.
    this.createBookWorkflowAdapter = options.createBookWorkflowAdapter ?? (options.createBookWorkflowService ? createCreateBookWorkflowAdapter({ service: options.createBookWorkflowService }) : undefined);
    this.writingWorkflowAdapter = options.writingWorkflowAdapter ?? (options.writingWorkflowService ? createWritingWorkflowAdapter({ service: options.writingWorkflowService }) : undefined);
    this.archiveWorkflowAdapter = options.archiveWorkflowAdapter ?? (options.archiveWorkflowService ? createArchiveWorkflowAdapter({ service: options.archiveWorkflowService }) : undefined);
    this.memoryAnalysisReplayAdapter =
      options.memoryAnalysisReplayAdapter ?? (options.memoryWorkflowService ? createMemoryAnalysisReplayAdapter({ service: options.memoryWorkflowService }) : undefined);
    this.updateBookTargetContext(options.bookTargetContext);
    this.bookTargetContextResolver = options.resolveBookTargetContext;
    this.narration = new AgentNarration(options);
    // The recorder refuses a line of another thread, so a foreign transcript never opens.
    this.recorder = new RolloutRecorder(this.threadId, { initialLines: initial, ...(options.onRolloutAppend ? { onAppend: options.onRolloutAppend } : {}) });
    // The recorder holds each line once, sealed, so the fold keeps no register of repeats and shares them.
    this.fold = new RolloutProjectionFold({ threadId: this.threadId, distinctLines: true });
    // Reads back what the recorder holds instead of looping over `initial`, so the fold and the
    // index are built from the very lines that later appends are compared with.
    for (const line of this.recorder.heldLines) {
      this.fold.apply(line);
      this.indexLine(line);
    }
    // Has to come before the first append or call of the new session. If the transcript ends with
    // operation "op-12" and the counter stayed at 0, the next call would be named "op-1" a second
    // time.
    this.hydrateOrdinalsFromRollout(initial);
    // Reads the folded projection, so it must follow the loop above; on an empty fold it would
    // find no finished workflows in a reopened transcript.
    this.hydrateCompletedCreateBookWorkflowKeys();
    this.postTurnMemory = this.createPostTurnMemory();
    // Written only when the initial lines carry no session_meta, so reopening a thread does not
    // add a second one. It goes through appendLine, which needs the fold and the index to exist
    // already.
    if (!meta) this.appendLine("session_meta", { threadId: this.threadId, sessionMode: this.sessionMode });
  }

  // ---- transcript and projection ------------------------------------------------------------

  /** Appends one line and folds it into the held projection. */
  appendLine<T extends RolloutLineType>(type: T, payload: RolloutPayloadByType[T], meta: RolloutAppendMeta = {}): RolloutLineOf<T> {
    // The recorder goes first because it may refuse the line by throwing. In that case neither the
    // projection nor the turn index has changed, and the three still agree.
    const line = this.recorder.append(type, payload, meta);
    // An idempotent repeat hands back the line already held, folded and indexed before.
    if (line.seq <= this.highestIndexedSeq) return line;
    this.fold.apply(line as RolloutLine);
    this.indexLine(line as RolloutLine);
    return line;
  }

  /** Indexes a line not held before (the recorder's lines are distinct and in rising `seq`). */
  private indexLine(line: RolloutLine): void {
    // Raised before the return for lines without a turn. Otherwise a repeat of such a line would
    // look new to appendLine and be folded twice.
    this.highestIndexedSeq = line.seq;
    if (line.turnId === undefined) return;
    const list = this.linesByTurn.get(line.turnId);
    if (list) list.push(line);
    else this.linesByTurn.set(line.turnId, [line]);
  }

  /** The lines of one turn, in order. */
  turnLines(turnId: string): readonly RolloutLine[] {
    // For a known turn this is the live list, not a copy: it grows as lines are appended, so a
    // caller that appends while looping over it will meet its own lines. An unknown turn gives an
    // empty list.
    return this.linesByTurn.get(turnId) ?? [];
  }

  getLines(): RolloutLine[] {
    return this.recorder.getLines();
  }

  get lineCount(): number {
    return this.recorder.lineCount;
  }

  /** The projection of all current lines; equal to a fresh fold of `getLines()`. */
  getProjection(): RolloutProjection {
    return this.fold.snapshot();
  }

  /** Rewrites the transcript file whole (temp file, sync, rename), as the memory extraction reads it. */
  flushRollout(): void {
    // Without a configured file the transcript is kept in memory and by the append callback, if
    // there is one, and this call does nothing.
    const target = this.options.rolloutFile;
    if (!target) return;
    rewriteRolloutFile(target.agentRoot, target.conversationKey, this.recorder.getLines());
  }

  // ---- project memory after a turn ------------------------------------------------------------

  private createPostTurnMemory(): PostTurnMemory | undefined {
    const { memoryStage1, memoryStore } = this.options;
    // Memory work needs the first-stage extractor and a store that can both save its output and
    // queue a job. If one is missing the field stays undefined, and the optional calls on
    // postTurnMemory elsewhere in the class quietly do nothing.
    if (!memoryStage1 || !memoryStore || typeof memoryStore.saveStage1Output !== "function" || typeof memoryStore.enqueueMemoryJob !== "function") return undefined;
    return new PostTurnMemory({
      session: {
        threadId: this.threadId,
        getLines: () => this.recorder.getLines(),
        // Background memory lines take the same route as the turn's own lines, so they are folded
        // and indexed too. Handing over the recorder's append instead would hide them from the
        // projection.
        append: (type, payload, meta) => this.appendLine(type, payload as never, meta),
        newestCompaction: () => {
          const compactions = this.fold.view().compactions;
          return compactions[compactions.length - 1];
        },
        rewriteRolloutFile: () => this.flushRollout(),
      },
      store: memoryStore as PostTurnMemoryOptions["store"],
      memoryStage1,
      ...(this.options.memoryStage2 ? { memoryStage2: this.options.memoryStage2 } : {}),
    });
  }

  /** Runs memory extraction and consolidation in the background for the turn that just ended (or a confirmed confirmation). */
  schedulePostTurnMemoryStage1(source?: MemorySource): void {
    if (!this.postTurnMemory) return;
    // Turn, run and book are read at once, since the background work may outlive the turn and
    // these fields are cleared when it ends. Without a run id or an active turn, thread "t" with
    // turnOrdinal 3 yields the run id "agent-v4:t:turn-3".
    const turnId = this.activeTurnId;
    const bookId = this.bookTargetContext?.bookId;
    const from: MemorySource = source ?? {
      runId: this.activeTurnRunId ?? `agent-v4:${this.threadId}:${turnId ?? `turn-${this.turnOrdinal}`}`,
      ...(bookId ? { bookId } : {}),
      conversationKey: this.threadId,
    };
    // Passes on a frozen copy, so a caller who later changes its source object cannot change what
    // the running job works with.
    this.postTurnMemory.schedulePostTurnMemoryStage1(Object.freeze({ ...from }), `turn-${this.turnOrdinal}`);
  }

  /** A new model request or a confirmation is about to change the transcript. */
  abortPendingMemoryExtraction(): void {
    this.postTurnMemory?.abortPendingExtraction();
  }

  /** Resolves once the background memory work of the last turn has settled. */
  async settlePostTurnMemory(): Promise<void> {
    await this.postTurnMemory?.settled();
  }

  /** The notice the next frame carries after a memory run failed, if any. */
  get memoryExtractionDeferred(): MemoryExtractionDeferred | undefined {
    return this.postTurnMemory?.deferralNotice;
  }

  /** Clears the memory deferral notice once the model has been shown this very one. */
  consumeMemoryExtractionDeferredObservation(observation: Pick<MemoryExtractionDeferred, "sourceTurnId" | "createdAt"> & { reason: string }): void {
    this.postTurnMemory?.consumeObservation(observation);
  }

  /** Records the memories the runtime kept in a request's context, one usage record each. */
  recordContextInjectedMemoryUsage(requestId: string, fragments: readonly MemoryFragment[]): void {
    this.options.memoryReader?.recordContextInjectedUsage?.(fragments, requestId);
  }

  /** The sink handed to handlers: appends fold into the projection, and a confirmed resolution is narrated. */
  private recorderSink(): ConfirmationAwareRecorderSink {
    return {
      append: (type, payload, meta) => {
        // The append has to precede the narration, because narrateConfirmedResolution looks the
        // confirmation up in the projection and should find it with this event already folded in.
        const line = this.appendLine(type, payload, meta);
        if (type === "confirmation_event") this.narrateConfirmedResolution(payload as RolloutPayloadByType["confirmation_event"]);
        return line;
      },
      getLines: () => this.recorder.getLines(),
    };
  }

  private narrateConfirmedResolution(event: RolloutPayloadByType["confirmation_event"]): void {
    // Created, declined and still open confirmations are passed over in silence, as is a confirmed
    // one when no turn is active, since the narration is attached to a turn.
    if (event.type !== "resolved" || event.status !== "confirmed" || !this.activeTurnId) return;
    const confirmation = this.fold.view().confirmations[event.confirmationId];
    if (!confirmation) return;
    this.narration.streamConfirmedNarration(this.activeTurnId, this.activeTurnRunId, event.confirmationId, confirmation.capabilityId, confirmation.operationArguments.title);
  }

  private hydrateOrdinalsFromRollout(lines: readonly RolloutLine[]): void {
    const next = ordinalsFromRollout(lines, { turn: this.turnOrdinal, modelRequest: this.modelRequestOrdinal, operation: this.operationOrdinal, message: this.messageOrdinal });
    this.turnOrdinal = next.turn;
    this.modelRequestOrdinal = next.modelRequest;
    this.operationOrdinal = next.operation;
    this.messageOrdinal = next.message;
  }

  private hydrateCompletedCreateBookWorkflowKeys(): void {
    for (const key of completedCreateBookWorkflowKeysOf(this.fold.view())) this.completedCreateBookWorkflowKeys.add(key);
  }

  nextMessageOrdinal(): number {
    this.messageOrdinal += 1;
    return this.messageOrdinal;
  }

  appendTurnItem(item: RolloutPayloadByType["turn_item"], meta: RolloutAppendMeta = {}): RolloutLineOf<"turn_item"> {
    // The caller's meta is spread last, so a turnId given there overrides the item's own. Without
    // one the line is indexed under the item's turn.
    return this.appendLine("turn_item", item, { turnId: item.turnId, ...meta });
  }

  appendAgentMessage(turnId: string, text: string, messageId?: string): void {
    // The ordinal is taken even when the caller supplies a message id, because the timestamp below
    // is built from it. That time is a counter, not a clock: turn 2 and message 5 give 2 * 1000 +
    // 5 = 2005 milliseconds after the epoch. As both counters only go up, later messages get later
    // times.
    const ordinal = this.nextMessageOrdinal();
    this.appendTurnItem({
      kind: "agent_message",
      id: messageId ?? `msg-${ordinal}`,
      turnId,
      content: { kind: "inline_text", text },
      createdAt: new Date(this.turnOrdinal * 1000 + this.messageOrdinal).toISOString(),
    });
  }

  // ---- book target ------------------------------------------------------------------------

  updateBookTargetContext(context?: KernelBookTarget): void {
    this.bookTargetContext = normalizeKernelBookTarget(context);
  }

  updateBookTargetContextResolver(resolver: () => Promise<KernelBookTarget | undefined>): void {
    // Replacing the resolver also cancels a read in progress: refreshBookTargetContext sees that
    // the resolver it called is no longer the current one and aborts instead of storing the old
    // answer.
    this.bookTargetContextResolver = resolver;
  }

  copyBookTargetContext(options: { withoutProductTruth?: boolean } = {}): KernelBookTarget | undefined {
    return copyKernelBookTarget(this.bookTargetContext, options);
  }

  /** Re-reads the book target; a stop, a new turn or a replaced resolver meanwhile is an abort. */
  async refreshBookTargetContext(isCurrent?: () => boolean): Promise<void> {
    const resolver = this.bookTargetContextResolver;
    if (!resolver) return;
    // Turn and resolver are noted before the await, so that the check afterwards can tell whether
    // the answer still belongs to the situation that asked for it.
    const turn = this.activeTurnId;
    let read: KernelBookTarget | undefined;
    let failure: unknown;
    // A separate flag is needed because a promise can reject with undefined; testing `failure`
    // itself would mistake that for success and store an empty target.
    let failed = false;
    try {
      read = await resolver();
    } catch (error) {
      failed = true;
      failure = error;
    }
    // Staleness is tested before the failure is rethrown. A read that failed after the turn was
    // stopped thus ends as an abort, not as an error reported against a turn that has moved on.
    if (this.activeTurnId !== turn || this.bookTargetContextResolver !== resolver || (isCurrent && !isCurrent())) throw abortError();
    if (failed) throw failure;
    this.updateBookTargetContext(read);
  }

  /** Throws the abort when the turn is no longer the active one or the caller's run stopped. */
  private ensureCurrent(turnId: string, isCurrent?: () => boolean): void {
    if (this.activeTurnId !== turnId || (isCurrent !== undefined && !isCurrent())) throw abortError();
  }

  // ---- user input and turns -------------------------------------------------------------

  validateUserInput(text: string, options: UserInputOptions = {}): ValidatedUserInput {
    return validateUserInput(this.parts, text, options);
  }

  beginTurn(text: string, runId?: string, attachments?: readonly OutlineSourceAttachment[], annotations?: readonly ChapterAnnotation[], options: { inputMessageId?: string; onInputAccepted?: (input: AcceptedInput) => void } = {}): string {
    // Validation runs before anything is changed, and the user's line is appended before the
    // counters and active ids move. If either step throws, the session still stands where it was
    // and the turn number is not used up.
    const validated = this.validateUserInput(text, {
      ...(attachments ? { attachments } : {}),
      ...(annotations ? { annotations } : {}),
      ...(options.inputMessageId !== undefined ? { inputMessageId: options.inputMessageId } : {}),
      ...(runId !== undefined ? { runId } : {}),
    });
    const { turnId } = validated;
    // The text appears in two transcript lines, the turn item and the turn context, and both must
    // stay within the line limit. If one would not fit, the substitute from oversizedContentOf is
    // used in both, so the two lines carry the same content.
    const fits = validated.inlineTurnItemFits && validated.inlineTurnContextFits;
    const content = fits ? validated.inlineContent : oversizedContentOf(text, attachments);
    const item = { ...validated.inlineTurnItem, content };
    this.appendTurnItem(item, options.inputMessageId !== undefined ? { idempotencyKey: options.inputMessageId } : {});
    // Permission to write a run of chapters belongs to the turn that obtained it. Leaving the old
    // scope here would let this turn's completed writes advance a run it was not given.
    this.chapterWriteScope = undefined;
    this.turnOrdinal += 1;
    this.messageOrdinal += 1;
    this.activeTurnId = turnId;
    // A missing run id is derived from the thread and turn, so thread "t" and turn "turn-3" give
    // "agent-v4:t:turn-3". acceptSteeringInput compares against this value, so a caller that
    // omitted the id must use the derived one to steer the turn.
    this.activeTurnRunId = runId ?? `agent-v4:${this.threadId}:${turnId}`;
    this.narration.resetTurn();
    this.artifactCache.clear();
    this.turnUserInputContent.set(turnId, { messageId: item.id, content });
    // Called once the message is in the transcript and the turn is active, but before the
    // turn_context line is written. `text` carries the full input even where `content` was
    // replaced for being too long.
    options.onInputAccepted?.({
      id: item.id,
      turnId,
      role: "user",
      content,
      text,
      createdAt: item.createdAt,
      ...(item.inputSource ? { inputSource: item.inputSource } : {}),
    });
    // Uses the projection captured during validation, not the present one, so the recorded context
    // describes the conversation before this message was added to it.
    this.appendLine("turn_context", turnContextPayload(this.registry, turnId, content, validated.preTurnProjection), { turnId });
    return turnId;
  }

  /** A message the author sent while the turn runs; it becomes the message the turn answers. */
  acceptSteeringInput(turnId: string, runId: string, input: { id: string; draft: { text: string; annotations?: ChapterAnnotation[] } }) {
    // Both ids must match. A message meant for an earlier run of the same turn, such as one from
    // before a confirmation pause, is refused before it reaches the transcript.
    if (turnId !== this.activeTurnId || runId !== this.activeTurnRunId) throw new KernelError("steering_run_mismatch");
    const validated = this.validateUserInput(input.draft.text, {
      inputMessageId: input.id,
      runId,
      turnId,
      inputKind: "steering",
      ...(input.draft.annotations ? { annotations: input.draft.annotations } : {}),
    });
    // Unlike beginTurn, a steering message gets no shortened substitute: if it does not fit in a
    // line it is refused. The error names the position the line would have taken, so with 40 lines
    // held it reports 41.
    if (!validated.inlineTurnItemFits) throw new AgentV4RolloutValidationError("rollout_line_too_large", this.recorder.lineCount + 1);
    this.appendTurnItem(validated.inlineTurnItem, { idempotencyKey: input.id });
    this.turnUserInputContent.set(turnId, { messageId: input.id, content: validated.inlineContent });
    return this.getProjection().uiMessages.find((message) => message.id === input.id);
  }

  /**
   * Makes the turn that asked for a confirmation the active one again, with the message that
   * asked as its current input; `originalUserInput` is that message's text.
   */
  resumeConfirmationTurn(confirmation: Pick<ConfirmationRecord, "confirmationId" | "createdAtTurnId">, runId?: string): { turnId: string; originalUserInput: string } {
    const lines = this.recorder.getLines();
    const created = lines.findIndex((line) => line.type === "confirmation_event" && line.payload.type === "created" && line.payload.confirmation?.confirmationId === confirmation.confirmationId);
    let asking: UserMessageItem | undefined;
    // Walks back from the line that created the confirmation to the nearest user message of that
    // turn. With the first message at index 4, a steering message at 7 and the confirmation at 9,
    // it picks 7, the message being answered when consent was asked for. An unknown confirmation
    // gives index -1, so the loop does not run and the error below follows.
    for (let index = created; index >= 0; index -= 1) {
      const line = lines[index] as RolloutLine;
      if (line.type === "turn_item" && line.payload.kind === "user_message" && line.payload.turnId === confirmation.createdAtTurnId) {
        asking = line.payload as UserMessageItem;
        break;
      }
    }
    if (!asking) throw new KernelError("confirmation_author_missing");
    const turnId = confirmation.createdAtTurnId;
    // Reuses the old turn id and leaves the turn counter alone, so further lines join the list of
    // the turn that asked. The lookup above throws before this point, so a failed resume leaves
    // the active turn unchanged.
    this.activeTurnId = turnId;
    this.activeTurnRunId = runId ?? `agent-v4:${this.threadId}:${turnId}`;
    this.narration.resetTurn();
    this.turnUserInputContent.set(turnId, { messageId: asking.id, content: asking.content });
    return { turnId, originalUserInput: userInputText(asking.content) };
  }

  /** The sink confirmation handlers write through: a confirmed resolution is narrated as it is appended. */
  confirmationRecorder(): ConfirmationAwareRecorderSink {
    return this.recorderSink();
  }

  /** The message that drives the active turn now. */
  currentUserInput(turnId = this.activeTurnId): { messageId: string; content: UserContent } | undefined {
    // The default also applies when undefined is passed explicitly, so the result is undefined
    // only when no turn is active or the turn has no message stored.
    return turnId === undefined ? undefined : this.turnUserInputContent.get(turnId);
  }

  /**
   * One turn from the author's message to its end: `sample` is the runtime's loop, which
   * prepares requests and hands back responses until it is done.
   */
  async runExternallyDrivenTurn(text: string, runId: string | undefined, sample: (input: { turnId: string; contextFrame: ContextFrame; requestId: string }) => Promise<SampleOutcome>, options: RunTurnOptions = {}): Promise<SampleOutcome> {
    // Stands outside the try block, so input that is refused surfaces as the thrown error and not
    // as an outcome, and the cleanup below does not run for it.
    const turnId = this.beginTurn(text, runId, options.attachments, options.annotations, {
      ...(options.inputMessageId !== undefined ? { inputMessageId: options.inputMessageId } : {}),
      ...(options.onInputAccepted ? { onInputAccepted: options.onInputAccepted } : {}),
    });
    try {
      let prepared: { contextFrame: ContextFrame; requestId: string };
      try {
        prepared = await this.prepareExternallyDrivenModelRequest(turnId, text, [], options.isCurrent);
      } catch (error) {
        // Stops are sorted out before failures. An interrupted preparation returns "aborted" and
        // writes no terminal result, whereas a frame that could not be built is recorded as a
        // failed result and returns "failed".
        if (this.activeTurnId !== turnId || (options.isCurrent && !options.isCurrent()) || isAbortError(error)) return "aborted";
        if ((error as { code?: unknown }).code === "context_frame_build_failed") {
          this.recordTurnLoopTerminalResult(turnId, this.terminalResult(turnId, "context_frame_build_failed", []));
          return "failed";
        }
        throw error;
      }
      const outcome = await sample({ turnId, contextFrame: prepared.contextFrame, requestId: prepared.requestId });
      // The closing steps are skipped when the loop was stopped, did not sample, or when another
      // turn has become active meanwhile; otherwise a result could be written for a turn that is
      // no longer running.
      if (outcome !== "aborted" && outcome !== "not_sampled" && this.activeTurnId === turnId) {
        const results = this.turnResults(turnId);
        const modelFailed = results.some((result) => result.capabilityId === "__model_response__" && result.status === "failed");
        // A finished volume still lacking its memory is recorded as a terminal result, so the gap
        // is visible in the transcript. If the model's response itself failed, that failure
        // already explains the end and no second reason is added.
        if (!modelFailed && pendingVolumeMemory(this.turnLines(turnId), turnId, this.bookTargetContext)) {
          this.recordTurnLoopTerminalResult(turnId, this.terminalResult(turnId, "volume_memory_result_required", results));
        }
        // Must come before the finally block, which clears the active turn and run ids that the
        // scheduling reads.
        this.schedulePostTurnMemoryStage1();
      }
      return outcome;
    } finally {
      // Runs whether the turn returns or throws, so an exception from `sample` does not leave the
      // session with an active turn.
      this.clearActiveTurnScratchpad(turnId);
    }
  }

  private turnResults(turnId: string): OperationResult[] {
    const results: OperationResult[] = [];
    for (const line of this.turnLines(turnId)) if (line.type === "operation_result") results.push(line.payload);
    return results;
  }

  private terminalResult(turnId: string, reason: string, results: readonly OperationResult[]): OperationResult {
    const calls = this.fold.view().operationCalls.filter((call) => call.turnId === turnId);
    return buildRuntimeTerminalResult({ turnId, results, operationCalls: calls, lastReasonOverride: reason, facts: sessionCapabilityFacts() });
  }

  /** The capability facts the turn rules read, with the session's memory targets. */
  capabilityFacts(): CapabilityFacts {
    return sessionCapabilityFacts();
  }

  /** The operation calls and results recorded for one turn. */
  turnOperations(turnId: string): { calls: OperationCall[]; results: OperationResult[] } {
    const calls: OperationCall[] = [];
    const results: OperationResult[] = [];
    for (const line of this.turnLines(turnId)) {
      if (line.type === "operation_call") calls.push(line.payload);
      else if (line.type === "operation_result") results.push(line.payload);
    }
    return { calls, results };
  }

  /** Records a terminal result of the turn; a finished volume without memory names the writes that need it. */
  recordTurnLoopTerminalResult(turnId: string, result: OperationResult): void {
    const payload = result.result as unknown as JsonRecord;
    const volume = pendingVolumeMemory(this.turnLines(turnId), turnId, this.bookTargetContext);
    // Changes the result's payload in place before it is appended, so the list reaches both the
    // transcript line and the caller's object. For a volume covering chapters 11 to 20 the value
    // passed on is 20, the end of the range. Results of another kind are appended as they are.
    if (volume && payload.kind === "runtime_terminal") payload.unresolvedOperationIds = withVolumeEndWrites((payload.unresolvedOperationIds as string[]) ?? [], volume.chapterRange[1], this.turnResults(turnId));
    this.appendLine("operation_result", result, { turnId });
  }

  /** Whether the turn still has something the model can mend itself. */
  hasPendingActionableRecovery(turnId: string, results: readonly OperationResult[]): boolean {
    return turnHasActionableRecovery(this.turnLines(turnId), turnId, results);
  }

  /** What the turn's operations really did, for the model to summarise; with `includeRecoverable` only while it can still mend something. */
  deriveTurnClosureObservation(input: { turnOperationResults: readonly OperationResult[]; reason: string; budgetState: unknown; includeRecoverable: boolean }): TurnClosureObservation | undefined {
    const turnId = this.activeTurnId;
    // Recoverable work is judged for the active turn, so with includeRecoverable set and no turn
    // active there is nothing to report. Without the flag an observation is built even then, with
    // no result lines behind it.
    if (input.includeRecoverable && (!turnId || !this.hasPendingActionableRecovery(turnId, input.turnOperationResults))) return undefined;
    return buildTurnClosureObservation({
      results: input.turnOperationResults,
      resultLines: turnId ? this.turnLines(turnId) : [],
      reason: input.reason,
      budgetState: input.budgetState,
      includeRecoverable: input.includeRecoverable,
      facts: sessionCapabilityFacts(),
    });
  }

  /** Prepares the next model request of the turn: a new id, a fresh book target and frame, what it observed. */
  async prepareExternallyDrivenModelRequest(turnId: string, userInput: string, recentResults: readonly OperationResult[] = [], isCurrent?: () => boolean): Promise<{ contextFrame: ContextFrame; requestId: string }> {
    this.abortPendingMemoryExtraction();
    // The number is used up even if the preparation fails below, so a later request cannot share
    // an id with one that was given up.
    this.modelRequestOrdinal += 1;
    const requestId = `model-request-${this.modelRequestOrdinal}`;
    try {
      // The target is refreshed before the frame is built because the builders read it through
      // `parts`. In the opposite order the model would be shown the book as it stood before the
      // last operations.
      await this.refreshBookTargetContext(isCurrent);
      const frame = await this.buildModelContextFrame({ turnId, userInput, requestId });
      // Building the frame is a second await, so the turn may have ended since the refresh.
      // Checking here keeps a stale request from being opened in the ledger in place of the
      // current one.
      this.ensureCurrent(turnId, isCurrent);
      const scope = this.chapterWriteScope;
      if (scope && scope.turnId === turnId) {
        const target = this.bookTargetContext;
        // Two sources can show that the run is done. For chapters 5 to 7, completedThrough 7 is
        // enough; so is a next chapter of 8 in the same book, even if completedThrough is still 6.
        // A next chapter of 7 is not, and a missing one counts as 0.
        const complete = scope.completedThrough >= scope.endChapter || (target?.bookId === scope.bookId && (target.nextChapterNumber ?? 0) > scope.endChapter);
        frame.chapterWriteScope = { bookId: scope.bookId, startChapter: scope.startChapter, endChapter: scope.endChapter, complete };
      }
      const observed: ResultLineRef[] = [];
      // Lists the result lines that exist at this moment. The ledger keeps them with the request,
      // and answerCanCommit later fetches that observation to judge an answer by what its own
      // request had seen, not by results that came afterwards.
      for (const line of this.turnLines(turnId)) {
        if (line.type === "operation_result") observed.push({ lineId: line.lineId, seq: line.seq, payloadHash: line.payloadHash });
      }
      this.requests.open(requestId, turnId, observed, this.bookTargetContext?.chapterMemoryBeforeWriting);
      const projection = this.fold.view();
      // Collected last, once the write scope has been added to the frame, so identifiers in that
      // part are covered as well. They are stored under the request id and read back through
      // privateTokensFor.
      this.requests.showTokens(requestId, collectInternalIdentifiers(frame, recentResults, projection.operationCalls as OperationCall[], { confirmations: projection.confirmations }));
      return { contextFrame: frame, requestId };
    } catch (error) {
      // An outdated turn turns whatever went wrong into an abort, and a genuine abort passes
      // through untouched. Only what remains is marked as a frame failure, the code that
      // runExternallyDrivenTurn looks for.
      if (this.activeTurnId !== turnId || (isCurrent && !isCurrent())) throw abortError();
      if (isAbortError(error)) throw error;
      if (isRecord(error) || error instanceof Error) {
        // The original error object is tagged and rethrown, which keeps its message and stack. A
        // thrown string or other primitive cannot carry a code, so it is replaced by a KernelError
        // below.
        (error as { code?: string }).code = "context_frame_build_failed";
        throw error;
      }
      throw new KernelError("context_frame_build_failed");
    }
  }

  /** The frame of a model request of the active turn. */
  buildModelContextFrame(input: { turnId: string; userInput: string; requestId?: string }): Promise<ContextFrame> {
    return requestContextFrame(this.parts, input);
  }

  /** The frame without the book's dynamic fragments, the scratchpad or the create-book outline; memory only for a request. */
  buildContextFrame(input: { turnId: string; userInput: string; userInputContent?: UserContent; requestId?: string }): Promise<ContextFrame> {
    return reducedContextFrame(this.parts, input);
  }

  registerExternallyDrivenResponseParts(turnId: string, requestId: string, partIds: readonly string[], privateReferences?: Iterable<string>): void {
    this.requests.register(turnId, requestId, partIds, privateReferences);
  }

  /** One part of a model reply: a tool call, or the final answer (part "mc-final-answer"). */
  async processExternalModelResponse(turnId: string, response: AgentModelResponse & { parseFailure?: { reason?: string; invalidFields?: string[] } }, options: ProcessOptions, requestId: string, partId: string): Promise<OperationResult[]> {
    // The part is claimed before the response is processed and settled with the results
    // afterwards. If processing throws, settle is not reached.
    const prepared = this.requests.consume(turnId, requestId, partId);
    const results = await this.processModelResponse(turnId, response, options, requestId);
    this.requests.settle(prepared, results);
    return results;
  }

  rememberTurnScratchpad(turnId: string, scratchpad?: { entries?: readonly ScratchpadEntry[] }): void {
    if (!scratchpad || !Array.isArray(scratchpad.entries)) return;
    // New entries are added after those already kept for the turn. Both fields are trimmed,
    // entries with blank content are dropped and a blank id is left out: { id: " ", content: "
    // plan " } is stored as { content: "plan" }. Input without an entries array leaves the store
    // unchanged.
    const kept = this.turnScratchpadEntries.get(turnId) ?? [];
    for (const entry of scratchpad.entries) {
      if (!isRecord(entry) || typeof entry.content !== "string" || entry.content.trim() === "") continue;
      const id = typeof entry.id === "string" && entry.id.trim() !== "" ? entry.id.trim() : undefined;
      kept.push({ ...(id !== undefined ? { id } : {}), content: entry.content.trim() });
    }
    this.turnScratchpadEntries.set(turnId, kept);
  }

  readTurnScratchpad(turnId: string): { entries: ScratchpadEntry[] } | undefined {
    const entries = this.turnScratchpadEntries.get(turnId);
    // Hands out copies of the entries, so a caller that edits them does not alter what later
    // frames show.
    return entries && entries.length > 0 ? { entries: entries.map((entry) => ({ ...entry })) } : undefined;
  }

  /** Forgets the turn's scratch state; the active turn also ends here, unless it waits on the author's consent. */
  clearActiveTurnScratchpad(turnId?: string): void {
    if (turnId !== undefined) {
      this.turnScratchpadEntries.delete(turnId);
      this.turnUserInputContent.delete(turnId);
    }
    // A late cleanup for a turn that is no longer active removes that turn's own entries above and
    // stops here, leaving the newer turn's state alone. Called without a turn id, the method
    // changes nothing.
    if (turnId === undefined || turnId !== this.activeTurnId) return;
    const pending = this.fold.view().pendingConfirmation;
    // Parked means that this very turn asked for the consent still outstanding. A pending
    // confirmation of another turn does not preserve this turn's state.
    const parked = pending !== null && pending.status === "pending" && pending.createdAtTurnId === turnId;
    // Taken out before the maps are emptied and put back afterwards. The confirmed operation needs
    // its original call when the turn resumes, while the calls and counts of other operations and
    // turns are dropped.
    const keptCall = parked ? this.lastOperationCalls.get(pending.operationId) : undefined;
    const keptCounts = parked ? this.invalidRetryCountsByTurn.get(turnId) : undefined;
    this.lastOperationCalls.clear();
    this.invalidRetryCountsByTurn.clear();
    if (keptCall) this.lastOperationCalls.set(keptCall.id, keptCall);
    if (keptCounts) this.invalidRetryCountsByTurn.set(turnId, keptCounts);
    const scope = this.chapterWriteScope;
    // Compares with the turn that owns the scope, so a run of chapters awaiting consent is still
    // there when the author agrees. In other cases the permission ends with the turn.
    if (!(scope && pending !== null && pending.status === "pending" && pending.createdAtTurnId === scope.turnId)) this.chapterWriteScope = undefined;
    // The ids are cleared for a parked turn too; what survives is its call, counts and scope.
    // resumeConfirmationTurn sets the ids again, and until then steering input is refused.
    this.activeTurnId = undefined;
    this.activeTurnRunId = undefined;
    this.narration.resetTurn();
    this.artifactCache.clear();
    this.requests.close();
  }

  // ---- model responses ------------------------------------------------------------------

  private nextCall(turnId: string, rawCall: unknown, modelRequestId?: string): OperationCall {
    // Raised before the call is built, so the number is spent even if the raw call is rejected by
    // an exception. One number serves both ids, which makes "op-7" and "model-item-7" belong
    // together. Without a request id the newest request is assumed.
    this.operationOrdinal += 1;
    return createOperationCall(rawCall, {
      id: `op-${this.operationOrdinal}`,
      modelItemId: `model-item-${this.operationOrdinal}`,
      turnId,
      modelRequestId: modelRequestId ?? `model-request-${this.modelRequestOrdinal}`,
    });
  }

  /** Appends a result; a completed write inside the authorised run of chapters moves the run on. */
  appendOperationResult(turnId: string, result: OperationResult, options: { recordOperationResult?: boolean } = {}): void {
    const scope = this.chapterWriteScope;
    const payload = result.result as unknown as JsonRecord;
    if (scope && result.capabilityId === "writing.write_chapter" && result.status === "completed" && payload.kind === "writing_result") {
      const target = isRecord(payload.target) ? payload.target : {};
      // Taking the maximum keeps progress from moving back: with completedThrough at 6, a repeated
      // result for chapter 5 leaves it at 6. Writes to another book, or without a numeric chapter,
      // do not count.
      if (target.bookId === scope.bookId && typeof target.chapterNumber === "number") scope.completedThrough = Math.max(scope.completedThrough, target.chapterNumber);
    }
    // Recording can be switched off, but the chapter progress above has been updated by then in
    // either case.
    if (options.recordOperationResult !== false) this.appendLine("operation_result", result, { turnId });
  }

  /** How many calls of the capability's family the turn refused, or saw fail or repeat to no avail, toward the cap. */
  private refusedCallsBefore(turnId: string, capabilityId: string): number {
    // Capabilities of one family share a single count, so switching to a sibling operation does
    // not give the model a fresh allowance. A turn or family not seen yet counts as 0.
    return this.invalidRetryCountsByTurn.get(turnId)?.get(familyOfCall(capabilityId)) ?? 0;
  }

  private countRefusedCall(turnId: string, capabilityId: string): void {
    const counts = this.invalidRetryCountsByTurn.get(turnId) ?? new Map<string, number>();
    this.invalidRetryCountsByTurn.set(turnId, counts);
    const family = familyOfCall(capabilityId);
    counts.set(family, (counts.get(family) ?? 0) + 1);
  }

  private answerCanCommit(turnId: string, call: OperationCall): boolean {
    // The answer is judged against the turn's present lines together with what its own request had
    // observed, so both the full record and the model's view of it enter the decision.
    return canCommitConversationAnswer({
      turnId,
      answerOperationId: call.id,
      lines: this.turnLines(turnId),
      observation: this.requests.observation(call.modelRequestId),
      confirmations: this.fold.view().confirmations,
    });
  }

  /**
   * Takes one model response apart, call by call: records each call, answers malformed,
   * refused, repeated and excess calls, and carries out the admitted ones. Returns one result
   * per call looked at, in call order.
   */
  processModelResponse(turnId: string, response: AgentModelResponse & { parseFailure?: { reason?: string; invalidFields?: string[] } }, options: ProcessOptions = {}, modelRequestId?: string): Promise<OperationResult[]> {
    return processModelResponse(this.parts, turnId, response, options, modelRequestId);
  }

  // ---- authorization and dispatch -------------------------------------------------------

  /** Carries the call out with its family's handler and context; an exception becomes a failed result. */
  executeOperation(turnId: string, call: OperationCall, options: { isCurrent?: () => boolean; recordOperationResult?: boolean } = {}): Promise<OperationResult> {
    return executeOperation(this.parts, turnId, call, options);
  }

  /** A turn whose write found the book complete answers with the fixed completion reply. */
  normalizeConversationAnswerForRuntimeClosure(turnId: string, call: OperationCall): OperationCall {
    if (call.capabilityId !== "conversation.answer") return call;
    const turnResults = this.turnResults(turnId);
    const writes = turnResults.filter((result) => result.capabilityId === "writing.write_chapter");
    // Only the latest chapter write decides. If an earlier write met the completed book but a
    // later one ended differently, the model's own answer stands.
    const last = writes[writes.length - 1];
    if (!last || !findBookTargetCompleted([last])) return call;
    // Once the turn has called for a volume to be consolidated, whatever the result, the model has
    // more to report than the fixed reply would say, so its text is kept.
    if (this.fold.view().operationCalls.some((earlier) => earlier.turnId === turnId && earlier.capabilityId === "memory.consolidate_volume")) return call;
    const progress = this.bookTargetContext?.progress;
    const text = bookTargetCompletedReply({
      ...(typeof progress?.completedChapters === "number" ? { completedChapters: progress.completedChapters } : {}),
      ...(typeof progress?.targetChapters === "number" ? { targetChapters: progress.targetChapters } : {}),
    });
    // Builds a new call with the text replaced and keeps the id, the request and the other
    // arguments. The call passed in is unchanged, so callers must go on with the returned one.
    return { ...call, arguments: { ...call.arguments, text } };
  }

  // ---- capability contexts --------------------------------------------------------------

  buildConversationCapabilityContext(): ConversationCapabilityContext {
    // This and the builders below pass the same `parts` object, so the contexts share one artifact
    // cache, and what they append through its recorder is folded into the same projection.
    return contexts.buildConversationCapabilityContext(this.parts);
  }

  buildObjectsCapabilityContext(): ObjectsCapabilityContext {
    return contexts.buildObjectsCapabilityContext(this.parts);
  }

  buildBookCapabilityContext(): BookCapabilityContext {
    return contexts.buildBookCapabilityContext(this.parts);
  }

  buildWritingCapabilityContext(): WritingCapabilityContext & { activeTurnRunId?: string; appendAgentMessage: (turnId: string, text: string) => void } {
    return contexts.buildWritingCapabilityContext(this.parts);
  }

  buildArchiveCapabilityContext(): ArchiveCapabilityContext & { currentUserInputText: () => string | undefined } {
    return contexts.buildArchiveCapabilityContext(this.parts);
  }

  buildMemoryCapabilityContext(): MemoryCapabilityContext & { getProjection: () => RolloutProjectionView; recorder: ConfirmationAwareRecorderSink } {
    return contexts.buildMemoryCapabilityContext(this.parts);
  }

  buildArtifactCapabilityContext(): ArtifactCapabilityContext {
    return contexts.buildArtifactCapabilityContext(this.parts);
  }
}
