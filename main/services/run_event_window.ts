// Sends run events to the main window once the run's workspace is known. A window replaced or
// closed in the meantime gets nothing, and a failed send is logged, never thrown at the run.

import { errorCode } from "../coded_error.js";
import type { RunEvent } from "../run_types.js";
import type { PendingWorkspacePath } from "./stream_types.js";

/** The window that receives "stream:event-v2". */
export interface RunEventWindow {
  isDestroyed(): boolean;
  send(channel: "stream:event-v2", event: RunEvent, workspacePath: string | null): void;
}

export class RunEventWindowLink {
  private window: RunEventWindow | null = null;

  set(window: RunEventWindow | null): void {
    this.window = window;
  }

  send(event: RunEvent, workspacePath: PendingWorkspacePath): void {
    const window = this.window;
    if (!window) return;
    void workspacePath.then((path) => {
      if (this.window !== window || window.isDestroyed()) return;
      try {
        window.send("stream:event-v2", event, path);
      } catch (error) {
        console.warn("[run-events] event_send_failed", { runId: event.runId, eventType: event.eventType, code: errorCode(error) ?? null });
      }
    });
  }
}
