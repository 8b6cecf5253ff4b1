// The records of the chat-history database: a page's snapshot checked field by field into the
// rows the database stores, the encoded draft column, and the rule that keeps the stored text
// of an assistant message when the page sends back the presented text it was shown. Pure
// module.

import { validateAnnotationDraft, type AnnotationDraft } from "../agent/annotation_draft.js";
import { validatePendingConversationMessages, type PendingConversationMessage } from "../agent/pending_conversation_messages.js";
import { canonicalJson } from "../archive/canonical_json.js";

/**
 * Turns untrusted snapshot text into typed rows and carries the draft to and from its stored
 * column. checkSnapshot parses the text and hands its messages and runs to the row checks, and the
 * first bad field throws, so a CheckedSnapshot exists only when the whole snapshot passed. The
 * snapshot version decides the shape of the draft, so encodeDraft and decodeDraft must be given
 * the same version to round-trip. Separately, keepStoredAssistantText compares an incoming message
 * row with the stored payload and swaps presented text back. Nothing here keeps state between
 * calls.
 */
type JsonObject = Record<string, unknown>;

/**
 * Null and arrays also have typeof "object", so both are excluded before fields are read by name.
 */
export function isObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * The finite test matters even for parsed JSON: a literal such as 1e999 parses to Infinity, which
 * JSON.stringify would later write as null.
 */
export function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

// ---- snapshot records ------------------------------------------------------------------------

export type SnapshotVersion = 3 | 4 | 5;

/**
 * payload and payloadJson describe the same message, so code that replaces one must replace the
 * other.
 */
export interface MessageRow {
  id: string;
  runId: string | null;
  role: string;
  type: string;
  createdAt: number;
  updatedAt: number;
  payload: JsonObject;
  payloadJson: string;
}

export interface RunRow {
  id: string;
  bookId: string | null;
  command: string;
  startedAt: number;
  finishedAt: number | null;
  status: string;
  currentPhase: string;
  payloadJson: string;
}

/**
 * draft is a plain string exactly when version is 3, and pendingMessages is empty for versions 3
 * and 4; encodeDraft relies on the first.
 */
export interface CheckedSnapshot {
  version: SnapshotVersion;
  savedAt: number;
  selectedModelProfileId: string | null;
  draft: string | AnnotationDraft;
  pendingMessages: PendingConversationMessage[];
  messages: MessageRow[];
  runs: RunRow[];
}


/**
 * pendingMessages is absent for versions 3 and 4, whose column holds no queue.
 */
export interface DecodedDraft {
  draft: string | AnnotationDraft;
  pendingMessages?: PendingConversationMessage[];
}

const fieldError = (field: string) => new Error(`Invalid chat history field: ${field}`);

export function checkSnapshot(text: string, conversationKey: string): CheckedSnapshot {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error("Invalid chat history snapshot");
  }
  if (!isObject(value)) throw new Error("Invalid chat history snapshot");
  if (!isFiniteNumber(value.version)) throw fieldError("snapshot.version");
  // Comparing with the three literals also narrows the number to SnapshotVersion, which the
  // constant below keeps.
  if (value.version !== 3 && value.version !== 4 && value.version !== 5) throw new Error(`Unsupported chat history snapshot version: ${value.version}`);
  const version = value.version;
  if (typeof value.conversationKey !== "string") throw fieldError("snapshot.conversationKey");
  if (value.conversationKey !== conversationKey) throw new Error("Chat history conversation key mismatch");
  if (!isFiniteNumber(value.savedAt)) throw fieldError("snapshot.savedAt");
  // A missing selection and an explicit null both become null; any other non-string is refused.
  const selected = value.selectedModelProfileId ?? null;
  if (selected !== null && typeof selected !== "string") throw fieldError("snapshot.selectedModelProfileId");
  let draft: string | AnnotationDraft;
  if (version === 3) {
    if (typeof value.draft !== "string") throw fieldError("snapshot.draft");
    draft = value.draft;
  } else {
    // The validator's own error is replaced, so a bad draft reports the same field error in every
    // version.
    try {
      draft = validateAnnotationDraft(value.draft);
    } catch {
      throw fieldError("snapshot.draft");
    }
  }
  // Only version 5 reads the queue, and a missing one counts as empty. Unlike the draft's, a
  // validation error here passes through unchanged.
  const pendingMessages = version === 5 ? validatePendingConversationMessages(value.pendingMessages ?? []) : [];
  if (!Array.isArray(value.messages) || !Array.isArray(value.runs)) throw new Error("Invalid chat history collections");
  const messages = (value.messages as unknown[]).map(checkMessage);
  const runs = (value.runs as unknown[]).map(checkRun);
  return { version, savedAt: value.savedAt, selectedModelProfileId: selected, draft, pendingMessages, messages, runs };
}

function checkMessage(value: unknown): MessageRow {
  if (!isObject(value)) throw new Error("Invalid chat history message row");
  if (typeof value.id !== "string") throw fieldError("message.id");
  if (typeof value.role !== "string") throw fieldError("message.role");
  if (typeof value.type !== "string") throw fieldError("message.type");
  if (!isFiniteNumber(value.createdAt)) throw fieldError("message.createdAt");
  if (!isFiniteNumber(value.updatedAt)) throw fieldError("message.updatedAt");
  // The whole parsed object is kept as payload, so fields not checked above still reach
  // payloadJson. A runId that is not a string gives null in the row while the payload keeps what
  // was sent.
  return {
    id: value.id,
    runId: typeof value.runId === "string" ? value.runId : null,
    role: value.role,
    type: value.type,
    createdAt: value.createdAt,
    updatedAt: value.updatedAt,
    payload: value,
    payloadJson: JSON.stringify(value),
  };
}

function checkRun(value: unknown): RunRow {
  if (!isObject(value)) throw new Error("Invalid chat history run row");
  if (typeof value.id !== "string") throw fieldError("run.id");
  if (typeof value.command !== "string") throw fieldError("run.command");
  if (!isFiniteNumber(value.startedAt)) throw fieldError("run.startedAt");
  // A missing finish time becomes null, but a wrong type is refused; bookId below is more lenient
  // and turns a wrong type into null.
  const finishedAt = value.finishedAt ?? null;
  if (finishedAt !== null && !isFiniteNumber(finishedAt)) throw fieldError("run.finishedAt");
  if (typeof value.status !== "string") throw fieldError("run.status");
  if (typeof value.currentPhase !== "string") throw fieldError("run.currentPhase");
  return {
    id: value.id,
    bookId: typeof value.bookId === "string" ? value.bookId : null,
    command: value.command,
    startedAt: value.startedAt,
    finishedAt,
    status: value.status,
    currentPhase: value.currentPhase,
    payloadJson: JSON.stringify(value),
  };
}

/**
 * With the text "hi", version 3 stores the bare characters hi, version 4 the JSON of the draft
 * object, and version 5 a wrapper holding draft and queue. The column does not name its version,
 * so a reader must know it.
 */
export function encodeDraft(snapshot: CheckedSnapshot): string {
  if (snapshot.version === 3) return snapshot.draft as string;
  if (snapshot.version === 4) return JSON.stringify(snapshot.draft);
  return JSON.stringify({ draft: snapshot.draft, pendingMessages: snapshot.pendingMessages });
}

export function decodeDraft(version: number, stored: string): DecodedDraft {
  const invalid = () => new Error(`Invalid chat history input for snapshot version: ${version}`);
  // Version 3 text is not JSON and must return before the parse; any string is accepted, also an
  // empty one.
  if (version === 3) return { draft: stored };
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    throw invalid();
  }
  try {
    if (version === 4) return { draft: validateAnnotationDraft(parsed) };
    if (version === 5 && isObject(parsed)) {
      const keys = Object.keys(parsed);
      // The wrapper must have exactly the two keys encodeDraft writes, in either order. A missing
      // queue is refused here, although checkSnapshot accepts one.
      if (keys.length === 2 && keys.includes("draft") && keys.includes("pendingMessages")) {
        return { draft: validateAnnotationDraft(parsed.draft), pendingMessages: validatePendingConversationMessages(parsed.pendingMessages) };
      }
    }
  } catch {
    throw invalid();
  }
  // Reached by an unknown version whose text parses, and by a version 5 value that is no object or
  // has other keys.
  throw invalid();
}

/** The draft and queue in one comparable form: a text draft is a draft without annotations. */
export function comparableDraft(decoded: DecodedDraft): string {
  const draft = typeof decoded.draft === "string" ? { text: decoded.draft, annotations: [] } : decoded.draft;
  return canonicalJson({ draft, pendingMessages: decoded.pendingMessages ?? [] });
}

export function isEmptySnapshot(snapshot: CheckedSnapshot): boolean {
  const draft = snapshot.draft;
  // Text of spaces alone counts as blank, but one annotation makes the draft worth keeping even
  // without text.
  const blankDraft = typeof draft === "string" ? draft.trim() === "" : draft.text.trim() === "" && draft.annotations.length === 0;
  return blankDraft && snapshot.pendingMessages.length === 0 && snapshot.selectedModelProfileId === null && snapshot.messages.length === 0 && snapshot.runs.length === 0;
}

// ---- presented assistant text ----------------------------------------------------------------

/** Gives the stored message as the page may have shown it, once per interface locale. */
export type ChatMessagePresenter = (stored: JsonObject) => readonly JsonObject[];

const IDENTITY_FIELDS = ["id", "conversationKey", "role", "type", "runId", "streamBlockId", "turnId", "relatedUserMessageId", "sourceMessageId"] as const;
const RESULT_TEXT_FIELDS = ["title", "markdown", "meta"] as const;

/**
 * The first comparison folds undefined into null so both can be serialised; the last test then
 * separates them, so a missing field does not equal an explicit null.
 */
function sameJson(a: unknown, b: unknown): boolean {
  return canonicalJson(a ?? null) === canonicalJson(b ?? null) && (a === undefined) === (b === undefined);
}

function isAssistantText(payload: JsonObject): boolean {
  return payload.role === "assistant" && payload.type === "text";
}

/**
 * The snapshot's message with every field the page only showed in presented form put back
 * to the stored value; the stored payload text itself when nothing else differs.
 */
export function keepStoredAssistantText(message: MessageRow, storedJson: string, presenter: ChatMessagePresenter): MessageRow {
  // Each early return below hands back the incoming message itself, so stored text that does not
  // parse leads to the page's version being used, not to an error.
  let stored: unknown;
  try {
    stored = JSON.parse(storedJson);
  } catch {
    return message;
  }
  if (!isObject(stored) || !isAssistantText(stored)) return message;
  const incoming = message.payload;
  // Role and type are among these fields, so the incoming message must be assistant text too.
  if (!IDENTITY_FIELDS.every((field) => sameJson(stored[field], incoming[field]))) return message;
  const storedResult = isObject(stored.result) ? stored.result : undefined;
  const incomingResult = isObject(incoming.result) ? incoming.result : undefined;
  const unchanged =
    sameJson(stored.content, incoming.content) && RESULT_TEXT_FIELDS.every((field) => sameJson(storedResult?.[field], incomingResult?.[field]));
  // With no text difference there is nothing to restore, and the presenter is not called.
  if (unchanged) return message;

  const presented = presenter(stored);
  // The copy is shallow, so the incoming payload stays unmodified; the nested result needs its own
  // copy below.
  const next: JsonObject = { ...incoming };
  const restore = (target: JsonObject, source: JsonObject, field: string, shown: readonly unknown[]) => {
    // Only an exact match with a presented value is undone. If stored "run-7" was shown as "Draft
    // run", an incoming "Draft run" becomes "run-7" again, while "Draft run, edited" matches
    // nothing and stays.
    const showsPresented = shown.some((value) => !sameJson(value, source[field]) && sameJson(target[field], value));
    if (!showsPresented) return;
    // A field the stored message lacks is deleted, not set to undefined, so the key is really gone
    // when compared.
    if (field in source) target[field] = source[field];
    else delete target[field];
  };
  restore(next, stored, "content", presented.map((version) => version.content));
  // Both sides need a result object; otherwise the incoming result stays as sent.
  if (storedResult && incomingResult) {
    const result: JsonObject = { ...incomingResult };
    for (const field of RESULT_TEXT_FIELDS) {
      restore(result, storedResult, field, presented.map((version) => (isObject(version.result) ? version.result[field] : undefined)));
    }
    next.result = result;
  }
  const nextJson = JSON.stringify(next);
  // When restoring leaves no difference at all, the stored text is reused character for character,
  // so its key order and spacing survive. One other changed field, such as updatedAt, selects the
  // new text.
  const restoredWhole = canonicalJson(next) === canonicalJson(stored);
  return { ...message, payload: next, payloadJson: restoredWhole ? storedJson : nextJson };
}
