/*
 * Pins how chapter headings are written, recognised and taken apart again across the book
 * languages. The cases build up from single references and numerals to title texts, then to whole
 * chapter files, where composing and splitting must undo each other. Reading is deliberately wider
 * than writing: other languages' references, other digit scripts and unaccented spellings are
 * accepted but do not appear in composed headings. The tests share only the constant title table,
 * so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import { BOOK_LANGUAGE_CODES } from "./book_languages.js";
import {
  CHAPTER_HEADING_CONVENTIONS,
  chapterHeadingConvention,
  chapterHeadingLabel,
  chapterReference,
  chapterTitleText,
  composeChapterMarkdown,
  displayChapterHeading,
  isChapterHeadingLine,
  matchChapterReference,
  parseChineseNumeral,
  splitChapterMarkdown,
  startsWithChapterReference,
  stripChapterReference,
  stripLeadingChapterHeadings,
  unescapeNewlines,
} from "./chapter_headings.js";

/**
 * Every book language needs an entry here: with an empty title the composed heading has no
 * separator, and the round-trip test below, which expects one, fails.
 */
const TITLES: Record<string, string> = {
  zh: "风起", "zh-Hant": "風起", en: "The Door", fr: "La Porte", de: "Die Tür", ja: "霧の扉", ko: "안개 속의 문",
  es: "La puerta", pt: "A porta", it: "La porta", ru: "Дверь", ar: "الباب", hi: "दरवाज़ा", id: "Pintu", vi: "Cánh cửa", th: "ประตู",
};

describe("chapter references", () => {
  // The last row shows the fallback: a language that is not known gets the English reference.
  it.each([
    ["zh", "第3章"], ["zh-Hant", "第3章"], ["ja", "第3章"], ["en", "Chapter 3"], ["fr", "Chapitre 3"], ["de", "Kapitel 3"],
    ["ko", "제3장"], ["es", "Capítulo 3"], ["pt", "Capítulo 3"], ["it", "Capitolo 3"], ["ru", "Глава 3"], ["ar", "الفصل 3"],
    ["hi", "अध्याय 3"], ["id", "Bab 3"], ["vi", "Chương 3"], ["th", "บทที่ 3"], ["unknown", "Chapter 3"],
  ])("writes the %s reference as %s", (language, reference) => {
    expect(chapterReference(language, 3)).toBe(reference);
  });

  it("keeps parse-only forms to Spanish and Portuguese", () => {
    // The order counts as well, since `toEqual` compares the filtered codes position by position.
    const withParseOnly = BOOK_LANGUAGE_CODES.filter((code) => CHAPTER_HEADING_CONVENTIONS[code].parseOnlyReferenceTemplates.length);
    expect(withParseOnly).toEqual(["es", "pt"]);
    expect(chapterHeadingConvention("es").parseOnlyReferenceTemplates).toEqual(["Capitulo {chapter}"]);
  });

  // The last rows must come back unchanged. "Chapter 3rd Avenue" fails because a letter follows
  // the number directly, "Babylon 5" because no number follows "Bab", and "第一次见面" because the
  // closing "章" is absent.
  it.each([
    ["Capitulo 4: X", "X"],
    ["Capítulo 4 — X", "X"],
    ["CHAPTER 12 - The End", "The End"],
    ["chapter12_The End", "The End"],
    ["第十二章：风起", "风起"],
    ["第 一百零五 章 、 归来", "归来"],
    ["第3章", ""],
    ["  Kapitel  7 .  Nacht", "Nacht"],
    ["제12장 새벽", "새벽"],
    ["Глава 5. Тьма", "Тьма"],
    ["الفصل ٣: العودة", "العودة"],
    ["अध्याय १२: वापसी", "वापसी"],
    ["บทที่ 9 ความมืด", "ความมืด"],
    ["Chương 2: Mưa", "Mưa"],
    ["Bab 1 Awal", "Awal"],
    ["Chapter 3rd Avenue", "Chapter 3rd Avenue"],
    ["Babylon 5", "Babylon 5"],
    ["第一次见面", "第一次见面"],
    ["No reference here", "No reference here"],
  ])("strips the reference of %j", (text, rest) => {
    expect(stripChapterReference(text)).toBe(rest);
  });

  it("reads the number and the languages of a reference", () => {
    // The three languages share one template and so one pattern. Chinese numerals are allowed in
    // it as soon as one of its languages has them, which is why "ja" is listed although its own
    // convention has them off.
    expect(matchChapterReference("第十二章")).toMatchObject({ chapterNumber: 12, languages: ["zh", "zh-Hant", "ja"] });
    expect(matchChapterReference("Capitulo 8")).toMatchObject({ chapterNumber: 8, languages: ["es", "pt"] });
    expect(matchChapterReference("Chapitre ３")).toMatchObject({ chapterNumber: 3, languages: ["fr"] });
    expect(matchChapterReference("prose")).toBeNull();
    expect(startsWithChapterReference("## Chapter 2: X")).toBe(true);
    expect(startsWithChapterReference("It was chapter 2")).toBe(false);
  });

  // Without a unit character the digits are positional: "二〇二" goes 2, 20, 202. With units, each
  // multiplies the digit before it, or 1 if there is none, so "十" is 10 and "一百零五" is 1 × 100 + 5.
  // One foreign character makes the whole numeral null.
  it.each([
    ["12", 12], ["十二", 12], ["二十", 20], ["一百零五", 105], ["二〇二", 202], ["两千零一", 2001],
    ["十", 10], ["零", 0], ["", null], ["十二a", null], ["abc", null],
  ])("reads the numeral %j as %j", (text, value) => {
    expect(parseChineseNumeral(text)).toBe(value);
  });
});

describe("chapter titles and headings", () => {
  // Escaped breaks are resolved before the first non-blank line is picked, and marks and brackets
  // go before the reference is looked for, as it must stand at the very start.
  it.each([
    ["## 第十二章：风起", "风起"],
    ["《第3章 雾里的门》", "雾里的门"],
    ["# **Chapter 4: Ashes**", "Ashes"],
    ["\\n\\n第2章 回声\\n正文", "回声"],
    ["Chapter 9", ""],
    ["   ", ""],
    // A title that shows nothing is none.
    ["# Chapter 9: \u200B\u3000\u202E", ""],
    ["第2章 \u00A0\u2066\u2028", ""],
    ["# \u200BDawn", "\u200BDawn"],
  ])("takes the title text of %j", (text, title) => {
    expect(chapterTitleText(text)).toBe(title);
  });

  it("builds display headings with each language's separator", () => {
    expect(displayChapterHeading("en", 3, "Dawn")).toBe("Chapter 3: Dawn");
    // A title that already carries its reference loses it first, so the reference does not appear
    // twice.
    expect(displayChapterHeading("zh", 3, "## 第3章 风起")).toBe("第3章 风起");
    expect(displayChapterHeading("fr", 2, "")).toBe("Chapitre 2");
    expect(chapterHeadingLabel(12, "", "en")).toBe("Chapter 12");
    expect(chapterHeadingLabel(12, "Chapter 12: Home", "en")).toBe("Chapter 12: Home");
  });

  it.each(BOOK_LANGUAGE_CODES.map((code) => [code]))("composes and splits a %s chapter back to title and body", (code) => {
    const title = TITLES[code] ?? "";
    // The body opens with the title but goes on after it. Only a line equal to the title counts as
    // a repeat, so this one has to survive both directions.
    const body = `${title} — first line.\n\nSecond paragraph.\n`;
    const markdown = composeChapterMarkdown(7, title, body, code);
    expect(markdown.startsWith(`# ${chapterReference(code, 7)}${CHAPTER_HEADING_CONVENTIONS[code].contentHeadingSeparator}${title}\n\n`)).toBe(true);
    const parts = splitChapterMarkdown(markdown, 7);
    expect(parts.titleText).toBe(title);
    expect(parts.body).toBe(body);
    expect(parts.headingLineCount).toBe(1);
    // The offset must point into the original text, so that slicing there yields the same body.
    expect(markdown.slice(parts.sourceBodyOffset)).toBe(body);
  });

  it("drops repeated heading lines from the body and unescapes escaped line breaks", () => {
    // Both a reference with the same title and the bold title alone are repeats; skipping ends at
    // the first line that is neither.
    const markdown = composeChapterMarkdown(3, "风起", "第3章 风起\\n\\n**风起**\\n林默推开门。", "zh");
    expect(markdown).toBe("# 第3章 风起\n\n林默推开门。");
    expect(composeChapterMarkdown(3, "Dawn", "  \n\n", "en")).toBe("# Chapter 3: Dawn\n");
    expect(composeChapterMarkdown(3, "", "Text", "en")).toBe("# Chapter 3\n\nText");
    // A repeat is recognised in any book language, so a Spanish or Portuguese heading is dropped
    // from an English chapter with the same number.
    expect(composeChapterMarkdown(3, "Dawn", "## Capítulo 3: Dawn\nText", "en")).toBe("# Chapter 3: Dawn\n\nText");
  });

  it("splits headings, repeats and fallbacks", () => {
    // Offset 48 is the heading line (18 with its break), a blank line (1), the marked repeat (18),
    // the bare reference (10) and another blank line (1).
    expect(splitChapterMarkdown("# Chapter 3: Dawn\n\n## Chapter 3 Dawn\nChapter 3\n\nText", 3)).toEqual({
      titleText: "Dawn", body: "Text", headingLineCount: 3, sourceBodyOffset: 48,
    });
    // A heading with only a reference, or with an invisible title as in the next case, still
    // counts as a heading, but the title comes from the fallback.
    expect(splitChapterMarkdown("# 第3章\n正文", 3, "备用")).toMatchObject({ titleText: "备用", body: "正文" });
    expect(splitChapterMarkdown("# Chapter 3: \u200B\n\nText", 3, "Dawn")).toMatchObject({ titleText: "Dawn", body: "Text" });
    expect(splitChapterMarkdown("Just prose.\nMore.", 3, "Fallback")).toEqual({
      titleText: "Fallback", body: "Just prose.\nMore.", headingLineCount: 0, sourceBodyOffset: 0,
    });
    // The carriage return stays out of the title, while the body keeps its own line endings.
    expect(splitChapterMarkdown("\r\n# Chapter 2: Rain\r\n\r\nWet.\r\n", 2)).toMatchObject({ titleText: "Rain", body: "Wet.\r\n" });
    // A heading of another chapter number is content, not a repeat.
    expect(splitChapterMarkdown("# Chapter 3: Dawn\nChapter 4\nText", 3).body).toBe("Chapter 4\nText");
    expect(splitChapterMarkdown(null, 1)).toEqual({ titleText: "", body: "", headingLineCount: 0, sourceBodyOffset: 0 });
  });

  it("recognises a line that repeats this chapter's heading", () => {
    expect(isChapterHeadingLine("第三章 风起", 3, "风起")).toBe(true);
    // A "#" mark makes any line with this chapter's number a heading, whatever its title. Without
    // the mark, as in the next case, a different title means the line is kept as content.
    expect(isChapterHeadingLine("## 第3章 别的标题", 3, "风起")).toBe(true);
    expect(isChapterHeadingLine("第3章 别的标题", 3, "风起")).toBe(false);
    expect(isChapterHeadingLine("《风起》", 3, "风起")).toBe(true);
    expect(isChapterHeadingLine("Chapter 4", 3, "Dawn")).toBe(false);
    expect(isChapterHeadingLine("The dawn came.", 3, "Dawn")).toBe(false);
    expect(stripLeadingChapterHeadings("\n\nChapter 3\n\nDawn\nText", 3, "Dawn")).toBe("Text");
  });

  it("turns the two-character escapes into line breaks", () => {
    // "\r\n" is matched as a pair first and gives one break, not two.
    expect(unescapeNewlines("a\\r\\nb\\nc\\rd")).toBe("a\nb\nc\nd");
    expect(unescapeNewlines(5)).toBe("");
  });

  it("does not throw on odd input", () => {
    // The body is a single line of a million characters; the reference search looks at no more
    // than the first 512 of a text.
    const long = `# Chapter 1: Long\n\n${"word ".repeat(200_000)}`;
    expect(splitChapterMarkdown(long, 1).titleText).toBe("Long");
    for (const value of [null, undefined, 12, {}, [], " ".repeat(10_000)]) {
      expect(() => chapterTitleText(value)).not.toThrow();
      expect(() => stripChapterReference(value)).not.toThrow();
      // A number that is not finite is written as nothing, which leaves the bare word of the
      // reference.
      expect(() => composeChapterMarkdown(Number.NaN, value, value, value)).not.toThrow();
    }
  });
});
