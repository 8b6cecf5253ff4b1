// The operations on create-book sessions as a whole: ensure a session when the page opens a
// create-book conversation, discard it (stopping a creation that is still running), record its
// milestones, resolve what the agent may execute, and prepare the pending execution of a
// confirmed proposal. Created once; every read-modify-write of a session runs under its lock.

import { createHash, randomUUID } from "node:crypto";
import path from "node:path";
import { stableHash } from "../archive/canonical_json.js";
import { BookStore } from "../archive/book_store.js";
import { BOOK_MANIFEST_FILE, removeIncompleteBookDirectory } from "../archive/book_storage.js";
import { CodedError } from "../coded_error.js";
import { serviceText } from "../i18n/catalog.js";
import { abortRunModelCalls } from "../models/call_aborts.js";
import { beginPendingExecution, markSessionDiscarded } from "./create_book_execution.js";
import { newCreateBookSession } from "./create_book_draft.js";
import { createBookResultCard, type CreateBookResultCard } from "./create_book_failures.js";
import { executionInputOf, finalizeCreateBookProposal, retryProposalFromLastConfirmed } from "./create_book_proposals.js";
import {
  CREATE_BOOK_SESSION_KEY_PREFIX,
  isLifecycleState,
  type CreateBookDraft,
  type CreateBookExecutionFailure,
  type CreateBookPendingExecution,
  type CreateBookProposal,
  type CreateBookPublishabilityReport,
  type CreateBookSessionEventKind,
  type CreateBookSessionSnapshot,
} from "./create_book_session_records.js";
import { processSessionLocks, type SessionLockTable } from "./create_book_session_lock.js";
import { CreateBookSessionStore, processSessionShared, type CreateBookSessionShared } from "./create_book_session_store.js";
import type { ResolvedSourceTruth } from "./source_truth.js";

export const WORKSPACE_UNAVAILABLE = "WORKSPACE_UNAVAILABLE";

/** What callers of a creation pass as its source context. */
export interface CreateBookRunInput {
  runId?: string;
  conversationKey?: string;
  sourceSessionId?: string;
  trigger?: string;
  initiatedBy?: "user" | "system";
  visibleOwnerRunId?: string;
  /**
   * Needed by the time foundAndCommit starts its work: without it the run fails with
   * g3_create_source_truth_required, and any resolution other than "ready" fails under a code that
   * names the resolution.
   */
  resolvedSourceTruth?: ResolvedSourceTruth;
  stageCacheScopeId?: string;
  stageCacheFallbackRunIds?: string[];
  stageCacheAllowLegacyFallback?: boolean;
  /** Present when the agent's confirmation asked for it; turns on the outline re-check. */
  agentV4ConfirmationProof?: unknown;
  /**
   * Awaited after the port has emitted the event; foundAndCommit swallows what it throws, so it
   * cannot end a creation.
   */
  onWorkflowEvent?: (event: { workflow?: unknown; eventType?: unknown; emittedAt?: unknown }) => unknown;
}

/**
 * The fields are unknown because ensureCreateBookSession tests their types itself before it uses
 * them.
 */
export interface EnsureCreateBookSessionRequest {
  workspacePath: unknown;
  id: unknown;
  conversationKey: unknown;
  originBookId: unknown;
  createdAt: unknown;
}

/**
 * sessionId doubles as the conversation key: the session is loaded and locked under it.
 */
export interface AgentSessionContext {
  sessionMode?: unknown;
  capabilityId?: unknown;
  sessionId?: unknown;
  turnId?: unknown;
}

/**
 * Checks a draft's outline before the agent may execute it; throws with the validator's
 * message. The create-book outline operation supplies it.
 */
export type DraftOutlineValidator = (draft: CreateBookDraft) => void;

export interface CreateBookSessionsOptions {
  /** The workspace the application has open, or null. */
  currentWorkspace: () => string | null | undefined | Promise<string | null | undefined>;
  /**
   * Left out, the process-wide value is used, so instances built without their own share one; the
   * same goes for locks.
   */
  shared?: CreateBookSessionShared;
  locks?: SessionLockTable;
  validateDraftOutline?: DraftOutlineValidator;
  /** Stops a run through the stream, so that its request answers at once. */
  stopRun?: (runId: string) => unknown;
  now?: () => number;
}

export interface RecordSessionEventInput {
  store: CreateBookSessionStore;
  snapshot: CreateBookSessionSnapshot;
  kind: CreateBookSessionEventKind;
  summary: string;
  detail: string;
  eventId?: string;
  runId?: string | null;
  proposalId?: string | null;
  bookId?: string | null;
  /**
   * Undefined lets a "failed" event take the failure from the session; an explicit null records
   * that there is none.
   */
  failure?: CreateBookExecutionFailure | null;
  publishability?: CreateBookPublishabilityReport | null;
}

/**
 * stop only requests the end; settled is the promise a discard waits on until the creation has
 * finished.
 */
interface RunningCreation {
  runId: string;
  stop: () => void;
  settled: Promise<unknown>;
}

/**
 * Tests the trimmed text but leaves the value as it is, so surrounding spaces stay part of an
 * accepted key.
 */
function nonBlank(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

function sha256Hex(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/**
 * Depends on the conversation key alone, so each discard of one conversation yields the same id,
 * where other events default to a random one.
 */
export function discardEventId(conversationKey: string): string {
  return `create-book-session-discarded:${sha256Hex(conversationKey)}`;
}

export class CreateBookSessions {
  readonly shared: CreateBookSessionShared;
  readonly locks: SessionLockTable;
  /**
   * Held in memory under workspace path, newline and conversation key. There is one entry per
   * session, so tracking a second creation replaces the first. The workspace must be spelled the
   * same way when tracking and when discarding, since the path is not normalised here.
   */
  private readonly running = new Map<string, RunningCreation>();

  constructor(private readonly options: CreateBookSessionsOptions) {
    this.shared = options.shared ?? processSessionShared;
    this.locks = options.locks ?? processSessionLocks;
  }

  now(): number {
    return this.options.now?.() ?? Date.now();
  }

  store(workspacePath: string): CreateBookSessionStore {
    return new CreateBookSessionStore(workspacePath, this.shared);
  }

  lock(workspacePath: string, conversationKey: string) {
    return this.locks.acquire(workspacePath, conversationKey);
  }

  async currentWorkspace(): Promise<string | null> {
    const value = await this.options.currentWorkspace();
    return nonBlank(value) ? value : null;
  }

  /** The open workspace; a creation cannot run without one. */
  async requireWorkspace(): Promise<string> {
    const workspace = await this.currentWorkspace();
    if (!workspace) throw new CodedError(WORKSPACE_UNAVAILABLE);
    return workspace;
  }

  // ---- running creations ------------------------------------------------------------------

  /** Marks a creation as running for its session, so that a discard can stop it; returns the disposer. */
  trackRunning(workspacePath: string, conversationKey: string, creation: RunningCreation): () => void {
    const id = `${workspacePath}\n${conversationKey}`;
    this.running.set(id, creation);
    return () => {
      // The identity test keeps a late disposer of an earlier creation from removing the entry of
      // a newer one under the same id.
      if (this.running.get(id) === creation) this.running.delete(id);
    };
  }

  /**
   * Asks the creation to stop, cuts its model calls, then tells the stream. None of this is
   * awaited: the creation is returned so that the caller can wait for its settled promise.
   */
  private stopRunning(workspacePath: string, conversationKey: string): RunningCreation | undefined {
    const creation = this.running.get(`${workspacePath}\n${conversationKey}`);
    if (!creation) return undefined;
    creation.stop();
    abortRunModelCalls(creation.runId);
    try {
      this.options.stopRun?.(creation.runId);
    } catch {
      // The local stop already holds; the stream's stop only makes the request answer sooner.
    }
    return creation;
  }

  // ---- ensure and discard -----------------------------------------------------------------

  /** Creates the session file of a new create-book conversation, or checks the one that exists. */
  async ensureCreateBookSession(request: EnsureCreateBookSessionRequest): Promise<void> {
    const { workspacePath, id, conversationKey, originBookId, createdAt } = request ?? ({} as EnsureCreateBookSessionRequest);
    // originBookId must be given as null when there is none, because undefined is refused. The key
    // has to be the prefix followed by exactly this id, which ties both names to one session: for
    // id "abc" only the prefix plus "abc" passes.
    const identityOk =
      nonBlank(workspacePath) &&
      nonBlank(id) &&
      nonBlank(conversationKey) &&
      (originBookId === null || nonBlank(originBookId)) &&
      typeof createdAt === "number" &&
      Number.isFinite(createdAt) &&
      createdAt > 0 &&
      conversationKey === `${CREATE_BOOK_SESSION_KEY_PREFIX}${id}`;
    if (!identityOk) throw new CodedError("create_book_session_invalid_identity");
    const current = await this.currentWorkspace();
    // Resolving both paths makes spellings of one folder equal, such as "/w/books/" and
    // "/w/x/../books". From here on the application's own spelling is used for the store and the
    // lock.
    if (!current || path.resolve(current) !== path.resolve(workspacePath)) throw new CodedError("create_book_session_workspace_mismatch");
    const store = this.store(current);
    await this.locks.run(current, conversationKey, async () => {
      // Looking for the file and creating it share one lock, so two calls for a new conversation
      // cannot both create it. The file is looked for apart from loading: one that exists but
      // yields no snapshot must end in an error below, not be overwritten by a fresh session.
      if (!(await store.hasSnapshotFile(conversationKey))) {
        await store.save(newCreateBookSession({ conversationKey, originBookId: originBookId as string | null, sessionId: id, createdAt }));
        return;
      }
      const snapshot = await store.load(conversationKey);
      if (
        !snapshot ||
        snapshot.draft.conversationKey !== conversationKey ||
        snapshot.session.conversationKey !== conversationKey ||
        !isLifecycleState(snapshot.session.lifecycleState)
      ) {
        throw new CodedError("create_book_session_snapshot_invalid");
      }
      // A completed or discarded session cannot be opened again; the other states, "executing"
      // included, go on to the identity check.
      if (snapshot.session.lifecycleState === "completed" || snapshot.session.lifecycleState === "discarded") throw new CodedError("create_book_session_terminal");
      // Repeating the call with the same id, origin book and creation time changes nothing; a
      // difference in one of them means another session already owns this key.
      if (snapshot.session.id !== id || snapshot.session.originBookId !== originBookId || snapshot.session.createdAt !== createdAt) {
        throw new CodedError("create_book_session_identity_conflict");
      }
    });
  }

  /**
   * Ends a session: a creation still running is stopped first (before its commit, its book
   * folder goes; after it, the book stays), then the session is saved as discarded and one
   * "discarded" event is recorded however often this is called.
   */
  async discardCreateBookSession(request: { conversationKey: unknown }, workspacePath?: string | null): Promise<CreateBookResultCard> {
    const conversationKey = request?.conversationKey;
    if (!nonBlank(conversationKey)) throw new CodedError("create_book_session_invalid_identity");
    // A path given by the caller wins and is not compared with the open workspace.
    const workspace = nonBlank(workspacePath) ? workspacePath : await this.currentWorkspace();
    // The same card answers a fresh discard, a repeated one, a conversation without a session and
    // a missing workspace, so the caller needs no case for "nothing to discard".
    const card = createBookResultCard(serviceText("tavoline_service_str_91"), serviceText("tavoline_service_str_92"), null, true);
    if (!workspace) return card;
    // Comes before the session is read, so the creation is told to stop even when no snapshot
    // turns up.
    const running = this.stopRunning(workspace, conversationKey);
    const store = this.store(workspace);
    try {
      const snapshot = await store.load(conversationKey);
      if (!snapshot) return card;
      // An already discarded snapshot is kept as the same object, and the comparison below then
      // skips the save. The event is still sent, under its fixed id, so a second call can supply
      // an event that was lost when the first failed between save and append.
      const discarded = snapshot.session.lifecycleState === "discarded" ? snapshot : markSessionDiscarded(snapshot, this.now());
      if (discarded !== snapshot) await store.save(discarded);
      await this.recordCreateBookSessionEvent({
        store,
        snapshot: discarded,
        kind: "discarded",
        eventId: discardEventId(conversationKey),
        summary: serviceText("tavoline_service_str_89"),
        detail: serviceText("tavoline_service_str_90"),
      });
      return card;
    } finally {
      // The answer waits for the stopped creation to clean up after itself.
      if (running) await running.settled.catch(() => undefined);
    }
  }

  // ---- events -----------------------------------------------------------------------------

  async recordCreateBookSessionEvent(input: RecordSessionEventInput): Promise<void> {
    // Lifecycle state and draft version are taken from the snapshot, so callers pass it as it
    // stands after their change. Whatever else the input leaves out is filled in from the session.
    const { snapshot } = input;
    const session = snapshot.session;
    const execution = session.pendingExecution;
    // The nearest source wins: the caller's id, the current execution, the lease owner of the
    // pending one, then its last recorded run. Passing null does not force an empty id, since null
    // falls through like undefined.
    const runId =
      input.runId ?? session.currentExecution?.runId ?? execution?.leaseOwnerRunId ?? execution?.lastExecutionSnapshot?.runId ?? null;
    const proposalId = input.proposalId ?? session.pendingConfirmation?.proposalId ?? session.lastConfirmedProposal?.proposalId ?? execution?.proposalId ?? null;
    // The id is looked up in the pool first; the last confirmed proposal serves only if it carries
    // that very id.
    const proposal =
      (proposalId && session.proposalPool.find((candidate) => candidate.proposalId === proposalId)) ||
      (proposalId && session.lastConfirmedProposal?.proposalId === proposalId ? session.lastConfirmedProposal : null) ||
      null;
    // Supplies the hashes and source references of the event. When no proposal matches the id,
    // they come from the pending confirmation, or else from the pending execution.
    const source = proposal ?? session.pendingConfirmation ?? execution ?? null;
    // Tested against undefined and not with ??, because a null from the caller must stay null.
    // Events of other kinds than "failed" never pick up a failure the session still remembers.
    const failure =
      input.failure !== undefined ? input.failure : input.kind === "failed" ? (session.lastFailure ?? execution?.lastFailure ?? null) : null;
    const publishability = input.publishability ?? session.publishability ?? null;
    // The references are copied so the event does not share its array with the proposal, and
    // publishability is left out altogether when there is no report.
    await input.store.appendEvent({
      id: input.eventId ?? randomUUID(),
      conversationKey: snapshot.conversationKey,
      kind: input.kind,
      lifecycleState: session.lifecycleState,
      draftVersion: snapshot.draft.version,
      runId,
      proposalId,
      bookId: input.bookId ?? session.linkedBookId ?? execution?.provisionalBookId ?? null,
      sourceTruthHash: source?.sourceTruthHash ?? null,
      sourceRefs: [...(source?.sourceRefs ?? [])],
      visibleProposalHash: source?.visibleProposalHash ?? null,
      confirmationSnapshotHash: typeof source?.confirmationSnapshotHash === "string" ? source.confirmationSnapshotHash : null,
      failure,
      ...(publishability ? { publishability } : {}),
      createdAt: this.now(),
      summary: input.summary,
      detail: input.detail,
    });
  }

  // ---- execution input of the agent -------------------------------------------------------

  private validateOutline(draft: CreateBookDraft): void {
    // Without the outline operation's validator an outline is never taken as complete.
    if (!this.options.validateDraftOutline) throw new CodedError("create_book_outline_incomplete");
    this.options.validateDraftOutline(draft);
  }

  /** The proposal the agent may execute for a draft version, as the draft stands now. */
  async resolveCreateBookExecutionInput(draftVersion: number, context: AgentSessionContext, proposalId: string): Promise<CreateBookProposal & { runtimeAssumptions: unknown[] }> {
    const sessionId = context?.sessionId;
    // The optional access on the first test is enough: a missing context already differs from
    // "create_book", and the later tests are then not evaluated.
    if (context?.sessionMode !== "create_book" || context.capabilityId !== "book.create" || typeof sessionId !== "string" || !sessionId.startsWith(CREATE_BOOK_SESSION_KEY_PREFIX)) {
      throw new CodedError("create_book_outline_invalid_session");
    }
    const workspace = await this.requireWorkspace();
    const store = this.store(workspace);
    // Nothing is saved here; the lock keeps the version check and the proposal built from the
    // draft on one consistent state of the session.
    return this.locks.run(workspace, sessionId, async () => {
      const snapshot = await store.load(sessionId);
      const state = snapshot?.session.lifecycleState;
      // "executing" is refused as well, since the agent must not start a second creation beside a
      // running one. "failed" and "awaiting_retry" pass, which is what makes the retry below
      // reachable.
      if (
        !snapshot ||
        snapshot.draft.conversationKey !== sessionId ||
        snapshot.session.conversationKey !== sessionId ||
        state === "completed" ||
        state === "discarded" ||
        state === "executing"
      ) {
        throw new CodedError("create_book_outline_invalid_session");
      }
      const { draft } = snapshot;
      // The agent must name the version it saw: asking for 3 after an edit moved the draft to 4 is
      // stale. This holds for retries too, because it comes before them.
      if (draft.version !== draftVersion) throw new CodedError("create_book_outline_stale");
      // A retry returns before the outline checks, so the last confirmed proposal can run again
      // without the draft's present outline being validated.
      const retry = retryProposalFromLastConfirmed(snapshot, proposalId);
      if (retry) return executionInputOf(retry);
      // Outline checks run from coarse to fine: present at all, accepted by the supplied
      // validator, then no required text blank.
      if (!draft.outline) throw new CodedError("create_book_outline_incomplete");
      this.validateOutline(draft);
      if (outlineIncomplete(draft)) throw new CodedError("create_book_outline_incomplete");
      // The empty-string fallbacks only satisfy the types, as outlineIncomplete has already
      // refused missing values. Characters, volume plan and outline are cloned, so changes to the
      // proposal cannot reach the draft. The source reference ends in the draft version, and
      // checkAgentProposal later demands exactly that reference.
      const proposal = finalizeCreateBookProposal({
        proposalId,
        draftVersion,
        title: draft.title.value ?? "",
        genre: draft.genre.value ?? "",
        language: draft.language.value ?? "",
        premise: draft.premise.value ?? "",
        characters: structuredClone(draft.characters.value ?? []),
        targetChapters: draft.targetChapters.value ?? 0,
        chapterWordCount: draft.chapterWordCount.value ?? 0,
        ...(draft.authorIntent.value ? { authorIntent: draft.authorIntent.value } : {}),
        additionalConstraints: [...(draft.additionalConstraints.value ?? [])],
        ...(draft.volumePlan ? { volumePlan: structuredClone(draft.volumePlan) } : {}),
        outline: structuredClone(draft.outline),
        sourceRefs: [`session:${sessionId}:draft:${draftVersion}`],
        sourceTruthHash: null,
        visibleProposalHash: null,
      });
      return executionInputOf(proposal);
    });
  }

  /** Whether the agent's book.create arguments still describe the draft; never throws. */
  async isCreateBookExecutionInputCurrent(args: Partial<CreateBookProposal>, context: AgentSessionContext): Promise<boolean> {
    // Without an outline there is nothing to compare with the draft, so such arguments count as
    // current as long as they carry no outline either.
    if (args?.skipOutline === true) return args.outline === undefined || args.outline === null;
    try {
      // A missing draftVersion becomes NaN, which equals no version, so the call throws as stale
      // and the answer is false.
      const current = await this.resolveCreateBookExecutionInput(Number(args?.draftVersion), context, String(args?.proposalId ?? ""));
      // The trip through JSON drops properties that are undefined, so a field set to undefined and
      // an absent one give the same hash.
      return stableHash(JSON.parse(JSON.stringify(current))) === stableHash(JSON.parse(JSON.stringify(args)));
    } catch {
      return false;
    }
  }

  // ---- preparation ------------------------------------------------------------------------

  /** Whether a stopped creation already committed the session's book (it is linked and has a manifest). */
  async holdsCommittedBook(workspacePath: string, snapshot: CreateBookSessionSnapshot): Promise<boolean> {
    const { linkedBookId, lifecycleState } = snapshot.session;
    // The link alone proves no commit, and only the two states a stopped or failed creation can be
    // retried from are considered.
    if (!linkedBookId || (lifecycleState !== "awaiting_retry" && lifecycleState !== "failed")) return false;
    try {
      const book = new BookStore(workspacePath, linkedBookId);
      // Only null means that the manifest is absent; an empty file still counts as present. A read
      // that throws is answered with false.
      return (await book.readTextIfExists(book.resolveBookPath(BOOK_MANIFEST_FILE))) !== null;
    } catch {
      return false;
    }
  }

  /** Plans and saves the pending execution of a confirmed proposal, under the session lock. */
  async prepareCreateBookPendingExecution(proposal: CreateBookProposal, runInput: CreateBookRunInput): Promise<CreateBookPendingExecution> {
    const conversationKey = runInput?.conversationKey;
    if (!nonBlank(conversationKey)) throw new CodedError("g3_create_session_context_required");
    const workspace = await this.requireWorkspace();
    const store = this.store(workspace);
    return this.locks.run(workspace, conversationKey, async () => {
      // A conversation without a saved session starts from a fresh one, which reaches the disk
      // only with the save below, once the checks have passed.
      const snapshot = (await store.load(conversationKey)) ?? newCreateBookSession({ conversationKey, originBookId: null });
      // Checked before anything is written: planning another execution over a committed book would
      // create the same book a second time.
      if (await this.holdsCommittedBook(workspace, snapshot)) throw new CodedError("g3_create_book_state_conflict");
      // Any value but undefined turns the check on, null included. A proposal that skips the
      // outline has no outline to hold against the draft and is exempt.
      if (runInput.agentV4ConfirmationProof !== undefined && !proposal.skipOutline) this.checkAgentProposal(snapshot, proposal, conversationKey);
      if (proposal.skipOutline && proposal.outline !== undefined && proposal.outline !== null) throw new CodedError("create_book_outline_conflict");
      const begun = beginPendingExecution(snapshot, proposal, runInput.runId, "confirm", this.now());
      await store.save(begun);
      // The session is read back so that the execution returned and announced is the one the store
      // yields, not merely the one planned in memory.
      const saved = await store.load(conversationKey);
      const execution = saved?.session.pendingExecution;
      if (!saved || !execution) throw new CodedError("g3_create_pending_persistence_failed");
      // Runs only after the new execution is saved: if saving fails, the session still points to
      // the old provisional book and its folder must still be there. The previous execution comes
      // from the snapshot loaded at the start.
      await this.dropReplacedFolder(workspace, snapshot.session.pendingExecution, execution);
      await this.recordCreateBookSessionEvent({
        store,
        snapshot: saved,
        kind: "execution_started",
        summary: serviceText("tavoline_service_str_81"),
        detail: serviceText("tavoline_service_tpl_82", [saved.session.lastConfirmedProposal?.title ?? proposal.title]),
        runId: runInput.runId ?? execution.executionId,
        proposalId: execution.proposalId,
      });
      return execution;
    });
  }

  /**
   * A new provisional book replaces the old one: the old folder, left without a manifest by a
   * run that failed or died before its commit, would otherwise stay behind as a stray.
   */
  private async dropReplacedFolder(workspace: string, previous: CreateBookPendingExecution | null, next: CreateBookPendingExecution): Promise<void> {
    // A published book is never removed, and a retry that keeps its provisional book id goes on
    // using the same folder.
    if (!previous || previous.status === "published" || previous.provisionalBookId === next.provisionalBookId) return;
    try {
      await removeIncompleteBookDirectory(workspace, previous.provisionalBookId);
    } catch {
      // A folder that holds a book, or is not a real folder, is left as it is.
    }
  }

  /** The agent's proposal must be the draft as it stands: a retry of the last one, or the current outline. */
  private checkAgentProposal(snapshot: CreateBookSessionSnapshot, proposal: CreateBookProposal, conversationKey: string): void {
    // Makes a missing optional list equal to an empty one, so that a retry is not called stale
    // merely because one side left the field out.
    const withDefaults = (value: CreateBookProposal) => ({
      ...value,
      additionalConstraints: value.additionalConstraints ?? [],
      intakeMaterials: value.intakeMaterials ?? [],
      volumePlan: value.volumePlan ?? [],
    });
    // Without an outline the proposal can only be a retry, and it must then match the last
    // confirmed one as a whole, not just by id.
    if (!proposal.outline) {
      const retry = retryProposalFromLastConfirmed(snapshot, proposal.proposalId);
      if (retry && stableHash(JSON.parse(JSON.stringify(withDefaults(retry)))) === stableHash(JSON.parse(JSON.stringify(withDefaults(proposal))))) return;
      throw new CodedError("create_book_outline_stale");
    }
    const { draft } = snapshot;
    const ref = `session:${conversationKey}:draft:${draft.version}`;
    // Version, outline and source reference must all agree. With the draft at version 5, a
    // proposal made from version 4 fails even if its outline is unchanged, and so does one whose
    // references lack the entry ending in "draft:5".
    if (draft.version !== proposal.draftVersion || !draft.outline || stableHash(draft.outline) !== stableHash(proposal.outline) || !(proposal.sourceRefs ?? []).includes(ref)) {
      throw new CodedError("create_book_outline_stale");
    }
    // The outlines are known to be equal here, so validating the draft's covers the proposal's as
    // well.
    this.validateOutline(draft);
    // The outline does not carry these fields, so each is compared on its own. Optional ones get
    // the same default on both sides: a draft without constraints matches a proposal with an empty
    // list.
    const pairs: readonly [unknown, unknown][] = [
      [draft.title.value, proposal.title],
      [draft.genre.value, proposal.genre],
      [draft.language.value, proposal.language],
      [draft.premise.value, proposal.premise],
      [draft.characters.value, proposal.characters],
      [draft.targetChapters.value, proposal.targetChapters],
      [draft.chapterWordCount.value, proposal.chapterWordCount],
      [draft.authorIntent.value ?? null, proposal.authorIntent ?? null],
      [draft.additionalConstraints.value ?? [], proposal.additionalConstraints ?? []],
      [draft.volumePlan ?? [], proposal.volumePlan ?? []],
    ];
    if (!pairs.every(([a, b]) => stableHash(a ?? null) === stableHash(b ?? null))) throw new CodedError("create_book_outline_stale");
  }
}

/**
 * Takes a plain string or an object with a text property. Anything else is blank: "  ", { text: ""
 * }, 7 and null all are, while { text: "a" } is not.
 */
function blankText(value: unknown): boolean {
  const text = value && typeof value === "object" ? (value as { text?: unknown }).text : value;
  return typeof text !== "string" || text.trim() === "";
}

/**
 * Makes untyped outline data iterable: a value that is no array gives an empty list, and entries
 * that are not objects are dropped, so the checks below cannot throw on them.
 */
function records(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.filter((item): item is Record<string, unknown> => !!item && typeof item === "object") : [];
}

/** Whether any text the foundation needs from the outline or the draft is still blank. */
export function outlineIncomplete(draft: CreateBookDraft): boolean {
  const after = draft.outline?.after as Record<string, unknown> | undefined;
  if (!after) return true;
  // A missing book becomes an empty object, whose blank synopsis then reports the outline as
  // incomplete instead of raising an error.
  const book = (after.book ?? {}) as Record<string, unknown>;
  if (blankText(book.synopsis) || blankText(book.ending)) return true;
  if (records(book.themes).some((theme) => blankText(theme.question) || blankText(theme.treatment) || blankText(theme.answer))) return true;
  for (const character of records(after.characters)) {
    if (typeof character.arcType !== "string" || !character.arcType) return true;
    if (blankText(character.startBelief) || blankText(character.endBelief) || blankText(character.keyRelationships)) return true;
    if (records(character.volumeStages).some((stage) => blankText(stage.stage) || blankText(stage.trigger))) return true;
  }
  for (const volume of records(after.volumes)) {
    if (blankText(volume.summary)) return true;
    const groups = records(volume.chapterGroups);
    // The length is tested on its own because some() is false for an empty list, and a volume
    // without chapter groups would otherwise pass.
    if (groups.length === 0 || groups.some((group) => blankText(group.summary))) return true;
  }
  for (const plan of records(after.foreshadowPlans)) {
    if (blankText(plan.title) || blankText(plan.plant) || blankText(plan.payoff)) return true;
    if (records(plan.developments).some((development) => blankText(development))) return true;
  }
  const cast = draft.characters.value ?? [];
  // Strings must hold more than spaces, while the two numbers only have to be present; their range
  // is not judged here.
  const required = [draft.title.value, draft.genre.value, draft.language.value, draft.premise.value, draft.targetChapters.value, draft.chapterWordCount.value];
  if (required.some((value) => value === null || value === undefined || (typeof value === "string" && !value.trim()))) return true;
  // At least one character is required, and each needs both a role and a biography.
  return cast.length === 0 || cast.some((profile) => !profile.profileRole?.trim() || !profile.biography?.trim());
}
