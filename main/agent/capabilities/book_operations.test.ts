/*
 * Drives the book handler through whole turns: a scripted turn supplies the transcript and its
 * projection, a scripted service stands behind the real create-book adapter, and the assertions
 * read results, transcript lines and recorded service calls. A create test asks first, takes the
 * confirmation out of the projection, and only then resolves it. Contexts are rebuilt for each
 * step, while the service, the transcript and the set of completed keys live on in the rig, so
 * effects of one step are visible to the next. The outline tests use the same rig with stubbed or
 * absent adapters.
 */
import { describe, expect, it } from "vitest";
import { TurnScript } from "../../../tests/support/agent_turn/turn_script.js";
import { RunAbortedError } from "../../run_types.js";
import type { ConfirmationRecord } from "../confirmation_records.js";
import type { OperationCall, OperationResult } from "../operation_records.js";
import type { RolloutRecorder } from "../rollout_recorder.js";
import { RolloutProjectionReducer } from "../rollout_projection.js";
import type { JsonRecord } from "../rollout_values.js";
import { bookCapabilityHandler, completedCreateBookWorkflowKeysOf, createBookCompletedKey, isCreateBookConfirmationCurrent, type BookCapabilityContext } from "./book_operations.js";
import { checkCreateBookWorkflowResult, createCreateBookWorkflowAdapter, type CreateBookWorkflowService } from "./create_book_adapter.js";

const THREAD = "workspace:create-book:s1";
/**
 * Ends in the turn id "turn-1" that the run-input and outline expectations name, and embeds
 * THREAD; the expected creation run id is built on top of it.
 */
const TURN_RUN = "agent-v4:workspace:create-book:s1:turn-1";

/**
 * Both profiles carry a role and a biography and their names differ, because the direct form
 * refuses profiles lacking any of these.
 */
const cast = [
  { name: "Mara Quill", profileRole: "Lighthouse keeper", biography: "Raised on the island." },
  { name: "Tobias Wren", profileRole: "Reporter", biography: "Back to look into the wreck." },
];
/**
 * A valid direct call that leaves out the chapter count and length so the defaults show, with a
 * padded title so trimming shows. `extra` is spread last, so a case can replace a field; a field
 * set to undefined still exists as a key.
 */
const direct = (extra: JsonRecord = {}): JsonRecord => ({ skipOutline: true, title: " The Tide Lamp ", genre: "Mystery", language: "en", premise: "A keeper hears a signal under the sea.", characters: cast, ...extra });

/** The create-book calls of a book service, answering as told and recording each call. */
class ScriptedCreation implements CreateBookWorkflowService {
  /**
   * Name and payload of the calls in the order they came; an empty list proves the service was not
   * reached.
   */
  readonly calls: Array<[string, unknown]> = [];
  /**
   * The nested success answer: both book ids must agree, and the run id "run-x" comes back to the
   * handler as workflowRunId.
   */
  created: unknown = { book: { id: "tide-lamp" }, publishability: { bookId: "tide-lamp", runId: "run-x", publishable: true } };
  /**
   * Thrown by the creation when set; undefined means the creation succeeds.
   */
  failWith: unknown;
  /**
   * Replaces the standard draft answer when set, to offer a proposal the confirmation cannot hold.
   */
  draftProposal: unknown;

  /**
   * Arrow fields keep `this` bound to the service even if the function is taken off the object
   * before it is called.
   */
  resolveCreateBookExecutionInput = async (draftVersion: number, _context: unknown, proposalId: string) => {
    this.calls.push(["resolve", draftVersion]);
    // Version 4 is the one current draft. Another number throws a coded error, which the handler
    // answers as a missing complete draft.
    if (draftVersion !== 4) throw Object.assign(new Error("stale"), { code: "create_book_outline_stale" });
    return this.draftProposal ?? directProposal(proposalId);
  };

  isCreateBookExecutionInputCurrent = async () => true;

  /**
   * Keeps the proposal and run input exactly as the adapter hands them over, so a test can check
   * what the adapter added and dropped.
   */
  prepareCreateBookPendingExecution = async (proposal: unknown, runInput: unknown) => {
    this.calls.push(["prepare", { proposal, runInput }]);
    return { executionId: "execution-1" } as never;
  };

  createBookFromCreateBookProposal = async () => {
    // Recorded before the throw, so a failing creation leaves its entry too.
    this.calls.push(["create", null]);
    if (this.failWith !== undefined) throw this.failWith;
    return this.created as never;
  };
}

/**
 * A complete draft proposal without skipOutline, so the currentness check has to ask the service
 * about it. Its 40 chapters differ from the default 120, and it takes over the proposal id it was
 * asked for.
 */
function directProposal(proposalId: string): JsonRecord {
  return {
    proposalId,
    draftVersion: 4,
    title: "The Tide Lamp",
    genre: "Mystery",
    language: "en",
    premise: "A keeper hears a signal under the sea.",
    characters: cast,
    targetChapters: 40,
    chapterWordCount: 1500,
    additionalConstraints: [],
    sourceRefs: ["session:s1:draft:4"],
    sourceTruthHash: "truth-hash",
    visibleProposalHash: "visible-hash",
    runtimeAssumptions: [],
  };
}

class Rig {
  readonly script: TurnScript;
  readonly service = new ScriptedCreation();
  readonly messages: Array<[string, string, string | undefined]> = [];
  /**
   * Replaceable, so that a reopened rig can start from keys rebuilt out of a transcript; set it
   * before building a context, which takes the set that is here at that moment.
   */
  keys = new Set<string>();

  /**
   * Given a recorder, the new script starts from that recorder's lines, which is how a reopened
   * conversation is played. The user line is then added on top, so line counts must be taken after
   * construction.
   */
  constructor(recorder?: RolloutRecorder) {
    this.script = new TurnScript(THREAD, "create_book", recorder ? { initialLines: recorder.getLines() } : {});
    this.script.user("Create the book.");
  }

  /**
   * Builds a new context and adapter on each call over the same service, transcript and keys.
   * Overrides are spread last, so an empty adapter object or another session mode wins over the
   * defaults.
   */
  context(overrides: Partial<BookCapabilityContext> = {}): BookCapabilityContext {
    return {
      recorder: this.script.recorder,
      // Keeps the message for direct checks and also writes it to the transcript, so a search of
      // the transcript lines covers what the author was shown.
      appendAgentMessage: (turnId, text, messageId) => {
        this.messages.push([turnId, text, messageId]);
        this.script.agent(text, messageId);
      },
      getProjection: () => this.script.projection(),
      createBookWorkflowAdapter: createCreateBookWorkflowAdapter({ service: this.service }),
      threadId: THREAD,
      sessionMode: "create_book",
      activeTurnRunId: TURN_RUN,
      completedCreateBookWorkflowKeys: this.keys,
      ...overrides,
    };
  }

  /**
   * Runs one operation as a turn would, including its result line. Pass an existing call to repeat
   * the same operation; without one a new call is scripted from the arguments.
   */
  async execute(args: JsonRecord, context = this.context(), call?: OperationCall): Promise<{ call: OperationCall; result: OperationResult }> {
    const operation = call ?? this.script.call("book.create", args);
    const { result } = await bookCapabilityHandler.execute(context, operation);
    // Adds the result line only when the transcript has none for this operation, so repeating a
    // call does not write a second one.
    if (!this.script.lines.some((line) => line.type === "operation_result" && (line.payload as OperationResult).operationId === operation.id)) {
      this.script.recorder.append("operation_result", result, { turnId: operation.turnId });
    }
    return { call: operation, result };
  }

  /**
   * Takes only the id from the result and reads the record from the projection, so the assertions
   * see what the transcript holds. It needs a result that asks for a confirmation.
   */
  confirmationOf(result: OperationResult): ConfirmationRecord {
    const id = (result.result as { confirmationId: string }).confirmationId;
    return this.script.projection().confirmations[id] as ConfirmationRecord;
  }

  /**
   * The call can be an empty object because the handler's resolveConfirmation works from the
   * confirmation record and ignores that parameter.
   */
  resolve(confirmation: ConfirmationRecord, context = this.context()) {
    return bookCapabilityHandler.resolveConfirmation(context, this.script.turnId, confirmation, {} as OperationCall, { userMessage: "Create" });
  }

  /**
   * Confirmation events are told apart by their inner type, for example "confirmation:created" and
   * "confirmation:resolved"; other lines show their plain type.
   */
  lineTypes(): string[] {
    return this.script.lines.map((line) => (line.type === "confirmation_event" ? `confirmation:${(line.payload as { type: string }).type}` : line.type));
  }
}

const body = (result: OperationResult) => result.result as unknown as Record<string, unknown>;

describe("book.create: the direct form", () => {
  it("asks to confirm a proposal with the defaults it filled in, once per operation", async () => {
    const rig = new Rig();
    // A blank intent counts as not given, so the expected proposal below has no authorIntent and
    // the call is not refused.
    const { call, result } = await rig.execute(direct({ authorIntent: "   " }));
    expect(result.status).toBe("needs_confirmation");
    const confirmation = rig.confirmationOf(result);
    // Neither chapter field was given, so 120 comes from the fixed default and 1500 from the
    // language "en", and both are listed as runtime assumptions for the author to see.
    expect(confirmation.operationArguments).toEqual({
      proposalId: `create-book:${call.id}`,
      draftVersion: 1,
      skipOutline: true,
      title: "The Tide Lamp",
      genre: "Mystery",
      language: "en",
      premise: "A keeper hears a signal under the sea.",
      characters: cast,
      targetChapters: 120,
      chapterWordCount: 1500,
      additionalConstraints: [],
      runtimeAssumptions: [
        { field: "targetChapters", source: "runtime_default", value: 120 },
        { field: "chapterWordCount", source: "runtime_default", value: 1500 },
      ],
    });
    // Calls the handler directly with the same operation id: the proposal comes out equal, so the
    // first confirmation is answered again and no second one is created.
    const again = await bookCapabilityHandler.execute(rig.context(), call);
    expect(again.result).toEqual(result);
    expect(rig.lineTypes().filter((type) => type === "confirmation:created")).toHaveLength(1);
    // The same operation asked with another proposal is refused.
    const changed = await bookCapabilityHandler.execute(rig.context(), { ...call, arguments: direct({ title: "Another" }) });
    // The operation id is unchanged but the title now differs, so the request conflicts with the
    // stored arguments instead of replacing them.
    expect(changed.result).toMatchObject({ status: "blocked", result: { kind: "book_create_failure", reason: "confirmation_arguments_conflict", invalidFields: ["operationArguments"] } });
  });

  it("takes the target from a volume plan and the length from the language", async () => {
    const rig = new Rig();
    // The ranges end at 50, 80 and 90, so the target becomes 90. Only the first volume has an id,
    // which checks that volumes without one are accepted together.
    const plan = [{ volumeId: " v1 ", chapterRange: [1, 50] }, { chapterRange: [51, 80], title: "Second" }, { chapterRange: [81, 90] }];
    const { result } = await rig.execute(direct({ language: "zh", volumePlan: plan, additionalConstraints: [" No epilogue ", "No epilogue"] }));
    const proposal = rig.confirmationOf(result).operationArguments as JsonRecord;
    // The target came from the plan and is therefore no assumption; only the length of 3000, taken
    // from "zh", is. The two constraints are equal once trimmed and collapse into one.
    expect(proposal).toMatchObject({ targetChapters: 90, chapterWordCount: 3000, additionalConstraints: ["No epilogue"], runtimeAssumptions: [{ field: "chapterWordCount", source: "runtime_default", value: 3000 }] });
    // Volumes without an id are stored without one; the placeholder ids used during the plan check
    // must not reach the proposal.
    expect(proposal.volumePlan).toEqual([{ volumeId: "v1", chapterRange: [1, 50] }, { title: "Second", chapterRange: [51, 80] }, { chapterRange: [81, 90] }]);
  });

  // Each profile is complete and its name distinct, so the number of profiles is the one thing
  // left to refuse.
  const thirteen = Array.from({ length: 13 }, (_, index) => ({ name: `Person ${index}`, profileRole: "Role", biography: "Bio" }));
  // The columns are the case name, the change to the valid call, the expected status, the expected
  // fields and the list that must hold them: invalidFields for bad values, missingFields for
  // absent ones.
  it.each<[string, JsonRecord, string, string[], string]>([
    ["a language name", { language: "English" }, "failed", ["language"], "invalidFields"],
    ["501 chapters", { targetChapters: 501 }, "failed", ["targetChapters"], "invalidFields"],
    ["a fractional chapter count", { targetChapters: 12.5 }, "failed", ["targetChapters"], "invalidFields"],
    ["150 words a chapter", { chapterWordCount: 150 }, "failed", ["chapterWordCount"], "invalidFields"],
    ["13 characters", { characters: thirteen }, "failed", ["characters"], "invalidFields"],
    ["a name with a line break", { characters: [{ name: "Mara\nQuill", profileRole: "r", biography: "b" }] }, "failed", ["characters"], "invalidFields"],
    ["duplicate names", { characters: [cast[0], cast[0]] }, "failed", ["characters"], "invalidFields"],
    ["a profile without a biography", { characters: [{ name: "Mara", profileRole: "r" }] }, "failed", ["characters"], "invalidFields"],
    ["a volume plan with a gap", { volumePlan: [{ chapterRange: [1, 50] }, { chapterRange: [60, 80] }] }, "failed", ["volumePlan"], "invalidFields"],
    ["a volume plan with an overlap", { volumePlan: [{ chapterRange: [1, 50] }, { chapterRange: [40, 80] }] }, "failed", ["volumePlan"], "invalidFields"],
    ["a volume plan beyond the target", { targetChapters: 60, volumePlan: [{ chapterRange: [1, 80] }] }, "failed", ["volumePlan"], "invalidFields"],
    ["a volume with a stray key", { volumePlan: [{ chapterRange: [1, 5], bookId: "b2" }] }, "failed", ["volumePlan"], "invalidFields"],
    ["33 constraints", { additionalConstraints: Array.from({ length: 33 }, (_, index) => `Rule ${index}`) }, "failed", ["additionalConstraints"], "invalidFields"],
    ["a 4,001-character intent", { authorIntent: "i".repeat(4001) }, "failed", ["authorIntent"], "invalidFields"],
    ["several faults, in their order", { extra: 1, premise: " ", language: "English", chapterWordCount: 150 }, "failed", ["extra", "premise", "language", "chapterWordCount"], "invalidFields"],
    ["no premise or characters", { premise: undefined, characters: undefined }, "needs_clarification", ["premise", "characters"], "missingFields"],
  ])("refuses %s", async (_name, change, status, fields, listName) => {
    const rig = new Rig();
    const args = direct(change);
    // The builder looks at whether a key exists, not at its value. Left in place, `premise:
    // undefined` would count as invalid rather than missing, so such keys are removed first.
    for (const key of Object.keys(args)) if (args[key] === undefined) delete args[key];
    const { result } = await rig.execute(args);
    expect(result.status).toBe(status);
    // The list is compared with its length and order, so the case with several faults also fixes
    // the order: unknown keys first, then the order of the builder's checks.
    expect(body(result)).toMatchObject({ kind: "book_create_failure", reason: status === "failed" ? "invalid_operation_schema" : "missing_required_execution_input", retryable: true, [listName]: fields });
    expect(rig.lineTypes()).not.toContain("confirmation:created");
  });
});

describe("book.create: a proposal of the draft", () => {
  it("fetches the draft's proposal by its version, and asks again when the version is stale", async () => {
    const rig = new Rig();
    const { call, result } = await rig.execute({ draftVersion: 4 });
    expect(result.status).toBe("needs_confirmation");
    // The proposal id is formed from the operation, not from the draft, so it ties the stored
    // proposal to this call.
    expect(rig.confirmationOf(result).operationArguments).toMatchObject({ proposalId: `create-book:${call.id}`, draftVersion: 4 });
    const stale = await rig.execute({ draftVersion: 3 });
    // The service throws for version 3. The handler asks for a current complete draft instead of
    // reporting a failure.
    expect(stale.result).toMatchObject({ status: "needs_clarification", result: { reason: "missing_required_execution_input", missingFields: ["currentCompleteDraft"] } });
    const mixed = await rig.execute({ draftVersion: 3, title: "X" });
    // A title next to draftVersion fits neither form, so the call is refused before the service is
    // asked; otherwise the stale version would have given a clarification.
    expect(mixed.result).toMatchObject({ status: "failed", result: { reason: "invalid_operation_schema", invalidFields: ["draftVersion", "title"] } });
    // A draft whose proposal the confirmation form cannot hold is no draft to confirm.
    rig.service.draftProposal = { ...directProposal("create-book:other"), sourceTruthHash: null };
    expect((await rig.execute({ draftVersion: 4 })).result).toMatchObject({ status: "needs_clarification", result: { missingFields: ["currentCompleteDraft"] } });
  });

  it("runs a confirmed draft proposal only while the draft still gives it", async () => {
    const rig = new Rig();
    const { result } = await rig.execute({ draftVersion: 4 });
    const confirmation = rig.confirmationOf(result);
    expect(await isCreateBookConfirmationCurrent(rig.context(), confirmation)).toBe(true);
    // The next context builds a new adapter over the changed service, so the same confirmation now
    // counts as outdated.
    rig.service.isCreateBookExecutionInputCurrent = async () => false;
    expect(await isCreateBookConfirmationCurrent(rig.context(), confirmation)).toBe(false);
    const direct = await rig.execute({ ...directArgs() });
    // A direct proposal stays current without an adapter since no draft stands behind it; the
    // draft's confirmation below is refused when there is no one to ask.
    expect(await isCreateBookConfirmationCurrent(rig.context({ createBookWorkflowAdapter: {} }), rig.confirmationOf(direct.result))).toBe(true);
    expect(await isCreateBookConfirmationCurrent(rig.context({ createBookWorkflowAdapter: {} }), confirmation)).toBe(false);
  });
});

/**
 * In the draft test above, a local constant named `direct` hides the helper within its whole
 * block, its own initializer included, so that test gets the arguments through this function.
 */
function directArgs(): JsonRecord {
  return direct();
}

describe("book.create: the creation", () => {
  it("creates once, with the run input the service takes, and refuses the same proposal later, also in a reopened conversation", async () => {
    const rig = new Rig();
    const { call, result } = await rig.execute(direct());
    const confirmation = rig.confirmationOf(result);
    const created = await rig.resolve(confirmation);
    expect(created).toEqual({
      operationId: call.id,
      capabilityId: "book.create",
      status: "completed",
      result: { kind: "book_created", confirmationId: confirmation.confirmationId, workflowRunId: "run-x", bookId: "tide-lamp" },
    });
    // The recorded payload of the prepare step, which shows what the adapter made of the confirmed
    // arguments.
    const prepared = rig.service.calls.find(([name]) => name === "prepare")?.[1] as { proposal: JsonRecord; runInput: JsonRecord };
    // The stored proposal has both fields, the constraints as an empty list here, and neither may
    // reach the service in this case.
    expect(prepared.proposal).not.toHaveProperty("runtimeAssumptions");
    expect(prepared.proposal).not.toHaveProperty("additionalConstraints");
    // Ties the run to its conversation, visible turn run, operation and confirmation. The
    // idempotency key has the form of the completed key, "book:create:" plus the arguments hash.
    expect(prepared.runInput).toMatchObject({
      runId: `agent-v4-create-book:${TURN_RUN}:${call.id}`,
      conversationKey: THREAD,
      sourceSessionId: THREAD,
      trigger: "user_command",
      initiatedBy: "user",
      visibleOwnerRunId: TURN_RUN,
      stageCacheFallbackRunIds: [],
      stageCacheAllowLegacyFallback: false,
      agentV4Operation: { operationId: call.id, capabilityId: "book.create", sessionMode: "create_book", turnId: "turn-1" },
      agentV4ConfirmationProof: { confirmationId: confirmation.confirmationId, operationArgumentsHash: confirmation.operationArgumentsHash, idempotencyKey: `book:create:${confirmation.operationArgumentsHash}` },
    });
    // The consent is written before the outcome, so a creation cut off between them still leaves
    // the consent on record.
    expect(rig.lineTypes().slice(-2)).toEqual(["confirmation:resolved", "operation_result"]);

    // A conversation reopened from the same lines rebuilds its keys and creates nothing again.
    const reopened = new Rig(rig.script.recorder);
    // The set is rebuilt from the transcript alone and put in place before resolve builds its
    // context, as the block depends on it.
    reopened.keys = completedCreateBookWorkflowKeysOf(new RolloutProjectionReducer().reduce(rig.script.lines));
    expect([...reopened.keys]).toEqual([createBookCompletedKey(confirmation.operationArgumentsHash)]);
    // Counted after reopening, because the new rig has already added its own user line.
    const lines = reopened.script.lines.length;
    expect(await reopened.resolve(confirmation)).toMatchObject({ status: "blocked", result: { reason: "previous_confirmed_side_effect_completed", retryable: true } });
    expect(reopened.service.calls).toEqual([]);
    expect(reopened.script.lines).toHaveLength(lines);
  });

  it("writes nothing for a refusal known beforehand, so the confirmation stays answerable", async () => {
    const rig = new Rig();
    const { result } = await rig.execute(direct());
    const confirmation = rig.confirmationOf(result);
    const lines = rig.script.lines.length;
    // Without a way to create, the refusal comes before the resolution line. The confirmation is
    // still pending, and the second attempt below with a full adapter completes it.
    expect(await rig.resolve(confirmation, rig.context({ createBookWorkflowAdapter: {} }))).toMatchObject({ status: "failed", result: { reason: "create_book_workflow_failed", retryable: true } });
    expect(rig.script.lines).toHaveLength(lines);
    expect(rig.script.projection().confirmations[confirmation.confirmationId]?.status).toBe("pending");
    expect((await rig.resolve(confirmation)).status).toBe("completed");
  });

  // Rows that set `created` test how an answer is read, rows that set `failWith` how a thrown
  // error is. The failure code "commit_failed" comes out as the general workflow failure, while
  // the two blueprint errors keep a reason of their own.
  it.each<[string, (service: ScriptedCreation) => void, string]>([
    ["a book whose id differs from its publishability's", (s) => (s.created = { book: { id: "a" }, publishability: { bookId: "b", runId: "r" } }), "create_book_product_truth_mismatch"],
    ["a result without a run id", (s) => (s.created = { book: { id: "a" }, publishability: { bookId: "a" } }), "malformed_create_book_workflow_result"],
    ["a result record with a stray key", (s) => (s.created = { status: "completed", workflowRunId: "r", bookId: "a", extra: 1 }), "malformed_create_book_workflow_result"],
    ["a failed result of another code", (s) => (s.created = { status: "failed", failureCode: "commit_failed" }), "create_book_workflow_failed"],
    ["a truncated blueprint", (s) => (s.failWith = { failureCode: "blueprint_contract_failed", failureKind: "runner_error", diagnosticCodes: ["truncated_output"] }), "create_book_model_output_truncated"],
    ["a blueprint that never fit its contract", (s) => (s.failWith = { failureCode: "blueprint_contract_failed", failureKind: "schema_invalid", diagnosticCodes: ["schema_invalid"] }), "create_book_model_output_contract_retry_exhausted"],
    ["any other error", (s) => (s.failWith = new Error("disk on fire")), "create_book_workflow_failed"],
  ])("fails %s, records one outcome and adds no key", async (_name, arrange, reason) => {
    const rig = new Rig();
    const { result } = await rig.execute(direct());
    // Arranged after the proposal was confirmed as pending, so that only the creation is affected.
    arrange(rig.service);
    const failed = await rig.resolve(rig.confirmationOf(result));
    expect(failed).toMatchObject({ status: "failed", result: { kind: "book_create_failure", reason, retryable: true } });
    expect(rig.lineTypes().slice(-2)).toEqual(["confirmation:resolved", "operation_result"]);
    // A failed creation must not mark the proposal as completed, or a later attempt would be
    // blocked as already done.
    expect(rig.keys.size).toBe(0);
  });

  it("shows the author a provider's failure only in its safe words, never the key it echoed", async () => {
    const rig = new Rig();
    const { call, result } = await rig.execute(direct());
    const key = "sk-live-Qm2Xr9Lk4Pz8Wc1Tq7";
    // The same text sits in the message, the body and the wrapping error, while the structured
    // failure is found only on the cause. The shown words must therefore come from the structured
    // part, one level down.
    const providerFailure = Object.assign(new Error(`401 invalid api key ${key}`), { body: `{"error":"bad key ${key}"}`, providerFailure: { messageKey: "model_errors_authentication", status: 401 } });
    rig.service.failWith = Object.assign(new Error(`creation failed: ${key}`), { cause: providerFailure });
    const failed = await rig.resolve(rig.confirmationOf(result));
    expect(failed.result).toMatchObject({ reason: "create_book_provider_failed", retryable: true });
    expect(rig.messages).toHaveLength(1);
    // The message takes the operation's id as its own id.
    expect(rig.messages[0]?.[2]).toBe(call.id);
    expect(rig.messages[0]?.[1]).toMatch(/^401: /);
    // Searches the whole transcript, agent message and outcome line included.
    expect(JSON.stringify(rig.script.lines)).not.toContain(key);
    // An error that carries no structured provider failure is never shown in its own words.
    const other = new Rig();
    const asked = await other.execute(direct());
    other.service.failWith = new Error(`upstream said: key ${key}`);
    expect((await other.resolve(other.confirmationOf(asked.result))).result).toMatchObject({ reason: "create_book_workflow_failed" });
    expect(other.messages).toEqual([]);
  });

  it("lets a stopped run through after recording the consent", async () => {
    const rig = new Rig();
    const { result } = await rig.execute(direct());
    const stop = new RunAbortedError();
    rig.service.failWith = stop;
    // The very same error object must come out, not a wrapped one or a failure result, so the
    // caller can recognise the stop.
    await expect(rig.resolve(rig.confirmationOf(result))).rejects.toBe(stop);
    // The last line is the consent: a stop records no outcome.
    expect(rig.lineTypes().at(-1)).toBe("confirmation:resolved");
  });

  it("reads a service result strictly", () => {
    // Ids are trimmed on the way in; a blank run id on a failed result is dropped below rather
    // than making the result malformed.
    expect(checkCreateBookWorkflowResult({ status: "completed", workflowRunId: " r ", bookId: " b " })).toEqual({ status: "completed", workflowRunId: "r", bookId: "b" });
    expect(checkCreateBookWorkflowResult({ status: "failed", failureCode: " x ", workflowRunId: " " })).toEqual({ status: "failed", failureCode: "x" });
    // No record, a bare string, an unknown status, a failure without a code and a nested result
    // without ids all end in the same malformed answer instead of an exception.
    for (const value of [null, "book", { status: "done" }, { status: "failed" }, { book: {}, publishability: {} }]) {
      expect(checkCreateBookWorkflowResult(value)).toEqual({ status: "failed", failureCode: "malformed_create_book_workflow_result" });
    }
  });
});

describe("book.outline", () => {
  it("answers an unavailable draft or book as an invalid session, in each mode", async () => {
    const rig = new Rig();
    const create = await bookCapabilityHandler.execute(rig.context({ createBookWorkflowAdapter: {} }), rig.script.call("book.outline", { operation: "read" }));
    // An unavailable draft is a completed read with the outcome "invalid_session", not a failed
    // operation, and the result keeps the form of its session mode.
    expect(create.result).toMatchObject({ status: "completed", result: { kind: "create_book_outline_result", outcome: "invalid_session", draftVersion: 0, units: [], feedback: ["Current create-book draft is unavailable."] } });
    const workspace = await bookCapabilityHandler.execute(rig.context({ sessionMode: "book_workspace", bookTargetContext: null }), rig.script.call("book.outline", { operation: "read" }));
    expect(workspace.result).toMatchObject({ status: "completed", result: { kind: "book_outline_result", outcome: "invalid_session", formalOutlineExists: false, draft: null, feedback: ["Current book target is unavailable."] } });
  });

  it("passes the call to the service with the conversation's context, and reports a failing read as a failure", async () => {
    const rig = new Rig();
    const seen: unknown[] = [];
    // The answer carries no `kind`; the handler has to add it for the session mode.
    const outline = async (args: unknown, context: unknown) => {
      seen.push([args, context]);
      return { outcome: "ok", formalOutlineExists: true, draft: null, units: [{ unit: "synopsis", chars: 10 }] };
    };
    const context = rig.context({ sessionMode: "book_workspace", bookTargetContext: { bookId: "b1" }, archiveWorkflowAdapter: { outline } });
    const call = rig.script.call("book.outline", { operation: "read" });
    expect((await bookCapabilityHandler.execute(context, call)).result).toMatchObject({ status: "completed", result: { kind: "book_outline_result", outcome: "ok" } });
    // The arguments go through unchanged, and the context holds the conversation's ids plus the
    // bookId of the target.
    expect(seen).toEqual([[{ operation: "read" }, { sessionId: THREAD, sessionMode: "book_workspace", capabilityId: "book.outline", turnId: "turn-1", bookId: "b1" }]]);
    const broken = rig.context({ sessionMode: "book_workspace", bookTargetContext: { bookId: "b1" }, archiveWorkflowAdapter: { outline: () => Promise.reject(Object.assign(new Error("x"), { code: "EIO" })) } });
    // A rejected read is classified by its error: the code EIO gives an infrastructure failure
    // that is not worth a retry.
    expect((await bookCapabilityHandler.execute(broken, rig.script.call("book.outline", { operation: "read" }))).result).toMatchObject({ status: "failed", result: { reason: "fatal_infrastructure_error", retryable: false } });
  });
});
