// The thin layer between the archive operations and the book service's outline and rules
// entry points. Each change runs as one call of the service under a child run of the turn;
// the service's workflows commit through the archive transaction under the book's write lock.
// An adapter over a service that lacks an entry point leaves that member out.

import type { BookOutlineContext, OutlineDraftIdentity } from "../../outline/book_outline_service.js";
import { childWorkflowRunId } from "./writing_adapter.js";

/**
 * Only bookId goes on to the service; the whole target comes back to the caller as the result's
 * scope.
 */
export interface RulesTarget {
  bookId: string;
  archiveScope: "writing_rules";
}

export interface UpdateRulesRequest {
  operationId: string;
  capabilityId: string;
  target: RulesTarget;
  command: string;
  turnRunId?: string;
  visibleOwnerRunId?: string;
}

/**
 * The run id is the one the adapter made for the call, not one read from the service's answer, and
 * output is that answer unchecked.
 */
export interface UpdateRulesResult {
  workflowRunId: string;
  productTruthSource: "updateWritingRulesViaTavoline";
  scope: RulesTarget;
  output: unknown;
}

/**
 * The draft's id, revision and hash are handed to the service unchanged; the adapter compares none
 * of them itself.
 */
export interface CommitOutlineRequest {
  operationId: string;
  bookId: string;
  draftId: string;
  draftRevision: number;
  draftHash: string;
  turnRunId?: string;
}

export interface CommitOutlineResult {
  workflowRunId: string;
  outlineVersion: number;
  conflicts: string[];
}

export interface ImportOutlineRequest {
  operationId: string;
  bookId: string;
  sourceText: string;
  turnRunId?: string;
}

/**
 * Every member is optional, so a caller has to test for the one it needs before calling it.
 */
export interface ArchiveWorkflowAdapter {
  outline?: (args: unknown, context: BookOutlineContext) => Promise<unknown>;
  updateRules?: (request: UpdateRulesRequest) => Promise<UpdateRulesResult>;
  /**
   * The draft fields are unknown because they are picked from an unchecked answer; a caller must
   * narrow them before use.
   */
  importOutline?: (request: ImportOutlineRequest) => Promise<{ workflowRunId: string; draftId: unknown; draftRevision: unknown; draftHash: unknown; summary: unknown }>;
  readOutlineDraftIdentity?: (bookId: string) => Promise<OutlineDraftIdentity | null>;
  commitOutlineDraft?: (request: CommitOutlineRequest) => Promise<CommitOutlineResult>;
}

/** The book service's outline and rules entry points; each one the service lacks is left out of the adapter. */
export interface ArchiveWorkflowService {
  bookOutline?: (request: unknown, context: BookOutlineContext) => Promise<unknown>;
  updateWritingRulesViaTavoline?: (request: { runId: string; bookId: string; command: string; turnRunId?: string; visibleOwnerRunId?: string; operationId: string }) => Promise<unknown>;
  importAuthorOutlineViaTavoline?: (request: { runId: string; bookId: string; sourceText: string; turnRunId?: string; visibleOwnerRunId?: string; operationId: string }) => Promise<unknown>;
  readBookOutlineDraftIdentity?: (bookId: string) => Promise<OutlineDraftIdentity | null>;
  commitBookOutlineDraftViaTavoline?: (request: { runId: string; bookId: string; draftId: string; draftRevision: number; draftHash: string }) => Promise<{ outlineVersion: number; conflicts: string[] }>;
}

/**
 * Reads one key without throwing: null, undefined and primitives give undefined, as does an object
 * that lacks the key.
 */
const field = (value: unknown, key: string): unknown => (value && typeof value === "object" ? (value as Record<string, unknown>)[key] : undefined);

export function createArchiveWorkflowAdapter(input: { service: ArchiveWorkflowService }): ArchiveWorkflowAdapter {
  const { service } = input;
  const adapter: ArchiveWorkflowAdapter = {};
  // Each entry point is looked up once, when the adapter is built, so a method added to the
  // service or replaced later isn't seen. Calling it through call(service, ...) keeps its this,
  // which a bare call of the extracted function would lose.
  const bookOutline = service.bookOutline;
  if (bookOutline) adapter.outline = (args, context) => bookOutline.call(service, args, context);
  const updateRules = service.updateWritingRulesViaTavoline;
  if (updateRules) {
    adapter.updateRules = async (request) => {
      // The visible owner comes first and the turn's run is the fallback. Because of ||, an empty
      // owner falls through too: owner "" with turn "t1" passes "t1".
      const runId = childWorkflowRunId("archive", request.visibleOwnerRunId || request.turnRunId, request.operationId);
      // An absent or empty run id is left out of the request rather than sent as an undefined key.
      // A rejection by the service reaches the caller, as nothing here catches it.
      const output = await updateRules.call(service, {
        runId,
        bookId: request.target.bookId,
        command: request.command,
        ...(request.turnRunId ? { turnRunId: request.turnRunId } : {}),
        ...(request.visibleOwnerRunId ? { visibleOwnerRunId: request.visibleOwnerRunId } : {}),
        operationId: request.operationId,
      });
      // The scope is a shallow copy, so changing the result doesn't alter the caller's request.
      return { workflowRunId: runId, productTruthSource: "updateWritingRulesViaTavoline", scope: { ...request.target }, output };
    };
  }
  const importOutline = service.importAuthorOutlineViaTavoline;
  if (importOutline) {
    adapter.importOutline = async (request) => {
      const runId = childWorkflowRunId("archive", request.turnRunId, request.operationId);
      // An import request has no separate visible owner, so the turn's run fills both roles;
      // without a turn run both keys are left out.
      const owners = request.turnRunId ? { turnRunId: request.turnRunId, visibleOwnerRunId: request.turnRunId } : {};
      const output = await importOutline.call(service, { runId, bookId: request.bookId, sourceText: request.sourceText, ...owners, operationId: request.operationId });
      // A field missing from the answer becomes undefined here and the import still resolves.
      return { workflowRunId: runId, draftId: field(output, "draftId"), draftRevision: field(output, "draftRevision"), draftHash: field(output, "draftHash"), summary: field(output, "summary") };
    };
  }
  const readIdentity = service.readBookOutlineDraftIdentity;
  if (readIdentity) adapter.readOutlineDraftIdentity = (bookId) => readIdentity.call(service, bookId);
  const commit = service.commitBookOutlineDraftViaTavoline;
  if (commit) {
    adapter.commitOutlineDraft = async (request) => {
      // The suffix sets the commit's operation apart from one run under the bare id: "op1" is
      // passed as "op1:commit".
      const runId = childWorkflowRunId("archive", request.turnRunId, `${request.operationId}:commit`);
      // The turn's run id serves only to derive runId here; the service's commit request has no
      // key for it.
      const output = await commit.call(service, { runId, bookId: request.bookId, draftId: request.draftId, draftRevision: request.draftRevision, draftHash: request.draftHash });
      // Unlike the import, this relies on the typed answer: conflicts must be iterable, or the
      // spread throws after the service call has already finished. The list is copied, so the
      // caller's array is separate from the service's.
      return { workflowRunId: runId, outlineVersion: output.outlineVersion, conflicts: [...output.conflicts] };
    };
  }
  return adapter;
}
