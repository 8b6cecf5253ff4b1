// What the author follows while a turn runs: the model's short visible text before an
// operation (narration), a fixed sentence when an operation waits for consent, and the start
// and outcome of the reads and memory operations. Everything goes through the two callbacks
// the services gave the session; nothing here is recorded in the transcript.

import { serviceText } from "../i18n/catalog.js";
import { containsInternalIdentifier } from "./internal_identifier_patterns.js";
import type { OperationCall, OperationResult } from "./operation_records.js";
import { isRecord, type JsonRecord } from "./rollout_values.js";
import type { KernelBookTarget } from "./book_target_frame.js";
import { hasUnsafeChapterDirection } from "./model_response_calls.js";

/**
 * A message without a turnRunId is never sent, so a receiver can rely on both turn ids. The mode
 * is "replace" except for a chapter narration whose book target lists chapters of memory to settle
 * before writing; that one goes out as "finalize".
 */
export interface NarrationEvent {
  turnId: string;
  turnRunId: string;
  operationId: string;
  text: string;
  mode: "replace" | "finalize";
}

/**
 * A "started" event carries neither reason nor result. The outcome event repeats the same
 * operationId and args, so a receiver can pair the two without keeping the first.
 */
export interface OperationActivityEvent {
  turnId: string;
  turnRunId: string;
  operationId: string;
  capabilityId: string;
  status: "started" | "completed" | "blocked" | "unsupported" | "failed";
  args: JsonRecord;
  reason?: string;
  result?: JsonRecord;
}

/**
 * Each callback may be absent, which silences its channel alone. Without onStreamNarration no key
 * is used up and narrationCount stays where it is.
 */
export interface NarrationCallbacks {
  onStreamNarration?: (event: NarrationEvent) => void;
  onOperationActivity?: (event: OperationActivityEvent) => void;
}

const ACTIVITY_CAPABILITIES: ReadonlySet<string> = new Set(["artifact.list", "artifact.read", "artifact.search", "memory.search", "memory.consolidate_volume"]);

/**
 * The two activity methods below send for whatever call they are given and do not consult this
 * set, so the choice of which operations to show rests with their caller.
 */
export const isActivityCapability = (capabilityId: string): boolean => ACTIVITY_CAPABILITIES.has(capabilityId);

/** The arguments an activity shows: a few fields of known type, never the call's whole input. */
export function buildOperationActivityArgs(call: Pick<OperationCall, "capabilityId" | "arguments">): JsonRecord {
  const args = isRecord(call.arguments) ? call.arguments : {};
  const shown: JsonRecord = {};
  // A field of the wrong type is left out without an error. The value is cloned so that a receiver
  // changing the event cannot change the call's own arguments.
  const take = (key: string, check: (value: unknown) => boolean) => {
    if (check(args[key])) shown[key] = structuredClone(args[key]);
  };
  const text = (value: unknown) => typeof value === "string";
  const number = (value: unknown) => typeof value === "number";
  switch (call.capabilityId) {
    // Memory operations show no argument at all, so even the text of a memory search stays out of
    // the event.
    case "memory.search":
    case "memory.update":
    case "memory.consolidate_volume":
      return {};
    case "artifact.list":
      take("kind", text);
      take("maxItems", number);
      return shown;
    case "artifact.search":
      take("query", text);
      // Only the list itself is checked here, not the type of its entries.
      take("kinds", Array.isArray);
      take("maxResults", number);
      return shown;
    default:
      take("ref", text);
      take("kind", text);
      take("maxChars", number);
      take("range", (value) => isRecord(value));
      return shown;
  }
}

/** The summary an outcome shows; nothing for results the author does not follow. */
export function buildOperationActivityResult(result: OperationResult): JsonRecord | undefined {
  const payload = result.result as unknown as JsonRecord;
  if (payload.kind === "memory_result") {
    if (payload.operation === "search") return { kind: "memory_read_summary" };
    if (payload.operation === "update" || payload.operation === "consolidate_volume") return { kind: "memory_update_summary" };
    return undefined;
  }
  if (payload.kind === "artifact_result") {
    // A missing or malformed list counts as 0 instead of failing the event: three items give count
    // 3, and no items field gives count 0.
    if (payload.operation === "list") return { kind: "list_summary", count: Array.isArray(payload.items) ? payload.items.length : 0 };
    if (payload.operation === "search") return { kind: "search_summary", count: Array.isArray(payload.hits) ? payload.hits.length : 0 };
    if (payload.operation === "read" && isRecord(payload.artifact)) {
      // The copy comes before the delete, because the payload belongs to the operation's result
      // and must keep its content. The copy is shallow, so nested fields are still shared with
      // that result.
      const artifact = { ...payload.artifact };
      delete artifact.content;
      return artifact;
    }
    return undefined;
  }
  if (payload.kind === "capability_failure") {
    // Copies each list, and turns a missing one into an empty list, so a receiver can read all
    // three without checks.
    const list = (value: unknown) => (Array.isArray(value) ? [...(value as unknown[])] : []);
    return { kind: "failure_summary", reason: payload.reason, missingFields: list(payload.missingFields), invalidFields: list(payload.invalidFields), unresolvedRefs: list(payload.unresolvedRefs) };
  }
  return undefined;
}

/**
 * A status outside the three passed through becomes "failed". An operation parked with a
 * confirmation_pending payload does not get this far, since it has no summary and sends no outcome
 * event.
 */
const outcomeStatus = (status: string): OperationActivityEvent["status"] => (status === "completed" || status === "blocked" || status === "unsupported" ? status : "failed");

/** The narration and activity of one session, with the keys already narrated in the active turn. */
export class AgentNarration {
  /**
   * Holds the key of each narration sent since the last reset; a key found here blocks a second
   * text under it.
   */
  private readonly narratedKeys = new Set<string>();
  /** How many narrations were sent in the active turn; the confirmation fallback compares it. */
  narrationCount = 0;

  constructor(private readonly callbacks: NarrationCallbacks) {}

  /** A new or re-opened turn narrates afresh. */
  resetTurn(): void {
    // Both are reset together, so a count read before a reset must not be compared with one read
    // after it.
    this.narratedKeys.clear();
    this.narrationCount = 0;
  }

  /**
   * Answers true only when the text was handed to the callback. With the default key an operation
   * narrates once per turn; the NUL between the ids keeps two different pairs from joining into
   * the same key.
   */
  streamNarrationText(turnId: string, turnRunId: string | undefined, operationId: string, text: unknown, key = `${turnId}\u0000${operationId}`, mode: NarrationEvent["mode"] = "replace"): boolean {
    const send = this.callbacks.onStreamNarration;
    if (!send || !turnRunId || typeof text !== "string") return false;
    const trimmed = text.trim();
    // A refused text does not use up its key, so a later acceptable text for the same operation
    // can still be sent.
    if (trimmed === "" || containsInternalIdentifier(trimmed) || this.narratedKeys.has(key)) return false;
    // Key and count are recorded before the callback runs, so a callback that throws or calls back
    // in cannot cause the same narration twice.
    this.narratedKeys.add(key);
    this.narrationCount += 1;
    send({ turnId, turnRunId, operationId, text: trimmed, mode });
    return true;
  }

  /** The narration of a call's visible companion text. */
  streamOperationNarration(input: {
    turnId: string;
    turnRunId: string | undefined;
    call: OperationCall;
    bookTarget: KernelBookTarget | undefined;
    currentUserMessageId: string | undefined;
    sampledMemoryChapters?: readonly number[];
  }): boolean {
    const { call, turnId, turnRunId, bookTarget } = input;
    const text = call.visibleCompanionText;
    if (call.capabilityId === "objects.record" && hasUnsafeChapterDirection(call)) return false;
    if (call.capabilityId === "writing.write_chapter") {
      const before = bookTarget?.chapterMemoryBeforeWriting ?? [];
      const sampled = input.sampledMemoryChapters ?? [];
      // The chapters sampled must match the expected ones in number and order. With [3, 4]
      // expected, [3, 4] passes while [3] and [4, 3] narrate nothing; an empty sample skips the
      // check.
      if (sampled.length > 0 && (sampled.length !== before.length || sampled.some((chapter, index) => chapter !== before[index]))) return false;
      const next = bookTarget?.nextChapterNumber;
      if (!bookTarget?.bookId || typeof next !== "number" || next < 1) return this.streamNarrationText(turnId, turnRunId, call.id, text);
      // The key names book, chapter and author message instead of the operation, so a second call
      // to write the same chapter for the same message stays silent even though its id differs.
      const key = ["writing.write_chapter", bookTarget.bookId, String(next), input.currentUserMessageId ?? turnId].join("\u0000");
      return this.streamNarrationText(turnId, turnRunId, call.id, text, key, before.length > 0 ? "finalize" : "replace");
    }
    return this.streamNarrationText(turnId, turnRunId, call.id, text);
  }

  /** The consent sentence of an operation that now waits for the author, when it narrated nothing itself. */
  streamConfirmationRequestFallback(turnId: string, turnRunId: string | undefined, result: OperationResult, countBefore: number, title: unknown): void {
    const payload = result.result as { kind?: string; confirmationId?: string };
    // An unchanged count means the operation said nothing to the author itself; the caller must
    // read narrationCount before the operation runs.
    if (result.status !== "needs_confirmation" || payload.kind !== "confirmation_pending" || this.narrationCount !== countBefore) return;
    const id = `confirmation:${payload.confirmationId}:request`;
    const text =
      result.capabilityId === "book.create"
        ? serviceText("agent_v4_confirmation_book_request_narration", { title: typeof title === "string" ? title : "" })
        : serviceText("agent_v4_confirmation_generic_request_narration");
    this.streamNarrationText(turnId, turnRunId, id, text, id);
  }

  /** The narration after the author confirmed an operation. */
  streamConfirmedNarration(turnId: string, turnRunId: string | undefined, confirmationId: string, capabilityId: string, title: unknown): void {
    // The ending differs from the request's ":request", so both sentences can go out for one
    // confirmation, each once per turn.
    const id = `confirmation:${confirmationId}:confirmed`;
    const text =
      capabilityId === "book.create"
        ? serviceText("agent_v4_confirmation_book_confirmed_narration", { title: typeof title === "string" ? title : "" })
        : serviceText("agent_v4_confirmation_generic_confirmed_narration");
    this.streamNarrationText(turnId, turnRunId, id, text, id);
  }

  streamOperationActivity(turnId: string, turnRunId: string | undefined, call: OperationCall): void {
    const send = this.callbacks.onOperationActivity;
    if (!send || !turnRunId) return;
    send({ turnId, turnRunId, operationId: call.id, capabilityId: call.capabilityId, status: "started", args: buildOperationActivityArgs(call) });
  }

  streamOperationActivityResult(turnId: string, turnRunId: string | undefined, call: OperationCall, result: OperationResult): void {
    const send = this.callbacks.onOperationActivity;
    if (!send || !turnRunId) return;
    const summary = buildOperationActivityResult(result);
    if (!summary) return;
    const reason = (result.result as { reason?: unknown }).reason;
    send({
      turnId,
      turnRunId,
      operationId: call.id,
      capabilityId: call.capabilityId,
      status: outcomeStatus(result.status),
      args: buildOperationActivityArgs(call),
      ...(typeof reason === "string" ? { reason } : {}),
      result: summary,
    });
  }
}
