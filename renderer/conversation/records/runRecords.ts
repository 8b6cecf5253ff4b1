// What a run record says about itself: whether it still runs or waits for the author, and the
// text its summary or failure leaves in the conversation.

import type { LegacyRunRecord, RunSummary } from "./conversationRecords.js";

const SENTENCE_END = /[。！？.!?]$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

export function isRunAwaitingConfirmation(run: LegacyRunRecord): boolean {
  const summary = run.runtimeSummary;
  return summary !== null && (summary.status === "awaiting_confirmation" || summary.stopReason === "confirmation_required");
}

/** Running and not waiting for a confirmation. */
export function isLegacyRunInProgress(run: LegacyRunRecord): boolean {
  return run.status === "running" && !isRunAwaitingConfirmation(run);
}

export function isConversationReply(summary: unknown): boolean {
  return isRecord(summary) && summary.isConversationReply === true;
}

/** The text a run summary shows in the conversation; memory work and audits show none. */
export function runSummaryText(summary: unknown): string {
  if (!isRecord(summary)) return "";
  const { capabilityId, workflowRunId, status } = summary as RunSummary;
  if (capabilityId === "memory.analyze_chapter" || capabilityId === "memory.replay_chapter") return "";
  if (typeof workflowRunId === "string" && workflowRunId.startsWith("agent-v4-memory:")) return "";
  if (status === "audit-passed" || status === "audit-failed") return "";
  const title = trimmedText(summary.title);
  const detail = trimmedText(summary.detail);
  if (summary.isConversationReply === true) return detail || title;
  if (title && detail) return SENTENCE_END.test(title) ? `${title}${detail}` : `${title}：${detail}`;
  return title || detail;
}

/** The visible answer a finished run left: its summary text, else its failure text; null when none. */
export function finishedRunText(run: LegacyRunRecord): string | null {
  if (run.status === "completed" && run.summary) {
    const text = runSummaryText(run.summary);
    return text || null;
  }
  if ((run.status === "failed" || run.status === "aborted" || run.status === "timeout") && typeof run.error === "string") {
    return run.error.trim() || null;
  }
  return null;
}
