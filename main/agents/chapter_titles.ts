// Chapter title choice: the plan's title is normalised and kept; its candidates (the model's,
// plus fallback phrases from the plan's own text) are scored against language blockers and
// against the structure and length of recent titles, and at most six are offered beside it.

import { languageProseRules, normalizeBookLanguage } from "../i18n/book_languages.js";
import { stripChapterReference } from "../i18n/chapter_headings.js";
import { classifyChapterTitle, hasReleaseBlockingIssue } from "../i18n/text_quality.js";
import { codePointLength, hasHanCharacter, isRecord, listOf, textOf, trimmed } from "./agent_text.js";
import type { TitleCandidate } from "./agent_types.js";

/**
 * The last four classes depend on size alone; the others are recognised by content and take
 * precedence over them.
 */
export type TitleStructureClass =
  | "quote"
  | "question"
  | "numeric"
  | "de-possessive"
  | "parallel"
  | "single-impact"
  | "short-phrase"
  | "six-char"
  | "long-phrase";

/**
 * Each label is the upper bound of its band: "4" covers sizes 3 and 4, "6" covers 5 and 6.
 */
export type TitleLengthBand = "2" | "4" | "6" | "long";

/**
 * Penalty and bonus are both positive amounts. Blocking reasons do not remove a candidate by
 * themselves: rankTitleCandidate reads only the two numbers, so a blocked title sinks in the
 * ranking.
 */
export interface TitleScore {
  blockingReasons: string[];
  warnings: string[];
  penalty: number;
  bonus: number;
}

/**
 * The title may be an empty string, and the rationale is left out when there is none to show.
 */
export interface TitleChoice {
  title: string;
  titleCandidates: TitleCandidate[];
  selectedTitleRationale?: string;
}

/**
 * Recent titles influence the score and must run from oldest to newest, because ranking treats the
 * last entry as the latest chapter. Existing titles only filter the offered candidates.
 */
export interface TitleChoiceRequest {
  book?: { language?: unknown } | null;
  bookLanguage?: unknown;
  recentChapterTitles?: readonly { chapterNumber?: number; title?: unknown }[] | null;
  existingChapterTitles?: readonly unknown[] | null;
}

/**
 * The fields are unknown because a plan may come from a model; they are read through helpers and
 * type checks instead of being relied on.
 */
export interface TitleChoicePlan {
  title?: unknown;
  titleCandidates?: unknown;
  objective?: unknown;
  expectedEnding?: unknown;
  keyConflicts?: unknown;
  scenes?: unknown;
  selectedTitleRationale?: unknown;
}

export const MAX_TITLE_CANDIDATES = 6;
export const FALLBACK_TITLE_ZH = "不能回头";
export const FALLBACK_TITLE_EN = "No Way Back";

/**
 * The global flag makes match return every Han character. Calling test() on this shared pattern
 * would carry lastIndex from one title to the next.
 */
const HAN_GLOBAL = /[\u3400-\u9fff]/gu;

/** Han characters of the title; a title without any is measured in characters. */
export function titleSize(title: string): number {
  // In a mixed title the Latin letters do not count: "夜航Signal" has size 2.
  const han = title.match(HAN_GLOBAL)?.length ?? 0;
  return han > 0 ? han : codePointLength(title);
}

/** The title text of a candidate: no "#" marks, no 《》, no chapter reference (Chinese rules: no 第N章 either). */
export function normalizeTitleText(value: unknown, chineseRules: boolean): string {
  if (typeof value !== "string") return "";
  // The marks go first so that a chapter reference inside them comes to the front: "《第3章 雾里的门》"
  // must become "第3章 雾里的门" before the reference can be stripped.
  let title = stripChapterReference(value.replace(/^#+\s*/, "").replace(/[《》]/g, "").trim());
  if (chineseRules) title = title.replace(/^第\s*\d+\s*章[\s:：、-]*/u, "").trim();
  return title;
}

/**
 * Accepts a bare string or a record and gives undefined when no title text is left. Copying only
 * named text fields means that a score supplied from outside never enters the ranking.
 */
export function normalizeTitleCandidate(value: unknown, chineseRules: boolean): TitleCandidate | undefined {
  if (typeof value === "string") {
    const title = normalizeTitleText(value, chineseRules);
    return title ? { title } : undefined;
  }
  if (!isRecord(value)) return undefined;
  const title = normalizeTitleText(value.title, chineseRules);
  if (!title) return undefined;
  const candidate: TitleCandidate = { title };
  for (const field of ["structure", "tensionTechnique", "rationale"] as const) {
    if (typeof value[field] === "string") candidate[field] = value[field];
  }
  return candidate;
}

const QUOTE_START = /^["'“”‘’「『]/u;
/**
 * Pronouns at the start count as well, so a title can be a question without a question mark.
 */
const QUESTION_START = /^(?:谁|为何|为什么|哪一个|那个人|他|她|它)/u;

/**
 * The first matching test wins, so the order is part of the result: "谁的门" is a question although
 * it contains 的. Reordering the tests would shift the penalties for repeated classes.
 */
export function titleStructureClass(title: string): TitleStructureClass {
  const text = title.trim();
  if (QUOTE_START.test(text)) return "quote";
  if (/[?？]$/u.test(text) || QUESTION_START.test(text)) return "question";
  // Han numerals count anywhere in the title, so "坐标偏了一寸" is numeric.
  if (/[0-9一二三四五六七八九十百千万]/u.test(text)) return "numeric";
  if (text.includes("的")) return "de-possessive";
  // The lookarounds accept "and" only as a separate word, with no letter or digit on either side.
  if (/[与和及]/u.test(text) || /(?<![\p{L}\p{N}])and(?![\p{L}\p{N}])/iu.test(text)) return "parallel";
  const size = titleSize(text);
  if (size <= 2) return "single-impact";
  if (size <= 4) return "short-phrase";
  if (size <= 6) return "six-char";
  return "long-phrase";
}

/**
 * Uses the same cut points as the size classes of titleStructureClass, but ignores content, so
 * "三封信" is numeric by class and "4" by band.
 */
export function titleLengthBand(title: string): TitleLengthBand {
  const size = titleSize(title.trim());
  return size <= 2 ? "2" : size <= 4 ? "4" : size <= 6 ? "6" : "long";
}

/**
 * These terms cost nothing by themselves; they are charged only when a recent title uses the same
 * one.
 */
const ABSTRACT_PROCESS_TERMS = ["归零", "巩固", "解密", "实质", "扰动", "推进", "目标", "流程", "方案", "章节"];
const FRAGMENT_WORDS = ["在", "把", "被", "将", "已", "未", "并", "向", "从", "到", "让", "使", "因", "由于", "为了", "缺乏", "没有", "面对", "准备", "试图", "收到", "决定", "继续", "开始", "必须", "需要"];
/**
 * Matches a particle at the start with a Han character after it, as in "在门外", or a particle at the
 * very end, as in "潮水退去了".
 */
const HALF_SENTENCE = /^[在把被将已未并向从到为对以][\u3400-\u9fff]|[的了过与和及或在把被将已未并向从到]$/u;
/**
 * The last alternative is anchored to a single Han character before 与: "雾与灯" matches, "黑夜与灯" does
 * not.
 */
const MECHANICAL = /归零$|实质归零|扰动归零|跃入盲|成功跃入|已解密|巩固已|第\s*\d+\s*次|^[\u3400-\u9fff]与/u;
/**
 * Apostrophes and hyphens join parts, so "don't" and "well-known" count as one word each.
 */
const ENGLISH_WORD = /[\p{L}\p{N}]+(?:['’-][\p{L}\p{N}]+)*/gu;

function reducedText(text: string): string {
  return text.replace(/[^\p{L}\p{N}]/gu, "");
}

/** Whether a Chinese title reads as a fragment cut out of a sentence of the plan. */
function looksCutFromPlan(title: string, planText: string): boolean {
  // Short titles are exempt, since fewer than five Han characters can easily occur in a plan by
  // chance.
  if (!planText || (title.match(HAN_GLOBAL)?.length ?? 0) < 5) return false;
  // Both texts lose spaces and punctuation, so a title is found even where the plan has a comma
  // inside the phrase.
  const reducedTitle = reducedText(title);
  const reducedPlan = reducedText(planText);
  if (!reducedTitle || !reducedPlan.includes(reducedTitle)) return false;
  if (!FRAGMENT_WORDS.some((word) => title.includes(word))) return false;
  // Checks each occurrence, overlapping ones included, and one that runs on into another Han
  // character is enough. At the end of the plan there is no next character, so that occurrence
  // does not count.
  for (let at = reducedPlan.indexOf(reducedTitle); at >= 0; at = reducedPlan.indexOf(reducedTitle, at + 1)) {
    const next = reducedPlan.codePointAt(at + reducedTitle.length);
    if (next !== undefined && next >= 0x3400 && next <= 0x9fff) return true;
  }
  return false;
}

/**
 * Adds up penalties from the general title check, from the rules of one script and from
 * repetition. The script rules are exclusive, but within the Chinese branch several can apply at
 * once: a title with Latin letters that also ends in 了 is charged 140 + 180.
 */
export function scoreTitleCandidate(input: { title: string; useChineseRules: boolean; recentTitles?: readonly string[]; contentContext?: string }): TitleScore {
  const title = input.title.trim();
  const recentTitles = input.recentTitles ?? [];
  const score: TitleScore = { blockingReasons: [], warnings: [], penalty: 0, bonus: 0 };
  // Keeps reason and penalty together, so no blocker can be listed without its cost.
  const block = (reason: string, penalty: number) => {
    score.blockingReasons.push(reason);
    score.penalty += penalty;
  };
  for (const issue of classifyChapterTitle({ title })) {
    if (issue.severity === "blocker") block(issue.reason, 260);
    else score.warnings.push(issue.reason);
  }
  if (input.useChineseRules) {
    if (codePointLength(title.replace(/\s/g, "")) > 15) block("中文标题不得超过 15 个字符", 120);
    if (/[A-Za-z]/.test(title)) block("中文作品标题不得混入英文占位词", 140);
    if (HALF_SENTENCE.test(title)) block("标题像半截句或虚词残片", 180);
    if (MECHANICAL.test(title)) block("标题由流程词或结果词机械拼接", 220);
    if (looksCutFromPlan(title, input.contentContext ?? "")) block("标题像从大纲或正文句中截断的片段", 260);
  } else if (hasHanCharacter(title)) {
    block("English book titles must not contain Chinese characters", 260);
  } else if ((title.match(ENGLISH_WORD)?.length ?? 0) > 10) {
    block("English titles must not exceed 10 words", 180);
  }
  // A term counts once, however many recent titles contain it.
  const repeated = ABSTRACT_PROCESS_TERMS.filter((term) => title.includes(term) && recentTitles.some((recent) => recent.includes(term)));
  if (repeated.length > 0) {
    score.warnings.push(input.useChineseRules ? `重复抽象流程词：${repeated.join("、")}` : `Repeated abstract process terms: ${repeated.join(", ")}`);
    score.penalty += 80 * repeated.length;
  }
  // Compares whole trimmed titles, so a difference in letter case is not a repeat.
  if (recentTitles.some((recent) => recent.trim() === title)) {
    block(input.useChineseRules ? "标题与近期章节重复" : "Title repeats a recent chapter", 220);
  }
  if (score.blockingReasons.length === 0 && score.warnings.length === 0) score.bonus = 12;
  return score;
}

const CLICHES = /风云|命运|逆天|无敌/u;
const MAX_KEYWORD_BONUS = 30;

/**
 * Collects the runs of at least two characters and all neighbouring Han pairs. The set matters for
 * "裂缝", where the run and the only pair are the same string and must score once.
 */
function titleKeywords(title: string): string[] {
  const keywords = new Set<string>();
  for (const run of title.match(/[\p{L}\p{N}]+/gu) ?? []) if (codePointLength(run) >= 2) keywords.add(run);
  const han = title.match(HAN_GLOBAL) ?? [];
  for (let index = 0; index + 1 < han.length; index += 1) keywords.add(`${han[index]}${han[index + 1]}`);
  return [...keywords];
}

/**
 * Starts from 100 and applies all adjustments without clamping, so only the order of the scores
 * has meaning, not their size.
 */
export function rankTitleCandidate(input: { candidate: TitleCandidate; recentTitles?: readonly string[]; contentContext?: string; useChineseRules: boolean }): TitleCandidate {
  const title = input.candidate.title;
  const recentTitles = input.recentTitles ?? [];
  const structure = titleStructureClass(title);
  const band = titleLengthBand(title);
  const recentClasses = recentTitles.map(titleStructureClass);
  const recentBands = recentTitles.map(titleLengthBand);
  const scored = scoreTitleCandidate({ title, useChineseRules: input.useChineseRules, recentTitles, contentContext: input.contentContext ?? "" });
  let score = 100;
  if (CLICHES.test(title)) score -= 120;
  score += scored.bonus - scored.penalty;
  let run = 0;
  // Walks back from the latest title and stops at the first one of another class.
  for (let index = recentClasses.length - 1; index >= 0 && recentClasses[index] === structure; index -= 1) run += 1;
  score -= 85 * run;
  // Comes on top of the run: if two of the last three titles share the class but the middle one
  // differs, the run is 1 and the total charge 85 + 90 = 175.
  if (recentClasses.slice(-3).filter((name) => name === structure).length >= 2) score -= 90;
  if (recentBands.length > 0 && recentBands[recentBands.length - 1] === band) score -= 18;
  // Also granted when there are no recent titles at all.
  if (!recentBands.includes(band)) score += 16;
  if (structure !== "de-possessive") score += 12;
  const planText = input.contentContext ?? "";
  if (planText) {
    const hits = titleKeywords(title).filter((keyword) => planText.includes(keyword)).length;
    // Five hits already reach the cap, so a long title cannot win just by having more keywords.
    score += Math.min(MAX_KEYWORD_BONUS, hits * 6);
  }
  // The computed class replaces whatever structure the candidate claimed.
  return { ...input.candidate, structure, score };
}

/** The plan's objective, ending, conflicts and scene purposes with conflict seeds, one per line. */
export function planContentText(plan: TitleChoicePlan): string {
  // The plan's title is left out; otherwise each title would find itself in the text used for
  // keyword hits and for the cut-from-plan check.
  const lines = [textOf(plan.objective), textOf(plan.expectedEnding), ...listOf(plan.keyConflicts).map(textOf)];
  for (const scene of listOf(plan.scenes)) {
    if (isRecord(scene)) lines.push(`${textOf(scene.purpose)} ${textOf(scene.conflictSeed)}`);
  }
  return lines.join("\n");
}

/**
 * The rows are independent, so one plan can trigger several. Their order carries into the
 * candidate pool, where it settles equal scores.
 */
const FALLBACK_PHRASES: readonly { pattern: RegExp; phrases: readonly string[] }[] = [
  { pattern: /账|台账|欠条/u, phrases: ["账目还在空着", "空白账页"] },
  { pattern: /红光|指示灯|灯/u, phrases: ["红灯错拍"] },
  { pattern: /门|走廊|脚步/u, phrases: ["门外停了一秒"] },
  { pattern: /纸|折角|纸片/u, phrases: ["纸角没有压平"] },
  { pattern: /星|跃迁|航道|坐标/u, phrases: ["空白航道", "坐标偏了一寸"] },
  { pattern: /协议|权限/u, phrases: ["权限只剩一格"] },
];

/** Title phrases suggested by the plan's imagery (Chinese rules only), always ending with the fallback title. */
export function fallbackTitlePhrases(contentText: string, chineseRules: boolean): string[] {
  if (!chineseRules) return [];
  const phrases: string[] = [];
  for (const { pattern, phrases: added } of FALLBACK_PHRASES) if (pattern.test(contentText)) phrases.push(...added);
  phrases.push(FALLBACK_TITLE_ZH);
  return phrases;
}

const QUOTED_PHRASE = /[“‘'"]([^“”‘’'"]{2,18})[”’'"]/u;

/**
 * Takes the first quotation of 2 to 18 characters, removes its punctuation and prefers the part
 * after the last turn word. If nothing follows that word, the whole phrase is kept.
 */
function firstQuotedPhrase(contentText: string): string {
  const match = QUOTED_PHRASE.exec(contentText);
  if (!match) return "";
  const phrase = (match[1] ?? "").replace(/[。！？!?，,、]/gu, "").trim();
  // The negative lookahead rejects a turn word that has another one after it, which leaves the
  // last.
  const turn = /(?:但|可是|然而)(?!.*(?:但|可是|然而))/su.exec(phrase);
  if (turn) {
    const after = phrase.slice(turn.index + turn[0].length).trim();
    if (after) return after;
  }
  return phrase;
}

/**
 * The earlier candidate wins field by field and the later one only fills gaps. A rationale of mere
 * whitespace counts as a gap.
 */
function mergeCandidate(first: TitleCandidate, later: TitleCandidate): TitleCandidate {
  const merged: TitleCandidate = { title: first.title };
  const structure = first.structure || later.structure;
  if (structure) merged.structure = structure;
  const technique = first.tensionTechnique || later.tensionTechnique;
  if (technique) merged.tensionTechnique = technique;
  const rationale = trimmed(first.rationale) ? first.rationale : later.rationale;
  if (rationale) merged.rationale = rationale;
  return merged;
}

/**
 * A single field with Han characters is enough, so a French title with a Chinese rationale is
 * withheld too.
 */
function candidateHasHan(candidate: TitleCandidate): boolean {
  return [candidate.title, candidate.structure, candidate.tensionTechnique, candidate.rationale].some(hasHanCharacter);
}

const HAN_SCRIPT_LANGUAGES = new Set(["zh", "zh-Hant", "ja", "ko"]);

/**
 * The plan's own title, normalised, with the ranked candidates offered beside it. Ranking
 * never replaces the plan's title; in a deterministic plan of a book outside the Han-script
 * languages, texts in Chinese characters are filtered out.
 */
export function chooseChapterTitle(request: TitleChoiceRequest, plan: TitleChoicePlan, modelMode = false): TitleChoice {
  const language = normalizeBookLanguage(request.bookLanguage ?? request.book?.language);
  // This one prose rule of the language serves as the switch for all Chinese title rules below.
  const chineseRules = languageProseRules(language).treatAsciiDoubleQuoteAsViolation;
  const scriptFilter = !modelMode && !HAN_SCRIPT_LANGUAGES.has(language);
  const contentText = planContentText(plan);
  const fallbacks = [
    plan.title,
    firstQuotedPhrase(contentText),
    ...fallbackTitlePhrases(contentText, chineseRules),
    chineseRules ? FALLBACK_TITLE_ZH : FALLBACK_TITLE_EN,
  ];
  // The order sets precedence: on equal titles the earlier item's fields win, and on equal scores
  // the earlier item ranks first. Hence the plan's title leads, followed by its candidates and the
  // fallbacks.
  const items = [plan.title, ...listOf(plan.titleCandidates), ...fallbacks];
  const merged = new Map<string, TitleCandidate>();
  for (const item of items) {
    const candidate = normalizeTitleCandidate(item, chineseRules);
    if (!candidate) continue;
    const existing = merged.get(candidate.title);
    // Setting an existing key keeps its place in the Map, so a merged candidate retains the rank
    // order of its first appearance.
    merged.set(candidate.title, existing ? mergeCandidate(existing, candidate) : candidate);
  }
  const recentTitles = listOf(request.recentChapterTitles).map((entry) => (isRecord(entry) ? textOf(entry.title) : ""));
  // The insertion index is stored next to each candidate to settle equal scores.
  const ranked = [...merged.values()]
    .map((candidate, order) => ({ candidate: rankTitleCandidate({ candidate, recentTitles, contentContext: contentText, useChineseRules: chineseRules }), order }))
    .sort((a, b) => (b.candidate.score ?? 0) - (a.candidate.score ?? 0) || a.order - b.order)
    .map(({ candidate }) => candidate);

  // Must use the same normalisation as the Map keys, or the lookup below would miss the plan's own
  // entry.
  const selectedTitle = normalizeTitleText(plan.title, chineseRules);
  // Searches the full ranking rather than the offered list, so the rationale is found even when
  // the title itself is filtered out or falls below the sixth place.
  const selected = ranked.find((candidate) => candidate.title === selectedTitle && !(scriptFilter && hasHanCharacter(candidate.rationale)));
  const existingTitles = listOf(request.existingChapterTitles);
  // Filtering comes before the slice, so a rejected candidate does not use up one of the six
  // places.
  const titleCandidates = ranked
    .filter((candidate) => !(scriptFilter && candidateHasHan(candidate)))
    .filter((candidate) => !hasReleaseBlockingIssue(classifyChapterTitle({ title: candidate.title, previousTitles: existingTitles })))
    .slice(0, MAX_TITLE_CANDIDATES);

  // A filtered title becomes empty instead of being replaced by the best candidate, which leaves
  // that decision to the caller.
  const choice: TitleChoice = { title: scriptFilter && hasHanCharacter(selectedTitle) ? "" : selectedTitle, titleCandidates };
  // The selected candidate's rationale comes first, then the plan's if it is a string.
  const rationale = trimmed(selected?.rationale) ? selected?.rationale : typeof plan.selectedTitleRationale === "string" ? plan.selectedTitleRationale : undefined;
  // The filter is applied again because the plan's own rationale has not been checked until here.
  if (rationale && !(scriptFilter && hasHanCharacter(rationale))) choice.selectedTitleRationale = rationale;
  return choice;
}
