// Projection of one chapter's character and relation contributions into
// character_signatures.json, character_runtime.json and relation_graph.json. Every step first
// withdraws what the chapter contributed before and then applies its new upserts as chapter
// changes, so applying a chapter twice equals applying it once. Identity is strict: an
// upsert that cannot name one accepted character fails the whole projection.
// Nothing is written here; the caller stages the returned documents.

import {
  characterLegacyBaseline,
  foldCharacterRuntime,
  foldCharacterSignature,
  foldRelation,
  isSourceTruthCharacter,
  keepSourceProfileFields,
  runtimeValues,
} from "./memory_folds.js";
import {
  CHARACTER_ID_POINTER,
  findCanonicalCharacterIndex,
  identityError,
  memoryCharacterId,
  memoryRelationId,
  mergeRecentList,
  resolveRelationEndpoint,
} from "./memory_identity.js";
import { blankSignatureProfile, mergeCharacterUpserts, isNonEmptyText } from "./memory_records.js";
import { isFiniteNumber, isPlainRecord } from "./memory_text.js";
import type {
  CharacterRuntimeChange,
  CharacterRuntimeDocument,
  CharacterRuntimeRecord,
  CharacterSignatureChange,
  CharacterSignatureRecord,
  CharacterSignaturesDocument,
  CharacterUpsert,
  JsonRecord,
  RecoveredCharacterContribution,
  RecoveredRelationContribution,
  RelationBaseline,
  RelationChange,
  RelationGraphDocument,
  RelationRecord,
  RelationUpsert,
  SnapshotBaseline,
  StateDocuments,
} from "./memory_types.js";

/**
 * These constants are the keys under which the documents are read and returned. The first three
 * name documents the projection replaces, while the ledger is read for evidence about characters
 * and passed through as it came.
 */
export const SIGNATURES_DOCUMENT = "character_signatures.json";
export const RUNTIME_DOCUMENT = "character_runtime.json";
export const RELATION_GRAPH_DOCUMENT = "relation_graph.json";
export const RESOURCE_LEDGER_DOCUMENT = "resource_ledger.json";

const ENDPOINTS_UNRESOLVED = "Relation endpoints must resolve to accepted canonical characters.";
const ENDPOINT_MISMATCH = "Relation endpoint ID and name refer to different canonical characters.";
const RELATION_ID_TAKEN = "Relation ID already belongs to different canonical endpoints.";
const RELATION_AMBIGUOUS = "Ambiguous relation identity; select an existing relationId or assign a distinct new one.";

/**
 * A false result covers two cases: the record has a list without this chapter, or it has no list
 * at all. Callers that treat records without a list differently therefore test Array.isArray
 * themselves.
 */
function hasChangeFor(changes: ReadonlyArray<{ chapterNumber: number }> | undefined, chapter: number): boolean {
  return Array.isArray(changes) && changes.some((change) => change.chapterNumber === chapter);
}

/**
 * Returns a new array in the same order and takes a missing list as empty. Every entry of the
 * chapter goes, so changes of chapters 3, 5, 5 and 7 without chapter 5 leave 3 and 7.
 */
function withoutChapter<T extends { chapterNumber: number }>(changes: readonly T[] | undefined, chapter: number): T[] {
  return (changes ?? []).filter((change) => change.chapterNumber !== chapter);
}

// ---------------------------------------------------------------------------------------
// Character signatures

function assertSignaturesDocument(document: unknown): CharacterSignaturesDocument {
  // The member list is pulled out first so that the check below can run on input of any shape. A
  // wrong schema version, a missing list, an empty id or name and a repeated id all end in the
  // same identity error, and the cast at the end relies on that.
  const characters = isPlainRecord(document) && Array.isArray(document.characters) ? document.characters : undefined;
  const ids = new Set<string>();
  const valid =
    isPlainRecord(document) &&
    document.schemaVersion === 1 &&
    characters !== undefined &&
    characters.every((character) => {
      if (!isPlainRecord(character) || !isNonEmptyText(character.characterId) || !isNonEmptyText(character.name)) return false;
      // The set is filled while every() walks the list, so a second record with the same id finds
      // it already there and stops the walk.
      if (ids.has(character.characterId)) return false;
      ids.add(character.characterId);
      return true;
    });
  if (!valid) {
    throw identityError("Canonical character IDs must be unique.", CHARACTER_ID_POINTER, ["ambiguous_character_identity"]);
  }
  return document as CharacterSignaturesDocument;
}

function newMemoryCharacter(characterId: string, name: string, chapter: number): CharacterSignatureRecord {
  // The name doubles as the role until an upsert supplies one. The blank profile is spread last,
  // so a field it defines would win over one set above it.
  return {
    characterId,
    name,
    memoryIntroducedChapter: chapter,
    role: name,
    ...blankSignatureProfile(),
  };
}

interface SignatureProjection {
  /**
   * Stays undefined when there was neither a stored document nor an upsert, so that a projection
   * with nothing to say does not create an empty file.
   */
  document: CharacterSignaturesDocument | undefined;
  /** The canonical id each upsert resolved to, in upsert order. */
  resolvedIds: string[];
}

function projectSignatureUpserts(
  document: unknown,
  upserts: readonly CharacterUpsert[],
  chapter: number,
  idMap: Map<string, string> | undefined,
  legacyIntroduced: ReadonlySet<string>,
): SignatureProjection {
  // This early exit comes before the check because a missing document is otherwise replaced by an
  // empty valid one.
  if (document === undefined && upserts.length === 0) return { document: undefined, resolvedIds: [] };
  const checked = assertSignaturesDocument(document ?? { schemaVersion: 1, characters: [] });
  // Withdraws the chapter from every memory character first, including those no upsert mentions,
  // by refolding the remaining changes over the stored baseline. Source-truth characters and
  // records without a change of this chapter keep their object as it is.
  const characters = checked.characters.map((character) =>
    !isSourceTruthCharacter(character) && hasChangeFor(character.memorySignatureChanges, chapter)
      ? foldCharacterSignature(character, withoutChapter(character.memorySignatureChanges, chapter), character.memorySignatureBaseline)
      : character,
  );
  const resolvedIds: string[] = [];
  // Holds the ids created during this call with the name that created them, so a later upsert
  // cannot reuse a fresh id for someone else.
  const createdNames = new Map<string, string>();
  // Collects one change per character for this chapter, so several upserts for the same character
  // add up instead of the last one replacing the others.
  const changesOfChapter = new Map<string, CharacterSignatureChange>();

  for (const upsert of upserts) {
    // The lookup runs on the working list, which already holds characters created by earlier
    // upserts of this call. The order of the upserts therefore matters.
    const index = findCanonicalCharacterIndex(characters, upsert);
    const found = index >= 0 ? characters[index] : undefined;
    // An accepted character's own id comes first, then the id the upsert proposes, and an id
    // derived from the name is the last resort.
    const id = found?.characterId ?? upsert.characterId ?? memoryCharacterId(upsert.name);
    const upsertName = upsert.name.trim().normalize("NFC");
    const standsFor = characters.find((character) => character.characterId === id)?.name ?? upsertName;
    const createdAs = createdNames.get(id);
    // Two cases are refused: the lookup found nobody although the id is already listed, or this
    // call created the id under another name. If one upsert creates c9 for Ana and the next gives
    // c9 for Bo, the second condition catches it when the lookup finds c9, and the first when it
    // does not.
    if ((found === undefined && characters.some((character) => character.characterId === id)) || (createdAs !== undefined && createdAs !== upsertName)) {
      throw identityError("One new character ID cannot identify different people.", CHARACTER_ID_POINTER, ["ambiguous_character_identity"]);
    }
    if (found === undefined) createdNames.set(id, upsertName);
    // The caller's map is filled as the loop runs, so after a thrown error it may hold entries for
    // the upserts that came before the failing one.
    if (upsert.characterId) idMap?.set(upsert.characterId, id);
    // Pushed before the source-truth skip so that position n here still belongs to upsert n. The
    // later search for characters whose goal was set depends on that alignment.
    resolvedIds.push(id);
    // A source-truth character still resolves and can be reported, but its profile is not changed
    // by an upsert.
    if (found !== undefined && isSourceTruthCharacter(found)) continue;

    const legacy = legacyIntroduced.has(id);
    let record: CharacterSignatureRecord;
    if (found === undefined) {
      record = newMemoryCharacter(id, standsFor, chapter);
    } else {
      record = { ...found, name: upsert.name };
      // A character listed as introduced by this chapter gets the chapter outright. Otherwise the
      // number can only move down: introduced in 7 and upserted by chapter 4 gives 4, while
      // introduced in 2 stays 2. A record without the number does not gain one here.
      if (legacy) record.memoryIntroducedChapter = chapter;
      else if (found.memoryIntroducedChapter !== undefined) record.memoryIntroducedChapter = Math.min(found.memoryIntroducedChapter, chapter);
    }
    // A record without a change list holds values whose chapter is unknown. They are taken as the
    // baseline beneath the new change, unless the chapter itself introduced the character, because
    // then the values may be its own contribution and would survive a later withdrawal.
    const ownBaseline =
      found !== undefined && !Array.isArray(found.memorySignatureChanges) && found.memoryIntroducedChapter !== chapter && !legacy;
    const baseline = ownBaseline
      ? { role: found.role, want: found.want, pressurePoints: found.pressurePoints, relationshipLevers: found.relationshipLevers }
      : record.memorySignatureBaseline;

    // Continues from a copy of what earlier upserts of this call gave the same character. A later
    // role or goal replaces the earlier one, the two lists are merged, and fields the upsert omits
    // stay as they were. The runtime goal is stored as want and the active pressures as pressure
    // points.
    const change: CharacterSignatureChange = { ...(changesOfChapter.get(id) ?? { chapterNumber: chapter }) };
    if (upsert.role !== undefined) change.role = upsert.role;
    if (upsert.currentGoal !== undefined) change.want = upsert.currentGoal;
    if (upsert.activePressures !== undefined) change.pressurePoints = mergeRecentList(change.pressurePoints, upsert.activePressures);
    if (upsert.relationshipLevers !== undefined) {
      change.relationshipLevers = mergeRecentList(change.relationshipLevers, upsert.relationshipLevers);
    }
    changesOfChapter.set(id, change);
    // The chapter is filtered out again because an earlier upsert of this call may already have
    // folded a partial change into the record. The list thus ends with exactly one change for the
    // chapter.
    const folded = foldCharacterSignature(record, [...withoutChapter(record.memorySignatureChanges, chapter), change], baseline);
    if (index >= 0) characters[index] = folded;
    else characters.push(folded);
  }
  return { document: { ...checked, characters }, resolvedIds };
}

export function applyCharacterSignatureUpserts(
  document: unknown,
  upserts: readonly CharacterUpsert[],
  chapter: number,
  idMap?: Map<string, string>,
  legacyIntroduced: ReadonlySet<string> = new Set(),
): CharacterSignaturesDocument | undefined {
  // Gives callers the document alone; the resolved ids are needed just by the full projection of a
  // chapter.
  return projectSignatureUpserts(document, upserts, chapter, idMap, legacyIntroduced).document;
}

// ---------------------------------------------------------------------------------------
// Character runtime

export function applyCharacterRuntimeUpserts(
  document: CharacterRuntimeDocument | undefined,
  signatures: CharacterSignaturesDocument | undefined,
  upserts: readonly CharacterUpsert[],
  chapter: number,
  snapshotRuntime?: CharacterRuntimeDocument,
): CharacterRuntimeDocument | undefined {
  // Works in two passes: characters named by upserts get their chapter change replaced, and then
  // the rest lose whatever the chapter had contributed. The signatures passed in must already
  // include characters created by the same upserts, since ids are looked up there.
  if (document === undefined && upserts.length === 0) return undefined;
  const characters = [...(document?.characters ?? [])];
  const signatureCharacters = signatures?.characters ?? [];
  const grouped = new Map<string, CharacterUpsert>();
  for (const upsert of upserts) {
    const index = findCanonicalCharacterIndex(signatureCharacters, upsert);
    // An index of -1 reads undefined, so an upsert that matches no signature is skipped here
    // without an error.
    const id = signatureCharacters[index]?.characterId;
    // Upserts of one character are merged before any folding, so each character receives a single
    // change for the chapter.
    if (id !== undefined) grouped.set(id, mergeCharacterUpserts(grouped.get(id), upsert));
  }

  for (const [id, upsert] of grouped) {
    const index = characters.findIndex((character) => character.characterId === id);
    const existing = characters[index];
    const change: CharacterRuntimeChange = { chapterNumber: chapter } as CharacterRuntimeChange;
    if (upsert.currentGoal !== undefined) change.currentGoal = upsert.currentGoal;
    if (upsert.emotionalState !== undefined) change.emotionalState = upsert.emotionalState;
    // The two lists are stored as empty when the upsert omits them, whereas a missing goal or
    // emotional state stays absent from the change.
    change.knownFacts = upsert.knownFacts ?? [];
    change.activePressures = upsert.activePressures ?? [];
    // The change list handed over holds at least the new change, even for a character without a
    // runtime record. The cast to a record rests on that, since the fold's result is tested for
    // null where the list can be empty.
    const folded = foldCharacterRuntime(
      id,
      [...withoutChapter(existing?.chapterChanges, chapter), change],
      characterLegacyBaseline(existing, chapter, snapshotRuntime),
    ) as CharacterRuntimeRecord;
    if (index >= 0) characters[index] = folded;
    else characters.push(folded);
  }

  // Runs backwards because entries are spliced out on the way; going forwards, a removal would
  // shift the next record into the current slot and skip it.
  for (let index = characters.length - 1; index >= 0; index -= 1) {
    const record = characters[index] as CharacterRuntimeRecord;
    if (grouped.has(record.characterId)) continue;
    if (!Array.isArray(record.chapterChanges)) {
      // Without a change list there is no single change to take out. If the chapter was the last
      // to touch the record, the snapshot's version replaces it, or the record goes when the
      // snapshot does not know the character. Without a snapshot runtime it stays as it is.
      if (record.lastChangedChapter !== chapter || snapshotRuntime === undefined) continue;
      const previous = snapshotRuntime.characters.find((character) => character.characterId === record.characterId);
      if (previous !== undefined) characters[index] = previous;
      else characters.splice(index, 1);
      continue;
    }
    if (!hasChangeFor(record.chapterChanges, chapter)) continue;
    // Refolds what other chapters contributed over the stored baseline. A null result means no
    // record is left to keep, and the character leaves the runtime document.
    const folded = foldCharacterRuntime(record.characterId, withoutChapter(record.chapterChanges, chapter), record.legacyBaseline);
    if (folded !== null) characters[index] = folded;
    else characters.splice(index, 1);
  }
  // Other fields of a stored document are carried over, and a document created here starts at
  // schema version 1.
  return { ...(document ?? { schemaVersion: 1 }), characters };
}

// ---------------------------------------------------------------------------------------
// Relation graph

interface Endpoints {
  /**
   * Both ids are canonical and the direction counts: A to B and B to A are compared as different
   * pairs throughout.
   */
  from: string;
  to: string;
}

function endpointPointer(index: number, upsert: RelationUpsert, side: "from" | "to"): string {
  // Points at the field the upsert actually used, the id before the name, and at the name field
  // when neither is given. Upsert 2 with a fromCharacterId gives
  // /relationUpserts/2/fromCharacterId.
  const field = side === "from" ? (upsert.fromCharacterId ? "fromCharacterId" : "fromCharacterName") : upsert.toCharacterId ? "toCharacterId" : "toCharacterName";
  return `/relationUpserts/${index}/${field}`;
}

function checkRelationUpserts(
  relations: readonly RelationRecord[],
  signatures: CharacterSignaturesDocument | undefined,
  upserts: readonly RelationUpsert[],
): Endpoints[] {
  const characters = signatures?.characters ?? [];
  // All endpoints are resolved before the first check, because an upsert is compared with the
  // others, including those after it. The returned list keeps the upsert order, which the
  // projection uses to look endpoints up by index.
  const resolved = upserts.map((upsert) => ({
    from: resolveRelationEndpoint(upsert, signatures, "from"),
    to: resolveRelationEndpoint(upsert, signatures, "to"),
  }));
  upserts.forEach((upsert, index) => {
    const { from, to } = resolved[index] as { from: string | null; to: string | null };
    if (from === null) throw identityError(ENDPOINTS_UNRESOLVED, endpointPointer(index, upsert, "from"));
    if (to === null) throw identityError(ENDPOINTS_UNRESOLVED, endpointPointer(index, upsert, "to"));
    for (const side of ["from", "to"] as const) {
      const id = side === "from" ? upsert.fromCharacterId : upsert.toCharacterId;
      const name = side === "from" ? upsert.fromCharacterName : upsert.toCharacterName;
      if (!id || !name) continue;
      const namesakes = characters.filter((character) => character.name === name);
      // Applies when the upsert gives both an id and a name. It is refused if the name is known,
      // the id is known, and no character of that name has that id. With two namesakes, the id of
      // either one passes.
      if (
        namesakes.length > 0 &&
        !namesakes.some((character) => character.characterId === id) &&
        characters.some((character) => character.characterId === id)
      ) {
        throw identityError(ENDPOINT_MISMATCH, `/relationUpserts/${index}/${side}CharacterId`);
      }
    }
    const others = resolved.filter((_, position) => position !== index);
    const idPointer = `/relationUpserts/${index}/relationId`;
    if (upsert.relationId) {
      // An explicit relation id may not stand for a different directed pair, neither in the stored
      // graph nor in another upsert of the batch. Other upserts with unresolved endpoints are
      // passed over here, since they raise their own error when their turn comes.
      const clash =
        relations.some((relation) => relation.relationId === upsert.relationId && (relation.fromCharacterId !== from || relation.toCharacterId !== to)) ||
        upserts.some((other, position) => {
          const target = resolved[position];
          return (
            position !== index &&
            other.relationId === upsert.relationId &&
            target?.from != null &&
            target.to != null &&
            (target.from !== from || target.to !== to)
          );
        });
      if (clash) throw identityError(RELATION_ID_TAKEN, idPointer);
      return;
    }
    // Without a relation id the pair must leave one reading: no relation yet, or exactly one and
    // of the same type. If A to B is stored as ally, an upsert of type ally passes, but one of
    // type rival is refused because it could mean a change of type or a second relation. Two
    // upserts on the same pair are refused as well.
    const onPair = relations.filter((relation) => relation.fromCharacterId === from && relation.toCharacterId === to);
    const sameType = onPair.filter((relation) => relation.relationType === upsert.relationType);
    if (sameType.length > 1 || onPair.length > sameType.length || others.some((other) => other.from === from && other.to === to)) {
      throw identityError(RELATION_AMBIGUOUS, idPointer);
    }
  });
  return resolved as Endpoints[];
}

function legacyRelationBaseline(relation: RelationRecord): RelationBaseline {
  const baseline: RelationBaseline = {
    relationType: relation.relationType,
    leverage: relation.leverage,
    currentState: relation.currentState,
    pressure: relation.pressure,
  };
  // Set conditionally so that the key is absent, not present with an undefined value, when the
  // relation has no such number.
  if (relation.lastChangedChapter !== undefined) baseline.lastChangedChapter = relation.lastChangedChapter;
  return baseline;
}

interface RelationProjection {
  document: RelationGraphDocument | undefined;
  /** Relation ids the upserts of this call landed on. */
  matchedIds: Set<string>;
}

function projectRelationUpserts(
  graph: RelationGraphDocument | undefined,
  signatures: CharacterSignaturesDocument | undefined,
  upserts: readonly RelationUpsert[],
  chapter: number,
  snapshotGraph: RelationGraphDocument | undefined,
): RelationProjection {
  // Filled with the id of each upserted relation, so the caller can tell relations the chapter
  // still supports from those left over from its earlier run.
  const matchedIds = new Set<string>();
  if (graph === undefined && upserts.length === 0) return { document: undefined, matchedIds };
  const before = graph?.relations ?? [];
  // The check runs against the graph as stored, before the withdrawal, and for all upserts at
  // once. A refused upsert thus stops the projection before any relation is rebuilt, and relations
  // the chapter itself contributed earlier count in the check.
  const endpoints = checkRelationUpserts(before, signatures, upserts);

  const relations: RelationRecord[] = [];
  // Remembers, by object identity, the relations without a change list that were dropped because
  // the snapshot did not contain them. Their values must not come back as a baseline further down.
  const removedLegacy = new Set<RelationRecord>();
  for (const relation of before) {
    // Relations with a change list lose this chapter's entry and are refolded, and vanish when the
    // fold returns null. Relations without one fall back to the snapshot if this chapter touched
    // them last. Everything else is kept as it stands.
    if (Array.isArray(relation.chapterChanges)) {
      if (!hasChangeFor(relation.chapterChanges, chapter)) {
        relations.push(relation);
        continue;
      }
      const folded = foldRelation(relation, withoutChapter(relation.chapterChanges, chapter), relation.legacyBaseline);
      if (folded !== null) relations.push(folded);
    } else if (relation.lastChangedChapter === chapter && snapshotGraph !== undefined) {
      const previous = snapshotGraph.relations.find((candidate) => candidate.relationId === relation.relationId);
      if (previous !== undefined) relations.push(previous);
      else removedLegacy.add(relation);
    } else {
      relations.push(relation);
    }
  }

  const changesOfChapter = new Map<string, RelationChange>();
  upserts.forEach((upsert, index) => {
    const { from, to } = endpoints[index] as Endpoints;
    // With a relation id, the id and the pair must both match. Without one, the type takes the
    // place of the id.
    const matches = (relation: RelationRecord): boolean =>
      relation.fromCharacterId === from &&
      relation.toCharacterId === to &&
      (upsert.relationId ? relation.relationId === upsert.relationId : relation.relationType === upsert.relationType);
    let targetIndex = relations.findIndex(matches);
    // Looks in the state before the withdrawal too, so that a relation that existed just through
    // this chapter gets its old id back. If r1 was dropped a moment ago and the same upsert
    // arrives again, it is stored as r1 again and references to it stay valid.
    const matchingBefore = before.find(matches);
    const id =
      relations[targetIndex]?.relationId ??
      matchingBefore?.relationId ??
      upsert.relationId ??
      memoryRelationId({ fromCharacterId: from, toCharacterId: to, relationType: upsert.relationType });
    // The withdrawal may have changed the relation's type; it is still the same relation, so
    // it is replaced rather than stored twice under one id.
    if (targetIndex < 0) targetIndex = relations.findIndex((relation) => relation.relationId === id);
    const target = relations[targetIndex];
    // Supplies the changes of other chapters and the baseline. A withdrawn relation may still
    // serve, except one in removedLegacy, whose values count as this chapter's own contribution.
    const earlier = target ?? (matchingBefore !== undefined && !removedLegacy.has(matchingBefore) ? matchingBefore : undefined);
    // A stored baseline wins. A relation that never had a change list hands over its present
    // values instead, so they lie beneath the first recorded change.
    const baseline =
      earlier?.legacyBaseline ?? (earlier !== undefined && !Array.isArray(earlier.chapterChanges) ? legacyRelationBaseline(earlier) : undefined);
    // The chapter number and type come after the spread and therefore override what an earlier
    // upsert for the same relation set, while leverage, state and pressure stay unless this upsert
    // gives them.
    const change: RelationChange = { ...(changesOfChapter.get(id) ?? {}), chapterNumber: chapter, relationType: upsert.relationType };
    if (upsert.leverage !== undefined) change.leverage = upsert.leverage;
    if (upsert.currentState !== undefined) change.currentState = upsert.currentState;
    if (upsert.pressure !== undefined) change.pressure = upsert.pressure;
    changesOfChapter.set(id, change);
    // Just the identity fields are passed on; type, leverage, state and pressure have to come from
    // the changes and the baseline.
    const folded = foldRelation(
      { relationId: id, fromCharacterId: from, toCharacterId: to },
      [...withoutChapter(earlier?.chapterChanges, chapter), change],
      baseline,
    ) as RelationRecord;
    if (targetIndex >= 0) relations[targetIndex] = folded;
    else relations.push(folded);
    matchedIds.add(id);
  });
  return { document: { ...(graph ?? { schemaVersion: 1 }), relations }, matchedIds };
}

export function applyRelationUpserts(
  graph: RelationGraphDocument | undefined,
  signatures: CharacterSignaturesDocument | undefined,
  upserts: readonly RelationUpsert[],
  chapter: number,
  snapshotGraph?: RelationGraphDocument,
): RelationGraphDocument | undefined {
  return projectRelationUpserts(graph, signatures, upserts, chapter, snapshotGraph).document;
}

// ---------------------------------------------------------------------------------------
// The whole projection of one chapter

export interface ProjectionOptions {
  /** Receives, for every upsert that gives a `characterId`, the canonical id it resolved to. */
  characterIdMap?: Map<string, string>;
  /**
   * Earlier state to fall back on, for records without a change list and as the baseline of
   * recovered ones. For runtime and signatures, contributions up to its sourceChapter count as
   * already contained in it.
   */
  snapshotBaseline?: SnapshotBaseline;
  /** Memory characters this chapter introduced in an older book without provenance. */
  legacyIntroducedCharacters?: ReadonlySet<string>;
  /** The chapter's Markdown hash, stamped on every change of the chapter. */
  chapterMarkdownHash?: string;
  /** One more chapter that counts as evidence of a character. */
  introductionEvidence?: ReadonlyMap<string, number>;
}

export interface ProjectedDelta {
  /**
   * Order matters: resolved ids are matched to these upserts by position. The recovered lists are
   * typed unknown because they are filtered when used, where malformed entries are dropped without
   * an error.
   */
  characterUpserts: readonly CharacterUpsert[];
  relationUpserts: readonly RelationUpsert[];
  resourceEvents?: readonly unknown[];
  recoveredCharacterContributions?: unknown;
  recoveredRelationContributions?: unknown;
}

function asRecordList<T>(value: unknown, valid: (entry: JsonRecord) => boolean): T[] {
  return Array.isArray(value) ? (value.filter((entry) => isPlainRecord(entry) && valid(entry)) as T[]) : [];
}

function listDocument<D>(value: unknown, member: string): D | undefined {
  // Anything that is not a plain record counts as a missing document, and a record without a
  // proper list gets an empty one in a copy. Signatures do not pass through here, so a malformed
  // list there reaches the strict check.
  if (!isPlainRecord(value)) return undefined;
  return (Array.isArray(value[member]) ? value : { ...value, [member]: [] }) as D;
}

function namesCharacter(event: unknown, characterId: string): boolean {
  if (!isPlainRecord(event)) return false;
  // An event concerns a character as the owner, or as the previous owner named in the quantity.
  if (event.ownerCharacterId === characterId) return true;
  return isPlainRecord(event.quantity) && event.quantity.fromOwnerCharacterId === characterId;
}

function touches(relation: RelationRecord, ids: ReadonlySet<string>): boolean {
  return ids.has(relation.fromCharacterId) || ids.has(relation.toCharacterId);
}

function stampHash<T extends { chapterNumber: number; sourceContentHash?: string }>(changes: T[] | undefined, chapter: number, hash: string): T[] | undefined {
  // Returns the same list when the chapter has no entry in it. Otherwise it copies the list and
  // the stamped changes, so the input objects stay unchanged.
  if (!Array.isArray(changes) || !hasChangeFor(changes, chapter)) return changes;
  return changes.map((change) => (change.chapterNumber === chapter ? { ...change, sourceContentHash: hash } : change));
}

function restoreRecoveredContributions(
  runtime: CharacterRuntimeRecord[],
  signatures: CharacterSignatureRecord[],
  relations: RelationRecord[],
  delta: ProjectedDelta,
  chapter: number,
  snapshot: SnapshotBaseline | undefined,
): void {
  // The three arrays are edited in place, so the caller must pass copies. For each recovered id,
  // the record is rebuilt from its hashed changes, the supplied contributions and the snapshot's
  // values as baseline.
  const recoveredCharacters = asRecordList<RecoveredCharacterContribution>(
    delta.recoveredCharacterContributions,
    (entry) => isNonEmptyText(entry.characterId) && Array.isArray(entry.contributions),
  );
  const recoveredRelations = asRecordList<RecoveredRelationContribution>(
    delta.recoveredRelationContributions,
    (entry) => isNonEmptyText(entry.relationId) && Array.isArray(entry.contributions),
  );
  const snapshotRuntime = snapshot?.characterRuntime;
  const snapshotSignatures = snapshot?.characterSignatures;
  const sourceChapter = snapshot?.sourceChapter ?? -Infinity;
  // Maps each source chapter of the snapshot to the content hash recorded for it, to tell which of
  // the snapshot's signature changes still agree with it.
  const dependencyHash = new Map((snapshot?.sourceDependencies ?? []).map((entry) => [entry.sourceChapter, entry.sourceContentHash]));

  for (const recovered of recoveredCharacters) {
    const id = recovered.characterId;
    const contributions = recovered.contributions.filter((entry) => isPlainRecord(entry) && Number.isInteger(entry.chapterNumber));

    const runtimeIndex = runtime.findIndex((record) => record.characterId === id);
    const existing = runtime[runtimeIndex];
    // Changes without a content hash are dropped because nothing ties them to a chapter's text.
    // This chapter's own change is left out as well.
    const history: CharacterRuntimeChange[] = (existing?.chapterChanges ?? []).filter(
      (change) => change.sourceContentHash && change.chapterNumber !== chapter,
    );
    const known = new Set(history.map((change) => change.chapterNumber));
    for (const contribution of contributions) {
      // A contribution is skipped if the snapshot already covers its chapter or a change for that
      // chapter is present. With sourceChapter 4 and a kept change for 6, contributions for 3, 4,
      // 5 and 6 reduce to the one for 5. Adding each number to the set also makes the first of two
      // duplicates win.
      if ((snapshotRuntime !== undefined && contribution.chapterNumber <= sourceChapter) || known.has(contribution.chapterNumber)) continue;
      const change = { chapterNumber: contribution.chapterNumber, sourceContentHash: contribution.sourceContentHash } as CharacterRuntimeChange;
      if (contribution.currentGoal !== undefined) change.currentGoal = contribution.currentGoal;
      if (contribution.emotionalState !== undefined) change.emotionalState = contribution.emotionalState;
      change.knownFacts = contribution.knownFacts ?? [];
      change.activePressures = contribution.activePressures ?? [];
      history.push(change);
      known.add(contribution.chapterNumber);
    }
    // Taken out before the rebuild, so a character with neither history nor a snapshot record ends
    // up without a runtime record. A rebuilt one moves to the end of the list.
    if (runtimeIndex >= 0) runtime.splice(runtimeIndex, 1);
    const previous = snapshotRuntime?.characters.find((record) => record.characterId === id);
    if (history.length > 0 || previous !== undefined) {
      runtime.push(foldCharacterRuntime(id, history, previous === undefined ? undefined : runtimeValues(previous)) as CharacterRuntimeRecord);
    }

    const signatureIndex = signatures.findIndex((record) => record.characterId === id);
    const signature = signatures[signatureIndex];
    // The runtime part above is done even for source-truth characters; just the profile is left
    // alone.
    if (signature === undefined || isSourceTruthCharacter(signature)) continue;
    const signatureHistory: CharacterSignatureChange[] = (signature.memorySignatureChanges ?? []).filter(
      (change) => change.sourceContentHash && change.chapterNumber !== chapter,
    );
    const hashed = new Set(signatureHistory.map((change) => change.chapterNumber));
    const previousSignature = snapshotSignatures?.characters.find((record) => record.characterId === id);
    for (const change of previousSignature?.memorySignatureChanges ?? []) {
      // A change stored in the snapshot is taken over if its hash equals the one the snapshot
      // lists for that chapter and no kept change covers the chapter already.
      if (change.sourceContentHash && dependencyHash.get(change.chapterNumber) === change.sourceContentHash && !hashed.has(change.chapterNumber)) {
        signatureHistory.push(change);
        hashed.add(change.chapterNumber);
      }
    }
    for (const contribution of contributions) {
      if ((snapshotSignatures !== undefined && contribution.chapterNumber <= sourceChapter) || hashed.has(contribution.chapterNumber)) continue;
      const change: CharacterSignatureChange = { chapterNumber: contribution.chapterNumber, sourceContentHash: contribution.sourceContentHash };
      if (contribution.role !== undefined) change.role = contribution.role;
      // Follows the same mapping as the upserts: the goal stands in for a missing want, and the
      // active pressures for missing pressure points.
      const want = contribution.want ?? contribution.currentGoal;
      if (want !== undefined) change.want = want;
      const pressurePoints = contribution.pressurePoints ?? contribution.activePressures;
      if (pressurePoints !== undefined) change.pressurePoints = pressurePoints;
      if (contribution.relationshipLevers !== undefined) change.relationshipLevers = contribution.relationshipLevers;
      signatureHistory.push(change);
      hashed.add(contribution.chapterNumber);
    }
    // The old baseline is removed from a copy so that it cannot linger when the snapshot has no
    // record of the character; in that case the fold receives no baseline.
    const unbased: CharacterSignatureRecord = { ...signature };
    delete unbased.memorySignatureBaseline;
    const baseline =
      previousSignature === undefined
        ? undefined
        : {
            role: previousSignature.role,
            want: previousSignature.want,
            pressurePoints: previousSignature.pressurePoints,
            relationshipLevers: previousSignature.relationshipLevers,
          };
    signatures[signatureIndex] = foldCharacterSignature(unbased, signatureHistory, baseline);
  }

  for (const recovered of recoveredRelations) {
    const index = relations.findIndex((relation) => relation.relationId === recovered.relationId);
    const relation = relations[index];
    // Recovery rebuilds relations that exist in the graph and does not create new ones, because a
    // recovered entry is looked up by its relation id alone.
    if (relation === undefined) continue;
    const contributions = recovered.contributions.filter((entry) => isPlainRecord(entry) && Number.isInteger(entry.chapterNumber));
    // Precedence is the reverse of that for characters: a stored change gives way when a
    // contribution for the same chapter is supplied.
    const supplied = new Set(contributions.map((entry) => entry.chapterNumber));
    const history: RelationChange[] = (relation.chapterChanges ?? []).filter(
      (change) => change.sourceContentHash && change.chapterNumber !== chapter && !supplied.has(change.chapterNumber),
    );
    for (const contribution of contributions) {
      const change: RelationChange = {
        chapterNumber: contribution.chapterNumber,
        sourceContentHash: contribution.sourceContentHash,
        relationType: contribution.relationType,
      };
      if (contribution.leverage !== undefined) change.leverage = contribution.leverage;
      if (contribution.currentState !== undefined) change.currentState = contribution.currentState;
      if (contribution.pressure !== undefined) change.pressure = contribution.pressure;
      history.push(change);
    }
    const previous = snapshot?.relationGraph?.relations.find((candidate) => candidate.relationId === recovered.relationId);
    const baseline: RelationBaseline | undefined =
      previous === undefined
        ? undefined
        : {
            relationType: previous.relationType,
            leverage: previous.leverage,
            currentState: previous.currentState,
            pressure: previous.pressure,
            ...(previous.lastChangedChapter !== undefined ? { lastChangedChapter: previous.lastChangedChapter } : {}),
          };
    // Removed first and appended again if the fold yields a record, so a relation with nothing
    // left to support it disappears.
    relations.splice(index, 1);
    const folded = foldRelation(relation, history, baseline);
    if (folded !== null) relations.push(folded);
  }
}

/** The newest current goal a runtime record held before the chapter, if any. */
function goalBefore(record: CharacterRuntimeRecord, chapter: number): string | undefined {
  // The filter makes a new array, so sorting it leaves the record's own order alone. Before
  // chapter 5, a goal set in 2 is still found when the change of 4 has none.
  const earlier = (record.chapterChanges ?? []).filter((change) => change.chapterNumber < chapter && change.currentGoal !== undefined);
  const newest = earlier.sort((a, b) => a.chapterNumber - b.chapterNumber).at(-1);
  if (newest !== undefined) return newest.currentGoal;
  const baseline = record.legacyBaseline;
  // The baseline counts only if it was last changed before the chapter, since otherwise its goal
  // may stem from the chapter itself.
  return baseline !== undefined && baseline.lastChangedChapter < chapter ? baseline.currentGoal : undefined;
}

/**
 * The state documents after chapter N's character and relation contributions replaced what
 * N contributed before. Identity failures throw a schema error and nothing is returned.
 */
export function applyMemoryDeltaToStateDocuments(
  documents: StateDocuments,
  delta: ProjectedDelta,
  chapter: number,
  options: ProjectionOptions = {},
): Record<string, unknown> {
  const snapshot = options.snapshotBaseline;
  const legacyIntroduced = options.legacyIntroducedCharacters ?? new Set<string>();
  // The signatures are checked where they are first used (their identity rules are strict).
  const signaturesBefore = documents[SIGNATURES_DOCUMENT] as CharacterSignaturesDocument | undefined;
  const runtimeBefore = listDocument<CharacterRuntimeDocument>(documents[RUNTIME_DOCUMENT], "characters");
  const graphBefore = listDocument<RelationGraphDocument>(documents[RELATION_GRAPH_DOCUMENT], "relations");

  // Recorded from the stored state, because the recovery and the withdrawal below remove the very
  // changes this set is built from.
  const runtimeChangedByChapter = new Set(
    (runtimeBefore?.characters ?? []).filter((record) => hasChangeFor(record.chapterChanges, chapter)).map((record) => record.characterId),
  );

  let signatures: unknown = signaturesBefore;
  let runtime = runtimeBefore;
  let graph = graphBefore;
  const recoveredIds = new Set(
    asRecordList<RecoveredCharacterContribution>(delta.recoveredCharacterContributions, (entry) => isNonEmptyText(entry.characterId)).map(
      (entry) => entry.characterId,
    ),
  );
  const recovers = recoveredIds.size > 0 || asRecordList(delta.recoveredRelationContributions, () => true).length > 0;
  if (recovers) {
    // Shallow copies of the lists protect the caller's documents from the in-place edits of the
    // recovery.
    const signatureList = [...(signaturesBefore?.characters ?? [])];
    const runtimeList = [...(runtimeBefore?.characters ?? [])];
    const relationList = [...(graphBefore?.relations ?? [])];
    restoreRecoveredContributions(runtimeList, signatureList, relationList, delta, chapter, snapshot);
    if (signaturesBefore !== undefined) signatures = { ...signaturesBefore, characters: signatureList };
    // Recovery may bring a runtime document into being, whereas a missing signatures document or
    // relation graph stays missing at this point.
    if (runtimeBefore !== undefined || runtimeList.length > 0) runtime = { ...(runtimeBefore ?? { schemaVersion: 1 }), characters: runtimeList };
    if (graphBefore !== undefined) graph = { ...graphBefore, relations: relationList };
  }

  // Profiles without a change list that this chapter touched last are first set back using the
  // snapshot's record. This has to precede the signature projection, which takes the present
  // values of such records as the baseline and would otherwise record the chapter's own
  // contribution as older state.
  if (snapshot?.characterSignatures !== undefined && snapshot.characterRuntime !== undefined && isPlainRecord(signatures) && Array.isArray(signatures.characters)) {
    const current = signatures as CharacterSignaturesDocument;
    const previousSignatures = snapshot.characterSignatures.characters;
    const previousRuntime = snapshot.characterRuntime.characters;
    signatures = {
      ...current,
      characters: current.characters.map((record) => {
        if (!isPlainRecord(record) || isSourceTruthCharacter(record) || Array.isArray(record.memorySignatureChanges)) return record;
        const runtimeRecord = runtime?.characters.find((entry) => entry.characterId === record.characterId);
        const previous = previousSignatures.find((entry) => entry.characterId === record.characterId);
        const legacyOfChapter =
          runtimeRecord !== undefined && !Array.isArray(runtimeRecord.chapterChanges) && runtimeRecord.lastChangedChapter === chapter;
        if (!legacyOfChapter || previous === undefined || !previousRuntime.some((entry) => entry.characterId === record.characterId)) return record;
        return keepSourceProfileFields([previous], { characters: [record] })[0] as CharacterSignatureRecord;
      }),
    };
  }

  // The order is fixed: runtime and relations resolve their characters against the new signatures,
  // so a relation upsert can name a character introduced by the same delta.
  const signatureProjection = projectSignatureUpserts(signatures, delta.characterUpserts, chapter, options.characterIdMap, legacyIntroduced);
  let newSignatures = signatureProjection.document;
  let newRuntime = applyCharacterRuntimeUpserts(runtime, newSignatures, delta.characterUpserts, chapter, snapshot?.characterRuntime);
  const relationProjection = projectRelationUpserts(graph, newSignatures, delta.relationUpserts, chapter, snapshot?.relationGraph);
  let newGraph = relationProjection.document;

  const hash = options.chapterMarkdownHash;
  // Stamped after all folding, when each touched record has its final change for the chapter.
  // Records without such a change keep their object.
  if (hash !== undefined) {
    if (newSignatures !== undefined) {
      newSignatures = {
        ...newSignatures,
        characters: newSignatures.characters.map((record) =>
          hasChangeFor(record.memorySignatureChanges, chapter)
            ? { ...record, memorySignatureChanges: stampHash(record.memorySignatureChanges, chapter, hash) }
            : record,
        ),
      };
    }
    if (newRuntime !== undefined) {
      newRuntime = {
        ...newRuntime,
        characters: newRuntime.characters.map((record) =>
          hasChangeFor(record.chapterChanges, chapter) ? { ...record, chapterChanges: stampHash(record.chapterChanges, chapter, hash) } : record,
        ),
      };
    }
    if (newGraph !== undefined) {
      newGraph = {
        ...newGraph,
        relations: newGraph.relations.map((relation) =>
          hasChangeFor(relation.chapterChanges, chapter) ? { ...relation, chapterChanges: stampHash(relation.chapterChanges, chapter, hash) } : relation,
        ),
      };
    }
  }

  const upserted = new Set(signatureProjection.resolvedIds);
  // Relies on resolvedIds having one entry per upsert in the same order; the index links an id
  // back to the upsert that may have set a goal.
  const goalSetters = new Set(signatureProjection.resolvedIds.filter((_, index) => delta.characterUpserts[index]?.currentGoal !== undefined));
  const runtimeById = new Map((newRuntime?.characters ?? []).map((record) => [record.characterId, record]));
  // Memory characters that the chapter no longer upserts but that were recovered, introduced or
  // touched by it. Their right to remain is decided from evidence below.
  const candidates = new Set<string>();
  const ofChapter = new Set<string>();
  for (const record of newSignatures?.characters ?? []) {
    const id = record.characterId;
    if (isSourceTruthCharacter(record) || upserted.has(id)) continue;
    if (!(legacyIntroduced.has(id) || recoveredIds.has(id) || record.memoryIntroducedChapter === chapter || runtimeChangedByChapter.has(id))) continue;
    candidates.add(id);
    const runtimeRecord = runtimeById.get(id);
    // True if the runtime record shows activity before this chapter, which speaks against the
    // chapter having introduced the character.
    const olderRuntime =
      runtimeRecord !== undefined &&
      (runtimeRecord.lastChangedChapter < chapter || (runtimeRecord.chapterChanges ?? []).some((change) => change.chapterNumber < chapter));
    if (legacyIntroduced.has(id) || (record.memoryIntroducedChapter === chapter && !olderRuntime)) ofChapter.add(id);
  }

  let relations = newGraph?.relations;
  if (relations !== undefined && ofChapter.size > 0) {
    // Drops what an earlier run of this chapter left on characters it introduced and no longer
    // confirms. This must happen before evidence is gathered, or such a relation would keep its
    // own character alive.
    relations = relations.filter(
      (relation) => !(relation.lastChangedChapter === chapter && !relationProjection.matchedIds.has(relation.relationId) && touches(relation, ofChapter)),
    );
  }

  // A missing or malformed ledger counts as having no events.
  const resourceEvents = (() => {
    const ledger = documents[RESOURCE_LEDGER_DOCUMENT];
    return isPlainRecord(ledger) && Array.isArray(ledger.events) ? ledger.events : [];
  })();
  const removed = new Set<string>();
  const finalSignatures: CharacterSignatureRecord[] = [];
  for (const record of newSignatures?.characters ?? []) {
    const id = record.characterId;
    const runtimeRecord = runtimeById.get(id);
    if (!candidates.has(id)) {
      // The chapter used to change this character's runtime and is upserted again without a goal.
      // A goal it set before has been withdrawn from the runtime by now, so the profile's want is
      // brought in line with the goal that remains.
      if (
        !isSourceTruthCharacter(record) &&
        runtimeChangedByChapter.has(id) &&
        upserted.has(id) &&
        !goalSetters.has(id) &&
        runtimeRecord !== undefined
      ) {
        const synced: CharacterSignatureRecord = { ...record, want: runtimeRecord.currentGoal };
        const earlierGoal = goalBefore(runtimeRecord, chapter);
        const wantSetBefore = (record.memorySignatureChanges ?? []).some((change) => change.chapterNumber < chapter && change.want !== undefined);
        // If no earlier signature change set a want, the baseline is where the older value lives,
        // so it takes the goal held before the chapter. With a goal of flee from chapter 3 and
        // chapter 6 being applied, the baseline's want becomes flee.
        if (record.memorySignatureBaseline !== undefined && !wantSetBefore && earlierGoal !== undefined) {
          synced.memorySignatureBaseline = { ...record.memorySignatureBaseline, want: earlierGoal };
        }
        finalSignatures.push(synced);
      } else {
        finalSignatures.push(record);
      }
      continue;
    }

    // Collects the chapters that attest the character. This chapter can count through a remaining
    // relation, the delta's resource events or the introduction evidence, while runtime changes
    // and ledger events count for other chapters alone.
    const evidence: number[] = [];
    for (const relation of relations ?? []) {
      if ((relation.fromCharacterId === id || relation.toCharacterId === id) && isFiniteNumber(relation.lastChangedChapter)) {
        evidence.push(relation.lastChangedChapter);
      }
    }
    for (const change of runtimeRecord?.chapterChanges ?? []) if (change.chapterNumber !== chapter) evidence.push(change.chapterNumber);
    if (runtimeRecord !== undefined && isFiniteNumber(runtimeRecord.lastChangedChapter) && runtimeRecord.lastChangedChapter !== chapter) {
      evidence.push(runtimeRecord.lastChangedChapter);
    }
    for (const event of resourceEvents) {
      if (isPlainRecord(event) && isFiniteNumber(event.chapterNumber) && event.chapterNumber !== chapter && namesCharacter(event, id)) {
        evidence.push(event.chapterNumber);
      }
    }
    if ((delta.resourceEvents ?? []).some((event) => namesCharacter(event, id))) evidence.push(chapter);
    const introduced = options.introductionEvidence?.get(id);
    if (introduced !== undefined) evidence.push(introduced);
    for (const change of record.memorySignatureChanges ?? []) if (change.sourceContentHash) evidence.push(change.chapterNumber);
    for (const dependency of record.memorySignatureBaseline?.sourceDependencies ?? []) evidence.push(dependency.sourceChapter);
    // The stored introduction is trusted as evidence if it names another chapter, but not for a
    // recovered character, whose introduction has to follow from the other sources.
    if (isFiniteNumber(record.memoryIntroducedChapter) && record.memoryIntroducedChapter !== chapter && !recoveredIds.has(id)) {
      evidence.push(record.memoryIntroducedChapter);
    }

    if (evidence.length === 0) {
      removed.add(id);
      continue;
    }
    // The introduction moves to the earliest attested chapter: evidence from 7, 4 and 9 gives 4.
    // The list cannot be empty here, which matters because Math.min of nothing is Infinity.
    const earliest = Math.min(...evidence);
    if (Array.isArray(record.memorySignatureChanges)) {
      finalSignatures.push({ ...record, memoryIntroducedChapter: earliest });
      continue;
    }
    const introducedHere = record.memoryIntroducedChapter === chapter;
    // Without a change list the profile is rebuilt. If this chapter introduced the character, role
    // and lists may be its contribution and are reset; otherwise they are kept. The want follows
    // the runtime goal, or is empty when there is no runtime record.
    const rebuilt: CharacterSignatureRecord = {
      characterId: id,
      name: record.name,
      memoryIntroducedChapter: earliest,
      role: introducedHere ? record.name : (record.role ?? record.name),
      want: runtimeRecord?.currentGoal ?? "",
      need: "",
      fear: "",
      valueAnchor: "",
      decisionBias: "",
      flaw: "",
      pressurePoints: introducedHere ? [] : (record.pressurePoints ?? []),
      relationshipLevers: introducedHere ? [] : (record.relationshipLevers ?? []),
      forbiddenFlatMoves: [],
    };
    finalSignatures.push(keepSourceProfileFields([rebuilt], { characters: [record] })[0] as CharacterSignatureRecord);
  }

  // Keeps the graph free of endpoints that were just removed. A relation with a finite
  // lastChangedChapter already served as evidence for its endpoints, so those dropped here lack
  // such a number.
  if (relations !== undefined && removed.size > 0) relations = relations.filter((relation) => !touches(relation, removed));

  // Starts from a shallow copy, so documents not handled here pass through by reference and a
  // document that was absent and gained nothing stays absent.
  const result: Record<string, unknown> = { ...documents };
  if (newSignatures !== undefined) result[SIGNATURES_DOCUMENT] = { ...newSignatures, characters: finalSignatures };
  if (newRuntime !== undefined) result[RUNTIME_DOCUMENT] = newRuntime;
  if (newGraph !== undefined) result[RELATION_GRAPH_DOCUMENT] = { ...newGraph, relations: relations ?? [] };
  return result;
}
