// The transcript's rules in Node: assembling a long conversation's thread and assembling it
// again after one run changed (the other entries must keep their identity), the per-frame
// filters of a streaming run, the run and tool wording, and the sound throttle.

import { strict as assert } from "node:assert";
import { AudioService } from "../renderer/conversation/confirmations/audioService.js";
import { liveNarrationStatus } from "../renderer/conversation/display/liveStatus.js";
import { auditText } from "../renderer/conversation/display/runWording.js";
import { runTitle, toolDisplayLabel } from "../renderer/conversation/runs/runTitles.js";
import type { AgentRunView, RunItem, TextRunItem } from "../renderer/conversation/runs/runTypes.js";
import { displayItems, focusFailureItems, isActivePhaseOrRecovery } from "../renderer/conversation/thread/runTurnRules.js";
import { buildThreadEntries, selectConversationRuns, type ConversationRunState } from "../renderer/conversation/thread/threadAssembly.js";
import type { ThreadEntry, UserTurnEntry } from "../renderer/conversation/thread/threadTypes.js";
import { measure, note } from "./harness.js";

const BOOK = "b1700000000000aaaaaaaaaaaaaaaaaaaa01";

/**
 * The kinds repeat every four items: a phase, a tool call, then two texts, so 40 items hold 10
 * phases, 10 tool calls and 20 texts. Only the text ids contain the run's id; phase and tool ids
 * such as "tool:t1" recur in every run built here.
 */
function items(runId: string, count: number, start: number): RunItem[] {
  return Array.from({ length: count }, (_, index): RunItem => {
    const at = start + index;
    if (index % 4 === 0) return { id: `phase:p${index}`, kind: "phase", phase: "writing", status: "completed", visibility: "detail", title: "Writing", progress: null, createdAt: at, updatedAt: at };
    if (index % 4 === 1) return { id: `tool:t${index}`, kind: "tool", toolCallId: `t${index}`, tool: "memory.search", status: "completed", visibility: "primary", title: "Memory read", createdAt: at, updatedAt: at };
    return { id: `text:${runId}:${index}`, kind: "text", blockId: `${runId}:${index}`, streamKind: "assistant_narration", status: "completed", visibility: "primary", title: "", content: `Paragraph ${index} of ${runId}`, streaming: false, createdAt: at, updatedAt: at };
  });
}

/** 500 runs of 40 items, the last 200 of them children of earlier runs, and 2,000 user turns. */
function conversation(): { state: ConversationRunState; userTurns: UserTurnEntry[] } {
  const runsById: Record<string, AgentRunView> = {};
  const ids: string[] = [];
  for (let index = 0; index < 500; index += 1) {
    const id = `run-${index}`;
    const startedAt = 1_000 + index * 100;
    // Runs 300 to 499 are children, each owned by the run 300 places before it: run-300 belongs to
    // run-0 and run-499 to run-199. Runs 200 to 299 own none.
    const child = index >= 300;
    runsById[id] = {
      type: "agent-run", id, runId: id, conversationKey: BOOK, bookId: BOOK, workflow: child ? "chapter_generate" : "agent_dialogue", command: "请写下一章", title: id, subtitle: "",
      status: "completed", activePhase: null, createdAt: startedAt, startedAt, updatedAt: startedAt + 50, finishedAt: startedAt + 50, items: items(id, 40, startedAt), error: null,
      ...(child ? { visibleOwnerRunId: `run-${index - 300}` } : {}),
    };
    ids.push(id);
  }
  const userTurns = Array.from({ length: 2_000 }, (_, index): UserTurnEntry => {
    // Turns come in groups of four per run and wrap after run 299, so runs 0 to 199 get eight
    // turns, runs 200 to 299 get four, and the children get none. Index 1,200 lands on run-0 again
    // with the same createdAt as index 0, so the assembly also has to order ties.
    const runIndex = Math.floor(index / 4) % 300;
    const createdAt = 1_000 + runIndex * 100 + (index % 4);
    return { type: "user", id: `user-${index}`, runId: `run-${runIndex}`, conversationKey: BOOK, content: `Input ${index}`, createdAt, updatedAt: createdAt };
  });
  return { state: { runsById, runIdsByConversationKey: { [BOOK]: ids } }, userTurns };
}

/**
 * Passing the previous entries lets the builder hand back the ones that still hold; without them
 * the whole thread is built from nothing.
 */
function assemble(input: { state: ConversationRunState; userTurns: UserTurnEntry[] }, previous?: readonly ThreadEntry[]): ThreadEntry[] {
  const runs = selectConversationRuns(input.state, BOOK);
  return buildThreadEntries({ userTurns: input.userTurns, assistantTurns: [], runs }, previous);
}

/**
 * Copies only the path to the change: the state, the run map and run-150. All other runs and the
 * user turns remain the same objects, which is what allows their entries to be reused, and the
 * base itself is not modified. Run-150 goes from updatedAt 16,050 to 16,051 and gains a 41st item.
 */
function withOneRunChanged(input: { state: ConversationRunState; userTurns: UserTurnEntry[] }) {
  const run = input.state.runsById["run-150"] as AgentRunView;
  const changed: AgentRunView = { ...run, updatedAt: run.updatedAt + 1, items: [...run.items, ...items("run-150-more", 1, run.updatedAt + 1)] };
  return { state: { ...input.state, runsById: { ...input.state.runsById, "run-150": changed } }, userTurns: input.userTurns };
}

export default async function run(): Promise<void> {
  // Separate conversations, one per timed call, so that no call can profit from objects an earlier
  // one has already seen. They also cap the calls at six, as an empty array would pop undefined.
  const fresh = Array.from({ length: 6 }, conversation);
  await measure("thread of 500 runs × 40 items, 200 children, 2,000 user turns", () => {
    assemble(fresh.pop()!);
  });

  const base = conversation();
  const first = assemble(base);
  // Every variant derives from the same base, so each timed call is a single change away from the
  // entries in first.
  const changedInputs = Array.from({ length: 6 }, () => withOneRunChanged(base));
  let again: ThreadEntry[] = [];
  await measure("the same thread again, one run changed", () => {
    again = assemble(changedInputs.pop()!, first);
  });
  // Entries are compared by reference and by position, so one that was rebuilt with equal content,
  // or that shifted to another index, counts as moved.
  const moved = again.filter((entry, index) => entry !== first[index]);
  assert.deepEqual(moved.map((entry) => entry.id), ["run-150"], "every unchanged entry keeps its identity");
  note("entries kept by identity after one change", `${again.length - moved.length} of ${again.length}`);

  // One live run of 300 items, filtered and given its status phrase as each frame is drawn.
  const liveRun: AgentRunView = {
    ...(base.state.runsById["run-1"] as AgentRunView),
    status: "running",
    finishedAt: null,
    activePhase: "writing",
    items: [
      ...items("live", 299, 5_000),
      { id: "text:live:agent_dialogue", kind: "text", blockId: "live:agent_dialogue", streamKind: "assistant_narration", status: "running", visibility: "primary", title: "", content: "正在撰写第 3 章：港口", streaming: true, createdAt: 6_000, updatedAt: 6_000 },
    ],
  };
  // The streaming text was added last, after the 299 generated items, so it must stay at the end
  // of the list for this lookup.
  const narration = liveRun.items.at(-1) as TextRunItem;
  const frames = 1_000;
  const frameTime = await measure(`${frames} frames of a live run of 300 items (filters + status phrase)`, () => {
    for (let frame = 0; frame < frames; frame += 1) {
      // The order matters: the failure filter works on the already filtered display items, and the
      // status phrase then takes its result. Nothing carries over between frames, so each one pays
      // for all 300 items again.
      const shown = focusFailureItems(liveRun, displayItems(liveRun, liveRun.items));
      liveNarrationStatus(liveRun, narration, liveRun.items.filter(isActivePhaseOrRecovery), shown);
    }
  });
  // One measured call draws 1,000 frames, so a median of 5 ms means 0.0050 ms per frame.
  note("per frame", `${(frameTime.medianMs / frames).toFixed(4)} ms`);

  const commands = ["请续写下一章", "hello", "/next", "chapter_generate", "把第三章的结尾改得更紧张一些，然后继续写下一章的开头部分"];
  const tools = ["analyze_chapter_memory", "artifact.list", "writing.unknown", "PipelineRunner.planChapter", "Task.search"];
  const sentences = ["Chapter review passed.", "Revision accepted. Findings remain.", "The ledger's dates disagree in two scenes.", "", "Core rules and structure pass the quality threshold."];
  await measure("runTitle + toolDisplayLabel + auditText over 10,000 inputs", () => {
    for (let index = 0; index < 10_000; index += 1) {
      // All three lists have five entries, so each input is used 2,000 times and the same three
      // always fall together.
      runTitle("agent_dialogue", commands[index % commands.length]);
      toolDisplayLabel(tools[index % tools.length]);
      auditText(sentences[index % sentences.length]);
    }
  });

  // A clock moved by hand lets ten seconds pass without waiting, and the stub player only counts
  // its plays.
  let now = 0;
  let played = 0;
  const audio = new AudioService({ now: () => now, soundEnabled: () => true, createPlayer: () => ({ currentTime: 0, play: () => void (played += 1) }) });
  const start = performance.now();
  for (let call = 0; call < 10_000; call += 1) {
    // The promise is dropped and the count is read right after the loop, so a play has to reach
    // the player within the call itself to be counted.
    void audio.play("success");
    now += 1;
  }
  const elapsed = performance.now() - start;
  // The clock reads 0 to 9,999 during the calls. Plays at 0, 1,000 and so on up to 9,000 make ten,
  // so the very first call must not be throttled.
  assert.equal(played, 10, "one play per 1,000 ms of the clock");
  note("AudioService.play × 10,000 over 10 s of clock", `${played} plays, ${elapsed.toFixed(2)} ms`);
}
