// Agent transcripts: cold and repeat reads of a long conversation, the live session's append
// plus projection read, folding, and what a device sync costs. Figures only.

import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { canonicalHashHex } from "../main/archive/canonical_json.js";
import { appendRolloutLineToFile, readRolloutForLiveSession, rewriteRolloutFile } from "../main/agent/rollout_file.js";
import { resolveRolloutRoot, rolloutFilePath, serializeRolloutLines, type RolloutLine } from "../main/agent/rollout_format.js";
import { RolloutProjectionFold, RolloutProjectionReducer, reduceProjectionAsync } from "../main/agent/rollout_projection.js";
import { clearRolloutReadCache, readRolloutLinesSafely, readRolloutSync } from "../main/agent/rollout_reader.js";
import { RolloutRecorder } from "../main/agent/rollout_recorder.js";
import { generateTranscript } from "../tests/support/rollouts/transcripts.js";
import * as p from "../tests/support/rollouts/payloads.js";
import { longestStall, measure, median, note, report } from "./harness.js";

/**
 * Times reads and appends of one generated transcript stored under this key. The parts run in
 * order and hand state on: the lines go to disk, are read cold, then read repeatedly, then grown
 * through a recorder that writes to the same file, and last opened as a live session whose
 * recorder and fold advance together. The append timings use a key of their own, so their lines
 * stay out of this transcript.
 */
const KEY = p.WORKSPACE_THREAD;

export default async function run(): Promise<void> {
  const workspace = mkdtempSync(path.join(tmpdir(), "rollout-bench-"));
  const agentRoot = resolveRolloutRoot(workspace);
  const file = rolloutFilePath(agentRoot, KEY);
  try {
    const recorder = generateTranscript({ lines: 100_000 });
    const lines = recorder.getLines();
    // The file has to exist before its size is taken, and the reads below all start from these
    // lines.
    rewriteRolloutFile(agentRoot, KEY, lines);
    const bytes = statSync(file).size;
    note("transcript", `${lines.length} lines, ${(bytes / 1e6).toFixed(1)} MB, ${Math.round(bytes / lines.length)} bytes a line`);

    // Serialized outside the timed callback, so the baseline holds only splitting, parsing and
    // hashing. The text must not end in a newline: split would then yield an empty last piece, on
    // which JSON.parse throws.
    const text = serializeRolloutLines(lines);
    await measure("baseline: JSON.parse + payload hash of 100,000 lines", () => {
      for (const piece of text.split("\n")) {
        const line = JSON.parse(piece) as RolloutLine;
        canonicalHashHex({ payload: line.payload, type: line.type });
      }
    }, 1);

    await measure("cold: readRolloutLinesSafely + reduceProjectionAsync, 100,000 lines (< 2000 ms)", async () => {
      // Cleared inside the callback, so that each run starts cold and not just the first.
      clearRolloutReadCache();
      await reduceProjectionAsync(await readRolloutLinesSafely(agentRoot, KEY, workspace, { retiredSchema: "ignore" }));
    }, 3);
    clearRolloutReadCache();
    const stall = await longestStall(async () => reduceProjectionAsync(await readRolloutLinesSafely(agentRoot, KEY, workspace, { retiredSchema: "ignore" })));
    note("cold async read: longest event-loop stall (1 ms probe)", `${stall.toFixed(1)} ms`);
    // No projection is built here, so this figure compares with the reading half of the async one
    // only.
    await measure("cold: readRolloutSync, 100,000 lines", () => {
      clearRolloutReadCache();
      readRolloutSync(agentRoot, KEY);
    }, 3);

    // One untimed read after the clear puts the cache in a known state, so even the first timed
    // run below is a repeat.
    clearRolloutReadCache();
    await reduceProjectionAsync(await readRolloutLinesSafely(agentRoot, KEY, workspace, { retiredSchema: "ignore" }));
    await measure("repeat: same file unchanged, read and projected", async () => {
      await reduceProjectionAsync(await readRolloutLinesSafely(agentRoot, KEY, workspace, { retiredSchema: "ignore" }));
    });
    // Starts from the lines already on disk and writes just the new ones, so the recorder and the
    // file grow together.
    const live = new RolloutRecorder(KEY, { initialLines: lines, onAppend: (line) => appendRolloutLineToFile(agentRoot, KEY, line) });
    const grown: number[] = [];
    for (let round = 0; round < 5; round += 1) {
      // The target is the current count plus 100, so each round extends the same transcript. The
      // appends happen before the clock starts, and the cache is left as the previous round filled
      // it.
      generateTranscript({ lines: live.lineCount + 100 }, live);
      const start = performance.now();
      await reduceProjectionAsync(await readRolloutLinesSafely(agentRoot, KEY, workspace, { retiredSchema: "ignore" }));
      grown.push(performance.now() - start);
    }
    report({ name: "repeat: file grown by 100 lines, read and projected (< 300 ms)", runs: grown.length, medianMs: median(grown), minMs: Math.min(...grown), maxMs: Math.max(...grown) });

    clearRolloutReadCache();
    const opening = performance.now();
    const opened = readRolloutForLiveSession(agentRoot, KEY);
    // Without an onAppend callback the session's lines stay in memory, so the rounds below time no
    // file writes.
    const session = new RolloutRecorder(KEY, { initialLines: opened });
    const fold = new RolloutProjectionFold();
    // The fold takes the lines one by one in transcript order. The view after it is part of the
    // opening time.
    for (const line of opened) fold.apply(line);
    fold.view();
    note("live session: open (live read, recorder, fold; < 2500 ms)", `${(performance.now() - opening).toFixed(0)} ms for ${opened.length} lines`);
    const rounds: number[] = [];
    for (let round = 0; round < 1000; round += 1) {
      const start = performance.now();
      const turnId = `view-${round}`;
      // The line returned by append goes straight into the fold, which keeps the fold level with
      // the recorder. Round 0 adds turn view-0 with message msg-view-0.
      fold.apply(session.append("turn_item", p.userMessage(turnId, "one more line", `msg-${turnId}`), { turnId }));
      fold.view();
      rounds.push(performance.now() - start);
    }
    report({ name: "live session: append + projection read (100,000 lines)", runs: rounds.length, medianMs: median(rounds), minMs: Math.min(...rounds), maxMs: Math.max(...rounds) });
    const snapshots: number[] = [];
    for (let round = 0; round < 50; round += 1) {
      const start = performance.now();
      // The same session and fold carry on, already 1,000 lines longer. The other prefix keeps
      // these turn ids apart from the view rounds.
      const turnId = `live-${round}`;
      fold.apply(session.append("turn_item", p.userMessage(turnId, "one more line", `msg-${turnId}`), { turnId }));
      fold.snapshot();
      snapshots.push(performance.now() - start);
    }
    report({ name: "live session: append + frozen snapshot (100,000 lines)", runs: snapshots.length, medianMs: median(snapshots), minMs: Math.min(...snapshots), maxMs: Math.max(...snapshots) });

    const rich = generateTranscript({ lines: 10_000, objects: 500, confirmations: 50 }).getLines();
    const reducer = new RolloutProjectionReducer();
    await measure("reduce: 10,000 lines, 500 objects, 50 confirmations", () => reducer.reduce(rich));

    const appender = new RolloutRecorder("bench-sync", { onAppend: (line) => appendRolloutLineToFile(agentRoot, "bench-sync", line) });
    // The metadata line comes first in the new file, before the timed appends.
    appender.append("session_meta", p.sessionMeta("bench-sync"));
    const timeAppends = (durable: boolean) => {
      const times: number[] = [];
      for (let index = 0; index < 200; index += 1) {
        // Both timings share one recorder, so the flag in the id keeps their turns and operations
        // distinct.
        const turnId = `t-${durable}-${index}`;
        const start = performance.now();
        if (durable) {
          appender.append("operation_call", p.call(`op-${turnId}`, turnId, "conversation.answer", { text: "ok" }), { turnId });
          appender.append("operation_result", p.answerResult(`op-${turnId}`, "ok"), { turnId });
        } else {
          appender.append("turn_item", p.userMessage(turnId, "hello"), { turnId });
          appender.append("turn_item", p.agentMessage(turnId, "hi"), { turnId });
        }
        // Either branch appends two lines, so a round of 3 ms counts as 1.5 ms a line.
        times.push((performance.now() - start) / 2);
      }
      return median(times);
    };
    note("append to the file, page cache only (median per line)", `${timeAppends(false).toFixed(3)} ms`);
    note("append with a device sync every second line (median per line)", `${timeAppends(true).toFixed(3)} ms`);
  } finally {
    // Runs after a failed measurement too, so the large transcript does not stay in the temp
    // folder.
    rmSync(workspace, { recursive: true, force: true });
  }
}
