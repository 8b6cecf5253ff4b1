// What a replayed chapter may recover of the history older books never kept: the formal
// chapters known to have shaped a legacy record (its legacy sources, each bound to the chapter
// text's current hash), the requests to recover the earlier contributions of the legacy
// records this chapter touched, and the rule a delta's recovered contributions must keep.
//
// A legacy record is one without per-chapter history: a foreshadow record without
// `chapterChanges` or baseline (its chapters are `plantedAtChapter` and `lastAdvancedChapter`),
// a runtime record without `chapterChanges` (`lastChangedChapter`), a memory character without
// signature history (`memoryIntroducedChapter`), a relation without `chapterChanges`
// (`lastChangedChapter`). Recovery is requested for a legacy record the analysed chapter is one
// of the chapters of, whose state before it the snapshot baseline cannot give back, and which an
// earlier chapter with a known text shaped too.

import { StructuredOutputValidationError } from "../models/errors.js";
import { isSourceTruthCharacter } from "./memory_folds.js";
import type { LegacyForeshadowSource } from "./memory_merge.js";
import { isPlainRecord } from "./memory_text.js";
import type { ChapterMemoryDelta, JsonRecord, SnapshotBaseline } from "./memory_types.js";

export interface LegacySource extends LegacyForeshadowSource {
  characterIds: readonly string[];
  relationIds: readonly string[];
}

export interface ForeshadowRecoveryRequest {
  foreshadowId: string;
  allowedSourceChapters: number[];
}

export interface CharacterRecoveryRequest {
  characterId: string;
  allowedSourceChapters: number[];
  /** Chapters whose runtime contributions the snapshot baseline keeps: recovered ones may not repeat them. */
  preservedRuntimeChapters: number[];
  /** Chapters whose signature contributions the snapshot baseline keeps. */
  preservedSignatureChapters: number[];
}

export interface RelationRecoveryRequest {
  relationId: string;
  allowedSourceChapters: number[];
}

export interface ReplayRecovery {
  legacySources: LegacySource[];
  foreshadow: ForeshadowRecoveryRequest[];
  character: CharacterRecoveryRequest[];
  relation: RelationRecoveryRequest[];
}

type Family = "foreshadow" | "character" | "relation";

interface LegacyRecord {
  family: Family;
  id: string;
  chapters: number[];
}

function listOf(document: unknown, member: string): JsonRecord[] {
  return isPlainRecord(document) && Array.isArray(document[member]) ? (document[member] as unknown[]).filter(isPlainRecord) : [];
}

function chapterOf(value: unknown): number | null {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 1 ? value : null;
}

function hasHistory(record: JsonRecord, member: string): boolean {
  return Array.isArray(record[member]) && record[member].length > 0;
}

function chaptersOf(...values: unknown[]): number[] {
  return [...new Set(values.map(chapterOf).filter((value): value is number => value !== null))].sort((a, b) => a - b);
}

/** The legacy records of the memory documents, with the chapters they rest on. */
function legacyRecords(documents: Readonly<Record<string, unknown>>): LegacyRecord[] {
  const records: LegacyRecord[] = [];
  for (const record of listOf(documents["foreshadow_ledger.json"], "records")) {
    if (typeof record.foreshadowId !== "string" || hasHistory(record, "chapterChanges") || isPlainRecord(record.legacyBaseline)) continue;
    records.push({ family: "foreshadow", id: record.foreshadowId, chapters: chaptersOf(record.plantedAtChapter, record.lastAdvancedChapter) });
  }
  const signatures = new Map(listOf(documents["character_signatures.json"], "characters").map((record) => [record.characterId, record]));
  const characters = new Map<string, number[]>();
  for (const record of listOf(documents["character_runtime.json"], "characters")) {
    if (typeof record.characterId !== "string" || hasHistory(record, "chapterChanges")) continue;
    characters.set(record.characterId, chaptersOf(record.lastChangedChapter));
  }
  for (const [id, record] of signatures) {
    if (typeof id !== "string" || isSourceTruthCharacter(record) || hasHistory(record, "memorySignatureChanges")) continue;
    characters.set(id, chaptersOf(...(characters.get(id) ?? []), record.memoryIntroducedChapter));
  }
  for (const [id, chapters] of characters) {
    const signature = signatures.get(id);
    // Source-truth people and characters with signature history keep their identity whatever a chapter says.
    if (signature && (isSourceTruthCharacter(signature) || hasHistory(signature, "memorySignatureChanges"))) continue;
    records.push({ family: "character", id, chapters });
  }
  for (const record of listOf(documents["relation_graph.json"], "relations")) {
    if (typeof record.relationId !== "string" || hasHistory(record, "chapterChanges")) continue;
    records.push({ family: "relation", id: record.relationId, chapters: chaptersOf(record.lastChangedChapter) });
  }
  return records;
}

/** Whether the snapshot baseline holds the record's state as it stood before the chapter. */
function baselineHolds(baseline: SnapshotBaseline | undefined, record: LegacyRecord): boolean {
  if (!baseline) return false;
  if (record.family === "foreshadow") return (baseline.foreshadowLedger?.records ?? []).some((entry) => entry.foreshadowId === record.id);
  if (record.family === "character") return (baseline.characterRuntime?.characters ?? []).some((entry) => entry.characterId === record.id);
  return (baseline.relationGraph?.relations ?? []).some((entry) => entry.relationId === record.id);
}

/**
 * The legacy sources and recovery requests of chapter `chapter`: `chapterHashes` gives the
 * current formal text hash of each chapter the run knows.
 */
export function replayRecovery(
  documents: Readonly<Record<string, unknown>>,
  chapter: number,
  chapterHashes: ReadonlyMap<number, string>,
  baseline?: SnapshotBaseline,
): ReplayRecovery {
  const records = legacyRecords(documents);
  const sources = new Map<number, { foreshadowIds: Set<string>; characterIds: Set<string>; relationIds: Set<string> }>();
  for (const record of records) {
    for (const source of record.chapters) {
      if (source >= chapter || !chapterHashes.has(source)) continue;
      const entry = sources.get(source) ?? { foreshadowIds: new Set(), characterIds: new Set(), relationIds: new Set() };
      entry[`${record.family}Ids`].add(record.id);
      sources.set(source, entry);
    }
  }
  const legacySources: LegacySource[] = [...sources.entries()]
    .sort((a, b) => a[0] - b[0])
    .map(([sourceChapter, ids]) => ({
      sourceChapter,
      sourceContentHash: chapterHashes.get(sourceChapter) as string,
      foreshadowIds: [...ids.foreshadowIds].sort(),
      characterIds: [...ids.characterIds].sort(),
      relationIds: [...ids.relationIds].sort(),
    }));

  const recovery: ReplayRecovery = { legacySources, foreshadow: [], character: [], relation: [] };
  const preserved = (member: "characterRuntime" | "characterSignatures", allowed: readonly number[]) =>
    baseline?.[member] !== undefined ? allowed.filter((source) => source <= baseline.sourceChapter) : [];
  for (const record of records) {
    if (!record.chapters.includes(chapter) || baselineHolds(baseline, record)) continue;
    const allowed = record.chapters.filter((source) => source < chapter && chapterHashes.has(source));
    if (allowed.length === 0) continue;
    if (record.family === "foreshadow") recovery.foreshadow.push({ foreshadowId: record.id, allowedSourceChapters: allowed });
    else if (record.family === "relation") recovery.relation.push({ relationId: record.id, allowedSourceChapters: allowed });
    else {
      recovery.character.push({
        characterId: record.id,
        allowedSourceChapters: allowed,
        preservedRuntimeChapters: preserved("characterRuntime", allowed),
        preservedSignatureChapters: preserved("characterSignatures", allowed),
      });
    }
  }
  return recovery;
}

/** The legacy sources in the form the foreshadow merge takes: those that name foreshadow records. */
export function legacyForeshadowSources(sources: readonly LegacySource[]): LegacyForeshadowSource[] {
  return sources
    .filter((source) => source.foreshadowIds.length > 0)
    .map((source) => ({ foreshadowIds: source.foreshadowIds, sourceChapter: source.sourceChapter, sourceContentHash: source.sourceContentHash }));
}

const RECOVERED = {
  foreshadow: { field: "recoveredForeshadowContributions", id: "foreshadowId", sourceIds: "foreshadowIds" },
  character: { field: "recoveredCharacterContributions", id: "characterId", sourceIds: "characterIds" },
  relation: { field: "recoveredRelationContributions", id: "relationId", sourceIds: "relationIds" },
} as const;

const RUNTIME_FIELDS = ["currentGoal", "emotionalState", "knownFacts", "activePressures"];
const SIGNATURE_FIELDS = ["role", "want", "pressurePoints", "relationshipLevers"];

function refused(field: string): StructuredOutputValidationError {
  return new StructuredOutputValidationError("schema_invalid", "Recovered contributions require exact authorized identities and formal source evidence.", [`/${field}`]);
}

/**
 * Holds the delta's recovered contributions to the requests, family by family: only requested
 * ids, each once and every one answered, from an allowed earlier chapter that a legacy source
 * names for the id with the same text hash, within what the snapshot baseline preserves, and
 * a foreshadow state that belongs to the id and that chapter. Nothing is recovered unasked.
 */
export function checkRecoveredContributions(delta: ChapterMemoryDelta, chapter: number, recovery: ReplayRecovery): void {
  for (const family of ["foreshadow", "character", "relation"] as const) {
    const { field, id: idField, sourceIds } = RECOVERED[family];
    const value = (delta as unknown as Record<string, unknown>)[field];
    const requests = new Map<string, ForeshadowRecoveryRequest | CharacterRecoveryRequest | RelationRecoveryRequest>(
      recovery[family].map((request) => [(request as unknown as Record<string, string>)[idField] as string, request]),
    );
    if (requests.size === 0) {
      if (value !== undefined && (!Array.isArray(value) || value.length > 0)) throw refused(field);
      continue;
    }
    if (!Array.isArray(value)) throw refused(field);
    const answered = new Set<string>();
    for (const entry of value) {
      const id = isPlainRecord(entry) ? entry[idField] : undefined;
      const request = typeof id === "string" ? requests.get(id) : undefined;
      if (!request || answered.has(id as string) || !Array.isArray((entry as JsonRecord).contributions)) throw refused(field);
      answered.add(id as string);
      const chapters = new Set<number>();
      for (const contribution of (entry as JsonRecord).contributions as unknown[]) {
        if (!isPlainRecord(contribution)) throw refused(field);
        const source = contribution.chapterNumber;
        if (typeof source !== "number" || source === chapter || chapters.has(source) || !request.allowedSourceChapters.includes(source)) throw refused(field);
        chapters.add(source);
        const proven = recovery.legacySources.some(
          (legacy) => legacy.sourceChapter === source && legacy.sourceContentHash === contribution.sourceContentHash && legacy[sourceIds].includes(id as string),
        );
        if (!proven) throw refused(field);
        if (family === "character") {
          const character = request as CharacterRecoveryRequest;
          if (character.preservedRuntimeChapters.includes(source) && RUNTIME_FIELDS.some((name) => contribution[name] !== undefined)) throw refused(field);
          if (character.preservedSignatureChapters.includes(source) && SIGNATURE_FIELDS.some((name) => contribution[name] !== undefined)) throw refused(field);
        }
        if (family === "foreshadow" && contribution.state !== undefined) {
          const state = contribution.state;
          if (
            !isPlainRecord(state) ||
            state.foreshadowId !== id ||
            state.lastAdvancedChapter !== source ||
            typeof state.plantedAtChapter !== "number" ||
            state.plantedAtChapter > source
          ) {
            throw refused(field);
          }
        }
      }
    }
    if (answered.size !== requests.size) throw refused(field);
  }
}
