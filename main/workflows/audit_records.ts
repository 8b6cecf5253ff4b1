// The two durable traces every audit leaves: its record (one JSON file per audit under
// story/state/audit-records/chapter-<n>/) and the chapter's entry in chapter_audit_status.json.
// Both are committed only through the story-state commit path; this module builds them,
// reads them back, and decides whether a stored audit still fits a chapter's text.

import type { ChapterAuditIssue, ChapterAuditReport } from "../agents/agent_types.js";
import { AUDIT_RECORDS_DIR, auditRecordDir } from "../archive/archive_layout.js";
import { safeFileName } from "../archive/book_file_names.js";
import { BookPathError } from "../archive/book_paths.js";
import { chapterContentHash } from "../archive/chapter_facts.js";
import type { BookStore, JsonRecord } from "../archive/book_store.js";
import { evaluateResultPublishability, type PublishabilityEvaluation } from "../creation/publishability.js";
import { bookLanguageLocale } from "../i18n/book_languages.js";
import { serviceTextIn } from "../i18n/catalog.js";
import { scrubAuditIssue, scrubAuditReport } from "./audit_scrub.js";
import type { RegressionGuard } from "./continuity.js";
import type { WorkflowRunContext } from "./workflow_types.js";
import { isRecord } from "./value_guards.js";

/**
 * Full result of one audit. The two issue lists split the scrubbed issues without overlap,
 * contentHash ties the verdict to the exact text audited, and the optional fields are left off
 * entirely when there is nothing to store.
 */
export interface ChapterAuditRecord {
  auditId: string;
  chapter: number;
  runId: string;
  workflow: string;
  createdAt: string;
  contentHash: string;
  verdict: string;
  summary: string;
  strengths: string[];
  blockingIssues: ChapterAuditIssue[];
  nonBlockingIssues: ChapterAuditIssue[];
  regressionGuard?: RegressionGuard;
  publishability?: PublishabilityEvaluation;
}

/**
 * Cut-down copy of an audit issue for the status entry; evidence and suggestedFix are present just
 * when they hold text.
 */
export interface ContinuationWarning {
  issueId: string;
  level: string;
  category: string;
  message: string;
  evidence?: string;
  suggestedFix?: string;
}

/**
 * Short summary of a chapter's latest audit. latestAuditId leads to the full record, and
 * contentHash allows a check against the current text before that record is opened. The index
 * signature lets extra stored fields pass through a rewrite.
 */
export interface ChapterAuditStatusEntry {
  chapterNumber: number;
  latestAuditId: string;
  auditState: string;
  issueCount: number;
  blockingIssueCount: number;
  commitAllowed: boolean;
  continuationAllowed: boolean;
  /**
   * buildChapterAuditStatusEntry produces "passed" or "warning"; "blocked" comes through when
   * normalizeAuditStatusEntry finds it in a stored entry.
   */
  userVisibleAuditStatus: "passed" | "warning" | "blocked";
  continuationWarnings: ContinuationWarning[];
  auditedAt: string;
  runId: string;
  contentHash: string;
  continuationBlockerCode?: string;
  [field: string]: unknown;
}

export interface ChapterAuditStatusMap {
  /**
   * Keyed by the chapter number as a string, such as "4". Values may be raw JSON from disk, so
   * readers must check a field's type before using it.
   */
  chapters: Record<string, ChapterAuditStatusEntry | JsonRecord>;
  [field: string]: unknown;
}

/**
 * Entries must be lower-case, because issue categories are trimmed and lower-cased before the
 * lookup; one with capitals would never match.
 */
const CONTINUATION_CATEGORIES = new Set([
  "continuation_reader_promise",
  "continuation_foreshadow",
  "continuation_resource_state",
  "continuation_character_state",
  "continuation_relation_state",
  "continuation_location_state",
  "continuation_threat_state",
  "continuation_opening_continuity",
]);

/** Book-relative path of an audit's record file. */
export function auditRecordPath(chapter: number, auditId: string): string {
  // The id goes through safeFileName, so the file name can differ from the id. readAuditRecord has
  // to make the same call with the same "audit" argument, or records written under this path would
  // not be found.
  return `${auditRecordDir(chapter)}/${safeFileName(auditId, "audit")}.json`;
}

/**
 * The single dividing line between blocking and non-blocking: any level other than exactly
 * "critical" counts as non-blocking.
 */
function isCritical(issue: ChapterAuditIssue): boolean {
  return issue.level === "critical";
}

function nowIso(): string {
  return new Date().toISOString();
}

export interface BuildChapterAuditRecordInput {
  auditId: string;
  chapter: number;
  runId: string;
  workflow: string;
  report: ChapterAuditReport;
  content: string;
  bookLanguage: unknown;
  summary: string;
  strengths?: readonly string[];
}

export function buildChapterAuditRecord(input: BuildChapterAuditRecordInput): ChapterAuditRecord {
  // Scrubbing comes before the split, so both issue lists, the verdict and the publishability
  // result are taken from the scrubbed report and no raw message reaches the record.
  const report = scrubAuditReport(input.report, input.bookLanguage);
  const issues = report.issues;
  const record: ChapterAuditRecord = {
    auditId: input.auditId,
    chapter: input.chapter,
    runId: input.runId,
    workflow: input.workflow,
    createdAt: nowIso(),
    contentHash: chapterContentHash(input.content),
    verdict: report.requirementVerdict,
    summary: input.summary,
    strengths: [...(input.strengths ?? [])],
    blockingIssues: issues.filter(isCritical),
    nonBlockingIssues: issues.filter((issue) => !isCritical(issue)),
  };
  // Copied just when it is an object; otherwise the key stays absent.
  if (isRecord(report.regressionGuard)) record.regressionGuard = report.regressionGuard as unknown as RegressionGuard;
  // The evidence reference is the path this record itself will have, worked out from chapter and
  // id, so it can be set before the file exists. Storing the record under another name would leave
  // the reference pointing nowhere.
  if (issues.length > 0) record.publishability = evaluateResultPublishability(report, [auditRecordPath(input.chapter, input.auditId)]);
  return record;
}

/** The audit workflow's record, with its fixed summary and strengths. */
export function buildWorkflowAuditRecord(
  context: Pick<WorkflowRunContext, "runId" | "workflow">,
  chapter: number,
  auditId: string,
  report: ChapterAuditReport,
  content: string,
  bookLanguage: unknown,
): ChapterAuditRecord {
  const locale = bookLanguageLocale(bookLanguage);
  // Exactly this verdict counts as a pass; any other value gets the revision summary and an empty
  // strengths list.
  const passed = report.requirementVerdict === "meets_requirements";
  return buildChapterAuditRecord({
    auditId,
    chapter,
    runId: context.runId,
    workflow: context.workflow,
    report,
    content,
    bookLanguage,
    summary: serviceTextIn(locale, passed ? "audit_records_str_1" : "audit_records_str_2"),
    strengths: passed ? [serviceTextIn(locale, "audit_records_str_3")] : [],
  });
}

/**
 * The counts may be given directly for callers without an issue list. When they are missing they
 * are computed from issues, and a missing issue list counts as empty.
 */
export interface BuildAuditStatusEntryInput {
  chapterNumber: number;
  latestAuditId: string;
  auditState: string;
  runId: string;
  content: string;
  issues?: readonly ChapterAuditIssue[];
  issueCount?: number;
  blockingIssueCount?: number;
  auditedAt?: string;
  bookLanguage?: unknown;
}

function continuationWarningsOf(issues: readonly ChapterAuditIssue[], chapter: number): ContinuationWarning[] {
  // The colon after the number keeps chapters apart: for chapter 4 the prefix is
  // "chapter-4:continuation-warning:", which an id starting "chapter-40:" does not match. An issue
  // needs both this prefix and a listed category to be kept.
  const prefix = `chapter-${chapter}:continuation-warning:`;
  return issues
    .filter((issue) => CONTINUATION_CATEGORIES.has(String(issue.category ?? "").trim().toLowerCase()) && typeof issue.issueId === "string" && issue.issueId.startsWith(prefix))
    .map((issue) => {
      const warning: ContinuationWarning = { issueId: issue.issueId, level: issue.level, category: issue.category, message: issue.message };
      if (issue.evidence) warning.evidence = issue.evidence;
      if (issue.suggestedFix) warning.suggestedFix = issue.suggestedFix;
      return warning;
    });
}

export function buildChapterAuditStatusEntry(input: BuildAuditStatusEntryInput): ChapterAuditStatusEntry {
  // Collected from the whole list before any scrubbing, so each scrubAuditIssue call receives the
  // ids of all issues and not just its own. Ids that are not strings are left out.
  const ids = (input.issues ?? []).map((issue) => issue.issueId).filter((id): id is string => typeof id === "string");
  const issues = (input.issues ?? []).map((issue) => scrubAuditIssue(issue, input.bookLanguage, ids));
  // An explicit count wins, even 0, because ?? falls back just on null or undefined. The visible
  // status follows this number, while the continuation warnings still come from the issues passed
  // in.
  const issueCount = input.issueCount ?? issues.length;
  return {
    chapterNumber: input.chapterNumber,
    latestAuditId: input.latestAuditId,
    auditState: input.auditState,
    issueCount,
    blockingIssueCount: input.blockingIssueCount ?? issues.filter(isCritical).length,
    commitAllowed: true,
    continuationAllowed: true,
    userVisibleAuditStatus: issueCount > 0 ? "warning" : "passed",
    continuationWarnings: continuationWarningsOf(issues, input.chapterNumber),
    auditedAt: input.auditedAt ?? nowIso(),
    runId: input.runId,
    contentHash: chapterContentHash(input.content),
  };
}

/** An entry as any save rewrites the map: derived flags filled where a stored entry lacks them. */
export function normalizeAuditStatusEntry<E extends JsonRecord>(entry: E): E & Pick<ChapterAuditStatusEntry, "userVisibleAuditStatus" | "commitAllowed" | "continuationAllowed" | "continuationWarnings"> {
  // A stored status with one of the three known values is kept as it is, even if other fields
  // would suggest another. Otherwise the result is "passed" just for a met verdict with no issues,
  // where a missing issueCount counts as 0; { auditState: "meets_requirements", issueCount: 2 }
  // gives "warning".
  const status = entry.userVisibleAuditStatus;
  const derived =
    status === "passed" || status === "warning" || status === "blocked"
      ? status
      : entry.auditState === "meets_requirements" && (entry.issueCount ?? 0) === 0
        ? "passed"
        : "warning";
  // The stored entry is spread first so the checked values replace its own. A flag that is not a
  // boolean becomes true and warnings that are not an array become an empty list; the entry passed
  // in is not changed.
  return {
    ...entry,
    userVisibleAuditStatus: derived,
    commitAllowed: typeof entry.commitAllowed === "boolean" ? entry.commitAllowed : true,
    continuationAllowed: typeof entry.continuationAllowed === "boolean" ? entry.continuationAllowed : true,
    continuationWarnings: Array.isArray(entry.continuationWarnings) ? (entry.continuationWarnings as ContinuationWarning[]) : [],
  };
}

/** An entry whose audit no longer matches the chapter: never reused, shown as a warning. */
export function markAuditEntryStale<E extends JsonRecord>(entry: E, runId: string): JsonRecord {
  // Taking the blocker code out by destructuring removes the key itself; setting it to undefined
  // would leave the key on the object.
  const { continuationBlockerCode: _dropped, ...rest } = entry;
  // latestAuditId and contentHash survive in the rest, so the entry still names its old audit, and
  // it is the "stale" state that makes readReusableAuditReport refuse it. auditedAt and runId now
  // describe the marking, not the audit.
  return {
    ...rest,
    auditState: "stale",
    commitAllowed: true,
    continuationAllowed: true,
    userVisibleAuditStatus: "warning",
    continuationWarnings: Array.isArray(entry.continuationWarnings) ? entry.continuationWarnings : [],
    auditedAt: nowIso(),
    runId,
  };
}

/** The status map of a book; a missing or unreadable file reads as an empty map. */
export async function readAuditStatusMap(store: BookStore): Promise<ChapterAuditStatusMap> {
  try {
    const map = await store.readChapterAuditStatus();
    if (isRecord(map) && isRecord(map.chapters)) return map as ChapterAuditStatusMap;
  } catch (error) {
    // A path error is passed on so that a bad book location is not taken for a book without
    // audits. Other failures, such as broken JSON, fall through to the empty map.
    if (error instanceof BookPathError) throw error;
  }
  return { chapters: {} };
}

// A record name taken from the status file (outside input) must stay one plain file name
// inside the chapter's audit folder.
const PLAIN_RECORD_NAME = /^[^/\\\0]+\.json$/;

function recordNameIsPlain(name: string): boolean {
  // The pattern shuts out slashes, backslashes and null characters, so "../../secret.json" fails
  // there. The remaining tests refuse names with a leading dot and any name containing "..", which
  // also rules out a harmless "a..b.json".
  return PLAIN_RECORD_NAME.test(name) && name !== ".json" && !name.startsWith(".") && !name.includes("..");
}

/**
 * Returns null for a refused name, a missing file, content that is not an object, and any read
 * error, path errors included. A caller therefore cannot tell these cases apart.
 */
async function readRecordFile(store: BookStore, chapter: number, name: string): Promise<JsonRecord | null> {
  if (!recordNameIsPlain(name)) return null;
  const relative = `${auditRecordDir(chapter)}/${name}`;
  // Compares text and does not resolve the path, so it relies on the name check above having
  // already excluded "..". It also returns null if auditRecordDir yields a folder outside the
  // expected layout.
  if (!relative.startsWith(`${AUDIT_RECORDS_DIR}/chapter-${chapter}/`)) return null;
  try {
    const record = await store.readJsonIfExists(relative);
    return isRecord(record) ? record : null;
  } catch (error) {
    if (error instanceof BookPathError) return null;
    return null;
  }
}

/** An audit's record, under its safe file name or else under its raw id; null when absent. */
export async function readAuditRecord(store: BookStore, chapterNumber: number, auditId: string): Promise<JsonRecord | null> {
  // Chapter numbers start at 1, so 0, negatives and fractions are refused before any path is built
  // from them.
  if (typeof auditId !== "string" || auditId === "" || !Number.isSafeInteger(chapterNumber) || chapterNumber < 1) return null;
  const safeName = `${safeFileName(auditId, "audit")}.json`;
  // Tried first because auditRecordPath builds this same name. The raw id is a fallback for
  // records stored as, say, "legacy id.json", and is skipped when both names are equal, which
  // saves reading the same file twice.
  const found = await readRecordFile(store, chapterNumber, safeName);
  if (found) return found;
  const rawName = `${auditId}.json`;
  return rawName === safeName ? null : readRecordFile(store, chapterNumber, rawName);
}

/** The stored audit of a chapter text while it is current and matches the text; else null. */
export async function readReusableAuditReport(store: BookStore, chapterNumber: number, chapterText: string): Promise<ChapterAuditReport | null> {
  const map = await readAuditStatusMap(store);
  const entry = map.chapters[String(chapterNumber)];
  // Covers both a chapter with no entry and one marked stale.
  if (!isRecord(entry) || entry.auditState === "stale") return null;
  const auditId = entry.latestAuditId;
  const contentHash = entry.contentHash;
  if (typeof auditId !== "string" || !auditId || typeof contentHash !== "string" || !contentHash) return null;
  // The text is compared with the status entry before the record is opened, so an edited chapter
  // is turned away without reading the record file.
  const hash = chapterContentHash(chapterText);
  if (hash !== contentHash) return null;
  const record = await readAuditRecord(store, chapterNumber, auditId);
  // Being found under the right name is not enough: the record must itself agree on audit id,
  // chapter and hash, which catches a status entry and a record that have drifted apart.
  if (!record || record.auditId !== auditId || record.chapter !== chapterNumber || record.contentHash !== hash) return null;
  const blocking = Array.isArray(record.blockingIssues) ? (record.blockingIssues as ChapterAuditIssue[]) : [];
  const nonBlocking = Array.isArray(record.nonBlockingIssues) ? (record.nonBlockingIssues as ChapterAuditIssue[]) : [];
  // Blocking issues come first, so the order of the original report is not restored where the two
  // kinds were mixed. The rebuilt report holds just the chapter number, verdict and issues.
  return { chapterNumber, requirementVerdict: String(record.verdict), issues: [...blocking, ...nonBlocking] };
}

/**
 * Predicates and objects belong together within one rule: a chapter_progress fact whose object is
 * "ready for formal audit" matches neither rule and is kept.
 */
const PLACEHOLDER_FACTS: readonly { predicates: readonly string[]; objects: readonly string[] }[] = [
  { predicates: ["章节推进", "chapter_progress"], objects: ["当前卷目标继续聚焦", "current volume goal remains focused"] },
  { predicates: ["章节状态", "chapter_status"], objects: ["待进入正式审计", "initial state commit", "ready for formal audit"] },
];

function isPlaceholderFact(fact: unknown): boolean {
  // Text facts and facts without a string predicate and object cannot match, so they are kept.
  if (!isRecord(fact) || typeof fact.predicate !== "string" || typeof fact.object !== "string") return false;
  const predicate = fact.predicate.toLowerCase();
  const object = fact.object.toLowerCase();
  // The predicate must be equal, but the object need just contain the phrase, because placeholders
  // could continue with more text. Case is ignored on both sides.
  return PLACEHOLDER_FACTS.some((rule) => rule.predicates.some((p) => p.toLowerCase() === predicate) && rule.objects.some((o) => object.includes(o.toLowerCase())));
}

/** The current state without the placeholder facts early commits wrote; text facts stay. */
export function dropPlaceholderFacts<S extends { facts?: unknown }>(state: S): S {
  // A state whose facts are missing or not an array is returned as the same object. Otherwise the
  // result is a shallow copy with a new list in the old order, and the input state keeps its
  // facts.
  if (!Array.isArray(state.facts)) return state;
  return { ...state, facts: state.facts.filter((fact) => !isPlaceholderFact(fact)) };
}
