import { describe, expect, it } from "vitest";
import {
  EXECUTION_AUTHORIZATION_KINDS,
  EXECUTION_AUTHORIZATION_POLICY,
  parseExecutionAuthorization,
  parseSuggestedNextOperation,
  suggestedNextOperationOf,
} from "./execution_authorization.js";

const AT = ["executionAuthorization"];
const recovery = {
  kind: "structured_recovery_after_failure",
  sourceOperationId: "  op-1  ",
  feedbackReason: " previous_chapter_memory_not_ready ",
  suggestedNextOperation: { capabilityId: "memory.replay_chapter", arguments: { chapterNumber: 1 } },
};

describe("parseExecutionAuthorization", () => {
  it("normalises valid envelopes to the fields their kind allows", () => {
    expect(parseExecutionAuthorization(undefined, AT)).toEqual({ ok: true });
    expect(parseExecutionAuthorization(recovery, AT)).toEqual({
      ok: true,
      value: {
        kind: "structured_recovery_after_failure",
        sourceOperationId: "op-1",
        feedbackReason: "previous_chapter_memory_not_ready",
        suggestedNextOperation: { capabilityId: "memory.replay_chapter", arguments: { chapterNumber: 1 } },
      },
    });
    const chapterWrite = { count: 2, sourceText: "  write two chapters " };
    expect(parseExecutionAuthorization({ kind: "confirmed_after_clarification", sourceOperationId: " q-1 ", chapterWrite }, AT)).toEqual({
      ok: true,
      value: { kind: "confirmed_after_clarification", sourceOperationId: "q-1", chapterWrite },
    });
    expect(parseExecutionAuthorization({ kind: "explicit_execution_request", continueChapterWrite: true }, AT)).toEqual({
      ok: true,
      value: { kind: "explicit_execution_request", continueChapterWrite: true },
    });
    for (const kind of ["not_execution_intent", "help_seeking", "user_negated_execution", "insufficient_authorization"]) {
      expect(parseExecutionAuthorization({ kind }, [])).toEqual({ ok: true, value: { kind } });
    }
  });

  it.each([
    ["null", null, ["/executionAuthorization"]],
    ["an array", [], ["/executionAuthorization"]],
    ["a string", "explicit", ["/executionAuthorization"]],
    ["no kind", {}, ["/executionAuthorization/kind"]],
    ["an unknown kind with a field", { kind: "please", note: 1 }, ["/executionAuthorization/kind", "/executionAuthorization/note"]],
    ["a source on an explicit request", { kind: "explicit_execution_request", sourceOperationId: "op-1" }, ["/executionAuthorization/sourceOperationId"]],
    ["chapterWrite on a denied kind (reported twice)", { kind: "help_seeking", chapterWrite: { count: 2, sourceText: "x" } }, ["/executionAuthorization/chapterWrite", "/executionAuthorization/chapterWrite"]],
    ["a count of 1", { kind: "explicit_execution_request", chapterWrite: { count: 1, sourceText: "x" } }, ["/executionAuthorization/chapterWrite"]],
    ["a count of 2.5", { kind: "explicit_execution_request", chapterWrite: { count: 2.5, sourceText: "x" } }, ["/executionAuthorization/chapterWrite"]],
    ["a count given as text", { kind: "explicit_execution_request", chapterWrite: { count: "3", sourceText: "x" } }, ["/executionAuthorization/chapterWrite"]],
    ["a blank source text", { kind: "explicit_execution_request", chapterWrite: { count: 3, sourceText: "  " } }, ["/executionAuthorization/chapterWrite"]],
    ["an extra chapterWrite key", { kind: "explicit_execution_request", chapterWrite: { count: 3, sourceText: "x", scope: 1 } }, ["/executionAuthorization/chapterWrite"]],
    ["continueChapterWrite false", { kind: "explicit_execution_request", continueChapterWrite: false }, ["/executionAuthorization/continueChapterWrite"]],
    [
      "continueChapterWrite with chapterWrite",
      { kind: "explicit_execution_request", continueChapterWrite: true, chapterWrite: { count: 2, sourceText: "x" } },
      ["/executionAuthorization/continueChapterWrite"],
    ],
    ["a clarification without its source", { kind: "confirmed_after_clarification" }, ["/executionAuthorization/sourceOperationId"]],
    ["a recovery without suggestion", { ...recovery, suggestedNextOperation: undefined }, ["/executionAuthorization/suggestedNextOperation"]],
    [
      "a recovery whose fields are blank, and whose suggestion has an extra key",
      { kind: "runtime_suggested_recovery", sourceOperationId: "", feedbackReason: " ", suggestedNextOperation: { capabilityId: "x", arguments: [], why: 1 } },
      [
        "/executionAuthorization/sourceOperationId",
        "/executionAuthorization/feedbackReason",
        "/executionAuthorization/suggestedNextOperation/arguments",
        "/executionAuthorization/suggestedNextOperation/why",
      ],
    ],
  ])("refuses %s with its pointers in order", (_label, value, errors) => {
    expect(parseExecutionAuthorization(value, AT)).toEqual({ ok: false, errors });
  });

  it("points at the whole value when checked alone", () => {
    expect(parseExecutionAuthorization(null, [])).toEqual({ ok: false, errors: ["/"] });
    expect(parseExecutionAuthorization({}, [])).toEqual({ ok: false, errors: ["/kind"] });
    expect(parseExecutionAuthorization({ kind: 1 }, ["operationCalls", 0, "executionAuthorization"])).toEqual({ ok: false, errors: ["/operationCalls/0/executionAuthorization/kind"] });
  });
});

describe("parseSuggestedNextOperation", () => {
  it("returns the operation only while the caller's whole list is empty", () => {
    expect(parseSuggestedNextOperation({ capabilityId: " memory.search " }, ["s"], [])).toEqual({ capabilityId: " memory.search " });
    const errors = ["/earlier"];
    expect(parseSuggestedNextOperation({ capabilityId: "memory.search" }, ["s"], errors)).toBeUndefined();
    expect(errors).toEqual(["/earlier"]);
  });

  it("reads the suggestion of a capability failure only", () => {
    const suggestion = { capabilityId: "memory.analyze_chapter", arguments: {} };
    expect(suggestedNextOperationOf({ result: { kind: "capability_failure", suggestedNextOperation: suggestion } })).toBe(suggestion);
    expect(suggestedNextOperationOf({ result: { kind: "conversation_reply", suggestedNextOperation: suggestion } })).toBeUndefined();
  });
});

describe("EXECUTION_AUTHORIZATION_POLICY", () => {
  it("is a frozen English document whose examples pass the parser", () => {
    expect(Object.isFrozen(EXECUTION_AUTHORIZATION_POLICY.executionClasses.execution_authorization_required.deniedKinds)).toBe(true);
    expect(Object.keys(EXECUTION_AUTHORIZATION_POLICY)).toEqual(["operationCallField", "executionClasses", "operationCallExamples", "notes"]);
    expect(EXECUTION_AUTHORIZATION_POLICY.notes).toHaveLength(5);
    for (const example of Object.values(EXECUTION_AUTHORIZATION_POLICY.operationCallExamples)) {
      expect(parseExecutionAuthorization(example.executionAuthorization, AT).ok).toBe(true);
    }
    expect(EXECUTION_AUTHORIZATION_KINDS).toHaveLength(8);
  });
});
