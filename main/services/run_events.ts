// Building blocks of run events: the version-2 envelope, the provenance fields payloads carry,
// and the tables that find a run's workflow and an agent's phase.

import { randomUUID } from "node:crypto";
import type { InstructionSourceRef, RunEvent, RunEventType } from "../run_types.js";
import type { StreamRunContext } from "./stream_types.js";

/**
 * Typed as a set of plain strings, so the check below takes whatever event type text it is given;
 * the match is exact, so "run:start" is not terminal.
 */
export const TERMINAL_EVENT_TYPES: ReadonlySet<string> = new Set(["run:complete", "run:error", "run:abort", "run:timeout"]);

export function isTerminalEventType(eventType: string): boolean {
  return TERMINAL_EVENT_TYPES.has(eventType);
}

/**
 * Planner and writer share "chapter_generate", so an agent's workflow does not tell those two
 * stages apart; `AGENT_PHASES` does.
 */
export const AGENT_WORKFLOWS: Readonly<Record<string, string>> = {
  agent: "agent_dialogue",
  architect: "foundation_initialize",
  planner: "chapter_generate",
  writer: "chapter_generate",
  auditor: "chapter_audit",
  reviser: "chapter_revise",
  "chapter-analyzer": "chapter_memory_replay",
};

/**
 * "agent" has a workflow above but no entry here, so `agentPhase("agent")` gives undefined.
 */
export const AGENT_PHASES: Readonly<Record<string, string>> = {
  architect: "foundation_generating",
  planner: "planning",
  writer: "writing",
  auditor: "auditing",
  reviser: "revising",
  "chapter-analyzer": "memory_replaying",
};

/**
 * Every workflow named as a value is also a key that maps to itself, so a hint that already holds
 * a workflow name resolves unchanged.
 */
export const TASK_TYPE_WORKFLOWS: Readonly<Record<string, string>> = {
  create_book: "foundation_initialize",
  init_book: "foundation_initialize",
  foundation_initialize: "foundation_initialize",
  write_chapter: "chapter_generate",
  chapter_generate: "chapter_generate",
  audit_chapter: "chapter_audit",
  chapter_audit: "chapter_audit",
  revise_chapter: "chapter_revise",
  chapter_revise: "chapter_revise",
  replay_story_state: "chapter_memory_replay",
  chapter_memory_replay: "chapter_memory_replay",
  import_book: "import_book",
  import_book_from_file: "import_book",
  update_writing_rules: "writing_rules_update",
  writing_rules_update: "writing_rules_update",
  rollback_chapter: "chapter_rollback",
  chapter_rollback: "chapter_rollback",
  book_outline_import: "book_outline_import",
};

/**
 * The own-property check keeps inherited names such as "constructor" from returning a function of
 * `Object.prototype`.
 */
function own(table: Readonly<Record<string, string>>, key: unknown): string | undefined {
  return typeof key === "string" && Object.hasOwn(table, key) ? table[key] : undefined;
}

export function agentPhase(agent: unknown): string | undefined {
  return own(AGENT_PHASES, agent);
}

export interface WorkflowHints {
  taskType?: string;
  canonicalTaskType?: string;
  /** An agent name. */
  phase?: string;
}

/** The workflow of a run: the context's, else from the task type, the agent, or the entry point. */
export function resolveStructuredWorkflow(context: Partial<StreamRunContext> | null | undefined, hints: WorkflowHints = {}): string | undefined {
  // A truthiness test, so an empty workflow falls through to the hints.
  if (context?.workflow) return context.workflow;
  // The first table hit wins. With taskType "unknown" and phase "writer", both task lookups miss
  // and the agent table gives "chapter_generate".
  return (
    own(TASK_TYPE_WORKFLOWS, hints.taskType) ??
    own(TASK_TYPE_WORKFLOWS, hints.canonicalTaskType) ??
    own(AGENT_WORKFLOWS, hints.phase) ??
    (context?.entrypoint === "main_agent" ? "agent_dialogue" : undefined)
  );
}

/**
 * The random tail keeps ids distinct when a run id is used again and its numbers repeat. Run ids
 * may hold ":" themselves, so splitting an id from the left is unreliable.
 */
export function newEventId(runId: string, sequence: number, eventType: string): string {
  return `${runId}:${sequence}:${eventType}:${randomUUID()}`;
}

/**
 * Their order here is the order in which they are written to the event, between `sequence` and
 * `payload`.
 */
const ENVELOPE_PROVENANCE = ["correlationId", "turnRunId", "visibleOwnerRunId", "presentationVisibility", "operationId", "workflowRunId"] as const;

export interface EventEnvelopeFields {
  eventType: RunEventType | string;
  workflow: string;
  sequence: number;
  phase?: string;
  /**
   * Taken as given when set, so an event can carry an earlier time than the moment it is built.
   */
  emittedAt?: number;
}

/** A run event in its written field order; optional fields are absent when empty. */
export function buildRunEvent(context: StreamRunContext, fields: EventEnvelopeFields, payload: Record<string, unknown>): RunEvent {
  // Keys are assigned one by one because insertion order becomes the written order; moving an
  // assignment changes the serialized event.
  const event: Record<string, unknown> = {
    schemaVersion: 2,
    eventId: newEventId(context.runId, fields.sequence, fields.eventType),
    eventType: fields.eventType,
    emittedAt: fields.emittedAt ?? Date.now(),
    runId: context.runId,
    bookId: context.bookId ?? null,
  };
  if (context.conversationKey) event.conversationKey = context.conversationKey;
  event.workflow = fields.workflow;
  if (fields.phase) event.phase = fields.phase;
  event.sequence = fields.sequence;
  for (const key of ENVELOPE_PROVENANCE) {
    const value = context[key];
    if (typeof value === "string" && value) event[key] = value;
  }
  event.payload = payload;
  // The cast hides missing fields from the compiler, so a field newly required in `RunEvent` must
  // be added above by hand.
  return event as unknown as RunEvent;
}

/**
 * Sources that differ only in other fields count as the same one. A missing `storage` and a null
 * one give the same key, and JSON quoting keeps neighbouring values from running together.
 */
function sourceKey(source: InstructionSourceRef): string {
  return JSON.stringify([source.kind ?? null, source.id ?? null, source.storage ?? null]);
}

function uniqueSources(sources: readonly InstructionSourceRef[]): InstructionSourceRef[] {
  const seen = new Set<string>();
  const unique: InstructionSourceRef[] = [];
  for (const source of sources) {
    // The list arrives through a cast, so entries that are not objects are skipped here.
    if (!source || typeof source !== "object") continue;
    const key = sourceKey(source);
    if (seen.has(key)) continue;
    seen.add(key);
    unique.push(source);
  }
  return unique;
}

function nonEmptyList(value: unknown): unknown[] | undefined {
  return Array.isArray(value) && value.length > 0 ? value : undefined;
}

/** The writing-rule provenance a payload carries: each field only when set and non-empty. */
export function provenanceFields(context: Partial<StreamRunContext>): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  if (typeof context.candidateId === "string" && context.candidateId) fields.candidateId = context.candidateId;
  if (typeof context.decisionId === "string" && context.decisionId) fields.decisionId = context.decisionId;
  // The first non-empty list is used whole and the two are not merged; the refs count only when no
  // source was selected.
  const sources = (nonEmptyList(context.selectedInstructionSources) ?? nonEmptyList(context.instructionSourceRefs)) as
    | InstructionSourceRef[]
    | undefined;
  if (sources) {
    const unique = uniqueSources(sources);
    if (unique.length > 0) fields.usedInstructionSources = unique;
  }
  const activeCandidates = nonEmptyList(context.activeCandidates);
  if (activeCandidates) fields.activeCandidates = activeCandidates;
  const ruleConflicts = nonEmptyList(context.ruleConflicts);
  if (ruleConflicts) fields.ruleConflicts = ruleConflicts;
  return fields;
}

/**
 * Arrays, dates, errors and other class instances give false, so `runCompletePayload` passes them
 * on without spreading them.
 */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (!value || typeof value !== "object" || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

/** Characters other than ASCII letters, digits, ":", "_" and "-" become "_" in block ids. */
export function sanitizeBlockKey(key: string): string {
  // The "u" flag matches whole code points, so an emoji turns into one "_" rather than two.
  return key.replace(/[^A-Za-z0-9:_-]/gu, "_");
}

/** Queue key of a tool call: its tool and its arguments as JSON. */
export function buildToolQueueKey(call: { tool: string; args?: unknown }): string {
  try {
    // `JSON.stringify` returns undefined for a function, hence the second fallback. Key order
    // counts: {a, b} and {b, a} give different keys.
    return `${call.tool}:${JSON.stringify(call.args ?? null) ?? "null"}`;
  } catch {
    // Cyclic or BigInt arguments throw; such calls of one tool share this key and are matched
    // oldest first.
    return `${call.tool}:__unstringifiable_args__`;
  }
}
