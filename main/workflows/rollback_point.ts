// Why a chapter's rollback point could not be used: the chapter has none, or the one it has is
// damaged (with the other chapters the same damage cost). Kept as a record, so that each place
// that tells the author words it in the locale it shows.

import { serviceTextIn } from "../i18n/catalog.js";
import { getUiLocale, normalizeUiLocale } from "../i18n/ui_locale.js";

export interface RollbackPointRefusal {
  chapter: number;
  /** True when a snapshot of the chapter is there but was refused; false when there is none. */
  damaged: boolean;
  /** The other chapters whose every rollback point the same damage took, ascending. */
  costChapters: number[];
}

const isChapter = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value) && value > 0;

export function isRollbackPointRefusal(value: unknown): value is RollbackPointRefusal {
  if (!value || typeof value !== "object" || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return (
    Object.keys(record).every((key) => key === "chapter" || key === "damaged" || key === "costChapters") &&
    isChapter(record.chapter) &&
    typeof record.damaged === "boolean" &&
    Array.isArray(record.costChapters) &&
    record.costChapters.every(isChapter) &&
    (record.damaged || record.costChapters.length === 0)
  );
}

/** The author's sentence of the refusal. */
export function rollbackPointText(refusal: RollbackPointRefusal, locale: unknown = getUiLocale()): string {
  const code = normalizeUiLocale(locale);
  if (!refusal.damaged) return serviceTextIn(code, "chapter_rollback_workflow_tpl_no_point", [refusal.chapter]);
  if (refusal.costChapters.length === 0) return serviceTextIn(code, "chapter_rollback_workflow_tpl_damaged", [refusal.chapter]);
  const chapters = new Intl.ListFormat(code, { type: "conjunction" }).format(refusal.costChapters.map(String));
  // The words around the list agree with how many chapters it names, by the locale's plural rules.
  return serviceTextIn(code, "chapter_rollback_workflow_tpl_damaged_cost", { arg0: refusal.chapter, arg1: chapters, count: refusal.costChapters.length });
}
