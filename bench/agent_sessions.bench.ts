// Agent conversations on the book service: chat-history pages and saves joined with a long
// transcript, a book's run events with their narration scrubbed, a scripted turn through the
// registry and its replay, and a session opened on a long transcript as the studio opens it.
// Figures only.

import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { rewriteRolloutFile } from "../main/agent/rollout_file.js";
import { resolveRolloutRoot, rolloutFilePath } from "../main/agent/rollout_format.js";
import { clearRolloutReadCache } from "../main/agent/rollout_reader.js";
import { RolloutRecorder } from "../main/agent/rollout_recorder.js";
import { createAgentSessionFactory } from "../main/services/agent_session_factory.js";
import { AgentSessionRegistry, type AgentSessionFactory } from "../main/services/agent_sessions.js";
import { isReplySuppressed, publishAgentReply, republishProjectionEvents, summarizeAgentTurn } from "../main/services/agent_turn_results.js";
import { ChatHistoryService } from "../main/services/chat_history_service.js";
import type { CommandRunContext } from "../main/services/run_context.js";
import { FixtureBook } from "../tests/support/agents/fixture_book.js";
import { REPLYING_SCRIPT, scriptedSessionFactory } from "../tests/support/agents/scripted_runtime.js";
import { generateTranscript } from "../tests/support/rollouts/transcripts.js";
import * as p from "../tests/support/rollouts/payloads.js";
import { startBookServiceRig } from "../tests/services/book_service_rig.js";
import { longestStall, measure, median, note, noteGoal, report } from "./harness.js";

/**
 * One key names both the stored chat and the transcript file, which is what lets the history
 * service join the two.
 */
const KEY = p.WORKSPACE_THREAD;

/** 2,000 stored messages over 200 runs; the assistant replies are the transcript's own, so each has its anchor. */
function storedHistory(replyIds: readonly string[]): string {
  const messages: Record<string, unknown>[] = [];
  const runs: Record<string, unknown>[] = [];
  for (let run = 0; run < 200; run += 1) {
    const runId = `run-${run}`;
    // Runs begin a second apart and finish after 900 ms; their ten messages lie one millisecond
    // apart at the start.
    const startedAt = 1_000_000 + run * 1000;
    runs.push({ id: runId, bookId: null, command: "Go on", startedAt, finishedAt: startedAt + 900, status: "completed", currentPhase: "done" });
    for (let index = 0; index < 10; index += 1) {
      const assistant = index % 2 === 1;
      // Ids are taken from the end of the transcript backwards, five to a run. Run 0 with index 1
      // gets the last id, and run 199 with index 9 gets the one 999 places before it. Past the
      // beginning the lookup gives undefined, and the message falls back to an id of its own.
      const replyId = replyIds[replyIds.length - 1 - (run * 5 + (index >> 1))];
      messages.push({
        id: assistant && replyId ? replyId : `${runId}-m${index}`,
        runId,
        role: assistant ? "assistant" : "user",
        type: "text",
        content: assistant ? `Kept obj:${KEY}:o${run % 40 + 1}:v1 and o${run % 40 + 1} in view for the next scene.` : "Go on with the caravan.",
        createdAt: startedAt + index,
        updatedAt: startedAt + index,
      });
    }
  }
  return JSON.stringify({ version: 5, conversationKey: KEY, savedAt: 1, selectedModelProfileId: null, draft: { text: "", annotations: [] }, pendingMessages: [], messages, runs });
}

async function chatHistoryFigures(): Promise<void> {
  // The process id in the name keeps two benches running at once out of each other's folder.
  const workspace = path.join(tmpdir(), `agent-sessions-bench-${process.pid}`);
  mkdirSync(workspace, { recursive: true });
  try {
    const recorder = generateTranscript({ lines: 100_000, objects: 40 });
    const lines = recorder.getLines();
    rewriteRolloutFile(resolveRolloutRoot(workspace), KEY, lines);
    // Only agent messages count as replies; their ids are what the stored assistant messages must
    // carry to find their place in the transcript.
    const replyIds = lines.flatMap((line) => (line.type === "turn_item" && line.payload.kind === "agent_message" ? [line.payload.id] : []));
    const history = new ChatHistoryService({ getWorkspacePath: async () => workspace }, { store: () => ({ listSnapshots: async () => [] }) });
    const address = { workspacePath: workspace, conversationKey: KEY };
    const text = storedHistory(replyIds);
    clearRolloutReadCache();
    // Not timed. The page reads below need a saved history, and the later save of the same text is
    // "without changes" only because this one came first.
    await history.saveChatHistory(address, text);
    note("conversation", `200 runs, 2,000 stored messages, transcript of ${lines.length} lines`);

    const page = () => history.readChatHistoryPage(address, { offsetRuns: 0, limitRuns: 20, maxRuns: 1000 });
    const cold: number[] = [];
    for (let round = 0; round < 3; round += 1) {
      // Cleared before each sample and outside the clock, which is why this loop measures by hand:
      // every round has to read the transcript file again.
      clearRolloutReadCache();
      const start = performance.now();
      await page();
      cold.push(performance.now() - start);
    }
    report({ name: "chat-history page (20 runs), transcript read cold", runs: cold.length, medianMs: median(cold), minMs: Math.min(...cold), maxMs: Math.max(...cold) });
    // The rounds above left the transcript cached. Clearing it once more makes the stall probe a
    // cold read as well, and that read fills the cache for the warm figures after it, so the order
    // of these steps matters.
    clearRolloutReadCache();
    note("chat-history page cold: longest event-loop stall (1 ms probe)", `${(await longestStall(page)).toFixed(1)} ms`);
    await measure("chat-history page (20 runs), transcript read before", page, 5);
    note("chat-history page warm: longest event-loop stall (1 ms probe)", `${(await longestStall(page)).toFixed(1)} ms`);
    // The same text as before, so the figure shows what a save costs when nothing has changed.
    await measure("chat-history save without changes, transcript read before", () => history.saveChatHistory(address, text), 5);
    note("chat-history save warm: longest event-loop stall (1 ms probe)", `${(await longestStall(() => history.saveChatHistory(address, text))).toFixed(1)} ms`);
  } finally {
    rmSync(workspace, { recursive: true, force: true });
  }
}

async function workflowEventFigures(): Promise<void> {
  const book = await FixtureBook.create({ bookId: "b1700000000000bench00" });
  const { workspace } = book;
  const bookId = book.store.bookId;
  try {
    // The book's conversation: turns whose calls the narration anchors on.
    const recorder = new RolloutRecorder(bookId);
    recorder.append("session_meta", p.sessionMeta(bookId));
    // Each turn records one object through one operation: turn 7 has `op-7` and `o7`. The events
    // written below name the same operations and objects, so every narration chunk has a call to
    // anchor on.
    for (let turn = 1; turn <= 1000; turn += 1) {
      const turnId = `turn-${turn}`;
      recorder.append("turn_item", p.userMessage(turnId, "Go on", `msg-${turn}`), { turnId });
      recorder.append("turn_context", p.turnContext(turnId, "Go on"), { turnId });
      recorder.append("operation_call", p.call(`op-${turn}`, turnId, "objects.record", {}), { turnId });
      // The ref is set here so that it carries this book's id; the recorded object, its result and
      // the narration text then all spell it alike.
      const object = { ...p.workingObject(`o${turn}`, 1, `op-${turn}`, turnId), ref: `obj:${bookId}:o${turn}:v1` };
      recorder.append("object_event", { type: "recorded", turnId, operationId: `op-${turn}`, object }, { turnId });
      recorder.append("operation_result", { operationId: `op-${turn}`, capabilityId: "objects.record", status: "completed", result: { kind: "working_set_result", objectRefs: [object.ref] } }, { turnId });
    }
    rewriteRolloutFile(resolveRolloutRoot(workspace), bookId, recorder.getLines());
    const events: string[] = [];
    // Every tenth event is narration, 5,000 in all. As 10 divides 50, they fall to runs 0, 10, 20,
    // 30 and 40 alone, 1,000 each. Event 1,230, for example, is narration of `run-30` on turn 231.
    for (let index = 0; index < 50_000; index += 1) {
      const runId = `run-${index % 50}`;
      const narration = index % 10 === 0;
      const turn = (index % 1000) + 1;
      const payload = narration
        ? { blockId: `narration:agent_dialogue:${runId}:op-${turn}`, chunk: `Recording obj:${bookId}:o${turn}:v1 for the next chapter.`, mode: "finalize", streamKind: "assistant_narration" }
        : { toolCallId: `call-${index}`, tool: "artifact.list", args: { kind: "chapter" } };
      events.push(JSON.stringify({ schemaVersion: 2, eventId: `${runId}:${index}:x`, eventType: narration ? "message:chunk" : "tool:start", emittedAt: index, runId, bookId, workflow: "agent_dialogue", sequence: index, payload }));
    }
    // One JSON object per line, written straight to the book's event file, so the cost of
    // publishing events stays out of the bench.
    writeFileSync(path.join(workspace, "books", bookId, "story", "sessions", "events.ndjson"), `${events.join("\n")}\n`);
    const history = new ChatHistoryService({ getWorkspacePath: async () => workspace }, { store: () => ({ listSnapshots: async () => [] }) });
    // Names all 50 runs that own events, so that none of the 50,000 entries belongs to a run that
    // was not asked for.
    const owners = Array.from({ length: 50 }, (_, index) => `run-${index}`);
    await measure("run events: 50,000 entries, 5,000 narration chunks scrubbed", () => history.readWorkflowEvents(bookId, { ownerRunIds: owners }), 5);
  } finally {
    await book.cleanup();
  }
}

/** Wraps a session factory so that the time of its last construction can be read. */
function timedFactory(factory: AgentSessionFactory): AgentSessionFactory & { lastMs: number } {
  // The wrapper passes its arguments on unchanged and refers to itself to store the time. Each
  // construction overwrites `lastMs`, so it has to be read before the next one.
  const timed = Object.assign(
    (...args: Parameters<AgentSessionFactory>) => {
      const start = performance.now();
      const runtime = factory(...args);
      timed.lastMs = performance.now() - start;
      return runtime;
    },
    { lastMs: 0 },
  );
  return timed;
}

/** The session open as the studio does it: the registry reads the file, the studio's factory builds the kernel session and its runtime. */
async function sessionOpenFigures(rig: Awaited<ReturnType<typeof startBookServiceRig>>, root: string, key: string, lines: number): Promise<void> {
  const factory = timedFactory(createAgentSessionFactory());
  const opens: number[] = [];
  const construction: number[] = [];
  for (let round = 0; round < 3; round += 1) {
    // A registry of its own each time, so every open reads the file and builds the session anew.
    const openings = new AgentSessionRegistry(rig.service, { agentV4RolloutPersistenceRoot: root, agentV4SessionFactory: factory });
    // The cache is shared between registries, so a new registry alone would not force the file to
    // be read again.
    clearRolloutReadCache();
    const context: CommandRunContext = { runId: `open-${key}-${round}`, bookId: null, conversationKey: key, command: "", entrypoint: "main_agent", initiatedBy: "user" };
    const start = performance.now();
    const entry = await openings.acquire(context, "next_from_current");
    // Inside the clock: the figure covers taking the session and giving it back.
    openings.release(entry, context);
    opens.push(performance.now() - start);
    // The acquire just above built a session through this factory, so the value belongs to this
    // round.
    construction.push(factory.lastMs);
    // Guards against a fast but empty figure: a session that had missed the transcript would open
    // quickly with a version below the line count. With 0 lines there is nothing to miss.
    if (entry.session.getProjection().projectionVersion < lines) throw new Error(`the session opened on ${key} does not hold its ${lines} lines`);
    // A new conversation's session writes its first line; the next open starts from no file again.
    if (lines === 0) rmSync(rolloutFilePath(root, key), { force: true });
  }
  const figure = { medianMs: median(opens), minMs: Math.min(...opens) };
  const name = `session open (${lines} lines): transcript read and repaired, runtime created`;
  // Only the long transcript is held against the goal of 2,500 ms; the new conversation is simply
  // noted.
  if (lines >= 100_000) noteGoal(name, figure, 2500);
  else note(name, `best ${figure.minMs.toFixed(0)} ms, median ${figure.medianMs.toFixed(0)} ms`);
  note(`session open (${lines} lines): the runtime's own construction`, `best ${Math.min(...construction).toFixed(0)} ms, median ${median(construction).toFixed(0)} ms`);
}

async function turnFigures(): Promise<void> {
  const factory = scriptedSessionFactory(REPLYING_SCRIPT);
  const rig = await startBookServiceRig({ agentSessionFactory: factory });
  try {
    const root = resolveRolloutRoot(rig.workspace);
    // One registry for all the turns of both conversations, so from the second turn on a
    // conversation's session can be taken up again instead of being opened.
    const sessions = new AgentSessionRegistry(rig.service, { agentV4RolloutPersistenceRoot: root, agentV4SessionFactory: factory });
    const turnOn = async (key: string, round: number) => {
      const context: CommandRunContext = { runId: `bench-${key}-${round}`, bookId: null, conversationKey: key, command: "hello", entrypoint: "main_agent", initiatedBy: "user" };
      // Declared outside the callback because it is set within the run and subtracted once the run
      // has ended. If the whole takes 40 ms and the runtime 25, `beyond` is 15.
      let runtimeMs = 0;
      const start = performance.now();
      await rig.service.runWithContext(
        context,
        async () => {
          const entry = await sessions.acquire(context, "next_from_current");
          // The runtime's own work: the turn, and the projections it answers.
          const turnStart = performance.now();
          await entry.session.runTurn("hello", context.runId);
          // Both projections are taken before the inner clock stops, so building them counts as
          // the runtime's time, while replaying them and writing the card count as the service's.
          const ui = entry.session.buildExistingUiProjection({ callerRunId: context.runId });
          const projection = entry.session.getProjection();
          runtimeMs = performance.now() - turnStart;
          // The run is already under way in `runWithContext`, so its id is listed among those
          // whose start is skipped in the replay.
          republishProjectionEvents(rig.service, ui, { sourceContext: context, skipRunStartRunIds: [context.runId], bookId: null });
          const card = summarizeAgentTurn(projection, ui);
          // The card is built either way and is part of the time; it is published only when the
          // projection does not hold the reply back.
          if (!isReplySuppressed(ui)) publishAgentReply(rig.service, context, card);
          sessions.release(entry, context);
        },
        { admit: true },
      );
      return { beyond: performance.now() - start - runtimeMs, runtimeMs };
    };
    for (const [key, lines] of [["short-talk", 0], [KEY, 100_000]] as const) {
      if (lines > 0) rewriteRolloutFile(root, key, generateTranscript({ lines, objects: 40 }).getLines());
      // Comes before the turns because these add to the conversation. For "short-talk" it also
      // removes its file after each open, so the first turn starts a new conversation.
      await sessionOpenFigures(rig, root, key, lines);
      clearRolloutReadCache();
      // Round 0 opens the session in the shared registry and is left out; rounds 1 to 20 measure
      // turns on a session already open.
      await turnOn(key, 0);
      const beyond: number[] = [];
      const runtime: number[] = [];
      for (let round = 1; round <= 20; round += 1) {
        const figures = await turnOn(key, round);
        beyond.push(figures.beyond);
        runtime.push(figures.runtimeMs);
      }
      report({ name: `scripted turn (${lines} lines before): registry, replay, card, reply`, runs: beyond.length, medianMs: median(beyond), minMs: Math.min(...beyond), maxMs: Math.max(...beyond) });
      note(`scripted turn (${lines} lines before): the runtime's own time, median`, `${median(runtime).toFixed(2)} ms`);
    }
  } finally {
    await rig.close();
  }
}

export default async function run(): Promise<void> {
  // Run one after the other, so no group's work disturbs the timings of another; each clears away
  // its own workspace before the next begins.
  await chatHistoryFigures();
  await workflowEventFigures();
  await turnFigures();
}
