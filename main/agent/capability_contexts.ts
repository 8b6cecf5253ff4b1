// What a capability handler sees of the session: one fresh context per call, holding only
// what its family may use. The artifact family's read goes through the turn's read cache, so
// reading the same artifact twice in a turn costs one read of the book and shows one activity.

import type { ArtifactReadRequest, ArtifactReadSinks, ArtifactContent } from "./capabilities/artifact_operations.js";
import type { OperationCall } from "./operation_records.js";
import { isRecord } from "./rollout_values.js";

export const NO_ACTIVE_TURN = "__no-active-turn__";

const READ_KINDS: ReadonlySet<string> = new Set(["chapter", "archive_doc", "memory_summary"]);

/** The part of an artifact.read that keys the cache; nothing when the read is not cached. */
export interface ArtifactCacheInput {
  bookId: string;
  ref: string;
  kind: string;
  range?: Record<string, unknown>;
  maxChars?: number;
}

export function artifactCacheInput(args: unknown, targetBookId: string | undefined): ArtifactCacheInput | undefined {
  if (!isRecord(args) || typeof args.ref !== "string" || typeof args.kind !== "string" || !READ_KINDS.has(args.kind)) return undefined;
  const bookId = typeof args.bookId === "string" && args.bookId !== "" ? args.bookId : targetBookId;
  if (!bookId || bookId !== targetBookId) return undefined;
  const maxChars = typeof args.maxChars === "number" && Number.isFinite(args.maxChars) && args.maxChars > 0 ? Math.max(1, Math.floor(args.maxChars)) : undefined;
  return { bookId, ref: args.ref, kind: args.kind, ...(isRecord(args.range) ? { range: args.range } : {}), ...(maxChars !== undefined ? { maxChars } : {}) };
}

function rangeKey(range: Record<string, unknown> | undefined): string {
  if (!range) return "";
  const part = (value: unknown) => (value === undefined || value === null ? "" : String(value));
  return [part(range.start), part(range.end), part(range.chapterNumber)].join("|");
}

const limitKey = (maxChars: number | undefined) => (maxChars === undefined ? "" : String(maxChars));

export function requestCacheKey(turn: string, input: ArtifactCacheInput): string {
  return ["request", turn, input.bookId, input.ref, input.kind, rangeKey(input.range), limitKey(input.maxChars)].join("|");
}

function resolvedKey(turn: string, input: ArtifactCacheInput, source: string, version: string): string {
  return ["resolved", turn, input.bookId, source, version, rangeKey(input.range), limitKey(input.maxChars)].join("|");
}

/** The source a ref names without reading it: chapters and chapter summaries. */
export function preResolvedCacheKey(turn: string, input: ArtifactCacheInput): string | undefined {
  const chapter = /^chapter:([1-9][0-9]*)$/.exec(input.ref);
  if (chapter) {
    const n = Number(chapter[1]);
    return resolvedKey(turn, input, `chapters/${String(n).padStart(4, "0")}_*.md`, `chapter:${n}`);
  }
  const summary = /^memory_summary:([1-9][0-9]*)$/.exec(input.ref);
  if (summary) return resolvedKey(turn, input, `story/state/chapter_summaries.json#${Number(summary[1])}`, `memory_summary:${Number(summary[1])}`);
  return undefined;
}

function resultCacheKey(turn: string, input: ArtifactCacheInput, result: ArtifactContent): string | undefined {
  const version = result.sourceVersion || result.freshnessToken;
  if (!result.sourceRef || !version) return undefined;
  return resolvedKey(turn, input, result.sourceRef, version);
}

/**
 * The artifact reads of one turn. Emptied when the turn ends and whenever an operation of the
 * turn changes the book, so a read after a write is never served the text from before it.
 */
export class ArtifactReadCache {
  private readonly entries = new Map<string, ArtifactContent>();
  private readonly served = new Set<ArtifactContent>();

  /** Whether the call would be served from the cache. */
  has(turn: string, call: Pick<OperationCall, "capabilityId" | "arguments">, targetBookId: string | undefined): boolean {
    if (call.capabilityId !== "artifact.read") return false;
    const input = artifactCacheInput(call.arguments, targetBookId);
    if (!input) return false;
    const pre = preResolvedCacheKey(turn, input);
    return this.entries.has(requestCacheKey(turn, input)) || (pre !== undefined && this.entries.has(pre));
  }

  /** Whether the content hash was already served from the cache in this turn. */
  servedContentHash(contentHash: unknown): boolean {
    for (const result of this.served) if (result.contentHash === contentHash) return true;
    return false;
  }

  /** The service's read wrapped by the cache of `turn`. */
  wrap(turn: () => string, read: NonNullable<ArtifactReadSinks["readArtifact"]>, targetBookId: () => string | undefined): NonNullable<ArtifactReadSinks["readArtifact"]> {
    return async (request: ArtifactReadRequest) => {
      const input = artifactCacheInput(request, targetBookId());
      if (!input) return read(request);
      const turnKey = turn();
      const pre = preResolvedCacheKey(turnKey, input);
      const requestKey = requestCacheKey(turnKey, input);
      const hit = (pre !== undefined ? this.entries.get(pre) : undefined) ?? this.entries.get(requestKey);
      if (hit) {
        this.served.add(hit);
        return structuredClone(hit);
      }
      const result = await read(request);
      if (result) {
        const kept = structuredClone(result);
        this.entries.set(requestKey, kept);
        if (pre !== undefined) this.entries.set(pre, kept);
        const resolved = resultCacheKey(turnKey, input, kept);
        if (resolved !== undefined) this.entries.set(resolved, kept);
      }
      return result;
    };
  }

  clear(): void {
    this.entries.clear();
    this.served.clear();
  }
}
