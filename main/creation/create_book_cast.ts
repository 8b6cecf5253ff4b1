// The opening cast of a book created from the form: the form names a premise, not people, so
// the foundation architect designs the cast through one structured contract before the
// proposal is sealed. Characters the author named keep their names.

import { bookLanguagePromptName } from "../i18n/book_languages.js";
import type { ModelConnection } from "../models/connection.js";
import type { StructuredDomainError } from "../models/errors.js";
import type { JsonSchema } from "../models/json_schema.js";
import type { PromptEnvelope } from "../models/prompt_envelope.js";
import { samplingFor } from "../models/sampling.js";
import { callStructuredWithRetry, type StructuredOutputContract } from "../models/structured.js";
import { MAX_BIOGRAPHY_LENGTH, MAX_CAST_SIZE, MAX_NAME_LENGTH, MAX_PROFILE_ROLE_LENGTH, validateCharacterProfiles, type CharacterProfile } from "./character_profiles.js";
import { FOUNDATION_AGENT_TARGET } from "./foundation_contract_support.js";

export const AGENT_CAST_CONTRACT_ID = "create_book.agent_cast.v1";
export const AGENT_CAST_TEMPLATE_ID = "create-book-agent-cast";
export const AGENT_CAST_TEMPLATE_VERSION = "2026-09-01";

/**
 * excludedCharacterNames is the one accepted way for a reply to leave out a character the author
 * named.
 */
export interface AgentCast {
  characters: CharacterProfile[];
  excludedCharacterNames?: string[];
}

/**
 * The domain check reads only requiredNames; the language reaches the model through the envelope.
 */
export interface AgentCastContext {
  language: string;
  requiredNames: string[];
}

/**
 * The limits are the validator's own constants. Unique names and the ban on line breaks are not
 * expressed here, so castDomainErrors has to enforce them.
 */
const CAST_SCHEMA: JsonSchema = {
  type: "object",
  required: ["characters"],
  additionalProperties: false,
  properties: {
    characters: {
      type: "array",
      minItems: 1,
      maxItems: MAX_CAST_SIZE,
      items: {
        type: "object",
        required: ["name"],
        additionalProperties: false,
        properties: {
          name: { type: "string", minLength: 1, maxLength: MAX_NAME_LENGTH },
          profileRole: { type: "string", maxLength: MAX_PROFILE_ROLE_LENGTH },
          biography: { type: "string", maxLength: MAX_BIOGRAPHY_LENGTH },
        },
      },
    },
    excludedCharacterNames: { type: "array", items: { type: "string" } },
  },
};

/**
 * An invalid cast returns one error and stops, because the names needed for the second check exist
 * only once validation has succeeded.
 */
function castDomainErrors(value: AgentCast, context: AgentCastContext | undefined): StructuredDomainError[] {
  const checked = validateCharacterProfiles(value.characters);
  if (!checked.ok) {
    // The path points at the failing entry, so index 1 gives /characters/1. A failure of the whole
    // list has no index and points at the list itself.
    const where = checked.failure.index !== undefined ? `/characters/${checked.failure.index}` : "/characters";
    return [{ code: checked.failure.code, path: where, message: `The cast is not valid (${checked.failure.code}).` }];
  }
  const names = new Set(checked.profiles.map((profile) => profile.name));
  const excluded = new Set(value.excludedCharacterNames ?? []);
  // With 林晚 and 周屿 required, a cast holding only 林晚 passes if 周屿 is listed as excluded, and
  // otherwise gives one error for 周屿. Without a context nothing is required.
  const missing = (context?.requiredNames ?? []).filter((name) => !names.has(name) && !excluded.has(name));
  return missing.map((name) => ({ code: "cast_named_character_missing", path: "/characters", message: `Keep the author's character "${name}" or list it in excludedCharacterNames.` }));
}

/**
 * Ties together what the call needs: the schema for the shape, castDomainErrors for the rules
 * beyond it, and a limit of two attempts.
 */
export const agentCastContract: StructuredOutputContract<AgentCast, AgentCastContext, AgentCastContext> = {
  contractId: AGENT_CAST_CONTRACT_ID,
  schemaVersion: 1,
  jsonSchema: CAST_SCHEMA,
  parserProfile: "jsonrepair",
  // The example is fixed and ignores the context passed as exampleInput. It has the shape
  // CAST_SCHEMA demands, and should keep it when either one changes.
  buildExample: () =>
    JSON.stringify({ characters: [{ name: "Name", profileRole: "Role in the story", biography: "Who they are and what they want." }], excludedCharacterNames: [] }),
  validateDomain: castDomainErrors,
  retryPolicy: { maxAttempts: 2, retryUnit: "call" },
};

/**
 * The size and length limits are interpolated from the same constants as the schema, so the
 * instructions cannot drift from what is enforced. The rule on named characters mirrors the check
 * in castDomainErrors.
 */
const SYSTEM_LINES = [
  "You are the foundation architect of a long-form fiction studio. Design the opening cast of a new book.",
  `Contract: ${AGENT_CAST_CONTRACT_ID}.`,
  `Return only one JSON object: {"characters": [{"name": "...", "profileRole": "...", "biography": "..."}], "excludedCharacterNames": ["..."]}.`,
  `Give between 2 and ${MAX_CAST_SIZE} characters: the lead first, then the people who drive the opening conflict. Names are unique and have no line breaks; a role stays under ${MAX_PROFILE_ROLE_LENGTH} characters, a biography under ${MAX_BIOGRAPHY_LENGTH}.`,
  "Keep every character the author already named, with that exact name; list a named character in excludedCharacterNames only when the confirmed fields rule them out.",
  "No Markdown, no commentary, no fields other than these.",
];

/**
 * Sections run from fixed to variable text: the system lines never depend on the input, the
 * language line only on the language, and the request comes last. The opening sections thus stay
 * identical between books in one language.
 */
export function agentCastEnvelope(prompt: string, language: string, intakeCharacters: readonly CharacterProfile[]): PromptEnvelope {
  // JSON shows the names exactly as written, which matters because the reply is compared with them
  // by exact match.
  const named = intakeCharacters.length ? `Characters the author already named:\n${JSON.stringify(intakeCharacters)}` : "The author named no characters yet.";
  return {
    templateId: AGENT_CAST_TEMPLATE_ID,
    templateVersion: AGENT_CAST_TEMPLATE_VERSION,
    agentTarget: FOUNDATION_AGENT_TARGET,
    cacheStrategy: "implicit",
    sections: [
      { id: "agent-cast-system", role: "system", stability: "immutable", content: SYSTEM_LINES.join("\n") },
      { id: "agent-cast-language", role: "system", stability: "task_static", content: `Write names, roles and biographies in ${bookLanguagePromptName(language)}.` },
      { id: "agent-cast-request", role: "user", stability: "volatile", content: `${prompt}\n\n${named}` },
    ],
  };
}

/** Designs the cast for confirmed form fields; a reply that fails the contract twice raises its validation error. */
export async function designAgentCast(input: {
  connection: ModelConnection;
  prompt: string;
  language: string;
  intakeCharacters: readonly CharacterProfile[];
  runId?: string;
  signal?: AbortSignal;
}): Promise<AgentCast> {
  // The required names come from the same list the prompt shows. They are compared with trimmed
  // names, so intake names must arrive trimmed, as the validator and the merge return them.
  const context: AgentCastContext = { language: input.language, requiredNames: input.intakeCharacters.map((profile) => profile.name) };
  const value = await callStructuredWithRetry(input.connection, samplingFor(FOUNDATION_AGENT_TARGET), agentCastEnvelope(input.prompt, input.language, input.intakeCharacters), undefined, {
    structuredOutput: { contract: agentCastContract, exampleInput: context, domainContext: context },
    stageMetadata: { stageId: "create_book.agent_cast", unitKey: "cast" },
    ...(input.runId ? { runId: input.runId } : {}),
    ...(input.signal ? { signal: input.signal } : {}),
  });
  // castDomainErrors only reports errors and discards its trimmed profiles, so these are copies of
  // the values the call returned. An empty exclusion list is dropped, leaving callers with either
  // names or no field.
  return {
    characters: value.characters.map((profile) => ({ ...profile })),
    ...(value.excludedCharacterNames?.length ? { excludedCharacterNames: [...value.excludedCharacterNames] } : {}),
  };
}
