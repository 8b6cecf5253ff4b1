/*
 * Pins which payload shapes the transcript validators accept. Each table starts from a valid
 * baseline and changes one thing at a time, so a wrong answer points at a single rule. The groups
 * cover user content, turn items, compactions and memory events, and the last one feeds generated
 * values to these and the neighbouring record validators to show that they answer without
 * throwing.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { isValidConfirmationEvent, isValidConfirmationRecord } from "./confirmation_records.js";
import { isValidCreateBookProposal } from "./create_book_proposal.js";
import { parseExecutionAuthorization } from "./execution_authorization.js";
import { isValidOperationCall, isValidOperationResult } from "./operation_records.js";
import { ROLLOUT_LINE_TYPES } from "./rollout_payloads.js";
import { stableHash } from "../archive/canonical_json.js";
import { isValidContextCompaction, isValidMemoryEvent, isValidRolloutPayload } from "./rollout_payloads.js";
import {
  inlineTextContent,
  isOversizedUserInput,
  isValidOutlineSourceAttachments,
  isValidUserContent,
  OVERSIZED_INPUT_TEXT,
  oversizedInputContent,
  userInputText,
} from "./user_input_content.js";

/**
 * The empty comment is deliberate: the first case below accepts this annotation, while a blank
 * quote is refused.
 */
const annotation = { id: "a1", bookId: "b1", chapterNumber: 2, quote: "the tide", comment: "" };
/**
 * The id is a fixed prefix and 32 lower-case letters; the same id in capitals is refused below.
 */
const attachment = { attachmentId: `outline-source-${"a".repeat(32)}`, fileName: "outline.md", charCount: 10, contentHash: "h" };

describe("user content", () => {
  it("builds inline and oversized content, and gives each its text", () => {
    expect(inlineTextContent("hello")).toEqual({ kind: "inline_text", text: "hello" });
    // Each emoji is one code point, two UTF-16 units and four UTF-8 bytes. The expected 2
    // characters and 8 bytes therefore show that characters are not counted by string length,
    // which would give 4.
    const oversized = oversizedInputContent("😀😀", true);
    expect(oversized).toEqual({
      kind: "oversized_user_input",
      charCount: 2,
      utf8Bytes: 8,
      contentHash: stableHash({ text: "😀😀" }),
      originalRetained: true,
      supportedIntake: ["split_message", "attachment", "import"],
    });
    expect(isOversizedUserInput(oversized)).toBe(true);
    expect(userInputText(oversized)).toBe(OVERSIZED_INPUT_TEXT);
    // The wording is pinned in full because this text stands in for the input that was too large.
    expect(OVERSIZED_INPUT_TEXT).toBe("User input exceeded the inline size limit; the user must split it, use an attachment, or import it.");
    expect(userInputText(inlineTextContent(""))).toBe("");
  });

  // Optional lists must be left out rather than sent empty, and the intake list must keep its
  // order, not just its members.
  it.each([
    ["inline text with annotations and attachments", { kind: "inline_text", text: "see", annotations: [annotation], attachments: [attachment] }, true],
    ["an empty annotation list", { kind: "inline_text", text: "see", annotations: [] }, false],
    ["an annotation the draft check refuses", { kind: "inline_text", text: "see", annotations: [{ ...annotation, quote: " " }] }, false],
    ["an empty attachment list", { kind: "inline_text", text: "", attachments: [] }, false],
    ["an attachment id in capitals", { kind: "inline_text", text: "", attachments: [{ ...attachment, attachmentId: `outline-source-${"A".repeat(32)}` }] }, false],
    ["oversized input with the intake reordered", { ...oversizedInputContent("x", false), supportedIntake: ["attachment", "split_message", "import"] }, false],
    ["oversized input with annotations", { ...oversizedInputContent("x", false), annotations: [annotation] }, false],
    ["an unknown kind", { kind: "voice_note", text: "" }, false],
  ])("%s: %s", (_label, value, valid) => {
    expect(isValidUserContent(value)).toBe(valid);
  });

  it("checks attachments alone", () => {
    expect(isValidOutlineSourceAttachments([attachment])).toBe(true);
    // A character count of 0 is refused even though the rest of the attachment is valid.
    expect(isValidOutlineSourceAttachments([{ ...attachment, charCount: 0 }])).toBe(false);
  });
});

describe("turn items", () => {
  // The id begins with "input:" so that cases can add an input source and still pass; an item that
  // names a source needs that prefix.
  const user = { kind: "user_message", id: "input:1", turnId: "t1", content: inlineTextContent("hi"), createdAt: "2024-01-01T00:00:00.000Z" };
  // Leaves the turn out of the context unless one is given. The turn item check does not read the
  // context, so the cases below depend on the payload alone.
  const check = (payload: unknown, turnId?: string) => isValidRolloutPayload("turn_item", payload, turnId ? { threadId: "b1", turnId } : { threadId: "b1" });
  // The agent message cases keep valid common fields, so they fail on what a user message may
  // carry and an agent message may not: an input source or annotations.
  it.each([
    ["a queued user message", { ...user, inputSource: { kind: "queued", runId: "r1" } }, true],
    ["a steering message whose id is not an input id", { ...user, id: "msg-1", inputSource: { kind: "steering", runId: "r1" } }, false],
    ["an agent message with an input source", { ...user, kind: "agent_message", inputSource: { kind: "queued", runId: "r1" } }, false],
    ["an agent message with annotations", { ...user, kind: "agent_message", content: { kind: "inline_text", text: "x", annotations: [annotation] } }, false],
    ["a tool message", { ...user, kind: "tool_message" }, false],
    ["a blank created time", { ...user, createdAt: " " }, false],
  ])("%s: %s", (_label, payload, valid) => {
    expect(check(payload)).toBe(valid);
  });
});

describe("compactions and memory events", () => {
  // All nine fields are present, since a compaction has no optional ones. The empty retained list
  // is valid, unlike an empty list of source lines.
  const compaction = {
    compactionId: "context-compaction:sha256:x",
    summaryKind: "semantic",
    summary: "What happened.",
    previousCompactionId: null,
    newSourceRolloutLineIds: ["b1:000002:turn_item"],
    retainedRefs: [],
    sourceWatermark: { lineId: "b1:000002:turn_item", seq: 2, payloadHash: "h" },
    extractorContractVersion: "agent-v4-stage1-semantic-v1",
    createdAt: "1970-01-01T00:00:03.000Z",
  };
  // The pair at 6,000 and 6,001 characters fixes the limit as inclusive. The last case shows that
  // a missing previous compaction is not the same as a null one.
  it.each([
    ["a compaction", compaction, true],
    ["no source lines", { ...compaction, newSourceRolloutLineIds: [] }, false],
    ["a summary of 6,001 characters", { ...compaction, summary: "s".repeat(6001) }, false],
    ["a summary of 6,000 characters", { ...compaction, summary: "s".repeat(6000) }, true],
    ["a summary with a trailing space", { ...compaction, summary: "What happened. " }, false],
    ["no previous compaction field", Object.fromEntries(Object.entries(compaction).filter(([key]) => key !== "previousCompactionId")), false],
  ])("%s: %s", (_label, value, valid) => {
    expect(isValidContextCompaction(value)).toBe(valid);
  });

  // Holds each required field and omits the optional stage-one output id, which one case adds.
  const written = {
    type: "memory_written", memoryRef: "m1", scope: "project", version: 1, sourceRefs: [], artifactRef: "a", artifactVersion: 1, sourceUpdatedAt: "t", status: "positive",
  };
  // Versions need only be whole numbers: 0 and -3 pass, 1.5 does not. The update case has valid
  // fields except for the absent patch, so it tests presence.
  it.each([
    ["a written memory", written, true],
    ["version 0", { ...written, version: 0 }, true],
    ["version -3", { ...written, version: -3 }, true],
    ["a fractional version", { ...written, version: 1.5 }, false],
    ["a scope outside the four", { ...written, scope: "world" }, false],
    ["a stage-one output id", { ...written, stage1OutputId: "s1" }, true],
    ["an extra field", { ...written, note: "x" }, false],
    ["a polluted source", { type: "memory_polluted", sourceRef: "s", reason: "r", affectedMemoryRefs: [], affectedArtifactRefs: [], createdAt: "t" }, true],
    ["an update without its patch", { type: "memory_updated", memoryRef: "m1", fromVersion: 1, toVersion: 2, sourceRefs: [], createdAt: "t" }, false],
  ])("%s: %s", (_label, value, valid) => {
    expect(isValidMemoryEvent(value)).toBe(valid);
  });
});

describe("the transcript validators", () => {
  it("answer yes or no for any value and never throw", () => {
    // Arbitrary values seldom carry the field names the validators look for. Drawing keys from
    // this list gets more values past the first tests and into the nested ones, where a careless
    // property access could throw.
    const nearRecord = fc.dictionary(fc.constantFrom("kind", "type", "status", "capabilityId", "result", "confirmation", "object", "content", "text", "turnId"), fc.anything(), { maxKeys: 6 });
    fc.assert(
      fc.property(fc.oneof(fc.anything(), nearRecord), (value) => {
        // Every line type is tried on each value, so a new type added to the list is covered here
        // without a change.
        for (const type of ROLLOUT_LINE_TYPES) expect(typeof isValidRolloutPayload(type, value, { threadId: "t", turnId: "u" })).toBe("boolean");
        expect(typeof isValidOperationCall(value)).toBe("boolean");
        expect(typeof isValidOperationResult(value)).toBe("boolean");
        expect(typeof isValidConfirmationRecord(value, "t")).toBe("boolean");
        expect(typeof isValidConfirmationEvent(value, { threadId: "t" })).toBe("boolean");
        expect(typeof isValidCreateBookProposal(value, "op")).toBe("boolean");
        expect(typeof isValidUserContent(value)).toBe("boolean");
        // This parser answers with an object rather than a boolean, so its ok flag is what gets
        // tested.
        expect(typeof parseExecutionAuthorization(value, ["e"]).ok).toBe("boolean");
      }),
      { numRuns: 300 },
    );
  });
});
