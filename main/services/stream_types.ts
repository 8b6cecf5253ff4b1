// Records of the stream service: the run context it carries, its own record of a live run,
// and the requests of its send operations.

import type { RunContext } from "../run_types.js";

/** A pending workspace path: where a run's events are stored and to which they are addressed. */
export type PendingWorkspacePath = Promise<string | null>;

/** A run context as the stream service takes it; conversation commands carry no workflow. */
export type StreamRunContext = Omit<RunContext, "workflow"> & {
  workflow?: string;
  persistenceWorkspacePath?: PendingWorkspacePath;
};

/** The stream service's record of one run, from admission until it retires. */
export interface RunIdentity {
  readonly runId: string;
  /** The admitted context's fields; "run:start" refreshes them. */
  context: StreamRunContext;
  persistenceWorkspacePath: PendingWorkspacePath;
  /** Published its terminal event, or was stopped without a workflow. */
  terminal: boolean;
  stopped: boolean;
  /** The sequence of the stop's "run:abort"; cleared once the run's account of the stop is out. */
  stopSequence?: number;
  retired: boolean;
  /** The task that admitted the run has finished. */
  settled: boolean;
  /** An "action:required" was published and not yet resolved. */
  pendingAction: boolean;
  ownsTask: boolean;
  pendingPersistence: number;
  activeEntries: number;
  tasks: Set<Promise<unknown>>;
  /** Runs admitted with this run as parent, in admission order. */
  children: Map<string, RunIdentity>;
  parent?: RunIdentity;
}

/** What the context storage holds for the current asynchronous call chain. */
export interface RunContextStore {
  context: StreamRunContext;
  identity: RunIdentity;
}

/** How and where the page shows a block of streamed text. */
export interface ChunkPresentation {
  visibility?: string;
  targetSurface?: string;
  title?: string;
  chapterNum?: number;
  chapterTitle?: string;
  bookLanguage?: string;
  structuredPayload?: unknown;
}

export interface ChunkRequest extends ChunkPresentation {
  agent: string;
  chunk: string;
  blockId?: string;
  streamKind?: string;
  mode?: "append" | "replace" | "finalize";
}

export interface ToolCallRequest {
  tool: string;
  toolCallId?: string;
  args?: unknown;
  result?: unknown;
  error?: string;
  label?: string;
  description?: string;
  summary?: string;
  artifacts?: unknown;
  visibility?: string;
}

export interface PendingToolCall {
  toolCallId: string;
  tool: string;
  args?: unknown;
  label?: string;
  description?: string;
  visibility?: string;
  result?: unknown;
}

/** One run's block text waiting to be written to the log. */
export interface ChunkSnapshot extends ChunkPresentation {
  context: StreamRunContext;
  workflow: string;
  blockId: string;
  emittedAt: number;
  fullText: string;
  mode: "replace" | "finalize";
  streamKind: string;
  phase?: string;
}
