// The key record: the text that holds the model profiles' API keys, one "KEY=value" line per
// entry. Parsing, writing, the profile key names, the rules every API key must pass, and the
// keys of earlier versions that are removed whenever the record is written. Failures name
// line numbers only, never a value.

import { CodedError } from "../coded_error.js";

/** Record keys in insertion order. */
export type KeyRecord = Map<string, string>;

const RECORD_KEY = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** The page's stand-in for a stored key; sending it back must never overwrite the key. */
export const MASKED_SECRET = "\u2022".repeat(8);

function fail(code: string): never {
  throw new CodedError(code, code);
}

export function parseKeyRecord(text: string): KeyRecord {
  const record: KeyRecord = new Map();
  const lines = text.split(/\r?\n/);
  lines.forEach((line, index) => {
    const lineNumber = index + 1;
    const trimmed = line.trim();
    if (trimmed === "" || trimmed.startsWith("#")) return;
    const equals = line.indexOf("=");
    if (equals < 0 || line.slice(0, equals).trim() === "") fail(`ENV_RECORD_MALFORMED_LINE_AT:${lineNumber}`);
    const key = line.slice(0, equals).trim();
    if (!RECORD_KEY.test(key)) fail("ENV_KEY_INVALID");
    if (record.has(key)) fail(`ENV_RECORD_DUPLICATE_KEY_AT:${lineNumber}`);
    record.set(key, line.slice(equals + 1));
  });
  return record;
}

export function serializeKeyRecord(record: ReadonlyMap<string, unknown>): string {
  const lines: string[] = [];
  for (const [key, value] of record) {
    if (!RECORD_KEY.test(key)) fail("ENV_KEY_INVALID");
    if (typeof value !== "string") fail("ENV_VALUE_INVALID_TYPE");
    if (/[\r\n]/.test(value)) fail("ENV_VALUE_NEWLINE_FORBIDDEN");
    if (value.includes("\0")) fail("ENV_VALUE_NUL_FORBIDDEN");
    lines.push(`${key}=${value}`);
  }
  return lines.join("\n");
}

/** Checks an API key as a mutation, a model list or a connection test brings it. */
export function validateSecretValue(value: unknown): string {
  if (typeof value !== "string") fail("SECRET_VALUE_INVALID_TYPE");
  if (value === MASKED_SECRET) fail("SECRET_VALUE_MASKED_REJECTED");
  if (value === "") fail("SECRET_VALUE_EMPTY");
  if (value.trim() !== value) fail("SECRET_VALUE_SURROUNDING_WHITESPACE");
  if (/[\r\n]/.test(value)) fail("SECRET_VALUE_NEWLINE_FORBIDDEN");
  if (value.includes("\0")) fail("SECRET_VALUE_NUL_FORBIDDEN");
  return value;
}

const PROFILE_KEY = /^TAVOLINE_MODEL_PROFILE_[0-9A-F]{32}_API_KEY$/;

/** "TAVOLINE_MODEL_PROFILE_<32 hex digits>_API_KEY" of a profile id. */
export function modelProfileSecretKey(profileId: unknown): string {
  const hex = typeof profileId === "string" ? profileId.replace(/-/g, "").toUpperCase() : "";
  if (!/^[0-9A-F]{32}$/.test(hex)) fail("MODEL_PROFILE_ID_INVALID");
  return `TAVOLINE_MODEL_PROFILE_${hex}_API_KEY`;
}

export function isModelProfileSecretKey(key: string): boolean {
  return PROFILE_KEY.test(key);
}

/** Keys of earlier versions, removed from the record at every write. */
export function isLegacyGlobalSecretKey(key: string): boolean {
  return key.startsWith("TAVOLINE_LLM_") || key.startsWith("TAVOLINE_OPENROUTER_") || key === "TAVOLINE_VOLC_THINKING_MODE";
}

const LEGACY_WORKSPACE_KEY = /^TAVOLINE_(?:MODEL_GROUP|AGENT)_[A-Za-z0-9_]+_API_KEY$/;

/** What a workspace's own old key file may hold besides the global legacy keys. */
export function isLegacyWorkspaceSecretKey(key: string): boolean {
  return isLegacyGlobalSecretKey(key) || LEGACY_WORKSPACE_KEY.test(key);
}

/** The record parsed, with every stored profile key checked by the key rules. */
export function readKeyRecordText(text: string | null): KeyRecord {
  if (text === null) return new Map();
  const record = parseKeyRecord(text);
  for (const [key, value] of record) {
    if (isModelProfileSecretKey(key)) validateSecretValue(value);
  }
  return record;
}

export function hasLegacyKeys(record: ReadonlyMap<string, string>, isLegacy: (key: string) => boolean = isLegacyGlobalSecretKey): boolean {
  for (const key of record.keys()) if (isLegacy(key)) return true;
  return false;
}

export function withoutLegacyKeys(record: ReadonlyMap<string, string>, isLegacy: (key: string) => boolean = isLegacyGlobalSecretKey): KeyRecord {
  return new Map([...record].filter(([key]) => !isLegacy(key)));
}
