// Composer drafts and queued inputs on the page: the agent protocol's validators (the very
// modules the main process checks them with), normalising a plain text into a draft, and the
// deep copies the store keeps so no caller shares a record with it.

import { validateAnnotationDraft } from "../../../main/agent/annotation_draft.js";
import { validatePendingConversationMessages } from "../../../main/agent/pending_conversation_messages.js";
import type { AnnotationDraft, PendingConversationMessage } from "./conversationRecords.js";

export { validateAnnotationDraft, validatePendingConversationMessages };

export function emptyDraft(): AnnotationDraft {
  return { text: "", annotations: [] };
}

/** A text becomes a draft without annotations; anything else must be a valid draft, returned as it is. */
export function toAnnotationDraft(value: unknown): AnnotationDraft {
  if (typeof value === "string") return { text: value, annotations: [] };
  return validateAnnotationDraft(value);
}

export function hasDraftContent(value: unknown): boolean {
  const draft = toAnnotationDraft(value);
  return draft.text.trim() !== "" || draft.annotations.length > 0;
}

/** A validated deep copy of a text or draft. */
export function copyDraft(value: unknown): AnnotationDraft {
  return structuredClone(toAnnotationDraft(value));
}

/** The draft's text and a copy of its annotations, without a revision id. */
export function unrevisedDraft(draft: AnnotationDraft): AnnotationDraft {
  return { text: draft.text, annotations: structuredClone(draft.annotations) };
}

/** A validated deep copy of a queued-input list. */
export function copyPendingMessages(value: unknown): PendingConversationMessage[] {
  return structuredClone(validatePendingConversationMessages(value));
}

export function sameDraft(a: AnnotationDraft, b: AnnotationDraft): boolean {
  return a.text === b.text && a.revisionId === b.revisionId && JSON.stringify(a.annotations) === JSON.stringify(b.annotations);
}
