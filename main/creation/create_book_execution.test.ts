/*
 * Follows a pending execution through its life: planned on confirmation, taken over, retried,
 * superseded, renewed, published or discarded. The helpers build on each other, with ready giving
 * a complete draft, confirmed starting its execution and failed ending it with an error, and each
 * step hands a new snapshot to the next. Times are passed in as offsets from one fixed moment, so
 * lease results do not depend on the clock. The renewal group works on a real session store in a
 * temporary directory, because renewal reads and writes the saved session.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { applyDraftFields, newCreateBookSession } from "./create_book_draft.js";
import {
  beginPendingExecution,
  collectStageCacheFallbackRunIds,
  markSessionDiscarded,
  markSessionPublished,
  planPendingExecution,
  renewExecutionLease,
  supersedePendingExecution,
} from "./create_book_execution.js";
import { classifyCreateBookFailure, markExecutionFailed } from "./create_book_failures.js";
import { proposalFromDraft } from "./create_book_proposals.js";
import {
  currentExecutionOf,
  executionRunIdOf,
  isExecutionLeaseExpired,
  isLiveFoundationEvent,
  reviewReportFromFailure,
  type CreateBookPendingExecution,
  type CreateBookSessionSnapshot,
} from "./create_book_session_records.js";
import { CreateBookSessionShared, CreateBookSessionStore } from "./create_book_session_store.js";

/**
 * The store tests save and load under this key, so it must be the key the snapshots are created
 * with.
 */
const KEY = "workspace:create-book:s1";
/**
 * A fixed moment in milliseconds. It also shows up inside the provisional book id, which the first
 * planning test matches.
 */
const T0 = 1_700_000_000_000;

function ready(title = "潮汐灯塔"): CreateBookSessionSnapshot {
  // Title, genre and premise are all given, so the draft comes out ready to confirm. The call
  // raises the version once, from 1 to 2.
  return applyDraftFields(newCreateBookSession({ conversationKey: KEY }), { title, genre: "悬疑", language: "zh", premise: "沉船之夜的信号。", characters: [{ name: "林晚" }] }, T0);
}

/**
 * The default snapshot is built anew per call with random ids, so a test must read ids from the
 * snapshot it holds and not from a second call.
 */
function confirmed(snapshot = ready(), runId = "run-1", now = T0): CreateBookSessionSnapshot {
  return beginPendingExecution(snapshot, proposalFromDraft(snapshot.draft, "form"), runId, "confirm", now);
}

function failed(snapshot: CreateBookSessionSnapshot, message = "provider timeout", now = T0 + 1000): CreateBookSessionSnapshot {
  // The failure goes through the real classification of an Error, one second after the start
  // unless a test says otherwise.
  return markExecutionFailed(snapshot, classifyCreateBookFailure(new Error(message), snapshot.draft), now);
}

describe("planning an execution", () => {
  it("starts a new execution with a lease and a fresh provisional book", () => {
    const begun = confirmed();
    const execution = begun.session.pendingExecution!;
    expect(begun.session.lifecycleState).toBe("executing");
    expect(begun.draft.status).toBe("executing");
    // The lease runs 300,000 ms, five minutes, from the confirmation at T0.
    expect(execution).toMatchObject({ status: "foundation_running", executionEpoch: 1, leaseOwnerRunId: "run-1", leaseExpiresAt: T0 + 300_000, retryCount: 0 });
    expect(execution.idempotencyKey).toBe(`${execution.executionId}:1:confirm`);
    // "b", then the 13 digits of T0, then 20 random hex digits.
    expect(execution.provisionalBookId).toMatch(/^b1700000000000[0-9a-f]{20}$/);
    // Until something is published, the final book id is the provisional one.
    expect(execution.stagingPublishPlan).toEqual({ publishTransactionId: null, provisionalBookId: execution.provisionalBookId, stagingBuildKey: execution.stagingBuildKey, finalBookId: execution.provisionalBookId });
    expect(begun.session.currentExecution).toMatchObject({ runId: "run-1", workflow: "foundation_initialize", status: "foundation_running", linkedBookId: null });
  });

  it("lets the same confirmation within the lease take it over, and re-plans after it expired", () => {
    const begun = confirmed();
    const proposal = begun.session.lastConfirmedProposal!;
    const old = begun.session.pendingExecution!;
    // At T0 + 200,000 the lease until T0 + 300,000 still holds, so the epoch stays 1 and the lease
    // now ends at 200,000 + 300,000 = 500,000 past T0.
    const takeover = planPendingExecution(begun, proposal, "run-2", "confirm", T0 + 200_000);
    expect(takeover).toMatchObject({ executionId: old.executionId, executionEpoch: 1, provisionalBookId: old.provisionalBookId, leaseOwnerRunId: "run-2", leaseExpiresAt: T0 + 500_000 });
    // A lease that ends exactly now counts as expired. This plans from the original snapshot
    // again, so the take-over by run-2 plays no part. The epoch rises to 2, but book and staging
    // key stay because the execution had neither failed nor been superseded.
    const replanned = planPendingExecution(begun, proposal, "run-3", "confirm", T0 + 300_000);
    expect(replanned).toMatchObject({ executionId: old.executionId, executionEpoch: 2, provisionalBookId: old.provisionalBookId, stagingBuildKey: old.stagingBuildKey, leaseOwnerRunId: "run-3" });
  });

  it("a retry after a failure keeps the execution and its start, with a new book id and staging key", () => {
    const after = failed(confirmed());
    const old = after.session.pendingExecution!;
    const retry = beginPendingExecution(after, proposalFromDraft(after.draft, "form"), "run-2", "confirm", T0 + 5000).session.pendingExecution!;
    // createdAt stays at T0 although the retry is planned five seconds later. Planning copies
    // retryCount, so the 1 was already set when the failure was recorded.
    expect(retry).toMatchObject({ executionId: old.executionId, createdAt: old.createdAt, executionEpoch: 2, retryCount: 1 });
    // The caller passed "confirm"; planning turns the trigger into "retry" by itself after a
    // failure.
    expect(retry.idempotencyKey.endsWith(":retry")).toBe(true);
    expect(retry.provisionalBookId).not.toBe(old.provisionalBookId);
    expect(retry.stagingBuildKey).not.toBe(old.stagingBuildKey);
    // The retry has its own summary text, different from the one for a first run.
    expect(retry.lastFoundationSummary.summary).toBe("Continue fixing the current pending book");
  });

  it("a supersession then a confirmation with the same title is a retry, two raises in all", () => {
    const begun = confirmed();
    // Spreads the result over the session the same way applyDraftFields does, but leaves the draft
    // alone so that the title stays equal.
    const superseded = { ...begun, session: { ...begun.session, ...supersedePendingExecution(begun, false, T0 + 10) } };
    expect(superseded.session.pendingExecution).toMatchObject({ status: "superseded", executionEpoch: 2, lastExecutionSnapshot: { status: "superseded", trigger: "recover", runId: null } });
    expect(currentExecutionOf(superseded.session.pendingExecution)).toBeNull();
    const next = beginPendingExecution(superseded, proposalFromDraft(superseded.draft, "form"), "run-2", "confirm", T0 + 20).session.pendingExecution!;
    // Superseding raises the epoch from 1 to 2 and the new confirmation from 2 to 3.
    expect(next.executionEpoch).toBe(3);
    expect(next.lastExecutionSnapshot.trigger).toBe("retry");
  });

  it("a changed title starts a new execution", () => {
    const after = failed(confirmed());
    // The new title makes applyDraftFields supersede the failed execution, whose epoch goes up to
    // 2.
    const renamed = applyDraftFields(after, { title: "另一座灯塔" }, T0 + 10);
    const next = beginPendingExecution(renamed, proposalFromDraft(renamed.draft, "form"), "run-2", "confirm", T0 + 20).session.pendingExecution!;
    expect(next.executionId).not.toBe(after.session.pendingExecution!.executionId);
    // Back to 1 and not 3: the frozen title no longer matches, so nothing of the old execution is
    // continued.
    expect(next.executionEpoch).toBe(1);
  });
});

describe("lease records", () => {
  // Covers the boundary, where an end equal to now is expired and one millisecond later is not,
  // and a status that is not live, which is not reported as expired even with its end in the past.
  it.each([
    ["committing", T0, true],
    ["foundation_running", T0 + 1, false],
    ["awaiting_retry", T0 - 1, false],
  ] as const)("%s with its lease at %s is expired: %s", (status, leaseExpiresAt, expired) => {
    const execution = { ...confirmed().session.pendingExecution!, status, leaseExpiresAt } as CreateBookPendingExecution;
    expect(isExecutionLeaseExpired(execution, T0)).toBe(expired);
  });

  it("reports the execution id as run id when nothing else names one", () => {
    const execution = confirmed().session.pendingExecution!;
    // Both places that can name a run, the lease owner and the last snapshot, are emptied to reach
    // the fallback.
    expect(executionRunIdOf({ ...execution, leaseOwnerRunId: null, lastExecutionSnapshot: { ...execution.lastExecutionSnapshot, runId: null } })).toBe(execution.executionId);
  });

  it("renews only on live foundation events", () => {
    // Workflow and event type must both fit: an error of the right workflow fails the test, and so
    // does progress of another workflow.
    expect(isLiveFoundationEvent({ workflow: "foundation_initialize", eventType: "phase:progress" })).toBe(true);
    expect(isLiveFoundationEvent({ workflow: "foundation_initialize", eventType: "run:error" })).toBe(false);
    expect(isLiveFoundationEvent({ workflow: "chapter_generate", eventType: "phase:progress" })).toBe(false);
  });

  it("turns a review failure's detail into its blocking issues", () => {
    // The text after the prefix is split at the bars and trimmed, and the empty part after the
    // last bar is dropped.
    expect(reviewReportFromFailure({ detail: "Foundation review failed: A | B |" }).blockingIssues).toEqual(["A", "B"]);
    expect(reviewReportFromFailure({ detail: "基础设定 review 未完成：甲|乙" }).blockingIssues).toEqual(["甲", "乙"]);
  });
});

describe("renewing the lease on disk", () => {
  let workspace: string;
  let store: CreateBookSessionStore;
  // A new directory and new shared state per test, so no saved session or event reaches the next
  // one.
  beforeEach(async () => {
    workspace = await mkdtemp(path.join(os.tmpdir(), "tavoline-lease-"));
    store = new CreateBookSessionStore(workspace, new CreateBookSessionShared());
  });
  // Returns the promise, so the runner waits for the removal before it goes on.
  afterEach(() => rm(workspace, { recursive: true, force: true }));

  it("moves the owner's lease forward and refuses any other run or state without writing", async () => {
    const begun = confirmed();
    await store.save(begun);
    const execution = begun.session.pendingExecution!;
    // The fields that stay the same over the three attempts; run and time are added at each call.
    const renewal = { store, conversationKey: KEY, executionId: execution.executionId, proposalId: execution.proposalId, proposalDraftVersion: execution.proposalDraftVersion };
    expect(await renewExecutionLease({ ...renewal, runId: "run-other", now: T0 + 60_000 })).toBe(false);
    // Loaded again from the store to prove that the refusal left the saved lease as it was.
    expect((await store.load(KEY))!.session.pendingExecution!.leaseExpiresAt).toBe(T0 + 300_000);
    expect(await renewExecutionLease({ ...renewal, runId: "run-1", now: T0 + 60_000 })).toBe(true);
    // The lease is counted from the renewal: 60,000 + 300,000 = 360,000 past T0.
    expect((await store.load(KEY))!.session.pendingExecution).toMatchObject({ leaseExpiresAt: T0 + 360_000, lastExecutionSnapshot: { status: "running", runId: "run-1", updatedAt: T0 + 60_000 } });
    await store.save(failed(begun));
    // The run id is still the one that started it, but after the failure the execution can no
    // longer be renewed.
    expect(await renewExecutionLease({ ...renewal, runId: "run-1", now: T0 + 120_000 })).toBe(false);
  });

  it("collects earlier runs of the proposal as stage-cache fallbacks", async () => {
    const begun = confirmed();
    const execution = begun.session.pendingExecution!;
    const base = { conversationKey: KEY, lifecycleState: "executing" as const, draftVersion: 2, sourceTruthHash: null, sourceRefs: [], visibleProposalHash: null, confirmationSnapshotHash: null, failure: null, createdAt: T0, summary: "", detail: "" };
    // Kept: same proposal, same provisional book.
    await store.appendEvent({ ...base, id: "1", kind: "execution_started", runId: "run-0", proposalId: execution.proposalId, bookId: execution.provisionalBookId });
    // Kept despite the other book, because failed runs are exempt from the book check.
    await store.appendEvent({ ...base, id: "2", kind: "failed", runId: "run-f", proposalId: execution.proposalId, bookId: "b-elsewhere" });
    // Left out for its other proposal; the next event is left out because it did not fail and
    // names another book.
    await store.appendEvent({ ...base, id: "3", kind: "completed", runId: "run-x", proposalId: "another", bookId: null });
    await store.appendEvent({ ...base, id: "4", kind: "execution_started", runId: "run-y", proposalId: execution.proposalId, bookId: "b-elsewhere" });
    // Left out for its kind: a draft update is not a run of the execution.
    await store.appendEvent({ ...base, id: "5", kind: "draft_updated", runId: "run-z", proposalId: null, bookId: null });
    const ids = await collectStageCacheFallbackRunIds({ store, snapshot: begun, proposalId: execution.proposalId, provisionalBookId: execution.provisionalBookId, currentRunId: "run-now" });
    // run-1 comes from the pending execution itself, ahead of the events, and appears once
    // although both the last snapshot and the lease name it.
    expect(ids).toEqual(["run-1", "run-0", "run-f"]);
  });
});

describe("the end of an execution", () => {
  it("publishing links the book and clears the lease", () => {
    const published = markSessionPublished(confirmed(), "b123", T0 + 9);
    const execution = published.session.pendingExecution!;
    expect(published.session).toMatchObject({ lifecycleState: "completed", linkedBookId: "b123", currentExecution: { status: "published", linkedBookId: "b123" } });
    expect(published.draft.status).toBe("confirmed");
    // The lease owner is cleared, yet the snapshot still names run-1, because the run id is read
    // from the execution before the clearing.
    expect(execution).toMatchObject({ status: "published", leaseOwnerRunId: null, leaseExpiresAt: null, publishTransactionId: `${execution.executionId}:publish`, lastExecutionSnapshot: { status: "published", runId: "run-1" } });
  });

  it("discarding abandons the execution", () => {
    const discarded = markSessionDiscarded(confirmed(), T0 + 9);
    // The trigger of the original confirmation survives, while the run id is dropped.
    expect(discarded.session).toMatchObject({ lifecycleState: "discarded", currentExecution: null, pendingConfirmation: null, pendingExecution: { status: "abandoned", leaseOwnerRunId: null, lastExecutionSnapshot: { status: "abandoned", runId: null, trigger: "confirm" } } });
  });
});
