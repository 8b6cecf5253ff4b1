// The check of one parsed transcript line, in a fixed order, each failure with its reason:
// record, schema version, envelope fields, line type, field rules and payload, payload hash.

import { ROLLOUT_SCHEMA_VERSION, rolloutPayloadHash, type RolloutLine } from "./rollout_format.js";
import { isRolloutLineType, isValidRolloutPayload, type RolloutLineContext } from "./rollout_payloads.js";
import { AgentV4RolloutValidationError, invalidShape } from "./rollout_validation_error.js";
import { hasOwn, isNonBlankText, isPositiveInteger, isRecord } from "./rollout_values.js";

const ENVELOPE_FIELDS: ReadonlySet<string> = new Set([
  "lineId", "threadId", "turnId", "seq", "timestamp", "schemaVersion", "idempotencyKey", "payloadHash", "type", "payload",
]);

/** The detail of a refused payload: its line type, capability and status joined by colons. */
export function payloadDetail(type: string, payload: unknown): string {
  const field = (key: string) => (isRecord(payload) && typeof payload[key] === "string" ? (payload[key] as string) : "");
  return `${type}:${field("capabilityId")}:${field("status")}`;
}

/** The payload's context on a line: its thread, and its envelope turn when that is a non-empty text. */
export function lineContext(threadId: string, turnId: unknown): RolloutLineContext {
  return typeof turnId === "string" && turnId !== "" ? { threadId, turnId } : { threadId };
}

/** The line, when the parsed value is a valid line; otherwise throws the first failure. */
export function parseRolloutLine(value: unknown, lineNumber: number): RolloutLine {
  if (!isRecord(value)) throw invalidShape(lineNumber, "line_not_object");
  if (value.schemaVersion !== ROLLOUT_SCHEMA_VERSION) throw new AgentV4RolloutValidationError("schema_version_mismatch", lineNumber);
  for (const key of Object.keys(value)) {
    if (!ENVELOPE_FIELDS.has(key)) throw invalidShape(lineNumber, "unknown_line_field");
  }
  const type = value.type;
  if (!isRolloutLineType(type)) throw new AgentV4RolloutValidationError("unknown_payload_discriminant", lineNumber);
  const envelopeValid =
    isNonBlankText(value.lineId) &&
    isNonBlankText(value.threadId) &&
    isNonBlankText(value.timestamp) &&
    isNonBlankText(value.idempotencyKey) &&
    isNonBlankText(value.payloadHash) &&
    (!hasOwn(value, "turnId") || typeof value.turnId === "string") &&
    isPositiveInteger(value.seq);
  if (!envelopeValid || !isValidRolloutPayload(type, value.payload, lineContext(value.threadId as string, value.turnId))) {
    throw invalidShape(lineNumber, payloadDetail(type, value.payload));
  }
  if (value.payloadHash !== rolloutPayloadHash(type, value.payload)) {
    throw new AgentV4RolloutValidationError("payload_hash_mismatch", lineNumber);
  }
  return value as unknown as RolloutLine;
}
