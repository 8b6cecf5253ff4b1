/*
 * Checks how the operation results of an agent turn are judged: which class a result falls in,
 * what a closing observation must cite, whether a final answer may be committed, and which failed
 * side effects still stand. Most cases play a turn into a TurnScript, then hand its lines, or the
 * results and calls of its projection, to the function under test. The lines grow with the steps,
 * so the moment at which a test reads them is part of the case. The last groups pin the texts for
 * a turn that ends on a runtime failure.
 */
import { describe, expect, it } from "vitest";
import { allCapabilityFailureReasons } from "./capability_failure_reasons.js";
import { isValidOperationResult, type OperationResult } from "./operation_records.js";
import type { RolloutLineOf } from "./rollout_format.js";
import { RUNTIME_TERMINAL_REASONS, TERMINAL_TEXT_KEYS, terminalTextForReason, terminalTextKeyForReason } from "./terminal_texts.js";
import {
  buildRuntimeTerminalResult,
  buildTurnClosureObservation,
  classifyOperationClosure,
  collectTurnObligations,
  findUnresolvedSideEffectFailures,
  isTurnClosureObserved,
} from "./turn_closure.js";
import { FIXTURE_CAPABILITY_FACTS as facts } from "../../tests/support/agent_turn/capability_facts.js";
import { TurnScript } from "../../tests/support/agent_turn/turn_script.js";
import * as p from "../../tests/support/rollouts/payloads.js";

const EXPLICIT = { executionAuthorization: { kind: "explicit_execution_request" } };
/**
 * The default target of both failed and completed writes. Tests spread it and change one field at
 * a time, so a different outcome can be traced to the book, the chapter or the kind.
 */
const TARGET = { bookId: "b1", chapterNumber: 5, operationKind: "write_chapter" };
const written = (run: string) => ({ kind: "writing_result", workflowRunId: run, productTruthSource: "writeNextChapterViaTavoline", target: TARGET, objectRefs: [], output: {} });
/**
 * A failure that names its target, chapter 5, and also proposes an operation on chapter 4 as the
 * next step. `replayed` below is that proposal carried out.
 */
const writeFailure = {
  target: TARGET,
  suggestedNextOperation: { capabilityId: "memory.replay_chapter", arguments: { chapterNumber: 4 } },
};
const replayed = { kind: "memory_result", operation: "replay_chapter", memoryRefs: [], workflowRunId: "run-replay", output: {} };

/**
 * Returns a fresh array of the lines recorded so far. After another step it has to be called
 * again, or the new result line is missing. The type predicate is what gives callers a typed
 * `payload`.
 */
function resultLines(script: TurnScript) {
  return script.lines.filter((line): line is RolloutLineOf<"operation_result"> => line.type === "operation_result");
}

describe("classifyOperationClosure", () => {
  // Lays the two flags over the result of a scripted failure and keeps its other fields. The flags
  // are explicit in each row because the expected class depends on them as well as on the status.
  const failure = (status: OperationResult["status"], capabilityId: string, reason: string, retryable: boolean, userActionRequired: boolean) =>
    ({ ...p.failure("op", capabilityId, status, reason), result: { ...p.failure("op", capabilityId, status, reason).result, retryable, userActionRequired } }) as OperationResult;
  // The first row sets both flags, so it fixes their precedence: an action the author must take
  // wins over a possible retry. Two rows share the status `needs_clarification` and still differ:
  // a clarification question waits for input, while a failure with that status and neither flag
  // set asks the author to act.
  it.each([
    ["a failure the author must act on", failure("blocked", "memory.update", "missing_memory_ref", true, true), "user_action_required"],
    ["a retryable failure", failure("failed", "writing.write_chapter", "previous_chapter_memory_not_ready", true, false), "recoverable"],
    ["a failure without flags", failure("blocked", "artifact.read", "artifact_not_found", false, false), "resolved_failure"],
    ["a clarification question", { operationId: "op", capabilityId: "conversation.ask_clarification", status: "needs_clarification", result: { kind: "clarification", question: "Which?", reason: "r" } }, "awaiting_user_input"],
    ["an unflagged clarification failure of a memory operation", failure("needs_clarification", "memory.consolidate_volume", "missing_memory_chapter_target", false, false), "user_action_required"],
    ["a waiting confirmation", { operationId: "op", capabilityId: "book.create", status: "needs_confirmation", result: { kind: "confirmation_pending", confirmationId: "c", operationArgumentsHash: "h" } }, "pending_confirmation"],
    ["a completed answer", p.answerResult("op", "Hi"), "resolved_success"],
  ] as const)("classes %s", (_name, result, expected) => {
    expect(classifyOperationClosure(result as OperationResult)).toBe(expected);
  });

  it("takes the result itself or wrapped, and throws only for a status outside the six", () => {
    expect(classifyOperationClosure({ result: p.answerResult("op", "Hi") })).toBe("resolved_success");
    // Only the status differs from the completed answer accepted above, so the throw is due to the
    // status. The message carries the unknown value.
    expect(() => classifyOperationClosure({ ...p.answerResult("op", "Hi"), status: "aborted" })).toThrow("unclassified_operation_closure:aborted");
  });
});

describe("buildTurnClosureObservation", () => {
  // Reads the result lines at the moment of the call, so the same script can be observed again
  // after further steps. Recoverable results are included unless a test says otherwise.
  const observe = (results: OperationResult[], script: TurnScript, includeRecoverable = true) =>
    buildTurnClosureObservation({ results, resultLines: resultLines(script), reason: "result_ready", budgetState: { sample: { used: 1, exhausted: false } }, includeRecoverable, facts });

  it("has nothing to verify after reads and an answer, and nothing while the turn waits", () => {
    const script = new TurnScript();
    script.user("Read chapter one.");
    const read = script.operation("artifact.list", { kind: "chapter" }, "completed", p.listResult("", "b1", 1).result);
    const answer = script.answer("It drags.");
    // Both results are completed, yet there is no observation: neither a read nor an answer is a
    // side effect that needs verifying.
    expect(observe([read, answer], script)).toBeUndefined();
    const { confirmation } = script.ask("conversation.open_create_book_session", {}, EXPLICIT);
    expect(confirmation.status).toBe("pending");
    // Takes the results from the projection rather than a hand-made list, so whatever the ask
    // recorded is judged along with the read and the answer.
    expect(observe(script.projection().operationResults, script)).toBeUndefined();
  });

  it("verifies side effects with their lines; a completed creation changed product truth", () => {
    const script = new TurnScript();
    script.user("Write the next chapter.");
    const write = script.operation("writing.write_chapter", {}, "completed", written("run-1"), EXPLICIT);
    const observation = observe([write], script);
    // The write is the one operation scripted so far, so the first result line is its own. The
    // observation must repeat that line's id, sequence number and payload hash.
    const line = resultLines(script)[0]!;
    // A write can be closed and still leave its effect open: the same operation is
    // `resolved_success` and listed under `executionUnknownOperationIds`, and
    // `productTruthChanged` is "unknown" rather than true.
    expect(observation).toMatchObject({
      kind: "turn_closure_observation",
      verifiedResults: [{ operationId: write.operationId, closure: "resolved_success", resultRef: { lineId: line.lineId, seq: line.seq, payloadHash: line.payloadHash } }],
      executionUnknownOperationIds: [write.operationId],
      productTruthChanged: "unknown",
      nextAction: "answer",
      instruction: "summarize_observed_turn",
    });
    // Built by hand and not played into the script, so no result line exists for it. The next
    // expectation relies on that: a result to be verified without its line throws, naming the
    // operation, instead of being left out.
    const created = { operationId: "op-c", capabilityId: "book.create", status: "completed", result: { kind: "book_created", confirmationId: "c", workflowRunId: "r", bookId: "b2" } } as OperationResult;
    expect(() => observe([write, created], script)).toThrow("verified_result_line_required:op-c");
    // Holds just the fields this case needs, hence the double cast. With this line supplied, the
    // creation that threw above is accepted.
    const createdLine = { type: "operation_result", payload: created, lineId: "l-9", seq: 9, payloadHash: "h" } as unknown as RolloutLineOf<"operation_result">;
    // Called directly because `observe` would take its lines from the script. It also covers
    // another reason and a null budget state.
    expect(buildTurnClosureObservation({ results: [created], resultLines: [createdLine], reason: "stopped", budgetState: null, includeRecoverable: true, facts })).toMatchObject({
      reason: "stopped",
      productTruthChanged: true,
      verifiedResults: [{ operationId: "op-c", resultRef: { lineId: "l-9", seq: 9, payloadHash: "h" } }],
    });
  });

  it("waits for a pending recovery unless recoverable results are included", () => {
    const script = new TurnScript();
    script.user("Write the next chapter.");
    // The one result of the turn is a retryable failure, so the flag alone decides between no
    // observation and one that lists it as `recoverable`.
    const failed = script.failure("writing.write_chapter", {}, "failed", "previous_chapter_memory_not_ready", writeFailure, EXPLICIT);
    expect(observe([failed], script, false)).toBeUndefined();
    expect(observe([failed], script, true)?.verifiedResults[0]?.closure).toBe("recoverable");
  });
});

describe("the commit test of a final answer", () => {
  it("holds only when the request behind the answer saw every result line of the turn as it stands", () => {
    const script = new TurnScript();
    script.user("List the chapters.");
    const list = script.operation("artifact.list", { kind: "chapter" }, "completed", p.listResult("", "b1", 2).result);
    // A snapshot of what the request behind the answer could see, taken before the answer is
    // called. It keeps this one reference while the script grows.
    const seen = resultLines(script).map(({ lineId, seq, payloadHash }) => ({ lineId, seq, payloadHash }));
    // The candidate is a call that has no result yet. Its id is among the obligations, and passing
    // it as `candidateOperationId` is what keeps its own open call from blocking the commit.
    const candidate = script.call("conversation.answer", { text: "Two chapters." });
    // A function rather than a map, so the expectation after the late result works on the lines of
    // that moment.
    const latest = () => new Map(resultLines(script).map((line) => [line.payload.operationId, line]));
    const obligations = collectTurnObligations(script.lines);
    expect(obligations).toMatchObject({ turnId: "turn-1", operationIds: [list.operationId, candidate.id], confirmationIds: [] });
    const check = { candidateOperationId: candidate.id, confirmations: script.projection().confirmations };
    expect(isTurnClosureObserved({ ...check, obligations, observation: seen, latestResultLines: latest() })).toBe(true);
    // The same turn as the line above, without an observation: a missing one counts as not
    // observed, not as nothing to object to.
    expect(isTurnClosureObserved({ ...check, obligations, observation: undefined, latestResultLines: latest() })).toBe(false);
    // A result recorded after the request was prepared.
    const late = script.operation("artifact.list", { kind: "chapter" }, "completed", p.listResult("", "b1", 3).result);
    const after = collectTurnObligations(script.lines);
    expect(after?.operationIds).toContain(late.operationId);
    // The obligations and the latest lines now include the late result, but `seen` still has the
    // single earlier reference, so the test no longer holds. Collecting the obligations again
    // matters, because the earlier ones predate that result.
    expect(isTurnClosureObserved({ ...check, obligations: after, observation: seen, latestResultLines: latest() })).toBe(false);
    expect(collectTurnObligations([])).toBeUndefined();
  });

  it("never holds while a confirmation of the turn waits", () => {
    const script = new TurnScript();
    script.user("Open a new book session.");
    const { confirmation } = script.ask("conversation.open_create_book_session", {}, EXPLICIT);
    const obligations = collectTurnObligations(script.lines);
    expect(obligations?.confirmationIds).toEqual([confirmation.confirmationId]);
    const lines = resultLines(script);
    // Cites all result lines recorded so far, so no line is left unseen and the waiting
    // confirmation is what stands in the way.
    const observation = lines.map(({ lineId, seq, payloadHash }) => ({ lineId, seq, payloadHash }));
    const latest = new Map(lines.map((line) => [line.payload.operationId, line]));
    expect(isTurnClosureObserved({ obligations, candidateOperationId: "op-x", observation, latestResultLines: latest, confirmations: script.projection().confirmations })).toBe(false);
  });
});

describe("findUnresolvedSideEffectFailures", () => {
  // A failed write of chapter 5, then the steps, then (unless told otherwise) a completed write
  // of the target with other arguments: which failures are still unresolved.
  function writeTurn(steps: ("replay" | "next turn")[], success: { target?: Record<string, unknown>; capabilityId?: string; payload?: Record<string, unknown> } = {}) {
    const script = new TurnScript();
    script.user("Write chapter five.");
    // The requirement is "storm" here and "a storm at sea" in the write that follows. If the two
    // are matched, it is by target and not by equal arguments.
    script.failure("writing.write_chapter", { userRequirement: "storm" }, "failed", "writing_workflow_adapter_failed", { target: TARGET }, EXPLICIT);
    for (const step of steps) {
      if (step === "replay") script.operation("memory.replay_chapter", { chapterNumber: 4 }, "completed", replayed, EXPLICIT);
      // A further user message opens another turn, which puts the failure and the later success on
      // different sides of a turn boundary.
      if (step === "next turn") script.user("Try again.");
    }
    const target = success.target ?? TARGET;
    // `success.payload` is spread last, so a case can replace fields that `written` sets, such as
    // `productTruthSource`.
    script.operation(success.capabilityId ?? "writing.write_chapter", { userRequirement: "a storm at sea" }, "completed", { ...written("run-2"), target, ...success.payload }, EXPLICIT);
    const projection = script.projection();
    return findUnresolvedSideEffectFailures(projection.operationResults, projection.operationCalls, facts).map((result) => result.capabilityId);
  }

  it("clears a failed write once a later write of the same book, chapter and kind completes in the turn", () => {
    expect(writeTurn([])).toEqual([]);
    // The replay in between neither helps nor hinders; the completed write of chapter 5 is what
    // clears the failure.
    expect(writeTurn(["replay"])).toEqual([]);
    // A completed write of chapter 6 leaves the failure for chapter 5 standing, and the same
    // chapter in another book does so too.
    expect(writeTurn([], { target: { ...TARGET, chapterNumber: 6 } })).toEqual(["writing.write_chapter"]);
    expect(writeTurn([], { target: { ...TARGET, bookId: "b2" } })).toEqual(["writing.write_chapter"]);
    const rewrite = { productTruthSource: "rewriteChapterViaTavoline", resultId: "r-1", unresolvedIssueCount: 0 };
    // Same book and chapter, but a rewrite is different work from a write, so it does not clear
    // the failure.
    expect(writeTurn([], { capabilityId: "writing.rewrite_chapter", target: { ...TARGET, operationKind: "rewrite_chapter" }, payload: rewrite })).toEqual(["writing.write_chapter"]);
    // The target matches in full here. The failure stays because the success came in a later turn.
    expect(writeTurn(["next turn"])).toEqual(["writing.write_chapter"]);
  });

  // Apart from the last row, these are refusals with status `blocked` or `needs_clarification`
  // whose payload names no target, so the match has to come from the call: its capability, its
  // chapter number or its memory ref. The last row has status `failed` and also names no target.
  // It stays unresolved although a write follows, while the test above clears a failure with the
  // same reason that did name its target.
  it("clears a call refused before it ran once a later call of the same work completes in the turn", () => {
    const REVISE_7 = { bookId: "b1", chapterNumber: 7, operationKind: "revise_chapter" };
    const revised = (target: Record<string, unknown>) => ({ ...written("run-2"), productTruthSource: "reviseChapterViaTavoline", target, resultId: "r-1", unresolvedIssueCount: 0 });
    // The ref goes into both `memoryRefs` and the tombstone, so one argument decides which memory
    // was forgotten. In the rows the ref has to match and the version does not: a refusal at
    // version 1 is cleared by a forget at version 2.
    const forgotten = (ref: string) => ({ kind: "memory_result", operation: "forget", memoryRefs: [ref], output: { tombstoneRef: `tombstone:${ref}:op-2`, scope: "project", reason: "user_forget", lifecycleEventType: "memory_tombstoned" } });
    type Step = { capabilityId: string; args: Record<string, unknown>; status: "blocked" | "needs_clarification" | "failed"; reason: string; extra?: Record<string, unknown> };
    // the refusal, the completed call after it, whether the refusal is still unresolved
    const rows: Array<[string, Step, { capabilityId: string; args: Record<string, unknown>; payload: Record<string, unknown> }, boolean]> = [
      ["a plan that did not resolve, then a write", { capabilityId: "writing.write_chapter", args: { objectRef: "obj:gone" }, status: "blocked", reason: "object_ref_not_resolved", extra: { unresolvedRefs: ["obj:gone"] } }, { capabilityId: "writing.write_chapter", args: {}, payload: written("run-2") }, false],
      ["no next chapter known, then a write", { capabilityId: "writing.write_chapter", args: {}, status: "needs_clarification", reason: "missing_next_chapter_target" }, { capabilityId: "writing.write_chapter", args: {}, payload: written("run-2") }, false],
      ["a revision of chapter 7 refused, then one of chapter 7", { capabilityId: "writing.revise_chapter", args: { chapterNumber: 7 }, status: "blocked", reason: "chapter_target_not_in_book_context" }, { capabilityId: "writing.revise_chapter", args: { chapterNumber: 7 }, payload: revised(REVISE_7) }, false],
      ["a revision of chapter 7 refused, then one of chapter 2", { capabilityId: "writing.revise_chapter", args: { chapterNumber: 7 }, status: "blocked", reason: "chapter_target_not_in_book_context" }, { capabilityId: "writing.revise_chapter", args: { chapterNumber: 2 }, payload: revised({ ...REVISE_7, chapterNumber: 2 }) }, true],
      ["a refused write, then a rewrite", { capabilityId: "writing.write_chapter", args: {}, status: "blocked", reason: "object_ref_required" }, { capabilityId: "writing.rewrite_chapter", args: { chapterNumber: 5 }, payload: { ...written("run-2"), productTruthSource: "rewriteChapterViaTavoline", target: { ...TARGET, operationKind: "rewrite_chapter" }, resultId: "r-1", unresolvedIssueCount: 0 } }, true],
      ["a forget of one memory refused, then a forget of another", { capabilityId: "memory.forget", args: { ref: "mem:project:aaaaaaaaaaaa", version: 1 }, status: "blocked", reason: "stale_memory_ref", extra: { unresolvedRefs: ["mem:project:aaaaaaaaaaaa"] } }, { capabilityId: "memory.forget", args: { ref: "mem:project:bbbbbbbbbbbb", version: 1 }, payload: forgotten("mem:project:bbbbbbbbbbbb") }, true],
      ["a forget of a memory refused, then a forget of it", { capabilityId: "memory.forget", args: { ref: "mem:project:aaaaaaaaaaaa", version: 1 }, status: "blocked", reason: "stale_memory_ref", extra: { unresolvedRefs: ["mem:project:aaaaaaaaaaaa"] } }, { capabilityId: "memory.forget", args: { ref: "mem:project:aaaaaaaaaaaa", version: 2 }, payload: forgotten("mem:project:aaaaaaaaaaaa") }, false],
      ["a failure that names no chapter, then a write", { capabilityId: "writing.write_chapter", args: {}, status: "failed", reason: "writing_workflow_adapter_failed" }, { capabilityId: "writing.write_chapter", args: {}, payload: written("run-2") }, true],
    ];
    for (const [name, refused, done, unresolved] of rows) {
      // A new script for each row, so no refusal carries over into the next one. The refusal is
      // the only failure in its turn, so a count of 1 means it still stands.
      const script = new TurnScript();
      script.user("Work on the book.");
      script.failure(refused.capabilityId, refused.args, refused.status, refused.reason, refused.extra ?? {}, EXPLICIT);
      script.operation(done.capabilityId, done.args, "completed", done.payload, EXPLICIT);
      const projection = script.projection();
      // All rows share one test, so the row's name is passed as the message; without it a failed
      // count would not say which case broke.
      expect(findUnresolvedSideEffectFailures(projection.operationResults, projection.operationCalls, facts).length, name).toBe(unresolved ? 1 : 0);
    }
  });

  it("keeps a failed write that nothing after it mended", () => {
    const script = new TurnScript();
    script.user("Write chapter five.");
    script.failure("writing.write_chapter", {}, "failed", "previous_chapter_memory_not_ready", writeFailure, EXPLICIT);
    // Does what the failure proposed, but the write itself is not tried again. Preparing the
    // ground for a retry is not the retry, so the failure stays.
    script.operation("memory.replay_chapter", { chapterNumber: 4 }, "completed", replayed, EXPLICIT);
    const projection = script.projection();
    expect(findUnresolvedSideEffectFailures(projection.operationResults, projection.operationCalls, facts).map((result) => result.capabilityId)).toEqual(["writing.write_chapter"]);
  });

  it("clears a stale memory update retried at the memory's version with the same text only", () => {
    const run = (rawMemory: string) => {
      const script = new TurnScript();
      script.user("Update the note.");
      const ref = "mem:book:b1:n1";
      // The update is refused at version 1 and names the version as the invalid field. The retry
      // below uses the same ref at version 2, so the text is the one thing the two runs vary.
      script.failure("memory.update", { ref, rawMemory: "New text", version: 1 }, "blocked", "stale_memory_ref", { unresolvedRefs: [ref], invalidFields: ["version"] }, EXPLICIT);
      script.operation("memory.update", { ref, rawMemory, version: 2 }, "completed", { kind: "memory_result", operation: "update", memoryRefs: [ref], output: { fromVersion: 2, toVersion: 3, rawMemory: rawMemory.trim(), lifecycleEventType: "memory_updated" } }, EXPLICIT);
      const projection = script.projection();
      return findUnresolvedSideEffectFailures(projection.operationResults, projection.operationCalls, facts).length;
    };
    expect(run("New text")).toBe(0);
    // Same memory and a current version, but the text first asked for was not stored, so the
    // refusal still counts.
    expect(run("Other text")).toBe(1);
  });

  it("passes over refusals that are no unresolved side effect", () => {
    const script = new TurnScript();
    script.user("Write two things.");
    // The completed write comes first, with nothing completed after the refusals. An empty result
    // therefore means that they were passed over, not that a later success cleared them.
    script.operation("writing.write_chapter", {}, "completed", written("run-1"), EXPLICIT);
    script.failure("writing.revise_chapter", {}, "blocked", "single_active_operation_required", {}, EXPLICIT);
    script.failure("writing.write_chapter", {}, "blocked", "book_target_completed", {}, EXPLICIT);
    script.failure("writing.write_chapter", {}, "blocked", "authorization_denied", {}, EXPLICIT);
    // An `artifact.read`, so its failure leaves no side effect open, whatever the reason.
    script.failure("artifact.read", { ref: "x" }, "blocked", "artifact_not_found");
    const projection = script.projection();
    expect(findUnresolvedSideEffectFailures(projection.operationResults, projection.operationCalls, facts)).toEqual([]);
  });
});

describe("buildRuntimeTerminalResult", () => {
  it("words the end of a turn by its reason, its context window or the override", () => {
    // The input is spread last, so a case states just what it varies, from a turn without results
    // to a different context window.
    const message = (input: Partial<Parameters<typeof buildRuntimeTerminalResult>[0]>, locale = "en-US") =>
      buildRuntimeTerminalResult({ turnId: "turn-3", results: [], facts, locale, ...input }).result.userMessage;
    expect(message({})).toBe("The assistant service is temporarily unavailable. Please try again.");
    // Zero is not the same as leaving the window out: it has its own text, while the call above
    // without a window gets the general one.
    expect(message({ modelContextWindow: 0 })).toBe(
      "The model’s context window is unverified. This Agent request was not sent. Check that Ollama is running and can report its effective window, or switch models and try again.",
    );
    expect(message({ modelContextWindow: 128_000 })).toContain("This model supports 128,000 tokens");
    // The token count is formatted for the locale, with a point as the thousands separator in
    // German.
    expect(message({ modelContextWindow: 128_000 }, "de")).toContain("128.000");
    expect(message({ lastReasonOverride: "volume_memory_result_required" })).toBe("The request stopped before all requested work could finish.");
    // The override wins even though a window of 0 would have chosen a text of its own.
    expect(message({ userSafeMessageOverride: "Rate limited.", modelContextWindow: 0 })).toBe("Rate limited.");
    // With a completed result in the turn the text says so, instead of the plain notice given for
    // a turn without results.
    expect(message({ results: [p.answerResult("op", "Hi")] })).toBe("The last operation completed, but the service became unavailable before remaining steps could run.");
  });

  it("is a valid result listing the turn's unresolved side-effect failures", () => {
    const script = new TurnScript();
    script.user("Write chapter five.");
    const failed = script.failure("writing.write_chapter", {}, "failed", "previous_chapter_memory_not_ready", writeFailure, EXPLICIT);
    const projection = script.projection();
    const result = buildRuntimeTerminalResult({ turnId: "turn-1", results: projection.operationResults, operationCalls: projection.operationCalls, facts, locale: "en-US" });
    // Compares the whole object, so an added field breaks the test as well. The operation id is
    // made from the turn id, and the failed write changes the text from the service notice to one
    // about the writing task.
    expect(result).toEqual({
      status: "failed",
      operationId: "turn-outcome:turn-1",
      capabilityId: "__model_response__",
      result: { kind: "runtime_terminal", terminalKind: "model_sample_unavailable", userMessage: "The writing task stopped before all requested work could finish.", executed: false, unresolvedOperationIds: [failed.operationId] },
    });
    // The expected shape above is written by hand; this makes sure that the general check for
    // operation results accepts it too.
    expect(isValidOperationResult(result)).toBe(true);
  });
});

describe("the terminal-text table", () => {
  it("gives every failure reason and every runtime reason one of the nine texts", () => {
    // Collects the keys in use so that the table is tested both ways: a reason must lead to a
    // known key, and a key that no reason leads to fails the last expectation.
    const reached = new Set<string>();
    // The last entry is an invented reason, which must still get a text from the table.
    for (const reason of [...allCapabilityFailureReasons(), ...RUNTIME_TERMINAL_REASONS, "something_unforeseen"]) {
      const key = terminalTextKeyForReason(reason);
      expect(TERMINAL_TEXT_KEYS, reason).toContain(key);
      reached.add(key);
      expect(terminalTextForReason(reason, "en-US")).not.toMatch(/^\[/);
    }
    // Both sides are sorted because the set keeps the order in which the keys were first reached,
    // which need not be the order of the table.
    expect([...reached].sort()).toEqual([...TERMINAL_TEXT_KEYS].sort());
  });

  // The test above accepts any known key for a reason; these rows fix which one it is. The generic
  // text is not just for unknown reasons, as `volume_memory_result_required` and
  // `invalid_operation_schema` are mapped to it too.
  it.each([
    ["authorization_missing", "agent_v4_terminal_authorization_denied"],
    ["authorization_recovery_provenance_missing", "agent_v4_terminal_authorization_denied"],
    ["confirmation_cancelled", "agent_v4_terminal_needs_confirmation"],
    ["stale_confirmation", "agent_v4_terminal_needs_confirmation"],
    ["missing_next_chapter_target", "agent_v4_terminal_missing_target"],
    ["missing_memory_chapter_target", "agent_v4_terminal_missing_target"],
    ["missing_archive_scope", "agent_v4_terminal_missing_target"],
    ["writing_workflow_adapter_failed", "agent_v4_terminal_writing_failed"],
    ["rollback_snapshot_unavailable", "agent_v4_terminal_writing_failed"],
    ["recovery_exhausted", "agent_v4_terminal_recovery_unavailable"],
    ["model_tools_unsupported", "agent_v4_terminal_service_unavailable"],
    ["context_frame_build_failed", "agent_v4_terminal_service_unavailable"],
    ["visible_output_boundary_violation", "agent_v4_terminal_visible_boundary"],
    ["last_operation_completed", "agent_v4_terminal_last_operation_completed"],
    ["volume_memory_result_required", "agent_v4_terminal_generic"],
    ["invalid_operation_schema", "agent_v4_terminal_generic"],
  ])("maps %s to %s", (reason, key) => {
    expect(terminalTextKeyForReason(reason)).toBe(key);
  });
});
