// The protocol record of a confirmation or a result: which candidate and decision it belongs
// to, the instruction sources used, the candidates active and the rules in conflict, merged
// from the payload records that may carry them (the first that has each part wins).

import { toDisplayText } from "../display/displayText.js";
import { firstTextField, isRecord } from "./runEventRules.js";
import type { WorkflowProtocolMeta } from "./runTypes.js";

const trimmedText = (value: unknown): string | undefined => (typeof value === "string" && value.trim() ? value.trim() : undefined);

type Source = NonNullable<WorkflowProtocolMeta["usedInstructionSources"]>[number];
type Candidate = NonNullable<WorkflowProtocolMeta["activeCandidates"]>[number];
type Conflict = NonNullable<WorkflowProtocolMeta["ruleConflicts"]>[number];

function parseSource(entry: unknown): Source | undefined {
  if (!isRecord(entry)) return undefined;
  const id = trimmedText(entry.id);
  const kind = trimmedText(entry.kind);
  if (!id || !kind) return undefined;
  const source: Source = { id, kind };
  const title = trimmedText(entry.title);
  if (title) source.title = toDisplayText(title);
  const storage = trimmedText(entry.storage);
  if (storage) source.storage = storage;
  return source;
}

function parseCandidate(entry: unknown): Candidate | undefined {
  if (!isRecord(entry)) return undefined;
  const id = trimmedText(entry.id);
  const kind = trimmedText(entry.kind);
  const title = trimmedText(entry.title);
  const status = trimmedText(entry.status);
  const riskLevel = trimmedText(entry.riskLevel);
  if (!id || !kind || !title || !status || !riskLevel) return undefined;
  const candidate: Candidate = { id, kind, title: toDisplayText(title), status, riskLevel };
  const targetWorkflow = trimmedText(entry.targetWorkflow);
  if (targetWorkflow) candidate.targetWorkflow = targetWorkflow;
  if (typeof entry.chapterNumber === "number" && Number.isFinite(entry.chapterNumber)) candidate.chapterNumber = entry.chapterNumber;
  return candidate;
}

/** "info", "warning" or "blocking" as given; anything else "warning". */
export function normalizeRuleSeverity(value: unknown): Conflict["severity"] {
  return value === "info" || value === "warning" || value === "blocking" ? value : "warning";
}

function parseConflict(entry: unknown): Conflict | undefined {
  if (!isRecord(entry)) return undefined;
  const sourceId = trimmedText(entry.sourceId);
  const message = trimmedText(entry.message);
  if (!sourceId || !message) return undefined;
  return { sourceId, message: toDisplayText(message), severity: normalizeRuleSeverity(entry.severity) };
}

function parseList<T>(value: unknown, parse: (entry: unknown) => T | undefined): T[] {
  return Array.isArray(value) ? value.map(parse).filter((entry): entry is T => entry !== undefined) : [];
}

/** Instruction sources with an id and a kind; titles cleaned for display. */
export function parseInstructionSources(value: unknown): Source[] {
  return parseList(value, parseSource);
}

/** Rule conflicts with a source id and a message; messages cleaned, severities normalised. */
export function parseRuleConflicts(value: unknown): Conflict[] {
  return parseList(value, parseConflict);
}

/** Active candidates with an id, kind, title, status and risk level. */
export function parseActiveCandidates(value: unknown): Candidate[] {
  return parseList(value, parseCandidate);
}

function firstList<T>(records: readonly unknown[], field: string, parse: (value: unknown) => T[]): T[] {
  for (const record of records) {
    if (!isRecord(record)) continue;
    const parsed = parse(record[field]);
    if (parsed.length > 0) return parsed;
  }
  return [];
}

/** Over several records in order, the first non-empty list of each kind. */
export const firstInstructionSources = (records: readonly unknown[]): Source[] => firstList(records, "usedInstructionSources", parseInstructionSources);
export const firstRuleConflicts = (records: readonly unknown[]): Conflict[] => firstList(records, "ruleConflicts", parseRuleConflicts);
export const firstActiveCandidates = (records: readonly unknown[]): Candidate[] => firstList(records, "activeCandidates", parseActiveCandidates);

/** The protocol record of the given payload records, or undefined when they carry none. */
export function buildProtocolMeta(...sources: readonly unknown[]): WorkflowProtocolMeta | undefined {
  const records = sources.filter(isRecord);
  if (records.length === 0) return undefined;
  const meta: WorkflowProtocolMeta = {};
  for (const field of ["candidateId", "decisionId", "correlationId"] as const) {
    const id = firstTextField(records, field);
    if (id) meta[field] = id;
  }
  const used = firstInstructionSources(records);
  if (used.length) meta.usedInstructionSources = used;
  const active = firstActiveCandidates(records);
  if (active.length) meta.activeCandidates = active;
  const conflicts = firstRuleConflicts(records);
  if (conflicts.length) meta.ruleConflicts = conflicts;
  return Object.keys(meta).length > 0 ? meta : undefined;
}

/** Protocol records merged in order, the first non-empty value of each field winning. */
export function mergeProtocolMeta(...metas: ReadonlyArray<WorkflowProtocolMeta | undefined>): WorkflowProtocolMeta | undefined {
  const merged: WorkflowProtocolMeta = {};
  for (const meta of metas) {
    if (!meta) continue;
    for (const [field, value] of Object.entries(meta) as Array<[keyof WorkflowProtocolMeta, unknown]>) {
      if (merged[field] !== undefined) continue;
      if (Array.isArray(value) ? value.length > 0 : typeof value === "string" && value !== "") (merged as Record<string, unknown>)[field] = value;
    }
  }
  return Object.keys(merged).length > 0 ? merged : undefined;
}

export const PROTOCOL_META_STORAGE_KEY = "tavoline.showWorkflowProtocolMeta";

function protocolMetaSwitchOn(): boolean {
  try {
    const storage = (globalThis as { localStorage?: { getItem(key: string): string | null } }).localStorage;
    const value = storage?.getItem(PROTOCOL_META_STORAGE_KEY);
    return value === "1" || value === "true";
  } catch {
    return false;
  }
}

/** Whether a protocol record is shown: the local switch is on and the record holds something. */
export function shouldShowProtocolMeta(protocol: WorkflowProtocolMeta | undefined | null): boolean {
  if (!protocol) return false;
  const holdsSomething =
    !!protocol.candidateId || !!protocol.decisionId || !!protocol.correlationId ||
    (protocol.usedInstructionSources?.length ?? 0) > 0 || (protocol.activeCandidates?.length ?? 0) > 0 || (protocol.ruleConflicts?.length ?? 0) > 0;
  return holdsSomething && protocolMetaSwitchOn();
}
