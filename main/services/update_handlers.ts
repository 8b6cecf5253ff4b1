// Request handlers of the "update:" channels, served by the update service.

import type { DesktopUpdateService } from "./desktop_update_service.js";
import type { GuardedIpc } from "./request_guard.js";
import { errorEnvelope, okEnvelope } from "./result_envelope.js";

/**
 * Each channel answers with an envelope built from the service's result, and the returned function
 * removes the three registrations together.
 */
export function registerUpdateHandlers(ipc: GuardedIpc, updates: DesktopUpdateService): () => void {
  const disposers = [
    ipc.handle("update:get-state", () => okEnvelope(updates.getState())),
    ipc.handle("update:download", async () => {
      try {
        // Without the await, a rejected download would not reach the catch, and okEnvelope would
        // wrap a promise instead of its result.
        return okEnvelope(await updates.download());
      } catch (error) {
        return errorEnvelope(error);
      }
    }),
    ipc.handle("update:install", () => {
      try {
        return okEnvelope(updates.install());
      } catch (error) {
        return errorEnvelope(error);
      }
    }),
  ];
  return () => {
    for (const dispose of disposers) dispose();
  };
}
