/*
 * Drives the conversation handler through a fresh session per test and checks both what it returns
 * and what it leaves in the transcript. The reply and the clarifying question run through the
 * session's own helper. The create-book handoff mostly calls the handler directly, so the test
 * itself appends the returned result before going on. Confirmation state is read back from the
 * projection, so those cases depend on order: ask, append the result, then repeat or settle.
 */
import { describe, expect, it } from "vitest";
import { CapabilitySession } from "../../../tests/support/agent_capabilities/session.js";
import { confirmationIdOf, operationArgumentsHashOf, type ConfirmationRecord } from "../confirmation_records.js";
import { isValidOperationResult } from "../operation_records.js";
import type { CapabilityFailureResult } from "../operation_result_forms.js";
import { conversationCapabilityHandler } from "./conversation_operations.js";

/**
 * Flattens the status and the failure payload into one object, so a single matcher can check both.
 */
const failure = (result: { status: string; result: unknown }) => ({ status: result.status, ...(result.result as CapabilityFailureResult) });

describe("the reply", () => {
  it("appends the trimmed text once it is within 12,000 code units", () => {
    const session = new CapabilitySession();
    const text = "a".repeat(12_000);
    // The padded argument is 12,003 code units long. It passes because the handler trims before it
    // measures, and exactly 12,000 is still within the limit.
    expect(session.conversation("conversation.answer", { text: `  ${text}\n` })).toMatchObject({ status: "completed", result: { kind: "conversation_reply", text } });
    expect(session.agentMessages).toEqual([text]);
    expect(session.script.projection().uiMessages.at(-1)).toMatchObject({ role: "assistant", text });
  });

  // The rows follow the order of the checks. A non-string becomes an empty text and white space
  // trims to one, so both fail the same test as an overlong text. The last three rows are short
  // enough and are stopped only by the search for internal identifiers.
  it.each([
    ["12,001 characters", "a".repeat(12_001), "invalid_operation_schema"],
    ["6,001 astral characters (12,002 code units)", "𝄞".repeat(6_001), "invalid_operation_schema"],
    ["white space only", " \n\t ", "invalid_operation_schema"],
    ["a text that is not a string", 42, "invalid_operation_schema"],
    ["a capability id", "I will use writing.write_chapter now", "visible_output_boundary_violation"],
    ["a working-set ref", "Based on obj:__workspace__:o1:v1 the chapter works.", "visible_output_boundary_violation"],
    ["a failure reason", "That failed with stale_object_ref.", "visible_output_boundary_violation"],
  ])("refuses %s, retryably, and appends nothing", (_name, text, reason) => {
    const session = new CapabilitySession();
    // Counted after the session is built, so lines written during setup do not enter the
    // comparison.
    const lines = session.lineCount;
    const result = session.conversation("conversation.answer", { text });
    expect(failure(result)).toMatchObject({ status: "failed", reason, retryable: true, userActionRequired: false, invalidFields: ["text"] });
    expect(session.agentMessages).toEqual([]);
    expect(session.lineCount).toBe(lines + 2); // the call and its result only
  });

  // Pairs with the 6,001 row above: each of these characters takes two code units, so 6,000 land
  // on the limit and one more gives 12,002. A count by characters would accept both.
  it("passes 6,000 astral characters, exactly 12,000 code units", () => {
    const session = new CapabilitySession();
    expect(session.conversation("conversation.answer", { text: "𝄞".repeat(6_000) }).status).toBe("completed");
  });
});

describe("the clarifying question", () => {
  // A question that is not blank wins over the text, and the chosen one is trimmed. The reason
  // does not lead to a refusal: when missing, as in the second row, or unlisted, as in the third,
  // it falls back to missing input.
  it.each([
    ["the question", { question: " Which ending? ", reason: "user_explicitly_requests_joint_decision" }, "Which ending?", "user_explicitly_requests_joint_decision"],
    ["the text when the question is blank", { question: "  ", text: "Which chapter?" }, "Which chapter?", "missing_required_execution_input"],
    ["a reason outside the list as missing input", { question: "Now?", reason: "because" }, "Now?", "missing_required_execution_input"],
  ])("asks %s", (_name, args, question, reason) => {
    const session = new CapabilitySession();
    expect(session.conversation("conversation.ask_clarification", args)).toMatchObject({ status: "needs_clarification", result: { kind: "clarification", question, reason } });
    expect(session.agentMessages).toEqual([question]);
  });

  it.each([
    ["nothing to ask", {}, "invalid_operation_schema"],
    ["a question over the limit", { question: "?".repeat(12_001) }, "invalid_operation_schema"],
    ["an internal identifier", { question: "Shall I call archive.update_rules?" }, "visible_output_boundary_violation"],
  ])("refuses %s", (_name, args, reason) => {
    const session = new CapabilitySession();
    // Both fields are named because either one can supply the question.
    expect(failure(session.conversation("conversation.ask_clarification", args))).toMatchObject({ status: "failed", reason, retryable: true, invalidFields: ["question", "text"] });
    expect(session.agentMessages).toEqual([]);
  });
});

describe("opening a create-book conversation", () => {
  it("records one pending confirmation without the call's arguments, and reports it again on a repeat", () => {
    const session = new CapabilitySession();
    // The argument is there to be ignored: the handler asks for confirmation with an empty record,
    // so the expected hash below is that of {} and not of { x: 1 }.
    const call = session.call("conversation.open_create_book_session", { x: 1 });
    const context = session.conversationContext();
    const first = conversationCapabilityHandler.execute(context, call);
    const hash = operationArgumentsHashOf({});
    // The id is derived from these four values alone, so the test can compute it independently of
    // the handler's answer.
    const confirmationId = confirmationIdOf({ threadId: session.threadId, operationId: call.id, capabilityId: call.capabilityId, operationArgumentsHash: hash });
    expect(confirmationId).toMatch(/^confirmation:sha256:[0-9a-f]{64}$/);
    expect(first).toEqual({ operationId: call.id, capabilityId: call.capabilityId, status: "needs_confirmation", result: { kind: "confirmation_pending", confirmationId, operationArgumentsHash: hash } });
    // The handler returns its result without recording it, so the test appends the line.
    session.script.recorder.append("operation_result", first, { turnId: call.turnId });
    const created = session.script.lines.filter((line) => line.type === "confirmation_event");
    expect(created).toHaveLength(1);
    // The create key drops the id's leading "confirmation:", giving confirmation:create:sha256:…
    // with the same digest. The resolve key in the next test keeps the whole id.
    expect(created[0]?.idempotencyKey).toBe(`confirmation:create:${confirmationId.slice("confirmation:".length)}`);
    const record = session.script.projection().confirmations[confirmationId] as ConfirmationRecord;
    expect(record).toMatchObject({ operationArguments: {}, subjectRefs: [], subjectVersions: {}, status: "pending", createdAtTurnId: "turn-1" });
    expect(record.permissionSnapshot).toEqual({ decision: "confirm", reason: "side_effect_requires_confirmation", policyId: "conversation.open_create_book_session.permission" });

    const lines = session.lineCount;
    // The repeat finds the recorded confirmation by operation and capability, sees the same
    // arguments hash and returns before the append.
    expect(conversationCapabilityHandler.execute(context, call)).toEqual(first);
    expect(session.lineCount).toBe(lines);
  });

  it("settles a confirmed handoff with its resolution and its result, in the turn that asked", () => {
    const session = new CapabilitySession();
    const call = session.call("conversation.open_create_book_session");
    const pending = conversationCapabilityHandler.execute(session.conversationContext(), call);
    session.script.recorder.append("operation_result", pending, { turnId: call.turnId });
    const confirmationId = (pending.result as { confirmationId: string }).confirmationId;
    const record = session.script.projection().confirmations[confirmationId] as ConfirmationRecord;
    const result = conversationCapabilityHandler.resolveConfirmation(session.conversationContext(), "turn-1", record, { userMessage: "Open", selectedOptionId: "open" });
    expect(result).toEqual({ operationId: call.id, capabilityId: call.capabilityId, status: "completed", result: { kind: "create_book_session_handoff", confirmationId } });
    // The order matters here: the resolution is recorded before the outcome of the operation it
    // allows.
    const tail = session.script.lines.slice(-2);
    // The outcome is appended without a key of its own, so whatever key the recorder gave it is
    // reduced to "default".
    expect(tail.map((line) => [line.type, line.turnId, line.idempotencyKey.startsWith("confirmation:resolve:") ? line.idempotencyKey : "default"])).toEqual([
      ["confirmation_event", "turn-1", `confirmation:resolve:${confirmationId}:confirmed`],
      ["operation_result", "turn-1", "default"],
    ]);
    expect(session.script.projection().confirmations[confirmationId]).toMatchObject({ status: "confirmed", resolution: { userMessage: "Open", selectedOptionId: "open" } });
  });

  it("refuses to settle a confirmation of another capability and appends nothing", () => {
    const session = new CapabilitySession();
    // A partial record is enough, since the capability check returns before the other fields are
    // read.
    const other = { capabilityId: "writing.rollback_chapter", operationId: "op-9", confirmationId: "confirmation:sha256:0" } as ConfirmationRecord;
    const lines = session.lineCount;
    const result = conversationCapabilityHandler.resolveConfirmation(session.conversationContext(), "turn-1", other, { userMessage: "Yes" });
    expect(failure(result)).toMatchObject({ status: "blocked", reason: "confirmation_capability_not_supported", retryable: false });
    // The refusal carries the operation of the given confirmation but the capability of this
    // handler, not writing.rollback_chapter.
    expect([result.operationId, result.capabilityId]).toEqual(["op-9", "conversation.open_create_book_session"]);
    expect(session.lineCount).toBe(lines);
  });
});

it("answers every input with a result the transcript accepts, and never throws", () => {
  const session = new CapabilitySession();
  const inputs: unknown[] = [undefined, null, [], "text", { text: null }, { question: 3, text: [] }, { text: "fine" }];
  // The last id belongs to another family and reaches the handler's default branch, so the
  // unsupported answer is validated too.
  for (const capabilityId of ["conversation.answer", "conversation.ask_clarification", "objects.record"]) {
    for (const args of inputs) {
      // The cast lets malformed arguments past the compiler; the handler replaces anything that is
      // not a record with an empty one.
      const call = { id: `op-${capabilityId}`, turnId: "turn-1", modelRequestId: "r", capabilityId, arguments: args as Record<string, unknown> };
      expect(isValidOperationResult(conversationCapabilityHandler.execute(session.conversationContext(), call)), `${capabilityId} ${JSON.stringify(args)}`).toBe(true);
    }
  }
});
