// The internal vocabulary no text shown to the author may contain: capability ids, field
// names, object refs, storage paths, error codes, session modes and every failure reason.
// "Whole word" here means no ASCII letter, digit or underscore directly before or after; a
// pattern ignores letter case unless its row says it is exact.

import { allCapabilityFailureReasons } from "./capability_failure_reasons.js";

/**
 * One rule of the table. The description is visible to the model, because the rewrite note quotes
 * it after "an internal", so it should read as a noun phrase.
 */
export interface InternalIdentifierPattern {
  description: string;
  /**
   * Must not carry the g or y flag: test would then remember its last position, and a second check
   * of the same text could miss.
   */
  pattern: RegExp;
}

/**
 * Lookarounds check the neighbouring character without consuming it. Only ASCII letters, digits
 * and the underscore count, so an identifier directly after a Chinese character is still found.
 */
const BEFORE = "(?<![A-Za-z0-9_])";
/**
 * Stops a name from matching inside a longer one: "book.created" does not breach "book.create",
 * because a d follows.
 */
const AFTER = "(?![A-Za-z0-9_])";

/**
 * Makes a literal name fit for a regular expression, so "a.b" matches a real dot only. The hyphen
 * is not escaped, so do not place the result inside square brackets.
 */
function escape(text: string): string {
  return text.replace(/[\\^$.*+?()[\]{}|/]/g, "\\$&");
}

function words(list: readonly string[]): string {
  // Copies before sorting, since sort works in place and the outline list is frozen. Longer names
  // come first, so chapterMemoryBeforeWritingGuidance is tried before its own prefix. The list
  // must not be empty: an empty alternative would match between two non-word characters, for
  // instance after a closing full stop.
  return [...list].sort((a, b) => b.length - a.length).map(escape).join("|");
}

/** Whole words, ignoring case unless `exact`. */
function whole(description: string, alternatives: readonly string[] | string, exact = false): InternalIdentifierPattern {
  // A string is taken as regular expression source and an array as literal names. A dot in a
  // string must therefore be escaped by the caller, while in an array it is escaped here.
  const body = typeof alternatives === "string" ? alternatives : words(alternatives);
  // The group makes both boundaries apply to each alternative; without it the first name would
  // have only the leading one and the last only the trailing one.
  return { description, pattern: new RegExp(`${BEFORE}(?:${body})${AFTER}`, exact ? "" : "i") };
}

/**
 * Adds no boundaries, for patterns that start or end on something other than a whole word; a row
 * that needs one writes BEFORE into its source.
 */
function raw(description: string, source: string, flags = "i"): InternalIdentifierPattern {
  return { description, pattern: new RegExp(source, flags) };
}

/**
 * Pairs of readable name and code. Each becomes a pattern of its own, at places 21 to 31, so the
 * rewrite note can name the exact kind. "plot outline" with a space passes; "plot_outline" does
 * not.
 */
const OBJECT_KINDS = [
  ["story direction", "story_direction"],
  ["chapter direction", "chapter_direction"],
  ["character concept", "character_concept"],
  ["setting concept", "setting_concept"],
  ["plot outline", "plot_outline"],
  ["writing rule", "writing_rule"],
  ["chapter draft", "chapter_draft"],
  ["archive update", "archive_update"],
  ["workflow candidate", "workflow_candidate"],
  ["user preference", "user_preference"],
  ["general note", "general_note"],
] as const;

/**
 * Each code becomes one pattern, at places 33 to 40, and its description is the code with spaces
 * for underscores: "capability_hidden" gives "capability hidden error code".
 */
const ERROR_CODES = [
  "invalid_operation_schema",
  "invalid_retry_cap_exceeded",
  "visible_output_boundary_violation",
  "capability_not_active",
  "unknown_capability",
  "capability_hidden",
  "clarification_reason_required",
  "model_response_parse_failed",
] as const;

/**
 * Joined into the single pattern 12 and matched with exact case, so draftHash is a breach and
 * DraftHash is not. Freezing keeps importers from changing the list after the pattern has been
 * built from it.
 */
export const OUTLINE_PLANNING_FIELD_NAMES = Object.freeze([
  "planId", "linkedForeshadowIds", "draftId", "draftHash", "draftRevision", "sourceHash", "backfillSourceHash",
  "revisionSourceHash", "expectedFormal", "formalUnits", "readSource", "expectedSourceHash", "expectedDraft",
  "themeId", "characterId", "volumeId", "groupId", "sourceId", "groupIds",
] as const);

/**
 * Exact case as well, and one pattern for all the names, so the note reports a book metadata field
 * name without saying which.
 */
const BOOK_METADATA_FIELD_NAMES = [
  "targetChapters", "latestChapterNumber", "completedChapters", "remainingChapters", "currentChapterNumber",
  "nextChapterNumber", "availableChapters", "chapterMemoryBeforeWriting", "chapterMemoryBeforeWritingGuidance",
];

/** The 52 patterns, in their fixed order (numbered from 1 in descriptions of the table). */
export const INTERNAL_IDENTIFIER_PATTERNS: readonly InternalIdentifierPattern[] = Object.freeze([
  whole("book action identifier", "book\\.(?:create|propose|update_proposal|inspect|confirm_create)"),
  whole("capability identifier", "(?:writing|archive|memory|workflow|files)\\.[a-z_]+"),
  whole("conversation capability identifier", "conversation\\.(?:answer|ask_clarification)"),
  whole("object capability identifier", "objects\\.(?:record|remember|reject|revise|supersede|select|abort)"),
  whole("operation call identifier", ["operation_call"]),
  whole("operation result identifier", ["operation_result"]),
  whole("capability ID field name", ["capabilityId"], true),
  whole("operation ID field name", ["operationId"], true),
  whole("confirmation ID field name", ["confirmationId"], true),
  whole("object reference field name", ["objectRef"], true),
  whole("subject references field name", ["subjectRefs"], true),
  whole("outline planning identity field name", OUTLINE_PLANNING_FIELD_NAMES, true),
  raw("outline link identity label", "关联\\s*ID"),
  whole("schema field name", ["schema"]),
  whole("context frame identifier", ["ContextFrame"], true),
  whole("runtime summary identifier", ["runtimeSummary"], true),
  whole("workflow run ID", ["workflowRunId"], true),
  raw("book identifier", "(?:书籍\\s*ID|Book\\s+ID)\\s*[:：]?\\s*[A-Za-z0-9_-]{8,}"),
  raw("confirmation identifier", "(?:确认|Confirmation)\\s*ID\\s*[:：]?\\s*\\S"),
  whole("book proposal object kind", ["book_proposal"]),
  ...OBJECT_KINDS.map(([name, code]) => whole(`${name} object kind`, [code])),
  whole("object kind error code", ["object_kind_not_plan"]),
  ...ERROR_CODES.map((code) => whole(`${code.replace(/_/g, " ")} error code`, [code])),
  whole("machine reason code", ["create_book_model_output_contract_retry_exhausted"]),
  whole("machine reason code", ["create_book_model_output_truncated"]),
  raw("object reference", `${BEFORE}obj:[A-Za-z0-9:_-]+`),
  raw("product storage path", "(?:^|(?<=[\\s`（(]))(?:story|chapters|\\.tavoline)\\/[A-Za-z0-9_./-]+"),
  whole("memory record reference", "mem:(?:project|book|chapter):[A-Za-z0-9:_-]+"),
  raw("memory provenance field", `${BEFORE}(?:priority|source|confirmed|changedRuleCount) *[=:]`),
  whole("turn sequence identifier", "turn\\s+[0-9]{4,}"),
  whole("working-set object reference", "object\\s+o[0-9]+"),
  whole("working-set status phrase", "(?:selected|remembered|rejected|superseded|aborted)\\s+and\\s+ready"),
  whole("session mode identifier", ["create_book", "book_workspace"]),
  whole("book metadata field name", BOOK_METADATA_FIELD_NAMES, true),
  whole("canonical failure reason", allCapabilityFailureReasons()),
]);

/** Pattern 12 (outline planning field names) and 13 (the outline link label), which scrubbing replaces. */
export const OUTLINE_PLANNING_FIELD_PATTERN = INTERNAL_IDENTIFIER_PATTERNS[11] as InternalIdentifierPattern;
/**
 * Looked up by position, like the one above. Adding a pattern after place 13 is harmless, but
 * inserting one earlier would make both constants point at the wrong rule.
 */
export const OUTLINE_LINK_LABEL_PATTERN = INTERNAL_IDENTIFIER_PATTERNS[12] as InternalIdentifierPattern;

export function containsInternalIdentifier(text: unknown): boolean {
  // Anything but a non-empty string counts as having no breach, so callers must pass the text
  // itself and not an object that holds it.
  if (typeof text !== "string" || text === "") return false;
  return INTERNAL_IDENTIFIER_PATTERNS.some(({ pattern }) => pattern.test(text));
}

/** The model's rewrite note for the first pattern the text breaches; nothing when it breaches none. */
export function visibleOutputRetryNote(text: unknown): string | undefined {
  if (typeof text !== "string" || text === "") return undefined;
  // Takes the first pattern in table order, not the earliest match in the text. A reply with
  // several breaches gets a note about one of them, and the next shows only when the rewritten
  // text is checked again.
  const hit = INTERNAL_IDENTIFIER_PATTERNS.find(({ pattern }) => pattern.test(text));
  // The note gives the description and not the matched text, so the forbidden identifier is not
  // repeated.
  return hit ? `The reply contains an internal ${hit.description}. Rewrite using natural language only.` : undefined;
}

/** A global copy of a pattern, for replacing every match. */
export function globalPattern(entry: InternalIdentifierPattern): RegExp {
  // Builds a new object on each call, so its match position is not shared and the table's own
  // pattern keeps no g flag. Flags "i" become "ig" and none become "g"; a pattern that already had
  // g would throw here, since a flag may not occur twice.
  return new RegExp(entry.pattern.source, `${entry.pattern.flags}g`);
}
