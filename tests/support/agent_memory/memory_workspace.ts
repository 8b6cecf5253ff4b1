// A temporary workspace with the agent's memory database, its memory folder and conversation
// transcripts on disk, for the consolidation and reader tests.

import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { AgentMemoryStore, type Stage1MemoryOutput } from "../../../main/agent/agent_memory_store.js";
import { AgentMemoryReader } from "../../../main/agent/memory_reader.js";
import { buildStage1MemoryOutput, selectStage1SourceFacts } from "../../../main/agent/memory_stage1.js";
import { runMemoryStage2Jobs, STAGE2_JOB_KIND, type Stage2RunOptions } from "../../../main/agent/memory_stage2.js";
import { appendRolloutLineToFile } from "../../../main/agent/rollout_file.js";
import { resolveRolloutRoot, rolloutFilePath } from "../../../main/agent/rollout_format.js";
import { readRolloutSync } from "../../../main/agent/rollout_reader.js";
import { MemoryThread } from "./memory_transcripts.js";

/**
 * Gives a test one temporary folder holding a memory database, transcripts and consolidated files,
 * and walks a conversation through the memory pipeline over them. Lines recorded on a thread reach
 * its transcript file, extract() turns them into a stored stage-1 output plus a queued job,
 * stage2() runs the jobs for that thread, and reader() and memoryFile() look at what came out.
 * They all share the one store and artifacts folder, and extract() and stage2() draw their times
 * from the same hand-driven clock. Call remove() last, since it deletes the folder under
 * everything else.
 */
export class MemoryWorkspace {
  readonly root: string;
  readonly agentRoot: string;
  readonly artifactsRoot: string;
  readonly store: AgentMemoryStore;
  /**
   * Starts at a fixed instant and moves only through tick(), so timestamps do not depend on the
   * machine's time; the first tick gives 2024-05-01T10:00:01.000Z.
   */
  private clock = Date.parse("2024-05-01T10:00:00.000Z");

  constructor() {
    this.root = mkdtempSync(path.join(os.tmpdir(), "tavoline-memory-ws-"));
    this.agentRoot = resolveRolloutRoot(this.root);
    this.artifactsRoot = path.join(this.agentRoot, "memories");
    // The database file lives in this folder, so it is created before the store opens.
    mkdirSync(this.agentRoot, { recursive: true });
    this.store = new AgentMemoryStore({ dbPath: path.join(this.agentRoot, "agent-v4-memory.sqlite") });
  }

  /** A conversation whose lines go to its transcript file as they are recorded; reopened from the file when it exists. */
  thread(threadId: string): MemoryThread {
    const initialLines = readRolloutSync(this.agentRoot, threadId);
    return new MemoryThread(threadId, { initialLines, onAppend: (line) => appendRolloutLineToFile(this.agentRoot, threadId, line) });
  }

  tick(): string {
    this.clock += 1000;
    return new Date(this.clock).toISOString();
  }

  /** A clean extraction of the thread's new lines holding `text`, stored and queued as the session does. */
  extract(thread: MemoryThread, text: string): Stage1MemoryOutput {
    const selection = selectStage1SourceFacts(thread.lines());
    const output = buildStage1MemoryOutput({
      threadId: thread.threadId,
      rolloutPath: rolloutFilePath(this.agentRoot, thread.threadId),
      selection,
      response: { outputMode: "memory_output", rawMemory: text, rolloutSummary: `Talked about ${text}`, objectsSummary: "", decisionsSummary: "", selectedSourceRefs: selection.sourceLineIds },
      generatedAt: this.tick(),
    });
    // Saved before the job is queued, because the payload names the output only by its id.
    this.store.saveStage1Output(output);
    // The job becomes available at the output's own time. A later stage2() ticks again, so its
    // `now` is past that: extraction at 10:00:01, run at 10:00:02.
    this.store.enqueueMemoryJob({
      jobId: `memory-stage2:${output.outputId}`,
      jobKind: STAGE2_JOB_KIND,
      idempotencyKey: `memory-stage2:${output.outputHash}`,
      payload: { threadId: output.threadId, rolloutPath: output.rolloutPath, stage1OutputId: output.outputId, sourceWatermark: output.sourceWatermark },
      availableAt: output.generatedAt,
    });
    return output;
  }

  stage2(thread: MemoryThread, over: Partial<Stage2RunOptions> = {}) {
    // `over` is spread last and can replace any option, `now` included, but the clock still
    // advances because tick() is evaluated first.
    return runMemoryStage2Jobs({ threadId: thread.threadId, artifactsRoot: this.artifactsRoot, store: this.store, recorder: thread.recorder, runUnqueuedLifecycleInputs: true, now: this.tick(), ...over });
  }

  reader(threadId = "reader"): AgentMemoryReader {
    return new AgentMemoryReader({ store: this.store, workspaceRoot: this.root, artifactsRoot: this.artifactsRoot, threadId });
  }

  memoryFile(): string {
    // Throws when project_memory.md does not exist, so call it after a run that wrote the file.
    return readFileSync(path.join(this.artifactsRoot, "project_memory.md"), "utf8");
  }

  remove(): void {
    rmSync(this.root, { recursive: true, force: true });
  }
}
