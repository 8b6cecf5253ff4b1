/*
 * Checks how artifact reads are bounded and refused. The bound functions are tested directly with
 * odd numbers and ranges. The rest goes through the handler with stub sinks, so the path from call
 * to result is covered, including the cut that makes a huge text fit one transcript line. That
 * result is then given to a real recorder, to show that the line is accepted and not merely
 * measured as short enough.
 */
import { describe, expect, it } from "vitest";
import type { OperationResult } from "../operation_records.js";
import { ROLLOUT_LINE_MAX_BYTES } from "../rollout_format.js";
import { RolloutRecorder } from "../rollout_recorder.js";
import { artifactCapabilityHandler, boundArtifactContent, boundedCount, boundedMaxChars, type ArtifactContent } from "./artifact_operations.js";
import { createEmptyProjection } from "../rollout_projection.js";

describe("the model's bounds", () => {
  it("takes counts and character limits as the handler's rules say", () => {
    // Pairs of input and expected count. Default and maximum are both 50, so 50 can come from
    // either: "7" takes the default, 500 is capped. 0.5 is truncated to 0 and then raised to 1.
    const counts: Array<[unknown, number]> = [[undefined, 50], [0, 50], ["7", 50], [Number.NaN, 50], [500, 50], [Infinity, 50], [-3, 1], [-Infinity, 1], [2.9, 2], [0.5, 1], [50, 50]];
    for (const [value, expected] of counts) expect(boundedCount(value, 50, 50), String(value)).toBe(expected);
    // Zero and below mean no limit here, while 0.4 is above zero, rounds down to 0 and is raised
    // to 1. There is no upper bound, so 1e12 stays.
    const limits: Array<[unknown, number | undefined]> = [[undefined, undefined], [0, undefined], [-3, undefined], [Number.NaN, undefined], [Infinity, undefined], ["9", undefined], [0.4, 1], [3.7, 3], [1e12, 1e12]];
    for (const [value, expected] of limits) expect(boundedMaxChars(value), String(value)).toBe(expected);
  });

  it("slices a text by its range and limit, marking every cut but a read to the end", () => {
    const text = "0123456789";
    // Each row holds range, limit, expected content and whether it counts as truncated. For start
    // 8 and end 3 the end is raised to 8: the slice is empty, and it is truncated because 8 is
    // short of 10. Start 2.9 becomes 2, and the limit of 3 leaves "234". A limit of 0 returns
    // nothing here, although `boundedMaxChars` would drop it.
    const cases: Array<[unknown, unknown, string, boolean]> = [
      [undefined, undefined, text, false],
      [{ start: 4 }, undefined, "456789", false],
      [{ end: 4 }, undefined, "0123", true],
      [{ start: 8, end: 3 }, undefined, "", true],
      [{ start: -2, end: 99 }, undefined, text, false],
      [{ start: "2", end: null }, undefined, text, false],
      [{ start: 2.9 }, 3, "234", true],
      [undefined, 0, "", true],
      [undefined, -1, "", true],
      [{ start: 9 }, 1, "9", false],
    ];
    for (const [range, limit, content, truncated] of cases) expect(boundArtifactContent(text, range, limit), JSON.stringify([range, limit])).toEqual({ content, truncated });
  });
});

describe("an unbounded read of a huge artifact", () => {
  it("is cut so that its result line fits the transcript, escapes counted, and keeps the whole text's hash", async () => {
    // Quotes double when written as JSON: 1,500,000 of them would need some 3 MB.
    const text = '"'.repeat(1_500_000);
    // The sink claims a complete text with its full length; the handler has to correct both values
    // after cutting, but keep the hash.
    const artifact: ArtifactContent = { ref: "chapter:1", kind: "chapter", title: "Chapter 1", content: text, truncated: false, contentChars: text.length, sourceRef: "chapters/0001_*.md", contentHash: "sha256:whole", sourceVersion: "chapter:1" };
    // The call gives no `maxChars`, so the cut is the handler's own.
    const result = await artifactCapabilityHandler.execute(
      { bookTargetContext: { bookId: "b1" }, getProjection: () => createEmptyProjection(), readArtifact: async () => artifact },
      { id: "op-1", turnId: "turn-1", modelRequestId: "r", capabilityId: "artifact.read", arguments: { ref: "chapter:1", kind: "chapter" } },
    );
    const read = (result.result as { artifact: ArtifactContent }).artifact;
    expect(read).toMatchObject({ truncated: true, contentHash: "sha256:whole" });
    // An upper bound, not an exact length: 400,000 quotes take 800,000 bytes once escaped, and the
    // content is shortened further if the line would still be too long.
    expect(read.content.length).toBeLessThanOrEqual(400_000);
    expect(read.contentChars).toBe(read.content.length);
    // Measured in bytes of the serialised result, since escapes and multi-byte characters make it
    // longer than the content's character count.
    expect(Buffer.byteLength(JSON.stringify(result))).toBeLessThan(ROLLOUT_LINE_MAX_BYTES);

    // Lays down the session, the user's message and the call with the same id, so that the result
    // is appended where it would stand in a real transcript.
    const recorder = new RolloutRecorder("t");
    recorder.append("session_meta", { threadId: "t", sessionMode: "book_workspace" });
    recorder.append("turn_item", { kind: "user_message", id: "m1", turnId: "turn-1", content: { kind: "inline_text", text: "read" }, createdAt: "1970-01-01T00:00:01.000Z" }, { turnId: "turn-1" });
    recorder.append("operation_call", { id: "op-1", turnId: "turn-1", modelRequestId: "r", capabilityId: "artifact.read", arguments: { ref: "chapter:1", kind: "chapter" } }, { turnId: "turn-1" });
    expect(() => recorder.append("operation_result", result as OperationResult, { turnId: "turn-1" })).not.toThrow();

    // A short text goes through as it is.
    const small = { ...artifact, content: "short", contentChars: 5 };
    const whole = await artifactCapabilityHandler.execute(
      { bookTargetContext: { bookId: "b1" }, getProjection: () => createEmptyProjection(), readArtifact: async () => small },
      { id: "op-2", turnId: "turn-1", modelRequestId: "r", capabilityId: "artifact.read", arguments: { ref: "chapter:1", kind: "chapter" } },
    );
    // The result is rebuilt even when nothing is cut. Equality shows that the length of 5 and the
    // untruncated mark come out unchanged.
    expect((whole.result as { artifact: ArtifactContent }).artifact).toEqual(small);
  });

  it("answers a missing sink, a missing hash and a missing version as listed failures", async () => {
    const call = (capabilityId: string, args = {}) => ({ id: "op", turnId: "turn-1", modelRequestId: "r", capabilityId, arguments: args });
    // Has no sinks, so a case that adds none meets the "not configured" answer.
    const base = { bookTargetContext: { bookId: "b1" }, getProjection: () => createEmptyProjection() };
    // The default artifact has neither hash nor version, so each case names only the metadata it
    // wants present.
    const readWith = (artifact: Partial<ArtifactContent>) =>
      artifactCapabilityHandler.execute({ ...base, readArtifact: async () => ({ ref: "chapter:1", kind: "chapter", title: "t", content: "", truncated: false, contentChars: 0, sourceRef: "s", ...artifact }) as ArtifactContent }, call("artifact.read", { ref: "chapter:1", kind: "chapter" }));
    // A hash of one space counts as missing. The hash is checked before the version, so the last
    // case needs a hash to reach the version check.
    const reasons = [
      await artifactCapabilityHandler.execute(base, call("artifact.list")),
      await artifactCapabilityHandler.execute({ ...base, listArtifacts: () => Promise.reject(new Error("disk")) }, call("artifact.list")),
      await readWith({ contentHash: " ", sourceVersion: "v" }),
      await readWith({ contentHash: "sha256:x" }),
    ].map((result) => [result.status, (result.result as { reason: string; missingFields: string[] }).reason, (result.result as { missingFields: string[] }).missingFields]);
    // The last row lists both fields because either one would have been enough.
    expect(reasons).toEqual([
      ["unsupported", "artifact_read_sink_not_configured", []],
      ["failed", "artifact_list_failed", []],
      ["failed", "artifact_read_missing_metadata", ["contentHash"]],
      ["failed", "artifact_read_missing_metadata", ["sourceVersion", "freshnessToken"]],
    ]);
  });
});
