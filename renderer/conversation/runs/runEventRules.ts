// Small shared rules over run events: field readers that treat a value of the wrong type as
// absent, the normalisers of visibility and stream kind, the conversation key of an event,
// the block ids of the agent's structured replies, the terminal event types, and the check
// that an agent's result has exactly the shape the main process builds.

import { toDisplayText } from "../display/displayText.js";
import { pendingActionDetail } from "../display/failureText.js";
import { WORKSPACE_CONVERSATION_KEY } from "../records/conversationKeys.js";
import { STREAM_KINDS, type RunArtifact, type RunItemVisibility, type RunNextAction, type StreamKind } from "./runTypes.js";

export const TERMINAL_EVENT_TYPES: ReadonlySet<string> = new Set(["run:complete", "run:error", "run:abort", "run:timeout"]);
export const CHAPTER_OUTLINE_BLOCK_PREFIX = "assistant-message:chapter-outline:";
export const CLARIFICATION_BLOCK_PREFIX = "assistant-message:clarification:";

export type PlainRecord = Record<string, unknown>;

/** A plain object (not a list, not null). */
export function isRecord(value: unknown): value is PlainRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function asRecord(value: unknown): PlainRecord {
  return isRecord(value) ? value : {};
}

export function readTextField(record: unknown, field: string): string | undefined {
  const value = isRecord(record) ? record[field] : undefined;
  return typeof value === "string" ? value : undefined;
}

export function readNumberField(record: unknown, field: string): number | undefined {
  const value = isRecord(record) ? record[field] : undefined;
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

/** A non-blank text, else undefined. */
export function nonBlank(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() ? value : undefined;
}

export function normalizeVisibility(value: unknown): RunItemVisibility {
  if (value === "debug") return "debug";
  if (value === "diagnostic" || value === "detail") return "detail";
  return "primary";
}

const STREAM_KIND_SET: ReadonlySet<string> = new Set(STREAM_KINDS);

export function normalizeStreamKind(value: unknown): StreamKind {
  return typeof value === "string" && STREAM_KIND_SET.has(value) ? (value as StreamKind) : "assistant_text";
}

export function isTerminalEvent(event: { eventType?: unknown }): boolean {
  return typeof event.eventType === "string" && TERMINAL_EVENT_TYPES.has(event.eventType);
}

export function isChapterOutlineBlock(blockId: unknown): boolean {
  return typeof blockId === "string" && blockId.startsWith(CHAPTER_OUTLINE_BLOCK_PREFIX);
}

export function isClarificationBlock(blockId: unknown): boolean {
  return typeof blockId === "string" && blockId.startsWith(CLARIFICATION_BLOCK_PREFIX);
}

export function isStructuredReplyBlock(blockId: unknown): boolean {
  return isChapterOutlineBlock(blockId) || isClarificationBlock(blockId);
}

/** A primary chunk of the assistant's own prose (not a structured reply block). */
export function isPrimaryAssistantChunk(chunk: { blockId?: unknown; streamKind?: unknown; visibility?: unknown }): boolean {
  if (isStructuredReplyBlock(chunk.blockId) || normalizeVisibility(chunk.visibility) !== "primary") return false;
  const kind = normalizeStreamKind(chunk.streamKind);
  return kind === "assistant_text" || kind === "assistant_narration";
}

/** A run's live narration: the progress text of stream kind "assistant_narration" in a block "live:…". */
export function isLiveNarration(item: { kind: string; streamKind?: unknown; blockId?: unknown }): boolean {
  return item.kind === "text" && item.streamKind === "assistant_narration" && typeof item.blockId === "string" && item.blockId.startsWith("live:");
}

/** A result item that stands for the assistant's conversation reply. */
export function isConversationReplyResult(item: { kind: string; result?: unknown }): boolean {
  if (item.kind !== "result" || !isRecord(item.result)) return false;
  return item.result.kind === "conversation_reply" || item.result.isConversationReply === true;
}

/**
 * The conversation an event belongs to: its own key, else the trusted fallback, else the
 * workspace for book creation, else its book, else the workspace.
 */
export function eventConversationKey(event: { conversationKey?: unknown; workflow?: unknown; bookId?: unknown }, trustedFallbackConversationKey?: string): string {
  const own = nonBlank(event.conversationKey);
  if (own) return own;
  if (nonBlank(trustedFallbackConversationKey)) return trustedFallbackConversationKey as string;
  if (event.workflow === "foundation_initialize") return WORKSPACE_CONVERSATION_KEY;
  return nonBlank(event.bookId) ?? WORKSPACE_CONVERSATION_KEY;
}

/** A copy of an "action:required" payload with an expired confirmation's detail worded for the author. */
export function normalizeActionPayload(payload: unknown): PlainRecord {
  const record = asRecord(payload);
  return { ...record, detail: pendingActionDetail(record.detail) };
}

// Agent result acceptance -------------------------------------------------------------

export const AGENT_RESULT_COMMON_FIELDS = ["title", "markdown", "detail", "evidence"] as const;

export const CREATE_BOOK_STAGE = "agent_runtime_v4_stage_3_create_book";
export const ADAPTER_STAGE = "agent_runtime_v4_stage_4_adapters";
export const MEMORY_PIPELINE_STAGE = "agent_runtime_v4_stage_5_memory_pipeline";
const CREATE_BOOK_TRUTH_SOURCE = "createBookFromCreateBookProposal";
const BOOK_CREATE_CAPABILITIES: ReadonlySet<string> = new Set(["book.create", "book.confirm_create"]);

/**
 * What each kind of agent result may carry beside the common fields, the stage its evidence
 * names, and how its capability is told: exactly the records the turn projection builds — a
 * created book (the create-book stage), the payload copy of a result with a product truth
 * source (the adapter stage), and a memory store result (the memory-pipeline stage).
 */
export const AGENT_RESULT_KINDS: Readonly<Record<string, { readonly fields: readonly string[]; readonly stage: string }>> = {
  book_created: { fields: ["kind", "confirmationId", "workflowRunId", "bookId", "productTruthSource"], stage: CREATE_BOOK_STAGE },
  writing_result: {
    fields: [
      "kind", "capabilityId", "workflowRunId", "productTruthSource", "target", "objectRefs", "output", "requiredVolumeMemory",
      "futurePlanSyncStatus", "resultId", "unresolvedIssueCount", "reportRef", "issueCount",
    ],
    stage: ADAPTER_STAGE,
  },
  archive_result: { fields: ["kind", "capabilityId", "operation", "productTruthSource", "bookId", "workflowRunId", "output", "rules"], stage: ADAPTER_STAGE },
  memory_result: { fields: ["kind", "capabilityId", "operation", "memoryRefs", "workflowRunId", "output", "confirmationId"], stage: MEMORY_PIPELINE_STAGE },
};

/** The fields each kind of agent result may carry beside the common ones. */
export const AGENT_RESULT_KIND_FIELDS: Readonly<Record<string, readonly string[]>> = Object.fromEntries(
  Object.entries(AGENT_RESULT_KINDS).map(([kind, rule]) => [kind, rule.fields]),
);

const AGENT_EVIDENCE_STAGES = new Set([
  "agent_runtime_v4_stage_3_create_book",
  "agent_runtime_v4_stage_4_adapters",
  "agent_runtime_v4_stage_5_memory_pipeline",
]);
const EVIDENCE_FIELDS = new Set(["stage", "machine", "desktopProductSmoke", "excludedClosures"]);
const MACHINE_FIELDS = new Set(["status", "source", "operationId", "capabilityId", "productTruthSource", "truthSource", "memoryRefs", "citations", "truthChain"]);
const CITATION_FIELDS = new Set(["memoryRef", "artifactRef", "artifactVersion", "sourceUpdatedAt", "sourceRefs"]);

const onlyFields = (record: PlainRecord, allowed: ReadonlySet<string>) => Object.keys(record).every((key) => allowed.has(key));
const isTextList = (value: unknown) => Array.isArray(value) && value.every((entry) => typeof entry === "string");
const optionalText = (value: unknown) => value === undefined || typeof value === "string";
const textOrNull = (value: unknown) => value === undefined || value === null || typeof value === "string";

export function isAgentEvidenceStage(stage: unknown): boolean {
  return typeof stage === "string" && AGENT_EVIDENCE_STAGES.has(stage);
}

function isValidCitation(citation: unknown): boolean {
  if (!isRecord(citation) || !onlyFields(citation, CITATION_FIELDS)) return false;
  return (
    optionalText(citation.memoryRef) &&
    optionalText(citation.artifactRef) &&
    optionalText(citation.sourceUpdatedAt) &&
    (citation.artifactVersion === undefined || (typeof citation.artifactVersion === "number" && Number.isFinite(citation.artifactVersion))) &&
    (citation.sourceRefs === undefined || isTextList(citation.sourceRefs))
  );
}

/** Whether a result's `evidence` is a stage evidence record of exactly the expected shape. */
export function isValidStageEvidence(result: unknown): boolean {
  const evidence = isRecord(result) ? result.evidence : undefined;
  if (!isRecord(evidence) || Object.keys(evidence).length !== EVIDENCE_FIELDS.size || !onlyFields(evidence, EVIDENCE_FIELDS)) return false;
  if (!isAgentEvidenceStage(evidence.stage) || !isTextList(evidence.excludedClosures)) return false;
  const machine = evidence.machine;
  if (!isRecord(machine) || !onlyFields(machine, MACHINE_FIELDS)) return false;
  if (machine.status !== "recorded" && machine.status !== "failed") return false;
  if (machine.source !== "operation_result") return false;
  if (!nonBlank(machine.operationId) || !nonBlank(machine.capabilityId)) return false;
  if (!textOrNull(machine.productTruthSource) || !textOrNull(machine.truthSource)) return false;
  if (machine.memoryRefs !== undefined && !isTextList(machine.memoryRefs)) return false;
  if (machine.truthChain !== undefined && !isTextList(machine.truthChain)) return false;
  if (machine.citations !== undefined && !(Array.isArray(machine.citations) && machine.citations.every(isValidCitation))) return false;
  const smoke = evidence.desktopProductSmoke;
  return isRecord(smoke) && Object.keys(smoke).length === 2 && smoke.status === "not_run" && smoke.closureClaim === "not_product_closure";
}

export function hasOnlyAgentResultFields(result: PlainRecord, kindFields: readonly string[]): boolean {
  const allowed = new Set<string>([...AGENT_RESULT_COMMON_FIELDS, ...kindFields]);
  return onlyFields(result, allowed);
}

export function hasValidResultTextsAndEvidence(result: PlainRecord): boolean {
  return optionalText(result.title) && optionalText(result.markdown) && optionalText(result.detail) && isValidStageEvidence(result);
}

export function isEvidenceFor(result: unknown, stage: string, capabilityId: string): boolean {
  const evidence = asRecord(asRecord(result).evidence);
  return evidence.stage === stage && asRecord(evidence.machine).capabilityId === capabilityId;
}

/** The capability a result's evidence must name: its own, or for a created book one of the create-book capabilities. */
function evidenceNamesOwnCapability(result: PlainRecord): boolean {
  if (result.kind === "book_created") {
    const capability = asRecord(asRecord(result.evidence).machine).capabilityId;
    return typeof capability === "string" && BOOK_CREATE_CAPABILITIES.has(capability) && result.productTruthSource === CREATE_BOOK_TRUTH_SOURCE;
  }
  return typeof result.capabilityId === "string" && result.capabilityId.trim() !== "";
}

/** Whether a result record passes the agent result check: its kind's fields only, texts, evidence of its stage and capability. */
export function isAgentResult(result: unknown): result is PlainRecord {
  if (!isRecord(result) || typeof result.kind !== "string" || !Object.hasOwn(AGENT_RESULT_KINDS, result.kind)) return false;
  const rule = AGENT_RESULT_KINDS[result.kind] as { fields: readonly string[]; stage: string };
  if (!hasOnlyAgentResultFields(result, rule.fields) || !hasValidResultTextsAndEvidence(result) || !evidenceNamesOwnCapability(result)) return false;
  const capability = result.kind === "book_created" ? asRecord(asRecord(result.evidence).machine).capabilityId : result.capabilityId;
  return isEvidenceFor(result, rule.stage, capability as string);
}

/** A "run:complete" of the agent or of book creation whose result passes the agent result check. */
export function isAgentResultEvent(event: { eventType?: unknown; workflow?: unknown; payload?: unknown }): boolean {
  if (event.eventType !== "run:complete") return false;
  if (event.workflow !== "agent_dialogue" && event.workflow !== "foundation_initialize") return false;
  const result = asRecord(event.payload).result;
  if (!isAgentResult(result)) return false;
  return event.workflow !== "foundation_initialize" || result.kind === "book_created";
}

// Payload list parsers ------------------------------------------------------------------

export function parseArtifacts(value: unknown): RunArtifact[] {
  if (!Array.isArray(value)) return [];
  return value.filter((entry): entry is RunArtifact => isRecord(entry) && typeof entry.id === "string" && typeof entry.kind === "string");
}

export function parseNextActions(value: unknown): RunNextAction[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (entry): entry is RunNextAction => isRecord(entry) && typeof entry.id === "string" && typeof entry.label === "string" && typeof entry.command === "string",
  );
}

/** Over several records in order, the first non-blank trimmed value of a field. */
export function firstTextField(records: readonly unknown[], field: string): string | undefined {
  for (const record of records) {
    const value = readTextField(record, field)?.trim();
    if (value) return value;
  }
  return undefined;
}

/** The first non-blank of `detail`, `summary`, `message`, `reason`, trimmed and cleaned. */
export function firstDetailText(record: unknown): string | undefined {
  for (const field of ["detail", "summary", "message", "reason"]) {
    const value = readTextField(record, field)?.trim();
    if (value) return toDisplayText(value) || undefined;
  }
  return undefined;
}

// Stored summary messages ---------------------------------------------------------------

/** A run as `isRunSummaryMessage` reads it: a run view (its result card) or a stored run record (its summary). */
export interface SummaryRun {
  readonly id: string;
  readonly conversationKey: string;
  readonly status: string;
  readonly summary?: unknown;
  readonly result?: { readonly result?: unknown };
}

/** Whether a stored message is the reply text of a completed run whose summary is a conversation reply. */
export function isRunSummaryMessage(
  run: SummaryRun,
  message: { runId?: unknown; conversationKey?: unknown; role?: unknown; type?: unknown; streaming?: unknown; content?: unknown; streamBlockId?: unknown },
): boolean {
  if (run.status !== "completed") return false;
  const summary = run.summary ?? run.result?.result;
  if (!isRecord(summary) || summary.isConversationReply !== true) return false;
  return (
    message.runId === run.id &&
    message.conversationKey === run.conversationKey &&
    message.role === "assistant" &&
    message.type === "text" &&
    message.streaming !== true &&
    typeof message.content === "string" &&
    message.content.trim() !== "" &&
    !isStructuredReplyBlock(message.streamBlockId)
  );
}
