/*
 * Checks the texts that page parts share: lengths with units, chapter headings, archive file
 * labels and volume labels. Some functions take a locale or book language as an argument, while
 * the archive and volume labels follow the current interface locale. Tests of the latter set that
 * locale themselves, and it is put back after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setUiLocale } from "../../i18n/index.js";
import { archiveFileLabel, chapterHeadingLabel, composeChapterMarkdown, formatLengthWithUnit, lengthFieldLabel, sidebarArchiveFiles, sidebarVolumeLabel } from "./pageText.js";

afterEach(() => {
  setUiLocale("en-US", undefined);
});

describe("shared page texts", () => {
  // The unit may be a plain "words" or a language code, where "ja" and "zh" count characters.
  // Numbers are rounded before the word form is chosen: 1.4 becomes 1 and reads "1 character".
  // Negative lengths show as 0. Russian 21 takes the same form as 1, and the Arabic dual carries
  // no digit.
  it.each<[number, unknown, string | undefined, string]>([
    [1234.6, "words", "en-US", "1,235 words"],
    [-3, "words", "en-US", "0 words"],
    [2000, "ja", "en-US", "2,000 characters"],
    [2000, "en", "zh-CN", "2,000 词"],
    // The unit takes the form its number asks for.
    [1, "words", "en-US", "1 word"],
    [1.4, "ja", "en-US", "1 character"],
    [0.4, "words", "en-US", "0 words"],
    [1, "en", "ru", "1 слово"],
    [3, "en", "ru", "3 слова"],
    [5, "en", "ru", "5 слов"],
    [21, "zh", "ru", "21 знак"],
    [2, "en", "ar", "كلمتان"],
    [1, "words", "fr", "1 mot"],
  ])("format %s with %s in %s", (value, unit, locale, text) => {
    expect(formatLengthWithUnit(value, unit, locale)).toBe(text);
  });

  it("label a length field with the unit of the book's language", () => {
    // The book's language decides the unit, and the interface locale the language it is written
    // in.
    expect(lengthFieldLabel("Chapter length", "fr", "en-US")).toBe("Chapter length (words)");
    expect(lengthFieldLabel("Chapter length", "zh", "en-US")).toBe("Chapter length (characters)");
  });

  it("build chapter headings without repeating the chapter reference", () => {
    expect(chapterHeadingLabel(12, "", "en")).toBe("Chapter 12");
    // The stored title repeats the reference and has a second line; neither may reach the heading.
    expect(chapterHeadingLabel(12, "Chapter 12: The Gate\nsecond line", "en")).toBe("Chapter 12: The Gate");
    expect(composeChapterMarkdown(3, "The Gate", "", "en")).toBe("# Chapter 3: The Gate\n");
    // The heading already in the body is replaced, not kept below the new one.
    expect(composeChapterMarkdown(3, "雨夜", "# 第3章：雨夜\n\n正文", "zh")).toBe("# 第3章 雨夜\n\n正文");
  });

  it("offer the nine archive files in order, labelled in the current locale", () => {
    expect(sidebarArchiveFiles().map((file) => file.fileName)).toEqual([
      "story_bible.md",
      "volume_outline.md",
      "book_rules.md",
      "current_state.md",
      "foreshadow_ledger.md",
      "chapter_summaries.md",
      "character_matrix.md",
      "author_intent.md",
      "current_focus.md",
    ]);
    expect(archiveFileLabel("story_bible.md")).toBe("Story Settings");
    setUiLocale("zh-CN", undefined);
    expect(archiveFileLabel("story_bible.md")).toBe("故事设定");
    // An archive file outside the nine offered has no label, so callers must handle null.
    expect(archiveFileLabel("style_guide.md")).toBeNull();
  });

  // Chinese volume numbers are written as numerals at 10 but as digits at 11, so the two rows sit
  // on either side of that change.
  it.each<[string, number, string]>([
    ["en-US", 10, "Volume 10"],
    ["en-US", 11, "Volume 11"],
    ["zh-CN", 10, "第十卷"],
    ["zh-CN", 11, "第11卷"],
    ["ar", 3, "المجلد ٣"],
  ])("label volumes in %s: %s", (locale, volume, label) => {
    setUiLocale(locale, undefined);
    expect(sidebarVolumeLabel(volume)).toBe(label);
  });
});
