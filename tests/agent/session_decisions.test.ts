// The kernel's decisions over a whole model response, one row per case: what each call of the
// response becomes, recorded exactly when the rules say, on a real transcript and the real
// handlers of the conversation and objects families.

import { describe, expect, it } from "vitest";
import { CapabilityRegistry, CapabilityRouter } from "../../main/agent/capabilities/registry.js";
import type { AgentModelResponse } from "../../main/agent/model_response_contract.js";
import { RolloutProjectionReducer } from "../../main/agent/rollout_projection.js";
import { bookTarget, call, CompletingWritingHandler, EXPLICIT, memorySession, note, respond, rowOf, runScriptedTurn, type Row } from "../support/agent_session/kernel.js";

/**
 * The default text names no internal field, so a row that uses it is judged on when the answer
 * comes and not on what it says.
 */
const answer = (text = "Here is what I found.") => call("conversation.answer", { text });
/**
 * The capability is a known one and the arguments are a string, so the call fails on its schema
 * instead of being refused as unknown.
 */
const malformedNote = () => ({ capabilityId: "objects.record", arguments: "not an object" });
/**
 * Fills in the details that go with a recovery kind, leaving the kind itself to the row that uses
 * it.
 */
const recovery = (kind: string) => ({ executionAuthorization: { kind, sourceOperationId: "op-1", feedbackReason: "x", suggestedNextOperation: { capabilityId: "book.create" } } });

interface Case {
  name: string;
  /**
   * Left out, the row runs as a book workspace with a book target; a create_book row gets no
   * target.
   */
  mode?: "book_workspace" | "create_book";
  responses: AgentModelResponse[];
  /**
   * One list per response, in the same order, with a row for each result it left. A call that was
   * not looked at has no row, so a list may be shorter than the calls sent.
   */
  expected: Row[][];
  visibleAnswerOnly?: boolean;
  /**
   * A factory, so that the registry is built when the row runs and belongs to that run.
   */
  registry?: () => CapabilityRegistry;
}

/**
 * The responses of a case go through one turn, so caps carry over from one response to the next.
 * In the case of malformed notes, the first response gives two schema failures and then the cap on
 * its third call, leaving the fourth without a row; the next response's single note meets the cap
 * at once, while the malformed writing call, of another family, starts again with a schema
 * failure. A case that needs a fresh count must therefore be a row of its own.
 */
const CASES: Case[] = [
  {
    name: "an unknown capability is unsupported, and the response may run nothing else",
    responses: [respond(call("foo.bar"), note(1)), respond(call("workflow.x"))],
    expected: [[["foo.bar", "unsupported", "unknown_capability"], ["objects.record", "blocked", "single_active_operation_required"]], [["workflow.x", "unsupported", "capability_not_active"]]],
  },
  {
    // Such a refusal has one form only; the runtime ends a turn that keeps sending them.
    name: "an unknown capability asked for again and again is refused alike each time",
    responses: [respond(call("foo.bar")), respond(call("foo.bar")), respond(call("foo.bar"))],
    expected: [[["foo.bar", "unsupported", "unknown_capability"]], [["foo.bar", "unsupported", "unknown_capability"]], [["foo.bar", "unsupported", "unknown_capability"]]],
  },
  {
    name: "a call without a capability id is an unknown capability",
    responses: [respond({ arguments: {} })],
    expected: [[["__invalid_operation__", "unsupported", "unknown_capability"]]],
  },
  {
    name: "a hidden capability is refused as hidden",
    registry: () => {
      const registry = new CapabilityRegistry("book_workspace", "stage4");
      // Registering the id as hidden is what separates this case from an unknown capability: the
      // refusal gives capability_hidden, not unknown_capability.
      registry.registerHiddenForPolicyCoverage({ id: "objects.supersede", handlerId: "objects" });
      return registry;
    },
    responses: [respond(call("objects.supersede", { ref: "obj:thread-test:o1:v1" }))],
    expected: [[["objects.supersede", "blocked", "capability_hidden"]]],
  },
  {
    name: "four malformed calls of a family: schema, schema, cap, and the fourth is never looked at",
    responses: [respond(malformedNote(), malformedNote(), malformedNote(), malformedNote()), respond(malformedNote()), respond(call("writing.audit_chapter", "bad" as never))],
    expected: [
      [["objects.record", "failed", "invalid_operation_schema"], ["objects.record", "failed", "invalid_operation_schema"], ["objects.record", "failed", "invalid_retry_cap_exceeded"]],
      [["objects.record", "failed", "invalid_retry_cap_exceeded"]],
      [["writing.audit_chapter", "failed", "invalid_operation_schema"]],
    ],
  },
  {
    name: "twelve notes in one response: ten run, two are over the cap",
    responses: [respond(...Array.from({ length: 12 }, (_, index) => note(index + 1)))],
    expected: [[...Array.from({ length: 10 }, (): Row => ["objects.record", "completed"]), ["objects.record", "blocked", "objects_batch_cap_exceeded"], ["objects.record", "blocked", "objects_batch_cap_exceeded"]]],
  },
  {
    name: "a second active operation in one response is refused",
    responses: [respond(call("writing.write_chapter", {}, EXPLICIT), call("archive.update_rules", { command: "Shorter chapters" }, EXPLICIT))],
    expected: [[["writing.write_chapter", "completed"], ["archive.update_rules", "blocked", "single_active_operation_required"]]],
  },
  {
    name: "an answer naming an internal field breaks the boundary and counts toward the cap like any malformed call",
    responses: [respond(answer("The nextChapterNumber is 5.")), respond(call("conversation.answer", { text: 5 })), respond(answer("nextChapterNumber again")), respond(answer("See nextChapterNumber."))],
    expected: [
      [["conversation.answer", "failed", "visible_output_boundary_violation"]],
      [["conversation.answer", "failed", "invalid_operation_schema"]],
      [["conversation.answer", "failed", "invalid_retry_cap_exceeded"]],
      [["conversation.answer", "failed", "invalid_retry_cap_exceeded"]],
    ],
  },
  {
    name: "the same finished note again is a duplicate that makes no progress, and the third duplicate meets the cap",
    responses: [respond(note(1)), respond(note(1)), respond(note(1)), respond(note(1))],
    expected: [
      [["objects.record", "completed"]],
      [["objects.record", "blocked", "duplicate_operation_no_progress"]],
      [["objects.record", "blocked", "duplicate_operation_no_progress"]],
      [["objects.record", "failed", "invalid_retry_cap_exceeded"]],
    ],
  },
  {
    name: "an answer closes the response; nothing after it is looked at",
    responses: [respond(answer(), note(1))],
    expected: [[["conversation.answer", "completed"]]],
  },
  {
    name: "an answer before the response's reads are done waits for them",
    responses: [respond(answer(), call("artifact.read", { ref: "chapter:1", kind: "chapter" }), call("artifact.read", { ref: "chapter:2", kind: "chapter" }))],
    expected: [[["conversation.answer", "blocked", "pending_read_incomplete"], ["artifact.read", "unsupported", "artifact_read_sink_not_configured"], ["artifact.read", "unsupported", "artifact_read_sink_not_configured"]]],
  },
  {
    name: "a chapter write needs an authorization, and a denied kind is refused",
    responses: [respond(call("writing.write_chapter")), respond(call("writing.write_chapter", {}, { executionAuthorization: { kind: "help_seeking" } }))],
    expected: [[["writing.write_chapter", "blocked", "authorization_missing"]], [["writing.write_chapter", "blocked", "authorization_denied"]]],
  },
  {
    name: "a chapter write under a recovery kind is refused",
    responses: [
      respond(call("writing.write_chapter", {}, { executionAuthorization: { kind: "confirmed_after_clarification", sourceOperationId: "op-1" } })),
      respond(call("writing.write_chapter", {}, { executionAuthorization: { kind: "explicit_execution_request", continueChapterWrite: true } })),
    ],
    expected: [[["writing.write_chapter", "blocked", "authorization_conflict"]], [["writing.write_chapter", "blocked", "authorization_conflict"]]],
  },
  {
    name: "refusals that ask the model again count toward the cap: the third refused write of a turn ends it",
    responses: [
      respond(call("writing.write_chapter")),
      respond(call("writing.write_chapter", {}, { executionAuthorization: { kind: "help_seeking" } })),
      respond(call("writing.write_chapter", {}, { executionAuthorization: { kind: "help_seeking" } })),
    ],
    expected: [
      [["writing.write_chapter", "blocked", "authorization_missing"]],
      [["writing.write_chapter", "blocked", "authorization_denied"]],
      [["writing.write_chapter", "failed", "invalid_retry_cap_exceeded"]],
    ],
  },
  {
    name: "book.create asked for help is denied, a recovery kind conflicts",
    mode: "create_book",
    responses: [respond(call("book.create", { draftVersion: 1 }, { executionAuthorization: { kind: "help_seeking" } })), respond(call("book.create", { draftVersion: 1 }, recovery("runtime_suggested_recovery")))],
    expected: [[["book.create", "blocked", "authorization_denied"]], [["book.create", "blocked", "authorization_conflict"]]],
  },
  {
    name: "a read with a recovery kind is denied; a direct request reads",
    responses: [
      respond(call("artifact.list", {}, { executionAuthorization: { kind: "structured_recovery_after_failure", sourceOperationId: "op-1", feedbackReason: "x", suggestedNextOperation: { capabilityId: "artifact.list" } } })),
      respond(call("artifact.list", {}, EXPLICIT)),
    ],
    expected: [[["artifact.list", "blocked", "authorization_denied"]], [["artifact.list", "unsupported", "artifact_read_sink_not_configured"]]],
  },
  {
    name: "a chapter-memory replay under recovery needs this turn's failure that suggested it",
    responses: [
      respond(call("memory.replay_chapter", { chapterNumbers: [2] }, { executionAuthorization: { kind: "structured_recovery_after_failure", sourceOperationId: "op-9", feedbackReason: "x", suggestedNextOperation: { capabilityId: "memory.replay_chapter", arguments: { chapterNumbers: [2] } } } })),
    ],
    expected: [[["memory.replay_chapter", "blocked", "authorization_recovery_provenance_missing"]]],
  },
  {
    name: "a turn that may only close visibly refuses other work",
    visibleAnswerOnly: true,
    responses: [respond(note(1)), respond(call("foo.bar")), respond(answer())],
    expected: [[["objects.record", "blocked", "visible_answer_context_required"]], [["foo.bar", "unsupported", "unknown_capability"]], [["conversation.answer", "completed"]]],
  },
  {
    name: "a response the runtime could not read ends as one terminal result",
    responses: [{ operationCalls: [], parseFailure: { reason: "model_response_schema_invalid", invalidFields: ["operationCalls"] } } as AgentModelResponse],
    expected: [[["__model_response__", "failed"]]],
  },
];

describe("model response decisions", () => {
  it.each(CASES)("$name", async (row) => {
    // Made anew for each row, so no write is carried over from one case to another.
    const writing = new CompletingWritingHandler();
    const session = memorySession({
      sessionMode: row.mode ?? "book_workspace",
      ...(row.registry ? { registry: row.registry() } : {}),
      router: new CapabilityRouter({ writingHandler: writing }),
      ...(row.mode === "create_book" ? {} : { bookTargetContext: bookTarget() }),
    });
    // Processes the row's responses in order in a single turn and returns the rows grouped by
    // response, the same shape as `expected`.
    const rows = await runScriptedTurn(session, "Please write chapter five.", row.responses, row.visibleAnswerOnly ? { visibleAnswerOnly: true } : {});
    expect(rows).toEqual(row.expected);
    // Every result returned is recorded once, and the kept projection is a fresh fold's.
    const lines = session.getLines();
    // Calls and other lines share the transcript, so they are filtered out before the results are
    // counted.
    const recorded = lines.filter((line) => line.type === "operation_result").map((line) => line.payload as { operationId: string });
    // A set drops repeats, so equal sizes mean that no operation id has two results.
    expect(new Set(recorded.map((result) => result.operationId)).size).toBe(recorded.length);
    // flat() opens one level, leaving whole rows to be counted and not the strings in them. The
    // first case returns two rows and then one, so three results must be on record.
    expect(recorded).toHaveLength(rows.flat().length);
    // The session keeps its projection up to date line by line; folding the full transcript from
    // the start must arrive at the same state, or a reopened session would differ from the running
    // one.
    expect(session.getProjection()).toEqual(new RolloutProjectionReducer().reduce(lines));
  });

  it("refuses an answer written before the model saw the turn's latest result", async () => {
    const session = memorySession({ bookTargetContext: bookTarget() });
    // Declared outside because the callback's return value is the turn's status; what it observed
    // has to leave by assignment.
    let rows: string[] = [];
    await session.runExternallyDrivenTurn("Note this and tell me.", undefined, async ({ turnId, requestId }) => {
      // Completes under the turn's first request id. From here on that request is older than the
      // latest result.
      await session.processModelResponse(turnId, respond(note(1)), {}, requestId);
      // The answer still belongs to the request prepared before the note's result.
      const stale = await session.processModelResponse(turnId, respond(answer()), {}, requestId);
      // Preparing another request is what brings the note's result before the model. The id it
      // returns is the one an answer may now be given under.
      const { requestId: fresh } = await session.prepareExternallyDrivenModelRequest(turnId, "Note this and tell me.");
      // The same answer as before with only the request id changed, so the id alone accounts for
      // the different outcome.
      const current = await session.processModelResponse(turnId, respond(answer()), {}, fresh);
      // Joins status and reason; trim removes the space left behind when a result has no reason,
      // giving plain "completed".
      rows = [...stale, ...current].map((result) => `${result.status} ${(result.result as { reason?: string }).reason ?? ""}`.trim());
      return "completed";
    });
    expect(rows).toEqual(["blocked visible_answer_context_required", "completed"]);
  });

  it("writes the authorised run of chapters and then asks for the answer", async () => {
    const writing = new CompletingWritingHandler();
    // The next chapter as the book stands. The write hook advances it and the resolver reads it.
    let next = 5;
    const session = memorySession({
      router: new CapabilityRouter({ writingHandler: writing }),
      bookTargetContext: bookTarget({ nextChapterNumber: next }),
      // Looks `next` up at each call, whereas the context given above was fixed at 5 when the
      // session was made.
      resolveBookTargetContext: () => Promise.resolve(bookTarget({ nextChapterNumber: next })),
    });
    // Moves the book on after a write, as a real one would: 5, 6 and 7 are written and `next` ends
    // at 8. Without it the resolver would keep offering chapter 5.
    writing.onWrite = () => {
      next += 1;
    };
    // "three chapters" is found in the author's message, "Write three chapters, please.", and that
    // is what lets the count of 3 stand.
    const run = { executionAuthorization: { kind: "explicit_execution_request", chapterWrite: { count: 3, sourceText: "three chapters" } } };
    // The first call opens the run. The second, a plain request, and the third, marked as a
    // continuation, both go on with it; in the table above that same mark is refused when no run
    // is open. The fourth comes after the authorised three and is sent to the answer instead.
    const rows = await runScriptedTurn(session, "Write three chapters, please.", [
      respond(call("writing.write_chapter", {}, run)),
      respond(call("writing.write_chapter", {}, EXPLICIT)),
      respond(call("writing.write_chapter", {}, { executionAuthorization: { kind: "explicit_execution_request", continueChapterWrite: true } })),
      respond(call("writing.write_chapter", {}, EXPLICIT)),
    ]);
    expect(rows).toEqual([[["writing.write_chapter", "completed"]], [["writing.write_chapter", "completed"]], [["writing.write_chapter", "completed"]], [["writing.write_chapter", "blocked", "visible_answer_context_required"]]]);
    // The refused fourth write did not reach the handler.
    expect(writing.calls).toHaveLength(3);
    // A run whose source text the author never wrote is refused.
    const other = memorySession({ router: new CapabilityRouter({ writingHandler: writing }), bookTargetContext: bookTarget() });
    // The very same authorization, but "Write on." does not contain its source text, so the run
    // conflicts and nothing is written.
    expect(await runScriptedTurn(other, "Write on.", [respond(call("writing.write_chapter", {}, run))])).toEqual([[["writing.write_chapter", "blocked", "authorization_conflict"]]]);
  });

  it("asks for the volume's memory before the turn may go on past a finished volume", async () => {
    const writing = new CompletingWritingHandler();
    // Chapter 5 is the last of the range and the volume has no memory yet, so writing it is the
    // moment at which that memory falls due.
    const volumes = [{ volumeId: "v1", volumeNo: 1, chapterRange: [1, 5], complete: true, memoryAvailable: false, isFinalVolume: false }];
    const session = memorySession({
      router: new CapabilityRouter({ writingHandler: writing }),
      bookTargetContext: bookTarget({ nextChapterNumber: 5, volumes }),
    });
    const rows: unknown[] = [];
    // Filled inside the callback and checked after the turn, like `rows`.
    let recoverable: unknown[] = [];
    await session.runExternallyDrivenTurn("Write chapter five and tell me.", undefined, async ({ turnId, requestId }) => {
      const written = await session.processModelResponse(turnId, respond(call("writing.write_chapter", {}, EXPLICIT)), {}, requestId);
      // A new request is needed here. An answer under the first id would be refused for being
      // older than the write's result, and the test would not reach the volume rule.
      const next = (await session.prepareExternallyDrivenModelRequest(turnId, "again")).requestId;
      const answered = await session.processModelResponse(turnId, respond(answer()), {}, next);
      rows.push(written.map(rowOf), answered.map(rowOf));
      const results = [...written, ...answered];
      // Both questions are put while the turn is still open: whether the blocked answer leaves
      // something the model can act on, and what the turn would close with if it stopped here.
      recoverable = [session.hasPendingActionableRecovery(turnId, answered), session.deriveTurnClosureObservation({ turnOperationResults: results, reason: "answer_blocked", budgetState: null, includeRecoverable: true })?.kind];
      // The callback reports completion although the answer was blocked. The session still closes
      // the turn with a terminal result, which the last checks look at.
      return "completed";
    });
    expect(rows).toEqual([[["writing.write_chapter", "completed"]], [["conversation.answer", "blocked", "volume_memory_result_required"]]]);
    const lines = session.getLines();
    // Read from the transcript and not from the returned value, so the check covers what was
    // recorded.
    const written = lines.find((line) => line.type === "operation_result" && (line.payload as { capabilityId: string }).capabilityId === "writing.write_chapter");
    // The write itself completed; the debt travels on its result, naming the volume and whether it
    // is the final one.
    expect((written?.payload as { result: { requiredVolumeMemory?: unknown } }).result.requiredVolumeMemory).toEqual({ volumeId: "v1", isFinalVolume: false });
    // The turn ends with a terminal result naming the write that needs the volume's memory.
    expect(recoverable).toEqual([true, "turn_closure_observation"]);
    // The terminal result must be the transcript's last line, so nothing may be recorded after it.
    const terminal = lines.at(-1)?.payload as { operationId: string; result: { unresolvedOperationIds: string[] } };
    expect(terminal.operationId).toBe("turn-outcome:turn-1");
    // The unresolved id is the write's, not the blocked answer's, as the write is where the
    // missing memory is recorded.
    expect(terminal.result.unresolvedOperationIds).toContain((written?.payload as { operationId: string }).operationId);
  });
});
