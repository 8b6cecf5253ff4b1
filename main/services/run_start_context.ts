// A run's recorded context follows its published "run:start": what the event says wins, and
// what the start leaves open (entrypoint, initiator, writing-rule provenance) comes from the
// context the run was started in when that is the same run.

import type { RunEvent } from "../run_types.js";
import type { StreamRunContext } from "./stream_types.js";

const CONTEXT_LIST_FIELDS = ["instructionSourceRefs", "selectedInstructionSources", "activeCandidates", "ruleConflicts"] as const;

function assignOptional(target: Record<string, unknown>, key: string, value: unknown): void {
  if (typeof value === "string" && value) target[key] = value;
  else delete target[key];
}

/** Writes the start event's identity fields into the run's recorded `context`. */
export function applyRunStart(context: StreamRunContext, event: RunEvent, current: StreamRunContext | null): void {
  const payload = event.payload as Record<string, unknown>;
  context.runId = event.runId;
  context.bookId = event.bookId;
  if (event.conversationKey) context.conversationKey = event.conversationKey;
  context.workflow = event.workflow;
  context.command = typeof payload.command === "string" ? payload.command : event.workflow;
  const payloadEntrypoint = payload.entrypoint === "main_agent" || payload.entrypoint === "system_runtime" ? payload.entrypoint : undefined;
  context.entrypoint = current?.entrypoint ?? payloadEntrypoint ?? "system_runtime";
  context.initiatedBy = current?.initiatedBy ?? "user";
  const correlationId = event.correlationId ?? current?.correlationId;
  if (correlationId) context.correlationId = correlationId;
  assignOptional(context, "visibleOwnerRunId", event.visibleOwnerRunId);
  assignOptional(context, "presentationVisibility", event.presentationVisibility);
  if (current && current.runId === event.runId) {
    if (current.candidateId) context.candidateId = current.candidateId;
    if (current.decisionId) context.decisionId = current.decisionId;
    for (const field of CONTEXT_LIST_FIELDS) {
      const list = current[field];
      if (Array.isArray(list) && list.length > 0) (context as Record<string, unknown>)[field] = list;
    }
  }
}
