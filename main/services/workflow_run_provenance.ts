// The provenance a workflow's run carries onto the stream: the stream context of a workflow
// run (its turn, owner, operation and instruction sources), and the result and identity fields
// stamped on each event it publishes.

import type { RunContext, RunEvent } from "../run_types.js";
import { buildWorkflowProtocolFields } from "../workflows/run_records.js";
import { isRecord } from "../workflows/value_guards.js";
import type { WorkflowRunContext } from "../workflows/workflow_types.js";

function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/** The stream service's context of a workflow run; the caller ties the two to the same run. */
export function streamRunContextOf(context: WorkflowRunContext): RunContext {
  const runContext: RunContext = {
    runId: context.runId,
    bookId: context.bookId || null,
    workflow: context.workflow,
    command: context.command,
    initiatedBy: context.initiatedBy,
    entrypoint: context.trigger === "user_command" ? "main_agent" : "system_runtime",
  };
  if (nonEmptyText(context.conversationKey)) runContext.conversationKey = context.conversationKey;
  for (const field of ["correlationId", "candidateId", "decisionId", "turnRunId", "visibleOwnerRunId", "presentationVisibility", "operationId"] as const) {
    const value = context[field];
    if (nonEmptyText(value)) runContext[field] = value;
  }
  for (const field of ["instructionSourceRefs", "selectedInstructionSources", "activeCandidates"] as const) {
    const list = context[field];
    if (Array.isArray(list) && list.length > 0) (runContext as unknown as Record<string, unknown>)[field] = list;
  }
  if (nonEmptyText(context.parentWorkflowRunId)) runContext.workflowRunId = context.parentWorkflowRunId;
  return runContext;
}

/** The event with the run's protocol fields and identity; an event that gains nothing is returned as it is. */
export function withWorkflowStreamProtocolFields(context: WorkflowRunContext, event: RunEvent): RunEvent {
  const resultEvent = ["result:summary", "run:complete", "action:required", "action:resolved"].includes(event.eventType);
  const payload = isRecord(event.payload) ? { ...event.payload } : event.payload;
  let source: unknown;
  if (resultEvent && isRecord(payload)) source = event.eventType === "run:complete" && isRecord(payload.result) ? payload.result : payload;
  const fields = buildWorkflowProtocolFields(context, isRecord(source) ? source : null);
  const identity: Record<string, string> = {};
  for (const field of ["turnRunId", "visibleOwnerRunId", "presentationVisibility", "operationId"] as const) {
    const value = context[field];
    if (event[field] === undefined && nonEmptyText(value)) identity[field] = value;
  }
  if (event.workflowRunId === undefined && nonEmptyText(context.parentWorkflowRunId)) identity.workflowRunId = context.parentWorkflowRunId;
  const hasFields = Object.keys(fields).length > 0;
  if (!hasFields && !nonEmptyText(context.correlationId) && Object.keys(identity).length === 0) return event;
  let nextPayload = payload;
  if (resultEvent && isRecord(payload) && hasFields) {
    const merged: Record<string, unknown> = { ...payload, ...fields };
    if (event.eventType === "run:complete" && isRecord(payload.result)) merged.result = { ...payload.result, ...fields };
    nextPayload = merged;
  }
  return {
    ...event,
    ...(event.correlationId === undefined && nonEmptyText(context.correlationId) ? { correlationId: context.correlationId } : {}),
    ...identity,
    payload: nextPayload as RunEvent["payload"],
  };
}
