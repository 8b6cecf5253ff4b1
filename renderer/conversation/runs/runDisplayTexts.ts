// Small texts of a run: its runtime summary in the page's form, the titles of its phases,
// the live status of an import and of a chapter-memory replay, and audit category labels.

import { formatMessage, formatNumber, serviceText, workflowStatusText } from "../../i18n/index.js";
import { displayText } from "../display/displayCatalog.js";
import { chapterNumberLabel, distinctChapterNumbers, joinChapterLabels, joinParagraphs, memoryFallbackDetail, positiveNumber } from "../display/runWording.js";
import { isRecord, readNumberField, readTextField } from "./runEventRules.js";
import type { RuntimeSummary } from "./runTypes.js";

/**
 * Statuses that pass through unchanged. A string outside this set, such as "completed", is not
 * accepted as a status, and the run state is consulted instead.
 */
const SUMMARY_STATUSES = new Set(["finished", "failed", "recovering", "running", "ready_for_model", "awaiting_confirmation", "booting"]);
/**
 * Only "completed" changes its word, to "finished"; the others map to themselves. A run state
 * without an entry here ends up as "running", so a new one that should read differently needs its
 * own entry.
 */
const RUN_STATE_TO_SUMMARY: Readonly<Record<string, RuntimeSummary["status"]>> = {
  completed: "finished",
  failed: "failed",
  recovering: "recovering",
  awaiting_confirmation: "awaiting_confirmation",
  booting: "booting",
};

/**
 * Numeric strings, NaN and infinities give the fallback; negative numbers pass unchanged.
 */
const finiteOr = (value: unknown, fallback: number) => (typeof value === "number" && Number.isFinite(value) ? value : fallback);

/** A runtime summary payload in the page's form: every field kept, the known ones typed. */
export function normalizeRuntimeSummary(payload: unknown): RuntimeSummary {
  // A payload that is not a plain object is read as an empty one, so the result is still complete:
  // task type "agent", status "running", null ids and zero counts.
  const record = isRecord(payload) ? payload : {};
  // Only a non-string falls through to the next source; an empty string counts as present and is
  // kept.
  const taskType = readTextField(record, "taskType") ?? readTextField(record, "workflow") ?? "agent";
  const rawStatus = record.status;
  // A recognised status wins over the run state, and "running" is the last resort. For example,
  // status "completed" with run state "completed" misses the set, then maps to "finished". The
  // own-property test keeps a run state such as "constructor" from picking up an inherited member.
  const status: RuntimeSummary["status"] =
    typeof rawStatus === "string" && SUMMARY_STATUSES.has(rawStatus)
      ? (rawStatus as RuntimeSummary["status"])
      : (typeof record.runState === "string" && Object.hasOwn(RUN_STATE_TO_SUMMARY, record.runState) ? RUN_STATE_TO_SUMMARY[record.runState] : undefined) ?? "running";
  // The list is passed on by reference with its entries unchecked. Its length also stands in for a
  // missing attempt count, so two steps without a recoveryAttempts number give 2.
  const recoverySteps = Array.isArray(record.recoverySteps) ? record.recoverySteps : [];
  // The typed fields must be set before the copy loop below, which skips keys already present.
  // That way a raw value cannot overwrite its normalised form: iterations of "5" stays 0 instead
  // of returning as a string.
  const summary: RuntimeSummary = {
    runId: readTextField(record, "runId") ?? null,
    bookId: readTextField(record, "bookId") ?? null,
    taskType,
    canonicalTaskType: readTextField(record, "canonicalTaskType") ?? taskType,
    promptTaskGroup: readTextField(record, "promptTaskGroup") ?? taskType,
    toolRoute: readTextField(record, "toolRoute") ?? taskType,
    toolId: readTextField(record, "toolId") ?? taskType,
    iterations: finiteOr(record.iterations, 0),
    toolCalls: finiteOr(record.toolCalls, 0),
    estimatedInputTokens: finiteOr(record.estimatedInputTokens, 0),
    estimatedOutputTokens: finiteOr(record.estimatedOutputTokens, 0),
    toolCallNames: Array.isArray(record.toolCallNames) ? record.toolCallNames.filter((name): name is string => typeof name === "string") : [],
    recoverySteps,
    recoveryAttempts: finiteOr(record.recoveryAttempts, recoverySteps.length),
    status,
    stopReason: readTextField(record, "stopReason") ?? (status === "failed" ? "legacy_agent_failed" : "completed"),
  };
  // Every other payload field is kept as it came (copied field by field: spreading a payload
  // under this many fields is many times slower on summaries that arrive by the thousand).
  for (const key of Object.keys(record)) if (!Object.hasOwn(summary, key)) summary[key] = record[key];
  return summary;
}

/**
 * These keys also decide what isImportPhase accepts, so adding a phase here changes both its title
 * and that test.
 */
const IMPORT_PHASE_SERVICE_KEYS: Readonly<Record<string, string>> = {
  import_validating: "import_book_workflow_str_1",
  import_style_analyzing: "import_book_workflow_str_2",
  import_book_initializing: "import_book_workflow_str_3",
  import_foundation_ingesting: "import_book_workflow_str_4",
  import_static_saving: "import_book_workflow_str_5",
  import_followup_scheduling: "import_book_workflow_str_6",
};

/** Phases whose titles come from the run-display catalogue. */
export const DISPLAY_PHASES = [
  "foundation_generating", "foundation_reviewing", "foundation_committing", "planning", "writing", "initial_state_sync",
  "auditing", "revising", "state_syncing", "memory_replaying", "rules_updating", "snapshotting", "rolling_back", "outline_organizing",
] as const;
/**
 * Widened to plain strings so that an unchecked phase name can be looked up without a cast.
 */
const DISPLAY_PHASE_SET: ReadonlySet<string> = new Set(DISPLAY_PHASES);

/** The title of a phase item. */
export function runPhaseTitle(phase: unknown): string {
  // The two tables are tried in turn, and a non-string or unlisted phase gets the agent title. A
  // name added to DISPLAY_PHASES needs a matching "phases." entry in the catalogue, because the
  // key is built from the name.
  if (typeof phase === "string") {
    if (DISPLAY_PHASE_SET.has(phase)) return displayText(`phases.${phase}`);
    if (Object.hasOwn(IMPORT_PHASE_SERVICE_KEYS, phase)) return serviceText(IMPORT_PHASE_SERVICE_KEYS[phase] as string);
  }
  return displayText("phases.agent");
}

/** Whether a phase is one of the import's own phases. */
export function isImportPhase(phase: unknown): boolean {
  return typeof phase === "string" && Object.hasOwn(IMPORT_PHASE_SERVICE_KEYS, phase);
}

/** The live status of an import run in a phase. */
export function importPhaseStatus(input: { phase?: unknown; analyzedChapters?: unknown; memoryTotalChapters?: unknown }): string {
  // Validation and style analysis reuse the phase title's text, while book creation, foundation
  // files and index saving have separate live wording.
  switch (input.phase) {
    case "import_validating":
      return serviceText("import_book_workflow_str_1");
    case "import_style_analyzing":
      return serviceText("import_book_workflow_str_2");
    case "import_book_initializing":
      return workflowStatusText("importBookCreating");
    case "import_foundation_ingesting":
      return workflowStatusText("importBookFoundationFiles");
    case "import_static_saving":
      return workflowStatusText("importBookFinalizingIndex");
    case "import_followup_scheduling": {
      const analyzed = finiteOr(input.analyzedChapters, 0);
      const total = finiteOr(input.memoryTotalChapters, 0);
      // Progress is shown only strictly between zero and the total: 3 of 10 gives the counter,
      // while 0 of 10, 10 of 10 or a missing total gives the plain text.
      return analyzed > 0 && analyzed < total
        ? workflowStatusText("importBookMemoryProgress", { current: analyzed, total })
        : serviceText("import_book_workflow_str_6");
    }
    default:
      return workflowStatusText("importBookConfirmRunning");
  }
}

/**
 * The fields are unknown because they are checked when read; a value of the wrong type is handled
 * like a missing one.
 */
export interface MemoryReplayProgress {
  targetChapters?: unknown;
  completedChapters?: unknown;
  totalChapters?: unknown;
  completedCount?: unknown;
  currentChapter?: unknown;
  fallbackDetail?: unknown;
  stage?: unknown;
  reviewedCandidates?: unknown;
  totalCandidates?: unknown;
}

/**
 * Folds null into undefined, since the callers compare with undefined alone.
 */
const positive = (value: unknown): number | undefined => positiveNumber(value) ?? undefined;

function fill(template: string, values: Readonly<Record<string, string>>): string {
  return formatMessage(template, values);
}

/** The live status text of a chapter-memory replay: chapter line, progress line and stage line. */
export function memoryReplayStatusText(progress: MemoryReplayProgress): string {
  const targets = distinctChapterNumbers(progress.targetChapters);
  const completed = distinctChapterNumbers(progress.completedChapters);
  // A reported total wins over the number of targets. With neither, the total stays undefined and
  // the progress line is left out.
  const total = positive(progress.totalChapters) ?? (targets.length > 0 ? targets.length : undefined);
  // A reported count is used even when it is 0. Otherwise only completed chapters among the
  // targets count: targets 4, 5, 6 with 3 and 4 completed give 1. Without targets, each distinct
  // completed chapter counts.
  const completedCount =
    typeof progress.completedCount === "number" && Number.isFinite(progress.completedCount) && progress.completedCount >= 0
      ? progress.completedCount
      : targets.length > 0
        ? completed.filter((chapter) => targets.includes(chapter)).length
        : completed.length;
  // Without a reported chapter, the first unfinished target is taken: targets 4, 5, 6 with 4
  // completed give 5. Once all are completed it returns to the first target, 4.
  const current = positive(progress.currentChapter) ?? targets.find((chapter) => !completed.includes(chapter)) ?? targets[0];

  const lines: string[] = [];
  // The fallback detail takes the place of the chapter line, so it appears only when there are no
  // targets.
  const fallback = memoryFallbackDetail(progress.fallbackDetail);
  if (targets.length > 0) lines.push(fill(displayText("liveStatus.memoryChapterList"), { chapterList: joinChapterLabels(targets.map(chapterNumberLabel)) }));
  else if (fallback) lines.push(fallback);
  if (total !== undefined && total > 0) {
    lines.push(
      fill(displayText("liveStatus.memoryProgress"), {
        completedCount: String(completedCount),
        totalChapters: String(total),
        currentChapter: current === undefined ? "" : chapterNumberLabel(current),
      }),
    );
  }
  // Added whatever the progress holds, so the joined list has at least one entry.
  lines.push(memoryStageLine(progress));
  return joinParagraphs(lines);
}

function memoryStageLine(progress: MemoryReplayProgress): string {
  switch (progress.stage) {
    case "extracting":
      return displayText("liveStatus.chapterMemoryStageExtracting");
    case "reviewing": {
      const label = displayText("liveStatus.chapterMemoryStageReviewing");
      // Zero is a valid reviewed count here, so a review that has just begun can show 0 of 5
      // instead of the bare label.
      const reviewed = readNumberField(progress, "reviewedCandidates");
      const totalCandidates = positive(progress.totalCandidates);
      if (reviewed === undefined || totalCandidates === undefined) return label;
      // Keeps the counter within its bounds: 7 of 5 shows as 5 / 5, and -1 of 5 as 0 / 5.
      const clamped = Math.min(Math.max(reviewed, 0), totalCandidates);
      return `${label} ${formatNumber(clamped)} / ${formatNumber(totalCandidates)}`;
    }
    case "splitting":
      return displayText("liveStatus.chapterMemoryStageSplitting");
    case "saving":
      return displayText("liveStatus.chapterMemoryStageSaving");
    default:
      return displayText("liveStatus.memoryAnalyzing");
  }
}

/**
 * Keys must be in the form the lookup produces, lower case without spaces, underscores or hyphens;
 * "Summary_Tone" is found as "summarytone". A key written with an underscore would never match.
 */
const AUDIT_CATEGORY_KEYS: Readonly<Record<string, string>> = {
  ooc: "auditPresentation_str_2",
  "ooc检查": "auditPresentation_str_3",
  ooccheck: "auditPresentation_str_4",
  pace: "auditPresentation_str_5",
  continuity: "auditPresentation_str_6",
  logic: "auditPresentation_str_7",
  style: "auditPresentation_str_8",
  summarytone: "auditPresentation_str_9",
  general: "auditPresentation_str_10",
};

/** The display label of an audit category. */
export function auditCategoryLabel(category: unknown): string {
  if (typeof category !== "string" || !category.trim()) return serviceText("auditPresentation_str_1");
  const key = category.toLowerCase().replace(/[\s_-]+/g, "");
  if (Object.hasOwn(AUDIT_CATEGORY_KEYS, key)) return serviceText(AUDIT_CATEGORY_KEYS[key] as string);
  const trimmed = category.trim();
  // An unlisted category is shown as it came only if it consists of Chinese characters, Latin
  // letters and digits, with at least one Chinese character. "节奏2" is shown, while "plot" and "节奏
  // 问题" get the generic label.
  if (/^[\u4e00-\u9fa5A-Za-z0-9]+$/.test(trimmed) && /[\u4e00-\u9fa5]/.test(trimmed)) return trimmed;
  return serviceText("auditPresentation_str_11");
}
