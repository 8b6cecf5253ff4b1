/*
 * Drives a conversation store through its operations and reads the state back, covering queued
 * inputs, drafts, messages, runs, the create-book session and page loading. Each test starts with
 * a new store and a fake clock, and builds up its situation call by call, so the order of calls
 * within a test matters. Refused or idle operations are checked by keeping the state object from
 * before the call and comparing it by identity afterwards: an equal copy would fail, since it
 * would still count as a change to subscribers.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setUiLocale } from "../../i18n/index.js";
import { annotation, fakeConversationClock, inputId, message, type FakeClock } from "../conversationTestKit.js";
import { createAgentConversationStore, type AgentConversationStore } from "./agentConversationStore.js";

let clock: FakeClock;
let store: AgentConversationStore;
/**
 * This is a function because each state object is a snapshot: a result kept in a variable would go
 * on showing the data from before the next operation. It also picks up the store that beforeEach
 * assigns anew.
 */
const ops = () => store.getState();

beforeEach(() => {
  clock = fakeConversationClock();
  store = createAgentConversationStore();
});
afterEach(() => {
  clock.restore();
  // The locale outlives the store, and one create-book test switches it to zh-CN. Without this
  // reset, English texts expected by later tests, such as BUSY or "Timed out", would depend on the
  // order in which tests run.
  setUiLocale("en-US", undefined);
});

/**
 * The same refusal is expected from startRun and from reassignRunToBook, as both could put a
 * second executing run into one conversation.
 */
const BUSY = "Tavo is working. Please wait for this run to finish before sending a new request.";

/**
 * A conversation that was dropped and one that is merely empty both read as an empty list here.
 * Where the difference matters, a test looks into messagesByConversationKey directly.
 */
function messagesOf(key: string) {
  return ops().messagesByConversationKey[key] ?? [];
}

describe("queued inputs and their claims", () => {
  it("takes ten inputs per conversation and refuses the eleventh without changing anything", () => {
    // The values 0 to 9 fill b1 to its limit of ten, so the next call is the first to be refused.
    for (let n = 0; n < 10; n += 1) ops().enqueuePendingMessage("b1", `input ${n}`);
    const before = store.getState();
    expect(() => ops().enqueuePendingMessage("b1", "eleventh")).toThrow(new RangeError("Pending input queue is full"));
    expect(store.getState()).toBe(before);
    expect(ops().pendingMessagesByConversationKey.b1).toHaveLength(10);
    // The limit is counted per conversation, so b2 still accepts while b1 is full. A plain string
    // is stored as a draft with an empty annotation list.
    expect(ops().enqueuePendingMessage("b2", "elsewhere").draft).toEqual({ text: "elsewhere", annotations: [] });
  });

  it("refuses an invalid draft with the validator's error and keeps the state", () => {
    const before = store.getState();
    // The casts let malformed drafts past the compiler, so it is the run-time check that refuses
    // them. This draft has no annotation list at all; the next one has an annotation made of
    // nothing but an empty id.
    expect(() => ops().enqueuePendingMessage("b1", { text: "x" } as never)).toThrow("Invalid conversation annotation draft");
    expect(() => ops().setDraft("b1", { text: "x", annotations: [{ id: "" }] } as never)).toThrow("Invalid conversation annotation draft");
    expect(store.getState()).toBe(before);
  });

  it("moves an input onto the target's place and never across a claimed one", () => {
    const ids = ["a", "b", "c", "d", "e"].map((text) => ops().enqueuePendingMessage("b1", text).id);
    const order = () => (ops().pendingMessagesByConversationKey.b1 ?? []).map((input) => input.draft.text).join("");
    // The moved input ends up at the index the target had before the move. Moving a (index 0) onto
    // d (index 3) takes a out of "abcde", leaving "bcde", and puts it back at index 3: "bcdae". In
    // the other direction, d at index 2 moved onto b at index 0 gives "dbcae".
    expect(ops().movePendingMessage("b1", ids[0]!, ids[3]!)).toBe(true);
    expect(order()).toBe("bcdae");
    expect(ops().movePendingMessage("b1", ids[3]!, ids[1]!)).toBe(true);
    expect(order()).toBe("dbcae");
    ops().claimPendingMessage("b1", ids[2]!, "sending");
    const before = store.getState();
    // With c claimed in the middle of "dbcae", these are refused in turn: b to e, which would
    // cross c; c itself; e onto c; an input onto itself; and a target that is not in the queue.
    const refusedMoves: [string, string][] = [
      [ids[1]!, ids[4]!],
      [ids[2]!, ids[3]!],
      [ids[4]!, ids[2]!],
      [ids[0]!, ids[0]!],
      [ids[0]!, "input:missing"],
    ];
    for (const [from, to] of refusedMoves) {
      expect(ops().movePendingMessage("b1", from, to)).toBe(false);
    }
    expect(store.getState()).toBe(before);
    expect(order()).toBe("dbcae");
    // A claim also blocks taking the input out of the queue. Otherwise an input already on its way
    // to a run could come back into the composer and be submitted twice.
    expect(ops().withdrawPendingMessage("b1", ids[2]!)).toBe(false);
    expect(ops().removePendingMessage("b1", ids[2]!)).toBe(false);
  });

  it("orders steering claims of one run, allows one sending claim and refuses foreign or finished runs", () => {
    const [a, b, c, d, e] = ["a", "b", "c", "d", "e"].map((text) => ops().enqueuePendingMessage("b1", text).id);
    ops().startRun({ runId: "r1", bookId: "b1", command: "go" });
    ops().startRun({ runId: "r2", bookId: "b2", command: "go" });
    expect(ops().claimPendingMessage("b1", a!, "steering", "r1")).not.toBeNull();
    // The clock is set back 5 ms between the two claims. The second submission time must still not
    // lie before the first, and the order numbers 1 and 2 tell the claims apart even when their
    // times are equal.
    clock.advance(-5);
    expect(ops().claimPendingMessage("b1", b!, "steering", "r1")).not.toBeNull();
    const claims = ops().pendingMessageClaimsByConversationKey.b1!;
    expect(claims[a!]!.presentation).toMatchObject({ runId: "r1", order: 1 });
    expect(claims[b!]!.presentation).toMatchObject({ runId: "r1", order: 2 });
    expect(claims[b!]!.presentation!.submittedAt).toBeGreaterThanOrEqual(claims[a!]!.presentation!.submittedAt);

    // A sending claim can stand beside the two steering claims, and a successful claim returns the
    // input itself so that the caller has the draft to send.
    expect(ops().claimPendingMessage("b1", c!, "sending")).toMatchObject({ id: c, draft: { text: "c" } });
    const before = store.getState();
    // None of these claims may succeed: a second sending claim while c holds one, steering into r2
    // of conversation b2, sending with a run id, claiming a again, and a mode that does not exist.
    // Each returns null instead of throwing.
    expect(ops().claimPendingMessage("b1", d!, "sending")).toBeNull();
    expect(ops().claimPendingMessage("b1", d!, "steering", "r2")).toBeNull();
    expect(ops().claimPendingMessage("b1", d!, "sending", "r1")).toBeNull();
    expect(ops().claimPendingMessage("b1", a!, "steering", "r1")).toBeNull();
    expect(ops().claimPendingMessage("b1", d!, "bogus" as never)).toBeNull();
    expect(store.getState()).toBe(before);
    // Once r1 has ended it takes no more steering, so d is refused. The claim on e names no run
    // and still goes through.
    ops().completeRunById("r1", null);
    expect(ops().claimPendingMessage("b1", d!, "steering", "r1")).toBeNull();
    expect(ops().claimPendingMessage("b1", e!, "steering")).toEqual(expect.objectContaining({ id: e }));
  });

  it("admits a claimed steering input as a user message with its placement, and checks the message's identity", () => {
    const id = ops().enqueuePendingMessage("b1", "tighten the ending").id;
    ops().startRun({ runId: "r1", bookId: "b1", command: "go" });
    ops().claimPendingMessage("b1", id, "steering", "r1");
    // The message carries the id of the queued input. That shared id is what ties the admission to
    // the queue entry and its claim.
    const admitted = message({ id, runId: "r1", role: "user", content: "tighten the ending", inputSource: { kind: "steering", runId: "r1" } });
    // Role, conversation and id are each broken once. A mismatch throws rather than returning
    // quietly, because admission removes the queued input, and a wrong pairing would lose what the
    // user typed.
    expect(() => ops().acceptPendingMessage("b1", id, { ...admitted, role: "assistant" })).toThrow("Input admission identity mismatch");
    expect(() => ops().acceptPendingMessage("b1", id, { ...admitted, conversationKey: "b2" })).toThrow("Input admission identity mismatch");
    expect(() => ops().acceptPendingMessage("b1", inputId(99), admitted)).toThrow("Input admission identity mismatch");
    // Admission does three things together: the input leaves the queue, its claim goes, and the
    // claim's placement moves onto the message as steeringPresentation. The clock has not moved
    // since the claim, so submittedAt equals clock.now.
    ops().acceptPendingMessage("b1", id, admitted);
    expect(ops().pendingMessagesByConversationKey.b1).toEqual([]);
    expect(ops().pendingMessageClaimsByConversationKey.b1).toEqual({});
    expect(messagesOf("b1")).toEqual([{ ...admitted, steeringPresentation: { runId: "r1", submittedAt: clock.now, order: 1 } }]);
    const before = store.getState();
    // Admitting the same message again must be harmless: the input is gone from the queue by now,
    // yet this neither throws nor adds a second copy.
    ops().acceptPendingMessage("b1", id, admitted);
    expect(store.getState()).toBe(before);
  });

  it("withdraws an input into the composer, replacing the draft", () => {
    const queued = ops().enqueuePendingMessage("b1", { text: "queued", annotations: [annotation()] });
    // This text is lost on purpose: withdrawing puts the queued draft, annotations included, in
    // place of whatever the composer holds and does not merge the two.
    ops().setDraft("b1", "typed meanwhile");
    expect(ops().withdrawPendingMessage("b1", queued.id)).toBe(true);
    expect(ops().draftByConversationKey.b1).toEqual({ text: "queued", annotations: [annotation()] });
    expect(ops().pendingMessagesByConversationKey.b1).toEqual([]);
  });
});

describe("drafts", () => {
  it("clears only the captured draft once sent; a text edit keeps the annotations and drops the revision", () => {
    ops().setDraft("b1", { text: "first", annotations: [annotation()] });
    // Capturing marks the draft with a revision id. While the draft stays unedited, a second
    // capture returns the very same object, so a retried submission refers to the same revision.
    const captured = ops().captureDraftForSubmission("b1");
    expect(captured.revisionId).toMatch(/^[0-9a-f-]{36}$/);
    expect(ops().captureDraftForSubmission("b1")).toBe(captured);
    ops().setDraft("b1", "edited after capture");
    expect(ops().draftByConversationKey.b1).toEqual({ text: "edited after capture", annotations: [annotation()] });
    // The captured revision is out of date after the edit, so consuming it must leave the newer
    // text alone. Without that check, text typed while a submission was under way would vanish
    // when it finished.
    ops().consumeDraft("b1", captured);
    expect(ops().getDraft("b1")).toBe("edited after capture");
    const again = ops().captureDraftForSubmission("b1");
    // A spread copy is passed to show that the match goes by the draft's contents and not by
    // object identity. The consumed draft becomes an empty one; its entry is not removed.
    ops().consumeDraft("b1", { ...again });
    expect(ops().draftByConversationKey.b1).toEqual({ text: "", annotations: [] });
    const before = store.getState();
    ops().setDraft("b1", "");
    expect(store.getState()).toBe(before);
  });
});

describe("messages", () => {
  // The clock stands still throughout, so all four messages would get the same time if it were
  // used as read. Four distinct values that are already in ascending order prove that each time is
  // greater than the one before.
  it("stamps strictly increasing times, also for streamed messages within one millisecond", () => {
    ops().startRun({ runId: "r1", bookId: "b1", command: "go" });
    ops().appendUserMessage({ runId: null, bookId: "b1", content: "one" });
    ops().appendUserMessage({ runId: null, bookId: "b1", content: "two" });
    ops().appendChunkToRun("r1", "a", "writing", "append", "b1", "block-1");
    ops().appendChunkToRun("r1", "b", "writing", "append", "b1", "block-2");
    const times = messagesOf("b1").map((entry) => entry.createdAt);
    expect(new Set(times).size).toBe(4);
    expect([...times].sort((x, y) => x - y)).toEqual(times);
  });

  it("adds a user message once, before the run's empty streaming placeholder", () => {
    ops().startRun({ runId: "r1", bookId: "b1", command: "go" });
    // An empty chunk is enough to create the run's assistant message. The user message appended
    // next must go in front of it, or the answer would appear above its question.
    ops().appendChunkToRun("r1", "", "agent");
    // The id is trimmed, so " m1 " is stored and returned as "m1". That is why the second append
    // with "m1" counts as a repeat and is ignored although its content differs.
    const id = ops().appendUserMessage({ messageId: " m1 ", runId: "r1", bookId: "b1", content: "go", annotations: [annotation()], attachments: [{ fileName: "notes.txt", size: 3 } as never] });
    expect(id).toBe("m1");
    const before = store.getState();
    ops().appendUserMessage({ messageId: "m1", runId: "r1", bookId: "b1", content: "again" });
    expect(store.getState()).toBe(before);
    expect(messagesOf("b1").map((entry) => [entry.role, entry.content])).toEqual([
      ["user", "go"],
      ["assistant", ""],
    ]);
    expect(messagesOf("b1")[0]).toMatchObject({ annotations: [annotation()], attachments: [{ fileName: "notes.txt" }] });
  });

  it("streams chunks into one block message and finalises it; a chunk for a finished run changes nothing", () => {
    ops().startRun({ runId: "r1", bookId: "b1", command: "go" });
    ops().appendChunkToRun("r1", "Hel", "writing", "append", "b1", "blk");
    ops().appendChunkToRun("r1", "lo", "writing", "append", "b1", "blk");
    // In finalize mode the text replaces what was streamed: "Hel" and "lo" have built up "Hello",
    // and the result is "Hello, world.", not "HelloHello, world.". It also ends the message's
    // streaming state.
    ops().appendChunkToRun("r1", "Hello, world.", "writing", "finalize", "b1", "blk");
    expect(messagesOf("b1")).toEqual([expect.objectContaining({ content: "Hello, world.", streaming: false, streamBlockId: "blk", runId: "r1" })]);
    expect(ops().runsById.r1!.currentPhase).toBe("writing");
    const before = store.getState();
    // The chunk names conversation b2 while r1 runs in b1, and its block is already finalised. It
    // must not open a message in either conversation.
    ops().appendChunkToRun("r1", "more", "writing", "append", "b2", "blk");
    expect(store.getState()).toBe(before);
    ops().errorRunById("r1", "broke");
    const ended = store.getState();
    ops().appendChunkToRun("r1", "late", "writing");
    expect(store.getState()).toBe(ended);
  });

  it("fills a finished run's stale answer instead of adding one, and changes nothing for a repeated id", () => {
    ops().startRun({ runId: "r1", bookId: "b1", command: "go" });
    // The streamed text is the later summary's title and detail run together without a space.
    // Completing the run must recognise it as the same answer, so one message remains instead of
    // two.
    ops().appendChunkToRun("r1", "Chapter 4 written.2,100 words", "agent");
    ops().completeRunById("r1", { title: "Chapter 4 written.", detail: "2,100 words" });
    expect(messagesOf("b1").map((entry) => [entry.content, entry.streaming])).toEqual([["Chapter 4 written.2,100 words", false]]);
    // The run has ended and its message only repeats the summary, so the real answer takes over
    // that message. The returned id is that of the message now holding the text.
    const replaced = ops().appendAssistantMessage({ runId: "r1", bookId: "b1", content: "Chapter 4 is in the book." });
    expect(messagesOf("b1").map((entry) => [entry.id, entry.content])).toEqual([[replaced, "Chapter 4 is in the book."]]);
    const id = ops().appendAssistantMessage({ runId: null, bookId: "b1", content: "loose" });
    const before = store.getState();
    // A known id returns without touching the stored message, even though the content differs. The
    // call below, which also passes createBookSourceConversationKey, does update both the content
    // and that key.
    expect(ops().appendAssistantMessage({ messageId: id, runId: null, bookId: "b1", content: "changed" })).toBe(id);
    expect(store.getState()).toBe(before);
    ops().appendAssistantMessage({ messageId: id, runId: null, bookId: "b1", content: "changed", createBookSourceConversationKey: "workspace:create-book:x" });
    expect(messagesOf("b1").find((entry) => entry.id === id)).toMatchObject({ content: "changed", createBookSourceConversationKey: "workspace:create-book:x" });
  });

  it("keeps confirmation prompts in step with their requests and drops an error receipt of a failed run", () => {
    ops().startRun({ runId: "r1", bookId: "b1", command: "go" });
    const request = { kind: "runtime-pending-action", actionId: "act-1", runId: "r1", actionKind: "rollback_chapter", title: "Roll back?", detail: "Chapter 3", confirmLabel: "Yes", cancelLabel: "No", expiresAt: 5 };
    // The prompt takes its runId from the request, has empty content, and starts as pending. Its
    // text lives in agentActionConfirmation, where later updates find it by actionId.
    const id = ops().appendAgentActionConfirmationMessage({ bookId: "b1", request });
    expect(messagesOf("b1")[0]).toMatchObject({ id, runId: "r1", type: "agent-action-confirmation", content: "", agentActionConfirmation: { kind: "runtime-pending-action", actionId: "act-1", status: "pending", expiresAt: 5 } });
    // The action id is trimmed before the lookup, and only the status changes: expiresAt is still
    // 5 afterwards. An id without a prompt gives false.
    expect(ops().updateAgentActionConfirmationMessage({ bookId: "b1", actionId: " act-1 ", status: "confirmed" })).toBe(true);
    expect(ops().updateAgentActionConfirmationMessage({ bookId: "b1", actionId: "other", status: "confirmed" })).toBe(false);
    expect(messagesOf("b1")[0]!.agentActionConfirmation).toMatchObject({ status: "confirmed", expiresAt: 5 });
    ops().errorRunById("r1", "failed");
    // The run already records its failure, so an error receipt would report it twice; null tells
    // the caller that no message was added. An info receipt for the same failed run is still
    // accepted.
    expect(ops().appendReceiptMessage({ runId: "r1", bookId: "b1", receipt: { tone: "error", title: "Failed", detail: "" } })).toBeNull();
    expect(ops().appendReceiptMessage({ runId: "r1", bookId: "b1", receipt: { tone: "info", title: "Saved", detail: "" } })).toEqual(expect.any(String));
  });

  it("adds result sections to a run's card once", () => {
    ops().startRun({ runId: "r1", bookId: "b1", command: "go" });
    // The first section gives the card its title and its trimmed text. Later ones are appended
    // after a rule under their own heading, and a title already on the card is skipped even if its
    // text is new, so "Synced again." never appears.
    ops().appendRunMarkdownSection({ runId: "r1", title: "Review", markdown: "  All good.  " });
    ops().appendRunMarkdownSection({ runId: "r1", title: "Memory", markdown: "Synced." });
    ops().appendRunMarkdownSection({ runId: "r1", title: "Memory", markdown: "Synced again." });
    expect(messagesOf("b1")).toEqual([expect.objectContaining({ result: { title: "Review", markdown: "All good.\n\n---\n\n## Memory\n\nSynced.", tone: "info" } })]);
  });
});

describe("runs", () => {
  it("refuses a second executing run in a conversation but records one that does not execute", () => {
    ops().startRun({ runId: "r1", bookId: "b1", command: "go" });
    const before = store.getState();
    expect(() => ops().startRun({ runId: "r2", bookId: "b1", command: "go" })).toThrow(BUSY);
    expect(store.getState()).toBe(before);
    // With ownsExecution false the run is recorded as running but neither meets the busy check nor
    // takes the executing mark. Active-run lookups therefore still answer r1.
    ops().startRun({ runId: "r3", bookId: "b1", command: "replay", ownsExecution: false });
    expect(ops().runsById.r3).toMatchObject({ status: "running", conversationKey: "b1" });
    expect(ops().currentProcessRunIdsByConversationKey).toEqual({ b1: "r1" });
    expect(ops().getActiveRunInConversation("b1")?.id).toBe("r1");
    expect([ops().hasActiveRunForBook("b1"), ops().hasActiveRunForBook(null), ops().hasAnyActiveRun()]).toEqual([true, false, true]);
  });

  it("leaves a run awaiting confirmation running unless its result is suppressed", () => {
    ops().startRun({ runId: "r1", bookId: "b1", command: "go" });
    ops().appendChunkToRun("r1", "", "agent");
    // A run waiting for confirmation no longer counts as active, yet it must not be closed by an
    // ordinary completion either, because the user's answer is still due. Only suppressResult ends
    // it.
    ops().updateRuntimeForRun("r1", { status: "awaiting_confirmation", stopReason: "confirmation_required", presentation: { title: "Plan" } });
    expect(ops().hasActiveRunInConversation("b1")).toBe(false);
    const before = store.getState();
    ops().completeRunById("r1", { title: "Done" });
    expect(store.getState()).toBe(before);
    ops().completeRunById("r1", { title: "Done" }, "b1", { suppressResult: true });
    // Suppressing the result leaves the summary null but keeps the runtime presentation. The empty
    // placeholder stays, no longer streaming, and both executing marks are released so the
    // conversation can start another run.
    expect(ops().runsById.r1).toMatchObject({ status: "completed", summary: null, runtimeSummary: { status: "finished", stopReason: "completed", presentation: { title: "Plan" } } });
    expect(messagesOf("b1")).toEqual([expect.objectContaining({ content: "", streaming: false })]);
    expect([ops().globalActiveRunId, ops().currentProcessRunIdsByConversationKey]).toEqual([null, {}]);
  });

  it("keeps exactly one assistant message, the first, for a conversation reply", () => {
    ops().startRun({ runId: "r1", bookId: "b1", command: "go" });
    // Two block ids give the run two assistant messages. Completing it as a conversation reply
    // keeps the first, block "one", sets its text to the detail and drops the other. The title is
    // not shown, and the runtime presentation is removed as well.
    ops().appendChunkToRun("r1", "thinking", "agent", "append", "b1", "one");
    ops().appendChunkToRun("r1", "more", "agent", "append", "b1", "two");
    ops().updateRuntimeForRun("r1", { status: "running", presentation: { title: "t" } });
    ops().completeRunById("r1", { title: "Reply", detail: "Here is the plan.", isConversationReply: true });
    expect(messagesOf("b1")).toEqual([expect.objectContaining({ content: "Here is the plan.", streamBlockId: "one", streaming: false })]);
    expect(ops().runsById.r1!.runtimeSummary).toEqual({ status: "finished", stopReason: "completed" });
  });

  it("stops a run without hiding what it already showed, and times tools out as failed", () => {
    ops().startRun({ runId: "r1", bookId: "b1", command: "go" });
    ops().appendChunkToRun("r1", "Partial text", "writing");
    // Text already shown is kept and no stop notice is added. Run r2 has shown nothing when it is
    // stopped, so there the title becomes the message; otherwise the user would see no trace of
    // it.
    ops().abortRunById("r1", "Task stopped");
    expect(messagesOf("b1").map((entry) => entry.content)).toEqual(["Partial text"]);
    ops().startRun({ runId: "r2", bookId: "b1", command: "go" });
    ops().abortRunById("r2", "Task stopped");
    expect(messagesOf("b1").map((entry) => entry.content)).toEqual(["Partial text", "Task stopped"]);

    ops().startRun({ runId: "r3", bookId: "b1", command: "go" });
    // The three calls differ in how far they got: t1 has neither result nor error and is still
    // open, t2 has a result, and the third has an error. The timeout may fail only the open one,
    // so the others keep "Completed" and "Failed".
    ops().handleToolCallForRun("r3", { toolCallId: "t1", tool: "writing.write_chapter", args: { n: 1 } });
    ops().handleToolCallForRun("r3", { toolCallId: "t2", tool: "memory.search", args: {}, result: { hits: 0 } });
    ops().handleToolCallForRun("r3", { tool: "artifact.read", args: {}, error: "missing" });
    ops().timeoutRunById("r3", "Task timed out");
    const tools = ops().runsById.r3!.tools;
    expect(tools.map((step) => [step.tool, step.status, step.level2])).toEqual([
      ["writing.write_chapter", "failed", "Timed out"],
      ["memory.search", "completed", "Completed"],
      ["artifact.read", "failed", "Failed"],
    ]);
    // This call came without a toolCallId, so one generated value serves as both the step's id and
    // its toolCallId.
    expect(tools[2]!.id).toBe(tools[2]!.toolCallId);
    expect(ops().runsById.r3).toMatchObject({ status: "timeout", error: "Task timed out", summary: null });
  });

  it("moves a run with its messages and executing mark into the new book's conversation", () => {
    const key = "workspace:create-book:ws1";
    ops().startRun({ runId: "r1", conversationKey: key, bookId: null, command: "create" });
    ops().appendChunkToRun("r1", "Founding", "foundation_generating");
    // This message belongs to no run, so it stays behind when r1 moves. Messages of r1 move along
    // and have their conversationKey rewritten.
    ops().appendUserMessage({ runId: null, conversationKey: key, content: "stays" });
    ops().reassignRunToBook("r1", "b9");
    expect(ops().runsById.r1).toMatchObject({ conversationKey: "b9", bookId: "b9" });
    expect(messagesOf("b9")).toEqual([expect.objectContaining({ content: "Founding", conversationKey: "b9" })]);
    expect(messagesOf(key).map((entry) => entry.content)).toEqual(["stays"]);
    expect([ops().currentProcessRunIdsByConversationKey, ops().activeConversationKey]).toEqual([{ b9: "r1" }, "b9"]);
    // Run r2 is executing in b8, so moving r3 there must fail just as starting a second run there
    // would.
    ops().startRun({ runId: "r2", bookId: "b8", command: "go" });
    ops().startRun({ runId: "r3", bookId: null, command: "go" });
    expect(() => ops().reassignRunToBook("r3", "b8")).toThrow(BUSY);
  });
});

describe("the create-book conversation", () => {
  it("completes into its book: completion message, model choice, and what is still composed there stays", () => {
    // A title of blanks counts as none and falls back to the default. The conversation key is
    // built from the session id, so each session has a conversation of its own.
    const session = ops().ensureWorkspaceCreateBookSession({ originBookId: null, title: "  " });
    expect(session).toMatchObject({ lifecycleState: "drafting", title: "Create New Book", seedPrompt: "", conversationKey: `workspace:create-book:${session.id}` });
    expect(session.id).toMatch(/^ws[0-9a-z]+[0-9a-f]{8}$/);
    const key = session.conversationKey;
    ops().setSelectedModelProfileId(key, "profile-a");
    ops().appendUserMessage({ runId: null, conversationKey: key, content: "A sea story" });
    // This input is still waiting when the session completes. It is the reason the old
    // conversation, with its one message, remains loaded after the book has taken over.
    ops().enqueuePendingMessage(key, "and a lighthouse");
    ops().completeWorkspaceCreateBookSession(key, "b7", { title: " The Tide " });
    // The id is derived from the source conversation's key, so the completion message can be found
    // again and does not depend on a random value. Only its first paragraph is compared below.
    const summary = messagesOf("b7")[0]!;
    expect(summary).toMatchObject({ id: `${key}:create-book-completion-summary`, createBookSourceConversationKey: key, role: "assistant", runId: null });
    expect(summary.content.split("\n\n")[0]).toBe('✨ "The Tide" is ready.');
    expect(ops()).toMatchObject({ activeConversationKey: "b7", selectedModelProfileIdByConversationKey: { b7: "profile-a" }, workspaceCreateBookSession: { lifecycleState: "completed", linkedBookId: "b7" } });
    expect(messagesOf(key)).toHaveLength(1);
    expect(ops().getLoadedConversationKeys()).toContain(key);
  });

  it("drops a finished create-book conversation that holds nothing more, and quotes titles as the interface language does", () => {
    setUiLocale("zh-CN", undefined);
    const key = ops().ensureWorkspaceCreateBookSession().conversationKey;
    ops().startRun({ runId: "r1", conversationKey: key, command: "create" });
    ops().appendChunkToRun("r1", "done", "agent");
    // Book b7 already has a model choice of its own, which the create-book conversation's choice
    // must not overwrite. The earlier completion test covers the opposite case, where b7 has none
    // and takes it over.
    ops().setSelectedModelProfileId("b7", "own");
    ops().setSelectedModelProfileId(key, "inherited");
    ops().completeWorkspaceCreateBookSession(key, "b7", { title: "潮汐" });
    expect(messagesOf("b7")[0]!.content.split("\n\n")[0]).toBe("✨ 《潮汐》 已准备就绪。");
    // Nothing is composed or queued in this conversation, so its messages go, and r1 goes too
    // although it was never completed. The global mark must be cleared with it, or it would point
    // to a run that no longer exists.
    expect([ops().messagesByConversationKey[key], ops().runsById.r1, ops().globalActiveRunId]).toEqual([undefined, undefined, null]);
    expect(ops().selectedModelProfileIdByConversationKey).toEqual({ b7: "own" });
    expect(ops().getLoadedConversationKeys()).not.toContain(key);

    // Without a source conversation the message id is built from the book id. An empty title falls
    // back to a generic word, which is written without title marks.
    ops().upsertCreateBookCompletionSummaryMessage({ bookId: "b6", title: "" });
    expect(messagesOf("b6")[0]).toMatchObject({ id: "b6:create-book-completion-summary" });
    expect(messagesOf("b6")[0]!.content.split("\n\n")[0]).toBe("✨ 新书 已准备就绪。");
  });

  it("discards an open session: the origin book's conversation comes back, its messages stay in memory", () => {
    ops().setActiveConversationKey("b3");
    const key = ops().ensureWorkspaceCreateBookSession({ originBookId: "b3" }).conversationKey;
    expect(ops().activeConversationKey).toBe(key);
    ops().appendUserMessage({ runId: null, conversationKey: key, content: "keep me" });
    ops().setDraft(key, "draft");
    // Discarding returns to the conversation of the book the session was opened from and removes
    // the draft, but keeps the messages already exchanged.
    ops().discardWorkspaceCreateBookSession(key);
    expect(ops()).toMatchObject({ activeConversationKey: "b3", workspaceCreateBookSession: { lifecycleState: "discarded" } });
    expect(ops().draftByConversationKey[key]).toBeUndefined();
    expect(messagesOf(key)).toHaveLength(1);
    const before = store.getState();
    // A closed session is final: discarding it again, activating its conversation or updating it
    // leaves the state untouched.
    ops().discardWorkspaceCreateBookSession(key);
    ops().setActiveConversationKey(key);
    ops().updateWorkspaceCreateBookSession(key, { title: "late" });
    expect(store.getState()).toBe(before);
    // With the session record gone, its key no longer names an open session, so activating it
    // leads to the general workspace conversation.
    ops().setWorkspaceCreateBookSession(null);
    ops().setActiveConversationKey(key);
    expect(ops().activeConversationKey).toBe("__workspace__");
  });

  it("lets an update neither close nor rename the open session", () => {
    const session = ops().ensureWorkspaceCreateBookSession();
    clock.advance(10);
    // Of this patch the title gets through, while id and lifecycleState keep their values; closing
    // goes through the complete and discard operations. The clock moved by 10, so updatedAt is
    // createdAt + 10.
    ops().updateWorkspaceCreateBookSession(session.conversationKey, { lifecycleState: "completed", id: "other", title: "Named", lifecycleStateX: 1 } as never);
    expect(ops().workspaceCreateBookSession).toMatchObject({ id: session.id, lifecycleState: "drafting", title: "Named", updatedAt: session.createdAt + 10 });
  });
});

describe("loading and listing conversations", () => {
  // Overrides are spread last and replace whole top-level fields. The run record deliberately has
  // no conversationKey, so that loading has to file it under the page's conversation.
  const page = (overrides: Record<string, unknown> = {}) => ({
    conversationKey: "b1",
    selectedModelProfileId: "stored-profile",
    savedAt: 100,
    draft: { text: "stored draft", annotations: [] },
    pendingMessages: [{ id: inputId(1), draft: { text: "queued", annotations: [] }, createdAt: 5 }],
    messages: [message({ id: "m1", role: "user", runId: "r1", content: "go", createdAt: 10, updatedAt: 10, oddField: { kept: true } } as never)],
    runs: [{ id: "r1", bookId: "b1", command: "go", startedAt: 9, finishedAt: 20, status: "completed", currentPhase: "agent", tools: [], summary: null, runtimeSummary: null, error: null }],
    ...overrides,
  });

  it("replaces an empty conversation with the page, filing records without a conversation under it", () => {
    ops().hydrateConversation({ ...page(), historyPageMode: "replace-if-empty" } as never);
    const state = ops();
    expect(state.draftByConversationKey.b1).toEqual({ text: "stored draft", annotations: [] });
    expect(state.pendingMessagesByConversationKey.b1).toHaveLength(1);
    expect(state.messagesByConversationKey.b1![0]).toMatchObject({ oddField: { kept: true } });
    expect(state.runsById.r1).toMatchObject({ conversationKey: "b1" });
    expect(state.selectedModelProfileIdByConversationKey.b1).toBe("stored-profile");
  });

  it("merges a page into a conversation the store holds a draft of, keeping what is held", () => {
    // A held draft is enough to make the conversation count as not empty, so replace-if-empty
    // merges instead. The typed draft and the chosen model win over the stored ones, while the
    // page's message is still added.
    ops().setDraft("b1", "typed before the page came");
    ops().setSelectedModelProfileId("b1", "chosen meanwhile");
    ops().hydrateConversation({ ...page(), historyPageMode: "replace-if-empty", preserveSelectedModelProfileId: true } as never);
    expect(ops().draftByConversationKey.b1!.text).toBe("typed before the page came");
    expect(ops().selectedModelProfileIdByConversationKey.b1).toBe("chosen meanwhile");
    expect(ops().messagesByConversationKey.b1).toHaveLength(1);
  });

  it("refuses a page with a malformed queue and changes nothing", () => {
    ops().setDraft("b1", "kept");
    const before = store.getState();
    // The queue is checked before anything is written. If the check came later, a bad entry would
    // leave the messages and runs of the page half loaded.
    expect(() => ops().hydrateConversation({ ...page({ pendingMessages: [{ id: "input:bad", draft: { text: "", annotations: [] }, createdAt: 1 }] }), historyPageMode: "prepend" } as never)).toThrow(
      "Invalid pending conversation message",
    );
    expect(store.getState()).toBe(before);
  });

  it("keeps steering placements and claims of inputs still queued, and executing marks of runs still running", () => {
    const queued = ops().enqueuePendingMessage("b1", "steer me").id;
    const other = ops().enqueuePendingMessage("b1", "admitted elsewhere").id;
    const stays = ops().enqueuePendingMessage("b1", "still waiting").id;
    ops().startRun({ runId: "live", bookId: "b1", command: "go" });
    // The three inputs cover the cases a load must tell apart: claimed for steering a run, claimed
    // for sending, and claimed for steering without a run.
    ops().claimPendingMessage("b1", queued, "steering", "live");
    ops().claimPendingMessage("b1", other, "sending");
    ops().claimPendingMessage("b1", stays, "steering");
    const admitted = message({ id: queued, runId: "live", role: "user", content: "steer me", inputSource: { kind: "steering", runId: "live" }, createdAt: 50, updatedAt: 50 });
    // The page already holds the first two inputs as messages, so they leave the queue together
    // with their claims. The steering placement passes from its claim to the loaded message, and
    // the third input keeps both its place and its claim.
    ops().hydrateConversation({
      conversationKey: "b1",
      historyPageMode: "prepend",
      messages: [admitted, message({ id: other, role: "user", runId: null, inputSource: { kind: "queued", runId: "x" } })],
      runs: [{ id: "live", conversationKey: "b1", bookId: "b1", command: "go", startedAt: 1, finishedAt: 60, status: "completed", currentPhase: "agent", tools: [], summary: null, runtimeSummary: null, error: null }],
    });
    expect(ops().messagesByConversationKey.b1!.find((entry) => entry.id === queued)!.steeringPresentation).toMatchObject({ runId: "live", order: 1 });
    expect(ops().pendingMessagesByConversationKey.b1!.map((input) => input.id)).toEqual([stays]);
    expect(ops().pendingMessageClaimsByConversationKey.b1).toEqual({ [stays]: { mode: "steering" } });
    // The page says the run has finished, and that wins over the running state in memory. Its
    // executing marks have to go as well, or the conversation would stay busy for good.
    expect(ops().runsById.live!.status).toBe("completed");
    expect([ops().currentProcessRunIdsByConversationKey, ops().globalActiveRunId]).toEqual([{}, null]);
  });

  it("lists the conversations held in memory, leaving out stray create-book conversations", () => {
    const stray = "workspace:create-book:wsold00000000";
    ops().setDraft("b1", "x");
    // Choosing null is no reason to list b2, whereas a real profile id lists b3. A draft, a run or
    // the open create-book session is enough too.
    ops().setSelectedModelProfileId("b2", null);
    ops().setSelectedModelProfileId("b3", "p");
    ops().appendUserMessage({ runId: null, conversationKey: stray, content: "old" });
    ops().startRun({ runId: "r1", bookId: "b4", command: "go", activateConversation: false });
    const open = ops().ensureWorkspaceCreateBookSession().conversationKey;
    expect(ops().getLoadedConversationKeys().sort()).toEqual(["b1", "b3", "b4", open].sort());
    // Messages alone did not list this old create-book conversation, but a queued input does,
    // since it is still waiting to be sent.
    ops().enqueuePendingMessage(stray, "queued there");
    expect(ops().getLoadedConversationKeys()).toContain(stray);
    expect(ops().getConversationSnapshot("b1")).toEqual({ selectedModelProfileId: null, draft: { text: "x", annotations: [] }, messages: [], runs: [] });
  });

  it("answers every operation that finds nothing to do with the very same state", () => {
    ops().startRun({ runId: "r1", bookId: "b1", command: "go" });
    const id = ops().enqueuePendingMessage("b1", "x").id;
    const before = store.getState();
    // The counter covers what the identity check cannot see: a state that was changed and then
    // changed back would still have woken subscribers.
    let notified = 0;
    const unsubscribe = store.subscribe(() => (notified += 1));
    // Each call here finds nothing to do for its own reason: a phase already set, an unknown run,
    // another conversation's name, an input without a claim, a mark already held, or a request
    // that was never there.
    ops().setPhaseForRun("r1", "agent");
    ops().setPhaseForRun("unknown", "writing");
    ops().handleToolCallForRun("r1", { tool: "x" }, "other-book");
    ops().completeRunById("unknown", null);
    ops().releasePendingMessage("b1", id);
    ops().setActiveConversationKey("b1");
    ops().claimCurrentProcessRun({ runId: "r1", conversationKey: "b1" });
    ops().reassignRunToBook("r1", "b1");
    ops().attachResultToRun("unknown", {});
    ops().setPendingAgentActionRequest({ conversationKey: "b1", request: null });
    expect(ops().replaceTextMessageById({ bookId: "b1", messageId: "none", content: "x" })).toBe(false);
    expect([store.getState() === before, notified]).toEqual([true, 0]);
    // Each stop request has its own token, and its end function removes only that token. Ending
    // the first after a second has begun therefore leaves the newer one pending. This gives three
    // notifications: two begins and the one end that took effect.
    const endStop = ops().beginRunStopRequest("r1");
    const token = ops().pendingRunStopRequests.r1;
    const endNewer = ops().beginRunStopRequest("r1");
    endStop();
    expect(ops().pendingRunStopRequests.r1).not.toBe(token);
    endNewer();
    unsubscribe();
    expect([ops().pendingRunStopRequests, notified]).toEqual([{}, 3]);
  });
});
