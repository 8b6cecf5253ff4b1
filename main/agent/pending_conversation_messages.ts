// The inputs an author queued in the composer while a turn was still running: each one a
// draft waiting to be sent, in sending order. The chat history stores them with the
// conversation, and every place that reads them back applies this one validator. Pure: the
// page holds the same rules.

import { validateAnnotationDraft, type AnnotationDraft } from "./annotation_draft.js";

export interface PendingConversationMessage {
  id: string;
  draft: AnnotationDraft;
  createdAt: number;
}

const QUEUED_INPUT_ID = /^input:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** The inputs queued in the composer, in sending order; new records, the drafts validated. */
export function validatePendingConversationMessages(value: unknown): PendingConversationMessage[] {
  if (!Array.isArray(value)) throw new Error("Invalid pending conversation messages");
  const seen = new Set<string>();
  return value.map((element: unknown) => {
    const keys = isObject(element) ? Object.keys(element) : [];
    const valid =
      isObject(element) &&
      keys.length === 3 &&
      keys.includes("draft") &&
      typeof element.id === "string" &&
      QUEUED_INPUT_ID.test(element.id) &&
      !seen.has(element.id) &&
      typeof element.createdAt === "number" &&
      Number.isFinite(element.createdAt) &&
      element.createdAt >= 0;
    if (!valid) throw new Error("Invalid pending conversation message");
    const record = element as { id: string; draft: unknown; createdAt: number };
    seen.add(record.id);
    return { id: record.id, draft: validateAnnotationDraft(record.draft), createdAt: record.createdAt };
  });
}
