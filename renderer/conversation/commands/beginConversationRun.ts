// Opening a run in a conversation for a command the page starts itself (a review from the
// editor, say): a new run id, the run in the conversation store, and the author's message,
// unless the input is queued or shown later. Also how such a command tells a run the author
// stopped from one that failed.

import { commonText } from "../../i18n/index.js";
import { conversationKeyForBook } from "../records/conversationKeys.js";
import type { ChapterAnnotation } from "../records/conversationRecords.js";
import type { StartRunInput } from "../store/runOperations.js";
import type { AppendUserMessageInput } from "../store/messageOperations.js";

export const RUN_ABORTED_CODE = "TAVOLINE_RUN_ABORTED";

/** The status tone of a run the author stopped. */
export const STOPPED_RUN_TONE = "info";

/** Whether a failure's text (or code) is that of a run the author stopped. */
export function isStoppedRunError(error: unknown): boolean {
  const raw = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  const code = (error as { code?: unknown } | null)?.code;
  return raw === RUN_ABORTED_CODE || raw === commonText("runAborted") || code === RUN_ABORTED_CODE;
}

export interface BeginRunStore {
  startRun(input: StartRunInput): void;
  appendUserMessage(input: AppendUserMessageInput): string;
}

export interface BeginConversationRunOptions {
  /** The author's input is in the queue or shown later: no message is added now. */
  queued?: boolean;
  deferUserMessage?: boolean;
  annotations?: ChapterAnnotation[];
}

export type BeginConversationRun = (command: string, bookId: string | null, messageText: string | null, conversationKey?: string | null, attachments?: Array<{ fileName: string }>, options?: BeginConversationRunOptions) => string;

export function createBeginConversationRun(store: () => BeginRunStore, createRunId: () => string = () => crypto.randomUUID()): BeginConversationRun {
  return (command, bookId, messageText, conversationKey, attachments, options = {}) => {
    const runId = createRunId();
    const key = conversationKey ?? conversationKeyForBook(bookId);
    store().startRun({ runId, bookId, conversationKey: key, command });
    if (!options.queued && !options.deferUserMessage) {
      store().appendUserMessage({
        runId,
        conversationKey: key,
        content: messageText?.trim() || command,
        ...(attachments && attachments.length > 0 ? { attachments } : {}),
        ...(options.annotations && options.annotations.length > 0 ? { annotations: structuredClone(options.annotations) } : {}),
      });
    }
    return runId;
  };
}
