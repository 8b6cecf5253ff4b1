// The four structured state documents the page and the file service read and write together
// (manifest, current state, foreshadow ledger, chapter summaries), the documents of a new book,
// and their normalisation against the highest chapter that exists on disk: nothing may claim
// a chapter the book does not have.

import { serviceText } from "../i18n/catalog.js";
import type { StateFact } from "../memory/memory_types.js";
import { dropStaleVolumeMemories } from "../memory/volume_memory_staleness.js";

/**
 * Turns four loosely typed JSON documents into a set that agrees on one chapter number. The
 * normaliser first replaces documents that are not records with empty ones, then cleans rows,
 * ledger records and facts through small helpers that keep no state. Only after that does it take
 * the largest chapter claimed, because the comparison needs the clamped numbers. The result is
 * capped when chapters exist on disk and written to both the manifest and the current state.
 */
export type JsonRecord = Record<string, unknown>;

/**
 * The fields are open records because stored JSON can hold anything; the normaliser checks each
 * value before using it.
 */
export interface StructuredStateSnapshot {
  manifest: JsonRecord;
  currentState: JsonRecord;
  foreshadowLedger: JsonRecord;
  chapterSummaries: JsonRecord;
}

/** Each document of the snapshot and its file name in the state folder. */
export const STRUCTURED_STATE_FILES = {
  manifest: "manifest.json",
  currentState: "current_state.json",
  foreshadowLedger: "foreshadow_ledger.json",
  chapterSummaries: "chapter_summaries.json",
} as const satisfies Record<keyof StructuredStateSnapshot, string>;

export type StructuredStateField = keyof StructuredStateSnapshot;

/**
 * Compares strictly with the known file names, so a value that is not a string, or a name with a
 * path in front, gives null.
 */
export function structuredStateField(fileName: unknown): StructuredStateField | null {
  for (const [field, name] of Object.entries(STRUCTURED_STATE_FILES)) if (name === fileName) return field as StructuredStateField;
  return null;
}

/**
 * The truthiness test is needed because typeof null is "object"; arrays are excluded since their
 * entries are not named fields.
 */
export function isRecord(value: unknown): value is JsonRecord {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

export function createDefaultManifest(language: string): JsonRecord {
  return { schemaVersion: 3, language, lastAppliedChapter: 0, projectionVersion: 1, migrationWarnings: [] };
}

/**
 * Builds new objects on each call, so changing one snapshot cannot leak into the next. Both
 * chapter numbers start at 0 and agree, as they do after normalising.
 */
export function createDefaultStateSnapshot(language: string): StructuredStateSnapshot {
  return {
    manifest: createDefaultManifest(language),
    currentState: { chapter: 0, facts: [] },
    foreshadowLedger: { schemaVersion: 1, records: [] },
    chapterSummaries: { rows: [] },
  };
}

/** Not a finite number: the default; else truncated and raised to at least 0. */
export function clampChapter(value: unknown, fallback: number): number {
  // Numeric strings are not converted: "3" gives the fallback just as NaN does.
  if (typeof value !== "number" || !Number.isFinite(value)) return fallback;
  return Math.max(0, Math.trunc(value));
}

/**
 * Returns null rather than an empty string for blank text, which lets callers chain alternatives
 * with ??.
 */
function nonBlankText(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : null;
}

export type NormalizedFact = StateFact;

/**
 * The chapter stands in for a missing or unreadable start or source chapter. Entries that are
 * neither text nor records are skipped, and a value that is not a list gives no facts.
 */
function normalizeFacts(facts: unknown, chapter: number): NormalizedFact[] {
  if (!Array.isArray(facts)) return [];
  const result: NormalizedFact[] = [];
  for (const item of facts) {
    if (typeof item === "string") {
      const text = nonBlankText(item);
      if (text) result.push({ subject: "foundation", predicate: "note", object: text, validFromChapter: chapter, validUntilChapter: null, sourceChapter: chapter });
      continue;
    }
    if (!isRecord(item)) continue;
    const subject = nonBlankText(item.subject);
    const predicate = nonBlankText(item.predicate);
    const object = nonBlankText(item.object);
    // A fact needs all three parts; one blank part drops it whole.
    if (!subject || !predicate || !object) continue;
    const until = item.validUntilChapter;
    // Naming the fields one by one is what sheds extras. An unreadable end chapter becomes null
    // instead of the fallback, so no end is made up for the fact.
    result.push({
      subject,
      predicate,
      object,
      validFromChapter: clampChapter(item.validFromChapter, chapter),
      validUntilChapter: typeof until === "number" && Number.isFinite(until) ? Math.max(0, Math.trunc(until)) : null,
      sourceChapter: clampChapter(item.sourceChapter, chapter),
    });
  }
  return result;
}

const FORESHADOW_STATUSES = new Set(["open", "advanced", "paid_off", "dropped"]);
/**
 * Each alias must map to a member of the status set above, since the mapped value is not checked
 * again.
 */
const FORESHADOW_STATUS_ALIASES: Readonly<Record<string, string>> = { progressing: "advanced", resolved: "paid_off" };
const FORESHADOW_TIERS = new Set(["core", "arc", "local"]);

/**
 * The position is the record's 1-based place in the stored list and serves only when foreshadowId
 * is not a string.
 */
function normalizeForeshadowRecord(record: JsonRecord, position: number): JsonRecord {
  const id = typeof record.foreshadowId === "string" ? record.foreshadowId.trim() : `foreshadow-${position}`;
  const rawStatus = typeof record.status === "string" ? record.status.trim() : "";
  const status = FORESHADOW_STATUSES.has(rawStatus) ? rawStatus : (FORESHADOW_STATUS_ALIASES[rawStatus] ?? "open");
  const tier = typeof record.tier === "string" && FORESHADOW_TIERS.has(record.tier) ? record.tier : "local";
  // startChapter is read only if plantedAtChapter is undefined; a null there counts as present and
  // ends up as 1 through the clamp.
  const planted = record.plantedAtChapter !== undefined ? record.plantedAtChapter : record.startChapter;
  // The first non-blank of expectedPayoff and note wins over notes. Neither of those two is copied
  // to the result, so a second pass finds just notes and keeps it. A blank notes string stays
  // empty; the catalog text appears only when notes is not a string.
  const notes =
    nonBlankText(record.expectedPayoff) ?? nonBlankText(record.note) ?? (typeof record.notes === "string" ? record.notes.trim() : serviceText("file_str_1"));
  const normalized: JsonRecord = {
    foreshadowId: id,
    tier,
    status,
    plantedAtChapter: clampChapter(planted, 1),
    lastAdvancedChapter: clampChapter(record.lastAdvancedChapter, 0),
    relatedCharacters: Array.isArray(record.relatedCharacters) ? record.relatedCharacters : [],
    relatedConflicts: Array.isArray(record.relatedConflicts) ? record.relatedConflicts : [],
    relatedRules: Array.isArray(record.relatedRules) ? record.relatedRules : [],
    readerVisible: typeof record.readerVisible === "boolean" ? record.readerVisible : true,
    notes,
  };
  // Has no default: without a finite number the field is left out altogether.
  if (typeof record.expectedPayoffChapter === "number" && Number.isFinite(record.expectedPayoffChapter)) {
    normalized.expectedPayoffChapter = Math.max(0, Math.trunc(record.expectedPayoffChapter));
  }
  return normalized;
}

function hasSummaryText(row: JsonRecord): boolean {
  return ["title", "summary", "events", "stateChanges"].some((key) => nonBlankText(row[key]) !== null);
}

/**
 * The snapshot as the page may see and store it, given the highest durable chapter (0: the
 * book has none yet, and then nothing is capped).
 */
export function normalizeStructuredStateSnapshot(snapshot: StructuredStateSnapshot, maxDurableChapter: number): StructuredStateSnapshot {
  const manifest = isRecord(snapshot.manifest) ? snapshot.manifest : {};
  const currentState = isRecord(snapshot.currentState) ? snapshot.currentState : {};
  const ledger = isRecord(snapshot.foreshadowLedger) ? snapshot.foreshadowLedger : {};
  const summaries = isRecord(snapshot.chapterSummaries) ? snapshot.chapterSummaries : {};

  // Clamping comes before the last filter, so 2.9 is kept as 2, while a row whose chapter reads as
  // 0 needs some text to stay. Other fields of a row are kept.
  let rows = (Array.isArray(summaries.rows) ? summaries.rows : [])
    .filter(isRecord)
    .map((row) => ({ ...row, chapter: clampChapter(row.chapter, 0) }))
    .filter((row) => row.chapter > 0 || hasSummaryText(row));

  const storedRecords = Array.isArray(ledger.records) ? ledger.records : [];
  let records: JsonRecord[] = [];
  // The index is taken before non-records are skipped, so a generated id reflects the stored
  // place.
  storedRecords.forEach((record, index) => {
    if (isRecord(record)) records.push(normalizeForeshadowRecord(record, index + 1));
  });

  const chapter = clampChapter(currentState.chapter, 0);
  const facts = normalizeFacts(currentState.facts, chapter);

  const highestRow = rows.reduce((max, row) => Math.max(max, row.chapter), 0);
  const highestAdvanced = records.reduce((max, record) => Math.max(max, record.lastAdvancedChapter as number), 0);
  // Claims of 1, 2, 4 and 3 give 4. The starting 0 of the reductions covers empty lists.
  let applied = Math.max(clampChapter(manifest.lastAppliedChapter, 0), chapter, highestRow, highestAdvanced);
  // With claims up to 7 and 2 chapters on disk, applied becomes 2 and rows 3 to 7 go. Ledger
  // records are kept with their last advance lowered, and rows at chapter 0 pass.
  if (maxDurableChapter > 0) {
    applied = Math.min(applied, maxDurableChapter);
    rows = rows.filter((row) => row.chapter <= maxDurableChapter);
    records = records.map((record) => ({ ...record, lastAdvancedChapter: Math.min(record.lastAdvancedChapter as number, maxDurableChapter) }));
  }
  // The filtered rows must follow the spread, or the stored ones would overwrite them; other
  // summary fields are carried along.
  const chapterSummaries = dropStaleVolumeMemories({ ...summaries, rows }, []);
  // The manifest and current state keep their extra fields, with the shared chapter placed last so
  // that it wins. The ledger is rebuilt from its version and records alone.
  return {
    manifest: { ...manifest, lastAppliedChapter: applied },
    currentState: { ...currentState, chapter: applied, facts },
    foreshadowLedger: { schemaVersion: 1, records },
    chapterSummaries,
  };
}
