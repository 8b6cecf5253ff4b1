// The run wrapper: one page command becomes one managed run. It enters the run, resolves the
// conversation's model connection, races the work against the run's stop and answers with
// the result envelope. It never rejects.

import { errorCode } from "../coded_error.js";
import { serviceText } from "../i18n/catalog.js";
import { RunAbortedError, isRunAborted, type ResultEnvelope } from "../run_types.js";
import { failureMessageText } from "../failure_texts.js";
import { errorEnvelope, okEnvelope } from "./result_envelope.js";
import type { CommandRunContext } from "./run_context.js";

export const PENDING_ACTION_REQUIRED_CODE = "PENDING_ACTION_REQUIRED";

/** What the wrapper needs of the book service. */
export interface RunCommandService {
  runWithContext<T>(context: CommandRunContext | null, work: () => Promise<T>, options?: { admit?: boolean }): Promise<T>;
  withResolvedModelConnection<T>(context: CommandRunContext | null, work: () => Promise<T>): Promise<T>;
  isRunStopped(runId: string): boolean;
  sendRunStart(context: CommandRunContext): void;
  waitForRunStop(runId: string, signal?: AbortSignal): Promise<void>;
  sendRunError(message: string): void;
}

export interface RunCommandOptions {
  /** The work is a workflow that publishes its own run events, terminal one included. */
  managedByWorkflow?: boolean;
  /** The work publishes "run:start" itself later (agent turns). */
  deferRunStart?: boolean;
  /** Called when the work ends awaiting the author's confirmation. */
  onPendingAction?: (error: unknown, context: CommandRunContext) => void;
}

function isPendingActionRequired(error: unknown): boolean {
  return errorCode(error) === PENDING_ACTION_REQUIRED_CODE;
}

/**
 * The text of the "run:error" a failed command publishes: its worded sentence (a conversation
 * history that failed its checks, "agent_v4_rollout_validation_failed: …", is one of the codes
 * worded), else its message as a writer may read it (no code, no path), else "Request failed".
 * Anything but an object has no message of its own.
 */
export function runErrorMessage(error: unknown): string {
  if (!error || typeof error !== "object") return serviceText("write_handler_str_1");
  return failureMessageText(error, serviceText("write_handler_str_1"));
}

/** Races `work` against the run's stop; the stop waiter is removed when the race settles. */
async function raceStop<T>(service: RunCommandService, runId: string, work: Promise<T>): Promise<T> {
  const waiter = new AbortController();
  // The loser of the race is abandoned; its failure must not surface as an unhandled rejection.
  work.catch(() => undefined);
  const stop = service.waitForRunStop(runId, waiter.signal).then(() => {
    throw new RunAbortedError();
  });
  try {
    return await Promise.race([work, stop]);
  } finally {
    waiter.abort();
  }
}

export async function runCommand<T>(
  service: RunCommandService,
  context: CommandRunContext | null,
  work: () => Promise<T>,
  options: RunCommandOptions = {},
): Promise<ResultEnvelope<T>> {
  const runId = context?.runId;

  const inner = async (): Promise<ResultEnvelope<T>> => {
    if (!context || !runId) return okEnvelope(await work());
    if (service.isRunStopped(runId)) throw new RunAbortedError();
    if (!options.managedByWorkflow && !options.deferRunStart) service.sendRunStart(context);
    try {
      const result = await raceStop(service, runId, service.runWithContext(context, work));
      if (service.isRunStopped(runId)) throw new RunAbortedError();
      return okEnvelope(result);
    } catch (error) {
      if (isPendingActionRequired(error)) {
        options.onPendingAction?.(error, context);
        return errorEnvelope(error);
      }
      if (!isRunAborted(error) && !options.managedByWorkflow) service.sendRunError(runErrorMessage(error));
      return errorEnvelope(error);
    }
  };

  const body = (): Promise<ResultEnvelope<T>> => {
    const resolved = service.withResolvedModelConnection(context, inner);
    return runId ? raceStop(service, runId, resolved) : resolved;
  };

  try {
    return await service.runWithContext(context, body, { admit: true });
  } catch (error) {
    return errorEnvelope(error);
  }
}
