// Lookups in the run-display section of the page catalogue ("workflowDisplay") by dotted
// path ("items.output", "completion.chapterGenerate.titleWithNumber"), merged over the
// locale's fallback chain and rebuilt with every change of the interface locale.

import {
  formatMessage,
  formatPlural,
  getUiLocale,
  isPluralEntry,
  missingMessageText,
  workflowDisplayCatalog,
  type MessageArgs,
  type MessageValue,
} from "../../i18n/index.js";

export const WORKFLOW_DISPLAY = "workflowDisplay";

function entryAt(path: string): MessageValue | undefined {
  let value: MessageValue | undefined = workflowDisplayCatalog();
  for (const part of path.split(".")) {
    if (!value || typeof value !== "object" || isPluralEntry(value) || !Object.hasOwn(value, part)) return undefined;
    value = (value as Record<string, MessageValue>)[part];
  }
  return value;
}

/** The text at a path, or undefined when the catalogue has no text there. */
export function displayTextIfAny(path: string, values?: MessageArgs): string | undefined {
  const value = entryAt(path);
  if (typeof value === "string") return values === undefined ? value : formatMessage(value, values);
  if (isPluralEntry(value)) return formatMessage(value.other, values);
  return undefined;
}

/** The text at a path with its placeholders filled; the missing-entry text when there is none. */
export function displayText(path: string, values?: MessageArgs): string {
  return displayTextIfAny(path, values) ?? missingMessageText(WORKFLOW_DISPLAY, path);
}

/** The form of a plural entry at a path for a count, {count} and the other values filled. */
export function displayPlural(path: string, count: number, values?: Readonly<Record<string, unknown>>): string {
  const value = entryAt(path);
  if (isPluralEntry(value)) return formatPlural(value, count, values, getUiLocale());
  if (typeof value === "string") return formatMessage(value, { ...values, count });
  return missingMessageText(WORKFLOW_DISPLAY, path);
}
