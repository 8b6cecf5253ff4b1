// How an author's outline is cut to fit a model: the budget split between excerpt and answer,
// the largest answer a request can ask for, the excerpts themselves (at volume headings, then
// chapter headings, then paragraphs, then sentence ends) and the batches of skeleton lines.
// Token counts are the fallback estimate throughout; long texts are measured through running
// sums, so no cut point re-counts the text.

import { estimateFallbackTokens, fallbackTokenSums } from "../models/tokens.js";

export const OUTLINE_RESERVE_RATIO = 0.1;
export const OUTLINE_OUTPUT_RATIO = 1.3;

export interface OutlineBudget {
  outputTokenBudget: number;
  maxSegmentTokens: number;
}

export interface OutputProjection {
  wireTokens: number;
  answerTokens: number;
  valid: boolean;
}

/** The answer budget and the largest excerpt of a window, after the reserve and the fixed prompt. */
export function splitOutlineBudget(input: { contextWindowTokens: number; maxOutputTokens: number; fixedPromptTokens: number }): OutlineBudget {
  const window = input.contextWindowTokens;
  const available = window - Math.ceil(window * OUTLINE_RESERVE_RATIO) - input.fixedPromptTokens;
  const outputShare = Math.floor((available * OUTLINE_OUTPUT_RATIO) / (OUTLINE_OUTPUT_RATIO + 1));
  const outputTokenBudget = Math.min(input.maxOutputTokens, outputShare);
  return { outputTokenBudget, maxSegmentTokens: Math.min(available - outputTokenBudget, Math.floor(outputTokenBudget / OUTLINE_OUTPUT_RATIO)) };
}

/**
 * The largest answer budget whose projected request fits the window, when its answer still
 * has room for the excerpt restated; else null.
 */
export function fitOutputTokenBudget(input: {
  contextWindowTokens: number;
  maxOutputTokens: number;
  promptTokens: number;
  excerptTokens: number;
  projectOutput?: (budget: number) => OutputProjection;
}): number | null {
  const window = input.contextWindowTokens;
  const available = window - Math.ceil(window * OUTLINE_RESERVE_RATIO) - input.promptTokens;
  const project = (budget: number): OutputProjection => input.projectOutput?.(budget) ?? { wireTokens: budget, answerTokens: budget, valid: true };
  let low = 1;
  let high = Math.floor(input.maxOutputTokens);
  let best: number | null = null;
  while (low <= high) {
    const mid = Math.floor((low + high) / 2);
    if (project(mid).wireTokens <= available) {
      best = mid;
      low = mid + 1;
    } else {
      high = mid - 1;
    }
  }
  if (best === null) return null;
  const projection = project(best);
  return projection.valid && projection.answerTokens >= Math.ceil(input.excerptTokens * OUTLINE_OUTPUT_RATIO) ? best : null;
}

// ---- excerpts -------------------------------------------------------------------------------

const NUMERALS = "[0-9０-９一二三四五六七八九十百千两]+";
const ROMAN_OR_DIGITS = "(?:[0-9]+|[ivxlc]+)\\b";
const LINE_START = "^[ \\t]*(?:#{1,6}[ \\t]*)?";
const VOLUME_HEADING = new RegExp(`${LINE_START}(?:第\\s*${NUMERALS}\\s*[卷部]|(?:volume|vol\\.|book|part)\\s*${ROMAN_OR_DIGITS})`, "iu");
const CHAPTER_HEADING = new RegExp(`${LINE_START}(?:第\\s*${NUMERALS}\\s*[章回节]|chapter\\s*${ROMAN_OR_DIGITS})`, "iu");
const SENTENCE_ENDS = new Set(["。", "！", "？", "!", "?", "；", ";", "…", "\n"]);

type Measure = (start: number, end: number) => number;
type Span = [start: number, end: number];

/** Start offsets of the lines of a span; every line keeps its line end. */
function lineStarts(text: string, [start, end]: Span): number[] {
  const starts = [start];
  for (let at = text.indexOf("\n", start); at !== -1 && at + 1 < end; at = text.indexOf("\n", at + 1)) starts.push(at + 1);
  return starts;
}

/** Pieces that begin at heading lines, each heading starting a piece once the piece holds text. */
function splitAtHeadings(text: string, span: Span, heading: RegExp): Span[] {
  const starts = lineStarts(text, span);
  const cuts: number[] = [];
  let holdsText = false;
  starts.forEach((lineStart, index) => {
    const lineEnd = starts[index + 1] ?? span[1];
    const line = text.slice(lineStart, lineEnd);
    if (holdsText && heading.test(line)) {
      cuts.push(lineStart);
      holdsText = false;
    }
    if (line.trim() !== "") holdsText = true;
  });
  const bounds = [span[0], ...cuts, span[1]];
  return bounds.slice(0, -1).map((from, index) => [from, bounds[index + 1] as number]);
}

/** Pieces cut after each blank line; the blank line stays with the piece before it. */
function splitAtParagraphs(text: string, [start, end]: Span): Span[] {
  const pieces: Span[] = [];
  const pattern = /\n[ \t]*\n/g;
  pattern.lastIndex = start;
  let from = start;
  for (let match = pattern.exec(text); match && match.index + match[0].length <= end; match = pattern.exec(text)) {
    const cut = match.index + match[0].length;
    pieces.push([from, cut]);
    from = cut;
  }
  if (end > from) pieces.push([from, end]);
  return pieces;
}

function isLowSurrogate(text: string, index: number): boolean {
  const code = text.charCodeAt(index);
  return code >= 0xdc00 && code <= 0xdfff;
}

/** Cut a span too long for the limit into parts that fit, at sentence ends where possible. */
function hardSplit(text: string, [start, end]: Span, limit: number, measure: Measure): Span[] {
  const parts: Span[] = [];
  let from = start;
  while (end - from > 1 && measure(from, end) > limit) {
    const length = end - from;
    let low = 1;
    let high = length - 1;
    while (low < high) {
      const mid = Math.ceil((low + high) / 2);
      if (measure(from, from + mid) <= limit) low = mid;
      else high = mid - 1;
    }
    let cut = low;
    for (let candidate = low; candidate >= Math.floor(low / 2) + 1; candidate -= 1) {
      const last = text[from + candidate - 1] ?? "";
      if (SENTENCE_ENDS.has(last) || (last === "." && /\s/.test(text[from + candidate] ?? ""))) {
        cut = candidate;
        break;
      }
    }
    // Never between the two halves of one character.
    if (cut > 1 && isLowSurrogate(text, from + cut)) cut -= 1;
    parts.push([from, from + cut]);
    from += cut;
  }
  parts.push([from, end]);
  return parts;
}

function splitSpan(text: string, span: Span, level: number, limit: number, measure: Measure): Span[] {
  if (measure(span[0], span[1]) <= limit) return [span];
  if (level >= 3) return hardSplit(text, span, limit, measure);
  const pieces =
    level === 0 ? splitAtHeadings(text, span, VOLUME_HEADING) : level === 1 ? splitAtHeadings(text, span, CHAPTER_HEADING) : splitAtParagraphs(text, span);
  if (pieces.length <= 1) return splitSpan(text, span, level + 1, limit, measure);
  const joined: Span[] = [];
  for (const piece of pieces.flatMap((part) => splitSpan(text, part, level + 1, limit, measure))) {
    const last = joined[joined.length - 1];
    if (last && measure(last[0], piece[1]) <= limit) last[1] = piece[1];
    else joined.push([piece[0], piece[1]]);
  }
  return joined;
}

/**
 * The excerpts of an outline text, each within `limitTokens`: split at volume headings, then
 * chapter headings, then paragraphs, with small neighbours joined again while they fit; a
 * piece still too long is cut at sentence ends. A blank text has no excerpts.
 */
export function splitOutlineText(text: string, limitTokens: number, estimate: (text: string) => number = estimateFallbackTokens): string[] {
  if (text.trim() === "") return [];
  let measure: Measure;
  if (estimate === estimateFallbackTokens) {
    const sums = fallbackTokenSums(text);
    measure = (start, end) => Math.ceil(((sums[end] as number) - (sums[start] as number)) / 12);
  } else {
    measure = (start, end) => estimate(text.slice(start, end));
  }
  return splitSpan(text, [0, text.length], 0, limitTokens, measure).map(([start, end]) => text.slice(start, end));
}

/** Items in order, in batches whose line tokens stay within the limit; an item too large stands alone. */
export function batchSkeletonItems<T>(items: readonly T[], lineOf: (item: T) => string, limitTokens: number): T[][] {
  const batches: T[][] = [];
  let current: T[] = [];
  let tokens = 0;
  for (const item of items) {
    const size = estimateFallbackTokens(lineOf(item));
    if (current.length > 0 && tokens + size > limitTokens) {
      batches.push(current);
      current = [];
      tokens = 0;
    }
    current.push(item);
    tokens += size;
  }
  if (current.length > 0) batches.push(current);
  return batches;
}
