// Writes agent turns through the real transcript recorder the way the session does: a user
// message and its context open a turn ("turn-1", "turn-2" …), calls come before their results,
// confirmations are created and settled with their derived ids. Shared by the turn-rule tests,
// the golden dialogue transcripts and the benchmark.

import type { ChapterAnnotation } from "../../../main/agent/annotation_draft.js";
import type { ConfirmationRecord } from "../../../main/agent/confirmation_records.js";
import type { OperationCall, OperationResult } from "../../../main/agent/operation_records.js";
import type { OperationResultPayload, OperationStatus } from "../../../main/agent/operation_result_forms.js";
import type { RolloutLine } from "../../../main/agent/rollout_format.js";
import { RolloutProjectionReducer, type RolloutProjection } from "../../../main/agent/rollout_projection.js";
import { RolloutRecorder, type RolloutRecorderOptions } from "../../../main/agent/rollout_recorder.js";
import type { JsonRecord } from "../../../main/agent/rollout_values.js";
import type { UserContent } from "../../../main/agent/user_input_content.js";
import type { WorkingSetObject } from "../../../main/agent/working_set_records.js";
import * as p from "../rollouts/payloads.js";

export interface UserOptions {
  annotations?: ChapterAnnotation[];
  content?: UserContent;
}

export class TurnScript {
  readonly recorder: RolloutRecorder;
  turn = 0;
  private messages = 0;
  private operations = 0;

  constructor(
    readonly threadId = p.WORKSPACE_THREAD,
    sessionMode: "book_workspace" | "create_book" = "book_workspace",
    options: RolloutRecorderOptions = {},
  ) {
    this.recorder = new RolloutRecorder(threadId, options);
    if (this.recorder.lineCount === 0) this.recorder.append("session_meta", p.sessionMeta(threadId, sessionMode));
  }

  get turnId(): string {
    return `turn-${this.turn}`;
  }

  private get meta() {
    return { turnId: this.turnId };
  }

  /** Opens the next turn with a user message and its context; answers the message id. */
  user(text: string, options: UserOptions = {}): string {
    this.turn += 1;
    this.messages += 1;
    const id = `msg-${this.messages}`;
    const content: UserContent = options.content ?? { kind: "inline_text", text, ...(options.annotations ? { annotations: options.annotations } : {}) };
    this.recorder.append("turn_item", { kind: "user_message", id, turnId: this.turnId, content, createdAt: new Date(this.turn * 1000).toISOString() }, this.meta);
    this.recorder.append("turn_context", { turnId: this.turnId, userInput: content, activeCapabilityIds: ["conversation.answer"], positiveWorkingSetRefs: [] }, this.meta);
    return id;
  }

  /** An agent message of the current turn; answers its id. */
  agent(text: string, id?: string): string {
    this.messages += 1;
    const messageId = id ?? `msg-${this.messages}`;
    this.recorder.append(
      "turn_item",
      { kind: "agent_message", id: messageId, turnId: this.turnId, content: { kind: "inline_text", text }, createdAt: new Date(this.turn * 1000 + this.messages).toISOString() },
      this.meta,
    );
    return messageId;
  }

  call(capabilityId: string, args: JsonRecord = {}, extra: Partial<OperationCall> = {}): OperationCall {
    this.operations += 1;
    const call: OperationCall = { id: `op-${this.turn}-${this.operations}`, turnId: this.turnId, modelRequestId: `request-${this.turnId}`, capabilityId, arguments: args, ...extra };
    this.recorder.append("operation_call", call, this.meta);
    return call;
  }

  result(call: Pick<OperationCall, "id" | "capabilityId">, status: OperationStatus, payload: OperationResultPayload | JsonRecord): OperationResult {
    const result = { operationId: call.id, capabilityId: call.capabilityId, status, result: payload } as OperationResult;
    this.recorder.append("operation_result", result, this.meta);
    return result;
  }

  /** A call and its result in one step. */
  operation(capabilityId: string, args: JsonRecord, status: OperationStatus, payload: OperationResultPayload | JsonRecord, extra: Partial<OperationCall> = {}): OperationResult {
    return this.result(this.call(capabilityId, args, extra), status, payload);
  }

  failure(capabilityId: string, args: JsonRecord, status: OperationStatus, reason: string, extra: JsonRecord = {}, callExtra: Partial<OperationCall> = {}): OperationResult {
    return this.result(this.call(capabilityId, args, callExtra), status, p.failure("", capabilityId, status, reason, extra).result);
  }

  /** The model's answer as the session records it: the call, the agent message, the result. */
  answer(text: string): OperationResult {
    const call = this.call("conversation.answer", { text });
    this.agent(text);
    return this.result(call, "completed", { kind: "conversation_reply", text });
  }

  /** A working-set object recorded by one objects.record call; answers the object. */
  recordObject(objectId: string, extra: Partial<WorkingSetObject> = {}, args: JsonRecord = {}): WorkingSetObject {
    const call = this.call("objects.record", args);
    const object: WorkingSetObject = {
      ...p.workingObject(objectId, 1, call.id, this.turnId, extra),
      ref: `obj:${this.threadId}:${objectId}:v1`,
    };
    this.recorder.append("object_event", { type: "recorded", turnId: this.turnId, operationId: call.id, object }, this.meta);
    this.result(call, "completed", { kind: "working_set_result", objectRefs: [object.ref] });
    return object;
  }

  /** A confirmation asked for by a call of this turn: the call, the created event, the waiting result. */
  ask(capabilityId: string, args: JsonRecord, extra: Partial<OperationCall> = {}): { call: OperationCall; confirmation: ConfirmationRecord } {
    const call = this.call(capabilityId, args, extra);
    const confirmation = p.confirmation(this.threadId, call.id, capabilityId, args, this.turnId, { createdProjectionVersion: this.recorder.seq });
    this.recorder.append("confirmation_event", p.createdEvent(confirmation), this.meta);
    this.result(call, "needs_confirmation", { kind: "confirmation_pending", confirmationId: confirmation.confirmationId, operationArgumentsHash: confirmation.operationArgumentsHash });
    return { call, confirmation };
  }

  resolve(confirmation: ConfirmationRecord, status: "confirmed" | "cancelled" | "timeout" | "blocked" | "stale", userMessage: string): void {
    this.recorder.append("confirmation_event", p.resolvedEvent(confirmation, this.turnId, status, userMessage), this.meta);
  }

  get lines(): RolloutLine[] {
    return this.recorder.getLines();
  }

  projection(): RolloutProjection {
    return new RolloutProjectionReducer().reduce(this.recorder.getLines());
  }
}

export function annotation(id: string, chapterNumber: number, quote: string, comment = ""): ChapterAnnotation {
  return { id, bookId: "b1", chapterNumber, quote, comment };
}
