// The form in which the agent model states what it wants done: a list of operation calls,
// each with its capability, arguments, execution authorisation and optional companion text,
// and optionally its working notes for the turn. The contract record carries the JSON schema
// the model is shown and the hand validator, which is stricter than the schema and decides.
// Validation never throws and reports every error pointer, in a fixed order, duplicates kept.

import type { JsonSchema } from "../models/json_schema.js";
import type { StructuredOutputContract } from "../models/structured.js";
import {
  EXECUTION_AUTHORIZATION_KINDS,
  EXECUTION_AUTHORIZATION_POLICY,
  errorPointer,
  parseExecutionAuthorization,
  type ExecutionAuthorization,
  type PathPart,
} from "./execution_authorization.js";
import { isOperationResult } from "./operation_records.js";
import { hasOwn, isNonBlankText, isRecord, type JsonRecord } from "./rollout_values.js";

export const MODEL_RESPONSE_CONTRACT_ID = "agent_v4_model_response.v1";
export const MODEL_RESPONSE_SCHEMA_VERSION = 1;
/**
 * Stands where the prompt examples want real text. An answer that contains it anywhere is refused,
 * so a model that copies the example does not get it shown as an answer.
 */
export const EXAMPLE_VALUE_SENTINEL = "__TAVOLINE_EXAMPLE_VALUE__";

/**
 * Optional members are set only when the response gave them. Code that reads a call can thus tell
 * missing arguments from an empty object.
 */
export interface ModelOperationCall {
  capabilityId: string;
  arguments?: JsonRecord;
  executionAuthorization?: ExecutionAuthorization;
  modelRationale?: string;
  visibleCompanionText?: string;
}

export interface ScratchpadEntry {
  id?: string;
  content: string;
}

/**
 * As returned by the validator, the call list has at least one entry, and the scratchpad is either
 * missing or holds at least one note.
 */
export interface AgentModelResponse {
  operationCalls: ModelOperationCall[];
  scratchpad?: { entries: ScratchpadEntry[] };
}

/**
 * The lists hold JSON pointers into the response. The two parsers below name theirs errors, and
 * the validator gathers them into jsonPointerErrors.
 */
export type ModelResponseValidation = { ok: true; value: AgentModelResponse } | { ok: false; jsonPointerErrors: string[] };
export type OperationCallParse = { ok: true; value: ModelOperationCall } | { ok: false; errors: string[] };
export type ScratchpadParse = { ok: true; value: { entries: ScratchpadEntry[] } } | { ok: false; errors: string[] };

/**
 * Used by both the envelope schemas and the response schema, so a change of wording reaches the
 * model in both forms.
 */
export const VISIBLE_COMPANION_TEXT_DESCRIPTION =
  "Optional natural text shown to the user before the operation runs. Give it for every product action the user asked for, such as creating or changing product data; leave it out only for internal or purely conversational operations. Write it in the user's language as a brief description of the concrete action, mentioning no tools, workflows, capabilities, protocols, fields, internal state or identifiers.";

export const CHAPTER_WRITE_DESCRIPTION =
  "Give this on the first chapter write of a turn only when the current user explicitly asks for several new chapters. count is the total for this turn, not the work that remains; sourceText quotes that request of the current user exactly. Without it the runtime allows one chapter, and counts from earlier turns are never inherited.";

export const CONTINUE_CHAPTER_WRITE_DESCRIPTION =
  "Continues the existing multi-chapter scope when the user's steering only changes style. A new explicit chapter request leaves it out and starts a new scope of one chapter by default; retries of the same input never reset progress.";

/**
 * A count starts at 2 because one chapter is what the runtime allows without it. The continuation
 * flag is either true or left out; false is not a valid value. The schema does not tie
 * chapterWrite to a capability: that rule sits in `parseOperationCall`, so a schema check alone
 * lets it through on another capability.
 */
const EXECUTION_AUTHORIZATION_SCHEMA: JsonSchema = {
  type: "object",
  additionalProperties: false,
  required: ["kind"],
  properties: {
    kind: { type: "string", enum: [...EXECUTION_AUTHORIZATION_KINDS] },
    chapterWrite: {
      type: "object",
      description: CHAPTER_WRITE_DESCRIPTION,
      additionalProperties: false,
      required: ["count", "sourceText"],
      properties: { count: { type: "integer", minimum: 2 }, sourceText: { type: "string", minLength: 1 } },
    },
    continueChapterWrite: { type: "boolean", const: true, description: CONTINUE_CHAPTER_WRITE_DESCRIPTION },
    sourceOperationId: { type: "string", minLength: 1 },
    feedbackReason: { type: "string", minLength: 1 },
    suggestedNextOperation: {
      type: "object",
      additionalProperties: false,
      required: ["capabilityId"],
      properties: { capabilityId: { type: "string", minLength: 1 }, arguments: { type: "object", additionalProperties: true } },
    },
  },
};

/** The two schemas every operation call carries besides its arguments, as the model is shown them. */
export function operationEnvelopeSchemas(): { executionAuthorization: JsonSchema; visibleCompanionText: JsonSchema } {
  // The envelope schema is a module constant that is not frozen. The deep copy lets a caller add
  // to or alter what it gets without changing later copies.
  return { executionAuthorization: structuredClone(EXECUTION_AUTHORIZATION_SCHEMA), visibleCompanionText: { type: "string", description: VISIBLE_COMPANION_TEXT_DESCRIPTION } };
}

/** The schema the model is shown; looser than `validateModelResponse`, which decides. */
function modelResponseJsonSchema(): JsonSchema {
  // A new literal on every call, for the same reason. The capability has no minLength, so
  // {"capabilityId": ""} passes here and fails in the parser. Arguments accept any keys, which
  // leaves their content to later checks.
  return {
    type: "object",
    additionalProperties: false,
    required: ["operationCalls"],
    properties: {
      operationCalls: {
        type: "array",
        minItems: 1,
        items: {
          type: "object",
          additionalProperties: false,
          required: ["capabilityId"],
          properties: {
            capabilityId: { type: "string" },
            arguments: { type: "object", additionalProperties: true },
            executionAuthorization: structuredClone(EXECUTION_AUTHORIZATION_SCHEMA),
            modelRationale: { type: "string" },
            visibleCompanionText: { type: "string", description: VISIBLE_COMPANION_TEXT_DESCRIPTION },
          },
        },
      },
      scratchpad: {
        type: "object",
        additionalProperties: false,
        required: ["entries"],
        properties: {
          entries: {
            type: "array",
            minItems: 1,
            items: {
              type: "object",
              additionalProperties: false,
              required: ["content"],
              properties: { id: { type: "string", minLength: 1 }, content: { type: "string", minLength: 1 } },
            },
          },
        },
      },
    },
  };
}

/**
 * A new call field has to be added here, in the JSON schema and in the copying at the end of the
 * parser. Missing here, it is refused as unknown; missing there, it is dropped without an error.
 */
const CALL_KEYS: ReadonlySet<string> = new Set(["capabilityId", "arguments", "executionAuthorization", "modelRationale", "visibleCompanionText"]);

/** One call of a response at /operationCalls/<index>. */
export function parseOperationCall(call: unknown, index: number): OperationCallParse {
  const path: PathPart[] = ["operationCalls", index];
  // Puts the call's own path before the given parts: at("arguments", "text") for call 0 gives
  // /operationCalls/0/arguments/text, and at() alone points to the call.
  const at = (...parts: PathPart[]) => errorPointer([...path, ...parts]);
  if (!isRecord(call)) return { ok: false, errors: [at()] };
  const errors: string[] = [];
  // The key is also absent from CALL_KEYS, so the sweep below reports it a second time. Both
  // pointers are kept, and the tests count on the pair.
  if (hasOwn(call, "id")) errors.push(at("id"));
  const capabilityId = call.capabilityId;
  if (!isNonBlankText(capabilityId)) errors.push(at("capabilityId"));
  const args = call.arguments;
  // Tests for the key and not for the value, so missing arguments are fine while a key that holds
  // undefined or a list is an error.
  if (hasOwn(call, "arguments") && !isRecord(args)) errors.push(at("arguments"));
  if (capabilityId === "conversation.answer") {
    // Without usable arguments the text counts as missing. An answer whose arguments are a list
    // therefore gets two pointers, first /arguments and then /arguments/text.
    const text = isRecord(args) ? args.text : undefined;
    if (!isNonBlankText(text)) errors.push(at("arguments", "text"));
    else if (text.includes(EXAMPLE_VALUE_SENTINEL)) errors.push(at("arguments", "text"));
  }
  if (hasOwn(call, "modelRationale") && typeof call.modelRationale !== "string") errors.push(at("modelRationale"));
  if (hasOwn(call, "visibleCompanionText") && typeof call.visibleCompanionText !== "string") errors.push(at("visibleCompanionText"));
  const envelope = call.executionAuthorization;
  // Called even when the call has no envelope; that case succeeds without a value. The path is
  // handed over so that the envelope's errors are full pointers from the root of the response.
  const parsed = parseExecutionAuthorization(envelope, [...path, "executionAuthorization"]);
  if (!parsed.ok) errors.push(...parsed.errors);
  // Scope over several chapters belongs to chapter writes alone. This looks at the raw envelope,
  // so it also runs when the envelope itself was refused and can add a second pointer for the same
  // key. With both keys present only chapterWrite is reported.
  if (isRecord(envelope) && capabilityId !== "writing.write_chapter") {
    if (hasOwn(envelope, "chapterWrite")) errors.push(at("executionAuthorization", "chapterWrite"));
    else if (hasOwn(envelope, "continueChapterWrite")) errors.push(at("executionAuthorization", "continueChapterWrite"));
  }
  // Comes last, so stray keys follow the pointers of the named checks, in the order the call lists
  // them.
  for (const key of Object.keys(call)) if (!CALL_KEYS.has(key)) errors.push(at(key));
  // The second condition narrows the type, so that the parsed envelope can be read below.
  if (errors.length > 0 || !parsed.ok) return { ok: false, errors };
  // The check above proved the capability to be text that is not blank. It is copied as given,
  // without trimming.
  const value: ModelOperationCall = { capabilityId: capabilityId as string };
  // Hands on the same object, not a copy, so a later change to the arguments shows in the raw
  // response too.
  if (hasOwn(call, "arguments")) value.arguments = args as JsonRecord;
  if (parsed.value) value.executionAuthorization = parsed.value;
  if (typeof call.modelRationale === "string") value.modelRationale = call.modelRationale;
  if (typeof call.visibleCompanionText === "string") value.visibleCompanionText = call.visibleCompanionText;
  return { ok: true, value };
}

/** The response's working notes; absent means no entries. */
export function parseScratchpad(value: unknown): ScratchpadParse {
  // Absent notes and an empty list differ: absence succeeds with no entries, while a given list
  // with none is refused below. A null is not absence and yields /scratchpad.
  if (value === undefined) return { ok: true, value: { entries: [] } };
  if (!isRecord(value)) return { ok: false, errors: ["/scratchpad"] };
  const errors: string[] = [];
  // Stray keys come before any complaint about the entries, which fixes the order the tests
  // expect.
  for (const key of Object.keys(value)) if (key !== "entries") errors.push(`/scratchpad/${key}`);
  const entries = value.entries;
  // There is nothing to walk through in this case, so the parser stops here and still returns the
  // stray keys found so far.
  if (!Array.isArray(entries) || entries.length === 0) {
    errors.push("/scratchpad/entries");
    return { ok: false, errors };
  }
  entries.forEach((entry, index) => {
    const at = `/scratchpad/entries/${index}`;
    if (!isRecord(entry)) {
      errors.push(at);
      return;
    }
    // Within one entry the order is stray keys, id, content. For { id: " ", content: "", at: 1 }
    // at index 0 that gives /at, /id and /content below /scratchpad/entries/0.
    for (const key of Object.keys(entry)) if (key !== "id" && key !== "content") errors.push(`${at}/${key}`);
    if (hasOwn(entry, "id") && !isNonBlankText(entry.id)) errors.push(`${at}/id`);
    if (!isNonBlankText(entry.content)) errors.push(`${at}/content`);
  });
  if (errors.length > 0) return { ok: false, errors };
  // The casts rest on the loop above, which found each entry to be an object with content that is
  // not blank. The id key is left out, not set to undefined, when none was given.
  return {
    ok: true,
    value: {
      entries: (entries as JsonRecord[]).map((entry) => ({
        ...(isNonBlankText(entry.id) ? { id: entry.id.trim() } : {}),
        content: (entry.content as string).trim(),
      })),
    },
  };
}

/**
 * Checks a parsed model response. The kernel's own parse-failure form is not a response the
 * model may give: its key is refused like any other unknown key.
 */
export function validateModelResponse(value: unknown): ModelResponseValidation {
  if (!isRecord(value)) return { ok: false, jsonPointerErrors: ["/"] };
  const errors: string[] = [];
  const calls = value.operationCalls;
  // A missing list, an empty one and a value of another type give the same single pointer.
  if (!Array.isArray(calls) || calls.length === 0) errors.push("/operationCalls");
  const scratchpad = parseScratchpad(value.scratchpad);
  if (!scratchpad.ok) errors.push(...scratchpad.errors);
  for (const key of Object.keys(value)) if (key !== "operationCalls" && key !== "scratchpad") errors.push(`/${key}`);
  // Ends the first of two stages. Calls are read only once the top level and the notes are sound,
  // so { operationCalls: "x", extra: 1 } gives /operationCalls and /extra and nothing deeper.
  if (errors.length > 0 || !scratchpad.ok) return { ok: false, jsonPointerErrors: errors };
  const normalized: ModelOperationCall[] = [];
  // Goes on after a bad call so that the model learns of every faulty call at once. With two good
  // calls and a bad third, the two already normalised are discarded by the check that follows.
  (calls as unknown[]).forEach((call, index) => {
    const parsed = parseOperationCall(call, index);
    if (parsed.ok) normalized.push(parsed.value);
    else errors.push(...parsed.errors);
  });
  if (errors.length > 0) return { ok: false, jsonPointerErrors: errors };
  const response: AgentModelResponse = { operationCalls: normalized };
  // Absent notes were parsed to an empty list; leaving the key out gives a response without notes
  // the same shape it came in.
  if (scratchpad.value.entries.length > 0) response.scratchpad = scratchpad.value;
  return { ok: true, value: response };
}

/** How a failed operation comes back to the model, described field by field. */
export const MODEL_RESPONSE_FEEDBACK_SCHEMA = deepFreeze({
  operationId: "string - the operation that produced the result",
  capabilityId: "string - the capability that produced the result",
  status: "needs_clarification | blocked | failed | aborted | unsupported - how the operation ended",
  result: {
    kind: "capability_failure - a failure the model can act on",
    reason: "string - machine-readable reason code",
    retryable: "boolean - whether the model may retry the same capability",
    userActionRequired: "boolean - whether a new user action is required",
    missingFields: "string[] - required fields the model left out",
    invalidFields: "string[] - fields with invalid values",
    unresolvedRefs: "string[] - object refs that could not be resolved",
    suggestedNextOperation: {
      capabilityId: "string - the capability to try",
      arguments: "object - its canonical arguments",
    },
  },
});

/**
 * The text is the same whatever operation failed: it teaches the model the form of a failure, not
 * the facts of the current one.
 */
const FEEDBACK_EXAMPLE = {
  operationId: "op-source",
  capabilityId: "writing.write_chapter",
  status: "failed",
  result: {
    kind: "capability_failure",
    reason: "previous_chapter_memory_not_ready",
    retryable: true,
    userActionRequired: false,
    missingFields: [],
    invalidFields: [],
    unresolvedRefs: ["memory:chapter:1"],
    suggestedNextOperation: { capabilityId: "memory.replay_chapter", arguments: { chapterNumber: 1 } },
  },
};

function answerCall(text: string): ModelOperationCall {
  return { capabilityId: "conversation.answer", arguments: { text } };
}

/** The prompt example that fits the turn's results: with a failure example once one of them failed. */
export function buildFeedbackAwarePromptExample(results: readonly unknown[]): string {
  // The shape is checked before the kind is read, so entries of any other form are passed over.
  // One matching failure is enough, wherever it stands in the list.
  const failed = results.some((result) => {
    if (!isOperationResult(result)) return false;
    return result.result.kind === "capability_failure" || result.result.kind === "book_create_failure";
  });
  const operationCalls = [answerCall(EXAMPLE_VALUE_SENTINEL)];
  // The placeholder answer would be refused by the validator, and so would the extra key, so this
  // text cannot pass as a response if it is copied whole.
  return JSON.stringify(failed ? { operationCalls, _feedbackSchemaExample: FEEDBACK_EXAMPLE } : { operationCalls }, null, 2);
}

export interface ModelResponseContract extends StructuredOutputContract<AgentModelResponse, unknown> {
  validateSchema(value: unknown): ModelResponseValidation;
  executionAuthorizationSchema: typeof EXECUTION_AUTHORIZATION_POLICY;
  buildExecutionAuthorizationPromptExample(): string;
  feedbackSchema: typeof MODEL_RESPONSE_FEEDBACK_SCHEMA;
  buildFeedbackAwarePromptExample(results: readonly unknown[]): string;
}

/** A fresh contract record for the structured call path, members in their fixed order. */
export function buildModelResponseContract(): ModelResponseContract {
  // Only the JSON schema is built for each record. The policy and the feedback schema are shared
  // objects, so code that holds a contract must not expect copies of them.
  return {
    contractId: MODEL_RESPONSE_CONTRACT_ID,
    schemaVersion: MODEL_RESPONSE_SCHEMA_VERSION,
    jsonSchema: modelResponseJsonSchema(),
    parserProfile: "strict_json",
    // Unlike the prompt examples this one holds a real answer, so it passes the validator as well
    // as the schema.
    buildExample: () => JSON.stringify({ operationCalls: [answerCall("可以，先只聊方案，不执行创建。")] }),
    buildPromptExample: () =>
      JSON.stringify(
        {
          operationCalls: [
            {
              capabilityId: "__TAVOLINE_EXAMPLE_CAPABILITY_ID__",
              arguments: { __TAVOLINE_EXAMPLE_ARGUMENT_NAME__: EXAMPLE_VALUE_SENTINEL },
              visibleCompanionText: EXAMPLE_VALUE_SENTINEL,
            },
          ],
        },
        null,
        2,
      ),
    validateSchema: validateModelResponse,
    executionAuthorizationSchema: EXECUTION_AUTHORIZATION_POLICY,
    buildExecutionAuthorizationPromptExample: () => JSON.stringify({ _executionAuthorizationSchemaExample: EXECUTION_AUTHORIZATION_POLICY }, null, 2),
    feedbackSchema: MODEL_RESPONSE_FEEDBACK_SCHEMA,
    buildFeedbackAwarePromptExample,
    retryPolicy: { maxAttempts: 2, retryUnit: "stage" },
  };
}

/**
 * Freezes the value in place, children first, and returns the same object. As a function
 * declaration it is hoisted, which lets the feedback schema above call it while the module loads.
 * The value must not contain itself, since the recursion has no other end than plain values.
 */
function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === "object") {
    for (const item of Object.values(value)) deepFreeze(item);
    Object.freeze(value);
  }
  return value;
}
