/*
 * Pins down how expected failures are built, checked and read back. The tests go from the string
 * lists inside a failure, through the builders and their run-time and compile-time checks, to the
 * refusals recorded in place of a call and the readers that recover a reason. The last test sends
 * one failure through the recorder and a transcript file on disk, using a scratch directory that
 * is removed when all tests are done.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { TurnScript } from "../../../tests/support/agent_turn/turn_script.js";
import { appendRolloutLineToFile } from "../rollout_file.js";
import { resolveRolloutRoot } from "../rollout_format.js";
import { readRolloutLinesSafely } from "../rollout_reader.js";
import { isValidOperationResult, type OperationResult } from "../operation_records.js";
import type { CapabilityFailureResult } from "../operation_result_forms.js";
import {
  argumentFieldsOf,
  buildCapabilityFailure,
  buildCreateBookFailure,
  canonicalCapabilityFailure,
  failureReasonOf,
  findBookTargetCompleted,
  invalidArgumentsFailure,
  isBookTargetCompletedResult,
  policyRefusalOf,
  uniqueBoundedStrings,
} from "./failures.js";

/**
 * Made once when the module loads; the transcript test nests its own workspace inside, so one
 * recursive removal clears everything.
 */
const scratch = mkdtempSync(path.join(tmpdir(), "capability-failures-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe("uniqueBoundedStrings", () => {
  // In the cutting row, 600 x's and 512 x's followed by y both become the same 512 x's, and the
  // repeat is dropped because the comparison comes after the cut. In the tail row, the cut at 512
  // leaves 511 y's and a blank, which the second trim removes.
  it.each([
    ["trims, drops blanks and repeats in order", ["  chapterNumber ", "chapterNumber", "", " \t", "bookId"], ["chapterNumber", "bookId"]],
    ["keeps the first 32 of 40", Array.from({ length: 40 }, (_, n) => `field${n}`), Array.from({ length: 32 }, (_, n) => `field${n}`)],
    ["cuts an entry to 512 code units, and two that agree that far count once", ["x".repeat(600), `${"x".repeat(512)}y`], ["x".repeat(512)]],
    ["trims again after a cut, so no entry ends in a blank", [`${"y".repeat(511)} tail`], ["y".repeat(511)]],
    ["answers an empty list for nothing", undefined, []],
  ])("%s", (_name, input, expected) => {
    expect(uniqueBoundedStrings(input)).toEqual(expected);
  });

  it("counts code units and may split a surrogate pair at the cut", () => {
    // The clef is one character but two code units, so the input is 513 units long and the cut
    // keeps only the first half of the pair, 0xd834. Trimming leaves that half alone because it is
    // not white space.
    const [kept] = uniqueBoundedStrings([`${"a".repeat(511)}𝄞`]);
    expect(kept).toHaveLength(512);
    expect(kept?.charCodeAt(511)).toBe(0xd834);
  });
});

describe("buildCapabilityFailure", () => {
  // Empty text, null and undefined stand here for the three ways a caller may say "no value"; the
  // list fields differ, since they appear even when nothing was given.
  it("gives the defaults and three empty lists, and leaves out empty optional fields", () => {
    expect(buildCapabilityFailure({ reason: "artifact_not_found", diagnosticCode: "", target: null, suggestedNextOperation: undefined })).toEqual({
      kind: "capability_failure",
      reason: "artifact_not_found",
      retryable: false,
      userActionRequired: false,
      missingFields: [],
      invalidFields: [],
      unresolvedRefs: [],
    });
  });

  it("writes every field in its order", () => {
    // The description is deliberately in another order than the expected keys, which shows that
    // the builder's own assignments set the order.
    const failure = buildCapabilityFailure({
      suggestedNextOperation: { capabilityId: "memory.replay_chapter", arguments: { chapterNumber: 4 } },
      target: { bookId: "b1", chapterNumber: 5, operationKind: "write_chapter" },
      unresolvedRefs: ["r"],
      reason: "writing_workflow_adapter_failed",
      retryable: true,
    });
    // Object.keys follows insertion order for such names, so this fails if an optional field is
    // assigned in a different place, even though the values are equal.
    expect(Object.keys(failure)).toEqual(["kind", "reason", "retryable", "userActionRequired", "missingFields", "invalidFields", "unresolvedRefs", "target", "suggestedNextOperation"]);
  });
});

describe("the check on build", () => {
  it("returns a failure whose reason the table lists for the capability and status", () => {
    const result = canonicalCapabilityFailure("op-1", "artifact.read", "blocked", { reason: "artifact_not_found", retryable: true, unresolvedRefs: ["chapter:9"] });
    expect(isValidOperationResult(result)).toBe(true);
  });

  // The casts to never silence the compiler so that the run-time check is reached. Each case is
  // wrapped in a function because building throws at once, and the throw must happen inside the
  // expectation.
  it.each([
    ["a reason not listed for the capability", () => canonicalCapabilityFailure("op-1", "artifact.list", "blocked", { reason: "artifact_not_found" as never })],
    ["a reason listed only under another status", () => canonicalCapabilityFailure("op-1", "writing.revise_chapter", "blocked", { reason: "writing_target_mismatch" as never })],
    [
      "a suggestion the capability may not make",
      () => canonicalCapabilityFailure("op-1", "writing.rewrite_chapter", "failed", { reason: "writing_workflow_adapter_failed", suggestedNextOperation: { capabilityId: "memory.replay_chapter" as never, arguments: {} } }),
    ],
    ["replay progress on a failure that is not a replay", () => canonicalCapabilityFailure("op-1", "memory.search", "failed", { reason: "verify_failed", memoryReplay: { analyzedChapters: [1], committedChapters: [] } })],
  ])("throws for %s", (_name, build) => {
    expect(build).toThrow("invalid canonical capability failure result");
  });

  // Each directive below is itself a compile error once the call under it becomes legal, so a type
  // check guards the table's types, while the test run only confirms that the same calls throw.
  it("refuses at compile time what the table does not list", () => {
    // @ts-expect-error: "artifact_not_found" is not a reason of artifact.list
    expect(() => canonicalCapabilityFailure("op-1", "artifact.list", "blocked", { reason: "artifact_not_found" })).toThrow();
    // @ts-expect-error: conversation.answer fails under no "needs_confirmation" status
    expect(() => canonicalCapabilityFailure("op-1", "conversation.answer", "needs_confirmation", { reason: "invalid_operation_schema" })).toThrow();
  });

  it("builds a create-book failure with every field, and refuses an unlisted reason", () => {
    // " model " and "model" are the same after trimming, hence one entry in the expected list.
    const result = buildCreateBookFailure("op-1", "failed", "create_book_provider_failed", { retryable: true, invalidFields: [" model ", "model"] });
    expect(result).toEqual({
      operationId: "op-1",
      capabilityId: "book.create",
      status: "failed",
      result: { kind: "book_create_failure", reason: "create_book_provider_failed", retryable: true, userActionRequired: false, missingFields: [], invalidFields: ["model"] },
    });
    // The reason was accepted above under "failed"; only the status changes, so the pair of reason
    // and status is what gets refused.
    expect(() => buildCreateBookFailure("op-1", "blocked", "create_book_provider_failed" as never)).toThrow("invalid canonical create-book failure result");
  });
});

describe("refusals the session records instead of running a call", () => {
  // Hidden ids take three routes: book.create has its own failure form, an id known to the failure
  // table gives "blocked", and any other gives "unsupported". Only the unknown status yields
  // "unknown_capability".
  it.each([
    ["hidden, with a table entry", "hidden", "conversation.answer", "blocked", "capability_hidden"],
    ["hidden creation, in its own failure form", "hidden", "book.create", "blocked", "capability_hidden"],
    ["hidden, outside the table", "hidden", "book.confirm_create", "unsupported", "capability_not_active"],
    ["inactive in the session", "inactive_known", "memory.search", "unsupported", "capability_not_active"],
    ["inactive family without a capability", "inactive_known", "files.x", "unsupported", "capability_not_active"],
    ["unknown", "unknown", "nopoint", "unsupported", "unknown_capability"],
  ] as const)("%s", (_name, status, capabilityId, resultStatus, reason) => {
    // The cast drops undefined, which is returned for the active status alone and does not occur
    // in these rows.
    const result = policyRefusalOf(status, "op-1", capabilityId) as OperationResult;
    expect(isValidOperationResult(result)).toBe(true);
    expect([result.status, failureReasonOf(result)]).toEqual([resultStatus, reason]);
  });

  it("refuses nothing that is active", () => {
    expect(policyRefusalOf("active", "op-1", "conversation.answer")).toBeUndefined();
  });

  it("names refused arguments by dotted field names", () => {
    // The leading slash is dropped and the others become dots, so "/characters/12" gives
    // "characters.12"; a bare "/" means the whole record and is named "arguments".
    expect(argumentFieldsOf(["/", "/characters/12", "/language"])).toEqual(["arguments", "characters.12", "language"]);
    expect(invalidArgumentsFailure("op-1", "memory.update", ["/ref"])).toMatchObject({
      status: "failed",
      result: { kind: "capability_failure", reason: "invalid_operation_schema", retryable: true, invalidFields: ["ref"] },
    });
    // Same kind of mistake as above, but a creation must answer in its own form, so only the kind
    // differs.
    expect(invalidArgumentsFailure("op-1", "book.create", ["/language"])).toMatchObject({
      status: "failed",
      result: { kind: "book_create_failure", reason: "invalid_operation_schema", retryable: true, invalidFields: ["language"] },
    });
  });
});

describe("reading failures back", () => {
  // Built while the suite is being collected, so if the table stopped listing this reason for a
  // blocked chapter write, the throw would come before any test here runs.
  const blockedWrite = canonicalCapabilityFailure("op-1", "writing.write_chapter", "blocked", { reason: "book_target_completed" });
  const completedWrite: OperationResult = {
    operationId: "op-2",
    capabilityId: "writing.write_chapter",
    status: "completed",
    result: { kind: "writing_result", workflowRunId: "run", objectRefs: [], output: {}, productTruthSource: "writeNextChapterViaTavoline", target: { bookId: "b1", chapterNumber: 3, operationKind: "write_chapter" } },
  };

  it("reads the reason of either failure form and nothing of a success", () => {
    expect(failureReasonOf({ operationId: "op", capabilityId: "conversation.answer", status: "completed", result: { kind: "conversation_reply", text: "Hi" } })).toBeUndefined();
    expect(failureReasonOf(buildCreateBookFailure("op", "needs_clarification", "missing_required_execution_input"))).toBe("missing_required_execution_input");
  });

  it("finds the latest write refused for a complete book", () => {
    expect(isBookTargetCompletedResult(blockedWrite)).toEqual({ remainingChapters: 0 });
    // The search starts at the end, passes over the completed write and still finds the refusal
    // before it: a later success does not cancel an earlier refusal.
    expect(findBookTargetCompleted([blockedWrite, completedWrite])).toEqual({ remainingChapters: 0 });
    expect(findBookTargetCompleted([completedWrite])).toBeUndefined();
    // Capability and status match the refusal being looked for; only the reason differs, so the
    // reason has to be part of the test.
    const otherReason = canonicalCapabilityFailure("op-3", "writing.write_chapter", "blocked", { reason: "duplicate_writing_operation" });
    expect(findBookTargetCompleted([otherReason])).toBeUndefined();
  });
});

// Half a surrogate pair has no UTF-8 form, and written raw it would come back as the replacement
// character. The test therefore compares the value after a real write and read.
it("keeps a field name cut through a surrogate pair exactly, through the recorder and the transcript file", async () => {
  const workspace = mkdtempSync(path.join(scratch, "rollout-"));
  const root = resolveRolloutRoot(workspace);
  // The hook writes each appended line to the file, so the recorder's memory and the transcript
  // can be compared at the end.
  const script = new TurnScript(undefined, "book_workspace", { onAppend: (line) => appendRolloutLineToFile(root, "__workspace__", line) });
  script.user("Read chapter nine.");
  const call = script.call("artifact.read", { ref: "chapter:9", kind: "chapter" });
  const cut = `${"r".repeat(511)}𝄞`;
  // The result carries the id of the recorded call, and its only reference is 513 units long
  // before the builder cuts it.
  const result = canonicalCapabilityFailure(call.id, "artifact.read", "blocked", { reason: "artifact_not_found", unresolvedRefs: [cut] });
  const half = (result.result as CapabilityFailureResult).unresolvedRefs[0] as string;
  expect(half.length).toBe(512);
  script.recorder.append("operation_result", result, { turnId: call.turnId });
  const reread = await readRolloutLinesSafely(root, "__workspace__", workspace);
  // The result was appended last, so it must be the last line read back.
  const line = reread.at(-1);
  expect(line?.type).toBe("operation_result");
  expect((line?.payload as OperationResult).result).toEqual(result.result);
  // Compares the half itself with strict equality, besides the whole record above.
  expect(((line?.payload as OperationResult).result as CapabilityFailureResult).unresolvedRefs[0]).toBe(half);
  // The copy held in memory must also keep the half, so that both sources tell the same story.
  expect(script.recorder.getLines().at(-1)?.payload).toEqual(result);
});
