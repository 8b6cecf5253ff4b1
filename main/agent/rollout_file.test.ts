/*
 * Checks appending, live-session opening and whole-file rewriting of transcripts against real
 * files in a temp workspace made anew for each test. A recorder from `open` passes its accepted
 * lines to the append function, and the assertions compare the bytes on disk, or what the reader
 * makes of them, with the recorder's own lines. Disk failures are staged by swapping a built-in fs
 * function while one callback runs. The workspace paths are module variables reassigned before
 * each test, so the tests have to run one after another.
 */
import fs, { mkdtempSync, openSync, readdirSync, readFileSync, readSync, rmSync, statSync, symlinkSync, writeFileSync, closeSync, mkdirSync } from "node:fs";
import { createHash } from "node:crypto";
import { syncBuiltinESMExports } from "node:module";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appendRolloutLineToFile, readRolloutForLiveSession, rewriteRolloutFile } from "./rollout_file.js";
import { buildRolloutLine, resolveRolloutRoot, ROLLOUT_LINE_MAX_BYTES, rolloutFilePath, rolloutsFolderPath, serializeRolloutLine, serializeRolloutLines } from "./rollout_format.js";
import { clearRolloutReadCache, readRolloutSync } from "./rollout_reader.js";
import { RolloutRecorder } from "./rollout_recorder.js";
import { call, confirmation, createdEvent, sessionMeta, userMessage, answerResult, WORKSPACE_THREAD } from "../../tests/support/rollouts/payloads.js";

const KEY = WORKSPACE_THREAD;
let workspace: string;
let agentRoot: string;
let file: string;

/**
 * The default argument is evaluated at each call, so a bare `open()` first runs the live-session
 * read, with its repairs, and starts the recorder from the lines that survive.
 */
const open = (initialLines = readRolloutForLiveSession(agentRoot, KEY)) =>
  new RolloutRecorder(KEY, { initialLines, onAppend: (line) => appendRolloutLineToFile(agentRoot, KEY, line) });
/**
 * The mask drops the file-type bits that `stat` keeps in the same number, leaving text such as
 * "600".
 */
const mode = (target: string) => (statSync(target).mode & 0o777).toString(8);
const sha256 = (target: string) => createHash("sha256").update(readFileSync(target)).digest("hex");
/**
 * Torn and retired copies carry their suffix after ".jsonl", so filtering on the ending leaves the
 * transcripts out.
 */
const sideFiles = () => readdirSync(rolloutsFolderPath(agentRoot)).filter((name) => !name.endsWith(".jsonl"));

/** Replaces a built-in fs function for the length of `run`, for the modules that import it by name. */
async function withFs<K extends "writeSync" | "fdatasyncSync" | "renameSync">(name: K, replacement: (typeof fs)[K], run: () => unknown): Promise<void> {
  const original = fs[name];
  fs[name] = replacement;
  // Assigning to the default export does not reach named imports such as `renameSync` in the
  // tested modules; this call copies the new value into those bindings.
  syncBuiltinESMExports();
  try {
    // Awaited so that an asynchronous `run` finishes before the real function is put back.
    await run();
  } finally {
    // Restoring needs the second sync as well, or named imports would keep the replacement in
    // later tests.
    fs[name] = original;
    syncBuiltinESMExports();
  }
}

beforeEach(() => {
  workspace = mkdtempSync(path.join(tmpdir(), "rollout-file-"));
  // This is just a path: the folders do not exist until an append, or the test itself, creates
  // them.
  agentRoot = resolveRolloutRoot(workspace);
  file = rolloutFilePath(agentRoot, KEY);
  // The reader keeps a cache between calls, so it is emptied before a new test reads anything.
  clearRolloutReadCache();
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(workspace, { recursive: true, force: true });
});

describe("appending", () => {
  it("writes the first line of a thread where and as the format says, private to the user", () => {
    open().append("session_meta", sessionMeta(KEY));
    expect(path.basename(file)).toBe("X193b3Jrc3BhY2VfXw.jsonl");
    const first = JSON.parse(readFileSync(file, "utf8").split("\n")[0] as string) as Record<string, unknown>;
    expect(first).toMatchObject({ seq: 1, timestamp: "1970-01-01T00:00:01.000Z", lineId: "__workspace__:000001:session_meta", idempotencyKey: "__workspace__:1" });
    // The agent folder is checked too, because both folders are set to 0700 explicitly after the
    // recursive mkdir.
    expect([mode(file), mode(rolloutsFolderPath(agentRoot)), mode(agentRoot)]).toEqual(["600", "700", "700"]);
  });

  it("records a queued input once, and refuses the same key with another payload", () => {
    const recorder = open();
    recorder.append("session_meta", sessionMeta(KEY));
    const id = "input:0f5d2c9e-8b7a-4c1d-9e2f-3a4b5c6d7e8f";
    const queued = { ...userMessage("turn-1", "hello", id), inputSource: { kind: "queued" as const, runId: "run-1" } };
    recorder.append("turn_item", queued, { turnId: "turn-1", idempotencyKey: id });
    const bytes = readFileSync(file, "utf8");
    // Same key and same payload: the repeat is accepted without an error, yet not a byte is added.
    recorder.append("turn_item", queued, { turnId: "turn-1", idempotencyKey: id });
    expect(readFileSync(file, "utf8")).toBe(bytes);
    expect(() => recorder.append("turn_item", { ...queued, content: { kind: "inline_text", text: "other" } }, { turnId: "turn-1", idempotencyKey: id })).toThrow(
      `rollout idempotency conflict for ${id}`,
    );
    expect(readFileSync(file, "utf8").split("\n").filter(Boolean)).toHaveLength(2);
  });

  it("puts a line after a last line that lacks its line feed on a line of its own", () => {
    const recorder = open();
    recorder.append("session_meta", sessionMeta(KEY));
    // Strips the final line feed but leaves the JSON whole, so the append must find the missing
    // byte and write a separator in front of its own line.
    writeFileSync(file, readFileSync(file, "utf8").trimEnd());
    recorder.append("turn_item", userMessage("turn-1", "hi"), { turnId: "turn-1" });
    // Two lines plus the empty string after the closing line feed make three; had the lines been
    // joined, the split would give two.
    expect(readFileSync(file, "utf8").split("\n")).toHaveLength(3);
    expect(readRolloutSync(agentRoot, KEY)).toEqual(recorder.getLines());
  });

  it("cuts a write that failed part-way back, so the recorder and the file agree", async () => {
    const recorder = open();
    recorder.append("session_meta", sessionMeta(KEY));
    const before = statSync(file).size;
    // Taken before the swap, since calling `fs.writeSync` inside the replacement would call the
    // replacement again.
    const writeSync = fs.writeSync;
    await withFs("writeSync", ((fd: number, buffer: Buffer, offset: number, length: number) => {
      // Half of the buffer really reaches the file before the error, so the size matches
      // afterwards only if the append truncates it back.
      writeSync(fd, buffer, offset, Math.ceil(length / 2));
      throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
    }) as unknown as typeof fs.writeSync, () => {
      expect(() => recorder.append("turn_item", userMessage("turn-1", "hi"), { turnId: "turn-1" })).toThrow("ENOSPC");
    });
    expect(statSync(file).size).toBe(before);
    expect(recorder.lineCount).toBe(1);
    // The refused line used up no sequence number: a retry of the same input gets 2, right after
    // the first line.
    expect(recorder.append("turn_item", userMessage("turn-1", "hi"), { turnId: "turn-1" }).seq).toBe(2);
    expect(readRolloutSync(agentRoot, KEY)).toHaveLength(2);
  });

  it("syncs the file to the device after a confirmation record and a turn's closing line only", async () => {
    const synced: number[] = [];
    const fdatasyncSync = fs.fdatasyncSync;
    await withFs("fdatasyncSync", ((fd: number) => {
      synced.push(fd);
      fdatasyncSync(fd);
    }) as typeof fs.fdatasyncSync, () => {
      const recorder = open();
      recorder.append("session_meta", sessionMeta(KEY));
      recorder.append("turn_item", userMessage("turn-1", "hi"), { turnId: "turn-1" });
      recorder.append("operation_call", call("op-1", "turn-1", "conversation.open_create_book_session"), { turnId: "turn-1" });
      // Session metadata, a user message and an operation call are not durability points, so three
      // appends leave the count at zero.
      expect(synced).toHaveLength(0);
      recorder.append("confirmation_event", createdEvent(confirmation(KEY, "op-1", "conversation.open_create_book_session", {}, "turn-1")), { turnId: "turn-1" });
      expect(synced).toHaveLength(1);
      recorder.append("operation_call", call("op-2", "turn-1", "conversation.answer", { text: "ok" }), { turnId: "turn-1" });
      // The call to `conversation.answer` just before does not sync; its result closes the turn
      // and takes the count from 1 to 2.
      recorder.append("operation_result", answerResult("op-2", "ok"), { turnId: "turn-1" });
      expect(synced).toHaveLength(2);
    });
  });

  it("appends a line of exactly the size limit, and refuses one byte more without touching the file", () => {
    const recorder = open();
    recorder.append("session_meta", sessionMeta(KEY));
    // Measures the line with an empty summary, then pads it with one-byte characters. If the bare
    // line took 400 bytes, the limit of 2,097,152 would need 2,096,752 of them. `seq` must be the
    // number the recorder will assign, as its digits count towards the size.
    const sized = (seq: number, bytes: number) => {
      const bare = serializeRolloutLine(buildRolloutLine(KEY, seq, "workflow_event", { workflowRunId: "r", sourceEventId: "e", summary: "" }));
      return { workflowRunId: "r", sourceEventId: "e", summary: "x".repeat(bytes - Buffer.byteLength(bare)) };
    };
    recorder.append("workflow_event", sized(2, ROLLOUT_LINE_MAX_BYTES));
    const size = statSync(file).size;
    expect(() => recorder.append("workflow_event", sized(3, ROLLOUT_LINE_MAX_BYTES + 1))).toThrow("agent_v4_rollout_validation_failed:rollout_line_too_large:line:3");
    expect(statSync(file).size).toBe(size);
    // Index 1 is the padded line, after the session metadata; reading it back shows that the
    // reader accepts the exact limit too.
    expect(readRolloutSync(agentRoot, KEY).map((line) => Buffer.byteLength(serializeRolloutLine(line)))[1]).toBe(ROLLOUT_LINE_MAX_BYTES);
  });

  it("refuses to append through a linked rollouts folder", () => {
    open().append("session_meta", sessionMeta(KEY));
    const real = path.join(workspace, "real");
    fs.renameSync(rolloutsFolderPath(agentRoot), real);
    symlinkSync(real, rolloutsFolderPath(agentRoot));
    // Calls the append directly with a line already stored, so the folder is what gets refused:
    // `lstat` reports the link itself, not the real folder behind it.
    expect(() => appendRolloutLineToFile(agentRoot, KEY, JSON.parse(readFileSync(path.join(real, path.basename(file)), "utf8").split("\n")[0] as string))).toThrow(
      "agent_v4_rollout_validation_failed:invalid_payload_shape:line:1:unsafe_rollout_path",
    );
  });
});

describe("opening a live session", () => {
  it("moves a torn last line aside and cuts it off before the first append", () => {
    const recorder = open();
    recorder.append("session_meta", sessionMeta(KEY));
    recorder.append("turn_item", userMessage("turn-1", "hi"), { turnId: "turn-1" });
    const complete = readFileSync(file);
    // The beginning of a third line, with neither closing braces nor a line feed, as an
    // interrupted write would leave it.
    const torn = '{"lineId":"__workspace__:000003:turn_item","threadId":"__wo';
    fs.appendFileSync(file, torn);
    vi.spyOn(console, "warn").mockImplementation(() => undefined);

    const reopened = open();
    expect(reopened.lineCount).toBe(2);
    expect(readFileSync(file)).toEqual(complete);
    // The suffix is the byte offset where the torn line began, which equals the length of the
    // complete part.
    expect(sideFiles()).toEqual([`${path.basename(file)}.torn-${complete.length}`]);
    const side = path.join(rolloutsFolderPath(agentRoot), sideFiles()[0] as string);
    expect([readFileSync(side, "utf8"), mode(side)]).toEqual([torn, "600"]);

    // Numbering goes on from the two surviving lines, so the new line takes the place of the torn
    // one as number 3.
    reopened.append("turn_item", userMessage("turn-2", "again"), { turnId: "turn-2" });
    expect(readRolloutSync(agentRoot, KEY).map((line) => line.seq)).toEqual([1, 2, 3]);
  });

  it("repeats the repair harmlessly after a crash between its two steps", () => {
    const recorder = open();
    recorder.append("session_meta", sessionMeta(KEY));
    fs.appendFileSync(file, '{"lineId":"cut');
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // The torn text is 14 ASCII characters, so its length in characters is also its length in
    // bytes.
    const offset = statSync(file).size - '{"lineId":"cut'.length;
    // Stages a crash in which the side file was begun but the transcript not yet cut. The shorter
    // content shows that the repeat truncates and rewrites the side file instead of failing on it
    // or adding to it.
    writeFileSync(path.join(rolloutsFolderPath(agentRoot), `${path.basename(file)}.torn-${offset}`), '{"lineId":"c');
    expect(readRolloutForLiveSession(agentRoot, KEY)).toHaveLength(1);
    expect(readFileSync(path.join(rolloutsFolderPath(agentRoot), `${path.basename(file)}.torn-${offset}`), "utf8")).toBe('{"lineId":"cut');
    expect(statSync(file).size).toBe(offset);
  });

  it("moves a retired file aside and leaves a mixed one byte for byte", () => {
    // Nothing has been appended yet, so the folder has to be made by hand.
    mkdirSync(rolloutsFolderPath(agentRoot), { recursive: true });
    const v2 = `${JSON.stringify({ seq: 1, schemaVersion: 2, threadId: KEY, text: "old words" })}\n`;
    writeFileSync(file, v2);
    expect(readRolloutForLiveSession(agentRoot, KEY)).toEqual([]);
    expect(fs.existsSync(file)).toBe(false);
    const retired = sideFiles();
    expect(retired).toHaveLength(1);
    expect(retired[0]).toMatch(/\.jsonl\.retired-\d+$/);
    expect(readFileSync(path.join(rolloutsFolderPath(agentRoot), retired[0] as string), "utf8")).toBe(v2);
    open().append("session_meta", sessionMeta(KEY));
    expect(readFileSync(file, "utf8")).not.toContain("old words");

    const mixed = path.join(workspace, "mixed.jsonl");
    // A version 2 line followed by a current one: the file is no longer wholly retired, so it must
    // be refused, not moved aside.
    writeFileSync(mixed, v2 + readFileSync(file, "utf8"));
    fs.copyFileSync(mixed, file);
    const before = sha256(file);
    expect(() => readRolloutForLiveSession(agentRoot, KEY)).toThrow("agent_v4_rollout_validation_failed:schema_version_mismatch:line:1");
    expect(sha256(file)).toBe(before);
  });
});

describe("rewriting", () => {
  it("writes the serialisation plus one line feed, and a later append lands in the new file", () => {
    const recorder = open();
    recorder.append("session_meta", sessionMeta(KEY));
    recorder.append("turn_item", userMessage("turn-1", "one"), { turnId: "turn-1" });
    recorder.append("turn_item", userMessage("turn-2", "two"), { turnId: "turn-2" });
    // This descriptor stays on the old file after the rename, which lets the test see later
    // whether an append went there.
    const replaced = openSync(file, "r");
    rewriteRolloutFile(agentRoot, KEY, recorder.getLines());
    expect(readFileSync(file, "utf8")).toBe(`${serializeRolloutLines(recorder.getLines())}\n`);
    expect(mode(file)).toBe("600");
    // Each append opens the path afresh, so this line, number 4, goes to the file that replaced
    // the old one.
    recorder.append("turn_item", userMessage("turn-3", "three"), { turnId: "turn-3" });
    expect(readRolloutSync(agentRoot, KEY)).toEqual(recorder.getLines());
    const old = Buffer.alloc(1 << 16);
    const oldLength = readSync(replaced, old, 0, old.length, 0);
    closeSync(replaced);
    expect(old.subarray(0, oldLength).toString("utf8")).not.toContain('"seq":4');
    expect(sideFiles()).toEqual([]);
    // No lines give an empty file, not a lone line feed.
    rewriteRolloutFile(agentRoot, KEY, []);
    expect(readFileSync(file, "utf8")).toBe("");
  });

  it("leaves the old file and no temp file behind when the rename fails", async () => {
    const recorder = open();
    recorder.append("session_meta", sessionMeta(KEY));
    const before = sha256(file);
    await withFs("renameSync", (() => {
      throw Object.assign(new Error("EIO: i/o error, rename"), { code: "EIO" });
    }) as typeof fs.renameSync, () => {
      // Rewriting with no lines would empty the transcript, so an unchanged digest proves that the
      // old content stayed in place.
      expect(() => rewriteRolloutFile(agentRoot, KEY, [])).toThrow("EIO");
    });
    expect(sha256(file)).toBe(before);
    expect(sideFiles()).toEqual([]);
  });
});
