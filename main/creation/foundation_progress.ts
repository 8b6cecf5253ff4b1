// The eight progress stages of founding a book, and the record each stage reports: ids,
// percent, "n/8" and a three-line Markdown block in the interface locale.

import { CodedError } from "../coded_error.js";
import { serviceText } from "../i18n/catalog.js";

export type FoundationStageId =
  | "collecting_book_info"
  | "planning_chapter_range"
  | "planning_story_setup"
  | "generating_opening_cast"
  | "validating_archive"
  | "writing_workspace"
  | "checking_result"
  | "book_created";

/**
 * percent is a hand-set weight, not stageIndex divided by the stage count: stage 5 of 8 stands at
 * 72.
 */
export interface FoundationProgressStage {
  stageId: FoundationStageId;
  stageIndex: number;
  percent: number;
  messageKey: string;
}

/**
 * The order of the rows is the order of the stages, since stageIndex is the array position plus
 * one. Inserting a row renumbers the later stages and raises the "n/8" total, which is taken from
 * the list's length. The list and its rows are frozen because callers share them.
 */
export const FOUNDATION_PROGRESS_STAGES: readonly FoundationProgressStage[] = Object.freeze(
  (
    [
      ["collecting_book_info", 5, "foundation_initialize_v3_status_collecting_book_info"],
      ["planning_chapter_range", 10, "foundation_initialize_v3_status_planning_chapters"],
      ["planning_story_setup", 30, "foundation_initialize_v3_status_planning_story"],
      ["generating_opening_cast", 45, "foundation_initialize_v3_status_generating_opening_cast"],
      ["validating_archive", 72, "foundation_initialize_v3_status_validating_archive"],
      ["writing_workspace", 84, "foundation_initialize_v3_status_writing_workspace"],
      ["checking_result", 94, "foundation_initialize_v3_status_checking_result"],
      ["book_created", 100, "foundation_initialize_v3_status_book_created"],
    ] as const
  ).map(([stageId, percent, messageKey], index) => Object.freeze({ stageId, stageIndex: index + 1, percent, messageKey })),
);

/**
 * This is a message key, not a ninth stage, so it stays out of the list above.
 */
const BOOK_IMPORTED_KEY = "foundation_initialize_v3_status_book_imported";

export interface FoundationProgress {
  stageId: FoundationStageId;
  stageIndex: number;
  stageCount: number;
  percent: number;
  stageText: string;
  messageKey: string;
  message: string;
  title: string;
  markdown: string;
}

export type FoundationProgressSink = (progress: FoundationProgress) => unknown;

/** The progress record of a stage; the terminal kind "book_imported" renames the last stage. */
export function renderFoundationProgress(stageId: string, options: { terminalKind?: string | null } | string = {}): FoundationProgress {
  // The terminal kind may be passed directly as a string or inside an options object; a null
  // options value is read as having no kind.
  const terminalKind = typeof options === "string" ? options : options?.terminalKind;
  const stage = FOUNDATION_PROGRESS_STAGES.find((candidate) => candidate.stageId === stageId);
  // stageId is typed as a plain string, so the list lookup is what rejects an unknown stage at run
  // time.
  if (!stage) throw new CodedError("unknown_foundation_v3_create_book_progress_stage", `unknown_foundation_v3_create_book_progress_stage:${stageId}`);
  const stageCount = FOUNDATION_PROGRESS_STAGES.length;
  // Only the wording changes for an import. stageId remains "book_created", which the event
  // emitter uses to recognize the last record.
  const messageKey = stage.stageId === "book_created" && terminalKind === "book_imported" ? BOOK_IMPORTED_KEY : stage.messageKey;
  const message = serviceText(messageKey);
  const title = serviceText("foundation_initialize_workflow_str_65");
  const stageText = `${stage.stageIndex}/${stageCount}`;
  // The texts are looked up on each call, so a locale change takes effect with the next record.
  // For stage 5 the last line is filled with 72 and "5/8".
  const markdown = [
    `**${title}**`,
    serviceText("foundation_initialize_workflow_tpl_62", [message]),
    serviceText("foundation_initialize_workflow_tpl_63", [stage.percent, stageText]),
  ].join("\n");
  return { stageId: stage.stageId, stageIndex: stage.stageIndex, stageCount, percent: stage.percent, stageText, messageKey, message, title, markdown };
}
