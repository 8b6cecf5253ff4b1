// The arguments a suggested next operation may carry, by the capability it suggests. Only the
// capabilities listed here can be suggested; each form is a closed record.

import { OBJECT_KINDS } from "./working_set_records.js";
import {
  hasOwn,
  isClosedRecord,
  isNonBlankText,
  isOneOf,
  isOptionalPositiveInteger,
  isOptionalText,
  isOptionalTextList,
  isPositiveInteger,
  isRecord,
  isReplyText,
  keySet,
  optional,
  type JsonRecord,
} from "./rollout_values.js";

/**
 * Checks the kind of both artifact.list and artifact.read below. The kinds of artifact.search go
 * through isOptionalTextList alone and are not compared with this list, so a new member here
 * changes the first two forms and leaves that one as it is.
 */
export const ARTIFACT_KINDS = Object.freeze(["chapter", "archive_doc", "memory_summary"] as const);
export type ArtifactKind = (typeof ARTIFACT_KINDS)[number];

/**
 * Applies only when a clarification carries a reason; the form below does not demand one.
 */
export const CLARIFICATION_REASONS = [
  "missing_required_execution_input",
  "ambiguous_side_effect_target",
  "permission_or_confirmation_needed",
  "unsafe_or_irreversible_action",
  "user_explicitly_requests_joint_decision",
] as const;
const READ_PURPOSES = ["review", "compare", "outline", "quote"] as const;

const isObjectKind = (value: unknown) => isOneOf(value, OBJECT_KINDS);

/**
 * An open record, unlike the forms below: kind and type must be known object kinds where given,
 * but other fields pass unread. That holds for object and for each member of objects in
 * objects.record.
 */
function isObjectInput(value: unknown): boolean {
  return isRecord(value) && optional(value, "kind", isObjectKind) && optional(value, "type", isObjectKind);
}

/**
 * An empty array passes, because every holds for no elements. A caller that needs at least one
 * chapter has to check for that itself.
 */
const isPositiveIntegerList = (value: unknown) => Array.isArray(value) && value.every(isPositiveInteger);

/**
 * Runs only after isValidCapabilityArguments has established a closed record, so a check may read
 * fields directly and need not look for stray keys.
 */
type ArgumentsCheck = (args: JsonRecord) => boolean;

/** Every listed field is optional text unless the check says more. */
function form(keys: string[], check: ArgumentsCheck = () => true): { keys: ReadonlySet<string>; check: ArgumentsCheck } {
  // The key set limits which names may appear, and the check alone judges the values. A field
  // added to keys but not to the check is therefore accepted with whatever value it has.
  return { keys: keySet(...keys), check };
}

/**
 * Stops at the first key that fails. Meant for fields that share the one rule of optional text;
 * required fields are tested with isNonBlankText or isReplyText directly.
 */
const texts = (args: JsonRecord, keys: string[]) => keys.every((key) => isOptionalText(args, key));

/**
 * Adds the extra keys to the three common ones and runs the extra check last. For objects.revise
 * the permitted names become objectRef, ref, version and patch. No field is demanded, so a
 * suggestion may leave out the object it means.
 */
const objectTarget = (extra: string[] = [], check: ArgumentsCheck = () => true) =>
  form(["objectRef", "ref", "version", ...extra], (args) => texts(args, ["objectRef", "ref"]) && isOptionalPositiveInteger(args, "version") && check(args));

/**
 * The keys decide what can be suggested at all: the book.* and writing.* capabilities and
 * conversation.open_create_book_session have no entry and are refused. The three memory
 * capabilities that the failure table names as suggestions each have one, and need to keep it.
 */
const FORMS: Readonly<Record<string, { keys: ReadonlySet<string>; check: ArgumentsCheck }>> = {
  "conversation.answer": form(["text"], (args) => isReplyText(args.text)),
  "conversation.ask_clarification": form(["question", "text", "reason"], (args) => {
    // Demands at least one of the two wordings; a reason alone is not a question. Both may be
    // present, and then each has to pass isReplyText on the next line.
    if (!hasOwn(args, "question") && !hasOwn(args, "text")) return false;
    return optional(args, "question", isReplyText) && optional(args, "text", isReplyText) && optional(args, "reason", (v) => isOneOf(v, CLARIFICATION_REASONS));
  }),
  "objects.record": form(["object", "objects", "kind", "type", "title", "summary", "payload", "content"], (args) =>
    optional(args, "kind", isObjectKind) &&
    optional(args, "type", isObjectKind) &&
    optional(args, "object", isObjectInput) &&
    optional(args, "objects", (v) => Array.isArray(v) && v.every(isObjectInput)) &&
    texts(args, ["title", "summary"]) &&
    optional(args, "payload", isRecord) &&
    optional(args, "content", isRecord),
  ),
  "objects.remember": objectTarget(["purpose"], (args) => isOptionalText(args, "purpose")),
  "objects.reject": objectTarget(),
  "objects.abort": objectTarget(),
  "objects.revise": objectTarget(["patch"], (args) => optional(args, "patch", isRecord)),
  "objects.supersede": objectTarget(["newRef"], (args) => isOptionalText(args, "newRef")),
  "archive.update_rules": form(["scope", "command"], (args) => texts(args, ["scope", "command"])),
  "archive.revise_outline": form(["operation", "source"], (args) =>
    isOptionalText(args, "operation") && optional(args, "source", (v) => isClosedRecord(v, keySet("kind")) && isOptionalText(v, "kind")),
  ),
  "memory.consolidate_volume": form(["volumeId"], (args) => isNonBlankText(args.volumeId)),
  "memory.analyze_chapter": form(["chapterNumber", "chapterNumbers"], (args) =>
    isOptionalPositiveInteger(args, "chapterNumber") && optional(args, "chapterNumbers", isPositiveIntegerList),
  ),
  "memory.replay_chapter": form(["chapterNumber", "chapterNumbers"], (args) =>
    isOptionalPositiveInteger(args, "chapterNumber") && optional(args, "chapterNumbers", isPositiveIntegerList),
  ),
  "memory.search": form(["query", "scope"], (args) => texts(args, ["query", "scope"])),
  "memory.update": form(["ref", "memoryRef", "rawMemory", "text", "version"], (args) =>
    texts(args, ["ref", "memoryRef", "rawMemory", "text"]) && isOptionalPositiveInteger(args, "version"),
  ),
  "memory.forget": form(["ref", "memoryRef", "reason", "version"], (args) =>
    texts(args, ["ref", "memoryRef", "reason"]) && isOptionalPositiveInteger(args, "version"),
  ),
  "memory.supersede": form(["ref", "memoryRef", "newRef", "reason", "version", "newVersion"], (args) =>
    texts(args, ["ref", "memoryRef", "newRef", "reason"]) && isOptionalPositiveInteger(args, "version") && isOptionalPositiveInteger(args, "newVersion"),
  ),
  "artifact.list": form(["kind", "maxItems"], (args) =>
    optional(args, "kind", (v) => isOneOf(v, ARTIFACT_KINDS)) && isOptionalPositiveInteger(args, "maxItems"),
  ),
  "artifact.read": form(["ref", "kind", "range", "maxChars", "purpose"], (args) =>
    isNonBlankText(args.ref) &&
    isOneOf(args.kind, ARTIFACT_KINDS) &&
    optional(args, "range", isRecord) &&
    isOptionalPositiveInteger(args, "maxChars") &&
    optional(args, "purpose", (v) => isOneOf(v, READ_PURPOSES)),
  ),
  "artifact.search": form(["query", "kinds", "maxResults", "maxCharsPerResult"], (args) =>
    isNonBlankText(args.query) &&
    isOptionalTextList(args, "kinds") &&
    isOptionalPositiveInteger(args, "maxResults") &&
    isOptionalPositiveInteger(args, "maxCharsPerResult"),
  ),
};

/** Whether `args` are arguments a suggestion of this capability may carry. */
export function isValidCapabilityArguments(capabilityId: string, args: unknown): boolean {
  // An own-property test, because FORMS is a plain object: an id such as "constructor" would
  // otherwise find an inherited member instead of a form.
  if (!hasOwn(FORMS, capabilityId)) return false;
  const shape = FORMS[capabilityId];
  // The closed-record test comes first since it narrows args to a record the check can read. For
  // memory.consolidate_volume, {volumeId: "v1", force: true} stops there on the extra key, while
  // {} is refused by the check, volumeId not being text.
  return !!shape && isClosedRecord(args, shape.keys) && shape.check(args);
}
