/*
 * Checks the run helpers by passing literal values and comparing exact results, with no mocks or
 * shared mutable state. One suite varies a matching run and message to test when a stored message
 * counts as the run's reply. The other covers field readers, normalisers, protocol list parsers
 * and the fallbacks for unknown names.
 */
import { describe, expect, it } from "vitest";
import { firstActiveCandidates, firstInstructionSources, firstRuleConflicts, parseInstructionSources, parseRuleConflicts } from "./protocolMeta.js";
import { runPhaseTitle } from "./runDisplayTexts.js";
import { firstDetailText, firstTextField, isPrimaryAssistantChunk, isRunSummaryMessage, normalizeStreamKind, normalizeVisibility, readNumberField, readTextField } from "./runEventRules.js";
import { agentDisplayName, runTitle, toolDisplayLabel } from "./runTitles.js";

describe("stored summary messages", () => {
  // This run and the message below satisfy every condition together, which the first row of the
  // table confirms by changing nothing.
  const run = { id: "r1", conversationKey: "b1", status: "completed", summary: { isConversationReply: true, detail: "Yes." } };
  const message = { runId: "r1", conversationKey: "b1", role: "assistant", type: "text", streaming: false, content: "Yes.", streamBlockId: "m1" };

  // Each failing row breaks a single condition, so a wrong result points to the check responsible.
  // The run view row sets summary to undefined on purpose: the spread overwrites the stored
  // summary, and the function then reads the nested result.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, boolean]>([
    ["the reply of a completed reply run", {}, {}, true],
    ["a run view whose card is a conversation reply", { summary: undefined, result: { result: { isConversationReply: true } } }, {}, true],
    ["a run still running", { status: "running" }, {}, false],
    ["a summary that is no reply", { summary: { title: "Chapter 3" } }, {}, false],
    ["a message of another run", {}, { runId: "r2" }, false],
    ["a message of another conversation", {}, { conversationKey: "b2" }, false],
    ["a streaming message", {}, { streaming: true }, false],
    ["a blank message", {}, { content: "  " }, false],
    ["the author's message", {}, { role: "user" }, false],
    ["an outline block", {}, { streamBlockId: "assistant-message:chapter-outline:o1" }, false],
  ])("%s", (_name, runChanges, messageChanges, expected) => {
    expect(isRunSummaryMessage({ ...run, ...runChanges }, { ...message, ...messageChanges })).toBe(expected);
  });
});

describe("field readers, normalisers and payload lists", () => {
  it("read only values of the right type", () => {
    expect([readTextField({ a: "x" }, "a"), readTextField({ a: 1 }, "a"), readTextField(null, "a")]).toEqual(["x", undefined, undefined]);
    expect([readNumberField({ n: 2 }, "n"), readNumberField({ n: Number.NaN }, "n"), readNumberField({ n: "2" }, "n")]).toEqual([2, undefined, undefined]);
    // "diagnostic" is folded into "detail", and an unknown word becomes "primary".
    expect([normalizeVisibility("diagnostic"), normalizeVisibility("debug"), normalizeVisibility("loud")]).toEqual(["detail", "debug", "primary"]);
    expect([normalizeStreamKind("chapter_body"), normalizeStreamKind("poem")]).toEqual(["chapter_body", "assistant_text"]);
    // The block id prefix alone rules this chunk out, although its stream kind would qualify.
    expect(isPrimaryAssistantChunk({ blockId: "assistant-message:clarification:op", streamKind: "assistant_text" })).toBe(false);
    // Here the stream kind qualifies too, but "diagnostic" normalises to "detail", which is not
    // primary.
    expect(isPrimaryAssistantChunk({ blockId: "b", streamKind: "assistant_narration", visibility: "diagnostic" })).toBe(false);
    // Blank text and a null record are both skipped, and the winning value comes back trimmed.
    expect(firstTextField([{ t: " " }, null, { t: " second " }], "t")).toBe("second");
    expect(firstDetailText({ detail: " ", summary: " Two chapters read " })).toBe("Two chapters read");
  });

  it("parse the protocol lists of several records, the first non-empty one winning", () => {
    // An entry without a kind and one that is not an object are dropped, while the surviving texts
    // are trimmed.
    expect(parseInstructionSources([{ id: " s1 ", kind: "rules", title: " House rules " }, { id: "s2" }, "x"])).toEqual([{ id: "s1", kind: "rules", title: "House rules" }]);
    // A severity of "critical" comes out as "warning", while "info" is kept.
    expect(parseRuleConflicts([{ sourceId: "r", message: "Clash", severity: "critical" }, { sourceId: "r2", message: "Note", severity: "info" }])).toEqual([
      { sourceId: "r", message: "Clash", severity: "warning" },
      { sourceId: "r2", message: "Note", severity: "info" },
    ]);
    // The first record's only source has no kind, so its list parses to empty and the second
    // record wins.
    expect(firstInstructionSources([{ usedInstructionSources: [{ id: "x" }] }, { usedInstructionSources: [{ id: "y", kind: "memory" }] }])).toEqual([{ id: "y", kind: "memory" }]);
    // A missing field and a value that is not a list both count as empty.
    expect(firstRuleConflicts([{}, { ruleConflicts: "none" }])).toEqual([]);
    expect(firstActiveCandidates([{ activeCandidates: [{ id: "c", kind: "chapter_brief", title: "Brief", status: "open", riskLevel: "low", chapterNumber: 3 }] }])).toEqual([
      { id: "c", kind: "chapter_brief", title: "Brief", status: "open", riskLevel: "low", chapterNumber: 3 },
    ]);
  });

  it("fall back for unknown phases, tools and workflows", () => {
    // An unlisted phase takes the catalogue's agent title, so rewording that entry means updating
    // this expectation.
    expect(runPhaseTitle("mystery_phase")).toBe("Writing Partner");
    expect(agentDisplayName(undefined)).toBe("Writing Partner");
    expect(toolDisplayLabel("mystery.tool")).toBe("Current step");
    expect(runTitle("mystery_workflow", "")).toBe("tavo");
  });
});
