// Between reading the context and committing, the chapter is planned, its prose streamed
// into the editor as the writer produces it, audited through deterministic gates and
// revised at most twice. Audit and revision failures never stop the run: they are kept as
// non-blocking failures and the best body so far is committed.

import type { ChapterAuditIssue, ChapterAuditReport, ChapterPlan, ChapterPlanRequest, CurrentVolume } from "../agents/agent_types.js";
import type { ChapterAuditRequest } from "../agents/auditor_agent.js";
import { buildChapterContextSlice, type ChapterContextSlice, type ChapterContextSliceInput } from "../agents/chapter_context_slice.js";
import type { ChapterRevision, ChapterRevisionRequest } from "../agents/reviser_agent.js";
import type { ChapterDraft, ChapterWriteRequest } from "../agents/writer_agent.js";
import { padChapterNumber } from "../archive/book_file_names.js";
import type { ChapterIndexEntry, JsonRecord } from "../archive/book_store.js";
import { errorMessage } from "../coded_error.js";
import { isRunAborted } from "../run_types.js";
import { bookLanguageLocale, isChineseBookLanguage } from "../i18n/book_languages.js";
import { serviceText, serviceTextIn } from "../i18n/catalog.js";
import { chapterTitleText, displayChapterHeading, stripLeadingChapterHeadings } from "../i18n/chapter_headings.js";
import { chapterLengthValue } from "../i18n/chapter_length.js";
import { classifyChapterTitle, hasReleaseBlockingIssue } from "../i18n/text_quality.js";
import { StructuredOutputValidationError } from "../models/errors.js";
import { chapterLengthTarget, lengthRangeNotes, normalizeAuditLengthIssues } from "../models/prompt_kit.js";
import { buildOutlineContextSlice, type OutlineContextSlice } from "../outline/outline_context.js";
import type { BookOutline, VolumeBlueprintsDocument } from "../outline/book_outline.js";
import { scrubAuditReport } from "./audit_scrub.js";
import { buildChapterFactPacket, resourcePolicyOf } from "./chapter_fact_packet.js";
import type { GeneratedChapter, VolumeBoundarySignal } from "./chapter_generate_commit.js";
import { withIndexEntry } from "./chapter_generate_commit.js";
import type { PreparedGenerateContext } from "./chapter_generate_context.js";
import { assertNotAborted, type GenerateRun } from "./chapter_generate_types.js";
import {
  addRegressionGuard,
  buildContinuityObligations,
  checkCriticalContinuity,
  factRequiredText,
  factValidAt,
  renderContinuityObligations,
  type ContinuityObligation,
} from "./continuity.js";
import { defaultPause, streamDisplayBlock, type DisplayBlock } from "./display_blocks.js";
import { userFailureText, type Secrets } from "./failure_text.js";
import { classifyGenerateFailure } from "./generate_recovery.js";
import type { MessageChunkInput, PhaseHooks } from "./workflow_types.js";
import { isNumber, isRecord } from "./value_guards.js";

/**
 * The model roles behind the loop. An error from the planner or the writer ends the run, since
 * there is no body to fall back on. An error from the auditor or the reviser is recorded and the
 * run goes on, unless it is an abort.
 */
export interface GenerateAgents {
  planner: { plan(request: ChapterPlanRequest): Promise<ChapterPlan> };
  writer: { write(request: ChapterWriteRequest): Promise<ChapterDraft> };
  auditor: { audit(request: ChapterAuditRequest): Promise<ChapterAuditReport> };
  reviser: { revise(request: ChapterRevisionRequest): Promise<ChapterRevision> };
}

/**
 * The phase names the agent step that failed, not the phase shown to the user: a failed second
 * audit inside a revision round is recorded as "auditing".
 */
export interface NonBlockingFailure {
  phase: "auditing" | "revising";
  failureScenario: string;
  /**
   * User-facing failure text on a single line, cut to 600 characters.
   */
  message: string;
}

/** The final plan as the result carries it (without the outline context). */
export type ResultPlan = Omit<ChapterPlan, "outlineContext">;

export interface GenerateLoopResult {
  chapter: GeneratedChapter;
  plan: ResultPlan;
  /**
   * The writer's text under the title that passed selection. It stays as written even when
   * revisions replace the final draft.
   */
  initialDraft: ChapterDraft;
  finalDraft: ChapterDraft;
  /**
   * Taken from the first, broad context slice, not from the one narrowed to the planned
   * characters.
   */
  genreSliceDiagnostics: ChapterContextSlice["genreSliceDiagnostics"];
  nonBlockingFailures: NonBlockingFailure[];
  lengthUnit: string;
}

/**
 * Each round is one revision followed by one new audit, so 2 allows at most two reviser calls and
 * three auditor calls.
 */
export const MAX_REVISION_ROUNDS = 2;
/**
 * A threshold, not a chunk size: the whole buffer is sent, so 400 waiting characters plus a piece
 * of 50 go out as 450.
 */
const BODY_FLUSH_CHARS = 420;
export const BODY_FLUSH_MS = 80;
/**
 * Counted in code points, so the cut can't split a surrogate pair.
 */
const NON_BLOCKING_MESSAGE_LIMIT = 600;

// ---- chapter body streamer -------------------------------------------------------------------

export interface ChapterBodyStreamer {
  /**
   * Returns before anything is delivered. A failed delivery surfaces later, in finalize.
   */
  append(piece: string): void;
  /**
   * Sends what is still buffered, then the complete text, and resolves once the queued sends are
   * done. It rejects if one of them failed.
   */
  finalize(content: string): Promise<void>;
  /** Drops a pending flush when the writer fails, so nothing is sent after the run ends. */
  cancel(): void;
}

/**
 * The message hook is optional: without it the streamer still accepts pieces, sends nothing, and
 * finalize resolves.
 */
export interface ChapterBodyStreamerInput {
  hooks: Pick<PhaseHooks, "onMessageChunk">;
  runId: string;
  bookId: string;
  chapterNumber: number;
  chapterTitle: string;
  bookLanguage: string;
}

/**
 * Buffers the writer's deltas and sends them to the editor: at once when the buffer reaches
 * 420 characters or a piece holds a newline, else 80 ms after the first piece since the last
 * send. Sends run one after another, so chunks reach the page in order.
 */
export function createChapterBodyStreamer(input: ChapterBodyStreamerInput): ChapterBodyStreamer {
  let buffer = "";
  let timer: NodeJS.Timeout | undefined;
  // The tail of the send queue. After one send rejects, the callbacks chained behind it are
  // skipped and the rejection is passed along to finalize.
  let chain: Promise<void> = Promise.resolve();
  // Set once and never cleared, so a cancelled streamer can't be used again.
  let cancelled = false;
  // Appends and the finalize chunk share one block id, so they address the same block. Iteration 0
  // is the writer's draft; revisions are sent elsewhere under their round number.
  const chunk = (text: string, mode: "append" | "finalize"): MessageChunkInput => ({
    phase: "writing",
    blockId: `${input.runId}:chapter-body:${input.chapterNumber}`,
    streamKind: "chapter_body",
    text,
    mode,
    title: input.chapterTitle,
    chapterTitle: input.chapterTitle,
    visibility: "primary",
    targetSurface: "editor_body",
    bookId: input.bookId,
    runId: input.runId,
    chapterNum: input.chapterNumber,
    bookLanguage: input.bookLanguage,
    domain: "draft",
    draftIteration: 0,
  });
  const send = (text: string, mode: "append" | "finalize") => {
    const onChunk = input.hooks.onMessageChunk;
    // Checked when a send is queued, not when it runs, so a chunk already in the chain still goes
    // out after a cancel.
    if (!onChunk || cancelled) return;
    // The hook is called with the hooks object as its receiver, so an implementation that uses
    // "this" keeps working.
    chain = chain.then(() => onChunk.call(input.hooks, chunk(text, mode)));
    // The chain is awaited by finalize; until then a failed send must not count as unhandled.
    chain.catch(() => undefined);
  };
  // Used both as the timer callback and directly. Clearing the timer first keeps an early flush
  // from being followed by a stale one, and resetting it to undefined lets the next piece start a
  // new delay.
  const flush = () => {
    if (timer) clearTimeout(timer);
    timer = undefined;
    const text = buffer;
    buffer = "";
    // Finalize flushes even when nothing is waiting; an empty append would be a useless chunk.
    if (text) send(text, "append");
  };
  return {
    append(piece: string) {
      // Ignoring pieces after a cancel also keeps a late delta from starting a new timer.
      if (!piece || cancelled) return;
      buffer += piece;
      // Testing the new piece is enough: a buffer that received a newline was flushed at once, so
      // older text holds none.
      if (buffer.length >= BODY_FLUSH_CHARS || piece.includes("\n")) {
        flush();
        return;
      }
      // Later pieces don't push the delay back. With a steady flow of tiny pieces the text still
      // goes out about every 80 ms, where a restarted delay could hold it until the size limit.
      if (!timer) {
        timer = setTimeout(flush, BODY_FLUSH_MS);
        // A pending flush alone must not keep the process alive.
        timer.unref();
      }
    },
    async finalize(content: string) {
      // The remainder has to be queued before the full text, or an append would arrive after the
      // block was finalized.
      flush();
      send(content, "finalize");
      await chain;
    },
    cancel() {
      // Only future sends are stopped; clearing the buffer and timer drops the text that was not
      // yet queued.
      cancelled = true;
      if (timer) clearTimeout(timer);
      timer = undefined;
      buffer = "";
    },
  };
}

// ---- titles and chapter text -----------------------------------------------------------------

/** The first of candidate and fallback whose title text is usable and not a release blocker; else "". */
export function selectChapterTitle(candidate: unknown, fallback: unknown, previousTitles: readonly string[]): string {
  // The candidate is tried first, and an unusable one just moves on to the fallback. If the
  // candidate repeats an earlier chapter's title, the fallback is judged by the same rules, so it
  // can be rejected too.
  for (const value of [candidate, fallback]) {
    const title = chapterTitleText(value);
    if (!title) continue;
    if (!hasReleaseBlockingIssue(classifyChapterTitle({ title, previousTitles }))) return title;
  }
  // Callers must handle the empty string: the loop either throws or puts the planned title in its
  // place.
  return "";
}

/** The chapter file: "# " and the heading, a blank line, the body trimmed, a final newline. */
export function chapterMarkdownOf(chapterNumber: number, title: string, body: string, language: string): string {
  const heading = `# ${displayChapterHeading(language, chapterNumber, title)}`;
  // The writer may begin the body with its own chapter heading. Removing it here keeps the file
  // from showing the heading twice.
  const rest = stripLeadingChapterHeadings(body, chapterNumber, title).trim();
  // With an empty body the result is the heading and a single newline, without the blank line.
  return rest ? `${heading}\n\n${rest}\n` : `${heading}\n`;
}

/** Text compared to decide whether a revision changed anything. */
export function revisionComparable(text: string): string {
  // One leading heading is removed, so changing only the heading doesn't count as a revision. "#
  // Title\r\nHe left.  \r\n" and "He left." both become "He left.". Indentation and blank lines
  // inside the text still count as differences.
  return text
    .replace(/^\s*#{1,6}\s[^\n]*\n?/, "")
    .replace(/\r\n?/g, "\n")
    .split("\n")
    .map((line) => line.trimEnd())
    .join("\n")
    .trim();
}

// ---- audit gates -----------------------------------------------------------------------------

const CLOSING_MARKS = /[”’"')）】》」』]+$/u;
/**
 * Tested after closing quotes and brackets have been stripped, so it has to match only the
 * sentence mark itself.
 */
const SENTENCE_END = /[。！？!?….]$/u;

/** The ending line of a body and whether it looks cut off; null when there is no such line. */
export function endingCompleteness(content: string): { line: string; incomplete: boolean } | null {
  // Walks back from the end to the last line that is neither blank nor a heading. For "He
  // left.\n\n## Notes" that is "He left.", so a trailing heading doesn't make the prose look cut.
  const lines = content.replace(/\r\n?/g, "\n").split("\n");
  for (let index = lines.length - 1; index >= 0; index -= 1) {
    const raw = (lines[index] ?? "").trim();
    if (!raw || /^#{1,6}\s/.test(raw)) continue;
    const line = raw.replace(/\s+/g, " ");
    // Quotes are counted within this one line. A closing quote whose opening stands in an earlier
    // line is no problem, because only more openings than closings counts as cut off.
    const opened = (line.match(/“/g) ?? []).length;
    const closed = (line.match(/”/g) ?? []).length;
    // ASCII quotes have no direction, so an odd count is the sign of one left open. A quote after
    // a backslash is not counted.
    const asciiQuotes = (line.match(/(?<!\\)"/g) ?? []).length;
    // Closing marks may follow the sentence mark: 他说：“走吧。” loses its final quote here and then
    // ends in 。 as required.
    const bare = line.replace(CLOSING_MARKS, "");
    const incomplete = opened > closed || asciiQuotes % 2 === 1 || !SENTENCE_END.test(bare);
    return { line, incomplete };
  }
  // Reached for a body that is empty or holds only headings; the caller then raises no ending
  // issue.
  return null;
}

/**
 * Works on code points, so the excerpt never begins with half a surrogate pair. A text shorter
 * than count comes back whole.
 */
function lastChars(text: string, count: number): string {
  const chars = Array.from(text);
  return chars.slice(Math.max(0, chars.length - count)).join("");
}

/**
 * Keeps gate ids unique: an issue with the same id is replaced at its position, otherwise the new
 * one goes last. The given array is left unchanged, so the auditor's own list is not altered.
 */
function putIssue(issues: ChapterAuditIssue[], issue: ChapterAuditIssue): ChapterAuditIssue[] {
  const at = issues.findIndex((existing) => existing.issueId === issue.issueId);
  if (at < 0) return [...issues, issue];
  const next = [...issues];
  next[at] = issue;
  return next;
}

/**
 * The facts one audit is gated against. The loop keeps most of them the same for the whole run and
 * changes the content, finish reason and issue ids for each audit.
 */
export interface GateInput {
  chapterNumber: number;
  content: string;
  finishReason?: string | null;
  obligations: readonly ContinuityObligation[];
  /**
   * Ids the auditor itself reported, collected before the gates run. They let the regression guard
   * tell issues that the gates added from those already there.
   */
  baseIssueIds: readonly string[];
  bookLanguage: string;
  targetWordCount?: number | null;
  targetChapters?: number | null;
  currentVolume?: unknown;
  foreshadowLedger?: unknown;
  /**
   * Ids from the report before a revision. The first audit has none.
   */
  knownIssueIds?: readonly string[];
}

/** Applies the deterministic gates to a report, then scrubs its visible texts. */
export function gateAuditReport(report: ChapterAuditReport, input: GateInput): ChapterAuditReport {
  const n = input.chapterNumber;
  const locale = bookLanguageLocale(input.bookLanguage);
  const text = (key: string) => serviceTextIn(locale, key);
  // The issue list is copied, so the caller's report keeps its own array while the gates build up
  // theirs.
  let gated: ChapterAuditReport = { ...report, issues: [...report.issues] };
  // A body of blanks counts as empty. Like the other blocking gates here, this overrides the
  // auditor's verdict, so a report that met the requirements still asks for a revision.
  if (!input.content.trim()) {
    gated = {
      ...gated,
      requirementVerdict: "needs_revision",
      issues: putIssue(gated.issues, {
        issueId: `chapter-${n}:contract:empty-body`,
        level: "critical",
        category: "contract_blocker",
        message: text("chapter_generate_loop_str_1"),
        suggestedFix: text("chapter_generate_loop_str_2"),
      }),
    };
  }
  // Runs before the ending and truncation gates, which then put their issues into the normalized
  // list.
  gated = normalizeAuditLengthIssues(gated, {
    chapterNumber: n,
    content: input.content,
    targetWordCount: input.targetWordCount ?? null,
    language: input.bookLanguage,
    providerFinishReason: input.finishReason ?? null,
    targetChapters: input.targetChapters ?? null,
    currentVolume: input.currentVolume,
    foreshadowLedger: input.foreshadowLedger,
  });
  const ending = endingCompleteness(input.content);
  // An empty body gives null here, so it gets the empty-body issue but no ending issue from this
  // gate.
  if (ending?.incomplete) {
    gated = {
      ...gated,
      requirementVerdict: "needs_revision",
      issues: putIssue(gated.issues, {
        issueId: `chapter-${n}:chapter-completeness:ending`,
        level: "critical",
        category: "chapter_completeness",
        message: text("chapter_generate_loop_str_3"),
        evidence: lastChars(ending.line, 120),
        suggestedFix: text("chapter_generate_loop_str_4"),
      }),
    };
  }
  // A draft stopped by the output limit may happen to end on a full stop, which the ending gate
  // can't notice. If the last line is cut as well, both issues are kept, since their ids differ.
  if (input.finishReason === "length") {
    gated = {
      ...gated,
      requirementVerdict: "needs_revision",
      issues: putIssue(gated.issues, {
        issueId: `chapter-${n}:provider:truncated-output`,
        level: "critical",
        category: "provider_truncated_output",
        message: text("chapter_generate_loop_str_3"),
        evidence: lastChars(input.content, 120),
        suggestedFix: text("chapter_generate_loop_str_4"),
      }),
    };
  }
  gated = checkCriticalContinuity(gated, { chapterNumber: n, content: input.content, obligations: input.obligations, bookLanguage: input.bookLanguage });
  // Has to follow the gates above to see their issues. With no base ids and a truncated draft, the
  // truncated-output issue is listed among the new critical ones.
  gated = addRegressionGuard(gated, input.baseIssueIds);
  // Runs last, so the messages and excerpts added by the gates are scrubbed together with the
  // auditor's.
  return scrubAuditReport(gated, input.bookLanguage, input.knownIssueIds ?? []);
}

/** The runtime placeholder that stands in for an audit that could not finish. */
export function placeholderReport(chapterNumber: number, bookLanguage: string, previousIssues: readonly ChapterAuditIssue[] = []): ChapterAuditReport {
  const locale = bookLanguageLocale(bookLanguage);
  // The earlier issues stay in front, so two open findings plus the runtime warning give three.
  // The verdict is needs_revision because the text was not confirmed; the loop's own flag, not
  // this verdict, stops further rounds.
  return {
    chapterNumber,
    requirementVerdict: "needs_revision",
    issues: [
      ...previousIssues,
      {
        issueId: "auditing-failed",
        level: "warning",
        category: "runtime",
        message: serviceTextIn(locale, "chapter_generate_loop_str_5"),
        suggestedFix: serviceTextIn(locale, "chapter_generate_loop_str_6"),
      },
    ],
  };
}

/** The review block's Markdown: a heading for what was found and up to six numbered findings. */
export function auditDisplay(report: ChapterAuditReport, locale: string): string {
  // Issues without a display message and length-budget issues stay in the report but are not
  // listed.
  const visible = report.issues.filter((issue) => issue.category !== "length_budget" && typeof issue.displayMessage === "string" && issue.displayMessage.trim() !== "");
  const criticals = visible.filter((issue) => issue.level === "critical");
  // One critical finding hides the lesser ones. Without criticals, warnings come before infos,
  // whatever their order in the report.
  const shown = criticals.length > 0 ? criticals : [...visible.filter((issue) => issue.level === "warning"), ...visible.filter((issue) => issue.level === "info")];
  const text = (key: string) => serviceTextIn(locale, key);
  // The "no findings" heading looks at all issues, not just the visible ones, so a hidden issue
  // leads to the neutral heading. A missing volume assessment counts as aligned; only an explicit
  // false blocks it.
  const heading =
    criticals.length > 0
      ? text("chapter_generate_loop_str_7")
      : shown.length > 0
        ? text("chapter_generate_loop_str_8")
        : report.issues.length === 0 && report.requirementVerdict === "meets_requirements" && report.currentVolumeAssessment?.aligned !== false
          ? text("chapter_generate_loop_str_9")
          : text("chapter_generate_loop_str_10");
  if (shown.length === 0) return heading;
  // Findings past the sixth are left out of the block without a note, but remain in the report.
  return [heading, "", ...shown.slice(0, 6).map((issue, index) => `${index + 1}. ${String(issue.displayMessage).trim()}`)].join("\n");
}

const CLOSURE_REFERENCE =
  "Judge payoff from the actual chapter text and established facts, not the pre-analysis ledger status or planned card operations. Identify actual omissions and intended carryover separately, determine their severity semantically, and return them through the existing issues/revision contract. At book end assess all remaining promises and final consequences; do not assume a next volume.";

/** The auditor's closure reference at the end of a volume or of the book; "" elsewhere. */
export function closureReference(chapterNumber: number, targetChapters: number, currentVolume: CurrentVolume, foreshadowLedger: unknown): string {
  const range = Array.isArray(currentVolume.chapterRange) ? currentVolume.chapterRange : [];
  // A missing or malformed range just means that no volume end is known; the book end can still
  // apply.
  const volumeEnd = isNumber(range[1]) ? range[1] : undefined;
  // The book end is tested first because the last chapter usually closes a volume too. For a
  // volume of 1 to 10 in a book of 30, chapter 9 gives nothing, 10 gives volume_end and 30 gives
  // book_end. A target of 0 turns the book end off.
  const stage = targetChapters > 0 && chapterNumber >= targetChapters ? "book_end" : volumeEnd !== undefined && chapterNumber >= volumeEnd ? "volume_end" : undefined;
  if (!stage) return "";
  // Only foreshadows still open or advanced are listed. A ledger that isn't a record with a
  // records array counts as having none.
  const records = (isRecord(foreshadowLedger) && Array.isArray(foreshadowLedger.records) ? foreshadowLedger.records : [])
    .filter((record): record is JsonRecord => isRecord(record) && (record.status === "open" || record.status === "advanced"))
    .map((record) => ({
      id: record.foreshadowId ?? record.id,
      notes: record.notes,
      statusBeforeAnalysis: record.status,
      expectedPayoffChapter: record.expectedPayoffChapter,
      lastAdvancedChapter: record.lastAdvancedChapter,
    }));
  // With nothing open the instruction is still sent, followed by "[]". Fields that a record lacks
  // are undefined and drop out of the JSON.
  return `Volume/book closure reference (${stage}). ${CLOSURE_REFERENCE}\n${JSON.stringify(records)}`;
}

// ---- writing rules ---------------------------------------------------------------------------

function joinBlocks(blocks: readonly (string | null | undefined)[]): string {
  // Missing and blank blocks vanish before joining, so callers can pass optional parts without
  // leaving gaps between the rest.
  return blocks.map((block) => (block ?? "").trim()).filter(Boolean).join("\n\n");
}

/**
 * A plain string carries no validity range and is kept for any chapter; a record must be valid at
 * chapter n, and other values are dropped. The same texts are used later to spot obligations that
 * repeat a fact.
 */
function factsValidAt(facts: readonly unknown[], n: number): string[] {
  return facts
    .filter((fact) => typeof fact === "string" || (isRecord(fact) && factValidAt(fact, n)))
    .map(factRequiredText)
    .filter(Boolean);
}

/** The continuation facts that hold at the chapter, as a rules block in the book's language. */
export function continuationFactsText(facts: readonly unknown[], n: number, language: string): string {
  const lines = factsValidAt(facts, n);
  // Without facts there is no lone heading, and the empty string drops out when the blocks are
  // joined.
  if (lines.length === 0) return "";
  const heading = isChineseBookLanguage(language) ? `## 第${n}章开始时仍然成立的事实` : `## Facts that still hold when chapter ${n} begins`;
  return [heading, ...lines.map((line) => `- ${line}`)].join("\n");
}

function previousChapterNote(previous: { number: number; markdown: string } | null, language: string, forWriter: boolean): string {
  if (!previous) return "";
  // The first non-blank line serves as the heading with its "#" marks removed: "# Chapter 3: Tide"
  // becomes "Chapter 3: Tide". If no such line exists, the notes omit the brackets.
  const heading = previous.markdown.replace(/\r\n?/g, "\n").split("\n").find((line) => line.trim())?.replace(/^#+\s*/, "").trim() ?? "";
  const chinese = isChineseBookLanguage(language);
  // The writer is told to carry on without retelling; the auditor gets the same link as a check
  // for contradictions.
  if (forWriter) {
    return chinese
      ? `## 衔接\n本章直接承接第${previous.number}章${heading ? `（${heading}）` : ""}的正式文本：不要复述其中已经发生的事件，从它的结尾自然继续。`
      : `## Continuity\nThis chapter follows the formal text of chapter ${previous.number}${heading ? ` (${heading})` : ""} directly: do not retell what already happened there; continue naturally from its ending.`;
  }
  return chinese
    ? `## 衔接核查\n核对本章与第${previous.number}章${heading ? `（${heading}）` : ""}正式文本的衔接：人物状态、物件与未完事项不得与之相悖。`
    : `## Continuity check\nCheck this chapter against the formal text of chapter ${previous.number}${heading ? ` (${heading})` : ""}: character states, objects and open matters must not contradict it.`;
}

/** The two forms of the chapter's rules text: the auditor's, and the writer's variant of it. */
export function chapterRulesTexts(input: {
  /**
   * The joined writing and world rules that the planner also received, so all the agents work from
   * the same base.
   */
  plannerRules: string;
  facts: readonly unknown[];
  chapterNumber: number;
  /**
   * Null when there is no formal text to continue from; both variants then end with the facts.
   */
  previous: { number: number; markdown: string } | null;
  language: string;
}): { auditor: string; writer: string } {
  const facts = continuationFactsText(input.facts, input.chapterNumber, input.language);
  return {
    auditor: joinBlocks([input.plannerRules, facts, previousChapterNote(input.previous, input.language, false)]),
    writer: joinBlocks([input.plannerRules, facts, previousChapterNote(input.previous, input.language, true)]),
  };
}

// ---- the loop --------------------------------------------------------------------------------

export interface GenerateLoopInput {
  run: GenerateRun;
  prepared: PreparedGenerateContext;
  agents: GenerateAgents;
  /**
   * Without an outline the agents are called with no outline context at all.
   */
  outline: BookOutline | null;
  worldRules: string | null;
  /**
   * Passed on when an agent's error is turned into user-facing text.
   */
  secrets?: Secrets;
}

/**
 * Only the listed fields reach the display payload, and those the planner left out are omitted
 * instead of being sent as undefined.
 */
function reduceScene(scene: JsonRecord): JsonRecord {
  const fields = ["sceneNo", "summary", "scene", "title", "objective", "purpose", "conflict", "turningPoint", "ending", "conflictSeed"];
  return Object.fromEntries(fields.filter((field) => scene[field] !== undefined).map((field) => [field, scene[field]]));
}

function titleInBrackets(title: string): string {
  return title ? `《${title}》` : "";
}

/**
 * The rationale is shown as a one-line Markdown quote; a line break inside it could end the quote
 * early.
 */
function oneLine(text: string): string {
  return text.replace(/\s*[\r\n]+\s*/g, " ").trim();
}

export async function runGenerateLoop(input: GenerateLoopInput): Promise<GenerateLoopResult> {
  // Control runs from plan to title, draft, audit and revision rounds, with abort checks between
  // the steps. Each accepted body replaces the one before, and the index entry and fact packet are
  // rebuilt from the last one. The result carries these for the commit; they are not stored here.
  const { run, prepared, agents } = input;
  const { context, options, hooks } = run;
  const pause = options.pause ?? defaultPause;
  const loaded = prepared.loaded;
  const runId = context.runId;
  const n = prepared.chapterNumber;
  const language = loaded.bookLanguage;
  const locale = bookLanguageLocale(language);
  const manifest = loaded.manifest;
  // A manifest without a numeric word count leaves this undefined: the writer and reviser then get
  // no target, and the gates get null.
  const targetWordCount = isNumber(manifest.chapterWordCount) ? manifest.chapterWordCount : undefined;
  const targetChapters = prepared.storyCompletion.targetChapters;
  const currentVolume = loaded.currentVolume;
  const nonBlockingFailures: NonBlockingFailure[] = [];
  const block = (value: Omit<DisplayBlock, "bookLanguage">) => streamDisplayBlock(hooks, { ...value, bookLanguage: language }, pause);
  const failureOf = (phase: NonBlockingFailure["phase"], error: unknown): NonBlockingFailure => {
    const message = userFailureText(error, serviceText("chapter_generate_loop_str_5"), input.secrets)
      .replace(/\s+/g, " ")
      .trim();
    // Whitespace is folded before the cut, so line breaks and runs of blanks don't use up the
    // limit. The scenario is classified from the original error, not from the shortened text.
    return { phase, failureScenario: classifyGenerateFailure(errorMessage(error), error), message: Array.from(message).slice(0, NON_BLOCKING_MESSAGE_LIMIT).join("") };
  };

  // Planning.
  await hooks.onPhaseStart("planning", serviceText("chapter_generate_loop_str_11"));
  // Kept as one object because the slice is built twice: once broadly for the planner, and again
  // with the characters the plan selects.
  const sliceInput: ChapterContextSliceInput = {
    chapterNumber: n,
    currentVolume,
    writingRules: loaded.writingRules?.body ?? "",
    currentState: prepared.continuationFacts,
    chapterSummaries: loaded.chapterSummaries,
    conflictLadders: loaded.conflictLadders,
    characterSignatures: loaded.characterSignatures,
    voiceSignatures: loaded.voiceSignatures,
    relationGraph: loaded.relationGraph,
    characterRuntime: loaded.characterRuntime,
    foreshadowLedger: loaded.foreshadowLedger,
    readerPullPlan: loaded.readerPullPlan,
    readerPayoffPlan: loaded.readerPayoffPlan,
    reviewGates: loaded.reviewGates,
    resolvedGenreProfile: loaded.resolvedGenreProfile,
    chapterMemoryDirty: loaded.chapterMemoryDirty,
    continuationWarnings: prepared.continuationWarnings,
    resourceContextView: prepared.resourceContextView,
  };
  const slice = buildChapterContextSlice(sliceInput);
  // Takes the slice as a parameter so the outline's characters match whichever slice the next
  // agent will read.
  const outlineOf = (current: ChapterContextSlice): OutlineContextSlice | null =>
    input.outline
      ? buildOutlineContextSlice({
          outline: input.outline,
          volumeBlueprints: loaded.volumeBlueprints as VolumeBlueprintsDocument | null,
          chapterNumber: n,
          chapterSummaries: loaded.chapterSummaries,
          foreshadowLedger: loaded.foreshadowLedger,
          formalChapterIndex: loaded.chapterIndex,
          chapterMemoryDirty: loaded.chapterMemoryDirty,
          characterSignatures: current.characterSignatures,
          voiceSignatures: current.voiceSignatures,
          bookLanguage: language,
          characterIds: (Array.isArray(current.characterSignatures.characters) ? current.characterSignatures.characters : [])
            .filter(isRecord)
            .map((character) => String(character.characterId ?? ""))
            .filter(Boolean),
          characterRuntime: current.characterRuntime,
        })
      : null;
  const outline = outlineOf(slice);
  const plannerRules = joinBlocks([slice.writingRules, input.worldRules]);
  // Only chapters before this one count. An existing entry for chapter n itself therefore can't
  // make its own title look like a duplicate.
  const earlier = loaded.chapterIndex.filter((entry) => entry.number < n);
  const titled = earlier.filter((entry) => typeof entry.title === "string" && entry.title.trim() !== "");
  const authorIntent = (loaded.creativeGoals?.body ?? "").trimEnd();
  // Optional fields are spread in only when they have a value, so an absent one is missing from
  // the request instead of present as undefined. The recent titles are the last five titled
  // entries in index order.
  const plan = await agents.planner.plan({
    ...(outline ? { outlineContext: outline } : {}),
    book: manifest as ChapterPlanRequest["book"],
    chapterNumber: n,
    currentVolume,
    recentChapterTitles: titled.slice(-5).map((entry) => ({ chapterNumber: entry.number, title: entry.title })),
    existingChapterTitles: titled.map((entry) => entry.title),
    conflictLadders: slice.conflictLadders,
    canonicalCharacters: slice.canonicalCharacters,
    characterContext: { signatures: slice.characterSignatures, voices: slice.voiceSignatures, runtime: slice.characterRuntime, relationGraph: slice.relationGraph },
    readerPullPlan: slice.readerPullPlan,
    readerPayoffPlan: slice.readerPayoffPlan,
    foreshadowLedger: slice.foreshadowLedger,
    reviewGates: slice.reviewGates,
    resourceContextView: slice.resourceContextView,
    writingRules: plannerRules,
    authorIntent,
    ...(slice.previousVolumeMemory ? { previousVolumeMemory: slice.previousVolumeMemory } : {}),
    storyProgress: slice.storyProgress,
    chapterBriefs: slice.chapterBriefs,
    currentState: slice.currentState as ChapterPlanRequest["currentState"],
    chapterSummaries: slice.chapterSummaries,
    ...(loaded.previousChapterEnding ? { previousChapterEnding: loaded.previousChapterEnding } : {}),
    ...(options.userRequirement ? { userRequirement: options.userRequirement } : {}),
    ...(options.acceptedDirectionItems ? { acceptedDirectionItems: options.acceptedDirectionItems } : {}),
    ...(options.craftGuidance ? { craftGuidance: options.craftGuidance } : {}),
  });
  // The abort check follows the agent call so that a plan finished after a cancel is not shown or
  // used.
  await assertNotAborted(options);

  const previousTitles = titled.map((entry) => entry.title);
  // No fallback is given at this point: a planned title that is missing or unusable ends the run
  // before any prose is paid for.
  const selectedTitle = selectChapterTitle(plan.title, undefined, previousTitles);
  if (!selectedTitle) {
    throw new StructuredOutputValidationError("domain_invalid", "The selected chapter title is missing or duplicates an existing chapter.", ["/title"]);
  }
  // The choice of characters is known only after planning, so the writer and later agents get a
  // second slice built around it.
  const narrowed = buildChapterContextSlice({ ...sliceInput, selectedCharacterIds: plan.selectedCharacterIds ?? [] });
  const narrowedOutline = outlineOf(narrowed);
  // Both the index entry and its text are needed; with only one of them there is no continuity
  // note.
  const previous = prepared.previousFormalEntry && prepared.previousFormalMarkdown ? { number: prepared.previousFormalEntry.number, markdown: prepared.previousFormalMarkdown } : null;
  const rules = chapterRulesTexts({ plannerRules, facts: prepared.continuationFacts.facts, chapterNumber: n, previous, language });

  // The planner's answer is kept, but its context fields are overwritten with the narrowed ones,
  // and the title becomes the cleaned form that passed selection.
  const finalPlan: ChapterPlan = {
    ...plan,
    title: selectedTitle,
    characterContext: { signatures: narrowed.characterSignatures, voices: narrowed.voiceSignatures, runtime: narrowed.characterRuntime, relationGraph: narrowed.relationGraph },
    conflictLadders: narrowed.conflictLadders,
    readerPullPlan: narrowed.readerPullPlan,
    readerPayoffPlan: narrowed.readerPayoffPlan,
    foreshadowLedger: narrowed.foreshadowLedger,
    storyCompletion: prepared.storyCompletion,
  };
  // The agents read the narrowed outline's current group and characters.
  if (narrowedOutline) finalPlan.outlineContext = narrowedOutline;
  else delete finalPlan.outlineContext;
  // Titles are compared in cleaned form, so a candidate still matches when it was written with a
  // chapter prefix.
  const candidateRationale = plan.titleCandidates?.find((candidate) => chapterTitleText(candidate.title) === selectedTitle && candidate.rationale?.trim())?.rationale;
  // The plan's own rationale is used only if it belongs to the selected title. A blank result
  // removes the field from the final plan, so no empty reason is carried on.
  const rationale = oneLine(candidateRationale ?? (chapterTitleText(plan.title) === selectedTitle ? (plan.selectedTitleRationale ?? "") : ""));
  if (rationale) finalPlan.selectedTitleRationale = rationale;
  else delete finalPlan.selectedTitleRationale;

  await block({
    phase: "planning",
    blockId: `${runId}:chapter-plan`,
    streamKind: "chapter_plan",
    visibility: "detail",
    title: serviceText("chapter_generate_loop_str_12"),
    markdown: joinLines([
      serviceTextIn(locale, "chapter_generate_loop_tpl_13", [n, titleInBrackets(selectedTitle)]),
      rationale ? `> ${rationale}` : "",
      (plan.displaySummary ?? "").trim(),
    ]),
    structuredPayload: {
      kind: "chapter_plan",
      chapterNumber: n,
      title: selectedTitle,
      objective: plan.objective,
      keyConflicts: plan.keyConflicts,
      expectedEnding: plan.expectedEnding,
      scenes: (plan.scenes ?? []).filter(isRecord).map(reduceScene),
    },
  });
  await assertNotAborted(options);
  await hooks.onPhaseComplete("planning");

  // Writing.
  await hooks.onPhaseStart("writing", serviceText("chapter_generate_loop_str_14"));
  // Chunks carry the planned title for the whole stream, because the writer's own title is known
  // only when the draft returns.
  const streamer = createChapterBodyStreamer({ hooks, runId, bookId: run.bookId, chapterNumber: n, chapterTitle: selectedTitle, bookLanguage: language });
  let draft: ChapterDraft;
  try {
    draft = await agents.writer.write({
      chapterSummaries: narrowed.chapterSummaries,
      plan: finalPlan,
      writingRules: rules.writer,
      ...(targetWordCount !== undefined ? { targetWordCount } : {}),
      ...(loaded.previousChapterEnding ? { previousChapterEnding: loaded.previousChapterEnding } : {}),
      ...(options.userRequirement ? { userRequirement: options.userRequirement } : {}),
      authorIntent,
      onContentChunk: (delta: string) => streamer.append(delta),
      ...(options.acceptedDirectionItems ? { acceptedDirectionItems: options.acceptedDirectionItems } : {}),
      ...(options.craftGuidance ? { craftGuidance: options.craftGuidance } : {}),
    });
  } catch (error) {
    // Cancel before rethrowing: a flush already timed would otherwise send text up to 80 ms after
    // the failure.
    streamer.cancel();
    throw error;
  }
  try {
    await assertNotAborted(options);
  } catch (error) {
    // An abort noticed after writing needs the same cleanup, as the last short pieces may still be
    // buffered.
    streamer.cancel();
    throw error;
  }
  // There is no earlier body to fall back on, so a blank draft is a hard failure, unlike a failed
  // audit.
  if (!draft.content.trim()) {
    streamer.cancel();
    throw new Error("chapter_body_empty");
  }
  const finishReason = draft.providerFinishReason;
  // The writer may have chosen a better title. If it is unusable or repeats an earlier chapter,
  // the planned one stays.
  const initialDraft: ChapterDraft = { ...draft, title: selectChapterTitle(draft.title, selectedTitle, previousTitles) || selectedTitle };
  // The returned draft is the authority, so the full text is sent once more after the deltas.
  // Waiting here also keeps the draft block behind the prose, and a failed chunk send ends the run
  // at this point.
  await streamer.finalize(initialDraft.content);
  await block({
    phase: "writing",
    blockId: `${runId}:chapter-draft`,
    streamKind: "chapter_draft",
    visibility: "detail",
    title: serviceText("chapter_generate_loop_str_15"),
    markdown: joinLines([serviceTextIn(locale, "chapter_generate_loop_str_16"), serviceTextIn(locale, "chapter_generate_loop_tpl_17", [n, titleInBrackets(initialDraft.title)])]),
  });
  await assertNotAborted(options);
  await hooks.onPhaseComplete("writing");

  const lengthUnit = chapterLengthTarget(targetWordCount, language).unit;
  const resourcePolicy = resourcePolicyOf(loaded.resourceLedger);
  // Derives everything that depends on title and body in one place, so word count, Markdown, index
  // and fact packet describe the same text. It is called for the first draft and again for the
  // final one.
  const working = (title: string, body: string, createdAt: string) => {
    const wordCount = chapterLengthValue(body, language);
    const now = new Date().toISOString();
    const entry: ChapterIndexEntry = {
      bookId: run.bookId,
      number: n,
      title,
      status: "draft_ready",
      analysisState: "ready",
      wordCount,
      lengthUnit,
      createdAt,
      updatedAt: now,
      auditIssues: 0,
      lengthWarnings: lengthRangeNotes({ actualWordCount: wordCount, targetWordCount: targetWordCount ?? null, language }),
      volumeId: currentVolume.volumeId,
      ...(isNumber(currentVolume.volumeNo) ? { volumeNo: currentVolume.volumeNo } : {}),
    };
    // Starts from the loaded index each time, so the second call doesn't build on the draft's
    // entry.
    const index = withIndexEntry(loaded.chapterIndex, entry);
    const factPacket = buildChapterFactPacket({
      bookId: run.bookId,
      chapterNumber: n,
      title,
      body,
      chapterIndex: index,
      auditOutcome: "pending_post_commit_audit",
      revisionState: "none",
      analysisState: String(entry.analysisState),
      resourcePolicy,
      sourceRefs: ["chapters/index.json", `chapters/${padChapterNumber(n)}`],
    });
    return { title, body, markdown: chapterMarkdownOf(n, title, body, language), entry, index, factPacket };
  };
  // Shared by both calls, so the final entry keeps the creation time of the draft while its update
  // time is fresh.
  const createdAt = new Date().toISOString();
  let current = working(initialDraft.title, initialDraft.content, createdAt);

  const obligations = buildContinuityObligations({
    chapterNumber: n,
    currentState: prepared.continuationFacts,
    relationGraph: loaded.relationGraph,
    characterRuntime: loaded.characterRuntime,
    readerPullPlan: loaded.readerPullPlan,
    readerPayoffPlan: loaded.readerPayoffPlan,
    chapterSummaries: loaded.chapterSummaries,
    previousChapterEnding: loaded.previousChapterEnding,
  });
  const validFacts = new Set(factsValidAt(prepared.continuationFacts.facts, n));
  // The auditor already gets the previous ending as a separate field and the valid facts within
  // the rules, so repeating them would only lengthen the prompt. The gates still check the
  // complete list.
  const obligationsText = renderContinuityObligations(
    obligations.filter((obligation) => obligation.source !== "previous_chapter_ending" && !(obligation.source === "current_state" && validFacts.has(obligation.requiredText))),
    language,
  );
  const range = Array.isArray(currentVolume.chapterRange) ? currentVolume.chapterRange : [];
  // Also raised for a chapter beyond the volume's last one: with a range of 1 to 10, chapters 10
  // and 11 both signal, and 9 does not.
  const volumeBoundarySignal: VolumeBoundarySignal | undefined =
    isNumber(range[1]) && n >= range[1]
      ? { bookId: run.bookId, chapterNumber: n, volumeId: currentVolume.volumeId, volumeNo: isNumber(currentVolume.volumeNo) ? currentVolume.volumeNo : null, boundaryKind: "reached_volume_end", emittedAt: new Date().toISOString() }
      : undefined;
  const gateBase = {
    chapterNumber: n,
    obligations,
    bookLanguage: language,
    targetWordCount: targetWordCount ?? null,
    targetChapters,
    currentVolume,
    foreshadowLedger: loaded.foreshadowLedger,
  };

  // Audit.
  await hooks.onPhaseStart("auditing", serviceText("chapter_generate_loop_str_18"));
  let report: ChapterAuditReport | undefined;
  // Turned off when an audit fails, since there are then no trustworthy findings for the reviser
  // to work on.
  let revisionsAllowed = true;
  try {
    const raw = await agents.auditor.audit({
      workflow: "chapter_generate",
      chapterNumber: n,
      bookLanguage: finalPlan.bookLanguage,
      content: initialDraft.content,
      writingRules: joinBlocks([rules.auditor, obligationsText, closureReference(n, targetChapters, currentVolume, loaded.foreshadowLedger)]),
      ...(loaded.previousChapterEnding ? { previousChapterEnding: loaded.previousChapterEnding } : {}),
      ...(options.userRequirement ? { userRequirement: options.userRequirement } : {}),
      currentVolume,
      plan: finalPlan,
    });
    await assertNotAborted(options);
    // The base ids come from the raw report. Taken from the gated one, they would include the
    // gates' own issues and hide them from the regression guard.
    report = gateAuditReport(raw, { ...gateBase, content: initialDraft.content, finishReason: finishReason ?? null, baseIssueIds: raw.issues.map((issue) => issue.issueId) });
  } catch (error) {
    // An abort has to leave the loop; treated as a failed audit, it would let a cancelled run go
    // on to its commit.
    if (isRunAborted(error)) throw error;
    nonBlockingFailures.push(failureOf("auditing", error));
    revisionsAllowed = false;
  }
  if (report) {
    await block(reviewBlock(runId, "", auditDisplay(report, locale)));
  } else {
    // The rest of the loop needs a report, so the failure is turned into one. The block says that
    // the review is incomplete instead of listing the placeholder as a finding.
    report = scrubAuditReport(placeholderReport(n, language), language);
    await block(reviewBlock(runId, "", incompleteText(locale)));
  }
  await hooks.onPhaseComplete("auditing");
  // Held separately because the rounds below replace the current report. It is the placeholder if
  // the first audit failed.
  const initialReport = report;

  // Revisions.
  let finalDraft: ChapterDraft = initialDraft;
  // 0 stands for the writer's draft, otherwise the round whose text was kept.
  let finalDraftIteration = 0;
  // If the draft needs revision and the round 1 audit meets the requirements, the loop ends with
  // iteration 1. After a failed audit the placeholder still says needs_revision, so the flag is
  // what stops the rounds.
  for (let round = 1; round <= MAX_REVISION_ROUNDS && report.requirementVerdict === "needs_revision" && revisionsAllowed; round += 1) {
    await hooks.onPhaseStart("revising", serviceText("chapter_generate_loop_str_19"));
    const revisionBlock = (markdown: string) =>
      block({ phase: "revising", blockId: `${runId}:revision-summary:${round}`, streamKind: "revision_diff", visibility: "detail", title: serviceText("chapter_generate_loop_str_20"), markdown });
    // Round 2 works on the text of round 1, not on the writer's draft.
    const source = finalDraft.content;
    let revision: ChapterRevision;
    try {
      revision = await agents.reviser.revise({
        workflow: "chapter_generate",
        chapterNumber: n,
        bookLanguage: language,
        content: source,
        ...(targetWordCount !== undefined ? { targetWordCount } : {}),
        plan: finalPlan,
        ...(loaded.previousChapterEnding ? { previousChapterEnding: loaded.previousChapterEnding } : {}),
        revisionMode: "targeted_revision",
        auditReport: report,
        writingRules: rules.auditor,
        ...(options.userRequirement ? { userRequirement: options.userRequirement } : {}),
      });
      await assertNotAborted(options);
    } catch (error) {
      if (isRunAborted(error)) throw error;
      // A failed or unchanged revision ends the rounds.
      nonBlockingFailures.push(failureOf("revising", error));
      // Leaving here keeps the body and report from before this round, and the phase is still
      // completed so the page doesn't show it as running.
      await revisionBlock(incompleteText(locale));
      await hooks.onPhaseComplete("revising");
      break;
    }
    // An unchanged text needs no further audit, and asking again with the same report is not
    // attempted. This is not recorded as a failure.
    if (revisionComparable(revision.content) === revisionComparable(source)) {
      await revisionBlock(serviceTextIn(locale, "chapter_generate_loop_str_21"));
      await hooks.onPhaseComplete("revising");
      break;
    }
    if (hooks.onMessageChunk) {
      // The page shows the revised text before it is audited. It is sent whole in replace mode
      // under a block id of its own for each round.
      await hooks.onMessageChunk({
        phase: "revising",
        blockId: `${runId}:chapter-body:${n}:revision-${round}`,
        streamKind: "chapter_body",
        text: revision.content,
        mode: "replace",
        visibility: "primary",
        targetSurface: "editor_body",
        title: current.title,
        chapterTitle: current.title,
        bookId: run.bookId,
        runId,
        chapterNum: n,
        bookLanguage: language,
        domain: "draft",
        draftIteration: round,
      });
    }
    // Read before the report is replaced, so the scrub and the placeholder can still refer to the
    // issues this revision was meant to fix.
    const knownIssueIds = report.issues.map((issue) => issue.issueId);
    let next: ChapterAuditReport;
    try {
      // This audit is limited to the revision: it gets the text before the change and the issues
      // to recheck.
      const raw = await agents.auditor.audit({
        workflow: "chapter_generate",
        chapterNumber: n,
        bookLanguage: language,
        content: revision.content,
        revisionSourceContent: source,
        writingRules: rules.auditor,
        auditScope: "targeted_revision",
        focusIssues: report.issues,
      });
      await assertNotAborted(options);
      // The writer's finish reason says nothing about this text, so null keeps an old truncation
      // from being reported again. The ending gate still catches a revision that stops in
      // mid-sentence.
      next = gateAuditReport(raw, { ...gateBase, content: revision.content, finishReason: null, baseIssueIds: raw.issues.map((issue) => issue.issueId), knownIssueIds });
    } catch (error) {
      if (isRunAborted(error)) throw error;
      nonBlockingFailures.push(failureOf("auditing", error));
      // The revised text is kept although it could not be audited. The old issues stay in the
      // report, and no further round starts.
      revisionsAllowed = false;
      next = scrubAuditReport(placeholderReport(n, language, report.issues), language, knownIssueIds);
    }
    // The summary starts with a line break of its own to leave a blank line under the heading; a
    // missing summary adds nothing.
    await revisionBlock(joinLines([serviceTextIn(locale, "chapter_generate_loop_str_22"), next.revisionSummary?.trim() ? `\n${next.revisionSummary.trim()}` : ""]));
    await block(reviewBlock(runId, `:revision-${round}`, auditDisplay(next, locale)));
    // The new text is adopted whatever its audit says; the verdict only decides whether another
    // round follows. The word count is measured again from the revised text.
    finalDraft = { chapterNumber: n, title: current.title, content: revision.content, wordCount: chapterLengthValue(revision.content, language) };
    finalDraftIteration = round;
    report = next;
    await hooks.onPhaseComplete("revising");
  }

  await assertNotAborted(options);
  // Guards against a reviser that returned only blanks, which differs from its source and would
  // pass the check for unchanged text.
  if (!finalDraft.content.trim()) throw new Error("chapter_body_empty");
  const finalTitle = selectChapterTitle(finalDraft.title || current.title, selectedTitle, previousTitles) || selectedTitle;
  // Built again from the final text, so that the entry, Markdown and fact packet don't describe
  // the first draft.
  current = working(finalTitle, finalDraft.content, createdAt);
  finalDraft = { ...finalDraft, title: finalTitle };

  // The outline context served only the agents; the rest of the plan goes into the result.
  const { outlineContext: _outline, ...resultPlan } = finalPlan;
  return {
    chapter: {
      chapterNumber: n,
      title: current.title,
      body: current.body,
      chapterMarkdown: current.markdown,
      pendingEntry: current.entry,
      chapterIndex: current.index,
      factPacket: current.factPacket,
      finalDraftIteration,
      initialReport,
      finalReport: report,
      hadNonBlockingFailures: nonBlockingFailures.length > 0,
      currentVolume,
      ...(volumeBoundarySignal ? { volumeBoundarySignal } : {}),
      bookLanguage: language,
    },
    plan: resultPlan,
    initialDraft,
    finalDraft,
    genreSliceDiagnostics: slice.genreSliceDiagnostics,
    nonBlockingFailures,
    lengthUnit,
  };
}

function joinLines(lines: readonly string[]): string {
  // Drops only lines that are exactly empty, without trimming, so a line that begins with a break
  // keeps its spacing.
  return lines.filter((line) => line !== "").join("\n");
}

function incompleteText(locale: string): string {
  return [serviceTextIn(locale, "chapter_generate_loop_str_23"), serviceTextIn(locale, "chapter_generate_loop_str_24")].join("\n");
}

function reviewBlock(runId: string, suffix: string, markdown: string): Omit<DisplayBlock, "bookLanguage"> {
  // The suffix sets both phase and id: an empty one gives the first audit's block, ":revision-1" a
  // separate block in the revising phase, so later reviews don't overwrite the first.
  return { phase: suffix ? "revising" : "auditing", blockId: `${runId}:audit-summary${suffix}`, streamKind: "audit_summary", visibility: "detail", title: serviceText("chapter_generate_loop_str_25"), markdown };
}
