// The pending execution of a confirmed proposal: planned on confirmation (a new execution, a
// retry of a failed one, or the take-over of a live lease), renewed while its run reports
// progress, superseded by a material draft change, published or abandoned.

import { randomUUID } from "node:crypto";
import { newBookId } from "../archive/book_paths.js";
import { serviceText } from "../i18n/catalog.js";
import { finalizeCreateBookProposal } from "./create_book_proposals.js";
import {
  EXECUTION_LEASE_MS,
  currentExecutionOf,
  executionRunIdOf,
  executionSnapshotOf,
  foundationSummaryOf,
  isExecutionLeaseExpired,
  isLiveExecutionStatus,
  stagingPublishPlanOf,
  type CreateBookPendingExecution,
  type CreateBookProposal,
  type CreateBookSessionSnapshot,
  type CurrentExecutionView,
  type CreateBookExecutionFailure,
  type ExecutionSnapshot,
  type ExecutionSnapshotStatus,
  type ExecutionTrigger,
  type PendingConfirmation,
} from "./create_book_session_records.js";
import type { CreateBookSessionStore } from "./create_book_session_store.js";

function idempotencyKeyOf(executionId: string, epoch: number, trigger: ExecutionTrigger): string {
  // The epoch is part of the key, so planning again gives a new key, while a take-over with the
  // same trigger gives the same one: both confirmations at epoch 1 end in ":1:confirm".
  return `${executionId}:${epoch}:${trigger}`;
}

/** The execution's snapshot at a new status: its identity and trigger kept, started when it was created. */
function snapshotOfExecution(execution: CreateBookPendingExecution, runId: string | null, status: ExecutionSnapshotStatus, now: number): ExecutionSnapshot {
  // The epoch is copied as it stands. Superseding needs a raised epoch and its own trigger, so it
  // builds its snapshot itself.
  return executionSnapshotOf({
    executionId: execution.executionId,
    executionEpoch: execution.executionEpoch,
    proposalId: execution.proposalId,
    proposalDraftVersion: execution.proposalDraftVersion,
    trigger: execution.lastExecutionSnapshot?.trigger ?? "confirm",
    runId,
    status,
    startedAt: execution.createdAt,
    updatedAt: now,
  });
}

/** Plans the execution of a finalised proposal at `now` for the run. */
export function planPendingExecution(
  snapshot: CreateBookSessionSnapshot,
  proposal: CreateBookProposal,
  runId: string,
  trigger: ExecutionTrigger,
  now: number,
): CreateBookPendingExecution {
  const old = snapshot.session.pendingExecution;
  // All conditions must hold, the draft version included: after a material edit the same proposal
  // id is not enough. In the take-over the epoch, book, staging key and status stay, and the
  // earlier run's last snapshot stays too until a renewal rewrites it.
  if (
    old &&
    old.proposalId === proposal.proposalId &&
    old.proposalDraftVersion === proposal.draftVersion &&
    isLiveExecutionStatus(old.status) &&
    !isExecutionLeaseExpired(old, now)
  ) {
    // The same confirmation again while its lease holds: the new run takes the lease over.
    return {
      ...old,
      sourceTruthHash: old.sourceTruthHash ?? proposal.sourceTruthHash ?? null,
      sourceRefs: old.sourceRefs?.length ? old.sourceRefs : [...(proposal.sourceRefs ?? [])],
      visibleProposalHash: old.visibleProposalHash ?? proposal.visibleProposalHash ?? null,
      confirmationSnapshotHash: old.confirmationSnapshotHash ?? null,
      leaseOwnerRunId: runId,
      leaseExpiresAt: now + EXECUTION_LEASE_MS,
      idempotencyKey: idempotencyKeyOf(old.executionId, old.executionEpoch, trigger),
      updatedAt: now,
    };
  }
  // The proposal id is not compared here: another proposal with the same title and language
  // continues the old execution. A published or abandoned one is not continued, so confirming
  // after a discard starts afresh.
  const continuing = !!old && old.status !== "published" && old.status !== "abandoned" && old.frozenTitle === proposal.title && old.frozenLanguage === proposal.language;
  // Failure and supersession lead to a retry. A run whose lease simply expired is continued
  // without being one.
  const retrying = continuing && (old.status === "awaiting_retry" || old.status === "superseded");
  const executionId = continuing ? old.executionId : randomUUID();
  // A retry gets a new book id and staging key, so it does not build into those of the earlier
  // attempt. An expired run that is planned again keeps both.
  const freshBook = !continuing || retrying;
  const provisionalBookId = freshBook ? newBookId(now) : old.provisionalBookId;
  const stagingBuildKey = freshBook ? randomUUID() : old.stagingBuildKey;
  // The stored trigger can differ from the one passed in: a "confirm" after a failure is recorded
  // as "retry".
  const effectiveTrigger: ExecutionTrigger = retrying ? "retry" : trigger;
  // Counts on from the old execution. Confirmed at 1, superseded at 2, confirmed again at 3; with
  // a changed title it starts over at 1.
  const epoch = continuing ? old.executionEpoch + 1 : 1;
  // Kept over retries, so startedAt in the snapshot below is the start of the whole execution and
  // not of the latest attempt.
  const createdAt = continuing ? old.createdAt : now;
  // The counters, feedback history and last review report carry over when continuing, so a retry
  // still knows what was found before. The last failure and the publish transaction are cleared,
  // since they belong to the attempt that ended.
  return {
    executionId,
    proposalId: proposal.proposalId,
    proposalDraftVersion: proposal.draftVersion,
    provisionalBookId,
    stagingBuildKey,
    status: "foundation_running",
    retryCount: continuing ? old.retryCount : 0,
    internalRepairCount: continuing ? old.internalRepairCount : 0,
    reviewFeedbackHistory: continuing ? [...old.reviewFeedbackHistory] : [],
    lastReviewReport: continuing ? old.lastReviewReport : null,
    lastFailure: null,
    executionEpoch: epoch,
    idempotencyKey: idempotencyKeyOf(executionId, epoch, effectiveTrigger),
    leaseOwnerRunId: runId,
    leaseExpiresAt: now + EXECUTION_LEASE_MS,
    publishTransactionId: null,
    frozenTitle: proposal.title,
    frozenLanguage: proposal.language,
    sourceTruthHash: proposal.sourceTruthHash ?? null,
    sourceRefs: [...(proposal.sourceRefs ?? [])],
    visibleProposalHash: proposal.visibleProposalHash ?? null,
    confirmationSnapshotHash: typeof proposal.confirmationSnapshotHash === "string" ? proposal.confirmationSnapshotHash : null,
    lastExecutionSnapshot: executionSnapshotOf({
      executionId,
      executionEpoch: epoch,
      proposalId: proposal.proposalId,
      proposalDraftVersion: proposal.draftVersion,
      trigger: effectiveTrigger,
      runId,
      status: "running",
      startedAt: createdAt,
      updatedAt: now,
    }),
    lastFoundationSummary: foundationSummaryOf({
      status: "running",
      summary: serviceText(retrying ? "tavoline_service_str_346" : "tavoline_service_str_347"),
      detail: serviceText(retrying ? "tavoline_service_str_348" : "tavoline_service_str_349"),
      updatedAt: now,
    }),
    stagingPublishPlan: stagingPublishPlanOf({ publishTransactionId: null, provisionalBookId, stagingBuildKey }),
    createdAt,
    updatedAt: now,
  };
}

/** The snapshot of a session that starts executing a proposal. */
export function beginPendingExecution(
  snapshot: CreateBookSessionSnapshot,
  proposal: CreateBookProposal,
  runId: string | undefined,
  trigger: ExecutionTrigger,
  now: number = Date.now(),
): CreateBookSessionSnapshot {
  // Finalised first, because planning compares and copies the proposal's fields; the session
  // stores the same finalised proposal that the execution was planned from.
  const finalized = finalizeCreateBookProposal(proposal);
  // An empty run id is replaced like a missing one, so the lease always has an owner that a
  // renewal can match.
  const execution = planPendingExecution(snapshot, finalized, runId || randomUUID(), trigger, now);
  // The draft's status and the session's lifecycleState move to "executing" together;
  // renewExecutionLease refuses any session that is not in that state.
  return {
    ...snapshot,
    draft: { ...snapshot.draft, status: "executing" },
    session: {
      ...snapshot.session,
      lifecycleState: "executing",
      lastConfirmedProposal: finalized,
      pendingExecution: execution,
      currentExecution: currentExecutionOf(execution),
      lastFailure: null,
      publishability: null,
      updatedAt: now,
    },
  };
}

/**
 * The keys are those of the session, because applyDraftFields spreads the object over it. A null
 * therefore clears the session's value instead of leaving it.
 */
export interface SupersededExecution {
  pendingExecution: CreateBookPendingExecution | null;
  currentExecution: CurrentExecutionView | null;
  pendingConfirmation: PendingConfirmation | null;
  lastFailure: CreateBookExecutionFailure | null;
}

/** The session's execution after a material draft change: superseded, never current again. */
export function supersedePendingExecution(snapshot: CreateBookSessionSnapshot, resetPublishPlan: boolean, now: number = Date.now()): SupersededExecution {
  const old = snapshot.session.pendingExecution;
  // Even with nothing pending, the nulls clear an open confirmation and an old failure.
  if (!old) return { pendingExecution: null, currentExecution: null, pendingConfirmation: null, lastFailure: null };
  const epoch = old.executionEpoch + 1;
  // An existing summary keeps its status and texts and gets a new time; the failed one is made
  // just for an execution that has none.
  const summary = old.lastFoundationSummary
    ? { ...old.lastFoundationSummary, updatedAt: now }
    : foundationSummaryOf({ status: "failed", summary: serviceText("tavoline_service_str_350"), detail: serviceText("tavoline_service_str_351"), updatedAt: now });
  // With the owner removed and the status changed, a run still at work is refused at its next
  // renewal. The frozen title and language stay, so planPendingExecution can tell whether the next
  // confirmation continues this execution.
  const superseded: CreateBookPendingExecution = {
    ...old,
    status: "superseded",
    executionEpoch: epoch,
    leaseOwnerRunId: null,
    leaseExpiresAt: null,
    lastExecutionSnapshot: executionSnapshotOf({
      executionId: old.executionId,
      executionEpoch: epoch,
      proposalId: old.proposalId,
      proposalDraftVersion: old.proposalDraftVersion,
      trigger: "recover",
      runId: null,
      status: "superseded",
      startedAt: old.createdAt,
      updatedAt: now,
    }),
    lastFoundationSummary: summary,
    updatedAt: now,
    ...(resetPublishPlan
      ? { publishTransactionId: null, stagingPublishPlan: stagingPublishPlanOf({ publishTransactionId: null, provisionalBookId: old.provisionalBookId, stagingBuildKey: old.stagingBuildKey }) }
      : {}),
  };
  // currentExecution is null although the record is kept: the old execution remains as the basis
  // for a retry but is not shown as running.
  return { pendingExecution: superseded, currentExecution: null, pendingConfirmation: null, lastFailure: null };
}

/**
 * The ids and the draft version a run was started with. renewExecutionLease compares them with the
 * saved session, so a run whose execution was replanned for another draft version is turned away.
 */
export interface LeaseRenewal {
  store: CreateBookSessionStore;
  conversationKey: string;
  executionId: string;
  proposalId: string;
  proposalDraftVersion: number;
  runId: string;
  /**
   * Required, with no default to the clock, so the caller decides which moment the new lease
   * counts from.
   */
  now: number;
}

/**
 * Moves the lease of the run's own live execution forward; false, writing nothing, for any
 * other run or state. Runs inside the creation, which holds the session lock already.
 */
export async function renewExecutionLease(renewal: LeaseRenewal): Promise<boolean> {
  // Read from the store and not passed in, because the session may have been edited, taken over or
  // discarded since the run began.
  const snapshot = await renewal.store.load(renewal.conversationKey);
  const execution = snapshot?.session.pendingExecution;
  if (!snapshot || snapshot.session.lifecycleState !== "executing" || !execution) return false;
  // After a take-over the owner differs, so the earlier run gets false here. Whether the lease has
  // already run out is not asked: as long as no other run has taken it, its owner can still renew.
  if (
    execution.executionId !== renewal.executionId ||
    execution.proposalId !== renewal.proposalId ||
    execution.proposalDraftVersion !== renewal.proposalDraftVersion ||
    execution.leaseOwnerRunId !== renewal.runId ||
    !isLiveExecutionStatus(execution.status)
  ) {
    return false;
  }
  const now = renewal.now;
  // The new end is counted from now, not added to the old end, so frequent renewals do not pile up
  // time. The summary's time moves only while its status is "running"; any other summary stays as
  // it was.
  const renewed: CreateBookPendingExecution = {
    ...execution,
    leaseExpiresAt: now + EXECUTION_LEASE_MS,
    lastExecutionSnapshot: snapshotOfExecution(execution, renewal.runId, "running", now),
    lastFoundationSummary:
      execution.lastFoundationSummary?.status === "running" ? { ...execution.lastFoundationSummary, updatedAt: now } : execution.lastFoundationSummary,
    updatedAt: now,
  };
  // The view is derived from the renewed execution and saved with it, so the two do not drift
  // apart. The draft is written back unchanged.
  await renewal.store.save({
    ...snapshot,
    session: { ...snapshot.session, pendingExecution: renewed, currentExecution: currentExecutionOf(renewed), updatedAt: now },
  });
  return true;
}

/** The earlier runs of this proposal whose staged results a new run may reuse, first seen first. */
export async function collectStageCacheFallbackRunIds(input: {
  store: CreateBookSessionStore;
  snapshot: CreateBookSessionSnapshot;
  proposalId: string;
  provisionalBookId?: string | null;
  currentRunId: string;
}): Promise<string[]> {
  const execution = input.snapshot.session.pendingExecution;
  const ids: string[] = [];
  // Skips empty ids, the current run and repeats, so an id keeps the place where it first
  // appeared.
  const add = (id: unknown) => {
    if (typeof id === "string" && id && id !== input.currentRunId && !ids.includes(id)) ids.push(id);
  };
  // The runs named by the pending execution come ahead of those from the events. After a take-over
  // the two can differ: the snapshot may still name the earlier run while the lease names the new
  // one.
  add(execution?.lastExecutionSnapshot?.runId);
  add(execution?.leaseOwnerRunId);
  for (const event of await input.store.readEvents({ conversationKey: input.snapshot.conversationKey })) {
    // Just the kinds that belong to a run; events about the draft are passed over.
    if (event.kind !== "execution_started" && event.kind !== "failed" && event.kind !== "completed") continue;
    if (!event.runId || event.runId === input.currentRunId) continue;
    // An event without a proposal id is let through; one that names another proposal is not.
    if (event.proposalId && event.proposalId !== input.proposalId) continue;
    // A failed run counts whatever book it names, because a retry gets a new book id and would
    // otherwise lose the attempt before it. For the other kinds the ids are compared when both are
    // known.
    if (event.kind !== "failed" && event.bookId && input.provisionalBookId && event.bookId !== input.provisionalBookId) continue;
    add(event.runId);
  }
  return ids;
}

/** The session after its creation was published as the given book. */
export function markSessionPublished(snapshot: CreateBookSessionSnapshot, bookId: string, now: number = Date.now()): CreateBookSessionSnapshot {
  const old = snapshot.session.pendingExecution;
  let execution: CreateBookPendingExecution | null = null;
  if (old) {
    // An id already set is kept, so marking the same execution again gives the same one; otherwise
    // it is built from the execution id.
    const publishTransactionId = old.publishTransactionId ?? `${old.executionId}:publish`;
    // The run id is taken from the old record, since the owner is cleared in the new one. The
    // epoch is not raised: publishing ends the attempt and does not start another.
    execution = {
      ...old,
      status: "published",
      leaseOwnerRunId: null,
      leaseExpiresAt: null,
      publishTransactionId,
      lastExecutionSnapshot: snapshotOfExecution(old, executionRunIdOf(old), "published", now),
      lastFoundationSummary: foundationSummaryOf({
        status: "published",
        summary: serviceText("tavoline_service_str_392"),
        detail: serviceText("tavoline_service_str_393"),
        updatedAt: now,
      }),
      stagingPublishPlan: stagingPublishPlanOf({ publishTransactionId, provisionalBookId: old.provisionalBookId, stagingBuildKey: old.stagingBuildKey }),
      updatedAt: now,
    };
  }
  const view = currentExecutionOf(execution);
  const proposal = snapshot.session.lastConfirmedProposal;
  // Without an execution the view is built from the confirmed proposal, whose id stands in for
  // both the run and the execution id, and now serves as the start. With neither of them there is
  // no view.
  const currentExecution: CurrentExecutionView | null = view
    ? { ...view, linkedBookId: bookId, status: "published" }
    : proposal
      ? {
          runId: proposal.proposalId,
          workflow: "foundation_initialize",
          proposalId: proposal.proposalId,
          draftVersion: proposal.draftVersion,
          executionId: proposal.proposalId,
          status: "published",
          startedAt: now,
          linkedBookId: bookId,
        }
      : null;
  // The session links the given book id, which need not equal the provisional one. The draft's
  // status becomes "confirmed" while the session's state becomes "completed".
  return {
    ...snapshot,
    draft: { ...snapshot.draft, status: "confirmed", updatedAt: now },
    session: {
      ...snapshot.session,
      linkedBookId: bookId,
      lifecycleState: "completed",
      pendingConfirmation: null,
      lastFailure: null,
      pendingExecution: execution,
      currentExecution,
      updatedAt: now,
    },
  };
}

/** The session as the author left it: discarded, its execution abandoned. */
export function markSessionDiscarded(snapshot: CreateBookSessionSnapshot, now: number = Date.now()): CreateBookSessionSnapshot {
  const old = snapshot.session.pendingExecution;
  // Kept as "abandoned" instead of removed. planPendingExecution does not continue that status, so
  // a later confirmation gets a new execution id and starts at epoch 1.
  const execution: CreateBookPendingExecution | null = old
    ? {
        ...old,
        status: "abandoned",
        leaseOwnerRunId: null,
        leaseExpiresAt: null,
        lastExecutionSnapshot: snapshotOfExecution(old, null, "abandoned", now),
        updatedAt: now,
      }
    : null;
  // The draft keeps its status and contents and gets a new time. The cleared owner and the
  // "discarded" state each make renewExecutionLease refuse a run that is still at work.
  return {
    ...snapshot,
    draft: { ...snapshot.draft, updatedAt: now },
    session: {
      ...snapshot.session,
      lifecycleState: "discarded",
      pendingConfirmation: null,
      currentExecution: null,
      pendingExecution: execution,
      updatedAt: now,
    },
  };
}
