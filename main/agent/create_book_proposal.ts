// The arguments of a create-book confirmation: the proposal the author consents to. A proposal
// is valid only in its normalised form (a cast that normalising would change is refused), so
// that the confirmed arguments are exactly what runs.

import { stableHash } from "../archive/canonical_json.js";
import { validateCharacterProfiles } from "../creation/character_profiles.js";
import { BOOK_LANGUAGE_CODES } from "../i18n/book_languages.js";
import { validateBookOutline } from "../outline/book_outline.js";
import {
  hasOwn,
  isClosedRecord,
  isDistinctTextList,
  isInteger,
  isNonBlankText,
  isOneOf,
  isPositiveInteger,
  isTextList,
  isTrimmedText,
  keySet,
  optional,
  type JsonRecord,
} from "./rollout_values.js";

/**
 * Both chapter limits on word count are inclusive where they are used: 200 and 10,000 words pass,
 * 199 and 10,001 are refused. The volume and chapter maxima are inclusive too, so 32 volumes and
 * 500 chapters are the largest accepted.
 */
export const VOLUME_PLAN_MAX_VOLUMES = 32;
export const PROPOSAL_TEXT_MAX = 2_097_152;
export const TARGET_CHAPTERS_MAX = 500;
export const CHAPTER_WORD_COUNT_MIN = 200;
export const CHAPTER_WORD_COUNT_MAX = 10_000;

/**
 * Each key here has its own check in isValidCreateBookProposal. A key added to this set without
 * one would let a proposal carry a value nobody looked at, so the set and the checks have to
 * change together.
 */
const PROPOSAL_KEYS = keySet(
  "proposalId", "draftVersion", "entryPath", "intakeMaterials", "title", "genre", "premise", "language",
  "characters", "targetChapters", "chapterWordCount", "authorIntent", "additionalConstraints", "volumePlan",
  "runtimeAssumptions", "outline", "skipOutline", "sourceRefs", "sourceTruthHash", "visibleProposalHash",
);
const MATERIAL_KEYS = keySet("materialId", "kind", "rawText", "referencedMessageIds", "acknowledgedWith", "createdAt", "sourceType", "sourceKind");
const VOLUME_KEYS = keySet("chapterRange", "volumeId", "title", "summary");
const ASSUMPTION_KEYS = keySet("field", "source", "value");
const OUTLINE_KEYS = keySet("after", "characterFieldFills", "voiceFieldFills");

const MATERIAL_KINDS = ["freeform_context", "outline_fragment", "volume_setup", "reference_excerpt"] as const;
const MATERIAL_SOURCES = ["conversation", "form", "import_book", "llm_ingest"] as const;

/**
 * The two source fields may be left out, but acknowledgedWith has to be there, as null or a
 * string, because an absent value is neither. The finiteness test is needed since NaN and Infinity
 * are numbers to typeof.
 */
function isIntakeMaterial(value: unknown): boolean {
  return (
    isClosedRecord(value, MATERIAL_KEYS) &&
    isNonBlankText(value.materialId) &&
    isOneOf(value.kind, MATERIAL_KINDS) &&
    isNonBlankText(value.rawText) &&
    isTextList(value.referencedMessageIds) &&
    (value.acknowledgedWith === null || typeof value.acknowledgedWith === "string") &&
    typeof value.createdAt === "number" &&
    Number.isFinite(value.createdAt) &&
    optional(value, "sourceType", (v) => isOneOf(v, MATERIAL_SOURCES)) &&
    optional(value, "sourceKind", (v) => typeof v === "string")
  );
}

/**
 * Judges each volume on its own. A range holds exactly two positive chapter numbers, first then
 * last, and may cover a single chapter: [3, 3] passes, [5, 4] does not. An empty plan is refused,
 * so a proposal without volumes leaves the field out.
 */
export function isValidVolumePlan(value: unknown): boolean {
  if (!Array.isArray(value) || value.length < 1 || value.length > VOLUME_PLAN_MAX_VOLUMES) return false;
  return value.every((volume) => {
    if (!isClosedRecord(volume, VOLUME_KEYS)) return false;
    const range = volume.chapterRange;
    return (
      Array.isArray(range) &&
      range.length === 2 &&
      isPositiveInteger(range[0]) &&
      isPositiveInteger(range[1]) &&
      range[1] >= range[0] &&
      optional(volume, "volumeId", (v) => isTrimmedText(v, 240)) &&
      optional(volume, "title", (v) => isTrimmedText(v, 240)) &&
      optional(volume, "summary", (v) => isTrimmedText(v, 2000))
    );
  });
}

/** A cast that the profile validator accepts and returns unchanged. */
function isNormalisedCast(value: unknown): boolean {
  // The profiles are read only after the validator accepts. Comparing hashes compares content, so
  // a validator that builds new objects still counts as returning the cast unchanged.
  const validation = validateCharacterProfiles(value);
  return validation.ok && stableHash(validation.profiles) === stableHash(value);
}

/**
 * An assumption restates a number the proposal already holds. With targetChapters 40, an entry for
 * that field must carry 40; 30 is refused. An empty list is fine, a missing one is not, and each
 * field may appear once at most.
 */
function hasValidAssumptions(proposal: JsonRecord): boolean {
  const assumptions = proposal.runtimeAssumptions;
  if (!Array.isArray(assumptions) || assumptions.length > 2) return false;
  const seen = new Set<string>();
  for (const assumption of assumptions) {
    if (!isClosedRecord(assumption, ASSUMPTION_KEYS)) return false;
    if (!isOneOf(assumption.field, ["targetChapters", "chapterWordCount"] as const) || seen.has(assumption.field)) return false;
    seen.add(assumption.field);
    if (assumption.source !== "runtime_default" || !isPositiveInteger(assumption.value)) return false;
    if (assumption.value !== proposal[assumption.field]) return false;
  }
  return true;
}

/**
 * The outline validator returns its problems as a list, so an empty list means acceptance. The two
 * fill lists need only be arrays here; their entries are not examined.
 */
function isProposalOutline(value: unknown): boolean {
  return (
    isClosedRecord(value, OUTLINE_KEYS) &&
    hasOwn(value, "after") &&
    validateBookOutline(value.after).length === 0 &&
    Array.isArray(value.characterFieldFills) &&
    Array.isArray(value.voiceFieldFills)
  );
}

/** The proposal of a `book.create` confirmation; with `operationId`, its id must name that operation. */
export function isValidCreateBookProposal(value: unknown, operationId?: string): boolean {
  if (!isClosedRecord(value, PROPOSAL_KEYS)) return false;
  if (!isNonBlankText(value.proposalId)) return false;
  // Operation op-1-1 demands the id create-book:op-1-1, which ties the consented arguments to one
  // operation. Without an operationId any non-blank id will do.
  if (operationId !== undefined && value.proposalId !== `create-book:${operationId}`) return false;
  const text = (v: unknown) => isTrimmedText(v, PROPOSAL_TEXT_MAX);
  // The two chapter numbers are checked before hasValidAssumptions compares against them.
  // skipOutline can only be true or absent: false is refused, and so is true beside an outline,
  // which leaves one way to write each choice.
  return (
    isPositiveInteger(value.draftVersion) &&
    optional(value, "entryPath", (v) => v === "conversation" || v === "form") &&
    optional(value, "intakeMaterials", (v) => Array.isArray(v) && v.every(isIntakeMaterial)) &&
    text(value.title) &&
    text(value.genre) &&
    text(value.premise) &&
    isOneOf(value.language, BOOK_LANGUAGE_CODES) &&
    isNormalisedCast(value.characters) &&
    isPositiveInteger(value.targetChapters) &&
    value.targetChapters <= TARGET_CHAPTERS_MAX &&
    isInteger(value.chapterWordCount) &&
    value.chapterWordCount >= CHAPTER_WORD_COUNT_MIN &&
    value.chapterWordCount <= CHAPTER_WORD_COUNT_MAX &&
    optional(value, "authorIntent", (v) => isTrimmedText(v, 4000)) &&
    isDistinctTextList(value.additionalConstraints, 32, 1000) &&
    optional(value, "volumePlan", isValidVolumePlan) &&
    hasValidAssumptions(value) &&
    optional(value, "outline", isProposalOutline) &&
    optional(value, "skipOutline", (v) => v === true && !hasOwn(value, "outline")) &&
    optional(value, "sourceRefs", (v) => isDistinctTextList(v, 64, 1000)) &&
    optional(value, "sourceTruthHash", isNonBlankText) &&
    optional(value, "visibleProposalHash", isNonBlankText)
  );
}
