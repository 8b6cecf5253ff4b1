// The foundation contract runner: runs one named model contract (a structured JSON contract,
// a visible text or a labeled-text reply) within the run's retry budget, and returns the
// validated payload with an execution record whose references are the evidence that results
// and reports cite. Every call goes through the model call path with the foundation
// architect's sampling.

import { stableHashHex } from "../archive/canonical_json.js";
import { CodedError } from "../coded_error.js";
import { listRunModelCallReceipts, type StageMetadata } from "../models/accounting.js";
import { callModel } from "../models/call.js";
import type { ModelConnection } from "../models/connection.js";
import { isStructuredOutputValidationError } from "../models/errors.js";
import { selectTechniqueSections } from "../models/prompt_kit.js";
import type { PromptCacheScope, PromptEnvelope, PromptSection } from "../models/prompt_envelope.js";
import { samplingFor, type ModelSampling } from "../models/sampling.js";
import { callStructuredOutput } from "../models/structured.js";
import { planOutputTokens } from "../models/tokens.js";
import { buildCreateBookBlueprintExample, foundationContract, type FoundationContractContext } from "./foundation_contracts.js";
import {
  buildStageExecutionReport,
  cacheKeySegment,
  contractContext,
  FOUNDATION_AGENT_TARGET,
  FOUNDATION_PROMPT_TEMPLATE_HASH,
  FOUNDATION_RETRY_SECTION_ID,
  FOUNDATION_V3_PROMPT_VERSION,
  FOUNDATION_V3_TEMPLATE_ID,
  FoundationV3ContractValidationError,
  foundationContractSystemPrompt,
  foundationOperationId,
  isFoundationAbortError,
  parseChapterRange,
  retryDiagnostic,
  stageAttemptId,
  type FoundationContractId,
  type RetryDiagnostic,
} from "./foundation_contract_support.js";
import {
  LABELED_TEXT_INSTRUCTIONS,
  LABELED_TEXT_RETRY_LINE,
  parseLabeledText,
  requireLabeledFields,
  type LabeledTextExpectation,
  type LabeledTextParse,
} from "./labeled_text.js";
import type { AttemptLedgerEntry, FoundationRetryController, RetryFailure } from "./foundation_retry_controller.js";

/**
 * Describes one operation. Several of these fields decide its identity: changing the target range,
 * for example, starts a new operation with its own retry budget, while changing only the user text
 * does not.
 */
export interface ContractRunInput {
  contractId: FoundationContractId;
  operationName: string;
  contractVersion: string;
  profileVersion: string;
  sourceTruthHash: string;
  entryPath: string;
  targetRange: string;
  /**
   * Null or empty means that the stage metadata uses targetRange as the unit.
   */
  unitKey?: string | null;
  createBookSessionId?: string | null;
  domainContext?: Record<string, unknown> | null;
  /**
   * Blank text is replaced by a small JSON description in structured prompts; labeled-text prompts
   * send it as given. It is part of the cache key.
   */
  userText?: string | null;
  promptVersion?: string;
  /**
   * The runner overwrites this and modelId with the values of its connection, so a caller's own
   * values matter only when the identity is derived directly.
   */
  modelProfileId?: string;
  modelId?: string;
  /** A further stop check of the caller, consulted beside the runner's own. */
  shouldAbort?: () => boolean | Promise<boolean>;
}

export interface LabeledTextRunInput extends Omit<ContractRunInput, "contractId"> {
  contractId?: "LabeledText";
  /**
   * Used twice on a reply: to parse it, and then to decide whether it holds enough required
   * fields.
   */
  expectations: readonly LabeledTextExpectation[];
  /**
   * When absent, the token limit of the foundation sampling stays in force.
   */
  outputTokenBudget?: number;
  /**
   * Receives 0 at the start of each attempt, so the count can fall back between two calls. Its
   * result and its failures are ignored.
   */
  onModelActivity?: (receivedCharacters: number) => unknown;
}

/**
 * operationKey is what the retry budget is counted on, and cacheKey ties model receipts to the
 * operation. The two can change independently of each other.
 */
export interface ContractOperationIdentity {
  operationKey: string;
  operationId: string;
  cacheKey: string;
  promptTemplateVersion: string;
  promptTemplateHash: string;
}

/**
 * Covers only the attempts made by one execution, even when the controller already holds entries
 * of earlier ones. All lists are empty if the budget was spent before the execution began.
 */
export interface ContractExecution {
  runnerMode: "production";
  operationId: string;
  operationKey: string;
  cacheKey: string;
  promptTemplateVersion: string;
  promptTemplateHash: string;
  /**
   * One id for each ledger entry, in the same order; these ids select the receipts below.
   */
  expectedStageAttemptIds: string[];
  retryDiagnostics: RetryDiagnostic[];
  attemptLedger: AttemptLedgerEntry[];
  modelCallReceiptRefs: string[];
  stageExecutionReportRefs: string[];
}

export interface ContractResult<T> {
  payload: T;
  execution: ContractExecution;
}

/** A contract that failed within its budget; carries the execution record as evidence. */
export class FoundationV3ContractExecutionError extends CodedError {
  readonly contractId: string;
  readonly failureCode: string;
  readonly execution: ContractExecution;

  constructor(contractId: string, failureCode: string, execution: ContractExecution, cause: unknown) {
    // The message names only the contract. The specific reason, such as schema_invalid, is in
    // failureCode, and the original error stays available as the cause.
    super(`foundation_v3_contract_failed:${contractId}`, `foundation_v3_contract_failed:${contractId}`, { cause });
    this.name = "FoundationV3ContractExecutionError";
    this.contractId = contractId;
    this.failureCode = failureCode;
    this.execution = execution;
  }
}

/** The cache key of an operation: namespace, operation slug and 32 hex digits of its inputs. */
export function foundationCacheKey(input: ContractRunInput & { promptTemplateHash?: string | null }): string {
  // Optional fields get fixed defaults before hashing, so leaving out promptVersion and passing
  // the default version give the same key, as do a null and a missing userText.
  const hash = stableHashHex({
    operationName: input.operationName,
    sourceTruthHash: input.sourceTruthHash,
    contractVersion: input.contractVersion,
    profileVersion: input.profileVersion,
    entryPath: input.entryPath,
    targetRange: input.targetRange,
    modelProfileId: input.modelProfileId ?? "scripted",
    modelId: input.modelId ?? "scripted-model",
    promptVersion: input.promptVersion ?? FOUNDATION_V3_PROMPT_VERSION,
    promptTemplateHash: input.promptTemplateHash ?? null,
    userText: input.userText ?? null,
  }).slice(0, 32);
  // The slug is only a readable label and may be shortened. The full operation name is in the
  // hash, so two names with the same slug still get different keys.
  return `foundation-v3:${cacheKeySegment(input.operationName)}:${hash}`;
}

/**
 * The model profile and id go into the cache key, so the runner fills them in before it calls
 * this. Deriving from an input without them gives a different key for the same request.
 */
export function deriveContractOperationIdentity(input: ContractRunInput): ContractOperationIdentity {
  const operationKey = foundationOperationId(input);
  const promptTemplateVersion = input.promptVersion ?? FOUNDATION_V3_PROMPT_VERSION;
  return {
    operationKey,
    operationId: `${input.contractId}:${operationKey}`,
    cacheKey: foundationCacheKey({ ...input, promptTemplateHash: FOUNDATION_PROMPT_TEMPLATE_HASH }),
    promptTemplateVersion,
    promptTemplateHash: FOUNDATION_PROMPT_TEMPLATE_HASH,
  };
}

/** Evidence of an execution: its model calls, its stage reports, then its ledger entries. */
export function contractEvidenceRefs(execution: ContractExecution): string[] {
  // Report references already carry their own prefix and are passed through as they are. A ledger
  // reference looks like attempt-ledger:CreateBookBlueprint:1:retry.
  return [
    ...execution.modelCallReceiptRefs.map((callId) => `model-call:${callId}`),
    ...execution.stageExecutionReportRefs,
    ...execution.attemptLedger.map((entry) => `attempt-ledger:${entry.contractId}:${entry.attemptIndex}:${entry.decision}`),
  ];
}

/**
 * What one attempt needs to build its prompt and its metadata. The attempt number starts at 1, and
 * the retry section appears from 2 on.
 */
interface EnvelopeParts {
  runInput: ContractRunInput;
  identity: ContractOperationIdentity;
  attempt: number;
}

function cacheScope(runInput: ContractRunInput, variantId: string): PromptCacheScope {
  // The variant keeps contracts of one session apart in the provider's cache.
  return { kind: "book", ...(runInput.createBookSessionId ? { id: runInput.createBookSessionId } : {}), variantId };
}

/**
 * The stage attempt id, cache key and contract id written here are the three values
 * executionRecord later matches receipts on. If one of them were built differently there, the
 * execution would lose its evidence.
 */
function stageMetadataOf({ runInput, identity, attempt }: EnvelopeParts, stageId: string, schemaVersion: number | null): Partial<StageMetadata> {
  // A range such as "1-5" becomes the pair 1 and 5; text that does not parse is stored as null and
  // does not stop the call.
  const range = parseChapterRange(runInput.targetRange);
  return {
    stageId,
    unitKey: runInput.unitKey || runInput.targetRange,
    stageAttemptId: stageAttemptId(runInput, attempt),
    createBookSessionId: runInput.createBookSessionId ?? null,
    cacheKey: identity.cacheKey,
    contractId: runInput.contractId,
    chapterRange: range ? [...range] : null,
    kind: "foundation_v3",
    sourceHash: runInput.sourceTruthHash || null,
    schemaVersion,
  };
}

function contextSection(runInput: ContractRunInput): PromptSection {
  // The trim only tests for blank text; the text itself is sent untrimmed. The fallback keeps the
  // section from being empty and still tells the model which operation and range are meant.
  const content = runInput.userText?.trim()
    ? runInput.userText
    : JSON.stringify({ contractId: runInput.contractId, operationName: runInput.operationName, entryPath: runInput.entryPath, targetRange: runInput.targetRange });
  return { id: "foundation-v3-contract-context", role: "user", stability: "book_stable", content };
}

/** The prompt of a structured or visible-text attempt. */
export function buildStructuredContractEnvelope(parts: EnvelopeParts, previousFailures: readonly RetryFailure[]): PromptEnvelope {
  const { runInput } = parts;
  const contract = foundationContract(runInput.contractId);
  const domain = runInput.domainContext ?? {};
  // The order matters for prompt caching: the immutable system text comes first and the volatile
  // retry note last, so a second attempt repeats the first prompt unchanged and only adds to its
  // end.
  const sections: PromptSection[] = [
    { id: "foundation-v3-contract-system", role: "system", stability: "immutable", content: foundationContractSystemPrompt(runInput.contractId) },
  ];
  // Technique sections are chosen for the blueprint alone, by book language. VisibleText gets just
  // its system prompt, the context and, if needed, the retry note.
  if (runInput.contractId === "CreateBookBlueprint") {
    sections.push(
      ...selectTechniqueSections({ workflow: "foundation_initialize", scope: "foundation", agent: "foundation", signals: ["foundation.create-book-blueprint"], bookLanguage: domain.bookLanguage }),
    );
  }
  sections.push(contextSection(runInput));
  if (runInput.contractId === "CreateBookBlueprint") {
    // The model sees the exact shape it must return, with the planned volumes already in place.
    sections.push({
      id: "foundation-v3-contract-example",
      role: "user",
      stability: "book_stable",
      content: `Answer shape (example values; replace them with this book's own):\n${buildCreateBookBlueprintExample(contractContext(runInput) as FoundationContractContext)}`,
    });
  }
  // Both conditions are needed: a first attempt has nothing to correct, and a later one without
  // recorded failures would send an empty note.
  if (parts.attempt >= 2 && previousFailures.length) {
    // The failures go back as codes, paths and hints, with at most 8 errors of each kind per
    // failure, so a badly broken reply cannot swell the next prompt.
    sections.push({
      id: FOUNDATION_RETRY_SECTION_ID,
      role: "user",
      stability: "volatile",
      content: JSON.stringify({
        retryOf: runInput.contractId,
        failures: previousFailures.map((failure) => ({
          attemptIndex: failure.attemptIndex,
          failureCode: failure.failureCode,
          jsonPointerErrors: failure.jsonPointerErrors.slice(0, 8),
          shapeHint: failure.shapeHint,
          ...(failure.domainErrors?.length ? { domainErrors: failure.domainErrors.slice(0, 8) } : {}),
        })),
        allowedShape: { contractId: runInput.contractId, schemaVersion: contract.schemaVersion },
      }),
    });
  }
  return {
    templateId: FOUNDATION_V3_TEMPLATE_ID,
    templateVersion: runInput.promptVersion ?? FOUNDATION_V3_PROMPT_VERSION,
    agentTarget: `foundation-v3:${runInput.contractId}`,
    cacheStrategy: "keyed",
    cacheScope: cacheScope(runInput, runInput.contractId),
    sections,
  };
}

/** The prompt of a labeled-text attempt. */
export function buildLabeledTextEnvelope(parts: EnvelopeParts, previousFailures: readonly RetryFailure[]): PromptEnvelope {
  const { runInput } = parts;
  const sections: PromptSection[] = [
    { id: "foundation-v3-labeled-text-system", role: "system", stability: "immutable", content: LABELED_TEXT_INSTRUCTIONS },
    { id: "foundation-v3-contract-context", role: "user", stability: "book_stable", content: runInput.userText ?? "" },
  ];
  // The retry adds one fixed line without details of the failure. Only the presence of a failure
  // counts here, not its content.
  if (parts.attempt >= 2 && previousFailures.length) {
    sections.push({ id: FOUNDATION_RETRY_SECTION_ID, role: "user", stability: "volatile", content: LABELED_TEXT_RETRY_LINE });
  }
  return {
    templateId: FOUNDATION_V3_TEMPLATE_ID,
    templateVersion: runInput.promptVersion ?? FOUNDATION_V3_PROMPT_VERSION,
    agentTarget: "foundation-v3:LabeledText",
    cacheStrategy: "keyed",
    cacheScope: cacheScope(runInput, "LabeledText"),
    sections,
  };
}

/** A structured validation failure of the model layer, with the hint the next attempt reads. */
function asContractValidationError(contractId: string, error: unknown): unknown {
  // Any other error, an abort included, is handed back as the same object, so execute can still
  // recognise it.
  if (!isStructuredOutputValidationError(error)) return error;
  // Only these two codes have a hint. For the rest the field is left out, not set to an empty
  // text.
  const hint =
    error.failureCode === "schema_invalid"
      ? `${contractId} must match the published JSON schema.`
      : error.failureCode === "domain_invalid"
        ? `${contractId} must satisfy the expected Foundation V3 plan context.`
        : undefined;
  // For domain failures the paths of the domain errors serve as pointers, and an error without a
  // path is given its code: an empty path with the code volume_missing becomes /volume_missing.
  // The pointers are not cut here; the retry note takes the first 8.
  return new FoundationV3ContractValidationError(contractId, error.failureCode, {
    jsonPointerErrors: error.failureCode === "domain_invalid" && error.domainErrors.length ? error.domainErrors.map((entry) => entry.path || `/${entry.code}`) : error.jsonPointerErrors,
    ...(hint ? { shapeHint: hint } : {}),
    domainErrors: error.domainErrors.slice(0, 8),
  });
}

export interface FoundationV3ContractRunnerOptions {
  connection: ModelConnection;
  /**
   * Holds the attempt counts and the ledger. Runners given the same controller share its budget,
   * and a new controller starts afresh.
   */
  retryController: FoundationRetryController;
  shouldAbort?: () => boolean | Promise<boolean>;
}

/**
 * The public run methods differ only in how one attempt is made and what it returns. Each fills in
 * the model identity and hands its attempt to execute, which leaves repeating to the controller
 * and turns the outcome into a payload with a record or an execution error.
 */
export class FoundationV3ContractRunner {
  readonly runnerName = "FoundationV3ContractRunner";
  private readonly connection: ModelConnection;
  private readonly retryController: FoundationRetryController;
  private readonly shouldAbort: () => boolean | Promise<boolean>;

  constructor(options: FoundationV3ContractRunnerOptions) {
    this.connection = options.connection;
    this.retryController = options.retryController;
    // Without a check from the options the runner never asks for a stop itself; the check in a
    // run's input still applies.
    this.shouldAbort = options.shouldAbort ?? (() => false);
  }

  /**
   * Writes the connection's model over whatever the input names, so cache keys follow the model
   * that is really called. The result is a copy, and the caller's input stays unchanged.
   */
  private scoped<T extends ContractRunInput>(runInput: T): T {
    return { ...runInput, modelProfileId: this.connection.modelProfileId || "unscoped", modelId: this.connection.model.id };
  }

  private sampling(maxTokens?: number): ModelSampling {
    // The limit is spread in only when given; an explicit undefined would wipe out the limit that
    // the sampling may already have.
    return { ...samplingFor(FOUNDATION_AGENT_TARGET), ...(maxTokens !== undefined ? { maxTokens } : {}) };
  }

  /**
   * Runs attemptFn under the controller, which supplies the attempt number and the earlier
   * failures. It must run inside run accounting for the record to find its receipts.
   */
  private async execute<T>(runInput: ContractRunInput, attemptFn: (parts: EnvelopeParts, failures: readonly RetryFailure[]) => Promise<T>): Promise<ContractResult<T>> {
    const identity = deriveContractOperationIdentity(runInput);
    // The ledger is shared and keeps growing, so its length before the run marks where this
    // execution's entries begin. With 2 entries present, the record starts at index 2.
    const ledgerStart = this.retryController.attempts.length;
    // A function and not a value, because the ledger entries and receipts exist only after the
    // attempts have run.
    const executionOf = () => this.executionRecord(runInput, identity, ledgerStart);
    try {
      const payload = await this.retryController.run({
        operationId: identity.operationId,
        operationKey: identity.operationKey,
        contractId: runInput.contractId,
        operationName: runInput.operationName,
        unitKey: runInput.unitKey ?? null,
        sourceTruthHash: runInput.sourceTruthHash,
        cacheKey: identity.cacheKey,
        // The runner's check is asked first, and the caller's only if that one says no. A missing
        // caller check counts as no stop.
        shouldAbort: async () => Boolean(await this.shouldAbort()) || Boolean(await runInput.shouldAbort?.()),
        executeAttempt: (attempt, failures) => attemptFn({ runInput, identity, attempt }, failures),
      });
      return { payload, execution: executionOf() };
    } catch (error) {
      // A stop is not a contract failure, so it passes through unwrapped and callers can tell the
      // two apart.
      if (isFoundationAbortError(error)) throw error;
      const execution = executionOf();
      // The code of the last attempt is the most specific reason. When no attempt ran, as with a
      // spent budget, the error's message is used, and unknown_failure remains for an error
      // without one.
      const last = execution.attemptLedger.at(-1)?.failureCode;
      const failureCode = last || (error instanceof Error && error.message) || "unknown_failure";
      throw new FoundationV3ContractExecutionError(runInput.contractId, failureCode, execution, error);
    }
  }

  private executionRecord(runInput: ContractRunInput, identity: ContractOperationIdentity, ledgerStart: number): ContractExecution {
    // The entries are cloned, so the returned record shares no objects with the controller's
    // ledger.
    const attemptLedger = this.retryController.attempts.slice(ledgerStart).map((entry) => structuredClone(entry));
    const expectedStageAttemptIds = attemptLedger.map((entry) => stageAttemptId(runInput, entry.attemptIndex));
    const wanted = new Set(expectedStageAttemptIds);
    // The run's list also holds calls of other operations. The attempt id alone need not be
    // unique, since it does not reflect the prompt text, so the cache key and the contract must
    // match as well.
    const receipts = listRunModelCallReceipts().filter(
      (receipt) =>
        wanted.has(receipt.stageMetadata.stageAttemptId ?? "") &&
        receipt.stageMetadata.cacheKey === identity.cacheKey &&
        receipt.stageMetadata.contractId === runInput.contractId,
    );
    // The receipts keep the order of the run's list, so call references and report references line
    // up position by position. Diagnostics cover every entry that was not accepted, the final
    // failed one included.
    return {
      runnerMode: "production",
      operationId: identity.operationId,
      operationKey: identity.operationKey,
      cacheKey: identity.cacheKey,
      promptTemplateVersion: identity.promptTemplateVersion,
      promptTemplateHash: identity.promptTemplateHash,
      expectedStageAttemptIds,
      retryDiagnostics: attemptLedger.filter((entry) => entry.decision !== "accepted").map((entry) => retryDiagnostic(entry)),
      attemptLedger,
      modelCallReceiptRefs: receipts.map((receipt) => receipt.callId),
      stageExecutionReportRefs: receipts.map((receipt) => buildStageExecutionReport(receipt, { createBookSessionId: runInput.createBookSessionId ?? null }).reportId),
    };
  }

  /**
   * Makes one attempt and never repeats it. A validation failure is thrown in the form from which
   * the controller can take the code, pointers and hint for the next prompt.
   */
  private async structuredAttempt(parts: EnvelopeParts, failures: readonly RetryFailure[]): Promise<unknown> {
    const { runInput } = parts;
    const contract = foundationContract(runInput.contractId);
    // The same context builds the example shape in the prompt and checks the reply, so the model
    // is judged against the plan it was shown.
    const context = contractContext(runInput) as FoundationContractContext;
    const envelope = buildStructuredContractEnvelope(parts, failures);
    try {
      // The await is needed: a promise returned without it would reject outside this try, and the
      // validation error would leave untranslated.
      return await callStructuredOutput(this.connection, this.sampling(), envelope, undefined, {
        strict: true,
        structuredOutput: { contract, exampleInput: context, domainContext: context },
        stageMetadata: stageMetadataOf(parts, runInput.contractId, contract.schemaVersion),
      });
    } catch (error) {
      throw asContractValidationError(runInput.contractId, error);
    }
  }

  /** Runs a structured JSON contract ("CreateBookBlueprint" or "VisibleText"). */
  runStructuredContract<T = unknown>(runInput: ContractRunInput): Promise<ContractResult<T>> {
    const scoped = this.scoped(runInput);
    // T is only the caller's view of the payload. The reply is checked against the contract's
    // schema, not against this type.
    return this.execute(scoped, (parts, failures) => this.structuredAttempt(parts, failures) as Promise<T>);
  }

  /** Runs the "VisibleText" contract; the payload is the text. */
  async runVisibleText(runInput: Omit<ContractRunInput, "contractId"> & { contractId?: "VisibleText" }): Promise<ContractResult<string>> {
    const scoped = this.scoped({ ...runInput, contractId: "VisibleText" as const });
    return this.execute(scoped, async (parts, failures) => {
      const value = (await this.structuredAttempt(parts, failures)) as { text?: unknown };
      // Thrown inside the attempt, so it counts as a failed attempt and can be retried. A reply
      // that the schema refuses, such as one without a text, fails earlier with schema_invalid.
      if (typeof value?.text !== "string") throw new FoundationV3ContractValidationError("VisibleText", "visible_text_contract_invalid");
      return value.text;
    });
  }

  /** Runs a labeled-text contract; the payload is the parsed reply. */
  async runLabeledText(runInput: LabeledTextRunInput): Promise<ContractResult<LabeledTextParse>> {
    // The expectations, budget and listener steer this method only and are kept out of the input
    // that the identity and metadata are built from.
    const { expectations, outputTokenBudget, onModelActivity, ...rest } = runInput;
    const scoped = this.scoped({ ...rest, contractId: "LabeledText" as const });
    // A listener can fail in two ways: the try catches a direct throw, and the attached handler
    // catches a rejected promise. The promise is not awaited, so a slow listener does not hold
    // back the stream.
    const notify = (total: number) => {
      if (!onModelActivity) return;
      try {
        void Promise.resolve(onModelActivity(total)).catch(() => undefined);
      } catch {
        // Activity reports are advisory; their failures never end the call.
      }
    };
    return this.execute(scoped, async (parts, failures) => {
      // Reported before the request is sent, so a listener hears of each attempt even if no text
      // ever arrives.
      notify(0);
      let received = 0;
      // Starting below zero lets the first non-blank chunk report at once, although its count is
      // still under 1000.
      let reported = -1;
      const handlers = onModelActivity
        ? {
            onChunk: (delta: string) => {
              if (!delta.trim()) return;
              received += delta.length;
              // Reports are limited to one per thousand characters. With chunks of 600, the totals
              // 600, 1200 and 2400 are reported, while 1800 is not, because it is in the same
              // thousand as 1200.
              const thousand = Math.floor(received / 1000);
              if (reported < 0 || thousand > reported) {
                reported = thousand;
                notify(received);
              }
            },
          }
        : {};
      const call = await callModel(
        this.connection,
        this.sampling(outputTokenBudget),
        buildLabeledTextEnvelope(parts, failures),
        { stageMetadata: stageMetadataOf(parts, "LabeledText", null) },
        handlers,
      );
      const parse = parseLabeledText(call.text, expectations);
      // Reaching the output limit does not refuse the reply. The parse is only marked, so the
      // fields received before the cut can still be used and the caller can see that more may be
      // missing.
      if (call.finishReason === "length") parse.truncated = true;
      // Has to run inside the attempt: a reply without a required field fails here, and that
      // failure leads to the retry with the extra prompt line.
      return requireLabeledFields(expectations)(parse);
    });
  }

  /** The output budget a labeled-text request needs over its first and its retry attempt. */
  projectLabeledTextOutputBudget(runInput: LabeledTextRunInput & { outputTokenBudget: number }): { wireTokens: number; answerTokens: number; valid: boolean } {
    // Plans with the same scoping, sampling and prompt builder as a real run, so the figures fit
    // the requests that would be sent. No model is called and no attempt is used.
    const scoped = this.scoped({ ...runInput, contractId: "LabeledText" as const });
    const identity = deriveContractOperationIdentity(scoped);
    const sampling = this.sampling(runInput.outputTokenBudget);
    // Its values never reach the prompt; a non-empty failure list is all that is needed to add the
    // retry line to the second plan.
    const retryFailure: RetryFailure = { attemptIndex: 1, failureCode: "domain_invalid", jsonPointerErrors: [], shapeHint: "" };
    const plans = [
      planOutputTokens(this.connection, sampling, buildLabeledTextEnvelope({ runInput: scoped, identity, attempt: 1 }, [])),
      planOutputTokens(this.connection, sampling, buildLabeledTextEnvelope({ runInput: scoped, identity, attempt: 2 }, [retryFailure])),
    ];
    // Takes the worse case of both attempts: the larger wire figure, the smaller answer figure,
    // and valid only if both plans are. Wire figures of 2000 and 2300 with answers of 2000 and
    // 1900 would give 2300 and 1900.
    return {
      wireTokens: Math.max(...plans.map((plan) => plan.wireTokens)),
      answerTokens: Math.min(...plans.map((plan) => plan.answerTokens)),
      valid: plans.every((plan) => plan.valid),
    };
  }
}
