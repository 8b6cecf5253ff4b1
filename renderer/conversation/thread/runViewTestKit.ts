// Small builders of run views and items for the transcript tests.

import type { ActionRunItem, AgentRunView, ErrorRunItem, PhaseRunItem, ResultRunItem, TextRunItem, ToolRunItem } from "../runs/runTypes.js";

/**
 * Default conversation key and book id of the built runs alike, so two runs without overrides pass
 * both sharesBook and the same-conversation test in hasLaterChapterGenerate.
 */
export const BOOK = "b1700000000000abcdefabcdefabcdefabcd";

/**
 * Overrides replace single fields and nothing is derived from them: a run given only status
 * "running" keeps finishedAt 20, and elapsedEnd then returns 20. Pass finishedAt null as well for
 * a live run.
 */
export function runView(id: string, overrides: Partial<AgentRunView> = {}): AgentRunView {
  return {
    type: "agent-run", id, runId: id, conversationKey: BOOK, bookId: BOOK, workflow: "chapter_generate", command: "", title: id, subtitle: "",
    status: "completed", activePhase: null, createdAt: 10, startedAt: 10, updatedAt: 20, finishedAt: 20, items: [], error: null, ...overrides,
  };
}

/**
 * The blockId stays unprefixed because rules such as isImportSummary and isFinalSummaryItem match
 * on it, not on the item id.
 */
export function textItem(id: string, content: string, overrides: Partial<TextRunItem> = {}): TextRunItem {
  return {
    id: `text:${id}`, kind: "text", blockId: id, streamKind: "assistant_text", targetSurface: "conversation", status: "completed", visibility: "primary",
    title: "Assistant", content, streaming: false, createdAt: 11, updatedAt: 11, ...overrides,
  };
}

/**
 * The "text:live:" id together with the narration stream is what isLiveNarrationItem accepts;
 * overriding either can change that.
 */
export function liveItem(workflow: string, content: string, overrides: Partial<TextRunItem> = {}): TextRunItem {
  return textItem(`live:${workflow}`, content, { id: `text:live:${workflow}`, streamKind: "assistant_narration", status: "running", streaming: true, targetSurface: undefined, ...overrides });
}

/**
 * With "detail" visibility, a completed run holding only such items counts as empty in
 * isEmptyFinishedRun.
 */
export function phaseItem(phase: string, overrides: Partial<PhaseRunItem> = {}): PhaseRunItem {
  return { id: `phase:${phase}`, kind: "phase", phase, status: "completed", visibility: "detail", title: phase, progress: null, createdAt: 12, updatedAt: 12, ...overrides };
}

/**
 * The id comes from the tool name, so two calls of one tool need an id override to stay distinct.
 */
export function toolItem(tool: string, overrides: Partial<ToolRunItem> = {}): ToolRunItem {
  return { id: `tool:${tool}`, kind: "tool", toolCallId: tool, tool, status: "completed", visibility: "primary", title: tool, createdAt: 13, updatedAt: 13, ...overrides };
}

/**
 * Has no words, artifacts or next actions by default, so runHasVisibleContent does not count it.
 */
export function resultItem(overrides: Partial<ResultRunItem> = {}): ResultRunItem {
  return { id: "result:summary", kind: "result", status: "completed", visibility: "primary", title: "Done", artifacts: [], nextActions: [], createdAt: 14, updatedAt: 14, ...overrides };
}

export function errorItem(message: string, overrides: Partial<ErrorRunItem> = {}): ErrorRunItem {
  return { id: "error:run:error", kind: "error", status: "failed", visibility: "primary", title: "Task failed", message, createdAt: 15, updatedAt: 15, ...overrides };
}

/**
 * With expiresAt null, showsElapsedTime hides the clock of an awaiting run; set a time to show it.
 */
export function actionItem(actionId: string, overrides: Partial<ActionRunItem> = {}): ActionRunItem {
  return {
    id: `action:${actionId}`, kind: "action", actionId, actionKind: "rollback_chapter", status: "awaiting_action", visibility: "primary", title: "Roll back?", detail: "",
    confirmLabel: "Yes", cancelLabel: "No", options: [], expiresAt: null, createdAt: 16, updatedAt: 16, ...overrides,
  };
}

/** A run store state of the views, all filed under their conversations in the given order. */
export function runState(views: readonly AgentRunView[]) {
  const runsById: Record<string, AgentRunView> = {};
  const runIdsByConversationKey: Record<string, string[]> = {};
  for (const view of views) {
    // A repeated id keeps only the last view here, yet is listed twice under its conversation.
    runsById[view.id] = view;
    (runIdsByConversationKey[view.conversationKey] ??= []).push(view.id);
  }
  return { runsById, runIdsByConversationKey };
}
