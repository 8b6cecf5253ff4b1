// Conversation transcripts for the project-memory tests, built with the real recorder: author
// and agent messages, and completed memory operation results as the memory handlers answer.

import { RolloutRecorder } from "../../../main/agent/rollout_recorder.js";
import type { RolloutLine } from "../../../main/agent/rollout_format.js";

/**
 * Each method appends lines to one recorder under the current `turnId`, so the order of calls in a
 * test is the order of the transcript.
 */
export class MemoryThread {
  readonly recorder: RolloutRecorder;
  private messages = 0;
  private operations = 0;
  /**
   * No method here advances the turn: a test sets it, and the lines that follow carry the new id.
   * The message and operation counters run on across turns, so their ids do not repeat within one
   * instance.
   */
  turn = 1;

  constructor(
    readonly threadId: string,
    options: { initialLines?: readonly RolloutLine[]; onAppend?: (line: RolloutLine) => void } = {},
  ) {
    this.recorder = new RolloutRecorder(threadId, { ...(options.initialLines ? { initialLines: options.initialLines } : {}), ...(options.onAppend ? { onAppend: options.onAppend } : {}) });
    // A transcript continued from earlier lines gets no second `session_meta`. An empty
    // `initialLines` counts as a new thread and does get one.
    if (!options.initialLines?.length) this.recorder.append("session_meta", { threadId, sessionMode: "book_workspace" });
  }

  get turnId(): string {
    return `turn-${this.turn}`;
  }

  /**
   * Shares its counter with `agent`, so ids and times rise together across both speakers: a first
   * user message is "msg-1" at one second after the epoch, and the answer to it "msg-2" at two.
   */
  user(text: string): RolloutLine {
    this.messages += 1;
    return this.recorder.append("turn_item", { kind: "user_message", id: `msg-${this.messages}`, turnId: this.turnId, content: { kind: "inline_text", text }, createdAt: new Date(this.messages * 1000).toISOString() }, { turnId: this.turnId }) as RolloutLine;
  }

  agent(text: string): RolloutLine {
    this.messages += 1;
    return this.recorder.append("turn_item", { kind: "agent_message", id: `msg-${this.messages}`, turnId: this.turnId, content: { kind: "inline_text", text }, createdAt: new Date(this.messages * 1000).toISOString() }, { turnId: this.turnId }) as RolloutLine;
  }

  turnContext(): RolloutLine {
    return this.recorder.append("turn_context", { turnId: this.turnId, userInput: { kind: "inline_text", text: "x" }, activeCapabilityIds: ["conversation.answer"], positiveWorkingSetRefs: [] }, { turnId: this.turnId }) as RolloutLine;
  }

  /** A completed memory.update / forget / supersede result; answers its operation id. */
  memoryResult(operation: "update" | "forget" | "supersede", memoryRefs: string[], output: Record<string, unknown>): string {
    this.operations += 1;
    // The thread id is part of the operation id, so the first operations of two differently named
    // threads stay distinct when their transcripts are used together.
    const operationId = `op-${this.threadId}-${this.operations}`;
    // The call is recorded before its result, and both carry the same operation id, which ties the
    // pair together.
    this.recorder.append(
      "operation_call",
      { id: operationId, turnId: this.turnId, modelRequestId: "model-request-1", modelItemId: `model-item-${this.operations}`, capabilityId: `memory.${operation}`, arguments: {} },
      { turnId: this.turnId },
    );
    this.recorder.append(
      "operation_result",
      { operationId, capabilityId: `memory.${operation}`, status: "completed", result: { kind: "memory_result", operation, memoryRefs, output } as never },
      { turnId: this.turnId },
    );
    return operationId;
  }

  /**
   * The new version is one above the given one: `fromVersion` 1 records `toVersion` 2. Nothing
   * here remembers versions, so the caller passes the right one for each further update.
   */
  update(memoryRef: string, fromVersion: number, rawMemory: string): string {
    return this.memoryResult("update", [memoryRef], { fromVersion, toVersion: fromVersion + 1, rawMemory, lifecycleEventType: "memory_updated" });
  }

  /**
   * The tombstone ref is derived from the memory ref alone, so forgetting the same memory twice
   * names the same tombstone under two operation ids.
   */
  forget(memoryRef: string): string {
    return this.memoryResult("forget", [memoryRef], { tombstoneRef: `tombstone:${memoryRef}`, scope: "project", reason: "The author asked to forget it.", lifecycleEventType: "memory_tombstoned" });
  }

  lines(): RolloutLine[] {
    return this.recorder.getLines();
  }
}
