// A pending action of the main process as the page's confirmation request, and the answer the
// main process accepts for it. Pure: the run command a create-book hand-off needs is looked up
// through the function the caller passes.
//
// Labels stay the pending action's own words: the main process compares the answer's
// `userMessage` with them, so cleaning them for display here would get the answer refused.

import type { ActionResolution, PendingAction } from "../../../main/run_types.js";
import { pendingActionDetail } from "../display/failureText.js";
import { conversationKeyForBook } from "../records/conversationKeys.js";
import type { AgentActionRequest } from "../records/conversationRecords.js";
import { readNumberField } from "../runs/runEventRules.js";
import type { ActionOption, ActionRunItem, AgentRunView } from "../runs/runTypes.js";
import { TEXTS, text } from "../transcriptTexts.js";

export const AGENT_CONFIRMATION_ACTION_KIND = "agent_v4_operation_confirmation";
export const OPEN_CREATE_BOOK_SESSION_ACTION_KIND = "open_create_book_session";
export const SETUP_GUIDANCE_REQUEST_KINDS: ReadonlySet<string> = new Set(["setup-guidance-prerequisites", "setup-guidance-workspace", "setup-guidance-model"]);

interface RequestBase extends AgentActionRequest {
  bookId: string;
  conversationKey: string;
  createdAt: number;
  promptMessageId: string;
  expiresAt: number | null;
  title: string;
  detail: string;
  confirmLabel: string;
  cancelLabel: string;
}

/** A confirmation of a run: a workflow's, or the agent's own operation confirmation. */
export interface RuntimeActionRequest extends RequestBase {
  kind: "runtime-pending-action";
  actionId: string;
  runId: string;
  actionKind: string;
  candidateId?: string;
  decisionId?: string;
  correlationId?: string;
  confirmOptionId?: string;
  cancelOptionId?: string;
  /** The chosen options' own labels: the main process expects them as the answer's words. */
  confirmOptionLabel?: string;
  cancelOptionLabel?: string;
  /** Confirming deletes or replaces the author's text: the composer offers Cancel first. */
  removesAuthorText?: boolean;
}

/** The agent's hand-off into a create-book conversation. */
export interface CreateBookSessionRequest extends RequestBase {
  kind: "open-create-book-session";
  originBookId: string;
  seedPrompt: string;
  userInstruction: string;
  runtimeActionId: string;
  runtimeRunId: string;
}

export type BuiltActionRequest = RuntimeActionRequest | CreateBookSessionRequest;

export type ConfirmationAnswer = "confirm" | "cancel" | "timeout";

/** What a resolution carries on "write:resolve-action". */
export interface PageActionResolution extends Omit<ActionResolution, "bookId"> {
  bookId?: string;
  conversationKey?: string;
  selectedOptionId?: string;
}

const trimmedText = (value: unknown): string => (typeof value === "string" ? value.trim() : "");
const textOr = (value: unknown, fallback: string): string => (typeof value === "string" ? value : fallback);

function labelOr(value: unknown, fallback: () => string): string {
  return typeof value === "string" && value.trim() ? value : fallback();
}

/** An expiry time in milliseconds, else null (missing, text or not a finite number). */
export function expiresAtOf(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/** The options of an action that can be chosen: records with a non-blank `optionId`. */
export function actionOptionsOf(options: unknown): ActionOption[] {
  if (!Array.isArray(options)) return [];
  return options.filter((option): option is ActionOption => typeof option === "object" && option !== null && trimmedText((option as ActionOption).optionId) !== "");
}

interface ChosenOptions {
  confirm?: ActionOption;
  cancel?: ActionOption;
}

/**
 * The confirm option (the default when it names one of the options, else the first) and the
 * cancel option (the first other one), as the main process pairs them with the two answers.
 */
export function chooseOptions(options: readonly ActionOption[], defaultOptionId: unknown): ChosenOptions {
  if (options.length === 0) return {};
  const confirm = options.find((option) => option.optionId === defaultOptionId) ?? options[0];
  const cancel = options.find((option) => option.optionId !== confirm?.optionId);
  return { ...(confirm ? { confirm } : {}), ...(cancel ? { cancel } : {}) };
}

function withOptions(request: RuntimeActionRequest, chosen: ChosenOptions): RuntimeActionRequest {
  if (chosen.confirm) {
    request.confirmOptionId = chosen.confirm.optionId;
    if (typeof chosen.confirm.label === "string") request.confirmOptionLabel = chosen.confirm.label;
  }
  if (chosen.cancel) {
    request.cancelOptionId = chosen.cancel.optionId;
    if (typeof chosen.cancel.label === "string") request.cancelOptionLabel = chosen.cancel.label;
  }
  return request;
}

export interface BuildRequestInput {
  pendingAction: PendingAction | Record<string, unknown>;
  conversationKey: string;
  bookId?: string | null;
  promptMessageId?: string;
  /** The command of a run in the conversation store, for a create-book hand-off's seed text. */
  runCommandOf?: (runId: string) => string | undefined;
  now?: number;
}

/** The page's confirmation request of a pending action. */
/** Whether a request's first focus goes to Cancel: its confirmation would delete or replace the author's text. */
export function focusesCancelFirst(request: AgentActionRequest): boolean {
  return request.removesAuthorText === true;
}

export function buildConfirmationRequest(input: BuildRequestInput): BuiltActionRequest {
  const action = input.pendingAction as Record<string, unknown>;
  const bookId = trimmedText(input.bookId) ? (input.bookId as string) : "";
  const base = {
    bookId,
    conversationKey: input.conversationKey,
    createdAt: readNumberField(action, "createdAt") ?? input.now ?? Date.now(),
    promptMessageId: input.promptMessageId ?? "",
    expiresAt: expiresAtOf(action.expiresAt),
    title: textOr(action.title, ""),
    confirmLabel: labelOr(action.confirmLabel, () => text(TEXTS.confirmation.confirm)),
    cancelLabel: labelOr(action.cancelLabel, () => text(TEXTS.confirmation.cancel)),
  };
  const actionId = textOr(action.actionId, "");
  const runId = textOr(action.runId, "");
  if (action.actionKind === OPEN_CREATE_BOOK_SESSION_ACTION_KIND) {
    const seed = trimmedText(runId ? input.runCommandOf?.(runId) : undefined) || trimmedText(action.detail);
    return {
      ...base,
      kind: "open-create-book-session",
      detail: textOr(action.detail, ""),
      originBookId: bookId,
      seedPrompt: seed,
      userInstruction: seed,
      runtimeActionId: actionId,
      runtimeRunId: runId,
    };
  }
  const request: RuntimeActionRequest = {
    ...base,
    kind: "runtime-pending-action",
    detail: textOr(pendingActionDetail(action.detail), ""),
    actionId,
    runId,
    actionKind: textOr(action.actionKind, ""),
  };
  for (const field of ["candidateId", "decisionId", "correlationId"] as const) {
    const value = trimmedText(action[field]);
    if (value) request[field] = value;
  }
  if (action.removesAuthorText === true) request.removesAuthorText = true;
  return withOptions(request, chooseOptions(actionOptionsOf(action.options), action.defaultOptionId));
}

/** The workflow a pending action belongs to. */
export function workflowForActionKind(pendingAction: { actionKind?: unknown }, context?: { workflow?: unknown }): string {
  if (typeof context?.workflow === "string" && context.workflow) return context.workflow;
  switch (pendingAction.actionKind) {
    case OPEN_CREATE_BOOK_SESSION_ACTION_KIND:
      return "foundation_initialize";
    case "update_writing_rules":
      return "writing_rules_update";
    case "execute_production_candidate":
      return "agent_dialogue";
    case "replay_stale_story_state":
      return "chapter_generate";
    case "rollback_chapter":
      return "chapter_rollback";
    case "overwrite_chapter":
    case "bulk_archive_replace":
    case "continue_after_failed_revision":
      return "chapter_revise";
    default:
      return "agent_dialogue";
  }
}

/**
 * What makes two requests the same: the kind and, for a run's confirmation, its action and
 * run; for a create-book hand-off, the action that asked for it; setup guidance by kind alone.
 */
export function requestIdentity(request: AgentActionRequest): string {
  if (request.kind === "runtime-pending-action") return `${request.kind}\u0000${request.actionId ?? ""}\u0000${request.runId ?? ""}`;
  if (request.kind === "open-create-book-session") return `${request.kind}\u0000${typeof request.runtimeActionId === "string" ? request.runtimeActionId : ""}`;
  return request.kind;
}

export function isSameRequest(a: AgentActionRequest | null | undefined, b: AgentActionRequest | null | undefined): boolean {
  return !!a && !!b && requestIdentity(a) === requestIdentity(b);
}

/** The id the confirmation alert is given under: the conversation and the request's identity. */
export function confirmationNoticeId(conversationKey: string, request: AgentActionRequest): string {
  return `${conversationKey}\u0000${requestIdentity(request)}`;
}

/** The conversation a request belongs to: its own key, else the given one, else its book's. */
export function requestConversationKey(request: AgentActionRequest, given?: string | null): string {
  if (trimmedText(request.conversationKey)) return request.conversationKey as string;
  if (trimmedText(given)) return given as string;
  return conversationKeyForBook(trimmedText(request.bookId) ? (request.bookId as string) : null);
}

/** A runtime request rebuilt from the action item a run view shows. */
export function requestFromActionItem(run: AgentRunView, item: ActionRunItem): RuntimeActionRequest {
  const request: RuntimeActionRequest = {
    kind: "runtime-pending-action",
    bookId: run.bookId ?? "",
    conversationKey: run.conversationKey,
    createdAt: item.createdAt,
    promptMessageId: "",
    expiresAt: item.expiresAt,
    actionId: item.actionId,
    runId: run.runId,
    actionKind: item.actionKind,
    title: item.title,
    detail: item.detail ?? "",
    confirmLabel: item.confirmLabel,
    cancelLabel: item.cancelLabel,
  };
  for (const field of ["candidateId", "decisionId", "correlationId"] as const) {
    const value = trimmedText(item.protocol?.[field]);
    if (value) request[field] = value;
  }
  return withOptions(request, chooseOptions(actionOptionsOf(item.options), item.defaultOptionId));
}

/** The run views the run store holds, as `findAwaitingActionRequest` searches them. */
export interface RunViewsState {
  readonly runsById: Readonly<Record<string, AgentRunView>>;
  readonly runIdsByConversationKey: Readonly<Record<string, readonly string[]>>;
}

/**
 * The request of the newest action item with this id that still awaits an answer: the
 * conversation's listed runs first, then every other run; null when nothing waits.
 */
export function findAwaitingActionRequest(state: RunViewsState, actionId: string, conversationKey: string): RuntimeActionRequest | null {
  if (!actionId.trim()) return null;
  const listed = Object.hasOwn(state.runIdsByConversationKey, conversationKey) ? (state.runIdsByConversationKey[conversationKey] ?? []) : [];
  const listedSet = new Set(listed);
  const others = Object.values(state.runsById).filter((run) => run.conversationKey === conversationKey && !listedSet.has(run.id));
  const candidates = [...listed.map((id) => (Object.hasOwn(state.runsById, id) ? state.runsById[id] : undefined)), ...others];
  for (let index = candidates.length - 1; index >= 0; index -= 1) {
    const run = candidates[index];
    if (!run) continue;
    for (let at = run.items.length - 1; at >= 0; at -= 1) {
      const item = run.items[at];
      if (item?.kind === "action" && item.actionId === actionId && item.status === "awaiting_action") return requestFromActionItem(run, item);
    }
  }
  return null;
}

/** The answer to a request, in the form "write:resolve-action" accepts. */
export function buildActionResolution(request: AgentActionRequest, answer: ConfirmationAnswer, resolvedAt: number = Date.now(), runId?: string): PageActionResolution {
  const runtime = request.kind === "runtime-pending-action";
  const actionId = textOr(runtime ? request.actionId : request.runtimeActionId, "");
  const status = answer === "confirm" ? "confirmed" : answer === "cancel" ? "cancelled" : "timeout";
  const confirmOption = runtime ? trimmedText(request.confirmOptionId) : "";
  const cancelOption = runtime ? trimmedText(request.cancelOptionId) : "";
  const selectedOptionId = answer === "confirm" ? confirmOption : answer === "cancel" ? cancelOption : "";
  const optionLabel = answer === "confirm" ? request.confirmOptionLabel : request.cancelOptionLabel;
  const buttonLabel = answer === "confirm" ? request.confirmLabel : request.cancelLabel;
  const userMessage = selectedOptionId && typeof optionLabel === "string" && optionLabel.trim() ? optionLabel : textOr(buttonLabel, "");
  const resolution: PageActionResolution = {
    actionId,
    runId: runId ?? textOr(runtime ? request.runId : request.runtimeRunId, ""),
    status,
    resolvedAt,
    resolvedBy: answer === "timeout" ? "system" : "user",
    userMessage,
  };
  if (trimmedText(request.bookId)) resolution.bookId = request.bookId as string;
  if (trimmedText(request.conversationKey)) resolution.conversationKey = request.conversationKey as string;
  if (selectedOptionId) resolution.selectedOptionId = selectedOptionId;
  return resolution;
}
