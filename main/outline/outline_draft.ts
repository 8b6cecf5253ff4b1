// The one pending outline draft of a book ("story/state/book_outline.draft.json"), the
// outline history ("story/state/outline-history.json"), and the rule by which a commit
// fills empty character and voice profile fields.

import { OUTLINE_HISTORY_PATH } from "../archive/archive_layout.js";
import { stableHash } from "../archive/canonical_json.js";
import { authorOwnedFields } from "../memory/memory_folds.js";
import {
  BOOK_OUTLINE_PATH,
  blueprintVolumes,
  isNonBlankString,
  isRecord,
  validateBookOutline,
  type BookOutline,
  type OutlineIssue,
  type VolumeBlueprintsDocument,
} from "./book_outline.js";

export const BOOK_OUTLINE_DRAFT_PATH = "story/state/book_outline.draft.json";
/**
 * Must stay equal to the last segment of the path above.
 */
export const BOOK_OUTLINE_DRAFT_FILE_NAME = "book_outline.draft.json";
export { OUTLINE_HISTORY_PATH };
export const OUTLINE_HISTORY_LIMIT = 30;

export const OUTLINE_DRAFT_KINDS = ["create", "backfill", "volume_groups", "revise"] as const;
/**
 * Derived from the array, so the compile-time type and the validator's check of kind cannot drift
 * apart.
 */
export type OutlineDraftKind = (typeof OUTLINE_DRAFT_KINDS)[number];

/**
 * Names a character fill may use, also checked for kept fields in import notes. Being listed is
 * not enough for a write: the character's signature must also leave the field to the author. A new
 * field that holds a list has to go into LIST_FIELDS too.
 */
export const CHARACTER_FILL_FIELDS = [
  "biography",
  "want",
  "need",
  "fear",
  "wound",
  "valueAnchor",
  "decisionBias",
  "flaw",
  "forbiddenFlatMoves",
] as const;

export const VOICE_FILL_FIELDS = [
  "catchphrases",
  "sentenceRhythm",
  "diction",
  "forbiddenExpressions",
  "emotionalLeakage",
  "silencePattern",
  "usageGuidance",
] as const;

/**
 * Covers both profiles in one list, which works because no field name occurs in both fill lists.
 */
const LIST_FIELDS = ["forbiddenFlatMoves", "catchphrases", "diction", "forbiddenExpressions"];

/**
 * Serves both profiles; the list a fill sits in tells which one is meant. The value is a list of
 * strings for names in LIST_FIELDS and a string for the others.
 */
export interface ProfileFieldFill {
  characterId: string;
  field: string;
  value: string | string[];
}

export interface OutlineImportKeptField {
  characterId: string;
  /**
   * Needed here because one keptFields list mixes both profiles, and the profile decides which
   * field names are valid.
   */
  profile: "character" | "voice";
  field: string;
}

export interface OutlineImportNote {
  sourceId: string;
  unboundCharacters: string[];
  keptFields: OutlineImportKeptField[];
}

/**
 * A draft is bound to a source by the presence of backfillSourceHash or revisionSourceHash, not by
 * its kind. Each hash switches on extra rules, and a draft with both is refused, because each
 * demands a different kind.
 */
export interface BookOutlineDraft {
  schemaVersion: 1;
  draftId: string;
  draftRevision: number;
  kind: OutlineDraftKind;
  backfillSourceHash?: string;
  revisionSourceHash?: string;
  /**
   * Null when there is no earlier outline. A backfill-bound draft must have null here and a
   * revision-bound one must not.
   */
  before: BookOutline | null;
  after: BookOutline;
  characterFieldFills: ProfileFieldFill[];
  voiceFieldFills: ProfileFieldFill[];
  missingSlots: string[];
  importNotes?: OutlineImportNote[];
  /**
   * Must hold a non-blank name for each character mentioned in a fill or a kept field. It may be
   * left out when none is mentioned.
   */
  characterNames?: Record<string, string>;
  createdAt: string;
  updatedAt: string;
}

export interface OutlineHistoryEntry {
  entryId: string;
  committedAt: string;
  draftId: string;
  draftRevision: number;
  kind: OutlineDraftKind;
  requirement?: string;
  before: BookOutline | null;
  conflicts: string[];
  characterFieldWrites: ProfileFieldFill[];
  voiceFieldWrites: ProfileFieldFill[];
}

export interface OutlineHistory {
  schemaVersion: 1;
  entries: OutlineHistoryEntry[];
}

/**
 * Checks that need outside data run when that data is passed. Without writtenChapterNumbers no
 * note text is compared; an empty list has the same effect, since no chapter is then frozen.
 */
export interface ValidateBookOutlineDraftOptions {
  volumeBlueprints?: VolumeBlueprintsDocument | null;
  characterIds?: readonly string[];
  writtenChapterNumbers?: readonly number[];
  closed?: boolean;
  requireComplete?: boolean;
}

const SOURCE_HASH_PATTERN = /^sha256:[0-9a-f]{64}$/;

/** The outline history as BookStore accepts it: an object with schema 1 and a list of entries. */
export function isOutlineHistoryDocument(value: unknown): value is OutlineHistory {
  // Looks no deeper than the list itself, so readers of an entry cannot rely on this guard for the
  // entry's fields.
  return isRecord(value) && value.schemaVersion === 1 && Array.isArray(value.entries);
}

export function isListFieldOfCharacter(field: string): boolean {
  // Answers for voice fields as well: "diction" gives true, "want" gives false.
  return LIST_FIELDS.includes(field);
}

/** Absent, null, an empty list, or a string that is empty after trimming. */
export function isEmptyFieldValue(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  if (Array.isArray(value)) return value.length === 0;
  // Other types count as filled, so 0 or false is never overwritten. A list holding one blank
  // string has length 1 and is filled too.
  return typeof value === "string" && value.trim() === "";
}

/** A character field a commit may fill: fillable, one the author owns in the character's profile, still blank. */
export function isFillableProfileField(signature: Record<string, unknown>, field: string): boolean {
  return (
    (CHARACTER_FILL_FIELDS as readonly string[]).includes(field) &&
    authorOwnedFields(signature).includes(field) &&
    isEmptyFieldValue(signature[field])
  );
}

export function emptyVoiceSignature(characterId: string): Record<string, unknown> {
  // Returns new arrays on each call, so no two entries share a list. silencePattern is left out
  // although it can be filled; being absent, it counts as empty and a fill simply adds it.
  return {
    characterId,
    catchphrases: [],
    sentenceRhythm: "",
    diction: [],
    forbiddenExpressions: [],
    emotionalLeakage: "",
    usageGuidance: "",
  };
}

/**
 * Tests the type and not the content: "" and [] pass here, and applyProfileFieldFills skips them
 * later.
 */
function fillValueFits(field: string, value: unknown): boolean {
  if (isListFieldOfCharacter(field)) return Array.isArray(value) && value.every((item) => typeof item === "string");
  return typeof value === "string";
}

function fillsValid(fills: unknown, fields: readonly string[]): boolean {
  return (
    Array.isArray(fills) &&
    fills.every(
      (fill) =>
        isRecord(fill) &&
        isNonBlankString(fill.characterId) &&
        typeof fill.field === "string" &&
        fields.includes(fill.field) &&
        fillValueFits(fill.field, fill.value),
    )
  );
}

function importNotesValid(notes: unknown): boolean {
  if (!Array.isArray(notes)) return false;
  return notes.every(
    (note) =>
      isRecord(note) &&
      isNonBlankString(note.sourceId) &&
      Array.isArray(note.unboundCharacters) &&
      note.unboundCharacters.every((name) => typeof name === "string") &&
      Array.isArray(note.keptFields) &&
      note.keptFields.every((kept) => {
        if (!isRecord(kept) || !isNonBlankString(kept.characterId) || typeof kept.field !== "string") return false;
        // An unknown profile gets an empty list of names, so no field can match and the notes are
        // rejected.
        const fields: readonly string[] =
          kept.profile === "character" ? CHARACTER_FILL_FIELDS : kept.profile === "voice" ? VOICE_FILL_FIELDS : [];
        return fields.includes(kept.field);
      }),
  );
}

/**
 * The complete set of keys a revision-bound draft may have. A field newly added to
 * BookOutlineDraft must be added here as well, or revision drafts that carry it are refused. The
 * key itself counts, even with the value undefined.
 */
const REVISION_DRAFT_FIELDS = [
  "schemaVersion",
  "draftId",
  "draftRevision",
  "kind",
  "revisionSourceHash",
  "before",
  "after",
  "characterFieldFills",
  "voiceFieldFills",
  "missingSlots",
  "characterNames",
  "createdAt",
  "updatedAt",
];

/**
 * Stricter than isEmptyFieldValue: a missing or null list does not pass.
 */
function isEmptyList(value: unknown): boolean {
  return Array.isArray(value) && value.length === 0;
}

/** The parts of an outline a revision may not change: sources, characters, volumes and groups. */
function outlineSkeleton(outline: BookOutline): unknown {
  // The hash of this object is compared between before and after. Ids stay in list order, so a
  // reordering counts as a change, while wording left out here may differ freely. Author sources
  // are compared separately by the caller. Null groups and an empty group list give different
  // skeletons.
  return {
    characters: outline.characters.map((character) => character.characterId),
    volumes: outline.volumes.map((volume) => ({
      volumeId: volume.volumeId,
      groups:
        volume.chapterGroups === null
          ? null
          : volume.chapterGroups.map((group) => {
              // Absent notes and an empty list give the same entry, so a revision may switch
              // between the two. With notes at chapters 2 and 5, noteChapters is [2, 5]: adding,
              // dropping, moving or reordering notes across chapters changes the skeleton, new
              // wording does not.
              const notes = group.authorChapterNotes ?? [];
              return notes.length === 0
                ? { groupId: group.groupId, chapterRange: group.chapterRange }
                : { groupId: group.groupId, chapterRange: group.chapterRange, noteChapters: notes.map((note) => note.chapter) };
            }),
    })),
  };
}

function relocate(issues: OutlineIssue[], prefix: string): OutlineIssue[] {
  // Swaps the outline's own path for the place of the outline inside the draft: with the prefix
  // ending in "/after", an issue at "/volumes" below the outline path becomes one at
  // "/after/volumes" below the draft path. Other paths pass through unchanged.
  return issues.map((issue) => ({
    path: issue.path.startsWith(BOOK_OUTLINE_PATH) ? prefix + issue.path.slice(BOOK_OUTLINE_PATH.length) : issue.path,
    message: issue.message,
  }));
}

/** Checks an outline draft document; an empty list means valid. Never throws. */
export function validateBookOutlineDraft(draft: unknown, options: ValidateBookOutlineDraftOptions = {}): OutlineIssue[] {
  const D = BOOK_OUTLINE_DRAFT_PATH;
  // The checks below read fields by their schema 1 meaning, so any other document gets this one
  // issue and nothing more.
  if (!isRecord(draft) || draft.schemaVersion !== 1) return [{ path: D, message: "book_outline_draft_schema_version_invalid" }];
  const issues: OutlineIssue[] = [];
  const add = (path: string, message: string) => issues.push({ path, message });
  // Presence decides, not validity: a malformed or null hash still binds the draft and brings in
  // all the rules that go with it.
  const backfillBound = draft.backfillSourceHash !== undefined;
  const revisionBound = draft.revisionSourceHash !== undefined;
  const after = draft.after;

  if (backfillBound) {
    if (typeof draft.backfillSourceHash !== "string" || !SOURCE_HASH_PATTERN.test(draft.backfillSourceHash)) {
      add(`${D}/backfillSourceHash`, "book_outline_source_hash_invalid");
    }
    // A backfill may bring nothing but the outline: no earlier outline, no author sources, no
    // fills and no import notes. However many of these conditions fail, one issue is reported.
    const truthful =
      draft.kind === "backfill" &&
      draft.before === null &&
      isRecord(after) &&
      isEmptyList(after.authorSourceRefs) &&
      isEmptyList(draft.characterFieldFills) &&
      isEmptyList(draft.voiceFieldFills) &&
      draft.importNotes === undefined;
    if (!truthful) add(D, "book_outline_backfill_truth_invalid");
    if (isRecord(after) && Array.isArray(after.characters)) {
      after.characters.forEach((character: unknown, i: number) => {
        // The outline has not been validated yet, so malformed characters and stages are passed
        // over here and left to validateBookOutline below.
        if (!isRecord(character) || !Array.isArray(character.volumeStages)) return;
        const seen = new Set<unknown>();
        for (const stage of character.volumeStages as unknown[]) {
          if (!isRecord(stage)) continue;
          // Each repeat adds an issue: three stages for the same volume give two, both with the
          // path of the list.
          if (seen.has(stage.volumeId)) add(`${D}/after/characters/${i}/volumeStages`, "book_outline_duplicate_id");
          else seen.add(stage.volumeId);
        }
      });
    }
  }

  if (revisionBound) {
    if (typeof draft.revisionSourceHash !== "string" || !SOURCE_HASH_PATTERN.test(draft.revisionSourceHash)) {
      add(`${D}/revisionSourceHash`, "book_outline_source_hash_invalid");
    }
    // Fills and import notes are ruled out, so a revision can change the outline alone. before
    // must be present, since it is what the change is measured against.
    const truthful =
      draft.kind === "revise" &&
      draft.before !== null &&
      draft.before !== undefined &&
      !backfillBound &&
      isEmptyList(draft.characterFieldFills) &&
      isEmptyList(draft.voiceFieldFills) &&
      draft.importNotes === undefined &&
      Object.keys(draft).every((field) => REVISION_DRAFT_FIELDS.includes(field));
    if (!truthful) add(D, "book_outline_revision_truth_invalid");
    const before = draft.before;
    // outlineSkeleton walks both outlines without guards, so both must have a valid shape first.
    // Issues found here are not reported at this point; the outlines are validated again further
    // down with their paths relocated.
    if (validateBookOutline(before).length === 0 && validateBookOutline(after).length === 0) {
      const b = before as BookOutline;
      const a = after as BookOutline;
      const sameSources = stableHash(b.authorSourceRefs) === stableHash(a.authorSourceRefs);
      const sameSkeleton = stableHash(outlineSkeleton(b)) === stableHash(outlineSkeleton(a));
      if (!sameSources || !sameSkeleton) add(D, "book_outline_revision_truth_invalid");
      else if (options.writtenChapterNumbers) {
        const written = new Set(options.writtenChapterNumbers);
        b.volumes.forEach((volume, v) => {
          (volume.chapterGroups ?? []).forEach((group, g) => {
            (group.authorChapterNotes ?? []).forEach((note, n) => {
              // With chapters 1 to 5 written, notes for 2 and 5 are compared; with 1 and 2
              // written, the one for 5 may be reworded.
              if (!written.has(note.chapter)) return;
              const kept = a.volumes[v]?.chapterGroups?.[g]?.authorChapterNotes?.[n];
              if (kept?.text !== note.text) {
                add(`${D}/after/volumes/${v}/chapterGroups/${g}/authorChapterNotes/${n}/text`, "book_outline_written_author_note_changed");
              }
            });
          });
        });
      }
    }
  }

  if (!isNonBlankString(draft.draftId)) add(`${D}/draftId`, "book_outline_draft_id_invalid");
  const revision = draft.draftRevision;
  if (typeof revision !== "number" || !Number.isInteger(revision) || revision < 1) {
    add(`${D}/draftRevision`, "book_outline_draft_revision_invalid");
  }
  if (!(OUTLINE_DRAFT_KINDS as readonly unknown[]).includes(draft.kind)) add(`${D}/kind`, "book_outline_draft_kind_invalid");
  if (typeof draft.createdAt !== "string" || typeof draft.updatedAt !== "string") add(D, "book_outline_draft_time_invalid");
  if (!Array.isArray(draft.missingSlots) || !draft.missingSlots.every((slot) => typeof slot === "string")) {
    add(`${D}/missingSlots`, "book_outline_draft_missing_slots_invalid");
  }

  if (!fillsValid(draft.characterFieldFills, CHARACTER_FILL_FIELDS)) add(`${D}/characterFieldFills`, "book_outline_draft_fill_invalid");
  if (!fillsValid(draft.voiceFieldFills, VOICE_FILL_FIELDS)) add(`${D}/voiceFieldFills`, "book_outline_draft_fill_invalid");

  if (draft.importNotes !== undefined && !importNotesValid(draft.importNotes)) {
    add(`${D}/importNotes`, "book_outline_draft_import_notes_invalid");
  }

  const names = draft.characterNames;
  // Leaving the names out is allowed, but null or a blank name is not.
  const namesValid = names === undefined || (isRecord(names) && Object.values(names).every(isNonBlankString));
  if (!namesValid) {
    add(`${D}/characterNames`, "book_outline_draft_character_names_invalid");
  } else {
    // Collects ids even from lists that failed their own check, hence the guards on each level. A
    // fill object without a characterId adds undefined, which never has a name and so also raises
    // the missing-name issue.
    const named = new Set<unknown>();
    for (const list of [draft.characterFieldFills, draft.voiceFieldFills]) {
      if (Array.isArray(list)) for (const fill of list) if (isRecord(fill)) named.add(fill.characterId);
    }
    if (Array.isArray(draft.importNotes)) {
      for (const note of draft.importNotes) {
        if (!isRecord(note) || !Array.isArray(note.keptFields)) continue;
        for (const kept of note.keptFields) if (isRecord(kept)) named.add(kept.characterId);
      }
    }
    const nameOf = (id: unknown) => (typeof id === "string" && isRecord(names) ? names[id] : undefined);
    // Without a names record each collected id counts as unnamed. A single issue covers them all,
    // and with no ids collected there is none.
    if ([...named].some((id) => !isNonBlankString(nameOf(id)))) {
      add(`${D}/characterNames`, "book_outline_draft_character_name_missing");
    }
  }

  const outlineOptions = {
    volumeBlueprints: options.volumeBlueprints,
    characterIds: options.characterIds,
    closed: options.closed,
  };
  // Just null means "no earlier outline". An undefined before goes to the validator like any other
  // value.
  if (draft.before !== null) {
    issues.push(...relocate(validateBookOutline(draft.before, { ...outlineOptions, requireComplete: options.requireComplete }), `${D}/before`));
  }
  // Binding to a source forces the closed check on the new outline even if the caller did not ask
  // for it. Completeness is demanded of it for a backfill only, so other drafts can still have
  // gaps, while before receives the caller's settings as they are.
  issues.push(
    ...relocate(
      validateBookOutline(after, {
        ...outlineOptions,
        closed: options.closed || backfillBound || revisionBound,
        requireComplete: options.requireComplete && backfillBound,
      }),
      `${D}/after`,
    ),
  );

  if (backfillBound && options.volumeBlueprints && isRecord(after) && Array.isArray(after.volumes)) {
    const blueprints = blueprintVolumes(options.volumeBlueprints);
    const volumes = after.volumes as unknown[];
    const ids = new Set(volumes.map((volume) => (isRecord(volume) ? volume.volumeId : undefined)));
    // Equal length plus every blueprint id present means the same set of volumes, given distinct
    // blueprint ids. Order is not compared.
    if (volumes.length !== blueprints.length || !blueprints.every((blueprint) => ids.has(blueprint.volumeId))) {
      add(`${D}/after/volumes`, "book_outline_volumes_skeleton_mismatch");
    }
    volumes.forEach((volume, i) => {
      // A backfilled volume needs a group list; null, which a volume may otherwise hold, is
      // reported for each such volume.
      if (isRecord(volume) && volume.chapterGroups === null) {
        add(`${D}/after/volumes/${i}/chapterGroups`, "book_outline_chapter_groups_skeleton_mismatch");
      }
    });
  }
  return issues;
}

export interface ApplyProfileFieldFillsInput {
  signatures: Record<string, unknown>;
  /**
   * Null stands for a book with no voice document yet; the result then holds a new one.
   */
  voices: Record<string, unknown> | null;
  characterFills: readonly ProfileFieldFill[];
  voiceFills: readonly ProfileFieldFill[];
}

export interface ApplyProfileFieldFillsResult {
  signatures: Record<string, unknown>;
  voices: Record<string, unknown>;
  characterWrites: ProfileFieldFill[];
  voiceWrites: ProfileFieldFill[];
  skipped: string[];
}

// Entries that are not objects are carried over untouched: a fill never drops data.
function copyEntries(value: unknown): unknown[] {
  // Deep copies keep the later in-place writes away from the caller's entries. Anything that is
  // not a list becomes an empty one.
  return Array.isArray(value) ? value.map((entry: unknown) => structuredClone(entry)) : [];
}

function indexById(entries: unknown[]): Map<unknown, Record<string, unknown>> {
  const index = new Map<unknown, Record<string, unknown>>();
  // The first entry with an id wins and later duplicates are never filled. The map holds the same
  // objects as the list, so a write through the map shows up in the returned document.
  for (const entry of entries) if (isRecord(entry) && !index.has(entry.characterId)) index.set(entry.characterId, entry);
  return index;
}

/** Fills blank character and voice profile fields from a draft's fills; pure. */
export function applyProfileFieldFills({
  signatures,
  voices,
  characterFills,
  voiceFills,
}: ApplyProfileFieldFillsInput): ApplyProfileFieldFillsResult {
  const characters = copyEntries(signatures.characters);
  const characterById = indexById(characters);
  const characterWrites: ProfileFieldFill[] = [];
  const voiceWrites: ProfileFieldFill[] = [];
  const skipped: string[] = [];

  for (const fill of characterFills) {
    const character = characterById.get(fill.characterId);
    // Fills run in order against the current state, so of two usable values for one field the
    // first is written and the second skipped. A skipped fill changes nothing.
    if (!character || isEmptyFieldValue(fill.value) || !isFillableProfileField(character, fill.field)) {
      skipped.push(`fill:character:${fill.characterId}:${fill.field}`);
      continue;
    }
    character[fill.field] = structuredClone(fill.value);
    const filled = Array.isArray(character.postCreationFilledFields) ? (character.postCreationFilledFields as unknown[]) : [];
    // Records the field as filled after creation, once at most. A new array is built instead of
    // pushing, and a value that was not a list is replaced.
    character.postCreationFilledFields = filled.includes(fill.field) ? filled : [...filled, fill.field];
    // Cloned so that the reported write and the stored profile do not share a list.
    characterWrites.push(structuredClone(fill));
  }

  const voiceEntries = copyEntries(voices?.voices);
  const voiceById = indexById(voiceEntries);
  for (const fill of voiceFills) {
    const label = `fill:voice:${fill.characterId}:${fill.field}`;
    if (
      !characterById.has(fill.characterId) ||
      isEmptyFieldValue(fill.value) ||
      !(VOICE_FILL_FIELDS as readonly string[]).includes(fill.field)
    ) {
      skipped.push(label);
      continue;
    }
    let entry = voiceById.get(fill.characterId);
    if (!entry) {
      entry = emptyVoiceSignature(fill.characterId);
      voiceEntries.push(entry);
      // Indexed at once, so a second fill for this character finds the new entry and does not
      // append another. All fillable fields of a new entry are empty, so the fill that created it
      // is sure to be written.
      voiceById.set(fill.characterId, entry);
    }
    if (!isEmptyFieldValue(entry[fill.field])) {
      skipped.push(label);
      continue;
    }
    entry[fill.field] = structuredClone(fill.value);
    voiceWrites.push(structuredClone(fill));
  }

  return {
    signatures: { ...signatures, characters },
    voices: { schemaVersion: 1, ...(voices ?? {}), voices: voiceEntries },
    characterWrites,
    voiceWrites,
    skipped,
  };
}
