// Normalisation of a chapter's memory analysis. Model output, recovered contributions and
// stored records are coerced item by item into memory records; a malformed item is dropped
// or completed with defaults that name the chapter, never fatal. Each coercion leaves one
// diagnostic per code and path. Only invalid key points abort.

import { isPlaceholderMarker } from "../archive/placeholder_marker.js";
import { CodedError } from "../coded_error.js";
import { isNonEmptyText, isValidKeyPointList } from "./memory_records.js";
import {
  addDiagnostic,
  dedupeSentences,
  factSubjectText,
  isFiniteNumber,
  isPlainRecord,
  normalizeMemoryText,
  uniqueTextList,
} from "./memory_text.js";
import type {
  AnalysisMode,
  ChapterMemoryAnalysis,
  ChapterMemoryDelta,
  CharacterUpsert,
  ForeshadowBaseline,
  ForeshadowChange,
  ForeshadowRecord,
  ForeshadowState,
  ForeshadowStatus,
  ForeshadowTier,
  JsonRecord,
  KeyPoint,
  LegacyForeshadowBaselineProposal,
  MemoryDiagnostic,
  ReaderPayoffFulfillment,
  ReaderPullFulfillment,
  RecoveredForeshadowContribution,
  RelationUpsert,
  ResourceEvent,
  ResourceQuantity,
  SourceDependency,
  StateFact,
} from "./memory_types.js";

// Stored with the analysis; the texts are fixed so that repeated runs compare equal.
const DIAGNOSTIC_TEXT = {
  factMalformed: "忽略了一条格式不完整的章节事实。",
  factEmpty: "忽略了一条缺少有效内容的章节事实。",
  factCompleted: "补齐了一条章节事实的缺失文本字段。",
  foreshadowMalformed: "忽略了一条格式不完整的伏笔记录。",
  foreshadowEmpty: "忽略了一条缺少 ID 和说明的伏笔记录。",
  foreshadowCompleted: "补齐了一条伏笔记录的缺失字段。",
  resourceMalformed: "忽略了一条格式不完整的资源变化。",
  resourceUnusable: "忽略了一条缺少资源身份或数量语义的资源变化。",
  transferSameHolder: "同一持有人的转交已按移动记录，资源数量保持不变。",
  transferNoRecipient: "转交事件缺少不同的接收方，已只保留有正文证据的来源持有人数量减少。",
  transferAllNoRecipient: "整批转交缺少不同的接收方，已只保留有正文证据的来源持有人耗尽。",
  transferNoSource: "缺少来源持有人时，仅记录有收受方证据的收入变化。",
  characterMalformed: "忽略了一条格式不完整的角色增量。",
  characterUnnamed: "忽略了一条缺少角色姓名的角色增量。",
  relationMalformed: "忽略了一条格式不完整的关系增量。",
  relationUnanchored: "忽略了一条缺少稳定端点或关系类型的关系增量。",
  resultMissing: "章节记忆分析结果缺失，已生成最小可用结果。",
  deltaMissing: "章节记忆 delta 缺失，已生成最小可用 delta。",
  summaryMissing: "章节记忆摘要字段不完整，已补齐默认摘要。",
  factsMissing: "新增事实列表缺失，已按空列表处理。",
  foreshadowsMissing: "伏笔更新列表缺失，已按空列表处理。",
} as const;

/**
 * Fallback texts, each built from the chapter number alone, so coercing the same malformed item
 * twice yields the same record. Chapter 7 gives the subject "第7章" and the id
 * "chapter-7-foreshadow".
 */
const defaults = {
  factSubject: (n: number) => `第${n}章`,
  factPredicate: "推进",
  factObject: (n: number) => `第${n}章完成记忆同步`,
  foreshadowId: (n: number) => `chapter-${n}-foreshadow`,
  foreshadowNotes: (n: number) => `第 ${n} 章推进的伏笔。`,
  resourceReason: (n: number) => `第 ${n} 章资源变化`,
  chapterSummary: (n: number) => `第 ${n} 章完成章节记忆同步。`,
  humanSummary: (n: number) => `已完成第 ${n} 章章节记忆同步。`,
};

/**
 * Appends to the caller's list in place. Every coercion below reports through that shared array
 * and returns null for a dropped item instead of throwing.
 */
function note(diagnostics: MemoryDiagnostic[], code: string, path: string, message: string): void {
  addDiagnostic(diagnostics, { code, path, message });
}

/**
 * Matches a reference together with its assigned value, which ends at whitespace or at one of the
 * listed sentence marks. The bare words "workflow" and "provider" are listed only here, so they
 * vanish as part of an assignment but survive as ordinary words in a sentence.
 */
const SCRUBBED_ASSIGNMENT =
  /\b(?:workflowId|workflow|runId|taskId|providerId|provider|gateId|contractId|storageKey|filePath)\s*[:=][^\s，。；;]*/gi;
const SCRUBBED_WORD = /\b(?:workflowId|runId|taskId|providerId|gateId|contractId|storageKey|filePath)\b/gi;

/** Foreshadow notes without the internal references (run ids, file paths ...) models echo back. */
export function scrubForeshadowNotes(text: string): string {
  // Assignments go first: if the bare names were removed before them, "runId=abc" would leave
  // "=abc" behind. The last two replacements close the gaps this makes, so "线索 runId=abc，仍在" ends
  // as "线索，仍在". Line breaks that don't precede one of the listed marks are kept, because only
  // spaces and tabs are collapsed.
  const cleaned = text
    .replace(SCRUBBED_ASSIGNMENT, "")
    .replace(SCRUBBED_WORD, "")
    .replace(/[ \t]+/g, " ")
    .replace(/\s+(?=[，。；;])/g, "")
    .trim();
  // Works on the cleaned text, where sentences that differed only in a removed reference already
  // read the same.
  return dedupeSentences(cleaned);
}

/**
 * Keeps a fact as soon as one of subject, predicate and object has text, and returns null when
 * none has. The returned `sourceChapter` may still be the one the raw fact claims;
 * `coerceChapterMemoryAnalysis` overrides it, other callers get it as it stands.
 */
export function coerceStateFact(
  raw: unknown,
  chapter: number,
  path: string,
  diagnostics: MemoryDiagnostic[],
): StateFact | null {
  if (!isPlainRecord(raw)) {
    note(diagnostics, "dropped_state_fact", path, DIAGNOSTIC_TEXT.factMalformed);
    return null;
  }
  const subject = factSubjectText(raw.subject);
  const predicate = normalizeMemoryText(raw.predicate);
  // A placeholder predicate marks a fact bound to a verbatim paragraph: its object is the
  // paragraph itself and must stay byte for byte.
  const object =
    isPlaceholderMarker(predicate) && typeof raw.object === "string" && raw.object.trim() !== ""
      ? raw.object
      : normalizeMemoryText(raw.object);
  const filled = [subject, predicate, object].filter((text) => text !== "").length;
  if (filled === 0) {
    note(diagnostics, "dropped_state_fact", path, DIAGNOSTIC_TEXT.factEmpty);
    return null;
  }
  // Reported only for missing text. Chapter numbers that are absent or not finite are replaced
  // below without a diagnostic.
  if (filled < 3) note(diagnostics, "coerced_state_fact", path, DIAGNOSTIC_TEXT.factCompleted);
  // A missing object borrows the predicate, then the subject, before a generic text is considered.
  // A fact of chapter 5 holding only the predicate "抵达" becomes subject "第5章", predicate "抵达",
  // object "抵达". A null `validUntilChapter` means that no end was given.
  return {
    subject: subject || defaults.factSubject(chapter),
    predicate: predicate || defaults.factPredicate,
    object: object || predicate || subject || defaults.factObject(chapter),
    validFromChapter: isFiniteNumber(raw.validFromChapter) ? raw.validFromChapter : chapter,
    validUntilChapter: isFiniteNumber(raw.validUntilChapter) ? raw.validUntilChapter : null,
    sourceChapter: isFiniteNumber(raw.sourceChapter) ? raw.sourceChapter : chapter,
  };
}

const FORESHADOW_STATUSES: readonly ForeshadowStatus[] = ["open", "advanced", "paid_off", "dropped"];
const FORESHADOW_TIERS: readonly ForeshadowTier[] = ["core", "arc", "local"];

/**
 * True when a stored chapter change carries a source hash and exactly the same notes as the record
 * itself. The comparison uses the raw strings, before any normalisation, so a difference of one
 * space already makes the notes count as unbound.
 */
function hasBoundNotes(raw: JsonRecord): boolean {
  return (
    Array.isArray(raw.chapterChanges) &&
    raw.chapterChanges.some(
      (entry) =>
        isPlainRecord(entry) &&
        isNonEmptyText(entry.sourceContentHash) &&
        isPlainRecord(entry.state) &&
        entry.state.notes === raw.notes,
    )
  );
}

/**
 * A foreshadow record (with history: also its chapter changes and baseline) or null. Notes
 * are kept verbatim when asked to or when a hashed change already holds them; otherwise
 * they are cleaned of internal references.
 */
export function coerceForeshadowRecord(
  raw: unknown,
  chapter: number,
  path: string,
  diagnostics: MemoryDiagnostic[],
  withHistory = true,
  keepNotesVerbatim = false,
): ForeshadowRecord | null {
  if (!isPlainRecord(raw)) {
    note(diagnostics, "dropped_foreshadow_record", path, DIAGNOSTIC_TEXT.foreshadowMalformed);
    return null;
  }
  const id = normalizeMemoryText(raw.foreshadowId);
  // With history, the top-level notes and the hashed change holding them must be treated alike.
  // Cleaning only one of the two would make them differ, and the next coercion would no longer
  // recognise the notes as bound.
  const verbatim = typeof raw.notes === "string" && (keepNotesVerbatim || (withHistory && hasBoundNotes(raw)));
  const notes = verbatim ? (raw.notes as string) : scrubForeshadowNotes(normalizeMemoryText(raw.notes));
  // Tested after cleaning, so notes made up of internal references alone count as missing.
  // Verbatim notes of pure whitespace count as missing too and get the default text.
  const hasNotes = notes.trim() !== "";
  if (id === "" && !hasNotes) {
    note(diagnostics, "dropped_foreshadow_record", path, DIAGNOSTIC_TEXT.foreshadowEmpty);
    return null;
  }
  // Tier, status, chapter numbers and visibility also have defaults, but filling those leaves no
  // diagnostic; only the id, the notes and the character list are reported.
  if (id === "" || !hasNotes || !Array.isArray(raw.relatedCharacters)) {
    note(diagnostics, "coerced_foreshadow_record", path, DIAGNOSTIC_TEXT.foreshadowCompleted);
  }
  // An unknown tier falls to "local" and an unknown status to "open". The cast is needed because
  // the remaining fields are assigned step by step below, and the optional numbers appear only
  // when the raw value is finite.
  const record: ForeshadowRecord = {
    foreshadowId: id || defaults.foreshadowId(chapter),
    tier: FORESHADOW_TIERS.includes(raw.tier as ForeshadowTier) ? (raw.tier as ForeshadowTier) : "local",
    status: FORESHADOW_STATUSES.includes(raw.status as ForeshadowStatus) ? (raw.status as ForeshadowStatus) : "open",
    plantedAtChapter: isFiniteNumber(raw.plantedAtChapter) ? raw.plantedAtChapter : chapter,
    lastAdvancedChapter: isFiniteNumber(raw.lastAdvancedChapter) ? raw.lastAdvancedChapter : chapter,
  } as ForeshadowRecord;
  if (isFiniteNumber(raw.expectedPayoffChapter)) record.expectedPayoffChapter = raw.expectedPayoffChapter;
  if (isFiniteNumber(raw.urgencyScore)) record.urgencyScore = raw.urgencyScore;
  record.relatedCharacters = uniqueTextList(raw.relatedCharacters);
  record.relatedConflicts = uniqueTextList(raw.relatedConflicts);
  record.relatedRules = uniqueTextList(raw.relatedRules);
  record.readerVisible = typeof raw.readerVisible === "boolean" ? raw.readerVisible : true;
  record.notes = hasNotes ? notes : defaults.foreshadowNotes(chapter);
  // Nested states are coerced with `withHistory` false, which stops the recursion after one level:
  // a state inside a change never carries changes or a baseline of its own.
  if (!withHistory) return record;

  if (Array.isArray(raw.chapterChanges)) {
    const changes: ForeshadowChange[] = [];
    raw.chapterChanges.forEach((entry, index) => {
      // An entry without an integer chapter is skipped silently, since there is no chapter its
      // state could be coerced for.
      if (!isPlainRecord(entry) || !Number.isInteger(entry.chapterNumber)) return;
      const changeChapter = entry.chapterNumber as number;
      const hashed = isNonEmptyText(entry.sourceContentHash);
      // The change's own chapter is passed on, not the current one, so defaults inside an old
      // state name the chapter it belongs to. Notes under a non-empty source hash stay verbatim,
      // in step with `hasBoundNotes`.
      const state = coerceForeshadowRecord(
        entry.state,
        changeChapter,
        `${path}.chapterChanges[${index}].state`,
        diagnostics,
        false,
        hashed,
      );
      if (state === null) return;
      changes.push(
        typeof entry.sourceContentHash === "string"
          ? { chapterNumber: changeChapter, sourceContentHash: entry.sourceContentHash, state }
          : { chapterNumber: changeChapter, state },
      );
    });
    // Set even when every entry was dropped, so a supplied history becomes an empty list, while a
    // record that had none keeps the field absent.
    record.chapterChanges = changes;
  }
  const baseline = raw.legacyBaseline;
  // A baseline needs an integer source chapter and a usable state; otherwise the record goes on
  // without one. Its notes are cleaned even if it has a hash, because no verbatim flag is passed.
  // The dependency list is taken over by reference and its entries are not checked here.
  if (isPlainRecord(baseline) && Number.isInteger(baseline.sourceChapter)) {
    const sourceChapter = baseline.sourceChapter as number;
    const state = coerceForeshadowRecord(baseline.state, sourceChapter, `${path}.legacyBaseline.state`, diagnostics, false);
    if (state !== null) {
      const kept: ForeshadowBaseline = { sourceChapter } as ForeshadowBaseline;
      if (typeof baseline.sourceContentHash === "string") kept.sourceContentHash = baseline.sourceContentHash;
      if (Array.isArray(baseline.sourceDependencies)) kept.sourceDependencies = baseline.sourceDependencies as SourceDependency[];
      kept.state = state;
      record.legacyBaseline = kept;
    }
  }
  return record;
}

const QUANTITY_KINDS: ReadonlyArray<ResourceQuantity["kind"]> = ["observe", "change", "exhaust", "transfer", "move"];

/**
 * Owner and quantity travel together because settling a transfer can replace the holder as well as
 * the kind. The caller must take the owner from here and not from the raw event.
 */
interface QuantityReading {
  quantity: ResourceQuantity | undefined;
  owner: string;
  ownerCharacterId: string;
}

/** Reads a quantity and settles a transfer that names no distinct pair of holders. */
function readQuantity(
  raw: unknown,
  owner: string,
  ownerCharacterId: string,
  path: string,
  diagnostics: MemoryDiagnostic[],
): QuantityReading {
  // Also the answer for every unusable quantity: the quantity is undefined but the owner stays,
  // which lets `coerceResourceEvent` fall back on a plain delta.
  const unchanged: QuantityReading = { quantity: undefined, owner, ownerCharacterId };
  if (!isPlainRecord(raw)) return unchanged;
  const kind = normalizeMemoryText(raw.kind);
  const text = normalizeMemoryText(raw.text);
  const fromOwner = normalizeMemoryText(raw.fromOwner);
  const fromOwnerCharacterId = normalizeMemoryText(raw.fromOwnerCharacterId);
  // Null and undefined differ here and for the unit. Null was stated explicitly as unknown and is
  // acceptable; undefined means absent or of the wrong type and makes the quantity unusable.
  let amount: number | null | undefined = raw.amount === null ? null : isFiniteNumber(raw.amount) ? raw.amount : undefined;
  const unitText = normalizeMemoryText(raw.unit);
  const unit: string | null | undefined = raw.unit === null ? null : unitText !== "" ? unitText : undefined;
  // Only a change may go below zero. An observed amount of -3 becomes an unknown amount, and the
  // quantity survives if its other parts are usable. The transfer branches below rely on this, as
  // they negate the amount to express a loss.
  if (typeof amount === "number" && amount < 0 && kind !== "change") amount = null;
  const all = typeof raw.all === "boolean" ? raw.all : undefined;
  // A number needs a unit, an unknown amount does not: amount 5 with a null unit is refused,
  // amount null with a null unit passes. Text is required in both cases.
  const usable =
    QUANTITY_KINDS.includes(kind as ResourceQuantity["kind"]) &&
    amount !== undefined &&
    unit !== undefined &&
    text !== "" &&
    (typeof amount !== "number" || typeof unit === "string");
  if (!usable) return unchanged;
  const base = { amount: amount as number | null, unit: unit as string | null, text };
  const withAll = all === undefined ? {} : { all };
  if (kind !== "transfer") {
    return { quantity: { kind: kind as ResourceQuantity["kind"], ...base, ...withAll }, owner, ownerCharacterId };
  }

  const at = `${path}.quantity`;
  const sourceNamed = fromOwner !== "";
  const holderNamed = owner !== "";
  // Ids decide between two holders only when both are given; with one or none, the names are
  // compared. Two people both called "林远" with ids "a" and "b" are therefore distinct, and two
  // names under one id are the same holder.
  const bothIds = ownerCharacterId !== "" && fromOwnerCharacterId !== "";
  const sameId = bothIds && ownerCharacterId === fromOwnerCharacterId;
  const distinctIds = bothIds && ownerCharacterId !== fromOwnerCharacterId;
  // Must precede the name checks: with equal ids and differing names the event would otherwise
  // reach the end and be kept as a real transfer.
  if (sourceNamed && holderNamed && sameId) {
    note(diagnostics, "coerced_resource_event", at, DIAGNOSTIC_TEXT.transferSameHolder);
    return { quantity: { kind: "move", ...base, ...withAll }, owner, ownerCharacterId };
  }
  if (sourceNamed && (!holderNamed || (!distinctIds && owner === fromOwner))) {
    // No distinct recipient: only the source holder's loss has evidence in the text.
    if (typeof base.amount === "number" && typeof base.unit === "string") {
      // Handing over 3 without a distinct recipient becomes a change of -3 on the source holder,
      // who also takes over both owner fields. Writing `0 - amount` turns an amount of 0 into 0,
      // where a unary minus would give -0, which strict equality helpers tell apart.
      note(diagnostics, "coerced_resource_event", at, DIAGNOSTIC_TEXT.transferNoRecipient);
      return {
        quantity: { kind: "change", amount: 0 - base.amount, unit: base.unit, text },
        owner: fromOwner,
        ownerCharacterId: fromOwnerCharacterId,
      };
    }
    // With an unknown amount, only an explicit `all` proves a loss, and it is recorded as
    // exhaustion. Without that flag nothing can be said about the source, so the quantity is given
    // up.
    if (all === true) {
      note(diagnostics, "coerced_resource_event", at, DIAGNOSTIC_TEXT.transferAllNoRecipient);
      return {
        quantity: { kind: "exhaust", amount: null, unit: base.unit ?? null, text },
        owner: fromOwner,
        ownerCharacterId: fromOwnerCharacterId,
      };
    }
    return unchanged;
  }
  // Mirror case: the receiver's gain is known but not where it came from. The amount keeps its
  // sign and may be null; the `all` flag is left out because it described the source's stock.
  if (!sourceNamed && (holderNamed || ownerCharacterId !== "")) {
    note(diagnostics, "coerced_resource_event", at, DIAGNOSTIC_TEXT.transferNoSource);
    return { quantity: { kind: "change", ...base }, owner, ownerCharacterId };
  }
  // Reached with two distinct holders, or when neither the source's name nor any receiver is
  // given. Source fields are added only if they have text.
  const transfer: ResourceQuantity = { kind: "transfer", ...base };
  if (sourceNamed) transfer.fromOwner = fromOwner;
  if (fromOwnerCharacterId !== "") transfer.fromOwnerCharacterId = fromOwnerCharacterId;
  if (all !== undefined) transfer.all = all;
  return { quantity: transfer, owner, ownerCharacterId };
}

/**
 * Turns one raw event into a record that carries either a quantity or a delta, never both. A
 * resource id and one of the two are the minimum.
 */
export function coerceResourceEvent(
  raw: unknown,
  chapter: number,
  path: string,
  diagnostics: MemoryDiagnostic[],
): ResourceEvent | null {
  if (!isPlainRecord(raw)) {
    note(diagnostics, "dropped_resource_event", path, DIAGNOSTIC_TEXT.resourceMalformed);
    return null;
  }
  const resourceId = normalizeMemoryText(raw.resourceId);
  const delta = isFiniteNumber(raw.delta) ? raw.delta : undefined;
  // Runs before the event is accepted, so an event dropped for its missing resource id can still
  // leave a diagnostic at its quantity path.
  const reading = readQuantity(
    raw.quantity,
    normalizeMemoryText(raw.owner),
    normalizeMemoryText(raw.ownerCharacterId),
    path,
    diagnostics,
  );
  // A delta of 0 is enough, since the test is for undefined and not for a falsy value.
  if (resourceId === "" || (reading.quantity === undefined && delta === undefined)) {
    note(diagnostics, "dropped_resource_event", path, DIAGNOSTIC_TEXT.resourceUnusable);
    return null;
  }
  const event: JsonRecord = {};
  const eventId = normalizeMemoryText(raw.eventId);
  if (eventId !== "") event.eventId = eventId;
  // The chapter under analysis replaces whatever chapter the raw event claims.
  event.chapterNumber = chapter;
  event.resourceId = resourceId;
  const resourceName = normalizeMemoryText(raw.resourceName);
  if (resourceName !== "") event.resourceName = resourceName;
  // The quantity wins when both are usable, and the delta is then discarded.
  if (reading.quantity !== undefined) event.quantity = reading.quantity;
  else event.delta = delta;
  event.reason = normalizeMemoryText(raw.reason, defaults.resourceReason(chapter));
  // Taken from the reading because a transfer without a recipient has moved the event to its
  // source holder.
  if (reading.owner !== "") event.owner = reading.owner;
  if (reading.ownerCharacterId !== "") event.ownerCharacterId = reading.ownerCharacterId;
  const location = normalizeMemoryText(raw.location);
  if (location !== "") event.location = location;
  const sourceEventId = normalizeMemoryText(raw.sourceEventId);
  if (sourceEventId !== "") event.sourceEventId = sourceEventId;
  event.diagnostics = uniqueTextList(raw.diagnostics);
  return event as unknown as ResourceEvent;
}

/**
 * The name is the one required field. The id is optional and is left out when empty, so that it
 * isn't mistaken for a real identity.
 */
export function coerceCharacterUpsert(raw: unknown, path: string, diagnostics: MemoryDiagnostic[]): CharacterUpsert | null {
  if (!isPlainRecord(raw)) {
    note(diagnostics, "dropped_character_upsert", path, DIAGNOSTIC_TEXT.characterMalformed);
    return null;
  }
  const name = normalizeMemoryText(raw.name);
  if (name === "") {
    note(diagnostics, "dropped_character_upsert", path, DIAGNOSTIC_TEXT.characterUnnamed);
    return null;
  }
  const characterId = normalizeMemoryText(raw.characterId);
  const result: CharacterUpsert = characterId === "" ? { name } : { characterId, name };
  // A field is copied when it is a string, even one that normalises to empty, and omitted
  // otherwise. The result thus keeps apart what the analysis left out and what it gave as empty;
  // the list fields follow the same rule with arrays.
  for (const field of ["role", "currentGoal", "emotionalState"] as const) {
    if (typeof raw[field] === "string") result[field] = normalizeMemoryText(raw[field]);
  }
  for (const field of ["knownFacts", "activePressures", "relationshipLevers"] as const) {
    if (Array.isArray(raw[field])) result[field] = uniqueTextList(raw[field]);
  }
  return result;
}

export function coerceRelationUpsert(raw: unknown, path: string, diagnostics: MemoryDiagnostic[]): RelationUpsert | null {
  if (!isPlainRecord(raw)) {
    note(diagnostics, "dropped_relation_upsert", path, DIAGNOSTIC_TEXT.relationMalformed);
    return null;
  }
  const relationType = normalizeMemoryText(raw.relationType);
  const fromCharacterId = normalizeMemoryText(raw.fromCharacterId);
  const fromCharacterName = normalizeMemoryText(raw.fromCharacterName);
  const toCharacterId = normalizeMemoryText(raw.toCharacterId);
  const toCharacterName = normalizeMemoryText(raw.toCharacterName);
  // Each endpoint needs an id or a name, and either will do. Whether the two agree, or refer to an
  // existing character, is not checked at this point.
  if (relationType === "" || (fromCharacterId === "" && fromCharacterName === "") || (toCharacterId === "" && toCharacterName === "")) {
    note(diagnostics, "dropped_relation_upsert", path, DIAGNOSTIC_TEXT.relationUnanchored);
    return null;
  }
  const upsert: JsonRecord = {};
  const relationId = normalizeMemoryText(raw.relationId);
  if (relationId !== "") upsert.relationId = relationId;
  if (fromCharacterId !== "") upsert.fromCharacterId = fromCharacterId;
  if (fromCharacterName !== "") upsert.fromCharacterName = fromCharacterName;
  if (toCharacterId !== "") upsert.toCharacterId = toCharacterId;
  if (toCharacterName !== "") upsert.toCharacterName = toCharacterName;
  upsert.relationType = relationType;
  for (const field of ["leverage", "currentState", "pressure"] as const) {
    if (typeof raw[field] === "string") upsert[field] = normalizeMemoryText(raw[field]);
  }
  return upsert as unknown as RelationUpsert;
}

/**
 * Anything but an array counts as an empty list. The index in the path is the position in the raw
 * list, so it still points at the right input after earlier items were dropped: if item 0 is
 * dropped, the next is reported as `[1]`.
 */
function coerceList<T>(value: unknown, field: string, coerce: (item: unknown, path: string) => T | null): T[] {
  if (!Array.isArray(value)) return [];
  const kept: T[] = [];
  value.forEach((item, index) => {
    const result = coerce(item, `${field}[${index}]`);
    if (result !== null) kept.push(result);
  });
  return kept;
}

/**
 * Entries without an id or a contribution array vanish silently; a contribution whose state is
 * rejected leaves the diagnostic of `coerceForeshadowRecord`.
 */
function coerceRecoveredForeshadows(value: unknown, diagnostics: MemoryDiagnostic[]): RecoveredForeshadowContribution[] {
  const recovered: RecoveredForeshadowContribution[] = [];
  if (!Array.isArray(value)) return recovered;
  value.forEach((entry, index) => {
    if (!isPlainRecord(entry) || !isNonEmptyText(entry.foreshadowId) || !Array.isArray(entry.contributions)) return;
    const contributions: RecoveredForeshadowContribution["contributions"] = [];
    entry.contributions.forEach((contribution, position) => {
      // Chapters count from 1 here, a stricter test than the one for stored chapter changes, which
      // accept every integer.
      if (!isPlainRecord(contribution) || !Number.isInteger(contribution.chapterNumber) || (contribution.chapterNumber as number) < 1) return;
      const chapterNumber = contribution.chapterNumber as number;
      const state = coerceForeshadowRecord(
        contribution.state,
        chapterNumber,
        `recoveredForeshadowContributions[${index}].contributions[${position}].state`,
        diagnostics,
        false,
      );
      if (state === null) return;
      contributions.push(
        typeof contribution.sourceContentHash === "string"
          ? { chapterNumber, sourceContentHash: contribution.sourceContentHash, state }
          : { chapterNumber, state },
      );
    });
    // Pushed even when no contribution survived, so the id stays listed with an empty array.
    recovered.push({ foreshadowId: entry.foreshadowId, contributions });
  });
  return recovered;
}

function coerceLegacyBaselines(value: unknown, diagnostics: MemoryDiagnostic[]): LegacyForeshadowBaselineProposal[] {
  const kept: LegacyForeshadowBaselineProposal[] = [];
  if (!Array.isArray(value)) return kept;
  value.forEach((entry, index) => {
    // Unlike a stored baseline, where the hash is optional, a proposal must carry one as a string.
    if (
      !isPlainRecord(entry) ||
      !Number.isInteger(entry.sourceChapter) ||
      typeof entry.sourceContentHash !== "string" ||
      typeof entry.foreshadowId !== "string"
    ) {
      return;
    }
    const sourceChapter = entry.sourceChapter as number;
    const state = coerceForeshadowRecord(entry.state, sourceChapter, `legacyForeshadowBaselines[${index}].state`, diagnostics, false);
    if (state === null) return;
    kept.push({ foreshadowId: entry.foreshadowId, sourceChapter, sourceContentHash: entry.sourceContentHash, state });
  });
  return kept;
}

/**
 * Keeps pairs of an id and its evidence when both still have text after trimming. One function
 * serves both id fields, and it drops incomplete entries without a diagnostic.
 */
function coerceFulfillments<K extends "pullId" | "payoffId">(value: unknown, idField: K): Array<Record<K, string> & { evidence: string }> {
  if (!Array.isArray(value)) return [];
  const kept: Array<Record<K, string> & { evidence: string }> = [];
  for (const entry of value) {
    if (!isPlainRecord(entry) || typeof entry[idField] !== "string" || typeof entry.evidence !== "string") continue;
    const id = (entry[idField] as string).trim();
    const evidence = entry.evidence.trim();
    if (id === "" || evidence === "") continue;
    kept.push({ [idField]: id, evidence } as Record<K, string> & { evidence: string });
  }
  return kept;
}

/**
 * Coerces a raw analysis into a valid `ChapterMemoryAnalysis` with its diagnostics. Notes of
 * foreshadow upserts stay verbatim when they quote a key point or match the note already
 * stored for their id at this chapter text.
 */
export function coerceChapterMemoryAnalysis(
  raw: unknown,
  chapter: number,
  verbatimNotes: ReadonlyMap<string, string> = new Map(),
): { result: ChapterMemoryAnalysis; diagnostics: MemoryDiagnostic[] } {
  // Created for each call and shared by all coercions below, so its order follows the order in
  // which the fields are handled. For a null `raw` it ends with five entries: result, delta,
  // summaries, facts and foreshadows.
  const diagnostics: MemoryDiagnostic[] = [];
  let analysis: JsonRecord = {};
  if (isPlainRecord(raw)) analysis = raw;
  else note(diagnostics, "missing_delta", "result", DIAGNOSTIC_TEXT.resultMissing);
  let source: JsonRecord = {};
  if (isPlainRecord(analysis.delta)) source = analysis.delta;
  else note(diagnostics, "missing_delta", "delta", DIAGNOSTIC_TEXT.deltaMissing);

  // Checked before any list is coerced, so nothing partial is produced. An absent list is allowed
  // and stays absent in the result.
  if (source.keyPoints !== undefined && !isValidKeyPointList(source.keyPoints)) {
    throw new CodedError("chapter_memory_invalid_key_points");
  }
  const keyPoints = source.keyPoints as KeyPoint[] | undefined;

  const chapterSummary = normalizeMemoryText(source.chapterSummary);
  const humanSummary = normalizeMemoryText(source.humanSummary);
  // One diagnostic stands for both summaries, under the path of the first, even if only
  // `humanSummary` is missing.
  if (chapterSummary === "" || humanSummary === "") {
    note(diagnostics, "missing_delta_field", "delta.chapterSummary", DIAGNOSTIC_TEXT.summaryMissing);
  }

  if (!Array.isArray(source.stateFactAdds)) {
    note(diagnostics, "missing_delta_field", "delta.stateFactAdds", DIAGNOSTIC_TEXT.factsMissing);
  }
  const stateFactAdds = coerceList(source.stateFactAdds, "stateFactAdds", (item, path) => {
    const fact = coerceStateFact(item, chapter, path, diagnostics);
    // A new fact always originates in the chapter being analysed, whatever the raw item claims;
    // its range of validity is left as coerced.
    return fact === null ? null : { ...fact, sourceChapter: chapter };
  });

  if (!Array.isArray(source.foreshadowUpserts)) {
    note(diagnostics, "missing_delta_field", "delta.foreshadowUpserts", DIAGNOSTIC_TEXT.foreshadowsMissing);
  }
  // Only the first source of each key point counts. Notes equal to that quote must not be cleaned,
  // or they would stop matching the quoted text.
  const keyPointQuotes = new Set((keyPoints ?? []).map((point) => point.source[0]?.quote));
  const foreshadowUpserts = coerceList<ForeshadowState>(source.foreshadowUpserts, "foreshadowUpserts", (item, path) => {
    // The lookup uses the normalised id, so the keys of `verbatimNotes` have to be normalised the
    // same way. The notes themselves are compared exactly.
    const verbatim =
      isPlainRecord(item) &&
      typeof item.notes === "string" &&
      (keyPointQuotes.has(item.notes) || verbatimNotes.get(normalizeMemoryText(item.foreshadowId)) === item.notes);
    return coerceForeshadowRecord(item, chapter, path, diagnostics, false, verbatim);
  });

  const delta: JsonRecord = { chapterSummary: chapterSummary || defaults.chapterSummary(chapter) };
  if (keyPoints !== undefined) delta.keyPoints = keyPoints;
  // Handed on as supplied, like the recovered character and relation contributions further down;
  // their content is not examined here.
  if (source.outlineAlignment !== undefined) delta.outlineAlignment = source.outlineAlignment;
  delta.stateFactAdds = stateFactAdds;
  delta.foreshadowUpserts = foreshadowUpserts;
  delta.foreshadowRemovals = uniqueTextList(source.foreshadowRemovals);
  // The optional lists are set only if the source has them, so absent stays distinct from empty. A
  // supplied value that is no array becomes an empty list.
  if (source.legacyForeshadowBaselines !== undefined) {
    delta.legacyForeshadowBaselines = coerceLegacyBaselines(source.legacyForeshadowBaselines, diagnostics);
  }
  if (source.recoveredForeshadowContributions !== undefined) {
    delta.recoveredForeshadowContributions = coerceRecoveredForeshadows(source.recoveredForeshadowContributions, diagnostics);
  }
  if (source.recoveredCharacterContributions !== undefined) {
    delta.recoveredCharacterContributions = source.recoveredCharacterContributions;
  }
  if (source.recoveredRelationContributions !== undefined) {
    delta.recoveredRelationContributions = source.recoveredRelationContributions;
  }
  if (source.readerPullFulfillments !== undefined) {
    delta.readerPullFulfillments = coerceFulfillments(source.readerPullFulfillments, "pullId") as ReaderPullFulfillment[];
  }
  if (source.readerPayoffFulfillments !== undefined) {
    delta.readerPayoffFulfillments = coerceFulfillments(source.readerPayoffFulfillments, "payoffId") as ReaderPayoffFulfillment[];
  }
  // These three lists are always present in the result, but their absence from the input is not
  // reported, unlike that of facts and foreshadows.
  delta.characterUpserts = coerceList(source.characterUpserts, "characterUpserts", (item, path) =>
    coerceCharacterUpsert(item, path, diagnostics),
  );
  delta.relationUpserts = coerceList(source.relationUpserts, "relationUpserts", (item, path) =>
    coerceRelationUpsert(item, path, diagnostics),
  );
  delta.resourceEvents = coerceList(source.resourceEvents, "resourceEvents", (item, path) =>
    coerceResourceEvent(item, chapter, path, diagnostics),
  );
  delta.humanSummary = humanSummary || defaults.humanSummary(chapter);
  delta.confidenceNotes = uniqueTextList(source.confidenceNotes);

  const mode = analysis.modeUsed;
  // An unknown or missing mode is recorded as "repair", which is also what an analysis built
  // entirely from defaults carries.
  const modeUsed: AnalysisMode = mode === "full" || mode === "reduced" || mode === "repair" ? mode : "repair";
  return { result: { modeUsed, delta: delta as unknown as ChapterMemoryDelta }, diagnostics };
}
