/*
 * Checks the path from raw manuscript text to an import preview, with example tables for the exact
 * rules and generated input for the promises that hold on arbitrary text. Most cases go through
 * the full parser by way of one small helper; headings, the splitter, the script counter and the
 * section classifier are also called directly where a case needs a result of one step alone.
 * Warnings are compared as whole ordered lists of codes, so an extra or reordered warning fails a
 * case just as a lost one does. Tests share constants and helpers but no mutable state, so they
 * can run in any order.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { buildImportEvidencePack } from "./evidence_pack.js";
import { classifyFoundationSection } from "./foundation_sections.js";
import { parseChapterHeading } from "./manuscript_headings.js";
import { scriptCounts } from "./manuscript_language.js";
import { buildImportPreview, chapterPreviewText, parseImportedBook } from "./manuscript_parser.js";
import { splitImportChapters } from "./manuscript_split.js";
import { HOSTILE_MANUSCRIPTS } from "../../tests/support/manuscripts.js";
import { hasLoneSurrogate, manuscriptFingerprint, normalizeManuscriptText } from "./manuscript_text.js";

/**
 * The options are spread last, so a case replaces just the defaults it names, such as the locale
 * or the source name, and the rest stay an English workspace with a neutral file name.
 */
const parse = (text: string, options: Partial<Parameters<typeof parseImportedBook>[1]> = {}) =>
  parseImportedBook(text, { sourceName: "book.txt", workspaceUiLocale: "en-US", ...options });

/**
 * Reduces a parsed heading to three fields, so the strict toEqual below does not depend on
 * whatever else the parser returns. A line that is no heading stays null.
 */
const heading = (line: string) => {
  const found = parseChapterHeading(line);
  return found ? { number: found.number, title: found.title, languages: found.languages } : null;
};

describe("chapter headings", () => {
  it.each([
    ["# 第十二章 风起", 12, "风起", ["zh", "zh-Hant", "ja"]],
    ["第 3 节：开端", 3, "开端", ["zh", "zh-Hant", "ja"]],
    ["第二〇二回", 202, "第202章", ["zh", "zh-Hant", "ja"]],
    ["###### 第一百零五章 — 归途", 105, "归途", ["zh", "zh-Hant", "ja"]],
    ["Chapter IV: The Storm", 4, "The Storm", []],
    ["CHAPTER 3", 3, "Chapter 3", []],
    ["chapter 12 - Home", 12, "Home", []],
    ["Kapitel 7 - Abschied", 7, "Abschied", ["de"]],
    ["Chapitre 2 : La porte", 2, "La porte", ["fr"]],
    ["제3장 시작", 3, "시작", ["ko"]],
    ["Capítulo 5. La casa", 5, "La casa", ["es", "pt"]],
    ["Capitulo 5", 5, "Capitulo 5", ["es", "pt"]],
    ["CAPÍTULO 3", 3, "CAPÍTULO 3", ["es", "pt"]],
    ["Capitolo 9 – Il ritorno", 9, "Il ritorno", ["it"]],
    ["ГЛАВА 3", 3, "ГЛАВА 3", ["ru"]],
    ["Глава 4. Дверь", 4, "Дверь", ["ru"]],
    ["الفصل 6: الباب", 6, "الباب", ["ar"]],
    ["अध्याय 2: दरवाज़ा", 2, "दरवाज़ा", ["hi"]],
    ["Bab 8: Pintu", 8, "Pintu", ["id"]],
    ["CHƯƠNG 3", 3, "CHƯƠNG 3", ["vi"]],
    ["บทที่ 4 ฝน", 4, "ฝน", ["th"]],
  ])("%s is chapter %i titled %s", (line, number, title, languages) => {
    // The order of the languages counts here, as toEqual compares arrays by position. The rows
    // without a title show the fallback: the Chinese counter with 〇 becomes "第202章" and "CHAPTER
    // 3" becomes "Chapter 3", while "CAPÍTULO 3" and "ГЛАВА 3" keep the line as written.
    expect(heading(line)).toEqual({ number, title, languages });
  });

  it.each([
    ["prose that starts like a heading", "第三章就这样结束了。"],
    ["chapter zero", "第零章"],
    ["chapter 0", "Chapter 0"],
    ["a number running into a word", "Chapter 12a"],
    ["a number past the safe integers", "第99999999999999999999章"],
    ["four hundred digits", `Chapter ${"9".repeat(400)}`],
    ["a Roman numeral with an A in it", "Chapter Mad"],
    ["seven hashes", "####### 第1章"],
    ["a blank line", "   "],
    // Forms the heading rules do not read: full-width and non-ASCII digits, other counters,
    // decomposed accents and Markdown headings without a chapter word.
    ["full-width digits", "第１２章"],
    ["Arabic-Indic digits", "الفصل ٣"],
    ["Devanagari digits", "अध्याय ३"],
    ["Thai digits", "บทที่ ๑"],
    ["a Japanese episode counter", "第1話"],
    ["a decomposed Vietnamese chapter word", "Chương 3".normalize("NFD")],
    ["a decomposed Spanish chapter word", "Capítulo 3".normalize("NFD")],
    ["a Markdown heading without a chapter word", "## The Storm"],
  ])("%s is not a heading", (_name, line) => {
    expect(heading(line)).toBeNull();
  });

  it("detects the language only when every heading carries exactly one", () => {
    // The filler stands between the headings, so the last chapter has no body. It is plain
    // English, which leaves the script test nothing to count.
    const book = (lines: string[]) => splitImportChapters(lines.join("\n\nText of the chapter.\n\n")).detectedLanguage;
    expect(book(["Kapitel 1 - Anfang", "Kapitel 2 - Abschied"])).toBe("de");
    // Both headings share "es" and "pt". Two candidates are one too many, and the fallback by
    // script refuses any candidate outside Chinese and Japanese, so the result is null.
    expect(book(["Capítulo 1", "Capítulo 2"])).toBeNull();
    // These headings leave three candidates and do reach the script test, but the English filler
    // has neither the 10 kana nor the 20 Han characters it asks for.
    expect(book(["第1章 起", "第2章 承"])).toBeNull();
    // An English heading carries an empty language list, so nothing is shared and English is never
    // detected from headings.
    expect(book(["Chapter 1", "Chapter 2"])).toBeNull();
    // The lists "de" and "fr" have no common member; one differing heading is enough to lose the
    // detection.
    expect(book(["Kapitel 1", "Chapitre 2"])).toBeNull();
  });

  it("tells Chinese and Japanese chapters under the same headings apart by their text", () => {
    // The same body is used for both chapters, so each count below is twice that of the sentence.
    const book = (body: string) => splitImportChapters(["第1章 潮声", body, "第2章 夜港", body].join("\n\n")).detectedLanguage;
    // Each body has 进, 过, 来 and 说 from the Simplified list and none from the Traditional one: 8
    // against 0 over both chapters. A tie would also give "zh", since Traditional must be strictly
    // ahead.
    expect(book("林默在雨夜走进港口，灯塔的光扫过湿冷的石阶。“你又来了。”苏青说。她把信放在桌上，窗外的海一直在涨。")).toBe("zh");
    // With 進, 過, 來, 說, 這 and 個 in each body, Traditional leads 12 to 0.
    expect(book("林默在雨夜走進港口，燈塔的光掃過濕冷的石階。「你又來了。」蘇青說。她把信放在桌上，這個窗外的海一直在漲。")).toBe("zh-Hant");
    // Each body has 28 kana and 16 Han characters, so the totals are 56 and 32, and 56 × 10 is
    // well above 32. The kana test has to come first: the 32 Han characters pass the minimum of
    // 20, and 来 is on the Simplified list, so the text would otherwise be taken for "zh".
    expect(book("林は雨の夜に港へ歩いていった。灯台の光が濡れた石段を照らしている。「また来たのね」と彼女は言った。")).toBe("ja");
    // Too little text to tell: no language is proposed.
    expect(book("雨。")).toBeNull();
  });

  it("counts the scripts as the patterns match them, astral Han and lone surrogates included", () => {
    // The slow but plain reference count. The patterns need the g flag, or match would return one
    // hit at most, and match gives null instead of an empty array when nothing is found.
    const count = (texts: string[], pattern: RegExp) => texts.reduce((sum, text) => sum + (text.match(pattern)?.length ?? 0), 0);
    // Random code points alone would seldom hit the short script lists, so known characters are
    // mixed in, two of them Han beyond the basic plane. The last source yields single surrogates.
    const character = fc.oneof(
      fc.constantFrom("林", "这", "這", "们", "們", "说", "說", "の", "カ", "ー", "𠀀", "𪜀", "a", "。"),
      fc.integer({ min: 0, max: 0x10ffff }).map((point) => String.fromCodePoint(point)),
      fc.integer({ min: 0xd800, max: 0xdfff }).map((unit) => String.fromCharCode(unit)),
    );
    // Joining can put a high surrogate right before a low one, which then form a real pair; this
    // exercises both the paired and the lone branch of the counter.
    const text = fc.array(character, { maxLength: 60 }).map((characters) => characters.join(""));
    fc.assert(
      fc.property(fc.array(text, { maxLength: 3 }), (texts) => {
        // The character lists are written out again because the module does not export its
        // patterns. A change to either list there must be repeated here, or this property fails.
        expect(scriptCounts(texts)).toEqual({
          han: count(texts, /\p{Script=Han}/gu),
          kana: count(texts, /[\u3040-\u30ff]/gu),
          simplified: count(texts, /[这个们说来时会为国对过还发后么经进样现问点长门开关见东车马头让听话书风里边谁没给]/gu),
          traditional: count(texts, /[這個們說來時會為國對過還發後麼經進樣現問點長門開關見東車馬頭讓聽話書風裡邊誰沒給]/gu),
        });
      }),
      { numRuns: 500 },
    );
  });
});

describe("splitting", () => {
  const toc = Array.from({ length: 10 }, (_, index) => `第${index + 1}章 标题${index + 1}`).join("\n");
  // Each real chapter repeats its table line as its heading, so wording cannot tell the two apart;
  // only the text below the heading does.
  const chapters = Array.from({ length: 10 }, (_, index) => `第${index + 1}章 标题${index + 1}\n\n这是第${index + 1}章的正文，足够长的一段叙述，说明它不是目录中的一行。`).join("\n\n");

  it("skips a table of contents at the top and reports it", () => {
    const parsed = parse(`目录\n${toc}\n\n${chapters}`);
    expect(parsed.chapters.map((chapter) => chapter.number)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    // A table line taken for a chapter would bring in empty or wrong content, which the numbers
    // alone would not show.
    expect(parsed.chapters.every((chapter) => chapter.content.startsWith("这是第"))).toBe(true);
    // The single code also shows that the 目录 line is not reported as text left out of the import.
    expect(parsed.warnings.map((warning) => warning.code)).toEqual(["toc_like_lines_detected"]);
    // Here the table has no caption and no blank line after it, so the restart at chapter 1 is
    // what separates it from the chapters.
    expect(splitImportChapters(normalizeManuscriptText(`${toc}\n${chapters}`)).skippedHeadings).toHaveLength(10);
  });

  it("keeps a two-line table and one that starts after the first 2000 characters", () => {
    // Two heading lines in a row are too few to count as a table, so they stay chapters.
    const short = splitImportChapters(`第1章 一\n第2章 二\n${chapters}`);
    expect(short.skippedHeadings).toEqual([]);
    // The 2100 filler characters push the first table line past the 2000 mark.
    const late = splitImportChapters(`${"序".repeat(2100)}\n${toc}\n${chapters}`);
    expect(late.skippedHeadings).toEqual([]);
    // Ten table lines and ten real headings are all kept as chapters, 20 in all.
    expect(late.chapters).toHaveLength(20);
  });

  it("skips a table of contents longer than the top of the text, to its last line", () => {
    const headings = Array.from({ length: 135 }, (_, index) => `CHAPTER ${index + 1}. The Watch of Day ${index + 1}.`);
    const body = headings.map((line, index) => `${line}\n\nOn day ${index + 1} the ship held her course and the crew kept to the rigging.`).join("\n\n");
    const preface = "ETYMOLOGY.\n\n(Supplied by a late consumptive usher to a grammar school.)\n\nEXTRACTS.\n\n*In Sperm-whalemen with boats, the line.";
    // The same book runs twice, with nothing and with front matter between table and chapters. The
    // front matter must not end up in a chapter and adds one warning.
    for (const [between, notes] of [
      ["", ["toc_like_lines_detected"]],
      [`${preface}\n\n`, ["toc_like_lines_detected", "foundation_section_not_imported"]],
    ] as const) {
      const text = `MOBY-DICK\n\n${headings.join("\n")}\n\n${between}${body}`;
      // Guards the setup: indexOf finds the table's copy of the last heading, and it must lie
      // beyond 2000 characters. The limit applies to where a table starts, not to where it ends.
      expect(text.indexOf(headings[134]!)).toBeGreaterThan(2000);
      const parsed = parse(text);
      expect(parsed.chapters.map((chapter) => chapter.number)).toEqual(Array.from({ length: 135 }, (_, index) => index + 1));
      expect(parsed.chapters.every((chapter) => chapter.content.startsWith("On day"))).toBe(true);
      expect([parsed.warnings.map((warning) => warning.code), parsed.canImport]).toEqual([notes, true]);
      expect(splitImportChapters(normalizeManuscriptText(text)).skippedHeadings).toHaveLength(135);
    }
  });

  describe("where a table of contents ends", () => {
    // Used for both the table lines and the chapter headings, so the two are identical text.
    const tocLine = (number: number) => `CHAPTER ${number}. The Watch of Day ${number}.`;
    const chapter = (number: number, body = `On day ${number} the ship held her course and the crew kept to the rigging.`) => `${tocLine(number)}\n\n${body}`;
    // Both ends are included: range(106, 135) gives 30 numbers.
    const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, index) => from + index);
    // The arrow function is needed. Passing chapter straight to map would hand it the index as its
    // body; tocLine takes one argument and can be passed directly.
    const chapters = (numbers: number[]) => numbers.map((number) => chapter(number)).join("\n\n");
    const table = (numbers: number[]) => numbers.map(tocLine).join("\n");
    const frontMatter = "ETYMOLOGY.\n\n(Supplied by a late consumptive usher to a grammar school.)\n\nEXTRACTS.\n\n*In Sperm-whalemen with boats, the line.";
    // The printed contents of the whole novel: its two front-matter sections, every chapter and the epilogue.
    const printedContents = `ETYMOLOGY.\nEXTRACTS (Supplied by a Sub-Sub-Librarian).\n${table(range(1, 135))}\nEpilogue`;
    const toc = "toc_like_lines_detected";
    const notImported = "foundation_section_not_imported";

    // Each row holds the name, the text, the chapter numbers expected, the count of skipped table
    // lines and the warning codes in order. The first row skips all 135 lines although the file
    // has just 105 chapters; the last has short opening chapters that must not be mistaken for a
    // table.
    it.each<[string, string, number[], number, string[]]>([
      ["a table longer than the file's chapters, over the first part of a split novel", `MOBY-DICK\n\n${printedContents}\n\n${frontMatter}\n\n${chapters(range(1, 105))}`, range(1, 105), 135, [toc, notImported]],
      ["a table of the second part over its own chapters", `MOBY-DICK\n\n${table(range(106, 135))}\nEpilogue\n\n${chapters(range(106, 135))}`, range(106, 135), 30, [toc, notImported]],
      ["a table ending at the file's last chapter", `MOBY-DICK\n\n${table(range(1, 12))}\n\n${frontMatter}\n\n${chapters(range(1, 12))}`, range(1, 12), 12, [toc, notImported]],
      ["a table running straight into chapter 1, then chapter 3", `${table(range(1, 6))}\n${chapters([1, 3, 4])}`, [1, 3, 4], 6, [toc]],
      ["a table running straight into chapter 1 of parts whose numbering restarts", `Contents\n${table(range(1, 3))}\nPART ONE\n${chapters(range(1, 3))}\n\nPART TWO\n\n${chapters(range(1, 3))}`, [1, 2, 3, 1, 2, 3], 3, [toc, ...[1, 2, 3].map(() => "duplicate_chapter_title"), notImported]],
      ["no table, the first chapters short", `${chapter(1, "Day 1.")}\n\n${chapter(2, "Day 2 at sea.")}\n\n${chapters(range(3, 6))}`, range(1, 6), 0, []],
    ])("%s", (_name, text, numbers, skipped, warnings) => {
      const parsed = parse(text);
      expect(parsed.chapters.map((found) => found.number)).toEqual(numbers);
      // Every chapter holds its own text, none a line of the table or the front matter.
      expect(parsed.chapters.filter((found) => !new RegExp(`^(On day|Day) ${found.number}\\b`).test(found.content)).map((found) => found.number)).toEqual([]);
      expect([parsed.warnings.map((warning) => warning.code), parsed.canImport]).toEqual([warnings, true]);
      // The splitter runs again on the normalized text to reach its skipped headings and the text
      // before the first chapter.
      const split = splitImportChapters(normalizeManuscriptText(text));
      expect(split.skippedHeadings).toHaveLength(skipped);
      // The skipped lines stay in the text before the first chapter.
      for (const line of split.skippedHeadings) expect(split.textBeforeFirstChapter).toContain(line.headingRaw);
    });
  });

  it("blocks too few chapters and empty chapters, and still parses", () => {
    // An empty text, a lone byte-order mark and pure white space all count as no chapters. One
    // chapter is still too few; two are enough.
    const cases: [string, string[]][] = [
      ["", ["too_few_chapters"]],
      ["\uFEFF", ["too_few_chapters"]],
      [" \n\t\n \r\n", ["too_few_chapters"]],
      ["Just some prose without any heading.", ["too_few_chapters"]],
      ["Chapter 1\n\nOnly one chapter here.", ["too_few_chapters"]],
      ["Chapter 1\nChapter 2\n\nThe second one has text.", ["empty_chapter"]],
    ];
    for (const [text, codes] of cases) {
      const parsed = parse(text);
      // The text is part of the compared tuple so that a failure shows which case broke.
      expect([text, parsed.warnings.map((warning) => warning.code), parsed.canImport]).toEqual([text, codes, false]);
    }
    // Chapter 1 is followed at once by the next heading, so its content is empty, and the warning
    // points to that chapter, not to the one after it.
    expect(parse("Chapter 1\nChapter 2\n\nText.").warnings[0]).toMatchObject({ chapterNumber: 1, severity: "blocking" });
  });

  it("warns once about a repeated title, on the later chapter", () => {
    // "Intro" and "intro" differ in case alone and still count as the same title.
    const parsed = parse("Chapter 1: Intro\n\nFirst.\n\nChapter 2: intro\n\nSecond.\n\nChapter 3: Outro\n\nThird.");
    expect(parsed.warnings).toEqual([{ code: "duplicate_chapter_title", message: "Duplicate chapter title detected.", severity: "warning", chapterNumber: 2 }]);
    expect(parsed.canImport).toBe(true);
  });

  it("keeps numbers and titles as written, without renumbering", () => {
    const parsed = parse("Chapter 5: Late\n\nA.\n\nChapter 2: Early\n\nB.\n\nChapter 2: Again\n\nC.");
    // Neither the falling order nor the repeated number 2 is corrected, so a chapter number cannot
    // serve as a unique key.
    expect(parsed.chapters.map((chapter) => [chapter.number, chapter.title])).toEqual([[5, "Late"], [2, "Early"], [2, "Again"]]);
  });
});

describe("title and foundation sections", () => {
  it("warns, without blocking, about text before the first chapter that no record keeps", () => {
    const chapters = "Chapter 1: Harbour\n\nThe boats went out.\n\nChapter 2: Reef\n\nThe boats came back.";
    // The first line becomes the title and the labelled synopsis becomes a section, so nothing is
    // lost and no warning is due.
    const kept = parse(`The Grey Sea\n\nSynopsis: a fishing town waits for its boats.\n\n${chapters}`);
    expect(kept.foundationSections.map((section) => section.kind)).toEqual(["synopsis"]);
    expect(kept.warnings).toEqual([]);
    const dropped = parse(`The Grey Sea\n\nEXTRACTS.\n\nAnd God created great whales.\n\n${chapters}`);
    expect(dropped.warnings).toEqual([
      { code: "foundation_section_not_imported", message: "Text before the first chapter will not be imported.", severity: "warning", sectionTitle: "Supplemental Notes" },
    ]);
    expect(dropped.canImport).toBe(true);
  });

  it("takes the title from a 《》 line and the synopsis under its label", () => {
    const parsed = parse("《长夜》\n\n故事梗概：\n林默在雨夜醒来，发现城市已经沉没。\n\n第1章 雨\n正文一。\n\n第2章 晴\n正文二。");
    expect([parsed.title, parsed.titleSource]).toEqual(["长夜", "content"]);
    expect(parsed.foundationSections).toEqual([
      { id: "foundation:before_first_chapter:1", title: "故事梗概", kind: "synopsis", content: "林默在雨夜醒来，发现城市已经沉没。", location: "before_first_chapter" },
    ]);
  });

  it.each([
    ["书名：长夜\n\n第1章 雨\n一\n\n第2章 晴\n二", {}, "长夜", "content"],
    ["# The Glass Road\n\nChapter 1\n\nOne.\n\nChapter 2\n\nTwo.", {}, "The Glass Road", "content"],
    ["简介：\n一个故事。\n\nChapter 1\n\nOne.\n\nChapter 2\n\nTwo.", {}, "一个故事。", "content"],
    ["Chapter 1\n\nOne.\n\nChapter 2\n\nTwo.", { sourceName: "The Long Night.md" }, "The Long Night", "file_name"],
    ["Chapter 1\n\nOne.\n\nChapter 2\n\nTwo.", { sourceName: "《》.txt" }, "Imported Book", "file_name"],
    ["# The Glass Road\n\nChapter 1\n\nOne.\n\nChapter 2\n\nTwo.", { titleOverride: "  # Mine  " }, "Mine", "user_override"],
    // An override that shows nothing is none: the content names the book, else the file.
    ["# The Glass Road\n\nChapter 1\n\nOne.\n\nChapter 2\n\nTwo.", { titleOverride: "\u200B\u00A0\u3000\u2028\u202E" }, "The Glass Road", "content"],
    ["# \u200B\u2066\n\nChapter 1\n\nOne.\n\nChapter 2\n\nTwo.", { titleOverride: "\u200B", sourceName: "Tide.md" }, "Tide", "file_name"],
    // Front matter is not read: its first line is taken as the title.
    ["---\ntitle: Tide\n---\n\nChapter 1\n\nOne.\n\nChapter 2\n\nTwo.", {}, "---", "content"],
  ])("title of %j", (text, options, title, titleSource) => {
    // The title comes from the override, then the content, then the file name, with the first that
    // leaves visible text winning. "《》.txt" leaves nothing once its marks are removed, so the
    // title is "Imported Book" while the source still reads "file_name".
    expect(parse(text, options)).toMatchObject({ title, titleSource });
  });

  it("moves notes after a chapter body into sections of their place", () => {
    const body = "林默推开门，雨声在走廊里回荡，他终于看见了那本账簿。";
    const parsed = parse(`第1章 门\n${body}\n\n设定补充\n城市规则：夜里不许点灯。\n\n第2章 账\n${body}\n\n## 大纲：\n第三卷结束于海边。\n\n伏笔\n账簿的第七页被撕掉了。`);
    // Both contents equal the bare body, so the notes were moved out and not copied.
    expect(parsed.chapters.map((chapter) => chapter.content)).toEqual([body, body]);
    // The counter in an id starts again at 1 for each place, and the two notes after chapter 2 get
    // 1 and 2. Hashes and the closing colon are dropped from "## 大纲：".
    expect(parsed.foundationSections.map(({ id, title, kind, location }) => [id, title, kind, location])).toEqual([
      ["foundation:chapter-1:between_chapters:1", "设定补充", "world_setting", "between_chapters"],
      ["foundation:chapter-2:after_last_chapter:1", "大纲", "outline", "after_last_chapter"],
      ["foundation:chapter-2:after_last_chapter:2", "伏笔", "foreshadowing", "after_last_chapter"],
    ]);
  });

  it("keeps a label near the start of a chapter as part of the chapter", () => {
    // The same label, 大纲, opens a section in the test above; here it directly follows the heading,
    // so cutting there would leave the chapter empty.
    const parsed = parse("第1章 门\n大纲\n这一行属于正文。\n\n第2章 账\n正文。");
    expect(parsed.chapters[0]?.content).toBe("大纲\n这一行属于正文。");
    expect(parsed.foundationSections).toEqual([]);
  });

  it.each([
    ["风格说明", "句子要短。必须用第一人称。", "style_note"],
    ["设定补充", "必须用第一人称。", "writing_rules"],
    ["补充资料", "对白要克制。", "style_note"],
    ["", "A short Synopsis of the book.", "synopsis"],
    ["", "The outline of volume one.", "outline"],
    ["", "The Outline of volume one.", "other"],
    ["角色表", "林默：主角。", "character_setting"],
    ["背景设定", "星港城。", "world_setting"],
    ["", "timeline: spring to winter", "timeline"],
    ["", "Foreshadowing of the key.", "foreshadowing"],
    ["", "Nothing in particular.", "other"],
  ])("classifies %j with %j as %s", (title, body, kind) => {
    // Title and body are weighed together: "必须用第一人称。" gives writing rules under 设定补充, but a title
    // about style wins over it. Case can matter too, as "The outline" is recognised and "The
    // Outline" is not.
    expect(classifyFoundationSection(title, body)).toBe(kind);
  });

  it("names untitled text in the book language", () => {
    // The title override keeps the first line from being used up as the title. The sentence before
    // 大纲 makes the chapter body long enough for the label to open a section.
    const english = parse("A note before the book.\n\nAbout the world.\n\nChapter 1\n\nOne.\n\nChapter 2\n\nTwo.\n\nMore words here to pass twenty.\n\n大纲\nThe end comes.", { titleOverride: "T" });
    expect(english.foundationSections.map((section) => section.title)).toEqual(["Supplemental Notes", "大纲"]);
    const chinese = parse("前言一段。\n\n第1章 一\n一\n\n第2章 二\n二", { titleOverride: "T", workspaceUiLocale: "zh-CN" });
    expect(chinese.foundationSections.map((section) => section.title)).toEqual(["补充资料"]);
  });
});

describe("normal form, fingerprint and preview", () => {
  const plain = "Chapter 1: Dawn\n\nShe woke.\nThe sea was grey.\n\nChapter 2: Dusk\n\nHe slept.";

  it("gives one fingerprint for line ends, blanks before them and a byte-order mark", () => {
    // Six spellings of one text: as is, two other line ends, blanks before each line end, a
    // byte-order mark, and blank space around the whole.
    const variants = [plain, plain.replace(/\n/g, "\r\n"), plain.replace(/\n/g, "\r"), plain.replace(/\n/g, " \t\n"), `\uFEFF${plain}`, `\n\n${plain}\n  `];
    const fingerprints = new Set(variants.map((text) => parse(text).sourceFingerprint));
    expect(fingerprints).toEqual(new Set([manuscriptFingerprint(plain)]));
    // All three kinds of line end are mixed in one text, and a lone carriage return still starts a
    // new heading line.
    expect(parse("Chapter 1\r\n\r\nOne.\rChapter 2\n\nTwo.").chapters.map((chapter) => chapter.content)).toEqual(["One.", "Two."]);
  });

  it("does not break lines at U+2028 or U+0085", () => {
    // JavaScript's multiline ^ and $ do treat U+2028 as a line end, so a heading rule relying on
    // them could cut this title at "A". In the title it turns into a space; U+0085 stays in the
    // content unchanged.
    const parsed = parse("Chapter 1: A\u2028B\n\nOne\u0085two.\n\nChapter 2\n\nThree.");
    expect(parsed.chapters.map((chapter) => [chapter.title, chapter.content])).toEqual([["A B", "One\u0085two."], ["Chapter 2", "Three."]]);
  });

  it("cuts excerpts to 160 characters, never through a surrogate pair", () => {
    expect(chapterPreviewText(`a  b\n\nc`)).toBe("a b c");
    expect(chapterPreviewText("x".repeat(160))).toBe("x".repeat(160));
    // Of the 200 characters 157 are kept, and the three dots bring the length to 160.
    const cut = chapterPreviewText("x".repeat(200));
    expect([cut.length, cut.endsWith("...")]).toEqual([160, true]);
    // The emoji fills units 156 and 157, so a cut after 157 units would leave half of it. It is
    // dropped whole, giving 156 + 3 = 159 characters.
    const astral = chapterPreviewText(`${"x".repeat(156)}😀${"y".repeat(50)}`);
    expect([astral, hasLoneSurrogate(astral)]).toEqual([`${"x".repeat(156)}...`, false]);
    const parsed = parse(`Chapter 1\n\n${"word ".repeat(100)}\n\nChapter 2\n\nshort`);
    const preview = buildImportPreview(parsed, "import-preview:x", 1234);
    expect(preview.chapters.map((chapter) => chapter.preview.length)).toEqual([160, 5]);
    expect(preview).toMatchObject({ previewHandle: "import-preview:x", fileSizeBytes: 1234, canImport: true });
    // The preview must not carry the full text that the parsed book holds.
    expect(preview).not.toHaveProperty("normalizedText");
  });

  it("counts lengths in the book language's unit", () => {
    const parsed = parse("第1章 一\n林默推开门。\n\n第2章 二\n雨 声", { workspaceUiLocale: "zh-CN" });
    // Chinese is counted by character: the six of the first body include its full stop, while the
    // space in "雨 声" does not count.
    expect(parsed.chapters.map((chapter) => chapter.wordCount)).toEqual([6, 2]);
    expect(parsed.totalWords).toBe(8);
    // English is counted by word, 4 + 2, and punctuation adds nothing.
    expect(parse("Chapter 1\n\nThe sea was grey.\n\nChapter 2\n\nTwo words.").totalWords).toBe(6);
  });
});

describe("hostile input", () => {
  // Each case is a function, so a large text is built when its test runs and not while the tests
  // are collected.
  const cases: (readonly [string, () => string])[] = [
    ...HOSTILE_MANUSCRIPTS,
    ["titles of slashes, dots and control characters", () => "Chapter 1: ../../etc\n\nx\n\nChapter 2: \u0001\u0007/\n\ny"],
  ];

  it.each(cases)("previews %s without throwing", (_name, make) => {
    const text = make();
    // The clock starts after the text is built, so only parsing, the evidence pack and the preview
    // are timed.
    const started = performance.now();
    const parsed = parse(text);
    buildImportEvidencePack(parsed);
    buildImportPreview(parsed, "import-preview:h", text.length);
    // A generous bound: the figures belong to the benchmark, this only catches a stall.
    expect(performance.now() - started).toBeLessThan(15_000);
    expect(parsed.totalChars).toBeLessThanOrEqual(text.length);
  });

  it("keeps odd titles as text", () => {
    // The case is found by the start of its name, and the shared cases come first in the list, so
    // no name among them may begin with "titles".
    const parsed = parse(cases.find(([name]) => name.startsWith("titles"))?.[1]() ?? "");
    // Leading dots are dropped from a title, turning "../../etc" into "/../etc"; slashes and
    // control characters stay as they are.
    expect(parsed.chapters.map((chapter) => chapter.title)).toEqual(["/../etc", "\u0001\u0007/"]);
  });
});

describe("any mix of headings, labels and line ends", () => {
  // The number ranges begin at 0 on purpose: such a line is not a heading and has to pass through
  // as ordinary text.
  const headingLine = fc.oneof(
    fc.integer({ min: 0, max: 3000 }).map((n) => `第${n}章 风`),
    fc.integer({ min: 0, max: 50 }).map((n) => `# Chapter ${n}: Storm`),
    fc.constantFrom("Kapitel 3 - Ende", "Chapitre 2", "제4장 시작", "Capítulo 5", "Capitolo 6", "Глава 7", "الفصل 8", "अध्याय 9", "Bab 10", "Chương 11", "บทที่ 12"),
    fc.constantFrom("大纲", "## 故事梗概：", "风格说明", "《长夜》", "书名：长夜"),
  );
  const proseLine = fc.oneof(
    fc.string({ maxLength: 40 }),
    fc.constantFrom("“你来了。”她说。", "雨很冷，灯很暗。", "He looked at the window.", "😀🌊 emoji line", "   ", "\t", "第三章就这样结束了。"),
  );
  // One line end is used throughout each manuscript, and the array may be empty, so texts without
  // a chapter or any content occur as well.
  const manuscript = fc
    .tuple(fc.boolean(), fc.array(fc.oneof(headingLine, proseLine), { maxLength: 60 }), fc.constantFrom("\n", "\r\n", "\r"))
    .map(([mark, lines, feed]) => `${mark ? "\uFEFF" : ""}${lines.join(feed)}`);

  it("never throws and keeps its promises", () => {
    fc.assert(
      fc.property(manuscript, (text) => {
        const parsed = parse(text);
        // Normalizing twice must change nothing, or the same book could get a different
        // fingerprint on a later import.
        const again = normalizeManuscriptText(parsed.normalizedText);
        expect(again).toBe(parsed.normalizedText);
        for (const chapter of parsed.chapters) {
          expect(Number.isSafeInteger(chapter.number) && chapter.number >= 1).toBe(true);
          expect(chapter.content).toBe(chapter.content.trim());
          // Content has to be an unbroken piece of the normalized text: trimming is allowed,
          // rewriting is not.
          expect(parsed.normalizedText.includes(chapter.content)).toBe(true);
        }
        // Holds in both directions: a blocking warning forbids the import, and without one it must
        // be allowed.
        expect(parsed.canImport).toBe(!parsed.warnings.some((warning) => warning.severity === "blocking"));
        const preview = buildImportPreview(parsed, "import-preview:p", 0);
        for (const chapter of preview.chapters) expect(hasLoneSurrogate(chapter.preview) || chapter.preview.length > 160).toBe(false);
      }),
      { numRuns: 300 },
    );
  });
});
