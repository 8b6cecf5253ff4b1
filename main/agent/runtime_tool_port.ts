// What the model-visible tools of one turn report to it: the reply their calls belong to, the
// session the calls go to, and the turn state their results change (the results themselves,
// the visible-answer-only rule, a confirmation the turn now waits on).

import type { AssistantMessage } from "@mariozechner/pi-ai";
import { toolCallsOf } from "./agent_loop.js";
import type { CanonicalAgentSession } from "./agent_session.js";
import { kernelError, type ToolRuntime } from "./agent_tools.js";
import type { OperationResult } from "./operation_records.js";
import { hasReachedUnofferedCap, lastAssistant, type TurnState } from "./runtime_turn.js";

/** The turn as its tools see it: the session to hand calls to, and where their results go. */
export function turnToolRuntime(session: CanonicalAgentSession, turn: TurnState, isCurrent: () => boolean): ToolRuntime {
  return {
    sessionMode: session.sessionMode,
    latestAssistantMessage: () => lastAssistant(turn.agent?.state.messages ?? []),
    registerResponseParts: (message: AssistantMessage) => {
      const binding = turn.bindings.get(message);
      if (!binding) throw kernelError("mc_kernel_provider_response_request_missing");
      if (!turn.registered.has(message)) {
        session.registerExternallyDrivenResponseParts(
          turn.turnId,
          binding.requestId,
          toolCallsOf(message).map((call) => call.id),
        );
        turn.registered.add(message);
      }
      return binding.requestId;
    },
    process: (call: never, options: { visibleAnswerOnly?: boolean; isCurrent: () => boolean }, requestId: string, partId: string) =>
      session.processExternalModelResponse(turn.turnId, { operationCalls: [call] }, options, requestId, partId),
    callOptions: (capabilityId: string) => ({
      ...(turn.visibleAnswerOnly && !turn.visibleAnswerOnly.has(capabilityId) ? { visibleAnswerOnly: true } : {}),
      isCurrent,
    }),
    onResults: (results: readonly OperationResult[]) => {
      for (const result of results) {
        turn.results.push(result);
        const payload = result.result as unknown as Record<string, unknown>;
        if (turn.visibleAnswerOnly) {
          if (payload.kind === "capability_failure" && payload.reason === "visible_answer_context_required") turn.visibleAnswerContext = true;
          if (
            (turn.visibleAnswerOnly.has(result.capabilityId) && result.status === "completed") ||
            (result.capabilityId === "memory.consolidate_volume" && payload.reason === "memory_analysis_replay_adapter_failed")
          ) {
            turn.visibleAnswerOnly = undefined;
          }
        }
      }
    },
    onConfirmation: (pending: { confirmationId: string; toolCallId: string }) => {
      turn.pendingConfirmation = pending;
    },
    countUnofferedCall: () => {
      turn.unofferedCalls += 1;
      return hasReachedUnofferedCap(turn);
    },
  };
}
