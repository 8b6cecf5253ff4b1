/*
 * Checks the transcript reader against real files in a temporary folder. A test writes a
 * transcript through a recorder, changes the file or the path to it on disk, and compares what the
 * synchronous and asynchronous reads give. The setup builds a new folder and empties the reader's
 * process-wide cache, so what a test's later reads reuse comes from its own earlier ones. The
 * order of reads and writes inside a test therefore matters, above all in the repeat reads.
 */
import fs, { cpSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import fsp from "node:fs/promises";
import { syncBuiltinESMExports } from "node:module";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resolveRolloutRoot, rolloutFilePath, rolloutsFolderPath } from "./rollout_format.js";
import { clearRolloutReadCache, readRolloutLinesSafely, readRolloutSync, resolveRolloutPathSafely } from "./rollout_reader.js";
import { reduceProjectionAsync, RolloutProjectionReducer } from "./rollout_projection.js";
import { RolloutRecorder } from "./rollout_recorder.js";
import { rewriteRolloutFile } from "./rollout_file.js";
import { agentMessage, sessionMeta, userMessage, WORKSPACE_THREAD } from "../../tests/support/rollouts/payloads.js";

const KEY = WORKSPACE_THREAD;
const UNSAFE = "agent_v4_rollout_validation_failed:invalid_payload_shape:line:1:unsafe_rollout_path";
let workspace: string;
let agentRoot: string;
let file: string;

/**
 * The file gets one line more than `messages`, because the session line comes first:
 * `writeTranscript(2)` reads back as 3 lines. The returned recorder goes on from the same lines,
 * so a test can append to it and add just the new line to the file.
 */
function writeTranscript(messages: number): RolloutRecorder {
  const recorder = new RolloutRecorder(KEY);
  recorder.append("session_meta", sessionMeta(KEY));
  for (let index = 1; index <= messages; index += 1) recorder.append("turn_item", userMessage(`turn-${index}`, `message ${index}`), { turnId: `turn-${index}` });
  rewriteRolloutFile(agentRoot, KEY, recorder.getLines());
  return recorder;
}

/**
 * Turns each outcome into a line count or an error message, so that success and refusal compare
 * the same way. The reads run one after the other and share the cache.
 */
const both = async (trusted = workspace) => {
  const sync = (() => {
    try {
      return readRolloutSync(agentRoot, KEY, trusted).length;
    } catch (error) {
      return (error as Error).message;
    }
  })();
  const async = await readRolloutLinesSafely(agentRoot, KEY, trusted).then((lines) => lines.length, (error: Error) => error.message);
  return [sync, async];
};

beforeEach(() => {
  workspace = mkdtempSync(path.join(tmpdir(), "rollout-reader-"));
  agentRoot = resolveRolloutRoot(workspace);
  file = rolloutFilePath(agentRoot, KEY);
  // The cache belongs to the module and outlives a test; without this a read could start from a
  // prefix verified earlier.
  clearRolloutReadCache();
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(workspace, { recursive: true, force: true });
});

describe("the safe read", () => {
  it("reads no lines when the file or a folder on the way is missing", async () => {
    // Nothing has been written yet, so the walk stops at a missing component and gives no lines
    // instead of an error.
    expect(await both()).toEqual([0, 0]);
    expect(resolveRolloutPathSafely(agentRoot, KEY, workspace)).toBeUndefined();
    writeTranscript(2);
    expect(await both()).toEqual([3, 3]);
    // The temporary folder may itself lie behind a link, so the physical root is compared with the
    // resolved path while `path` keeps the unresolved one.
    expect(resolveRolloutPathSafely(agentRoot, KEY, workspace)).toMatchObject({ path: file, physicalRoot: fs.realpathSync(workspace) });
  });

  it("refuses a symbolic link anywhere below the trusted folder, even one pointing inside it", async () => {
    writeTranscript(1);
    const copy = path.join(workspace, "copy");
    cpSync(rolloutsFolderPath(agentRoot), copy, { recursive: true });
    rmSync(rolloutsFolderPath(agentRoot), { recursive: true });
    symlinkSync(copy, rolloutsFolderPath(agentRoot));
    expect(await both()).toEqual([UNSAFE, UNSAFE]);
    // The trusted folder itself may be reached through a link.
    const linkedWorkspace = `${workspace}-link`;
    symlinkSync(workspace, linkedWorkspace);
    try {
      // `path.join` folds `copy/..` away, which makes the linked workspace itself the agent root.
      expect(readRolloutSync(path.join(linkedWorkspace, "copy", ".."), KEY, path.join(linkedWorkspace))).toEqual([]);
      const linkedAgent = resolveRolloutRoot(linkedWorkspace);
      expect(() => readRolloutSync(linkedAgent, KEY, linkedWorkspace)).toThrow(UNSAFE);
      // Removes just the link, so the real folder can then take its place.
      rmSync(rolloutsFolderPath(agentRoot));
      renameSync(copy, rolloutsFolderPath(agentRoot));
      expect(readRolloutSync(linkedAgent, KEY, linkedWorkspace)).toHaveLength(2);
    } finally {
      // The link lies beside the workspace, where `afterEach` would not remove it.
      rmSync(linkedWorkspace);
    }
  });

  it("refuses a linked file, a folder in place of the file, and a path outside the trusted folder", async () => {
    writeTranscript(1);
    const elsewhere = path.join(workspace, "elsewhere.jsonl");
    renameSync(file, elsewhere);
    symlinkSync(elsewhere, file);
    expect(await both()).toEqual([UNSAFE, UNSAFE]);
    rmSync(file);
    mkdirSync(file);
    expect(await both()).toEqual([UNSAFE, UNSAFE]);
    rmSync(file, { recursive: true });
    renameSync(elsewhere, file);
    // This folder does not exist, yet the result is a refusal and not zero lines: containment is
    // checked before the trusted folder is resolved.
    expect(await both(path.join(workspace, "other"))).toEqual([UNSAFE, UNSAFE]);
    // The trusted folder equals the file here; the relative path is empty, which does not count as
    // inside.
    expect(() => resolveRolloutPathSafely(agentRoot, KEY, file)).toThrow(UNSAFE);
  });

  it("refuses a file swapped for another between the walk and the open", async () => {
    writeTranscript(1);
    // Keeps the swap from starting again if a file call inside it goes through the patched open.
    let swapping = false;
    const swap = () => {
      if (swapping) return;
      swapping = true;
      rmSync(`${file}.old`, { force: true });
      // The old file stays alive under another name, so the new one must get a different inode.
      // The bytes are equal, which leaves identity as the only difference to detect.
      renameSync(file, `${file}.old`);
      writeFileSync(file, readFileSync(`${file}.old`));
      swapping = false;
    };
    const openSync = fs.openSync;
    fs.openSync = ((...args: Parameters<typeof fs.openSync>) => {
      if (args[0] === file) swap();
      return openSync(...args);
    }) as typeof fs.openSync;
    const open = fsp.open;
    fsp.open = (async (...args: Parameters<typeof fsp.open>) => {
      if (args[0] === file) swap();
      return open(...args);
    }) as typeof fsp.open;
    // The reader imports `openSync` and `open` by name; those bindings see the replacements only
    // after this call, and the originals only after the one in `finally`.
    syncBuiltinESMExports();
    try {
      expect(await both()).toEqual([UNSAFE, UNSAFE]);
    } finally {
      fs.openSync = openSync;
      fsp.open = open;
      syncBuiltinESMExports();
    }
  });

  it("warns once about a last line cut short", async () => {
    writeTranscript(1);
    fs.appendFileSync(file, '{"lineId":"cut');
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    expect(await readRolloutLinesSafely(agentRoot, KEY, workspace)).toHaveLength(2);
    expect(warn.mock.calls).toEqual([["[agent-v4-rollout-replay] partial_tail_ignored conversationKey=__workspace__ line=3"]]);
  });
});

describe("repeat reads", () => {
  it("continue from the verified prefix, and read in full when the prefix changed", async () => {
    const recorder = writeTranscript(3);
    const first = await readRolloutLinesSafely(agentRoot, KEY, workspace);
    const firstProjection = await reduceProjectionAsync(first);
    recorder.append("turn_item", agentMessage("turn-3", "a reply"), { turnId: "turn-3" });
    // Appending in place keeps the inode, which is part of the cache key, so the next read finds
    // the verified prefix.
    fs.appendFileSync(file, `${JSON.stringify(recorder.getLines().at(-1))}\n`);
    // The first call takes the cache entry out before its first await, so the second finds none
    // and reads the whole file.
    const [grown, overlapping] = await Promise.all([readRolloutLinesSafely(agentRoot, KEY, workspace), readRolloutLinesSafely(agentRoot, KEY, workspace)]);
    expect(grown).toEqual(recorder.getLines());
    expect(overlapping).toEqual(grown);
    const projection = await reduceProjectionAsync(grown);
    expect(projection).toEqual(new RolloutProjectionReducer().reduce(recorder.getLines()));
    expect(firstProjection.uiMessages).toHaveLength(3);
    expect(readRolloutSync(agentRoot, KEY)).toEqual(grown);

    // One byte of the verified prefix changed, the length kept: the full read finds it.
    const bytes = readFileSync(file, "utf8").replace("message 1", "message 9");
    writeFileSync(file, bytes);
    await expect(readRolloutLinesSafely(agentRoot, KEY, workspace)).rejects.toThrow("agent_v4_rollout_validation_failed:payload_hash_mismatch:line:2");
  });

  it("fall back to a full read for a file that shrank, keep a cut appended line out, and fail on a bad appended one as a full read does", async () => {
    const recorder = writeTranscript(3);
    await readRolloutLinesSafely(agentRoot, KEY, workspace);
    // Shorter than what was verified: read in full.
    writeTranscript(1);
    expect(await readRolloutLinesSafely(agentRoot, KEY, workspace)).toHaveLength(2);
    writeTranscript(3);
    await readRolloutLinesSafely(agentRoot, KEY, workspace);
    // A line appended half-way: the lines before it, one warning, and the next read finds the rest.
    recorder.append("turn_item", agentMessage("turn-3", "a reply"), { turnId: "turn-3" });
    const appended = `${JSON.stringify(recorder.getLines().at(-1))}\n`;
    fs.appendFileSync(file, appended.slice(0, 20));
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    expect(await readRolloutLinesSafely(agentRoot, KEY, workspace)).toHaveLength(4);
    // The continued read returns its lines directly; a full read after it would have warned a
    // second time.
    expect(warn).toHaveBeenCalledTimes(1);
    fs.appendFileSync(file, appended.slice(20));
    // The cut line kept the entry out of the cache, so this read replays all five lines.
    expect(await readRolloutLinesSafely(agentRoot, KEY, workspace)).toEqual(recorder.getLines());
    // An appended line that repeats an id with another payload fails exactly as the synchronous full read.
    const conflicting = { ...recorder.getLines().at(-1)!, idempotencyKey: "other-key" };
    fs.appendFileSync(file, `${JSON.stringify(conflicting)}\n`);
    // An unexpected success becomes a string too, so the comparison below fails plainly.
    const failure = await readRolloutLinesSafely(agentRoot, KEY, workspace).then(() => "no failure", (error: Error) => error.message);
    expect(failure).toBe("agent_v4_rollout_validation_failed:invalid_payload_shape:line:6:identity_conflict");
    expect(() => readRolloutSync(agentRoot, KEY, workspace)).toThrow(failure);
  });

  it("give frozen projections that later reads leave as they were", async () => {
    const recorder = writeTranscript(2);
    const projection = await reduceProjectionAsync(await readRolloutLinesSafely(agentRoot, KEY, workspace));
    expect(() => projection.uiMessages.pop()).toThrow(TypeError);
    recorder.append("turn_item", agentMessage("turn-2", "a reply"), { turnId: "turn-2" });
    fs.appendFileSync(file, `${JSON.stringify(recorder.getLines().at(-1))}\n`);
    const again = await reduceProjectionAsync(await readRolloutLinesSafely(agentRoot, KEY, workspace));
    expect([projection.uiMessages.length, again.uiMessages.length]).toEqual([2, 3]);
    // The first message is the second line of the transcript, after the session line.
    expect(again.messageSeqs).toMatchObject({ "msg-turn-1": 2 });
    expect(projection.messageSeqs).not.toHaveProperty("msg-turn-2-reply");
  });
});
