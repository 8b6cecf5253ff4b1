/*
 * Pins the wording and order of the reply policy through marker phrases, so an edit to the text
 * that drops, moves or mixes up a rule fails here.
 */
import { describe, expect, it } from "vitest";
import { REPLY_POLICY, REPLY_POLICY_PARAGRAPHS } from "./reply_policy.js";

describe("the reply policy", () => {
  it("holds the general rules, the rewrite, the revision and the final-reply paragraphs in that order, joined by single spaces", () => {
    expect(REPLY_POLICY_PARAGRAPHS).toHaveLength(4);
    expect(REPLY_POLICY).toBe(REPLY_POLICY_PARAGRAPHS.join(" "));
    const at = (text: string) => REPLY_POLICY.indexOf(text);
    const marks = ["never claim an approval", "writing.rewrite_chapter", "writing.revise_chapter", "output.storySummary"];
    // Presence is checked first because a missing phrase has index -1, and a missing first mark
    // would still sort into first place.
    expect(marks.map(at).every((index) => index >= 0)).toBe(true);
    // Sorts a copy, since sort works in place and would otherwise compare the array with itself.
    expect([...marks].sort((a, b) => at(a) - at(b))).toEqual(marks);
    // One paragraph each: the rewrite rule knows nothing of saves, the revision rule of summaries.
    expect(REPLY_POLICY_PARAGRAPHS[1]).not.toContain("output.save");
    expect(REPLY_POLICY_PARAGRAPHS[2]).toContain("output.save.appliedSaveStrategy");
    for (const paragraph of REPLY_POLICY_PARAGRAPHS) expect(paragraph).toBe(paragraph.trim());
  });

  it("quotes the final-reply sentences exactly and names no product or vendor", () => {
    const final = REPLY_POLICY_PARAGRAPHS[3] as string;
    expect(final).toContain("A later chapter's passing audit does not clear an earlier chapter's warning.");
    expect(final).toContain("Do not suggest another chapter after the planned final chapter.");
    expect(final).toContain("output.selectedTitleRationale");
    // Matches in any letter case and inside longer words too.
    expect(REPLY_POLICY).not.toMatch(/tavo|openai|anthropic|google|gemini|claude|gpt/iu);
  });
});
