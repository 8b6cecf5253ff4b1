// The sentence a finished rollback says of the book: which chapters went and where it stands
// now. The rollback's card shows it, and so does the account of a turn that rolled back.

import { serviceTextIn } from "../i18n/catalog.js";
import { getUiLocale } from "../i18n/ui_locale.js";

export function rollbackCompletionText(target: number, removed: readonly number[], locale: string = getUiLocale()): string {
  const first = removed[0];
  if (first === undefined) return serviceTextIn(locale, "chapter_rollback_workflow_tpl_10", [target]);
  return serviceTextIn(locale, removed.length === 1 ? "chapter_rollback_workflow_tpl_8" : "chapter_rollback_workflow_tpl_9", [first, target]);
}
