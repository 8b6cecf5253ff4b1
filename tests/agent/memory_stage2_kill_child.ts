// A consolidation in a child process that kills itself with SIGKILL at a given point: after the
// new memory file is in place and before its index rows are written ("before_upsert"), or with
// the new body still in its temporary file ("during_write").

import path from "node:path";
import { AgentMemoryStore } from "../../main/agent/agent_memory_store.js";
import { runMemoryStage2Jobs, storeArtifactWriter } from "../../main/agent/memory_stage2.js";
import { appendRolloutLineToFile } from "../../main/agent/rollout_file.js";
import { resolveRolloutRoot } from "../../main/agent/rollout_format.js";
import { readRolloutSync } from "../../main/agent/rollout_reader.js";
import { RolloutRecorder } from "../../main/agent/rollout_recorder.js";

const [workspace, threadId, killAt, now] = process.argv.slice(2) as [string, string, string, string];
const agentRoot = resolveRolloutRoot(workspace);
const store = new AgentMemoryStore({ dbPath: path.join(agentRoot, "agent-v4-memory.sqlite") });
const recorder = new RolloutRecorder(threadId, { initialLines: readRolloutSync(agentRoot, threadId), onAppend: (line) => appendRolloutLineToFile(agentRoot, threadId, line) });
const kill = (): void => void process.kill(process.pid, "SIGKILL");
const writer = storeArtifactWriter(store, killAt === "during_write" ? { afterTempWritten: kill } : {});
await runMemoryStage2Jobs({
  threadId,
  artifactsRoot: path.join(agentRoot, "memories"),
  store,
  recorder,
  now,
  runUnqueuedLifecycleInputs: true,
  artifactWriter: killAt === "before_upsert" ? { ...writer, upsertArtifactIndex: kill } : writer,
});
console.log("finished without being killed");
