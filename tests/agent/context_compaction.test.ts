// Compaction planning on hand-made transcripts: where the cut falls, what must stay, what the
// summariser is sent, and the outcomes that leave the transcript as it was.

import type { AssistantMessage, Context, Message } from "@mariozechner/pi-ai";
import { describe, expect, it } from "vitest";
import { compactRuntimeTranscriptIfNeeded, type CompactionRequest } from "../../main/agent/context_compaction.js";
import { CHECKPOINT_HEAD, checkpointMessage } from "../../main/agent/runtime_transcript.js";

/**
 * The same window and maximum as the first row of the budget test, so the line is crossed at
 * 86,808 tokens of input.
 */
const MODEL = { provider: "custom", contextWindow: 100_000, maxTokens: 8_192 };
// About 5,000 tokens of text.
const LONG = "word ".repeat(4_000);

const user = (text: string, timestamp = 1): Message => ({ role: "user", content: text, timestamp });
/**
 * The usage is all zeros, so a transcript made of these replies has no reported size to go by and
 * its length has to be estimated from the text.
 */
function reply(text: string, calls: Array<{ id: string; name: string }> = [], stopReason: AssistantMessage["stopReason"] = "stop"): AssistantMessage {
  return {
    role: "assistant",
    content: [{ type: "text", text }, ...calls.map((call) => ({ type: "toolCall" as const, id: call.id, name: call.name, arguments: {} }))],
    api: "openai-completions",
    provider: "custom",
    model: "m",
    usage: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, totalTokens: 0, cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 } },
    stopReason,
    timestamp: 1,
  };
}
const result = (toolCallId: string, text = "ok"): Message => ({ role: "toolResult", toolCallId, toolName: "artifact__read", isError: false, content: [{ type: "text", text }], timestamp: 1 });

/** Twenty exchanges of about 10,000 tokens each side: far over the line. */
function longTranscript(): Message[] {
  // Gives ten pairs, so twenty messages of about 5,000 tokens and some 100,000 in total, past the
  // 86,808 line. The index at the start of each text makes the pairs distinct, so a comparison of
  // slices shows a cut in the wrong place.
  return Array.from({ length: 10 }, (_, index) => [user(`${index} ${LONG}`), reply(`${index} ${LONG}`)]).flat();
}

/**
 * Runs one compaction with defaults that a test can override, since the options are spread last.
 * The outcome is returned as a promise, not awaited, and sent fills up while it runs, so read sent
 * after awaiting outcome. A test that passes its own summarize leaves sent empty.
 */
function plan(source: Message[], options: Partial<CompactionRequest> & { summary?: AssistantMessage } = {}) {
  const sent: Context[] = [];
  const outcome = compactRuntimeTranscriptIfNeeded({
    model: MODEL,
    source,
    summaryMessageIndex: undefined,
    request: { systemPrompt: "system", messages: [user("now")] },
    isLive: () => true,
    summarize: async (context) => {
      sent.push(context);
      return options.summary ?? reply("Goal: the harbour story.");
    },
    holdController: () => undefined,
    onCompacting: () => undefined,
    ...options,
  });
  return { outcome, sent };
}

describe("compaction planning", () => {
  it("does nothing while the request fits or for an unknown window, and summarises only the old part otherwise", async () => {
    expect(await plan([user("hi"), reply("hello")]).outcome).toEqual({ kind: "ready" });
    // A window of 0 means the size is unknown, so even the long transcript is left alone.
    expect(await plan(longTranscript(), { model: { ...MODEL, contextWindow: 0 } }).outcome).toEqual({ kind: "ready" });

    const source = longTranscript();
    const { outcome, sent } = plan(source);
    const done = await outcome;
    expect(done.kind).toBe("replacement");
    if (done.kind !== "replacement") return;
    expect(done.summaryMessageIndex).toBe(0);
    expect(JSON.stringify(done.messages[0])).toContain(CHECKPOINT_HEAD);
    // The newest groups up to the keep budget (20,000 tokens) stay as they were.
    expect(done.messages.slice(1)).toEqual(source.slice(source.length - (done.messages.length - 1)));
    // Without this the check above could pass on nothing: with no message kept, both sides would
    // be empty arrays.
    expect(done.messages.length - 1).toBeGreaterThanOrEqual(2);
    // The summariser gets its input as JSON text inside a single message, so it has to be parsed
    // before it can be checked.
    const input = JSON.parse(String(sent[0]?.messages[0]?.content)) as { previousSummary: string | null; messages: unknown[] };
    expect(input.previousSummary).toBeNull();
    // Summarised and kept messages must add up to the source: if four of the twenty are kept,
    // sixteen are sent. A message lost at the cut, or sent and also kept, breaks the sum.
    expect(input.messages).toHaveLength(source.length - (done.messages.length - 1));
  });

  it("sends the previous checkpoint as previousSummary and never summarises it again", async () => {
    const source = [checkpointMessage("Earlier: two drafts.", 0), ...longTranscript()];
    // The index tells the planner which message is the old checkpoint. Its text travels separately
    // as previousSummary, and its heading must not turn up among the messages to summarise.
    const { outcome, sent } = plan(source, { summaryMessageIndex: 0 });
    expect((await outcome).kind).toBe("replacement");
    const input = JSON.parse(String(sent[0]?.messages[0]?.content)) as { previousSummary: string; messages: Array<{ text: string }> };
    expect(input.previousSummary).toBe("Earlier: two drafts.");
    expect(input.messages.some((message) => message.text.includes(CHECKPOINT_HEAD))).toBe(false);
  });

  it("keeps everything from an unanswered call at the end", async () => {
    // The last reply has a call with no result yet. At the end of a transcript this is allowed and
    // the reply must survive the cut, whereas the same thing in the middle makes compaction fail,
    // as a later test shows.
    const source = [...longTranscript(), reply("reading", [{ id: "c1", name: "artifact__read" }])];
    const done = await plan(source).outcome;
    expect(done.kind).toBe("replacement");
    if (done.kind === "replacement") expect(done.messages.at(-1)).toEqual(source.at(-1));
  });

  it("mid-turn, puts the current-turn message right after the checkpoint and keeps what the turn still owes", async () => {
    const now = user("Read every chapter.", 2);
    // Replaces the content that reply() builds, because these calls need a real chapter reference
    // and no empty text block.
    const readCall = (id: string, ref: string) => ({ ...reply("", [{ id, name: "artifact__read" }]), content: [{ type: "toolCall" as const, id, name: "artifact__read", arguments: { arguments: { ref } } }] }) as AssistantMessage;
    // Carries a completed operation result in its details. This sets a finished read apart from
    // the failed write below, whose details say failed and retryable.
    const done = (id: string, extra: Partial<Message> = {}): Message =>
      ({ ...result(id, LONG), details: { operationResults: [{ operationId: id, capabilityId: "artifact.read", status: "completed", result: { kind: "artifact_result" } }] }, ...extra }) as Message;
    const failedWrite = (id: string): Message =>
      ({
        ...result(id, "refused"),
        toolName: "writing__write_chapter",
        details: { operationResults: [{ operationId: id, capabilityId: "writing.write_chapter", status: "failed", result: { kind: "capability_failure", reason: "x", retryable: true, userActionRequired: false } }] },
      }) as Message;
    // Eighteen reads of about 5,000 tokens each: past the line within the one turn.
    const reads = Array.from({ length: 18 }, (_, n) => [readCall(`r${n}`, `chapter:${n}`), done(`r${n}`)]).flat();
    const write = { ...reply("", [{ id: "w1", name: "writing__write_chapter" }]) } as AssistantMessage;
    // Both rows cross the line in the same way and differ in the write. In the second row the
    // failed write comes right after the first read, far from the newest messages, so size alone
    // would not keep it.
    const cases: Array<[string, Message[], (messages: Message[]) => void]> = [
      [
        "only reads: the old reads go into the summary",
        [user("Hello.", 1), reply("Hello."), now, ...reads],
        (messages) => expect(messages.slice(-2)).toEqual(reads.slice(-2)),
      ],
      [
        "a write that failed and was not tried again stays, with all after it",
        [user("Hello.", 1), reply("Hello."), now, ...reads.slice(0, 2), write, failedWrite("w1"), ...reads.slice(2)],
        (messages) => expect(messages).toContainEqual(failedWrite("w1")),
      ],
    ];
    for (const [name, source, check] of cases) {
      // indexOf compares by identity, so the very object now has to be in the source. An equal
      // copy would give -1.
      const index = source.indexOf(now);
      // Text and timestamp differ from those of now, so the check on messages[1] shows that the
      // rebuilt message took its place.
      const rebuilt = user("Read every chapter. (rebuilt)", 3);
      // The source is empty because a mid-turn plan takes its messages from midTurn.
      const outcome = await plan([], { midTurn: { messages: source, messageIndex: index, message: rebuilt, previousMessageTokens: undefined }, request: { systemPrompt: "system", messages: [rebuilt] } }).outcome;
      expect(outcome.kind, name).toBe("replacement");
      // The expect above has already failed for another kind. This line narrows the type for the
      // checks that follow.
      if (outcome.kind !== "replacement") continue;
      expect(JSON.stringify(outcome.messages[0]), name).toContain(CHECKPOINT_HEAD);
      // The checkpoint is at 0, so the current-turn message has to be at 1. The outcome reports
      // the index because the message has moved from its old place.
      expect(outcome.currentTurnMessageIndex, name).toBe(1);
      expect(outcome.messages[1], name).toEqual(rebuilt);
      check(outcome.messages);
    }
  });

  it("fails on a malformed transcript or an unusable summary, so the turn goes on with the transcript as it was", async () => {
    // The first four rows are faults in the transcript or its index and use the default summary.
    // The last two have a sound transcript and spoil the summary: one stops with "length", the
    // other holds nothing but spaces.
    const cases: Array<[string, Message[], Partial<CompactionRequest> & { summary?: AssistantMessage }]> = [
      ["an orphan tool result", [result("nobody"), ...longTranscript()], {}],
      ["a tool call id twice", [reply("x", [{ id: "c1", name: "artifact__read" }, { id: "c1", name: "artifact__read" }]), result("c1"), ...longTranscript()], {}],
      ["an unanswered call in the middle", [reply("x", [{ id: "c1", name: "artifact__read" }]), ...longTranscript()], {}],
      ["a checkpoint index on a reply", longTranscript(), { summaryMessageIndex: 1 }],
      ["a summary cut by the output limit", longTranscript(), { summary: reply("Goal: half", [], "length") }],
      ["an empty summary", longTranscript(), { summary: reply("   ") }],
    ];
    // A failure is a resolved outcome of kind "failed", not a rejection, so the caller can go on
    // without a catch.
    for (const [name, source, options] of cases) expect((await plan(source, options).outcome).kind, name).toBe("failed");
    let live = true;
    const aborted = await plan(longTranscript(), {
      isLive: () => live,
      summarize: async () => {
        // The flag drops before the throw, so by the time the error is handled the run is no
        // longer live and the outcome is "aborted" instead of "failed".
        live = false;
        throw new Error("MODEL_REQUEST_ABORTED");
      },
    }).outcome;
    expect(aborted.kind).toBe("aborted");
  });
});
