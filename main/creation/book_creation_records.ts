// What a book creation run works with: the book record it founds, the run identity and result of
// its foundation, the form's request, the narrow port through which the book service serves a
// run, and the failures a creation ends in.

import { newBookId } from "../archive/book_paths.js";
import { CodedError } from "../coded_error.js";
import { defaultBookLanguage, normalizeBookLanguage } from "../i18n/book_languages.js";
import { serviceText } from "../i18n/catalog.js";
import type { ModelCallReceipt } from "../models/accounting.js";
import type { ModelConnection } from "../models/connection.js";
import type { RunContext, RunEvent, WorkflowResult } from "../run_types.js";
import { publishabilityOfError } from "./create_book_failures.js";
import type { IntakeMaterial } from "./create_book_intake.js";
import { collapseWhitespace } from "./create_book_proposals.js";
import type { CreateBookPendingExecution, CreateBookProposal, CreateBookPublishabilityReport } from "./create_book_session_records.js";
import type { FoundationPublishabilityReport, FoundationResult } from "./foundation_run.js";

export const FOUNDATION_WORKFLOW = "foundation_initialize";
export const FOUNDATION_TOOL = "Tavoline.foundation_initialize";
export const FOUNDATION_PHASE = "foundation_generating";
export const PROGRESS_BLOCK_ID = "live:foundation_initialize";

/** The book a creation founds, built from the confirmed proposal and its pending execution. */
export interface CreateBookRecord {
  id: string;
  title: string;
  genre: string;
  language: string;
  targetChapters: number;
  chapterWordCount: number;
  intakeMaterials: IntakeMaterial[];
  additionalConstraints: string[];
  authorIntent: string;
  mainCharacters: string[];
  status: "active";
  marketStyle?: string;
  createdAt: string;
  updatedAt: string;
}

/** The run identity a foundation workflow runs under. */
export interface CreationWorkflowRunContext {
  runId: string;
  bookId: string;
  workflow: typeof FOUNDATION_WORKFLOW;
  command: string;
  trigger: string;
  initiatedBy: "user" | "system";
  startedAt: number;
  conversationKey?: string;
  sourceSessionId?: string;
  visibleOwnerRunId?: string;
  stageCacheScopeId?: string;
  stageCacheFallbackRunIds?: string[];
  stageCacheAllowLegacyFallback?: true;
}

export type CreationWorkflowResult = WorkflowResult<FoundationResult> & { resultSummary: string };

export interface CreatedBook {
  book: unknown;
  publishability: CreateBookPublishabilityReport;
}

/** The form's request: the book facts of the new-book dialog. */
export interface CreateBookFormRequest {
  runId?: string;
  conversationKey?: string;
  originBookId?: string | null;
  draft: {
    title?: unknown;
    genre?: unknown;
    language?: unknown;
    synopsis?: unknown;
    targetChapters?: unknown;
    chapterWordCount?: unknown;
    additionalConstraints?: unknown;
    marketStyle?: unknown;
  };
}

export interface ToolCallReport {
  tool: string;
  toolCallId?: string;
  args?: unknown;
  result?: unknown;
  error?: string;
}

/**
 * What one creation run gets from the book service. Only `connection`, `emit` and `isStopped`
 * are needed; the rest lets the service add its run control plane, stream provenance and book
 * views.
 */
export interface BookCreationRunPort {
  /** The run's model connection; null when the runtime is not connected to a real model. */
  connection: ModelConnection | null;
  /** Hands one run event to the stream; the stream gives it its final sequence and id. */
  emit(event: RunEvent): unknown;
  /** Whether the run was stopped. */
  isStopped(): boolean | Promise<boolean>;
  signal?: AbortSignal;
  toolCall?(report: ToolCallReport): void;
  agentChange?(agent: string): void;
  getPhase?(): string | null | undefined;
  setPhase?(phase: string | null | undefined): void;
  currentRunId?(): string | null | undefined;
  /** Runs a step inside its own run context (admitted by the stream). */
  runInContext?<T>(context: RunContext, work: () => Promise<T>): Promise<T>;
  /** Wraps the foundation as a managed workflow (run control plane, receipts). */
  executeManagedWorkflow?(context: CreationWorkflowRunContext, work: () => Promise<CreationWorkflowResult>): Promise<CreationWorkflowResult>;
  /** Keeps the model-call receipts of a step that ran in its own accounting scope. */
  persistModelCallReceipts?(receipts: ModelCallReceipt[], context: { runId: string; workflow: string }): unknown;
  /** The view of the new book the page receives. */
  getBook?(bookId: string, workspacePath: string): Promise<unknown>;
  /** A run with a separate visible owner reports its own completion and failure. */
  isContextActive?(): boolean;
  sendCompletion?(payload: Record<string, unknown>): void;
  sendError?(text: string): void;
}

/** The runtime cannot found a book without a real model; its text is what the author reads. */
export class RuntimeNotConnectedError extends Error {
  constructor(label: string) {
    super(serviceText("tavoline_service_tpl_74", [label]));
    this.name = "RuntimeNotConnectedError";
  }
}

export class FoundationV3CreateBookFailureError extends CodedError {
  readonly failureCode: string;
  readonly diagnosticCodes: string[];
  readonly evidenceRefs: string[];
  readonly retryToken: string;
  readonly blockingReason: string;
  readonly failureStage?: string;
  readonly failureKind?: string;
  readonly publishability?: FoundationPublishabilityReport;

  constructor(result: FoundationResult, runId: string) {
    const code = result.failureCode ?? "foundation_v3_create_book_failed";
    super(code, code, result.providerFailure ? { cause: { providerFailure: result.providerFailure } } : undefined);
    this.name = "FoundationV3CreateBookFailureError";
    this.failureCode = code;
    this.diagnosticCodes = result.diagnosticCodes?.length ? [...result.diagnosticCodes] : [code];
    this.evidenceRefs = [...(result.evidenceRefs ?? [])];
    this.retryToken = `${runId}:${code}`;
    this.blockingReason = code;
    if (result.failureStage) this.failureStage = result.failureStage;
    if (result.failureKind) this.failureKind = result.failureKind;
    if (result.publishability) this.publishability = result.publishability;
  }
}

export function foundationFailureError(result: FoundationResult, runId: string): FoundationV3CreateBookFailureError {
  return new FoundationV3CreateBookFailureError(result, runId);
}

/** The report a failed creation carries: a blocked publishability check or a failed foundation's. */
export function reportOfError(error: unknown): CreateBookPublishabilityReport | undefined {
  if (error instanceof FoundationV3CreateBookFailureError && error.publishability) return error.publishability as unknown as CreateBookPublishabilityReport;
  return publishabilityOfError(error);
}

export function bookRecordFromProposal(proposal: CreateBookProposal, execution?: CreateBookPendingExecution | null, now: number = Date.now()): CreateBookRecord {
  const premise = collapseWhitespace(proposal.premise);
  const intent = collapseWhitespace(proposal.authorIntent);
  const parts = [premise, intent].filter(Boolean);
  if (parts.length === 2 && intent.toLowerCase() === premise.toLowerCase()) parts.pop();
  return {
    id: execution?.provisionalBookId ?? newBookId(now),
    title: proposal.title,
    genre: proposal.genre,
    language: normalizeBookLanguage(proposal.language, defaultBookLanguage()),
    targetChapters: proposal.targetChapters,
    chapterWordCount: proposal.chapterWordCount,
    intakeMaterials: [...(proposal.intakeMaterials ?? [])],
    additionalConstraints: [...(proposal.additionalConstraints ?? [])],
    authorIntent: parts.length ? parts.join("\n\n") : proposal.premise,
    mainCharacters: (proposal.characters ?? []).map((profile) => profile.name),
    status: "active",
    ...(typeof proposal.marketStyle === "string" && proposal.marketStyle ? { marketStyle: proposal.marketStyle } : {}),
    createdAt: new Date(execution?.createdAt ?? now).toISOString(),
    updatedAt: new Date(now).toISOString(),
  };
}
