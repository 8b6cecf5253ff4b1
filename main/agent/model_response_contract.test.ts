/*
 * Runs the hand validator, the JSON schema and the contract record against literal responses. Two
 * small call builders feed the table of refusals, where a value goes into the validator and the
 * full list of error pointers comes out. The later tests follow a valid response through
 * normalisation, then parse the contract's example strings back from JSON and put them to the
 * schema or the validator. No state is shared between tests, since the builders and constants are
 * read or spread but not changed.
 */
import { describe, expect, it } from "vitest";
import { checkJsonSchemaViolations } from "../models/json_schema.js";
import { EXECUTION_AUTHORIZATION_POLICY } from "./execution_authorization.js";
import { buildModelResponseContract, validateModelResponse } from "./model_response_contract.js";

/**
 * The text is typed unknown so that a row can pass a bad value. With "Hi" the call is valid, so
 * the pointers in such a row come from the other parts of the response.
 */
const answer = (text: unknown) => ({ capabilityId: "conversation.answer", arguments: { text } });
/**
 * Rows spread this call and then set executionAuthorization again, where the later key wins. Empty
 * arguments pass because the validator looks inside the arguments of conversation.answer alone.
 */
const write = { capabilityId: "writing.write_chapter", arguments: {}, executionAuthorization: { kind: "explicit_execution_request" } };

// A fault at the top level hides faults inside calls, because the validator returns before it
// reads them. Rows that expect pointers below /operationCalls/0 therefore need a sound top level
// and sound notes.
describe("validateModelResponse", () => {
  it.each([
    ["not an object", [], ["/"]],
    ["no calls", { operationCalls: [] }, ["/operationCalls"]],
    ["calls as an object", { operationCalls: { a: 1 } }, ["/operationCalls"]],
    ["calls not a list and a stray key, calls unexamined", { operationCalls: "x", extra: 1 }, ["/operationCalls", "/extra"]],
    ["the kernel's parse-failure form", { operationCalls: [answer("Hi")], parseFailure: { reason: "x" } }, ["/parseFailure"]],
    ["a call with an id, reported twice", { operationCalls: [{ id: "op-1", ...answer("Hi") }] }, ["/operationCalls/0/id", "/operationCalls/0/id"]],
    ["a call that is no object", { operationCalls: [answer("Hi"), 7] }, ["/operationCalls/1"]],
    ["a blank capability and arguments as a list", { operationCalls: [{ capabilityId: " ", arguments: [] }] }, ["/operationCalls/0/capabilityId", "/operationCalls/0/arguments"]],
    ["an answer without arguments", { operationCalls: [{ capabilityId: "conversation.answer" }] }, ["/operationCalls/0/arguments/text"]],
    ["an answer of spaces", { operationCalls: [answer("   ")] }, ["/operationCalls/0/arguments/text"]],
    ["an answer holding the example sentinel", { operationCalls: [answer("Sure __TAVOLINE_EXAMPLE_VALUE__")] }, ["/operationCalls/0/arguments/text"]],
    ["rationale and companion text not strings", { operationCalls: [{ ...write, modelRationale: 1, visibleCompanionText: false }] }, ["/operationCalls/0/modelRationale", "/operationCalls/0/visibleCompanionText"]],
    ...[1, 2.5, "3"].map((count) => [
      `a chapter count of ${JSON.stringify(count)}`,
      { operationCalls: [{ ...write, executionAuthorization: { kind: "explicit_execution_request", chapterWrite: { count, sourceText: "Write three chapters." } } }] },
      ["/operationCalls/0/executionAuthorization/chapterWrite"],
    ] as const),
    [
      "a chapter write on a help-seeking call",
      { operationCalls: [{ ...write, executionAuthorization: { kind: "help_seeking", chapterWrite: { count: 2, sourceText: "x" } } }] },
      ["/operationCalls/0/executionAuthorization/chapterWrite", "/operationCalls/0/executionAuthorization/chapterWrite"],
    ],
    [
      "a chapter-write continuation on another capability",
      { operationCalls: [{ capabilityId: "writing.revise_chapter", executionAuthorization: { kind: "explicit_execution_request", continueChapterWrite: true } }] },
      ["/operationCalls/0/executionAuthorization/continueChapterWrite"],
    ],
    ["an empty scratchpad", { operationCalls: [answer("Hi")], scratchpad: { entries: [] } }, ["/scratchpad/entries"]],
    [
      "scratchpad entries with stray keys and blank fields",
      { operationCalls: [answer("Hi")], scratchpad: { entries: [{ id: " ", content: "", at: 1 }, "x"], note: 1 } },
      ["/scratchpad/note", "/scratchpad/entries/0/at", "/scratchpad/entries/0/id", "/scratchpad/entries/0/content", "/scratchpad/entries/1"],
    ],
    ["two good calls and a bad third", { operationCalls: [answer("a"), write, { capabilityId: "" }] }, ["/operationCalls/2/capabilityId"]],
  ] as const)("refuses %s with every pointer in order", (_name, value, pointers) => {
    // Array equality covers order and repeats, so moving a check in the validator or dropping a
    // doubled pointer breaks rows here. The call with an id expects its pointer twice: once from
    // the check for that key and once from the sweep for unknown keys.
    expect(validateModelResponse(value)).toEqual({ ok: false, jsonPointerErrors: pointers });
  });

  it("normalises a valid response: envelope re-read, arguments kept by reference, notes trimmed", () => {
    // Held in a constant so that the identity check further down has the original object to
    // compare with.
    const args = { title: "Salt", extra: { nested: true } };
    const result = validateModelResponse({
      operationCalls: [
        { capabilityId: "book.create", arguments: args, executionAuthorization: { kind: "confirmed_after_clarification", sourceOperationId: "  op-q  " }, visibleCompanionText: "Creating the book." },
        { ...write, executionAuthorization: { kind: "explicit_execution_request", chapterWrite: { count: 3, sourceText: " Write three. " } } },
      ],
      scratchpad: { entries: [{ id: " n1 ", content: "  keep the tide  " }, { content: "second" }] },
    });
    expect(result.ok).toBe(true);
    // Narrows the union for the type checker; the expectation above has already failed the test
    // when the response was refused.
    if (!result.ok) return;
    // The source operation id goes in as "  op-q  " and comes out as "op-q", which shows that the
    // envelope is rebuilt and not passed through.
    expect(result.value.operationCalls[0]).toEqual({
      capabilityId: "book.create",
      arguments: args,
      executionAuthorization: { kind: "confirmed_after_clarification", sourceOperationId: "op-q" },
      visibleCompanionText: "Creating the book.",
    });
    // Equality would also hold for a copy. Identity pins that the arguments object is handed on as
    // it came, nested values included.
    expect(result.value.operationCalls[0]?.arguments).toBe(args);
    // The quoted request keeps its outer spaces, unlike the source operation id, so trimming is
    // decided field by field.
    expect(result.value.operationCalls[1]?.executionAuthorization).toEqual({ kind: "explicit_execution_request", chapterWrite: { count: 3, sourceText: " Write three. " } });
    // Notes are trimmed in both fields: " n1 " becomes "n1". The second entry had no id and gains
    // none.
    expect(result.value.scratchpad).toEqual({ entries: [{ id: "n1", content: "keep the tide" }, { content: "second" }] });
    expect(validateModelResponse({ operationCalls: [answer("Hi")] })).toEqual({ ok: true, value: { operationCalls: [answer("Hi")] } });
  });
});

describe("the contract record", () => {
  it("is the structured contract with its members in order, fresh each time", () => {
    const contract = buildModelResponseContract();
    // Object.keys follows the order in which the literal lists its members, so reordering the
    // record fails here even when the values stay the same.
    expect(Object.keys(contract)).toEqual([
      "contractId", "schemaVersion", "jsonSchema", "parserProfile", "buildExample", "buildPromptExample", "validateSchema",
      "executionAuthorizationSchema", "buildExecutionAuthorizationPromptExample", "feedbackSchema", "buildFeedbackAwarePromptExample", "retryPolicy",
    ]);
    expect([contract.contractId, contract.schemaVersion, contract.parserProfile, contract.retryPolicy]).toEqual(["agent_v4_model_response.v1", 1, "strict_json", { maxAttempts: 2, retryUnit: "stage" }]);
    expect(contract.executionAuthorizationSchema).toBe(EXECUTION_AUTHORIZATION_POLICY);
    // The schema is built anew for each record, so a caller that changes one copy does not affect
    // the next. The policy above is the opposite case: one shared object, checked by identity.
    expect(buildModelResponseContract().jsonSchema).not.toBe(contract.jsonSchema);
    expect(JSON.parse(contract.buildExecutionAuthorizationPromptExample())).toEqual({ _executionAuthorizationSchemaExample: EXECUTION_AUTHORIZATION_POLICY });
  });

  it("has examples the schema accepts; only the hand validator refuses the prompt example's sentinel answer", () => {
    const contract = buildModelResponseContract();
    const example = JSON.parse(contract.buildExample(undefined)) as unknown;
    // The example has to satisfy both judges, since the schema and the validator are written
    // separately and can drift apart.
    expect(checkJsonSchemaViolations(example, contract.jsonSchema)).toEqual([]);
    expect(contract.validateSchema(example).ok).toBe(true);
    const prompt = contract.buildPromptExample?.(undefined) ?? "";
    // A line break followed by two spaces shows that the prompt text is indented JSON and not one
    // compact line.
    expect(prompt).toContain("\n  ");
    expect(JSON.parse(prompt)).toEqual({
      operationCalls: [{ capabilityId: "__TAVOLINE_EXAMPLE_CAPABILITY_ID__", arguments: { __TAVOLINE_EXAMPLE_ARGUMENT_NAME__: "__TAVOLINE_EXAMPLE_VALUE__" }, visibleCompanionText: "__TAVOLINE_EXAMPLE_VALUE__" }],
    });
    // The schema is looser: a blank capability and an unknown envelope kind pass it, not the validator.
    const loose = { operationCalls: [{ capabilityId: "" }] };
    expect(checkJsonSchemaViolations(loose, contract.jsonSchema)).toEqual([]);
    // This value breaks the schema by its empty list, against minItems 1, as well as by its extra
    // key, so the test asks for at least one violation and no exact number.
    expect(checkJsonSchemaViolations({ operationCalls: [], extra: 1 }, contract.jsonSchema).length).toBeGreaterThan(0);
    expect(contract.validateSchema(loose).ok).toBe(false);
  });

  it("adds the failure example only once a result of the turn is a well-formed failure", () => {
    const contract = buildModelResponseContract();
    const failed = {
      operationId: "op-1",
      capabilityId: "artifact.read",
      status: "blocked",
      result: { kind: "capability_failure", reason: "artifact_not_found", retryable: true, userActionRequired: false, missingFields: [], invalidFields: [], unresolvedRefs: [] },
    };
    // The same record with its status changed from "blocked" to "failed" must not bring in the
    // failure example. Its kind is still capability_failure, so what shuts it out is the check
    // that the result is well formed.
    const plain = JSON.parse(contract.buildFeedbackAwarePromptExample([{ ...failed, status: "failed" }])) as Record<string, unknown>;
    expect(Object.keys(plain)).toEqual(["operationCalls"]);
    const withFeedback = JSON.parse(contract.buildFeedbackAwarePromptExample([failed])) as { _feedbackSchemaExample: { result: { suggestedNextOperation: unknown } } };
    // The suggestion comes from the fixed example, not from the result passed in, which has none.
    expect(withFeedback._feedbackSchemaExample.result.suggestedNextOperation).toEqual({ capabilityId: "memory.replay_chapter", arguments: { chapterNumber: 1 } });
    expect(contract.feedbackSchema.status).toContain("needs_clarification | blocked | failed | aborted | unsupported");
  });
});
