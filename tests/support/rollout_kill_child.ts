// A child that writes a conversation's transcript through the real recorder and file layer
// until it is killed. Modes:
//   append   appends lines of 1 KB to 1 MB in a loop, printing "committed <seq>" after each
//   torn     commits one line, then dies with SIGKILL halfway through writing the next
//   rewrite  dies with SIGKILL after writing the whole-file rewrite's temp file, before the rename

import fs from "node:fs";
import { syncBuiltinESMExports } from "node:module";
import { appendRolloutLineToFile, readRolloutForLiveSession, rewriteRolloutFile } from "../../main/agent/rollout_file.js";
import { resolveRolloutRoot } from "../../main/agent/rollout_format.js";
import { RolloutRecorder } from "../../main/agent/rollout_recorder.js";
import { sessionMeta, userMessage, WORKSPACE_THREAD } from "./rollouts/payloads.js";

const [workspace, mode] = process.argv.slice(2) as [string, "append" | "torn" | "rewrite"];
const agentRoot = resolveRolloutRoot(workspace);
const recorder = new RolloutRecorder(WORKSPACE_THREAD, {
  initialLines: readRolloutForLiveSession(agentRoot, WORKSPACE_THREAD),
  onAppend: (line) => appendRolloutLineToFile(agentRoot, WORKSPACE_THREAD, line),
});
if (recorder.lineCount === 0) recorder.append("session_meta", sessionMeta(WORKSPACE_THREAD));

/** Lines of 1 KB to 1 MB, evenly spread over the orders of magnitude. */
function nextLine(index: number): void {
  const size = Math.round(1024 * 1024 ** Math.random());
  const text = String.fromCharCode(97 + (index % 26)).repeat(size);
  if (index % 2 === 0) recorder.append("workflow_event", { workflowRunId: "run-kill", sourceEventId: `e-${recorder.seq}`, summary: text });
  else recorder.append("turn_item", userMessage(`turn-${recorder.seq}`, text, `msg-${recorder.seq}`), { turnId: `turn-${recorder.seq}` });
  process.stdout.write(`committed ${recorder.seq}\n`);
}

const die = () => process.kill(process.pid, "SIGKILL");

if (mode === "rewrite") {
  fs.renameSync = die as typeof fs.renameSync;
  syncBuiltinESMExports();
  rewriteRolloutFile(agentRoot, WORKSPACE_THREAD, recorder.getLines().slice(0, 1));
}
if (mode === "torn") {
  nextLine(0);
  const writeSync = fs.writeSync;
  fs.writeSync = ((fd: number, buffer: Buffer, offset: number, length: number) => {
    writeSync(fd, buffer, offset, Math.max(1, Math.floor(length / 2)));
    die();
  }) as unknown as typeof fs.writeSync;
  syncBuiltinESMExports();
  nextLine(1);
}
for (let index = 0; ; index += 1) nextLine(index);
