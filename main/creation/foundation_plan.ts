// The plan of a foundation: the volume topology (the author's plan, or a baseline of about 40 chapters a volume), the opening range
// of at most five chapters, the opening cast, and the check of a confirmed outline against
// them. Everything here is local and deterministic.

import { canonicalJson } from "../archive/canonical_json.js";
import { CodedError } from "../coded_error.js";
import { validateBookOutline, type VolumeBlueprintsDocument } from "../outline/book_outline.js";
import type { CharacterProfile } from "./character_profiles.js";
import { buildCharacterSignaturesDocument } from "./foundation_documents.js";
import { isConfirmedOutline, type NormalizedSourceTruth, type ResolvedSourceTruth } from "./source_truth.js";

/**
 * This is an upper bound, not a fixed length: the baseline rounds the volume count up and then
 * spreads the chapters evenly, so most targets give shorter volumes.
 */
export const CHAPTERS_PER_BASELINE_VOLUME = 40;
export const OPENING_RANGE_LENGTH = 5;

/**
 * One volume of the plan. chapterRange is inclusive at both ends, and volumes are matched by their
 * position in the list as well as by id, so their order carries meaning.
 */
export interface TopologyVolume {
  volumeId: string;
  title?: string;
  summary?: string;
  /**
   * "user_provided" marks a title the author gave; "blueprint_required" marks one that still has
   * to be written, which is the status of baseline volumes and of author volumes with an absent or
   * empty title.
   */
  titleStatus: "user_provided" | "blueprint_required";
  chapterRange: [number, number];
  topologySource: "user_volume_plan" | "baseline_proposal";
}

export interface VolumeTopology {
  topologySource: "user_volume_plan" | "baseline_proposal";
  blueprintMayDescribeOnly: true;
  volumes: TopologyVolume[];
}

/**
 * units holds names only, while castMembers pairs the names with ids. Two characters of the same
 * name can be told apart only through castMembers.
 */
export interface OpeningCast {
  castMembers: { characterId: string; name: string }[];
  units: { unitKey: string; memberNames: string[] }[];
}

/**
 * The result of a successful planning run. sourceTruth is passed on by reference, and
 * volumeBlueprints holds the bare topology, before titles or story text have been added.
 */
export interface FoundationPlan {
  status: "planned";
  sourceTruth: NormalizedSourceTruth;
  sourceTruthHash: string;
  openingRange: [number, number];
  volumeBlueprints: TopologyVolume[];
  openingCast: OpeningCast;
}

/** The author's volume plan as it stands, else a baseline of equal volumes of at most 40 chapters. */
export function planVolumeTopology(sourceTruth: Pick<NormalizedSourceTruth, "volumePlan" | "targetChapters">): VolumeTopology {
  // A missing plan and an empty one are treated alike: both lead to the baseline below.
  const plan = sourceTruth.volumePlan ?? [];
  if (plan.length) {
    // The author's ranges are copied as given, without clamping them to targetChapters or closing
    // gaps. A volume without an id is named after its position, so the second entry becomes
    // "volume-2".
    return {
      topologySource: "user_volume_plan",
      blueprintMayDescribeOnly: true,
      volumes: plan.map((entry, index) => ({
        volumeId: entry.volumeId || `volume-${index + 1}`,
        ...(entry.title ? { title: entry.title } : {}),
        ...(entry.summary ? { summary: entry.summary } : {}),
        titleStatus: entry.title ? "user_provided" : "blueprint_required",
        chapterRange: [entry.chapterRange[0], entry.chapterRange[1]],
        topologySource: "user_volume_plan",
      })),
    };
  }
  // Fractions are dropped and the floor is one chapter, so a target of 0 still yields one volume
  // with the range [1, 1].
  const target = Math.max(1, Math.floor(sourceTruth.targetChapters));
  // For 100 chapters the count is ceil(100 / 40) = 3 and the length ceil(100 / 3) = 34, which
  // gives 1-34, 35-68 and 69-100. For 41 chapters it is two volumes, 1-21 and 22-41, not 40 and a
  // lone chapter.
  const count = Math.max(1, Math.ceil(target / CHAPTERS_PER_BASELINE_VOLUME));
  const length = Math.ceil(target / count);
  const volumes: TopologyVolume[] = [];
  for (let n = 1; n <= count; n += 1) {
    const first = (n - 1) * length + 1;
    if (first > target) break;
    // Since length is rounded up, the last volume can be shorter than the others; the minimum
    // keeps its end at the target.
    volumes.push({ volumeId: `volume-${n}`, titleStatus: "blueprint_required", chapterRange: [first, Math.min(target, n * length)], topologySource: "baseline_proposal" });
  }
  return { topologySource: "baseline_proposal", blueprintMayDescribeOnly: true, volumes };
}

/** The first chapters the foundation prepares: after the imported ones, else from chapter 1. */
export function openingRangeOf(sourceTruth: Pick<NormalizedSourceTruth, "importMode" | "nextWritableChapter" | "importedChapterCount" | "targetChapters">): [number, number] {
  // Chapter 1 remains the start for a new book, for a continuation without a next writable
  // chapter, and for a readonly import that has no chapters.
  let start = 1;
  // A readonly import takes its last five imported chapters instead of the ones after them: 12
  // imported chapters start at 8, while 3 would give -1 and are raised to 1.
  if (sourceTruth.importMode === "continuation" && sourceTruth.nextWritableChapter) start = sourceTruth.nextWritableChapter;
  else if (sourceTruth.importMode === "readonly" && (sourceTruth.importedChapterCount ?? 0) > 0) start = Math.max(1, (sourceTruth.importedChapterCount ?? 0) - 4);
  // The range is inclusive, hence the -1: a start of 1 ends at 5. A target of 3 cuts that to [1,
  // 3].
  return [start, Math.min(sourceTruth.targetChapters, start + OPENING_RANGE_LENGTH - 1)];
}

const UNIT_SIZE = 5;

/** The opening cast: ids "opening-cast-<n>" in list order, cut into units of at most five. */
export function buildOpeningCast(characters: readonly Pick<CharacterProfile, "name">[]): OpeningCast {
  // The id depends on list position alone, so reordering the characters gives them different ids.
  // An outline confirmed against the earlier order would then point at other people.
  const castMembers = characters.map((character, index) => ({ characterId: `opening-cast-${index + 1}`, name: character.name }));
  const units: OpeningCast["units"] = [];
  for (let index = 0; index < castMembers.length; index += UNIT_SIZE) {
    // Seven characters make one unit of five names and one of two. An empty list makes no units at
    // all.
    units.push({ unitKey: `opening-cast-unit-${units.length + 1}`, memberNames: castMembers.slice(index, index + UNIT_SIZE).map((member) => member.name) });
  }
  return { castMembers, units };
}

/** The volume blueprints a confirmed outline is checked against, built from the topology alone. */
export function topologyBlueprintsDocument(volumes: readonly TopologyVolume[]): VolumeBlueprintsDocument {
  // The fields the topology can't supply are left as empty strings, and volumeNo follows list
  // order. The range is spread into a new array so that the document does not share it with the
  // plan.
  return {
    schemaVersion: 1,
    volumes: volumes.map((volume, index) => ({
      volumeId: volume.volumeId,
      volumeNo: index + 1,
      title: volume.title ?? "",
      storyPromise: volume.summary ?? "",
      goal: "",
      majorConflict: "",
      targetEndState: "",
      chapterRange: [...volume.chapterRange],
      activeConflictIds: [],
    })),
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

/**
 * Outline texts are records with a "text" field. Any other shape reads as "", so a missing text
 * and an empty one compare as equal in the checks below.
 */
function textOf(value: unknown): string {
  return isRecord(value) && typeof value.text === "string" ? value.text : "";
}

/**
 * Entries that are not plain records are dropped without an error, so the counts compared below
 * are counts of records.
 */
function listOf(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/**
 * All source conflicts share one code; details.reason tells which check failed.
 */
function outlineConflict(reason: string): CodedError {
  return new CodedError("create_book_outline_source_conflict", "create_book_outline_source_conflict", { details: { reason } });
}

/** Throws when a confirmed outline does not belong to the planned book. */
function checkConfirmedOutline(sourceTruth: NormalizedSourceTruth, topology: VolumeTopology, cast: OpeningCast): void {
  const outline = sourceTruth.outline;
  // Without a confirmed outline there is nothing to compare, and the plan stands on the source
  // truth alone.
  if (!isConfirmedOutline(outline)) return;
  const after = outline.after;
  const castIds = new Set(cast.castMembers.map((member) => member.characterId));
  if (sourceTruth.skipOutline) throw outlineConflict("skip_outline");
  if (listOf(after.authorSourceRefs).length) throw outlineConflict("author_source_refs");
  // The outline is validated against the blueprints of this very plan, so an outline made for
  // other volumes is refused here.
  if (validateBookOutline(after, { volumeBlueprints: topologyBlueprintsDocument(topology.volumes) }).length) throw outlineConflict("outline_invalid");
  const book = isRecord(after.book) ? after.book : {};
  // The comparison is exact, including whitespace: a synopsis edited after the premise was fixed
  // counts as a conflict.
  if (textOf(book.synopsis) !== sourceTruth.premise) throw outlineConflict("synopsis");
  const characters = listOf(after.characters);
  // The ids must be those buildOpeningCast assigned, "opening-cast-1" and onward, and the number
  // of characters must match the cast.
  if (characters.length !== cast.castMembers.length || characters.some((character) => !castIds.has(String(character.characterId)))) throw outlineConflict("characters");
  const fills = [...listOf(outline.characterFieldFills), ...listOf(outline.voiceFieldFills)];
  if (fills.some((fill) => !castIds.has(String(fill.characterId)))) throw outlineConflict("field_fill_character");
  const volumes = listOf(after.volumes);
  if (volumes.length !== topology.volumes.length) throw outlineConflict("volume_count");
  // Summaries are compared by position, which is why the volume count is checked first. A volume
  // without a planned summary must have an empty one in the outline.
  if (volumes.some((volume, index) => textOf(volume.summary) !== (topology.volumes[index]?.summary ?? ""))) throw outlineConflict("volume_summary");
  const plans = listOf(after.foreshadowPlans);
  // Links between foreshadow plans may only name plans of the same outline. The ids are collected
  // before the links are tested, so a plan may point to one that comes later in the list.
  const planIds = new Set(plans.map((plan) => plan.planId));
  const linked = plans.flatMap((plan) => (Array.isArray(plan.linkedForeshadowIds) ? plan.linkedForeshadowIds : []));
  if (linked.some((id) => !planIds.has(id))) throw outlineConflict("foreshadow_link");

  // A new set for each list means that a character field may occur once among the character fills
  // and once among the voice fills, but not twice in the same list.
  for (const list of [listOf(outline.characterFieldFills), listOf(outline.voiceFieldFills)]) {
    const seen = new Set<string>();
    for (const fill of list) {
      const key = canonicalJson([fill.characterId, fill.field]);
      if (seen.has(key)) throw new CodedError("create_book_outline_duplicate_fill", "create_book_outline_duplicate_fill");
      seen.add(key);
    }
  }
}

/** Plans the foundation of a ready source truth; an unresolved one or a conflicting outline throws. */
export function planFoundationFromSourceTruth(resolved: ResolvedSourceTruth): FoundationPlan {
  // Both guards come before any planning, so the code below can rely on a normalized source truth
  // and a non-empty hash.
  if (resolved.resolution !== "ready" || !resolved.normalizedSourceTruth) throw new CodedError("source_truth_unresolved", "source_truth_unresolved");
  if (!resolved.sourceTruthHash) throw new CodedError("source_truth_hash_missing", "source_truth_hash_missing");
  const sourceTruth = resolved.normalizedSourceTruth;
  const topology = planVolumeTopology(sourceTruth);
  const openingCast = buildOpeningCast(sourceTruth.characters);
  // This needs the topology and the cast, so both are built first.
  checkConfirmedOutline(sourceTruth, topology, openingCast);
  // A fill that contradicts a profile the author gave fails here, before any model call.
  buildCharacterSignaturesDocument(sourceTruth.characters, sourceTruth.outline);
  return {
    status: "planned",
    sourceTruth,
    sourceTruthHash: resolved.sourceTruthHash,
    openingRange: openingRangeOf(sourceTruth),
    volumeBlueprints: topology.volumes,
    openingCast,
  };
}
