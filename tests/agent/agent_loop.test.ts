// The agent loop's events and orders with a scripted stream function (no HTTP): what the
// runtime relies on when it binds replies to requests, counts results and steers a turn.

import { createAssistantMessageEventStream, type AssistantMessage, type Message, type ToolCall, type UserMessage } from "@mariozechner/pi-ai";
import { describe, expect, it } from "vitest";
import { Agent, TRUNCATED_TOOL_CALL_TEXT, type AgentEvent, type LoopStreamFunction, type LoopTool, type ToolOutcome } from "../../main/agent/agent_loop.js";
import type { ModelDescriptor } from "../../main/models/catalog.js";

/**
 * The scripted stream function ignores its model argument, so it sends nothing to the base URL.
 */
const MODEL = { id: "scripted", name: "scripted", api: "openai-completions", provider: "scripted", baseUrl: "http://127.0.0.1:9", reasoning: false, input: ["text"], cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 }, contextWindow: 100_000, maxTokens: 8_192 } as unknown as ModelDescriptor;

type Reply = { text?: string; calls?: Array<{ name: string; arguments: Record<string, unknown> }>; stopReason?: AssistantMessage["stopReason"]; errorMessage?: string };

/**
 * Builds the finished message for one sample. The index counts from 1 and goes into the call ids,
 * so the second call of the first reply is call-1-2. Without an explicit stop reason, calls give
 * "toolUse" and plain text gives "stop"; an explicit one wins, which is how a reply can hold calls
 * and still end with "length".
 */
function assistant(reply: Reply, index: number): AssistantMessage {
  const calls: ToolCall[] = (reply.calls ?? []).map((call, n) => ({ type: "toolCall", id: `call-${index}-${n + 1}`, name: call.name, arguments: call.arguments }));
  return {
    role: "assistant",
    content: [...(reply.text ? [{ type: "text" as const, text: reply.text }] : []), ...calls],
    api: "openai-completions",
    provider: "scripted",
    model: "scripted",
    usage: { input: 1, output: 1, cacheRead: 0, cacheWrite: 0, totalTokens: 2, cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 } },
    stopReason: reply.stopReason ?? (calls.length > 0 ? "toolUse" : "stop"),
    ...(reply.errorMessage ? { errorMessage: reply.errorMessage } : {}),
    timestamp: index,
  };
}

/** A stream function answering each sample with the next reply; it records what each sample was sent. */
function scripted(replies: Reply[]) {
  const sent: Message[][] = [];
  const fn: LoopStreamFunction = (_model, context) => {
    // Copies the list, so messages the agent adds later do not change what this sample is recorded
    // as having been sent.
    sent.push([...context.messages]);
    const index = sent.length;
    // A sample beyond the script gets a plain text reply instead of an exception, so a loop that
    // samples too often shows up in the length of the sent list.
    const message = assistant(replies[index - 1] ?? { text: "(unscripted)" }, index);
    const stream = createAssistantMessageEventStream();
    // The events wait for a microtask, so the loop already holds the returned stream when the
    // first one is pushed.
    queueMicrotask(() => {
      stream.push({ type: "start", partial: message });
      // A failed or aborted reply must close with an error event carrying the message; any other
      // reason closes with done.
      if (message.stopReason === "error" || message.stopReason === "aborted") stream.push({ type: "error", reason: message.stopReason, error: message });
      else stream.push({ type: "done", reason: message.stopReason as "stop", message });
      stream.end(message);
    });
    return stream;
  };
  return { fn, sent };
}

/**
 * The schema allows an optional integer n and nothing else, so a call with n set to "many" is
 * refused before the tool's function runs.
 */
function tool(name: string, run: (args: Record<string, unknown>) => Promise<ToolOutcome> | ToolOutcome, executionMode: "parallel" | "sequential" = "parallel"): LoopTool {
  return {
    name,
    description: name,
    parameters: { type: "object", properties: { n: { type: "integer" } }, additionalProperties: false } as never,
    executionMode,
    // Being async, it turns a plain return value into a promise and a synchronous throw into a
    // rejection.
    execute: async (_id, params) => run(params),
  };
}

const text = (value: string): ToolOutcome => ({ content: [{ type: "text", text: value }] });
const user = (value: string): UserMessage => ({ role: "user", content: value, timestamp: 0 });

/**
 * Must be called before the prompt, or the first events are missed. The returned array keeps
 * growing as the agent runs.
 */
function trace(agent: Agent): string[] {
  const seen: string[] = [];
  agent.subscribe((event: AgentEvent) => {
    if (event.type === "message_start" || event.type === "message_end") seen.push(`${event.type}:${event.message.role}`);
    else if (event.type === "tool_execution_start" || event.type === "tool_execution_end") seen.push(`${event.type}:${event.toolCallId}`);
    else seen.push(event.type);
  });
  return seen;
}

describe("the agent loop", () => {
  it("emits a tool turn's events in order and samples again with the tool results", async () => {
    const model = scripted([{ calls: [{ name: "read", arguments: { n: 1 } }] }, { text: "done" }]);
    const agent = new Agent({ initialState: { systemPrompt: "s", model: MODEL, messages: [], tools: [tool("read", () => text("one"))] }, streamFn: model.fn });
    const seen = trace(agent);
    await agent.prompt(user("hi"));
    // The tool result belongs to the turn that asked for it: its message comes after the execution
    // has ended and before turn_end. The second turn starts directly with the assistant, as there
    // is no new user message.
    expect(seen).toEqual([
      "turn_start",
      "message_start:user",
      "message_end:user",
      "message_start:assistant",
      "message_end:assistant",
      "tool_execution_start:call-1-1",
      "tool_execution_end:call-1-1",
      "message_start:toolResult",
      "message_end:toolResult",
      "turn_end",
      "turn_start",
      "message_start:assistant",
      "message_end:assistant",
      "turn_end",
      "agent_end",
    ]);
    // The second sample sees the first reply and its result, while the final state below also
    // holds the closing reply.
    expect(model.sent[1]?.map((message) => message.role)).toEqual(["user", "assistant", "toolResult"]);
    expect(agent.state.messages.map((message) => message.role)).toEqual(["user", "assistant", "toolResult", "assistant"]);
  });

  it("starts a parallel batch in call order and answers in call order however they finish; a sequential tool serialises the batch", async () => {
    const order: string[] = [];
    const release: Array<() => void> = [];
    // Stays pending until the fast tool calls the stored resolver. If the loop waited for this
    // tool before starting the next, or started the two the other way round, the prompt would
    // never finish.
    const slow = tool("slow", () => new Promise<ToolOutcome>((resolve) => release.push(() => resolve(text("slow")))).finally(() => order.push("slow done")));
    const fast = tool("fast", () => {
      order.push("fast done");
      // splice(0) empties the list as it hands the resolvers over, so each is called once.
      release.splice(0).forEach((open) => open());
      return text("fast");
    });
    const model = scripted([{ calls: [{ name: "slow", arguments: {} }, { name: "fast", arguments: {} }] }, { text: "ok" }]);
    const agent = new Agent({ initialState: { systemPrompt: "", model: MODEL, messages: [], tools: [slow, fast] }, streamFn: model.fn });
    await agent.prompt(user("go"));
    expect(order).toEqual(["fast done", "slow done"]);
    const results = agent.state.messages.filter((message) => message.role === "toolResult");
    // The fast tool finished first, yet the results follow the order of the calls.
    expect(results.map((message) => message.toolName)).toEqual(["slow", "fast"]);

    const ran: string[] = [];
    // Only this tool is marked sequential; the other keeps the parallel default, so one such tool
    // is enough to serialise the whole batch.
    const one = tool("one", async () => {
      ran.push("one start");
      // Gives up control in the middle of the tool: in a concurrent batch "two" could slip in
      // between start and end.
      await Promise.resolve();
      ran.push("one end");
      return text("1");
    }, "sequential");
    const two = tool("two", () => {
      ran.push("two");
      return text("2");
    });
    const serial = new Agent({ initialState: { systemPrompt: "", model: MODEL, messages: [], tools: [one, two] }, streamFn: scripted([{ calls: [{ name: "one", arguments: {} }, { name: "two", arguments: {} }] }, { text: "ok" }]).fn });
    await serial.prompt(user("go"));
    expect(ran).toEqual(["one start", "one end", "two"]);
  });

  it("answers an unknown tool, arguments its schema refuses and the calls of a cut-off reply without running them", async () => {
    let runs = 0;
    const counted = tool("count", () => {
      runs += 1;
      return text("counted");
    });
    // The first reply names a missing tool and passes a string for n. The second has valid
    // arguments, so only its "length" stop reason can keep the tool from running.
    const model = scripted([
      { calls: [{ name: "nowhere", arguments: {} }, { name: "count", arguments: { n: "many" } }] },
      { calls: [{ name: "count", arguments: { n: 2 } }], stopReason: "length" },
      { text: "fine" },
    ]);
    const agent = new Agent({ initialState: { systemPrompt: "", model: MODEL, messages: [], tools: [counted] }, streamFn: model.fn });
    await agent.prompt(user("go"));
    const results = agent.state.messages.filter((message) => message.role === "toolResult");
    // Only the first line of each text is compared, because a refusal may go on with details below
    // it.
    expect(results.map((message) => [message.isError, (message.content[0] as { text: string }).text.split("\n")[0]])).toEqual([
      [true, "Tool nowhere not found"],
      [true, expect.stringContaining("Validation failed")],
      [true, TRUNCATED_TOOL_CALL_TEXT],
    ]);
    expect(runs).toBe(0);
    // Refused calls do not end the run: the model is sampled again after each of them, up to the
    // plain text reply.
    expect(model.sent).toHaveLength(3);
  });

  it("injects a steering message queued during a turn without tool calls before another sample, one per turn", async () => {
    const model = scripted([{ text: "first" }, { text: "second" }, { text: "third" }]);
    const steerOnce = { done: false };
    const agent: Agent = new Agent({
      initialState: { systemPrompt: "", model: MODEL, messages: [], tools: [] },
      // Queues both messages while the first sample is being requested; the flag keeps later
      // samples from queuing them again.
      streamFn: (m, context, options) => {
        if (!steerOnce.done) {
          steerOnce.done = true;
          agent.steer(user("steer A"));
          agent.steer(user("steer B"));
        }
        return model.fn(m, context, options);
      },
    });
    await agent.prompt(user("start"));
    // None of the replies has tool calls, so without steering the run would end after one sample.
    // Two queued messages, taken one per turn, make it three.
    expect(model.sent).toHaveLength(3);
    expect(model.sent[1]?.at(-1)).toMatchObject({ role: "user", content: "steer A" });
    expect(model.sent[2]?.at(-1)).toMatchObject({ role: "user", content: "steer B" });
  });

  it("ends after a failed sample with its error kept, on a finishTurn 'end', and lets hook exceptions out", async () => {
    const failing = new Agent({ initialState: { systemPrompt: "", model: MODEL, messages: [], tools: [] }, streamFn: scripted([{ stopReason: "error", errorMessage: "429 slow down" }]).fn });
    const seen = trace(failing);
    // A failed sample does not reject the prompt; the error is read from the agent's state
    // instead.
    await failing.prompt(user("go"));
    expect(seen.slice(-2)).toEqual(["turn_end", "agent_end"]);
    expect(failing.state.errorMessage).toBe("429 slow down");

    const model = scripted([{ calls: [{ name: "read", arguments: {} }] }, { text: "never" }]);
    // A tool turn would normally lead to another sample with the results. The hook's "end" stops
    // that, so the second reply is not requested.
    const ended = new Agent({ initialState: { systemPrompt: "", model: MODEL, messages: [], tools: [tool("read", () => text("x"))] }, streamFn: model.fn, finishTurn: () => ({ action: "end" }) });
    await ended.prompt(user("go"));
    expect(model.sent).toHaveLength(1);

    const broken = new Agent({
      initialState: { systemPrompt: "", model: MODEL, messages: [], tools: [] },
      streamFn: scripted([{ text: "x" }]).fn,
      // An exception from a hook, unlike a failed sample, reaches the caller as a rejected prompt.
      prepareRequest: () => {
        throw new Error("mc_kernel_current_turn_context_position_mismatch");
      },
    });
    await expect(broken.prompt(user("go"))).rejects.toThrow("mc_kernel_current_turn_context_position_mismatch");
    // The running flag must be cleared on this path too, or the agent would still count as busy
    // after the rejection.
    expect(broken.isRunning).toBe(false);
  });
});
