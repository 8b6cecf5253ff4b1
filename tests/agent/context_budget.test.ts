// The context budget's arithmetic, and the native tools as each vendor streams them back
// through the real client against the fake provider.

import type { AssistantMessage, Message } from "@mariozechner/pi-ai";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Agent, MALFORMED_ARGUMENTS_TEXT } from "../../main/agent/agent_loop.js";
import { getContextBudget, getContextOutputLimit } from "../../main/agent/context_budget.js";
import { toolParametersOf } from "../../main/agent/agent_tools.js";
import { buildCapabilitySpec } from "../../main/agent/capabilities/schemas.js";
import { buildModelConnection } from "../../main/models/connection.js";
import { FakeProvider, type FakeApi } from "../support/fake_provider/fake_provider.js";

/**
 * A stand-alone object with just the fields these budget calls are given. The provider can be set
 * because an unknown window is also tried with "ollama" below.
 */
const model = (contextWindow: number, maxTokens: number, provider = "custom") => ({ provider, contextWindow, maxTokens });
const user = (text: string): Message => ({ role: "user", content: text, timestamp: 0 });

describe("the context budget", () => {
  it("reserves output and a margin, and says when a request no longer fits", () => {
    // window, max tokens -> reserve
    const cases: Array<[number, number, number]> = [
      [100_000, 8_192, 13_192],
      [200_000, 64_000, 26_384],
      [8_000, 4_096, 2_400],
      [0, 4_096, 4_096],
    ];
    // In the first row 13,192 is 8,192 + 5,000, and in the second 26,384 is 16,384 + 10,000. The
    // margin is a twentieth of the window in both, and the second row's output share stays far
    // below its 64,000 maximum. In the small window the reserve is 2,400, less than the 4,096
    // maximum, so that input still has room. With a window of 0 the reserve is the plain maximum.
    for (const [window, maxTokens, reserve] of cases) expect(getContextBudget(model(window, maxTokens), { messages: [] }).reserveTokens, `${window}/${maxTokens}`).toBe(reserve);
    // 100,000 / 8,192: compaction begins at 100,000 - 13,192 = 86,808 tokens of input.
    expect(100_000 - getContextBudget(model(100_000, 8_192), { messages: [] }).reserveTokens).toBe(86_808);

    // At about four characters a token, 3,000 characters take some 750 of the 1,000 tokens, so
    // less than the requested 500 is left. 4,000 characters fill the window, and the answer is
    // null rather than a zero or negative limit.
    const small = model(1_000, 500);
    expect(getContextOutputLimit(small, { messages: [user("short")] }, 500)).toBe(500);
    expect(getContextOutputLimit(small, { messages: [user("x".repeat(3_000))] }, 500)).toBeLessThan(500);
    expect(getContextOutputLimit(small, { messages: [user("x".repeat(4_000))] }, 500)).toBeNull();
    // A window of 0 gives two different answers here: null for this provider, and undefined for
    // the custom one when no limit is requested. Callers must keep the two apart.
    expect(getContextOutputLimit(model(0, 500, "ollama"), { messages: [user("hi")] }, 500)).toBeNull();
    expect(getContextOutputLimit(model(0, 500), { messages: [user("hi")] })).toBeUndefined();
  });

  it("counts a reported usage with the estimate of what came after it", () => {
    const reply: AssistantMessage = {
      role: "assistant",
      content: [{ type: "text", text: "ok" }],
      api: "openai-completions",
      provider: "custom",
      model: "m",
      usage: { input: 40_000, output: 10, cacheRead: 0, cacheWrite: 0, totalTokens: 40_010, cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 } },
      stopReason: "stop",
      timestamp: 0,
    };
    // The reply at index 1 reports 40,010 tokens, which already cover "hello" before it. Just
    // "next" has to be estimated and added, so the sum must be above 40,010. That sum is then used
    // as the input size.
    const budget = getContextBudget(model(100_000, 8_192), { messages: [user("hello"), reply, user("next")] });
    expect(budget.lastUsageIndex).toBe(1);
    expect(budget.reportedInputTokens).toBeGreaterThan(40_010);
    expect(budget.inputTokens).toBe(budget.reportedInputTokens);
  });
});

describe("native tools against each vendor's stream", () => {
  // Filled in beforeAll. The loop below runs while tests are being registered, before the server
  // exists, so fake may be touched inside test bodies but not in the loop itself.
  let fake: FakeProvider;
  beforeAll(async () => {
    fake = await FakeProvider.start();
  });
  afterAll(async () => {
    await fake.close();
  });

  const apis: FakeApi[] = ["openai-chat-completions", "openai-responses", "anthropic-messages"];
  for (const api of apis) {
    it(`${api}: the plain parameter schema is accepted and streamed calls come back whole, in order`, async () => {
      // One server is shared by the whole block, and the checks read its requests by position from
      // 0, so each test starts with a reset.
      fake.reset();
      const capability = buildCapabilitySpec("artifact.read");
      // The capability's fields sit one level down, under a key that is itself called arguments.
      // That is why the queued calls, and the expected ones, have arguments inside arguments.
      const tool = { name: "artifact__read", description: capability.description, parameters: toolParametersOf(capability) as never };
      fake.enqueue({
        text: "Reading.",
        toolCalls: [
          { id: "call_a", name: "artifact__read", arguments: { arguments: { ref: "chapter:2", kind: "chapter" } } },
          { id: "call_b", name: "artifact__read", arguments: { arguments: { ref: "chapter:3", kind: "chapter" } } },
        ],
      });
      const connection = buildModelConnection(fake.target(api), { apiKey: "sk-tools" });
      const stream = connection.streamSimple(connection.model, { systemPrompt: "s", messages: [user("read")], tools: [tool] }, { apiKey: "sk-tools" });
      // Waits for the stream to end and gives the finished message, so the calls are checked after
      // their pieces have been joined.
      const message = await stream.result();
      expect(message.stopReason).toBe("toolUse");
      // The message also holds the "Reading." text block, which would shift the positions if it
      // were left in.
      const calls = message.content.filter((block) => block.type === "toolCall");
      // The Responses client joins the call id with the item id.
      expect(calls.map((call) => [call.id.split("|")[0], call.name, call.arguments])).toEqual([
        ["call_a", "artifact__read", { arguments: { ref: "chapter:2", kind: "chapter" } }],
        ["call_b", "artifact__read", { arguments: { ref: "chapter:3", kind: "chapter" } }],
      ]);
      expect(fake.modelRequests()[0]?.tools).toEqual(["artifact__read"]);
    });

    it(`${api}: a call whose streamed arguments are not JSON is answered as malformed and never run`, async () => {
      fake.reset();
      // Two replies are queued because the agent goes back to the model after the tool result: the
      // first makes the broken call, the second ends the turn. The arguments are given as a
      // string, as an object could not hold broken JSON. A forgiving parser could still read n = 1
      // out of this text, so the test also checks that the tool did not run.
      fake.enqueue({ toolCalls: [{ id: "call_m", name: "count", arguments: '{"n": 1, "broken' }] }, { text: "Sorry." });
      let runs = 0;
      const connection = buildModelConnection(fake.target(api), { apiKey: "sk-tools" });
      const agent = new Agent({
        initialState: {
          systemPrompt: "s",
          model: connection.model,
          messages: [],
          tools: [{ name: "count", description: "count", parameters: { type: "object", properties: { n: { type: "integer" } } } as never, executionMode: "parallel", execute: async () => ((runs += 1), { content: [{ type: "text", text: "1" }] }) }],
        },
        // The key is spread in last, so it wins over whatever the agent passes in its options.
        streamFn: (model, context, options) => connection.streamSimple(model, context, { ...options, apiKey: "sk-tools" }),
      });
      await agent.prompt(user("count"));
      // The refusal is checked in two places: here in the agent's own messages, and below in the
      // second request, where the model sees it.
      const result = agent.state.messages.find((message) => message.role === "toolResult");
      expect(result?.content).toEqual([{ type: "text", text: MALFORMED_ARGUMENTS_TEXT }]);
      expect(runs).toBe(0);
      expect(fake.modelRequests()[1]?.toolResults[0]?.text).toBe(MALFORMED_ARGUMENTS_TEXT);
    });
  }
});
