// The write channels over the real bridge: a Node WebSocket client, the request guard, the
// run wrapper, the book service with its managed runs, the real workflows against the fake
// provider, and real book folders.

import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { serviceText } from "../../main/i18n/catalog.js";
import type { PendingAction, RunEvent } from "../../main/run_types.js";
import { auditReply, criticalIssue, PLAN, PROSE } from "../workflows/generate_rig.js";
import { eventsAnswer } from "../memory/replay_book.js";
import { gate, routeStudio, waitUntil } from "../memory/replay_studio.js";
import { idleMemoryHandoffs, passingScript, RIG_API_KEY, routeAgents, staleMemoryGuard, startBookServiceRig, type BookServiceRig } from "./book_service_rig.js";
import { refusedWith } from "../support/refusals.js";
import { isBareCode } from "../../main/i18n/failure_codes.js";

/**
 * Sends requests over a rig's client and checks the answer together with what the run left behind:
 * events the client received, log lines in the book's sessions folder, the chapter index, files
 * and state records. Model replies are scripted on the rig's fake before the command that needs
 * them. A run id picked by the test ties the answer to its events and log lines. Event log writes
 * can finish after the answer, so tests wait for persistence before reading that log, and tests
 * that act in the middle of a run wait for one of its events first.
 */
type Envelope = { success: boolean; data?: unknown; error?: string; pendingAction?: PendingAction };

const rigs: BookServiceRig[] = [];

afterEach(async () => {
  // Taking the rigs out of the list as they are closed keeps the next test from closing them
  // again.
  for (const rig of rigs.splice(0)) await rig.close();
});

async function rig(options: Parameters<typeof startBookServiceRig>[0] = {}): Promise<BookServiceRig> {
  const started = await startBookServiceRig(options);
  // Registered before it is handed out, so the rig is closed even when the test fails.
  rigs.push(started);
  return started;
}

async function call(target: BookServiceRig, channel: string, ...args: unknown[]): Promise<Envelope> {
  // The cast checks nothing at run time; the tests compare the fields they rely on.
  return (await target.client.request(channel, ...args)) as Envelope;
}

async function logLines(target: BookServiceRig, name: string): Promise<Record<string, unknown>[]> {
  // A log that cannot be read, for instance because nothing was written to it, counts as empty and
  // gives no lines.
  const text = await readFile(path.join(target.book.root, "story", "sessions", name), "utf8").catch(() => "");
  // The filter drops the empty piece after the final line break, which `JSON.parse` would reject.
  return text.split("\n").filter(Boolean).map((line) => JSON.parse(line) as Record<string, unknown>);
}

/**
 * The event types that end a run. Filtering by them shows both how a run ended and that it ended
 * once.
 */
const TERMINAL = new Set(["run:complete", "run:error", "run:abort", "run:timeout"]);

describe("write:next", () => {
  it("writes the next chapter as one managed run: summary, files, receipts, stored and live events", async () => {
    // Only the writing run's own model calls: the chapter's memory replay is a run of its own.
    const target = await rig({ memoryHandoffs: idleMemoryHandoffs() });
    // The rig's book starts with chapters 1 and 2, so the next one to script is 3.
    routeAgents(target.fake, passingScript(3));
    const answer = await call(target, "write:next", target.book.bookId, {}, { runId: "run-next-1" });
    expect(answer.success).toBe(true);
    expect(answer.data).toMatchObject({ chapterNum: 3, bookId: target.book.bookId, title: "The Salt Ledger", revised: false });

    const index = await target.book.readIndex();
    const entry = index.find((item) => item.number === 3);
    expect(entry?.title).toBe("The Salt Ledger");
    expect(existsSync(path.join(target.book.root, target.book.chapterPath(1)))).toBe(true);
    expect((await target.book.store.listChapterFiles()).map((file) => file.number)).toContain(3);

    const receipts = await logLines(target, "model-call-events.ndjson");
    // One receipt for each request the fake saw: a lower count means an unrecorded call, a higher
    // one a call recorded twice.
    expect(receipts).toHaveLength(target.fake.modelRequests().length);
    expect(receipts.every((receipt) => receipt.runId === "run-next-1")).toBe(true);
    // Searching the serialized receipts finds the key in nested fields too.
    expect(JSON.stringify(receipts)).not.toContain(RIG_API_KEY);

    // The answer may arrive before the last events are on disk, so the log is read after this.
    await target.stream.waitForPersistence();
    // The log also holds the commit's own lifecycle lines; run events are those of version 2.
    const stored = (await logLines(target, "events.ndjson")).filter((event) => event.schemaVersion === 2 && event.runId === "run-next-1") as unknown as RunEvent[];
    expect(stored.filter((event) => event.eventType === "run:start")).toHaveLength(1);
    // Comparing the whole filtered list also fails on a second ending, not just on a wrong one.
    expect(stored.filter((event) => TERMINAL.has(event.eventType)).map((event) => event.eventType)).toEqual(["run:complete"]);
    const live = target.received("run-next-1");
    // Ids are compared in order, so the client must have seen the stored events, no more and no
    // fewer, in stored order.
    expect(live.map((event) => event.eventId)).toEqual(stored.map((event) => event.eventId));
    // One counter for the run; a tool call still open at the terminal event is closed inside
    // it, numbered after it and stored before it.
    expect(stored.map((event) => event.sequence).sort((a, b) => a - b)).toEqual(stored.map((_, index) => index + 1));
    // With the terminal event numbered 8, the tool's closing event is 9 yet stands just before it
    // in the log; that is why the numbers are sorted before they are checked above.
    expect(stored.at(-2)).toMatchObject({ eventType: "tool:complete", payload: { tool: "Tavoline.chapter_generate" } });
  });

  it("stops on write:abort: run:abort with user_aborted, nothing committed, the stop recorded", async () => {
    const target = await rig();
    // The pause of 400 ms between chunks keeps the prose streaming long enough for the stop to
    // land in the middle of it.
    routeAgents(target.fake, { ...passingScript(3), write: { chunks: PROSE, chunkDelayMs: 400 } });
    // Left pending on purpose: the stop has to be sent while this request is still unanswered.
    const pending = call(target, "write:next", target.book.bookId, {}, { runId: "run-stop" });
    // Waits for the writing phase, since a stop sent straight away could hit the run before any
    // prose was requested.
    await target.client.next((frame) => {
      const event = (frame.args as [RunEvent] | undefined)?.[0];
      return frame.channel === "stream:event-v2" && event?.runId === "run-stop" && event.phase === "writing";
    });
    // The stop request succeeds on its own account, while the write request it ended answers with
    // a failure.
    expect(await call(target, "write:abort", "run-stop")).toEqual({ success: true, data: true });
    expect(await pending).toMatchObject({ success: false, error: "TAVOLINE_RUN_ABORTED" });

    await target.stream.waitForPersistence();
    const stored = (await logLines(target, "events.ndjson")).filter((event) => event.runId === "run-stop");
    const terminal = stored.filter((event) => TERMINAL.has(String(event.eventType)));
    // One pair in the list means one ending, with the author's stop as its reason.
    expect(terminal.map((event) => [event.eventType, (event.payload as { stopReason?: string }).stopReason])).toEqual([["run:abort", "user_aborted"]]);
    // The index and the chapter files are checked separately, because a half-finished commit could
    // change one without the other.
    expect((await target.book.readIndex()).map((item) => item.number)).toEqual([1, 2]);
    expect((await target.book.store.listChapterFiles()).map((file) => file.number)).toEqual([1, 2]);
    // A stopped run leaves no active lane and no checkpoint to resume from.
    expect(await target.book.readState("session_runtime.json")).toMatchObject({ lastRunState: "aborted", lastStopReason: "user_aborted", activeLaneStates: [], resumeCheckpoint: null });
  });

  // Either option alone is enough for a refusal, even though the phases list asks for no second
  // chapter.
  it.each([
    ["a count of 2", { count: 2 }],
    ["a phases list", { phases: ["planning"] }],
  ])("refuses %s with the single-chapter text and starts no run", async (_name, options) => {
    const target = await rig();
    const before = await target.book.readIndex();
    const answer = await call(target, "write:next", target.book.bookId, options, { runId: "run-refused" });
    expect(answer).toEqual({ success: false, error: expect.stringContaining("single-chapter flow only") });
    // No event and no model request together show that the refusal came before the run began.
    expect(target.received("run-refused")).toEqual([]);
    expect(target.fake.modelRequests()).toEqual([]);
    expect(await target.book.readIndex()).toEqual(before);
  });

  it("needs the conversation's selected model profile", async () => {
    const target = await rig();
    // Clears the selection first. The request below names a conversation in its context, which is
    // the case this test is about.
    await target.selectProfile(null);
    const answer = await call(target, "write:next", target.book.bookId, {}, { runId: "run-no-profile", conversationKey: target.book.bookId });
    expect(answer).toEqual(refusedWith("MODEL_PROFILE_SELECTION_REQUIRED"));
    expect(target.fake.modelRequests()).toEqual([]);

    await target.selectProfile(target.profileId);
    // The same book is used again, so this also shows that the refused attempt left nothing in the
    // way of a later one.
    routeStudio(target.fake, { agents: passingScript(3) });
    const written = await call(target, "write:next", target.book.bookId, {}, { runId: "run-profile", conversationKey: target.book.bookId });
    expect(written).toMatchObject({ success: true, data: { chapterNum: 3 } });
  });

  it("refuses a second start of a running run id at once", async () => {
    const target = await rig();
    // Slow chunks keep the first run alive while the second request is made.
    routeStudio(target.fake, { agents: { ...passingScript(3), write: { chunks: PROSE, chunkDelayMs: 150 } } });
    const first = call(target, "write:next", target.book.bookId, {}, { runId: "run-twice" });
    // Once an event of this run has arrived the id is known to be in use; without the wait the two
    // requests would race.
    await target.client.next((frame) => (frame.args as [RunEvent] | undefined)?.[0]?.runId === "run-twice");
    expect(await call(target, "write:next", target.book.bookId, {}, { runId: "run-twice" })).toEqual(refusedWith("TAVOLINE_RUN_ABORTED"));
    // The refusal must not disturb the run that already holds the id, which still finishes its
    // chapter.
    expect(await first).toMatchObject({ success: true, data: { chapterNum: 3 } });
  });
});

describe("confirmations of a workflow", () => {
  it("answers with the pending action; a mismatching answer keeps it, a cancel settles the run", async () => {
    const bookId = "b1700000000000abcdefabcdefabcdefabcd";
    // This guard makes the command stop and ask before writing, so no model replies are scripted.
    const target = await rig({ memoryHandoffs: staleMemoryGuard(bookId) });
    const answer = await call(target, "write:next", bookId, {}, { runId: "run-stale" });
    expect(answer).toMatchObject({ success: false, error: "PENDING_ACTION_REQUIRED", pendingAction: { actionId: "stale-1", status: "pending" } });
    // The registry keeps the open action under its id, along with the workflow that raised it.
    expect(target.registry.get("stale-1")?.workflowId).toBe("chapter_generate");

    const base = { actionId: "stale-1", runId: "run-stale", resolvedBy: "user" };
    // The message has to fit the status: "Continue" goes with confirmed and "Stop" with cancelled,
    // so this mixed answer is refused and the action stays open.
    expect(await call(target, "write:resolve-action", { ...base, status: "cancelled", userMessage: "Continue" })).toEqual(refusedWith("action_resolution_user_message_mismatch"));
    expect(target.registry.get("stale-1")).not.toBeNull();

    expect(await call(target, "write:resolve-action", { ...base, status: "cancelled", userMessage: "Stop" })).toEqual({ success: true, data: { actionId: "stale-1", status: "cancelled" } });
    // A settled action leaves the registry, unlike after the mismatch above.
    expect(target.registry.get("stale-1")).toBeNull();
    const tail = target.received("run-stale").slice(-2);
    // A cancelled confirmation ends its run with `run:complete`, not `run:abort`, and the
    // resolution is reported before the ending.
    expect(tail.map((event) => event.eventType)).toEqual(["action:resolved", "run:complete"]);
    expect(tail[0]?.payload).toMatchObject({ actionId: "stale-1", status: "cancelled", userMessage: "Stop" });
    expect((tail[1]?.payload as { result?: unknown }).result).toEqual({ title: "This action was cancelled.", status: "cancelled" });
  });

  it("reruns the command in the same run when the author confirms", async () => {
    const bookId = "b1700000000000abcdefabcdefabcdefabcd";
    // The rerun has to get past the guard that halted the first attempt, or confirming would just
    // raise the question again.
    const target = await rig({ memoryHandoffs: staleMemoryGuard(bookId, 1) });
    routeAgents(target.fake, passingScript(3));
    expect(await call(target, "write:next", bookId, {}, { runId: "run-stale" })).toMatchObject({ error: "PENDING_ACTION_REQUIRED" });
    const confirmed = await call(target, "write:resolve-action", { actionId: "stale-1", runId: "run-stale", status: "confirmed", userMessage: "Continue", resolvedBy: "user" });
    expect(confirmed).toEqual({ success: true, data: { actionId: "stale-1", status: "confirmed" } });
    // Read without any wait, so chapter 3 must already be committed when the confirmation is
    // answered.
    expect((await target.book.readIndex()).map((entry) => entry.number)).toEqual([1, 2, 3]);
    expect(target.received("run-stale").map((event) => event.eventType)).toContain("action:resolved");
  });

  it.each([
    ["no id", { runId: "r", status: "confirmed" }, "This confirmation has expired. Please send the request again."],
    ["two different ids", { confirmationId: "a", actionId: "b" }, "agent_v4_confirmation_identity_conflict"],
    ["an unknown id without conversation", { actionId: "nobody", runId: "r", status: "confirmed", userMessage: "Yes" }, "agent_v4_confirmation_identity_required"],
    ["an unknown id of a conversation", { actionId: "nobody", conversationKey: "b1", runId: "r", status: "confirmed", userMessage: "Yes", resolvedBy: "user" }, "agent_v4_confirmation_run_identity_mismatch"],
  ])("refuses an answer with %s", async (_name, request, error) => {
    const target = await rig();
    // The table mixes codes and readable sentences. A code is expected in the form `refusedWith`
    // builds, while a sentence such as the one about the expired confirmation stands in `error` as
    // it is.
    expect(await call(target, "write:resolve-action", request)).toEqual(isBareCode(error) ? refusedWith(error) : { success: false, error });
  });
});

describe("revision drafts", () => {
  // The phrase "checked the ledger twice" is what a later test looks for to tell that this text
  // replaced the chapter.
  const revisedProse = "On night 2 Lin checked the ledger twice at the old harbor.\n\nHe lowered the lamp and listened, then left the dock before dawn with the page.";

  async function revised(target: BookServiceRig): Promise<{ resultId: string }> {
    // The first audit finds a critical issue, which gives the reviser something to fix; the
    // second, made on the revised text, finds none.
    routeAgents(target.fake, { audit: [auditReply(2, [criticalIssue(2)]), auditReply(2)], revise: { text: revisedProse } });
    const answer = await call(target, "write:revise", target.book.bookId, 2, { runId: "run-revise" });
    expect(answer.success).toBe(true);
    // The result id names the draft. Tests pass it back when they accept or discard, so the
    // request applies to this draft and no other.
    return answer.data as { resultId: string };
  }

  it("accepts a draft with keep_dirty: the chapter replaced, it and later chapters marked dirty", async () => {
    // A third chapter is needed so that there is something after chapter 2 for the change to
    // affect.
    const target = await rig({ chapters: 3 });
    const draft = await revised(target);
    expect(draft).toMatchObject({ chapterNumber: 2, resultId: expect.stringContaining("run-revise:chapter-2") });
    // Accepting needs no model: it goes ahead with no profile selected.
    await target.config.saveConfig({ kind: "patch", patch: { lastSelectedModelProfileId: null } });
    const saved = await call(target, "write:save-revision-draft", target.book.bookId, 2, "keep_dirty", { runId: "run-accept" }, draft.resultId);
    expect(saved).toEqual({ success: true, data: { chapterNumber: 2, resultId: draft.resultId, appliedSaveStrategy: "keep_dirty", replayTriggered: false } });
    expect(await target.book.store.readChapterMarkdown(2)).toContain("checked the ledger twice");
    const dirty = await target.book.readState<{ chapters: Record<string, { source: string; affectedFromChapter: number; affectedToChapter: number }> }>("chapter_memory_dirty.json");
    // The range runs from the replaced chapter to the last one in the book, here 2 to 3.
    expect(dirty?.chapters["2"]).toMatchObject({ source: "accepted_revision_draft", affectedFromChapter: 2, affectedToChapter: 3 });
    // With `keep_dirty` the index entry stays ready and the need for new analysis is noted in the
    // dirty record alone; the other strategy turns the entry stale.
    expect((await target.book.readIndex()).find((entry) => entry.number === 2)?.analysisState).toBe("ready");
  });

  it("counts what the re-audit still finds, whatever the reviser claims to have resolved", async () => {
    const target = await rig();
    // The re-audit repeats the first issue and adds another with its own id and message, which
    // makes the expected count 2.
    const again = [criticalIssue(2), { ...criticalIssue(2, "pacing-ending"), message: "The ending still rushes." }];
    routeAgents(target.fake, { audit: [auditReply(2, [criticalIssue(2)]), auditReply(2, again)], revise: { text: revisedProse } });
    const answer = await call(target, "write:revise", target.book.bookId, 2, { runId: "run-revise-again" });
    expect(answer).toMatchObject({ success: true, data: { chapterNumber: 2, unresolvedIssueCount: 2 } });
  });

  it("accepts a draft with mark_stale_and_replay_now: stale marks and a replay reported", async () => {
    const target = await rig();
    const draft = await revised(target);
    // The replay's analysis waits until the marks it will clear have been looked at.
    const held = gate();
    // The reply is tied to the gate, so the replay cannot finish and clear the marks before they
    // are read.
    routeStudio(target.fake, { memory: () => ({ ...eventsAnswer(), hold: held.promise }) });
    // The answer arrives while the gate is still shut, so saving does not wait for the replay it
    // triggers.
    const saved = await call(target, "write:save-revision-draft", target.book.bookId, 2, "mark_stale_and_replay_now", { runId: "run-accept-stale" }, draft.resultId);
    expect(saved).toMatchObject({ success: true, data: { appliedSaveStrategy: "mark_stale_and_replay_now", replayTriggered: true } });
    expect((await target.book.readIndex()).find((entry) => entry.number === 2)?.analysisState).toBe("stale");
    const status = await target.book.readState<{ chapters: Record<string, { auditState: string }> }>("chapter_audit_status.json");
    expect(status?.chapters["2"]?.auditState).toBe("stale");

    held.open();
    // Both conditions are needed: the index can say ready while the replay is still finishing, and
    // its log line is read next.
    await waitUntil(async () => (await target.book.readIndex()).find((entry) => entry.number === 2)?.analysisState === "ready" && target.service.activeChapterMemoryReplays.size === 0);
    // Lines of the same workflow that carry a `kind` are left out, so what remains is compared as
    // one line per commit.
    const replays = (await logLines(target, "archive-commit-events.ndjson")).filter((line) => line.workflow === "chapter_memory_replay" && line.kind === undefined);
    // The replay runs under an id of its own, the accepting run's id with ":replay" added.
    expect(replays.map((line) => [line.runId, line.committedChapter])).toEqual([["run-accept-stale:replay", 2]]);
  });

  it("refuses a stale expected draft id and changes nothing; discard deletes the draft", async () => {
    const target = await rig();
    const draft = await revised(target);
    const chapterBefore = await target.book.store.readChapterMarkdown(2);
    // The id is well formed but names a draft of another run, so the refusal comes from the
    // mismatch.
    const refused = await call(target, "write:save-revision-draft", target.book.bookId, 2, "keep_dirty", { runId: "run-stale-id" }, "run-old:chapter-2:revision-draft");
    expect(refused.success).toBe(false);
    expect(await target.book.store.readChapterMarkdown(2)).toBe(chapterBefore);
    // The draft is still open after the refusal, which is what lets the discard below succeed with
    // the right id.
    expect((await target.book.store.readRevisionDraft(2))?.status).toBe("pending_review");

    const discarded = await call(target, "write:discard-revision-draft", target.book.bookId, 2, { runId: "run-discard" }, draft.resultId);
    expect(discarded).toEqual({ success: true, data: { chapterNumber: 2, discarded: true } });
    expect(await target.book.store.readRevisionDraft(2)).toBeNull();
    // Discarding removes the draft and leaves the chapter text as it was before either request.
    expect(await target.book.store.readChapterMarkdown(2)).toBe(chapterBefore);
  });

  // The book id is written out because the table is built before any rig exists. In the second row
  // the chapter is the string "2", which is refused and not converted to a number.
  it.each([
    ["an unknown strategy", ["b1700000000000abcdefabcdefabcdefabcd", 2, "overwrite", {}], { error: "revision_save_strategy_invalid", message: serviceText("request_refusal_str_arguments") }],
    ["a chapter that is no number", ["b1700000000000abcdefabcdefabcdefabcd", "2", "keep_dirty", {}], { error: "chapter_number_invalid", message: serviceText("file_str_7") }],
  ])("refuses %s", async (_name, args, failure) => {
    const target = await rig();
    expect(await call(target, "write:save-revision-draft", ...args)).toEqual({ success: false, ...failure });
  });
});

describe("write:audit", () => {
  it("audits a chapter and answers its report from the stored record", async () => {
    const target = await rig();
    // The issue is recast as a length warning, so the report lists length as failed while the
    // verdict still says the requirements are met.
    routeAgents(target.fake, { audit: auditReply(2, [{ ...criticalIssue(2), category: "length_budget", level: "warning" }], "meets_requirements") });
    const answer = await call(target, "write:audit", target.book.bookId, 2, { runId: "run-audit" });
    expect(answer).toMatchObject({ success: true, data: { chapterNum: 2, verdict: "meets_requirements", failedDimensions: ["length"], passedDimensions: ["requirements"] } });
    expect((answer.data as { issues: unknown[] }).issues.length).toBeGreaterThan(0);
  });
});

describe("write:reject-review", () => {
  it("rolls back to the chapter before the rejected one", async () => {
    const target = await rig();
    routeStudio(target.fake, { agents: passingScript(3) });
    // Writing chapter 3 through the channel matters here: it gives the book the rollback point
    // that rejecting chapter 4 goes back to.
    expect(await call(target, "write:next", target.book.bookId, {}, { runId: "run-3" })).toMatchObject({ success: true });
    target.fake.reset();
    // A second chapter of the same title would be refused as a duplicate.
    const plan = { ...PLAN, title: "The Tide Clerk", titleCandidates: [{ ...PLAN.titleCandidates[0], title: "The Tide Clerk" }] };
    routeStudio(target.fake, { agents: { ...passingScript(4), plan: { text: JSON.stringify(plan) } } });
    expect(await call(target, "write:next", target.book.bookId, {}, { runId: "run-4" })).toMatchObject({ success: true });
    // Rejecting chapter 4 restores the state after chapter 3, so the index must end at 3.
    const answer = await call(target, "write:reject-review", target.book.bookId, 4, "wrong turn", { runId: "run-reject-4" });
    expect(answer).toMatchObject({ success: true, data: { chapterNum: 4, status: "rejected", auditPassed: false, criticalIssues: 1 } });
    expect((await target.book.readIndex()).map((entry) => entry.number)).toEqual([1, 2, 3]);
  });

  it("answers that the chapter before has no rollback point when it has no snapshot", async () => {
    const target = await rig();
    routeStudio(target.fake, { agents: passingScript(3) });
    expect(await call(target, "write:next", target.book.bookId, {}, { runId: "run-3" })).toMatchObject({ success: true });
    // Going back from chapter 3 needs a snapshot of chapter 2, which came with the rig's book and
    // was not written by a run in this test.
    const answer = await call(target, "write:reject-review", target.book.bookId, 3, "", { runId: "run-reject-3" });
    expect(answer).toEqual({ success: false, error: "Chapter 2 has no rollback point, so the book was left unchanged. Analyze its chapter memory again to record one." });
    // Chapter 3 is still listed: without a point to return to, nothing is removed.
    expect((await target.book.readIndex()).map((entry) => entry.number)).toEqual([1, 2, 3]);
  });

  it("refuses chapter 1 before any run event", async () => {
    const target = await rig();
    // Chapter 1 has no chapter before it to roll back to, so the request cannot be met whatever
    // the book holds.
    const answer = await call(target, "write:reject-review", target.book.bookId, 1, "too slow", { runId: "run-reject" });
    expect(answer).toEqual({ success: false, error: "Chapter rollback can only delete from Chapter 2 onward." });
    expect(target.received("run-reject")).toEqual([]);
  });
});

describe("write:abort", () => {
  it("answers false for a run that is not live", async () => {
    const target = await rig();
    // `success` says the request was handled and `data` whether a run was stopped; for a live run,
    // as in the stop test above, `data` is true.
    expect(await call(target, "write:abort", "run-unknown")).toEqual({ success: true, data: false });
  });
});
