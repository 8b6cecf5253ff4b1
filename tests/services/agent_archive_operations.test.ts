// The agent's outline and writing-rules operations on a real book through the book service:
// reading and editing the outline draft, asking to commit it, the commit only while the draft
// is the one confirmed, and a change of the writing rules from an instruction.

import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createArchiveWorkflowAdapter, type ArchiveWorkflowService } from "../../main/agent/capabilities/archive_adapter.js";
import { archiveCapabilityHandler, isOutlineDraftIdentityCurrent, type ArchiveCapabilityContext } from "../../main/agent/capabilities/archive_operations.js";
import { bookCapabilityHandler, type BookCapabilityContext } from "../../main/agent/capabilities/book_operations.js";
import type { ConfirmationRecord } from "../../main/agent/confirmation_records.js";
import type { OperationCall, OperationResult } from "../../main/agent/operation_records.js";
import type { JsonRecord } from "../../main/agent/rollout_values.js";
import { setUiLocale } from "../../main/i18n/ui_locale.js";
import { BOOK_OUTLINE_PATH } from "../../main/outline/book_outline.js";
import { BOOK_OUTLINE_DRAFT_PATH, OUTLINE_HISTORY_PATH } from "../../main/outline/outline_draft.js";
import { TurnScript } from "../support/agent_turn/turn_script.js";
import { text } from "../outline/fixtures.js";
import { inCommandScope, startBookServiceRig, type BookServiceRig } from "./book_service_rig.js";

/**
 * Rigs opened by the running test. splice(0) hands them over and empties the list in one step, so
 * a rig is closed once and the next test starts with none.
 */
const rigs: BookServiceRig[] = [];
beforeEach(() => setUiLocale("en-US"));
afterEach(async () => {
  for (const rig of rigs.splice(0)) await rig.close();
});

/**
 * Run id of the author's turn. Both capability contexts and the command scope carry it, and the
 * workflow run ids expected below are built from it, so these places must agree.
 */
const TURN_RUN = "agent-v4:b1:turn-1";

/**
 * Joins one book service rig to one scripted transcript. Both capability contexts write to the
 * same recorder and read the same projection, so a confirmation asked for by one operation can be
 * found by the next. Results pass through record, except for those of resolve, which are returned
 * as they come.
 */
class Conversation {
  readonly script: TurnScript;

  constructor(readonly rig: BookServiceRig) {
    this.script = new TurnScript(rig.book.bookId, "book_workspace");
    this.script.user("Let us settle the outline.");
  }

  get adapter() {
    return createArchiveWorkflowAdapter({ service: this.rig.service as unknown as ArchiveWorkflowService });
  }

  archiveContext(): ArchiveCapabilityContext {
    return {
      archiveWorkflowAdapter: this.adapter,
      bookTargetContext: () => ({ bookId: this.rig.book.bookId }),
      turnRunId: TURN_RUN,
      threadId: this.script.threadId,
      getProjection: () => this.script.projection(),
      recorder: this.script.recorder,
    };
  }

  /**
   * The outline operations run through the book handler, which takes the book target as a plain
   * object where the archive handler takes a function. The set of finished creations is empty
   * because no book is created here.
   */
  bookContext(): BookCapabilityContext {
    return {
      recorder: this.script.recorder,
      appendAgentMessage: () => undefined,
      getProjection: () => this.script.projection(),
      archiveWorkflowAdapter: this.adapter,
      bookTargetContext: { bookId: this.rig.book.bookId },
      threadId: this.script.threadId,
      sessionMode: "book_workspace",
      activeTurnRunId: TURN_RUN,
      completedCreateBookWorkflowKeys: new Set(),
    };
  }

  private scope<T>(work: () => Promise<T>): Promise<T> {
    return inCommandScope(this.rig, { runId: TURN_RUN, bookId: this.rig.book.bookId }, work);
  }

  /**
   * Appends the result unless the transcript already has one for this call's id, as it would if
   * the handler had written it or the same call was recorded before. An operation thus gets at
   * most one result line from here. The result is returned for chaining.
   */
  private record(call: OperationCall, result: OperationResult): OperationResult {
    if (!this.script.lines.some((line) => line.type === "operation_result" && (line.payload as OperationResult).operationId === call.id)) {
      this.script.recorder.append("operation_result", result, { turnId: call.turnId });
    }
    return result;
  }

  /**
   * Runs one outline read or update and unwraps its payload. A completed status does not yet say
   * that an update took effect: the callers check outcome for that, with feedback as the failure
   * message.
   */
  async outline(args: JsonRecord): Promise<JsonRecord> {
    const call = this.script.call("book.outline", args);
    const { result } = await this.scope(() => Promise.resolve(bookCapabilityHandler.execute(this.bookContext(), call)));
    this.record(call, result);
    expect(result.status).toBe("completed");
    return result.result as unknown as JsonRecord;
  }

  /**
   * The default value makes a new call from the arguments. When a caller passes its own call, args
   * is not used, which is why such callers give an empty object.
   */
  async archive(capabilityId: string, args: JsonRecord, call = this.script.call(capabilityId, args)): Promise<OperationResult> {
    return this.record(call, await this.scope(() => Promise.resolve(archiveCapabilityHandler.execute(this.archiveContext(), call))));
  }

  /**
   * The id comes from the operation's result, the record with its arguments from the projection.
   * Use it on a result that asked for confirmation.
   */
  confirmation(result: OperationResult): ConfirmationRecord {
    return this.script.projection().confirmations[(result.result as { confirmationId: string }).confirmationId] as ConfirmationRecord;
  }

  /**
   * Answers a confirmation with the author's consent. The result is not appended here, so the line
   * counts in the tests measure what the handler itself writes.
   */
  resolve(confirmation: ConfirmationRecord): Promise<OperationResult> {
    return this.scope(() => Promise.resolve(archiveCapabilityHandler.resolveConfirmation(this.archiveContext(), this.script.turnId, confirmation, { userMessage: "Commit" })));
  }
}

async function conversation(): Promise<Conversation> {
  const rig = await startBookServiceRig();
  rigs.push(rig);
  return new Conversation(rig);
}

/**
 * A missing file yields the word absent instead of an error, so comparing two hashes also shows
 * that a refused commit did not create the outline file.
 */
const fileHash = async (file: string) => (existsSync(file) ? createHash("sha256").update(await readFile(file)).digest("hex") : "absent");

/** Saves a complete backfill draft of the book's one volume (chapters 1 to 30, three groups). */
async function completeDraft(talk: Conversation, synopsis = "A harbor town waits for its keeper."): Promise<JsonRecord> {
  // The read comes first because the update must name the source hash it was based on. A null
  // expectedDraft states that no draft is expected yet, so this helper fits a book without one.
  const index = await talk.outline({ operation: "read" });
  const saved = await talk.outline({
    operation: "update",
    expectedDraft: null,
    expectedSourceHash: index.sourceHash,
    changes: [
      { kind: "book", field: "synopsis", value: text(synopsis) },
      { kind: "book", field: "ending", value: text("The forger is named.") },
      { kind: "volume", volumeId: "v1", value: text("Lin's winter at the harbor.") },
      { kind: "group", value: { groupId: "v1:1-10", chapterRange: [1, 10], summary: text("The ledger.") } },
      { kind: "group", value: { groupId: "v1:11-20", chapterRange: [11, 20], summary: text("The storm.") } },
      { kind: "group", value: { groupId: "v1:21-30", chapterRange: [21, 30], summary: text("The forger.") } },
    ],
  });
  expect(saved.outcome, JSON.stringify(saved.feedback)).toBe("ok");
  return saved;
}

describe("the outline draft and its commit", () => {
  it("lists the draft's units, asks to commit the draft the author sees, waits while it changes, and commits a fresh request once", async () => {
    const talk = await conversation();
    const root = talk.rig.book.root;
    const outlineFile = path.join(root, BOOK_OUTLINE_PATH);

    const missing = await talk.archive("archive.revise_outline", { operation: "confirm_draft" });
    expect(missing).toMatchObject({ status: "needs_clarification", result: { reason: "book_outline_draft_missing", userActionRequired: true } });

    const saved = await completeDraft(talk);
    const read = await talk.outline({ operation: "read" });
    expect((read.units as { unit: string }[]).map((unit) => unit.unit)).toEqual(expect.arrayContaining(["book.synopsis", "book.ending", "volume:v1", "group:v1:1-10", "group:v1:21-30"]));
    // Id, revision and hash together identify the draft. The confirmation must carry the three,
    // which ties the author's consent to this state of the draft.
    const draft = saved.draft as { draftId: string; draftRevision: number; draftHash: string };

    const ask = talk.script.call("archive.revise_outline", { operation: "confirm_draft" });
    const asked = await talk.archive("archive.revise_outline", {}, ask);
    expect(asked.status).toBe("needs_confirmation");
    const confirmation = talk.confirmation(asked);
    expect(confirmation.operationArguments).toMatchObject({ bookId: talk.rig.book.bookId, draftId: draft.draftId, draftRevision: draft.draftRevision, draftHash: draft.draftHash });
    // Asked again, the same card stands.
    expect(await archiveCapabilityHandler.execute(talk.archiveContext(), ask)).toEqual(asked);
    expect(await isOutlineDraftIdentityCurrent(talk.archiveContext(), confirmation)).toBe(true);

    // The draft changes before the author answers: the answer waits and nothing is committed.
    const before = await fileHash(outlineFile);
    // The edit is accepted since it names the current draft and a freshly read source hash. It
    // moves the draft to its next revision, which leaves the confirmation pointing at the previous
    // one.
    const edited = await talk.outline({
      operation: "update",
      expectedDraft: { draftId: draft.draftId, draftRevision: draft.draftRevision, draftHash: draft.draftHash },
      expectedSourceHash: (await talk.outline({ operation: "read" })).sourceHash,
      changes: [{ kind: "book", field: "synopsis", value: text("A harbor town forgets its keeper.") }],
    });
    expect(edited.outcome, JSON.stringify(edited.feedback)).toBe("ok");
    expect(await isOutlineDraftIdentityCurrent(talk.archiveContext(), confirmation)).toBe(false);
    expect(talk.script.projection().confirmations[confirmation.confirmationId]?.status).toBe("pending");
    expect(await fileHash(outlineFile)).toBe(before);

    // The stale consent, forced through, is refused at the commit and recorded as its outcome.
    const forced = await talk.resolve(confirmation);
    expect(forced).toMatchObject({ status: "failed", result: { reason: "book_outline_draft_stale", retryable: false } });
    expect(await fileHash(outlineFile)).toBe(before);
    expect(existsSync(path.join(root, BOOK_OUTLINE_DRAFT_PATH))).toBe(true);

    const fresh = await talk.archive("archive.revise_outline", { operation: "confirm_draft" });
    const freshConfirmation = talk.confirmation(fresh);
    // One accepted update raised the revision by one: if the first card named revision 1, this one
    // names 2.
    expect(freshConfirmation.operationArguments).toMatchObject({ draftRevision: draft.draftRevision + 1 });
    const committed = await talk.resolve(freshConfirmation);
    // toEqual fixes the whole result, extra fields included. The run id joins the turn's run id,
    // the operation id and the suffix commit, so it differs for another operation in the same
    // turn.
    expect(committed).toEqual({
      operationId: freshConfirmation.operationId,
      capabilityId: "archive.revise_outline",
      status: "completed",
      result: {
        kind: "archive_result",
        operation: "revise_outline",
        bookId: talk.rig.book.bookId,
        workflowRunId: `agent-v4-archive:${TURN_RUN}:${freshConfirmation.operationId}:commit`,
        productTruthSource: "commitBookOutlineDraftViaTavoline",
        output: { outlineVersion: 1, conflicts: [] },
      },
    });
    expect(existsSync(path.join(root, BOOK_OUTLINE_DRAFT_PATH))).toBe(false);
    const formal = JSON.parse(await readFile(outlineFile, "utf8")) as { book: { synopsis: { text: string } } };
    expect(formal.book.synopsis.text).toBe("A harbor town forgets its keeper.");
    const history = JSON.parse(await readFile(path.join(root, OUTLINE_HISTORY_PATH), "utf8")) as { entries: unknown[] };
    expect(history.entries.length).toBeGreaterThanOrEqual(1);
    expect(history.entries.length).toBeLessThanOrEqual(30);
    // Settled once: a second answer records nothing.
    const lines = talk.script.lines.length;
    expect(await talk.resolve(freshConfirmation)).toMatchObject({ status: "blocked", result: { reason: "confirmation_already_resolved" } });
    expect(talk.script.lines).toHaveLength(lines);
  });

  it("refuses a commit request that is not one, and answers not ready without a service to commit through", async () => {
    const talk = await conversation();
    // An unknown operation is treated like a missing one: the answer names the field that has to
    // be filled in.
    expect(await talk.archive("archive.revise_outline", { operation: "import" })).toMatchObject({ status: "needs_clarification", result: { reason: "missing_outline_operation", missingFields: ["operation"] } });
    const call = talk.script.call("archive.revise_outline", { operation: "confirm_draft" });
    // A service without methods still gives an adapter, and the missing commit shows as a blocked
    // result and not as an exception.
    const bare = await archiveCapabilityHandler.execute({ ...talk.archiveContext(), archiveWorkflowAdapter: createArchiveWorkflowAdapter({ service: {} }) }, call);
    expect(bare).toMatchObject({ status: "blocked", result: { reason: "archive_workflow_adapter_not_ready" } });
  });
});

describe("the writing rules", () => {
  it("changes the rules from the author's instruction through one run of the rules workflow", async () => {
    const talk = await conversation();
    const rules = path.join(talk.rig.book.root, "story", "writing-rules.md");
    const before = await readFile(rules, "utf8");
    // The model's reply is queued before the operation starts. Its humanSummary comes back as
    // output.summary and its changedRuleCount under the same name.
    talk.rig.fake.enqueue({ text: JSON.stringify({ sections: [{ sectionHeading: "Style", content: "Close third person, past tense. Short scenes. Never open a chapter with weather." }], changedRuleCount: 1, humanSummary: "Added a rule about chapter openings." }) });
    // The command has blanks at both ends, while the checks below look for the bare sentence in
    // the file and in the model request.
    const call = talk.script.call("archive.update_rules", { command: "  Never open a chapter with weather.  " });
    const result = await talk.archive("archive.update_rules", {}, call);
    expect(result).toEqual({
      operationId: call.id,
      capabilityId: "archive.update_rules",
      status: "completed",
      result: {
        kind: "archive_result",
        operation: "update_rules",
        bookId: talk.rig.book.bookId,
        workflowRunId: `agent-v4-archive:${TURN_RUN}:${call.id}`,
        productTruthSource: "updateWritingRulesViaTavoline",
        output: { changedRuleCount: 1, summary: "Added a rule about chapter openings." },
      },
    });
    const after = await readFile(rules, "utf8");
    expect(after).not.toBe(before);
    expect(after).toContain("Never open a chapter with weather.");
    expect(talk.rig.fake.modelRequests().at(-1)?.userText).toContain("Never open a chapter with weather.");
  });

  // A scope that is not offered is blocked with the field named as invalid, while three blanks
  // count as no command and lead to a request for clarification. Both must be settled before a
  // model request is made.
  it.each<[string, JsonRecord, Record<string, unknown>]>([
    ["another scope", { scope: "characters", command: "Rename Lin." }, { status: "blocked", result: { reason: "archive_scope_not_supported_in_stage4", retryable: true, invalidFields: ["scope"] } }],
    ["a blank command", { command: "   " }, { status: "needs_clarification", result: { reason: "missing_archive_update_command", missingFields: ["command"] } }],
  ])("refuses %s and asks no model", async (_name, args, expected) => {
    const talk = await conversation();
    expect(await talk.archive("archive.update_rules", args)).toMatchObject(expected);
    expect(talk.rig.fake.modelRequests()).toEqual([]);
  });
});
