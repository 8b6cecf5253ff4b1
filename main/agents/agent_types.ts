// Records the writing agents exchange with the chapter workflows. State documents arrive as
// read from the book and may be incomplete, so their members stay loose records here; the
// agents read them defensively.

import type { OutlineContextSlice } from "../outline/outline_context.js";
import type { VolumeClosureProgress } from "./volume_closure.js";

/**
 * Members are `unknown`, so the compiler makes a reader narrow each value before using it.
 */
export type JsonRecord = Record<string, unknown>;

export interface TitleCandidate {
  title: string;
  structure?: string;
  tensionTechnique?: string;
  rationale?: string;
  score?: number;
}

/**
 * The four named members are required; the index signature lets a scene carry further fields,
 * which read as `unknown`.
 */
export interface PlanScene {
  sceneNo: number;
  purpose: string;
  anchor: string;
  conflictSeed: string;
  [field: string]: unknown;
}

export interface StoryCompletion {
  targetChapters: number;
  isFinalPlannedChapter: boolean;
}

/**
 * The volume as a finished plan carries it: the texts are required here, while `CurrentVolume` may
 * lack them, so whoever builds a plan has to fill the gaps. A volume without a number is stated as
 * null.
 */
export interface VolumeContext {
  volumeId: string;
  volumeNo: number | null;
  title: string;
  goal: string;
  majorConflict: string;
  targetEndState: string;
}

/**
 * Only `volumeId` is certain. `volumeNo` and `progress` may be absent or null, and a reader has to
 * treat both alike.
 */
export interface CurrentVolume {
  volumeId: string;
  volumeNo?: number | null;
  title?: string;
  goal?: string;
  majorConflict?: string;
  targetEndState?: string;
  /**
   * Typed as a plain list, not a pair, so the type does not promise that a first and a last
   * chapter are present.
   */
  chapterRange?: readonly number[];
  activeConflictIds?: readonly string[];
  progress?: VolumeClosureProgress | null;
  [field: string]: unknown;
}

/** The character documents of a plan, each filtered to the chapter's active characters. */
export interface CharacterContext {
  signatures?: JsonRecord | null;
  voices?: JsonRecord | null;
  runtime?: JsonRecord | null;
  relationGraph?: JsonRecord | null;
}

export interface CanonicalCharacter {
  characterId: string;
  name: string;
  role: string;
  profileRole: string;
  biography: string;
}

export interface BookManifestView {
  id: string;
  title?: string;
  genre?: string;
  language?: string;
  chapterWordCount?: number;
  targetChapters?: number;
  [field: string]: unknown;
}

export interface CraftGuidance {
  objectRefs?: readonly string[];
  content?: string;
}

/**
 * Only the book, the chapter number and the current volume are required. The other members may be
 * absent and several may also be null, so a truthiness or `?.` check is needed before reading into
 * them.
 */
export interface ChapterPlanRequest {
  book: BookManifestView;
  chapterNumber: number;
  currentVolume: CurrentVolume;
  recentChapterTitles?: readonly { chapterNumber: number; title: string }[];
  existingChapterTitles?: readonly string[];
  conflictLadders?: JsonRecord | null;
  canonicalCharacters?: readonly CanonicalCharacter[];
  characterContext?: CharacterContext;
  readerPullPlan?: JsonRecord | null;
  readerPayoffPlan?: JsonRecord | null;
  foreshadowLedger?: JsonRecord | null;
  reviewGates?: JsonRecord | null;
  resourceContextView?: unknown;
  resolvedGenreProfile?: JsonRecord | null;
  previousVolumeMemory?: unknown;
  storyProgress?: string;
  chapterBriefs?: string;
  currentState?: { chapter?: number; facts?: readonly unknown[] } | null;
  chapterSummaries?: JsonRecord | null;
  outlineContext?: OutlineContextSlice | null;
  writingRules?: string;
  authorIntent?: string;
  previousChapterEnding?: string;
  userRequirement?: string;
  acceptedDirectionItems?: readonly unknown[];
  craftGuidance?: CraftGuidance | null;
}

/** The part of a chapter plan the planner's answer decides. */
export interface ChapterPlanDecision {
  title: string;
  titleCandidates: TitleCandidate[];
  objective: string;
  scenes: PlanScene[];
  keyConflicts: string[];
  expectedEnding: string;
  displaySummary?: string;
  selectedCharacterIds?: string[];
}

/**
 * Joins the planner's decision with the context it was made in. The ladder, character, reader,
 * foreshadow, resource, gate, genre and outline members have the same names and types as in
 * `ChapterPlanRequest`, so a change to one side usually needs the other.
 */
export interface ChapterPlan extends ChapterPlanDecision {
  selectedTitleRationale?: string;
  chapterNumber: number;
  bookLanguage: string;
  volumeContext: VolumeContext;
  conflictLadders?: JsonRecord | null;
  characterContext?: CharacterContext;
  readerPullPlan?: JsonRecord | null;
  readerPayoffPlan?: JsonRecord | null;
  foreshadowLedger?: JsonRecord | null;
  resourceContextView?: unknown;
  reviewGates?: JsonRecord | null;
  resolvedGenreProfile?: JsonRecord | null;
  outlineContext?: OutlineContextSlice | null;
  storyCompletion: StoryCompletion;
}

export type AuditIssueLevel = "critical" | "warning" | "info";

/**
 * The index signature also makes an issue assignable to `Record<string, unknown>`, which
 * `isInTargetedScope` takes when `validateAuditReport` passes it an entry.
 */
export interface ChapterAuditIssue {
  issueId: string;
  /**
   * The union with `string` widens to plain `string`, so the compiler accepts "major" here;
   * `validateAuditReport` refuses it at run time.
   */
  level: AuditIssueLevel | string;
  category: string;
  message: string;
  evidence?: string;
  suggestedFix?: string;
  displayMessage?: string;
  [field: string]: unknown;
}

export type AuditVerdict = "meets_requirements" | "needs_revision";

export interface ChapterAuditReport {
  chapterNumber: number;
  /**
   * Also plain `string` to the compiler; the two allowed verdicts are enforced by
   * `validateAuditReport`.
   */
  requirementVerdict: AuditVerdict | string;
  issues: ChapterAuditIssue[];
  revisionSummary?: string;
  currentVolumeAssessment?: { aligned: boolean; note: string };
  [field: string]: unknown;
}

export type WritingWorkflow = "chapter_generate" | "chapter_revise" | "chapter_rewrite";
