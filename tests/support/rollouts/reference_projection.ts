// A straightforward fold of transcript lines into their projection, written line for line
// from the description of the projection: deep copies everywhere, and the working set and the
// pending confirmation recomputed after every line. The real fold must give the same JSON.

import { stableCompare } from "../../../main/archive/canonical_json.js";
import type { RolloutLine } from "../../../main/agent/rollout_format.js";
import type { ProjectedConfirmation, RolloutProjection } from "../../../main/agent/rollout_projection.js";
import { userInputText } from "../../../main/agent/user_input_content.js";

/**
 * The fold edits statuses and resolutions in place, so payloads are cloned before they are stored;
 * without that, folding would change the caller's lines.
 */
const copy = <T>(value: T): T => structuredClone(value);

export function referenceProjection(input: readonly RolloutLine[]): RolloutProjection {
  // An empty input still yields a projection, with this fallback thread id, empty lists and
  // version 0.
  const threadId = input[0]?.threadId ?? "thread-v4";
  // Lines must rise by seq, with ties broken by lineId. Equal lineIds also count as ordered, so a
  // repeated line does not force a sort. Seqs 1, 2, 2 with lineIds a, c, b fail at the last pair.
  const ordered = input.every((line, index) => index === 0 || (input[index - 1] as RolloutLine).seq < line.seq || ((input[index - 1] as RolloutLine).seq === line.seq && stableCompare((input[index - 1] as RolloutLine).lineId, line.lineId) <= 0));
  // The sort works on a spread copy because sort reorders in place and the input belongs to the
  // caller.
  const lines = ordered ? input : [...input].sort((a, b) => a.seq - b.seq || stableCompare(a.lineId, b.lineId));
  const p: RolloutProjection = {
    threadId,
    uiMessages: [],
    objects: {},
    objectOrder: [],
    operationCalls: [],
    operationResults: [],
    confirmations: {},
    pendingConfirmation: null,
    positiveWorkingSet: [],
    projectionVersion: 0,
    compactions: [],
    messagePayloadHashes: {},
  };
  // Confirmation ids in the order they were first created. A second created event for an id
  // replaces the record but keeps its place.
  const order: string[] = [];
  const lineIds = new Map<string, string>();
  const keys = new Map<string, string>();
  for (const line of lines) {
    // A line seen before with the same payload hash is skipped entirely, so it does not move
    // projectionVersion either; the same id with another hash stops the fold with an error.
    const byId = lineIds.get(line.lineId);
    if (byId !== undefined) {
      if (byId !== line.payloadHash) throw new Error(`Conflicting rollout line ${line.lineId}`);
      continue;
    }
    // The second key catches a line written again under a new lineId, by the same rule: equal hash
    // is skipped, different hash throws.
    const byKey = keys.get(line.idempotencyKey);
    if (byKey !== undefined) {
      if (byKey !== line.payloadHash) throw new Error(`Conflicting rollout idempotencyKey ${line.idempotencyKey}`);
      continue;
    }
    lineIds.set(line.lineId, line.payloadHash);
    keys.set(line.idempotencyKey, line.payloadHash);
    if (line.type === "turn_item" && (line.payload.kind === "user_message" || line.payload.kind === "agent_message")) {
      const item = line.payload;
      p.uiMessages.push({
        id: item.id,
        turnId: item.turnId,
        role: item.kind === "user_message" ? "user" : "assistant",
        content: copy(item.content),
        text: item.kind === "user_message" ? userInputText(item.content) : item.content.text,
        createdAt: item.createdAt,
        ...(item.kind === "user_message" && item.inputSource ? { inputSource: copy(item.inputSource) } : {}),
        sourceLineId: line.lineId,
        sourceSeq: line.seq,
        sourcePayloadHash: line.payloadHash,
      });
      // These maps are created on first use, so a transcript without messages has no such keys in
      // its projection.
      (p.messageLineIds ??= {})[item.id] = line.lineId;
      (p.messageSeqs ??= {})[item.id] = line.seq;
      p.messagePayloadHashes[item.id] = line.payloadHash;
    } else if (line.type === "operation_call") {
      p.operationCalls.push(copy(line.payload));
    } else if (line.type === "operation_result") {
      p.operationResults.push(copy(line.payload));
      (p.operationResultSeqs ??= {})[line.payload.operationId] = line.seq;
      if (line.turnId !== undefined) (p.operationResultTurns ??= {})[line.payload.operationId] = line.turnId;
    } else if (line.type === "confirmation_event") {
      const event = line.payload;
      if (event.type === "created") {
        if (!order.includes(event.confirmation.confirmationId)) order.push(event.confirmation.confirmationId);
        p.confirmations[event.confirmation.confirmationId] = copy(event.confirmation);
      } else if (p.confirmations[event.confirmationId]) {
        const record = p.confirmations[event.confirmationId] as ProjectedConfirmation;
        record.status = event.status;
        record.resolution = { userMessage: event.resolution.userMessage, ...(event.resolution.selectedOptionId !== undefined ? { selectedOptionId: event.resolution.selectedOptionId } : {}) };
        record.updatedAtTurnId = event.turnId;
      }
    } else if (line.type === "object_event") {
      const event = line.payload;
      // A revision adds its object under its own ref and leaves the older version as it is; the
      // last branch below marks the old ref superseded.
      if (event.type === "recorded" || event.type === "revised") {
        p.objects[event.object.ref] = copy(event.object);
        p.objectOrder.push(event.object.ref);
      } else if (event.type === "status_changed") {
        const object = p.objects[event.ref];
        if (object) {
          object.status = event.status;
          // An event without a purpose keeps the one the object already has.
          if (event.selectionPurpose) object.selectionPurpose = event.selectionPurpose;
          object.updatedAtTurnId = event.turnId;
        }
      } else {
        const object = p.objects[event.oldRef];
        if (object) {
          object.status = "superseded";
          object.updatedAtTurnId = event.turnId;
        }
      }
    } else if (line.type === "context_compaction") {
      p.compactions.push(copy(line.payload));
    }
    p.projectionVersion = line.seq;
    // The entries are the same objects as in p.objects, not copies, in the order they were
    // recorded; a ref leaves the set once its status is one of these three.
    p.positiveWorkingSet = p.objectOrder.map((ref) => p.objects[ref]).filter((o) => o && !["rejected", "superseded", "aborted"].includes(o.status)) as RolloutProjection["positiveWorkingSet"];
    const records = order.map((id) => p.confirmations[id] as ProjectedConfirmation);
    // This runs after the line is applied, so an object event can make a confirmation stale on
    // that very line. A subject confirmed at version 1 whose object now has version 2, is gone or
    // is superseded ends the wait. The records are the stored ones, so the change lasts.
    for (const record of records) {
      if (record.status !== "pending") continue;
      if (["objects.supersede", "memory.forget", "memory.supersede"].includes(record.capabilityId)) record.status = "stale";
      else if (record.subjectRefs.some((ref) => !p.objects[ref] || p.objects[ref]?.version !== record.subjectVersions[ref] || ["superseded", "rejected", "aborted"].includes(p.objects[ref]?.status ?? ""))) record.status = "stale";
    }
    // The filter returns a new array, so sorting leaves the creation order alone, and records with
    // equal versions stay in that order.
    const newest = (status: string) => records.filter((r) => r.status === status).sort((a, b) => b.createdProjectionVersion - a.createdProjectionVersion);
    const pending = newest("pending");
    // At most one confirmation stays pending. With two created at versions 4 and 9, the one at 9
    // stays and the one at 4 turns stale.
    for (const record of pending.slice(1)) record.status = "stale";
    // With nothing pending, the newest stale record is shown instead, or null. In the example
    // above, once 9 is confirmed, the stale 4 appears here.
    p.pendingConfirmation = copy(pending[0] ?? newest("stale")[0] ?? null);
  }
  // Rebuilding the object puts the optional maps in a fixed key order, whichever line type created
  // them first, and leaves out those never created, so the JSON depends only on the content.
  const { messagePayloadHashes, operationResultSeqs, operationResultTurns, messageLineIds, messageSeqs, ...head } = p;
  return {
    ...head,
    ...(operationResultSeqs ? { operationResultSeqs } : {}),
    ...(operationResultTurns ? { operationResultTurns } : {}),
    ...(messageLineIds ? { messageLineIds } : {}),
    ...(messageSeqs ? { messageSeqs } : {}),
    messagePayloadHashes,
  };
}
