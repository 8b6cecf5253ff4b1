// The formal book outline ("story/state/book_outline.json"): its records, the
// chapter-group skeleton of a volume, and the one validator every reader and writer uses.
// Issue messages are fixed lowercase codes; nothing here is shown to users as text.

import { CodedError } from "../coded_error.js";

/**
 * Also the prefix of the issue paths that validateBookOutline reports.
 */
export const BOOK_OUTLINE_PATH = "story/state/book_outline.json";
export const BOOK_OUTLINE_FILE_NAME = "book_outline.json";
/**
 * Group ids contain the first and last chapter, so changing this size changes the ids the
 * validator expects, and outlines already saved with groups of ten would no longer match their
 * blueprints.
 */
export const CHAPTER_GROUP_SIZE = 10;

/**
 * The type is derived from this list, so the runtime check in isOutlineOrigin and the compile-time
 * type cannot drift apart.
 */
export const OUTLINE_ORIGINS = ["author", "generated", "author_edited"] as const;
export type OutlineOrigin = (typeof OUTLINE_ORIGINS)[number];

export const OUTLINE_ARC_TYPES = ["positive", "negative", "flat", "transformation"] as const;
export type OutlineArcType = (typeof OUTLINE_ARC_TYPES)[number];

/**
 * An empty text is valid in shape; blank texts are reported only under requireComplete, and only
 * for the synopsis, the ending and the volume and group summaries.
 */
export interface OutlineText {
  text: string;
  origin: OutlineOrigin;
}

export interface OutlineSourceRef {
  sourceId: string;
  path: string;
  /**
   * Checked only to be a string, with no rule on its format.
   */
  receivedAt: string;
}

export interface OutlineTheme {
  themeId: string;
  question: OutlineText;
  treatment: OutlineText;
  answer: OutlineText;
}

export interface OutlineVolumeStage {
  /**
   * Must name a volume entry of the same outline that has a usable id.
   */
  volumeId: string;
  stage: OutlineText;
  trigger: OutlineText;
}

export interface OutlineCharacterArc {
  characterId: string;
  /**
   * Null is accepted, but a missing field is not.
   */
  arcType: OutlineArcType | null;
  startBelief: OutlineText;
  endBelief: OutlineText;
  keyRelationships: OutlineText;
  volumeStages: OutlineVolumeStage[];
}

export interface OutlineAuthorChapterNote {
  /**
   * Must be an integer inside the chapter range of the group that holds the note, both ends
   * included.
   */
  chapter: number;
  text: string;
}

export interface OutlineChapterGroup {
  /**
   * Has the form volumeId:first-last, such as v1:21-25. Without a blueprint only the volume prefix
   * is checked.
   */
  groupId: string;
  chapterRange: [number, number];
  summary: OutlineText;
  /**
   * Leave the field out when there are no notes; null is reported as invalid.
   */
  authorChapterNotes?: OutlineAuthorChapterNote[];
}

export interface OutlineVolume {
  volumeId: string;
  summary: OutlineText;
  /**
   * Null stands for a volume without planned groups and skips the skeleton check. An empty list
   * does not: against a valid blueprint it is a mismatch.
   */
  chapterGroups: OutlineChapterGroup[] | null;
}

export interface OutlineBeat {
  text: string;
  /**
   * A positive integer, no greater than the last chapter found in the blueprints when there is
   * one.
   */
  chapterHint?: number;
}

export interface OutlineForeshadowPlan {
  planId: string;
  title: string;
  origin: OutlineOrigin;
  plant: OutlineBeat;
  developments: OutlineBeat[];
  payoff: OutlineBeat;
  /**
   * Only checked to be strings; the validator does not look the ids up.
   */
  linkedForeshadowIds: string[];
}

export interface OutlineRevision {
  version: number;
  updatedAt: string;
}

export interface BookOutline {
  schemaVersion: 1;
  authorSourceRefs: OutlineSourceRef[];
  book: { synopsis: OutlineText; ending: OutlineText; themes: OutlineTheme[] };
  characters: OutlineCharacterArc[];
  volumes: OutlineVolume[];
  foreshadowPlans: OutlineForeshadowPlan[];
  revision: OutlineRevision;
}

/** One volume of "volume_blueprints.json", as far as the outline reads it. */
export interface VolumeBlueprint {
  volumeId: string;
  /**
   * Left unknown because it comes from a document; validChapterRange has to accept it before the
   * numbers are used.
   */
  chapterRange: unknown;
  title?: unknown;
  goal?: unknown;
  majorConflict?: unknown;
  targetEndState?: unknown;
  [field: string]: unknown;
}

export interface VolumeBlueprintsDocument {
  volumes?: unknown;
  [field: string]: unknown;
}

export interface OutlineIssue {
  path: string;
  message: string;
}

export interface ValidateBookOutlineOptions {
  /**
   * Undefined or null switches the blueprint checks off. A document without a volumes list does
   * not: it counts as having no volumes, so each identified outline volume is reported as unknown.
   */
  volumeBlueprints?: VolumeBlueprintsDocument | null;
  /**
   * When given, an outline character must occur in this list exactly once; an empty list makes
   * them all unknown.
   */
  characterIds?: readonly string[];
  /**
   * Like requireComplete, takes effect only if the checks before it found nothing.
   */
  closed?: boolean;
  requireComplete?: boolean;
}

export interface ChapterGroupSkeletonEntry {
  groupId: string;
  chapterRange: [number, number];
}

/**
 * Arrays and null are excluded by hand because typeof reports "object" for both.
 */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function isNonBlankString(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

export function isOutlineOrigin(value: unknown): value is OutlineOrigin {
  // The cast widens the list so that includes accepts an arbitrary string.
  return typeof value === "string" && (OUTLINE_ORIGINS as readonly string[]).includes(value);
}

function isPositiveInteger(value: unknown): value is number {
  // Number.isInteger also turns away NaN and the infinities.
  return typeof value === "number" && Number.isInteger(value) && value >= 1;
}

/** A chapter range of exactly two integers with 1 <= first <= last, else null. */
export function validChapterRange(range: unknown): [number, number] | null {
  if (!Array.isArray(range) || range.length !== 2) return null;
  const [first, last] = range as unknown[];
  if (!isPositiveInteger(first) || !isPositiveInteger(last) || first > last) return null;
  return [first, last];
}

/**
 * Consecutive groups of ten chapters from the volume's first chapter, the last one cut
 * at its last chapter.
 */
export function chapterGroupSkeleton(volume: { volumeId: string; chapterRange: unknown }): ChapterGroupSkeletonEntry[] {
  const range = validChapterRange(volume.chapterRange);
  // The volume id is part of the code, so the caller can tell which volume failed. The validator
  // checks the range beforehand and does not reach this throw.
  if (!range) throw new CodedError(`book_outline_invalid_volume_range:${volume.volumeId}`);
  const [first, last] = range;
  const groups: ChapterGroupSkeletonEntry[] = [];
  // Counting starts at the volume's own first chapter, not at a multiple of ten: chapters 26 to 40
  // give 26-35 and 36-40.
  for (let start = first; start <= last; start += CHAPTER_GROUP_SIZE) {
    // For chapters 1 to 25 the last start is 21, and min(21 + 10 - 1, 25) cuts the group at 25.
    const end = Math.min(start + CHAPTER_GROUP_SIZE - 1, last);
    groups.push({ groupId: `${volume.volumeId}:${start}-${end}`, chapterRange: [start, end] });
  }
  return groups;
}

/** The blueprint volumes of a "volume_blueprints.json" document that carry a non-blank id. */
export function blueprintVolumes(document: VolumeBlueprintsDocument | null | undefined): VolumeBlueprint[] {
  if (!isRecord(document) || !Array.isArray(document.volumes)) return [];
  // Entries without a usable id are dropped silently, while those kept may still have an invalid
  // chapter range.
  return document.volumes.filter(
    (entry): entry is VolumeBlueprint => isRecord(entry) && isNonBlankString(entry.volumeId),
  );
}

export function emptyOutlineText(origin: OutlineOrigin = "generated"): OutlineText {
  // Builds a new object on each call, so editing one text does not change another.
  return { text: "", origin };
}

const R = BOOK_OUTLINE_PATH;

/**
 * The allowed keys of each kind of object. A field added to an interface above must be added here
 * too, or a closed validation reports it as unknown. Source refs have no entry, and extra fields
 * on them are accepted.
 */
const CLOSED_FIELDS = {
  document: ["schemaVersion", "authorSourceRefs", "book", "characters", "volumes", "foreshadowPlans", "revision"],
  book: ["synopsis", "ending", "themes"],
  revision: ["version", "updatedAt"],
  text: ["text", "origin"],
  theme: ["themeId", "question", "treatment", "answer"],
  character: ["characterId", "arcType", "startBelief", "endBelief", "keyRelationships", "volumeStages"],
  stage: ["volumeId", "stage", "trigger"],
  volume: ["volumeId", "summary", "chapterGroups"],
  group: ["groupId", "chapterRange", "summary", "authorChapterNotes"],
  note: ["chapter", "text"],
  plan: ["planId", "title", "origin", "plant", "developments", "payoff", "linkedForeshadowIds"],
  beat: ["text", "chapterHint"],
} as const satisfies Record<string, readonly string[]>;

function onlyFields(value: unknown, allowed: readonly string[]): boolean {
  // A value that is not an object has no fields to judge; its shape is the concern of the earlier
  // checks.
  if (!isRecord(value)) return true;
  // Looks for surplus keys only, so a missing key passes.
  return Object.keys(value).every((key) => allowed.includes(key));
}

/** Whether every object of an outline that passed the other checks holds only its own fields. */
function outlineIsClosed(document: Record<string, unknown>): boolean {
  const f = CLOSED_FIELDS;
  // The casts here and below rely on the caller running this only when no issue was found; a
  // misshapen document could make the loops throw.
  const book = document.book as Record<string, unknown>;
  const themes = book.themes as Record<string, unknown>[];
  const texts = (owner: Record<string, unknown>, keys: readonly string[]) =>
    keys.every((key) => onlyFields(owner[key], f.text));
  if (!onlyFields(document, f.document) || !onlyFields(book, f.book) || !onlyFields(document.revision, f.revision)) return false;
  if (!texts(book, ["synopsis", "ending"])) return false;
  for (const theme of themes) {
    if (!onlyFields(theme, f.theme) || !texts(theme, ["question", "treatment", "answer"])) return false;
  }
  for (const character of document.characters as Record<string, unknown>[]) {
    if (!onlyFields(character, f.character) || !texts(character, ["startBelief", "endBelief", "keyRelationships"])) return false;
    for (const stage of character.volumeStages as Record<string, unknown>[]) {
      if (!onlyFields(stage, f.stage) || !texts(stage, ["stage", "trigger"])) return false;
    }
  }
  for (const volume of document.volumes as Record<string, unknown>[]) {
    if (!onlyFields(volume, f.volume) || !texts(volume, ["summary"])) return false;
    // Null groups have nothing to look into.
    if (!Array.isArray(volume.chapterGroups)) continue;
    for (const group of volume.chapterGroups as Record<string, unknown>[]) {
      if (!onlyFields(group, f.group) || !texts(group, ["summary"])) return false;
      const notes = Array.isArray(group.authorChapterNotes) ? group.authorChapterNotes : [];
      if (!notes.every((note) => onlyFields(note, f.note))) return false;
    }
  }
  for (const plan of document.foreshadowPlans as Record<string, unknown>[]) {
    if (!onlyFields(plan, f.plan)) return false;
    // Plant, developments and payoff share one shape and are checked as one list.
    const beats = [plan.plant, ...(plan.developments as unknown[]), plan.payoff];
    if (!beats.every((beat) => onlyFields(beat, f.beat))) return false;
  }
  return true;
}

/** Adds one duplicate issue for every repetition of an id. */
function reportDuplicates(ids: readonly string[], path: string, issues: OutlineIssue[]): void {
  const seen = new Set<string>();
  for (const id of ids) {
    // An id that occurs three times gives two issues, both with the path of the list and not of
    // the entry.
    if (seen.has(id)) issues.push({ path, message: "book_outline_duplicate_id" });
    else seen.add(id);
  }
}

/** Checks a book outline document; an empty list means valid. Never throws. */
export function validateBookOutline(document: unknown, options: ValidateBookOutlineOptions = {}): OutlineIssue[] {
  // Returns at once, since the remaining checks describe version 1 and would say nothing useful
  // about another document.
  if (!isRecord(document) || document.schemaVersion !== 1) {
    return [{ path: R, message: "book_outline_schema_version_invalid" }];
  }
  const issues: OutlineIssue[] = [];
  const add = (path: string, message: string) => issues.push({ path, message });
  // Checks shape and origin only, so an empty text passes; whatever is wrong, it adds a single
  // issue.
  const checkText = (value: unknown, path: string) => {
    if (!isRecord(value) || typeof value.text !== "string" || !isOutlineOrigin(value.origin)) {
      add(path, "book_outline_text_invalid");
    }
  };

  const revision = document.revision;
  if (!isRecord(revision) || !isPositiveInteger(revision.version) || typeof revision.updatedAt !== "string") {
    add(`${R}/revision`, "book_outline_revision_invalid");
  }

  const refs = document.authorSourceRefs;
  // The list is judged as a whole: one bad entry gives one issue, and ids are compared only once
  // each entry is known to carry one.
  const refsWellFormed =
    Array.isArray(refs) &&
    refs.every(
      (ref) => isRecord(ref) && isNonBlankString(ref.sourceId) && isNonBlankString(ref.path) && typeof ref.receivedAt === "string",
    );
  if (!refsWellFormed) add(`${R}/authorSourceRefs`, "book_outline_author_source_invalid");
  else reportDuplicates((refs as { sourceId: string }[]).map((ref) => ref.sourceId), `${R}/authorSourceRefs`, issues);

  const book = document.book;
  if (!isRecord(book) || !Array.isArray(book.themes)) {
    add(`${R}/book`, "book_outline_book_invalid");
  } else {
    checkText(book.synopsis, `${R}/book/synopsis`);
    checkText(book.ending, `${R}/book/ending`);
    // Collects only usable ids, so malformed themes cannot also show up as duplicates.
    const themeIds: string[] = [];
    book.themes.forEach((theme: unknown, i: number) => {
      const path = `${R}/book/themes/${i}`;
      if (!isRecord(theme) || !isNonBlankString(theme.themeId)) {
        add(path, "book_outline_theme_invalid");
        // Leaves only this callback; the themes after it are still checked.
        return;
      }
      themeIds.push(theme.themeId);
      for (const key of ["question", "treatment", "answer"]) checkText(theme[key], `${path}/${key}`);
    });
    reportDuplicates(themeIds, `${R}/book/themes`, issues);
  }

  // Null means that no blueprints were given, while an empty list means that no volume is planned.
  // The checks below depend on the difference.
  const blueprints = options.volumeBlueprints === undefined || options.volumeBlueprints === null
    ? null
    : blueprintVolumes(options.volumeBlueprints);
  const blueprintById = new Map<string, VolumeBlueprint>();
  let lastPlannedChapter: number | null = null;
  for (const blueprint of blueprints ?? []) {
    // When a blueprint id is repeated, the first entry is the one used.
    if (!blueprintById.has(blueprint.volumeId)) blueprintById.set(blueprint.volumeId, blueprint);
    // Reads the end without validating the whole range, so an inverted [50, 40] still counts as 40
    // towards the hint limit.
    const end = Array.isArray(blueprint.chapterRange) ? blueprint.chapterRange[1] : undefined;
    if (typeof end === "number" && Number.isFinite(end)) lastPlannedChapter = Math.max(lastPlannedChapter ?? end, end);
  }

  // Filled while the volumes are checked and read by the character stages, so the volumes have to
  // come first.
  const knownVolumeIds = new Set<string>();
  const volumes = document.volumes;
  if (!Array.isArray(volumes)) {
    add(`${R}/volumes`, "book_outline_volumes_invalid");
  } else {
    const groupIds: string[] = [];
    volumes.forEach((volume: unknown, i: number) => {
      const V = `${R}/volumes/${i}`;
      if (!isRecord(volume) || !isNonBlankString(volume.volumeId)) {
        add(V, "book_outline_volume_invalid");
        return;
      }
      const volumeId = volume.volumeId;
      // A repeated volume is reported at its own position, and its content is still checked.
      if (knownVolumeIds.has(volumeId)) add(V, "book_outline_duplicate_id");
      knownVolumeIds.add(volumeId);
      checkText(volume.summary, `${V}/summary`);
      const blueprint = blueprints ? blueprintById.get(volumeId) : undefined;
      // The groups of an unknown volume are still checked one by one, just without a skeleton.
      if (blueprints && !blueprint) add(V, "book_outline_volume_unknown");
      const groups = volume.chapterGroups;
      // Comes before the blueprint range is examined, so a volume without planned groups is not
      // blamed for an invalid range.
      if (groups === null) return;
      if (!Array.isArray(groups)) {
        add(`${V}/chapterGroups`, "book_outline_chapter_groups_invalid");
        return;
      }
      if (blueprint) {
        const range = validChapterRange(blueprint.chapterRange);
        if (!range) {
          add(V, "book_outline_volume_blueprint_invalid");
          // Also skips the single groups of this volume, whose ids then take no part in the
          // duplicate check.
          return;
        }
        const skeleton = chapterGroupSkeleton({ volumeId, chapterRange: range });
        // Comparing lengths first catches surplus groups, which a walk along the skeleton alone
        // would miss. Groups must stand in skeleton order.
        const matches =
          groups.length === skeleton.length &&
          skeleton.every((expected, j) => {
            const group: unknown = groups[j];
            if (!isRecord(group) || group.groupId !== expected.groupId || !Array.isArray(group.chapterRange)) return false;
            return group.chapterRange[0] === expected.chapterRange[0] && group.chapterRange[1] === expected.chapterRange[1];
          });
        // The check goes on to the single groups, so a mismatch can be followed by more precise
        // issues.
        if (!matches) add(`${V}/chapterGroups`, "book_outline_chapter_groups_skeleton_mismatch");
      }
      groups.forEach((group: unknown, j: number) => {
        const G = `${V}/chapterGroups/${j}`;
        const range = isRecord(group) ? validChapterRange(group.chapterRange) : null;
        if (!isRecord(group) || !isNonBlankString(group.groupId) || !range) {
          add(G, "book_outline_chapter_group_invalid");
          return;
        }
        groupIds.push(group.groupId);
        // The colon belongs to the prefix; without it, a group named v10:1-10 would pass as part
        // of volume v1.
        if (!group.groupId.startsWith(`${volumeId}:`)) add(G, "book_outline_chapter_group_volume_mismatch");
        checkText(group.summary, `${G}/summary`);
        const notes = group.authorChapterNotes;
        if (notes === undefined) return;
        // Reuses the validated range of the group: in 1-10 a note for chapter 10 passes and one
        // for 11 fails. One bad note marks the whole list.
        const notesValid =
          Array.isArray(notes) &&
          notes.every(
            (note) =>
              isRecord(note) &&
              typeof note.chapter === "number" &&
              Number.isInteger(note.chapter) &&
              note.chapter >= range[0] &&
              note.chapter <= range[1] &&
              typeof note.text === "string",
          );
        if (!notesValid) add(`${G}/authorChapterNotes`, "book_outline_author_note_invalid");
      });
    });
    // Compared across the whole outline, which is why the path is the volumes list.
    reportDuplicates(groupIds, `${R}/volumes`, issues);
  }

  const characters = document.characters;
  if (!Array.isArray(characters)) {
    add(`${R}/characters`, "book_outline_characters_invalid");
  } else {
    const characterIds: string[] = [];
    characters.forEach((character: unknown, i: number) => {
      const C = `${R}/characters/${i}`;
      if (
        !isRecord(character) ||
        !isNonBlankString(character.characterId) ||
        !(character.arcType === null || (OUTLINE_ARC_TYPES as readonly unknown[]).includes(character.arcType)) ||
        !Array.isArray(character.volumeStages)
      ) {
        add(C, "book_outline_character_invalid");
        return;
      }
      const characterId = character.characterId;
      characterIds.push(characterId);
      // Counts matches instead of using includes, because an id that is known twice is refused
      // just like one that is absent.
      if (options.characterIds && options.characterIds.filter((id) => id === characterId).length !== 1) {
        add(C, "book_outline_character_unknown");
      }
      for (const key of ["startBelief", "endBelief", "keyRelationships"]) checkText(character[key], `${C}/${key}`);
      character.volumeStages.forEach((stage: unknown, k: number) => {
        const S = `${C}/volumeStages/${k}`;
        if (!isRecord(stage)) {
          add(S, "book_outline_volume_stage_invalid");
          return;
        }
        // Both texts of the stage are still checked after an unknown volume id.
        if (typeof stage.volumeId !== "string" || !knownVolumeIds.has(stage.volumeId)) add(S, "book_outline_volume_stage_invalid");
        checkText(stage.stage, `${S}/stage`);
        checkText(stage.trigger, `${S}/trigger`);
      });
    });
    reportDuplicates(characterIds, `${R}/characters`, issues);
  }

  const plans = document.foreshadowPlans;
  if (!Array.isArray(plans)) {
    add(`${R}/foreshadowPlans`, "book_outline_foreshadow_invalid");
  } else {
    const planIds: string[] = [];
    // A beat without a text string is still checked for its hint, but a value that is not an
    // object ends there.
    const checkBeat = (beat: unknown, path: string) => {
      if (!isRecord(beat)) {
        add(path, "book_outline_foreshadow_beat_invalid");
        return;
      }
      if (typeof beat.text !== "string") add(path, "book_outline_foreshadow_beat_invalid");
      const hint = beat.chapterHint;
      if (hint === undefined) return;
      // With 40 as the last planned chapter, a hint of 40 passes and 41 does not. With no known
      // end the hint only has to be positive.
      if (!isPositiveInteger(hint) || (lastPlannedChapter !== null && hint > lastPlannedChapter)) {
        add(`${path}/chapterHint`, "book_outline_chapter_hint_invalid");
      }
    };
    plans.forEach((plan: unknown, i: number) => {
      const F = `${R}/foreshadowPlans/${i}`;
      if (
        !isRecord(plan) ||
        !isNonBlankString(plan.planId) ||
        typeof plan.title !== "string" ||
        !isOutlineOrigin(plan.origin) ||
        !Array.isArray(plan.developments) ||
        !Array.isArray(plan.linkedForeshadowIds) ||
        !plan.linkedForeshadowIds.every((id) => typeof id === "string")
      ) {
        add(F, "book_outline_foreshadow_invalid");
        return;
      }
      planIds.push(plan.planId);
      checkBeat(plan.plant, `${F}/plant`);
      plan.developments.forEach((beat: unknown, k: number) => checkBeat(beat, `${F}/developments/${k}`));
      checkBeat(plan.payoff, `${F}/payoff`);
    });
    reportDuplicates(planIds, `${R}/foreshadowPlans`, issues);
  }

  // The empty issue list has to be tested first, because outlineIsClosed walks the document
  // without checking its shape.
  if (options.closed && issues.length === 0 && !outlineIsClosed(document)) {
    add(R, "book_outline_unknown_field");
  }

  // An unknown field found just above also holds this step back, so its issues appear only when
  // there are no others.
  if (options.requireComplete && issues.length === 0) {
    const outline = document as unknown as BookOutline;
    if (blueprints) {
      const outlineIds = new Set(outline.volumes.map((volume) => volume.volumeId));
      // Volume ids are already known to be unique here, so equal counts plus each blueprint id
      // being present rule out missing volumes. The order is not compared.
      const complete =
        outline.volumes.length === blueprints.length &&
        blueprints.every((blueprint) => outlineIds.has(blueprint.volumeId)) &&
        outline.volumes.every((volume) => volume.chapterGroups !== null);
      if (!complete) add(`${R}/volumes`, "book_outline_volumes_skeleton_mismatch");
    }
    const requireText = (text: OutlineText, path: string) => {
      if (text.text.trim() === "") add(path, "book_outline_text_incomplete");
    };
    requireText(outline.book.synopsis, `${R}/book/synopsis`);
    requireText(outline.book.ending, `${R}/book/ending`);
    // Uses the volume id in place of the list position.
    for (const volume of outline.volumes) requireText(volume.summary, `${R}/volumes/${volume.volumeId}/summary`);
    for (const volume of outline.volumes) {
      // Null groups can still occur here, either because no blueprints were given or because they
      // were reported just above.
      for (const group of volume.chapterGroups ?? []) requireText(group.summary, `${R}/groups/${group.groupId}`);
    }
  }
  return issues;
}
