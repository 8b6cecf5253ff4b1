// The transcript ("rollout") file format: where a conversation's file lies, the envelope every
// line carries, the payload hash, the compact serialisation and the size limit. One JSON line
// per event, append-only, schema version 3.

import path from "node:path";
import { canonicalHashHex } from "../archive/canonical_json.js";
import type { RolloutLineType, RolloutPayloadByType } from "./rollout_payloads.js";

export const ROLLOUT_SCHEMA_VERSION = 3;
/** The most UTF-8 bytes a serialised line may hold, without its line feed (exactly this is allowed). */
export const ROLLOUT_LINE_MAX_BYTES = 2_097_152;
export const AGENT_FOLDER_NAME = "agent-v4";
export const ROLLOUTS_FOLDER_NAME = "agent-v4-rollouts";
export const ROLLOUT_FILE_SUFFIX = ".jsonl";

interface RolloutEnvelope {
  lineId: string;
  threadId: string;
  turnId?: string;
  seq: number;
  timestamp: string;
  schemaVersion: number;
  idempotencyKey: string;
  payloadHash: string;
}

export type RolloutLineOf<T extends RolloutLineType> = RolloutEnvelope & { type: T; payload: RolloutPayloadByType[T] };

/** One transcript line; narrowing on `type` gives its payload's type. */
export type RolloutLine = { [T in RolloutLineType]: RolloutLineOf<T> }[RolloutLineType];

/** Any line as far as framing is concerned, whatever its payload's type. */
export type RolloutLineFrame = RolloutEnvelope & { type: RolloutLineType; payload: unknown };

/** The fields a writer may set on a line it appends; the others are derived. */
export interface RolloutAppendMeta {
  lineId?: string;
  idempotencyKey?: string;
  turnId?: string;
  timestamp?: string;
}

/** The agent folder of a workspace: ".tavoline/agent-v4" (the agent's memory lies there too). */
export function resolveRolloutRoot(workspacePath: string): string {
  return path.join(workspacePath, ".tavoline", AGENT_FOLDER_NAME);
}

/** The file name of a conversation's transcript: the unpadded base64url of its key's UTF-8 bytes. */
export function rolloutFileName(conversationKey: string): string {
  return `${Buffer.from(conversationKey, "utf8").toString("base64url")}${ROLLOUT_FILE_SUFFIX}`;
}

/** The conversation key a transcript file is named after, or nothing when the name is not one. */
export function conversationKeyOfFileName(fileName: string): string | undefined {
  if (!fileName.endsWith(ROLLOUT_FILE_SUFFIX)) return undefined;
  const encoded = fileName.slice(0, -ROLLOUT_FILE_SUFFIX.length);
  if (!/^[A-Za-z0-9_-]+$/.test(encoded)) return undefined;
  const bytes = Buffer.from(encoded, "base64url");
  if (bytes.toString("base64url") !== encoded) return undefined;
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return undefined;
  }
}

export function rolloutsFolderPath(agentRoot: string): string {
  return path.join(agentRoot, ROLLOUTS_FOLDER_NAME);
}

/** The transcript file of a conversation under an agent folder. */
export function rolloutFilePath(agentRoot: string, conversationKey: string): string {
  return path.join(rolloutsFolderPath(agentRoot), rolloutFileName(conversationKey));
}

/** Bare hex SHA-256 of the code-unit canonical JSON of {payload, type}. */
export function rolloutPayloadHash(type: string, payload: unknown): string {
  return canonicalHashHex({ payload, type });
}

export function defaultLineId(threadId: string, seq: number, type: string): string {
  return `${threadId}:${String(seq).padStart(6, "0")}:${type}`;
}

/** The instant `seq` seconds after the epoch: a line carries no wall-clock time. */
export function defaultTimestamp(seq: number): string {
  return new Date(seq * 1000).toISOString();
}

export function defaultIdempotencyKey(threadId: string, seq: number): string {
  return `${threadId}:${seq}`;
}

/** A line built at `seq` with every default filled in; the payload is taken as it is. */
export function buildRolloutLine<T extends RolloutLineType>(
  threadId: string,
  seq: number,
  type: T,
  payload: RolloutPayloadByType[T],
  meta: RolloutAppendMeta = {},
  payloadHash: string = rolloutPayloadHash(type, payload),
): RolloutLineOf<T> {
  return {
    lineId: meta.lineId ?? defaultLineId(threadId, seq, type),
    threadId,
    ...(meta.turnId !== undefined ? { turnId: meta.turnId } : {}),
    seq,
    timestamp: meta.timestamp ?? defaultTimestamp(seq),
    schemaVersion: ROLLOUT_SCHEMA_VERSION,
    idempotencyKey: meta.idempotencyKey ?? defaultIdempotencyKey(threadId, seq),
    payloadHash,
    type,
    payload,
  };
}

/** Compact JSON with the envelope fields in their fixed order and an absent `turnId` left out. */
export function serializeRolloutLine(line: RolloutLineFrame): string {
  const ordered = {
    lineId: line.lineId,
    threadId: line.threadId,
    ...(line.turnId !== undefined ? { turnId: line.turnId } : {}),
    seq: line.seq,
    timestamp: line.timestamp,
    schemaVersion: line.schemaVersion,
    idempotencyKey: line.idempotencyKey,
    payloadHash: line.payloadHash,
    type: line.type,
    payload: line.payload,
  };
  return JSON.stringify(ordered);
}

/** Whether a serialised line is over the limit; short lines are decided without counting bytes. */
export function exceedsLineLimit(serialized: string): boolean {
  if (serialized.length * 3 <= ROLLOUT_LINE_MAX_BYTES) return false;
  return Buffer.byteLength(serialized, "utf8") > ROLLOUT_LINE_MAX_BYTES;
}

/** The UTF-8 length of a line's compact serialisation. */
export function serializedLineBytes(line: RolloutLine): number {
  return Buffer.byteLength(serializeRolloutLine(line), "utf8");
}

/** The lines' serialisations joined by line feeds, with none after the last. */
export function serializeRolloutLines(lines: readonly RolloutLine[]): string {
  return lines.map(serializeRolloutLine).join("\n");
}

// Lines handed out by the reader and held by the recorder are deeply frozen, so the reader's
// cache and the projection can share them instead of copying. Only lines frozen here count.
const sealedLines = new WeakSet<object>();

export function freezeDeep(value: unknown): void {
  if (value === null || typeof value !== "object") return;
  Object.freeze(value);
  if (Array.isArray(value)) {
    for (let index = 0; index < value.length; index += 1) freezeDeep(value[index]);
    return;
  }
  const record = value as Record<string, unknown>;
  for (const key in record) freezeDeep(record[key]);
}

/** Freezes a line and everything in it, and marks it as safe to share. */
export function sealRolloutLine<L extends RolloutLine>(line: L): L {
  freezeDeep(line);
  sealedLines.add(line);
  return line;
}

export function isSealedRolloutLine(line: RolloutLine): boolean {
  return sealedLines.has(line);
}
