// Raw delta values (from a model answer or from a chapter's stored contributions) turned into
// the records of a memory delta with their defaults, and the identity and sameness of
// contributions that decide whether a chapter's earlier contribution was reproduced. Items that
// do not normalise are dropped silently here; the diagnosing normalisation runs later on the
// whole analysis.

import { canonicalHash, canonicalJson } from "../archive/canonical_json.js";
import { finiteOr, isPlainRecord, uniqueTextList } from "./memory_text.js";
import type {
  CharacterUpsert,
  ChapterMemoryDelta,
  ForeshadowState,
  JsonRecord,
  LegacyForeshadowBaselineProposal,
  ReaderPayoffFulfillment,
  ReaderPullFulfillment,
  RecoveredForeshadowContribution,
  RelationUpsert,
  ResourceEvent,
  ResourceQuantity,
  StateFact,
} from "./memory_types.js";

/** The trimmed text of a non-blank string, else the fallback. */
export function trimmedTextOr(value: unknown, fallback = ""): string {
  // A string of spaces counts as missing, so callers can test the result for emptiness instead of
  // checking the type again.
  return typeof value === "string" && value.trim() !== "" ? value.trim() : fallback;
}

export type ResourcePolicyMode = "disabled" | "optional" | "required";

/** A book's resource policy; anything unknown counts as "optional". */
export function normalizeResourcePolicy(value: unknown): ResourcePolicyMode {
  return value === "disabled" || value === "required" ? value : "optional";
}

/** The form in which character names are compared: trimmed, NFC. */
export function nameKey(name: string): string {
  // NFC makes an accented letter equal whether it was stored as one code point or as letter plus
  // combining mark.
  return name.trim().normalize("NFC");
}

/** Name -> id of a map id -> name; a name that two ids share maps to null. */
export function uniqueNameIndex(names: ReadonlyMap<string, string>): Map<string, string | null> {
  const index = new Map<string, string | null>();
  for (const [id, name] of names) {
    const key = nameKey(name);
    // Once a name is null it stays null: for ids a, b and c all named "Lin" the entry goes a,
    // null, null, because null also differs from the third id.
    index.set(key, index.has(key) && index.get(key) !== id ? null : id);
  }
  return index;
}

/** How the ids and names of one analysis map to the ids they stand for. */
export interface CharacterView {
  /** Accepted id -> the canonical id it stands for (itself unless a canonical character bears its unique name). */
  acceptedIds: Map<string, string>;
  /** Unique name -> accepted id. */
  idsByName: Map<string, string>;
}

/**
 * Builds the view in two passes. Accepted ids are mapped to canonical ones first, because the name
 * index then stores the mapped id and not the accepted one.
 */
export function acceptedCharacterIds(canonical: ReadonlyMap<string, string>, accepted: ReadonlyMap<string, string>): CharacterView {
  const canonicalNames = uniqueNameIndex(canonical);
  const acceptedIds = new Map<string, string>();
  for (const [id, name] of accepted) {
    // A canonical id is kept as it is. Another id takes over the canonical id of its name, unless
    // that name is unknown or shared by two canonical characters (null), in which case it stands
    // for itself.
    acceptedIds.set(id, canonical.has(id) ? id : (canonicalNames.get(nameKey(name)) ?? id));
  }
  const idsByName = new Map<string, string>();
  for (const [name, id] of uniqueNameIndex(accepted)) {
    // Ambiguous names get no entry, so a lookup cannot pick one of several characters at random.
    if (id !== null) idsByName.set(name, acceptedIds.get(id) ?? id);
  }
  return { acceptedIds, idsByName };
}

export const CONTRIBUTION_FIELDS = [
  "stateFactAdds",
  "resourceEvents",
  "foreshadowUpserts",
  "characterUpserts",
  "relationUpserts",
  "readerPullFulfillments",
  "readerPayoffFulfillments",
] as const;

/**
 * stateFactAdds has no entry because facts carry no id; contributionIdentity handles them before
 * it looks here.
 */
const IDENTITY_KEYS: Readonly<Record<string, string>> = {
  resourceEvents: "eventId",
  foreshadowUpserts: "foreshadowId",
  characterUpserts: "characterId",
  relationUpserts: "relationId",
  readerPullFulfillments: "pullId",
  readerPayoffFulfillments: "payoffId",
};

/** What identifies a contribution of a field; undefined for fields without identity and for values that are not records. */
export function contributionIdentity(field: string, value: unknown): string | undefined {
  if (!isPlainRecord(value)) return undefined;
  if (field === "stateFactAdds") {
    const triple = [value.subject, value.predicate, value.object].map((part) => (typeof part === "string" ? part.trim() : part));
    // Start and end chapter belong to the identity, so the same triple valid from chapter 1 and
    // from chapter 3 makes two facts. A missing end and an explicit null give the same hash.
    return canonicalHash([triple, value.validFromChapter, value.validUntilChapter ?? null]);
  }
  const key = IDENTITY_KEYS[field];
  if (key === undefined) return undefined;
  const identity = trimmedTextOr(value[key]);
  return identity === "" ? undefined : identity;
}

/**
 * The fields that a later row must preserve. Facts and fulfilments are absent, so for them an
 * equal identity settles the comparison.
 */
const CONTENT_KEYS: Readonly<Record<string, readonly string[]>> = {
  characterUpserts: ["role", "currentGoal", "emotionalState", "knownFacts", "activePressures", "relationshipLevers"],
  relationUpserts: ["relationType", "leverage", "currentState", "pressure"],
  foreshadowUpserts: [
    "tier",
    "status",
    "notes",
    "plantedAtChapter",
    "lastAdvancedChapter",
    "relatedCharacters",
    "relatedConflicts",
    "relatedRules",
    "readerVisible",
    "expectedPayoffChapter",
    "urgencyScore",
  ],
};

/** The holder an id or name stands for: an accepted id, the id of a unique name, or the name itself. */
function holderOf(id: unknown, name: unknown, view: CharacterView): string | undefined {
  const idText = trimmedTextOr(id);
  // The id wins over the name when both are given, and an id the view does not know is kept as
  // text.
  if (idText) return view.acceptedIds.get(idText) ?? idText;
  const nameText = trimmedTextOr(name);
  if (!nameText) return undefined;
  const key = nameKey(nameText);
  // Unknown or ambiguous names compare by their normalised form, so two rows that both say "Wu"
  // still agree.
  return view.idsByName.get(key) ?? key;
}

/** The comparable form of one resource event. */
export function resourceEventIdentity(event: JsonRecord, view: CharacterView): JsonRecord {
  let quantity: JsonRecord | undefined;
  if (isPlainRecord(event.quantity)) {
    // The free wording in text is left out, since two analyses may phrase the same amount
    // differently. The two source fields are taken out to be merged into one holder.
    const { text: _text, fromOwner, fromOwnerCharacterId, all, ...rest } = event.quantity;
    quantity = { ...rest, fromOwner: holderOf(fromOwnerCharacterId, fromOwner, view) };
    // Only a true flag is carried over, so false and a missing flag compare as equal.
    if (all === true) quantity.all = true;
  }
  // Prefers the resource name to the id as label; isSameContribution discards that label and
  // compares the resource ids directly.
  return {
    resource: trimmedTextOr(event.resourceName) || event.resourceId,
    owner: holderOf(event.ownerCharacterId, event.owner, view),
    location: trimmedTextOr(event.location) || undefined,
    quantity,
    delta: event.delta,
  };
}

function covers(previous: unknown, next: unknown): boolean {
  // The order of a list does not matter and extra entries are allowed: ["a"] is covered by ["b",
  // "a"], but ["a", "b"] is not covered by ["a"].
  if (Array.isArray(previous)) return Array.isArray(next) && previous.every((entry) => next.some((candidate) => canonicalJson(candidate) === canonicalJson(entry)));
  // A blank earlier text demands nothing, so a later row may fill it in. Any other text must match
  // apart from outer spaces.
  if (typeof previous === "string") return previous.trim() === "" || (typeof next === "string" && next.trim() === previous.trim());
  // A field the earlier row did not have may appear with any value; numbers, booleans and null
  // must stay equal.
  return previous === undefined || canonicalJson(previous) === canonicalJson(next);
}

/** Whether a new row reproduces a previous contribution: it may add to it, but not lose or change anything. */
export function isSameContribution(field: string, previous: unknown, next: unknown, view: CharacterView): boolean {
  if (!isPlainRecord(previous) || !isPlainRecord(next)) return false;
  if (field === "resourceEvents") {
    // Two events that both lack an eventId pass this test as undefined on both sides, and their
    // content then decides.
    if (contributionIdentity(field, previous) !== contributionIdentity(field, next) || previous.resourceId !== next.resourceId) return false;
    // The label may switch between name and id from one analysis to the next, so it is removed
    // before hashing; resourceId has already been found equal.
    const { resource: _a, ...previousIdentity } = resourceEventIdentity(previous, view);
    const { resource: _b, ...nextIdentity } = resourceEventIdentity(next, view);
    return canonicalHash(previousIdentity) === canonicalHash(nextIdentity);
  }
  const previousIdentity = contributionIdentity(field, previous);
  let nextIdentity = contributionIdentity(field, next);
  if (field === "characterUpserts") {
    const previousName = trimmedTextOr(previous.name);
    const nextName = trimmedTextOr(next.name);
    // The name must stay the same even when the id matches. An earlier row without a name sets no
    // such condition.
    if (previousName && nextName !== previousName) return false;
    // A new row without id is accepted if its name leads to the earlier row's id. For an earlier
    // c-lin, a row that only says "Lin" then counts as c-lin.
    if (nextIdentity === undefined && nextName && view.idsByName.get(nameKey(nextName)) === previousIdentity) nextIdentity = previousIdentity;
  }
  // Rows without identity are never the same, even when both sides are undefined.
  if (previousIdentity === undefined || previousIdentity !== nextIdentity) return false;
  // Fields without an entry in CONTENT_KEYS check an empty list, which is true.
  return (CONTENT_KEYS[field] ?? []).every((key) => covers(previous[key], next[key]));
}

export function normalizeStateFactAdd(value: unknown, chapter: number): StateFact | undefined {
  if (!isPlainRecord(value)) return undefined;
  const subject = trimmedTextOr(value.subject);
  const predicate = trimmedTextOr(value.predicate);
  const object = trimmedTextOr(value.object);
  // A fact needs all three parts; a partial triple is dropped and not completed.
  if (!subject || !predicate || !object) return undefined;
  // sourceChapter is always the chapter passed in, whatever the raw value claims, while the
  // validity range may come from the value. An absent end becomes null, meaning that no end is
  // given.
  return {
    subject,
    predicate,
    object,
    validFromChapter: finiteOr(value.validFromChapter, chapter),
    validUntilChapter: finiteOr(value.validUntilChapter, null),
    sourceChapter: chapter,
  };
}

/**
 * Spelling and case must match exactly; "Core" would be treated as unknown and turned into the
 * default.
 */
const TIERS = new Set(["core", "arc", "local"]);
const STATUSES = new Set(["open", "advanced", "paid_off", "dropped"]);

export function normalizeForeshadowUpsert(value: unknown): ForeshadowState | undefined {
  if (!isPlainRecord(value)) return undefined;
  const foreshadowId = trimmedTextOr(value.foreshadowId);
  // The id is the one thing without a default, since nothing could later be matched to a record
  // without it.
  if (!foreshadowId) return undefined;
  const state: ForeshadowState = {
    foreshadowId,
    tier: TIERS.has(value.tier as string) ? (value.tier as ForeshadowState["tier"]) : "local",
    status: STATUSES.has(value.status as string) ? (value.status as ForeshadowState["status"]) : "open",
    plantedAtChapter: finiteOr(value.plantedAtChapter, 0),
    lastAdvancedChapter: finiteOr(value.lastAdvancedChapter, 0),
    relatedCharacters: uniqueTextList(value.relatedCharacters),
    relatedConflicts: uniqueTextList(value.relatedConflicts),
    relatedRules: uniqueTextList(value.relatedRules),
    readerVisible: typeof value.readerVisible === "boolean" ? value.readerVisible : true,
    notes: trimmedTextOr(value.notes),
  };
  // The two optional numbers get no key at all when they are missing or not finite, so a reader
  // can tell an absent value from a real 0.
  const expected = finiteOr(value.expectedPayoffChapter, undefined);
  if (expected !== undefined) state.expectedPayoffChapter = expected;
  const urgency = finiteOr(value.urgencyScore, undefined);
  if (urgency !== undefined) state.urgencyScore = urgency;
  return state;
}

export function normalizeResourceEventDelta(value: unknown, chapter: number): ResourceEvent | undefined {
  if (!isPlainRecord(value)) return undefined;
  const resourceId = trimmedTextOr(value.resourceId);
  const hasQuantity = isPlainRecord(value.quantity);
  const delta = finiteOr(value.delta, undefined);
  // Comparing with undefined keeps a delta of 0 from being mistaken for a missing one. A quantity
  // that is not a record does not count as one.
  if (!resourceId || (!hasQuantity && delta === undefined)) return undefined;
  const event = {} as ResourceEvent;
  const eventId = trimmedTextOr(value.eventId);
  if (eventId) event.eventId = eventId;
  // Overrides whatever chapter the raw value names, so an event is always booked on the chapter
  // being analysed.
  event.chapterNumber = chapter;
  event.resourceId = resourceId;
  const resourceName = trimmedTextOr(value.resourceName);
  if (resourceName) event.resourceName = resourceName;
  // An event carries either a quantity or a delta. With both given the quantity wins and the delta
  // is dropped; the quantity's inner fields are passed on unchecked.
  if (hasQuantity) event.quantity = value.quantity as unknown as ResourceQuantity;
  else event.delta = delta as number;
  event.reason = trimmedTextOr(value.reason, `第 ${chapter} 章资源变化`);
  // Blank optional texts leave their key out, so an owner of " " reads the same as no owner.
  for (const key of ["owner", "ownerCharacterId", "location", "sourceEventId"] as const) {
    const text = trimmedTextOr(value[key]);
    if (text) event[key] = text;
  }
  event.diagnostics = uniqueTextList(value.diagnostics);
  return event;
}

export function normalizeCharacterUpsert(value: unknown): CharacterUpsert | undefined {
  if (!isPlainRecord(value)) return undefined;
  const name = trimmedTextOr(value.name);
  if (!name) return undefined;
  const upsert = {} as CharacterUpsert;
  const characterId = trimmedTextOr(value.characterId);
  if (characterId) upsert.characterId = characterId;
  // The name is required and the id is not, because a character may be known to the analysis by
  // name alone.
  upsert.name = name;
  for (const key of ["role", "currentGoal", "emotionalState"] as const) {
    const text = value[key];
    // Any string is kept, even a blank one, which becomes "". Only a value of another type leaves
    // the field out, so an emptied field stays distinct from one not mentioned.
    if (typeof text === "string") upsert[key] = text.trim();
  }
  for (const key of ["knownFacts", "activePressures", "relationshipLevers"] as const) {
    // A list that is present but empty is kept as empty, while a value that is not a list leaves
    // no trace.
    if (Array.isArray(value[key])) upsert[key] = uniqueTextList(value[key]);
  }
  return upsert;
}

export function normalizeRelationUpsert(value: unknown): RelationUpsert | undefined {
  if (!isPlainRecord(value)) return undefined;
  const relationType = trimmedTextOr(value.relationType);
  const hasFrom = trimmedTextOr(value.fromCharacterId) || trimmedTextOr(value.fromCharacterName);
  const hasTo = trimmedTextOr(value.toCharacterId) || trimmedTextOr(value.toCharacterName);
  // Each side may be given by id or by name, so an id on one side and a name on the other is
  // enough.
  if (!relationType || !hasFrom || !hasTo) return undefined;
  const upsert = {} as RelationUpsert;
  for (const key of ["relationId", "fromCharacterId", "fromCharacterName", "toCharacterId", "toCharacterName"] as const) {
    const text = trimmedTextOr(value[key]);
    if (text) upsert[key] = text;
  }
  upsert.relationType = relationType;
  for (const key of ["leverage", "currentState", "pressure"] as const) {
    const text = value[key];
    // As with characters, a blank text is kept as "" and not treated as absent.
    if (typeof text === "string") upsert[key] = text.trim();
  }
  return upsert;
}

/**
 * Applies one normaliser to each entry, keeping the order and skipping entries it rejects. A value
 * that is not a list gives an empty list, so one malformed entry or field does not lose the rest
 * of the delta.
 */
function listOf<T>(value: unknown, normalize: (entry: unknown) => T | undefined): T[] {
  if (!Array.isArray(value)) return [];
  const result: T[] = [];
  for (const entry of value) {
    const normalized = normalize(entry);
    if (normalized !== undefined) result.push(normalized);
  }
  return result;
}

function legacyBaselines(value: unknown): LegacyForeshadowBaselineProposal[] {
  return listOf(value, (entry) => {
    // The chapter must be a whole number and the id and hash must be strings. Nothing is defaulted
    // here, because they tie the baseline to a particular chapter text.
    if (!isPlainRecord(entry) || !Number.isInteger(entry.sourceChapter)) return undefined;
    if (typeof entry.foreshadowId !== "string" || typeof entry.sourceContentHash !== "string") return undefined;
    const state = normalizeForeshadowUpsert(entry.state);
    if (!state) return undefined;
    // The id and hash are taken exactly as given, without trimming; only the state goes through
    // the foreshadow defaults.
    return { foreshadowId: entry.foreshadowId, sourceChapter: entry.sourceChapter as number, sourceContentHash: entry.sourceContentHash, state };
  });
}

function recoveredForeshadows(value: unknown): RecoveredForeshadowContribution[] {
  return listOf(value, (entry) => {
    if (!isPlainRecord(entry)) return undefined;
    const contributions = listOf(entry.contributions, (contribution) => {
      if (!isPlainRecord(contribution)) return undefined;
      const state = normalizeForeshadowUpsert(contribution.state);
      // The other fields of the contribution are carried over and only its state is replaced by
      // the normalised one. Without a usable state the contribution is dropped.
      return state ? { ...contribution, state } : undefined;
    });
    // An entry whose contributions are all rejected still remains, with an empty list.
    return { ...entry, contributions } as RecoveredForeshadowContribution;
  });
}

function fulfillments<K extends "pullId" | "payoffId">(value: unknown, key: K): Array<Record<K, string> & { evidence: string }> {
  // Both the id and the evidence must be strings. Further keys of the entry are not carried over.
  return listOf(value, (entry) => {
    if (!isPlainRecord(entry) || typeof entry[key] !== "string" || typeof entry.evidence !== "string") return undefined;
    return { [key]: (entry[key] as string).trim(), evidence: entry.evidence.trim() } as Record<K, string> & { evidence: string };
  });
}

/** A whole delta from a raw value; lists the raw value lacks come from the fallback where the rule says so. */
export function normalizeAnalysisDelta(raw: unknown, fallback: ChapterMemoryDelta, chapter: number): ChapterMemoryDelta {
  // A value that is not a record is read as an empty one, so the result then consists of the
  // fallback's summaries, characters, relations and events, with facts and foreshadows empty.
  const value = isPlainRecord(raw) ? raw : {};
  const delta = { chapterSummary: trimmedTextOr(value.chapterSummary, fallback.chapterSummary) } as ChapterMemoryDelta;
  if (value.outlineAlignment !== undefined) delta.outlineAlignment = value.outlineAlignment;
  // Facts and foreshadows never come from the fallback: a missing list means none.
  delta.stateFactAdds = listOf(value.stateFactAdds, (entry) => normalizeStateFactAdd(entry, chapter));
  delta.foreshadowUpserts = listOf(value.foreshadowUpserts, normalizeForeshadowUpsert);
  delta.foreshadowRemovals = uniqueTextList(value.foreshadowRemovals);
  // Stays undefined when the raw value has no list, so "no withdrawals given" can be told from an
  // empty list.
  if (Array.isArray(value.withdrawals)) delta.withdrawals = uniqueTextList(value.withdrawals);
  delta.legacyForeshadowBaselines = legacyBaselines(value.legacyForeshadowBaselines);
  if (value.recoveredForeshadowContributions !== undefined) delta.recoveredForeshadowContributions = recoveredForeshadows(value.recoveredForeshadowContributions);
  // Passed on unchanged, unlike the recovered foreshadows above, which are normalised entry by
  // entry.
  if (value.recoveredCharacterContributions !== undefined) delta.recoveredCharacterContributions = value.recoveredCharacterContributions;
  if (value.recoveredRelationContributions !== undefined) delta.recoveredRelationContributions = value.recoveredRelationContributions;
  if (Array.isArray(value.readerPullFulfillments)) delta.readerPullFulfillments = fulfillments(value.readerPullFulfillments, "pullId") as ReaderPullFulfillment[];
  if (Array.isArray(value.readerPayoffFulfillments)) delta.readerPayoffFulfillments = fulfillments(value.readerPayoffFulfillments, "payoffId") as ReaderPayoffFulfillment[];
  // The fallback steps in only when there is no list. An empty list in the raw value is an answer
  // and stays empty, and rows from the fallback go through the same normaliser.
  delta.characterUpserts = listOf(Array.isArray(value.characterUpserts) ? value.characterUpserts : fallback.characterUpserts, normalizeCharacterUpsert);
  delta.relationUpserts = listOf(Array.isArray(value.relationUpserts) ? value.relationUpserts : fallback.relationUpserts, normalizeRelationUpsert);
  // Events taken from the fallback are also stamped with this chapter's number, whatever they
  // carried before.
  delta.resourceEvents = listOf(Array.isArray(value.resourceEvents) ? value.resourceEvents : fallback.resourceEvents, (entry) =>
    normalizeResourceEventDelta(entry, chapter),
  );
  delta.humanSummary = trimmedTextOr(value.humanSummary, fallback.humanSummary);
  delta.confidenceNotes = uniqueTextList(value.confidenceNotes);
  return delta;
}
