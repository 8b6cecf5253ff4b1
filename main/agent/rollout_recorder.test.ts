/*
 * Drives a RolloutRecorder through its appends, size checks, imports and copies, and compares
 * returned lines, sequence numbers and exact error messages. The first two suites work in memory:
 * an onAppend callback stands in for the file, so its calls show what would have been written. The
 * last suite writes a generated transcript to a temporary directory and opens recorders on what
 * the reader gives back. Its setup runs while the tests are being collected, because its case
 * table is built from those lines. Its tests share that one file, and the last of them adds a line
 * to it.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { appendRolloutLineToFile, rewriteRolloutFile } from "./rollout_file.js";
import { buildRolloutLine, resolveRolloutRoot, ROLLOUT_LINE_MAX_BYTES, serializeRolloutLine, type RolloutLine } from "./rollout_format.js";
import type { WorkflowEvent } from "./rollout_payloads.js";
import { readRolloutSync } from "./rollout_reader.js";
import { RolloutRecorder } from "./rollout_recorder.js";
import { call, listResult, resolvedEvent, sessionMeta, userMessage, WORKSPACE_THREAD } from "../../tests/support/rollouts/payloads.js";
import { generateTranscript } from "../../tests/support/rollouts/transcripts.js";

const KEY = WORKSPACE_THREAD;
const event = (summary: string): WorkflowEvent => ({ workflowRunId: "run-1", sourceEventId: "e-1", summary });
const message = (text: string) => userMessage("turn-1", text);
const T1 = { turnId: "turn-1" };

/**
 * Turns a throw into its message so that exact texts can be compared. A run that does not throw
 * gives "no failure", which matches none of the expected messages, so a missing error fails the
 * test.
 */
function failure(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  return "no failure";
}

/** A workflow event whose line, numbered `seq`, is exactly `bytes` long. */
function eventOfSize(seq: number, bytes: number): WorkflowEvent {
  // Measures the line with an empty summary first, then fills the gap with "x", which takes one
  // byte each and needs no JSON escape. If the empty line took 400 bytes and 1,000 were asked for,
  // the summary would get 600. The result holds for this `seq` only, since a number with more
  // digits lengthens the line.
  const base = serializeRolloutLine(buildRolloutLine(KEY, seq, "workflow_event", event("")));
  return event("x".repeat(bytes - Buffer.byteLength(base)));
}

describe("RolloutRecorder.append", () => {
  it("returns the held line for a repeated key without writing, and refuses another payload", () => {
    const written: RolloutLine[] = [];
    const recorder = new RolloutRecorder(KEY, { onAppend: (line) => written.push(line) });
    const first = recorder.append("turn_item", message("hi"), { ...T1, idempotencyKey: "input:1" });
    // Compared by value, because append returns a fresh copy of the held line and not the same
    // object.
    expect(recorder.append("turn_item", message("hi"), { ...T1, idempotencyKey: "input:1" })).toEqual(first);
    expect(written).toHaveLength(1);
    expect(failure(() => recorder.append("turn_item", message("other"), { ...T1, idempotencyKey: "input:1" }))).toBe("rollout idempotency conflict for input:1");
    // With neither a line id nor a key in the meta there is no look-up, so equal payloads become
    // two lines. The repeat above used up no number, hence 2 and 3.
    const twice = [recorder.append("turn_item", message("hi"), T1), recorder.append("turn_item", message("hi"), T1)];
    expect(twice.map((line) => line.seq)).toEqual([2, 3]);
    expect(failure(() => recorder.append("turn_item", message("hi"), { ...T1, lineId: first.lineId, idempotencyKey: `${KEY}:2` }))).toBe(
      `rollout idempotency conflict for ${KEY}:2`,
    );
    // Only the line id finds a held line this time, and its payload hash differs, so the message
    // names the line id.
    expect(failure(() => recorder.append("turn_item", message("new"), { ...T1, lineId: first.lineId }))).toBe(`rollout idempotency conflict for ${first.lineId}`);
  });

  it("keeps nothing when the file appender throws, and reuses the number next time", () => {
    let fail = true;
    const recorder = new RolloutRecorder(KEY, {
      onAppend: () => {
        if (fail) throw new Error("disk gone");
      },
    });
    // onAppend runs before the rules' state is committed, the line is kept and the number moves
    // on, so a throw there leaves all three as they were.
    expect(failure(() => recorder.append("session_meta", sessionMeta(KEY)))).toBe("disk gone");
    expect([recorder.lineCount, recorder.seq, recorder.getLines()]).toEqual([0, 0, []]);
    fail = false;
    expect(recorder.append("session_meta", sessionMeta(KEY)).seq).toBe(1);
  });

  // Each payload comes from a function, so every case builds its own. The first four fail while
  // the plain JSON copy is made; the last one copies well and is refused by the shape check.
  it.each([
    ["a function", () => ({ threadId: KEY, sessionMode: "book_workspace", hook: () => 1 })],
    ["a cycle", () => {
      const payload: Record<string, unknown> = { threadId: KEY, sessionMode: "book_workspace" };
      payload.self = payload;
      return payload;
    }],
    ["a date", () => ({ threadId: KEY, sessionMode: new Date(0) })],
    ["NaN", () => ({ threadId: KEY, sessionMode: "book_workspace", n: Number.NaN })],
    ["a payload of the wrong shape", () => ({ threadId: KEY })],
  ])("refuses %s before anything is written", (_label, payload) => {
    const written: RolloutLine[] = [];
    const recorder = new RolloutRecorder(KEY, { onAppend: (line) => written.push(line) });
    expect(failure(() => recorder.append("session_meta", payload() as never))).toBe("agent_v4_rollout_validation_failed:invalid_payload_shape:line:1:session_meta::");
    expect(written).toEqual([]);
  });

  it("drops fields without a JSON value, like a serialisation would", () => {
    const recorder = new RolloutRecorder(KEY);
    // An undefined field of an object passes the copy check and is then left out by
    // JSON.stringify. The copy is what gets hashed and kept, so `note` appears nowhere. An
    // undefined array element would be refused instead.
    const line = recorder.append("session_meta", { threadId: KEY, sessionMode: "book_workspace", note: undefined } as never);
    expect(line.payload).toEqual({ threadId: KEY, sessionMode: "book_workspace" });
  });

  it("refuses a line that breaks a rule across lines with the reader's error, numbered as it would have been", () => {
    const written: RolloutLine[] = [];
    const recorder = new RolloutRecorder(KEY, { onAppend: (line) => written.push(line) });
    recorder.append("session_meta", sessionMeta(KEY));
    // The result is well formed by itself; it fails because no earlier line holds a call with that
    // id.
    expect(failure(() => recorder.append("operation_result", listResult("op-never-called", "b1", 1), T1))).toBe(
      "agent_v4_rollout_validation_failed:invalid_payload_shape:line:2:orphan_operation_result",
    );
    expect(failure(() => recorder.append("session_meta", sessionMeta("b1")))).toBe("agent_v4_rollout_validation_failed:invalid_payload_shape:line:2:session_thread_mismatch");
    // Both refusals came before onAppend, so only the first line was written and the next append
    // would still be number 2.
    expect([written.length, recorder.seq]).toEqual([1, 1]);
  });

  it("appends a line of exactly the size limit and refuses one byte more", () => {
    const recorder = new RolloutRecorder(KEY);
    expect(recorder.canAppendWithinLineLimit("workflow_event", eventOfSize(1, ROLLOUT_LINE_MAX_BYTES))).toBe(true);
    expect(Buffer.byteLength(serializeRolloutLine(recorder.append("workflow_event", eventOfSize(1, ROLLOUT_LINE_MAX_BYTES))))).toBe(ROLLOUT_LINE_MAX_BYTES);
    const over = eventOfSize(2, ROLLOUT_LINE_MAX_BYTES + 1);
    expect(recorder.canAppendWithinLineLimit("workflow_event", over)).toBe(false);
    expect(failure(() => recorder.append("workflow_event", over))).toBe("agent_v4_rollout_validation_failed:rollout_line_too_large:line:2");
    expect(recorder.lineCount).toBe(1);
  });

  it("measures a line at the number it will get, which can lengthen it", () => {
    // Starting at 999,998 puts the next line at 999,999, the last number with six digits.
    const recorder = new RolloutRecorder(KEY, { initialLines: [buildRolloutLine(KEY, 999_998, "session_meta", sessionMeta(KEY)) as RolloutLine] });
    const fitsAtSixDigits = eventOfSize(999_999, ROLLOUT_LINE_MAX_BYTES);
    expect(recorder.canAppendWithinLineLimit("workflow_event", fitsAtSixDigits)).toBe(true);
    // Looking one line ahead measures the event as number 1,000,000. The seventh digit pushes a
    // line that was exactly at the limit over it.
    expect(recorder.canAppendWithinLineLimit("workflow_event", fitsAtSixDigits, {}, 1)).toBe(false);
    // Takes 999,999, so the same event now really would be numbered 1,000,000 and append refuses
    // it.
    recorder.append("workflow_event", event("short"));
    expect(failure(() => recorder.append("workflow_event", fitsAtSixDigits))).toBe("agent_v4_rollout_validation_failed:rollout_line_too_large:line:1000000");
  });
});

describe("RolloutRecorder.importLine", () => {
  it("continues after the highest number imported and refuses another thread", () => {
    const line = (seq: number) => buildRolloutLine(KEY, seq, "turn_item", userMessage("turn-1", `m${seq}`, `msg-${seq}`), T1) as RolloutLine;
    // The second 5 repeats a held line with the same payload and is skipped, leaving two lines.
    // The 3 comes after the 5 but does not lower the highest number, so the next append gets 6.
    const recorder = new RolloutRecorder(KEY, { initialLines: [line(5), line(3), line(5)] });
    expect([recorder.seq, recorder.lineCount]).toEqual([5, 2]);
    expect(recorder.append("turn_item", message("next"), T1).seq).toBe(6);
    expect(failure(() => new RolloutRecorder(KEY, { initialLines: [buildRolloutLine("b1", 1, "session_meta", sessionMeta("b1")) as RolloutLine] }))).toBe("rollout_thread_mismatch:b1");
  });

  it("hands out copies, never its own lines", () => {
    const recorder = new RolloutRecorder(KEY);
    const appended = recorder.append("turn_item", message("hi"), T1);
    // Changes the line append returned, and below one from getLines; the recorder's own line must
    // show neither change.
    (appended.payload as { id: string }).id = "changed";
    const lines = recorder.getLines();
    (lines[0] as RolloutLine & { seq: number }).seq = 99;
    expect(recorder.getLines()[0]).toMatchObject({ seq: 1, payload: { id: "msg-turn-1" } });
  });
});

describe("a recorder opened on a transcript as read", () => {
  const workspace = mkdtempSync(path.join(tmpdir(), "recorder-read-"));
  const agentRoot = resolveRolloutRoot(workspace);
  afterAll(() => rmSync(workspace, { recursive: true, force: true }));
  // Must run in the suite body and not in a hook: the read below and the case table need the file
  // before any test starts.
  rewriteRolloutFile(agentRoot, KEY, generateTranscript({ lines: 300, objects: 3, confirmations: 2 }).getLines());
  const lines = readRolloutSync(agentRoot, KEY);
  // The cases rely on the generated transcript having already answered this call and resolved the
  // confirmation found below. The casts hide a find without a match, which would fail here during
  // collection.
  const callLine = lines.find((line) => line.type === "operation_call" && line.payload.capabilityId === "artifact.list") as RolloutLine & { type: "operation_call" };
  const created = lines.find((line) => line.type === "confirmation_event" && line.payload.type === "created") as RolloutLine & { type: "confirmation_event" };
  // The check inside find does not narrow the payload's type for the compiler, so `type` is tested
  // again to reach `confirmation`.
  const record = created.payload.type === "created" ? created.payload.confirmation : undefined;
  // Hides the `message` helper from the top of the file for the rest of this suite.
  const message = lines.find((line) => line.type === "turn_item") as RolloutLine & { type: "turn_item" };
  const turn = { turnId: callLine.turnId as string };

  // Each append against what the transcript already holds, with what it must give.
  const cases: Array<[string, (recorder: RolloutRecorder) => unknown, string | number]> = [
    ["a call under an id the transcript holds", (r) => r.append("operation_call", call(callLine.payload.id, turn.turnId, "artifact.list", { kind: "chapter" }), turn), "duplicate_operation_call"],
    ["a second result for a call it answered", (r) => r.append("operation_result", listResult(callLine.payload.id, "b1700000000000abcdef0123456789abcd", 2), turn), "duplicate_operation_result"],
    ["a second resolution of a confirmation", (r) => r.append("confirmation_event", resolvedEvent(record!, created.turnId as string, "confirmed"), { turnId: created.turnId as string }), "duplicate_confirmation_resolution"],
    ["a repeat of one of its lines under its key", (r) => r.append("turn_item", message.payload, { turnId: message.turnId as string, idempotencyKey: message.idempotencyKey }).seq, message.seq],
    ["its key with another payload", (r) => r.append("turn_item", userMessage(message.turnId as string, "other"), { turnId: message.turnId as string, idempotencyKey: message.idempotencyKey }), "rollout idempotency conflict"],
    ["a new call", (r) => r.append("operation_call", call("op-new", turn.turnId, "artifact.list", {}), turn).seq, (lines.at(-1)?.seq ?? 0) + 1],
  ];
  // Unlike `failure`, hands back the value of a run that succeeds, so a sequence number and an
  // error message can be compared in the same way.
  const outcome = (run: () => unknown) => {
    try {
      return run();
    } catch (error) {
      return (error as Error).message;
    }
  };

  // A list from the reader can bring its rules state with it, while parsed copies are new objects
  // whose lines are imported one by one. Both ways of opening must accept and refuse the same
  // appends.
  it.each(cases)("gives %s what a recorder given copies of the lines gives", (_name, append, expected) => {
    const fromRead = outcome(() => append(new RolloutRecorder(KEY, { initialLines: readRolloutSync(agentRoot, KEY) })));
    const fromCopies = outcome(() => append(new RolloutRecorder(KEY, { initialLines: lines.map((line) => JSON.parse(JSON.stringify(line)) as RolloutLine) })));
    expect(fromRead).toEqual(fromCopies);
    // Numbers must match exactly. Texts are only searched for, since the full message also carries
    // a prefix and may carry a line number.
    if (typeof expected === "number") expect(fromRead).toBe(expected);
    else expect(fromRead).toContain(expected);
  });

  // Has to stay after the cases above. It adds a line to the shared file, and a fresh read would
  // then number "a new call" one higher than the copies of `lines` do.
  it("goes on independently of later reads of the file, and a list read before them still opens", () => {
    const first = readRolloutSync(agentRoot, KEY);
    const opened = new RolloutRecorder(KEY, { initialLines: first });
    // Another recorder writes a call to the file, and the next read takes it into what it checked.
    const writer = new RolloutRecorder(KEY, { initialLines: readRolloutSync(agentRoot, KEY), onAppend: (line) => appendRolloutLineToFile(agentRoot, KEY, line) });
    writer.append("operation_call", call("op-written", turn.turnId, "artifact.list", {}), turn);
    expect(readRolloutSync(agentRoot, KEY)).toHaveLength(first.length + 1);
    // The recorder opened before knows nothing of that call; one opened on the older list neither.
    expect(opened.append("operation_call", call("op-written", turn.turnId, "artifact.list", {}), turn).seq).toBe(first.length + 1);
    // `first` still has its old length: `opened` appended to its own list and, without an
    // onAppend, wrote nothing to the file.
    const late = new RolloutRecorder(KEY, { initialLines: first });
    expect(outcome(() => late.append("operation_call", call(callLine.payload.id, turn.turnId, "artifact.list", {}), turn))).toContain("duplicate_operation_call");
    // The refused append before this one kept nothing and used no number, so this call gets the
    // first free one.
    expect(late.append("operation_call", call("op-written", turn.turnId, "artifact.list", {}), turn).seq).toBe(first.length + 1);
    // One opened on the newer read refuses it.
    const again = new RolloutRecorder(KEY, { initialLines: readRolloutSync(agentRoot, KEY) });
    expect(outcome(() => again.append("operation_call", call("op-written", turn.turnId, "artifact.list", {}), turn))).toContain("duplicate_operation_call");
    // The thread is compared while the recorder is being built, so the constructor itself throws,
    // naming the thread of the lines and not the one asked for.
    expect(outcome(() => new RolloutRecorder("another", { initialLines: readRolloutSync(agentRoot, KEY) }))).toBe(`rollout_thread_mismatch:${KEY}`);
  });
});
