// A saved passage joins the draft of its book's conversation, after the same check the main
// process applies to a stored draft; a draft that check would refuse is left as it was.

import { validateAnnotationDraft, type AnnotationDraft, type ChapterAnnotation } from "../../../main/agent/annotation_draft.js";
import { conversationKeyForBook } from "../../conversation/records/conversationKeys.js";
import { agentConversationStore } from "../../conversation/store/agentConversationStore.js";

/** The draft with the annotation added, the same draft when it holds that id already, or null when refused. */
export function draftWithAnnotation(draft: AnnotationDraft | undefined, annotation: ChapterAnnotation): AnnotationDraft | null {
  const base: AnnotationDraft = draft ?? { text: "", annotations: [] };
  if (base.annotations.some((existing) => existing.id === annotation.id)) return base;
  const next = { ...base, annotations: [...base.annotations, annotation] };
  try {
    return validateAnnotationDraft(next);
  } catch {
    return null;
  }
}

/** The draft with one annotation's comment changed (text) or the annotation removed (null). */
export function draftWithAnnotationChange(draft: AnnotationDraft, id: string, comment: string | null): AnnotationDraft {
  const annotations = comment === null ? draft.annotations.filter((annotation) => annotation.id !== id) : draft.annotations.map((annotation) => (annotation.id === id ? { ...annotation, comment } : annotation));
  return { ...draft, annotations };
}

/** Adds the annotation to its book's conversation draft; false when the draft would be refused. */
export function addAnnotationToBookConversation(annotation: ChapterAnnotation): boolean {
  const store = agentConversationStore.getState();
  const key = conversationKeyForBook(annotation.bookId);
  const next = draftWithAnnotation(store.draftByConversationKey[key], annotation);
  if (!next) return false;
  store.setDraft(key, next);
  return true;
}

export function changeBookConversationAnnotation(bookId: string, id: string, comment: string | null): void {
  const store = agentConversationStore.getState();
  const key = conversationKeyForBook(bookId);
  const draft = store.draftByConversationKey[key];
  if (draft) store.setDraft(key, draftWithAnnotationChange(draft, id, comment));
}
