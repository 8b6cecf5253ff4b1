// The pieces of a turn that hold no session state: the identities the kernel accepts for a
// queued input, the content a message is recorded with, the prepared model request and its
// response parts, and the errors the turn operations throw.

import type { ChapterAnnotation } from "./annotation_draft.js";
import type { ResultLineRef } from "./turn_closure.js";
import { inlineTextContent, oversizedInputContent, type InlineTextContent, type OutlineSourceAttachment, type UserContent } from "./user_input_content.js";

/** The message of an abort: every agent step treats it as an abort, never as a failure. */
export const MODEL_REQUEST_ABORTED = "MODEL_REQUEST_ABORTED";
export const FINAL_ANSWER_PART_ID = "mc-final-answer";

/** An error whose message is its code, as the turn operations throw them. */
export class KernelError extends Error {
  readonly code: string;

  constructor(code: string) {
    super(code);
    this.name = "KernelError";
    this.code = code;
  }
}

export const abortError = (): KernelError => new KernelError(MODEL_REQUEST_ABORTED);

export function isAbortError(error: unknown): boolean {
  return error instanceof Error && (error.message === MODEL_REQUEST_ABORTED || (error as { code?: unknown }).code === MODEL_REQUEST_ABORTED);
}

const QUEUED_INPUT_ID = /^input:[A-Za-z0-9-]+$/;

export function isQueuedInputId(value: unknown): value is string {
  return typeof value === "string" && QUEUED_INPUT_ID.test(value);
}

/** The inline content of a message: its text, a copy of its attachments and of its annotations. */
export function inlineContentOf(text: string, attachments?: readonly OutlineSourceAttachment[], annotations?: readonly ChapterAnnotation[]): InlineTextContent {
  const content = inlineTextContent(text);
  if (attachments && attachments.length > 0) content.attachments = attachments.map((attachment) => ({ ...attachment }));
  if (annotations && annotations.length > 0) content.annotations = structuredClone([...annotations]);
  return content;
}

/** The content of a message too large for a transcript line: its measure, never its text. */
export function oversizedContentOf(text: string, attachments?: readonly OutlineSourceAttachment[]): UserContent {
  const content = oversizedInputContent(text, false) as UserContent & { attachments?: OutlineSourceAttachment[] };
  if (attachments && attachments.length > 0) content.attachments = attachments.map((attachment) => ({ ...attachment }));
  return content;
}

export interface PreparedModelRequest {
  requestId: string;
  turnId: string;
  observedResultLines: readonly ResultLineRef[];
  sampledMemoryChapters: readonly number[];
  consumedResponsePartIds: Set<string>;
  registeredResponsePartIds?: Set<string>;
}

/** The ids of one reply's parts: trimmed, none blank, none twice; else nothing. */
export function normalizeResponsePartIds(partIds: readonly unknown[]): string[] | undefined {
  if (!Array.isArray(partIds) || partIds.length === 0) return undefined;
  const ids = partIds.map((id) => (typeof id === "string" ? id.trim() : ""));
  if (ids.some((id) => id === "") || new Set(ids).size !== ids.length) return undefined;
  return ids;
}
