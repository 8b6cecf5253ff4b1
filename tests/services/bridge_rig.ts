// The request entry wired end to end as the application wires it: the local bridge shell, the
// request guard over its main window, the stream service sending to that window, the stream
// handlers, and the run wrapper's port over the stream service.

import type { RequestEvent } from "../../platform/shell/desktop_shell.js";
import { LocalBridgeShell } from "../../platform/shell/local_bridge_server.js";
import { ModelCallAbortRegistry } from "../../main/models/call_aborts.js";
import type { ResultEnvelope } from "../../main/run_types.js";
import type { RequestChannel } from "../../main/services/channel_contract.js";
import { GuardedIpc, RequestGuard, type GuardedHandler } from "../../main/services/request_guard.js";
import { errorEnvelope } from "../../main/services/result_envelope.js";
import { BookRunEventStorage } from "../../main/services/run_event_storage.js";
import { secretRedactor } from "../../main/services/secret_redaction.js";
import { registerStreamHandlers } from "../../main/services/stream_handlers.js";
import { StreamRunPort } from "../support/stream_run_port.js";
import { StreamService } from "../../main/services/stream_service.js";

export interface BridgeRig {
  shell: LocalBridgeShell;
  ipc: GuardedIpc;
  stream: StreamService;
  port: StreamRunPort;
  registry: ModelCallAbortRegistry;
  /** Registers a channel that only tests serve, behind the same guard. */
  handleTest(channel: string, handler: (event: RequestEvent, ...args: unknown[]) => Promise<ResultEnvelope<unknown>> | ResultEnvelope<unknown>): void;
  close(): Promise<void>;
}

export async function startBridgeRig(workspacePath: string | null, options: { secrets?: string[] } = {}): Promise<BridgeRig> {
  const shell = new LocalBridgeShell({ port: 0, fallbackAnswer: () => errorEnvelope(null) });
  await shell.start();
  const guard = new RequestGuard();
  guard.setTrustedRendererLocation(shell.mainWindow, shell.trustedLocation());
  const redactText = secretRedactor(() => options.secrets ?? []);
  const ipc = new GuardedIpc(shell.requests, guard, redactText);
  const registry = new ModelCallAbortRegistry();
  const stream = new StreamService({
    storage: new BookRunEventStorage(),
    abortRunModelCalls: (runId) => registry.abortRun(runId, "run_abort"),
    redactText,
  });
  stream.setWindow(shell.mainWindow);
  stream.setWorkspacePathResolver(() => workspacePath);
  registerStreamHandlers(ipc, stream);
  return {
    shell,
    ipc,
    stream,
    port: new StreamRunPort(stream),
    registry,
    handleTest(channel, handler) {
      ipc.handle(channel as RequestChannel, handler as GuardedHandler<RequestChannel>);
    },
    async close() {
      await stream.flushBeforeShutdown();
      await shell.close();
    },
  };
}
