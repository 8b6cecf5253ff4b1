/*
 * Runs short Chinese and English manuscripts through the parser, the evidence pack and the
 * fingerprint builder, so the expected numbers depend on all three working together. A shared
 * helper does this for most cases and lets a case alter the pack before the builder reads it.
 * Exact values are checked where they can be counted by hand, and several results also go through
 * the archive's schema validator. The analysis time is a fixed constant, which keeps whole
 * documents comparable between runs.
 */
import { describe, expect, it } from "vitest";
import { ArchiveSchemaValidator } from "../archive/schema_validator.js";
import { buildImportEvidencePack, type ImportEvidencePack } from "./evidence_pack.js";
import { parseImportedBook } from "./manuscript_parser.js";
import { buildImportStyleFingerprint, localStatsStyleGuide } from "./style_fingerprint.js";

const analyzedAt = "2026-03-04T05:06:07.000Z";

/**
 * The locale defaults to "en-US", and a language override is passed on when a case gives one. The
 * pack callback receives the freshly built pack and returns the one to use, so a case can change
 * the evidence while the parsed text, and with it the metrics, stays the same.
 */
function fingerprintOf(text: string, options: { locale?: string; language?: string; pack?: (pack: ImportEvidencePack) => ImportEvidencePack } = {}) {
  const parsed = parseImportedBook(text, {
    sourceName: "night.txt",
    workspaceUiLocale: options.locale ?? "en-US",
    titleOverride: "Night",
    ...(options.language ? { languageOverride: options.language } : {}),
  });
  const pack = buildImportEvidencePack(parsed);
  return buildImportStyleFingerprint({ sourceName: "night.txt", analyzedAt, parsed, evidencePack: options.pack ? options.pack(pack) : pack });
}

const chinese = [
  "第1章 雨夜",
  "“你来了。”她说。林默看着窗外的雨，仿佛整座城市都沉在水里。",
  "他没有回答。然而灯还亮着……",
  "第2章 清晨",
  "风从桥上吹过来。林默和苏青并肩走着，一边说话一边看海。",
  "“去哪？”他问。于是他们转身离开。",
].join("\n\n");

const english = [
  "Chapter 1: Night",
  '"You came," she said. He looked at the rain, as if the city had sunk.',
  "He did not answer. However, the light was still on.",
  "Chapter 2: Morning",
  "The wind came over the bridge. Then they walked together, slowly, quietly, carefully, toward the sea.",
].join("\n\n");

describe("style fingerprint", () => {
  it("measures the prose and passes the archive's check", () => {
    // The quoted total of 11 includes the quote marks: “你来了。” gives 6 and “去哪？” gives 5, so 11 /
    // 88 = 0.125. The unquoted paragraphs give (14 + 27) / 88 = 0.466.
    const fingerprint = fingerprintOf(chinese, { locale: "zh-CN" });
    // Paragraphs of 30, 14, 27 and 17 characters; nine sentences (one runs on past "……");
    // 11 of the 88 characters are quoted; the 14 and the 27 have no quote.
    expect(fingerprint.metrics).toEqual({
      avgSentenceLength: 9.778,
      sentenceLengthStdDev: expect.any(Number),
      avgParagraphLength: 22,
      paragraphLengthRange: { min: 14, max: 30 },
      vocabularyDiversity: expect.any(Number),
      dialogueRatio: 0.125,
      descriptionRatio: 0.466,
    });
    // A closing quote falls after the sentence mark and so begins the next sentence. The opening
    // is still "她说。" because leading quotes are skipped.
    expect(fingerprint.patterns).toEqual({
      topOpenings: expect.arrayContaining(["你来了。", "她说。", "去哪？"]),
      // In the pinned collation ideographs sort by code point.
      topConnectors: ["于是", "然而"],
      rhetoricalFeatures: ["比喻与类比", "疑问句推进", "并列排比"],
      // Two commas against eight full stops: no comma-led beats.
      punctuationHabits: ["中文弯引号对白", "句号分句", "省略号停顿"],
    });
    expect(fingerprint.qualitativeGuide).toMatchObject({ degraded: true, degradedReason: "local_stats", taboos: [] });
    expect(new ArchiveSchemaValidator().validateStateDocument("style_fingerprint.json", fingerprint)).toEqual({ ok: true, issues: [] });
    // An empty object has to fail, which shows that the passing result above is not given to just
    // anything.
    expect(new ArchiveSchemaValidator().validateStateDocument("style_fingerprint.json", {}).ok).toBe(false);
  });

  it("labels patterns in English only for English books", () => {
    // The parallel label comes from "together, slowly, quietly,", three words each with a comma.
    // The comma label needs more commas than full stops, here 7 against 5.
    expect(fingerprintOf(english).patterns).toMatchObject({
      topConnectors: ["however", "then"],
      rhetoricalFeatures: ["simile and analogy", "parallel structure"],
      punctuationHabits: ["straight double-quote dialogue", "sentence-ending punctuation", "comma-led action beats"],
    });
    // Changing the headings alone is enough for the parser to report French. The pattern labels
    // then stay Chinese while the guide's sentences are English, because the two choices use
    // different language tests.
    const french = fingerprintOf(english.replace(/Chapter (\d)/g, "Chapitre $1"));
    expect(french.bookLanguage).toBe("fr");
    expect(french.patterns.rhetoricalFeatures).toEqual(["比喻与类比", "并列排比"]);
    expect(french.qualitativeGuide.pacing).toMatch(/^Sentences average/);
  });

  it("measures diversity on words below twenty ideographs", () => {
    // The chapters hold 10 + 9 = 19 ideographs, one short of the threshold. Counting ideographs
    // instead would give 18 / 19 = 0.947, so the expected value shows which branch ran.
    const fingerprint = fingerprintOf(`Chapter 1\n\nthe cat the dog 一二三四五六七八九十\n\nChapter 2\n\nthe end 甲乙丙丁戊己庚辛辛`);
    // Words: the cat the dog the end → 4 distinct of 6.
    expect(fingerprint.metrics.vocabularyDiversity).toBe(0.667);
  });

  it("samples only style segments, and says so when there are none", () => {
    const fingerprint = fingerprintOf(english);
    expect(fingerprint.sampleStrategy.sampledChapterNumbers).toEqual([1, 2]);
    expect(fingerprint.sampleStrategy.selectedBuckets.map((bucket) => bucket.bucket)).not.toContain("chapter_structure");
    // Emptying the projection leaves the pack's segments in place, so the empty sample must come
    // from the projection and not from a lack of evidence.
    const empty = fingerprintOf(english, { pack: (pack) => ({ ...pack, projections: { styleSegmentIds: [] } }) });
    expect(empty.sampleStrategy).toMatchObject({ sampledChars: 0, sampledChapterNumbers: [], selectedBuckets: [], droppedReasons: ["style_projection:no_candidate"] });
    expect(new ArchiveSchemaValidator().validateStateDocument("style_fingerprint.json", empty).ok).toBe(true);
  });

  it("builds a local guide in the book language for every reason", () => {
    const parsed = parseImportedBook(chinese, { sourceName: "night.txt", workspaceUiLocale: "zh-CN" });
    // The reason must reach degradedReason unchanged, and each of the six texts must contain
    // Chinese, including those built from fallback phrases.
    for (const reason of ["local_stats", "style_qualitative_empty", "style_qualitative_failed", "style_route_unavailable"] as const) {
      const guide = localStatsStyleGuide(parsed, reason);
      expect(guide).toMatchObject({ degraded: true, degradedReason: reason, taboos: [] });
      for (const text of [guide.narrativeVoice, guide.pacing, guide.diction, guide.sceneDescription, guide.dialogue, guide.emotion]) expect(text).toMatch(/[\u4e00-\u9fff]/);
    }
    // A manuscript with no text must still give a valid document, so the averages and ratios have
    // to cope with zero counts.
    const empty = parseImportedBook("", { sourceName: "empty.txt", workspaceUiLocale: "en-US" });
    const fingerprint = buildImportStyleFingerprint({ sourceName: "empty.txt", analyzedAt, parsed: empty, evidencePack: buildImportEvidencePack(empty) });
    expect(new ArchiveSchemaValidator().validateStateDocument("style_fingerprint.json", fingerprint)).toEqual({ ok: true, issues: [] });
  });

  it("is the same document for the same manuscript", () => {
    // Comparing the serialized text also catches a change in key or array order, which a deep
    // equality check on objects would partly let through.
    expect(JSON.stringify(fingerprintOf(chinese))).toBe(JSON.stringify(fingerprintOf(chinese)));
  });
});
