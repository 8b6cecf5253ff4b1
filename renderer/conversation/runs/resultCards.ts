// The result card of a run: from a final runtime summary, or the completion card of a
// finished run with the fixed summaries of chapter writing, chapter review, memory analysis,
// import and rollback.

import { serviceText, uiLabelColon } from "../../i18n/index.js";
import { displayPlural, displayText, displayTextIfAny } from "../display/displayCatalog.js";
import { toDisplayText, toDisplayTitle, type DisplayOptions } from "../display/displayText.js";
import { failureDisplayText } from "../display/failureText.js";
import { listSeparator, memoryReplayCompletionText, stripIssueReferences } from "../display/runWording.js";
import { mergeProtocolMeta, buildProtocolMeta } from "./protocolMeta.js";
import {
  asRecord,
  isAgentResult,
  isRecord,
  normalizeVisibility,
  parseArtifacts,
  parseNextActions,
  readNumberField,
  readTextField,
  type PlainRecord,
} from "./runEventRules.js";
import type { AgentRunView, ResultRunItem, RunArtifact, RunItemVisibility, RunNextAction, RuntimeSummary, WorkflowProtocolMeta } from "./runTypes.js";

/**
 * Builds the single result card of a run, from a final summary or from the result a completed run
 * delivers. Both builders take a CardContext and reuse the previous card's creation time, and both
 * fill the same card id. The completion path reads loosely typed records, so each field is checked
 * or replaced by a fallback before use. When neither the result nor the previous card supplies
 * markdown, workflowSummary picks a fixed text by workflow, made of catalog sentences joined as
 * paragraphs. Protocol records are merged from payload, previous card and event, with the first
 * non-empty field winning.
 */
export const RESULT_ITEM_ID = "result:summary";

/**
 * Rejects NaN, infinities, 0 and negatives, so a chapter number of 0 is treated as no number in
 * labels and titles.
 */
const isPositive = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value) && value > 0;

function eventVisibility(event: PlainRecord, run: AgentRunView): RunItemVisibility {
  // The event's own value wins whenever it is a string; the run's value is used only otherwise.
  // Either goes through normalizeVisibility.
  const given = typeof event.presentationVisibility === "string" ? event.presentationVisibility : run.presentationVisibility;
  return normalizeVisibility(given);
}

/**
 * What both card builders need. The previous card is undefined the first time, and now is passed
 * in so that one moment serves for both timestamps.
 */
export interface CardContext {
  readonly run: AgentRunView;
  readonly event: PlainRecord;
  readonly payload: PlainRecord;
  readonly previous: ResultRunItem | undefined;
  readonly now: number;
}

/** The failure text of a runtime summary. */
export function summaryFailureText(workflow: string, summary: RuntimeSummary): string {
  return failureDisplayText({
    workflow,
    failureScenario: summary.failureScenario,
    targetChapter: summary.targetChapter,
    sourceMessage: summary.failureMessage,
  });
}

/** The result card of a final "result:summary". */
export function summaryResultCard(context: CardContext, summary: RuntimeSummary): ResultRunItem {
  const { run, event, payload, previous, now } = context;
  const failed = summary.status === "failed";
  // In a dialogue the markdown is the model's own wording, so it is marked as source text before
  // being prepared for display.
  const options: DisplayOptions = run.workflow === "agent_dialogue" ? { textOwnership: "source" } : {};
  const presentation = asRecord(summary.presentation);
  const rawTitle = readTextField(presentation, "title");
  // A title of only spaces counts as missing and gives way to the completed or failed title.
  const title = toDisplayTitle(rawTitle?.trim() ? rawTitle : displayText(failed ? "items.resultTitleFailed" : "items.resultTitleCompleted"));
  let markdown = toDisplayTitle(readTextField(presentation, "markdown") ?? "", options);
  if (run.workflow === "chapter_audit") markdown = stripIssueReferences(markdown);
  const artifacts = parseArtifacts(presentation.artifacts);
  const presentationActions = parseNextActions(presentation.nextActions);
  // The lists are not merged: one valid action in the presentation hides all those of the summary
  // itself.
  const nextActions = presentationActions.length > 0 ? presentationActions : parseNextActions(summary.nextActions);
  const failureText = summaryFailureText(run.workflow, summary);
  const card: ResultRunItem = {
    id: RESULT_ITEM_ID,
    kind: "result",
    status: failed ? "failed" : "completed",
    visibility: eventVisibility(event, run),
    title,
    artifacts,
    nextActions,
    runtimeSummary: summary,
    createdAt: previous?.createdAt ?? now,
    updatedAt: now,
  };
  if (markdown) card.markdown = markdown;
  // A failed card that already has markdown gets no failure detail beside it. A failure text on a
  // card that did not fail is still shown.
  if (failureText && !(failed && markdown)) card.detail = failureText;
  if (run.workflow === "agent_dialogue") {
    // The detail takes the first non-empty text of markdown, failure text and title.
    card.result = { kind: "conversation_reply", title: "Reply", detail: markdown || failureText || title, isConversationReply: true };
  }
  // Earlier records win field by field: a candidateId in the payload beats the one on the previous
  // card, which beats the event's.
  const protocol = mergeProtocolMeta(buildProtocolMeta(payload), previous?.protocol, buildProtocolMeta(event));
  if (protocol) card.protocol = protocol;
  return card;
}

// Workflow summaries ------------------------------------------------------------------------

const LEVEL_KEYS: Readonly<Record<string, string>> = { critical: "levelCritical", warning: "levelWarning" };
/**
 * Matches an internal field name at the start or after a separator, then a colon or equals sign
 * and the value up to the next separator. "Tone drifts; ruleId: R12, fix it" loses "; ruleId:
 * R12,". A plain dot doesn't end the value, so a file name with an extension goes as a whole. The
 * g flag makes the pattern keep a position under test or exec; replace starts afresh each time.
 */
const INTERNAL_MENTION =
  /(?:^|[,;.，；。\s])[ \t]*(?:ruleId|gateId|sourceRefs|diagnostics|routeId|providerRoute|providerMetadata|modelRoute|model_route|contractId|workflowId|phaseId|storageKey|filePath|internalPath)[ \t]*[:：=][ \t]*[^,;，；。\n]*[,;，；。]?/gi;

function cleanIssueText(value: unknown): string {
  if (typeof value !== "string" || !value.trim()) return "";
  // Runs on the raw text, before display wording can alter the field names the pattern looks for.
  // The space put in keeps the words on both sides apart.
  const withoutMentions = value.replace(INTERNAL_MENTION, " ");
  return stripIssueReferences(toDisplayTitle(withoutMentions)).trim();
}

function issueLabel(issue: PlainRecord): string {
  const level = typeof issue.level === "string" ? issue.level : "";
  // A level other than "critical" or "warning", or none at all, is labelled as info.
  const levelLabel = displayText(`completion.chapterAudit.${LEVEL_KEYS[level] ?? "levelInfo"}`);
  // A category the catalog doesn't know is left out, so its raw code never reaches the label.
  const category = typeof issue.category === "string" && issue.category ? displayTextIfAny(`auditCategories.${issue.category}`) : undefined;
  return category ? `${levelLabel} · ${category}` : levelLabel;
}

function withPrefix(prefix: string, text: string): string {
  // Adds a space only when the prefix doesn't already end in one, as its wording comes from the
  // catalogs.
  return /\s$/.test(prefix) ? `${prefix}${text}` : `${prefix} ${text}`;
}

/** One finding as a line, numbered by its place among the findings; "" when it says nothing. */
export function auditIssueLine(issue: unknown, number?: number): string {
  if (!isRecord(issue)) return "";
  const message = cleanIssueText(issue.message);
  const evidence = cleanIssueText(issue.evidence);
  const fix = cleanIssueText(issue.suggestedFix);
  if (!message && !evidence && !fix) return "";
  // Number 2 gives "2. " followed by the level, the category if known, the colon and the message.
  // When only evidence or a fix is present the message is empty, and trimEnd removes a space the
  // colon may leave behind.
  const parts = [`${number === undefined ? "" : `${number}. `}${issueLabel(issue)}${uiLabelColon()}${message}`.trimEnd()];
  if (evidence) parts.push(withPrefix(serviceText("workflow_event_reducer_str_1"), evidence));
  if (fix) parts.push(withPrefix(displayText("completion.chapterAudit.suggestedFixPrefix"), fix));
  return parts.join(" ");
}

/**
 * Anything but a list gives an empty one, and entries that aren't records are dropped, so callers
 * can read fields of each issue freely.
 */
const reportIssues = (report: unknown): PlainRecord[] => (Array.isArray(asRecord(report).issues) ? (asRecord(report).issues as unknown[]).filter(isRecord) : []);
const notLengthBudget = (issue: PlainRecord) => issue.category !== "length_budget";

/**
 * Accepts a sync record only if it and the commit both name this chapter, it has a replay run id,
 * and its state agrees with the archive flag. "ready" with an archive not synced, or "failed" with
 * one synced, is refused.
 */
function isCountedMemorySync(sync: PlainRecord, commit: PlainRecord, chapter: number): boolean {
  if (sync.schemaVersion !== 1 || sync.chapterNumber !== chapter || commit.chapterNumber !== chapter) return false;
  if (typeof sync.replayRunId !== "string" || !sync.replayRunId) return false;
  return (sync.analysisState === "ready" && sync.creativeArchiveSynced === true) || (sync.analysisState === "failed" && sync.creativeArchiveSynced === false);
}

/**
 * Maps known codes to catalog keys; chapterWritingSummary uses a general label for others.
 */
const POST_COMMIT_LABELS: Readonly<Record<string, string>> = {
  post_commit_audit_state_failed: "postCommitAuditStateFailed",
  revision_candidate_persist_failed: "postCommitRevisionCandidateFailed",
};

/** The summary of a chapter writing result. */
export function chapterWritingSummary(result: unknown): string {
  const record = asRecord(result);
  // The final draft is used whenever it is a record, even if it lacks a number or title; those are
  // then sought on the result itself, not in the initial draft.
  const draft = isRecord(record.finalDraft) ? record.finalDraft : asRecord(record.initialDraft);
  const chapter = readNumberField(draft, "chapterNumber") ?? readNumberField(record, "chapterNum");
  const title = readTextField(draft, "title") ?? readTextField(record, "title") ?? displayText("completion.chapterGenerate.titleFallback");
  const chapterLabel = isPositive(chapter) ? displayText("completion.chapterGenerate.labelWithNumber", { chapterNum: chapter }) : title;
  const warnings = Array.isArray(record.nonBlockingFailures) ? record.nonBlockingFailures.filter(isRecord) : [];
  const lines: string[] = [];
  // With failures after the commit, the first paragraph says that the body is saved, ahead of the
  // warnings further down.
  if (warnings.length > 0 && isPositive(chapter)) lines.push(displayText("completion.chapterGenerate.committedBodySaved", { chapterLabel }));
  if (isPositive(chapter)) {
    const sync = asRecord(record.memorySync);
    const commit = asRecord(record.formalCommit);
    const counted = isCountedMemorySync(sync, commit, chapter);
    const heldBy = readNumberField(sync, "heldBackByChapter");
    // A counted failure names the chapter that holds the sync back, if one is given. The pending
    // text is reserved for a sync that isn't counted, so the two messages can't appear together.
    if (counted && sync.analysisState === "failed") lines.push(isPositive(heldBy) ? serviceText("chapter_generate_workflow_memory_held_back", { arg0: heldBy }) : serviceText("chapter_generate_workflow_str_98"));
    else if (!counted && commit.analysisState === "pending") lines.push(serviceText("chapter_generate_workflow_str_100"));
  }
  lines.push(displayText("completion.chapterGenerate.draftDone", { chapterLabel, chapterNum: chapter ?? "" }));
  const objective = readTextField(asRecord(record.plan), "objective");
  if (objective?.trim()) lines.push(displayText("completion.chapterGenerate.planObjective", { objective: toDisplayTitle(objective) }));
  const issues = reportIssues(record.finalAuditReport);
  // The criticalIssues number serves only when the report lists no issues. The count includes
  // length_budget issues that the lines below omit: three issues with one of them give a count of
  // 3 and at most two lines.
  const count = issues.length > 0 ? issues.length : (readNumberField(record, "criticalIssues") ?? 0);
  lines.push(count > 0 ? displayPlural("completion.chapterGenerate.auditIssues", count) : displayText("completion.chapterGenerate.auditNoIssues"));
  const issueLines = issues.filter(notLengthBudget).map((issue) => auditIssueLine(issue)).filter(Boolean);
  if (issueLines.length > 0) lines.push([displayText("completion.chapterGenerate.issueSectionPrefix"), ...issueLines.map((line) => `- ${line}`)].join("\n"));
  // An explicit flag decides. Without one, having both an initial and a final draft is taken as a
  // revision.
  const revised = typeof record.revised === "boolean" ? record.revised : isRecord(record.finalDraft) && isRecord(record.initialDraft);
  lines.push(displayText(revised ? "completion.chapterGenerate.revised" : "completion.chapterGenerate.noRevision"));
  if (warnings.length > 0) {
    const warningLines = warnings.map((warning) => {
      // A string diagnosticCode wins over the phase, and a code missing from the label table ends
      // as "postCommitStateFailed".
      const code = typeof warning.diagnosticCode === "string" ? warning.diagnosticCode : warning.phase;
      const label = displayText(`completion.chapterGenerate.${(typeof code === "string" && POST_COMMIT_LABELS[code]) || "postCommitStateFailed"}`);
      // Only an explicit false asks for attention; a missing flag reads as recoverable.
      const state = displayText(warning.recoverable === false ? "completion.chapterGenerate.postCommitNeedsAttention" : "completion.chapterGenerate.postCommitRecoverable");
      return `- ${label}（${state}）`;
    });
    lines.push([displayText("completion.chapterGenerate.postCommitWarningHeader"), ...warningLines].join("\n"));
  }
  lines.push(displayText("completion.chapterGenerate.conclusion"));
  // Blank lines are dropped before joining, so an empty catalog text leaves no gap between
  // paragraphs.
  return lines.filter((line) => line.trim()).join("\n\n");
}

/**
 * Caps the findings printed in a review summary; the issue count in its conclusion is not capped.
 */
const MAX_REVIEW_ISSUE_LINES = 5;

/** The summary of a chapter review result. */
export function chapterReviewSummary(result: unknown): string {
  const record = asRecord(result);
  const report = isRecord(record.auditReport) ? record.auditReport : asRecord(record.finalAuditReport);
  const status = asRecord(record.auditStatus);
  const chapter = readNumberField(report, "chapterNumber") ?? readNumberField(status, "chapterNumber");
  const chapterLabel = isPositive(chapter)
    ? displayText("completion.chapterAudit.chapterLabelWithNumber", { chapterNum: chapter })
    : displayText("completion.chapterAudit.chapterLabelCurrent");
  const issues = reportIssues(report).filter(notLengthBudget);
  // The status record's counts win over counting the list, so the number stated can differ from
  // the findings shown.
  const issueCount = readNumberField(status, "issueCount") ?? issues.length;
  const blockingIssueCount = readNumberField(status, "blockingIssueCount") ?? issues.filter((issue) => issue.level === "critical").length;
  const lines = [displayText("completion.chapterAudit.auditDoneDesc", { chapterLabel })];
  // The verdict is tested first: "meets_requirements" with an issueCount of 2 says passed, yet the
  // focus and finding lines still follow.
  if (report.requirementVerdict === "meets_requirements") lines.push(displayText("completion.chapterAudit.conclusionPassed"));
  else if (issueCount > 0) lines.push(displayPlural("completion.chapterAudit.conclusionIssues", issueCount, { issueCount, blockingIssueCount }));
  else lines.push(displayText("completion.chapterAudit.conclusionDefault"));
  // Duplicates are removed by displayed label, not by code, and the first three in order of
  // appearance are kept. Issues without a known category add nothing.
  const focus = [...new Set(issues.map((issue) => (typeof issue.category === "string" ? displayTextIfAny(`auditCategories.${issue.category}`) : undefined)).filter(Boolean))]
    .slice(0, 3)
    .join(listSeparator());
  if (issueCount > 0 && focus) lines.push(displayText("completion.chapterAudit.focusLine", { focus }));
  // Numbers are given before empty findings are dropped and the list is cut. With six findings of
  // which the second says nothing, the lines are numbered 1, 3, 4, 5 and 6.
  const issueLines = issues
    .map((issue, index) => auditIssueLine(issue, index + 1))
    .filter(Boolean)
    .slice(0, MAX_REVIEW_ISSUE_LINES);
  if (issueLines.length > 0) lines.push(issueLines.join("\n"));
  lines.push(displayText("completion.chapterAudit.nextStep"));
  return lines.filter((line) => line.trim()).join("\n\n");
}

/** The summary of a chapter-memory analysis result ("" without its chapter lists). */
export function memoryAnalysisSummary(result: unknown): string {
  const record = asRecord(result);
  // Both lists must be arrays, though they may be empty. The empty string lets the card look for a
  // detail instead.
  return Array.isArray(record.analyzedChapters) && Array.isArray(record.committedChapters) ? memoryReplayCompletionText(record) : "";
}

/** The summary of an import result. */
export function importSummary(result: unknown): string {
  const record = asRecord(result);
  const chapters = Array.isArray(record.chapters) ? record.chapters.length : undefined;
  // Explicit counts come before the length of the chapter list, so the list matters only when
  // neither count is given.
  const chapterCount = readNumberField(record, "importedChapterCount") ?? readNumberField(record, "chapterCount") ?? chapters;
  const title = readTextField(record, "bookTitle") ?? readTextField(record, "title");
  const lines = [displayText("completion.importBook.title")];
  // A count of 0 still gets its sentence; with no count at all, only the heading and the memory
  // line remain.
  if (chapterCount !== undefined) {
    lines.push(
      title?.trim()
        ? displayPlural("completion.importBook.summaryWithTitle", chapterCount, { title: toDisplayTitle(title) })
        : displayPlural("completion.importBook.summary", chapterCount),
    );
  }
  lines.push(displayText("completion.importBook.memorySynced"));
  return lines.join("\n\n");
}

/** The summary of a rollback result ("" without the chapter it returned to). */
export function rollbackSummary(result: unknown): string {
  const record = asRecord(result);
  const target = readNumberField(record, "restoredToChapter") ?? readNumberField(record, "targetChapter");
  // Tested against undefined, so a return to chapter 0 is still reported.
  return target === undefined ? "" : displayText("completion.chapterRollback.restored", { targetChapter: target });
}

/**
 * An empty string means the workflow has no fixed summary, or that its result lacks what the
 * summary needs.
 */
function workflowSummary(workflow: string, result: PlainRecord): string {
  switch (workflow) {
    case "chapter_generate":
      return chapterWritingSummary(result);
    case "chapter_audit":
      return chapterReviewSummary(result);
    case "chapter_memory_replay":
      return memoryAnalysisSummary(result);
    case "import_book":
      return importSummary(result);
    case "chapter_rollback":
      return rollbackSummary(result);
    default:
      return "";
  }
}

/**
 * A numbered chapter title beats the title in the result. The replay and rollback titles need
 * markdown; without it the result's title, the previous one and the general text are tried in
 * turn.
 */
function completionTitle(workflow: string, result: PlainRecord, markdown: string, resultTitle: string, previous: ResultRunItem | undefined): string {
  if (workflow === "chapter_generate") {
    const draft = isRecord(result.finalDraft) ? result.finalDraft : undefined;
    const chapter = readNumberField(draft, "chapterNumber");
    if (isPositive(chapter)) return displayText("completion.chapterGenerate.titleWithNumber", { chapterNum: chapter });
  }
  if (workflow === "chapter_audit") {
    const chapter = readNumberField(result.auditReport, "chapterNumber") ?? readNumberField(result.finalAuditReport, "chapterNumber");
    if (isPositive(chapter)) return displayText("completion.chapterAudit.titleWithNumber", { chapterNum: chapter });
  }
  if (workflow === "chapter_memory_replay" && markdown) return displayText("completion.chapterMemoryReplay.title");
  if (workflow === "chapter_rollback" && markdown) return displayText("completion.chapterRollback.title");
  return resultTitle || previous?.title || displayText("items.taskCompleted");
}

/** Whether a run already shows a non-empty reply of the assistant. */
function showsAssistantReply(run: AgentRunView): boolean {
  return run.items.some((item) => item.kind === "text" && item.streamKind === "assistant_text" && item.content.trim() !== "");
}

/** The completion card of a "run:complete", or undefined when there is nothing to show. */
export function completionResultCard(context: CardContext): ResultRunItem | undefined {
  const { run, event, payload, previous, now } = context;
  const workflow = run.workflow;
  const candidate = payload.result;
  const isAgentRun = workflow === "agent_dialogue" || workflow === "foundation_initialize";
  // A foundation run accepts only a "book_created" agent result. Any other kind is read as a plain
  // workflow result further down.
  const agentResult =
    isAgentRun && isAgentResult(candidate) && (workflow !== "foundation_initialize" || candidate.kind === "book_created") ? candidate : undefined;
  if (workflow === "agent_dialogue" && !agentResult) return undefined;
  const source = agentResult?.kind === "conversation_reply" && agentResult.isConversationReply === true;
  const options: DisplayOptions = source ? { textOwnership: "source" } : {};
  // Left empty when there is an agent result, so the workflow fields read below come from one
  // source and never mix with the other.
  const workflowResult = agentResult ? {} : asRecord(candidate);
  const resultRecord = agentResult ?? workflowResult;
  const markdownSource = readTextField(agentResult, "markdown") || readTextField(workflowResult, "markdown") || "";
  const resultTitle = toDisplayTitle(readTextField(resultRecord, "title") ?? "");
  const artifacts: RunArtifact[] = agentResult ? [] : parseArtifacts(workflowResult.artifacts);
  const nextActions: RunNextAction[] = agentResult ? [] : parseNextActions(workflowResult.nextActions);
  // The result's own record comes first and the event's last, so a later source only fills fields
  // still missing.
  const protocol: WorkflowProtocolMeta | undefined = mergeProtocolMeta(
    buildProtocolMeta(workflowResult),
    buildProtocolMeta(payload),
    previous?.protocol,
    buildProtocolMeta(event),
  );
  const summary = agentResult ? "" : workflowSummary(workflow, workflowResult);
  // Markdown delivered with the result wins, then that of the previous card. The fixed summary
  // comes last, so it never replaces text a summary card already shows.
  let markdown = (markdownSource ? toDisplayText(markdownSource, options).trim() : "") || previous?.markdown || summary;
  if (workflow === "chapter_audit") markdown = stripIssueReferences(markdown);
  let detail = "";
  // The detail is sought only for a card without markdown; a card that has markdown gets no detail
  // here.
  if (!markdown) {
    const given = readTextField(resultRecord, "detail");
    detail = (given ? toDisplayTitle(given) : "") || previous?.detail || "";
    // An outline revision with neither title nor detail would leave the card without text below
    // its title, so it gets the general completion text.
    if (
      !detail &&
      agentResult?.kind === "archive_result" &&
      !resultTitle &&
      agentResult.capabilityId === "archive.revise_outline" &&
      agentResult.operation === "revise_outline"
    ) {
      detail = displayText("items.taskCompleted");
    }
  }
  // An agent result counts as evidence by itself. For a workflow result one of three fields must
  // be present, and even a null value counts, as the test is against undefined.
  const hasEvidence =
    !!agentResult || (workflow !== "agent_dialogue" && (workflowResult.capabilityId !== undefined || workflowResult.productTruthSource !== undefined || workflowResult.evidence !== undefined));
  const anything =
    resultTitle || markdown || detail || artifacts.length || nextActions.length || hasEvidence ||
    previous?.title || previous?.markdown || previous?.detail || previous?.artifacts.length || previous?.nextActions.length;
  // A finished run with no text, list, evidence or earlier card content gets no card.
  if (!anything) return undefined;
  if (workflow === "agent_dialogue" && showsAssistantReply(run) && !markdown && !artifacts.length && !nextActions.length && !hasEvidence) return undefined;
  // The two lists follow opposite rules: new artifacts replace the previous ones, while next
  // actions already on the previous card are kept over new ones.
  const card: ResultRunItem = {
    id: RESULT_ITEM_ID,
    kind: "result",
    status: "completed",
    visibility: previous?.visibility ?? eventVisibility(event, run),
    title: completionTitle(workflow, workflowResult, markdown, resultTitle, previous),
    artifacts: artifacts.length > 0 ? artifacts : (previous?.artifacts ?? []),
    nextActions: previous && previous.nextActions.length > 0 ? previous.nextActions : nextActions,
    createdAt: previous?.createdAt ?? now,
    updatedAt: now,
  };
  if (markdown) card.markdown = markdown;
  if (detail) card.detail = detail;
  // The summary is carried over because this card is built anew; without the line, completion
  // would lose what the summary card had stored.
  if (previous?.runtimeSummary) card.runtimeSummary = previous.runtimeSummary;
  // The agent result or the payload's record is stored. A result that isn't a record keeps the
  // previous card's value instead.
  const result = agentResult ?? (isRecord(candidate) ? candidate : previous?.result);
  if (result !== undefined) card.result = result;
  if (protocol) card.protocol = protocol;
  return card;
}
