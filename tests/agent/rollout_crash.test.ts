// Transcripts survive a writer killed at any moment: nothing committed is lost, a torn last
// line is set aside when the conversation is reopened, and the file always checks.

import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { appendRolloutLineToFile, readRolloutForLiveSession } from "../../main/agent/rollout_file.js";
import { resolveRolloutRoot, rolloutFilePath, rolloutsFolderPath } from "../../main/agent/rollout_format.js";
import { RolloutRecorder } from "../../main/agent/rollout_recorder.js";
import { checkRollout } from "../../tools/rollout_check.js";
import { WORKSPACE_THREAD } from "../support/rollouts/payloads.js";

const CHILD = path.resolve("tests/support/rollout_kill_child.ts");
const KEY = WORKSPACE_THREAD;
let workspace: string;
let agentRoot: string;

// Both tests share this workspace, and the second reads the transcript the first one left, so they
// must run in this order.
beforeAll(() => {
  workspace = mkdtempSync(path.join(tmpdir(), "rollout-crash-"));
  agentRoot = resolveRolloutRoot(workspace);
  // Keeps the warnings of fifty rounds of reopening out of the test output.
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});
afterAll(() => {
  vi.restoreAllMocks();
  rmSync(workspace, { recursive: true, force: true });
});

/** Runs the child until it dies of SIGKILL; in append mode it is killed a moment after its first commit. */
function runChild(mode: "append" | "torn" | "rewrite"): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", CHILD, workspace, mode], { stdio: ["ignore", "pipe", "pipe"] });
    let committed = 0;
    let stderr = "";
    let pending = "";
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    child.stdout.on("data", (chunk: Buffer) => {
      pending += chunk.toString();
      const lines = pending.split("\n");
      // A chunk can end in the middle of a line, so the last piece waits for the next chunk:
      // "committed 1\ncommit" yields one line and keeps "commit".
      pending = lines.pop() ?? "";
      for (const line of lines) {
        const seq = Number(/^committed (\d+)$/.exec(line)?.[1]);
        // A line that does not match gives NaN and is skipped.
        if (!Number.isInteger(seq)) continue;
        // The timer is set once, as `committed` is still 0 only at the first report. The random
        // delay of up to 15 ms moves the kill to a different point of the writing each round. In
        // the other modes this side sends no signal.
        if (committed === 0 && mode === "append") setTimeout(() => child.kill("SIGKILL"), Math.random() * 15);
        committed = Math.max(committed, seq);
      }
    });
    // "close" comes after the output streams have ended, so reports still in the pipe are counted;
    // "exit" could come too early. Any ending other than SIGKILL is an error and shows the child's
    // stderr.
    child.on("close", (code, signal) => {
      if (signal === "SIGKILL") resolve(committed);
      else reject(new Error(`child ended with ${code}: ${stderr}`));
    });
  });
}

/**
 * Loads the transcript as a live session would and sends new lines to the same file, so later
 * rounds continue from what this one left.
 */
const reopen = () => new RolloutRecorder(KEY, { initialLines: readRolloutForLiveSession(agentRoot, KEY), onAppend: (line) => appendRolloutLineToFile(agentRoot, KEY, line) });
const sideFiles = () => readdirSync(rolloutsFolderPath(agentRoot)).filter((name) => !name.endsWith(".jsonl"));

describe("a writer killed with SIGKILL", () => {
  it("loses no committed line over fifty kills, and the transcript always checks", async () => {
    let reopenLines = 0;
    let lastCommitted = 0;
    for (let round = 0; round < 50; round += 1) {
      // Rounds 9, 19, 29, 39 and 49 are torn, five of the fifty.
      lastCommitted = await runChild(round % 10 === 9 ? "torn" : "append");
      const recorder = reopen();
      // At least, not exactly: the child can be killed after a commit but before its report is
      // read.
      expect(recorder.seq, `round ${round}`).toBeGreaterThanOrEqual(lastCommitted);
      // Writing after the reopen shows that the transcript can go on past a tear; a torn end still
      // in the file would spoil this line and fail the check below.
      recorder.append("workflow_event", { workflowRunId: "run-parent", sourceEventId: `reopen-${round}` });
      reopenLines += 1;
      expect((await checkRollout([rolloutFilePath(agentRoot, KEY)], workspace)).output, `round ${round}`).toMatch(/^ok /);
    }
    const check = await checkRollout([rolloutFilePath(agentRoot, KEY)], workspace);
    expect(check.code).toBe(0);
    const count = Number(/^ok (\d+) lines/.exec(check.output)?.[1]);
    // The extra one is the line appended after the last kill.
    expect(count).toBeGreaterThanOrEqual(lastCommitted + 1);
    expect(count).toBeGreaterThanOrEqual(reopenLines);
    // The torn rounds always leave torn bytes; they lie beside the transcript, never in it.
    const torn = sideFiles();
    // Five from the torn rounds; a kill in append mode may happen to tear a line as well.
    expect(torn.length).toBeGreaterThanOrEqual(5);
    for (const name of torn) expect(name).toMatch(/^X193b3Jrc3BhY2VfXw\.jsonl\.torn-\d+$/);
  }, 300_000);

  it("between the rewrite's temp file and its rename leaves the old file byte for byte", async () => {
    const file = rolloutFilePath(agentRoot, KEY);
    const before = createHash("sha256").update(readFileSync(file)).digest("hex");
    await runChild("rewrite");
    expect(createHash("sha256").update(readFileSync(file)).digest("hex")).toBe(before);
    // The leftover temp file proves that the child died after writing it and before the rename;
    // without it an unchanged transcript would prove nothing.
    expect(sideFiles().filter((name) => name.endsWith(".tmp"))).toHaveLength(1);
    expect((await checkRollout([file], workspace)).code).toBe(0);
  });
});
