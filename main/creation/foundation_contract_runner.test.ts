/*
 * Drives the contract runner, its retry controller and the stage report helpers, with one shared
 * rig that answers model calls from scripted replies. The contract tests queue or route replies,
 * run an operation inside run accounting, then compare the returned execution record with the
 * receipts and with the requests the rig captured. An operation gets two attempts here, so the
 * number of scripted replies decides whether it ends accepted or failed. The controller and report
 * tests at the end call their functions directly with hand-made input and need no model reply.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { emptyStageMetadata, listRunModelCallReceipts, withRunAccounting, type ModelCallReceipt } from "../models/accounting.js";
import { ModelRequestAbortError } from "../models/errors.js";
import { blueprintFor, FoundationRig } from "../../tests/creation/foundation_rig.js";
import { contractEvidenceRefs, deriveContractOperationIdentity, FoundationV3ContractExecutionError, type ContractRunInput } from "./foundation_contract_runner.js";
import {
  buildStageExecutionReport,
  cacheKeySegment,
  chapterRangeOr,
  parseChapterRange,
  stageAttemptNumber,
  stageExecutionReportId,
} from "./foundation_contract_support.js";
import { FoundationRetryController, attemptFailureCode } from "./foundation_retry_controller.js";
import { labeledTextExpectation } from "./labeled_text.js";

let rig: FoundationRig;
beforeAll(async () => {
  rig = await FoundationRig.start();
});
afterEach(() => rig.reset());
afterAll(() => rig.close());

/**
 * The volumes cover chapters 1 to 40 without a gap, while the inputs below ask for the opening
 * range 1 to 5 only.
 */
const topology = [
  { volumeId: "volume-1", volumeNo: 1, chapterRange: [1, 20], titleStatus: "blueprint_required" },
  { volumeId: "volume-2", volumeNo: 2, chapterRange: [21, 40], titleStatus: "blueprint_required" },
];

/**
 * Gives a complete, valid input, so a test overrides just the field it is about. The session id
 * equals the run id used in inRun, which lets a report built with the session and one built from
 * the bare receipt get the same id.
 */
function blueprintInput(overrides: Partial<ContractRunInput> = {}): ContractRunInput {
  return {
    contractId: "CreateBookBlueprint",
    operationName: "CreateBookBlueprint",
    contractVersion: "v1",
    profileVersion: "v3-lightweight-profile-v1",
    sourceTruthHash: `sha256:${"a".repeat(64)}`,
    entryPath: "form",
    targetRange: "1-5",
    createBookSessionId: "run-1",
    domainContext: { bookLanguage: "zh", expectedVolumeTopology: topology, expectedChapterRange: [1, 5] },
    userText: JSON.stringify({ sourceTruth: { title: "潮汐灯塔" }, volumeTopology: topology.map(({ volumeId, chapterRange }) => ({ volumeId, chapterRange })), openingRange: [1, 5] }),
    ...overrides,
  };
}

/**
 * The receipts must be read inside the accounting callback, because they belong to the current
 * run. The runner depends on the same scope when it looks up the receipts for its execution
 * record.
 */
function inRun<T>(work: () => Promise<T>): Promise<{ value: T; receipts: ModelCallReceipt[] }> {
  return withRunAccounting({ runId: "run-1", workflow: "foundation_initialize" }, async () => {
    const value = await work();
    return { value, receipts: listRunModelCallReceipts() };
  });
}

describe("structured contracts", () => {
  // The first reply is valid JSON with wrong field types, so it fails on the schema and not on
  // parsing. The second reply is built from the request itself and passes, which uses up both
  // attempts.
  it("retries a schema failure once with the retry note and then accepts", async () => {
    let calls = 0;
    rig.fake.route((request) => {
      calls += 1;
      return calls === 1 ? { text: JSON.stringify({ resourcePolicy: { enabled: "yes", policyId: 1 }, volumeBlueprints: [] }) } : { text: blueprintFor(request) };
    });
    const { runner, controller } = rig.runner();
    const { value, receipts } = await inRun(() => runner.runStructuredContract(blueprintInput()));
    const { execution } = value;
    expect(execution.attemptLedger.map((entry) => [entry.attemptIndex, entry.decision, entry.failureCode])).toEqual([
      [1, "retry", "schema_invalid"],
      [2, "accepted", null],
    ]);
    expect(execution.retryDiagnostics).toEqual([expect.objectContaining({ attemptIndex: 1, failureCode: "schema_invalid", shapeHint: "CreateBookBlueprint must match the published JSON schema." })]);
    expect(execution.expectedStageAttemptIds).toEqual(["CreateBookBlueprint:1-5:attempt:1", "CreateBookBlueprint:1-5:attempt:2"]);
    // The run made no other calls, so the references must equal the whole receipt list, in call
    // order.
    expect(execution.modelCallReceiptRefs).toEqual(receipts.map((receipt) => receipt.callId));
    // The order is part of the expectation: all model calls, then all report ids, then the ledger
    // entries with their decision.
    expect(contractEvidenceRefs(execution)).toEqual([
      ...receipts.map((receipt) => `model-call:${receipt.callId}`),
      ...receipts.map((receipt) => buildStageExecutionReport(receipt).reportId),
      "attempt-ledger:CreateBookBlueprint:1:retry",
      "attempt-ledger:CreateBookBlueprint:2:accepted",
    ]);
    // An accepted attempt counts against the budget too: one retry plus one acceptance leaves 0 of
    // 2.
    expect(controller.remainingAttempts(execution.operationKey)).toBe(0);

    const [first, second] = rig.fake.modelRequests();
    expect(first?.systemText).toContain("Contract: CreateBookBlueprint.");
    expect(first?.systemText).toContain("Preserve every input volume exactly once");
    expect(first?.userText).not.toContain("foundation-v3-contract-retry");
    // The retry note is the last user section, after a blank line. It is compact JSON, which holds
    // no raw line breaks, so splitting on blank lines cannot cut through it.
    const retry = JSON.parse(second?.userText.split("\n\n").at(-1) ?? "{}") as { retryOf: string; failures: { failureCode: string }[]; allowedShape: unknown };
    expect(retry).toMatchObject({ retryOf: "CreateBookBlueprint", failures: [{ failureCode: "schema_invalid" }], allowedShape: { contractId: "CreateBookBlueprint", schemaVersion: 1 } });
  });

  // The same controller serves three executions. The first spends both attempts, the second finds
  // none left, and the third has another target range and therefore its own budget.
  it("spends the budget per operation key over the whole run", async () => {
    rig.fake.route(() => ({ text: "{}" }));
    const { runner, controller } = rig.runner();
    const failure = await inRun(() => runner.runStructuredContract(blueprintInput()).catch((error: unknown) => error));
    expect(failure.value).toBeInstanceOf(FoundationV3ContractExecutionError);
    expect(failure.value).toMatchObject({ message: "foundation_v3_contract_failed:CreateBookBlueprint", failureCode: "schema_invalid" });
    expect(controller.attempts).toHaveLength(2);

    // A new accounting scope does not refill the budget, since the controller keeps the count. No
    // attempt runs, the ledger slice stays empty, and the failure code falls back to the message
    // of the controller's error instead of schema_invalid.
    const again = await inRun(() => runner.runStructuredContract(blueprintInput()).catch((error: unknown) => error));
    expect(again.value).toMatchObject({ failureCode: "foundation_v3_contract_failed:CreateBookBlueprint" });
    expect((again.value as FoundationV3ContractExecutionError).execution.attemptLedger).toEqual([]);
    expect(controller.attempts).toHaveLength(2);
    // Still two requests: the refused execution never reached the model.
    expect(rig.fake.modelRequests()).toHaveLength(2);

    rig.fake.route((request) => ({ text: blueprintFor(request) }));
    // Changing the range from 1-5 to 6-10 changes the operation key, so the first attempt is
    // available again and is accepted.
    const other = await inRun(() => runner.runStructuredContract(blueprintInput({ targetRange: "6-10" })));
    expect(other.value.execution.attemptLedger.map((entry) => entry.decision)).toEqual(["accepted"]);
  });

  // The execution record is kept as evidence, so it must hold codes and not provider text. An
  // unrecognised failure is still retried once, hence one retry entry and one failed entry.
  it("reports a provider failure with its descriptor and never the key or the provider's words", async () => {
    rig.fake.route(() => ({ status: 400, errorMessage: "upstream exploded near /internal/secret" }));
    const { runner } = rig.runner();
    const error = (await inRun(() => runner.runStructuredContract(blueprintInput()).catch((caught: unknown) => caught))).value as FoundationV3ContractExecutionError;
    expect(error.failureCode).toBe("unknown_failure");
    expect(error.execution.attemptLedger.map((entry) => entry.decision)).toEqual(["retry", "failed"]);
    expect(JSON.stringify(error.execution)).not.toMatch(/sk-test-secret-key|upstream exploded/);
  });

  it("returns a visible text and refuses a reply without one", async () => {
    // The first reply serves the accepted call. The other two serve both attempts of the refused
    // one, because a reply without text is retried like any other schema failure.
    rig.fake.enqueue({ text: '{"text":"欢迎来到潮汐灯塔。"}' }, { text: '{"note":1}' }, { text: '{"note":2}' });
    const { runner } = rig.runner();
    const visible = { ...blueprintInput(), contractId: "VisibleText" as const, operationName: "WelcomeText", domainContext: null };
    expect((await inRun(() => runner.runVisibleText(visible))).value.payload).toBe("欢迎来到潮汐灯塔。");
    // The other target range gives this call a fresh budget of two. With the range of the first
    // call only one attempt would remain.
    const refused = await inRun(() => runner.runVisibleText({ ...visible, targetRange: "2-3" }).catch((error: unknown) => error));
    expect(refused.value).toMatchObject({ failureCode: "schema_invalid" });
  });

  it("derives stable identities from the operation's inputs and the connection", () => {
    // The model fields are set by hand because the identity is derived directly here, without a
    // runner to fill them from its connection.
    const input = { ...blueprintInput(), modelProfileId: "profile-test", modelId: "fake-model" };
    const identity = deriveContractOperationIdentity(input);
    expect(identity.operationKey).toMatch(/^op-[0-9a-f]{24}$/);
    expect(identity.operationId).toBe(`CreateBookBlueprint:${identity.operationKey}`);
    expect(identity.cacheKey).toMatch(/^foundation-v3:createbookblueprint:[0-9a-f]{32}$/);
    // The operation key ignores the prompt text while the cache key includes it. A reworded prompt
    // therefore shares the retry budget of its operation but is not taken for the same cached
    // request.
    expect(deriveContractOperationIdentity({ ...input, userText: "other" })).toMatchObject({ operationKey: identity.operationKey });
    expect(deriveContractOperationIdentity({ ...input, userText: "other" }).cacheKey).not.toBe(identity.cacheKey);
    expect(deriveContractOperationIdentity({ ...input, entryPath: "conversation" }).operationKey).not.toBe(identity.operationKey);
  });
});

describe("labeled-text contracts", () => {
  const expectations = [labeledTextExpectation("character", ["opening-cast-1"])];
  const labeledInput = { ...blueprintInput(), contractId: "LabeledText" as const, operationName: "OutlineCharacters", userText: "@@ character opening-cast-1", expectations };

  // The first reply has no entity marker and no field, so it cannot be used. The second supplies a
  // single field, which is enough to be accepted.
  it("retries a reply without a required field with the retry line, then accepts", async () => {
    rig.fake.enqueue({ text: "Sure! Here is the outline." }, { text: "@@ character opening-cast-1\n[[arc_type]] positive" });
    const { runner } = rig.runner();
    const activity: number[] = [];
    const { value } = await inRun(() => runner.runLabeledText({ ...labeledInput, onModelActivity: (n) => void activity.push(n) }));
    expect(value.payload.entities["character:opening-cast-1"]?.fields).toEqual({ arc_type: "positive" });
    expect(value.execution.attemptLedger.map((entry) => entry.decision)).toEqual(["retry", "accepted"]);
    expect(value.execution.attemptLedger[0]?.jsonPointerErrors).toEqual(["/labeled_text/required_missing"]);
    expect(activity[0]).toBe(0);
    // Each attempt reports 0 at its start and once more for its first non-blank chunk. Replies
    // this short never reach 1000 characters, so one attempt gives at most two reports and a third
    // proves that the retry reported as well.
    expect(activity.length).toBeGreaterThanOrEqual(3);
    const [first, second] = rig.fake.modelRequests();
    expect(first?.systemText).toContain("labeled-text contract");
    expect(first?.userText).not.toContain("The previous reply had no required field");
    expect(second?.userText).toContain("The previous reply had no required field");
  });

  // The reply stops in the middle of its second field, but the first field is complete. It is
  // accepted on the first attempt and only flagged as truncated.
  it("accepts a reply cut by the output limit when a required field is present", async () => {
    rig.fake.enqueue({ text: "@@ character opening-cast-1\n[[arc_type]] flat\n[[want]] 找到", finishReason: "length" });
    const { runner } = rig.runner();
    const { value } = await inRun(() => runner.runLabeledText({ ...labeledInput, outputTokenBudget: 800 }));
    expect(value.payload.truncated).toBe(true);
    // The limit may travel under either of two field names in the request body, so the check
    // accepts whichever one is present.
    expect((rig.fake.modelRequests()[0]?.body as { max_tokens?: number; max_completion_tokens?: number }) ?? {}).toSatisfy(
      (body: { max_tokens?: number; max_completion_tokens?: number }) => (body.max_tokens ?? body.max_completion_tokens) === 800,
    );
  });

  // Neither prompt raises the requested 2000 tokens or lowers the share left for the answer, so
  // both figures come back unchanged.
  it("projects the output budget over the first and the retry attempt", () => {
    const { runner } = rig.runner();
    const projection = runner.projectLabeledTextOutputBudget({ ...labeledInput, outputTokenBudget: 2000 });
    expect(projection).toEqual({ wireTokens: 2000, answerTokens: 2000, valid: true });
  });
});

describe("the retry controller", () => {
  const request = (executeAttempt: () => Promise<unknown>, shouldAbort?: () => boolean) => ({
    operationId: "X:op-1",
    operationKey: "op-1",
    contractId: "X",
    operationName: "X",
    sourceTruthHash: "h",
    cacheKey: "c",
    executeAttempt,
    ...(shouldAbort ? { shouldAbort } : {}),
  });

  // One attempt would still be left, but an abort is neither retried nor recorded as a failure.
  it("lets an abort through at once, without a ledger entry", async () => {
    const controller = new FoundationRetryController(2);
    await expect(controller.run(request(() => Promise.reject(new ModelRequestAbortError("run_abort"))))).rejects.toMatchObject({ code: "MODEL_REQUEST_ABORTED" });
    expect(controller.attempts).toEqual([]);
  });

  // The attempt sets the flag and then returns "ok", so the stop check is false before the attempt
  // and true after it. The finished value is dropped and no acceptance is recorded.
  it("raises the abort after a successful attempt when a stop came meanwhile", async () => {
    let stop = false;
    const controller = new FoundationRetryController(2);
    await expect(controller.run(request(async () => ((stop = true), "ok"), () => stop))).rejects.toMatchObject({ message: "foundation_v3_retry_aborted", abortSource: "run_abort" });
    expect(controller.attempts).toEqual([]);
  });

  // An explicit failureCode property decides first, since the message "x" says nothing. Otherwise
  // the message is searched for known signs, and text without one becomes unknown_failure.
  it.each([
    [Object.assign(new Error("x"), { failureCode: "truncated_output" }), "truncated_output"],
    [new Error("401 Unauthorized: invalid api key"), "provider_authentication_failed"],
    [new Error("stage failed: malformed_json at /volumeBlueprints/0"), "malformed_json"],
    [new Error("something else"), "unknown_failure"],
  ])("codes a failed attempt %#", (error, code) => {
    expect(attemptFailureCode(error)).toBe(code);
  });
});

describe("stage execution reports", () => {
  // Letters are lowered, a run of other characters such as " / " becomes one dash, a trailing dash
  // is dropped, and the result is cut at 48 characters.
  it.each([
    ["Create Book / Blueprint!", "create-book-blueprint"],
    ["x".repeat(60), "x".repeat(48)],
  ])("makes %s a cache key segment", (text, segment) => {
    expect(cacheKeySegment(text)).toBe(segment);
  });

  // A positive number in the attempt id would be used; attempt:0 is not accepted as one. The
  // number then comes from retryOf plus one, so attempt:2 gives 3, and without either it is 1.
  it.each([
    [{ retryOf: "CreateBookBlueprint:1-5:attempt:1" }, 2],
    [{}, 1],
    [{ stageAttemptId: "S:u:attempt:0", retryOf: "S:u:attempt:2" }, 3],
    [{ stageAttemptId: "S:u:attempt:0" }, 1],
  ])("numbers the attempt of %j as %d", (fields, attempt) => {
    expect(stageAttemptNumber(fields)).toBe(attempt);
  });

  // The second string holds an en dash instead of a hyphen and is refused, as is a range without
  // an end. A reversed pair such as 5 to 2 gives way to the fallback.
  it("parses only plain digit ranges", () => {
    expect(parseChapterRange("3-12")).toEqual([3, 12]);
    expect(parseChapterRange("3–12")).toBeUndefined();
    expect(parseChapterRange("3-")).toBeUndefined();
    expect(chapterRangeOr([5, 2], [1, 40])).toEqual([1, 40]);
  });

  // The receipt carries no error code and no parse result, so the finish reason "length" alone
  // makes the report failed. No session is passed in, and the run id appears in its place.
  it("reports a cut reply without a parse as provider_truncated_output with the parse unchecked", () => {
    const receipt = {
      callId: "call-1",
      runId: "run-1",
      agentTarget: "foundation-v3:LabeledText",
      stageMetadata: { ...emptyStageMetadata(), stageId: "LabeledText", unitKey: "1-5" },
      jsonParse: { status: "not_requested" as const, failureCode: null, jsonPointerErrors: [], domainErrorCodes: [] },
      finishReason: "length",
      errorCode: null,
      inputTokens: 10,
      outputTokens: 20,
      startedAt: 5,
    };
    const report = buildStageExecutionReport(receipt);
    expect(report).toMatchObject({ status: "failed", failureCode: "provider_truncated_output", parse: { status: "not_checked" }, attempt: 1, unitKey: "1-5", createBookSessionId: "run-1", source: { kind: "model_receipt", refId: "call-1" } });
    // The id can be recomputed from these six values, so the same call gets the same report id
    // whenever its report is built again.
    expect(report.reportId).toBe(stageExecutionReportId({ createBookSessionId: "run-1", runId: "run-1", stageId: "LabeledText", unitKey: "1-5", attempt: 1, callId: "call-1" }));
    expect(report.reportId).toMatch(/^stage-exec:[0-9a-f]{16}$/);
  });
});
