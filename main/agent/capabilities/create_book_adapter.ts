// The thin layer between "book.create" and the book service's create-book calls: it fetches
// a proposal from the conversation's draft, checks that a confirmed one still describes the
// draft, and runs the creation of a confirmed proposal as one run of the service under a
// child run of the turn. The folder is made only by the service's creation run (a new book
// id, the pending execution with its lease, removal of an incomplete folder); the adapter
// never reaches past the service. An adapter over a service that lacks a call leaves that
// member out.

import type { CreateBookPendingExecution, CreateBookProposal } from "../../creation/create_book_session_records.js";
import type { AgentSessionContext, CreateBookRunInput } from "../../creation/create_book_sessions.js";
import type { CreateBookOutlineContext } from "../../creation/create_book_outline.js";
import { isRecord, type JsonRecord } from "../rollout_values.js";
import { childWorkflowRunId } from "./writing_adapter.js";

export interface CreateBookSourceContext {
  sessionId: string;
  sessionMode: string;
  capabilityId: "book.create";
  turnId: string;
  visibleOwnerRunId?: string;
}

export interface CreateBookPendingRequest {
  operationId: string;
  confirmationId: string;
  operationArguments: JsonRecord;
  operationArgumentsHash: string;
  idempotencyKey: string;
  permissionSnapshot: JsonRecord;
}

export type CreateBookWorkflowResult = { status: "completed"; workflowRunId: string; bookId: string } | { status: "failed"; workflowRunId?: string; failureCode: string };

export interface CreateBookWorkflowAdapter {
  resolveCreateBookExecutionInput?: (draftVersion: number, context: AgentSessionContext, proposalId: string) => Promise<unknown>;
  isCreateBookExecutionInputCurrent?: (proposal: unknown, context: AgentSessionContext) => Promise<boolean>;
  outline?: (args: unknown, context: CreateBookOutlineContext) => Promise<unknown>;
  createBookFromCreateBookProposal?: (proposal: JsonRecord, pending: CreateBookPendingRequest, source: CreateBookSourceContext) => Promise<CreateBookWorkflowResult>;
}

/** The book service's create-book calls; each one the service lacks is left out of the adapter. */
export interface CreateBookWorkflowService {
  resolveCreateBookExecutionInput?: (draftVersion: number, context: AgentSessionContext, proposalId: string) => Promise<unknown>;
  isCreateBookExecutionInputCurrent?: (proposal: Partial<CreateBookProposal>, context: AgentSessionContext) => Promise<boolean>;
  createBookOutline?: (args: unknown, context: CreateBookOutlineContext) => Promise<unknown>;
  prepareCreateBookPendingExecution?: (proposal: CreateBookProposal, runInput: CreateBookRunInput) => Promise<CreateBookPendingExecution>;
  createBookFromCreateBookProposal?: (proposal: CreateBookProposal, execution: CreateBookPendingExecution, runInput: CreateBookRunInput) => Promise<unknown>;
}

/** The proposal as the service takes it: the fields it knows, copied; the runtime assumptions stay behind. */
export function copyCreateBookProposal(proposal: JsonRecord): CreateBookProposal {
  const copy: Record<string, unknown> = { proposalId: proposal.proposalId, draftVersion: proposal.draftVersion };
  if (proposal.entryPath !== undefined) copy.entryPath = proposal.entryPath;
  if (proposal.intakeMaterials !== undefined) copy.intakeMaterials = structuredClone(proposal.intakeMaterials);
  copy.title = proposal.title;
  copy.genre = proposal.genre;
  copy.language = proposal.language;
  copy.premise = proposal.premise;
  copy.characters = structuredClone(proposal.characters);
  copy.targetChapters = proposal.targetChapters;
  copy.chapterWordCount = proposal.chapterWordCount;
  if (proposal.authorIntent !== undefined) copy.authorIntent = proposal.authorIntent;
  if (Array.isArray(proposal.additionalConstraints) && proposal.additionalConstraints.length > 0) copy.additionalConstraints = [...proposal.additionalConstraints];
  if (Array.isArray(proposal.volumePlan) && proposal.volumePlan.length > 0) copy.volumePlan = structuredClone(proposal.volumePlan);
  if (proposal.outline !== undefined) copy.outline = structuredClone(proposal.outline);
  if (proposal.skipOutline === true) copy.skipOutline = true;
  copy.sourceRefs = Array.isArray(proposal.sourceRefs) ? [...proposal.sourceRefs] : [];
  for (const key of ["sourceTruthHash", "visibleProposalHash"] as const) if (proposal[key] !== undefined) copy[key] = proposal[key];
  return copy as unknown as CreateBookProposal;
}

/** What the service is told about the run: its child run id, the conversation, the operation and the consent. */
export function buildCreateBookRunInput(pending: CreateBookPendingRequest, source: CreateBookSourceContext): CreateBookRunInput & JsonRecord {
  const runId = childWorkflowRunId("create-book", source.visibleOwnerRunId, pending.operationId);
  return {
    runId,
    conversationKey: source.sessionId,
    sourceSessionId: source.sessionId,
    trigger: "user_command",
    initiatedBy: "user",
    ...(source.visibleOwnerRunId ? { visibleOwnerRunId: source.visibleOwnerRunId } : {}),
    stageCacheFallbackRunIds: [],
    stageCacheAllowLegacyFallback: false,
    agentV4Operation: { operationId: pending.operationId, capabilityId: source.capabilityId, sessionMode: source.sessionMode, turnId: source.turnId },
    agentV4ConfirmationProof: {
      confirmationId: pending.confirmationId,
      operationArguments: structuredClone(pending.operationArguments),
      operationArgumentsHash: pending.operationArgumentsHash,
      idempotencyKey: pending.idempotencyKey,
      permissionSnapshot: { ...pending.permissionSnapshot },
    },
  } as CreateBookRunInput & JsonRecord;
}

const nonBlank = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";
const MALFORMED: CreateBookWorkflowResult = { status: "failed", failureCode: "malformed_create_book_workflow_result" };

/**
 * The id of the created book: the book's own, or, for the book view the creation answers
 * with ({config, book}), the id of its book record (the configuration must not disagree).
 */
function createdBookIdOf(book: JsonRecord): unknown {
  if (book.id !== undefined) return book.id;
  if (!isRecord(book.book)) return undefined;
  const configId = isRecord(book.config) ? book.config.id : undefined;
  return configId === undefined || configId === book.book.id ? book.book.id : undefined;
}

/** Reads what the service answered: a result record strictly, else the created book and its publishability. */
export function checkCreateBookWorkflowResult(value: unknown): CreateBookWorkflowResult {
  if (isRecord(value) && Object.prototype.hasOwnProperty.call(value, "status")) {
    const keys = Object.keys(value);
    if (value.status === "completed") {
      if (keys.length !== 3 || !nonBlank(value.workflowRunId) || !nonBlank(value.bookId)) return MALFORMED;
      return { status: "completed", workflowRunId: value.workflowRunId.trim(), bookId: value.bookId.trim() };
    }
    if (value.status === "failed") {
      if (keys.some((key) => key !== "status" && key !== "workflowRunId" && key !== "failureCode") || !nonBlank(value.failureCode)) return MALFORMED;
      return { status: "failed", failureCode: value.failureCode.trim(), ...(nonBlank(value.workflowRunId) ? { workflowRunId: value.workflowRunId.trim() } : {}) };
    }
    return MALFORMED;
  }
  if (!isRecord(value) || !isRecord(value.book) || !isRecord(value.publishability)) return MALFORMED;
  const { publishability } = value;
  const bookId = createdBookIdOf(value.book);
  if (!nonBlank(bookId) || !nonBlank(publishability.bookId) || !nonBlank(publishability.runId)) return MALFORMED;
  if (bookId !== publishability.bookId) return { status: "failed", failureCode: "create_book_product_truth_mismatch" };
  return { status: "completed", workflowRunId: publishability.runId, bookId };
}

/** The two shapes of a blueprint contract failure that are results, not errors. */
function contractFailureOf(error: unknown): CreateBookWorkflowResult | undefined {
  if (!isRecord(error) || error.failureCode !== "blueprint_contract_failed") return undefined;
  const codes = Array.isArray(error.diagnosticCodes) ? error.diagnosticCodes : [];
  if (error.failureKind === "runner_error" && codes.includes("truncated_output")) return { status: "failed", failureCode: "create_book_model_output_truncated" };
  if ((error.failureKind === "schema_invalid" || error.failureKind === "domain_invalid") && codes.length === 1 && codes[0] === error.failureKind) {
    return { status: "failed", failureCode: "create_book_model_output_contract_retry_exhausted" };
  }
  // Prose instead of the blueprint's JSON, on every attempt: the model did not follow the contract either.
  if (error.failureKind === "runner_error" && codes.length > 0 && codes.every((code) => code === "malformed_json")) {
    return { status: "failed", failureCode: "create_book_model_output_contract_retry_exhausted" };
  }
  return undefined;
}

export function createCreateBookWorkflowAdapter(input: { service: CreateBookWorkflowService }): CreateBookWorkflowAdapter {
  const { service } = input;
  const adapter: CreateBookWorkflowAdapter = {};
  const resolve = service.resolveCreateBookExecutionInput;
  if (resolve) adapter.resolveCreateBookExecutionInput = (draftVersion, context, proposalId) => resolve.call(service, draftVersion, context, proposalId);
  const current = service.isCreateBookExecutionInputCurrent;
  if (current) adapter.isCreateBookExecutionInputCurrent = (proposal, context) => current.call(service, proposal as Partial<CreateBookProposal>, context);
  const outline = service.createBookOutline;
  if (outline) adapter.outline = (args, context) => outline.call(service, args, context);
  const prepare = service.prepareCreateBookPendingExecution;
  const create = service.createBookFromCreateBookProposal;
  if (prepare && create) {
    adapter.createBookFromCreateBookProposal = async (proposal, pending, source) => {
      const copy = copyCreateBookProposal(proposal);
      const runInput = buildCreateBookRunInput(pending, source);
      try {
        const execution = await prepare.call(service, copy, runInput);
        return checkCreateBookWorkflowResult(await create.call(service, copy, execution, runInput));
      } catch (error) {
        const failure = contractFailureOf(error);
        if (failure) return failure;
        throw error;
      }
    };
  }
  return adapter;
}
