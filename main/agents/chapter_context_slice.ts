// The chapter context slice: the part of the book's story memory that presses on the target
// chapter (likely characters, conflicts in play, due foreshadows, pulls and payoffs, facts
// that still hold, the last three summaries, the previous volume's memory) and warnings about
// memory that is missing or still being analysed. A pure function of loaded documents; the
// generate workflow calls it before planning and again with the planner's chosen characters.

import { classifySummaryNoise } from "../i18n/text_quality.js";
import { isStateFact } from "../archive/schema_validator.js";
import { compareLocaleOrder } from "../memory/memory_records.js";
import { isValidKeyPointList } from "../memory/memory_records.js";
import type { StateFact } from "../memory/memory_types.js";
import { dropStaleVolumeMemories } from "../memory/volume_memory_staleness.js";
import type { PromptSection } from "../models/prompt_envelope.js";
import {
  clipWithEllipsis,
  codePointPrefix,
  isFiniteNumber,
  isRecord,
  listOf,
  recordsIn,
  recordsOf,
  textOf,
  trimmed,
  uniqueIds,
  type JsonRecord,
} from "./agent_text.js";
import type { CanonicalCharacter, CurrentVolume } from "./agent_types.js";
import { compileGenreSlice, type GenreSliceResult } from "./genre_slice.js";

/**
 * Counted back from the target and excluding it: for chapter 10 the rows of 7, 8 and 9 qualify.
 * Gaps are not filled from older chapters.
 */
export const RECENT_SUMMARY_WINDOW = 3;
/**
 * A soft limit. Pressing foreshadows ranked beyond it are kept as well, so a slice can hold more
 * than twelve records.
 */
export const MAX_RELATED_FORESHADOWS = 12;
/**
 * Applies to pulls and payoffs separately, because filterPlan serves both plans.
 */
const MAX_PULLS = 6;
/**
 * Counts from the end of the stored list, so the last eight entries by position survive, whatever
 * their chapter numbers.
 */
const MAX_ACTUALS = 8;
/**
 * Shared by fact lines, foreshadow notes and summary lines, so changing it resizes all three in
 * the rendered texts.
 */
const FACT_CLIP = 180;
const PULL_LINE_CLIP = 220;
export const CONTEXT_SLICE_SOURCE = "structured_chapter_context_slice";
export const RECENT_KEY_POINTS_SECTION_ID = "recent-chapter-key-points";

export const KEY_POINTS_HEADER_EN =
  "Recent chapter evidence. Labels are reading cues. Follow the quoted text for who observed, spoke or acted and what remains uncertain.";
export const KEY_POINTS_HEADER_ZH = "近期章节原文依据。提示只用于定位，请按原句区分谁观察、谁发言、谁行动，以及哪些事情仍未确定。";

/**
 * Most documents are typed unknown because their content is not guaranteed. The code reads them
 * through record and list guards, so an absent or malformed document acts as an empty one and does
 * not stop the build.
 */
export interface ChapterContextSliceInput {
  chapterNumber: number;
  currentVolume: CurrentVolume;
  writingRules?: string;
  currentState?: { chapter?: unknown; facts?: unknown } | null;
  chapterSummaries?: { rows?: unknown; volumes?: unknown } | null;
  conflictLadders?: unknown;
  characterSignatures?: unknown;
  voiceSignatures?: unknown;
  characterRuntime?: unknown;
  relationGraph?: unknown;
  foreshadowLedger?: unknown;
  readerPullPlan?: unknown;
  readerPayoffPlan?: unknown;
  reviewGates?: unknown;
  resolvedGenreProfile?: unknown;
  /**
   * An object whose chapters map is keyed by chapter number. The keys decide which rows and facts
   * are held back, while each mark's source and affected range feed the pending warning.
   */
  chapterMemoryDirty?: unknown;
  continuationWarnings?: unknown;
  resourceContextView?: unknown;
  /**
   * The planner's choice, given on the second call. Ids that have no character signature are
   * ignored.
   */
  selectedCharacterIds?: readonly string[];
}

/**
 * The second value means that usable summaries exist while all structured counts are zero. A book
 * with no summaries yet is "ready", because nothing contradicts the empty documents.
 */
export type ContinuityEvidenceStatus = "ready" | "insufficient_evidence";

/**
 * Counts are taken after filtering, so they describe what the slice carries and not what the
 * archive holds. Facts stored as plain strings do not count towards currentFactCount.
 */
export interface StructuredSignalMetrics {
  semanticSummaryCount: number;
  currentFactCount: number;
  foreshadowRecordCount: number;
  resourceEntryCount: number;
  resourceEventCount: number;
}

export interface PlanningHistoryDiagnostics {
  source: typeof CONTEXT_SLICE_SOURCE;
  recentChapterSummaryWindow: number;
  includedChapterSummaryChapters: number[];
  maxRelatedForeshadows: number;
  continuityEvidenceStatus: ContinuityEvidenceStatus;
  structuredSignalMetrics: StructuredSignalMetrics;
  warnings: string[];
}

export interface PreviousVolumeMemory {
  chapterRange: unknown;
  content: unknown;
}

/**
 * canonicalCharacters covers the whole cast with shortened texts, whereas characterSignatures,
 * voiceSignatures and characterRuntime hold active characters only. previousVolumeMemory and
 * resourceContextView are left off entirely when there is nothing to give.
 */
export interface ChapterContextSlice {
  canonicalCharacters: CanonicalCharacter[];
  chapterNumber: number;
  currentVolume: CurrentVolume;
  previousVolumeMemory?: PreviousVolumeMemory;
  storyProgress: string;
  chapterBriefs: string;
  currentState: { chapter: unknown; facts: unknown[] };
  chapterSummaries: { rows: JsonRecord[] };
  planningHistoryDiagnostics: PlanningHistoryDiagnostics;
  writingRules: string;
  conflictLadders: JsonRecord;
  characterSignatures: JsonRecord;
  voiceSignatures: JsonRecord;
  relationGraph: JsonRecord;
  characterRuntime: JsonRecord;
  foreshadowLedger: JsonRecord;
  readerPullPlan: JsonRecord;
  readerPayoffPlan: JsonRecord;
  reviewGates: JsonRecord;
  resourceContextView?: unknown;
  compiledGenreSlice: GenreSliceResult["promptPayload"];
  genreSliceDiagnostics: GenreSliceResult["diagnostics"];
  resolvedGenreProfile: JsonRecord;
}

// ---- reader plans ----------------------------------------------------------------------------

function actualsOf(plan: unknown): JsonRecord[] {
  return recordsIn(plan, "actuals");
}

/**
 * An actual settles an entry only from its own chapter on. An answer recorded at chapter 12 does
 * not count for target 10, so rebuilding an earlier chapter still shows the question as open.
 */
function answeredBy(actuals: readonly JsonRecord[], idKey: "pullId" | "payoffId", id: unknown, n: number): boolean {
  return actuals.some((actual) => actual[idKey] === id && isFiniteNumber(actual.actualChapter) && actual.actualChapter <= n);
}

/**
 * Only the start of the window matters. A window of [4, 6] is still due at chapter 10 if nobody
 * answered it, because an overdue question presses harder than a new one; [15, 16] is not due yet.
 */
export function isPullDue(pull: JsonRecord, actuals: readonly JsonRecord[], n: number): boolean {
  const first = listOf(pull.expectedAnswerWindow)[0];
  return isFiniteNumber(first) && first <= n && !answeredBy(actuals, "pullId", pull.pullId, n);
}

/**
 * A payoff has a single chapter in place of a window, and once that chapter is reached it stays
 * due until an actual settles it.
 */
export function isPayoffDue(payoff: JsonRecord, actuals: readonly JsonRecord[], n: number): boolean {
  return isFiniteNumber(payoff.chapter) && payoff.chapter <= n && !answeredBy(actuals, "payoffId", payoff.payoffId, n);
}

// ---- foreshadows -----------------------------------------------------------------------------

function isLive(record: JsonRecord): boolean {
  // Any other status, such as "paid_off" or "dropped", counts as closed for relevance and pressing
  // alike.
  return record.status === "open" || record.status === "advanced";
}

function isMajorTier(record: JsonRecord): boolean {
  return record.tier === "core" || record.tier === "arc";
}

export function isForeshadowRelevant(record: JsonRecord, n: number): boolean {
  // After this check one reason is enough. For n = 10 these are a payoff expected by chapter 13 or
  // already overdue, an urgency of at least 60, a core or arc tier, or an advance in chapter 7 or
  // later.
  if (!isLive(record)) return false;
  return (
    (isFiniteNumber(record.expectedPayoffChapter) && record.expectedPayoffChapter <= n + 3) ||
    (isFiniteNumber(record.urgencyScore) && record.urgencyScore >= 60) ||
    isMajorTier(record) ||
    (isFiniteNumber(record.lastAdvancedChapter) && record.lastAdvancedChapter >= Math.max(0, n - 3))
  );
}

/** `volumeEnd` is the last chapter of the current volume; without it nothing is pressing. */
export function isForeshadowPressing(record: JsonRecord, n: number, volumeEnd: number | undefined): boolean {
  // Pressing is what lets a record exceed the budget, so it is a narrower test than relevance and
  // needs a known volume end.
  if (volumeEnd === undefined || !isLive(record)) return false;
  if (isFiniteNumber(record.expectedPayoffChapter) && record.expectedPayoffChapter <= volumeEnd) return true;
  // Catches neglected major threads: for n = 10, a core or arc record last advanced in chapter 6
  // or earlier. Without a finite last advance this route does not apply, and only the payoff
  // chapter can make the record pressing.
  return isMajorTier(record) && isFiniteNumber(record.lastAdvancedChapter) && record.lastAdvancedChapter < n - 3;
}

/**
 * The parts are simply added. At n = 10, an advanced core record with urgency 50, payoff at 12 and
 * last advance at 8 gets 40 + 35 + 50 + 25 + 18 = 168. Unknown tiers count like local ones, and
 * closed statuses add nothing.
 */
export function foreshadowScore(record: JsonRecord, n: number): number {
  const status = record.status === "advanced" ? 40 : record.status === "open" ? 30 : 0;
  const tier = record.tier === "core" ? 35 : record.tier === "arc" ? 25 : 5;
  const urgency = isFiniteNumber(record.urgencyScore) ? record.urgencyScore : 0;
  // Distance counts the same before and after the expected chapter, and the bonus reaches zero at
  // seven chapters away. The floor keeps a distant payoff from lowering the score.
  const proximity = isFiniteNumber(record.expectedPayoffChapter) ? Math.max(0, 35 - 5 * Math.abs(record.expectedPayoffChapter - n)) : 0;
  // A record that never recorded its last advance has no recency, rather than a NaN score.
  const recency = isFiniteNumber(record.lastAdvancedChapter) ? Math.max(0, 20 - Math.abs(n - record.lastAdvancedChapter)) : 0;
  return status + tier + urgency + proximity + recency;
}

/** Relevant or pressing records by score (ties by id); beyond the limit only pressing ones stay. */
export function rankOpenForeshadows(records: readonly unknown[], n: number, limit = MAX_RELATED_FORESHADOWS, volumeEnd?: number): JsonRecord[] {
  // The limit is applied after the sort because the filter reads the position as the rank. Scores
  // are computed once per record before sorting, so the comparison does not repeat that work.
  return recordsOf(records)
    .filter((record) => isForeshadowRelevant(record, n) || isForeshadowPressing(record, n, volumeEnd))
    .map((record) => ({ record, score: foreshadowScore(record, n) }))
    .sort((a, b) => b.score - a.score || compareLocaleOrder(textOf(a.record.foreshadowId), textOf(b.record.foreshadowId)))
    .filter((entry, position) => position < limit || isForeshadowPressing(entry.record, n, volumeEnd))
    .map((entry) => entry.record);
}

// ---- facts -----------------------------------------------------------------------------------

function asFact(value: unknown): StateFact | undefined {
  return isStateFact(value) ? (value as StateFact) : undefined;
}

function factText(fact: StateFact): string {
  return `${fact.subject} ${fact.predicate} ${fact.object}`;
}

/**
 * Both ends are inclusive. A fact valid from 2 to 5 holds at chapter 5 and no longer at 6, and a
 * null end never expires.
 */
function validAt(fact: StateFact, n: number): boolean {
  return fact.validFromChapter <= n && (fact.validUntilChapter === null || fact.validUntilChapter >= n);
}

/**
 * These are matched anywhere in a fact's text and without regard to case, so adding a short word
 * can mark many unrelated facts as critical. Critical facts are kept regardless of age and sort to
 * the front.
 */
const CRITICAL_WORDS = [
  "dead", "presumed_dead", "revealed_alive", "alive", "死亡", "假死", "存活", "复活", "物件状态", "嚼碎", "吞下", "咽下", "吃掉", "烧毁", "焚烧",
  "烧掉", "销毁", "毁掉", "丢失", "遗失", "损毁", "昏迷", "受伤", "离开", "身份暴露", "权力", "证据链", "反派", "幕后", "关系揭示", "血缘", "盟约",
  "敌方", "监控", "追捕", "危机", "外部", "前提", "prerequisite", "world", "pending scene", "章尾", "高权重", "终局", "到期", "承诺", "payoff",
  "reader", "promise", "swallowed", "consumed", "destroyed", "burned", "lost", "injured", "unconscious", "left", "revealed",
];

/**
 * Puts a backslash before each character with a special meaning in a pattern, so "A.*" becomes
 * "A\.\*" and matches just those three characters.
 */
function escapeLiteral(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** One pattern of literal alternatives: outside names can neither change it nor make it backtrack. */
function literalPattern(literals: readonly string[], flags: string): RegExp | undefined {
  // Empty strings must go, because an empty alternative matches every text and would make each
  // fact look relevant. With nothing left the result is undefined, which callers can tell apart
  // from a pattern that fails to match.
  const unique = [...new Set(literals.filter((literal) => literal !== ""))];
  if (unique.length === 0) return undefined;
  // Callers pass "i" or no flags. A "g" flag would make the shared pattern remember its last
  // position between test calls, and matches would then be skipped.
  return new RegExp(unique.map(escapeLiteral).join("|"), flags);
}

/**
 * The cast holds because the word list is not empty, so literalPattern cannot return undefined
 * here.
 */
const CRITICAL_PATTERN = literalPattern(CRITICAL_WORDS, "i") as RegExp;

/**
 * Malformed structured entries are not critical: asFact rejects them before any text is built.
 */
export function isCriticalStateFact(fact: unknown): boolean {
  if (typeof fact === "string") return CRITICAL_PATTERN.test(fact);
  const claim = asFact(fact);
  return claim !== undefined && CRITICAL_PATTERN.test(factText(claim));
}

/**
 * The prefix keeps a plain string from colliding with a structured fact of the same text. The
 * validity range is left out, so the same claim from the same chapter counts once even if its
 * ranges differ. Non-strings must already have passed isStateFact.
 */
function factKey(fact: unknown): string {
  if (typeof fact === "string") return `s:${fact}`;
  const claim = fact as StateFact;
  return `f:${claim.subject}|${claim.predicate}|${claim.object}|${claim.sourceChapter}`;
}

/**
 * Cleans chapter progress facts that merely repeat the volume goal, which the slice already
 * carries in currentVolume. Other facts pass through unchanged, and undefined tells the caller to
 * drop a fact with nothing left.
 */
function stripVolumeGoalEcho(fact: unknown, goal: string): unknown {
  const claim = asFact(fact);
  if (!claim || !goal) return fact;
  const predicate = claim.predicate.trim();
  if (predicate !== "章节推进" && predicate.toLowerCase() !== "chapter_progress") return fact;
  if (!claim.object.includes(goal)) return fact;
  // The pattern takes the separator before the phrase as well, so "找到了船，当前卷目标继续聚焦：" followed by
  // the goal leaves "找到了船" without a dangling comma. The goal is escaped because it is free text.
  const echo = new RegExp(`[，,;；]?\\s*(?:当前卷目标继续聚焦|current volume goal remains focused on)[:：]?\\s*${escapeLiteral(goal)}`, "i");
  const object = claim.object.replace(echo, "").trim();
  // Returns a copy, since the fact object still belongs to the loaded state document.
  return object ? { ...claim, object } : undefined;
}

// ---- summaries -------------------------------------------------------------------------------

const PLACEHOLDER_SUMMARY = /等待章节记忆分析|chapter memory analysis/i;

/**
 * Placeholder text written while a chapter awaits analysis must not pass as a summary. It would
 * add nothing to the prompt and would still raise the semantic summary count.
 */
function isUsableSummary(summary: unknown): boolean {
  const text = textOf(summary);
  return !PLACEHOLDER_SUMMARY.test(text) && classifySummaryNoise(text).length === 0;
}

/**
 * Rows of the last three chapters before the target with a usable summary, ascending; rows of
 * dirty chapters, and rows outside the current volume when a previous volume's memory stands
 * in for them, are left out.
 */
export function recentSummaryRows(
  rows: unknown,
  n: number,
  options: { dirtyChapters?: ReadonlySet<number>; volumeRange?: readonly [number, number] } = {},
): JsonRecord[] {
  // The finite check comes first because the later filters cast the chapter to a number. Both
  // volume bounds are inclusive. Rows with the same chapter are all kept, in document order.
  return recordsOf(rows)
    .filter((row) => isFiniteNumber(row.chapter))
    .filter((row) => !options.dirtyChapters?.has(row.chapter as number))
    .filter((row) => !options.volumeRange || ((row.chapter as number) >= options.volumeRange[0] && (row.chapter as number) <= options.volumeRange[1]))
    .filter((row) => (row.chapter as number) >= n - RECENT_SUMMARY_WINDOW && (row.chapter as number) < n && isUsableSummary(row.summary))
    .map((row, order) => ({ row, order }))
    .sort((a, b) => (a.row.chapter as number) - (b.row.chapter as number) || a.order - b.order)
    .map(({ row }) => row);
}

/** The key-point evidence of the recent chapters as one volatile prompt section, or nothing. */
export function recentChapterKeyPointSections(summaries: unknown, targetChapter: number, english: boolean): PromptSection[] {
  // Anything but a record yields no section, so a book without a summaries document needs no
  // special handling by the caller.
  if (!isRecord(summaries)) return [];
  const evidence = recentSummaryRows(summaries.rows, targetChapter)
    .filter((row) => typeof row.sourceContentHash === "string" && isValidKeyPointList(row.keyPoints) && listOf(row.keyPoints).length > 0)
    .map((row) => ({
      chapter: row.chapter,
      points: recordsOf(row.keyPoints).map((point) => ({ label: point.label, quotes: recordsOf(point.source).map((source) => source.quote) })),
    }));
  // Returning early avoids a section that consists of the header alone and points to quotes that
  // are not there.
  if (evidence.length === 0) return [];
  const header = english ? KEY_POINTS_HEADER_EN : KEY_POINTS_HEADER_ZH;
  return [{ id: RECENT_KEY_POINTS_SECTION_ID, role: "user", stability: "volatile", content: `${header}\n${JSON.stringify(evidence)}` }];
}

// ---- the slice -------------------------------------------------------------------------------

function dirtyChapterNumbers(dirty: unknown): Set<number> {
  // Object keys are strings, so they are converted before they can be compared with numeric
  // chapters, and keys that are not numbers are dropped. A mark's affected range is not expanded
  // here.
  const chapters = isRecord(dirty) && isRecord(dirty.chapters) ? dirty.chapters : {};
  return new Set(
    Object.keys(chapters)
      .map(Number)
      .filter((chapter) => Number.isFinite(chapter)),
  );
}

/**
 * Copies the document and swaps one list, so its other fields survive and the input stays
 * unchanged. Anything that is not a record becomes a new record holding just the list.
 */
function withList(document: unknown, key: string, list: unknown[]): JsonRecord {
  return { ...(isRecord(document) ? document : {}), [key]: list };
}

/**
 * Tested against id, name and role joined together, as a case-insensitive substring. An id such as
 * "hero-1" is therefore enough to make a character active.
 */
const PROTAGONIST = /主角|protagonist|lead|hero|main/i;

interface ActiveSelection {
  activeIds: string[];
  duePulls: JsonRecord[];
  duePayoffs: JsonRecord[];
}

/**
 * Works in two steps. Rules first collect candidates, then relations add the characters directly
 * linked to them. The due pulls and payoffs found on the way are returned too, because the builder
 * needs their conflict ids.
 */
function selectActiveCharacters(input: ChapterContextSliceInput, facts: readonly unknown[], n: number): ActiveSelection {
  const signatures = recordsIn(input.characterSignatures, "characters");
  // Acts as the gate for every source of ids. Plans, the ledger, runtime entries and the planner
  // may name characters without a signature, and those must not become active.
  const known = new Set(uniqueIds(signatures.map((signature) => signature.characterId)));
  const existing = (ids: Iterable<unknown>) => uniqueIds(ids).filter((id) => known.has(id));
  const pullActuals = actualsOf(input.readerPullPlan);
  const payoffActuals = actualsOf(input.readerPayoffPlan);
  const duePulls = recordsIn(input.readerPullPlan, "pulls").filter((pull) => isPullDue(pull, pullActuals, n));
  const duePayoffs = recordsIn(input.readerPayoffPlan, "payoffs").filter((payoff) => isPayoffDue(payoff, payoffActuals, n));

  // Plain strings carry no validity range and so always take part. Structured facts count only
  // while they hold at the target chapter, which stops an expired fact from reviving a character
  // who has left the story.
  const validTexts = facts
    .map((fact) => {
      if (typeof fact === "string") return fact;
      const claim = asFact(fact);
      return claim && validAt(claim, n) ? factText(claim) : undefined;
    })
    .filter((text): text is string => text !== undefined);
  // One joined text, so that each name is looked for once rather than once per fact.
  const joinedFacts = validTexts.join("\u0000");
  // The NUL separator above keeps a name from matching across the border between two facts.
  const namedInFacts = signatures
    .filter((signature) => {
      const id = trimmed(signature.characterId);
      const name = trimmed(signature.name);
      // The checks for empty text are needed because includes("") is true, so a character without
      // a name would otherwise count as mentioned everywhere.
      return (id !== "" && joinedFacts.includes(id)) || (name !== "" && joinedFacts.includes(name));
    })
    .map((signature) => signature.characterId);

  // Gathers everyone with a stake in the target chapter. The runtime entry counts when it changed
  // within the last three chapters, which for n = 10 means chapter 7 or later.
  const candidates = existing([
    ...signatures.filter((signature) => PROTAGONIST.test(`${textOf(signature.characterId)} ${textOf(signature.name)} ${textOf(signature.role)}`)).map((signature) => signature.characterId),
    ...duePulls.flatMap((pull) => listOf(pull.relatedCharacterIds)),
    ...duePayoffs.flatMap((payoff) => listOf(payoff.relatedCharacterIds)),
    ...namedInFacts,
    ...recordsIn(input.foreshadowLedger, "records")
      .filter((record) => isForeshadowRelevant(record, n))
      .flatMap((record) => listOf(record.relatedCharacters)),
    ...recordsIn(input.characterRuntime, "characters")
      .filter((entry) => isFiniteNumber(entry.lastChangedChapter) && entry.lastChangedChapter >= Math.max(0, n - 3))
      .map((entry) => entry.characterId),
  ]);
  const candidateSet = new Set(candidates);
  // The set is fixed before this pass, so expansion stops after one step. If c1 is a candidate,
  // its relation to c2 adds c2, but a relation between c2 and c3 adds nobody. Characters who come
  // only from the planner's choice do not pull in neighbours.
  const neighbours = recordsIn(input.relationGraph, "relations")
    .filter((relation) => candidateSet.has(trimmed(relation.fromCharacterId)) || candidateSet.has(trimmed(relation.toCharacterId)))
    .flatMap((relation) => [relation.fromCharacterId, relation.toCharacterId]);
  const activeIds = existing([...listOf(input.selectedCharacterIds), ...candidates, ...neighbours]);
  return { activeIds, duePulls, duePayoffs };
}

/**
 * Values are trimmed before the lookup, so the set passed in must hold trimmed ids for a match to
 * be possible.
 */
function intersects(values: unknown, set: ReadonlySet<string>): boolean {
  return listOf(values).some((value) => set.has(trimmed(value)));
}

/**
 * Shared by both reader plans. Answered entries go first, then an entry needs one reason to stay:
 * being due, an active character or a related conflict. Due entries are placed ahead of the rest
 * before the cut, so the limit costs undue entries their place first.
 */
function filterPlan(
  plan: unknown,
  listKey: "pulls" | "payoffs",
  idKey: "pullId" | "payoffId",
  isDue: (entry: JsonRecord) => boolean,
  active: ReadonlySet<string>,
  conflicts: ReadonlySet<string>,
  n: number,
): JsonRecord {
  const entries = recordsIn(plan, listKey);
  const actuals = actualsOf(plan);
  const kept = entries
    .filter((entry) => !answeredBy(actuals, idKey, entry[idKey], n))
    .filter((entry) => isDue(entry) || intersects(entry.relatedCharacterIds, active) || intersects(entry.relatedConflictIds, conflicts))
    .map((entry, order) => ({ entry, order, due: isDue(entry) }))
    .sort((a, b) => Number(b.due) - Number(a.due) || a.order - b.order)
    .slice(0, MAX_PULLS)
    .map(({ entry }) => entry);
  // Built from all entries and not just the kept ones, so the actual that answers a filtered pull
  // can stay as history.
  const ids = new Set(entries.map((entry) => entry[idKey]));
  const result = withList(plan, listKey, kept);
  if (isRecord(plan) && Array.isArray(plan.actuals)) {
    // For n = 10 an actual stays if it happened in chapter 7 or later, or if its entry is still in
    // the plan. The assignment writes to the copy made by withList, not to the loaded plan.
    result.actuals = actuals.filter((actual) => (isFiniteNumber(actual.actualChapter) && actual.actualChapter >= n - 3) || ids.has(actual[idKey])).slice(-MAX_ACTUALS);
  }
  return result;
}

/**
 * Shortens the lists that would otherwise fill the prompt and copies the remaining fields as they
 * are. A list that is absent stays absent and is not replaced by an empty one.
 */
function trimGenreProfile(profile: unknown): JsonRecord {
  if (!isRecord(profile)) return {};
  const trimmedProfile: JsonRecord = { ...profile };
  if (Array.isArray(profile.storyPromises)) trimmedProfile.storyPromises = profile.storyPromises.slice(0, 4);
  if (Array.isArray(profile.genreEngines)) trimmedProfile.genreEngines = profile.genreEngines.slice(0, 4);
  // The scope filter runs before the cut, so rules of other scopes do not use up any of the twelve
  // places.
  if (Array.isArray(profile.rules)) trimmedProfile.rules = recordsOf(profile.rules).filter((rule) => rule.scope === "chapter" || rule.scope === "audit").slice(0, 12);
  if (Array.isArray(profile.plausibilityAnchors)) trimmedProfile.plausibilityAnchors = profile.plausibilityAnchors.slice(0, 6);
  return trimmedProfile;
}

/**
 * Joins three overlapping groups: critical facts, facts that name something in play, and facts
 * from the last three chapters. A fact outside all three is left out even if it still holds.
 */
function relevantStateFacts(
  facts: readonly unknown[],
  n: number,
  dirty: ReadonlySet<number>,
  namePattern: RegExp | undefined,
  goal: string,
): unknown[] {
  // A structured fact must come from a clean chapter before the target and still hold there.
  // Strings have no source chapter to check, so they pass and need a critical word or a name
  // later.
  const eligible = facts.filter((fact) => {
    if (typeof fact === "string") return true;
    const claim = asFact(fact);
    return claim !== undefined && !dirty.has(claim.sourceChapter) && claim.sourceChapter < n && validAt(claim, n);
  });
  const matchesName = (fact: unknown): boolean => {
    if (typeof fact === "string") return namePattern !== undefined && namePattern.test(fact);
    const claim = fact as StateFact;
    // Without any names to look for, recency stands in: for n = 10, facts from chapters 8 and 9
    // count as matching.
    return namePattern ? namePattern.test(factText(claim)) : claim.sourceChapter >= n - 2;
  };
  const isRecent = (fact: unknown) => typeof fact !== "string" && (fact as StateFact).sourceChapter >= Math.max(0, n - 3);
  const seen = new Set<string>();
  const joined: { fact: unknown; critical: boolean; order: number }[] = [];
  // The groups overlap, so a fact is taken when first met and skipped afterwards. The recorded
  // order is what settles ties in the final sort.
  const add = (fact: unknown, critical: boolean) => {
    const key = factKey(fact);
    if (seen.has(key)) return;
    seen.add(key);
    joined.push({ fact, critical, order: joined.length });
  };
  const critical = eligible.filter(isCriticalStateFact);
  for (const fact of critical) add(fact, true);
  for (const fact of eligible.filter(matchesName)) add(fact, isCriticalStateFact(fact));
  for (const fact of eligible.filter(isRecent)) add(fact, isCriticalStateFact(fact));
  // Strings rank as oldest, which puts them after dated facts within their group. Comparing two
  // strings gives NaN, which is falsy, so the sort falls through to the recorded order.
  const age = (fact: unknown) => (typeof fact === "string" ? Number.NEGATIVE_INFINITY : (fact as StateFact).sourceChapter);
  // The echo is stripped last, so duplicates, critical words and name matches are all judged on
  // the stored text. Facts emptied by the stripping are then removed.
  return joined
    .sort((a, b) => Number(b.critical) - Number(a.critical) || age(b.fact) - age(a.fact) || a.order - b.order)
    .map(({ fact }) => stripVolumeGoalEcho(fact, goal))
    .filter((fact) => fact !== undefined);
}

function previousVolumeMemoryOf(summaries: unknown, dirty: ReadonlySet<number>, volumeStart: number | undefined, foreshadows: readonly JsonRecord[]): PreviousVolumeMemory | undefined {
  if (volumeStart === undefined) return undefined;
  // Stale memories are dropped before the search, so an edited chapter cannot keep feeding an
  // outdated summary of its volume into the prompt.
  const fresh = dropStaleVolumeMemories(summaries, dirty);
  const volumes = isRecord(fresh) && isRecord(fresh.volumes) ? Object.values(fresh.volumes) : [];
  // The match is by adjacency and not by volume id: for a volume that starts at 21, the memory
  // must end at exactly 20. If it ends earlier, no memory is used.
  const memory = volumes.find((entry) => isRecord(entry) && listOf(entry.chapterRange)[1] === volumeStart - 1);
  if (!isRecord(memory)) return undefined;
  // The ledger may have moved on since the memory was written. Threads now paid off or dropped are
  // removed from its unresolved list by id, in a copy, so the prompt does not reopen them.
  const closed = new Set(foreshadows.filter((record) => record.status === "paid_off" || record.status === "dropped").map((record) => record.foreshadowId));
  const content = isRecord(memory.content) && Array.isArray(memory.content.unresolved)
    ? { ...memory.content, unresolved: memory.content.unresolved.filter((item) => !(isRecord(item) && closed.has(item.id))) }
    : memory.content;
  return { chapterRange: memory.chapterRange, content };
}

/**
 * Text that mentions file paths, record ids or the provider is of no use to a writing prompt. Any
 * slash or backslash counts as a path, so even "x/y" is held back.
 */
const AUDIT_WARNING_INTERNALS = /story\/state|chapter_audit_status|latestAuditId|auditId|issueId|runId|provider|\.json|\/|\\/i;

/**
 * Each field is judged on its own, so one unsuitable field does not cost the whole warning. A
 * warning whose fields all fail gives no line.
 */
function priorAuditWarnings(warnings: unknown): string[] {
  const lines: string[] = [];
  for (const warning of recordsOf(warnings)) {
    const parts = (["message", "evidence", "suggestedFix"] as const)
      .filter((field) => typeof warning[field] === "string" && (warning[field] as string).trim() !== "" && !AUDIT_WARNING_INTERNALS.test(warning[field] as string))
      .map((field) => `${field}: ${warning[field] as string}`);
    if (parts.length > 0) lines.push(`WARNING prior_chapter_audit_warning: ${parts.join("; ")}`);
  }
  return lines;
}

function semanticTruthPendingWarnings(dirty: unknown, n: number): string[] {
  // The first chapter has no predecessor whose memory could still be pending.
  if (n - 1 < 1) return [];
  const chapters = isRecord(dirty) && isRecord(dirty.chapters) ? Object.values(dirty.chapters) : [];
  // Marks from other sources, such as manual edits, do not raise this warning, although their
  // chapters are still held back elsewhere. Marks that start at the target or later do not affect
  // it.
  const marks = recordsOf(chapters).filter((mark) => mark.source === "generated_chapter" && isFiniteNumber(mark.affectedFromChapter) && mark.affectedFromChapter <= n - 1);
  if (marks.length === 0) return [];
  // All marks are merged into one span, gaps included: 5-6 and 8-9 are reported as 5-9. If no mark
  // has a finite end, the span closes at its own start.
  const from = Math.min(...marks.map((mark) => mark.affectedFromChapter as number));
  const ends = marks.map((mark) => mark.affectedToChapter).filter(isFiniteNumber);
  const to = ends.length > 0 ? Math.max(...ends) : from;
  return [
    `WARNING generated_chapter_semantic_truth_pending: source=generated_chapter; dirtyRange=${from}-${to}; nextChapter=${n}; current_state, character_runtime, and relation_graph may lag the latest formal chapter index; treat recent chapter summaries and previousChapterEnding as pending semantic context until chapter memory replay catches up.`,
  ];
}

/**
 * The cast relies on the caller passing facts from relevantStateFacts, which lets through only
 * strings and validated facts.
 */
function factLine(fact: unknown): string {
  if (typeof fact === "string") return `- ${clipWithEllipsis(fact, FACT_CLIP)}`;
  const claim = fact as StateFact;
  return `- ${clipWithEllipsis(`${claim.subject}：${claim.predicate}=${claim.object}`, FACT_CLIP)}`;
}

function renderStoryProgress(n: number, activeNames: readonly string[], facts: readonly unknown[], foreshadows: readonly JsonRecord[]): string {
  const lines = ["# 故事进度切片", "", "## 当前推进位置", `- 即将创作第 ${n} 章。`, "", "## 活跃角色"];
  lines.push(activeNames.length > 0 ? `- ${activeNames.join("、")}` : "- 暂无明确活跃角色。", "", "## 当前状态事实");
  lines.push(...facts.map(factLine), "", "## 相关伏笔");
  if (foreshadows.length === 0) lines.push("- 暂无与本章直接相关的未兑现伏笔。");
  for (const record of foreshadows) {
    // Records without an expected chapter are still listed, marked as undecided, so the number is
    // not mistaken for a known date.
    const payoff = isFiniteNumber(record.expectedPayoffChapter) ? String(record.expectedPayoffChapter) : "未定";
    lines.push(`- [${textOf(record.foreshadowId)}] ${textOf(record.status)}; 预计回收=${payoff}；${clipWithEllipsis(record.notes, FACT_CLIP)}`);
  }
  return lines.join("\n");
}

/**
 * The reader pull and evidence sections appear only when they have content, while an empty summary
 * list gets an explicit line. The english flag affects just the pull section, and the other
 * headings stay Chinese.
 */
function renderChapterBriefs(n: number, rows: readonly JsonRecord[], pulls: readonly JsonRecord[], english: boolean, continuityWarnings: readonly string[]): string {
  const lines = ["# 章节上下文切片", "", "## 目标章节", `- 即将创作第${n}章。`, "", "## 近几章摘要"];
  if (rows.length === 0) lines.push("- 暂无已完成章节摘要。");
  for (const row of rows) {
    const title = typeof row.title === "string" ? row.title : `第${String(row.chapter)}章`;
    lines.push(`- 第${String(row.chapter)}章《${title}》：${clipWithEllipsis(row.summary, FACT_CLIP)}`);
  }
  if (pulls.length > 0) {
    lines.push("", english ? "## Current Reader Pull" : "## 本章读者牵引");
    for (const pull of pulls) {
      const window = `${english ? "window=" : "窗口="}${listOf(pull.expectedAnswerWindow).map((chapter) => String(chapter)).join("-")}`;
      const body = [textOf(pull.question), textOf(pull.pressure), window].join(english ? "; " : "；");
      lines.push(clipWithEllipsis(`- [${textOf(pull.pullId)}] ${body}`, PULL_LINE_CLIP));
    }
  }
  if (continuityWarnings.length > 0) {
    lines.push("", "## 连续性证据", ...continuityWarnings.map((warning) => `- ${warning}`));
  }
  return lines.join("\n");
}

/**
 * The order of steps matters. Active characters decide the related conflicts, both decide the
 * foreshadows, and the kept foreshadows widen the conflict set that filters ladders, plans and
 * facts. Summaries come after the previous volume's memory, because its presence narrows their
 * range.
 */
export function buildChapterContextSlice(input: ChapterContextSliceInput): ChapterContextSlice {
  const n = input.chapterNumber;
  const volume = input.currentVolume;
  const range = listOf(volume.chapterRange);
  // The bounds are read separately. Without a start no previous memory is looked up, and without
  // an end no foreshadow can be pressing.
  const volumeStart = isFiniteNumber(range[0]) ? range[0] : undefined;
  const volumeEnd = isFiniteNumber(range[1]) ? range[1] : undefined;
  const dirty = dirtyChapterNumbers(input.chapterMemoryDirty);
  const facts = isRecord(input.currentState) ? listOf(input.currentState.facts) : [];
  const signatures = recordsIn(input.characterSignatures, "characters");
  const ledger = recordsIn(input.foreshadowLedger, "records");

  const { activeIds, duePulls, duePayoffs } = selectActiveCharacters(input, facts, n);
  const active = new Set(activeIds);
  // The conflicts in play before any foreshadow is chosen: those of the volume, of due pulls and
  // payoffs, and of ledger records that involve an active character.
  const relatedConflicts = uniqueIds([
    ...listOf(volume.activeConflictIds),
    ...duePulls.flatMap((pull) => listOf(pull.relatedConflictIds)),
    ...duePayoffs.flatMap((payoff) => listOf(payoff.relatedConflictIds)),
    ...ledger.filter((record) => intersects(record.relatedCharacters, active)).flatMap((record) => listOf(record.relatedConflicts)),
  ]);
  const relatedConflictSet = new Set(relatedConflicts);

  // Wider than rankOpenForeshadows, since a link to an active character or a related conflict is
  // also enough here. Equal scores keep the ledger's order and are not sorted by id.
  const rankedForeshadows = ledger
    .filter(
      (record) =>
        isForeshadowPressing(record, n, volumeEnd) ||
        intersects(record.relatedCharacters, active) ||
        intersects(record.relatedConflicts, relatedConflictSet) ||
        isForeshadowRelevant(record, n),
    )
    .map((record, order) => ({ record, order, score: foreshadowScore(record, n) }))
    .sort((a, b) => b.score - a.score || a.order - b.order)
    .map(({ record }) => record);
  const keptForeshadows: JsonRecord[] = [];
  const truncatedIds: string[] = [];
  // Splits the ranking and remembers what was cut, so the loss can be reported. With thirteen
  // relevant records and two pressing ones ranked last, fourteen are kept and one id is listed as
  // truncated.
  rankedForeshadows.forEach((record, position) => {
    if (position < MAX_RELATED_FORESHADOWS || isForeshadowPressing(record, n, volumeEnd)) keptForeshadows.push(record);
    else truncatedIds.push(textOf(record.foreshadowId));
  });
  // Built after the budget cut, so a truncated foreshadow brings no conflicts of its own into the
  // ladders, plans and name pattern.
  const conflictSet = new Set(uniqueIds([...relatedConflicts, ...keptForeshadows.flatMap((record) => listOf(record.relatedConflicts))]));

  const activeSignatures = signatures.filter((signature) => active.has(trimmed(signature.characterId)));
  const byActive = (entry: JsonRecord) => active.has(trimmed(entry.characterId));
  const characterSignatures = withList(input.characterSignatures, "characters", activeSignatures);
  const voiceSignatures = withList(input.voiceSignatures, "voices", recordsIn(input.voiceSignatures, "voices").filter(byActive));
  const characterRuntime = withList(input.characterRuntime, "characters", recordsIn(input.characterRuntime, "characters").filter(byActive));
  // One active end is enough, so a relation can mention a character whose signature is not in the
  // slice.
  const relationGraph = withList(
    input.relationGraph,
    "relations",
    recordsIn(input.relationGraph, "relations").filter((relation) => active.has(trimmed(relation.fromCharacterId)) || active.has(trimmed(relation.toCharacterId))),
  );
  const conflictLadders = withList(input.conflictLadders, "ladders", recordsIn(input.conflictLadders, "ladders").filter((ladder) => conflictSet.has(trimmed(ladder.conflictId))));
  const foreshadowLedger = withList(input.foreshadowLedger, "records", keptForeshadows);
  const pullActuals = actualsOf(input.readerPullPlan);
  const payoffActuals = actualsOf(input.readerPayoffPlan);
  const readerPullPlan = filterPlan(input.readerPullPlan, "pulls", "pullId", (pull) => isPullDue(pull, pullActuals, n), active, conflictSet, n);
  const readerPayoffPlan = filterPlan(input.readerPayoffPlan, "payoffs", "payoffId", (payoff) => isPayoffDue(payoff, payoffActuals, n), active, conflictSet, n);
  const reviewGates = withList(input.reviewGates, "gates", recordsIn(input.reviewGates, "gates").filter((gate) => gate.target === "chapter" || gate.target === "memory"));
  const resolvedGenreProfile = trimGenreProfile(input.resolvedGenreProfile);

  // Matching is case-sensitive here, unlike the critical words. Besides characters, the pattern
  // covers the volume's id and title and the conflict ids, so facts about those stay as well.
  const namePattern = literalPattern(
    [...activeIds, ...activeSignatures.map((signature) => trimmed(signature.name)), trimmed(volume.volumeId), trimmed(volume.title), ...conflictSet].filter(Boolean),
    "",
  );
  const relevantFacts = relevantStateFacts(facts, n, dirty, namePattern, trimmed(volume.goal));

  const previousVolumeMemory = previousVolumeMemoryOf(input.chapterSummaries, dirty, volumeStart, ledger);
  // The range applies only when a memory stands in for the earlier chapters. With target 22 and a
  // volume of 21 to 40, row 20 is left out if the memory exists and kept if it does not. An
  // unknown volume end leaves the range open.
  const volumeRange: readonly [number, number] | undefined =
    previousVolumeMemory && volumeStart !== undefined ? [volumeStart, volumeEnd ?? Number.POSITIVE_INFINITY] : undefined;
  const recentRows = recentSummaryRows(input.chapterSummaries?.rows, n, { dirtyChapters: dirty, ...(volumeRange ? { volumeRange } : {}) });

  const semanticWarnings = [...semanticTruthPendingWarnings(input.chapterMemoryDirty, n), ...priorAuditWarnings(input.continuationWarnings)];
  const resourceView = isRecord(input.resourceContextView) ? input.resourceContextView : undefined;
  const metrics: StructuredSignalMetrics = {
    semanticSummaryCount: recentRows.length,
    currentFactCount: relevantFacts.filter((fact) => typeof fact !== "string").length,
    foreshadowRecordCount: keptForeshadows.length,
    resourceEntryCount: listOf(resourceView?.entries).length,
    resourceEventCount: listOf(resourceView?.recentEvents).length,
  };
  // Plain-string facts are not counted, so a slice that carries only those beside its summaries is
  // still reported as insufficient.
  const insufficient =
    metrics.semanticSummaryCount > 0 && metrics.currentFactCount === 0 && metrics.foreshadowRecordCount === 0 && metrics.resourceEntryCount === 0 && metrics.resourceEventCount === 0;
  // The evidence warning is placed in front of the pending and audit warnings, and this combined
  // list is what the chapter brief prints.
  const continuityWarnings = insufficient
    ? [
        `WARNING continuity_insufficient_evidence: status=insufficient_evidence; metrics semanticSummaryCount=${metrics.semanticSummaryCount}, currentFactCount=${metrics.currentFactCount}, foreshadowRecordCount=${metrics.foreshadowRecordCount}, resourceEntryCount=${metrics.resourceEntryCount}, resourceEventCount=${metrics.resourceEventCount}; recent chapter summary exists, but current_state/resource/foreshadow structured signals are absent; treat as warning and insufficient evidence.`,
        ...semanticWarnings,
      ]
    : semanticWarnings;
  // Goes to the diagnostics alone. It tells the operator which threads were left out and is not
  // repeated in the brief.
  const budgetWarning =
    truncatedIds.length > 0
      ? [
          `WARNING active_foreshadow_budget_truncated: ${[
            `maxRelatedForeshadows=${MAX_RELATED_FORESHADOWS}`,
            `includedIds=${keptForeshadows.map((record) => textOf(record.foreshadowId)).join(",")}`,
            `truncatedIds=${truncatedIds.join(",")}`,
            `droppedIds=${truncatedIds.join(",")}`,
          ].join("; ")}`,
        ]
      : [];

  // Receives the gates, plans and profile as already filtered above, so the genre text cannot
  // bring back an answered pull or a gate with another target.
  const genreSlice = compileGenreSlice({
    chapterNumber: n,
    writingRules: "",
    resolvedGenreProfile,
    reviewGates,
    readerPullPlan,
    readerPayoffPlan,
  });
  const pendingBlock = semanticWarnings.length > 0 ? ["## Pending Semantic Context", ...semanticWarnings.map((warning) => `- ${warning}`)].join("\n") : "";
  // Blank parts are removed before joining, so an absent block leaves no run of empty lines.
  const writingRules = [textOf(input.writingRules), genreSlice.promptPayloadText, pendingBlock].filter((part) => part.trim() !== "").join("\n\n");

  const englishPulls = isRecord(resolvedGenreProfile.selectedMarketVariant) && resolvedGenreProfile.selectedMarketVariant.language === "en";
  const progress = renderStoryProgress(n, activeSignatures.map((signature) => textOf(signature.name)).filter(Boolean), relevantFacts, keptForeshadows);
  // The memory goes before the current progress and is labelled as historical, because its end
  // state can disagree with newer facts and the prompt has to say which one wins.
  const storyProgress = previousVolumeMemory
    ? `Previous volume memory through chapter ${String(listOf(previousVolumeMemory.chapterRange)[1])} (historical; latest current-volume facts below take precedence, never reopen an already resolved item):\n${JSON.stringify(previousVolumeMemory.content)}\n\n${progress}`
    : progress;

  // Optional parts are spread in conditionally, so their keys are absent and not present with
  // undefined. The character texts are cut to 160 and 320 because this list covers the whole cast
  // and grows with it.
  return {
    canonicalCharacters: signatures.map((signature) => ({
      characterId: textOf(signature.characterId),
      name: textOf(signature.name),
      role: textOf(signature.role),
      profileRole: codePointPrefix(textOf(signature.profileRole), 160),
      biography: codePointPrefix(textOf(signature.biography), 320),
    })),
    chapterNumber: n,
    currentVolume: volume,
    ...(previousVolumeMemory ? { previousVolumeMemory } : {}),
    storyProgress,
    chapterBriefs: renderChapterBriefs(n, recentRows, recordsIn(readerPullPlan, "pulls"), englishPulls, continuityWarnings),
    currentState: { chapter: isRecord(input.currentState) ? input.currentState.chapter : undefined, facts: relevantFacts },
    chapterSummaries: { rows: recentRows },
    planningHistoryDiagnostics: {
      source: CONTEXT_SLICE_SOURCE,
      recentChapterSummaryWindow: RECENT_SUMMARY_WINDOW,
      includedChapterSummaryChapters: recentRows.map((row) => row.chapter as number),
      maxRelatedForeshadows: MAX_RELATED_FORESHADOWS,
      continuityEvidenceStatus: insufficient ? "insufficient_evidence" : "ready",
      structuredSignalMetrics: metrics,
      warnings: [...continuityWarnings, ...budgetWarning],
    },
    writingRules,
    conflictLadders,
    characterSignatures,
    voiceSignatures,
    relationGraph,
    characterRuntime,
    foreshadowLedger,
    readerPullPlan,
    readerPayoffPlan,
    reviewGates,
    ...(input.resourceContextView !== undefined ? { resourceContextView: input.resourceContextView } : {}),
    compiledGenreSlice: genreSlice.promptPayload,
    genreSliceDiagnostics: genreSlice.diagnostics,
    resolvedGenreProfile,
  };
}
