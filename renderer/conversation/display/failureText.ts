// The author-facing text of a failure: fixed texts for the failures the author can act on,
// else the failure's own message cleaned as source text (its wording kept), else, when that
// leaves nothing of a message full of technical traces, the message cleaned as interface text.
// A message that is only a code gives the code's sentence, or nothing; a code in front of a
// sentence is left out.

import { isBareCode, ownFailureText, serviceText, splitCodePrefix } from "../../i18n/index.js";
import { displayText } from "./displayCatalog.js";
import { hasTechnicalLeak, toDisplayTitle } from "./displayText.js";

export interface FailureDescription {
  readonly workflow?: unknown;
  readonly failureScenario?: unknown;
  readonly targetChapter?: unknown;
  readonly sourceMessage?: unknown;
}

const isPositiveInteger = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value) && value > 0;

/** The chapter a "chapter_outline_coverage_missing" failure names, else null. */
export function outlineCoverageChapter(failure: FailureDescription): number | null {
  if (failure.failureScenario !== "chapter_outline_coverage_missing") return null;
  if (isPositiveInteger(failure.targetChapter)) return failure.targetChapter;
  const match = typeof failure.sourceMessage === "string" ? /\d+/.exec(failure.sourceMessage) : null;
  const chapter = match ? Number(match[0]) : NaN;
  return isPositiveInteger(chapter) ? chapter : null;
}

/** The fixed text of a failure the author can act on, else null. */
export function specificFailureText(failure: FailureDescription): string | null {
  if (failure.workflow === "chapter_memory_replay" && failure.failureScenario === "archive_commit_failed") return serviceText("tavoline_service_str_71");
  if (failure.failureScenario === "provider_truncated_output") return displayText("errors.providerTruncatedOutput");
  const chapter = outlineCoverageChapter(failure);
  return chapter === null ? null : serviceText("chapter_generate_workflow_tpl_76", { arg0: chapter });
}

/** The sentence of a code: the studio's own, else the interface path's wording of it, else none. */
function codeSentence(code: string): string {
  const own = ownFailureText(code);
  if (own !== undefined) return own;
  const worded = toDisplayTitle(code);
  return worded && !isBareCode(worded) ? worded : "";
}

/** A failure text line by line: a line that is a code becomes its sentence or goes, a code in front of a sentence goes. */
function withoutCodes(text: string): string {
  const lines = text.split("\n").map((line) => (isBareCode(line) ? codeSentence(line) : (splitCodePrefix(line)?.sentence ?? line)));
  return lines.filter((line) => line.trim()).join("\n");
}

/** Whether a failure text is made of codes alone, one a line: nothing of it may be shown as it is. */
export function holdsOnlyCodes(text: unknown): boolean {
  if (typeof text !== "string") return false;
  const lines = text.split("\n").filter((line) => line.trim());
  return lines.length > 0 && lines.every((line) => isBareCode(line));
}

/** The text a failure is shown with ("" when nothing of it can be shown). */
export function failureDisplayText(failure: FailureDescription): string {
  const specific = specificFailureText(failure);
  if (specific) return specific;
  const given = failure.sourceMessage;
  if (typeof given !== "string" || !given.trim()) return "";
  const message = withoutCodes(given);
  if (!message) return "";
  const source = toDisplayTitle(message, { textOwnership: "source" });
  if (source) return source;
  return hasTechnicalLeak(message) ? toDisplayTitle(message) : "";
}

/** A confirmation's detail, with the marker of an expired confirmation worded for the author. */
export function pendingActionDetail(detail: unknown): unknown {
  return typeof detail === "string" && detail.trim() === "PENDING_ACTION_NOT_FOUND" ? serviceText("write_handler_str_12") : detail;
}
