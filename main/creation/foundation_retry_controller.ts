// The retry controller of a foundation run: one per run, shared by all its contracts. It
// bounds every operation key to `maxAttempts` attempts over the whole run and keeps the
// append-only ledger of every attempt, which results and reports cite as evidence.

import { CodedError } from "../coded_error.js";
import { isAuthenticationFailure } from "../models/errors.js";
import type { StructuredDomainError } from "../models/errors.js";
import { DEFAULT_RETRY_SHAPE_HINT, foundationRetryAborted, isFoundationAbortError, isPlainObject } from "./foundation_contract_support.js";

/**
 * "retry" marks a failure that leaves attempts, "failed" one that ends the operation, either
 * because the budget is spent or because a stop was requested.
 */
export type AttemptDecision = "accepted" | "retry" | "failed";

/**
 * One ledger row. Accepted attempts have null for failureCode and shapeHint and an empty pointer
 * list; domainErrors is present only when there is at least one.
 */
export interface AttemptLedgerEntry {
  controller: "FoundationRetryController";
  operationId: string;
  operationKey: string;
  contractId: string;
  operationName: string;
  unitKey: string | null;
  sourceTruthHash: string;
  cacheKey: string;
  attemptIndex: number;
  failureCode: string | null;
  jsonPointerErrors: string[];
  shapeHint: string | null;
  domainErrors?: StructuredDomainError[];
  decision: AttemptDecision;
  budgetRemaining: number;
}

/**
 * The part of a failure that is handed to the next attempt, so that its prompt can say what was
 * wrong.
 */
export interface RetryFailure {
  attemptIndex: number;
  failureCode: string;
  jsonPointerErrors: string[];
  shapeHint: string;
  domainErrors?: StructuredDomainError[];
}

/**
 * operationKey is what the budget is counted by. Requests that share a key share its attempts,
 * even if their operationId differs; the other identifying fields are only recorded.
 */
export interface RetryRequest<T> {
  operationId: string;
  operationKey: string;
  contractId: string;
  operationName: string;
  unitKey?: string | null;
  sourceTruthHash: string;
  cacheKey: string;
  shouldAbort?: () => boolean | Promise<boolean>;
  /**
   * attemptIndex starts at 1. previousFailures holds the failures of the current run call, not
   * those already in the ledger.
   */
  executeAttempt: (attemptIndex: number, previousFailures: readonly RetryFailure[]) => Promise<T>;
}

/**
 * Caps pointer and domain errors alike, which bounds both the ledger rows and the failures passed
 * to a retry.
 */
const MAX_DETAILS = 8;
const FAILURE_WORDS = ["domain_invalid", "schema_invalid", "provider_timeout", "malformed_json", "parser_failed", "retry_exhausted"];
/**
 * Only paths below these roots count as JSON pointers when they are picked out of free text; other
 * slash-separated text is ignored.
 */
const POINTER_ROOTS = new Set(["volumeBlueprints", "openingCast", "cards", "resourcePolicy", "text"]);

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === "string" ? error : "";
}

/** The failure code of a failed attempt: its own code, an authentication failure, or a known word. */
export function attemptFailureCode(error: unknown): string {
  // A code set on the error itself wins over anything its message says.
  const own = isPlainObject(error) || error instanceof Error ? (error as { failureCode?: unknown }).failureCode : undefined;
  if (typeof own === "string" && own) return own;
  const message = messageOf(error);
  if (isAuthenticationFailure(message)) return "provider_authentication_failed";
  // The word must stand alone, with underscores counted as part of a word: "schema_invalid:cards"
  // matches, "my_schema_invalid" does not. If a message holds several words, the order of the list
  // decides, not their order in the text.
  for (const word of FAILURE_WORDS) if (new RegExp(`(?:^|[^A-Za-z0-9_])${word}(?:$|[^A-Za-z0-9_])`).test(message)) return word;
  return "unknown_failure";
}

function pointerErrors(error: unknown): string[] {
  const own = (error as { jsonPointerErrors?: unknown } | null)?.jsonPointerErrors;
  // An explicit list is used even if it is empty; the message is searched only when there is no
  // list.
  if (Array.isArray(own)) return own.filter((item): item is string => typeof item === "string").slice(0, MAX_DETAILS);
  const found: string[] = [];
  for (const match of messageOf(error).matchAll(/\/[A-Za-z0-9_/-]+/g)) {
    const path = match[0];
    const root = path.split("/")[1] ?? "";
    // "bad value at /cards/0/name" yields "/cards/0/name", while "/tmp/cards" is dropped because
    // its root is "tmp". Repeated paths are kept once.
    if (POINTER_ROOTS.has(root) && !found.includes(path)) found.push(path);
  }
  return found.slice(0, MAX_DETAILS);
}

function domainErrorsOf(error: unknown): StructuredDomainError[] {
  const own = (error as { domainErrors?: unknown } | null)?.domainErrors;
  if (!Array.isArray(own)) return [];
  // Entries with a wrong shape are dropped before the cap is applied, and the rest are rebuilt
  // from three fields so that extra data on the error does not reach the ledger.
  return own
    .filter((item): item is StructuredDomainError => isPlainObject(item) && typeof item.code === "string" && typeof item.message === "string" && (item.path === undefined || typeof item.path === "string"))
    .slice(0, MAX_DETAILS)
    .map((item) => ({ code: item.code, ...(item.path !== undefined ? { path: item.path } : {}), message: item.message }));
}

export class FoundationRetryController {
  readonly maxAttempts: number;
  private readonly ledger: AttemptLedgerEntry[];

  constructor(maxAttempts = 2, attempts: readonly AttemptLedgerEntry[] = []) {
    // At least one attempt is allowed: 0 becomes 1, and 2.9 becomes 2.
    this.maxAttempts = Math.max(1, Math.floor(maxAttempts));
    // Earlier entries are cloned, so later changes by the caller do not reach the ledger. They
    // count against the budget of their keys.
    this.ledger = attempts.map((entry) => structuredClone(entry));
  }

  /** The ledger, oldest first. Entries are only ever appended. */
  get attempts(): readonly AttemptLedgerEntry[] {
    return this.ledger;
  }

  private used(operationKey: string): number {
    // Accepted attempts count too, so a key that succeeded once has one attempt fewer left.
    return this.ledger.filter((entry) => entry.operationKey === operationKey).length;
  }

  remainingAttempts(operationKey: string): number {
    return Math.max(0, this.maxAttempts - this.used(operationKey));
  }

  nextAttempt(operationKey: string): { operationKey: string; attempt: number } {
    return { operationKey, attempt: this.used(operationKey) + 1 };
  }

  async run<T>(request: RetryRequest<T>): Promise<T> {
    const stop = async () => (request.shouldAbort ? Boolean(await request.shouldAbort()) : false);
    const failures: RetryFailure[] = [];
    let lastFailure: unknown;
    // Builds a row from the request and one outcome. Lists and domain errors are copied because
    // the failure object is also kept for the next attempt. With two attempts allowed,
    // budgetRemaining is 1 after the first and 0 after the second.
    const entry = (attemptIndex: number, decision: AttemptDecision, failure?: RetryFailure): AttemptLedgerEntry => ({
      controller: "FoundationRetryController",
      operationId: request.operationId,
      operationKey: request.operationKey,
      contractId: request.contractId,
      operationName: request.operationName,
      unitKey: request.unitKey ?? null,
      sourceTruthHash: request.sourceTruthHash,
      cacheKey: request.cacheKey,
      attemptIndex,
      failureCode: failure?.failureCode ?? null,
      jsonPointerErrors: failure ? [...failure.jsonPointerErrors] : [],
      shapeHint: failure?.shapeHint ?? null,
      ...(failure?.domainErrors?.length ? { domainErrors: failure.domainErrors.map((item) => ({ ...item })) } : {}),
      decision,
      budgetRemaining: Math.max(0, this.maxAttempts - attemptIndex),
    });

    // Counting resumes where the ledger stands. If the key has no attempts left, the loop body
    // does not run, executeAttempt is not called, and the error at the end is thrown without a
    // cause.
    for (let attempt = this.used(request.operationKey) + 1; attempt <= this.maxAttempts; attempt += 1) {
      // A stop seen before the call leaves no ledger row, since nothing was attempted.
      if (await stop()) throw foundationRetryAborted();
      let value: T;
      try {
        // The callback gets clones, so it can't alter the failures kept for later attempts.
        value = await request.executeAttempt(attempt, failures.map((failure) => structuredClone(failure)));
      } catch (error) {
        // An abort is not a failed answer: it is passed on at once, unrecorded and without a
        // retry.
        if (isFoundationAbortError(error)) throw error;
        const domainErrors = domainErrorsOf(error);
        const ownHint = (error as { shapeHint?: unknown } | null)?.shapeHint;
        const failure: RetryFailure = {
          attemptIndex: attempt,
          failureCode: attemptFailureCode(error),
          jsonPointerErrors: pointerErrors(error),
          shapeHint: typeof ownHint === "string" && ownHint ? ownHint : DEFAULT_RETRY_SHAPE_HINT,
          ...(domainErrors.length ? { domainErrors } : {}),
        };
        // The stop check comes before the row is written, because a stop turns what would be
        // "retry" into "failed". The attempt is thus on record even though the abort is thrown
        // next.
        const stopping = await stop();
        this.ledger.push(entry(attempt, attempt >= this.maxAttempts || stopping ? "failed" : "retry", failure));
        failures.push(failure);
        lastFailure = error;
        if (stopping) throw foundationRetryAborted();
        continue;
      }
      // A stop during the call discards the finished value, and no "accepted" row is written for
      // it.
      if (await stop()) throw foundationRetryAborted();
      this.ledger.push(entry(attempt, "accepted"));
      return value;
    }
    // The error names the contract, and the last failure of this call travels along as its cause,
    // from which a caller can learn the details.
    throw new CodedError(`foundation_v3_contract_failed:${request.contractId}`, undefined, lastFailure === undefined ? undefined : { cause: lastFailure });
  }
}
