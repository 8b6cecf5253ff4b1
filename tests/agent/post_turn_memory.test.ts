// The session's memory work after a turn: it never delays the turn, is aborted by the next
// model request, turns failures into the notice the next frame carries once, folds a clean
// extraction into one compaction, and writes the transcript file only when it lacks lines.

import { statSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { CanonicalAgentSession } from "../../main/agent/agent_session.js";
import type { Stage1ExtractionRequest, Stage1ExtractionResponse } from "../../main/agent/memory_stage1.js";
import { appendRolloutLineToFile } from "../../main/agent/rollout_file.js";
import { rolloutFilePath } from "../../main/agent/rollout_format.js";
import { readRolloutSync } from "../../main/agent/rollout_reader.js";
import { respond } from "../support/agent_session/kernel.js";
import { MemoryWorkspace } from "../support/agent_memory/memory_workspace.js";

/**
 * Each test registers its workspaces here; splice(0) hands the whole list to the loop and empties
 * it at once, so a workspace is removed once and the next test starts with none.
 */
const workspaces: MemoryWorkspace[] = [];
afterEach(() => {
  for (const workspace of workspaces.splice(0)) workspace.remove();
});

/**
 * Takes the place of the extraction model. The signal is how the session tells a running
 * extraction to stop; a fake that ignores it would run to its end even after an abort.
 */
type Extract = (request: Stage1ExtractionRequest, signal?: AbortSignal) => Promise<Stage1ExtractionResponse>;

/**
 * A valid answer that cites every source fact of its request. The overrides are spread last and
 * win: with { outputMode: "no_output" } the mode changes and the texts stay.
 */
const clean = (request: Stage1ExtractionRequest, over: Partial<Stage1ExtractionResponse> = {}): Stage1ExtractionResponse => ({
  outputMode: "memory_output",
  rawMemory: "Mara never lies.",
  rolloutSummary: "The author named the heroine.",
  objectsSummary: "",
  decisionsSummary: "",
  selectedSourceRefs: request.sourceFacts.map((fact) => fact.rolloutLineId),
  ...over,
});

/**
 * With appendToFile false the append callback is left out altogether, so new lines stay in the
 * session's memory until something else writes the file.
 */
function session(extract: Extract, options: { appendToFile?: boolean } = {}) {
  const ws = new MemoryWorkspace();
  workspaces.push(ws);
  // One key serves as thread id, conversation key and transcript file name; if they differed, the
  // session and the test's readers would look at different transcripts.
  const key = "book-1";
  const made = new CanonicalAgentSession({
    threadId: key,
    memoryStore: ws.store,
    memoryReader: ws.reader(key),
    ...(options.appendToFile === false ? {} : { onRolloutAppend: (line) => appendRolloutLineToFile(ws.agentRoot, key, line) }),
    rolloutFile: { agentRoot: ws.agentRoot, conversationKey: key },
    memoryStage1: { rolloutPath: rolloutFilePath(ws.agentRoot, key), modelClient: { extractStage1Memory: extract } },
    memoryStage2: { artifactsRoot: ws.artifactsRoot },
  });
  // Runs one whole turn with a scripted answer and resolves without waiting for the memory work
  // behind it; a test that needs that work's result calls settlePostTurnMemory() next.
  const turn = (text: string) =>
    made.runExternallyDrivenTurn(text, undefined, async ({ turnId, requestId, contextFrame }) => {
      // Recorded before the answer is processed, so frames[0] is what the first turn saw and
      // frames[1] what the second saw.
      frames.push(contextFrame as unknown as Record<string, unknown>);
      await made.processModelResponse(turnId, respond({ capabilityId: "conversation.answer", arguments: { text: "Noted." } }), {}, requestId);
      return "completed";
    });
  // Declared after the closure that uses it, which works because no turn can start before
  // session() returns.
  const frames: Record<string, unknown>[] = [];
  return { ws, session: made, turn, frames, key };
}

describe("post-turn memory", () => {
  it("extracts and consolidates after the turn, then shows the memory in the next frame", async () => {
    const { ws, session: s, turn, frames, key } = session(async (request) => clean(request));
    await turn("The heroine is Mara.");
    // Without this wait the memory file could be read before the extraction and consolidation have
    // written it.
    await s.settlePostTurnMemory();
    expect(ws.memoryFile()).toBe("Mara never lies.");
    await turn("Who is she?");
    expect(frames[1]?.memory).toMatchObject({ positive: [{ text: "Mara never lies." }] });
    const types = readRolloutSync(ws.agentRoot, key).map((line) => line.type);
    expect(types.filter((type) => type === "context_compaction")).toHaveLength(1);
    expect(types.filter((type) => type === "memory_event")).toHaveLength(1);
  });

  it("turns a failure into a notice the next frame carries once, by its cause", async () => {
    // Name, thrown error, expected reason, expected retryable: an error with code ENOENT gives an
    // infrastructure reason that is not retryable, a plain error a failed extraction that is.
    const cases: [string, unknown, string, boolean][] = [
      ["a missing folder", Object.assign(new Error("ENOENT: no such file"), { code: "ENOENT" }), "memory_extraction_infrastructure_error", false],
      ["a malformed answer", new Error("structured output invalid"), "memory_stage1_extraction_failed", true],
    ];
    for (const [name, error, reason, retryable] of cases) {
      // Counted afresh for each case. Only the first extraction throws; later ones answer
      // no_output, so no second failure can bring a new notice into frames[2].
      let calls = 0;
      const { session: s, turn, frames } = session(async (request) => {
        calls += 1;
        if (calls === 1) throw error;
        return clean(request, { outputMode: "no_output" });
      });
      await turn("Hello.");
      await s.settlePostTurnMemory();
      await turn("Again.");
      // The notice names the turn whose extraction failed, turn-1, though it is the second turn's
      // frame that carries it.
      expect(frames[1]?.memoryExtractionDeferred, name).toEqual({ reason, sourceTurnId: "turn-1", retryable, createdAt: expect.any(String) });
      await s.settlePostTurnMemory();
      // The sample that saw the notice was accepted: the notice is not shown again.
      await turn("Once more.");
      expect(frames[2]?.memoryExtractionDeferred, name).toBeUndefined();
    }
  });

  it("is aborted by the next model request: nothing stored, no notice", async () => {
    // The promise executor runs synchronously, so release already holds the real resolver when the
    // next statement runs.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const { ws, session: s, turn, frames } = session(async (request, signal) => {
      // Parks the first extraction until the test releases it, and only then looks at the signal.
      // The second turn's extraction passes as soon as the promise is resolved.
      await held;
      if (signal?.aborted) throw signal.reason;
      return clean(request);
    });
    await turn("First.");
    // Started without await and before release(): the first extraction must still be held when the
    // new request aborts it, or it could finish and be stored.
    const second = turn("Second.");
    release();
    await second;
    await s.settlePostTurnMemory();
    expect(frames[1]?.memoryExtractionDeferred).toBeUndefined();
    // Only the second turn's run was stored.
    expect(ws.store.listStage1Outputs()).toHaveLength(1);
    expect(ws.store.listStage1Outputs()[0]?.sourceLineIds.length).toBeGreaterThan(2);
  });

  it("appends no compaction for an over-long summary but still queues the job, and one compaction for a repeated output", async () => {
    // The 6001-character summary rules out the compaction only; the output still leads to one
    // queued job.
    const long = session(async (request) => clean(request, { rolloutSummary: "x".repeat(6001) }));
    await long.turn("Hello.");
    await long.session.settlePostTurnMemory();
    expect(long.session.getLines().filter((line) => line.type === "context_compaction")).toEqual([]);
    expect(long.ws.store.listMemoryJobs()).toHaveLength(1);
    const repeated = session(async (request) => clean(request));
    await repeated.turn("Hello.");
    await repeated.session.settlePostTurnMemory();
    const [output] = repeated.ws.store.listStage1Outputs();
    // The cast reaches an internal member to hand it the same stored output a second time. The
    // method is called on its object, so it keeps its this.
    const hooks = (repeated.session as unknown as { postTurnMemory: { appendSemanticContextCompactionFromStage1: (o: unknown) => unknown } }).postTurnMemory;
    hooks.appendSemanticContextCompactionFromStage1(output);
    expect(repeated.session.getLines().filter((line) => line.type === "context_compaction")).toHaveLength(1);
  });

  it("leaves a transcript file that holds every line alone, and rewrites one that lacks lines", async () => {
    const synced = session(async (request) => clean(request, { outputMode: "no_output" }));
    await synced.turn("Hello.");
    const file = rolloutFilePath(synced.ws.agentRoot, synced.key);
    // Taken after the turn has appended its lines. Appending keeps a file's inode, while replacing
    // the file with a new one normally changes it.
    const before = statSync(file);
    await synced.session.settlePostTurnMemory();
    expect(statSync(file).ino).toBe(before.ino);
    const missing = session(async (request) => clean(request, { outputMode: "no_output" }), { appendToFile: false });
    await missing.turn("Hello.");
    await missing.session.settlePostTurnMemory();
    // No append callback was set, so these lines can only come from the post-turn work; the file
    // must match the session's lines in content and order.
    expect(readRolloutSync(missing.ws.agentRoot, missing.key)).toEqual(missing.session.getLines());
  });
});
