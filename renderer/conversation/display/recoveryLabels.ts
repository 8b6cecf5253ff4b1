// Small display rules of recovery steps, lanes and processing titles: the localised label of a
// recovery state and of its scenario, a stored recovery title put into the current locale, and
// the tests for details and titles that say nothing beyond "working on it".

import { displayTextIfAny } from "./displayCatalog.js";
import { toDisplayTitle } from "./displayText.js";
import { TEXTS, text } from "../transcriptTexts.js";

/** What a stored recovery title means, in any of the languages it was written in. */
export const RECOVERY_TITLE_WORDS: Readonly<Record<string, "escalated" | "recovered">> = {
  Escalated: "escalated",
  "已升级处理": "escalated",
  "已恢复": "recovered",
};

/** Details that only repeat the generic title of their scenario. */
export const GENERIC_RECOVERY_DETAILS: ReadonlyArray<{ readonly scenario: string; readonly detail: string }> = [
  { scenario: "provider_failure", detail: "Provider 故障恢复" },
  { scenario: "provider_failure", detail: "Provider failure recovery" },
];

/** The label of a recovery state; undefined without a state. */
export function recoveryStatusLabel(status: unknown): string | undefined {
  if (typeof status !== "string" || !status) return undefined;
  switch (status) {
    case "retrying":
      return text(TEXTS.recovery.retrying);
    case "escalated":
      return text(TEXTS.recovery.escalated);
    case "failed":
      return text(TEXTS.recovery.failed);
    case "succeeded":
    case "recovered":
      return text(TEXTS.recovery.recovered) || text(TEXTS.recovery.running);
    default:
      return text(TEXTS.recovery.running);
  }
}

/** The title of a recovery scenario, or undefined for one without a title. */
export function recoveryScenarioTitle(scenario: unknown): string | undefined {
  if (typeof scenario !== "string" || !/^[a-z][a-z0-9_]*$/.test(scenario)) return undefined;
  return displayTextIfAny(`items.recoveryScenarioTitles.${scenario}`);
}

/** A stored recovery title ("已恢复", "Escalated") in the current locale; undefined for any other title. */
export function recoveryTitleLabel(title: unknown): string | undefined {
  if (typeof title !== "string") return undefined;
  const trimmed = title.trim();
  return Object.hasOwn(RECOVERY_TITLE_WORDS, trimmed) ? recoveryStatusLabel(RECOVERY_TITLE_WORDS[trimmed]) : undefined;
}

export function isGenericRecoveryDetail(detail: unknown, scenario: unknown): boolean {
  if (typeof detail !== "string") return false;
  const trimmed = detail.trim();
  return GENERIC_RECOVERY_DETAILS.some((entry) => entry.scenario === scenario && entry.detail === trimmed);
}

/** Whether a text ends with the word "lane" (any case). */
export function endsWithLaneWord(value: unknown): boolean {
  return typeof value === "string" && /\blane$/i.test(value.trim());
}

const GENERIC_PROCESSING_TITLES = new Set(["正在处理", "处理中", "处理", "processing", "working", "running", "inprogress"]);

/** Whether a title, cleaned and without blanks, only says that something is being processed. */
export function isGenericProcessingTitle(value: unknown): boolean {
  return GENERIC_PROCESSING_TITLES.has(toDisplayTitle(value).replace(/\s+/g, "").toLowerCase());
}

/** The stale-story-state replay question, whose card shows the main process's words as written. */
export function isStaleStoryStateReplayAction(actionKind: unknown): boolean {
  return actionKind === "replay_stale_story_state";
}
