// Runs one agent operation against a real book, as a session would dispatch it, and prints
// the result. A developer's aid, not the agent: no model decides anything, the call is given.
//
//   npm run agent:op -- --workspace <dir> --book <id> [--call '<json>'] [--operation-id <id>]
//     [--conversation <key>] [--turn new|same] [--message <text>] [--confirm] [--repeat <n>]
//     [--print-target] [--user-data-dir=<dir>]
//   npm run agent:op -- --workspace <dir> --mode create_book --conversation <key> [--call …] …
//
// With `--mode create_book` the conversation is a create-book conversation of that key (no
// book yet): its session is ensured as the page opens one, and the call runs with what such a
// conversation offers (book.outline, book.create).
//
// The book service is built from the user-data folder's configuration (the folder `npm start`
// uses, or `--user-data-dir`), so the configured model profile writes. The conversation's
// transcript is the workspace's own file for the key (the book id unless `--conversation`
// names another) and is continued across invocations; every invocation opens a new turn with
// the author's message (`--message`, else the call's requirement) unless `--turn same`.
// `--operation-id` re-executes an operation of the transcript; with `--confirm` the
// confirmation it reported is then resolved, and `--confirm` alone resolves the pending one.
// `--repeat n` runs a read-only call n times and reports each run's `elapsedMs`.
// Prints JSON documents (the book target first with `--print-target`); exits 2 for a wrong
// command line and 1 when the book or the transcript cannot be used.

import { createHash } from "node:crypto";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { artifactCapabilityHandler, type ArtifactCapabilityContext } from "../main/agent/capabilities/artifact_operations.js";
import { createArchiveWorkflowAdapter, type ArchiveWorkflowService } from "../main/agent/capabilities/archive_adapter.js";
import { archiveCapabilityHandler, isOutlineDraftIdentityCurrent, type ArchiveCapabilityContext } from "../main/agent/capabilities/archive_operations.js";
import { bookCapabilityHandler, completedCreateBookWorkflowKeysOf, isCreateBookConfirmationCurrent, type BookCapabilityContext } from "../main/agent/capabilities/book_operations.js";
import type { SessionBookTarget } from "../main/agent/capabilities/book_target.js";
import { capabilityFamilyOf, CapabilityRegistry, isMemoryStoreCapability, type SessionMode } from "../main/agent/capabilities/index.js";
import { conversationCapabilityHandler, type ConversationCapabilityContext } from "../main/agent/capabilities/conversation_operations.js";
import { createCreateBookWorkflowAdapter, type CreateBookWorkflowService } from "../main/agent/capabilities/create_book_adapter.js";
import { invalidArgumentsFailure, policyRefusalOf, unsupportedCapabilityResult } from "../main/agent/capabilities/failures.js";
import { createMemoryAnalysisReplayAdapter, type MemoryWorkflowService } from "../main/agent/capabilities/memory_adapter.js";
import { memoryCapabilityHandler, type MemoryCapabilityContext } from "../main/agent/capabilities/memory_operations.js";
import { objectsCapabilityHandler } from "../main/agent/capabilities/objects_operations.js";
import { validateCapabilityArguments } from "../main/agent/capabilities/schemas.js";
import { createWritingWorkflowAdapter, type WritingWorkflowService } from "../main/agent/capabilities/writing_adapter.js";
import type { WritingCapabilityContext } from "../main/agent/capabilities/writing_context.js";
import { writingCapabilityHandler, writingCompletedKey } from "../main/agent/capabilities/writing_operations.js";
import type { CapabilityId } from "../main/agent/capability_failure_reasons.js";
import type { ChapterAnnotation } from "../main/agent/annotation_draft.js";
import type { ConfirmationRecord } from "../main/agent/confirmation_records.js";
import type { OperationCall, OperationResult } from "../main/agent/operation_records.js";
import type { WritingTarget } from "../main/agent/operation_result_forms.js";
import { appendRolloutLineToFile, readRolloutForLiveSession } from "../main/agent/rollout_file.js";
import { resolveRolloutRoot, type RolloutLine } from "../main/agent/rollout_format.js";
import { RolloutProjectionFold } from "../main/agent/rollout_projection.js";
import { RolloutRecorder } from "../main/agent/rollout_recorder.js";
import { isRecord, type JsonRecord } from "../main/agent/rollout_values.js";
import { CREATE_BOOK_SESSION_KEY_PREFIX } from "../main/creation/create_book_session_records.js";
import { installArchiveTransactionDefaults } from "../main/services/app_services.js";
import { readWritingPreflightReadinessFor } from "../main/services/agent_session_wiring.js";
import type { TavolineService } from "../main/services/book_service.js";
import { normalizeBookTargetContext, type BookTargetContext } from "../main/services/book_target_context.js";
import type { CommandRunContext } from "../main/services/run_context.js";
import type { StreamService } from "../main/services/stream_service.js";
import type { SecretStore } from "../platform/secrets/secret_store.js";
import { buildToolBookService } from "./tool_book_service.js";

const USAGE =
  "usage: agent:op --workspace <dir> (--book <id> | --mode create_book --conversation <key>) [--call '<json>'] [--operation-id <id>] [--conversation <key>] [--turn new|same] [--message <text>] [--confirm] [--repeat <n>] [--print-target] [--user-data-dir=<dir>]";

const READ_ONLY: ReadonlySet<string> = new Set(["artifact.list", "artifact.read", "artifact.search"]);
const CONFIRM_MESSAGE = "Confirm";
/** The families whose completed operations change the book the next step reads. */
const CHANGES_BOOK: ReadonlySet<string> = new Set(["writing", "archive", "memory"]);
/** The operations that need the configured model; the others run without one. */
const MODEL_WRITES: ReadonlySet<string> = new Set([
  "writing.write_chapter",
  "writing.audit_chapter",
  "writing.revise_chapter",
  "writing.rewrite_chapter",
  "book.create",
  "archive.update_rules",
  "memory.analyze_chapter",
  "memory.replay_chapter",
  "memory.consolidate_volume",
]);

export interface AgentOpOptions {
  workspace: string;
  /** Empty in a create-book conversation, which has no book yet. */
  bookId: string;
  mode: SessionMode;
  call?: { capabilityId: string; arguments: JsonRecord };
  operationId?: string;
  conversationKey?: string;
  turn: "new" | "same";
  message?: string;
  confirm: boolean;
  repeat: number;
  printTarget: boolean;
  userDataDir?: string;
}

/** What a test may set besides the command line: the turn's message with annotations, a secret store. */
export interface AgentOpExtras {
  annotations?: ChapterAnnotation[];
  secretStore?: SecretStore;
}

export interface AgentOpOutcome {
  /** 0 ran, 1 could not run, 2 a wrong command line. */
  code: 0 | 1 | 2;
  bookTarget?: BookTargetContext;
  results: Array<OperationResult & { elapsedMs?: number }>;
  output: string;
}

function parseCall(text: string): AgentOpOptions["call"] | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(value) || typeof value.capabilityId !== "string") return undefined;
  const args = value.arguments === undefined ? {} : value.arguments;
  return isRecord(args) ? { capabilityId: value.capabilityId, arguments: args } : undefined;
}

export function parseAgentOpArguments(argv: readonly string[]): AgentOpOptions | undefined {
  const options: Partial<AgentOpOptions> & { turn: "new" | "same"; confirm: boolean; repeat: number; printTarget: boolean; mode: SessionMode } = {
    turn: "new",
    confirm: false,
    repeat: 1,
    printTarget: false,
    mode: "book_workspace",
  };
  for (let index = 0; index < argv.length; index += 1) {
    const arg = argv[index] as string;
    if (arg === "--confirm") options.confirm = true;
    else if (arg === "--print-target") options.printTarget = true;
    else if (arg.startsWith("--user-data-dir=")) options.userDataDir = arg.slice("--user-data-dir=".length) || undefined;
    else {
      const value = argv[index + 1];
      index += 1;
      if (value === undefined) return undefined;
      if (arg === "--workspace") options.workspace = path.resolve(value);
      else if (arg === "--book") options.bookId = value;
      else if (arg === "--mode" && (value === "create_book" || value === "book_workspace")) options.mode = value;
      else if (arg === "--call") {
        const call = parseCall(value);
        if (!call) return undefined;
        options.call = call;
      } else if (arg === "--operation-id" && value.trim() !== "") options.operationId = value.trim();
      else if (arg === "--conversation" && value !== "") options.conversationKey = value;
      else if (arg === "--turn" && (value === "new" || value === "same")) options.turn = value;
      else if (arg === "--message") options.message = value;
      else if (arg === "--user-data-dir") options.userDataDir = value;
      else if (arg === "--repeat" && /^[1-9][0-9]{0,3}$/.test(value)) options.repeat = Number(value);
      else return undefined;
    }
  }
  if (!options.workspace) return undefined;
  if (options.mode === "create_book") {
    // A create-book conversation is named by its key and has no book yet.
    if (options.bookId || !options.conversationKey || !options.conversationKey.startsWith(CREATE_BOOK_SESSION_KEY_PREFIX) || options.printTarget) return undefined;
    options.bookId = "";
  } else if (!options.bookId) return undefined;
  if (!options.call && !options.operationId && !options.confirm && !options.printTarget) return undefined;
  if (options.repeat > 1 && !(options.call && READ_ONLY.has(options.call.capabilityId))) return undefined;
  return options as AgentOpOptions;
}

/** The book service of the configuration in the user-data folder, over the given workspace. */
function buildService(options: AgentOpOptions, extras: AgentOpExtras): { service: TavolineService; stream: StreamService } {
  return buildToolBookService(options.userDataDir ?? null, options.workspace, extras.secretStore);
}

const shortHash = (text: string) => createHash("sha256").update(text).digest("hex").slice(0, 12);

/** One conversation's transcript, folded as lines are appended and written to its file. */
class Conversation {
  readonly recorder: RolloutRecorder;
  readonly fold: RolloutProjectionFold;

  constructor(
    readonly agentRoot: string,
    readonly threadId: string,
    readonly sessionMode: SessionMode = "book_workspace",
  ) {
    this.fold = new RolloutProjectionFold({ threadId });
    const initialLines = readRolloutForLiveSession(agentRoot, threadId);
    this.recorder = new RolloutRecorder(threadId, {
      initialLines,
      onAppend: (line: RolloutLine) => appendRolloutLineToFile(agentRoot, threadId, line),
    });
    for (const line of this.recorder.getLines()) this.fold.apply(line);
  }

  append(...args: Parameters<RolloutRecorder["append"]>): ReturnType<RolloutRecorder["append"]> {
    const line = this.recorder.append(...args);
    this.fold.apply(line as unknown as RolloutLine);
    return line;
  }

  /** The recorder as handlers see it: appends fold into the projection too. */
  sink() {
    return { append: this.append.bind(this), getLines: () => this.recorder.getLines() } as unknown as WritingCapabilityContext["recorder"] & object;
  }

  projection() {
    return this.fold.view();
  }

  lines(): readonly RolloutLine[] {
    return this.recorder.getLines();
  }

  lastTurnId(): string | undefined {
    for (const line of [...this.lines()].reverse()) if (line.turnId) return line.turnId;
    return undefined;
  }

  /** The id the next new turn takes: the turn ids go on from the highest held. */
  nextTurnId(after = 0): string {
    const highest = Math.max(0, ...this.lines().map((line) => Number(/^turn-(\d+)$/u.exec(line.turnId ?? "")?.[1] ?? 0)));
    return `turn-${highest + 1 + after}`;
  }

  /** Opens the turn with the author's message. */
  openTurn(turnId: string, text: string, activeIds: readonly string[], annotations?: ChapterAnnotation[]): void {
    if (this.recorder.lineCount === 0) this.append("session_meta", { threadId: this.threadId, sessionMode: this.sessionMode });
    const content = { kind: "inline_text" as const, text, ...(annotations && annotations.length > 0 ? { annotations } : {}) };
    this.append("turn_item", { kind: "user_message", id: `msg-${turnId}`, turnId, content, createdAt: new Date().toISOString() }, { turnId });
    this.append("turn_context", { turnId, userInput: content, activeCapabilityIds: [...activeIds], positiveWorkingSetRefs: this.projection().positiveWorkingSet.map((object) => object.ref) }, { turnId });
  }

  /** An agent message of the turn, as the session records a text for the author. */
  appendAgentMessage(turnId: string, text: string, messageId?: string): void {
    const id = messageId ?? `agent-${turnId}-${this.lines().length}`;
    this.append("turn_item", { kind: "agent_message", id, turnId, content: { kind: "inline_text", text }, createdAt: new Date().toISOString() }, { turnId });
  }

  /** The user message that opened the turn, if the transcript holds one. */
  userMessageOf(turnId: string): string | undefined {
    return this.projection().uiMessages.find((message) => message.role === "user" && message.turnId === turnId)?.id;
  }

  freshOperationId(turnId: string): string {
    const taken = new Set(this.projection().operationCalls.map((call) => call.id));
    let ordinal = this.projection().operationCalls.filter((call) => call.turnId === turnId).length + 1;
    while (taken.has(`op-${turnId}-${ordinal}`)) ordinal += 1;
    return `op-${turnId}-${ordinal}`;
  }

  hasResult(operationId: string): boolean {
    return this.lines().some((line) => line.type === "operation_result" && (line.payload as OperationResult).operationId === operationId);
  }

  /** The completed writing runs of the turn, as a session living through it would hold them. */
  completedWritingKeys(turnId: string): Set<string> {
    const keys = new Set<string>();
    for (const line of this.lines()) {
      if (line.type !== "operation_result" || line.turnId !== turnId) continue;
      const result = line.payload as OperationResult;
      const payload = result.result as { kind?: string; target?: WritingTarget };
      if (result.status === "completed" && payload.kind === "writing_result" && payload.target && payload.target.operationKind !== "rollback_chapter") {
        keys.add(writingCompletedKey(turnId, result.capabilityId, payload.target));
      }
    }
    return keys;
  }
}

/** The book target as a session keeps it: normalised, and without the product truth for the handlers. */
async function readTarget(service: TavolineService, bookId: string): Promise<BookTargetContext> {
  return normalizeBookTargetContext(bookId, await service.readBookTargetForAgentV4Context(bookId));
}

function withoutProductTruth(target: BookTargetContext): BookTargetContext {
  const copy = { ...target };
  delete copy.productTruth;
  return copy;
}

interface Dispatch {
  service: TavolineService;
  conversation: Conversation;
  /** Absent in a create-book conversation. */
  target: BookTargetContext | undefined;
  turnId: string;
  turnRunId: string;
}

const bookTargetOf = (dispatch: Dispatch) => (dispatch.target ? (withoutProductTruth(dispatch.target) as SessionBookTarget) : undefined);

function bookContext(dispatch: Dispatch): BookCapabilityContext {
  const { service, conversation } = dispatch;
  const target = bookTargetOf(dispatch);
  return {
    recorder: conversation.sink(),
    appendAgentMessage: (turnId, text, messageId) => conversation.appendAgentMessage(turnId, text, messageId),
    getProjection: () => conversation.projection(),
    createBookWorkflowAdapter: createCreateBookWorkflowAdapter({ service: service as unknown as CreateBookWorkflowService }),
    archiveWorkflowAdapter: createArchiveWorkflowAdapter({ service: service as unknown as ArchiveWorkflowService }),
    ...(target ? { bookTargetContext: target } : {}),
    threadId: conversation.threadId,
    sessionMode: conversation.sessionMode,
    activeTurnRunId: dispatch.turnRunId,
    // A session rebuilds the completed creations from its transcript when it opens; so does every invocation.
    completedCreateBookWorkflowKeys: completedCreateBookWorkflowKeysOf(conversation.projection()),
  };
}

function archiveContext(dispatch: Dispatch): ArchiveCapabilityContext {
  const { service, conversation } = dispatch;
  return {
    archiveWorkflowAdapter: createArchiveWorkflowAdapter({ service: service as unknown as ArchiveWorkflowService }),
    bookTargetContext: () => bookTargetOf(dispatch),
    turnRunId: dispatch.turnRunId,
    threadId: conversation.threadId,
    getProjection: () => conversation.projection(),
    recorder: conversation.sink(),
  };
}

/** The chapter-memory half only: the tool has no project-memory store, so those operations answer that none is configured. */
function memoryContext(dispatch: Dispatch): MemoryCapabilityContext {
  return {
    memoryAnalysisReplayAdapter: createMemoryAnalysisReplayAdapter({ service: dispatch.service as unknown as MemoryWorkflowService }),
    threadId: dispatch.conversation.threadId,
    bookTargetContext: () => bookTargetOf(dispatch),
    turnRunId: dispatch.turnRunId,
    latestMemoryEntries: () => [],
    recordMemoryOperationResultUsage: () => undefined,
    recordMemoryOperationEntryUsage: () => undefined,
  };
}

function writingContext(dispatch: Dispatch, completed: Set<string>): WritingCapabilityContext {
  const { service, conversation } = dispatch;
  const target = dispatch.target as BookTargetContext;
  const messageId = conversation.userMessageOf(dispatch.turnId);
  return {
    bookTargetContext: withoutProductTruth(target) as WritingCapabilityContext["bookTargetContext"],
    getProjection: () => conversation.projection(),
    ...(messageId ? { currentUserMessageId: messageId } : {}),
    writingWorkflowAdapter: createWritingWorkflowAdapter({ service: service as unknown as WritingWorkflowService }),
    completedWritingWorkflowKeys: completed,
    readWritingPreflightReadiness: (writing) => readWritingPreflightReadinessFor(service, { bookId: writing.bookId, targetChapter: writing.chapterNumber }),
    recorder: conversation.sink(),
    threadId: conversation.threadId,
    turnRunId: dispatch.turnRunId,
  };
}

function artifactContext(dispatch: Dispatch): ArtifactCapabilityContext {
  const { service, conversation } = dispatch;
  const target = dispatch.target as BookTargetContext;
  return {
    bookTargetContext: { bookId: target.bookId },
    getProjection: () => conversation.projection(),
    listArtifacts: (request) => service.listArtifactsForAgentV4(request),
    readArtifact: (request) => service.readArtifactForAgentV4(request),
    searchArtifacts: (request) => service.searchArtifactsForAgentV4(request),
  };
}

/** What the conversation family gets from a session: its messages, its transcript and its key. */
function conversationContext(dispatch: Dispatch): ConversationCapabilityContext {
  const { conversation } = dispatch;
  return {
    appendAgentMessage: (turnId, text) => conversation.appendAgentMessage(turnId, text),
    recorder: conversation.sink() as unknown as ConversationCapabilityContext["recorder"],
    getProjection: () => conversation.projection(),
    threadId: conversation.threadId,
  };
}

/** Carries the call out with its family's handler; the result is recorded unless the call has one. */
async function dispatchCall(dispatch: Dispatch, call: OperationCall, record: boolean, registry: CapabilityRegistry): Promise<OperationResult> {
  const { conversation } = dispatch;
  const invalid = validateCapabilityArguments(call.capabilityId, call.arguments, conversation.sessionMode);
  let result: OperationResult;
  const refusal = policyRefusalOf(registry.getPolicyStatus(call.capabilityId), call.id, call.capabilityId);
  if (refusal) result = refusal;
  else if (invalid.length > 0) result = invalidArgumentsFailure(call.id, call.capabilityId as CapabilityId, invalid);
  else {
    switch (capabilityFamilyOf(call.capabilityId)) {
      case "book":
        result = (await bookCapabilityHandler.execute(bookContext(dispatch), call)).result;
        break;
      case "archive":
        result = await archiveCapabilityHandler.execute(archiveContext(dispatch), call);
        break;
      case "memory":
        result = await (isMemoryStoreCapability(call.capabilityId)
          ? memoryCapabilityHandler.executeStage5(memoryContext(dispatch), call.turnId, call, () => true)
          : memoryCapabilityHandler.executeAnalysisReplay(memoryContext(dispatch), call));
        break;
      case "artifact":
        result = await artifactCapabilityHandler.execute(artifactContext(dispatch), call);
        break;
      case "writing":
        result = await writingCapabilityHandler.execute(writingContext(dispatch, conversation.completedWritingKeys(call.turnId)), call);
        break;
      case "conversation":
        result = conversationCapabilityHandler.execute(conversationContext(dispatch), call);
        break;
      case "objects": {
        const outcome = objectsCapabilityHandler.execute({ recorder: conversation.sink(), getProjection: () => conversation.projection(), threadId: conversation.threadId }, call);
        if (record) for (const event of outcome.events) conversation.append("object_event", event, { turnId: call.turnId });
        result = outcome.result;
        break;
      }
      default:
        result = unsupportedCapabilityResult(call.id, call.capabilityId);
    }
  }
  if (record && !conversation.hasResult(call.id)) conversation.append("operation_result", result, { turnId: call.turnId });
  return result;
}

/**
 * Resolves a confirmed operation with the handler of its capability, after the currency check
 * the session makes first: an outline draft changed since the card, or a create-book draft
 * that no longer gives the proposal, leaves the confirmation pending.
 */
async function resolveConfirmation(dispatch: Dispatch, confirmation: ConfirmationRecord): Promise<OperationResult | { confirmation: "not current"; confirmationId: string }> {
  const { conversation } = dispatch;
  const call = conversation.projection().operationCalls.find((candidate) => candidate.id === confirmation.operationId);
  const resolution = { userMessage: CONFIRM_MESSAGE };
  if (!call) return unsupportedCapabilityResult(confirmation.operationId, confirmation.capabilityId);
  // Only an answer that would settle the confirmation waits for its currency; a settled one is the handler's to refuse.
  const pending = conversation.projection().confirmations[confirmation.confirmationId]?.status === "pending";
  switch (confirmation.capabilityId) {
    case "writing.rollback_chapter":
      // A session keeps the keys of resolved rollbacks in memory; across invocations the resolution line already tells.
      return writingCapabilityHandler.resolveConfirmation(writingContext(dispatch, new Set()), dispatch.turnId, confirmation, call, resolution);
    case "archive.revise_outline": {
      const context = archiveContext(dispatch);
      if (pending && !(await isOutlineDraftIdentityCurrent(context, confirmation))) return { confirmation: "not current", confirmationId: confirmation.confirmationId };
      return archiveCapabilityHandler.resolveConfirmation(context, dispatch.turnId, confirmation, resolution);
    }
    case "conversation.open_create_book_session":
      return conversationCapabilityHandler.resolveConfirmation(conversationContext(dispatch), dispatch.turnId, confirmation, resolution);
    case "book.create": {
      const context = bookContext(dispatch);
      if (pending && !(await isCreateBookConfirmationCurrent(context, confirmation))) return { confirmation: "not current", confirmationId: confirmation.confirmationId };
      return bookCapabilityHandler.resolveConfirmation(context, dispatch.turnId, confirmation, call, resolution);
    }
    default:
      return unsupportedCapabilityResult(confirmation.operationId, confirmation.capabilityId);
  }
}

function pendingConfirmationOf(conversation: Conversation): ConfirmationRecord | undefined {
  return Object.values(conversation.projection().confirmations)
    .filter((record) => record.status === "pending")
    .at(-1);
}

/** Runs what the options ask and answers the printed documents. */
export async function runAgentOp(options: AgentOpOptions, extras: AgentOpExtras = {}): Promise<AgentOpOutcome> {
  const restoreDefaults = installArchiveTransactionDefaults();
  const { service, stream } = buildService(options, extras);
  const threadId = options.conversationKey ?? options.bookId;
  const results: AgentOpOutcome["results"] = [];
  const documents: unknown[] = [];
  try {
    const createBook = options.mode === "create_book";
    const conversation = new Conversation(resolveRolloutRoot(options.workspace), threadId, options.mode);
    if (createBook && conversation.lines().length === 0) {
      // A new create-book conversation as the page opens one: its session exists before the first call.
      const id = threadId.slice(CREATE_BOOK_SESSION_KEY_PREFIX.length);
      await service.ensureCreateBookSession({ workspacePath: options.workspace, id, conversationKey: threadId, originBookId: null, createdAt: Date.now() });
    }
    const registry = new CapabilityRegistry(options.mode, "stage4");
    const existing = options.operationId ? conversation.projection().operationCalls.find((call) => call.id === options.operationId) : undefined;
    if (existing && options.call && options.call.capabilityId !== existing.capabilityId) {
      return { code: 2, results, output: `operation ${existing.id} is a call of ${existing.capabilityId}` };
    }

    const text = options.message ?? (typeof options.call?.arguments.userRequirement === "string" && options.call.arguments.userRequirement.trim() !== "" ? options.call.arguments.userRequirement : undefined);
    const active = [...registry.activeIds];
    const annotations = extras.annotations;
    // The call's turn: its own when re-executed, else the last one or a new one. The author's
    // answer to a confirmation is a turn of its own unless the same turn goes on. New turns are
    // opened once the book has been read.
    const opened: Array<{ turnId: string; text: string; annotations?: ChapterAnnotation[] }> = [];
    const plan = (text: string, withAnnotations?: ChapterAnnotation[]) => {
      const turnId = conversation.nextTurnId(opened.length);
      opened.push({ turnId, text, ...(withAnnotations ? { annotations: withAnnotations } : {}) });
      return turnId;
    };
    let callTurn: string | undefined;
    if (existing) callTurn = existing.turnId;
    else if (options.call) callTurn = (options.turn === "same" ? conversation.lastTurnId() : undefined) ?? plan(text ?? `Run ${options.call.capabilityId}.`, annotations);
    let resolveTurn: string | undefined;
    if (options.confirm) resolveTurn = (options.turn === "same" ? (callTurn ?? conversation.lastTurnId()) : undefined) ?? plan(options.message ?? CONFIRM_MESSAGE);
    const runIdOf = (turnId: string) => `agent-op-${turnId}-${shortHash(threadId)}`;
    const activeTurn = resolveTurn ?? callTurn ?? conversation.lastTurnId() ?? "turn-0";
    const runContext: CommandRunContext = { runId: runIdOf(activeTurn), bookId: createBook ? null : options.bookId, command: "agent operation", entrypoint: "main_agent", initiatedBy: "user" };
    const capabilityId = options.call?.capabilityId ?? existing?.capabilityId ?? (options.confirm ? pendingConfirmationOf(conversation)?.capabilityId : undefined);
    const needsModel = capabilityId !== undefined && MODEL_WRITES.has(capabilityId);
    const readBook = () => (createBook ? Promise.resolve(undefined) : readTarget(service, options.bookId));

    await service.runWithContext(
      runContext,
      () =>
        service.withResolvedModelConnection(
          runContext,
          async () => {
            let target = await readBook();
            if (options.printTarget) documents.push(target);
            for (const turn of opened) conversation.openTurn(turn.turnId, turn.text, active, turn.annotations);
            const dispatch = (turnId: string): Dispatch => ({ service, conversation, target, turnId, turnRunId: runIdOf(turnId) });
            let reported: OperationResult | undefined;
            if (callTurn !== undefined) {
              const turnId = callTurn;
              for (let run = 0; run < options.repeat; run += 1) {
                const given = options.call as NonNullable<AgentOpOptions["call"]>;
                const call: OperationCall = existing ?? {
                  id: run === 0 && options.operationId ? options.operationId : conversation.freshOperationId(turnId),
                  turnId,
                  modelRequestId: `request-${turnId}`,
                  capabilityId: given.capabilityId,
                  arguments: given.arguments,
                };
                if (!existing) conversation.append("operation_call", call, { turnId });
                const started = performance.now();
                const result = await dispatchCall(dispatch(turnId), call, true, registry);
                const elapsedMs = Math.round((performance.now() - started) * 100) / 100;
                const shown = options.repeat > 1 ? { ...result, elapsedMs } : result;
                results.push(shown);
                documents.push(shown);
                reported = result;
                // A completed change of the book: the next step reads the target again.
                if (result.status === "completed" && CHANGES_BOOK.has(capabilityFamilyOf(call.capabilityId) ?? "")) target = await readBook();
              }
            }
            if (resolveTurn !== undefined) {
              const confirmationId = reported?.result.kind === "confirmation_pending" ? (reported.result as { confirmationId: string }).confirmationId : undefined;
              // The confirmation the call reported, else the operation's own (settled or not: the handler tells), else the pending one.
              const confirmations = Object.values(conversation.projection().confirmations);
              const confirmation = confirmationId
                ? conversation.projection().confirmations[confirmationId]
                : existing
                  ? confirmations.filter((record) => record.operationId === existing.id).at(-1)
                  : pendingConfirmationOf(conversation);
              if (!confirmation) {
                documents.push({ confirmation: "none pending" });
                return;
              }
              // The book as it is when the author answers.
              target = await readBook();
              const resolved = await resolveConfirmation(dispatch(resolveTurn), confirmation);
              if ("operationId" in resolved) results.push(resolved);
              documents.push(resolved);
            }
          },
          { connectionOptional: !needsModel },
        ),
      { admit: true },
    );
    return { code: 0, ...(options.printTarget ? { bookTarget: documents[0] as BookTargetContext } : {}), results, output: documents.map((document) => JSON.stringify(document, null, 2)).join("\n") };
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    return { code: 1, results, output: `agent:op failed: ${typeof code === "string" ? code : error instanceof Error ? error.message : String(error)}` };
  } finally {
    await stream.flushBeforeShutdown();
    restoreDefaults();
  }
}

const invokedDirectly = process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (invokedDirectly) {
  const options = parseAgentOpArguments(process.argv.slice(2));
  if (!options) {
    console.error(USAGE);
    process.exitCode = 2;
  } else {
    const outcome = await runAgentOp(options);
    if (outcome.code === 0) console.log(outcome.output);
    else console.error(outcome.output);
    process.exitCode = outcome.code;
  }
}
