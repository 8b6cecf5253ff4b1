// The run wrapper's port filled by the stream service alone: tests drive the wrapper and the
// stream without a book service. The book service offers the same port with the model
// connection resolved.

import type { CommandRunContext } from "../../main/services/run_context.js";
import type { RunCommandService } from "../../main/services/run_command.js";
import type { StreamService } from "../../main/services/stream_service.js";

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
