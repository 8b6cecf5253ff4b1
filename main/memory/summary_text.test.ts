/*
 * Checks the texts made from prose alone, without any stored memory: fallback summaries, the
 * paragraph filter beneath them, the previous chapter's ending, and the labels of the fallback
 * fact. Expected values are built from the length budgets, so changing a default limit changes
 * them too.
 */
import { describe, expect, it } from "vitest";
import { languageProseRules } from "../i18n/book_languages.js";
import { chapterLabel, clipWithDots, fallbackChapterSummary, fallbackProgressFact, listSummaryParagraphs, previousChapterEnding } from "./summary_text.js";

/**
 * Cuts to 99 characters and adds a full stop, so each paragraph is exactly 100 long and the
 * budgets can be computed.
 */
const paragraph = (label: string) => `Paragraph ${label}: ${"the quick brown fox jumps over the lazy dog ".repeat(3)}`.slice(0, 99) + ".";

describe("fallbackChapterSummary", () => {
  it("joins a head of the first two paragraphs and a tail of the last within the limit", () => {
    const [first, second, third, , last] = ["A", "B", "C", "D", "E"].map(paragraph) as string[];
    const summary = fallbackChapterSummary({ content: [first, second, third, paragraph("D"), last].join("\n\n") });
    // With limit 220 the head budget is floor(0.55 * 220) = 121: 120 characters and "…". The tail
    // gets 99, and the joined 221 characters are clipped once more.
    const head = `${`${first} ${second}`.slice(0, 120).trim()}…`;
    expect(summary.startsWith(`${head} ${(last as string).slice(0, 60)}`)).toBe(true);
    expect(summary).not.toContain(third);
    expect(summary.length).toBeLessThanOrEqual(220);
    expect(summary.endsWith("…")).toBe(true);
  });

  it("joins up to three paragraphs whole", () => {
    expect(fallbackChapterSummary({ content: "The *caravan* reached the river.\n\nMei paid the ferryman." })).toBe("The caravan reached the river. Mei paid the ferryman.");
  });

  it.each([
    ["zh", "《渡口》章节正文已保存，等待章节记忆分析补齐摘要。"],
    ["en", 'Chapter prose for "渡口" is saved; chapter memory analysis will complete the summary.'],
  ])("gives the %s placeholder when no paragraph can stand", (language, expected) => {
    // The heading is filtered out, and "---" and "short" are under the 10-character minimum, so no
    // paragraph is left.
    expect(fallbackChapterSummary({ content: "# 渡口\n\n---\n\nshort", chapterTitle: "渡口", language })).toBe(expected);
  });
});

describe("listSummaryParagraphs", () => {
  it("drops headings, code, rules, boilerplate, the title and repeats", () => {
    const content = [
      "# The Gate",
      "The Gate",
      "```\nconst x = 1;\n```",
      "***",
      "This chapter follows the writing rules, as always.",
      "The caravan reached the river at dusk.",
      "The caravan reached the river at dusk.",
      "  an indented line continues\nMei paid the ferryman and crossed alone.",
    ].join("\n\n");
    // The last block gives two paragraphs because a single line break before a non-blank character
    // also splits.
    expect(listSummaryParagraphs(content, "The Gate")).toEqual(["The caravan reached the river at dusk.", "an indented line continues", "Mei paid the ferryman and crossed alone."]);
  });
});

describe("previousChapterEnding", () => {
  it("gives the last words of an English chapter", () => {
    const words = Array.from({ length: 300 }, (_, index) => `w${index}`);
    // The default budget is 220 words, so 300 - 220 = 80 words are skipped and nothing remains for
    // the opening paragraph.
    expect(previousChapterEnding({ content: `Opening paragraph here.\n\n${words.join(" ")}`, language: "en" })).toBe(words.slice(80).join(" "));
  });

  it("gives whole last paragraphs and a cut earlier one of a Chinese chapter", () => {
    const earlier = "甲".repeat(300);
    const last = "乙".repeat(400);
    // Of 500 characters the last paragraph takes 400 and the paragraph break 2, which leaves 98
    // for the earlier one.
    expect(previousChapterEnding({ content: `${earlier}\n\n${last}`, language: "zh" })).toBe(`${"甲".repeat(98)}\n\n${last}`);
    expect(previousChapterEnding({ content: "" })).toBeNull();
  });
});

describe("labels and the fallback fact", () => {
  // Japanese has no label of its own and falls through to the English one.
  it.each([
    ["fr", "Chapitre 5", "progression"],
    ["de", "Kapitel 5", "Fortschritt"],
    ["zh-Hant", "第 5 章", "推进"],
    ["ja", "Chapter 5", "progress"],
  ])("%s", (language, label, predicate) => {
    const rules = languageProseRules(language);
    expect(chapterLabel(5, rules)).toBe(label);
    expect(fallbackProgressFact({ policy: rules, chapterNumber: 5 }).predicate).toBe(predicate);
  });

  it("clips with three dots after trimming", () => {
    // The first 4 characters, "abc ", lose their trailing blank before the dots are added; the
    // dots are not counted in the limit.
    expect(clipWithDots("abc def", 5)).toBe("abc...");
    expect(clipWithDots("abc", 5)).toBe("abc");
  });
});
