// The payloads of a run's "tool:*" events, built in one place so a call closed by its own
// result and one closed by the end of its run carry the same fields in the same order.

import { randomUUID } from "node:crypto";
import { serviceText } from "../i18n/catalog.js";
import type { RunEvent } from "../run_types.js";
import type { TextRedactor } from "./secret_redaction.js";
import type { PendingToolCall, ToolCallRequest } from "./stream_types.js";

/** Why a terminal event closes the run's open calls: none for a completion (they complete). */
export function toolClosingReason(event: RunEvent): string | undefined {
  if (event.eventType === "run:complete") return undefined;
  if (event.eventType === "run:error") {
    const message = (event.payload as { message?: unknown }).message;
    return typeof message === "string" ? message : "run:error";
  }
  return event.eventType;
}

/** A failed call's message, with keys scrubbed; a volume consolidation speaks its own sentence. */
export function toolErrorPayload(toolCallId: string, tool: string, message: string, redact: TextRedactor): Record<string, unknown> {
  const text = tool === "memory.consolidate_volume" ? serviceText("stream_str_1") : redact(message);
  return { toolCallId, tool, message: text };
}

export function toolCompletePayload(
  toolCallId: string,
  tool: string,
  result: unknown,
  extra: { label?: string | undefined; summary?: string | undefined; artifacts?: unknown },
): Record<string, unknown> {
  const payload: Record<string, unknown> = { toolCallId, tool, result };
  if (extra.label) payload.label = extra.label;
  if (extra.summary) payload.summary = extra.summary;
  if (extra.artifacts !== undefined) payload.artifacts = extra.artifacts;
  return payload;
}

/** The open call a new request starts; it gets an id when the caller gave none. */
export function pendingToolCallOf(request: ToolCallRequest): PendingToolCall {
  const call: PendingToolCall = { toolCallId: request.toolCallId || randomUUID(), tool: request.tool };
  if (request.args !== undefined) call.args = request.args;
  if (request.label) call.label = request.label;
  if (request.description) call.description = request.description;
  if (request.visibility) call.visibility = request.visibility;
  return call;
}

export function toolStartPayload(call: PendingToolCall): Record<string, unknown> {
  const payload: Record<string, unknown> = {
    toolCallId: call.toolCallId,
    tool: call.tool,
    args: call.args,
    visibility: call.visibility ?? "user_visible",
  };
  if (call.label) payload.label = call.label;
  if (call.description) payload.description = call.description;
  return payload;
}
