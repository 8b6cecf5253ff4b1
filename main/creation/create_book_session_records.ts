// The records of a create-book conversation: the snapshot of its draft and session, the pending
// execution of a confirmed proposal with its lease, the milestones of the event log, and the
// small builders and tests the session operations share. Pure module.

import { stableHash } from "../archive/canonical_json.js";
import type { CharacterProfile } from "./character_profiles.js";
import type { IntakeMaterial } from "./create_book_intake.js";
import type { CreateBookPublishabilityReport } from "./publishability.js";
import type { VolumePlanEntry } from "./source_truth.js";

/**
 * Tells create-book conversations apart from other keys. createBookConversationKey builds with it
 * and isCreateBookConversationKey tests it, so changing it stops existing keys from being
 * recognised. The legacy singleton key starts with it too and passes the same test.
 */
export const CREATE_BOOK_SESSION_KEY_PREFIX = "workspace:create-book:";
/** The single session of earlier versions; still recognised when a restorable session is looked up. */
export const LEGACY_CREATE_BOOK_SESSION_KEY = "workspace:create-book:singleton";
/**
 * Has to agree with the literal type of version in CreateBookSessionSnapshot; raise both together.
 */
export const CREATE_BOOK_SNAPSHOT_VERSION = 1;
/**
 * Fallback of proposalFromDraft when the draft holds no chapter target. A retry compares draft and
 * proposal values directly, so a draft still at null against a proposal at 120 counts as a
 * mismatch.
 */
export const DEFAULT_TARGET_CHAPTERS = 120;
/**
 * Five minutes, which is five renewal intervals of 60,000 ms. Keep it well above
 * LEASE_RENEW_INTERVAL_MS, or the lease of a running execution could run out between two renewals.
 */
export const EXECUTION_LEASE_MS = 300_000;
export const LEASE_RENEW_INTERVAL_MS = 60_000;
export const MAX_REVIEW_FEEDBACK_HISTORY = 10;

export type { CreateBookPublishabilityReport, CreateBookReportReason } from "./publishability.js";

/**
 * A prefix test alone: whatever follows the prefix is not checked, so the bare prefix passes as
 * well.
 */
export function isCreateBookConversationKey(key: unknown): key is string {
  return typeof key === "string" && key.startsWith(CREATE_BOOK_SESSION_KEY_PREFIX);
}

export function createBookConversationKey(sessionId: string): string {
  return `${CREATE_BOOK_SESSION_KEY_PREFIX}${sessionId}`;
}

// ---- draft -----------------------------------------------------------------------------------

export type DraftFieldSource = "user_selected" | "user_confirmed" | "defaulted" | "agent_inferred";

export interface DraftField<T = unknown> {
  candidate: T | null;
  selected: T | null;
  confirmed: T | null;
  /**
   * The member that proposal building and the retry check read, through valueOf; candidate,
   * selected and confirmed are not consulted there. A change to one of those has to reach value
   * before it can affect a proposal.
   */
  value: T | null;
  source: DraftFieldSource | null;
  confidence: "high" | null;
}

export type DraftStatus = "collecting" | "ready_to_confirm" | "executing" | "confirmed" | "failed";

export interface CreateBookDraftOutline {
  after: Record<string, unknown>;
  characterFieldFills?: unknown[];
  voiceFieldFills?: unknown[];
  [key: string]: unknown;
}

export interface CreateBookDraft {
  id: string;
  conversationKey: string;
  /**
   * Copied into the proposal as draftVersion and into its "draft:<version>" ref. A retry needs
   * this number to equal both the proposal's and the execution's, so raising it after confirmation
   * rules the retry out.
   */
  version: number;
  status: DraftStatus;
  updatedAt: number;
  title: DraftField<string>;
  genre: DraftField<string>;
  language: DraftField<string>;
  targetChapters: DraftField<number>;
  chapterWordCount: DraftField<number>;
  premise: DraftField<string>;
  characters: DraftField<CharacterProfile[]>;
  authorIntent: DraftField<string>;
  additionalConstraints: DraftField<string[]>;
  excludedCharacterNames: string[];
  intakeMaterials: IntakeMaterial[];
  referencedMessageIds: string[];
  pendingDecisions: string[];
  missingFields: string[];
  nextQuestion: string | null;
  volumePlan?: VolumePlanEntry[];
  /**
   * Being present at all, even with empty contents, makes retryProposalFromLastConfirmed decline.
   */
  outline?: CreateBookDraftOutline;
}

// ---- proposals -------------------------------------------------------------------------------

export interface CreateBookProposal {
  /**
   * Part of the source refs and of the visible hash, so a proposal given a new id has to go
   * through finalizeCreateBookProposal again.
   */
  proposalId: string;
  draftVersion: number;
  /**
   * "form" selects the form builder for the source truth; "conversation" and a missing value both
   * take the conversation path.
   */
  entryPath?: "form" | "conversation";
  title: string;
  genre: string;
  language: string;
  premise: string;
  characters: CharacterProfile[];
  targetChapters: number;
  chapterWordCount: number;
  authorIntent?: string;
  additionalConstraints: string[];
  intakeMaterials?: IntakeMaterial[];
  /**
   * Enters the visible hash only when it has entries, so a missing plan and an empty one hash
   * alike.
   */
  volumePlan?: VolumePlanEntry[];
  /**
   * When set, finalizeCreateBookProposal seals the proposal as it stands, without normalising
   * title, genre, language or characters.
   */
  outline?: CreateBookDraftOutline;
  /**
   * Hashed only when true, so false and missing give the same visible hash.
   */
  skipOutline?: boolean;
  marketStyle?: string;
  sourceRefs: string[];
  /**
   * Null until the proposal is sealed. Sealing takes the resolved hash, then the one already
   * there, then null.
   */
  sourceTruthHash: string | null;
  /**
   * Computed last in sealing because it covers sourceTruthHash and sourceRefs. Editing a hashed
   * member afterwards leaves it stale, and the retry check, which recomputes it, then declines.
   */
  visibleProposalHash: string | null;
  /**
   * Lets extra members travel with the proposal, at the price that a misspelt member name compiles
   * and reads as unknown.
   */
  [key: string]: unknown;
}

// ---- failures and reports --------------------------------------------------------------------

export type CreateBookFailureCode =
  | "provider_failure"
  | "user_aborted"
  | "review_failed"
  | "commit_failed"
  | "premise_insufficient"
  | "role_too_abstract"
  | "genre_mismatch"
  | "workflow_failed";

export interface FailureMetadata {
  failureCode?: string;
  failureStage?: string;
  failureKind?: string;
  retryToken?: string;
  blockingReason?: string;
  diagnosticCodes?: string[];
  evidenceRefs?: string[];
}

export interface CreateBookExecutionFailure extends FailureMetadata {
  code: CreateBookFailureCode;
  phase: "executing";
  summary: string;
  /**
   * For a failed review this text carries the blocking issues separated by "|", which
   * reviewReportFromFailure splits apart again.
   */
  detail: string;
  retryable: boolean;
  needsUserInput: boolean;
  missingFields: string[];
  failedAt: number;
}

export interface CreateBookReviewReport {
  passed: false;
  score: null;
  blockingIssues: string[];
  warnings: string[];
  suggestedFixes: string[];
  advisoryIssues: string[];
}

// ---- pending execution -----------------------------------------------------------------------

export type PendingExecutionStatus =
  | "drafting"
  | "foundation_running"
  | "committing"
  | "awaiting_retry"
  | "foundation_failed"
  | "superseded"
  | "published"
  | "abandoned";

/**
 * The statuses in which a lease counts. An execution in another status is not reported as expired,
 * even if an old leaseExpiresAt is still on it.
 */
export const LIVE_EXECUTION_STATUSES: readonly PendingExecutionStatus[] = Object.freeze(["drafting", "foundation_running", "committing"]);

export type ExecutionTrigger = "confirm" | "retry" | "recover";
export type ExecutionSnapshotStatus = "running" | "awaiting_retry" | "failed" | "superseded" | "published" | "abandoned";

export interface ExecutionSnapshot {
  executionId: string;
  executionEpoch: number;
  proposalId: string;
  proposalDraftVersion: number;
  trigger: ExecutionTrigger;
  runId: string | null;
  status: ExecutionSnapshotStatus;
  startedAt: number;
  updatedAt: number;
}

export interface FoundationSummary {
  status: "running" | "awaiting_retry" | "failed" | "published";
  summary: string;
  detail: string;
  blockingIssues: string[];
  updatedAt: number;
}

export interface StagingPublishPlan {
  publishTransactionId: string | null;
  provisionalBookId: string;
  stagingBuildKey: string;
  finalBookId: string;
}

export interface CreateBookPendingExecution {
  executionId: string;
  proposalId: string;
  /**
   * Together with proposalId, ties the execution to one confirmed proposal; a retry needs it to
   * equal the current draft version.
   */
  proposalDraftVersion: number;
  provisionalBookId: string;
  stagingBuildKey: string;
  status: PendingExecutionStatus;
  retryCount: number;
  internalRepairCount: number;
  reviewFeedbackHistory: string[];
  lastReviewReport: CreateBookReviewReport | null;
  lastFailure: CreateBookExecutionFailure | null;
  executionEpoch: number;
  idempotencyKey: string;
  leaseOwnerRunId: string | null;
  /**
   * Epoch milliseconds, compared with Date.now(). With null, isExecutionLeaseExpired returns false
   * however old the execution is.
   */
  leaseExpiresAt: number | null;
  publishTransactionId: string | null;
  /**
   * Title and language as confirmed. The retry check compares them with the proposal, so an edit
   * on one side alone is noticed.
   */
  frozenTitle: string;
  frozenLanguage: string;
  sourceTruthHash: string | null;
  /**
   * Compared with the proposal's refs as a sorted set of cleaned texts, so order and duplicates
   * make no difference to a retry.
   */
  sourceRefs: string[];
  visibleProposalHash: string | null;
  confirmationSnapshotHash: string | null;
  lastExecutionSnapshot: ExecutionSnapshot;
  lastFoundationSummary: FoundationSummary;
  stagingPublishPlan: StagingPublishPlan;
  createdAt: number;
  updatedAt: number;
}

export interface CurrentExecutionView {
  runId: string;
  workflow: "foundation_initialize";
  proposalId: string;
  draftVersion: number;
  executionId: string;
  status: PendingExecutionStatus;
  startedAt: number;
  linkedBookId: string | null;
}

// ---- session ---------------------------------------------------------------------------------

export const CREATE_BOOK_LIFECYCLE_STATES = [
  "collecting",
  "intaking_context",
  "proposing",
  "refining",
  "ready_to_confirm",
  "awaiting_confirmation",
  "executing",
  "awaiting_retry",
  "completed",
  "failed",
  "discarded",
] as const;
/**
 * Derived from the array, so a state added there reaches both this type and the runtime check in
 * isLifecycleState.
 */
export type CreateBookLifecycleState = (typeof CREATE_BOOK_LIFECYCLE_STATES)[number];

export const DISCUSSION_SCOPES = ["title", "characters", "premise", "genre", "constraints", "proposal"] as const;
export type DiscussionScope = (typeof DISCUSSION_SCOPES)[number];

export interface PendingConfirmation {
  proposalId: string;
  sourceTruthHash: string | null;
  sourceRefs: string[];
  visibleProposalHash: string | null;
  confirmationSnapshotHash: string | null;
}

export interface CreateBookSession {
  id: string;
  conversationKey: string;
  originBookId: string | null;
  /**
   * Once a book is linked, the confirmed proposal is not offered for retry.
   */
  linkedBookId: string | null;
  lifecycleState: CreateBookLifecycleState;
  clarificationTurnCount: number;
  lastDiscussionScope: DiscussionScope | null;
  /**
   * Must equal the id of the draft in the same snapshot, or the retry check declines.
   */
  activeDraftId: string;
  proposalPool: CreateBookProposal[];
  activeProposalId: string | null;
  candidateGroups: unknown[];
  activeCandidateGroupId: string | null;
  focusStack: unknown[];
  proposalMaturity: unknown;
  unresolvedChangeRequests: unknown[];
  lastConfirmedProposal: CreateBookProposal | null;
  pendingConfirmation: PendingConfirmation | null;
  pendingAction: null;
  pendingExecution: CreateBookPendingExecution | null;
  currentExecution: CurrentExecutionView | null;
  lastFailure: CreateBookExecutionFailure | null;
  publishability?: CreateBookPublishabilityReport | null;
  importExecution?: Record<string, unknown>;
  createdAt: number;
  updatedAt: number;
}

export interface CreateBookSessionSnapshot {
  version: 1;
  /**
   * Repeated in draft and session; a retry requires all three to match.
   */
  conversationKey: string;
  draft: CreateBookDraft;
  session: CreateBookSession;
}

export const CREATE_BOOK_SESSION_EVENT_KINDS = [
  "draft_updated",
  "clarification_requested",
  "proposal_created",
  "awaiting_confirmation",
  "confirmation_cancelled",
  "confirmation_timed_out",
  "execution_started",
  "duplicate_execution",
  "retry_blocked",
  "visible_text_fallback",
  "completed",
  "failed",
  "discarded",
] as const;
export type CreateBookSessionEventKind = (typeof CREATE_BOOK_SESSION_EVENT_KINDS)[number];

export interface CreateBookSessionEvent {
  id: string;
  conversationKey: string;
  kind: CreateBookSessionEventKind;
  lifecycleState: CreateBookLifecycleState;
  draftVersion: number;
  runId: string | null;
  proposalId: string | null;
  bookId: string | null;
  sourceTruthHash: string | null;
  sourceRefs: string[];
  visibleProposalHash: string | null;
  confirmationSnapshotHash: string | null;
  failure: CreateBookExecutionFailure | null;
  publishability?: CreateBookPublishabilityReport;
  createdAt: number;
  summary: string;
  detail: string;
}

/**
 * Arrays are excluded explicitly because typeof reports "object" for them; the truthiness test
 * does the same for null.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

/**
 * Tests the id, key, kind and the two texts. The remaining members, such as createdAt,
 * draftVersion and failure, are not looked at, so narrowing does not prove them present in parsed
 * data.
 */
export function isCreateBookSessionEvent(value: unknown): value is CreateBookSessionEvent {
  return (
    isRecord(value) &&
    typeof value.id === "string" &&
    typeof value.conversationKey === "string" &&
    typeof value.kind === "string" &&
    (CREATE_BOOK_SESSION_EVENT_KINDS as readonly string[]).includes(value.kind) &&
    typeof value.summary === "string" &&
    typeof value.detail === "string"
  );
}

export function isLifecycleState(value: unknown): value is CreateBookLifecycleState {
  return typeof value === "string" && (CREATE_BOOK_LIFECYCLE_STATES as readonly string[]).includes(value);
}

/**
 * Unknown or non-string input becomes null, the value that lastDiscussionScope uses for no scope.
 */
export function discussionScopeOf(value: unknown): DiscussionScope | null {
  return typeof value === "string" && (DISCUSSION_SCOPES as readonly string[]).includes(value) ? (value as DiscussionScope) : null;
}

// ---- execution record builders ---------------------------------------------------------------

/** The run an execution belongs to: its lease owner, else its last snapshot's run, else its own id. */
export function executionRunIdOf(execution: Pick<CreateBookPendingExecution, "leaseOwnerRunId" | "lastExecutionSnapshot" | "executionId">): string {
  // Uses || rather than ??, so an empty run id is passed over like null. With no lease owner and a
  // snapshot run "r1", the result is "r1".
  return execution.leaseOwnerRunId || execution.lastExecutionSnapshot?.runId || execution.executionId;
}

/**
 * Superseded and abandoned executions have no view. Failed ones and those awaiting a retry still
 * do, with their status passed through.
 */
export function currentExecutionOf(execution: CreateBookPendingExecution | null | undefined): CurrentExecutionView | null {
  if (!execution || execution.status === "superseded" || execution.status === "abandoned") return null;
  return {
    runId: executionRunIdOf(execution),
    workflow: "foundation_initialize",
    proposalId: execution.proposalId,
    draftVersion: execution.proposalDraftVersion,
    executionId: execution.executionId,
    status: execution.status,
    startedAt: execution.createdAt,
    linkedBookId: execution.status === "published" ? execution.provisionalBookId : null,
  };
}

/**
 * Copies member by member, so extra members on a wider object are dropped. A field added to
 * ExecutionSnapshot must be added here too.
 */
export function executionSnapshotOf(values: ExecutionSnapshot): ExecutionSnapshot {
  return {
    executionId: values.executionId,
    executionEpoch: values.executionEpoch,
    proposalId: values.proposalId,
    proposalDraftVersion: values.proposalDraftVersion,
    trigger: values.trigger,
    runId: values.runId,
    status: values.status,
    startedAt: values.startedAt,
    updatedAt: values.updatedAt,
  };
}

/**
 * Copies the issue list into a new array, so later changes to the caller's list do not reach the
 * summary; null or missing gives an empty list.
 */
export function foundationSummaryOf(values: Omit<FoundationSummary, "blockingIssues"> & { blockingIssues?: readonly string[] | null }): FoundationSummary {
  return {
    status: values.status,
    summary: values.summary,
    detail: values.detail,
    blockingIssues: [...(values.blockingIssues ?? [])],
    updatedAt: values.updatedAt,
  };
}

/**
 * The book keeps its provisional id on publication: finalBookId is the same value.
 * currentExecutionOf relies on this when it links a published execution to provisionalBookId.
 */
export function stagingPublishPlanOf(values: { publishTransactionId: string | null; provisionalBookId: string; stagingBuildKey: string }): StagingPublishPlan {
  return {
    publishTransactionId: values.publishTransactionId,
    provisionalBookId: values.provisionalBookId,
    stagingBuildKey: values.stagingBuildKey,
    finalBookId: values.provisionalBookId,
  };
}

export function isLiveExecutionStatus(status: unknown): boolean {
  return (LIVE_EXECUTION_STATUSES as readonly unknown[]).includes(status);
}

/** A live execution whose lease time has come (a lease ending exactly now counts as expired). */
export function isExecutionLeaseExpired(execution: CreateBookPendingExecution | null | undefined, now: number = Date.now()): boolean {
  // With a lease ending at 1000, now = 999 gives false and now = 1000 gives true.
  return !!execution && isLiveExecutionStatus(execution.status) && typeof execution.leaseExpiresAt === "number" && execution.leaseExpiresAt <= now;
}

/**
 * Events that end a run. They are held back from renewal so that a finished run does not prolong
 * its own lease.
 */
const TERMINAL_RUN_EVENTS = new Set(["run:complete", "run:error", "run:abort", "run:timeout"]);

/** An event of a running foundation: the only kind that renews the execution lease. */
export function isLiveFoundationEvent(event: { workflow?: unknown; eventType?: unknown } | null | undefined): boolean {
  // Works by exclusion: a string event type outside the terminal set counts as live, so a new kind
  // of ending event must be added to that set.
  return !!event && event.workflow === "foundation_initialize" && typeof event.eventType === "string" && !TERMINAL_RUN_EVENTS.has(event.eventType);
}

/** Equality by stable hash of the JSON form, so that members without a value do not count. */
export function sameByStableHash(a: unknown, b: unknown): boolean {
  // {a: 1, b: undefined} equals {a: 1}, while {a: 1, b: null} does not, because JSON keeps null
  // members.
  return stableHash(jsonForm(a)) === stableHash(jsonForm(b));
}

function jsonForm(value: unknown): unknown {
  // JSON.stringify(undefined) yields undefined, which JSON.parse would reject with an error;
  // mapping it to null first avoids that and makes undefined and null equal at the top level.
  return value === undefined ? null : (JSON.parse(JSON.stringify(value)) as unknown);
}

/** Whether the session still holds exactly this confirmed proposal and pending execution. */
export function executionStillCurrent(snapshot: CreateBookSessionSnapshot | null, proposal: CreateBookProposal, execution: CreateBookPendingExecution): boolean {
  const session = snapshot?.session;
  if (!session?.pendingExecution || !session.lastConfirmedProposal) return false;
  // Whole records are compared, including leaseExpiresAt and updatedAt. A caller holding a copy
  // from before a lease renewal therefore gets false and needs to pass the latest execution.
  return sameByStableHash(session.pendingExecution, execution) && sameByStableHash(session.lastConfirmedProposal, proposal);
}

/**
 * Matches at the start of the text only, in either wording, with an ASCII or a full-width colon.
 */
const REVIEW_PREFIX = /^\s*(?:Foundation review failed|基础设定 review 未完成)\s*[:：]/u;

/** The review report of a failure whose detail lists the review's blocking issues between bars. */
export function reviewReportFromFailure(failure: Pick<CreateBookExecutionFailure, "detail"> | null | undefined): CreateBookReviewReport {
  // A missing failure or a non-string detail becomes empty text, which ends as an empty issue
  // list.
  const detail = typeof failure?.detail === "string" ? failure.detail.replace(REVIEW_PREFIX, "") : "";
  // "Foundation review failed: A | B || C" loses its prefix and yields A, B and C. The trim
  // removes the blank left after the colon, and the filter drops the empty piece between the
  // double bars. A bar inside an issue's own text would split that issue in two.
  const blockingIssues = detail
    .split(/\s*\|\s*/u)
    .map((issue) => issue.trim())
    .filter(Boolean);
  // The report says not passed even when no issues were found, so an empty list does not mean the
  // review succeeded.
  return { passed: false, score: null, blockingIssues, warnings: [], suggestedFixes: [], advisoryIssues: [] };
}
