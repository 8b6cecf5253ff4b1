// The runtime's own cost of a turn: "kernel overhead" is the turn's wall time minus the time
// spent inside the stream function (a scripted model that answers at once), on conversations
// of 2,000 and 20,000 transcript lines; plus request assembly with 1,000 memory fragments and
// compaction planning on a 2,000-message transcript. Figures only.

import { createAssistantMessageEventStream, type AssistantMessage, type Message, type ToolCall } from "@mariozechner/pi-ai";
import type { LoopStreamFunction } from "../main/agent/agent_loop.js";
import { AgentRuntime } from "../main/agent/agent_runtime.js";
import { CanonicalAgentSession } from "../main/agent/agent_session.js";
import { compactRuntimeTranscriptIfNeeded } from "../main/agent/context_compaction.js";
import type { ContextFrame } from "../main/agent/context_frame.js";
import { buildCurrentTurnMessage } from "../main/agent/request_assembly.js";
import type { ModelDescriptor } from "../main/models/catalog.js";
import type { ModelConnection, ProbedModelDescriptor } from "../main/models/connection.js";
import { SCRIPTED_MODEL } from "../tests/support/agent_turn/scripted_model.js";
import { generateTranscript } from "../tests/support/rollouts/transcripts.js";
import * as p from "../tests/support/rollouts/payloads.js";
import { BENCH_BOOK_TARGET, benchReadSink } from "./agent_fixtures.js";
import { median, note } from "./harness.js";

/**
 * The connection and the probe both hand out this descriptor; request assembly uses it with a
 * smaller window.
 */
const MODEL = { ...SCRIPTED_MODEL, id: "bench", name: "bench", contextWindow: 200_000 } as ModelDescriptor;

const TARGET = BENCH_BOOK_TARGET;
const readSink = benchReadSink;

type Reply = { text?: string; calls?: Array<{ name: string; arguments: Record<string, unknown> }> };

function reply(script: Reply, index: number): AssistantMessage {
  // The ids join the reply's index and the call's place in it, so the second reply's only call is
  // `call_1_0`. Calls within one turn therefore never share an id.
  const calls: ToolCall[] = (script.calls ?? []).map((call, n) => ({ type: "toolCall", id: `call_${index}_${n}`, name: call.name, arguments: call.arguments }));
  // The stop reason follows from the calls: with any it is `toolUse`, which asks the loop for
  // another sample, and without them it is `stop`, which ends the turn.
  return {
    role: "assistant",
    content: [...(script.text ? [{ type: "text" as const, text: script.text }] : []), ...calls],
    api: "openai-completions",
    provider: "custom",
    model: "bench",
    usage: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, totalTokens: 0, cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 } },
    stopReason: calls.length > 0 ? "toolUse" : "stop",
    timestamp: Date.now(),
  };
}

/** A stream function that answers at once and counts the time spent inside it. */
function timedModel(replies: Reply[]) {
  // Both counters live as long as the model and are shared by all its samples until `reset`.
  // `index` picks the reply and wraps round at the end of the script.
  let index = 0;
  let inside = 0;
  const fn: LoopStreamFunction = (_model, _context) => {
    const start = performance.now();
    const message = reply(replies[index % replies.length] as Reply, index);
    index += 1;
    const stream = createAssistantMessageEventStream();
    // The finished message is in the stream before the stream is returned, so the loop has nothing
    // to wait for. The cast only satisfies the type; a reply with calls still passes `toolUse`.
    stream.push({ type: "done", reason: message.stopReason as "stop", message });
    stream.end(message);
    inside += performance.now() - start;
    return stream;
  };
  return { fn, inside: () => inside, reset: () => ((inside = 0), (index = 0)) };
}

async function overhead(lines: number, replies: Reply[], turns: number): Promise<number> {
  // Generating the transcript and opening the session happen before any clock starts, and all
  // turns share the one session and runtime.
  const transcript = generateTranscript({ lines }).getLines();
  const model = timedModel(replies);
  const session = new CanonicalAgentSession({ threadId: p.WORKSPACE_THREAD, initialRolloutLines: transcript, onRolloutAppend: () => undefined, bookTargetContext: TARGET, artifactRead: readSink });
  const runtime = new AgentRuntime({
    backingSession: session,
    useCurrentResolvedModelConnection: (reader) => reader({ model: MODEL, apiKey: "k" } as unknown as ModelConnection),
    streamFn: model.fn,
    probeModel: async () => ({ ...MODEL }) as ProbedModelDescriptor,
  });
  const times: number[] = [];
  for (let turn = 0; turn < turns; turn += 1) {
    // Puts the script back to its first reply and the inner time back to 0; otherwise the
    // subtraction below would take off the time of earlier turns too.
    model.reset();
    const start = performance.now();
    await runtime.runTurn(`Question ${turn}.`, `bench-${lines}-${turn}`);
    // A turn of 12 ms with 2 ms spent in the stream function counts as 10 ms of overhead.
    times.push(performance.now() - start - model.inside());
  }
  // The first turn is dropped because it bears one-time costs such as code that is not yet
  // compiled. Six turns leave five samples.
  return median(times.slice(1));
}

const ONE_SAMPLE: Reply[] = [{ text: "Here it is." }];
/**
 * One turn uses all three replies: two that call a tool and a last one with text alone. The inner
 * `arguments` is a field of the tool's own input, not a slip of nesting.
 */
const THREE_SAMPLES: Reply[] = [
  { calls: [{ name: "artifact__read", arguments: { arguments: { ref: "chapter:2", kind: "chapter" } } }] },
  { calls: [{ name: "objects__record", arguments: { arguments: { objects: [{ kind: "story_direction", title: "Storm", summary: "A storm at the harbour.", payload: {} }] } } }] },
  { text: "Done." },
];

function frameWithMemory(count: number): ContextFrame {
  // Each text is a sentence of some 63 characters repeated four times, so 1,000 fragments come to
  // about 250,000 characters. Against a window of 32,000 tokens, the selection has real work to
  // do.
  const fragment = (index: number) => ({ memoryRef: `memory:${index}`, text: `Remembered detail ${index}: the harbour master keeps a second ledger. `.repeat(4) });
  return {
    thread: { threadId: "t" },
    sessionMode: { mode: "book_workspace", description: "book" },
    userInput: { content: { kind: "inline_text", text: "Write on." } },
    workingSet: { positiveObjects: [] },
    bookTarget: TARGET,
    dynamicContext: { fragments: [{ kind: "chapter_context", text: "Chapter 40 ends with the storm. ".repeat(200) }] },
    memory: { positive: Array.from({ length: count }, (_, index) => fragment(index)), avoid: [], debug: [] },
    capabilities: { modelVisible: [] },
    recentTurnItems: { messages: [] },
  } as unknown as ContextFrame;
}

/**
 * Even places are questions and odd places answers, so 2,000 messages make 1,000 exchanges. The
 * repeated words alone are 360 characters a message, 720,000 in all, well beyond what a window of
 * 100,000 tokens usually holds.
 */
function longMessages(count: number): Message[] {
  return Array.from({ length: count }, (_, index): Message =>
    index % 2 === 0 ? { role: "user", content: `Question ${index}: ${"words ".repeat(60)}`, timestamp: index } : reply({ text: `Answer ${index}: ${"words ".repeat(60)}` }, index),
  );
}

export default async function run(): Promise<void> {
  for (const lines of [2_000, 20_000]) {
    // The limits appear only in the labels; nothing fails when a figure goes over them.
    note(`kernel overhead, one-sample answer, ${lines} lines (< ${lines === 2_000 ? 30 : 80} ms)`, `${(await overhead(lines, ONE_SAMPLE, 6)).toFixed(2)} ms`);
    note(`kernel overhead, three-sample turn, ${lines} lines (< ${lines === 2_000 ? 80 : 200} ms)`, `${(await overhead(lines, THREE_SAMPLES, 6)).toFixed(2)} ms`);
  }

  const window = { ...MODEL, contextWindow: 32_000 };
  const frame = frameWithMemory(1_000);
  const assembly: number[] = [];
  let kept = 0;
  let chapterKept = false;
  for (let index = 0; index < 5; index += 1) {
    const start = performance.now();
    const message = buildCurrentTurnMessage("Write on.", frame, {
      sessionMode: "book_workspace",
      model: window,
      context: { systemPrompt: "system", messages: [] },
      requestedOutput: 8_192,
      // Called during assembly with the chosen fragments. Each round overwrites the count, so the
      // last one is reported.
      onSelectedMemory: (fragments) => (kept = fragments.length),
    });
    assembly.push(performance.now() - start);
    // Checked after the sample is taken, so the serializing is not timed. It tells whether the
    // chapter text survived beside the memory.
    chapterKept = JSON.stringify(message.content).includes("Chapter 40 ends with the storm.");
  }
  note("request assembly, 1,000 memory fragments into 32,000 tokens (< 150 ms)", `${median(assembly).toFixed(2)} ms, ${kept} fragments kept, chapter context kept: ${chapterKept}`);

  const source = longMessages(2_000);
  const planning: number[] = [];
  for (let index = 0; index < 5; index += 1) {
    let inside = 0;
    const start = performance.now();
    await compactRuntimeTranscriptIfNeeded({
      model: { provider: "custom", contextWindow: 100_000, maxTokens: 8_192 },
      source,
      summaryMessageIndex: undefined,
      request: { systemPrompt: "system", messages: [{ role: "user", content: "now", timestamp: 0 }] },
      isLive: () => true,
      // Stands in for the model's summary and times itself, so that its share can be taken off the
      // whole and only the planning remains.
      summarize: async () => {
        const begin = performance.now();
        const message = reply({ text: "Goal: the story." }, 0);
        inside += performance.now() - begin;
        return message;
      },
      holdController: () => undefined,
      onCompacting: () => undefined,
    });
    planning.push(performance.now() - start - inside);
  }
  note("compaction planning, 2,000 messages, without the summary call (< 50 ms)", `${median(planning).toFixed(2)} ms`);
  note("not measured here", "the bridge round trips and stop latencies (they need the studio; the studio tests check stop within a turn)");
}
