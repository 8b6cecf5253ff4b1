/*
 * Follows one failure through its whole life: an error is classified against a draft, the
 * resulting record is turned into text for the author, written into a session as a failed
 * execution, and reflected in publishability reports and result cards. The helpers below build
 * drafts and errors through the same calls the product code uses, so the assertions run on real
 * record shapes. Expected texts are the English ones, which makes the UI locale shared state that
 * the tests depend on.
 */
import { afterEach, describe, expect, it } from "vitest";
import { CodedError } from "../coded_error.js";
import { setUiLocale } from "../i18n/ui_locale.js";
import { StructuredOutputValidationError } from "../models/errors.js";
import { RunAbortedError } from "../run_types.js";
import { applyDraftFields, newCreateBookSession } from "./create_book_draft.js";
import { beginPendingExecution } from "./create_book_execution.js";
import {
  assertPublishable,
  buildPublishabilityReport,
  classifyCreateBookFailure,
  createBookResultCard,
  failureDetailText,
  failurePublishabilityReport,
  isInternalDetailText,
  markExecutionFailed,
  publishabilityOfError,
  sanitizeFailure,
} from "./create_book_failures.js";
import { proposalFromDraft } from "./create_book_proposals.js";
import type { CreateBookExecutionFailure } from "./create_book_session_records.js";

// One test switches the UI locale to zh-CN. The locale outlives a test, so without this reset
// later comparisons with English text would get Chinese.
afterEach(() => setUiLocale("en-US"));

const KEY = "workspace:create-book:s1";

/**
 * Goes through applyDraftFields rather than a literal, so each value ends up wrapped in the field
 * shape that the classifier reads as draft.premise.value. Called without values, it leaves premise
 * and characters unfilled.
 */
function draft(values: Parameters<typeof applyDraftFields>[1] = {}) {
  return applyDraftFields(newCreateBookSession({ conversationKey: KEY }), values).draft;
}

/**
 * The fields become own properties of the Error, which is where failureMetadataOf looks for
 * failureCode, failureKind and the rest.
 */
function withCode(message: string, fields: Record<string, unknown>): Error {
  return Object.assign(new Error(message), fields);
}

// Several rows fit more than one rule and so pin the order of the rules. "foundation review failed
// after provider timeout" also holds "provider" and "timeout", yet must come out as review_failed.
// The blueprint row is decided by its failureKind domain_invalid before its message is looked at.
describe("classifying a creation failure", () => {
  it.each<[string, unknown, string, string]>([
    ["a cut structured reply", new StructuredOutputValidationError("truncated_output", "cut"), "provider_failure", "The model output was truncated and could not be parsed as complete JSON."],
    ["a bad structured reply", new StructuredOutputValidationError("schema_invalid", "bad"), "provider_failure", "The model returned an invalid format. Details were logged locally."],
    ["a stop", new RunAbortedError(), "user_aborted", "Book creation stopped."],
    ["a model call cut by the stop", new CodedError("MODEL_REQUEST_ABORTED", "foundation_v3_retry_aborted"), "user_aborted", "Book creation stopped."],
    ["a failed blueprint", withCode("blueprint_contract_failed", { failureCode: "blueprint_contract_failed", failureKind: "domain_invalid" }), "provider_failure", "The model returned an invalid format. Details were logged locally."],
    ["an authentication refusal", new Error("401 invalid api key"), "provider_failure", "Model provider authentication failed. Check the API key or provider configuration."],
    ["a review that mentions a provider time-out", new Error("foundation review failed after provider timeout"), "review_failed", "foundation review failed after provider timeout"],
    ["a commit failure", new Error("commit rolled back"), "commit_failed", "commit rolled back"],
    ["a time-out", new Error("request timeout"), "provider_failure", "request timeout"],
    ["a thin premise", new Error("premise too thin"), "premise_insufficient", "premise too thin"],
    ["a vague character", new Error("character too vague"), "role_too_abstract", "character too vague"],
    ["a genre conflict", new Error("genre conflict"), "genre_mismatch", "genre conflict"],
    ["anything else", new Error("disk quota"), "workflow_failed", "disk quota"],
  ])("%s", (_case, error, code, detail) => {
    // Even the stopped runs expect retryable to be true, because a stop leads to another attempt
    // just as an error does.
    const failure = classifyCreateBookFailure(error, draft());
    expect(failure).toMatchObject({ code, detail, phase: "executing", retryable: true });
  });

  it("asks for the missing premise, and for characters only when there are some", () => {
    expect(classifyCreateBookFailure(new Error("premise too thin"), draft())).toMatchObject({ needsUserInput: true, missingFields: ["story premise"] });
    // One character is enough for the premise to count as filled, so nothing is listed as missing
    // although the rule still asks for input.
    expect(classifyCreateBookFailure(new Error("premise too thin"), draft({ premise: "有" })).missingFields).toEqual([]);
    // The same error gives two summaries: with a character in the draft the author is asked for
    // more detail, while without one the failure is reported as a failed archive generation.
    expect(classifyCreateBookFailure(new Error("character too vague"), draft({ characters: [{ name: "林晚" }] }))).toMatchObject({ summary: "Book creation failed: character setup needs more detail", needsUserInput: true, missingFields: ["main character"] });
    expect(classifyCreateBookFailure(new Error("character too vague"), draft()).summary).toBe("Book creation failed: character archive generation failed");
  });

  it("finds the words of a Chinese book in Chinese", () => {
    // Only the book's language is set here and the UI stays en-US, which proves that the words are
    // looked up by the book and not by the interface.
    const chinese = draft({ language: "zh" });
    expect(classifyCreateBookFailure(new Error("主线太薄"), chinese).code).toBe("premise_insufficient");
    expect(classifyCreateBookFailure(new Error("题材冲突"), chinese).code).toBe("genre_mismatch");
    // With an English book the Chinese word is not looked up, and the message holds no "genre"
    // either, so it falls through to the last rule.
    expect(classifyCreateBookFailure(new Error("题材冲突"), draft({ language: "en" })).code).toBe("workflow_failed");
  });

  it("carries the error's failure metadata, only what is set", () => {
    // The empty code is filtered out of diagnosticCodes. The empty evidenceRefs and the blank
    // failureStage must leave no key at all, hence the toHaveProperty checks below instead of a
    // comparison with undefined.
    const failure = classifyCreateBookFailure(withCode("x", { failureCode: "blueprint_contract_failed", retryToken: "run:x", diagnosticCodes: ["a", ""], evidenceRefs: [], failureStage: " " }), draft());
    expect(failure).toMatchObject({ failureCode: "blueprint_contract_failed", retryToken: "run:x", diagnosticCodes: ["a"] });
    expect(failure).not.toHaveProperty("evidenceRefs");
    expect(failure).not.toHaveProperty("failureStage");
  });
});

describe("what the author may read", () => {
  // The first row is caught by the word list, and the next three by the pattern that matches
  // anywhere in a text: a /tmp path, a JSON path starting with "$." and a Chinese phrase.
  it.each([
    ["the stagingBuildKey was lost", true],
    ["see /tmp/run.log", true],
    ["at $.characters[0]", true],
    ["内部字段缺失", true],
    ["the story needs a clearer ending", false],
  ])("%s is internal: %s", (text, internal) => {
    expect(isInternalDetailText(text)).toBe(internal);
  });

  it("replaces an internal detail by the summary's fallback", () => {
    // The spread keeps the classifier's summary and replaces just the detail, so the expected text
    // below is that summary stepping in for the detail.
    const failure: CreateBookExecutionFailure = { ...classifyCreateBookFailure(new Error("disk quota"), draft()), detail: "stagingBuildKey missing in workspacePath" };
    expect(sanitizeFailure(failure).detail).toBe("Book creation failed: the creation flow did not finish");
  });

  it("tells the author how to go on", () => {
    expect(failureDetailText(null)).toBe("This creation did not produce a valid result. Check the current workspace and model settings, then try again.");
    const retry = classifyCreateBookFailure(new Error("disk quota"), draft());
    expect(failureDetailText(retry)).toBe('disk quota\n\nYou can say "create it again", and I will rerun creation from the current setup draft.');
    const input = classifyCreateBookFailure(new Error("premise too thin"), draft());
    expect(failureDetailText(input)).toBe("premise too thin\n\nYou can continue adding setting details directly, and I will reorganize the proposal from the current setup draft.\n\nSuggested additions: story premise.");
    setUiLocale("zh-CN");
    // The missing fields are replaced by Chinese ones because a record holds finished text, not
    // keys: switching the locale changes the sentence and the separator, but not the words already
    // stored.
    expect(failureDetailText({ ...input, missingFields: ["故事主线", "主角"] })).toContain("建议补充：故事主线、主角。");
  });
});

describe("a failed execution in the session", () => {
  // markExecutionFailed updates an execution that is already pending, so the session has to be
  // started first. The start gets the fixed time 1000 and the failures use later times.
  function executing() {
    const ready = applyDraftFields(newCreateBookSession({ conversationKey: KEY }), { title: "潮汐", genre: "悬疑", premise: "信号。", characters: [{ name: "林晚" }] });
    return beginPendingExecution(ready, proposalFromDraft(ready.draft, "form"), "run-1", "confirm", 1000);
  }

  it("awaits a retry with the lease cleared and the attempt counted", () => {
    // A stop is retryable, so the lifecycle becomes awaiting_retry while the draft itself is
    // marked failed.
    const failed = markExecutionFailed(executing(), classifyCreateBookFailure(new RunAbortedError(), draft()), 2000);
    expect(failed.draft.status).toBe("failed");
    expect(failed.session).toMatchObject({ lifecycleState: "awaiting_retry", pendingConfirmation: null, lastFailure: { code: "user_aborted" } });
    expect(failed.session.pendingExecution).toMatchObject({
      status: "awaiting_retry",
      retryCount: 1,
      leaseOwnerRunId: null,
      leaseExpiresAt: null,
      lastExecutionSnapshot: { status: "awaiting_retry" },
      lastFoundationSummary: { status: "awaiting_retry", summary: "Book creation stopped." },
    });
    expect(failed.session.currentExecution).toMatchObject({ status: "awaiting_retry" });
  });

  it("keeps at most ten review feedbacks", () => {
    let snapshot = executing();
    // Twelve rounds against a limit of ten: rounds 1 and 2 drop off the front and round 12 stays
    // last.
    for (let round = 1; round <= 12; round += 1) {
      snapshot = markExecutionFailed(snapshot, { ...classifyCreateBookFailure(new Error("review"), draft()), code: "review_failed", detail: `Foundation review failed: issue ${round} | other ${round}` }, 2000 + round);
    }
    const execution = snapshot.session.pendingExecution!;
    expect(execution.reviewFeedbackHistory).toHaveLength(10);
    expect(execution.reviewFeedbackHistory.at(-1)).toContain("issue 12");
    // The report and the summary describe the latest round alone. The part after "Foundation
    // review failed:" is split at the bar, giving two issues.
    expect(execution.lastReviewReport?.blockingIssues).toEqual(["issue 12", "other 12"]);
    expect(execution.lastFoundationSummary.blockingIssues).toEqual(["issue 12", "other 12"]);
  });
});

describe("publishability and the result card", () => {
  it("derives blocking reasons from blocking diagnostics", () => {
    // The warning yields no reason. The blocking item has neither message nor scope, so its code
    // "x" doubles as the message and the scope becomes "result".
    const report = buildPublishabilityReport({ publishable: false, diagnostics: [{ level: "blocking", code: "x" }, { level: "warning", code: "y" }], runId: "r", bookId: "b" });
    expect(report).toMatchObject({ status: "failed", source: "foundation_initialize", runId: "r", bookId: "b", blockingReasons: [{ code: "x", message: "x", scope: "result", severity: "blocking", evidenceRefs: [] }] });
  });

  it("blocks a report that is not publishable and carries it on the error", () => {
    const report = failurePublishabilityReport({ failure: classifyCreateBookFailure(new Error("disk quota"), draft()), runId: "r" });
    expect(report.blockingReasons.map((reason) => reason.code)).toEqual(["create_book_workflow_failed"]);
    // Declared outside the try so that the assertions run after it: if nothing were thrown, caught
    // would stay undefined and the message check would fail.
    let caught: unknown;
    try {
      assertPublishable(report);
    } catch (error) {
      caught = error;
    }
    expect((caught as Error).message).toBe("create_book_publishability_blocked: create_book_workflow_failed");
    // toBe compares identity: the error hands back the very report it was thrown with, not a copy.
    expect(publishabilityOfError(caught)).toBe(report);
    expect(() => assertPublishable(buildPublishabilityReport({ publishable: true }))).not.toThrow();
  });

  it("a failed card has no book, one critical issue and a blocked report", () => {
    // No report is passed, so the card builds a blocked one itself. The reason depends on the book
    // id: none gives create_book_no_published_book, "b1" gives create_book_publishability_missing,
    // even with passed set to true.
    const card = createBookResultCard("Book creation failed", "detail", null, false);
    expect(card).toMatchObject({ chapterNum: 0, wordCount: 0, auditPassed: false, criticalIssues: 1, status: "agent-completed", revised: false });
    expect(card).not.toHaveProperty("bookId");
    expect(card.publishability.blockingReasons[0]?.code).toBe("create_book_no_published_book");
    expect(createBookResultCard("t", "d", "b1", true).publishability.blockingReasons[0]?.code).toBe("create_book_publishability_missing");
  });
});
