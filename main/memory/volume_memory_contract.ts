// The model side of a volume memory: the structured contract of its answer, the chapters an
// answer may cite, and the prompt that asks for it. The model condenses the volume's chapter
// summaries and boundary documents; it never writes facts, ledgers or chapters back.

import { targetLanguageInstruction, type LanguageProseRules } from "../i18n/book_languages.js";
import type { PromptEnvelope } from "../models/prompt_envelope.js";
import type { StructuredOutputContract } from "../models/structured.js";
import { stripSummaryProvenance } from "./memory_records.js";
import { isPlainRecord } from "./memory_text.js";
import type { JsonRecord } from "./memory_types.js";
import { VOLUME_MEMORY_SCHEMA } from "./volume_memory_staleness.js";

export const CHAPTER_MEMORY_VOLUME_CONTRACT_ID = "chapter_memory.volume.v1";
/**
 * volumeMemoryEnvelope spreads this pair into the envelope, so the template id and version travel
 * with the consolidation prompt.
 */
export const CHAPTER_MEMORY_VOLUME_TEMPLATE = { templateId: "chapter-memory-volume", templateVersion: "1" } as const;
export const VOLUME_MEMORY_SOURCE_OUTSIDE_INPUT = "volume_memory_source_outside_input";

/**
 * VOLUME_MEMORY_SCHEMA is stricter than this type: id and summary must not be empty, and
 * sourceChapters needs at least one integer of 1 or more. Only entityIds may be an empty list.
 */
export interface VolumeMemoryItem {
  id: string;
  summary: string;
  sourceChapters: number[];
  entityIds: string[];
}

export interface VolumeMemoryContent {
  narrative: string;
  endState: VolumeMemoryItem[];
  resolved: VolumeMemoryItem[];
  /**
   * The schema requires basis here and, with additionalProperties false, rejects it on items of
   * the other three lists.
   */
  unresolved: Array<VolumeMemoryItem & { basis: "planned_carryover" | "unexplained" }>;
  resources: VolumeMemoryItem[];
  nextStart: string;
  limitations: string[];
}

/**
 * The hashes tie a memory to its sources: dropStaleVolumeMemories removes it when a summaryHash no
 * longer equals the hash of its chapter's row, when a source or boundary chapter is dirty, or when
 * the memory named in previousMemory is gone or has another sourceFingerprint.
 */
export interface VolumeMemoryRecord extends JsonRecord {
  volumeId: string;
  volumeNo: number;
  chapterRange: [number, number];
  chapterSources: Array<{ chapter: number; summaryHash: string }>;
  boundaryStateHash: string;
  boundarySourceChapters: number[];
  previousMemory?: { volumeId: string; sourceFingerprint: string };
  sourceFingerprint: string;
  content: VolumeMemoryContent;
}

/** What the analyzer's consolidation is given. */
export interface VolumeConsolidationInput {
  bookLanguage: string;
  chapterSummaries: { rows: JsonRecord[] };
  boundaryState: Record<string, unknown>;
  boundarySourceChapters: number[];
  previousMemory?: VolumeMemoryRecord;
  isFinalVolume: boolean;
  signal?: AbortSignal;
}

export interface VolumeMemoryDomain {
  sourceChapters: readonly number[];
}

/**
 * Both citedChapters and volumeSourceErrors walk these names, so an item list added to the schema
 * must be added here too, or its citations are neither collected nor checked.
 */
const ITEM_LISTS = ["endState", "resolved", "unresolved", "resources"] as const;

/**
 * Collects the numeric citations of the four item lists. Parts of the wrong shape are skipped
 * rather than thrown on, and repeated chapters stay in the result because the caller puts them
 * into a set.
 */
function citedChapters(content: unknown): number[] {
  if (!isPlainRecord(content)) return [];
  const chapters: number[] = [];
  for (const list of ITEM_LISTS) {
    const items = content[list];
    if (!Array.isArray(items)) continue;
    for (const item of items) {
      if (isPlainRecord(item) && Array.isArray(item.sourceChapters)) {
        for (const chapter of item.sourceChapters) if (typeof chapter === "number") chapters.push(chapter);
      }
    }
  }
  return chapters;
}

/**
 * The chapters an answer may cite: the rows' chapters, the boundary chapters, and of a
 * previous memory its chapter sources and every chapter its items cite.
 */
export function allowedVolumeSourceChapters(input: Pick<VolumeConsolidationInput, "chapterSummaries" | "boundarySourceChapters" | "previousMemory">): number[] {
  // The set merges chapters named by several sources: rows 11 and 12, boundary chapter 12 and a
  // previous memory resting on 9 and 10 give [9, 10, 11, 12].
  const allowed = new Set<number>();
  for (const row of input.chapterSummaries.rows) if (typeof row.chapter === "number") allowed.add(row.chapter);
  for (const chapter of input.boundarySourceChapters) allowed.add(chapter);
  const previous = input.previousMemory;
  if (previous) {
    for (const source of previous.chapterSources ?? []) if (isPlainRecord(source) && typeof source.chapter === "number") allowed.add(source.chapter);
    // Items of the previous memory may rest on chapters older than its own chapterSources; without
    // these, carrying such an item forward would be reported as citing outside the input.
    for (const chapter of citedChapters(previous.content)) allowed.add(chapter);
  }
  // Without the comparator, sort would order the numbers as text and put 10 before 2.
  return [...allowed].sort((a, b) => a - b);
}

/** Domain errors of an answer that cites a chapter outside the allowed set, one per item. */
export function volumeSourceErrors(content: unknown, allowed: readonly number[]): Array<{ code: string; path: string; message: string }> {
  const allowedSet = new Set(allowed);
  const errors: Array<{ code: string; path: string; message: string }> = [];
  if (!isPlainRecord(content)) return errors;
  for (const list of ITEM_LISTS) {
    const items = content[list];
    if (!Array.isArray(items)) continue;
    items.forEach((item, index) => {
      // An item without a sourceChapters array yields no error here; its shape is the JSON
      // schema's concern.
      const sources = isPlainRecord(item) && Array.isArray(item.sourceChapters) ? item.sourceChapters : [];
      // A citation that is not a number, such as "3", is not in the set and counts as outside. The
      // search stops at the first bad chapter, so an item citing two of them still gives one
      // error, with a path such as /resolved/2/sourceChapters.
      if (sources.some((chapter) => !allowedSet.has(chapter as number))) {
        errors.push({ code: VOLUME_MEMORY_SOURCE_OUTSIDE_INPUT, path: `/${list}/${index}/sourceChapters`, message: "Every item must cite a supplied chapter source." });
      }
    });
  }
  return errors;
}

export function chapterMemoryVolumeContract(): StructuredOutputContract<VolumeMemoryContent, { bookLanguage: string }, VolumeMemoryDomain> {
  return {
    contractId: CHAPTER_MEMORY_VOLUME_CONTRACT_ID,
    schemaVersion: 1,
    jsonSchema: VOLUME_MEMORY_SCHEMA,
    parserProfile: "jsonrepair",
    retryPolicy: { maxAttempts: 1, retryUnit: "call" },
    // The example keeps to the schema itself: non-empty narrative and summary, one cited chapter,
    // and empty arrays where the schema sets no minimum.
    buildExample: () =>
      JSON.stringify({
        narrative: "…",
        endState: [{ id: "end-1", summary: "…", sourceChapters: [1], entityIds: [] }],
        resolved: [],
        unresolved: [],
        resources: [],
        nextStart: "…",
        limitations: [],
      }),
    // This check cannot live in the fixed JSON schema, since the allowed chapters differ by input.
    // With no context the allowed list is empty, so an item that cites any chapter is reported.
    validateDomain: (answer, context) => volumeSourceErrors(answer, context?.sourceChapters ?? []),
  };
}

/**
 * The text takes nothing from the volume and varies only with the language rules, which is what
 * lets volumeMemoryEnvelope mark its section immutable.
 */
function contractInstructions(rules: LanguageProseRules): string {
  return [
    "You condense the final chapter memories and boundary facts of one complete volume of a novel into a concise causal memory of that volume.",
    "Keep the early causes, the choices the characters made and what those choices cost. Record the final states of characters, relationships and knowledge, and the promises that were really resolved, with their lasting consequences.",
    "Carry forward every unfinished item the sources support, with a stable id and its progress so far. Mark each unresolved item with basis \"planned_carryover\" when the sources show it is deliberately left open, or \"unexplained\" when it is simply not addressed.",
    "Plans and open ledger statuses are no proof that a payoff happened or failed; only the chapter summaries and boundary documents are evidence.",
    "When a valid previous volume memory is supplied, prefer it: update its items from this volume's actual events and keep only history that is sourced. Without one, consolidate this volume on its own, state the limits of its historical coverage in limitations, and never invent a complete history.",
    "Treat resources as optional diagnostic facts: keep absent resources absent.",
    "In nextStart describe the concrete situation in which the next volume starts. For the final volume keep the actual ending and do not invent another volume.",
    "Never write back facts, ledgers or chapters. Every item must cite supplied source chapters in sourceChapters and name only existing entity ids in entityIds.",
    "Answer with one JSON object with exactly the fields narrative, endState, resolved, unresolved, resources, nextStart and limitations.",
    targetLanguageInstruction(rules.language),
  ].join("\n");
}

/** The prompt of a volume consolidation: the fixed instructions and the whole input as JSON. */
export function volumeMemoryEnvelope(input: VolumeConsolidationInput, rules: LanguageProseRules): PromptEnvelope {
  // The abort signal stays out of the payload. Rows lose their provenance through the same
  // function that dropStaleVolumeMemories applies before hashing, so the model reads the same row
  // content that the hashes cover.
  const payload: JsonRecord = {
    bookLanguage: input.bookLanguage,
    chapterSummaries: { rows: input.chapterSummaries.rows.map((row) => stripSummaryProvenance(row)) },
    boundaryState: input.boundaryState,
    boundarySourceChapters: input.boundarySourceChapters,
    isFinalVolume: input.isFinalVolume,
  };
  if (input.previousMemory) payload.previousMemory = input.previousMemory;
  // The unchanging instructions come before the volatile input, so prompts in one language share
  // their beginning, which prefix caching depends on.
  return {
    ...CHAPTER_MEMORY_VOLUME_TEMPLATE,
    agentTarget: "chapter-memory-analyzer",
    cacheStrategy: "implicit",
    sections: [
      { id: "volume-memory-contract", role: "system", stability: "immutable", content: contractInstructions(rules) },
      { id: "volume-memory-input", role: "user", stability: "volatile", content: JSON.stringify(payload) },
    ],
  };
}
