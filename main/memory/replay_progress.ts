// What a running chapter memory replay shows the author: the command and completion title of
// a replay by the kind of checkpoint it resumes, and the live progress text over its target
// chapters.

import type { ChapterMemoryReplayStatusKind } from "../archive/replay_checkpoint_records.js";
import { serviceText } from "../i18n/catalog.js";

export type ReplayChapterState = "pending" | "running" | "retrying" | "degraded" | "completed";
export type ReplayOverallState = "none" | "syncing" | "pending" | "failed";

/** The run's command text for a replay from `first` to `last`, by the kind of checkpoint it resumes. */
export function replayCommandText(mode: ChapterMemoryReplayStatusKind, first: number, last: number): string {
  const key =
    mode === "final_sync_pending" || mode === "final_sync_failed"
      ? "tavoline_service_tpl_264"
      : mode === "failed"
        ? "tavoline_service_tpl_265"
        : mode === "analysis_degraded"
          ? "tavoline_service_tpl_266"
          : "tavoline_service_tpl_267";
  return serviceText(key, [first, last]);
}

/** The title of the completion card of a replay, by the same kinds. */
export function replaySummaryTitle(mode: ChapterMemoryReplayStatusKind): string {
  const key =
    mode === "final_sync_pending" || mode === "final_sync_failed"
      ? "tavoline_service_str_268"
      : mode === "failed"
        ? "tavoline_service_str_269"
        : mode === "analysis_degraded"
          ? "tavoline_service_str_270"
          : "tavoline_service_str_271";
  return serviceText(key);
}

function chapterLine(chapter: number, state: ReplayChapterState | undefined): string {
  switch (state) {
    case "completed":
      return serviceText("tavoline_service_tpl_59", [chapter]);
    case "degraded":
      return serviceText("tavoline_service_tpl_60", [chapter]);
    case "retrying":
      return serviceText("tavoline_service_tpl_61", [chapter]);
    case "running":
      return serviceText("tavoline_service_tpl_62", [chapter]);
    default:
      return serviceText("tavoline_service_tpl_63", [chapter]);
  }
}

const OVERALL_LINES: Partial<Record<ReplayOverallState, string>> = {
  syncing: "tavoline_service_str_66",
  pending: "tavoline_service_str_68",
  failed: "tavoline_service_str_70",
};

/** The head line over the targets, one line per target by its state, and the overall state when there is one. */
export function renderReplayProgressText(
  targets: readonly number[],
  states: ReadonlyMap<number, ReplayChapterState>,
  overall: ReplayOverallState = "none",
): string {
  const head = serviceText("tavoline_service_tpl_58", [targets.map((chapter) => serviceText("tavoline_service_tpl_56", [chapter])).join("、")]);
  const lines = [head, "", ...targets.map((chapter) => chapterLine(chapter, states.get(chapter)))];
  const overallKey = OVERALL_LINES[overall];
  if (overallKey) lines.push("", serviceText(overallKey));
  return lines.join("\n");
}
