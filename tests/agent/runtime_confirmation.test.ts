// A turn parked on a confirmation, and what the runtime does with the author's next move: a
// confirmation continues the same turn's model; a new message instead ends the confirmation
// and samples with the conversation's history, not from an empty transcript.

import { createAssistantMessageEventStream, type AssistantMessage, type Context, type ToolCall } from "@mariozechner/pi-ai";
import { describe, expect, it } from "vitest";
import type { LoopStreamFunction } from "../../main/agent/agent_loop.js";
import { AgentRuntime } from "../../main/agent/agent_runtime.js";
import { CanonicalAgentSession } from "../../main/agent/agent_session.js";
import type { OperationResult } from "../../main/agent/operation_records.js";
import type { ModelDescriptor } from "../../main/models/catalog.js";
import type { ModelConnection, ProbedModelDescriptor } from "../../main/models/connection.js";

/**
 * Serves as thread id, book id and conversation key at once.
 */
const BOOK = "b1700000000000abcdefabcdefabcdefabcd";
/**
 * The address is only there to fill the descriptor: replies come from the scripted stream
 * function, and the probe is replaced too.
 */
const MODEL = { id: "m", name: "m", api: "openai-completions", provider: "custom", baseUrl: "http://127.0.0.1:9/v1", reasoning: false, input: ["text"], cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 }, contextWindow: 100_000, maxTokens: 8_192 } as unknown as ModelDescriptor;
/**
 * The call carries an explicit authorisation and still parks the turn, so the author's
 * confirmation is a separate step.
 */
const ROLLBACK = { name: "writing__rollback_chapter", arguments: { arguments: { chapterNumber: 2 }, executionAuthorization: { kind: "explicit_execution_request" } } };

type Reply = { text?: string; calls?: Array<{ name: string; arguments: Record<string, unknown> }> };

/**
 * Plays the replies in order and keeps the context of each request in `sent`, so a test can see
 * both how often the model was asked and what it was shown.
 */
function model(replies: Reply[]) {
  const sent: Context[] = [];
  const fn: LoopStreamFunction = (_model, context) => {
    // The messages are cloned because the caller keeps its own list; a later change to it would
    // otherwise rewrite what was recorded for this request.
    sent.push({ ...context, messages: structuredClone(context.messages) });
    const index = sent.length;
    // The request was just recorded, so the index starts at 1 and the script is one lower. Past
    // the last reply the model sends an empty message that stops.
    const script = replies[index - 1] ?? {};
    // Request and position make the id unique over the conversation: the first call of the first
    // request is call_1_0.
    const calls: ToolCall[] = (script.calls ?? []).map((call, n) => ({ type: "toolCall", id: `call_${index}_${n}`, name: call.name, arguments: call.arguments }));
    const message: AssistantMessage = {
      role: "assistant",
      content: [...(script.text ? [{ type: "text" as const, text: script.text }] : []), ...calls],
      api: "openai-completions",
      provider: "custom",
      model: "m",
      usage: { input: 1, output: 1, cacheRead: 0, cacheWrite: 0, totalTokens: 2, cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 } },
      stopReason: calls.length > 0 ? "toolUse" : "stop",
      timestamp: Date.now(),
    };
    const stream = createAssistantMessageEventStream();
    // The events are sent in a microtask, after the function has returned the stream to its
    // caller.
    queueMicrotask(() => {
      stream.push({ type: "done", reason: message.stopReason as "stop", message });
      stream.end(message);
    });
    return stream;
  };
  return { fn, sent };
}

function parkedRuntime(replies: Reply[]) {
  let rollbacks = 0;
  // The book ends with chapter 3, so going back to chapter 2 removes just that one, as the
  // adapter's output says.
  const target = { bookId: BOOK, nextChapterNumber: 4, currentChapterNumber: 3, availableChapters: [1, 2, 3], progress: { status: "in_progress" } };
  const session = new CanonicalAgentSession({
    threadId: BOOK,
    sessionMode: "book_workspace",
    bookTargetContext: target as never,
    writingWorkflowAdapter: {
      // Counts the real executions; a parked call must leave this at 0 until the author confirms.
      execute: async () => {
        rollbacks += 1;
        return { output: { restoredToChapter: 2, removedChapterNumbers: [3] }, workflowRunId: "w-1" };
      },
    } as never,
  });
  const scripted = model(replies);
  const runtime = new AgentRuntime({
    backingSession: session,
    useCurrentResolvedModelConnection: (reader) => reader({ model: MODEL, apiKey: "k" } as unknown as ModelConnection),
    streamFn: scripted.fn,
    probeModel: async () => ({ ...MODEL }) as ProbedModelDescriptor,
  });
  const pending = () => runtime.currentPendingConfirmation();
  // The counter is handed out as a function, since a plain number would stay at its value from
  // this moment.
  return { session, runtime, sent: scripted.sent, pending, rollbacks: () => rollbacks };
}

describe("a turn parked on a confirmation", () => {
  it("continues the same turn's model once confirmed, with the operation's result in place of the pending one", async () => {
    const { runtime, sent, pending, rollbacks, session } = parkedRuntime([{ calls: [ROLLBACK] }, { text: "The book now ends with chapter 2." }]);
    await runtime.runTurn("Roll the book back to chapter 2.", "run-1");
    const card = pending();
    expect(card).not.toBeNull();
    // Input sent to steer a parked turn is kept with a reason and not passed to the model, which
    // is still asked only twice in the whole test.
    expect(await runtime.steerInput({ conversationKey: BOOK, runId: "run-1", message: { id: "input:x", createdAt: 1, draft: { text: "hurry", annotations: [] } } }, async () => true)).toMatchObject({
      status: "retained",
      reason: "confirmation_pending",
    });
    // Confirms with the card's own action id and label, under the run that parked it.
    await runtime.confirmOperation(card!.actionId, card!.confirmLabel, "confirmed", "run-1");
    expect(rollbacks()).toBe(1);
    // One request made the call and one followed the confirmation; the turn is not started over.
    expect(sent).toHaveLength(2);
    const toolResult = sent[1]?.messages.find((message) => message.role === "toolResult");
    expect(JSON.stringify(toolResult?.content)).toContain("writing_result");
    // The model's closing text is itself recorded as an answer operation, the last result of the
    // turn.
    expect((session.getProjection().operationResults as OperationResult[]).at(-1)).toMatchObject({ capabilityId: "conversation.answer", status: "completed" });
    expect(pending()).toBeNull();
  });

  it("ends the confirmation when the author writes again, and samples the new turn with the history", async () => {
    const { runtime, sent, pending, rollbacks } = parkedRuntime([{ calls: [ROLLBACK] }, { text: "All right, nothing changes." }]);
    await runtime.runTurn("Roll the book back to chapter 2.", "run-1");
    const card = pending();
    expect(card).not.toBeNull();
    // A new message under a new run id, sent while the card is still open.
    await runtime.runTurn("Never mind, keep chapter 3.", "run-2");
    // The second request belongs to the new turn and must hold the author's words from both turns.
    const history = JSON.stringify(sent[1]?.messages);
    expect(history).toContain("Roll the book back to chapter 2.");
    expect(history).toContain("Never mind, keep chapter 3.");
    expect(pending()).toBeNull();
    // Confirms the old card after it has ended: the rollback must not run, and the model must not
    // be asked a third time.
    await runtime.confirmOperation(card!.actionId, card!.confirmLabel, "confirmed", "run-1");
    expect(rollbacks()).toBe(0);
    expect(sent).toHaveLength(2);
  });
});
