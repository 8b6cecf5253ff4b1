// Working-set objects: directions, concepts, outlines, rules, drafts and notes the model
// records in a conversation so that later turns can build on them, and the four events that
// change them. Checks of one record only; how an event ties to its call and to earlier events
// is the transcript checker's.

import {
  hasOwn,
  isClosedRecord,
  isNonBlankText,
  isOneOf,
  isOptionalText,
  isPositiveInteger,
  isRecord,
  keySet,
  type JsonRecord,
} from "./rollout_values.js";

/**
 * The type below is derived from this list and the validator tests against it, so a new kind has
 * to be added in this one place.
 */
export const OBJECT_KINDS = Object.freeze([
  "story_direction",
  "chapter_direction",
  "character_concept",
  "setting_concept",
  "plot_outline",
  "writing_rule",
  "chapter_draft",
  "archive_update",
  "workflow_candidate",
  "user_preference",
  "general_note",
] as const);

export type ObjectKind = (typeof OBJECT_KINDS)[number];

/**
 * The first three are the active statuses; the other three are those of INACTIVE_OBJECT_STATUSES.
 */
export const OBJECT_STATUSES = Object.freeze(["draft", "material", "remembered", "rejected", "superseded", "aborted"] as const);
export type ObjectStatus = (typeof OBJECT_STATUSES)[number];

/** The statuses that take an object out of the positive working set. */
export const INACTIVE_OBJECT_STATUSES: ReadonlySet<string> = new Set(["rejected", "superseded", "aborted"]);

export interface WorkingSetObjectProvenance {
  source: "model_operation";
  operationId: string;
  turnId: string;
}

/**
 * One version of an object. For object id "o1" in version 2 the ref ends in ":o1:v2", so a ref
 * names a version while objectId names the object.
 */
export interface WorkingSetObject {
  /** Ends with ":", the object id, ":v" and the version. */
  ref: string;
  objectId: string;
  kind: ObjectKind;
  status: ObjectStatus;
  version: number;
  title?: string;
  summary: string;
  payload: JsonRecord;
  parentRef?: string;
  supersedesRef?: string;
  selectionPurpose?: string;
  createdAtTurnId: string;
  updatedAtTurnId: string;
  provenance: WorkingSetObjectProvenance;
}

interface ObjectEventBase {
  turnId: string;
  operationId: string;
}

/**
 * A change of status can set three values. Superseding has its own event because it may name the
 * replacement, and a revision carries the whole new object beside the ref of the old one.
 */
export type ObjectEvent =
  | (ObjectEventBase & { type: "recorded"; object: WorkingSetObject })
  | (ObjectEventBase & { type: "status_changed"; ref: string; status: "remembered" | "rejected" | "aborted"; selectionPurpose?: string })
  | (ObjectEventBase & { type: "revised"; oldRef: string; object: WorkingSetObject })
  | (ObjectEventBase & { type: "superseded"; oldRef: string; newRef?: string });

/**
 * Lists every field of WorkingSetObject, optional ones included. A field added to the interface
 * has to be added here too.
 */
const OBJECT_KEYS = keySet(
  "ref", "objectId", "kind", "status", "version", "title", "summary", "payload",
  "parentRef", "supersedesRef", "selectionPurpose", "createdAtTurnId", "updatedAtTurnId", "provenance",
);
const PROVENANCE_KEYS = keySet("source", "operationId", "turnId");

export function isValidWorkingSetObject(value: unknown): value is WorkingSetObject {
  if (!isClosedRecord(value, OBJECT_KEYS)) return false;
  // Held in a constant so that the closed-record check below narrows its type for the field tests
  // after it.
  const provenance = value.provenance;
  return (
    isNonBlankText(value.ref) &&
    isNonBlankText(value.objectId) &&
    isOneOf(value.kind, OBJECT_KINDS) &&
    isOneOf(value.status, OBJECT_STATUSES) &&
    isPositiveInteger(value.version) &&
    isOptionalText(value, "title") &&
    typeof value.summary === "string" &&
    isRecord(value.payload) &&
    isOptionalText(value, "parentRef") &&
    isOptionalText(value, "supersedesRef") &&
    isOptionalText(value, "selectionPurpose") &&
    isNonBlankText(value.createdAtTurnId) &&
    isNonBlankText(value.updatedAtTurnId) &&
    isClosedRecord(provenance, PROVENANCE_KEYS) &&
    provenance.source === "model_operation" &&
    isNonBlankText(provenance.operationId) &&
    isNonBlankText(provenance.turnId)
  );
}

/**
 * Doubles as the list of known event types: isValidObjectEvent refuses a type without an entry
 * here.
 */
const EVENT_KEYS: Readonly<Record<string, ReadonlySet<string>>> = {
  recorded: keySet("type", "turnId", "operationId", "object"),
  status_changed: keySet("type", "turnId", "operationId", "ref", "status", "selectionPurpose"),
  revised: keySet("type", "turnId", "operationId", "oldRef", "object"),
  superseded: keySet("type", "turnId", "operationId", "oldRef", "newRef"),
};

const STATUS_CHANGES = ["remembered", "rejected", "aborted"] as const;

export function isValidObjectEvent(value: unknown): value is ObjectEvent {
  // The own-property test keeps a type such as "toString" from matching an inherited member of the
  // table.
  if (!isRecord(value) || typeof value.type !== "string" || !hasOwn(EVENT_KEYS, value.type)) return false;
  const keys = EVENT_KEYS[value.type];
  // The turn and operation ids are common to all four events and are checked once, before the
  // fields of each type.
  if (!keys || !isClosedRecord(value, keys) || !isNonBlankText(value.turnId) || !isNonBlankText(value.operationId)) return false;
  switch (value.type) {
    case "recorded":
      return isValidWorkingSetObject(value.object);
    case "status_changed":
      return isNonBlankText(value.ref) && isOneOf(value.status, STATUS_CHANGES) && isOptionalText(value, "selectionPurpose");
    case "revised":
      return isNonBlankText(value.oldRef) && isValidWorkingSetObject(value.object);
    // Just "superseded" arrives here, as the table admits four types and three have their own
    // case. A type added to the table without a case would be checked as a supersession.
    default:
      return isNonBlankText(value.oldRef) && isOptionalText(value, "newRef");
  }
}
