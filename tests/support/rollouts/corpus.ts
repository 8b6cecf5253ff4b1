// The checked-in corpus of transcript files under tests/fixtures/rollouts: valid ones the
// reader accepts, and invalid ones each with the one message the checker must print. The
// corpus test rebuilds every file from here and compares, so the files on disk stay exactly
// the format the code writes (UPDATE_ROLLOUT_CORPUS=1 rewrites them).

import { buildRolloutLine, serializeRolloutLine, type RolloutAppendMeta } from "../../../main/agent/rollout_format.js";
import type { RolloutLineType, RolloutPayloadByType } from "../../../main/agent/rollout_payloads.js";
import { oversizedInputContent } from "../../../main/agent/user_input_content.js";
import * as p from "./payloads.js";

export interface CorpusRun {
  args: string[];
  output: string;
  /** The output only begins with `output` (the JSON parser's own message follows). */
  prefix?: boolean;
}

export interface CorpusFile {
  name: string;
  text: string;
  runs: CorpusRun[];
}

const KEY_ARGS = ["--key", p.WORKSPACE_THREAD];

/** Serialised lines numbered one after another, with raw text where a fixture needs it. */
class Lines {
  private seq = 0;
  readonly out: string[] = [];
  constructor(private readonly threadId = p.WORKSPACE_THREAD) {}

  add<T extends RolloutLineType>(type: T, payload: RolloutPayloadByType[T], meta: RolloutAppendMeta = {}, threadId = this.threadId): this {
    this.seq += 1;
    this.out.push(serializeRolloutLine(buildRolloutLine(threadId, this.seq, type, payload, meta)));
    return this;
  }

  raw(text: string): this {
    this.out.push(text);
    return this;
  }

  get lastSeq(): number {
    return this.seq;
  }

  text(): string {
    return `${this.out.join("\n")}\n`;
  }
}

const T1 = { turnId: "turn-1" };
const T2 = { turnId: "turn-2" };

/** Session facts and the first turn's user message and context: lines 1 to 3. */
function opening(lines = new Lines()): Lines {
  return lines
    .add("session_meta", p.sessionMeta(p.WORKSPACE_THREAD))
    .add("turn_item", p.userMessage("turn-1", "List the chapters, then tell me which one drags."), T1)
    .add("turn_context", p.turnContext("turn-1", "List the chapters, then tell me which one drags."), T1);
}

/** Two calls, then their two results: lines 4 to 7 (line 7's payload holds chapter titles). */
function twoReads(lines: Lines): Lines {
  return lines
    .add("operation_call", p.call("op-list-1", "turn-1", "artifact.list", { kind: "chapter" }), T1)
    .add("operation_call", p.call("op-list-2", "turn-1", "artifact.list", { kind: "archive_doc" }), T1)
    .add("operation_result", p.listResult("op-list-1", "b1", 2), T1)
    .add("operation_result", p.listResult("op-list-2", "b1", 3), T1);
}

function conversation(): Lines {
  const lines = twoReads(opening());
  lines
    .add("operation_call", p.call("op-answer-1", "turn-1", "conversation.answer", { text: "Chapter 2 drags in its middle." }), T1)
    .add("turn_item", p.agentMessage("turn-1", "Chapter 2 drags in its middle."), T1)
    .add("operation_result", p.answerResult("op-answer-1", "Chapter 2 drags in its middle."), T1);
  const queued = "input:6f1c2a9e-7b3d-4c5e-9f0a-1b2c3d4e5f60";
  const queuedItem = { ...p.userMessage("turn-2", "Write the next two chapters.", queued), inputSource: { kind: "queued" as const, runId: "run-7" } };
  lines
    .add("turn_item", queuedItem, { ...T2, idempotencyKey: queued })
    .add("turn_context", p.turnContext("turn-2", "Write the next two chapters."), T2)
    .add(
      "operation_call",
      p.call("op-write-1", "turn-2", "writing.write_chapter", { userRequirement: "Keep the storm." }, {
        executionAuthorization: { kind: "explicit_execution_request", chapterWrite: { count: 2, sourceText: "Write the next two chapters." } },
      }),
      T2,
    )
    .add(
      "operation_result",
      p.failure("op-write-1", "writing.write_chapter", "failed", "previous_chapter_memory_not_ready", {
        suggestedNextOperation: { capabilityId: "memory.replay_chapter", arguments: { chapterNumber: 2 } },
      }),
      T2,
    )
    .add(
      "operation_call",
      p.call("op-replay-1", "turn-2", "memory.replay_chapter", { chapterNumber: 2 }, {
        executionAuthorization: {
          kind: "structured_recovery_after_failure",
          sourceOperationId: "op-write-1",
          feedbackReason: "previous_chapter_memory_not_ready",
          suggestedNextOperation: { capabilityId: "memory.replay_chapter", arguments: { chapterNumber: 2 } },
        },
      }),
      T2,
    )
    .add(
      "operation_result",
      {
        operationId: "op-replay-1",
        capabilityId: "memory.replay_chapter",
        status: "completed",
        result: { kind: "memory_result", operation: "replay_chapter", memoryRefs: [], workflowRunId: "agent-v4-memory:run-7:op-replay-1", output: null },
      },
      T2,
    )
    .add(
      "operation_result",
      {
        operationId: "turn-outcome:turn-2",
        capabilityId: "__model_response__",
        status: "failed",
        result: { kind: "runtime_terminal", terminalKind: "model_sample_unavailable", userMessage: "The model stopped answering.", executed: false, unresolvedOperationIds: ["op-write-1"] },
      },
      T2,
    )
    .add(
      "context_compaction",
      {
        compactionId: "context-compaction:sha256:0f1e2d3c4b5a69788796a5b4c3d2e1f00f1e2d3c4b5a69788796a5b4c3d2e1f0",
        summaryKind: "semantic",
        summary: "The author asked which chapter drags; chapter 2 does.",
        previousCompactionId: null,
        newSourceRolloutLineIds: ["__workspace__:000002:turn_item", "__workspace__:000009:turn_item"],
        retainedRefs: [],
        sourceWatermark: { lineId: "__workspace__:000009:turn_item", seq: 9, payloadHash: "a".repeat(64) },
        extractorContractVersion: "agent-v4-stage1-semantic-v1",
        createdAt: "1970-01-01T00:00:20.000Z",
      },
      { idempotencyKey: "context-compaction:sha256:0f1e2d3c4b5a69788796a5b4c3d2e1f00f1e2d3c4b5a69788796a5b4c3d2e1f0" },
    )
    .add("memory_event", {
      type: "memory_written",
      memoryRef: "memory:project:pace",
      scope: "project",
      version: 1,
      sourceRefs: ["__workspace__:000009:turn_item"],
      artifactRef: "memories/pace.md",
      artifactVersion: 1,
      sourceUpdatedAt: "1970-01-01T00:00:20.000Z",
      status: "positive",
    })
    .add("workflow_event", { workflowRunId: "run-7", sourceEventId: "run-7:1", status: "completed" }, T2);
  const oversized = oversizedInputContent("an outline far too long to keep inline ".repeat(4), false);
  return lines
    .add("turn_item", { kind: "user_message", id: "msg-3", turnId: "turn-3", content: oversized, createdAt: "1970-01-01T00:00:03.000Z" }, { turnId: "turn-3" })
    .add("turn_context", { turnId: "turn-3", userInput: oversized, activeCapabilityIds: [], positiveWorkingSetRefs: [] }, { turnId: "turn-3" });
}

function confirmations(): Lines {
  const lines = opening();
  const thread = p.WORKSPACE_THREAD;
  const rollback = p.confirmation(thread, "op-rollback-1", "writing.rollback_chapter", p.rollbackArguments("b1", 3), "turn-1", { createdProjectionVersion: 4 });
  lines
    .add("operation_call", p.call("op-rollback-1", "turn-1", "writing.rollback_chapter", { chapterNumber: 3 }, { executionAuthorization: { kind: "explicit_execution_request" } }), T1)
    .add("confirmation_event", p.createdEvent(rollback), { ...T1, idempotencyKey: `confirmation:create:${rollback.confirmationId.slice("confirmation:".length)}` })
    .add("operation_result", { operationId: "op-rollback-1", capabilityId: "writing.rollback_chapter", status: "needs_confirmation", result: { kind: "confirmation_pending", confirmationId: rollback.confirmationId, operationArgumentsHash: rollback.operationArgumentsHash } }, T1)
    .add("confirmation_event", p.resolvedEvent(rollback, "turn-1", "confirmed", "Confirm Delete"), { ...T1, idempotencyKey: `confirmation:resolve:${rollback.confirmationId}:confirmed` })
    .add(
      "operation_result",
      {
        operationId: "op-rollback-1",
        capabilityId: "writing.rollback_chapter",
        status: "completed",
        result: {
          kind: "writing_result",
          workflowRunId: "agent-v4-writing:run-1:op-rollback-1",
          productTruthSource: "ChapterRollbackWorkflowService",
          target: { bookId: "b1", chapterNumber: 3, operationKind: "rollback_chapter" },
          objectRefs: [],
          output: { restoredToChapter: 3, removedChapterNumbers: [4, 5] },
        },
      },
      T1,
    );
  const create = p.confirmation(thread, "op-create-1", "book.create", p.createBookProposal("op-create-1"), "turn-1", { createdProjectionVersion: 9 });
  lines
    .add("operation_call", p.call("op-create-1", "turn-1", "book.create", { title: "The Salt Road" }, { executionAuthorization: { kind: "explicit_execution_request" } }), T1)
    .add("confirmation_event", p.createdEvent(create), T1)
    .add("operation_result", { operationId: "op-create-1", capabilityId: "book.create", status: "needs_confirmation", result: { kind: "confirmation_pending", confirmationId: create.confirmationId, operationArgumentsHash: create.operationArgumentsHash } }, T1)
    .add("confirmation_event", p.resolvedEvent(create, "turn-1", "confirmed", "Create"), T1)
    .add("operation_result", { operationId: "op-create-1", capabilityId: "book.create", status: "completed", result: { kind: "book_created", confirmationId: create.confirmationId, workflowRunId: "agent-v4-create-book:run-1:op-create-1", bookId: "b1700000000000aaaaaaaaaaaaaaaaaaaa" } }, T1);
  const handoff = p.confirmation(thread, "op-open-1", "conversation.open_create_book_session", {}, "turn-1", { createdProjectionVersion: 14 });
  lines
    .add("operation_call", p.call("op-open-1", "turn-1", "conversation.open_create_book_session", {}), T1)
    .add("confirmation_event", p.createdEvent(handoff), T1)
    .add("operation_result", { operationId: "op-open-1", capabilityId: "conversation.open_create_book_session", status: "needs_confirmation", result: { kind: "confirmation_pending", confirmationId: handoff.confirmationId, operationArgumentsHash: handoff.operationArgumentsHash } }, T1)
    .add("confirmation_event", p.resolvedEvent(handoff, "turn-1", "confirmed", "Open Create New Book"), T1)
    .add("operation_result", { operationId: "op-open-1", capabilityId: "conversation.open_create_book_session", status: "completed", result: { kind: "create_book_session_handoff", confirmationId: handoff.confirmationId } }, T1);
  const first = p.workingObject("o1", 1, "op-record-1", "turn-2");
  const second = p.workingObject("o1", 2, "op-revise-1", "turn-2", { parentRef: first.ref, supersedesRef: first.ref, summary: "" });
  lines
    .add("turn_item", p.userMessage("turn-2", "Note a direction, then sharpen it."), T2)
    .add("turn_context", p.turnContext("turn-2", "Note a direction, then sharpen it."), T2)
    .add("operation_call", p.call("op-record-1", "turn-2", "objects.record", { kind: "story_direction", title: "Direction" }), T2)
    .add("object_event", { type: "recorded", turnId: "turn-2", operationId: "op-record-1", object: first }, T2)
    .add("operation_result", { operationId: "op-record-1", capabilityId: "objects.record", status: "completed", result: { kind: "working_set_result", objectRefs: [first.ref] } }, T2)
    .add("operation_call", p.call("op-revise-1", "turn-2", "objects.revise", { ref: first.ref, version: 1 }), T2)
    .add("object_event", { type: "revised", turnId: "turn-2", operationId: "op-revise-1", oldRef: first.ref, object: second }, T2)
    .add("object_event", { type: "superseded", turnId: "turn-2", operationId: "op-revise-1", oldRef: first.ref, newRef: second.ref }, T2)
    .add("operation_result", { operationId: "op-revise-1", capabilityId: "objects.revise", status: "completed", result: { kind: "working_set_result", objectRefs: [second.ref] } }, T2)
    .add("operation_call", p.call("op-remember-1", "turn-2", "objects.remember", { objectRef: second.ref, purpose: "next chapter" }), T2)
    .add("object_event", { type: "status_changed", turnId: "turn-2", operationId: "op-remember-1", ref: second.ref, status: "remembered", selectionPurpose: "next chapter" }, T2);
  const supersede = p.confirmation(thread, "op-supersede-1", "objects.supersede", { ref: second.ref, expectedVersion: 2 }, "turn-2", {
    subjectRefs: [second.ref],
    subjectVersions: { [second.ref]: 2 },
    createdProjectionVersion: lines.lastSeq,
  });
  const revision = {
    bookId: "b1",
    draftId: "draft-1",
    draftHash: "sha256:" + "b".repeat(64),
    draftRevision: 2,
    summary: {
      synopsis: true, ending: false, themes: 1, characterArcs: 2, volumes: 1, chapterGroups: 3, chapterNotes: 0,
      foreshadowAdded: 1, foreshadowUpdated: 0, replacedAuthorUnits: 0, incompleteParts: 0,
      profileFills: [{ name: "Mara", count: 2 }], keptFields: [], unboundCharacters: [],
    },
  };
  const outline = p.confirmation(thread, "op-outline-1", "archive.revise_outline", revision, "turn-2", { createdProjectionVersion: lines.lastSeq + 4 });
  return lines
    .add("operation_call", p.call("op-supersede-1", "turn-2", "objects.supersede", { ref: second.ref, version: 2 }, { executionAuthorization: { kind: "explicit_execution_request" } }), T2)
    .add("confirmation_event", p.createdEvent(supersede), T2)
    .add("operation_result", { operationId: "op-supersede-1", capabilityId: "objects.supersede", status: "needs_confirmation", result: { kind: "confirmation_pending", confirmationId: supersede.confirmationId, operationArgumentsHash: supersede.operationArgumentsHash } }, T2)
    .add("operation_call", p.call("op-outline-1", "turn-2", "archive.revise_outline", { operation: "revise" }, { executionAuthorization: { kind: "explicit_execution_request" } }), T2)
    .add("confirmation_event", p.createdEvent(outline), T2)
    .add("operation_result", { operationId: "op-outline-1", capabilityId: "archive.revise_outline", status: "needs_confirmation", result: { kind: "confirmation_pending", confirmationId: outline.confirmationId, operationArgumentsHash: outline.operationArgumentsHash } }, T2)
    .add("confirmation_event", p.resolvedEvent(outline, "turn-2", "cancelled", "Cancel"), T2)
    .add("operation_result", p.failure("op-outline-1", "archive.revise_outline", "blocked", "confirmation_cancelled", { retryable: false }), T2);
}

/** A valid file with a fault added after its last line: the fault is at `lastSeq + 1`. */
function withTail(build: (lines: Lines) => void, base: () => Lines = () => twoReads(opening())): string {
  const lines = base();
  build(lines);
  return lines.text();
}

const fails = (message: string, extra: Partial<CorpusRun> = {}): CorpusRun[] => [{ args: KEY_ARGS, output: `agent_v4_rollout_validation_failed:${message}`, ...extra }];
const shape = (line: number, detail: string) => fails(`invalid_payload_shape:line:${line}:${detail}`);
const ok = (count: number, version = count): CorpusRun[] => [{ args: KEY_ARGS, output: `ok ${count} lines projectionVersion ${version}` }];

function rollbackThen(lines: Lines, resolution: "confirmed" | "cancelled" | null, resultConfirmation = true): Lines {
  const record = p.confirmation(p.WORKSPACE_THREAD, "op-rollback-1", "writing.rollback_chapter", p.rollbackArguments("b1", 2), "turn-1");
  lines.add("operation_call", p.call("op-rollback-1", "turn-1", "writing.rollback_chapter", { chapterNumber: 2 }, { executionAuthorization: { kind: "explicit_execution_request" } }), T1);
  if (resultConfirmation) lines.add("confirmation_event", p.createdEvent(record), T1);
  if (resolution) lines.add("confirmation_event", p.resolvedEvent(record, "turn-1", resolution), T1);
  return lines.add(
    "operation_result",
    {
      operationId: "op-rollback-1",
      capabilityId: "writing.rollback_chapter",
      status: "completed",
      result: { kind: "writing_result", workflowRunId: "w-1", productTruthSource: "ChapterRollbackWorkflowService", target: { bookId: "b1", chapterNumber: 2, operationKind: "rollback_chapter" }, objectRefs: [], output: null },
    },
    T1,
  );
}

function withObject(lines: Lines): ReturnType<typeof p.workingObject> {
  const object = p.workingObject("o1", 1, "op-record-1", "turn-1");
  lines
    .add("operation_call", p.call("op-record-1", "turn-1", "objects.record", { kind: "story_direction" }), T1)
    .add("object_event", { type: "recorded", turnId: "turn-1", operationId: "op-record-1", object }, T1);
  return object;
}

export function buildRolloutCorpus(): CorpusFile[] {
  const files: CorpusFile[] = [];
  const add = (name: string, text: string, runs: CorpusRun[]) => files.push({ name, text, runs });

  const base = conversation();
  const baseLines = base.out;
  add("valid-conversation.jsonl", base.text(), ok(baseLines.length));
  add("valid-confirmations.jsonl", confirmations().text(), ok(confirmations().out.length));
  add("valid-empty.jsonl", "", ok(0));
  const small = twoReads(opening()).out;
  add(
    "valid-lenient-framing.jsonl",
    [small[0], "", small[1], small[1], "   ", small[2], small[3], small[4], small[5]].join("\r\n") + "\r\n\r\n" + small[6],
    ok(7),
  );
  add("valid-torn-tail.jsonl", `${small.join("\n")}\n${(small[0] as string).slice(0, 90)}`, ok(7));

  const v2 = (seq: number) => JSON.stringify({ lineId: `__workspace__:${seq}`, threadId: p.WORKSPACE_THREAD, seq, schemaVersion: 2, type: "user_message", payload: { text: "old" } });
  add("valid-retired-v2.jsonl", `${v2(1)}\n${v2(2)}\n`, [
    { args: [...KEY_ARGS, "--retired", "ignore"], output: "ok 0 lines projectionVersion 0" },
    { args: KEY_ARGS, output: "agent_v4_rollout_validation_failed:schema_version_mismatch:line:1" },
  ]);
  add("invalid-mixed-v2-v3.jsonl", `${v2(1)}\n${small.slice(1).join("\n")}\n`, [
    { args: KEY_ARGS, output: "agent_v4_rollout_validation_failed:schema_version_mismatch:line:1" },
    { args: [...KEY_ARGS, "--retired", "ignore"], output: "agent_v4_rollout_validation_failed:schema_version_mismatch:line:1" },
  ]);

  const tampered = [...small];
  tampered[6] = (tampered[6] as string).replace('"title":"Chapter 1"', '"title":"Chapter l"');
  add("invalid-payload-hash.jsonl", `${tampered.join("\n")}\n`, fails("payload_hash_mismatch:line:7"));
  const swapped = [...small];
  [swapped[3], swapped[4]] = [swapped[4] as string, swapped[3] as string];
  add("invalid-swapped-lines.jsonl", `${swapped.join("\n")}\n`, shape(5, "sequence_not_strictly_increasing"));
  const copy = JSON.parse(small[6] as string) as { lineId: string; payload: { result: { items: unknown[] } } };
  const edited = { ...copy.payload, result: { ...copy.payload.result, items: copy.payload.result.items.slice(1) } };
  const rehashed = serializeRolloutLine(buildRolloutLine(p.WORKSPACE_THREAD, 8, "operation_result", edited as never, { lineId: copy.lineId, turnId: "turn-1" }));
  add("invalid-identity-conflict.jsonl", `${small.join("\n")}\n${rehashed}\n`, shape(8, "identity_conflict"));
  add("invalid-line-too-short-in-middle.jsonl", `${small.slice(0, 2).join("\n")}\n${(small[2] as string).slice(0, 50)}\n${small.slice(3).join("\n")}\n`, [
    { args: KEY_ARGS, output: "rollout_jsonl_parse_failed line 3: ", prefix: true },
  ]);
  add("invalid-not-json.jsonl", `${small.slice(0, 2).join("\n")}\nnot json at all\n${small.slice(3).join("\n")}\n`, [
    { args: KEY_ARGS, output: "rollout_jsonl_parse_failed line 3: ", prefix: true },
  ]);
  const withField = JSON.parse(small[3] as string) as Record<string, unknown>;
  add("invalid-unknown-field.jsonl", `${small.slice(0, 3).join("\n")}\n${JSON.stringify({ ...withField, note: "x" })}\n`, shape(4, "unknown_line_field"));
  add("invalid-schema-4.jsonl", `${small.slice(0, 3).join("\n")}\n${JSON.stringify({ ...withField, schemaVersion: 4 })}\n`, fails("schema_version_mismatch:line:4"));
  add("invalid-unknown-type.jsonl", `${small.slice(0, 3).join("\n")}\n${JSON.stringify({ ...withField, type: "memory_note" })}\n`, fails("unknown_payload_discriminant:line:4"));
  add("invalid-line-not-object.jsonl", `${small.slice(0, 3).join("\n")}\n[1,2,3]\n`, shape(4, "line_not_object"));
  add("invalid-turn-null.jsonl", `${small.slice(0, 3).join("\n")}\n${JSON.stringify({ ...withField, turnId: null })}\n`, shape(4, "operation_call:artifact.list:"));

  add("invalid-other-thread.jsonl", withTail((lines) => lines.add("turn_item", p.userMessage("turn-1", "hi", "msg-x"), T1, "b1")), shape(8, "thread_mismatch"));
  add("invalid-requested-thread.jsonl", new Lines("b1").add("session_meta", p.sessionMeta("b1")).text(), shape(1, "requested_thread_mismatch"));
  add("invalid-session-thread.jsonl", new Lines().add("session_meta", p.sessionMeta("b1")).text(), shape(1, "session_thread_mismatch"));
  add("invalid-outer-turn.jsonl", withTail((lines) => lines.add("turn_item", p.userMessage("turn-2", "hi"), T1)), shape(8, "outer_turn_mismatch"));
  add(
    "invalid-write-chapter-result.jsonl",
    withTail((lines) =>
      lines.add("operation_call", p.call("op-w", "turn-1", "writing.write_chapter", {}), T1).add(
        "operation_result",
        {
          operationId: "op-w",
          capabilityId: "writing.write_chapter",
          status: "completed",
          result: { kind: "writing_result", workflowRunId: "w", productTruthSource: "writeNextChapterViaTavoline", target: { bookId: "b1", chapterNumber: 3, operationKind: "write_chapter" }, objectRefs: [], output: null, resultId: "r" },
        },
        T1,
      ),
    ),
    shape(9, "operation_result:writing.write_chapter:completed"),
  );
  add(
    "invalid-failure-reason.jsonl",
    withTail((lines) =>
      lines.add("operation_call", p.call("op-r", "turn-1", "writing.revise_chapter", {}), T1).add("operation_result", p.failure("op-r", "writing.revise_chapter", "blocked", "writing_target_mismatch"), T1),
    ),
    shape(9, "operation_result:writing.revise_chapter:blocked"),
  );

  add("invalid-duplicate-call.jsonl", withTail((lines) => lines.add("operation_call", p.call("op-list-1", "turn-1", "artifact.list", { kind: "memory_summary" }), T1)), shape(8, "duplicate_operation_call"));
  add("invalid-duplicate-result.jsonl", withTail((lines) => lines.add("operation_result", p.listResult("op-list-1", "b1", 1), T1)), shape(8, "duplicate_operation_result"));
  add("invalid-result-turn-missing.jsonl", withTail((lines) => lines.add("operation_call", p.call("op-3", "turn-1", "artifact.list"), T1).add("operation_result", p.listResult("op-3", "b1", 1))), shape(9, "operation_result_turn_missing"));
  add("invalid-orphan-result.jsonl", withTail((lines) => lines.add("operation_result", p.listResult("op-never-called", "b1", 1), T1)), shape(8, "orphan_operation_result"));
  add(
    "invalid-result-capability.jsonl",
    withTail((lines) => lines.add("operation_call", p.call("op-3", "turn-1", "artifact.list"), T1).add("operation_result", p.answerResult("op-3", "Done."), T1)),
    shape(9, "operation_result_capability_mismatch"),
  );
  add(
    "invalid-result-turn.jsonl",
    withTail((lines) => lines.add("operation_call", p.call("op-3", "turn-1", "artifact.list"), T1).add("operation_result", p.listResult("op-3", "b1", 1), T2)),
    shape(9, "operation_result_turn_mismatch"),
  );
  const terminal = (operationId: string, unresolved: string[]) => ({
    operationId,
    capabilityId: "__model_response__",
    status: "failed" as const,
    result: { kind: "runtime_terminal" as const, terminalKind: "model_sample_unavailable" as const, userMessage: "No answer.", executed: false as const, unresolvedOperationIds: unresolved },
  });
  add("invalid-terminal-identity.jsonl", withTail((lines) => lines.add("operation_result", terminal("turn-outcome:turn-9", []), T1)), shape(8, "runtime_terminal_identity_mismatch"));
  add("invalid-terminal-unresolved.jsonl", withTail((lines) => lines.add("operation_result", terminal("turn-outcome:turn-1:retry", ["op-unknown"]), T1)), shape(8, "runtime_terminal_unresolved_operation_unknown"));

  const rollback = p.confirmation(p.WORKSPACE_THREAD, "op-rb", "writing.rollback_chapter", p.rollbackArguments("b1", 2), "turn-1");
  const rollbackCall = (lines: Lines, turn = T1) =>
    lines.add("operation_call", p.call("op-rb", turn.turnId, "writing.rollback_chapter", { chapterNumber: 2 }, { executionAuthorization: { kind: "explicit_execution_request" } }), turn);
  const pending = (record = rollback) => ({ operationId: record.operationId, capabilityId: record.capabilityId, status: "needs_confirmation" as const, result: { kind: "confirmation_pending" as const, confirmationId: record.confirmationId, operationArgumentsHash: record.operationArgumentsHash } });
  add("invalid-pending-without-create.jsonl", withTail((lines) => rollbackCall(lines).add("operation_result", pending(), T1)), shape(9, "confirmation_pending_without_create"));
  add(
    "invalid-pending-identity.jsonl",
    withTail((lines) => rollbackCall(lines).add("confirmation_event", p.createdEvent(rollback), T1).add("operation_result", { ...pending(), result: { ...pending().result, operationArgumentsHash: "sha256:other" } }, T1)),
    shape(10, "confirmation_pending_identity_mismatch"),
  );
  add("invalid-confirmed-without-confirmation.jsonl", withTail((lines) => rollbackThen(lines, null, false)), shape(9, "confirmed_result_without_confirmation"));
  add("invalid-confirmed-without-resolution.jsonl", withTail((lines) => rollbackThen(lines, "cancelled")), shape(11, "confirmed_result_without_matching_resolution"));
  const handoff = p.confirmation(p.WORKSPACE_THREAD, "op-open", "conversation.open_create_book_session", {}, "turn-1");
  add(
    "invalid-confirmed-identity.jsonl",
    withTail((lines) =>
      lines
        .add("operation_call", p.call("op-open", "turn-1", "conversation.open_create_book_session", {}), T1)
        .add("confirmation_event", p.createdEvent(handoff), T1)
        .add("confirmation_event", p.resolvedEvent(handoff, "turn-1", "confirmed"), T1)
        .add("operation_result", { operationId: "op-open", capabilityId: "conversation.open_create_book_session", status: "completed", result: { kind: "create_book_session_handoff", confirmationId: "confirmation:sha256:someone-else" } }, T1),
    ),
    shape(11, "confirmed_result_confirmation_identity_mismatch"),
  );
  add("invalid-orphan-confirmation.jsonl", withTail((lines) => lines.add("confirmation_event", p.createdEvent(rollback), T1)), shape(8, "orphan_confirmation_create"));
  const lateRecord = p.confirmation(p.WORKSPACE_THREAD, "op-rb", "writing.rollback_chapter", p.rollbackArguments("b1", 2), "turn-2");
  add("invalid-confirmation-turn.jsonl", withTail((lines) => rollbackCall(lines).add("confirmation_event", p.createdEvent(lateRecord), T2)), shape(9, "confirmation_capability_mismatch"));
  add(
    "invalid-confirmation-not-pending.jsonl",
    withTail((lines) => rollbackCall(lines).add("confirmation_event", p.createdEvent({ ...rollback, status: "confirmed" }), T1)),
    shape(9, "confirmation_created_non_pending"),
  );
  add(
    "invalid-duplicate-confirmation.jsonl",
    withTail((lines) => rollbackCall(lines).add("confirmation_event", p.createdEvent(rollback), T1).add("confirmation_event", p.createdEvent({ ...rollback, createdProjectionVersion: 9 }), T1)),
    shape(10, "duplicate_confirmation_create"),
  );
  add(
    "invalid-confirmation-subject.jsonl",
    withTail((lines) => {
      const object = withObject(lines);
      const record = p.confirmation(p.WORKSPACE_THREAD, "op-sup", "objects.supersede", { ref: object.ref, expectedVersion: 2 }, "turn-1", { subjectRefs: [object.ref], subjectVersions: { [object.ref]: 2 } });
      lines.add("operation_call", p.call("op-sup", "turn-1", "objects.supersede", { ref: object.ref }), T1).add("confirmation_event", p.createdEvent(record), T1);
    }),
    shape(11, "confirmation_object_subject_mismatch"),
  );
  add("invalid-unknown-resolution.jsonl", withTail((lines) => rollbackCall(lines).add("confirmation_event", p.resolvedEvent(rollback, "turn-1", "confirmed"), T1)), shape(9, "unknown_confirmation_resolution"));
  add(
    "invalid-resolution-operation.jsonl",
    withTail((lines) =>
      rollbackCall(lines)
        .add("confirmation_event", p.createdEvent(rollback), T1)
        .add("confirmation_event", { ...p.resolvedEvent(rollback, "turn-1", "cancelled"), operationId: "op-list-1" } as never, T1),
    ),
    shape(10, "confirmation_resolution_operation_mismatch"),
  );
  add(
    "invalid-duplicate-resolution.jsonl",
    withTail((lines) =>
      rollbackCall(lines)
        .add("confirmation_event", p.createdEvent(rollback), T1)
        .add("confirmation_event", p.resolvedEvent(rollback, "turn-1", "cancelled"), T1)
        .add("confirmation_event", p.resolvedEvent(rollback, "turn-1", "timeout", "Cancel"), T1),
    ),
    shape(11, "duplicate_confirmation_resolution"),
  );

  const recorded = p.workingObject("o1", 1, "op-record-1", "turn-1");
  add("invalid-orphan-object-event.jsonl", withTail((lines) => lines.add("object_event", { type: "recorded", turnId: "turn-1", operationId: "op-record-1", object: recorded }, T1)), shape(8, "orphan_object_event"));
  add(
    "invalid-object-capability.jsonl",
    withTail((lines) =>
      lines.add("operation_call", p.call("op-record-1", "turn-1", "objects.remember", {}), T1).add("object_event", { type: "recorded", turnId: "turn-1", operationId: "op-record-1", object: recorded }, T1),
    ),
    shape(9, "object_event_capability_mismatch"),
  );
  add(
    "invalid-recorded-provenance.jsonl",
    withTail((lines) =>
      lines
        .add("operation_call", p.call("op-record-1", "turn-1", "objects.record", {}), T1)
        .add("object_event", { type: "recorded", turnId: "turn-1", operationId: "op-record-1", object: { ...recorded, ref: "obj:__workspace__:o1:v2" } }, T1),
    ),
    shape(9, "recorded_object_provenance_mismatch"),
  );
  add(
    "invalid-unknown-object.jsonl",
    withTail((lines) =>
      lines.add("operation_call", p.call("op-keep", "turn-1", "objects.remember", { ref: "obj:__workspace__:o9:v1" }), T1).add("object_event", { type: "status_changed", turnId: "turn-1", operationId: "op-keep", ref: "obj:__workspace__:o9:v1", status: "remembered" }, T1),
    ),
    shape(9, "unknown_object_ref"),
  );
  add(
    "invalid-object-target.jsonl",
    withTail((lines) => {
      const object = withObject(lines);
      lines.add("operation_call", p.call("op-keep", "turn-1", "objects.remember", { ref: object.ref, version: 2 }), T1).add("object_event", { type: "status_changed", turnId: "turn-1", operationId: "op-keep", ref: object.ref, status: "remembered" }, T1);
    }),
    shape(11, "object_event_operation_target_mismatch"),
  );
  add(
    "invalid-revised-provenance.jsonl",
    withTail((lines) => {
      const object = withObject(lines);
      const next = p.workingObject("o1", 3, "op-rev", "turn-1", { parentRef: object.ref, supersedesRef: object.ref });
      lines.add("operation_call", p.call("op-rev", "turn-1", "objects.revise", { ref: object.ref }), T1).add("object_event", { type: "revised", turnId: "turn-1", operationId: "op-rev", oldRef: object.ref, object: next }, T1);
    }),
    shape(11, "revised_object_provenance_mismatch"),
  );
  add(
    "invalid-revised-successor.jsonl",
    withTail((lines) => {
      const object = withObject(lines);
      lines.add("operation_call", p.call("op-rev", "turn-1", "objects.revise", { ref: object.ref }), T1).add("object_event", { type: "superseded", turnId: "turn-1", operationId: "op-rev", oldRef: object.ref, newRef: "obj:__workspace__:o1:v2" }, T1);
    }),
    shape(11, "revised_object_successor_missing"),
  );
  return files;
}
