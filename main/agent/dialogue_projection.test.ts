/*
 * Plays scripted agent turns through the dialogue projection and checks which result ends a turn,
 * who owns its visible outcome and which run events the page receives. Each test builds a
 * transcript with TurnScript, takes its projection and hands it to the helpers below, which fix
 * the capability facts and the locale so that texts can be compared word for word. Calls on a
 * script are made in the order the turn lived them, since the outcome depends on what came before
 * or after a failure. Some tests alter a cloned projection or build a result by hand to reach
 * states the script does not produce itself.
 */
import { describe, expect, it } from "vitest";
import { serviceTextIn } from "../i18n/catalog.js";
import { buildDialogueUiProjection, visibleFailurePayload } from "./dialogue_projection.js";
import type { OperationResult } from "./operation_records.js";
import type { RolloutProjection } from "./rollout_projection.js";
import { findTerminalOperationResult, latestActiveTurnId, resolveVisibleOwner } from "./visible_owner.js";
import { FIXTURE_CAPABILITY_FACTS as facts } from "../../tests/support/agent_turn/capability_facts.js";
import { TurnScript } from "../../tests/support/agent_turn/turn_script.js";
import * as p from "../../tests/support/rollouts/payloads.js";

const EXPLICIT = { executionAuthorization: { kind: "explicit_execution_request" } };
/**
 * The extra options are spread last, so a test can give a caller's run id while keeping the fixed
 * facts and locale.
 */
const project = (projection: RolloutProjection, extra: { callerRunId?: string } = {}) => buildDialogueUiProjection(projection, { facts, locale: "en-US", ...extra });
const types = (projection: RolloutProjection) => project(projection).workflowProgress.events.map((event) => event.eventType);
const replayed = { kind: "memory_result", operation: "replay_chapter", memoryRefs: [], workflowRunId: "run-r", output: {} };
const revised = { kind: "writing_result", workflowRunId: "run-v", productTruthSource: "reviseChapterViaTavoline", target: { bookId: "b1", chapterNumber: 2, operationKind: "revise_chapter" }, objectRefs: [], output: {}, resultId: "r-1", unresolvedIssueCount: 0 };
/**
 * Names the same chapter 5 target that the failed write below is given, which is what lets this
 * completed write count as mending that failure.
 */
const written = { kind: "writing_result", workflowRunId: "run-w", productTruthSource: "writeNextChapterViaTavoline", target: { bookId: "b1", chapterNumber: 5, operationKind: "write_chapter" }, objectRefs: [], output: {} };
/**
 * Collects the chunk texts in event order, leaving out run starts, cards and run ends, so an empty
 * list means the page shows no message at all.
 */
const shown = (dialogue: ReturnType<typeof project>) => dialogue.workflowProgress.events.filter((event) => event.eventType === "message:chunk").map((event) => event.payload.chunk);

describe("the latest turn and its terminal result", () => {
  // Ten turns are the smallest number that tells the two orders apart: as text, "turn-9" sorts
  // after "turn-10". Cutting the messages to nine must give turn-9, and a script without messages
  // has no latest turn.
  it("orders turns by their number, not their text", () => {
    const script = new TurnScript();
    for (let turn = 1; turn <= 10; turn += 1) script.user(`Turn ${turn}`);
    const projection = script.projection();
    expect(latestActiveTurnId(projection)).toBe("turn-10");
    expect(latestActiveTurnId({ ...projection, uiMessages: projection.uiMessages.slice(0, 9) })).toBe("turn-9");
    expect(latestActiveTurnId(new TurnScript().projection())).toBeUndefined();
  });

  it("passes over memory analysis, a reached book target and a model terminal after a created book", () => {
    const script = new TurnScript();
    script.user("Write on.");
    // The turn holds two results, a completed chapter replay and a blocked write whose reason is
    // the finished book. Both are passed over, so the search for a terminal result comes back
    // empty.
    script.operation("memory.replay_chapter", { chapterNumber: 1 }, "completed", replayed);
    script.failure("writing.write_chapter", {}, "blocked", "book_target_completed", { retryable: false }, EXPLICIT);
    expect(findTerminalOperationResult(script.projection(), "turn-1", facts)).toBeUndefined();
    // Neither counts as unexplained work: with a message of the turn the owner is the reply.
    expect(project(script.projection()).visibleOwner).toEqual({ kind: "side_effect_silent" });
    // Adding one assistant message, with the operations untouched, turns the silent owner into a
    // reply. The projection is therefore taken again after the message.
    script.agent("The book is already complete.");
    expect(project(script.projection()).visibleOwner).toEqual({ kind: "conversation_reply" });
  });

  // The book result comes first and the failed model terminal second. Taking simply the newest
  // result would report a failure for a book that exists; the empty unresolvedOperationIds is what
  // marks the later record as leaving nothing open.
  it("keeps a created book as the terminal result when a model terminal with nothing unresolved follows", () => {
    const script = new TurnScript();
    script.user("Create it.");
    const { call, confirmation } = script.ask("book.create", { ...p.createBookProposal("op-1-1"), characters: [], runtimeAssumptions: [] }, EXPLICIT);
    script.resolve(confirmation, "confirmed", "Create");
    script.result(call, "completed", { kind: "book_created", confirmationId: confirmation.confirmationId, workflowRunId: "run-found", bookId: "b2" });
    script.result({ id: "turn-outcome:turn-1", capabilityId: "__model_response__" }, "failed", { kind: "runtime_terminal", terminalKind: "model_sample_unavailable", userMessage: "Unavailable.", executed: false, unresolvedOperationIds: [] });
    const projection = script.projection();
    expect(findTerminalOperationResult(projection, "turn-1", facts)?.capabilityId).toBe("book.create");
  });
});

describe("the visible owner", () => {
  // Both halves end with an answer and differ only in the operation before it. A listing leaves
  // the answer as a plain reply, while a completed revision makes the answer the explanation of
  // that result, with the answer shown once.
  it("is a plain reply after reads, and the answer's explanation of a real result", () => {
    const reads = new TurnScript();
    reads.user("Read chapter 1.");
    reads.operation("artifact.list", { kind: "chapter" }, "completed", p.listResult("", "b1", 1).result);
    reads.answer("It opens on the shore.");
    expect(project(reads.projection()).visibleOwner).toEqual({ kind: "conversation_reply" });

    const revise = new TurnScript();
    revise.user("Revise chapter 2.");
    revise.operation("writing.revise_chapter", { chapterNumber: 2 }, "completed", revised, EXPLICIT);
    revise.answer("Chapter 2 is revised.");
    const dialogue = project(revise.projection());
    expect(dialogue.visibleOwner).toMatchObject({ kind: "result_with_explanation", capabilityId: "writing.revise_chapter" });
    expect(dialogue.status).toBe("completed");
    expect(shown(dialogue)).toEqual(["Chapter 2 is revised."]);
  });

  it("never takes the model's answer after a failure nothing mended as its explanation or as the turn's answer", () => {
    const failedText = serviceTextIn("en-US", "agent_v4_terminal_writing_failed");
    // name, what comes with the failed write besides the answer, the shown texts, the run's end and status
    const cases: Array<[string, (script: TurnScript, failed: OperationResult) => void, string[], Record<string, unknown>, string]> = [
      // As a conversation written before the runtime recorded such an outcome holds it.
      ["nothing", () => undefined, [], { eventType: "run:error", payload: { message: failedText } }, "failed"],
      ["its handler's explanation", (script, failed) => script.agent("The writer's provider failed; chapter 5 was not written.", failed.operationId), ["The writer's provider failed; chapter 5 was not written."], { eventType: "run:complete", payload: {} }, "completed"],
      ["a completed write of the same chapter", (script) => script.operation("writing.write_chapter", {}, "completed", written, EXPLICIT), ["Chapter 5 is written."], { eventType: "run:complete" }, "completed"],
    ];
    // Every case ends with the same claim, "Chapter 5 is written.", and only the one with a
    // completed write of chapter 5 may show it. The case name is passed to each expectation so
    // that a failing row can be told apart.
    for (const [name, between, texts, end, status] of cases) {
      const script = new TurnScript();
      script.user("Write the next chapter.");
      const call = script.call("writing.write_chapter", {}, EXPLICIT);
      // A handler writes its explanation while the operation runs, before its result.
      if (name === "its handler's explanation") between(script, { operationId: call.id } as OperationResult);
      // The failure carries the target of the completed write fixture. Without a shared chapter
      // the third case would not test a mended failure.
      const failed = script.result(call, "failed", p.failure("", "writing.write_chapter", "failed", "writing_workflow_adapter_failed", { target: written.target }).result);
      if (name !== "its handler's explanation") between(script, failed);
      script.answer("Chapter 5 is written.");
      const dialogue = project(script.projection());
      expect(shown(dialogue), name).toEqual(texts);
      // The run end is matched in part, so the first row can check the error's message while the
      // third checks the event type alone.
      expect(dialogue.workflowProgress.events.at(-1), name).toMatchObject(end);
      expect(dialogue.status, name).toBe(status);
    }
  });

  // Unlike the explained chapter write above, which ends as completed, an explained provider
  // failure of a book creation keeps a failed status and a run:error.
  it("ends a book creation whose provider failed on its handler's explanation and that failure's own run end, never on an answer after it", () => {
    const script = new TurnScript("workspace:create-book:s-1", "create_book");
    script.user("Create the book.");
    const call = script.call("book.create", { draftVersion: 1 }, EXPLICIT);
    // The operation id given with the message links it to the running call, which makes it the
    // handler's explanation and keeps it visible while the later answer is dropped.
    script.agent("401: the model provider refused the key.", call.id);
    script.result(call, "failed", { kind: "book_create_failure", reason: "create_book_provider_failed", retryable: true, userActionRequired: false, missingFields: [], invalidFields: [] });
    script.answer("The book is created.");
    const dialogue = project(script.projection());
    expect(shown(dialogue)).toEqual(["401: the model provider refused the key."]);
    // The message is empty because the explanation has already gone out as a chunk; a text here
    // would tell the failure twice.
    expect(dialogue.workflowProgress.events.at(-1)).toMatchObject({ eventType: "run:error", payload: { failureScenario: "explained_operation_failure", stopReason: "provider_failure", message: "", operationId: call.id } });
    expect(dialogue.status).toBe("failed");
  });

  it("shows no chapter outline whose text leaks an internal word, and a clarification after the outlines", () => {
    const leaking = new TurnScript();
    leaking.user("Outline it.");
    // The outline text names a capability id, which is enough to stop the outline from becoming
    // the turn's owner.
    leaking.recordObject("o1", { kind: "chapter_direction", payload: { outline: "Use writing.write_chapter next." } });
    expect(project(leaking.projection()).visibleOwner.kind).not.toBe("chapter_outline");

    const asking = new TurnScript();
    asking.user("Outline it.");
    // Recording the object as o1 makes that id known to the scrubber, so the question's mention of
    // o1 is withheld. The unfit title is replaced by an empty one while the outline itself stays,
    // which shows that title and text are judged apart.
    asking.recordObject("o1", { kind: "chapter_direction", title: "objectRef title", payload: { outline: "1. Storm." } });
    asking.operation("conversation.ask_clarification", { question: "Keep o1 as the ending?" }, "needs_clarification", { kind: "clarification", question: "Keep o1 as the ending?", reason: "missing_required_execution_input" });
    const events = project(asking.projection()).workflowProgress.events;
    expect(events.map((event) => [event.eventType, event.payload.title, event.payload.chunk])).toEqual([
      ["run:start", undefined, undefined],
      ["message:chunk", "", "1. Storm."],
      ["message:chunk", "Assistant", "Keep (internal reference withheld) as the ending?"],
      ["run:complete", undefined, undefined],
    ]);
  });

  it("decides in rule order for a hand-made owner input", () => {
    const projection = new TurnScript().projection();
    const terminal = p.failure("op", "writing.write_chapter", "failed", "duplicate_writing_operation");
    // The status says completed, yet the failed terminal result decides the owner. With that
    // result taken away, the same input falls through to a plain reply.
    expect(resolveVisibleOwner({ projection, latestActiveTurnId: undefined, pendingConfirmation: undefined, terminalOperationResult: terminal, status: "completed", facts })).toEqual({ kind: "failed", capabilityId: "writing.write_chapter" });
    expect(resolveVisibleOwner({ projection, latestActiveTurnId: undefined, pendingConfirmation: undefined, terminalOperationResult: undefined, status: "completed", facts })).toEqual({ kind: "conversation_reply" });
  });
});

describe("the turn's events", () => {
  it("carry the caller's run id in every event and its id", () => {
    const script = new TurnScript();
    script.user("Hi.");
    script.answer("Hello.");
    const events = project(script.projection(), { callerRunId: "run-caller" }).workflowProgress.events;
    expect(events.every((event) => event.runId === "run-caller" && event.eventId.startsWith("run-caller:"))).toBe(true);
    // A greeting and its answer give three events, the run start, one message and the run end,
    // numbered from 1 without gaps.
    expect(events.map((event) => event.sequence)).toEqual([1, 2, 3]);
  });

  it("report a confirmation the system blocked as cancelled by the system, and refuse one settled without its answer", () => {
    const script = new TurnScript();
    script.user("Open a create-book session.");
    const { confirmation } = script.ask("conversation.open_create_book_session", {}, EXPLICIT);
    // A blocked confirmation has no status of its own on the page: it is folded into cancelled,
    // and only resolvedBy still tells that the system ended it.
    script.resolve(confirmation, "blocked", "Cancel");
    const projection = script.projection();
    expect(project(projection).workflowProgress.events.find((event) => event.eventType === "action:resolved")?.payload).toMatchObject({ status: "cancelled", resolvedBy: "system" });
    // The clone keeps the deletion away from the projection checked just before. A settled
    // confirmation without its resolution has no user message to report, so projecting it throws
    // instead of leaving the card out.
    const broken = structuredClone(projection);
    delete (broken.confirmations[confirmation.confirmationId] as { resolution?: unknown }).resolution;
    expect(() => project(broken)).toThrow("agent_v4_confirmation_resolution_missing");
  });

  it("write the pending and empty chapter lists of a replay failure", () => {
    const script = new TurnScript();
    script.user("Rebuild memory.");
    // Empty lists are written as "none" and the pending chapters 1 and 2 are joined by a comma, or
    // by the Chinese enumeration mark under zh-CN. The completed chapters are not part of the
    // sentence.
    script.failure("memory.analyze_chapter", { chapterNumbers: [1, 2] }, "failed", "memory_chapter_replay_failed", {
      retryable: false,
      memoryReplay: { analyzedChapters: [], committedChapters: [], completedChapters: [], remainingChapters: [1, 2] },
    });
    expect(project(script.projection()).workflowProgress.events.at(-1)?.payload.message).toBe("Chapter memory update failed. Analyzed chapters: none. Saved chapter memory: none. Pending chapters: 1, 2.");
    expect(buildDialogueUiProjection(script.projection(), { facts, locale: "zh-CN" }).workflowProgress.events.at(-1)?.payload.message).toContain("1、2");
  });

  it("refuse a completed memory store result that is no memory result", () => {
    const script = new TurnScript();
    script.user("Search memory.");
    script.operation("memory.search", {}, "completed", { kind: "memory_result", operation: "search", memoryRefs: [], output: [] });
    const projection = structuredClone(script.projection());
    // The capability stays memory.search while its payload becomes a reply, so the result still
    // reaches the memory branch, where the payload's kind is checked.
    (projection.operationResults[0] as { result: unknown }).result = { kind: "conversation_reply", text: "x" };
    expect(() => project(projection)).toThrow("stage5 memory completion requires a typed memory_result payload");
  });

  it("show a failure's own sentence scrubbed, else a copy of a failure without product truth source", () => {
    const script = new TurnScript();
    script.user("Go.");
    // Records o4 so that the scrubber knows it as an internal reference.
    script.recordObject("o4");
    const projection = script.projection();
    const terminal = { operationId: "t", capabilityId: "__model_response__", status: "failed", result: { kind: "runtime_terminal", terminalKind: "context_capacity_unavailable", userMessage: " Too long for o4. ", executed: false, unresolvedOperationIds: [] } } as OperationResult;
    // Three outcomes in turn: a runtime terminal shows its sentence, trimmed and scrubbed; a
    // blocked artifact read, having no product truth source, shows a copy of its result; a failed
    // chapter write has such a source and shows nothing of its payload.
    expect(visibleFailurePayload(terminal, projection, "en-US")).toEqual({ userMessage: "Too long for (internal reference withheld)." });
    const failed = p.failure("op", "artifact.read", "blocked", "artifact_not_found");
    expect(visibleFailurePayload(failed, projection, "en-US")).toEqual(failed.result);
    expect(visibleFailurePayload(p.failure("op", "writing.write_chapter", "failed", "verify_failed"), projection, "en-US")).toEqual({});
  });

  it("are the same for the same projection, and end a waiting turn with its card only", () => {
    const script = new TurnScript();
    script.user("Roll back.");
    script.agent("Checking.");
    script.ask("writing.rollback_chapter", { bookId: "b1", chapterNumber: 1, removedChapterNumbers: [2] }, EXPLICIT);
    const projection = script.projection();
    // Two separate projections are compared as JSON, which would reveal a clock value, a random id
    // or a changed key order.
    expect(JSON.stringify(project(projection))).toBe(JSON.stringify(project(projection)));
    expect(types(projection)).toEqual(["run:start", "message:chunk", "action:required"]);
  });
});
