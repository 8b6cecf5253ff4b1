// When a book creation fails: the classification of any error into one short, safe
// explanation, the failure written into the session so that the next attempt is a retry, the
// publishability report of a creation (built, asserted, kept with the book), and the result
// card the form path answers with.

import { writeBookFileAtomically } from "../archive/book_file_io.js";
import { safeFileName } from "../archive/book_file_names.js";
import { BookStore } from "../archive/book_store.js";
import { BOOK_MANIFEST_FILE } from "../archive/book_storage.js";
import { CodedError, errorCode, errorMessage } from "../coded_error.js";
import { isChineseBookLanguage } from "../i18n/book_languages.js";
import { serviceText, serviceTextIn } from "../i18n/catalog.js";
import { isAuthenticationFailure, isDataInspectionFailure, isLocalizedProviderErrorText, PROVIDER_DATA_INSPECTION_FAILED } from "../i18n/provider_text.js";
import { sanitizeUserFacingText } from "../i18n/sanitize.js";
import { getUiLocale } from "../i18n/ui_locale.js";
import { isStructuredOutputValidationError, providerErrorText } from "../models/errors.js";
import { isRunAborted } from "../run_types.js";
import { isFoundationAbortError } from "./foundation_contract_support.js";
import {
  MAX_REVIEW_FEEDBACK_HISTORY,
  currentExecutionOf,
  executionSnapshotOf,
  foundationSummaryOf,
  reviewReportFromFailure,
  type CreateBookDraft,
  type CreateBookExecutionFailure,
  type CreateBookFailureCode,
  type CreateBookPendingExecution,
  type CreateBookPublishabilityReport,
  type CreateBookReportReason,
  type CreateBookSessionSnapshot,
  type FailureMetadata,
} from "./create_book_session_records.js";
import type { CreateBookSessionStore } from "./create_book_session_store.js";
import type { CreateBookResultCard } from "./publishability.js";

/**
 * Passes the card type on, so users of createBookResultCard can name its result without a second
 * import.
 */
export type { CreateBookResultCard };

// ---- metadata --------------------------------------------------------------------------------

function nonBlankText(value: unknown): string | undefined {
  // Trimming serves the test alone; the value is returned with its own spaces.
  return typeof value === "string" && value.trim() ? value : undefined;
}

function textList(value: unknown): string[] | undefined {
  // A value that is no array and an array without a usable entry both give undefined, so the
  // caller can leave the key out: ["a", ""] becomes ["a"], and [" "] becomes undefined.
  if (!Array.isArray(value)) return undefined;
  const items = value.filter((item): item is string => typeof item === "string" && item.trim() !== "");
  return items.length ? items : undefined;
}

/** The failure fields an error carries (each only when present and not blank). */
export function failureMetadataOf(error: unknown): FailureMetadata {
  // A thrown string, null or undefined carries no fields and gives an empty object.
  if (!error || typeof error !== "object") return {};
  const record = error as Record<string, unknown>;
  const metadata: FailureMetadata = {};
  for (const key of ["failureCode", "failureStage", "failureKind", "retryToken", "blockingReason"] as const) {
    const value = nonBlankText(record[key]);
    // Keys are set only when there is a value. The result is later spread into a failure record,
    // where a key holding undefined would still show up as a property.
    if (value) metadata[key] = value;
  }
  for (const key of ["diagnosticCodes", "evidenceRefs"] as const) {
    const value = textList(record[key]);
    if (value) metadata[key] = value;
  }
  return metadata;
}

// ---- text kinds ------------------------------------------------------------------------------

const TRUNCATION = /(?<![A-Za-z0-9_])(?:provider_)?truncated_output(?![A-Za-z0-9_])/u;
/**
 * Matches anywhere and in any case. It covers code names, parser phrases and the shown text
 * itself: "The model returned an invalid format..." matches again, so cleaning a stored detail a
 * second time gives the same sentence.
 */
const MALFORMED_OUTPUT = /invalid\s*json|malformed_json|schema_invalid|domain_invalid|empty_content|not valid JSON|Unexpected token|JSON\.parse|模型返回格式异常|invalid format|schema pointer|schema path/iu;

/**
 * The lookarounds demand a whole token: "truncated_output" and "provider_truncated_output" match,
 * "my_truncated_output" does not. Unlike the malformed-output pattern, this one respects case.
 */
function isTruncationText(text: string): boolean {
  return TRUNCATION.test(text);
}

function isMalformedOutputText(text: string): boolean {
  return MALFORMED_OUTPUT.test(text);
}

/**
 * Names are listed in each spelling to be caught: camelCase, snake_case and spaced. Entries go
 * into a regular expression unescaped, so one with characters such as "." or "(" would act as a
 * pattern.
 */
const INTERNAL_WORDS = [
  "provider",
  "stack",
  "proposalId",
  "proposal_id",
  "proposal id",
  "executionId",
  "execution_id",
  "execution id",
  "stagingBuildKey",
  "staging build key",
  "rawJson",
  "raw json",
  "mainCharacters",
  "main_characters",
  "main characters",
  "characterSeeds",
  "character_seeds",
  "character seeds",
  "profileRole",
  "additionalConstraints",
  "additional_constraints",
  "additional constraints",
  "workspacePath",
  "workspace path",
  "filePath",
  "file path",
  "malformed_json",
  "schema_invalid",
  "domain_invalid",
  "empty_content",
  "provider_truncated_output",
  "truncated_output",
  "schema path",
  "schema pointer",
  "contractId",
  "internal rule",
  "internal field",
];
/**
 * A space in an entry matches any run of white space. The edges must not touch a letter, digit or
 * underscore, so "provider" is caught in "provider error" but not in "providers".
 */
const INTERNAL_WORD = new RegExp(
  `(?<![\\p{L}\\p{N}_])(?:${INTERNAL_WORDS.map((word) => word.replace(/ /g, "\\s+")).join("|")})(?![\\p{L}\\p{N}_])`,
  "iu",
);
/**
 * These signs need no word edges. The lookbehind before the drive letter asks for a single letter:
 * "C:\" matches, "abc:\" does not. "$.characters" matches as a JSON path.
 */
const INTERNAL_ANYWHERE = /内部规则|内部字段|\/Users|\/tmp|file:\/\/|(?<![A-Za-z])[A-Za-z]:\\|\$\.[A-Za-z_]/u;

/** Text that shows internal names, paths or raw model-format errors; it is never shown. */
export function isInternalDetailText(text: unknown): boolean {
  // A value that is not a string counts as not internal; callers turn such values into an empty
  // string first.
  return typeof text === "string" && (INTERNAL_WORD.test(text) || INTERNAL_ANYWHERE.test(text));
}

/** The fixed text of a provider-failure kind a text shows, if any (localised, authentication, inspection, truncation). */
function providerKindText(text: string, withTruncation: boolean): string | undefined {
  // Text that is already localised comes first and is returned unchanged, so a stored text does
  // not get mapped to another kind. Without withTruncation a truncation code gives undefined here,
  // and cleanedTextList then leaves it to the internal-word test, which lists that code.
  if (isLocalizedProviderErrorText(text)) return text;
  if (isAuthenticationFailure(text)) return serviceText("user_facing_text_str_55");
  if (isDataInspectionFailure(text)) return serviceText("user_facing_text_str_54");
  if (withTruncation && isTruncationText(text)) return serviceText("direct_llm_client_tpl_9");
  return undefined;
}

/**
 * Provider kinds and malformed output are mapped before the internal test, because that test
 * matches words such as "provider" and "schema_invalid" and would reduce these cases to the plain
 * fallback. The fallback is returned as given, so it has to be fit to show already.
 */
export function safeDetailText(text: unknown, fallback: string): string {
  const raw = typeof text === "string" ? text : "";
  const known = providerKindText(raw, true);
  if (known) return known;
  if (isMalformedOutputText(raw)) return serviceText("user_facing_text_str_42");
  const cleaned = sanitizeUserFacingText(raw);
  // The raw text is tested as well as the cleaned one, so a text still gives the fallback when
  // cleaning has removed the sign that marked it as internal.
  if (!cleaned || isInternalDetailText(raw) || isInternalDetailText(cleaned)) return fallback;
  return cleaned;
}

export function safeSummaryText(text: unknown, fallback: string): string {
  const trimmed = typeof text === "string" ? text.trim() : "";
  const known = providerKindText(trimmed, true);
  if (known) return known;
  // A plain summary is returned trimmed but otherwise as written, without the sanitizer that
  // details go through. Internal or malformed texts go on to safeDetailText, which picks the fixed
  // text or the fallback.
  if (trimmed && !isInternalDetailText(trimmed) && !isMalformedOutputText(trimmed)) return trimmed;
  return safeDetailText(trimmed, fallback);
}

/** Entries fit to show: provider kinds mapped, the rest cleaned, empty and internal ones dropped. */
export function cleanedTextList(entries: readonly unknown[] | null | undefined): string[] {
  const out: string[] = [];
  for (const entry of entries ?? []) {
    const raw = typeof entry === "string" ? entry : "";
    // The operator ?? lets the sanitizer run only when no provider kind was found. Order and
    // duplicates are kept, and an entry that is not a string is treated as empty text.
    const text = providerKindText(raw, false) ?? sanitizeUserFacingText(raw);
    if (text && !isInternalDetailText(text)) out.push(text);
  }
  return out;
}

/**
 * A provider failure falls back to the same summary text the classifier gives it; other codes use
 * the key passed in.
 */
function summaryFallback(failure: Pick<CreateBookExecutionFailure, "code">, otherwise: string): string {
  return serviceText(failure.code === "provider_failure" ? "tavoline_service_str_397" : otherwise);
}

/** The failure's detail as the author may read it. */
export function failureDetail(failure: Pick<CreateBookExecutionFailure, "code" | "summary" | "detail">): string {
  // Two levels of fallback: an unfit detail is replaced by the summary, and an unfit summary by a
  // fixed text. With the detail "stagingBuildKey missing" and the summary "Book creation failed:
  // the creation flow did not finish", the result is that summary.
  return safeDetailText(failure.detail, safeSummaryText(failure.summary, summaryFallback(failure, "tavoline_service_str_409")));
}

/** A failure whose summary and detail are safe to store and show. */
export function sanitizeFailure(failure: CreateBookExecutionFailure): CreateBookExecutionFailure {
  // The detail is worked out from the original failure, not from the cleaned summary beside it.
  // Other fields, such as missingFields and the metadata, pass through unchanged.
  return { ...failure, summary: safeSummaryText(failure.summary, summaryFallback(failure, "tavoline_service_str_408")), detail: failureDetail(failure) };
}

function isChineseUiLocale(): boolean {
  const locale = getUiLocale();
  return locale === "zh-CN" || locale === "zh-Hant";
}

/** The text that tells the author what failed and what to do next. */
export function failureDetailText(failure: CreateBookExecutionFailure | null | undefined): string {
  if (!failure) return serviceText("tavoline_service_str_409");
  // A localised provider text is used directly, ahead of the needsUserInput test: the author gets
  // the retry sentence, not a request for more setup.
  if (isLocalizedProviderErrorText(failure.detail)) return serviceText("tavoline_service_tpl_412", [failure.detail]);
  const detail = failureDetail(failure);
  if (failure.needsUserInput) {
    // The separator follows the interface language, not the book's. Without missing fields the
    // second argument is an empty string, so no suggestion is added.
    const missing = failure.missingFields.length ? serviceText("tavoline_service_tpl_410", [failure.missingFields.join(isChineseUiLocale() ? "、" : ", ")]) : "";
    return serviceText("tavoline_service_tpl_411", [detail, missing]);
  }
  return serviceText("tavoline_service_tpl_412", [detail]);
}

// ---- classification --------------------------------------------------------------------------

const PROVIDER_FORMAT_CODES = new Set(["empty_content", "truncated_output", "malformed_json", "schema_invalid", "domain_invalid"]);
/**
 * Searches for substrings in the message and codes together, whereas the set above needs a whole
 * code. So "blueprint_contract_failed" is recognised by its ending, without being listed by name.
 */
const CONTRACT_FAILURE_SIGNS = /_contract_failed|schema_invalid|domain_invalid|malformed_json|empty_content|provider_truncated_output|truncated_output/u;

function failure(
  code: CreateBookFailureCode,
  summary: string,
  detail: string,
  metadata: FailureMetadata,
  extra: Partial<Pick<CreateBookExecutionFailure, "needsUserInput" | "missingFields">> = {},
): CreateBookExecutionFailure {
  // Failures made here are all retryable; the not-retryable path in markExecutionFailed is for
  // records made or changed elsewhere. The metadata is spread last and its keys, such as
  // failureCode, differ from those above, so it overwrites none of them.
  return {
    code,
    phase: "executing",
    summary,
    detail,
    retryable: true,
    needsUserInput: extra.needsUserInput ?? false,
    missingFields: extra.missingFields ?? [],
    failedAt: Date.now(),
    ...metadata,
  };
}

/**
 * Blank strings, empty arrays, null and undefined count as no value. Other values count as filled,
 * including 0 and false.
 */
function hasDraftValue(value: unknown): boolean {
  if (Array.isArray(value)) return value.length > 0;
  return typeof value === "string" ? value.trim() !== "" : value !== null && value !== undefined;
}

/** Classifies a creation error against the draft; the first matching rule decides. */
export function classifyCreateBookFailure(error: unknown, draft?: Pick<CreateBookDraft, "premise" | "characters" | "language"> | null): CreateBookExecutionFailure {
  const metadata = failureMetadataOf(error);
  const message = errorMessage(error) || serviceText("tavoline_service_str_394");
  const lower = message.toLowerCase();
  const providerSummary = serviceText("tavoline_service_str_397");
  const truncated = serviceText("direct_llm_client_tpl_9");
  const malformed = serviceText("user_facing_text_str_42");
  // The failure code comes first, then the kind, then the diagnostic codes. The order matters
  // because the first known format code below chooses between the two texts.
  const codes = [metadata.failureCode, metadata.failureKind, ...(metadata.diagnosticCodes ?? [])].filter((code): code is string => !!code);

  // The error's class is firm evidence, so it is tested before any rule that reads codes or words.
  // Its own failureCode tells a cut reply from a malformed one.
  if (isStructuredOutputValidationError(error)) {
    return failure("provider_failure", providerSummary, error.failureCode === "truncated_output" ? truncated : malformed, metadata);
  }
  // A recognised stop wins over every other reading of the failure.
  if (errorCode(error) === "TAVOLINE_RUN_ABORTED" || isRunAborted(error) || isFoundationAbortError(error)) {
    // Summary and detail are the same sentence, so the author reads that creation stopped and not
    // the raw abort message.
    const stopped = serviceText("foundation_initialize_workflow_str_77");
    return failure("user_aborted", stopped, stopped, metadata);
  }
  // Needs an exact code. A failureKind of domain_invalid decides here, even when the message holds
  // words that later rules would take up.
  const formatCode = codes.find((code) => PROVIDER_FORMAT_CODES.has(code));
  if (formatCode) return failure("provider_failure", providerSummary, formatCode === "truncated_output" ? truncated : malformed, metadata);
  // Catches a stop whose mark survives only in the message, for instance after the error was
  // wrapped. It comes after the format codes, so an explicit format code outranks it.
  if (lower.includes("tavoline_run_aborted")) {
    const stopped = serviceText("foundation_initialize_workflow_str_77");
    return failure("user_aborted", stopped, stopped, metadata);
  }
  const providerText = providerErrorText(error, { requireSafeCause: true });
  if (providerText) return failure("provider_failure", providerSummary, providerText, metadata);
  // The codes are appended so that the authentication and contract tests also see signs that stand
  // in the metadata and not in the message.
  const joined = [message, ...codes].join(" ");
  if (isAuthenticationFailure(joined)) return failure("provider_failure", providerSummary, serviceText("user_facing_text_str_55"), metadata);
  // Has to precede the contract signs: they include truncated_output too and would report a cut
  // reply as an invalid format.
  if (isTruncationText(message)) return failure("provider_failure", providerSummary, truncated, metadata);
  if (CONTRACT_FAILURE_SIGNS.test(joined)) return failure("provider_failure", providerSummary, malformed, metadata);
  // The review and commit tests stand before the broad provider test below, because such messages
  // often name a provider or a time-out as well. From here on the detail is mostly the raw
  // message; sanitizeFailure or failureDetail cleans it before it is stored or shown.
  if (lower.includes("review")) return failure("review_failed", serviceText("tavoline_service_str_395"), message, metadata);
  if (lower.includes("commit")) return failure("commit_failed", serviceText("tavoline_service_str_396"), message, metadata);
  // The widest provider rule: "request timeout" lands here through the single word "timeout".
  // Moved further up, it would swallow review and commit failures.
  if (
    errorCode(error) === PROVIDER_DATA_INSPECTION_FAILED ||
    isDataInspectionFailure(message) ||
    isMalformedOutputText(message) ||
    /provider|model|timeout/u.test(lower)
  ) {
    return failure("provider_failure", providerSummary, message, metadata);
  }
  // The words of these rules are looked up in the book's language.
  const wordLocale = isChineseBookLanguage(draft?.language?.value ?? undefined) ? "zh-CN" : "en-US";
  // Takes the locale explicitly, so a Chinese book is matched by Chinese words under an English
  // interface. The literal English words "premise", "character" and "genre" are tested for books
  // in any language.
  const word = (key: string) => serviceTextIn(wordLocale, key);
  if (lower.includes("premise") || message.includes(word("tavoline_service_str_398")) || message.includes(word("tavoline_service_str_399"))) {
    // Input is requested even when a premise exists, since it may be too thin; the field is then
    // just not listed as missing. A premise of one character gives an empty missingFields.
    return failure("premise_insufficient", serviceText("tavoline_service_str_400"), message, metadata, {
      needsUserInput: true,
      missingFields: hasDraftValue(draft?.premise?.value) ? [] : [serviceText("tavoline_service_str_401")],
    });
  }
  if (message.includes(word("tavoline_service_str_402")) || lower.includes("character")) {
    // With characters in the draft the author is asked to detail the main one. Without them the
    // failure has another summary and asks for nothing, which leads to the retry text.
    if (hasDraftValue(draft?.characters?.value)) {
      return failure("role_too_abstract", serviceText("tavoline_service_str_403"), message, metadata, { needsUserInput: true, missingFields: [serviceText("tavoline_service_str_405")] });
    }
    return failure("role_too_abstract", serviceText("tavoline_service_str_404"), message, metadata);
  }
  if (message.includes(word("tavoline_service_str_406")) || lower.includes("genre")) {
    return failure("genre_mismatch", serviceText("tavoline_service_str_407"), message, metadata, { needsUserInput: true });
  }
  // The last resort: "disk quota" fits no rule and ends here with its message as the detail.
  return failure("workflow_failed", serviceText("tavoline_service_str_408"), message, metadata);
}

// ---- the failed execution in the session -----------------------------------------------------

/** The session after a failed creation: awaiting a retry (or failed), with a safe failure record. */
export function markExecutionFailed(snapshot: CreateBookSessionSnapshot, rawFailure: CreateBookExecutionFailure, now: number = Date.now()): CreateBookSessionSnapshot {
  // Cleaned once, before anything is derived from it: the session, the execution, the review
  // report and the feedback history all take their text from this one record.
  const stored = sanitizeFailure(rawFailure);
  const retry = stored.retryable;
  // Without a pending execution the session still records the failure, but there is no attempt to
  // count and the execution stays null.
  const old = snapshot.session.pendingExecution;
  let execution: CreateBookPendingExecution | null = null;
  if (old) {
    // Built for a review failure only. After any other failure the previous review report stays on
    // the execution, so the next attempt can still see it.
    const review = stored.code === "review_failed" ? reviewReportFromFailure(stored) : null;
    // Older entries are cleaned again at each failure, so entries that do not pass the filter are
    // dropped before the new one is added.
    const history = cleanedTextList(old.reviewFeedbackHistory);
    // The execution has its own word for the final state, foundation_failed, while its snapshot,
    // its summary and the session's lifecycle say failed.
    const status = retry ? "awaiting_retry" : "foundation_failed";
    // The slice takes the end of the history, so the oldest feedback goes first: after twelve
    // review failures with a limit of ten, rounds 3 to 12 remain. Both lease fields are cleared
    // together, leaving no run as owner. The retry count also rises for a failure that cannot be
    // retried. The blocking issues in the summary come from this failure alone and are empty when
    // it was not a review.
    execution = {
      ...old,
      status,
      lastFailure: stored,
      lastReviewReport: review ?? old.lastReviewReport,
      reviewFeedbackHistory: (review ? [...history, stored.detail] : history).slice(-MAX_REVIEW_FEEDBACK_HISTORY),
      leaseOwnerRunId: null,
      leaseExpiresAt: null,
      retryCount: old.retryCount + 1,
      lastExecutionSnapshot: executionSnapshotOf({
        ...old.lastExecutionSnapshot,
        status: retry ? "awaiting_retry" : "failed",
        updatedAt: now,
      }),
      lastFoundationSummary: foundationSummaryOf({
        status: retry ? "awaiting_retry" : "failed",
        summary: stored.summary,
        detail: stored.detail,
        blockingIssues: review?.blockingIssues ?? [],
        updatedAt: now,
      }),
      updatedAt: now,
    };
  }
  // Builds new objects and leaves the given snapshot unchanged. The draft becomes failed even when
  // a retry is possible; lifecycleState is what tells the two cases apart. The confirmation is
  // dropped because it belonged to the attempt that has ended.
  return {
    ...snapshot,
    draft: { ...snapshot.draft, status: "failed", updatedAt: now },
    session: {
      ...snapshot.session,
      lifecycleState: retry ? "awaiting_retry" : "failed",
      pendingConfirmation: null,
      lastFailure: stored,
      pendingExecution: execution,
      currentExecution: currentExecutionOf(execution),
      updatedAt: now,
    },
  };
}

// ---- publishability --------------------------------------------------------------------------

export interface PublishabilityFields {
  publishable: boolean;
  /**
   * Left out, it follows the publishable flag: "publishable" or "failed".
   */
  status?: string;
  diagnostics?: readonly Record<string, unknown>[];
  /**
   * A given list wins over the diagnostics even when it is empty; leave it undefined to have the
   * reasons derived.
   */
  blockingReasons?: readonly CreateBookReportReason[];
  evidenceRefs?: readonly string[];
  source?: string;
  /**
   * A null or empty id leaves the key out of the report, and the report is then not written into a
   * book.
   */
  runId?: string | null;
  bookId?: string | null;
}

export function buildPublishabilityReport(fields: PublishabilityFields): CreateBookPublishabilityReport {
  // Copies the items one level deep, so setting a field on a report's diagnostic does not change
  // the caller's object. Arrays inside an item are still shared.
  const diagnostics = (fields.diagnostics ?? []).map((item) => ({ ...item }));
  // Without given reasons, a diagnostic marked blocking in either level or severity becomes one.
  // For { level: "blocking", code: "x" } the message is "x", the scope "result" and the evidence
  // list empty; a warning is passed over.
  const blockingReasons =
    fields.blockingReasons?.map((reason) => ({ ...reason, evidenceRefs: [...reason.evidenceRefs] })) ??
    diagnostics
      .filter((item) => item.level === "blocking" || item.severity === "blocking")
      .map((item) => ({
        code: String(item.code),
        message: typeof item.message === "string" && item.message ? item.message : String(item.code),
        scope: typeof item.scope === "string" && item.scope ? item.scope : "result",
        severity: "blocking",
        evidenceRefs: Array.isArray(item.evidenceRefs) ? (item.evidenceRefs as string[]).filter((ref) => typeof ref === "string") : [],
      }));
  return {
    publishable: fields.publishable,
    status: fields.status ?? (fields.publishable ? "publishable" : "failed"),
    diagnostics,
    blockingReasons,
    evidenceRefs: [...(fields.evidenceRefs ?? [])],
    updatedAt: Date.now(),
    source: fields.source ?? "foundation_initialize",
    ...(fields.runId ? { runId: fields.runId } : {}),
    ...(fields.bookId ? { bookId: fields.bookId } : {}),
  };
}

/** The report of a failed creation: not publishable, one blocking diagnostic naming the failure. */
export function failurePublishabilityReport(input: { failure?: CreateBookExecutionFailure | null; runId?: string | null; bookId?: string | null }): CreateBookPublishabilityReport {
  // One copy serves both the diagnostic and the report, so the failure's own list is not handed
  // out. A null failure gives an empty list.
  const evidenceRefs = [...(input.failure?.evidenceRefs ?? [])];
  // No reasons are passed, so they are derived from the one diagnostic. A workflow_failed failure
  // thus gives a single reason coded create_book_workflow_failed, and no failure at all gives
  // create_book_failed.
  return buildPublishabilityReport({
    publishable: false,
    status: "failed",
    diagnostics: [
      {
        level: "blocking",
        severity: "blocking",
        scope: "result",
        code: input.failure ? `create_book_${input.failure.code}` : "create_book_failed",
        message: input.failure?.summary || serviceText("tavoline_service_str_408"),
        evidenceRefs,
      },
    ],
    evidenceRefs,
    runId: input.runId ?? null,
    bookId: input.bookId ?? null,
  });
}

export class CreateBookFinalPublishabilityError extends CodedError {
  /**
   * The same object that was checked, not a copy; publishabilityOfError returns it to whoever
   * catches the error.
   */
  readonly publishability: CreateBookPublishabilityReport;

  constructor(report: CreateBookPublishabilityReport) {
    // The reason codes go into the message joined by commas, so a log line shows why the book was
    // held back without the report.
    const codes = (report.blockingReasons ?? []).map((reason) => reason.code).join(", ");
    super("create_book_publishability_blocked", `create_book_publishability_blocked: ${codes}`);
    this.name = "CreateBookFinalPublishabilityError";
    this.publishability = report;
  }
}

/** Throws unless the report lets the book be handed to the author. */
export function assertPublishable(report: CreateBookPublishabilityReport | null | undefined): asserts report is CreateBookPublishabilityReport {
  // An absent report blocks as well. A generic one is made up for it, so the thrown error carries
  // a report in either case.
  if (!report) throw new CreateBookFinalPublishabilityError(failurePublishabilityReport({}));
  // The publishable flag alone decides; status and blockingReasons are not looked at, so whoever
  // builds a report must keep them in agreement.
  if (!report.publishable) throw new CreateBookFinalPublishabilityError(report);
}

export function publishabilityOfError(error: unknown): CreateBookPublishabilityReport | undefined {
  // Any other error gives undefined, which lets a catch block pass on whatever it caught without
  // testing it first.
  return error instanceof CreateBookFinalPublishabilityError ? error.publishability : undefined;
}

export function withSessionPublishability(snapshot: CreateBookSessionSnapshot, report: CreateBookPublishabilityReport | null): CreateBookSessionSnapshot {
  // Null clears the report. The session's updatedAt is left as it was.
  return { ...snapshot, session: { ...snapshot.session, publishability: report } };
}

/**
 * Contains a folder as well as the file name, so the report sits one level below the run's
 * diagnostics folder.
 */
export const PUBLISHABILITY_REPORT_NAME = "create-book/publishability-report.json";

/** Where a run's report lives in its book. */
export function publishabilityReportPath(runId: string): string {
  // The run id becomes a folder name in the path, which is why it goes through safeFileName. For a
  // run id that is already a valid name, such as run-1, the path would end in
  // run-1/create-book/publishability-report.json.
  return `story/state/diagnostics/${safeFileName(runId, "run")}/${PUBLISHABILITY_REPORT_NAME}`;
}

/**
 * Saves the session, and keeps the report with its book: the report file in the run's
 * diagnostics and a "publishability_report" line in the book's events log. Only a book that
 * was committed (it holds a manifest) receives them; otherwise the session keeps the report.
 */
export async function persistCreateBookPublishabilityReport(input: {
  workspacePath: string;
  store: CreateBookSessionStore;
  /**
   * Saved exactly as given. For the session to hold the report, the caller has to put it in first,
   * as withSessionPublishability does.
   */
  snapshot: CreateBookSessionSnapshot;
  report: CreateBookPublishabilityReport;
}): Promise<void> {
  // Comes before any book access, so the session is stored even when the book has no manifest or a
  // later write throws.
  await input.store.save(input.snapshot);
  const { bookId, runId } = input.report;
  // The ids come from the report itself. Both are needed: one finds the book, the other names the
  // folder.
  if (!bookId || !runId) return;
  const book = new BookStore(input.workspacePath, bookId);
  // A read that fails and a manifest without text are treated like an absent one: the function
  // returns quietly and the book's folder receives nothing.
  if (!(await book.readTextIfExists(book.resolveBookPath(BOOK_MANIFEST_FILE)).catch(() => null))) return;
  // Runs inside the book's write section and is awaited before the event is added, so the log does
  // not announce a report whose file could not be written. An error here reaches the caller.
  await book.withBookWrite(() => writeBookFileAtomically(input.workspacePath, bookId, publishabilityReportPath(runId), `${JSON.stringify(input.report, null, 2)}\n`));
  // The line carries the whole report, so the log can be read without the file, and later reports
  // add lines where the file holds just one state.
  await book.appendSessionEvent("events.ndjson", {
    kind: "publishability_report",
    runId,
    bookId,
    conversationKey: input.snapshot.conversationKey,
    publishability: input.report,
    createdAt: Date.now(),
  });
}

// ---- result card -----------------------------------------------------------------------------

function missingReport(bookId: string | null | undefined): CreateBookPublishabilityReport {
  // Tells two cases apart: no book came out at all, or there is a book but nobody supplied its
  // report. The code also serves as the message.
  const code = bookId ? "create_book_publishability_missing" : "create_book_no_published_book";
  return buildPublishabilityReport({
    publishable: false,
    status: "failed",
    diagnostics: [{ level: "blocking", severity: "blocking", scope: "result", code, message: code, evidenceRefs: [] }],
    bookId: bookId ?? null,
  });
}

/**
 * The id keys are left out when null or empty, so a reader can test for their presence.
 * criticalIssues is derived from passed: 0 when it is true, 1 when not. The report is independent
 * of passed: without one, even a passed card gets a blocked report, so a caller with a published
 * book has to hand its report in.
 */
export function createBookResultCard(
  title: string,
  detail: string,
  bookId: string | null | undefined,
  passed: boolean,
  proposalId?: string | null,
  report?: CreateBookPublishabilityReport | null,
): CreateBookResultCard {
  return {
    ...(bookId ? { bookId } : {}),
    ...(proposalId ? { proposalId } : {}),
    chapterNum: 0,
    title,
    detail,
    wordCount: 0,
    auditPassed: passed,
    criticalIssues: passed ? 0 : 1,
    status: "agent-completed",
    revised: false,
    lengthWarnings: [],
    publishability: report ?? missingReport(bookId),
  };
}
