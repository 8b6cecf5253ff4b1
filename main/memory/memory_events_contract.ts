// The structured contract of a chapter's memory extraction and the projection of its answer
// into a delta. The model answers with points that cite numbered passages and may carry one
// typed change each; the repair demotes any point whose change is malformed to a plain key
// point instead of refusing the whole answer, and the projection takes every label and summary
// from the cited prose itself.

import { checkJsonSchema, type JsonSchema } from "../models/json_schema.js";
import type { StructuredDiagnostic, StructuredOutputContract } from "../models/structured.js";
import { normalizeResourcePolicy, trimmedTextOr } from "./delta_normalizers.js";
import { CHAPTER_MEMORY_EVENTS_CONTRACT_ID, CHARACTER_DIMENSIONS, MEMORY_EVENT_FIELDS } from "./memory_records.js";
import { isPlainRecord } from "./memory_text.js";
import type { ForeshadowRecord, JsonRecord, KeyPoint, KeyPointSource, OutlineAlignment, StateFact } from "./memory_types.js";
import type { MemoryEvent } from "./resource_claims.js";
import type { SourcePassage } from "./source_passages.js";

/**
 * The answer once repaired. An id of 0 in sourceIds stands for a citation that could not be used,
 * and a demoted point begins with one.
 */
export interface ChapterMemoryEventsAnswer {
  events: MemoryEvent[];
  outlineAlignment?: OutlineAlignment;
}

export interface ChapterMemoryEventsExampleInput {
  analysisMode: string;
  bookLanguage: string;
}

/**
 * What is known about the chapter at parse time. The repair keeps an outline alignment just when
 * outlineAlignmentProvided is exactly true, and missing character ids count as an empty list,
 * which removes every arc note.
 */
export interface ChapterMemoryEventsDomain {
  chapterNumber: number;
  bookLanguage: string;
  resourcePolicy: unknown;
  outlineAlignmentProvided?: boolean;
  outlineAlignmentCharacterIds?: string[];
}

export interface ChapterMemoryEventsOptions {
  /** Facts an earlier analysis of the chapter rewrote; only these may be re-recorded as triples. */
  priorFacts: readonly StateFact[];
  /**
   * Rows the chapter contributed before. Only the pull and payoff ids are read from them, and they
   * become the closed set of ids a fulfilment may name.
   */
  previousContributions: ReadonlyArray<{ field: string; value: unknown }>;
  /**
   * Admits the alignment to the schema and the example. Set it together with the domain's
   * outlineAlignmentProvided: if the repair keeps an alignment that the schema does not list, the
   * answer is refused.
   */
  outlineAlignment: boolean;
}

const TEXT: JsonSchema = { type: "string" };
const OPTIONAL_TEXT: JsonSchema = { type: "string" };

/**
 * Each kind gets a closed object with a constant kind, so at most one alternative of the anyOf can
 * match, and a key not listed here makes the repair drop the change.
 */
function changeSchema(kind: string, properties: Record<string, JsonSchema>, required: string[]): JsonSchema {
  return { type: "object", additionalProperties: false, required: ["kind", ...required], properties: { kind: { const: kind }, ...properties } };
}

/**
 * Amount and unit are required but nullable: an unknown quantity has to be stated as null, not
 * left out. Rules that tie fields together, such as a unit for a known amount, are checked in
 * isValidRow.
 */
const QUANTITY_SCHEMA: JsonSchema = {
  type: "object",
  additionalProperties: false,
  required: ["kind", "amount", "unit", "text"],
  properties: {
    kind: { type: "string", enum: ["observe", "change", "exhaust", "transfer", "move"] },
    amount: { type: ["number", "null"] },
    unit: { type: ["string", "null"] },
    text: TEXT,
    fromOwner: OPTIONAL_TEXT,
    fromOwnerCharacterId: OPTIONAL_TEXT,
    all: { type: "boolean" },
  },
};

/**
 * Collects distinct ids in order of first appearance. Rows of another field, values that are not
 * records and blank ids are passed over, so the result can be empty.
 */
function idsOf(contributions: ChapterMemoryEventsOptions["previousContributions"], field: string, key: string): string[] {
  const ids = new Set<string>();
  for (const entry of contributions) {
    if (entry.field === field && isPlainRecord(entry.value)) {
      const id = trimmedTextOr(entry.value[key]);
      if (id) ids.add(id);
    }
  }
  return [...ids];
}

/**
 * The returned map serves two readers: answerSchema offers its kinds to the model, and
 * repairChange looks up the same entries to check a change. A kind left out here is therefore
 * neither offered nor accepted.
 */
function kindSchemas(options: ChapterMemoryEventsOptions): Record<string, JsonSchema> {
  // With no prior facts a fact change may hold nothing but its kind, and its content is bound from
  // the prose later. With prior facts the triple fields are allowed but stay optional, so bare
  // facts remain possible.
  const factProperties: Record<string, JsonSchema> =
    options.priorFacts.length > 0
      ? { subject: TEXT, predicate: TEXT, object: TEXT, validFromChapter: { type: ["number", "null"] }, validUntilChapter: { type: ["number", "null"] } }
      : {};
  const schemas: Record<string, JsonSchema> = {
    fact: changeSchema("fact", factProperties, []),
    foreshadow: changeSchema("foreshadow", { foreshadowId: TEXT, action: { type: "string", enum: ["plant", "advance", "payoff"] }, evidence: OPTIONAL_TEXT }, ["foreshadowId"]),
    removeForeshadow: changeSchema("removeForeshadow", { value: TEXT }, ["value"]),
    withdraw: changeSchema("withdraw", { value: TEXT }, ["value"]),
    character: changeSchema(
      "character",
      { name: TEXT, characterId: OPTIONAL_TEXT, dimension: { type: "string", enum: CHARACTER_DIMENSIONS }, value: OPTIONAL_TEXT },
      ["name"],
    ),
    relation: changeSchema(
      "relation",
      {
        relationType: TEXT,
        relationId: OPTIONAL_TEXT,
        fromCharacterId: OPTIONAL_TEXT,
        fromCharacterName: OPTIONAL_TEXT,
        toCharacterId: OPTIONAL_TEXT,
        toCharacterName: OPTIONAL_TEXT,
        leverage: OPTIONAL_TEXT,
        currentState: OPTIONAL_TEXT,
        pressure: OPTIONAL_TEXT,
      },
      ["relationType"],
    ),
    resource: changeSchema(
      "resource",
      {
        eventId: TEXT,
        resourceId: TEXT,
        resourceName: TEXT,
        reason: TEXT,
        quantity: QUANTITY_SCHEMA,
        delta: { type: "number" },
        owner: OPTIONAL_TEXT,
        ownerCharacterId: OPTIONAL_TEXT,
        location: OPTIONAL_TEXT,
        sourceEventId: OPTIONAL_TEXT,
      },
      ["eventId", "resourceId", "resourceName", "reason"],
    ),
  };
  // The kind is added only when there are ids, since an empty enum could match no value.
  const pullIds = idsOf(options.previousContributions, "readerPullFulfillments", "pullId");
  if (pullIds.length > 0) schemas.fulfillPull = changeSchema("fulfillPull", { pullId: { type: "string", enum: pullIds }, evidence: TEXT }, ["pullId", "evidence"]);
  const payoffIds = idsOf(options.previousContributions, "readerPayoffFulfillments", "payoffId");
  if (payoffIds.length > 0) schemas.fulfillPayoff = changeSchema("fulfillPayoff", { payoffId: { type: "string", enum: payoffIds }, evidence: TEXT }, ["payoffId", "evidence"]);
  return schemas;
}

const OUTLINE_ALIGNMENT_SCHEMA: JsonSchema = {
  type: "object",
  additionalProperties: false,
  required: ["status", "reason"],
  properties: {
    status: { type: "string", enum: ["aligned", "partial", "diverged"] },
    reason: TEXT,
    characterArcNotes: {
      type: "array",
      items: { type: "object", additionalProperties: false, required: ["characterId", "note"], properties: { characterId: TEXT, note: TEXT } },
    },
  },
};

/**
 * The passage range appears just in the description; the schema itself takes any integer. That way
 * one stray number does not refuse the answer: the projection ignores ids without a passage, and
 * validateDomain asks for at least one in range.
 */
function answerSchema(passageCount: number, kinds: Record<string, JsonSchema>, outlineAlignment: boolean): JsonSchema {
  const event: JsonSchema = {
    type: "object",
    additionalProperties: false,
    required: ["sourceIds"],
    properties: {
      label: TEXT,
      sourceIds: {
        type: "array",
        minItems: 1,
        items: { type: "integer" },
        description: `Use source numbers 1 through ${passageCount}. Put the result sentence first.`,
      },
      change: { anyOf: Object.values(kinds) },
    },
  };
  return {
    type: "object",
    additionalProperties: false,
    required: ["events"],
    properties: {
      events: { type: "array", minItems: 1, items: event },
      ...(outlineAlignment ? { outlineAlignment: OUTLINE_ALIGNMENT_SCHEMA } : {}),
    },
  };
}

/**
 * Must agree with the event properties in answerSchema. A key listed there but not here would
 * demote every point that uses it.
 */
const EVENT_KEYS = new Set(["label", "sourceIds", "change"]);
const OUTLINE_REASON_LIMIT = 60;

/**
 * Treats undefined, null and blank strings as not given. Zero and false count as given, so an
 * amount of 0 or all set to false is not mistaken for a gap.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null && !(typeof value === "string" && value.trim() === "");
}

/**
 * Ids decide when both sides have one, so two holders named Wu with different ids are different.
 * If either id is missing the names are compared, and if a name is missing too the holders count
 * as different.
 */
function sameHolder(aId: unknown, aName: unknown, bId: unknown, bName: unknown): boolean {
  if (present(aId) && present(bId)) return trimmedTextOr(aId) === trimmedTextOr(bId);
  return present(aName) && present(bName) && trimmedTextOr(aName) === trimmedTextOr(bName);
}

/** The domain rules one change must meet on its own, as a row of the delta. */
function isValidRow(change: JsonRecord, context: ChapterMemoryEventsDomain | undefined): boolean {
  const filled = (...keys: string[]) => keys.every((key) => trimmedTextOr(change[key]) !== "");
  switch (change.kind) {
    case "fact":
      // A fact without a subject passes here because bindFact supplies its content during
      // projection. Once a subject is given, predicate and object must be filled as well.
      return !present(change.subject) || filled("subject", "predicate", "object");
    case "foreshadow":
      return filled("foreshadowId");
    case "removeForeshadow":
    case "withdraw":
      return filled("value");
    case "character":
      // Dimension and value come together or not at all; with neither, the row simply names the
      // character.
      return filled("name") && present(change.dimension) === present(change.value);
    case "relation":
      return filled("relationType");
    case "fulfillPull":
      return filled("pullId", "evidence");
    case "fulfillPayoff":
      return filled("payoffId", "evidence");
    case "resource": {
      if (normalizeResourcePolicy(context?.resourcePolicy) === "disabled") return false;
      if (!filled("eventId", "resourceId", "resourceName", "reason")) return false;
      const quantity = change.quantity;
      // Exactly one of quantity and delta must be given. Both missing compares true with true,
      // both given compares false with false, and either way the change is refused.
      if ((quantity === undefined) === (change.delta === undefined)) return false;
      if (quantity === undefined) return typeof change.delta === "number" && Number.isFinite(change.delta);
      if (!isPlainRecord(quantity) || trimmedTextOr(quantity.text) === "") return false;
      const amount = quantity.amount;
      // Five of an unnamed unit is refused, while a null amount passes without a unit.
      if (typeof amount === "number" && !present(quantity.unit)) return false;
      // A sign has meaning only for a change, such as -1 coin spent; an observed or transferred
      // amount must be zero or more.
      if (typeof amount === "number" && amount < 0 && quantity.kind !== "change") return false;
      if (quantity.kind === "transfer") {
        const hasSource = present(quantity.fromOwnerCharacterId) || present(quantity.fromOwner);
        // A transfer needs a source that differs from the receiving owner. When the owner is not
        // given at all, sameHolder finds no match and the transfer passes.
        if (!hasSource || sameHolder(quantity.fromOwnerCharacterId, quantity.fromOwner, change.ownerCharacterId, change.owner)) return false;
      }
      return true;
    }
    default:
      return false;
  }
}

/** The prior fact a re-recorded triple names exactly, or undefined when it names none or several. */
function matchingPriorFact(change: JsonRecord, priorFacts: readonly StateFact[]): StateFact | undefined {
  const matches = priorFacts.filter(
    (fact) =>
      fact.subject.trim() === trimmedTextOr(change.subject) &&
      fact.predicate.trim() === trimmedTextOr(change.predicate) &&
      fact.object.trim() === trimmedTextOr(change.object) &&
      (change.validFromChapter === undefined || change.validFromChapter === null || change.validFromChapter === fact.validFromChapter) &&
      (change.validUntilChapter === undefined || change.validUntilChapter === fact.validUntilChapter),
  );
  // Two prior facts with the same wording but different start chapters are ambiguous. The triple
  // then matches only if its validFromChapter singles one out, for example 2 rather than 5.
  return matches.length === 1 ? matches[0] : undefined;
}

/**
 * Works on copies and returns undefined when the change cannot be kept, which repairAnswer turns
 * into a demotion. Harmless surplus is removed first, because the closed schemas would otherwise
 * reject the change for it.
 */
function repairChange(raw: JsonRecord, options: ChapterMemoryEventsOptions, kinds: Record<string, JsonSchema>, context: ChapterMemoryEventsDomain | undefined): JsonRecord | undefined {
  const change: JsonRecord = { ...raw };
  // Neither key is in the foreshadow schema. The projection takes the notes from the cited
  // sentence and the status from the known record, so nothing the delta uses is lost.
  if (change.kind === "foreshadow") {
    delete change.notes;
    delete change.status;
  }
  if (change.kind === "resource" && isPlainRecord(change.quantity)) {
    const quantity: JsonRecord = { ...change.quantity };
    // An empty string or null in an optional key means the same as leaving it out, and a null
    // would fail the type check.
    for (const key of ["fromOwner", "fromOwnerCharacterId", "all"]) if (!present(quantity[key])) delete quantity[key];
    // Zero with no unit would be refused as a known amount lacking its unit. Setting both to null
    // records that the resource ran out by an unstated amount.
    if (quantity.kind === "exhaust" && quantity.amount === 0 && !present(quantity.unit)) {
      quantity.amount = null;
      quantity.unit = null;
    }
    change.quantity = quantity;
  }
  const schema = typeof change.kind === "string" ? kinds[change.kind] : undefined;
  // The order matters: isValidRow assumes a change whose field types the schema has already
  // confirmed.
  if (!schema || checkJsonSchema(change, schema).length > 0 || !isValidRow(change, context)) return undefined;
  if (change.kind === "fact" && present(change.subject)) {
    const prior = matchingPriorFact(change, options.priorFacts);
    if (!prior) return undefined;
    // The row is rebuilt from the prior fact, so omitted bounds are filled in and the stored
    // wording is repeated exactly, including any spacing the comparison trimmed.
    return {
      kind: "fact",
      subject: prior.subject,
      predicate: prior.predicate,
      object: prior.object,
      validFromChapter: prior.validFromChapter,
      validUntilChapter: prior.validUntilChapter,
    };
  }
  return change;
}

/**
 * Mends only length and surplus notes. A value that is not a record, or a status outside the three
 * allowed, is passed on for the schema check to refuse.
 */
function repairOutlineAlignment(value: unknown, context: ChapterMemoryEventsDomain | undefined): unknown {
  if (!isPlainRecord(value)) return value;
  const repaired: JsonRecord = { ...value };
  // Array.from splits by code point, so the cut at 60 cannot leave half of a surrogate pair.
  if (typeof repaired.reason === "string") repaired.reason = Array.from(repaired.reason).slice(0, OUTLINE_REASON_LIMIT).join("");
  if (Array.isArray(repaired.characterArcNotes)) {
    const allowed = new Set(context?.outlineAlignmentCharacterIds ?? []);
    const seen = new Set<string>();
    // The first note of each allowed character wins; later ones and those for other characters are
    // dropped.
    repaired.characterArcNotes = repaired.characterArcNotes.filter((note) => {
      if (!isPlainRecord(note) || typeof note.characterId !== "string" || !allowed.has(note.characterId) || seen.has(note.characterId)) return false;
      seen.add(note.characterId);
      return true;
    });
  }
  return repaired;
}

/**
 * Repairs a copy point by point and leaves what it cannot mend for the schema check. Each demotion
 * adds a diagnostic with the index of the point, so a lost change remains traceable.
 */
function repairAnswer(
  value: unknown,
  context: ChapterMemoryEventsDomain | undefined,
  options: ChapterMemoryEventsOptions,
  kinds: Record<string, JsonSchema>,
  diagnostics: StructuredDiagnostic[],
): unknown {
  if (!isPlainRecord(value)) return value;
  const answer: JsonRecord = { ...value };
  // The event schema is closed at the top level too, so an alignment nobody asked for must go
  // before the check.
  if (context?.outlineAlignmentProvided !== true) delete answer.outlineAlignment;
  else if (answer.outlineAlignment !== undefined) answer.outlineAlignment = repairOutlineAlignment(answer.outlineAlignment, context);
  if (!Array.isArray(answer.events)) return answer;
  answer.events = answer.events.map((entry, index) => {
    // Without a list of sources there is nothing to demote to, so the entry is left as it is and
    // fails the schema.
    if (!isPlainRecord(entry) || !Array.isArray(entry.sourceIds)) return entry;
    // Bad ids are replaced, not removed, because the first one names the result sentence. From
    // [2.5, 1] comes [0, 1], a point without a result; removing 2.5 would have made passage 1 the
    // result.
    const sourceIds = entry.sourceIds.map((id) => (Number.isSafeInteger(id) ? id : 0));
    const extraKeys = Object.keys(entry).some((key) => !EVENT_KEYS.has(key));
    const change = entry.change === undefined ? undefined : isPlainRecord(entry.change) ? repairChange(entry.change, options, kinds, context) : undefined;
    if (extraKeys || (entry.change !== undefined && change === undefined)) {
      diagnostics.push({ code: "chapter_memory_event_demoted", message: "A point with an invalid change was kept as a key point only.", path: `/events/${index}` });
      // The 0 in front leaves the point without a result sentence, so the projection can neither
      // accept it nor use it in the summary, yet the passages behind it still form a key point.
      // Label and change are both dropped.
      return { sourceIds: [0, ...sourceIds] };
    }
    return { ...(typeof entry.label === "string" ? { label: entry.label } : {}), sourceIds, ...(change ? { change } : {}) };
  });
  return answer;
}

/** The extraction contract for a chapter of `passageCount` numbered passages. */
export function chapterMemoryEventsContract(
  passageCount: number,
  options: ChapterMemoryEventsOptions,
): StructuredOutputContract<ChapterMemoryEventsAnswer, ChapterMemoryEventsExampleInput, ChapterMemoryEventsDomain> {
  const kinds = kindSchemas(options);
  return {
    contractId: CHAPTER_MEMORY_EVENTS_CONTRACT_ID,
    schemaVersion: 7,
    jsonSchema: answerSchema(passageCount, kinds, options.outlineAlignment),
    parserProfile: "strict_json",
    retryPolicy: { maxAttempts: 1, retryUnit: "call" },
    buildExample: () =>
      JSON.stringify({ events: [{ sourceIds: [1] }], ...(options.outlineAlignment ? { outlineAlignment: { status: "aligned", reason: "" } } : {}) }),
    repair: (value, context, diagnostics) => repairAnswer(value, context, options, kinds, diagnostics),
    // One citation in range anywhere is enough, and demoted points count: with three passages [0,
    // 1] passes and [4] alone does not.
    validateDomain: (answer) =>
      answer.events.some((event) => event.sourceIds.some((id) => id >= 1 && id <= passageCount))
        ? []
        : [{ code: "chapter_memory_empty_events", path: "/events", message: "No point cites a sentence from the chapter." }],
  };
}

/**
 * The field names also serve as the first segment of evidence paths such as /resourceEvents/0, so
 * renaming a list changes those paths.
 */
export interface MemoryDeltaLists {
  stateFactAdds: JsonRecord[];
  foreshadowUpserts: JsonRecord[];
  foreshadowRemovals: string[];
  characterUpserts: JsonRecord[];
  relationUpserts: JsonRecord[];
  resourceEvents: JsonRecord[];
  readerPullFulfillments: JsonRecord[];
  readerPayoffFulfillments: JsonRecord[];
  withdrawals: string[];
}

export interface MemoryRowOptions {
  chapterNumber: number;
  foreshadows: readonly ForeshadowRecord[];
}

type ListField = keyof MemoryDeltaLists;

/**
 * These dimensions hold several values and go into a one-element array under the plural name; a
 * dimension not listed here is written as a single value under its own name.
 */
const DIMENSION_LISTS: Readonly<Record<string, string>> = {
  knownFact: "knownFacts",
  activePressure: "activePressures",
  relationshipLever: "relationshipLevers",
};

function withoutKeys(record: JsonRecord, keys: readonly string[]): JsonRecord {
  const copy: JsonRecord = { ...record };
  for (const key of keys) delete copy[key];
  return copy;
}

/** The delta row one change adds, and the field it goes to. */
export function memoryEventRow(change: JsonRecord, options: MemoryRowOptions): { field: ListField; value: JsonRecord | string } | undefined {
  const field = MEMORY_EVENT_FIELDS[change.kind as keyof typeof MEMORY_EVENT_FIELDS] as ListField | undefined;
  // A kind without a delta field produces no row, and both callers skip it.
  if (field === undefined) return undefined;
  switch (change.kind) {
    case "withdraw":
    case "removeForeshadow":
      return { field, value: String(change.value) };
    case "foreshadow": {
      const record = options.foreshadows.find((entry) => entry.foreshadowId === change.foreshadowId);
      // A status on the change wins, then that of the known record, then open. Changes repaired by
      // the contract have lost their status, so for them the record decides.
      const status = typeof change.status === "string" ? change.status : (record?.status ?? "open");
      return { field, value: { ...withoutKeys(change, ["kind", "action", "evidence"]), tier: "local", status } };
    }
    case "character": {
      // One change carries one dimension. Two changes about the same character give two rows,
      // which are not merged here.
      const value: JsonRecord = { name: change.name };
      if (change.characterId !== undefined) value.characterId = change.characterId;
      if (typeof change.dimension === "string" && change.value !== undefined) {
        const list = DIMENSION_LISTS[change.dimension];
        if (list !== undefined) value[list] = [change.value];
        else value[change.dimension] = change.value;
      }
      return { field, value };
    }
    case "resource":
      // The chapter number is written last, so it overrides one carried by the change.
      return { field, value: { ...withoutKeys(change, ["kind"]), chapterNumber: options.chapterNumber } };
    default:
      return { field, value: withoutKeys(change, ["kind"]) };
  }
}

/** The delta lists folded from the changes of the given points. */
export function emptyMemoryDelta(rows: readonly MemoryEvent[], options: MemoryRowOptions): MemoryDeltaLists {
  // Built anew on each call, since bindMemoryEventEvidence starts from an empty set and pushes its
  // own rows into these arrays.
  const lists: MemoryDeltaLists = {
    stateFactAdds: [],
    foreshadowUpserts: [],
    foreshadowRemovals: [],
    characterUpserts: [],
    relationUpserts: [],
    resourceEvents: [],
    readerPullFulfillments: [],
    readerPayoffFulfillments: [],
    withdrawals: [],
  };
  for (const row of rows) {
    const folded = row.change ? memoryEventRow(row.change, options) : undefined;
    if (folded) (lists[folded.field] as unknown[]).push(folded.value);
  }
  return lists;
}

export interface SourceEvidence {
  paths: string[];
  references: KeyPointSource[];
}

export interface ProjectedMemoryDelta extends MemoryDeltaLists {
  chapterSummary: string;
  humanSummary: string;
  keyPoints: KeyPoint[];
  confidenceNotes: string[];
  sourceEvidence: SourceEvidence[];
  outlineAlignment?: unknown;
}

/**
 * The caller's decisions: acceptResult says whether a point's result sentence supports it,
 * reportLeads maps a passage number to the passage to be quoted before it, and bindFact turns a
 * bare fact into a row, or returns undefined to leave it out.
 */
export interface BindEvidenceOptions extends MemoryRowOptions {
  acceptResult: (event: MemoryEvent, result: SourcePassage) => boolean;
  reportLeads: ReadonlyMap<number, SourcePassage>;
  bindFact: (event: MemoryEvent, result: SourcePassage) => { fact: JsonRecord; references: KeyPointSource[] } | undefined;
}

const SUMMARY_PASSAGES = 4;

/**
 * Compares by identity and in order, which works because the sources are the passage objects
 * themselves. Citations [1, 2] and [2, 1] count as different.
 */
function sameSources(a: readonly KeyPointSource[], b: readonly KeyPointSource[]): boolean {
  return a.length === b.length && a.every((source, index) => source === b[index]);
}

/** Projects the model's points onto the chapter: key points, accepted rows with their evidence, and the summary. */
export function bindMemoryEventEvidence(
  events: readonly MemoryEvent[],
  passages: readonly SourcePassage[],
  outlineAlignment: unknown,
  options: BindEvidenceOptions,
): ProjectedMemoryDelta {
  // Passage numbers start at 1, so passage 1 is at index 0. The placeholder 0 and numbers past the
  // end give undefined.
  const passageOf = (number: number) => (Number.isSafeInteger(number) && number >= 1 ? passages[number - 1] : undefined);
  const points = events.map((event) => {
    // With six passages, [0, 1, 1, 9] becomes [1].
    const numbers = [...new Set(event.sourceIds.filter((number) => passageOf(number) !== undefined))];
    const lead = numbers.length > 0 ? options.reportLeads.get(numbers[0] as number) : undefined;
    const cited = numbers.map((number) => passageOf(number) as SourcePassage);
    const sources = lead ? [lead, ...cited.filter((passage) => passage !== lead)] : cited;
    // Read from the raw ids, not from the filtered numbers: a demoted [0, 2] must have no result,
    // although 2 is its first usable citation.
    const resultNumber = event.sourceIds[0] ?? 0;
    const result = passageOf(resultNumber);
    const accepted = result !== undefined && options.acceptResult(event, result);
    return { event, numbers, lead, sources, result, resultNumber, accepted };
  });
  const refusedResource = (point: (typeof points)[number]) => !point.accepted && point.event.change?.kind === "resource";

  const lists = emptyMemoryDelta([], options);
  const keyPoints: KeyPoint[] = [];
  const sourceEvidence: SourceEvidence[] = [];
  // Holds the one bound fact of each result paragraph with its row index, so that a later binding
  // can widen the row in place.
  const factsByParagraph = new Map<number, { index: number; references: KeyPointSource[] }>();
  const factEvidence = new Map<number, SourceEvidence>();

  points.forEach((point, position) => {
    if (point.numbers.length === 0) return;
    // A refused resource point is dropped when another point has the same sources and is either
    // not a refused resource or comes earlier. Of several identical refused ones the first
    // therefore survives.
    if (
      refusedResource(point) &&
      points.some((other, otherPosition) => otherPosition !== position && sameSources(other.sources, point.sources) && (!refusedResource(other) || otherPosition < position))
    ) {
      return;
    }
    const first = point.sources[point.lead ? 1 : 0] as SourcePassage;
    // The key point is stored before acceptance is tested, so refusing a change costs its row but
    // not the cited text.
    keyPoints.push({ label: point.lead ? `${point.lead.quote}\n${first.quote}` : first.quote, source: point.sources });
    const change = point.event.change;
    if (!point.accepted || !change || !point.result) return;

    // A re-recorded triple has a subject and skips this branch; it is added further down as an
    // ordinary row.
    if (change.kind === "fact" && trimmedTextOr(change.subject) === "") {
      const bound = options.bindFact(point.event, point.result);
      if (!bound) return;
      // Keeps two rows from having the same object. The index passed as except is the row about to
      // be replaced, which must not block its own replacement.
      const objectBound = (except?: number) =>
        lists.stateFactAdds.some((fact, index) => index !== except && fact.object === bound.fact.object);
      const earlier = factsByParagraph.get(point.result.paragraph);
      if (earlier) {
        // A later binding replaces the earlier one only if it has more references and covers all
        // its paragraphs: {1, 2} widens {2}, but {2, 3} does not widen {1, 2}.
        const widens = bound.references.length > earlier.references.length && earlier.references.every((reference) => bound.references.some((candidate) => candidate.paragraph === reference.paragraph));
        if (!widens || objectBound(earlier.index)) return;
        // Replacing at the same index keeps the evidence path valid. The evidence object is the
        // one already in sourceEvidence, so setting its references updates the output as well.
        lists.stateFactAdds[earlier.index] = bound.fact;
        earlier.references = bound.references;
        (factEvidence.get(earlier.index) as SourceEvidence).references = bound.references;
        return;
      }
      if (objectBound()) return;
      const index = lists.stateFactAdds.push(bound.fact) - 1;
      factsByParagraph.set(point.result.paragraph, { index, references: bound.references });
      const evidence = { paths: [`/stateFactAdds/${index}`], references: bound.references };
      factEvidence.set(index, evidence);
      sourceEvidence.push(evidence);
      return;
    }

    const row = memoryEventRow(change, options);
    if (!row) return;
    // Foreshadow notes are quoted from the result sentence instead of taken from the model.
    const value = row.field === "foreshadowUpserts" ? { ...(row.value as JsonRecord), notes: point.result.quote } : row.value;
    // Push returns the new length, so one less is the index of the row. The path built from it
    // holds only while rows are neither removed nor reordered.
    const index = (lists[row.field] as unknown[]).push(value) - 1;
    sourceEvidence.push({ paths: [`/${row.field}/${index}`], references: point.sources });
  });

  const anyAccepted = points.some((point) => point.accepted);
  const summaryPoints: typeof points = [];
  for (const point of points) {
    if (summaryPoints.length >= SUMMARY_PASSAGES) break;
    // Once any point is accepted, refused ones are left out of the summary; with none accepted,
    // every point that has a result may serve.
    if (!point.result || (anyAccepted && !point.accepted)) continue;
    // Points sharing a result sentence count once, so the limit of four applies to distinct
    // sentences.
    if (summaryPoints.some((other) => other.resultNumber === point.resultNumber)) continue;
    summaryPoints.push(point);
  }
  const summaryLines: string[] = [];
  const summaryReferences: KeyPointSource[] = [];
  for (const point of summaryPoints) {
    const lead = options.reportLeads.get(point.resultNumber);
    const result = point.result as SourcePassage;
    summaryLines.push(lead ? `${lead.quote}\n${result.quote}` : result.quote);
    summaryReferences.push(...(lead ? [lead, result] : [result]));
  }
  const chapterSummary = summaryLines.join("\n");
  // The summary is empty when no point has a result, for instance when all were demoted, and then
  // it gets no evidence entry.
  if (chapterSummary !== "") sourceEvidence.push({ paths: ["/chapterSummary"], references: summaryReferences });

  return {
    chapterSummary,
    humanSummary: chapterSummary,
    keyPoints,
    confidenceNotes: [],
    ...lists,
    sourceEvidence,
    ...(outlineAlignment !== undefined ? { outlineAlignment } : {}),
  };
}
