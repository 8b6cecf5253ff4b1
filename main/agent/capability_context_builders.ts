// Builds the context each capability family's handler gets for one call, from what the session
// holds: one fresh context per call, so a handler sees only what its family may use.
// Handlers read the projection at once and never keep it, so they get the fold's live view:
// a snapshot taken between appends would make the next append copy the fold's tables.

import { latestMemoryEntries, type MemoryArtifactIndexEntry } from "./agent_memory.js";
import type { CanonicalAgentSession } from "./agent_session.js";
import type { ArchiveCapabilityContext } from "./capabilities/archive_operations.js";
import type { ArtifactCapabilityContext } from "./capabilities/artifact_operations.js";
import type { BookCapabilityContext } from "./capabilities/book_operations.js";
import type { ConversationCapabilityContext } from "./capabilities/conversation_operations.js";
import type { ConfirmationAwareRecorderSink } from "./capabilities/handlers.js";
import type { MemoryCapabilityContext } from "./capabilities/memory_operations.js";
import type { ObjectsCapabilityContext } from "./capabilities/objects_operations.js";
import type { WritingCapabilityContext } from "./capabilities/writing_context.js";
import { NO_ACTIVE_TURN, type ArtifactReadCache } from "./capability_contexts.js";
import type { RolloutProjectionView } from "./rollout_projection.js";

/** What the builders read of the session beyond its public face. */
export interface SessionContextParts {
  /**
   * Builders read adapters, options and turn ids from it when they run, so a context reflects the
   * session as it stood at the start of the call, except where it holds a function.
   */
  session: CanonicalAgentSession;
  /**
   * A function, so that each getProjection call asks for the view again and a handler sees what
   * was appended during its own run.
   */
  view: () => RolloutProjectionView;
  /**
   * Called once per context, while the context is built; the handler keeps that one sink for the
   * whole call.
   */
  recorder: () => ConfirmationAwareRecorderSink;
  /**
   * Has to outlive the single contexts: the builder wraps the read anew for each call, and only a
   * shared cache lets a second call of the same turn find the first one's result.
   */
  artifactCache: ArtifactReadCache;
  /**
   * Asked again at each artifact read, since the cache key holds the book and a read that names
   * another book bypasses the cache.
   */
  bookId: () => string | undefined;
}

export function buildConversationCapabilityContext(parts: SessionContextParts): ConversationCapabilityContext {
  const { session } = parts;
  return {
    // Takes two arguments only, so a conversation handler cannot set a message id; the book
    // context passes one through.
    appendAgentMessage: (turnId, text) => session.appendAgentMessage(turnId, text),
    recorder: parts.recorder(),
    getProjection: () => parts.view(),
    threadId: session.threadId,
  };
}

/**
 * Holds no way to append an agent message: what an objects handler has to tell goes through the
 * recorder.
 */
export function buildObjectsCapabilityContext(parts: SessionContextParts): ObjectsCapabilityContext {
  const { session } = parts;
  return { recorder: parts.recorder(), getProjection: () => parts.view(), threadId: session.threadId };
}

/**
 * Adapters, target and run id are spread in only when the session has them, so a handler finds the
 * key missing, not present with undefined. completedCreateBookWorkflowKeys is passed on as the
 * session holds it, without a copy made here.
 */
export function buildBookCapabilityContext(parts: SessionContextParts): BookCapabilityContext {
  const { session } = parts;
  // Taken once while the context is built, with product truth left in; the writing, archive and
  // memory contexts ask for the target without it. The archive and memory contexts also ask afresh
  // on each use.
  const target = session.copyBookTargetContext();
  return {
    recorder: parts.recorder(),
    appendAgentMessage: (turnId, text, messageId) => session.appendAgentMessage(turnId, text, messageId),
    getProjection: () => parts.view(),
    ...(session.createBookWorkflowAdapter ? { createBookWorkflowAdapter: session.createBookWorkflowAdapter } : {}),
    ...(session.archiveWorkflowAdapter ? { archiveWorkflowAdapter: session.archiveWorkflowAdapter } : {}),
    ...(target ? { bookTargetContext: target as never } : {}),
    threadId: session.threadId,
    sessionMode: session.sessionMode,
    ...(session.activeTurnRunId ? { activeTurnRunId: session.activeTurnRunId } : {}),
    completedCreateBookWorkflowKeys: session.completedCreateBookWorkflowKeys,
  };
}

/**
 * The run id goes out under two names, turnRunId and activeTurnRunId, both from the same session
 * field. They are set or left out together.
 */
export function buildWritingCapabilityContext(parts: SessionContextParts): WritingCapabilityContext & { activeTurnRunId?: string; appendAgentMessage: (turnId: string, text: string) => void } {
  const { session } = parts;
  const target = session.copyBookTargetContext({ withoutProductTruth: true });
  // Undefined when no user input is current; currentUserMessageId is then left out of the context.
  const messageId = session.currentUserInput()?.messageId;
  return {
    ...(messageId ? { currentUserMessageId: messageId } : {}),
    ...(session.writingWorkflowAdapter ? { writingWorkflowAdapter: session.writingWorkflowAdapter } : {}),
    ...(target ? { bookTargetContext: target as never } : {}),
    completedWritingWorkflowKeys: session.completedWritingWorkflowKeys,
    threadId: session.threadId,
    appendAgentMessage: (turnId, text) => session.appendAgentMessage(turnId, text),
    getProjection: () => parts.view(),
    ...(session.activeTurnRunId ? { turnRunId: session.activeTurnRunId, activeTurnRunId: session.activeTurnRunId } : {}),
    recorder: parts.recorder(),
    ...(session.options.readWritingPreflightReadiness ? { readWritingPreflightReadiness: session.options.readWritingPreflightReadiness } : {}),
  };
}

export function buildArchiveCapabilityContext(parts: SessionContextParts): ArchiveCapabilityContext & { currentUserInputText: () => string | undefined } {
  const { session } = parts;
  return {
    ...(session.archiveWorkflowAdapter ? { archiveWorkflowAdapter: session.archiveWorkflowAdapter } : {}),
    // A function, unlike the writing context's ready value: the target is copied when the handler
    // asks, so it includes changes made earlier in the same call. It may return undefined, which
    // the cast to never hides from the type checker.
    bookTargetContext: () => session.copyBookTargetContext({ withoutProductTruth: true }) as never,
    ...(session.activeTurnRunId ? { turnRunId: session.activeTurnRunId } : {}),
    threadId: session.threadId,
    getProjection: () => parts.view(),
    recorder: parts.recorder(),
    // Looked up when called, not when the context is built.
    currentUserInputText: () => {
      const content = session.currentUserInput()?.content;
      // Only inline text has its words at hand. Any other kind of content, or no current input,
      // gives undefined, which a handler can tell from an empty message.
      return content?.kind === "inline_text" ? content.text : undefined;
    },
  };
}

/**
 * Reader, store and replay adapter are independent of each other, and each is left out when not
 * configured. A handler has to test for the one it needs before using it.
 */
export function buildMemoryCapabilityContext(parts: SessionContextParts): MemoryCapabilityContext & { getProjection: () => RolloutProjectionView; recorder: ConfirmationAwareRecorderSink } {
  const { session } = parts;
  return {
    ...(session.options.memoryReader ? { memoryReader: session.options.memoryReader } : {}),
    ...(session.options.memoryStore ? { memoryStore: session.options.memoryStore } : {}),
    ...(session.memoryAnalysisReplayAdapter ? { memoryAnalysisReplayAdapter: session.memoryAnalysisReplayAdapter } : {}),
    threadId: session.threadId,
    // Copied on each request, so an operation that moves the book on does not leave the handler
    // with the old target.
    bookTargetContext: () => session.copyBookTargetContext({ withoutProductTruth: true }) as never,
    getProjection: () => parts.view(),
    ...(session.activeTurnRunId ? { turnRunId: session.activeTurnRunId } : {}),
    recorder: parts.recorder(),
    // Fragments and entries are recorded by the same function, which needs only memoryRef,
    // artifactRef and artifactVersion of either.
    recordMemoryOperationResultUsage: (operationId, fragments) => recordMemoryOperationUsage(session, operationId, fragments),
    recordMemoryOperationEntryUsage: (operationId, entries) => recordMemoryOperationUsage(session, operationId, entries),
    latestMemoryEntries: (): readonly MemoryArtifactIndexEntry[] => {
      // Read at call time. A store without listLatestArtifactEntries falls back to
      // latestMemoryEntries, which is also what receives undefined when no store is configured.
      const store = session.options.memoryStore;
      // The store picks each memory's latest row itself; the whole index is never loaded for an operation.
      return store?.listLatestArtifactEntries ? store.listLatestArtifactEntries() : latestMemoryEntries(store);
    },
  };
}

/** Which memories a memory operation returned, one usage record each; nothing without a store. */
function recordMemoryOperationUsage(session: CanonicalAgentSession, operationId: string, memories: readonly { memoryRef: string; artifactRef: string; artifactVersion: number }[]): void {
  const store = session.options.memoryStore;
  if (!store) return;
  memories.forEach((memory, index) => {
    // Thread t1, operation op4 and memory m7 at version 2 give the usageId
    // "t1:operation:op4:operation-result:m7:v2". The index is not part of it, so a memory listed
    // twice at one version gets the same id twice. createdAt is an ordering value, not clock time:
    // turn 3, operation 5, index 2 gives 3007 milliseconds after the epoch.
    store.recordUsage([
      {
        // Every conversation numbers its operations from 1 in the one shared store: the thread keeps them apart.
        usageId: `${session.threadId}:operation:${operationId}:operation-result:${memory.memoryRef}:v${memory.artifactVersion}`,
        memoryRef: memory.memoryRef,
        artifactRef: memory.artifactRef,
        artifactVersion: memory.artifactVersion,
        usageKind: "operation_result",
        requestId: `operation:${operationId}`,
        createdAt: new Date(session.turnOrdinal * 1000 + session.operationOrdinal + index).toISOString(),
      },
    ]);
  });
}

/**
 * Only the read is wrapped by the cache; list and search reach the session's own functions
 * directly. The wrapper asks for turn and book at each read, with NO_ACTIVE_TURN standing in for a
 * missing turn id, so the key follows the session and not the moment of building.
 */
export function buildArtifactCapabilityContext(parts: SessionContextParts): ArtifactCapabilityContext {
  const { session } = parts;
  const target = session.copyBookTargetContext();
  // Held in a constant so that the test for its presence and the wrapped function refer to the
  // same value.
  const read = session.options.artifactRead;
  return {
    ...(target ? { bookTargetContext: target } : {}),
    getProjection: () => parts.view(),
    ...(session.options.artifactList ? { listArtifacts: session.options.artifactList } : {}),
    ...(read ? { readArtifact: parts.artifactCache.wrap(() => session.activeTurnId ?? NO_ACTIVE_TURN, read, () => parts.bookId()) } : {}),
    ...(session.options.artifactSearch ? { searchArtifacts: session.options.artifactSearch } : {}),
  };
}
