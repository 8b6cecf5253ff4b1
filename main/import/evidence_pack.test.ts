/*
 * Checks the evidence pack built from an imported manuscript: which excerpts and sections it
 * picks, how it labels and merges them, and how it stays within its character budget. Texts are
 * written inline, parsed by the real manuscript parser and handed to buildImportEvidencePack, so a
 * change in how headings are recognised can fail these tests too. The first groups use small books
 * with known answers, and the last one feeds random manuscripts and checks only limits that must
 * hold for any input.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { buildImportEvidencePack, IMPORT_EVIDENCE_BUDGET, type ImportEvidencePack } from "./evidence_pack.js";
import { parseImportedBook } from "./manuscript_parser.js";
import { hasLoneSurrogate } from "./manuscript_text.js";

const parse = (text: string, locale = "en-US") => parseImportedBook(text, { sourceName: "book.txt", workspaceUiLocale: locale, titleOverride: "Book" });
/**
 * An omitted locale reaches `parse` as undefined, so its en-US default applies; the Chinese books
 * below pass zh-CN.
 */
const pack = (text: string, locale?: string) => buildImportEvidencePack(parse(text, locale));
/**
 * A merged segment carries several labels, joined here as in "front_anchor+ending_anchor", so
 * callers search with includes rather than compare for equality.
 */
const buckets = (evidence: ImportEvidencePack) => evidence.segments.map((segment) => segment.labels.join("+"));

function chapters(bodies: string[]): string {
  return bodies.map((body, index) => `Chapter ${index + 1}\n\n${body}`).join("\n\n");
}

/**
 * Holds no quotation marks and no speech words, which the dialogue test depends on. It is 46
 * characters long, 48 with a blank line after it.
 */
const quiet = "The road ran on past the fields and the farms.";

describe("anchors", () => {
  it("takes front and ending anchors of two chapters and no middle", () => {
    // Each body is 60 × 48 = 2880 characters, too long to be taken whole. The 1599 expected below
    // equals 33 such paragraphs (1584) plus the 15 characters of "The road ran on".
    const evidence = pack(chapters([`${quiet}\n\n`.repeat(60), `${quiet}\n\n`.repeat(60)]));
    expect(evidence.segments.map((segment) => segment.bucket).filter((bucket) => bucket.endsWith("anchor"))).toEqual(["front_anchor", "ending_anchor"]);
    const [front, ending] = evidence.segments.filter((segment) => segment.bucket.endsWith("anchor"));
    expect([front?.chapterNumber, ending?.chapterNumber, front?.truncated, front?.chars]).toEqual([1, 2, true, 1599]);
  });

  it("takes the middle anchor from the chapter at half the count", () => {
    // Bodies longer than a table-of-contents gap.
    const evidence = pack(chapters(["One", "Two", "Three", "Four", "Five"].map((name) => `${name}, told at some length.`)));
    // Half of five, rounded down, is index 2, which is chapter 3.
    const middle = evidence.segments.find((segment) => segment.bucket === "middle_anchor");
    expect([middle?.chapterNumber, middle?.text]).toEqual([3, "Three, told at some length."]);
  });

  it("merges the anchors of a single short chapter into one segment labelled both", () => {
    const evidence = pack(chapters([quiet]));
    const anchors = evidence.segments.filter((segment) => segment.chapterNumber === 1);
    expect(anchors.map((segment) => segment.labels)).toEqual([["front_anchor", "ending_anchor", "description_dense"]]);
    // Front, ending and description all choose the same 46 characters. One segment survives with
    // three labels, and the other two picks are recorded as overlaps.
    expect(evidence.dedupedRanges.map((range) => range.reason)).toEqual(["range_overlap", "range_overlap"]);
    // The bucket whose own pick was merged away must still point to the surviving segment, or a
    // reader going by bucket would find no ending.
    expect(evidence.selectedBuckets.find((bucket) => bucket.bucket === "ending_anchor")?.segmentIds).toEqual([anchors[0]?.id]);
  });
});

describe("dense passages", () => {
  it("finds no dialogue in a book without quotes or speech words", () => {
    // A book without dialogue must leave the bucket out, not fill it with the least quiet passage.
    expect(buckets(pack(chapters([quiet, quiet, quiet]))).some((label) => label.includes("dialogue_dense"))).toBe(false);
  });

  it("picks the talking stretch of a long chapter for dialogue and a quiet one for description", () => {
    const talk = Array.from({ length: 20 }, (_, index) => `“Stay,” she said. “No,” he answered, line ${index}.`).join("\n\n");
    const scenery = Array.from({ length: 40 }, () => "Rain on the window, wind in the street, cold light on the wall.").join("\n\n");
    const evidence = pack(chapters(["A plain start.", `${scenery}\n\n${talk}\n\n${scenery}`, "A plain end."]));
    const dialogue = evidence.segments.find((segment) => segment.labels.includes("dialogue_dense"));
    const description = evidence.segments.find((segment) => segment.labels.includes("description_dense"));
    // Each of the 20 lines of talk has one “Stay,”, so splitting on it gives 21 pieces only when
    // the excerpt holds the whole stretch.
    expect(dialogue?.text.split("“Stay,”").length).toBe(21);
    expect(description?.text.includes("“")).toBe(false);
    expect(description?.text.length).toBeLessThanOrEqual(IMPORT_EVIDENCE_BUDGET.segmentMaxChars);
  });
});

describe("foundation sections and the budget", () => {
  it("cuts a long section to its limit with its title, and lists it once although selected", () => {
    // Two shapes of overlong section: about 17,900 characters in short lines, where a cut can fall
    // on a line break, and 10,000 characters in one line, where it cannot.
    const lines = Array.from({ length: 400 }, (_, index) => `Line ${index} of the city notes, plain text here.`).join("\n");
    const longLine = "w".repeat(10_000);
    for (const body of [lines, longLine]) {
      // The section after the first chapter is titled "Supplemental Setting" in an English book.
      const evidence = pack(`Chapter 1\n\n${quiet}\n\n${"More. ".repeat(10)}\n\n设定补充\n${body}\n\nChapter 2\n\n${quiet}`);
      const section = evidence.segments.find((segment) => segment.sourceSectionId);
      expect(section?.text.startsWith("Supplemental Setting\n") || section?.text.startsWith("设定补充\n")).toBe(true);
      expect([section?.truncated, (section?.chars ?? 0) <= 6000]).toEqual([true, true]);
      // A section that was cut is both selected and reported as dropped; exactly one entry shows
      // that the cut is not reported twice.
      expect(evidence.droppedReasons.filter((reason) => reason.bucket === section?.bucket)).toHaveLength(1);
    }
  });

  it("keeps the untitled head and tail of an unbroken section within the limit, title included", () => {
    const evidence = pack(`${"y".repeat(10_000)}\n\nChapter 1\n\n${quiet}\n\nChapter 2\n\n${quiet}`);
    const supplemental = evidence.segments.find((segment) => segment.text.startsWith("Supplemental Notes\n"));
    expect(supplemental?.text.length).toBeLessThanOrEqual(6000);
    expect(supplemental?.text.split("\n")[2]).toBe("...");
  });

  it("drops lower priorities first and still fits a short section after a long one", () => {
    // A rule line is 11 characters (12 from rule 10 on), so a section has about 5000 and the
    // eleven together some 55,000 of the 64,000 allowed. The timeline adds 900 × 7 = 6300, more
    // than one section may hold.
    const rules = (index: number) => `写作规则\n${`规则${index}：必须写清楚。\n`.repeat(450)}`;
    const text = `${[1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11].map(rules).join("\n")}\n时间线\n${"春天到冬天。\n".repeat(900)}\n番外说明\n短。\n\n第1章 一\n正文。\n\n第2章 二\n正文。`;
    const evidence = pack(text, "zh-CN");
    expect(evidence.totalSelectedChars).toBeLessThanOrEqual(64_000);
    const dropped = evidence.droppedReasons.map((reason) => reason.bucket);
    expect(dropped).toContain("explicit_timeline");
    // The one-line 番外说明 comes after the long timeline in the text and must still get in, so
    // running into a long section may not end the selection.
    expect(dropped).not.toContain("fallback_context");
    expect(evidence.segments.some((segment) => segment.bucket === "fallback_context")).toBe(true);
  });

  it("projects only rules, style notes and excerpts as style evidence", () => {
    const evidence = pack(`故事梗概\n一个故事。\n\n风格说明\n句子要短。\n\n第1章 一\n“走。”他说。\n\n第2章 二\n雨很冷。`, "zh-CN");
    const style = new Set(evidence.projections.styleSegmentIds);
    // Pairs each bucket with whether its segment is in the style projection, so the checks below
    // cover both what is let in and what is kept out.
    const kinds = evidence.segments.map((segment) => [segment.bucket, style.has(segment.id)]);
    expect(kinds).toContainEqual(["explicit_synopsis", false]);
    expect(kinds).toContainEqual(["explicit_style_note", true]);
    expect(kinds).toContainEqual(["chapter_structure", false]);
    // The lengths count punctuation and quotation marks: “走。”他说。 is 7 characters and 雨很冷。 is 4.
    expect(evidence.segments.find((segment) => segment.bucket === "chapter_structure")?.text).toBe("章节结构\n第1章：一（约 7 字）\n第2章：二（约 4 字）");
  });
});

describe("any manuscript", () => {
  // Mixes dialogue, section headings, chapter headings whose numbers may repeat or run backwards,
  // and long arbitrary strings. Each emoji takes two UTF-16 units, so a cut at a bare index could
  // leave half of one.
  const line = fc.oneof(
    fc.constantFrom("“你来了。”她说。", "He looked at the window.", "😀🌊", "rain and wind", "林默和苏青对视。", "大纲", "风格说明"),
    fc.string({ maxLength: 3000 }),
    fc.integer({ min: 1, max: 40 }).map((n) => `Chapter ${n}`),
  );
  it("stays within its budget and never cuts a character in half", () => {
    fc.assert(
      fc.property(fc.array(line, { maxLength: 80 }), (lines) => {
        // The limits are lowered so that random books of at most 80 lines run into them often; the
        // spread keeps the other budget values as they are.
        const evidence = buildImportEvidencePack(parse(lines.join("\n\n")), { budgetChars: { ...IMPORT_EVIDENCE_BUDGET, totalPackMaxChars: 9000, segmentMaxChars: 700, foundationSectionMaxChars: 1200 } });
        expect(evidence.totalSelectedChars).toBeLessThanOrEqual(9000);
        for (const segment of evidence.segments) {
          expect(hasLoneSurrogate(segment.text)).toBe(false);
          expect(segment.chars).toBe(segment.text.length);
          // Excerpts with a character range and foundation sections have separate limits. A
          // segment with neither, such as one computed from the chapter list, is held here only to
          // the total.
          if (segment.charRange) expect(segment.chars).toBeLessThanOrEqual(700);
          if (segment.sourceSectionId) expect(segment.chars).toBeLessThanOrEqual(1200);
        }
      }),
      { numRuns: 200 },
    );
  });
});
