// The agent sessions of the conversations: one runtime per conversation and workspace, created
// on the conversation's first agent request from its transcript file and reused afterwards.
// The registry knows which requests are in flight on each session, which confirmation a
// parked turn waits on, and removes a session when its book is deleted or its create-book
// conversation discarded. A removed session refuses requests until it has left the registry;
// the next request then opens a fresh one from the file.

import path from "node:path";
import { appendRolloutLineToFile, readRolloutForLiveSession } from "../agent/rollout_file.js";
import { resolveRolloutRoot, type RolloutLine } from "../agent/rollout_format.js";
import type { SessionMode } from "../agent/rollout_payloads.js";
import { CodedError, errorCode } from "../coded_error.js";
import { serviceText } from "../i18n/catalog.js";
import { RUN_ABORTED_CODE } from "../run_types.js";
import type { AgentRuntime } from "./agent_runtime_port.js";
import { resolveBookTargetContext, type BookTargetContext, type BookTargetMode } from "./book_target_context.js";
import type { TavolineService } from "./book_service.js";
import { CREATE_BOOK_CONVERSATION_PREFIX } from "./chat_history_service.js";
import type { CommandRunContext } from "./run_context.js";

export const AGENT_CONVERSATION_IDENTITY_REQUIRED = "agent_v4_conversation_identity_required";
/** "write:agent" of a studio composed without a session factory: there is no agent to talk to. */
export const AGENT_RUNTIME_UNAVAILABLE = "agent_v4_runtime_unavailable";

/** What a session factory is given besides the book service. */
export interface AgentSessionOptions {
  conversationKey: string;
  sessionMode: SessionMode;
  /** The run context of the request that opened the session. */
  runContext: CommandRunContext;
  bookTargetMode: BookTargetMode;
  bookTargetContext?: BookTargetContext;
  /** The transcript as the file holds it, read once before anything can append. */
  initialRolloutLines?: readonly RolloutLine[];
  /** The workspace's agent folder; without one the transcript lives in memory only. */
  rolloutRoot?: string;
  /** Appends one line to the conversation's transcript file; the recorder's `onAppend`. */
  onRolloutAppend?: (line: RolloutLine) => void;
}

/** Creates the runtime of one conversation. */
export type AgentSessionFactory = (service: TavolineService, options: AgentSessionOptions) => AgentRuntime;

export interface InFlightRequest {
  runId: string;
  stop: () => Promise<unknown>;
}

/** The confirmation the conversation's last turn ended waiting on. */
export interface PendingStop {
  actionId: string;
  context: CommandRunContext;
  stop: () => Promise<unknown>;
}

export interface AgentSessionEntry {
  key: string;
  root: string | null;
  conversationKey: string;
  session: AgentRuntime;
  /** Every request using the session (an agent request's run context, a steering request). */
  inFlight: Map<object, InFlightRequest>;
  pendingStop: PendingStop | null;
  /** The turn that is running, if any, and its end: a newer turn of the conversation supersedes it. */
  runningTurn: { runId: string; stop: () => Promise<unknown>; ended: Promise<void> } | null;
  removing: boolean;
  releaseRequested: "removed" | null;
}

/** Where the conversation transcripts of the current workspace live. */
export interface RolloutRootOptions {
  /** A fixed agent folder; it wins over the resolver. */
  agentV4RolloutPersistenceRoot?: string;
  /** The current agent folder, or nothing when no workspace is set; asked on every request that needs it. */
  agentV4RolloutPersistenceRootResolver?: () => Promise<string | null | undefined> | string | null | undefined;
}

export async function resolveRolloutPersistenceRoot(options: RolloutRootOptions): Promise<string | null> {
  if (options.agentV4RolloutPersistenceRoot) return options.agentV4RolloutPersistenceRoot;
  const resolved = await options.agentV4RolloutPersistenceRootResolver?.();
  return typeof resolved === "string" && resolved ? resolved : null;
}

export interface AgentSessionRegistryOptions extends RolloutRootOptions {
  /** Without a factory no session is ever created: agent turns fail and steering finds no session. */
  agentV4SessionFactory?: AgentSessionFactory;
}

/** A refused agent request: it starts no run, and answers "Request failed". */
export class AgentRequestRefusal extends Error {
  constructor() {
    super(serviceText("write_handler_str_1"));
    this.name = "AgentRequestRefusal";
  }
}

export function requestFailed(): Error {
  return new AgentRequestRefusal();
}

/** Whether a failure is a refusal of the request rather than a failure of its run. */
export function isAgentRequestRefusal(error: unknown): boolean {
  return error instanceof AgentRequestRefusal || errorCode(error) === AGENT_CONVERSATION_IDENTITY_REQUIRED;
}

export function sessionKeyOf(root: string | null, conversationKey: string): string {
  return root ? `${root}:${conversationKey}` : conversationKey;
}

/** A create-book conversation runs in its own mode; every other one works on books. */
export function sessionModeOf(context: Pick<CommandRunContext, "workflow" | "conversationKey">): SessionMode {
  const key = context.conversationKey ?? "";
  return context.workflow === "foundation_initialize" || key.startsWith(CREATE_BOOK_CONVERSATION_PREFIX) ? "create_book" : "book_workspace";
}

function conversationKeyOf(context: Pick<CommandRunContext, "conversationKey" | "bookId">): string {
  const key = context.conversationKey || context.bookId;
  if (!key) throw new CodedError(AGENT_CONVERSATION_IDENTITY_REQUIRED, AGENT_CONVERSATION_IDENTITY_REQUIRED);
  return key;
}

function samePath(a: string, b: string): boolean {
  return path.resolve(a) === path.resolve(b);
}

export class AgentSessionRegistry {
  private readonly entries = new Map<string, AgentSessionEntry>();

  constructor(
    private readonly service: TavolineService,
    private readonly options: AgentSessionRegistryOptions = {},
  ) {}

  /** Whether sessions can be created at all: a factory was composed. */
  get canCreateSessions(): boolean {
    return this.options.agentV4SessionFactory !== undefined;
  }

  resolveRolloutRoot(): Promise<string | null> {
    return resolveRolloutPersistenceRoot(this.options);
  }

  /** The entry of a conversation under an agent folder, if the registry holds one. */
  find(root: string | null, conversationKey: string): AgentSessionEntry | undefined {
    return this.entries.get(sessionKeyOf(root, conversationKey));
  }

  /**
   * The one way to a conversation's session: finds or creates its entry and puts the run
   * context in flight on it. The caller takes it out again with `release`.
   */
  async acquire(context: CommandRunContext, mode: BookTargetMode): Promise<AgentSessionEntry> {
    const conversationKey = conversationKeyOf(context);
    const root = await this.resolveRolloutRoot();
    const key = sessionKeyOf(root, conversationKey);
    const bookTarget = await resolveBookTargetContext(this.service, context, mode);
    await this.checkInputWorkspace(context, root);

    const existing = this.entries.get(key);
    if (existing) {
      if (existing.removing || existing.releaseRequested === "removed") throw requestFailed();
      existing.session.updateBookTargetContextResolver(() => resolveBookTargetContext(this.service, context, mode));
      existing.session.updateBookTargetContext(bookTarget);
      existing.releaseRequested = null;
      existing.inFlight.set(context, this.inFlightOf(context));
      return existing;
    }

    const factory = this.options.agentV4SessionFactory;
    if (!factory) throw requestFailed();
    // Read synchronously: nothing of this session can append before its lines are known.
    const initialRolloutLines = root ? readRolloutForLiveSession(root, conversationKey) : undefined;
    const session = factory(this.service, {
      conversationKey,
      sessionMode: sessionModeOf(context),
      runContext: context,
      bookTargetMode: mode,
      ...(bookTarget ? { bookTargetContext: bookTarget } : {}),
      ...(root
        ? {
            initialRolloutLines: initialRolloutLines ?? [],
            rolloutRoot: root,
            onRolloutAppend: (line: RolloutLine) => appendRolloutLineToFile(root, conversationKey, line),
          }
        : {}),
    });
    const entry: AgentSessionEntry = {
      key,
      root,
      conversationKey,
      session,
      inFlight: new Map([[context, this.inFlightOf(context)]]),
      pendingStop: null,
      runningTurn: null,
      removing: false,
      releaseRequested: null,
    };
    this.entries.set(key, entry);
    return entry;
  }

  /** Takes a request out of the entry's flight; the entry leaves when it was removed and nothing is left. */
  release(entry: AgentSessionEntry, request: object): void {
    entry.inFlight.delete(request);
    this.dropIfReleased(entry);
  }

  /** Puts a request in flight on an entry it did not acquire (a steering message). */
  hold(entry: AgentSessionEntry, request: object, inFlight: InFlightRequest): void {
    entry.inFlight.set(request, inFlight);
  }

  /**
   * A request that names the page's workspace must name the current one, and the session it
   * reaches must belong to it. Checked when the session is found and again before the turn.
   */
  async checkInputWorkspace(context: Pick<CommandRunContext, "inputMessageId" | "inputWorkspacePath">, sessionRoot?: string | null): Promise<void> {
    if (context.inputMessageId === undefined && context.inputWorkspacePath === undefined) return;
    const given = context.inputWorkspacePath;
    const root = await this.resolveRolloutRoot();
    if (typeof given !== "string" || given === "" || !root) throw requestFailed();
    if (!samePath(root, resolveRolloutRoot(given))) throw requestFailed();
    if (sessionRoot !== undefined && (sessionRoot === null || !samePath(root, sessionRoot))) throw requestFailed();
  }

  /**
   * Stops the conversation's running requests and marks its entry as being removed; the
   * returned release clears the mark. Fails when requests are still in flight afterwards.
   */
  async prepareRemoval(workspacePath: string, conversationKey: string): Promise<() => void> {
    const entry = this.find(resolveRolloutRoot(workspacePath), conversationKey);
    if (!entry) return () => undefined;
    if (entry.removing) throw requestFailed();
    entry.removing = true;
    const release = () => {
      entry.removing = false;
      this.dropIfReleased(entry);
    };
    try {
      await this.stopInFlight(entry);
      if (entry.inFlight.size > 0) throw requestFailed();
    } catch (error) {
      release();
      throw error;
    }
    return release;
  }

  /** Ends and drops the conversation's session: its runs stopped, a parked confirmation's run stopped, the runtime aborted. */
  async removeConversation(workspacePath: string, conversationKey: string): Promise<void> {
    const entry = this.find(resolveRolloutRoot(workspacePath), conversationKey);
    if (!entry) return;
    await this.stopInFlight(entry);
    const pending = entry.pendingStop;
    if (pending && entry.session.currentPendingConfirmation()?.actionId === pending.actionId) {
      try {
        await pending.stop();
      } catch (error) {
        if (errorCode(error) !== RUN_ABORTED_CODE) throw error;
      }
    }
    entry.pendingStop = null;
    await entry.session.abort();
    entry.releaseRequested = "removed";
    entry.removing = false;
    this.dropIfReleased(entry);
  }

  private inFlightOf(context: CommandRunContext): InFlightRequest {
    return { runId: context.runId, stop: this.service.captureRunStop(context) };
  }

  private async stopInFlight(entry: AgentSessionEntry): Promise<void> {
    await Promise.all([...entry.inFlight.values()].map((request) => request.stop()));
  }

  private dropIfReleased(entry: AgentSessionEntry): void {
    if (entry.removing || entry.releaseRequested === null || entry.inFlight.size > 0) return;
    if (this.entries.get(entry.key) === entry) this.entries.delete(entry.key);
  }
}
