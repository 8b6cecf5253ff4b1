/*
 * Runs the transcript reader over texts made by the real line builder, then cut, repeated or
 * edited, and compares the lines kept or the exact failure message. Lines that are built and left
 * alone carry matching ids and hashes, so each failure comes from the one change a case makes. The
 * first group parses text by itself; the second replays it for a conversation, which adds the
 * retired-schema option and the thread test.
 */
import { describe, expect, it } from "vitest";
import { buildRolloutLine, serializeRolloutLine } from "./rollout_format.js";
import { parseRolloutJsonl, parseRolloutText, replayRolloutText, type RolloutReplayLogEntry } from "./rollout_parse.js";
import { runToCompletion } from "./cooperative_pass.js";
import { sessionMeta, userMessage, WORKSPACE_THREAD } from "../../tests/support/rollouts/payloads.js";

const T = WORKSPACE_THREAD;
const meta = serializeRolloutLine(buildRolloutLine(T, 1, "session_meta", sessionMeta(T)));
/**
 * The last argument is spread after the turn, so a case can force a line id or key that belongs to
 * another line.
 */
const message = (seq: number, text: string, meta: { idempotencyKey?: string; lineId?: string } = {}) =>
  serializeRolloutLine(buildRolloutLine(T, seq, "turn_item", userMessage("turn-1", text, `msg-${seq}`), { turnId: "turn-1", ...meta }));
/**
 * Gives back a fixed text when nothing is thrown, so a missing failure shows up as a failed
 * comparison.
 */
const failure = (run: () => unknown) => {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  return "no failure";
};
/**
 * These few fields are enough, because the schema version is tested before the envelope fields.
 */
const v2 = (threadId?: string) => JSON.stringify({ seq: 1, schemaVersion: 2, ...(threadId ? { threadId } : {}) });

describe("parseRolloutText", () => {
  it("reads nothing from empty or blank text", () => {
    expect(parseRolloutText("")).toEqual([]);
    // The text splits into four pieces, and trimming empties the one holding spaces and a carriage
    // return.
    expect(parseRolloutText("\n  \r\n\n")).toEqual([]);
  });

  it("passes over a last line cut inside a string, and reports it", () => {
    const log: RolloutReplayLogEntry[] = [];
    const cut = message(3, "a long message").slice(0, -30);
    const lines = parseRolloutText(`${meta}\n${message(2, "hi")}\n${cut}`, (entry) => log.push(entry));
    expect(lines.map((line) => line.seq)).toEqual([1, 2]);
    expect(log).toEqual([{ reason: "partial_tail_ignored", lineNumber: 3, line: cut }]);
    // The same cut line in second place is fatal, since a later non-blank piece follows it. The
    // pattern stops after the line number because the rest is the JSON engine's own wording.
    expect(failure(() => parseRolloutText(`${meta}\n${cut}\n${message(2, "hi")}\n`))).toMatch(/^rollout_jsonl_parse_failed line 2: /);
  });

  it("drops an exact repeat and refuses a repeat with another identity", () => {
    expect(parseRolloutText(`${meta}\n${message(2, "hi")}\r\n\n${message(2, "hi")}\n`)).toHaveLength(2);
    const changed = message(3, "changed", { lineId: `${T}:000002:turn_item`, idempotencyKey: `${T}:2` });
    expect(failure(() => parseRolloutText(`${meta}\n${message(2, "hi")}\n${changed}`))).toBe("agent_v4_rollout_validation_failed:invalid_payload_shape:line:3:identity_conflict");
    // Here the line id is new, so the clash is found through the key.
    const sameKey = message(3, "other", { idempotencyKey: "input:1" });
    expect(failure(() => parseRolloutText(`${meta}\n${message(2, "hi", { idempotencyKey: "input:1" })}\n${sameKey}`))).toBe(
      "agent_v4_rollout_validation_failed:invalid_payload_shape:line:3:identity_conflict",
    );
  });

  it.each([
    ["turnId null", { turnId: null }, "invalid_payload_shape:line:2:turn_item::"],
    ["seq 0", { seq: 0 }, "invalid_payload_shape:line:2:turn_item::"],
    ["a blank line id", { lineId: " " }, "invalid_payload_shape:line:2:turn_item::"],
    ["an extra envelope field", { extra: 1 }, "invalid_payload_shape:line:2:unknown_line_field"],
    ["schema version 3.5", { schemaVersion: 3.5 }, "schema_version_mismatch:line:2"],
    ["a type that is not text", { type: 7 }, "unknown_payload_discriminant:line:2"],
    ["an edited payload", { payload: { ...userMessage("turn-1", "edited", "msg-2") } }, "payload_hash_mismatch:line:2"],
  ])("fails the line check on %s", (_label, change, reason) => {
    // The stored hash stays that of "hi", which is why an edited but well-formed payload gets as
    // far as the hash comparison.
    const line = { ...JSON.parse(message(2, "hi")), ...change };
    expect(failure(() => parseRolloutText(`${meta}\n${JSON.stringify(line)}`))).toBe(`agent_v4_rollout_validation_failed:${reason}`);
  });

  it("is resumable, with a step for each piece and each accepted line", () => {
    const steps = parseRolloutJsonl(`${meta}\n\n${message(2, "hi")}\n`);
    let count = 0;
    for (let next = steps.next(); !next.done; next = steps.next()) count += 1;
    // Two line feeds in a row and one at the end make four pieces, blanks included; the two
    // accepted lines then take one rule step each.
    expect(count).toBe(4 + 2);
  });
});

describe("replayRolloutText", () => {
  const replay = (text: string, options = {}) => runToCompletion(replayRolloutText(text, T, options));
  it("reads a retired file as empty only when asked, and only when every line is retired and ours", () => {
    expect(replay(`${v2()}\n${v2(T)}\n`, { retiredSchema: "ignore" })).toEqual([]);
    expect(failure(() => replay(`${v2()}\n`))).toBe("agent_v4_rollout_validation_failed:schema_version_mismatch:line:1");
    expect(failure(() => replay(`${v2("b1")}\n`, { retiredSchema: "ignore" }))).toBe("agent_v4_rollout_validation_failed:schema_version_mismatch:line:1");
    expect(failure(() => replay(`${v2()}\n${meta}\n`, { retiredSchema: "ignore" }))).toBe("agent_v4_rollout_validation_failed:schema_version_mismatch:line:1");
    // An unsupported version other than 1 or 2 stays an error even with the option.
    const v4 = JSON.stringify({ ...JSON.parse(meta), schemaVersion: 4 });
    expect(failure(() => replay(`${v4}\n`, { retiredSchema: "ignore" }))).toBe("agent_v4_rollout_validation_failed:schema_version_mismatch:line:1");
  });

  it("reads only the conversation it is asked for", () => {
    expect(failure(() => runToCompletion(replayRolloutText(`${meta}\n`, "b1")))).toBe("agent_v4_rollout_validation_failed:invalid_payload_shape:line:1:requested_thread_mismatch");
  });
});
