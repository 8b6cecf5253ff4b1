// The kernel's share of a turn on a long conversation: opening a session on its transcript,
// taking one model response apart and carrying it out, and preparing a model request. The
// transcript is held in memory (reading the file is the reader's benchmark). Figures only.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { CanonicalAgentSession } from "../main/agent/agent_session.js";
import { readRolloutForLiveSession, rewriteRolloutFile } from "../main/agent/rollout_file.js";
import { resolveRolloutRoot } from "../main/agent/rollout_format.js";
import type { RolloutLine } from "../main/agent/rollout_format.js";
import { generateTranscript } from "../tests/support/rollouts/transcripts.js";
import * as p from "../tests/support/rollouts/payloads.js";
import { BENCH_BOOK_TARGET, benchReadSink } from "./agent_fixtures.js";
import { measure, median, note } from "./harness.js";

const TARGET = BENCH_BOOK_TARGET;
const readSink = benchReadSink;

function open(lines: readonly RolloutLine[]): CanonicalAgentSession {
  return new CanonicalAgentSession({ threadId: p.WORKSPACE_THREAD, initialRolloutLines: lines, onRolloutAppend: () => undefined, bookTargetContext: TARGET, artifactRead: readSink });
}

/**
 * Median time of one response of one chapter read, over `runs` responses of one request (the
 * runtime hands each tool call of a reply over as a response of its own).
 */
async function perReadResponse(session: CanonicalAgentSession, runs: number): Promise<number> {
  const turnId = session.beginTurn("Read the chapters one by one.");
  const times: number[] = [];
  const { requestId } = await session.prepareExternallyDrivenModelRequest(turnId, "again");
  for (let index = 0; index < runs; index += 1) {
    const response = { operationCalls: [{ capabilityId: "artifact.read", arguments: { ref: `chapter:${(index % 40) + 1}`, kind: "chapter", maxChars: 1000 + index } }] };
    const start = performance.now();
    await session.processModelResponse(turnId, response, {}, requestId);
    times.push(performance.now() - start);
  }
  session.clearActiveTurnScratchpad(turnId);
  return median(times);
}

export default async function run(): Promise<void> {
  // The lines as the live reader hands them out (sealed and shared), read before the clock starts.
  const workspace = mkdtempSync(path.join(tmpdir(), "agent-session-bench-"));
  const root = resolveRolloutRoot(workspace);
  const read = (lines: number, objects: number) => {
    rewriteRolloutFile(root, p.WORKSPACE_THREAD, generateTranscript({ lines, objects }).getLines());
    return readRolloutForLiveSession(root, p.WORKSPACE_THREAD);
  };
  const long = read(20_000, 500);
  const short = read(2_000, 50);
  rmSync(workspace, { recursive: true, force: true });
  note("transcripts", `${long.length} and ${short.length} lines`);

  await measure("open a session on 20,000 lines (counters, keys, first projection)", () => open(long), 5);

  const longSession = open(long);
  const shortSession = open(short);
  const longRead = await perReadResponse(longSession, 100);
  const shortRead = await perReadResponse(shortSession, 100);
  note("one artifact.read response at 20,000 lines (median)", `${longRead.toFixed(2)} ms`);
  note("one artifact.read response at 2,000 lines (median)", `${shortRead.toFixed(2)} ms`);
  note("ratio 20,000 / 2,000 lines", `${(longRead / shortRead).toFixed(2)}x`);

  // Each batch in a turn of its own, its request prepared before the clock starts.
  const batchTimes: number[] = [];
  for (let batch = 1; batch <= 12; batch += 1) {
    const notesTurn = longSession.beginTurn(`Keep these notes, batch ${batch}.`);
    const { requestId } = await longSession.prepareExternallyDrivenModelRequest(notesTurn, "notes");
    const calls = Array.from({ length: 10 }, (_, index) => ({ capabilityId: "objects.record", arguments: { objects: [{ kind: "story_direction", title: `Batch ${batch} note ${index}`, payload: { batch, index } }] } }));
    const start = performance.now();
    await longSession.processModelResponse(notesTurn, { operationCalls: calls }, {}, requestId);
    if (batch > 2) batchTimes.push(performance.now() - start);
    longSession.clearActiveTurnScratchpad(notesTurn);
  }
  note("a response of 10 objects.record at 20,000 lines (median of 10)", `${median(batchTimes).toFixed(2)} ms`);

  const frameTurn = longSession.beginTurn("Where do we stand?");
  await measure("prepare a model request at 20,000 lines (500 objects, book target)", () => longSession.prepareExternallyDrivenModelRequest(frameTurn, "Where do we stand?"), 9);
  const frame = (await longSession.prepareExternallyDrivenModelRequest(frameTurn, "x")).contextFrame;
  note("frame", `${frame.workingSet.positiveObjects.length} objects, ${frame.recentTurnItems.messages.length} recent items`);
}
