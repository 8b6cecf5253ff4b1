// The state of an agent conversation folded from its transcript: messages, calls, results,
// confirmations, working-set objects and compactions. A fold takes lines one at a time; a
// reduction is a fresh fold over all lines, so a live session that keeps one fold and applies
// each new line sees exactly what a full reduction of its lines gives.
//
// A projection is frozen through and through: its records, lists and maps may be shared with
// other projections and with the lines they came from. Copy what you mean to change.

import { stableCompare } from "../archive/canonical_json.js";
import { freezeDeep, isSealedRolloutLine, type RolloutLine } from "./rollout_format.js";
import type { ContextCompaction } from "./rollout_payloads.js";
import type { OperationCall, OperationResult } from "./operation_records.js";
import type { ConfirmationRecord, ConfirmationResolution } from "./confirmation_records.js";
import { INACTIVE_OBJECT_STATUSES, type WorkingSetObject } from "./working_set_records.js";
import { userInputText, type UserContent } from "./user_input_content.js";
import { COOPERATIVE_YIELD_MS, COOPERATIVE_YIELD_STEPS, runReplayCooperatively, runToCompletion } from "./cooperative_pass.js";

export const PROJECTION_YIELD_STEPS = COOPERATIVE_YIELD_STEPS;
export const PROJECTION_YIELD_MS = COOPERATIVE_YIELD_MS;
export const DEFAULT_THREAD_ID = "thread-v4";

export interface ProjectedMessage {
  id: string;
  turnId: string;
  role: "user" | "assistant";
  content: UserContent | { kind: "inline_text"; text: string };
  text: string;
  createdAt: string;
  inputSource?: { kind: "queued" | "steering"; runId: string };
  sourceLineId: string;
  sourceSeq: number;
  sourcePayloadHash: string;
}

export type ProjectedConfirmation = ConfirmationRecord & { resolution?: ConfirmationResolution };

export interface RolloutProjection {
  threadId: string;
  uiMessages: ProjectedMessage[];
  objects: Record<string, WorkingSetObject>;
  objectOrder: string[];
  operationCalls: OperationCall[];
  operationResults: OperationResult[];
  confirmations: Record<string, ProjectedConfirmation>;
  pendingConfirmation: ProjectedConfirmation | null;
  positiveWorkingSet: WorkingSetObject[];
  projectionVersion: number;
  compactions: ContextCompaction[];
  operationResultSeqs?: Record<string, number>;
  operationResultTurns?: Record<string, string>;
  messageLineIds?: Record<string, string>;
  messageSeqs?: Record<string, number>;
  messagePayloadHashes: Record<string, string>;
}

/** A fold's own projection: current after every apply, to be read at once and neither kept nor changed. */
export type RolloutProjectionView = { readonly [K in keyof RolloutProjection]: Readonly<RolloutProjection[K]> };

/** Maps keyed by outside text get no prototype, so a key like "__proto__" is an ordinary key. */
function emptyMap<V>(): Record<string, V> {
  return Object.create(null) as Record<string, V>;
}

export function createEmptyProjection(): RolloutProjection {
  return {
    threadId: DEFAULT_THREAD_ID,
    uiMessages: [],
    objects: emptyMap(),
    objectOrder: [],
    operationCalls: [],
    operationResults: [],
    confirmations: emptyMap(),
    pendingConfirmation: null,
    positiveWorkingSet: [],
    projectionVersion: 0,
    compactions: [],
    messagePayloadHashes: emptyMap(),
  };
}

/** The projection's fields in their fixed order, so that equal projections serialise alike. */
function inTableOrder(state: RolloutProjection): RolloutProjection {
  return {
    threadId: state.threadId,
    uiMessages: state.uiMessages,
    objects: state.objects,
    objectOrder: state.objectOrder,
    operationCalls: state.operationCalls,
    operationResults: state.operationResults,
    confirmations: state.confirmations,
    pendingConfirmation: state.pendingConfirmation,
    positiveWorkingSet: state.positiveWorkingSet,
    projectionVersion: state.projectionVersion,
    compactions: state.compactions,
    ...(state.operationResultSeqs ? { operationResultSeqs: state.operationResultSeqs } : {}),
    ...(state.operationResultTurns ? { operationResultTurns: state.operationResultTurns } : {}),
    ...(state.messageLineIds ? { messageLineIds: state.messageLineIds } : {}),
    ...(state.messageSeqs ? { messageSeqs: state.messageSeqs } : {}),
    messagePayloadHashes: state.messagePayloadHashes,
  };
}

/** Confirmations that become stale as soon as they are refreshed. */
const STALE_AT_ONCE: ReadonlySet<string> = new Set(["objects.supersede", "memory.forget", "memory.supersede"]);

function frozen<T>(value: T): T {
  freezeDeep(value);
  return value;
}

/** A line's payload to keep: shared when the line is sealed, else a frozen copy. */
function kept<T>(line: RolloutLine, value: T): T {
  return isSealedRolloutLine(line) ? value : frozen(structuredClone(value));
}

/** Whether `line` may follow `previous` in a fold: by `seq`, then by line id in the pinned order. */
export function isInFoldOrder(previous: RolloutLine, line: RolloutLine): boolean {
  return previous.seq < line.seq || (previous.seq === line.seq && stableCompare(previous.lineId, line.lineId) <= 0);
}

type ListKey = "uiMessages" | "objectOrder" | "operationCalls" | "operationResults" | "compactions";
type MapKey = "objects" | "confirmations" | "messagePayloadHashes" | "operationResultSeqs" | "operationResultTurns" | "messageLineIds" | "messageSeqs";
type MapValue<K extends MapKey> = NonNullable<RolloutProjection[K]>[string];

const SHARED_LISTS: readonly ListKey[] = ["uiMessages", "objectOrder", "operationCalls", "operationResults", "compactions"];
const MAP_KEYS: readonly MapKey[] = ["objects", "confirmations", "messagePayloadHashes", "operationResultSeqs", "operationResultTurns", "messageLineIds", "messageSeqs"];

/**
 * One of the fold's maps, grown in place, with every write to it in order: a snapshot keeps
 * only how many writes there were, and builds its own frozen map from them when it is read.
 * The maps only ever gain or replace entries, so the writes say all there is.
 */
class MapWrites<V> {
  private readonly keys: string[] = [];
  private readonly values: V[] = [];

  constructor(readonly live: Record<string, V>) {}

  set(key: string, value: V): void {
    this.live[key] = value;
    this.keys.push(key);
    this.values.push(value);
  }

  get count(): number {
    return this.keys.length;
  }

  /** The map after the first `count` writes, frozen. */
  asOf(count: number): Record<string, V> {
    const map = emptyMap<V>();
    for (let index = 0; index < count; index += 1) map[this.keys[index] as string] = this.values[index] as V;
    return Object.freeze(map);
  }
}

export class RolloutProjectionFold {
  private readonly state: RolloutProjection = createEmptyProjection();
  private threadFixed: boolean;
  private readonly seenLineIds = new Map<string, string>();
  private readonly seenKeys = new Map<string, string>();
  private readonly distinctLines: boolean;
  private readonly confirmationOrder = new Map<string, number>();
  private readonly pendingIds = new Set<string>();
  // Lists a snapshot handed out are frozen and shared with it; the first change after that
  // works on a copy. Maps are never handed out: a snapshot builds its own from their writes.
  private readonly shared = new Set<ListKey>();
  private readonly writes = new Map<MapKey, MapWrites<unknown>>();
  private lastSnapshot: RolloutProjection | undefined;
  private workingSetDirty = false;
  private pendingDirty = false;
  private lastApplied: RolloutLine | undefined;
  /** How many lines were handed to `apply`, duplicates included. */
  handled = 0;

  /**
   * `threadId`: the thread to report when it is not the first applied line's (a reduction's
   * input order). `distinctLines`: the lines are known to carry distinct line ids and
   * idempotency keys (a reader's accepted lines), so no register of repeats is kept.
   */
  constructor(options: { threadId?: string; distinctLines?: boolean } = {}) {
    this.threadFixed = options.threadId !== undefined;
    this.distinctLines = options.distinctLines === true;
    if (options.threadId !== undefined) this.state.threadId = options.threadId;
  }

  /** The last line handed to `apply`. */
  get lastHandled(): RolloutLine | undefined {
    return this.lastApplied;
  }

  /** Applies one line; lines must come in `seq` order (ties by line id). Conflicting repeats throw. */
  apply(line: RolloutLine): void {
    if (!this.distinctLines) {
      const byLineId = this.seenLineIds.get(line.lineId);
      if (byLineId !== undefined) {
        if (byLineId !== line.payloadHash) throw new Error(`Conflicting rollout line ${line.lineId}`);
        this.noteHandled(line);
        return;
      }
      const byKey = this.seenKeys.get(line.idempotencyKey);
      if (byKey !== undefined) {
        if (byKey !== line.payloadHash) throw new Error(`Conflicting rollout idempotencyKey ${line.idempotencyKey}`);
        this.noteHandled(line);
        return;
      }
    }
    if (this.lastApplied && !isInFoldOrder(this.lastApplied, line)) {
      throw new Error(`rollout_projection_out_of_order ${line.lineId}`);
    }
    this.noteHandled(line);
    this.lastSnapshot = undefined;
    if (!this.threadFixed) {
      this.state.threadId = line.threadId;
      this.threadFixed = true;
    }
    if (!this.distinctLines) {
      this.seenLineIds.set(line.lineId, line.payloadHash);
      this.seenKeys.set(line.idempotencyKey, line.payloadHash);
    }
    this.applyByType(line);
    this.state.projectionVersion = line.seq;
  }

  private noteHandled(line: RolloutLine): void {
    this.handled += 1;
    this.lastApplied = line;
  }

  /** A list of the state to change: a copy of it when a snapshot shares it. */
  private list<K extends ListKey>(key: K): RolloutProjection[K] {
    if (!this.shared.has(key)) return this.state[key];
    this.shared.delete(key);
    const copy = this.state[key].slice() as RolloutProjection[K];
    this.state[key] = copy;
    return copy;
  }

  /** Sets an entry of a map of the state, the map created when missing. */
  private put<K extends MapKey>(key: K, id: string, value: MapValue<K>): void {
    let writes = this.writes.get(key) as MapWrites<MapValue<K>> | undefined;
    if (!writes) {
      const live = (this.state[key] ?? emptyMap()) as Record<string, MapValue<K>>;
      (this.state as unknown as Record<MapKey, Record<string, MapValue<K>>>)[key] = live;
      writes = new MapWrites(live);
      this.writes.set(key, writes as MapWrites<unknown>);
    }
    writes.set(id, value);
  }

  private applyByType(line: RolloutLine): void {
    switch (line.type) {
      case "turn_item": {
        const item = line.payload;
        if (item.kind !== "user_message" && item.kind !== "agent_message") return;
        const content = kept(line, item.content);
        const message: ProjectedMessage = {
          id: item.id,
          turnId: item.turnId,
          role: item.kind === "user_message" ? "user" : "assistant",
          content,
          text: item.kind === "user_message" ? userInputText(item.content) : item.content.text,
          createdAt: item.createdAt,
          ...(item.kind === "user_message" && item.inputSource ? { inputSource: kept(line, item.inputSource) } : {}),
          sourceLineId: line.lineId,
          sourceSeq: line.seq,
          sourcePayloadHash: line.payloadHash,
        };
        this.list("uiMessages").push(Object.freeze(message));
        this.put("messageLineIds", item.id, line.lineId);
        this.put("messageSeqs", item.id, line.seq);
        this.put("messagePayloadHashes", item.id, line.payloadHash);
        return;
      }
      case "operation_call":
        this.list("operationCalls").push(kept(line, line.payload));
        return;
      case "operation_result": {
        const result = kept(line, line.payload);
        this.list("operationResults").push(result);
        this.put("operationResultSeqs", result.operationId, line.seq);
        if (line.turnId !== undefined) this.put("operationResultTurns", result.operationId, line.turnId);
        return;
      }
      case "confirmation_event":
        this.applyConfirmationEvent(line);
        return;
      case "object_event":
        this.applyObjectEvent(line);
        return;
      case "context_compaction":
        this.list("compactions").push(kept(line, line.payload));
        return;
      default:
        return;
    }
  }

  private applyConfirmationEvent(line: RolloutLine & { type: "confirmation_event" }): void {
    const event = line.payload;
    if (event.type === "created") {
      const record: ProjectedConfirmation = isSealedRolloutLine(line) ? event.confirmation : frozen(structuredClone(event.confirmation));
      const id = record.confirmationId;
      if (!this.confirmationOrder.has(id)) this.confirmationOrder.set(id, this.confirmationOrder.size);
      this.put("confirmations", id, record);
      if (record.status === "pending") this.pendingIds.add(id);
      else this.pendingIds.delete(id);
    } else {
      const record = this.state.confirmations[event.confirmationId];
      if (!record) return;
      const resolution: ConfirmationResolution = {
        userMessage: event.resolution.userMessage,
        ...(event.resolution.selectedOptionId !== undefined ? { selectedOptionId: event.resolution.selectedOptionId } : {}),
      };
      this.put("confirmations", event.confirmationId, frozen({ ...record, status: event.status, resolution, updatedAtTurnId: event.turnId }));
      this.pendingIds.delete(event.confirmationId);
    }
    this.refreshPendingConfirmations();
  }

  private applyObjectEvent(line: RolloutLine & { type: "object_event" }): void {
    const event = line.payload;
    switch (event.type) {
      case "recorded":
      case "revised": {
        const object = kept(line, event.object);
        this.put("objects", object.ref, object);
        this.list("objectOrder").push(object.ref);
        break;
      }
      case "status_changed": {
        const known = this.state.objects[event.ref];
        if (!known) return;
        this.put(
          "objects",
          event.ref,
          frozen({
            ...known,
            status: event.status,
            ...(event.selectionPurpose ? { selectionPurpose: event.selectionPurpose } : {}),
            updatedAtTurnId: event.turnId,
          }),
        );
        break;
      }
      default: {
        const known = this.state.objects[event.oldRef];
        if (!known) return;
        this.put("objects", event.oldRef, frozen({ ...known, status: "superseded", updatedAtTurnId: event.turnId }));
        break;
      }
    }
    this.workingSetDirty = true;
    if (this.pendingIds.size > 0) this.refreshPendingConfirmations();
  }

  /** Marks pending confirmations stale when their subjects changed, and all but the newest. */
  private refreshPendingConfirmations(): void {
    const objects = this.state.objects;
    const stale = (id: string) => {
      this.put("confirmations", id, frozen({ ...(this.state.confirmations[id] as ProjectedConfirmation), status: "stale" as const }));
      this.pendingIds.delete(id);
    };
    for (const id of [...this.pendingIds]) {
      const record = this.state.confirmations[id] as ProjectedConfirmation;
      if (STALE_AT_ONCE.has(record.capabilityId)) {
        stale(id);
        continue;
      }
      const changed = record.subjectRefs.some((ref) => {
        const object = objects[ref];
        return !object || object.version !== record.subjectVersions[ref] || INACTIVE_OBJECT_STATUSES.has(object.status);
      });
      if (changed) stale(id);
    }
    if (this.pendingIds.size > 1) {
      const ordered = [...this.pendingIds].sort((a, b) => this.newerFirst(a, b));
      for (const id of ordered.slice(1)) stale(id);
    }
    this.pendingDirty = true;
  }

  private newerFirst(a: string, b: string): number {
    const confirmations = this.state.confirmations;
    const versions = (confirmations[b] as ProjectedConfirmation).createdProjectionVersion - (confirmations[a] as ProjectedConfirmation).createdProjectionVersion;
    return versions || (this.confirmationOrder.get(a) ?? 0) - (this.confirmationOrder.get(b) ?? 0);
  }

  private refreshDerived(): void {
    const state = this.state;
    if (this.workingSetDirty) {
      const positive: WorkingSetObject[] = [];
      for (const ref of state.objectOrder) {
        const object = state.objects[ref];
        if (object && !INACTIVE_OBJECT_STATUSES.has(object.status)) positive.push(object);
      }
      state.positiveWorkingSet = positive;
      this.workingSetDirty = false;
    }
    if (this.pendingDirty) {
      let chosen: string | undefined = [...this.pendingIds][0];
      if (chosen === undefined) {
        for (const id of this.confirmationOrder.keys()) {
          if (state.confirmations[id]?.status !== "stale") continue;
          if (chosen === undefined || this.newerFirst(id, chosen) < 0) chosen = id;
        }
      }
      state.pendingConfirmation = chosen === undefined ? null : (state.confirmations[chosen] ?? null);
      this.pendingDirty = false;
    }
  }

  /** The fold's own projection, brought up to date; see `RolloutProjectionView`. */
  view(): RolloutProjectionView {
    this.refreshDerived();
    return inTableOrder(this.state);
  }

  /**
   * The projection as it stands, frozen through and through: it never changes, and the fold
   * goes on without it. Taking one copies nothing: its lists are shared until the fold changes
   * them, and each of its maps is built from the fold's writes the first time it is read. An
   * unchanged fold gives the same one again.
   */
  snapshot(): RolloutProjection {
    if (this.lastSnapshot) return this.lastSnapshot;
    this.refreshDerived();
    for (const key of SHARED_LISTS) {
      if (!this.shared.has(key)) {
        Object.freeze(this.state[key]);
        this.shared.add(key);
      }
    }
    Object.freeze(this.state.positiveWorkingSet);
    const projection = inTableOrder(this.state);
    for (const key of MAP_KEYS) {
      if (!(key in projection)) continue;
      const writes = this.writes.get(key);
      const count = writes?.count ?? 0;
      let built: Record<string, unknown> | undefined;
      Object.defineProperty(projection, key, {
        enumerable: true,
        get: () => (built ??= writes ? writes.asOf(count) : Object.freeze(emptyMap())),
      });
    }
    this.lastSnapshot = Object.freeze(projection);
    return projection;
  }
}

/** Lines in fold order: the input itself when it already is, else a sorted copy. One step per comparison. */
function* orderedLines(lines: readonly RolloutLine[]): Generator<void, readonly RolloutLine[]> {
  let ordered = true;
  for (let index = 1; index < lines.length; index += 1) {
    if (!isInFoldOrder(lines[index - 1] as RolloutLine, lines[index] as RolloutLine)) {
      ordered = false;
      break;
    }
    yield;
  }
  if (ordered) return lines;
  return [...lines].sort((a, b) => a.seq - b.seq || stableCompare(a.lineId, b.lineId));
}

/** Folds lines (in any order) into a projection, as a resumable computation. */
export function* reduceProjectionSteps(lines: readonly RolloutLine[]): Generator<void, RolloutProjection> {
  const fold = new RolloutProjectionFold(lines.length > 0 ? { threadId: (lines[0] as RolloutLine).threadId } : {});
  for (const line of yield* orderedLines(lines)) {
    fold.apply(line);
    yield;
  }
  return fold.snapshot();
}

/** Keeps no state between calls: every reduction starts from an empty projection. */
export class RolloutProjectionReducer {
  reduceSteps(lines: readonly RolloutLine[]): Generator<void, RolloutProjection> {
    return reduceProjectionSteps(lines);
  }

  reduce(lines: readonly RolloutLine[]): RolloutProjection {
    return runToCompletion(reduceProjectionSteps(lines));
  }

  reduceAsync(lines: readonly RolloutLine[]): Promise<RolloutProjection> {
    return runReplayCooperatively(reduceProjectionSteps(lines));
  }
}

/** A fold kept beside a list of lines the reader handed out, so folding them again starts where it stopped. */
export interface FoldHolder {
  fold?: RolloutProjectionFold;
  busy: boolean;
}

const foldHolders = new WeakMap<readonly RolloutLine[], FoldHolder>();

/** Lets a later `reduceProjectionAsync` of exactly this list reuse the holder's fold. */
export function rememberFoldFor(lines: readonly RolloutLine[], holder: FoldHolder): void {
  foldHolders.set(lines, holder);
}

function* continueFold(holder: FoldHolder, lines: readonly RolloutLine[]): Generator<void, RolloutProjection> {
  let fold = holder.fold;
  const reusable = fold !== undefined && fold.handled <= lines.length && (fold.handled === 0 || lines[fold.handled - 1] === fold.lastHandled);
  // The reader's lines are accepted once each: no line id or idempotency key repeats.
  if (!fold || !reusable) fold = new RolloutProjectionFold({ distinctLines: true, ...(lines.length > 0 ? { threadId: (lines[0] as RolloutLine).threadId } : {}) });
  for (let index = fold.handled; index < lines.length; index += 1) {
    fold.apply(lines[index] as RolloutLine);
    yield;
  }
  holder.fold = fold;
  return fold.snapshot();
}

/**
 * `reduceAsync` of a fresh reducer. Lines the reader handed out fold from where the reader's
 * cache left off; the projection is the same as a full reduction's.
 */
export async function reduceProjectionAsync(lines: readonly RolloutLine[]): Promise<RolloutProjection> {
  const holder = foldHolders.get(lines);
  if (holder && !holder.busy) {
    holder.busy = true;
    try {
      return await runReplayCooperatively(continueFold(holder, lines));
    } catch {
      holder.fold = undefined;
    } finally {
      holder.busy = false;
    }
  }
  return new RolloutProjectionReducer().reduceAsync(lines);
}
