// How a rolled-back book's state documents are rebuilt at chapter N from the snapshots that
// chapter commits left: the snapshot chosen for N is the base; when a later chapter-memory
// analysis superseded it, or it does not describe the book at N, the newest fitting snapshot
// of N or of a later chapter supplements it. Each document starts from the base and folds in
// the supplement's records that reach no further than N; records with per-chapter changes
// must then prove every retained change against the chapters' current texts.

import { canonicalJson } from "../archive/canonical_json.js";
import type { JsonRecord } from "../archive/book_store.js";
import { isSnapshotId, type LoadedSnapshot, type SnapshotDamage, snapshotDamageOf, type SnapshotService } from "../archive/snapshots.js";
import { ArchiveSchemaValidator } from "../archive/schema_validator.js";
import { CodedError } from "../coded_error.js";
import { serviceText } from "../i18n/catalog.js";
import { isSourceTruthCharacter, foldCharacterRuntime, foldCharacterSignature, foldRelation } from "../memory/memory_folds.js";
import { foldChapterChanges, stripForeshadowProvenance } from "../memory/memory_records.js";
import type {
  CharacterRuntimeBaseline,
  CharacterRuntimeChange,
  CharacterSignatureBaseline,
  CharacterSignatureChange,
  CharacterSignatureRecord,
  ForeshadowBaseline,
  ForeshadowChange,
  ForeshadowRecord,
  RelationBaseline,
  RelationChange,
  RelationRecord,
  SourceDependency,
} from "../memory/memory_types.js";
import { isRollbackPointRefusal, type RollbackPointRefusal, rollbackPointText } from "./rollback_point.js";
import { isNumber, isRecord } from "./value_guards.js";

export const RETAINED_SOURCE_UNVERIFIED = "retained_source_unverified";

function listOf(document: unknown, member: string): JsonRecord[] {
  return isRecord(document) && Array.isArray(document[member]) ? (document[member] as unknown[]).filter(isRecord) : [];
}

/** What the rollback knows of the book as it stands: the target and the retained chapters' hashes. */
export interface RollbackEvidence {
  target: number;
  /** "sha256:" digest of each retained formal chapter's Markdown, by number. */
  chapterHashes: ReadonlyMap<number, string>;
  /** The current summaries document: its rows tell which analyses are current. */
  currentSummaries: unknown;
}

export class RetainedSourceUnverifiedError extends CodedError {
  constructor() {
    super(RETAINED_SOURCE_UNVERIFIED, serviceText("chapter_rollback_workflow_str_5"));
  }
}

export function noRollbackSnapshotError(chapter: number): CodedError {
  const rollbackPoint: RollbackPointRefusal = { chapter, damaged: false, costChapters: [] };
  return new CodedError("snapshot_failed", `snapshot: ${serviceText("chapter_rollback_workflow_tpl_1", [chapter])}`, { details: { rollbackPoint } });
}

/** The refusal of a chapter whose snapshots are there but were all refused as damaged. */
export function damagedRollbackPointError(chapter: number, costChapters: readonly number[]): CodedError {
  const rollbackPoint: RollbackPointRefusal = { chapter, damaged: true, costChapters: [...costChapters] };
  return new CodedError("snapshot_failed", rollbackPointText(rollbackPoint), { details: { rollbackPoint } });
}

/** The rollback point refusal an error carries, if any. */
export function rollbackPointRefusalOf(error: unknown): RollbackPointRefusal | undefined {
  const refusal = error instanceof CodedError ? error.details?.rollbackPoint : undefined;
  return isRollbackPointRefusal(refusal) ? refusal : undefined;
}

// ---- choosing snapshots ----------------------------------------------------------------------

function sameHash(evidence: RollbackEvidence, chapter: number, hash: unknown): boolean {
  const current = evidence.chapterHashes.get(chapter);
  return current !== undefined && current === hash;
}

function dependenciesOf(snapshot: LoadedSnapshot): SourceDependency[] {
  return (Array.isArray(snapshot.sourceDependencies) ? snapshot.sourceDependencies : []).filter(
    (dependency): dependency is SourceDependency => isRecord(dependency) && isNumber(dependency.sourceChapter) && typeof dependency.sourceContentHash === "string",
  );
}

/** A snapshot of the chapter whose chapter text is the chapter as it stands. */
export function contentFits(snapshot: LoadedSnapshot, evidence: RollbackEvidence, chapterHashOf: (markdown: string) => string): boolean {
  return sameHash(evidence, snapshot.chapter, chapterHashOf(snapshot.chapterContent));
}

/**
 * Whether a snapshot describes the book at the target as it stands: a snapshot of the target
 * with its current text and no state past it; a later chapter's snapshot whose recorded
 * sources include the target and agree with every retained chapter they name.
 */
export function fitsTarget(snapshot: LoadedSnapshot, evidence: RollbackEvidence, chapterHashOf: (markdown: string) => string): boolean {
  const n = evidence.target;
  const dependencies = dependenciesOf(snapshot);
  const retainedAgree = dependencies.filter((dependency) => dependency.sourceChapter <= n).every((dependency) => sameHash(evidence, dependency.sourceChapter, dependency.sourceContentHash));
  if (!retainedAgree) return false;
  if (snapshot.chapter === n) {
    if (!contentFits(snapshot, evidence, chapterHashOf)) return false;
    const stateChapter = snapshot.currentState?.chapter;
    if (isNumber(stateChapter) && stateChapter > n) return false;
    if (listOf(snapshot.chapterSummaries, "rows").some((row) => isNumber(row.chapter) && row.chapter > n)) return false;
    return dependencies.every((dependency) => dependency.sourceChapter <= n);
  }
  return dependencies.some((dependency) => dependency.sourceChapter === n);
}

/** Whether the target's current summary row comes from an analysis newer than the snapshot. */
export function supersededByAnalysis(snapshot: LoadedSnapshot, evidence: RollbackEvidence): boolean {
  const n = evidence.target;
  const current = listOf(evidence.currentSummaries, "rows").find((row) => row.chapter === n);
  if (!current || !sameHash(evidence, n, current.sourceContentHash)) return false;
  return !listOf(snapshot.chapterSummaries, "rows").some((row) => row.chapter === n && row.sourceContentHash === current.sourceContentHash);
}

type Snapshots = Pick<SnapshotService, "listSnapshotIds" | "loadSnapshot">;

/** The chapters other than the target whose every snapshot the given damage took. */
export type DamageCost = (damages: readonly SnapshotDamage[]) => Promise<number[]>;

/** The snapshots of a chapter that load, newest first, and the damage of each snapshot folder refused. */
async function loadAll(snapshots: Snapshots, chapter: number): Promise<{ loaded: LoadedSnapshot[]; damages: SnapshotDamage[] }> {
  let ids: string[];
  try {
    ids = await snapshots.listSnapshotIds(chapter);
  } catch {
    return { loaded: [], damages: [] };
  }
  const loaded: LoadedSnapshot[] = [];
  const damages: SnapshotDamage[] = [];
  for (const snapshotId of [...ids].sort().reverse()) {
    try {
      loaded.push(await snapshots.loadSnapshot({ chapter, snapshotId }));
    } catch (error) {
      // A folder of some other kind is passed over; a snapshot's own folder that does not load is damaged.
      if (isSnapshotId(snapshotId)) damages.push(snapshotDamageOf(error) ?? { chapter, snapshotId, file: null });
    }
  }
  return { loaded, damages };
}

/**
 * The newest snapshot of the chapter that loads and holds the chapter as it stands. None: the
 * chapter has no rollback point, or, when a snapshot of it was refused, a damaged one.
 */
export async function latestUsableSnapshot(snapshots: Snapshots, evidence: RollbackEvidence, chapterHashOf: (markdown: string) => string, damageCost?: DamageCost): Promise<LoadedSnapshot> {
  const n = evidence.target;
  const { loaded, damages } = await loadAll(snapshots, n);
  const found = loaded.find((snapshot) => contentFits(snapshot, evidence, chapterHashOf));
  if (found) return found;
  if (damages.length > 0) throw damagedRollbackPointError(n, damageCost ? await damageCost(damages) : []);
  throw noRollbackSnapshotError(n);
}

export interface SnapshotChoice {
  base: LoadedSnapshot;
  supplement: LoadedSnapshot | null;
}

export async function chooseRollbackSnapshots(
  snapshots: Snapshots,
  evidence: RollbackEvidence,
  candidateChapters: readonly number[],
  chapterHashOf: (markdown: string) => string,
  damageCost?: DamageCost,
): Promise<SnapshotChoice> {
  const base = await latestUsableSnapshot(snapshots, evidence, chapterHashOf, damageCost);
  if (!supersededByAnalysis(base, evidence) && fitsTarget(base, evidence, chapterHashOf)) return { base, supplement: null };
  const chapters = [...new Set(candidateChapters.filter((chapter) => Number.isInteger(chapter) && chapter >= evidence.target))].sort((a, b) => a - b);
  const kept: LoadedSnapshot[] = [];
  for (const chapter of chapters) {
    for (const snapshot of (await loadAll(snapshots, chapter)).loaded) {
      if (fitsTarget(snapshot, evidence, chapterHashOf) && !supersededByAnalysis(snapshot, evidence)) kept.push(snapshot);
    }
  }
  kept.sort((a, b) => (a.snapshotId < b.snapshotId ? -1 : a.snapshotId > b.snapshotId ? 1 : a.chapter - b.chapter));
  return { base, supplement: kept.at(-1) ?? null };
}

// ---- per-document merges ---------------------------------------------------------------------

interface RecordRule {
  key(record: JsonRecord): string | null;
  /** Whether the record reaches no further than the target. */
  within(record: JsonRecord, n: number): boolean;
  lateness(record: JsonRecord, fromBase: boolean): number;
}

/**
 * The base's records with the supplement's folded in: a supplement record within the target
 * replaces the base's record of its key when it is at least as late, else is skipped; records
 * of new keys are appended in supplement order. Base records that carry a chapter past the
 * target are left out too, so a base that outlived its chapter cannot leak later state.
 */
export function mergeRecords(baseList: readonly JsonRecord[], supplementList: readonly JsonRecord[], rule: RecordRule, n: number, reachesPast: (record: JsonRecord, n: number) => boolean): JsonRecord[] {
  const merged = baseList.filter((record) => !reachesPast(record, n)).map((record) => ({ ...record }));
  const positions = new Map<string, number>();
  merged.forEach((record, position) => {
    const key = rule.key(record);
    if (key !== null && !positions.has(key)) positions.set(key, position);
  });
  for (const record of supplementList) {
    if (!rule.within(record, n)) continue;
    const key = rule.key(record);
    const at = key === null ? undefined : positions.get(key);
    if (at === undefined) {
      if (key !== null) positions.set(key, merged.length);
      merged.push({ ...record });
      continue;
    }
    if (rule.lateness(record, false) >= rule.lateness(merged[at] as JsonRecord, true)) merged[at] = { ...record };
  }
  return merged;
}

const num = (value: unknown): number | undefined => (isNumber(value) ? value : undefined);
const past = (value: unknown, n: number) => isNumber(value) && value > n;
const text = (value: unknown) => (typeof value === "string" ? value : "");

const FACT_RULE: RecordRule = {
  key: (fact) => [text(fact.subject), text(fact.predicate), text(fact.object)].join("|"),
  within: (fact, n) => isNumber(fact.sourceChapter) && fact.sourceChapter <= n,
  lateness: (fact) => num(fact.sourceChapter) ?? 0,
};
const FORESHADOW_RULE: RecordRule = {
  key: (record) => (typeof record.foreshadowId === "string" ? record.foreshadowId : null),
  within: (record, n) => isNumber(record.plantedAtChapter) && record.plantedAtChapter <= n && !past(record.lastAdvancedChapter, n),
  lateness: (record) => num(record.lastAdvancedChapter) ?? num(record.plantedAtChapter) ?? 0,
};
const RUNTIME_RULE: RecordRule = {
  key: (record) => (typeof record.characterId === "string" ? record.characterId : null),
  within: (record, n) => isNumber(record.lastChangedChapter) && record.lastChangedChapter <= n,
  lateness: (record) => num(record.lastChangedChapter) ?? 0,
};
const RELATION_RULE: RecordRule = {
  key: (record) => (typeof record.relationId === "string" ? record.relationId : null),
  within: (record, n) => isNumber(record.lastChangedChapter) && record.lastChangedChapter <= n,
  lateness: (record) => num(record.lastChangedChapter) ?? 0,
};
const actualRule = (idField: string): RecordRule => ({
  key: (record) => `${text(record[idField])}:${String(record.actualChapter ?? "")}`,
  within: (record, n) => isNumber(record.actualChapter) && record.actualChapter <= n,
  lateness: (record) => num(record.actualChapter) ?? 0,
});
const RESOURCE_RULE: RecordRule = {
  key: (record) => (typeof record.eventId === "string" ? record.eventId : null),
  within: (record, n) => isNumber(record.chapterNumber) && record.chapterNumber <= n && !past(record.lastChangedChapter, n),
  lateness: (record) => num(record.lastChangedChapter) ?? num(record.chapterNumber) ?? 0,
};

export interface MergedStateDocuments {
  [name: string]: JsonRecord;
}

function emptyWith(members: readonly string[]): JsonRecord {
  return { schemaVersion: 1, ...Object.fromEntries(members.map((member) => [member, []])) };
}

function doc(snapshot: LoadedSnapshot | null, name: string): JsonRecord | null {
  const value = snapshot?.stateDocuments[name];
  return isRecord(value) ? value : null;
}

function auditChapters(map: unknown, n: number, validator: ArchiveSchemaValidator): JsonRecord {
  if (!validator.validateChapterAuditStatusMap(map).ok || !isRecord(map) || !isRecord(map.chapters)) return {};
  return Object.fromEntries(Object.entries(map.chapters).filter(([key]) => Number(key) <= n));
}

/** The state documents a rollback takes from its snapshots into its commit (the audit status is filtered, not taken). */
export const ROLLBACK_COMMITTED_DOCUMENTS: ReadonlySet<string> = new Set([
  "current_state.json",
  "foreshadow_ledger.json",
  "character_runtime.json",
  "relation_graph.json",
  "reader_pull_plan.json",
  "reader_payoff_plan.json",
  "resource_ledger.json",
  "character_signatures.json",
]);

/**
 * The merged documents of the table (current state, foreshadows, characters, relations, reader
 * plans, resources, audit status). `current` supplies the shell of a resource ledger the base
 * lacks.
 */
export function mergeStateDocuments(choice: SnapshotChoice, n: number, current: { resourceLedger?: JsonRecord | null } = {}): MergedStateDocuments {
  const { base, supplement } = choice;
  const merged: MergedStateDocuments = {};

  const baseState = doc(base, "current_state.json") ?? { chapter: 0, facts: [] };
  const supplementState = doc(supplement, "current_state.json");
  const baseFacts = Array.isArray(baseState.facts) ? (baseState.facts as unknown[]) : [];
  const textFacts = baseFacts.filter((fact) => typeof fact === "string");
  const objectFacts = mergeRecords(baseFacts.filter(isRecord), listOf(supplementState, "facts"), FACT_RULE, n, (fact, cut) => past(fact.sourceChapter, cut));
  let chapter = num(baseState.chapter) ?? 0;
  const supplementChapter = num(supplementState?.chapter);
  if (supplementChapter !== undefined && supplementChapter <= n && supplementChapter >= chapter) chapter = supplementChapter;
  merged["current_state.json"] = { ...baseState, chapter: Math.min(chapter, n), facts: [...textFacts, ...objectFacts] };

  const ledger = doc(base, "foreshadow_ledger.json") ?? emptyWith(["records"]);
  merged["foreshadow_ledger.json"] = {
    ...ledger,
    records: mergeRecords(listOf(ledger, "records"), listOf(doc(supplement, "foreshadow_ledger.json"), "records"), FORESHADOW_RULE, n, (record, cut) => past(record.plantedAtChapter, cut) || past(record.lastAdvancedChapter, cut)),
  };

  const runtime = doc(base, "character_runtime.json") ?? emptyWith(["characters"]);
  merged["character_runtime.json"] = {
    ...runtime,
    characters: mergeRecords(listOf(runtime, "characters"), listOf(doc(supplement, "character_runtime.json"), "characters"), RUNTIME_RULE, n, (record, cut) => past(record.lastChangedChapter, cut)),
  };

  const graph = doc(base, "relation_graph.json") ?? emptyWith(["relations"]);
  merged["relation_graph.json"] = {
    ...graph,
    relations: mergeRecords(listOf(graph, "relations"), listOf(doc(supplement, "relation_graph.json"), "relations"), RELATION_RULE, n, (record, cut) => past(record.lastChangedChapter, cut)),
  };

  for (const [name, idField, members] of [
    ["reader_pull_plan.json", "pullId", ["pulls", "actuals"]],
    ["reader_payoff_plan.json", "payoffId", ["payoffs", "actuals"]],
  ] as const) {
    const plan = doc(base, name) ?? emptyWith(members);
    merged[name] = { ...plan, actuals: mergeRecords(listOf(plan, "actuals"), listOf(doc(supplement, name), "actuals"), actualRule(idField), n, (record, cut) => past(record.actualChapter, cut)) };
  }

  const baseLedger = doc(base, "resource_ledger.json");
  const supplementLedger = doc(supplement, "resource_ledger.json");
  const shell = baseLedger ?? (current.resourceLedger ? { ...current.resourceLedger, events: [], recentEvents: [], balances: {} } : null);
  if (shell) {
    const reaches = (record: JsonRecord, cut: number) => past(record.chapterNumber, cut) || past(record.lastChangedChapter, cut);
    merged["resource_ledger.json"] = {
      ...shell,
      events: mergeRecords(listOf(shell, "events"), listOf(supplementLedger, "events"), RESOURCE_RULE, n, reaches),
      recentEvents: mergeRecords(listOf(shell, "recentEvents"), listOf(supplementLedger, "recentEvents"), RESOURCE_RULE, n, reaches),
    };
  }

  const validator = new ArchiveSchemaValidator();
  merged["chapter_audit_status.json"] = { chapters: { ...auditChapters(base.chapterAuditStatus, n, validator), ...auditChapters(supplement?.chapterAuditStatus, n, validator) } };
  return merged;
}

// ---- retained provenance ---------------------------------------------------------------------

interface ProvenanceInput {
  evidence: RollbackEvidence;
  base: LoadedSnapshot;
  /** character_signatures.json as it stands, for the untouched source-truth test. */
  currentSignatures: unknown;
}

function normalized(value: unknown): string {
  return canonicalJson(value);
}

function changeProven(change: { chapterNumber?: unknown; sourceContentHash?: unknown }, evidence: RollbackEvidence): boolean {
  return isNumber(change.chapterNumber) && sameHash(evidence, change.chapterNumber, change.sourceContentHash);
}

function baselineProven(baseline: { sourceDependencies?: unknown } | undefined, evidence: RollbackEvidence): boolean {
  const dependencies = Array.isArray(baseline?.sourceDependencies) ? baseline.sourceDependencies : [];
  return (
    dependencies.length > 0 &&
    dependencies.every((dependency) => isRecord(dependency) && isNumber(dependency.sourceChapter) && dependency.sourceChapter <= evidence.target && sameHash(evidence, dependency.sourceChapter, dependency.sourceContentHash))
  );
}

interface ChangeFamily<R extends JsonRecord, C extends { chapterNumber: number }, B> {
  changes(record: R): C[] | undefined;
  baseline(record: R): B | undefined;
  fold(record: R, changes: C[], baseline: B | undefined): R | null;
  /** A record that may stand without changes or proven baseline. */
  standsAlone?(record: R): boolean;
  /** A record rebuilt another way before the general rules apply. */
  special?(record: R): R | null;
}

/** The record as the retained chapters prove it, null to drop it; throws when it cannot be proven. */
function retainRecord<R extends JsonRecord, C extends { chapterNumber: number }, B>(record: R, family: ChangeFamily<R, C, B>, evidence: RollbackEvidence, baseTwins: ReadonlySet<string>): R | null {
  if (record.source === "source_truth" || baseTwins.has(normalized(record))) return record;
  const changes = family.changes(record);
  const baseline = family.baseline(record);
  if (changes === undefined && baseline === undefined) return record;
  const special = family.special?.(record);
  if (special) return special;
  const all = changes ?? [];
  const remaining = all.filter((change) => change.chapterNumber <= evidence.target);
  if (remaining.length === 0 && all.length > 0 && baseline === undefined) return null;
  const proven = baselineProven(baseline as { sourceDependencies?: unknown } | undefined, evidence);
  const alone = family.standsAlone?.(record) === true;
  if (remaining.length === 0 && !proven && !alone) throw new RetainedSourceUnverifiedError();
  if (!remaining.every((change) => changeProven(change, evidence))) throw new RetainedSourceUnverifiedError();
  return family.fold(record, remaining, proven || alone ? baseline : undefined);
}

function twinsOf(snapshot: LoadedSnapshot, name: string, member: string): Set<string> {
  return new Set(listOf(snapshot.stateDocuments[name], member).map(normalized));
}

function retainAll<R extends JsonRecord, C extends { chapterNumber: number }, B>(records: JsonRecord[], family: ChangeFamily<R, C, B>, evidence: RollbackEvidence, twins: ReadonlySet<string>): JsonRecord[] {
  return records.map((record) => retainRecord(record as R, family, evidence, twins)).filter((record): record is R => record !== null);
}

function sourceTruthSignature(document: unknown, characterId: unknown): JsonRecord | undefined {
  return listOf(document, "characters").find((character) => character.characterId === characterId && isSourceTruthCharacter(character));
}

/** Whether a character's runtime never moved past the author's own setup. */
function untouchedSourceTruthRuntime(record: JsonRecord, input: ProvenanceInput): boolean {
  const baseline = isRecord(record.legacyBaseline) ? record.legacyBaseline : record;
  const values = (field: string) => (Array.isArray(baseline[field]) ? (baseline[field] as unknown[]) : []);
  const ownChanges = Array.isArray(record.chapterChanges) ? record.chapterChanges : [];
  if (baseline.lastChangedChapter !== 0 || text(baseline.emotionalState) !== "" || values("knownFacts").length > 0 || values("activePressures").length > 0 || ownChanges.length > 0) return false;
  const inBase = sourceTruthSignature(input.base.stateDocuments["character_signatures.json"], record.characterId);
  const now = sourceTruthSignature(input.currentSignatures, record.characterId);
  if (!inBase || !now || normalized(inBase) !== normalized(now)) return false;
  return text(inBase.want) === text(record.currentGoal);
}

/**
 * Every document of `documents` that carries per-chapter changes, with its records proven
 * against the retained chapters. Throws `RetainedSourceUnverifiedError` for a record that
 * cannot be.
 */
export function retainProvenRecords(documents: Record<string, JsonRecord>, input: ProvenanceInput): Record<string, JsonRecord> {
  const { evidence, base } = input;
  const result: Record<string, JsonRecord> = { ...documents };
  const baseDependencies = dependenciesOf(base);
  const baseCoversTarget = baseDependencies.some((dependency) => dependency.sourceChapter === evidence.target && sameHash(evidence, dependency.sourceChapter, dependency.sourceContentHash));
  const baseForeshadows = new Map(listOf(base.foreshadowLedger, "records").map((record) => [String(record.foreshadowId), record]));

  const ledger = documents["foreshadow_ledger.json"];
  if (ledger) {
    const family: ChangeFamily<ForeshadowRecord & JsonRecord, ForeshadowChange, ForeshadowBaseline> = {
      changes: (record) => (Array.isArray(record.chapterChanges) ? record.chapterChanges : undefined),
      baseline: (record) => record.legacyBaseline,
      fold: (_record, changes, baseline) => foldChapterChanges(changes, baseline) as (ForeshadowRecord & JsonRecord) | null,
      special: (record) => {
        const twin = baseForeshadows.get(String(record.foreshadowId));
        if (!twin || twin.chapterChanges !== undefined || twin.legacyBaseline !== undefined || !(num(twin.lastAdvancedChapter) ?? 0)) return null;
        if (!baseCoversTarget) return null;
        const from = twin.lastAdvancedChapter as number;
        const later = (record.chapterChanges ?? []).filter((change) => change.chapterNumber > from && change.chapterNumber <= evidence.target);
        if (!later.every((change) => changeProven(change, evidence))) return null;
        const baseline: ForeshadowBaseline = { sourceChapter: from, sourceDependencies: baseDependencies, state: stripForeshadowProvenance(twin as unknown as ForeshadowRecord) };
        return foldChapterChanges(later, baseline) as (ForeshadowRecord & JsonRecord) | null;
      },
    };
    result["foreshadow_ledger.json"] = { ...ledger, records: retainAll(listOf(ledger, "records"), family, evidence, twinsOf(base, "foreshadow_ledger.json", "records")) };
  }

  const runtime = documents["character_runtime.json"];
  if (runtime) {
    const family: ChangeFamily<JsonRecord, CharacterRuntimeChange, CharacterRuntimeBaseline> = {
      changes: (record) => (Array.isArray(record.chapterChanges) ? (record.chapterChanges as CharacterRuntimeChange[]) : undefined),
      baseline: (record) => (isRecord(record.legacyBaseline) ? (record.legacyBaseline as unknown as CharacterRuntimeBaseline) : undefined),
      fold: (record, changes, baseline) => foldCharacterRuntime(String(record.characterId), changes, baseline) as JsonRecord | null,
      standsAlone: (record) => untouchedSourceTruthRuntime(record, input),
    };
    result["character_runtime.json"] = { ...runtime, characters: retainAll(listOf(runtime, "characters"), family, evidence, twinsOf(base, "character_runtime.json", "characters")) };
  }

  const graph = documents["relation_graph.json"];
  if (graph) {
    const family: ChangeFamily<JsonRecord, RelationChange, RelationBaseline> = {
      changes: (record) => (Array.isArray(record.chapterChanges) ? (record.chapterChanges as RelationChange[]) : undefined),
      baseline: (record) => (isRecord(record.legacyBaseline) ? (record.legacyBaseline as unknown as RelationBaseline) : undefined),
      fold: (record, changes, baseline) => foldRelation(record as unknown as RelationRecord, changes, baseline) as JsonRecord | null,
    };
    result["relation_graph.json"] = { ...graph, relations: retainAll(listOf(graph, "relations"), family, evidence, twinsOf(base, "relation_graph.json", "relations")) };
  }

  const signatures = documents["character_signatures.json"];
  if (signatures) {
    const family: ChangeFamily<JsonRecord, CharacterSignatureChange, CharacterSignatureBaseline> = {
      changes: (record) => (Array.isArray(record.memorySignatureChanges) ? (record.memorySignatureChanges as CharacterSignatureChange[]) : undefined),
      baseline: (record) => (isRecord(record.memorySignatureBaseline) ? (record.memorySignatureBaseline as CharacterSignatureBaseline) : undefined),
      fold: (record, changes, baseline) => foldCharacterSignature(record as unknown as CharacterSignatureRecord, changes, baseline) as unknown as JsonRecord,
    };
    result["character_signatures.json"] = { ...signatures, characters: retainAll(listOf(signatures, "characters"), family, evidence, twinsOf(base, "character_signatures.json", "characters")) };
  }
  return result;
}
