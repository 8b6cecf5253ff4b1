// How identifiers and fixed English sentences of the main process become the author's words:
// the summary of a tool step's result, the chapter-memory completion texts, and the audit
// verdict sentences and findings in the interface language.

import { formatNumber, getUiLocale } from "../../i18n/index.js";
import { isRecord } from "../runs/runEventRules.js";
import { TEXTS, pluralText, text, type TextKey } from "../transcriptTexts.js";
import { replaceTechnicalTerms, toDisplayTitle } from "./displayText.js";

export function collapseWhitespace(value: string): string {
  return value.replace(/\s+/g, " ").trim();
}

/** What a tool step's result says: its text, its summary field, else how many items it handled. */
export function toolResultSummary(result: unknown): string | undefined {
  if (typeof result === "string") return result.trim() || undefined;
  if (!isRecord(result)) return undefined;
  for (const field of ["summary", "detail", "message", "title"]) {
    const value = result[field];
    if (typeof value === "string" && value.trim()) return toDisplayTitle(value.trim()) || undefined;
  }
  const count = result.count;
  return typeof count === "number" && Number.isFinite(count) ? pluralText(TEXTS.wording.toolProcessedCount, count) : undefined;
}

// Chapter-memory texts -----------------------------------------------------------------------

/** Every {name} of a template replaced by that value's text (a missing one by nothing). */
export function fillTemplate(template: string, values: Readonly<Record<string, unknown>>): string {
  return template.replace(/\{([A-Za-z0-9_]+)\}/g, (_whole, name: string) => {
    const value = Object.hasOwn(values, name) ? values[name] : undefined;
    return value === undefined || value === null ? "" : String(value);
  });
}

export function positiveNumber(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : null;
}

/** The positive numbers of a list, each once, ascending. */
export function distinctChapterNumbers(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  const numbers = value.map(positiveNumber).filter((entry): entry is number => entry !== null);
  return [...new Set(numbers)].sort((a, b) => a - b);
}

export function chapterNumberLabel(chapter: number): string {
  return text(TEXTS.wording.chapterLabel, { chapterNum: chapter });
}

/** How the interface language separates the items of a short list. */
export function listSeparator(): string {
  return getUiLocale().startsWith("zh") ? "、" : ", ";
}

/** Chapter labels (or numbers) joined the way the interface language lists them. */
export function joinChapterLabels(labels: readonly unknown[]): string {
  return labels.map(String).join(listSeparator());
}

/** The trimmed non-empty texts, a blank line between them. */
export function joinParagraphs(parts: ReadonlyArray<string | null | undefined>): string {
  return parts
    .map((part) => (typeof part === "string" ? part.trim() : ""))
    .filter(Boolean)
    .join("\n\n");
}

function replayList(value: readonly unknown[]): string {
  const entries = value.filter((entry) => typeof entry === "number" || typeof entry === "string");
  return entries.length > 0 ? joinChapterLabels(entries) : "—";
}

/** The completion text of a chapter-memory replay result: its chapter lists, then the synced sentence. */
export function memoryReplayCompletionText(result: unknown): string {
  const record = isRecord(result) ? result : {};
  const lists =
    Array.isArray(record.analyzedChapters) && Array.isArray(record.committedChapters)
      ? text(TEXTS.wording.memoryReplayChapters, { arg0: replayList(record.analyzedChapters), arg1: replayList(record.committedChapters) })
      : "";
  return joinParagraphs([lists, text(TEXTS.wording.memoryReplayStateSynced)]);
}

const GENERIC_FALLBACK_DETAIL = /^\s*(?:completed|analyzing chapter memory\s*[:：]?\s*(?:resource_events_missing|resource_ledger:blocked|chapter_memory_replay_failed)?)\s*$/i;

/** A replay's fallback detail worth showing; undefined when blank or only a generic status. */
export function memoryFallbackDetail(detail: unknown): string | undefined {
  if (typeof detail !== "string" || !detail.trim() || GENERIC_FALLBACK_DETAIL.test(detail)) return undefined;
  return detail.trim();
}

// Audit texts ---------------------------------------------------------------------------------

/** The English verdict sentences the chapter workflows write, and the texts shown for them. */
export const AUDIT_SENTENCE_KEYS: ReadonlyMap<string, TextKey> = new Map([
  ["Post-writing review: no findings.", TEXTS.auditSentences.noFindings],
  [
    "The chapter is saved. Some automatic follow-up steps did not finish; retry them later or review the summary manually.",
    TEXTS.auditSentences.followUpUnfinished,
  ],
  ["Revision draft generated from review report.", TEXTS.auditSentences.revisionFromReport],
  ["Chapter meets the baseline quality bar.", TEXTS.auditSentences.baselineQuality],
  ["Chapter review passed.", TEXTS.auditSentences.reviewPassed],
  ["Review requirements not fully met. Revision recommended.", TEXTS.auditSentences.reviewNotMet],
  ["Core rules and structure pass the quality threshold.", TEXTS.auditSentences.coreRulesPass],
  ["Revision accepted. Review requirements met.", TEXTS.auditSentences.revisionMeetsRequirements],
  ["Revision accepted. Findings remain.", TEXTS.auditSentences.revisionFindingsRemain],
  ["Revision accepted and applied.", TEXTS.auditSentences.revisionApplied],
]);

/** An audit sentence in the interface language; "No description provided" for an empty one. */
export function auditText(value: unknown): string {
  const collapsed = typeof value === "string" ? collapseWhitespace(value) : "";
  const known = AUDIT_SENTENCE_KEYS.get(collapsed);
  if (known) return text(known);
  const replaced = collapsed ? collapseWhitespace(replaceTechnicalTerms(collapsed)) : "";
  return replaced || text(TEXTS.wording.noDescription);
}

// "issue-" + lower-case groups each ending in "-" + digits, in round, full-width or square brackets.
const ISSUE_REF = String.raw`issue-(?:[a-z0-9]+-)*\d+`;
const ISSUE_REFERENCE = new RegExp(String.raw`\s*(?:\(\s*${ISSUE_REF}\s*\)|（\s*${ISSUE_REF}\s*）|\[\s*${ISSUE_REF}\s*\])`, "g");

/** Audit text without its issue references, formatting kept. */
export function stripIssueReferences(value: string): string {
  return value.replace(ISSUE_REFERENCE, "");
}

/** A finding without its issue references: as it is with `keepFormatting`, else as an audit sentence. */
export function auditFindingText(value: unknown, keepFormatting = false): string {
  const raw = typeof value === "string" ? value : "";
  if (!raw.trim()) return keepFormatting ? raw : text(TEXTS.wording.noDescription);
  const stripped = stripIssueReferences(raw);
  if (keepFormatting) return stripped;
  return stripped.trim() ? auditText(stripped) : "";
}

/** A ratio as a percentage with exactly one fraction digit in the interface locale ("" when not a number). */
export function formatPercentOneDecimal(ratio: unknown): string {
  if (typeof ratio !== "number" || !Number.isFinite(ratio)) return "";
  return formatNumber(ratio, { style: "percent", minimumFractionDigits: 1, maximumFractionDigits: 1 });
}
