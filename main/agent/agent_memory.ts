// What the agent's operations use of the project memory: the index entries of the memory
// store, the fragments its reader builds for a request, and the usage records both keep. The
// store (one SQLite file per workspace) and the reader are the session's; the operations see
// only these two narrow faces of them.

export type MemoryEntryStatus = "positive" | "avoid" | "debug" | "tombstoned" | "superseded" | "polluted";
export type MemoryEntryScope = "project" | "thread" | "book";

/** One memory at one version of the project-memory artifact. */
export interface MemoryArtifactIndexEntry {
  artifactRef: string;
  artifactKind: string;
  artifactPath: string;
  artifactVersion: number;
  /** Absent on rows written before memories had their own versions: the artifact version stands in. */
  memoryVersion?: number;
  artifactHash: string;
  memoryRef: string;
  scope: MemoryEntryScope | string;
  bookId?: string;
  status: MemoryEntryStatus | string;
  supersededBy?: string;
  sourceKind?: string;
  sourceRefs: string[];
  sourceUpdatedAt: string;
  contentRange: { startLine: number; endLine: number };
  priority?: number;
  createdAt: string;
  updatedAt: string;
}

export interface MemoryCitation {
  memoryRef: string;
  artifactRef: string;
  artifactVersion: number;
  memoryVersion: number;
  sourceUpdatedAt: string;
  sourceRefs: string[];
  status: string;
}

export interface MemoryFragment {
  memoryRef: string;
  artifactRef: string;
  artifactVersion: number;
  memoryVersion: number;
  scope: string;
  bookId?: string;
  status: string;
  text: string;
  citation: MemoryCitation;
  priority: number;
  tokenEstimate: number;
}

export interface MemoryContext {
  positive: MemoryFragment[];
  avoid: MemoryFragment[];
  debug: MemoryFragment[];
}

export interface MemoryUsage {
  usageId: string;
  memoryRef: string;
  artifactRef: string;
  artifactVersion: number;
  usageKind: "context_injected" | "operation_result";
  requestId: string;
  createdAt: string;
}

export interface MemoryReadRequest {
  threadId: string;
  requestId: string;
  bookId?: string;
}

/** The reader's face the operations use. */
export interface AgentMemoryReader {
  readContext(request: MemoryReadRequest): Promise<MemoryContext>;
}

/** The store's face the operations and the session's usage records use. Synchronous, as the store is. */
export interface AgentMemoryStore {
  listArtifactIndex(filter?: { bookId?: string }): MemoryArtifactIndexEntry[];
  recordUsage(usages: readonly MemoryUsage[]): void;
  listUsage(): MemoryUsage[];
}

/** The version a memory stands at: its own when recorded, else the artifact's. */
export function memoryVersionOf(entry: Pick<MemoryArtifactIndexEntry, "memoryVersion" | "artifactVersion">): number {
  return typeof entry.memoryVersion === "number" ? entry.memoryVersion : entry.artifactVersion;
}

/** For each memory ref the entry of the highest artifact version, the first seen winning a tie; nothing without a store. */
export function latestMemoryEntries(store: Pick<AgentMemoryStore, "listArtifactIndex"> | undefined): MemoryArtifactIndexEntry[] {
  if (!store) return [];
  const latest = new Map<string, MemoryArtifactIndexEntry>();
  for (const entry of store.listArtifactIndex()) {
    const held = latest.get(entry.memoryRef);
    if (!held || entry.artifactVersion > held.artifactVersion) latest.set(entry.memoryRef, entry);
  }
  return [...latest.values()];
}
