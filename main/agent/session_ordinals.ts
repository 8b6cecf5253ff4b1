// The counters every identifier of a thread is made from, recovered from its transcript so a
// reopened conversation never hands out an identifier twice.

import { parseOrdinalId } from "./operation_families.js";
import type { RolloutLine } from "./rollout_format.js";

export interface SessionOrdinals {
  turn: number;
  modelRequest: number;
  operation: number;
  message: number;
}

/** Each counter goes on from the highest number its identifiers carry. */
export function ordinalsFromRollout(lines: readonly RolloutLine[], start: SessionOrdinals): SessionOrdinals {
  const higher = (current: number, value: unknown, prefix: string) => {
    const number = parseOrdinalId(value, prefix);
    return number !== null && number > current ? number : current;
  };
  let { turn, modelRequest, operation, message } = start;
  for (const line of lines) {
    turn = higher(turn, line.turnId, "turn");
    if (line.type === "turn_context") turn = higher(turn, line.payload.turnId, "turn");
    else if (line.type === "turn_item") {
      turn = higher(turn, line.payload.turnId, "turn");
      message = higher(message, line.payload.id, "msg");
    } else if (line.type === "operation_call") {
      operation = higher(operation, line.payload.id, "op");
      operation = higher(operation, line.payload.modelItemId, "model-item");
      modelRequest = higher(modelRequest, line.payload.modelRequestId, "model-request");
    } else if (line.type === "operation_result") operation = higher(operation, line.payload.operationId, "op");
  }
  return { turn, modelRequest, operation, message };
}
