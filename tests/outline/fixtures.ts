// Small builders for outline documents used by the outline tests and benchmark.

import {
  chapterGroupSkeleton,
  type BookOutline,
  type OutlineCharacterArc,
  type OutlineChapterGroup,
  type OutlineForeshadowPlan,
  type OutlineOrigin,
  type OutlineText,
  type OutlineTheme,
  type VolumeBlueprintsDocument,
} from "../../main/outline/book_outline.js";
import { buildOutlineChapterReference } from "../../main/outline/outline_context.js";

export function text(value = "", origin: OutlineOrigin = "generated"): OutlineText {
  return { text: value, origin };
}

/** A "volume_blueprints.json" document from [volumeId, first, last] triples. */
export function blueprints(...volumes: [string, number, number][]): VolumeBlueprintsDocument {
  // Volume numbers follow the argument order: ["v1", 1, 20], ["v2", 21, 40] become volumes 1 and
  // 2. Ranges are taken as given, so gaps or overlaps are the caller's choice.
  return {
    schemaVersion: 1,
    volumes: volumes.map(([volumeId, first, last], i) => ({
      volumeId,
      volumeNo: i + 1,
      title: `Volume ${i + 1}`,
      goal: `Goal of ${volumeId}.`,
      majorConflict: `Conflict of ${volumeId}.`,
      targetEndState: `End state of ${volumeId}.`,
      chapterRange: [first, last],
    })),
  };
}

/** The skeleton groups of a volume, each with a generated summary. */
export function groupsFor(volumeId: string, first: number, last: number): OutlineChapterGroup[] {
  // Ids and ranges come from the outline code's own skeleton, so the fixtures keep matching if its
  // grouping changes.
  return chapterGroupSkeleton({ volumeId, chapterRange: [first, last] }).map((entry) => ({
    groupId: entry.groupId,
    chapterRange: entry.chapterRange,
    summary: text(`Chapters ${entry.chapterRange[0]} to ${entry.chapterRange[1]} of ${volumeId}.`),
  }));
}

export function theme(themeId: string, origin: OutlineOrigin = "generated"): OutlineTheme {
  // The treatment is left empty while still carrying the given origin.
  return { themeId, question: text(`Question ${themeId}?`, origin), treatment: text("", origin), answer: text(`Answer ${themeId}.`, origin) };
}

/**
 * `stages` lists volume ids, one arc stage for each; without them the arc has only its two beliefs
 * and no stages.
 */
export function character(characterId: string, stages: string[] = []): OutlineCharacterArc {
  return {
    characterId,
    arcType: "positive",
    startBelief: text(`${characterId} starts here.`),
    endBelief: text(`${characterId} ends there.`),
    keyRelationships: text(""),
    volumeStages: stages.map((volumeId) => ({ volumeId, stage: text(`${characterId} in ${volumeId}.`), trigger: text("A trigger.") })),
  };
}

export function plan(planId: string, hints: { plant?: number; payoff?: number } = {}, origin: OutlineOrigin = "generated"): OutlineForeshadowPlan {
  // A hint that is not given leaves the `chapterHint` key out instead of setting it to undefined.
  // The test is against undefined, so a hint of 0 would be kept.
  return {
    planId,
    title: `Thread ${planId}`,
    origin,
    plant: { text: `Plant ${planId}.`, ...(hints.plant !== undefined ? { chapterHint: hints.plant } : {}) },
    developments: [],
    payoff: { text: `Payoff ${planId}.`, ...(hints.payoff !== undefined ? { chapterHint: hints.payoff } : {}) },
    linkedForeshadowIds: [],
  };
}

/**
 * A valid outline over the blueprint volumes: each volume summarised and planned in
 * groups unless `unplanned` names it.
 */
export function outlineFor(document: VolumeBlueprintsDocument, extra: Partial<BookOutline> & { unplanned?: string[] } = {}): BookOutline {
  // `unplanned` steers this builder only and is taken out here, or the spread below would put it
  // into the outline.
  const { unplanned = [], ...rest } = extra;
  // An unplanned volume keeps its summary but has null groups, which is distinct from an empty
  // list.
  const volumes = (document.volumes as { volumeId: string; chapterRange: [number, number] }[]).map((blueprint) => ({
    volumeId: blueprint.volumeId,
    summary: text(`Summary of ${blueprint.volumeId}.`),
    chapterGroups: unplanned.includes(blueprint.volumeId)
      ? null
      : groupsFor(blueprint.volumeId, blueprint.chapterRange[0], blueprint.chapterRange[1]),
  }));
  // `rest` is spread last and only at the top level: passing `book` replaces the synopsis, ending
  // and themes together.
  return {
    schemaVersion: 1,
    authorSourceRefs: [],
    book: { synopsis: text("A synopsis."), ending: text("An ending."), themes: [] },
    characters: [],
    volumes,
    foreshadowPlans: [],
    revision: { version: 1, updatedAt: "2024-01-01T00:00:00.000Z" },
    ...rest,
  };
}

export function emptyOutline(): BookOutline {
  // Built anew on each call, so a test may change its outline without affecting another.
  return {
    schemaVersion: 1,
    authorSourceRefs: [],
    book: { synopsis: text(), ending: text(), themes: [] },
    characters: [],
    volumes: [],
    foreshadowPlans: [],
    revision: { version: 1, updatedAt: "2024-01-01T00:00:00.000Z" },
  };
}

/**
 * A deep copy, so nested groups and texts can be edited while the original stays as a reference
 * for comparison.
 */
export function clone<T>(value: T): T {
  return structuredClone(value);
}

/**
 * The basis hashes are computed from these inputs, so they should match the ones the code under
 * test is given.
 */
export interface AlignmentRowInput {
  outline: BookOutline;
  volumeBlueprints: VolumeBlueprintsDocument;
  characterNames?: Readonly<Record<string, string>>;
}

/** A chapter summary row judged against the outline as it is now, with the chapter's basis hashes. */
export function alignmentSummaryRow(
  { outline, volumeBlueprints, characterNames = {} }: AlignmentRowInput,
  chapter: number,
  status = "aligned",
  reason = "",
  notes: { characterId: string; note: string }[] = [],
) {
  // The chapter must be one the outline has a reference for; the `!` only quiets the type checker,
  // and a missing reference would throw just below.
  const reference = buildOutlineChapterReference({ outline, chapterNumber: chapter, volumeBlueprints, characterNames })!;
  // The hashes are fixed at this moment: a test that edits the outline afterwards holds a row with
  // the old basis. A note on a character missing from the reference gets an undefined `basisHash`.
  return {
    chapter,
    summary: `Chapter ${chapter}.`,
    outlineAlignment: {
      groupId: reference.reference.groupId,
      status,
      reason,
      basisHash: reference.basisHash,
      characterArcNotes: notes.map((note) => ({ ...note, basisHash: reference.characterBasisHashes[note.characterId] })),
    },
  };
}
