// The shared prompt kit of the writing and memory agents: the technique catalogue, the writing
// rules and output contract sections, the chapter length target of a prompt, and the author's
// hold-back constraints with their detectors.

import { serviceText, sectionTextIn, SERVICE_SECTION } from "../i18n/catalog.js";
import { bookLanguageLocale, isChineseBookLanguage, normalizeBookLanguage } from "../i18n/book_languages.js";
import { chapterLengthUnit, chapterLengthValue, defaultChapterLength, formatChapterLength, lengthUnitLabel, type ChapterLengthUnit } from "../i18n/chapter_length.js";
import { formatNumber, getUiLocale } from "../i18n/ui_locale.js";
import type { PromptSection } from "./prompt_envelope.js";

export { chapterLengthValue } from "../i18n/chapter_length.js";

/** Chinese prompts for Chinese books (a missing or unknown language counts as Chinese), English otherwise. */
function promptIsChinese(bookLanguage: unknown): boolean {
  return isChineseBookLanguage(normalizeBookLanguage(bookLanguage));
}

/**
 * One piece of advice with its English and Chinese wording. It applies when the workflow is listed
 * and the scope or the agent is in scopes; the names are compared exactly.
 */
interface Technique {
  id: string;
  workflows: readonly string[];
  scopes: readonly string[];
  /** When set, the technique applies only when one of these signals is present. */
  signals?: readonly string[];
  en: string;
  zh: string;
}

const WRITING_WORKFLOWS = ["chapter_generate", "chapter_revise", "chapter_rewrite"] as const;

/**
 * The order here is the order of the selected sections, since selection filters without sorting.
 * Each id becomes part of a section id (technique:scene-causality), and an entry without signals
 * applies whenever workflow and scope fit. A writer on chapter_generate without signals gets
 * scene-causality, show-through-action and dialogue-subtext.
 */
const TECHNIQUES: readonly Technique[] = [
  {
    id: "scene-causality",
    workflows: ["chapter_generate", "chapter_rewrite"],
    scopes: ["planner", "writer"],
    en: "Craft: build each scene on cause and consequence. A character wants something, meets resistance, pays a cost and makes a choice that changes the situation; the next scene starts from that change.",
    zh: "技法：每个场景都建立在因果之上。人物有所求，遭遇阻力，付出代价，做出改变局面的选择；下一场从这一变化出发。",
  },
  {
    id: "reader-pull",
    workflows: ["chapter_generate", "chapter_rewrite"],
    scopes: ["planner"],
    en: "Craft: close the chapter on an open question or a pressure that pulls the reader on, earned by the chapter's own events rather than a trick the next chapter must undo.",
    zh: "技法：章末落在一个开放的问题或压力上，牵引读者往下读；它应当由本章事件自然推出，而不是下一章必须推翻的噱头。",
  },
  {
    id: "show-through-action",
    workflows: WRITING_WORKFLOWS,
    scopes: ["writer", "reviser"],
    en: "Craft: convey feeling through action, dialogue and concrete detail instead of naming it; keep summary short and dramatise the turning points.",
    zh: "技法：用动作、对白和具体细节传达情绪，不直接点明情绪；概述从简，转折处写成场景。",
  },
  {
    id: "dialogue-subtext",
    workflows: WRITING_WORKFLOWS,
    scopes: ["writer", "reviser"],
    en: "Craft: let dialogue carry subtext. Each character speaks in their own voice, nobody explains what both already know, and some things stay unsaid.",
    zh: "技法：让对白带有潜台词。每个人物用自己的声口说话，不互相解释彼此已知的事，留一些话不说破。",
  },
  {
    id: "evidence-based-audit",
    workflows: ["chapter_generate", "chapter_audit", "chapter_revise", "chapter_rewrite"],
    scopes: ["auditor"],
    en: "Audit practice: base every issue on a concrete passage of the chapter, point to it, and suggest a local correction rather than a rewrite.",
    zh: "审校要求：每个问题都要落在正文的具体段落上并指明位置，给出局部修改建议，而不是要求重写。",
  },
  {
    id: "minimal-revision",
    workflows: WRITING_WORKFLOWS,
    scopes: ["reviser"],
    en: "Revision practice: change only what the issues require; keep the events, names, numbers and wording elsewhere as the author has them.",
    zh: "修订要求：只改问题所要求的部分；其余的事件、人名、数字和措辞保持原样。",
  },
  {
    id: "verbatim-memory",
    workflows: ["chapter_memory_replay", "import_book"],
    scopes: ["story-state"],
    en: "Memory practice: record only what the chapter text establishes; cite its numbered sentences and add nothing from outside the text.",
    zh: "记忆要求：只记录正文确立的内容；引用编号句子作为依据，不添加正文之外的信息。",
  },
  {
    id: "foundation-blueprint",
    workflows: ["foundation_initialize", "import_book"],
    scopes: ["foundation"],
    signals: ["foundation.create-book-blueprint"],
    en: "Foundation practice: derive every document from the confirmed book facts; prefer concrete, checkable statements (names, places, rules, goals) to mood words, and leave an unknown fact out rather than inventing it.",
    zh: "立项要求：每份设定都从已确认的作品信息推出；优先写具体、可核对的内容（人名、地点、规则、目标），少用氛围词；未知的信息宁可不写，也不要编造。",
  },
  {
    id: "rule-edits",
    workflows: ["writing_rules_update"],
    scopes: ["rule-extractor", "writing-rules"],
    en: "Rules practice: edit only the sections the author's instruction concerns, and keep each rule short, concrete and checkable against prose.",
    zh: "规则要求：只修改作者指令涉及的段落；每条规则简短、具体，能对照正文检查。",
  },
  {
    id: "style-evidence",
    workflows: ["import_book"],
    scopes: ["import-style-analyzer", "style"],
    en: "Style practice: describe the manuscript's voice from evidence in its text (sentence rhythm, point of view, dialogue habits, vocabulary), not from its genre.",
    zh: "文风要求：依据稿件正文中的证据（句子节奏、叙述视角、对白习惯、用词）描述其文风，而不是依据题材套话。",
  },
  {
    id: "hold-back",
    workflows: WRITING_WORKFLOWS,
    scopes: ["planner", "writer", "reviser"],
    signals: ["hold_back", "hard_constraint"],
    en: "Craft: when the author holds something back, keep it withheld; show its weight through the characters' reactions instead of explaining it.",
    zh: "技法：作者要求留白的内容要真正留住；通过人物的反应体现其分量，而不是解释它。",
  },
];

/**
 * agent is a second name tried against the same scopes list, and missing signals count as none,
 * which rules out every technique that requires one.
 */
export interface TechniqueSelection {
  workflow: string;
  scope: string;
  agent?: string;
  signals?: readonly string[];
  bookLanguage?: unknown;
}

/** The technique sections that apply to a workflow and scope (or agent), in the prompt language. */
export function selectTechniqueSections(selection: TechniqueSelection): PromptSection[] {
  const chinese = promptIsChinese(selection.bookLanguage);
  const signals = new Set(selection.signals ?? []);
  // All three conditions must hold, so foundation-blueprint stays out of foundation_initialize
  // until its signal arrives. The result is a new array of new objects, so buildAgentPromptKit can
  // push to it without changing the catalogue.
  return TECHNIQUES.filter(
    (technique) =>
      technique.workflows.includes(selection.workflow) &&
      (technique.scopes.includes(selection.scope) || (selection.agent !== undefined && technique.scopes.includes(selection.agent))) &&
      (!technique.signals || technique.signals.some((signal) => signals.has(signal))),
  ).map((technique) => ({ id: `technique:${technique.id}`, role: "system", stability: "task_static", content: chinese ? technique.zh : technique.en }));
}

export interface AgentPromptKitRequest {
  scope: string;
  workflow: string;
  instructionSignals?: readonly string[];
  writingRules?: string | null;
  outputContract?: string | null;
  bookLanguage?: unknown;
}

/** Technique sections, then the book's writing rules, then the output contract (blank ones left out). */
export function buildAgentPromptKit(request: AgentPromptKitRequest): { promptEnvelopeSections: PromptSection[] } {
  const chinese = promptIsChinese(request.bookLanguage);
  // The scope also stands as the agent, so both comparisons use the same name.
  const sections = selectTechniqueSections({
    workflow: request.workflow,
    scope: request.scope,
    agent: request.scope,
    signals: request.instructionSignals ?? [],
    bookLanguage: request.bookLanguage,
  });
  // Null, undefined and whitespace-only text end up as an empty string and add no section; the
  // same holds for the contract below.
  const rules = (request.writingRules ?? "").trim();
  if (rules) {
    const heading = chinese ? "【本书写作规则】" : "[Writing rules of this book]";
    // book_stable ranks after task_static, so assemblePromptEnvelope puts the output contract
    // before these rules, although the list here has them the other way round.
    sections.push({ id: "creative-writing-rules", role: "system", stability: "book_stable", content: `${heading}\n${rules}` });
  }
  const contract = (request.outputContract ?? "").trim();
  if (contract) sections.push({ id: "creative-output-contract", role: "system", stability: "task_static", content: contract });
  return { promptEnvelopeSections: sections };
}

// ---- Length targets -------------------------------------------------------------------------

export interface ChapterLengthTarget {
  target: number;
  min: number;
  max: number;
  minScenes: number;
  maxScenes: number;
  unit: ChapterLengthUnit;
  /** The unit in the prompt language. */
  unitLabel: string;
}

/** Tolerance around a target inside which a chapter counts as on length. */
const LENGTH_TOLERANCE = 0.2;
/** Typical scene size, so that the scene count grows with the target. */
const SCENE_SIZE: Readonly<Record<ChapterLengthUnit, number>> = { words: 600, characters: 1200 };

/** The prompt's length target for the book's chapter length setting (the language's default when unset). */
export function chapterLengthTarget(setting: unknown, language: unknown): ChapterLengthTarget {
  // The language decides whether length is counted in words or characters, and target, bounds and
  // scene size all use that unit.
  const unit = chapterLengthUnit(language);
  // Zero, negative, non-finite and non-numeric settings fall back to the default, so a caller may
  // pass null or undefined, and a numeric string counts as unset.
  const target = typeof setting === "number" && Number.isFinite(setting) && setting > 0 ? Math.round(setting) : defaultChapterLength(language);
  // For 2500 words: 2500 / 600 is about 4.17 scenes, so 3.125 rounds to 3 and 5.2 to 5.
  const scenes = target / SCENE_SIZE[unit];
  const minScenes = Math.max(2, Math.round(scenes * 0.75));
  // Small targets would collapse the range: 600 words make 1 scene, which the floor lifts to 2,
  // and this line then gives 3.
  const maxScenes = Math.max(minScenes + 1, Math.round(scenes * 1.25));
  return {
    target,
    min: Math.round(target * (1 - LENGTH_TOLERANCE)),
    max: Math.round(target * (1 + LENGTH_TOLERANCE)),
    minScenes,
    maxScenes,
    unit,
    unitLabel: lengthUnitLabel(unit, promptIsChinese(language) ? "zh-CN" : "en-US"),
  };
}

/**
 * The values of a length text in a locale: the measured and the aimed-at length each with its
 * unit in the form its number takes ("1 word", "2,000 words"), the range's bounds as numbers
 * and the unit the range is counted in.
 */
function lengthTextValues(actual: number, target: ChapterLengthTarget, locale: string): Record<string, string> {
  // The keys are the placeholder names the catalogue texts use. min and max go without a unit
  // because the text adds it itself, in the form of the range rather than of the measured number:
  // "1 word" beside "1,200–1,800 words".
  return {
    actual: formatChapterLength(actual, target.unit, locale),
    target: formatChapterLength(target.target, target.unit, locale),
    min: formatNumber(target.min, undefined, locale),
    max: formatNumber(target.max, undefined, locale),
    unit: lengthUnitLabel(target.unit, locale),
  };
}

/** Advisory notes for the author when a chapter's length falls outside its target range; empty inside it. */
export function lengthRangeNotes(input: { actualWordCount: number; targetWordCount?: number | null; language: unknown }): string[] {
  const target = chapterLengthTarget(input.targetWordCount, input.language);
  // Fractions are rounded and negatives raised to 0, so the length compared is the one shown.
  const actual = Math.max(0, Math.round(input.actualWordCount));
  // Uses the interface locale, as the author reads these notes; normalizeAuditLengthIssues uses
  // the book's locale.
  const values = lengthTextValues(actual, target, getUiLocale());
  // Both comparisons are strict: with a target of 1500 words, 1200 and 1800 give no note and 1199
  // gives one.
  if (actual < target.min) return [serviceText("prompt_kit_length_below_range", values)];
  if (actual > target.max) return [serviceText("prompt_kit_length_above_range", values)];
  return [];
}

export interface AuditIssueLike {
  issueId: string;
  level: string;
  category: string;
  message: string;
  evidence?: string;
  suggestedFix?: string;
  [key: string]: unknown;
}

export interface AuditReportLike {
  chapterNumber: number;
  requirementVerdict: string;
  issues: AuditIssueLike[];
  [key: string]: unknown;
}

const LENGTH_CATEGORIES = new Set(["length", "chapter_length", "word_count", "length_issue"]);

function isLengthIssue(issue: AuditIssueLike): boolean {
  // The id must hold length or word count as a whole segment between the ends, colons, underscores
  // or hyphens: issue-length-01 and 4:word_count match, lengthy-prose does not. The findings added
  // by normalizeAuditLengthIssues carry the length category, so a second run replaces them rather
  // than adding duplicates.
  return LENGTH_CATEGORIES.has(issue.category) || /(?:^|[:_-])(?:length|word[-_]?count)(?:$|[:_-])/i.test(issue.issueId);
}

export interface AuditLengthContext {
  chapterNumber: number;
  content: string;
  targetWordCount?: number | null;
  language: unknown;
  providerFinishReason?: string | null;
  targetChapters?: number | null;
  currentVolume?: unknown;
  foreshadowLedger?: unknown;
}

/**
 * Rewrites a report's length issues against the measured length: models cannot count, so their
 * own length findings are dropped and replaced by the measured one, and an answer cut by the
 * output limit becomes a critical finding.
 */
export function normalizeAuditLengthIssues<R extends AuditReportLike>(report: R, context: AuditLengthContext): R {
  const locale = bookLanguageLocale(context.language);
  const kept = report.issues.filter((issue) => !isLengthIssue(issue));
  const removed = report.issues.length - kept.length;
  const target = chapterLengthTarget(context.targetWordCount, context.language);
  // Counted in the language's unit: characters for a Chinese book, even though the target field is
  // named targetWordCount.
  const actual = chapterLengthValue(context.content, context.language);
  const values = lengthTextValues(actual, target, locale);
  const text = (key: string) => sectionTextIn(locale, SERVICE_SECTION, key, values);
  const added: AuditIssueLike[] = [];
  const truncated = context.providerFinishReason === "length" || context.providerFinishReason === "max_tokens";
  // The range is not looked at once the answer was cut, so a chapter that is both cut and short
  // gets one critical finding, not a warning beside it.
  if (truncated) {
    added.push({
      issueId: `${context.chapterNumber}:provider-truncated-output`,
      level: "critical",
      category: "length",
      message: text("prompt_kit_length_issue_truncated"),
      suggestedFix: text("prompt_kit_length_fix_truncated"),
    });
  } else if (actual < target.min || actual > target.max) {
    const below = actual < target.min;
    added.push({
      issueId: `${context.chapterNumber}:${below ? "length-below-target" : "length-above-target"}`,
      level: "warning",
      category: "length",
      message: text(below ? "prompt_kit_length_issue_below" : "prompt_kit_length_issue_above"),
      suggestedFix: text(below ? "prompt_kit_length_fix_below" : "prompt_kit_length_fix_above"),
    });
  }
  // A measured length outside the range is a warning and leaves the verdict as it is; only a cut
  // answer forces needs_revision.
  let verdict = report.requirementVerdict;
  if (truncated) verdict = "needs_revision";
  // A verdict that rested only on the model's own (dropped) length findings no longer stands.
  else if (verdict === "needs_revision" && removed > 0 && kept.length === 0 && added.length === 0) verdict = "meets_requirements";
  // A shallow copy: other fields of the report carry over, the caller's report and its issues
  // array stay unchanged, and added findings come after the kept ones.
  return { ...report, requirementVerdict: verdict, issues: [...kept, ...added] };
}

// ---- Hold-back constraints -----------------------------------------------------------------

export type HardConstraintKind = "file-explanation" | "person-explanation" | "relation-definition";

/**
 * Fixes the order in which kinds are reported, both for a clause with several kinds and for the
 * issues.
 */
const HARD_CONSTRAINT_KINDS: readonly HardConstraintKind[] = ["file-explanation", "person-explanation", "relation-definition"];

/**
 * Wording that marks a clause as holding something back, Chinese first, then English. Both are
 * tried whatever the book's language, so an English instruction works for a Chinese book. The
 * Chinese pattern uses no \b, which knows only ASCII word characters. The keep form allows up to
 * four words in between: "keep his true identity secret" has three.
 */
const HOLD_BACK_MARKERS = [
  /不要|别|不得|不能|不可|禁止|勿|不许|先不|暂不|暂时不|避免|保持神秘|保留悬念|留白|无需|不必/,
  /\b(?:don'?t|do not|never|must not|mustn'?t|should not|shouldn'?t|avoid|without|no need to|refrain from|hold(?:ing)? back|withhold|keep\s+(?:\w+\s+){0,4}(?:secret|hidden|mysterious|unexplained|unrevealed|ambiguous|vague|unclear|undefined))\b/i,
];

/**
 * What a clause is about, by kind. A topic alone sets no constraint; parseHoldBackConstraints
 * tests these only on clauses that have passed HOLD_BACK_MARKERS. No pattern has the g flag, so
 * each test() starts from the beginning of the clause.
 */
const TOPICS: Readonly<Record<HardConstraintKind, readonly RegExp[]>> = {
  "file-explanation": [
    /文件|档案|信件|信封|来信|信|纸条|日记|笔记|账本|合同|遗嘱|录音|照片|相片|U盘|优盘|硬盘|盒子|箱子|包裹|地图|卷宗|文书|内容/,
    /\b(?:files?|documents?|dossiers?|letters?|envelopes?|notes?|diar(?:y|ies)|journals?|ledgers?|contracts?|will|recordings?|tapes?|photo(?:graph)?s?|drives?|box(?:es)?|packages?|parcels?|maps?|contents?|reports?)\b/i,
  ],
  "person-explanation": [
    /身份|来历|真名|动机|目的|幕后|真凶|凶手|是谁|背后的人/,
    /\b(?:identity|identities|who (?:he|she|they|it) (?:is|are|was|were|really)|true name|real name|motives?|motivations?|background|mastermind|culprit|killer)\b/i,
  ],
  "relation-definition": [
    /关系|身世|血缘|亲子|父女|母女|父子|母子|兄妹|姐弟|兄弟|姐妹|恋人|情侣|夫妻|亲生/,
    /\b(?:relationships?|relations?|related|lovers?|siblings?|couple|kinship|romance|romantic)\b/i,
  ],
};

/** Prose that explains what the author held back, by kind. */
const VIOLATIONS: Readonly<Record<HardConstraintKind, readonly RegExp[]>> = {
  "file-explanation": [
    /(?:文件|档案|信|纸条|日记|笔记|账本|合同|遗嘱|录音|照片|卷宗|盒子|箱子|包裹)[^。！？\n]{0,12}(?:写着|写的是|记载着|记录着|记着|内容是|显示|表明|揭示|原来是|装着的是|藏着的是)/,
    /\b(?:file|document|dossier|letter|note|diary|journal|ledger|contract|will|recording|photo(?:graph)?|box|package|parcel|report)s?\b[^.!?\n]{0,40}\b(?:said|says|read|reads|revealed|reveals|explained|explains|showed|shows|stated|states|contained|contains|proved|proves|confirmed|confirms)\b/i,
    /\b(?:contents?|secret) of the (?:file|document|dossier|letter|note|diary|journal|ledger|box|package|parcel|recording)s?\b[^.!?\n]{0,20}\b(?:was|were|is|are)\b/i,
  ],
  "person-explanation": [
    /(?:真实身份|身份|真名|来历)[^。！？\n]{0,6}(?:是|竟是|竟然是|原来是|就是)|原来(?:他|她|那人|此人)就?是|(?:他|她|其)的(?:动机|目的)(?:是|就是|正是)|(?:之所以|这么做)[^。！？\n]{0,20}(?:是因为|为的是)/,
    /\b(?:his|her|their|its) (?:true|real|secret) (?:identity|name|self|motive|purpose)\b[^.!?\n]{0,20}\b(?:was|is)\b|\b(?:he|she|they) (?:was|were|is|are) (?:actually|really|in fact|secretly)\b|\b(?:his|her|their) motive (?:was|is)\b|\bdid (?:it|this|that) because\b/i,
  ],
  "relation-definition": [
    /(?:是|竟是|原来是|就是)(?:他|她|你|我)?的?(?:亲生)?(?:父亲|母亲|爸爸|妈妈|哥哥|姐姐|妹妹|弟弟|女儿|儿子|恋人|情人|未婚妻|未婚夫|妻子|丈夫|亲人|孪生)|(?:他们|她们|两人|二人|他俩|她俩)(?:是|原来是|竟是)(?:恋人|情侣|兄妹|姐弟|兄弟|姐妹|父女|母子|父子|母女|夫妻|亲人)/,
    /\b(?:was|is|were|are) (?:his|her|their|your|my) (?:real |true |biological |long-lost )?(?:father|mother|brother|sister|daughter|son|lover|fianc[ée]e?|wife|husband|twin)\b|\bthey (?:were|are) (?:lovers|siblings|related|a couple|family|married)\b/i,
  ],
};

/**
 * Semicolons, newlines and the marks ! and ? are cut away, while an English full stop splits only
 * before white space and stays with its clause, so 3.5 is not torn apart. Commas do not split: a
 * marker and a topic on either side of a comma still form one clause.
 */
const CLAUSE_SPLIT = /[。！？!?；;\n]+|(?<=\.)\s+/;

/**
 * One pair of clause and kind; a clause that touches two kinds gives two entries.
 */
interface HoldBackConstraint {
  kind: HardConstraintKind;
  clause: string;
}

/** The author's hold-back clauses in a requirement, each with the kinds it withholds. */
function parseHoldBackConstraints(requirement: unknown): HoldBackConstraint[] {
  // Anything that is not text with content means no constraint, so callers can pass an unset
  // requirement.
  if (typeof requirement !== "string" || !requirement.trim()) return [];
  const found: HoldBackConstraint[] = [];
  for (const raw of requirement.split(CLAUSE_SPLIT)) {
    const clause = raw.trim();
    // Marker and topic must meet in the same clause: in "Don't rush. Show the letter." the first
    // clause has a marker and the second a topic, so neither counts.
    if (!clause || !HOLD_BACK_MARKERS.some((marker) => marker.test(clause))) continue;
    for (const kind of HARD_CONSTRAINT_KINDS) {
      if (TOPICS[kind].some((topic) => topic.test(clause))) found.push({ kind, clause });
    }
  }
  return found;
}

const KIND_LABELS: Readonly<Record<HardConstraintKind, { en: string; zh: string }>> = {
  "file-explanation": { en: "withheld object or document", zh: "暂不揭示的物件或文件" },
  "person-explanation": { en: "withheld identity or motive", zh: "暂不揭示的身份或动机" },
  "relation-definition": { en: "relationship left undefined", zh: "暂不定性的关系" },
};

/** The prompt block of this turn's hold-back constraints; empty when the requirement holds none. */
export function hardConstraintSection(requirement: unknown, options: { bookLanguage?: unknown } = {}): string {
  const constraints = parseHoldBackConstraints(requirement);
  if (constraints.length === 0) return "";
  const chinese = promptIsChinese(options.bookLanguage);
  const lines = chinese
    ? ["【本轮硬性留白约束】", "作者要求以下内容暂不揭示。正文中不得解释、揭示、确认或定性它们，只写它们对人物的影响："]
    : ["[Hard hold-back constraints of this turn]", "The author asked to hold these back. The prose must not explain, reveal, confirm or label them; show only their effect on the characters:"];
  // A clause of two kinds is listed twice, once per label. The clause is the author's own wording,
  // whatever the prompt language: "- Do not explain what is in the letter. (withheld object or
  // document)".
  for (const constraint of constraints) {
    const label = KIND_LABELS[constraint.kind][chinese ? "zh" : "en"];
    lines.push(`- ${constraint.clause} (${label})`);
  }
  return lines.join("\n");
}

/**
 * Cuts after the end marks through a lookbehind, so the marks stay in the sentence quoted as
 * evidence; the filter removes empty pieces. An English full stop ends a sentence only before
 * white space.
 */
function sentencesOf(content: string): string[] {
  return content
    .split(/(?<=[。！？!?])|\n+|(?<=\.)\s+/)
    .map((sentence) => sentence.trim())
    .filter(Boolean);
}

function clip(text: string, length: number): string {
  // Spread by code points, so the cut cannot split a surrogate pair. The dots come on top: a limit
  // of 160 gives up to 163 characters.
  const characters = [...text];
  return characters.length <= length ? text : `${characters.slice(0, length).join("")}...`;
}

/**
 * The Record over HardConstraintKind makes the type checker ask for a key when a kind is added.
 */
const VIOLATION_MESSAGE_KEYS: Readonly<Record<HardConstraintKind, string>> = {
  "file-explanation": "prompt_kit_hard_constraint_file",
  "person-explanation": "prompt_kit_hard_constraint_person",
  "relation-definition": "prompt_kit_hard_constraint_relation",
};

/** Critical "rule_violation" issues for every hold-back kind the chapter's prose breaks. */
export function detectHardConstraintViolations(requirement: unknown, content: unknown, options: { bookLanguage?: unknown } = {}): AuditIssueLike[] {
  // Several clauses of one kind merge here, so a kind gives at most one issue.
  const kinds = new Set(parseHoldBackConstraints(requirement).map((constraint) => constraint.kind));
  // Without a constraint or without prose there is nothing to break, and no text is split.
  if (kinds.size === 0 || typeof content !== "string" || !content.trim()) return [];
  const locale = bookLanguageLocale(options.bookLanguage);
  const sentences = sentencesOf(content);
  const issues: AuditIssueLike[] = [];
  for (const kind of HARD_CONSTRAINT_KINDS) {
    if (!kinds.has(kind)) continue;
    // The first matching sentence is quoted; later ones of the same kind add nothing. For a
    // withheld letter, "The letter said that the mill had been sold" matches because said follows
    // letter within 40 characters of the same sentence.
    const evidence = sentences.find((sentence) => VIOLATIONS[kind].some((pattern) => pattern.test(sentence)));
    if (!evidence) continue;
    issues.push({
      issueId: `hard-constraint:${kind}`,
      level: "critical",
      category: "rule_violation",
      message: sectionTextIn(locale, SERVICE_SECTION, VIOLATION_MESSAGE_KEYS[kind]),
      evidence: clip(evidence, 160),
      suggestedFix: sectionTextIn(locale, SERVICE_SECTION, "prompt_kit_hard_constraint_fix"),
    });
  }
  return issues;
}
