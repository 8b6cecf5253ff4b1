// The checked-in transcript corpus: every file is exactly what the corpus builder makes, and
// the checker prints each file's expected output; the command line itself is run on a few.

import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { resolveRolloutRoot, ROLLOUT_LINE_MAX_BYTES, rolloutFilePath, rolloutsFolderPath } from "../../main/agent/rollout_format.js";
import { checkRollout } from "../../tools/rollout_check.js";
import { buildRolloutCorpus, type CorpusRun } from "../support/rollouts/corpus.js";

/**
 * The promise form resolves with both output streams and rejects on a non-zero exit, which
 * commandLine turns back into a plain result.
 */
const run = promisify(execFile);
/**
 * Resolved against the working directory, so the tests have to be started from the project root.
 */
const FIXTURES = path.resolve("tests/fixtures/rollouts");
const EXPECTED = path.join(FIXTURES, "expected.json");
/**
 * Built once on load and compared with the disk character by character, so the builder has to give
 * the same text on each run; a clock value or random id in a line would break the comparison.
 */
const corpus = buildRolloutCorpus();
const scratch = mkdtempSync(path.join(tmpdir(), "rollout-corpus-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

// Update mode runs while the module loads, before the first test, so the tests then read the new
// files. The folder is deleted first, as a file the builder no longer makes would otherwise stay
// behind and fail the name comparison.
if (process.env.UPDATE_ROLLOUT_CORPUS === "1") {
  rmSync(FIXTURES, { recursive: true, force: true });
  mkdirSync(FIXTURES, { recursive: true });
  for (const file of corpus) writeFileSync(path.join(FIXTURES, file.name), file.text);
  writeFileSync(EXPECTED, `${JSON.stringify(Object.fromEntries(corpus.map((file) => [file.name, file.runs])), null, 2)}\n`);
}

/** The command-line checker as a user runs it. */
async function commandLine(command: string, args: string[], cwd: string): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    // npm sets INIT_CWD to the folder it was started from. Setting it here gives a directly
    // started script the same view, and it comes after the spread so that a value inherited from
    // the test run's own npm does not win.
    const { stdout, stderr } = await run(command, args, { cwd, env: { ...process.env, INIT_CWD: cwd } });
    return { code: 0, stdout, stderr };
  } catch (error) {
    // A failing exit is an expected outcome for these tests, so the code and both streams are read
    // off the error and returned instead of thrown.
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

/**
 * Starts the TypeScript source through tsx with the Node binary that runs the tests, so no build
 * step is needed.
 */
const tool = (args: string[], cwd = process.cwd()) => commandLine(process.execPath, ["--import", "tsx", path.resolve("tools/rollout_check.ts"), ...args], cwd);
const sha256 = (file: string) => createHash("sha256").update(readFileSync(file)).digest("hex");

describe("the transcript corpus", () => {
  it("holds exactly the files the builder makes, with their expected outputs", () => {
    // The filter leaves out expected.json, which lies in the same folder. Both lists are sorted
    // because the directory's order and the builder's order need not agree.
    const onDisk = readdirSync(FIXTURES).filter((name) => name.endsWith(".jsonl")).sort();
    expect(onDisk).toEqual(corpus.map((file) => file.name).sort());
    for (const file of corpus) expect(readFileSync(path.join(FIXTURES, file.name), "utf8"), file.name).toBe(file.text);
    const expected = JSON.parse(readFileSync(EXPECTED, "utf8")) as Record<string, CorpusRun[]>;
    expect(expected).toEqual(Object.fromEntries(corpus.map((file) => [file.name, file.runs])));
  });

  it("covers every detail word a file can break", () => {
    const outputs = corpus.flatMap((file) => file.runs.map((entry) => entry.output));
    const words = [
      "thread_mismatch", "sequence_not_strictly_increasing", "outer_turn_mismatch", "session_thread_mismatch", "duplicate_operation_call",
      "operation_result_turn_missing", "duplicate_operation_result", "runtime_terminal_identity_mismatch", "runtime_terminal_unresolved_operation_unknown",
      "orphan_operation_result", "operation_result_capability_mismatch", "operation_result_turn_mismatch", "confirmation_pending_without_create",
      "confirmation_pending_identity_mismatch", "confirmed_result_without_confirmation", "confirmed_result_without_matching_resolution",
      "confirmed_result_confirmation_identity_mismatch", "orphan_confirmation_create", "confirmation_capability_mismatch", "confirmation_created_non_pending",
      "duplicate_confirmation_create", "confirmation_object_subject_mismatch", "unknown_confirmation_resolution", "confirmation_resolution_operation_mismatch",
      "duplicate_confirmation_resolution", "orphan_object_event", "object_event_capability_mismatch", "recorded_object_provenance_mismatch", "unknown_object_ref",
      "object_event_operation_target_mismatch", "revised_object_provenance_mismatch", "revised_object_successor_missing", "identity_conflict",
      "requested_thread_mismatch", "line_not_object", "unknown_line_field",
    ];
    // The colon matters: without it "session_thread_mismatch" would also satisfy
    // "thread_mismatch", and a word could lose its own file unnoticed.
    for (const word of words) expect(outputs.some((output) => output.endsWith(`:${word}`)), word).toBe(true);
  });

  it("gives every file its expected output", async () => {
    for (const file of corpus) {
      for (const expected of file.runs) {
        // Calls the checker in process, which avoids starting Node for each run. A file can have
        // several runs that differ in their extra arguments.
        const outcome = await checkRollout([path.join("tests/fixtures/rollouts", file.name), ...expected.args], process.cwd());
        // A run marked as prefix fixes only the start of the output; the others must match in
        // full.
        if (expected.prefix) expect(outcome.output.startsWith(expected.output), `${file.name}: ${outcome.output}`).toBe(true);
        else expect(outcome.output, file.name).toBe(expected.output);
        // The exit code follows from the expected text, so the corpus does not store it: 0 for
        // output starting with "ok ", otherwise 1.
        expect(outcome.code, file.name).toBe(expected.output.startsWith("ok ") ? 0 : 1);
      }
    }
  });
});

describe("npm run rollout:check", () => {
  it("run from the workspace refuses a linked rollouts folder", async () => {
    const workspace = mkdtempSync(path.join(scratch, "ws-"));
    const agentRoot = resolveRolloutRoot(workspace);
    const folder = rolloutsFolderPath(agentRoot);
    mkdirSync(folder, { recursive: true });
    writeFileSync(rolloutFilePath(agentRoot, "__workspace__"), readFileSync(path.join(FIXTURES, "valid-conversation.jsonl")));
    const relative = path.relative(workspace, rolloutFilePath(agentRoot, "__workspace__"));
    // The control: the file passes while its folder is a real one, so the refusal below can only
    // come from the link.
    expect(await checkRollout([relative], workspace)).toEqual({ code: 0, output: "ok 22 lines projectionVersion 22" });
    // The link will point at an identical copy, so the path still leads to the same bytes and only
    // the way there has changed.
    cpSync(folder, path.join(workspace, "copy"), { recursive: true });
    rmSync(folder, { recursive: true });
    symlinkSync(path.join(workspace, "copy"), folder);
    expect(await checkRollout([relative], workspace)).toEqual({ code: 1, output: "agent_v4_rollout_validation_failed:invalid_payload_shape:line:1:unsafe_rollout_path" });
  });

  it("prints ok with the reader's warning on stderr, and a failure alone with exit code 1", async () => {
    const torn = await tool(["tests/fixtures/rollouts/valid-torn-tail.jsonl", "--key", "__workspace__"]);
    // stdout is compared whole, which proves that the warning went to stderr and did not mix with
    // the result. Seven lines count, and the warning names the eighth.
    expect([torn.code, torn.stdout]).toEqual([0, "ok 7 lines projectionVersion 7\n"]);
    expect(torn.stderr).toContain("[agent-v4-rollout-replay] partial_tail_ignored conversationKey=__workspace__ line=8");
    const usage = await tool([]);
    // A call without arguments exits with 2, which sets wrong usage apart from a failed check.
    expect(usage.code).toBe(2);
  });

  it("refuses a tampered line and an oversized one, and leaves the file as it was", async () => {
    const lines = readFileSync(path.join(FIXTURES, "valid-conversation.jsonl"), "utf8").split("\n");
    const file = path.join(scratch, "tampered.jsonl");
    // Index 6 is the seventh line, reported below as line:7. The edit keeps the JSON well formed
    // and changes one digit, so only the payload hash can give it away.
    lines[6] = (lines[6] as string).replace('"title":"Chapter 1"', '"title":"Chapter 7"');
    writeFileSync(file, lines.join("\n"));
    const before = sha256(file);
    // Goes through the npm script itself. The -s flag keeps npm's own banner out of stdout, which
    // is compared exactly, and the bare -- passes the rest on to the checker.
    const tampered = await commandLine("npm", ["run", "-s", "rollout:check", "--", file, "--key", "__workspace__"], process.cwd());
    expect([tampered.code, tampered.stdout]).toEqual([1, "agent_v4_rollout_validation_failed:payload_hash_mismatch:line:7\n"]);
    expect(sha256(file)).toBe(before);

    const big = path.join(scratch, "big.jsonl");
    const head = readFileSync(path.join(FIXTURES, "valid-conversation.jsonl"), "utf8").split("\n").slice(0, 3).join("\n");
    // The JSON around the filler takes 13 bytes, 11 before it and 2 after. With the limit minus 12
    // letters the line is the limit plus 1, the smallest size that must be refused.
    writeFileSync(big, `${head}\n{"lineId":"${"x".repeat(ROLLOUT_LINE_MAX_BYTES - 12)}"}\n`);
    expect(Buffer.byteLength(readFileSync(big, "utf8").split("\n")[3] as string)).toBe(ROLLOUT_LINE_MAX_BYTES + 1);
    const oversized = await checkRollout([big, "--key", "__workspace__"], scratch);
    expect(oversized).toEqual({ code: 1, output: "agent_v4_rollout_validation_failed:rollout_line_too_large:line:4" });
  });
});
