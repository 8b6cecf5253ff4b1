// Figures for the localisation layer on book-sized texts: measuring and splitting a
// one-million-character chapter, and cleaning a long user-facing text.
import { splitChapterMarkdown } from "../main/i18n/chapter_headings.js";
import { countChapterLength } from "../main/i18n/chapter_length.js";
import { sanitizeUserFacingText } from "../main/i18n/sanitize.js";
import { measure, note } from "./harness.js";

const TARGET_LENGTH = 1_000_000;

/**
 * Repeats the unit past the wanted length and cuts the excess, so the result has exactly that many
 * code units and may end inside a unit: 3 units to 10 means four repeats, 12, cut to 10.
 */
function repeatTo(unit: string, length: number): string {
  return unit.repeat(Math.ceil(length / unit.length)).slice(0, length);
}

export default async function run(): Promise<void> {
  // The heading comes on top of the target: 1,000,029 code units here and 1,000,010 in the Chinese
  // text.
  const english = `# Chapter 1: The Long Night\n\n${repeatTo("The lighthouse keeper's well-known lamp went dark at midnight.\n\n", TARGET_LENGTH)}`;
  const chinese = `# 第1章 长夜\n\n${repeatTo("林默推开门，雨声在走廊里回荡，他终于看见了那本账簿。\n\n", TARGET_LENGTH)}`;
  note("input length (code units)", `${english.length} en, ${chinese.length} zh`);

  await measure("countChapterLength 1M chars, words (en)", () => countChapterLength(english, "en"));
  await measure("countChapterLength 1M chars, characters (zh)", () => countChapterLength(chinese, "zh"));
  await measure("splitChapterMarkdown 1M chars (en)", () => splitChapterMarkdown(english, 1));
  await measure("splitChapterMarkdown 1M chars (zh)", () => splitChapterMarkdown(chinese, 1));

  // Each repeat holds a run id and a story file path, so the cleaner meets such internal details
  // throughout the text and not just once.
  const leaky = repeatTo("The chapter is ready. runId: r-1\nSaved story/chapters/0001.md, done.\n", 100_000);
  await measure("sanitizeUserFacingText 100k chars", () => sanitizeUserFacingText(leaky));
}
