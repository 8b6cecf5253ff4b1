// The chapter memory analyzer: one chapter's formal Markdown in, a validated memory delta out.
// The model never writes a fact, label or summary in its own words; it picks numbered passages
// and may attach a typed change to each pick. The analyzer decides which changes stand, binds
// new facts to verbatim paragraphs, has the model's own-worded claims reviewed, and checks that
// everything the chapter contributed before is reproduced, retained or withdrawn. Without a
// model connection it gives a fallback built from the prose alone.

import { canonicalHash } from "../archive/canonical_json.js";
import { ANALYSIS_MODES } from "../archive/replay_checkpoint_records.js";
import type { ResourceLedgerEntry } from "../archive/resource_ledger.js";
import { isStateFact } from "../archive/schema_validator.js";
import { isPlaceholderMarker } from "../archive/placeholder_marker.js";
import { languageProseRules, targetLanguageInstruction, type LanguageProseRules } from "../i18n/book_languages.js";
import { splitChapterMarkdown } from "../i18n/chapter_headings.js";
import type { ModelConnection } from "../models/connection.js";
import type { PromptEnvelope, PromptSection } from "../models/prompt_envelope.js";
import { selectTechniqueSections } from "../models/prompt_kit.js";
import { samplingFor, type ModelSampling } from "../models/sampling.js";
import { callStructuredWithRetry, parseStructuredOutput, type StructuredOutputRequest } from "../models/structured.js";
import { estimateAnswerTokens, planOutputTokens } from "../models/tokens.js";
import type { CanonicalCharacterRef, ChapterMemoryAnalysisInput } from "./analysis_input.js";
import {
  checkCharacterIdentities,
  completeForeshadowUpserts,
  identifyPreviousContributions,
  retainContributions,
  runFinalChecks,
  unresolvedContributions,
} from "./analysis_checks.js";
import {
  EVENT_EXTRACTION_RULES,
  FACT_SOURCE_SELECTION_RULES,
  OUTLINE_ALIGNMENT_HEADING,
  OUTLINE_ALIGNMENT_INSTRUCTION,
} from "./analyzer_prompts.js";
import {
  CHAPTER_MEMORY_CANDIDATE_MISMATCH,
  CHAPTER_MEMORY_CONTEXT_UNAVAILABLE,
  CHAPTER_MEMORY_EMPTY_BODY,
  CHAPTER_MEMORY_EMPTY_EVENTS,
  CHAPTER_MEMORY_SOURCE_CHANGED,
  chapterMemoryFailure,
  domainInvalid,
} from "./analyzer_errors.js";
import {
  connectionIdentity,
  createAttributionStallWatchdog,
  runAttributionReview,
  type AttributionReviewProgress,
  type ReviewedGroup,
  type SamplingBudget,
} from "./attribution_review.js";
import { chapterMarkdownHash } from "./chapter_markdown_hash.js";
import { normalizeAnalysisDelta, normalizeResourcePolicy, trimmedTextOr } from "./delta_normalizers.js";
import { EvidenceBinding, type IdentifiedContribution } from "./evidence_binding.js";
import {
  bindMemoryEventEvidence,
  chapterMemoryEventsContract,
  type ChapterMemoryEventsAnswer,
  type ChapterMemoryEventsDomain,
  type ChapterMemoryEventsExampleInput,
  type ProjectedMemoryDelta,
} from "./memory_events_contract.js";
import { isPlainRecord } from "./memory_text.js";
import type { AnalysisMode, ChapterMemoryAnalysis, ChapterMemoryDelta, ForeshadowRecord, JsonRecord, StateFact } from "./memory_types.js";
import { selectResourceContext, type MemoryEvent } from "./resource_claims.js";
import { numberSourcePassages, splitProseParagraphs, type SourcePassage } from "./source_passages.js";
import { chapterLabel, clipWithDots, fallbackChapterSummary, fallbackProgressFact } from "./summary_text.js";
import {
  allowedVolumeSourceChapters,
  chapterMemoryVolumeContract,
  volumeMemoryEnvelope,
  type VolumeConsolidationInput,
  type VolumeMemoryContent,
  type VolumeMemoryDomain,
} from "./volume_memory_contract.js";

/**
 * Thrown when a volume is to be consolidated without a connection. Unlike a chapter, a volume has
 * no fallback built from prose.
 */
export const VOLUME_MEMORY_MODEL_NOT_CONFIGURED = "volume_memory_model_not_configured";

/**
 * These members are spread into the prompt envelope, which is part of the input hash. Changing the
 * version therefore makes every previously saved candidate a mismatch, so its chapter has to be
 * sampled again.
 */
export const CHAPTER_MEMORY_EVENTS_TEMPLATE = { templateId: "chapter-memory-events", templateVersion: "2026-11-25.8" } as const;
/**
 * Selects the sampling settings for both the chapter and the volume call, and labels the chapter
 * envelope.
 */
const AGENT_TARGET = "chapter-memory-analyzer";
const FALLBACK_FACT_LENGTH = 180;
/**
 * Caps on the history put in the prompt. They count from the end of the stored lists, so the
 * newest entries are kept only as long as those lists run from old to new.
 */
const RECENT_FACTS = 12;
const RECENT_SUMMARIES = 3;

/** A saved model answer of an earlier attempt of the same chapter. */
export interface ExtractionCandidate {
  /**
   * Ties the answer to the exact prompt, contract, sampling settings and model that produced it. A
   * candidate with any other hash is refused.
   */
  inputHash: string;
  /**
   * The parsed answer as JSON text, taken before binding. Reuse repeats the binding from it, so
   * decisions about which changes stand are not stored here.
   */
  payload: string;
  payloadHash: string;
  /** Present when the answer came from an extraction in sections; such a candidate is never reused whole. */
  extractingSections?: unknown;
  /**
   * Review decisions already paid for. They are handed back to the review, which samples only what
   * they do not cover.
   */
  reviewedGroups?: ReviewedGroup[];
}

/**
 * Something an earlier analysis of this same chapter stored. The new analysis must account for it:
 * reproduce it, withdraw it or, where allowed, keep it.
 */
export interface PreviousContribution {
  field: string;
  value: unknown;
  /**
   * True lets the analyzer put the contribution back when the new answer does not mention it;
   * false turns that silence into a failure.
   */
  mayRetain: boolean;
}

export type ChapterMemoryProgress = { stage: "extracting" } | AttributionReviewProgress;

export interface ChapterMemoryAnalyzerInput extends ChapterMemoryAnalysisInput {
  /** The hash of `chapterMarkdown` as the caller read it; the analysis refuses a different text. */
  sourceContentHash?: string;
  /**
   * Used only when evidence is bound, where a missing list counts as empty. It is not put in the
   * prompt.
   */
  storedRelationIdentities?: unknown[];
  previousContributions?: PreviousContribution[];
  /**
   * Text that is blank after trimming counts as absent. Otherwise it goes into the prompt, so
   * changing it also changes the input hash.
   */
  writingRules?: string;
  /** Requests to recover earlier chapters' contributions to legacy records (this analyzer is never given them). */
  foreshadowRecoveryRequests?: unknown[];
  characterRecoveryRequests?: unknown[];
  relationRecoveryRequests?: unknown[];
  /**
   * Read only when the analyzer creates its own budget. With a shared samplingBudget, that
   * budget's signal is the one that stops the work.
   */
  signal?: AbortSignal;
  /** Shared by every chapter of one replay; the analyzer creates and disposes its own otherwise. */
  samplingBudget?: SamplingBudget;
  /**
   * The extracting stage is awaited before the model is called, so a slow callback delays the
   * request and a throwing one fails the analysis.
   */
  onProgress?: (progress: ChapterMemoryProgress) => unknown;
  extractionCandidate?: ExtractionCandidate;
  /**
   * Called with a new candidate, or with a reused one whose review had to sample more groups.
   * Without this callback no candidate is built for a fresh answer.
   */
  onExtractionCandidate?: (candidate: ExtractionCandidate) => unknown;
}

/**
 * What the model is told about earlier chapters. It is serialised whole into one prompt section,
 * so adding or reordering a member changes the input hash and invalidates saved candidates.
 */
export interface MemoryLedgerContext {
  recentFacts: StateFact[];
  recentSummaries: Array<{ chapter: number; summary: string }>;
  characters: unknown[];
  relations: unknown[];
  foreshadows: Array<{ foreshadowId: unknown; status: unknown; notes: unknown }>;
  /**
   * Present only when the input supplies the list, so the prompt can tell "not given" apart from
   * an empty list.
   */
  targetForeshadows?: Array<{ foreshadowId: unknown }>;
  resourcePolicy: string;
  resources: unknown[] | null;
  /**
   * The id lets an answer refer to one of these contributions; it is assigned by
   * identifyPreviousContributions and is not part of the stored value.
   */
  previousContributions: Array<{ id: string; field: string; value: unknown }>;
}

export interface ExtractionResult {
  projected: ProjectedMemoryDelta;
  /**
   * The candidate to hand to the caller, absent when the answer is fresh and nobody asked to keep
   * it.
   */
  checkpoint?: ExtractionCandidate;
  /**
   * True only when the answer and every review decision came from the saved candidate. The caller
   * then skips saving, since nothing has changed.
   */
  reusedComplete: boolean;
}

type EventsRequest = StructuredOutputRequest<ChapterMemoryEventsAnswer, ChapterMemoryEventsExampleInput, ChapterMemoryEventsDomain>;

/**
 * Reads a list out of loosely typed stored data. Anything that is not a record, or whose member is
 * not an array, gives an empty list instead of an error.
 */
function recordsOf(document: unknown, member: string): unknown[] {
  return isPlainRecord(document) && Array.isArray(document[member]) ? (document[member] as unknown[]) : [];
}

function ledgerRecords(ledger: unknown): ForeshadowRecord[] {
  // Records without a usable id are dropped, since nothing could refer to them. The id is trimmed
  // only for this test and is returned as stored.
  return recordsOf(ledger, "records").filter(
    (record): record is ForeshadowRecord => isPlainRecord(record) && typeof record.foreshadowId === "string" && record.foreshadowId.trim() !== "",
  );
}

/** The accepted characters of an input; an input without the optional list has none. */
function canonicalCharactersOf(input: Pick<ChapterMemoryAnalyzerInput, "canonicalCharacters">): readonly CanonicalCharacterRef[] {
  return Array.isArray(input.canonicalCharacters) ? input.canonicalCharacters : [];
}

function targetForeshadowIds(input: ChapterMemoryAnalyzerInput): Set<string> {
  const list = Array.isArray(input.targetPreviousForeshadows) ? input.targetPreviousForeshadows : [];
  return new Set(list.map((record) => (isPlainRecord(record) ? trimmedTextOr(record.foreshadowId) : "")).filter((id) => id !== ""));
}

/**
 * Checks only that each entry is a plain record. The cast does not verify the members, so whoever
 * reads a holding must not assume they were validated here.
 */
function resourceHoldings(view: unknown): ResourceLedgerEntry[] {
  return recordsOf(view, "entries").filter(isPlainRecord) as unknown as ResourceLedgerEntry[];
}

/**
 * Null and undefined both mean no outline. The contract, the domain context and the prompt all use
 * this one test, so the model is asked for an alignment exactly when the contract expects one.
 */
function hasOutlineReference(input: ChapterMemoryAnalyzerInput): boolean {
  return input.outlineAlignment !== undefined && input.outlineAlignment !== null;
}

function outlineCharacterIds(reference: unknown): string[] {
  return recordsOf(reference, "characters")
    .map((character) => (isPlainRecord(character) ? trimmedTextOr(character.characterId) : ""))
    .filter((id) => id !== "");
}

function analysisModeOf(value: unknown): AnalysisMode {
  // An unknown mode is reported as "repair". This affects only the mode named in the result; the
  // prompt example and the input hash use the value as it was given.
  return (ANALYSIS_MODES as readonly unknown[]).includes(value) ? (value as AnalysisMode) : "repair";
}

/** The body after the chapter heading. */
function chapterBody(markdown: string, sourceBodyOffset: number | undefined): string {
  // When the heading splitter found where the body starts, that offset wins over the pattern
  // below.
  if (sourceBodyOffset !== undefined) return markdown.slice(sourceBodyOffset);
  // Strips one level-one heading at the very start together with the blank lines after it: "#
  // Chapter 3: The Gate\n\nThe caravan" becomes "The caravan". A "##" line, or a heading further
  // down, is left in the body.
  return markdown.replace(/^#[ \t]+[^\r\n]*(?:\r?\n|$)(?:[ \t]*\r?\n)*/, "");
}

function buildLedgerContext(input: ChapterMemoryAnalyzerInput, body: string, previous: readonly IdentifiedContribution[]): MemoryLedgerContext {
  const chapter = input.chapterNumber;
  // Only facts from strictly earlier chapters go in. When a chapter is analysed again, its own
  // former facts and those of later chapters must not appear as established background.
  const facts = recordsOf(input.currentState, "facts").filter((fact): fact is StateFact => isStateFact(fact) && (fact as StateFact).sourceChapter < chapter);
  const summaries = recordsOf(input.chapterSummaries, "rows")
    .filter((row): row is JsonRecord => isPlainRecord(row) && typeof row.chapter === "number" && row.chapter < chapter && typeof row.summary === "string")
    .map((row) => ({ chapter: row.chapter as number, summary: row.summary as string }));
  // Foreshadow contributions are cut down to id, status and notes, the same members shown for the
  // ledger's records. Other kinds are passed whole.
  const context: MemoryLedgerContext = {
    recentFacts: facts.slice(-RECENT_FACTS),
    recentSummaries: summaries.slice(-RECENT_SUMMARIES),
    characters: [...canonicalCharactersOf(input)],
    relations: [...input.existingRelationIdentities],
    foreshadows: ledgerRecords(input.foreshadowLedger).map((record) => ({ foreshadowId: record.foreshadowId, status: record.status, notes: record.notes })),
    resourcePolicy: normalizeResourcePolicy(input.resourcePolicy),
    resources: selectResourceContext(input.resourceContextView, body, input.previousChapterResourceIdentities),
    previousContributions: previous.map((entry) => ({
      id: entry.id,
      field: entry.field,
      value:
        entry.field === "foreshadowUpserts" && isPlainRecord(entry.value)
          ? { foreshadowId: entry.value.foreshadowId, status: entry.value.status, notes: entry.value.notes }
          : entry.value,
    })),
  };
  // The member is added only for a real array. An entry that is no record keeps its place with an
  // undefined id, which JSON then leaves out.
  if (Array.isArray(input.targetPreviousForeshadows)) {
    context.targetForeshadows = input.targetPreviousForeshadows.map((record) => ({ foreshadowId: isPlainRecord(record) ? record.foreshadowId : undefined }));
  }
  return context;
}

/** Facts an earlier analysis of this chapter rewrote in its own triple (not verbatim paragraph facts). */
function priorFactsOf(previous: readonly IdentifiedContribution[], chapter: number): StateFact[] {
  // Three conditions apply: the value is a valid fact, it was recorded by this chapter, and its
  // predicate is not a marker. Facts bound verbatim carry a predicate such as "⟦Chapter 3⟧", which
  // is how they are told apart.
  return previous
    .filter((entry) => entry.field === "stateFactAdds")
    .map((entry) => entry.value)
    .filter((value): value is StateFact => isStateFact(value) && (value as StateFact).sourceChapter === chapter && !isPlaceholderMarker((value as StateFact).predicate));
}

/**
 * The claim the attribution review judges, for the changes the model words itself: character
 * dimensions and relations. New facts are the prose verbatim, and a re-recorded fact must equal
 * one the chapter's earlier analysis stored.
 */
function reviewClaim(change: JsonRecord | undefined): string | undefined {
  // Undefined means that there is nothing to review, and such a change stands on the binding's
  // decision alone. A new change kind worded by the model needs a case here, or it will skip the
  // review.
  switch (change?.kind) {
    case "character": {
      const value = trimmedTextOr(change.value);
      // Name "Lin", dimension "currentGoal" and value "find his sister" give
      // "Lin（currentGoal）：find his sister". A blank value states nothing and so yields no claim.
      return value ? `${trimmedTextOr(change.name)}（${trimmedTextOr(change.dimension)}）：${value}` : undefined;
    }
    case "relation": {
      // The name is preferred because the reviewer reads prose, where ids do not occur; the id
      // serves only when the name is blank.
      const from = trimmedTextOr(change.fromCharacterName) || trimmedTextOr(change.fromCharacterId);
      const to = trimmedTextOr(change.toCharacterName) || trimmedTextOr(change.toCharacterId);
      // Blank parts are left out, so the separator stands only between real details. A relation
      // with no details at all still gives a claim and is reviewed.
      const details = [change.relationType, change.currentState, change.pressure, change.leverage].map((part) => trimmedTextOr(part)).filter(Boolean);
      return `${from} → ${to}：${details.join("；")}`;
    }
    default:
      return undefined;
  }
}

/**
 * Puts the events in the order the chapter tells them, and keeps the evidence paths, which address
 * events by index, in step with their new positions.
 */
function orderResourceEvents(projected: ProjectedMemoryDelta): void {
  // One event cannot be out of order, and its path already ends in index 0.
  if (projected.resourceEvents.length < 2) return;
  // Built from the old paths, so it must be read before any path is rewritten below.
  const evidenceAt = new Map(projected.sourceEvidence.map((entry) => [entry.paths[0], entry]));
  // Compares paragraph, then offset, then the original index, so events from the same spot keep
  // the answer's order. An event without evidence counts as paragraph 0, offset 0 and sorts to the
  // front.
  const ordered = projected.resourceEvents
    .map((event, index) => ({ event, evidence: evidenceAt.get(`/resourceEvents/${index}`) }))
    .map((entry, index) => ({ ...entry, index, first: entry.evidence?.references[0] }))
    .sort((a, b) => (a.first?.paragraph ?? 0) - (b.first?.paragraph ?? 0) || (a.first?.offset ?? 0) - (b.first?.offset ?? 0) || a.index - b.index);
  projected.resourceEvents = ordered.map((entry) => entry.event);
  // With the event of paragraph 2 at index 0 and that of paragraph 1 at index 1, sorting swaps
  // them, and their paths become /resourceEvents/1 and /resourceEvents/0. Without this step each
  // would point at the other's event.
  ordered.forEach((entry, index) => {
    if (entry.evidence) entry.evidence.paths = [`/resourceEvents/${index}`];
  });
}

/**
 * Holds nothing but the connection, so one instance can analyse any number of chapters. A null
 * connection means the fallback for a chapter and an error for a volume.
 */
export class ChapterMemoryAnalyzer {
  /**
   * It reads only the chapter it analyses, so it cannot recover what earlier chapters
   * contributed to records whose history was lost; the replay asks it for no recovery.
   */
  readonly answersRecoveryRequests = false;

  constructor(private readonly connection: ModelConnection | null = null) {}

  /**
   * The check run before every attempt of the extraction call: the model's context window must
   * be known and agree with its descriptor, and the answer must fit. It sets the call's output
   * limit to the largest answer that fits the window.
   */
  memoryAdmission<TValue, TExample, TDomain>(
    connection: ModelConnection,
    requested: ModelSampling,
    call: ModelSampling,
    request: StructuredOutputRequest<TValue, TExample, TDomain>,
    signal: AbortSignal | undefined,
  ): (envelope: PromptEnvelope) => void {
    const structuredOutput = { contract: request.contract, exampleInput: request.exampleInput };
    // The returned check runs once per attempt and changes `call` in place. The caller must pass
    // that same object to the model call, or the computed limit has no effect.
    return (envelope) => {
      // A stopped run skips the check, so that the stop is not reported as a context problem.
      if (signal?.aborted) return;
      const window = connection.capacity.contextWindow.effectiveValue;
      // Refuses a window that is not finite, not positive or not the descriptor's. A capacity of
      // 64,000 beside a descriptor of 32,000 fails, since it is unclear which one the budget
      // should trust.
      if (!Number.isFinite(window) || window <= 0 || window !== connection.model.contextWindow) {
        throw chapterMemoryFailure(CHAPTER_MEMORY_CONTEXT_UNAVAILABLE, { reason: "context_window" });
      }
      // Plans from the original request and not from `call`, so a limit lowered for one attempt
      // does not carry over into the next.
      const planned = planOutputTokens(connection, requested, envelope, { structuredOutput, safetyMarginTokens: 0 });
      // The member is deleted, not set to undefined, so a call without a limit has no maxTokens
      // key at all.
      if (planned.maxTokens === undefined) delete call.maxTokens;
      else call.maxTokens = planned.maxTokens;
      // Plans again with the limit just set, because the checks below must hold for the call as it
      // will be sent.
      const plan = planOutputTokens(connection, call, envelope, { structuredOutput, safetyMarginTokens: 0 });
      // The contract's own example is the yardstick: a budget too small to write even that answer
      // is refused before a request is spent on it.
      const minimum = estimateAnswerTokens(request.contract.buildExample(request.exampleInput as TExample));
      // A configured limit is a ceiling. The planned limit may be lower, but a missing or higher
      // one is refused.
      const tooLarge = requested.maxTokens !== undefined && (call.maxTokens === undefined || call.maxTokens > requested.maxTokens);
      if (!plan.valid || plan.answerTokens < minimum || plan.inputTokens + plan.wireTokens > window || tooLarge) {
        throw chapterMemoryFailure(CHAPTER_MEMORY_CONTEXT_UNAVAILABLE, { reason: "answer_budget" });
      }
    };
  }

  /** The model call (or the reuse of a saved answer), the binding of its answer and the attribution review. */
  async extractChapterEvents(
    input: ChapterMemoryAnalyzerInput,
    body: string,
    title: string,
    paragraphs: readonly string[],
    ledger: MemoryLedgerContext,
    budget: SamplingBudget,
  ): Promise<ExtractionResult> {
    // The cast relies on the caller: analyze returns the fallback before this point when there is
    // no connection.
    const connection = this.connection as ModelConnection;
    const rules = languageProseRules(input.bookLanguage);
    const chapter = input.chapterNumber;
    // The position in this list plus one is the number shown in the prompt and the id the model
    // cites, so the list must not be filtered or reordered afterwards.
    const passages = numberSourcePassages(paragraphs);
    if (passages.length === 0) throw chapterMemoryFailure(CHAPTER_MEMORY_EMPTY_BODY);
    const previous = identifyPreviousContributions(input.previousContributions);
    const withOutline = hasOutlineReference(input);

    const contract = chapterMemoryEventsContract(passages.length, {
      priorFacts: priorFactsOf(previous, chapter),
      previousContributions: previous,
      outlineAlignment: withOutline,
    });
    const exampleInput: ChapterMemoryEventsExampleInput = { analysisMode: input.analysisMode, bookLanguage: input.bookLanguage };
    // The outline members are added only when an outline was given. An input without one therefore
    // hashes the same whether the outline is null or undefined.
    const domainContext: ChapterMemoryEventsDomain = {
      chapterNumber: chapter,
      bookLanguage: rules.language,
      resourcePolicy: input.resourcePolicy,
      ...(withOutline ? { outlineAlignmentProvided: true, outlineAlignmentCharacterIds: outlineCharacterIds(input.outlineAlignment) } : {}),
    };
    const request: EventsRequest = { contract, exampleInput, domainContext };
    const envelope = this.eventsEnvelope(input, rules, ledger, passages);
    const requested = samplingFor(AGENT_TARGET);
    // Covers whatever shapes the answer: prompt, contract schema, domain context, example, chapter
    // hash, mode, sampling settings and connection identity. Something new that influences the
    // answer must be added here, or a stale candidate would be reused.
    const inputHash = canonicalHash({
      envelope,
      contract: contract.jsonSchema,
      id: contract.contractId,
      domain: domainContext,
      example: exampleInput,
      body: input.sourceContentHash,
      mode: input.analysisMode,
      requested,
      ...connectionIdentity(connection),
    });

    const saved = input.extractionCandidate;
    let answer: ChapterMemoryEventsAnswer;
    if (saved) {
      // A saved candidate is either reused or refused with an error. There is no silent fall back
      // to the model here; sampling again is left to the caller.
      answer = this.reuseCandidate(saved, inputHash, request);
    } else {
      // A separate copy, because the admission check rewrites its output limit while `requested`
      // must keep the configured one for comparison and for the input hash.
      const call: ModelSampling = { ...requested };
      const admit = this.memoryAdmission(connection, requested, call, request, budget.signal);
      answer = await callStructuredWithRetry(connection, call, envelope, { events: [] }, {
        structuredOutput: request,
        signal: budget.signal,
        maxRetries: 0,
        stageMetadata: { stageId: "chapter-memory-extracting", chapterRange: [chapter] },
        // Admission comes first, so a request that cannot fit fails before the budget is told that
        // a sample is starting.
        onBeforeAttempt: (attemptEnvelope) => {
          admit(attemptEnvelope);
          budget.beforeSample();
        },
      });
      // A stop can arrive while the answer is being completed. The answer is then dropped, and the
      // signal's own reason is thrown so that the stop can be told from a stall.
      if (budget.signal.aborted) throw budget.signal.reason;
    }

    // Binding works on a copy, so the answer serialised as the candidate's payload further down
    // stays as the model gave it.
    const events: MemoryEvent[] = structuredClone(answer.events);
    const records = ledgerRecords(input.foreshadowLedger);
    const binding = new EvidenceBinding({
      bookId: input.bookId,
      chapterNumber: chapter,
      chapterTitle: title,
      chapterLabel: chapterLabel(chapter, rules),
      body,
      paragraphs,
      passages,
      events,
      canonicalCharacters: canonicalCharactersOf(input),
      existingRelationIdentities: input.existingRelationIdentities,
      storedRelationIdentities: input.storedRelationIdentities ?? [],
      previousContributions: previous,
      foreshadowRecords: records,
      targetPreviousForeshadowIds: targetForeshadowIds(input),
      resourcePolicy: normalizeResourcePolicy(input.resourcePolicy),
      resourceHoldings: resourceHoldings(input.resourceContextView),
    });
    // Keyed by the event object itself, so the same objects must be used until projection. An
    // event without a known result passage gets no entry, and the `=== true` tests below treat
    // that as refused.
    const accepted = new Map<MemoryEvent, boolean>();
    for (const event of events) {
      const result = binding.resultPassage(event);
      if (result) accepted.set(event, binding.acceptResult(event, result));
    }

    // Changes already refused are not sent for review, which saves model calls. The order of this
    // list matters, because the review answers by position in it.
    const candidates = events.filter((event) => accepted.get(event) === true && reviewClaim(event.change) !== undefined);
    const review = await runAttributionReview({
      connection,
      budget,
      claims: candidates.map((event) => reviewClaim(event.change) as string),
      paragraphs,
      bookLanguage: rules.language,
      ...(saved?.reviewedGroups ? { savedGroups: saved.reviewedGroups } : {}),
      ...(input.onProgress ? { onProgress: input.onProgress } : {}),
    });
    // Positions index `candidates`, not `events`. With events [fact, vow] the only candidate is
    // the vow, so a refused position 0 clears the vow and leaves the fact alone.
    for (const position of review.refused) accepted.set(candidates[position] as MemoryEvent, false);

    // Runs after the review, since it keeps only the changes still marked as accepted. Events
    // refused earlier are passed along as well, because their sentences can still become key
    // points.
    const projected = bindMemoryEventEvidence(events, passages, answer.outlineAlignment, {
      chapterNumber: chapter,
      foreshadows: records,
      acceptResult: (event) => accepted.get(event) === true,
      reportLeads: binding.reportLeads,
      bindFact: (event: MemoryEvent, result: SourcePassage) => binding.bindFact(event, result),
    });
    orderResourceEvents(projected);
    // An empty summary means that no result sentence survived, as with a lone point citing [99, 1]
    // in a three-passage chapter. Failing here keeps an empty memory from being stored as a
    // success.
    if (projected.chapterSummary.trim() === "") {
      throw domainInvalid("No usable chapter result was extracted.", "/events", CHAPTER_MEMORY_EMPTY_EVENTS);
    }

    const reviewedGroups = review.groups.length > 0 ? { reviewedGroups: review.groups } : {};
    if (saved) {
      // No group was sampled, so the candidate already holds everything and is returned unchanged.
      if (review.sampledGroups === 0) return { projected, checkpoint: saved, reusedComplete: true };
      // The answer was reused but some claims were newly reviewed. The old candidate gets the
      // current groups, so that another attempt does not pay for them again.
      return { projected, checkpoint: { ...saved, ...reviewedGroups }, reusedComplete: false };
    }
    if (!input.onExtractionCandidate) return { projected, reusedComplete: false };
    // The hash is taken over the JSON text and not over the object, which is what reuseCandidate
    // recomputes from the stored payload.
    const payload = JSON.stringify(answer);
    return { projected, checkpoint: { inputHash, payload, payloadHash: canonicalHash(payload), ...reviewedGroups }, reusedComplete: false };
  }

  private reuseCandidate(saved: ExtractionCandidate, inputHash: string, request: EventsRequest): ChapterMemoryEventsAnswer {
    // The first failed check gives the reason: "input_hash" means that the request differs now,
    // "payload_hash" that the stored text no longer matches its own hash.
    let reason: string | undefined;
    if (saved.inputHash !== inputHash) reason = "input_hash";
    else if (saved.payloadHash !== canonicalHash(saved.payload)) reason = "payload_hash";
    else if (saved.extractingSections !== undefined) reason = "extracting_sections";
    if (reason === undefined) {
      // Even a payload with matching hashes goes through the contract again, presented as a
      // normally finished answer, so a reused answer meets the same rules as a fresh one.
      const parsed = parseStructuredOutput({ rawText: saved.payload, finishReason: "stop", contract: request.contract, domainContext: request.domainContext });
      if (parsed.status === "success") return parsed.value;
      reason = "parse_failed";
    }
    // The replay drops such a candidate and samples the chapter again; the details say why.
    throw chapterMemoryFailure(CHAPTER_MEMORY_CANDIDATE_MISMATCH, { reason, inputHash, candidateInputHash: saved.inputHash });
  }

  private eventsEnvelope(input: ChapterMemoryAnalyzerInput, rules: LanguageProseRules, ledger: MemoryLedgerContext, passages: readonly SourcePassage[]): PromptEnvelope {
    // The whole envelope is hashed, so the text, ids and order of these sections all count. Any
    // change here makes saved candidates unusable.
    const sections: PromptSection[] = [
      { id: "event-extraction", role: "system", stability: "task_static", content: EVENT_EXTRACTION_RULES },
      { id: "fact-source-selection", role: "system", stability: "task_static", content: FACT_SOURCE_SELECTION_RULES },
      ...selectTechniqueSections({ workflow: "chapter_memory_replay", scope: "story-state", signals: [], bookLanguage: rules.language }),
      { id: "language", role: "system", stability: "book_stable", content: targetLanguageInstruction(rules.language) },
      { id: "ledger-context", role: "user", stability: "book_stable", content: JSON.stringify(ledger) },
    ];
    if (hasOutlineReference(input)) {
      sections.push({
        id: "chapter-memory-outline-alignment",
        role: "user",
        stability: "volatile",
        content: [OUTLINE_ALIGNMENT_HEADING, JSON.stringify(input.outlineAlignment), OUTLINE_ALIGNMENT_INSTRUCTION].join("\n"),
      });
    }
    const writingRules = typeof input.writingRules === "string" && input.writingRules.trim() !== "" ? input.writingRules : undefined;
    // Either part is enough to add the section. With constraints but no rules, writingRules is
    // sent as an empty string so that the shape stays the same.
    if (writingRules !== undefined || input.memoryConstraints.length > 0) {
      sections.push({
        id: "author-context",
        role: "user",
        stability: "book_stable",
        content: JSON.stringify({ writingRules: writingRules ?? "", memoryConstraints: input.memoryConstraints }),
      });
    }
    // The chapter is sent only as numbered passages, starting at [1]. Those numbers are the
    // sourceIds the model answers with.
    sections.push({
      id: "current-body",
      role: "user",
      stability: "volatile",
      content: passages.map((passage, index) => `[${index + 1}] ${passage.quote}`).join("\n"),
    });
    return { ...CHAPTER_MEMORY_EVENTS_TEMPLATE, agentTarget: AGENT_TARGET, cacheStrategy: "implicit", sections };
  }

  /** One chapter's analysis. Writes nothing; only `onExtractionCandidate` lets the caller keep the model's answer. */
  async analyze(input: ChapterMemoryAnalyzerInput): Promise<ChapterMemoryAnalysis> {
    const rules = languageProseRules(input.bookLanguage);
    const chapter = input.chapterNumber;
    const defaultTitle = chapterLabel(chapter, rules);
    const split = splitChapterMarkdown(input.chapterMarkdown, chapter, defaultTitle);
    // A heading without a title falls back to the chapter label, so a fact's subject is not left
    // blank.
    const title = split.titleText || defaultTitle;
    const contentHash = chapterMarkdownHash(input.chapterMarkdown);
    // Checked before the fallback is returned, so a changed chapter is refused without a model
    // connection too. A caller that supplies no hash skips the check.
    if (input.sourceContentHash !== undefined && input.sourceContentHash !== contentHash) {
      throw chapterMemoryFailure(CHAPTER_MEMORY_SOURCE_CHANGED, { expected: input.sourceContentHash, actual: contentHash });
    }
    const body = chapterBody(input.chapterMarkdown, split.sourceBodyOffset);
    // Built even when a model is connected, because normalisation and retention below both take it
    // as an argument.
    const fallback = this.buildFallback(input, title, body, rules);
    const modeUsed = analysisModeOf(input.analysisMode);
    if (!this.connection) return { modeUsed, delta: fallback };

    const paragraphs = splitProseParagraphs(body);
    const previous = identifyPreviousContributions(input.previousContributions);
    // Records who owns the budget. One supplied by the caller may serve further chapters and must
    // outlive this call.
    const ownBudget = input.samplingBudget === undefined;
    const budget = input.samplingBudget ?? createAttributionStallWatchdog(input.signal);
    try {
      const ledger = buildLedgerContext(input, body, previous);
      await input.onProgress?.({ stage: "extracting" });
      // Puts in the hash computed here, so the input hash covers the chapter text even when the
      // caller gave none.
      const extraction = await this.extractChapterEvents({ ...input, sourceContentHash: contentHash }, body, title, paragraphs, ledger, budget);
      const normalized = normalizeAnalysisDelta(extraction.projected, fallback, chapter);
      // Needs the normalised rows, and works with the ledger's records and the chapter's earlier
      // contributions as well as the new answer.
      normalized.foreshadowUpserts = completeForeshadowUpserts(normalized.foreshadowUpserts, ledgerRecords(input.foreshadowLedger), previous, chapter);
      const canonical = canonicalCharactersOf(input);
      normalized.characterUpserts = checkCharacterIdentities(normalized.characterUpserts, previous, canonical);

      // The candidate is handed over before the final checks. If one of them fails, the model's
      // answer has already been offered to the caller and need not be sampled again.
      if (extraction.checkpoint && !extraction.reusedComplete && input.onExtractionCandidate) {
        if (budget.signal.aborted) throw budget.signal.reason;
        await input.onExtractionCandidate(extraction.checkpoint);
        // Reported only after the callback has finished, so a candidate that failed to save does
        // not count as progress.
        budget.noteVerifiedProgress();
      }

      // The first pass finds what the new answer leaves open and puts back what may be retained.
      // The pass after it must be computed afresh, because the delta has changed: an old fact with
      // mayRetain true is settled by then, one with false is still open and fails.
      retainContributions(normalized, unresolvedContributions(normalized, previous, canonical), fallback, chapter);
      const unresolved = unresolvedContributions(normalized, previous, canonical);
      runFinalChecks(normalized, unresolved, previous, targetForeshadowIds(input), canonical);
      return this.chapterResult(modeUsed, extraction.projected, normalized);
    } catch (error) {
      // Lets the budget decide what is reported: a review that stopped progressing becomes the
      // stall error, and a user's stop becomes the run's stop.
      return budget.rethrow(error);
    } finally {
      // Only the budget created above is disposed, on success and failure alike. Disposing a
      // shared one would take it away from the replay's other chapters.
      if (ownBudget) budget.dispose();
    }
  }

  /**
   * The model's consolidated memory of a finished volume, validated against the volume
   * contract; every item may cite only the chapters the input supplies.
   */
  async consolidateVolume(input: VolumeConsolidationInput): Promise<VolumeMemoryContent> {
    const connection = this.connection;
    if (!connection) throw chapterMemoryFailure(VOLUME_MEMORY_MODEL_NOT_CONFIGURED);
    const rules = languageProseRules(input.bookLanguage);
    // The allowed chapters go into the domain context, so the contract can reject an item that
    // cites any other chapter.
    const request: StructuredOutputRequest<VolumeMemoryContent, { bookLanguage: string }, VolumeMemoryDomain> = {
      contract: chapterMemoryVolumeContract(),
      exampleInput: { bookLanguage: rules.language },
      domainContext: { sourceChapters: allowedVolumeSourceChapters(input) },
    };
    const requested = samplingFor(AGENT_TARGET);
    // Copied for the same reason as in the chapter call: the admission check writes the output
    // limit into it.
    const call: ModelSampling = { ...requested };
    // Uses the caller's signal directly. No stall watchdog is created here, so only that signal
    // can stop the call.
    const admit = this.memoryAdmission(connection, requested, call, request, input.signal);
    return callStructuredWithRetry(connection, call, volumeMemoryEnvelope(input, rules), undefined, {
      structuredOutput: request,
      ...(input.signal ? { signal: input.signal } : {}),
      stageMetadata: { stageId: "chapter-memory-volume" },
      onBeforeAttempt: (envelope) => admit(envelope),
    });
  }

  /** The analysis as stored: the normalised delta with the projection's key points, withdrawals consumed. */
  chapterResult(mode: AnalysisMode, projected: ProjectedMemoryDelta, normalized: ChapterMemoryDelta): ChapterMemoryAnalysis {
    // Starts with one member and is filled step by step, hence the cast. A member not copied below
    // does not reach the stored result, so a new delta member has to be added here as well.
    const delta = { chapterSummary: normalized.chapterSummary } as ChapterMemoryDelta;
    // Taken from the projection, since the key points are the cited sentences themselves,
    // including those whose change was refused.
    delta.keyPoints = projected.keyPoints;
    // Optional members are copied only when set. The stored delta then has no keys holding
    // undefined, here and in the similar lines below.
    if (normalized.outlineAlignment !== undefined) delta.outlineAlignment = normalized.outlineAlignment;
    delta.stateFactAdds = normalized.stateFactAdds;
    delta.foreshadowUpserts = normalized.foreshadowUpserts;
    delta.foreshadowRemovals = normalized.foreshadowRemovals;
    delta.legacyForeshadowBaselines = [];
    if (normalized.recoveredForeshadowContributions !== undefined) delta.recoveredForeshadowContributions = normalized.recoveredForeshadowContributions;
    if (normalized.recoveredCharacterContributions !== undefined) delta.recoveredCharacterContributions = normalized.recoveredCharacterContributions;
    if (normalized.recoveredRelationContributions !== undefined) delta.recoveredRelationContributions = normalized.recoveredRelationContributions;
    if (normalized.readerPullFulfillments !== undefined) delta.readerPullFulfillments = normalized.readerPullFulfillments;
    if (normalized.readerPayoffFulfillments !== undefined) delta.readerPayoffFulfillments = normalized.readerPayoffFulfillments;
    delta.characterUpserts = normalized.characterUpserts;
    delta.relationUpserts = normalized.relationUpserts;
    delta.resourceEvents = normalized.resourceEvents;
    // For an analysis by the model the human summary is the chapter summary. Only the fallback has
    // a separate sentence for it.
    delta.humanSummary = normalized.chapterSummary;
    delta.confidenceNotes = normalized.confidenceNotes;
    return { modeUsed: mode, delta };
  }

  /** The delta of a chapter analysed without a model: its summary and one progress fact. */
  buildFallback(input: Pick<ChapterMemoryAnalysisInput, "chapterNumber">, title: string, body: string, rules: LanguageProseRules): ChapterMemoryDelta {
    const chapter = input.chapterNumber;
    const chapterSummary = fallbackChapterSummary({ content: body, chapterTitle: title, language: rules.language });
    const progress = fallbackProgressFact({ policy: rules, chapterNumber: chapter });
    // Takes the body, then the summary, then the title, whichever is first not empty, so a chapter
    // without prose still gets a readable object. Text over the limit keeps 179 characters plus
    // three dots.
    const object = clipWithDots(body.trim() || chapterSummary || title, FALLBACK_FACT_LENGTH);
    // The fact starts at this chapter and has no end. keyPoints is absent because no passage was
    // picked, and the empty lists mean that no other kind of memory is claimed.
    return {
      chapterSummary,
      stateFactAdds: [{ subject: title, predicate: progress.predicate, object, validFromChapter: chapter, validUntilChapter: null, sourceChapter: chapter }],
      foreshadowUpserts: [],
      foreshadowRemovals: [],
      characterUpserts: [],
      relationUpserts: [],
      resourceEvents: [],
      humanSummary: progress.humanSummary,
      confidenceNotes: [],
    };
  }
}

