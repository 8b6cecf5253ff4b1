// The style fingerprint of an imported manuscript, the document "story/state/style_fingerprint.json":
// how the evidence was sampled, local statistics of the prose (sentence and paragraph lengths,
// vocabulary diversity, dialogue and description shares), its habits (openings, connectors,
// rhetoric, punctuation) and a qualitative guide, from the style analysis or, without one,
// from these statistics. Linear scanners only. Pure module: no Node built-ins.

import { isChineseBookLanguage } from "../i18n/book_languages.js";
import { STYLE_EVIDENCE_BUCKETS, type ImportEvidenceBudget, type ImportEvidencePack, type ImportEvidenceSegment } from "./evidence_pack.js";
import type { ParsedImportBook } from "./manuscript_parser.js";
import { compareInLocaleOrder, forEachLine, forEachQuotedPassage, hasQuotedPassage, isWhiteSpaceCode } from "./manuscript_text.js";

/**
 * Lengths count UTF-16 units other than white space. Averages and ratios are rounded to three
 * decimals, and a text without prose gives zeros.
 */
export interface ImportStyleMetrics {
  avgSentenceLength: number;
  sentenceLengthStdDev: number;
  avgParagraphLength: number;
  paragraphLengthRange: { min: number; max: number };
  /**
   * Distinct ideographs divided by all ideographs, or the same for Latin words when the text has
   * fewer than 20 ideographs. Longer texts tend to score lower because characters and words
   * repeat, so compare values with the text size in mind.
   */
  vocabularyDiversity: number;
  dialogueRatio: number;
  /**
   * Share of characters in paragraphs without any quoted passage. It need not add up to 1 with
   * dialogueRatio: the narration around a quote, as in “你来了。”她说。, belongs to neither.
   */
  descriptionRatio: number;
}

export interface ImportStylePatterns {
  topOpenings: string[];
  topConnectors: string[];
  rhetoricalFeatures: string[];
  punctuationHabits: string[];
}

/**
 * Filled either by the caller's style analysis or by localGuide. The local version sets degraded
 * to true and records why in degradedReason, and it leaves taboos empty because the statistics
 * offer nothing to derive them from.
 */
export interface ImportQualitativeGuide {
  narrativeVoice: string;
  pacing: string;
  diction: string;
  sceneDescription: string;
  dialogue: string;
  emotion: string;
  taboos: string[];
  degraded?: boolean;
  degradedReason?: string;
}

export interface ImportStyleFingerprint {
  schemaVersion: 1;
  sourceName: string;
  bookLanguage: string;
  analyzedAt: string;
  /**
   * Describes the style evidence, while metrics and patterns are measured on the full text of the
   * chapters. Changing the sample therefore does not change the statistics.
   */
  sampleStrategy: {
    totalChars: number;
    sampledChars: number;
    chapterCount: number;
    sampledChapterNumbers: number[];
    budgetChars: ImportEvidenceBudget;
    selectedBuckets: { bucket: string; segmentIds: string[]; chars: number }[];
    dedupedRangeCount: number;
    droppedReasons: string[];
  };
  metrics: ImportStyleMetrics;
  patterns: ImportStylePatterns;
  qualitativeGuide: ImportQualitativeGuide;
}

/**
 * Passed through as degradedReason without affecting the wording of the guide. The builder itself
 * uses "local_stats"; the other values come from callers of localStatsStyleGuide.
 */
export type LocalStyleGuideReason = "local_stats" | "style_qualitative_empty" | "style_qualitative_failed" | "style_route_unavailable";

// ---- metrics -----------------------------------------------------------------------------------

const SENTENCE_ENDS = new Set("。！？!?；;.");
const OPENING_QUOTES = new Set("“”\"'‘’");
const OPENING_CHARS = 8;
const TOP_OPENINGS = 8;
/**
 * Matched as substrings of the lowercased text, so Latin entries must be written in lower case
 * here. Their order in this list has no effect on the result, which is sorted later.
 */
const CONNECTORS = ["然而", "于是", "随后", "忽然", "与此同时", "因此", "可是", "但", "然后", "however", "then", "meanwhile"];
const MAX_CONNECTORS = 6;
/**
 * An apostrophe inside a word keeps it whole, so "don't" is one word. The g flag gives this shared
 * expression a lastIndex that must be reset before a scan.
 */
const LATIN_WORD = /\p{Script=Latin}+(?:['’]\p{Script=Latin}+)?/gu;

function round3(value: number): number {
  // NaN and infinities become 0, since JSON would otherwise write them as null. For example, 88 /
  // 9 becomes 9.778.
  return Number.isFinite(value) ? Math.round(value * 1000) / 1000 : 0;
}

function isIdeograph(code: number): boolean {
  // Works on single UTF-16 units, so ideographs stored as surrogate pairs lie outside the range
  // and are not counted.
  return code >= 0x3400 && code <= 0x9fff;
}

function mean(values: readonly number[]): number {
  return values.length ? values.reduce((sum, value) => sum + value, 0) / values.length : 0;
}

/**
 * Raw counts from one pass over the text, shared by metricsOf and patternsOf so that both describe
 * the same sentences. The character totals leave out white space, which lets them serve as parts
 * and whole in the ratios.
 */
interface ProseScan {
  sentenceLengths: number[];
  openings: Map<string, number>;
  paragraphLengths: number[];
  nonWhiteChars: number;
  quotedChars: number;
  unquotedParagraphChars: number;
}

/** The opening of the sentence that starts at `start`: quotes and white space skipped, 8 characters. */
function sentenceOpening(text: string, start: number, end: number): string {
  let index = start;
  // Skipping quotes matters after dialogue, where the closing quote is the first character of the
  // following sentence. The bound at end keeps a sentence made of quotes alone from borrowing its
  // opening from the next one.
  while (index < end && (isWhiteSpaceCode(text.charCodeAt(index)) || OPENING_QUOTES.has(text[index] as string))) index += 1;
  let opening = "";
  while (index < end) {
    // Reading whole code points keeps a surrogate pair from being cut in half. The limit is still
    // in UTF-16 units, so a pair uses two of the eight, and one that would exceed the limit is
    // left out entirely.
    const point = String.fromCodePoint(text.codePointAt(index) as number);
    index += point.length;
    // White space inside the opening is dropped too, so "You came," becomes "Youcame,", exactly
    // eight units. Line breaks within a sentence thus do not split one opening into several.
    if (isWhiteSpaceCode(point.charCodeAt(0))) continue;
    if (opening.length + point.length > OPENING_CHARS) break;
    opening += point;
  }
  return opening;
}

function scanProse(text: string): ProseScan {
  const scan: ProseScan = { sentenceLengths: [], openings: new Map(), paragraphLengths: [], nonWhiteChars: 0, quotedChars: 0, unquotedParagraphChars: 0 };
  // Sentences: each ends after its mark; lengths count characters other than white space.
  let sentenceStart = 0;
  let sentenceLength = 0;
  const closeSentence = (end: number): void => {
    // Ignores a stretch of white space alone, so the closing call at the end of the text adds
    // nothing when the last mark already ended the prose.
    if (sentenceLength > 0) {
      scan.sentenceLengths.push(sentenceLength);
      const opening = sentenceOpening(text, sentenceStart, end);
      // A sentence made only of quote marks has a length but no opening, and it is kept out of the
      // map so that no empty string can be listed.
      if (opening) scan.openings.set(opening, (scan.openings.get(opening) ?? 0) + 1);
    }
    sentenceLength = 0;
    sentenceStart = end;
  };
  for (let index = 0; index < text.length; index += 1) {
    if (isWhiteSpaceCode(text.charCodeAt(index))) continue;
    scan.nonWhiteChars += 1;
    sentenceLength += 1;
    if (SENTENCE_ENDS.has(text[index] as string)) closeSentence(index + 1);
  }
  // Counts a last sentence that lacks an end mark.
  closeSentence(text.length);

  forEachQuotedPassage(text, (start, end) => {
    // The passage includes its quote marks, and these count as dialogue characters.
    for (let index = start; index < end; index += 1) if (!isWhiteSpaceCode(text.charCodeAt(index))) scan.quotedChars += 1;
  });

  // Paragraphs: every non-blank line; description counts those without a quoted passage.
  forEachLine(text, (start, end) => {
    let length = 0;
    for (let index = start; index < end; index += 1) if (!isWhiteSpaceCode(text.charCodeAt(index))) length += 1;
    // Skipping blank lines keeps them from pulling the average down and from making the shortest
    // paragraph 0.
    if (length === 0) return;
    scan.paragraphLengths.push(length);
    // One quoted passage removes the whole paragraph from the description total, not just the
    // quoted part.
    if (!hasQuotedPassage(text, start, end)) scan.unquotedParagraphChars += length;
  });
  return scan;
}

function vocabularyDiversity(text: string): number {
  const ideographs = new Set<number>();
  let ideographCount = 0;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (isIdeograph(code)) {
      ideographCount += 1;
      ideographs.add(code);
    }
  }
  // The threshold picks the unit for mixed texts. With 20 or more ideographs the Latin words are
  // ignored; below that the ideographs are ignored, and a text with neither ideographs nor Latin
  // words gives 0.
  if (ideographCount >= 20) return ideographs.size / ideographCount;
  const words = new Set<string>();
  let wordCount = 0;
  const lower = text.toLowerCase();
  // Starts the search at the beginning of the text whatever an earlier use of the shared
  // expression left behind. The loop then relies on exec moving lastIndex forward after each
  // match.
  LATIN_WORD.lastIndex = 0;
  for (let match = LATIN_WORD.exec(lower); match; match = LATIN_WORD.exec(lower)) {
    wordCount += 1;
    words.add(match[0]);
  }
  return wordCount ? words.size / wordCount : 0;
}

function clampRatio(value: number): number {
  return Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
}

function metricsOf(text: string, scan: ProseScan): ImportStyleMetrics {
  const sentences = scan.sentenceLengths;
  const average = mean(sentences);
  // Population deviation: the squared differences are divided by the number of sentences, not by
  // one less. Lengths 4 and 8 average 6 and give sqrt((4 + 4) / 2) = 2; a single sentence gives 0.
  const deviation = sentences.length > 1 ? Math.sqrt(mean(sentences.map((length) => (length - average) ** 2))) : 0;
  const paragraphs = scan.paragraphLengths;
  // Starting from the first paragraph keeps 0 from becoming a false minimum, and an empty list
  // gives 0 to 0. The loop works for very long manuscripts, where spreading the array into
  // Math.min could exceed the engine's argument limit.
  let min = paragraphs[0] ?? 0;
  let max = paragraphs[0] ?? 0;
  for (const length of paragraphs) {
    if (length < min) min = length;
    if (length > max) max = length;
  }
  // Shared denominator of both ratios, tested for zero before each division.
  const all = scan.nonWhiteChars;
  return {
    avgSentenceLength: round3(average),
    sentenceLengthStdDev: round3(deviation),
    avgParagraphLength: round3(mean(paragraphs)),
    paragraphLengthRange: { min, max },
    vocabularyDiversity: round3(vocabularyDiversity(text)),
    dialogueRatio: round3(all ? clampRatio(scan.quotedChars / all) : 0),
    descriptionRatio: round3(all ? clampRatio(scan.unquotedParagraphChars / all) : 0),
  };
}

// ---- patterns ----------------------------------------------------------------------------------

interface PatternLabels {
  simile: string;
  question: string;
  parallel: string;
  body: string;
  plain: string;
  curlyQuotes: string;
  straightQuotes: string;
  sentenceMarks: string;
  commaBeats: string;
  ellipsis: string;
  standard: string;
}

const CHINESE_LABELS: PatternLabels = {
  simile: "比喻与类比",
  question: "疑问句推进",
  parallel: "并列排比",
  body: "动作与身体反应外化",
  plain: "以动作和场景细节推进",
  curlyQuotes: "中文弯引号对白",
  straightQuotes: "英文双引号对白",
  sentenceMarks: "句号分句",
  commaBeats: "逗号承接动作",
  ellipsis: "省略号停顿",
  standard: "常规标点",
};

const ENGLISH_LABELS: PatternLabels = {
  simile: "simile and analogy",
  question: "question-driven momentum",
  parallel: "parallel structure",
  body: "action and body-reaction externalization",
  plain: "action and scene detail driven",
  curlyQuotes: "curly-quote dialogue",
  straightQuotes: "straight double-quote dialogue",
  sentenceMarks: "sentence-ending punctuation",
  commaBeats: "comma-led action beats",
  ellipsis: "ellipsis pauses",
  standard: "standard punctuation",
};

const LIST_COMMAS = new Set(",，、");

const LATIN_LETTER = /\p{Script=Latin}/u;

function isLatinLetter(char: string): boolean {
  const code = char.charCodeAt(0);
  // ASCII is decided by range, so plain English text does not reach the slower Unicode expression.
  // That expression has no g flag, so test keeps no position between calls.
  if (code < 0x80) return (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a);
  return LATIN_LETTER.test(char);
}

/** Three Latin words in a row, each followed by a comma: one scan, no backtracking. */
function hasCommaSeries(text: string): boolean {
  // Counts consecutive words that were each followed by a comma. The last word needs one too:
  // "red, green, blue," reaches 3, while "red, green, blue" stops at 2.
  let run = 0;
  let index = 0;
  while (index < text.length) {
    const char = text[index] as string;
    if (!isLatinLetter(char)) {
      // White space between words keeps the run, but a digit, quote or other mark breaks the
      // series.
      if (!isWhiteSpaceCode(text.charCodeAt(index))) run = 0;
      index += 1;
      continue;
    }
    while (index < text.length && isLatinLetter(text[index] as string)) index += 1;
    while (index < text.length && isWhiteSpaceCode(text.charCodeAt(index))) index += 1;
    if (index < text.length && LIST_COMMAS.has(text[index] as string)) {
      run += 1;
      if (run >= 3) return true;
      // Steps over the comma just counted; left in place, it would be read as a non-letter on the
      // next turn and set the run back to 0.
      index += 1;
    } else run = 0;
  }
  return false;
}

function hasSideBySideLine(text: string): boolean {
  let lineStart = 0;
  // The bound includes text.length so that a text ending in a line feed still has its empty last
  // line examined, where the missing feed ends the search.
  while (lineStart <= text.length) {
    const feed = text.indexOf("\n", lineStart);
    const line = text.slice(lineStart, feed < 0 ? text.length : feed);
    let count = 0;
    // The count runs across both words, so one of each on the same line is enough, as is
    // "一边说话一边看海". It starts again at 0 for each line, so uses on separate lines do not add up.
    for (const word of ["一边", "一面"]) for (let at = line.indexOf(word); at >= 0 && count < 2; at = line.indexOf(word, at + word.length)) count += 1;
    if (count >= 2) return true;
    if (feed < 0) return false;
    lineStart = feed + 1;
  }
  return false;
}

function countChars(text: string, chars: ReadonlySet<string>): number {
  let count = 0;
  for (let index = 0; index < text.length; index += 1) if (chars.has(text[index] as string)) count += 1;
  return count;
}

function patternsOf(text: string, scan: ProseScan, language: string): ImportStylePatterns {
  // Chinese labels serve every language except exactly "en". localGuide picks its sentences by a
  // different test, so a French book gets English sentences around Chinese labels.
  const labels = language === "en" ? ENGLISH_LABELS : CHINESE_LABELS;
  const lower = text.toLowerCase();
  // Most frequent first, with ties settled by the locale comparison so that the order does not
  // depend on where an opening first appeared. The spread copies the map's entries, leaving the
  // scan unsorted.
  const topOpenings = [...scan.openings]
    .sort((a, b) => b[1] - a[1] || compareInLocaleOrder(a[0], b[0]))
    .slice(0, TOP_OPENINGS)
    .map(([opening]) => opening);
  // Presence decides, not frequency. Sorting comes before the cut, so a text using more than six
  // keeps the first six in collation order, not the most common ones. filter returns a new array,
  // so the constant list stays as it is.
  const topConnectors = CONNECTORS.filter((connector) => lower.includes(connector)).sort(compareInLocaleOrder).slice(0, MAX_CONNECTORS);

  const rhetoricalFeatures: string[] = [];
  if (["像", "仿佛", "如同", "好似"].some((word) => text.includes(word)) || lower.includes("as if") || lower.includes("like a")) rhetoricalFeatures.push(labels.simile);
  if (text.includes("？") || text.includes("?")) rhetoricalFeatures.push(labels.question);
  if (hasSideBySideLine(text) || hasCommaSeries(text)) rhetoricalFeatures.push(labels.parallel);
  if (["心口", "指尖", "呼吸", "脚步", "目光", "手腕", "肩膀"].some((word) => text.includes(word))) rhetoricalFeatures.push(labels.body);
  // Guarantees at least one feature, which the emotion sentence in localGuide depends on because
  // it joins this list without a fallback phrase.
  if (!rhetoricalFeatures.length) rhetoricalFeatures.push(labels.plain);

  const punctuationHabits: string[] = [];
  // At most one quote label is given: any curly quote hides the straight ones in a text that uses
  // both.
  if (text.includes("“") || text.includes("”")) punctuationHabits.push(labels.curlyQuotes);
  else if (text.includes('"')) punctuationHabits.push(labels.straightQuotes);
  const sentenceMarks = countChars(text, new Set("。.!"));
  if (sentenceMarks > 0) punctuationHabits.push(labels.sentenceMarks);
  // Compared with the count of "。", "." and "!" alone; question marks do not weigh against the
  // commas. An equal count is not enough, so 5 commas and 5 stops give no label.
  if (countChars(text, new Set("，,")) > sentenceMarks) punctuationHabits.push(labels.commaBeats);
  if (text.includes("…")) punctuationHabits.push(labels.ellipsis);
  if (!punctuationHabits.length) punctuationHabits.push(labels.standard);

  return { topOpenings, topConnectors, rhetoricalFeatures, punctuationHabits };
}

interface ProseProfile {
  text: string;
  metrics: ImportStyleMetrics;
  patterns: ImportStylePatterns;
  language: string;
}

function proseProfile(parsed: Pick<ParsedImportBook, "chapters" | "manifestDefaults">): ProseProfile {
  // The blank line keeps the last paragraph of one chapter apart from the first of the next.
  // Sentences are not held apart: "然而灯还亮着……" has no end mark and joins "风从桥上吹过来。" from the next
  // chapter as one sentence of 8 + 8 = 16.
  const text = parsed.chapters.map((chapter) => chapter.content).join("\n\n");
  const scan = scanProse(text);
  const language = parsed.manifestDefaults.language;
  return { text, metrics: metricsOf(text, scan), patterns: patternsOf(text, scan, language), language };
}

// ---- the guide without a model -----------------------------------------------------------------

function listed(items: readonly string[], separator: string, none: string): string {
  // An empty list becomes a phrase, so the sentence around it still reads as complete.
  return items.length ? items.join(separator) : none;
}

function localGuide(profile: ProseProfile, reason: LocalStyleGuideReason): ImportQualitativeGuide {
  const { metrics, patterns } = profile;
  // Rounds a second time from the three-decimal metrics: 0.466 is shown as 47 and 0.125 as 13. The
  // exact metrics stay in the document beside the guide.
  const percent = (ratio: number) => Math.round(ratio * 100);
  const sentence = Math.round(metrics.avgSentenceLength);
  const paragraph = Math.round(metrics.avgParagraphLength);
  const spread = Math.round(metrics.sentenceLengthStdDev);
  // Decides the language of the sentences only; the labels placed into them were already chosen in
  // patternsOf.
  if (isChineseBookLanguage(profile.language)) {
    return {
      narrativeVoice: `按原稿统计推断：常见句首为${listed(patterns.topOpenings.slice(0, 3).map((opening) => `“${opening}”`), "、", "（无明显规律）")}，续写时保持同样的叙述口吻。`,
      pacing: `平均句长约 ${sentence} 字（波动约 ${spread} 字），平均段长约 ${paragraph} 字；保持相近的句段节奏。`,
      diction: `用字多样度 ${metrics.vocabularyDiversity}；常用连接词：${listed(patterns.topConnectors, "、", "较少使用连接词")}。`,
      sceneDescription: `不含对白的段落约占 ${percent(metrics.descriptionRatio)}%；修辞特征：${listed(patterns.rhetoricalFeatures, "、", "无")}。`,
      dialogue: `对白约占正文 ${percent(metrics.dialogueRatio)}%；标点习惯：${listed(patterns.punctuationHabits, "、", "无")}。`,
      emotion: `情绪表达沿用原稿的${patterns.rhetoricalFeatures.join("、")}，不额外加重或淡化。`,
      taboos: [],
      degraded: true,
      degradedReason: reason,
    };
  }
  return {
    narrativeVoice: `Inferred from the manuscript's statistics: sentences often open with ${listed(patterns.topOpenings.slice(0, 3).map((opening) => `"${opening}"`), ", ", "no fixed pattern")}; keep the same narrative voice.`,
    pacing: `Sentences average about ${sentence} characters (spread about ${spread}), paragraphs about ${paragraph}; keep a similar rhythm.`,
    diction: `Vocabulary diversity ${metrics.vocabularyDiversity}; connectors in use: ${listed(patterns.topConnectors, ", ", "few connectors")}.`,
    sceneDescription: `Paragraphs without dialogue make up about ${percent(metrics.descriptionRatio)}% of the text; rhetoric: ${listed(patterns.rhetoricalFeatures, ", ", "none")}.`,
    dialogue: `Dialogue makes up about ${percent(metrics.dialogueRatio)}% of the text; punctuation: ${listed(patterns.punctuationHabits, ", ", "none")}.`,
    emotion: `Emotion follows the manuscript's ${patterns.rhetoricalFeatures.join(", ")}, neither heightened nor muted.`,
    taboos: [],
    degraded: true,
    degradedReason: reason,
  };
}

/** A qualitative guide from the manuscript's own statistics, for when no style analysis can be used. */
export function localStatsStyleGuide(parsed: Pick<ParsedImportBook, "chapters" | "manifestDefaults">, reason: LocalStyleGuideReason): ImportQualitativeGuide {
  // Uses the same profile as the full document, so a guide made here quotes the same figures as a
  // fingerprint built from the same parse. Each call scans the whole text again.
  return localGuide(proseProfile(parsed), reason);
}

// ---- the document ------------------------------------------------------------------------------

function styleSegments(pack: ImportEvidencePack): ImportEvidenceSegment[] {
  const byId = new Map(pack.segments.map((segment) => [segment.id, segment]));
  // Keeps the order of the projection. An id without a matching segment, or one whose bucket does
  // not count as style evidence, is dropped silently, so the result can be shorter than the
  // projection.
  return pack.projections.styleSegmentIds.map((id) => byId.get(id)).filter((segment): segment is ImportEvidenceSegment => !!segment && STYLE_EVIDENCE_BUCKETS.has(segment.bucket));
}

/** The style fingerprint document of a parse and its evidence pack. */
export function buildImportStyleFingerprint(input: {
  sourceName: string;
  analyzedAt: string;
  parsed: ParsedImportBook;
  evidencePack: ImportEvidencePack;
  qualitativeGuide?: ImportQualitativeGuide;
}): ImportStyleFingerprint {
  const { parsed, evidencePack: pack } = input;
  // Needed even when the caller supplies a guide, because metrics and patterns come from it.
  const profile = proseProfile(parsed);
  const segments = styleSegments(pack);
  const styleIds = new Set(segments.map((segment) => segment.id));
  const charsById = new Map(segments.map((segment) => [segment.id, segment.chars]));
  const selectedBuckets = pack.selectedBuckets
    .map((bucket) => {
      // Buckets may also hold segments that are not style evidence. Those ids are removed and the
      // characters added up again from what remains, so the figure can be lower than the pack's
      // own total for the bucket.
      const segmentIds = bucket.segmentIds.filter((id) => styleIds.has(id));
      return { bucket: bucket.bucket, segmentIds, chars: segmentIds.reduce((sum, id) => sum + (charsById.get(id) ?? 0), 0) };
    })
    .filter((bucket) => bucket.segmentIds.length > 0);
  // Entries read "bucket:reason:chars", or "bucket:reason" when there is no finite count. map
  // makes a new array, so the entry added below does not reach the pack.
  const droppedReasons = pack.droppedReasons.map((drop) => (Number.isFinite(drop.chars) ? `${drop.bucket}:${drop.reason}:${drop.chars}` : `${drop.bucket}:${drop.reason}`));
  if (!segments.length) droppedReasons.push("style_projection:no_candidate");
  // Segments without a chapter number are left out and repeated numbers merged. The numeric
  // comparison matters, since the default sort would put 10 before 2.
  const chapterNumbers = [...new Set(segments.map((segment) => segment.chapterNumber).filter((number): number is number => typeof number === "number"))].sort((a, b) => a - b);
  // The time and source name come from the input, so equal input gives an equal document. The
  // budget is copied rather than shared with the pack. A supplied guide is used as it is, with its
  // own degraded flag if it has one; the local guide replaces it only when it is null or
  // undefined.
  return {
    schemaVersion: 1,
    sourceName: input.sourceName,
    bookLanguage: parsed.manifestDefaults.language,
    analyzedAt: input.analyzedAt,
    sampleStrategy: {
      totalChars: parsed.totalChars,
      sampledChars: segments.reduce((sum, segment) => sum + segment.chars, 0),
      chapterCount: parsed.chapters.length,
      sampledChapterNumbers: chapterNumbers,
      budgetChars: { ...pack.budgetChars },
      selectedBuckets,
      dedupedRangeCount: pack.dedupedRanges.length,
      droppedReasons,
    },
    metrics: profile.metrics,
    patterns: profile.patterns,
    qualitativeGuide: input.qualitativeGuide ?? localGuide(profile, "local_stats"),
  };
}
