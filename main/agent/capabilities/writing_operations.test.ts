/*
 * Exercises the writing capability handler end to end against a scripted transcript and a book
 * service that records its calls. A harness holds one transcript, one service, one set of
 * completed workflow keys and one live book target, and its contexts all share them, so a later
 * call sees what an earlier one left behind. Running a capability records the call, executes the
 * handler and appends the result, in that order. Tests then look at the flattened outcome, at the
 * requests that reached the service and, for rollbacks, at the lines written to the transcript.
 * Cases that must not influence each other build a fresh harness.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { CodedError } from "../../coded_error.js";
import { RunAbortedError } from "../../run_types.js";
import type { ChapterAnnotation } from "../annotation_draft.js";
import type { ConfirmationRecord } from "../confirmation_records.js";
import type { OperationCall, OperationResult } from "../operation_records.js";
import type { JsonRecord } from "../rollout_values.js";
import { TurnScript } from "../../../tests/support/agent_turn/turn_script.js";
import * as p from "../../../tests/support/rollouts/payloads.js";
import { validateCapabilityArguments } from "./schemas.js";
import { childWorkflowRunId, createWritingWorkflowAdapter, type WritingWorkflowService } from "./writing_adapter.js";
import type { WritingCapabilityContext } from "./writing_context.js";
import { writingCapabilityHandler } from "./writing_operations.js";
import { CRAFT_GUIDANCE_HEADER } from "./writing_context_fragments.js";

const BOOK = "b1";
/**
 * Becomes part of the run ids sent to the service, as in
 * agent-v4-writing:turn-run-1:<operationId>, and is also expected as both turnRunId and
 * visibleOwnerRunId.
 */
const TURN_RUN = "turn-run-1";

/**
 * May return a plain value or a promise; the async wrapper in entry adopts either, so a rejected
 * promise becomes a failed service call.
 */
type Answer = (request: JsonRecord) => unknown;

/** The book service's chapter entry points, answering from a table and recording each call. */
class RecordingService implements WritingWorkflowService {
  /**
   * Calls in the order they arrived, under the short entry names. An empty list is how tests prove
   * that a refusal came before the service was asked.
   */
  readonly calls: Array<[string, JsonRecord]> = [];
  /**
   * Replacement answers by short entry name. They are looked up when a call arrives, so a test may
   * set one after the harness and even after earlier calls.
   */
  answers: Record<string, Answer> = {};

  private entry(name: string, fallback: Answer) {
    return async (request: JsonRecord) => {
      // The request is recorded before it is answered, so a call that fails still counts. The
      // clone freezes its state at that moment, and a request holding a function would throw here.
      this.calls.push([name, structuredClone(request)]);
      return (this.answers[name] ?? fallback)(request);
    };
  }

  /**
   * The default answers echo the requested chapter, so the outcome matches the target unless a
   * test replaces the entry.
   */
  writeNextChapterViaTavoline = this.entry("write", (request) => ({ chapterNumber: request.expectedChapterNumber, title: "New" }));
  auditChapterViaTavoline = this.entry("audit", (request) => ({ chapterNumber: request.targetChapter, resultId: "audit-1", reportRef: "report-1", issueCount: 2 }));
  /**
   * Reports one unresolved issue while the save answer reports none, which lets the
   * revise-and-save test tell which call a count came from.
   */
  reviseChapterViaTavoline = this.entry("revise", (request) => ({ chapterNumber: request.targetChapter, resultId: "revision-1", unresolvedIssueCount: 1 }));
  saveRevisionDraftViaTavoline = this.entry("save", (request) => ({ chapterNumber: request.targetChapter, resultId: "save-1" }));
  rewriteChapterViaTavoline = this.entry("rewrite", (request) => ({ chapterNumber: request.targetChapter, resultId: "rewrite-1", unresolvedIssueCount: 0 }));
  rollbackChapterViaTavoline = this.entry("rollback", (request) => ({ restoredToChapter: request.targetChapter, removedChapterNumbers: request.expectedRemovedChapterNumbers }));
}

const sha = (text: string) => createHash("sha256").update(text).digest("hex");

/**
 * The range fits the quote: "the ledger" is 10 characters, so it runs from 0 to 10. The extra
 * fields are spread last, so passing undefined removes a default such as the source hash.
 */
function annotationOn(id: string, chapterNumber: number, extra: Partial<ChapterAnnotation> = {}): ChapterAnnotation {
  return { id, bookId: BOOK, chapterNumber, quote: "the ledger", comment: "sharper", sourceHash: sha(`chapter ${chapterNumber}`), range: { start: 0, end: 10, sourceText: "the ledger" }, ...extra };
}

interface Harness {
  script: TurnScript;
  service: RecordingService;
  keys: Set<string>;
  /**
   * One mutable object handed to every context. Pushing a number onto availableChapters imitates a
   * book that changed between two calls.
   */
  target: { bookId: string; nextChapterNumber: number; currentChapterNumber: number; availableChapters: number[]; progress: { status: string } };
  context(overrides?: Partial<WritingCapabilityContext>): WritingCapabilityContext;
  /** Records the call, runs it and records its result as the session does. */
  run(capabilityId: string, args?: JsonRecord, overrides?: Partial<WritingCapabilityContext>): Promise<OperationResult>;
}

/**
 * The chapter list decides the target: [1, 2, 3] gives current 3 and next 4, and an empty list
 * gives current 0 and next 1. The list is expected in ascending order, because its last entry is
 * taken as the current chapter.
 */
function harness(chapters = [1, 2, 3], options: { text?: string; annotations?: ChapterAnnotation[] } = {}): Harness {
  const script = new TurnScript(p.WORKSPACE_THREAD);
  // The opening user message comes first so that later calls belong to a turn. Its text also
  // serves as the requirement of a write that passes none, and its annotations are what annotation
  // references point at.
  script.user(options.text ?? "Keep the harbor quiet.", options.annotations ? { annotations: options.annotations } : {});
  const service = new RecordingService();
  // Shared by all contexts of this harness though each context gets a new adapter, so a repeated
  // operation can be recognised across calls.
  const keys = new Set<string>();
  const last = chapters.at(-1) ?? 0;
  const target = { bookId: BOOK, nextChapterNumber: last + 1, currentChapterNumber: last, availableChapters: [...chapters], progress: { status: "in_progress" } };
  // Overrides are spread last, so an explicit undefined takes a dependency away, as the tests do
  // with the adapter and the turn run id.
  const context = (overrides: Partial<WritingCapabilityContext> = {}): WritingCapabilityContext => ({
    bookTargetContext: target,
    // A function rather than a snapshot, so objects and results recorded after the context was
    // built are still seen.
    getProjection: () => script.projection(),
    writingWorkflowAdapter: createWritingWorkflowAdapter({ service }),
    completedWritingWorkflowKeys: keys,
    recorder: script.recorder,
    threadId: script.threadId,
    turnRunId: TURN_RUN,
    ...overrides,
  });
  return {
    script,
    service,
    keys,
    target,
    context,
    // Calls the handler directly, without validating the arguments against the schema first. If
    // execute rejects, no operation result is appended.
    async run(capabilityId, args = {}, overrides = {}) {
      const call = script.call(capabilityId, args);
      const result = await writingCapabilityHandler.execute(context(overrides), call);
      script.recorder.append("operation_result", result, { turnId: call.turnId });
      return result;
    },
  };
}

/**
 * Lifts the fields of the result body next to the status so one flat pattern can match both. The
 * body is spread last, so a status inside it would win.
 */
const failure = (result: OperationResult) => ({ status: result.status, ...(result.result as JsonRecord) });

describe("which chapter a writing call means", () => {
  // Several cases carry two faults at once, and the expected reason shows which check runs first:
  // an unknown objectRef on a completed book is answered with the completed book.
  it("refuses in the order of the checks, before the service is asked", async () => {
    const h = harness([1, 2, 3]);
    // A direction for chapter 4, used with chapterNumber 2 below so that the two name different
    // chapters and the target is ambiguous.
    const direction = h.script.recordObject("d4", { kind: "chapter_direction", status: "remembered", payload: { chapterNumber: 4 } });
    // Each case is capability, arguments, context overrides and expected outcome. Source refs do
    // not replace findings, and an entry with only an issueId and evidence does not count as a
    // finding. A requirement of blanks counts as missing.
    const cases: Array<[string, JsonRecord, Partial<WritingCapabilityContext>, JsonRecord]> = [
      ["writing.write_chapter", {}, { bookTargetContext: null }, { status: "needs_clarification", reason: "missing_book_target_context", missingFields: ["bookTarget"] }],
      ["writing.write_chapter", { objectRef: "obj:none" }, { bookTargetContext: { ...h.target, progress: { status: "completed" } } }, { status: "blocked", reason: "book_target_completed" }],
      ["writing.write_chapter", { chapterNumber: 7 }, {}, { status: "blocked", reason: "chapter_target_conflicts_with_book_truth", invalidFields: ["chapterNumber"] }],
      ["writing.audit_chapter", { chapterNumber: 9 }, {}, { status: "blocked", reason: "chapter_target_not_in_book_context", invalidFields: ["chapterNumber"] }],
      ["writing.revise_chapter", { chapterNumber: 2, objectRef: direction.ref, userRequirement: "x" }, {}, { status: "blocked", reason: "ambiguous_side_effect_target", unresolvedRefs: [direction.ref] }],
      ["writing.revise_chapter", { chapterNumber: 2, userRequirement: "x", sourceRefs: ["chapter:2"] }, {}, { status: "needs_clarification", reason: "revision_findings_required", missingFields: ["reviewFindingsRef"] }],
      ["writing.revise_chapter", { chapterNumber: 2, userRequirement: "x", findings: [{}, { issueId: "i", evidence: "e" }] }, {}, { reason: "revision_findings_required" }],
      ["writing.rewrite_chapter", { chapterNumber: 2, userRequirement: "  " }, {}, { status: "needs_clarification", reason: "missing_required_execution_input", missingFields: ["userRequirement"] }],
      ["writing.audit_chapter", { chapterNumber: 2 }, { writingWorkflowAdapter: undefined }, { status: "blocked", reason: "writing_workflow_adapter_not_ready" }],
    ];
    for (const [capabilityId, args, overrides, expected] of cases) {
      expect(failure(await h.run(capabilityId, args, overrides)), `${capabilityId} ${JSON.stringify(args)}`).toMatchObject(expected);
    }
    // Must stand before the write that follows, since that one does reach the service.
    expect(h.service.calls).toEqual([]);

    // A write is never checked against the chapters the book has; without a number it takes the next one.
    expect(await h.run("writing.write_chapter", { chapterNumber: 4 })).toMatchObject({ status: "completed", result: { target: { chapterNumber: 4, operationKind: "write_chapter" } } });
  });
});

describe("writing through the service", () => {
  // With empty arguments the chapter comes from the book target, the requirement from the author's
  // message, and the direction and rules from the remembered objects.
  it("passes the remembered direction and writing rules to a write, and a repeat of the turn is refused", async () => {
    const h = harness([1, 2, 3], { text: "Write the storm chapter." });
    const direction = h.script.recordObject("dir", { kind: "story_direction", status: "remembered", summary: "The storm breaks", payload: { beat: "storm" } });
    // The two drafts are there to be left out. Array patterns must match in full length, so a
    // draft ref in either list would fail the assertions below.
    h.script.recordObject("draft-dir", { kind: "story_direction", status: "draft" });
    const rule = h.script.recordObject("rule", { kind: "writing_rule", status: "remembered", summary: "No dream sequences.", payload: { rule: "no dreams" } });
    h.script.recordObject("rule-draft", { kind: "writing_rule", status: "draft", summary: "Unconfirmed." });

    const result = await h.run("writing.write_chapter", {});
    // Spelled out instead of computed with childWorkflowRunId, which pins the actual format of the
    // id.
    const runId = `agent-v4-writing:${TURN_RUN}:${result.operationId}`;
    // The result lists no object refs because the call named none; the remembered direction shows
    // up only in the request to the service.
    expect(result.result).toMatchObject({ kind: "writing_result", workflowRunId: runId, productTruthSource: "writeNextChapterViaTavoline", objectRefs: [], target: { bookId: BOOK, chapterNumber: 4 } });
    const [name, request] = h.service.calls[0] as [string, JsonRecord];
    expect(name).toBe("write");
    expect(request).toMatchObject({ runId, bookId: BOOK, expectedChapterNumber: 4, userRequirement: "Write the storm chapter.", acceptedDirectionRefs: [direction.ref], turnRunId: TURN_RUN, visibleOwnerRunId: TURN_RUN });
    const craft = request.craftGuidance as { objectRefs: string[]; content: string };
    expect(craft.objectRefs).toEqual([rule.ref]);
    expect(craft.content.startsWith(CRAFT_GUIDANCE_HEADER)).toBe(true);
    expect(craft.content).toContain("No dream sequences.");
    expect(craft.content).not.toContain("Unconfirmed.");

    // A new call with the same empty arguments is still refused, so the check does not depend on
    // the operation id, which differs per recorded call.
    expect(failure(await h.run("writing.write_chapter", {}))).toMatchObject({ status: "blocked", reason: "duplicate_writing_operation" });
    expect(h.service.calls).toHaveLength(1);
  });

  it("counts a write that landed on another chapter as done, so the turn cannot write twice", async () => {
    const h = harness([1, 2, 3]);
    // The target is chapter 4, so an answer of 5 is a mismatch. The result is a failure, yet the
    // service has already written something, which is why a second attempt must be blocked.
    h.service.answers.write = () => ({ chapterNumber: 5 });
    expect(failure(await h.run("writing.write_chapter", {}))).toMatchObject({ status: "failed", reason: "writing_target_mismatch", invalidFields: ["output.chapterNumber"] });
    expect(failure(await h.run("writing.write_chapter", {}))).toMatchObject({ status: "blocked", reason: "duplicate_writing_operation" });
    expect(h.service.calls).toHaveLength(1);
  });

  it("revises with findings and saves under the run id and ':save'; a bare save strategy saves the pending draft", async () => {
    const h = harness([1, 2, 3]);
    // The finding's summary has blanks around it and reaches the service trimmed. A save strategy
    // next to findings makes one operation of two service calls, first revise and then save.
    const result = await h.run("writing.revise_chapter", { chapterNumber: 2, userRequirement: "Tighten", findings: [{ summary: " Too slow ", evidence: "" }], saveStrategy: "mark_stale_and_replay_now" });
    const runId = childWorkflowRunId("writing", TURN_RUN, result.operationId);
    expect(h.service.calls.map(([name, request]) => [name, request.runId])).toEqual([
      ["revise", runId],
      ["save", `${runId}:save`],
    ]);
    expect(h.service.calls[0]?.[1]).toMatchObject({ targetChapter: 2, userRequirement: "Tighten", revisionFindings: [{ summary: "Too slow" }] });
    expect(h.service.calls[1]?.[1]).toMatchObject({ strategy: "mark_stale_and_replay_now", targetChapter: 2 });
    // The merged result takes its id from the save and its issue count of 1 from the revision,
    // because the save answer carries no count. Both raw answers stay available under output.
    expect(result.result).toMatchObject({ resultId: "save-1", unresolvedIssueCount: 1, output: { revision: { resultId: "revision-1" }, save: { resultId: "save-1" } } });
    // Other findings and another requirement do not make it a new operation: the chapter was
    // already revised in this turn.
    expect(failure(await h.run("writing.revise_chapter", { chapterNumber: 2, findings: [{ issue: "other" }], userRequirement: "y" }))).toMatchObject({ reason: "duplicate_writing_operation" });

    const pending = harness([1, 2, 3]);
    // Neither findings nor a requirement are needed here, because a strategy alone skips the
    // revision and goes straight to the save.
    const saved = await pending.run("writing.revise_chapter", { chapterNumber: 3, saveStrategy: "keep_dirty" });
    expect(pending.service.calls.map(([name]) => name)).toEqual(["save"]);
    // The author's message is not filled in as a requirement for a bare save, unlike for a write.
    expect(pending.service.calls[0]?.[1]).not.toHaveProperty("userRequirement");
    // With no revision in the operation and no count in the save answer, the unresolved count
    // comes out as 0.
    expect(saved.result).toMatchObject({ resultId: "save-1", unresolvedIssueCount: 0 });

    // Names the requested chapter but lacks the resultId the default answer has, so this ends as
    // an adapter failure and not as a target mismatch.
    pending.service.answers.save = () => ({ chapterNumber: 2 });
    expect(failure(await pending.run("writing.revise_chapter", { chapterNumber: 2, saveStrategy: "keep_dirty" }))).toMatchObject({ status: "failed", reason: "writing_workflow_adapter_failed" });
  });

  it("carries the author's annotations only through a revise that names them", async () => {
    const noted = annotationOn("a1", 3);
    const h = harness([1, 2, 3], { text: "Fix what I marked.", annotations: [noted] });
    // A reference is the pair of message id and annotation id, so the id has to be read from the
    // projection.
    const messageId = h.script.projection().uiMessages[0]?.id as string;
    // The message holds annotations but a rewrite cannot carry them, so it is refused rather than
    // run with the marks silently dropped.
    expect(failure(await h.run("writing.rewrite_chapter", { chapterNumber: 3, userRequirement: "Again" }))).toMatchObject({
      status: "failed",
      reason: "writing_target_mismatch",
      invalidFields: ["annotationRefs"],
      userActionRequired: true,
    });
    // In order: a reference with an extra key, an unknown annotation, the same reference twice,
    // and an empty list.
    for (const annotationRefs of [[{ messageId, annotationId: "a1", extra: 1 }], [{ messageId, annotationId: "missing" }], [{ messageId, annotationId: "a1" }, { messageId, annotationId: "a1" }], []]) {
      expect(failure(await h.run("writing.revise_chapter", { chapterNumber: 3, userRequirement: "x", annotationRefs })), JSON.stringify(annotationRefs)).toMatchObject({ reason: "writing_target_mismatch" });
    }
    // Completes although chapter 3 was refused several times in this turn, so a refusal does not
    // count as a finished operation.
    const revised = await h.run("writing.revise_chapter", { chapterNumber: 3, userRequirement: "x", findings: [{ issue: "flat" }], annotationRefs: [{ messageId, annotationId: "a1" }] });
    expect(revised.status).toBe("completed");
    expect(h.service.calls.map(([name]) => name)).toEqual(["revise"]);
    // The service gets the whole annotation, not the reference, and the author's own message
    // replaces the "x" passed as the requirement.
    expect(h.service.calls[0]?.[1]).toMatchObject({ annotationTargets: [noted], userRequirement: "Fix what I marked." });

    // The reference is correct, but the annotation has neither source hash nor range to tie it to
    // the chapter text, so it is refused like a wrong one.
    const unhashed = harness([1, 2, 3], { annotations: [annotationOn("a2", 3, { sourceHash: undefined, range: undefined })] });
    const id = unhashed.script.projection().uiMessages[0]?.id as string;
    expect(failure(await unhashed.run("writing.revise_chapter", { chapterNumber: 3, userRequirement: "x", annotationRefs: [{ messageId: id, annotationId: "a2" }] }))).toMatchObject({ reason: "writing_target_mismatch" });
  });

  it("refuses annotation references on an audit as a schema failure, in the schema and in the handler", async () => {
    // The schema check reports JSON pointers with a leading slash, while the handler below reports
    // the bare field name.
    expect(validateCapabilityArguments("writing.audit_chapter", { chapterNumber: 2, annotationRefs: [{ messageId: "m", annotationId: "a" }] })).toEqual(["/annotationRefs"]);
    // The harness bypasses the schema, so this part shows that the handler refuses the field by
    // itself.
    const h = harness([1, 2, 3]);
    expect(failure(await h.run("writing.audit_chapter", { chapterNumber: 2, annotationRefs: [{ messageId: "m", annotationId: "a" }] }))).toMatchObject({
      status: "failed",
      reason: "invalid_operation_schema",
      invalidFields: ["annotationRefs"],
    });
  });
});

describe("when the service fails", () => {
  // The failure details travel as a property on an ordinary Error, which is where the mapping
  // under test finds them.
  const workflowError = (metadata: JsonRecord) => Object.assign(new Error("workflow failed"), { workflowFailureMetadata: metadata });

  it("maps its failures to listed reasons and suggests the replay that would mend a write", async () => {
    // Each case is chapters, capability, arguments, error and expected outcome. With five chapters
    // the next is 6 and the suggested replay is 5; with none the next is 1 and the replay is
    // chapter 1, never 0. A suggestion to analyze or to replay both lead to memory.replay_chapter.
    const cases: Array<[number[], string, JsonRecord, unknown, JsonRecord]> = [
      [[1, 2, 3, 4, 5], "writing.write_chapter", {}, workflowError({ productFailure: "writing_prerequisite_failure", recoverability: "recoverable", suggestedRecoveryCapabilities: ["memory.analyze_chapter"] }), { retryable: true, suggestedNextOperation: { capabilityId: "memory.replay_chapter", arguments: { chapterNumber: 5 } } }],
      [[], "writing.write_chapter", {}, workflowError({ productFailure: "writing_prerequisite_failure", recoverability: "recoverable", suggestedRecoveryCapabilities: ["memory.replay_chapter"] }), { suggestedNextOperation: { capabilityId: "memory.replay_chapter", arguments: { chapterNumber: 1 } } }],
      [[1, 2], "writing.write_chapter", {}, workflowError({ productFailure: "writing_prerequisite_failure", recoverability: "not_recoverable" }), { reason: "writing_workflow_adapter_failed", retryable: false }],
      [[1, 2], "writing.rewrite_chapter", { chapterNumber: 2, userRequirement: "x" }, workflowError({ productFailure: "pending_revision_draft_exists" }), { status: "blocked", reason: "pending_revision_draft_exists", userActionRequired: true }],
      [[1, 2], "writing.revise_chapter", { chapterNumber: 2, findings: [{ issue: "i" }] }, new CodedError("revision_review_required", "review"), { status: "needs_clarification", reason: "missing_required_execution_input", missingFields: ["revisionReview"] }],
      [[1, 2], "writing.audit_chapter", { chapterNumber: 1 }, new Error("disk"), { status: "failed", reason: "writing_workflow_adapter_failed", retryable: true }],
    ];
    for (const [chapters, capabilityId, args, error, expected] of cases) {
      const h = harness(chapters);
      // The rejection is created inside each function, so no rejected promise exists before the
      // service is called. Save and rollback keep their defaults.
      h.service.answers = { write: () => Promise.reject(error), rewrite: () => Promise.reject(error), revise: () => Promise.reject(error), audit: () => Promise.reject(error) };
      expect(failure(await h.run(capabilityId, args)), `${capabilityId} ${JSON.stringify(expected)}`).toMatchObject(expected);
    }
  });

  it("passes a stop of the run through, answers a complete book as blocked and a missing turn run as retryable", async () => {
    // A stop may arrive as either error. Turning it into an operation result would let an aborted
    // run carry on as if one step had failed.
    for (const stop of [new RunAbortedError(), new CodedError("MODEL_REQUEST_ABORTED", "aborted")]) {
      const h = harness();
      h.service.answers.write = () => Promise.reject(stop);
      const call = h.script.call("writing.write_chapter", {});
      // Compares by identity: the very same error object must come out, not a wrapped copy.
      await expect(writingCapabilityHandler.execute(h.context(), call)).rejects.toBe(stop);
    }
    const complete = harness();
    // The notice has no chapterNumber, so it has to be recognised before the answer is compared
    // with the target chapter.
    complete.service.answers.write = () => ({ kind: "book_complete_notice", latestChapterNumber: 3 });
    expect(failure(await complete.run("writing.write_chapter", {}))).toMatchObject({ status: "blocked", reason: "book_target_completed" });
    const unowned = harness();
    // Without a turn run id no child run id can be formed, so the call fails before the service is
    // reached.
    expect(failure(await unowned.run("writing.write_chapter", {}, { turnRunId: undefined }))).toMatchObject({ status: "failed", reason: "writing_workflow_adapter_failed", retryable: true });
    expect(unowned.service.calls).toEqual([]);
  });

  it("hands a readiness failure back with its reason", async () => {
    const h = harness([1, 2, 3]);
    // Both a product failure and a narrower reason are present; the narrower one is what the
    // result reports, along with retryable false.
    const readiness = { productFailure: "writing_prerequisite_failure", reason: "previous_chapter_formal_markdown_missing", retryable: false, recoveryExhausted: true };
    expect(failure(await h.run("writing.write_chapter", {}, { readWritingPreflightReadiness: async () => readiness }))).toMatchObject({ status: "failed", reason: "previous_chapter_formal_markdown_missing", retryable: false });
    expect(h.service.calls).toEqual([]);
  });
});

describe("rolling back after the author confirms", () => {
  // Asking adds one such line and resolving adds another, so the count shows whether a question
  // was repeated.
  const confirmationLines = (h: Harness) => h.script.lines.filter((line) => line.type === "confirmation_event");

  // Does by hand what run does, because resolving later needs the original call as well. The
  // confirmation is read back from the projection, so it is the recorded one and not just the
  // returned id.
  async function asked(h: Harness, chapterNumber = 4): Promise<{ call: OperationCall; confirmation: ConfirmationRecord; result: OperationResult }> {
    const call = h.script.call("writing.rollback_chapter", { chapterNumber });
    const result = await writingCapabilityHandler.execute(h.context(), call);
    h.script.recorder.append("operation_result", result, { turnId: call.turnId });
    const confirmation = h.script.projection().confirmations[(result.result as { confirmationId: string }).confirmationId] as ConfirmationRecord;
    return { call, confirmation, result };
  }

  // The user message goes in first, and turnId is read after it, so the resolution belongs to the
  // turn in which the author confirmed. Inside this function the parameter hides the asked helper
  // of the same name.
  const resolve = (h: Harness, asked: { call: OperationCall; confirmation: ConfirmationRecord }, overrides: Partial<WritingCapabilityContext> = {}) => {
    h.script.user("Confirm");
    return writingCapabilityHandler.resolveConfirmation(h.context(overrides), h.script.turnId, asked.confirmation, asked.call, { userMessage: "Confirm" });
  };

  it("asks once for the chapters after the kept one, and the same call asks again without a line", async () => {
    const h = harness([1, 2, 3, 4, 5, 6, 7]);
    const first = await asked(h);
    expect(first.result.status).toBe("needs_confirmation");
    expect(confirmationLines(h)).toHaveLength(1);
    expect(first.confirmation).toMatchObject({ operationArguments: { bookId: BOOK, chapterNumber: 4, removedChapterNumbers: [5, 6, 7] }, permissionSnapshot: { policyId: "writing.rollback_chapter.permission" } });
    // The same call object is executed again, so its operation id is unchanged and the existing
    // question is returned instead of a new one.
    const again = await writingCapabilityHandler.execute(h.context(), first.call);
    expect(again.result).toEqual(first.result.result);
    expect(confirmationLines(h)).toHaveLength(1);
    // Keeping chapter 4 would now remove 5 to 8, while the recorded question says 5 to 7. The old
    // question no longer describes the act, so the call is blocked.
    h.target.availableChapters.push(8);
    expect(failure(await writingCapabilityHandler.execute(h.context(), first.call))).toMatchObject({ status: "blocked", reason: "confirmation_arguments_conflict" });

    // Chapter 8 is in the list by now, but nothing comes after it that a rollback could remove.
    expect(failure(await h.run("writing.rollback_chapter", { chapterNumber: 8 }))).toMatchObject({ reason: "chapter_target_not_in_book_context" });
    // The removed chapters are taken from the book's list and not counted up: keeping 2 of [1, 2,
    // 5] removes only 5, not 3 and 4.
    const gaps = harness([1, 2, 5]);
    expect((await asked(gaps, 2)).confirmation.operationArguments).toMatchObject({ removedChapterNumbers: [5] });
  });

  it("runs the confirmed rollback once with exactly the stored target, and records its outcome", async () => {
    const h = harness([1, 2, 3, 4, 5, 6, 7]);
    const request = await asked(h);
    // Fields the transcript may hold beyond the three never reach the service.
    request.confirmation = structuredClone(request.confirmation);
    // Edits the cloned record only, so the extra field exists just in what is passed to the
    // resolution.
    request.confirmation.operationArguments.extra = "ignored";
    const done = await resolve(h, request);
    expect(done).toMatchObject({ status: "completed", result: { kind: "writing_result", output: { restoredToChapter: 4, removedChapterNumbers: [5, 6, 7] }, productTruthSource: "ChapterRollbackWorkflowService", target: { chapterNumber: 4, operationKind: "rollback_chapter" } } });
    const [name, sent] = h.service.calls[0] as [string, JsonRecord];
    expect(name).toBe("rollback");
    // Compares the full key list, because a partial object match would let the extra field slip
    // through unnoticed.
    expect(Object.keys(sent).sort()).toEqual(["bookId", "expectedRemovedChapterNumbers", "operationId", "runId", "targetChapter", "turnRunId", "visibleOwnerRunId"]);
    // The resolution is written before the result, so the transcript shows the consent ahead of
    // the act it allowed.
    expect(h.script.lines.slice(-2).map((line) => line.type)).toEqual(["confirmation_event", "operation_result"]);
    // A second resolution of the settled confirmation writes nothing and runs nothing.
    const lines = h.script.lines.length;
    // Calls the handler directly, since the resolve helper would add a user message and spoil the
    // line count. The confirmation passed is the copy taken before it was settled, so its own
    // state cannot be what gives the repeat away.
    expect(failure(await writingCapabilityHandler.resolveConfirmation(h.context(), h.script.turnId, request.confirmation, request.call, { userMessage: "Confirm" }))).toMatchObject({ status: "blocked" });
    expect(h.script.lines).toHaveLength(lines);
    expect(h.service.calls).toHaveLength(1);
  });

  it("checks the live book against what the author was shown, and records every outcome after the resolution", async () => {
    // Each case is a name, a preparation and the expected outcome. The preparation runs between
    // question and answer, changes the book, the stored arguments or the service, and returns
    // context overrides; the comma expressions make the change and then yield an empty object.
    const cases: Array<[string, (h: Harness, request: { confirmation: ConfirmationRecord }) => Partial<WritingCapabilityContext>, JsonRecord]> = [
      ["a chapter written since", (h) => (h.target.availableChapters.push(8), {}), { status: "failed", reason: "writing_target_mismatch", invalidFields: ["removedChapterNumbers"] }],
      ["another book in the stored arguments", (_h, request) => ((request.confirmation.operationArguments.bookId = "b2"), {}), { status: "failed", reason: "writing_target_mismatch", invalidFields: ["bookId"] }],
      ["a snapshot failure", (h) => ((h.service.answers.rollback = () => Promise.reject(workflowFailure("rollback_snapshot_unavailable"))), {}), { status: "failed", reason: "rollback_snapshot_unavailable", retryable: false }],
      ["a full disk", (h) => ((h.service.answers.rollback = () => Promise.reject(workflowFailure("rollback_disk_full"))), {}), { status: "failed", reason: "rollback_disk_full", retryable: false }],
      ["a malformed output", (h) => ((h.service.answers.rollback = () => ({ restored: true })), {}), { reason: "writing_workflow_adapter_failed", invalidFields: ["output.restoredToChapter", "output.removedChapterNumbers"] }],
    ];
    for (const [name, prepare, expected] of cases) {
      const h = harness([1, 2, 3, 4, 5, 6, 7]);
      const request = await asked(h);
      // The clone lets a preparation alter the stored arguments without touching the record held
      // by the projection.
      request.confirmation = structuredClone(request.confirmation);
      const overrides = prepare(h, request);
      expect(failure(await resolve(h, request, overrides)), name).toMatchObject(expected);
      // Failed rollbacks leave the same pair of lines as successful ones, so a confirmation does
      // not stay open after it was acted on.
      expect(h.script.lines.slice(-2).map((line) => line.type), name).toEqual(["confirmation_event", "operation_result"]);
    }
    // Refusals known beforehand write no resolution at all.
    const h = harness([1, 2, 3, 4, 5, 6, 7]);
    const request = await asked(h);
    // The 2 covers the lines that the helper's "Confirm" message adds; a resolution or result line
    // on top would break the equality below.
    const before = h.script.lines.length + 2;
    expect(failure(await resolve(h, request, { writingWorkflowAdapter: undefined }))).toMatchObject({ status: "blocked", reason: "writing_workflow_adapter_not_ready" });
    expect(h.script.lines).toHaveLength(before);
  });
});

/**
 * Carries only the failure name and no recoverability. Being a function declaration it is hoisted,
 * so the cases above can use it.
 */
function workflowFailure(productFailure: string): Error {
  return Object.assign(new Error(productFailure), { workflowFailureMetadata: { productFailure } });
}
