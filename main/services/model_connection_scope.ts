// The model-connection scope of a command: which profile and which workspace it uses, held for
// everything the command runs (across awaits), and the run-scoped runtime built from it.

import { AsyncLocalStorage } from "node:async_hooks";
import path from "node:path";
import { CodedError } from "../coded_error.js";
import { serviceText } from "../i18n/catalog.js";
import type { ModelConnection } from "../models/connection.js";
import type { AppConfig } from "./config_types.js";
import type { BookServiceConfig, BookServiceFiles, ConversationProfileSource } from "./book_service_ports.js";
import type { CommandRunContext } from "./run_context.js";
import type { StreamService } from "./stream_service.js";
import type { PendingWorkspacePath, StreamRunContext } from "./stream_types.js";

export const MODEL_PROFILE_SELECTION_REQUIRED = "MODEL_PROFILE_SELECTION_REQUIRED";
export const MODEL_CONNECTION_SCOPE_REQUIRED = "MODEL_CONNECTION_SCOPE_REQUIRED";

/**
 * The workspace is kept as a promise, so a scope can open before the path is known. Whoever awaits
 * it must handle null, which stands for a lookup that failed.
 */
export interface ModelConnectionScope {
  connection: ModelConnection;
  workspacePath: PendingWorkspacePath;
  /**
   * Set by the first getRuntime call of the scope and handed to the later ones, a rejection
   * included.
   */
  runtimePromise?: Promise<RunScopedRuntime>;
}

export interface RunScopedRuntime {
  mode: "real";
  appConfig: AppConfig;
  workspacePath: string;
  /**
   * An object instead of a plain string, so code sharing one runtime sees a phase that another
   * holder has set.
   */
  phaseRef: { current: string };
  connection: ModelConnection;
}

/**
 * Compares after path.resolve, so on POSIX "/data/books/" and "/data/x/../books" both equal
 * "/data/books". Links are not followed and letter case counts.
 */
function samePath(a: string, b: string): boolean {
  return path.resolve(a) === path.resolve(b);
}

/** No usable workspace: a failure without code, so its text is what the page shows. */
export class WorkspaceMissingError extends Error {
  constructor() {
    super(serviceText("tavoline_service_str_73"));
    this.name = "WorkspaceMissingError";
  }
}

export function workspaceMissingError(): WorkspaceMissingError {
  return new WorkspaceMissingError();
}

export interface ModelConnectionScopeDeps {
  configService: BookServiceConfig;
  fileService: Pick<BookServiceFiles, "getWorkspacePath">;
  conversations: ConversationProfileSource;
  streamService: Pick<StreamService, "bindCurrentContext">;
}

export class ModelConnectionScopes {
  private readonly deps: ModelConnectionScopeDeps;
  private readonly storage = new AsyncLocalStorage<ModelConnectionScope>();

  constructor(deps: ModelConnectionScopeDeps) {
    this.deps = deps;
  }

  current(): ModelConnectionScope | undefined {
    return this.storage.getStore();
  }

  /**
   * Runs `work` in the command's model-connection scope. With `connectionOptional` (work that
   * needs no model, such as accepting a draft) a profile that cannot be resolved leaves the
   * work without a scope instead of failing it.
   */
  async withResolvedModelConnection<T>(
    runContext: CommandRunContext | StreamRunContext | null,
    work: () => Promise<T>,
    options: { connectionOptional?: boolean } = {},
  ): Promise<T> {
    const scope = this.current();
    // The lookup starts here but may not be awaited until much later, or not at all. Turning its
    // failure into null keeps it from becoming an unhandled rejection and leaves the verdict to
    // the code that needs the path.
    const workspace: PendingWorkspacePath = scope?.workspacePath ?? this.resolveWorkspacePath().catch(() => null);
    // Checked before the early return for an open scope, so a nested main-agent command is held to
    // its workspace too. A context without a path gets the resolved one written into it; a context
    // that has one must name the same folder.
    if (runContext?.entrypoint === "main_agent") {
      const resolved = await workspace;
      if (!resolved) throw workspaceMissingError();
      if ("inputWorkspacePath" in runContext && runContext.inputWorkspacePath !== undefined) {
        const given = runContext.inputWorkspacePath;
        if (typeof given !== "string" || given === "" || !samePath(given, resolved)) throw workspaceMissingError();
      } else {
        runContext.inputWorkspacePath = resolved;
      }
    }
    // A nested command stays on the connection of the scope around it; its own conversation's
    // profile is not read.
    if (scope) return work();
    let connection: ModelConnection;
    try {
      let profileId: string | null = null;
      if (runContext?.conversationKey) {
        profileId = await this.deps.conversations.readSelectedModelProfileId(runContext.conversationKey, await workspace);
        // A conversation must have a profile selected. Falling through with null would ask for a
        // connection without naming one, as is done for a run that has no conversation.
        if (!profileId) throw new CodedError(MODEL_PROFILE_SELECTION_REQUIRED, MODEL_PROFILE_SELECTION_REQUIRED);
      }
      connection = await this.deps.configService.resolveModelConnection(profileId);
    } catch (error) {
      if (options.connectionOptional) return work();
      throw error;
    }
    // Outside the try, so an error thrown by the work is not taken for a failed connection, which
    // with connectionOptional would run the work a second time.
    return this.storage.run({ connection, workspacePath: workspace }, work);
  }

  /** A function that later runs `fn` in this command's scope and run. */
  bindResolvedModelConnection<A extends unknown[], R>(fn: (...args: A) => R | Promise<R>): (...args: A) => Promise<R> {
    // The scope is captured now, not when the returned function is called, so a missing scope
    // throws at binding time. bindCurrentContext wraps the outside and storage.run restores the
    // scope inside it.
    const scope = this.current();
    if (!scope) throw new CodedError(MODEL_CONNECTION_SCOPE_REQUIRED, MODEL_CONNECTION_SCOPE_REQUIRED);
    return this.deps.streamService.bindCurrentContext((...args: A) => this.storage.run(scope, () => fn(...args)));
  }

  useCurrentResolvedModelConnection<R>(fn: (connection: ModelConnection) => R): R {
    const scope = this.current();
    if (!scope) throw new CodedError(MODEL_CONNECTION_SCOPE_REQUIRED, MODEL_CONNECTION_SCOPE_REQUIRED);
    return fn(scope.connection);
  }

  getCurrentModelConnectionDiagnostics(): { modelProfileId?: string; providerId: string; model: string } | null {
    const connection = this.current()?.connection;
    if (!connection) return null;
    return { ...(connection.modelProfileId ? { modelProfileId: connection.modelProfileId } : {}), providerId: connection.providerId, model: connection.model.id };
  }

  /**
   * With `scoped` and an open scope, the scope's workspace is the answer and a given path may only
   * confirm it. Otherwise the order is the given path unchanged, the file service, then the
   * configuration; a source that fails counts as having no path.
   */
  async resolveWorkspacePath(request: { workspacePath?: unknown } = {}, scoped = false): Promise<string> {
    const scope = this.current();
    const given = typeof request.workspacePath === "string" && request.workspacePath !== "" ? request.workspacePath : undefined;
    if (scoped && scope) {
      const workspace = await scope.workspacePath;
      if (!workspace || (given !== undefined && !samePath(given, workspace))) throw workspaceMissingError();
      return workspace;
    }
    if (given !== undefined) return given;
    const fromFiles = await this.deps.fileService.getWorkspacePath().catch(() => null);
    if (fromFiles) return fromFiles;
    const configured = (await this.deps.configService.getConfig().catch(() => null))?.workspacePath;
    if (typeof configured === "string" && configured) return configured;
    throw workspaceMissingError();
  }

  getRuntime(): Promise<RunScopedRuntime> {
    const scope = this.current();
    if (scope) {
      // Nothing is awaited between the check and the assignment, so concurrent callers in one
      // scope share a single runtime and its phaseRef.
      scope.runtimePromise ??= this.createRunScopedRuntime(scope.connection, scope.workspacePath);
      return scope.runtimePromise;
    }
    // Without a scope there is nowhere to keep the runtime, so each call builds a new one. The
    // null workspace sends createRunScopedRuntime to the file service for the path.
    return this.deps.configService.resolveModelConnection(null).then((connection) => this.createRunScopedRuntime(connection, Promise.resolve(null)));
  }

  private async createRunScopedRuntime(connection: ModelConnection, workspace: PendingWorkspacePath): Promise<RunScopedRuntime> {
    const [appConfig, given] = await Promise.all([this.deps.configService.getConfig(), workspace]);
    const workspacePath = given ?? (await this.deps.fileService.getWorkspacePath().catch(() => null));
    if (!workspacePath) throw workspaceMissingError();
    return { mode: "real", appConfig, workspacePath, phaseRef: { current: "writer" }, connection };
  }
}
