/*
 * Runs the shared probing of model connections against a fake provider server that is started once
 * and reset before each test. A test sets the models the server reports, resolves or probes
 * connections on a clock it moves by hand, then checks the planned window and how many probe
 * requests arrived. One test swaps in a probe it can hold open, to order a stop against a pending
 * answer. The last suite calls the merge of connection and probe result directly, with no server.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FakeProvider } from "../../tests/support/fake_provider/fake_provider.js";
import { buildModelConnection, withProbedModel, type ModelConnection, type ProbedModelDescriptor } from "../models/connection.js";
import { PROBE_REUSE_MS, ProbedModelConnections } from "./probed_model_connections.js";

let fake: FakeProvider;

beforeAll(async () => {
  fake = await FakeProvider.start();
});

afterAll(async () => {
  await fake.close();
});

// The request counts and the empty request list expected below hold only when no earlier test's
// requests remain. The model list is set after the reset, so it stands whatever the reset clears.
beforeEach(() => {
  fake.reset();
  fake.ollamaModels = [{ name: "llama3", capabilities: ["completion", "tools"], contextLength: 131_072 }];
});

/**
 * Builds a new object on each call. Two calls with the same arguments still share one probe,
 * because the probe key is made of field values, not object identity.
 */
function local(modelId = "llama3", apiKey = ""): ModelConnection {
  return buildModelConnection({ kind: "preset", presetId: "ollama", modelId, baseUrl: fake.baseUrl() }, { modelProfileId: `profile-${modelId}`, apiKey });
}

/** Connections resolved from a fixed profile connection, on a clock the test moves. */
function connections(connection: () => ModelConnection, options: { probe?: (connection: ModelConnection) => Promise<ProbedModelDescriptor> } = {}) {
  const clock = { now: 1_000 };
  // Without a probe option the key is left out altogether, so the default probe runs and sends
  // real requests to the fake server.
  const resolved = new ProbedModelConnections({ resolveModelConnection: async () => connection() }, { now: () => clock.now, ...(options.probe ? { probe: options.probe } : {}) });
  return { resolved, clock };
}

// Every probe starts by asking what the model can do.
const asked = () => fake.requests.filter((request) => request.path === "/api/show").length;

describe("connections probed once and shared", () => {
  it("plans with the window a local server reports and asks it once for every run and turn", async () => {
    const { resolved } = connections(() => local());
    // Both calls start before any answer has arrived, so the later one finds the pending entry and
    // waits on the same promise.
    const [first, second] = await Promise.all([resolved.resolveModelConnection("p"), resolved.resolveModelConnection("p")]);
    expect(first.model.contextWindow).toBe(131_072);
    expect(first.capacity.contextWindow).toEqual({ known: false, effectiveValue: 131_072 });
    expect(second.capacity).toEqual(first.capacity);
    // The agent runtime's probe of the resolved connection answers from the same probe.
    expect(await resolved.probeModel(first, new AbortController().signal)).toMatchObject({ contextWindow: 131_072, supportsTools: true });
    expect(await resolved.resolveModelConnection("p")).toMatchObject({ model: { contextWindow: 131_072 } });
    expect(asked()).toBe(1);
    // Another model or another key is another connection.
    await resolved.probeModel(local("llama3", "sk-other"));
    // The key's hash is part of the probe key: an empty key gives an empty string, "sk-other" a
    // digest, hence a second entry and one more request.
    expect(asked()).toBe(2);
  });

  it("asks again after a probe that learned no window, and after the reuse time", async () => {
    fake.ollamaModels = [];
    const { resolved, clock } = connections(() => local());
    const unverified = await resolved.resolveModelConnection("p");
    expect(unverified.model.contextWindow).toBe(0);
    // With no window learned, the connection comes back as its profile gave it, and the entry is
    // dropped, so the next resolve asks again without the clock moving.
    expect(unverified).toEqual(local());
    fake.ollamaModels = [{ name: "llama3", contextLength: 32_768 }];
    expect((await resolved.resolveModelConnection("p")).model.contextWindow).toBe(32_768);
    fake.ollamaModels = [{ name: "llama3", contextLength: 65_536 }];
    // The answer settled at 1,000 and the reuse time is 300,000. At 300,999 its age is 299,999, so
    // the old 32,768 still stands although the server now reports 65,536.
    clock.now += PROBE_REUSE_MS - 1;
    expect((await resolved.resolveModelConnection("p")).model.contextWindow).toBe(32_768);
    // At 301,000 the age is exactly 300,000, which already counts as expired.
    clock.now += 1;
    expect((await resolved.resolveModelConnection("p")).model.contextWindow).toBe(65_536);
    // The unlearned probe, the 32,768 one and the 65,536 one; the resolve just before expiry sent
    // nothing.
    expect(asked()).toBe(3);
  });

  it("answers a stopped turn at once and keeps probing for the others", async () => {
    let release!: () => void;
    // Keeps the probe pending until release is called. The executor runs at once, so release is
    // assigned before anything uses it.
    const held = new Promise<void>((resolve) => (release = resolve));
    const probe = async (connection: ModelConnection): Promise<ProbedModelDescriptor> => {
      await held;
      return { ...connection.model, contextWindow: 8_192, supportsTools: true };
    };
    const { resolved } = connections(() => local(), { probe });
    const stop = new AbortController();
    const turn = resolved.probeModel(local(), stop.signal);
    const run = resolved.resolveModelConnection("p");
    stop.abort();
    // Awaited before release: if the abort did not settle this call by itself, the test would hang
    // here. The 0 is the window the unprobed connection holds.
    expect(await turn).toMatchObject({ contextWindow: 0 });
    release();
    // The run shares the probe the stopped turn began, so its 8,192 shows that the abort did not
    // cancel it.
    expect((await run).capacity.contextWindow.effectiveValue).toBe(8_192);
  });

  it("leaves connections the catalogue or the profile already sizes as they are", async () => {
    const catalogue = buildModelConnection({ kind: "catalog", providerId: "anthropic", modelId: "claude-sonnet-4-5" });
    const custom = buildModelConnection(fake.target("openai-chat-completions", { contextWindow: 64_000 }));
    for (const connection of [catalogue, custom]) {
      const { resolved } = connections(() => connection);
      // Identity matters, not just equality: the resolver compares the two objects to decide
      // whether it must remember the connection a probed one was built from.
      expect(await resolved.resolveModelConnection("p")).toBe(connection);
    }
    expect(fake.requests).toEqual([]);
  });
});

describe("withProbedModel", () => {
  // Suite bodies run before the beforeAll hook, when the fake server does not exist yet, so a
  // literal address is used; the merge sends no request to it.
  const server = buildModelConnection({ kind: "preset", presetId: "ollama", modelId: "llama3", baseUrl: "http://127.0.0.1:11434/v1" });
  const catalogue = buildModelConnection({ kind: "catalog", providerId: "anthropic", modelId: "claude-sonnet-4-5" });
  // A planned value of null means the report is not taken over and the very same connection object
  // must come back.
  it.each([
    ["a reported window on a local model", server, 131_072, 131_072],
    ["no reported window", server, 0, null],
    ["a reported window that is not a whole number", server, 4096.5, null],
    ["a window the catalogue knows", catalogue, 1_000, null],
  ] as const)("%s", (_label, connection, reported, planned) => {
    const probed = withProbedModel(connection, { ...connection.model, contextWindow: reported });
    if (planned === null) {
      expect(probed).toBe(connection);
      return;
    }
    expect([probed.model.contextWindow, probed.capacity.contextWindow.effectiveValue]).toEqual([planned, planned]);
    expect(Object.isFrozen(probed.model)).toBe(true);
    // The merge must build a new connection: this one is shared by the other rows and has to keep
    // its window of 0.
    expect(connection.model.contextWindow).toBe(0);
    expect(probed.capacity.maxTokens).toEqual(connection.capacity.maxTokens);
  });
});
