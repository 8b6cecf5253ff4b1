// Hands one admitted call to its family's handler with that family's context, and records the
// object events a handler returns; a family without a fitting handler answers "unsupported".

import type { CanonicalAgentSession } from "./agent_session.js";
import { unsupportedCapabilityResult } from "./capabilities/failures.js";
import type {
  ArchiveFamilyHandler,
  ArtifactFamilyHandler,
  BookFamilyHandler,
  ConversationFamilyHandler,
  MemoryFamilyHandler,
  ObjectsFamilyHandler,
  WritingFamilyHandler,
} from "./capabilities/handlers.js";
import type { OperationCall, OperationResult } from "./operation_records.js";

/**
 * The capability id is used twice, first to find the handler through the session's router, then to
 * choose the context and the calling convention of its family. Book and objects calls return an
 * outcome whose events are appended here before the result is passed on, while the other families'
 * results are returned as they come.
 */
export async function routeOperationCall(session: CanonicalAgentSession, ensureCurrent: () => void, turnId: string, call: OperationCall, isCurrent?: () => boolean): Promise<OperationResult> {
  const handler = session.toolRouter.route(call.capabilityId);
  // The family is the text before the first dot, so "memory.replay_chapter" gives "memory". An id
  // with no dot loses its last character, because indexOf gives -1.
  const family = call.capabilityId.slice(0, call.capabilityId.indexOf("."));
  if (!handler) return unsupportedCapabilityResult(call.id, call.capabilityId);
  switch (family) {
    case "conversation": {
      const normalized = session.normalizeConversationAnswerForRuntimeClosure(turnId, call);
      // The handler gets the normalized call, not the one passed in.
      return (handler as ConversationFamilyHandler).execute(session.buildConversationCapabilityContext(), normalized);
    }
    case "book": {
      const book = handler as BookFamilyHandler;
      // The cast checks nothing at run time, so the presence of resolveConfirmation decides
      // whether this handler can take a book call.
      if (typeof book.resolveConfirmation !== "function") return unsupportedCapabilityResult(call.id, call.capabilityId);
      const outcome = await book.execute(session.buildBookCapabilityContext(), call);
      // The turn may have changed during the await. Calling this before the loop means that a
      // throw here leaves no event appended and no result returned.
      ensureCurrent();
      for (const event of outcome.events) session.appendLine("object_event", event, { turnId });
      return outcome.result;
    }
    case "writing":
      return (handler as WritingFamilyHandler).execute(session.buildWritingCapabilityContext(), call);
    case "archive":
      return (handler as ArchiveFamilyHandler).execute(session.buildArchiveCapabilityContext(), call);
    case "artifact":
      return (handler as ArtifactFamilyHandler).execute(session.buildArtifactCapabilityContext(), call);
    case "memory": {
      const memory = handler as MemoryFamilyHandler;
      const context = session.buildMemoryCapabilityContext();
      // These three ids go to the replay entry point, which gets neither the turn id nor a
      // currency check. Every other memory id takes the path below.
      if (call.capabilityId === "memory.analyze_chapter" || call.capabilityId === "memory.replay_chapter" || call.capabilityId === "memory.consolidate_volume") {
        return memory.executeAnalysisReplay(context, call);
      }
      // The closure reads activeTurnId each time it is called, so the handler sees a turn change
      // that happens while it works. An omitted isCurrent counts as current.
      return memory.executeStage5(context, turnId, call, () => session.activeTurnId === turnId && (isCurrent === undefined || isCurrent()));
    }
    case "objects": {
      // Nothing is awaited between execute and the appends, so no other turn can slip in and no
      // currency check stands here.
      const outcome = (handler as ObjectsFamilyHandler).execute(session.buildObjectsCapabilityContext(), call);
      for (const event of outcome.events) session.appendLine("object_event", event, { turnId });
      return outcome.result;
    }
    default:
      return unsupportedCapabilityResult(call.id, call.capabilityId);
  }
}
