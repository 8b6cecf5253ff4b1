// The context frame: one JSON document, built afresh before every model request, that tells
// the model where the turn stands. The composer is pure: it reads its inputs, makes no time or
// id of its own, and copies every record it takes over, so the runtime may change the frame
// before sending it without touching the session's projection. The frame travels inside a
// context block, which the visible-output boundary reads back from earlier model messages.

import type { ChapterAnnotation } from "./annotation_draft.js";
import type { ScratchpadEntry } from "./model_response_contract.js";
import type { OperationCall, OperationResult } from "./operation_records.js";
import type { ProjectedMessage, RolloutProjection, RolloutProjectionView } from "./rollout_projection.js";
import { hasOwn, isRecord, type JsonRecord } from "./rollout_values.js";
import { inlineTextContent, userInputText, type InlineTextContent, type UserContent } from "./user_input_content.js";
import type { WorkingSetObject } from "./working_set_records.js";

/**
 * renderContextBlock writes these markers and parseContextBlock matches them exactly, so blocks
 * rendered with an older spelling stop being recognised once either string changes.
 */
export const CONTEXT_BLOCK_OPEN = "<tavoline_context>";
export const CONTEXT_BLOCK_CLOSE = "</tavoline_context>";
/**
 * Counts messages, not turns. It bounds the ordinary window only; older annotated user messages
 * are added on top of it.
 */
export const RECENT_MESSAGE_LIMIT = 12;
export const REPLY_LANGUAGE_EXCERPTS = 2;
export const REPLY_LANGUAGE_EXCERPT_CODE_POINTS = 160;

/**
 * The mode also decides what the composer includes: the outline of a new book needs create_book,
 * while the attachment list and the restored object payloads need book_workspace.
 */
export type SessionMode = "book_workspace" | "create_book";

const SESSION_DESCRIPTIONS: Readonly<Record<SessionMode, string>> = {
  create_book: "setting up a new book",
  book_workspace: "working on an existing book",
};

/** What the objects.record handler makes of one object description; the capability family owns it. */
export interface NormalizedObjectInput {
  /**
   * Kind, title and summary are compared strictly with the stored object before a normalised
   * payload is shown, so a normaliser that words any of them differently leaves the stored payload
   * in place.
   */
  kind?: string;
  title?: string;
  summary: string;
  payload: JsonRecord;
  /**
   * When true, recordedPayload gives up and the stored payload is shown.
   */
  payloadConflict: boolean;
}

export interface MemoryFragmentLike extends JsonRecord {
  citation?: JsonRecord & { sourceRefs?: unknown };
}

/**
 * The three lists are judged together: with one fragment in any of them the frame carries all
 * three, empty ones included, and with none the memory key is left out.
 */
export interface ContextFrameMemory {
  positive: readonly MemoryFragmentLike[];
  avoid: readonly MemoryFragmentLike[];
  debug: readonly MemoryFragmentLike[];
}

export interface ChapterWriteScope {
  bookId: string;
  startChapter: number;
  endChapter: number;
  complete: boolean;
}

export interface ContextFrameInput {
  threadId: string;
  turnId: string;
  sessionMode: SessionMode;
  userInput: string;
  /**
   * Takes precedence over userInput when given, both for what is shown as the current input and
   * for its annotations and attachments.
   */
  userInputContent?: UserContent;
  /**
   * Needed when the first user message of the turn is not the current one; without it the composer
   * takes that first message.
   */
  userInputMessageId?: string;
  projection: RolloutProjection | RolloutProjectionView;
  /** The registry's model-visible capability specifications, in registry order. */
  modelVisibleCapabilities: readonly unknown[];
  /** The objects.record normaliser; without it stored payloads are shown as they are. */
  normalizeObjectInput?: (description: unknown) => NormalizedObjectInput;
  bookTarget?: JsonRecord;
  createBookOutline?: { draftVersion: number; units: readonly { unit: string; chars: number }[]; skeleton?: unknown };
  dynamicFragments?: readonly JsonRecord[];
  scratchpad?: readonly ScratchpadEntry[];
  memory?: ContextFrameMemory;
  memoryExtractionDeferred?: { reason: string; sourceTurnId: string; retryable: boolean; createdAt: string };
  chapterWriteScope?: ChapterWriteScope;
}

/** A message as the frame shows it: the projected message without its transcript bookkeeping. */
export type FrameMessage = Pick<ProjectedMessage, "id" | "turnId" | "role" | "content" | "text" | "createdAt" | "inputSource">;

export type ReplyLanguageExcerpt = string | { text: string; annotationMessageId: string };

/**
 * Optional keys are left out instead of being set to null, so a reader tests for presence. The
 * working set, capabilities and recent messages are present even when their lists are empty.
 */
export interface ContextFrame {
  createBookOutline?: { draftVersion: number; units: { unit: string; chars: number }[]; skeleton?: unknown };
  thread: { threadId: string };
  sessionMode: { mode: SessionMode; description: string };
  /**
   * The separate text is set only for inline text; other kinds of content have to be read through
   * content. The id is missing while the input has no recorded message.
   */
  userInput: { messageId?: string; content: UserContent; text?: string };
  userAttachments?: { attachmentId: string; fileName: string; charCount: number }[];
  workingSet: { positiveObjects: WorkingSetObject[] };
  bookTarget?: JsonRecord;
  dynamicContext?: { fragments: JsonRecord[] };
  scratchpad?: { entries: ScratchpadEntry[] };
  memory?: { positive: MemoryFragmentLike[]; avoid: MemoryFragmentLike[]; debug: MemoryFragmentLike[] };
  capabilities: { modelVisible: unknown[] };
  replyLanguageEvidence?: { previousUserTextExcerpts: ReplyLanguageExcerpt[] };
  recentTurnItems: { messages: FrameMessage[] };
  compactionSummary?: string;
  memoryExtractionDeferred?: { reason: string; sourceTurnId: string; retryable: boolean; createdAt: string };
  chapterWriteScope?: ChapterWriteScope;
}

/** The content of the current input: the one given, else its text inline. */
export function resolveUserInputContent(text: string, content?: UserContent): UserContent {
  return content ?? inlineTextContent(text);
}

/** The frame as the runtime sends it at the head of the turn's user message. */
export function renderContextBlock(frame: unknown): string {
  // JSON.stringify without indentation escapes line breaks inside strings, so the frame stays on a
  // single line between the two marker lines.
  return `${CONTEXT_BLOCK_OPEN}\n${JSON.stringify(frame)}\n${CONTEXT_BLOCK_CLOSE}`;
}

/** The frame inside a context block, or nothing for any other text (never throws). */
export function parseContextBlock(text: unknown): JsonRecord | undefined {
  if (typeof text !== "string") return undefined;
  const head = `${CONTEXT_BLOCK_OPEN}\n`;
  const tail = `\n${CONTEXT_BLOCK_CLOSE}`;
  // The length test covers a text in which both markers share one line break: it passes startsWith
  // and endsWith but is one character too short to hold a frame between them.
  if (!text.startsWith(head) || !text.endsWith(tail) || text.length < head.length + tail.length) return undefined;
  try {
    const frame = JSON.parse(text.slice(head.length, text.length - tail.length)) as unknown;
    return isRecord(frame) ? frame : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The order of these lists, text fields before number fields, sets the key order of the copied
 * truth whatever order the source used.
 */
const TRUTH_TEXT_FIELDS = ["title", "genre", "language"] as const;
const TRUTH_NUMBER_FIELDS = ["targetChapters", "chapterWordCount"] as const;

/** The fields of a book's product truth the frame keeps, of the right type only; nothing when none. */
export function copyProductTruth(value: unknown): JsonRecord | undefined {
  if (!isRecord(value)) return undefined;
  const truth: JsonRecord = {};
  // Only the type is tested, so an empty string or a zero is kept as a value.
  for (const key of TRUTH_TEXT_FIELDS) if (typeof value[key] === "string") truth[key] = value[key];
  for (const key of TRUTH_NUMBER_FIELDS) if (typeof value[key] === "number") truth[key] = value[key];
  if (typeof value.premise === "string") truth.premise = value.premise;
  if (Array.isArray(value.mainCharacters)) truth.mainCharacters = structuredClone(value.mainCharacters);
  // An empty list is still copied and is enough to make the truth non-empty. An entry that is not
  // a record becomes an object with undefined fields, which JSON leaves out, so the number of
  // entries is preserved.
  if (Array.isArray(value.archiveExcerpts)) {
    truth.archiveExcerpts = value.archiveExcerpts.map((excerpt) => {
      const record = isRecord(excerpt) ? excerpt : {};
      return { sourceRef: record.sourceRef, title: record.title, text: record.text };
    });
  }
  return Object.keys(truth).length > 0 ? truth : undefined;
}

/**
 * Reduces outline units to name and size. Anything but an array gives an empty list.
 */
const unitsOf = (value: unknown) =>
  (Array.isArray(value) ? value : []).map((unit) => {
    const record = isRecord(unit) ? unit : {};
    return { unit: record.unit, chars: record.chars };
  });

function copyBookOutline(outline: unknown): JsonRecord {
  const source = isRecord(outline) ? outline : {};
  const copy: JsonRecord = { formalOutlineExists: source.formalOutlineExists };
  // Keeps two cases apart: no formal key in the source means none in the copy, while a formal
  // value that is not a record becomes null. The draft below is simpler and is null in both cases.
  if (hasOwn(source, "formal")) copy.formal = isRecord(source.formal) ? { version: source.formal.version, hash: source.formal.hash } : null;
  if (hasOwn(source, "formalUnits")) copy.formalUnits = unitsOf(source.formalUnits);
  const draft = source.draft;
  copy.draft = isRecord(draft) ? { draftId: draft.draftId, draftRevision: draft.draftRevision, draftHash: draft.draftHash, kind: draft.kind } : null;
  copy.units = unitsOf(source.units);
  return copy;
}

function copyProgress(progress: unknown): JsonRecord {
  const source = isRecord(progress) ? progress : {};
  // These three are copied unchecked, and a missing one is undefined and so disappears in the
  // JSON. The two chapter counts below are added only as numbers, so zero remaining chapters is
  // still reported.
  const copy: JsonRecord = { status: source.status, latestChapterNumber: source.latestChapterNumber, completedChapters: source.completedChapters };
  if (typeof source.targetChapters === "number") copy.targetChapters = source.targetChapters;
  if (typeof source.remainingChapters === "number") copy.remainingChapters = source.remainingChapters;
  return copy;
}

/** The session's book target as the frame shows it, in the context's own key order. */
function copyBookTarget(target: JsonRecord): JsonRecord {
  const copy: JsonRecord = {};
  // Walking the target's own entries keeps the order the session gave them; each case decides only
  // how its value is copied or whether it is dropped.
  for (const [key, value] of Object.entries(target)) {
    switch (key) {
      case "bookOutline":
        copy.bookOutline = copyBookOutline(value);
        break;
      case "availableChapters":
      case "pendingRevisionDraftChapterNumbers":
        copy[key] = Array.isArray(value) ? [...(value as unknown[])] : structuredClone(value);
        break;
      case "chapterMemoryBeforeWriting":
        // An empty list, or a value that is no list, leaves the key out altogether, unlike
        // availableChapters, which is shown even when empty.
        if (Array.isArray(value) && value.length > 0) copy[key] = [...(value as unknown[])];
        break;
      case "productTruth": {
        const truth = copyProductTruth(value);
        if (truth) copy.productTruth = truth;
        break;
      }
      case "progress":
        if (value !== undefined && value !== null) copy.progress = copyProgress(value);
        break;
      // Keys without a case of their own pass through whole. A new field on the target therefore
      // reaches the model unfiltered until it gets a case here.
      default:
        copy[key] = structuredClone(value);
    }
  }
  return copy;
}

function messageSeq(projection: ContextFrameInput["projection"], message: ProjectedMessage): number | undefined {
  // The message's own number wins over the projection's table. With neither the result is
  // undefined, and the window then treats the message as not following the watermark.
  if (typeof message.sourceSeq === "number") return message.sourceSeq;
  const seqs = projection.messageSeqs;
  return seqs && hasOwn(seqs, message.id) ? seqs[message.id] : undefined;
}

/**
 * Takes content as given, so callers pass a clone; only inputSource is copied here.
 */
function frameMessage(message: ProjectedMessage, content: FrameMessage["content"], text: string): FrameMessage {
  return {
    id: message.id,
    turnId: message.turnId,
    role: message.role,
    content,
    text,
    createdAt: message.createdAt,
    ...(message.inputSource ? { inputSource: { ...message.inputSource } } : {}),
  };
}

function codePointPrefix(text: string, count: number): string {
  let out = "";
  let taken = 0;
  // Iterating a string yields code points, so a surrogate pair is never split: three emoji cut to
  // two give a string of length 4. The early break avoids walking the rest of a long text.
  for (const char of text) {
    if (taken === count) break;
    out += char;
    taken += 1;
  }
  return out;
}

/**
 * Structural equality for JSON-like values. Key order does not matter, so {a:1,b:2} equals
 * {b:2,a:1}, but a key holding undefined differs from a missing key because the key counts differ.
 * It recurses without tracking visited objects, so the values must not contain cycles.
 */
const deepEqual = (a: unknown, b: unknown): boolean => {
  if (a === b) return true;
  if (typeof a !== typeof b || a === null || b === null || typeof a !== "object") return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const left = a as JsonRecord;
  const right = b as JsonRecord;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  return keys.every((key) => hasOwn(right, key) && deepEqual(left[key], right[key]));
};

/**
 * A call may carry a list of objects, a single object, or the description as its arguments
 * directly. The list order is kept because recordedPayload pairs it by position with the result's
 * refs.
 */
function objectDescriptions(args: JsonRecord): unknown[] {
  if (Array.isArray(args.objects)) return args.objects;
  if (hasOwn(args, "object")) return [args.object];
  return [args];
}

/**
 * The payload an object recorded by one objects.record call shows when nothing has touched it
 * since: what the call's description normalises to, content included. Nothing unless every
 * condition holds.
 */
function recordedPayload(input: ContextFrameInput, object: WorkingSetObject): JsonRecord | undefined {
  const { projection, normalizeObjectInput } = input;
  if (!normalizeObjectInput || input.sessionMode !== "book_workspace" || input.threadId !== projection.threadId) return undefined;
  // Only a first version under this thread's own ref qualifies; a later version no longer reflects
  // the recording call alone.
  if (object.version !== 1 || object.ref !== `obj:${input.threadId}:${object.objectId}:v1`) return undefined;
  // The working-set entry must match the projection's stored object in full, and the next check
  // rules out a newer version under the same object id. Together they establish that nothing has
  // changed since recording.
  if (!deepEqual(projection.objects[object.ref], object)) return undefined;
  if (Object.values(projection.objects).some((other) => other.objectId === object.objectId && other.version > object.version)) return undefined;
  const operationId = object.provenance.operationId;
  const calls = projection.operationCalls.filter((call: OperationCall) => call.id === operationId);
  const results = projection.operationResults.filter((result: OperationResult) => result.operationId === operationId);
  // Two calls or two results with the same operation id would make it unclear which description
  // belongs to the object, so exactly one of each is required.
  if (calls.length !== 1 || results.length !== 1) return undefined;
  const call = calls[0] as OperationCall;
  const result = results[0] as OperationResult;
  const turnId = object.provenance.turnId;
  // The turn table is optional. Without it this is undefined and the comparison below fails, so
  // the stored payload is kept.
  const resultTurn = projection.operationResultTurns?.[operationId];
  if (call.capabilityId !== "objects.record" || call.turnId !== turnId || object.createdAtTurnId !== turnId || resultTurn !== turnId) return undefined;
  if (result.capabilityId !== "objects.record" || result.status !== "completed" || result.result.kind !== "working_set_result") return undefined;
  const refs = result.result.objectRefs;
  // The position links ref and description: with refs [A, B], B is at 1 and takes the second
  // description. A ref listed twice, or lists of different length, would break that pairing and
  // end the attempt.
  const position = refs.indexOf(object.ref);
  if (position < 0 || refs.lastIndexOf(object.ref) !== position) return undefined;
  const descriptions = objectDescriptions(call.arguments);
  if (descriptions.length !== refs.length) return undefined;
  const description = descriptions[position];
  if (!isRecord(description) || description.payload === undefined || description.payload === null) return undefined;
  // Without content the call has nothing to add to the stored payload, so there is no reason to
  // normalise.
  if (description.content === undefined || description.content === null) return undefined;
  const normalized = normalizeObjectInput(description);
  if (normalized.payloadConflict || normalized.kind !== object.kind || normalized.title !== object.title || normalized.summary !== object.summary) return undefined;
  // The stored payload may have been saved with the content merged in or without it, so both forms
  // are accepted. A stored {mood: "dark"} matches the second form, and the result is then the full
  // {mood: "dark", beats: 3}.
  const withoutContent = normalizeObjectInput({ ...description, content: undefined });
  if (!deepEqual(object.payload, normalized.payload) && !deepEqual(object.payload, withoutContent.payload)) return undefined;
  return structuredClone(normalized.payload);
}

function copyWorkingSetObject(input: ContextFrameInput, object: WorkingSetObject): WorkingSetObject {
  // The original object, not this copy, goes to recordedPayload below. If that returns nothing,
  // the cloned stored payload stays.
  const copy = { ...object, payload: structuredClone(object.payload), provenance: { ...object.provenance } };
  const shown = recordedPayload(input, object);
  if (shown) copy.payload = shown;
  return copy;
}

/**
 * Exists for its single parameter: map also passes an index, which structuredClone would take as
 * its options argument.
 */
function copyFragment(fragment: JsonRecord): JsonRecord {
  return structuredClone(fragment);
}

/** The frame of one model request; keys in their fixed order, absent when their condition fails. */
export function composeContextFrame(input: ContextFrameInput): ContextFrame {
  const { projection } = input;
  const content = resolveUserInputContent(input.userInput, input.userInputContent);
  const messages = projection.uiMessages;
  // Falls back to the first user message of the turn, and stays undefined when the input has not
  // been recorded yet. Several steps below use it to swap in the given content or to skip the
  // message.
  const currentMessageId = input.userInputMessageId ?? messages.find((message) => message.role === "user" && message.turnId === input.turnId)?.id;
  const bookSession = input.sessionMode === "book_workspace";

  // Only the messages the frame shows are copied; the excerpts read the projection's own.
  const display = (message: ProjectedMessage): FrameMessage => {
    // The current message shows the input of this request even if the transcript recorded
    // something else under the same id.
    if (message.role === "user" && message.id === currentMessageId) return frameMessage(message, structuredClone(content), userInputText(content));
    if (message.role === "user" && message.content.kind === "oversized_user_input") return frameMessage(message, structuredClone(message.content), userInputText(message.content));
    return frameMessage(message, structuredClone(message.content), message.text);
  };
  const annotated = (message: ProjectedMessage) => {
    // Uses the same substitution as display, so annotations on the current message are judged by
    // the given content and not by the recorded one.
    const shown = (message.role === "user" && message.id === currentMessageId ? content : message.content) as InlineTextContent;
    return message.role === "user" && shown.kind === "inline_text" && Array.isArray(shown.annotations) && shown.annotations.length > 0;
  };

  const compaction = projection.compactions[projection.compactions.length - 1];
  const watermark = compaction?.sourceWatermark;
  // A watermark outside 1 to projectionVersion cannot be placed in this projection. It is then
  // ignored, and the window is drawn from all messages.
  const watermarkKnown = watermark !== undefined && Number.isInteger(watermark.seq) && watermark.seq >= 1 && watermark.seq <= projection.projectionVersion;
  const windowIndexes: number[] = [];
  messages.forEach((message, index) => {
    const seq = watermarkKnown ? messageSeq(projection, message) : undefined;
    // The comparison is strict because the message at the watermark is already covered by the
    // summary. Messages of the current turn stay whatever their number.
    if (!watermarkKnown || message.turnId === input.turnId || (seq !== undefined && seq > (watermark as { seq: number }).seq)) windowIndexes.push(index);
  });
  const lastOfWindow = new Set(windowIndexes.slice(-RECENT_MESSAGE_LIMIT));
  // Filtering the full list by index keeps thread order and avoids showing an annotated message
  // twice when it is also in the window. Annotated messages from before a watermark come through
  // here too, so the result can exceed twelve.
  const recent = messages.filter((message, index) => lastOfWindow.has(index) || annotated(message)).map(display);

  const excerpts: ReplyLanguageExcerpt[] = [];
  for (const message of messages) {
    if (message.role !== "user" || message.id === currentMessageId || message.content.kind !== "inline_text") continue;
    // Trimming comes before the cut, so leading blanks do not use up the 160 code points.
    const excerpt = codePointPrefix(message.text.trim(), REPLY_LANGUAGE_EXCERPT_CODE_POINTS);
    const annotations = ((message.content as InlineTextContent).annotations ?? []) as ChapterAnnotation[];
    // A written comment counts as evidence even when the message text is empty, so such a message
    // gets an entry with its id. Without one, an empty excerpt is skipped and does not take one of
    // the two places.
    if (annotations.some((annotation) => typeof annotation.comment === "string" && annotation.comment.trim() !== "")) {
      excerpts.push({ text: excerpt, annotationMessageId: message.id });
    } else if (excerpt !== "") excerpts.push(excerpt);
  }
  // Slices first and reverses after: the entries were gathered oldest first, so the last two are
  // the newest, and the newest of them leads.
  const previousUserTextExcerpts = excerpts.slice(-REPLY_LANGUAGE_EXCERPTS).reverse();

  const attachments: { attachmentId: string; fileName: string; charCount: number }[] = [];
  if (bookSession) {
    const seen = new Set<string>();
    // The current content goes last, so an attachment first sent in an earlier message keeps its
    // earlier place. Attachment 1 recorded before and 1 and 2 sent now give 1, 2.
    const sources = [...messages.filter((message) => message.role === "user").map((message) => message.content), content];
    for (const source of sources) {
      const list = (source as { attachments?: unknown }).attachments;
      if (!Array.isArray(list)) continue;
      for (const attachment of list as { attachmentId: string; fileName: string; charCount: number }[]) {
        if (seen.has(attachment.attachmentId)) continue;
        seen.add(attachment.attachmentId);
        attachments.push({ attachmentId: attachment.attachmentId, fileName: attachment.fileName, charCount: attachment.charCount });
      }
    }
  }

  const memory = input.memory;
  const memoryCount = memory ? memory.positive.length + memory.avoid.length + memory.debug.length : 0;
  // Starts empty and is filled by assignment because JSON.stringify writes these keys in insertion
  // order. The sequence of the statements below is therefore the frame's key order, and a new key
  // belongs at its intended place, not simply at the end.
  const frame: ContextFrame = {} as ContextFrame;
  if (input.sessionMode === "create_book" && input.createBookOutline) {
    const outline = input.createBookOutline;
    frame.createBookOutline = {
      draftVersion: outline.draftVersion,
      units: outline.units.map((unit) => ({ unit: unit.unit, chars: unit.chars })),
      ...(outline.skeleton !== undefined ? { skeleton: structuredClone(outline.skeleton) } : {}),
    };
  }
  frame.thread = { threadId: input.threadId };
  // The fallback applies only if a value outside the declared type arrives at run time; the mode
  // is still reported as given.
  frame.sessionMode = { mode: input.sessionMode, description: SESSION_DESCRIPTIONS[input.sessionMode] ?? SESSION_DESCRIPTIONS.book_workspace };
  frame.userInput = {
    ...(currentMessageId !== undefined ? { messageId: currentMessageId } : {}),
    content: structuredClone(content),
    ...(content.kind === "inline_text" ? { text: content.text } : {}),
  };
  if (attachments.length > 0) frame.userAttachments = attachments;
  // Keeps the projection's order. The whole input is passed along because restoring a payload
  // needs the operation records, the mode and the normaliser.
  frame.workingSet = { positiveObjects: projection.positiveWorkingSet.map((object) => copyWorkingSetObject(input, object)) };
  if (input.bookTarget) frame.bookTarget = copyBookTarget(input.bookTarget);
  if (input.dynamicFragments && input.dynamicFragments.length > 0) frame.dynamicContext = { fragments: input.dynamicFragments.map(copyFragment) };
  if (input.scratchpad && input.scratchpad.length > 0) frame.scratchpad = { entries: input.scratchpad.map((entry) => ({ ...entry })) };
  if (memory && memoryCount > 0) {
    frame.memory = { positive: memory.positive.map(copyFragment), avoid: memory.avoid.map(copyFragment), debug: memory.debug.map(copyFragment) };
  }
  frame.capabilities = { modelVisible: input.modelVisibleCapabilities.map((capability) => structuredClone(capability)) };
  if (previousUserTextExcerpts.length > 0) frame.replyLanguageEvidence = { previousUserTextExcerpts };
  // Set even when no message qualifies, so a fresh thread shows an empty list.
  frame.recentTurnItems = { messages: recent };
  // Depends on the compaction alone, not on its watermark: with an unplaceable watermark the
  // summary still appears next to the ordinary window of twelve.
  if (compaction) frame.compactionSummary = compaction.summary;
  // A spread is enough for this record and the write scope below, since their declared fields are
  // all strings, numbers or booleans.
  if (input.memoryExtractionDeferred) frame.memoryExtractionDeferred = { ...input.memoryExtractionDeferred };
  if (input.chapterWriteScope) frame.chapterWriteScope = { ...input.chapterWriteScope };
  return frame;
}
