// How the agent's memory operations change the project memory: a completed memory.update,
// memory.forget or memory.supersede result becomes a lifecycle event, recorded as a
// memory_event line of the conversation's transcript and applied to the memory state the next
// version of the memory file is written from. The events in the transcripts are what every
// version of the file is later proven from.

import { CodedError } from "../coded_error.js";
import type { MemoryEvent } from "./rollout_payloads.js";
import type { RolloutLine } from "./rollout_format.js";
import { isRecord } from "./rollout_values.js";

export type MemoryStateStatus = "positive" | "avoid" | "debug" | "tombstoned" | "superseded" | "polluted";

export const TERMINAL_MEMORY_STATUSES: ReadonlySet<string> = new Set(["tombstoned", "superseded", "polluted"]);

/** One memory of the consolidated state. */
export interface ProjectMemoryState {
  memoryRef: string;
  memoryVersion: number;
  text: string;
  status: MemoryStateStatus | string;
  sourceRefs: string[];
  sourceUpdatedAt: string;
  priority: number;
  supersededBy?: string;
}

export type MemoryStates = Map<string, ProjectMemoryState>;

/** A derived event with where it goes in the transcript. */
export interface DerivedLifecycleEvent {
  event: MemoryEvent;
  turnId?: string;
  idempotencyKey: string;
  operationId: string;
}

/** What consolidation reads and writes of a conversation's memory events. */
export interface LifecycleEventWriter {
  listMemoryEvents(): MemoryEvent[];
  hasLifecycleEventForOperation(operationId: string): boolean;
  appendMemoryEvent(event: MemoryEvent, input: { turnId?: string; idempotencyKey: string }): void;
}

/** The part of a transcript recorder the lifecycle writer uses. */
export interface LifecycleRecorder {
  getLines(): readonly RolloutLine[];
  append(type: "memory_event", payload: MemoryEvent, meta: { turnId?: string; idempotencyKey?: string }): unknown;
}

const isTerminal = (status: string) => TERMINAL_MEMORY_STATUSES.has(status);
const sameList = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((item, index) => item === b[index]);

/** Lines split at line ends, each trimmed, empty ones dropped, joined with line feeds. */
export function normalizeMemoryText(text: string): string {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "")
    .join("\n");
}

export function lifecycleIdempotencyKey(event: MemoryEvent, operationId: string): string {
  switch (event.type) {
    case "memory_updated":
      return `memory:updated:${event.memoryRef}:op:${operationId}`;
    case "memory_tombstoned":
      return `memory:tombstoned:${event.memoryRef}:op:${operationId}`;
    case "memory_superseded":
      return `memory:superseded:${event.oldRef}:${event.newRef}:op:${operationId}`;
    default:
      return `memory:lifecycle:${operationId}`;
  }
}

export function memoryWrittenIdempotencyKey(memoryRef: string, outputHash: string): string {
  return `memory:written:${memoryRef}:v1:${outputHash}`;
}

const isPositiveInteger = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value) && value > 0;
const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);

/** The event one operation result stands for, or nothing; `timestamp` is its result line's. */
export function lifecycleEventFromOperationResult(result: unknown, timestamp: string): MemoryEvent | undefined {
  if (!isRecord(result) || !isRecord(result.result)) return undefined;
  const body = result.result;
  if (body.kind !== "memory_result") return undefined;
  const operationId = text(result.operationId);
  if (!operationId) return undefined;
  const refs = Array.isArray(body.memoryRefs) ? body.memoryRefs.filter((ref): ref is string => typeof ref === "string") : [];
  const output = isRecord(body.output) ? body.output : {};
  const sourceRefs = [operationId];
  switch (body.operation) {
    case "update": {
      const memoryRef = refs[0];
      const patchText = text(output.rawMemory)?.trim() ?? "";
      if (!memoryRef || patchText === "" || !isPositiveInteger(output.fromVersion) || !isPositiveInteger(output.toVersion)) return undefined;
      return { type: "memory_updated", memoryRef, fromVersion: output.fromVersion, toVersion: output.toVersion, sourceRefs, patch: { rawMemory: patchText }, createdAt: timestamp };
    }
    case "forget": {
      const memoryRef = refs[0];
      const tombstoneRef = text(output.tombstoneRef);
      const scope = text(output.scope);
      const reason = text(output.reason);
      if (!memoryRef || !tombstoneRef || !scope || !reason) return undefined;
      return { type: "memory_tombstoned", memoryRef, tombstoneRef, scope: scope as never, reason, sourceRefs, createdAt: timestamp };
    }
    case "supersede": {
      const [oldRef, newRef] = refs;
      const reason = text(output.reason);
      if (!oldRef || !newRef || !reason) return undefined;
      return { type: "memory_superseded", oldRef, newRef, reason, sourceRefs, createdAt: timestamp };
    }
    default:
      return undefined;
  }
}

/** Marks a memory terminal; true when the map changed. */
export function markMemoryTerminal(states: MemoryStates, memoryRef: string, change: { status: string; sourceRefs: readonly string[]; at: string; supersededBy?: string }): boolean {
  const state = states.get(memoryRef);
  const replacement = change.status === "superseded" ? change.supersededBy : undefined;
  if (!state) {
    states.set(memoryRef, {
      memoryRef,
      memoryVersion: 1,
      text: "",
      status: change.status,
      sourceRefs: [...change.sourceRefs],
      sourceUpdatedAt: change.at,
      priority: 0,
      ...(replacement !== undefined ? { supersededBy: replacement } : {}),
    });
    return true;
  }
  if (state.status === change.status && (state.sourceRefs.every((ref) => change.sourceRefs.includes(ref)) || (state.sourceUpdatedAt === change.at && state.supersededBy === replacement))) return false;
  const next: ProjectMemoryState = {
    memoryRef,
    memoryVersion: state.memoryVersion + 1,
    text: "",
    status: change.status,
    sourceRefs: [...change.sourceRefs],
    sourceUpdatedAt: change.at,
    priority: state.priority,
    ...(replacement !== undefined ? { supersededBy: replacement } : {}),
  };
  states.set(memoryRef, next);
  return true;
}

export function staleMemoryUpdateCode(memoryRef: string, from: number, current: number, to: number): string {
  return `stale_memory_update:${memoryRef}:from:${from}:current:${current}:to:${to}`;
}

/** Applies one event to the map; true when it changed it. Fails with the update's coded reasons. */
export function applyMemoryLifecycleEvent(states: MemoryStates, event: MemoryEvent): boolean {
  switch (event.type) {
    case "memory_written":
      return false;
    case "memory_tombstoned":
      return markMemoryTerminal(states, event.memoryRef, { status: "tombstoned", sourceRefs: event.sourceRefs, at: event.createdAt });
    case "memory_superseded":
      return markMemoryTerminal(states, event.oldRef, { status: "superseded", sourceRefs: event.sourceRefs, at: event.createdAt, supersededBy: event.newRef });
    case "memory_polluted": {
      let changed = false;
      for (const ref of event.affectedMemoryRefs) changed = markMemoryTerminal(states, ref, { status: "polluted", sourceRefs: [event.sourceRef], at: event.createdAt }) || changed;
      return changed;
    }
    case "memory_updated": {
      const state = states.get(event.memoryRef);
      if (!state) throw new CodedError("memory_update_ref_not_found", `memory_update_ref_not_found:${event.memoryRef}`);
      if (isTerminal(state.status)) throw new CodedError("memory_update_terminal_ref", `memory_update_terminal_ref:${event.memoryRef}:${state.status}`);
      const patch = (event.patch.rawMemory ?? "").trim();
      const consecutive = event.toVersion === event.fromVersion + 1;
      if (
        consecutive &&
        state.memoryVersion === event.toVersion &&
        state.sourceUpdatedAt === event.createdAt &&
        sameList(state.sourceRefs, event.sourceRefs) &&
        (patch === "" || normalizeMemoryText(patch) === normalizeMemoryText(state.text))
      ) {
        return false;
      }
      if (!consecutive || state.memoryVersion !== event.fromVersion) {
        throw new CodedError("stale_memory_update", staleMemoryUpdateCode(event.memoryRef, event.fromVersion, state.memoryVersion, event.toVersion));
      }
      states.set(event.memoryRef, { ...state, memoryVersion: event.toVersion, text: patch === "" ? state.text : patch, sourceRefs: [...event.sourceRefs], sourceUpdatedAt: event.createdAt });
      return true;
    }
  }
}

/** The failures of applying an event that one bad result causes, as opposed to a damaged file. */
const UNAPPLIABLE_CODES: ReadonlySet<string> = new Set(["stale_memory_update", "memory_update_ref_not_found", "memory_update_terminal_ref"]);

export interface SkippedLifecycleResult {
  code: string;
  operationId: string;
  memoryRef: string;
}

export function copyStates(states: MemoryStates): MemoryStates {
  const copy: MemoryStates = new Map();
  for (const [ref, state] of states) copy.set(ref, { ...state, sourceRefs: [...state.sourceRefs] });
  return copy;
}

interface CompletedMemoryResult {
  line: RolloutLine;
  operationId: string;
  event: MemoryEvent;
}

function completedMemoryResults(lines: readonly RolloutLine[]): CompletedMemoryResult[] {
  const found: CompletedMemoryResult[] = [];
  for (const line of lines) {
    if (line.type !== "operation_result" || line.payload.status !== "completed") continue;
    const event = lifecycleEventFromOperationResult(line.payload, line.timestamp);
    if (event) found.push({ line, operationId: line.payload.operationId, event });
  }
  return found;
}

const memoryRefOfEvent = (event: MemoryEvent): string =>
  event.type === "memory_superseded" ? event.oldRef : event.type === "memory_polluted" ? (event.affectedMemoryRefs[0] ?? event.sourceRef) : event.memoryRef;

/**
 * The events still missing for the conversation's completed memory results, validated against
 * a copy of `states` (left unchanged). A result whose event cannot be applied (a stale
 * version, an unknown or ended memory) is skipped and reported, so that one bad result never
 * holds back the rest; the transcript keeps the result, nothing is appended for it.
 */
export function deriveLifecycleEventsFromResults(
  lines: readonly RolloutLine[],
  writer: Pick<LifecycleEventWriter, "hasLifecycleEventForOperation">,
  states: MemoryStates,
  onSkipped?: (skipped: SkippedLifecycleResult) => void,
): DerivedLifecycleEvent[] {
  const working = copyStates(states);
  const derived: DerivedLifecycleEvent[] = [];
  for (const found of completedMemoryResults(lines)) {
    if (writer.hasLifecycleEventForOperation(found.operationId)) continue;
    try {
      applyMemoryLifecycleEvent(working, found.event);
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (typeof code === "string" && UNAPPLIABLE_CODES.has(code)) {
        onSkipped?.({ code: (error as Error).message, operationId: found.operationId, memoryRef: memoryRefOfEvent(found.event) });
        continue;
      }
      throw error;
    }
    derived.push({ event: found.event, ...(found.line.turnId !== undefined ? { turnId: found.line.turnId } : {}), idempotencyKey: lifecycleIdempotencyKey(found.event, found.operationId), operationId: found.operationId });
  }
  return derived;
}

/** Whether some completed memory result of the conversation has no event yet. */
export function hasUnconsolidatedLifecycleResults(lines: readonly RolloutLine[], writer: Pick<LifecycleEventWriter, "hasLifecycleEventForOperation">): boolean {
  return completedMemoryResults(lines).some((found) => !writer.hasLifecycleEventForOperation(found.operationId));
}

/** The memory_event payloads of a list of lines, in order. */
export function memoryEventsOf(lines: readonly RolloutLine[]): MemoryEvent[] {
  const events: MemoryEvent[] = [];
  for (const line of lines) if (line.type === "memory_event") events.push(line.payload);
  return events;
}

/** The lifecycle writer over a conversation's transcript recorder; reads the lines once and follows its own appends. */
export function rolloutLifecycleEventWriter(recorder: LifecycleRecorder): LifecycleEventWriter {
  const events = memoryEventsOf(recorder.getLines());
  const operations = new Set<string>();
  const note = (event: MemoryEvent) => {
    if ("sourceRefs" in event) for (const ref of event.sourceRefs) operations.add(ref);
  };
  events.forEach(note);
  return {
    listMemoryEvents: () => [...events],
    hasLifecycleEventForOperation: (operationId) => operations.has(operationId),
    appendMemoryEvent: (event, input) => {
      recorder.append("memory_event", event, { ...(input.turnId !== undefined ? { turnId: input.turnId } : {}), idempotencyKey: input.idempotencyKey });
      events.push(event);
      note(event);
    },
  };
}
