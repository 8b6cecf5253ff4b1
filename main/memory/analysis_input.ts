// The input of one chapter's memory analysis. The relation graph itself is not handed to the
// analyzer: it receives the identities of the relations known before the chapter, so that it
// can name them, but never the later chapters' view of them.

import { isPlainRecord } from "./memory_text.js";
import type { RelationBaseline, RelationChange, RelationRecord } from "./memory_types.js";

/**
 * The value records how relationIdentity placed the relation in time: known before the chapter,
 * known from the chapter itself, or carrying no chapter information.
 */
export type RelationIdentitySource = "earlier_chapter" | "target_previous_analysis" | "unproven_legacy";

export interface ExistingRelationIdentity {
  relationId: string;
  fromCharacterId: string;
  fromCharacterName?: string;
  toCharacterId: string;
  toCharacterName?: string;
  /**
   * This is the type as it stood before the analyzed chapter wherever an earlier state is found,
   * and may differ from the record's current type.
   */
  relationType: string;
  source: RelationIdentitySource;
}

export interface CanonicalCharacterRef {
  characterId: string;
  name: string;
}

export interface ChapterMemoryAnalysisInputs {
  bookId: string;
  bookLanguage: string;
  chapterNumber: number;
  chapterTitle: string;
  chapterMarkdown: string;
  outlineAlignment?: unknown;
  currentState: unknown;
  foreshadowLedger: unknown;
  targetPreviousForeshadows?: unknown;
  legacyForeshadowSources?: unknown;
  legacyForeshadowBaselineIds?: unknown;
  readerPullPlan?: unknown;
  readerPayoffPlan?: unknown;
  chapterSummaries: unknown;
  memoryConstraints?: unknown[];
  analysisMode: string;
  resourcePolicy: unknown;
  resourceContextView: unknown;
  previousChapterResourceIdentities: unknown;
  /** The characters whose identity is accepted; absent means none. */
  canonicalCharacters?: readonly CanonicalCharacterRef[];
  relationGraph?: unknown;
}

/**
 * The graph is absent from this type, and the constraints are required, so a reader can use the
 * list without testing for undefined.
 */
export type ChapterMemoryAnalysisInput = Omit<ChapterMemoryAnalysisInputs, "relationGraph" | "memoryConstraints"> & {
  memoryConstraints: unknown[];
  existingRelationIdentities: ExistingRelationIdentity[];
};

/**
 * A plan counts only if the named member is a non-empty array.
 */
function hasEntries(plan: unknown, member: string): boolean {
  return isPlainRecord(plan) && Array.isArray(plan[member]) && plan[member].length > 0;
}

/**
 * Returns undefined for a relation whose chapter data all lies after the analyzed chapter, which
 * keeps later knowledge out of the input.
 */
function relationIdentity(
  relation: RelationRecord,
  chapter: number,
  names: ReadonlyMap<string, string>,
): ExistingRelationIdentity | undefined {
  const changes = Array.isArray(relation.chapterChanges) ? relation.chapterChanges : [];
  let change: RelationChange | undefined;
  // Finds the latest change strictly before the chapter, whatever the order of the list. For
  // chapter 7 and changes at 9, 2 and 5 it picks 5.
  for (const candidate of changes) {
    if (candidate.chapterNumber < chapter && (change === undefined || candidate.chapterNumber > change.chapterNumber)) change = candidate;
  }
  const baseline: RelationBaseline | undefined =
    relation.legacyBaseline !== undefined &&
    typeof relation.legacyBaseline.lastChangedChapter === "number" &&
    relation.legacyBaseline.lastChangedChapter < chapter
      ? relation.legacyBaseline
      : undefined;
  // The baseline wins only when it is later than the chosen change; on a tie the change is used.
  // The cast holds because a baseline without a numeric chapter was ruled out above.
  const earlier =
    baseline !== undefined && (change === undefined || (baseline.lastChangedChapter as number) > change.chapterNumber) ? baseline : change;
  // Later changes count as history too. A relation first changed in chapter 9 thus has history but
  // no earlier state when chapter 7 is analyzed.
  const hasHistory = changes.length > 0 || relation.legacyBaseline !== undefined;
  const last = relation.lastChangedChapter;

  let source: RelationIdentitySource;
  // The record's own lastChangedChapter is accepted as proof of an earlier state only when there
  // is no history to consult. The order matters: a relation changed in both chapter 5 and chapter
  // 7 is an earlier one for chapter 7, not a product of its previous analysis.
  if (earlier !== undefined || (!hasHistory && typeof last === "number" && last < chapter)) source = "earlier_chapter";
  else if (changes.some((candidate) => candidate.chapterNumber === chapter) || last === chapter) source = "target_previous_analysis";
  else if (last === undefined && !hasHistory) source = "unproven_legacy";
  else return undefined;

  // The cast covers an object that is still being filled; the required fields follow below. A name
  // key is added only for canonical characters.
  const identity: ExistingRelationIdentity = {
    relationId: relation.relationId,
    fromCharacterId: relation.fromCharacterId,
  } as ExistingRelationIdentity;
  const fromName = names.get(relation.fromCharacterId);
  if (fromName !== undefined) identity.fromCharacterName = fromName;
  identity.toCharacterId = relation.toCharacterId;
  const toName = names.get(relation.toCharacterId);
  if (toName !== undefined) identity.toCharacterName = toName;
  // Without an earlier state the record's current type is used, as for a relation first seen in
  // this very chapter.
  identity.relationType = earlier?.relationType ?? relation.relationType;
  identity.source = source;
  return identity;
}

export function buildChapterMemoryAnalysisInput(inputs: ChapterMemoryAnalysisInputs): ChapterMemoryAnalysisInput {
  // Taking these members out of rest is what keeps the graph from reaching the result, and it lets
  // the plans return only through the tests below.
  const { relationGraph, readerPullPlan, readerPayoffPlan, memoryConstraints, ...rest } = inputs;
  const names = new Map((inputs.canonicalCharacters ?? []).map((character) => [character.characterId, character.name]));
  // A missing or malformed graph gives an empty identity list, not an error.
  const relations = isPlainRecord(relationGraph) && Array.isArray(relationGraph.relations) ? relationGraph.relations : [];
  const existingRelationIdentities: ExistingRelationIdentity[] = [];
  for (const relation of relations) {
    if (!isPlainRecord(relation)) continue;
    const identity = relationIdentity(relation as RelationRecord, inputs.chapterNumber, names);
    if (identity !== undefined) existingRelationIdentities.push(identity);
  }
  const input: ChapterMemoryAnalysisInput = { ...rest, memoryConstraints: memoryConstraints ?? [], existingRelationIdentities };
  // A plan without entries is left out entirely, so its key does not appear in the input.
  if (hasEntries(readerPullPlan, "pulls")) input.readerPullPlan = readerPullPlan;
  if (hasEntries(readerPayoffPlan, "payoffs")) input.readerPayoffPlan = readerPayoffPlan;
  return input;
}
