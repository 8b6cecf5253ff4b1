// Folds of character and relation records. A record's current value is always recomputed
// from its per-chapter changes over an optional baseline, so one chapter's contribution can
// be withdrawn without touching the others'. A proven baseline (one that lists the formal
// chapters it rests on) outranks changes older than its own chapter.

import { mergeRecentList } from "./memory_identity.js";
import type {
  CharacterRuntimeBaseline,
  CharacterRuntimeChange,
  CharacterRuntimeDocument,
  CharacterRuntimeRecord,
  CharacterSignatureBaseline,
  CharacterSignatureChange,
  CharacterSignatureRecord,
  CharacterSignaturesDocument,
  JsonRecord,
  RelationBaseline,
  RelationChange,
  RelationRecord,
  SourceDependency,
} from "./memory_types.js";

/**
 * Sorts a copy, so the caller's array keeps its order. The sort is stable: two changes of the same
 * chapter stay in the order given, and the later one counts as the newest.
 */
function byChapter<T extends { chapterNumber: number }>(changes: readonly T[]): T[] {
  return [...changes].sort((a, b) => a.chapterNumber - b.chapterNumber);
}

/**
 * A missing baseline and an empty dependency list both count as unproven, and the folds then let
 * the changes override the baseline whatever its chapter.
 */
function isProven(baseline: { sourceDependencies?: SourceDependency[] } | undefined): boolean {
  return Array.isArray(baseline?.sourceDependencies) && baseline.sourceDependencies.length > 0;
}

interface FoldOrder<T> {
  sorted: T[];
  newest: T | undefined;
  proven: boolean;
  /** No change is left, or a proven baseline is newer than every change. */
  baselineWins: boolean;
}

/** The changes in chapter order against their baseline; null when neither is left. */
function foldOrder<T extends { chapterNumber: number }>(
  changes: readonly T[],
  baseline: { sourceDependencies?: SourceDependency[]; lastChangedChapter?: number } | undefined,
): FoldOrder<T> | null {
  const sorted = byChapter(changes);
  const newest = sorted.at(-1);
  if (newest === undefined && baseline === undefined) return null;
  const proven = isProven(baseline);
  // The comparison is strict, so a change of the baseline's own chapter still beats it. With a
  // proven baseline at chapter 5, a newest change at 3 loses, while one at 5 or 7 wins. A proven
  // baseline without a chapter falls to -Infinity and loses to any change.
  const baselineWins = newest === undefined || (proven && (baseline?.lastChangedChapter ?? -Infinity) > newest.chapterNumber);
  return { sorted, newest, proven, baselineWins };
}

/**
 * Starts from the baseline's values and replays the changes oldest first, so a later chapter
 * overwrites role and want and pushes its list entries to the front. Withdrawing a chapter means
 * calling this again without its change. With no role from either source, the character's name
 * stands in.
 */
export function foldCharacterSignature(
  record: CharacterSignatureRecord,
  changes: readonly CharacterSignatureChange[],
  baseline?: CharacterSignatureBaseline,
): CharacterSignatureRecord {
  let role = baseline?.role || record.name;
  let want = baseline?.want ?? "";
  let pressurePoints = [...(baseline?.pressurePoints ?? [])];
  let relationshipLevers = [...(baseline?.relationshipLevers ?? [])];
  // The latest chapter the baseline rests on. If that is 4, a change of chapter 3 may only fill a
  // role or want the baseline leaves empty, while one of chapter 4 or later replaces it. Without
  // dependencies the result is -Infinity, and every change may replace.
  const provenThrough = Math.max(-Infinity, ...(baseline?.sourceDependencies ?? []).map((dependency) => dependency.sourceChapter));
  const sorted = byChapter(changes);
  for (const change of sorted) {
    const current = change.chapterNumber >= provenThrough;
    if (change.role !== undefined && (!baseline?.role || current)) role = change.role;
    if (change.want !== undefined && (!baseline?.want || current)) want = change.want;
    // Lists take no part in the proof check: even a change older than the baseline is merged in,
    // ahead of the baseline's entries.
    if (change.pressurePoints !== undefined) pressurePoints = mergeRecentList(pressurePoints, change.pressurePoints);
    if (change.relationshipLevers !== undefined) relationshipLevers = mergeRecentList(relationshipLevers, change.relationshipLevers);
  }
  const folded: CharacterSignatureRecord = { ...record, role, want, pressurePoints, relationshipLevers, memorySignatureChanges: sorted };
  if (baseline !== undefined) folded.memorySignatureBaseline = baseline;
  return folded;
}

/**
 * Expects the changes in chapter order and scans from the end. Only undefined means "not set
 * here"; an empty string is a real value and stops the search.
 */
function newestSetting<T extends object>(changes: readonly T[], field: keyof T): unknown {
  for (let index = changes.length - 1; index >= 0; index -= 1) {
    const value = (changes[index] as T)[field];
    if (value !== undefined) return value;
  }
  return undefined;
}

/** The runtime record of a character, or null when neither a change nor a baseline is left. */
export function foldCharacterRuntime(
  characterId: string,
  changes: readonly CharacterRuntimeChange[],
  baseline?: CharacterRuntimeBaseline,
): CharacterRuntimeRecord | null {
  const order = foldOrder(changes, baseline);
  if (order === null) return null;
  const { sorted, newest, proven, baselineWins } = order;
  // With a proven baseline at chapter 5 and changes at 3, 5 and 7, older holds 3 and newer holds 5
  // and 7. An unproven baseline sits beneath all changes, so everything is newer. The casts hold
  // because proven implies a baseline.
  const older = proven ? sorted.filter((change) => change.chapterNumber < (baseline as CharacterRuntimeBaseline).lastChangedChapter) : [];
  const newer = proven ? sorted.filter((change) => change.chapterNumber >= (baseline as CharacterRuntimeBaseline).lastChangedChapter) : sorted;

  const scalar = (field: "currentGoal" | "emotionalState"): string => {
    if (baselineWins) return baseline?.[field] ?? "";
    // Precedence runs from the newest change at or after the baseline, through the baseline, to
    // changes before it. This line is reached only when a change wins; a winning baseline supplies
    // its own value or an empty string.
    const value = newestSetting(newer, field) ?? baseline?.[field] ?? newestSetting(older, field);
    return typeof value === "string" ? value : "";
  };
  // Each merge puts the incoming entries first, so the layers must go in from oldest to newest:
  // older changes, baseline, newer changes. When the limit of mergeRecentList is reached, the
  // oldest entries are the ones that fall out.
  const list = (field: "knownFacts" | "activePressures"): string[] => {
    let merged: string[] = [];
    for (const change of older) merged = mergeRecentList(merged, change[field]);
    merged = mergeRecentList(merged, baseline?.[field]);
    for (const change of newer) merged = mergeRecentList(merged, change[field]);
    return merged;
  };

  // Over an unproven baseline the newest change alone sets the chapter, even if the baseline names
  // a higher one. Otherwise the higher number counts: a proven baseline at 5 with a newest change
  // at 3 gives 5.
  const lastChangedChapter =
    newest !== undefined && !proven
      ? newest.chapterNumber
      : Math.max(newest?.chapterNumber ?? -Infinity, baseline?.lastChangedChapter ?? -Infinity);
  const record: CharacterRuntimeRecord = {
    characterId,
    currentGoal: scalar("currentGoal"),
    emotionalState: scalar("emotionalState"),
    knownFacts: list("knownFacts"),
    activePressures: list("activePressures"),
    lastChangedChapter,
    chapterChanges: sorted,
  };
  if (baseline !== undefined) record.legacyBaseline = baseline;
  return record;
}

/** A runtime record's own values as a baseline (without proof). */
export function runtimeValues(record: CharacterRuntimeRecord): CharacterRuntimeBaseline {
  return {
    lastChangedChapter: record.lastChangedChapter,
    currentGoal: record.currentGoal,
    emotionalState: record.emotionalState,
    knownFacts: record.knownFacts,
    activePressures: record.activePressures,
  };
}

/**
 * The baseline a runtime record folds over. A legacy record last changed by the chapter
 * being replaced cannot be its own baseline: the snapshot of the chapter before gives it.
 */
export function characterLegacyBaseline(
  record: CharacterRuntimeRecord | undefined,
  chapter: number,
  snapshotRuntime?: CharacterRuntimeDocument,
): CharacterRuntimeBaseline | undefined {
  if (record === undefined) return undefined;
  if (record.legacyBaseline !== undefined) return record.legacyBaseline;
  // A change list, even an empty one, marks a record that was already folded. Having no
  // legacyBaseline, it rests on its changes alone, and taking its values as a baseline would count
  // those changes twice.
  if (Array.isArray(record.chapterChanges)) return undefined;
  if (record.lastChangedChapter !== chapter || snapshotRuntime === undefined) return runtimeValues(record);
  const snapshotRecord = snapshotRuntime.characters.find((character) => character.characterId === record.characterId);
  // A character absent from the snapshot has no earlier state, so nothing remains beneath the
  // replaced chapter's change.
  return snapshotRecord === undefined ? undefined : runtimeValues(snapshotRecord);
}

/** The relation folded from its changes over its baseline, or null when it is gone. */
export function foldRelation(
  relation: Pick<RelationRecord, "relationId" | "fromCharacterId" | "toCharacterId">,
  changes: readonly RelationChange[],
  baseline?: RelationBaseline,
): RelationRecord | null {
  const order = foldOrder(changes, baseline);
  if (order === null) return null;
  const { sorted, newest, proven, baselineWins } = order;
  const baselineChapter = baseline?.lastChangedChapter ?? -Infinity;
  // Unlike the runtime fold, changes older than a proven baseline are left out entirely here and
  // never fill a gap in leverage, currentState or pressure. They still stay in chapterChanges.
  const counted = proven ? sorted.filter((change) => change.chapterNumber >= baselineChapter) : sorted;
  const relationType = baselineWins ? (baseline as RelationBaseline).relationType : (newest as RelationChange).relationType;
  const field = (name: "leverage" | "currentState" | "pressure"): string => {
    const value = baselineWins ? baseline?.[name] : (newestSetting(counted, name) ?? baseline?.[name]);
    // A detail that neither the changes nor the baseline supply as text falls back to the relation
    // type, so these fields are always strings.
    return typeof value === "string" ? value : relationType;
  };
  const record: RelationRecord = {
    relationId: relation.relationId,
    fromCharacterId: relation.fromCharacterId,
    toCharacterId: relation.toCharacterId,
    relationType,
    leverage: field("leverage"),
    currentState: field("currentState"),
    pressure: field("pressure"),
  };
  const lastChangedChapter = baselineWins ? baseline?.lastChangedChapter : (newest as RelationChange).chapterNumber;
  if (lastChangedChapter !== undefined) record.lastChangedChapter = lastChangedChapter;
  if (baseline !== undefined) record.legacyBaseline = baseline;
  record.chapterChanges = sorted;
  return record;
}

/**
 * Compared with the list for memory characters, this one adds role, want, pressurePoints and
 * relationshipLevers, exactly the four fields foldCharacterSignature computes. For a source_truth
 * character those folded values therefore give way to the partner's.
 */
const SOURCE_TRUTH_OWNED_FIELDS = [
  "role",
  "profileRole",
  "biography",
  "want",
  "need",
  "fear",
  "wound",
  "valueAnchor",
  "decisionBias",
  "flaw",
  "pressurePoints",
  "relationshipLevers",
  "forbiddenFlatMoves",
  "postCreationFilledFields",
] as const;

const MEMORY_CHARACTER_OWNED_FIELDS = [
  "profileRole",
  "biography",
  "need",
  "fear",
  "wound",
  "valueAnchor",
  "decisionBias",
  "flaw",
  "forbiddenFlatMoves",
  "postCreationFilledFields",
] as const;

export function isSourceTruthCharacter(record: { source?: unknown }): boolean {
  return record.source === "source_truth";
}

/** The signature fields the author owns; memory never rewrites them. */
export function authorOwnedFields(record: { source?: unknown }): readonly string[] {
  return isSourceTruthCharacter(record) ? SOURCE_TRUTH_OWNED_FIELDS : MEMORY_CHARACTER_OWNED_FIELDS;
}

/** Each record with its author-owned fields taken from its partner of the same id and kind in the document. */
export function keepSourceProfileFields(
  records: readonly CharacterSignatureRecord[],
  document: Pick<CharacterSignaturesDocument, "characters"> | undefined,
): CharacterSignatureRecord[] {
  return records.map((record) => {
    const partner = document?.characters.find((character) => character.characterId === record.characterId);
    // If one side is source_truth and the other is not, the two have different owned fields, so
    // nothing is copied between them.
    if (partner === undefined || isSourceTruthCharacter(partner) !== isSourceTruthCharacter(record)) return record;
    const kept: JsonRecord = { ...record };
    for (const field of authorOwnedFields(record)) {
      // A field the partner lacks is deleted, not left alone; otherwise a value that exists only
      // in the record would survive in a field the author owns.
      if (Object.hasOwn(partner, field)) kept[field] = partner[field];
      else delete kept[field];
    }
    return kept as CharacterSignatureRecord;
  });
}
