// The arguments of an outline-revision confirmation: which draft revision will be saved, with
// its summary for the card and/or the snapshot the outline preview is rendered from.

import { BOOK_LANGUAGE_CODES } from "../i18n/book_languages.js";
import { validateBookOutline, type ValidateBookOutlineOptions } from "../outline/book_outline.js";
import {
  hasOwn,
  isClosedRecord,
  isCount,
  isDigestText,
  isInteger,
  isNonBlankText,
  isOneOf,
  isRecord,
  isTextList,
  keySet,
  optional,
} from "./rollout_values.js";

const ARGUMENT_KEYS = keySet("bookId", "draftId", "draftHash", "draftRevision", "summary", "displaySnapshot");
/**
 * Feeds both the allowed keys and the count check below, so a name added here becomes accepted and
 * must hold a count at the same time.
 */
const SUMMARY_COUNTS = [
  "themes", "characterArcs", "volumes", "chapterGroups", "chapterNotes",
  "foreshadowAdded", "foreshadowUpdated", "replacedAuthorUnits", "incompleteParts",
] as const;
const SUMMARY_KEYS = keySet("synopsis", "ending", ...SUMMARY_COUNTS, "profileFills", "keptFields", "unboundCharacters");
const NAMED_COUNT_KEYS = keySet("name", "count");
const SNAPSHOT_KEYS = keySet("after", "volumeBlueprints", "characterNames", "language", "revisionSourceHash");

/**
 * An empty list passes; one bad entry refuses the whole list.
 */
const isNamedCounts = (value: unknown) =>
  Array.isArray(value) && value.every((entry) => isClosedRecord(entry, NAMED_COUNT_KEYS) && typeof entry.name === "string" && isCount(entry.count));

export function isValidOutlineRevisionSummary(value: unknown): boolean {
  if (!isClosedRecord(value, SUMMARY_KEYS)) return false;
  return (
    typeof value.synopsis === "boolean" &&
    typeof value.ending === "boolean" &&
    SUMMARY_COUNTS.every((key) => isCount(value[key])) &&
    isNamedCounts(value.profileFills) &&
    isNamedCounts(value.keptFields) &&
    isTextList(value.unboundCharacters)
  );
}

/**
 * Checks the cheap shape first, then hands the outline in `after` to the book outline validator,
 * with the snapshot's own blueprints and character ids as its references.
 */
function isDisplaySnapshot(value: unknown): boolean {
  if (!isClosedRecord(value, SNAPSHOT_KEYS) || !hasOwn(value, "after")) return false;
  const blueprints = value.volumeBlueprints;
  const names = value.characterNames;
  // Only the schema version and the presence of a volumes array are checked before the cast below;
  // the volumes' contents are not looked at here.
  if (!isRecord(blueprints) || blueprints.schemaVersion !== 1 || !Array.isArray(blueprints.volumes)) return false;
  if (!isRecord(names) || !Object.values(names).every(isNonBlankText)) return false;
  if (!isOneOf(value.language, BOOK_LANGUAGE_CODES) || !optional(value, "revisionSourceHash", isDigestText)) return false;
  // The keys of `characterNames` are the character ids, its values the names. Completeness is
  // demanded only when the snapshot has no `revisionSourceHash`; with one, the outline is
  // validated with `requireComplete` false.
  const options: ValidateBookOutlineOptions = {
    volumeBlueprints: blueprints as unknown as ValidateBookOutlineOptions["volumeBlueprints"],
    characterIds: Object.keys(names),
    closed: true,
    requireComplete: !hasOwn(value, "revisionSourceHash"),
  };
  // The validator answers a list of problems, so an empty one means the outline holds.
  return validateBookOutline(value.after, options).length === 0;
}

export function isValidOutlineRevisionArguments(value: unknown): boolean {
  if (!isClosedRecord(value, ARGUMENT_KEYS)) return false;
  if (typeof value.bookId !== "string" || typeof value.draftId !== "string" || typeof value.draftHash !== "string") return false;
  // Revisions count from 1: 0 is refused even though it is an integer.
  if (!isInteger(value.draftRevision) || value.draftRevision < 1) return false;
  // Either member alone is enough and both may come together, but each one present must pass its
  // own check: a good summary does not excuse a bad snapshot.
  if (!hasOwn(value, "summary") && !hasOwn(value, "displaySnapshot")) return false;
  return optional(value, "summary", isValidOutlineRevisionSummary) && optional(value, "displaySnapshot", isDisplaySnapshot);
}
