// The project memory read back for one model request or one memory.search: the current index
// entry of every memory that concerns the conversation's book, each memory's lines taken from
// the memory file (reached without following any link, and only while the file is the version
// the entry describes), sorted into the memories in force, the ones to avoid and the debug
// notes, ranked and cut to an optional budget. Nothing here fails its caller but a failing
// index read: any other problem gives no memory or drops a fragment.

import path from "node:path";
import type { AgentMemoryReader as AgentMemoryReaderFace, MemoryArtifactIndexEntry, MemoryContext, MemoryFragment, MemoryReadRequest, MemoryUsage } from "./agent_memory.js";
import type { AgentMemoryStore } from "./agent_memory_store.js";
import { MEMORIES_FOLDER, readArtifactFile, resolveMemoriesFolder, type ArtifactFileRead } from "./project_memory_artifact.js";

const YIELD_EVERY_MS = 8;
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
const SKIPPED_STATUSES: ReadonlySet<string> = new Set(["tombstoned", "polluted", "superseded"]);

/** The reader's own token estimate: words, i.e. runs of non-space characters. */
export function estimateMemoryTokens(text: string): number {
  const trimmed = text.trim();
  return trimmed === "" ? 0 : trimmed.split(/\s+/).length;
}

export function sortMemoryFragments(fragments: readonly MemoryFragment[]): MemoryFragment[] {
  return [...fragments].sort(
    (a, b) =>
      b.priority - a.priority ||
      b.citation.sourceUpdatedAt.localeCompare(a.citation.sourceUpdatedAt) ||
      b.artifactVersion - a.artifactVersion ||
      a.memoryRef.localeCompare(b.memoryRef),
  );
}

/** Takes each fragment that still fits, skipping those that do not; no budget keeps all. */
export function cutFragmentsToBudget(fragments: readonly MemoryFragment[], budget: number | undefined): { kept: MemoryFragment[]; left: number | undefined } {
  if (budget === undefined) return { kept: [...fragments], left: undefined };
  if (budget <= 0) return { kept: [], left: 0 };
  let left = budget;
  const kept: MemoryFragment[] = [];
  for (const fragment of fragments) {
    if (fragment.tokenEstimate > left) continue;
    kept.push(fragment);
    left -= fragment.tokenEstimate;
  }
  return { kept, left: Math.max(0, left) };
}

const emptyContext = (): MemoryContext => ({ positive: [], avoid: [], debug: [] });
const sameListing = (a: readonly MemoryArtifactIndexEntry[], b: readonly MemoryArtifactIndexEntry[]) => JSON.stringify(a) === JSON.stringify(b);
const isInside = (child: string, parent: string) => {
  const relative = path.relative(parent, child);
  return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative);
};

export interface AgentMemoryReaderOptions {
  store: Pick<AgentMemoryStore, "listArtifactIndex" | "recordUsage" | "listUsage">;
  workspaceRoot: string;
  artifactsRoot: string;
  tokenBudget?: number;
  /** The conversation whose records these are: usage ids begin with it, as conversations share one store. */
  threadId?: string;
}

export class AgentMemoryReader implements AgentMemoryReaderFace {
  private usageOrdinal = 0;

  constructor(private readonly options: AgentMemoryReaderOptions) {}

  async readContext(request: MemoryReadRequest): Promise<MemoryContext> {
    const { workspaceRoot, artifactsRoot } = this.options;
    const resolvedArtifacts = path.resolve(artifactsRoot);
    if (resolvedArtifacts !== path.join(path.resolve(workspaceRoot), ".tavoline", "agent-v4", MEMORIES_FOLDER)) return emptyContext();
    let realFolder: string;
    try {
      realFolder = resolveMemoriesFolder(resolvedArtifacts, { create: false });
    } catch {
      return emptyContext();
    }
    const filter = request.bookId !== undefined ? { bookId: request.bookId } : {};
    const listing = this.options.store.listArtifactIndex(filter);
    const files = new Map<string, ArtifactFileRead | null>();
    const context = emptyContext();
    await nextTurn();
    let sliceStart = performance.now();
    for (const entry of listing) {
      if (performance.now() - sliceStart >= YIELD_EVERY_MS) {
        await nextTurn();
        sliceStart = performance.now();
      }
      if (SKIPPED_STATUSES.has(entry.status)) continue;
      const text = this.readArtifactRange(entry, resolvedArtifacts, realFolder, files);
      if (text === "") continue;
      const fragment = fragmentOf(entry, text);
      if (entry.sourceKind === "derived_fact") context.debug.push(fragment);
      else if (entry.status === "positive") context.positive.push(fragment);
      else if (entry.status === "avoid") context.avoid.push(fragment);
      else context.debug.push(fragment);
    }
    // The steps after the reading each get a turn of their own.
    await nextTurn();
    const again = this.options.store.listArtifactIndex(filter);
    await nextTurn();
    if (!sameListing(listing, again)) return emptyContext();
    await nextTurn();
    const positive = cutFragmentsToBudget(sortMemoryFragments(context.positive), this.options.tokenBudget);
    const avoid = cutFragmentsToBudget(sortMemoryFragments(context.avoid), positive.left);
    const debug = cutFragmentsToBudget(sortMemoryFragments(context.debug), avoid.left);
    return { positive: positive.kept, avoid: avoid.kept, debug: debug.kept };
  }

  private readArtifactRange(entry: MemoryArtifactIndexEntry, artifactsRoot: string, realFolder: string, files: Map<string, ArtifactFileRead | null>): string {
    let filePath = path.resolve(entry.artifactPath);
    if (isInside(filePath, artifactsRoot)) filePath = path.join(realFolder, path.relative(artifactsRoot, filePath));
    if (!files.has(filePath)) {
      files.set(filePath, null);
      // Only a file directly in the memories folder is ever written; anything else is not read.
      if (isInside(filePath, realFolder) && path.dirname(filePath) === realFolder) {
        try {
          files.set(filePath, readArtifactFile(realFolder, path.basename(filePath)));
        } catch {
          // Unreadable: its fragments are dropped.
        }
      }
    }
    const file = files.get(filePath);
    if (!file) return "";
    if (/^[0-9a-fA-F]{64}$/.test(entry.artifactHash) && file.hash !== entry.artifactHash.toLowerCase()) return "";
    const start = Math.max(0, entry.contentRange.startLine - 1);
    const end = Math.max(start, entry.contentRange.endLine);
    return file.lines
      .slice(start, end)
      .map((line) => line.trim())
      .filter((line) => line !== "")
      .join("\n");
  }

  /** One usage record per fragment the runtime kept for a request. */
  recordContextInjectedUsage(fragments: readonly MemoryFragment[], requestId: string): void {
    if (fragments.length === 0) return;
    const prefix = this.options.threadId !== undefined ? `${this.options.threadId}:` : "";
    const usages: MemoryUsage[] = fragments.map((fragment) => {
      this.usageOrdinal += 1;
      return {
        usageId: `${prefix}${requestId}:memory-usage-${this.usageOrdinal}`,
        memoryRef: fragment.memoryRef,
        artifactRef: fragment.artifactRef,
        artifactVersion: fragment.artifactVersion,
        usageKind: "context_injected",
        requestId,
        createdAt: new Date(this.usageOrdinal * 1000).toISOString(),
      };
    });
    this.options.store.recordUsage(usages);
  }

  listUsage(): MemoryUsage[] {
    return this.options.store.listUsage();
  }
}

function fragmentOf(entry: MemoryArtifactIndexEntry, text: string): MemoryFragment {
  const memoryVersion = entry.memoryVersion ?? entry.artifactVersion;
  return {
    memoryRef: entry.memoryRef,
    artifactRef: entry.artifactRef,
    artifactVersion: entry.artifactVersion,
    memoryVersion,
    scope: entry.scope,
    ...(entry.bookId !== undefined ? { bookId: entry.bookId } : {}),
    status: entry.status,
    text,
    citation: {
      memoryRef: entry.memoryRef,
      artifactRef: entry.artifactRef,
      artifactVersion: entry.artifactVersion,
      memoryVersion,
      sourceUpdatedAt: entry.sourceUpdatedAt,
      sourceRefs: [...entry.sourceRefs],
      status: entry.status,
    },
    priority: entry.priority ?? 0,
    tokenEstimate: estimateMemoryTokens(text),
  };
}
