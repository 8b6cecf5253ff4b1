// The chapter genre slice: the book's explicit writing rules, the chapter-relevant rules of
// the resolved genre profile, the review gates and the near reader pulls and payoffs,
// compressed into one short must-follow list within a character budget, with a budget trace
// of what was cut. Pure and synchronous.

import { compareLocaleOrder } from "../memory/memory_records.js";
import { codePointLength, codePointPrefix, isFiniteNumber, isRecord, recordsIn, textOf, trimmed } from "./agent_text.js";

export const GENRE_SLICE_CARRIER = "compiledGenreSlice";
/**
 * Used when the caller gives no finite positive maxChars. It limits the whole rendered text,
 * headings included, in code points.
 */
export const DEFAULT_GENRE_SLICE_CHARS = 1200;
export const DEFAULT_PRIMARY_GENRE_ID = "general-fiction";

/**
 * Limits the trace's JSON string length, so keys, quotes and escapes count too. It is separate
 * from the prompt budget.
 */
const TRACE_BUDGET = 1500;
const MAX_SAMPLES = 5;
const SAMPLE_CLIP = 100;
const MIN_SAMPLE_CLIP = 80;
/**
 * The two clips work in sequence: 300 characters become 237 plus "..." when cleaned, then 217 plus
 * "..." when fitted. Because this limit is the larger, the second cut also removes the first
 * marker and a line never ends in two of them.
 */
const CANDIDATE_CLIP = 240;
const LINE_CLIP = 220;

const WRITING_RULES_SOURCE = "story/writing-rules.md";
const GENRE_PROFILE_SOURCE = "story/state/resolved_genre_profile.json";
const REVIEW_GATES_SOURCE = "story/state/review_gates.json";
const PULL_PLAN_SOURCE = "story/state/reader_pull_plan.json";
const PAYOFF_PLAN_SOURCE = "story/state/reader_payoff_plan.json";

const NO_CANDIDATE_REASON = "No explicit genre or writing-rule candidate survived filtering.";
const DEFAULT_LINE_EN = "priority=hard Follow this book's confirmed writing rules and current chapter scope.";
const DEFAULT_LINE_ZH = "priority=hard 遵守本书已确认的写作规则与当前章节范围。";

// Names of our own data structures: a line quoting one is internal scaffolding, not a rule.
const INTERNAL_KEYS = /(?<![\p{L}\p{N}_])(?:sourceRefs|genreSliceBudgetTrace|resolvedGenreProfile|marketVariants|localizedAliases|termMapping|agentPolicy|estimatedPromptTokens|truncatedFields|droppedFields|degradedReasons)(?![\p{L}\p{N}_])/u;

export interface GenreSliceInput {
  chapterNumber: number;
  writingRules: string;
  resolvedGenreProfile?: unknown;
  reviewGates?: unknown;
  readerPullPlan?: unknown;
  readerPayoffPlan?: unknown;
  maxChars?: number;
}

export interface GenreSliceCandidate {
  /**
   * Does three jobs: it breaks priority ties, prefixes the trace samples, and exempts writing
   * rules from the internal-key filter.
   */
  source: string;
  /**
   * Higher goes first, and so has the first claim on the character budget.
   */
  priority: number;
  text: string;
}

export interface SelectedMarketVariant {
  variantId: string;
  language: string;
  localizedName: string;
  marketStyle?: string;
}

export interface GenreSlicePayload {
  carrier: typeof GENRE_SLICE_CARRIER;
  primaryGenreId: string;
  selectedMarketVariant?: SelectedMarketVariant;
  lines: string[];
}

export interface GenreSliceBudgetTrace {
  /**
   * Sum over the raw candidates, before clipping, filtering and removal of duplicates, so it can
   * far exceed what was ever eligible for the prompt.
   */
  originalChars: number;
  promptPayloadChars: number;
  estimatedPromptTokens: number;
  /**
   * The three counts are complete; the arrays below hold only a few clipped samples and may be
   * shortened further, so never derive a count from an array's length.
   */
  truncatedFieldCount: number;
  droppedFieldCount: number;
  degradedReasonCount: number;
  truncatedFields: string[];
  droppedFields: string[];
  degradedReasons: string[];
}

export interface GenreSliceResult {
  promptPayload: GenreSlicePayload;
  promptPayloadText: string;
  diagnostics: { sourceRefs: string[]; genreSliceBudgetTrace: GenreSliceBudgetTrace };
}

/** Whitespace collapsed; a longer text keeps its first `max − 3` characters, end-trimmed, and "...". */
function clipSlice(value: string, max: number): string {
  const text = value.replace(/\s+/g, " ").trim();
  if (codePointLength(text) <= max) return text;
  // Three places are reserved for the dots, so max must be above 3. Trimming a space at the cut
  // can leave the result a character shorter than max.
  return `${codePointPrefix(text, max - 3).trimEnd()}...`;
}

const CJK = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]/u;

/** Han, kana and Hangul count one token each; other visible characters four to a token. */
export function estimateSliceTokens(text: string): number {
  let cjk = 0;
  let other = 0;
  // Iterates by code point, so an ideograph or emoji stored as a surrogate pair is tested whole
  // and counted once.
  for (const character of text) {
    if (/\s/u.test(character)) continue;
    if (CJK.test(character)) cjk += 1;
    else other += 1;
  }
  // The rest is rounded up once for the whole text, not per word: nine letters spread over three
  // words give 3 tokens.
  return cjk + Math.ceil(other / 4);
}

/**
 * Reads the variant from untyped profile data and returns undefined unless both the profile and
 * its variant are records. The notes travel with it for collectCandidates; compileGenreSlice
 * leaves them out of the payload.
 */
function selectedVariantOf(profile: unknown): (SelectedMarketVariant & { readerExpectationNotes: string[] }) | undefined {
  if (!isRecord(profile) || !isRecord(profile.selectedMarketVariant)) return undefined;
  const variant = profile.selectedMarketVariant;
  // A blank style is omitted altogether, so the variant line shows "(en)" rather than a dangling
  // comma.
  const marketStyle = trimmed(variant.marketStyle);
  return {
    variantId: textOf(variant.variantId),
    language: textOf(variant.language),
    localizedName: textOf(variant.localizedName),
    ...(marketStyle ? { marketStyle } : {}),
    readerExpectationNotes: Array.isArray(variant.readerExpectationNotes) ? variant.readerExpectationNotes.filter((note): note is string => typeof note === "string") : [],
  };
}

/**
 * Turns every input into prefixed candidates with fixed priorities, still unclipped and unsorted.
 * The order of the blocks matters: cleanCandidates keeps the first of two equal texts, and the
 * writing rules come first.
 */
function collectCandidates(input: GenreSliceInput): GenreSliceCandidate[] {
  const candidates: GenreSliceCandidate[] = [];
  for (const line of textOf(input.writingRules).split(/\r?\n/)) {
    // The line is trimmed first, so indented items count as well. Whitespace must follow the
    // marker, which leaves out "---", "**bold**" and numbered items.
    const match = /^[-*]\s+(.*)$/u.exec(line.trim());
    if (match && match[1]) candidates.push({ source: WRITING_RULES_SOURCE, priority: 100, text: match[1] });
  }
  const variant = selectedVariantOf(input.resolvedGenreProfile);
  if (variant) {
    const style = variant.marketStyle ? `, ${variant.marketStyle}` : "";
    candidates.push({ source: GENRE_PROFILE_SOURCE, priority: 96, text: `Selected market variant: ${variant.localizedName} (${variant.language}${style}).` });
    for (const note of variant.readerExpectationNotes.slice(0, 4)) {
      candidates.push({ source: GENRE_PROFILE_SOURCE, priority: 64, text: `Reader expectation: ${note}` });
    }
  }
  for (const rule of recordsIn(input.resolvedGenreProfile, "rules")) {
    if (rule.scope !== "chapter" && rule.scope !== "audit") continue;
    // Any priority other than "hard" is treated as preferred, and the label in the text follows
    // the same decision.
    const hard = rule.priority === "hard";
    candidates.push({ source: GENRE_PROFILE_SOURCE, priority: hard ? 92 : 58, text: `priority=${hard ? "hard" : "preferred"} ${textOf(rule.description)}` });
  }
  for (const gate of recordsIn(input.reviewGates, "gates")) {
    if (gate.target !== "chapter" && gate.target !== "memory") continue;
    // Only "blocking" raises the rank to 88; any other level gets 54 but keeps its own name in the
    // text.
    candidates.push({ source: REVIEW_GATES_SOURCE, priority: gate.level === "blocking" ? 88 : 54, text: `${textOf(gate.level)} gate: ${textOf(gate.description)}` });
  }
  const n = input.chapterNumber;
  // There is no lower bound: for chapter 5, entries for chapters 2 and 6 pass and one for 7 does
  // not. Past and next-chapter entries then take the lower of the two priorities below. Entries
  // without a finite chapter number are skipped.
  const near = (entry: Record<string, unknown>) => isFiniteNumber(entry.chapter) && entry.chapter <= n + 1;
  // Filtering comes before the limit, so distant entries do not use up the four places. The four
  // are taken in plan order, before any sorting.
  for (const pull of recordsIn(input.readerPullPlan, "pulls").filter(near).slice(0, 4)) {
    candidates.push({ source: PULL_PLAN_SOURCE, priority: pull.chapter === n ? 76 : 52, text: `Reader pull: ${textOf(pull.question)}; pressure: ${textOf(pull.pressure)}` });
  }
  for (const payoff of recordsIn(input.readerPayoffPlan, "payoffs").filter(near).slice(0, 4)) {
    candidates.push({ source: PAYOFF_PLAN_SOURCE, priority: payoff.chapter === n ? 74 : 50, text: `Payoff pressure: ${textOf(payoff.payoff)}; cost: ${textOf(payoff.cost)}` });
  }
  return candidates;
}

function cleanCandidates(candidates: readonly GenreSliceCandidate[]): GenreSliceCandidate[] {
  const seen = new Set<string>();
  const kept: GenreSliceCandidate[] = [];
  for (const candidate of candidates) {
    // Clipping precedes the duplicate check, so texts that differ only in whitespace, or only
    // beyond the cut, count as the same rule.
    const text = clipSlice(candidate.text, CANDIDATE_CLIP);
    if (!text) continue;
    // Writing rules are exempt because they are the book's own text and may mention such a word on
    // purpose.
    if (candidate.source !== WRITING_RULES_SOURCE && INTERNAL_KEYS.test(text)) continue;
    if (seen.has(text)) continue;
    seen.add(text);
    kept.push({ ...candidate, text });
  }
  return kept;
}

/** The slice text: heading, carrier, genre, variant, then one "- " line per rule. */
export function renderGenreSlice(payload: GenreSlicePayload): string {
  // Exactly "en" selects the English headings; any other language, or no variant, gives the
  // Chinese ones. The default line in compileGenreSlice is chosen by the same test, and the two
  // must agree.
  const english = payload.selectedMarketVariant?.language === "en";
  const lines = [
    english ? "# Chapter Genre Slice" : "# 章节题材切片",
    `carrier=${payload.carrier}`,
    `primaryGenre=${payload.primaryGenreId}`,
    ...(payload.selectedMarketVariant ? [`selectedVariant=${payload.selectedMarketVariant.localizedName} (${payload.selectedMarketVariant.variantId})`] : []),
    english ? "## Must Follow" : "## 必须遵守",
    ...payload.lines.map((line) => `- ${line}`),
  ];
  return lines.filter((line) => line !== "").join("\n");
}

interface FitResult {
  lines: string[];
  truncated: string[];
  dropped: string[];
  truncatedCount: number;
  droppedCount: number;
}

/** Takes lines in order while the rendering stays within the budget; a later, shorter line may still fit. */
export function fitGenreSliceLines(candidates: readonly GenreSliceCandidate[], base: Omit<GenreSlicePayload, "lines">, maxChars: number): FitResult {
  const result: FitResult = { lines: [], truncated: [], dropped: [], truncatedCount: 0, droppedCount: 0 };
  for (const candidate of candidates) {
    // Collapsing whitespace also removes line breaks, so each rule stays on one "- " line.
    const line = clipSlice(candidate.text, LINE_CLIP);
    const sample = `${candidate.source}: ${candidate.text}`;
    // Cleaned candidates already have single spaces, so a difference here means a real cut. A
    // direct caller passing uncollapsed text would see it counted as truncated. This runs before
    // the budget check, so one line can be both truncated and dropped.
    if (line !== candidate.text.trim()) {
      result.truncatedCount += 1;
      result.truncated.push(sample);
    }
    // Renders the whole slice with the trial line, so headings, markers and newlines are measured
    // exactly as they will appear.
    const rendering = renderGenreSlice({ ...base, lines: [...result.lines, line] });
    if (codePointLength(rendering) > maxChars) {
      result.droppedCount += 1;
      result.dropped.push(sample);
      continue;
    }
    result.lines.push(line);
  }
  return result;
}

function clipSamples(samples: readonly string[], clip: number): string[] {
  return samples.slice(0, MAX_SAMPLES).map((sample) => clipSlice(sample, clip));
}

/**
 * Shrinks the trace in two stages: shorter samples first, then fewer. The base numbers are never
 * touched.
 */
function boundedTrace(base: Omit<GenreSliceBudgetTrace, "truncatedFields" | "droppedFields" | "degradedReasons">, raw: { truncated: string[]; dropped: string[]; degraded: string[] }): GenreSliceBudgetTrace {
  let clip = SAMPLE_CLIP;
  const build = (): GenreSliceBudgetTrace => ({
    ...base,
    truncatedFields: clipSamples(raw.truncated, clip),
    droppedFields: clipSamples(raw.dropped, clip),
    degradedReasons: clipSamples(raw.degraded, clip),
  });
  let trace = build();
  const size = () => JSON.stringify(trace).length;
  // Tries sample lengths 100, 90 and 80, rebuilding from the raw lists each time, since an already
  // clipped sample would carry its dots along.
  while (size() > TRACE_BUDGET && clip > MIN_SAMPLE_CLIP) {
    clip -= 10;
    trace = build();
  }
  while (size() > TRACE_BUDGET) {
    // Gives up samples from the end of the first non-empty list: degraded reasons, then dropped
    // lines, then truncated ones. The pop changes the trace's own arrays, which size() measures
    // again. With all three empty the loop stops, whatever the size.
    const list = [trace.degradedReasons, trace.droppedFields, trace.truncatedFields].find((entries) => entries.length > 0);
    if (!list) break;
    list.pop();
  }
  return trace;
}

export function compileGenreSlice(input: GenreSliceInput): GenreSliceResult {
  const maxChars = isFiniteNumber(input.maxChars) && input.maxChars > 0 ? input.maxChars : DEFAULT_GENRE_SLICE_CHARS;
  const profile = isRecord(input.resolvedGenreProfile) ? input.resolvedGenreProfile : undefined;
  const variant = selectedVariantOf(profile);
  const candidates = collectCandidates(input);
  const originalChars = candidates.reduce((total, candidate) => total + codePointLength(candidate.text), 0);
  // Cleaning runs in collection order, before the sort. The index recorded afterwards settles ties
  // within one priority and source.
  const cleaned = cleanCandidates(candidates)
    .map((candidate, order) => ({ candidate, order }))
    .sort((a, b) => b.candidate.priority - a.candidate.priority || compareLocaleOrder(a.candidate.source, b.candidate.source) || a.order - b.order)
    .map(({ candidate }) => candidate);
  // Reports that nothing survived cleaning. When candidates exist but none fits, the default line
  // is used as well, yet this stays empty and the dropped count tells the story.
  const degraded = cleaned.length === 0 ? [NO_CANDIDATE_REASON] : [];

  // Shared by the fitting and the final rendering, so the measured headings are the ones sent. The
  // variant is copied field by field to leave out the expectation notes.
  const base: Omit<GenreSlicePayload, "lines"> = {
    carrier: GENRE_SLICE_CARRIER,
    primaryGenreId: trimmed(profile?.primaryGenreId) || DEFAULT_PRIMARY_GENRE_ID,
    ...(variant
      ? { selectedMarketVariant: { variantId: variant.variantId, language: variant.language, localizedName: variant.localizedName, ...(variant.marketStyle ? { marketStyle: variant.marketStyle } : {}) } }
      : {}),
  };
  const fit = fitGenreSliceLines(cleaned, base, maxChars);
  // Guarantees that the payload holds at least one rule.
  const lines = fit.lines.length > 0 ? fit.lines : [variant?.language === "en" ? DEFAULT_LINE_EN : DEFAULT_LINE_ZH];
  const promptPayload: GenreSlicePayload = { ...base, lines };
  const promptPayloadText = renderGenreSlice(promptPayload);

  // Lists the inputs that were supplied, in fixed order, whether or not a line of theirs reached
  // the prompt.
  const sourceRefs = [
    ...(trimmed(input.writingRules) ? [WRITING_RULES_SOURCE] : []),
    ...(profile ? [GENRE_PROFILE_SOURCE] : []),
    ...(isRecord(input.reviewGates) ? [REVIEW_GATES_SOURCE] : []),
    ...(isRecord(input.readerPullPlan) ? [PULL_PLAN_SOURCE] : []),
    ...(isRecord(input.readerPayoffPlan) ? [PAYOFF_PLAN_SOURCE] : []),
  ];
  const genreSliceBudgetTrace = boundedTrace(
    {
      originalChars,
      promptPayloadChars: codePointLength(promptPayloadText),
      estimatedPromptTokens: promptPayloadText ? estimateSliceTokens(promptPayloadText) : 0,
      truncatedFieldCount: fit.truncatedCount,
      droppedFieldCount: fit.droppedCount,
      degradedReasonCount: degraded.length,
    },
    { truncated: fit.truncated, dropped: fit.dropped, degraded },
  );
  return { promptPayload, promptPayloadText, diagnostics: { sourceRefs, genreSliceBudgetTrace } };
}
