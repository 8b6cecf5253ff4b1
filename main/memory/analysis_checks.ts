// The checks an analysis passes after its answer is bound: foreshadow rows completed from what
// is known of them, character ids held to the names an earlier analysis gave them, and every
// earlier contribution of the chapter either reproduced, retained or withdrawn with evidence.

import { canonicalHash } from "../archive/canonical_json.js";
import type { CanonicalCharacterRef } from "./analysis_input.js";
import {
  CHAPTER_MEMORY_IDENTITY_CONFLICT,
  CHAPTER_MEMORY_RESOURCE_EVENT_IDENTITY_CONFLICT,
  CHAPTER_MEMORY_UNRESOLVED_WITHDRAWAL,
  domainInvalid,
} from "./analyzer_errors.js";
import {
  acceptedCharacterIds,
  contributionIdentity,
  isSameContribution,
  nameKey,
  normalizeAnalysisDelta,
  normalizeCharacterUpsert,
  normalizeForeshadowUpsert,
  trimmedTextOr,
  uniqueNameIndex,
  type CharacterView,
} from "./delta_normalizers.js";
import type { IdentifiedContribution } from "./evidence_binding.js";
import { mergeCharacterUpserts } from "./memory_records.js";
import { isPlainRecord } from "./memory_text.js";
import type { CharacterUpsert, ChapterMemoryDelta, ForeshadowRecord, ForeshadowState } from "./memory_types.js";

/** The previous contributions that have an identity, each with the short id the model may name it by. */
export function identifyPreviousContributions(list: unknown): IdentifiedContribution[] {
  // Anything but an array counts as no earlier contributions, so callers can pass unvalidated
  // data.
  if (!Array.isArray(list)) return [];
  const identified: IdentifiedContribution[] = [];
  list.forEach((entry, position) => {
    // Malformed entries are skipped, yet position remains the index in the original list. Dropping
    // them beforehand would shift the ids of the entries behind them.
    if (!isPlainRecord(entry) || typeof entry.field !== "string") return;
    const identity = contributionIdentity(entry.field, entry.value);
    if (identity === undefined) return;
    // Hashing the position keeps two equal contributions apart. The slice takes the 16 characters
    // after the "sha256:" prefix. Since order goes into the id, withdrawals can be matched only
    // against a list in the same order as the one the ids were issued from.
    const id = canonicalHash([entry.field, identity, position]).slice("sha256:".length, "sha256:".length + 16);
    // Only a literal true allows retaining; a missing or merely truthy flag does not.
    identified.push({ field: entry.field, value: entry.value, mayRetain: entry.mayRetain === true, identity, id, position });
  });
  return identified;
}

function canonicalView(canonical: readonly CanonicalCharacterRef[]): CharacterView {
  const names = new Map(canonical.map((character) => [character.characterId, character.name]));
  return acceptedCharacterIds(names, names);
}

const TIERS = new Set(["core", "arc", "local"]);

/** Foreshadow rows completed from this chapter's earlier contribution of the id, else the ledger record. */
export function completeForeshadowUpserts(
  upserts: readonly ForeshadowState[],
  records: readonly ForeshadowRecord[],
  previous: readonly IdentifiedContribution[],
  chapter: number,
): ForeshadowState[] {
  return upserts.map((upsert) => {
    // The identity of a foreshadow contribution is compared directly with the row's foreshadowId,
    // and the first match in the list is used.
    const earlier = previous.find((entry) => entry.field === "foreshadowUpserts" && entry.identity === upsert.foreshadowId);
    const ledgerRecord = records.find((record) => record.foreshadowId === upsert.foreshadowId);
    // The earlier contribution comes first, and the ledger record steps in both when there is none
    // and when its value does not normalize. The two sources are not mixed field by field.
    const known: Partial<ForeshadowState> | undefined = (earlier ? normalizeForeshadowUpsert(earlier.value) : undefined) ?? ledgerRecord;
    // Only a finite number above zero is kept: 2 stays 2, while 0, NaN or a missing value becomes
    // the current chapter.
    const planted = known?.plantedAtChapter;
    // From the new row come just the id, the status and non-empty notes; its tier, planting
    // chapter and related lists are ignored in favour of what is known. Empty notes fall back to
    // the ledger's, not to those of the earlier contribution. The related lists are copied so that
    // changing a completed row's lists leaves the ledger's arrays alone.
    const completed: ForeshadowState = {
      foreshadowId: upsert.foreshadowId,
      tier: known?.tier !== undefined && TIERS.has(known.tier) ? known.tier : "local",
      status: upsert.status,
      plantedAtChapter: typeof planted === "number" && Number.isFinite(planted) && planted > 0 ? planted : chapter,
      lastAdvancedChapter: chapter,
      relatedCharacters: [...(known?.relatedCharacters ?? [])],
      relatedConflicts: [...(known?.relatedConflicts ?? [])],
      relatedRules: [...(known?.relatedRules ?? [])],
      readerVisible: typeof known?.readerVisible === "boolean" ? known.readerVisible : true,
      notes: upsert.notes || trimmedTextOr(ledgerRecord?.notes),
    };
    // The optional numbers are set only when known, so the key is absent from the row instead of
    // present with undefined.
    if (typeof known?.expectedPayoffChapter === "number") completed.expectedPayoffChapter = known.expectedPayoffChapter;
    if (typeof known?.urgencyScore === "number") completed.urgencyScore = known.urgencyScore;
    return completed;
  });
}

/**
 * Holds new character upserts to the ids an earlier analysis of the chapter gave: an id under
 * another name is refused, and a name that stands for such an id takes it.
 */
export function checkCharacterIdentities(
  upserts: readonly CharacterUpsert[],
  previous: readonly IdentifiedContribution[],
  canonical: readonly CanonicalCharacterRef[],
): CharacterUpsert[] {
  // A list is kept beside the map built from it below, because the map's names get overwritten and
  // the conflict test needs the names as the earlier analysis gave them.
  const pairs: Array<[string, string]> = [];
  for (const entry of previous) {
    if (entry.field !== "characterUpserts") continue;
    const upsert = normalizeCharacterUpsert(entry.value);
    if (upsert?.characterId) pairs.push([upsert.characterId, upsert.name]);
  }
  // Without earlier ids there is nothing to enforce, but the caller still gets a new array.
  if (pairs.length === 0) return [...upserts];
  const names = new Map(pairs);
  // Later writes win, so a name in the new upserts replaces the earlier one for the same id, and
  // the canonical name, set last, overrides both.
  for (const upsert of upserts) if (upsert.characterId) names.set(upsert.characterId, upsert.name);
  for (const character of canonical) names.set(character.characterId, character.name);
  const index = uniqueNameIndex(names);
  const previousIds = new Set(pairs.map(([id]) => id));
  return upserts.map((upsert, position) => {
    if (upsert.characterId) {
      // The comparison uses pairs, not names: for memory-wu, earlier Wu and now Qi, names already
      // holds Qi and would show no conflict. Both sides go through nameKey, so names with equal
      // keys count as the same.
      if (pairs.some(([id, name]) => id === upsert.characterId && nameKey(name) !== nameKey(upsert.name))) {
        throw domainInvalid("This ID belongs to another archived character.", `/characterUpserts/${position}`, CHAPTER_MEMORY_IDENTITY_CONFLICT);
      }
      return upsert;
    }
    const id = index.get(nameKey(upsert.name));
    // An id is filled in only if the earlier analysis used it. A name that leads to some other id
    // is left as it was.
    return id && previousIds.has(id) ? { characterId: id, ...upsert } : upsert;
  });
}

type RowField = Exclude<keyof ChapterMemoryDelta, "chapterSummary" | "humanSummary" | "confidenceNotes" | "keyPoints" | "outlineAlignment">;

function rowsOf(delta: ChapterMemoryDelta, field: string): unknown[] {
  // The field is an arbitrary string at run time, so the cast proves nothing; the array test turns
  // unknown or absent fields into an empty list.
  const rows = delta[field as RowField];
  return Array.isArray(rows) ? rows : [];
}

/** The earlier contributions the delta neither reproduces nor removes, by id, in their original order. */
export function unresolvedContributions(
  delta: ChapterMemoryDelta,
  previous: readonly IdentifiedContribution[],
  canonical: readonly CanonicalCharacterRef[],
): Map<string, IdentifiedContribution> {
  const view = canonicalView(canonical);
  // Several new upserts for one character are folded together, so that they can reproduce an
  // earlier contribution jointly. The key is the given id, else the canonical id for the name,
  // else a "name:" key, and it must take the same form as entry.identity or the lookup below finds
  // nothing.
  const merged = new Map<string, CharacterUpsert>();
  if (previous.some((entry) => entry.field === "characterUpserts")) {
    for (const upsert of delta.characterUpserts) {
      const key = upsert.characterId ?? view.idsByName.get(nameKey(upsert.name)) ?? `name:${nameKey(upsert.name)}`;
      merged.set(key, mergeCharacterUpserts(merged.get(key), upsert));
    }
  }
  // Each event row may answer for one earlier event only. Two equal earlier events therefore need
  // two rows; with a single row the second stays unresolved.
  const claimedEvents = new Set<number>();
  const unresolved = new Map<string, IdentifiedContribution>();
  for (const entry of previous) {
    let resolved: boolean;
    if (entry.field === "characterUpserts") {
      resolved = isSameContribution(entry.field, entry.value, merged.get(entry.identity), view);
    } else if (entry.field === "foreshadowUpserts") {
      // When an id has several rows, the last one decides. A removal of the id resolves the
      // contribution as well.
      const last = delta.foreshadowUpserts.filter((row) => row.foreshadowId === entry.identity).at(-1);
      resolved = isSameContribution(entry.field, entry.value, last, view) || delta.foreshadowRemovals.includes(entry.identity);
    } else if (entry.field === "resourceEvents") {
      const index = delta.resourceEvents.findIndex((row, position) => !claimedEvents.has(position) && isSameContribution(entry.field, entry.value, row, view));
      if (index >= 0) claimedEvents.add(index);
      resolved = index >= 0;
    } else {
      // For the remaining fields any equal row is enough, and one row may resolve several earlier
      // entries.
      resolved = rowsOf(delta, entry.field).some((row) => isSameContribution(entry.field, entry.value, row, view));
    }
    if (!resolved) unresolved.set(entry.id, entry);
  }
  return unresolved;
}

/** Puts back the unresolved earlier contributions that may be kept and that the analysis does not withdraw. */
export function retainContributions(
  delta: ChapterMemoryDelta,
  unresolved: ReadonlyMap<string, IdentifiedContribution>,
  fallback: ChapterMemoryDelta,
  chapter: number,
): void {
  const withdrawals = new Set(delta.withdrawals ?? []);
  for (const entry of unresolved.values()) {
    // Entries that may not be kept are left out here and stay unresolved. This method does not
    // update the map, so it has to be computed again from the changed delta before the final
    // checks.
    if (!entry.mayRetain || withdrawals.has(entry.id)) continue;
    const rows = rowsOf(delta, entry.field);
    const keepsOwnRow = entry.field === "foreshadowUpserts" || entry.field === "characterUpserts";
    // Outside foreshadows and characters, a new row with the same identity takes precedence, and
    // the earlier entry is not added beside it.
    if (!keepsOwnRow && rows.some((row) => contributionIdentity(entry.field, row) === entry.identity)) continue;
    // The earlier value is normalized as a delta holding this single row, and it is skipped if no
    // row comes out.
    const retained = rowsOf(normalizeAnalysisDelta({ [entry.field]: [entry.value] }, fallback, chapter), entry.field)[0];
    if (retained === undefined) continue;
    // A retained foreshadow replaces the new rows of its id, since the last row would otherwise
    // decide. Character rows all stay, with the retained one in front, so that merging starts from
    // it.
    const others = entry.field === "foreshadowUpserts" ? rows.filter((row) => isPlainRecord(row) && row.foreshadowId !== entry.identity) : rows;
    (delta as unknown as Record<string, unknown[]>)[entry.field] = [retained, ...others];
  }
}

/** The last checks of an analysis; each failure refuses the analysis as a whole. */
export function runFinalChecks(
  delta: ChapterMemoryDelta,
  unresolved: ReadonlyMap<string, IdentifiedContribution>,
  previous: readonly IdentifiedContribution[],
  targetForeshadowIds: ReadonlySet<string>,
  canonical: readonly CanonicalCharacterRef[],
): void {
  // Removals are limited to the ids the caller lists as the target chapter's, and this is tested
  // before events and withdrawals.
  if (delta.foreshadowRemovals.some((id) => !targetForeshadowIds.has(id))) {
    throw domainInvalid("Withdraw only a known contribution of the target chapter.", "/foreshadowRemovals", CHAPTER_MEMORY_UNRESOLVED_WITHDRAWAL);
  }
  const view = canonicalView(canonical);
  const seen = new Set<string>();
  delta.resourceEvents.forEach((event, position) => {
    const identity = contributionIdentity("resourceEvents", event);
    if (identity === undefined) return;
    const earlier = previous.filter((entry) => entry.field === "resourceEvents" && entry.identity === identity);
    // An event fails if its identity already occurred in this delta, or if earlier events share
    // the identity and none equals it. With e1 earlier at delta 1, a new e1 at delta 2 is refused,
    // while an identity not seen before passes.
    if (seen.has(identity) || (earlier.length > 0 && !earlier.some((entry) => isSameContribution("resourceEvents", entry.value, event, view)))) {
      throw domainInvalid("Use an existing resource event ID only for that same event.", `/resourceEvents/${position}/eventId`, CHAPTER_MEMORY_RESOURCE_EVENT_IDENTITY_CONFLICT);
    }
    seen.add(identity);
  });
  const withdrawals = new Set(delta.withdrawals ?? []);
  // Equal sizes plus membership make the two sets identical. With a and b unresolved, withdrawing
  // a twice collapses to one id and is refused; with nothing unresolved, any withdrawal is
  // refused.
  if (withdrawals.size !== unresolved.size || [...withdrawals].some((id) => !unresolved.has(id))) {
    throw domainInvalid("A previous chapter contribution remains unresolved.", "/withdrawals", CHAPTER_MEMORY_UNRESOLVED_WITHDRAWAL);
  }
}
