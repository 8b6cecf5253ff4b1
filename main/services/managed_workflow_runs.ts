// The managed run of a workflow: admitted into the stream service, its control plane begun and
// finished, the work inside a fresh model-call account, the failed result of a thrown failure
// recorded, and the run's model-call receipts written to the book's log with every secret
// scrubbed.

import { openBook } from "../archive/book_storage.js";
import { BookStore } from "../archive/book_store.js";
import { SESSION_LOG_NAMES } from "../archive/archive_layout.js";
import { errorMessage } from "../coded_error.js";
import { failureMessageText } from "../failure_texts.js";
import { serviceText } from "../i18n/catalog.js";
import { listRunModelCallReceipts, withRunAccounting, type ModelCallReceipt } from "../models/accounting.js";
import { isSecretFieldName, redactSecrets } from "../redaction.js";
import { emptySideEffects, type RunContext, type WorkflowResult } from "../run_types.js";
import { attachProtocolFieldsToResult } from "../workflows/run_records.js";
import { RunControlPlane } from "../workflows/runtime_control_plane.js";
import { isRecord } from "../workflows/value_guards.js";
import type { WorkflowRunContext } from "../workflows/workflow_types.js";
import { workspaceMissingError, type ModelConnectionScopes } from "./model_connection_scope.js";
import type { StreamService } from "./stream_service.js";
import { inferFailureScenarioFromError, toRunStopReasonFromFailureScenario } from "./workflow_failures.js";

const PROVISIONAL_IMPORT_BOOK_PREFIX = "foundation:import-book:";

export interface ManagedRunOptions {
  /** The caller has already looked the book up (or holds its root). */
  bookRootClaimedByCaller?: boolean;
}

/** What a managed run uses of the book service's stream envelope. */
export interface ManagedRunHost {
  streamService: Pick<StreamService, "bindCurrentContext">;
  prepareWorkflowContext<C extends WorkflowRunContext>(context: C): C;
  toStreamRunContext(context: WorkflowRunContext): RunContext;
  runWithContext<T>(runContext: RunContext, work: () => Promise<T>, options?: { admit?: boolean }): Promise<T>;
  isContextActive(context: object): boolean;
  sendRecoveryEvent(record: Record<string, unknown>, workflow?: string): void;
  sendLaneUpdate(record: Record<string, unknown>, workflow?: string): void;
}

/** A copy of a receipt whose texts cannot hold the connection's key or anything shaped like one. */
function scrubbedReceipt(receipt: ModelCallReceipt, secrets: readonly string[]): unknown {
  const scrub = (value: unknown): unknown => {
    if (typeof value === "string") return redactSecrets(value, secrets);
    if (Array.isArray(value)) return value.map(scrub);
    if (isRecord(value)) {
      return Object.fromEntries(Object.entries(value).filter(([key]) => !isSecretFieldName(key)).map(([key, inner]) => [key, scrub(inner)]));
    }
    return value;
  };
  return scrub(receipt);
}

export class ManagedWorkflowRuns {
  private readonly host: ManagedRunHost;
  private readonly scopes: ModelConnectionScopes;

  constructor(host: ManagedRunHost, scopes: ModelConnectionScopes) {
    this.host = host;
    this.scopes = scopes;
  }

  /**
   * Runs one workflow as a managed run: admitted, its control plane begun, the work inside a
   * fresh model-call account, then the control plane finished and the receipts written. A
   * thrown failure is recorded as a failed result and rethrown as it was.
   */
  async executeManagedWorkflow<R extends WorkflowResult>(
    workspacePath: string,
    context: WorkflowRunContext,
    work: () => Promise<R>,
    options: ManagedRunOptions = {},
  ): Promise<R> {
    const host = this.host;
    host.prepareWorkflowContext(context);
    const runContext = host.toStreamRunContext(context);
    return host.runWithContext(
      runContext,
      async () => {
        const provisionalImport = context.workflow === "import_book" && String(context.bookId ?? "").startsWith(PROVISIONAL_IMPORT_BOOK_PREFIX);
        let plane: RunControlPlane | null = null;
        if (!provisionalImport) {
          if (!options.bookRootClaimedByCaller) await openBook(workspacePath, String(context.bookId));
          const publish = host.streamService.bindCurrentContext((kind: "recovery" | "lane", record: Record<string, unknown>) => {
            if (kind === "recovery") host.sendRecoveryEvent(record, context.workflow);
            else host.sendLaneUpdate(record, context.workflow);
          });
          const forward = (kind: "recovery" | "lane") => (record: object) => {
            if (host.isContextActive(runContext)) publish(kind, { ...record }).catch(() => undefined);
          };
          plane = new RunControlPlane(workspacePath, context, { onRecoveryEvent: forward("recovery"), onLaneUpdate: forward("lane") });
          await plane.beginRun();
        }
        return withRunAccounting({ runId: context.runId, workflow: context.workflow }, async () => {
          let result: R;
          try {
            result = await work();
          } catch (error) {
            const failureScenario = inferFailureScenarioFromError(error);
            const failed: WorkflowResult = attachProtocolFieldsToResult(context, {
              runId: context.runId,
              bookId: context.bookId,
              workflow: context.workflow,
              outcome: "failed",
              runState: "failed",
              stopReason: toRunStopReasonFromFailureScenario(failureScenario),
              summaryId: null,
              failureScenario,
              sideEffects: emptySideEffects(),
              errorMessage: errorMessage(error) || `${context.workflow} failed`,
              // The summary is shown with the run's recovery: the failure's sentence, never its code or a path.
              resultSummary: serviceText("tavoline_service_tpl_72", [context.workflow, failureMessageText(error, serviceText("write_handler_str_1"))]),
            } as WorkflowResult);
            await plane?.finishRun(failed);
            await this.persistModelCallReceipts(workspacePath, context);
            throw error;
          }
          const decorated = attachProtocolFieldsToResult(context, result);
          await plane?.finishRun(decorated);
          await this.persistModelCallReceipts(workspacePath, context, decorated);
          return decorated;
        });
      },
      { admit: true },
    );
  }

  /** Model-call accounting of one agent-dialogue step; its receipts go to the book's log. */
  async withAgentDialogueModelCallTracking<T>(
    request: { runId: string; bookId?: string | null; command?: string; initiatedBy?: string; conversationKey?: string },
    work: () => Promise<T>,
  ): Promise<T> {
    const scoped = this.scopes.current();
    const workspace = (scoped ? await scoped.workspacePath : null) ?? (await this.scopes.resolveWorkspacePath().catch(() => null));
    if (!workspace) throw workspaceMissingError();
    const context: WorkflowRunContext = {
      runId: request.runId,
      bookId: request.bookId ?? "",
      workflow: "agent_dialogue",
      command: request.command ?? "Agent dialogue",
      trigger: "user_command",
      initiatedBy: request.initiatedBy === "system" ? "system" : "user",
      startedAt: Date.now(),
      ...(request.conversationKey ? { conversationKey: request.conversationKey } : {}),
    };
    return withRunAccounting({ runId: context.runId, workflow: context.workflow }, async () => {
      try {
        return await work();
      } finally {
        await this.persistModelCallReceipts(workspace, context);
      }
    });
  }

  /** Appends the run's model-call receipts to the book's "model-call-events.ndjson". */
  async persistModelCallReceipts(workspacePath: string, context: WorkflowRunContext, result?: WorkflowResult): Promise<void> {
    const payload = result?.payload;
    const bookId =
      context.workflow === "import_book" && result?.outcome === "completed" && isRecord(payload) && typeof payload.bookId === "string" ? payload.bookId : context.bookId;
    const receipts = listRunModelCallReceipts().filter((receipt) => receipt.runId === context.runId);
    if (receipts.length === 0) return;
    if (!bookId || bookId.startsWith("foundation:")) return;
    const secrets = this.scopes.current()?.connection.apiKey ? [this.scopes.current()!.connection.apiKey] : [];
    const store = new BookStore(workspacePath, bookId);
    for (const receipt of receipts) await store.appendSessionEvent(SESSION_LOG_NAMES.modelCallEvents, scrubbedReceipt(receipt, secrets));
  }
}
