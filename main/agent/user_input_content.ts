// The content of a user message as the transcript records it: the text inline, or, for a
// text too large to keep, a marker with its size and digest. Everything that needs the text
// of a recorded message (context frame, memory extraction, transcript views) reads it through
// `userInputText`, so the model sees the fixed notice instead of an oversized text.

import { stableHash } from "../archive/canonical_json.js";
import { validateAnnotationDraft } from "./annotation_draft.js";
import type { ChapterAnnotation } from "./annotation_draft.js";
import { hasOwn, isClosedRecord, isNonBlankText, isPositiveInteger, isRecord, keySet } from "./rollout_values.js";

export const OVERSIZED_INPUT_SUPPORTED_INTAKE = Object.freeze(["split_message", "attachment", "import"] as const);

export const OVERSIZED_INPUT_TEXT =
  "User input exceeded the inline size limit; the user must split it, use an attachment, or import it.";

export interface OutlineSourceAttachment {
  attachmentId: string;
  fileName: string;
  charCount: number;
  contentHash: string;
}

export interface InlineTextContent {
  kind: "inline_text";
  text: string;
  attachments?: OutlineSourceAttachment[];
  annotations?: ChapterAnnotation[];
}

export interface OversizedUserInput {
  kind: "oversized_user_input";
  /** The text's length in Unicode code points. */
  charCount: number;
  utf8Bytes: number;
  /** `stableHash` of {text}. */
  contentHash: string;
  originalRetained: boolean;
  supportedIntake: ["split_message", "attachment", "import"];
  attachments?: OutlineSourceAttachment[];
}

export type UserContent = InlineTextContent | OversizedUserInput;

const ATTACHMENT_KEYS = keySet("attachmentId", "fileName", "charCount", "contentHash");
const ATTACHMENT_ID = /^outline-source-[0-9a-f]{32}$/;
const INLINE_KEYS = keySet("kind", "text", "attachments", "annotations");
const OVERSIZED_KEYS = keySet("kind", "charCount", "utf8Bytes", "contentHash", "originalRetained", "supportedIntake", "attachments");

function isAttachment(value: unknown): boolean {
  return (
    isClosedRecord(value, ATTACHMENT_KEYS) &&
    typeof value.attachmentId === "string" &&
    ATTACHMENT_ID.test(value.attachmentId) &&
    isNonBlankText(value.fileName) &&
    isPositiveInteger(value.charCount) &&
    isNonBlankText(value.contentHash)
  );
}

/** A non-empty list of outline-source attachments. */
export function isValidOutlineSourceAttachments(value: unknown): value is OutlineSourceAttachment[] {
  return Array.isArray(value) && value.length > 0 && value.every(isAttachment);
}

function hasValidAttachments(value: Record<string, unknown>): boolean {
  return !hasOwn(value, "attachments") || isValidOutlineSourceAttachments(value.attachments);
}

function isAnnotationList(value: unknown): boolean {
  if (!Array.isArray(value) || value.length === 0) return false;
  try {
    validateAnnotationDraft({ text: "", annotations: value });
    return true;
  } catch {
    return false;
  }
}

export function isOversizedUserInput(value: unknown): value is OversizedUserInput {
  if (!isClosedRecord(value, OVERSIZED_KEYS) || value.kind !== "oversized_user_input") return false;
  const intake = value.supportedIntake;
  return (
    isPositiveInteger(value.charCount) &&
    isPositiveInteger(value.utf8Bytes) &&
    isNonBlankText(value.contentHash) &&
    typeof value.originalRetained === "boolean" &&
    Array.isArray(intake) &&
    intake.length === OVERSIZED_INPUT_SUPPORTED_INTAKE.length &&
    OVERSIZED_INPUT_SUPPORTED_INTAKE.every((word, index) => intake[index] === word) &&
    hasValidAttachments(value)
  );
}

export function isValidUserContent(value: unknown): value is UserContent {
  if (!isRecord(value)) return false;
  if (value.kind === "oversized_user_input") return isOversizedUserInput(value);
  return (
    isClosedRecord(value, INLINE_KEYS) &&
    value.kind === "inline_text" &&
    typeof value.text === "string" &&
    hasValidAttachments(value) &&
    (!hasOwn(value, "annotations") || isAnnotationList(value.annotations))
  );
}

export function inlineTextContent(text: string): InlineTextContent {
  return { kind: "inline_text", text };
}

/** The marker that stands in for a text too large to record inline. */
export function oversizedInputContent(text: string, originalRetained: boolean): OversizedUserInput {
  let codePoints = 0;
  for (const _ of text) codePoints += 1;
  return {
    kind: "oversized_user_input",
    charCount: codePoints,
    utf8Bytes: Buffer.byteLength(text, "utf8"),
    contentHash: stableHash({ text }),
    originalRetained,
    supportedIntake: [...OVERSIZED_INPUT_SUPPORTED_INTAKE],
  };
}

/** The text of a recorded user message: the inline text, or the fixed notice for oversized input. */
export function userInputText(content: UserContent): string {
  return content.kind === "oversized_user_input" ? OVERSIZED_INPUT_TEXT : content.text;
}
