/*
 * Runs the archive handler against a scripted conversation and a stub adapter whose answers each
 * test can change. A commit takes two steps: `ask` requests it and picks the resulting
 * confirmation out of the projection, then `resolve` answers that confirmation. Tests alter the
 * rig between the two steps to show what happens when the draft, the book or the workflow changes
 * after the card was made. Expectations cover both the returned result and the transcript lines
 * written, since a refusal before the consent must leave none. The rules update has no card and is
 * executed directly.
 */
import { describe, expect, it } from "vitest";
import { TurnScript } from "../../../tests/support/agent_turn/turn_script.js";
import { CodedError } from "../../coded_error.js";
import { BookOutlineDraftStaleError, BookOutlineMergeConflictError } from "../../outline/outline_errors.js";
import type { OutlineDraftIdentity } from "../../outline/book_outline_service.js";
import { RunAbortedError } from "../../run_types.js";
import type { ConfirmationRecord } from "../confirmation_records.js";
import type { OperationResult } from "../operation_records.js";
import type { ArchiveWorkflowAdapter } from "./archive_adapter.js";
import { archiveCapabilityHandler, isOutlineDraftIdentityCurrent, type ArchiveCapabilityContext } from "./archive_operations.js";

/**
 * Only the form of a hash: the handler compares hashes as plain strings, so no real digest is
 * needed.
 */
const HASH = `sha256:${"a".repeat(64)}`;
/**
 * Builds a new, equal object on each call, so a test can vary one field and compare against an
 * untouched copy.
 */
const identity = (revision = 2): OutlineDraftIdentity => ({
  draftId: "backfill:b1:1",
  draftRevision: revision,
  draftHash: HASH,
  summary: { synopsis: true, ending: false, themes: 0, characterArcs: 0, volumes: 1, chapterGroups: 2, chapterNotes: 0, foreshadowAdded: 0, foreshadowUpdated: 0, replacedAuthorUnits: 0, incompleteParts: 0, profileFills: [], keptFields: [], unboundCharacters: [] },
});

/**
 * Holds one conversation on book b1 with the stub's state. The adapter and the context read these
 * fields when they are called, so a change made after `ask` takes effect in `resolve`.
 */
class Rig {
  readonly script = new TurnScript("b1", "book_workspace");
  /**
   * What the draft read yields: an identity, null for no draft, or an Error, which is thrown
   * instead of returned.
   */
  current: OutlineDraftIdentity | null | Error = identity();
  /**
   * Thrown by the commit when set; while undefined the commit succeeds.
   */
  commitError: unknown;
  rulesError: unknown;
  /**
   * The book the conversation is on. Setting it to b2 after asking moves the conversation away
   * from the book stored in the card.
   */
  bookId = "b1";
  readonly commits: unknown[] = [];

  constructor() {
    this.script.user("Save the outline.");
  }

  adapter(): ArchiveWorkflowAdapter {
    return {
      readOutlineDraftIdentity: async () => {
        if (this.current instanceof Error) throw this.current;
        return this.current;
      },
      commitOutlineDraft: async (request) => {
        // Recorded before the error is thrown, so failed attempts count as commits too.
        this.commits.push(request);
        if (this.commitError) throw this.commitError;
        return { workflowRunId: "run-commit", outlineVersion: 3, conflicts: [] };
      },
      updateRules: async () => {
        if (this.rulesError) throw this.rulesError;
        return { workflowRunId: "run-rules", productTruthSource: "updateWritingRulesViaTavoline", scope: { bookId: "b1", archiveScope: "writing_rules" }, output: { changedRuleCount: 1, summary: "ok" } };
      },
    };
  }

  context(overrides: Partial<ArchiveCapabilityContext> = {}): ArchiveCapabilityContext {
    // Overrides are spread last, so a test can replace the adapter with an empty one or make the
    // book target null.
    return { archiveWorkflowAdapter: this.adapter(), bookTargetContext: () => ({ bookId: this.bookId }), turnRunId: "turn-run", threadId: "b1", getProjection: () => this.script.projection(), recorder: this.script.recorder, ...overrides };
  }

  /**
   * Plays the asking half of a turn. The rig appends the returned result to the transcript itself,
   * then looks the card up by the `confirmationId` in that result. A refusal carries no such id,
   * so `confirmation` is then absent.
   */
  async ask(): Promise<{ result: OperationResult; confirmation?: ConfirmationRecord }> {
    const call = this.script.call("archive.revise_outline", { operation: "confirm_draft" });
    const result = await archiveCapabilityHandler.execute(this.context(), call);
    this.script.recorder.append("operation_result", result, { turnId: call.turnId });
    const id = (result.result as { confirmationId?: string }).confirmationId;
    return { result, ...(id ? { confirmation: this.script.projection().confirmations[id] as ConfirmationRecord } : {}) };
  }

  /**
   * The default context is built at the moment of the call.
   */
  resolve(confirmation: ConfirmationRecord, context = this.context()) {
    return archiveCapabilityHandler.resolveConfirmation(context, this.script.turnId, confirmation, { userMessage: "Commit" });
  }

  get lineCount() {
    return this.script.lines.length;
  }
}

describe("asking to commit the outline draft", () => {
  // Each row sets what the draft read gives. Only the stale draft that names its gaps is
  // retryable, because the missing parts can be supplied; an unreadable draft gets the same reason
  // but needs the author.
  it.each<[string, OutlineDraftIdentity | null | Error, Record<string, unknown>]>([
    ["no draft", null, { status: "needs_clarification", result: { reason: "book_outline_draft_missing", userActionRequired: true } }],
    ["a stale draft naming what it lacks", new BookOutlineDraftStaleError(["volume:v2"]), { status: "failed", result: { reason: "book_outline_draft_stale", retryable: true, missingFields: ["volume:v2"] } }],
    ["a draft that cannot be read", new Error("EIO"), { status: "failed", result: { reason: "book_outline_draft_stale", retryable: false, userActionRequired: true } }],
  ])("answers %s without a card", async (_name, current, expected) => {
    const rig = new Rig();
    rig.current = current;
    const { result } = await rig.ask();
    expect(result).toMatchObject(expected);
    expect(Object.keys(rig.script.projection().confirmations)).toEqual([]);
  });

  it("stores the draft's identity and summary in the card, and tells whether the draft is still that one", async () => {
    const rig = new Rig();
    const { confirmation } = await rig.ask();
    expect(confirmation?.operationArguments).toEqual({ bookId: "b1", ...identity() });
    expect(confirmation?.permissionSnapshot.policyId).toBe("archive.revise_outline.permission");
    expect(await isOutlineDraftIdentityCurrent(rig.context(), confirmation!)).toBe(true);
    // Each variant differs from the card in one respect (revision 3 instead of 2, another hash,
    // another id), or there is no draft, or the read throws. Any one of them is enough to answer
    // false.
    for (const changed of [identity(3), { ...identity(), draftHash: `sha256:${"b".repeat(64)}` }, { ...identity(), draftId: "other" }, null, new Error("gone")]) {
      rig.current = changed;
      expect(await isOutlineDraftIdentityCurrent(rig.context(), confirmation!)).toBe(false);
    }
    // Without an adapter nothing can be read, which counts as changed.
    expect(await isOutlineDraftIdentityCurrent({}, confirmation!)).toBe(false);
  });
});

describe("committing a confirmed draft", () => {
  it("commits the confirmed identity once under the turn's run and records one outcome", async () => {
    const rig = new Rig();
    const { confirmation } = await rig.ask();
    const committed = await rig.resolve(confirmation!);
    expect(committed).toMatchObject({ status: "completed", result: { kind: "archive_result", operation: "revise_outline", bookId: "b1", workflowRunId: "run-commit", output: { outlineVersion: 3, conflicts: [] } } });
    // Comparing the whole array proves a single commit, and that the summary kept in the card is
    // not passed on.
    expect(rig.commits).toEqual([{ operationId: confirmation!.operationId, bookId: "b1", draftId: "backfill:b1:1", draftRevision: 2, draftHash: HASH, turnRunId: "turn-run" }]);
  });

  // The failures are arranged after the card exists, so the consent itself is valid. In the last
  // row the commit is never called: b2 does not match the stored b1.
  it.each<[string, (rig: Rig) => void, string]>([
    ["a stale draft", (rig) => (rig.commitError = new BookOutlineDraftStaleError()), "book_outline_draft_stale"],
    ["a merge conflict", (rig) => (rig.commitError = new BookOutlineMergeConflictError(["volume:v1"], [])), "book_outline_merge_conflict"],
    ["any other error", (rig) => (rig.commitError = new CodedError("EACCES")), "archive_workflow_adapter_failed"],
    ["another book in hand", (rig) => (rig.bookId = "b2"), "book_outline_draft_stale"],
  ])("fails %s after the consent, not retryable, with exactly one outcome", async (_name, arrange, reason) => {
    const rig = new Rig();
    const { confirmation } = await rig.ask();
    arrange(rig);
    // Taken after asking, so the slice below holds only the lines the answer wrote.
    const lines = rig.lineCount;
    expect(await rig.resolve(confirmation!)).toMatchObject({ status: "failed", result: { reason, retryable: false } });
    expect(rig.script.lines.slice(lines).map((line) => line.type)).toEqual(["confirmation_event", "operation_result"]);
    // A failed commit does not undo the consent, so the same card cannot be answered again.
    expect(rig.script.projection().confirmations[confirmation!.confirmationId]?.status).toBe("confirmed");
  });

  it("records nothing when it cannot commit at all, and lets a stop through after the consent", async () => {
    const rig = new Rig();
    const { confirmation } = await rig.ask();
    const lines = rig.lineCount;
    // With no commit function the answer is refused before the consent line. The card therefore
    // stays pending, and the second `resolve` below can still use it.
    expect(await rig.resolve(confirmation!, rig.context({ archiveWorkflowAdapter: {} }))).toMatchObject({ status: "blocked", result: { reason: "archive_workflow_adapter_not_ready" } });
    expect(rig.lineCount).toBe(lines);
    const stop = new RunAbortedError();
    rig.commitError = stop;
    // `toBe` demands the very same error object, not a wrapped one.
    await expect(rig.resolve(confirmation!)).rejects.toBe(stop);
  });
});

describe("the writing rules", () => {
  it("asks for the book first, and fails a workflow error without inviting a retry, but lets a stop through", async () => {
    const rig = new Rig();
    // A function, so each execution gets a call of its own.
    const call = () => rig.script.call("archive.update_rules", { command: "No weather." });
    expect(await archiveCapabilityHandler.execute(rig.context({ bookTargetContext: () => null }), call())).toMatchObject({ status: "needs_clarification", result: { reason: "missing_archive_scope", userActionRequired: true } });
    expect(await archiveCapabilityHandler.execute(rig.context({ archiveWorkflowAdapter: {} }), call())).toMatchObject({ status: "blocked", result: { reason: "archive_workflow_adapter_not_ready" } });
    rig.rulesError = new Error("model gave nothing");
    expect(await archiveCapabilityHandler.execute(rig.context(), call())).toMatchObject({ status: "failed", result: { reason: "archive_workflow_adapter_failed", retryable: false } });
    // A plain Error with this code must count as a stop too, not only a `RunAbortedError`.
    const stop = Object.assign(new Error("stopped"), { code: "MODEL_REQUEST_ABORTED" });
    rig.rulesError = stop;
    await expect(archiveCapabilityHandler.execute(rig.context(), call())).rejects.toBe(stop);
  });
});
