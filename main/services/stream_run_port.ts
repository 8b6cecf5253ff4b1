// The run wrapper's port filled by the stream service alone, for channels that run without a
// model connection. The book service offers the same port with the connection resolved.

import type { CommandRunContext } from "./run_context.js";
import type { RunCommandService } from "./run_command.js";
import type { StreamService } from "./stream_service.js";

export class StreamRunPort implements RunCommandService {
  constructor(private readonly stream: StreamService) {}

  runWithContext<T>(context: CommandRunContext | null, work: () => Promise<T>, options: { admit?: boolean } = {}): Promise<T> {
    return this.stream.runWithContext(context, work, undefined, options);
  }

  /** No model profile is resolved here: the work runs as it is. */
  withResolvedModelConnection<T>(_context: CommandRunContext | null, work: () => Promise<T>): Promise<T> {
    return work();
  }

  isRunStopped(runId: string): boolean {
    return this.stream.isRunStopped(runId);
  }

  sendRunStart(context: CommandRunContext): void {
    this.stream.sendRunStart(context);
  }

  waitForRunStop(runId: string, signal?: AbortSignal): Promise<void> {
    return this.stream.waitForRunStop(runId, signal);
  }

  sendRunError(message: string): void {
    this.stream.sendError(message);
  }
}
