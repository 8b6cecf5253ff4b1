// Pure operations on the outline draft: create it, derive its next revision, hash the
// identity the author confirms, and summarise what it changes against its base outline.

import { stableHash } from "../archive/canonical_json.js";
import { CodedError } from "../coded_error.js";
import { isRecord, type BookOutline, type OutlineBeat, type OutlineText } from "./book_outline.js";
import type {
  BookOutlineDraft,
  OutlineDraftKind,
  OutlineImportNote,
  ProfileFieldFill,
} from "./outline_draft.js";
import { countReplacedAuthorUnits } from "./outline_units.js";

/** What a revision of a draft brings; a new draft also names its id, kind and base outline. */
export interface OutlineDraftChanges {
  /**
   * The whole proposed outline, not a patch; it is deep-copied into the draft, so later edits to
   * this object don't reach it.
   */
  after: BookOutline;
  /**
   * On a revision, leaving out either source hash keeps the one the draft already has.
   */
  backfillSourceHash?: string;
  revisionSourceHash?: string;
  characterFieldFills?: readonly ProfileFieldFill[];
  voiceFieldFills?: readonly ProfileFieldFill[];
  /**
   * On a revision a given list replaces the old one, so an empty array clears the slots while
   * leaving the field out keeps them.
   */
  missingSlots?: readonly string[];
  /**
   * These replace the earlier notes as a whole rather than adding to them; an empty array removes
   * the field from the draft.
   */
  importNotes?: readonly OutlineImportNote[];
  /**
   * Names by character id, laid over the names the draft already holds. The summary needs one for
   * each character with a fill or a kept field.
   */
  characterNames?: Readonly<Record<string, string>>;
  /**
   * Becomes both write times of a new draft, but only updatedAt of a revision.
   */
  now: string;
}

export interface NewOutlineDraftChanges extends OutlineDraftChanges {
  draftId: string;
  kind: OutlineDraftKind;
  /**
   * Null means there is no base outline, so in the summary the filled content of the new outline
   * counts as changed.
   */
  before: BookOutline | null;
}

/**
 * A count for one character, shown by name. Counting is done by id, so two characters sharing a
 * name give two entries.
 */
export interface NamedCount {
  name: string;
  count: number;
}

/**
 * What the author sees before confirming. The counts walk the new outline, so an item that was
 * removed from it does not show up in them.
 */
export interface OutlineRevisionSummary {
  synopsis: boolean;
  ending: boolean;
  themes: number;
  characterArcs: number;
  volumes: number;
  chapterGroups: number;
  chapterNotes: number;
  foreshadowAdded: number;
  foreshadowUpdated: number;
  profileFills: NamedCount[];
  keptFields: NamedCount[];
  unboundCharacters: string[];
  replacedAuthorUnits: number;
  /**
   * Counts only missing slots whose name starts with "import:"; other slots stay in the draft but
   * are not reported here.
   */
  incompleteParts: number;
}

/**
 * Orders by UTF-16 code units, so the result doesn't vary with the machine's locale: "Z" (90)
 * comes before "a" (97).
 */
function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Sorts a copy, because sort works in place and the input is read-only. The slots are part of the
 * draft hash, so a fixed order keeps the same set of slots from hashing differently.
 */
function sortedSlots(slots: readonly string[] | undefined): string[] {
  return [...(slots ?? [])].sort(compareCodeUnits);
}

/** The old fills without those the new ones replace (same character and field), then the new ones. */
export function mergeFieldFills(oldFills: readonly ProfileFieldFill[], newFills: readonly ProfileFieldFill[]): ProfileFieldFill[] {
  // The NUL separator keeps the two parts of the key apart: without it, "a" with "bc" and "ab"
  // with "c" would give the same key.
  const replaced = new Set(newFills.map((fill) => `${fill.characterId}\u0000${fill.field}`));
  return [
    ...oldFills.filter((fill) => !replaced.has(`${fill.characterId}\u0000${fill.field}`)),
    ...newFills,
  ].map((fill) => structuredClone(fill));
}

/**
 * The single place where a draft object is put together, used for new drafts and revisions alike.
 * Optional fields are left out when undefined or empty instead of being stored as such. The
 * outlines and notes are cloned here, whereas the fills and slots must already be the caller's own
 * copies.
 */
function assembleDraft(fields: {
  draftId: string;
  draftRevision: number;
  kind: OutlineDraftKind;
  backfillSourceHash: string | undefined;
  revisionSourceHash: string | undefined;
  before: BookOutline | null;
  after: BookOutline;
  characterFieldFills: ProfileFieldFill[];
  voiceFieldFills: ProfileFieldFill[];
  missingSlots: string[];
  importNotes: readonly OutlineImportNote[] | undefined;
  characterNames: Readonly<Record<string, string>> | undefined;
  createdAt: string;
  updatedAt: string;
}): BookOutlineDraft {
  // Field order is the order the document is written in.
  const draft: BookOutlineDraft = {
    schemaVersion: 1,
    draftId: fields.draftId,
    draftRevision: fields.draftRevision,
    kind: fields.kind,
    ...(fields.backfillSourceHash !== undefined ? { backfillSourceHash: fields.backfillSourceHash } : {}),
    ...(fields.revisionSourceHash !== undefined ? { revisionSourceHash: fields.revisionSourceHash } : {}),
    before: structuredClone(fields.before),
    after: structuredClone(fields.after),
    characterFieldFills: fields.characterFieldFills,
    voiceFieldFills: fields.voiceFieldFills,
    missingSlots: fields.missingSlots,
    ...(fields.importNotes && fields.importNotes.length > 0 ? { importNotes: structuredClone([...fields.importNotes]) } : {}),
    ...(fields.characterNames && Object.keys(fields.characterNames).length > 0
      ? { characterNames: { ...fields.characterNames } }
      : {}),
    createdAt: fields.createdAt,
    updatedAt: fields.updatedAt,
  };
  return draft;
}

/** A new draft at revision 1. */
export function newOutlineDraft(changes: NewOutlineDraftChanges): BookOutlineDraft {
  // Fills are cloned here because assembleDraft stores the arrays it receives as they are.
  return assembleDraft({
    draftId: changes.draftId,
    draftRevision: 1,
    kind: changes.kind,
    backfillSourceHash: changes.backfillSourceHash,
    revisionSourceHash: changes.revisionSourceHash,
    before: changes.before,
    after: changes.after,
    characterFieldFills: (changes.characterFieldFills ?? []).map((fill) => structuredClone(fill)),
    voiceFieldFills: (changes.voiceFieldFills ?? []).map((fill) => structuredClone(fill)),
    missingSlots: sortedSlots(changes.missingSlots),
    importNotes: changes.importNotes,
    characterNames: changes.characterNames,
    createdAt: changes.now,
    updatedAt: changes.now,
  });
}

/** The draft's next revision; a later fill of the same character and field wins. */
export function reviseOutlineDraft(draft: BookOutlineDraft, changes: OutlineDraftChanges): BookOutlineDraft {
  // Id, kind, base outline and creation time carry over from the old draft. Keeping the same base
  // means the summary of revision 3 still shows the full change since the start, not just the last
  // step. The old draft is not modified.
  return assembleDraft({
    draftId: draft.draftId,
    draftRevision: draft.draftRevision + 1,
    kind: draft.kind,
    backfillSourceHash: changes.backfillSourceHash ?? draft.backfillSourceHash,
    revisionSourceHash: changes.revisionSourceHash ?? draft.revisionSourceHash,
    before: draft.before,
    after: changes.after,
    characterFieldFills: mergeFieldFills(draft.characterFieldFills, changes.characterFieldFills ?? []),
    voiceFieldFills: mergeFieldFills(draft.voiceFieldFills, changes.voiceFieldFills ?? []),
    missingSlots: changes.missingSlots ? sortedSlots(changes.missingSlots) : [...draft.missingSlots],
    importNotes: changes.importNotes ?? draft.importNotes,
    characterNames: { ...(draft.characterNames ?? {}), ...(changes.characterNames ?? {}) },
    createdAt: draft.createdAt,
    updatedAt: changes.now,
  });
}

/** The identity of exactly one draft revision; the write times stay out of it. */
export function outlineDraftHash(draft: BookOutlineDraft): string {
  // Absent notes and names are hashed as empty values, so a draft without them and one with empty
  // ones are the same identity. The fields are listed by hand: a field added to the draft has no
  // effect on the hash until it is also added here.
  return stableHash({
    draftId: draft.draftId,
    draftRevision: draft.draftRevision,
    kind: draft.kind,
    ...(draft.backfillSourceHash !== undefined ? { backfillSourceHash: draft.backfillSourceHash } : {}),
    ...(draft.revisionSourceHash !== undefined ? { revisionSourceHash: draft.revisionSourceHash } : {}),
    before: draft.before,
    after: draft.after,
    characterFieldFills: draft.characterFieldFills,
    voiceFieldFills: draft.voiceFieldFills,
    missingSlots: draft.missingSlots,
    importNotes: draft.importNotes ?? [],
    characterNames: draft.characterNames ?? {},
  });
}

/**
 * Copies a value without the "origin" key at any depth, going through arrays and records and
 * returning other values as they are. The input is left untouched.
 */
function withoutOrigins(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutOrigins);
  if (!isRecord(value)) return value;
  const result: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value)) if (key !== "origin") result[key] = withoutOrigins(field);
  return result;
}

/** Equality of two outline values regardless of who wrote them; a missing value counts as null. */
function sameContent(a: unknown, b: unknown): boolean {
  // A value against nothing differs without hashing it: only nothing equals nothing.
  if (a === undefined || a === null || b === undefined || b === null) return (a ?? null) === (b ?? null);
  // With origins dropped, { text: "A", origin: "author" } equals { text: "A", origin:
  // "author_edited" }.
  return stableHash(withoutOrigins(a)) === stableHash(withoutOrigins(b));
}

/**
 * Text made only of whitespace counts as empty, and so does a missing text.
 */
const filled = (text: OutlineText | undefined) => typeof text?.text === "string" && text.text.trim() !== "";
const filledBeat = (beat: OutlineBeat | undefined) => typeof beat?.text === "string" && beat.text.trim() !== "";

/**
 * True only if there is text now and it differs from before. Clearing a text is not a change here:
 * "S." to "" gives false, while "S." to "T." gives true. The origin plays no part.
 */
function textChanged(next: OutlineText | undefined, previous: OutlineText | undefined): boolean {
  return filled(next) && next?.text !== previous?.text;
}

/** The counts shown when the author is asked to confirm a draft. */
export function summarizeOutlineDraft(draft: BookOutlineDraft): OutlineRevisionSummary {
  const before = draft.before;
  const after = draft.after;
  // Throws rather than showing a raw id to the author. It is called only for characters that have
  // a count, so names may be missing for the others.
  const nameOf = (characterId: string) => {
    const name = draft.characterNames?.[characterId];
    if (typeof name !== "string" || name.trim() === "") {
      throw new CodedError(`book_outline_draft_character_name_missing:${characterId}`);
    }
    return name;
  };

  // Items are matched by id and not by position, so reordering themes changes no count.
  const beforeThemes = new Map((before?.book.themes ?? []).map((theme) => [theme.themeId, theme]));
  const themes = after.book.themes.filter(
    (theme) =>
      (filled(theme.question) || filled(theme.treatment) || filled(theme.answer)) &&
      !sameContent(theme, beforeThemes.get(theme.themeId)),
  ).length;

  const beforeCharacters = new Map((before?.characters ?? []).map((character) => [character.characterId, character]));
  // A character without any arc content is skipped, even a new one. Once it carries an arc, the
  // whole character is compared, so a difference in any field other than an origin counts it once.
  const characterArcs = after.characters.filter((character) => {
    const carriesArc =
      character.arcType !== null ||
      filled(character.startBelief) ||
      filled(character.endBelief) ||
      filled(character.keyRelationships) ||
      character.volumeStages.some((stage) => filled(stage.stage) || filled(stage.trigger));
    return carriesArc && !sameContent(character, beforeCharacters.get(character.characterId));
  }).length;

  const beforeVolumes = new Map((before?.volumes ?? []).map((volume) => [volume.volumeId, volume]));
  const volumes = after.volumes.filter((volume) => textChanged(volume.summary, beforeVolumes.get(volume.volumeId)?.summary)).length;

  // Groups from all volumes go into one map, so a group that moved to another volume is still
  // compared with its old self. The const assertion keeps each pair a tuple, as the Map
  // constructor requires.
  const beforeGroups = new Map((before?.volumes ?? []).flatMap((volume) => (volume.chapterGroups ?? []).map((group) => [group.groupId, group] as const)));
  let chapterGroups = 0;
  let chapterNotes = 0;
  for (const volume of after.volumes) {
    for (const group of volume.chapterGroups ?? []) {
      const previous = beforeGroups.get(group.groupId);
      if (textChanged(group.summary, previous?.summary)) chapterGroups += 1;
      for (const note of group.authorChapterNotes ?? []) {
        if (note.text.trim() === "") continue;
        // Notes are matched by chapter within the group of the same id. A note in a group the base
        // doesn't have finds no match and counts as changed.
        const previousNote = previous?.authorChapterNotes?.find((candidate) => candidate.chapter === note.chapter);
        if (previousNote?.text !== note.text) chapterNotes += 1;
      }
    }
  }

  const beforePlans = new Map((before?.foreshadowPlans ?? []).map((plan) => [plan.planId, plan]));
  let foreshadowAdded = 0;
  let foreshadowUpdated = 0;
  for (const plan of after.foreshadowPlans) {
    const previous = beforePlans.get(plan.planId);
    if (previous === undefined) {
      // An empty new plan is not worth announcing; one title, beat or development is enough to
      // count it. A plan that was in the base is compared even if it is now empty.
      const hasContent = plan.title.trim() !== "" || filledBeat(plan.plant) || filledBeat(plan.payoff) || plan.developments.length > 0;
      if (hasContent) foreshadowAdded += 1;
    } else if (!sameContent(plan, previous)) {
      foreshadowUpdated += 1;
    }
  }

  const fillCounts = new Map<string, number>();
  // Character and voice fills add up in one number: one of each for c1 gives 2. The map keeps
  // insertion order, so characters appear in the order of their first fill.
  for (const fill of [...draft.characterFieldFills, ...draft.voiceFieldFills]) {
    fillCounts.set(fill.characterId, (fillCounts.get(fill.characterId) ?? 0) + 1);
  }
  const keptCounts = new Map<string, number>();
  const keptSeen = new Set<string>();
  const unbound = new Set<string>();
  for (const note of draft.importNotes ?? []) {
    for (const kept of note.keptFields) {
      // Several import notes can report the same kept field, which should count once. The profile
      // belongs in the key because a character field and a voice field of the same name are
      // different fields.
      const key = `${kept.characterId}\u0000${kept.profile}\u0000${kept.field}`;
      if (keptSeen.has(key)) continue;
      keptSeen.add(key);
      keptCounts.set(kept.characterId, (keptCounts.get(kept.characterId) ?? 0) + 1);
    }
    for (const name of note.unboundCharacters) unbound.add(name);
  }

  // Names are looked up only now, so one missing name makes the whole summary fail instead of
  // returning part of it.
  return {
    synopsis: textChanged(after.book.synopsis, before?.book.synopsis),
    ending: textChanged(after.book.ending, before?.book.ending),
    themes,
    characterArcs,
    volumes,
    chapterGroups,
    chapterNotes,
    foreshadowAdded,
    foreshadowUpdated,
    profileFills: [...fillCounts].map(([characterId, count]) => ({ name: nameOf(characterId), count })),
    keptFields: [...keptCounts].map(([characterId, count]) => ({ name: nameOf(characterId), count })),
    unboundCharacters: [...unbound],
    replacedAuthorUnits: countReplacedAuthorUnits(before, after),
    incompleteParts: draft.missingSlots.filter((slot) => slot.startsWith("import:")).length,
  };
}
