// Request handlers of the "write" channels served by the book service: write the next
// chapter, audit, revise, reject a chapter under review, accept or discard a revision draft,
// analyse chapter memory, settle a confirmation, stop a run, create a book from the new-book
// form, import a manuscript as a book and record the page's view of the import's hand-over,
// keep or end a create-book session, and talk to the agent and steer its running turn. They
// check their arguments, build the run's context, run the book service's operation inside the
// run wrapper and keep the action of a workflow that stops to wait for the author. Every
// failure becomes the failure envelope. Book ids and chapter numbers were checked against the
// channels' declarations (`channel_arguments`) before they arrive.

import path from "node:path";
import { CodedError } from "../coded_error.js";
import type { CreateBookFormRequest } from "../creation/book_creation_records.js";
import type { CreateBookResultCard } from "../creation/create_book_failures.js";
import type { EnsureCreateBookSessionRequest } from "../creation/create_book_sessions.js";
import { serviceText, serviceTextZh } from "../i18n/catalog.js";
import { isBlankTitle } from "../i18n/title_text.js";
import { PendingActionRequiredError } from "./book_service_helpers.js";
import type { TavolineService } from "./book_service.js";
import { AGENT_RUNTIME_UNAVAILABLE, AgentSessionRegistry, resolveRolloutPersistenceRoot, type RolloutRootOptions } from "./agent_sessions.js";
import { runAgentRequest, settleAgentConfirmation, steerAgent } from "./agent_turns.js";
import { registerPendingAction, resolvePendingAction, type PendingActionCallbacks, type PendingActionRegistry, type ResolutionRequest } from "./pending_actions.js";
import type { GuardedIpc } from "./request_guard.js";
import { errorEnvelope, okEnvelope } from "./result_envelope.js";
import { runCommand } from "./run_command.js";
import { buildCommandRunContext, buildWorkflowRunContext, type CommandRunContext, type WorkflowRunOptions } from "./run_context.js";
import type { RevisionSaveStrategy } from "./book_chapter_mutations.js";
import { chapterNumber as checkChapterNumber } from "./channel_arguments.js";

export type RouteStrategy = "workflow" | "agent_orchestration" | "unsupported";

export interface BridgeRouteRow {
  channel: string;
  strategy: Exclude<RouteStrategy, "unsupported">;
  workflow?: string;
}

export const IPC_V1_BRIDGE_ROUTES: readonly BridgeRouteRow[] = Object.freeze([
  { channel: "write:next", strategy: "workflow", workflow: "chapter_generate" },
  { channel: "write:audit", strategy: "workflow", workflow: "chapter_audit" },
  { channel: "write:revise", strategy: "workflow", workflow: "chapter_revise" },
  { channel: "write:reject-review", strategy: "workflow", workflow: "chapter_rollback" },
  { channel: "write:analyze-chapter-memory", strategy: "workflow", workflow: "chapter_memory_replay" },
  { channel: "write:abort", strategy: "agent_orchestration" },
]);

export interface BridgeRoute {
  channel: string;
  strategy: RouteStrategy;
  workflow?: string;
  bookId?: string | null;
  command: string;
  targetChapter?: number;
  payload: Record<string, unknown>;
}

function bookIdOf(value: unknown): string | null {
  return typeof value === "string" && value ? value : null;
}

export function routeLegacyChannel(channel: string, args: readonly unknown[]): BridgeRoute {
  const row = IPC_V1_BRIDGE_ROUTES.find((candidate) => candidate.channel === channel);
  if (!row) return { channel, strategy: "unsupported", command: channel, payload: {} };
  const base = { channel, strategy: row.strategy, ...(row.workflow ? { workflow: row.workflow } : {}) };
  switch (channel) {
    case "write:next":
      // The command text of these runs is the Chinese catalogue's whatever the interface locale.
      return { ...base, bookId: bookIdOf(args[0]), command: serviceTextZh("ipc_v1_bridge_str_9"), payload: { options: args[1], context: args[2] } };
    case "write:analyze-chapter-memory":
      return { ...base, bookId: bookIdOf(args[0]), command: serviceTextZh("ipc_v1_bridge_str_12"), payload: { context: args[1] } };
    case "write:abort":
      return { ...base, command: channel, payload: { runId: args[0] } };
    default:
      return {
        ...base,
        bookId: bookIdOf(args[0]),
        command: channel,
        ...(typeof args[1] === "number" ? { targetChapter: args[1] } : {}),
        payload: { instruction: args[2], context: args[3] },
      };
  }
}

export function resolveBridgeRoute(channel: string, args: readonly unknown[], allowed: readonly RouteStrategy[]): BridgeRoute {
  const route = routeLegacyChannel(channel, args);
  if (!allowed.includes(route.strategy)) throw new Error(`${channel} bridge strategy mismatch: ${route.strategy}`);
  return route;
}

/** The page's run options, with only the fields of their types kept. */
function runOptionsOf(value: unknown): WorkflowRunOptions {
  if (!value || typeof value !== "object" || Array.isArray(value)) return {};
  const record = value as Record<string, unknown>;
  const options: WorkflowRunOptions = {};
  if (typeof record.runId === "string" && record.runId) options.runId = record.runId;
  if (typeof record.bookId === "string" && record.bookId) options.bookId = record.bookId;
  if (typeof record.conversationKey === "string" && record.conversationKey) options.conversationKey = record.conversationKey;
  if (typeof record.chapterNum === "number" && Number.isFinite(record.chapterNum)) options.chapterNum = record.chapterNum;
  return options;
}

function routeContext(route: BridgeRoute, runOptions: unknown, workflow = route.workflow): CommandRunContext {
  return buildWorkflowRunContext(
    { bookId: route.bookId ?? null, ...(route.targetChapter !== undefined ? { targetChapter: route.targetChapter } : {}), ...(workflow ? { workflow } : {}), command: route.command },
    runOptionsOf(runOptions),
  );
}

const SAVE_STRATEGIES: ReadonlySet<string> = new Set(["keep_dirty", "mark_stale_and_replay_now"]);
export const REVISION_SAVE_STRATEGY_INVALID = "revision_save_strategy_invalid";

function optionalText(value: unknown): string | undefined {
  return typeof value === "string" && value ? value : undefined;
}

export interface WriteIpcOptions extends RolloutRootOptions {
  /**
   * The agent sessions of the conversations, composed once and shared with the book handlers.
   * Agent turns run only when it can create sessions (a factory was composed).
   */
  agentSessions?: AgentSessionRegistry;
}

function plainRecord(value: unknown): Record<string, unknown> | null {
  return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** The form's request with only the fields of their types kept; a missing draft counts as an empty one. */
function formRequestOf(value: unknown): CreateBookFormRequest {
  const request = plainRecord(value) ?? {};
  const text = (field: string) => (typeof request[field] === "string" && request[field] ? { [field]: request[field] as string } : {});
  return {
    ...text("runId"),
    ...text("conversationKey"),
    ...(typeof request.originBookId === "string" && request.originBookId ? { originBookId: request.originBookId } : {}),
    draft: plainRecord(request.draft) ?? {},
  };
}

/** The run's command text: the synopsis, else the title. */
function formCommandOf(draft: CreateBookFormRequest["draft"]): string {
  const text = (value: unknown) => (typeof value === "string" ? value.trim() : "");
  return text(draft.synopsis) || text(draft.title);
}

/** The import dialog's command as it came (unknown fields are the workflow's to ignore), with its run's command text. */
function importRequestOf(value: unknown): { request: Record<string, unknown>; command: string } {
  const request = plainRecord(value) ?? {};
  const title = typeof request.titleOverride === "string" && !isBlankTitle(request.titleOverride) ? request.titleOverride.trim() : "";
  return { request, command: title || serviceText("user_facing_text_str_53") };
}

/** The text a failed creation ends its run with. */
function creationFailureText(card: CreateBookResultCard): string {
  return card.detail.trim() || card.title.trim() || serviceText("write_handler_str_1");
}

export function registerWriteIpc(ipc: GuardedIpc, service: TavolineService, registry: PendingActionRegistry, options: WriteIpcOptions = {}): () => void {
  const sessions = options.agentSessions ?? new AgentSessionRegistry(service, options);
  const agent = { service, sessions };
  /** The wrapper's pending-action callback: keeps the action with the rerun of the same work. */
  const keepPendingAction =
    (workflow: string, callbacks: () => PendingActionCallbacks) =>
    (error: unknown, context: CommandRunContext): void => {
      if (!(error instanceof PendingActionRequiredError)) return;
      registerPendingAction(registry, service, error, context, workflow, callbacks());
    };

  const rerunBound = (work: () => Promise<unknown>): PendingActionCallbacks => ({ onConfirm: service.bindResolvedModelConnection(work) });

  const disposers = [
    ipc.handle("write:next", async (_event, bookId, writeOptions, runOptions) => {
      try {
        const route = resolveBridgeRoute("write:next", [bookId, writeOptions, runOptions], ["workflow"]);
        const context = routeContext(route, runOptions);
        const given = writeOptions && typeof writeOptions === "object" && !Array.isArray(writeOptions) ? (writeOptions as Record<string, unknown>) : {};
        if ((given.count !== undefined && given.count !== 1) || Array.isArray(given.phases)) throw new Error(serviceText("write_handler_str_7"));
        const work = () => service.writeNextChapter(bookId as string, { context: given.context });
        return await runCommand(service, context, work, {
          managedByWorkflow: true,
          onPendingAction: keepPendingAction(route.workflow ?? "chapter_generate", () => rerunBound(work)),
        });
      } catch (error) {
        return errorEnvelope(error);
      }
    }),

    ipc.handle("write:audit", async (_event, bookId, chapterNum, runOptions) => {
      try {
        const route = resolveBridgeRoute("write:audit", [bookId, chapterNum, undefined, runOptions], ["workflow"]);
        const context = routeContext(route, runOptions);
        const work = () => service.auditChapter(bookId as string, chapterNum as number);
        return await runCommand(service, context, work, { managedByWorkflow: true, onPendingAction: keepPendingAction("chapter_audit", () => rerunBound(work)) });
      } catch (error) {
        return errorEnvelope(error);
      }
    }),

    ipc.handle("write:revise", async (_event, bookId, chapterNum, runOptions) => {
      try {
        const route = resolveBridgeRoute("write:revise", [bookId, chapterNum, undefined, runOptions], ["workflow"]);
        const context = routeContext(route, runOptions);
        const work = () => service.reviseChapterViaTavoline({ runId: context.runId, bookId: bookId as string, targetChapter: chapterNum as number });
        return await runCommand(service, context, work, { managedByWorkflow: true, onPendingAction: keepPendingAction("chapter_revise", () => rerunBound(work)) });
      } catch (error) {
        return errorEnvelope(error);
      }
    }),

    ipc.handle("write:reject-review", async (_event, bookId, chapterNum, instruction, runOptions) => {
      try {
        const route = resolveBridgeRoute("write:reject-review", [bookId, chapterNum, instruction, runOptions], ["workflow"]);
        const context = routeContext(route, runOptions);
        const reason = typeof instruction === "string" ? instruction : undefined;
        const work = () => service.rejectReview(bookId as string, chapterNum as number, reason);
        return await runCommand(service, context, work, {
          managedByWorkflow: true,
          onPendingAction: keepPendingAction("chapter_rollback", () => ({ onConfirm: () => service.runWithContext(context, work) })),
        });
      } catch (error) {
        return errorEnvelope(error);
      }
    }),

    ipc.handle("write:analyze-chapter-memory", async (_event, bookId, chapterNumbersOrRunOptions, runOptions) => {
      try {
        const route = resolveBridgeRoute("write:analyze-chapter-memory", [bookId, chapterNumbersOrRunOptions], ["workflow"]);
        // A list names the chapters; anything else in that place is the run options, but for a
        // null: the page sends null for a list it left out, and the run options follow it.
        const listed = Array.isArray(chapterNumbersOrRunOptions);
        const context = routeContext(route, listed || chapterNumbersOrRunOptions === null ? runOptions : chapterNumbersOrRunOptions);
        if (listed) chapterNumbersOrRunOptions.forEach(checkChapterNumber);
        const chapterNumbers = listed ? (chapterNumbersOrRunOptions as number[]) : undefined;
        const work = () => service.analyzeChapterMemoryViaTavoline({ runId: context.runId, bookId: bookId as string, ...(chapterNumbers ? { chapterNumbers } : {}) });
        return await runCommand(service, context, work, { managedByWorkflow: true });
      } catch (error) {
        return errorEnvelope(error);
      }
    }),

    ipc.handle("write:save-revision-draft", async (_event, bookId, chapterNum, strategy, runOptions, expectedDraftId, expectedBaseHash) => {
      try {
        const chapter = chapterNum as number;
        if (typeof strategy !== "string" || !SAVE_STRATEGIES.has(strategy)) throw new CodedError(REVISION_SAVE_STRATEGY_INVALID, REVISION_SAVE_STRATEGY_INVALID);
        const context = buildWorkflowRunContext(
          { bookId: bookIdOf(bookId), targetChapter: chapter, workflow: "chapter_revise", command: serviceText("write_handler_tpl_8", [chapter]) },
          runOptionsOf(runOptions),
        );
        const draftId = optionalText(expectedDraftId);
        const baseHash = optionalText(expectedBaseHash);
        const work = () =>
          service.saveRevisionDraftViaTavoline(
            {
              runId: context.runId,
              bookId: bookId as string,
              targetChapter: chapter,
              strategy: strategy as RevisionSaveStrategy,
              ...(draftId ? { expectedDraftId: draftId } : {}),
              ...(baseHash ? { expectedBaseHash: baseHash } : {}),
            },
            "revision_review",
          );
        // Accepting a draft needs no model: a profile that does not work must not refuse it.
        return await runCommand(service.modelOptionalPort(), context, work, { managedByWorkflow: true });
      } catch (error) {
        return errorEnvelope(error);
      }
    }),

    ipc.handle("write:discard-revision-draft", async (_event, bookId, chapterNum, runOptions, expectedDraftId) => {
      try {
        const chapter = chapterNum as number;
        const context = buildWorkflowRunContext(
          { bookId: bookIdOf(bookId), targetChapter: chapter, workflow: "chapter_revise", command: serviceText("write_handler_tpl_9", [chapter]) },
          runOptionsOf(runOptions),
        );
        const draftId = optionalText(expectedDraftId);
        const work = () => service.discardRevisionDraftViaTavoline({ runId: context.runId, bookId: bookId as string, targetChapter: chapter, ...(draftId ? { expectedDraftId: draftId } : {}) });
        return await runCommand(service.modelOptionalPort(), context, work, { managedByWorkflow: true });
      } catch (error) {
        return errorEnvelope(error);
      }
    }),

    ipc.handle("write:resolve-action", async (_event, request) => {
      try {
        const answer = (request && typeof request === "object" ? request : {}) as ResolutionRequest;
        const confirmationId = typeof answer.confirmationId === "string" ? answer.confirmationId : undefined;
        const actionId = typeof answer.actionId === "string" ? answer.actionId : undefined;
        if (confirmationId !== undefined && actionId !== undefined && confirmationId !== actionId) {
          throw new CodedError("agent_v4_confirmation_identity_conflict", "agent_v4_confirmation_identity_conflict");
        }
        const id = confirmationId ?? actionId;
        if (id === undefined) return errorEnvelope(new Error(serviceText("write_handler_str_12")));
        const settled = await resolvePendingAction(service, registry, id, answer);
        if (settled) return settled;
        return await settleAgentConfirmation(agent, answer, id);
      } catch (error) {
        return errorEnvelope(error);
      }
    }),

    ipc.handle("write:abort", async (_event, runId) => {
      try {
        resolveBridgeRoute("write:abort", [runId], ["agent_orchestration"]);
        if (typeof runId !== "string" || !runId) return okEnvelope(false);
        return okEnvelope(await service.stopRunAndWaitForSettlement(runId));
      } catch (error) {
        return errorEnvelope(error);
      }
    }),

    ipc.handle("write:create-book-from-form", async (_event, request) => {
      try {
        const form = formRequestOf(request);
        const context: CommandRunContext = {
          ...buildCommandRunContext(null, formCommandOf(form.draft), {
            ...(form.runId ? { runId: form.runId } : {}),
            ...(form.conversationKey ? { conversationKey: form.conversationKey } : {}),
            initiatedBy: "user",
          }),
          workflow: "foundation_initialize",
        };
        // Not managed: the wrapper starts the run and reports a thrown failure; the card decides
        // how a creation that answered ends.
        return await runCommand(service, context, async () => {
          const card = await service.createBookFromFormSeed(form, context);
          if (card.auditPassed) service.sendComplete(card);
          else service.sendRunError(creationFailureText(card));
          return card;
        });
      } catch (error) {
        return errorEnvelope(error);
      }
    }),

    ipc.handle("write:import-book-from-file", async (_event, given) => {
      try {
        const { request, command } = importRequestOf(given);
        const text = (field: string) => (typeof request[field] === "string" && request[field] ? (request[field] as string) : undefined);
        const runId = text("runId");
        const conversationKey = text("conversationKey");
        const context: CommandRunContext = {
          ...buildCommandRunContext(null, command, { ...(runId ? { runId } : {}), ...(conversationKey ? { conversationKey } : {}), initiatedBy: "user" }),
          workflow: "import_book",
        };
        // Managed: the import publishes its own start and end, and the service its failure's text.
        return await runCommand(service, context, () => service.importBookFromFile(request, context), { managedByWorkflow: true });
      } catch (error) {
        return errorEnvelope(error);
      }
    }),

    ipc.handle("write:record-import-book-routing-ui-observation", async (_event, observation) => {
      try {
        return okEnvelope(await service.recordImportBookRoutingUiObservation(observation));
      } catch (error) {
        return errorEnvelope(error);
      }
    }),

    ipc.handle("write:ensure-create-book-session", async (_event, request) => {
      try {
        await service.ensureCreateBookSession((plainRecord(request) ?? {}) as unknown as EnsureCreateBookSessionRequest);
        return okEnvelope(true as const);
      } catch (error) {
        return errorEnvelope(error);
      }
    }),

    ipc.handle("write:discard-create-book-session", async (_event, conversationKey) => {
      try {
        const rolloutRoot = await resolveRolloutPersistenceRoot(options);
        const workspace = rolloutRoot ? path.dirname(path.dirname(rolloutRoot)) : null;
        const key = typeof conversationKey === "string" ? conversationKey : "";
        // The conversation's agent turns stop before the creation side ends, and its session goes after.
        const release = workspace ? await sessions.prepareRemoval(workspace, key) : () => undefined;
        try {
          const discarded = await service.discardCreateBookSession({ conversationKey }, workspace);
          if (workspace) await sessions.removeConversation(workspace, key);
          return okEnvelope(discarded);
        } finally {
          release();
        }
      } catch (error) {
        return errorEnvelope(error);
      }
    }),
    // Without a session factory a turn has no runtime: it fails with a code and starts no run.
    ipc.handle("write:agent", (_event, bookId, text, runOptions, annotations) =>
      sessions.canCreateSessions ? runAgentRequest(agent, bookId, text, runOptions, annotations) : errorEnvelope(new CodedError(AGENT_RUNTIME_UNAVAILABLE, AGENT_RUNTIME_UNAVAILABLE)),
    ),
    // Steering finds no session there and answers that the message was kept back.
    ipc.handle("write:agent-steer", async (_event, request) => okEnvelope(await steerAgent(agent, request))),
  ];
  return () => {
    for (const dispose of disposers.splice(0)) dispose();
  };
}
