/*
 * Checks the rules that decide what a stream event means for a conversation: whether it gets a run
 * there, whether its failure is ignored, which words and chapter number it carries, and whether it
 * completes a created book. Small payloads written inline cover the single rules, mostly in tables
 * where neighbouring rows differ by one or two fields. Recorded event sequences from the fixtures
 * cover the create-book flow, rewritten to a create-book conversation key where the rule depends
 * on it. Only the search for the owning run also needs conversation state, namely runs by id and
 * messages by conversation key.
 */
import { describe, expect, it } from "vitest";
import type { ConversationMessage, LegacyRunRecord } from "../../renderer/conversation/records/conversationRecords.js";
import {
  belongsInConversationText,
  changesRevisionDraftStatus,
  chunkChapterNumber,
  chunkTextOf,
  createdBookIdOf,
  findOwningTurnRun,
  generatedChapterNumber,
  getsNoConversationRun,
  isAgentOperationConfirmation,
  isCancelledCreateBookDialogue,
  isCreateBookCompletedEvent,
  isDetailRun,
  isFormalChapterFinalize,
  isIgnoredRunFailure,
  isOpenCreateBookSessionAction,
  isPageResolvedStaleStoryAction,
  isProvisionalBookId,
  laneFailureMessage,
  latestChapterNumber,
  runErrorMessage,
  type StreamEvent,
} from "../../renderer/conversation/stream/streamRules.js";
import { goldenEvents, withConversationKey } from "./stream_fixtures.js";

/**
 * The spread comes last, so a case names only the fields it changes. Unchanged, the event is the
 * start of run-1, a chapter_generate run in book b1, with no payload and no conversation key.
 */
const event = (fields: Partial<StreamEvent> & { payload?: unknown } = {}): StreamEvent => ({ eventType: "run:start", runId: "run-1", workflow: "chapter_generate", bookId: "b1", ...fields });
const CREATE_KEY = "workspace:create-book:ws1abcdef12";

describe("runs and failures", () => {
  // A detail run needs both the detail visibility and an owner other than itself. The default
  // runId is run-1, so an owner of turn-1 counts while an owner of run-1 does not.
  it.each([
    ["a run of its own", {}, false],
    ["a detail run of an agent turn", { presentationVisibility: "detail", visibleOwnerRunId: "turn-1" }, true],
    ["a detail run that names itself", { presentationVisibility: "detail", visibleOwnerRunId: "run-1" }, false],
    ["an owner without detail visibility", { visibleOwnerRunId: "turn-1" }, false],
  ])("%s", (_name, fields, detail) => {
    expect(isDetailRun(event(fields))).toBe(detail);
    // Both predicates share one expected value, so a run that is detail but still got a
    // conversation run would fail here.
    expect(getsNoConversationRun(event(fields))).toBe(detail);
  });

  // Lane failures are sorted by their reason: waiting for confirmation and a user's stop are
  // ignored, while a missing or different reason still counts as a failure. An error is ignored
  // here because its run is a detail run, whatever its payload says.
  it.each([
    ["the closing lane record of a run waiting for the author", { eventType: "lane:update", payload: { state: "failed", reason: "chapter_generate:confirmation_required" } }, true],
    ["the closing lane record of a stopped run", { eventType: "lane:update", payload: { state: "failed", reason: "chapter_generate:user_aborted" } }, true],
    ["a lane failure with no words", { eventType: "lane:update", payload: { state: "failed" } }, false],
    ["a lane failure of another cause", { eventType: "lane:update", payload: { state: "failed", reason: "worker crashed" } }, false],
    ["a detail run's error", { eventType: "run:error", presentationVisibility: "detail", visibleOwnerRunId: "turn-1" }, true],
    ["a run's own error", { eventType: "run:error", payload: { message: "boom" } }, false],
  ])("%s is ignored: %s", (_name, fields, ignored) => {
    expect(isIgnoredRunFailure(event(fields))).toBe(ignored);
  });

  it("words lane failures and run errors", () => {
    // With no usable words the lane answer falls back to a fixed code, so a caller still has
    // something to show.
    expect(laneFailureMessage({})).toBe("lane_failed");
    // Parts are trimmed before they are compared: " blank " and "blank" collapse into one, and the
    // part made of spaces is dropped.
    expect(laneFailureMessage({ reason: " blank ", errorMessage: "blank", failureScenario: "  " })).toBe("blank");
    // Distinct parts are joined by a line break in the order reason, errorMessage,
    // failureScenario. The second "a" repeats the first and disappears.
    expect(laneFailureMessage({ reason: "a", errorMessage: "b", failureScenario: "a" })).toBe("a\nb");
    // For a plain run the message is enough by itself, so the reason "provider" is not appended.
    expect(runErrorMessage({ message: "  The model failed.  ", reason: "provider" })).toBe("The model failed.");
    // With a capabilityId the other fields are joined to the message too. The reason equals the
    // message and is dropped, which leaves two lines.
    expect(runErrorMessage({ capabilityId: "book.create", message: "Title taken", reason: "Title taken", errorMessage: "exists" })).toBe("Title taken\nexists");
    expect(runErrorMessage({ confirmationId: "c1", message: "", reason: "expired" })).toBe("expired");
    expect(runErrorMessage({ reason: "product_workflow_adapter_failed" })).toBe("product_workflow_adapter_failed");
    // A message that is not a string counts as absent. Unlike the lane rule, the result is then
    // empty, with no fallback code.
    expect(runErrorMessage({ message: 5 })).toBe("");
  });

  it("tells a cancelled create-book dialogue by its words, only in a create-book conversation", () => {
    const agent = event({ eventType: "run:error", workflow: "agent_dialogue" });
    expect(isCancelledCreateBookDialogue(agent, { stopReason: "confirmation_cancelled" }, CREATE_KEY)).toBe(true);
    // The cancellation is also found inside a longer message, so the match cannot demand that the
    // whole text be equal.
    expect(isCancelledCreateBookDialogue(agent, { message: "stopped: confirmation_cancelled by author" }, CREATE_KEY)).toBe(true);
    expect(isCancelledCreateBookDialogue(agent, { stopReason: "confirmation_cancelled" }, "b1")).toBe(false);
    expect(isCancelledCreateBookDialogue(agent, { stopReason: "provider_failure" }, CREATE_KEY)).toBe(false);
    // The words and the key both fit here; only the workflow differs, and that alone is enough to
    // refuse.
    expect(isCancelledCreateBookDialogue({ ...agent, workflow: "foundation_initialize" }, { stopReason: "confirmation_cancelled" }, CREATE_KEY)).toBe(false);
  });
});

describe("confirmations", () => {
  it.each([
    ["a replay prompt without expiry", { actionKind: "replay_stale_story_state", expiresAt: null }, true],
    ["a replay prompt without an expiry field", { actionKind: "replay_stale_story_state" }, true],
    ["a replay prompt that expires", { actionKind: "replay_stale_story_state", expiresAt: 1_700_000_000_000 }, false],
    ["another kind", { actionKind: "rollback_chapter", expiresAt: null }, false],
  ])("%s is settled by the page: %s", (_name, payload, expected) => {
    // Null and a missing expiresAt mean the same thing, no expiry. A timestamp refuses the prompt
    // even though its kind matches.
    expect(isPageResolvedStaleStoryAction(payload)).toBe(expected);
  });

  it("tells the agent's confirmations and the request to open a create-book conversation", () => {
    // If the fixture held no action:required event, reading the payload below would throw, so the
    // test cannot pass on nothing.
    const pending = goldenEvents("create-book-pending").find((candidate) => candidate.eventType === "action:required")!;
    expect(isAgentOperationConfirmation(pending.payload)).toBe(true);
    expect(isAgentOperationConfirmation({ actionKind: "rollback_chapter" })).toBe(false);
    expect(isOpenCreateBookSessionAction(event({ eventType: "action:required", payload: { actionKind: "open_create_book_session" } }))).toBe(true);
    // The payload is the one accepted above; only the event type differs, so an answer to the
    // request is not mistaken for the request.
    expect(isOpenCreateBookSessionAction(event({ eventType: "action:resolved", payload: { actionKind: "open_create_book_session" } }))).toBe(false);
  });
});

describe("chunks and chapters", () => {
  // A missing surface is accepted for prose but not for chapter_body, so the stream kind has to be
  // checked as well as the surface. Detail visibility passes and debug does not.
  it.each([
    ["conversation prose", { streamKind: "assistant_text", targetSurface: "conversation" }, true],
    ["prose without a surface", { streamKind: "assistant_narration" }, true],
    ["detail prose", { streamKind: "audit_summary", visibility: "detail" }, true],
    ["debug prose", { streamKind: "assistant_text", visibility: "debug" }, false],
    ["the editor's body", { streamKind: "chapter_body", targetSurface: "editor_body" }, false],
    ["a body without a surface", { streamKind: "chapter_body" }, false],
    ["another surface", { streamKind: "assistant_text", targetSurface: "sidebar" }, false],
  ])("%s belongs in the conversation: %s", (_name, payload, expected) => {
    expect(belongsInConversationText(payload)).toBe(expected);
  });

  it("reads a chunk's text and chapter", () => {
    // Markdown wins over chunk only when it is a string; the number 3 below falls through to the
    // plain text.
    expect(chunkTextOf({ markdown: "md", chunk: "plain" })).toBe("md");
    expect(chunkTextOf({ markdown: 3, chunk: "plain" })).toBe("plain");
    expect(chunkTextOf({})).toBe("");
    expect(chunkChapterNumber({ chapterNum: 3 })).toBe(3);
    // Zero is not a chapter, so the reader goes on to chapterNumber. Fractions and numeric strings
    // are refused rather than rounded or parsed.
    expect(chunkChapterNumber({ chapterNum: 0, chapterNumber: 4 })).toBe(4);
    expect(chunkChapterNumber({ chapterNum: 2.5 })).toBeNull();
    expect(chunkChapterNumber({ chapterNumber: "3" })).toBeNull();
  });

  it("tells a formal body's finalize and the chapter a generation wrote", () => {
    // A full match, from which the next cases change one thing each: the domain, then the
    // workflow.
    const formal = { streamKind: "chapter_body", targetSurface: "editor_body", domain: "formal", mode: "finalize", chapterNum: 3 };
    expect(isFormalChapterFinalize(event({ eventType: "message:chunk", payload: formal }))).toBe(true);
    expect(isFormalChapterFinalize(event({ eventType: "message:chunk", payload: { ...formal, domain: "draft" } }))).toBe(false);
    expect(isFormalChapterFinalize(event({ eventType: "message:chunk", workflow: "chapter_revise", payload: formal }))).toBe(false);
    expect(generatedChapterNumber(event({ eventType: "run:complete", payload: { result: { chapterNum: 7 } } }))).toBe(7);
    expect(generatedChapterNumber(event({ eventType: "run:complete", payload: { result: { chapterNum: -1 } } }))).toBeNull();
    expect(generatedChapterNumber(event({ eventType: "run:complete", workflow: "chapter_audit", payload: { result: { chapterNum: 7 } } }))).toBeNull();
  });

  // The chapter may arrive as chapterNum or chapterNumber, and a discarded draft changes the
  // status as much as an accepted one. The last two rows each lack one condition, the revise
  // workflow or a result.
  it.each([
    ["a revision", "chapter_revise", { chapterNum: 2, status: "revised" }, true],
    ["an accepted draft", "chapter_revise", { chapterNumber: 2, appliedSaveStrategy: "keep_dirty" }, true],
    ["a discarded draft", "chapter_revise", { chapterNumber: 2, discarded: true }, true],
    ["a chapter written", "chapter_generate", { chapterNum: 2 }, false],
    ["a revision without a result", "chapter_revise", undefined, false],
  ])("%s changes a revision draft: %s", (_name, workflow, result, expected) => {
    // An undefined result becomes a payload without the result key, not a key holding undefined.
    expect(changesRevisionDraftStatus(event({ eventType: "run:complete", workflow, payload: result === undefined ? {} : { result } }))).toBe(expected);
  });

  it("reads the chapter a book opens at, and a provisional import book", () => {
    expect(latestChapterNumber({ chapterCount: 0, nextChapter: 1 })).toBeNull();
    expect(latestChapterNumber({ chapterCount: 3, nextChapter: 4 })).toBe(3);
    // Taking nextChapter minus one would give -1 here, yet the one existing chapter is still the
    // answer.
    expect(latestChapterNumber({ chapterCount: 1, nextChapter: 0 })).toBe(1);
    expect(isProvisionalBookId("foundation:import-book:abc")).toBe(true);
    expect(isProvisionalBookId("b1")).toBe(false);
  });
});

describe("created books", () => {
  // The names depend on the fixture's order: the turn's completion comes first, the foundation's
  // second. This runs while the suite is being collected, before any test.
  const [turnCompletion, foundationCompletion] = withConversationKey(goldenEvents("create-book-confirmed"), CREATE_KEY).filter((candidate) => candidate.eventType === "run:complete");

  it("accepts the agent's structured completions of a create-book conversation, and names the book", () => {
    expect(isCreateBookCompletedEvent(turnCompletion!)).toBe(true);
    expect(isCreateBookCompletedEvent(foundationCompletion!)).toBe(true);
    expect(createdBookIdOf(foundationCompletion!)).toBe("b1700000000000abcdef");
    // The same completion in a book's conversation hands nothing over.
    const inWorkspace = goldenEvents("create-book-confirmed").filter((candidate) => candidate.eventType === "run:complete");
    // The array also fixes the number of completions in the fixture at two; a third would fail the
    // comparison.
    expect(inWorkspace.map(isCreateBookCompletedEvent)).toEqual([false, false]);
    // A result that is not exactly the agent's is refused.
    const forged = { ...turnCompletion!, payload: { result: { ...(turnCompletion!.payload as { result: object }).result, extra: true } } };
    expect(isCreateBookCompletedEvent(forged)).toBe(false);
  });

  it("finds the running turn of the create-book conversation that holds the author's message", () => {
    const run = (id: string, startedAt: number, status: LegacyRunRecord["status"] = "running"): LegacyRunRecord => ({
      id, conversationKey: CREATE_KEY, bookId: null, command: "", startedAt, finishedAt: null, status, currentPhase: "agent", tools: [], summary: null, runtimeSummary: null, error: null,
    });
    const message = (runId: string): ConversationMessage => ({ id: `m-${runId}`, runId, conversationKey: CREATE_KEY, role: "user", type: "text", content: "Create it", streaming: false, createdAt: 1, updatedAt: 1 });
    // Each decoy breaks one condition: silent has no author message, ended is no longer running,
    // and the foundation's own run, although started last, cannot own itself. Between older at 10
    // and newer at 20 the later start wins.
    const state = {
      runsById: { older: run("older", 10), newer: run("newer", 20), silent: run("silent", 30), ended: run("ended", 40, "completed"), [foundationCompletion!.runId]: run(foundationCompletion!.runId, 50) },
      messagesByConversationKey: { [CREATE_KEY]: [message("older"), message("newer"), message("ended"), message(foundationCompletion!.runId)] },
    };
    expect(findOwningTurnRun(foundationCompletion!, state)?.id).toBe("newer");
    expect(findOwningTurnRun(event({ eventType: "run:complete" }), state)).toBeNull();
  });
});
