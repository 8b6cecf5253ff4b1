// Confirmations that stop a run until the author answers. A workflow started on a write
// channel that waits for the author leaves its action here, with the run's context and the
// callback that continues the work; "write:resolve-action" settles it. The registry lives in
// memory for the life of the process and has no timer: a timeout is an answer of the system.

import { CodedError } from "../coded_error.js";
import { serviceText } from "../i18n/catalog.js";
import type { ActionResolution, ActionResolutionStatus, PendingAction, ResultEnvelope, RunContext } from "../run_types.js";
import type { PendingActionRequiredError } from "./book_service_helpers.js";
import type { CommandRunContext } from "./run_context.js";
import { okEnvelope } from "./result_envelope.js";

export type ResolutionCallback = (resolution: ActionResolution) => Promise<unknown>;

/**
 * Each callback may be left out; the answer is then settled without any further work.
 */
export interface PendingActionCallbacks {
  onConfirm?: ResolutionCallback;
  onCancel?: ResolutionCallback;
  onTimeout?: ResolutionCallback;
}

/**
 * The added record type lets fields such as `candidateId` be written by name onto either kind of
 * run context.
 */
export type PendingActionContext = (CommandRunContext | RunContext) & Record<string, unknown>;

export interface PendingActionEntry extends PendingActionCallbacks {
  action: PendingAction;
  context: PendingActionContext;
  workflowId: string;
}

/** The page's answer to a confirmation. */
export interface ResolutionRequest {
  confirmationId?: unknown;
  actionId?: unknown;
  runId?: unknown;
  bookId?: unknown;
  conversationKey?: unknown;
  status?: unknown;
  userMessage?: unknown;
  selectedOptionId?: unknown;
  resolvedBy?: unknown;
  resolvedAt?: unknown;
}

export class PendingActionRegistry {
  /**
   * Keyed by action id, so an id has one entry at most. A Map iterates in insertion order, which
   * is what gives `list` its order.
   */
  private readonly entries = new Map<string, PendingActionEntry>();

  register(entry: PendingActionEntry): void {
    // A replaced id moves to the end, as a new registration would.
    this.entries.delete(entry.action.actionId);
    this.entries.set(entry.action.actionId, entry);
  }

  get(actionId: string): PendingActionEntry | null {
    return this.entries.get(actionId) ?? null;
  }

  /**
   * Reads and removes in one synchronous step, so of two callers with the same id only one gets
   * the entry and the other gets null.
   */
  consume(actionId: string): PendingActionEntry | null {
    const entry = this.entries.get(actionId) ?? null;
    this.entries.delete(actionId);
    return entry;
  }

  delete(actionId: string): void {
    this.entries.delete(actionId);
  }

  /**
   * The array is new, so changing it leaves the registry alone, but the entries in it are the
   * registered objects themselves.
   */
  list(): PendingActionEntry[] {
    return [...this.entries.values()];
  }
}

/** What settling an action needs of the book service. */
export interface PendingActionService {
  copyRunContextIdentity(from: object, to: object): void;
  runWithContext<T>(context: PendingActionContext, work: () => Promise<T>): Promise<T>;
  sendActionResolved(resolution: Record<string, unknown>, workflow?: string, context?: object | null): void;
  sendActionRequired(action: Record<string, unknown>, workflow?: string, context?: object | null): void;
  sendRunError(message: string, extra?: Record<string, unknown>, context?: object | null): void;
  sendComplete(result: unknown, context?: object | null): void;
  waitForStreamPersistence(): Promise<void>;
  isContextActive(context: object): boolean;
}

function nonBlank(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

/** Registers a workflow's action with a context tied to the run that asked. */
export function registerPendingAction(
  registry: PendingActionRegistry,
  service: Pick<PendingActionService, "copyRunContextIdentity">,
  error: Pick<PendingActionRequiredError, "pendingAction">,
  runContext: CommandRunContext | RunContext,
  workflowId: string,
  callbacks: PendingActionCallbacks = {},
): PendingActionEntry {
  const action = error.pendingAction;
  // A shallow copy, so the fields added below do not show up in the context of the run that asked.
  const context: PendingActionContext = { ...runContext };
  // A blank or non-string value is skipped and leaves in place whatever the run's context already
  // had under that name.
  for (const field of ["candidateId", "decisionId", "correlationId"] as const) {
    if (nonBlank(action[field])) context[field] = action[field];
  }
  if (Array.isArray(action.activeCandidates) && action.activeCandidates.length > 0) context.activeCandidates = [...(action.activeCandidates as unknown[])];
  // The spread made a new object, so the service is told which run context it stems from;
  // `resolvePendingAction` does the same for its own copy.
  service.copyRunContextIdentity(runContext, context);
  const entry: PendingActionEntry = { action, context, workflowId, ...callbacks };
  registry.register(entry);
  return entry;
}

interface ActionOption {
  optionId: string;
  label: string;
}

/**
 * Malformed options are dropped, not refused. If none is left, the action counts as one without
 * options and its two labels apply.
 */
function optionsOf(action: PendingAction): ActionOption[] {
  const list = Array.isArray(action.options) ? (action.options as unknown[]) : [];
  return list.filter((option): option is ActionOption => !!option && typeof option === "object" && typeof (option as ActionOption).optionId === "string" && typeof (option as ActionOption).label === "string");
}

/** Checks an answer against the action it settles; each refusal is one code, in this order. */
export function validateActionResolution(request: ResolutionRequest, entry: PendingActionEntry): ActionResolution {
  // Callers write `return fail(…)` because the compiler does not narrow after a bare call of an
  // arrow function whose variable has no type of its own.
  const fail = (code: string): never => {
    throw new CodedError(code, code);
  };
  const { action, context } = entry;
  const status = request.status;
  if (status !== "confirmed" && status !== "cancelled" && status !== "timeout") return fail("action_resolution_status_invalid");
  const runId = typeof request.runId === "string" ? request.runId.trim() : "";
  if (!runId) return fail("action_resolution_run_identity_required");
  if (runId !== context.runId) return fail("action_resolution_run_identity_mismatch");
  // Left out, the book is not checked. Null fits a context without a book, since a missing
  // `bookId` there is read as null.
  if (request.bookId !== undefined && request.bookId !== (context.bookId ?? null)) return fail("action_resolution_book_identity_mismatch");
  if (request.conversationKey !== undefined) {
    // A context without a conversation key expects the empty string, so only a blank key in the
    // request matches it.
    const expected = typeof context.conversationKey === "string" ? context.conversationKey : "";
    if (typeof request.conversationKey !== "string" || request.conversationKey.trim() !== expected) return fail("action_resolution_conversation_identity_mismatch");
  }
  const userMessage = typeof request.userMessage === "string" ? request.userMessage.trim() : "";
  if (!userMessage) return fail("action_resolution_user_message_required");

  const options = optionsOf(action);
  let chosen: ActionOption | undefined;
  // Only undefined means no choice. Null counts as given, is looked up as an empty id and is
  // normally refused as an invalid option.
  if (request.selectedOptionId !== undefined) {
    const selected = typeof request.selectedOptionId === "string" ? request.selectedOptionId.trim() : "";
    chosen = options.find((option) => option.optionId === selected);
    if (!chosen) return fail("action_resolution_option_invalid");
  }
  // A default id that matches no option falls back to the first one, so a list with entries always
  // has a confirming option.
  const defaultOption = options.find((option) => option.optionId === action.defaultOptionId) ?? options[0];
  // With options "keep" and "discard" and default "discard", "confirmed" expects "discard" and
  // "cancelled" expects "keep", the first that is not the default. A timeout expects no option,
  // and neither does cancelling when the default is the only one.
  const expected = options.length === 0 || status === "timeout" ? undefined : status === "confirmed" ? defaultOption : options.find((option) => option !== defaultOption);
  // Compares undefined with undefined when there is neither a choice nor an expected option, which
  // lets actions without options through.
  if (chosen?.optionId !== expected?.optionId) return fail("action_resolution_option_status_mismatch");
  // A chosen option's own label replaces the action's labels. A timeout has no chosen option and
  // so must carry `cancelLabel`.
  const label = chosen ? chosen.label : status === "confirmed" ? action.confirmLabel : action.cancelLabel;
  if (typeof label !== "string" || userMessage !== label) return fail("action_resolution_user_message_mismatch");
  const resolvedBy = request.resolvedBy;
  if (resolvedBy !== (status === "timeout" ? "system" : "user")) return fail("action_resolution_resolver_invalid");

  const resolution: ActionResolution = {
    actionId: action.actionId,
    runId,
    status,
    resolvedAt: typeof request.resolvedAt === "number" && Number.isFinite(request.resolvedAt) ? request.resolvedAt : Date.now(),
    resolvedBy: resolvedBy as "user" | "system",
    userMessage,
  };
  // Optional fields are set only when the request gave them. A null `bookId` is kept, as it states
  // that there is no book, while a blank conversation key is left out.
  if (chosen) resolution.selectedOptionId = chosen.optionId;
  if (typeof request.bookId === "string" || request.bookId === null) resolution.bookId = request.bookId;
  if (typeof request.conversationKey === "string" && request.conversationKey.trim()) resolution.conversationKey = request.conversationKey.trim();
  return resolution;
}

/**
 * Settles a workflow's action: validated, consumed, "action:resolved" published and stored,
 * then the callback of the answer. Null when no action is registered under the id.
 */
export async function resolvePendingAction(
  service: PendingActionService,
  registry: PendingActionRegistry,
  actionId: string,
  request: ResolutionRequest,
): Promise<ResultEnvelope<{ actionId: string; status: ActionResolutionStatus }> | null> {
  // Looked up without removing it, so an answer refused by the validation leaves the action
  // registered for another try.
  const found = registry.get(actionId);
  if (!found) return null;
  const resolution = validateActionResolution(request, found);
  // Removed before the first await: a second answer that arrives while the callback runs finds no
  // entry and gets null, so the work is not continued twice.
  const entry = registry.consume(actionId) ?? found;
  // The continued work runs under the button text as its command and under whoever answered; the
  // stored context itself stays unchanged.
  const context: PendingActionContext = {
    ...entry.context,
    runId: resolution.runId,
    command: resolution.userMessage,
    initiatedBy: resolution.resolvedBy === "system" ? "system" : "user",
  };
  service.copyRunContextIdentity(entry.context, context);

  // Tells the outer catch whether the answer went out. A callback that fails later finds it true,
  // so the action is not registered again and cannot run a second time. The lookup there keeps an
  // entry registered under the same id in the meantime from being overwritten.
  let published = false;
  try {
    await service.runWithContext(context, async () => {
      try {
        service.sendActionResolved({ ...resolution }, entry.workflowId, context);
        published = true;
        // The callback starts only after this wait, so the resolved event is dealt with before the
        // continued work adds its own.
        await service.waitForStreamPersistence();
      } catch (error) {
        if (service.isContextActive(context)) service.sendActionRequired({ ...entry.action }, entry.workflowId, context);
        // Passed on so that the callback is not run for an answer whose publishing or storing
        // failed.
        throw error;
      }
      const callback = resolution.status === "confirmed" ? entry.onConfirm : resolution.status === "timeout" ? entry.onTimeout : entry.onCancel;
      try {
        await callback?.(resolution);
      } catch (error) {
        // The page gets a fixed text from the catalogue; the error itself goes to the caller
        // through the rethrow, which also skips the completion below.
        if (service.isContextActive(context)) service.sendRunError(serviceText("write_handler_str_1"), {}, context);
        throw error;
      }
      // A cancelled or timed-out run is completed here, after its callback. A confirmed one gets
      // no completion from this function.
      if (resolution.status !== "confirmed" && service.isContextActive(context)) {
        service.sendComplete({ title: serviceText("agent_v4_confirmation_generic_cancelled_reply"), status: resolution.status }, context);
      }
    });
  } catch (error) {
    // An answer that never reached the run may be given again.
    if (!published && !registry.get(actionId)) registry.register(entry);
    throw error;
  }
  // Reached only after the callback has finished, so the envelope also means that the continued
  // work did not throw.
  return okEnvelope({ actionId: resolution.actionId, status: resolution.status });
}
