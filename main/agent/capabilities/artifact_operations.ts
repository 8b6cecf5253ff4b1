// The model reads the book through three operations: list the readable artifacts (chapters,
// the four archive documents, chapter-memory summaries), read one of them or a bounded slice,
// and search them for a text. The handler bounds the arguments, settles which book is meant,
// calls one of the session's read sinks (the book service's) and shapes the result or the
// refusal. It changes nothing and never builds a path: the sinks map a ref to a fixed file.

import { ARTIFACT_KINDS, type ArtifactKind } from "../capability_arguments.js";
import type { OperationCall, OperationResult } from "../operation_records.js";
import {
  ARTIFACT_LIST_MAX_ITEMS,
  ARTIFACT_SEARCH_MAX_HITS,
  ARTIFACT_SNIPPET_MAX_CHARS,
  type ArtifactHit,
  type ArtifactItem,
  type ArtifactReadResult,
} from "../operation_result_forms.js";
import { ROLLOUT_LINE_MAX_BYTES } from "../rollout_format.js";
import { isRecord, type JsonRecord } from "../rollout_values.js";
import { errorCode } from "../../coded_error.js";
import { canonicalCapabilityFailure, unsupportedCapabilityResult } from "./failures.js";
import type { ArtifactFamilyHandler, ProjectionSource } from "./handlers.js";

export { ARTIFACT_KINDS, type ArtifactKind };

export const ARTIFACT_CAPABILITY_IDS = Object.freeze(["artifact.list", "artifact.read", "artifact.search"] as const);
type ArtifactCapabilityId = (typeof ARTIFACT_CAPABILITY_IDS)[number];

/** The code a read sink throws when the book it was given is not a book of the workspace. */
export const ARTIFACT_BOOK_UNKNOWN = "artifact_book_unknown";

export const ARTIFACT_SNIPPET_LEAD = 50;
/** What an unbounded read returns at most, so that its result line fits the transcript. */
export const ARTIFACT_READ_LINE_CONTENT_MAX = 400_000;
/** Room left in a transcript line for its envelope (ids, hashes, keys). */
const LINE_ENVELOPE_RESERVE = 16_384;

export interface ArtifactRange {
  start?: unknown;
  end?: unknown;
  chapterNumber?: unknown;
}

export interface ArtifactListRequest {
  bookId: string;
  kind?: string;
  maxItems: number;
}

export interface ArtifactReadRequest {
  bookId: string;
  ref: string;
  kind: string;
  range?: unknown;
  /** Absent for no limit. */
  maxChars?: number;
}

export interface ArtifactSearchRequest {
  bookId: string;
  query: string;
  kinds?: unknown;
  maxResults: number;
  maxCharsPerResult: number;
}

export type ArtifactContent = ArtifactReadResult;

/** The book service's reads as the session hands them to the handler. */
export interface ArtifactReadSinks {
  listArtifacts?: (request: ArtifactListRequest) => Promise<ArtifactItem[]>;
  readArtifact?: (request: ArtifactReadRequest) => Promise<ArtifactContent | null | undefined>;
  searchArtifacts?: (request: ArtifactSearchRequest) => Promise<ArtifactHit[]>;
}

export interface ArtifactCapabilityContext extends ArtifactReadSinks {
  /** The session's book target; absent in the workspace conversation. */
  bookTargetContext?: { bookId: string } | null;
  getProjection: ProjectionSource;
}

// ---- bounds -----------------------------------------------------------------------------------

/** A count of the model's: absent, 0 or not a number is the default; a fraction its integer part; then 1..max. */
export function boundedCount(value: unknown, fallback: number, max: number): number {
  if (typeof value !== "number" || Number.isNaN(value) || value === 0) return fallback;
  if (value === Infinity) return max;
  const whole = Math.trunc(value);
  return whole > max ? max : whole < 1 ? 1 : whole;
}

/** A character limit: a finite number above 0, rounded down and at least 1; anything else is none. */
export function boundedMaxChars(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.max(1, Math.floor(value)) : undefined;
}

const finiteFloor = (value: unknown): number | undefined => (typeof value === "number" && Number.isFinite(value) ? Math.floor(value) : undefined);

/**
 * The slice of a text a read returns. The range is clamped into the text; a read that starts
 * later but runs to the end is not truncated, one that stops early or is cut by the limit is.
 * Lengths are UTF-16 code units.
 */
export function boundArtifactContent(text: string, range: unknown, maxChars: unknown): { content: string; truncated: boolean } {
  const length = text.length;
  const limitGiven = finiteFloor(maxChars);
  const limit = limitGiven === undefined ? length : Math.max(0, limitGiven);
  const given = isRecord(range) ? range : {};
  const start = Math.min(Math.max(finiteFloor(given.start) ?? 0, 0), length);
  const end = Math.min(Math.max(finiteFloor(given.end) ?? length, start), length);
  const slice = text.slice(start, end);
  const content = slice.slice(0, limit);
  return { content, truncated: end < length || slice.length > limit };
}

/** A cut that does not end on the first half of a surrogate pair. */
function cutAt(text: string, length: number): string {
  if (length >= text.length) return text;
  const code = text.charCodeAt(length - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? length - 1 : length);
}

/**
 * The read result cut so that its transcript line stays within the line limit: at most
 * 400,000 code units of content, less when the serialised result (escapes included) would
 * still be too long. The content hash keeps covering the whole text.
 */
export function fitReadResultToLine(result: OperationResult): OperationResult {
  const payload = result.result;
  if (payload.kind !== "artifact_result" || payload.operation !== "read") return result;
  const budget = ROLLOUT_LINE_MAX_BYTES - LINE_ENVELOPE_RESERVE;
  const withContent = (content: string, cut: boolean): OperationResult => ({
    ...result,
    result: { ...payload, artifact: { ...payload.artifact, content, contentChars: content.length, truncated: payload.artifact.truncated || cut } },
  });
  let content = cutAt(payload.artifact.content, ARTIFACT_READ_LINE_CONTENT_MAX);
  let fitted = withContent(content, content.length < payload.artifact.content.length);
  for (;;) {
    const bytes = Buffer.byteLength(JSON.stringify(fitted), "utf8");
    if (bytes <= budget || content.length === 0) return fitted;
    content = cutAt(content, Math.floor((content.length * budget) / bytes * 0.98));
    fitted = withContent(content, true);
  }
}

// ---- the handler ------------------------------------------------------------------------------

const argumentsOf = (call: OperationCall): JsonRecord => (isRecord(call.arguments) ? call.arguments : {});

const ALPHANUMERIC = /^[A-Za-z0-9]+$/;

function bookOf(context: ArtifactCapabilityContext, args: JsonRecord): string | undefined {
  const conversationBook = context.bookTargetContext?.bookId || undefined;
  const given = typeof args.bookId === "string" ? args.bookId : undefined;
  if (given !== undefined && conversationBook !== undefined) return given === conversationBook ? given : undefined;
  if (given !== undefined) return ALPHANUMERIC.test(given) ? given : undefined;
  return conversationBook;
}

function bookConflict(call: OperationCall, capabilityId: ArtifactCapabilityId): OperationResult {
  return canonicalCapabilityFailure(call.id, capabilityId, "blocked", { reason: "book_id_conflict", retryable: true, invalidFields: ["bookId"] });
}

const notConfigured = (call: OperationCall, capabilityId: ArtifactCapabilityId): OperationResult =>
  canonicalCapabilityFailure(call.id, capabilityId, "unsupported", { reason: "artifact_read_sink_not_configured", retryable: true });

const bookUnknown = (error: unknown) => errorCode(error) === ARTIFACT_BOOK_UNKNOWN;

async function list(context: ArtifactCapabilityContext, call: OperationCall, bookId: string, args: JsonRecord): Promise<OperationResult> {
  const sink = context.listArtifacts;
  if (!sink) return notConfigured(call, "artifact.list");
  const request: ArtifactListRequest = {
    bookId,
    ...(typeof args.kind === "string" ? { kind: args.kind } : {}),
    maxItems: boundedCount(args.maxItems, ARTIFACT_LIST_MAX_ITEMS, ARTIFACT_LIST_MAX_ITEMS),
  };
  let items: ArtifactItem[];
  try {
    items = await sink(request);
  } catch (error) {
    if (bookUnknown(error)) return bookConflict(call, "artifact.list");
    return canonicalCapabilityFailure(call.id, "artifact.list", "failed", { reason: "artifact_list_failed" });
  }
  return { operationId: call.id, capabilityId: "artifact.list", status: "completed", result: { kind: "artifact_result", operation: "list", bookId, items: items.slice(0, request.maxItems) } };
}

const nonEmpty = (value: unknown): value is string => typeof value === "string" && value !== "";

async function read(context: ArtifactCapabilityContext, call: OperationCall, bookId: string, args: JsonRecord): Promise<OperationResult> {
  const sink = context.readArtifact;
  if (!sink) return notConfigured(call, "artifact.read");
  const missing = [...(nonEmpty(args.ref) ? [] : ["ref"]), ...(nonEmpty(args.kind) ? [] : ["kind"])];
  if (missing.length > 0) {
    return canonicalCapabilityFailure(call.id, "artifact.read", "blocked", { reason: "missing_required_execution_input", retryable: true, missingFields: missing });
  }
  const ref = args.ref as string;
  const maxChars = boundedMaxChars(args.maxChars);
  const request: ArtifactReadRequest = { bookId, ref, kind: args.kind as string, ...(args.range !== undefined ? { range: args.range } : {}), ...(maxChars !== undefined ? { maxChars } : {}) };
  let artifact: ArtifactContent | null | undefined;
  try {
    artifact = await sink(request);
  } catch (error) {
    if (bookUnknown(error)) return bookConflict(call, "artifact.read");
    return canonicalCapabilityFailure(call.id, "artifact.read", "failed", { reason: "artifact_read_failed" });
  }
  if (!artifact) return canonicalCapabilityFailure(call.id, "artifact.read", "blocked", { reason: "artifact_not_found", retryable: true, unresolvedRefs: [ref] });
  if (typeof artifact.contentHash !== "string" || artifact.contentHash.trim() === "") {
    return canonicalCapabilityFailure(call.id, "artifact.read", "failed", { reason: "artifact_read_missing_metadata", missingFields: ["contentHash"] });
  }
  if (!nonEmpty(artifact.sourceVersion) && !nonEmpty(artifact.freshnessToken)) {
    return canonicalCapabilityFailure(call.id, "artifact.read", "failed", { reason: "artifact_read_missing_metadata", missingFields: ["sourceVersion", "freshnessToken"] });
  }
  const result: OperationResult = { operationId: call.id, capabilityId: "artifact.read", status: "completed", result: { kind: "artifact_result", operation: "read", bookId, artifact: { ...artifact } } };
  return fitReadResultToLine(result);
}

async function search(context: ArtifactCapabilityContext, call: OperationCall, bookId: string, args: JsonRecord): Promise<OperationResult> {
  const sink = context.searchArtifacts;
  if (!sink) return notConfigured(call, "artifact.search");
  if (typeof args.query !== "string" || args.query.trim() === "") {
    return canonicalCapabilityFailure(call.id, "artifact.search", "blocked", { reason: "missing_required_execution_input", retryable: true, missingFields: ["query"] });
  }
  const request: ArtifactSearchRequest = {
    bookId,
    query: args.query,
    ...(args.kinds !== undefined ? { kinds: args.kinds } : {}),
    maxResults: boundedCount(args.maxResults, ARTIFACT_SEARCH_MAX_HITS, ARTIFACT_SEARCH_MAX_HITS),
    maxCharsPerResult: boundedCount(args.maxCharsPerResult, ARTIFACT_SNIPPET_MAX_CHARS, ARTIFACT_SNIPPET_MAX_CHARS),
  };
  let hits: ArtifactHit[];
  try {
    hits = await sink(request);
  } catch (error) {
    if (bookUnknown(error)) return bookConflict(call, "artifact.search");
    return canonicalCapabilityFailure(call.id, "artifact.search", "failed", { reason: "artifact_search_failed" });
  }
  return { operationId: call.id, capabilityId: "artifact.search", status: "completed", result: { kind: "artifact_result", operation: "search", bookId, hits: hits.slice(0, request.maxResults) } };
}

const isArtifactCapabilityId = (id: string): id is ArtifactCapabilityId => (ARTIFACT_CAPABILITY_IDS as readonly string[]).includes(id);

export const artifactCapabilityHandler: ArtifactFamilyHandler<ArtifactCapabilityContext> = Object.freeze({
  spec: Object.freeze({ capabilityIds: ARTIFACT_CAPABILITY_IDS }),
  async execute(context: ArtifactCapabilityContext, call: OperationCall): Promise<OperationResult> {
    const capabilityId = call.capabilityId;
    // A foreign id is answered as the session answers a capability without a handler.
    if (!isArtifactCapabilityId(capabilityId)) return unsupportedCapabilityResult(call.id, capabilityId);
    const args = argumentsOf(call);
    const bookId = bookOf(context, args);
    if (bookId === undefined) return bookConflict(call, capabilityId);
    switch (capabilityId) {
      case "artifact.list":
        return list(context, call, bookId, args);
      case "artifact.read":
        return read(context, call, bookId, args);
      default:
        return search(context, call, bookId, args);
    }
  },
});
