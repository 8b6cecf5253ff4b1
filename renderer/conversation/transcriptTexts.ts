// The catalogue texts the transcript's rules, confirmations, commands and result Markdown
// show, named once here: every lookup of those modules goes through a key of this table, so
// one check can prove each of them is written in every locale.

import { formatPlural, isPluralEntry, sectionEntry, sectionText, type MessageArgs } from "../i18n/index.js";
import { displayPlural, displayText, displayTextIfAny } from "./display/displayCatalog.js";

/**
 * An address of a text, not the text itself: it holds no locale, so keys can be built once at
 * module load and looked up again whenever words are needed.
 */
export interface TextKey {
  /**
   * Also picks the route of a lookup: "workflowDisplay" goes through the display catalogue's
   * functions, any other section through the general section functions.
   */
  readonly section: string;
  /** A key of the section; in "workflowDisplay" a dotted path into its groups. */
  readonly key: string;
}

/**
 * text, textIfAny and pluralText all branch on this value, and transcriptTexts.test.ts repeats it
 * as a literal to decide when a key is split at its dots. A new name has to be changed in both
 * places.
 */
const DISPLAY = "workflowDisplay";
/**
 * Frozen because the same key objects are shared by all importers of the table, and `as const`
 * guards them at compile time only. Each call makes a new object, so two keys for one text are not
 * equal by ===; compare section and key instead. The name is a plain string here, so a misspelled
 * one compiles and shows up only in a lookup or in the catalogue test.
 */
const key = (section: string, name: string): TextKey => Object.freeze({ section, key: name });
/**
 * Exported because protocolLabels.ts builds names at run time, such as
 * "workflow_protocol_meta_source_kind_" plus "style_guide". Keys made that way are not entries of
 * TEXTS, so the catalogue check learns of them only through the value lists further down.
 */
export const service = (name: string) => key("tavolineService", name);
/**
 * This helper and the ones after it stay private to the module. A text added from their sections
 * is therefore listed in TEXTS, where transcriptTextKeys picks it up without further work.
 */
const panel = (name: string) => key("agentPanelCopy", name);
const common = (name: string) => key("common", name);
const receipt = (name: string) => key("workflowReceipts", name);
const validation = (name: string) => key("agentValidation", name);
/**
 * Takes a path, not a single name: "liveStatus.writing" leads through the group liveStatus to its
 * entry writing.
 */
const display = (path: string) => key(DISPLAY, path);

/**
 * Exactly two levels deep, group and then key, because transcriptTextKeys flattens one level; a
 * nested group would end up where a TextKey is expected. Groups follow the place of use and not
 * the catalogue section: wording alone draws on three sections. One catalogue entry may stand
 * under two names, as "thinkingResponse" does in header.thinking and liveStatus.thinking, so a
 * change to its words shows in both. Some entries need values at lookup, for example
 * protocol.chapter, which protocolLabels.ts calls with { chapter }.
 */
export const TEXTS = {
  confirmation: {
    confirm: service("useStream_str_1"),
    cancel: service("useStream_str_2"),
    expired: service("write_handler_str_12"),
  },
  validation: {
    needsCurrentBook: validation("needsCurrentBook"),
    needsCurrentChapter: validation("needsCurrentChapter"),
    needsAgentGoal: validation("needsAgentGoal"),
    pickOrTypeSlashCommand: validation("pickOrTypeSlashCommand"),
    pickSlashCommand: validation("pickSlashCommand"),
    slashCommandNotFound: validation("slashCommandNotFound"),
    commandNeedsNoArgs: validation("commandNeedsNoArgs"),
  },
  receipts: {
    auditFollowupAuditDetail: receipt("auditFollowupAuditDetail"),
    auditFollowupIssuesHeading: receipt("auditFollowupIssuesHeading"),
    auditFollowupIssuesFooter: receipt("auditFollowupIssuesFooter"),
    chapterOutcomeHeading: receipt("chapterOutcomeHeading"),
    chapterOutcomeSummaryNoDetail: receipt("chapterOutcomeSummaryNoDetail"),
    chapterOutcomeWordCount: receipt("chapterOutcomeWordCount"),
    chapterOutcomeLengthWarnings: receipt("chapterOutcomeLengthWarnings"),
    writeNextHeading: receipt("writeNextHeading"),
    writeNextConclusion: receipt("writeNextConclusion"),
    auditResultConversationSummaryPassed: receipt("auditResultConversationSummaryPassed"),
    auditResultConversationSummaryFailed: receipt("auditResultConversationSummaryFailed"),
    auditConversationSummaryHeading: receipt("auditConversationSummaryHeading"),
    auditConversationAigcRisk: receipt("auditConversationAigcRisk"),
    auditConversationIssuesHeading: receipt("auditConversationIssuesHeading"),
    auditConversationIssuesFooter: receipt("auditConversationIssuesFooter"),
    severityCritical: receipt("severityCritical"),
    severityWarning: receipt("severityWarning"),
    severityInfo: receipt("severityInfo"),
  },
  result: {
    reviewNote: service("workflowResultMarkdown_str_5"),
    taskResultHeading: service("workspaceAgentResult_str_4"),
    titleLine: service("workspaceAgentResult_tpl_5"),
    descriptionLine: service("workspaceAgentResult_tpl_6"),
    relatedChapterLine: service("workspaceAgentResult_tpl_7"),
    statusLine: service("workspaceAgentResult_tpl_8"),
  },
  localRuns: {
    actionRequiredCommand: panel("actionRequiredCommand"),
    actionMissingInfoCommand: panel("actionMissingInfoCommand"),
    actionRequiredSubtitle: panel("actionRequiredSubtitle"),
    actionMissingInfoSubtitle: panel("actionMissingInfoSubtitle"),
  },
  header: {
    unfinished: panel("runStatusUnfinished"),
    processing: panel("runStatusProcessing"),
    processed: panel("runStatusProcessed"),
    thinking: panel("thinkingResponse"),
    thought: panel("thinkingCompleted"),
    showProcessDetail: panel("showProcessDetail"),
    hideProcessDetail: panel("hideProcessDetail"),
  },
  runTurn: {
    summary: service("AgentRunTurn_str_1"),
    taskComplete: service("AgentRunTurn_str_2"),
    turnComplete: service("AgentRunTurn_str_3"),
    taskCompleteSentence: service("AgentRunTurn_str_4"),
    writingDraft: service("AgentRunTurn_str_5"),
    writingContent: service("AgentRunTurn_str_6"),
    revisionDraft: service("AgentRunTurn_str_7"),
    working: service("AgentRunTurn_str_8"),
    workingOn: service("AgentRunTurn_tpl_9"),
    generating: service("AgentRunTurn_tpl_10"),
    analyzingMemory: service("AgentRunTurn_str_11"),
  },
  liveStatus: {
    foundationGenerating: display("liveStatus.foundationGenerating"),
    writing: display("liveStatus.writing"),
    revising: display("liveStatus.revising"),
    auditing: display("liveStatus.auditing"),
    memoryAnalyzing: display("liveStatus.memoryAnalyzing"),
    volumeMemoryConsolidating: display("liveStatus.volumeMemoryConsolidating"),
    reading: display("liveStatus.reading"),
    listing: display("liveStatus.listing"),
    stateSyncing: display("liveStatus.stateSyncing"),
    snapshotting: display("liveStatus.snapshotting"),
    memoryReading: panel("memoryReading"),
    thinking: panel("thinkingResponse"),
  },
  recovery: {
    retrying: display("items.recoveryRetrying"),
    escalated: display("items.recoveryEscalated"),
    failed: display("items.recoveryFailed"),
    recovered: display("items.recoveryRecovered"),
    running: display("items.recoveryRunning"),
  },
  wording: {
    unknownTool: panel("unknownToolLabel"),
    toolProcessedCount: display("items.toolProcessedCount"),
    chapterLabel: display("completion.chapterGenerate.labelWithNumber"),
    memoryReplayChapters: service("chapter_memory_replay_workflow_tpl_20"),
    memoryReplayStateSynced: display("completion.chapterMemoryReplay.stateSynced"),
    memoryReplayTitle: display("completion.chapterMemoryReplay.title"),
    noDescription: service("auditPresentation_str_12"),
  },
  auditSentences: {
    noFindings: service("auditPresentation_str_13"),
    followUpUnfinished: service("auditPresentation_str_14"),
    revisionFromReport: service("auditPresentation_str_15"),
    baselineQuality: service("auditPresentation_str_16"),
    reviewPassed: service("chapter_audit_verdict_str_1"),
    reviewNotMet: service("chapter_audit_verdict_str_2"),
    coreRulesPass: service("chapter_audit_verdict_str_3"),
    revisionMeetsRequirements: service("chapter_revise_workflow_str_29"),
    revisionFindingsRemain: service("chapter_revise_workflow_str_30"),
    revisionApplied: service("chapter_revise_workflow_str_31"),
  },
  thread: {
    scrollToBottom: panel("threadScrollToBottom"),
    historyUnreadable: panel("runtimeHistoryLoadFailed"),
    expandFull: panel("expandFull"),
    collapse: panel("collapse"),
    copy: panel("threadCopy"),
    copied: panel("threadCopied"),
    copyFailed: panel("threadCopyFailed"),
    attachment: panel("messageAttachment"),
    queueWaiting: panel("queueWaiting"),
    taskException: panel("taskExceptionFallback"),
    liveProgress: display("items.liveProgress"),
    actionConfirm: display("items.actionConfirm"),
    actionCancel: display("items.actionCancel"),
    actionConfirmed: display("items.actionResolvedConfirmed"),
    actionCancelled: display("items.actionResolvedCancelled"),
    actionEnded: display("items.actionResolvedEnded"),
  },
  welcome: {
    greeting: panel("emptyStateGreeting"),
    paragraph1: panel("emptyStateParagraph1"),
    paragraph2: panel("emptyStateParagraph2"),
    paragraph3: panel("emptyStateParagraph3"),
    closing: panel("emptyStateClosing"),
    createBookParagraph1: panel("emptyStateCreateBookParagraph1"),
    createBookParagraph2: panel("emptyStateCreateBookParagraph2"),
    createBookParagraph3: panel("emptyStateCreateBookParagraph3"),
    noBookParagraph1: panel("emptyStateNoBookParagraph1"),
    noBookParagraph2: panel("emptyStateNoBookParagraph2"),
    noBookParagraph3: panel("emptyStateNoBookParagraph3"),
    bookNoChapterGreeting: panel("emptyStateBookNoChapterGreeting"),
    bookNoChapterParagraph1: panel("emptyStateBookNoChapterParagraph1"),
    bookNoChapterParagraph2: panel("emptyStateBookNoChapterParagraph2"),
    bookNoChapterParagraph3: panel("emptyStateBookNoChapterParagraph3"),
    bookNoChapterClosing: panel("emptyStateBookNoChapterClosing"),
    createBookPlaceholder: panel("emptyStateCreateBookPlaceholder"),
    noBookPlaceholder: panel("emptyStateNoBookPlaceholder"),
    bookNoChapterPlaceholder: panel("emptyStateBookNoChapterPlaceholder"),
    defaultPlaceholder: panel("defaultPlaceholder"),
  },
  annotations: {
    count: common("annotationCount"),
    chapter: common("annotationChapter"),
    edit: common("annotationEdit"),
    remove: common("annotationDelete"),
    cancel: common("annotationCancel"),
    commentPlaceholder: common("annotationCommentPlaceholder"),
    save: common("editorSavePrimary"),
    addToConversation: common("annotationAddToConversation"),
    add: common("annotationAdd"),
    discussionOnly: common("annotationDiscussionOnly"),
  },
  protocol: {
    candidate: service("workflow_protocol_meta_str_1"),
    decision: service("workflow_protocol_meta_str_2"),
    correlation: service("workflow_protocol_meta_str_3"),
    usedSources: service("workflow_protocol_meta_str_4"),
    ruleConflicts: service("workflow_protocol_meta_str_5"),
    blocking: service("workflow_protocol_meta_str_6"),
    warning: service("workflow_protocol_meta_str_7"),
    info: service("workflow_protocol_meta_str_8"),
    activeCandidates: service("workflow_protocol_meta_str_9"),
    chapter: service("workflow_protocol_meta_chapter_tpl"),
  },
} as const;

/** Candidate kinds, candidate statuses and instruction-source kinds with a label of their own. */
export const PROTOCOL_CANDIDATE_KINDS = ["book_blueprint", "chapter_brief", "revision_brief", "audit_scope", "rollback_plan", "rule_patch", "memory_replay_request"] as const;
/**
 * Feeds the catalogue check and does not limit what is displayed: candidateStatusLabel looks up
 * whatever well-formed status it gets and shows the raw value when no label exists. A new status
 * thus needs an entry here as well as its catalogue texts, or a missing translation goes
 * unnoticed.
 */
export const PROTOCOL_CANDIDATE_STATUSES = ["draft", "ready", "selected", "awaiting_confirmation", "executing", "completed", "superseded", "aborted"] as const;
/**
 * The values must keep to lower-case letters, digits and underscores, starting with a letter.
 * labelOf in protocolLabels.ts looks up nothing else, so a kind such as "style-guide" would appear
 * raw even with a label in the catalogue.
 */
export const PROTOCOL_SOURCE_KINDS = [
  "global_agent_protocol", "workflow_agent_protocol", "workspace_rules", "book_bible", "style_guide", "production_rules", "chapter_notes",
  "prompt_module", "archive_doc", "confirmed_rule",
] as const;

/** Recovery scenarios with a title of their own (`items.recoveryScenarioTitles`). */
export const RECOVERY_SCENARIOS = [
  "provider_failure", "provider_truncated_output", "analysis_degraded", "tool_dispatch_failed", "archive_commit_failed",
  "snapshot_failed", "prompt_compile_failed", "workflow_timeout", "audit_revise_loop_exceeded", "ineffective_revision",
  "context_mismatch", "book_switch_mismatch", "history_persist_failed", "permission_denied", "lane_spawn_failed",
  "chapter_outline_coverage_missing",
] as const;

/** The run-subtitle label of each workflow (`runSubtitles`), like the run titles (`runTitles`). */
export const RUN_LABEL_WORKFLOWS = [
  "agent_dialogue", "foundation_initialize", "chapter_generate", "chapter_audit", "chapter_revise", "chapter_rewrite",
  "chapter_rollback", "chapter_memory_replay", "import_book", "writing_rules_update", "book_outline_import",
] as const;

/** Every key of the table, for the check that each is written in every locale. */
export function transcriptTextKeys(): TextKey[] {
  // A new array for each call, so a caller may add to it or sort it. Duplicates are kept: a text
  // named twice in TEXTS is listed twice, and would be reported twice if it were missing.
  const keys: TextKey[] = [];
  for (const group of Object.values(TEXTS)) keys.push(...Object.values(group));
  // These titles sit in the display catalogue, so the name is a path: "provider_failure" becomes
  // "items.recoveryScenarioTitles.provider_failure".
  for (const scenario of RECOVERY_SCENARIOS) keys.push(key(DISPLAY, `items.recoveryScenarioTitles.${scenario}`));
  // Here the section is the label table itself and the workflow is the key, so each workflow adds
  // two keys, 22 for the eleven listed.
  for (const workflow of RUN_LABEL_WORKFLOWS) keys.push(key("runTitles", workflow), key("runSubtitles", workflow));
  // This prefix and the two below must match the ones in protocolLabels.ts character for
  // character. If they drift apart, the check goes on proving names that no label lookup asks for.
  for (const kind of PROTOCOL_CANDIDATE_KINDS) keys.push(service(`workflow_protocol_meta_candidate_kind_${kind}`));
  for (const status of PROTOCOL_CANDIDATE_STATUSES) keys.push(service(`workflow_protocol_meta_candidate_status_${status}`));
  for (const kind of PROTOCOL_SOURCE_KINDS) keys.push(service(`workflow_protocol_meta_source_kind_${kind}`));
  return keys;
}

/** The text of a key in the current interface locale, placeholders filled (a missing value is empty). */
export function text(entry: TextKey, values: MessageArgs = {}): string {
  // Resolved at the time of the call, so a stored result keeps the old words after a locale
  // change; store the key and call again instead. This function returns a string even for an
  // absent text, which the catalogue test recognises by a leading "[". Use textIfAny where the
  // caller has a fallback of its own.
  return entry.section === DISPLAY ? displayText(entry.key, values) : sectionText(entry.section, entry.key, values);
}

/** The text of a key, or undefined when no catalogue has it. */
export function textIfAny(entry: TextKey, values: MessageArgs = {}): string | undefined {
  // The display catalogue has its own lookup that can answer undefined, so the probe below is
  // needed for the other sections only.
  if (entry.section === DISPLAY) return displayTextIfAny(entry.key, values);
  // The raw entry is fetched first because sectionText gives a string either way, which would not
  // tell a found text from a missing one.
  const value = sectionEntry(entry.section, entry.key);
  // Only a string or a plural entry counts as a text; a key that leads to a group of entries gives
  // undefined. labelOf relies on this to fall back to the raw kind or status.
  return typeof value === "string" || isPluralEntry(value) ? sectionText(entry.section, entry.key, values) : undefined;
}

/** The plural form of a key's entry for a count, {count} and the other values filled. */
export function pluralText(entry: TextKey, count: number, values: Readonly<Record<string, unknown>> = {}): string {
  // The count travels as its own argument, since it chooses the form as well as filling a
  // placeholder.
  if (entry.section === DISPLAY) return displayPlural(entry.key, count, values);
  const value = sectionEntry(entry.section, entry.key);
  // An entry written as one plain string still works and goes through text. There count is spread
  // last, so it wins over a count among the values: a count of 5 with { count: 9 } fills in 5.
  return isPluralEntry(value) ? formatPlural(value, count, values) : text(entry, { ...values, count });
}
