// Memory stage 1: the lines of a conversation's transcript after its last context compaction,
// rendered as source facts, handed to the memory extractor, its answer checked and stored as
// one stage-1 output in the memory store. Progress through a conversation is the watermark of
// its last compaction; a clean output's summaries become the next compaction (the session's
// post-turn hook appends it), which moves the starting point forward.

import { readFileSync } from "node:fs";
import type { AgentMemoryStore, SourceWatermark, Stage1MemoryOutput, Stage1OutputMode } from "./agent_memory_store.js";
import type { RolloutLine } from "./rollout_format.js";
import { parseRolloutText } from "./rollout_parse.js";
import { userInputText } from "./user_input_content.js";
import { sha256Hex } from "./project_memory_artifact.js";

export const MEMORY_STAGE1_MAX_SOURCE_FACTS = 128;
/**
 * Fact lengths and totals are measured in UTF-16 code units, as string length gives them, not in
 * bytes or tokens.
 */
export const MEMORY_STAGE1_MAX_FACT_CHARS = 16384;
/**
 * Twice the limit of a single fact, so two facts of full length fill a request.
 */
export const MEMORY_STAGE1_MAX_TOTAL_CHARS = 32768;

export type Stage1SourceKind = "user_message" | "agent_message" | "operation_call" | "operation_result" | "confirmation_event" | "object" | "workflow_event" | "memory_event";

/**
 * rolloutLineId names the transcript line and is what the extractor's answer is checked against.
 * sourceRef is the same value except for workflow events, which carry a ref built from their run
 * and event ids. operationId is set for operation calls and results, objectRef for object events
 * whose payload names an object.
 */
export interface Stage1SourceFact {
  rolloutLineId: string;
  rolloutSeq: number;
  sourceRef: string;
  sourceKind: Stage1SourceKind;
  text: string;
  operationId?: string;
  objectRef?: string;
}

export interface Stage1PreviousSummary {
  compactionId: string;
  summary: string;
  sourceWatermark: SourceWatermark;
}

/**
 * sourceLineIds runs parallel to sourceFacts, in the same order. The watermark is that of the last
 * fact taken, and null when none was.
 */
export interface Stage1SourceSelection {
  sourceFacts: Stage1SourceFact[];
  sourceLineIds: string[];
  sourceWatermark: SourceWatermark | null;
  previousSummary?: Stage1PreviousSummary;
}

export interface Stage1ExtractionRequest {
  threadId: string;
  rolloutPath: string;
  previousSummary?: Stage1PreviousSummary;
  sourceFacts: Stage1SourceFact[];
  sourceWatermark: SourceWatermark | null;
}

/**
 * outputMode here is only what the model claims; resolveStage1OutputMode decides which mode is
 * stored.
 */
export interface Stage1ExtractionResponse {
  outputMode: Stage1OutputMode;
  rawMemory: string;
  rolloutSummary: string;
  objectsSummary: string;
  decisionsSummary: string;
  selectedSourceRefs: string[];
  selectedBaselineId?: string;
}

export interface Stage1ModelClient {
  extractStage1Memory(request: Stage1ExtractionRequest, signal?: AbortSignal): Promise<Stage1ExtractionResponse>;
}

/**
 * The line id breaks ties between equal seq values, so the order does not depend on how the lines
 * came in.
 */
const byOrder = (a: RolloutLine, b: RolloutLine) => a.seq - b.seq || a.lineId.localeCompare(b.lineId);

/** Cuts a text to at most `max` code units without splitting a surrogate pair. */
export function cutCodeUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max;
  const last = text.charCodeAt(end - 1);
  // A high surrogate at the cut has lost its other half, so it goes too. Cutting "ab😀" (length 4)
  // to 3 would end on such a half, and the result is "ab".
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

/**
 * JSON.stringify throws on cycles and BigInt values and gives undefined for some others; both
 * cases come out as undefined, which the classifier turns into a boundary.
 */
function compactJson(value: unknown): string | undefined {
  try {
    const text = JSON.stringify(value);
    return typeof text === "string" && text !== "" ? text : undefined;
  } catch {
    return undefined;
  }
}

function objectRefOf(payload: RolloutLine["payload"]): string | undefined {
  const event = payload as { type?: string; ref?: string; oldRef?: string; object?: { ref?: string } };
  if (event.type === "recorded" || event.type === "revised") return event.object?.ref;
  if (event.type === "status_changed") return event.ref;
  if (event.type === "superseded") return event.oldRef;
  // Events of any other type give no ref; the fact is still made, just without objectRef.
  return undefined;
}

/** A structural line (skipped), a fact, or a hard boundary that ends the walk. */
export function classifyRolloutLineForMemory(line: RolloutLine): "structural" | "boundary" | Stage1SourceFact {
  const base = { rolloutLineId: line.lineId, rolloutSeq: line.seq, sourceRef: line.lineId };
  switch (line.type) {
    case "session_meta":
    case "turn_context":
    case "context_compaction":
      return "structural";
    case "turn_item":
      if (line.payload.kind === "user_message") return { ...base, sourceKind: "user_message", text: userInputText(line.payload.content) };
      if (line.payload.kind === "agent_message") return { ...base, sourceKind: "agent_message", text: line.payload.content.text };
      // Turn items of any other kind leave the switch here, find no case in the second switch and
      // end as a boundary.
      break;
    default:
      break;
  }
  const text = compactJson(line.payload);
  if (text === undefined) return "boundary";
  switch (line.type) {
    case "operation_call":
      return { ...base, sourceKind: "operation_call", text, operationId: line.payload.id };
    case "operation_result":
      return { ...base, sourceKind: "operation_result", text, operationId: line.payload.operationId };
    case "confirmation_event":
      return { ...base, sourceKind: "confirmation_event", text };
    case "workflow_event":
      return { ...base, sourceKind: "workflow_event", text, sourceRef: `workflow:${line.payload.workflowRunId}:${line.payload.sourceEventId}` };
    case "memory_event":
      return { ...base, sourceKind: "memory_event", text };
    case "object_event": {
      const objectRef = objectRefOf(line.payload);
      return { ...base, sourceKind: "object", text, ...(objectRef !== undefined ? { objectRef } : {}) };
    }
    default:
      return "boundary";
  }
}

const watermarkOf = (line: Pick<RolloutLine, "lineId" | "seq" | "payloadHash">): SourceWatermark => ({ lineId: line.lineId, seq: line.seq, payloadHash: line.payloadHash });

/**
 * The unbroken run of facts after the last compaction, within the limits. The first fact that
 * does not fit ends the walk; only when it is the very first candidate and too long alone is
 * it taken cut to the longest fact, so that one long line can never hold memory back for good.
 */
export function selectStage1SourceFacts(lines: readonly RolloutLine[]): Stage1SourceSelection {
  const ordered = [...lines].sort(byOrder);
  let start = 0;
  let previousSummary: Stage1PreviousSummary | undefined;
  for (const line of ordered) {
    if (line.type !== "context_compaction") continue;
    // The walk resumes after the compaction's watermark, not after the compaction line itself.
    // With a watermark of 7 and the compaction at seq 10, the facts at 8 and 9 are still read.
    // Later compactions overwrite earlier ones, so the last in order counts.
    start = line.payload.sourceWatermark.seq;
    previousSummary = { compactionId: line.payload.compactionId, summary: line.payload.summary, sourceWatermark: { ...line.payload.sourceWatermark } };
  }
  const facts: Stage1SourceFact[] = [];
  let total = 0;
  let lastLine: RolloutLine | undefined;
  for (const line of ordered) {
    if (line.seq <= start) continue;
    const classified = classifyRolloutLineForMemory(line);
    if (classified === "structural") continue;
    // Stopping rather than skipping keeps the watermark from moving past a line that was never
    // handed to the extractor.
    if (classified === "boundary") break;
    let fact = classified;
    // Once cut, a first fact meets all three limits below, so it is certain to be taken. A fact of
    // 20000 units that comes later is not cut: it ends the walk and waits until it is first in a
    // later run.
    if (facts.length === 0 && fact.text.length > MEMORY_STAGE1_MAX_FACT_CHARS) fact = { ...fact, text: cutCodeUnits(fact.text, MEMORY_STAGE1_MAX_FACT_CHARS) };
    // After facts of 16000 and 16000 units, one of 1000 would make 33000, above 32768, so the walk
    // ends, even if a shorter fact behind it would fit.
    if (facts.length >= MEMORY_STAGE1_MAX_SOURCE_FACTS || fact.text.length > MEMORY_STAGE1_MAX_FACT_CHARS || total + fact.text.length > MEMORY_STAGE1_MAX_TOTAL_CHARS) break;
    facts.push(fact);
    total += fact.text.length;
    lastLine = line;
  }
  return {
    sourceFacts: facts,
    sourceLineIds: facts.map((fact) => fact.rolloutLineId),
    sourceWatermark: lastLine ? watermarkOf(lastLine) : null,
    ...(previousSummary ? { previousSummary } : {}),
  };
}

/**
 * Decides the stored mode. Blank memory counts as "no_output" before the refs are looked at.
 * Otherwise the refs must match the line ids one by one: for lines a, b the answer b, a is
 * "polluted", as is a alone.
 */
export function resolveStage1OutputMode(response: Stage1ExtractionResponse, sourceLineIds: readonly string[]): Stage1OutputMode {
  if (response.outputMode !== "memory_output") return response.outputMode;
  if (response.rawMemory.trim() === "") return "no_output";
  const refs = response.selectedSourceRefs;
  if (refs.length !== sourceLineIds.length || refs.some((ref, index) => ref !== sourceLineIds[index])) return "polluted";
  return "memory_output";
}

export function buildStage1MemoryOutput(input: {
  threadId: string;
  rolloutPath: string;
  selection: Pick<Stage1SourceSelection, "sourceWatermark" | "sourceLineIds">;
  response: Stage1ExtractionResponse;
  generatedAt: string;
}): Stage1MemoryOutput {
  const { response, selection } = input;
  const outputMode = resolveStage1OutputMode(response, selection.sourceLineIds);
  const clean = outputMode === "memory_output";
  // Texts are kept only for a clean output, while the refs below are stored as answered in every
  // mode.
  const texts = {
    rawMemory: clean ? response.rawMemory : "",
    rolloutSummary: clean ? response.rolloutSummary : "",
    objectsSummary: clean ? response.objectsSummary : "",
    decisionsSummary: clean ? response.decisionsSummary : "",
  };
  const selectedSourceRefs = [...response.selectedSourceRefs];
  // generatedAt is not part of the hash, so the same answer over the same source gives the same
  // outputId at any time. The key order is part of the hashed text; reordering these fields would
  // change the hashes.
  const outputHash = sha256Hex(
    JSON.stringify({
      threadId: input.threadId,
      rolloutPath: input.rolloutPath,
      sourceWatermark: selection.sourceWatermark ?? null,
      selectedSourceRefs,
      outputMode,
      ...texts,
    }),
  );
  return {
    outputId: `stage1:${input.threadId}:${outputHash.slice(0, 16)}`,
    threadId: input.threadId,
    rolloutPath: input.rolloutPath,
    sourceWatermark: selection.sourceWatermark ? { ...selection.sourceWatermark } : null,
    sourceLineIds: [...selection.sourceLineIds],
    selectedSourceRefs,
    ...(typeof response.selectedBaselineId === "string" ? { selectedBaselineId: response.selectedBaselineId } : {}),
    outputMode,
    ...texts,
    generatedAt: input.generatedAt,
    outputHash,
  };
}

function stopIfAborted(signal: AbortSignal | undefined): void {
  // The signal's own reason is thrown unchanged, so callers can recognise it.
  if (signal?.aborted) throw signal.reason ?? new Error("aborted");
}

export interface Stage1RunInput {
  threadId: string;
  rolloutPath: string;
  store: Pick<AgentMemoryStore, "saveStage1Output">;
  modelClient: Stage1ModelClient;
  signal?: AbortSignal;
  /** The wall clock of `generatedAt`. */
  now?: () => Date;
  /** The transcript's lines when the caller has just read the file; else it is read here. */
  readLines?: () => readonly RolloutLine[];
}

export async function runMemoryStage1Extraction(input: Stage1RunInput): Promise<Stage1MemoryOutput> {
  stopIfAborted(input.signal);
  const lines = input.readLines ? input.readLines() : parseRolloutText(readFileSync(input.rolloutPath, "utf8"));
  const selection = selectStage1SourceFacts(lines);
  const request: Stage1ExtractionRequest = {
    threadId: input.threadId,
    rolloutPath: input.rolloutPath,
    ...(selection.previousSummary ? { previousSummary: selection.previousSummary } : {}),
    sourceFacts: selection.sourceFacts,
    sourceWatermark: selection.sourceWatermark,
  };
  // An empty selection is sent on as well; extractStage1MemoryWith answers it without a model
  // call, and the resulting "no_output" is saved with a null watermark.
  const response = await input.modelClient.extractStage1Memory(request, input.signal);
  // Checked again because the signal may have fired during the call and the client may still have
  // answered; nothing is saved then.
  stopIfAborted(input.signal);
  const output = buildStage1MemoryOutput({ threadId: input.threadId, rolloutPath: input.rolloutPath, selection, response, generatedAt: (input.now?.() ?? new Date()).toISOString() });
  input.store.saveStage1Output(output);
  return output;
}
