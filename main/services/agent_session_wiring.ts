// What the application services give every agent session besides the book service: the run
// events of a turn's narration, operation activity and context compaction, the accounting of
// the post-turn memory extraction's model calls, the preflight read of a chapter write, and
// the reply policy. The session factory builds one wiring per session and hands its parts to
// the kernel; every event is sent in the turn's own run, under the dialogue workflow.

import { DIALOGUE_WORKFLOW } from "../agent/dialogue_projection.js";
import { isRecord } from "../agent/rollout_values.js";
import { errorCode } from "../coded_error.js";
import { WORKFLOW_DISPLAY_SECTION, sectionCatalog } from "../i18n/catalog.js";
import { RUN_ABORTED_CODE } from "../run_types.js";
import type { BookTargetContext } from "./book_target_context.js";
import type { TavolineService } from "./book_service.js";
import { REPLY_POLICY } from "./reply_policy.js";
import type { AgentSessionOptions } from "./agent_sessions.js";

export const NARRATION_BLOCK_PREFIX = "narration:agent_dialogue:";
export const LIVE_STATUS_BLOCK_ID = "live:agent_dialogue";
export const COMPACTION_BLOCK_PREFIX = "history:agent_dialogue:context_compaction:";
export const STAGE1_MEMORY_COMMAND = "Agent V4 post-turn memory Stage1 extraction";

/** A piece of the model's visible narration before an operation. */
export interface NarrationPiece {
  turnRunId: string;
  operationId: string;
  text: string;
  mode?: "append" | "replace" | "finalize";
}

/** The start or outcome of an operation the author can follow. */
export interface OperationActivity {
  status: string;
  turnId?: string;
  turnRunId: string;
  operationId: string;
  capabilityId: string;
  args?: unknown;
  /** The activity summary of an outcome ({kind, ...}). */
  result?: unknown;
  reason?: string;
}

export interface RuntimeStatus {
  status: "context_compacting" | "context_compacted";
  turnRunId: string;
}

/** The run context every event of the wiring is sent in. */
export interface AgentEventContext {
  runId: string;
  bookId: string | null;
  conversationKey: string;
  workflow: typeof DIALOGUE_WORKFLOW;
}

/** The book service's side of the wiring. */
export type AgentWiringService = Pick<
  TavolineService,
  "sendChunk" | "sendToolCall" | "withAgentDialogueModelCallTracking" | "useCurrentResolvedModelConnection" | "bindResolvedModelConnection"
> & {
  /** The chapter-write readiness read (`TavolineService` offers it); without it the wrapper answers nothing. */
  readWritingPreflightReadiness?: (request: { bookId: string; targetChapter?: number }) => Promise<unknown>;
};

/** The context of an event of the turn `turnRunId`: the session's book target's book, else its run context's. */
export function agentEventContext(turnRunId: string, conversationKey: string, bookId: string | null | undefined): AgentEventContext {
  return { runId: turnRunId, bookId: bookId || null, conversationKey, workflow: DIALOGUE_WORKFLOW };
}

/** Narration becomes a chunk of its own block, one per operation of the turn. */
export function publishNarration(service: Pick<AgentWiringService, "sendChunk">, context: AgentEventContext, piece: NarrationPiece): void {
  service.sendChunk(
    {
      agent: "architect",
      chunk: piece.text,
      blockId: `${NARRATION_BLOCK_PREFIX}${piece.turnRunId}:${piece.operationId}`,
      streamKind: "assistant_narration",
      ...(piece.mode ? { mode: piece.mode } : {}),
      visibility: "primary",
      title: "Assistant",
    },
    context,
  );
}

/** The one-line summary of an activity's outcome, by the kind of its summary; none for other kinds. */
export function activitySummaryText(result: unknown): string | undefined {
  if (!isRecord(result)) return undefined;
  switch (result.kind) {
    case "list_summary":
    case "search_summary":
      return typeof result.count === "number" && Number.isFinite(result.count) ? String(result.count) : undefined;
    case "failure_summary":
      return typeof result.reason === "string" && result.reason ? result.reason : undefined;
    case "chapter":
    case "archive_doc":
    case "memory_summary": {
      const title = typeof result.title === "string" ? result.title.trim() : "";
      return title || undefined;
    }
    default:
      return undefined;
  }
}

/** An operation's start is a "tool:start", its completion a "tool:complete", any other outcome a "tool:error". */
export function publishOperationActivity(service: Pick<AgentWiringService, "sendToolCall">, context: AgentEventContext, activity: OperationActivity): void {
  const call = { toolCallId: activity.operationId, tool: activity.capabilityId, args: activity.args, visibility: "user_visible" };
  if (activity.status === "started") {
    service.sendToolCall(call, context);
    return;
  }
  if (activity.status === "completed") {
    const summary = activitySummaryText(activity.result);
    service.sendToolCall({ ...call, result: activity.result, ...(summary !== undefined ? { summary } : {}) }, context);
    return;
  }
  service.sendToolCall({ ...call, error: activity.reason || activity.status }, context);
}

function liveStatusText(key: "contextCompacting" | "contextCompacted"): string {
  const group = sectionCatalog(WORKFLOW_DISPLAY_SECTION).liveStatus;
  const text = isRecord(group) ? group[key] : undefined;
  return typeof text === "string" ? text : "";
}

/** Compaction in progress replaces the live status line; its end stays in the turn's history. */
export function publishRuntimeStatus(service: Pick<AgentWiringService, "sendChunk">, context: AgentEventContext, status: RuntimeStatus): void {
  const compacting = status.status === "context_compacting";
  service.sendChunk(
    {
      agent: "agent",
      chunk: liveStatusText(compacting ? "contextCompacting" : "contextCompacted"),
      blockId: compacting ? LIVE_STATUS_BLOCK_ID : `${COMPACTION_BLOCK_PREFIX}${status.turnRunId}`,
      streamKind: "assistant_narration",
      mode: compacting ? "replace" : "finalize",
      visibility: "primary",
    },
    context,
  );
}

/** The run context the post-turn memory extraction's model calls are accounted under. */
export function stage1MemoryTrackingContext(runId: string, conversationKey: string, bookId: string | null | undefined) {
  return {
    runId,
    ...(bookId ? { bookId } : {}),
    conversationKey,
    workflow: DIALOGUE_WORKFLOW,
    command: STAGE1_MEMORY_COMMAND,
    entrypoint: "system_runtime" as const,
    initiatedBy: "system" as const,
  };
}

/**
 * The chapter-write readiness of the book: only a stop is passed on; any other failure, and
 * a request without a book, answer nothing.
 */
export async function readWritingPreflightReadinessFor(service: AgentWiringService, request: { bookId?: string | null; targetChapter?: number }): Promise<unknown> {
  const read = service.readWritingPreflightReadiness;
  if (!request.bookId || !read) return undefined;
  try {
    return await read.call(service, { bookId: request.bookId, ...(request.targetChapter !== undefined ? { targetChapter: request.targetChapter } : {}) });
  } catch (error) {
    if (errorCode(error) === RUN_ABORTED_CODE) throw error;
    return undefined;
  }
}

/** Everything the services give one session's kernel. */
export interface AgentSessionWiring {
  responsePolicy: string;
  eventContext(turnRunId: string): AgentEventContext;
  onStreamNarration(piece: NarrationPiece): void;
  onOperationActivity(activity: OperationActivity): void;
  onRuntimeStatus(status: RuntimeStatus): void;
  /** Runs the post-turn memory extraction of a turn with its model calls accounted. */
  runWithModelCallTracking<T>(turnRunId: string, work: () => Promise<T>): Promise<T>;
  readWritingPreflightReadiness(request: { bookId?: string | null; targetChapter?: number }): Promise<unknown>;
  useCurrentResolvedModelConnection: AgentWiringService["useCurrentResolvedModelConnection"];
  bindResolvedModelConnection: AgentWiringService["bindResolvedModelConnection"];
}

/**
 * The wiring of one session. `currentBookTarget` reads the session's book target as it is
 * now (it changes with every request); without it the target the session opened with counts.
 */
export function createAgentSessionWiring(
  service: AgentWiringService,
  options: Pick<AgentSessionOptions, "conversationKey" | "runContext" | "bookTargetContext">,
  currentBookTarget: () => BookTargetContext | undefined = () => options.bookTargetContext,
): AgentSessionWiring {
  const bookId = () => currentBookTarget()?.bookId || options.runContext.bookId || null;
  const eventContext = (turnRunId: string) => agentEventContext(turnRunId, options.conversationKey, bookId());
  return {
    responsePolicy: REPLY_POLICY,
    eventContext,
    onStreamNarration: (piece) => publishNarration(service, eventContext(piece.turnRunId), piece),
    onOperationActivity: (activity) => publishOperationActivity(service, eventContext(activity.turnRunId), activity),
    onRuntimeStatus: (status) => publishRuntimeStatus(service, eventContext(status.turnRunId), status),
    runWithModelCallTracking: (turnRunId, work) => service.withAgentDialogueModelCallTracking(stage1MemoryTrackingContext(turnRunId, options.conversationKey, bookId()), work),
    readWritingPreflightReadiness: (request) => readWritingPreflightReadinessFor(service, { ...request, bookId: request.bookId ?? bookId() }),
    useCurrentResolvedModelConnection: service.useCurrentResolvedModelConnection.bind(service),
    bindResolvedModelConnection: service.bindResolvedModelConnection.bind(service),
  };
}
