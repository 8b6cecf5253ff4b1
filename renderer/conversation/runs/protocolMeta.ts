// The protocol record of a confirmation or a result: which candidate and decision it belongs
// to, the instruction sources used, the candidates active and the rules in conflict, merged
// from the payload records that may carry them (the first that has each part wins).

import { toDisplayText } from "../display/displayText.js";
import { isRecord, type PlainRecord } from "./runEventRules.js";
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

function parseConflict(entry: unknown): Conflict | undefined {
  if (!isRecord(entry)) return undefined;
  const sourceId = trimmedText(entry.sourceId);
  const message = trimmedText(entry.message);
  if (!sourceId || !message) return undefined;
  const severity = entry.severity === "info" || entry.severity === "warning" || entry.severity === "blocking" ? entry.severity : "warning";
  return { sourceId, message: toDisplayText(message), severity };
}

function firstList<T>(records: readonly PlainRecord[], field: string, parse: (entry: unknown) => T | undefined): T[] {
  for (const record of records) {
    const value = record[field];
    if (!Array.isArray(value)) continue;
    const parsed = value.map(parse).filter((entry): entry is T => entry !== undefined);
    if (parsed.length > 0) return parsed;
  }
  return [];
}

function firstId(records: readonly PlainRecord[], field: string): string | undefined {
  for (const record of records) {
    const value = trimmedText(record[field]);
    if (value) return value;
  }
  return undefined;
}

/** The protocol record of the given payload records, or undefined when they carry none. */
export function buildProtocolMeta(...sources: readonly unknown[]): WorkflowProtocolMeta | undefined {
  const records = sources.filter(isRecord);
  if (records.length === 0) return undefined;
  const meta: WorkflowProtocolMeta = {};
  for (const field of ["candidateId", "decisionId", "correlationId"] as const) {
    const id = firstId(records, field);
    if (id) meta[field] = id;
  }
  const used = firstList(records, "usedInstructionSources", parseSource);
  if (used.length) meta.usedInstructionSources = used;
  const active = firstList(records, "activeCandidates", parseCandidate);
  if (active.length) meta.activeCandidates = active;
  const conflicts = firstList(records, "ruleConflicts", parseConflict);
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
