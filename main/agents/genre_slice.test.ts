/*
 * Exercises the chapter genre slice end to end through compileGenreSlice with small hand-written
 * inputs, and the token estimate by itself. Each case builds its own input and shares no state
 * with the others, so their order does not matter. The expectations follow an input through
 * collection, ordering, fitting and tracing, mostly by comparing exact lines and headings. A
 * changed priority, clip length or label in the slice code therefore shows up here as a failed
 * comparison.
 */
import { describe, expect, it } from "vitest";
import { compileGenreSlice, estimateSliceTokens } from "./genre_slice.js";

describe("compileGenreSlice", () => {
  it("falls back to the default line when the rules hold no list item", () => {
    const slice = compileGenreSlice({ chapterNumber: 3, writingRules: "Plain paragraph.\n\nAnother paragraph." });
    expect(slice.promptPayload).toEqual({ carrier: "compiledGenreSlice", primaryGenreId: "general-fiction", lines: ["priority=hard 遵守本书已确认的写作规则与当前章节范围。"] });
    expect(slice.promptPayloadText).toBe(["# 章节题材切片", "carrier=compiledGenreSlice", "primaryGenre=general-fiction", "## 必须遵守", "- priority=hard 遵守本书已确认的写作规则与当前章节范围。"].join("\n"));
    // The rules file still counts as a source: its text is not blank, although no line in it
    // starts with a list marker.
    expect(slice.diagnostics.sourceRefs).toEqual(["story/writing-rules.md"]);
    expect(slice.diagnostics.genreSliceBudgetTrace).toMatchObject({ degradedReasonCount: 1, degradedReasons: ["No explicit genre or writing-rule candidate survived filtering."], truncatedFieldCount: 0, droppedFieldCount: 0 });
  });

  it("orders candidates by priority, ties by source, and renders an English variant", () => {
    const slice = compileGenreSlice({
      chapterNumber: 5,
      writingRules: "- Keep the narrator close.\n* No flashbacks.\nplain line",
      resolvedGenreProfile: {
        primaryGenreId: "thriller",
        selectedMarketVariant: { variantId: "us-thriller", language: "en", localizedName: "US Thriller", marketStyle: "fast", readerExpectationNotes: ["Short chapters"] },
        rules: [
          { scope: "chapter", priority: "hard", description: "A clock ticks in every chapter." },
          { scope: "book", priority: "hard", description: "Ignored." },
          { scope: "audit", priority: "soft", description: "Twists are earned." },
        ],
      },
      reviewGates: { gates: [{ target: "chapter", level: "advisory", description: "Twists are earned." }, { target: "memory", level: "blocking", description: "Facts stay consistent." }] },
      readerPullPlan: { pulls: [{ chapter: 5, question: "Who called?", pressure: "high" }, { chapter: 9, question: "Too far", pressure: "low" }] },
      readerPayoffPlan: { payoffs: [{ chapter: 6, payoff: "The letter", cost: "trust" }] },
    });
    // The priorities run 100, 100, 96, 92, 88, 76, 64, 58, 54, 50. Both writing rules tie on
    // priority and source, so their input order holds. The book-scoped rule, the unmarked line and
    // the pull for chapter 9 (beyond 5 + 1) are absent, while the payoff for chapter 6 is just
    // near enough. Both "Twists are earned." entries stay because their prefixes make the texts
    // differ.
    expect(slice.promptPayload.lines).toEqual([
      "Keep the narrator close.",
      "No flashbacks.",
      "Selected market variant: US Thriller (en, fast).",
      "priority=hard A clock ticks in every chapter.",
      "blocking gate: Facts stay consistent.",
      "Reader pull: Who called?; pressure: high",
      "Reader expectation: Short chapters",
      "priority=preferred Twists are earned.",
      "advisory gate: Twists are earned.",
      "Payoff pressure: The letter; cost: trust",
    ]);
    expect(slice.promptPayloadText.split("\n").slice(0, 5)).toEqual(["# Chapter Genre Slice", "carrier=compiledGenreSlice", "primaryGenre=thriller", "selectedVariant=US Thriller (us-thriller)", "## Must Follow"]);
    // The reader expectation notes become lines of their own and must not leak into the payload's
    // variant; toEqual would fail on the extra key.
    expect(slice.promptPayload.selectedMarketVariant).toEqual({ variantId: "us-thriller", language: "en", localizedName: "US Thriller", marketStyle: "fast" });
    expect(slice.diagnostics.sourceRefs).toEqual([
      "story/writing-rules.md",
      "story/state/resolved_genre_profile.json",
      "story/state/review_gates.json",
      "story/state/reader_pull_plan.json",
      "story/state/reader_payoff_plan.json",
    ]);
  });

  it("clips long rules, drops lines past the budget and keeps a later short one", () => {
    const long = "x".repeat(300);
    // The headings and the first rule take 72 + 3 + 220 = 295 characters, the 3 being a newline
    // and "- ". The 200 y's would bring that to 498, over 340, but "short" adds only 8 and ends at
    // 303.
    const slice = compileGenreSlice({ chapterNumber: 1, writingRules: [`- ${long}`, `- ${"y".repeat(200)}`, "- short"].join("\n"), maxChars: 340 });
    expect(slice.promptPayload.lines).toEqual([`${"x".repeat(217)}...`, "short"]);
    const trace = slice.diagnostics.genreSliceBudgetTrace;
    expect(trace.truncatedFieldCount).toBe(1);
    expect(trace.droppedFieldCount).toBe(1);
    expect(trace.truncatedFields[0]).toMatch(/^story\/writing-rules\.md: x+\.\.\.$/);
    // The source and its separator take 24 characters, 73 x's follow, and the three dots bring the
    // sample to its limit of 100.
    expect(trace.truncatedFields[0]?.length).toBe(100);
    expect(slice.promptPayloadText.length).toBeLessThanOrEqual(340);
  });

  it("drops a non-rule candidate that names an internal key, but not the same word in a writing rule", () => {
    const slice = compileGenreSlice({
      chapterNumber: 1,
      writingRules: "- Respect the termMapping of the glossary.",
      reviewGates: { gates: [{ target: "chapter", level: "blocking", description: "Check termMapping entries." }] },
    });
    expect(slice.promptPayload.lines).toEqual(["Respect the termMapping of the glossary."]);
  });

  it("keeps the trace within its budget however many lines are dropped", () => {
    // The leading index keeps the 60 rules distinct; identical texts would be merged into one
    // candidate before fitting, and nothing would be dropped.
    const rules = Array.from({ length: 60 }, (_, index) => `- ${index} ${"rule ".repeat(50)}`).join("\n");
    const slice = compileGenreSlice({ chapterNumber: 1, writingRules: rules, maxChars: 300 });
    const trace = slice.diagnostics.genreSliceBudgetTrace;
    expect(JSON.stringify(trace).length).toBeLessThanOrEqual(1500);
    // One rule fits into 300 characters and 59 are dropped; the count reports them all while the
    // sample list below is capped.
    expect(trace.droppedFieldCount).toBeGreaterThan(50);
    expect(trace.droppedFields.length).toBeLessThanOrEqual(5);
  });

  it("estimates tokens from CJK characters and the rest by fours", () => {
    expect(estimateSliceTokens("")).toBe(0);
    // Two Han characters count one each, the space counts nothing, and five letters round up from
    // 1.25 to 2.
    expect(estimateSliceTokens("章节 abcde")).toBe(2 + 2);
    expect(estimateSliceTokens("かなカナ한글")).toBe(6);
  });
});
