// The stream service: the single owner of run state. Its run half knows which runs are live,
// which run the current asynchronous call chain belongs to, how runs nest and how they stop;
// its event half numbers every event of a run, coalesces streamed text for the log, appends
// events to the book's event log through one queue and sends them to the main window.

import { AsyncLocalStorage } from "node:async_hooks";
import { randomUUID } from "node:crypto";
import { resolve as resolvePath } from "node:path";
import { CodedError, errorCode } from "../coded_error.js";
import { RUN_ABORTED_CODE, type RunEvent, type RunEventType } from "../run_types.js";
import type { LiveRunGroup } from "./channel_contract.js";
import { ChunkCoalescer, chunkPayload } from "./chunk_coalescing.js";
import { groupLiveRuns } from "./live_run_groups.js";
import {
  agentPhase,
  buildRunEvent,
  buildToolQueueKey,
  isTerminalEventType,
  newEventId,
  provenanceFields,
  resolveStructuredWorkflow,
} from "./run_events.js";
import { RunEventWindowLink, type RunEventWindow } from "./run_event_window.js";
import { RunEventWrites, type RunEventStorage } from "./run_event_writes.js";
import { applyRunStart } from "./run_start_context.js";
import { runAbortPayload, runCompletePayload, runErrorPayload, runStartPayload } from "./run_lifecycle_payloads.js";
import { RunStopWaiters } from "./run_stop_waiters.js";
import { PendingToolCalls } from "./run_tool_calls.js";
import { secretRedactor, type TextRedactor } from "./secret_redaction.js";
import {
  pendingToolCallOf,
  toolClosingReason,
  toolCompletePayload,
  toolErrorPayload,
  toolStartPayload,
} from "./tool_event_payloads.js";
import type {
  ChunkRequest,
  PendingToolCall,
  PendingWorkspacePath,
  RunContextStore,
  RunIdentity,
  StreamRunContext,
  ToolCallRequest,
} from "./stream_types.js";

export type { RunEventStorage } from "./run_event_writes.js";
export type { RunEventWindow } from "./run_event_window.js";

export interface StreamServiceOptions {
  storage: RunEventStorage;
  /** Aborts every model call in flight for the run. */
  abortRunModelCalls: (runId: string) => void;
  /** Scrubs API keys from error texts before they are sent or stored. */
  redactText?: TextRedactor;
}

/**
 * Both switches are read by publishTavolineEvent. Leaving them out means the event goes to the log
 * as well as the window, and keeps the sequence number it was built with.
 */
export interface PublishOptions {
  /**
   * False sends the event to the window without logging it. sendChunk uses this because the log
   * later gets the block's whole text from flushCoalescedChunks.
   */
  persist?: boolean;
  /**
   * True discards the number and id the event came with and assigns the run's next number at
   * publish time, for events that were built without knowing the run's counter.
   */
  allocateSequence?: boolean;
}

export type FlushReason =
  | "debounce"
  | "task_settled"
  | "tool_boundary"
  | "renderer_reconnect"
  | "shutdown"
  | "run:complete"
  | "run:error"
  | "run:abort"
  | "run:timeout";

/**
 * A task that fails with one of these codes makes stopIdentityAndWait throw. Other task failures
 * are expected while a run is being stopped and are ignored there.
 */
const UNSAFE_CLEANUP_CODES = new Set(["IMPORT_ABORT_ROLLBACK_FAILED", "CREATE_BOOK_ABORT_ROLLBACK_FAILED"]);

function noop(): void {}

export class StreamService {
  /**
   * Delay in milliseconds handed to the chunk coalescer with the "debounce" flush. A larger value
   * means fewer log events but more text that exists only in memory.
   */
  static readonly CHUNK_COALESCE_DEBOUNCE_MS = 500;

  private readonly window = new RunEventWindowLink();
  /**
   * Holds the run of the current asynchronous call chain. A stored null marks code deliberately
   * started outside any run; it is treated the same as having no store at all.
   */
  private readonly runContextStorage = new AsyncLocalStorage<RunContextStore | null>();
  /**
   * Several context objects can stand for one run: the admitted one, copies made per entry and
   * merged overrides. They all lead here to the same identity object. Weak keys let a context be
   * collected once its callers drop it.
   */
  private readonly identityByContext = new WeakMap<object, RunIdentity>();
  /**
   * The identity that currently holds a run id. An identity that is no longer found here under its
   * own id counts as replaced and can neither publish nor be stopped, even if someone still holds
   * a reference to it.
   */
  private readonly contextByRun = new Map<string, RunIdentity>();
  private readonly stopWaiters = new RunStopWaiters();
  private readonly pendingToolCalls = new PendingToolCalls();
  /**
   * The highest sequence number recorded for a run. A missing entry counts as 0, so the first
   * event gets 1.
   */
  private readonly v2SequenceByRun = new Map<string, number>();
  /**
   * Runs that have started and not yet reached a terminal event. An entry blocks a second
   * "run:start" and makes the run a candidate for getLiveRunSnapshot.
   */
  private readonly runStartEventByRun = new Map<string, RunEvent>();
  private workspacePathResolver: (() => Promise<string | null> | string | null) | null = null;
  private readonly chunks = new ChunkCoalescer();
  private readonly writes: RunEventWrites;

  private readonly redact: TextRedactor;

  constructor(private readonly options: StreamServiceOptions) {
    this.redact = options.redactText ?? secretRedactor();
    // Outstanding writes can hold back retirement, so the write queue gets a callback that tries
    // again. The run goes first and its parent second, because a parent cannot retire while one of
    // its children is unretired.
    this.writes = new RunEventWrites(options.storage, (identity) => {
      this.retireIfSettled(identity);
      if (identity.parent) this.retireIfSettled(identity.parent);
    });
  }

  setWindow(window: RunEventWindow | null): void {
    this.window.set(window);
  }

  setWorkspacePathResolver(resolver: (() => Promise<string | null> | string | null) | null): void {
    this.workspacePathResolver = resolver;
  }

  /** Resolves when every write queued so far is done; rejects when the last one failed. */
  waitForPersistence(): Promise<void> {
    return this.writes.wait();
  }

  // ---------------------------------------------------------------- run half

  abortedContextError(): CodedError {
    return new CodedError(RUN_ABORTED_CODE, RUN_ABORTED_CODE);
  }

  /** Admits a run; throws the aborted-context error when admission is refused. */
  admitRunContext<C extends StreamRunContext>(context: C, parentRunId?: string, workspacePath?: PendingWorkspacePath | string | null): C {
    // Admitting the same context object twice is harmless to the run: the second call changes
    // nothing, and its parent and workspace arguments are ignored.
    if (this.identityByContext.has(context)) return context;
    const current = this.currentStore()?.identity;
    // A closed run cannot start further runs, so a late continuation of stopped work is turned
    // away here.
    if (current && !this.canPublish(current)) throw this.abortedContextError();
    // A context carrying the id of the run already in progress is another view of that run. It is
    // attached to the existing identity instead of creating a nested one.
    if (current && current.runId === context.runId) {
      this.identityByContext.set(context, current);
      return context;
    }
    // The explicit parent wins, then the visible owner, then the turn run. A context that names
    // itself as owner becomes a top-level run; otherwise it would be its own ancestor and the
    // parent walks would not end.
    let parentId = parentRunId ?? context.visibleOwnerRunId ?? context.turnRunId;
    if (parentId === context.runId) parentId = undefined;
    let parent: RunIdentity | undefined;
    if (parentId) {
      // Called inside a run, this lookup finds that run and its ancestors, so a sibling's id is
      // refused as a parent even when the sibling is live.
      parent = this.resolveIdentity(parentId);
      if (!parent || !this.canPublish(parent)) throw this.abortedContextError();
    }
    // An id may be reused once its former holder can no longer publish. The former run is stopped
    // first, which also stops children it left going; after that the new identity takes its place
    // in the map. While the former run can still publish, admission is refused.
    const existing = this.contextByRun.get(context.runId);
    if (existing) {
      if (this.canPublish(existing)) throw this.abortedContextError();
      this.stopIdentity(existing, new Set());
    }
    // The workspace is inherited from the parent, then from the run in progress; the argument
    // counts only when neither exists. With no argument either, the path is captured now, so a
    // nested run logs to the same book as its owner even if the workspace changes in between.
    const identity: RunIdentity = {
      runId: context.runId,
      context: this.contextFieldsOf(context),
      persistenceWorkspacePath:
        parent?.persistenceWorkspacePath ??
        current?.persistenceWorkspacePath ??
        (workspacePath === undefined || workspacePath === null ? this.capturePersistenceWorkspacePath() : Promise.resolve(workspacePath)),
      terminal: false,
      stopped: false,
      retired: false,
      settled: false,
      pendingAction: false,
      ownsTask: false,
      pendingPersistence: 0,
      activeEntries: 0,
      tasks: new Set(),
      children: new Map(),
    };
    if (parent) identity.parent = parent;
    this.identityByContext.set(context, identity);
    // The identity is registered as a context for itself, so it can be passed wherever a context
    // object is accepted. contextFieldsOf relies on this to recognise it.
    this.identityByContext.set(identity, identity);
    this.contextByRun.set(identity.runId, identity);
    parent?.children.set(identity.runId, identity);
    return context;
  }

  /** Maps a derived context object to the run of `from`, so it stays the same run. */
  copyRunContextIdentity(from: object, to: object): void {
    // An unadmitted source leaves the target unmapped, without an error.
    const identity = this.identityByContext.get(from);
    if (identity) this.identityByContext.set(to, identity);
  }

  /** A function that later runs `fn` inside the run current now; it rejects once that run is closed. */
  bindCurrentContext<A extends unknown[], R>(fn: (...args: A) => R | Promise<R>): (...args: A) => Promise<R> {
    // The store is captured when binding, while the check for a closed run is made at each call.
    // When bound outside a run, the function later runs outside a run too, whatever chain calls
    // it.
    const store = this.currentStore() ?? null;
    return (...args: A) => {
      if (store && !this.canPublish(store.identity)) return Promise.reject(this.abortedContextError());
      try {
        return Promise.resolve(this.runContextStorage.run(store, () => fn(...args)));
      } catch (error) {
        return Promise.reject(error);
      }
    };
  }

  /** Stops exactly the run the context belongs to now, even if its id is reused later. */
  captureRunStop(context: object): () => Promise<boolean> {
    // The identity is looked up now and kept by the returned function. A context that was not
    // admitted by this point gives a function that resolves to false, even if the context is
    // admitted later.
    const identity = this.identityByContext.get(context);
    return () => (identity ? this.stopIdentityAndWait(identity) : Promise.resolve(false));
  }

  isContextActive(context: object): boolean {
    const identity = this.identityByContext.get(context);
    return identity !== undefined && this.canPublish(identity);
  }

  /**
   * Runs `fn` as an entry into the run of `context` (outside every run without one). With
   * `admit` the context is admitted first, and a refusal is thrown at once.
   */
  runWithContext<T>(
    context: StreamRunContext | null,
    fn: () => T | Promise<T>,
    workspacePath?: PendingWorkspacePath | string | null,
    options: { admit?: boolean } = {},
  ): Promise<T> {
    // The null store cuts the work off from the caller's run, so nothing published inside it is
    // attributed to that run.
    if (!context) return this.invoke(null, fn);
    const current = this.currentStore()?.identity;
    // A refused admission throws synchronously from this line, unlike the refusal further down,
    // which comes back as a rejected promise. Callers using `admit` have to handle both.
    if (options.admit) this.admitRunContext(context, undefined, workspacePath);
    let identity = this.identityByContext.get(context);
    if (!identity && current && current.runId === context.runId) {
      identity = current;
      this.identityByContext.set(context, identity);
    }
    if (!identity || !this.canPublish(identity)) return Promise.reject(this.abortedContextError());
    // One entry owns the run: the first admitting one that does not come from inside the run
    // itself. When it ends, the run counts as settled. Later and nested entries just add to
    // activeEntries.
    const owns = options.admit === true && !identity.ownsTask && current !== identity;
    if (owns) identity.ownsTask = true;
    // Each entry gets its own copy of the context fields, with the run's workspace path filled in,
    // so the caller's object is not altered. The copy is mapped to the identity because code
    // inside the entry may pass it back as a context.
    const entryContext: StreamRunContext = { ...this.contextFieldsOf(context), persistenceWorkspacePath: identity.persistenceWorkspacePath };
    this.identityByContext.set(entryContext, identity);
    const store: RunContextStore = { context: entryContext, identity };
    // Counted before `fn` starts, because canPublish accepts a settled run again while an entry is
    // active. A follow-up entry therefore has to enter before its owner finishes, or while an
    // action is pending.
    identity.activeEntries += 1;
    const run = identity;
    // The order matters. Buffered text is flushed while this entry still counts as active, then
    // the task and entry are released, and last comes the attempt to retire. `task` is assigned
    // further down, but this function is called from promise callbacks, which run after that
    // assignment.
    const finish = (): void => {
      // The flush re-enters the run's store because the callback may be executing in the caller's
      // chain, where the run id might not resolve and the text would stay unwritten.
      if (owns && this.canPublish(run)) this.runContextStorage.run(store, () => this.flushCoalescedChunks(run.runId, "task_settled"));
      run.tasks.delete(task);
      run.activeEntries -= 1;
      if (owns) run.settled = true;
      this.retireIfSettled(run);
      // The parent may have been finished earlier and held back by this run alone, so it gets its
      // chance now.
      if (run.parent) this.retireIfSettled(run.parent);
    };
    const task: Promise<T> = this.invoke(store, fn).then(
      (value) => {
        finish();
        return value;
      },
      (error: unknown) => {
        finish();
        throw error;
      },
    );
    // Stored so that stopIdentityAndWait can await it. The promise settles after `finish` has
    // removed it from the set, which is what lets that method's loop come to an end.
    run.tasks.add(task);
    return task;
  }

  getCurrentContext(): StreamRunContext | null {
    return this.currentStore()?.context ?? null;
  }

  getCurrentRunId(): string | null {
    return this.currentStore()?.context.runId ?? null;
  }

  /** Inside a run, only the run itself and its owners resolve; outside, any live record. */
  resolveIdentity(runId: string): RunIdentity | undefined {
    const store = this.currentStore();
    if (store) {
      // Example: with child C running under parent P, code in C resolves both C and P, but code in
      // P gets undefined for C. stopRun and waitForRunStop go through this lookup and have the
      // same reach.
      for (let identity: RunIdentity | undefined = store.identity; identity; identity = identity.parent) {
        if (identity.runId === runId) return identity;
      }
      return undefined;
    }
    return this.contextByRun.get(runId);
  }

  isCurrentIdentity(identity: RunIdentity): boolean {
    // The whole ancestor chain must still hold its ids. If a parent is retired or its id is taken
    // over by a newer run, its descendants lose the right to publish as well.
    for (let node: RunIdentity | undefined = identity; node; node = node.parent) {
      if (node.retired || this.contextByRun.get(node.runId) !== node) return false;
    }
    return true;
  }

  /**
   * A settled run, one whose owning entry has ended, stays open in two cases: an action is waiting
   * for its answer, or another entry is still active. Terminal and stopped close it regardless of
   * either.
   */
  canPublish(identity: RunIdentity): boolean {
    return (
      this.isCurrentIdentity(identity) &&
      !identity.terminal &&
      !identity.stopped &&
      (!identity.settled || identity.pendingAction || identity.activeEntries > 0)
    );
  }

  /**
   * Counts as closed too when the calling run itself can no longer publish, or when the id cannot
   * be resolved from the calling chain.
   */
  isRunClosed(runId: string): boolean {
    const current = this.currentStore()?.identity;
    if (current && !this.canPublish(current)) return true;
    const identity = this.resolveIdentity(runId);
    return !identity || !this.canPublish(identity);
  }

  /** Retires a finished run once nothing of it (or of its children) is pending. */
  retireIfSettled(identity: RunIdentity): void {
    if (identity.retired || !(identity.terminal || identity.settled)) return;
    // Anything still open here postpones retirement. The places that release these holds call this
    // method again, so returning early does not lose the run.
    if (identity.tasks.size > 0 || identity.activeEntries > 0 || identity.pendingPersistence > 0 || identity.pendingAction) return;
    for (const child of [...identity.children.values()]) {
      // A child that was admitted without an owning entry has nobody to mark it settled. Once its
      // parent is finished and the child has no tasks, it is settled here; otherwise it would hold
      // the parent back.
      if (!child.ownsTask && child.tasks.size === 0) child.settled = true;
      this.retireIfSettled(child);
      // One unretired child is enough to keep the parent, because retiring the parent would make
      // isCurrentIdentity fail for that child and silence it.
      if (!child.retired) return;
    }
    identity.retired = true;
    const runId = identity.runId;
    // The per-run state is keyed by id, not by identity. If a newer run has taken over the id,
    // that state belongs to the newer run and must be left alone.
    if (this.contextByRun.get(runId) === identity) {
      this.contextByRun.delete(runId);
      this.runStartEventByRun.delete(runId);
      this.v2SequenceByRun.delete(runId);
      this.chunks.forgetBlockIds(runId);
      this.pendingToolCalls.takeAll(runId);
      this.stopWaiters.forget(runId);
      this.chunks.forgetSnapshots(runId);
      this.chunks.cancelTimer(runId);
    }
    identity.children.clear();
    // The same takeover can happen in the parent's child map, hence the comparison by identity
    // before deleting.
    if (identity.parent?.children.get(runId) === identity) identity.parent.children.delete(runId);
  }

  /** The current context overlaid with `context`, when both belong to a run that can publish. */
  resolveEventContextOverride(context?: object | null): StreamRunContext | null {
    return this.resolveEventScope(context)?.context ?? null;
  }

  resolveStopWaiters(runId: string): void {
    this.stopWaiters.resolve(runId);
  }

  getPendingToolMap(runId: string): Map<string, PendingToolCall[]> {
    return this.pendingToolCalls.mapFor(runId);
  }

  buildToolQueueKey(call: { tool: string; args?: unknown }): string {
    return buildToolQueueKey(call);
  }

  trackPendingToolCall(runId: string, call: PendingToolCall): void {
    this.pendingToolCalls.track(runId, call);
  }

  takePendingToolCallById(runId: string, toolCallId: string): PendingToolCall | undefined {
    return this.pendingToolCalls.takeById(runId, toolCallId);
  }

  takePendingToolCall(runId: string, call: { tool: string; args?: unknown }): PendingToolCall | undefined {
    return this.pendingToolCalls.take(runId, call);
  }

  /**
   * The resolver is called at once and its answer kept as a promise, so later changes of workspace
   * do not affect whoever holds it. A missing resolver, an empty path, a throw and a rejection all
   * become null, and the promise does not reject.
   */
  capturePersistenceWorkspacePath(): PendingWorkspacePath {
    const resolver = this.workspacePathResolver;
    if (!resolver) return Promise.resolve(null);
    try {
      return Promise.resolve(resolver()).then(
        (path) => (typeof path === "string" && path ? path : null),
        () => null,
      );
    } catch {
      return Promise.resolve(null);
    }
  }

  /** The run's recorded workspace, else its visible owner's, else the current context's, else a fresh capture. */
  persistenceWorkspacePathFor(source: { runId: string; visibleOwnerRunId?: string | undefined }): PendingWorkspacePath {
    // The fallback to the map finds runs that are live but out of reach of the calling chain, such
    // as a parent asking about its child.
    const record = this.resolveIdentity(source.runId) ?? this.contextByRun.get(source.runId);
    if (record) return record.persistenceWorkspacePath;
    const owner = source.visibleOwnerRunId ? this.contextByRun.get(source.visibleOwnerRunId) : undefined;
    if (owner) return owner.persistenceWorkspacePath;
    const current = this.getCurrentContext();
    if (current?.persistenceWorkspacePath) return current.persistenceWorkspacePath;
    return this.capturePersistenceWorkspacePath();
  }

  /** Takes a run's identity fields from its published "run:start". */
  rememberRunContext(event: RunEvent): void {
    const identity = this.resolveIdentity(event.runId);
    if (!identity) return;
    const current = this.getCurrentContext();
    identity.persistenceWorkspacePath = this.persistenceWorkspacePathFor(event);
    applyRunStart(identity.context, event, current);
    // From here until its terminal event the run is reported as live and a second start is
    // dropped.
    this.runStartEventByRun.set(event.runId, event);
  }

  /** The runs still going in the current workspace, grouped by the conversation run that owns them. */
  async getLiveRunSnapshot(workspacePath?: string | null): Promise<LiveRunGroup[]> {
    // Captured before the first await, so the answer describes the workspace at the time of the
    // call.
    const currentPath = this.capturePersistenceWorkspacePath();
    // Buffered text is flushed and the queue awaited before answering, so that a window reading
    // the log afterwards finds the text produced up to this point. If the last write failed, the
    // wait rejects and so does this method.
    for (const runId of [...this.runStartEventByRun.keys()]) this.flushCoalescedChunks(runId, "renderer_reconnect");
    await this.waitForPersistence();
    const current = await currentPath;
    if (current === null) return [];
    if (typeof workspacePath === "string" && resolvePath(workspacePath) !== resolvePath(current)) return [];

    const kept: RunEvent[] = [];
    for (const [runId, event] of [...this.runStartEventByRun]) {
      const record = this.contextByRun.get(runId);
      if (!record) continue;
      const path = await record.persistenceWorkspacePath;
      if (path === null || resolvePath(path) !== resolvePath(current)) continue;
      // The path lookup above awaits, and a run can end or be replaced meanwhile. Keeping the
      // event only if it is still the recorded one filters those runs out.
      if (this.runStartEventByRun.get(runId) === event) kept.push(event);
    }
    return groupLiveRuns(kept, (runId) => this.contextByRun.get(runId)?.parent !== undefined);
  }

  /** Stops a run together with everything it owns; false when nothing was stopped. */
  stopRun(runId: string): boolean {
    const identity = this.stopTarget(runId);
    return identity ? this.stopIdentity(identity, new Set()) : false;
  }

  /** Stops a run and waits until it and its children have settled and their writes are done. */
  stopRunAndWaitForSettlement(runId: string): Promise<boolean> {
    const identity = this.stopTarget(runId);
    return identity ? this.stopIdentityAndWait(identity) : Promise.resolve(false);
  }

  async stopIdentityAndWait(identity: RunIdentity): Promise<boolean> {
    const stopped = this.stopIdentity(identity, new Set());
    const unsafe: unknown[] = [];
    // Tasks can start further tasks or child runs while they wind down, so the set is collected
    // again after each round until a round finds none.
    for (;;) {
      const pending = this.withDescendants(identity).flatMap((node) => [...node.tasks]);
      if (pending.length === 0) break;
      for (const outcome of await Promise.allSettled(pending)) {
        if (outcome.status === "rejected" && this.isUnsafeCleanupFailure(outcome.reason)) unsafe.push(outcome.reason);
      }
    }
    // A failed log write does not turn the stop into a failure.
    await this.waitForPersistence().catch(noop);
    // Thrown after the tasks have settled and the writes were awaited. If several tasks failed
    // this way, the first collected failure is the one reported.
    if (unsafe.length > 0) throw unsafe[0];
    this.retireIfSettled(identity);
    return stopped;
  }

  isUnsafeCleanupFailure(failure: unknown): boolean {
    const code = errorCode(failure);
    return code !== undefined && UNSAFE_CLEANUP_CODES.has(code);
  }

  /** Stops an identity, its children first; publishes "run:abort" for a run with a workflow. */
  stopIdentity(identity: RunIdentity, visited: Set<RunIdentity>): boolean {
    // The visited set keeps an identity from being stopped twice in one pass. Retired and replaced
    // identities are refused, so an old reference cannot stop the newer run that holds the same
    // id.
    if (visited.has(identity) || identity.retired || this.contextByRun.get(identity.runId) !== identity) return false;
    visited.add(identity);
    let stoppedAny = false;
    // Iterates over a copy because a stopped child may retire at once and remove itself from this
    // map.
    for (const child of [...identity.children.values()]) {
      if (this.stopIdentity(child, visited)) stoppedAny = true;
    }
    // A run that already ended is not stopped again, but the result is still true if one of its
    // children was. Example: a completed run with one live child returns true.
    if (identity.terminal) return stoppedAny;

    const runId = identity.runId;
    // Set before the model calls are aborted, so anything their callbacks try to publish
    // synchronously is dropped.
    identity.stopped = true;
    // A failure to abort is logged and swallowed; the waiters still have to be released and the
    // abort event published.
    try {
      this.options.abortRunModelCalls(runId);
    } catch (error) {
      console.warn("[run-events] model_abort_failed", { runId, code: errorCode(error) ?? null });
    }
    this.resolveStopWaiters(runId);

    const workflow = resolveStructuredWorkflow(identity.context);
    if (workflow) {
      const store: RunContextStore = {
        context: { ...identity.context, persistenceWorkspacePath: identity.persistenceWorkspacePath },
        identity,
      };
      // canPublish refuses stopped runs, so the flag is lifted for the final flush and the abort
      // event. This stretch is synchronous and the finally block sets the flag again even if
      // publishing throws.
      identity.stopped = false;
      try {
        // The child's own store is entered because publishing needs a current run, and a stop may
        // come from a parent's chain or from outside every run.
        this.runContextStorage.run(store, () => {
          // Flushed first so the text is numbered ahead of the stop. Example: with 7 as the last
          // number and one buffered block, the text is logged as 8 and "run:abort" gets 9.
          this.flushCoalescedChunks(runId, "run:abort");
          this.clearPendingToolCalls(runId, "run:abort");
          const payload = runAbortPayload(store.context);
          const published = this.publishTavolineEvent(buildRunEvent(store.context, { eventType: "run:abort", workflow, sequence: this.nextSequence(runId) }, payload));
          // Kept on the identity because the run's counter is deleted when it ends. It is what
          // publishStoppedRunSummary counts on from, and without a published abort event no
          // summary is accepted.
          if (published) identity.stopSequence = published.sequence;
        });
      } finally {
        identity.stopped = true;
      }
      this.writes.enqueueUserAbort(identity);
    } else {
      // Without a workflow there is no abort event to end the run, so it is marked terminal
      // directly; retireIfSettled would otherwise ignore it until its owning entry settled.
      identity.terminal = true;
    }
    this.retireIfSettled(identity);
    return true;
  }

  /**
   * The one account a run stopped by the author gives after the stop of what it had already
   * saved: its "result:summary" with the run state "aborted", numbered after the stop's event,
   * so the saved work keeps its card beside the stop. Anything else of a stopped run stays out.
   */
  publishStoppedRunSummary(event: RunEvent): RunEvent | null {
    const identity = this.resolveIdentity(event.runId);
    // The retired check is needed because code still running inside the run resolves its identity
    // through its own chain, even after the map entry is gone.
    if (!identity || !identity.stopped || identity.retired || identity.stopSequence === undefined) return null;
    if (event.eventType !== "result:summary" || event.payload.runState !== "aborted") return null;
    // Continuing the example of a stop numbered 9, the summary becomes 10. Clearing the stored
    // number makes a second summary return null.
    const sequence = identity.stopSequence + 1;
    identity.stopSequence = undefined;
    const published: RunEvent = { ...event, eventId: newEventId(event.runId, sequence, event.eventType), sequence };
    const workspacePath = this.persistenceWorkspacePathFor(published);
    // Sent and queued directly, since publishTavolineEvent would refuse a stopped run.
    this.window.send(published, workspacePath);
    this.enqueuePersist(published, workspacePath);
    return published;
  }

  isRunStopped(runId: string): boolean {
    return this.resolveIdentity(runId)?.stopped ?? false;
  }

  /**
   * Resolves when the run is stopped (at once when it is unknown, stopped or retired). An
   * aborted signal removes the waiter, and the result then never resolves.
   */
  waitForRunStop(runId: string, signal?: AbortSignal): Promise<void> {
    const identity = this.resolveIdentity(runId);
    if (!identity || identity.stopped || identity.retired) return Promise.resolve();
    return this.stopWaiters.wait(runId, signal);
  }

  // -------------------------------------------------------------- event half

  /** Publishes an event of the current run; drops it when the run cannot publish. */
  publishTavolineEvent(event: RunEvent, options: PublishOptions = {}): RunEvent | null {
    const store = this.currentStore();
    if (!store) return null;
    const identity = this.resolveIdentity(event.runId);
    if (!identity || !this.canPublish(identity)) return null;
    const isStart = event.eventType === "run:start";
    // A repeated start is dropped while the first is on record, so the sequence and block ids of a
    // run in progress are not reset.
    if (isStart && this.runStartEventByRun.has(event.runId)) return null;
    // A run may announce itself after its visible owner was stopped. That is noted here but acted
    // on at the end, so the start is published first and the stop follows it.
    const owner = isStart ? event.visibleOwnerRunId : undefined;
    const ownerStopped = !!owner && owner !== event.runId && this.contextByRun.get(owner)?.stopped === true;
    // Besides the event's run, the calling run must be open. A stopped child therefore cannot
    // publish into its parent's run.
    if (this.isRunClosed(event.runId)) return null;

    const runId = event.runId;
    const terminal = isTerminalEventType(event.eventType);
    if (isStart) {
      this.chunks.forgetBlockIds(runId);
      // recordSequence only raises the counter, so a leftover value has to go first. Example: with
      // 4 left over and a start numbered 1, the counter becomes 1 and the next event is 2. When
      // numbers are allocated here, counting simply continues.
      if (!options.allocateSequence) this.v2SequenceByRun.delete(runId);
    }
    let published = event;
    if (options.allocateSequence) {
      // The flush precedes the numbering so that the last text sorts before the terminal event.
      // Events that arrive already numbered need this done by their sender, as sendComplete and
      // sendError do.
      if (terminal) this.flushCoalescedChunks(runId, event.eventType as FlushReason);
      const sequence = this.nextSequence(runId);
      // The id is derived from the sequence number, so it is rebuilt together with it.
      published = { ...event, eventId: newEventId(runId, sequence, event.eventType), sequence };
    }
    if (isStart) this.rememberRunContext(published);
    const workspacePath = this.persistenceWorkspacePathFor(published);
    // nextSequence reserves nothing, so the number must be recorded before another event of the
    // run is built. The tool events published just below would otherwise repeat it.
    this.recordSequence(published);
    if (terminal) {
      // Must precede normalizeRunLifecycle, which closes the run; the tool events sent from here
      // would then be refused.
      this.clearPendingToolCalls(runId, toolClosingReason(published));
      this.normalizeRunLifecycle(identity, published.eventType as FlushReason);
    }
    // While set, this keeps a settled run publishable and unretired, so the answer can still
    // arrive after the run's owning entry has returned.
    if (published.eventType === "action:required") identity.pendingAction = true;
    else if (published.eventType === "action:resolved") identity.pendingAction = false;
    this.window.send(published, workspacePath);
    if (options.persist !== false) this.enqueuePersist(published, workspacePath);
    if (ownerStopped) this.stopIdentity(identity, new Set());
    return published;
  }

  sendRunStart(context?: object | null, options: { emittedAt?: number } = {}): void {
    const scope = this.resolveEventScope(context);
    if (!scope || this.runStartEventByRun.has(scope.context.runId)) return;
    const ctx = scope.context;
    const workflow = resolveStructuredWorkflow(ctx);
    if (!workflow) return;
    // The start time can be supplied by the caller; left undefined, it is omitted from the fields
    // passed to buildRunEvent.
    this.publishBuilt(ctx, "run:start", workflow, runStartPayload(ctx, workflow), undefined, options.emittedAt);
  }

  /** "phase:start" when the agent has a phase. */
  sendAgentChange(agent: string): void {
    const ctx = this.resolveEventContextOverride();
    const phase = agentPhase(agent);
    if (!ctx || !phase) return;
    const workflow = resolveStructuredWorkflow(ctx, { phase: agent });
    if (!workflow) return;
    this.publishBuilt(ctx, "phase:start", workflow, { phase, title: agent, runState: "running" }, phase);
  }

  /** Sends a live "message:chunk" and keeps the block's text for the log. */
  sendChunk(request: ChunkRequest, context?: object | null): void {
    const ctx = this.resolveEventContextOverride(context);
    if (!ctx) return;
    const workflow = resolveStructuredWorkflow(ctx, { phase: request.agent });
    const runId = ctx.runId;
    if (!workflow || this.isRunClosed(runId)) return;
    // Without an explicit kind, text from the "writer" agent is treated as chapter draft and other
    // text as assistant output.
    const streamKind = request.streamKind || (request.agent === "writer" ? "chapter_draft" : "assistant_text");
    const phase = agentPhase(request.agent);
    const blockId = this.chunks.blockIdFor(runId, request, streamKind, phase);
    // Null and undefined become an empty string and other values are converted, so the payload and
    // the buffer deal in strings.
    const chunk = typeof request.chunk === "string" ? request.chunk : String(request.chunk ?? "");
    const payload = chunkPayload(blockId, streamKind, chunk, request.mode, request);
    // Live chunks use up sequence numbers without being logged, so the log has gaps. Example: a
    // start at 1 and live chunks 2, 3 and 4 are followed in the log by the block's joined text as
    // 5.
    const live = this.publishBuilt(ctx, "message:chunk", workflow, payload, phase, undefined, { persist: false });
    // Checked again after sending, so that no text is buffered and no timer set for a run that
    // closed in the meantime.
    if (this.isRunClosed(runId)) return;
    // The workspace path is fixed in the snapshot, so a delayed flush still writes to the book the
    // text belongs to.
    const snapshotContext = { ...ctx, persistenceWorkspacePath: this.persistenceWorkspacePathFor(ctx) };
    this.chunks.buffer(snapshotContext, workflow, blockId, streamKind, phase, chunk, request, live?.emittedAt ?? Date.now());
    this.chunks.schedule(runId, StreamService.CHUNK_COALESCE_DEBOUNCE_MS, () => this.flushCoalescedChunks(runId, "debounce"));
  }

  /** "tool:start" for a new call; "tool:complete" or "tool:error" for a call's result. */
  sendToolCall(request: ToolCallRequest, context?: object | null): void {
    const ctx = this.resolveEventContextOverride(context);
    if (!ctx || this.isRunClosed(ctx.runId)) return;
    const runId = ctx.runId;
    // Text streamed before the tool call is logged ahead of the tool event, which keeps the log in
    // the order things happened.
    this.flushCoalescedChunks(runId, "tool_boundary");
    const workflow = resolveStructuredWorkflow(ctx);
    // An empty error string does not count as a failure. Together with the next test, a request
    // with neither an error nor a defined result is a start, while a null result already completes
    // the call.
    const failed = typeof request.error === "string" && request.error !== "";
    if (failed || request.result !== undefined) {
      // With an id the exact call is taken; without one it is matched by tool and arguments. The
      // call leaves the pending list even if no event can be sent, so it is not closed a second
      // time at the end of the run.
      const pending = request.toolCallId
        ? this.takePendingToolCallById(runId, request.toolCallId)
        : this.takePendingToolCall(runId, request);
      // A result that matches no pending call still gets an id, a random one as the last resort.
      const toolCallId = request.toolCallId || pending?.toolCallId || randomUUID();
      if (!workflow) return;
      if (failed) {
        this.publishBuilt(ctx, "tool:error", workflow, toolErrorPayload(toolCallId, request.tool, request.error as string, this.redact));
      } else {
        const extra = { label: request.label ?? pending?.label, summary: request.summary, artifacts: request.artifacts };
        this.publishBuilt(ctx, "tool:complete", workflow, toolCompletePayload(toolCallId, request.tool, request.result, extra));
      }
      return;
    }
    const call = pendingToolCallOf(request);
    // Tracked before the workflow check, so a later result without an id can recover this call's
    // id and label.
    this.trackPendingToolCall(runId, call);
    if (!workflow) return;
    this.publishBuilt(ctx, "tool:start", workflow, toolStartPayload(call));
  }

  sendComplete(result: unknown, context?: object | null): void {
    const ctx = this.resolveEventContextOverride(context);
    if (!ctx || this.isRunClosed(ctx.runId)) return;
    const workflow = resolveStructuredWorkflow(ctx);
    if (!workflow) return;
    // Text, then open tool calls, then the completion, so that "run:complete" has the highest
    // number. Example: after 11, one buffered block gets 12, one open tool call 13 and the
    // completion 14.
    this.flushCoalescedChunks(ctx.runId, "run:complete");
    this.clearPendingToolCalls(ctx.runId);
    this.publishBuilt(ctx, "run:complete", workflow, runCompletePayload(ctx, result));
  }

  sendError(message: string, extra: Record<string, unknown> = {}, context?: object | null): void {
    const ctx = this.resolveEventContextOverride(context);
    if (!ctx || this.isRunClosed(ctx.runId)) return;
    const workflow = resolveStructuredWorkflow(ctx);
    if (!workflow) return;
    // Redacted once up front, because the same text goes into the error event and into the errors
    // of the tool calls closed with it.
    const text = this.redact(typeof message === "string" ? message : String(message));
    this.flushCoalescedChunks(ctx.runId, "run:error");
    this.clearPendingToolCalls(ctx.runId, text);
    this.publishBuilt(ctx, "run:error", workflow, runErrorPayload(ctx, text, extra));
  }

  /** "action:required": the run stays open until the action is resolved. */
  sendActionRequired(action: Record<string, unknown>, workflow?: string, context?: object | null): void {
    const ctx = this.resolveEventContextOverride(context);
    if (!ctx) return;
    // Spread order matters: the run's provenance and the pending status override fields of the
    // same name in `action`.
    const payload = { ...action, ...provenanceFields(ctx), status: "pending" };
    this.publishBuilt(ctx, "action:required", this.sendWorkflow(ctx, workflow), payload);
  }

  sendActionResolved(resolution: Record<string, unknown>, workflow?: string, context?: object | null): void {
    const ctx = this.resolveEventContextOverride(context);
    if (!ctx) return;
    // Publishing this clears pendingAction. If the run's owning entry has already ended, it can
    // publish afterwards only while another entry is active.
    this.publishBuilt(ctx, "action:resolved", this.sendWorkflow(ctx, workflow), { ...resolution, ...provenanceFields(ctx) });
  }

  sendRecoveryEvent(record: Record<string, unknown>, workflow?: string): void {
    const ctx = this.resolveEventContextOverride();
    if (ctx) this.publishBuilt(ctx, "recovery:event", this.sendWorkflow(ctx, workflow), record);
  }

  sendLaneUpdate(record: Record<string, unknown>, workflow?: string): void {
    const ctx = this.resolveEventContextOverride();
    if (ctx) this.publishBuilt(ctx, "lane:update", this.sendWorkflow(ctx, workflow), record);
  }

  /** Appends one event to its book's log; events without a real book are not stored. */
  persistTavolineEvent(event: RunEvent, workspacePath: PendingWorkspacePath): Promise<void> {
    return this.writes.persist(event, workspacePath);
  }

  /** Queues an append; the queue goes on after a failed one. */
  enqueuePersist(event: RunEvent, workspacePath: PendingWorkspacePath): void {
    // The map is the fallback when the event's run is out of reach of the calling chain, so the
    // write is still attributed to its run.
    const identity = this.resolveIdentity(event.runId) ?? this.contextByRun.get(event.runId);
    this.writes.enqueueEvent(identity, event, () => this.persistTavolineEvent(event, workspacePath));
  }

  /** Writes a run's pending block texts to the log; closed runs lose them. */
  flushCoalescedChunks(runId: string, _reason: FlushReason): void {
    const identity = this.resolveIdentity(runId);
    // The buffers are keyed by run id. If the id now belongs to another identity, they are left
    // for that run.
    if (!identity || this.contextByRun.get(runId) !== identity) return;
    this.chunks.cancelTimer(runId);
    const pending = this.chunks.takeSnapshots(runId);
    if (!pending) return;
    if (this.isRunClosed(runId)) return;
    // Each block becomes one event holding its full text and the time stored with the snapshot. It
    // goes to the log queue and not to the window, which already received the pieces live.
    for (const snapshot of pending.values()) {
      const payload = chunkPayload(snapshot.blockId, snapshot.streamKind, snapshot.fullText, snapshot.mode, snapshot);
      const event = buildRunEvent(
        snapshot.context,
        { eventType: "message:chunk", workflow: snapshot.workflow, sequence: this.nextSequence(runId), phase: snapshot.phase, emittedAt: snapshot.emittedAt },
        payload,
      );
      this.recordSequence(event);
      this.enqueuePersist(event, snapshot.context.persistenceWorkspacePath ?? this.persistenceWorkspacePathFor(snapshot.context));
    }
  }

  /** Flushes every run's pending block texts. */
  disposeCoalescedChunks(): void {
    for (const runId of this.chunks.runsWithSnapshots()) this.flushCoalescedChunks(runId, "shutdown");
  }

  /**
   * Before the process quits: writes the pending block texts and waits for the log, at most
   * `timeoutMs`, so the last streamed text is not lost.
   */
  async flushBeforeShutdown(timeoutMs = 2000): Promise<void> {
    // Queues the remaining text first; waiting before that would miss those writes.
    this.disposeCoalescedChunks();
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, timeoutMs);
      // An unreferenced timer does not keep the process alive by itself.
      timer.unref();
    });
    try {
      // A failed write and an expired deadline both end the wait normally, so the caller cannot
      // tell from the result whether the log is complete.
      await Promise.race([this.waitForPersistence().catch(noop), deadline]);
    } finally {
      clearTimeout(timer);
    }
  }

  // --------------------------------------------------------------- internals

  private currentStore(): RunContextStore | null | undefined {
    return this.runContextStorage.getStore();
  }

  /**
   * Turns a synchronous throw of `fn` into a rejection, so runWithContext can attach its clean-up
   * in one place.
   */
  private invoke<T>(store: RunContextStore | null, fn: () => T | Promise<T>): Promise<T> {
    try {
      return Promise.resolve(this.runContextStorage.run(store, fn));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** A context's own fields: an identity passed as a context speaks with its admitted fields. */
  private contextFieldsOf(context: object): StreamRunContext {
    const identity = this.identityByContext.get(context);
    // An identity object is not itself a context, so its stored context fields are used. The
    // result is a shallow copy, which callers may extend.
    const source = identity && identity === context ? identity.context : (context as StreamRunContext);
    return { ...source };
  }

  /**
   * The common gate of the send methods. It needs a current run, and both that run and the one
   * addressed must be able to publish; otherwise the result is null and the sender drops its
   * event.
   */
  private resolveEventScope(context?: object | null): RunContextStore | null {
    const store = this.currentStore();
    if (!store) return null;
    const identity = (context ? this.identityByContext.get(context) : undefined) ?? store.identity;
    const merged: StreamRunContext = context ? { ...store.context, ...this.contextFieldsOf(context) } : store.context;
    // Rejects a context that names a run it is not mapped to. Example: inside run "a", an
    // unadmitted context with runId "b" falls back to the identity of "a", the ids differ and
    // nothing is sent.
    if (merged.runId !== identity.runId) return null;
    if (!this.canPublish(identity) || !this.canPublish(store.identity)) return null;
    // The merged object is new, so it is mapped as well; senders pass it on as a context of the
    // same run.
    if (merged !== store.context) this.identityByContext.set(merged, identity);
    return { context: merged, identity };
  }

  private stopTarget(runId: string): RunIdentity | undefined {
    const current = this.currentStore()?.identity;
    // Code left over from a retired or replaced run gets no target, so it cannot stop anything.
    if (current && !this.isCurrentIdentity(current)) return undefined;
    return this.resolveIdentity(runId);
  }

  private withDescendants(identity: RunIdentity): RunIdentity[] {
    const all: RunIdentity[] = [];
    const visit = (node: RunIdentity): void => {
      all.push(node);
      for (const child of node.children.values()) visit(child);
    };
    visit(identity);
    return all;
  }

  private nextSequence(runId: string): number {
    // Reads without reserving: two calls with no recordSequence between them return the same
    // number. Build and publish one event before building the next.
    return (this.v2SequenceByRun.get(runId) ?? 0) + 1;
  }

  private recordSequence(event: RunEvent): void {
    // Ignores numbers at or below the current one, so an event that arrives late cannot move the
    // counter backwards.
    if (event.sequence > (this.v2SequenceByRun.get(event.runId) ?? 0)) this.v2SequenceByRun.set(event.runId, event.sequence);
  }

  private publishBuilt(
    context: StreamRunContext,
    eventType: RunEventType,
    workflow: string,
    payload: Record<string, unknown>,
    phase?: string,
    emittedAt?: number,
    options?: PublishOptions,
  ): RunEvent | null {
    const fields = { eventType, workflow, sequence: this.nextSequence(context.runId), ...(phase ? { phase } : {}), ...(emittedAt !== undefined ? { emittedAt } : {}) };
    return this.publishTavolineEvent(buildRunEvent(context, fields, payload), options);
  }

  private sendWorkflow(context: StreamRunContext, workflow?: string): string {
    // Senders using this always have a workflow to name, falling back to "chapter_generate". Run,
    // phase, chunk and tool events are dropped instead when none can be resolved.
    return workflow || resolveStructuredWorkflow(context) || "chapter_generate";
  }

  /** Closes a run's unfinished tool calls: silently after a stop, else as errors or results. */
  private clearPendingToolCalls(runId: string, reason?: string): void {
    // The calls are taken before the checks, so they are gone even when no event can be sent for
    // them. That also keeps a second call for the same run from closing them twice.
    const calls = this.pendingToolCalls.takeAll(runId);
    if (!calls || reason === "run:abort") return;
    const current = this.getCurrentContext();
    if (!current || current.runId !== runId) return;
    const workflow = resolveStructuredWorkflow(current);
    if (!workflow) return;
    for (const list of calls.values()) {
      for (const call of list) {
        // A reason closes the calls as errors carrying that text. Without one, as in sendComplete,
        // they are reported as completed with whatever result was tracked.
        if (reason !== undefined) {
          this.publishBuilt(current, "tool:error", workflow, toolErrorPayload(call.toolCallId, call.tool, reason, this.redact));
        } else {
          this.publishBuilt(current, "tool:complete", workflow, toolCompletePayload(call.toolCallId, call.tool, call.result, { label: call.label }));
        }
      }
    }
  }

  /** At a terminal event: the run's per-run state ends and it can no longer publish. */
  private normalizeRunLifecycle(identity: RunIdentity, reason: FlushReason): void {
    const runId = identity.runId;
    // Has to come before `terminal` is set and the counter is deleted: a closed run loses its
    // buffered text, and a missing counter would number it from 1 again.
    this.flushCoalescedChunks(runId, reason);
    this.v2SequenceByRun.delete(runId);
    this.chunks.forgetBlockIds(runId);
    this.stopWaiters.forget(runId);
    this.runStartEventByRun.delete(runId);
    identity.terminal = true;
    // A terminal event withdraws an open question; left set, the flag would keep the run from
    // retiring.
    identity.pendingAction = false;
  }
}
