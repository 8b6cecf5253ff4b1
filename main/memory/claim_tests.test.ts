/*
 * Pins down how prose is cut into sentences and quotations, and when a claim counts as merely
 * reported, quoted, supposed, mistaken or denied. The helpers come first because the later tests
 * build on them: the span test uses quotations and sentences, and the attribution test calls the
 * span test. Most cases are table rows pairing a text with its expected answer, in English and
 * Chinese. The last group runs large repetitive and random texts.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  findQuotations,
  hasStrayQuoteMark,
  isAttributedClaimOnly,
  isNegatedClaim,
  isQuotedOrHedgedSpan,
  platformSentences,
  segmentSentencesWithSpeechTags,
} from "./claim_tests.js";

describe("segmentSentencesWithSpeechTags", () => {
  it("keeps a short speech tag with the quotation before it", () => {
    const paragraph = "“The gate is open.” Lin said. Then she left.";
    expect(segmentSentencesWithSpeechTags(paragraph)).toEqual([
      { segment: "“The gate is open.” Lin said. ", index: 0 },
      { segment: "Then she left.", index: 30 },
    ]);
  });

  // Joining needs a closing mark at the end of the previous sentence and at most 36 characters
  // before the speech verb. The long tag has 48 before "said", so it stays separate.
  it.each([
    ["no closing mark before the tag", "The gate is open. Lin said.", 2],
    ["a tag longer than 36 characters", "“Go.” The tall woman at the far end of the long table said.", 2],
    ["a Chinese tag", "“门开了。”林说。", 1],
  ])("%s", (_name, paragraph, count) => {
    expect(segmentSentencesWithSpeechTags(paragraph)).toHaveLength(count);
  });
});

describe("platformSentences", () => {
  it("segments a long text in windows with the same sentences as a short one", () => {
    const sentences = Array.from({ length: 900 }, (_, index) => `Lin ran past gate ${index}. `);
    const text = sentences.join("");
    const found = platformSentences(text);
    expect(found.map((entry) => entry.segment)).toEqual(sentences);
    // The text exceeds 20,000 characters, so this sentence comes from a later window; its index is
    // right only if the window's start is added back.
    expect(found[700]?.index).toBe(text.indexOf("gate 700.") - "Lin ran past ".length);
  });

  // The first sentence has 9,005 characters, so the window doubles from 4,096 to 8,192 and then
  // 16,384 before it fits.
  it("keeps a sentence longer than a window whole", () => {
    const long = `${"word, ".repeat(1_500)}end. Next one.`;
    expect(platformSentences(long).map((entry) => entry.segment.length)).toEqual([long.length - "Next one.".length, "Next one.".length]);
  });
});

describe("quotations and stray marks", () => {
  it("finds the complete quotations of every form, and no ASCII quotation across a line break", () => {
    const text = 'A "one" B “two” C „three“ D «four» E 「five」 F 『six』 G "broken\nline"';
    expect(findQuotations(text).map((quotation) => quotation.inner)).toEqual(["one", "two", "three", "four", "five", "six"]);
  });

  // An empty pair such as 「」 is a complete quotation, so only the lone 』 makes the last row true.
  it.each([
    ["“closed” text", false],
    ["an “unclosed quotation", true],
    ['a " padded" quotation', true],
    ["「」 and 』", true],
  ])("hasStrayQuoteMark(%j) is %s", (text, expected) => {
    expect(hasStrayQuoteMark(text)).toBe(expected);
  });

  it.each([
    ["The gate was open.", false],
    ["The gate was not open.", true],
    ["Was the gate open?", true],
    ["He wasn’t there.", true],
    ["Lin said the gate was open.", true],
    ["城门没有开。", true],
    ["He read “the gate” aloud.", true],
  ])("isQuotedOrHedgedSpan over %j is %s", (text, expected) => {
    expect(isQuotedOrHedgedSpan(text, 0, text.length, false)).toBe(expected);
  });

  // The second sentence starts at 19, so the span 20 to 25 meets only the question.
  it("looks only at the sentences the span touches, and at the first sentence when asked", () => {
    const text = "The gate was open. Was anyone there?";
    expect(isQuotedOrHedgedSpan(text, 0, 10, false)).toBe(false);
    expect(isQuotedOrHedgedSpan(text, 20, 5, false)).toBe(true);
    expect(isQuotedOrHedgedSpan(text, 0, 10, true)).toBe(true);
  });
});

describe("isAttributedClaimOnly", () => {
  // A claim equal to the whole text counts as narrated, even with "told" in it. "Owed" and "owes"
  // both fold to "owe", so tense doesn't matter. In the mistaken-identity rows 世子 links claim to
  // text, but a claim that itself says 以为 is rejected.
  it.each([
    ["Lin said that the gate was open.", "the gate was open", true],
    ["The gate was open.", "the gate was open", false],
    ["If the gate was open, they fled.", "they fled", true],
    ["If the gate was open, they fled.", "the gate was open", false],
    ["“The gate was open,” he whispered.", "The gate was open", true],
    ["Lin told Mei the gate was open.", "Lin told Mei the gate was open", false],
    ["The ledger records that Lin owed ten coins.", "Lin owes ten coins", true],
    ["众人把那个乞丐当成了失踪多年的世子。", "乞丐的世子身份被坐实", true],
    ["众人把那个乞丐当成了失踪多年的世子。", "众人以为乞丐是世子，身份坐实", false],
    ["那个乞丐就是失踪多年的世子。", "乞丐的世子身份被坐实", false],
  ])("(%j, %j) is %s", (text, claim, expected) => {
    expect(isAttributedClaimOnly(text, claim)).toBe(expected);
  });
});

describe("isNegatedClaim", () => {
  // Cutting "did not" leaves "own", which matches because "owns" in the claim folds to "own".
  it.each([
    ["Lin never owned the sword.", "Lin owned the sword", true],
    ["Lin did not own the sword.", "Lin owns the sword", true],
    ["Lin never owned the sword?", "Lin owned the sword", false],
    ["Lin said he never owned the sword.", "Lin owned the sword", false],
    ["Lin owned the sword.", "Lin owned the sword", false],
    ["林没有拿走玉佩。", "林拿走玉佩", true],
    ["Lin never owned the shield.", "Lin owned the sword", false],
  ])("(%j, %j) is %s", (text, claim, expected) => {
    expect(isNegatedClaim(text, claim)).toBe(expected);
  });
});

describe("hostile input", () => {
  const hostile = [
    "“".repeat(20_000),
    '"'.repeat(20_000),
    "把".repeat(10_000) + "当成".repeat(5_000),
    "a".repeat(20_000) + "n't",
    "said ".repeat(4_000),
  ];

  // Only the result type is checked; the title takes 12 characters to stay readable.
  it.each(hostile.map((text) => [text.slice(0, 12), text]))("the tests answer on %j…", (_head, text) => {
    expect(typeof hasStrayQuoteMark(text)).toBe("boolean");
    expect(typeof isAttributedClaimOnly(text, "the gate")).toBe("boolean");
    expect(typeof isNegatedClaim(text, "the gate")).toBe("boolean");
  });

  it("never throws on arbitrary text", () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 200 }), fc.string({ maxLength: 60 }), (text, claim) => {
        isAttributedClaimOnly(text, claim);
        isNegatedClaim(text, claim);
        segmentSentencesWithSpeechTags(text);
      }),
      { numRuns: 200 },
    );
  });
});
