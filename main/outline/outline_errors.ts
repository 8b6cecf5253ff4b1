// Failures of the outline draft that callers tell apart by type as well as by code.

import { CodedError } from "../coded_error.js";

/** The confirmed draft is gone, was revised, or no longer matches the book it was made for. */
export class BookOutlineDraftStaleError extends CodedError {
  readonly missingFields: string[];

  constructor(missingFields: readonly string[] = [], options?: { cause?: unknown }) {
    super("book_outline_draft_stale", "book_outline_draft_stale", { ...options, details: { missingFields: [...missingFields] } });
    this.name = "BookOutlineDraftStaleError";
    this.missingFields = [...missingFields];
  }
}

/** The draft is valid on its own, but merged with the current outline it is not. */
export class BookOutlineMergeConflictError extends CodedError {
  readonly conflicts: string[];
  readonly issues: string[];

  constructor(conflicts: readonly string[], issues: readonly string[]) {
    super("book_outline_merge_conflict", "book_outline_merge_conflict", {
      details: { conflicts: [...conflicts], issues: [...issues] },
    });
    this.name = "BookOutlineMergeConflictError";
    this.conflicts = [...conflicts];
    this.issues = [...issues];
  }
}
