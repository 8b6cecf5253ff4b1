// The model-visible capabilities as native tools. Each tool call becomes one operation call of
// the session; admission per assistant message keeps at most one exclusive operation, a
// terminal capability only in first position, and refuses every call after a result that hands
// the turn back to the author.

import type { AssistantMessage, ToolCall } from "@mariozechner/pi-ai";
import { CodedError } from "../coded_error.js";
import type { CapabilitySpec } from "./capabilities/catalogue.js";
import { toolNameOf } from "./capabilities/schemas.js";
import type { LoopTool, ToolOutcome } from "./agent_loop.js";
import { MALFORMED_ARGUMENTS_TEXT, toolCallsOf } from "./agent_loop.js";
import type { ModelOperationCall } from "./model_response_contract.js";
import { operationEnvelopeSchemas } from "./model_response_contract.js";
import type { OperationResult } from "./operation_records.js";
import { isRecord, type JsonRecord } from "./rollout_values.js";
import { checkCoercedValueShape, checkToolArgumentCoercion, ToolArgumentCoercionError } from "./tool_argument_checks.js";
import { classifyOperationClosure } from "./turn_closure.js";

export const SINGLE_ACTIVE_OPERATION_REQUIRED = "single_active_operation_required";
export const RECOVERY_BLOCK_HEAD = "Suggested recovery tool call: use this only when choosing the indicated recovery; preserve its target and provenance.";

export function kernelError(code: string): CodedError {
  return new CodedError(code, code);
}

/** Whether a result hands the turn back to the author: an answer, or a result that waits on them or failed for good. */
export function isExistingUserBoundaryTerminal(results: readonly OperationResult[]): boolean {
  return results.some((result) => {
    if (result.capabilityId === "conversation.answer" && result.status === "completed") return true;
    if (result.capabilityId === "memory.consolidate_volume") return false;
    const closure = classifyOperationClosure(result);
    return closure === "pending_confirmation" || closure === "awaiting_user_input" || closure === "user_action_required" || closure === "resolved_failure";
  });
}

export function createAdmissionBarrierResult(operationId: string, capabilityId: string, reason: string): OperationResult {
  return {
    operationId,
    capabilityId,
    status: "blocked",
    result: { kind: "capability_failure", reason, retryable: true, userActionRequired: false, missingFields: [], invalidFields: [], unresolvedRefs: [] },
  } as unknown as OperationResult;
}

/** The tool's parameter schema: the capability's arguments and the operation envelope, nothing else. */
export function toolParametersOf(capability: CapabilitySpec): JsonRecord {
  const envelope = operationEnvelopeSchemas();
  const authorization = structuredClone(envelope.executionAuthorization) as JsonRecord;
  const properties = isRecord(authorization.properties) ? authorization.properties : undefined;
  if (properties && capability.id !== "writing.write_chapter") delete properties.continueChapterWrite;
  return {
    type: "object",
    additionalProperties: false,
    required: capability.executionClass === "execution_authorization_required" ? ["arguments", "executionAuthorization"] : ["arguments"],
    properties: { arguments: structuredClone(capability.inputSchema) as JsonRecord, executionAuthorization: authorization, visibleCompanionText: envelope.visibleCompanionText as JsonRecord },
  };
}

export interface ToolCallOptions {
  visibleAnswerOnly?: boolean;
  isCurrent: () => boolean;
}

export interface ToolRuntime {
  sessionMode: "book_workspace" | "create_book";
  /** The newest assistant message of the running agent. */
  latestAssistantMessage(): AssistantMessage | undefined;
  /** Registers the response parts of a reply once; throws when the reply has no bound request. */
  registerResponseParts(message: AssistantMessage): string;
  process(call: ModelOperationCall, options: ToolCallOptions, requestId: string, partId: string): Promise<OperationResult[]>;
  callOptions(capabilityId: string): ToolCallOptions;
  onResults(results: readonly OperationResult[]): void;
  onConfirmation(pending: { confirmationId: string; toolCallId: string }): void;
  /** Counts a call of a tool the turn did not offer; answers whether the turn reached the cap. */
  countUnofferedCall(): boolean;
}

function outcomeOf(results: readonly OperationResult[], terminate: boolean, extra: string[] = []): ToolOutcome {
  return { content: [{ type: "text", text: JSON.stringify(results) }, ...extra.map((text) => ({ type: "text" as const, text }))], details: { operationResults: results }, terminate };
}

/**
 * One tool per capability, in the registry's order, and the tool that takes the calls of tools
 * the turn did not offer.
 */
export function buildTools(capabilities: readonly CapabilitySpec[], runtime: ToolRuntime): { tools: LoopTool[]; unoffered: LoopTool } {
  const byTool = new Map(capabilities.map((capability) => [toolNameOf(capability.id), capability]));
  // Admission belongs to one assistant message and starts over with the next.
  let admission: { message: AssistantMessage; exclusive: string | undefined; stopped: boolean } | undefined;
  const admissionOf = (message: AssistantMessage) => {
    if (admission?.message !== message) admission = { message, exclusive: undefined, stopped: false };
    return admission;
  };
  const isExclusive = (capability: CapabilitySpec, calls: readonly ToolCall[]) => {
    if (capability.concurrency === "parallel_readonly") return false;
    if (runtime.sessionMode === "book_workspace" && calls.length >= 2 && calls.every((call) => call.name === "book__outline" && isRecord(call.arguments?.arguments) && call.arguments.arguments.operation === "read")) return false;
    return true;
  };
  /** The reply a call belongs to: its registered request, its calls, the call's place and the reply's admission. */
  const replyOf = (toolCallId: string) => {
    const message = runtime.latestAssistantMessage();
    if (!message) throw kernelError("mc_kernel_assistant_message_missing");
    const requestId = runtime.registerResponseParts(message);
    const calls = toolCallsOf(message);
    const position = calls.findIndex((call) => call.id === toolCallId);
    if (position < 0) throw kernelError("mc_kernel_tool_call_position_missing");
    return { requestId, state: admissionOf(message), calls, position, raw: calls[position] as ToolCall };
  };
  const tools = capabilities.map((capability): LoopTool => ({
    name: toolNameOf(capability.id),
    label: capability.title,
    description: capability.description,
    parameters: toolParametersOf(capability) as never,
    executionMode: capability.id === "artifact.read" ? "sequential" : capability.concurrency === "parallel_readonly" ? "parallel" : "sequential",
    takesMalformedCalls: true,
    async execute(toolCallId, params, _signal, received) {
      const { requestId, state, calls, position, raw } = replyOf(toolCallId);
      const exclusive = isExclusive(capability, calls);
      const barrier = (reason: string) => {
        const result = createAdmissionBarrierResult(toolCallId, capability.id, reason);
        return outcomeOf([result], state.stopped);
      };
      if (state.stopped || (capability.executionClass === "conversation_terminal" && position !== 0) || (exclusive && state.exclusive !== undefined && state.exclusive !== toolCallId)) {
        return barrier(SINGLE_ACTIVE_OPERATION_REQUIRED);
      }
      let malformed = received?.malformedArguments === true;
      // What the schema or the coercion audit said of unfit arguments, for the model to mend them.
      let refusal = received?.refusal;
      if (!malformed) {
        try {
          checkToolArgumentCoercion(capability.id, runtime.sessionMode === "create_book", (raw.arguments ?? {}) as JsonRecord, params as JsonRecord);
          checkCoercedValueShape(raw.arguments ?? {}, params);
          if (exclusive) state.exclusive = toolCallId;
        } catch (error) {
          if (!(error instanceof ToolArgumentCoercionError)) throw error;
          malformed = true;
          refusal = error.message;
        }
      }
      const options = runtime.callOptions(capability.id);
      // Unparsable or unfit arguments reach the session as what they are, not as a record, so
      // its validation records the call as malformed and counts it toward the turn's cap.
      const call: ModelOperationCall = malformed
        ? ({ capabilityId: capability.id, arguments: MALFORMED_ARGUMENTS_TEXT } as unknown as ModelOperationCall)
        : {
            capabilityId: capability.id,
            arguments: (isRecord(params.arguments) ? params.arguments : {}) as JsonRecord,
            ...(isRecord(params.executionAuthorization) ? { executionAuthorization: params.executionAuthorization as never } : {}),
            ...(typeof params.visibleCompanionText === "string" ? { visibleCompanionText: params.visibleCompanionText } : {}),
          };
      const results = await runtime.process(call, options, requestId, toolCallId);
      runtime.onResults(results);
      const first = results[0];
      if (!first) throw kernelError("mc_kernel_tool_result_missing");
      const payload = first.result as unknown as JsonRecord;
      if (first.status === "needs_confirmation" && payload.kind === "confirmation_pending" && typeof payload.confirmationId === "string") {
        runtime.onConfirmation({ confirmationId: payload.confirmationId, toolCallId });
      }
      if (options.visibleAnswerOnly || isExistingUserBoundaryTerminal([first])) state.stopped = true;
      const extra: string[] = refusal !== undefined ? [refusal] : [];
      const suggested = isRecord(payload.suggestedNextOperation) ? payload.suggestedNextOperation : undefined;
      const suggestedCapability = typeof suggested?.capabilityId === "string" ? byTool.get(toolNameOf(suggested.capabilityId)) : undefined;
      if (payload.kind === "capability_failure" && payload.retryable !== false && payload.userActionRequired !== true && suggested && suggestedCapability?.executionClass === "read_only_or_recovery") {
        extra.push(
          `${RECOVERY_BLOCK_HEAD}\n${JSON.stringify({
            name: toolNameOf(suggestedCapability.id),
            parameters: {
              arguments: suggested.arguments ?? {},
              executionAuthorization: { kind: "runtime_suggested_recovery", sourceOperationId: first.operationId, feedbackReason: payload.reason, suggestedNextOperation: suggested },
            },
          })}`,
        );
      }
      return outcomeOf([first], state.stopped, extra);
    },
  }));
  // A call of a tool the turn did not offer reaches the session as a malformed call of the
  // capability its name spells: recorded, never run, and counted toward the turn's cap.
  const unoffered: LoopTool = {
    name: "",
    description: "",
    parameters: { type: "object" } as never,
    executionMode: "sequential",
    takesMalformedCalls: true,
    async execute(toolCallId, _params, _signal, received) {
      const { requestId, state, raw } = replyOf(toolCallId);
      const capabilityId = raw.name.replaceAll("__", ".");
      if (state.stopped) return outcomeOf([createAdmissionBarrierResult(toolCallId, capabilityId, SINGLE_ACTIVE_OPERATION_REQUIRED)], true);
      const call = { capabilityId, arguments: MALFORMED_ARGUMENTS_TEXT } as unknown as ModelOperationCall;
      const results = await runtime.process(call, runtime.callOptions(capabilityId), requestId, toolCallId);
      runtime.onResults(results);
      const first = results[0];
      if (!first) throw kernelError("mc_kernel_tool_result_missing");
      if (runtime.countUnofferedCall() || isExistingUserBoundaryTerminal([first])) state.stopped = true;
      return outcomeOf([first], state.stopped, received?.refusal !== undefined ? [received.refusal] : []);
    },
  };
  return { tools, unoffered };
}
