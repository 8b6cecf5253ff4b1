// The texts a running run shows: the display options of its streamed text, the titles of
// chapter body blocks, and the live progress line in the author's language.

import { agentPanelText, serviceText } from "../../i18n/index.js";
import { displayText, displayTextIfAny } from "../display/displayCatalog.js";
import type { DisplayOptions } from "../display/displayText.js";
import { toDisplayTitle } from "../display/displayText.js";
import { asRecord, isRecord, readNumberField, readTextField, type PlainRecord } from "./runEventRules.js";
import { importPhaseStatus, isImportPhase, memoryReplayStatusText, runPhaseTitle } from "./runDisplayTexts.js";
import { isTerminalStatus, type AgentRunView, type PhaseRunItem, type StreamKind } from "./runTypes.js";

/**
 * Picks the words for a run while it works. Three helpers supply display options and titles for
 * streamed text, and liveProgressLine turns a run and its current phase into one text, sometimes
 * of several lines. That function first decides by workflow and status, then handles a missing
 * phase, then the workflows with their own wording, and last a switch over phase names, so the
 * order of its checks settles which text wins. Counts and stages come from the protocol details of
 * the run's item with the id "phase:" plus the phase name. Nothing here changes the run.
 */
const BOOK_LANGUAGE_KINDS: ReadonlySet<string> = new Set([
  "assistant_narration", "chapter_plan", "chapter_body", "chapter_draft", "audit_summary", "audit_excerpt",
  "revision_summary", "revision_diff", "revision_excerpt",
]);

/** Whether streamed text of a kind is the author's or the model's own wording. */
export function isSourceOwnedText(streamKind: StreamKind, bookLanguage: string | undefined): boolean {
  // A chapter plan is the model's plan in the book's words: rewording it into the interface
  // language would change the author's plan, so it is source-owned with or without a language.
  if (streamKind === "assistant_text" || streamKind === "chapter_plan") return true;
  // These kinds count as source-owned only once the book's language is known: "chapter_body" gives
  // true with "en", but false with undefined or an empty string.
  return !!bookLanguage && BOOK_LANGUAGE_KINDS.has(streamKind);
}

/** The display options of a streamed text chunk's accumulated text. */
export function streamDisplayOptions(streamKind: StreamKind, bookLanguage: string | undefined, finalizing: boolean): DisplayOptions {
  // The mapped type drops readonly so that options can be added one by one. A key that doesn't
  // apply stays absent instead of being set to false or undefined.
  const options: { -readonly [K in keyof DisplayOptions]: DisplayOptions[K] } = {};
  if (isSourceOwnedText(streamKind, bookLanguage)) options.textOwnership = "source";
  // Applies only while the text is still growing. Once finalizing is true the tail belongs to the
  // finished text and must not be treated as half-arrived.
  if (streamKind === "assistant_text" && !finalizing) options.stripIncompleteStreamingTechnicalTail = true;
  if (streamKind === "chapter_plan") options.legacyChapterPlanIdentifiers = true;
  if (streamKind === "audit_summary") {
    options.legacyAuditPresentationFields = true;
    // An empty language is left out, so the key is present only with a usable value.
    if (bookLanguage) options.bookLanguage = bookLanguage;
  }
  return options;
}

/** The title of a chapter body block: the formal text, a replacement draft or the first draft. */
export function chapterBodyTitle(domain: unknown, draftIteration: unknown): string {
  // The formal domain is tested first and wins over the iteration: "formal" with iteration 3 still
  // gets the formal title.
  if (domain === "formal") return displayText("items.chapterBodyFormal");
  // Iteration 2 and up is a replacement. Iteration 1, a missing value or a number given as a
  // string such as "2" falls through to the first-draft title.
  if (typeof draftIteration === "number" && draftIteration > 1) return displayText("items.chapterBodyReplacing");
  return displayText("items.chapterBodyDrafting");
}

/** The label of a run's workflow in progress lines. */
export function progressWorkflowLabel(workflow: string): string {
  if (workflow === "agent_dialogue") return displayText("labels.agent_dialogue_fallback");
  // A workflow without a catalog label shows its raw name, so the label is never undefined.
  return displayTextIfAny(`labels.${workflow}`) ?? workflow;
}

/**
 * Finds a phase's item by its id. An item that has the id but another kind gives undefined, which
 * callers treat like a phase with no details yet.
 */
function phaseItem(run: AgentRunView, phase: string): PhaseRunItem | undefined {
  const item = run.items.find((entry) => entry.id === `phase:${phase}`);
  return item?.kind === "phase" ? item : undefined;
}

function phaseDetails(item: PhaseRunItem | undefined): PlainRecord {
  return asRecord(item?.protocol?.details);
}

/**
 * Builds one to three lines. The first is present in every case, while the excerpt line and the
 * unit counts appear only when all their numbers are there.
 */
function outlineImportLine(item: PhaseRunItem | undefined): string {
  const details = phaseDetails(item);
  const received = readNumberField(details, "receivedCharacters");
  const lines: string[] = [];
  // The stage is tested before the pass, and a received count of 0 doesn't qualify:
  // "output_received" with 0 characters in a "continuation" pass shows the continuation text.
  if (details.stage === "output_received" && received !== undefined && received > 0) lines.push(serviceText("book_outline_import_workflow_tpl_2", { count: received }));
  else if (details.stage === "unit_processed") lines.push(serviceText("book_outline_import_workflow_str_6"));
  else if (details.pass === "continuation") lines.push(serviceText("book_outline_import_workflow_str_5"));
  else lines.push(serviceText("book_outline_import_workflow_str_4"));
  const excerptIndex = readNumberField(details, "excerptIndex");
  const excerptCount = readNumberField(details, "excerptCount");
  if (excerptIndex !== undefined && excerptCount !== undefined) lines.push(serviceText("book_outline_import_workflow_tpl_1", { arg0: excerptIndex, arg1: excerptCount }));
  const processed = readNumberField(details, "processedUnits");
  const pending = readNumberField(details, "pendingUnits");
  const incomplete = readNumberField(details, "incompleteUnits");
  // The three counts fill one sentence, so a single missing one drops the whole line. A count of 0
  // is still shown.
  if (processed !== undefined && pending !== undefined && incomplete !== undefined) {
    lines.push(serviceText("book_outline_import_workflow_tpl_3", { count: processed, arg1: pending, arg2: incomplete }));
  }
  return lines.join("\n");
}

/**
 * Returns undefined when there is nothing specific to say, which lets liveProgressLine go on to
 * its plain foundation text.
 */
function foundationProgressLine(item: PhaseRunItem | undefined): string | undefined {
  if (!item || !isRecord(item.protocol?.details)) return undefined;
  const details = phaseDetails(item);
  const messageKey = readTextField(details, "messageKey");
  // A message key wins over the item's own detail; the detail is used only when no key is given.
  const message = messageKey ? serviceText(messageKey) : item.detail ? toDisplayTitle(item.detail) : "";
  const progress = item.progress;
  const stageIndex = readNumberField(details, "stageIndex");
  const stageCount = readNumberField(details, "stageCount");
  // Ready-made stage text wins. Otherwise index 2 of count 5 gives "2/5", and one number without
  // the other gives no stage.
  const stage = readTextField(details, "stageText") ?? (stageIndex !== undefined && stageCount !== undefined ? `${stageIndex}/${stageCount}` : "");
  // Progress is compared with null, so a progress of 0 is enough to show the line.
  if (!message && progress === null && !stage) return undefined;
  const lines = [`**${serviceText("foundation_initialize_workflow_str_65")}**`];
  if (message) lines.push(serviceText("foundation_initialize_workflow_tpl_62", { arg0: message }));
  lines.push(serviceText("foundation_initialize_workflow_tpl_63", { arg0: progress ?? "", arg1: stage }));
  return lines.join("\n");
}

function memoryReplayLine(item: PhaseRunItem | undefined): string {
  const details = phaseDetails(item);
  // The details are handed on unread and untyped. The current chapter falls back to the "chapter"
  // field when currentChapter is null or missing.
  return memoryReplayStatusText({
    targetChapters: details.targetChapters,
    completedChapters: details.completedChapters,
    totalChapters: details.totalChapters,
    completedCount: details.completedCount,
    currentChapter: details.currentChapter ?? details.chapter,
    fallbackDetail: item?.detail,
    stage: details.memoryStage,
    reviewedCandidates: details.reviewedCandidates,
    totalCandidates: details.totalCandidates,
  });
}

/**
 * Statuses that have a line of their own, chosen without looking at the phase.
 */
const STATUS_LINES = new Set(["completed", "failed", "aborted", "timeout", "booting", "recovering"]);

/** The live progress line of a run for a phase (none once the run has ended). */
export function liveProgressLine(run: AgentRunView, phase: string | null | undefined): string {
  const workflow = run.workflow;
  const workflowLabel = progressWorkflowLabel(workflow);
  // Must come before the status lines: a dialogue that is "booting" shows the thinking text, not
  // the booting line.
  if (workflow === "agent_dialogue" && !isTerminalStatus(run.status)) return agentPanelText("thinkingResponse");
  if (STATUS_LINES.has(run.status)) return displayText(`liveStatus.${run.status}`, { workflowLabel, attemptLabel: "" });
  const current = isTerminalStatus(run.status) ? null : (phase ?? null);
  if (workflow === "book_outline_import" && current === "outline_organizing") return outlineImportLine(phaseItem(run, current));
  if (current === "agent") return agentPanelText("thinkingResponse");
  // Covers null, undefined and an empty phase name. Audit and revision workflows already tell what
  // they are doing; the rest use their workflow label.
  if (!current) {
    if (workflow === "chapter_revise" || workflow === "chapter_rewrite") return displayText("liveStatus.revising");
    if (workflow === "chapter_audit") return displayText("liveStatus.auditing");
    return displayText("liveStatus.genericRunning", { workflowLabel });
  }
  // An import in a phase that isn't an import phase continues to the switch below.
  if (workflow === "import_book" && isImportPhase(current)) {
    const details = phaseDetails(phaseItem(run, current));
    return importPhaseStatus({ phase: current, analyzedChapters: details.analyzedChapters, memoryTotalChapters: details.totalChapters });
  }
  if (workflow === "foundation_initialize" && current === "foundation_generating") {
    const line = foundationProgressLine(phaseItem(run, current));
    // Without a line of its own, the phase falls to the "foundation_generating" case of the
    // switch.
    if (line) return line;
  }
  switch (current) {
    case "foundation_generating":
      return displayText("liveStatus.foundationGenerating");
    case "planning":
      return displayText("liveStatus.planning", { targetLabel: workflowLabel, workflowLabel });
    case "writing":
      return displayText("liveStatus.writing");
    case "auditing":
      return displayText("liveStatus.auditing");
    case "revising":
      return displayText("liveStatus.revising");
    case "memory_replaying":
      return memoryReplayLine(phaseItem(run, current));
    case "state_syncing": {
      const item = phaseItem(run, current);
      // Saving during a memory replay keeps the replay's chapter counts on screen; for other
      // workflows or stages this phase shows the plain syncing text.
      if (workflow === "chapter_memory_replay" && phaseDetails(item).memoryStage === "saving") return memoryReplayLine(item);
      return displayText("liveStatus.stateSyncing");
    }
    case "initial_state_sync":
      return displayText("liveStatus.stateSyncing");
    case "snapshotting":
      return displayText("liveStatus.snapshotting");
    default:
      // An unknown phase puts its own title in the workflowLabel slot, so the line names the phase
      // and not the workflow.
      return displayText("liveStatus.genericRunning", { workflowLabel: runPhaseTitle(current) });
  }
}
