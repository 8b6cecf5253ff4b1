// Runs capability handlers the way the agent session does, over the real transcript recorder:
// the call line first, then the handler with a fresh context, then its events as object-event
// lines and its result as the operation result. Every line goes through the recorder's checks,
// so a handler that answers a malformed event or result fails here as it would in a session.

import type { ConversationCapabilityContext } from "../../../main/agent/capabilities/conversation_operations.js";
import { conversationCapabilityHandler } from "../../../main/agent/capabilities/conversation_operations.js";
import { objectsCapabilityHandler, type ObjectsCapabilityContext } from "../../../main/agent/capabilities/objects_operations.js";
import type { OperationOutcome } from "../../../main/agent/capabilities/handlers.js";
import type { OperationCall, OperationResult } from "../../../main/agent/operation_records.js";
import type { RolloutRecorderOptions } from "../../../main/agent/rollout_recorder.js";
import type { JsonRecord } from "../../../main/agent/rollout_values.js";
import { TurnScript } from "../agent_turn/turn_script.js";

export class CapabilitySession {
  readonly script: TurnScript;
  /** Texts handed to `appendAgentMessage`, in order. */
  readonly agentMessages: string[] = [];

  constructor(threadId?: string, sessionMode: "book_workspace" | "create_book" = "book_workspace", options: RolloutRecorderOptions = {}) {
    this.script = new TurnScript(threadId, sessionMode, options);
    this.script.user("Let us work on the book.");
  }

  get threadId(): string {
    return this.script.threadId;
  }

  get lineCount(): number {
    return this.script.recorder.lineCount;
  }

  objectsContext(): ObjectsCapabilityContext {
    return { recorder: this.script.recorder, getProjection: () => this.script.projection(), threadId: this.threadId };
  }

  conversationContext(): ConversationCapabilityContext {
    return {
      appendAgentMessage: (turnId: string, text: string) => {
        if (turnId !== this.script.turnId) throw new Error(`agent message for ${turnId} in ${this.script.turnId}`);
        this.agentMessages.push(text);
        return this.script.agent(text);
      },
      recorder: this.script.recorder,
      getProjection: () => this.script.projection(),
      threadId: this.threadId,
    };
  }

  /** Records a call of the current turn. */
  call(capabilityId: string, args: JsonRecord = {}): OperationCall {
    return this.script.call(capabilityId, args);
  }

  private record(call: OperationCall, result: OperationResult): void {
    this.script.recorder.append("operation_result", result, { turnId: call.turnId });
  }

  objects(capabilityId: string, args: JsonRecord = {}): OperationOutcome {
    const call = this.call(capabilityId, args);
    const outcome = objectsCapabilityHandler.execute(this.objectsContext(), call);
    for (const event of outcome.events) this.script.recorder.append("object_event", event, { turnId: call.turnId });
    this.record(call, outcome.result);
    return outcome;
  }

  conversation(capabilityId: string, args: JsonRecord = {}): OperationResult {
    const call = this.call(capabilityId, args);
    const result = conversationCapabilityHandler.execute(this.conversationContext(), call);
    this.record(call, result);
    return result;
  }
}
