/*
 * Pins the verdicts of three yes-or-no checks, on operation results, operation calls and
 * capability arguments, together with the lookup of the kind a capability completes with. The
 * small builders at the top make a record that is well formed for one family of results, and a
 * table row passes in just the part it wants to bend. Each table row carries an input and the
 * verdict expected of it, and one shared body runs the check on it. A row that expects a refusal
 * is meant to break one rule, so when a rule changes, the label of the failing row tells which
 * one.
 */
import { describe, expect, it } from "vitest";
import { isValidCapabilityArguments } from "./capability_arguments.js";
import { expectedResultKind, isOperationResult, isValidOperationCall, isValidOperationResult } from "./operation_records.js";

/**
 * Since extra is spread last, a row can override a default such as retryable or add an optional
 * field such as target. The defaults are also what an unknown capability's failure must carry:
 * retryable true, userActionRequired false and three empty lists. That is why the memory.dream row
 * passes without extras and fails once retryable is turned to false.
 */
const failure = (capabilityId: string, status: string, reason: string, extra: Record<string, unknown> = {}) => ({
  operationId: "op-1",
  capabilityId,
  status,
  result: { kind: "capability_failure", reason, retryable: true, userActionRequired: false, missingFields: [], invalidFields: [], unresolvedRefs: [], ...extra },
});
/**
 * The operation kind and the source are passed separately from the capability id, so a row can
 * pair them wrongly. A null output is enough, because the form check asks only that the key be
 * there. The optional fields come in through extra, since each writing capability has its own set
 * of them.
 */
const writing = (capabilityId: string, operationKind: string, productTruthSource: string, extra: Record<string, unknown> = {}) => ({
  operationId: "op-1",
  capabilityId,
  status: "completed",
  result: { kind: "writing_result", workflowRunId: "w-1", productTruthSource, target: { bookId: "b1", chapterNumber: 2, operationKind }, objectRefs: [], output: null, ...extra },
});
/**
 * The status is fixed at completed, the one status a memory_result may have, so a refused row
 * fails on its operation, refs or output.
 */
const memory = (capabilityId: string, result: Record<string, unknown>) => ({ operationId: "op-1", capabilityId, status: "completed", result: { kind: "memory_result", ...result } });
/**
 * Gives exactly the four fields of a list item; item(1) has the ref chapter:b1:1 and the sourceRef
 * c1.md. Hits and reads spread it and add their own fields, which a plain list item may not have.
 */
const item = (index: number) => ({ ref: `chapter:b1:${index}`, kind: "chapter", title: `Chapter ${index}`, sourceRef: `c${index}.md` });
/**
 * The capability defaults to artifact.list, so a row for a search or a read must pass its own id
 * as well. The part after the dot has to equal the result's operation, or the record is refused
 * before its status is looked at.
 */
const artifact = (result: Record<string, unknown>, capabilityId = "artifact.list") => ({ operationId: "op-1", capabilityId, status: "completed", result: { kind: "artifact_result", bookId: "b1", ...result } });
/**
 * The draft is a record and readSource is left out, which makes the draft the outline that was
 * read. The rows on linked foreshadowing rely on this: with a null draft, even the foreshadow:f1
 * row would be refused.
 */
const outline = (result: Record<string, unknown>) => ({
  operationId: "op-1",
  capabilityId: "book.outline",
  status: "completed",
  result: { kind: "book_outline_result", outcome: "ok", formalOutlineExists: false, draft: { draftId: "d1", draftRevision: 1, draftHash: `sha256:${"a".repeat(64)}`, kind: "create" }, units: [], ...result },
});

describe("isValidOperationResult", () => {
  // A row's three entries become the label, the value and the verdict, in that order. Several rows
  // sit on either side of a limit: 50 items pass and 51 do not, and a diagnostic code of one
  // letter plus 128 more has 129 characters, one over the limit. The first reply is 12,004
  // characters long with its four spaces and still passes, so spaces around the text must not
  // count towards its limit.
  it.each([
    ["a reply of 12,000 characters within spaces", { operationId: "op-1", capabilityId: "conversation.answer", status: "completed", result: { kind: "conversation_reply", text: `  ${"a".repeat(12_000)}  ` } }, true],
    ["a reply of spaces", { operationId: "op-1", capabilityId: "conversation.answer", status: "completed", result: { kind: "conversation_reply", text: "   " } }, false],
    ["a reply with the wrong status", { operationId: "op-1", capabilityId: "conversation.answer", status: "failed", result: { kind: "conversation_reply", text: "hi" } }, false],
    ["an audit with its report", writing("writing.audit_chapter", "audit_chapter", "auditChapterViaTavoline", { resultId: "r", reportRef: "a", issueCount: 0 }), true],
    ["an audit without its report", writing("writing.audit_chapter", "audit_chapter", "auditChapterViaTavoline", { resultId: "r", issueCount: 0 }), false],
    ["an audit with an unresolved count", writing("writing.audit_chapter", "audit_chapter", "auditChapterViaTavoline", { resultId: "r", reportRef: "a", issueCount: 0, unresolvedIssueCount: 1 }), false],
    ["a chapter written", writing("writing.write_chapter", "write_chapter", "writeNextChapterViaTavoline"), true],
    ["a chapter written with a result id", writing("writing.write_chapter", "write_chapter", "writeNextChapterViaTavoline", { resultId: "r" }), false],
    ["a chapter written with the wrong source", writing("writing.write_chapter", "write_chapter", "reviseChapterViaTavoline"), false],
    ["an update one version on", memory("memory.update", { operation: "update", memoryRefs: ["m1"], output: { fromVersion: 1, toVersion: 2, rawMemory: "x", lifecycleEventType: "memory_updated" } }), true],
    ["an update two versions on", memory("memory.update", { operation: "update", memoryRefs: ["m1"], output: { fromVersion: 1, toVersion: 3, rawMemory: "x", lifecycleEventType: "memory_updated" } }), false],
    ["an update of another operation", memory("memory.search", { operation: "update", memoryRefs: ["m1"], output: { fromVersion: 1, toVersion: 2, rawMemory: "x", lifecycleEventType: "memory_updated" } }), false],
    ["a supersession in order", memory("memory.supersede", { operation: "supersede", memoryRefs: ["m1", "m2"], output: { oldRef: "m1", newRef: "m2", reason: "newer", lifecycleEventType: "memory_superseded" } }), true],
    ["a supersession out of order", memory("memory.supersede", { operation: "supersede", memoryRefs: ["m2", "m1"], output: { oldRef: "m1", newRef: "m2", reason: "newer", lifecycleEventType: "memory_superseded" } }), false],
    ["a list of 50 items", artifact({ operation: "list", items: Array.from({ length: 50 }, (_, i) => item(i + 1)) }), true],
    ["a list of 51 items", artifact({ operation: "list", items: Array.from({ length: 51 }, (_, i) => item(i + 1)) }), false],
    ["a hit with a 501-character snippet", artifact({ operation: "search", hits: [{ ...item(1), snippet: "s".repeat(501) }] }, "artifact.search"), false],
    ["a read without version or token", artifact({ operation: "read", artifact: { ...item(1), content: "x", truncated: false, contentChars: 1, contentHash: "h" } }, "artifact.read"), false],
    ["a read with a freshness token", artifact({ operation: "read", artifact: { ...item(1), content: "x", truncated: false, contentChars: 1, contentHash: "h", freshnessToken: "t" } }, "artifact.read"), true],
    ["an unknown capability in the exact unsupported form", failure("memory.dream", "unsupported", "unknown_capability"), true],
    ["an unknown capability that is not retryable", failure("memory.dream", "unsupported", "unknown_capability", { retryable: false }), false],
    ["an unknown capability that failed", failure("memory.dream", "failed", "unknown_capability"), false],
    ["a book.create capability failure that failed", failure("book.create", "failed", "verify_failed"), false],
    ["a book.create capability failure that is unsupported", failure("book.create", "unsupported", "capability_not_active"), true],
    ["a book_create_failure that was aborted", { operationId: "op-1", capabilityId: "book.create", status: "aborted", result: { kind: "book_create_failure", reason: "verify_failed", retryable: false, userActionRequired: false, missingFields: [], invalidFields: [] } }, false],
    ["a book_create_failure listed as failed", { operationId: "op-1", capabilityId: "book.create", status: "failed", result: { kind: "book_create_failure", reason: "create_book_workflow_failed", retryable: false, userActionRequired: false, missingFields: [], invalidFields: [] } }, true],
    ["a failure with an unlisted reason", failure("writing.revise_chapter", "blocked", "writing_target_mismatch"), false],
    ["a failure with a listed reason", failure("writing.revise_chapter", "failed", "writing_target_mismatch"), true],
    ["a failure of a status without a list", failure("objects.record", "needs_clarification", "invalid_operation_schema"), false],
    ["any aborted failure of a capability", failure("artifact.list", "aborted", "verify_failed"), false],
    ["a suggestion not in the list", failure("objects.record", "failed", "verify_failed", { suggestedNextOperation: { capabilityId: "memory.replay_chapter", arguments: {} } }), false],
    ["a suggestion that fits", failure("writing.write_chapter", "failed", "previous_chapter_memory_not_ready", { suggestedNextOperation: { capabilityId: "memory.consolidate_volume", arguments: { volumeId: "v1" } } }), true],
    ["a suggestion with unfit arguments", failure("writing.write_chapter", "failed", "previous_chapter_memory_not_ready", { suggestedNextOperation: { capabilityId: "memory.consolidate_volume", arguments: {} } }), false],
    ["replay progress that goes backwards", failure("memory.replay_chapter", "failed", "memory_chapter_replay_failed", { memoryReplay: { analyzedChapters: [], committedChapters: [], completedChapters: [3, 2], remainingChapters: [] } }), false],
    ["replay progress with a chapter both done and left", failure("memory.replay_chapter", "failed", "memory_chapter_replay_failed", { memoryReplay: { analyzedChapters: [], committedChapters: [], completedChapters: [4], remainingChapters: [4, 5] } }), false],
    ["replay progress as it should be", failure("memory.replay_chapter", "failed", "memory_chapter_replay_failed", { memoryReplay: { analyzedChapters: [1], committedChapters: [1], completedChapters: [1], remainingChapters: [2] }, diagnosticCode: "x1", failureScenario: "provider_failure" }), true],
    ["replay extras with another reason", failure("memory.replay_chapter", "failed", "verify_failed", { diagnosticCode: "x1" }), false],
    ["a diagnostic code in capitals", failure("memory.replay_chapter", "failed", "memory_chapter_replay_failed", { diagnosticCode: "Bad" }), false],
    ["a diagnostic code of 129 characters", failure("memory.replay_chapter", "failed", "memory_chapter_replay_failed", { diagnosticCode: `a${"b".repeat(128)}` }), false],
    ["a revise failure aimed at a write", failure("writing.revise_chapter", "failed", "writing_target_mismatch", { target: { bookId: "b1", chapterNumber: 2, operationKind: "write_chapter" } }), false],
    ["linked foreshadowing on a foreshadow unit", outline({ unit: "foreshadow:f1", linkedForeshadowIds: ["f1"] }), true],
    ["linked foreshadowing on another unit", outline({ unit: "volume:v1", linkedForeshadowIds: ["f1"] }), false],
    ["linked foreshadowing of a failed read", outline({ outcome: "unreadable", unit: "foreshadow:f1", linkedForeshadowIds: ["f1"] }), false],
    ["a runtime terminal of the model response", { operationId: "turn-outcome:t", capabilityId: "__model_response__", status: "failed", result: { kind: "runtime_terminal", terminalKind: "model_sample_unavailable", userMessage: "x", executed: false, unresolvedOperationIds: [] } }, true],
    ["a runtime terminal of a capability", { operationId: "x", capabilityId: "conversation.answer", status: "failed", result: { kind: "runtime_terminal", terminalKind: "model_sample_unavailable", userMessage: "x", executed: false, unresolvedOperationIds: [] } }, false],
    ["a pending confirmation of a capability that never asks", { operationId: "x", capabilityId: "artifact.list", status: "needs_confirmation", result: { kind: "confirmation_pending", confirmationId: "c", operationArgumentsHash: "h" } }, false],
    ["a result with an extra field", { operationId: "x", capabilityId: "conversation.answer", status: "completed", result: { kind: "conversation_reply", text: "hi" }, note: 1 }, false],
  ])("%s: %s", (_label, value, valid) => {
    // Both entry points are run on the same value, so a row also fails when the wrapper and the
    // full check come to differ.
    expect(isValidOperationResult(value)).toBe(valid);
    expect(isOperationResult(value)).toBe(valid);
  });

  it("knows the kind each capability completes with", () => {
    // The outline capability can also complete with book_outline_result, but the lookup gives a
    // single kind, and this is the one it gives.
    expect(expectedResultKind("book.outline")).toBe("create_book_outline_result");
    expect(expectedResultKind("memory.forget")).toBe("memory_result");
    // The model response has an id but no row in the table of kinds. The result check therefore
    // has to name that id itself, or its runtime terminals would be handled as results of an
    // unknown capability.
    expect(expectedResultKind("__model_response__")).toBeUndefined();
    // Every plain object inherits a property named constructor, so an index without an own-key
    // test would return a function here instead of nothing.
    expect(expectedResultKind("constructor")).toBeUndefined();
  });
});

describe("isValidOperationCall", () => {
  // Holds the required fields and nothing else, so it passes as it stands. The rows copy it by
  // spread and leave this object as it is for the next row.
  const call = { id: "op-1", turnId: "t1", modelRequestId: "r1", capabilityId: "writing.write_chapter", arguments: {} };
  // Setting arguments to undefined keeps the key, so that row tests the value and not the absence
  // of the key. The null envelope works the same way: a key that is present is parsed, whatever it
  // holds. The two chapter-write rows carry the same envelope and differ in the capability id
  // alone.
  it.each([
    ["a plain call", call, true],
    ["a call without arguments", { ...call, arguments: undefined }, false],
    ["a call with an extra field", { ...call, note: "x" }, false],
    ["a chapter write on writing.write_chapter", { ...call, executionAuthorization: { kind: "explicit_execution_request", chapterWrite: { count: 2, sourceText: "two" } } }, true],
    ["a chapter write on another capability", { ...call, capabilityId: "writing.revise_chapter", executionAuthorization: { kind: "explicit_execution_request", chapterWrite: { count: 2, sourceText: "two" } } }, false],
    ["an envelope the parser refuses", { ...call, executionAuthorization: { kind: "help_seeking", sourceOperationId: "x" } }, false],
    ["a null envelope", { ...call, executionAuthorization: null }, false],
  ])("%s: %s", (_label, value, valid) => {
    expect(isValidOperationCall(value)).toBe(valid);
  });
});

describe("isValidCapabilityArguments", () => {
  // Here a row starts with the capability id, and the title prints the arguments as JSON in place
  // of a label. The empty arguments for writing.write_chapter are refused, although the plain call
  // above passes with the same empty record: the call check asks only for a record, and this one
  // asks whether the record fits. The __proto__ row guards against an id that finds something on
  // the prototype instead of in a table.
  it.each([
    ["conversation.answer", { text: "hi" }, true],
    ["conversation.ask_clarification", { reason: "missing_required_execution_input" }, false],
    ["conversation.ask_clarification", { question: "Which one?", reason: "ambiguous_side_effect_target" }, true],
    ["objects.record", { object: { kind: "plot_outline", title: 3 }, objects: [{ type: "writing_rule" }] }, true],
    ["objects.record", { kind: "weather" }, false],
    ["objects.supersede", { ref: "r", version: 0 }, false],
    ["artifact.read", { ref: "chapter:1", kind: "chapter", purpose: "quote" }, true],
    ["artifact.read", { ref: "chapter:1" }, false],
    ["memory.replay_chapter", { chapterNumbers: [1, 2] }, true],
    ["memory.replay_chapter", { chapterNumbers: [0] }, false],
    ["writing.write_chapter", {}, false],
    ["__proto__", {}, false],
  ])("%s %j: %s", (capabilityId, args, valid) => {
    // The id is handed over as plain text, so a name that is no capability has to give false and
    // not throw.
    expect(isValidCapabilityArguments(capabilityId, args)).toBe(valid);
  });
});
