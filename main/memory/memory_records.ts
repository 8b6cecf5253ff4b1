// Small operations on memory records that every normaliser, merge and projection shares:
// fact identity, the fold of a foreshadow record's per-chapter history, and the hashes that
// bind a summary row to the facts of its chapter.

import { canonicalHash } from "../archive/canonical_json.js";
import { isStateFact } from "../archive/schema_validator.js";
import { isPlainRecord } from "./memory_text.js";
import type {
  ChapterSummaryRow,
  CharacterUpsert,
  ForeshadowBaseline,
  ForeshadowChange,
  ForeshadowRecord,
  ForeshadowState,
  JsonRecord,
  StateFact,
} from "./memory_types.js";

export const CHAPTER_MEMORY_EVENTS_CONTRACT_ID = "chapter_memory.events.v4";

/** The delta field each event kind of the extraction contract fills. */
export const MEMORY_EVENT_FIELDS = {
  fact: "stateFactAdds",
  foreshadow: "foreshadowUpserts",
  removeForeshadow: "foreshadowRemovals",
  character: "characterUpserts",
  relation: "relationUpserts",
  resource: "resourceEvents",
  fulfillPull: "readerPullFulfillments",
  fulfillPayoff: "readerPayoffFulfillments",
  withdraw: "withdrawals",
} as const;

/** The dimensions one extracted character event may set, in order. */
export const CHARACTER_DIMENSIONS = [
  "role",
  "currentGoal",
  "emotionalState",
  "knownFact",
  "activePressure",
  "relationshipLever",
] as const;

// Ledger records are sorted by id in locale order. The collator is pinned so that the stored
// order (and every hash over it) is the same on every machine; ties fall back to code units.
const localeCollator = new Intl.Collator("en-US", { usage: "sort", sensitivity: "variant" });

export function compareLocaleOrder(a: string, b: string): number {
  return localeCollator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);
}

/** The profile fields of a character signature before anything has filled them. */
export function blankSignatureProfile(): {
  want: string;
  need: string;
  fear: string;
  valueAnchor: string;
  decisionBias: string;
  flaw: string;
  pressurePoints: string[];
  relationshipLevers: string[];
  forbiddenFlatMoves: string[];
} {
  return {
    want: "",
    need: "",
    fear: "",
    valueAnchor: "",
    decisionBias: "",
    flaw: "",
    pressurePoints: [],
    relationshipLevers: [],
    forbiddenFlatMoves: [],
  };
}

export function isNonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/** The identity text of a fact; two facts with equal keys are one fact. */
export function stateFactKey(fact: StateFact): string {
  return [
    fact.subject.trim(),
    fact.predicate.trim(),
    fact.object.trim(),
    String(fact.validFromChapter),
    fact.validUntilChapter === null ? "null" : String(fact.validUntilChapter),
    String(fact.sourceChapter),
  ].join("|");
}

/** The hash of a chapter's valid facts in document order: a summary row's `sourceFactsHash`. */
export function chapterFactsHash(currentState: unknown, chapter: number): string {
  const facts = isPlainRecord(currentState) && Array.isArray(currentState.facts) ? currentState.facts : [];
  return canonicalHash(facts.filter((fact) => isStateFact(fact) && (fact as StateFact).sourceChapter === chapter));
}

const SUMMARY_PROVENANCE_FIELDS = ["keyPoints", "outlineAlignment", "sourceContentHash", "sourceFactsHash"];

/** A summary row without its provenance: the form whose hash volume memories bind. */
export function stripSummaryProvenance<T extends JsonRecord | ChapterSummaryRow>(row: T): T;
export function stripSummaryProvenance(row: undefined): undefined;
export function stripSummaryProvenance<T extends JsonRecord | ChapterSummaryRow>(row: T | undefined): T | undefined;
export function stripSummaryProvenance<T extends JsonRecord | ChapterSummaryRow>(row: T | undefined): T | undefined {
  if (row === undefined) return undefined;
  const copy: JsonRecord = { ...row };
  for (const field of SUMMARY_PROVENANCE_FIELDS) delete copy[field];
  return copy as T;
}

/** A foreshadow record without `chapterChanges` and `legacyBaseline`. */
export function stripForeshadowProvenance(record: ForeshadowRecord | ForeshadowState): ForeshadowState {
  const copy: ForeshadowRecord = { ...record };
  delete copy.chapterChanges;
  delete copy.legacyBaseline;
  return copy;
}

/**
 * The current foreshadow record folded from its per-chapter changes over an optional
 * baseline, or null when neither is left. A hashed baseline newer than every change wins;
 * an unhashed one only stands when no change is left.
 */
export function foldChapterChanges(
  changes: readonly ForeshadowChange[],
  baseline?: ForeshadowBaseline,
): ForeshadowRecord | null {
  const sorted = [...changes].sort((a, b) => a.chapterNumber - b.chapterNumber);
  const newest = sorted.at(-1);
  if (newest === undefined && baseline === undefined) return null;
  const fromBaseline =
    baseline !== undefined &&
    (newest === undefined || (isNonEmptyText(baseline.sourceContentHash) && baseline.sourceChapter > newest.chapterNumber));
  const fields = fromBaseline ? baseline.state : (newest as ForeshadowChange).state;
  const record: ForeshadowRecord = { ...stripForeshadowProvenance(fields), chapterChanges: sorted };
  if (baseline !== undefined) record.legacyBaseline = baseline;
  return record;
}

/** Records by id; records without a usable id are left out, a later duplicate wins. */
export function indexForeshadowRecords(records: readonly ForeshadowRecord[]): Map<string, ForeshadowRecord> {
  const index = new Map<string, ForeshadowRecord>();
  for (const record of records) {
    if (typeof record.foreshadowId === "string" && record.foreshadowId.trim() !== "") {
      index.set(record.foreshadowId, record);
    }
  }
  return index;
}

const UPSERT_LIST_FIELDS = ["knownFacts", "activePressures", "relationshipLevers"] as const;

/** One upsert of a character from two: later scalars win, lists are concatenated. */
export function mergeCharacterUpserts(earlier: CharacterUpsert | undefined, later: CharacterUpsert): CharacterUpsert {
  if (earlier === undefined) return later;
  const merged: CharacterUpsert = { ...earlier, ...later };
  for (const field of UPSERT_LIST_FIELDS) {
    const first = earlier[field];
    const second = later[field];
    if (first !== undefined || second !== undefined) merged[field] = [...(first ?? []), ...(second ?? [])];
  }
  return merged;
}

/**
 * Notes already bound to this exact chapter text, by foreshadow id. The normaliser keeps
 * them verbatim instead of scrubbing them again.
 */
export function storedChangeNotes(ledger: unknown, chapter: number, contentHash?: string): Map<string, string> {
  const notes = new Map<string, string>();
  if (!contentHash || !isPlainRecord(ledger) || !Array.isArray(ledger.records)) return notes;
  for (const record of ledger.records) {
    if (!isPlainRecord(record) || typeof record.foreshadowId !== "string" || !Array.isArray(record.chapterChanges)) continue;
    for (const change of record.chapterChanges) {
      if (
        isPlainRecord(change) &&
        change.chapterNumber === chapter &&
        change.sourceContentHash === contentHash &&
        isPlainRecord(change.state) &&
        typeof change.state.notes === "string"
      ) {
        notes.set(record.foreshadowId, change.state.notes);
      }
    }
  }
  return notes;
}

function isSafeIntegerAtLeast(value: unknown, minimum: number): boolean {
  return Number.isSafeInteger(value) && (value as number) >= minimum;
}

/** Whether a value is a list of source-bound key points (an empty list is valid). */
export function isValidKeyPointList(value: unknown): boolean {
  if (!Array.isArray(value)) return false;
  return value.every(
    (point) =>
      isPlainRecord(point) &&
      isNonEmptyText(point.label) &&
      Array.isArray(point.source) &&
      point.source.length > 0 &&
      point.source.every(
        (source) =>
          isPlainRecord(source) &&
          isSafeIntegerAtLeast(source.paragraph, 1) &&
          isSafeIntegerAtLeast(source.offset, 0) &&
          isNonEmptyText(source.quote),
      ),
  );
}
