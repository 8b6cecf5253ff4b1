// A kernel session for tests: in memory or over a temp workspace's transcript file, with
// handlers for the families whose real ones need a model (a write that completes at once, a
// handler held on a gate, one that throws), and a runner that hands scripted responses over
// as the runtime would: a prepared request per response.

import type { CanonicalAgentSessionOptions } from "../../../main/agent/agent_session.js";
import { CanonicalAgentSession } from "../../../main/agent/agent_session.js";
import type { KernelBookTarget } from "../../../main/agent/book_target_frame.js";
import type { WritingFamilyHandler } from "../../../main/agent/capabilities/handlers.js";
import type { WritingCapabilityContext } from "../../../main/agent/capabilities/writing_context.js";
import type { AgentModelResponse } from "../../../main/agent/model_response_contract.js";
import type { OperationCall, OperationResult } from "../../../main/agent/operation_records.js";

export type Row = [capabilityId: string, status: string, reason?: string];

export function rowOf(result: OperationResult): Row {
  const reason = (result.result as { reason?: unknown }).reason;
  return typeof reason === "string" ? [result.capabilityId, result.status, reason] : [result.capabilityId, result.status];
}

export interface Gate {
  promise: Promise<void>;
  open(): void;
  /** Resolves once something waits on the gate. */
  reached: Promise<void>;
  arrive(): void;
}

export function gate(): Gate {
  let open!: () => void;
  let arrive!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  const reached = new Promise<void>((resolve) => (arrive = resolve));
  return { promise, open, reached, arrive };
}

/** A writing family that completes each call at once on the target's next chapter (or the asked one). */
export class CompletingWritingHandler implements WritingFamilyHandler<WritingCapabilityContext> {
  readonly spec = { capabilityIds: ["writing.write_chapter", "writing.revise_chapter", "writing.audit_chapter", "writing.rollback_chapter", "writing.rewrite_chapter"] as never };
  readonly calls: OperationCall[] = [];
  hold: Gate | undefined;
  throwing: unknown;
  /** Runs before the result is returned (a test's change to the book). */
  onWrite: ((call: OperationCall) => void | Promise<void>) | undefined;

  async execute(context: WritingCapabilityContext, call: OperationCall): Promise<OperationResult> {
    this.calls.push(call);
    if (this.hold) {
      this.hold.arrive();
      await this.hold.promise;
    }
    if (this.throwing !== undefined) throw this.throwing;
    await this.onWrite?.(call);
    const kind = call.capabilityId.slice("writing.".length) as "write_chapter" | "revise_chapter" | "audit_chapter" | "rewrite_chapter" | "rollback_chapter";
    const target = context.bookTargetContext;
    const chapterNumber = kind === "write_chapter" ? (target?.nextChapterNumber ?? 1) : Number(call.arguments.chapterNumber ?? 1);
    const sources = { write_chapter: "writeNextChapterViaTavoline", revise_chapter: "reviseChapterViaTavoline", audit_chapter: "auditChapterViaTavoline", rewrite_chapter: "rewriteChapterViaTavoline", rollback_chapter: "ChapterRollbackWorkflowService" } as const;
    return {
      operationId: call.id,
      capabilityId: call.capabilityId,
      status: "completed",
      result: {
        kind: "writing_result",
        workflowRunId: `run-${call.id}`,
        productTruthSource: sources[kind],
        target: { bookId: target?.bookId ?? "book", chapterNumber, operationKind: kind },
        objectRefs: [],
        output: null,
        ...(kind === "revise_chapter" || kind === "rewrite_chapter" ? { resultId: `result-${call.id}`, unresolvedIssueCount: 0 } : {}),
        ...(kind === "audit_chapter" ? { resultId: `result-${call.id}`, reportRef: `report-${call.id}`, issueCount: 0 } : {}),
      },
    } as OperationResult;
  }

  resolveConfirmation(): never {
    throw new Error("not used here");
  }
}

/** A session whose transcript lives in memory. */
export function memorySession(options: CanonicalAgentSessionOptions = {}): CanonicalAgentSession {
  return new CanonicalAgentSession({ threadId: "thread-test", ...options });
}

export const bookTarget = (overrides: Partial<KernelBookTarget> = {}): KernelBookTarget => ({
  bookId: "book-1",
  nextChapterNumber: 5,
  currentChapterNumber: 4,
  availableChapters: [1, 2, 3, 4],
  progress: { status: "in_progress", latestChapterNumber: 4, completedChapters: 4, targetChapters: 20, remainingChapters: 16 },
  ...overrides,
});

/** One turn with the text, each response after a prepared request; the rows of each response. */
export async function runScriptedTurn(session: CanonicalAgentSession, text: string, responses: readonly AgentModelResponse[], options: { visibleAnswerOnly?: boolean } = {}): Promise<Row[][]> {
  const rows: Row[][] = [];
  await session.runExternallyDrivenTurn(text, undefined, async ({ turnId, requestId }) => {
    let request = requestId;
    for (const [index, response] of responses.entries()) {
      if (index > 0) request = (await session.prepareExternallyDrivenModelRequest(turnId, text)).requestId;
      const results = await session.processModelResponse(turnId, response, options, request);
      rows.push(results.map(rowOf));
    }
    return "completed";
  });
  return rows;
}

export const call = (capabilityId: string, args: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) => ({ capabilityId, arguments: args, ...extra });
export const respond = (...operationCalls: unknown[]): AgentModelResponse => ({ operationCalls: operationCalls as AgentModelResponse["operationCalls"] });
export const note = (n: number) => call("objects.record", { objects: [{ kind: "story_direction", title: `Direction ${n}`, payload: { n } }] });
export const EXPLICIT = { executionAuthorization: { kind: "explicit_execution_request" } };
