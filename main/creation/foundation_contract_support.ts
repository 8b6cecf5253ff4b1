// What the foundation contract runner shares: the prompt version and system lines, the
// error types, abort recognition, operation and stage-attempt ids, chapter-range helpers, and
// the stage execution report that records one model call of a create-book or import stage.

import { createHash } from "node:crypto";
import { stableHash, stableHashHex } from "../archive/canonical_json.js";
import { CodedError } from "../coded_error.js";
import type { ModelCallReceipt } from "../models/accounting.js";
import type { StructuredDomainError } from "../models/errors.js";
import { MODEL_REQUEST_ABORTED_CODE } from "../run_types.js";

/**
 * Renamed on export, so code that compares abort codes through this module uses the same constant
 * that isFoundationAbortError tests against.
 */
export { MODEL_REQUEST_ABORTED_CODE as MODEL_REQUEST_ABORTED };

export type FoundationContractId = "CreateBookBlueprint" | "VisibleText" | "LabeledText";

export const FOUNDATION_V3_PROMPT_VERSION = "foundation-v3-contract-runner-v8";
export const FOUNDATION_V3_TEMPLATE_ID = "foundation-v3-contract-runner";
export const FOUNDATION_RETRY_SECTION_ID = "foundation-v3-contract-retry";
export const FOUNDATION_AGENT_TARGET = "foundation-architect";
export const DEFAULT_RETRY_SHAPE_HINT = "Return only the required structured JSON object for this contract.";

/**
 * Positions matter here: the prompt builder takes entries 0 and 2 by index and writes the middle
 * line itself, while the template hash covers the whole list. A fourth line added here would
 * change the hash without reaching any prompt.
 */
export const FOUNDATION_SYSTEM_LINES = [
  "You are executing a Tavoline Foundation V3 structured contract.",
  "Contract: <contractId>.",
  "Return exactly one JSON object matching the requested schema and domain.",
] as const;

/**
 * These lines reach the model for CreateBookBlueprint alone, yet they are part of the hashed
 * template, so editing one changes the prompt template hash for the other contracts too.
 */
export const BLUEPRINT_OUTPUT_INSTRUCTIONS = [
  "Return resourcePolicy and volumeBlueprints together in the same JSON object; neither may be omitted.",
  "Keep resourcePolicy to enabled and policyId. Put the per-volume storyPromise, goal, majorConflict, targetEndState and activeConflictIds in volumeBlueprints, not inside resourcePolicy.",
  "Preserve every input volume exactly once, including its volumeId, volumeNo, chapterRange and confirmed title.",
] as const;

/** The system prompt of a structured contract, one line per instruction. */
export function foundationContractSystemPrompt(contractId: string): string {
  // For "VisibleText" the prompt is three lines with "Contract: VisibleText." in the middle; the
  // "<contractId>" placeholder line is skipped and never sent.
  const lines = [FOUNDATION_SYSTEM_LINES[0], `Contract: ${contractId}.`, FOUNDATION_SYSTEM_LINES[2]];
  if (contractId === "CreateBookBlueprint") lines.push(...BLUEPRINT_OUTPUT_INSTRUCTIONS);
  return lines.join("\n");
}

/** The template description whose stable hash is the runner's prompt template hash. */
export function foundationPromptTemplate(): Record<string, unknown> {
  // The placeholder line stays unfilled here, so one hash serves all contract ids. Text that is
  // not listed, such as DEFAULT_RETRY_SHAPE_HINT, can change without moving the hash unless the
  // version constant is changed with it.
  return {
    templateId: FOUNDATION_V3_TEMPLATE_ID,
    templateVersion: FOUNDATION_V3_PROMPT_VERSION,
    systemTemplate: [...FOUNDATION_SYSTEM_LINES],
    blueprintOutputInstructions: [...BLUEPRINT_OUTPUT_INSTRUCTIONS],
    retrySectionId: FOUNDATION_RETRY_SECTION_ID,
    instructionAssets: "closed-signals-v1",
  };
}

/**
 * Computed once at module load, so the constants the template reads have to be declared above this
 * line; moving one below it would throw on import.
 */
export const FOUNDATION_PROMPT_TEMPLATE_HASH = stableHash(foundationPromptTemplate());

// ---- errors ----------------------------------------------------------------------------------

export class FoundationV3RetryAbortError extends CodedError {
  /**
   * This field alone is enough for isFoundationAbortError to recognise the error, independently of
   * its code.
   */
  readonly abortSource = "run_abort" as const;

  constructor() {
    super(MODEL_REQUEST_ABORTED_CODE, "foundation_v3_retry_aborted");
    this.name = "FoundationV3RetryAbortError";
  }
}

export function foundationRetryAborted(): FoundationV3RetryAbortError {
  return new FoundationV3RetryAbortError();
}

/** An abort of the model layer or of the retry controller; never counted as a failed attempt. */
export function isFoundationAbortError(error: unknown): boolean {
  // The test looks at fields rather than using instanceof, so an abort raised by another layer or
  // class counts as long as it carries the code or one of the two sources. Thrown strings, null
  // and undefined are not aborts.
  if (!error || typeof error !== "object") return false;
  const record = error as { code?: unknown; abortSource?: unknown };
  return record.code === MODEL_REQUEST_ABORTED_CODE || record.abortSource === "run_abort" || record.abortSource === "user_abort";
}

/**
 * Carries the details that retryDiagnostic accepts, so a rejected answer can be described to the
 * next attempt; the attempt index is not known here and has to be added by whoever builds the
 * diagnostic.
 */
export class FoundationV3ContractValidationError extends CodedError {
  readonly failureCode: string;
  readonly jsonPointerErrors: string[];
  readonly shapeHint: string;
  readonly domainErrors: StructuredDomainError[];

  constructor(
    contractId: string,
    failureCode: string,
    options: { jsonPointerErrors?: readonly string[]; shapeHint?: string; domainErrors?: readonly StructuredDomainError[] } = {},
  ) {
    super(failureCode, failureCode);
    this.name = "FoundationV3ContractValidationError";
    this.failureCode = failureCode;
    // Arrays are copied, and domain errors one level deep, so later changes to the caller's lists
    // do not alter an error already thrown.
    this.jsonPointerErrors = [...(options.jsonPointerErrors ?? [])];
    // An empty hint is kept here because ?? replaces just null and undefined; retryDiagnostic uses
    // || and would swap that same empty hint for the default one.
    this.shapeHint = options.shapeHint ?? `Return a ${contractId} JSON object that matches the schema and domain context.`;
    this.domainErrors = (options.domainErrors ?? []).map((entry) => ({ ...entry }));
  }
}

// ---- ids and ranges --------------------------------------------------------------------------

export interface OperationFields {
  sourceTruthHash: string;
  contractVersion: string;
  profileVersion: string;
  entryPath: string;
  targetRange: string;
  operationName: string;
}

/** "op-" + 24 hex digits of the stable hash of the operation's identity fields. */
export function foundationOperationId(fields: OperationFields): string {
  // The six fields are picked by name so that extra properties on the object passed in cannot
  // change the id. Adding a field to the hashed object would give every existing operation a new
  // id.
  const { sourceTruthHash, contractVersion, profileVersion, entryPath, targetRange, operationName } = fields;
  return `op-${stableHashHex({ sourceTruthHash, contractVersion, profileVersion, entryPath, targetRange, operationName }).slice(0, 24)}`;
}

/** A cache-key segment: lower case, runs of other characters to "-", at most 48 characters. */
export function cacheKeySegment(text: string): string {
  // " Livre I: Été! " becomes "livre-i-t": accented letters count as other characters. Text with
  // no allowed character, such as "第一卷", gives an empty string, and different texts can give the
  // same segment. The cut to 48 comes after the trimming, so a long result may still end in "-".
  return text
    .toLowerCase()
    .replace(/[^a-z0-9._-]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, 48);
}

export function stageAttemptId(runInput: { contractId: string; unitKey?: string | null; targetRange: string }, attempt: number): string {
  // An empty unitKey falls back to the range, giving for example
  // "CreateBookBlueprint:1-40:attempt:2". The "attempt:<number>" ending is what stageAttemptNumber
  // later reads back, so both sides must change together.
  return `${runInput.contractId}:${runInput.unitKey || runInput.targetRange}:attempt:${attempt}`;
}

export interface RetryDiagnostic {
  attemptIndex: number;
  failureCode: string;
  jsonPointerErrors: string[];
  shapeHint: string;
  domainErrors?: StructuredDomainError[];
}

export function retryDiagnostic(attempt: {
  attemptIndex: number;
  failureCode?: string | null;
  jsonPointerErrors?: readonly string[];
  shapeHint?: string | null;
  domainErrors?: readonly StructuredDomainError[];
}): RetryDiagnostic {
  // Missing, null and empty codes or hints get defaults, so the text of a retry is never blank
  // there. The domainErrors key is left out entirely when there are none, and the lists are copied
  // so the diagnostic does not share them with the attempt.
  return {
    attemptIndex: attempt.attemptIndex,
    failureCode: attempt.failureCode || "unknown_failure",
    jsonPointerErrors: [...(attempt.jsonPointerErrors ?? [])],
    shapeHint: attempt.shapeHint || DEFAULT_RETRY_SHAPE_HINT,
    ...(attempt.domainErrors?.length ? { domainErrors: attempt.domainErrors.map((entry) => ({ ...entry })) } : {}),
  };
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  // Rejects null, arrays, functions and primitives, but class instances such as Date or Map pass.
  return !!value && typeof value === "object" && !Array.isArray(value);
}

export function isStringArray(value: unknown): value is string[] {
  // An empty array passes, which lets a volume have no active conflicts.
  return Array.isArray(value) && value.every((item) => typeof item === "string");
}

export function stringArraySchema(): { type: "array"; items: { type: "string" } } {
  // Builds a new object on each call, so schemas that embed it do not share one instance.
  return { type: "array", items: { type: "string" } };
}

export function sameChapterRange(value: unknown, expected: readonly [number, number] | readonly number[]): boolean {
  // Strict equality without conversion: ["1", "40"] does not match [1, 40]. Whether the start lies
  // before the end is not examined, because the expected range is taken as given.
  return Array.isArray(value) && value.length === 2 && value[0] === expected[0] && value[1] === expected[1];
}

export function chapterRangeOr(value: unknown, fallback: [number, number]): [number, number] {
  // [5, 5] is a valid one-chapter range, while [12, 3], [1.5, 4] and a three-item list use the
  // fallback. Zero and negative integers are accepted. A valid value is returned as a new pair,
  // but the fallback is handed back as the same array, so a caller that mutates the result would
  // also change it.
  if (Array.isArray(value) && value.length === 2 && Number.isInteger(value[0]) && Number.isInteger(value[1]) && value[0] <= value[1]) {
    return [value[0] as number, value[1] as number];
  }
  return fallback;
}

/** "3-12" → [3, 12]; anything else (en dash, a missing end) → undefined. */
export function parseChapterRange(text: unknown): [number, number] | undefined {
  if (typeof text !== "string") return undefined;
  // Spaces and signs are rejected and leading zeros are dropped, so "03-12" gives [3, 12]. The
  // order of the ends is not checked: "12-3" gives [12, 3], which chapterRangeOr would refuse.
  const match = /^(\d+)-(\d+)$/.exec(text);
  return match ? [Number(match[1]), Number(match[2])] : undefined;
}

export interface ContractContextInput {
  contractId: string;
  operationName: string;
  entryPath: string;
  targetRange: string;
  sourceTruthHash: string;
  domainContext?: Record<string, unknown> | null;
}

/** What a contract's example and domain check see: the call's identity and the caller's context. */
export function contractContext(runInput: ContractContextInput): Record<string, unknown> {
  // The caller's context is spread last, so a key in it that shares a name with an identity field,
  // such as targetRange, replaces that field.
  return {
    contractId: runInput.contractId,
    operationName: runInput.operationName,
    entryPath: runInput.entryPath,
    targetRange: runInput.targetRange,
    sourceTruthHash: runInput.sourceTruthHash,
    ...(runInput.domainContext ?? {}),
  };
}

// ---- stage execution reports -----------------------------------------------------------------

export type StageCheckStatus = "success" | "failed" | "blocked" | "not_checked";

/**
 * Codes are optional and left out when there is nothing to report; an absent failureCode on a
 * "failed" record means the receipt gave no code for it.
 */
export interface StageStatusRecord {
  status: StageCheckStatus;
  failureCode?: string;
  diagnosticCodes?: string[];
}

/**
 * One flat record per model call. The per-stage records keep "not_checked" apart from "success",
 * so a reader can tell a check that passed from one the receipt says nothing about.
 */
export interface StageExecutionReport {
  schemaVersion: 1;
  reportId: string;
  createBookSessionId: string;
  runId: string | null;
  stageId: string;
  unitKey: string;
  attempt: number;
  stageAttemptId: string;
  status: "cache_hit" | "failed" | "completed";
  contractId?: string;
  cacheKey?: string;
  token: { inputTokens: number; outputTokens: number; estimatedInputTokens?: number; estimatedOutputTokens?: number };
  finishReason: string | null;
  parse: StageStatusRecord;
  schema: StageStatusRecord;
  domain: StageStatusRecord;
  /**
   * The normalizer, reviewer and merge records have no source in a receipt, so
   * buildStageExecutionReport sets them to "not_checked".
   */
  normalizer: StageStatusRecord;
  reviewer: StageStatusRecord;
  merge: StageStatusRecord;
  publishability: StageStatusRecord;
  cache: { status: "hit" | "miss" | "not_checked"; cacheKey?: string; unitKey?: string };
  failureCode?: string;
  source: { kind: "model_receipt"; refId: string };
  createdAt: number;
}

export function shortDigest(text: string): string {
  // Keeps 16 hex digits, 64 bits of the SHA-256: enough to tell reports apart while keeping ids
  // short.
  return createHash("sha256").update(text).digest("hex").slice(0, 16);
}

export function positiveIntegerOrNull(text: unknown): number | null {
  // Strings must be digits alone after trimming, so " 007 " gives 7, while "1.5", "-2" and "" turn
  // into NaN and then null. Zero is refused by the range test below.
  const value = typeof text === "number" ? text : typeof text === "string" && /^\d+$/.test(text.trim()) ? Number(text.trim()) : NaN;
  return Number.isInteger(value) && value > 0 ? value : null;
}

function attemptIn(text: string | null | undefined): number | null {
  // The pattern is not anchored, so it finds the number inside a longer id, and the first match
  // wins. "attempt:0" matches but yields null, which callers treat as no attempt given.
  const match = typeof text === "string" ? /attempt:(\d+)/.exec(text) : null;
  return match ? positiveIntegerOrNull(match[1]) : null;
}

/** The attempt of a stage: from its own attempt id, else its retry's plus one, else 1. */
export function stageAttemptNumber(fields: { stageAttemptId?: string | null; retryOf?: string | null }): number {
  // A usable number in the stage's own id wins over retryOf. With no own id and a retryOf of
  // "s:1-40:attempt:2" the result is 3; with neither it is 1.
  const own = attemptIn(fields.stageAttemptId);
  if (own !== null) return own;
  const retried = attemptIn(fields.retryOf);
  return retried !== null ? retried + 1 : 1;
}

export function stageExecutionReportId(fields: {
  createBookSessionId: string;
  runId?: string | null;
  stageId: string;
  unitKey: string;
  attempt: number;
  callId?: string | null;
}): string {
  const parts = [fields.createBookSessionId, fields.runId || "no-run", fields.stageId, fields.unitKey, String(fields.attempt), fields.callId || "no-call"];
  return `stage-exec:${shortDigest(parts.join("|"))}`;
}

/**
 * The two estimates are optional while the other picked fields are required, so a receipt without
 * estimates can still be reported.
 */
type ReceiptLike = Pick<ModelCallReceipt, "callId" | "runId" | "agentTarget" | "stageMetadata" | "jsonParse" | "finishReason" | "errorCode" | "inputTokens" | "outputTokens" | "startedAt"> &
  Partial<Pick<ModelCallReceipt, "estimatedInputTokens" | "estimatedOutputTokens">>;

const CUT_FINISH_REASONS = new Set(["length", "max_tokens"]);

export function stageFailureCode(receipt: ReceiptLike): string | null {
  const parse = receipt.jsonParse;
  // The most specific cause comes first: parse failure, first domain code, cut output, then the
  // call's own error code. An answer with finishReason "length" and parse code "schema_invalid" is
  // therefore reported as "schema_invalid".
  if (parse?.failureCode) return parse.failureCode;
  if (parse?.domainErrorCodes?.[0]) return parse.domainErrorCodes[0];
  // Reached when parsing named no cause. A cut answer counts as a failure here even if its JSON
  // parsed successfully, and this takes precedence over errorCode.
  if (receipt.finishReason && CUT_FINISH_REASONS.has(receipt.finishReason)) return "provider_truncated_output";
  return receipt.errorCode || null;
}

function parsed(receipt: ReceiptLike): boolean {
  // Shared gate of the parse, schema and domain statuses: without a requested parse, all three say
  // "not_checked" rather than "failed".
  return !!receipt.jsonParse && receipt.jsonParse.status !== "not_requested";
}

export function parseStageStatus(receipt: ReceiptLike): StageStatusRecord {
  if (!parsed(receipt)) return { status: "not_checked" };
  const parse = receipt.jsonParse;
  // Anything but "success" counts as failed, so a schema or domain rejection also marks the parse
  // record; the two functions below tell which level rejected the answer.
  if (parse.status === "success") return { status: "success" };
  return {
    status: "failed",
    ...(parse.failureCode ? { failureCode: parse.failureCode } : {}),
    ...(parse.domainErrorCodes.length ? { diagnosticCodes: [...parse.domainErrorCodes] } : {}),
  };
}

export function schemaStageStatus(receipt: ReceiptLike): StageStatusRecord {
  if (!parsed(receipt)) return { status: "not_checked" };
  const parse = receipt.jsonParse;
  if (parse.failureCode === "schema_invalid") {
    return { status: "failed", failureCode: "schema_invalid", ...(parse.jsonPointerErrors.length ? { diagnosticCodes: [...parse.jsonPointerErrors] } : {}) };
  }
  // Schema success is inferred from the success of the whole parse. With failureCode
  // "domain_invalid" the schema record reads "not_checked" and the domain record "failed", since
  // the receipt does not state separately that the schema passed.
  return parse.status === "success" ? { status: "success" } : { status: "not_checked" };
}

export function domainStageStatus(receipt: ReceiptLike): StageStatusRecord {
  if (!parsed(receipt)) return { status: "not_checked" };
  const parse = receipt.jsonParse;
  // Domain codes are enough to fail this stage even without a failureCode, in which case
  // "domain_invalid" is filled in. If the parse failed under another code but lists domain codes,
  // that other code is the one shown.
  if (parse.failureCode === "domain_invalid" || parse.domainErrorCodes.length) {
    return { status: "failed", failureCode: parse.failureCode ?? "domain_invalid", ...(parse.domainErrorCodes.length ? { diagnosticCodes: [...parse.domainErrorCodes] } : {}) };
  }
  return parse.status === "success" ? { status: "success" } : { status: "not_checked" };
}

export function publishabilityStageStatus(receipt: ReceiptLike): StageStatusRecord {
  // A receipt can show that publishing was blocked but not that it was approved, so "success" is
  // never reported here.
  return receipt.errorCode === "publishability_blocked" ? { status: "blocked", failureCode: "publishability_blocked" } : { status: "not_checked" };
}

export function cacheStageStatus(receipt: ReceiptLike): "hit" | "miss" | "not_checked" {
  const hit = receipt.stageMetadata?.cacheHit;
  // Compares with true and false explicitly, so a receipt without cache information is
  // "not_checked" and is not counted as a miss.
  return hit === true ? "hit" : hit === false ? "miss" : "not_checked";
}

/** The report of one model call of a create-book or import stage. */
export function buildStageExecutionReport(receipt: ReceiptLike, options: { createBookSessionId?: string | null } = {}): StageExecutionReport {
  const meta = receipt.stageMetadata;
  const stageId = meta?.stageId || receipt.agentTarget;
  // Without a unit key a chapterRange of [1, 40] gives "1-40", and with neither the unit is
  // "stage". This value feeds both the derived report id and the derived attempt id.
  const unitKey = meta?.unitKey || (Array.isArray(meta?.chapterRange) && meta.chapterRange.length ? meta.chapterRange.join("-") : "stage");
  const attempt = stageAttemptNumber({ stageAttemptId: meta?.stageAttemptId ?? null, retryOf: meta?.retryOf ?? null });
  // The session falls back from the caller's option to the metadata, then the run, then the call;
  // || makes empty strings fall through too.
  const sessionId = options.createBookSessionId || meta?.createBookSessionId || receipt.runId || receipt.callId;
  const failureCode = stageFailureCode(receipt);
  // A cache hit decides the report's status before any failure does, so a report can say
  // "cache_hit" and still carry a failureCode.
  const cacheStatus = cacheStageStatus(receipt);
  // Ids recorded in the metadata win over derived ones, so a report keeps the identity given to it
  // earlier. Without them the attempt id is built from the resolved values, such as
  // "foundation-architect:1-40:attempt:1". The cache record takes its unitKey from the metadata
  // alone, without the fallback used for the report's own unitKey.
  return {
    schemaVersion: 1,
    reportId:
      meta?.reportId ||
      stageExecutionReportId({ createBookSessionId: sessionId, runId: receipt.runId, stageId, unitKey, attempt, callId: receipt.callId }),
    createBookSessionId: sessionId,
    runId: receipt.runId,
    stageId,
    unitKey,
    attempt,
    stageAttemptId: meta?.stageAttemptId || `${stageId}:${unitKey}:attempt:${attempt}`,
    status: cacheStatus === "hit" ? "cache_hit" : failureCode ? "failed" : "completed",
    ...(meta?.contractId ? { contractId: meta.contractId } : {}),
    ...(meta?.cacheKey ? { cacheKey: meta.cacheKey } : {}),
    token: {
      inputTokens: receipt.inputTokens,
      outputTokens: receipt.outputTokens,
      ...(typeof (meta?.estimatedInputTokens ?? receipt.estimatedInputTokens) === "number" ? { estimatedInputTokens: (meta?.estimatedInputTokens ?? receipt.estimatedInputTokens) as number } : {}),
      ...(typeof (meta?.estimatedOutputTokens ?? receipt.estimatedOutputTokens) === "number" ? { estimatedOutputTokens: (meta?.estimatedOutputTokens ?? receipt.estimatedOutputTokens) as number } : {}),
    },
    finishReason: receipt.finishReason ?? null,
    parse: parseStageStatus(receipt),
    schema: schemaStageStatus(receipt),
    domain: domainStageStatus(receipt),
    normalizer: { status: "not_checked" },
    reviewer: { status: "not_checked" },
    merge: { status: "not_checked" },
    publishability: publishabilityStageStatus(receipt),
    cache: { status: cacheStatus, ...(meta?.cacheKey ? { cacheKey: meta.cacheKey } : {}), ...(meta?.unitKey ? { unitKey: meta.unitKey } : {}) },
    ...(failureCode ? { failureCode } : {}),
    source: { kind: "model_receipt", refId: receipt.callId },
    createdAt: receipt.startedAt,
  };
}
