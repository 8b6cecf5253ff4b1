// Continuity obligations a chapter inherits from the story so far (facts, relations,
// character pressures, due reader promises, the previous chapter), the deterministic check
// that flags prose contradicting a hard fact, and the regression guard that marks which
// critical findings a check added on top of the auditor's own.

import type { ChapterAuditIssue, ChapterAuditReport } from "../agents/agent_types.js";
import { isPayoffDue, isPullDue } from "../agents/chapter_context_slice.js";
import { isChineseBookLanguage } from "../i18n/book_languages.js";
import { isNumber, isRecord } from "./value_guards.js";

/**
 * Prose is checked only against current_state obligations; the other sources serve as guidance in
 * the rendered rules text.
 */
export type ObligationSource =
  | "current_state"
  | "relation_graph"
  | "character_runtime"
  | "reader_pull_plan"
  | "reader_payoff_plan"
  | "chapter_summaries"
  | "previous_chapter_ending";

/**
 * One inherited fact or promise. The evidence text is shortened and also serves for removing
 * duplicates, while the required text keeps its full length.
 */
export interface ContinuityObligation {
  obligationId: string;
  source: ObligationSource;
  evidenceText: string;
  requiredText: string;
  /**
   * Set for fact objects alone. The ear check needs it to tie an ear to a person and reports no
   * contradiction without it.
   */
  subject?: string;
}

/**
 * The story documents come in as unknown and are narrowed while being read, so a missing document
 * or one without the expected list simply adds no obligations.
 */
export interface ContinuityObligationInput {
  chapterNumber: number;
  currentState?: unknown;
  relationGraph?: unknown;
  characterRuntime?: unknown;
  readerPullPlan?: unknown;
  readerPayoffPlan?: unknown;
  chapterSummaries?: unknown;
  previousChapterEnding?: string | null;
}

/**
 * Default list of check names that addRegressionGuard writes into the guard. It is a record of
 * names; nothing here runs a check from it.
 */
export const REGRESSION_GUARD_CHECKS = ["empty_body", "chapter_identity", "truncation", "book_language", "critical_continuity", "contract_blocker"] as const;

type Record_ = Record<string, unknown>;

/**
 * Entries that are not records are dropped before callers number them, so an index in a relation,
 * character, pull or payoff id counts only the remaining records.
 */
function records(document: unknown, key: string): Record_[] {
  const list = isRecord(document) ? document[key] : undefined;
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

/**
 * Turns a missing or non-string field into an empty text, which keeps words like "undefined" out
 * of evidence.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

const EVIDENCE_LIMIT = 220;

/** Whitespace collapsed, at most 220 characters with "…" as the last when cut. */
export function evidenceTextOf(value: string): string {
  const collapsed = value.replace(/\s+/g, " ").trim();
  // Splitting by code point keeps a character stored as a surrogate pair whole at the cut. A text
  // of 300 characters keeps 219 and gets the ellipsis as number 220.
  const chars = Array.from(collapsed);
  return chars.length <= EVIDENCE_LIMIT ? collapsed : `${chars.slice(0, EVIDENCE_LIMIT - 1).join("")}…`;
}

// ---- word tables -----------------------------------------------------------------------------

const OBJECT_FATES = ["swallowed", "consumed", "destroyed", "burned", "burnt", "lost", "吞下", "吞掉", "吞服", "烧毁", "烧掉", "烧成", "焚毁", "毁掉", "摧毁", "销毁", "遗失", "丢失", "弄丢"];
const DEATH = ["dead", "presumed_dead", "revealed_alive", "alive", "died", "killed", "死亡", "身亡", "已死", "死了", "假死", "活着", "复活", "遇害"];
const INJURY = ["injured", "injury", "wounded", "受伤", "伤势", "重伤", "负伤"];
const UNCONSCIOUS = ["unconscious", "coma", "comatose", "fainted", "昏迷", "昏倒", "失去意识", "不省人事"];
const LEAVING = ["departed", "leaving", "has left", "had left", "离开", "离去", "出走", "远走"];
const IDENTITY = ["identity", "unmasked", "身份", "真面目", "暴露"];

/**
 * Topics worth carrying into later chapters. Relations, character entries, the previous summary
 * and the previous ending must name one; current-state facts and due reader promises skip this
 * test.
 */
const DURABLE_TOPICS = [
  ...DEATH, ...OBJECT_FATES, ...INJURY, ...UNCONSCIOUS, ...LEAVING, ...IDENTITY,
  "power", "authority", "权力", "势力",
  "evidence", "proof", "证据", "证物",
  "villain", "mastermind", "hidden master", "反派", "幕后", "黑手",
  "relation revealed", "relationship revealed", "关系曝光", "关系揭露",
  "blood", "bloodline", "血缘", "血脉", "亲生",
  "pact", "oath", "vow", "contract", "契约", "誓约", "盟约", "约定",
  "enemy", "enemies", "foe", "敌人", "仇敌", "仇人",
  "surveillance", "watched", "monitored", "监视", "监控",
  "pursuit", "pursued", "hunted", "chased", "追杀", "追捕", "追踪",
  "crisis", "危机",
  "external pressure", "外部压力", "外压",
  "prerequisite", "precondition", "前提", "先决条件",
  "world", "世界",
  "pending scene", "待写场景", "未写场景",
  "chapter ending", "cliffhanger", "章末", "结尾",
  "high weight", "high-weight", "高权重",
  "endgame", "终局", "决战",
  "deadline", "due date", "期限", "到期",
  "promise", "承诺", "许诺", "答应",
  "payoff", "兑现", "回收",
  "reader", "读者",
];

/**
 * Being alive is a topic but not a change, so both plain words for it are taken out. A known fact
 * such as "Mara is alive" is thus not kept, while one saying she died is.
 */
const STATE_CHANGES = [...OBJECT_FATES, ...DEATH.filter((word) => word !== "alive" && word !== "活着"), ...UNCONSCIOUS, ...INJURY, ...LEAVING, ...IDENTITY];

/**
 * Wording of something still owed or open. It is a first gate for character texts, which must also
 * name a durable topic: "must keep the promise" passes both, "must eat" only this one.
 */
const OBLIGATIONS = [
  "must", "must not", "promise", "not yet", "unresolved", "unpaid", "unexplained", "unreturned", "still needs", "pending", "tracking",
  "locked", "surveillance", "pursuit", "external crisis", "power", "evidence chain", "villain",
  "必须", "不得", "不能", "承诺", "尚未", "还没", "未解决", "未偿还", "未解释", "未归还", "仍需", "还需", "待", "追踪", "锁定", "监视", "追杀", "外部危机", "权力", "证据链", "反派",
];

/**
 * Matches case-insensitively and inside longer words, so "promise" also finds "promised", and
 * Chinese text needs no word boundaries.
 */
function mentionsAny(value: string, words: readonly string[]): boolean {
  const lower = value.toLowerCase();
  return words.some((word) => lower.includes(word.toLowerCase()));
}

export function namesDurableTopic(value: string): boolean {
  return mentionsAny(value, DURABLE_TOPICS);
}

// ---- obligations -----------------------------------------------------------------------------

/** Whether a fact object of the current state still holds at chapter n (set before it). */
export function factValidAt(fact: Record_, n: number): boolean {
  // Both start chapters must be numbers, and the end is inclusive. At chapter 5 a fact from
  // chapter 2 holds with no end or with end 5, but not with end 3; an end that is neither empty
  // nor a number makes the fact invalid.
  return (
    isNumber(fact.sourceChapter) &&
    fact.sourceChapter < n &&
    isNumber(fact.validFromChapter) &&
    fact.validFromChapter <= n &&
    (fact.validUntilChapter === null || fact.validUntilChapter === undefined || (isNumber(fact.validUntilChapter) && fact.validUntilChapter >= n))
  );
}

/** "<subject> <predicate> <object>" of a fact object, or the text of a text fact. */
export function factRequiredText(fact: unknown): string {
  if (typeof fact === "string") return fact.trim();
  if (!isRecord(fact)) return "";
  return [text(fact.subject), text(fact.predicate), text(fact.object)].join(" ").trim();
}

/**
 * Goes through the sources in a fixed order, which is also the order of the result. Each source
 * applies its own filter and then hands over to the shared add step, where empty and repeated
 * evidence is dropped.
 */
export function buildContinuityObligations(input: ContinuityObligationInput): ContinuityObligation[] {
  const n = input.chapterNumber;
  const found: ContinuityObligation[] = [];
  const seen = new Set<string>();
  const add = (obligationId: string, source: ObligationSource, evidence: string, requiredText: string, subject?: string) => {
    const evidenceText = evidenceTextOf(evidence);
    if (!evidenceText) return;
    // The id is not part of the key, so a repeat within one source is dropped whatever its
    // position, and the first id wins. The same text from two different sources is kept twice.
    const key = `${source}\u0000${evidenceText}`;
    if (seen.has(key)) return;
    seen.add(key);
    found.push({ obligationId, source, evidenceText, requiredText: requiredText.trim(), ...(subject !== undefined ? { subject } : {}) });
  };

  // The list is not filtered beforehand, so ids follow the raw positions, including entries that
  // are skipped.
  const facts = isRecord(input.currentState) && Array.isArray(input.currentState.facts) ? input.currentState.facts : [];
  facts.forEach((fact, i) => {
    // A text fact carries no chapters to test, so any non-blank one is taken as still holding.
    if (typeof fact === "string") {
      if (fact.trim()) add(`current-state-${i}`, "current_state", fact, fact);
      return;
    }
    if (!isRecord(fact) || !factValidAt(fact, n)) return;
    const subject = text(fact.subject);
    add(`current-state-${i}`, "current_state", `${subject}：${text(fact.predicate)}=${text(fact.object)}`, factRequiredText(fact), subject);
  });

  records(input.relationGraph, "relations").forEach((relation, i) => {
    // The topic may come from any of the four fields, although the evidence shows only the state
    // and the pressure. A pact named in the leverage is enough to keep the relation.
    const topic = [text(relation.relationType), text(relation.leverage), text(relation.currentState), text(relation.pressure)].join(" ");
    if (!namesDurableTopic(topic)) return;
    const evidence = `${text(relation.currentState)}；${text(relation.pressure)}`;
    add(`relation-${i}`, "relation_graph", evidence, evidence);
  });

  records(input.characterRuntime, "characters").forEach((character, i) => {
    // Only a state settled before this chapter is inherited. A character last changed in this
    // chapter or later, or without a chapter number, is skipped whole.
    if (!isNumber(character.lastChangedChapter) || character.lastChangedChapter >= n) return;
    // Keeps an item only if it passes the caller's test and also names a durable topic.
    const consider = (id: string, value: unknown, durable: (value: string) => boolean) => {
      const item = text(value).trim();
      if (item && durable(item) && namesDurableTopic(item)) add(id, "character_runtime", item, item);
    };
    const knownFacts = Array.isArray(character.knownFacts) ? character.knownFacts : [];
    // Known facts may qualify through a change of state or through an obligation; pressures and
    // goals below qualify only through an obligation.
    knownFacts.forEach((value, j) => consider(`character-runtime-${i}-known-fact-${j}`, value, (item) => mentionsAny(item, STATE_CHANGES) || mentionsAny(item, OBLIGATIONS)));
    const pressures = Array.isArray(character.activePressures) ? character.activePressures : [];
    pressures.forEach((value, j) => consider(`character-runtime-${i}-active-pressure-${j}`, value, (item) => mentionsAny(item, OBLIGATIONS)));
    consider(`character-runtime-${i}-current-goal`, character.currentGoal, (item) => mentionsAny(item, OBLIGATIONS));
  });

  // The actuals are read once and passed with each pull to the due test, which decides together
  // with the chapter number.
  const pullActuals = records(input.readerPullPlan, "actuals");
  records(input.readerPullPlan, "pulls").forEach((pull, i) => {
    if (!isPullDue(pull, pullActuals, n)) return;
    const evidence = `${text(pull.question)}；${text(pull.pressure)}`;
    add(`reader-pull-${i}`, "reader_pull_plan", evidence, evidence);
  });

  const payoffActuals = records(input.readerPayoffPlan, "actuals");
  records(input.readerPayoffPlan, "payoffs").forEach((payoff, i) => {
    if (!isPayoffDue(payoff, payoffActuals, n)) return;
    const evidence = `${text(payoff.payoff)}; ${text(payoff.cost)}`;
    add(`reader-payoff-${i}`, "reader_payoff_plan", evidence, evidence);
  });

  // Takes the first row for exactly the chapter before, and only if its summary names a durable
  // topic. Chapter 5 looks for row 4; the number is compared strictly, so a chapter stored as text
  // does not match.
  const previousSummary = records(input.chapterSummaries, "rows").find((row) => row.chapter === n - 1 && namesDurableTopic(text(row.summary)));
  if (previousSummary) add("previous-chapter-summary", "chapter_summaries", text(previousSummary.summary), text(previousSummary.summary));
  const ending = input.previousChapterEnding ?? "";
  // A long ending is cut in the evidence, but its required text stays complete.
  if (ending && namesDurableTopic(ending)) add("previous-chapter-ending", "previous_chapter_ending", ending, ending);
  return found;
}

/** The obligations as a rules text for the prompts, in the book's language; "" without any. */
export function renderContinuityObligations(obligations: readonly ContinuityObligation[], bookLanguage: unknown): string {
  if (obligations.length === 0) return "";
  // A missing book language counts as Chinese here, so the heading is never left without a
  // language.
  const chinese = isChineseBookLanguage(bookLanguage) || bookLanguage === undefined || bookLanguage === null || bookLanguage === "";
  const heading = chinese
    ? "## 连续性义务\n以下既有事实与承诺在本章中仍然成立；正文不得与之相悖，未兑现的承诺需要推进或保持悬置："
    : "## Continuity obligations\nThe established facts and promises below still hold in this chapter; the prose must not contradict them, and unpaid promises must advance or stay open:";
  return [heading, ...obligations.map((obligation) => `- ${obligation.evidenceText}`)].join("\n");
}

// ---- hard-fact check -------------------------------------------------------------------------

type Side = "left" | "right";

/**
 * The Latin forms must stay in lower case, because mentionsSide compares them with lowercased
 * text. They also go into regular expressions as they are.
 */
const SIDE_WORDS: Readonly<Record<Side, { latin: string; han: string }>> = {
  left: { latin: "left ear", han: "左耳" },
  right: { latin: "right ear", han: "右耳" },
};
/**
 * Several entries contain a hearing word, such as "cannot hear", which is why statesHearing has to
 * rule out deafness as well.
 */
const DEAF_WORDS = ["deaf", "lost hearing", "lost his hearing", "lost her hearing", "lost their hearing", "cannot hear", "can't hear", "could not hear", "couldn't hear", "聋", "失聪", "听不见", "听不到", "听不清"];
const HEARING_WORDS = ["hear", "hears", "heard", "hearing", "听见", "听到", "听得见", "听得到", "听清", "听力"];
/**
 * Splits at conjunctions as well as punctuation, so that hearing in one half of a sentence is not
 * credited to an ear in the other. Longer Chinese words precede their shorter beginnings;
 * otherwise part of the conjunction would stay with the next clause.
 */
const CLAUSE_BREAK = /[。！？!?.，,；;\n]|\b(?:but|however|yet|and|while|whereas)\b|但是|但|可是|却|然而|而且|而/gi;
/**
 * Words allowed between a name and the hearing verb, in any number, so that "Lin could not hear"
 * still ties the verb to Lin.
 */
const LATIN_ADVERBS = "(?:cannot|can't|couldn't|could|can|not|never|still|now|clearly|suddenly|again|had|has|is|was|remained|became|no longer)";
const HAN_ADVERBS = "(?:还|仍|仍然|依然|竟|竟然|忽然|突然|又|再|已经|已|能|可以|清楚地|清晰地|没|没有|不|再也)";

/**
 * Names from story data go into regular expressions, where the dot in "J. Lee" would otherwise
 * match any character. Only syntax characters are escaped, which remains valid under the "u" flag.
 */
function escapeRegExp(value: string): string {
  return value.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

function clausesOf(chapter: string, breaks: RegExp): string[] {
  return chapter.split(breaks).map((clause) => (clause ?? "").trim()).filter(Boolean);
}

function statesDeafness(value: string): boolean {
  return mentionsAny(value, DEAF_WORDS);
}

/**
 * "Could not hear" contains "hear", so a clause counts as hearing only if it states no deafness.
 */
function statesHearing(value: string): boolean {
  return mentionsAny(value, HEARING_WORDS) && !statesDeafness(value);
}

function mentionsSide(value: string, side: Side): boolean {
  return value.toLowerCase().includes(SIDE_WORDS[side].latin) || value.includes(SIDE_WORDS[side].han);
}

/**
 * Chooses the matching pattern: a name with any character outside Latin script, spaces,
 * apostrophes, dots and hyphens takes the Chinese one.
 */
function isLatinName(name: string): boolean {
  return /^[\p{Script=Latin}\s'.-]+$/u.test(name);
}

const POSSESSIVES = ["his", "her", "their", "its"];

/**
 * Decides whether the ear in the chapter belongs to the fact's subject. A Latin name must first
 * stand before a hearing or deafness verb, and then own the ear by name or through a possessive.
 * Without a subject the answer is no.
 */
function sideAttributed(chapter: string, subject: string, side: Side, fact: string): boolean {
  if (!subject.trim()) return false;
  const name = escapeRegExp(subject.trim());
  const ear = SIDE_WORDS[side];
  if (isLatinName(subject)) {
    const hears = new RegExp(`\\b${name}(?:'s\\s+(?:left|right)\\s+ear)?\\s+(?:${LATIN_ADVERBS}\\s+)*(?:hear|hears|heard|deaf|lost hearing)\\b`, "i");
    if (!hears.test(chapter)) return false;
    if (new RegExp(`\\b${name}'s\\s+${ear.latin}`, "i").test(chapter)) return true;
    // A possessive counts only if the fact itself uses exactly one with this ear. "Lost hearing in
    // his left ear" lets "his left ear" in the chapter stand for Lin; a fact using both "his" and
    // "her" is ambiguous and matches neither.
    const used = POSSESSIVES.filter((word) => new RegExp(`\\b${word}\\s+${ear.latin}`, "i").test(fact));
    return used.length === 1 && new RegExp(`\\b${used[0]}\\s+${ear.latin}`, "i").test(chapter);
  }
  // Chinese needs name, ear and verb in one run, with only a particle and adverbs between, as in
  // 林舟的左耳听见. Only table words containing Han characters enter the pattern.
  const han = new RegExp(`${name}(?:的|用|通过|靠)?${ear.han}${HAN_ADVERBS}*(?:${[...HEARING_WORDS, ...DEAF_WORDS].filter((word) => /\p{Script=Han}/u.test(word)).map(escapeRegExp).join("|")})`, "u");
  return han.test(chapter);
}

/**
 * Undefined means the fact is not about hearing in an ear, so another check may judge it; false
 * means it is such a fact and the chapter respects it.
 */
function contradictsEarFact(chapter: string, fact: string, subject: string): boolean | undefined {
  const sides = (["left", "right"] as const).filter((side) => mentionsSide(fact, side));
  if (sides.length === 0 || !(statesDeafness(fact) || mentionsAny(fact, HEARING_WORDS))) return undefined;
  const clauses = clausesOf(chapter, CLAUSE_BREAK);
  for (const side of sides) {
    if (!mentionsSide(chapter, side) || !sideAttributed(chapter, subject, side, fact)) continue;
    const factDeaf = statesDeafness(fact);
    for (const clause of clauses) {
      // Only clauses naming the ear count. In "Lin could not hear the bell; his left ear stayed
      // deaf" the second clause alone is judged, and it agrees with a deaf fact.
      if (!mentionsSide(clause, side)) continue;
      if (factDeaf && statesHearing(clause)) return true;
      if (!factDeaf && statesDeafness(clause)) return true;
    }
  }
  return false;
}

const NOTE_WORDS = ["note", "paper", "纸条", "字条", "便条", "纸片", "信纸"];
/**
 * Requires wording that points back to a known note, so "a new note" does not match while "that
 * note" does. One further word may stand between in English, and up to four characters in Chinese.
 * Without the "g" flag, repeated tests keep no position.
 */
const SAME_NOTE = /\b(?:that|this|the same|the crumpled|the anonymous|crumpled|anonymous)\s+(?:\w+\s+)?(?:note|paper)\b|(?:那张|这张|同一张|那团|皱巴巴的|匿名)(?:\S{0,4})?(?:纸条|字条|便条|纸片|信纸)/i;
const HANDLED_AGAIN = ["unfold", "refold", "put back", "puts back", "on the table", "take out", "takes out", "took out", "retrieve", "retrieved", "still there", "reappear", "展开", "摊开", "重新折", "放回", "桌上", "拿出", "取出", "掏出", "取回", "还在", "重新出现"];
const BURNED = ["burn", "burned", "burns", "burnt", "烧", "点燃", "焚"];
const NEGATIONS = ["no longer", "not", "never", "could not", "cannot", "不再", "没有", "没", "从未", "无法", "不"];
const CONTRAST = ["but", "however", "yet", "still", "again", "但", "却", "仍", "又", "再"];
/**
 * Conjunctions do not split here, because negatedBefore must still find a contrast word in the
 * same clause.
 */
const NOTE_CLAUSE_BREAK = /[。！？；;，,\n]/;

/**
 * Returns the earliest position of any of the words, whatever their order in the table, or -1 if
 * none occurs.
 */
function firstIndexOf(value: string, words: readonly string[]): number {
  const lower = value.toLowerCase();
  let best = -1;
  for (const word of words) {
    const at = lower.indexOf(word.toLowerCase());
    if (at >= 0 && (best < 0 || at < best)) best = at;
  }
  return best;
}

/**
 * A negation before the action cancels it, unless the clause also holds a contrast word. "He could
 * not take out that note" is negated; "He did not speak but took out that note" is not.
 */
function negatedBefore(clause: string, at: number): boolean {
  const before = clause.slice(0, at).toLowerCase();
  if (!NEGATIONS.some((word) => before.includes(word))) return false;
  return !mentionsAny(clause, CONTRAST);
}

/**
 * Fact and chapter must both mention a note, and the fact must tell of a lasting change, before
 * any clause is examined.
 */
function contradictsNoteFact(chapter: string, fact: string): boolean {
  if (!mentionsAny(fact, STATE_CHANGES) || !mentionsAny(fact, NOTE_WORDS) || !mentionsAny(chapter, NOTE_WORDS)) return false;
  const factSaysBurned = mentionsAny(fact, BURNED);
  const factSaysGone = mentionsAny(fact, ["swallowed", "consumed", "lost", "吞", "遗失", "丢失", "弄丢"]);
  for (const clause of clausesOf(chapter, NOTE_CLAUSE_BREAK)) {
    if (!SAME_NOTE.test(clause)) continue;
    const handled = firstIndexOf(clause, HANDLED_AGAIN);
    if (handled >= 0 && !negatedBefore(clause, handled)) return true;
    const burned = firstIndexOf(clause, BURNED);
    // Burning contradicts a note that was swallowed or lost, or whose fact says nothing of
    // burning. A fact that says only "burned" agrees with it, whereas handling the note again
    // contradicts either fate.
    if (burned >= 0 && (factSaysGone || !factSaysBurned) && !negatedBefore(clause, burned)) return true;
  }
  return false;
}

const CONTINUITY_TEXT = {
  en: {
    message: "The chapter contradicts a persisted hard continuity fact.",
    fix: "Honor the existing object or character state; do not burn, unfold, retrieve, place back, or reintroduce the same entity.",
  },
  zh: {
    message: "正文反写了已持久化的关键连续性事实。",
    fix: "承认该对象或人物的既有状态；不要让同一对象或人物状态被烧毁、展开、取回、放回或重新出现。",
  },
};

/** Whether the chapter text contradicts one current-state obligation. */
export function contradictsObligation(chapter: string, obligation: ContinuityObligation): boolean {
  if (obligation.source !== "current_state") return false;
  // Both texts are searched, since the evidence may have been cut while the required text is
  // whole.
  const fact = `${obligation.requiredText}。${obligation.evidenceText}`;
  const ear = contradictsEarFact(chapter, fact, obligation.subject ?? "");
  // An ear verdict is final, even when it is false; only facts outside that check go on to the
  // note check.
  if (ear !== undefined) return ear;
  return contradictsNoteFact(chapter, fact);
}

/** The report with a critical finding for every hard fact the chapter contradicts. */
export function checkCriticalContinuity<R extends ChapterAuditReport>(
  report: R,
  input: { chapterNumber: number; content: string; obligations: readonly ContinuityObligation[]; bookLanguage: unknown },
): R {
  const contradicted = input.obligations.filter((obligation) => contradictsObligation(input.content, obligation));
  // Without a contradiction the same report object goes back, with its verdict untouched.
  if (contradicted.length === 0) return report;
  const texts = isChineseBookLanguage(input.bookLanguage) ? CONTINUITY_TEXT.zh : CONTINUITY_TEXT.en;
  // Works on a copy of the list, and raised issues are replaced by new objects, so the caller's
  // report is not changed.
  const issues: ChapterAuditIssue[] = [...report.issues];
  for (const obligation of contradicted) {
    // Built from the chapter and the obligation id, so the same contradiction found again meets
    // its earlier finding instead of adding a second one.
    const issueId = `chapter-${input.chapterNumber}:critical-continuity:${obligation.obligationId}`;
    const existing = issues.findIndex((issue) => issue.issueId === issueId);
    if (existing >= 0) {
      issues[existing] = { ...(issues[existing] as ChapterAuditIssue), level: "critical" };
      continue;
    }
    issues.push({ issueId, level: "critical", category: "critical_continuity", message: texts.message, evidence: obligation.evidenceText, suggestedFix: texts.fix });
  }
  return { ...report, issues, requirementVerdict: "needs_revision" };
}

export interface RegressionGuard {
  checked: true;
  checks: string[];
  newCriticalIssues: ChapterAuditIssue[];
}

/** The report with its regression guard: the critical findings that are not in the base set. */
export function addRegressionGuard<R extends ChapterAuditReport>(report: R, baseIssueIds: Iterable<string>, checks: readonly string[] = REGRESSION_GUARD_CHECKS): R & { regressionGuard: RegressionGuard } {
  const base = new Set(baseIssueIds);
  // Compares by id alone: an issue whose id is in the base set is left out even if a check has
  // since raised it from warning to critical. The copies keep the guard's entries separate from
  // the report's own issue objects.
  const newCriticalIssues = report.issues.filter((issue) => issue.level === "critical" && !base.has(issue.issueId)).map((issue) => ({ ...issue }));
  return { ...report, regressionGuard: { checked: true, checks: [...checks], newCriticalIssues } };
}
