// The thin layer between the writing operations and the book service's chapter entry points:
// each operation becomes one call of the service under a child run id of the turn, with
// exactly the fields that entry point takes. The service does the work inside its own
// transactions; the adapter only names the run and reads back what the operation reports.

import { CodedError } from "../../coded_error.js";
import type { WritingOperationKind, WritingTarget } from "../operation_result_forms.js";
import { isRecord, type JsonRecord } from "../rollout_values.js";

export type ChildRunNamespace = "create-book" | "writing" | "archive" | "memory";

/** "agent-v4-<namespace>:<owner run id>:<operation id>", both ids trimmed. */
export function childWorkflowRunId(namespace: ChildRunNamespace, ownerRunId: unknown, operationId: unknown): string {
  // Anything that is not a string is treated like a blank id, so a missing, numeric or
  // whitespace-only owner stops here instead of becoming part of a run id. With namespace
  // "writing", owner " r1 " and operation "op2" the result is "agent-v4-writing:r1:op2"; the same
  // ids give the same run id again.
  const owner = typeof ownerRunId === "string" ? ownerRunId.trim() : "";
  if (owner === "") throw new Error("child_workflow_owner_run_id_required");
  const operation = typeof operationId === "string" ? operationId.trim() : "";
  if (operation === "") throw new Error("child_workflow_operation_id_required");
  return `agent-v4-${namespace}:${owner}:${operation}`;
}

/**
 * Copied into each answer by operation kind. Four values match the service method that is called,
 * but the rollback value does not: that call goes to rollbackChapterViaTavoline.
 */
export const WRITING_PRODUCT_TRUTH_SOURCE: Readonly<Record<WritingOperationKind, string>> = Object.freeze({
  write_chapter: "writeNextChapterViaTavoline",
  audit_chapter: "auditChapterViaTavoline",
  revise_chapter: "reviseChapterViaTavoline",
  rewrite_chapter: "rewriteChapterViaTavoline",
  rollback_chapter: "ChapterRollbackWorkflowService",
});

/** The code of the refusal when the book was already complete and nothing was written. */
export const WRITING_BOOK_COMPLETE = "book_target_completed";
/**
 * Both save messages are thrown as plain errors, so they carry no separate code, unlike the
 * complete-book refusal, which is a CodedError.
 */
export const REVISION_SAVE_UNAVAILABLE = "Agent V4 revision draft save is unavailable";
export const REVISION_SAVE_INCOMPLETE = "Agent V4 revision draft save result is incomplete";

/**
 * The refs decide whether any of this is sent: with no refs, the hash and the items are dropped
 * too.
 */
export interface AcceptedDirections {
  acceptedDirectionRefs: string[];
  acceptedDirectionHash: string;
  acceptedDirectionItems: JsonRecord[];
}

/**
 * One shape serves all five operations, and each branch reads only its own fields. A field meant
 * for another kind is ignored without an error, for example annotationTargets on an audit.
 */
export interface WritingAdapterRequest extends Partial<AcceptedDirections> {
  operationId: string;
  capabilityId: string;
  target: WritingTarget;
  userRequirement?: string;
  annotationTargets?: JsonRecord[];
  revisionFindings?: JsonRecord[];
  /**
   * Read only when revising. Its presence adds a save after the revision, and its value goes to
   * the service as the strategy.
   */
  saveStrategy?: "keep_dirty" | "mark_stale_and_replay_now";
  /**
   * Takes effect only together with saveStrategy; on its own it is ignored and a normal revision
   * runs.
   */
  savePendingDraft?: true;
  turnRunId?: string;
  visibleOwnerRunId?: string;
  craftGuidance?: { objectRefs: string[]; content: string };
  expectedRemovedChapterNumbers?: number[];
}

export interface WritingAdapterResult {
  workflowRunId: string;
  productTruthSource: string;
  target: WritingTarget;
  output: unknown;
  /**
   * Present only when the service itself returned a finite chapter number; the requested chapter
   * is never put in its place.
   */
  reportedChapterNumber?: number;
  /**
   * This and the fields below are copied from the service's answer without a type check, so a
   * caller has to test them before use. Only a save guarantees a non-empty string here.
   */
  resultId?: unknown;
  reportRef?: unknown;
  issueCount?: unknown;
  unresolvedIssueCount?: unknown;
}

export interface WritingWorkflowAdapter {
  execute(request: WritingAdapterRequest): Promise<WritingAdapterResult>;
}

type Entry = (request: JsonRecord) => Promise<unknown>;

/** The book service's chapter entry points the adapter calls. */
export interface WritingWorkflowService {
  writeNextChapterViaTavoline: Entry;
  auditChapterViaTavoline: Entry;
  reviseChapterViaTavoline: Entry;
  /**
   * Optional, and looked up only when a save is about to run. In a revise-and-save operation its
   * absence therefore shows after the revision has already been carried out.
   */
  saveRevisionDraftViaTavoline?: Entry;
  rewriteChapterViaTavoline: Entry;
  rollbackChapterViaTavoline: Entry;
}

/**
 * Numeric strings, NaN and the infinities all become undefined: "5" is not accepted as chapter 5.
 */
const numberOf = (value: unknown): number | undefined => (typeof value === "number" && Number.isFinite(value) ? value : undefined);
/**
 * Lets the adapter read answers of unknown shape: a null or a plain string gives undefined instead
 * of throwing.
 */
const field = (value: unknown, key: string): unknown => (isRecord(value) ? value[key] : undefined);

/**
 * Returns an object to spread into a service call, empty when there are no refs. The refs are
 * copied and the items cloned deeply, so a change made by the service does not reach the caller's
 * request.
 */
function directionsOf(request: WritingAdapterRequest): JsonRecord {
  if (!request.acceptedDirectionRefs || request.acceptedDirectionRefs.length === 0) return {};
  return {
    acceptedDirectionRefs: [...request.acceptedDirectionRefs],
    ...(request.acceptedDirectionHash !== undefined ? { acceptedDirectionHash: request.acceptedDirectionHash } : {}),
    ...(request.acceptedDirectionItems !== undefined ? { acceptedDirectionItems: structuredClone(request.acceptedDirectionItems) } : {}),
  };
}

function isBookCompleteNotice(value: unknown): boolean {
  return field(value, "kind") === "book_complete_notice";
}

/** The adapter over the book service; every result names its run, its product truth source and its target. */
export function createWritingWorkflowAdapter(input: { service: WritingWorkflowService }): WritingWorkflowAdapter {
  const { service } = input;
  return {
    async execute(request: WritingAdapterRequest): Promise<WritingAdapterResult> {
      // An empty visible owner id falls back to the turn's run id. With neither set, building the
      // run id throws, so the promise rejects before the service is called.
      const runId = childWorkflowRunId("writing", request.visibleOwnerRunId || request.turnRunId, request.operationId);
      const { target } = request;
      const base = {
        runId,
        bookId: target.bookId,
        operationId: request.operationId,
        ...(request.turnRunId ? { turnRunId: request.turnRunId } : {}),
        ...(request.visibleOwnerRunId ? { visibleOwnerRunId: request.visibleOwnerRunId } : {}),
      };
      // The extra fields are spread last and would override the ones above them. The target is a
      // shallow copy, so the answer does not share the request's object.
      const answer = (output: unknown, extra: Partial<WritingAdapterResult> = {}): WritingAdapterResult => ({
        workflowRunId: runId,
        productTruthSource: WRITING_PRODUCT_TRUTH_SOURCE[target.operationKind],
        target: { ...target },
        output,
        ...extra,
      });
      // Writing and revising leave an empty requirement out, while rewriting always sends the
      // string. The audit reads the request field directly, so there an empty string is still
      // passed on.
      const requirement = request.userRequirement ?? "";
      const reported = (value: unknown) => {
        const chapter = numberOf(field(value, "chapterNumber"));
        return chapter !== undefined ? { reportedChapterNumber: chapter } : {};
      };
      // Used both for saving a pending draft and for the save after a revision; the caller picks
      // the run id.
      const save = async (saveRunId: string) => {
        const entry = service.saveRevisionDraftViaTavoline;
        if (!entry) throw new Error(REVISION_SAVE_UNAVAILABLE);
        // The run id must come after the spread, because base already holds the operation's own
        // run id and would otherwise win.
        const saved = await entry.call(service, { ...base, runId: saveRunId, targetChapter: target.chapterNumber, strategy: request.saveStrategy });
        // The service has already answered at this point. Without a non-empty string id there is
        // no result to point to, so the save is reported as an error, not as done.
        if (typeof field(saved, "resultId") !== "string" || field(saved, "resultId") === "") throw new Error(REVISION_SAVE_INCOMPLETE);
        return saved;
      };

      // There is no default branch: adding an operation kind needs a new case here and a new entry
      // in the product truth table.
      switch (target.operationKind) {
        case "write_chapter": {
          const output = await service.writeNextChapterViaTavoline.call(service, {
            ...base,
            expectedChapterNumber: target.chapterNumber,
            ...(requirement !== "" ? { userRequirement: requirement } : {}),
            ...directionsOf(request),
            ...(request.craftGuidance && request.craftGuidance.objectRefs.length > 0 ? { craftGuidance: { objectRefs: [...request.craftGuidance.objectRefs], content: request.craftGuidance.content } } : {}),
          });
          // A complete book answers with a notice and writes nothing; that is no written chapter.
          if (isBookCompleteNotice(output)) throw new CodedError(WRITING_BOOK_COMPLETE, WRITING_BOOK_COMPLETE);
          return answer(output, reported(output));
        }
        case "audit_chapter": {
          const output = await service.auditChapterViaTavoline.call(service, {
            ...base,
            targetChapter: target.chapterNumber,
            ...(request.userRequirement !== undefined ? { userRequirement: request.userRequirement } : {}),
          });
          return answer(output, { ...reported(output), resultId: field(output, "resultId"), reportRef: field(output, "reportRef"), issueCount: field(output, "issueCount") });
        }
        case "revise_chapter": {
          // The draft already exists, so no revision runs and the save takes the operation's plain
          // run id. The unresolved count is a fixed 0, not a value read from the service.
          if (request.saveStrategy && request.savePendingDraft) {
            const saved = await save(runId);
            return answer(saved, { ...reported(saved), resultId: field(saved, "resultId"), unresolvedIssueCount: 0 });
          }
          const revision = await service.reviseChapterViaTavoline.call(service, {
            ...base,
            targetChapter: target.chapterNumber,
            ...(requirement !== "" ? { userRequirement: requirement } : {}),
            ...(request.revisionFindings && request.revisionFindings.length > 0 ? { revisionFindings: structuredClone(request.revisionFindings) } : {}),
            ...(request.annotationTargets && request.annotationTargets.length > 0 ? { annotationTargets: structuredClone(request.annotationTargets) } : {}),
            ...directionsOf(request),
          });
          if (!request.saveStrategy) {
            return answer(revision, { ...reported(revision), resultId: field(revision, "resultId"), unresolvedIssueCount: field(revision, "unresolvedIssueCount") });
          }
          // The revision has used the plain run id, so the save gets its own, such as
          // "agent-v4-writing:r1:op2:save". If the save throws, the revision has still run, but
          // its result is not returned.
          const saved = await save(`${runId}:save`);
          // The chapter number and result id come from the save, the unresolved count from the
          // revision, and the output holds both raw answers.
          return answer({ revision, save: saved }, { ...reported(saved), resultId: field(saved, "resultId"), unresolvedIssueCount: field(revision, "unresolvedIssueCount") });
        }
        case "rewrite_chapter": {
          const output = await service.rewriteChapterViaTavoline.call(service, { ...base, targetChapter: target.chapterNumber, userRequirement: requirement });
          return answer(output, { ...reported(output), resultId: field(output, "resultId"), unresolvedIssueCount: field(output, "unresolvedIssueCount") });
        }
        case "rollback_chapter": {
          // Exactly what the rollback takes: nothing stored with a confirmation beyond these reaches the service.
          const output = await service.rollbackChapterViaTavoline.call(service, {
            ...base,
            targetChapter: target.chapterNumber,
            expectedRemovedChapterNumbers: [...(request.expectedRemovedChapterNumbers ?? [])],
          });
          // No chapter number or result id is lifted out here; the caller finds whatever the
          // service returned in the output.
          return answer(output);
        }
      }
    },
  };
}
