// What a turn that ends on a failure tells the author: the failure's own text, then what each
// chapter change the turn still completed did, in the words its result card shows, so that a
// chapter written or a rollback done before or after the failure is never left unsaid. One
// function for every terminal failure text of a turn, read live and on reopen alike. Pure.

import { serviceTextIn } from "../i18n/catalog.js";
import { getUiLocale, normalizeUiLocale } from "../i18n/ui_locale.js";
import { rollbackCompletionText } from "../workflows/rollback_completion_text.js";
import type { OperationResult } from "./operation_records.js";
import { isNonBlankText, isRecord } from "./rollout_values.js";

const isChapterNumber = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value) && value > 0;
const chapterList = (value: unknown): number[] | undefined => (Array.isArray(value) && value.every(isChapterNumber) ? [...value] : undefined);

/** The sentence of a completed chapter change as its card says it; nothing for any other result. */
export function completedChangeText(result: OperationResult, locale: string): string | undefined {
  if (result.status !== "completed" || result.result.kind !== "writing_result") return undefined;
  const { target, output } = result.result;
  const chapter = target.chapterNumber;
  switch (target.operationKind) {
    case "write_chapter": {
      const title = isRecord(output) && isNonBlankText(output.title) ? output.title.trim() : serviceTextIn(locale, "chapter_generate_workflow_tpl_6", [chapter]);
      return serviceTextIn(locale, "chapter_generate_workflow_tpl_14", [chapter, title]);
    }
    case "revise_chapter":
    case "rewrite_chapter":
      return serviceTextIn(locale, "chapter_revise_workflow_tpl_13", [chapter]);
    case "rollback_chapter": {
      const restored = isRecord(output) && isChapterNumber(output.restoredToChapter) ? output.restoredToChapter : chapter;
      const removed = (isRecord(output) ? chapterList(output.removedChapterNumbers) : undefined) ?? [];
      return rollbackCompletionText(restored, removed, locale);
    }
    default:
      return undefined;
  }
}

/**
 * The failure's text followed by what the turn's completed chapter changes did, in the order
 * they completed; sentences are joined by a space, and without one in Chinese.
 */
export function turnAccountText(failureText: string, turnResults: readonly OperationResult[], locale?: string): string {
  const ui = normalizeUiLocale(locale ?? getUiLocale());
  const done = turnResults.map((result) => completedChangeText(result, ui)).filter((text): text is string => text !== undefined);
  return [failureText, ...done].join(ui.startsWith("zh") ? "" : " ");
}
