// Where the target chapter stands in its volume and in the book, and how close the volume is
// to its end, so that the planner spends the last chapters of a volume on payoff and
// aftermath instead of opening new threads.

import { CodedError } from "../coded_error.js";
import { isFiniteNumber, isRecord, listOf } from "./agent_text.js";

export type VolumeClosureStage = "payoff_and_aftermath" | "closing" | "ongoing";

/**
 * The completed and remaining counts for volume and book come from the formal chapter numbers,
 * whereas closureStage and remainingAfterTargetChapter depend only on where the target chapter
 * lies. Gaps among earlier chapters therefore do not hold back the stage.
 */
export interface VolumeClosureProgress {
  totalVolumes: number;
  currentVolumeNo: number;
  isFinalVolume: boolean;
  targetChapter: number;
  targetChapters: number;
  completedVolumeChapters: number;
  completedBookChapters: number;
  remainingVolumeChapters: number;
  remainingBookChapters: number;
  /**
   * Excludes the target chapter itself and stops at 0: in a volume ending at 30, target 26 leaves
   * 4.
   */
  remainingAfterTargetChapter: number;
  closureStage: VolumeClosureStage;
  guidance: string;
}

export interface VolumeClosureInput {
  volumeId: string;
  volumes: readonly unknown[];
  targetChapters: number;
  chapterNumber: number;
  formalChapterNumbers: readonly number[];
}

export const VOLUME_NOT_IN_PLAN_MESSAGE = "Current volume is absent from the formal volume plan";

/**
 * Part of the guidance at every stage; the volume sentence and the stage sentence are appended
 * after it.
 */
const ALWAYS =
  "Use the remaining space to schedule outstanding conflicts, promises, foreshadows, choices, costs and consequences in the current chapter plan. Distinguish intended cross-volume continuity from unexplained omissions; planned payoff is not evidence it happened. Explicit author requirements take priority.";
const FINAL_VOLUME =
  "Plan the whole-book ending from this volume’s first window; reserve space for final choices, consequences and aftermath. Do not invent a following volume.";
const OTHER_VOLUME = "Advance existing threads within this volume and identify only source-supported cross-volume continuations.";
const BY_STAGE: Readonly<Record<VolumeClosureStage, string>> = {
  payoff_and_aftermath: "Final five chapters: concentrate payoff and aftermath.",
  closing: "Final ten chapters: strengthen closure and schedule remaining payoffs now.",
  ongoing: "Progress existing threads throughout the volume; new suspense must have a purpose and a payoff arrangement.",
};

interface PlannedVolume {
  volumeId: string;
  first: number;
  last: number;
}

/**
 * Plan entries arrive untyped. One without a string volumeId or two finite range ends yields
 * undefined and is dropped before volumes are numbered, so it counts toward neither totalVolumes
 * nor currentVolumeNo.
 */
function plannedVolume(value: unknown): PlannedVolume | undefined {
  if (!isRecord(value) || typeof value.volumeId !== "string") return undefined;
  const range = listOf(value.chapterRange);
  const first = range[0];
  const last = range[1];
  if (!isFiniteNumber(first) || !isFiniteNumber(last)) return undefined;
  return { volumeId: value.volumeId, first, last };
}

/** The closure progress of the target chapter's volume; throws when the volume is not in the plan. */
export function buildVolumeClosureGuidance(input: VolumeClosureInput): VolumeClosureProgress {
  // Volume numbers follow the first chapter of each range, not the order in the plan. The plan
  // order, recorded before sorting, only settles ties between equal first chapters.
  const volumes = listOf(input.volumes)
    .map(plannedVolume)
    .filter((volume): volume is PlannedVolume => volume !== undefined)
    .map((volume, order) => ({ volume, order }))
    .sort((a, b) => a.volume.first - b.volume.first || a.order - b.order)
    .map(({ volume }) => volume);
  const position = volumes.findIndex((volume) => volume.volumeId === input.volumeId);
  const volume = volumes[position];
  // A missing id gives position -1, and index -1 of the array is undefined, so this one check
  // covers an empty plan as well as an unknown volume.
  if (!volume) throw new CodedError("volume_not_in_plan", VOLUME_NOT_IN_PLAN_MESSAGE);

  // Duplicates and numbers outside 1 to targetChapters are left out: with a target of 30, [1, 2,
  // 2, 0, 31] counts as two chapters.
  const counted = [...new Set(input.formalChapterNumbers)].filter(
    (chapter) => isFiniteNumber(chapter) && chapter > 0 && chapter <= input.targetChapters,
  );
  const completedVolumeChapters = counted.filter((chapter) => chapter >= volume.first && chapter <= volume.last).length;
  // The target chapter counts as still to be written, hence the + 1. In a volume ending at 30,
  // target 26 gives 5 and payoff_and_aftermath, 21 gives 10 and closing, 20 gives 11 and ongoing.
  // A target past the end gives zero or less, which also falls in the first stage.
  const leftCountingTarget = volume.last - input.chapterNumber + 1;
  const closureStage: VolumeClosureStage = leftCountingTarget <= 5 ? "payoff_and_aftermath" : leftCountingTarget <= 10 ? "closing" : "ongoing";
  const isFinalVolume = position === volumes.length - 1;
  return {
    totalVolumes: volumes.length,
    currentVolumeNo: position + 1,
    isFinalVolume,
    targetChapter: input.chapterNumber,
    targetChapters: input.targetChapters,
    completedVolumeChapters,
    completedBookChapters: counted.length,
    remainingVolumeChapters: volume.last - volume.first + 1 - completedVolumeChapters,
    remainingBookChapters: input.targetChapters - counted.length,
    remainingAfterTargetChapter: Math.max(0, volume.last - input.chapterNumber),
    closureStage,
    guidance: [ALWAYS, isFinalVolume ? FINAL_VOLUME : OTHER_VOLUME, BY_STAGE[closureStage]].join(" "),
  };
}
