// The composer's draft of each conversation. A draft captured for sending carries a revision
// id; only that very draft is cleared once the input went out, so text typed meanwhile stays.

import { randomUuid } from "../records/conversationClock.js";
import type { AnnotationDraft } from "../records/conversationRecords.js";
import { copyDraft, emptyDraft, sameDraft } from "../records/drafts.js";
import { entryOf, withEntry, type ConversationData, type Outcome } from "./conversationState.js";

export function getDraft(state: ConversationData, key: string): string {
  return entryOf(state.draftByConversationKey, key)?.text ?? "";
}

/** A text replaces the draft's text (keeping its annotations); a draft object replaces both. A stored revision id goes either way. */
export function setDraft(state: ConversationData, key: string, value: string | AnnotationDraft): ConversationData {
  const current = entryOf(state.draftByConversationKey, key);
  let next: AnnotationDraft;
  if (typeof value === "string") {
    if (value === (current?.text ?? "")) return state;
    next = { text: value, annotations: current ? structuredClone(current.annotations) : [] };
  } else {
    const { revisionId: _revision, ...draft } = copyDraft(value);
    next = draft;
    if (current && sameDraft(current, next)) return state;
  }
  return { ...state, draftByConversationKey: withEntry(state.draftByConversationKey, key, next) };
}

/** The draft to submit, given a revision id once (and stored with it). */
export function captureDraftForSubmission(state: ConversationData, key: string): Outcome<AnnotationDraft> {
  const current = entryOf(state.draftByConversationKey, key) ?? emptyDraft();
  if (current.revisionId) return { state, result: current };
  const captured: AnnotationDraft = { ...structuredClone(current), revisionId: randomUuid() };
  return { state: { ...state, draftByConversationKey: withEntry(state.draftByConversationKey, key, captured) }, result: captured };
}

/** Empties the draft, but only while it is still the captured one. */
export function consumeDraft(state: ConversationData, key: string, captured: AnnotationDraft): ConversationData {
  const current = entryOf(state.draftByConversationKey, key);
  if (!current) return state;
  const same = current === captured || (typeof captured?.revisionId === "string" && current.revisionId === captured.revisionId);
  if (!same) return state;
  return { ...state, draftByConversationKey: withEntry(state.draftByConversationKey, key, emptyDraft()) };
}
