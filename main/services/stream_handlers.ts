// Request handlers served by the stream service.

import type { GuardedIpc } from "./request_guard.js";
import { errorEnvelope, okEnvelope } from "./result_envelope.js";
import type { StreamService } from "./stream_service.js";

/** "stream:get-live-run-snapshot": the runs still going, for a page that reloads. */
export function registerStreamHandlers(ipc: GuardedIpc, stream: StreamService): () => void {
  return ipc.handle("stream:get-live-run-snapshot", async (_event, workspacePath) => {
    if (workspacePath !== undefined && workspacePath !== null && typeof workspacePath !== "string") return errorEnvelope(null);
    try {
      return okEnvelope(await stream.getLiveRunSnapshot(workspacePath ?? undefined));
    } catch (error) {
      return errorEnvelope(error);
    }
  });
}
