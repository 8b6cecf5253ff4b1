// In-memory stand-ins for the agent's memory store and reader, with the listing and reading
// rules of the real ones, so the memory operations can be tried on any set of memories. The
// SQLite store and the artifact-file reader satisfy the same two interfaces.

import type { AgentMemoryReader, AgentMemoryStore, MemoryArtifactIndexEntry, MemoryContext, MemoryFragment, MemoryReadRequest, MemoryUsage } from "../../../main/agent/agent_memory.js";
import { latestMemoryEntries, memoryVersionOf } from "../../../main/agent/agent_memory.js";
import type { MemoryCapabilityContext } from "../../../main/agent/capabilities/memory_operations.js";

export interface FakeMemorySeed {
  memoryRef: string;
  text: string;
  status?: string;
  artifactVersion?: number;
  memoryVersion?: number;
  scope?: string;
  bookId?: string;
  priority?: number;
  sourceKind?: string;
  sourceUpdatedAt?: string;
}

/**
 * Entries and texts are kept apart, as an index and the files it points to: `add` fills both,
 * `listArtifactIndex` hands out entries only, and the reader looks up the text by ref and artifact
 * version.
 */
export class FakeAgentMemoryStore implements AgentMemoryStore {
  readonly index: MemoryArtifactIndexEntry[] = [];
  readonly usage: MemoryUsage[] = [];
  /** Memory text by "<memoryRef>@<artifactVersion>", what the artifact file would hold. */
  readonly texts = new Map<string, string>();
  /**
   * Counts the calls of `listArtifactIndex`, with or without a filter, so a test can tell how
   * often the index was read.
   */
  listings = 0;

  /**
   * Appends without replacing: a newer version of a memory is a second entry under the same
   * `memoryRef`, and the filtered listing picks between them. Adding the same ref and artifact
   * version twice keeps both entries but only the later text.
   */
  add(seed: FakeMemorySeed): MemoryArtifactIndexEntry {
    const artifactVersion = seed.artifactVersion ?? 1;
    // Lines count from 1, so the third seed gets "op-source-3" and the content range 3 to 3.
    const line = this.index.length + 1;
    const entry: MemoryArtifactIndexEntry = {
      artifactRef: `artifact:project:v${artifactVersion}`,
      artifactKind: "project_memory",
      artifactPath: "/memories/project_memory.md",
      artifactVersion,
      ...(seed.memoryVersion !== undefined ? { memoryVersion: seed.memoryVersion } : {}),
      artifactHash: "0".repeat(64),
      memoryRef: seed.memoryRef,
      scope: seed.scope ?? "project",
      ...(seed.bookId !== undefined ? { bookId: seed.bookId } : {}),
      status: seed.status ?? "positive",
      ...(seed.sourceKind !== undefined ? { sourceKind: seed.sourceKind } : {}),
      sourceRefs: [`op-source-${line}`],
      sourceUpdatedAt: seed.sourceUpdatedAt ?? "2024-05-01T10:00:00.000Z",
      contentRange: { startLine: line, endLine: line },
      ...(seed.priority !== undefined ? { priority: seed.priority } : {}),
      createdAt: "2024-05-01T10:00:00.000Z",
      updatedAt: "2024-05-01T10:00:00.000Z",
    };
    this.index.push(entry);
    this.texts.set(`${seed.memoryRef}@${artifactVersion}`, seed.text);
    return entry;
  }

  /**
   * Without a filter the whole index comes back in the order it was added, old versions included.
   * Any filter, even an empty object, narrows it to the eligible scopes and one entry per memory.
   */
  listArtifactIndex(filter?: { bookId?: string }): MemoryArtifactIndexEntry[] {
    this.listings += 1;
    // The nested array and range are copied as well, so a caller that edits a listed entry leaves
    // the index as it was.
    const copy = (entry: MemoryArtifactIndexEntry): MemoryArtifactIndexEntry => ({ ...entry, sourceRefs: [...entry.sourceRefs], contentRange: { ...entry.contentRange } });
    if (!filter) return this.index.map(copy);
    // Book entries need a matching `bookId`, so a filter without one leaves project and thread
    // entries only. Entries of other scopes are dropped.
    const eligible = this.index.filter((entry) => entry.scope === "project" || entry.scope === "thread" || (entry.scope === "book" && filter.bookId !== undefined && entry.bookId === filter.bookId));
    const current = new Map<string, { entry: MemoryArtifactIndexEntry; order: number }>();
    eligible.forEach((entry, order) => {
      const held = current.get(entry.memoryRef);
      // Memory version decides first, then artifact version, then source time: memory version 2 in
      // artifact 1 beats memory version 1 in artifact 3. On a full tie `>=` lets the entry added
      // last win. Source times compare as strings, which follows time only while they share one
      // ISO format.
      const later =
        !held ||
        memoryVersionOf(entry) > memoryVersionOf(held.entry) ||
        (memoryVersionOf(entry) === memoryVersionOf(held.entry) &&
          (entry.artifactVersion > held.entry.artifactVersion || (entry.artifactVersion === held.entry.artifactVersion && entry.sourceUpdatedAt >= held.entry.sourceUpdatedAt)));
      if (later) current.set(entry.memoryRef, { entry, order });
    });
    // Ordered by artifact version, then by the position of the winning entry among the eligible
    // ones, because a Map keeps a key's first place even after its value is replaced.
    return [...current.values()].sort((a, b) => a.entry.artifactVersion - b.entry.artifactVersion || a.order - b.order).map(({ entry }) => copy(entry));
  }

  /**
   * Writing a `usageId` again replaces the held record in its place, so repeating a write does not
   * add a second one.
   */
  recordUsage(usages: readonly MemoryUsage[]): void {
    for (const usage of usages) {
      const at = this.usage.findIndex((held) => held.usageId === usage.usageId);
      if (at >= 0) this.usage[at] = { ...usage };
      else this.usage.push({ ...usage });
    }
  }

  listUsage(): MemoryUsage[] {
    return [...this.usage].sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : a.usageId < b.usageId ? -1 : a.usageId > b.usageId ? 1 : 0));
  }
}

const SKIPPED: ReadonlySet<string> = new Set(["tombstoned", "polluted", "superseded"]);

/**
 * Blank lines and outer spaces go, so a text of whitespace alone becomes "" and the reader leaves
 * it out. The token estimate is a plain word count: "one two" above "three" gives 3.
 */
function fragmentOf(entry: MemoryArtifactIndexEntry, text: string): MemoryFragment {
  const trimmed = text
    .split(/\r?\n/u)
    .map((line) => line.trim())
    .filter((line) => line !== "")
    .join("\n");
  return {
    memoryRef: entry.memoryRef,
    artifactRef: entry.artifactRef,
    artifactVersion: entry.artifactVersion,
    memoryVersion: memoryVersionOf(entry),
    scope: entry.scope,
    ...(entry.bookId !== undefined ? { bookId: entry.bookId } : {}),
    status: entry.status,
    text: trimmed,
    citation: {
      memoryRef: entry.memoryRef,
      artifactRef: entry.artifactRef,
      artifactVersion: entry.artifactVersion,
      memoryVersion: memoryVersionOf(entry),
      sourceUpdatedAt: entry.sourceUpdatedAt,
      sourceRefs: [...entry.sourceRefs],
      status: entry.status,
    },
    priority: entry.priority ?? 0,
    tokenEstimate: trimmed === "" ? 0 : trimmed.split(/\s+/u).length,
  };
}

/**
 * Highest priority first, then newest source, then higher artifact version. The ref comes last, so
 * that different memories keep a fixed order. A difference of 0 falls through to the next
 * comparison.
 */
const byRank = (a: MemoryFragment, b: MemoryFragment) =>
  b.priority - a.priority ||
  b.citation.sourceUpdatedAt.localeCompare(a.citation.sourceUpdatedAt) ||
  b.artifactVersion - a.artifactVersion ||
  a.memoryRef.localeCompare(b.memoryRef);

/** Reads the store's current entries of the book into the three lists, as the real reader does without a budget. */
export class FakeAgentMemoryReader implements AgentMemoryReader {
  readonly requests: MemoryReadRequest[] = [];

  constructor(private readonly store: FakeAgentMemoryStore) {}

  async readContext(request: MemoryReadRequest): Promise<MemoryContext> {
    this.requests.push({ ...request });
    const context: MemoryContext = { positive: [], avoid: [], debug: [] };
    // A filter is passed even when the request names no book, so the store answers current entries
    // and not its full history.
    for (const entry of this.store.listArtifactIndex({ ...(request.bookId !== undefined ? { bookId: request.bookId } : {}) })) {
      // The status is checked after the store chose the current entry, so a tombstoned latest
      // version also hides the older positive one.
      if (SKIPPED.has(entry.status)) continue;
      const fragment = fragmentOf(entry, this.store.texts.get(`${entry.memoryRef}@${entry.artifactVersion}`) ?? "");
      if (fragment.text === "") continue;
      // The source kind is tested before the status, so a derived fact goes to `debug` even when
      // it is positive.
      if (entry.sourceKind === "derived_fact") context.debug.push(fragment);
      else if (entry.status === "positive") context.positive.push(fragment);
      else if (entry.status === "avoid") context.avoid.push(fragment);
      else context.debug.push(fragment);
    }
    context.positive.sort(byRank);
    context.avoid.sort(byRank);
    context.debug.sort(byRank);
    return context;
  }
}

/** The usage records a session writes for a memory operation's result, in the store's own form. */
export function operationUsageRecorder(store: AgentMemoryStore, turnOrdinal = 1) {
  // Both returned methods are the same function, so they share this count.
  let operationOrdinal = 0;
  const record = (operationId: string, memories: ReadonlyArray<{ memoryRef: string; artifactRef: string; artifactVersion: number }>) => {
    operationOrdinal += 1;
    // The times are built from the ordinals to be repeatable: in turn 1, the second memory of the
    // first operation gets 1000 + 1 + 1 = 1002 ms after the epoch. The usage id holds operation,
    // memory and version, so recording the same result again overwrites its records.
    store.recordUsage(
      memories.map((memory, index) => ({
        usageId: `operation:${operationId}:operation-result:${memory.memoryRef}:v${memory.artifactVersion}`,
        memoryRef: memory.memoryRef,
        artifactRef: memory.artifactRef,
        artifactVersion: memory.artifactVersion,
        usageKind: "operation_result" as const,
        requestId: `operation:${operationId}`,
        createdAt: new Date(turnOrdinal * 1000 + operationOrdinal + index).toISOString(),
      })),
    );
  };
  return { recordMemoryOperationResultUsage: record, recordMemoryOperationEntryUsage: record };
}

/** A memory context over the fake store and reader; fields given replace the defaults. */
export function fakeMemoryContext(store: FakeAgentMemoryStore, overrides: Partial<MemoryCapabilityContext> = {}): MemoryCapabilityContext {
  // Overrides are spread last and replace single fields. The default reader and usage recorders
  // stay bound to the `store` argument, so a test that overrides `memoryStore` must override them
  // too if they are to follow it.
  return {
    memoryReader: new FakeAgentMemoryReader(store),
    memoryStore: store,
    threadId: "thread-1",
    bookTargetContext: () => ({ bookId: "b1", availableChapters: [1, 2, 3, 4, 5, 6, 7, 8] }) as never,
    turnRunId: "agent-v4:thread-1:turn-1",
    // Evaluated at each call, so memories added after the context was made are taken into account.
    latestMemoryEntries: () => latestMemoryEntries(store),
    ...operationUsageRecorder(store),
    ...overrides,
  };
}
