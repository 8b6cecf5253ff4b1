// The evidence pack of a manuscript: the bounded, representative sample that style analysis and
// the style fingerprint may look at. The author's own foundation sections come first, then a
// chapter listing, the front, middle and end of the book and its most dialogue-, description-
// and interaction-heavy passages; overlapping excerpts are merged and the whole is cut to a
// character budget by priority. Pure module: no Node built-ins.

import { chapterReference } from "../i18n/chapter_headings.js";
import type { FoundationSectionKind, ImportedChapter, ParsedImportBook } from "./manuscript_parser.js";
import {
  codePointCeil,
  codePointFloor,
  collapseBlankLines,
  forEachLine,
  hasQuotedPassage,
  leadingCut,
  trailingCut,
  trimmedBounds,
} from "./manuscript_text.js";

/**
 * Sizes are string lengths, so a character outside the basic plane counts as two.
 * buildImportEvidencePack enforces the total, segment and section limits; the two prompt limits it
 * only copies into the pack for its readers.
 */
export interface ImportEvidenceBudget {
  totalPackMaxChars: number;
  foundationPromptMaxChars: number;
  stylePromptMaxChars: number;
  segmentMaxChars: number;
  foundationSectionMaxChars: number;
}

export const IMPORT_EVIDENCE_BUDGET: Readonly<ImportEvidenceBudget> = Object.freeze({
  totalPackMaxChars: 64000,
  foundationPromptMaxChars: 36000,
  stylePromptMaxChars: 28000,
  segmentMaxChars: 1600,
  foundationSectionMaxChars: 6000,
});

/**
 * The priority decides who gets room first when the total budget is filled, and it is also the
 * starting score of a segment. Lowering a value can therefore push a whole bucket out of a tight
 * pack.
 */
export const IMPORT_EVIDENCE_BUCKET_PRIORITY = Object.freeze({
  explicit_writing_rules: 100,
  explicit_style_note: 95,
  explicit_synopsis: 90,
  explicit_outline: 88,
  explicit_character_setting: 86,
  explicit_world_setting: 84,
  explicit_timeline: 82,
  chapter_structure: 76,
  front_anchor: 70,
  ending_anchor: 68,
  middle_anchor: 64,
  dialogue_dense: 58,
  description_dense: 54,
  character_interaction_dense: 52,
  fallback_context: 30,
});

export type ImportEvidenceBucket = keyof typeof IMPORT_EVIDENCE_BUCKET_PRIORITY;

/**
 * The Record type forces an entry for each section kind, so a new kind fails to compile until it
 * has a bucket. Foreshadowing shares the timeline bucket and therefore its priority of 82.
 */
const SECTION_BUCKETS: Readonly<Record<FoundationSectionKind, ImportEvidenceBucket>> = {
  writing_rules: "explicit_writing_rules",
  style_note: "explicit_style_note",
  synopsis: "explicit_synopsis",
  outline: "explicit_outline",
  character_setting: "explicit_character_setting",
  world_setting: "explicit_world_setting",
  timeline: "explicit_timeline",
  foreshadowing: "explicit_timeline",
  other: "fallback_context",
};

/**
 * Tested against a segment's own bucket, not its labels, when styleSegmentIds is built.
 */
export const STYLE_EVIDENCE_BUCKETS: ReadonlySet<ImportEvidenceBucket> = new Set<ImportEvidenceBucket>([
  "explicit_writing_rules",
  "explicit_style_note",
  "front_anchor",
  "middle_anchor",
  "ending_anchor",
  "dialogue_dense",
  "description_dense",
  "character_interaction_dense",
]);

export interface ImportEvidenceSegment {
  id: string;
  bucket: ImportEvidenceBucket;
  /**
   * Starts with the segment's own bucket; the merge step appends the bucket of each excerpt that
   * was folded into this one, without repeats.
   */
  labels: ImportEvidenceBucket[];
  sourceSectionId?: string;
  chapterNumber?: number;
  /** Offsets into the chapter's content with blank-line runs collapsed and trimmed. */
  charRange?: { start: number; end: number };
  chars: number;
  text: string;
  priority: number;
  /**
   * Equals the priority except for dense passages, which add their chapter's score to it. A merge
   * can raise it, but selection goes by priority, so the score does not change what is kept.
   */
  score: number;
  truncated: boolean;
}

export interface ImportEvidencePack {
  schemaVersion: 1;
  bookLanguage: string;
  sourceFingerprint: string;
  budgetChars: ImportEvidenceBudget;
  totalSelectedChars: number;
  selectedBuckets: { bucket: ImportEvidenceBucket; segmentIds: string[]; chars: number }[];
  segments: ImportEvidenceSegment[];
  projections: { styleSegmentIds: string[] };
  dedupedRanges: { keptSegmentId: string; droppedCandidateId: string; reason: "range_overlap" }[];
  /**
   * For a shortened foundation section chars is the amount cut away; for a segment that found no
   * room it is the segment's whole length.
   */
  droppedReasons: { bucket: ImportEvidenceBucket; reason: "over_budget"; chars: number }[];
}

// ---- scores ------------------------------------------------------------------------------------

const SPEECH_WORDS = ["说", "问", "答"];
const SCENE_WORDS = [
  "雾", "雨", "风", "灯", "光", "影", "灰", "白", "蓝", "红", "黑", "冷", "热", "潮", "湿", "尘", "土", "铁", "玻璃", "墙", "窗", "街", "桥", "海", "山",
  "天空", "空气", "气味", "声音",
];
const SCENE_WORDS_LATIN = ["rain", "wind", "light", "shadow", "color", "smell", "street", "window", "wall", "sky", "cold", "warm"];
const INTERACTION_WORDS = [
  "对视", "交换眼神", "递给", "接过", "拉住", "按住", "挡住", "沉默", "并肩", "替他", "替她", "看着", "望向", "握住", "扶住", "拉开", "靠近", "退后",
];
const INTERACTION_WORDS_LATIN = ["together", "handed", "looked", "held", "blocked"];
// Two to four ideographs, 和/与/跟, two to four ideographs: bounded, so it cannot backtrack far.
const CHARACTER_PAIR = /[\u3400-\u9fff]{2,4}[和与跟][\u3400-\u9fff]{2,4}/g;

type DenseKind = "dialogue" | "description" | "interaction";

/** The counts a text's scores are made of. */
interface TextCounts {
  /**
   * Counts the quotation marks themselves, not the characters between them.
   */
  quoteChars: number;
  speechWords: number;
  sceneWords: number;
  unquotedLines: number;
  interactionWords: number;
  pairs: number;
}

function emptyCounts(): TextCounts {
  return { quoteChars: 0, speechWords: 0, sceneWords: 0, unquotedLines: 0, interactionWords: 0, pairs: 0 };
}

/**
 * The counts of every paragraph of a text at once: each occurrence is found by one scan of the
 * whole text and booked to the paragraph it lies in (no counted word spans a line feed).
 */
function paragraphCounts(text: string, paragraphStarts: readonly number[]): TextCounts[] {
  const counts = paragraphStarts.map(emptyCounts);
  let cursor = 0;
  // Expects ascending starts with at least one entry. The cursor remembers the last paragraph, so
  // a left-to-right scan costs one pass over the starts; the second loop steps back when a new
  // scan begins earlier. An offset in the gap between two paragraphs is booked to the one before
  // it.
  const paragraphAt = (offset: number): TextCounts => {
    while (cursor + 1 < paragraphStarts.length && (paragraphStarts[cursor + 1] as number) <= offset) cursor += 1;
    while (cursor > 0 && (paragraphStarts[cursor] as number) > offset) cursor -= 1;
    return counts[cursor] as TextCounts;
  };
  const book = (words: readonly string[], haystack: string, field: keyof TextCounts): void => {
    for (const word of words) {
      cursor = 0;
      // Resuming after the whole word keeps occurrences of one word from overlapping. Different
      // words are counted by separate scans, so the same characters can count for two of them: 天空气
      // holds both 天空 and 空气.
      for (let index = haystack.indexOf(word); index >= 0; index = haystack.indexOf(word, index + word.length)) paragraphAt(index)[field] += 1;
    }
  };
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code === 0x201c || code === 0x201d || code === 0x22) paragraphAt(index).quoteChars += 1;
  }
  cursor = 0;
  // The Latin words are ASCII: lower-casing ASCII alone keeps every offset where it was.
  const lower = text.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
  book(SPEECH_WORDS, text, "speechWords");
  book(SCENE_WORDS, text, "sceneWords");
  book(SCENE_WORDS_LATIN, lower, "sceneWords");
  book(INTERACTION_WORDS, text, "interactionWords");
  book(INTERACTION_WORDS_LATIN, lower, "interactionWords");
  cursor = 0;
  // A global pattern resumes at lastIndex, and this one is shared by all calls, so the scan has to
  // be set back to the start of the text.
  CHARACTER_PAIR.lastIndex = 0;
  for (let match = CHARACTER_PAIR.exec(text); match; match = CHARACTER_PAIR.exec(text)) paragraphAt(match.index).pairs += 1;
  cursor = 0;
  forEachLine(text, (start, end) => {
    const bounds = trimmedBounds(text, start, end);
    // Blank lines count neither way, otherwise spacing alone would raise the description score.
    if (bounds.start < bounds.end && !hasQuotedPassage(text, start, end)) paragraphAt(start).unquotedLines += 1;
  });
  return counts;
}

function dialogueScore(counts: TextCounts): number {
  // One quoted remark with a single speech word scores 2 * 10 + 4 = 24, which is already the cap
  // of the dialogue share in the other two kinds.
  return 10 * counts.quoteChars + 4 * counts.speechWords;
}

function descriptionBase(counts: TextCounts): number {
  return 4 * counts.sceneWords + 6 * counts.unquotedLines;
}

function interactionBase(counts: TextCounts): number {
  return 8 * counts.interactionWords + 12 * counts.pairs;
}

/**
 * Ranks whole chapters by the same formula that windowScore in bestWindow applies to runs of
 * paragraphs; change both together, or the chosen chapter and the chosen window follow different
 * measures. The length bonus is one point per 80 characters and stops at 30, reached at 2400
 * characters. Dialogue lowers a description score and raises an interaction score, by at most 24
 * either way.
 */
function kindScore(kind: DenseKind, counts: TextCounts, length: number): number {
  const dialogue = dialogueScore(counts);
  if (kind === "dialogue") return dialogue;
  if (kind === "description") return descriptionBase(counts) + Math.min(30, Math.floor(length / 80)) - Math.min(24, dialogue);
  return interactionBase(counts) + Math.min(24, dialogue);
}

// ---- windows -----------------------------------------------------------------------------------

interface Excerpt {
  text: string;
  start: number;
  end: number;
  truncated: boolean;
}

/**
 * The returned offsets are those after trimming, so text is exactly the slice from start to end;
 * the overlap test relies on these ranges.
 */
function trimmedExcerpt(text: string, start: number, end: number, truncated: boolean): Excerpt {
  const bounds = trimmedBounds(text, codePointCeil(text, start), codePointFloor(text, end));
  return { text: text.slice(bounds.start, bounds.end), start: bounds.start, end: bounds.end, truncated };
}

/** A window of an anchor: at the start, the end or the middle of the chapter. */
function anchorWindow(text: string, limit: number, place: "front" | "ending" | "middle"): Excerpt {
  // A text within the limit is returned whole. Every window of such a chapter then has the same
  // full range, so they later merge into one segment.
  if (text.length <= limit) return { text, start: 0, end: text.length, truncated: false };
  // With 5000 characters and a limit of 1600, front starts at 0, middle at 2500 - 800 = 1700 and
  // ending at 3400.
  const start = Math.max(0, place === "front" ? 0 : place === "ending" ? text.length - limit : Math.floor(text.length / 2 - limit / 2));
  return trimmedExcerpt(text, start, Math.min(text.length, start + limit), true);
}

interface Paragraph {
  start: number;
  end: number;
  contentStart: number;
  contentEnd: number;
}

/**
 * Splits on an empty line and returns at least one paragraph, even for an empty text, so
 * paragraphAt has a place to book to. start and end delimit the raw stretch; contentStart and
 * contentEnd leave out surrounding white space.
 */
function paragraphsOf(text: string): Paragraph[] {
  const paragraphs: Paragraph[] = [];
  let start = 0;
  for (;;) {
    const gap = text.indexOf("\n\n", start);
    const end = gap < 0 ? text.length : gap;
    const bounds = trimmedBounds(text, start, end);
    paragraphs.push({ start, end, contentStart: bounds.start, contentEnd: bounds.end });
    if (gap < 0) return paragraphs;
    start = gap + 2;
  }
}

/**
 * The best window of a kind: runs of whole paragraphs within the limit, scored by the kind's
 * paragraph scores. Dialogue and interaction scores never drop as a window grows, so only the
 * longest window of each start counts; the description score drops only where its dialogue
 * penalty grows, so only the windows just before such a paragraph and the longest one count.
 */
function bestWindow(text: string, limit: number, kind: DenseKind): Excerpt {
  if (text.length <= limit) return { text, start: 0, end: text.length, truncated: false };
  const paragraphs = paragraphsOf(text);
  const counts = paragraphCounts(text, paragraphs.map((paragraph) => paragraph.start));
  const count = paragraphs.length;
  // Running sums: entry i holds the sum of the first i paragraphs, so a run from first to last is
  // base[last + 1] - base[first]. Paragraph scores 10, 0 and 24 give 0, 10, 10, 34, and the last
  // two paragraphs together 34 - 10 = 24.
  const base = new Float64Array(count + 1);
  // Kept apart from base because the dialogue share is capped per window, which cannot be
  // expressed as a sum of capped paragraph values.
  const dialogue = new Float64Array(count + 1);
  counts.forEach((entry, index) => {
    base[index + 1] = (base[index] as number) + (kind === "dialogue" ? dialogueScore(entry) : kind === "description" ? descriptionBase(entry) : interactionBase(entry));
    dialogue[index + 1] = (dialogue[index] as number) + dialogueScore(entry);
  });
  // The next paragraph at or after each index whose dialogue score is above 0.
  const nextSpeaking = new Int32Array(count + 1).fill(count);
  // Filled from the back so that each entry can reuse its successor. The value count means that no
  // speaking paragraph follows, and the extra last entry keeps the lookup at first + 1 valid for
  // the final paragraph.
  for (let index = count - 1; index >= 0; index -= 1) nextSpeaking[index] = dialogueScore(counts[index] as TextCounts) > 0 ? index : (nextSpeaking[index + 1] as number);

  const windowScore = (first: number, last: number): number => {
    const sum = (base[last + 1] as number) - (base[first] as number);
    const spoken = (dialogue[last + 1] as number) - (dialogue[first] as number);
    if (kind === "dialogue") return sum;
    if (kind === "interaction") return sum + Math.min(24, spoken);
    // The span covers the gaps between the paragraphs but not the white space at the outer edges,
    // so padding earns no length bonus.
    const span = (paragraphs[last] as Paragraph).contentEnd - (paragraphs[first] as Paragraph).contentStart;
    return sum + Math.min(30, Math.floor(Math.max(0, span) / 80)) - Math.min(24, spoken);
  };

  let best: { first: number; last: number; score: number; length: number } | null = null;
  const consider = (first: number, last: number): void => {
    const score = windowScore(first, last);
    const length = (paragraphs[last] as Paragraph).end - (paragraphs[first] as Paragraph).start;
    // On equal scores the longer window wins, and on equal length too the earlier one stays, which
    // keeps the result the same from run to run.
    if (!best || score > best.score || (score === best.score && length > best.length)) best = { first, last, score, length };
  };
  // The end of the longest fitting window never has to move back as first advances, because
  // dropping a leading paragraph only frees room. Both indices thus cross the paragraphs once.
  let last = -1;
  for (let first = 0; first < count; first += 1) {
    const start = (paragraphs[first] as Paragraph).start;
    // After a paragraph that is too long by itself, last lies behind first. Setting it to first -
    // 1 makes the window empty, so the next loop tests the paragraph at first on its own.
    if (last < first) last = first - 1;
    while (last + 1 < count && (paragraphs[last + 1] as Paragraph).end - start <= limit) last += 1;
    // The paragraph at first alone exceeds the limit, so no window can start here.
    if (last < first) continue;
    if (kind === "description") {
      // Ends just before each paragraph that raises the dialogue penalty, while it can still grow.
      let speaking = nextSpeaking[first + 1] as number;
      // The difference is the dialogue score of the paragraphs from first up to the one before
      // speaking. At 24 the penalty is at its cap, so a longer window loses nothing more and the
      // longest one covers the remaining cases. With 10 so far, the window ending before speaking
      // is still worth trying.
      while (speaking <= last && (dialogue[speaking] as number) - (dialogue[first] as number) < 24) {
        consider(first, speaking - 1);
        speaking = nextSpeaking[speaking + 1] as number;
      }
    }
    consider(first, last);
  }
  // The assignments happen inside the consider closure, where the type checker does not follow
  // them, hence the cast.
  const chosen = best as { first: number; last: number } | null;
  // Reached when each paragraph is longer than the limit; the excerpt then cuts through a
  // paragraph.
  if (!chosen) return anchorWindow(text, limit, "middle");
  return trimmedExcerpt(text, (paragraphs[chosen.first] as Paragraph).start, (paragraphs[chosen.last] as Paragraph).end, true);
}

// ---- foundation sections -----------------------------------------------------------------------

function foundationLineScore(line: string): number {
  const lower = line.toLowerCase();
  if (["禁忌", "不要", "必须", "硬规则"].some((word) => line.includes(word)) || lower.includes("priority=hard")) return 100;
  if (["风格", "文风", "对白", "节奏", "语气"].some((word) => line.includes(word))) return 90;
  if (["主角", "角色", "人物"].some((word) => line.includes(word))) return 80;
  if (["世界", "规则", "星核", "系统", "城市"].some((word) => line.includes(word))) return 70;
  return 40;
}

/** A foundation section as a segment text of at most `limit` characters, its title line included. */
function fitFoundationSection(title: string, content: string, limit: number): { text: string; truncated: boolean; fullChars: number } {
  const body = collapseBlankLines(content);
  // The 1 is the line feed between title and body.
  const fullChars = title.length + 1 + body.length;
  if (fullChars <= limit) return { text: `${title}\n${body}`, truncated: false, fullChars };
  const lines: { text: string; score: number; order: number }[] = [];
  forEachLine(body, (start, end) => {
    const line = body.slice(start, end).trim();
    if (line) lines.push({ text: line, score: foundationLineScore(line), order: lines.length });
  });
  const chosen: typeof lines = [];
  let size = title.length + 1;
  // The best lines are taken first, earlier ones first on equal scores. Sorting a copy leaves
  // lines in document order.
  for (const line of [...lines].sort((a, b) => b.score - a.score || a.order - b.order)) {
    // A line that does not fit is skipped rather than ending the loop, so a shorter, lower-ranked
    // one can still use the room. Each line is charged one feed although the last has none, so the
    // result stays at least one character under the limit.
    if (size + line.text.length + 1 > limit) continue;
    chosen.push(line);
    size += line.text.length + 1;
  }
  if (chosen.length) {
    // Back to document order, so the shortened section still reads in the author's sequence.
    chosen.sort((a, b) => a.order - b.order);
    return { text: `${title}\n${chosen.map((line) => line.text).join("\n")}`, truncated: true, fullChars };
  }
  // No line fits: the head and tail of the content, within what the title line leaves.
  const room = Math.max(0, limit - title.length - 1);
  // With a title of 10 and a limit of 6000, room is 5989, the head 3713 and the tail 5989 - 3713 -
  // 18 = 2258; titles, feeds and dots bring the text to 5987 at most. For a small limit the
  // minimums of 80 and 40 can exceed the room, which is why the joined text is cut once more.
  const headChars = Math.max(80, Math.floor(room * 0.62));
  const head = leadingCut(body, headChars).trimEnd();
  const tail = trailingCut(body, Math.max(40, room - headChars - 18)).trimStart();
  return { text: leadingCut(`${title}\n${head}\n...\n${tail}`, limit), truncated: true, fullChars };
}

// ---- the pack ----------------------------------------------------------------------------------

function chapterStructure(chapters: readonly ImportedChapter[], language: string): string {
  const chinese = language === "zh" || language === "zh-Hant";
  const lines = [chinese ? "章节结构" : "Chapter structure"];
  for (const chapter of chapters) {
    const reference = chapterReference(language, chapter.number);
    lines.push(chinese ? `${reference}：${chapter.title}（约 ${chapter.wordCount} 字）` : `${reference}: ${chapter.title} (about ${chapter.wordCount} words)`);
  }
  return lines.join("\n");
}

/**
 * Measured against the shorter range, so an excerpt lying inside a longer one gives 1. Ranges
 * 0-1600 and 800-2400 share 800 and give 0.5, enough to merge; 0-1600 and 1000-2600 give 0.375 and
 * stay apart. The divisor of at least 1 makes an empty range yield 0.
 */
function overlapRatio(a: { start: number; end: number }, b: { start: number; end: number }): number {
  const overlap = Math.max(0, Math.min(a.end, b.end) - Math.max(a.start, b.start));
  const shorter = Math.min(a.end - a.start, b.end - b.start);
  return overlap / Math.max(1, shorter);
}

/** The evidence pack of a parse; see the module comment. */
export function buildImportEvidencePack(parsed: ParsedImportBook, options: { budgetChars?: ImportEvidenceBudget } = {}): ImportEvidencePack {
  // Copied because the budget becomes part of the returned pack, which should not share an object
  // with the caller or the frozen default.
  const budget: ImportEvidenceBudget = { ...(options.budgetChars ?? IMPORT_EVIDENCE_BUDGET) };
  const language = parsed.manifestDefaults.language;
  const candidates: ImportEvidenceSegment[] = [];
  // Which chapter, by position, each excerpt comes from: numbers may repeat.
  const chapterIndexOf = new Map<ImportEvidenceSegment, number>();
  const add = (bucket: ImportEvidenceBucket, text: string, truncated: boolean, where: { sourceSectionId?: string; chapterNumber?: number; charRange?: { start: number; end: number } }, score?: number): ImportEvidenceSegment => {
    const priority = IMPORT_EVIDENCE_BUCKET_PRIORITY[bucket];
    // The number is the candidate's place in the list, so ids are unique within a pack. Merged or
    // dropped candidates leave gaps in the numbering of the segments.
    const candidate: ImportEvidenceSegment = { id: `seg:${bucket}:${candidates.length + 1}`, bucket, labels: [bucket], chars: text.length, text, priority, score: score ?? priority, truncated };
    if (where.sourceSectionId !== undefined) candidate.sourceSectionId = where.sourceSectionId;
    if (where.chapterNumber !== undefined) candidate.chapterNumber = where.chapterNumber;
    if (where.charRange !== undefined) candidate.charRange = where.charRange;
    candidates.push(candidate);
    return candidate;
  };

  const truncatedFoundation: ImportEvidencePack["droppedReasons"] = [];
  for (const section of parsed.foundationSections) {
    const bucket = SECTION_BUCKETS[section.kind];
    const fitted = fitFoundationSection(section.title, section.content, budget.foundationSectionMaxChars);
    add(bucket, fitted.text, fitted.truncated, { sourceSectionId: section.id });
    if (fitted.truncated) truncatedFoundation.push({ bucket, reason: "over_budget", chars: fitted.fullChars - fitted.text.length });
  }
  // The listing has no limit of its own: it is either taken whole or dropped whole at selection.
  add("chapter_structure", chapterStructure(parsed.chapters, language), false, {});

  // Same order as parsed.chapters, so one index serves both. The ranges of excerpts refer to these
  // collapsed texts, not to the raw content.
  const texts = parsed.chapters.map((chapter) => collapseBlankLines(chapter.content));
  const used = new Set<number>();
  const excerpt = (bucket: ImportEvidenceBucket, index: number, window: Excerpt, score?: number): void => {
    const segment = add(bucket, window.text, window.truncated, { chapterNumber: (parsed.chapters[index] as ImportedChapter).number, charRange: { start: window.start, end: window.end } }, score);
    chapterIndexOf.set(segment, index);
  };
  const count = parsed.chapters.length;
  if (count > 0) {
    excerpt("front_anchor", 0, anchorWindow(texts[0] as string, budget.segmentMaxChars, "front"));
    used.add(0);
    // Two chapters are covered by front and ending. A single chapter supplies both, and the two
    // excerpts merge if at least half of the shorter one is shared.
    if (count > 2) {
      const middle = Math.floor(count / 2);
      excerpt("middle_anchor", middle, anchorWindow(texts[middle] as string, budget.segmentMaxChars, "middle"));
      used.add(middle);
    }
    excerpt("ending_anchor", count - 1, anchorWindow(texts[count - 1] as string, budget.segmentMaxChars, "ending"));
    used.add(count - 1);

    // Passing the single start 0 treats a whole chapter as one paragraph, which gives its totals.
    const chapterCounts = texts.map((text) => (text ? (paragraphCounts(text, [0])[0] as TextCounts) : emptyCounts()));
    const dense: [DenseKind, ImportEvidenceBucket][] = [
      ["dialogue", "dialogue_dense"],
      ["description", "description_dense"],
      ["interaction", "character_interaction_dense"],
    ];
    for (const [kind, bucket] of dense) {
      const ranked = texts
        .map((text, index) => ({ index, score: kindScore(kind, chapterCounts[index] as TextCounts, text.length), number: (parsed.chapters[index] as ImportedChapter).number }))
        .filter((entry) => entry.score > 0)
        .sort((a, b) => b.score - a.score || a.number - b.number || a.index - b.index);
      // A chapter without an excerpt yet is preferred, to spread the sample over the book. If all
      // scoring chapters are used, the best one is taken again with a window of this kind.
      const pick = ranked.find((entry) => !used.has(entry.index)) ?? ranked[0];
      if (!pick) continue;
      // The score carries the whole chapter's points, not those of the chosen window.
      excerpt(bucket, pick.index, bestWindow(texts[pick.index] as string, budget.segmentMaxChars, kind), IMPORT_EVIDENCE_BUCKET_PRIORITY[bucket] + pick.score);
      // Interaction comes last in the list, so nothing reads the set after it.
      if (kind !== "interaction") used.add(pick.index);
    }
  }

  // Overlapping excerpts of one chapter become one segment carrying both labels.
  const kept: ImportEvidenceSegment[] = [];
  const dedupedRanges: ImportEvidencePack["dedupedRanges"] = [];
  // Earlier candidates win: the anchors were added before the dense passages, so an anchor keeps
  // its text and range and takes on only the label and the higher score. Candidates without a
  // range, such as foundation sections and the listing, pass through unmerged.
  for (const candidate of candidates) {
    const range = candidate.charRange;
    const into = range
      ? kept.find((other) => other.charRange && chapterIndexOf.get(other) === chapterIndexOf.get(candidate) && overlapRatio(other.charRange, range) >= 0.5)
      : undefined;
    if (!into) {
      kept.push(candidate);
      continue;
    }
    if (!into.labels.includes(candidate.bucket)) into.labels.push(candidate.bucket);
    into.score = Math.max(into.score, candidate.score);
    dedupedRanges.push({ keptSegmentId: into.id, droppedCandidateId: candidate.id, reason: "range_overlap" });
  }

  // A section that was shortened and then finds no room appears here twice, once for the cut part
  // and once for the rest.
  const droppedReasons: ImportEvidencePack["droppedReasons"] = [...truncatedFoundation];
  const selectedIds = new Set<string>();
  let total = 0;
  const byPriority = kept.map((segment, order) => ({ segment, order })).sort((a, b) => b.segment.priority - a.segment.priority || a.order - b.order);
  for (const { segment } of byPriority) {
    // A segment that is too big does not end the loop. With 63000 of 64000 used, one of 1600 is
    // dropped but a later one of 900 still goes in.
    if (total + segment.chars <= budget.totalPackMaxChars) {
      selectedIds.add(segment.id);
      total += segment.chars;
    } else droppedReasons.push({ bucket: segment.bucket, reason: "over_budget", chars: segment.chars });
  }
  // Filtering kept restores the order in which the candidates were added; the priority order
  // served only the budget.
  const segments = kept.filter((segment) => selectedIds.has(segment.id));

  const selectedBuckets: ImportEvidencePack["selectedBuckets"] = [];
  for (const segment of segments) {
    // A merged segment is listed under each of its labels, so the chars of the buckets can add up
    // to more than totalSelectedChars.
    for (const label of segment.labels) {
      let entry = selectedBuckets.find((bucket) => bucket.bucket === label);
      if (!entry) {
        entry = { bucket: label, segmentIds: [], chars: 0 };
        selectedBuckets.push(entry);
      }
      entry.segmentIds.push(segment.id);
      entry.chars += segment.chars;
    }
  }

  return {
    schemaVersion: 1,
    bookLanguage: language,
    sourceFingerprint: parsed.sourceFingerprint,
    budgetChars: budget,
    totalSelectedChars: total,
    selectedBuckets,
    segments,
    projections: { styleSegmentIds: segments.filter((segment) => STYLE_EVIDENCE_BUCKETS.has(segment.bucket)).map((segment) => segment.id) },
    dedupedRanges,
    droppedReasons,
  };
}
