// The runtime over a real kernel session (transcript in memory) with a scripted model: what
// it records when a model cannot be used, how it recovers from empty replies and refused
// calls, how steering is answered, and that a broken instruction bundle samples nothing.

import type { Context, Message } from "@mariozechner/pi-ai";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { LoopStreamFunction } from "../../main/agent/agent_loop.js";
import { AgentRuntime } from "../../main/agent/agent_runtime.js";
import { EMPTY_REPLY_FOLLOW_UP } from "../../main/agent/runtime_turn.js";
import { CanonicalAgentSession } from "../../main/agent/agent_session.js";
import { defaultInstructionSources, InstructionBundleSet } from "../../main/agent/instruction_bundle.js";
import type { OperationResult } from "../../main/agent/operation_records.js";
import type { ModelConnection, ProbedModelDescriptor } from "../../main/models/connection.js";
import { serviceText } from "../../main/i18n/catalog.js";
import { estimateTokens } from "../../main/creation/creation_helpers.js";
import { appendRolloutLineToFile } from "../../main/agent/rollout_file.js";
import { rolloutFilePath } from "../../main/agent/rollout_format.js";
import { MemoryWorkspace } from "../support/agent_memory/memory_workspace.js";
import { SCRIPTED_MODEL, scriptedModel, type Reply } from "../support/agent_turn/scripted_model.js";

const MODEL = SCRIPTED_MODEL;

/**
 * Wires one runtime to one session and hands back readers over it. `results` and `terminals` look
 * at the projection when called, not when this function returns, so a test must await `runTurn`
 * before it asks them. A session passed in `options` replaces the default one, which is how the
 * memory test brings its own store.
 */
function runtimeWith(streamFn: LoopStreamFunction, options: { probe?: Partial<ProbedModelDescriptor>; bundles?: InstructionBundleSet; session?: CanonicalAgentSession } = {}) {
  const session = options.session ?? new CanonicalAgentSession({ threadId: "b-runtime", sessionMode: "book_workspace" });
  const connection = { model: MODEL, apiKey: "sk-scripted", providerId: "custom" } as unknown as ModelConnection;
  const runtime = new AgentRuntime({
    backingSession: session,
    responsePolicy: "Reply briefly.",
    // The runtime never holds the connection itself here: it passes a reader in, and what that
    // reader makes of the connection is what it gets back.
    useCurrentResolvedModelConnection: (reader) => reader(connection),
    streamFn,
    // `options.probe` is spread after `MODEL`, so an override such as `{ supportsTools: false }`
    // changes that one field and leaves the remaining descriptor as scripted.
    probeModel: async () => ({ ...MODEL, ...options.probe }) as ProbedModelDescriptor,
    ...(options.bundles ? { instructionBundles: options.bundles } : {}),
  });
  const results = () => session.getProjection().operationResults as OperationResult[];
  // Narrows the results to those of kind `runtime_terminal` and keeps their `userMessage`. The
  // length of this list is therefore the number of failures the author was told about, which is
  // what the tests below count.
  const terminals = () => results().filter((result) => result.result.kind === "runtime_terminal").map((result) => (result.result as unknown as { userMessage: string }).userMessage);
  return { session, runtime, results, terminals };
}

const workspaces: MemoryWorkspace[] = [];
// `splice(0)` empties the list while handing over its content, so each workspace is removed once
// and the next test starts with an empty list.
afterEach(() => {
  for (const workspace of workspaces.splice(0)) workspace.remove();
});

/** A book conversation whose first memory extraction fails, so the next turn shows the deferral notice. */
function sessionWithFailingFirstExtraction(): CanonicalAgentSession {
  const ws = new MemoryWorkspace();
  workspaces.push(ws);
  // One key names the thread, the memory reader, the appended file and the rollout path. If they
  // differed, the extraction would look at another file than the one the session writes its lines
  // to.
  const key = "b-runtime";
  // The counter lives in the closure of this one session, so the failure belongs to its first
  // extraction and not to the first in the whole test run. A second session made by this function
  // would fail once again.
  let calls = 0;
  return new CanonicalAgentSession({
    threadId: key,
    sessionMode: "book_workspace",
    memoryStore: ws.store,
    memoryReader: ws.reader(key),
    onRolloutAppend: (line) => appendRolloutLineToFile(ws.agentRoot, key, line),
    rolloutFile: { agentRoot: ws.agentRoot, conversationKey: key },
    memoryStage1: {
      rolloutPath: rolloutFilePath(ws.agentRoot, key),
      modelClient: {
        extractStage1Memory: async (request) => {
          calls += 1;
          if (calls === 1) throw new Error("structured output invalid");
          // From the second call on, the extraction succeeds with nothing to remember: the texts
          // are empty, yet every source fact is named by its `rolloutLineId`, so the reply
          // accounts for all the lines it was given.
          return { outputMode: "no_output", rawMemory: "", rolloutSummary: "", objectsSummary: "", decisionsSummary: "", selectedSourceRefs: request.sourceFacts.map((fact) => fact.rolloutLineId) };
        },
      },
    },
    memoryStage2: { artifactsRoot: ws.artifactsRoot },
  });
}

describe("the agent runtime", () => {
  // The first two cases end the turn normally and leave a terminal result; the broken bundle
  // leaves one too, but its `runTurn` also rejects. In each case `sent` stays empty, which shows
  // that the refusal comes before the stream function is reached.
  it("samples nothing for a model without tools, an unverified local window or a broken instruction bundle, and says why", async () => {
    const noTools = scriptedModel([{ text: "never" }]);
    const a = runtimeWith(noTools.fn, { probe: { supportsTools: false } });
    await a.runtime.runTurn("Hello", "run-a");
    expect(noTools.sent).toHaveLength(0);
    expect(a.results().at(-1)?.result).toMatchObject({ kind: "runtime_terminal" });
    expect(a.terminals()).toHaveLength(1);

    const local = scriptedModel([{ text: "never" }]);
    // A window of 0 from the `ollama` provider is what the runtime takes as unverified. The case
    // compares the whole text from the catalog, so it also pins which of the possible messages the
    // author reads.
    const b = runtimeWith(local.fn, { probe: { provider: "ollama", contextWindow: 0 } });
    await b.runtime.runTurn("Hello", "run-b");
    expect(local.sent).toHaveLength(0);
    expect(b.terminals()).toEqual([serviceText("agent_v4_context_window_unverified")]);

    const sources = defaultInstructionSources();
    const [first, ...rest] = sources.workflows;
    // 3,501 characters is one more than the longest card the next test accepts. The other cards
    // and the global protocol stay as they are, so the fault can come from this card alone.
    const oversized = new InstructionBundleSet({ ...sources, workflows: [{ ...first!, content: "x".repeat(3_501) }, ...rest] });
    expect(oversized.faultReason).toBe("capability_instruction_corrupt");
    const broken = scriptedModel([{ text: "never" }]);
    const c = runtimeWith(broken.fn, { bundles: oversized });
    // Both halves matter to a caller: the promise rejects with the fault reason after the prefix,
    // and the session still holds one terminal result for the author.
    await expect(c.runtime.runTurn("Hello", "run-c")).rejects.toThrow("runtime_instruction_bundle_unavailable: capability_instruction_corrupt");
    expect(broken.sent).toHaveLength(0);
    expect(c.terminals()).toHaveLength(1);
  });

  // The constructor does not throw on bad sources. It stores a `faultReason`, and the error comes
  // when `build` is called, so each faulty case is checked at both points.
  it("checks the bundle's sources at load: exactly 3,500 characters pass; duplicates and unknown templates do not", () => {
    const sources = defaultInstructionSources();
    const [first, second, ...rest] = sources.workflows;
    // Each row holds a label, the sources and the expected fault, with `undefined` for sources
    // that must load. Faults about templates end with the id concerned: giving the second card the
    // first card's `agentId` reports that shared id, and dropping the first card reports the id
    // that is now named without a card.
    const cases: Array<[string, ReturnType<typeof defaultInstructionSources>, string | undefined]> = [
      ["as shipped", sources, undefined],
      // A short global protocol leaves the total room for one card at its limit.
      ["3,500 characters", { ...sources, global: { ...sources.global!, content: "Be kind." }, workflows: [{ ...first!, content: "x".repeat(3_500) }, second!, ...rest] }, undefined],
      ["a template twice", { ...sources, workflows: [first!, { ...second!, agentId: first!.agentId }, ...rest] }, `duplicate_template_id:${first!.agentId}`],
      ["a template nobody names", { ...sources, workflows: [...sources.workflows, { ...first!, agentId: "stray-card" }] }, "non_active_template_id:stray-card"],
      ["a named template missing", { ...sources, workflows: [second!, ...rest] }, `unknown_mapped_template_id:${first!.agentId}`],
    ];
    for (const [name, input, fault] of cases) {
      const set = new InstructionBundleSet(input);
      expect(set.faultReason, name).toBe(fault);
      // Rows without a fault have no error to look for, so they stop after the `faultReason`
      // check. For the others even an empty template list must throw, since the fault belongs to
      // the whole set and not to the templates asked for.
      if (fault === "capability_instruction_corrupt" || fault === undefined) continue;
      expect(() => set.build({ instructionTemplateIds: [] }), name).toThrow(`runtime_instruction_bundle_unavailable: ${fault}`);
    }
    const template = first!.agentId as string;
    // Asking for the same template twice yields one source for it, placed after the global
    // protocol. The order is compared as well, so moving the protocol behind the cards fails here.
    const built = new InstructionBundleSet().build({ instructionTemplateIds: [template, template] });
    expect(built.sources.map((source) => source.id)).toEqual(["agent-protocol:main-agent-production-boundary", first!.id]);
  });

  // The first reply holds two calls, with the answer second. That answer is refused with a tool
  // result instead of ending the turn, so the model gets a second sample, and its plain text
  // becomes the completed `conversation.answer`.
  it("refuses an answer in second position, lets the model go on, and records the answer it gives next", async () => {
    const model = scriptedModel([
      { calls: [{ name: "objects__record", arguments: { arguments: { objects: [] } } }, { name: "conversation__answer", arguments: { arguments: { text: "early" } } }] },
      { text: "All noted." },
    ]);
    const { runtime, results } = runtimeWith(model.fn);
    await runtime.runTurn("Note nothing yet.", "run-d");
    // The second request carries the tool results of the first reply. The last of them belongs to
    // the answer call, because results follow the order of the calls.
    const second = model.sent[1]?.messages.filter((message) => message.role === "toolResult") ?? [];
    expect(JSON.stringify(second.at(-1)?.content)).toContain("single_active_operation_required");
    expect(results().at(-1)).toMatchObject({ capabilityId: "conversation.answer", status: "completed" });
    // A refused call may leave a result of its own, so the check looks for the text `early` inside
    // an answer's result and not for the absence of any other answer line.
    expect(results().some((result) => result.capabilityId === "conversation.answer" && (result.result as { text?: string }).text === "early")).toBe(false);
  });

  // The script holds a third, usable reply on purpose. Two requests in `sent` prove that it was
  // never fetched: the first empty reply brings the follow-up as the last message of request two,
  // and the second empty reply ends the turn with one terminal result.
  it("follows an empty reply up once with the fixed text, never twice, then records the failure", async () => {
    const model = scriptedModel([{}, {}, { text: "too late" }]);
    const { runtime, terminals } = runtimeWith(model.fn);
    await runtime.runTurn("Say something.", "run-e");
    expect(model.sent).toHaveLength(2);
    expect(JSON.stringify(model.sent[1]?.messages.at(-1))).toContain(EMPTY_REPLY_FOLLOW_UP);
    expect(terminals()).toHaveLength(1);
  });

  it("answers steering: the same message twice shares its answer, another draft under its id is refused, a finished turn has no session", async () => {
    // The script's hook needs the runtime, while the runtime needs the script's stream function.
    // The holder breaks that circle: it is filled before `runTurn`, and the hook reads it when the
    // first sample starts.
    const holder: { runtime?: AgentRuntime } = {};
    const answers: Promise<unknown>[] = [];
    const steer = (id: string, text: string) =>
      holder.runtime!.steerInput({ conversationKey: "b-runtime", runId: "run-f", message: { id, createdAt: 1, draft: { text, annotations: [] } } }, async () => true);
    const model = scriptedModel([{ text: "thinking" }, { text: "About the storm." }], {
      beforeSample: async (index) => {
        // Samples are counted from 1 here, so the steering arrives while the first one is under
        // way. Its text is then expected in the second request, `sent[1]`.
        if (index !== 1) return;
        const first = steer("input:s1", "Focus on the storm.");
        // The two equal messages are kept as promises and awaited after the turn. The draft with
        // other words under the same id is awaited on the spot, because its refusal does not
        // depend on how the turn goes on.
        answers.push(first, steer("input:s1", "Focus on the storm."));
        expect(await steer("input:s1", "Something else.")).toMatchObject({ status: "retained", reason: "input_rejected" });
      },
    });
    const { runtime } = runtimeWith(model.fn);
    holder.runtime = runtime;
    await runtime.runTurn("Write.", "run-f");
    const [a, b] = await Promise.all(answers);
    expect(a).toMatchObject({ status: "submitted", runId: "run-f" });
    // `toBe` asks for the same object, not an equal one: the repeated message must join the first
    // one's answer. Handling it a second time with the same outcome would fail here.
    expect(b).toBe(a);
    expect(JSON.stringify(model.sent[1]?.messages.at(-1))).toContain("Focus on the storm.");
    // The run has ended by now, so a new id with a new text is kept back as well, this time for
    // want of a session and not because of its content.
    expect(await steer("input:s2", "Later.")).toMatchObject({ status: "retained", reason: "session_unavailable" });
  });

  it("keeps the transcript after a one-sample answer, so the next turn starts from it", async () => {
    const model = scriptedModel([{ text: "First answer." }, { text: "Second answer." }]);
    const { runtime } = runtimeWith(model.fn);
    await runtime.runTurn("First question.", "run-g");
    await runtime.runTurn("Second question.", "run-h");
    const second = model.sent[1]?.messages ?? [];
    // Three messages and no more: the first question with its context is one user message, then
    // its answer, then the new turn. A lost transcript would leave a single user message.
    expect(second.map((message) => message.role)).toEqual(["user", "assistant", "user"]);
    expect(JSON.stringify(second[1])).toContain("First answer.");
  });

  it("stops at every wait without recording anything more: the probe, the sample, after a tool", async () => {
    const lineCount = (session: CanonicalAgentSession) => session.getLines().length;
    const cases: Array<[string, (hooks: { abort: () => void }) => { stream: LoopStreamFunction; probe?: () => Promise<ProbedModelDescriptor> }]> = [
      ["probe", ({ abort }) => ({ stream: scriptedModel([{ text: "never" }]).fn, probe: async () => (abort(), { ...MODEL }) as ProbedModelDescriptor })],
      ["sample", ({ abort }) => ({ stream: scriptedModel([{ text: "never" }], { beforeSample: () => abort() }).fn })],
      [
        "tool",
        ({ abort }) => ({
          stream: scriptedModel([{ calls: [{ name: "artifact__list", arguments: { arguments: {} } }] }, { text: "never" }], { beforeSample: (index) => (index === 2 ? abort() : undefined) }).fn,
        }),
      ],
    ];
    for (const [name, make] of cases) {
      const holder: { runtime?: AgentRuntime } = {};
      // The hook looks up `abort` on the holder at the moment it fires. That is why replacing the
      // method on the runtime further down still takes effect, although the script was built
      // before the runtime existed.
      const made = make({ abort: () => holder.runtime?.abort() });
      const session = new CanonicalAgentSession({ threadId: "b-abort", sessionMode: "book_workspace" });
      const runtime = new AgentRuntime({
        backingSession: session,
        useCurrentResolvedModelConnection: (reader) => reader({ model: MODEL, apiKey: "k" } as unknown as ModelConnection),
        streamFn: made.stream,
        probeModel: made.probe ?? (async () => ({ ...MODEL }) as ProbedModelDescriptor),
      });
      holder.runtime = runtime;
      // -1 stands until `abort` runs. If a case never reached its hook, the value would stay
      // negative and the check for more than 0 would fail, instead of the case passing without
      // testing anything.
      let linesAtAbort = -1;
      // The original method is bound before it is replaced; calling `runtime.abort` inside the
      // replacement would call the replacement again without end. The line count is taken ahead of
      // the real stop, so lines written during the stop itself fall under the checks too.
      const abort = runtime.abort.bind(runtime);
      runtime.abort = () => {
        linesAtAbort = lineCount(session);
        abort();
      };
      await runtime.runTurn("Go.", `run-${name}`);
      expect(linesAtAbort, name).toBeGreaterThan(0);
      // A tool already running finishes its own lines; nothing of the turn comes after it.
      const after = session.getLines().slice(linesAtAbort);
      expect(after.filter((line) => line.type === "operation_result" && (line.payload as OperationResult).result.kind === "runtime_terminal"), name).toEqual([]);
      expect(after.filter((line) => line.type === "turn_item"), name).toEqual([]);
    }
  });

  it("sends each sample of a three-sample turn the context refreshed in place, or by what changed in a book conversation", async () => {
    // Reduces each message to its role, and each user message to one of three kinds. One that
    // starts with the context tag is a refresh when it has a single block and context with input
    // when it has more; anything else is plain.
    const shape = (messages: readonly Message[]) =>
      messages.map((message) => {
        if (message.role !== "user") return message.role;
        // Content may be a bare string or a list of blocks. The string is wrapped as one text
        // block, so that both forms pass through the same test below.
        const blocks = Array.isArray(message.content) ? message.content : [{ type: "text", text: message.content }];
        const first = (blocks[0] as { text?: string }).text ?? "";
        return first.startsWith("<tavoline_context>") ? (blocks.length === 1 ? "user:refresh" : "user:context+input") : "user:plain";
      });
    const replies: Reply[] = [
      { calls: [{ name: "objects__record", arguments: { arguments: { objects: [{ kind: "story_direction", title: "Storm", summary: "A storm at the harbour.", payload: {} }] } } }] },
      { calls: [{ name: "objects__record", arguments: { arguments: { objects: [{ kind: "story_direction", title: "Ledger", summary: "The second ledger.", payload: {} }] } } }] },
      { text: "Both noted." },
    ];
    const book = scriptedModel(replies);
    await runtimeWith(book.fn).runtime.runTurn("Note two ideas.", "run-i");
    // In a book conversation each tool round adds three messages: the reply, its tool result and a
    // refresh at the end. The requests thus grow from 1 to 4 to 7 messages, and what was sent
    // before keeps its place.
    expect(book.sent.map((context) => shape(context.messages))).toEqual([
      ["user:context+input"],
      ["user:context+input", "assistant", "toolResult", "user:refresh"],
      ["user:context+input", "assistant", "toolResult", "user:refresh", "assistant", "toolResult", "user:refresh"],
    ]);
    // The first message is the same object text in every request: only refreshes follow it.
    expect(JSON.stringify(book.sent[2]?.messages[0])).toBe(JSON.stringify(book.sent[0]?.messages[0]));

    const creation = scriptedModel(replies);
    const session = new CanonicalAgentSession({ threadId: "workspace:create-book:s-1", sessionMode: "create_book" });
    const runtime = new AgentRuntime({
      backingSession: session,
      useCurrentResolvedModelConnection: (reader) => reader({ model: MODEL, apiKey: "k" } as unknown as ModelConnection),
      streamFn: creation.fn,
      probeModel: async () => ({ ...MODEL }) as ProbedModelDescriptor,
    });
    await runtime.runTurn("Note two ideas.", "run-j");
    // The same replies in `create_book` mode grow by two messages a round, 1, 3, 5, with no
    // refresh at the end. The context there is renewed inside the first message, which the token
    // count test further down measures as growth.
    expect(creation.sent.map((context) => shape(context.messages))).toEqual([
      ["user:context+input"],
      ["user:context+input", "assistant", "toolResult"],
      ["user:context+input", "assistant", "toolResult", "assistant", "toolResult"],
    ]);
  });

  it("tells the model of a deferred memory extraction once, then takes the notice out of the turn's context", async () => {
    const record = (title: string): Reply => ({ calls: [{ name: "objects__record", arguments: { arguments: { objects: [{ kind: "story_direction", title, summary: `${title}.`, payload: {} }] } } }] });
    // Six replies serve six samples over four turns: one for `run-m1`, the failed one for
    // `run-m0`, three for `run-m2` and one for `run-m3`. The indexes into `model.sent` below
    // follow from this split.
    const model = scriptedModel([{ text: "Hello." }, { failed: true }, record("Storm"), record("Ledger"), { text: "Both noted." }, { text: "Fine." }]);
    const session = sessionWithFailingFirstExtraction();
    const { runtime } = runtimeWith(model.fn, { session });
    await runtime.runTurn("Hello.", "run-m1");
    // The extraction runs after the turn, so the test must wait for it to settle before the
    // deferral can be seen. This is the one call that the store's client answers with an error.
    await session.settlePostTurnMemory();
    expect(session.memoryExtractionDeferred).toMatchObject({ reason: "memory_stage1_extraction_failed", sourceTurnId: "turn-1" });
    // A sample that fails tells the model nothing: the notice is kept for the next turn.
    await runtime.runTurn("Are you there?", "run-m0").catch(() => undefined);
    expect(session.memoryExtractionDeferred).toMatchObject({ sourceTurnId: "turn-1" });

    await runtime.runTurn("Note two ideas.", "run-m2");
    const shown = (context: Context | undefined) => JSON.stringify(context?.messages ?? []).includes("memoryExtractionDeferred");
    // Only the first sample of the turn after the failure carries it; later samples neither repeat it nor clear it.
    expect(model.sent.map(shown)).toEqual([false, true, true, false, false]);
    expect(session.memoryExtractionDeferred).toBeUndefined();
    // The current-turn message was rewritten after the reply that saw the notice.
    const sawNotice = model.sent[2]!.messages;
    // In the request that showed the notice, the current-turn message is the last one. Later
    // requests append behind it, so the same index finds its rewritten form in `sent[3]` and
    // `sent[4]`.
    const at = sawNotice.length - 1;
    const current = model.sent[3]!.messages[at]!;
    expect(current.role).toBe("user");
    // The rewritten message must be newer than all the messages of the request that carried the
    // notice, so keeping the old timestamp fails. The next line then demands identical text in the
    // following request: the rewrite happens once and not at every sample.
    expect(current.timestamp).toBeGreaterThan(Math.max(...sawNotice.map((message) => message.timestamp ?? 0)));
    expect(JSON.stringify(model.sent[4]!.messages[at])).toBe(JSON.stringify(current));

    // Later extractions succeed, so settling again leaves no new notice and the sixth request is
    // free of it.
    await session.settlePostTurnMemory();
    await runtime.runTurn("And now?", "run-m3");
    expect(shown(model.sent[5])).toBe(false);
  });

  it("writes one cache line per sample with token counts only, and none unless asked", async () => {
    const replies: Reply[] = [
      { calls: [{ name: "objects__record", arguments: { arguments: { objects: [{ kind: "story_direction", title: "Storm", summary: "A secret storm.", payload: {} }] } } }], usage: { input: 30, cacheRead: 60, cacheWrite: 10 } },
      { text: "Noted the secret storm.", usage: { input: 0, cacheRead: 0, cacheWrite: 0 } },
    ];
    const info = vi.spyOn(console, "info").mockImplementation(() => undefined);
    // The spy gathers calls over both runs, and the prefix picks out the cache lines. As the first
    // run is shown to add none, whatever is found after the second run comes from that run.
    const traced = () => info.mock.calls.map((args) => String(args[0])).filter((line) => line.startsWith("TAVOLINE_MC_CACHE_USAGE "));
    const before = process.env.TAVOLINE_MC_CACHE_TRACE;
    try {
      delete process.env.TAVOLINE_MC_CACHE_TRACE;
      await runtimeWith(scriptedModel(replies).fn).runtime.runTurn("Note the secret storm.", "run-t1");
      expect(traced()).toEqual([]);

      process.env.TAVOLINE_MC_CACHE_TRACE = "1";
      await runtimeWith(scriptedModel(replies).fn).runtime.runTurn("Note the secret storm.", "run-t2");
      const lines = traced();
      // Whole objects are compared after parsing, so an extra field with text in it would fail.
      // For sample 1 the total is 30 + 60 + 10 = 100 and the ratio 60 / 100 = 0.6; for sample 2
      // the total is 0, and the ratio is `null` because there is nothing to divide by.
      expect(lines.map((line) => JSON.parse(line.slice("TAVOLINE_MC_CACHE_USAGE ".length)) as unknown)).toEqual([
        { sample: 1, input: 30, cacheRead: 60, cacheWrite: 10, totalInput: 100, hitRatio: 0.6 },
        { sample: 2, input: 0, cacheRead: 0, cacheWrite: 0, totalInput: 0, hitRatio: null },
      ]);
      // Neither the author's nor the model's words reach the console.
      expect(lines.join("\n")).not.toMatch(/secret|storm/i);
    } finally {
      // Assigning `undefined` to a variable of `process.env` would store the text "undefined",
      // which counts as set. A variable that was absent must therefore be deleted, or later tests
      // would run with the trace on.
      if (before === undefined) delete process.env.TAVOLINE_MC_CACHE_TRACE;
      else process.env.TAVOLINE_MC_CACHE_TRACE = before;
      info.mockRestore();
    }
  });

  it("counts the provider's report of the request so far, plus what the rebuilt current-turn message grew by", async () => {
    const creation = scriptedModel([
      { calls: [{ name: "objects__record", arguments: { arguments: { objects: [{ kind: "story_direction", title: "Storm", summary: "A storm at the harbour.", payload: {} }] } } }], usage: { input: 90_000, cacheRead: 0, cacheWrite: 0 } },
      { text: "Noted." },
    ]);
    const session = new CanonicalAgentSession({ threadId: "workspace:create-book:s-2", sessionMode: "create_book" });
    await new AgentRuntime({
      backingSession: session,
      useCurrentResolvedModelConnection: (reader) => reader({ model: MODEL, apiKey: "k" } as unknown as ModelConnection),
      streamFn: creation.fn,
      probeModel: async () => ({ ...MODEL }) as ProbedModelDescriptor,
    }).runTurn("Note the storm.", "run-p");
    const [first, second] = creation.sent;
    const tokens = (value: unknown) => estimateTokens(JSON.stringify(value));
    // In `create_book` mode the first message is rebuilt in place, so the difference between its
    // two versions is text the provider's report has not counted.
    const growth = tokens(second!.messages[0]) - tokens(first!.messages[0]);
    // The second sample's context grew by the first one's result; the report predates that growth.
    expect(growth).toBeGreaterThan(0);
    // The slice from index 2 leaves out the user message and the model's reply, which leaves the
    // tool result to be estimated. The user message enters through its growth alone; adding it in
    // full would count it twice.
    const reportedPrefix = 90_005 + tokens(second!.messages.slice(2));
    const window = MODEL.contextWindow;
    // The first sample gets the model's full limit, the second what the window leaves. With a
    // window of 200,000, a tool result of 100 tokens and a growth of 50, that would be 200,000 -
    // 10,000 - 90,005 - 100 - 50 = 99,845. The 5 percent reserve is rounded up, so a fraction goes
    // to the reserve.
    expect(creation.maxTokens).toEqual([MODEL.maxTokens, window - Math.ceil(window * 0.05) - (reportedPrefix + growth)]);
  });

  it("keeps an annotated turn for the next one without the current turn's reading of its annotations", async () => {
    const bookId = "b1700000000000abcdefabcdefabcdefabcd";
    const scripted = scriptedModel([{ text: "A fair point." }, { text: "Noted." }]);
    const session = new CanonicalAgentSession({ threadId: bookId, sessionMode: "book_workspace", bookTargetContext: { bookId, nextChapterNumber: 3, currentChapterNumber: 2, availableChapters: [1, 2], progress: { status: "in_progress" } } as never });
    const runtime = new AgentRuntime({
      backingSession: session,
      useCurrentResolvedModelConnection: (reader) => reader({ model: MODEL, apiKey: "k" } as unknown as ModelConnection),
      streamFn: scripted.fn,
      probeModel: async () => ({ ...MODEL }) as ProbedModelDescriptor,
    });
    // The annotation names the same book as the session's target. A different `bookId` would be
    // refused when the turn begins, before anything is sent.
    const annotations = [{ id: "a1", bookId, chapterNumber: 2, quote: "the tide rose", comment: "Rewrite this line." }];
    await runtime.runTurn("What do you think of this line?", "run-k", { annotations });
    const first = JSON.stringify(scripted.sent[0]?.messages.at(-1));
    expect(first).toContain("This is a new author turn");
    await runtime.runTurn("Thanks.", "run-l");
    const kept = scripted.sent[1]?.messages[0] as { role: string; content: Array<{ text: string }> };
    expect(kept.role).toBe("user");
    // Taking the first line of each block checks two things at once: the kept message has exactly
    // two blocks, and the author's question stands after the context with its words unchanged.
    expect(kept.content.map((block) => block.text.split("\n")[0])).toEqual(["<tavoline_context>", "What do you think of this line?"]);
    // The instruction on how to read the annotations holds for the turn that brought them. Left in
    // the transcript, it would call an old message a new author turn in the next request.
    expect(JSON.stringify(kept)).not.toContain("This is a new author turn");
    expect(JSON.stringify(scripted.sent[1]?.messages[1])).toContain("A fair point.");
  });
});
