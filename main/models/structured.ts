// Structured model output: contracts, the parse pipeline (cut reply, JSON, repair, schema,
// contract check, example sentinels, domain rules) and the structured call paths with retries.

import { jsonrepair } from "jsonrepair";
import type { ModelCallReceipt, StageMetadata } from "./accounting.js";
import { callModel, type ModelCallResult } from "./call.js";
import type { ModelCallAbortRegistry } from "./call_aborts.js";
import type { ModelConnection } from "./connection.js";
import { StructuredOutputValidationError, type StructuredDomainError, type StructuredFailureCode } from "./errors.js";
import { checkJsonSchemaViolations, type JsonSchema } from "./json_schema.js";
import { withPromptSection, type PromptEnvelope } from "./prompt_envelope.js";
import type { ModelSampling } from "./sampling.js";

/**
 * "strict_json" needs the whole trimmed reply to be one JSON value. "jsonrepair" tries that first,
 * then looks for JSON inside prose or a fence, and mends it if needed.
 */
export type StructuredParserProfile = "strict_json" | "jsonrepair";

/** Placeholders of generated prompt examples; an answer that still holds one is refused. */
export const STRUCTURED_EXAMPLE_SENTINELS = Object.freeze([
  "__TAVOLINE_EXAMPLE_VALUE__",
  "__TAVOLINE_EXAMPLE_CAPABILITY_ID__",
  "__TAVOLINE_EXAMPLE_ENUM_VALUE__",
  "__TAVOLINE_EXAMPLE_ARGUMENT_NAME__",
] as const);

/**
 * Notes that a contract's repair hook may add while it works. They travel with a success or a
 * failure and don't decide which one it is.
 */
export interface StructuredDiagnostic {
  code: string;
  message: string;
  path?: string;
}

/**
 * An ok result without a value, or with an undefined one, keeps the value that was checked.
 */
export type SchemaValidationResult = { ok: true; value?: unknown } | { ok: false; jsonPointerErrors: string[] };

/**
 * Hooks report a bad answer through what they return. The parse pipeline doesn't catch what they
 * throw, so an exception from a hook would escape to the caller and end the call without a retry.
 */
export interface StructuredOutputContract<TValue = unknown, TExampleInput = unknown, TDomainContext = unknown> {
  /**
   * Goes into the stage metadata and the attempt ids, and is one of the names the raw capture
   * setting can list, so changing it affects all three.
   */
  contractId: string;
  schemaVersion: number;
  jsonSchema: JsonSchema;
  parserProfile: StructuredParserProfile;
  /** An example answer text built from the example input (its token estimate is the minimum answer). */
  buildExample(input: TExampleInput): string;
  /** The example shown in prompts; may hold sentinels where the model must fill in values. */
  buildPromptExample?(input: TExampleInput): string;
  /** Runs after the JSON parse and before the schema check; answers the repaired value. */
  repair?(value: unknown, context: TDomainContext | undefined, diagnostics: StructuredDiagnostic[]): unknown;
  /** Extra schema check; its pointers fail with "schema_invalid", its value replaces the parsed one. */
  validateSchema?(value: unknown): SchemaValidationResult;
  /** Domain rules; any error fails with "domain_invalid". */
  validateDomain?(value: TValue, context: TDomainContext | undefined): StructuredDomainError[];
  /**
   * maxAttempts counts the first call too: 2 means one call and at most one retry after a refused
   * answer.
   */
  retryPolicy: { maxAttempts: number; retryUnit: "stage" | "call" };
}

export interface StructuredOutputRequest<TValue = unknown, TExampleInput = unknown, TDomainContext = unknown> {
  contract: StructuredOutputContract<TValue, TExampleInput, TDomainContext>;
  exampleInput?: TExampleInput;
  /**
   * Handed to both the repair hook and the domain rules; each must cope with undefined when the
   * caller leaves it out.
   */
  domainContext?: TDomainContext;
}

export type StructuredParseResult<TValue = unknown> =
  | { status: "success"; value: TValue; diagnostics: StructuredDiagnostic[] }
  | {
      status: "failed";
      failureCode: StructuredFailureCode;
      message: string;
      jsonPointerErrors: string[];
      /**
       * Holds each distinct code once, while domainErrors keeps every entry with its path and
       * message.
       */
      domainErrorCodes: string[];
      domainErrors: StructuredDomainError[];
      diagnostics: StructuredDiagnostic[];
    };

/**
 * Providers name the output limit differently. The match is exact, and any other reason, or none,
 * lets the reply go on to parsing.
 */
const CUT_FINISH_REASONS = new Set(["length", "max_tokens"]);

/**
 * Typed with never as its value, so the result fits the return type of any contract.
 */
function failed(
  failureCode: StructuredFailureCode,
  message: string,
  diagnostics: StructuredDiagnostic[],
  extra?: { jsonPointerErrors?: string[]; domainErrors?: StructuredDomainError[] },
): StructuredParseResult<never> {
  // Missing extras become empty arrays, so readers of a failure need no null checks. Codes keep
  // the order of first appearance: entries a, b, a give ["a", "b"].
  const domainErrors = extra?.domainErrors ?? [];
  return {
    status: "failed",
    failureCode,
    message,
    jsonPointerErrors: extra?.jsonPointerErrors ?? [],
    domainErrorCodes: [...new Set(domainErrors.map((entry) => entry.code))],
    domainErrors,
    diagnostics,
  };
}

/**
 * The JSON part of a lenient reply: inside a Markdown fence, else from the first bracket to the
 * last. Prose without any bracket holds no answer (the repair would turn it into a string).
 */
function jsonCandidate(rawText: string): string | undefined {
  // Takes the first closed fence, up to the nearest closing marks. A fence that is never closed
  // doesn't match, and the whole text is searched instead.
  const fenced = /```(?:json|JSON)?[ \t]*\r?\n?([\s\S]*?)```/.exec(rawText);
  const text = (fenced?.[1] ?? rawText).trim();
  const start = text.search(/[[{]/);
  if (start < 0) return undefined;
  const opener = text[start];
  // Looks for the last closer of the same kind as the opener. In `x {"a":[1]} y` the opener is
  // "{", so the cut ends at the last "}" and gives `{"a":[1]}`.
  const end = text.lastIndexOf(opener === "{" ? "}" : "]");
  // Without a closer, as in `{"a":[1`, the rest of the text is kept so that the repair can close
  // it.
  return end > start ? text.slice(start, end + 1) : text.slice(start);
}

/**
 * Wraps the value in an ok flag because null and false are valid JSON values and must not look
 * like a failure.
 */
function parseJson(rawText: string, profile: StructuredParserProfile): { ok: true; value: unknown } | { ok: false } {
  // JSON.parse rejects a leading byte order mark, so it is removed together with the outer white
  // space.
  const trimmed = rawText.replace(/^\uFEFF/, "").trim();
  if (!trimmed) return { ok: false };
  try {
    // Tried first under both profiles, so a reply that is already valid is never cut or repaired.
    // A bare number passes here too; the contract's schema has to refuse it.
    return { ok: true, value: JSON.parse(trimmed) as unknown };
  } catch {
    if (profile === "strict_json") return { ok: false };
  }
  const candidate = jsonCandidate(trimmed);
  if (candidate === undefined) return { ok: false };
  try {
    // Parsed before any repair, so JSON that was merely wrapped in prose is taken exactly as
    // written.
    return { ok: true, value: JSON.parse(candidate) as unknown };
  } catch {
    // Not valid as it stands: let the repair have it.
  }
  try {
    // The repair throws on text it can't mend. Its output is text again, so a second parse is
    // needed, and a failure of either step ends as unreadable.
    return { ok: true, value: JSON.parse(jsonrepair(candidate)) as unknown };
  } catch {
    return { ok: false };
  }
}

/** The JSON pointer of the first string that holds an example sentinel, if any. */
function sentinelPointer(value: unknown, pointer = ""): string | undefined {
  if (typeof value === "string") {
    // A sentinel anywhere in the string counts. The root has an empty pointer, which the callers'
    // truthiness tests would take for "nothing found", so "/" stands in for it.
    return STRUCTURED_EXAMPLE_SENTINELS.some((sentinel) => value.includes(sentinel)) ? pointer || "/" : undefined;
  }
  if (Array.isArray(value)) {
    // Walks depth first in document order and stops at the first hit, so one pointer is reported
    // even if several placeholders remain.
    for (let index = 0; index < value.length; index += 1) {
      const found = sentinelPointer(value[index], `${pointer}/${index}`);
      if (found) return found;
    }
    return undefined;
  }
  if (value && typeof value === "object") {
    for (const [key, inner] of Object.entries(value)) {
      // JSON Pointer escaping must treat "~" before "/". Key "a/b~c" becomes "a~1b~0c"; in the
      // other order the "~" of "~1" would be escaped again.
      const escaped = key.replace(/~/g, "~0").replace(/\//g, "~1");
      // Keys can hold a placeholder as well, and are checked before the value beneath them.
      if (STRUCTURED_EXAMPLE_SENTINELS.some((sentinel) => key.includes(sentinel))) return `${pointer}/${escaped}`;
      const found = sentinelPointer(inner, `${pointer}/${escaped}`);
      if (found) return found;
    }
  }
  return undefined;
}

/** Parses and validates a structured reply with its contract. Never throws for a bad reply. */
export function parseStructuredOutput<TValue, TExampleInput, TDomainContext>(input: {
  rawText: string;
  finishReason?: string | null;
  contract: StructuredOutputContract<TValue, TExampleInput, TDomainContext>;
  domainContext?: TDomainContext;
}): StructuredParseResult<TValue> {
  const { contract } = input;
  const diagnostics: StructuredDiagnostic[] = [];
  // Must come before parsing: the lenient repair could close the open brackets of a cut reply and
  // make a short answer look complete.
  if (input.finishReason && CUT_FINISH_REASONS.has(input.finishReason)) {
    return failed("truncated_output", "The answer was cut off by the output limit.", diagnostics);
  }
  // A reply that isn't a string is treated as empty and fails as malformed JSON instead of
  // throwing.
  const parsed = parseJson(typeof input.rawText === "string" ? input.rawText : "", contract.parserProfile);
  if (!parsed.ok) {
    return failed("malformed_json", contract.parserProfile === "strict_json" ? "The answer is not a single JSON value." : "The answer holds no readable JSON.", diagnostics);
  }
  // Runs before the schema check so that it can mend the shape, such as wrapping a bare list in an
  // object. It writes into the same diagnostics array that every later result returns.
  let value = contract.repair ? contract.repair(parsed.value, input.domainContext, diagnostics) : parsed.value;
  const violations = checkJsonSchemaViolations(value, contract.jsonSchema);
  if (violations.length > 0) {
    // Several violations at one place give one pointer, and a violation at the root is shown as
    // "/".
    const pointers = [...new Set(violations.map((violation) => violation.pointer || "/"))];
    // The message lists at most eight violations because it is sent back to the model on a retry;
    // the pointers above keep them all.
    const detail = violations
      .slice(0, 8)
      .map((violation) => `${violation.pointer || "/"} ${violation.message}`)
      .join("; ");
    return failed("schema_invalid", `The answer does not match the required shape: ${detail}.`, diagnostics, { jsonPointerErrors: pointers });
  }
  if (contract.validateSchema) {
    // Reached only after the JSON schema has passed, so the hook can rely on that shape.
    const checked = contract.validateSchema(value);
    if (!checked.ok) {
      return failed("schema_invalid", "The answer does not match the required shape.", diagnostics, { jsonPointerErrors: [...checked.jsonPointerErrors] });
    }
    // The replacement isn't checked against the JSON schema again, so the hook must answer a value
    // that fits TValue. The placeholder and domain checks below see the new value.
    if ("value" in checked && checked.value !== undefined) value = checked.value;
  }
  // Placed ahead of the domain rules, so they don't run on an answer that still holds example
  // text.
  const sentinelAt = sentinelPointer(value);
  if (sentinelAt) {
    return failed("domain_invalid", "The answer still holds a placeholder of the example.", diagnostics, {
      jsonPointerErrors: [sentinelAt],
      domainErrors: [{ code: "structured_example_sentinel", path: sentinelAt, message: "Replace every example placeholder with a real value." }],
    });
  }
  // The cast rests on the schema checks above; the domain rules may read the fields the schema
  // requires without testing for them.
  const domainErrors = contract.validateDomain ? contract.validateDomain(value as TValue, input.domainContext) : [];
  if (domainErrors.length > 0) {
    // An error without a path adds no pointer, yet still fails the answer and keeps its code and
    // message.
    const pointers = [...new Set(domainErrors.map((entry) => entry.path).filter((path): path is string => typeof path === "string" && path !== ""))];
    return failed("domain_invalid", domainErrors.map((entry) => entry.message).join(" "), diagnostics, { jsonPointerErrors: pointers, domainErrors: [...domainErrors] });
  }
  return { status: "success", value: value as TValue, diagnostics };
}

/**
 * Carries the code, pointers and domain errors into the exception, so a caller can tell why the
 * answer was refused.
 */
export function validationErrorOf(result: Extract<StructuredParseResult, { status: "failed" }>): StructuredOutputValidationError {
  return new StructuredOutputValidationError(result.failureCode, result.message, result.jsonPointerErrors, result.domainErrorCodes, result.domainErrors);
}

const RAW_CAPTURE_ENV = "TAVOLINE_CREATE_BOOK_CAPTURE_RAW_RESPONSES";

/**
 * Whether the raw reply of a structured call is kept (redacted) in its receipt: off unless the
 * variable is "1", "true" or "all", or names the call's contract, stage or agent target.
 */
export function shouldCaptureRawResponse(names: { contractId?: string | null; stageId?: string | null; agentTarget?: string | null }, env: NodeJS.ProcessEnv = process.env): boolean {
  const setting = env[RAW_CAPTURE_ENV]?.trim();
  // Tested before the list of names, so "0" and "false" mean off and are not looked up as names.
  if (!setting || setting === "0" || setting.toLowerCase() === "false") return false;
  if (["1", "true", "all", "*"].includes(setting.toLowerCase())) return true;
  // Names keep their case, unlike the switches above. "a, ,b" gives the names a and b, as blank
  // pieces are dropped.
  const wanted = new Set(setting.split(",").map((name) => name.trim()).filter(Boolean));
  return [names.contractId, names.stageId, names.agentTarget].some((name) => typeof name === "string" && wanted.has(name));
}

export interface StructuredCallOptions<TValue = unknown, TExampleInput = unknown, TDomainContext = unknown> {
  structuredOutput: StructuredOutputRequest<TValue, TExampleInput, TDomainContext>;
  /**
   * Read by the single call only. The retry path omits it from its options because it always
   * raises on a final refusal.
   */
  strict?: boolean;
  signal?: AbortSignal;
  maxRetries?: number;
  timeoutMs?: number;
  idleTimeoutMs?: number;
  retryDelayMs?: number;
  runId?: string;
  stageMetadata?: Partial<StageMetadata>;
  registry?: ModelCallAbortRegistry;
}

export interface StructuredCallResult<TValue> {
  value: TValue;
  call: ModelCallResult;
  diagnostics: StructuredDiagnostic[];
}

/** Writes the parse outcome into the receipt the account holds for the call. */
function noteParse(receipt: ModelCallReceipt, result: StructuredParseResult): void {
  // Changes the receipt in place, so the run's account shows the outcome without a second lookup.
  // The pointer and code arrays are copied to keep the receipt apart from the result.
  receipt.jsonParse =
    result.status === "success"
      ? { status: "success", failureCode: null, jsonPointerErrors: [], domainErrorCodes: [] }
      : { status: "failed", failureCode: result.failureCode, jsonPointerErrors: [...result.jsonPointerErrors], domainErrorCodes: [...result.domainErrorCodes] };
}

/**
 * Makes one model call, parses its text and notes the outcome, but leaves the reaction to a
 * refusal to its two callers. Errors from the call itself pass straight through, before any
 * parsing.
 */
async function structuredAttempt<TValue, TExampleInput, TDomainContext>(
  connection: ModelConnection,
  sampling: ModelSampling,
  envelope: PromptEnvelope,
  options: StructuredCallOptions<TValue, TExampleInput, TDomainContext>,
  stageMetadata: Partial<StageMetadata>,
): Promise<{ call: ModelCallResult; result: StructuredParseResult<TValue> }> {
  const { contract } = options.structuredOutput;
  // Decided before the call, because the call takes the capture flag as an option.
  const capture = shouldCaptureRawResponse({ contractId: contract.contractId, stageId: stageMetadata.stageId ?? null, agentTarget: envelope.agentTarget });
  // Unset options are left out rather than passed as undefined. Numbers are compared with
  // undefined, so a 0, such as no retries, still gets through. The contract id comes after the
  // spread and wins over one in the metadata.
  const call = await callModel(connection, sampling, envelope, {
    structuredOutput: { contract },
    stageMetadata: { ...stageMetadata, contractId: contract.contractId },
    captureRawResponse: capture,
    ...(options.signal ? { signal: options.signal } : {}),
    ...(options.maxRetries !== undefined ? { maxRetries: options.maxRetries } : {}),
    ...(options.timeoutMs !== undefined ? { timeoutMs: options.timeoutMs } : {}),
    ...(options.idleTimeoutMs !== undefined ? { idleTimeoutMs: options.idleTimeoutMs } : {}),
    ...(options.retryDelayMs !== undefined ? { retryDelayMs: options.retryDelayMs } : {}),
    ...(options.runId ? { runId: options.runId } : {}),
    ...(options.registry ? { registry: options.registry } : {}),
  });
  const result = parseStructuredOutput({
    rawText: call.text,
    finishReason: call.finishReason,
    contract,
    ...(options.structuredOutput.domainContext !== undefined ? { domainContext: options.structuredOutput.domainContext } : {}),
  });
  // Noted before the result is returned, so the receipt holds a refusal even when the caller then
  // throws.
  noteParse(call.receipt, result);
  return { call, result };
}

/**
 * One structured call. In strict mode a failed parse raises `StructuredOutputValidationError`;
 * otherwise the fallback stands in for an answer that failed validation. Provider, time-out
 * and abort failures always raise.
 */
export async function callStructuredOutput<TValue, TExampleInput = unknown, TDomainContext = unknown>(
  connection: ModelConnection,
  sampling: ModelSampling,
  envelope: PromptEnvelope,
  fallback: TValue,
  options: StructuredCallOptions<TValue, TExampleInput, TDomainContext>,
): Promise<TValue> {
  const { result } = await structuredAttempt(connection, sampling, envelope, options, options.stageMetadata ?? {});
  if (result.status === "success") return result.value;
  // A refused answer isn't asked for again here; strict only chooses between raising and the
  // fallback.
  if (options.strict) throw validationErrorOf(result);
  return fallback;
}

/**
 * Keeps the retry prompt short when an answer has many faults; it limits the domain errors and the
 * pointers alike.
 */
const MAX_RETRY_SECTION_ERRORS = 8;

/** The volatile section that tells the model why its previous answer was refused. */
export function structuredRetrySection(failureNumber: number, result: Extract<StructuredParseResult, { status: "failed" }>): PromptEnvelope["sections"][number] {
  const lines = [
    `Your previous answer was rejected (${result.failureCode}). Return the complete corrected JSON answer only, with no extra prose or Markdown.`,
  ];
  if (result.failureCode === "truncated_output") lines.push("It was cut off by the output limit: keep the answer shorter.");
  // Domain errors come first because they carry a message for each problem. Bare pointers are used
  // when there are none, and a shape failure also adds its detailed message.
  const errors = result.domainErrors.slice(0, MAX_RETRY_SECTION_ERRORS);
  if (errors.length > 0) {
    lines.push("Fix these problems:");
    // Gives lines such as "- demo_empty_events at /events: ...", and drops the "at" part when the
    // entry has no path.
    for (const entry of errors) lines.push(`- ${entry.code}${entry.path ? ` at ${entry.path}` : ""}: ${entry.message}`);
  } else if (result.jsonPointerErrors.length > 0) {
    lines.push(`Fix the values at: ${result.jsonPointerErrors.slice(0, MAX_RETRY_SECTION_ERRORS).join(", ")}.`);
    if (result.failureCode === "schema_invalid") lines.push(result.message);
  }
  // The number keeps section ids distinct when several refusals add up in one envelope.
  return { id: `structured-output-retry-${failureNumber}`, role: "user", stability: "volatile", content: lines.join("\n") };
}

export interface StructuredRetryOptions<TValue = unknown, TExampleInput = unknown, TDomainContext = unknown>
  extends Omit<StructuredCallOptions<TValue, TExampleInput, TDomainContext>, "strict"> {
  /** Runs before every attempt with that attempt's envelope; throwing stops the call. */
  onBeforeAttempt?: (envelope: PromptEnvelope, attempt: number) => unknown;
}

/**
 * Strict structured calls, up to the contract's attempts. A refused answer is retried with a
 * volatile "structured-output-retry-<n>" section; after the last attempt the validation error
 * is raised, and so is any provider, time-out or abort failure. The fallback is kept for the
 * callers' signature and is never returned after a failure.
 */
export async function callStructuredWithRetry<TValue, TExampleInput = unknown, TDomainContext = unknown>(
  connection: ModelConnection,
  sampling: ModelSampling,
  envelope: PromptEnvelope,
  _fallback: TValue | undefined,
  options: StructuredRetryOptions<TValue, TExampleInput, TDomainContext>,
): Promise<TValue> {
  const { contract } = options.structuredOutput;
  // Ensures at least one attempt: 0 and NaN become 1 through the fallback, -3 is raised to 1, and
  // 2.9 is cut to 2.
  const maxAttempts = Math.max(1, Math.floor(contract.retryPolicy.maxAttempts || 1));
  const base = options.stageMetadata ?? {};
  let attemptEnvelope = envelope;
  // Starts from the caller's own link, so a chain of retries begun outside this function stays
  // connected.
  let previousCallId: string | null = base.retryOf ?? null;
  let lastFailure: Extract<StructuredParseResult, { status: "failed" }> | undefined;
  for (let attempt = 1; attempt <= maxAttempts; attempt += 1) {
    // Awaited before the request is sent, so a throw costs no model call. On a retry it sees the
    // envelope with the retry section included.
    if (options.onBeforeAttempt) await options.onBeforeAttempt(attemptEnvelope, attempt);
    // The caller's attempt id is kept for the first attempt only. Later ones are derived, for
    // example "demo.events.v1:call:attempt:2", so two attempts don't share an id.
    const stageMetadata: Partial<StageMetadata> = {
      ...base,
      stageAttemptId: base.stageAttemptId && attempt === 1 ? base.stageAttemptId : `${contract.contractId}:${base.unitKey ?? "call"}:attempt:${attempt}`,
      retryOf: previousCallId,
    };
    const { call, result } = await structuredAttempt(connection, sampling, attemptEnvelope, options, stageMetadata);
    if (result.status === "success") return result.value;
    lastFailure = result;
    previousCallId = call.receipt.callId;
    // Builds on the previous attempt's envelope, so the sections add up: a third attempt carries
    // the reasons of both earlier refusals.
    attemptEnvelope = withPromptSection(attemptEnvelope, structuredRetrySection(attempt, result));
  }
  // The loop runs at least once and gets here only after a refusal, so lastFailure is set and the
  // cast holds.
  throw validationErrorOf(lastFailure as Extract<StructuredParseResult, { status: "failed" }>);
}

// ---- the writing-rules update contract --------------------------------------------------------

export const WRITING_RULES_UPDATE_CONTRACT_ID = "writing_rules.update.v1";

export interface WritingRulesUpdateAnswer {
  sections: { sectionHeading: string; content: string }[];
  /**
   * The domain rules compare only whether this is zero with whether the sections are empty; the
   * exact number isn't verified.
   */
  changedRuleCount: number;
  humanSummary: string;
}

/** The editable sections of the rules, by heading as written, with their current contents. */
export type EditableRuleSections = Readonly<Record<string, string>>;

const WRITING_RULES_UPDATE_SCHEMA = {
  type: "object",
  required: ["sections", "changedRuleCount", "humanSummary"],
  additionalProperties: false,
  properties: {
    sections: {
      type: "array",
      maxItems: 5,
      items: {
        type: "object",
        required: ["sectionHeading", "content"],
        additionalProperties: false,
        properties: { sectionHeading: { type: "string", minLength: 1 }, content: { type: "string" } },
      },
    },
    changedRuleCount: { type: "integer", minimum: 0 },
    humanSummary: { type: "string", minLength: 1 },
  },
} as const satisfies JsonSchema;

/**
 * Matches one or two "#" followed by white space at the start of any line. "## Tone" is caught;
 * "### Tone" and "#tag" are not.
 */
const HEADING_LINE = /^#{1,2}\s/m;

/**
 * Collects every problem instead of stopping at the first, so a single retry can mend them all.
 */
function writingRulesDomainErrors(answer: WritingRulesUpdateAnswer, editable: EditableRuleSections | undefined): StructuredDomainError[] {
  const errors: StructuredDomainError[] = [];
  // Either both are zero or neither is. One section with count 0 fails, and so does no section
  // with count 2; one section with count 5 passes.
  if ((answer.sections.length === 0) !== (answer.changedRuleCount === 0)) {
    errors.push({ code: "rule_change_count", path: "/changedRuleCount", message: "No changed sections requires zero count; changed sections requires a positive count." });
  }
  // Without a context no heading is editable, so any returned section is refused.
  const sections = editable ?? {};
  const seen = new Set<string>();
  answer.sections.forEach((section, index) => {
    const path = `/sections/${index}`;
    // The heading must match exactly, without trimming. Object.hasOwn keeps inherited names such
    // as "constructor" from passing as headings.
    if (!Object.hasOwn(sections, section.sectionHeading) || seen.has(section.sectionHeading)) {
      errors.push({ code: "rule_section_anchor", path: `${path}/sectionHeading`, message: "Use each supplied exact editable section heading at most once." });
    } else if ((sections[section.sectionHeading] ?? "").trim() === section.content.trim()) {
      // Compared without outer white space, so adding a blank line isn't an edit. The else branch
      // spares unknown or repeated headings this second error.
      errors.push({ code: "rule_section_unchanged", path: `${path}/content`, message: "Return changed sections only; an unchanged section is not an edit." });
    }
    seen.add(section.sectionHeading);
    // Independent of the checks above, so one section can report both a bad heading and bad
    // content.
    if (HEADING_LINE.test(section.content)) {
      errors.push({ code: "rule_section_injection", path: `${path}/content`, message: "Section content must not inject document or section headings." });
    }
  });
  return errors;
}

/** The contract of a writing-rules edit: changed editable sections only, counted and summarised truthfully. */
export function writingRulesUpdateContract(): StructuredOutputContract<WritingRulesUpdateAnswer, string, EditableRuleSections> {
  return {
    contractId: WRITING_RULES_UPDATE_CONTRACT_ID,
    schemaVersion: 1,
    jsonSchema: WRITING_RULES_UPDATE_SCHEMA,
    parserProfile: "jsonrepair",
    retryPolicy: { maxAttempts: 2, retryUnit: "call" },
    // The "no change" answer meets the contract's own rules: no sections, a zero count and a
    // summary that isn't empty.
    buildExample: () => JSON.stringify({ sections: [], changedRuleCount: 0, humanSummary: "No change needed." }),
    validateDomain: writingRulesDomainErrors,
  };
}
