// The message a finished create-book conversation leaves in its new book's conversation.

import { isBlankTitle } from "../../../main/i18n/title_text.js";
import { getUiLocale, serviceText } from "../../i18n/index.js";

export const COMPLETION_SUMMARY_SUFFIX = ":create-book-completion-summary";

/** The completion message's id: the create-book conversation's key (else the book's) and the suffix. */
export function createBookCompletionSummaryId(conversationKey: string): string {
  return `${conversationKey}${COMPLETION_SUMMARY_SUFFIX}`;
}

/** 《title》 in Chinese interfaces, "title" in every other. */
export function quoteBookTitle(title: string): string {
  const locale = getUiLocale();
  return locale === "zh-CN" || locale === "zh-Hant" ? `《${title}》` : `"${title}"`;
}

export function createBookCompletionSummaryText(title?: string | null): string {
  const trimmed = typeof title === "string" && !isBlankTitle(title) ? title.trim() : "";
  const name = trimmed ? quoteBookTitle(trimmed) : serviceText("createBookConversation_str_2");
  return serviceText("createBookConversation_tpl_3", { arg0: name });
}

/** The localised fragment by which an older completion message is recognised. */
export function completionSummaryMarker(): string {
  return serviceText("agentConversationStore_str_4");
}
