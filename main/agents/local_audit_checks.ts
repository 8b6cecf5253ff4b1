// Deterministic text checks of the chapter auditor. The merged checks (hold-back constraints,
// meta language, English article and calque checks) run on every report, from the model or
// offline; the offline rule checks make up the whole report when there is no model. Every
// pattern here is literal or bounded, so hostile text cannot make a check slow.

import { normalizeBookLanguage } from "../i18n/book_languages.js";
import { serviceTextIn } from "../i18n/catalog.js";
import { detectHardConstraintViolations } from "../models/prompt_kit.js";
import { codePointLength, isRecord, planCharacterIds, recordsIn, textOf, trimmed, usesChinesePrompts } from "./agent_text.js";
import type { ChapterAuditIssue, ChapterAuditReport, ChapterPlan } from "./agent_types.js";

/** What the local checks read of an audit request. */
export interface LocalAuditRequest {
  chapterNumber: number;
  content: string;
  bookLanguage?: string;
  plan?: Pick<ChapterPlan, "bookLanguage" | "characterContext"> | null;
  userRequirement?: string;
  writingRules?: string;
  /**
   * Only "targeted_revision" narrows the offline report; an absent scope acts like "full". The
   * merge does not read this field.
   */
  auditScope?: "full" | "targeted_revision";
  focusIssues?: readonly ChapterAuditIssue[];
  currentVolume?: { title?: unknown } | null;
}

const SNIPPET_RADIUS = 36;

function auditLanguage(request: LocalAuditRequest): string {
  // The plan's language is used only when the request's is null or undefined, because ?? lets an
  // empty string through to the normalizer.
  return normalizeBookLanguage(request.bookLanguage ?? request.plan?.bookLanguage);
}

function textsLocale(chinese: boolean): string {
  return chinese ? "zh-CN" : "en-US";
}

/** The text around a match, 36 characters either side, whitespace collapsed. */
export function matchSnippet(content: string, index: number, length: number): string {
  // The lower clamp is needed because slice counts a negative start from the end of the text: a
  // match at index 10 would give -26. Whitespace is collapsed after the cut, so the result can be
  // shorter than the window.
  return content
    .slice(Math.max(0, index - SNIPPET_RADIUS), Math.min(content.length, index + length + SNIPPET_RADIUS))
    .replace(/\s+/g, " ")
    .trim();
}

/**
 * Order matters in both pattern lists: the first entry that matches supplies the evidence, even if
 * a later entry matches earlier in the text. The patterns have no g flag, so exec starts at 0 on
 * each call and carries no position over.
 */
const META_PATTERNS_ZH: readonly RegExp[] = [/下一阶段的交互/, /悬念悬置/, /信息缺口/, /留白已生效/, /读者/, /本章/, /下一章/, /章末/, /伏笔/, /ReaderPull/i, /叙事(?:节奏|焦点|视角|推进)/];
const META_PATTERNS_EN: readonly RegExp[] = [
  /\bnext chapter\b/i,
  /\bthis chapter\b/i,
  /\bthe reader\b/i,
  /\bforeshadow(?:ing)?\b/i,
  /\bnarrative (?:beat|focus|hook|tension)\b/i,
  /\bsuspense remains\b/i,
];

/**
 * Chapter number and slug form the id, so the same rule gives the same id for a chapter on each
 * run, and the merge relies on that to avoid duplicates. Evidence and fix are left out as keys
 * when not given, instead of being set to undefined.
 */
function issue(chapterNumber: number, slug: string, level: string, category: string, locale: string, messageKey: string, fixKey: string | undefined, evidence?: string): ChapterAuditIssue {
  return {
    issueId: `${chapterNumber}:${slug}`,
    level,
    category,
    message: serviceTextIn(locale, messageKey),
    ...(evidence !== undefined ? { evidence } : {}),
    ...(fixKey ? { suggestedFix: serviceTextIn(locale, fixKey) } : {}),
  };
}

/**
 * Gives at most one finding, however many patterns match. The offline report and the merge both
 * call this, so merging into an offline report finds the id already present and does not list it
 * twice.
 */
function metaLanguageIssue(request: LocalAuditRequest, chinese: boolean): ChapterAuditIssue | undefined {
  const content = request.content;
  for (const pattern of chinese ? META_PATTERNS_ZH : META_PATTERNS_EN) {
    const match = pattern.exec(content);
    if (!match) continue;
    // The raw neighbourhood, as it stands, so that the author finds the passage.
    const evidence = content.slice(Math.max(0, match.index - SNIPPET_RADIUS), Math.min(content.length, match.index + match[0].length + SNIPPET_RADIUS));
    return issue(request.chapterNumber, "meta-process-language", "critical", "meta_process_language", textsLocale(chinese), "auditor_agent_str_38", "auditor_agent_str_39", evidence);
  }
  return undefined;
}

/**
 * The lookbehind rejects an "a" that ends or continues a word, as in "Ma ate". The required
 * whitespace keeps "and" from reading as "an". Hyphens belong to the second group, so "a one-time
 * offer" yields the word "one-time".
 */
const ARTICLE = /(?<![\p{L}\p{N}_'’-])(an?)\s+([\p{L}\p{N}][\p{L}\p{N}'’-]*)/giu;
/**
 * Tested as a prefix of the lower-cased word, so "users" and "one-time" are exempt too.
 */
const ARTICLE_EXEMPT = /^(?:one|once|user|unit|university|unicorn|usual|use|euro|european)/;

/** The first "a" before a vowel or "an" before a consonant other than h, as whole words. */
function articleError(content: string): RegExpExecArray | undefined {
  let first: RegExpExecArray | undefined;
  // Held back until the loop ends, because a wrong "a" wins over an earlier wrong "an": "an book
  // and a apple" returns "a apple".
  let firstAn: RegExpExecArray | undefined;
  // The pattern is shared and has the g flag, so exec resumes at lastIndex. The break below leaves
  // it behind the match, at 14 for "He ate a apple.", and without the reset the next text would be
  // searched from there.
  ARTICLE.lastIndex = 0;
  for (let match = ARTICLE.exec(content); match; match = ARTICLE.exec(content)) {
    const article = (match[1] ?? "").toLowerCase();
    const word = (match[2] ?? "").toLowerCase();
    if (article === "a" && /^[aeiou]/.test(word) && !ARTICLE_EXEMPT.test(word)) {
      first = match;
      break;
    }
    // The class skips h as well as the vowels, so "an hour" passes, and so does "an house". Words
    // that start with a digit fit neither test.
    if (article === "an" && !firstAn && /^[b-df-gj-np-tv-z]/.test(word)) firstAn = match;
  }
  return first ?? firstAn;
}

/**
 * The lookbehind allows a match to start only at the first letter of a word, so a run of 100,000
 * letters is tried from one place and not from each letter. The closing lookahead demands a whole
 * word: "heaven-level root" matches, "heaven-level roots" does not.
 */
const CALQUE = /(?<![A-Za-z])(?:[A-Za-z]{2,}|dao|spirit|heaven|earth|demon|immortal)-level\s+(?:root|bone|vein|meridian|stage|realm)(?![A-Za-z])/i;

function englishIssues(request: LocalAuditRequest): ChapterAuditIssue[] {
  const issues: ChapterAuditIssue[] = [];
  const content = request.content;
  const article = articleError(content);
  if (article) {
    issues.push(issue(request.chapterNumber, "english-article-agreement", "warning", "language_quality", "en-US", "auditor_agent_str_40", "auditor_agent_str_41", matchSnippet(content, article.index, article[0].length)));
  }
  const calque = CALQUE.exec(content);
  if (calque) {
    issues.push(issue(request.chapterNumber, "english-cultivation-calque", "warning", "language_quality", "en-US", "auditor_agent_str_42", "auditor_agent_str_43", matchSnippet(content, calque.index, calque[0].length)));
  }
  return issues;
}

const CURLY_QUOTED = /“([^“”]{1,40})”/gu;

/** A quote-format finding against curly quotes the chapter really uses is a false positive. */
function isFalseQuoteFinding(found: ChapterAuditIssue, content: string): boolean {
  if (found.category !== "format_quote_violation") return false;
  const phrases = [...`${textOf(found.message)} ${textOf(found.evidence)}`.matchAll(CURLY_QUOTED)].map((match) => match[1] ?? "");
  // The length test is needed because every() is true for an empty list, and a finding that quotes
  // nothing would be dropped. A single phrase missing from the chapter in curly quotes keeps the
  // finding.
  return phrases.length > 0 && phrases.every((phrase) => content.includes(`“${phrase}”`));
}

function hasCritical(issues: readonly ChapterAuditIssue[]): boolean {
  return issues.some((entry) => entry.level === "critical");
}

/** The report with the local findings merged in; a critical local finding forces "needs_revision". */
export function mergeLocalAuditChecks(report: ChapterAuditReport, request: LocalAuditRequest): ChapterAuditReport {
  const language = auditLanguage(request);
  const chinese = usesChinesePrompts(language);
  // Copies the report and its issue list, so the caller's report stays as it was; the issue
  // objects themselves are shared.
  let merged: ChapterAuditReport = { ...report, issues: [...report.issues] };
  if (chinese) {
    const kept = merged.issues.filter((entry) => !isFalseQuoteFinding(entry, request.content));
    // The verdict is recomputed only when a finding was dropped. Otherwise the incoming verdict
    // stands, even "needs_revision" without a critical issue.
    if (kept.length !== merged.issues.length) {
      merged = { ...merged, issues: kept, requirementVerdict: hasCritical(kept) ? "needs_revision" : "meets_requirements" };
    }
  }
  const local: ChapterAuditIssue[] = [
    ...(detectHardConstraintViolations(request.userRequirement, request.content, { bookLanguage: language }) as ChapterAuditIssue[]),
  ];
  const meta = metaLanguageIssue(request, chinese);
  if (meta) local.push(meta);
  // A book that neither uses Chinese prompts nor has the language "en" gets the English meta
  // patterns but not these two checks.
  if (language === "en") local.push(...englishIssues(request));
  if (local.length === 0) return merged;
  const present = new Set(merged.issues.map((entry) => entry.issueId));
  // The verdict looks at the unfiltered local findings, so a critical one counts even if the
  // report already lists its id as a warning. Local warnings leave the verdict alone.
  return {
    ...merged,
    issues: [...local.filter((entry) => !present.has(entry.issueId)), ...merged.issues],
    requirementVerdict: hasCritical(local) ? "needs_revision" : merged.requirementVerdict,
  };
}

// ---- offline rule checks ---------------------------------------------------------------------

const CHAPTER_HEADING_LINE = /^\s*(?:#{1,6}\s*)?(?:第\s*[0-9０-９零〇一二两三四五六七八九十百千万]+\s*章|chapter\s*\d+)(?=$|[\s:：、.\-—–_])/iu;
const MARKDOWN_HEADING_LINE = /^\s*#{1,6}\s/;

const EMOTION_ZH = /感到|感觉到|内心深处|不禁涌起|震惊了|紧张到极点|关系剑拔弩张|撕心裂肺|悲痛欲绝|肝肠寸断|[他她](?:很|非常|极其)(?:痛苦|震惊|紧张|害怕|愤怒|悲伤)/u;
const EMOTION_EN = /\b(?:felt|deep inside|could not help but|was shocked|was nervous|was tense|heartbroken|devastated)\b/i;
/**
 * The gap is limited to 24 characters and may not cross a sentence end or line break, which bounds
 * the work for each 如 or 似. In 如刀一般 the gap grows to 刀一 before 般 matches.
 */
const SIMILE_ZH = /宛如|好似|如[^。！？\n]{1,24}?(?:般|一样|似的)|似[^。！？\n]{1,24}?(?:般|一样|的)/u;
const SIMILE_EN = /\b(?:like|as if|as though)\b/i;
const CONFLICT_ZH = /冲突|对峙|危机|代价|抉择/u;
/**
 * Used in reverse: a finding arises when nothing matches. Without word boundaries, "costly" and
 * "choices" count as conflict too.
 */
const CONFLICT_EN = /conflict|standoff|crisis|cost|choice|decision|risk|pressure|danger|threat/i;
const PSYCHOLOGY_ZH = /[他她我]心想/u;
const PSYCHOLOGY_EN = /\b(?:he|she|i)\s+thought\b/i;
const SUMMARY_ZH = /他看着|她看着|事情变得|局势开始|气氛显得|一切都在/u;
const SUMMARY_EN = /(?:he|she) looked at|things became|the situation began|the atmosphere seemed|everything was/i;
const SLOGAN_ZH = /冲突升级|局势升级|危机升级|矛盾升级/u;
/**
 * A slogan can also pass the conflict check: "crisis escalated" raises the slogan finding alone,
 * while "situation escalated" on its own raises conflict-flat as well.
 */
const SLOGAN_EN = /\b(?:conflict|situation|crisis|tension)\s+escalated\b/i;
const VOLUME_ZH = /卷|目标|冲突/u;
const VOLUME_EN = /\b(?:volume|goal|conflict)\b/i;

const QUOTE_OPENERS = new Map([["“", "”"], ['"', '"']]);
const SENTENCE_STOPS = /[。！？]/u;

/** Two quoted speeches at most 18 characters apart within one sentence. */
function hasCrowdedDialogue(content: string): boolean {
  let previousEnd = -1;
  let index = 0;
  while (index < content.length) {
    const character = content[index] as string;
    const closer = QUOTE_OPENERS.get(character);
    if (!closer) {
      index += 1;
      continue;
    }
    const end = content.indexOf(closer, index + 1);
    // Stopping at an unclosed quote means a run of openers without a closer costs one search to
    // the end, not one for each opener.
    if (end < 0) return false;
    if (previousEnd >= 0) {
      // The gap " she said, " has 11 characters and counts as crowded; two speeches with nothing
      // between them give a gap of 0 and count too.
      const gap = content.slice(previousEnd + 1, index);
      if (codePointLength(gap) <= 18 && !SENTENCE_STOPS.test(gap)) return true;
    }
    previousEnd = end;
    // Jumps past the closer. A straight quote is its own closer, and if it were visited again it
    // would be taken for the next opener.
    index = end + 1;
  }
  return false;
}

function paragraphsOf(content: string): string[] {
  // Line ends are unified first, since "\r\n\r\n" has no two adjacent "\n" to split on. A single
  // line break stays inside its paragraph, and blank content gives an empty list.
  return content
    .replace(/\r\n?/g, "\n")
    .split(/\n{2,}/)
    .map((paragraph) => paragraph.trim())
    .filter(Boolean);
}

function isMechanicallyFragmented(paragraphs: readonly string[]): boolean {
  let run = 0;
  for (const paragraph of paragraphs) {
    const short = codePointLength(paragraph) <= 32 && (paragraph.match(/[。！？!?]/gu)?.length ?? 0) <= 1;
    run = short ? run + 1 : 0;
    if (run >= 8) return true;
  }
  return false;
}

function voiceSignatureMissing(request: LocalAuditRequest): boolean {
  const context = request.plan?.characterContext;
  const ids = new Set(planCharacterIds(context));
  const voices = recordsIn(context?.voices, "voices").filter((voice) => ids.has(trimmed(voice.characterId)));
  if (voices.length === 0) return false;
  // Blank entries must go, because includes("") is true for any text and would hide a missing
  // voice.
  const signals = voices.flatMap((voice) => [...(Array.isArray(voice.catchphrases) ? voice.catchphrases : []), ...(Array.isArray(voice.diction) ? voice.diction : [])]).map(trimmed).filter(Boolean);
  return !signals.some((signal) => request.content.includes(signal));
}

/** Keeps the critical issues and those a targeted audit rechecks. */
export function filterTargetedIssues(issues: readonly ChapterAuditIssue[], focusIds: ReadonlySet<string>, focusCategories: ReadonlySet<string>): ChapterAuditIssue[] {
  return issues.filter((entry) => entry.level === "critical" || focusIds.has(entry.issueId) || focusCategories.has(entry.category));
}

/** The offline report: the rule checks in their fixed order, narrowed for a targeted audit. */
export function offlineAuditReport(request: LocalAuditRequest): ChapterAuditReport {
  const chinese = usesChinesePrompts(auditLanguage(request));
  const locale = textsLocale(chinese);
  const n = request.chapterNumber;
  const content = request.content;
  const paragraphs = paragraphsOf(content);
  const issues: ChapterAuditIssue[] = [];
  // Findings keep the order of the calls below, and the tests compare that order, so moving a
  // check changes the report.
  const add = (slug: string, level: string, category: string, messageKey: string, fixKey?: string, evidence?: string) => issues.push(issue(n, slug, level, category, locale, messageKey, fixKey, evidence));

  if (chinese && content.includes('"')) add("quote-format", "critical", "format_quote_violation", "auditor_agent_str_10", "auditor_agent_str_11", '"');
  if (paragraphs.some((paragraph) => codePointLength(paragraph) > 140)) add("long-paragraph", "warning", "paragraph_density", "auditor_agent_str_12", "auditor_agent_str_13");
  const firstLine = content.split(/\r?\n/).find((line) => line.trim() !== "");
  // Either form is enough: "Chapter 12: The Bell" matches without a hash sign, and "## Tides"
  // matches through the Markdown pattern.
  if (firstLine !== undefined && (CHAPTER_HEADING_LINE.test(firstLine) || MARKDOWN_HEADING_LINE.test(firstLine))) {
    add("duplicate-heading", "warning", "format_duplicate_heading", "auditor_agent_str_36", "auditor_agent_str_37", firstLine.trim());
  }
  if (isMechanicallyFragmented(paragraphs)) add("mechanical-fragmentation", "warning", "mechanical_fragmentation", "auditor_agent_str_34", "auditor_agent_str_35");
  if ((chinese ? EMOTION_ZH : EMOTION_EN).test(content)) add("direct-emotion-label", "warning", "direct_emotion_label", "auditor_agent_str_30", "auditor_agent_str_31");
  if ((chinese ? SIMILE_ZH : SIMILE_EN).test(content)) add("decorative-simile", "warning", "style_simile_overuse", "auditor_agent_str_32", "auditor_agent_str_33");
  const meta = metaLanguageIssue(request, chinese);
  if (meta) issues.push(meta);
  if (!(chinese ? CONFLICT_ZH : CONFLICT_EN).test(content)) add("conflict-flat", "warning", "conflict_progression", "auditor_agent_str_14", "auditor_agent_str_15");
  if ((chinese ? PSYCHOLOGY_ZH : PSYCHOLOGY_EN).test(content)) add("direct-psychology", "warning", "psychology_exposition", "auditor_agent_str_16", "auditor_agent_str_17");
  if ((chinese ? SUMMARY_ZH : SUMMARY_EN).test(content)) add("summary-heavy-narration", "warning", "summary_heavy_narration", "auditor_agent_str_18", "auditor_agent_str_19");
  if (hasCrowdedDialogue(content)) add("flat-character-voice", "warning", "flat_character_voice", "auditor_agent_str_20", "auditor_agent_str_21");
  if (voiceSignatureMissing(request)) add("voice-signature-missing", "warning", "flat_character_voice", "auditor_agent_str_22", "auditor_agent_str_23");
  if ((chinese ? SLOGAN_ZH : SLOGAN_EN).test(content)) add("conflict-sloganization", "warning", "conflict_sloganization", "auditor_agent_str_26", "auditor_agent_str_27");
  if (!textOf(request.writingRules).includes("priority=hard")) add("rules-signal-missing", "info", "rules_signal", "auditor_agent_str_28");

  let kept = issues;
  if (request.auditScope === "targeted_revision") {
    const focus = request.focusIssues ?? [];
    kept = filterTargetedIssues(issues, new Set(focus.map((entry) => entry.issueId)), new Set(focus.map((entry) => entry.category)));
  }
  // Narrowing keeps the critical issues, so a targeted audit reaches the same verdict as a full
  // one on the same text.
  const report: ChapterAuditReport = { chapterNumber: n, requirementVerdict: hasCritical(kept) ? "needs_revision" : "meets_requirements", issues: kept };
  if (isRecord(request.currentVolume)) {
    report.currentVolumeAssessment = {
      aligned: (chinese ? VOLUME_ZH : VOLUME_EN).test(content),
      note: serviceTextIn(locale, "auditor_agent_tpl_29", [textOf(request.currentVolume.title)]),
    };
  }
  return report;
}
