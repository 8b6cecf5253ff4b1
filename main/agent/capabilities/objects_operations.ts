// The model's working-set notes: recording drafts, settling their status, revising them into
// new versions and retiring them. The handler is pure: it reads one projection, and answers
// the object events for the session to append together with the operation result. A failed
// call answers no events, so the working set stays as it was.

import { stableJson } from "../../archive/canonical_json.js";
import type { OperationCall, OperationResult } from "../operation_records.js";
import { hasOwn, isPositiveInteger, isRecord, type JsonRecord } from "../rollout_values.js";
import { OBJECT_KINDS, type ObjectEvent, type ObjectKind, type WorkingSetObject } from "../working_set_records.js";
import { canonicalCapabilityFailure, unsupportedCapabilityResult } from "./failures.js";
import type { ConfirmationAwareRecorderSink, ObjectsFamilyHandler, OperationOutcome, ProjectionSource } from "./handlers.js";

/** The most working-set operations the session runs from one model response. */
export const OBJECTS_PER_RESPONSE_CAP = 10;

/**
 * The union type, the handler's spec and the id check in `execute` all read this one list.
 */
export const OBJECTS_CAPABILITY_IDS = Object.freeze([
  "objects.record",
  "objects.remember",
  "objects.reject",
  "objects.revise",
  "objects.supersede",
  "objects.abort",
] as const);
export type ObjectsCapabilityId = (typeof OBJECTS_CAPABILITY_IDS)[number];

export interface ObjectsCapabilityContext {
  recorder: ConfirmationAwareRecorderSink;
  /**
   * Read once per call, so all checks and the numbering of that call see the same state.
   */
  getProjection: ProjectionSource;
  threadId: string;
}

type Projection = ReturnType<ProjectionSource>;

interface ObjectsInput {
  threadId: string;
  turnId: string;
  operationId: string;
  capabilityId: ObjectsCapabilityId;
  projection: Projection;
  /**
   * A record in every case: `execute` puts {} in place of arguments that are not an object.
   */
  arguments: JsonRecord;
}

/**
 * Counted in UTF-16 code units after trimming, so a character outside the basic plane uses two.
 */
const NEW_REF_MAX = 512;

/** "obj:" + thread id + ":" + object id + ":v" + version. */
export function objectRefOf(threadId: string, objectId: string, version: number): string {
  return `obj:${threadId}:${objectId}:v${version}`;
}

/**
 * For "obj:t1:o12:v3" the groups are "t1", "o12" and "3". The anchors refuse text before or after
 * the ref.
 */
const REF_FORM = /^obj:([^:]+):(o[0-9]+):v([0-9]+)$/;

/** The parts of a ref whose thread part holds no colon; nothing for any other text. */
export function parseObjectRef(ref: string): { threadPart: string; objectId: string; version: number } | undefined {
  const match = REF_FORM.exec(ref);
  if (!match) return undefined;
  return { threadPart: match[1] as string, objectId: match[2] as string, version: Number(match[3]) };
}

const OBJECT_NUMBER = /^o([0-9]+)$/;

/** One more than the largest object number of the conversation; 1 when it has none. */
export function nextObjectNumber(projection: Projection): number {
  // Objects of any status count, so the number of a retired note is not given out again while the
  // projection holds it. Gaps stay open: o1, o2 and o4 give 5.
  let largest = 0;
  for (const ref of Object.keys(projection.objects)) {
    const match = OBJECT_NUMBER.exec((projection.objects[ref] as WorkingSetObject).objectId);
    if (match) largest = Math.max(largest, Number(match[1]));
  }
  return largest + 1;
}

type Failure = { ok: false; result: OperationResult };

/**
 * The refusal for malformed descriptions and for a bad newRef; retryable, because the call can be
 * sent again in a corrected form.
 */
function failed(input: ObjectsInput, invalidFields: string[]): Failure {
  const result = canonicalCapabilityFailure(input.operationId, input.capabilityId, "failed", { reason: "invalid_operation_schema", retryable: true, invalidFields });
  return { ok: false, result };
}

/**
 * These reasons lead to a "blocked" result; a malformed version is kept apart because `target`
 * answers it as "failed".
 */
type BlockedReason = "ambiguous_side_effect_target" | "object_ref_required" | "object_ref_not_resolved" | "stale_object_ref" | "object_not_eligible";

/**
 * Compares content, not identity, so two separate copies of { x: [1] } are equal.
 */
const sameJson = (a: unknown, b: unknown) => stableJson(a) === stableJson(b);

/** A JSON object as it is, nothing as an empty object, any other value under "value". */
function payloadOf(value: unknown): JsonRecord {
  if (value === undefined) return {};
  // A list [1, 2] becomes { value: [1, 2] }. normalizeObjectInput filters null out beforehand.
  return isRecord(value) ? value : { value };
}

type Description = { kind: ObjectKind; title?: string; summary: string; payload: JsonRecord };

/**
 * Answers either a description or the names of the faulty fields; recordObjects tells them apart
 * by the invalidFields key.
 */
function normalizeObjectInput(raw: JsonRecord): Description | { invalidFields: string[] } {
  // Only a missing or null kind gives way to type. A kind that is present but unknown is refused,
  // even beside a valid type.
  const kindValue = hasOwn(raw, "kind") && raw.kind !== null ? raw.kind : raw.type;
  const kind = (OBJECT_KINDS as readonly unknown[]).includes(kindValue) ? (kindValue as ObjectKind) : undefined;
  const title = typeof raw.title === "string" ? raw.title : undefined;
  const summary = typeof raw.summary === "string" ? raw.summary : (title ?? "");
  const payloadGiven = hasOwn(raw, "payload") && raw.payload !== null && raw.payload !== undefined;
  const contentGiven = hasOwn(raw, "content") && raw.content !== null && raw.content !== undefined;
  let payload = payloadOf(payloadGiven ? raw.payload : contentGiven ? raw.content : undefined);
  if (payloadGiven && contentGiven) {
    const content = payloadOf(raw.content);
    for (const key of Object.keys(content)) {
      // A key in both must hold equal values, or one would silently overwrite the other. Two
      // different texts also conflict, as both are stored under "value".
      if (hasOwn(payload, key) && !sameJson(payload[key], content[key])) return { invalidFields: ["payload", "content"] };
    }
    payload = { ...payload, ...content };
  }
  // Tested last, so a payload conflict is reported ahead of a bad kind.
  if (!kind) return { invalidFields: ["kind"] };
  return { kind, ...(title !== undefined ? { title } : {}), summary, payload };
}

/**
 * Shared by recording and revising: either way the object starts as a draft of the current turn.
 * Optional fields without a value are left out, not set to undefined.
 */
function newWorkingSetObject(input: ObjectsInput, objectId: string, version: number, fields: Omit<WorkingSetObject, "ref" | "objectId" | "status" | "version" | "createdAtTurnId" | "updatedAtTurnId" | "provenance">): WorkingSetObject {
  return {
    ref: objectRefOf(input.threadId, objectId, version),
    objectId,
    kind: fields.kind,
    status: "draft",
    version,
    ...(fields.title !== undefined ? { title: fields.title } : {}),
    summary: fields.summary,
    payload: fields.payload,
    ...(fields.parentRef !== undefined ? { parentRef: fields.parentRef } : {}),
    ...(fields.supersedesRef !== undefined ? { supersedesRef: fields.supersedesRef } : {}),
    createdAtTurnId: input.turnId,
    updatedAtTurnId: input.turnId,
    provenance: { source: "model_operation", operationId: input.operationId, turnId: input.turnId },
  };
}

/**
 * The refs name the new objects for record and revise, and the existing target for a status change
 * or a supersede.
 */
const success = (input: ObjectsInput, events: ObjectEvent[], objectRefs: string[]): OperationOutcome => ({
  events,
  result: { operationId: input.operationId, capabilityId: input.capabilityId, status: "completed", result: { kind: "working_set_result", objectRefs } },
});

function recordObjects(input: ObjectsInput): OperationOutcome {
  const args = input.arguments;
  // Three shapes are accepted, in this order: a list under `objects`, one description under
  // `object`, or the arguments themselves. An entry that is not an object becomes {} and so fails
  // for want of a kind.
  const raws: JsonRecord[] = Array.isArray(args.objects)
    ? args.objects.map((entry: unknown) => (isRecord(entry) ? entry : {}))
    : hasOwn(args, "object") && args.object !== undefined
      ? [isRecord(args.object) ? args.object : {}]
      : [args];
  const descriptions: Description[] = [];
  for (const raw of raws) {
    const normalized = normalizeObjectInput(raw);
    // Returning before any event is built keeps the call all or nothing: a bad third entry also
    // drops the first two.
    if ("invalidFields" in normalized) return { events: [], result: failed(input, normalized.invalidFields).result };
    descriptions.push(normalized);
  }
  // Read once and then raised by index. The projection does not hold the new objects yet, so
  // asking again for each would give them all the same number.
  const first = nextObjectNumber(input.projection);
  const objects = descriptions.map((description, index) => newWorkingSetObject(input, `o${first + index}`, 1, description));
  const events: ObjectEvent[] = objects.map((object) => ({ type: "recorded", turnId: input.turnId, operationId: input.operationId, object }));
  return success(input, events, objects.map((object) => object.ref));
}

/**
 * If no ref was given, the presence of one of these keys shows that the call did point at
 * something, just not exactly; that earns a different reason from naming nothing.
 */
const AMBIGUITY_HINTS = ["ordinal", "status", "target", "targetText", "targetSummary"];

export type ObjectTargetResolution =
  | { ok: true; object: WorkingSetObject }
  | { ok: false; reason: "invalid_operation_schema"; invalidFields: string[]; unresolvedRefs: string[] }
  | { ok: false; reason: BlockedReason; invalidFields: string[]; unresolvedRefs: string[] };

/**
 * The object a call names by `ref` (else `objectRef`) and optional `version`, when it exists in
 * the projection at that version and is still eligible; otherwise the first refusal that
 * applies. Writing operations resolve their object references by the same rules.
 */
export function resolveObjectTarget(projection: Projection, args: JsonRecord): ObjectTargetResolution {
  const refusal = (reason: BlockedReason, ref?: string): ObjectTargetResolution => ({
    ok: false,
    reason,
    invalidFields: reason === "stale_object_ref" ? ["version"] : [],
    unresolvedRefs: ref === undefined ? [] : [ref],
  });
  // Checked ahead of the ref, so a malformed version is reported even if the ref is missing too.
  if (hasOwn(args, "version") && !isPositiveInteger(args.version)) return { ok: false, reason: "invalid_operation_schema", invalidFields: [], unresolvedRefs: [] };
  const ref = typeof args.ref === "string" && args.ref !== "" ? args.ref : typeof args.objectRef === "string" && args.objectRef !== "" ? args.objectRef : undefined;
  if (ref === undefined) return refusal(AMBIGUITY_HINTS.some((key) => hasOwn(args, key)) ? "ambiguous_side_effect_target" : "object_ref_required");
  // An exact match on the whole ref, untrimmed. The own-property test keeps a text such as
  // "constructor" from finding an inherited member.
  const object = Object.prototype.hasOwnProperty.call(projection.objects, ref) ? projection.objects[ref] : undefined;
  if (!object) {
    // Separates a wrong version from an unknown object: with o2 recorded only at v1, v3 of it is
    // stale, while o99 is not resolved. A ref that cannot be parsed counts as unknown.
    const parsed = parseObjectRef(ref);
    const known = parsed !== undefined && Object.values(projection.objects).some((candidate) => candidate.objectId === parsed.objectId);
    return refusal(known ? "stale_object_ref" : "object_ref_not_resolved", ref);
  }
  if (hasOwn(args, "version") && args.version !== object.version) return refusal("stale_object_ref", ref);
  // A superseded version is reported as stale, not as ineligible, because a stale ref may be
  // mended by naming another version; drafts and remembered notes pass both status checks.
  if (object.status === "superseded") return refusal("stale_object_ref", ref);
  if (object.status === "rejected" || object.status === "aborted") return refusal("object_not_eligible", ref);
  return { ok: true, object };
}

/** The resolved target, or the refusal as the call's result: "failed" for a bad version, else "blocked". */
function target(input: ObjectsInput): { ok: true; object: WorkingSetObject } | Failure {
  // The resolution itself knows nothing of operation ids; this adds them, so the changing
  // operations below can return the refusal unaltered.
  const resolution = resolveObjectTarget(input.projection, input.arguments);
  if (resolution.ok) return resolution;
  const { invalidFields, unresolvedRefs } = resolution;
  const result =
    resolution.reason === "invalid_operation_schema"
      ? canonicalCapabilityFailure(input.operationId, input.capabilityId, "failed", { reason: resolution.reason, retryable: true, invalidFields, unresolvedRefs })
      : canonicalCapabilityFailure(input.operationId, input.capabilityId, "blocked", { reason: resolution.reason, retryable: true, invalidFields, unresolvedRefs });
  return { ok: false, result };
}

function changeObjectStatus(input: ObjectsInput, status: "remembered" | "rejected" | "aborted"): OperationOutcome {
  const resolved = target(input);
  if (!resolved.ok) return { events: [], result: resolved.result };
  // Copied into the event for any of the three statuses if it is text; otherwise the key is left
  // out.
  const purpose = input.arguments.purpose;
  const event: ObjectEvent = {
    type: "status_changed",
    turnId: input.turnId,
    operationId: input.operationId,
    ref: resolved.object.ref,
    status,
    ...(typeof purpose === "string" ? { selectionPurpose: purpose } : {}),
  };
  return success(input, [event], [resolved.object.ref]);
}

function reviseObject(input: ObjectsInput): OperationOutcome {
  const resolved = target(input);
  if (!resolved.ok) return { events: [], result: resolved.result };
  const old = resolved.object;
  // A missing or malformed patch counts as empty, so the revision still makes a new version with
  // the old content.
  const patch = isRecord(input.arguments.patch) ? input.arguments.patch : {};
  const patchPayload = isRecord(patch.payload) ? patch.payload : {};
  // The ref's version comes first, and the stored one serves when the thread id holds a colon and
  // the ref cannot be parsed. Version 1 leads to 2 either way.
  const version = (parseObjectRef(old.ref)?.version ?? old.version) + 1;
  const title = typeof patch.title === "string" ? patch.title : old.title;
  // The payload merge is shallow: a patched key replaces the whole old value, nested objects
  // included, and a key the patch omits is kept. Kind cannot be changed by a patch.
  const next = newWorkingSetObject(input, old.objectId, version, {
    kind: old.kind,
    ...(title !== undefined ? { title } : {}),
    summary: typeof patch.summary === "string" ? patch.summary : old.summary,
    payload: { ...old.payload, ...patchPayload },
    parentRef: old.ref,
    supersedesRef: old.ref,
  });
  const base = { turnId: input.turnId, operationId: input.operationId };
  return success(input, [{ type: "revised", ...base, oldRef: old.ref, object: next }, { type: "superseded", ...base, oldRef: old.ref, newRef: next.ref }], [next.ref]);
}

function supersedeObject(input: ObjectsInput): OperationOutcome {
  // The target is resolved first, so a bad ref is reported before a bad newRef.
  const resolved = target(input);
  if (!resolved.ok) return { events: [], result: resolved.result };
  let newRef: string | undefined;
  if (hasOwn(input.arguments, "newRef")) {
    const raw = input.arguments.newRef;
    // A newRef that is present but not text becomes "" and is refused below, unlike an absent one,
    // which is allowed.
    newRef = typeof raw === "string" ? raw.trim() : "";
    if (newRef === "" || newRef.length > NEW_REF_MAX) return { events: [], result: failed(input, ["newRef"]).result };
  }
  // The replacement is recorded as given, without a look-up in the projection.
  const event: ObjectEvent = {
    type: "superseded",
    turnId: input.turnId,
    operationId: input.operationId,
    oldRef: resolved.object.ref,
    ...(newRef !== undefined ? { newRef } : {}),
  };
  return success(input, [event], [resolved.object.ref]);
}

const isObjectsCapabilityId = (id: string): id is ObjectsCapabilityId => (OBJECTS_CAPABILITY_IDS as readonly string[]).includes(id);

export const objectsCapabilityHandler: ObjectsFamilyHandler<ObjectsCapabilityContext> = Object.freeze({
  spec: Object.freeze({ capabilityIds: OBJECTS_CAPABILITY_IDS }),
  execute(context: ObjectsCapabilityContext, call: OperationCall): OperationOutcome {
    const capabilityId = call.capabilityId;
    // Refused before the projection is read, so a foreign id costs no more than building the
    // result.
    if (!isObjectsCapabilityId(capabilityId)) return { events: [], result: unsupportedCapabilityResult(call.id, capabilityId) };
    const input: ObjectsInput = {
      threadId: context.threadId,
      turnId: call.turnId,
      operationId: call.id,
      capabilityId,
      projection: context.getProjection(),
      arguments: isRecord(call.arguments) ? call.arguments : {},
    };
    switch (capabilityId) {
      case "objects.record":
        return recordObjects(input);
      case "objects.remember":
        return changeObjectStatus(input, "remembered");
      case "objects.reject":
        return changeObjectStatus(input, "rejected");
      case "objects.abort":
        return changeObjectStatus(input, "aborted");
      case "objects.revise":
        return reviseObject(input);
      // Only objects.supersede can get here now. An id added to the list needs its own case, or it
      // would be run as a supersede.
      default:
        return supersedeObject(input);
    }
  },
});
