// Builders of the run context a request handler hands to the book service and the stream
// service. Optional fields are left out, never set to empty values.

import { randomUUID } from "node:crypto";
import { serviceText } from "../i18n/catalog.js";
import type { RunContext, RunInitiator } from "../run_types.js";

/**
 * A run context as handlers build it: conversation commands leave `workflow` out, and the
 * stream service then finds it from the agent, the task or the entry point.
 */
export type CommandRunContext = Omit<RunContext, "workflow"> & { workflow?: string };

export interface CommandRunOptions {
  runId?: string;
  bookId?: string | null;
  conversationKey?: string;
  chapterNum?: number | null;
  initiatedBy?: RunInitiator;
  inputMessageId?: string;
  inputWorkspacePath?: string;
}

export interface WorkflowRunRequest {
  bookId?: string | null;
  targetChapter?: number | null;
  workflow?: string;
  command: string;
}

export interface WorkflowRunOptions {
  runId?: string;
  bookId?: string | null;
  conversationKey?: string;
  chapterNum?: number | null;
}

export interface ManualSaveOptions {
  mode?: string;
}

function trimmed(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function chapterOf(value: number | null | undefined): number | undefined {
  return typeof value === "number" ? value : undefined;
}

/** The context of a conversation command (an agent turn, a slash command). */
export function buildCommandRunContext(
  bookId: string | null,
  command: string,
  options: CommandRunOptions = {},
): CommandRunContext {
  const context: CommandRunContext = {
    runId: options.runId || randomUUID(),
    bookId: bookId || options.bookId || null,
    command,
    entrypoint: "main_agent",
    initiatedBy: options.initiatedBy ?? "user",
  };
  const conversationKey = trimmed(options.conversationKey) || trimmed(bookId);
  if (conversationKey) context.conversationKey = conversationKey;
  const chapterNum = chapterOf(options.chapterNum);
  if (chapterNum !== undefined) context.chapterNum = chapterNum;
  if (options.inputMessageId) context.inputMessageId = options.inputMessageId;
  // Kept even when empty: the book service refuses an empty workspace path.
  if (options.inputWorkspacePath !== undefined) context.inputWorkspacePath = options.inputWorkspacePath;
  return context;
}

/** The context of a channel that starts one workflow (write the next chapter, audit, revise...). */
export function buildWorkflowRunContext(request: WorkflowRunRequest, options: WorkflowRunOptions = {}): CommandRunContext {
  const context: CommandRunContext = {
    runId: options.runId || randomUUID(),
    bookId: request.bookId || options.bookId || null,
    command: request.command,
    entrypoint: "main_agent",
    initiatedBy: "user",
  };
  if (options.conversationKey) context.conversationKey = options.conversationKey;
  const chapterNum = chapterOf(request.targetChapter) ?? chapterOf(options.chapterNum);
  if (chapterNum !== undefined) context.chapterNum = chapterNum;
  if (request.workflow) context.workflow = request.workflow;
  return context;
}

/** The context of saving a chapter by hand and analysing it at once; null for a plain save. */
export function buildManualSaveRunContext(
  bookId: string,
  chapterNumber: number,
  options: ManualSaveOptions = {},
): RunContext | null {
  if (options.mode !== "save-and-analyze") return null;
  return {
    runId: `manual-save-${Date.now()}-${randomUUID().slice(0, 8)}`,
    bookId,
    conversationKey: bookId,
    chapterNum: chapterNumber,
    workflow: "chapter_memory_replay",
    command: serviceText("file_tpl_1", [chapterNumber]),
    entrypoint: "main_agent",
    initiatedBy: "user",
  };
}
